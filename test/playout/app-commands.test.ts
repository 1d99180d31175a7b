/*
 * Presses real keys and sends commands to one running desk, then reads the results from the page's
 * ZT object and its DOM. The desk starts once with a seeded playlist of three short tones and is
 * shared by the tests, so each test that drives it calls reset first. That reset also swaps two
 * cartwall methods for recorders, which is why pads and pages are checked as lists of numbers.
 * What reset does not cover, such as hotkeys, on-air mode and grid size, a test has to put back
 * itself.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

/**
 * Made when the module loads, because the file paths and the seeded items are built from it before
 * any hook runs.
 */
const media = tmpDir('zt-keys-media-');
const files = ['Erster Titel.wav', 'Zweiter Titel.wav', 'Dritter Titel.wav'].map((f) => path.join(media, f));
let desk: Desk;

/**
 * Builds new objects at each call, with the fixed ids t1 to t3. Only the first title has an
 * artist, so the next-title line can be checked with and without one.
 */
const seedItems = () =>
  files.map((p, i) => ({ id: `t${i + 1}`, type: 'audio', path: p, title: path.basename(p, '.wav'), artist: i === 0 ? 'Band' : '', duration: 8, state: 'pending' }));

before(async () => {
  ensureBuilt();
  // Real audio is needed because some tests play the titles. Each file is an 8-second stereo tone,
  // matching the duration in seedItems, and has to exist before the desk starts with items that
  // point to it.
  for (const f of files) execFileSync('sox', ['-n', '-r', '44100', '-c', '2', f, 'synth', '8', 'sine', '330', 'gain', '-24']);
  desk = await startDesk({ seed: { playlist: { name: 'Tasten', path: null, dirty: false, cursorId: null, items: seedItems() } } });
  await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
});

// The optional call covers a desk that never started. The media folder goes last, when the desk no
// longer plays from it.
after(async () => {
  await desk?.stop();
  removeDir(media);
});

/** Puts the playlist back to three pending titles, nothing playing, and records cart and menu calls. */
async function reset(): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the items go in as an
  // argument. Players are stopped before the list is replaced. The recorders stay in place for the
  // life of the page, and __mark would vanish with a reload, which makes it the proof that none
  // happened. The blur at the end makes keys go to the page and not to a field or button left
  // focused.
  await desk.page.evaluate((items) => {
    const Z = (window as any).ZT;
    for (const d of Z.decks) d.stop('stop');
    Z.stopAllPfl();
    Z.playlistView.clearSelection();
    Z.automation.setMode('assist');
    Z.automation.clearAll();
    Z.automation.insert(items.map((it: any) => Z.newAudioItem(it)));
    const w = window as any;
    w.__pads = [];
    w.__pages = [];
    w.__mark = 'noch da';
    Z.cartwall.trigger = (i: number) => w.__pads.push(i);
    Z.cartwall.setPage = (p: number) => w.__pages.push(p);
    (document.activeElement as HTMLElement | null)?.blur?.();
  }, seedItems());
  // the playlist view draws its rows on the next frame; keys act on what it shows
  await desk.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The function is sent to the page as text, so it must not use variables of the test around it;
 * values from outside need page.evaluate with an argument.
 */
const evaluate = <T>(fn: () => T) => desk.page.evaluate(fn);

