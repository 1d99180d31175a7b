// The waveform roads in the desk, with Chromium's own decoder and the service's media route and caches.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { utimesSync } from 'node:fs';
import path from 'node:path';
import { ffmpeg, ffmpegIntegrated, writeWav16 } from '../support/peaks.ts';
import { startDesk, type Desk } from '../support/desk.ts';

let desk: Desk;
/**
 * Console output of the page, collected over all tests once the desk is up; the chunk test
 * searches it.
 */
const lines: string[] = [];
const pp = {
  // A getter, because desk is only assigned in the before hook; reading desk.page while this
  // object is built would fail on undefined.
  get page() {
    return desk.page;
  },
  file: (name: string) => path.join(desk.dir, name),
  console: lines,
};
const CLICK = 30 * 44100;
/**
 * Number of measure() calls so far, which keeps their modification times apart.
 */
let touch = 0;

before(async () => {
  desk = await startDesk();
  desk.page.on('console', (m) => lines.push(m.text()));
});
after(async () => {
  // desk is still undefined if starting it failed, and the hook should not hide that error behind
  // another one.
  await desk?.stop();
});

interface Measured {
  duration: number;
  rate: number;
  buckets: number;
  loudness: number | null;
  /**
   * Index of the highest point, not a time; divided by rate it gives seconds.
   */
  peakAt: number;
  top: number;
}

/** Measures a file in the page; the file gets a new modification time first, so no cache answers. */
async function measure(file: string, chunkSec = 15): Promise<Measured> {
  // Each call stamps the file at least one second later than the call before. Starting 100 s back
  // keeps the times out of the future for the first hundred calls.
  const t = new Date(Date.now() - 100000 + touch++ * 1000);
  utimesSync(file, t, t);
  // The function runs inside the page, so it sees only the argument object. The peak is searched
  // there, which spares sending the point arrays across.
  return pp.page.evaluate(
    async ({ file, chunkSec }) => {
      const Z = (window as any).ZT;
      Z.Peaks.chunkSec = chunkSec;
      Z.Peaks.clearMemory();
      const w = await Z.getPeaks(file);
      let best = 0;
      for (let i = 1; i < w.buckets; i++) if (w.max[i] > w.max[best]) best = i;
      return { duration: w.duration, rate: w.rate, buckets: w.buckets, loudness: w.loudness, peakAt: best, top: w.max[best] };
    },
    { file, chunkSec },
  );
}

