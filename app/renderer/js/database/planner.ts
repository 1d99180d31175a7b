// Hour planning: turns the week grid and the hour clocks into playlist items. No page access: the desk hands in
// its services, so the same code runs in the desk, in Node tests and in the benchmark.
import { fmtDur, pad2, dateKey, basename } from '../engine/util.ts';
import { effLen, isPlayable, newCommandItem, newNoteItem, newSilenceItem, newStopItem } from '../playout/automation.ts';
import type { PlaylistItem } from '../playout/automation.ts';
import type { LibraryEntry } from '../playout/app-files.ts';
import { DAYS, artistKeys, attrLabel, attrMatch, dow, gridKey, isMusicKind, parseHours } from './rules.ts';
import type { AdSpot, Category, HourClock, MusicDatabase, TrackRecord } from './rules.ts';

/** What the planner needs of the desk. */
export interface PlanServices {
  /**
   * Asked again at nearly every use, so edits to clocks, rules or categories show up during a run.
   * RunIndex is the exception: it reads the items and the entry list once, when the run begins.
   */
  db(): MusicDatabase;
  /** The library's entry list in library order. */
  entries(): readonly LibraryEntry[];
  /**
   * Has to give a fresh item on every call: the planner writes kind, category, colour and fixed
   * time straight into the result.
   */
  itemFromMeta(meta: LibraryEntry): PlaylistItem;
  /** Entries by path: the library's, plus the tags of files outside it (flagged `missing` when gone). */
  metaFor(paths: string[]): Promise<Map<string, LibraryEntry>>;
  /**
   * endTime is in ms and serves as the start of planning when pendingCount is above zero.
   */
  playlist(): { items: readonly PlaylistItem[]; pendingCount: number; endTime: number };
  /** Today's play log: path, artist, kind and start in ms. */
  logEntries(): readonly { path?: string; artist?: string; type?: string; at: number }[];
  now(): number;
  /** A number in [0, 1), drawn once for every uniform choice. */
  random(): number;
  /** Gives the thread back to the page for a moment; planning calls it at least every `sliceMs`. */
  pause?(): Promise<void>;
  /** A monotonic clock in ms for the slices (performance.now). */
  tick?(): number;
  sliceMs?: number;
}

/**
 * start is in ms; a start that is not a finite number falls back to the playlist's end or to now.
 * warnings is appended to in place, so the caller reads the messages from its own array.
 */
export interface PlanOptions {
  hours?: number;
  start?: number | null;
  warnings?: string[];
}

/**
 * fit is the time left in the hour and tol the accepted overshoot, both in seconds. Without fit
 * the length of a title plays no part in the choice.
 */
export interface PickOptions {
  attr?: string;
  val?: string;
  fit?: number | null;
  tol?: number;
}

/**
 * The memory of one planning run. Each pick records its title here through note, so the next pick
 * already sees it as played at its planned time.
 */
export interface PlanContext {
  lastPath: Map<string, number>;
  lastArtist: Map<string, number>;
  note(path: string | undefined, artist: string | undefined, at: number): void;
  adCount: Map<string, number>;
  warnings: string[];
  warn(text: string): void;
  /** Per-run index: titles per category kept in rotation order, artist keys and lengths, all by entry number. */
  index: RunIndex;
}

/**
 * The library as numbers for one run: entry n is the library's n-th entry; last starts per entry and per artist
 * key sit in flat arrays, and each category's titles stay sorted by last start (equal starts in library order),
 * so a pick walks one array without sorting or hashing.
 */
class RunIndex {
  readonly entries: readonly LibraryEntry[];
  /**
   * A path maps to a list because the library may hold the same file more than once; all its
   * entries share one last start.
   */
  private byPath = new Map<string, number[]>();
  private pools = new Map<string, number[]>();
  /**
   * Filled on the first request for a category; from then on raise has to keep each array in
   * order.
   */
  private sorted = new Map<string, number[]>();
  /**
   * Stays null for titles that are locked or have no category list, so raise has no rotation to
   * repair for them.
   */
  private catsOf: (string[] | null)[];
  /** Last start per entry (its path's), 0 when none. */
  readonly last: Float64Array;
  private keyId = new Map<string, number>();
  /** Last start per artist key id. */
  lastKey: number[] = [];
  private entKeys: (Int32Array | undefined)[];
  /**
   * Lengths in seconds; -1 marks one not worked out yet, because 0 is a valid result for an
   * unknown length.
   */
  private lens: Float64Array;
  /**
   * An empty array records that no title matched, so the search is not repeated for that
   * condition.
   */
  private matches = new Map<string, Uint8Array>();

