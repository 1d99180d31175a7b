// Waveforms and integrated loudness of audio files: one pass over the samples, cached in memory and on disk.
import { ZT, mediaUrl } from './util.ts';
import { parseMp3, runMp3, MP3_EXT } from './mp3-index.ts';
import type { Mp3FrameIndex, Mp3Job, Decoded } from './mp3-index.ts';

export type { Decoded };

export const RATE = 200;
export const CHUNK_SEC = 15;
export const MEM_LIMIT = 6e6;
export const MAX_FILE = 1.5e9;
export const WAV_HEAD = 65536;
export const WAV_PIECE = 4194304;
export const FULL_PIECE_SEC = 20;
export const PROGRESS_MS = 120;
/** Sample frames worked on between two yields. */
export const WAV_SLICE = 262144;
/** Above this estimated size of the decoded samples a file is read from its stand-by WAV instead. */
export const DECODE_LIMIT = 500e6;

/** What `getPeaks` gives, and every progress view. */
export interface Waveform {
  rate: number;
  max: Float32Array;
  min: Float32Array;
  buckets: number;
  duration: number;
  loudness: number | null;
  complete: boolean;
}

export interface WaveformMeta {
  v: 1;
  rate: number;
  buckets: number;
  duration: number;
  loudness: number | null;
}

/** The cache form of a waveform: codes of the value law, one byte per point. */
export interface EncodedWaveform {
  meta: WaveformMeta;
  hi: Uint8Array;
  lo: Uint8Array;
}

/** Answer of the service's `peaksGet`. */
export interface WaveformLookup {
  missing?: boolean;
  key?: string;
  size?: number;
  same?: boolean;
  hit?: { meta: unknown; hi: unknown; lo: unknown };
  sampleRate?: number;
}

export interface PeaksOptions {
  background?: boolean;
  focus?: number;
  onProgress?: (view: Waveform, fraction: number) => void;
}


// ---------------------------------------------------------------- K-weighting

export interface KCoefs {
  b0: number; b1: number; b2: number; a1: number; a2: number;
  d1: number; d2: number;
}

/** The two K-weighting stages for a sample rate, by the bilinear transform of their analogue prototypes. */
export function kCoefs(fs: number): KCoefs {
  let f0 = 1681.974450955533;
  const G = 3.999843853973347;
  let Q = 0.7071752369554196;
  let K = Math.tan((Math.PI * f0) / fs);
  const Vh = Math.pow(10, G / 20);
  const Vb = Math.pow(Vh, 0.4996667741545416);
  let a0 = 1 + K / Q + K * K;
  const b0 = (Vh + (Vb * K) / Q + K * K) / a0;
  const b1 = (2 * (K * K - Vh)) / a0;
  const b2 = (Vh - (Vb * K) / Q + K * K) / a0;
  const a1 = (2 * (K * K - 1)) / a0;
  const a2 = (1 - K / Q + K * K) / a0;
  f0 = 38.13547087602444;
  Q = 0.5003270373238773;
  K = Math.tan((Math.PI * f0) / fs);
  a0 = 1 + K / Q + K * K;
  const d1 = (2 * (K * K - 1)) / a0;
  const d2 = (1 - K / Q + K * K) / a0;
  return { b0, b1, b2, a1, a2, d1, d2 };
}

function lufs(meanSquare: number): number {
  return -0.691 + 10 * Math.log10(meanSquare);
}

// ---------------------------------------------------------------- accumulator

/** Points and loudness energy of one job; pieces may arrive in any order. */
export class Acc {
  sr: number;
  frames: number;
  per: number;
  buckets: number;
  max: Float32Array;
  min: Float32Array;
  hop: number;
  nSub: number;
  subE: Float64Array;
  subN: Float64Array;
  k: KCoefs;
  done = 0;

  constructor(sampleRate: number, frames: number) {
    this.sr = sampleRate;
    this.frames = Math.max(1, Math.round(frames) || 0);
    this.per = Math.max(1, Math.floor(sampleRate / RATE + 0.5));
    this.buckets = Math.ceil(this.frames / this.per);
    this.max = new Float32Array(this.buckets);
    this.min = new Float32Array(this.buckets);
    this.hop = Math.max(1, Math.floor(sampleRate / 10 + 0.5));
    this.nSub = Math.ceil(this.frames / this.hop);
    this.subE = new Float64Array(this.nSub);
    this.subN = new Float64Array(this.nSub);
    this.k = kCoefs(sampleRate);
  }

