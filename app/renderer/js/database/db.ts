// The music database of the desk: the one holder of the document, its queries, play counting, the hour planner
// wired to the desk, the DATABASE command and the reading of play logs for the reports.
import { ZT, dateKey, toast } from '../engine/util.ts';
import type { PlaylistItem } from '../playout/automation.ts';
import type { LibraryEntry } from '../playout/app-files.ts';
import type { LogEntry } from '../playout/log.ts';
import { makePlanner, type Planner, type PlanOptions } from './planner.ts';
import { DEFAULT_DB, emptyRecord, normalizeDb, pruneAdPlays } from './rules.ts';
import type { Category, HourClock, MusicDatabase, TrackRecord } from './rules.ts';

export * from './rules.ts';

/**
 * Looked up on every call, not captured once, so members added to ZT after this module loads are
 * still found.
 */
const Z = (): any => ZT as any;
/**
 * The service bridge of the page. Callers reach it with optional chaining, so without a bridge
 * loads and reads come back empty and writes do nothing.
 */
const bridge = (): any => globalThis.zt as any;

/** Most hours one GENERATE plans: a week. */
export const MAX_HOURS = 168;
/**
 * Waiting time after the last change before the document is written; each further save() starts it
 * anew.
 */
const SAVE_MS = 600;
/**
 * Bounds the loop in readLogs: a longer span is cut off at its end without a message.
 */
const LOG_DAYS_MAX = 400;

/** Yields to the page's other tasks: the scheduler's own yield where there is one, else a message round. */
function pageYield(): Promise<void> {
  const s = (globalThis as any).scheduler;
  if (s && typeof s.yield === 'function') return s.yield();
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      // The channel serves a single round, so its port is closed before the waiting caller goes
      // on.
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
}

/** The library's entries by path with the files read for one call laid over them, without copying the library. */
class MetaMap extends Map<string, LibraryEntry> {
  constructor(private lib: Map<string, LibraryEntry>) {
    super();
  }
  /**
   * Entries set on this map win over the library's. Only get and has fall through to the library;
   * size and iteration see just the entries laid over it.
   */
  override get(path: string): LibraryEntry | undefined {
    return super.get(path) ?? this.lib.get(path);
  }
  override has(path: string): boolean {
    return super.has(path) || this.lib.has(path);
  }
}

/**
 * Path index of the library, tied to the identity of the list it was built from. A new list array
 * makes it stale; a change inside the same array goes unnoticed.
 */
let libIndex: { list: readonly LibraryEntry[]; byPath: Map<string, LibraryEntry> } | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let planner: Planner | null = null;

function libraryByPath(): Map<string, LibraryEntry> {
  const list = DB.tracks();
  if (!libIndex || libIndex.list !== list) {
    const byPath = new Map<string, LibraryEntry>();
    // With two entries for one path the first one stays; entries without a text path are skipped.
    for (const e of list) if (e && typeof e.path === 'string' && !byPath.has(e.path)) byPath.set(e.path, e);
    libIndex = { list, byPath };
  }
  return libIndex.byPath;
}

/**
 * Hands the whole document to the store. A throw and a rejection both end as a logged error, so
 * the returned promise resolves either way and callers may drop it.
 */
function writeNow(): Promise<unknown> {
  try {
    return Promise.resolve(bridge()?.storeSet?.('database', DB.data)).catch((err: unknown) => console.error('Datenbank speichern', err));
  } catch (err) {
    console.error('Datenbank speichern', err);
    return Promise.resolve();
  }
}

/**
 * Builds the planner at its first use and keeps it. It gets functions, not values, so it sees the
 * document that init() puts in place and the playlist and log as they are at the time of asking.
 */
function plannerOf(): Planner {
  planner ??= makePlanner({
    db: () => DB.data,
    entries: () => DB.tracks(),
    itemFromMeta: (m) => Z().app.itemFromMeta(m),
    metaFor: (paths) => DB.metaFor(paths),
    playlist: () => {
      const a = Z().automation;
      // Without automation the planner gets an empty playlist that ends now.
      return { items: a?.items ?? [], pendingCount: a?.pendingCount ?? 0, endTime: a?.endTime ?? Date.now() };
    },
    logEntries: () => {
      const log = Z().log;
      const list: LogEntry[] = Array.isArray(log?.entries) ? log.entries : [];
      return list.map((e) => ({ path: e.path, artist: e.artist, type: e.type, at: log.entryTime(e) }));
    },
    now: () => Date.now(),
    random: () => Math.random(),
    pause: pageYield,
  });
  return planner;
}

