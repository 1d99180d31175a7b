/*
 * Clicks through the database window of a running desk and checks what it shows, what it changes
 * in ZT.DB.data and what reaches the disk. One desk and one database serve all tests, and later
 * ones build on earlier ones: the marking test puts three titles into rock, the folder test adds
 * to them, and the picker and the plan draw on the result. Each test opens the window and closes
 * it again at its end. Answers to system dialogs are written to a script file before the click,
 * and a log tells what was asked.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { makeMp3 } from '../support/media.ts';
import { sleep } from '../support/remote.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

let desk: Desk;
let page: Page;
const dir = tmpDir('zentora-dbw-');
const music = path.join(dir, 'Musik');

/**
 * Five titles in three top folders. k2 lies one level deeper than k1 and has markup in its tags,
 * and top.mp3 lies directly in the library folder, so no folder name can give it a category.
 */
const FILES: [string, Record<string, string>][] = [
  ['Radio/r1.mp3', { artist: 'Antenne', title: 'Nachricht' }],
  ['Video/v1.mp3', { artist: 'Bild', title: 'Film' }],
  ['Rock/k1.mp3', { artist: 'Cäsar', title: 'Stein' }],
  ['Rock/tief/k2.mp3', { artist: '<i>Kursiv</i>', title: '<b>fett</b>' }],
  ['top.mp3', { artist: 'Zuoberst', title: 'Oben' }],
];

before(async () => {
  for (const [name, tags] of FILES) {
    fs.mkdirSync(path.dirname(path.join(music, name)), { recursive: true });
    makeMp3(path.join(music, name), tags, 2);
  }
  // The category is named rock in small letters, while the folder is Rock; the folder test relies
  // on this difference.
  desk = await startDesk({
    dir,
    env: { TZ: 'Europe/Berlin' },
    seed: {
      settings: { libFolders: [music] },
      database: { categories: [{ id: 'rock', name: 'rock', kind: 'music' }], items: {}, clocks: [], grid: {} },
    },
  });
  page = desk.page;
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  await page.waitForFunction((n) => (window as any).ZT.library.entries.length === n && !(window as any).ZT.library.scanning, FILES.length, { timeout: 30_000 });
});

after(async () => {
  await desk?.stop();
  removeDir(dir);
});

/**
 * Replaces the whole script file, so it has to run before the click that opens the dialog. An
 * answer to a message is the index of the button, here 0 to go ahead and 1 to decline; for open
 * and save it is the path or paths.
 */
const script = (answers: unknown[]) => fs.writeFileSync(path.join(dir, 'dialogs-script.json'), JSON.stringify(answers));
/**
 * Holds one object per dialog asked so far, and is empty while the log does not exist. Tests note
 * the length before a click and then read the entry at that index, which skips the dialogs of
 * earlier tests.
 */
