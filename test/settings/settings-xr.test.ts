// The tab "XR18" against the XR18 emulator on loopback: status before and after Sichern, the players' clash check,
// the thresholds and the hints.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { startMixers, loopbackHost, type XR18Emulator } from '../support/xr18-emulator.ts';

let desk: Desk;
let page: Page;
let mx: XR18Emulator;
/**
 * A dialog being dismissed keeps its backdrop in the page under the class "leaving"; skipping it
 * keeps the old dialog's fields from matching once the next one opens.
 */
const live = (sel: string) => `#modal-root .modal-backdrop:not(.leaving) ${sel}`;
/**
 * A function rather than a constant, since desk is assigned in the before hook and has no value
 * yet when this line runs.
 */
const settingsFile = () => path.join(desk.userData, 'settings.json');

before(async () => {
  [mx] = await startMixers([loopbackHost(3)], { name: 'Studio 1' });
  // The seeded routes overlap: A in stereo from 9 takes 9 and 10, B in mono takes 10. The first
  // test reads exactly these routes back in its audio-output hints.
  desk = await startDesk({
    env: { ZENTORA_XR18_PORT: String(mx.port) },
    seed: { settings: { routes: { A: { device: 'xr', mode: 'stereo', ch: 9 }, B: { device: 'xr', mode: 'mono', ch: 10 } } } },
  });
  page = desk.page;
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  // an XR18 with 18 outputs on USB, as the audio tab sees it
  await page.evaluate(() => {
    const z = (window as any).ZT;
    // The device id is the one the seeded routes name, so those routes point at a listed output.
    (navigator.mediaDevices as any).enumerateDevices = async () => [{ deviceId: 'xr', label: 'Behringer XR18', kind: 'audiooutput', groupId: '' }];
    z.Outputs.channelsOf = async (id: string) => (id === 'xr' ? 18 : 2);
  });
});
after(async () => {
  // Optional calls, because a before hook that fails halfway can leave either variable unassigned,
  // and what did start must still be stopped.
  await desk?.stop();
  await mx?.stop?.();
});

async function open(): Promise<void> {
  // void drops what openSettings returns, so evaluate does not wait on it; the selector wait below
  // tells when the dialog is there.
  await page.evaluate(() => void (window as any).ZT.openSettings('xr'));
  await page.waitForSelector(live('.settings-dialog'));
}
async function press(label: string): Promise<void> {
  // The anchors make the label match as a whole, where a plain string would also match inside a
  // longer one. The label enters the pattern unescaped, so it must hold no regex characters.
  await page.locator(live('.settings-dialog .modal-buttons button'), { hasText: new RegExp(`^${label}$`) }).click();
}
/**
 * For accepted saves and for Abbrechen. A refused save leaves the dialog open, and this wait would
 * then fail after 10 s.
 */
const closed = () => page.waitForFunction(() => !(window as any).ZT.SettingsDialog.openDialog(), null, { timeout: 10_000 });
const statusText = () => page.locator(live('.xr-status')).textContent();

test('XR18: not active while ticked only in the form; a clash of A on 9 stereo and B on 10 mono refused; thresholds; connected, read only', async () => {
  await open();
  await page.locator(live('[data-panel="xr"] [name="enabled"]')).check();
  await page.locator(live('[data-panel="xr"] [name="ip"]')).fill(mx.host);
  assert.equal(await statusText(), 'Noch nicht aktiv – nach „Sichern“ wird verbunden.');
  // the channel hints follow the players' routes
  await page.locator(live('[data-panel="xr"] [name="chA"]')).selectOption('ch:9');
  await page.locator(live('[data-panel="xr"] [name="chB"]')).selectOption('ch:10');
  const hints = await page.locator(live('.xr-ch-hint')).allTextContents();
  assert.deepEqual(hints.slice(0, 2), ['→ Kanal 9/10 (Stereo) · Audio-Ausgang Kanal 9/10 (Stereo)', '→ Kanal 10 · Audio-Ausgang Kanal 10 (Mono)']);
  const before = fs.readFileSync(settingsFile());
  await press('Sichern');
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts > *')].some((t) => t.textContent?.includes('Player A (K9/10) und Player B (K10) teilen sich einen Kanal am XR18 – Mute und Faderstart gälten für beide.')));
  assert.deepEqual(fs.readFileSync(settingsFile()), before, 'refused: nothing stored');
  assert.equal(await page.evaluate(() => document.querySelector('.settings-tab.active')?.textContent), 'XR18');
  // The same dialog is still open after the refusal. With B on 11 it no longer touches A's pair
  // 9/10, so the next save goes through.
  await page.locator(live('[data-panel="xr"] [name="chB"]')).selectOption('ch:11');
  await page.locator(live('[data-panel="xr"] [name="startDb"]')).fill('-30');
  await page.locator(live('[data-panel="xr"] [name="stopDb"]')).fill('-20');
  await press('Sichern');
  await closed();
  const xr = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).xr;
  // The stored stop threshold lies below the start: −20 was entered against a start of −30, so −31
  // is written, one below the start.
  assert.deepEqual([xr.enabled, xr.ip, xr.chA, xr.chB, xr.startDb, xr.stopDb], [true, mx.host, 'ch:9', 'ch:11', -30, -31]);
  await open();
  // the link answers before the mixer's name and firmware arrive: the status names it once they are known
  await page.waitForFunction(() => /^Verbunden mit Studio 1 /.test(document.querySelector('.xr-status')?.textContent ?? ''), null, { timeout: 20_000 });
  assert.match((await statusText())!, /^Verbunden mit Studio 1 \(.+, Firmware .+\) – nur lesend$/);
  await press('Abbrechen');
  await closed();
});

test('XR18: start threshold −89 gives a stop threshold of −90; a PFL way off the XR18 has no solo', async () => {
  await open();
  await page.locator(live('[data-panel="xr"] [name="startDb"]')).fill('-89');
  await page.locator(live('[data-panel="xr"] [name="stopDb"]')).fill('-50');
  // the general PFL way lies on the system default output
  assert.equal(await page.locator(live('.xr-pfl-hint')).first().textContent(), '→ nicht am XR18 (kein Solo)');
  await press('Sichern');
  await closed();
  const xr = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).xr;
  // −50 lies above the start of −89, so the stop becomes −89 − 1 = −90.
  assert.deepEqual([xr.startDb, xr.stopDb], [-89, -90]);
});
