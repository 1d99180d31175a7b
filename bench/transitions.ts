// AUTO transitions on the real players in headless Chromium: how far the audible start of the next title lies
// from the start-next marker of the one before, measured at the players' ways on the audio clock.
// Each title is a sox tone that drops by 18 dB exactly at its start-next marker, so the marker is audible too.
// Reference: the same run with the players' one-shot start timer switched off (start on the 20 ms tick alone).
// Run: node --import tsx bench/transitions.ts [transitions]
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startDeckPage } from '../test/support/deck-page.ts';

const N = Number(process.argv[2]) || 50;
// Markers at different phases of the 20 ms tick, so that the tick alone cannot meet them by chance.
const LOUD = [1.003, 1.007, 1.011, 1.013, 1.017]; // seconds up to the marker, per variant
const TAIL = 0.6; // quieter rest after it

const p = await startDeckPage();
const variants = LOUD.map((len, i) => {
  const loud = path.join(p.dir, `laut${i}.wav`);
  const quiet = path.join(p.dir, `leise${i}.wav`);
  const file = path.join(p.dir, `Titel${i}.wav`);
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', loud, 'synth', String(len), 'sine', '440', 'gain', '-6']);
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', quiet, 'synth', String(TAIL), 'sine', '440', 'gain', '-24']);
  execFileSync('sox', [loud, quiet, file]);
  return { file, marker: len, duration: len + TAIL };
});

type Run = { a: number[]; b: number[]; started: number };

async function run(tickOnly: boolean): Promise<Run> {
  return p.page.evaluate(
    async ({ variants, n, tickOnly }) => {
      const { T, ZT } = window as any;
      const w = await T.ways(['A', 'B']);
      const A = new ZT.Deck(w.A, 'A', 'Player A');
      const B = new ZT.Deck(w.B, 'B', 'Player B');
      if (tickOnly) {
        // a start timer that always looks pending: start-next then comes only from the 20 ms tick
        for (const d of [A, B]) Object.defineProperty(d, '_nextTimer', { get: () => 1, set: () => {} });
      }
      const tapA = await T.tap(w.A);
      const tapB = await T.tap(w.B);
      const auto = new ZT.Automation([A, B], { settings: () => ({ playlist: {}, nextFade: 1.5 }), toast: () => {}, kick: () => {}, heal: async () => {} });
      const items = [];
      for (let i = 0; i <= n; i++) {
        const v = variants[i % variants.length];
        items.push(ZT.newAudioItem({ path: v.file, title: `Titel ${i + 1}`, duration: v.duration, startNext: v.marker }));
      }
      auto.insert(items);
      auto.setMode('auto');
      const stopTick = T.run(A, B);
      await T.sleep(500);
      let started = 0;
      auto.on('started', () => started++);
      await auto.startNext();
      const end = Date.now() + (n + 3) * 1100 + 5000;
      while (Date.now() < end && items[n].state !== 'played') await T.sleep(100);
      await T.sleep(300);
      stopTick();
      const out = { a: tapA.data.slice(), b: tapB.data.slice(), started };
      tapA.close();
      tapB.close();
      A.unload();
      B.unload();
      return out;
    },
    { variants, n: N, tickOnly },
  );
}

/** Block times where the way's peak rises above 0.2 from silence (onsets) and falls below 0.2 from loud (marker steps). */
function edges(data: number[]): { on: number[]; step: number[] } {
  const on: number[] = [];
  const step: number[] = [];
  let prev = 0;
  for (let i = 0; i < data.length; i += 5) {
    const t = data[i];
    const pk = Math.max(data[i + 1], data[i + 2]);
    if (prev < 0.01 && pk > 0.2) on.push(t);
    if (prev > 0.4 && pk < 0.2 && pk > 0.02) step.push(t);
    prev = pk;
  }
  return { on, step };
}

function errors(r: Run): number[] {
  const a = edges(r.a);
  const b = edges(r.b);
  const out: number[] = [];
  // Each marker step pairs with the nearest onset on the other way (a start may also come a block early).
  for (const [steps, onsets] of [[a.step, b.on], [b.step, a.on]] as const) {
    for (const t of steps) {
      let best: number | null = null;
      for (const o of onsets) if (Math.abs(o - t) < 0.5 && (best === null || Math.abs(o - t) < Math.abs(best - t))) best = o;
      if (best !== null) out.push({ t, d: (best - t) * 1000 } as never);
    }
  }
  return (out as unknown as { t: number; d: number }[]).sort((x, y) => x.t - y.t).map((x) => x.d);
}

function stats(v: number[]): string {
  const s = [...v].sort((x, y) => x - y);
  const q = (f: number) => s[Math.min(s.length - 1, Math.floor(f * s.length))];
  const abs = v.map(Math.abs).sort((x, y) => x - y);
  return `Median ${q(0.5).toFixed(1)} ms, p95 ${abs[Math.min(abs.length - 1, Math.floor(0.95 * abs.length))].toFixed(1)} ms, max ${abs[abs.length - 1].toFixed(1)} ms (n = ${v.length})`;
}

const med = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];

const ours = await run(false);
const e = errors(ours);
console.log(`${N} AUTO-Übergänge, Einsatz des Folgetitels gegen seine Start-Next-Marke (positiv = später), Auflösung 2,9 ms:`);
console.log(`  mit Einmal-Timer der Player: ${stats(e)}   Ziel p95 ≤ 10 ms und max ≤ 25 ms: ${[...e].map(Math.abs).sort((x, y) => x - y)[Math.floor(0.95 * e.length)] <= 10 && Math.max(...e.map(Math.abs)) <= 25 ? 'erreicht' : 'VERFEHLT'}`);
if (e.length >= 20) console.log(`  Drift: Median der ersten 10 ${med(e.slice(0, 10)).toFixed(1)} ms, der letzten 10 ${med(e.slice(-10)).toFixed(1)} ms`);
const ref = await run(true);
console.log(`  Referenz nur 20-ms-Takt:     ${stats(errors(ref))}`);
await p.stop();
