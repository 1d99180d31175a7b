// The mix editor on the real desk in headless Chromium.
// (1) Its preview from −3 s, heard on the way pflMix with the narrow-band listener: B's onset against A's step down at
// its start next (A drops by 18 dB exactly there and plays on quietly), on the audio clock. Reference in the same run:
// B started by the frame loop alone (the one-shot start timer switched off).
// (2) draw of two 60-minute titles at span 400 s with envelopes and labels, 1600 CSS px, device scale 2, every draw
// flushed by a 1-pixel read, next to the same peaks drawn as one canvas path of rectangles.
// Run: node --import tsx bench/mix-editor.ts [previews] [--short]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDesk } from '../test/support/desk.ts';
import { ensureBuilt } from '../test/support/desk-build.ts';
import { bandEvents, installProgrammeTap } from './support/programme-tap.ts';

const SHORT = process.argv.includes('--short');
/**
 * Takes the first argument made of digits alone. A missing one gives NaN and "0" gives 0, and both
 * fall back to 30; --short wins over any number.
 */
const N = SHORT ? 3 : Number(process.argv.find((a) => /^\d+$/.test(a))) || 30;
/**
 * Sets both the length of A's loud part and its startNext, so the audible step and the marker
 * cannot drift apart when the value changes.
 */
const SN = 4.007;
/**
 * The position is the band number in the tap's events: band 0 hears A at 500 Hz, band 1 hears B at
 * 1200 Hz.
 */
const FREQS = [500, 1200];
const LOUD_DB = -6;
const TAIL_DB = -24;
const amp = (db: number) => 10 ** (db / 20);

ensureBuilt();
const media = mkdtempSync(path.join(tmpdir(), 'zt-mix-bench-'));
const loud = path.join(media, 'laut.wav');
const quiet = path.join(media, 'leise.wav');
const fileA = path.join(media, 'Titel A.wav');
const fileB = path.join(media, 'Titel B.wav');
execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', loud, 'synth', String(SN), 'sine', '500', 'gain', String(LOUD_DB)]);
// The quiet tone is generated from zero and its first SN seconds are cut off, leaving 2 s that
// continue the loud tone's phase. The joint is then a change of level alone; a phase jump would
// click and spread into other frequencies.
execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', quiet, 'synth', String(SN + 2), 'sine', '500', 'gain', String(TAIL_DB), 'trim', String(SN)]);
execFileSync('sox', [loud, quiet, fileA]);
execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', fileB, 'synth', '4', 'sine', '1200', 'gain', String(LOUD_DB)]);
const items = [
  { id: 'a', type: 'audio', path: fileA, title: 'A', duration: SN + 2, startNext: SN, cueSource: 'manual', state: 'pending' },
  { id: 'b', type: 'audio', path: fileB, title: 'B', duration: 4, cueSource: 'manual', state: 'pending' },
];
const desk = await startDesk({ seed: { settings: { autoCue: false }, playlist: { name: 'Mix', path: null, dirty: false, cursorId: null, items } } });
const page = desk.page;
const ms = (x: number) => x.toFixed(2).replace('.', ',');
/**
 * Picks index floor(f × n), capped at the last: for 30 values p95 is index 28, the second largest,
 * and for 3 values it is the maximum. An empty list gives undefined, so callers check the length
 * first.
 */
const q = (v: number[], f: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(f * v.length))];
/**
 * Percentiles and maximum use absolute errors, while the range keeps the sign: -4 and 3 give max 4
 * and a range from -4 to 3, which shows whether B tends to be early or late.
 */
const absStats = (v: number[]) => {
  const a = v.map(Math.abs);
  return a.length ? `p50 ${ms(q(a, 0.5))} ms, p95 ${ms(q(a, 0.95))} ms, max ${ms(Math.max(...a))} ms (Spanne ${ms(Math.min(...v))} … ${ms(Math.max(...v))} ms, n = ${v.length})` : 'keine Messwerte';
};

/**
 * Needs an open editor with both waves and the installed tap. Errors are in milliseconds, positive
 * when B comes late; previews without both events count as lost and stay out of the list. With
 * timerOff the editor instance remains altered afterwards, so that run has to come last.
 */
