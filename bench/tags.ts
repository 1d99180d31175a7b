// Tag reading over 2,000 MP3 files: cold (empty tag cache) and cached, next to one ffprobe run per file.
// Run: node --import tsx bench/tags.ts [files]
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { bench, onStop, size, args } from './support/run.ts';

const run = promisify(execFile);
const count = size(2000, 40, args[0]);
await bench(async () => {
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-tags-'));
onStop(() => fs.rmSync(dir, { recursive: true, force: true }));
process.env.ZENTORA_TEST_DIR = dir;
const tags = await import('../app/shell/main-tags.ts');

// One encoded MP3 without tags; every file gets its own ID3v2.3 tag in front of the same audio.
const base = path.join(dir, 'base.mp3');
execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=180', '-ac', '2', '-b:a', '128k', '-map_metadata', '-1', '-id3v2_version', '0', '-write_xing', '0', base]);
const audio = fs.readFileSync(base);

function frame(id: string, text: string): Buffer {
  const body = Buffer.concat([Buffer.from([1]), Buffer.from('\ufeff' + text, 'utf16le')]);
  const h = Buffer.alloc(10);
  h.write(id, 0, 'latin1');
  h.writeUInt32BE(body.length, 4);
  return Buffer.concat([h, body]);
}

function id3(fields: Record<string, string>): Buffer {
  const frames = Buffer.concat(Object.entries(fields).map(([id, v]) => frame(id, v)));
  const h = Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1');
  const n = frames.length;
  h[6] = (n >> 21) & 0x7f;
  h[7] = (n >> 14) & 0x7f;
  h[8] = (n >> 7) & 0x7f;
  h[9] = n & 0x7f;
  return Buffer.concat([h, frames]);
}

const lib = path.join(dir, 'Bibliothek');
fs.mkdirSync(lib);
const files: string[] = [];
for (let i = 0; i < count; i++) {
  const f = path.join(lib, `Titel ${i}.mp3`);
  fs.writeFileSync(f, Buffer.concat([id3({ TIT2: `Titel ${i}`, TPE1: `Künstler ${i % 97}`, TALB: 'Album', TYER: '2001', TCON: 'Pop' }), audio]));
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
