/*
 * Checks the rules that paths and values have to pass before the shell writes files or takes over
 * data. The path checks work on plain strings with a given home, program folders and allowed
 * roots, so Mac and Linux cases run on one machine; safeWrite is tried on a real temporary folder,
 * because links exist only there. The rest covers reducing foreign values to plain data, the guard
 * for spreadsheet cells and the cleaning of header values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  checkReadPath,
  checkWritePath,
  cleanPlaylistItems,
  cleanValue,
  csvSafe,
  csvUnsafe,
  headerValue,
  MSG_BAD_PATH,
  MSG_HIDDEN,
  MSG_LINK,
  MSG_NOT_ABSOLUTE,
  MSG_SYSTEM,
  NOWPLAYING_EXT,
  safeWrite,
  WRITE_TEXT_EXT,
} from '../../app/shell/main-safe.ts';

/**
 * Program folders are refused as targets. Allowed roots open a place that the system or
 * hidden-folder rule would otherwise close, such as Zentora's own folder below Library or .config.
 */
const mac = { home: '/Users/anna', programDirs: ['/Applications/Zentora.app', '/Applications/Zentora.app/Contents/Resources'], allowRoots: ['/Users/anna/Library/Application Support/Zentora'] };
const linux = { home: '/home/anna', programDirs: ['/opt/zentora'], allowRoots: ['/home/anna/.config/Zentora'] };
const EXT_JSON = 'Dateien mit der Endung „.json“ schreibt Zentora hier nicht. Erlaubt: .zentora, .m3u, .m3u8, .cartset, .csv, .txt';

/**
 * Folds both outcomes into one string, so a table can list them side by side: "OK " plus the
 * result for a return, the bare message for a throw.
 */
function refusal(fn: () => unknown): string {
  try {
    return 'OK ' + String(fn());
  } catch (err) {
    return (err as Error).message;
  }
}

test('write rule: a table of paths with their answers', () => {
  // The long path has 1 + 1996 + 4 = 2001 characters and is refused for its length. The ".." and
  // the double slash are resolved before the answer, and .TXT passes because case does not matter
  // in the extension. /Libraryx shows that folders are compared by whole names, not by prefix.
  // Mobile Documents and CloudStorage are open although the rest of the user's Library is closed.
  const cases: [string | unknown, typeof mac, string][] = [
    ['/Users/anna/Documents/Show.zentora', mac, 'OK /Users/anna/Documents/Show.zentora'],
    ['/Users/anna/Documents/Show.json', mac, EXT_JSON],
    ['/Users/anna/Documents/Show', mac, 'Dateien mit der Endung „(keine)“ schreibt Zentora hier nicht. Erlaubt: .zentora, .m3u, .m3u8, .cartset, .csv, .txt'],
    ['Documents/Show.txt', mac, MSG_NOT_ABSOLUTE],
    ['/' + 'a'.repeat(1996) + '.txt', mac, MSG_BAD_PATH],
    ['/Users/anna/a\0.txt', mac, MSG_BAD_PATH],
    [42, mac, MSG_BAD_PATH],
    ['/Users/anna/Music/../Documents//a.TXT', mac, 'OK /Users/anna/Documents/a.TXT'],
    ['/Users/anna/.config/x.txt', mac, MSG_HIDDEN],
    ['/Library/x.txt', mac, MSG_SYSTEM],
    ['/Users/anna/Library/Preferences/x.txt', mac, MSG_SYSTEM],
    ['/Applications/Zentora.app/Contents/x.txt', mac, MSG_SYSTEM],
    ['/Users/anna/Library/Mobile Documents/com~apple~CloudDocs/x.txt', mac, 'OK /Users/anna/Library/Mobile Documents/com~apple~CloudDocs/x.txt'],
    ['/Users/anna/Library/CloudStorage/Dropbox/x.m3u', mac, 'OK /Users/anna/Library/CloudStorage/Dropbox/x.m3u'],
    ['/Users/anna/Library/Application Support/Zentora/log.csv', mac, 'OK /Users/anna/Library/Application Support/Zentora/log.csv'],
    ['/Libraryx/x.txt', mac, 'OK /Libraryx/x.txt'],
    // Linux system folders; the hidden data folder is allowed, but not hidden names below it.
    ['/etc/cron.d/x.txt', linux, MSG_SYSTEM],
    ['/usr/local/share/x.txt', linux, MSG_SYSTEM],
    ['/lib64/x.txt', linux, MSG_SYSTEM],
    ['/var/lib/x.txt', linux, MSG_SYSTEM],
    ['/opt/zentora/x.txt', linux, MSG_SYSTEM],
    ['/proc/self/x.txt', linux, MSG_SYSTEM],
    ['/media/usb/Show.zentora', linux, 'OK /media/usb/Show.zentora'],
    ['/mnt/share/x.csv', linux, 'OK /mnt/share/x.csv'],
    ['/home/anna/.config/Zentora/x.csv', linux, 'OK /home/anna/.config/Zentora/x.csv'],
    ['/home/anna/.config/Zentora/.secret/x.csv', linux, MSG_HIDDEN],
    ['/home/anna/.config/other/x.csv', linux, MSG_HIDDEN],
  ];
  for (const [p, ctx, expected] of cases) assert.equal(refusal(() => checkWritePath(p, WRITE_TEXT_EXT, ctx)), expected, String(p));
});