const dialogLog = (): any[] => {
  try {
    return fs.readFileSync(path.join(dir, 'dialogs-log.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts > *')].map((t) => t.textContent?.trim() ?? ''));
/**
 * A toast left over from an earlier step would satisfy a search for the same text, so tests that
 * look for one clear them first.
 */
const clearToasts = () => page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
/**
 * Throws when the file is missing or only partly written, which the polling test below catches.
 */
const db = (): any => JSON.parse(fs.readFileSync(path.join(desk.userData, 'database.json'), 'utf8'));
const P = (name: string) => path.join(music, name);

/**
 * Returns the first truthy value of fn, trying every 40 ms, and throws with the given name once
 * the time is up. An error inside fn is not caught, so a function that reads a file has to catch
 * its own.
 */
async function until<T>(what: string, fn: () => T | Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Zeit abgelaufen: ${what}`);
    await sleep(40);
  }
}

async function openWindow(tab = 'tracks'): Promise<void> {
  // The wait asks for a panel without the hidden attribute, because being present in the page does
  // not yet mean that its tab is the one shown.
  await page.evaluate((t) => (window as any).ZT.DB.open(t), tab);
  await page.waitForSelector(`.dbw-panel[data-panel="${tab}"]:not([hidden])`);
}
/**
 * Waits for two things: the window's state is released, and no backdrop is left in the page. A
 * backdrop still there would catch the next test's clicks.
 */
async function closeWindow(): Promise<void> {
  await page.keyboard.press('Escape');
  await until('geschlossen', () => page.evaluate(() => (window as any).ZT.DB.ui === null));
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
}
const panel = (id: string) => `.dbw-panel[data-panel="${id}"]`;
const count = (id = 'tracks') => page.textContent(`${panel(id)} .dbw-count`);

test('frame: title, seven tabs in order, Escape and "Schließen" close, ui follows', async () => {
  assert.equal(await page.evaluate(() => (window as any).ZT.Commands.exec('DATABASE OPEN')), 'OK');
  await page.waitForSelector('.dbw-modal');
  assert.equal(await page.textContent('.dbw-modal .modal-head'), 'Datenbank & Musikplanung');
  assert.deepEqual(await page.$$eval('.dbw-tab', (b) => b.map((x) => x.textContent)), ['Titel', 'Kategorien', 'Stundenuhren', 'Sendeplan', 'Werbung', 'Planen', 'Auswertung']);
  assert.equal(await page.evaluate(() => !!(window as any).ZT.DB.ui), true);
  await closeWindow();
  await openWindow('plan');
  await page.click('.dbw-modal .modal-buttons .btn.primary');
  await until('Schließen', () => page.evaluate(() => (window as any).ZT.DB.ui === null));
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
});

test('Titel: marking, assigning, attributes, locking, and the warnings without a marking', async () => {
  await clearToasts();
  await openWindow();
  assert.equal(await count(), '5 Titel');
  // With nothing marked the button changes nothing and shows a hint, so this step comes before the
  // first click on a row.
  await page.click(`${panel('tracks')} .dbw-bar >> text=Sperren / Freigeben`);
  assert.ok((await toasts()).includes('Erst Titel markieren (Klick, ⇧-Klick, ⌘-Klick).'));
  // data-i is the position in the list as currently shown, so after a search the same number can
  // mean a different title.
  const row = (i: number) => `${panel('tracks')} .dbw-row[data-i="${i}"]`;
  // Markup in tags is shown as text.
  const texts = await page.$$eval(`${panel('tracks')} .dbw-row[data-i] .title`, (n) => n.map((x) => x.textContent));
  assert.ok(texts.includes('<b>fett</b>'), texts.join());
  assert.equal(await page.$(`${panel('tracks')} .dbw-row b`), null);
  // Click and Shift mark rows 0 to 2, and Control adds row 4, which makes four. The box of row 1
  // then takes that row out again, leaving rows 0, 2 and 4 for the steps that follow.
  await page.click(`${row(0)} .artist`);
  await page.click(`${row(2)} .artist`, { modifiers: ['Shift'] });
  await page.click(`${row(4)} .artist`, { modifiers: ['Control'] });
  assert.equal(await count(), '5 Titel · 4 markiert');
  await page.click(`${row(1)} .dbw-box`);
  assert.equal(await count(), '5 Titel · 3 markiert');
  // Assign "rock" to the three.
  await page.click(`${panel('tracks')} .dbw-bar >> text=Kategorie zuweisen …`);
  await page.waitForSelector('.modal-head >> text=3 Titel einer Kategorie zuweisen');
  // The database window is a modal itself, so the dialog opened over it is addressed as the last
  // backdrop in the modal root.
  await page.selectOption('#modal-root > .modal-backdrop:last-child .modal select', 'rock');
  await page.click('#modal-root > .modal-backdrop:last-child .modal .modal-buttons .btn.primary');
  await until('zugewiesen', () => page.evaluate(() => (window as any).ZT.DB.catCount('rock') === 3));
  // Attributes: a blank field keeps the value.
  await page.click(`${panel('tracks')} .dbw-bar >> text=Attribute …`);
  await page.waitForSelector('.modal-head >> text=Attribute');
  await page.fill('#modal-root > .modal-backdrop:last-child .modal input[data-attr="mood"]', 'froh');
  await page.fill('#modal-root > .modal-backdrop:last-child .modal input[data-attr="tempo"]', '120');
  await page.click('#modal-root > .modal-backdrop:last-child .modal .modal-buttons .btn.primary');
  // the dialog must be gone (its values applied) before the next one opens over the same selectors
  await page.waitForSelector('.modal-head >> text=Attribute', { state: 'detached' });
  await page.click(`${panel('tracks')} .dbw-bar >> text=Attribute …`);
  await page.waitForSelector('.modal-head >> text=Attribute');
  assert.equal(await page.inputValue('#modal-root > .modal-backdrop:last-child .modal input[data-attr="mood"]'), 'froh');
  // The mood is emptied and must still be froh afterwards: in this dialog a blank field means no
  // change, not deletion. The decade loses the blanks around it.
  await page.fill('#modal-root > .modal-backdrop:last-child .modal input[data-attr="mood"]', '');
  await page.fill('#modal-root > .modal-backdrop:last-child .modal input[data-attr="decade"]', ' 80er ');
  await page.click('#modal-root > .modal-backdrop:last-child .modal .modal-buttons .btn.primary');
  const marked = await page.evaluate(() => {
    const z = (window as any).ZT;
    return z.library.entries.filter((e: any) => z.DB.rec(e.path)?.cats.includes('rock')).map((e: any) => z.DB.rec(e.path).attrs);
  });
  assert.deepEqual(marked, Array(3).fill({ mood: 'froh', tempo: '120', decade: '80er' }));
  // Lock one of them by hand, then the mixed marking locks all, and again unlocks all.
  const first = await page.evaluate(() => (window as any).ZT.library.entries[0].path);
  await page.evaluate((p) => ((window as any).ZT.DB.rec(p).disabled = true), first);
  await page.click(`${panel('tracks')} .dbw-bar >> text=Sperren / Freigeben`);
  const locked = () => page.evaluate(() => Object.values((window as any).ZT.DB.data.items).filter((r: any) => r.disabled).length);
  assert.equal(await locked(), 3);
  assert.equal(await page.$$eval(`${panel('tracks')} .dbw-chip.locked`, (n) => n.length), 3);
  await page.click(`${panel('tracks')} .dbw-bar >> text=Sperren / Freigeben`);
  assert.equal(await locked(), 0);
  // Removing from a marked title without a record creates an empty one.
  const bare = await page.evaluate(() => {
    const z = (window as any).ZT;
    return z.library.entries.find((e: any) => !z.DB.rec(e.path)).path;
  });
  // The search text must leave exactly one row. top.mp3 is found by its title Oben, the others by
  // their file name, such as v1, since the search covers the path as well.
  await page.fill(`${panel('tracks')} .dbw-search`, path.basename(path.dirname(bare)) === 'Musik' ? 'oben' : path.basename(bare, '.mp3'));
  // Only the start is compared, because the count text can go on with the number of marked titles.
  await until('gesucht', async () => (await count())?.startsWith('1 Titel'));
  await page.click(`${row(0)} .artist`);
  await page.click(`${panel('tracks')} .dbw-bar >> text=Kategorie entfernen …`);
  await page.waitForSelector('.modal-head >> text=Kategorie bei 1 Titeln entfernen');
  await page.selectOption('#modal-root > .modal-backdrop:last-child .modal select', 'rock');
  await page.click('#modal-root > .modal-backdrop:last-child .modal .modal-buttons .btn.primary');
  assert.deepEqual(await page.evaluate((p) => (window as any).ZT.DB.rec(p), bare), { cats: [], attrs: {}, plays: 0, last: 0 });
  await closeWindow();
  // Nothing in this test calls save, so the wait proves that edits made in the window reach
  // database.json by themselves. The three records are told by the decade, which no other title
  // has.
  await until('gesichert', () => {
    try {
      return Object.values(db().items).filter((r: any) => r.attrs?.decade === '80er').length === 3;
    } catch {
      return false;
    }
  });
});

test('Titel: "Aus Ordnern …" makes categories of Radio, Video and Rock, reusing "rock"', async () => {
  await openWindow();
  script([{ kind: 'message', answer: 0 }]);
  const before = dialogLog().length;
  await page.click(`${panel('tracks')} .dbw-bar >> text=Aus Ordnern …`);
  // The button index 0 in the script confirms the question. The wait ends at three categories: the
  // existing rock plus Radio and Video. There is none for tief, so a deeper folder does not become
  // a category.
  await until('Kategorien', () => page.evaluate(() => (window as any).ZT.DB.data.categories.length === 3));
  const q = dialogLog()[before];
  assert.equal(q.opts.message, 'Kategorien aus Ordnern');
  assert.equal(q.opts.detail, '3 Kategorien anlegen bzw. ergänzen: Rock, Radio, Video');
  const cats = await page.evaluate(() => (window as any).ZT.DB.data.categories.map((c: any) => [c.name, c.kind]));
  // The old category keeps its small spelling and its kind, so the folder name was matched without
  // regard to case. The new ones take their kind from the folder name: Radio becomes ad and Video
  // jingle.
  assert.deepEqual(cats, [
    ['rock', 'music'],
    ['Radio', 'ad'],
    ['Video', 'jingle'],
  ]);
  const counts = await page.evaluate(() => {
    const z = (window as any).ZT;
    return z.DB.data.categories.map((c: any) => z.DB.catCount(c.id));
  });
  // rock had three titles from the marking test and gains one from the folder. The sum of 6
  // exceeds the five titles, since a title may belong to more than one category.
  assert.deepEqual(counts, [4, 1, 1]);
  await closeWindow();
});

test('picker: one row and "Einfügen", Enter right after typing, double click, nothing chosen', async () => {
  await clearToasts();
  // The promise is kept and not awaited here: it settles when the picker closes, so an await at
  // this point would block the clicks that are to close it.
  const one = page.evaluate(() => (window as any).ZT.DB.pickTracks({ title: 'Testauswahl' }).then((l: any[]) => l.map((e) => e.title)));
  await page.waitForSelector('.dbw-picker');
  assert.equal(await page.textContent('.dbw-picker .modal-head'), 'Testauswahl');
  // "Nur Musik" is the start filter (rock is music); type and take at once.
  await page.fill('.dbw-picker .dbw-search', 'stein');
  // Enter follows the typing without a wait, so the picker has to apply the search text before it
  // takes a title. If it used the list as last drawn, another title could come back.
  await page.keyboard.press('Enter');
  assert.deepEqual(await one, ['Stein']);

  const dbl = page.evaluate(() => (window as any).ZT.DB.pickTracks().then((l: any[]) => l.map((e) => e.title)));
  await page.waitForSelector('.dbw-picker');
  // The picker starts with music only, so the filter is widened before rows are addressed by their
  // number.
  await page.selectOption('.dbw-picker .dbw-filter', 'all');
  await page.dblclick('.dbw-picker .dbw-row[data-i="1"] .title');
  assert.equal((await dbl).length, 1);

  const none = page.evaluate(() => (window as any).ZT.DB.pickTracks().then((l: any[]) => l.length));
  await page.waitForSelector('.dbw-picker');
  await page.selectOption('.dbw-picker .dbw-filter', 'all');
  // With nothing chosen, the main button shows a hint and leaves the picker open, so the test can
  // go on marking in the same one.
  await page.click('.dbw-picker .modal-buttons .btn.primary');
  assert.ok((await toasts()).includes('Erst einen Titel wählen.'));
  await page.click('.dbw-picker .dbw-row[data-i="0"] .title');
  await page.click('.dbw-picker .dbw-row[data-i="2"] .title', { modifiers: ['Shift'] });
  assert.equal(await page.textContent('.dbw-picker .modal-buttons .btn.primary'), '3 Titel einfügen');
  await page.keyboard.press('Escape');
  // Escape returns an empty list although three rows were marked, so a caller can take the length
  // 0 as cancelled.
  assert.equal(await none, 0);
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
});

test('categories: rule limits, separations shown and stored, placeholders by kind, blank name, delete detail', async () => {
  // The clock uses rock, so that the question before deleting has a clock to name.
  await page.evaluate(() => {
    const z = (window as any).ZT;
    z.DB.data.clocks.push({ id: 'kx', name: 'Morgen', fixStart: 'none', fill: '', slots: [{ type: 'cat', cat: 'rock' }] });
  });
  await openWindow('cats');
  const p = panel('cats');
  // Tab leaves the field, which is when the value is taken. A negative number becomes 0, while
  // 2000 passes unchanged.
  await page.fill(`${p} input[data-rule="artistSep"]`, '-5');
  await page.press(`${p} input[data-rule="artistSep"]`, 'Tab');
  await page.fill(`${p} input[data-rule="titleSep"]`, '2000');
  await page.press(`${p} input[data-rule="titleSep"]`, 'Tab');
  const rules = await page.evaluate(() => (window as any).ZT.DB.data.rules);
  assert.equal(rules.artistSep, 0);
  assert.equal(rules.titleSep, 2000);
  const row = `${p} .dbw-catrow[data-cat="rock"]`;
  // The two separations treat 0 differently. For the title 0 is stored but shown as a blank field,
  // where the placeholder tells what applies. For the artist 0 stays visible, because a blank
  // field stores null there, and null and 0 have to stay distinct.
  await page.fill(`${row} input[data-f="titleSep"]`, '0');
  await page.press(`${row} input[data-f="titleSep"]`, 'Tab');
  await page.fill(`${row} input[data-f="artistSep"]`, '0');
  await page.press(`${row} input[data-f="artistSep"]`, 'Tab');
  assert.equal(await page.inputValue(`${row} input[data-f="titleSep"]`), '');
  assert.equal(await page.inputValue(`${row} input[data-f="artistSep"]`), '0');
  let rock = await page.evaluate(() => (window as any).ZT.DB.cat('rock'));
  assert.equal(rock.titleSep, 0);
  assert.equal(rock.artistSep, 0);
  await page.fill(`${row} input[data-f="artistSep"]`, '');
  await page.press(`${row} input[data-f="artistSep"]`, 'Tab');
  rock = await page.evaluate(() => (window as any).ZT.DB.cat('rock'));
  assert.equal(rock.artistSep, null);
  assert.equal(await page.getAttribute(`${row} input[data-f="titleSep"]`, 'placeholder'), 'Standard');
  // What a blank field means depends on the kind: for music the placeholder is Standard, for a
  // jingle it is keine. The texts therefore have to follow the kind as soon as it changes.
  await page.selectOption(`${row} select[data-f="kind"]`, 'jingle');
  assert.equal(await page.getAttribute(`${row} input[data-f="titleSep"]`, 'placeholder'), 'keine');
  assert.equal(await page.getAttribute(`${row} input[data-f="artistSep"]`, 'title'), 'Minuten – leer = keine Sperre');
  await page.selectOption(`${row} select[data-f="kind"]`, 'music');
  await page.fill(`${row} input[data-f="name"]`, '   ');
  await page.press(`${row} input[data-f="name"]`, 'Tab');
  assert.equal(await page.inputValue(`${row} input[data-f="name"]`), 'Ohne Namen');
  // Answer 1 declines, so this checks the question and deletes nothing. The three categories stay,
  // and that is why the one added next is called Kategorie 4.
  script([{ kind: 'message', answer: 1 }]);
  const n = dialogLog().length;
  await page.click(`${row} button[title="Löschen"]`);
  await until('Rückfrage', () => dialogLog().length > n);
  const q = dialogLog()[n];
  assert.equal(q.opts.message, 'Kategorie „Ohne Namen“ löschen?');
  assert.equal(q.opts.detail, 'Wird in Stundenuhren verwendet: Morgen');
  await page.click(`${p} >> text=+ Kategorie`);
  const cats = await page.evaluate(() => (window as any).ZT.DB.data.categories.map((c: any) => c.name));
  assert.equal(cats.at(-1), 'Kategorie 4');
  await closeWindow();
});

test('clocks: new, duplicate independent, estimates, type change, delete empties its cells; grid painting', async () => {
  await page.evaluate(() => {
    const z = (window as any).ZT;
    z.DB.data.clocks = [];
    z.DB.data.grid = {};
  });
  await openWindow('clocks');
  const p = panel('clocks');
  await page.click(`${p} >> text=+ Uhr`);
  const clocks = () => page.evaluate(() => (window as any).ZT.DB.data.clocks);
  assert.equal((await clocks())[0].name, 'Uhr 1');
  // Slots for an estimate: 3 × ads without limit (120 s each) + a fixed title of 3290 s = 3650 s.
  await page.evaluate(() => {
    // The slots go straight into the data, which the open window does not notice; the click on the
    // clock further down draws it again.
    const k = (window as any).ZT.DB.data.clocks[0];
    k.slots.push({ type: 'ads' }, { type: 'ads' }, { type: 'ads' }, { type: 'file', path: '/x.mp3', label: 'X', dur: 3290 });
  });
  await page.click(`${p} .dbw-clock[data-clock]`);
  assert.equal(await page.textContent(`${p} .dbw-summary`), '4 Elemente · geschätzt 1:00:50');
  // 3 × 120 + 3341 = 3701 s, shown as 1:01:41. At 101 s over the hour the remark about the length
  // appears; the 50 s of the step before did not bring it up.
  await page.evaluate(() => ((window as any).ZT.DB.data.clocks[0].slots[3].dur = 3341));
  await page.click(`${p} .dbw-clock[data-clock]`);
  assert.equal(await page.textContent(`${p} .dbw-summary`), '4 Elemente · geschätzt 1:01:41 – länger als eine Stunde!');
  // Type change drops the fields.
  await page.evaluate(() => (window as any).ZT.DB.data.clocks[0].slots.push({ type: 'fix', minute: 30, mode: 'hard' }));
  await page.click(`${p} .dbw-clock[data-clock]`);
  await page.selectOption(`${p} .dbw-slot[data-slot="4"] select[data-f="type"]`, 'note');
  assert.deepEqual((await clocks())[0].slots[4], { type: 'note' });
  // Duplicating also selects the copy, so the text typed next goes there. If the slots were shared
  // and not copied, the text would turn up in the first clock as well.
  await page.click(`${p} >> text=Duplizieren`);
  await page.fill(`${p} .dbw-slot[data-slot="4"] input[data-f="text"]`, 'nur in der Kopie');
  await page.press(`${p} .dbw-slot[data-slot="4"] input[data-f="text"]`, 'Tab');
  const both = await clocks();
  assert.equal(both[1].name, 'Uhr 1 (Kopie)');
  assert.equal(both[1].slots[4].text, 'nur in der Kopie');
  assert.equal(both[0].slots[4].text, undefined);

  // Paint Monday 06–08 with the copy, clear 07, then delete the copy: its cells go.
  await page.click('.dbw-tab[data-tab="grid"]');
  const g = panel('grid');
  await page.click(`${g} .dbw-brushes button[data-brush="${both[1].id}"]`);
  // Gives the cell's place on the screen, because painting needs real mouse moves from one cell to
  // the next and not a click on an element.
  const cell = async (key: string) => (await page.$(`${g} td[data-key="${key}"]`))!.boundingBox();
  const a = (await cell('0-6'))!;
  const b = (await cell('0-8'))!;
  await page.mouse.move(a.x + 5, a.y + 5);
  await page.mouse.down();
  // The pointer stops halfway between the two cells, which is inside 0-7, and moves in steps. One
  // jump from 0-6 to 0-8 could pass over the cell between them without an event there.
  await page.mouse.move(b.x + 5, a.y + 5 + (b.y - a.y) / 2, { steps: 4 });
  await page.mouse.move(b.x + 5, b.y + 5, { steps: 4 });
  await page.mouse.up();
  const grid = () => page.evaluate(() => (window as any).ZT.DB.data.grid);
  assert.deepEqual(Object.keys(await grid()).sort(), ['0-6', '0-7', '0-8']);
  assert.equal(await page.textContent(`${g} td[data-key="0-7"]`), 'Uhr 1 (Kopie)');
  // The brush with the empty id clears. The key is then gone from the grid rather than kept with
  // an empty value, so the number of keys equals the number of planned cells.
  await page.click(`${g} .dbw-brushes button[data-brush=""]`);
  await page.mouse.click((await cell('0-7'))!.x + 5, (await cell('0-7'))!.y + 5);
  assert.deepEqual(Object.keys(await grid()).sort(), ['0-6', '0-8']);
  await page.click('.dbw-tab[data-tab="clocks"]');
  script([{ kind: 'message', answer: 0 }]);
  await page.click(`${p} >> text=Löschen`);
  await until('gelöscht', async () => (await clocks()).length === 1);
  // Both cells that were left belonged to the deleted copy, so the grid must be empty. A leftover
  // id would point to a clock that no longer exists.
  assert.deepEqual(await grid(), {});
  await closeWindow();
});

test('clocks: "Suchen …" with three titles fills the slot and inserts two after it', async () => {
  await page.evaluate(() => {
    const z = (window as any).ZT;
    // The file slot has no path yet, and a note follows it, which shows where the extra titles are
    // put.
    z.DB.data.clocks = [{ id: 'ks', name: 'Suche', fixStart: 'none', fill: '', slots: [{ type: 'file' }, { type: 'note', text: 'Ende' }] }];
  });
  await openWindow('clocks');
  const p = panel('clocks');
  await page.click(`${p} .dbw-slot[data-slot="0"] >> text=Suchen …`);
  await page.waitForSelector('.dbw-picker');
  assert.equal(await page.textContent('.dbw-picker .modal-head'), 'Titel für Element 1');
  await page.selectOption('.dbw-picker .dbw-filter', 'all');
  await page.click('.dbw-picker .dbw-row[data-i="0"] .title');
  await page.click('.dbw-picker .dbw-row[data-i="2"] .title', { modifiers: ['Shift'] });
  await page.click('.dbw-picker .modal-buttons .btn.primary');
  // The first title fills the empty slot and the other two follow as new slots: 2 + 2 = 4. The
  // note moves to the end and is not overwritten.
  await until('eingefügt', () => page.evaluate(() => (window as any).ZT.DB.data.clocks[0].slots.length === 4));
  const slots = await page.evaluate(() => (window as any).ZT.DB.data.clocks[0].slots);
  assert.deepEqual(slots.map((s: any) => s.type), ['file', 'file', 'file', 'note']);
  // Each slot carries its own label and length. The length is stored because the clock's estimate
  // adds up dur, as the 3290 s in the test before show.
  assert.ok(slots.slice(0, 3).every((s: any) => s.path && s.label.includes(' – ') && s.dur > 0), JSON.stringify(slots));
  // The label of a title with markup is a value, not markup.
  assert.equal(await page.$(`${p} .dbw-slot b`), null);
  await closeWindow();
});

test('spots: weekdays, counts, a file brings its tag title', async () => {
  await page.evaluate(() => {
    const z = (window as any).ZT;
    z.DB.data.ads.spots = [{ id: 'sp', client: 'Bäcker', title: '', path: '', days: [] }];
    // The counts are kept per day and spot id. The card adds up the days, 2 + 3 = 5, and shows the
    // count under today's key separately.
    z.DB.data.adPlays = { [z.dateKey()]: { sp: 2 }, '2026-01-01': { sp: 3 } };
  });
  await openWindow('ads');
  const card = `${panel('ads')} .dbw-spot[data-spot="sp"]`;
  assert.equal(await page.textContent(`${card} .dbw-count`), '5× gesendet · heute 2');
  assert.equal(await page.$$eval(`${card} input[data-day]:checked`, (n) => n.length), 7);
  // An empty days list means every day, which is why all seven boxes start ticked. Without 5 and
  // 6, Saturday and Sunday, the list reads 0 to 4. With both ticked again it returns to the empty
  // list and does not become a list of seven.
  for (const d of [5, 6]) await page.click(`${card} input[data-day="${d}"]`);
  assert.deepEqual(await page.evaluate(() => (window as any).ZT.DB.data.ads.spots[0].days), [0, 1, 2, 3, 4]);
  for (const d of [5, 6]) await page.click(`${card} input[data-day="${d}"]`);
  assert.deepEqual(await page.evaluate(() => (window as any).ZT.DB.data.ads.spots[0].days), []);
  script([{ kind: 'open', answer: [P('Radio/r1.mp3')] }]);
  await page.click(`${card} button >> text=…`);
  // the path is taken at once, the title once the file's tags are read
  const title = await until('Datei', () => page.evaluate(() => (window as any).ZT.DB.data.ads.spots[0].path && (window as any).ZT.DB.data.ads.spots[0].title));
  assert.equal(title, 'Nachricht');
  // A second file keeps the title the spot has.
  script([{ kind: 'open', answer: [P('Video/v1.mp3')] }]);
  await page.click(`${card} button >> text=…`);
  await until('Datei 2', () => page.evaluate(() => (window as any).ZT.DB.data.ads.spots[0].path.endsWith('v1.mp3')));
  assert.equal(await page.evaluate(() => (window as any).ZT.DB.data.ads.spots[0].title), 'Nachricht');
  await closeWindow();
});

test('planning tab: plan, append twice with new ids, save as file, refused path, hours capped', async () => {
  await clearToasts();
  await page.evaluate(() => {
    const z = (window as any).ZT;
    z.automation._replace([]);
    z.automation.changed();
    // Each hour yields two items, one title from rock and one note. With no fill category the hour
    // ends early, which produces the warnings looked at below.
    z.DB.data.clocks = [{ id: 'kp', name: 'Plan <b>Uhr</b>', fixStart: 'soft', fill: '', slots: [{ type: 'cat', cat: 'rock' }, { type: 'note', text: 'Hallo' }] }];
    for (let h = 0; h < 24; h++) for (let d = 0; d < 7; d++) z.DB.data.grid[`${d}-${h}`] = 'kp';
  });
  await openWindow('plan');
  const p = panel('plan');
  // The day wraps, so at 23 o'clock the next hour is 0. The hour is taken in the page, because the
  // desk's time zone can differ from that of the test process.
  const next = await page.evaluate(() => (new Date().getHours() + 1) % 24);
  assert.equal(await page.inputValue(`${p} select[data-f="hour"]`), String(next));
  assert.equal(await page.inputValue(`${p} input[data-f="hours"]`), '1');
  await page.fill(`${p} input[data-f="hours"]`, '2');
  await page.click(`${p} >> text=Planen`);
  await page.waitForSelector(`${p} .dbw-plan td`);
  const rows = await page.$$eval(`${p} .dbw-plan tr`, (t) => t.map((r) => [...r.children].map((c) => c.textContent)));
  assert.deepEqual(rows[0], ['Start', 'Art', 'Interpret', 'Titel', 'Dauer', 'Kategorie']);
  assert.match(rows[1]![0]!, /^\d\d:00:00 ⏱$/);
  assert.equal(rows[2]![3], 'Hallo');
  const warns = await page.$$eval(`${p} .dbw-warn`, (n) => n.map((x) => x.textContent));
  assert.ok(warns.every((w) => w!.startsWith('⚠ ')));
  assert.ok(warns.some((w) => w!.includes('(„Plan <b>Uhr</b>“)')), warns.join());
  await page.click(`${p} >> text=An Playlist anhängen`);
  // The same plan is appended twice: 2 hours × 2 items × 2 = 8 entries. Their ids have to differ
  // although they come from one plan, so that the list can tell the two copies apart.
  await page.click(`${p} >> text=An Playlist anhängen`);
  const ids = await page.evaluate(() => (window as any).ZT.automation.items.map((i: any) => i.id));
  assert.equal(ids.length, 8);
  assert.equal(new Set(ids).size, 8);
  assert.ok((await toasts()).includes('4 Einträge angehängt.'));
  const file = path.join(dir, 'plan.zentora');
  script([{ kind: 'save', answer: file }]);
  const n = dialogLog().length;
  await page.click(`${p} >> text=Als Datei sichern …`);
  // the file exists from its opening on: read it once it parses whole
  const doc = await until('Datei', () => {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
  });
  const day = await page.inputValue(`${p} input[data-f="day"]`);
  const hh = String(next).padStart(2, '0');
  // The suggested file name has a hyphen between hour and minutes, while the name inside the
  // document keeps the colon.
  assert.equal(path.basename(dialogLog()[n].opts.defaultPath), `Plan ${day} ${hh}-00.zentora`);
  assert.equal(doc.name, `Plan ${day} ${hh}:00`);
  assert.equal(doc.format, 'zentora');
  // id and state belong to an item in a running playlist, so the saved items must not carry them.
  assert.ok(doc.items.length === 4 && doc.items.every((i: any) => !('id' in i) && !('state' in i)));
  await clearToasts();
  // Linux does not let a file be created directly under /proc, so the write fails and the window
  // has to report it.
  script([{ kind: 'save', answer: '/proc/nein.zentora' }]);
  await page.click(`${p} >> text=Als Datei sichern …`);
  await until('Fehler', async () => (await toasts()).includes('Konnte nicht speichern.'));
  // 100000 hours plan a week.
  await page.fill(`${p} input[data-f="hours"]`, '100000');
  await page.click(`${p} >> text=Planen`);
  // One head row and 168 hours × 2 items, so the request for 100000 hours ends at a week.
  await until('Woche', async () => (await page.$$(`${p} .dbw-plan tr`)).length === 1 + 168 * 2);
  await closeWindow();
});

test('reports: figures and a Sendeprotokoll export over the logs', async () => {
  const logs = path.join(desk.documents, 'Protokolle');
  fs.mkdirSync(logs, { recursive: true });
  fs.writeFileSync(
    path.join(logs, '2026-05-04.csv'),
    '\uFEFFDatum;Start;Dauer;Quelle;Interpret;Titel;Datei;Art;Album;Kategorie;Kommentar\n' +
      '2026-05-04;10:00:00;0:59;Player A;Anna;Eins;/m/1.mp3;music;;;\n' +
      "2026-05-04;10:01:00;12:00;Player A;'=Formel;Zwei;/m/2.mp3;;;;\n" +
      '2026-05-04;10:13:00;1:00:00;Player B;;Jingle;/j.mp3;jingle;;;\n',
  );
  await openWindow('reports');
  const p = panel('reports');
  await page.fill(`${p} input[data-f="from"]`, '2026-05-04');
  await page.fill(`${p} input[data-f="to"]`, '2026-05-04');
  await page.click(`${p} >> text=Auswerten`);
  await page.waitForSelector(`${p} .dbw-figure`);
  const figures = await page.$$eval(`${p} .dbw-figure`, (n) => n.map((x) => x.textContent));
  // The entry without a type counts as music, the jingle does not. So there are two music titles
  // with 0:59 + 12:00 = 12:59, although the jingle alone lasts an hour.
  assert.deepEqual(figures, ['3Einträge', '1Sendetage', '2Musiktitel', '12:59Musik gesamt']);
  const file = path.join(dir, 'protokoll.csv');
  await clearToasts();
  script([{ kind: 'save', answer: file }]);
  await page.click(`${p} >> text=Sendeprotokoll (CSV) …`);
  // the file exists from its opening on; it is whole when the desk says so
  await until('CSV', async () => (await toasts()).includes('Gespeichert: protokoll.csv'));
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(text.startsWith('\uFEFFDatum;Start;Dauer;Quelle;Interpret;Titel;Art;Kategorie;Datei\n'));
  // The log already holds the artist with a guarding apostrophe. The export must show exactly one
  // as well: none would make the cell a formula, and a second would change the text.
  assert.ok(text.includes("2026-05-04;10:01:00;12:00;Player A;'=Formel;Zwei;;;/m/2.mp3\n"), text);
  // "Von" after "Bis": head rows only.
  await page.fill(`${p} input[data-f="from"]`, '2026-05-05');
  script([{ kind: 'save', answer: file }]);
  await page.click(`${p} >> text=Sendeprotokoll (CSV) …`);
  // The same file is written again, so its earlier text must give way to the head row. A file just
  // emptied has no line at all and counts as not yet.
  await until('leer', () => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length === 1);
  await closeWindow();
});

test('Titel with 20,000 titles: 2500 matches, 1000 rows reachable, only visible rows in the page, all marked by the head box', async () => {
  const real = await page.evaluate(() => {
    const z = (window as any).ZT;
    const keep = z.library.entries;
    const list = [];
    for (let i = 0; i < 20000; i++) {
      // Every eighth title matches, counted from 0, so 20000 ÷ 8 = 2500 hits. The _q field is the
      // search text in small letters; entries made by hand have to bring it along.
      const hit = i % 8 === 0;
      const e = { path: `/big/${i}.mp3`, artist: hit ? `Zipfel ${i}` : `Band ${i}`, title: `Titel ${i}`, duration: 200 };
      list.push({ ...e, _q: `${e.artist} ${e.title} ${e.path}`.toLowerCase() });
    }
    z.library.entries = list;
    // The real entries are kept in the page, because the list is swapped there and has to be put
    // back at the end.
    (window as any).__keep = keep;
    return keep.length;
  });
  await openWindow();
  const p = panel('tracks');
  await page.fill(`${p} .dbw-search`, 'zipfel');
  await until('2500', async () => (await count()) === '2500 Titel');
  // The list reaches 1000 rows, and the tail names the rest: 2500 − 1000 = 1500. Fewer than 60
  // rows exist in the page, since rows out of sight are not built.
  assert.equal(await page.textContent(`${p} .dbw-tail`), '… und 1500 weitere – Suche oder Filter verfeinern.');
  assert.ok((await page.$$(`${p} .dbw-scroll .dbw-row`)).length < 60);
  await page.click(`${p} .dbw-headbox`);
  // The head box marks every match, including the 1500 titles that have no row to scroll to.
  assert.equal(await count(), '2500 Titel · 2500 markiert');
  // Row 999 is built only once the list is scrolled to its end. That row 1000 is still missing
  // there proves the limit, and not merely a row out of view.
  await page.$eval(`${p} .dbw-scroll`, (b) => (b.scrollTop = b.scrollHeight));
  await page.waitForSelector(`${p} .dbw-row[data-i="999"]`);
  assert.equal(await page.$(`${p} .dbw-row[data-i="1000"]`), null);
  await closeWindow();
  await page.evaluate(() => ((window as any).ZT.library.entries = (window as any).__keep));
  assert.ok(real > 0);
});
