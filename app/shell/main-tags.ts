// What an audio file is (tags through a cache), folder walks, dropped paths, playlist import and library scans.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFile } from 'music-metadata';
import { checkReadPath, cleanPlaylistItems, MAX_TEXT_BYTES } from './main-safe.ts';
import { storeGet, storeSet } from './main-stores.ts';

export const AUDIO_EXT = ['.mp3', '.wav', '.wave', '.aif', '.aiff', '.aifc', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus', '.webm'] as const;
export const PLAYLIST_EXT = ['.m3u', '.m3u8', '.zentora'] as const;
const MAX_PATHS = 50_000;
const MAX_CACHE = 50_000;
const MAX_DEPTH = 12;

export interface LibraryEntry {
  path: string;
  mtime?: number;
  size?: number;
  artist: string;
  title: string;
  album?: string;
  year?: string;
  genre?: string;
  duration: number;
  sampleRate?: number;
  missing?: true;
}

export interface ExpandedPath {
  kind: 'audio' | 'playlist';
  path: string;
}

export interface ImportedPlaylist {
  name: string;
  items: Record<string, unknown>[];
}

export type FolderEntry = { name: string; path: string; dir: true } | { name: string; path: string; dir: false; kind: 'audio' | 'playlist' | 'cartset' };
export type FolderListing = { entries: FolderEntry[]; parent: string | null } | { error: string; entries: [] };

/** Progress of a library scan for the desk (`libProgress` with done and total). */
export const tagEvents = new EventEmitter<{ libProgress: [{ done: number; total: number }] }>();

const collator = new Intl.Collator('de', { numeric: true });

export function isAudio(p: string): boolean {
  return (AUDIO_EXT as readonly string[]).includes(path.extname(p).toLowerCase());
}

function isPlaylist(p: string): boolean {
  return (PLAYLIST_EXT as readonly string[]).includes(path.extname(p).toLowerCase());
}

/** Paths from the window: non-empty texts without NUL, at most `max`. */
export function cleanPaths(list: unknown, max = MAX_PATHS): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const p of list) {
    if (out.length >= max) break;
    if (typeof p === 'string' && p && !p.includes('\0')) out.push(p);
  }
  return out;
}

/** Runs `fn` over the list with at most `n` calls at a time; results in list order. */
export async function mapLimit<T, R>(list: readonly T[], n: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(list.length);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const i = next++;
      out[i] = await fn(list[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, list.length) }, worker));
  return out;
}

/** Artist and title guessed from a file name such as "01 - Artist - Title.mp3". */
export function titleFromFilename(p: string): { artist: string; title: string } {
  const base = path.basename(p);
  const ext = path.extname(base);
  const name = (ext ? base.slice(0, -ext.length) : base).replace(/_/g, ' ').trim();
  const m = /^(?:\d{1,3}[ ._-]+)?(.+?) +[-–] +(.+)$/.exec(name);
  if (m) return { artist: m[1]!.trim(), title: m[2]!.trim() };
  return { artist: '', title: name };
}

// ---------- tag cache ----------

let cache: Map<string, LibraryEntry> | null = null;
let saveTimer: NodeJS.Timeout | null = null;

function loadCache(): Map<string, LibraryEntry> {
  if (cache) return cache;
  cache = new Map();
  const doc = storeGet('library') as { cache?: unknown } | null;
  if (doc && Array.isArray(doc.cache)) {
    for (const e of doc.cache as LibraryEntry[]) if (e && typeof e.path === 'string') cache.set(e.path, e);
  }
  return cache;
}

/** Writes the last 50,000 entries into the `library` store, keeping its other members. */
export function saveMetaCache(): void {
  if (!cache) return;
  try {
    const old = storeGet('library');
    const doc = old && typeof old === 'object' && !Array.isArray(old) ? { ...(old as Record<string, unknown>) } : {};
    const all = [...cache.values()];
    doc.cache = all.slice(Math.max(0, all.length - MAX_CACHE));
    storeSet('library', doc);
  } catch {
    /* the next save writes again */
  }
}

