// The mix editor's model: two titles on one time axis, their markers and envelopes, the templates, undo and saving.
import { ZT, fmtMarkTime, toast } from '../engine/util.ts';
import { CUE_FIELDS, MARKERS, type CueField, type EnvelopePoint } from '../playout/automation.ts';

export type Lane = 'A' | 'B';
export type LaneMarkers = Record<CueField, number | null> & { duration: number };

/** The markers the editor shows and sets: all but the loop points, which are carried through unchanged. */
export const MK = MARKERS.filter((m) => m.k !== 'loopIn' && m.k !== 'loopOut');
export const DB_MIN = -40;
export const DUCK_LEVELS = [-6, -10, -15, -20, -25] as const;
const UNDO_MAX = 100;

const ms = (t: number): number => Math.round(t * 1000) / 1000;
const Z = (): any => ZT as any;

/** m:ss.mmm (h:mm:ss.mmm from an hour), rounded to the millisecond first; a negative time leads with "−"; none is "–". */
export function fmtMixTime(t: number | null | undefined): string {
  return typeof t === 'number' && Number.isFinite(t) ? fmtMarkTime(t, 3) : '–';
}

/** An envelope level from the pointer's distance to the lane's middle line. */
export function levelFromPointer(dist: number, laneHeight: number): number {
  const g = Math.abs(dist) / (0.46 * laneHeight);
  if (g <= 0.01) return DB_MIN;
  return Math.min(0, Math.max(DB_MIN, Math.round(20 * Math.log10(g) * 2) / 2));
}

function markersOf(item: any): LaneMarkers {
  const out = Object.fromEntries(CUE_FIELDS.map((k) => [k, typeof item?.[k] === 'number' && Number.isFinite(item[k]) && item[k] > 0 ? item[k] : null])) as LaneMarkers;
  const d = Number(item?.duration);
  out.duration = Number.isFinite(d) && d > 0 ? d : 0;
  return out;
}

function envOf(item: any): EnvelopePoint[] {
  return Array.isArray(item?.envelope) ? item.envelope.filter((p: any) => p && Number.isFinite(p.t) && Number.isFinite(p.db)).map((p: any) => ({ t: p.t, db: p.db })) : [];
}

export class MixModel {
  it: Record<Lane, any>;
  m: Record<Lane, LaneMarkers>;
  env: Record<Lane, EnvelopePoint[]>;
  sel: Lane = 'B';
  cursor = -5;
  duck = -10;
  selPt: { lane: Lane; i: number } | null = null;
  undoStack: string[] = [];
  redoStack: string[] = [];
  t0 = -12;
  span = 30;

  constructor(a: any, b: any) {
    this.it = { A: a, B: b };
    this.m = { A: markersOf(a), B: markersOf(b) };
    this.env = { A: envOf(a), B: envOf(b) };
  }

  markers(item: any): LaneMarkers {
    return markersOf(item);
  }

  dur(l: Lane): number {
    return this.m[l].duration;
  }

  ci(l: Lane): number {
    const v = this.m[l].cueIn;
    return v !== null && v > 0 ? v : 0;
  }

  co(l: Lane): number {
    const v = this.m[l].cueOut;
    const ci = this.ci(l);
    const d = this.dur(l);
    return v !== null && v > ci && (d === 0 || v <= d) ? v : d;
  }

  snA(): number {
    const v = this.m.A.startNext;
    return v !== null && v > this.ci('A') && v < this.co('A') ? v : this.co('A');
  }

  off(l: Lane): number {
    return l === 'A' ? this.snA() : this.ci('B');
  }

  /** The lane's item as the display measures it and the preview plays it. */
  view(l: Lane): any {
    const { duration, ...marks } = this.m[l];
    const rec: any = { ...this.it[l], ...marks, duration, hookOnly: false };
    if (this.env[l].length) rec.envelope = this.env[l].map((p) => ({ ...p }));
    else delete rec.envelope;
    return rec;
  }

  // ---------------------------------------------------------------- cursor and view

  /** Called after every cursor move; the editor restarts its preview here. */
  protected onCursor(_seek: boolean): void {}

  /** Called after every change of the model; the editor redraws here. */
  protected changed(): void {}

  setCursor(t: number, opts: { seek?: boolean } = {}): void {
    const n = Number(t);
    if (!Number.isFinite(n)) return;
    this.cursor = ms(n);
    this.onCursor(opts.seek !== false);
    this.changed();
  }

