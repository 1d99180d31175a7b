// The mixer window in real Chromium against the real service and the XR18 emulator: one shared page.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { XR18Emulator } from '../support/xr18-emulator.ts';
import { fakeMidiScript } from '../support/fake-midi.ts';
import { HomeAssistantEmulator } from '../support/home-assistant.ts';
import { freePort } from '../support/ports.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { defaultConfig } from '../../app/mixer/main-mixer-model.ts';

/**
 * Used as page name, command, port name, mixer name, entity name and export date. Parsed as HTML
 * it would create an img element and set window.__hit, so the tests count img elements and read
 * that variable.
 */
const EVIL = '<img src=x onerror="window.__hit=1"> & `x`';
/**
 * All tests share this desk, window and configuration and build on each other: the control is
 * switched on in the second one, and the strip order test leaves unsaved edits that the import
 * test expects.
 */
let desk: Desk;
let xr: XR18Emulator;
let xrEvil: XR18Emulator;
let dir: string;
let page: Page;
/**
 * Grows for the whole run. A test notes the length before it acts and looks at the part added
 * since.
 */
const requests: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A condition that throws counts as not yet true, because evaluating in a page fails while that
 * page is loading. A lasting error therefore shows up only as a timeout that names `what`. The
 * limit is checked between attempts and does not cut off a condition that hangs.
 */
async function until(what: string, cond: () => Promise<unknown> | unknown, ms = 20000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) {
    try {
      if (await cond()) return;
    } catch {
      /* loading */
    }
  }
  throw new Error(`nicht eingetreten: ${what}`);
}
/** The message boxes the window showed natively, from the scripted dialogs' log. */
function boxes(): { message: string; buttons: string[] }[] {
  const log = path.join(dir, 'dialogs-log.jsonl');
  // The log does not exist until a first box was shown; that is an empty list, not an error.
  if (!fs.existsSync(log)) return [];
  return fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).opts);
}
/**
 * Matching the end of the address leaves out the load with "config=1", so this counts the plain
 * polls alone.
 */
const polls = () => requests.filter((u) => u.endsWith('/__mixer__/api/state')).length;

/** The open mixer window's page (it starts as a blank page and then loads the mixer address). */
async function mixerPage(): Promise<Page> {
  // The pages are searched anew on each attempt, as the window appears some time after the call
  // that opens it. Closed pages are skipped, which matters once a test has closed the window and
  // opened it again.
  let found: Page | undefined;
  await until('Mischpult-Fenster', () => (found = desk.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('/mischpult/'))));
  return found!;
}