test('key combination texts', async () => {
  // The second import binds no name and is there for its side effects; the call under test goes to
  // app.
  const { app } = await import('../../app/renderer/js/playout/app.ts');
  await import('../../app/renderer/js/playout/app-commands.ts');
  // Node has no KeyboardEvent, so a plain object with the key and the four modifier flags stands
  // in for one.
  const ev = (key: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({ key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods }) as KeyboardEvent;
  // Modifiers come before the key and single letters are put in upper case, whereas named keys and
  // the blank stay as they are. A modifier pressed alone is no combination yet and gives null.
  const cases: [KeyboardEvent, string | null][] = [
    [ev('a', { metaKey: true, shiftKey: true }), 'Cmd+Shift+A'],
    [ev(' '), ' '],
    [ev('F5'), 'F5'],
    [ev('ArrowUp', { ctrlKey: true, altKey: true }), 'Ctrl+Alt+ArrowUp'],
    [ev('Enter', { shiftKey: true }), 'Shift+Enter'],
    [ev('Shift', { shiftKey: true }), null],
    [ev('Control', { ctrlKey: true }), null],
    [ev('Meta', { metaKey: true }), null],
    [ev('Alt', { altKey: true }), null],
  ];
  for (const [e, expected] of cases) assert.equal(app.comboOf(e), expected, e.key);
});

test('Space starts the next title and never reloads; F5 fires cart pad 5', async () => {
  await reset();
  const { page } = desk;
  // A focused button is the hard case: the browser itself would press it on Space, so the desk has
  // to take the key over.
  await page.focus('#tb-files');
  await page.keyboard.press('Space');
  await page.waitForFunction(() => (window as any).ZT.decks.some((d: any) => d.state === 'playing'), null, { timeout: 20_000 });
  // An empty id shows that focus has left the button, so the next key does not act on it either.
  assert.equal(await evaluate(() => (document.activeElement as HTMLElement).id), '');
  await page.keyboard.press('F5');
  await page.keyboard.press('Control+r');
  // Pads are numbered from 0, so F5 records 4. The mark is still there, so neither F5 nor Ctrl+R
  // reloaded the page.
  assert.deepEqual(await evaluate(() => [(window as any).__pads, (window as any).__mark]), [[4], 'noch da']);
  // Exactly one item is playing: the one key press did not start two titles.
  assert.equal(await evaluate(() => (window as any).ZT.automation.items.filter((i: any) => i.state === 'playing').length), 1);
  // the focused "Titel" key was not pressed by Space: no file dialog was asked for
  const dialogLog = path.join(desk.dir, 'dialogs-log.jsonl');
  // The log may not exist if no dialog was ever asked for; a missing file and a log without an
  // open dialog both pass.
  assert.equal(fs.existsSync(dialogLog) && fs.readFileSync(dialogLog, 'utf8').includes('"open"'), false);
});

test('a local hotkey on the bare space bar wins over WEITER', async () => {
  await reset();
  // Returns the on-air mode from before the key, so the test checks for a flip and does not depend
  // on the starting value.
  const before = await evaluate(() => {
    const Z = (window as any).ZT;
    Z.settings.hotkeys = [{ combo: ' ', command: 'ON/OFF AIR', global: false }];
    return Z.app.onAirMode;
  });
  await desk.page.keyboard.press('Space');
  // The old value is handed in as an argument, because the condition runs in the page.
  await desk.page.waitForFunction((b) => (window as any).ZT.app.onAirMode === !b, before, { timeout: 20_000 });
  // and WEITER did not run as well: nothing starts
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(await evaluate(() => [(window as any).ZT.app.onAirMode, (window as any).ZT.decks.some((d: any) => d.state === 'playing')]), [!before, false]);
  // The desk is shared, so the hotkey and the on-air mode are put back for the tests that follow.
  await evaluate(() => {
    const Z = (window as any).ZT;
    Z.settings.hotkeys = [];
    Z.app.setOnAirMode(true);
  });
});

test('in a text field F-keys still fire pads while Space types a blank', async () => {
  await reset();
  const { page } = desk;
  await evaluate(() => {
    const f = document.createElement('input');
    f.id = 'probe';
    document.body.append(f);
  });
  await page.focus('#probe');
  await page.keyboard.type('a b');
  await page.keyboard.press('F3');
  await page.keyboard.press('Shift+F4'); // pre-listen of an empty pad does nothing
  // The blank reached the field and started nothing: both decks are idle. The only pad recorded is
  // index 2 from F3; Shift+F4 adds none.
  assert.deepEqual(
    await evaluate(() => [(document.getElementById('probe') as HTMLInputElement).value, (window as any).__pads, (window as any).ZT.decks.map((d: any) => d.state === 'playing')]),
    ['a b', [2], [false, false]],
  );
  await evaluate(() => {
    const Z = (window as any).ZT;
    // A grid of 4 by 3 has 12 pads, so F12 is the last one and records index 11, while F13 has no
    // pad.
    Z.cartwall.setGrid(4, 3);
  });
  await page.keyboard.press('F12');
  // F13 is past the page: it fires nothing, yet never reaches the browser
  const prevented = await evaluate(() => {
    // Built by hand so that its outcome can be read: bubbles lets handlers further up the page see
    // it, and only a cancelable event can report defaultPrevented. dispatchEvent runs the handlers
    // before it returns, so the flag is final on the next line.
    const e = new KeyboardEvent('keydown', { key: 'F13', bubbles: true, cancelable: true });
    document.getElementById('probe')!.dispatchEvent(e);
    return e.defaultPrevented;
  });
  assert.equal(prevented, true);
  // Still two entries, 2 from F3 and 11 from F12: the swallowed F13 fired no pad.
  assert.deepEqual(await evaluate(() => (window as any).__pads), [2, 11]);
  await evaluate(() => {
    (window as any).ZT.cartwall.setGrid(4, 4);
    document.getElementById('probe')?.remove();
  });
});

test('Alt with the digit keys shows cartwall pages 1 to 4', async () => {
  await reset();
  for (const k of ['Alt+Digit1', 'Alt+Digit4', 'Alt+Digit2']) await desk.page.keyboard.press(k);
  // a layout whose 1 key gives another character still means page 1
  await evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: '&', code: 'Digit1', altKey: true, bubbles: true, cancelable: true })));
  // Pages are counted from 0: keys 1, 4 and 2 give 0, 3 and 1. The last 0 comes from the event
  // with the key '&', so the position of the key decides and not its character.
  assert.deepEqual(await evaluate(() => (window as any).__pages), [0, 3, 1, 0]);
});

