// How long the service's event loop stalls while a backup of large stores is written:
// the daily backup (compressed and written asynchronously) against the blocking safety backup as reference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Backup } from '../app/shell/main-backup.ts';
import { bench, onStop, size } from './support/run.ts';

await bench(async () => {
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-backup-'));
onStop(() => fs.rmSync(dir, { recursive: true, force: true }));
// The modulos spread the titles over repeating folders, artists and lengths: item 1000 lands in
// folder 3 with Interpret 67 and a duration of 220.
const items = Array.from({ length: size(120_000, 5_000) }, (_, i) => ({ id: `x${i}`, type: 'audio', path: `/Musik/Archiv/${i % 997}/Titel ${i}.mp3`, title: `Titel ${i}`, artist: `Interpret ${i % 311}`, duration: 180 + (i % 60), cueIn: 0.4, cueOut: 179.2, state: 'pending' }));
fs.writeFileSync(path.join(dir, 'playlist.json'), JSON.stringify({ name: 'Archiv', items }));
fs.writeFileSync(path.join(dir, 'database.json'), JSON.stringify({ titles: items.slice(0, items.length / 2) }));
fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ backup: { days: 10 } }));
const mb = (fs.statSync(path.join(dir, 'playlist.json')).size + fs.statSync(path.join(dir, 'database.json')).size) / 1e6;

// Runs one backup and returns its total time and the longest stall, both in ms. Ticks that come at
// 5 ms and 47 ms count as a 42 ms stall; a free loop still shows the timer's own spacing of a
// millisecond or so.
async function measure(label: string, run: () => Promise<unknown> | unknown): Promise<{ ms: number; stall: number }> {
  // the longest gap between two turns of a 1 ms timer is the longest stall of the loop
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 10));
  const t0 = performance.now();
  // The first gap counts from the start of the run, not from the last tick before it.
  last = t0;
  // Calling `run` inside `then` lets a blocking function and one that returns a promise take the
  // same path.
  await Promise.resolve().then(run);
  const ms = performance.now() - t0;
  // A blocking run ends before the timer has had a turn, and awaiting it resumes ahead of the
  // timers. Without this wait the interval would be cleared before the tick that records the
  // stall.
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(tick);
  console.log(`${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms gesamt, längste Blockade der Ereignisschleife ${stall.toFixed(0).padStart(5)} ms`);
  return { ms, stall };
}

console.log(`Sicherung von ${mb.toFixed(1)} MB Speicherinhalt`);
let t = Date.parse('2027-01-01T08:00:00');
// The last function returns a time one second later on each call, beginning at 08:00:01, so no two
// calls give the same time.
const b = new Backup(dir, 'bench', {}, () => {}, () => (t += 1000));
const daily = await measure('täglich (asynchron)', () => b.createAsync(''));
const safety = await measure('Sicherheitskopie (blockierend, Ref.)', () => b.create('vorher'));
console.log(`Blockade asynchron / blockierend: ${(daily.stall / safety.stall).toFixed(2)}   Ziel asynchron ≤ 50 ms: ${daily.stall <= 50 ? 'erreicht' : 'VERFEHLT'}`);
});
