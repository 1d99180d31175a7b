// Pins the rule helpers of the music database with tables of input and expected result: attribute
// conditions, hour lists, artist names, loading stored data, pruning the ad log, the hours word of
// GENERATE and the weekday index. Each test builds its own values, so the order of the tests does
// not matter. The time zone is set here because the date cases are written in local time and would
// otherwise depend on the machine.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { artistKeys, attrMatch, normalizeDb, parseHours, pruneAdPlays, dow } from '../../app/renderer/js/database/rules.ts';
import { generateHours } from '../../app/renderer/js/database/db.ts';
import { plainArtistKeys } from '../support/plan-checker.ts';

test('attrMatch: alternatives, number ranges and their pitfalls', () => {
  // Each row is value, condition, result. Against a number range the value counts by its leading
  // number, so '80er' lies in 70-89 while 'fast' has none and fails. Without a range the whole
  // text must agree apart from case, so '90' does not meet '90er'. A reversed range such as 5-3
  // matches nothing, and a blank condition accepts any value.
  const cases: [string, string, boolean][] = [
    ['', '', true],
    ['anything', '  ', true],
    ['4', '3-5', true],
    ['4,5', '3-5', true],
    ['3', '3-5', true],
    ['5.5', '3-5', false],
    ['fast', '3-5', false],
    ['', '3-5', false],
    ['80er', '70-89', true],
    ['4', '5-3', false],
    ['EN', 'de, en', true],
    ['90er', '80er, 90er', true],
    ['90', '80er, 90er', false],
    // Split at commas first: a range with decimal commas falls apart into '3', '5-4' and '5'.
    ['4', '3,5-4,5', false],
    ['3', '3,5-4,5', true],
    ['4', '3.5-4.5', true],
    ['-2', '-5 - -1', true],
    ['x', ';;x;;', true],
  ];
  for (const [value, cond, want] of cases) assert.equal(attrMatch(value, cond), want, `${value} ~ ${cond}`);
});

test('parseHours: ranges either way round, stopping before 24, junk ignored', () => {
  // Blank text gives null, while text without a usable hour gives an empty collection; callers can
  // tell "no limit stated" from "nothing valid". Blanks separate entries, so '6 - 10' is the two
  // hours 6 and 10 and not a range.
  const cases: [string, number[] | null][] = [
    ['6-10,16', [6, 7, 8, 9, 10, 16]],
    ['10-6', [6, 7, 8, 9, 10]],
    ['22-25', [22, 23]],
    ['6 - 10', [6, 10]],
    ['abc', []],
    ['', null],
    ['   ', null],
    ['7;8 9', [7, 8, 9]],
    ['100, 5', [5]],
  ];
  for (const [text, want] of cases) {
    const got = parseHours(text);
    // Sorted by number because the order of the result is not part of the promise; the default
    // sort would put 10 before 6.
    assert.deepEqual(got === null ? null : [...got].sort((a, b) => a - b), want, text);
  }
});

test('artistKeys: join words between blanks, separators anywhere; the checker reads them the same', () => {
  const cases: [string, string[]][] = [
    ['Anna feat. Ben & Cara', ['anna', 'ben', 'cara']],
    ['Annex', ['annex']],
    ['AxB', ['axb']],
    ['A, B / C; D', ['a', 'b', 'c', 'd']],
    ['Anna und Ben', ['anna', 'ben']],
    ['', []],
    ['X x Y', ['x', 'y']],
    ['Tom ft Jerry vs. Spike', ['tom', 'jerry', 'spike']],
    ['Constructor', ['constructor']],
    ['__proto__ with toString', ['__proto__', 'tostring']],
    ['Sandy&Ben', ['sandy&ben']],
  ];
  for (const [artist, want] of cases) {
    assert.deepEqual(artistKeys(artist), want, artist);
    // The plan checker has its own splitter. If the two disagreed on a name, the checker would
    // measure artist separation by different keys than the rules do.
    assert.deepEqual(plainArtistKeys(artist), want, `checker: ${artist}`);
  }
});