  skip(s: number): void {
    this.setCursor(this.cursor + s);
    this.ensureVisible(this.cursor);
  }

  ensureVisible(t: number): void {
    if (t < this.t0 + 0.05 * this.span) this.t0 = t - 0.2 * this.span;
    else if (t > this.t0 + 0.95 * this.span) this.t0 = t - 0.8 * this.span;
  }

  zoom(factor: number, around?: number): void {
    const c = around ?? this.t0 + this.span / 2;
    const r = (c - this.t0) / this.span;
    this.span = Math.min(400, Math.max(3, this.span * factor));
    this.t0 = c - r * this.span;
    this.changed();
  }

  fit(): void {
    const b = this.m.B;
    const ramps = [b.intro, b.ramp2, b.ramp3].filter((v): v is number => v !== null);
    const rampB = ramps.length ? Math.max(...ramps) : null;
    const right = Math.max(10, (rampB !== null ? rampB - this.ci('B') : 12) + 6);
    const left = Math.min(-8, -(this.co('A') - this.snA()) - 10);
    this.span = Math.min(240, Math.max(8, right - left));
    this.t0 = left;
    this.changed();
  }

  extent(): [number, number] {
    const start = Math.min(this.ci('A') - this.snA(), -10) - 5;
    const end = Math.max(this.co('B') - this.ci('B'), 10) + 5;
    return [start, end];
  }

  // ---------------------------------------------------------------- markers

  /** Sets a marker of a lane to a file time; when that moves the lane's offset, view and cursor move along. */
  private _setMarker(l: Lane, k: CueField, f: number | null, moveCursor: boolean): void {
    const before = this.off(l);
    this.m[l][k] = f === null ? null : ms(f);
    const d = this.off(l) - before;
    if (d !== 0) {
      this.t0 -= d;
      if (moveCursor) this.cursor = ms(this.cursor - d);
    }
  }

  setMarkerAtCursor(k: CueField, l: Lane = this.sel): void {
    if (!MK.some((m) => m.k === k)) return;
    const f = this.cursor + this.off(l);
    const d = this.dur(l);
    if (f < 0 || (d > 0 && f > d)) {
      toast(`Der Cursor liegt außerhalb von ${l}.`, 'warn', 2500);
      return;
    }
    const snap = this.snap();
    this._setMarker(l, k, f, true);
    this.commit(snap);
  }

  removeMarker(l: Lane, k: CueField): void {
    if (this.m[l][k] === null) return;
    const snap = this.snap();
    this._setMarker(l, k, null, false);
    this.commit(snap);
  }

  /** A marker dragged to a file time of its lane; the caller commits one undo step at the end. */
  dragMarker(l: Lane, k: CueField, f: number): void {
    const d = this.dur(l);
    const v = Math.max(0, d > 0 ? Math.min(f, d) : f);
    this._setMarker(l, k, v, false);
    this.changed();
  }

  /** B dragged: A's start next follows, within ci(A) + 0.5 … co(A); an A too short for that range keeps co(A). */
  moveTransition(sn0: number, delta: number): void {
    const lo = this.ci('A') + 0.5;
    const hi = this.co('A');
    const before = this.snA();
    const sn = lo > hi ? hi : Math.min(hi, Math.max(lo, sn0 + delta));
    this.m.A.startNext = ms(sn);
    this.t0 -= this.snA() - before;
    this.changed();
  }

  jumpMarker(dir: 1 | -1): void {
    const l = this.sel;
    const times = MK.map((m) => this.m[l][m.k])
      .filter((v): v is number => v !== null)
      .map((f) => f - this.off(l))
      .sort((a, b) => a - b);
    const t = dir > 0 ? times.find((x) => x > this.cursor + 0.001) : [...times].reverse().find((x) => x < this.cursor - 0.001);
    if (t === undefined) return;
    this.setCursor(t);
    this.ensureVisible(this.cursor);
  }

  result(l: Lane): Record<CueField, number | null> {
    return Object.fromEntries(CUE_FIELDS.map((k) => [k, this.m[l][k]])) as Record<CueField, number | null>;
  }

  // ---------------------------------------------------------------- envelopes

  addPoint(l: Lane, f: number, db: number): boolean {
    if (f < this.ci(l) || f > this.co(l)) return false;
    const snap = this.snap();
    const env = this.env[l];
    if (!env.length) env.push({ t: ms(this.ci(l)), db: 0 });
    const p = { t: ms(f), db };
    env.push(p);
    env.sort((a, b) => a.t - b.t);
    this.selPt = { lane: l, i: env.indexOf(p) };
    this.commit(snap);
    return true;
  }