/** Saves the cache 3 s after the last call. */
export function scheduleCacheSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    saveMetaCache();
  }, 3000);
  saveTimer.unref();
}

/** For tests that switch data folders within one process. */
export function resetTagCacheForTests(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  cache = null;
}

function missingEntry(p: string): LibraryEntry {
  const { artist, title } = titleFromFilename(p);
  return { path: p, missing: true, artist, title, duration: 0 };
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

async function readTags(p: string) {
  return parseFile(p, { skipCovers: true, duration: false });
}

/** Describes one file; never fails (missing files get the guessed record, not cached). */
export async function readMeta(p: string): Promise<LibraryEntry> {
  const c = loadCache();
  let st: fs.Stats;
  try {
    st = await fsp.stat(p);
    if (!st.isFile()) return missingEntry(p);
  } catch {
    return missingEntry(p);
  }
  const known = c.get(p);
  if (known && known.mtime === st.mtimeMs && known.size === st.size && !known.missing) return known;
  const guess = titleFromFilename(p);
  const entry: LibraryEntry = { path: p, mtime: st.mtimeMs, size: st.size, artist: guess.artist, title: guess.title, album: '', year: '', genre: '', duration: 0 };
  try {
    const meta = await readTags(p);
    const t = meta.common;
    if (text(t.title)) entry.title = text(t.title);
    if (text(t.artist)) entry.artist = text(t.artist);
    else if (text(t.albumartist)) entry.artist = text(t.albumartist);
    if (text(t.album)) entry.album = text(t.album);
    if (t.year !== undefined && t.year !== null) entry.year = String(t.year);
    if (t.genre?.length && text(t.genre[0])) entry.genre = text(t.genre[0]);
    const d = meta.format.duration;
    if (typeof d === 'number' && Number.isFinite(d)) entry.duration = d;
    if (meta.format.sampleRate) entry.sampleRate = meta.format.sampleRate;
  } catch {
    /* the file-name guess stays */
  }
  c.set(p, entry);
  return entry;
}

/** The sample rate the waveform measurement decodes at; read once more when the cache lacks it. */
export async function sampleRateFor(p: string): Promise<number> {
  const entry = await readMeta(p);
  if (entry.missing) return 0;
  if (entry.sampleRate) return entry.sampleRate;
  try {
    const rate = (await readTags(p)).format.sampleRate ?? 0;
    if (rate) entry.sampleRate = rate;
    return rate;
  } catch {
    return 0;
  }
}

// ---------- folders ----------

/** Appends the audio files below a folder in German name order, sub-folders at their place. */
export async function walkAudio(folder: string, out: string[], depth = 0): Promise<void> {
  if (depth > MAX_DEPTH) return;
  let ents: fs.Dirent[];
  try {
    ents = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  ents.sort((a, b) => collator.compare(a.name, b.name));
  for (const e of ents) {
    if (e.name.startsWith('.')) continue;
    const p = path.join(folder, e.name);
    if (e.isDirectory()) await walkAudio(p, out, depth + 1);
    else if (e.isFile() && isAudio(e.name)) out.push(p);
  }
}

/** Dropped paths as audio files and playlists; folders become their audio files. */
export async function expandPaths(paths: string[]): Promise<ExpandedPath[]> {
  const out: ExpandedPath[] = [];
  for (const p of paths) {
    let st: fs.Stats;
    try {
      st = await fsp.stat(p);
    } catch {
      out.push({ kind: 'audio', path: p });
      continue;
    }
    if (st.isDirectory()) {
      const files: string[] = [];
      await walkAudio(p, files);
      for (const f of files) out.push({ kind: 'audio', path: f });
    } else if (isPlaylist(p)) out.push({ kind: 'playlist', path: p });
    else if (isAudio(p)) out.push({ kind: 'audio', path: p });
  }
  return out;
}

/** One folder for the file browser: folders first, then audio files, playlists and cartwall sets. */
export async function listDir(dir: unknown): Promise<FolderListing> {
  if (typeof dir !== 'string' || !path.isAbsolute(dir) || dir.includes('\0')) return { error: 'Ungültiger Ordner', entries: [] };
  const folder = path.normalize(dir);
  let ents: fs.Dirent[];
  try {
    ents = await fsp.readdir(folder, { withFileTypes: true });
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err), entries: [] };
  }
  const entries: FolderEntry[] = [];
  for (const e of ents) {
    if (e.name.startsWith('.')) continue;
    const p = path.join(folder, e.name);
    if (e.isDirectory()) {
      entries.push({ name: e.name, path: p, dir: true });
      continue;
    }
    const ext = path.extname(e.name).toLowerCase();
    const kind = (AUDIO_EXT as readonly string[]).includes(ext) ? 'audio' : (PLAYLIST_EXT as readonly string[]).includes(ext) ? 'playlist' : ext === '.cartset' ? 'cartset' : null;
    if (kind) entries.push({ name: e.name, path: p, dir: false, kind });
  }
  entries.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
  const up = path.dirname(folder);
  return { entries, parent: up === folder ? null : up };
}

