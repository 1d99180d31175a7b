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

const EVIL = '<img src=x onerror="window.__hit=1"> & `x`';
let desk: Desk;
let xr: XR18Emulator;
let dir: string;
let page: Page;
const requests: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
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
  if (!fs.existsSync(log)) return [];
  return fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).opts);
}
const polls = () => requests.filter((u) => u.endsWith('/__mixer__/api/state')).length;

/** The open mixer window's page (it starts as a blank page and then loads the mixer address). */
async function mixerPage(): Promise<Page> {
  let found: Page | undefined;
  await until('Mischpult-Fenster', () => (found = desk.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('/mischpult/'))));
  return found!;
}

before(async () => {
  const port = await freePort();
  xr = await XR18Emulator.start({ port, values: { '/config/chlink/3-4': 1 } });
  dir = tmpDir('zt-mischpult-');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const base = defaultConfig();
  const cfg = { ...base, xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:9', token: '' }, pages: [{ name: EVIL, actions: { fader1: { type: 'zentora', cmd: 'command', command: EVIL } } }] };
  fs.writeFileSync(path.join(userData, 'Mischpult.json'), JSON.stringify(cfg), { mode: 0o600 });
  desk = await startDesk({ dir, env: { ZENTORA_XR18_PORT: String(port) } });
  // the desk's MIDI gets a virtual X-Touch; its bytes reach the engine through the desk bridge
  await desk.page.addInitScript(fakeMidiScript(['X-TOUCH COMPACT'], ['X-TOUCH COMPACT']));
  await desk.page.evaluate(`window.__old = true`);
  await desk.page.reload();
  await until('Pult', () => desk.page.evaluate(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started`));
  assert.equal(await desk.page.evaluate(`zt.mixerOpen()`), true);
  page = await mixerPage();
  page.on('request', (r) => requests.push(r.url()));
  // the window's host answers the page's boxes; a listener keeps playwright from dismissing them first
  page.on('dialog', () => {});
  await until('Belegung geladen', () => page.evaluate(`document.querySelectorAll('#device [data-cid]').length === 80`));
});

after(async () => {
  await desk?.stop();
  await xr?.close();
  if (dir) removeDir(dir);
});

test('the window: title, no bridge, one poll a second without the configuration, a second open focuses the same window', async () => {
  assert.equal(await page.title(), 'Mischpult – Zentora');
  assert.deepEqual(await page.evaluate(`[typeof window.zt, typeof window.ZT]`), ['undefined', 'undefined']);
  const start = polls();
  const from = requests.length;
  await until('drei Abfragen', () => polls() >= start + 3);
  assert.equal(requests.slice(from).filter((u) => u.includes('config=1')).length, 0, 'the poll never asks for the configuration');
  assert.equal(await desk.page.evaluate(`zt.mixerOpen()`), true);
  const mixers = desk.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('/mischpult/'));
  assert.equal(mixers.length, 1);
  // the page cannot navigate away from the mixer address
  const left = await page.evaluate(`fetch('/index.html').then((r) => r.status)`);
  assert.equal(left, 200, 'resources of our origin load');
});

test('status bar and pills: switched off, then on through "Jetzt einschalten"', async () => {
  await until('Leiste aus', async () => (await page.textContent('#statusbar'))?.includes('Die Mischpult-Steuerung ist ausgeschaltet'));
  assert.equal(await page.textContent('#pill-xt .txt'), 'Steuerung aus');
  assert.equal(await page.textContent('#pill-xr .txt'), 'XR18: Steuerung aus');
  assert.equal(await page.isChecked('#integrated'), false);
  await page.click('#statusbar button:text("Jetzt einschalten")');
  await until('Leiste an', async () => (await page.textContent('#statusbar'))?.includes('✓ Die Mischpult-Steuerung läuft in Zentora.'));
  assert.equal(await page.isChecked('#integrated'), true);
  await until('XR18 antwortet', async () => (await page.textContent('#pill-xr .txt')) === 'XR18 verbunden' || (await page.textContent('#pill-xr .txt'))?.startsWith('XR18 · '));
  await until('X-Touch', async () => (await page.textContent('#pill-xt .txt')) === 'X-Touch verbunden');
  assert.equal(await page.isVisible('#dirty'), false, 'the switch is no edit of the mapping');
  assert.match(String(await page.textContent('#pill-nav')), /^Bank 1: Ch 1 … Ch 8 · Main LR · Regler Pan · Seite /);
});

test('live values and the follow selection from the X-Touch', async () => {
  await page.click('#device [data-cid="fader1"]');
  // fader 2 moved on the device: its value is drawn and the editor follows
  await desk.page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0xb0, 2, 100])`);
  await until('Folgen', async () => (await page.getAttribute('#editor', 'data-editor')) === 'fader2');
  await until('Wert', async () => /dB|∞/.test(String(await page.textContent('[data-cid="fader2"] .val'))));
  assert.match(String(await page.textContent('#last-event')), /^CC 2 · K1 = 100 {2}→ {2}Fader 2$/);
  // without the follow switch the selection stays
  await page.uncheck('#follow');
  await desk.page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 19, 127])`);
  await until('Ereignis', async () => String(await page.textContent('#last-event')).startsWith('Note 19'));
  assert.equal(await page.getAttribute('#editor', 'data-editor'), 'fader2');
  await page.check('#follow');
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
  assert.equal(await page.textContent('[data-cid="btn1_4"] .lbl'), 'Szene 7');
  assert.equal(await page.isVisible('#dirty'), true);
  const start = polls();
  await until('zwei Abfragen', () => polls() >= start + 2);
  assert.equal(await page.isVisible('#dirty'), true, 'the marker stays through polls');
  assert.equal(await page.textContent('[data-cid="btn1_4"] .lbl'), 'Szene 7');

  // a failing save keeps the marker and says why
  const file = path.join(desk.userData, 'Mischpult.json');
  fs.mkdirSync(file + '.tmp');
  try {
    await page.click('#save');
    await until('Meldung', () => boxes().some((b) => /^Speichern fehlgeschlagen: /.test(b.message)), 10000);
  } finally {
    fs.rmSync(file + '.tmp', { recursive: true, force: true });
  }
  assert.equal(boxes().filter((b) => b.message.includes('Speichern fehlgeschlagen: Speichern')).length, 0, 'the reason is named once');
  assert.equal(await page.isVisible('#dirty'), true);

  await page.click('#save');
  await until('gespeichert', () => page.evaluate(`document.getElementById('dirty').hidden`));
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.deepEqual(stored.global.btn1_4, { type: 'scene', scene: 7 });
});

test('outside texts stay literal: page names and commands', async () => {
  await page.click(`#tabs button:nth-child(2)`);
  assert.equal(await page.textContent('#tabs button:nth-child(2)'), `1. ${EVIL} ●`, 'the own page active at the X-Touch carries the dot');
  assert.equal(await page.textContent('[data-cid="fader1"] .lbl'), `⌘ ${EVIL}`);
  assert.equal(await page.evaluate(`document.querySelectorAll('img').length`), 0);
  assert.equal(await page.evaluate(`window.__hit`), undefined);
  await page.click(`#tabs button:nth-child(1)`);
});