test('arrows move the selection, Ctrl+arrows move rows; Ctrl+Backspace keeps them', async () => {
  await reset();
  const { page } = desk;
  const ids = () => evaluate(() => (window as any).ZT.automation.items.map((i: any) => i.id));
  const sel = () => evaluate(() => (window as any).ZT.playlistView.selectedIds());
  const [first, second, third] = await ids();
  // With nothing selected the first press picks the first row, so it takes two presses to reach
  // the second.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  assert.deepEqual(await sel(), [second]);
  await page.keyboard.press('Shift+ArrowDown');
  assert.deepEqual(await sel(), [second, third]);
  // From a selection of two rows a plain arrow goes back to a single one: one step up from the
  // third row is the second.
  await page.keyboard.press('ArrowUp');
  assert.deepEqual(await sel(), [second]);
  await page.keyboard.press('Control+ArrowDown');
  assert.deepEqual(await ids(), [first, third, second]);
  // The row starts at the bottom. Two presses take it to the top, and the third has nowhere to go
  // and must leave the order alone.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Control+ArrowUp');
  assert.deepEqual(await ids(), [second, first, third]);
  // The row is still selected here, so plain Backspace would ask to remove it; with Ctrl held
  // nothing may go.
  await page.keyboard.press('Control+Backspace');
  assert.equal((await ids()).length, 3);
});

test('Backspace removes the selected rows after the question', async (t) => {
  await reset();
  if (!(await evaluate(() => typeof (window as any).ZT.app.removeItems === 'function'))) return t.skip('Entfernen mit Rückfrage noch nicht im Pult');
  const { page } = desk;
  // the question is answered with its first button by the service's scripted dialogs
  fs.writeFileSync(path.join(desk.dir, 'dialogs-script.json'), JSON.stringify([{ kind: 'message', answer: 0 }]));
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Backspace');
  await page.waitForFunction(() => (window as any).ZT.automation.items.length === 2, null, { timeout: 20_000 });
});

