// The cue editor's drawing in a bare page, for bench/cue-editor.ts: a synthetic 60-minute waveform, drawn as the editor draws.
import { drawDetail, drawOverview, drawWave, detailWindow, type Markers } from '../../app/renderer/js/cartwall/cue-editor-draw.ts';
import type { Waveform } from '../../app/renderer/js/engine/peaks.ts';

const RATE = 200;
const DURATION = 3600;

function waveform(): Waveform {
  const n = RATE * DURATION;
  const max = new Float32Array(n);
  const min = new Float32Array(n);
  let seed = 7;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = 0.2 + 0.7 * (seed / 0x7fffffff) * (0.6 + 0.4 * Math.sin(i / 5000));
    max[i] = v;
    min[i] = -v * 0.9;
  }
  return { rate: RATE, max, min, buckets: n, duration: DURATION, loudness: null, complete: true };
}

/** Thirteen markers inside a window around 1800 s, the hooks and loops included. */
function markers(): Markers {
  const t = 1800;
  return {
    cueIn: t - 6, fadeIn: t - 5, intro: t - 4, ramp2: t - 3, ramp3: t - 2, hookIn: t - 1, hookFade: t, hookOut: t + 1,
    outro: t + 2, startNext: t + 3, fadeOut: t + 4, cueOut: t + 5, anchor: t + 5.5, loopIn: null, loopOut: null,
  };
}

const q = (v: number[], f: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(f * v.length))];

function canvas(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.style.width = `${w}px`;
  c.style.height = `${h}px`;
  document.body.append(c);
  const dpr = devicePixelRatio || 1;
  c.width = Math.round(w * dpr);
  c.height = Math.round(h * dpr);
  const ctx = c.getContext('2d')!;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return [c, ctx];
}

/** The reference: the same columns as one canvas path of rectangles, filled once. */
function pathWave(ctx: CanvasRenderingContext2D, w: number, h: number, t0: number, t1: number, wf: Waveform): void {
  const mid = h / 2;
  const k = mid * 0.95;
  ctx.fillStyle = '#c7c7cc';
  ctx.beginPath();
  for (let x = 0; x < w; x++) {
    const a = Math.floor((t0 + (x / w) * (t1 - t0)) * wf.rate);
    const b = Math.max(a + 1, Math.floor((t0 + ((x + 1) / w) * (t1 - t0)) * wf.rate));
    let hi = 0;
    let lo = 0;
    for (let i = Math.max(0, a); i < Math.min(b, wf.buckets); i++) {
      if (wf.max[i] > hi) hi = wf.max[i];
      if (wf.min[i] < lo) lo = wf.min[i];
    }
    ctx.rect(x, mid - hi * k, 1, Math.max(1, (hi - lo) * k));
  }
  ctx.fill();
}

async function run(opts: { frames: number; dragMs: number }) {
  const W = 1600;
  const wf = waveform();
  const m = markers();
  const [ov, octx] = canvas(W, 56);
  const [dt, dctx] = canvas(W, 170);
  const flush = (ctx: CanvasRenderingContext2D) => ctx.getImageData(0, 0, 1, 1);
  // the overview picture
  const rebuild: number[] = [];
  let picture: HTMLCanvasElement | null = null;
  // one rebuild before the measured ones, so the first does not carry the compiler's warm-up
  drawWave(canvas(W, 56)[1], W, 56, 0, DURATION, '#8e8e93', wf);
  for (let n = 0; n < Math.max(3, Math.round(opts.frames / 10)); n++) {
    const t = performance.now();
    const [pc, pctx] = canvas(W, 56);
    pc.remove();
    drawWave(pctx, W, 56, 0, DURATION, '#8e8e93', wf);
    flush(pctx);
    rebuild.push(performance.now() - t);
    picture = pc;
  }
  const draws: Record<string, number[]> = { 15: [], 60: [] };
  const refs: Record<string, number[]> = { 15: [], 60: [] };
  for (const span of [15, 60]) {
    for (let n = 0; n < opts.frames; n++) {
      const pos = 1800 + (n % 20) * 0.05;
      const win = detailWindow(pos, span, DURATION);
      let t = performance.now();
      drawOverview(octx, W, 56, m, DURATION, { picture, window: win, pos });
      drawDetail(dctx, W, 170, m, DURATION, wf, win, pos);
      flush(octx);
      flush(dctx);
      draws[span].push(performance.now() - t);
      t = performance.now();
      dctx.fillStyle = '#1c1c1e';
      dctx.fillRect(0, 0, W, 170);
      pathWave(dctx, W, 160, win[0], win[1], wf);
      flush(dctx);
      refs[span].push(performance.now() - t);
    }
  }
  // dragging a marker: each frame moves cue-in and draws as the editor's frame loop does
  const long: number[] = [];
  const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
  try {
    obs.observe({ type: 'longtask', buffered: false });
  } catch {
    /* no long-task timing in this browser */
  }
  const intervals: number[] = [];
  await new Promise<void>((resolve) => {
    const start = performance.now();
    let last = start;
    const frame = (now: number) => {
      intervals.push(now - last);
      last = now;
      m.cueIn = 1794 + ((now - start) / opts.dragMs) * 3;
      const win = detailWindow(1800, 15, DURATION);
      drawOverview(octx, W, 56, m, DURATION, { picture, window: win, pos: 1800 });
      drawDetail(dctx, W, 170, m, DURATION, wf, win, 1800);
      if (now - start < opts.dragMs) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
    });
  });
  obs.disconnect();
  const stat = (v: number[]) => ({ p50: q(v, 0.5), p95: q(v, 0.95), max: Math.max(...v) });
  return {
    dpr: devicePixelRatio,
    rebuild: stat(rebuild),
    draw15: stat(draws[15]),
    draw60: stat(draws[60]),
    ref15: stat(refs[15]),
    ref60: stat(refs[60]),
    interval: stat(intervals.slice(1)),
    longest: long.length ? Math.max(...long) : 0,
  };
}

(window as any).__bench = { run };
