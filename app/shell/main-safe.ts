// Rules for what the desk window may write and read, and cleaning of values from foreign files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { folders } from './main-folders.ts';

export const WRITE_TEXT_EXT = ['.zentora', '.m3u', '.m3u8', '.cartset', '.csv', '.txt'] as const;
export const NOWPLAYING_EXT = ['.txt', '.csv', '.tsv', '.xml', '.json', '.html', '.htm', '.log'] as const;
export const READ_TEXT_EXT = ['.zentora', '.m3u', '.m3u8', '.cartset', '.csv', '.txt', '.json'] as const;
export const RECORD_EXT = ['.mp3'] as const;
export const MAX_TEXT_BYTES = 20 * 1024 * 1024;

export const ITEM_TYPES = ['audio', 'stream', 'silence', 'command', 'note', 'stop'] as const;
export const CUE_KEYS = ['cueIn', 'fadeIn', 'intro', 'ramp2', 'ramp3', 'hookIn', 'hookFade', 'hookOut', 'outro', 'startNext', 'fadeOut', 'cueOut', 'anchor', 'loopIn', 'loopOut'] as const;
export const NUM_KEYS = ['duration', 'gain', 'loudness', 'volume', 'sampleRate', 'mtime', 'size', ...CUE_KEYS] as const;
export const TEXT_KEYS = ['path', 'title', 'artist', 'album', 'genre', 'url', 'command', 'text', 'comment', 'category', 'color', 'itemType', 'timing', 'fixTime', 'year'] as const;
const BLOCKED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

export const MSG_BAD_PATH = 'Ungültiger Dateipfad';
export const MSG_NOT_ABSOLUTE = 'Der Dateipfad muss vollständig sein (mit Ordner).';
export const MSG_HIDDEN = 'In versteckte Ordner oder Dateien (Name beginnt mit einem Punkt) schreibt Zentora nicht.';
export const MSG_SYSTEM = 'In System- und Programmordner schreibt Zentora nicht. Bitte einen Ordner in Dokumente, Musik oder auf einem Laufwerk wählen.';
export const MSG_LINK = 'Über Verknüpfungen (symbolische Links) schreibt Zentora nicht.';

/** A refusal of a path rule; its message is the German text the desk shows. */
export class PathRefused extends Error {}

export interface WriteContext {
  home: string;
  programDirs: string[];
  allowRoots?: string[];
}

/** True when `p` equals `root` or lies below it. */
export function inside(p: string, root: string): boolean {
  if (!root) return false;
  if (p === root) return true;
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  return p.startsWith(base);
}

/** Lower-case extension with the dot, or '' (none; a leading dot alone does not count). */
export function extOf(p: string): string {
  return path.extname(p).toLowerCase();
}

function forbiddenRoots(home: string, programDirs: string[]): string[] {
  const roots = ['/System', '/Library', '/usr', '/bin', '/sbin', '/etc', '/private/etc', '/private/var/db', '/var/db', '/dev', '/proc', '/sys', '/boot', '/Applications'];
  // System folders of Linux; /media, /mnt and /var/www (web folders for now-playing files) stay open.
  roots.push('/opt', '/run', '/srv', '/snap');
  for (const v of ['lib', 'cache', 'log', 'spool', 'run', 'lock', 'mail', 'backups', 'opt']) roots.push('/var/' + v);
  roots.push(path.join(home, 'Library'), path.join(home, 'Applications'));
  return [...roots, ...programDirs];
}

function isLinuxLibRoot(p: string): boolean {
  const first = p.split(path.sep)[1] ?? '';
  return /^lib/.test(first);
}

function allowedRoots(home: string): string[] {
  return [path.join(home, 'Library', 'Mobile Documents'), path.join(home, 'Library', 'CloudStorage')];
}

function badExtension(ext: string, verb: string): string {
  return `Dateien mit der Endung „${ext || '(keine)'}“ ${verb} Zentora hier nicht`;
}

/** Checks a path the desk wants to write; answers the normalised path or throws `PathRefused`. */
export function checkWritePath(p: unknown, set: readonly string[], ctx: WriteContext): string {
  if (typeof p !== 'string' || !p || p.length > 2000 || p.includes('\0')) throw new PathRefused(MSG_BAD_PATH);
  if (!path.isAbsolute(p)) throw new PathRefused(MSG_NOT_ABSOLUTE);
  const norm = path.normalize(p);
  const ext = extOf(norm);
  if (!set.includes(ext)) throw new PathRefused(`${badExtension(ext, 'schreibt')}. Erlaubt: ${set.join(', ')}`);
  const extra = (ctx.allowRoots ?? []).find((r) => inside(norm, r));
  // Below an allowed data folder (itself hidden on Linux) only the segments under it count.
  const checked = extra ? norm.slice(extra.length) : norm;
  if (checked.split(path.sep).some((seg) => seg.startsWith('.'))) throw new PathRefused(MSG_HIDDEN);
  if (!extra) {
    const denied = isLinuxLibRoot(norm) || forbiddenRoots(ctx.home, ctx.programDirs).some((r) => inside(norm, r));
    if (denied && !allowedRoots(ctx.home).some((r) => inside(norm, r))) throw new PathRefused(MSG_SYSTEM);
  }
  return norm;
}

