// Routes of the desk's own origin: pages, local audio with byte ranges, AIFF as WAV, silence, relayed streams.
import type { IncomingMessage, ServerResponse, OutgoingHttpHeaders } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Transform, pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { touchIfFallback } from './main-cache.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const UI_DIR = path.join(root, 'app', 'renderer');
const BUNDLE_DIR = path.join(root, 'dist', 'renderer');

export const AUDIO_EXT = ['.mp3', '.wav', '.wave', '.aif', '.aiff', '.aifc', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus', '.webm'] as const;
const AIFF_EXT = new Set(['.aif', '.aiff', '.aifc']);
const AUDIO_EXT_SET = new Set<string>(AUDIO_EXT);

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.wave': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.aif': 'audio/wav',
  '.aiff': 'audio/wav',
  '.aifc': 'audio/wav',
};

const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' };

// Our pages load only our own scripts; audio, the bridge socket and the relay share the origin.
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "media-src 'self' blob: mediastream:; connect-src 'self'; worker-src 'self' blob:; font-src 'self' data:; object-src 'none'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
};

// The MP3 worker runs under its own script's policy: its encoder is WebAssembly, compiled from bytes inlined as data.
const WORKER_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src data:",
};

export interface MixerAnswer {
  status: number;
  headers?: Record<string, string>;
  body: string;
}
export type MixerApi = (method: string, route: string, query: Record<string, string>, body: string) => Promise<MixerAnswer> | MixerAnswer;

let mixerApi: MixerApi | null = null;

/** The mixer page's API, once the mixer control has been set up. */
export function setMixerApi(api: MixerApi | null): void {
  mixerApi = api;
}

function plain(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, headers);
  res.end(text);
}

export type Range = { start: number; end: number } | 'invalid' | null;

/** One "bytes=a-b" range; anything else counts as no range. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!m) return null;
  const [, a, b] = m;
  if (!a && !b) return null;
  let start: number;
  let end: number;
  if (!a) {
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    end = b ? Number(b) : size - 1;
  }
  end = Math.min(end, size - 1);
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

type BodyWriter = (start: number, end: number) => NodeJS.ReadableStream | Buffer | Promise<void>;

/** Status, headers and body of one answer with byte ranges over `size` bytes. */
function answerRanged(req: IncomingMessage, res: ServerResponse, size: number, headers: OutgoingHttpHeaders, body: BodyWriter): void {
  const range = parseRange(req.headers.range, size);
  if (range === 'invalid') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size ? end - start + 1 : 0;
  // the shared headers go as they are; only the lengths are the answer's own
  res.setHeader('Content-Length', length);
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const out = body(start, end);
  if (Buffer.isBuffer(out)) {
    res.end(out);
    return;
  }
  if (out instanceof Promise) {
    out.catch(() => res.destroy());
    return;
  }
  pipeline(out, res, () => undefined);
}

// Media files stay open for a while: a player asks for many ranges of one file, and each open and stat costs.
interface OpenFile {
  fh: fsp.FileHandle;
  size: number;
  ino: number;
  mtimeMs: number;
  checkedAt: number;
  lastUse: number;
  users: number;
  stale: boolean;
}

const openFiles = new Map<string, OpenFile>();
const RECHECK_MS = 1000;
let sweeper: NodeJS.Timeout | null = null;

function release(file: string, of: OpenFile): void {
  of.users--;
  if (of.stale && of.users <= 0) void of.fh.close().catch(() => undefined);
  else if (openFiles.get(file) !== of && of.users <= 0) void of.fh.close().catch(() => undefined);
}

function retire(file: string, of: OpenFile): void {
  openFiles.delete(file);
  of.stale = true;
  forgetBlocks(of);
  if (of.users <= 0) void of.fh.close().catch(() => undefined);
}

function sweep(): void {
  const now = Date.now();
  for (const [file, of] of openFiles) if (now - of.lastUse > 30_000) retire(file, of);
  if (!openFiles.size && sweeper) {
    clearInterval(sweeper);
    sweeper = null;
  }
}

/** The open handle of a file if its identity was checked within the last second: most requests need no stat. */
function freshMedia(file: string): OpenFile | null {
  const of = openFiles.get(file);
  return of && Date.now() - of.checkedAt < RECHECK_MS ? of : null;
}