  add(channels: readonly Float32Array[], start: number): void {
    if (!channels.length) return;
    let off = 0;
    start = Math.floor(start);
    if (start < 0) {
      off = -start;
      start = 0;
    }
    const end = Math.min(this.frames, start + channels[0].length - off);
    const count = end - start;
    if (count <= 0) return;
    if (channels.length === 1) this.mono(channels[0], off, start, count);
    else {
      this.stereo(channels[0], channels[1], off, start, count);
      // further channels count for the points only
      if (channels.length > 2) this.points(channels.slice(2), off, start, count);
    }
    // Frame counts per loudness step, each frame once whatever the channels.
    const hop = this.hop;
    for (let f = start; f < end; ) {
      const step = Math.floor(f / hop);
      const stop = Math.min(end, (step + 1) * hop);
      this.subN[step] += stop - f;
      f = stop;
    }
    this.done += count;
  }

  /**
   * Points and loudness energy of two channels in one loop over the samples: both K-weighting stages in direct form I
   * from zero state, squared outputs summed per 100 ms step. One loop rather than one for the points and one for the
   * filters: beside the filters' chain of dependent steps the comparisons come almost free, and the samples are read once.
   */
  private stereo(left: Float32Array, right: Float32Array, off: number, start: number, count: number): void {
    const { b0, b1, b2, a1, a2, d1, d2 } = this.k;
    const per = this.per;
    const hop = this.hop;
    const max = this.max;
    const min = this.min;
    const subE = this.subE;
    // Stage states of both channels: x1, x2 (input), y1, y2 (stage 1 out), z1, z2 (stage 2 out).
    let lx1 = 0, lx2 = 0, ly1 = 0, ly2 = 0, lz1 = 0, lz2 = 0;
    let rx1 = 0, rx2 = 0, ry1 = 0, ry2 = 0, rz1 = 0, rz2 = 0;
    const end = start + count;
    const base = off - start;
    // A tiny offset, alternating from −1e-18 at the piece's first sample, keeps the filters out of subnormal numbers in silence.
    let dc = -1e-18;
    // Spans between the boundaries of points and of loudness steps, whichever comes first.
    for (let f = start; f < end; ) {
      const step = Math.floor(f / hop);
      const stepEnd = Math.min(end, (step + 1) * hop);
      let sum = 0;
      while (f < stepEnd) {
        const b = Math.floor(f / per);
        const stop = Math.min(stepEnd, (b + 1) * per);
        let hi = max[b];
        let lo = min[b];
        for (let i = f + base, i1 = stop + base; i < i1; i++) {
          const v = left[i];
          const w = right[i];
          hi = v > hi ? v : hi;
          hi = w > hi ? w : hi;
          lo = v < lo ? v : lo;
          lo = w < lo ? w : lo;
          const x = v + dc;
          const xr = w + dc;
          dc = -dc;
          const y = b0 * x + b1 * lx1 + b2 * lx2 - a1 * ly1 - a2 * ly2;
          const yr = b0 * xr + b1 * rx1 + b2 * rx2 - a1 * ry1 - a2 * ry2;
          const z = y - 2 * ly1 + ly2 - d1 * lz1 - d2 * lz2;
          const zr = yr - 2 * ry1 + ry2 - d1 * rz1 - d2 * rz2;
          lx2 = lx1; lx1 = x; ly2 = ly1; ly1 = y; lz2 = lz1; lz1 = z;
          rx2 = rx1; rx1 = xr; ry2 = ry1; ry1 = yr; rz2 = rz1; rz1 = zr;
          sum += z * z + zr * zr;
        }
        max[b] = hi;
        min[b] = lo;
        f = stop;
      }
      subE[step] += sum;
    }
  }

  /** The same for a single channel. */
  private mono(left: Float32Array, off: number, start: number, count: number): void {
    const { b0, b1, b2, a1, a2, d1, d2 } = this.k;
    const per = this.per;
    const hop = this.hop;
    const max = this.max;
    const min = this.min;
    const subE = this.subE;
    let lx1 = 0, lx2 = 0, ly1 = 0, ly2 = 0, lz1 = 0, lz2 = 0;
    const end = start + count;
    const base = off - start;
    let dc = -1e-18;
    for (let f = start; f < end; ) {
      const step = Math.floor(f / hop);
      const stepEnd = Math.min(end, (step + 1) * hop);
      let sum = 0;
      while (f < stepEnd) {
        const b = Math.floor(f / per);
        const stop = Math.min(stepEnd, (b + 1) * per);
        let hi = max[b];
        let lo = min[b];
        for (let i = f + base, i1 = stop + base; i < i1; i++) {
          const v = left[i];
          hi = v > hi ? v : hi;
          lo = v < lo ? v : lo;
          const x = v + dc;
          dc = -dc;
          const y = b0 * x + b1 * lx1 + b2 * lx2 - a1 * ly1 - a2 * ly2;
          const z = y - 2 * ly1 + ly2 - d1 * lz1 - d2 * lz2;
          lx2 = lx1; lx1 = x; ly2 = ly1; ly1 = y; lz2 = lz1; lz1 = z;
          sum += z * z;
        }
        max[b] = hi;
        min[b] = lo;
        f = stop;
      }
      subE[step] += sum;
    }
  }

