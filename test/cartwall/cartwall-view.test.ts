/*
 * Drives the cartwall's display and controls in a real desk page: pad labels, page buttons, menus,
 * drag and drop, and function keys. One desk is started for all tests, so they share its page and
 * wall, and each begins with reset to load the pads it needs. Actions go in through real mouse and
 * key input or by calling the wall's own methods. Results are read from the DOM and from the
 * wall's pages and players, where a player is found under "page-pad", both counted from 0.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { toneFile } from '../support/audio.ts';

const media = tmpDir('zt-cartview-media-');
let desk: Desk;
let tones: string[];

before(async () => {
  ensureBuilt();
  // At 40 s the tones outlast the steps of a test, so a playing pad does not run out while it is
  // being checked.
  tones = [440, 550, 660, 770].map((f) => toneFile(media, { freq: f, db: -18, seconds: 40, name: `Ton ${f}.wav` }));
  desk = await startDesk();
  // The page can be open before the app has finished starting, and reset needs the ZT objects to
  // be in place.
  await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
});

after(async () => {
  await desk?.stop();
  removeDir(media);
});

/**
 * The function runs inside the page and cannot see variables of the test; whatever it needs has to
 * come in through arg. A promise it returns is awaited before the result comes back.
 */
const ev = <T, A = undefined>(fn: (arg: A) => T, arg?: A) => desk.page.evaluate(fn as any, arg) as Promise<Awaited<T>>;
const pad = (i: number) => `#cart-grid .cart-pad[data-i="${i}"]`;
const text = (sel: string) => desk.page.$eval(sel, (e) => e.textContent ?? '');

/**
 * Stops pads and pre-listening left over from the test before, then loads the given pages in mode
 * ON. Old toasts are removed so that a later check for a message cannot be met by an earlier test.
 */
async function reset(pages: unknown[][] = [], extra: Record<string, unknown> = {}): Promise<void> {
  await ev(
    ([pg, x]) => {
      const Z = (window as any).ZT;
      Z.cartwall.stopAll(0);
      Z.stopAllPfl();
      Z.cartwall.load({ pages: pg, mode: 'on', ...x });
      Z.cartwall.select(null);
      for (const el of document.querySelectorAll('#toasts > *')) el.remove();
    },
    [pages, extra] as const,
  );
}

const slot = (p: string, extra: Record<string, unknown> = {}) => ({ path: p, title: path.basename(p, '.wav'), duration: 40, ...extra });

test('pads show key caps, lengths, flags, running times and the page buttons', async () => {
  // The first pad runs from 2 s to 32 s, hence 0:30 although its file has 40 s, and volume 0.5 is
  // 20·log10(0.5), about -6 dB. A 6 × 4 wall has 24 pads.
  await reset([[slot(tones[0], { volume: 0.5, cueIn: 2, cueOut: 32 }), slot(tones[1], { loop: true, retrigger: true }), slot(tones[2])]], { cols: 6, rows: 4, pageCount: 4 });
  const caps = await ev(() => [...document.querySelectorAll('#cart-grid .cart-key')].map((e) => e.textContent));
  // Only the first 16 pads have a function key as their cap; from pad 17 on the cap is the plain
  // number.
  assert.deepEqual(caps, [...Array.from({ length: 16 }, (_, i) => `F${i + 1}`), '17', '18', '19', '20', '21', '22', '23', '24']);
  assert.equal(await text(`${pad(0)} .cart-flags`), '-6dB');
  assert.equal(await text(`${pad(0)} .cart-time`), '0:30');
  assert.equal(await text(`${pad(1)} .cart-flags`), '↻R');
  assert.equal(await text(`${pad(2)} .cart-flags`), '');
  assert.equal(await desk.page.$eval(pad(3), (e) => (e as HTMLElement).title), 'Leer – klicken oder Datei hierher ziehen');
  const third = await desk.page.$eval('#cart-pages button:nth-child(3)', (b) => [b.textContent, (b as HTMLElement).title]);
  assert.deepEqual(third, ['3', 'Seite 3 (Doppelklick: umbenennen)']);

  // a looping pad 12 s past its cue-in; a pad 2.3 s before its end counts up to the whole second and blinks
  await ev(() => (window as any).ZT.cartwall.trigger(1));
  await desk.page.waitForFunction(() => (window as any).ZT.cartwall.players.get('0-1')?.state === 'playing');
  // The pad has no cue-in, so 12.4 s reads 0:12: a looping pad shows the time played, rounded
  // down, instead of a remaining time.
  await ev(() => ((window as any).ZT.cartwall.players.get('0-1').el.currentTime = 12.4));
  await desk.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '∞ 0:12', `${pad(1)} .cart-time`);
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  await desk.page.waitForFunction(() => (window as any).ZT.cartwall.players.get('0-0')?.state === 'playing');
  // Pausing the audio element directly holds the position still, so the label cannot run on before
  // it is read. With the cue-out at 32 s, position 29.7 leaves 2.3 s, which is shown rounded up as
  // 0:03.
  await ev(() => {
    const d = (window as any).ZT.cartwall.players.get('0-0');
    d.el.pause();
    d.el.currentTime = 32 - 2.3;
  });
  // The sign in front is the typographic minus U+2212; an ordinary hyphen would not match.
  await desk.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '\u22120:03', `${pad(0)} .cart-time`);
  // Seeing the class come and then go again shows that the pad blinks; the first wait alone would
  // also pass with a steady class.
  await desk.page.waitForFunction((sel) => document.querySelector(sel)!.classList.contains('blink'), pad(0));
  await desk.page.waitForFunction((sel) => !document.querySelector(sel)!.classList.contains('blink'), pad(0));
  assert.ok(await desk.page.$eval('#cart-pages button:nth-child(1)', (b) => !!b.querySelector('.dot')), 'the page with playing pads carries a dot');
  await ev(() => (window as any).ZT.cartwall.stopAll(0));
  assert.ok(await desk.page.$eval('#cart-pages button:nth-child(1)', (b) => !b.querySelector('.dot')));
});