/** Checks a path the desk wants to read as text. */
export function checkReadPath(p: unknown, set: readonly string[] = READ_TEXT_EXT): string {
  if (typeof p !== 'string' || !p || p.length > 2000 || p.includes('\0') || !path.isAbsolute(p)) throw new PathRefused(MSG_BAD_PATH);
  const norm = path.normalize(p);
  const ext = extOf(norm);
  if (!set.includes(ext)) throw new PathRefused(badExtension(ext, 'liest') + '.');
  return norm;
}

const sourceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The program's own context: home, program folders and the data folder as the one extra root. */
export function writeOpts(): WriteContext {
  const f = folders();
  const programDirs = [sourceRoot];
  const exeDir = path.dirname(process.execPath);
  if (!inside(f.home, exeDir)) programDirs.push(exeDir);
  return { home: f.home, programDirs, allowRoots: [f.userData] };
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/** The path with its longest existing part resolved through symbolic links, the rest appended. */
export function realExisting(p: string): string {
  let head = p;
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(head), ...tail);
    } catch {
      const parent = path.dirname(head);
      if (parent === head) return p;
      tail.unshift(path.basename(head));
      head = parent;
    }
  }
}

/** The real form of a path: the deepest existing folder resolved, the last name kept as it is. */
function realTarget(norm: string): string {
  return path.join(realExisting(path.dirname(norm)), path.basename(norm));
}

/** The write rule with the program's context, also for the real path behind links. */
export function safeWrite(p: unknown, set: readonly string[]): string {
  const ctx = writeOpts();
  const norm = checkWritePath(p, set, ctx);
  let st: fs.Stats | null = null;
  try {
    st = fs.lstatSync(norm);
  } catch {
    /* a new file */
  }
  if (st?.isSymbolicLink()) throw new PathRefused(MSG_LINK);
  const real = realTarget(norm);
  if (real !== norm) {
    const realCtx: WriteContext = {
      home: realOrSelf(ctx.home),
      programDirs: ctx.programDirs.map(realOrSelf),
      allowRoots: (ctx.allowRoots ?? []).map(realOrSelf),
    };
    checkWritePath(real, set, realCtx);
  }
  return norm;
}

/** A value reduced to plain, bounded data; `undefined` means it is dropped. */
export function cleanValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.length > 8000 ? value.slice(0, 8000) : value;
  if (typeof value !== 'object') return undefined;
  if (depth >= 5) return undefined;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const el of value.slice(0, 5000)) {
      const c = cleanValue(el, depth + 1);
      if (c !== undefined) out.push(c);
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const out: Record<string, unknown> = {};
  let taken = 0;
  for (const key of Object.keys(value)) {
    if (taken >= 200) break;
    if (BLOCKED_NAMES.has(key)) continue;
    taken++;
    const c = cleanValue((value as Record<string, unknown>)[key], depth + 1);
    if (c !== undefined) out[key] = c;
  }
  return out;
}

/** Items of a foreign playlist file, cleaned to the types the desk expects. */
export function cleanPlaylistItems(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  const out: Record<string, unknown>[] = [];
  for (const el of list.slice(0, 20000)) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const item = cleanValue(el, 0) as Record<string, unknown> | undefined;
    if (!item) continue;
    const type = item.type;
    if (type !== undefined && !(ITEM_TYPES as readonly unknown[]).includes(type)) continue;
    for (const key of NUM_KEYS) {
      if (!(key in item)) continue;
      const v = item[key];
      if (v === null || v === '' || typeof v === 'object') {
        delete item[key];
        continue;
      }
      const n = typeof v === 'string' && !v.trim() ? 0 : Number(v);
      if (Number.isFinite(n)) item[key] = n;
      else delete item[key];
    }
    for (const key of TEXT_KEYS) {
      if (!(key in item)) continue;
      const v = item[key];
      if (typeof v === 'number') item[key] = String(v);
      else if (typeof v !== 'string') delete item[key];
    }
    if ((type === undefined || type === 'audio') && !item.path) continue;
    if (type === 'stream' && !/^https?:\/\//i.test(String(item.url ?? ''))) continue;
    out.push(item);
  }
  return out;
}

export { csvSafe, csvUnsafe } from './csv.ts';

/** One line of header text: control characters become one blank, trimmed, cut. */
export function headerValue(value: unknown, max = 300): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/[\x00-\x1f\x7f]+/g, ' ').trim().slice(0, max);
}
