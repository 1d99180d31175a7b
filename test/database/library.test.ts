/*
 * Tests the music library at two levels: the functions that sort entries, build their search keys
 * and match words, and the Library class that scans folders. The scan tests put a stub in
 * globalThis.zt before they create a Library, since init already starts a scan through it. They
 * then wait for setImmediate, so that an answered scan has landed before the entries are checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../app/renderer/js/engine/util.ts';
import { Library, matchEntries, prepareEntries, searchWords } from '../../app/renderer/js/database/library.ts';

const e = (artist: string, title: string, extra: Record<string, unknown> = {}) => ({ path: `/m/${artist}-${title}.mp3`, artist, title, duration: 60, ...extra });

test('order: artist then title at base strength, keys hold artist, title, album and file name', () => {
  const list = prepareEntries([e('Zed', 'A'), e('ärger', 'b'), e('Arger', 'a'), e('', 'Solo'), e('arger', 'C')]);
  // Case and umlauts don't count at base strength, so Arger, ärger and arger tie as artist and the
  // titles a, b, C decide. An empty artist sorts first.
  assert.deepEqual(list.map((x) => `${x.artist}/${x.title}`), ['/Solo', 'Arger/a', 'ärger/b', 'arger/C', 'Zed/A']);
  // The two spaces in a row mark the place of the missing album.
  assert.equal(list[1]!._q, 'arger a  arger-a.mp3');
});

test('search: every word anywhere in the key, in any order', () => {
  const list = prepareEntries([e('Nordlicht', 'Ostwind'), e('X', 'Y', { album: 'Wind aus Nord' }), e('Nordlicht', 'Stille'), e('Wind', 'Süd')]);
  for (const q of ['nord wind', '  WIND   nord ']) assert.deepEqual(matchEntries(list, searchWords(q)).map((x) => x.title).sort(), ['Ostwind', 'Y'], q);
  assert.equal(matchEntries(list, searchWords('')).length, 4);
});

test('a folder list changed during a scan is scanned again; other requests during a scan are dropped', async () => {
  const calls: string[][] = [];
  const answers: ((v: unknown) => void)[] = [];
  // Each promise stays open until the test calls its entry in answers. The stub keeps the folder
  // array it was given, so a list later changed in place would show up in calls.
  globalThis.zt = { platform: 'linux', pathForFile: () => '', scanLibrary: (f: string[]) => (calls.push(f), new Promise((r) => answers.push(r))), openFolder: async () => '/b' } as any;
  const lib = new Library();
  const stored: string[][] = [];
  lib.on('folders', (l) => stored.push(l));
  lib.init(['/a', '/a', 7, '']);
  assert.deepEqual(lib.folders, ['/a']);
  void lib.scan(); // dropped
  await lib.addFolder();
  await lib.addFolder(); // already there: raised, kept once
  assert.deepEqual(stored, [['/a', '/b'], ['/a', '/b']]);
  lib.removeFolder('/a');
  assert.equal(calls.length, 1);
  // The outdated result for /a ends the first scan, and the changed folder list starts the second.
  answers[0]!([{ path: '/a/x.mp3', artist: 'A', title: 'X', duration: 1 }]);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, [['/a'], ['/b']]);
  answers[1]!([{ path: '/b/y.mp3', artist: 'B', title: 'Y', duration: 1 }]);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(lib.entries.map((x) => x.path), ['/b/y.mp3']);
  assert.equal(lib.entryFor('/b/y.mp3')?.title, 'Y');
  assert.equal(lib.scanning, false);
});

test('a failing scan keeps the entries', async () => {
  let fail = false;
  globalThis.zt = { platform: 'linux', pathForFile: () => '', scanLibrary: async () => (fail ? Promise.reject(new Error('kaputt')) : [{ path: '/a/x.mp3', title: 'X' }]) } as any;
  const lib = new Library();
  lib.init(['/a']);
  // The scan begun by init is still running, so this request is dropped; the setImmediate below
  // lets the first result land.
  await lib.scan();
  await new Promise((r) => setImmediate(r));
  fail = true;
  const err = console.error;
  console.error = () => undefined;
  try {
    await lib.scan();
  } finally {
    console.error = err;
  }
  assert.deepEqual(lib.entries.map((x) => x.path), ['/a/x.mp3']);
});

test('the joined-key search answers what the plain filter answers', async () => {
  const fc = (await import('fast-check')).default;
  const word = fc.constantFrom('nord', 'wind', 'ä', 'ost', 'a', 'licht', '1', 'x y', 'Ärger');
  const entry = fc.record({ artist: word, title: fc.array(word, { maxLength: 3 }).map((w) => w.join(' ')), album: word });
  fc.assert(
    fc.property(fc.array(entry, { maxLength: 40 }), fc.array(fc.constantFrom('nord', 'wind', 'o', 'ä', 'licht', 'a', '1', 'y'), { minLength: 1, maxLength: 3 }), (list, words) => {
      const lib = new Library();
      // The word 1 can also match through these file names, such as 1.mp3 or 10.mp3.
      lib.entries = prepareEntries(list.map((e, i) => ({ path: `/m/${i}.mp3`, duration: 1, ...e })));
      assert.deepEqual((lib as any).search(words), matchEntries(lib.entries, words));
    }),
  );
});