test('grid change keeps the filled pads in reading order, refused while a pad plays; page count and rename', async () => {
  // Slots 0, 4 and 15 are filled. Slot 15 lies outside a 3 × 3 wall with its slots 0 to 8, so
  // simply cutting the page off would lose that pad.
  const pg = Array.from({ length: 16 }, () => null as unknown);
  pg[0] = slot(tones[0]);
  pg[4] = slot(tones[1]);
  pg[15] = slot(tones[2]);
  await reset([pg]);
  await ev(() => (window as any).ZT.cartwall.trigger(4));
  await desk.page.waitForFunction(() => (window as any).ZT.cartwall.players.get('0-4')?.state === 'playing');
  // Slot 4 is playing, so the choice must leave the wall at 4 × 4 and say why in a toast.
  await ev(() => (window as any).ZT.cartwall.view.wallChoose('grid:3x3'));
  assert.deepEqual(await ev(() => [(window as any).ZT.cartwall.cols, (window as any).ZT.cartwall.rows]), [4, 4]);
  assert.ok(await ev(() => document.getElementById('toasts')!.textContent!.includes('Erst alle Carts stoppen.')));
  await ev(() => (window as any).ZT.cartwall.stopAll(0));
  const entries = await ev(() => (window as any).ZT.cartwall.view.wallEntries());
  const raster = entries.find((e: any) => e.label === 'Raster');
  // The refused change must not have moved the tick in the grid menu either.
  assert.deepEqual(
    raster.submenu.filter((e: any) => e.checked).map((e: any) => e.label),
    ['4 × 4'],
  );
  await ev(() => (window as any).ZT.cartwall.view.wallChoose('grid:3x3'));
  // Slots 0, 4 and 15 have closed up to 0, 1 and 2 in the same order, and the players filed under
  // the old slot numbers are gone.
  const r = await ev(() => {
    const cw = (window as any).ZT.cartwall;
    return { per: cw.per, titles: cw.pages[0].map((p: any) => p?.title ?? null), keys: document.querySelectorAll('#cart-grid .cart-pad').length, players: cw.players.size };
  });
  assert.deepEqual(r, { per: 9, titles: ['Ton 440', 'Ton 550', 'Ton 660', null, null, null, null, null, null], keys: 9, players: 0 });
  await ev(() => (window as any).ZT.cartwall.view.wallChoose('pages:2'));
  assert.equal(await ev(() => document.querySelectorAll('#cart-pages button').length), 2);
  // the rename prompt of a page button; an empty name makes it unnamed again
  await desk.page.dblclick('#cart-pages button:nth-child(2)');
  // The prompt opens with the default name, since this page has none of its own yet.
  await desk.page.waitForSelector('.modal input');
  assert.equal(await desk.page.$eval('.modal input', (e) => (e as HTMLInputElement).value), 'Seite 2');
  // The blanks around the name are there to be trimmed.
  await desk.page.fill('.modal input', '  Werbung  ');
  await desk.page.keyboard.press('Enter');
  await desk.page.waitForFunction(() => document.querySelector('#cart-pages button:nth-child(2)')?.textContent === 'Werbung');
  // Index 1 is the second page; after the double-click it is the current page as well.
  assert.deepEqual(await ev(() => [(window as any).ZT.cartwall.pageNames[1], (window as any).ZT.cartwall.page]), ['Werbung', 1]);
  // Wait until the backdrop has gone, or it could still lie over the wall and catch the next mouse
  // action.
  await desk.page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
});

