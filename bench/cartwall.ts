// Cartwall on the real desk in headless Chromium: how long a press takes to sound, heard at the programme sum on the
// audio clock. The keydown (or the command call) also starts a marker tone from an AudioBufferSourceNode; latency =
// the pad's onset − the marker's onset, both found by the same narrow-band listener. Reference in the same page and
// measure: a plain preloaded media element's play() (for a rearmed pad) and a plain element made at the press (for
// a first press). Then CARTWALL ALL START on 16 pads with 16 tones: spread of the onsets and any tone that sinks below
// half its level while they all play.
// Run: node --import tsx bench/cartwall.ts [presses] [--short]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk } from '../test/support/desk.ts';
import { ensureBuilt } from '../test/support/desk-build.ts';
import { bandEvents, installProgrammeTap, tapInfo, type BandEvent } from './support/programme-tap.ts';

const SHORT = process.argv.includes('--short');
const N = SHORT ? 3 : Number(process.argv.find((a) => /^\d+$/.test(a))) || 30;
const ALL_SECS = SHORT ? 2 : 10;
const FREQS = Array.from({ length: 16 }, (_, i) => 500 + 100 * i);
const MARKER = 2500;
const DB = -30;
const amp = 10 ** (DB / 20);

ensureBuilt();
const media = mkdtempSync(path.join(tmpdir(), 'zt-cartwall-bench-'));
const files = FREQS.map((f) => {
  const file = path.join(media, `Cart ${f}.wav`);
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', file, 'synth', String(ALL_SECS + 2), 'sine', String(f), 'gain', String(DB)]);
  return file;
});
const wall = { cols: 4, rows: 4, pageCount: 1, pages: [files.map((p, i) => ({ path: p, title: `Cart ${FREQS[i]}`, duration: ALL_SECS + 2 }))], mode: 'on' };

const desk = await startDesk({ seed: { cartwall: wall } });
const page: Page = desk.page;

async function events(): Promise<BandEvent[]> {
  return bandEvents(page);
}

async function clearEvents(): Promise<void> {
  await page.evaluate(() => ((window as any).__bandEvents.length = 0));
}