describe('waveforms in Chromium', () => {
  let wav: string;
  before(() => {
    const n = 60 * 44100;
    const l = new Float32Array(n);
    for (let i = 0; i < n; i++) l[i] = 0.1 * Math.sin((2 * Math.PI * 440 * i) / 44100);
    // The click starts at 30 s and overtops the tone more than ninefold, so the highest point
    // marks its place.
    for (let i = 0; i < 8; i++) l[CLICK + i] = i % 2 ? -0.95 : 0.95;
    wav = pp.file('click.wav');
    writeWav16(wav, 44100, [l, l]);
  });

  test('a 60.000 s LAME file measures 60.000 s in chunks of 15 s and of 2 s, the click where the WAV has it', async () => {
    const mp3 = pp.file('click.mp3');
    ffmpeg('-i', wav, '-c:a', 'libmp3lame', '-b:a', '192k', mp3);
    const ref = await measure(wav);
    assert.equal(ref.duration, 60);
    for (const secs of [15, 2]) {
      const m = await measure(mp3, secs);
      assert.equal(m.duration.toFixed(3), '60.000', `Stücke von ${secs} s`);
      assert.equal(m.rate, ref.rate);
      assert.equal(m.peakAt, ref.peakAt, `Stücke von ${secs} s`);
    }
    // Decoding the file whole could give the same figures, so the test also requires that the page
    // logged no line with this word.
    assert.deepEqual(pp.console.filter((l) => l.includes('stückweise')), [], 'in Stücken gemessen');
  });

  test('with the focus at 55 min of a 60-minute file the first progress after chunk 0 shows points there', async () => {
    const long = pp.file('stunde.mp3');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=22050:duration=3600', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k', long);
    const t = new Date(Date.now() - 50000);
    utimesSync(long, t, t);
    // Given as text: the test runner's compiler would name the listener with a helper the page does not have.
    const seen = (await pp.page.evaluate(`(async () => {
      const Z = window.ZT;
      Z.Peaks.chunkSec = 15;
      Z.Peaks.clearMemory();
      // Minutes probed in the first view that has points beyond chunk 0.
      const probes = [10, 20, 30, 55];
      let first = null;
      const listen = function (v) {
        if (first) return;
        const filled = probes.map((m) => v.max[Math.floor(m * 60 * v.rate)] > 0);
        if (filled.some(Boolean)) first = Object.fromEntries(probes.map((m, i) => [m, filled[i]]));
      };
      const w = await Z.getPeaks(${JSON.stringify(long)}, { focus: 55 * 60, onProgress: listen });
      return { first, duration: w.duration };
    })()`)) as { first: Record<number, boolean> | null; duration: number };
    assert.ok(seen.first, 'kein Fortschritt außerhalb von Stück 0');
    // Every probe lies beyond chunk 0. Points at 55 min alone show that decoding jumped to the
    // focus instead of walking forward from the start.
    assert.deepEqual(seen.first, { 10: false, 20: false, 30: false, 55: true });
    assert.ok(Math.abs(seen.duration - 3600) < 0.05, String(seen.duration));
  });

  test('a measured file is stored in the disk cache through the bridge and served from it without reading', async () => {
    const f = pp.file('cache.wav');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=500:duration=8:sample_rate=48000', '-ac', '2', f);
    const first = await measure(f);
    // the desk stores it after answering, without waiting: ask the service until it has this file's entry
    // (counting the folder's files would also count the late entries of earlier tests)
    const stored = () => pp.page.evaluate(`window.zt.peaksGet(${JSON.stringify(f)}, null).then((l) => !!(l && l.hit))`) as Promise<boolean>;
    // Tries up to 100 times with 100 ms between, so about 10 s at least. Running out does not fail
    // here; the read below would then find no entry to answer from.
    for (let i = 0; i < 100 && !(await stored()); i++) await new Promise((r) => setTimeout(r, 100));
    // Calls getPeaks directly, not measure(), because a new modification time would make the
    // stored entry stale. With the memory emptied, the disk is the only cache left.
    const again = (await pp.page.evaluate(`(async () => {
      const Z = window.ZT;
      Z.Peaks.clearMemory();
      let calls = 0;
      const w = await Z.getPeaks(${JSON.stringify(f)}, { onProgress: function () { calls++; } });
      return { calls, loudness: w.loudness, buckets: w.buckets, complete: w.complete, top: Math.max(...w.max) };
    })()`)) as { calls: number; loudness: number | null; buckets: number; complete: boolean; top: number };
    // Zero progress calls show that the answer was not measured again.
    assert.deepEqual(
      { calls: again.calls, loudness: again.loudness, buckets: again.buckets, complete: again.complete },
      { calls: 0, loudness: first.loudness, buckets: first.buckets, complete: true },
    );
    // Read back through the 8-bit codes: within one step of 0.353 dB.
    assert.ok(Math.abs(20 * Math.log10(again.top / first.top)) <= 0.18, String(again.top));
  });

  test('a jingle within one chunk keeps its length', async () => {
    const short = pp.file('jingle.wav');
    ffmpeg('-i', wav, '-t', '10', short);
    const mp3 = pp.file('jingle.mp3');
    ffmpeg('-i', short, '-c:a', 'libmp3lame', '-b:a', '128k', mp3);
    assert.equal((await measure(mp3)).duration.toFixed(3), '10.000');
  });

  test('an AIFF file is measured from the WAV the service makes of it', async () => {
    const aiff = pp.file('ton.aiff');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=1000:duration=12:sample_rate=48000', '-ac', '2', '-af', 'volume=-23dB', aiff);
    const m = await measure(aiff);
    assert.ok(Math.abs(m.duration - 12) < 0.01, String(m.duration));
    assert.equal(m.rate, 200);
    // The extra 1e-9 lets a difference of exactly 0.1 pass although binary fractions may land just
    // above it.
    assert.ok(Math.abs(m.loudness! - ffmpegIntegrated(aiff)) <= 0.1 + 1e-9, String(m.loudness));
  });

  test('other formats are decoded whole at their own rate; loudness as ffmpeg measures it', async () => {
    for (const [name, codec] of [
      ['noise.flac', 'flac'],
      ['noise.ogg', 'libvorbis'],
    ]) {
      const f = pp.file(name);
      ffmpeg('-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.3:duration=20:sample_rate=48000', '-ac', '2', '-c:a', codec, f);
      const m = await measure(f);
      // At 48000 Hz a point spans 240 frames, which gives 200 a second. Had the sound been
      // resampled to 44100 Hz, the rate would be about 199.548.
      assert.equal(m.rate, 200, name);
      assert.ok(Math.abs(m.duration - 20) < 0.01, `${name}: ${m.duration}`);
      const ref = ffmpegIntegrated(f);
      assert.ok(Math.abs(m.loudness! - ref) <= 0.1 + 1e-9, `${name}: ${m.loudness} gegen ${ref}`);
    }
  });
});