  /** Points of further channels, which do not count for the loudness. */
  private points(channels: readonly Float32Array[], off: number, start: number, count: number): void {
    const per = this.per;
    const max = this.max;
    const min = this.min;
    const end = start + count;
    for (let f = start; f < end; ) {
      const b = Math.floor(f / per);
      const stop = Math.min(end, (b + 1) * per);
      let hi = max[b];
      let lo = min[b];
      const i0 = f - start + off;
      const i1 = stop - start + off;
      for (let c = 0; c < channels.length; c++) {
        const x = channels[c];
        for (let i = i0; i < i1; i++) {
          const v = x[i];
          hi = v > hi ? v : hi;
          lo = v < lo ? v : lo;
        }
      }
      max[b] = hi;
      min[b] = lo;
      f = stop;
    }
  }

  /** Integrated loudness in LUFS to a tenth, or null when no block lies above −70 LUFS. */
  loudness(): number | null {
    const blocks: number[] = [];
    const { subE, subN, nSub } = this;
    for (let j = 0; j + 4 <= nSub; j++) {
      const e = subE[j] + subE[j + 1] + subE[j + 2] + subE[j + 3];
      const n = subN[j] + subN[j + 1] + subN[j + 2] + subN[j + 3];
      if (n > 0) blocks.push(e / n);
    }
    const gated = blocks.filter((m) => m > 0 && lufs(m) > -70);
    if (!gated.length) return null;
    const rel = lufs(mean(gated)) - 10;
    const kept = gated.filter((m) => lufs(m) > rel);
    if (!kept.length) return null;
    return Math.floor(lufs(mean(kept)) * 10 + 0.5) / 10;
  }

  view(complete: boolean): Waveform {
    return {
      rate: this.sr / this.per,
      max: this.max,
      min: this.min,
      buckets: this.buckets,
      duration: this.frames / this.sr,
      loudness: complete ? this.loudness() : null,
      complete,
    };
  }
}

function mean(list: number[]): number {
  let s = 0;
  for (const v of list) s += v;
  return s / list.length;
}

// ---------------------------------------------------------------- value law of the cache bytes

const CODE_VALUE = new Float32Array(256);
for (let q = 1; q < 256; q++) CODE_VALUE[q] = Math.pow(10, ((q * 90) / 255 - 90) / 20);

export function codeOf(v: number): number {
  const a = Math.abs(v);
  if (!(a > 3.2e-5)) return 0;
  const q = Math.round(((20 * Math.log10(a) + 90) * 255) / 90);
  return q < 1 ? 1 : q > 255 ? 255 : q;
}

export function valueOf(q: number): number {
  return CODE_VALUE[q & 255];
}

function encodeRange(w: Waveform, hi: Uint8Array, lo: Uint8Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    hi[i] = codeOf(w.max[i]);
    lo[i] = codeOf(w.min[i]);
  }
}

export function encode(w: Waveform): EncodedWaveform {
  const n = w.buckets;
  const hi = new Uint8Array(n);
  const lo = new Uint8Array(n);
  encodeRange(w, hi, lo, 0, n);
  return { meta: { v: 1, rate: w.rate, buckets: n, duration: w.duration, loudness: w.loudness }, hi, lo };
}

/** The same as `encode`, in slices between yields, for hours of points. */
async function encodeInSlices(w: Waveform): Promise<EncodedWaveform> {
  const n = w.buckets;
  const hi = new Uint8Array(n);
  const lo = new Uint8Array(n);
  for (let i = 0; i < n; i += 200000) {
    encodeRange(w, hi, lo, i, Math.min(n, i + 200000));
    if (i + 200000 < n) await yieldLoop();
  }
  return { meta: { v: 1, rate: w.rate, buckets: n, duration: w.duration, loudness: w.loudness }, hi, lo };
}

