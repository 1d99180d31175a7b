// Planning fixtures for Node: a music database, library entries, playlist and log laid out as plain data, and the
// planner's services made from them with a seeded random source.
import { newAudioItem } from '../../app/renderer/js/playout/automation.ts';
import type { PlaylistItem } from '../../app/renderer/js/playout/automation.ts';
import type { LibraryEntry } from '../../app/renderer/js/playout/app-files.ts';
import type { PlanServices } from '../../app/renderer/js/database/planner.ts';
import { DEFAULT_DB, type MusicDatabase } from '../../app/renderer/js/database/rules.ts';

/** A small, fast generator of numbers in [0, 1) from a seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PlanFixture {
  db: MusicDatabase;
  entries: LibraryEntry[];
  /** Files outside the library that the service would read (fixed titles, spots, jingles). */
  outside?: LibraryEntry[];
  playlist?: PlaylistItem[];
  pendingCount?: number;
  endTime?: number;
  log?: { path?: string; artist?: string; type?: string; at: number }[];
  now: number;
  seed?: number;
}

/** Fresh services over the fixture; each call starts the random source anew. */
export function servicesOf(fx: PlanFixture, extra: Partial<PlanServices> = {}): PlanServices & { metaCalls: string[][] } {
  const random = seeded(fx.seed ?? 1);
  const known = new Map<string, LibraryEntry>();
  for (const e of fx.entries) if (!known.has(e.path)) known.set(e.path, e);
  for (const e of fx.outside ?? []) known.set(e.path, e);
  const metaCalls: string[][] = [];
  return {
    metaCalls,
    db: () => fx.db,
    entries: () => fx.entries,
    itemFromMeta: (m) => newAudioItem(m as any),
    async metaFor(paths) {
      metaCalls.push(paths);
      const out = new Map<string, LibraryEntry>();
      for (const e of fx.entries) out.set(e.path, e);
      for (const p of paths) if (!out.has(p)) out.set(p, known.get(p) ?? { path: p, missing: true });
      return out;
    },
    playlist: () => ({ items: fx.playlist ?? [], pendingCount: fx.pendingCount ?? 0, endTime: fx.endTime ?? fx.now }),
    logEntries: () => fx.log ?? [],
    now: () => fx.now,
    random,
    pause: () => Promise.resolve(),
    ...extra,
  };
}

export function dbWith(parts: Partial<MusicDatabase>): MusicDatabase {
  const db = DEFAULT_DB();
  Object.assign(db, parts);
  db.rules = { ...DEFAULT_DB().rules, ...(parts.rules ?? {}) };
  db.ads = { ...DEFAULT_DB().ads, ...(parts.ads ?? {}) };
  return db;
}

/** Local time in the test's zone. */
export const at = (text: string): number => new Date(text).getTime();

/** Library entries "/m/<prefix><i>.mp3" with the given artists and lengths, and their records in one category. */
export function titles(db: MusicDatabase, cat: string, list: { artist?: string; duration?: number; last?: number; attrs?: Record<string, string>; disabled?: boolean; title?: string }[], prefix = cat): LibraryEntry[] {
  return list.map((t, i) => {
    const path = `/m/${prefix}${i}.mp3`;
    const rec = db.items[path] ?? (db.items[path] = { cats: [], attrs: {}, plays: 0, last: 0 });
    rec.cats.push(cat);
    if (t.last) rec.last = t.last;
    if (t.attrs) rec.attrs = t.attrs;
    if (t.disabled) rec.disabled = true;
    return { path, artist: t.artist ?? `Artist ${prefix}${i}`, title: t.title ?? `Titel ${prefix}${i}`, duration: t.duration ?? 200 };
  });
}
