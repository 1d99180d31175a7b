// Plain text files of the desk window, held to the write and read rules.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import { MAX_TEXT_BYTES, MSG_LINK, NOWPLAYING_EXT, PathRefused, READ_TEXT_EXT, WRITE_TEXT_EXT, checkReadPath, safeWrite } from './main-safe.ts';

const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_NOFOLLOW } = constants;

/** Opens without following a link put in place after the path check; a link answers the rule's refusal. */
async function writeNoFollow(file: string, text: string, flags: number): Promise<void> {
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(file, flags | O_NOFOLLOW, 0o666);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new PathRefused(MSG_LINK);
    throw err;
  }
  try {
    await fh.writeFile(text, 'utf8');
  } finally {
    await fh.close();
  }
}

function textOf(text: unknown): string {
  return typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
}

/** Replaces a playlist, cartwall set or text file; a refusal throws its German message. */
export async function writeText(p: unknown, text: unknown): Promise<true> {
  const file = safeWrite(p, WRITE_TEXT_EXT);
  await writeNoFollow(file, textOf(text), O_WRONLY | O_CREAT | O_TRUNC);
  return true;
}

/** A text file's content, up to 20 MiB. */
export async function readText(p: unknown): Promise<string> {
  const file = checkReadPath(p, READ_TEXT_EXT);
  const st = await fs.stat(file);
  if (st.size > MAX_TEXT_BYTES) throw new Error('Datei ist zu groß');
  return fs.readFile(file, 'utf8');
}

/** A now-playing file; never fails, answers false instead. */
export async function writeNowPlaying(p: unknown, text: unknown): Promise<boolean> {
  try {
    const file = safeWrite(p, NOWPLAYING_EXT);
    // Other programs poll this file: they must see the old line or the new one, never an empty file.
    const tmp = `${file}.${process.pid}-${Math.random().toString(36).slice(2, 8)}.tmp`;
    try {
      await fs.writeFile(tmp, textOf(text).slice(0, 1_000_000), { encoding: 'utf8', flag: 'wx' });
      await fs.rename(tmp, file);
    } catch (err) {
      await fs.rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
    return true;
  } catch {
    return false;
  }
}

/** Appends to a log-like file, creating it when missing; never fails. */
export async function appendText(p: unknown, text: unknown): Promise<boolean> {
  try {
    const file = safeWrite(p, NOWPLAYING_EXT);
    await writeNoFollow(file, textOf(text), O_WRONLY | O_CREAT | O_APPEND);
    return true;
  } catch {
    return false;
  }
}

/** One flag per element: true for a text naming something that exists and can be accessed. */
export async function exists(list: unknown): Promise<boolean[]> {
  if (!Array.isArray(list)) return [];
  return Promise.all(
    list.map(async (p) => {
      if (typeof p !== 'string' || !p || p.includes('\0')) return false;
      try {
        await fs.access(p);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

/** Bridge operations of this module. */
export const ops = {
  writeText: (p: unknown, text: unknown) => writeText(p, text),
  readText: (p: unknown) => readText(p),
  writeNowPlaying: (p: unknown, text: unknown) => writeNowPlaying(p, text),
  appendText: (p: unknown, text: unknown) => appendText(p, text),
};
