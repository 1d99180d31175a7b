// Open, save and message dialogs for the desk window, and the user's standard folders.
import path from 'node:path';
import { dialogs } from '../platform/dialogs.ts';
import type { DialogFilter } from '../platform/dialogs.ts';
import { folders } from './main-folders.ts';

/**
 * Turns loosely typed requests from the bridge into calls of the platform's dialogs and hands the
 * chosen paths or button index back. Raw arguments pass through `options` and `text` first, so a
 * missing or wrongly typed field falls back to a default instead of throwing. The save dialogs
 * start in the folder from `userDocuments`. Nothing here reads or writes the chosen file, and no
 * state is kept between calls.
 */
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'wave', 'aif', 'aiff', 'aifc', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus', 'webm'];
const PLAYLIST_EXTENSIONS = ['zentora', 'm3u', 'm3u8'];

export const FILTERS = {
  audio: { name: 'Audio', extensions: AUDIO_EXTENSIONS },
  audioPlaylists: { name: 'Audio & Playlists', extensions: [...AUDIO_EXTENSIONS, ...PLAYLIST_EXTENSIONS] },
  playlists: { name: 'Playlists', extensions: PLAYLIST_EXTENSIONS },
  m3u: { name: 'M3U-Playlist', extensions: ['m3u8', 'm3u'] },
  zentora: { name: 'Zentora-Playlist', extensions: ['zentora'] },
} satisfies Record<string, DialogFilter>;

type Opts = Record<string, unknown>;

/** The user's documents folder (the parent of our own `Zentora` folder there). */
export function userDocuments(): string {
  return path.dirname(folders().documents);
}

/**
 * Arrays are refused separately because `typeof` reports them as objects too; the empty object
 * lets callers read any field as undefined.
 */
function options(v: unknown): Opts {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Opts) : {};
}

/**
 * An empty string counts as absent, so the `??` defaults of the callers apply to it as well.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

/** Audio files (or the caller's extensions); an empty list when cancelled. */
export async function openAudio(raw?: unknown): Promise<string[]> {
  const o = options(raw);
  let filter: DialogFilter = o.playlists ? FILTERS.audioPlaylists : FILTERS.audio;
  // A non-empty list replaces the built-in filter, even when `playlists` is set. Filters hold bare
  // extensions, so ".mp3" becomes "mp3", and a lone "." becomes empty and is dropped.
  if (Array.isArray(o.extensions) && o.extensions.length) {
    const exts = o.extensions.map((e) => String(e).replace(/^\./, '')).filter(Boolean);
    filter = { name: text(o.filterName) ?? 'Dateien', extensions: exts };
  }
  // Only a literal `false` limits the choice to one file; a missing `multi` allows several.
  return dialogs().open({ title: text(o.title) ?? 'Audiodateien wählen', multi: o.multi !== false, filters: [filter] });
}

export async function openFolder(raw?: unknown): Promise<string | null> {
  const o = options(raw);
  const [chosen] = await dialogs().open({ title: text(o.title) ?? 'Ordner wählen', directory: true, createDirectory: true });
  return chosen ?? null;
}

export async function openPlaylistDialog(): Promise<string | null> {
  const [chosen] = await dialogs().open({ title: 'Playlist öffnen', multi: false, filters: [FILTERS.playlists] });
  return chosen ?? null;
}

export async function savePlaylistDialog(raw?: unknown): Promise<string | null> {
  const o = options(raw);
  const name = text(o.defaultName) ?? 'Playlist';
  const docs = userDocuments();
  if (o.format === 'm3u') {
    // The extension is added before `basename` cuts folders off: "../x" suggests "x.m3u8" inside
    // the documents folder, and ".." becomes the plain name "...m3u8" instead of the parent
    // folder.
    return dialogs().save({ title: 'Als M3U exportieren', defaultPath: path.join(docs, path.basename(name + '.m3u8')), filters: [FILTERS.m3u] });
  }
  return dialogs().save({ title: 'Playlist sichern', defaultPath: path.join(docs, path.basename(name + '.zentora')), filters: [FILTERS.zentora] });
}

/** ASCII letters and digits of the wanted extension, at most 10, "txt" when nothing is left. */
export function cleanExt(ext: unknown): string {
  const e = String(ext ?? 'txt').replace(/[^A-Za-z0-9]/g, '').slice(0, 10);
  return e || 'txt';
}

export async function saveFileDialog(raw?: unknown): Promise<string | null> {
  const o = options(raw);
  const ext = cleanExt(o.ext ?? 'txt');
  const given = text(o.defaultName);
  // Splits at both kinds of slash, whatever the platform. A name ending in a slash leaves an empty
  // last part, which `||` replaces with the default.
  const name = given ? given.split(/[\\/]/).pop() || `Datei.${ext}` : `Datei.${ext}`;
  return dialogs().save({ defaultPath: path.join(userDocuments(), name), filters: [{ name: ext.toUpperCase(), extensions: [ext] }] });
}

/** A question box; answers the index of the pressed button. */
export async function message(raw?: unknown): Promise<number> {
  const o = options(raw);
  // The list never ends up empty, which the clamping of `defaultId` below relies on.
  const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.slice(0, 4).map((b) => String(b ?? '').slice(0, 60)) : ['OK'];
  // With two buttons, 5 becomes 1 and -1 becomes 0.
  const defaultId = Number.isInteger(o.defaultId) ? Math.min(buttons.length - 1, Math.max(0, o.defaultId as number)) : 0;
  const cancelId = Number.isInteger(o.cancelId) ? (o.cancelId as number) : undefined;
  const msg = String(o.message ?? '').slice(0, 2000);
  const detail = String(o.detail ?? '').slice(0, 4000);
  const answer = await dialogs().message({ message: msg, detail, buttons, defaultId, cancelId });
  // An answer that is no valid button index counts as cancelling: `cancelId` if one was given,
  // else 0.
  return Number.isInteger(answer) && answer >= 0 && answer < buttons.length ? answer : (cancelId ?? 0);
}

/**
 * `documents` is the parent folder here, unlike the field of that name in `folders()`.
 */
export function paths(): { home: string; music: string; documents: string; desktop: string; downloads: string } {
  const f = folders();
  return { home: f.home, music: f.music, documents: userDocuments(), desktop: f.desktop, downloads: f.downloads };
}

/** Bridge operations of this module. */
export const ops = {
  openAudio: (o?: unknown) => openAudio(o),
  openFolder: (o?: unknown) => openFolder(o),
  openPlaylistDialog: () => openPlaylistDialog(),
  savePlaylistDialog: (o?: unknown) => savePlaylistDialog(o),
  saveFileDialog: (o?: unknown) => saveFileDialog(o),
  message: (o?: unknown) => message(o),
};