/** An open handle of a regular file whose identity was checked within the last second, or null. */
async function openMedia(file: string): Promise<OpenFile | null> {
  const now = Date.now();
  let of = openFiles.get(file);
  if (of && now - of.checkedAt < RECHECK_MS) return of;
  let st: fs.Stats;
  try {
    st = await fsp.stat(file);
  } catch {
    if (of) retire(file, of);
    return null;
  }
  if (!st.isFile()) return null;
  of = openFiles.get(file);
  if (of && of.ino === st.ino && of.size === st.size && of.mtimeMs === st.mtimeMs) {
    of.checkedAt = now;
    return of;
  }
  if (of) retire(file, of);
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, 'r');
  } catch {
    return null;
  }
  const fresh: OpenFile = { fh, size: st.size, ino: st.ino, mtimeMs: st.mtimeMs, checkedAt: now, lastUse: now, users: 0, stale: false };
  const raced = openFiles.get(file);
  if (raced) retire(file, raced);
  openFiles.set(file, fresh);
  if (openFiles.size > 64) {
    const [oldest, entry] = openFiles.entries().next().value!;
    retire(oldest, entry);
  }
  if (!sweeper) {
    sweeper = setInterval(sweep, 10_000);
    sweeper.unref();
  }
  return fresh;
}

// The plain callback read is markedly cheaper per call than the promise form of a file handle.
// Reads go in aligned blocks of 1 MiB that stay in memory for a while: a player and the waveform
// measurement ask for many ranges of the same few files, and one large read costs less than many small ones.
// A small range that does not follow the file's last one is read alone: a seek into a block not kept would
// otherwise read, and push out of memory, sixteen times what it sends.
const BLOCK = 1024 * 1024;
const BLOCK_BUDGET = 32 * 1024 * 1024;
/** Blocks by file and index, `id * BLOCKS_PER_FILE + index`: a number key costs no text per lookup. */
const BLOCKS_PER_FILE = 2 ** 21;
const blocks = new Map<number, Buffer>();
const loading = new Map<number, Promise<Buffer>>();
let blockBytes = 0;
let nextFileId = 1;
const fileIds = new WeakMap<OpenFile, number>();
/** Where the last range of a file ended, so that a reader going through it in small ranges gets whole blocks. */
const nextPos = new WeakMap<OpenFile, number>();

function blockKey(of: OpenFile, index: number): number {
  let id = fileIds.get(of);
  if (!id) fileIds.set(of, (id = nextFileId++));
  return id * BLOCKS_PER_FILE + index;
}

function forgetBlocks(of: OpenFile): void {
  const id = fileIds.get(of);
  if (!id) return;
  for (const [key, buf] of blocks) {
    if (Math.floor(key / BLOCKS_PER_FILE) !== id) continue;
    blocks.delete(key);
    blockBytes -= buf.length;
  }
}

function keepBlock(key: number, buf: Buffer): void {
  blocks.set(key, buf);
  blockBytes += buf.length;
  while (blockBytes > BLOCK_BUDGET && blocks.size > 1) {
    const [oldest, old] = blocks.entries().next().value!;
    blocks.delete(oldest);
    blockBytes -= old.length;
  }
}

/** Bytes start..end of an open file, read whole into a buffer of their own. */
function readPart(of: OpenFile, start: number, end: number): Promise<Buffer> {
  const len = end - start + 1;
  const buf = Buffer.allocUnsafe(len);
  return new Promise((resolve, reject) => {
    let got = 0;
    const more = (err: Error | null, n: number) => {
      if (err) return reject(err);
      if (!n) return reject(new Error('Datei wurde kürzer'));
      got += n;
      if (got < len) fs.read(of.fh.fd, buf, got, len - got, start + got, more);
      else resolve(buf);
    };
    fs.read(of.fh.fd, buf, 0, len, start, more);
  });
}

/** Block `index` of an open file if it is in memory or on its way; a hit becomes the most recently used. */
function keptBlock(key: number): Buffer | Promise<Buffer> | null {
  const hit = blocks.get(key);
  if (hit) {
    blocks.delete(key);
    blocks.set(key, hit);
    return hit;
  }
  return loading.get(key) ?? null;
}

