// Playlist building from files, folders and playlist files; the cue store, the recycle list, playlist files, self-heal and the idle fill.
import { ZT, basename, confirm, diag, reportError, shuffle, toast } from '../engine/util.ts';
import { app } from './app.ts';
import { CUE_FIELDS, ITEM_TYPES, cloneItem, exportForm, newAudioItem, newCommandItem, newNoteItem, newSilenceItem, newStopItem, newStreamItem } from './automation.ts';
import type { PlaylistItem } from './automation.ts';

type Item = PlaylistItem;
type Source = 'manual' | 'auto';

/**
 * Tag data for one file. Nothing but the path is required, so buildItems can pass a bare `{ path
 * }` when the tags could not be read.
 */
export interface LibraryEntry {
  path: string;
  mtime?: number;
  size?: number;
  artist?: string;
  title?: string;
  album?: string;
  year?: string;
  genre?: string;
  duration?: number;
  sampleRate?: number;
  missing?: boolean;
  [k: string]: unknown;
}

/**
 * Stored per file path. A record may hold loudness or gain without a `source`; a present `source`
 * is what tells itemFromMeta that the markers are settled.
 */
export interface CueRecord {
  source?: Source;
  loudness?: number;
  gain?: number;
  [cue: string]: unknown;
}

export type RecycleEntry = Record<string, unknown> & { recycledAt: number };

export interface PlaylistFile {
  format: 'zentora';
  version: 1;
  name: string;
  items: Record<string, unknown>[];
}

export interface AppFileMembers {
  /**
   * Keyed by file path, so one record serves every list entry that plays the same file.
   */
  cueStore: Record<string, CueRecord>;
  /**
   * The audio paths of one folder with the time they were listed; fillPlaylist lists again when
   * the folder setting differs or the listing is older than FILL_POOL_MS.
   */
  _fillPool: { folder: string; at: number; paths: string[] } | null;
  _filling: boolean;
  /**
   * Epoch milliseconds; checkEmpty does nothing before this moment.
   */
  _fillPauseUntil: number;
  /**
   * Start of the last heal round in epoch milliseconds. Unset counts as 0, so the first round is
   * not held back.
   */
  _healAt?: number;
  _healBusy: boolean;
  _confirming: boolean;
  itemFromMeta(meta: LibraryEntry): Item;
  itemsFromImport(entries: unknown[]): Item[];
  buildItems(paths: string[] | string): Promise<Item[]>;
  insertPaths(paths: string[], position?: number | 'next' | null): Promise<Item[]>;
  checkMissing(items: Item[]): Promise<void>;
  resumeAfterCrash(): Promise<void>;
  /** The play-log rows of the titles that were on air when the page or the service ended without a stop. */
  logInterrupted(rec: { at?: number; endedAt?: number } | null): void;
  healMissing(): Promise<void>;
  addToRecycle(items: Item[]): void;
  saveCues(): void;
  saveRecycle(): void;
  checkEmpty(): Promise<void>;
  fillPlaylist(): Promise<number>;
  applyCues(path: string, cues: Record<string, unknown>, source: Source): void;
  resetCues(item: Item): void;
  setFileData(path: string, data: { loudness?: number; gain?: number }): void;
  insertIndex(): number | null;
  addFiles(position?: number | null): Promise<void>;
  addStop(position?: number | null): void;
  addNote(position?: number | null): void;
  addStream(position?: number | null): void;
  addSilence(position?: number | null): void;
  addCommand(position?: number | null): void;
  editNote(item: Item): void;
  confirmDiscard(): Promise<boolean>;
  newPlaylist(): Promise<void>;
  openPath(path: string): Promise<void>;
  openPlaylist(append: boolean, path?: string | null): Promise<void>;
  savePlaylist(saveAs?: boolean): Promise<void>;
  exportM3U(): Promise<void>;
  removeItems(ids: string[]): Promise<number>;
  playlistFile(name: string, items: Item[]): PlaylistFile;
  m3uText(items: Item[]): string;
}

declare module './app.ts' {
  interface AppMembers extends AppFileMembers {}
}

const Z = (): any => ZT as any;
const bridge = (): any => globalThis.zt as any;
const A = (): AppFileMembers & Record<string, any> => app as any;
const auto = (): any => Z().automation;

/** Gives titles that were added while their files were missing the tags the files have now. */
async function takeTags(items: Item[]): Promise<void> {
  // The answer is matched by path below, not by index, so a short or reordered reply cannot give a
  // title another file's tags.
  const metas: LibraryEntry[] = (await bridge().readMeta(items.map((it) => it.path))) ?? [];
  const byPath = new Map<string, LibraryEntry>();
  for (const m of metas) if (m && typeof m.path === 'string' && !m.missing) byPath.set(m.path, m);
  for (const it of items) {
    const m = byPath.get(it.path ?? '');
    if (!m) continue;
    // Built by itemFromMeta so that tag defaults match those of a newly added title. Just the tags
    // are copied over; the entry keeps its own id, state and markers.
    const fresh = A().itemFromMeta(m);
    it.title = fresh.title;
    it.artist = fresh.artist;
    it.album = fresh.album;
    it.duration = fresh.duration;
    if (fresh.year !== undefined) it.year = fresh.year;
    if (fresh.genre !== undefined) it.genre = fresh.genre;
  }
}

