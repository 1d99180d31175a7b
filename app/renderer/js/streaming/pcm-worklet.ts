// Audio-thread processors of the capture path: the programme sender on each output device, its receiver in the
// capture context, and the PCM tap that hands 4096-frame blocks to the encoders.

declare const sampleRate: number;
declare const currentTime: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

const BLOCK = 4096;
const QUANTUM = 128;
// frames the sender gathers before one message: few messages, little added delay
const SEND_FRAMES = 256;

/** Copies the first input's quantum into `l` and `r` at `pos`: a mono input into both, none as silence. */
function gather(inputs: Float32Array[][], l: Float32Array, r: Float32Array, pos: number): void {
  const input = inputs[0];
  const a = input?.[0];
  const b = input?.[1] ?? a;
  if (a && b) {
    l.set(a, pos);
    r.set(b, pos);
  } else {
    l.fill(0, pos, pos + QUANTUM);
    r.fill(0, pos, pos + QUANTUM);
  }
}

class PcmTap extends AudioWorkletProcessor {
  l = new Float32Array(BLOCK);
  r = new Float32Array(BLOCK);
  pos = 0;
  /** a held tap posts nothing; opened, its first block begins with the next quantum */
  held = false;

  constructor(opts?: { processorOptions?: { held?: boolean } }) {
    super();
    this.held = !!opts?.processorOptions?.held;
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data?.open && this.held) {
        this.held = false;
        this.pos = 0;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.held) return true;
    gather(inputs, this.l, this.r, this.pos);
    this.pos += QUANTUM;
    if (this.pos >= BLOCK) {
      const l = this.l;
      const r = this.r;
      // t: the context time of the block's first sample
      this.port.postMessage({ l, r, t: currentTime - (BLOCK - QUANTUM) / sampleRate }, [l.buffer, r.buffer]);
      this.l = new Float32Array(BLOCK);
      this.r = new Float32Array(BLOCK);
      this.pos = 0;
    }
    return true;
  }
}

/** Sits on an output device's programme sum and passes its quanta straight to the capture context. */
class PcmSend extends AudioWorkletProcessor {
  out: MessagePort | null = null;
  l = new Float32Array(SEND_FRAMES);
  r = new Float32Array(SEND_FRAMES);
  pos = 0;
  alive = true;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data?.port) this.out = e.data.port as MessagePort;
      if (e.data?.stop) {
        this.alive = false;
        this.out?.close();
        this.out = null;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.alive) return false;
    const out = this.out;
    if (!out) return true;
    gather(inputs, this.l, this.r, this.pos);
    this.pos += QUANTUM;
    if (this.pos >= SEND_FRAMES) {
      const l = this.l;
      const r = this.r;
      out.postMessage({ l, r, rate: sampleRate }, [l.buffer, r.buffer]);
      this.l = new Float32Array(SEND_FRAMES);
      this.r = new Float32Array(SEND_FRAMES);
      this.pos = 0;
    }
    return true;
  }
}

const RING = 1 << 16;

/** Four-point cubic interpolation between b and c. */
function hermite(a: number, b: number, c: number, d: number, t: number): number {
  const c1 = 0.5 * (c - a);
  const c2 = a - 2.5 * b + 2 * c - 0.5 * d;
  const c3 = 0.5 * (d - a) + 1.5 * (b - c);
  return ((c3 * t + c2) * t + c1) * t + b;
}

/**
 * Plays what a sender posts, at this context's rate: a jitter buffer of about 40 ms, read with cubic
 * interpolation at the ratio of the two rates, nudged by a few hundred ppm to hold the fill where it should be.
 */
class PcmRecv extends AudioWorkletProcessor {
  ringL = new Float32Array(RING);
  ringR = new Float32Array(RING);
  write = 0;
  /** read position in source frames (fractional), always behind `write` */
  read = 0;
  srcRate = 0;
  target = 0;
  primed = false;
  fill = 0;
  underruns = 0;
  drops = 0;
  alive = true;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data?.port) {
        const p = e.data.port as MessagePort;
        p.onmessage = (m: MessageEvent) => this.take(m.data);
      }
      if (e.data?.stop) this.alive = false;
      if (e.data?.stats) this.port.postMessage({ stats: { underruns: this.underruns, drops: this.drops, fill: this.fill / (this.srcRate || 1) } });
    };
  }

  take(d: { l: Float32Array; r: Float32Array; rate: number }): void {
    if (!d || !d.l) return;
    if (d.rate !== this.srcRate) {
      this.srcRate = d.rate;
      this.target = Math.round(d.rate * 0.04);
      this.primed = false;
    }
    const n = d.l.length;
    for (let i = 0; i < n; i++) {
      const w = (this.write + i) % RING;
      this.ringL[w] = d.l[i]!;
      this.ringR[w] = d.r[i]!;
    }
    this.write += n;
    const have = this.write - this.read;
    // far too much waiting (the capture context stood still): drop to the target rather than lag behind for good
    if (have > this.target * 6) {
      this.read = this.write - this.target;
      this.drops++;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (!this.alive) return false;
    const out = outputs[0];
    const L = out?.[0];
    const R = out?.[1] ?? L;
    if (!L || !R) return true;
    const have = this.write - this.read;
    if (!this.primed) {
      if (!this.srcRate || have < this.target) return true;
      this.primed = true;
      this.fill = have;
    }
    this.fill += (have - this.fill) * 0.01;
    const corr = Math.max(-1, Math.min(1, (this.fill - this.target) / this.target)) * 0.0005;
    const step = (this.srcRate / sampleRate) * (1 + corr);
    const need = this.read + step * L.length + 2;
    if (need > this.write) {
      // the sender fell behind: silence until the buffer is full again
      this.underruns++;
      this.primed = false;
      return true;
    }
    let pos = this.read;
    const rl = this.ringL;
    const rr = this.ringR;
    for (let i = 0; i < L.length; i++) {
      const k = Math.floor(pos);
      const f = pos - k;
      const i0 = (k + RING - 1) % RING;
      const i1 = k % RING;
      const i2 = (k + 1) % RING;
      const i3 = (k + 2) % RING;
      L[i] = hermite(rl[i0]!, rl[i1]!, rl[i2]!, rl[i3]!, f);
      if (R !== L) R[i] = hermite(rr[i0]!, rr[i1]!, rr[i2]!, rr[i3]!, f);
      pos += step;
    }
    this.read = pos;
    return true;
  }
}

registerProcessor('pcm-tap', PcmTap);
registerProcessor('pcm-send', PcmSend);
registerProcessor('pcm-recv', PcmRecv);
