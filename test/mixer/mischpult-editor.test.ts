// The mixer window's control editor in real Chromium against the real service: its head, the fields each type
// shows on each kind of control, the "Jetzt:" line with the slot of the engine's bank, and updates in place.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openMixerWindow, type MixerWindow } from '../support/mixer-window.ts';
import { until } from '../support/until.ts';
import { defaultConfig } from '../../app/mixer/main-mixer-model.ts';

/**
 * One window serves all the tests, and they run in order. Tab, bank, selection and edited mappings
 * carry over, so a test that changes tab or bank puts it back before it ends.
 */
let w: MixerWindow;
let page: Page;

/**
 * Reads at once without waiting and gives null for a missing element. Anything that arrives later
 * has to be polled through until.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
/**
 * Reads the page's own configuration, and only its base mapping, so the base tab must be the one
 * being edited. What comes back is a copy.
 */
const act = (cid: string) => page.evaluate((c) => (window as any).__mixerPage.cfg.global[c], cid);
const ed = () => page.locator('#editor');
/** The editor's field labels, in their order. */
const labels = () => page.$$eval('#editor label', (ls) => ls.map((l) => l.textContent));
/**
 * Selects the control first, because the type list belongs to the editor of the selected control.
 * The exact match is needed since getByLabel otherwise accepts parts of a label.
 */
const pick = async (cid: string, type: string) => {
  await page.click(`#device [data-cid="${cid}"]`);
  await ed().getByLabel('Was soll passieren?', { exact: true }).selectOption(type);
};

before(async () => {
  // The one page of its own has no actions, so everything on its tab is inherited from the base
  // mapping.
  w = await openMixerWindow({ config: { ...defaultConfig(), xr18: { ip: '127.0.0.1' }, pages: [{ name: 'Monitor', actions: {} }] }, integrated: true });
  page = w.page;
  // The tests send MIDI and expect the engine's bank, so they start only once the page reports the
  // X-Touch as connected.
  await until('verbunden', async () => (await text('#pill-xt .txt')) === 'X-Touch verbunden', 15000);
});

after(async () => {
  // If opening the window failed, w is still undefined; the cleanup must not add a second error to
  // the first.
  await w?.close();
});

test('the head names the tab and the MIDI key; encoder and push key lead to each other', async () => {
  await page.click('#device [data-cid="enc2"]');
  assert.equal(await text('#editor h3'), 'Drehregler 2 – drehen');
  assert.equal(await text('#editor .edhead .pill'), 'Grundbelegung');
  assert.equal(await text('#editor .midi'), 'CC 11 · Kanal 1');
  assert.equal(await page.locator('#editor .checkbar').count(), 0, 'no check bar on an encoder');
  await ed().getByRole('button', { name: '→ Drück-Funktion' }).click();
  assert.equal(await page.getAttribute('#editor', 'data-editor'), 'push2');
  // Turning and pressing have separate MIDI keys, a controller number for enc2 and a note for
  // push2.
  assert.equal(await text('#editor .midi'), 'Note 1 · Kanal 1');
  await ed().getByRole('button', { name: '→ Dreh-Funktion' }).click();
  assert.equal(await page.getAttribute('#editor', 'data-editor'), 'enc2');
  // The first tab is the base mapping, so the second is page 1. The selection survives the change
  // of tab: the editor still shows encoder 2.
  await page.click('#tabs button:nth-child(2)');
  assert.equal(await text('#editor .edhead .pill'), 'Eigene Seite 1: Monitor');
  // The page maps nothing here, so the editor spells out what the base mapping does in its place.
  assert.equal(await text('#editor p.inh'), 'Wie Grundbelegung: Kanalzug (folgt Bank & Ebene) · Pan Ch 2');
  // Besides checking the button, this returns to the base tab, which the later tests edit and read
  // back.
  await ed().getByRole('button', { name: 'Grundbelegung öffnen' }).click();
  assert.equal(await page.evaluate(`__mixerPage.cur`), 'global');
});