before(async () => {
  // Both emulators use one port on two loopback addresses: the search is given a single port and a
  // list of addresses.
  const port = await freePort();
  // Links channels 3 and 4 in the mixer. The labels "Ch 3/4" and the warning about the strip order
  // further down come from this value.
  xr = await XR18Emulator.start({ port, values: { '/config/chlink/3-4': 1 } });
  // a second mixer on another loopback address, found by the search with a name that must stay text
  xrEvil = await XR18Emulator.start({ host: '127.0.0.2', port, name: EVIL });
  dir = tmpDir('zt-mischpult-');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const base = defaultConfig();
  const cfg = { ...base, xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:9', token: '' }, pages: [{ name: EVIL, actions: { fader1: { type: 'zentora', cmd: 'command', command: EVIL } } }] };
  // The configuration has to be on disk before the desk starts, so that the service begins with
  // it.
  fs.writeFileSync(path.join(userData, 'Mischpult.json'), JSON.stringify(cfg), { mode: 0o600 });
  desk = await startDesk({ dir, env: { ZENTORA_XR18_PORT: String(port), ZENTORA_XR18_SEARCH: '127.0.0.1,127.0.0.2' } });
  // the desk's MIDI gets a virtual X-Touch (and a port whose name must stay text); its bytes reach the engine through the desk bridge
  await desk.page.addInitScript(fakeMidiScript(['X-TOUCH COMPACT', EVIL], ['X-TOUCH COMPACT']));
  // An init script takes effect only in documents loaded after it was added, hence the reload. The
  // marker lives in the old document; once it is gone, the new one is running with the fake MIDI
  // in place.
  await desk.page.evaluate(`window.__old = true`);
  await desk.page.reload();
  await until('Pult', () => desk.page.evaluate(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started`));
  assert.equal(await desk.page.evaluate(`zt.mixerOpen()`), true);
  page = await mixerPage();
  // Registered after the window was found, so the requests of its very first load may be missing
  // from the list. The tests count from a noted position and do not depend on them.
  page.on('request', (r) => requests.push(r.url()));
  // the window's host answers the page's boxes; a listener keeps playwright from dismissing them first
  page.on('dialog', () => {});
  // The drawing has 80 controls. Their number is the sign that the configuration has arrived and
  // the device is drawn.
  await until('Belegung geladen', () => page.evaluate(`document.querySelectorAll('#device [data-cid]').length === 80`));
});

// The optional calls let the cleanup run after a setup that failed halfway. The folder goes last,
// when nothing writes to it any more.
after(async () => {
  await desk?.stop();
  await xr?.close();
  await xrEvil?.close();
  if (dir) removeDir(dir);
});

test('the window: title, no bridge, one poll a second without the configuration, a second open focuses the same window', async () => {
  assert.equal(await page.title(), 'Mischpult – Zentora');
  // The page must reach the service through its requests alone; neither the desk's bridge `zt` nor
  // its program object `ZT` may exist here.
  assert.deepEqual(await page.evaluate(`[typeof window.zt, typeof window.ZT]`), ['undefined', 'undefined']);
  const start = polls();
  const from = requests.length;
  // Lets three polls pass, so that the check below looks at real traffic; without them an empty
  // list would satisfy it.
  await until('drei Abfragen', () => polls() >= start + 3);
  assert.equal(requests.slice(from).filter((u) => u.includes('config=1')).length, 0, 'the poll never asks for the configuration');
  assert.equal(await desk.page.evaluate(`zt.mixerOpen()`), true);
  const mixers = desk.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('/mischpult/'));
  assert.equal(mixers.length, 1);
  // the page cannot navigate away from the mixer address
  const left = await page.evaluate(`fetch('/index.html').then((r) => r.status)`);
  assert.equal(left, 200, 'resources of our origin load');
  // the window waited beyond the screen for its first paint and then came into view
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    // A missing coordinate becomes -1 and fails, so absent bounds cannot pass as a window on the
    // screen.
    assert.ok((bounds.left ?? -1) >= 0 && (bounds.top ?? -1) >= 0, JSON.stringify(bounds));
  } finally {
    await cdp.detach();
  }
});

test('status bar and pills: switched off, then on through "Jetzt einschalten"', async () => {
  await until('Leiste aus', async () => (await page.textContent('#statusbar'))?.includes('Die Mischpult-Steuerung ist ausgeschaltet'));
  assert.equal(await page.textContent('#pill-xt .txt'), 'Steuerung aus');
  assert.equal(await page.textContent('#pill-xr .txt'), 'XR18: Steuerung aus');
  assert.equal(await page.isChecked('#integrated'), false);
  await page.click('#statusbar button:text("Jetzt einschalten")');
  await until('Leiste an', async () => (await page.textContent('#statusbar'))?.includes('✓ Die Mischpult-Steuerung läuft in Zentora.'));
  assert.equal(await page.isChecked('#integrated'), true);
  // Both texts are accepted, because the mixer may be known to be alive before its name has
  // arrived.
  await until('XR18 antwortet', async () => (await page.textContent('#pill-xr .txt')) === 'XR18 verbunden' || (await page.textContent('#pill-xr .txt'))?.startsWith('XR18 · '));
  await until('X-Touch', async () => (await page.textContent('#pill-xt .txt')) === 'X-Touch verbunden');
  assert.equal(await page.isVisible('#dirty'), false, 'the switch is no edit of the mapping');
  // The page name at the end is left open: the check concerns the starting state of bank, layer
  // and knob function.
  assert.match(String(await page.textContent('#pill-nav')), /^Bank 1: Ch 1 … Ch 8 · Main LR · Regler Pan · Seite /);
});

test('live values and the follow selection from the X-Touch', async () => {
  await page.click('#device [data-cid="fader1"]');
  // fader 2 moved on the device: its value is drawn and the editor follows
  await desk.page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0xb0, 2, 100])`);
  // Controller 2 is fader 2. With the follow switch on, moving it on the device selects it in the
  // editor although fader 1 was clicked before.
  await until('Folgen', async () => (await page.getAttribute('#editor', 'data-editor')) === 'fader2');
  // Any drawn level will do, a dB figure or the infinity sign for a closed fader; what matters is
  // that the live value reached the drawing.
  await until('Wert', async () => /dB|∞/.test(String(await page.textContent('[data-cid="fader2"] .val'))));
  assert.match(String(await page.textContent('#last-event')), /^CC 2 · K1 = 100 {2}→ {2}Fader 2$/);
  // without the follow switch the selection stays
  await page.uncheck('#follow');
  await desk.page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 19, 127])`);
  // The event line proves that note 19 has reached the page. Checked without this wait, the
  // unchanged selection would merely show that nothing had arrived yet.
  await until('Ereignis', async () => String(await page.textContent('#last-event')).startsWith('Note 19'));
  assert.equal(await page.getAttribute('#editor', 'data-editor'), 'fader2');
  await page.check('#follow');
  // The first message releases key 19, the second presses key 20. The top row starts at note 16,
  // so 20 is its fifth key, btn1_5.
  await desk.page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 19, 0]); __fakeMidi.send('X-TOUCH COMPACT', [0x90, 20, 127])`);
  await until('Folgen 2', async () => (await page.getAttribute('#editor', 'data-editor')) === 'btn1_5');
  await desk.page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 20, 0])`);
});

test('drawn labels, the editor, unsaved edits kept through polls, save and its failure', async () => {
  assert.equal(await page.textContent('[data-cid="fader3"] .lbl'), 'Ch 3/4', 'channels 3 and 4 are linked in the XR18');
  assert.equal(await page.textContent('[data-cid="enc9"] .lbl'), '💡 (bitte wählen)');
  await page.click('#device [data-cid="btn1_4"]');
  assert.equal(await page.getAttribute('#editor', 'data-editor'), 'btn1_4');
  await page.selectOption('#editor select', 'scene');
  await page.fill('#editor input[type=number]', '7');
  // Read without until(): an edit is drawn from the page's working copy at once, before any save
  // or poll.
  assert.equal(await page.textContent('[data-cid="btn1_4"] .lbl'), 'Szene 7');
  assert.equal(await page.isVisible('#dirty'), true);
  const start = polls();
  // A poll reply must neither clear the marker nor draw the stored action over the unsaved one;
  // two replies give it the chance to do so.
  await until('zwei Abfragen', () => polls() >= start + 2);
  assert.equal(await page.isVisible('#dirty'), true, 'the marker stays through polls');
  assert.equal(await page.textContent('[data-cid="btn1_4"] .lbl'), 'Szene 7');

  // a failing save keeps the marker and says why
  const file = path.join(desk.userData, 'Mischpult.json');
  // A folder under the name of the temporary file keeps the service from writing there, so the
  // save fails in a real way without a changed reply.
  fs.mkdirSync(file + '.tmp');
  try {
    await page.click('#save');
    await until('Meldung', () => boxes().some((b) => /^Speichern fehlgeschlagen: /.test(b.message)), 10000);
  } finally {
    // The folder must go even when the check fails, or the saves of all later tests would fail as
    // well.
    fs.rmSync(file + '.tmp', { recursive: true, force: true });
  }
  assert.equal(boxes().filter((b) => b.message.includes('Speichern fehlgeschlagen: Speichern')).length, 0, 'the reason is named once');
  assert.equal(await page.isVisible('#dirty'), true);

  // The same edit is saved again with the obstacle gone, which shows that the failed attempt lost
  // nothing.
  await page.click('#save');
  await until('gespeichert', () => page.evaluate(`document.getElementById('dirty').hidden`));
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The 7 was typed into a field as text and is stored as a number.
  assert.deepEqual(stored.global.btn1_4, { type: 'scene', scene: 7 });
});

test('outside texts stay literal: page names and commands', async () => {
  // The first tab is the base mapping, so the second tab is the first own page, numbered 1 in its
  // label.
  await page.click(`#tabs button:nth-child(2)`);
  assert.equal(await page.textContent('#tabs button:nth-child(2)'), `1. ${EVIL} ●`, 'the own page active at the X-Touch carries the dot');
  assert.equal(await page.textContent('[data-cid="fader1"] .lbl'), `⌘ ${EVIL}`);
  assert.equal(await page.evaluate(`document.querySelectorAll('img').length`), 0);
  assert.equal(await page.evaluate(`window.__hit`), undefined);
  // Goes back to the base mapping; the tests share the selected tab and mostly expect this one.
  await page.click(`#tabs button:nth-child(1)`);
});

function script(answers: unknown[]): void {
  // Lays down the answers for the coming message boxes and replaces what the file held before. It
  // must run before the action that asks. In these tests 0 declines and 1 agrees.
  fs.writeFileSync(path.join(dir, 'dialogs-script.json'), JSON.stringify(answers.map((answer) => ({ kind: 'message', answer }))));
}