async function previews(timerOff: boolean): Promise<{ err: number[]; lost: number }> {
  const err: number[] = [];
  let lost = 0;
  await page.evaluate((off) => {
    const e = (window as any).ZT.MixEditor.current;
    // a start timer that always looks set: B then starts from the frame loop alone
    if (off) Object.defineProperty(e, '_bTimer', { configurable: true, get: () => ({}), set: () => {} });
  }, timerOff);
  for (let k = 0; k < N; k++) {
    // Empties the array in place, so whoever holds it goes on using the same one. Without this,
    // the searches below would find the previous preview's events first.
    await page.evaluate(() => ((window as any).__bandEvents.length = 0));
    // The promise of play is dropped on purpose of the call's shape: evaluate returns at once and
    // polling can begin while the preview runs.
    await page.evaluate(() => {
      const e = (window as any).ZT.MixEditor.current;
      e.setCursor(-3, { seek: false });
      void e.play();
    });
    const end = Date.now() + 8000;
    let got: number | null = null;
    while (Date.now() < end) {
      const ev = await bandEvents(page);
      const step = ev.find((x) => x.kind === 'step' && x.band === 0);
      const on = ev.find((x) => x.kind === 'on' && x.band === 1);
      if (step && on) {
        // Both times come from the events themselves, so the 50 ms polling adds no error: a step
        // at 3.100 s and an onset at 3.104 s give +4 ms.
        got = (on.t - step.t) * 1000;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (got === null) lost++;
    else err.push(got);
    await page.evaluate(() => (window as any).ZT.MixEditor.current.stopPlay(true));
    // Lets the stopped preview fade from the tap before the next round clears the events.
    await new Promise((r) => setTimeout(r, 300));
  }
  return { err, lost };
}

try {
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true && !!(window as any).ZT?.buses?.pflMix, null, { timeout: 30_000 });
  // The tsx loader wraps named functions in calls to a helper __name, which does not exist in the
  // page. This stub lets functions passed to evaluate, such as the drawing part with its inner
  // functions, run there.
  await page.evaluate(() => ((window as any).__name = (f: unknown) => f));
  // In numbers the loud level is about 0.501 and the tail 0.063. The step threshold is midway at
  // 0.282, and the tail lies below the rearm level of 0.125.
  await installProgrammeTap(page, { freqs: FREQS, on: amp(LOUD_DB) / 2, rearm: amp(LOUD_DB) / 4, loud: amp(LOUD_DB) * 0.8, step: (amp(LOUD_DB) + amp(TAIL_DB)) / 2 }, ['pflMix']);
  await page.evaluate(async () => {
    const Z = (window as any).ZT;
    await Z.buses.pflMix.ctx.resume?.();
    Z.MixEditor.open(Z.automation.items[0], {});
  });
  await page.waitForFunction(() => !!(window as any).ZT.MixEditor.current?.waves?.A?.complete && !!(window as any).ZT.MixEditor.current?.waves?.B?.complete, null, { timeout: 20_000 });
  const ours = await previews(false);
  console.log(`Mix-Editor-Vorschau auf dem Weg pflMix, ${N} Vorschauen ab −3 s, Einsatz von B gegen die Stufe von A an seinem Start Next (positiv = später), Audio-Uhr:`);
  // The length check comes first because Math.max of nothing is -Infinity, which would pass the 25
  // ms limit.
  console.log(`  mit Einmal-Timer:     ${absStats(ours.err)}   Ziel p95 ≤ 10 ms und max ≤ 25 ms: ${ours.err.length && q(ours.err.map(Math.abs), 0.95) <= 10 && Math.max(...ours.err.map(Math.abs)) <= 25 ? 'erreicht' : 'VERFEHLT'}${ours.lost ? `, nicht gehört ${ours.lost}` : ''}`);
  // (2) drawing, at device scale 2, before the reference run changes the editor
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1900, height: 1000, deviceScaleFactor: 2, mobile: false });
  const draw: any = await page.evaluate((frames) => {
    const e = (window as any).ZT.MixEditor.current;
    const box = document.querySelector('.modal.mix-editor') as HTMLElement;
    box.style.maxWidth = 'none';
    box.style.width = '1660px';
    e.canvas.style.width = '1600px';
    // A seeded generator gives the same peaks in every run, between 0.2 and 0.9. An hour at 200
    // buckets per second is 720,000 buckets; at 400 s over 1600 px each column covers 0.25 s, or
    // 50 buckets.
    const wave = (seed: number) => {
      const rate = 200;
      const n = rate * 3600;
      const max = new Float32Array(n);
      const min = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = 0.2 + 0.7 * (seed / 0x7fffffff);
        max[i] = v;
        min[i] = -v;
      }
      return { rate, max, min, buckets: n, duration: 3600, loudness: null, complete: true };
    };
    e.waves = { A: wave(3), B: wave(5) };
    Object.assign(e.m.A, { duration: 3600, cueIn: 2, fadeIn: 8, intro: 30, outro: 3400, startNext: 3550, fadeOut: 3560, cueOut: 3590 });
    Object.assign(e.m.B, { duration: 3600, cueIn: 1, fadeIn: 3, intro: 12, ramp2: 20, hookIn: 60, hookOut: 90, outro: 3300, startNext: 3500, cueOut: 3580 });
    e.env.A = [{ t: 3549, db: 0 }, { t: 3551, db: -10 }];
    e.env.B = [{ t: 1, db: -10 }, { t: 11.4, db: -10 }, { t: 12, db: 0 }];
    e.span = 400;
    e.t0 = -200;
    const g = e.canvas.getContext('2d');
    // Canvas commands may be queued; reading a pixel back forces them to finish, so the clock sees
    // the drawing and not just the calls.
    const flush = () => g.getImageData(0, 0, 1, 1);
    const times: number[] = [];
    const refs: number[] = [];
    e.draw();
    flush();
    for (let n = 0; n < frames; n++) {
      // Moves the view by 0.5 s, two columns at this width, so successive draws differ. The
      // reference that follows uses the same view.
      e.t0 = -200 + (n % 10) * 0.5;
      let t = performance.now();
      e.draw();
      flush();
      times.push(performance.now() - t);
      t = performance.now();
      const geo = e.geo();
      g.fillStyle = '#111';
      g.fillRect(0, 0, geo.w, geo.h);
      g.fillStyle = '#0a84ff';
      g.beginPath();
      for (const l of ['A', 'B']) {
        const wf = e.waves[l];
        const off = e.off(l);
        const mid = geo.top[l] + geo.lh / 2;
        const a0 = 0.46 * geo.lh;
        const spp = e.span / geo.w;
        for (let x = 0; x < geo.w; x++) {
          const fa = e.t0 + x * spp + off;
          const a = Math.max(0, Math.floor(fa * wf.rate));
          // Each column takes at least one bucket, and b stops at the end of the data. Past the
          // title's end a is not below b, so the rect is skipped.
          const b = Math.min(wf.buckets, Math.max(a + 1, Math.floor((fa + spp) * wf.rate)));
          let hi = 0;
          let lo = 0;
          for (let i = a; i < b; i++) {
            if (wf.max[i] > hi) hi = wf.max[i];
            if (wf.min[i] < lo) lo = wf.min[i];
          }
          // With lh 100, a0 is 46; peaks of ±0.9 give a bar starting 41.4 above the middle and
          // 82.8 high. The minimum of 1 keeps silence visible as a line.
          if (b > a) g.rect(x, mid - hi * a0, 1, Math.max(1, (hi - lo) * a0));
        }
      }
      g.fill();
      flush();
      refs.push(performance.now() - t);
    }
    const q = (v: number[], f: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(f * v.length))];
    return { dpr: devicePixelRatio, w: e.geo().w, p50: q(times, 0.5), p95: q(times, 0.95), max: Math.max(...times), r50: q(refs, 0.5), r95: q(refs, 0.95) };
  }, SHORT ? 5 : 100);
  await cdp.send('Emulation.clearDeviceMetricsOverride');
  await page.evaluate(() => {
    const Z = (window as any).ZT;
    // The editor now holds synthetic waves and marks, so it is closed and opened anew to give the
    // reference previews the real titles.
    Z.MixEditor.api.close();
  });
  await page.waitForFunction(() => (window as any).ZT.MixEditor.current === null);
  await new Promise((r) => setTimeout(r, 300));
  await page.evaluate(() => (window as any).ZT.MixEditor.open((window as any).ZT.automation.items[0], {}));
  await page.waitForFunction(() => !!(window as any).ZT.MixEditor.current?.waves?.A?.complete && !!(window as any).ZT.MixEditor.current?.waves?.B?.complete, null, { timeout: 20_000 });
  const ref = await previews(true);
  console.log(`  Referenz Bildschleife: ${absStats(ref.err)}${ref.lost ? `, nicht gehört ${ref.lost}` : ''}`);
  console.log(`Mix-Editor draw, zwei 60-Minuten-Titel, Spanne 400 s, ${draw.w} CSS-px, Skalierung ${draw.dpr}: p50 ${ms(draw.p50)} ms, p95 ${ms(draw.p95)} ms, max ${ms(draw.max)} ms; Referenz ein Pfad: p50 ${ms(draw.r50)} ms, p95 ${ms(draw.r95)} ms   Ziel p95 ≤ 6 ms: ${draw.p95 <= 6 ? 'erreicht' : 'VERFEHLT'}`);
  // Only a short run without a single measured preview fails; a missed target is just printed.
  // Setting exitCode instead of exiting lets the cleanup below run.
  if (SHORT && !ours.err.length) process.exitCode = 1;
} finally {
  await desk.stop();
  rmSync(media, { recursive: true, force: true });
}
