// AUTO transitions on the real desk in headless Chromium: how far the audible start of the next title lies from the
// start-next marker of the one before, heard at the programme sum (ways A, B and cart) on the audio clock.
// Titles are sox tones, alternately 500 and 1200 Hz, that drop by 18 dB exactly at their start-next marker and play
// on under the next title; one narrow-band listener per tone finds the next title's rise and the old one's step.
// Reference: the same run with the players' one-shot start timer switched off (start on the 20 ms tick alone).
// Run: node --import tsx bench/transitions.ts [transitions] [--short]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { benchDesk } from './support/desk.ts';
import { bench, buildDesk, onStop, size, args } from './support/run.ts';
import { newAudioItem, saveForm } from '../app/renderer/js/playout/automation.ts';
import { bandEvents, installProgrammeTap, tapInfo } from './support/programme-tap.ts';
import type { BandEvent } from './support/programme-tap.ts';

const N = size(50, 4, args[0]);
// Markers at different phases of the 20 ms tick, so that the tick alone cannot meet them by chance.
const LOUD = [1.003, 1.007, 1.011, 1.013, 1.017]; // seconds up to the marker, per variant
const TAIL = 0.6; // quieter rest after it, under the next title
const FREQS = [500, 1200]; // on the listener's 100 Hz bins, far enough apart to leak nothing into each other
const LOUD_DB = -6;
const TAIL_DB = -24;
const amp = (db: number) => 10 ** (db / 20);

await buildDesk();
const media = mkdtempSync(path.join(tmpdir(), 'zt-uebergaenge-'));
onStop(() => rmSync(media, { recursive: true, force: true }));
// title i: marker variant i % 5, tone i % 2 (neighbours always differ in tone)
const variants = Array.from({ length: 10 }, (_, i) => {
  const len = LOUD[i % LOUD.length];
  const f = String(FREQS[i % 2]);
  const loud = path.join(media, `laut${i}.wav`);
  const quiet = path.join(media, `leise${i}.wav`);
  const file = path.join(media, `Titel${i}.wav`);
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', loud, 'synth', String(len), 'sine', f, 'gain', String(LOUD_DB)]);
  // the rest goes on in phase, so the step is the only change the listener hears
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', quiet, 'synth', String(len + TAIL), 'sine', f, 'gain', String(TAIL_DB), 'trim', String(len)]);
  execFileSync('sox', [loud, quiet, file]);
  return { file, marker: len, duration: len + TAIL };
});

function seed(): Record<string, unknown> {
  const items = [];
  for (let i = 0; i <= N; i++) {
    const v = variants[i % variants.length];
    // cue points set by hand, so the desk's own analysis leaves them as they are
    items.push(saveForm(newAudioItem({ path: v.file, title: `Titel ${i + 1}`, duration: v.duration, startNext: v.marker, cueSource: 'manual' } as never)));
  }
  return { settings: { mode: 'auto' }, playlist: { name: 'Übergänge', path: null, dirty: false, cursorId: null, items } };
}

interface Run {
  events: BandEvent[];
  started: number;
  played: number;
  ways: number;
  rate: number;
}

async function run(tickOnly: boolean): Promise<Run> {
  const desk = await benchDesk({ seed: seed() });
  try {
    const page = desk.page;
    // a predicate as a function: the desk's content policy refuses one given as a string (no eval)
    await page.waitForFunction(() => {
      const ZT = (window as any).ZT;
      return ZT?.automation?.items?.length > 0 && ZT?.decks?.length >= 2 && !!ZT?.buses?.A?.ctx;
    }, null, { timeout: 30_000 });
    // the runner names its helper functions; the page needs the helper it calls for that
    await page.evaluate('window.__name = (f) => f');
    await installProgrammeTap(page, { freqs: FREQS, on: amp(LOUD_DB) / 2, rearm: amp(LOUD_DB) / 4, loud: amp(LOUD_DB) * 0.8, step: (amp(LOUD_DB) + amp(TAIL_DB)) / 2 });
    const { ways, rate } = await tapInfo(page);
    const out = await page.evaluate(
      async ({ n, tickOnly }) => {
        const ZT = (window as any).ZT;
        const auto = ZT.automation;
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        if (auto.mode !== 'auto') auto.setMode('auto');
        if (tickOnly) {
          // a start timer that always looks pending: start-next then comes only from the 20 ms tick
          for (const d of ZT.decks) Object.defineProperty(d, '_nextTimer', { configurable: true, get: () => 1, set: () => {} });
        }
        await ZT.buses.A.ctx.resume?.();
        await sleep(800);
        let started = 0;
        auto.on('started', () => started++);
        await auto.startNext();
        const last = auto.items[auto.items.length - 1];
        const end = Date.now() + (n + 3) * 1100 + 8000;
        while (Date.now() < end && last.state !== 'played') await sleep(100);
        await sleep(300);
        return { started, played: auto.items.filter((it: any) => it.state === 'played').length };
      },
      { n: N, tickOnly },
    );
    return { ...out, events: await bandEvents(page), ways, rate };
  } finally {
    await desk.stop();
  }
}