  private done = 0;
  private items: MusicDatabase['items'];

  /**
   * lastPath is the context's own map, still empty at this point. Nothing is indexed here, so
   * _planCtx can fill the map first and step then reads the finished values.
   */
  constructor(
    private svc: PlanServices,
    private lastPath: Map<string, number>,
  ) {
    this.items = svc.db().items;
    this.entries = svc.entries();
    const n = this.entries.length;
    this.last = new Float64Array(n);
    this.lens = new Float64Array(n).fill(-1);
    this.entKeys = new Array(n);
    this.catsOf = new Array(n).fill(null);
  }

  /** Indexes the next `count` entries; true when all are done. */
  private step(count: number): boolean {
    const n = this.entries.length;
    // An infinite count is fine: the minimum cuts it to the library size, which is how ensure
    // finishes in one go.
    const end = Math.min(n, this.done + count);
    for (let i = this.done; i < end; i++) {
      const e = this.entries[i];
      if (!e || typeof e.path !== 'string') continue;
      this.last[i] = this.lastPath.get(e.path) ?? 0;
      const same = this.byPath.get(e.path);
      if (same) same.push(i);
      else this.byPath.set(e.path, [i]);
      // The own-property check keeps a path that equals a name inherited from Object.prototype
      // from yielding a false record.
      const rec = Object.hasOwn(this.items, e.path) ? this.items[e.path] : undefined;
      if (!rec || rec.disabled || !Array.isArray(rec.cats)) continue;
      // Without removing duplicates a title listed twice under one category would sit twice in the
      // pool, while raise moves one position per category.
      const cats = [...new Set(rec.cats)];
      this.catsOf[i] = cats;
      for (const c of cats) {
        const pool = this.pools.get(c);
        if (pool) pool.push(i);
        else this.pools.set(c, [i]);
      }
    }
    this.done = end;
    return end >= n;
  }

  /**
   * Finishes the index synchronously when prepare was not run or not completed, as when pick is
   * called directly with a new context.
   */
  private ensure(): void {
    if (this.done < this.entries.length) this.step(Infinity);
  }

  /** Builds the index in pieces, letting the page run in between. */
  async prepare(breathe: () => Promise<void>): Promise<void> {
    // With 5000 entries the steps end at 2000, 4000 and 5000, with a chance to pause after the
    // first two.
    while (!this.step(2000)) await breathe();
  }

  /** `tracksIn` of the run: the category's unlocked titles in library order. */
  pool(cat: string): readonly number[] {
    this.ensure();
    return this.pools.get(cat) ?? [];
  }

  /**
   * The entry number breaks ties, so no two titles rank equal and a binary search can land on one
   * exact position.
   */
  private before(a: number, ka: number, b: number, kb: number): boolean {
    return ka < kb || (ka === kb && a < b);
  }

  /** The category's titles by last start, equal starts in library order. */
  rotation(cat: string): readonly number[] {
    let s = this.sorted.get(cat);
    if (!s) {
      const last = this.last;
      // Sorts a copy; the pool itself must stay in library order.
      s = this.pool(cat).slice().sort((a, b) => last[a]! - last[b]! || a - b);
      this.sorted.set(cat, s);
    }
    return s;
  }

