/*
 * Starts one desk with a seeded database and generated audio files, then drives it through its
 * page, its REST port and its files on disk. All tests share this desk and its database, so their
 * order counts: what one test changes in ZT.DB.data stays for the next unless it puts it back, and
 * the last test stops the desk. Long polls stand where playback, scanning or a delayed write must
 * happen first.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { ffmpeg, makeMp3 } from '../support/media.ts';
import { freePort, req, sleep } from '../support/remote.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

let desk: Desk;
let page: Page;
let rest: number;
let music: string;
const dir = tmpDir('zentora-db-');

const CATS = [
  { id: 'm', name: 'Musik', kind: 'music', color: 'blue' },
  { id: 'w', name: 'Wort', kind: 'speech' },
];

before(async () => {
  rest = await freePort();
  music = path.join(dir, 'Musik');
  fs.mkdirSync(music, { recursive: true });
  for (let i = 0; i < 12; i++) makeMp3(path.join(music, `t${i}.mp3`), { artist: i % 2 ? `Band ${i}` : `Sänger ${i} feat. Gast`, title: `Lied ${i}` }, 2);
  makeMp3(path.join(music, 'spot.mp3'), { title: 'Spot' }, 2);
  // Long silent-ish files at a low rate, so that they are made quickly: fit candidates in the library, the rest outside.
  const tone = (file: string, seconds: number, title: string) =>
    ffmpeg('-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`, '-ac', '1', '-ar', '8000', '-b:a', '8k', '-metadata', `title=${title}`, '-metadata', `artist=Fit ${seconds}`, file);
  fs.mkdirSync(path.join(music, 'Fit'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'Extern'), { recursive: true });
  for (const n of [200, 350, 400, 450]) tone(path.join(music, 'Fit', `f${n}.mp3`), n, `F${n}`);
  tone(path.join(dir, 'Extern', 'lang.mp3'), 3300, 'Lang');
  for (const n of [30, 40, 20]) tone(path.join(dir, 'Extern', `spot${n}.mp3`), n, `Spot ${n}`);
  // The seed carries the cases the tests look for: a clock name with markup, a slot whose category
  // id gone does not exist, an empty grid and aired spots from 2020. The spot's path is still
  // empty here and is filled in below.
  desk = await startDesk({
    dir,
    env: { TZ: 'Europe/Berlin' },
    seed: {
      settings: { libFolders: [music], remote: { rest: { enabled: true, port: rest, network: false, user: '', password: '', origins: '' } } },
      database: {
        categories: CATS,
        clocks: [{ id: 'k', name: 'Stunde <b>fett</b>', fixStart: 'soft', fill: 'm', slots: [{ type: 'cat', cat: 'm' }, { type: 'ads' }, { type: 'cat', cat: 'gone' }] }],
        grid: {},
        ads: { spots: [{ id: 'sp', client: 'Bäcker', title: 'Brot', path: '' }], intro: '', outro: '', maxLen: 0 },
        items: {},
        adPlays: { '2020-01-01': { old: 1 } },
      },
    },
  });
  page = desk.page;
  // The 17 entries awaited below are twelve t files, the spot and four files in Fit. Extern lies
  // outside libFolders and does not count.
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  // The library scans the folder; every title but the spot goes into "Musik".
  await page.waitForFunction(() => (window as any).ZT.library.entries.length === 17 && !(window as any).ZT.library.scanning, null, { timeout: 30_000 });
  // The callback runs in the page and cannot see this file's variables, so the folder goes in as
  // an argument. The records change in memory; save is not called here.
  await page.evaluate(async (dir) => {
    const z = (window as any).ZT;
    for (let i = 0; i < 12; i++) z.DB.rec(`${dir}/t${i}.mp3`, true).cats.push('m');
    z.DB.data.ads.spots[0].path = `${dir}/spot.mp3`;
  }, music);
});

// The last test has already stopped the desk, so stop is called a second time here. The question
// mark covers a before hook that failed before desk was set.
after(async () => {
  await desk?.stop();
  removeDir(dir);
});

const dbFile = () => path.join(desk.userData, 'database.json');
/**
 * Throws when the file is missing or not yet whole; a caller that polls has to catch that.
 */
const readDb = (): any => JSON.parse(fs.readFileSync(dbFile(), 'utf8'));
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts > *')].map((t) => t.textContent?.trim() ?? ''));