test('"Jetzt:" and the slot picker follow the engine\'s bank; the picker sets that slot of the strip order', async () => {
  await page.click('#device [data-cid="fader3"]');
  assert.equal(await text('#editor .now'), 'Jetzt: Ch 3');
  // The same line is read twice: the whole text here, then only the channel name in bold, which
  // later checks rely on.
  assert.equal(await text('#editor .now b'), 'Ch 3');
  assert.equal(await text('#editor .slot span'), 'Zug 3 steuert in Bank 1: ');
  assert.equal(await page.inputValue('#editor .slot select'), 'ch:3');
  assert.equal(await text('#editor p.hint'), 'Der Zug zeigt immer den Kanal der aktuellen Bank. Auf einer Bus-/FX-Ebene steuern die Fader die Sends dorthin, der Master-Zug den Bus selbst.');
  // a custom label changes the drawing, not the "Jetzt:" line
  await ed().getByLabel('Eigene Beschriftung (optional)', { exact: true }).fill('Moderation');
  assert.equal(await text('[data-cid="fader3"] .lbl'), 'Moderation');
  assert.equal(await text('#editor .now b'), 'Ch 3');

  await page.click('#navbar button:text("▶")');
  // The bank is the engine's, so the new one is waited for after the click instead of being
  // asserted at once.
  await until('Bank 2', async () => (await text('#editor .slot span')) === 'Zug 3 steuert in Bank 2: ');
  // A bank holds eight strips, so strip 3 of bank 2 is 8 + 3 = channel 11.
  assert.equal(await page.inputValue('#editor .slot select'), 'ch:11');
  assert.equal(await text('#editor .now b'), 'Ch 11');
  await page.selectOption('#editor .slot select', 'aux');
  // The strip order runs through all banks and counts from 0: (2 - 1) * 8 + (3 - 1) = 10. Only
  // that slot is rewritten.
  assert.equal(await page.evaluate(`__mixerPage.cfg.strip_order[10]`), 'aux');
  assert.equal(await text('#editor .now b'), 'Aux In');
  assert.equal(await page.isVisible('#dirty'), true);
  await page.click('#navbar button:text("◀")');
  // Strip 3 of bank 1 is slot 2 of the order, which the edit did not touch, so it still reads Ch
  // 3. The later tests start from bank 1 again.
  await until('Bank 1', async () => (await text('#editor .now b')) === 'Ch 3');
});

test('the fields each type shows on each kind of control, and what they store', async () => {
  const LABEL = 'Eigene Beschriftung (optional)';
  // Some types appear on two kinds of control because the fields depend on both: "strip" offers
  // the LED inversion on a button but not on a fader, and "osc_float" offers the LED ring only on
  // the encoder.
  const cases: [cid: string, type: string, fields: string[]][] = [
    ['btn1_3', 'strip', ['Kanalzug', 'Funktion', 'LED umkehren', LABEL]],
    ['fader4', 'strip', ['Kanalzug', 'Funktion', LABEL]],
    ['btn1_3', 'scene', ['Szene Nr.', LABEL]],
    ['btn1_3', 'page', ['Modus', 'Seite Nr.', 'LED umkehren', LABEL]],
    ['enc3', 'osc_float', ['OSC-Pfad', 'Min', 'Max', 'LED-Ring', LABEL]],
    ['fader4', 'osc_float', ['OSC-Pfad', 'Min', 'Max', LABEL]],
    ['btn1_3', 'osc_toggle', ['OSC-Pfad', 'LED an bei 0 (Mute)', 'nur solange gedrückt', LABEL]],
    ['btn1_3', 'ha_toggle', ['Licht / Gerät', 'LED umkehren', LABEL]],
    ['btn1_3', 'zentora', ['Funktion', 'LED umkehren', LABEL]],
    ['btn1_3', 'none', []],
  ];
  for (const [cid, type, fields] of cases) {
    await pick(cid, type);
    // The first label is the type list itself, present for each type, so it is cut off. That is
    // why "none" leaves an empty list.
    assert.deepEqual((await labels()).slice(1), fields, `${cid} ${type}`);
  }

  // Radio ON brings its three fields, unset levels shown as 0, and its hint
  await pick('btn1_3', 'strip');
  // "Funktion" is the second list inside the strip type. Choosing radio there changes the fields
  // without changing the type.
  await ed().getByLabel('Funktion', { exact: true }).selectOption('radio');
  assert.deepEqual((await labels()).slice(1), ['Kanalzug', 'Funktion', 'Einschaltpegel in dB', 'Blendzeit in Sekunden (0 = springen)', 'Statt fest: letzten Pegel wiederherstellen', 'LED umkehren', LABEL]);
  const level = ed().getByLabel('Einschaltpegel in dB', { exact: true });
  assert.equal(await level.inputValue(), '0');
  assert.equal(await level.getAttribute('step'), '0.5');
  assert.match(String(await text('#editor p.hint')), /^Radio ON: Ist der Kanal aus/);
  await level.fill('-3.5');
  await ed().getByLabel('Statt fest: letzten Pegel wiederherstellen', { exact: true }).check();
  await ed().getByLabel('LED umkehren', { exact: true }).check();
  // The fade time was left alone and has no key here: a field gets into the mapping only when it
  // is edited. The fixed level stays stored beside the restore switch.
  assert.deepEqual(await act('btn1_3'), { type: 'strip', strip: '1', func: 'radio', radio_db: -3.5, radio_restore: true, led_invert: true });
  await level.fill('');
  // An empty text is neither 0 nor a missing key, so code reading radio_db has to expect a string
  // here.
  assert.equal((await act('btn1_3')).radio_db, '', 'an emptied number stores an empty text');
  assert.equal(await text('#editor .now b'), 'ON Ch 1');

  // spinners: scene and page numbers start at 1, the OSC range has no bound; a typed value beyond is stored
  await pick('btn1_3', 'scene');
  const scene = ed().getByLabel('Szene Nr.', { exact: true });
  assert.equal(await scene.getAttribute('min'), '1');
  await scene.fill('0');
  assert.equal((await act('btn1_3')).scene, 0);
  await pick('enc3', 'osc_float');
  // null means that the attribute is absent altogether, so negative numbers are within reach of
  // the spinner too.
  assert.equal(await ed().getByLabel('Min', { exact: true }).getAttribute('min'), null);
  await ed().getByLabel('Min', { exact: true }).fill('-1.25');
  await ed().getByLabel('LED-Ring', { exact: true }).selectOption('spread');
  await ed().getByLabel('OSC-Pfad', { exact: true }).fill('/ch/01/mix/pan');
  // max was never edited; the 1 came with choosing the type, whereas min, ring and path are the
  // values entered above.
  assert.deepEqual(await act('enc3'), { type: 'osc_float', path: '/ch/01/mix/pan', min: -1.25, max: 1, ring: 'spread' });
  // The list attribute ties the input to a datalist, so paths are suggested but can still be typed
  // freely.
  assert.equal(await ed().getByLabel('OSC-Pfad', { exact: true }).getAttribute('list'), 'osc-float');

  // the program command's field appears with "Eigener Befehl"
  await pick('btn2_3', 'zentora');
  const cmd = ed().getByLabel('Funktion', { exact: true });
  const keys = await cmd.evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.value));
  // Both the free command and a ready-made one must be on offer; on failure the message lists the
  // values found.
  assert.ok(keys.includes('command') && keys.includes('next'), keys.join());
  await cmd.selectOption('command');
  await ed().getByLabel('Zentora-Befehl – aus der Liste wählen (↓) oder eintippen', { exact: true }).fill('PLAYER 1 START');
  // The drawing labels the key with the typed command itself.
  assert.equal(await text('[data-cid="btn2_3"] .lbl'), '⌘ PLAYER 1 START');
  assert.match(String(await text('#editor p.hint')), /^Die Taste bedient Zentora selbst\./);
});