/** Waits for the rise of both bands; answers band b's rise minus the marker's, in ms. */
async function latency(band: number): Promise<number | null> {
  const marker = FREQS.length;
  const end = Date.now() + 5000;
  while (Date.now() < end) {
    const ev = await events();
    const m = ev.find((e) => e.kind === 'on' && e.band === marker);
    const p = ev.find((e) => e.kind === 'on' && e.band === band);
    if (m && p) return (p.t - m.t) * 1000;
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}

async function quiet(): Promise<void> {
  await page.evaluate(() => {
    const Z = (window as any).ZT;
    Z.cartwall.stopAll(0);
    (window as any).__bench.ref?.pause();
  });
  // the marker (0.1 s) and the pad have fallen silent, so both bands rise anew at the next press
  await new Promise((r) => setTimeout(r, 300));
  await clearEvents();
}

try {
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true && !!(window as any).ZT?.buses?.cart, null, { timeout: 30_000 });
  await page.evaluate(() => ((window as any).__name = (f: unknown) => f));
  await installProgrammeTap(page, { freqs: [...FREQS, MARKER], on: amp / 2, rearm: amp / 4, loud: amp * 0.8, step: amp / 2 });
  const { ways, rate } = await tapInfo(page);
  await page.evaluate(
    async ({ marker, a, src }) => {
      const Z = (window as any).ZT;
      const tap = (window as any).__bandTap;
      const ctx: AudioContext = Z.buses.A.ctx;
      await ctx.resume?.();
      const buf = ctx.createBuffer(1, Math.round(ctx.sampleRate * 0.1), ctx.sampleRate);
      const d = buf.getChannelData(0);
      for (let i = 0; i < d.length; i++) d[i] = a * Math.sin((2 * Math.PI * marker * i) / ctx.sampleRate);
      const bench: any = { ref: null, fresh: false };
      bench.mark = () => {
        const s = new AudioBufferSourceNode(ctx, { buffer: buf });
        s.connect(tap.sum);
        s.start();
      };
      const plain = () => {
        const el = new Audio();
        el.src = Z.mediaUrl(src);
        new MediaElementAudioSourceNode(ctx, { mediaElement: el }).connect(tap.sum);
        return el;
      };
      bench.preload = async () => {
        bench.ref = plain();
        await new Promise((r) => bench.ref.addEventListener('canplaythrough', r, { once: true }));
      };
      // one listener ahead of the desk's: the marker starts in the same task as the desk's handling of the key
      addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'F1') bench.mark();
          if (e.key === 'F20') {
            bench.mark();
            if (bench.fresh) bench.ref = plain();
            bench.ref.currentTime = 0;
            void bench.ref.play();
          }
        },
        true,
      );
      (window as any).__bench = bench;
    },
    { marker: MARKER, a: amp, src: files[0] },
  );
  await page.mouse.click(5, 500);
  const cdp = await page.context().newCDPSession(page);
  // through the DevTools input, as a keyboard gives it; F20 is no key of the desk
  const press = async (key: 'F1' | 'F20') => {
    const k = { key, code: key, windowsVirtualKeyCode: key === 'F1' ? 112 : 131 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
  };

  const rearmed: number[] = [];
  const first: number[] = [];
  const command: number[] = [];
  const refPre: number[] = [];
  const refFresh: number[] = [];
  let lost = 0;
  const keep = async (list: number[], v: number | null) => {
    if (v !== null) return void list.push(v);
    lost++;
    if (process.env.BENCH_DEBUG) console.log('verloren', JSON.stringify(await events()), await page.evaluate(() => (window as any).ZT.cartwall.players.get('0-0')?.state));
  };
  // warm-up: the player of pad 1 exists and holds its file
  await press('F1');
  await latency(0);
  await quiet();
  await page.evaluate(() => (window as any).__bench.preload());
  for (let k = 0; k < N; k++) {
    await press('F1');
    await keep(rearmed, await latency(0));
    await quiet();
    await page.evaluate(() => {
      (window as any).__bench.mark();
      void (window as any).ZT.Commands.exec('CARTWALL 1 START');
    });
    await keep(command, await latency(0));
    await quiet();
    await page.evaluate(() => ((window as any).__bench.fresh = false));
    await press('F20');
    await keep(refPre, await latency(0));
    await quiet();
    // a first press: every player dropped, so the pad makes and loads its player at the press
    await page.evaluate(() => (window as any).ZT.cartwall.setGrid(4, 4));
    await press('F1');
    await keep(first, await latency(0));
    await quiet();
    await page.evaluate(() => ((window as any).__bench.fresh = true));
    await press('F20');
    await keep(refFresh, await latency(0));
    await quiet();
  }

  // all sixteen at once: first on a fresh wall (every player made and loaded by the command), then on the rearmed wall
  await page.evaluate(() => (window as any).ZT.cartwall.setGrid(4, 4));
  await page.evaluate(() => (window as any).ZT.Commands.exec('CARTWALL ALL START'));
  await new Promise((r) => setTimeout(r, 1000));
  const fresh = await events();
  await quiet();
  await page.evaluate(() => (window as any).ZT.Commands.exec('CARTWALL ALL START'));
  await new Promise((r) => setTimeout(r, ALL_SECS * 1000));
  const all = await events();
  await quiet();

  const sorted = (v: number[]) => [...v].sort((x, y) => x - y);
  const q = (v: number[], f: number) => sorted(v)[Math.min(v.length - 1, Math.floor(f * v.length))];
  const ms = (x: number) => x.toFixed(2).replace('.', ',');
  const stats = (v: number[]) => (v.length ? `p50 ${ms(q(v, 0.5))} ms, p95 ${ms(q(v, 0.95))} ms, max ${ms(Math.max(...v))} ms (n = ${v.length})` : 'keine Messwerte');
  console.log(`Cartwall auf dem echten Pult, am Programmabgriff (${ways} Wege, ${rate} Hz), Einsatz gegen einen Markerton, der mit dem Tastendruck startet:`);
  console.log(`  Taste, bereiter Pad:          ${stats(rearmed)}`);
  console.log(`  CARTWALL 1 START, bereit:     ${stats(command)}`);
  console.log(`  Referenz play() vorgeladen:   ${stats(refPre)}`);
  console.log(`  Taste, erster Druck:          ${stats(first)}`);
  console.log(`  Referenz beim Druck geladen:  ${stats(refFresh)}`);
  if (rearmed.length && refPre.length) {
    const ok = q(rearmed, 0.95) <= 10 && q(rearmed, 0.95) - q(refPre, 0.95) <= 5;
    console.log(`  Ziel bereit p95 ≤ 10 ms und ≤ Referenz + 5 ms: ${ok ? 'erreicht' : 'VERFEHLT'}`);
  }
  if (first.length && refFresh.length) console.log(`  Ziel erster Druck p95 ≤ Referenz + 20 ms: ${q(first, 0.95) - q(refFresh, 0.95) <= 20 ? 'erreicht' : 'VERFEHLT'}`);
  if (lost) console.log(`  ohne Einsatz gehört: ${lost}`);
  const onsets = (list: BandEvent[]) => FREQS.map((_, b) => list.find((e) => e.kind === 'on' && e.band === b)?.t ?? null).filter((t): t is number => t !== null);
  const spreadOf = (v: number[]) => (v.length ? (Math.max(...v) - Math.min(...v)) * 1000 : NaN);
  const heard = onsets(all);
  const spread = spreadOf(heard);
  const drops = all.filter((e) => e.kind === 'step' && e.band < FREQS.length).length;
  console.log(`  CARTWALL ALL START, frische Wand (Player beim Befehl geladen): ${onsets(fresh).length} von 16 gehört, Einsätze innerhalb ${ms(spreadOf(onsets(fresh)))} ms nach dem ersten`);
  console.log(`  CARTWALL ALL START, bereite Wand: ${heard.length} von 16 gehört, Einsätze innerhalb ${ms(spread)} ms nach dem ersten, ${drops} Einbrüche unter den halben Pegel in ${ALL_SECS} s`);
  console.log(`  Ziel alle innerhalb 10 ms, kein Einbruch: ${heard.length === 16 && spread <= 10 && drops === 0 ? 'erreicht' : 'VERFEHLT'}`);
  if (SHORT && (heard.length === 0 || rearmed.length === 0)) process.exitCode = 1;
} finally {
  await desk.stop();
  rmSync(media, { recursive: true, force: true });
}
