// Recording in real Chromium: an aircheck split each minute beside a stream consumer of its bitrate (frames lost or
// doubled); take start from the mark to the first sample beside opening the input at the mark; CPU of an aircheck at
// 192 and a recording at 256 kbit/s beside ffmpeg encoding both live.
// Run: node --import tsx bench/recorder.ts [--short]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startDesk } from '../test/support/desk.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';
import { toneFile } from '../test/support/audio.ts';
import { frameOffsets } from '../test/support/stream-audio.ts';
import { treeTicks } from './support/proc.ts';

const short = process.argv.includes('--short');
/**
 * Splits are one minute apart, so the full run spends about 10 minutes on them in real time. The
 * short run jumps the page clock instead.
 */
const SPLITS = short ? 3 : 10;
const TAKES = short ? 5 : 20;
const CPU_SECS = short ? 5 : 600;

execFileSync('node', ['scripts/build.mjs']);
const media = tmpDir('zt-bench-rec-');
/**
 * The desk plays this tone and ffmpeg reads it later as its live input. The full run asks for 600
 * + 10 × 60 + 60 = 1260 s, the short one for 5 + 3 × 60 + 60 = 245 s.
 */
const tone = toneFile(media, { freq: 440, db: -12, seconds: CPU_SECS + SPLITS * 60 + 60, name: 'ton.wav' });
const desk = await startDesk({
  seed: {
    settings: { autoCue: false, recorder: { aircheckFolder: path.join(media, 'Mitschnitte'), fileFolder: path.join(media, 'Aufnahmen') } },
    playlist: { name: 'Bench', path: null, dirty: false, cursorId: null, items: [{ id: 't', type: 'audio', path: tone, title: 'Ton', artist: 'Bench', duration: 9999, state: 'pending' }] },
  },
});


/**
 * Sorts a copy, so the takes keep their order. With 20 values the median is index 10, the upper of
 * the two middle ones, and p95 is index 19, the largest; with 5 values they are index 2 and 4.
 */
const pct = (a: number[]) => {
  const s = [...a].sort((x, y) => x - y);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]! };
};