/** Block `index` of an open file, read whole and kept. */
function loadBlock(of: OpenFile, key: number, index: number): Promise<Buffer> {
  const start = index * BLOCK;
  const job = readPart(of, start, Math.min(BLOCK, of.size - start) + start - 1).then((buf) => {
    if (!of.stale) keepBlock(key, buf);
    return buf;
  });
  loading.set(key, job);
  const done = () => void loading.delete(key);
  job.then(done, done);
  return job;
}

/** Writes bytes start..end of an open file, block by block and with backpressure. */
async function sendRange(file: string, of: OpenFile, res: ServerResponse, start: number, end: number): Promise<void> {
  of.users++;
  of.lastUse = Date.now();
  const follows = nextPos.get(of) === start;
  nextPos.set(of, end + 1);
  try {
    let pos = start;
    while (pos <= end) {
      if (res.destroyed) return;
      const index = Math.floor(pos / BLOCK);
      const base = index * BLOCK;
      const last = Math.min(end, base + BLOCK - 1, of.size - 1);
      const key = blockKey(of, index);
      let chunk: Buffer;
      let got = keptBlock(key);
      // a range that runs to the block's end, or a reader going through the file, takes the whole block
      if (!got && (follows || last === Math.min(base + BLOCK, of.size) - 1)) got = loadBlock(of, key, index);
      if (got) {
        const buf = got instanceof Promise ? await got : got;
        chunk = buf.subarray(pos - base, last - base + 1);
      } else chunk = await readPart(of, pos, last);
      pos += chunk.length;
      if (pos > end) {
        res.end(chunk);
        return;
      }
      if (!res.write(chunk)) await new Promise<void>((r) => (res.once('drain', r), res.once('close', r)));
    }
  } finally {
    release(file, of);
  }
}

/** A file from disk; only the asked bytes are read. */
export function serveFile(file: string, req: IncomingMessage, res: ServerResponse, type: string, extra?: OutgoingHttpHeaders): Promise<void> | void {
  const headers = extra ? { ...fileHeaders(type), ...extra } : fileHeaders(type);
  // a player's next range of the same file needs no stat and no wait
  const fresh = freshMedia(file);
  if (fresh) return answerRanged(req, res, fresh.size, headers, (start, end) => sendRange(file, fresh, res, start, end));
  return openMedia(file).then((of) => {
    if (!of) return plain(res, 404, 'Nicht gefunden');
    answerRanged(req, res, of.size, headers, (start, end) => sendRange(file, of, res, start, end));
  });
}

const headersByType = new Map<string, OutgoingHttpHeaders>();