test('the editor is written in place: the same elements after an edit, a poll and a re-selection; new ones for a new type', async () => {
  await pick('btn1_4', 'mutegroup');
  // The element is kept on the page's own window, because identity can only be compared there. A
  // rebuilt editor with the same content would be a different object.
  await page.evaluate(`window.__kept = document.querySelector('#editor > div')`);
  await ed().getByLabel('Mute-Gruppe', { exact: true }).selectOption('3');
  assert.equal(await text('[data-cid="btn1_4"] .lbl'), 'Mute-Gruppe 3');
  // Taken after the edit, so both waits below count only the state requests sent from here on.
  const start = w.requests.length;
  await until('zwei Abfragen', () => w.requests.slice(start).filter((u) => u.endsWith('/api/state')).length >= 2);
  await page.click('#device [data-cid="btn1_5"]');
  await page.click('#device [data-cid="btn1_4"]');
  assert.equal(await page.evaluate(`window.__kept === document.querySelector('#editor > div')`), false, 'another control is another editor');
  // Selecting the key again built a new editor, so the reference has to be taken afresh before the
  // next comparison.
  await page.evaluate(`window.__kept = document.querySelector('#editor > div')`);
  await ed().getByLabel('Mute-Gruppe', { exact: true }).selectOption('2');
  await until('Abfrage', () => w.requests.slice(start).filter((u) => u.endsWith('/api/state')).length >= 3);
  assert.equal(await page.evaluate(`window.__kept === document.querySelector('#editor > div')`), true);
  // The state poll must not write an older value over the choice just made.
  assert.equal(await ed().getByLabel('Mute-Gruppe', { exact: true }).inputValue(), '2');
  await ed().getByLabel('Was soll passieren?', { exact: true }).selectOption('finemode');
  // Another type needs other fields, so here the element has to be replaced although the control
  // is the same.
  assert.equal(await page.evaluate(`window.__kept === document.querySelector('#editor > div')`), false);
});

test('a fader moved on the X-Touch stands there in the drawing, and the editor follows it', async () => {
  // Selecting a key first makes sure that the jump to fader5 comes from the MIDI message and not
  // from an earlier selection.
  await page.click('#device [data-cid="btn1_1"]');
  // A control change on channel 1: controller 5 is fader 5, and 127 is the highest value MIDI
  // allows, the top of the travel.
  await w.midi([0xb0, 5, 127]);
  await until('folgt', async () => (await page.getAttribute('#editor', 'data-editor')) === 'fader5');
  // The position is a CSS variable from 0 to 1. Near the top a margin is allowed, while the bottom
  // below must be exactly 0.
  await until('oben', async () => Number(await page.$eval('[data-cid="fader5"]', (e) => (e as HTMLElement).style.getPropertyValue('--pos'))) > 0.95);
  await until('Wert', async () => /dB/.test(String(await text('[data-cid="fader5"] .val'))));
  await w.midi([0xb0, 5, 0]);
  await until('unten', async () => Number(await page.$eval('[data-cid="fader5"]', (e) => (e as HTMLElement).style.getPropertyValue('--pos'))) === 0);
});