test('pad menu: +6 dB is the upper limit, a blank label is kept, flags exclude each other, the colour ticks', async () => {
  await reset([[slot(tones[0], { pauseMode: true })]]);
  await ev(() => (window as any).ZT.cartwall.view.padChoose(0, 0, 'vol:6'));
  // +6 dB would be a gain of about 2, but the stored volume ends at 1.5. That is 20·log10(1.5),
  // about 3.5 dB, so the flag reads 4dB after the P of pause mode.
  assert.equal(await ev(() => (window as any).ZT.cartwall.pages[0][0].volume), 1.5);
  assert.equal(await text(`${pad(0)} .cart-flags`), 'P4dB');
  const menu = await ev(() => (window as any).ZT.cartwall.view.padEntries(0, 0));
  const vol = menu.find((e: any) => e.label === 'Lautstärke');
  assert.deepEqual(
    vol.submenu.map((e: any) => e.label),
    ['+6 dB', '+3 dB', '0 dB', '-3 dB', '-6 dB', '-10 dB', '-15 dB', '-20 dB'],
  );
  // The limited volume of about 3.5 dB matches none of the offered steps, so no entry carries a
  // tick, not even +6 dB that was just chosen.
  assert.equal(vol.submenu.filter((e: any) => e.checked).length, 0);
  await ev(() => (window as any).ZT.cartwall.view.padChoose(0, 0, 'vol:-6'));
  const ticked = (await ev(() => (window as any).ZT.cartwall.view.padEntries(0, 0))).find((e: any) => e.label === 'Lautstärke').submenu.filter((e: any) => e.checked);
  assert.deepEqual(ticked.map((e: any) => e.label), ['-6 dB']);
  // reset loaded this pad with pauseMode on; choosing retrigger has to switch it off, as a pad has
  // one or the other.
  await ev(() => (window as any).ZT.cartwall.view.padChoose(0, 0, 'retrigger'));
  assert.deepEqual(await ev(() => [(window as any).ZT.cartwall.pages[0][0].retrigger, (window as any).ZT.cartwall.pages[0][0].pauseMode]), [true, false]);
  await ev(() => (window as any).ZT.cartwall.view.padChoose(0, 0, 'color:green'));
  const colours = (await ev(() => (window as any).ZT.cartwall.view.padEntries(0, 0))).find((e: any) => e.label === 'Farbe').submenu;
  assert.deepEqual(colours.map((e: any) => e.label), ['Rot', 'Orange', 'Gelb', 'Grün', 'Türkis', 'Blau', 'Lila', 'Pink', 'Grau']);
  assert.deepEqual(colours.filter((e: any) => e.checked).map((e: any) => e.label), ['Grün']);
  // Pad 1 is empty and offers nothing but the assignment of a file.
  assert.deepEqual(await ev(() => (window as any).ZT.cartwall.view.padEntries(0, 1)), [{ id: 'assign', label: 'Datei zuweisen …' }]);

  // Not awaited here: the call is still busy with its prompt, and the test has to answer that
  // first. Awaiting it at once would block the very steps that close the dialog.
  const labelled = ev(() => (window as any).ZT.cartwall.view.padChoose(0, 0, 'label'));
  await desk.page.waitForSelector('.modal input');
  await desk.page.fill('.modal input', '   ');
  await desk.page.keyboard.press('Enter');
  await labelled;
  // A label of blanks only counts as no label, and the pad keeps its old title.
  assert.equal(await ev(() => (window as any).ZT.cartwall.pages[0][0].title), 'Ton 440');
  await desk.page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
});

