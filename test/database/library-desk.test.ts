// The Archiv, Ordner, Verlauf and Papierkorb tabs in the real desk, over real files and the real service.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { mp3Body, writeTagged } from '../support/id3.ts';
import { clickMenu } from '../support/menu.ts';
import { freePort, LineClient } from '../support/remote.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

/**
 * One desk and one page serve the whole run. The tests go in order and inherit what the last one
 * left: open folder, playlist, stubs put on ZT.
 */
let desk: Desk;
let page: Page;
let dir: string;
let home: string;
let archiv: string;
let extra: string;
let tcp: number;

/**
 * The string is evaluated in the page as an expression, and a promise it yields is awaited there.
 * T is only a cast, so a wrong shape shows up in the asserts, not here.
 */
const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
/**
 * Each call overwrites the whole answer file, so a test lists every dialog answer it needs in one
 * go.
 */
const script = (answers: unknown[]) => fs.writeFileSync(path.join(dir, 'dialogs-script.json'), JSON.stringify(answers));
/**
 * Returns an empty string while no dialog has been logged, so counting lines works before the
 * first question too.
 */
const asked = () => (fs.existsSync(path.join(dir, 'dialogs-log.jsonl')) ? fs.readFileSync(path.join(dir, 'dialogs-log.jsonl'), 'utf8') : '');

before(async () => {
  dir = tmpDir('zentora-lib-desk-');
  home = path.join(dir, 'home');
  archiv = path.join(home, 'Archiv');
  extra = path.join(home, 'Extra');
  const body = mp3Body(path.join(dir, 'body.mp3'), 1);
  fs.mkdirSync(path.join(archiv, 'Sub', '.versteckt'), { recursive: true });
  fs.mkdirSync(extra, { recursive: true });
  // Eight files, of which two must never appear: one has a dotted name, the other lies in a dotted
  // folder. Both carry the title Versteckt, so a leak is easy to spot in the rows.
  const named: [string, Record<string, string>][] = [
    ['Nordlicht - Ostwind.mp3', { TPE1: 'Nordlicht', TIT2: 'Ostwind' }],
    ['album.mp3', { TPE1: 'Xaver', TIT2: 'Etwas', TALB: 'Wind aus Nord' }],
    ['aerger.mp3', { TPE1: 'Ärger', TIT2: 'Beta' }],
    ['arger.mp3', { TPE1: 'arger', TIT2: 'Alpha' }],
    ['01 - Artist - Title.mp3', {}],
    ['<img src=x>.mp3', { TIT2: '<img src=x>' }],
    ['.hidden.mp3', { TIT2: 'Versteckt' }],
    ['Sub/.versteckt/x.mp3', { TIT2: 'Versteckt' }],
  ];
  for (const [name, tags] of named) writeTagged(path.join(archiv, name), body, tags);
  // Together with the six visible files above this makes 6 + 54 = 60, the count that the later
  // tests rely on.
  for (let i = 0; i < 54; i++) writeTagged(path.join(archiv, 'Sub', `Füll ${i}.mp3`), body, { TPE1: 'Füller', TIT2: `Füll ${String(i).padStart(2, '0')}` });
  writeTagged(path.join(extra, 'Zusatz.mp3'), body, { TPE1: 'Zusatz', TIT2: 'Extra' });
  fs.mkdirSync(path.join(home, 'Musik', 'Pop'), { recursive: true });
  // Only the .mp3 names get real audio; the others hold '{}', enough for a folder listing that is
  // judged by name. The two track numbers tell number order from plain text order.
  for (const n of ['Track 10.mp3', 'Track 2.mp3', 'Set.cartset', 'Liste.m3u', 'liesmich.txt']) fs.writeFileSync(path.join(home, 'Musik', 'Pop', n), n.endsWith('.mp3') ? body : '{}');
  fs.mkdirSync(path.join(home, 'Musik', 'Pop', 'Unterordner'));
  // The port has to be known before the desk starts, because it goes into the seeded settings.
  tcp = await freePort();
  // HOME points into the temporary folder, so the desk's home is the tree built above. Only Archiv
  // is seeded as a library folder; Extra stays out until a test adds it.
  desk = await startDesk({
    dir,
    env: { HOME: home },
    seed: { settings: { libFolders: [archiv], remote: { tcp: { enabled: true, port: tcp, network: false, password: 'Studio-1', prefix: '' } } } },
  });
  page = desk.page;
  // Waits for both the count and the end of the scan, so no test starts in the middle of the first
  // reading.
  await page.waitForFunction(() => (window as any).ZT.library.entries.length === 60 && !(window as any).ZT.library.scanning, null, { timeout: 30_000 });
});

