// Automatic cue points: cue-in, cue-out and start-next from a title's waveform, and the queue that sets them.
import { ZT } from './util.ts';
import { getPeaks } from './peaks.ts';
import type { Waveform } from './peaks.ts';
import type { PlaylistItem } from '../playout/automation.ts';

export interface AutoCueResult {
  cueIn: number | null;
  cueOut: number | null;
  startNext: number | null;
}

/** The settings the derivation reads; missing values take their defaults. */
export interface AutoCueSettings {
  autoCue?: boolean;
  cueInDb?: number;
  cueOutDb?: number;
  startNextDb?: number;
  maxOverlap?: number;
}

/** Titles looked ahead for their waveforms after the cursor. */
export const WARM_AHEAD = 15;

function num(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}

function ms(x: number): number {
  return Math.floor(x * 1000 + 0.5) / 1000;
}

/** Markers from a waveform: silence cut at both ends, start-next where a fading end has fallen below the loud level. */
export function autoCue(wf: Waveform, settings: AutoCueSettings | null | undefined): AutoCueResult | null {
  const N = wf.buckets;
  if (!N) return null;
  const s = settings ?? {};
  const r = wf.rate;
  const level = new Float32Array(N);
  for (let b = 0; b < N; b++) level[b] = Math.max(wf.max[b], -wf.min[b]);
  const inT = Math.pow(10, num(s.cueInDb, -40) / 20);
  const outT = Math.pow(10, num(s.cueOutDb, -40) / 20);
  let a = -1;
  for (let b = 0; b < N; b++)
    if (level[b] >= inT) {
      a = b;
      break;
    }
  if (a < 0) return null;
  let z = a;
  for (let b = N - 1; b > a; b--)
    if (level[b] >= outT) {
      z = b;
      break;
    }
  const cueIn = a / r;
  const cueOut = Math.min(wf.duration, (z + 1) / r);

  // Moving average over 0.4 s ending at each point; the first points average what lies before them.
  const w = Math.max(1, Math.round(0.4 * r));
  const smooth = new Float32Array(N);
  let sum = 0;
  for (let b = 0; b < N; b++) {
    sum += level[b];
    if (b >= w) sum -= level[b - w];
    smooth[b] = sum / Math.min(b + 1, w);
  }
  const step = Math.max(1, Math.floor((z - a) / 4000));
  const vals: number[] = [];
  for (let b = a; b <= z; b += step) vals.push(smooth[b]);
  vals.sort((x, y) => x - y);
  const loud = vals.length ? vals[Math.floor(vals.length * 0.9)] : 0;
  const thr = loud * Math.pow(10, -Math.abs(num(s.startNextDb, 15)) / 20);
  let k = a;
  for (let b = z; b >= a; b--)
    if (smooth[b] >= thr) {
      k = b;
      break;
    }
  let startNext: number | null = (k + 1) / r;
  const mo = num(s.maxOverlap, 12);
  const m = mo > 0 ? mo : 12;
  if (startNext < cueOut - m) startNext = cueOut - m;
  if (startNext > cueOut - 0.08 || startNext - cueIn < 1) startNext = null;
  return {
    cueIn: cueIn > 0.02 ? ms(cueIn) : null,
    cueOut: cueOut < wf.duration - 0.05 ? ms(cueOut) : null,
    startNext: startNext === null ? null : ms(startNext),
  };
}

// The desk's application object; its cue store and marker operations come from its files module.
const app = (): any => ZT.app;

function nextTick(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

function cueRecord(path: string): { loudness?: number | null } | undefined {
  const store = app()?.cueStore;
  if (!store) return undefined;
  return store instanceof Map ? store.get(path) : store[path];
}

function queued(it: PlaylistItem): boolean {
  return it.type === 'audio' && !it.missing && !!it.path && (it.state === 'pending' || it.state === 'loaded');
}

/** The next title ahead of the cursor whose waveform has not been asked for yet. */
function nextToWarm(): PlaylistItem | null {
  const auto = ZT.automation;
  if (!auto) return null;
  const items: PlaylistItem[] = auto.items ?? [];
  const c: number = typeof auto.cursorIndex === 'function' ? auto.cursorIndex() : -1;
  // only the few titles ahead are looked at, not the whole rest of a long list
  for (let i = c + 1, seen = 0; i < items.length && seen < WARM_AHEAD; i++) {
    const it = items[i]!;
    if (!queued(it)) continue;
    seen++;
    if (!AutoCue.warmed.has(it.path!)) return it;
  }
  return null;
}

async function cuePhase(): Promise<void> {
  for (;;) {
    const settings = ZT.settings as AutoCueSettings | undefined;
    const auto = ZT.automation;
    if (!settings || !settings.autoCue || !auto) return;
    const item: PlaylistItem | null = auto.nextUnanalyzed?.() ?? null;
    if (!item || !item.path) return;
    // Marked first, so that a title is taken once whatever the outcome.
    item._cueChecked = true;
    AutoCue.current = item;
    try {
      const wf = await getPeaks(item.path, { background: true });
      const res = autoCue(wf, ZT.settings);
      if (res) app()?.applyCues?.(item.path, res, 'auto');
      if (wf.loudness !== null) app()?.setFileData?.(item.path, { loudness: wf.loudness });
    } catch (err) {
      console.warn('Auto-Cue', item.path, err);
    }
    AutoCue.current = null;
    await nextTick();
  }
}

async function pass(): Promise<void> {
  AutoCue.busy = true;
  try {
    await cuePhase();
    for (;;) {
      const item = nextToWarm();
      if (!item) break;
      const path = item.path!;
      AutoCue.warmed.add(path);
      AutoCue.current = item;
      try {
        const wf = await getPeaks(path, { background: true });
        const rec = cueRecord(path);
        if (wf.loudness !== null && (rec?.loudness === undefined || rec?.loudness === null)) {
          app()?.setFileData?.(path, { loudness: wf.loudness });
        }
      } catch (err) {
        console.warn('Wellenform', path, err);
      }
      AutoCue.current = null;
      await nextTick();
      if (ZT.settings?.autoCue && ZT.automation?.nextUnanalyzed?.()) await cuePhase();
    }
  } finally {
    AutoCue.busy = false;
    AutoCue.current = null;
  }
}

/** The background queue: one title at a time, editors' waveform requests first. */
export const AutoCue = {
  busy: false,
  current: null as PlaylistItem | null,
  warmed: new Set<string>(),
  kick(): void {
    if (AutoCue.busy) return;
    void pass().catch((err) => console.warn('Auto-Cue', err));
  },
};

Object.assign(ZT, { autoCue, AutoCue });

declare module './util.ts' {
  interface ZTMembers {
    autoCue: typeof autoCue;
    AutoCue: typeof AutoCue;
  }
}