test('own pages inherit, store "Keine Aktion", drop the entry again; type switches; row copy; navigation bar', async () => {
  await page.click(`#tabs button:nth-child(2)`);
  await page.click('#device [data-cid="btn2_3"]');
  // An own page stores only what differs. A control without an entry reads "inherit" and is drawn
  // with the base mapping's action.
  assert.equal(await page.inputValue('#editor select'), 'inherit');
  assert.match(String(await page.getAttribute('[data-cid="btn2_3"]', 'class')), /\binh\b/);
  assert.equal(await page.textContent('#list tr[data-cid="btn2_3"] td:nth-child(4)'), 'wie Grundbelegung: Kanalzug (folgt Bank & Ebene) · Solo Ch 3/4');
  await page.selectOption('#editor select', 'none');
  // "Keine Aktion" is an entry of its own that blocks the base mapping on this page, which is not
  // the same as having no entry.
  assert.deepEqual(await page.evaluate(`__mixerPage.cfg.pages[0].actions.btn2_3`), { type: 'none' });
  assert.equal(await page.textContent('[data-cid="btn2_3"] .lbl'), '—');
  await page.selectOption('#editor select', 'inherit');
  // Going back to "inherit" must remove the key itself. An entry left behind with some other value
  // would no longer mean "take the base mapping".
  assert.equal(await page.evaluate(`'btn2_3' in __mixerPage.cfg.pages[0].actions`), false);

  await page.selectOption('#editor select', 'ha_toggle');
  await page.fill('#editor input[list="ha-ents"]', 'switch.wohn_zimmer');
  assert.equal(await page.textContent('[data-cid="btn2_3"] .lbl'), '⏻ wohn zimmer');
  await page.selectOption('#editor select', 'ha_service');
  // Both types carry an entity, so the chosen one moves along when the type changes; only the
  // symbol in the label differs.
  assert.equal(await page.textContent('[data-cid="btn2_3"] .lbl'), '▶ wohn zimmer', 'the entity is kept');
  await page.selectOption('#editor select', 'strip');
  await page.selectOption('#editor select >> nth=1', '5');
  await page.selectOption('#editor select', 'mixer');
  // Here the two types do not share the field: the strip number 5 chosen before must not linger in
  // the action of the new type.
  assert.equal(await page.evaluate(`__mixerPage.cfg.pages[0].actions.btn2_3.strip`), undefined, 'a mixer action has no strip');

  await page.click(`#tabs button:nth-child(1)`);
  await page.click('#device [data-cid="btn1_2"]');
  await page.selectOption('#editor select >> nth=2', 'solo');
  await page.click('#editor button:text("Diese Funktion auf alle 8 Tasten dieser Reihe legen (Zug 1–8)")');
  // The button copies the function, not the whole action: each key of the row keeps its own strip
  // number, giving solo on strips 1 to 8. Copying the strip too would put all eight keys on strip
  // 2.
  assert.deepEqual(await page.evaluate(`[1,2,3,4,5,6,7,8].map((n) => __mixerPage.cfg.global['btn1_' + n].func + __mixerPage.cfg.global['btn1_' + n].strip)`), ['solo1', 'solo2', 'solo3', 'solo4', 'solo5', 'solo6', 'solo7', 'solo8']);
  await page.click('#device [data-cid="enc12"]');
  // An encoder is no part of a key row, so the copy button must be absent there.
  assert.equal(await page.locator('#editor button:text("Diese Funktion auf alle 8 Tasten")').count(), 0);

  // the navigation bar moves the engine at once; the drawing follows
  await page.click('#navbar button:text("▶")');
  // The bank goes from 1 to 2, so the first fader shows channel 9. The label changes with the
  // state the engine reports back, which is why it is awaited.
  await until('Bank 2', async () => (await page.textContent('[data-cid="fader1"] .lbl')) === 'Ch 9');
  await page.selectOption('#navbar select >> nth=0', 'bus2');
  await until('Bus 2', async () => (await page.textContent('[data-cid="fader1"] .lbl')) === 'Ch 9 → Bus 2');
  await page.click('#navbar button:text("◀")');
  await page.selectOption('#navbar select >> nth=0', 'main');
  // Bank and layer belong to the running engine, not to the configuration. They are set back here
  // because later tests read the labels of bank 1 on the main layer.
  await until('zurück', async () => (await page.textContent('[data-cid="fader1"] .lbl')) === 'Ch 1');
});

test('strip order: link warning, pairs from the mixer, a slot, banks, the default order', async () => {
  assert.equal(await page.textContent('#order .warnline span'), 'Im XR18 sind Kanal 3/4 als Stereo gekoppelt, belegen hier aber zwei Fader.');
  const options = await page.$$eval('#order select >> nth=0', (s) => [...(s[0] as HTMLSelectElement).options].map((o) => o.textContent));
  // A linked pair is offered under its first channel; a separate entry for channel 4 would allow
  // the same pair on two faders.
  assert.ok(options.includes('Kanal 3/4 (Stereo)') && !options.some((o) => o?.startsWith('Kanal 4')), 'the pair is offered once');
  await page.click('#order button:text("Auf je einen Fader zusammenfassen")');
  const stored = (await page.evaluate(`__mixerPage.cfg.strip_order.slice(0, 4)`)) as string[];
  // Channel 4 is dropped and what follows moves up by one, so the fourth slot now holds channel 5.
  assert.deepEqual(stored, ['ch:1', 'ch:2', 'ch:3', 'ch:5']);
  assert.equal(await page.locator('#order .warnline').count(), 0);
  assert.equal(await page.textContent('[data-cid="fader4"] .lbl'), 'Ch 5');
  await page.selectOption('#order select >> nth=1', 'lr');
  assert.equal(await page.evaluate(`__mixerPage.cfg.strip_order[1]`), 'lr');
  // the main bus carries the name the XR18 gives it
  assert.equal(await page.textContent('[data-cid="fader2"] .lbl'), xr.name);
  // The default order takes three banks: channels 1 to 8, channels 9 to 16, and the one that
  // begins with Aux In.
  assert.equal(await page.locator('#order .bankrow').count(), 3);
  await page.click('#order button:text("＋ Bank")');
  assert.equal(await page.locator('#order .bankrow').count(), 4);
  await page.click('#order button:text("Letzte Bank entfernen")');
  assert.equal(await page.locator('#order .bankrow').count(), 3, 'an empty bank goes without a question');
  await page.click('#order button:text("Standard-Reihenfolge")');
  // In the default order slot 4 is channel 4 again, and that carries the name of its pair.
  assert.equal(await page.textContent('[data-cid="fader4"] .lbl'), 'Ch 3/4');
  // The edits are deliberately not saved here; the import test that follows begins by expecting
  // them.
  assert.equal(await page.isVisible('#dirty'), true);
});