/** The headers of a file answer of one type, made once: every range of a playback asks for them. */
function fileHeaders(type: string): OutgoingHttpHeaders {
  let h = headersByType.get(type);
  if (!h) headersByType.set(type, (h = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache', ...NOSNIFF }));
  return h;
}

/** Bytes from memory, with byte ranges. */
export function serveBuffer(buf: Buffer, req: IncomingMessage, res: ServerResponse, type: string): void {
  const headers = { 'Content-Type': type, 'Accept-Ranges': 'bytes', ...NOSNIFF };
  answerRanged(req, res, buf.length, headers, (start, end) => buf.subarray(start, end + 1));
}

// ---------- silence ----------

const silenceCache = new Map<number, Buffer>();

function wavHeader(format: number, channels: number, rate: number, bytesPerSample: number, dataLength: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE((36 + dataLength) >>> 0, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(format, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate >>> 0, 24);
  h.writeUInt32LE((rate * channels * bytesPerSample) >>> 0, 28);
  h.writeUInt16LE(channels * bytesPerSample, 32);
  h.writeUInt16LE(bytesPerSample * 8, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataLength >>> 0, 40);
  return h;
}

/** A silent 8 kHz 8-bit mono WAV of 1 to 3600 seconds. */
export function silenceWav(seconds: number): Buffer {
  const s = Math.min(3600, Math.max(1, Math.round(Number.isFinite(seconds) ? seconds : 1)));
  const hit = silenceCache.get(s);
  if (hit) return hit;
  const n = s * 8000;
  const buf = Buffer.concat([wavHeader(1, 1, 8000, 1, n), Buffer.alloc(n, 128)]);
  if (silenceCache.size >= 8) silenceCache.delete(silenceCache.keys().next().value!);
  silenceCache.set(s, buf);
  return buf;
}

// ---------- AIFF as WAV ----------

/** An 80-bit extended float (the AIFF sample rate). */
export function readExtended80(b: Buffer, off: number): number {
  const sign = b[off]! & 0x80;
  const exp = ((b[off]! & 0x7f) << 8) | b[off + 1]!;
  const mant = b.readBigUInt64BE(off + 2);
  if (!exp && !mant && !sign) return 0;
  const v = Number(mant) * Math.pow(2, exp - 16383 - 63);
  return sign ? -v : v;
}

/** Where the samples of an AIFF file lie and how they map onto a WAV. */
export interface AiffLayout {
  header: Buffer;
  dataOffset: number;
  dataLength: number;
  bytesPerSample: number;
  mode: 'copy' | 'signed8' | 'swap';
}

type Reader = (pos: number, len: number) => Promise<Buffer>;

class AiffError extends Error {}

/** Reads the chunk headers only; the sample data stays on disk. */
export async function aiffLayout(read: Reader, size: number): Promise<AiffLayout> {
  const head = await read(0, 12);
  if (head.length < 12 || head.toString('latin1', 0, 4) !== 'FORM') throw new AiffError('Keine AIFF-Datei');
  const form = head.toString('latin1', 8, 12);
  let channels = 2;
  let frames = 0;
  let bits = 16;
  let rate = 44100;
  let comp = 'NONE';
  let ssnd: { start: number; length: number } | null = null;
  let pos = 12;
  while (size - pos >= 8) {
    const ch = await read(pos, 8);
    if (ch.length < 8) break;
    const id = ch.toString('latin1', 0, 4);
    const len = ch.readUInt32BE(4);
    const body = pos + 8;
    if (id === 'COMM') {
      const c = await read(body, Math.min(len, 64));
      if (c.length < 18) throw new AiffError('AIFF-Kopf beschädigt');
      channels = c.readUInt16BE(0);
      frames = c.readUInt32BE(2);
      bits = c.readUInt16BE(6);
      rate = Math.round(readExtended80(c, 8));
      if (form === 'AIFC' && len >= 22 && c.length >= 22) comp = c.toString('latin1', 18, 22);
    } else if (id === 'SSND') {
      const s = await read(body, 8);
      if (s.length < 8) throw new AiffError('AIFF-Audiodaten beschädigt');
      const offset = s.readUInt32BE(0);
      const start = body + 8 + offset;
      ssnd = { start, length: Math.min(len - 8 - offset, size - start) };
    }
    pos = body + len + (len & 1);
  }
  if (!ssnd) throw new AiffError('AIFF ohne Audiodaten');
  const lc = comp.toLowerCase();
  let float = false;
  if (lc === 'fl32') {
    bits = 32;
    float = true;
  } else if (lc === 'fl64') {
    bits = 64;
    float = true;
  }
  if (!['none', 'sowt', 'fl32', 'fl64', 'twos'].includes(lc)) throw new AiffError(`AIFF-Kompression „${comp}“ wird nicht unterstützt`);
  const bps = Math.ceil(bits / 8);
  const frameBytes = channels * bps;
  if (!frameBytes || !rate) throw new AiffError('AIFF-Kopf beschädigt');
  let dataLength = Math.min(ssnd.length, frames * frameBytes);
  dataLength -= dataLength % frameBytes;
  if (!Number.isFinite(dataLength) || dataLength < 0) throw new AiffError('AIFF-Audiodaten beschädigt');
  if (dataLength + 36 > 0xffffffff) throw new AiffError('AIFF-Datei ist zu groß für WAV');
  return {
    header: wavHeader(float ? 3 : 1, channels, rate, bps, dataLength),
    dataOffset: ssnd.start,
    dataLength,
    bytesPerSample: bps,
    mode: lc === 'sowt' ? 'copy' : bps === 1 ? 'signed8' : 'swap',
  };
}

/** Turns big-endian samples into little-endian ones in place (whole samples only). */
function convertSamples(buf: Buffer, mode: AiffLayout['mode'], bps: number): void {
  if (mode === 'copy') return;
  if (mode === 'signed8') {
    for (let i = 0; i < buf.length; i++) buf[i] = (buf[i]! + 128) & 0xff;
    return;
  }
  if (bps === 2) buf.swap16();
  else if (bps === 4) buf.swap32();
  else if (bps === 8) buf.swap64();
  else
    for (let i = 0; i + bps <= buf.length; i += bps) {
      for (let a = i, b = i + bps - 1; a < b; a++, b--) {
        const t = buf[a]!;
        buf[a] = buf[b]!;
        buf[b] = t;
      }
    }
}

/** Streams WAV bytes start..end of the converted file: header from memory, samples converted on the fly. */
function wavStream(file: string, lay: AiffLayout, start: number, end: number): NodeJS.ReadableStream {
  const bps = lay.bytesPerSample;
  const head = start < 44 ? lay.header.subarray(start, Math.min(44, end + 1)) : Buffer.alloc(0);
  if (end < 44) {
    const out = new PassThrough();
    out.end(head);
    return out;
  }
  // Data bytes asked, aligned to whole samples for the conversion.
  const dStart = Math.max(0, start - 44);
  const dEnd = end - 44;
  const aStart = dStart - (dStart % bps);
  let skip = dStart - aStart;
  let remaining = dEnd - dStart + 1;
  let carry = Buffer.alloc(0);
  const src = fs.createReadStream(file, { start: lay.dataOffset + aStart, end: lay.dataOffset + Math.min(lay.dataLength - 1, dEnd - (dEnd % bps) + bps - 1), highWaterMark: BLOCK });
  const conv = new Transform({
    transform(chunk: Buffer, _enc, done) {
      let buf = carry.length ? Buffer.concat([carry, chunk]) : Buffer.from(chunk);
      const whole = buf.length - (buf.length % bps);
      carry = buf.subarray(whole);
      buf = buf.subarray(0, whole);
      convertSamples(buf, lay.mode, bps);
      done(null, trim(buf));
    },
    flush(done) {
      done(null, carry.length ? trim(carry) : undefined);
    },
  });
  function trim(buf: Buffer): Buffer {
    if (skip) {
      const s = Math.min(skip, buf.length);
      buf = buf.subarray(s);
      skip -= s;
    }
    if (buf.length > remaining) buf = buf.subarray(0, remaining);
    remaining -= buf.length;
    return buf;
  }
  if (!head.length) return pipeline(src, conv, () => undefined);
  const joined = new PassThrough();
  joined.write(head);
  return pipeline(src, conv, joined, () => undefined);
}

type LayoutKey = string;
const layoutCache = new Map<LayoutKey, AiffLayout>();

/** The layout of an AIFF file through a small cache keyed by path, modification time and size. */
async function aiffFileLayout(file: string): Promise<{ layout: AiffLayout; size: number }> {
  const st = await fsp.stat(file);
  if (!st.isFile()) throw new AiffError('Keine AIFF-Datei');
  const key = `${file}|${st.mtimeMs}|${st.size}`;
  const hit = layoutCache.get(key);
  if (hit) {
    layoutCache.delete(key);
    layoutCache.set(key, hit);
    return { layout: hit, size: st.size };
  }
  const fh = await fsp.open(file, 'r');
  try {
    const read: Reader = async (pos, len) => {
      const b = Buffer.alloc(len);
      const { bytesRead } = await fh.read(b, 0, len, pos);
      return b.subarray(0, bytesRead);
    };
    const layout = await aiffLayout(read, st.size);
    layoutCache.set(key, layout);
    if (layoutCache.size > 4) layoutCache.delete(layoutCache.keys().next().value!);
    return { layout, size: st.size };
  } finally {
    await fh.close();
  }
}

/** The whole WAV of AIFF bytes in memory (small files, tools). */
export async function aiffToWav(bytes: Buffer): Promise<Buffer> {
  const read: Reader = async (pos, len) => bytes.subarray(pos, pos + len);
  const lay = await aiffLayout(read, bytes.length);
  const data = Buffer.from(bytes.subarray(lay.dataOffset, lay.dataOffset + lay.dataLength));
  convertSamples(data, lay.mode, lay.bytesPerSample);
  return Buffer.concat([lay.header, data]);
}

async function serveAiff(file: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let lay: AiffLayout;
  try {
    lay = (await aiffFileLayout(file)).layout;
  } catch (err) {
    plain(res, 415, err instanceof Error ? err.message : String(err));
    return;
  }
  const headers = { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', ...NOSNIFF };
  answerRanged(req, res, 44 + lay.dataLength, headers, (start, end) => wavStream(file, lay, start, end));
}

// ---------- stream relay ----------

const AUDIO_LIKE = new Set(['application/ogg', 'video/ogg', 'video/webm', 'video/mp4']);
const UNTYPED = new Set(['', 'application/octet-stream', 'binary/octet-stream']);
const RELAY_HEADERS = { 'Icy-MetaData': '0', 'User-Agent': 'Zentora' };

interface Upstream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: NodeJS.ReadableStream & { destroy(): void };
}

/** Shoutcast v1 answers "ICY 200 OK", which Node's parser refuses: talk over a plain socket then. */
function rawRequest(target: URL, signal: AbortSignal): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const secure = target.protocol === 'https:';
    const port = Number(target.port) || (secure ? 443 : 80);
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const sock: net.Socket = secure ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host }) : net.connect({ host, port });
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 65536) fail(new Error('Antwortkopf zu lang'));
        return;
      }
      sock.off('data', onData);
      sock.off('error', fail);
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const m = /^(?:ICY|HTTP\/\d(?:\.\d)?)\s+(\d{3})/.exec(lines[0] ?? '');
      if (!m) return fail(new Error('Ungültige Antwort des Servers'));
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      const rest = head.subarray(end + 4);
      sock.pause();
      if (rest.length) sock.unshift(rest);
      resolve({ status: Number(m[1]), headers, body: sock });
    };
    const fail = (err: Error) => {
      sock.destroy();
      reject(err);
    };
    sock.on('data', onData);
    sock.on('error', fail);
    signal.addEventListener('abort', () => fail(new Error('abgebrochen')), { once: true });
    const pathQ = (target.pathname || '/') + target.search;
    const hostHeader = target.host;
    sock.write(`GET ${pathQ} HTTP/1.0\r\nHost: ${hostHeader}\r\nIcy-MetaData: 0\r\nUser-Agent: Zentora\r\nAccept: */*\r\n\r\n`);
  });
}

