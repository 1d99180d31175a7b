// A narrow-band listener on the desk's programme sum: sample-exact rise and fall times of given tones on the audio clock.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The worklet: one sliding DFT bin per tone over a 10 ms window (tones on multiples of 100 Hz sit on a bin, so the
 * other tones leak nothing once steady). A tone that starts or steps at sample s crosses the mid level at s + 5 ms
 * whatever its frequency, so rise and fall times compare directly.
 */
export const BAND_TAP = `
class BandTap extends AudioWorkletProcessor {
  constructor(opts) {
    super();
    const p = opts.processorOptions;
    this.N = Math.round(sampleRate / 100);
    this.ring = new Float64Array(this.N);
    this.pos = 0;
    this.bands = p.freqs.map((f) => {
      const k = Math.round(f / 100), c = new Float64Array(this.N), s = new Float64Array(this.N);
      for (let n = 0; n < this.N; n++) { c[n] = Math.cos(2 * Math.PI * k * n / this.N); s[n] = Math.sin(2 * Math.PI * k * n / this.N); }
      return { c, s, re: 0, im: 0, prev: 0, armed: true, loud: false };
    });
    this.on = p.on; this.rearm = p.rearm; this.loud = p.loud; this.step = p.step;
  }
  process(inputs) {
    const x = inputs[0] && inputs[0][0];
    const N = this.N;
    for (let i = 0; i < 128; i++) {
      const v = x ? x[i] : 0;
      const pos = this.pos;
      const d = v - this.ring[pos];
      this.ring[pos] = v;
      for (let b = 0; b < this.bands.length; b++) {
        const B = this.bands[b];
        B.re += d * B.c[pos];
        B.im -= d * B.s[pos];
        const amp = 2 * Math.sqrt(B.re * B.re + B.im * B.im) / N;
        const at = (th) => currentTime + (i - 1 + (th - B.prev) / (amp - B.prev)) / sampleRate;
        if (B.armed && B.prev < this.on && amp >= this.on) { B.armed = false; this.port.postMessage(['on', b, at(this.on)]); }
        if (amp < this.rearm) B.armed = true;
        if (amp >= this.loud) B.loud = true;
        if (B.loud && B.prev >= this.step && amp < this.step) { B.loud = false; this.port.postMessage(['step', b, at(this.step)]); }
        B.prev = amp;
      }
      this.pos = pos + 1 === N ? 0 : pos + 1;
    }
    return true;
  }
}
registerProcessor('zt-band-tap', BandTap);
`;

export interface BandEvent {
  kind: 'on' | 'step';
  band: number;
  t: number;
}

export interface BandTapOptions {
  freqs: number[];
  /** rise threshold (linear amplitude) and the level below which a band may rise again */
  on: number;
  rearm: number;
  /** a band counts as loud above this; falling through `step` from loud is a marker step */
  loud: number;
  step: number;
}

/**
 * Installs the listener in the desk page on the context of player A: a sum of every programme way of that context
 * (what the programme output receives), fed into the worklet. Events collect in window.__bandEvents. With `ways`
 * (keys of the desk's audio ways, e.g. "pflMix") the listener hears those ways instead.
 */
export async function installProgrammeTap(page: Page, opts: BandTapOptions, ways: string[] | null = null): Promise<void> {
  // our pages only load their own scripts: the worklet goes for a moment beside the built bundles, under a name of its own
  const name = `bench-band-tap-${process.pid}.js`;
  const file = path.join(root, 'dist', 'renderer', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, BAND_TAP);
  try {
    await page.evaluate(async ({ opts, name, keys }) => {
      const ZT = (window as any).ZT;
      const ctx: AudioContext = keys ? ZT.buses[keys[0]].ctx : ZT.buses.A.ctx;
      await ctx.audioWorklet.addModule('/' + name);
    const sum = new GainNode(ctx, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    let ways = 0;
    const wanted = keys ? new Set(keys.map((k: string) => ZT.buses[k])) : null;
    for (const bus of ZT.Bus.all) {
      if (!(wanted ? wanted.has(bus) : bus.program) || bus.ctx !== ctx || !bus.post) continue;
      bus.post.connect(sum);
      ways++;
    }
    const node = new AudioWorkletNode(ctx, 'zt-band-tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit', processorOptions: opts });
    const events: unknown[] = [];
    node.port.onmessage = (ev) => events.push({ kind: ev.data[0], band: ev.data[1], t: ev.data[2] });
    sum.connect(node);
      Object.assign(window, { __bandEvents: events, __bandTap: { node, sum, ways, rate: ctx.sampleRate } });
    }, { opts, name, keys: ways });
  } finally {
    rmSync(file, { force: true });
  }
}

export async function tapInfo(page: Page): Promise<{ ways: number; rate: number }> {
  return page.evaluate(() => {
    const t = (window as any).__bandTap;
    return { ways: t.ways, rate: t.rate };
  });
}

export async function bandEvents(page: Page): Promise<BandEvent[]> {
  return page.evaluate(() => ((window as any).__bandEvents as BandEvent[]).slice());
}
