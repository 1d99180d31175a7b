// The cue editor's drawing: one bar per pixel column for the wave, the marker regions, lines and tags, the seconds grid.
import { MARKERS, type CueField } from '../playout/automation.ts';
import type { Waveform } from '../engine/peaks.ts';

export type Markers = Record<CueField, number | null>;

/** Widths of the detail window in seconds. */
export const ZOOMS = [2, 4, 8, 15, 30, 60] as const;

const COLOR = Object.fromEntries(MARKERS.map((m) => [m.k, m.color])) as Record<CueField, string>;
const LABEL = Object.fromEntries(MARKERS.map((m) => [m.k, m.label])) as Record<CueField, string>;

/** The detail window around the position: the zoom width (the file when shorter), centred except near the ends. */
export function detailWindow(pos: number, zoomWidth: number, duration: number): [number, number] {
  const w = duration > 0 ? Math.min(zoomWidth, duration) : zoomWidth;
  const start = Math.max(0, Math.min(pos - w / 2, Math.max(0, duration - w)));
  return [start, start + w];
}

/** Step of the seconds grid for a window width. */
export function gridStep(width: number): number {
  return width > 30 ? 10 : width > 8 ? 2 : width > 3 ? 1 : 0.5;
}

/** m:ss (h:mm:ss from an hour) of whole seconds, with tenths for steps below a second. */
function gridText(t: number, tenths: boolean): string {
  const d = Math.round(t * 10);
  const s = Math.floor(d / 10);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  const base = h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
  return tenths ? `${base}.${d % 10}` : base;
}

/** One bar per pixel column from the largest max to the smallest min of the points under it. */
export function drawWave(ctx: CanvasRenderingContext2D, w: number, h: number, t0: number, t1: number, color: string, wf: Waveform | null, top = 0): void {
  if (!wf || !wf.buckets || !(t1 > t0)) return;
  const mid = h / 2;
  const k = mid * 0.95;
  const rate = wf.rate;
  const n = wf.buckets;
  const max = wf.max;
  const min = wf.min;
  const span = t1 - t0;
  ctx.fillStyle = color;
  let a = Math.floor(t0 * rate);
  for (let x = 0; x < w; x++) {
    let b = Math.floor((t0 + ((x + 1) / w) * span) * rate);
    if (b < a + 1) b = a + 1;
    let hi = 0;
    let lo = 0;
    const end = b < n ? b : n;
    for (let i = a < 0 ? 0 : a; i < end; i++) {
      const v = max[i];
      if (v > hi) hi = v;
      const u = min[i];
      if (u < lo) lo = u;
    }
    const y0 = mid - hi * k;
    const y1 = mid - lo * k;
    ctx.fillRect(x, top + y0, 1, Math.max(1, y1 - y0));
    a = Math.floor((t0 + ((x + 1) / w) * span) * rate);
  }
}

const tagWidths = new Map<string, number>();

/** Veils, region tints, fade lines, marker lines and (in the detail view) their tags in three rows. */
export function drawMarkersAndRegions(ctx: CanvasRenderingContext2D, w: number, h: number, t0: number, t1: number, m: Markers, duration: number, labels: boolean): void {
  const span = t1 - t0;
  if (!(span > 0)) return;
  const X = (t: number) => ((t - t0) / span) * w;
  const ci = m.cueIn ?? 0;
  const co = m.cueOut ?? duration;
  ctx.fillStyle = 'rgba(0,0,0,0.55)';
  if (ci > t0) ctx.fillRect(0, 0, Math.min(w, X(ci)), h);
  if (co < t1) {
    const x = Math.max(0, X(co));
    ctx.fillRect(x, 0, w - x, h);
  }
  const tint = (a: number | null, b: number | null, color: string, alpha: number) => {
    if (a === null || b === null || !(b > a) || b < t0 || a > t1) return;
    ctx.globalAlpha = alpha;
    ctx.fillStyle = color;
    const x0 = Math.max(0, X(a));
    ctx.fillRect(x0, 0, Math.min(w, X(b)) - x0, h);
    ctx.globalAlpha = 1;
  };
  const ramps = [m.intro, m.ramp2, m.ramp3].filter((v): v is number => v !== null);
  if (ramps.length) tint(ci, Math.max(...ramps), COLOR.intro, 0.1);
  tint(m.hookIn, m.hookOut, COLOR.hookIn, 0.1);
  tint(m.outro, co, COLOR.outro, 0.12);
  tint(m.startNext, co, COLOR.startNext, 0.1);
  ctx.lineWidth = 1.5;
  const line = (xa: number, ya: number, xb: number, yb: number, color: string) => {
    ctx.strokeStyle = color;
    ctx.beginPath();
    ctx.moveTo(xa, ya);
    ctx.lineTo(xb, yb);
    ctx.stroke();
  };
  if (m.fadeIn !== null) line(X(ci), h, X(m.fadeIn), 0, COLOR.fadeIn);
  if (m.fadeOut !== null) line(X(m.fadeOut), 0, X(co), h, COLOR.fadeOut);
  if (m.hookFade !== null && m.hookOut !== null) line(X(m.hookFade), 0, X(m.hookOut), h, COLOR.hookIn);
  const set = MARKERS.filter((mk) => m[mk.k] !== null && (m[mk.k] as number) >= t0 && (m[mk.k] as number) <= t1).sort((p, q) => (m[p.k] as number) - (m[q.k] as number));
  for (const mk of set) {
    ctx.fillStyle = mk.color;
    ctx.fillRect(X(m[mk.k] as number) - 0.75, 0, 1.5, h);
  }
  if (!labels) return;
  ctx.font = 'bold 10px sans-serif';
  ctx.textBaseline = 'middle';
  const rowEnd = [-Infinity, -Infinity, -Infinity];
  for (const mk of set) {
    const label = LABEL[mk.k];
    let tw = tagWidths.get(label);
    if (tw === undefined) {
      tw = ctx.measureText(label).width + 8;
      tagWidths.set(label, tw);
    }
    const x = X(m[mk.k] as number);
    const x0 = x + 1 + tw > w ? x - 1 - tw : x + 1;
    let row = rowEnd.findIndex((end) => end <= x0 - 2);
    if (row < 0) row = 2;
    rowEnd[row] = x0 + tw;
    const y = 2 + row * 17;
    ctx.fillStyle = mk.color;
    ctx.fillRect(x0, y, tw, 15);
    ctx.fillStyle = '#111';
    ctx.fillText(label, x0 + 4, y + 7.5);
  }
}