function httpRequestUpstream(target: URL, signal: AbortSignal, redirects = 0): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const lib = target.protocol === 'https:' ? https : http;
    const req = lib.get(target, { headers: RELAY_HEADERS, signal }, (res) => {
      const loc = res.headers.location;
      if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && loc) {
        res.resume();
        let next: URL;
        try {
          next = new URL(loc, target);
        } catch {
          return reject(new Error('Ungültige Weiterleitung'));
        }
        if (redirects >= 10 || !/^https?:$/.test(next.protocol)) return reject(new Error('Zu viele oder ungültige Weiterleitungen'));
        httpRequestUpstream(next, signal, redirects + 1).then(resolve, reject);
        return;
      }
      resolve({ status: res.statusCode ?? 502, headers: res.headers, body: res });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'HPE_INVALID_CONSTANT' && !signal.aborted) rawRequest(target, signal).then(resolve, reject);
      else reject(err);
    });
  });
}

async function relayStream(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const u = url.searchParams.get('u') ?? '';
  if (!/^https?:\/\//i.test(u)) return plain(res, 400, 'Ungültige Adresse');
  let target: URL;
  try {
    target = new URL(u);
  } catch {
    return plain(res, 400, 'Ungültige Adresse');
  }
  const textHeaders = { 'Content-Type': 'text/plain; charset=utf-8', ...NOSNIFF };
  // A player that gives up while the server is still silent ends the connection attempt too.
  const ac = new AbortController();
  res.once('close', () => ac.abort());
  let up: Upstream;
  try {
    up = await httpRequestUpstream(target, ac.signal);
  } catch (err) {
    return plain(res, 502, err instanceof Error ? err.message : String(err), textHeaders);
  }
  const rawType = String(up.headers['content-type'] ?? '');
  const type = rawType.split(';')[0]!.trim().toLowerCase();
  const audio = type.startsWith('audio/') || AUDIO_LIKE.has(type);
  if (!audio && !UNTYPED.has(type)) {
    up.body.destroy();
    return plain(res, 415, 'Kein Audio-Stream', textHeaders);
  }
  res.writeHead(up.status, { 'Content-Type': audio ? type : 'audio/mpeg', 'Cache-Control': 'no-cache', ...NOSNIFF });
  if (req.method === 'HEAD') {
    up.body.destroy();
    res.end();
    return;
  }
  // The player leaving ends the upstream connection too.
  res.once('close', () => up.body.destroy());
  pipeline(up.body, res, () => up.body.destroy());
}

// ---------- mixer page API ----------

async function mixer(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const api = mixerApi;
  if (!api) return plain(res, 503, 'Nicht bereit');
  // a form or text/plain post needs no preflight; only JSON requests may change the mapping or read the token
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (req.method === 'POST' && type !== 'application/json') {
    return plain(res, 415, JSON.stringify({ ok: false, error: 'Nur JSON-Anfragen' }), { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...NOSNIFF });
  }
  try {
    let body = '';
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const c of req) {
        total += (c as Buffer).length;
        if (total > 5 * 1024 * 1024) throw new Error('Anfrage zu groß');
        chunks.push(c as Buffer);
      }
      body = Buffer.concat(chunks).toString('utf8');
    }
    const answer = await api(req.method ?? 'GET', url.pathname.slice('/__mixer__'.length), Object.fromEntries(url.searchParams), body);
    res.writeHead(answer.status, { ...(answer.headers ?? {}), 'Cache-Control': 'no-store', ...NOSNIFF });
    res.end(answer.body);
  } catch (err) {
    plain(res, 500, JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) }), { 'Content-Type': 'application/json', ...NOSNIFF });
  }
}