after(async () => {
  // The desk may be undefined if the setup failed early. It is stopped before its folder is
  // removed, since it works on files in there.
  await desk?.stop();
  removeDir(dir);
});

async function tab(name: string): Promise<void> {
  await page.click(`[data-tab="${name}"]`);
}

/**
 * Empties the playlist, the cursor and the toasts, so that a test can count items from zero.
 * Library, browser and recycle bin are left as they are.
 */
async function fresh(): Promise<void> {
  await ev(`(() => { const z = ZT; z.automation._replace([]); z.automation.cursorId = null; z.automation.changed(); document.getElementById('toasts')?.replaceChildren(); })()`);
}

// the list draws only the rows in view; the rows shown are the library's `shown`, the page's rows a window of them
const libRows = () => ev<string[][]>(`ZT.library.shown.map((e) => [e.artist, e.title || e.path.split('/').pop()])`);
/**
 * Rows are placed by their top style, so their order in the DOM need not be the order on screen;
 * sorting by top restores it.
 */
const pageRows = () => ev<string[][]>(`[...document.querySelectorAll('#lib-list .lib-row')].sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top)).map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent))`);
const titles = () => ev<string[]>(`ZT.automation.items.map((i) => i.title)`);

/**
 * Filling the field does not mean the list has caught up. The wait splits the text into lower-case
 * words as the comparison needs, so '  Nord  Wind ' would wait for 'nord wind', and an empty text
 * for no words at all.
 */
async function search(text: string): Promise<void> {
  await page.fill('#lib-search', text);
  await page.waitForFunction((t) => (window as any).ZT.library.lastWords.join(' ') === t.trim().toLowerCase().split(/\s+/).filter(Boolean).join(' '), text);
}

test('Archiv: scan progress, hidden files, names without tags, order and search', async () => {
  await tab('library');
  // a rescan shows the progress line from the service
  const seen = ev<string[]>(`new Promise((done) => {
    const lines = []; const list = document.getElementById('lib-list');
    const mo = new MutationObserver(() => { const h = list.querySelector('.lib-hint'); if (h && !h.hidden) lines.push(h.textContent); if (!ZT.library.scanning && ZT.library.entries.length) { mo.disconnect(); done(lines); } });
    mo.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    document.getElementById('lib-rescan').click();
  })`);
  // The observer was set up before the click within the same script, so no early progress line is
  // lost. It resolves on the first change seen after scanning has ended.
  const lines = await seen;
  // A step in the middle must have been shown, not just the final count. The same text may be
  // collected several times, as any change in the list records the visible hint.
  assert.ok(lines.includes('Lese ein … 25 von 60'), lines.join(' | '));
  assert.equal(lines.at(-1), 'Lese ein … 60 von 60');
  const rows = await libRows();
  assert.equal(rows.length, 60);
  assert.ok(!rows.some((r) => r[1] === 'Versteckt'));
  // This file has no tags: '01 - Artist - Title.mp3' gives artist and title from its name, and the
  // leading number is dropped.
  assert.ok(rows.some((r) => r[0] === 'Artist' && r[1] === 'Title'));
  const names = rows.map((r) => `${r[0]}/${r[1]}`);
  // Adding 1 asks for direct neighbours, not merely the right order; a row between the two artists
  // would fail.
  assert.ok(names.indexOf('arger/Alpha') + 1 === names.indexOf('Ärger/Beta'), names.join(','));
  assert.deepEqual((await pageRows())[0]!.slice(0, 2), rows[0]);
  // the file name goes into the page as text
  await search('img');
  assert.deepEqual((await pageRows()).map((r) => r[1]), ['<img src=x>']);
  // Had the name been inserted as HTML, an img element would now exist in the pane.
  assert.equal(await ev(`document.querySelectorAll('#pane-library img').length`), 0);

  // Both words must match, but in any order and in different fields: 'nord' and 'wind' are found
  // in artist and title of the first file, and in the album 'Wind aus Nord' of the second.
  await search('nord wind');
  assert.deepEqual((await libRows()).map((r) => r[1]).sort(), ['Etwas', 'Ostwind']);
  await search('gibtsnicht');
  assert.equal(await ev(`document.querySelector('#lib-list .lib-hint').textContent`), 'Keine Treffer.');
  await page.focus('#lib-search');
  // Escape in the field drops the search, which brings all 60 rows back.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as any).ZT.library.shown.length === 60);
});