  /** A point dragged; its time stays 0.01 s away from its neighbours. The caller commits one undo step. */
  movePoint(l: Lane, i: number, f: number, db: number): void {
    const env = this.env[l];
    const p = env[i];
    if (!p) return;
    const lo = i > 0 ? env[i - 1].t + 0.01 : 0;
    const d = this.dur(l);
    const hi = i < env.length - 1 ? env[i + 1].t - 0.01 : d > 0 ? d : Infinity;
    p.t = ms(Math.min(hi, Math.max(lo, f)));
    p.db = db;
    this.selPt = { lane: l, i };
    this.changed();
  }

  deletePoint(l: Lane, i: number): void {
    if (!this.env[l][i]) return;
    const snap = this.snap();
    this.env[l].splice(i, 1);
    this.selPt = null;
    this.commit(snap);
  }

  clearEnv(): void {
    const l = this.sel;
    if (!this.env[l].length) return;
    const snap = this.snap();
    this.env[l] = [];
    this.selPt = null;
    this.commit(snap);
  }

  /** "B unter A": B's intro lowered under the end of A, rising to 0 dB at its Ramp 1. */
  duckB(): void {
    const ci = this.ci('B');
    const ramp = this.m.B.intro;
    let end: number;
    if (ramp !== null && ramp > ci) end = ramp;
    else {
      end = Math.min(this.co('B'), ci + Math.max(4, this.co('A') - this.snA() + 1));
      toast('B hat keine Ramp 1 – abgesenkt wird bis kurz nach dem Ende von A. Ramp 1 setzen für die genaue Stelle.', 'info', 5000);
    }
    const rise = Math.min(0.6, Math.max(0.15, (end - ci) / 4));
    const snap = this.snap();
    this.env.B = [
      { t: ms(ci), db: this.duck },
      { t: ms(Math.max(ci + 0.05, end - rise)), db: this.duck },
      { t: ms(end), db: 0 },
    ];
    this.sel = 'B';
    this.selPt = null;
    this.commit(snap);
  }

  /** "A unter B": the end of A lowered from B's entry. */
  duckA(): void {
    const sn = this.snA();
    const from = Math.max(this.ci('A'), sn - 0.5);
    const snap = this.snap();
    this.env.A = [
      { t: ms(from), db: 0 },
      { t: ms(Math.min(this.co('A'), sn + 0.3)), db: this.duck },
    ];
    this.sel = 'A';
    this.selPt = null;
    this.commit(snap);
  }

  // ---------------------------------------------------------------- undo

  /** Markers and envelopes of both lanes; the durations are not part of it, they stay those last known. */
  snap(): string {
    const marks = (l: Lane) => Object.fromEntries(CUE_FIELDS.map((k) => [k, this.m[l][k]]));
    return JSON.stringify({ A: marks('A'), B: marks('B'), envA: this.env.A, envB: this.env.B });
  }

  commit(snapshot: string = this.snap()): void {
    this.undoStack.push(snapshot);
    if (this.undoStack.length > UNDO_MAX) this.undoStack.shift();
    this.redoStack = [];
    this.changed();
  }

  undo(): void {
    const s = this.undoStack.pop();
    if (s === undefined) return;
    this.redoStack.push(this.snap());
    this.restore(s);
  }

  redo(): void {
    const s = this.redoStack.pop();
    if (s === undefined) return;
    this.undoStack.push(this.snap());
    this.restore(s);
  }

  restore(snapshot: string): void {
    const s = JSON.parse(snapshot);
    for (const l of ['A', 'B'] as const) for (const k of CUE_FIELDS) this.m[l][k] = s[l][k] ?? null;
    this.env.A = s.envA;
    this.env.B = s.envB;
    this.selPt = null;
    this.changed();
  }

  // ---------------------------------------------------------------- saving

  save(): void {
    const app = Z().app;
    for (const l of ['A', 'B'] as const) app?.applyCues?.(String(this.it[l].path), this.result(l), 'manual');
    for (const l of ['A', 'B'] as const) {
      const pts = this.env[l].filter((p) => Number.isFinite(p.t) && Number.isFinite(p.db)).sort((a, b) => a.t - b.t);
      if (pts.length) this.it[l].envelope = pts.map((p) => ({ t: p.t, db: p.db }));
      else delete this.it[l].envelope;
    }
    Z().automation?.emit?.('change', { structural: false });
    app?.markDirty?.();
  }
}
