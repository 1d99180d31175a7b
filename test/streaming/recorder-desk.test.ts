// The recorder in the desk: aircheck names, appending, splits between frames, failing files; file recordings by id.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startDesk, type Desk } from '../support/desk.ts';
import { toneFile } from '../support/audio.ts';
import { fakeCapture } from '../support/desk-capture.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { checkFrames, decodeMp3, toneAmp, db } from '../support/stream-audio.ts';

/**
 * One desk serves all tests of this file in order. A test that changes settings or the page clock
 * has to put them back for the next one.
 */
let desk: Desk;
let media: string;
/**
 * Far from the 440 Hz of the programme, so the tone found in a recording tells whether it came
 * from the input or from the desk's output.
 */
const IN_FREQ = 1000;

before(async () => {
  media = tmpDir('zt-rec-media-');
  // Two minutes of tone, so that the programme is still playing while the first tests record it.
  const tone = toneFile(media, { freq: 440, db: -12, seconds: 120, name: 'ton.wav' });
  desk = await startDesk({
    seed: {
      settings: { autoCue: false },
      playlist: { name: 'Rec', path: null, dirty: false, cursorId: null, items: [{ id: 't1', type: 'audio', path: tone, title: 'Ton', artist: 'T', duration: 120, state: 'pending' }] },
    },
  });
  const { page } = desk;
  await fakeCapture(page, IN_FREQ, 0.25);
  await page.evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));
});

after(async () => {
  await desk?.stop();
  removeDir(media);
});

/**
 * Takes source text that is evaluated inside the page. The result crosses to Node as a copy, so it
 * has to be serialisable; a Map, for instance, must be spread into an array first.
 */
const ev = <T>(fn: string): Promise<T> => desk.page.evaluate(fn) as Promise<T>;
/**
 * Sends a command line through the desk's command interface and resolves to its answer as text.
 * Failures come back as an answer too, not as an exception.
 */
const run = (cmd: string): Promise<string> => desk.page.evaluate((c) => (window as any).ZT.Commands.exec(c, { source: 'Test' }), cmd);
/**
 * Pairs of kind and text. Nothing here empties the list, so a search also finds toasts of earlier
 * tests and should match a text specific enough for its own.
 */
const toasts = (): Promise<[string, string][]> => ev('window.__toasts');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves to the first truthy value. Waiting runs on Node's clock, so a frozen or advanced page
 * clock does not affect the deadline.
 */