/** Every audio file below the folders, described; progress every 25 files and at the end. */
export async function scanLibrary(list: unknown, onProgress?: (p: { done: number; total: number }) => void): Promise<LibraryEntry[]> {
  const dirs = cleanPaths(list, 200);
  const files: string[] = [];
  for (const d of dirs) await walkAudio(d, files);
  const total = files.length;
  let done = 0;
  const entries = await mapLimit(files, 6, async (f) => {
    const e = await readMeta(f);
    done++;
    if (done % 25 === 0 || done === total) {
      const p = { done, total };
      onProgress?.(p);
      tagEvents.emit('libProgress', p);
    }
    return e;
  });
  saveMetaCache();
  return entries.filter((e) => !e.missing);
}

// ---------- playlists ----------

/** Older M3U lists are in Windows-1252; a text that is not valid UTF-8 is read that way. */
function decodeList(buf: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    return new TextDecoder('windows-1252').decode(buf);
  }
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The paths of an M3U or M3U8 list in order, relative lines resolved against its folder. */
export function m3uPaths(textIn: string, listFile: string): string[] {
  const dir = path.dirname(listFile);
  const out: string[] = [];
  for (const raw of textIn.split('\n')) {
    if (out.length >= 20000) break;
    const line = raw.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#') || line.includes('\0')) continue;
    if (/^file:\/\//i.test(line)) {
      try {
        out.push(fileURLToPath(new URL(line)));
      } catch {
        /* not a usable address */
      }
      continue;
    }
    if (SCHEME.test(line)) continue;
    out.push(path.isAbsolute(line) ? line : path.resolve(dir, line));
  }
  return out;
}

/** An own playlist or an M3U list as items; a refusal or a broken file throws a German message. */
export async function importPlaylist(p: unknown): Promise<ImportedPlaylist> {
  const file = checkReadPath(p, PLAYLIST_EXT);
  const st = await fsp.stat(file);
  if (st.size > MAX_TEXT_BYTES) throw new Error('Playlist-Datei ist zu groß');
  const ext = path.extname(file);
  const name = path.basename(file, ext);
  const buf = await fsp.readFile(file);
  if (ext.toLowerCase() === '.zentora') {
    const doc = JSON.parse(buf.toString('utf8').replace(/^\uFEFF/, '')) as { items?: unknown } | null;
    return { name, items: cleanPlaylistItems(doc && typeof doc === 'object' ? doc.items : null) };
  }
  const paths = m3uPaths(decodeList(buf), file);
  const entries = await mapLimit(paths, 6, (x) => readMeta(x));
  scheduleCacheSave();
  return { name, items: entries.map((e) => ({ ...e, type: 'audio' })) };
}

/** Bridge operations of this module. */
export const ops = {
  readMeta: async (list: unknown) => {
    const out = await mapLimit(cleanPaths(list), 6, (p) => readMeta(p));
    scheduleCacheSave();
    return out;
  },
  expand: (list: unknown) => expandPaths(cleanPaths(list)),
  importPlaylist: (p: unknown) => importPlaylist(p),
  listDir: (dir: unknown) => listDir(dir),
  scanLibrary: (list: unknown) => scanLibrary(list),
};