test('Archiv: Enter right after typing takes the first row of the text in the field', async () => {
  await fresh();
  await search('füll');
  // Filled directly and not through search(), which would wait for the list. At this moment the
  // list may still show the Füll rows, so an Enter that trusted it would add the wrong title.
  await page.fill('#lib-search', 'ostwind');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as any).ZT.automation.items.length === 1);
  assert.deepEqual(await titles(), ['Ostwind']);
});

test('Archiv: 1,234 matches draw 500 rows; empty hints; pre-listening and drag data', async () => {
  await page.fill('#lib-search', '');
  // The swap, the renderings and the restore run in one synchronous script, so no scan or event
  // can come between them, and the later tests find the real 60 entries again.
  const r = await ev<{ rows: number; more: string; none: string }>(`(() => {
    const lib = ZT.library; const keep = lib.entries; const words = lib.lastWords;
    lib.entries = Array.from({ length: 1234 }, (_, i) => ({ path: '/x/' + i + '.mp3', artist: 'A', title: 'T' + i, duration: 1, _q: 'a t' + i }));
    lib.render();
    const out = { rows: lib.shown.length, drawn: document.querySelectorAll('#lib-list .lib-row').length, more: document.querySelector('#lib-list .lib-more').textContent };
    lib.entries = []; lib.render(); out.none = document.querySelector('#lib-list .lib-hint').textContent;
    const folders = lib.folders; lib.folders = []; lib.render(); out.noFolder = document.querySelector('#lib-list .lib-hint').textContent;
    lib.folders = folders; lib.entries = keep; lib.render();
    return out;
  })()`);
  assert.equal(r.rows, 500);
  // Of the 500 rows kept, only a part exists as elements, since the list draws just what is in
  // view.
  assert.ok((r as any).drawn > 0 && (r as any).drawn < 500);
  // 1234 matches less the 500 kept leaves 734.
  assert.equal(r.more, '… und 734 weitere. Suche verfeinern.');
  assert.equal(r.none, 'Keine Audiodateien gefunden.');
  assert.equal((r as any).noFolder, 'Noch kein Musikordner.Mit Ordner … einen Ordner einlesen – danach hier suchen und Titel in die Playlist oder auf die Cartwall ziehen.');

  await search('ostwind');
  const file = path.join(archiv, 'Nordlicht - Ostwind.mp3');
  await page.click('#lib-list .lib-row button[data-act="pfl"]');
  // The key joins the list's prefix and the path, so the same file previewed from the folder tab
  // counts as another one. A second click on the same button stops it and sets the key to null.
  await page.waitForFunction((k) => (window as any).ZT.libPreview().key === k, `lib:${file}`);
  await page.click('#lib-list .lib-row button[data-act="pfl"]');
  await page.waitForFunction(() => (window as any).ZT.libPreview().key === null);
  const drag = await ev<{ data: string; effect: string }>(`(() => {
    // outside a real drag the page may not set the effect of a DataTransfer; a stand-in records what the row sets
    const data = {}; const dt = { effectAllowed: 'uninitialized', setData: (t, v) => { data[t] = v; } };
    const e = new Event('dragstart', { bubbles: true }); Object.defineProperty(e, 'dataTransfer', { value: dt });
    document.querySelector('#lib-list .lib-row span').dispatchEvent(e);
    return { data: data['application/x-zt-paths'], effect: dt.effectAllowed };
  })()`);
  // The paths travel as a JSON array even for a single row.
  assert.deepEqual(JSON.parse(drag.data), [file]);
  assert.equal(drag.effect, 'copy');
  // The event above was dispatched by hand and would arrive even on a row that cannot be dragged,
  // so the attribute is checked separately.
  assert.equal(await ev(`document.querySelector('#lib-list .lib-row').draggable`), true);
});

