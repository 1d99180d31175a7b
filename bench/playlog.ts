// Play-log files: appending rows one write each and reading a busy day back, against a plain split as reference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, onStop, size as sized } from './support/run.ts';

await bench(async () => {
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-playlog-'));
onStop(() => fs.rmSync(dir, { recursive: true, force: true }));
process.env.ZENTORA_TEST_DIR = dir;
const { appendLog, readLog, logDir } = await import('../app/shell/main-playlog.ts');

const ROWS = sized(5000, 300);
const day = '2026-03-14';
const entry = (i: number) => ({
  date: day, start: '10:00:00', duration: '3:12', source: 'Player A', artist: i % 7 ? 'AC/DC' : '-X',
  title: i % 5 ? `Titel ${i}` : 'Back; in "Black"', path: `/musik/${i}.mp3`, type: 'music', album: 'Album', category: 'Rock', comment: i % 11 ? '' : 'Zeile 1\nZeile 2',
});

let t = performance.now();
for (let i = 0; i < ROWS; i++) appendLog(entry(i));
const appendMs = performance.now() - t;

const file = path.join(logDir(), `${day}.csv`);
const size = fs.statSync(file).size;
t = performance.now();
let rows = 0;
for (let k = 0; k < 10; k++) rows = readLog(day).length;
const readMs = (performance.now() - t) / 10;

// Reference: a split at line feeds and ";" with no quotes, guard or byte-order mark (wrong for quoted cells, but the floor).
t = performance.now();
let naive = 0;
for (let k = 0; k < 10; k++) naive = fs.readFileSync(file, 'utf8').split('\n').slice(1).filter(Boolean).map((l) => l.split(';')).length;
const naiveMs = (performance.now() - t) / 10;

console.log(`append: ${ROWS} rows in ${appendMs.toFixed(1)} ms (${((appendMs * 1000) / ROWS).toFixed(1)} µs per row, one write each)`);
console.log(`read:   ${rows} entries from ${(size / 1024).toFixed(0)} KiB in ${readMs.toFixed(2)} ms`);
console.log(`reference plain split: ${naive} records in ${naiveMs.toFixed(2)} ms → quote-aware reading costs ×${(readMs / naiveMs).toFixed(1)}`);
});