  /** Raises the last start of a path's entries, keeping the built rotations in order. */
  raise(path: string, to: number): void {
    // Entries not indexed yet take their last start from the context when they are.
    const ids = this.byPath.get(path);
    // Notes made while the context is being seeded end here, since step picks up their values
    // later from lastPath.
    if (!ids) return;
    for (const x of ids) {
      const from = this.last[x]!;
      if (from >= to) continue;
      for (const c of this.catsOf[x] ?? []) {
        const s = this.sorted.get(c);
        if (!s) continue;
        // Finds the title under its old start, so last[x] must still hold that value. With starts
        // A 0, B 100, C 200, raising A to 150 removes it from position 0 and puts it back at 1,
        // giving B, A, C.
        const at = this.search(s, x, from);
        if (s[at] !== x) continue;
        s.splice(at, 1);
        s.splice(this.search(s, x, to), 0, x);
      }
      // Set after the loop: changed earlier, the rotations of the remaining categories would be
      // out of order while they are searched.
      this.last[x] = to;
    }
  }

  /** First position in the rotation whose title does not sort before (k, x). */
  private search(s: number[], x: number, k: number): number {
    let lo = 0;
    let hi = s.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = s[mid]!;
      if (this.before(m, this.last[m]!, x, k)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Number of leading rotation titles whose last start is at most `limit`. */
  upTo(s: readonly number[], limit: number): number {
    // Relies on the rotation being sorted by last start. For starts 0, 100, 200 and a limit of 100
    // the result is 2, as an equal start still counts.
    let lo = 0;
    let hi = s.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.last[s[mid]!]! <= limit) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  keyOf(k: string): number {
    let id = this.keyId.get(k);
    if (id === undefined) {
      // The id is the key's position in lastKey, so the map entry and the pushed 0 must be added
      // together.
      id = this.lastKey.length;
      this.keyId.set(k, id);
      this.lastKey.push(0);
    }
    return id;
  }

  keys(x: number): Int32Array {
    let k = this.entKeys[x];
    // Registers keys that have not been played yet too, with start 0; a later note of the same
    // artist then reaches the same id.
    if (!k) this.entKeys[x] = k = Int32Array.from(artistKeys(this.entries[x]!.artist), (t) => this.keyOf(t));
    return k;
  }

  length(x: number): number {
    let l = this.lens[x]!;
    if (l < 0) {
      const e = this.entries[x]!;
      // The item's effective length comes first, then the entry's plain duration, then 0. Building
      // an item is the costly part, hence the cache.
      l = effLen(this.svc.itemFromMeta(e)) || (typeof e.duration === 'number' && Number.isFinite(e.duration) ? e.duration : 0) || 0;
      this.lens[x] = l;
    }
    return l;
  }

  /** Flags by entry: the category's titles whose attribute meets the condition; null when none does. */
  matching(cat: string, attr: string, val: string): Uint8Array | null {
    // The NUL character keeps the three parts apart, so that "a" with "bc" and "ab" with "c" do
    // not share a key.
    const key = `${cat}\u0000${attr}\u0000${val}`;
    let m = this.matches.get(key);
    if (!m) {
      m = new Uint8Array(this.entries.length);
      const items = this.svc.db().items;
      let any = 0;
      for (const x of this.pool(cat)) {
        if (attrMatch(items[this.entries[x]!.path]?.attrs?.[attr], val)) {
          m[x] = 1;
          any++;
        }
      }
      if (!any) m = new Uint8Array(0);
      this.matches.set(key, m);
    }
    return m.length ? m : null;
  }
}

const num = (v: unknown, dflt = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
/**
 * Zero counts as set here, which lets a category state an explicit 0.
 */
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

const defaultPause = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const defaultTick = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function makePlanner(svc: PlanServices) {
  const db = () => svc.db();
  const cat = (id: string | undefined): Category | undefined => db().categories.find((c) => c.id === id);
  const clock = (id: string | undefined): HourClock | undefined => db().clocks.find((c) => c.id === id);
  const rec = (path: string): TrackRecord | undefined => (Object.hasOwn(db().items, path) ? db().items[path] : undefined);
  const pause = svc.pause ?? defaultPause;
  const tick = svc.tick ?? defaultTick;
  const sliceMs = svc.sliceMs ?? 20;
  // Shared by all runs of this planner; generateItems resets it at its start.
  let sliceStart = tick();

  /** Hands the thread back when the current slice is used up. */
  async function breathe(): Promise<void> {
    if (tick() - sliceStart < sliceMs) return;
    await pause();
    // Read again after the pause, so the time the page used is not charged to the next slice.
    sliceStart = tick();
  }

  // Seconds by which an hour may miss its full length; a missing, non-finite or zero setting gives
  // 90.
  function tolerance(): number {
    const t = db().rules?.tolerance;
    return typeof t === 'number' && Number.isFinite(t) && t !== 0 ? t : 90;
  }

  // Seeds a run from three sources: stored last starts, today's log and the current playlist. The
  // stored values are written directly and so must come first; the other two go through note,
  // which keeps the later start.
  function _planCtx(warnings?: string[]): PlanContext {
    const lastPath = new Map<string, number>();
    const lastArtist = new Map<string, number>();
    const ix = new RunIndex(svc, lastPath);
    const list = warnings ?? [];
    // Texts already in the caller's list count as given, so passing one array through several runs
    // does not repeat them.
    const seen = new Set(list);
    const ctx: PlanContext = {
      lastPath,
      lastArtist,
      adCount: new Map(),
      warnings: list,
      warn(text) {
        if (seen.has(text)) return;
        seen.add(text);
        list.push(text);
      },
      note(path, artist, at) {
        if (path) {
          const was = lastPath.get(path);
          // Starts only move forward. A log entry from 09:00 cannot undo a playlist item expected
          // at 11:00.
          if (was === undefined || was < at) {
            lastPath.set(path, at);
            ix.raise(path, at);
          }
        }
        if (artist) {
          for (const k of artistKeys(artist)) {
            const was = lastArtist.get(k);
            if (was === undefined || was < at) {
              lastArtist.set(k, at);
              const id = ix.keyOf(k);
              // Mirrors lastArtist in the flat array that pick reads; the two must change
              // together.
              ix.lastKey[id] = at;
            }
          }
        }
      },
      index: ix,
    };
    for (const [path, r] of Object.entries(db().items)) if (r && num(r.last) !== 0) lastPath.set(path, num(r.last));
    const now = svc.now();
    // An empty artist for non-music kinds keeps a jingle or spot from blocking its artist's songs.
    for (const e of svc.logEntries()) ctx.note(e.path, isMusicKind(e.type) ? e.artist : '', e.at);
    const pl = svc.playlist();
    for (const it of pl.items) {
      if (it.type !== 'audio') continue;
      // Items not yet played count with their expected start, so planning keeps its distance from
      // what is already queued.
      const at = num(it.startedAt) || num(it.eta) || now;
      ctx.note(it.path, isMusicKind(it.itemType) ? it.artist : '', at);
    }
    for (const it of pl.items) {
      // A spot on air is already counted in the stored plays of the day.
      if (!it.spotId || (it.state !== 'pending' && it.state !== 'loaded' && it.state !== 'error')) continue;
      // Counted under the day the spot is due, not the day of planning; an item without a usable
      // eta falls on today.
      const key = `${dateKey(new Date(num(it.eta) || now))}|${it.spotId}`;
      ctx.adCount.set(key, (ctx.adCount.get(key) ?? 0) + 1);
    }
    return ctx;
  }

  // Chooses a title for the moment when and records it as played then. Gives null just for an
  // empty category; otherwise the rules are loosened step by step, with a warning, until a
  // candidate remains.
  function pick(catId: string, when: number, ctx: PlanContext, opts: PickOptions = {}): LibraryEntry | null {
    const { attr = '', val = '', fit = null, tol = 90 } = opts;
    const c = cat(catId);
    const name = c?.name ?? '?';
    const ix = ctx.index;
    const full = ix.rotation(catId);
    if (!full.length) {
      ctx.warn(`Kategorie „${name}“ ist leer`);
      return null;
    }
    let cond: Uint8Array | null = null;
    if (attr && String(val).trim()) {
      cond = ix.matching(catId, attr, val);
      if (!cond) ctx.warn(`Kategorie „${name}“: kein Titel mit ${attrLabel(attr)} „${val}“ – Bedingung ignoriert`);
    }
    const music = !c || isMusicKind(c.kind);
    const rules = db().rules;
    // Minutes. A category's titleSep of 0 falls back to the general rule, whereas an artistSep of
    // 0 below stands and turns the artist check off. Non-music categories without a value of their
    // own get 0.
    const titleMin = isSet(c?.titleSep) && num(c?.titleSep) !== 0 ? num(c?.titleSep) : music ? num(rules.titleSep) : 0;
    const artistMin = c && isSet(c.artistSep) ? num(c.artistSep) : music ? num(rules.artistSep) : 0;
    const artistMs = artistMin * 60_000;
    // The rotation is sorted by last start, so the titles that pass the title separation are a prefix of it.
    const titleEnd = ix.upTo(full, when - titleMin * 60_000);
    const lastKey = ix.lastKey;
    const artistOk = (x: number): boolean => {
      if (artistMs === 0) return true;
      const keys = ix.keys(x);
      // One blocked key is enough to rule out a title with several artists. With 60 minutes, a
      // start exactly 60 minutes ago passes and one 59 minutes ago does not.
      for (let j = 0; j < keys.length; j++) if (when - lastKey[keys[j]!]! < artistMs) return false;
      return true;
    };
    // Copies candidates in rotation order, so the first is the one unplayed longest. The separate
    // array matters, as note later reorders the rotation itself.
    const collect = (end: number, flags: Uint8Array | null, artist: boolean): number[] => {
      const out: number[] = [];
      for (let i = 0; i < end; i++) {
        const x = full[i]!;
        if (flags && !flags[x]) continue;
        if (artist && !artistOk(x)) continue;
        out.push(x);
      }
      return out;
    };
    let cands = collect(titleEnd, cond, true);
    // The attribute is the first thing given up; both separations still hold in this attempt.
    if (!cands.length && cond) {
      cands = collect(titleEnd, null, true);
      if (cands.length) ctx.warn(`Kategorie „${name}“: ${attrLabel(attr)} „${val}“ für einen Titel ignoriert (Sperren gehen vor)`);
    }
    if (!cands.length) {
      // No title passes both separations at this point, so the artist rule goes and the attribute
      // condition is back in force.
      cands = collect(titleEnd, cond, false);
      if (cands.length) ctx.warn(`Kategorie „${name}“: Interpreten-Sperre nicht einhaltbar`);
    }
    if (!cands.length) {
      // Cannot come back empty: the category has titles, and a condition that is still set matched
      // at least one of them.
      cands = collect(full.length, cond, false);
      ctx.warn(`Kategorie „${name}“: zu wenige Titel für die Titel-Sperre`);
    }
    const n = cands.length;
    // Share of the candidates that may be drawn: with 40 of them, one of the 10 longest unplayed,
    // or any of the 40 in a random category.
    const share = c?.random ? 1 : 0.25;
    let chosen: number;
    let longest = 0;
    if (fit !== null && fit !== undefined) for (let i = 0; i < Math.min(50, n); i++) longest = Math.max(longest, ix.length(cands[i]!));
    // Length matters only near the end of the hour. With a longest title of 300 s and tol 90, a
    // gap of 600 s is still drawn freely, while a gap of 380 s is fitted.
    if (fit !== null && fit !== undefined && fit < longest + tol) {
      const m = Math.min(n, Math.max(8, Math.ceil(n * Math.max(share, 0.4))));
      let best = cands[0]!;
      let bestScore = Infinity;
      for (let i = 0; i < m; i++) {
        const l = ix.length(cands[i]!);
        // For a gap of 200 s and tol 90, a title of 180 s scores 20, one of 250 s scores 50 and
        // one of 295 s scores 10095, so overshooting beyond tol is a last resort. On equal scores
        // the title earlier in the rotation stays.
        const score = l <= fit + tol ? Math.abs(fit - l) : 10000 + (l - fit);
        if (score < bestScore) {
          bestScore = score;
          best = cands[i]!;
        }
      }
      chosen = best;
    } else {
      const k = Math.min(n, Math.max(1, Math.ceil(n * share)));
      const r = Math.min(k - 1, Math.floor(svc.random() * k));
      chosen = cands[Math.max(0, r)]!;
    }
    const e = ix.entries[chosen]!;
    ctx.note(e.path, music ? e.artist : '', when);
    return e;
  }

  // Kind and colour of the category replace the item's own where they are set. The attributes are
  // copied, so adding or replacing one on the item leaves the database record alone.
  function itemFor(entry: LibraryEntry, c?: Category | null): PlaylistItem {
    const item = svc.itemFromMeta(entry);
    if (c) {
      item.category = c.name;
      if (c.kind) item.itemType = c.kind;
      if (c.color) item.color = c.color;
    }
    const attrs = rec(entry.path)?.attrs;
    if (attrs && Object.keys(attrs).length) item.attrs = { ...attrs };
    return item;
  }

  // The spots allowed at this moment, best first. Dates are compared as strings, so from and to
  // must have the form dateKey gives; both end days are included.
  function adsFor(when: number, ctx: PlanContext): AdSpot[] {
    const at = new Date(when);
    const day = dateKey(at);
    const d = dow(at);
    const h = at.getHours();
    const stored = db().adPlays[day] ?? {};
    const plays = (s: AdSpot) => num(Object.hasOwn(stored, s.id) ? stored[s.id] : 0);
    const spots = Array.isArray(db().ads?.spots) ? db().ads.spots : [];
    const ok = spots.filter((s) => {
      if (!s || s.enabled === false || !s.path) return false;
      if (s.from && day < s.from) return false;
      if (s.to && day > s.to) return false;
      if (Array.isArray(s.days) && s.days.length && !s.days.includes(d)) return false;
      const hours = parseHours(s.hours);
      if (hours && !hours.has(h)) return false;
      const perDay = num(s.perDay);
      // A perDay of 0 means no limit. With perDay 4, two stored plays and one planned, 3 is below
      // 4 and the spot may run once more.
      return perDay === 0 || plays(s) + (ctx.adCount.get(`${day}|${s.id}`) ?? 0) < perDay;
    });
    const order = new Map(ok.map((s, i) => [s, i] as const));
    // Higher priority first, then fewer stored plays, then list order. filter made a new array, so
    // sorting leaves the stored list untouched.
    return ok.sort((a, b) => num(b.priority) - num(a.priority) || plays(a) - plays(b) || order.get(a)! - order.get(b)!);
  }

  // The fill category, or else the first category slot that is music or whose category is unknown.
  // An empty result means planHour fills nothing.
  function mainMusicCat(k: HourClock): string {
    if (k.fill) return k.fill;
    for (const s of k.slots ?? []) {
      if (s.type !== 'cat' || !s.cat) continue;
      const c = cat(s.cat);
      if (!c || isMusicKind(c.kind)) return s.cat;
    }
    return '';
  }

  // Builds one hour in slot order. total is the running length in seconds, from which each slot's
  // start is derived, so slots cannot be planned out of order. gapOnly skips the slots and their
  // warnings and just fills from opts.from to the full hour.
  async function planHour(k: HourClock, at: number, ctx: PlanContext, opts: { from?: number; gapOnly?: boolean } = {}): Promise<PlaylistItem[]> {
    const gapOnly = !!opts.gapOnly;
    const start = new Date(at);
    const hh = pad2(start.getHours());
    const label = `${DAYS[dow(start)]} ${hh}:00 („${k.name}“)`;
    const tol = tolerance();
    const out: PlaylistItem[] = [];
    let total = num(opts.from);
    // A fixed time waiting for the next playable item. Notes and commands that are not playable
    // let it pass by, and a second fix slot before such an item replaces the first.
    let pending: { timing: 'soft' | 'hard'; time: string } | null = null;
    if (!gapOnly && (k.fixStart === 'soft' || k.fixStart === 'hard')) pending = { timing: k.fixStart, time: `${hh}:00:00` };
    const place = (item: PlaylistItem) => {
      if (isPlayable(item)) {
        if (pending) {
          item.timing = pending.timing;
          item.fixTime = pending.time;
          pending = null;
        }
        total += effLen(item) || 0;
      }
      out.push(item);
    };
    const slots = Array.isArray(k.slots) ? k.slots : [];
    if (!gapOnly) {
      const ads = db().ads;
      const fixed = slots.filter((s) => s.type === 'file' && s.path).map((s) => s.path!);
      const hasBlock = slots.some((s) => s.type === 'ads');
      const jingles = hasBlock ? [ads.intro, ads.outro].filter((p): p is string => !!p) : [];
      const paths = [...new Set([...fixed, ...jingles])];
      // Fetched in one call before the loop, for fixed files and for the jingles if the clock has
      // an ad block.
      const meta = paths.length ? await svc.metaFor(paths) : new Map<string, LibraryEntry>();
      for (const s of slots) {
        const when = at + total * 1000;
        switch (s.type) {
          case 'cat': {
            const e = pick(String(s.cat ?? ''), when, ctx, { attr: s.attr ?? '', val: s.val ?? '', tol });
            if (e) place(itemFor(e, cat(s.cat)));
            break;
          }
          case 'file': {
            if (!s.path) break;
            const m = meta.get(s.path);
            const name = s.label || basename(s.path);
            if (!m || m.missing) {
              ctx.warn(`Titel fehlt: ${name}`);
              break;
            }
            const r = rec(s.path);
            if (r?.disabled) {
              ctx.warn(`${label}: „${name}“ ist gesperrt und wird ausgelassen`);
              break;
            }
            const cats = (r?.cats ?? []).map((id) => cat(id)).filter((c): c is Category => !!c);
            // A music category wins over others listed earlier; ids without a category have
            // already been dropped.
            const c = cats.find((x) => isMusicKind(x.kind)) ?? cats[0];
            const item = c ? itemFor(m, c) : svc.itemFromMeta(m);
            if (s.kind) item.itemType = s.kind;
            // A fixed file is placed whatever the separations say, but it is recorded so that
            // later picks keep their distance from it.
            ctx.note(s.path, isMusicKind(item.itemType) ? item.artist : '', when);
            place(item);
            break;
          }
          case 'ads': {
            const spots = adsFor(when, ctx);
            if (!spots.length) break;
            const limit = num(s.maxLen) || num(ads.maxLen);
            const spotMeta = await svc.metaFor([...new Set(spots.map((x) => x.path!))]);
            const day = dateKey(new Date(when));
            const block: PlaylistItem[] = [];
            let len = 0;
            for (const spot of spots) {
              const m = spotMeta.get(spot.path!);
              if (!m || m.missing) {
                ctx.warn(`Werbespot fehlt: ${spot.title || basename(spot.path!)}`);
                continue;
              }
              const item = svc.itemFromMeta(m);
              const l = effLen(item) || 0;
              // Skips the spot but goes on, so a shorter one can use the rest: with a limit of 60
              // s and spots of 40, 30 and 20 s, the first and third are taken.
              if (limit && len + l > limit) continue;
              item.itemType = 'ad';
              item.category = 'Werbung';
              item.spotId = spot.id;
              item.comment = spot.client ?? '';
              item.color = 'orange';
              if (spot.title) item.title = spot.title;
              len += l;
              const key = `${day}|${spot.id}`;
              // Counted at once, so a later block of the same run sees the play when adsFor checks
              // perDay.
              ctx.adCount.set(key, (ctx.adCount.get(key) ?? 0) + 1);
              block.push(item);
            }
            // Leaves before the jingles, so intro and outro do not air around an empty block.
            if (!block.length) break;
            const jingle = (p: string) => {
              const m = p ? meta.get(p) : undefined;
              if (!m || m.missing) return;
              const item = svc.itemFromMeta(m);
              item.itemType = 'jingle';
              place(item);
            };
            jingle(ads.intro);
            for (const item of block) place(item);
            jingle(ads.outro);
            break;
          }
          case 'fix': {
            const mm = Math.min(59, Math.max(0, Math.trunc(num(s.minute))));
            pending = { timing: s.mode === 'hard' ? 'hard' : 'soft', time: `${hh}:${pad2(mm)}:00` };
            break;
          }
          case 'note':
            place(newNoteItem(s.text || 'Notiz'));
            break;
          case 'command':
            place(newCommandItem(String(s.text ?? '')));
            break;
          case 'stop':
            place(newStopItem());
            break;
          case 'silence':
            place(newSilenceItem(num(s.len) || 2));
            break;
          default:
            break;
        }
        await breathe();
      }
    }
    // A normal hour is filled only if the clock names a category; a partial hour may also use the
    // clock's main music category.
    const fill = k.fill || (gapOnly ? mainMusicCat(k) : '');
    if (fill) {
      const fillCat = cat(fill);
      // With tol 90 filling stops once total reaches 3510 s. The cap of 40 ends the loop when
      // titles have length 0 and total does not grow.
      for (let n = 0; total < 3600 - tol && n < 40; n++) {
        const e = pick(fill, at + total * 1000, ctx, { fit: 3600 - total, tol });
        if (!e) break;
        place(itemFor(e, fillCat));
        await breathe();
      }
    }
    if (!gapOnly) {
      // With tol 90, totals from 3510 to 3690 s pass without a message.
      if (total > 3600 + tol) {
        const tail = k.fixStart === 'hard' ? 'der letzte Titel wird zur vollen Stunde abgebrochen' : 'die nächste Stunde beginnt später';
        ctx.warn(`${label}: ${fmtDur(total - 3600)} länger als eine Stunde – ${tail}`);
      } else if (total < 3600 - tol) {
        const tail = k.fill ? ' (Auffüll-Kategorie reicht nicht)' : ' – „Auffüllen bis zur vollen Stunde“ einstellen';
        ctx.warn(`${label}: endet ${fmtDur(3600 - total)} vor der vollen Stunde${tail}`);
      }
    }
    return out;
  }

  // Plans the rest of a broken hour and then the given number of full hours, which share one
  // context so that separations and spot counts carry across hours. The result is returned, not
  // added to the playlist here.
  async function generateItems(opts: PlanOptions | number = {}): Promise<PlaylistItem[]> {
    const o: PlanOptions = typeof opts === 'number' ? { hours: opts } : (opts ?? {});
    const hours = typeof o.hours === 'number' && Number.isFinite(o.hours) ? o.hours : 1;
    sliceStart = tick();
    const pl = svc.playlist();
    const t = typeof o.start === 'number' && Number.isFinite(o.start) ? o.start : pl.pendingCount > 0 ? pl.endTime : svc.now();
    const ctx = _planCtx(o.warnings);
    await ctx.index.prepare(breathe);
    const tol = tolerance();
    // Back from t by its local minutes, so that an hour that occurs twice at the autumn change keeps its own start.
    const td = new Date(t);
    const h0 = t - (td.getMinutes() * 60 + td.getSeconds()) * 1000 - td.getMilliseconds();
    const into = (t - h0) / 1000;
    const clockAt = (at: number) => {
      const d = new Date(at);
      return { day: dow(d), hour: d.getHours(), k: clock(db().grid[gridKey(dow(d), d.getHours())]) };
    };
    const out: PlaylistItem[] = [];
    let first = h0;
    // Starting at 14:20, the 14:00 clock fills the remaining 2400 s and full hours begin at 15:00.
    // At 14:01 the offset of 60 s is within tol 90, so the 14:00 hour is planned whole. At 14:59
    // the rest is too short to fill and is skipped.
    if (into > tol) {
      const { k } = clockAt(h0);
      if (k && into < 3600 - tol) out.push(...(await planHour(k, h0, ctx, { from: into, gapOnly: true })));
      first = h0 + 3_600_000;
    }
    for (let i = 0; i < hours; i++) {
      const at = first + i * 3_600_000;
      const { day, hour, k } = clockAt(at);
      if (!k) {
        // An hour without a clock still uses up one of the requested hours.
        ctx.warn(`${DAYS[day]} ${pad2(hour)}:00 – keine Stundenuhr im Sendeplan`);
        continue;
      }
      out.push(...(await planHour(k, at, ctx)));
      await breathe();
    }
    return out;
  }

  // The single steps need a context from _planCtx; passing the same one to successive calls is
  // what makes them respect each other's choices.
  return { generateItems, _planCtx, pick, itemFor, adsFor, planHour, mainMusicCat };
}

export type Planner = ReturnType<typeof makePlanner>;