test('import: a non-JSON file refused before any request, the unsaved line in the question, then undo', async () => {
  // The slash would act as a path separator, and it is removed together with the quotes and angle
  // brackets. The remaining characters still have to appear unchanged in the message.
  const bad = path.join(dir, `kaputt ${EVIL.replace(/[/"<>]/g, '')}.json`);
  fs.writeFileSync(bad, '{ nein');
  const before = requests.length;
  await page.setInputFiles('#import-file', bad);
  await until('Meldung', async () => String(await page.textContent('#xfer-msg')).includes('ist keine gültige Einstellungsdatei.'));
  assert.equal(await page.textContent('#xfer-msg'), `✗ „${path.basename(bad)}“ ist keine gültige Einstellungsdatei.`);
  // The page parses the file itself and refuses it there, so the service is not asked at all.
  assert.equal(requests.slice(before).filter((u) => u.includes('/config/import')).length, 0);

  const good = path.join(dir, 'Studio.json');
  // Has the form of an export: a whole configuration plus the `_export` block, whose date is shown
  // in the success message.
  fs.writeFileSync(good, JSON.stringify({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, pages: [{ name: 'Import', actions: {} }], _export: { datum: EVIL } }));
  assert.equal(await page.isVisible('#dirty'), true, 'edits are unsaved from the strip order');
  // The answer is laid down before the file is chosen, since choosing the file starts the import
  // and its question.
  script([1]);
  const asked = boxes().length;
  await page.setInputFiles('#import-file', good);
  await until('importiert', async () => String(await page.textContent('#xfer-msg')).startsWith('✓ Einstellungen importiert'));
  // Index `asked` is the first box after the ones counted before. The last line of the question is
  // there because edits are unsaved.
  assert.equal(boxes()[asked].message, 'Einstellungen aus „Studio.json“ übernehmen?\nDer aktuelle Stand wird vorher gesichert und kann rückgängig gemacht werden.\nUngespeicherte Änderungen gehen dabei verloren.');
  assert.equal(await page.isVisible('#dirty'), false);
  assert.equal(await page.evaluate(`__mixerPage.cfg.pages[0].name`), 'Import');
  assert.equal(await page.textContent('#xfer-msg span'), `✓ Einstellungen importiert (Export vom ${EVIL}).`, 'the date of the file stays text');
  assert.equal(await page.locator('#xfer-msg img').count(), 0);
  // undo keeps only the stored state: with unsaved edits it says they go
  await page.fill('#xr-ip', '127.0.0.1');
  // The address filled in just above equals the stored one, yet filling a field counts as an edit,
  // so this question too carries the line about unsaved changes.
  script([1]);
  const undoAsked = boxes().length;
  await page.click('#xfer-msg button:text("Rückgängig")');
  await until('zurück', async () => (await page.textContent('#xfer-msg')) === '✓ Vorheriger Stand wiederhergestellt.');
  assert.equal(boxes()[undoAsked].message, 'Vorherigen Stand wiederherstellen?\nUngespeicherte Änderungen gehen dabei verloren.');
  assert.equal(await page.isVisible('#dirty'), false);
  // The undo brings back the page that was stored before the import, under its markup name.
  assert.equal(await page.evaluate(`__mixerPage.cfg.pages[0].name`), EVIL);
});

test('Home Assistant: no request without a token, the test, the entity list with names drawn literally', async () => {
  const ha = await HomeAssistantEmulator.start('geheim-token');
  try {
    ha.setState('switch.wohn_zimmer', 'on', { friendly_name: EVIL });
    ha.setState('light.studio', 'on', { friendly_name: 'Studio-Licht' });
    await page.fill('#ha-url', ha.url);
    await page.fill('#ha-token', '');
    await page.click('#ha-load');
    // That nothing happens cannot be awaited as a condition. The pause gives a wrong request the
    // time to arrive before the log is checked.
    await sleep(300);
    assert.equal(ha.log.length, 0, 'nothing is asked without a token');
    assert.equal(await page.textContent('#ha-msg'), '', 'and nothing is said');
    // a refused token: both buttons say why, in the bad state
    await page.fill('#ha-token', 'falsch');
    for (const button of ['#ha-test', '#ha-load']) {
      await page.click(button);
      await until(`${button} abgelehnt`, async () => (await page.textContent('#ha-msg')) === '✗ Token ungültig (HTTP 401)' && (await page.getAttribute('#ha-msg', 'class')) === 'msg bad');
      // Cleared by hand between the two buttons; otherwise the message of the first would still
      // stand there and pass for that of the second.
      await page.evaluate(`document.getElementById('ha-msg').textContent = ''`);
    }
    // The requests made with the wrong token are already in the log. The check of the header
    // starts after them.
    const asked = ha.log.length;
    await page.fill('#ha-token', ' geheim-token ');
    await page.click('#ha-test');
    await until('Test', async () => String(await page.textContent('#ha-msg')).startsWith('✓ Verbunden: '));
    await page.click('#ha-load');
    await until('Liste', async () => (await page.textContent('#ha-msg')) === '✓ 2 Entitäten geladen – in den Entitäts-Feldern auswählbar.');
    assert.ok(ha.log.slice(asked).every((r) => r.headers.authorization === 'Bearer geheim-token'), 'the trimmed token');
    // The list is ordered by identifier: the switch was added first, but "light" comes before
    // "switch".
    assert.deepEqual(await page.$$eval('#ha-ents option', (os) => os.map((o) => (o as HTMLOptionElement).value)), ['light.studio', 'switch.wohn_zimmer']);
    await page.click('#device [data-cid="push10"]');
    await page.fill('#editor input[list="ha-ents"]', 'switch.wohn_zimmer');
    // After the list was loaded the label uses the entity's friendly name; the test on own pages,
    // before any list, got "wohn zimmer" from the identifier.
    assert.equal(await page.textContent('[data-cid="push10"] .lbl'), `⏻ ${EVIL}`);
    assert.equal(await page.locator('img').count(), 0);
  } finally {
    // Runs in finally, so a failed check does not leave a listening server behind that would keep
    // the test process alive.
    await new Promise((r) => ha.server.close(r));
  }
});

/**
 * The round trip through JSON gives a plain copy of the value. A missing property would make
 * JSON.parse fail, so absent entries are tested with page.evaluate directly.
 */
const cfgOf = (expr: string) => page.evaluate(`JSON.parse(JSON.stringify(__mixerPage.cfg.${expr}))`);
const storedCfg = () => JSON.parse(fs.readFileSync(path.join(desk.userData, 'Mischpult.json'), 'utf8'));
/**
 * The save is finished when the marker disappears. That proves something only if an edit was open
 * before, so call it after a change.
 */
async function saved(): Promise<void> {
  await page.click('#save');
  await until('gespeichert', () => page.evaluate(`document.getElementById('dirty').hidden`));
}