async function until<T>(fn: () => Promise<T> | T, ms = 10000, what = 'Bedingung'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} nicht erreicht`);
    await sleep(50);
  }
}

test('aircheck: name from the desk clock, continued within the minute, 192 kbit/s MPEG-1, commands', async () => {
  // Freezes the page's date while its timers go on. Both takes therefore fall into 14:07 and get
  // the same file name, which is what makes the second one continue the first.
  await desk.page.clock.setFixedTime(new Date('2025-03-05T14:07:20'));
  const file = path.join(desk.documents, 'Mitschnitte', 'Mitschnitt 2025-03-05 14-07.mp3');
  assert.equal(await run('AIRCHECK'), 'OK');
  assert.equal(await ev('window.ZT.Recorder.aircheck.file'), file);
  // Already running since the bare command above, which switches the aircheck on when it is off.
  // Asking for ON again is answered with OK and is not an error.
  assert.equal(await run('AIRCHECK ON'), 'OK');
  await sleep(1500);
  assert.equal(await run('AIRCHECK OFF'), 'OK');
  assert.ok((await toasts()).some(([k, t]) => k === 'ok' && t === 'Mitschnitt gespeichert: Mitschnitt 2025-03-05 14-07.mp3'));
  // Measured after OFF has answered, so the file must be completely written by then.
  const first = fs.statSync(file).size;
  assert.equal(await run('AIRCHECK ON'), 'OK');
  await sleep(1000);
  assert.equal(await run('AIRCHECK OFF'), 'OK');
  const bytes = fs.readFileSync(file);
  assert.ok(bytes.length > first, 'nicht fortgesetzt');
  const fc = checkFrames(bytes);
  // No bytes left over after the last whole frame, although two separate takes were joined in this
  // file.
  assert.equal(fc.tail, 0);
  for (const h of fc.headers) assert.deepEqual([h.mpeg1, h.sampleRate, h.stereo, h.kbps], [true, 44100, true, 192]);
  const dec = decodeMp3(bytes);
  assert.equal(dec.errors, '');
  // Looks at half a second of sound, 22050 samples, beyond the start. The tone was made at -12 dB,
  // which leaves 12 dB for what the signal path takes away.
  assert.ok(db(toneAmp(dec.l, 22050, 22050, 440)) > -24, 'kein Programm im Mitschnitt');
  assert.equal(await run('AIRCHECK FOO'), 'Unbekannter Aircheck-Befehl: FOO');
  await desk.page.clock.resume();
});

test('aircheck split each minute: whole frames per file, nothing lost or doubled between them', async () => {
  const p = desk.page;
  const dir = path.join(media, 'Teile');
  // Ten seconds before the full minute, so that small jumps of the clock are enough to cross two
  // minute boundaries.
  await p.clock.install({ time: new Date('2025-03-05T10:00:50') });
  await p.clock.resume();
  await p.evaluate((d) => {
    const Z = (window as any).ZT;
    Object.assign(Z.settings.recorder, { aircheckFolder: d, aircheckSplit: 1, aircheckKbps: 128 });
    // a stream consumer of the same bitrate sees every frame the aircheck gets
    (window as any).__all = [];
    // Each chunk is copied into a plain array, which can later be handed to Node and does not
    // depend on what happens to the encoder's buffer.
    Z.Encoder.addConsumer('probe-all', 128, (b: Uint8Array) => (window as any).__all.push(Array.from(b)));
  }, dir);
  // the probe starts first, so that the joined files are a stretch of what it received
  assert.equal(await run('AIRCHECK ON'), 'OK');
  await until(() => fs.existsSync(path.join(dir, 'Mitschnitt 2025-03-05 10-00.mp3')), 5000, 'erste Datei');
  // Real time, in which audio flows into the current file; the jumps of the clock alone bring date
  // changes but hardly any sound.
  await sleep(1500);
  // From 10:00:50 plus the seconds already passed to just after 10:01:00. The jump of a whole
  // minute further down then lands in 10:02.
  await p.clock.fastForward('00:10');
  await until(() => fs.existsSync(path.join(dir, 'Mitschnitt 2025-03-05 10-01.mp3')), 5000, 'zweite Datei');
  await sleep(1500);
  await p.clock.fastForward('01:00');
  await until(() => fs.existsSync(path.join(dir, 'Mitschnitt 2025-03-05 10-02.mp3')), 5000, 'dritte Datei');
  await sleep(1500);
  assert.equal(await run('AIRCHECK OFF'), 'OK');
  const all = Buffer.from((await p.evaluate(() => {
    const Z = (window as any).ZT;
    Z.Encoder.removeConsumer('probe-all');
    return (window as any).__all.flat();
  })) as number[]);
  // With the date written from year to minute, sorting by name is also the order in time, which
  // the joining below relies on.
  const names = fs.readdirSync(dir).sort();
  assert.deepEqual(names, ['Mitschnitt 2025-03-05 10-00.mp3', 'Mitschnitt 2025-03-05 10-01.mp3', 'Mitschnitt 2025-03-05 10-02.mp3']);
  const parts = names.map((n) => fs.readFileSync(path.join(dir, n)));
  for (const b of parts) {
    assert.equal(checkFrames(b).tail, 0);
    assert.equal(decodeMp3(b).errors, '');
  }
  const joined = Buffer.concat(parts);
  // The probe began earlier, so the files start somewhere inside its bytes. 2048 bytes, nearly
  // five frames at 128 kbit/s, are enough to find the place.
  const at = all.indexOf(joined.subarray(0, 2048));
  assert.ok(at >= 0, 'Anfang nicht im Strom');
  // the joined files are one unbroken run of the encoder's frames (the probe also saw the tail of the flush)
  assert.deepEqual(joined, all.subarray(at, at + joined.length));
  await p.evaluate(() => Object.assign((window as any).ZT.settings.recorder, { aircheckFolder: '', aircheckSplit: 60, aircheckKbps: 192 }));
});

test('aircheck into a dot folder: error toast, stopped, "Fehler: " and the message', async () => {
  const p = desk.page;
  await p.evaluate((d) => Object.assign((window as any).ZT.settings.recorder, { aircheckFolder: d }), path.join(media, '.versteckt'));
  const answer = await run('AIRCHECK ON');
  assert.match(answer, /^Fehler: In versteckte Ordner/);
  // The failed start must leave nothing behind: no current aircheck and no consumer that would go
  // on being fed.
  assert.equal(await ev('window.ZT.Recorder.aircheck'), null);
  assert.equal(await ev("window.ZT.Encoder.consumers.has('aircheck')"), false);
  // Polled, as the toast may appear after the command has answered.
  await until(async () => (await toasts()).some(([k, t]) => k === 'error' && t.startsWith('Aufnahme-Fehler (aircheck): In versteckte Ordner')), 5000, 'Meldung');
  assert.equal(await ev("document.getElementById('chip-rec').dataset.state"), 'off');
  await p.evaluate(() => Object.assign((window as any).ZT.settings.recorder, { aircheckFolder: '' }));
});

test('RECORDER START tel 3 records the input for 3 s at 256 kbit/s; ids in one second never share a file', async () => {
  // The id is turned to upper case, so 'tel' and 'TEL' are one recording, and the second start is
  // turned away.
  assert.equal(await run('RECORDER START tel 3'), 'OK');
  assert.equal(await run('RECORDER START TEL'), 'läuft bereits');
  // Read while the take is running; its entry disappears from the map when it ends.
  const file = await ev<string>("window.ZT.Recorder.files.get('TEL').file");
  assert.match(file, new RegExp(`^${desk.documents}/Aufnahmen/Aufnahme \\d{4}-\\d\\d-\\d\\d \\d\\d-\\d\\d-\\d\\d\\.mp3$`));
  await until(() => ev("!window.ZT.Recorder.files.has('TEL')"), 8000, 'Ende nach 3 s');
  assert.ok((await toasts()).some(([k, t]) => k === 'ok' && t === `Aufnahme gespeichert: ${path.basename(file)}`));
  const bytes = fs.readFileSync(file);
  const fc = checkFrames(bytes);
  for (const h of fc.headers) assert.deepEqual([h.mpeg1, h.sampleRate, h.stereo, h.kbps], [true, 44100, true, 256]);
  const dec = decodeMp3(bytes);
  assert.equal(dec.errors, '');
  const secs = dec.l.length / 44100;
  // MP3 length comes in frames of 1152 samples, about 26 ms each, and the encoder adds some
  // padding, so three seconds cannot be met exactly.
  assert.ok(Math.abs(secs - 3) <= 0.2, `${secs.toFixed(3)} s`);
  assert.ok(db(toneAmp(dec.l, 22050, 44100, IN_FREQ)) > -20, 'kein Eingangston');

  // two ids in the same second: the second gets " 2"
  await desk.page.clock.setFixedTime(new Date('2025-03-05T09:00:00'));
  // Both starts are under way together in the same frozen second, so the second must see the first
  // one's name as taken even if that file is not on disk yet.
  assert.deepEqual(await Promise.all([run('RECORDER START A'), run('RECORDER START B')]), ['OK', 'OK']);
  const files = await ev<string[]>('[...window.ZT.Recorder.files.values()].map((f) => f.file).sort()');
  assert.deepEqual(
    files.map((f) => path.basename(f)),
    ['Aufnahme 2025-03-05 09-00-00 2.mp3', 'Aufnahme 2025-03-05 09-00-00.mp3'].sort(),
  );
  await sleep(1000);
  // The star stops each running recording. The answer comes after they have ended, so the map is
  // empty and both files can be decoded right away.
  assert.equal(await run('RECORDER STOP *'), 'OK');
  assert.equal(await ev('window.ZT.Recorder.files.size'), 0);
  for (const f of files) assert.equal(decodeMp3(fs.readFileSync(f)).errors, '');
  const saved = (await toasts()).filter(([, t]) => t.startsWith('Aufnahme gespeichert: Aufnahme 2025-03-05 09-00-00'));
  assert.equal(saved.length, 2);
  // a take never continues a file on disk
  assert.equal(await run('RECORDER START A'), 'OK');
  // Nothing is recording now, but the plain name and the one with 2 exist on disk, so the next
  // free number is 3. An aircheck in this place would have continued its file.
  assert.equal(path.basename(await ev<string>("window.ZT.Recorder.files.get('A').file")), 'Aufnahme 2025-03-05 09-00-00 3.mp3');
  assert.equal(await run('RECORDER STOP A'), 'OK');
  await desk.page.clock.resume();

  await ev('window.__failInput = true');
  assert.equal(await run('RECORDER START X'), 'Fehler');
  assert.ok((await toasts()).some(([k, t]) => k === 'error' && t === 'Aufnahmegerät nicht verfügbar: Kein Gerät'));
  await ev('window.__failInput = false');
  assert.equal(await run('RECORDER FOO'), 'Unbekannter Recorder-Befehl: FOO');
  // Stopping an id that is not recording counts as done.
  assert.equal(await run('RECORDER STOP NIEMAND'), 'OK');
});

// Where `getuid` does not exist, as on Windows, the comparison with 0 also fails and the test is
// skipped, because it has to mount a file system.
test('a full disk ends the aircheck: error toast, one log line, the chip dark, the silence alarm disarmed', { skip: process.getuid?.() !== 0 && 'needs root for a small tmpfs' }, async () => {
  const small = path.join(media, 'voll');
  fs.mkdirSync(small);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small]);
  try {
    // At 320 kbit/s, 40000 bytes arrive each second, so the 64 KiB are used up after about 1.6 s.
    await desk.page.evaluate((d) => Object.assign((window as any).ZT.settings.recorder, { aircheckFolder: d, aircheckKbps: 320 }), small);
    assert.equal(await run('AIRCHECK ON'), 'OK');
    assert.equal(await ev("document.getElementById('chip-rec').dataset.state"), 'rec');
    await until(async () => (await toasts()).some(([k, t]) => k === 'error' && /^Aufnahme-Fehler \(aircheck\): .*ENOSPC/.test(t)), 15000, 'Meldung');
    await until(() => ev('window.ZT.Recorder.aircheck === null'), 5000, 'gestoppt');
    assert.equal(await ev("window.ZT.Encoder.consumers.has('aircheck')"), false);
    assert.equal(await ev("document.getElementById('chip-rec').dataset.state"), 'off');
    await until(() => desk.errorLog().split('\n').filter((l) => l.includes('Mitschnitt beendet:') && l.includes('ENOSPC')).length === 1, 5000, 'Protokollzeile');
  } finally {
    // The settings leave the small disk before it is unmounted. The unmount succeeds only if the
    // desk has closed its file there, otherwise the system reports the mount as busy.
    await desk.page.evaluate(() => Object.assign((window as any).ZT.settings.recorder, { aircheckFolder: '', aircheckKbps: 192 }));
    execFileSync('umount', [small]);
  }
});

test('scheduled recordings by id and their length; a channel the input lacks is warned about', async () => {
  // Asks for a pair beginning at channel 3, which a two-channel input does not have. The recording
  // is still made, and the desk only warns.
  await desk.page.evaluate(() => ((window as any).ZT.settings.recorder.fileCh = 'stereo:3'));
  await desk.page.evaluate(() => (window as any).ZT.app.runEvent({ id: 'e1', name: 'Mitschnitt Tel', action: 'rec-start', recId: 'tel', recSec: 1 }));
  await until(() => ev("window.ZT.Recorder.files.has('TEL')"), 8000, 'Aufnahme TEL');
  assert.ok((await toasts()).some(([k, t]) => k === 'warn' && t.startsWith('Aufnahme: ') && t.includes('nur 2 Kanäle')));
  await until(() => ev("!window.ZT.Recorder.files.has('TEL')"), 8000, 'Ende nach 1 s');
  // Without an id the event records under 'EVENT', and a length of 0 means no end of its own: it
  // runs until the stop event, which names no id either.
  await desk.page.evaluate(() => (window as any).ZT.app.runEvent({ id: 'e2', name: 'Ohne Kennung', action: 'rec-start', recSec: 0 }));
  await until(() => ev("window.ZT.Recorder.files.has('EVENT')"), 8000, 'Aufnahme EVENT');
  await desk.page.evaluate(() => (window as any).ZT.app.runEvent({ id: 'e3', name: 'Ende', action: 'rec-stop' }));
  await until(() => ev("!window.ZT.Recorder.files.has('EVENT')"), 8000, 'gestoppt');
  await desk.page.evaluate(() => ((window as any).ZT.settings.recorder.fileCh = 'stereo:1'));
});
