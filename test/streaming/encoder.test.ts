// The desk's encoder in real Chromium against a real Icecast and the Shoutcast emulator: capture, workers, titles,
// stream microphone, player switch, silence alarm, the ENCODER command and the faults around a reload.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startDesk, type Desk } from '../support/desk.ts';
import { startIcecast, listen, type Icecast, type Listener } from '../support/icecast.ts';
import { startShoutcast, type Shoutcast } from '../support/shoutcast.ts';
import { toneFile, silenceFile } from '../support/audio.ts';
import { fakeCapture } from '../support/desk-capture.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { checkFrames, decodeMp3, toneAmp, db, peak, firstAbove, lastAbove, sineJumps, fromSelfContainedFrame, firstFrame } from '../support/stream-audio.ts';

/**
 * One desk and two servers serve all tests, which run in order: the connections switched on in the
 * second test stay in use until the DISCONNECT at the end.
 */
let desk: Desk;
let ice: Icecast;
let sc: Shoutcast;
let media: string;
/**
 * Used for the length of the file, for the playlist entry and for the measured length in the
 * stream, so the three cannot drift apart.
 */
const TONE_SECS = 12;
/**
 * Programme and microphone use different frequencies so that each can be measured on its own while
 * both are in the mix.
 */
const FREQ = 3000;
const MIC_FREQ = 500;

/**
 * A function, because ports and password are known only once the servers run. k1 and k3 share 128
 * kbit/s on purpose, and k4 is disabled but still counts as a connection.
 */
const conns = () => [
  { id: 'k1', caption: 'Haupt 128', host: '127.0.0.1', port: ice.port, mount: '/desk128', password: ice.sourcePassword, bitrate: 128, reconnect: 1 },
  { id: 'k2', caption: 'Hoch 192', host: '127.0.0.1', port: ice.port, mount: '/desk192', password: ice.sourcePassword, bitrate: 192, reconnect: 1 },
  { id: 'k3', caption: 'Shout', type: 'shoutcast2', host: '127.0.0.1', port: sc.port, password: 'pw', sid: 1, bitrate: 128, reconnect: 1 },
  { id: 'k4', caption: 'Aus', host: '127.0.0.1', port: ice.port, mount: '/aus', password: ice.sourcePassword, enabled: false },
];

before(async () => {
  media = tmpDir('zt-enc-media-');
  // Both servers must be up before startDesk(), since conns() reads their ports for the seed.
  ice = await startIcecast();
  sc = await startShoutcast({ password: 'pw', sid: 1, listeners: 5 });
  const tone = toneFile(media, { freq: FREQ, db: -12, seconds: TONE_SECS, name: 'ton.wav' });
  const quiet = silenceFile(media, 30, 'stille.wav');
  // The extra fields are spread last, so they can add to or replace the common ones, as the
  // jingle's itemType does.
  const item = (id: string, p: string, title: string, artist: string, duration: number, extra = {}) => ({ id, type: 'audio', path: p, title, artist, duration, state: 'pending', ...extra });
  desk = await startDesk({
    seed: {
      settings: { autoCue: false, encoder: { connections: conns(), titleDelay: 1 } },
      playlist: {
        name: 'Stream',
        path: null,
        dirty: false,
        cursorId: null,
        items: [item('t1', tone, 'Schrei "nach" Liebe', 'Die Ärzte', TONE_SECS), item('t2', quiet, 'Nur Titel', '', 30), item('t3', quiet, 'Jingle', 'Station', 30, { itemType: 'jingle' }), item('t4', quiet, 'Rest', 'X', 30)],
      },
    },
  });
  // no capture device here: the page's inputs deliver a known tone
  await fakeCapture(desk.page, MIC_FREQ, 0.25);
});

after(async () => {
  // Optional calls, because a failed start in before() can leave some of these unset and the
  // others must still be stopped.
  await desk?.stop();
  await ice?.stop();
  await sc?.close();
  removeDir(media);
});