/** Bytes as they may come over the bridge: typed array, buffer, list of numbers or base64 text. */
function toBytes(x: unknown): Uint8Array {
  if (x instanceof Uint8Array) return x;
  if (x instanceof ArrayBuffer) return new Uint8Array(x);
  if (ArrayBuffer.isView(x)) return new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
  if (Array.isArray(x)) return Uint8Array.from(x);
  if (x && typeof x === 'object' && Array.isArray((x as { data?: unknown }).data)) return Uint8Array.from((x as { data: number[] }).data);
  if (typeof x === 'string') return Uint8Array.from(atob(x), (c) => c.charCodeAt(0));
  throw new Error('keine Bytes');
}

export function decode(rec: { meta: unknown; hi: unknown; lo: unknown }): Waveform {
  const meta = (typeof rec.meta === 'string' ? JSON.parse(rec.meta) : rec.meta) as Partial<WaveformMeta>;
  const n = Number(meta?.buckets);
  const rate = Number(meta?.rate);
  const duration = Number(meta?.duration);
  if (!Number.isInteger(n) || n < 0 || !(rate > 0) || !(duration >= 0)) throw new Error('Kopfdaten ungültig');
  const hi = toBytes(rec.hi);
  const lo = toBytes(rec.lo);
  if (hi.length < n || lo.length < n) throw new Error('zu kurz');
  const max = new Float32Array(n);
  const min = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    max[i] = CODE_VALUE[hi[i]];
    min[i] = lo[i] ? -CODE_VALUE[lo[i]] : 0;
  }
  const loud = meta.loudness;
  return { rate, max, min, buckets: n, duration, loudness: typeof loud === 'number' && Number.isFinite(loud) ? loud : null, complete: true };
}

// ---------------------------------------------------------------- WAV reading

export interface WavFormat {
  tag: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bits: number;
  dataStart: number;
  dataSize: number;
  frames: number;
}