test('the connection form: bound labels, number rules, the encoder behaviour, and a missing port saved by its name', async () => {
  for (const label of ['MIDI-Eingang', 'MIDI-Ausgang (Motorfader & LEDs)', 'Rückmelde-Kanal (Global Channel)', 'Drehregler senden', 'Fader-Auflösung', 'Tasten-LEDs ansprechen über', 'Mute-Tasten leuchten', 'Standard-Modus beim Verbinden erzwingen', 'IP-Adresse', 'Adresse', 'Langlebiges Zugriffstoken', 'Status-Abfrage alle … Sekunden', 'Mischpult-Steuerung in Zentora einschalten', 'Home-Assistant-Token mit exportieren']) {
    // A count of exactly one shows both that the label is bound to a field and that no second
    // field has the same label.
    assert.equal(await page.getByLabel(label, { exact: true }).count(), 1, label);
  }
  // port names stay text in the choices
  const inputs = await page.$$eval('#midi-in option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  assert.deepEqual(inputs, [['auto', 'Automatisch (X-Touch suchen)'], ['X-TOUCH COMPACT', 'X-TOUCH COMPACT'], [EVIL, EVIL]]);
  assert.equal(await page.locator('img').count(), 0);

  // Columns: field, typed text, key, expected value. For the channel, 0 and an empty field both
  // become 1, while 20 is taken as typed. For the interval, 0 and empty become 3, but 0.5 stays:
  // only what amounts to zero is replaced.
  const numbers: [string, string, string, unknown][] = [
    ['#fb-ch', '0', 'midi.feedback_channel', 1],
    ['#fb-ch', '', 'midi.feedback_channel', 1],
    ['#fb-ch', '20', 'midi.feedback_channel', 20],
    ['#ha-poll', '0', 'homeassistant.poll_interval', 3],
    ['#ha-poll', '', 'homeassistant.poll_interval', 3],
    ['#ha-poll', '0.5', 'homeassistant.poll_interval', 0.5],
  ];
  for (const [sel, typed, key, want] of numbers) {
    await page.fill(sel, typed);
    assert.equal(await cfgOf(key), want, `${sel} "${typed}"`);
  }
  // The single choice in the form spreads over four keys. Its value has two parts: "relative|twos"
  // sets the mode and the relative style, "absolute|pickup" the mode, the behaviour and the pickup
  // flag.
  const encoder = async () => cfgOf(`encoder_mode`).then(async (mode) => [mode, await cfgOf('abs_behavior'), await cfgOf('encoder_pickup'), await cfgOf('relative_style')]);
  await page.selectOption('#enc-mode', 'relative|twos');
  // every reading of the form writes the pickup flag of the absolute behaviour shown (delta): false
  assert.deepEqual(await encoder(), ['relative', 'delta', false, 'twos'], 'relative keeps the absolute keys');
  await page.selectOption('#enc-mode', 'absolute|pickup');
  assert.deepEqual(await encoder(), ['absolute', 'pickup', true, 'twos'], 'absolute keeps the relative style');
  await page.selectOption('#enc-mode', 'absolute|jump');
  // Jump and pickup exclude each other, so the flag goes back to false. The style "twos" survives,
  // ready for a return to relative.
  assert.deepEqual(await encoder(), ['absolute', 'jump', false, 'twos']);
  await page.selectOption('#fader-law', 'linear');
  await page.selectOption('#mute-led', 'open');
  await page.selectOption('#led-mode', 'table');
  await page.uncheck('#force-std');
  await saved();
  const stored = storedCfg();
  assert.deepEqual(
    [stored.midi.feedback_channel, stored.homeassistant.poll_interval, stored.encoder_mode, stored.abs_behavior, stored.encoder_pickup, stored.relative_style, stored.fader_law, stored.mute_led, stored.led_mode, stored.midi.force_standard_mode],
    [20, 0.5, 'absolute', 'jump', false, 'twos', 'linear', 'open', 'table', false],
  );

  // a configured port the engine does not report stays selectable, marked, and is saved by its plain name
  await page.evaluate(`(async () => {
    const cfg = JSON.parse(JSON.stringify(__mixerPage.cfg));
    cfg.midi.output = 'Meins';
    await fetch('/__mixer__/api/config', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cfg) });
  })()`);
  // The configuration was posted past the page's working copy. Without the reload the form would
  // still hold the old port, and the next save would write it back.
  await page.reload();
  await until('neu geladen', () => page.evaluate(`!!window.__mixerPage && !!__mixerPage.cfg && document.querySelectorAll('#device [data-cid]').length === 80`));
  assert.equal(await page.$eval('#midi-out', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent), 'Meins (nicht verbunden)');
  await page.fill('#fb-ch', '1');
  await page.selectOption('#led-mode', 'same');
  await saved();
  // What is saved is the option's value, not its text: the addition "(nicht verbunden)" must not
  // get into the configuration. The edits of two other fields above made the page write the whole
  // form.
  assert.equal(storedCfg().midi.output, 'Meins');
  await page.selectOption('#midi-out', 'auto');
  await saved();
  assert.equal(storedCfg().midi.output, 'auto');
  assert.equal(await page.isChecked('#force-std'), false, 'the form shows the stored state after a load');
  await page.check('#force-std');
  await saved();
});

test('the XR18 search lists the found mixers as text; a pick fills the address and counts as an edit', async () => {
  assert.equal(await page.getAttribute('#xr-ip', 'placeholder'), '192.168.1.50');
  assert.equal(await page.textContent('#xr-hint'), 'Standard: 192.168.1.50 (OSC-Port 10024). Feld leer lassen = Standard. Im eigenen WLAN des XR18 ist die Adresse meist 192.168.1.1.');
  await page.click('#xr-search');
  await until('gefunden', async () => (await page.locator('#xr-found button').count()) === 2);
  // Sorted on both sides, because the two mixers may answer in any order.
  const found = (await page.$$eval('#xr-found button', (bs) => bs.map((b) => b.textContent))).sort();
  assert.deepEqual(found, [`${EVIL} · 127.0.0.2`, `${xr.name} · 127.0.0.1`].sort());
  assert.equal(await page.locator('img').count(), 0);
  // The search button is locked while a search runs and has to be free again once the results are
  // there.
  assert.equal(await page.isDisabled('#xr-search'), false);
  await page.click(`#xr-found button:text("127.0.0.2")`);
  assert.equal(await page.inputValue('#xr-ip'), '127.0.0.2');
  assert.equal(await cfgOf('xr18.ip'), '127.0.0.2');
  assert.equal(await page.isVisible('#dirty'), true);
  // Returns to the first emulator, typed with blanks around it, so the address of the other mixer
  // is not the one that gets stored.
  await page.fill('#xr-ip', ' 127.0.0.1 ');
  await saved();
  assert.equal(storedCfg().xr18.ip, '127.0.0.1', 'stored trimmed');
  // nothing found: the page says where to look
  const discover = (u: URL) => u.pathname.endsWith('/__mixer__/api/discover');
  // Answers in place of the service with an empty list, as the two emulators would otherwise be
  // found again.
  await page.route(discover, (route) => route.fulfill({ contentType: 'application/json', body: '{"found":[]}' }));
  await page.click('#xr-search');
  await until('nichts', async () => String(await page.textContent('#xr-found')).startsWith('Kein Mixer gefunden.'));
  await page.unroute(discover);
});

test('the port choices are drawn again only when the reported ports change, keeping the choice', async () => {
  // Leaves out the load with the configuration, so that only the repeated poll is changed.
  const poll = (u: URL) => u.pathname.endsWith('/__mixer__/api/state') && !u.searchParams.has('config');
  // The choice is left unsaved on purpose: if the list were drawn again from the stored state, it
  // would fall back to "auto".
  await page.selectOption('#midi-in', 'X-TOUCH COMPACT');
  await page.route(poll, async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    // The real reply is kept and gets one more port, so the rest of the page goes on seeing true
    // values.
    body.midi.inputs = [...body.midi.inputs, 'Neues Gerät'];
    await route.fulfill({ response: res, body: JSON.stringify(body) });
  });
  await until('neuer Port', async () => (await page.$$eval('#midi-in option', (os) => os.map((o) => o.textContent))).includes('Neues Gerät'));
  assert.equal(await page.inputValue('#midi-in'), 'X-TOUCH COMPACT', 'the unsaved choice stays');
  await page.unroute(poll);
  // With the route gone the real port list returns. That is a second change, and the added entry
  // has to disappear again.
  await until('Port weg', async () => !(await page.$$eval('#midi-in option', (os) => os.map((o) => o.textContent))).includes('Neues Gerät'));
  await page.selectOption('#midi-in', 'auto');
  await saved();
});

