import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { captureErrors, useTestDir } from '../support/media.ts';

const dir = useTestDir('zt-stores-');
const { storeGet, storeSet, setRestoring } = await import('../../app/shell/main-stores.ts');
const data = path.join(dir, 'userData');
const file = (name: string) => path.join(data, name);
const mode = (name: string) => fs.statSync(file(name)).mode & 0o777;

/** Log lines of the service (console fallback, or the error log file once it is written there). */
async function logged(fn: () => unknown): Promise<string> {
  const logFile = path.join(dir, 'Dokumente', 'Zentora', 'Protokolle', 'Fehlerprotokoll.txt');
  const before = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').length : 0;
  const lines = await captureErrors(fn);
  await new Promise((r) => setTimeout(r, 50));
  const after = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(before) : '';
  return lines.join('\n') + after;
}

test('write sequence: .bak holds the version before, compact JSON, owner-only files', () => {
  assert.equal(storeSet('settings', { a: 1, pw: 'geheim' }), true);
  assert.equal(storeSet('settings', { a: 2, n: [1, 2] }), true);
  assert.equal(fs.readFileSync(file('settings.json'), 'utf8'), '{"a":2,"n":[1,2]}');
  assert.deepEqual(JSON.parse(fs.readFileSync(file('settings.json.bak'), 'utf8')), { a: 1, pw: 'geheim' });
  assert.equal(mode('settings.json'), 0o600);
  assert.equal(mode('settings.json.bak'), 0o600);
  assert.equal(fs.existsSync(file('settings.json.tmp')), false);
  assert.deepEqual(storeGet('settings'), { a: 2, n: [1, 2] });
  // The tag cache keeps no .bak.
  storeSet('library', { cache: [] });
  storeSet('library', { cache: [1] });
  assert.equal(fs.existsSync(file('library.json.bak')), false);
});

test('a leftover world-readable .tmp and an old 0644 store file end up owner-only', () => {
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(file('events.json'), '[]', { mode: 0o644 });
  fs.chmodSync(file('events.json'), 0o644);
  fs.writeFileSync(file('events.json.tmp'), 'alt', { mode: 0o644 });
  fs.chmodSync(file('events.json.tmp'), 0o644);
  storeSet('events', [{ id: 1 }]);
  assert.equal(mode('events.json'), 0o600);
  assert.equal(mode('events.json.bak'), 0o600);
  // A link left in the temporary file's place does not carry the document out of the data folder.
  const outside = path.join(path.dirname(data), 'draussen.json');
  fs.writeFileSync(outside, 'frei', { mode: 0o644 });
  fs.symlinkSync(outside, file('events.json.tmp'));
  storeSet('events', [{ id: 2 }]);
  assert.equal(fs.readFileSync(outside, 'utf8'), 'frei');
  assert.equal(fs.lstatSync(file('events.json')).isSymbolicLink(), false);
  assert.deepEqual(storeGet('events'), [{ id: 2 }]);
  assert.equal(mode('events.json'), 0o600);
});

test('damaged, empty or missing current file falls back to .bak with one log line', async () => {
  const cases: [string, (f: string) => void][] = [
    ['cues', (f) => fs.writeFileSync(f, '')],
    ['cartwall', (f) => fs.writeFileSync(f, '{"pads": [1, 2')],
    ['recycle', (f) => fs.rmSync(f)],
  ];
  for (const [name, damage] of cases) {
    storeSet(name, { v: 1 });
    storeSet(name, { v: 2 });
    damage(file(`${name}.json`));
    let value: unknown;
    const log = await logged(() => (value = storeGet(name)));
    assert.deepEqual(value, { v: 1 }, name);
    const hits = log.split('\n').filter((l) => l.includes(`Speicher: ${name}.json war nicht lesbar (`) && l.includes(') – vorige Fassung verwendet'));
    assert.equal(hits.length, 1, `${name}: ${log}`);
  }
});

test('unknown names, never written stores and writes during a restore', async () => {
  const log = await logged(() => {
    assert.equal(storeGet('playlist'), null);
    assert.equal(storeGet('../settings'), null);
    assert.equal(storeGet(7), null);
  });
  assert.equal(log, '');
  assert.equal(storeSet('evil', { x: 1 }), false);
  assert.equal(fs.existsSync(file('evil.json')), false);
  storeSet('database', { v: 'vorher' });
  setRestoring(true);
  try {
    assert.equal(storeSet('database', { v: 'nachher' }), false);
    assert.deepEqual(storeGet('database'), { v: 'vorher' });
  } finally {
    setRestoring(false);
  }
  // Neither file nor .bak readable: null without a line.
  fs.writeFileSync(file('cartsets.json'), 'x');
  fs.writeFileSync(file('cartsets.json.bak'), 'y');
  assert.equal(await logged(() => assert.equal(storeGet('cartsets'), null)), '');
});