/** Reads the format and data position from the head of a RIFF/WAVE stream; null when this reader cannot take it. */
export function parseWav(head: Uint8Array, fileSize?: number): WavFormat | null {
  const dv = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const text = (p: number) => String.fromCharCode(head[p], head[p + 1], head[p + 2], head[p + 3]);
  if (head.length < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE') return null;
  let fmt: Omit<WavFormat, 'dataStart' | 'dataSize' | 'frames'> | null = null;
  let dataStart = -1;
  let dataSize = 0;
  for (let p = 12; p + 8 <= head.length; ) {
    const id = text(p);
    const size = dv.getUint32(p + 4, true);
    if (id === 'fmt ' && p + 24 <= head.length) {
      let tag = dv.getUint16(p + 8, true);
      if (tag === 0xfffe && size >= 40 && p + 34 <= head.length) tag = dv.getUint16(p + 32, true);
      fmt = {
        tag,
        channels: dv.getUint16(p + 10, true),
        sampleRate: dv.getUint32(p + 12, true),
        blockAlign: dv.getUint16(p + 20, true),
        bits: dv.getUint16(p + 22, true),
      };
    } else if (id === 'data') {
      dataStart = p + 8;
      dataSize = size;
      break;
    }
    p += 8 + size + (size & 1);
  }
  if (!fmt || dataStart < 0) return null;
  if (fmt.tag !== 1 && fmt.tag !== 3) return null;
  if (![8, 16, 24, 32].includes(fmt.bits) || (fmt.tag === 3 && fmt.bits !== 32)) return null;
  // A block too small for its channels would read past the frame.
  if (fmt.channels < 1 || fmt.sampleRate < 1 || fmt.blockAlign < (fmt.channels * fmt.bits) / 8) return null;
  // A recording that was never closed, or a piped stream, carries no usable size.
  if (dataSize === 0 || dataSize === 0xffffffff || (fileSize !== undefined && dataStart + dataSize > fileSize + 16)) {
    dataSize = fileSize !== undefined ? Math.max(0, fileSize - dataStart) : 0;
  }
  const frames = Math.floor(dataSize / fmt.blockAlign);
  if (frames < 1) return null;
  return { ...fmt, dataStart, dataSize, frames };
}

/** Splits interleaved PCM bytes into one float array per channel; given arrays (long enough) are filled and cut to length. */
export function wavSamples(bytes: Uint8Array, fmt: WavFormat, into?: Float32Array[]): Float32Array[] {
  const { channels: nc, blockAlign: ba, bits, tag } = fmt;
  const frames = Math.floor(bytes.length / ba);
  const out: Float32Array[] = [];
  for (let c = 0; c < nc; c++) out.push(into && into[c].length >= frames ? into[c].subarray(0, frames) : new Float32Array(frames));
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const aligned16 = bits === 16 && (bytes.byteOffset & 1) === 0 && (ba & 1) === 0;
  if (aligned16) {
    const s = new Int16Array(bytes.buffer, bytes.byteOffset, (frames * ba) >> 1);
    const stride = ba >> 1;
    const k = 1 / 32768;
    if (nc === 2 && stride === 2) {
      const l = out[0];
      const r = out[1];
      for (let f = 0, i = 0; f < frames; f++, i += 2) {
        l[f] = s[i] * k;
        r[f] = s[i + 1] * k;
      }
      return out;
    }
    for (let c = 0; c < nc; c++) {
      const o = out[c];
      for (let f = 0, i = c; f < frames; f++, i += stride) o[f] = s[i] * k;
    }
    return out;
  }
  for (let c = 0; c < nc; c++) {
    const o = out[c];
    if (tag === 3) {
      for (let f = 0, p = c * 4; f < frames; f++, p += ba) o[f] = dv.getFloat32(p, true);
    } else if (bits === 16) {
      for (let f = 0, p = c * 2; f < frames; f++, p += ba) o[f] = dv.getInt16(p, true) / 32768;
    } else if (bits === 24) {
      for (let f = 0, p = c * 3; f < frames; f++, p += ba) {
        const v = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
        o[f] = ((v << 8) >> 8) / 8388608;
      }
    } else if (bits === 32) {
      for (let f = 0, p = c * 4; f < frames; f++, p += ba) o[f] = dv.getInt32(p, true) / 2147483648;
    } else {
      for (let f = 0, p = c; f < frames; f++, p += ba) o[f] = (bytes[p] - 128) / 128;
    }
  }
  return out;
}

// ---------------------------------------------------------------- platform access

const decoders = new Map<number, BaseAudioContext>();

async function platformDecode(bytes: ArrayBuffer, sampleRate: number): Promise<Decoded> {
  let ctx = decoders.get(sampleRate);
  if (!ctx) {
    ctx = new OfflineAudioContext(1, 1, sampleRate);
    decoders.set(sampleRate, ctx);
  }
  const buf = await ctx.decodeAudioData(bytes);
  const channels: Float32Array[] = [];
  for (let c = 0; c < buf.numberOfChannels; c++) channels.push(buf.getChannelData(c));
  return { sampleRate: buf.sampleRate, length: buf.length, channels };
}

/** What the measurement needs of its surroundings; Node tests put their own decoder and addresses here. */
export const io = {
  decode: platformDecode as (bytes: ArrayBuffer, sampleRate: number) => Promise<Decoded>,
  mediaUrl: (p: string): string => (typeof ZT.mediaUrl === 'function' ? ZT.mediaUrl(p) : mediaUrl(p)),
  bridge: (): Record<string, any> | undefined => globalThis.zt,
  cores: (): number => (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 4,
  now: (): number => performance.now(),
};

// Nested zero-delay timers are held back to 4 ms each by the page engine; a message port yields without that delay.
const yieldPort = typeof document !== 'undefined' && typeof MessageChannel === 'function' ? new MessageChannel() : null;
const yielded: (() => void)[] = [];
if (yieldPort) yieldPort.port1.onmessage = () => yielded.shift()?.();

function yieldLoop(): Promise<void> {
  if (!yieldPort) return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    yielded.push(r);
    yieldPort.port2.postMessage(0);
  });
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  let res: Response;
  try {
    res = await fetch(url);
  } catch {
    throw new Error('Datei nicht lesbar');
  }
  if (!res.ok) throw new Error('Datei nicht lesbar');
  return res.arrayBuffer();
}

/** One byte range, inclusive; a server that ignores the range still yields the right bytes. */
async function fetchRange(url: string, first: number, last: number): Promise<Uint8Array> {
  const res = await fetch(url, { headers: { Range: `bytes=${first}-${last}` } });
  if (res.status === 416) return new Uint8Array(0);
  if (!res.ok) throw new Error('Datei nicht lesbar');
  const body = new Uint8Array(await res.arrayBuffer());
  if (res.status === 206) return body;
  return body.subarray(first, last + 1);
}

/**
 * A byte range read into a buffer kept by the caller, so long files leave no trail of large buffers behind.
 * The answer may lie in a new buffer (a byte reader hands the memory back transferred); the caller keeps that one.
 */