const HEAL_EVERY_MS = 20_000;
const RETRY_ERROR_MS = 10 * 60_000;
const FILL_POOL_MS = 10 * 60_000;
const FILL_PAUSE_MS = 60_000;

/** One pending write per key, due `ms` after the first change; later changes join it (see `later` in app.ts). */
const timers = new Map<string, { timer: ReturnType<typeof setTimeout>; fn: () => void }>();
/**
 * The newest function wins but the deadline stays: with `ms` 600 and changes at 0, 300 and 500,
 * one write runs at about 600 with the function from 500. A steady stream of changes therefore
 * cannot postpone the write for ever.
 */
function later(key: string, ms: number, fn: () => void): void {
  const t = timers.get(key);
  if (t) {
    t.fn = fn;
    return;
  }
  const entry = {
    fn,
    timer: setTimeout(() => {
      // Removed before the function runs, so a change made during the write starts a new timer
      // instead of joining one that has already fired.
      timers.delete(key);
      entry.fn();
    }, ms),
  };
  timers.set(key, entry);
}

/**
 * Starting from a resolved promise turns a synchronous throw of the bridge call into a rejection,
 * so callers need no try block and both kinds of failure reach reportError.
 */
function writeStore(name: string, value: unknown): void {
  // A refused write (during a restore) is not repeated; the next change writes everything again.
  Promise.resolve()
    .then(() => bridge()?.storeSet(name, value))
    .catch((err: unknown) => reportError(`Speichern ${name}`, err));
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The path test matters as well as the type: these items' paths are handed to the bridge, and the
 * replies are read back by index.
 */
const isAudio = (it: Item | null | undefined): boolean => !!it && it.type === 'audio' && !!it.path;
/**
 * Drops just the last extension: `mix.v2.m3u` becomes `mix.v2`.
 */
const fileBase = (p: string): string => basename(p).replace(/\.[^.]+$/, '');

/**
 * The shared deck list comes first, the automation's own second, and an empty array last. Empty
 * slots are dropped, so callers can read `state` and `item` directly.
 */
function decksOf(): any[] {
  const z = Z();
  return (z.decks ?? auto()?.decks ?? []).filter(Boolean);
}

/**
 * Text for the delete dialogs: artist and title, whichever exist, then the entry's text, then the
 * label of its type.
 */
function itemName(it: Item): string {
  const parts = [it.artist, it.title].filter((s) => typeof s === 'string' && s);
  if (parts.length) return parts.join(' – ');
  if (it.text) return String(it.text);
  return (ITEM_TYPES as Record<string, string>)[it.type] ?? 'Eintrag';
}

/**
 * Writes every cue field, with null where the record has no number, so that a marker from an
 * earlier source does not survive beside the new ones.
 */
function settledFrom(item: Item, rec: Record<string, unknown>, source: Source | string): void {
  const it = item as any;
  for (const f of CUE_FIELDS) it[f] = typeof rec[f] === 'number' ? rec[f] : null;
  it.cueSource = source;
  it._cueChecked = true;
}

const members: AppFileMembers = {
  // Reads and writes go through to `app.cues`, so replacing that object on load needs no second
  // step here.
  get cueStore(): Record<string, CueRecord> {
    return (app as any).cues as Record<string, CueRecord>;
  },
  set cueStore(v: Record<string, CueRecord>) {
    (app as any).cues = v;
  },
  _fillPool: null,
  _filling: false,
  _fillPauseUntil: 0,
  _healBusy: false,
  _confirming: false,

  // Turns tags into a list entry and lays the stored file data over it. Imports, file inserts and
  // the folder fill pass through here, which is how a title gets its saved markers back when it is
  // added again.
  itemFromMeta(meta) {
    const item = newAudioItem(meta as any);
    const rec = A().cueStore[item.path ?? ''];
    if (rec) {
      // A record without a source holds level data alone; settling from it would wipe the markers
      // the entry brought along.
      if (rec.source) settledFrom(item, rec, rec.source);
      if (typeof rec.loudness === 'number') item.loudness = rec.loudness;
      if (typeof rec.gain === 'number' && rec.gain !== 0) item.gain = rec.gain;
    }
    return item;
  },

  // Entries that are not audio are cloned, audio with its own markers keeps them, and other audio
  // goes through itemFromMeta to pick up the stored ones. Values that are not objects are skipped.
  itemsFromImport(entries) {
    const out: Item[] = [];
    for (const raw of Array.isArray(entries) ? entries : []) {
      if (!raw || typeof raw !== 'object') continue;
      const e = raw as any;
      const type = e.type ?? 'audio';
      if (type !== 'audio') {
        out.push(cloneItem({ ...e, type } as Item));
        continue;
      }
      // A marker of 0 is no evidence of cues. An entry with `cueIn: 0` and no source gets the
      // stored record, while `cueIn: 1.5` keeps its own markers and counts as manual.
      const hasCues = !!e.cueSource || CUE_FIELDS.some((f) => typeof e[f] === 'number' && e[f] > 0);
      if (hasCues) {
        const item = newAudioItem(e);
        item.cueSource = e.cueSource || 'manual';
        item._cueChecked = true;
        out.push(item);
      } else out.push(A().itemFromMeta(e));
    }
    return out;
  },

  // Expands folders, reads the tags of the audio files in one call, then walks the expanded list
  // so that the result keeps its order, with a playlist's entries standing where the playlist
  // stood.
  async buildItems(paths) {
    const list = (Array.isArray(paths) ? paths : [paths]).filter((p) => typeof p === 'string' && p);
    if (!list.length) return [];
    const expanded: { kind: string; path: string }[] = (await bridge().expand(list)) ?? [];
    const audio = expanded.filter((e) => e.kind === 'audio').map((e) => e.path);
    const metas: LibraryEntry[] = audio.length ? ((await bridge().readMeta(audio)) ?? []) : [];
    const byPath = new Map<string, LibraryEntry>();
    for (const m of metas) if (m && typeof m.path === 'string') byPath.set(m.path, m);
    const out: Item[] = [];
    for (const e of expanded) {
      // A file the tag reader returned nothing for still becomes an entry, named from its path
      // alone.
      if (e.kind === 'audio') out.push(A().itemFromMeta(byPath.get(e.path) ?? { path: e.path }));
      else if (e.kind === 'playlist') {
        // Caught per playlist, so one unreadable playlist does not lose the other files of the
        // same drop.
        try {
          const pl = await bridge().importPlaylist(e.path);
          out.push(...A().itemsFromImport(pl?.items ?? []));
        } catch (err) {
          console.error('Playlist nicht lesbar', e.path, err);
          toast(`Playlist nicht lesbar: ${basename(e.path)}`, 'error');
        }
      }
    }
    return out;
  },

  async insertPaths(paths, position) {
    if (!Array.isArray(paths) || !paths.length) return [];
    const items = await A().buildItems(paths);
    if (!items.length) {
      toast('Keine abspielbaren Dateien gefunden.', 'warn');
      return [];
    }
    // A number is an index, `next` means behind the cursor, and null or undefined are both passed
    // on as null.
    if (position === 'next') auto().insertAfterCursor(items);
    else auto().insert(items, typeof position === 'number' ? position : null);
    // Not awaited: the titles appear at once and their missing marks follow when the file check
    // returns.
    void A().checkMissing(items).catch((err: unknown) => reportError('Dateien prüfen', err));
    if (items.length > 1) toast(`${items.length} Einträge hinzugefügt.`, 'ok', 2200);
    return items;
  },

  async checkMissing(items) {
    const audio = (Array.isArray(items) ? items : []).filter(isAudio);
    if (!audio.length) return;
    const found: boolean[] = (await bridge().exists(audio.map((it) => it.path))) ?? [];
    let changed = false;
    audio.forEach((it, i) => {
      // Anything but an explicit true counts as missing, including an absent reply.
      const missing = found[i] !== true;
      // An unset mark equals false here, so a check that finds every file present raises no
      // change.
      if (!!it.missing !== missing) {
        it.missing = missing;
        changed = true;
      }
    });
    if (changed) auto().changed();
  },

  // Does nothing without a resume record. Otherwise it logs the interrupted titles, then either
  // restarts playback in auto mode or asks the operator to start the next title.
  async resumeAfterCrash() {
    let rec: any = null;
    try {
      rec = await bridge()?.resumeInfo?.();
    } catch {
      rec = null;
    }
    if (!rec) return;
    const a = auto();
    // Comes before the on-air test and the restart, so the interrupted titles are logged in both
    // modes.
    A().logInterrupted(rec);
    diag(`Oberfläche neu geladen (${rec.reason ?? ''}); lief Audio: ${rec.onAir ? 'ja' : 'nein'}, Betriebsart: ${a?.mode === 'auto' ? 'auto' : 'assist'}`);
    if (!rec.onAir) {
      toast('Zentora hat die Oberfläche nach einem Fehler neu geladen.', 'warn', 10000);
      return;
    }
    if (a?.mode === 'auto') {
      // Waits up to 40 × 250 ms, about 10 seconds, for one deck to become ready. The start is
      // attempted even if none did, and its result decides which message is shown.
      for (let i = 0; i < 40 && !decksOf().some((d) => d.state === 'ready'); i++) await new Promise((r) => setTimeout(r, 250));
      let ok = false;
      try {
        ok = !!(await a.startNext({ manual: false, force: true }));
      } catch (err) {
        reportError('Wiederaufnahme', err);
      }
      if (ok) {
        toast('Zentora hat die Oberfläche nach einem Fehler neu geladen – die Automatik spielt weiter.', 'warn', 15000);
        diag('Automatik spielt nach dem Neuladen weiter.');
      } else {
        toast('Zentora hat die Oberfläche nach einem Fehler neu geladen – die Automatik konnte nicht von selbst weiterspielen.', 'error', 15000);
        diag('Automatik konnte nach dem Neuladen nicht weiterspielen.');
      }
      return;
    }
    toast('Zentora hat die Oberfläche nach einem Fehler neu geladen. Die Wiedergabe wurde dabei unterbrochen – bitte den nächsten Titel starten.', 'error', 30000);
  },

  logInterrupted(rec) {
    const a = auto();
    if (!a) return;
    // The recorded end is best, the record's own time next; the current time is the last resort
    // and would count the downtime as played.
    const end = typeof rec?.endedAt === 'number' ? rec.endedAt : typeof rec?.at === 'number' ? rec.at : Date.now();
    for (const it of a.items as Item[]) {
      const deck = it.onAirDeck;
      if (typeof deck !== 'string') continue;
      // Deleted before the other tests, so a second call finds no mark and cannot log the same
      // play twice.
      delete it.onAirDeck;
      if (typeof it.startedAt !== 'number') continue;
      const len = typeof it.duration === 'number' && it.duration > 0 ? it.duration : Infinity;
      // Capped at the title's length: started at 1,000,000 ms, ended at 1,200,000 ms and 180 s
      // long gives min(180, 200) = 180 s. With an unknown length there is no cap.
      const played = Math.min(len, (end - it.startedAt) / 1000);
      if (played >= 1) Z().app?.logPlay?.({ source: `Player ${deck}`.trim(), item: it, startedAt: it.startedAt, played });
    }
  },

  // Looks behind the cursor for titles that are missing or failed and makes them pending again
  // once their files exist. It can be called often: rounds start at least 20 seconds apart and do
  // not overlap.
  async healMissing() {
    const self = A();
    const now = Date.now();
    if (self._healBusy || now - (self._healAt ?? 0) < HEAL_EVERY_MS) return;
    // Stamped before the list is looked at, so a round that finds nothing due also uses up its
    // interval.
    self._healAt = now;
    const a = auto();
    if (!a) return;
    const list: Item[] = a.items;
    const start = a.cursorIndex() + 1;
    // Items that are not due (a damaged file retried within 10 minutes) are left out before the cut,
    // so that titles further down are not starved by them.
    const due: Item[] = [];
    // The limit of 60 counts due titles, not rows, which bounds the size of one file check.
    for (let i = Math.max(0, start); i < list.length && due.length < 60; i++) {
      const it = list[i]!;
      if (!isAudio(it) || !(it.missing || it.state === 'error')) continue;
      // A file that failed again after a retry is damaged, whatever its mark says: it waits its 10 minutes.
      const tried = Number((it as any)._healTried ?? 0);
      // With no earlier try, `tried` is 0 and the wait has long passed, so a failed title gets its
      // first retry at once and the next one 10 minutes later. A missing title that was not yet
      // retried skips the wait.
      if (it.state === 'error' && (!it.missing || tried > 0) && now - tried < RETRY_ERROR_MS) continue;
      due.push(it);
    }
    if (!due.length) return;
    self._healBusy = true;
    try {
      const found: boolean[] = (await bridge().exists(due.map((it) => it.path))) ?? [];
      let healed = 0;
      let retried = 0;
      const untagged: Item[] = [];
      due.forEach((it, i) => {
        // Still absent: no retry time is stamped, so the title can be checked again in the next
        // round.
        if (found[i] !== true) return;
        (it as any)._healTried = Date.now();
        // Must run before the two resets further down, since it reads the old missing mark and the
        // old state.
        if (!it.missing && it.state === 'error') retried++;
        // a damaged file that is only tried again is not known to be readable: it is not counted
        if (it.missing) {
          healed++;
          // added while its file was missing, it carries the name's guess and no length
          if (!(typeof it.duration === 'number' && it.duration > 0)) untagged.push(it);
        }
        it.missing = false;
        if (it.state === 'error') it.state = 'pending';
      });
      // Awaited before the change is announced, so that listeners see the real tags and length.
      if (untagged.length) await takeTags(untagged);
      if (healed) {
        diag(`${healed} Titel sind wieder lesbar und stehen wieder an.`);
        a.changed();
      } else if (retried) {
        // a damaged file tried again is pending once more: its row and the estimates follow, the list is not edited
        a.emit('change', { structural: false });
      }
    } catch (err) {
      reportError('Dateien nachprüfen', err);
    } finally {
      self._healBusy = false;
    }
  },

  // Stores export copies, so later edits of an entry do not reach the bin. Each one goes to the
  // front: adding A then B leaves B first. Beyond 300 the entries at the back drop out.
  addToRecycle(items) {
    if (!Array.isArray(items) || !items.length) return;
    const self = A();
    const at = Date.now();
    const bin: unknown[] = Array.isArray(self.recycleBin) ? self.recycleBin : [];
    for (const it of items) bin.unshift({ ...exportForm(it), recycledAt: at });
    self.recycleBin = bin.slice(0, 300);
    self.saveRecycle();
    try {
      Z().browser?.refresh?.('recycle');
    } catch (err) {
      reportError('Papierkorb', err);
    }
  },

  // The store is read inside the callback, when the write is due, so changes made during the 600
  // ms are included.
  saveCues() {
    later('cues', 600, () => writeStore('cues', A().cueStore));
  },

  saveRecycle() {
    later('recycle', 800, () => writeStore('recycle', A().recycleBin));
  },

  // Acts in auto mode with a fill mode set, and tops the list up when fewer playable titles are
  // waiting than the minimum.
  async checkEmpty() {
    const self = A();
    const a = auto();
    const cfg = Z().settings?.empty ?? {};
    if (self._filling || !a || a.mode !== 'auto' || !cfg.mode || cfg.mode === 'none') return;
    if (Date.now() < self._fillPauseUntil) return;
    // Unset, 0 and unreadable settings all become 2.
    const min = Number(cfg.minItems) || 2;
    if (a.pendingPlayable().n >= min) return;
    // Set before the first await; otherwise the next call could start a second fill while this one
    // is still reading files.
    self._filling = true;
    try {
      const added = await self.fillPlaylist();
      // A fill that found nothing playable waits a minute instead of retrying four times a second.
      if (!added) self._fillPauseUntil = Date.now() + FILL_PAUSE_MS;
    } catch (err) {
      console.error('Leerlauf', err);
    } finally {
      self._filling = false;
    }
  },

  // Collects titles from a folder, a playlist or the music database, drops missing files, inserts
  // the rest and starts playback if the decks are idle. The result counts playable entries, so a
  // fill of notes alone returns 0 and makes checkEmpty pause.
  async fillPlaylist() {
    const self = A();
    const z = Z();
    const a = auto();
    const cfg = z.settings?.empty ?? {};
    const count = Number(cfg.count) || 5;
    let items: Item[] = [];
    if (cfg.mode === 'folder' && cfg.folder) {
      const pool = self._fillPool;
      let paths: string[];
      if (pool && pool.folder === cfg.folder && Date.now() - pool.at <= FILL_POOL_MS) paths = pool.paths;
      else {
        const exp: { kind: string; path: string }[] = (await bridge().expand([cfg.folder])) ?? [];
        paths = exp.filter((e) => e.kind === 'audio').map((e) => e.path);
        self._fillPool = { folder: cfg.folder, at: Date.now(), paths };
      }
      if (!paths.length) return 0;
      const list: Item[] = a.items;
      // Files among the last 80 rows are left out, so a small folder may yield no candidates and
      // end the fill with 0.
      const recent = new Set(list.slice(-80).map((it) => it.path).filter(Boolean));
      // Shuffled before the cut, so the 60 files whose tags are read are a random sample of the
      // folder.
      const candidates = shuffle(paths.filter((p) => !recent.has(p))).slice(0, 60);
      if (!candidates.length) return 0;
      const metas: LibraryEntry[] = ((await bridge().readMeta(candidates)) ?? []).filter((m: LibraryEntry) => m && !m.missing);
      const blocked = new Set<string>();
      const sepMin = Number(cfg.separation) || 60;
      const since = Date.now() - sepMin * 60_000;
      const log = z.log;
      // The recent rows are used when there are some, otherwise the log's full entries.
      const logged: any[] = log?.recent?.length ? log.recent : (log?.entries ?? []);
      for (const e of logged) {
        // Date and time are joined without a zone and so read as local time. A row that gives no
        // valid date is ignored below.
        const t = new Date(`${e.date}T${e.start}`).getTime();
        if (Number.isFinite(t) && t >= since && e.artist) blocked.add(String(e.artist).toLowerCase());
      }
      // Titles still waiting in the list are not in the log yet, so the artists of its last 10
      // rows are blocked too.
      for (const it of list.slice(-10)) if (it.artist) blocked.add(String(it.artist).toLowerCase());
      const taken: LibraryEntry[] = [];
      for (const m of metas) {
        if (taken.length >= count) break;
        const artist = String(m.artist ?? '').toLowerCase();
        // Titles without an artist are exempt. With a count of 3 and artists A, A, B and none, the
        // fill takes the first A, B and the untagged title.
        if (artist && blocked.has(artist)) continue;
        taken.push(m);
        if (artist) blocked.add(artist);
      }
      // If the artist rule blocks every candidate, it is dropped and the first titles are used,
      // because repeating an artist is better than silence. If some passed, they are used even
      // when fewer than `count`.
      items = (taken.length ? taken : metas.slice(0, count)).map((m) => self.itemFromMeta(m));
    } else if (cfg.mode === 'playlist' && cfg.playlist) {
      // The playlist comes in whole; `count` applies to the folder mode.
      items = await self.buildItems([cfg.playlist]);
    } else if (cfg.mode === 'clock' && z.DB && !z.DB.standIn) {
      items = ((await z.DB.generateItems({ hours: 1 })) ?? []) as Item[];
    }
    // Titles whose files are known to be missing would only pile up behind the cursor.
    if (items.length) {
      const audio = items.filter(isAudio);
      if (audio.length) {
        const found: boolean[] = (await bridge().exists(audio.map((it) => it.path))) ?? [];
        const gone = new Set(audio.filter((_, i) => found[i] !== true));
        items = items.filter((it) => !gone.has(it) && !it.missing);
      }
    }
    const playable = items.filter((it) => it.type === 'audio' || it.type === 'stream' || it.type === 'silence');
    if (!items.length) return 0;
    a.insert(items, null);
    toast(`Leerlauf: ${items.length} Titel nachgeladen.`, 'info', 2500);
    // A paused deck counts as in use, so a fill does not start a title over a pause set by the
    // operator.
    if (!decksOf().some((d) => d.state === 'playing' || d.state === 'paused')) await a.startNext({ manual: true });
    return playable.length;
  },

  // Saves markers for a file and carries them to each place that uses it: list entries, decks and
  // cart pads. Automatic results do not replace a manual record.
  applyCues(path, cues, source) {
    const self = A();
    const store = self.cueStore;
    const old = store[path];
    if (source === 'auto' && old?.source === 'manual') return;
    // Starts from the old record so that its loudness and gain survive.
    const rec: CueRecord = { ...(old ?? {}), source };
    const vals = (cues ?? {}) as Record<string, unknown>;
    // A marker the title brought along (music database, playlist) that the record lacks is kept, not cleared.
    const carried = (f: string): unknown => {
      for (const it of (auto()?.items ?? []) as any[]) {
        if (it.type === 'audio' && it.path === path && it.cueSource !== 'manual' && typeof it[f] === 'number' && it[f] > 0) return it[f];
      }
      return null;
    };
    for (const f of CUE_FIELDS) {
      // An automatic result sets three fields. The others keep the recorded number, or a marker
      // carried by a list entry, or null. A manual edit takes every field from the caller, so one
      // left out is cleared.
      const takes = source === 'manual' || f === 'cueIn' || f === 'startNext' || f === 'cueOut';
      let v = takes ? vals[f] : old?.[f];
      if (!takes && !(typeof v === 'number' && Number.isFinite(v))) v = carried(f);
      rec[f] = typeof v === 'number' && Number.isFinite(v) ? v : null;
    }
    store[path] = rec;
    self.saveCues();
    const a = auto();
    for (const it of (a?.items ?? []) as Item[]) {
      if (it.type !== 'audio' || it.path !== path) continue;
      // An entry can hold manual markers from its playlist while the store has none; those outrank
      // the automatic result.
      if (source === 'auto' && it.cueSource === 'manual') continue;
      settledFrom(it, rec, source);
    }
    // The list entries are settled first, so a deck holding one of them is recued with the new
    // values.
    for (const d of decksOf()) {
      if (d.item?.path !== path) continue;
      d.recue?.();
      d.emit?.('change');
    }
    const cw = Z().cartwall;
    for (const page of (cw?.pages ?? []) as any[][]) {
      for (const pad of page ?? []) {
        if (pad && pad.path === path) {
          pad.cueIn = rec.cueIn ?? null;
          pad.cueOut = rec.cueOut ?? null;
        }
      }
    }
    a?.emit('change', { structural: false });
    // Automatic results leave the playlist unmarked, so a background measurement does not lead to
    // a question about unsaved changes.
    if (source === 'manual') (app as any).markDirty?.();
  },

  // Forgets the markers of a file in the store and in every list entry, but keeps its measured
  // level. With `source` gone, itemFromMeta no longer settles new entries from the record.
  resetCues(item) {
    const self = A();
    const path = item?.path;
    if (!path) return;
    const old = self.cueStore[path];
    const kept: CueRecord = {};
    if (old && typeof old.loudness === 'number') kept.loudness = old.loudness;
    if (old && typeof old.gain === 'number' && old.gain !== 0) kept.gain = old.gain;
    // A record with no level data left is removed rather than stored empty.
    if (Object.keys(kept).length) self.cueStore[path] = kept;
    else delete self.cueStore[path];
    self.saveCues();
    const clear = (it: any) => {
      for (const f of CUE_FIELDS) it[f] = null;
      delete it.cueSource;
      it._cueChecked = false;
    };
    const a = auto();
    for (const it of (a?.items ?? []) as Item[]) if (it.type === 'audio' && it.path === path) clear(it);
    for (const d of decksOf()) {
      if (d.item?.path !== path) continue;
      d.recue?.();
      d.emit?.('change');
    }
    a?.changed();
  },

  // Merges level data into the file's record. Values that are not finite numbers stay out of the
  // patch and leave the old ones untouched; a gain of 0 is stored, which lets an earlier gain be
  // undone.
  setFileData(path, data) {
    const self = A();
    if (!path) return;
    const patch: CueRecord = {};
    if (data && typeof data.loudness === 'number' && Number.isFinite(data.loudness)) patch.loudness = data.loudness;
    if (data && typeof data.gain === 'number' && Number.isFinite(data.gain)) patch.gain = data.gain;
    self.cueStore[path] = { ...(self.cueStore[path] ?? {}), ...patch };
    self.saveCues();
    for (const it of (auto()?.items ?? []) as Item[]) if (it.path === path) Object.assign(it, patch);
    for (const d of decksOf()) if (d.item?.path === path) d.applyGain?.();
  },

  // The place behind the lowest selected row: rows 2 and 5 give 6. Null means there is no usable
  // selection.
  insertIndex() {
    const view = Z().playlistView;
    const sel: Item[] = view?.selectedItems?.() ?? [];
    if (!sel.length) return null;
    const items: Item[] = auto().items;
    let last = -1;
    for (const it of sel) last = Math.max(last, items.indexOf(it));
    return last >= 0 ? last + 1 : null;
  },

  async addFiles(position) {
    // Undefined means behind the selection, while null is passed on as it is. The place is fixed
    // before the file dialog opens, so a selection changed meanwhile has no effect.
    const pos = position === undefined ? A().insertIndex() : position;
    const paths: string[] = (await bridge().openAudio({ multi: true, playlists: true })) ?? [];
    if (paths.length) await A().insertPaths(paths, pos);
  },

  // A stop has nothing to fill in, so it goes straight into the list, unlike the kinds that open
  // the item dialog first.
  addStop(position) {
    const pos = position === undefined ? A().insertIndex() : position;
    auto().insert([newStopItem()], pos);
  },

  addNote(position) {
    openNew(newNoteItem(''), position);
  },

  addStream(position) {
    const item = newStreamItem('https://', '');
    // Cleared so that the dialog opens with an empty title, whatever the constructor derived from
    // the address.
    item.title = '';
    openNew(item, position);
  },

  addSilence(position) {
    openNew(newSilenceItem(10), position);
  },

  addCommand(position) {
    openNew(newCommandItem('', ''), position);
  },

  editNote(item) {
    Z().ItemDialog?.open?.(item);
  },

  // Asks when there are unsaved changes and titles still to come. A list that has been played
  // through is given up without a question.
  async confirmDiscard() {
    const items: Item[] = auto()?.items ?? [];
    if (!items.some((it) => it.state === 'pending' || it.state === 'loaded') || !(app as any).dirty) return true;
    return confirm('Aktuelle Playlist verwerfen?', 'Ungesicherte Änderungen gehen verloren. Laufende Titel spielen weiter.', 'Verwerfen', 'Abbrechen');
  },

  async newPlaylist() {
    if (!(await A().confirmDiscard())) return;
    auto().clearAll();
    const core = app as any;
    core.playlistPath = null;
    core.playlistName = 'Neue Playlist';
    // Reset after clearAll, so that a change marked by the clearing does not leave the new list
    // looking unsaved.
    core.dirty = false;
    core.paintTitle?.();
  },

  async openPath(path) {
    if (typeof path !== 'string' || !path) return;
    // Playlist files replace the current list after the discard question; other paths are added to
    // it.
    if (/\.(zentora|m3u|m3u8)$/i.test(path)) await A().openPlaylist(false, path);
    else await A().insertPaths([path]);
  },

  async openPlaylist(append, path) {
    let file = path ?? null;
    if (!file) file = (await bridge().openPlaylistDialog()) ?? null;
    if (!file) return;
    if (!append && !(await A().confirmDiscard())) return;
    let pl: { name: string; items: unknown[] };
    try {
      // Read before anything is cleared, so an unreadable file leaves the current playlist as it
      // was.
      pl = await bridge().importPlaylist(file);
    } catch (err) {
      console.error('Playlist konnte nicht gelesen werden', err);
      toast('Playlist konnte nicht gelesen werden.', 'error');
      return;
    }
    const items = A().itemsFromImport(pl?.items ?? []);
    const core = app as any;
    const a = auto();
    if (!append) {
      a.clearAll();
      core.playlistName = pl?.name || fileBase(file);
      // An M3U is not kept as the save target: the next save asks for a name instead of writing
      // the program's own format over it.
      core.playlistPath = /\.zentora$/i.test(file) ? file : null;
    }
    a.insert(items, null);
    void A().checkMissing(items).catch((err: unknown) => reportError('Dateien prüfen', err));
    // Follows the insert, so that loading does not itself count as an edit. Appending leaves the
    // mark alone, since the list then differs from its file.
    if (!append) core.dirty = false;
    core.paintTitle?.();
    toast(append ? `${items.length} Einträge angehängt.` : `${items.length} Einträge geladen.`, 'ok', 2200);
  },

  async savePlaylist(saveAs = false) {
    const core = app as any;
    let file: string | null = core.playlistPath ?? null;
    if (saveAs || !file) file = (await bridge().savePlaylistDialog({ defaultName: core.playlistName })) ?? null;
    if (!file) return;
    const name = basename(file).replace(/\.zentora$/i, '');
    // Built after the dialog closes, so edits made while it was open are included.
    const doc = A().playlistFile(name, auto().items);
    try {
      await bridge().writeText(file, JSON.stringify(doc, null, 1));
    } catch (err) {
      // The path rule's German text says why; nothing about the playlist changes.
      toast(errText(err), 'error', 8000);
      reportError('Playlist sichern', err);
      return;
    }
    // Path, name and the unsaved mark change after a successful write; a refused one leaves the
    // playlist tied to its previous file.
    core.playlistPath = file;
    core.playlistName = name;
    core.dirty = false;
    core.paintTitle?.();
    core.autosave?.();
    toast('Playlist gesichert.', 'ok', 2000);
  },

  // An export leaves the save path and the unsaved mark alone, because M3U text does not hold
  // markers or entries other than audio.
  async exportM3U() {
    const core = app as any;
    const file: string | null = (await bridge().savePlaylistDialog({ format: 'm3u', defaultName: core.playlistName })) ?? null;
    if (!file) return;
    try {
      await bridge().writeText(file, A().m3uText(auto().items));
    } catch (err) {
      toast(errText(err), 'error', 8000);
      reportError('M3U exportieren', err);
      return;
    }
    toast('M3U exportiert.', 'ok', 2000);
  },

  // Removes entries by id, leaves playing ones in place, and returns 0 when nothing was removed or
  // the question was declined.
  async removeItems(ids) {
    const self = A();
    const a = auto();
    const wanted = new Set(Array.isArray(ids) ? ids : []);
    const targets: Item[] = (a.items as Item[]).filter((it) => wanted.has(it.id) && it.state !== 'playing');
    if (!targets.length) {
      if (wanted.size) toast('Ein laufender Titel lässt sich nicht löschen.', 'info');
      return 0;
    }
    // An unset option asks as well; just an explicit false skips the question.
    if (Z().settings?.playlist?.confirmDelete !== false) {
      // A repeated key press while the question is open must not stack a second dialog.
      if (self._confirming) return 0;
      self._confirming = true;
      let yes = false;
      try {
        const first = targets[0]!;
        if (targets.length === 1) yes = await confirm(`„${itemName(first)}“ aus der Playlist löschen?`, first.state === 'loaded' ? 'Der Titel liegt schon in einem Player bereit.' : '', 'Löschen');
        else yes = await confirm(`${targets.length} Einträge aus der Playlist löschen?`, `Darunter „${itemName(first)}“.`, 'Löschen');
      } finally {
        self._confirming = false;
      }
      if (!yes) return 0;
    }
    // Ids are passed rather than positions, because rows can move while the dialog is open.
    return a.remove(targets.map((it) => it.id));
  },

  playlistFile(name, items) {
    return { format: 'zentora', version: 1, name, items: (items ?? []).map((it) => exportForm(it)) };
  },

  // Writes two lines per audio entry and skips the other types. A length of 200.4 s becomes 200,
  // and an unknown one becomes -1, the usual M3U value for that.
  m3uText(items) {
    const lines = ['#EXTM3U'];
    for (const it of items ?? []) {
      if (it.type !== 'audio') continue;
      const d = Math.round(Number(it.duration) || 0);
      // A line break from a tag would turn the rest of the title into an entry of its own.
      const text = `${it.artist ? `${it.artist} - ` : ''}${it.title ?? ''}`.replace(/[\r\n]+/g, ' ');
      lines.push(`#EXTINF:${d > 0 ? d : -1},${text}`);
      lines.push(String(it.path ?? ''));
    }
    return lines.join('\n') + '\n';
  },
};

/**
 * Shared by the add methods that need input: the entry is handed to the dialog together with its
 * place, and is not inserted here. A null place is passed on as undefined.
 */
function openNew(item: Item, position?: number | null): void {
  const pos = position === undefined ? A().insertIndex() : position;
  Z().ItemDialog?.openNew?.(item, pos ?? undefined);
}

// Copied as descriptors so that `cueStore` stays a view of the loaded `cues`.
Object.defineProperties(app, Object.getOwnPropertyDescriptors(members));