function script(answers: unknown[]): void {
  fs.writeFileSync(path.join(dir, 'dialogs-script.json'), JSON.stringify(answers.map((answer) => ({ kind: 'message', answer }))));
}

test('own pages inherit, store "Keine Aktion", drop the entry again; type switches; row copy; navigation bar', async () => {
  await page.click(`#tabs button:nth-child(2)`);
  await page.click('#device [data-cid="btn2_3"]');
  assert.equal(await page.inputValue('#editor select'), 'inherit');
  assert.match(String(await page.getAttribute('[data-cid="btn2_3"]', 'class')), /\binh\b/);
  assert.equal(await page.textContent('#list tr[data-cid="btn2_3"] td:nth-child(3)'), 'wie Grundbelegung: Kanalzug (folgt Bank & Ebene) · Solo Ch 3/4');
  await page.selectOption('#editor select', 'none');
  assert.deepEqual(await page.evaluate(`__mixerPage.cfg.pages[0].actions.btn2_3`), { type: 'none' });
  assert.equal(await page.textContent('[data-cid="btn2_3"] .lbl'), '—');
  await page.selectOption('#editor select', 'inherit');
  assert.equal(await page.evaluate(`'btn2_3' in __mixerPage.cfg.pages[0].actions`), false);

  await page.selectOption('#editor select', 'ha_toggle');
  await page.fill('#editor input[list="ha-ents"]', 'switch.wohn_zimmer');
  assert.equal(await page.textContent('[data-cid="btn2_3"] .lbl'), '⏻ wohn zimmer');
  await page.selectOption('#editor select', 'ha_service');
  assert.equal(await page.textContent('[data-cid="btn2_3"] .lbl'), '▶ wohn zimmer', 'the entity is kept');
  await page.selectOption('#editor select', 'strip');
  await page.selectOption('#editor select >> nth=1', '5');
  await page.selectOption('#editor select', 'mixer');
  assert.equal(await page.evaluate(`__mixerPage.cfg.pages[0].actions.btn2_3.strip`), undefined, 'a mixer action has no strip');

  await page.click(`#tabs button:nth-child(1)`);
  await page.click('#device [data-cid="btn1_2"]');
  await page.selectOption('#editor select >> nth=2', 'solo');
  await page.click('#editor button:text("Diese Funktion auf alle 8 Tasten dieser Reihe legen (Zug 1–8)")');
  assert.deepEqual(await page.evaluate(`[1,2,3,4,5,6,7,8].map((n) => __mixerPage.cfg.global['btn1_' + n].func + __mixerPage.cfg.global['btn1_' + n].strip)`), ['solo1', 'solo2', 'solo3', 'solo4', 'solo5', 'solo6', 'solo7', 'solo8']);
  await page.click('#device [data-cid="enc12"]');
  assert.equal(await page.locator('#editor button:text("Diese Funktion auf alle 8 Tasten")').count(), 0);

  // the navigation bar moves the engine at once; the drawing follows
  await page.click('#navbar button:text("▶")');
  await until('Bank 2', async () => (await page.textContent('[data-cid="fader1"] .lbl')) === 'Ch 9');
  await page.selectOption('#navbar select >> nth=0', 'bus2');
  await until('Bus 2', async () => (await page.textContent('[data-cid="fader1"] .lbl')) === 'Ch 9 → Bus 2');
  await page.click('#navbar button:text("◀")');
  await page.selectOption('#navbar select >> nth=0', 'main');
  await until('zurück', async () => (await page.textContent('[data-cid="fader1"] .lbl')) === 'Ch 1');
});

