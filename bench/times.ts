// Cost of the start estimates (computeTimes) over long playlists, and of one load-ahead pass at growing lengths.
// Reference: a bare walk over the same list summing the effective lengths (the least any estimate must do).
// Run: node --import tsx bench/times.ts
import { Automation, newAudioItem, newNoteItem, newStopItem, effLen } from '../app/renderer/js/playout/automation.ts';
import type { PlaylistItem, AutoDeck } from '../app/renderer/js/playout/automation.ts';
import { bench, short } from './support/run.ts';

/**
 * Builds exactly n entries, the same for every call. Durations run from 180 to 239 s, so the
 * marker at 175 s always lies before the end.
 */
function list(n: number): PlaylistItem[] {
  const out: PlaylistItem[] = [];
  for (let i = 0; i < n; i++) {
    const it = newAudioItem({ path: `/musik/t${i}.mp3`, title: `t${i}`, duration: 180 + (i % 60), startNext: 175 });
    if (i % 25 === 10) it.timing = 'hard';
    // One fixed time for each block of 25 titles, an hour apart and wrapping after 24: i = 10
    // gives 00:00, i = 35 gives 01:00, i = 610 gives 00:00 again.
    if (i % 25 === 10) it.fixTime = `${String(Math.floor(i / 25) % 24).padStart(2, '0')}:00`;
    // Remainders 7, 8 and 9 put three back-timed titles right before the hard one at 10.
    if (i % 25 > 6 && i % 25 < 10) it.timing = 'backtimed';
    if (i % 40 === 3) out.push(newNoteItem('Moderation', 30));
    if (i % 97 === 5) out.push(newStopItem());
    out.push(it);
  }
  // Notes and stop marks come on top of the n titles: n = 100 collects 104 entries (three notes,
  // one stop), so the last four are cut.
  return out.slice(0, n);
}

/** A player that takes every element at once and holds it. */
function instantDeck(id: string): AutoDeck {
  // The methods write to `d` rather than `this`, so they also work when called detached.
  const d: any = {
    id, label: `Player ${id}`, item: null, state: 'empty', loading: null, toNext: 30,
    load(item: PlaylistItem) { d.item = item; d.state = 'ready'; return Promise.resolve(true); },
    play() { d.state = 'playing'; return true; }, stop() {}, resume() { return true; }, fadeOut() {}, prime() {}, recue() {}, applyGain() {},
    unload() { d.item = null; d.state = 'empty'; }, on() { return () => {}; },
  };
  return d;
}

/**
 * Up to 50 untimed calls come first, so that early, not yet optimised runs stay out of the
 * figures. Percentiles are picked by index from the sorted times: 200 runs read 100 and 190, 20
 * runs read 10 and 19, where p95 is simply the slowest run.
 */
function timeIt(runs: number, fn: () => void): { median: number; p95: number } {
  for (let i = 0; i < Math.min(50, runs); i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return { median: t[Math.floor(runs / 2)], p95: t[Math.floor(runs * 0.95)] };
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

await bench(async () => {
const runs = short ? 20 : 200;
console.log('computeTimes (AUTO, player active, hard/soft/back-timed elements, notes and stop marks)');
for (const n of short ? [100, 1000] : [1000, 10000]) {
  const auto = new Automation([instantDeck('A'), instantDeck('B')], { settings: () => ({ playlist: {} }), kick: () => {} });
  auto.items.push(...list(n));
  auto.mode = 'auto';
  // One fixed clock value, so every run estimates from the same start.
  const now = Date.now();
  const est = timeIt(runs, () => auto.computeTimes(now));
  const ref = timeIt(runs, () => {
    let t = now;
    for (const it of auto.items) t += effLen(it) * 1000;
    // Reads the sum, so the loop has a result that is used and is not open to removal as dead
    // code.
    if (t < 0) console.log(t);
  });
  console.log(`  ${String(n).padStart(6)} Elemente: Median ${fmt(est.median)}, p95 ${fmt(est.p95)}   (Referenz bloßer Lauf: Median ${fmt(ref.median)}, ${(est.median / ref.median).toFixed(1)}×)   Ziel p95 ≤ 2 ms: ${est.p95 <= 2 ? 'erreicht' : 'VERFEHLT'}`);
}

console.log('syncPreload, ein Lauf mit Cursor in der Mitte der Liste');
const perLen: number[] = [];
// The order matters to the ratio at the end, which reads this list by position: the longest at
// index 2, length 100 at 0 and 3.
for (const n of short ? [100, 1000, 1000, 100] : [100, 1000, 10000, 100]) {
  const auto = new Automation([instantDeck('A'), instantDeck('B')], { settings: () => ({ playlist: {} }), kick: () => {} });
  auto.items.push(...list(n));
  auto.cursorId = auto.items[Math.floor(n / 2)].id;
  // An untimed first pass, so work that only it has to do stays out of the average.
  await auto.syncPreload();
  const passes = short ? 100 : 2000;
  const a = performance.now();
  for (let i = 0; i < passes; i++) await auto.syncPreload();
  const per = (performance.now() - a) / passes;
  perLen.push(per);
  console.log(`  ${String(n).padStart(6)} Elemente: ${(per * 1000).toFixed(1)} µs je Lauf`);
}
// The faster of the two runs at 100 is the base, so a slow first one cannot flatter the ratio.
console.log(`  Verhältnis ${short ? '1.000' : '10.000'} zu 100 Elementen: ${(perLen[2] / Math.min(perLen[0], perLen[3])).toFixed(2)}× (Ziel: wächst nicht mit der Länge)`);
});