/** The rows the tags of these times take, for a width in pixels: the same rule as the drawing, without a canvas. */
export function tagRows(xs: number[], widths: number[], w: number): number[] {
  const rowEnd = [-Infinity, -Infinity, -Infinity];
  return xs.map((x, n) => {
    const tw = widths[n];
    const x0 = x + 1 + tw > w ? x - 1 - tw : x + 1;
    let row = rowEnd.findIndex((end) => end <= x0 - 2);
    if (row < 0) row = 2;
    rowEnd[row] = x0 + tw;
    return row;
  });
}

export interface OverviewView {
  picture: HTMLCanvasElement | OffscreenCanvas | null;
  window: [number, number];
  pos: number;
}

/** The overview: its picture, the regions and markers over the whole file, the detail window and the position. */
export function drawOverview(ctx: CanvasRenderingContext2D, w: number, h: number, m: Markers, duration: number, v: OverviewView): void {
  ctx.fillStyle = '#1c1c1e';
  ctx.fillRect(0, 0, w, h);
  if (v.picture) ctx.drawImage(v.picture as CanvasImageSource, 0, 0, w, h);
  const total = duration > 0 ? duration : 1;
  drawMarkersAndRegions(ctx, w, h, 0, total, m, duration, false);
  const x0 = (v.window[0] / total) * w;
  const x1 = (v.window[1] / total) * w;
  ctx.strokeStyle = 'rgba(255,255,255,0.7)';
  ctx.lineWidth = 1;
  ctx.strokeRect(x0 + 0.5, 0.5, Math.max(2, x1 - x0) - 1, h - 1);
  ctx.fillStyle = '#fff';
  ctx.fillRect((v.pos / total) * w - 0.75, 0, 1.5, h);
}

/** The detail view: centre line, seconds grid, the wave, regions and markers with tags, the position. */
export function drawDetail(ctx: CanvasRenderingContext2D, w: number, h: number, m: Markers, duration: number, wf: Waveform | null, win: [number, number], pos: number): void {
  const [a, b] = win;
  ctx.fillStyle = '#1c1c1e';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(255,255,255,0.15)';
  ctx.fillRect(0, (h - 10) / 2, w, 1);
  const span = b - a;
  if (span > 0) {
    const step = gridStep(span);
    ctx.fillStyle = 'rgba(255,255,255,0.45)';
    ctx.font = '9px sans-serif';
    ctx.textBaseline = 'bottom';
    for (let t = Math.ceil(a / step - 1e-9) * step; t <= b + 1e-9; t += step) {
      const x = ((t - a) / span) * w;
      ctx.fillRect(x, h - 6, 1, 6);
      ctx.fillText(gridText(t, step < 1), x + 2, h - 1);
    }
  }
  drawWave(ctx, w, h - 10, a, b, '#c7c7cc', wf);
  drawMarkersAndRegions(ctx, w, h, a, b, m, duration, true);
  if (span > 0) {
    ctx.fillStyle = '#fff';
    ctx.fillRect(((pos - a) / span) * w - 0.75, 0, 1.5, h);
  }
}

/** An element of the editors' dialogs: "text" and "class" set those, other keys become attributes. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'text') e.textContent = v;
    else if (k === 'class') e.className = v;
    else e.setAttribute(k, v);
  }
  e.append(...kids);
  return e;
}