test('strip order: link warning, pairs from the mixer, a slot, banks, the default order', async () => {
  assert.equal(await page.textContent('#order .warnline span'), 'Im XR18 sind Kanal 3/4 als Stereo gekoppelt, belegen hier aber zwei Fader.');
  const options = await page.$$eval('#order select >> nth=0', (s) => [...(s[0] as HTMLSelectElement).options].map((o) => o.textContent));
  assert.ok(options.includes('Kanal 3/4 (Stereo)') && !options.some((o) => o?.startsWith('Kanal 4')), 'the pair is offered once');
  await page.click('#order button:text("Auf je einen Fader zusammenfassen")');
  const stored = (await page.evaluate(`__mixerPage.cfg.strip_order.slice(0, 4)`)) as string[];
  assert.deepEqual(stored, ['ch:1', 'ch:2', 'ch:3', 'ch:5']);
  assert.equal(await page.locator('#order .warnline').count(), 0);
  assert.equal(await page.textContent('[data-cid="fader4"] .lbl'), 'Ch 5');
  await page.selectOption('#order select >> nth=1', 'lr');
  assert.equal(await page.evaluate(`__mixerPage.cfg.strip_order[1]`), 'lr');
  // the main bus carries the name the XR18 gives it
  assert.equal(await page.textContent('[data-cid="fader2"] .lbl'), xr.name);
  assert.equal(await page.locator('#order .bankrow').count(), 3);
  await page.click('#order button:text("＋ Bank")');
  assert.equal(await page.locator('#order .bankrow').count(), 4);
  await page.click('#order button:text("Letzte Bank entfernen")');
  assert.equal(await page.locator('#order .bankrow').count(), 3, 'an empty bank goes without a question');
  await page.click('#order button:text("Standard-Reihenfolge")');
  assert.equal(await page.textContent('[data-cid="fader4"] .lbl'), 'Ch 3/4');
  assert.equal(await page.isVisible('#dirty'), true);
});

