// MPEG audio frame boundaries: an encoder's output cut so that every chunk holds whole frames only.

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const RATES_V1 = [44100, 48000, 32000, 0];

export interface FrameHeader {
  mpeg1: boolean;
  kbps: number;
  sampleRate: number;
  stereo: boolean;
  bytes: number;
}

/** The Layer III frame header at `at`, or null. */
export function frameAt(buf: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > buf.length) return null;
  const b1 = buf[at + 1]!;
  const b2 = buf[at + 2]!;
  if (buf[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b1 >> 1) & 3; // 1: Layer III
  if (version === 1 || layer !== 1) return null;
  const bi = (b2 >> 4) & 15;
  const si = (b2 >> 2) & 3;
  const pad = (b2 >> 1) & 1;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bi]!;
  const base = RATES_V1[si]!;
  if (!kbps || !base) return null;
  const sampleRate = mpeg1 ? base : version === 2 ? base / 2 : base / 4;
  const bytes = Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / sampleRate) + pad;
  const stereo = ((buf[at + 3]! >> 6) & 3) !== 3;
  return { mpeg1, kbps, sampleRate, stereo, bytes };
}

/** Collects bytes and hands on whole frames; what precedes the first frame header is dropped. */
export class FrameCutter {
  private rest: Uint8Array = new Uint8Array(0);

  /** The whole frames now complete, as one array (empty when none). */
  push(bytes: Uint8Array): Uint8Array {
    let buf: Uint8Array;
    if (this.rest.length) {
      buf = new Uint8Array(this.rest.length + bytes.length);
      buf.set(this.rest);
      buf.set(bytes, this.rest.length);
    } else buf = bytes;
    let at = 0;
    // find sync
    while (at < buf.length && !frameAt(buf, at)) {
      if (buf.length - at < 4) break;
      at++;
    }
    const start = at;
    let end = at;
    for (;;) {
      const h = frameAt(buf, end);
      if (!h || end + h.bytes > buf.length) break;
      end += h.bytes;
    }
    this.rest = buf.slice(end);
    return buf.slice(start, end);
  }

  /** Whatever is left at the end: a last partial frame is dropped, since no decoder could use it. */
  get pending(): number {
    return this.rest.length;
  }
}

/** Splits bytes into frames; counts of frames and the offsets where each begins. */
export function frameOffsets(buf: Uint8Array): number[] {
  const out: number[] = [];
  let at = 0;
  while (at < buf.length) {
    const h = frameAt(buf, at);
    if (!h) break;
    out.push(at);
    at += h.bytes;
  }
  return out;
}