test('status bar and next-title line follow the automation; chips show their idle tooltips', async () => {
  await reset();
  const { page } = desk;
  const text = (id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
  // Polls for the exact text, since the display may be painted some time after the automation
  // changes. Both values go in as one array because waitForFunction takes a single argument.
  const wait = (id: string, value: string) => page.waitForFunction(([i, v]) => document.getElementById(i!)?.textContent === v, [id, value], { timeout: 20_000 });
  await wait('st-mode', 'Assist-Betrieb');
  await wait('st-count', '3 Titel offen');
  await wait('next-line', 'Band – Erster Titel');
  // Three titles of 8 seconds make 24, and the pattern accepts 20 to 29 seconds, so small
  // differences in the calculation do not matter.
  assert.match((await text('st-rest'))!, /^Rest 0:2\d$/);
  assert.match((await text('st-end'))!, /^Ende ca\. \d\d:\d\d:\d\d$/);
  await evaluate(() => (window as any).ZT.automation.setMode('auto'));
  await wait('st-mode', 'Automatik bereit');
  // The title that starts no longer counts as open, so 3 becomes 2. The next one has no artist,
  // and its line shows the title without a dash.
  await evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));
  await wait('st-mode', 'Automatik läuft');
  await wait('st-count', '2 Titel offen');
  await wait('next-line', 'Zweiter Titel');
  await evaluate(() => {
    const Z = (window as any).ZT;
    Z.automation.setMode('assist');
    // The mark goes in right after the playing title, so it takes the place of the second title in
    // the next-title line.
    Z.automation.insertAfterCursor([Z.newStopItem()]);
  });
  await wait('next-line', 'Stopp-Marke');
  await evaluate(() => {
    const Z = (window as any).ZT;
    // Removes everything but the first item, which is the one playing. Nothing is open after it,
    // so the end time is blank and the line reports an empty playlist.
    Z.automation.remove(Z.automation.items.slice(1).map((i: any) => i.id));
  });
  await wait('st-count', '0 Titel offen');
  await wait('next-line', 'Playlist leer');
  assert.equal(await text('st-end'), '');
  const tips = await evaluate(() => ['chip-xr', 'chip-xtouch', 'chip-rec', 'chip-stream'].map((id) => [document.getElementById(id)?.title, document.getElementById(id)?.hidden]));
  assert.deepEqual(tips, [
    ['XR18: aus (Einstellungen → XR18)', false],
    ['X-Touch nicht gefunden', false], // the key list is on by default and finds no X-Touch here
    ['Mitschnitt starten · Quelle: Zentora-Summe (Player, Cartwall, externe Mikrofone – ohne Mikrofone am XR18)', false],
    ['Keine Verbindung eingerichtet', true],
  ]);
  // shortcut hints in tooltips follow the Linux menu
  assert.deepEqual(await evaluate(() => ['mode-auto', 'btn-settings', 'tb-played'].map((id) => document.getElementById(id)?.title)), [
    'Automatik: Titel laufen selbstständig nacheinander (Ctrl+Shift+A)',
    'Einstellungen (Ctrl+,)',
    'Gespielte Titel entfernen (Ctrl+Shift+K)',
  ]);
  const stream = await evaluate(() => {
    const Z = (window as any).ZT;
    // Status is set by hand and painted directly, so no stream server is needed. One of two
    // connections is up, which gives 1/2 and is enough for the state ok; the listeners add up to 5
    // + 0. The tooltip has one line per connection, with the error text in brackets for the failed
    // one.
    Z.settings.encoder.connections = [{ id: 'c1', name: 'Haupt' }, { id: 'c2', name: 'Reserve' }];
    Z.Encoder.status = [
      { id: 'c1', name: 'Haupt', state: 'connected', connected: true, want: true, listeners: 5 },
      { id: 'c2', name: 'Reserve', state: 'error', error: 'abgelehnt', connected: false, want: false, listeners: 0 },
    ];
    Z.app.paintStream();
    const c = document.getElementById('chip-stream')!;
    return [c.hidden, c.dataset.state, c.textContent, c.title];
  });
  assert.deepEqual(stream, [false, 'ok', 'STREAM 1/2 · 5 Hörer', 'Haupt: connected – 5 Hörer\nReserve: error (abgelehnt)']);
});