// ---------- routing ----------

function decode(p: string): string | null {
  try {
    const d = decodeURIComponent(p);
    return d.includes('\0') ? null : d;
  } catch {
    return null;
  }
}

async function servePage(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return plain(res, 400, 'Ungültige Adresse');
  }
  if (rel === '/' || rel === '' || rel.includes('\0')) rel = '/index.html';
  else if (rel.endsWith('/')) rel += 'index.html';
  const file = path.normalize(path.join(UI_DIR, rel));
  if (!file.startsWith(UI_DIR + path.sep)) return plain(res, 403, 'Verboten');
  const ext = path.extname(file).toLowerCase();
  const type = MIME[ext] ?? 'application/octet-stream';
  const extra = ext === '.html' || ext === '.htm' ? PAGE_HEADERS : rel === '/mp3-worker.js' ? WORKER_HEADERS : {};
  // The bundles are built into their own folder; the same address finds them there.
  let target = file;
  try {
    await fsp.access(file);
  } catch {
    const built = path.join(BUNDLE_DIR, path.relative(UI_DIR, file));
    if (fs.existsSync(built)) target = built;
  }
  return serveFile(target, req, res, type, { ...extra, 'Cross-Origin-Resource-Policy': 'same-origin' });
}

async function serveMedia(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const file = decode(url.pathname.slice('/__media__'.length));
  if (file === null) return plain(res, 400, 'Ungültige Adresse');
  const ext = path.extname(file).toLowerCase();
  if (!AUDIO_EXT_SET.has(ext) || !path.isAbsolute(file)) return plain(res, 403, 'Verboten');
  if (AIFF_EXT.has(ext)) return serveAiff(file, req, res);
  touchIfFallback(file);
  return serveFile(file, req, res, MIME[ext]!);
}

/** Answers one request that already passed the Host, secret and Origin checks. */
export async function handleScheme(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const p = url.pathname;
  try {
    if (p === '/__stream__') return await relayStream(url, req, res);
    if (p.startsWith('/__mixer__/api/')) return await mixer(url, req, res);
    if (p.startsWith('/__silence__/')) {
      const last = p.split('/').pop() ?? '';
      const n = Number(/^\d+/.exec(last)?.[0] ?? 0);
      return serveBuffer(silenceWav(n || 1), req, res, 'audio/wav');
    }
    if (p.startsWith('/__media__/')) return await serveMedia(url, req, res);
    return await servePage(url, req, res);
  } catch (err) {
    plain(res, 500, err instanceof Error ? err.message : String(err));
  }
}