async function fetchRangeInto(url: string, first: number, last: number, buf: Uint8Array): Promise<Uint8Array> {
  const res = await fetch(url, { headers: { Range: `bytes=${first}-${last}` } });
  if (res.status === 416) return buf.subarray(0, 0);
  if (!res.ok) throw new Error('Datei nicht lesbar');
  // A server that ignores the range sends the whole file.
  if (res.status !== 206 || !res.body) return copyInto(new Uint8Array(await res.arrayBuffer()).subarray(first, last + 1), buf);
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = res.body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  let at = 0;
  const want = buf.length;
  if (byob) {
    let buffer = buf.buffer as ArrayBuffer;
    const base = buf.byteOffset;
    while (at < want) {
      const { done, value } = await byob.read(new Uint8Array(buffer, base + at, want - at));
      if (!value) break;
      buffer = value.buffer as ArrayBuffer;
      at += value.length;
      if (done) break;
    }
    if (at >= want) await byob.cancel().catch(() => undefined);
    return new Uint8Array(buffer, base, at);
  }
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const n = Math.min(value.length, want - at);
    buf.set(n < value.length ? value.subarray(0, n) : value, at);
    at += n;
    if (at >= want) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return buf.subarray(0, at);
}

function copyInto(src: Uint8Array, buf: Uint8Array): Uint8Array {
  const n = Math.min(src.length, buf.length);
  buf.set(src.subarray(0, n));
  return buf.subarray(0, n);
}

// ---------------------------------------------------------------- jobs

interface Job extends Mp3Job<Acc> {
  path: string;
  focus: number | null;
  listeners: Set<(view: Waveform, fraction: number) => void>;
  lastProgress: number;
  key: string | null;
  promise: Promise<Waveform>;
  /** Resolvers of this job's current waits for idle. */
  waits: Set<() => void>;
}

const jobs = new Map<string, Job>();
let interactive = 0;
const idleQueue: { job: Job; go: () => void }[] = [];
const memory = new Map<string, { key: string; wf: Waveform }>();
let memTotal = 0;

function releaseIdle(): void {
  if (interactive > 0) return;
  const list = idleQueue.splice(0);
  for (const w of list) w.go();
}

function waitIdle(job: Job): Promise<void> {
  if (!job.background || interactive === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const entry = {
      job,
      go: () => {
        job.waits.delete(entry.go);
        const i = idleQueue.indexOf(entry);
        if (i >= 0) idleQueue.splice(i, 1);
        resolve();
      },
    };
    job.waits.add(entry.go);
    idleQueue.push(entry);
  });
}

function progress(job: Job): void {
  const acc = job.acc;
  if (!acc || !job.listeners.size) return;
  const now = io.now();
  if (now - job.lastProgress < PROGRESS_MS) return;
  job.lastProgress = now;
  const fraction = Math.min(1, acc.done / acc.frames);
  for (const fn of [...job.listeners]) {
    try {
      fn(acc.view(false), fraction);
    } catch (err) {
      console.error('Wellenform-Fortschritt:', err);
    }
  }
}

function remember(path: string, key: string, wf: Waveform): void {
  const old = memory.get(path);
  if (old) {
    memTotal -= old.wf.buckets;
    memory.delete(path);
  }
  memory.set(path, { key, wf });
  memTotal += wf.buckets;
  for (const [p, e] of memory) {
    if (memTotal <= MEM_LIMIT || memory.size <= 1) break;
    memory.delete(p);
    memTotal -= e.wf.buckets;
  }
}

