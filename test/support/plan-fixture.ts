// Planning fixtures for Node: a music database, library entries, playlist and log laid out as plain data, and the
// planner's services made from them with a seeded random source.
import { newAudioItem } from '../../app/renderer/js/playout/automation.ts';
import type { PlaylistItem } from '../../app/renderer/js/playout/automation.ts';
import type { LibraryEntry } from '../../app/renderer/js/playout/app-files.ts';
import type { PlanServices } from '../../app/renderer/js/database/planner.ts';
import { DEFAULT_DB, type MusicDatabase } from '../../app/renderer/js/database/rules.ts';

/** A small, fast generator of numbers in [0, 1) from a seed. */
export function seeded(seed: number): () => number {
  // Forces the state to an unsigned 32-bit integer, so a negative seed works too: -1 starts at
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    // Only this step changes the state; the mixing below works on the copy `t`, so the sequence
    // depends on the seed and the number of calls alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, since the largest numerator is 4294967295. Index
    // draws such as `int` rely on that to stay inside their list.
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
  // The first entry for a path wins, and the library is entered before `outside`, so a library
  // entry hides an outside one with the same path.
  for (const e of fx.entries) if (!known.has(e.path)) known.set(e.path, e);
  for (const e of fx.outside ?? []) if (!known.has(e.path)) known.set(e.path, e);
  const metaCalls: string[][] = [];
  // The accessors read `fx` at each call, so a test may change `fx.db` or `fx.now` afterwards.
  // `known` is filled once: an entry added later shows in `entries()`, yet `metaFor` reports it
  // missing. `extra` is spread last and replaces any of these services.
  return {
    metaCalls,
    db: () => fx.db,
    entries: () => fx.entries,
    itemFromMeta: (m) => newAudioItem(m as any),
    async metaFor(paths) {
      metaCalls.push(paths);
      // The asked paths only: the planner looks up nothing else.
      const out = new Map<string, LibraryEntry>();
      // Each asked path gets an answer; one found in neither list comes back as a `missing` record
      // instead of being left out.
      for (const p of paths) out.set(p, known.get(p) ?? { path: p, missing: true });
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
  // Replaces whole top-level fields, `rules` and `ads` included. The next two lines rebuild those
  // from fresh defaults, so a partial `rules` such as only `artistSep` keeps the other default
  // rules.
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
    // An existing record is reused, so a second call with the same prefix and another category
    // adds to it: calls for "a" and then "b", both with prefix "a", leave /m/a0.mp3 with cats
    // ["a", "b"].
    const rec = db.items[path] ?? (db.items[path] = { cats: [], attrs: {}, plays: 0, last: 0 });
    rec.cats.push(cat);
    if (t.last) rec.last = t.last;
    if (t.attrs) rec.attrs = t.attrs;
    if (t.disabled) rec.disabled = true;
    return { path, artist: t.artist ?? `Artist ${prefix}${i}`, title: t.title ?? `Titel ${prefix}${i}`, duration: t.duration ?? 200 };
  });
}

/**
 * Sizes for `randomFixture`. `cats` and `artists` must be at least 1 when titles are wanted,
 * because categories and names are picked from those lists without an empty check.
 */
export interface RandomShape {
  seed: number;
  titles: number;
  artists: number;
  cats: number;
  clocks: number;
  spots: number;
  hours: number;
  startMinute: number;
}