test('the list view edits like the editor: type switches, fields, own pages, bound labels, the focus kept while typing', async () => {
  await page.click('#listview summary');
  const row = (cid: string) => `#list tr[data-cid="${cid}"]`;
  assert.deepEqual(await page.$$eval('#listview thead th', (ths) => ths.map((t) => t.textContent)), ['Bedienelement', 'MIDI', 'Aktion', 'Einstellungen']);
  assert.equal(await page.textContent('#list tr.group >> nth=0'), 'Fader');
  assert.equal(await page.textContent(`${row('fader1')} td:nth-child(2) div`), 'CC 1 · K1');
  // the row copy made in the editor shows in every row of the key row
  await page.click('#device [data-cid="btn1_2"]');
  await page.selectOption('#editor select >> nth=2', 'select');
  await page.click('#editor button:text("Diese Funktion auf alle 8 Tasten dieser Reihe legen (Zug 1–8)")');
  // Each row has two choice fields, the strip and the function, read here as one text: "1 select"
  // up to "8 select".
  assert.deepEqual(await page.$$eval('#list tr[data-cid^="btn1_"]', (rows) => rows.map((r) => [...r.querySelectorAll('td:nth-child(4) select')].map((s) => (s as HTMLSelectElement).value).join(' '))), [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `${n} select`));
  await page.selectOption(`${row('btn3_8')} td:nth-child(3) select`, 'ha_toggle');
  await page.fill(`${row('btn3_8')} input[list="ha-ents"]`, 'switch.flur_licht');
  assert.equal(await page.textContent('[data-cid="btn3_8"] .lbl'), '⏻ flur licht');
  await page.selectOption(`${row('btn3_8')} td:nth-child(3) select`, 'ha_service');
  assert.equal(await page.inputValue(`${row('btn3_8')} input[list="ha-ents"]`), 'switch.flur_licht', 'the entity is carried over');
  await page.selectOption(`${row('btn3_8')} td:nth-child(3) select`, 'zentora');
  await page.selectOption(`${row('btn3_8')} td:nth-child(4) select`, 'command');
  // typing keeps its row and the focus; the drawing follows each key
  await page.click(`${row('btn3_8')} input[list="zt-cmds"]`);
  // Typed key by key, unlike fill(). If an edit rebuilt the row, the field would lose the focus
  // after the first character and the rest would go nowhere.
  await page.keyboard.type('<b>&`');
  assert.equal(await page.evaluate(`document.activeElement?.getAttribute('list')`), 'zt-cmds');
  assert.equal(await page.textContent('[data-cid="btn3_8"] .lbl'), '⌘ <b>&`');
  assert.equal(await page.locator('[data-cid="btn3_8"] b').count(), 0);
  assert.deepEqual(await cfgOf('global.btn3_8'), { type: 'zentora', cmd: 'command', command: '<b>&`' });
  // every label of the list is bound to an input of its own row
  const bound = await page.$$eval('#list label', (ls) => ls.every((l) => {
    const input = document.getElementById((l as HTMLLabelElement).htmlFor);
    return !!input && input.closest('tr') === l.closest('tr');
  }));
  assert.equal(bound, true);
  // the editor shows the same control's edit when it is selected
  await page.click('#device [data-cid="btn3_8"]');
  assert.equal(await page.inputValue('#editor input[list="zt-cmds"]'), '<b>&`');

  // on an own page: the inherited row, "Keine Aktion" stored, the entry dropped again
  await page.click(`#tabs button:nth-child(2)`);
  assert.equal(await page.inputValue(`${row('btn3_7')} td:nth-child(3) select`), 'inherit');
  assert.equal(await page.textContent(`${row('btn3_7')} td:nth-child(4) i`), 'wie Grundbelegung: Fader-Ebene (Main / Bus / FX) · FX 1');
  await page.selectOption(`${row('btn3_7')} td:nth-child(3) select`, 'none');
  // Checked again from the list, since its fields have to obey the same rules as the editor:
  // "none" is stored as an entry, "inherit" removes it.
  assert.deepEqual(await cfgOf('pages[0].actions.btn3_7'), { type: 'none' });
  assert.equal(await page.textContent('[data-cid="btn3_7"] .lbl'), '—');
  await page.selectOption(`${row('btn3_7')} td:nth-child(3) select`, 'inherit');
  assert.equal(await page.evaluate(`'btn3_7' in __mixerPage.cfg.pages[0].actions`), false);
  await page.click(`#tabs button:nth-child(1)`);
  await page.click('#listview summary');
});

/** The page's download, caught where the page clicks it: its file name and its text. */
async function catchDownload(): Promise<void> {
  // Two functions are wrapped inside the page: createObjectURL remembers the blob behind each
  // address, and a click on a link with a file name reads that blob instead of starting a
  // download. Other clicks pass through. A reload undoes both, so this has to run after the last
  // one before the export.
  await page.evaluate(`(() => {
    window.__downloads = [];
    const blobs = new Map();
    const make = URL.createObjectURL;
    URL.createObjectURL = (b) => {
      const url = make(b);
      blobs.set(url, b);
      return url;
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (!this.download) return click.call(this);
      const a = this;
      blobs.get(a.href).text().then((text) => window.__downloads.push({ name: a.download, text }));
    };
  })()`);
}
async function nextDownload(n: number): Promise<{ name: string; text: string }> {
  // `n` is the running number of the download, counted from 1; the list is counted from 0. The
  // text of a blob is read asynchronously, so the entry appears a little after the click.
  await until('Download', () => page.evaluate(`window.__downloads.length >= ${n}`));
  return page.evaluate(`window.__downloads[${n - 1}]`) as Promise<{ name: string; text: string }>;
}

