// An external microphone in real Chromium on a fake capture device playing a known tone: level, channel pick, gain, switching, unplug and plug-in, overlapping set-ups.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { until } from '../support/until.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { fakeDeviceEnv } from '../support/audio.ts';
import { freePort, req } from '../support/remote.ts';

const dir = tmpDir('zt-mics-desk-');
const wav = path.join(dir, 'links-1kHz.wav');
let desk: Desk;
let rest: number;

before(async () => {
  ensureBuilt();
  // 1 kHz at −20 dBFS on the left channel only
  execFileSync('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', path.join(dir, 'l.wav'), 'synth', '20', 'sine', '1000', 'vol', '0.1']);
  // The mono tone goes to the left output, and the 0 fills the right one with silence. That lets a
  // test tell from the level alone which channel was picked.
  execFileSync('sox', [path.join(dir, 'l.wav'), wav, 'remix', '1', '0']);
  const env = fakeDeviceEnv(dir);
  const wrapper = env.ZENTORA_BROWSER;
  // Adds the capture file to the browser's start script behind an existing flag. It must happen
  // before startDesk, since a running browser no longer reads its flags. The | separates the sed
  // parts because the path contains slashes.
  execFileSync('sed', ['-i', `s|--use-fake-ui-for-media-stream|--use-fake-ui-for-media-stream --use-file-for-fake-audio-capture=${wav}|`, wrapper]);
  rest = await freePort();
  desk = await startDesk({
    env,
    seed: {
      settings: {
        mics: [{ enabled: false }, { enabled: false }, { enabled: true, src: 'ext', name: 'Gast', inCh: 'left', gain: 0, hpf: true, onDb: 0 }],
        studio: { micFade: 0.2 },
        remote: { rest: { enabled: true, port: rest, network: false, user: '', password: '', origins: '' } },
      },
    },
  });
  // Page indexes start at 0, so index 2 is the third slot, the only one enabled in the seed.
  await desk.page.waitForFunction(() => (window as any).ZT?.Mics?.status?.(2) === 'bereit', null, { timeout: 30_000 });
});

after(async () => {
  // The ?. covers a set-up that failed before the desk existed, so the directory is still removed.
  await desk?.stop();
  removeDir(dir);
});

/**
 * The function is sent to the page as source, so it cannot use variables of this file. setSlot
 * therefore passes its patch as an argument.
 */
const ev = <T>(fn: () => T): Promise<T> => desk.page.evaluate(fn);
const level = () => ev(() => (window as any).ZT.Mics.level(2) as number);
/** Applies a change of slot 3 and waits until its level settles near `db`. */
async function settleNear(db: number, what: string): Promise<void> {
  // The change itself is made by the caller beforehand; this only polls. With a target of -20, a
  // level of -21.4 counts as settled.
  await until(what, async () => Math.abs((await level()) - db) < 1.5, 10_000);
}
const setSlot = (patch: Record<string, unknown>) =>
  desk.page.evaluate(async (p) => {
    const z = (window as any).ZT;
    // Merges the patch into the slot, so fields that it does not name keep the values of earlier
    // calls, across tests too.
    z.settings.mics[2] = { ...z.settings.mics[2], ...p };
    await z.Mics.apply();
  }, patch);

test('the meter moves while off; left ≈ −20 dB, right −90, gain +10 ≈ −10', async () => {
  assert.equal(await ev(() => (window as any).ZT.Mics.isOpen(2)), false);
  await settleNear(-20, 'links −20 dB');
  await setSlot({ inCh: 'right' });
  // Compared exactly, without tolerance: the silent right channel has to rest on the meter's
  // lowest value.
  await until('rechts still', async () => (await level()) === -90);
  await setSlot({ inCh: 'left', gain: 10 });
  await settleNear(-10, '+10 dB Vorverstärkung');
  await setSlot({ gain: 0 });
  await settleNear(-20, 'zurück');
});