/**
 * The string is evaluated as an expression in the page and a promise is awaited. T is merely
 * asserted; nothing checks the value that comes back.
 */
const ev = <T>(fn: string): Promise<T> => desk.page.evaluate(fn) as Promise<T>;
const run = (cmd: string): Promise<string> => desk.page.evaluate((c) => (window as any).ZT.Commands.exec(c, { source: 'Test' }), cmd);
const toasts = (): Promise<[string, string][]> => ev('window.__toasts');

/**
 * Polls every 50 ms and returns the first truthy value, so 0, an empty string and null mean "not
 * yet". The deadline is checked after a try, so fn runs at least once; an error thrown by fn ends
 * the wait.
 */
async function until<T>(fn: () => Promise<T> | T, ms = 10000, what = 'Bedingung'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} nicht erreicht`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Limits the wait without cancelling p. The timer is not cleared when p wins, but its late
 * rejection does no harm, as the race has already settled and handles it.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_, rej) => setTimeout(() => rej(new Error(`${what}: nichts nach ${ms} ms`)), ms))]);
}

/**
 * Gives undefined for an id without a status, hence the optional chaining where the tests poll it.
 */
const statusOf = (id: string) => ev<any>(`window.ZT.Encoder.status.find((s) => s.id === ${JSON.stringify(id)})`);

test('ENCODER texts and connection numbers', async () => {
  // A bare ENCODER keeps the blank after the colon. Numbers 0 and 9 lie outside the four
  // connections, while an unknown input name is still answered with OK.
  for (const [cmd, want] of [
    ['ENCODER FOO', 'Unbekannter Encoder-Befehl: FOO'],
    ['ENCODER', 'Unbekannter Encoder-Befehl: '],
    ['ENCODER CONNECTION 0', 'Fehler: Verbindungsnummer'],
    ['ENCODER CONNECTION 9', 'Fehler: Verbindungsnummer'],
    ['ENCODER INPUT NICHTS', 'OK'],
  ])
    assert.equal(await run(cmd), want, cmd);
  // before the first connect there is no graph: Silence counts from the page's load
  const s = await ev<any>('window.ZT.Encoder.summary()');
  // The disabled k4 is counted here too.
  assert.equal(s.Connections, 4);
  assert.equal(s.Connected, 0);
  assert.equal(await ev('window.ZT.Encoder.ctx'), null);
});

test('a tone on player A goes out at 128 and 192 kbit/s, whole MPEG-1 frames, one worker per bitrate, the title after its delay', async () => {
  // Asked for before CONNECT, so that the source's login cannot slip past unnoticed.
  const session = sc.nextSession();
  assert.equal(await run('ENCODER CONNECT'), 'OK');
  await until(async () => (await statusOf('k1'))?.connected && (await statusOf('k2'))?.connected && (await statusOf('k3'))?.connected, 10000, 'verbunden');
  await within(session, 5000, 'Shoutcast-Quelle');
  assert.equal((await statusOf('k4')).want, false);
  // Three running connections need just two pipes, because k1 and k3 are fed from the same 128
  // kbit/s one.
  assert.deepEqual(await ev('[...window.ZT.Encoder.pipes.keys()].sort()'), [128, 192]);
  // The listeners join before the player starts, so that the whole tone, including its beginning,
  // is in what they receive.
  const l128 = await listen(ice.port, '/desk128');
  const l192 = await listen(ice.port, '/desk192');
  const titled = sc.nextAdmin((r) => r.path === '/admin.cgi');
  const startedAt = Date.now();
  // AUTO is needed for the second title to follow by itself once the tone has ended.
  await ev("window.ZT.automation.setMode('auto')");
  await ev('window.ZT.automation.startNext({ manual: true })');
  const req = await within(titled, 8000, 'Titel');
  assert.equal(req.query.get('song'), 'Die Ärzte - Schrei "nach" Liebe');
  // The clock started before the player did, so the configured delay of 1 s is a lower bound for
  // the time measured here.
  assert.ok(Date.now() - startedAt >= 1000, 'Titel vor der Verzögerung');
  // the tone plays its length, then the next title (empty artist) follows
  // the tone plays its length, then the next title follows: its empty artist leaves no dash
  await within(sc.nextAdmin((r) => r.path === '/admin.cgi' && r.query.get('song') === 'Nur Titel'), TONE_SECS * 1000 + 8000, 'Titel 2');
  // Back to ASSIST, so that no further title starts while the stream is being judged.
  await ev("window.ZT.automation.setMode('assist')");
  // the stream lags the desk: both listeners must have heard the tone end and half a second after it
  const toneEnded = (x: Float32Array) => {
    // The threshold is half the tone's amplitude: -12 dB is about 0.251, so 0.126. At 44100 Hz,
    // 22050 samples are the half second after the end; b > 0 rules out a stream without any tone
    // yet.
    const b = lastAbove(x, 10 ** (-12 / 20) / 2);
    return b > 0 && x.length - b > 22050;
  };
  await hear(l128, 'Tonende (128)', toneEnded);
  await hear(l192, 'Tonende (192)', toneEnded);
  l128.stop();
  l192.stop();
  for (const [l, kbps] of [
    [l128, 128],
    [l192, 192],
  ] as [Listener, number][]) {
    // A listener joins in mid-stream, where an MP3 frame may need data from frames before it.
    // Decoding therefore begins at the first frame that stands alone.
    const bytes = fromSelfContainedFrame(l.bytes());
    const fc = checkFrames(bytes);
    // 400 frames of 1152 samples are about 10.4 s, which also keeps the header loop below from
    // passing on an empty list.
    assert.ok(fc.frames > 400, `${kbps}: ${fc.frames} Frames`);
    for (const h of fc.headers) assert.deepEqual([h.mpeg1, h.sampleRate, h.stereo, h.kbps], [true, 44100, true, kbps]);
    const dec = decodeMp3(bytes);
    assert.equal(dec.errors, '', `${kbps}: ${dec.errors}`);
    const amp = 10 ** (-12 / 20);
    const a = firstAbove(dec.l, amp / 2);
    const b = lastAbove(dec.l, amp / 2);
    assert.ok(a >= 0 && b > a, `${kbps}: kein Ton`);
    const secs = (b - a) / 44100;
    // The length may be off by one MP3 frame plus 2 ms: 1152 / 44100 is 26.1 ms, so 28.1 ms in
    // all.
    assert.ok(Math.abs(secs - TONE_SECS) <= 1152 / 44100 + 0.002, `${kbps}: Ton ${secs.toFixed(4)} s`);
    // The search for jumps leaves out the first two seconds of the tone and its last 0.1 s, so its
    // edges are not taken for faults.
    assert.deepEqual(sineJumps(dec.l, FREQ, a + 2 * 44100, b - 4410, amp), [], `${kbps}: Sprünge`);
  }
});

test('listener counts in the status, the REST answer and the chip', async () => {
  await desk.page.evaluate(() => {
    const E = (window as any).ZT.Encoder;
    // what a listener poll of the service would bring: two of three enabled connected, five listeners
    E._takeStatus(E.status.map((s: any) => ({ ...s, listeners: s.id === 'k3' ? 5 : 0, connected: s.id !== 'k2' && s.id !== 'k4' })));
  });
  assert.equal(await ev('window.ZT.Encoder.listeners()'), 5);
  const chip = await ev<string>("document.querySelector('#chip-stream .chip-text')?.textContent ?? document.getElementById('chip-stream').textContent");
  // k1 and k3 are marked connected out of four configured connections, which gives 2/4; the five
  // listeners all come from k3.
  assert.equal(chip, 'STREAM 2/4 · 5 Hörer');
  assert.equal((await ev<any>('window.ZT.Encoder.summary()')).Listeners, 5);
});

/** The listener's stream so far, decoded (left channel). */
const heardSoFar = (l: Listener): Float32Array => decodeMp3(fromSelfContainedFrame(l.bytes())).l;

/** Levels of one frequency in 50 ms hops. */
const HOP = 2205;
/**
 * A hop of 2205 samples is 50 ms and holds whole cycles of both tones, 25 at 500 Hz and 150 at
 * 3000 Hz. Index i starts at sample i * HOP, and an incomplete hop at the end is dropped.
 */
const hops = (x: Float32Array, freq: number): number[] => Array.from({ length: Math.floor(x.length / HOP) }, (_, i) => toneAmp(x, i * HOP, HOP, freq));

/** Waits until the stream that reached the listener passes `pred` (the encoder and the server lag the desk). */
async function hear(l: Listener, what: string, pred: (x: Float32Array) => boolean, ms = 20_000): Promise<void> {
  try {
    // Each poll decodes everything received since the listener joined, so pred judges the whole
    // recording and not just the newest part.
    await until(() => pred(heardSoFar(l)), ms, what);
  } catch (err) {
    // what the listener got and where the desk stood, for a failure seen on another machine
    const bytes = l.bytes();
    // l.closed may stay pending while the connection lives, so a 10 ms timer answers false in that
    // case.
    const gone = await Promise.race([l.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10))]);
    const desk_ = await desk.page.evaluate(() => {
      const Z = (window as any).ZT;
      const E = Z.Encoder;
      return {
        decks: Z.decks.map((d: any) => [d.item?.id, d.state, Math.round(d.position * 10) / 10]),
        capture: [E.ctx?.state, Math.round(E.ctx?.currentTime ?? 0)],
        sources: [...E.sources.values()].map((s: any) => !!s.send),
        guard: [Z.AudioGuard.faults, Z.AudioGuard.recoveries],
      };
    });
    const x = heardSoFar(l);
    throw new Error(`${(err as Error).message}: Hörer ${gone ? 'getrennt' : 'verbunden'}, ${bytes.length} Bytes ab Frame ${firstFrame(bytes)}, ${x.length} Samples, Desk ${JSON.stringify(desk_)}`);
  }
}

test('INPUT MIC ON ducks the programme by 12 dB, INPUT PLAYER OFF silences it', async () => {
  const tone = path.join(media, 'ton.wav');
  // About 0.251. Ducking by 12 dB leaves about 0.063, which is below the threshold of half this
  // value, so ducked hops do not count as full programme.
  const progAmp = 10 ** (-12 / 20);
  // Must equal the amplitude given to fakeCapture() in before().
  const micAmp = 0.25;
  // nothing may start by itself between the stop and the test's own start
  await ev("window.ZT.automation.setMode('assist')");
  await ev('window.ZT.automation.fadeAll(0)');
  await until(() => ev<boolean>("!window.ZT.decks.some((d) => d.state === 'playing')"), 10000, 'Player gestoppt');
  // The entry goes right behind the cursor, so startNext() picks it instead of the seeded titles
  // that are left.
  await desk.page.evaluate((p) => {
    const Z = (window as any).ZT;
    const it = { id: 'm1', type: 'audio', path: p, title: 'Mic', artist: 'T', duration: 12, state: 'pending' };
    Z.automation.insertAfterCursor([it]);
    return Z.automation.startNext({ manual: true });
  }, tone);
  // Waits for this very title, so the recording cannot begin with the sound of an older one.
  await until(() => ev<boolean>("window.ZT.decks.some((d) => d.item?.id === 'm1' && d.state === 'playing')"), 10000, 'Mic-Titel spielt');
  const l = await listen(ice.port, '/desk128');
  // each switch waits for what it changed to reach the listener; a busy machine lets the stream lag the desk
  await hear(l, 'Programm im Stream', (x) => hops(x, FREQ).filter((a) => a > progAmp / 2).length >= 30, 60_000);
  assert.equal(await run('ENCODER INPUT MIC ON'), 'OK');
  // Thirty hops are 1.5 s of microphone, enough for the ducked level to settle before it is
  // measured.
  await hear(l, 'Mikrofon im Stream', (x) => hops(x, MIC_FREQ).filter((a) => a > micAmp / 2).length >= 30);
  assert.equal(await run('ENCODER INPUT MIC OFF'), 'OK');
  // The microphone goes off first, so that with the player off as well nothing remains in the
  // stream.
  assert.equal(await run('ENCODER INPUT PLAYER OFF'), 'OK');
  // The last full second must peak at -80 dBFS or lower; a shorter recording does not pass.
  const silentTail = (x: Float32Array) => x.length > 44100 && db(peak(x.subarray(x.length - 44100))) <= -80;
  await hear(l, 'Stille im Stream', (x) => {
    const mic = hops(x, MIC_FREQ);
    // The end of the last microphone hop must lie more than a second back, so the silence found is
    // the one after the microphone and not an earlier gap.
    const lastMic = mic.findLastIndex((a) => a > micAmp / 2);
    return lastMic >= 0 && x.length - (lastMic + 1) * HOP > 44100 && silentTail(x);
  });
  // Listening stops before the player comes back on, so the recording ends in the silence that is
  // checked last.
  l.stop();
  assert.equal(await run('ENCODER INPUT PLAYER ON'), 'OK');
  const x = heardSoFar(l);
  const prog = hops(x, FREQ);
  const mic = hops(x, MIC_FREQ);
  const micFrom = mic.findIndex((a) => a > micAmp / 2);
  const micTo = mic.findLastIndex((a) => a > micAmp / 2);
  assert.ok(prog.slice(0, micFrom).filter((a) => a > progAmp / 2).length >= 20, 'kein Programm vor dem Mikrofon');
  assert.ok(micTo - micFrom >= 20, 'kein Mikrofon im Stream');
  // levels where each state has settled: the unducked programme before the microphone (ducked hops fall below the
  // threshold), and the end of the microphone's time; the microphone's own sound can reach the stream later than the
  // ducking began, so its start is no time mark
  const median = (v: number[]) => v.slice().sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  // The filter keeps full-level hops and drops ducked or fading ones; the median then ignores
  // single outliers.
  const before = db(median(prog.slice(0, micFrom).filter((a) => a > progAmp / 2)));
  // Ten hops, half a second, that stop two hops short of the last microphone hop to stay clear of
  // the change at its end.
  const after = db(median(prog.slice(micTo - 12, micTo - 2)));
  // With -12 dB before and -24 dB after, the sum is 0. Anything from 11 to 13 dB of ducking
  // passes.
  assert.ok(Math.abs(after - before + 12) <= 1, `Absenkung ${(after - before).toFixed(2)} dB`);
  // the end: programme off and microphone off
  assert.ok(silentTail(x), `Rest ${db(peak(x.subarray(x.length - 44100))).toFixed(1)} dBFS`);
});

test('titles: content kinds, empty parts, only while connected', async () => {
  const sent = () => sc.titles.length;
  // The emulator's list still holds the titles of earlier tests, so the check looks just at those
  // after n0.
  const n0 = sent();
  await desk.page.evaluate(() => {
    const Z = (window as any).ZT;
    Z.settings.encoder.titleDelay = 0;
    // The jingle is dropped for its kind and the second title because both parts are empty. The
    // third has no itemType and passes, and its artist goes out without a dash.
    Z.settings.encoder.titleTypes = ['music'];
    const E = Z.Encoder;
    E.titleUpdate({ title: 'Jingle', artist: 'Station', itemType: 'jingle' });
    E.titleUpdate({ title: '', artist: '' });
    E.titleUpdate({ title: '', artist: 'Nur Künstler' });
  });
  await until(() => sent() >= n0 + 1, 5000, 'Titel');
  // Leaves time for a title that should have been dropped to arrive, which the comparison below
  // would then show.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(sc.titles.slice(n0), ['Nur Künstler']);
  await desk.page.evaluate(() => {
    const Z = (window as any).ZT;
    Z.settings.encoder.titleTypes = [];
  });
});

test('the silence alarm starts the next title in AUTO, runs its command instead, and stays quiet in ASSIST', async () => {
  const p = desk.page;
  await p.evaluate(() => {
    const Z = (window as any).ZT;
    Z.automation.fadeAll(0);
    Z.settings.encoder.silenceAlarm = 2;
    Z.settings.encoder.silenceCommand = '';
    // Clears the alarm and starts the silence now, so the full 2 s have to pass before it can go
    // off.
    Z.Encoder._silAlarm = false;
    Z.Encoder.silenceSince = Date.now();
    (window as any).__started = 0;
    // The handler stays registered for the rest of the page's life, so the last step resets the
    // counter instead of adding another one.
    Z.automation.on('started', () => (window as any).__started++);
    Z.automation.setMode('auto');
  });
  await until(() => ev('window.__started > 0'), 8000, 'Start durch Stille');
  // The number of seconds is left open, as it depends on when the check runs; the alarm must have
  // been reported exactly once.
  const t = (await toasts()).filter(([k, x]) => k === 'error' && /^Stille seit \d+ s – Automatik startet den nächsten Titel\.$/.test(x));
  assert.equal(t.length, 1);
  await p.evaluate(() => {
    const Z = (window as any).ZT;
    // This command leaves a visible trace, playerOn === false, by which the test knows that it
    // ran.
    Z.settings.encoder.silenceCommand = 'ENCODER INPUT PLAYER OFF';
    Z.Encoder._silAlarm = false;
    Z.Encoder.silenceSince = Date.now();
  });
  await until(() => ev('window.ZT.Encoder.playerOn === false'), 8000, 'Stille-Befehl');
  await p.evaluate(() => {
    const Z = (window as any).ZT;
    // Undoes what the silence command did before ASSIST is tried.
    Z.Encoder.setPlayer(true);
    Z.automation.setMode('assist');
    Z.automation.fadeAll(0);
    Z.Encoder._silAlarm = false;
    // The silence is dated 10 s back, far beyond the limit of 2 s, so in AUTO the alarm would
    // already be due.
    Z.Encoder.silenceSince = Date.now() - 10_000;
    (window as any).__started = 0;
  });
  // One second for a wrong start to show itself; then the counter and the alarm flag must be
  // untouched.
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await ev('window.__started'), 0);
  assert.equal(await ev('window.ZT.Encoder._silAlarm'), false);
  await p.evaluate(() => ((window as any).ZT.settings.encoder.silenceAlarm = 0));
});

test('the XR18 warning comes once per purpose', async () => {
  const count = async () => (await toasts()).filter(([, x]) => x.includes('Die Mikrofone am XR18 sind NICHT enthalten')).length;
  const n0 = await count();
  await desk.page.evaluate(() => {
    const Z = (window as any).ZT;
    // Kept on the window, because the settings are put back in a separate evaluate() at the end of
    // the test.
    (window as any).__xrSaved = [Z.settings.xr, Z.settings.mics];
    Z.settings.xr = { ...Z.settings.xr, enabled: true, ip: '127.0.0.1' };
    // The warning needs a microphone whose source is the XR18, together with the enabled mixer set
    // above.
    Z.settings.mics = [{ enabled: true, source: 'xr', channel: 1 }];
  });
  assert.equal(await run('ENCODER CONNECT'), 'OK');
  assert.equal(await run('ENCODER CONNECT'), 'OK');
  await until(async () => (await count()) === n0 + 1, 5000, 'Warnung');
  await desk.page.evaluate(() => {
    const E = (window as any).ZT.Encoder;
    E.warnXrMics('Mitschnitt');
    E.warnXrMics('Stream');
  });
  // The two CONNECT commands gave one warning between them, and each of the two direct calls adds
  // its own.
  assert.equal(await count(), n0 + 3);
  assert.ok(desk.errorLog().includes('Stream ohne die Mikrofone am XR18 (Quelle „Zentora-Summe“).'));
  await desk.page.evaluate(() => {
    const Z = (window as any).ZT;
    [Z.settings.xr, Z.settings.mics] = (window as any).__xrSaved;
  });
});

test('a worker that fails to start or falls silent is reported with its bitrate and replaced', async () => {
  const p = desk.page;
  await p.evaluate(() => {
    const Z = (window as any).ZT;
    (window as any).__probe = 0;
    // Set before the consumer is added, because a new pipe takes its worker from this address.
    Z.Mp3Pipe.url = '/gibt-es-nicht.js';
    // No connection uses 96 kbit/s, so this consumer needs a pipe of its own and the running
    // streams are left alone. The callback adds up the MP3 bytes it receives.
    Z.Encoder.addConsumer('probe', 96, (b: Uint8Array) => ((window as any).__probe += b.length));
  });
  await until(async () => (await toasts()).some(([k, x]) => k === 'error' && x.startsWith('MP3-Encoder (96 kbit/s) startet nicht')), 8000, 'Meldung');
  await until(() => desk.errorLog().includes('MP3-Encoder 96 kbit/s startet nicht'), 5000, 'Protokoll');
  // Just the address is corrected and the consumer stays as it is, so bytes can arrive only if the
  // encoder replaces the worker by itself.
  await p.evaluate(() => ((window as any).ZT.Mp3Pipe.url = '/mp3-worker.js'));
  // At 96 kbit/s, 10000 bytes are a little over 0.8 s of sound, which shows a worker that keeps
  // delivering.
  await until(() => ev('window.__probe > 10000'), 8000, 'Ersatz');
  // a worker that takes the blocks and answers nothing
  await p.evaluate(() => {
    const Z = (window as any).ZT;
    // The pipe goes with its last consumer, so adding the probe again below starts a new worker
    // from the silent script.
    Z.Encoder.removeConsumer('probe');
    Z.Mp3Pipe.url = URL.createObjectURL(new Blob(['onmessage = () => {}'], { type: 'text/javascript' }));
    Z.Encoder.addConsumer('probe', 96, (b: Uint8Array) => ((window as any).__probe += b.length));
  });
  await until(async () => (await toasts()).some(([, x]) => x === 'MP3-Encoder (96 kbit/s) schweigt seit 2 s – Zentora startet ihn neu.'), 8000, 'Schweigen');
  await p.evaluate(() => {
    const Z = (window as any).ZT;
    Z.Mp3Pipe.url = '/mp3-worker.js';
    // The promise is returned so that evaluate() waits for the removal before the pipe is looked
    // up.
    return Z.Encoder.removeConsumer('probe');
  });
  assert.equal(await ev('window.ZT.Encoder.pipes.has(96)'), false);
});

test('after a reload of the desk the switched-on connections are fed again', async () => {
  await until(async () => (await statusOf('k1'))?.connected, 8000, 'verbunden');
  // The reload wipes the page's pipes and consumers. No CONNECT follows, so the page has to find
  // out for itself which connections are switched on and feed them.
  await desk.page.reload();
  await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 20000 });
  await until(() => ev("window.ZT.Encoder.consumers.has('stream-128') && window.ZT.Encoder.consumers.has('stream-192')"), 10000, 'Verbraucher');
  const l = await listen(ice.port, '/desk128');
  // 20000 bytes are 1.25 s at 128 kbit/s, or nearly 50 frames, so the header check below has
  // something to judge.
  await until(() => l.bytes().length > 20000, 10000, 'Daten nach dem Neuladen');
  l.stop();
  assert.equal(checkFrames(l.bytes()).headers.every((h) => h.kbps === 128), true);
  // DISCONNECT: the last frames go out, then every connection is off
  assert.equal(await run('ENCODER DISCONNECT'), 'OK');
  // Every connection must be neither wanted nor active, the disabled k4 included.
  await until(async () => (await ev<any[]>('window.ZT.Encoder.status')).every((s) => !s.want && s.state === 'aus'), 8000, 'aus');
  // With all consumers gone no pipe may remain, or its worker would go on encoding for nobody.
  assert.equal(await ev('window.ZT.Encoder.pipes.size'), 0);
});