async function runWav(job: Job, url: string, fileSize?: number): Promise<Acc | null> {
  const head = await fetchRange(url, 0, WAV_HEAD - 1);
  const fmt = parseWav(head, fileSize);
  if (!fmt) return null;
  const acc = new Acc(fmt.sampleRate, fmt.frames);
  job.acc = acc;
  const perPiece = Math.max(1, Math.floor(WAV_PIECE / fmt.blockAlign));
  const slice = Math.min(perPiece, WAV_SLICE);
  const bufs = Array.from({ length: fmt.channels }, () => new Float32Array(slice));
  // Two piece buffers: one being worked on, one being read ahead.
  const pieceBufs: Uint8Array[] = [new Uint8Array(perPiece * fmt.blockAlign), new Uint8Array(0)];
  let turn = 0;
  const read = (f: number) => {
    const first = fmt.dataStart + f * fmt.blockAlign;
    const n = Math.min(perPiece, fmt.frames - f);
    const i = turn++ & 1;
    if (pieceBufs[i].byteLength < n * fmt.blockAlign) pieceBufs[i] = new Uint8Array(perPiece * fmt.blockAlign);
    return fetchRangeInto(url, first, first + n * fmt.blockAlign - 1, pieceBufs[i].subarray(0, n * fmt.blockAlign)).then((got) => {
      pieceBufs[i] = new Uint8Array(got.buffer);
      return got;
    });
  };
  // An editor's job reads one piece ahead while it works on the current one; background jobs read strictly in turn.
  let ahead: Promise<Uint8Array> | null = null;
  for (let f = 0; f < fmt.frames; f += perPiece) {
    if (!ahead) await waitIdle(job);
    const n = Math.min(perPiece, fmt.frames - f);
    const bytes = await (ahead ?? read(f));
    ahead = null;
    const nextAt = f + perPiece;
    if (!job.background && nextAt < fmt.frames && bytes.length >= n * fmt.blockAlign) {
      ahead = read(nextAt);
      ahead.catch(() => undefined);
    }
    const got = Math.floor(bytes.length / fmt.blockAlign);
    // Worked in slices with a yield between, into arrays kept for the whole job, so the page stays responsive and lean.
    for (let s = 0; s < got; s += slice) {
      const e = Math.min(got, s + slice);
      acc.add(wavSamples(bytes.subarray(s * fmt.blockAlign, e * fmt.blockAlign), fmt, bufs), f + s);
      if (e < got) await yieldLoop();
    }
    progress(job);
    // A file that became shorter while read has nothing further to give.
    if (got < n) break;
    await yieldLoop();
  }
  return acc;
}

async function feedDecoded(job: Job, dec: Decoded): Promise<Acc> {
  const acc = new Acc(dec.sampleRate, dec.length);
  job.acc = acc;
  const piece = Math.max(1, FULL_PIECE_SEC * dec.sampleRate);
  for (let f = 0; f < dec.length; f += piece) {
    await waitIdle(job);
    const end = Math.min(dec.length, f + piece);
    acc.add(dec.channels.map((c) => c.subarray(f, end)), f);
    progress(job);
    await yieldLoop();
  }
  return acc;
}

/** Reads the stand-by WAV that the service converts; null when there is none. */
async function runStandby(job: Job): Promise<{ acc: Acc | null; error?: string }> {
  const bridge = io.bridge();
  let fb: { ok?: boolean; file?: string; error?: string } | null = null;
  try {
    fb = await bridge?.mediaFallback(job.path);
  } catch (err) {
    return { acc: null, error: err instanceof Error ? err.message : String(err) };
  }
  if (!fb?.ok || !fb.file) return { acc: null, error: fb?.error };
  return { acc: await runWav(job, io.mediaUrl(fb.file)) };
}

/** Seconds of the file as the tag reader knows them, 0 when unknown. */
async function knownDuration(path: string): Promise<number> {
  try {
    const list = await io.bridge()?.readMeta([path]);
    const d = Number(Array.isArray(list) ? list[0]?.duration : 0);
    return Number.isFinite(d) && d > 0 ? d : 0;
  } catch {
    return 0;
  }
}

/** Decoded size estimate of a whole decode; without a known duration a compressed rate of 32 kbit/s is assumed. */
function decodedBytes(duration: number, size: number, sampleRate: number): number {
  const secs = duration > 0 ? duration : (size * 8) / 32000;
  return secs * (sampleRate || 44100) * 2 * 4;
}