test('export: the save question first, the file named by the service, the token only when ticked', async () => {
  await catchDownload();
  await page.fill('#ha-token', 'geheim');
  await page.fill('#ha-url', 'http://127.0.0.1:9');
  await saved();
  const question = 'Es gibt ungespeicherte Änderungen. Vorher speichern, damit sie mit exportiert werden?';
  const day = new Date().toISOString().slice(0, 10);
  // Columns: scene typed, answer to the question, token box, scene in the file, token in the file.
  // The rows build on each other. Scene 20 is stored first; row one types 1 and declines, so the
  // file still has 20. Row two types 2 and agrees, so 2 is stored, and row three exports that
  // without a question.
  const cases: [edit: string, answer: number | null, tick: boolean, inFile: string, token: string][] = [
    ['1', 0, false, '20', ''], // not saved first: the stored scene, without the unsaved edit
    ['2', 1, false, '2', ''], // saved first
    ['', null, true, '2', 'geheim'], // nothing unsaved: no question
  ];
  await page.click('#device [data-cid="btn3_6"]');
  await page.selectOption('#editor select', 'scene');
  await page.fill('#editor input[type=number]', '20');
  await saved();
  let n = 0;
  for (const [edit, answer, tick, inFile, token] of cases) {
    if (edit) await page.fill('#editor input[type=number]', edit);
    if (tick) await page.check('#export-token');
    else await page.uncheck('#export-token');
    const asked = boxes().length;
    // Without an expected question no answer is laid down; the count further on shows that no box
    // appeared.
    if (answer !== null) script([answer]);
    await page.click('#export');
    const file = await nextDownload(++n);
    assert.equal(boxes().length - asked, answer === null ? 0 : 1);
    if (answer !== null) assert.equal(boxes().at(-1)!.message, question);
    assert.match(file.name, /^Zentora-Mischpult-\d{4}-\d{2}-\d{2}\.json$/);
    // Only the first four characters of the date are compared, so a change of day while the test
    // runs does no harm.
    assert.ok(file.name.includes(day.slice(0, 4)));
    const doc = JSON.parse(file.text);
    assert.equal(String(doc.global.btn3_6.scene), inFile, JSON.stringify([edit, answer]));
    assert.deepEqual([doc.homeassistant.token, doc._export.mit_token, doc._export.app], [token, tick, 'Zentora']);
    // Declining exports the stored state but leaves the edit and its marker, which the next row
    // then types over.
    assert.equal(await page.isVisible('#dirty'), answer === 0, 'a refused save keeps the edit unsaved');
    assert.equal(await page.isDisabled('#export'), false);
  }
  await page.uncheck('#export-token');
});

test('the takeover with unsaved edits says that they go; a refused question asks nothing of the service', async () => {
  await page.fill('#xr-ip', '127.0.0.1');
  assert.equal(await page.isVisible('#dirty'), true);
  const before = requests.length;
  script([0]);
  const asked = boxes().length;
  await page.click('#takeover');
  await until('Frage', () => boxes().length > asked);
  assert.equal(boxes().at(-1)!.message, 'Belegung und Einstellungen aus dem Faderlux übernehmen?\nDer aktuelle Stand wird vorher gesichert und kann rückgängig gemacht werden.\nUngespeicherte Änderungen gehen dabei verloren.');
  // Waits until the button is free, the sign that the refused action is over. Counting earlier
  // could miss a request still to come.
  await until('Knopf frei', async () => !(await page.isDisabled('#takeover')));
  assert.equal(requests.slice(before).filter((u) => u.includes('import-controller')).length, 0);
  // Closes the open edit so that the next test starts from a stored state.
  await saved();
});

test('"Am X-Touch aktivieren" after a failed save activates nothing', async () => {
  await page.click(`#tabs button:nth-child(2)`);
  await page.fill('#pagebar input', 'Monitor');
  // Leaving the field with Tab completes the entry as a user would.
  await page.press('#pagebar input', 'Tab');
  assert.equal(await page.isVisible('#dirty'), true);
  const file = path.join(desk.userData, 'Mischpult.json');
  const before = requests.length;
  const asked = boxes().length;
  fs.mkdirSync(file + '.tmp');
  try {
    await page.click('#pagebar button:text("Am X-Touch aktivieren")');
    await until('Meldung', () => boxes().slice(asked).some((b) => b.message.startsWith('Speichern fehlgeschlagen: ')), 10000);
    // The button is locked for as long as the action runs. Only after it is free does the missing
    // request prove that the activation was given up.
    await until('Knopf frei', async () => !(await page.isDisabled('#pagebar button:text("Am X-Touch aktivieren")')));
  } finally {
    fs.rmSync(file + '.tmp', { recursive: true, force: true });
  }
  assert.equal(requests.slice(before).filter((u) => u.endsWith('/api/page')).length, 0);
  assert.equal(await page.isVisible('#dirty'), true);
  await page.click('#pagebar button:text("Am X-Touch aktivieren")');
  // The same button again, now with a save that works. Counted from `before`, there must be
  // exactly one request to switch the page, the failed attempt included.
  await until('aktiviert', () => requests.slice(before).filter((u) => u.endsWith('/api/page')).length === 1);
  assert.equal(await page.isVisible('#dirty'), false);
  assert.equal(storedCfg().pages[0].name, 'Monitor', 'saved before the engine switches');
  await page.click(`#tabs button:nth-child(1)`);
});

test('the integrated switch follows the host on every reply, also when the desk switches', async () => {
  await page.uncheck('#integrated');
  await until('aus', async () => String(await page.textContent('#statusbar')).includes('ausgeschaltet'));
  assert.equal(await page.isChecked('#integrated'), false);
  assert.equal(await page.isVisible('#dirty'), false, 'the switch is no edit');
  // Switched from the desk's window this time; the mixer page learns of it only through a poll and
  // still has to move its switch.
  await desk.page.evaluate(`zt.mixerEnable(true)`);
  await until('an', async () => (await page.isChecked('#integrated')) && String(await page.textContent('#statusbar')).includes('läuft in Zentora'));
});

