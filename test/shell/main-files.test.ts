import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTestDir } from '../support/media.ts';

const dir = useTestDir('zt-files-');
const { writeText, readText, writeNowPlaying, appendText, exists } = await import('../../app/shell/main-files.ts');
const docs = path.join(dir, 'Dokumente');
fs.mkdirSync(docs, { recursive: true });
fs.mkdirSync(path.join(dir, 'userData'), { recursive: true });

async function message(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'OK';
  } catch (err) {
    return (err as Error).message;
  }
}

test('writeText and readText hold to the rules and give the exact German refusals', async () => {
  const show = path.join(docs, 'Show.zentora');
  assert.equal(await writeText(show, '{"format":"zentora"}'), true);
  assert.equal(await readText(show), '{"format":"zentora"}');
  assert.equal(await message(writeText(path.join(docs, 'Show.json'), '{}')), 'Dateien mit der Endung „.json“ schreibt Zentora hier nicht. Erlaubt: .zentora, .m3u, .m3u8, .cartset, .csv, .txt');
  assert.equal(await message(writeText('/etc/zentora-test.txt', 'x')), 'In System- und Programmordner schreibt Zentora nicht. Bitte einen Ordner in Dokumente, Musik oder auf einem Laufwerk wählen.');
  assert.equal(fs.existsSync('/etc/zentora-test.txt'), false);
  // Into the data folder (hidden on Linux) is allowed.
  assert.equal(await writeText(path.join(dir, 'userData', 'x.csv'), 'a;b'), true);
  assert.equal(await message(readText(path.join(docs, 'a.mp3'))), 'Dateien mit der Endung „.mp3“ liest Zentora hier nicht.');
  const big = path.join(docs, 'big.txt');
  fs.writeFileSync(big, Buffer.alloc(21 * 1024 * 1024, 65));
  assert.equal(await message(readText(big)), 'Datei ist zu groß');
  fs.rmSync(big);
  // A path that runs through Music and back is written under its normalised form.
  fs.mkdirSync(path.join(dir, 'Musik'), { recursive: true });
  await writeText(path.join(dir, 'Musik', '..', 'Dokumente', 'a.TXT'), 'hallo');
  assert.equal(fs.readFileSync(path.join(docs, 'a.TXT'), 'utf8'), 'hallo');
});

test('now-playing files answer false on refusal, cut long texts, append creates', async () => {
  assert.equal(await writeNowPlaying('/etc/np.txt', 'x'), false);
  assert.equal(await writeNowPlaying(path.join(docs, 'np.mp3'), 'x'), false);
  const np = path.join(docs, 'np.txt');
  assert.equal(await writeNowPlaying(np, 'x'.repeat(1_000_500)), true);
  assert.equal(fs.statSync(np).size, 1_000_000);
  assert.equal(await writeNowPlaying(np, 'Titel'), true);
  assert.equal(fs.readFileSync(np, 'utf8'), 'Titel');
  assert.deepEqual(fs.readdirSync(docs).filter((n) => n.endsWith('.tmp')), []);
  const log = path.join(docs, 'titel.log');
  assert.equal(await appendText(log, 'a\n'), true);
  assert.equal(await appendText(log, 'b\n'), true);
  assert.equal(fs.readFileSync(log, 'utf8'), 'a\nb\n');
  assert.equal(await appendText(path.join(docs, '.versteckt', 'x.log'), 'x'), false);
});

test('a link as the target is refused by every writer and its target stays unchanged', async () => {
  const secret = path.join(dir, '.geheim');
  fs.mkdirSync(secret, { recursive: true });
  const target = path.join(secret, 'ziel.txt');
  fs.writeFileSync(target, 'alt');
  const link = path.join(docs, 'verweis.txt');
  fs.symlinkSync(target, link);
  assert.equal(await message(writeText(link, 'neu')), 'Über Verknüpfungen (symbolische Links) schreibt Zentora nicht.');
  assert.equal(await writeNowPlaying(link, 'neu'), false);
  assert.equal(await appendText(link, 'neu'), false);
  // A folder link into the hidden folder is followed by the rule and refused.
  fs.symlinkSync(secret, path.join(docs, 'ordner'));
  assert.equal(await message(writeText(path.join(docs, 'ordner', 'x.txt'), 'neu')), 'In versteckte Ordner oder Dateien (Name beginnt mit einem Punkt) schreibt Zentora nicht.');
  assert.equal(await message(writeText(path.join(docs, 'ordner', '..', 'ok.txt'), 'ja')), 'OK');
  assert.equal(fs.readFileSync(path.join(docs, 'ok.txt'), 'utf8'), 'ja');
  assert.equal(fs.readFileSync(target, 'utf8'), 'alt');
  assert.deepEqual(fs.readdirSync(secret), ['ziel.txt']);
});

test('exists answers one flag per element', async () => {
  assert.deepEqual(await exists([docs, 5, path.join(docs, 'fehlt.mp3'), '', 'a\0b']), [true, false, false, false, false]);
  assert.deepEqual(await exists('nope'), []);
});
