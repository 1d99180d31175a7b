// The error log: line format, repeat folding, minute quota, rotation and masked credentials, on real files.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { resetFoldersForTests } from '../../app/shell/main-folders.ts';
import { errLogLine, logMainError, diagLogLine, logFilePath, setLogClockForTests, maskCredentials } from '../../app/shell/main-log.ts';

let dir = '';
let now = 0;
const T0 = new Date(2027, 0, 1, 10, 0, 5).getTime();
const read = () => (fs.existsSync(logFilePath()) ? fs.readFileSync(logFilePath(), 'utf8') : '');
const texts = () => read().split('\n').filter(Boolean).map((l) => l.slice(21));

beforeEach(() => {
  dir = tmpDir('zentora-log-');
  process.env.ZENTORA_TEST_DIR = dir;
  resetFoldersForTests();
  now = T0;
  setLogClockForTests(() => now);
});
afterEach(() => {
  setLogClockForTests(null);
  delete process.env.ZENTORA_TEST_DIR;
  resetFoldersForTests();
  removeDir(dir);
});

test('entries carry a local stamp and land in the test folder', () => {
  logMainError('Oberfläche', new Error('kaputt'));
  assert.equal(logFilePath(), path.join(dir, 'Dokumente', 'Zentora', 'Protokolle', 'Fehlerprotokoll.txt'));
  const text = read();
  assert.match(text, /^2027-01-01 10:00:05  \[Hauptprozess\] Oberfläche: Error: kaputt\n {4}at /);
  assert.ok(text.endsWith('\n'));
});

test('repeats are counted and written before the next different text', () => {
  for (let i = 0; i < 5; i++) {
    errLogLine('gleich', 'ui');
    now += 1000;
  }
  now += 3000;
  errLogLine('anders', 'ui');
  assert.deepEqual(texts(), ['gleich', '… vorige Meldung noch 4× wiederholt', 'anders']);
  assert.match(read().split('\n')[1], /^2027-01-01 10:00:13  /);
});

test('the fold window restarts with every repeat; after 60 s of silence the text is written again', () => {
  for (let i = 0; i < 72; i++) {
    errLogLine('alle 50 s', 'ui');
    now += 50_000;
  }
  assert.deepEqual(texts(), ['alle 50 s']);
  now += 61_000;
  errLogLine('alle 50 s', 'ui');
  assert.deepEqual(texts(), ['alle 50 s', '… vorige Meldung noch 71× wiederholt', 'alle 50 s']);
});

test('minute quota: 120 lines per source, the dropped count comes before the next written text', () => {
  for (let i = 0; i < 125; i++) errLogLine(`Fehler ${i}`, 'ui-fehler');
  errLogLine('Dienst lebt', 'main');
  let t = texts();
  assert.equal(t.filter((x) => x.startsWith('Fehler ')).length, 120);
  assert.ok(t.includes('Dienst lebt'), 'another source keeps its own quota');
  // a dropped text does not become the last text: the same text later is written, not folded
  now += 3 * 3600_000;
  errLogLine('Fehler 124', 'ui-fehler');
  t = texts();
  assert.deepEqual(t.slice(-2), ['… 5 weitere Meldungen in der Minute davor nicht aufgeschrieben', 'Fehler 124']);
});

test('a repeat of a dropped text is not folded into a text that was never written', () => {
  for (let i = 0; i < 120; i++) errLogLine(`Zeile ${i}`, 'ui');
  errLogLine('verworfen', 'ui');
  errLogLine('verworfen', 'ui');
  now += 60_000;
  errLogLine('verworfen', 'ui');
  const t = texts();
  assert.deepEqual(t.slice(-2), ['… 2 weitere Meldungen in der Minute davor nicht aufgeschrieben', 'verworfen']);
});

test('texts are cut: 4000 characters in the file, 2000 from the desk; desk sources by prefix', () => {
  errLogLine('x'.repeat(5000), 'main');
  diagLogLine('[Oberfläche] ' + 'y'.repeat(3000));
  diagLogLine('z'.repeat(3000));
  const t = texts();
  assert.equal(t[0].length, 4000);
  assert.equal(t[1].length, 2000);
  assert.equal(t[2].length, 2000);
});

test('rotation: a file above 5 MiB moves to the old file before the next append', () => {
  fs.mkdirSync(path.dirname(logFilePath()), { recursive: true });
  fs.writeFileSync(logFilePath(), Buffer.alloc(5_242_881, 0x61));
  fs.writeFileSync(path.join(path.dirname(logFilePath()), 'Fehlerprotokoll.alt.txt'), 'älter');
  errLogLine('neu', 'main');
  assert.equal(fs.statSync(path.join(path.dirname(logFilePath()), 'Fehlerprotokoll.alt.txt')).size, 5_242_881);
  assert.deepEqual(texts(), ['neu']);
  fs.writeFileSync(logFilePath(), Buffer.alloc(5_242_880, 0x61));
  errLogLine('noch einer', 'main');
  assert.ok(fs.statSync(logFilePath()).size > 5_242_880, 'exactly 5 MiB is not rotated yet');
});

test('credentials in addresses, password=, token= and Authorization are masked', () => {
  const cases: [string, string][] = [
    ['http://source:geheim@stream.example:8000/live', 'http://source:***@stream.example:8000/live'],
    ['GET /api?password=abc123&x=1', 'GET /api?password=***&x=1'],
    ['token=xyz.987 weiter', 'token=*** weiter'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic ***'],
    ['{"Authorization":"Bearer abc"}', '{"Authorization":"Bearer ***"}'],
    ['nichts Geheimes hier', 'nichts Geheimes hier'],
  ];
  for (const [input, expected] of cases) assert.equal(maskCredentials(input), expected, input);
  logMainError('Streaming', 'http://a:b@host/');
  assert.ok(!read().includes('a:b@'));
});