test('Archiv: a folder added twice is kept once; removing it drops its titles', async () => {
  // Two answers with the same folder, one for each click on the add button.
  script([{ kind: 'open', answer: [extra] }, { kind: 'open', answer: [extra] }]);
  await page.fill('#lib-search', '');
  await ev(`(() => { window.__raised = 0; ZT.library.on('folders', () => window.__raised++); })()`);
  await page.click('#lib-add');
  await page.waitForFunction(() => (window as any).__raised === 1 && (window as any).ZT.library.entries.length === 61 && !(window as any).ZT.library.scanning);
  await page.click('#lib-add');
  // The second add changes neither the folders nor the 61 entries, so the raised event is the only
  // sign that it has been handled.
  await page.waitForFunction(() => (window as any).__raised === 2 && !(window as any).ZT.library.scanning);
  assert.deepEqual(await ev(`ZT.library.folders`), [archiv, extra]);
  assert.deepEqual(await ev(`ZT.settings.libFolders`), [archiv, extra]);
  // The chip shows the folder's own name and keeps the full path in its title; firstChild leaves
  // out the remove button's text.
  assert.deepEqual(await ev(`[...document.querySelectorAll('#lib-chips .lib-chip')].map((c) => [c.firstChild.textContent, c.title])`), [['Archiv', archiv], ['Extra', extra]]);
  // The last chip is Extra. Removing it takes its one title away: 61 - 1 = 60.
  await page.click('#lib-chips .lib-chip:last-child button');
  await page.waitForFunction(() => (window as any).ZT.library.entries.length === 60 && !(window as any).ZT.library.scanning);
  assert.deepEqual(await ev(`ZT.library.folders`), [archiv]);
});

test('Ordner: crumbs inside the home folder, number order, kinds, no ".." at the root, unreadable folder', async () => {
  await tab('folders');
  const pop = path.join(home, 'Musik', 'Pop');
  assert.equal(await ev(`ZT.browser.openDir(${JSON.stringify(pop)})`), true);
  const crumbs = await ev<string>(`document.querySelector('#pane-folders .br-crumbs').textContent`);
  // The path starts at the home folder, written as '~', and not at the root of the disk.
  assert.equal(crumbs, '~›Musik›Pop');
  const rows = await ev<string[][]>(`[...document.querySelectorAll('#pane-folders .br-row')].sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top)).map((r) => [r.querySelector('.b-title').textContent, r.querySelector('.b-right').textContent])`);
  // The parent comes first, then folders, then files by name, with 2 before 10. Playlists and cart
  // sets are labelled, audio has no label, and liesmich.txt is left out.
  assert.deepEqual(rows, [['..', ''], ['Unterordner', ''], ['Liste.m3u', 'Playlist'], ['Set.cartset', 'Cart-Set'], ['Track 2.mp3', ''], ['Track 10.mp3', '']]);
  assert.equal(await ev(`ZT.browser.openDir('/')`), true);
  assert.equal(await ev(`[...document.querySelectorAll('#pane-folders .br-row .b-title')].some((t) => t.textContent === '..')`), false);
  // Goes back to a known folder first, so that the failed open below has something to stay on.
  assert.equal(await ev(`ZT.browser.openDir(${JSON.stringify(pop)})`), true);
  assert.equal(await ev(`ZT.browser.openDir(${JSON.stringify(path.join(home, 'gibtsnicht'))})`), false);
  assert.match(await ev<string>(`document.getElementById('toasts').textContent`), /Ordner nicht lesbar: .*ENOENT/);
  // A failed open reports false and a toast but keeps the old folder and its six rows: '..', one
  // folder and four files.
  assert.equal(await ev(`ZT.browser.dir`), pop);
  assert.equal(await ev(`document.querySelectorAll('#pane-folders .br-row').length`), 6);
});

