// Disk caches of the data folder: stand-by WAV copies of undecodable files and measured waveforms.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { folders } from './main-folders.ts';
import { sampleRateFor } from './main-tags.ts';

const AUDIO_EXT = ['.mp3', '.wav', '.wave', '.aif', '.aiff', '.aifc', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus', '.webm'];
export const CONVERT_TIMEOUT_MS = 180_000;
export const PEAK_LIMIT = 400 * 1024 * 1024;
const DAY = 86_400_000;

export type FallbackResult = { ok: true; file: string; converted?: true } | { ok: false; error: string };

export type WaveformLookup =
  | { missing: true }
  | { key: string; size: number; same: true }
  | { key: string; size: number; hit: { meta: Record<string, unknown>; hi: Uint8Array; lo: Uint8Array } }
  | { key: string; size: number; sampleRate: number };

export function fallbackDir(): string {
  return path.join(folders().userData, 'Ersatzdateien');
}

export function peakDir(): string {
  return path.join(folders().userData, 'Wellenformen');
}

/** Path, size and modification time of a file as one text; a changed file gets a new key. */
export function identity(file: string, st: fs.Stats): string {
  return `${file}|${st.size}|${String(st.mtimeMs)}`;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** Candidates for the converter; tests point it elsewhere. */
export const converterCandidates = { list: ['/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg'] };

function pickConverter(): string | null {
  return converterCandidates.list.find((p) => fs.existsSync(p)) ?? null;
}

/**
 * The converter's reason in one line: its last line that says something, without the decoder's address tag
 * ("[mp3 @ 0x…] ") or the input's own name in front, and past its closing "Conversion failed!".
 */
export function lastMeaningfulLine(stderr: string, input: string): string {
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((l) => l.replace(/^\[[^\]]*@ ?0x[0-9a-f]+\]\s*/i, '').trim())
    .filter((l) => l && !/^(Conversion failed!|Exiting normally)/i.test(l));
  let last = lines.at(-1) ?? '';
  for (const name of [`file:${input}: `, `${input}: `]) if (last.startsWith(name)) last = last.slice(name.length);
  return last.trim();
}

function convert(tool: string, input: string, output: string): Promise<void> {
  // Only local files: a crafted path cannot make the converter open other protocols.
  const args = ['-nostdin', '-v', 'error', '-y', '-protocol_whitelist', 'file', '-i', 'file:' + input, '-vn', '-acodec', 'pcm_s16le', '-f', 'wav', 'file:' + output];
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: CONVERT_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true }, (err, _out, stderr) => {
      if (!err) return resolve();
      const text = lastMeaningfulLine(String(stderr || ''), input) || (err.killed ? 'Zeitüberschreitung beim Umwandeln' : err.message);
      reject(new Error(text.slice(0, 300)));
    });
  });
}

const running = new Map<string, Promise<FallbackResult>>();

function touch(file: string): void {
  const now = new Date();
  fsp.utimes(file, now, now).catch(() => undefined);
}

/** A 16-bit PCM WAV copy of a file the page engine cannot decode, made once per file state. */
export async function playbackFallback(file: string): Promise<FallbackResult> {
  let st: fs.Stats;
  try {
    st = await fsp.stat(file);
  } catch {
    return { ok: false, error: 'Datei nicht gefunden' };
  }
  // A pipe or device under an audio name would hold the converter (and the player waiting for it) for minutes.
  if (!st.isFile()) return { ok: false, error: 'Datei nicht gefunden' };
  const key = sha1(identity(file, st)).slice(0, 24);
  const target = path.join(fallbackDir(), `${key}.wav`);
  if (fs.existsSync(target)) {
    touch(target);
    return { ok: true, file: target };
  }
  const busy = running.get(key);
  if (busy) return busy;
  const tool = pickConverter();
  if (!tool) return { ok: false, error: 'Kein Umwandler verfügbar' };
  const job = (async (): Promise<FallbackResult> => {
    const tmp = path.join(fallbackDir(), `${key}.tmp.wav`);
    try {
      await fsp.mkdir(fallbackDir(), { recursive: true });
      await convert(tool, file, tmp);
      await fsp.rename(tmp, target);
      return { ok: true, file: target, converted: true };
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      return { ok: false, error: (err instanceof Error ? err.message : String(err)).trim().slice(0, 300) };
    } finally {
      running.delete(key);
    }
  })();
  running.set(key, job);
  return job;
}

const touchedAt = new Map<string, number>();
let fallbackPrefix: { of: unknown; dir: string } = { of: null, dir: '' };

/** Serving a stand-by file counts as use, so a copy on air is not pruned (at most once a minute per file). */
export function touchIfFallback(file: string): void {
  const f = folders();
  // asked for every range a player reads: the folder's name is made once per folder setting
  if (fallbackPrefix.of !== f) fallbackPrefix = { of: f, dir: fallbackDir() + path.sep };
  if (!file.startsWith(fallbackPrefix.dir)) return;
  const now = Date.now();
  if (now - (touchedAt.get(file) ?? 0) < 60_000) return;
  touchedAt.set(file, now);
  if (touchedAt.size > 1000) touchedAt.clear();
  touch(file);
}

