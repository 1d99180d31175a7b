// The tab "XR18" on the real desk against the XR18 emulator: status before and after the link, the search, the
// channel and pre-listen hints, the player clash refusals and the thresholds the save writes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { startMixers, loopbackHost, type XR18Emulator } from '../support/xr18-emulator.ts';
import { freePort } from '../support/ports.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

let desk: Desk;
let page: Page;
let mx: XR18Emulator;
/**
 * Made when the module loads, before any hook runs; the after hook removes it once the desk has
 * stopped.
 */
const ctlDir = tmpDir('zt-xr18-tab-');
const settingsFile = () => path.join(desk.userData, 'settings.json');
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

before(async () => {
  // Name, model and version come back word for word in the status line after the link: "Studio 3
  // (XR18, Firmware 1.22)".
  [mx] = await startMixers([loopbackHost(3)], { name: 'Studio 3', model: 'XR18', version: '1.22' });
  // Faderlux's settings name this mixer: the tab offers it as the control address
  const ctlFile = path.join(ctlDir, 'config.json');
  fs.writeFileSync(ctlFile, JSON.stringify({ xr18: { ip: mx.host } }));
  // Mixer channels and audio routes are seeded apart from each other: chB is 11 while B's route
  // lies on 10, so a hint that mixed up the two sources would show. pflA and pflB lie on different
  // devices, which gives one pre-listen way on the XR18 and one off it.
  desk = await startDesk({
    env: { ZENTORA_XR18_PORT: String(mx.port), ZENTORA_XR18_SEARCH: mx.host, ZENTORA_FADERLUX_CONFIG: ctlFile, ZENTORA_FADERLUX_PORT: String(await freePort()) },
    seed: {
      settings: {
        xr: { enabled: false, ip: '', chA: 'ch:9', chB: 'ch:11', chCart: 'ch:13' },
        routes: { A: { device: 'xr', mode: 'stereo', ch: 9 }, B: { device: 'xr', mode: 'mono', ch: 10 }, pflA: { device: 'xr', mode: 'stereo', ch: 17 }, pflB: { device: 'box', mode: 'stereo', ch: 1 } },
      },
    },
  });
  page = desk.page;
  await desk.evalInDesk('globalThis.__name = (f) => f');
  // the studio functions' own first look at the devices is over before this test shows them its own
  await page.waitForFunction(() => (window as any).ZT.Studio.ready === true, null, { timeout: 20_000 });
  // an XR18 and another box as output devices; the studio functions learn their labels as at a device change
  await page.evaluate(async () => {
    const devices = [
      { deviceId: 'xr', label: 'Behringer XR18', kind: 'audiooutput', groupId: '' },
      { deviceId: 'box', label: 'Kopfhörer-Box', kind: 'audiooutput', groupId: '' },
    ];
    (navigator.mediaDevices as any).enumerateDevices = async () => devices;
    const z = (window as any).ZT;
    z.Outputs.channelsOf = (id: string) => Promise.resolve(id === 'xr' ? 18 : 2);
    // Comes last, so that the device list and the channel counts are already replaced when the
    // labels are read.
    await z.Studio.readLabels();
  });
});
after(async () => {
  await desk?.stop();
  await mx?.stop();
  removeDir(ctlDir);
});

const live = (sel: string) => `#modal-root .modal-backdrop:not(.leaving) ${sel}`;
const inXr = (sel: string) => live(`[data-panel="xr"] ${sel}`);

async function open(tab = 'xr'): Promise<void> {
  // The tab name is passed as an argument because the function runs in the page, where this
  // module's variables do not exist.
  await page.evaluate((t) => void (window as any).ZT.openSettings(t), tab);
  await page.waitForSelector(live('.settings-dialog'));
}
async function press(label: string): Promise<void> {
  await page.locator(live('.settings-dialog .modal-buttons button'), { hasText: new RegExp(`^${label}$`) }).click();
}
async function closed(): Promise<void> {
  await page.waitForFunction(() => !(window as any).ZT.SettingsDialog.openDialog(), null, { timeout: 10_000 });
}
/**
 * Sets several fields of the XR18 panel in one go. A boolean goes to checked, a string to value.
 * Fields are found through the DOM, so they need not be visible, but a selector without a match
 * throws.
 */