test('Ordner: a cart set loads into the cartwall, an audio file into the playlist, pre-listening under "br:"', async () => {
  await fresh();
  const pop = path.join(home, 'Musik', 'Pop');
  // The stub only records the path, as the set file holds nothing but '{}'. It stays in place for
  // the rest of the run.
  await ev(`(() => { window.__sets = []; ZT.cartwall.loadSetFile = async (p) => { window.__sets.push(p); }; })()`);
  // No folder is opened here: the rows are those of Pop, left open by the previous test. The title
  // is matched in full, and escaping the first dot is enough because no name used here has two.
  const row = (title: string) => page.locator('#pane-folders .br-row', { has: page.locator('.b-title', { hasText: new RegExp(`^${title.replace('.', '\\.')}$`) }) });
  await row('Set.cartset').dblclick();
  await page.waitForFunction(() => (window as any).__sets.length === 1);
  assert.deepEqual(await ev(`window.__sets`), [path.join(pop, 'Set.cartset')]);
  await row('Track 2.mp3').dblclick();
  await page.waitForFunction(() => (window as any).ZT.automation.items.length === 1);
  assert.equal(await ev(`ZT.automation.items[0].path`), path.join(pop, 'Track 2.mp3'));
  assert.equal(await ev(`ZT.automation.items.length`), 1);
  await row('Track 10.mp3').click({ button: 'right' });
  await clickMenu(page, 'Vorhören (PFL)');
  await page.waitForFunction((k) => (window as any).ZT.libPreview().key === k, `br:${path.join(pop, 'Track 10.mp3')}`);
  await ev(`ZT.libPreview().stop()`);
  await row('Unterordner').dblclick();
  await page.waitForFunction((d) => (window as any).ZT.browser.dir === d, path.join(pop, 'Unterordner'));
});

test('Verlauf: another day from its file, an empty day, 700 entries today', async () => {
  // Set before the import, so the module finds it whether it reads it on loading or later.
  // appendLog runs in the test process, not in the desk.
  process.env.ZENTORA_TEST_DIR = dir;
  const { appendLog } = await import('../../app/shell/main-playlog.ts');
  for (const [start, title] of [['08:00:00', 'Eins'], ['09:00:00', '<img src=x>'], ['10:00:00', 'Drei']]) {
    assert.equal(appendLog({ date: '2026-03-14', start, duration: '3:00', source: 'Player A', artist: 'Band', title, path: '/m/a.mp3', type: '', album: '', category: '', comment: '' }), true);
  }
  await tab('history');
  const show = async (day: string) => {
    // Setting the value from a script raises no event, so the change has to be sent by hand.
    await ev(`(() => { const d = document.getElementById('hist-date'); d.value = ${JSON.stringify(day)}; d.dispatchEvent(new Event('change')); })()`);
  };
  await show('2026-03-14');
  await page.waitForFunction(() => document.querySelector('#pane-history .br-summary')?.textContent === '3 gesendet');
  const titlesShown = await ev<string[]>(`[...document.querySelectorAll('#pane-history .br-row')].sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top)).map((r) => r.querySelector('.b-title').textContent)`);
  // The entries were written in ascending time and come back newest first; the markup in the title
  // stays plain text.
  assert.deepEqual(titlesShown, ['10:00:00 · Drei', '09:00:00 · <img src=x>', '08:00:00 · Eins']);
  await show('2026-03-15');
  await page.waitForFunction(() => document.querySelector('#pane-history .br-summary')?.textContent === '0 gesendet');
  assert.equal(await ev(`document.querySelector('#pane-history .br-hint').textContent`), 'An diesem Tag wurde nichts gesendet.');
  // Today's entries are set in memory, whereas the earlier day came from its file.
  await ev(`(() => { ZT.log.entries = Array.from({ length: 700 }, (_, i) => ({ date: ZT.dateKey(), start: '10:00:00', duration: '1:00', source: '', artist: '', title: 'T' + i, path: '/m/' + i + '.mp3' })); })()`);
  await show(await ev<string>(`ZT.dateKey()`));
  await page.waitForFunction(() => document.querySelector('#pane-history .br-summary')?.textContent === '700 gesendet');
  const height = await ev<number>(`document.querySelector('#pane-history .br-list').scrollHeight`);
  // The summary counts all 700, but the list is only as high as 500 rows of 24 pixels: from 12000
  // to below 12024.
  assert.ok(height >= 500 * 24 && height < 501 * 24, String(height));
  await ev(`ZT.log.entries = []`);
});

