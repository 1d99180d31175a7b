/*
 * Checks the daily play log: entries appended to a CSV file per day, read back from it, a single
 * line split into cells, and the bridge operations on top. The tests share one temporary folder
 * and depend on their order, because the last one counts the two rows that the first one wrote for
 * 2026-03-14. The other tests use other dates, so that count stays at two.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-playlog-'));
// Set before the module is loaded. A static import would be hoisted above this line and could read
// the variable too early.
process.env.ZENTORA_TEST_DIR = dir;
const { ops, appendLog, readLog, parseCsvLine, logDir } = await import('../../app/shell/main-playlog.ts');

const base = { date: '2026-03-14', start: '10:00:00', duration: '3:12', source: 'Player A', artist: 'AC/DC', title: 'Back; in Black', path: '/m/a.mp3' };

test('appending: byte-order mark and header once, cells guarded and quoted', () => {
  assert.equal(appendLog(base), true);
  assert.equal(appendLog({ ...base, artist: '-X', title: 'Er sagte "Hallo"', comment: 'Zeile 1\nZeile 2', type: 'music' }), true);
  const raw = fs.readFileSync(path.join(logDir(), '2026-03-14.csv'));
  assert.deepEqual([...raw.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // The three mark bytes decode to one character, so slice(1) removes exactly the mark.
  const text = raw.toString('utf8').slice(1);
  assert.equal(
    text,
    'Datum;Start;Dauer;Quelle;Interpret;Titel;Datei;Art;Album;Kategorie;Kommentar\n' +
      '2026-03-14;10:00:00;3:12;Player A;AC/DC;"Back; in Black";/m/a.mp3;;;;\n' +
      '2026-03-14;10:00:00;3:12;Player A;\'-X;"Er sagte ""Hallo""";/m/a.mp3;music;;;"Zeile 1\nZeile 2"\n',
  );
});

test('reading round-trips values and refuses malformed days', () => {
  const day = '2026-03-15';
  const tricky = { ...base, date: day, artist: "'=kein Formel", title: 'A;B "C"\r\nD', album: '@home', category: 'Pop', comment: '+1' };
  appendLog(tricky);
  const [e] = readLog(day);
  // The cells starting with @ and + come back without their guard. An artist that already began
  // with an apostrophe before "=" loses it, since it looks just like a guarded cell.
  assert.deepEqual(e, { ...tricky, artist: '=kein Formel', type: '' });
  assert.equal(appendLog({ ...base, date: '2026-3-1' }), false);
  assert.equal(fs.existsSync(path.join(logDir(), '2026-3-1.csv')), false);
  assert.deepEqual(readLog('2026-3-1'), []);
  assert.deepEqual(readLog('../../etc/passwd'), []);
  assert.deepEqual(readLog('2020-01-01'), []);
});

test('a file edited with CRLF line ends reads the same', () => {
  const file = path.join(logDir(), '2026-04-01.csv');
  fs.writeFileSync(file, '\uFEFFDatum;Start;Dauer;Quelle;Interpret;Titel;Datei;Art;Album;Kategorie;Kommentar\r\n2026-04-01;08:00:00;1:00;Cart 1/2;Jingle;"x;y";/j.mp3\r\n\r\n');
  assert.deepEqual(readLog('2026-04-01'), [
    { date: '2026-04-01', start: '08:00:00', duration: '1:00', source: 'Cart 1/2', artist: 'Jingle', title: 'x;y', path: '/j.mp3', type: '', album: '', category: '', comment: '' },
  ]);
  // Quotes may open inside a cell: a, the quoted b;c and d join to ab;cd, and the semicolon after
  // them splits.
  assert.deepEqual(parseCsvLine('a"b;c"d;e'), ['ab;cd', 'e']);
});

test('bridge operations and the folder opener', async () => {
  assert.equal(ops.logAppend!('kein Eintrag'), false);
  assert.equal((ops.logRead!('2026-03-14') as unknown[]).length, 2);
  assert.equal(await ops.logOpenFolder!(), logDir());
  const log = fs.readFileSync(path.join(dir, 'dialogs-log.jsonl'), 'utf8');
  assert.match(log, /"openPath"/);
});