test('each menu shortcut pushes exactly one menu command', async () => {
  await reset();
  const { page } = desk;
  await evaluate(() => {
    const w = window as any;
    w.__menu = [];
    // Adds a recorder next to the desk's own handling, so the commands still take effect; the
    // state after the loop depends on that.
    w.zt.onMenu((id: string) => w.__menu.push(id));
  });
  const shortcuts: [string, string][] = [
    ['Control+Shift+A', 'toggle-mode'],
    ['Control+Shift+Backspace', 'fade-all'],
    ['Control+e', 'cue-editor'],
    ['Control+p', 'pfl'],
    ['Control+Shift+K', 'clear-played'],
    ['Control+Shift+H', 'add-stop'],
    ['Control+a', 'select-all'],
    ['Control+,', 'settings'],
  ];
  for (const [keys, id] of shortcuts) {
    await evaluate(() => ((window as any).__menu = []));
    await page.keyboard.press(keys);
    await page.waitForFunction(() => (window as any).__menu.length > 0, null, { timeout: 20_000 });
    // The wait above ends at the first command. This pause gives a second one, for instance from a
    // key handled twice, time to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(await evaluate(() => (window as any).__menu), [id], keys);
  }
  // the commands acted once: the mode flipped once, one stop mark, one settings dialog open (it opens once its tabs are built)
  await page.waitForFunction(() => document.querySelector('#modal-root .modal-head')?.textContent === 'Einstellungen', null, { timeout: 10_000 });
  const after = await evaluate(() => {
    const Z = (window as any).ZT;
    // Pressing the mode key once turns assist into auto; twice would end at assist again. The
    // expected stop mark is subtracted where the app has addStop, so 0 means exactly one was
    // added.
    return { mode: Z.automation.mode, stops: Z.automation.items.filter((i: any) => i.type === 'stop').length - (typeof Z.app.addStop === 'function' ? 1 : 0), dialogs: document.querySelectorAll('#modal-root .modal').length, title: document.querySelector('#modal-root .modal-head')?.textContent };
  });
  assert.deepEqual(after, { mode: 'auto', stops: 0, dialogs: 1, title: 'Einstellungen' });
  await page.keyboard.press('Escape');
});

test('PFL and cue-editor commands: hints without a selection, pre-listen on and off, editors stopped too', async () => {
  await reset();
  const { page } = desk;
  const toasts = () => page.evaluate(() => document.getElementById('toasts')!.textContent ?? '');
  await evaluate(() => {
    const Z = (window as any).ZT;
    // Old messages are cleared so that the text read below comes only from the commands of this
    // test.
    document.getElementById('toasts')!.replaceChildren();
    // the plain pre-listen; with the editor option on, the key opens the mix editor instead
    Z.settings.playlist = { ...Z.settings.playlist, pflEditor: false };
    // Reset has cleared the selection, so both of the first two commands can only answer with a
    // hint, each with its own wording. No title has been played either, so clear-played must not
    // report a removal.
    Z.app.command('pfl');
    Z.app.command('cue-editor');
    Z.app.command('clear-played');
  });
  const t = await toasts();
  assert.ok(t.includes('Bitte zuerst einen Titel markieren.') && t.includes('Bitte zuerst einen Titel in der Playlist markieren.'), t);
  assert.equal(t.includes('gespielte Einträge entfernt'), false);
  await evaluate(() => {
    const Z = (window as any).ZT;
    Z.playlistView.select(Z.automation.items[0].id);
    Z.app.command('pfl');
  });
  // The pre-listen starts with a delay and is polled for. The stop below is read at once, so it
  // must be complete when the command has finished.
  await page.waitForFunction(() => (window as any).ZT.allPfl().some((p: any) => p.active), null, { timeout: 20_000 });
  await evaluate(() => (window as any).ZT.app.command('pfl'));
  assert.equal(await evaluate(() => (window as any).ZT.allPfl().some((p: any) => p.active)), false);
  // the cue editor's pre-listen stops as well
  await evaluate(() => {
    const Z = (window as any).ZT;
    // Returning the promise makes evaluate wait for it. The second title plays here while the
    // first is still selected: the pfl command has to end the running preview whatever row is
    // marked.
    return Z.preview.play(Z.automation.items[1], { key: 'cue-editor', raw: true });
  });
  await page.waitForFunction(() => (window as any).ZT.preview.active, null, { timeout: 20_000 });
  await evaluate(() => (window as any).ZT.app.command('pfl'));
  assert.equal(await evaluate(() => (window as any).ZT.preview.active), false);
});
