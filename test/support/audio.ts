// Audio measuring for browser tests: a 32-channel AudioWorklet tap in the page and sox tone files.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Per-channel levels measured by the tap, in dBFS (−Infinity for silence), channel 1 first. */
export interface TapLevels {
  rms: number[];
  peak: number[];
  frames: number;
}

// Runs in the page's AudioWorklet scope.
const PROCESSOR = `
class ZtTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.reset();
    this.port.onmessage = (e) => {
      if (e.data === 'reset') this.reset();
      else if (e.data === 'read') this.port.postMessage({ sum: this.sum, peak: this.peak, frames: this.frames });
    };
  }
  reset() { this.sum = new Array(32).fill(0); this.peak = new Array(32).fill(0); this.frames = 0; }
  process(inputs) {
    const input = inputs[0] || [];
    for (let c = 0; c < input.length; c++) {
      const d = input[c];
      let s = this.sum[c], p = this.peak[c];
      for (let i = 0; i < d.length; i++) { const v = d[i]; s += v * v; const a = v < 0 ? -v : v; if (a > p) p = a; }
      this.sum[c] = s; this.peak[c] = p;
    }
    if (input.length) this.frames += input[0].length;
    return true;
  }
}
registerProcessor('zt-tap', ZtTap);
`;

/**
 * Installs `window.__ztTap` in the page: `attach(ctx, node)` puts a 32-channel discrete tap behind a node
 * (a device's merger) and answers its id; `measure(id, ms)` answers the levels over the next ms.
 */
export async function installTap(page: Page): Promise<void> {
  if (!(await page.evaluate(PROBE))) {
    // The desk's policy admits only its own scripts; for the measuring worklet the test page lifts it and reloads.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await page.reload();
    await page.waitForFunction(`!!window.ZT && !!window.ZT.Bus`);
  }
  // Handed over as text: functions compiled by the test runner carry helpers the page does not have.
  await page.evaluate(`(${INSTALL})(${JSON.stringify(PROCESSOR)})`);
}

const PROBE = `(async () => {
  const ctx = new OfflineAudioContext(1, 128, 48000);
  try {
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob(['registerProcessor("zt-probe", class extends AudioWorkletProcessor { process() { return true; } })'], { type: 'text/javascript' })));
    return true;
  } catch {
    return false;
  }
})()`;

const INSTALL = `function (code) {
  if (window.__ztTap) return;
  const loaded = new WeakMap();
  const taps = [];
  const ask = (node, msg) => new Promise((resolve) => {
    node.port.onmessage = (e) => resolve(e.data);
    node.port.postMessage(msg);
  });
  window.__ztTap = {
    async attach(ctx, node) {
      if (!loaded.has(ctx)) loaded.set(ctx, ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' }))));
      await loaded.get(ctx);
      const tap = new AudioWorkletNode(ctx, 'zt-tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 32, channelCountMode: 'explicit', channelInterpretation: 'discrete' });
      node.connect(tap);
      taps.push(tap);
      return taps.length - 1;
    },
    async measure(id, ms) {
      const tap = taps[id];
      tap.port.postMessage('reset');
      await new Promise((r) => setTimeout(r, ms));
      const { sum, peak, frames } = await ask(tap, 'read');
      const db = (v) => (v > 0 ? 20 * Math.log10(v) : -Infinity);
      return { rms: sum.map((s) => db(Math.sqrt(s / Math.max(1, frames)))), peak: peak.map(db), frames };
    },
  };
}`;

/** Channels (from 1) whose RMS lies above the floor. */
export function loudChannels(levels: TapLevels, floorDb = -60): number[] {
  return levels.rms.flatMap((v, i) => (v > floorDb ? [i + 1] : []));
}

/** A sine tone file made by sox: level in dBFS (peak), mono or stereo, 44.1 kHz 16-bit unless told. */
export function toneFile(dir: string, opts: { freq?: number; db?: number; seconds?: number; channels?: 1 | 2; rate?: number; name?: string; format?: 'wav' | 'mp3' | 'flac' } = {}): string {
  const { freq = 1000, db = -12, seconds = 2, channels = 2, rate = 44100, format = 'wav' } = opts;
  const file = path.join(dir, opts.name ?? `ton-${freq}Hz-${db}dB-${seconds}s.${format}`);
  execFileSync('sox', ['-n', '-r', String(rate), '-c', String(channels), '-b', '16', file, 'synth', String(seconds), 'sine', String(freq), 'gain', String(db)], { stdio: 'ignore' });
  return file;
}

/** Silence of a given length as a file, for gaps and lead-ins. */
export function silenceFile(dir: string, seconds: number, name = `stille-${seconds}s.wav`): string {
  const file = path.join(dir, name);
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', file, 'trim', '0', String(seconds)], { stdio: 'ignore' });
  return file;
}

/** RMS of a sine of the given peak level, in dBFS. */
export function sineRmsDb(peakDb: number): number {
  return peakDb - 3.0103;
}

/**
 * A browser launcher for `startDesk({ env })` that gives Chromium its fake audio devices
 * (two fake outputs and inputs beside the defaults); answers the env to pass.
 */
export function fakeDeviceEnv(dir: string, browser = '/usr/bin/chromium'): Record<string, string> {
  const file = path.join(dir, 'chromium-fake-devices.sh');
  writeFileSync(file, `#!/bin/sh\nexec ${browser} --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`, { mode: 0o755 });
  return { ZENTORA_BROWSER: file };
}