try {
  const { page } = desk;
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 20000 });
  // Callbacks given to evaluate run in the page from their source text, out of reach of this
  // module's scope. The helper that tsx may call around named functions therefore has to exist
  // there first, and returning the function unchanged is enough.
  await page.evaluate('window.__name = (f) => f');
  // no capture device here: the inputs deliver a tone
  await page.evaluate(() => {
    // The requested device is ignored and each call builds a context and oscillator of its own, so
    // no two inputs share a stream.
    navigator.mediaDevices.getUserMedia = async () => {
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      const dest = ctx.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      return dest.stream;
    };
  });
  await page.evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));

  // ---------------------------------------------------------------- 1: take start (before the page clock is faked for the splits)
  const takes = (await page.evaluate(async (n) => {
    const R = (window as any).ZT.Recorder;
    // Resolves inside an animation frame callback, so each mark falls at the start of a desk
    // frame.
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    // Waits until the take has its first sample. The 1 ms polling does not blur the held figure,
    // which is computed from firstAt and not from the moment the poll notices it.
    const arrival = async (id: string): Promise<number> => {
      for (;;) {
        const f = R.files.get(id);
        if (f && f.firstAt !== null) return performance.now();
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    const held: number[] = [];
    const cold: number[] = [];
    for (let i = 0; i < n; i++) {
      await R.startFile(`H${i}`, { device: '', ch: 'stereo:1', hold: true });
      // The wait differs from take to take, 200 ms for the first, 237 for the second and 211 for
      // the fourth (3 × 37 = 111, modulo 100 = 11), so the marks do not all come equally long
      // after opening.
      await new Promise((r) => setTimeout(r, 200 + ((i * 37) % 100)));
      await frame();
      // in the take's own context: the time at the mark against the time of the take's first sample
      const ctx: AudioContext = R.files.get(`H${i}`).ctx;
      // Read before begin, on the same context clock as firstAt. Both are seconds, hence the
      // factor 1000 below; times of two different contexts could not be subtracted.
      const atMark = ctx.currentTime;
      void R.begin(`H${i}`);
      await arrival(`H${i}`);
      held.push((R.files.get(`H${i}`).firstAt - atMark) * 1000);
      await R.stopFile(`H${i}`);
      // opened at the mark: the take can begin only once its input and tap stand
      await frame();
      // The cold case uses the wall clock, because its context does not exist yet at the mark. The
      // result is in whole milliseconds.
      const mark2 = Date.now();
      await R.startFile(`C${i}`, { device: '', ch: 'stereo:1' });
      cold.push(R.files.get(`C${i}`).startedAt - mark2);
      await R.stopFile(`C${i}`);
    }
    return { held, cold };
  }, TAKES)) as { held: number[]; cold: number[] };
  const h = pct(takes.held);
  const c = pct(takes.cold);
  console.log(`take start, mark to first sample, ${TAKES} takes with the input opened ahead: median ${h.median.toFixed(2)} ms, p95 ${h.p95.toFixed(2)} ms`);
  // The floor is 16.7 ms for a frame at 60 Hz plus 128 / 44100 s = 2.9 ms for a render block,
  // together 19.6 ms.
  console.log(`reference: opening the input at the mark: median ${c.median.toFixed(1)} ms, p95 ${c.p95.toFixed(1)} ms; floor one desk frame + one render block ≈ ${(16.7 + (128 / 44100) * 1000).toFixed(1)} ms`);

  // ---------------------------------------------------------------- 2: splits
  if (short) {
    // Starts ten seconds before a full minute, so that the first short jump already crosses a
    // split.
    await page.clock.install({ time: new Date('2025-03-05T10:00:50') });
    await page.clock.resume();
  }
  await page.evaluate(() => {
    const Z = (window as any).ZT;
    Object.assign(Z.settings.recorder, { aircheckSplit: 1, aircheckKbps: 192 });
    (window as any).__all = [];
    // Registered before the aircheck starts and at the same 192 kbit/s, so the collected bytes
    // begin no later than the files do and can be compared with them byte for byte.
    Z.Encoder.addConsumer('stream-192', 192, (b: Uint8Array) => (window as any).__all.push(b));
  });
  await page.evaluate(() => (window as any).ZT.Recorder.startAircheck());
  const dir = path.join(media, 'Mitschnitte');
  // Counts from 1 because starting the aircheck opens the first file; 10 splits therefore mean
  // nine waits for a new one.
  for (let i = 1; i < SPLITS; i++) {
    const before = fs.readdirSync(dir).length;
    if (short) {
      await new Promise((r) => setTimeout(r, 1500));
      // The clock stands near 10:00:51.5 after the pause, so ten seconds lead past 10:01:00. Each
      // later jump of a minute crosses one more boundary.
      await page.clock.fastForward(i === 1 ? '00:10' : '01:00');
    }
    while (fs.readdirSync(dir).length === before) await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, short ? 1500 : 60_000));
  // The aircheck stops before the consumer is removed, so the stream also covers the end of the
  // last file.
  await page.evaluate(() => (window as any).ZT.Recorder.stopAircheck());
  const stream = Buffer.from(
    (await page.evaluate(() => {
      const Z = (window as any).ZT;
      Z.Encoder.removeConsumer('stream-192');
      const all: Uint8Array[] = (window as any).__all;
      const n = all.reduce((a, b) => a + b.length, 0);
      const out = new Uint8Array(n);
      let at = 0;
      for (const b of all) {
        out.set(b, at);
        at += b.length;
      }
      // A plain number array comes back from the page as it is, and Buffer.from turns it into
      // bytes again.
      return Array.from(out);
    })) as number[],
  );
  if (short) await page.clock.resume();
  // Joining relies on the name order of the files being their time order.
  const files = fs.readdirSync(dir).sort();
  const joined = Buffer.concat(files.map((f) => fs.readFileSync(path.join(dir, f))));
  // The stream began earlier, so the first 4096 joined bytes are searched in it to find the common
  // start. If they are not found, at is -1, same is false and sf stays 0.
  const at = stream.indexOf(joined.subarray(0, 4096));
  const same = at >= 0 && stream.subarray(at, at + joined.length).equals(joined);
  const jf = frameOffsets(joined).length;
  const sf = at >= 0 ? frameOffsets(stream.subarray(at, at + joined.length)).length : 0;
  // Equal frame counts with different bytes give a difference of 0, which is printed as "unequal"
  // and not as a clean result.
  console.log(`aircheck split each minute, ${files.length} files, ${jf} frames joined: ${same ? 0 : Math.abs(jf - sf) || 'unequal'} frames lost or doubled`);
  console.log(`reference: the stream consumer of the same encoder, ${sf} frames over the same stretch`);

  // ---------------------------------------------------------------- 3: CPU
  const svc = desk.proc.pid!;
  await page.evaluate(() => Object.assign((window as any).ZT.settings.recorder, { aircheckSplit: 60 }));
  const b0 = treeTicks(svc);
  const bt = Date.now();
  await new Promise((r) => setTimeout(r, CPU_SECS * 1000));
  // Reckons 100 ticks to a second of CPU time: 300 ticks over 600 s are 3 s of work, or 0.5 % of a
  // core.
  const base = (treeTicks(svc) - b0) / 100 / ((Date.now() - bt) / 1000);
  await page.evaluate(async () => {
    const R = (window as any).ZT.Recorder;
    await R.startAircheck();
    await R.startFile('CPU', { device: '', ch: 'stereo:1' });
  });
  // Leaves a second for starting both recordings, so that the window holds steady running only.
  await new Promise((r) => setTimeout(r, 1000));
  const r0 = treeTicks(svc);
  const rt = Date.now();
  await new Promise((r) => setTimeout(r, CPU_SECS * 1000));
  const both = (treeTicks(svc) - r0) / 100 / ((Date.now() - rt) / 1000);
  await page.evaluate(async () => {
    const R = (window as any).ZT.Recorder;
    await R.stopFile('CPU');
    await R.stopAircheck();
  });
  const ffSecs = Math.min(CPU_SECS, 60);
  // With -re ffmpeg reads the tone at playing speed, which makes its load comparable to live
  // encoding. One process writes both bit rates.
  const ff = spawn('ffmpeg', ['-v', 'error', '-re', '-i', tone, '-map', '0', '-c:a', 'libmp3lame', '-b:a', '192k', '-y', path.join(media, 'a.mp3'), '-map', '0', '-c:a', 'libmp3lame', '-b:a', '256k', '-y', path.join(media, 'b.mp3')], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1000));
  const f0 = treeTicks(ff.pid!);
  await new Promise((r) => setTimeout(r, ffSecs * 1000));
  const ffCpu = (treeTicks(ff.pid!) - f0) / 100 / ffSecs;
  ff.kill('SIGTERM');
  console.log(`aircheck 192 + recording 256 for ${CPU_SECS} s: desk + service ${(both * 100).toFixed(2)} % of a core, ${(base * 100).toFixed(2)} % without → recording adds ${((both - base) * 100).toFixed(2)} %`);
  console.log(`reference ffmpeg encoding both live: ${(ffCpu * 100).toFixed(2)} % of a core`);
  // Thrown only after all figures are printed, so a failed comparison still shows its numbers.
  if (!same || !takes.held.length) throw new Error('Mitschnitt und Strom weichen ab');
} finally {
  // The desk goes first, since its recordings lie in the folder removed next.
  await desk.stop();
  removeDir(media);
}