interface Result {
  /** next title's rise against the old title's step, ms (positive = later) */
  err: number[];
  /** old title's step against its own rise plus the marker, ms: how true the players play within a title */
  within: number[];
  missing: number;
}

/** The k-th rise is title k; its error is its rise against the step of title k - 1, both heard the same way. */
function analyse(r: Run): Result {
  const rises = r.events.filter((e) => e.kind === 'on').sort((a, b) => a.t - b.t);
  const steps = r.events.filter((e) => e.kind === 'step');
  const err: number[] = [];
  const within: number[] = [];
  let missing = 0;
  for (let k = 1; k < rises.length; k++) {
    const prev = rises[k - 1];
    const cur = rises[k];
    const marker = variants[(k - 1) % variants.length].marker;
    if (prev.band !== (k - 1) % 2 || cur.band !== k % 2) {
      missing++;
      continue;
    }
    const step = steps.find((s) => s.band === prev.band && s.t > prev.t && s.t < prev.t + marker + 0.3);
    if (!step) {
      missing++;
      continue;
    }
    err.push((cur.t - step.t) * 1000);
    within.push((step.t - (prev.t + marker)) * 1000);
  }
  return { err, within, missing: missing + Math.max(0, N - err.length - missing) };
}

const sortedAbs = (v: number[]) => v.map(Math.abs).sort((x, y) => x - y);
const p95 = (v: number[]) => sortedAbs(v)[Math.min(v.length - 1, Math.floor(0.95 * v.length))];
const maxAbs = (v: number[]) => Math.max(...v.map(Math.abs));
const med = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
const ms = (x: number) => x.toFixed(2).replace('.', ',');

function stats(v: number[]): string {
  if (!v.length) return 'keine Messwerte';
  return `Median ${ms(med(v))} ms, p95 ${ms(p95(v))} ms, max ${ms(maxAbs(v))} ms (Spanne ${ms(Math.min(...v))} … ${ms(Math.max(...v))} ms, n = ${v.length})`;
}

/** Least-squares slope of the errors over the run, times the run's length: how far the run moves from first to last. */
function trend(v: number[]): number {
  const n = v.length;
  const mx = (n - 1) / 2;
  const my = v.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (i - mx) * (v[i] - my);
    sxx += (i - mx) ** 2;
  }
  return (sxy / sxx) * (n - 1);
}

await bench(async () => {
  const ours = await run(false);
  const e = analyse(ours);
  console.log(`${N} AUTO-Übergänge auf dem echten Pult, am Programmabgriff (Summe A + B + Cart, ${ours.ways} Wege, ${ours.rate} Hz), Einsatz des Folgetitels gegen die hörbare Start-Next-Marke des Vorgängers (positiv = später), abtastgenau auf der Audio-Uhr:`);
  console.log(`  mit Einmal-Timer der Player: ${stats(e.err)}   Ziel p95 ≤ 10 ms und max ≤ 25 ms: ${e.err.length && p95(e.err) <= 10 && maxAbs(e.err) <= 25 ? 'erreicht' : 'VERFEHLT'}`);
  if (e.err.length >= 20) {
    const a = med(e.err.slice(0, 10));
    const b = med(e.err.slice(-10));
    console.log(`  Drift: Median der ersten 10 ${ms(a)} ms, der letzten 10 ${ms(b)} ms (Unterschied ${ms(b - a)} ms), Trend über den Lauf ${ms(trend(e.err))} ms`);
  }
  console.log(`  Marke im Titel (Stufe gegen Einsatz + Markenzeit): ${stats(e.within)}`);
  if (e.missing) console.log(`  nicht auswertbar: ${e.missing} Übergänge`);
  console.log(`  gestartet ${ours.started}, gespielt ${ours.played} von ${N + 1}`);
  const ref = await run(true);
  const r = analyse(ref);
  console.log(`  Referenz nur 20-ms-Takt:     ${stats(r.err)}${r.missing ? `, nicht auswertbar ${r.missing}` : ''}`);
});
