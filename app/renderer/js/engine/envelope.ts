// Volume envelope and fade-in of an element at a position in its file.
import type { PlaylistItem } from '../playout/automation.ts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Linear factor of the envelope and the fade-in at position t (seconds in the file). */
export function envGain(item: Partial<PlaylistItem> | null | undefined, t: number): number {
  if (!item || item.hookOnly) return 1;
  let factor = 1;
  const env = item.envelope;
  if (Array.isArray(env) && env.length > 0) {
    let db = env[0].db;
    const last = env[env.length - 1];
    if (t >= last.t) db = last.db;
    else if (t > env[0].t) {
      const i = env.findIndex((p) => p.t >= t);
      const a = env[i - 1];
      const b = env[i];
      const span = b.t - a.t || 1;
      db = a.db + ((b.db - a.db) * (t - a.t)) / span;
    }
    factor = db <= -60 ? 0 : Math.pow(10, db / 20);
  }
  const ci = num(item.cueIn) > 0 ? num(item.cueIn) : 0;
  const fadeIn = num(item.fadeIn);
  if (fadeIn > ci && t < fadeIn) {
    factor *= Math.min(1, Math.max(0, (t - ci) / (fadeIn - ci)));
  }
  return factor;
}
