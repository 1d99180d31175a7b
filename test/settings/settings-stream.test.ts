// The Streaming tab: stored connection rows and their clamps, the refusal, and the live state against a real Icecast 2.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';
import { connectionOf } from '../../app/renderer/js/settings/settings-stream.ts';

test('connection rows: mount, port, stream id and the reconnect clamp', () => {
  // Zero and out of range are different cases. Port 0 becomes the default 8000, while -5 is raised
  // to 1 and 70000 cut to 65535. A reconnect of 0 stays 0, but any other value lands between 2 and
  // 600, so 0.1 and -5 both give 2.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ mount: '//radio', port: 0, sid: 0, reconnect: 0, bitrate: 0 }, { mount: '/radio', port: 8000, sid: 1, reconnect: 0, bitrate: 128 }],
    [{ mount: '', port: 70000, sid: 120, reconnect: 0.1, bitrate: 192 }, { mount: '/live', port: 65535, sid: 99, reconnect: 2, bitrate: 192 }],
    [{ mount: 'x', port: -5, sid: -3, reconnect: -5, bitrate: 64 }, { mount: '/x', port: 1, sid: 1, reconnect: 2, bitrate: 64 }],
    [{ mount: '/a', port: 8001, sid: 2, reconnect: 900, bitrate: 320 }, { mount: '/a', port: 8001, sid: 2, reconnect: 600, bitrate: 320 }],
  ];
  for (const [input, want] of cases) {
    const got = connectionOf({ ...input, host: 'h' }, 'id1');
    assert.deepEqual({ mount: got.mount, port: got.port, sid: got.sid, reconnect: got.reconnect, bitrate: got.bitrate }, want, JSON.stringify(input));
    assert.equal(got.id, 'id1');
  }
});

let desk: Desk;
let page: Page;
let ice: Icecast;

before(async () => {
  ice = await startIcecast();
  desk = await startDesk();
  page = desk.page;
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  await desk.evalInDesk('globalThis.__name = (f) => f');
});
// The desk stops first, so the server outlives its client. The optional calls cover a before hook
// that failed halfway.
after(async () => {
  await desk?.stop();
  await ice?.stop();
});

const live = (sel: string) => `#modal-root .modal-backdrop:not(.leaving) ${sel}`;
const stored = () => JSON.parse(fs.readFileSync(path.join(desk.userData, 'settings.json'), 'utf8'));

async function open(): Promise<void> {
  await page.evaluate(() => void (window as any).ZT.openSettings('encoder'));
  await page.waitForSelector(live('.settings-dialog'));
}
/**
 * Does not wait for the dialog to close, because a refused save leaves it open; accepted presses
 * are followed by closed().
 */
async function press(label: string): Promise<void> {
  await page.locator(live('.settings-dialog .modal-buttons button'), { hasText: new RegExp(`^${label}$`) }).click();
}
async function closed(): Promise<void> {
  await page.waitForFunction(() => !(window as any).ZT.SettingsDialog.openDialog(), null, { timeout: 10_000 });
}

test('Streaming: a server is needed for an active connection; "//radio", an empty port and the clamp as stored; connected with 0 listeners', async () => {
  await open();
  await page.locator(live('.settings-dialog button'), { hasText: '+ Verbindung' }).click();
  // Only a selector string, looked up anew at each use, so it still fits after the dialog has been
  // closed and opened again.
  const row = live('.stream-row:last-child');
  assert.equal(await page.locator(`${row} [data-field="caption"]`).inputValue(), 'Stream 1');
  await press('Sichern');
  // The new row is active but has no host yet. The refusal keeps the dialog open, and the fields
  // below are filled in that same dialog.
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts > *')].some((t) => t.textContent?.includes('Streaming: bei jeder aktiven Verbindung einen Server eintragen.')));
  await page.locator(`${row} [data-field="host"]`).fill('127.0.0.1');
  await page.locator(`${row} [data-field="port"]`).fill('');
  await page.locator(`${row} [data-field="mount"]`).fill('//radio');
  // Unfolds the details first, since Playwright fills only visible fields.
  await page.locator(`${row} details summary`).click();
  await page.locator(`${row} [data-field="reconnect"]`).fill('0.1');
  await page.locator(`${row} [data-field="password"]`).fill(ice.sourcePassword);
  // Shoutcast v1 hides mount and user; their values stay
  await page.locator(`${row} [data-field="type"]`).selectOption('shoutcast1');
  assert.equal(await page.locator(`${row} .only-icecast`).first().isHidden(), true);
  await page.locator(`${row} [data-field="type"]`).selectOption('icecast');
  await press('Sichern');
  await closed();
  let c = stored().encoder.connections[0];
  // The empty port became 8000, "//radio" lost one slash and 0.1 was raised to 2. The mount and
  // user also show that the detour through shoutcast1 cost nothing; bitrate and enabled are the
  // values a new row starts with.
  assert.deepEqual([c.host, c.port, c.mount, c.reconnect, c.user, c.bitrate, c.enabled], ['127.0.0.1', 8000, '/radio', 2, 'source', 128, true]);
  assert.deepEqual(stored().encoder.titleTypes, []);
  // on the Icecast port now, and connected
  await open();
  // The first save had to show the default port, so the port the server really listens on is
  // entered only in this second round.
  await page.locator(`${row} [data-field="port"]`).fill(String(ice.port));
  await press('Sichern');
  await closed();
  c = stored().encoder.connections[0];
  assert.equal(c.port, ice.port);
  // Connects outside the dialog, after the save; the dialog is then opened again just to read the
  // state.
  await page.evaluate(() => (window as any).ZT.Encoder.connect());
  await open();
  await page.waitForFunction(() => document.querySelector('.stream-row .stream-status')?.textContent === 'verbunden · 0 Hörer', null, { timeout: 20_000 });
  assert.match((await page.locator(live('.stream-overall')).textContent())!, /^Verbunden – verbinden\/trennen über die Statuszeile oder ENCODER CONNECT$/);
  // innerHTML contains attributes but not the current value property of a field, so a password
  // written into the markup would show up here while a filled field does not.
  assert.equal((await page.locator(live('.settings-dialog')).innerHTML()).includes(ice.sourcePassword), false, 'the password only as the field value');
  await press('Abbrechen');
  await closed();
  // Ends the stream before the after hook takes down desk and server.
  await page.evaluate(() => (window as any).ZT.Encoder.disconnect());
});
