/*
 * Runs the store module against a real folder and checks what ends up on disk, which copy a read
 * returns and what gets logged. The tests share one folder and one loaded module, so stores
 * written in one test are still there in the next. That is why the last test reads a name that no
 * earlier test has written. Log text is gathered through one helper, because a message may reach
 * the console or the log file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { captureErrors, useTestDir } from '../support/media.ts';

/**
 * The folder is set up before the dynamic import, since storeGet and storeSet are given no path
 * and yet work in userData below it.
 */
const dir = useTestDir('zt-stores-');
const { storeGet, storeSet, setRestoring } = await import('../../app/shell/main-stores.ts');
const data = path.join(dir, 'userData');
const file = (name: string) => path.join(data, name);
/**
 * The mask drops the file-type bits, leaving a value that compares directly with 0o600.
 */
const mode = (name: string) => fs.statSync(file(name)).mode & 0o777;

/** Log lines of the service (console fallback, or the error log file once it is written there). */
async function logged(fn: () => unknown): Promise<string> {
  const logFile = path.join(dir, 'Dokumente', 'Zentora', 'Protokolle', 'Fehlerprotokoll.txt');
  // Length in characters, not bytes, because the slice below cuts a string too. Umlauts would
  // shift a byte offset.
  const before = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').length : 0;
  const lines = await captureErrors(fn);
  // Gives a log write that finishes after fn has returned time to reach the file.
  await new Promise((r) => setTimeout(r, 50));
  const after = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(before) : '';
  return lines.join('\n') + after;
}

test('write sequence: .bak holds the version before, compact JSON, owner-only files', () => {
  assert.equal(storeSet('settings', { a: 1, pw: 'geheim' }), true);
  assert.equal(storeSet('settings', { a: 2, n: [1, 2] }), true);
  assert.equal(fs.readFileSync(file('settings.json'), 'utf8'), '{"a":2,"n":[1,2]}');
  // The second write replaces the object instead of merging: pw is gone from the current file and
  // survives in .bak.
  assert.deepEqual(JSON.parse(fs.readFileSync(file('settings.json.bak'), 'utf8')), { a: 1, pw: 'geheim' });
  assert.equal(mode('settings.json'), 0o600);
  assert.equal(mode('settings.json.bak'), 0o600);
  assert.equal(fs.existsSync(file('settings.json.tmp')), false);
  assert.deepEqual(storeGet('settings'), { a: 2, n: [1, 2] });
  // The tag cache keeps no .bak.
  storeSet('library', { cache: [] });
  // A first write has no earlier version to keep, so it takes this second one to show that none is
  // made.
  storeSet('library', { cache: [1] });
  assert.equal(fs.existsSync(file('library.json.bak')), false);
});

test('a leftover world-readable .tmp and an old 0644 store file end up owner-only', () => {
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(file('events.json'), '[]', { mode: 0o644 });
  // The mode given to writeFileSync is narrowed by the umask; chmod makes 0644 certain.
  fs.chmodSync(file('events.json'), 0o644);
  fs.writeFileSync(file('events.json.tmp'), 'alt', { mode: 0o644 });
  fs.chmodSync(file('events.json.tmp'), 0o644);
  storeSet('events', [{ id: 1 }]);
  assert.equal(mode('events.json'), 0o600);
  // The old 0644 file has become the .bak here, so its rights must have been tightened as well.
  assert.equal(mode('events.json.bak'), 0o600);
  // A link left in the temporary file's place does not carry the document out of the data folder.
  const outside = path.join(path.dirname(data), 'draussen.json');
  fs.writeFileSync(outside, 'frei', { mode: 0o644 });
  // symlinkSync throws if the name exists, so this also needs the write above to have used up its
  // .tmp.
  fs.symlinkSync(outside, file('events.json.tmp'));
  storeSet('events', [{ id: 2 }]);
  assert.equal(fs.readFileSync(outside, 'utf8'), 'frei');
  // lstat looks at the entry itself; stat would follow a link and hide it.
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
    // Two writes leave v 2 in the current file and v 1 in .bak. The damage hits v 2, so v 1 is the
    // expected answer.
    storeSet(name, { v: 2 });
    damage(file(`${name}.json`));
    let value: unknown;
    const log = await logged(() => (value = storeGet(name)));
    assert.deepEqual(value, { v: 1 }, name);
    const hits = log.split('\n').filter((l) => l.includes(`Speicher: ${name}.json war nicht lesbar (`) && l.includes(') – vorige Fassung verwendet'));
    assert.equal(hits.length, 1, `${name}: ${log}`);
  }
});

test('a damaged store without .bak is kept aside before the defaults overwrite it, and the log says where', async () => {
  fs.mkdirSync(data, { recursive: true });
  const damaged = '{"playlist": {"repeat": tr';
  fs.writeFileSync(file('database.json'), damaged);
  fs.rmSync(file('database.json.bak'), { force: true });
  // Starts as 1, so a null afterwards must come from the read.
  let value: unknown = 1;
  const log = await logged(() => (value = storeGet('database')));
  assert.equal(value, null);
  const aside = fs.readdirSync(data).filter((f) => f.startsWith('database.json.defekt-'));
  assert.equal(aside.length, 1);
  assert.match(aside[0]!, /^database\.json\.defekt-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}$/);
  assert.ok(log.includes(`liegt als ${file(aside[0]!)}`), log);
  assert.equal(mode(aside[0]!), 0o600);
  // read again in the same run: no second copy; two writes later the damaged text still exists
  storeGet('database');
  storeSet('database', { v: 1 });
  // The first write can move the damaged text to .bak, the second pushes it out of there. From
  // then on the copy put aside is what preserves it.
  storeSet('database', { v: 2 });
  assert.equal(fs.readdirSync(data).filter((f) => f.startsWith('database.json.defekt-')).length, 1);
  assert.equal(fs.readFileSync(file(aside[0]!), 'utf8'), damaged);
});

test('unknown names, never written stores and writes during a restore', async () => {
  const log = await logged(() => {
    assert.equal(storeGet('playlist'), null);
    // A name that would lead out of the data folder gets null and no log line, as does a number.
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
    // The flag is module-wide. Without the finally, a failed assertion would leave later writes
    // refused.
    setRestoring(false);
  }
  // Neither file nor .bak readable: null, and the newer of the two is kept aside like a damaged file without .bak.
  fs.writeFileSync(file('cartsets.json'), 'x');
  fs.writeFileSync(file('cartsets.json.bak'), 'y');
  const log2 = await logged(() => assert.equal(storeGet('cartsets'), null));
  assert.match(log2, /cartsets\.json war nicht lesbar .* die Datei liegt als .*cartsets\.json\.defekt-/);
});