test('import: a non-JSON file refused before any request, the unsaved line in the question, then undo', async () => {
  const bad = path.join(dir, `kaputt ${EVIL.replace(/[/"<>]/g, '')}.json`);
  fs.writeFileSync(bad, '{ nein');
  const before = requests.length;
  await page.setInputFiles('#import-file', bad);
  await until('Meldung', async () => String(await page.textContent('#xfer-msg')).includes('ist keine gültige Einstellungsdatei.'));
  assert.equal(await page.textContent('#xfer-msg'), `✗ „${path.basename(bad)}“ ist keine gültige Einstellungsdatei.`);
  assert.equal(requests.slice(before).filter((u) => u.includes('/config/import')).length, 0);

  const good = path.join(dir, 'Studio.json');
  fs.writeFileSync(good, JSON.stringify({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, pages: [{ name: 'Import', actions: {} }], _export: { datum: EVIL } }));
  assert.equal(await page.isVisible('#dirty'), true, 'edits are unsaved from the strip order');
  script([1]);
  const asked = boxes().length;
  await page.setInputFiles('#import-file', good);
  await until('importiert', async () => String(await page.textContent('#xfer-msg')).startsWith('✓ Einstellungen importiert'));
  assert.equal(boxes()[asked].message, 'Einstellungen aus „Studio.json“ übernehmen?\nDer aktuelle Stand wird vorher gesichert und kann rückgängig gemacht werden.\nUngespeicherte Änderungen gehen dabei verloren.');
  assert.equal(await page.isVisible('#dirty'), false);
  assert.equal(await page.evaluate(`__mixerPage.cfg.pages[0].name`), 'Import');
  assert.equal(await page.locator('#xfer-msg img').count(), 0);
  await page.click('#xfer-msg button:text("Rückgängig")');
  await until('zurück', async () => (await page.textContent('#xfer-msg')) === '✓ Vorheriger Stand wiederhergestellt.');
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
    await sleep(300);
    assert.equal(ha.log.length, 0, 'nothing is asked without a token');
    await page.fill('#ha-token', ' geheim-token ');
    await page.click('#ha-test');
    await until('Test', async () => String(await page.textContent('#ha-msg')).startsWith('✓ Verbunden: '));
    await page.click('#ha-load');
    await until('Liste', async () => (await page.textContent('#ha-msg')) === '✓ 2 Entitäten geladen – in den Entitäts-Feldern auswählbar.');
    assert.ok(ha.log.every((r) => r.headers.authorization === 'Bearer geheim-token'));
    assert.deepEqual(await page.$$eval('#ha-ents option', (os) => os.map((o) => (o as HTMLOptionElement).value)), ['light.studio', 'switch.wohn_zimmer']);
    await page.click('#device [data-cid="push10"]');
    await page.fill('#editor input[list="ha-ents"]', 'switch.wohn_zimmer');
    assert.equal(await page.textContent('[data-cid="push10"] .lbl'), `⏻ ${EVIL}`);
    assert.equal(await page.locator('img').count(), 0);
  } finally {
    await new Promise((r) => ha.server.close(r));
  }
});

test('reset asks first, then ends on the base mapping with the reset configuration', async () => {
  await page.click(`#tabs button:nth-child(2)`);
  script([0]);
  const asked = boxes().length;
  await page.click('#reset');
  await until('Frage', () => boxes().length > asked);
  assert.equal(boxes().at(-1)!.message, 'Alle Einstellungen und Belegungen auf den Standard zurücksetzen?');
  await sleep(300);
  assert.equal(await page.evaluate(`__mixerPage.cfg.pages.length`), 1, 'answered no: nothing happens');
  script([1]);
  await page.click('#reset');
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
  await page.close({ runBeforeUnload: true });
  await until('Frage', () => count() === 1);
  await sleep(300);
  assert.equal(page.isClosed(), false);
  assert.equal(await page.evaluate(`1 + 1`), 2, 'the page still runs');
  script([1]);
  const closed = new Promise((r) => page.once('close', r));
  await page.close({ runBeforeUnload: true });
  await closed;
  assert.equal(count(), 2);
  const stored = JSON.parse(fs.readFileSync(path.join(desk.userData, 'Mischpult.json'), 'utf8'));
  assert.notEqual(stored.xr18.ip, '127.0.0.2', 'discarded, not saved');
  // a new window opens afresh
  assert.equal(await desk.page.evaluate(`zt.mixerOpen()`), true);
  const again = await mixerPage();
  await until('neu geladen', () => again.evaluate(`!!__mixerPage.cfg && !__mixerPage.dirty`));
});