async function run(job: Job): Promise<Waveform> {
  const bridge = io.bridge();
  const mem = memory.get(job.path);
  let look: WaveformLookup | null = null;
  try {
    look = await bridge?.peaksGet(job.path, mem?.key ?? null);
  } catch {
    look = null;
  }
  if (!look || look.missing || !look.key) throw new Error('Datei nicht gefunden');
  const key = look.key;
  job.key = key;
  if (mem && mem.key === key) {
    remember(job.path, key, mem.wf);
    return mem.wf;
  }
  if (look.hit) {
    try {
      const wf = decode(look.hit);
      remember(job.path, key, wf);
      return wf;
    } catch {
      console.warn('Wellenform-Zwischenspeicher defekt', job.path);
    }
  }
  const size = Number(look.size) || 0;
  if (size > MAX_FILE) throw new Error('Datei zu groß für die Wellenform');
  const dot = job.path.lastIndexOf('.');
  const ext = dot >= 0 ? job.path.slice(dot + 1).toLowerCase() : '';
  const url = io.mediaUrl(job.path);
  const sampleRate = Number(look.sampleRate) || 0;
  let acc: Acc | null = null;
  if (['wav', 'wave', 'aif', 'aiff', 'aifc'].includes(ext)) {
    acc = await runWav(job, url, ext === 'wav' || ext === 'wave' ? size : undefined);
  }
  if (!acc) {
    let duration = 0;
    let bytes: ArrayBuffer | null = null;
    let index: Mp3FrameIndex | null = null;
    if (MP3_EXT.includes(ext)) {
      bytes = await fetchBytes(url);
      index = parseMp3(new Uint8Array(bytes));
      if (index && (index.end - index.firstByte) / bytes.byteLength > 0.85) {
        try {
          acc = await runMp3(job, bytes, index);
        } catch (err) {
          console.warn('MP3 stückweise nicht möglich, dekodiere komplett', job.path, err);
          job.acc = null;
        }
      }
      if (index) duration = (index.offs.length * index.spf) / index.sr;
    }
    if (!acc) {
      if (!duration) duration = await knownDuration(job.path);
      // A whole decode of hours of audio would take the page down; the stand-by WAV is read by ranges instead.
      if (decodedBytes(duration, size, sampleRate) > DECODE_LIMIT) {
        bytes = null;
        const sb = await runStandby(job);
        if (!sb.acc) throw new Error(sb.error || 'Datei zu groß für die Wellenform');
        acc = sb.acc;
      } else {
        bytes ??= await fetchBytes(url);
        let dec: Decoded | null = null;
        let decodeError: unknown = null;
        try {
          dec = await io.decode(bytes, sampleRate || 44100);
        } catch (err) {
          decodeError = err;
        }
        bytes = null;
        if (dec) acc = await feedDecoded(job, dec);
        else {
          const sb = await runStandby(job);
          if (!sb.acc) throw decodeError instanceof Error ? decodeError : new Error(String(decodeError));
          acc = sb.acc;
        }
      }
    }
  }
  const wf = acc.view(true);
  remember(job.path, key, wf);
  // The disk cache is a convenience: not waited for, and a failure changes nothing here.
  void encodeInSlices(wf)
    .then((enc) => bridge?.peaksPut(job.path, key, enc.meta, enc.hi, enc.lo))
    .catch(() => undefined);
  return wf;
}

/** Waveform and loudness of an audio file; requests for a running job join it. */
export function getPeaks(path: string, options: PeaksOptions = {}): Promise<Waveform> {
  let job = jobs.get(path);
  if (!job) {
    const background = !!options.background;
    const focus = typeof options.focus === 'number' && Number.isFinite(options.focus) ? options.focus : null;
    const j: Job = {
      path,
      background,
      focus,
      listeners: new Set(),
      acc: null,
      lastProgress: -Infinity,
      key: null,
      promise: null as unknown as Promise<Waveform>,
      waits: new Set(),
      waitIdle: () => waitIdle(j),
      progress: () => progress(j),
      decode: (bytes, sr) => io.decode(bytes, sr),
      chunkSec: () => Peaks.chunkSec,
      parallel: () => (j.background ? 2 : Math.min(6, Math.max(2, io.cores() - 1))),
      makeAcc: (sr, frames) => new Acc(sr, frames),
    };
    job = j;
    if (!background) interactive++;
    jobs.set(path, j);
    j.promise = (async () => {
      try {
        return await run(j);
      } finally {
        jobs.delete(path);
        if (!j.background) {
          interactive--;
          releaseIdle();
        }
      }
    })();
  } else if (!options.background && job.background) {
    job.background = false;
    interactive++;
    for (const go of [...job.waits]) go();
  }
  if (options.onProgress) {
    const fn = options.onProgress;
    job.listeners.add(fn);
    const acc = job.acc;
    if (acc) {
      try {
        fn(acc.view(false), Math.min(1, acc.done / acc.frames));
      } catch (err) {
        console.error('Wellenform-Fortschritt:', err);
      }
    }
  }
  return job.promise;
}

export const Peaks = {
  RATE,
  chunkSec: CHUNK_SEC,
  parseMp3,
  Acc,
  encode,
  decode,
  get busy(): boolean {
    return interactive > 0;
  },
  clearMemory(): void {
    memory.clear();
    memTotal = 0;
  },
};

Object.assign(ZT, { getPeaks, Peaks });

declare module './util.ts' {
  interface ZTMembers {
    getPeaks: typeof getPeaks;
    Peaks: typeof Peaks;
  }
}