async function fill(fields: [string, string | boolean][]): Promise<void> {
  await page.evaluate((list) => {
    for (const [sel, v] of list) {
      const f = document.querySelector<HTMLInputElement>(sel)!;
      if (typeof v === 'boolean') f.checked = v;
      else f.value = v;
      // Setting value or checked from script fires no events, so both are sent by hand. They
      // bubble, which lets a listener on a parent element hear them too.
      f.dispatchEvent(new Event('input', { bubbles: true }));
      f.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, fields.map(([s, v]) => [inXr(s), v] as [string, string | boolean]));
}
/**
 * Reads once without waiting and gives null when nothing matches, so a missing element fails a
 * comparison at once. Anything that changes later needs waitForFunction instead.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
async function toastSeen(t: string): Promise<void> {
  // Compares the whole text of a toast. One left over from an earlier step would satisfy it, which
  // is why the clash test clears the toasts before each case.
  await page.waitForFunction((x) => [...document.querySelectorAll('#toasts > *')].some((n) => n.textContent === x), t, { timeout: 20_000 });
}
const clearToasts = () => page.evaluate(() => document.getElementById('toasts')?.replaceChildren());

test('hint texts and the saved-link status', async () => {
  // Imported straight into the test process: these two functions are checked with plain objects,
  // without the desk's page.
  const { chanHint, xrStatus } = await import('../../app/renderer/js/settings/settings-xr18.ts');
  // The route's mode widens the mixer side as well: ch:9 with a stereo route reads 9/10, with a
  // mono route just 9.
  assert.equal(chanHint('ch:9', { mode: 'stereo', ch: 9 }), '→ Kanal 9/10 (Stereo) · Audio-Ausgang Kanal 9/10 (Stereo)');
  assert.equal(chanHint('ch:9', { mode: 'mono', ch: 9 }), '→ Kanal 9 · Audio-Ausgang Kanal 9 (Mono)');
  assert.equal(chanHint('aux', { mode: 'stereo', ch: 17 }), '→ Aux-In · Audio-Ausgang Kanal 17/18 (Stereo)');
  // Without a chosen mixer channel the hint stays empty, even though a route is given.
  assert.equal(chanHint('', { mode: 'stereo', ch: 9 }), '');
  // The spaces around the saved address are gone in the message.
  assert.deepEqual(xrStatus({ xr: { enabled: true, ip: ' 10.0.0.9 ' } }, { alive: false }), ['error', 'Keine Antwort von 10.0.0.9']);
  // A missing link state counts as no answer, and an empty address is shown as a dash.
  assert.deepEqual(xrStatus({ xr: { enabled: true, ip: '' } }, null), ['error', 'Keine Antwort von –']);
  // Without the mixer's info the address stands in for its name. With viaMixer set the line ends
  // in the mixer control's wording instead of "nur lesend".
  assert.deepEqual(xrStatus({ xr: { enabled: true, ip: '10.0.0.9' } }, { alive: true, ip: '10.0.0.9', info: null, viaMixer: true }), ['ok', 'Verbunden mit 10.0.0.9 – über die Mischpult-Steuerung']);
});

test('search, "not yet active" while ticked only in the form, then the link after Sichern; thresholds and hints', async () => {
  // no address saved: the field opens with the control address, which Abbrechen does not save
  await open();
  assert.equal(await page.inputValue(inXr('[name="ip"]')), mx.host);
  assert.equal(await text(inXr('.xr-take')), `Vom Faderlux (${mx.host})`);
  await press('Abbrechen');
  await closed();
  // The fallback accepts a file without an xr section as well as one with an empty address; either
  // way the offered address was not stored.
  assert.equal(stored().xr?.ip ?? '', '');
  assert.equal(await page.evaluate(() => (window as any).ZT.settings.xr.ip), '');

  await open();
  // Emptied so that the address found in the field after the search can come from the chosen mixer
  // and not from the prefilled control address.
  await fill([['[name="ip"]', '']]);
  // The three hints stand in the order A, B, Cart. B shows 11 on the mixer and 10 on the audio
  // side, since the two are set separately. Cart has no seeded route and is shown on outputs 1/2
  // in stereo.
  assert.deepEqual(
    await page.evaluate((s) => [...document.querySelectorAll(s)].map((n) => n.textContent), inXr('.xr-ch-hint')),
    ['→ Kanal 9/10 (Stereo) · Audio-Ausgang Kanal 9/10 (Stereo)', '→ Kanal 11 · Audio-Ausgang Kanal 10 (Mono)', '→ Kanal 13/14 (Stereo) · Audio-Ausgang Kanal 1/2 (Stereo)'],
  );
  // pre-listen hints: Player A's way on USB 17/18 of the XR18, Player B's on another box
  assert.equal(await text(inXr('[data-pfl-hint="pflA"]')), '→ Aux-In');
  assert.equal(await text(inXr('[data-pfl-hint="pflB"]')), '→ nicht am XR18 (kein Solo)');
  // A channel chosen by hand replaces "auto", and the hint about the derived way goes. The choice
  // is found again in the saved pflCh below.
  await fill([['[name="pflCh.pflB"]', 'ch:5']]);
  assert.equal(await text(inXr('[data-pfl-hint="pflB"]')), '');

  // a route changed in the audio tab reaches the hints without leaving that tab
  await page.evaluate(() => (window as any).ZT.SettingsDialog.showTab('audio'));
  await page.selectOption(live('.audio-ch[data-way="A"]'), 'mono:9');
  await page.waitForFunction((s) => document.querySelector(s)?.textContent === '→ Kanal 9 · Audio-Ausgang Kanal 9 (Mono)', inXr('[data-hint="chA"]'));
  // Puts A back on 9 in stereo, the seeded route, so that the save further down does not change
  // it.
  await page.selectOption(live('.audio-ch[data-way="A"]'), 'stereo:9');
  // Playwright clicks visible elements only, so the XR18 panel has to be in front again before the
  // search button is used.
  await page.locator(live('.settings-tab[data-tab="xr"]')).click();

  // the search goes to the emulator only; choosing it fills the address and ticks the link
  await page.locator(inXr('.xr-search')).click();
  await page.waitForSelector(inXr('.xr-mixer'), { timeout: 10_000 });
  assert.equal(await text(inXr('.xr-mixer')), `Studio 3 · ${mx.host}`);
  // The button has its normal label back, so the search is over before a result is chosen.
  assert.equal(await text(inXr('.xr-search')), 'Suchen');
  await page.locator(inXr('.xr-mixer')).click();
  assert.equal(await page.inputValue(inXr('[name="ip"]')), mx.host);
  assert.equal(await page.isChecked(inXr('[name="enabled"]')), true);
  assert.equal(await text(inXr('.xr-status')), 'Noch nicht aktiv – nach „Sichern“ wird verbunden.');

  // Values outside what the save accepts: pollMs 5 is stored as 20, radioFade 9 as 5, an empty
  // radioDb as 0, and a stop of −20 against a start of −30 as −31.
  await fill([['[name="startDb"]', '-30'], ['[name="stopDb"]', '-20'], ['[name="pollMs"]', '5'], ['[name="radioDb"]', ''], ['[name="radioFade"]', '9'], ['[name="pflSolo"]', false]]);
  await press('Sichern');
  await closed();
  const s = stored();
  // The strict comparison covers the whole xr section, so an extra or missing member fails. mics
  // is blanked on both sides because its content is not fixed here; the next assertion checks that
  // it is a list.
  assert.deepEqual(
    { ...s.xr, mics: undefined },
    { enabled: true, ip: mx.host, pollMs: 20, chA: 'ch:9', chB: 'ch:11', chCart: 'ch:13', mics: undefined, faderStart: true, faderStartAuto: false, startDb: -30, stopDb: -31 },
  );
  assert.ok(Array.isArray(s.xr.mics));
  assert.deepEqual([s.studio.pflSolo, s.studio.radioDb, s.studio.radioFade, s.studio.pflCh], [false, 0, 5, { pfl: 'auto', pflA: 'auto', pflB: 'ch:5', pflCart: 'auto', pflMix: 'auto' }]);
  // the microphone tab's studio members stay
  assert.equal(typeof s.studio.monitorHold, 'number');

  // Waits for info as well as alive, because the status line needs the mixer's name and firmware.
  await page.waitForFunction(() => (window as any).ZT.XR.state.alive && (window as any).ZT.XR.state.info, null, { timeout: 10_000 });
  await open();
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Verbunden mit Studio 3 (XR18, Firmware 1.22) – nur lesend', inXr('.xr-status'), { timeout: 20_000 });
  // the saved address is the control address: nothing to take over
  assert.equal(await page.locator(inXr('.xr-take')).count(), 0);
  await press('Abbrechen');
  await closed();
});

test('players sharing a channel: refused with the clash warnings while the link is on, settings.json unchanged', async () => {
  const before = fs.readFileSync(settingsFile());
  // Two kinds of clash with their own wording. A in stereo on 9 covers 9/10 and overlaps B on 10,
  // so the channels are named; with both players on ch:4 the text just asks for different
  // channels.
  const cases: [string, [string, string | boolean][]][] = [
    ['Player A (K9/10) und Player B (K10) teilen sich einen Kanal am XR18 – Mute und Faderstart gälten für beide.', [['[name="enabled"]', true], ['[name="chA"]', 'ch:9'], ['[name="chB"]', 'ch:10']]],
    ['Player A und B brauchen verschiedene XR18-Kanäle.', [['[name="enabled"]', true], ['[name="chA"]', 'ch:4'], ['[name="chB"]', 'ch:4']]],
  ];
  for (const [want, fields] of cases) {
    await clearToasts();
    await open();
    await fill(fields);
    await press('Sichern');
    await toastSeen(want);
    assert.equal(await page.evaluate(() => !!(window as any).ZT.SettingsDialog.openDialog()), true);
    // Compared byte by byte, so even a rewrite with the same settings in another layout would
    // fail.
    assert.ok(fs.readFileSync(settingsFile()).equals(before));
    // the choice went to the working copy at once, not to the live settings
    assert.equal(await page.evaluate(() => (window as any).ZT.settings.xr.chB), 'ch:11');
    // The refused dialog is still open; it is dismissed so that the next case starts from the
    // saved settings.
    await press('Abbrechen');
    await closed();
  }
  // with the link off the same channels save without a word
  await clearToasts();
  await open();
  // The empty stop field is filled from the start threshold: −89 − 1 = −90.
  await fill([['[name="enabled"]', false], ['[name="chA"]', 'ch:4'], ['[name="chB"]', 'ch:4'], ['[name="startDb"]', '-89'], ['[name="stopDb"]', '']]);
  await press('Sichern');
  await closed();
  const s = stored();
  assert.deepEqual([s.xr.enabled, s.xr.chA, s.xr.chB, s.xr.startDb, s.xr.stopDb], [false, 'ch:4', 'ch:4', -89, -90]);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#toasts .toast-warn').length), 0);
});

test('a search without an answer', async () => {
  // The emulator is shared by the whole file, so the finally block makes it answer again even when
  // an assertion fails.
  mx.faults.silent = true;
  try {
    await open();
    await page.locator(inXr('.xr-search')).click();
    // Read right after the click without a wait, so the label has to change at once and not when
    // the first result comes in.
    assert.equal(await text(inXr('.xr-search')), 'Suche …');
    // The label going back marks the end of the search; the message about no mixer is read after
    // that.
    await page.waitForFunction((s) => document.querySelector(s)?.textContent === 'Suchen', inXr('.xr-search'), { timeout: 10_000 });
    assert.equal(await text(inXr('.xr-found')), 'Kein Mixer gefunden. IP-Adresse von Hand eintragen (steht in X-Air Edit).');
    await press('Abbrechen');
    await closed();
  } finally {
    mx.faults.silent = false;
  }
});
