// MP3 frame index and the decoding of an MP3 file in chunks of whole frames, nearest the focus first.

/** Samples as the platform decoder gives them. */
export interface Decoded {
  sampleRate: number;
  length: number;
  channels: Float32Array[];
}

/** Where decoded pieces go: the waveform accumulator of the caller. */
export interface SampleSink {
  frames: number;
  add(channels: readonly Float32Array[], start: number): void;
}

export const MP3_EXT = ['mp3', 'mpga'];

export interface Mp3Header {
  version: number;
  sampleRate: number;
  length: number;
  spf: number;
  mono: boolean;
}

export interface Mp3FrameIndex {
  offs: number[];
  end: number;
  sr: number;
  spf: number;
  info: boolean;
  pad: number | null;
  firstByte: number;
}

/** What the chunk road needs of the waveform job that runs it. */
export interface Mp3Job<A extends SampleSink = SampleSink> {
  background: boolean;
  focus: number | null;
  acc: A | null;
  waitIdle(): Promise<void>;
  progress(): void;
  decode(bytes: ArrayBuffer, sampleRate: number): Promise<Decoded>;
  chunkSec(): number;
  parallel(): number;
  makeAcc(sampleRate: number, frames: number): A;
}

const BITRATE_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATE_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The fields of a Layer III frame header at a position, or null. */
export function header(bytes: Uint8Array, p: number): Mp3Header | null {
  if (p < 0 || p + 4 > bytes.length) return null;
  const b1 = bytes[p + 1];
  const b2 = bytes[p + 2];
  if (bytes[p] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bi = b2 >> 4;
  const si = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bi === 0 || bi === 15 || si === 3) return null;
  const sampleRate = RATES[version][si];
  const v1 = version === 3;
  const kbps = (v1 ? BITRATE_V1 : BITRATE_V2)[bi];
  const pad = (b2 >> 1) & 1;
  const length = Math.floor(((v1 ? 144000 : 72000) * kbps) / sampleRate) + pad;
  return { version, sampleRate, length, spf: v1 ? 1152 : 576, mono: bytes[p + 3] >> 6 === 3 };
}

function ascii(bytes: Uint8Array, p: number, n: number): string {
  let s = '';
  for (let i = 0; i < n && p + i < bytes.length; i++) s += String.fromCharCode(bytes[p + i]);
  return s;
}