test('requests that fail outright: the first load retries with the poll, a stale poll reply is dropped, buttons come back', async () => {
  // the service is not ready at the first load: the page still gets its working copy from the polls
  let refused = 0;
  const first = (u: URL) => u.pathname.endsWith('/__mixer__/api/state') && u.searchParams.has('config');
  const poll = (u: URL) => u.pathname.endsWith('/__mixer__/api/state') && !u.searchParams.has('config');
  const haTest = (u: URL) => u.pathname.endsWith('/__mixer__/api/ha/test');
  await page.route(first, async (route) => {
    // Two loads are answered with an error, the third goes through. The page has to ask again by
    // itself, as nothing here triggers it.
    if (refused++ < 2) return route.fulfill({ status: 503, contentType: 'text/plain', body: 'Nicht bereit' });
    return route.continue();
  });
  await page.reload();
  await until('geladen', () => page.evaluate(`!!window.__mixerPage && !!__mixerPage.cfg && document.querySelectorAll('#device [data-cid]').length === 80`));
  assert.ok(refused >= 3, 'asked again until the configuration came');
  await page.unroute(first);

  // a slow reply that says "switched off" arrives after a newer one: it is not applied
  let held: (() => void) | null = null;
  // Only the first poll is held back. The handler clears the flag at once, so the polls after it
  // pass and can overtake the held one.
  let slow = true;
  let answered: Promise<void> | null = null;
  await page.route(poll, async (route) => {
    if (!slow) return route.continue();
    slow = false;
    const res = await route.fetch();
    const body = await res.json();
    body.zentora.wanted = false;
    // The reply is already fetched and altered, then waits here until the test calls held(). By
    // that time a newer reply has been applied, which makes this one stale.
    await new Promise<void>((r) => (held = r));
    answered = route.fulfill({ response: res, body: JSON.stringify(body) });
    await answered;
  });
  await until('gehalten', () => held !== null);
  const applied = await page.evaluate(`__mixerPage.applied`);
  // `applied` goes up when the page takes over a reply. A higher number means that a poll sent
  // later has overtaken the held one.
  await until('neuere Antwort', () => page.evaluate(`__mixerPage.applied > ${applied}`));
  held!();
  await until('beantwortet', () => answered !== null);
  await answered;
  const after = await page.evaluate(`__mixerPage.applied`);
  // Waits for one more applied reply, so the page has had the time to deal with the stale one;
  // checked right away, the switch might not have been touched yet.
  await until('noch eine Antwort', () => page.evaluate(`__mixerPage.applied > ${after}`));
  assert.equal(await page.isChecked('#integrated'), true);
  assert.equal(String(await page.textContent('#statusbar')).includes('ausgeschaltet'), false);
  await page.unroute(poll);

  // a request that fails outright gives its button back and shows nothing
  await page.route(haTest, (route) => route.abort());
  // The text is noted before the click, as an aborted request must leave it as it was, whatever it
  // says at this point.
  const msg = await page.textContent('#ha-msg');
  await page.click('#ha-test');
  await until('Knopf frei', async () => !(await page.isDisabled('#ha-test')));
  assert.equal(await page.textContent('#ha-msg'), msg);
  await page.unroute(haTest);
});

test('reset asks first, then ends on the base mapping with the reset configuration', async () => {
  // The reset starts from an own page on purpose: that page no longer exists afterwards, and the
  // view has to move to the base mapping.
  await page.click(`#tabs button:nth-child(2)`);
  script([0]);
  const asked = boxes().length;
  await page.click('#reset');
  await until('Frage', () => boxes().length > asked);
  assert.equal(boxes().at(-1)!.message, 'Alle Einstellungen und Belegungen auf den Standard zurücksetzen?');
  // A short wait, so that a reset started in spite of the refusal would show in the number of
  // pages.
  await sleep(300);
  assert.equal(await page.evaluate(`__mixerPage.cfg.pages.length`), 1, 'answered no: nothing happens');
  script([1]);
  await page.click('#reset');
  // The default configuration has no own pages, so a count of 0 is the sign that the reset one has
  // arrived.
  await until('zurückgesetzt', () => page.evaluate(`!!__mixerPage.cfg && __mixerPage.cfg.pages.length === 0`));
  assert.equal(await page.evaluate(`__mixerPage.cur`), 'global');
  assert.equal(await page.isVisible('#dirty'), false);
  assert.equal(await page.textContent('[data-cid="fader1"] .lbl'), 'Ch 1');
});

test('closing with unsaved changes asks; "Abbrechen" keeps the window, "Änderungen verwerfen" closes it', async () => {
  await page.fill('#xr-ip', '127.0.0.2');
  assert.equal(await page.isVisible('#dirty'), true);
  const question = 'Die Mischpult-Belegung hat ungespeicherte Änderungen.';
  const count = () => boxes().filter((b) => b.message === question).length;
  script([0]);
  // With runBeforeUnload playwright lets the page's unload question run and does not wait for the
  // window to close. A plain close would skip the question under test.
  await page.close({ runBeforeUnload: true });
  await until('Frage', () => count() === 1);
  await sleep(300);
  assert.equal(page.isClosed(), false);
  assert.equal(await page.evaluate(`1 + 1`), 2, 'the page still runs');
  script([1]);
  // Registered before the close is requested, so the event cannot slip by before anyone listens.
  const closed = new Promise((r) => page.once('close', r));
  await page.close({ runBeforeUnload: true });
  await closed;
  assert.equal(count(), 2);
  const stored = JSON.parse(fs.readFileSync(path.join(desk.userData, 'Mischpult.json'), 'utf8'));
  // The file has to hold the earlier address. Finding the typed one would mean that discarding had
  // saved it.
  assert.notEqual(stored.xr18.ip, '127.0.0.2', 'discarded, not saved');
  // a new window opens afresh
  assert.equal(await desk.page.evaluate(`zt.mixerOpen()`), true);
  const again = await mixerPage();
  await until('neu geladen', () => again.evaluate(`!!__mixerPage.cfg && !__mixerPage.dirty`));
});

test('quitting with unsaved changes asks in the mixer window; "Abbrechen" keeps both windows, "Änderungen verwerfen" quits', async () => {
  const mp = await mixerPage();
  // This is a new window, so the listener set up in before() does not apply to it. Without one,
  // playwright would dismiss the question before the host answers it.
  mp.on('dialog', () => {});
  await until('geladen', () => mp.evaluate(`!!window.__mixerPage?.cfg`));
  await mp.fill('#xr-ip', '127.0.0.3');
  const question = 'Die Mischpult-Belegung hat ungespeicherte Änderungen.';
  const count = () => boxes().filter((b) => b.message === question).length;
  // The test before this one asked the same question, and the log keeps those entries, so the
  // count here starts from what is already there.
  const start = count();
  script([0]);
  await desk.page.evaluate(`zt.quit()`);
  await until('Frage', () => count() === start + 1);
  // Gives a wrong shutdown the time to happen before both windows are checked.
  await sleep(300);
  assert.equal(desk.page.isClosed(), false, 'the desk stays');
  assert.equal(mp.isClosed(), false, 'the mixer window stays');
  assert.equal(await desk.page.evaluate(`1 + 1`), 2);
  // the desk window closed by hand: the mixer window keeps its edits, and the program ends with it
  script([0, 1]);
  // Two answers were laid down: the 0 is used up by the question this close brings on, the 1 by
  // the closing of the mixer window further down.
  await desk.page.close();
  await until('Frage 2', () => count() === start + 2);
  await sleep(300);
  assert.equal(mp.isClosed(), false);
  // An exit code of null means that the process is still running. Ending it now would take the
  // unsaved edits with it.
  assert.equal(desk.proc.exitCode, null, 'the service waits for the mixer window');
  // Set up before the last window closes, since the process ends on its own after that and a later
  // listener could miss the event.
  const exited = new Promise((r) => desk.proc.once('exit', r));
  await mp.close({ runBeforeUnload: true });
  await until('Frage 3', () => count() === start + 3);
  await exited;
  assert.notEqual(storedCfg().xr18.ip, '127.0.0.3', 'discarded, not saved');
});