test('loading lays the stored parts over the defaults and drops what does not fit', () => {
  // The stored rules hold one value, so 30 replaces the default and the others stay. Categories
  // must be a list, hence the object becomes []; the text among the clocks and the number among
  // the slots are dropped singly.
  const a = normalizeDb({ rules: { artistSep: 30 }, categories: { x: 1 }, clocks: [{ id: 'k', name: 'Uhr', slots: [1, { type: 'cat' }] }, 'bad'], version: 7 });
  assert.equal(a.rules.tolerance, 90);
  assert.equal(a.rules.artistSep, 30);
  assert.equal(a.rules.titleSep, 240);
  assert.deepEqual(a.categories, []);
  assert.equal(a.clocks.length, 1);
  assert.deepEqual(a.clocks[0]!.slots, [{ type: 'cat' }]);
  assert.equal(a.version, 7);

  for (const stored of [null, undefined, 'text', 42, [1, 2], {}]) {
    const d = normalizeDb(stored);
    assert.deepEqual(d.categories, []);
    assert.deepEqual(d.items, {});
    assert.deepEqual(d.ads, { spots: [], intro: '', outro: '', maxLen: 0 });
  }

  // Built with JSON.parse because it makes "__proto__" an ordinary own key; in an object literal
  // the same spelling would set the prototype and the case would test nothing.
  const hostile = JSON.parse(
    '{"__proto__":{"polluted":1},"constructor":{"x":1},"rules":{"__proto__":{"p":1},"tolerance":30},' +
      '"items":{"/a.mp3":{"cats":["c",3],"attrs":{"mood":"froh","__proto__":{"q":1},"n":5},"plays":"x"},"/b.mp3":"kaputt","__proto__":{"cats":[]}},' +
      '"grid":{"0-1":"k","0-2":5,"__proto__":"k"},"ads":{"spots":[{"id":"s"},null,"x"],"maxLen":"lang","prototype":1},' +
      '"adPlays":{"2026-01-01":{"s":2,"t":"3"},"2026-01-02":[1]}}',
  );
  const d = normalizeDb(hostile);
  assert.equal(({} as any).polluted, undefined);
  assert.equal((d as any).polluted, undefined);
  assert.equal(Object.getPrototypeOf(d), Object.prototype);
  assert.equal(d.rules.tolerance, 30);
  assert.equal((d.rules as any).p, undefined);
  assert.deepEqual(Object.keys(d.items), ['/a.mp3']);
  // The number 3 is no category id and 5 no attribute text, so both go; the unusable play count
  // and the absent last-played time become 0.
  assert.deepEqual(d.items['/a.mp3'], { cats: ['c'], attrs: { mood: 'froh' }, plays: 0, last: 0 });
  assert.deepEqual(d.grid, { '0-1': 'k' });
  assert.deepEqual(d.ads.spots, [{ id: 's' }]);
  assert.equal(d.ads.maxLen, 0);
  assert.equal((d.ads as any).prototype, undefined);
  assert.deepEqual(d.adPlays, { '2026-01-01': { s: 2 } });
});

test('aired spots of exactly 400 days ago survive pruning, the day before goes', () => {
  const d = normalizeDb({ adPlays: { '2025-01-27': { s: 1 }, '2025-01-26': { s: 1 }, '2026-03-02': { s: 1 } } });
  // From 2026-03-03 back 365 days is 2025-03-03, and 35 more is 2025-01-27, the last day kept.
  pruneAdPlays(d, new Date('2026-03-03T10:00:00').getTime());
  assert.deepEqual(Object.keys(d.adPlays).sort(), ['2025-01-27', '2026-03-02']);
});

test('GENERATE hours: missing, zero and junk plan one, a week at most, negative stays', () => {
  // The upper limit is 7 × 24 = 168 hours.
  const cases: [string | undefined, number][] = [
    [undefined, 1],
    ['0', 1],
    ['ABC', 1],
    ['3', 3],
    ['168', 168],
    ['1E9', 168],
    ['100000', 168],
    ['-1', -1],
  ];
  for (const [word, want] of cases) assert.equal(generateHours(word), want, String(word));
});

test('weekdays count from Monday in local time', () => {
  // Half past midnight on this Monday is still Sunday 23:30 in UTC, so a UTC weekday would give 6
  // instead of 0.
  assert.equal(dow(new Date('2026-03-23T00:30:00')), 0);
  assert.equal(dow(new Date('2026-03-29T23:30:00')), 6);
});
