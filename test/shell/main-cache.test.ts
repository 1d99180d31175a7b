import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ffmpeg, sox, useTestDir } from '../support/media.ts';

const dir = useTestDir('zt-cache-');
const cache = await import('../../app/shell/main-cache.ts');
const { ops, playbackFallback, pruneFallbacks, peaksGet, peaksPut, prunePeaks, fallbackDir, peakDir, converterCandidates } = cache;

const src = path.join(dir, 'Klang.flac');
sox('-n', '-r', '22050', '-c', '1', src, 'synth', '0.5', 'sine', '500');

function ageFile(file: string, ms: number): void {
  const t = new Date(Date.now() - ms);
  fs.utimesSync(file, t, t);
}

test('stand-by copies: one shared conversion, reuse refreshes the date, a touched file converts again', async () => {
  const [a, b] = await Promise.all([ops.mediaFallback!(src), ops.mediaFallback!(src)]);
  assert.deepEqual(a, b);
  assert.equal(a.ok && a.converted, true);
  const file = a.ok ? a.file : '';
  assert.equal(path.dirname(file), fallbackDir());
  assert.equal(fs.readdirSync(fallbackDir()).length, 1);
  // 16-bit PCM WAV at the file's own rate, as ffmpeg reads it.
  const info = ffmpeg('-i', file, '-f', 'null', '-').toString();
  assert.equal(info, '');
  const wav = fs.readFileSync(file);
  assert.equal(wav.toString('latin1', 0, 4), 'RIFF');
  assert.equal(wav.readUInt16LE(34), 16);
  assert.equal(wav.readUInt32LE(24), 22050);
  ageFile(file, 2 * 86_400_000);
  const again = await playbackFallback(src);
  assert.deepEqual(again, { ok: true, file });
  await new Promise((r) => setTimeout(r, 50));
  assert.ok(Date.now() - fs.statSync(file).mtimeMs < 60_000);
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(src, later, later);
  const fresh = await playbackFallback(src);
  assert.equal(fresh.ok && fresh.converted && fresh.file !== file, true);
});

test('stand-by refusals and converter failures', async () => {
  assert.deepEqual(await ops.mediaFallback!('rel/x.mp3'), { ok: false, error: 'ungültig' });
  assert.deepEqual(await ops.mediaFallback!(path.join(dir, 'a.txt')), { ok: false, error: 'ungültig' });
  assert.deepEqual(await playbackFallback(path.join(dir, 'fehlt.mp3')), { ok: false, error: 'Datei nicht gefunden' });
  // A named pipe is no file: answered at once instead of after the converter's time-out.
  const pipe = path.join(dir, 'Rohr.mp3');
  execFileSync('mkfifo', [pipe]);
  assert.deepEqual(await playbackFallback(pipe), { ok: false, error: 'Datei nicht gefunden' });
  const broken = path.join(dir, 'kaputt.m4a');
  fs.writeFileSync(broken, 'kein audio');
  const r = await playbackFallback(broken);
  assert.equal(r.ok, false);
  // one line for the error log: the converter's last meaningful line, not its whole stderr
  assert.ok(!r.ok && r.error.length > 0 && r.error.length <= 300 && !/[\r\n]/.test(r.error) && !r.error.includes(broken), !r.ok ? r.error : '');
  const cases: [string, string][] = [
    ['[mp3 @ 0x5563fcbbc800] Failed to read frame size: Could not seek to 1034.\nfile:/m/a.mp3: Invalid argument\n', 'Invalid argument'],
    ['[aac @ 0xab] Error decoding\r\n[aac @ 0xab] Too many bits 8832 > 6144 per frame\nConversion failed!\n', 'Too many bits 8832 > 6144 per frame'],
    ['\n\n', ''],
  ];
  for (const [err, want] of cases) assert.equal(cache.lastMeaningfulLine(err, '/m/a.mp3'), want);
  assert.deepEqual(fs.readdirSync(fallbackDir()).filter((n) => n.includes('.tmp.')), []);
  const saved = converterCandidates.list;
  converterCandidates.list = [path.join(dir, 'kein-ffmpeg')];
  try {
    assert.deepEqual(await playbackFallback(broken), { ok: false, error: 'Kein Umwandler verfügbar' });
  } finally {
    converterCandidates.list = saved;
  }
});

test('pruning stand-by files by age', async () => {
  fs.mkdirSync(fallbackDir(), { recursive: true });
  const f = (n: string) => path.join(fallbackDir(), n);
  const cases: [string, number, boolean][] = [
    ['alt.wav', 4 * 86_400_000, false],
    ['neu.wav', 2 * 86_400_000, true],
    ['a.tmp.wav', 5 * 60_000, true],
    ['b.tmp.wav', 11 * 60_000, false],
  ];
  for (const [name, age] of cases) {
    fs.writeFileSync(f(name), 'x');
    ageFile(f(name), age);
  }
  await pruneFallbacks();
  for (const [name, , stays] of cases) assert.equal(fs.existsSync(f(name)), stays, name);
});

test('waveform cache: sampleRate, hit, same, changed files and damaged entries', async () => {
  const wav = path.join(dir, 'Welle.wav');
  sox('-n', '-r', '48000', '-c', '2', wav, 'synth', '0.2', 'sine', '300');
  const first = await peaksGet(wav);
  assert.ok('sampleRate' in first);
  assert.equal(first.sampleRate, 48000);
  const key = first.key;
  assert.deepEqual(await peaksGet(wav, key), { key, size: first.size, same: true });
  const meta = { buckets: 3, rate: 240, loudness: -14.2 };
  assert.equal(await peaksPut(wav, key, meta, new Uint8Array([1, 2, 3]), new Uint8Array([4, 5, 6])), true);
  const hit = await peaksGet(wav);
  assert.ok('hit' in hit);
  assert.deepEqual(hit.hit.meta, meta);
  assert.deepEqual([...hit.hit.hi, ...hit.hit.lo], [1, 2, 3, 4, 5, 6]);
  // Cut short behind its meta: counts as absent.
  const wf = path.join(peakDir(), `${key}.wf`);
  fs.truncateSync(wf, fs.statSync(wf).size - 2);
  assert.ok('sampleRate' in (await peaksGet(wav)));
  // The file changed while it was measured: nothing is stored.
  fs.appendFileSync(wav, Buffer.alloc(4));
  assert.equal(await peaksPut(wav, key, meta, [1, 2, 3], [4, 5, 6]), false);
  assert.deepEqual(await peaksGet(path.join(dir, 'fehlt.wav')), { missing: true });
  assert.equal(await peaksPut(wav, 'x', meta, 'nicht bytes', []), false);
});

test('waveform trim deletes the oldest down to 80 % of the limit', async () => {
  fs.rmSync(peakDir(), { recursive: true, force: true });
  fs.mkdirSync(peakDir(), { recursive: true });
  // 41 files of 10 units against a limit of 400 units (scaled down from 410 MiB against 400 MiB).
  for (let i = 0; i < 41; i++) {
    const f = path.join(peakDir(), `${String(i).padStart(2, '0')}.wf`);
    fs.writeFileSync(f, Buffer.alloc(10));
    ageFile(f, (100 - i) * 60_000);
  }
  await prunePeaks(400);
  const left = fs.readdirSync(peakDir()).sort();
  assert.equal(left.length, 32);
  assert.equal(left[0], '09.wf');
});