/** Deletes copies unused for 3 days and temporary files older than 10 minutes. */
export async function pruneFallbacks(now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(fallbackDir());
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(fallbackDir(), name);
    try {
      const st = await fsp.stat(file);
      const age = now - st.mtimeMs;
      if (age > 3 * DAY || (name.includes('.tmp.') && age > 10 * 60_000)) await fsp.rm(file, { force: true });
    } catch {
      /* gone meanwhile */
    }
  }
}

/** The waveform key of a file state. */
export function peakKey(file: string, st: fs.Stats): string {
  return sha1(identity(file, st));
}

/** Cached waveform, or the sample rate the desk should decode at to measure it. */
export async function peaksGet(file: unknown, known?: unknown): Promise<WaveformLookup> {
  if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) return { missing: true };
  let st: fs.Stats;
  try {
    st = await fsp.stat(file);
    if (!st.isFile()) return { missing: true };
  } catch {
    return { missing: true };
  }
  const key = peakKey(file, st);
  const size = st.size;
  if (known === key) return { key, size, same: true };
  const wf = path.join(peakDir(), `${key}.wf`);
  try {
    const buf = await fsp.readFile(wf);
    const len = buf.readUInt32LE(0);
    const meta = JSON.parse(buf.toString('utf8', 4, 4 + len)) as Record<string, unknown>;
    const n = Number(meta.buckets);
    if (Number.isInteger(n) && n >= 0 && buf.length >= 4 + len + 2 * n) {
      touch(wf);
      const hi = new Uint8Array(buf.subarray(4 + len, 4 + len + n));
      const lo = new Uint8Array(buf.subarray(4 + len + n, 4 + len + 2 * n));
      return { key, size, hit: { meta, hi, lo } };
    }
  } catch {
    /* not cached or damaged: measure again */
  }
  let sampleRate = 0;
  try {
    sampleRate = await sampleRateFor(file);
  } catch {
    sampleRate = 0;
  }
  return { key, size, sampleRate };
}

/** Bytes as they may come across the bridge. */
function bytesOf(v: unknown): Buffer | null {
  if (Buffer.isBuffer(v)) return v;
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  if (Array.isArray(v) && v.every((x) => Number.isInteger(x) && x >= 0 && x <= 255)) return Buffer.from(v as number[]);
  if (v && typeof v === 'object') {
    const vals = Object.values(v as Record<string, unknown>);
    if (vals.every((x) => Number.isInteger(x) && (x as number) >= 0 && (x as number) <= 255)) return Buffer.from(vals as number[]);
  }
  return null;
}

let stores = 0;

/** Files a measured waveform under the file state it was measured for. */
export async function peaksPut(file: unknown, key: unknown, meta: unknown, hi: unknown, lo: unknown): Promise<boolean> {
  try {
    if (typeof file !== 'string' || !path.isAbsolute(file) || typeof key !== 'string' || !meta || typeof meta !== 'object') return false;
    const st = await fsp.stat(file);
    if (peakKey(file, st) !== key) return false;
    const h = bytesOf(hi);
    const l = bytesOf(lo);
    if (!h || !l) return false;
    const metaBuf = Buffer.from(JSON.stringify(meta), 'utf8');
    const len = Buffer.alloc(4);
    len.writeUInt32LE(metaBuf.length, 0);
    await fsp.mkdir(peakDir(), { recursive: true });
    const wf = path.join(peakDir(), `${key}.wf`);
    await fsp.writeFile(wf + '.tmp', Buffer.concat([len, metaBuf, h, l]));
    await fsp.rename(wf + '.tmp', wf);
    stores++;
    if (stores % 25 === 1) void prunePeaks();
    return true;
  } catch {
    return false;
  }
}

/** Keeps the waveform folder under its limit, deleting the least recently used down to 80 %. */
export async function prunePeaks(limit = PEAK_LIMIT): Promise<void> {
  try {
    const names = (await fsp.readdir(peakDir())).filter((n) => n.endsWith('.wf'));
    const files: { file: string; size: number; mtime: number }[] = [];
    for (const name of names) {
      const file = path.join(peakDir(), name);
      try {
        const st = await fsp.stat(file);
        files.push({ file, size: st.size, mtime: st.mtimeMs });
      } catch {
        /* gone meanwhile */
      }
    }
    let total = files.reduce((a, f) => a + f.size, 0);
    if (total <= limit) return;
    files.sort((a, b) => a.mtime - b.mtime);
    for (const f of files) {
      if (total <= limit * 0.8) break;
      await fsp.rm(f.file, { force: true });
      total -= f.size;
    }
  } catch {
    /* a missing folder or an error ends the pass */
  }
}

/** Bridge operations of the caches. */
export const ops = {
  mediaFallback: (p: unknown): Promise<FallbackResult> | FallbackResult => {
    if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0') || !AUDIO_EXT.includes(path.extname(p).toLowerCase())) return { ok: false, error: 'ungültig' };
    return playbackFallback(p);
  },
  peaksGet: (p: unknown, key?: unknown) => peaksGet(p, key),
  peaksPut: (p: unknown, key: unknown, meta: unknown, hi: unknown, lo: unknown) => peaksPut(p, key, meta, hi, lo),
};