/**
 * Calls fn at least once and returns its first truthy value, so 0, an empty string and null mean
 * "not yet". The deadline is looked at after a failed try, and an error thrown by fn ends the wait
 * at once.
 */
async function until<T>(what: string, fn: () => T | Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Zeit abgelaufen: ${what}`);
    await sleep(50);
  }
}

/**
 * Resets playback, not the database: mode, decks, list, cursor and toasts start anew, while play
 * counts, categories and the grid stay. Removing old toasts keeps a later search from finding a
 * message of the test before.
 */
async function fresh(): Promise<void> {
  await page.evaluate(() => {
    const z = (window as any).ZT;
    z.automation.setMode('assist');
    for (const d of z.decks) d.stop?.();
    z.automation._replace([]);
    z.automation.cursorId = null;
    z.automation.changed();
    document.getElementById('toasts')?.replaceChildren();
  });
}

test('loading keeps the stored parts and prunes old aired spots', async () => {
  const data = await page.evaluate(() => (window as any).ZT.DB.data);
  // The seed has no rules, so the 90 comes from the defaults that loading fills in.
  assert.equal(data.rules.tolerance, 90);
  assert.deepEqual(data.adPlays, {});
  assert.deepEqual(await page.evaluate(() => (window as any).ZT.DB.categories()), ['Musik', 'Wort']);
});

test('an automation start counts plays, last start and aired spots on disk; an uncategorised one writes nothing', async () => {
  await fresh();
  const before = fs.existsSync(dbFile()) ? fs.readFileSync(dbFile(), 'utf8') : '';
  const stray = path.join(music, 'fremd.mp3');
  makeMp3(stray, { artist: 'Fremd', title: 'Fremd' }, 2);
  await page.evaluate(async (p) => {
    const z = (window as any).ZT;
    const [m] = await (window as any).zt.readMeta([p]);
    z.automation.insert([z.app.itemFromMeta(m)], null);
    await z.automation.startNext({ manual: true, force: true });
  }, stray);
  await until('Start', () => page.evaluate(() => (window as any).ZT.automation.items[0]?.state === 'playing'));
  // That nothing happens cannot be polled for, so a delayed write gets 900 ms to appear before the
  // file is compared with its earlier text.
  await sleep(900);
  assert.equal(fs.existsSync(dbFile()) ? fs.readFileSync(dbFile(), 'utf8') : '', before, 'nothing written');
  assert.equal(await page.evaluate((p) => (window as any).ZT.DB.rec(p) ?? null, stray), null);

  await fresh();
  const file = path.join(music, 't3.mp3');
  const t0 = Date.now();
  await page.evaluate(async (p) => {
    const z = (window as any).ZT;
    const e = z.library.entries.find((x: any) => x.path === p);
    const song = z.DB.itemFor(e, z.DB.cat('m'));
    const [sm] = await (window as any).zt.readMeta([z.DB.data.ads.spots[0].path]);
    // spotId ties the item to its spot: adPlays counts per day under that id, here sp. The song
    // instead gets its category through itemFor.
    const spot = Object.assign(z.app.itemFromMeta(sm), { spotId: 'sp', itemType: 'ad', category: 'Werbung' });
    z.automation.insert([spot, song], null);
    z.automation.setMode('auto');
    await z.automation.startNext({ manual: true, force: true });
  }, file);
  // The 2 s spot has to play out before auto mode starts the song, and both counts must then reach
  // the disk, hence the 20 s. A file that cannot be read or parsed counts as not yet.
  await until('Spot und Titel gezählt', () => {
    try {
      const d = readDb();
      return d.items[file]?.plays === 1 && Object.values(d.adPlays).some((x: any) => x.sp === 1);
    } catch {
      return false;
    }
  }, 20_000);
  const d = readDb();
  assert.ok(d.items[file].last >= t0);
  await fresh();
});

test('DATABASE over REST: unknown verbs, a capped week, nothing planned with its toast', async () => {
  await fresh();
  const exec = (cmd: string) => req(rest, 'GET', '/execute?command=' + encodeURIComponent(cmd));
  // A refused connection becomes null and is tried again until the port answers. PLAN is no known
  // verb, so the wait is also the first check.
  await until('REST', async () => (await exec('DATABASE PLAN').catch(() => null))?.body === 'Unbekannter Datenbank-Befehl');
  assert.equal((await exec('DATABASE'))?.body, 'Unbekannter Datenbank-Befehl');
  assert.equal((await exec('DATABASE open'))?.body, 'OK');

  const empty = await exec('DB GENERATE 3');
  assert.equal(empty?.body, 'Nichts geplant');
  const t = await until('Toast', async () => (await toasts()).find((x) => x.startsWith('Musikplanung: nichts geplant')));
  assert.match(t ?? "", /^Musikplanung: nichts geplant – (Mo|Di|Mi|Do|Fr|Sa|So) \d\d:00 – keine Stundenuhr im Sendeplan/);

  await page.evaluate(() => {
    const z = (window as any).ZT;
    // Keys are weekday and hour, with Monday as 0, which makes 7 × 24 = 168 cells. The soft start
    // gives each planned hour one item fixed to the full hour, so 168 such items prove that 1E9
    // hours were cut to a week.
    for (let d = 0; d < 7; d++) for (let h = 0; h < 24; h++) z.DB.data.grid[`${d}-${h}`] = 'k';
  });
  await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
  const t0 = Date.now();
  const week = await exec('DB GENERATE 1E9');
  assert.equal(week?.status, 200);
  assert.equal(week?.body, 'OK');
  assert.ok(Date.now() - t0 < 8000);
  const planned = await page.evaluate(() => {
    const items = (window as any).ZT.automation.items;
    return { n: items.length, fix: items.filter((i: any) => i.fixTime?.endsWith(':00:00')).length, html: document.querySelector('#toasts')?.innerHTML ?? '' };
  });
  assert.equal(planned.fix, 168);
  // The ? stands for the slot's category id gone, which no category has. The title separation
  // cannot hold because twelve titles have to serve a whole week.
  const warn = (await toasts()).find((x) => x.startsWith('Musikplanung: '))!;
  assert.ok(warn.includes('Kategorie „?“ ist leer'), warn);
  assert.ok(warn.includes('Kategorie „Musik“: zu wenige Titel für die Titel-Sperre'), warn);
  // Outside names reach the page as text.
  assert.ok(!planned.html.includes('<b>fett</b>'));
  await fresh();
});

test('planning over real files: the end-of-hour fit and a 60 s block, with the warning texts', async () => {
  const got = await page.evaluate(async ({ music, ext }) => {
    const z = (window as any).ZT;
    const d = z.DB.data;
    // The text is a full copy, because the lines below change the live data in place. The finally
    // block parses it back even when planning throws; otherwise the later tests would run on these
    // categories and clocks.
    const saved = JSON.stringify(d);
    try {
      d.categories.push({ id: 'f1', name: 'Fit eins', kind: 'music' }, { id: 'f2', name: 'Fit zwei', kind: 'music' });
      z.DB.rec(`${music}/Fit/f200.mp3`, true).cats = ['f1'];
      z.DB.rec(`${music}/Fit/f350.mp3`, true).cats = ['f1'];
      z.DB.rec(`${music}/Fit/f400.mp3`, true).cats = ['f2'];
      z.DB.rec(`${music}/Fit/f450.mp3`, true).cats = ['f2'];
      d.clocks = [
        { id: 'kf', name: 'Fit', fixStart: 'soft', fill: 'f1', slots: [{ type: 'file', path: `${ext}/lang.mp3`, label: 'Lang' }] },
        { id: 'ka', name: 'Block', fixStart: 'none', fill: '', slots: [{ type: 'ads', maxLen: 60 }] },
      ];
      d.grid = { '1-14': 'kf', '1-15': 'ka' };
      d.ads = { intro: '', outro: '', maxLen: 0, spots: [30, 40, 20].map((n) => ({ id: `s${n}`, client: `Kunde ${n}`, path: `${ext}/spot${n}.mp3` })) };
      // 10 March 2026 is a Tuesday, which matches the grid keys 1-14 and 1-15.
      const start = new Date(2026, 2, 10, 14).getTime();
      const out: { items: unknown[][]; warnings: string[] }[] = [];
      for (const fill of ['f1', 'f2']) {
        d.clocks[0].fill = fill;
        const warnings: string[] = [];
        const items = await z.DB.generateItems({ hours: 2, start, warnings });
        out.push({ items: items.map((i: any) => [i.title, Math.round(i.duration), i.spotId ?? '', i.fixTime ?? '']), warnings });
      }
      return { soft: out[0]!, over: out[1]! };
    } finally {
      z.DB.data = JSON.parse(saved);
    }
  }, { music, ext: path.join(dir, 'Extern') });
  // 3300 + 350 = 3650 s ends 50 s past the hour, within the tolerance of 90 s and without a
  // warning; F200 would end 100 s short. In the next hour the block takes 30 + 20 = 50 s, because
  // 30 + 40 would exceed the 60 s. That leaves 59:10 empty, and the pattern allows a second for
  // the real file lengths.
  assert.deepEqual(got.soft.items, [
    ['Lang', 3300, '', '14:00:00'],
    ['F350', 350, '', ''],
    ['Spot 30', 30, 's30', ''],
    ['Spot 20', 20, 's20', ''],
  ]);
  assert.equal(got.soft.warnings.length, 1);
  assert.match(got.soft.warnings[0]!, /^Di 15:00 \(„Block“\): endet 59:(09|10) vor der vollen Stunde – „Auffüllen bis zur vollen Stunde“ einstellen$/);
  // With f2 the nearest end is 3300 + 400 = 3700 s. That is 100 s too long and beyond the
  // tolerance of 90 s, so the title is still taken but the overrun of 1:40 is reported.
  assert.deepEqual(got.over.items.slice(0, 2).map((i: any) => i[0]), ['Lang', 'F400']);
  assert.equal(got.over.warnings[0], 'Di 14:00 („Fit“): 1:40 länger als eine Stunde – die nächste Stunde beginnt später');
});

test('readLogs reads each day once across the autumn change, and at most 400 days', async () => {
  const logs = path.join(desk.documents, 'Protokolle');
  fs.mkdirSync(logs, { recursive: true });
  // Each log file holds one entry whose title names its day, so the titles read back tell which
  // files were read and how often.
  const write = (day: string) =>
    fs.writeFileSync(path.join(logs, `${day}.csv`), `\uFEFFDatum;Start;Dauer;Quelle;Interpret;Titel;Datei;Art;Album;Kategorie;Kommentar\n${day};12:00:00;3:00;Player A;A;T ${day};/x.mp3;music;;;\n`);
  for (const day of ['2026-10-23', '2026-10-24', '2026-10-25', '2026-10-26', '2026-10-27', '2025-01-01', '2026-02-04', '2026-02-05']) write(day);
  // 25 October 2026 has 25 hours in Berlin; steps of 24 hours from midnight would land on that
  // date twice. A reversed range and a date that does not exist, such as 30 February, give an
  // empty list rather than an error.
  const ranges: Record<string, [string, string]> = {
    three: ['2026-10-24', '2026-10-26'],
    many: ['2025-01-01', '2026-05-15'],
    one: ['2026-10-25', '2026-10-25'],
    reversed: ['2026-10-26', '2026-10-24'],
    bad: ['2026-02-30', '2026-03-01'],
  };
  const got = await page.evaluate(async (list) => {
    const z = (window as any).ZT;
    const out: Record<string, string[]> = {};
    for (const [k, [a, b]] of Object.entries(list)) out[k] = (await z.DB.readLogs(a, b)).map((e: any) => e.title);
    return out;
  }, ranges);
  assert.deepEqual(got.three, ['T 2026-10-24', 'T 2026-10-25', 'T 2026-10-26']);
  // Day 400 from 2025-01-01 is 2026-02-04; the day after is not read.
  assert.deepEqual(got.many, ['T 2025-01-01', 'T 2026-02-04']);
  assert.deepEqual(got.one, ['T 2026-10-25']);
  assert.deepEqual(got.reversed, []);
  assert.deepEqual(got.bad, []);
});

test('an edit just before quitting is written', async () => {
  const file = path.join(music, 't5.mp3');
  // This test has to stay last, since it stops the shared desk. It does not wait between save and
  // stop, so the value reaches the file only if quitting writes what is still pending.
  await page.evaluate((p) => {
    const z = (window as any).ZT;
    z.DB.rec(p, true).attrs.mood = 'zuletzt';
    z.DB.save();
  }, file);
  await desk.stop();
  assert.equal(readDb().items[file].attrs.mood, 'zuletzt');
});