/** A local day from "YYYY-MM-DD" at noon, or null for a text that is not a date. */
function noonOf(day: unknown): Date | null {
  // Noon keeps the date clear of the hours at which clocks are changed, so stepping by days cannot
  // slip into a neighbouring day.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(day ?? ''));
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  // The Date constructor rolls impossible days over: "2024-02-31" becomes 2 March, its key differs
  // from the text, and the result is null.
  return dateKey(d) === m[0] ? d : null;
}

export const DB = {
  data: DEFAULT_DB() as MusicDatabase,
  ui: null as unknown,

  // Call it once at start: each call registers another 'started' listener, and a title would then
  // be counted once per listener. The document is replaced before listening begins, so no play is
  // counted into the default one.
  async init(): Promise<void> {
    let stored: unknown = null;
    try {
      stored = await bridge()?.storeGet?.('database');
    } catch (err) {
      console.error('Datenbank laden', err);
    }
    // After a failed load or without a bridge this gets null, so the desk starts anyway.
    DB.data = normalizeDb(stored);
    Z().automation?.on?.('started', (item: PlaylistItem) => DB.played(item));
    pruneAdPlays(DB.data, Date.now());
    // A pending write goes out with the other delayed writes when the desk hides, reloads or quits.
    Z().app?.onFlush?.(() => DB.flush());
  },

  // Gathers a burst of changes into one write. The write takes DB.data as it stands when the timer
  // fires, not as it was when save() was called.
  save(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      // Cleared before writing, so a later flush() does not take this finished timer for a pending
      // save.
      saveTimer = null;
      void writeNow();
    }, SAVE_MS);
  },

  /** Writes a pending save at once; nothing when none is pending. */
  flush(): Promise<unknown> {
    if (!saveTimer) return Promise.resolve();
    clearTimeout(saveTimer);
    saveTimer = null;
    return writeNow();
  },

  categories(): string[] {
    return DB.data.categories.map((c) => c.name);
  },
  cat(id: unknown): Category | undefined {
    return DB.data.categories.find((c) => c.id === id);
  },
  catByName(name: unknown): Category | undefined {
    // Case is ignored on both sides, and of several equal names the first category is found.
    const n = String(name ?? '').toLowerCase();
    return DB.data.categories.find((c) => String(c.name ?? '').toLowerCase() === n);
  },
  clock(id: unknown): HourClock | undefined {
    return DB.data.clocks.find((c) => c.id === id);
  },
  // Returns the live record, so callers change the document directly and must call save()
  // themselves. Without `create` an unknown path gives undefined and leaves the document
  // untouched.
  rec(path: string, create = false): TrackRecord | undefined {
    const items = DB.data.items;
    // Own properties only: a path named like a member of Object.prototype, say "constructor", must
    // not count as a record.
    if (Object.hasOwn(items, path)) return items[path];
    if (!create) return undefined;
    const r = emptyRecord();
    // Plain assignment to a key such as "__proto__" would set the prototype instead of storing a
    // record; defining the property avoids that.
    Object.defineProperty(items, path, { value: r, enumerable: true, writable: true, configurable: true });
    return r;
  },
  // Hands out the library's own array, not a copy; libraryByPath relies on its identity.
  tracks(): readonly LibraryEntry[] {
    const list = Z().library?.entries;
    return Array.isArray(list) ? list : [];
  },
  // Titles of one category that may be used: those without a record or with a disabled one are
  // left out.
  tracksIn(id: string): LibraryEntry[] {
    return DB.tracks().filter((e) => {
      const r = DB.rec(e.path);
      return !!r && !r.disabled && r.cats.includes(id);
    });
  },
  catCount(id: string): number {
    return DB.tracksIn(id).length;
  },

  // Entries for the given paths. Those the library lacks are read from the service in one call,
  // without blanks or repeats; a path the service does not answer stays missing from the map.
  async metaFor(paths: string[]): Promise<Map<string, LibraryEntry>> {
    const lib = libraryByPath();
    const out = new MetaMap(lib);
    const ask: string[] = [];
    for (const p of paths) if (p && !out.has(p) && !ask.includes(p)) ask.push(p);
    if (ask.length) {
      const got: LibraryEntry[] = (await bridge()?.readMeta?.(ask)) ?? [];
      for (const m of got) if (m && typeof m.path === 'string') out.set(m.path, m);
    }
    return out;
  },

  played(item: PlaylistItem): void {
    if (!item || item.type !== 'audio' || !item.path) return;
    // A title planned from a category gets a record at its first play. Any other title is counted
    // only when it has a record already.
    const r = DB.rec(item.path, !!item.category);
    if (r) {
      r.plays = (Number.isFinite(r.plays) ? r.plays : 0) + 1;
      r.last = Date.now();
    }
    if (item.spotId) {
      const day = dateKey();
      const plays = DB.data.adPlays;
      // Spots are counted per day and spot: the first play on a day creates both levels with 1,
      // the second makes it 2. This happens even when the title has no record.
      const counts = Object.hasOwn(plays, day) ? plays[day]! : (plays[day] = {});
      counts[item.spotId] = (Object.hasOwn(counts, item.spotId) ? counts[item.spotId]! : 0) + 1;
    }
    if (r || item.spotId) DB.save();
  },

  generateItems(opts: PlanOptions | number = {}): Promise<PlaylistItem[]> {
    return plannerOf().generateItems(opts);
  },
  _planCtx(warnings?: string[]) {
    return plannerOf()._planCtx(warnings);
  },
  pick(...args: Parameters<Planner['pick']>) {
    return plannerOf().pick(...args);
  },
  itemFor(...args: Parameters<Planner['itemFor']>) {
    return plannerOf().itemFor(...args);
  },
  adsFor(...args: Parameters<Planner['adsFor']>) {
    return plannerOf().adsFor(...args);
  },
  planHour(...args: Parameters<Planner['planHour']>) {
    return plannerOf().planHour(...args);
  },
  mainMusicCat(k: HourClock): string {
    return plannerOf().mainMusicCat(k);
  },

  // Reads the days one after another, both ends included, and returns their entries in one list.
  // An invalid date or a start after the end gives an empty list; a day without a log adds
  // nothing.
  async readLogs(from: string, to: string): Promise<LogEntry[]> {
    const a = noonOf(from);
    const b = noonOf(to);
    const out: LogEntry[] = [];
    if (!a || !b) return out;
    for (let d = a, n = 0; d.getTime() <= b.getTime() && n < LOG_DAYS_MAX; n++) {
      const list = await bridge()?.logRead?.(dateKey(d));
      if (Array.isArray(list)) out.push(...list);
      // Day 32 of a month with 31 days rolls over to the 1st of the next, so month and year ends
      // need no case of their own.
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12);
    }
    return out;
  },

  /** The DATABASE command family; the words come upper-cased after the family word. */
  command(words: string[]): string | Promise<string> {
    const verb = words?.[0];
    if (verb === 'OPEN') {
      DB.open();
      return 'OK';
    }
    // The one verb answered by a promise: its reply comes after planning has ended.
    if (verb === 'GENERATE') return generate(words[1]);
    return 'Unbekannter Datenbank-Befehl';
  },

  open(tab?: string): void {
    Z().DBWindow?.open?.(tab);
  },
  pickTracks(opts?: { title?: string; multi?: boolean }): Promise<LibraryEntry[]> {
    return Promise.resolve(Z().DBWindow?.pickTracks?.(opts) ?? []);
  },
};