/** Indexes the audio frames of an MP3 file; null when no run of frames is found. */
export function parseMp3(bytes: Uint8Array): Mp3FrameIndex | null {
  const len = bytes.length;
  let start = 0;
  if (ascii(bytes, 0, 3) === 'ID3' && len >= 10) {
    const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    start = 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  let first = -1;
  let h0: Mp3Header | null = null;
  const limit = Math.min(start + 262144, len - 4);
  for (let p = start; p < limit; p++) {
    const h = header(bytes, p);
    if (!h) continue;
    const h2 = header(bytes, p + h.length);
    if (h2 && h2.version === h.version && h2.sampleRate === h.sampleRate) {
      first = p;
      h0 = h;
      break;
    }
  }
  if (first < 0 || !h0) return null;
  const offs: number[] = [];
  let p = first;
  let skipped = 0;
  let junkStart = -1;
  let end = -1;
  while (p + 4 <= len) {
    const h = header(bytes, p);
    if (h && h.version === h0.version && h.sampleRate === h0.sampleRate) {
      if (p + h.length > len) {
        end = p;
        break;
      }
      offs.push(p);
      p += h.length;
      junkStart = -1;
      continue;
    }
    const tag = ascii(bytes, p, 3);
    if (tag === 'TAG' || tag === 'APE') {
      end = p;
      break;
    }
    if (junkStart < 0) junkStart = p;
    p++;
    if (++skipped > 65536) {
      end = junkStart;
      break;
    }
  }
  if (end < 0) end = junkStart >= 0 ? junkStart : p;
  if (offs.length < 2) return null;
  const side = h0.version === 3 ? (h0.mono ? 17 : 32) : h0.mono ? 9 : 17;
  const tagAt = first + 4 + side;
  const xing = ascii(bytes, tagAt, 4);
  const info = xing === 'Xing' || xing === 'Info' || ascii(bytes, first + 36, 4) === 'VBRI';
  let pad: number | null = null;
  if (xing === 'Xing' || xing === 'Info') {
    let q = tagAt + 4;
    if (q + 4 <= len) {
      const flags = ((bytes[q] << 24) | (bytes[q + 1] << 16) | (bytes[q + 2] << 8) | bytes[q + 3]) >>> 0;
      q += 4;
      if (flags & 1) q += 4;
      if (flags & 2) q += 4;
      if (flags & 4) q += 100;
      if (flags & 8) q += 4;
      if (q + 24 <= len && /^[A-Za-z]{4}$/.test(ascii(bytes, q, 4))) pad = ((bytes[q + 22] & 0x0f) << 8) | bytes[q + 23];
    }
  }
  if (info) offs.shift();
  return { offs, end, sr: h0.sampleRate, spf: h0.spf, info, pad, firstByte: first };
}

/** Chunk length in frames for a chunk time. */
export function chunkFrames(chunkSec: number, sr: number, spf: number): number {
  return Math.max(8, Math.round((chunkSec * sr) / spf));
}

/** Chunks as [first, last] frame, in decoding order: chunk 0, then by distance of their middle from the focus frame. */
export function chunkOrder(frames: number, len: number, focusFrame: number): [number, number][] {
  const chunks: [number, number][] = [];
  for (let s = 0; s < frames; s += len) chunks.push([s, Math.min(frames, s + len) - 1]);
  const rest = chunks.slice(1).map((c, i) => ({ c, i, d: Math.abs((c[0] + c[1]) / 2 - focusFrame) }));
  rest.sort((a, b) => a.d - b.d || a.i - b.i);
  return chunks.length ? [chunks[0], ...rest.map((r) => r.c)] : [];
}

/**
 * The bytes of frames `from` to `last` behind `prefix` bytes of the file's head; junk between frames is left out,
 * since a decoder that trips over it loses a frame and shifts everything before it within the chunk.
 */
export function chunkBytes(bytes: Uint8Array, index: Mp3FrameIndex, from: number, last: number, withHead: boolean): ArrayBuffer {
  const { offs } = index;
  const lens: number[] = [];
  let clean = true;
  for (let i = from; i <= last; i++) {
    const len = header(bytes, offs[i])?.length ?? 0;
    lens.push(len);
    if (i < last && offs[i] + len !== offs[i + 1]) clean = false;
  }
  const start = withHead ? 0 : offs[from];
  const stop = offs[last] + lens[lens.length - 1];
  // Without junk the head (tags, info frame) runs straight into the frames.
  if (clean && (!withHead || offs[from] === headEnd(bytes, index))) return copy(bytes, start, stop);
  const head = withHead ? bytes.subarray(0, headEnd(bytes, index)) : new Uint8Array(0);
  const out = new Uint8Array(head.length + lens.reduce((a, b) => a + b, 0));
  out.set(head, 0);
  let at = head.length;
  for (let i = from; i <= last; i++) {
    out.set(bytes.subarray(offs[i], offs[i] + lens[i - from]), at);
    at += lens[i - from];
  }
  return out.buffer;
}

/** End of the head before the first audio frame: tags and the info frame when there is one. */
function headEnd(bytes: Uint8Array, index: Mp3FrameIndex): number {
  if (!index.info) return index.firstByte;
  return index.firstByte + (header(bytes, index.firstByte)?.length ?? 0);
}

function copy(bytes: Uint8Array, a: number, b: number): ArrayBuffer {
  return bytes.slice(a, b).buffer;
}

/** Decodes the file in chunks into a new accumulator of the job; throws when the road cannot be taken. */
export async function runMp3<A extends SampleSink>(job: Mp3Job<A>, bytes: ArrayBuffer, index: Mp3FrameIndex): Promise<A> {
  const { offs, sr, spf } = index;
  const F = offs.length;
  const acc = job.makeAcc(sr, F * spf);
  job.acc = acc;
  const L = chunkFrames(job.chunkSec(), sr, spf);
  const order = chunkOrder(F, L, job.focus !== null ? (job.focus * sr) / spf : 0);
  const total = order.length;
  const u8 = new Uint8Array(bytes);

  // Chunk 0 carries the tag and the info frame, so the decoder drops the encoder delay; that drop is measured here.
  const [, e0] = order[0];
  let first: Decoded;
  try {
    first = await job.decode(chunkBytes(u8, index, 0, e0, true), sr);
  } catch {
    throw new Error('MP3 nicht dekodierbar');
  }
  const skip = Math.max(0, (e0 + 1) * spf - first.length);
  acc.add(first.channels, 0);
  job.progress();
  const firstLength = first.length;

  let failed = 0;
  let next = 1;
  const runIn = spf === 1152 ? 3 : 6;
  const worker = async () => {
    while (next < order.length) {
      const [s, e] = order[next++];
      await job.waitIdle();
      const from = s - Math.min(runIn, s);
      let dec: Decoded;
      try {
        dec = await job.decode(chunkBytes(u8, index, from, e, false), sr);
      } catch {
        failed++;
        continue;
      }
      // The run-in frames only settle the decoder; their output is dropped.
      const n = Math.min(dec.length, (e - s + 1) * spf);
      const at = dec.length - n;
      acc.add(
        dec.channels.map((c) => c.subarray(at, at + n)),
        (e + 1) * spf - skip - n,
      );
      job.progress();
    }
  };
  const workers = Math.min(job.parallel(), order.length - 1);
  await Promise.all(Array.from({ length: workers }, worker));
  if (failed > total * 0.3) throw new Error('MP3 teilweise nicht dekodierbar');

  if (total === 1) {
    // A file within one chunk came through the decoder whole, its padding already trimmed at both ends.
    acc.frames = Math.max(1, Math.min(F * spf, firstLength));
  } else {
    const trimmed = index.pad !== null && skip >= 529 ? Math.max(0, index.pad - 529) : 0;
    acc.frames = Math.max(1, F * spf - skip - trimmed);
  }
  return acc;
}