/** A random but reproducible database: categories of every kind, feat. artists, locks, conditions, clocks and spots. */
export function randomFixture(shape: RandomShape, now = at('2026-03-28T22:10:00')): PlanFixture & { start: number } {
  // Everything random below comes from this one stream. Adding, removing or reordering a draw
  // changes all later values for the same seed.
  const r = seeded(shape.seed * 7919 + 13);
  const int = (n: number) => Math.floor(r() * n);
  // Repeating a value in the list raises its odds. An empty list gives undefined in spite of the
  // `!`.
  const of = <T>(list: readonly T[]): T => list[int(list.length)]!;
  const kinds = ['music', '', 'music', 'jingle', 'promo'];
  // The first category is fixed as music, so at least one of that kind exists. The separations are
  // left out entirely when not drawn, which is a different case from null or 0.
  const categories = Array.from({ length: shape.cats }, (_, i) => ({
    id: `c${i}`,
    name: `Kat ${i}`,
    kind: i === 0 ? 'music' : of(kinds),
    color: of(['', 'red', 'blue']),
    random: r() < 0.2,
    ...(r() < 0.3 ? { titleSep: of([0, 30, 600]) } : {}),
    ...(r() < 0.3 ? { artistSep: of([null, 0, 20, 120] as const) } : {}),
  }));
  const db = dbWith({ categories, rules: { artistSep: of([0, 30, 60]), titleSep: of([0, 120, 240]), tolerance: of([0, 90, 200]) } });
  // "__proto__", and "Constructor" once lowercased, are also property names that plain objects
  // inherit, so code that keys a plain object by artist meets them here. Names can repeat, which
  // leaves fewer distinct artists than asked for.
  const names = Array.from({ length: shape.artists }, (_, i) => of([`Band ${i}`, `Sänger ${i}`, 'Constructor', '__proto__', `DJ ${i}`]));
  const entries: LibraryEntry[] = [];
  for (let i = 0; i < shape.titles; i++) {
    const a = of(names);
    // The "&" draw happens only when the "feat." draw fails, so about 8.5 % of titles get it. Both
    // names may be the same artist.
    const artist = r() < 0.15 ? `${a} feat. ${of(names)}` : r() < 0.1 ? `${a} & ${of(names)}` : a;
    const path = `/lib/t${i}.mp3`;
    entries.push({ path, artist, title: `Song ${i}`, duration: r() < 0.05 ? 0 : 120 + int(300) });
    // About a tenth of the titles stay in the library without a database record.
    if (r() < 0.1) continue;
    // The second category is drawn independently and may equal the first, so `cats` can hold a
    // duplicate.
    const cats = [of(categories).id, ...(r() < 0.2 ? [of(categories).id] : [])];
    db.items[path] = {
      cats,
      attrs: r() < 0.5 ? { tempo: String(60 + int(100)), mood: of(['froh', 'ruhig', 'wild']), decade: of(['80er', '90er', '2000er']) } : {},
      plays: int(20),
      last: r() < 0.6 ? now - int(3 * 86_400_000) : 0,
      ...(r() < 0.05 ? { disabled: true } : {}),
    };
  }
  const outside: LibraryEntry[] = [
    { path: '/o/opener.mp3', artist: 'Station', title: 'Opener', duration: 5 },
    { path: '/o/closer.mp3', artist: 'Station', title: 'Closer', duration: 4 },
    { path: '/o/fixed.mp3', artist: 'Band 0', title: 'Fest', duration: 240 },
  ];
  // Spots follow the three fixed files, so `outside[3]` is spot 0; the playlist below depends on
  // that position.
  for (let i = 0; i < shape.spots; i++) outside.push({ path: `/o/spot${i}.mp3`, title: `Spot ${i}`, duration: 10 + int(40) });
  // The "missing-closer" and "gone" paths are in neither `entries` nor `outside`, so `metaFor`
  // answers them as missing.
  db.ads = {
    intro: r() < 0.7 ? '/o/opener.mp3' : '',
    outro: r() < 0.5 ? '/o/closer.mp3' : '/o/missing-closer.mp3',
    maxLen: of([0, 60, 90]),
    spots: Array.from({ length: shape.spots }, (_, i) => ({
      id: `s${i}`,
      client: `Kunde ${i}`,
      title: r() < 0.5 ? `Spot-Titel ${i}` : '',
      path: r() < 0.9 ? `/o/spot${i}.mp3` : `/o/gone${i}.mp3`,
      from: r() < 0.2 ? '2026-03-29' : '',
      to: r() < 0.2 ? '2026-03-29' : '',
      days: r() < 0.3 ? [int(7), int(7)] : [],
      hours: of(['', '', '6-10,16', '0-3', '22 23', 'abc']),
      perDay: of([0, 1, 2, 3]),
      priority: int(3),
      ...(r() < 0.1 ? { enabled: false } : {}),
    })),
  };
  db.adPlays = { '2026-03-28': { s0: 1 }, '2026-03-29': { s1: 1 } };
  // No record above carries "energy", so a slot with that attribute asks for something the titles
  // lack.
  const attrs = ['tempo', 'mood', 'decade', 'energy'];
  for (let k = 0; k < shape.clocks; k++) {
    const slots: any[] = [];
    const n = 2 + int(12);
    for (let j = 0; j < n; j++) {
      const t = of(['cat', 'cat', 'cat', 'cat', 'file', 'ads', 'fix', 'note', 'command', 'stop', 'silence', 'cat']);
      // "deleted" is an id that no category has. Attribute and value are drawn separately and need
      // not fit, for example "mood" with "80-120".
      if (t === 'cat') slots.push({ type: 'cat', cat: r() < 0.05 ? 'deleted' : of(categories).id, ...(r() < 0.3 ? { attr: of(attrs), val: of(['froh', '80-120', '90er, 80er', 'nix', ' ']) } : {}) });
      else if (t === 'file') slots.push({ type: 'file', path: of(['/o/fixed.mp3', '/o/nowhere.mp3', entries.length ? of(entries).path : '/o/fixed.mp3']), label: r() < 0.5 ? 'Fester Titel' : '' });
      else if (t === 'ads') slots.push({ type: 'ads', maxLen: of([0, 0, 45]) });
      else if (t === 'fix') slots.push({ type: 'fix', minute: int(60), mode: of(['soft', 'hard', undefined]) });
      else if (t === 'note') slots.push({ type: 'note', text: r() < 0.5 ? 'Hinweis' : '' });
      else if (t === 'command') slots.push({ type: 'command', text: 'PLAYER A STOP' });
      else if (t === 'silence') slots.push({ type: 'silence', len: of([0, 3]) });
      else slots.push({ type: t });
    }
    db.clocks.push({ id: `k${k}`, name: `Uhr ${k}`, fixStart: of(['none', 'soft', 'hard', undefined] as const) as any, fill: r() < 0.7 ? of(categories).id : '', slots });
  }
  // Without clocks the check stops before any draw and the grid stays empty. Otherwise about 15 %
  // of the hours have no clock, and a few name "gone", which does not exist.
  for (let d = 0; d < 7; d++) for (let h = 0; h < 24; h++) if (shape.clocks && r() < 0.85) db.grid[`${d}-${h}`] = r() < 0.05 ? 'gone' : `k${int(shape.clocks)}`;
  // Newest first: the first title ran 4 minutes before `now`, the fifth 20 minutes before.
  const log = entries.slice(0, 5).map((e, i) => ({ path: e.path, artist: e.artist, type: i === 2 ? 'jingle' : 'music', at: now - (i + 1) * 240_000 }));
  const playlist: PlaylistItem[] = [];
  // Indexes 5 and 6 need at least seven titles; they also lie outside the five titles in the log.
  if (entries.length > 6) {
    playlist.push({ ...newAudioItem(entries[6] as any), state: 'played', startedAt: now - 100_000 });
    playlist.push({ ...newAudioItem(entries[5] as any), state: 'pending', eta: now + 600_000 });
  }
  if (shape.spots) {
    // The same spot is queued 15 minutes ahead and playing now. The playing item comes last, so
    // the list is not in time order.
    playlist.push({ ...newAudioItem(outside[3] as any), spotId: 's0', state: 'pending', eta: now + 900_000 });
    playlist.push({ ...newAudioItem(outside[3] as any), spotId: 's0', state: 'playing', startedAt: now - 5_000 });
  }
  // Rounds down to the hour, then goes to the next one: 22:10 with `startMinute` 15 gives 23:15. A
  // `now` exactly on the hour moves on a full hour as well.
  const start = now - (now % 3_600_000) + 3_600_000 + shape.startMinute * 60_000;
  return { db, entries, outside, playlist, log, now, seed: shape.seed, start };
}