/** Hours of a GENERATE word: missing, not a number or 0 plan one; remote clients get at most a week. */
export function generateHours(word: unknown): number {
  // "3" gives 3, "500" gives 168, and "0", "abc" or no word give 1.
  const n = word === undefined ? NaN : Number(word);
  return Number.isNaN(n) || n === 0 ? 1 : Math.min(MAX_HOURS, n);
}

/**
 * Plans the hours and puts the result into the playlist. The planner gets the `warnings` array to
 * fill, so it is read only after the await.
 */
async function generate(word: unknown): Promise<string> {
  const warnings: string[] = [];
  const items = await DB.generateItems({ hours: generateHours(word), warnings });
  if (!items.length) {
    // With nothing planned the playlist stays untouched and the first warning serves as the
    // reason; a successful plan shows all of them.
    toast(`Musikplanung: nichts geplant${warnings.length ? ` – ${warnings[0]}` : ''}`, 'warn', 6000);
    return 'Nichts geplant';
  }
  Z().automation?.insert?.(items, null);
  if (warnings.length) toast(`Musikplanung: ${warnings.join(' · ')}`, 'warn', 6000);
  return 'OK';
}

Object.assign(ZT, { DB });
declare module '../engine/util.ts' {
  interface ZTMembers {
    DB: typeof DB;
  }
}