test('Papierkorb: newest first, restoring twice, rows found again by identity, Leeren asks only with entries', async () => {
  await fresh();
  await tab('recycle');
  // Built in the page, so that it uses the same time zone as the clock text '09:05'. Months count
  // from 0, so 2 is March.
  const at = await ev<number>(`new Date(2026, 2, 14, 9, 5).getTime()`);
  await ev(`(() => { ZT.app.recycleBin = [
    { type: 'note', text: 'Notiz eins', recycledAt: ${at} },
    { type: 'audio', path: '/m/a.mp3', artist: 'Band', title: 'Alt', recycledAt: ${at} },
  ]; ZT.browser.renderRecycle(); })()`);
  const binRows = () => ev<string[][]>(`[...document.querySelectorAll('#pane-recycle .br-row')].sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top)).map((r) => [r.querySelector('.b-title').textContent, r.querySelector('.b-right').textContent, String(r.draggable)])`);
  // Only the audio entry can be dragged; the note has no file path to hand over.
  assert.deepEqual(await binRows(), [['Notiz eins', '09:05', 'false'], ['Alt', '09:05', 'true']]);
  assert.equal(await ev(`document.querySelector('#pane-recycle .br-summary').textContent`), '2 Einträge');
  const alt = page.locator('#pane-recycle .br-row', { has: page.locator('.b-title', { hasText: /^Alt$/ }) });
  await alt.dblclick();
  await alt.dblclick();
  await page.waitForFunction(() => (window as any).ZT.automation.items.length === 2);
  assert.deepEqual(await titles(), ['Alt', 'Alt']);
  // Each restore makes an item with its own id, and the entry stays in the bin, so it can be
  // fetched again.
  assert.equal(await ev(`new Set(ZT.automation.items.map((i) => i.id)).size`), 2);
  assert.equal(await ev(`ZT.app.recycleBin.length`), 2);

  // a title binned while the row's menu is open shifts every index; the choice still acts on the row shown
  await alt.click({ button: 'right' });
  // The new title goes to the front and moves Alt from index 1 to 2. A menu that remembered the
  // index would now remove Notiz eins instead.
  await ev(`ZT.app.addToRecycle([{ id: 'neu', type: 'audio', path: '/m/neu.mp3', title: 'Neu', state: 'played' }])`);
  await clickMenu(page, 'Aus dem Papierkorb entfernen');
  await page.waitForFunction(() => (window as any).ZT.app.recycleBin.length === 2);
  assert.deepEqual(await ev(`ZT.app.recycleBin.map((e) => e.title || e.text)`), ['Neu', 'Notiz eins']);
  const note = page.locator('#pane-recycle .br-row', { has: page.locator('.b-title', { hasText: /^Notiz eins$/ }) });
  await note.click({ button: 'right' });
  await clickMenu(page, 'An Playlist anhängen');
  await page.waitForFunction(() => (window as any).ZT.automation.items.length === 3);
  assert.equal(await ev(`ZT.automation.items[2].type`), 'note');

  // Answer 0 is the choice that empties the bin.
  script([{ kind: 'message', answer: 0 }]);
  await page.click('#bin-empty');
  await page.waitForFunction(() => (window as any).ZT.app.recycleBin.length === 0);
  assert.equal(await ev(`document.querySelector('#pane-recycle .br-summary').textContent`), 'leer');
  assert.equal(await ev(`document.querySelector('#pane-recycle .br-hint').textContent`), 'Gespielte und gelöschte Einträge landen hier und lassen sich zurückholen.');
  const questions = asked().split('\n').filter((l) => l.includes('Papierkorb leeren?')).length;
  assert.equal(questions, 1);
  await page.click('#bin-empty');
  // A question that must not appear gives nothing to wait for, so a short pause gives it time to
  // show up in the log.
  await ev(`new Promise((r) => setTimeout(r, 100))`);
  assert.equal(asked().split('\n').filter((l) => l.includes('Papierkorb leeren?')).length, 1);
});

test('BROWSER RELOAD and BROWSER FOO over TCP answer OK; RELOAD rescans', async () => {
  const c = await LineClient.open(tcp);
  try {
    // The wrapper counts the calls and still runs the real scan, bound to the library so that its
    // this stays right.
    await ev(`(() => { window.__scans = 0; const s = ZT.library.scan.bind(ZT.library); ZT.library.scan = () => (window.__scans++, s()); })()`);
    c.send('AUTH Studio-1\r\nBROWSER RELOAD\r\nBROWSER FOO\r\n');
    // Three commands sent in one write get three answers, and the unknown BROWSER FOO is answered
    // with OK as well.
    assert.deepEqual(await c.next(3), ['OK', 'OK', 'OK']);
    // Only RELOAD may start a scan, so the count has to be 1.
    await page.waitForFunction(() => (window as any).__scans === 1 && !(window as any).ZT.library.scanning);
  } finally {
    c.close();
  }
});