test('drag and drop: swap of idle pads, copy from a playing pad, the first of three dropped files', async () => {
  await reset([[slot(tones[0]), slot(tones[1]), null, null, slot(tones[2])]]);
  // Both pads are idle, so they change places: Ton 550 goes to slot 4 and Ton 660 comes to slot 1.
  await desk.page.dragAndDrop(pad(1), pad(4));
  await desk.page.waitForFunction(() => (window as any).ZT.cartwall.pages[0][1]?.title === 'Ton 660');
  assert.equal(await ev(() => (window as any).ZT.cartwall.pages[0][4].title), 'Ton 550');

  await ev(() => (window as any).ZT.cartwall.trigger(0));
  await desk.page.waitForFunction(() => (window as any).ZT.cartwall.players.get('0-0')?.state === 'playing');
  // Dragging from a playing pad copies: slot 4 loses Ton 550 to Ton 440, while slot 0 keeps its
  // pad and plays on.
  await desk.page.dragAndDrop(pad(0), pad(4));
  await desk.page.waitForFunction(() => (window as any).ZT.cartwall.pages[0][4]?.title === 'Ton 440');
  assert.equal(await ev(() => [(window as any).ZT.cartwall.pages[0][0].title, (window as any).ZT.cartwall.players.get('0-0').state].join()), 'Ton 440,playing');
  await ev(() => (window as any).ZT.cartwall.stopAll(0));

  // three files from the file manager onto the empty pad 3: only the first is assigned
  const box = (await desk.page.$(pad(2)))!.boundingBox();
  const { x, y, width, height } = (await box)!;
  // dragAndDrop can only drag elements of the page. Files coming from outside need drag events
  // sent through the DevTools protocol, in the order enter, over, drop and at the middle of the
  // pad.
  const cdp = await desk.page.context().newCDPSession(desk.page);
  const data = { items: [], files: [tones[3], tones[0], tones[1]], dragOperationsMask: 1 };
  const at = { x: x + width / 2, y: y + height / 2 };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  // The wait has its own longer limit, as the pad is filled only some time after the drop.
  await desk.page.waitForFunction(() => !!(window as any).ZT.cartwall.pages[0][2], null, { timeout: 20_000 });
  assert.equal(await ev(() => (window as any).ZT.cartwall.pages[0][2].path), tones[3]);
  // Slots 0, 1 and 4 were filled before, so four pads mean that the other two files went nowhere.
  assert.equal(await ev(() => (window as any).ZT.cartwall.pages[0].filter(Boolean).length), 4);
  await cdp.detach();
});

test('keys: F1–F16 never reach the browser, also with a dialog open and beyond the pads; F10 fires pad 10 only', async () => {
  await reset([Array.from({ length: 16 }, () => slot(tones[0]))]);
  // __mark lives only as long as the page, so a reload would lose it. The listener notes function
  // keys whose default action is still open when they arrive at the window.
  await ev(() => {
    const w = window as any;
    w.__mark = 'noch da';
    w.__unprevented = [];
    addEventListener('keydown', (e) => /^F\d+$/.test(e.key) && !e.defaultPrevented && w.__unprevented.push(e.key));
  });
  await desk.page.mouse.click(5, 400);
  await desk.page.keyboard.press('F10');
  // F10 belongs to pad 10, which is index 9 on page 0.
  await desk.page.waitForFunction(() => (window as any).ZT.cartwall.players.get('0-9')?.state === 'playing');
  assert.notEqual(await ev(() => document.elementFromPoint(20, 10)?.tagName), 'ZT-OVERLAY');
  await ev(() => (window as any).ZT.cartwall.stopAll(0));
  // a dialog open: the keys do nothing, F5 does not reload
  const asked = ev(() => (window as any).ZT.prompt('Test', 'Feld', ''));
  await desk.page.waitForSelector('.modal input');
  // F3 and F1 have filled pads and would start them without the dialog; F5 would reload the page
  // if its default action went through.
  for (const k of ['F5', 'F3', 'F12', 'F1']) await desk.page.keyboard.press(k);
  assert.equal(await ev(() => (window as any).__mark), 'noch da');
  assert.equal(await ev(() => [...(window as any).ZT.cartwall.players.values()].some((d: any) => d.isActive)), false);
  await desk.page.keyboard.press('Escape');
  await asked;
  await desk.page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
  // a 3 × 3 wall: F12 is beyond its pads and still the desk's
  await ev(() => (window as any).ZT.cartwall.setGrid(3, 3));
  // The wall now ends at index 8, so F12 has no pad, yet its default action must be stopped all
  // the same.
  await desk.page.keyboard.press('F12');
  await desk.page.keyboard.press('F5');
  assert.equal(await ev(() => (window as any).__mark), 'noch da');
  // Covers the function keys pressed since the listener was added: with the dialog open, without
  // it, and beyond the pads.
  assert.deepEqual(await ev(() => (window as any).__unprevented), []);
  await ev(() => (window as any).ZT.cartwall.stopAll(0));
});
