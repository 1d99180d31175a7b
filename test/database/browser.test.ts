/*
 * Checks the folder browser's functions against a faked platform bridge, without a window. Two
 * tests drive browser.init and browser.openDir through globalThis.zt and read browser.dir; the
 * module shares that state, so they set it to null before each run. The last test hands plain data
 * to the row builders and compares the rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../app/renderer/js/engine/util.ts';
import { browser, crumbs, folderRows, historyRows, recycleRows } from '../../app/renderer/js/database/browser.ts';

const Z = globalThis.ZT as any;
const places = { home: '/home/s', music: '/home/s/Musik', documents: '/home/s/Dokumente', desktop: '/home/s/Schreibtisch', downloads: '/home/s/Downloads' };

/**
 * Installs a new globalThis.zt and returns the list that records, in order, the folders listDir is
 * asked for. A folder missing from readable answers with EACCES. Entries in extra come last and
 * override the defaults, so a replaced listDir records nothing.
 */
function bridge(readable: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const asked: string[] = [];
  globalThis.zt = {
    platform: 'linux',
    pathForFile: () => '',
    paths: async () => places,
    listDir: async (d: string) => (asked.push(d), readable[d] ?? { error: 'EACCES', entries: [] }),
    ...extra,
  } as any;
  return asked;
}

/**
 * Polls for at most 200 rounds of 5 ms, about a second, and then returns without an error; a
 * missed condition shows up in the assertions after it.
 */
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 5));
};

test('start: library folder, else music, else home, without a toast', async () => {
  const cases: [string[], Record<string, unknown>, string[], string][] = [
    [['/lib'], { '/lib': { entries: [], parent: '/' } }, ['/lib'], '/lib'],
    [[], { '/home/s/Musik': { entries: [], parent: '/home/s' } }, ['/home/s/Musik'], '/home/s/Musik'],
    [['/weg'], { '/home/s': { entries: [], parent: '/home' } }, ['/weg', '/home/s'], '/home/s'],
    [[], { '/home/s': { entries: [], parent: '/home' } }, ['/home/s/Musik', '/home/s'], '/home/s'],
  ];
  for (const [lib, readable, expected, shown] of cases) {
    browser.dir = null;
    Z.settings = { libFolders: lib };
    const asked = bridge(readable);
    // init is not awaited here, hence the wait for the expected number of requests and a set dir.
    // An unreadable library folder leads to home, not to music: /weg is asked for, then /home/s.
    browser.init();
    await until(() => asked.length === expected.length && browser.dir !== null);
    assert.deepEqual(asked, expected, JSON.stringify(lib));
    assert.equal(browser.dir, shown);
  }
});

test('the folder asked for last wins; an older answer is dropped', async () => {
  const gates: Record<string, (v: unknown) => void> = {};
  // Each request hangs until its resolver in gates is called, so /neu can be answered before /alt
  // although /alt was asked for first.
  bridge({}, { listDir: (d: string) => new Promise((r) => (gates[d] = r)) });
  browser.dir = null;
  const slow = browser.openDir('/alt');
  const fast = browser.openDir('/neu');
  gates['/neu']!({ entries: [], parent: '/' });
  assert.equal(await fast, true);
  gates['/alt']!({ entries: [], parent: '/' });
  assert.equal(await slow, false);
  assert.equal(browser.dir, '/neu');
});

test('crumbs, folder rows, history and recycle rows', () => {
  assert.deepEqual(crumbs('/home/s/Musik/Pop', '/home/s').map((c) => c.label), ['~', 'Musik', 'Pop']);
  assert.deepEqual(crumbs('/home/s/Musik/Pop', '/home/s').at(-1)!.path, '/home/s/Musik/Pop');
  // /home/sx begins with the characters of /home/s but does not lie below it, so home has to match
  // on whole path parts and no ~ appears.
  assert.deepEqual(crumbs('/home/sx/a', '/home/s').map((c) => c.label), ['/', 'home', 'sx', 'a']);
  assert.deepEqual(crumbs('/mnt/usb', '/home/s').map((c) => c.path), ['/', '/mnt', '/mnt/usb']);
  const rows = folderRows({
    parent: '/m',
    entries: [
      { name: 'Sub', path: '/m/x/Sub', dir: true },
      { name: 'a.mp3', path: '/m/x/a.mp3', dir: false, kind: 'audio' },
      { name: 'b.m3u', path: '/m/x/b.m3u', dir: false, kind: 'playlist' },
      { name: 'c.cartset', path: '/m/x/c.cartset', dir: false, kind: 'cartset' },
    ],
  });
  assert.deepEqual(rows.map((r) => [r.title, r.right ?? '', !!r.folder]), [['..', '', true], ['Sub', '', true], ['a.mp3', '', false], ['b.m3u', 'Playlist', false], ['c.cartset', 'Cart-Set', false]]);
  assert.equal(folderRows({ parent: null, entries: [] }).length, 0);
  // 700 entries give 500 rows, newest first: row 0 is T699 at 10:11:39 and row 499 is T200, since
  // 699 − 499 = 200.
  const log = Array.from({ length: 700 }, (_, i) => ({ date: '2026-03-14', start: `10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`, duration: '3:00', source: '', artist: 'A', title: `T${i}`, path: `/m/${i}.mp3`, type: '', album: '', category: '', comment: '' }));
  const h = historyRows(log);
  assert.equal(h.length, 500);
  assert.equal(h[0]!.title, `${log[699]!.start} · T699`);
  assert.equal(h[499]!.title.endsWith('T200'), true);
  const at = new Date(2026, 2, 14, 9, 5).getTime();
  const bin = [
    { type: 'note', text: 'Moderation', recycledAt: at },
    { type: 'command', command: 'ON AIR', recycledAt: at },
    { type: 'stop', recycledAt: at },
    { path: '/m/a.mp3', artist: 'X', title: 'Y', recycledAt: at },
  ];
  assert.deepEqual(recycleRows(bin).map((r) => [r.title, r.right]), [['Moderation', '09:05'], ['ON AIR', '09:05'], ['Automation-Stopp', '09:05'], ['Y', '09:05']]);
});