test('MIC 3 ON over REST opens it; the button and the MIKRO lamp follow', async () => {
  const exec = async (cmd: string) => (await req(rest, 'GET', `/execute?command=${encodeURIComponent(cmd)}`))?.body;
  // While the server is not listening yet the request rejects. The catch turns that into null, so
  // the wait goes on instead of failing.
  await until('REST', async () => (await req(rest, 'GET', '/status/onair').catch(() => null))?.status === 200, 15_000);
  assert.equal(await exec('MIC 3 ON'), 'OK');
  // Checked without a wait, so the command must have opened the microphone before it answers OK.
  // The key and lamp may follow later and are polled.
  assert.equal(await ev(() => (window as any).ZT.Mics.isOpen(2)), true);
  assert.equal(await ev(() => (window as any).ZT.Mics.status(2)), 'bereit');
  await until('Taste und Lampe', () =>
    ev(() => document.querySelector('#mic-keys [data-mic="2"]')?.classList.contains('on') && document.getElementById('mic-lamp')?.classList.contains('on') && !document.getElementById('mic-lamp')?.hidden),
  );
  assert.equal(await ev(() => document.querySelector('#mic-keys [data-mic="2"]')?.textContent), 'Gast');
  assert.equal(await exec('MIC 3 OFF'), 'OK');
  assert.equal(await ev(() => (window as any).ZT.Mics.isOpen(2)), false);
});

test('unplugged: "Eingang getrennt", rebuilt about 0.8 s after a device change', async () => {
  await ev(() => {
    const t = (window as any).ZT.Mics.ext[2].stream.getAudioTracks()[0];
    // The event is dispatched by hand because stopping a track from script does not fire 'ended'.
    t.dispatchEvent(new Event('ended'));
  });
  assert.equal(await ev(() => (window as any).ZT.Mics.status(2)), 'Eingang getrennt');
  await until('Taste gestört', () => ev(() => document.querySelector('#mic-keys [data-mic="2"]')?.classList.contains('fault')));
  const t0 = Date.now();
  await ev(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
  await until('wieder bereit', () => ev(() => (window as any).ZT.Mics.status(2) === 'bereit'), 8000);
  // The lower bound catches a rebuild that starts at once instead of after the pause; 750 leaves
  // some room below 0.8 s.
  assert.ok(Date.now() - t0 >= 750, `${Date.now() - t0} ms`);
});

test('an unknown device: "Eingang nicht verfügbar (…" and its error-log line; three overlapping set-ups leave one stream and one way', async () => {
  await setSlot({ device: 'gibt-es-nicht', devLabel: '' });
  const status = await ev(() => (window as any).ZT.Mics.status(2) as string);
  assert.match(status, /^Eingang nicht verfügbar \(/);
  await until('Fehlerprotokoll', () => desk.errorLog().includes(`Mikrofon 3: ${status}`));
  const r = await ev(async () => {
    const z = (window as any).ZT;
    const md = navigator.mediaDevices;
    const streams: MediaStream[] = [];
    const orig = md.getUserMedia.bind(md);
    // Wraps getUserMedia to record every stream opened during the overlap. The original is bound
    // to its object, as it fails when called without it.
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await orig(c);
      streams.push(s);
      return s;
    };
    // Starts three set-ups without waiting in between, each with its own gain, so the later ones
    // begin while the earlier may still be opening the device.
    const runs = [1, 2, 3].map((g) => {
      z.settings.mics[2] = { ...z.settings.mics[2], device: '', gain: g };
      return z.Mics.apply();
    });
    await Promise.all(runs);
    md.getUserMedia = orig;
    // A stream that lost the race must have been stopped, so exactly one may still have a live
    // track, and it must be the one in use.
    const live = streams.filter((s) => s.getAudioTracks().some((t) => t.readyState === 'live'));
    const ways = [...z.Bus.all].filter((b: any) => b.name === 'Mikrofon 3');
    return { opened: streams.length, live: live.length, ways: ways.length, sameStream: live[0] === z.Mics.ext[2].stream, gain: z.settings.mics[2].gain };
  });
  assert.equal(r.live, 1);
  assert.equal(r.ways, 1);
  assert.equal(r.sameStream, true);
  // The number opened is left loose, because a set-up overtaken early need not open the device at
  // all.
  assert.ok(r.opened >= 1);
  // The last of the three runs set a gain of 3, so the tone has to settle at -17 dB.
  await settleNear(-20 + 3, 'Vorverstärkung der letzten Einstellung');
});
