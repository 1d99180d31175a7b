// Tag reading over 2,000 MP3 files: cold (empty tag cache) and cached, next to one ffprobe run per file.
// Run: node --import tsx bench/tags.ts [files]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { mp3Body, writeTagged } from '../test/support/id3.ts';

import { bench, onStop, size, args } from './support/run.ts';

const run = promisify(execFile);
const count = size(2000, 40, args[0]);
await bench(async () => {
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-tags-'));
onStop(() => fs.rmSync(dir, { recursive: true, force: true }));
process.env.ZENTORA_TEST_DIR = dir;
const tags = await import('../app/shell/main-tags.ts');

// One encoded MP3 without tags; every file gets its own ID3v2.3 tag in front of the same audio.
const audio = mp3Body(path.join(dir, 'base.mp3'), 180, 128);

const lib = path.join(dir, 'Bibliothek');
fs.mkdirSync(lib);
const files: string[] = [];
for (let i = 0; i < count; i++) {
  const f = path.join(lib, `Titel ${i}.mp3`);
  writeTagged(f, audio, { TIT2: `Titel ${i}`, TPE1: `Künstler ${i % 97}`, TALB: 'Album', TYER: '2001', TCON: 'Pop' });
  files.push(f);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const cold = await timed(() => tags.ops.readMeta!(files));
const check = (await tags.ops.readMeta!(files.slice(0, 1)))[0];
if (check.title !== 'Titel 0' || !(check.duration > 170)) throw new Error('Tags falsch gelesen: ' + JSON.stringify(check));
const cached = await timed(() => tags.ops.readMeta!(files));

// ffprobe, one process per file as a tag reader would run it, 6 at a time, over a sample.
const sample = files.slice(0, Math.min(300, count));
const probe = await timed(() =>
  tags.mapLimit(sample, 6, (f) => run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=title,artist:format=duration', '-of', 'json', f])),
);

const rate = (n: number, s: number) => `${(n / s).toFixed(0).padStart(7)} files/s`;
console.log(`readMeta over ${count} MP3 files (3 min, 128 kbit/s, ID3v2.3), 6 at a time`);
console.log(`cold (empty tag cache)  ${rate(count, cold)}   target ≥ 300`);
console.log(`cached                  ${rate(count, cached)}   target ≥ 5000`);
console.log(`ffprobe per file        ${rate(sample.length, probe)}   (reference, ${sample.length} files)`);
console.log(`cold readMeta vs ffprobe: ${(count / cold / (sample.length / probe)).toFixed(1)}x faster`);
tags.resetTagCacheForTests();
});
