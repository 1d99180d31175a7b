// The named JSON stores in the data folder: atomic writes with a `.bak` of the version before.
import fs from 'node:fs';
import path from 'node:path';
import { folders } from './main-folders.ts';
import { logMainError } from './main-log.ts';

export const STORE_NAMES = ['settings', 'playlist', 'cartwall', 'events', 'cues', 'library', 'recycle', 'database', 'cartsets'] as const;
export type StoreName = (typeof STORE_NAMES)[number];

let restoring = false;

/** Set by the backup restore from its first store write until the desk has reloaded. */
export function setRestoring(on: boolean): void {
  restoring = on;
}

export function isRestoring(): boolean {
  return restoring;
}

export function isStoreName(name: unknown): name is StoreName {
  return typeof name === 'string' && (STORE_NAMES as readonly string[]).includes(name);
}

export function storeFile(name: StoreName): string {
  return path.join(folders().userData, `${name}.json`);
}

function readJson(file: string): unknown {
  const text = fs.readFileSync(file, 'utf8');
  return JSON.parse(text);
}

/** The stored document, or null when the name is unknown or nothing readable is stored. */
export function storeGet(name: unknown): unknown {
  if (!isStoreName(name)) return null;
  const file = storeFile(name);
  let reason: unknown;
  try {
    return readJson(file);
  } catch (err) {
    reason = err;
  }
  const bak = file + '.bak';
  if ((reason as NodeJS.ErrnoException).code === 'ENOENT' && !fs.existsSync(bak)) return null;
  const why = reason instanceof Error ? reason.message : String(reason);
  try {
    const value = readJson(bak);
    logMainError('Speicher', `${name}.json war nicht lesbar (${why}) – vorige Fassung verwendet`);
    return value;
  } catch {
    // the desk goes on with defaults, and two writes would leave nothing of the damaged file
    if ((reason as NodeJS.ErrnoException).code !== 'ENOENT') keepAside(name, file, why);
    return null;
  }
}

const keptAside = new Set<string>();

/** Copies an unreadable store next to itself as `<name>.json.defekt-<date>`, once per run, and logs where. */
function keepAside(name: StoreName, file: string, why: string): void {
  if (keptAside.has(file)) return;
  keptAside.add(file);
  const d = new Date();
  const p2 = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}_${p2(d.getHours())}-${p2(d.getMinutes())}-${p2(d.getSeconds())}`;
  const aside = `${file}.defekt-${stamp}`;
  try {
    fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
    ownerOnly(aside);
    logMainError('Speicher', `${name}.json war nicht lesbar (${why}) und ohne vorige Fassung – Standardwerte verwendet, die Datei liegt als ${aside}`);
  } catch (err) {
    logMainError('Speicher', `${name}.json war nicht lesbar (${why}) und ohne vorige Fassung – Standardwerte verwendet; beiseitelegen misslang (${err instanceof Error ? err.message : String(err)})`);
  }
}

/** Owner-only access, set on every write: a file left over with wider rights gets narrowed too. */
function ownerOnly(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    /* not there */
  }
}

/** A new owner-only file; a leftover file (or a link) in its place goes first, so the new one is ours. */
export function writeOwn(file: string, data: string | Buffer): void {
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes a document; false for an unknown name or during a restore. File errors throw. */
export function storeSet(name: unknown, doc: unknown): boolean {
  if (!isStoreName(name) || isRestoring()) return false;
  const file = storeFile(name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + '.tmp';
  writeOwn(tmp, JSON.stringify(doc) ?? 'null');
  if (name !== 'library') {
    try {
      fs.renameSync(file, file + '.bak');
      ownerOnly(file + '.bak');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  fs.renameSync(tmp, file);
  return true;
}

/** Bridge operations of the stores. */
export const ops = {
  storeGet: (name: unknown) => storeGet(name),
  storeSet: (name: unknown, doc: unknown) => storeSet(name, doc),
};
