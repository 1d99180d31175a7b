// Reading a received MP3 stream: its frames, its decoded samples, tone levels and sample jumps.
import { spawnSync } from 'node:child_process';
import { frameAt, frameOffsets, type FrameHeader } from '../../app/renderer/js/streaming/mp3-frames.ts';

export { frameAt, frameOffsets };

export interface FrameCheck {
  frames: number;
  headers: FrameHeader[];
  /** bytes left over after the last whole frame */
  tail: number;
}

/**
 * Where the frames begin in bytes that may start inside a frame: the first header that two more headers of the
 * same kind follow at the lengths it gives (or the end of the bytes). Audio data holds header-like bytes now and
 * then; one header alone would send the walk into a frame's middle.
 */
export function firstFrame(buf: Buffer): number {
  for (let at = 0; at < buf.length - 4; at++) {
    const h = frameAt(buf, at);
    if (!h) continue;
    let next = at + h.bytes;
    let chained = true;
    for (let k = 0; k < 2 && next < buf.length; k++) {
      const n = frameAt(buf, next);
      if (!n || n.mpeg1 !== h.mpeg1 || n.sampleRate !== h.sampleRate) {
        chained = false;
        break;
      }
      next += n.bytes;
    }
    if (chained) return at;
  }
  return buf.length;
}

/** Walks the bytes frame by frame from the first header. */
export function checkFrames(buf: Buffer): FrameCheck {
  let at = firstFrame(buf);
  const headers: FrameHeader[] = [];
  while (at < buf.length) {
    const h = frameAt(buf, at);
    if (!h || at + h.bytes > buf.length) break;
    headers.push(h);
    at += h.bytes;
  }
  return { frames: headers.length, headers, tail: buf.length - at };
}

/** ffmpeg's verdict (`-v error`: empty when clean) and the decoded left and right channels at 44.1 kHz. */
export function decodeMp3(buf: Buffer): { errors: string; l: Float32Array; r: Float32Array } {
  const p = spawnSync('ffmpeg', ['-v', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 'f32le', '-ac', '2', '-ar', '44100', 'pipe:1'], { input: buf, maxBuffer: 1 << 30 });
  const out = p.stdout;
  const n = Math.floor(out.length / 8);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    l[i] = out.readFloatLE(i * 8);
    r[i] = out.readFloatLE(i * 8 + 4);
  }
  return { errors: p.stderr.toString().trim(), l, r };
}

/** Amplitude of one frequency over a window (Goertzel). */
export function toneAmp(x: Float32Array, from: number, len: number, freq: number, rate = 44100): number {
  const w = (2 * Math.PI * freq) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  const end = Math.min(x.length, from + len);
  for (let i = Math.max(0, from); i < end; i++) {
    const s = x[i]! + c * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const n = end - Math.max(0, from);
  if (n <= 0) return 0;
  const re = s1 - s2 * Math.cos(w);
  const im = s2 * Math.sin(w);
  return (2 * Math.sqrt(re * re + im * im)) / n;
}

export const db = (v: number) => 20 * Math.log10(Math.max(v, 1e-12));

/** Peak magnitude over a range. */
export function peak(x: Float32Array, from = 0, to = x.length): number {
  let p = 0;
  for (let i = from; i < to; i++) p = Math.max(p, Math.abs(x[i]!));
  return p;
}

/** First sample where the magnitude exceeds `level`, searching from `from`; -1 when none. */
export function firstAbove(x: Float32Array, level: number, from = 0): number {
  for (let i = from; i < x.length; i++) if (Math.abs(x[i]!) > level) return i;
  return -1;
}

/** Last sample above `level`. */
export function lastAbove(x: Float32Array, level: number): number {
  for (let i = x.length - 1; i >= 0; i--) if (Math.abs(x[i]!) > level) return i;
  return -1;
}

/**
 * Places where a steady sine of `freq` breaks: the residual of the sine's own recursion x[n+1] = 2cos(w)x[n] − x[n−1]
 * stays tiny for a clean tone (coding noise only); a dropped or doubled sample makes it jump to the tone's size.
 */
export function sineJumps(x: Float32Array, freq: number, from: number, to: number, amp: number, rate = 44100): number[] {
  const c = 2 * Math.cos((2 * Math.PI * freq) / rate);
  const out: number[] = [];
  for (let n = Math.max(1, from); n < Math.min(x.length - 1, to); n++) {
    const res = Math.abs(x[n + 1]! - c * x[n]! + x[n - 1]!);
    if (res > amp * 0.25) {
      out.push(n);
      n += 64;
    }
  }
  return out;
}

/**
 * What a listener's recording holds of whole frames: it joined at some frame whose audio may begin in the frames
 * before it (the bit reservoir), and it stopped inside a frame. The bytes from the first frame that needs nothing
 * earlier to the end of the last whole frame, so that a decoder has all it asks for.
 */
export function fromSelfContainedFrame(buf: Buffer): Buffer {
  const at = firstFrame(buf);
  let start = -1;
  let end = at;
  for (let n = 0; end < buf.length; n++) {
    const h = frameAt(buf, end);
    if (!h || end + h.bytes > buf.length) break;
    if (start < 0 && n < 400) {
      const side = end + 4 + ((buf[end + 1]! & 1) === 0 ? 2 : 0);
      if (((buf[side]! << 1) | (buf[side + 1]! >> 7)) === 0) start = end;
    }
    end += h.bytes;
  }
  return buf.subarray(start < 0 ? at : start, end);
}