test('read rule: extensions and bad paths', () => {
  assert.equal(refusal(() => checkReadPath('/x/a.mp3')), 'Dateien mit der Endung „.mp3“ liest Zentora hier nicht.');
  assert.equal(refusal(() => checkReadPath('/etc/x/../a.json')), 'OK /etc/a.json');
  // Reading reports a relative path as a bad path, while the write rule has a message of its own
  // for it. The case above shows that reading has no ban on system folders.
  assert.equal(refusal(() => checkReadPath('a.txt')), MSG_BAD_PATH);
  assert.equal(refusal(() => checkReadPath('/x/noext')), 'Dateien mit der Endung „(keine)“ liest Zentora hier nicht.');
});

test('safeWrite follows links: no escape into system or hidden folders, no link as target', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-safe-'));
  try {
    fs.mkdirSync(path.join(dir, 'docs'));
    fs.mkdirSync(path.join(dir, '.hidden'));
    fs.symlinkSync('/etc', path.join(dir, 'docs', 'sys'));
    fs.symlinkSync(path.join(dir, '.hidden'), path.join(dir, 'docs', 'h'));
    fs.writeFileSync(path.join(dir, '.hidden', 'x.txt'), '');
    fs.symlinkSync(path.join(dir, '.hidden', 'x.txt'), path.join(dir, 'docs', 'l.txt'));
    // The folder "new" does not exist, so the refusal has to come from resolving the part that
    // does: docs/sys leads to /etc.
    assert.equal(refusal(() => safeWrite(path.join(dir, 'docs', 'sys', 'new', 'x.txt'), NOWPLAYING_EXT)), MSG_SYSTEM);
    assert.equal(refusal(() => safeWrite(path.join(dir, 'docs', 'h', 'x.txt'), NOWPLAYING_EXT)), MSG_HIDDEN);
    // Here the parent folder is fine and the last name itself is a link, which is refused as such
    // wherever it points.
    assert.equal(refusal(() => safeWrite(path.join(dir, 'docs', 'l.txt'), NOWPLAYING_EXT)), MSG_LINK);
    // A parent folder that is still missing is no reason to refuse, as long as the existing part
    // above it passes.
    const ok = path.join(dir, 'docs', 'new', 'a.txt');
    assert.equal(safeWrite(ok, NOWPLAYING_EXT), ok);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('cleanValue drops hostile and oversized parts', () => {
  // JSON.parse creates "__proto__" as an ordinary own key, so it really reaches cleanValue; in an
  // object literal it would set the prototype instead.
  const hostile = JSON.parse('{"__proto__": {"polluted": 1}, "constructor": 2, "prototype": 3, "a": 1, "n": null, "b": true}');
  assert.deepEqual(cleanValue(hostile), { a: 1, n: null, b: true });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // Oversized input is cut, not rejected: text to 8000 characters, arrays to 5000 entries, objects
  // to 200 keys.
  assert.equal((cleanValue('x'.repeat(9000)) as string).length, 8000);
  assert.equal(cleanValue(Infinity), undefined);
  assert.equal(cleanValue(() => 1), undefined);
  // Unusable entries are left out without a gap, so later ones move up; an index in the result
  // need not match the input.
  assert.deepEqual(cleanValue([1, NaN, undefined, 'a']), [1, 'a']);
  assert.equal((cleanValue(new Array(6000).fill(1)) as unknown[]).length, 5000);
  const many = Object.fromEntries(Array.from({ length: 250 }, (_, i) => ['k' + i, i]));
  assert.equal(Object.keys(cleanValue(many) as object).length, 200);
  // depth 5 and below is cut, plain values stay at any depth
  assert.deepEqual(cleanValue({ a: { b: { c: { d: { e: { f: 1 } }, x: 2 } } } }), { a: { b: { c: { d: {}, x: 2 } } } });
});

test('cleanPlaylistItems keeps plain, typed items only', () => {
  // Ten entries go in and four come out. The video, the ftp stream, the item with neither path nor
  // address, the array, the bare text and null are dropped; the result closes up, so items[0] is
  // the second input.
  const items = cleanPlaylistItems([
    { type: 'video', path: '/a.mp4' },
    { type: 'audio', path: '/a.mp3', title: 5, cueIn: '12.5', cueOut: '', fadeIn: ' ', gain: true, volume: 'laut', artist: { x: 1 } },
    { type: 'stream', url: 'ftp://x' },
    { type: 'stream', url: 'HTTPS://radio.example/live' },
    { title: 'ohne alles' },
    { path: '/b.mp3', comment: 'c'.repeat(9000) },
    [1, 2],
    'text',
    null,
    { type: 'note', text: 'Hallo', duration: [1] },
  ]);
  // Text fields turn numbers into text, so 5 becomes '5'. Number fields are converted: '12.5'
  // gives 12.5, a single blank 0 and true 1. The empty cueOut, the word 'laut' and the object as
  // artist are left out, without costing the item itself.
  assert.deepEqual(items[0], { type: 'audio', path: '/a.mp3', title: '5', cueIn: 12.5, fadeIn: 0, gain: 1 });
  assert.deepEqual(items[1], { type: 'stream', url: 'HTTPS://radio.example/live' });
  // This item came without a type; its path is enough to keep it.
  assert.equal((items[2]!.comment as string).length, 8000);
  assert.deepEqual(items[3], { type: 'note', text: 'Hallo' });
  assert.equal(items.length, 4);
  assert.deepEqual(cleanPlaylistItems({ items: [] }), []);
});

test('spreadsheet guard and header values', () => {
  // Each pair is checked in both directions. The character that starts a formula counts at the
  // beginning only, so a=b stays as it is.
  for (const [input, safe] of [['-3 dB', "'-3 dB"], ['=SUM(A1)', "'=SUM(A1)"], ['@x', "'@x"], ['\tx', "'\tx"], ['a=b', 'a=b'], ['', '']]) {
    assert.equal(csvSafe(input), safe);
    assert.equal(csvUnsafe(safe), input);
  }
  assert.equal(csvSafe(null), '');
  // The apostrophe is removed only in front of a character that would have been guarded; ordinary
  // text starting with one keeps it.
  assert.equal(csvUnsafe("'abc"), "'abc");
  assert.equal(headerValue('a\r\nb'), 'a b');
  // A run of control characters becomes one space and the ends are trimmed, so a value cannot
  // break out of its header line.
  assert.equal(headerValue('  x\0\x7fy  '), 'x y');
  assert.equal(headerValue('z'.repeat(400)).length, 300);
  assert.equal(headerValue('abcdef', 3), 'abc');
});
