// The tab "Audio-Ausgänge" with injected output devices: channel lists, the not-connected device, the presets,
// a probe that never answers, and the test tone rendered offline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';

let desk: Desk;
let page: Page;
/**
 * The :not(.leaving) part skips a backdrop that is already on its way out, so a test that opens
 * the dialog right after closing one never reads the fields of the old one.
 */
const live = (sel: string) => `#modal-root .modal-backdrop:not(.leaving) ${sel}`;

before(async () => {
  // Each seeded route brings one special case into the dialog: A asks for stereo on a single
  // channel, cart starts its pair at 13, and pflMix names a device that the injected list does not
  // contain.
  desk = await startDesk({
    seed: {
      settings: {
        routes: {
          A: { device: 'mono1', mode: 'stereo', ch: 1 },
          B: { device: 'drei', mode: 'stereo', ch: 1 },
          cart: { device: 'xr', mode: 'stereo', ch: 13 },
          pflMix: { device: 'weg', mode: 'mono', ch: 4 },
        },
      },
    },
  });
  page = desk.page;
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  // Functions passed to evaluate run from their source text, without the scope of this module, so
  // a helper they call by name has to exist as a global over there. This one just hands its
  // argument back.
  await desk.evalInDesk('globalThis.__name = (f) => f');
  // the devices of this test: a one-channel box, a three-channel device, an XR18 with 18 outputs, one that never answers
  await page.evaluate(() => {
    const z = (window as any).ZT;
    const devices = [
      { deviceId: 'mono1', label: 'Mono-Box', kind: 'audiooutput', groupId: '' },
      { deviceId: 'drei', label: 'Dreikanal', kind: 'audiooutput', groupId: '' },
      { deviceId: 'xr', label: 'Behringer XR18', kind: 'audiooutput', groupId: '' },
      { deviceId: 'haeng', label: 'Hängt', kind: 'audiooutput', groupId: '' },
    ];
    (navigator.mediaDevices as any).enumerateDevices = async () => devices;
    const counts: Record<string, number> = { '': 2, mono1: 1, drei: 3, xr: 18 };
    // The pending promise neither resolves nor rejects, so only a time limit in the caller can end
    // the wait. An id without an entry, such as weg, counts as two channels.
    z.Outputs.channelsOf = (id: string) => (id === 'haeng' ? new Promise(() => {}) : Promise.resolve(counts[id] ?? 2));
  });
});
after(() => desk?.stop());

/**
 * The callback runs in the page and cannot reach live() from this module, so the selector is
 * written out again and the way is passed as an argument.
 */
const options = (way: string) => page.evaluate((w) => [...document.querySelectorAll<HTMLOptionElement>(`#modal-root .modal-backdrop:not(.leaving) .audio-ch[data-way="${w}"] option`)].map((o) => o.textContent), way);

/**
 * The void drops the promise of openSettings, so evaluate returns at once and the selector wait
 * alone decides when the dialog counts as open. The timing test below measures exactly this.
 */
async function open(): Promise<void> {
  await page.evaluate(() => void (window as any).ZT.openSettings('audio'));
  await page.waitForSelector(live('.settings-dialog'));
}
/**
 * The anchored pattern matches the whole label only. The wait for the dialog to close suits
 * accepted presses; a refused one would run into the 10 s timeout.
 */
async function press(label: string): Promise<void> {
  await page.locator(live('.settings-dialog .modal-buttons button'), { hasText: new RegExp(`^${label}$`) }).click();
  await page.waitForFunction(() => !(window as any).ZT.SettingsDialog.openDialog(), null, { timeout: 10_000 });
}
const stored = () => JSON.parse(fs.readFileSync(path.join(desk.userData, 'settings.json'), 'utf8'));

test('channel lists of one-, three- and 18-channel devices; stereo on one channel saved as mono 1; a device not connected kept', async () => {
  await open();
  assert.deepEqual(await options('A'), ['Kanal 1 (mono)']);
  assert.deepEqual(await options('B'), ['Kanal 1/2', 'Kanal 1 (mono)', 'Kanal 2 (mono)', 'Kanal 3 (mono)']);
  const xr = await options('cart');
  // 18 channels give 9 pairs and 18 single channels, 27 entries with the pairs first: index 8 is
  // the last pair and index 9 the first mono entry.
  assert.equal(xr.length, 27);
  assert.deepEqual([xr[0], xr[8], xr[9], xr[26]], ['USB 1/2', 'USB 17/18', 'USB 1 (mono)', 'USB 18 (mono)']);
  assert.equal(await page.locator(live('.audio-ch[data-way="cart"]')).inputValue(), 'stereo:13');
  assert.equal(await page.locator(live('.audio-dev[data-way="pflMix"] option:checked')).textContent(), 'Nicht angeschlossen');
  // from the XR18 (stereo 13) to a two-channel device: the first pair
  await page.locator(live('.audio-dev[data-way="cart"]')).selectOption('');
  // The channel count arrives through a promise, so the old 27 entries can still be there just
  // after the choice. Two channels make three entries: one pair and two monos.
  await page.waitForFunction(() => document.querySelectorAll('.audio-ch[data-way="cart"] option').length === 3);
  assert.equal(await page.locator(live('.audio-ch[data-way="cart"]')).inputValue(), 'stereo:1');
  await press('Sichern');
  const r = stored().routes;
  // The seed said stereo, but a one-channel list offers no pair, so the save writes the mono entry
  // that the field shows.
  assert.deepEqual(r.A, { device: 'mono1', mode: 'mono', ch: 1 });
  assert.deepEqual(r.cart, { device: '', mode: 'stereo', ch: 1 });
  // the device stays chosen; its channel falls back to the first choice of the two channels assumed for it
  assert.deepEqual(r.pflMix, { device: 'weg', mode: 'stereo', ch: 1 });
  assert.equal(stored().dbPfl, 'pfl');
});

test('the XR18 presets fill players and PFL ways on the XR18', async () => {
  await open();
  const texts = await page.locator(live('.preset p')).allTextContents();
  assert.equal(texts[0], 'Player A → USB 9/10, Player B → USB 11/12, Cartwall → USB 13/14 auf „Behringer XR18“. Vorhören bleibt, wie es ist.');
  await page.locator(live('.preset button')).first().click();
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts > *')].some((t) => t.textContent?.includes('XR18-Vorlage eingetragen – mit „Sichern“ übernehmen.')));
  await page.locator(live('.preset button')).nth(1).click();
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts > *')].some((t) => t.textContent?.includes('PFL der Player auf USB 15/16 und 17/18 eingetragen')));
  await press('Sichern');
  const r = stored().routes;
  // The number is the first channel of a pair, so 9, 11, 13, 15 and 17 cover channels 9 to 18
  // without overlap. The cart way was stored on the default output by the test before and has to
  // move back.
  assert.deepEqual(['A', 'B', 'cart', 'pflA', 'pflB'].map((k) => `${r[k].device}:${r[k].mode}:${r[k].ch}`), ['xr:stereo:9', 'xr:stereo:11', 'xr:stereo:13', 'xr:stereo:15', 'xr:stereo:17']);
});

test('a channel probe that never answers keeps the dialog shut for 2 s at most, with two channels assumed', async () => {
  await page.evaluate(() => {
    const z = (window as any).ZT;
    // Changes the settings in the page's memory only, and only here, so the earlier tests open the
    // dialog without this route.
    z.settings.routes.pfl = { device: 'haeng', mode: 'stereo', ch: 1 };
  });
  const t0 = Date.now();
  await open();
  const ms = Date.now() - t0;
  // The lower bound proves that the dialog really waited for the probe; the upper one is wide, to
  // leave room for a slow machine.
  assert.ok(ms >= 1900 && ms < 8000, String(ms));
  assert.deepEqual(await options('pfl'), ['Kanal 1/2', 'Kanal 1 (mono)', 'Kanal 2 (mono)']);
  await press('Abbrechen');
});

test('the test tone: 1 kHz left only from 0.05 s, 1.5 kHz right only from 0.6 s, peak 0.25; a live one closes after 1.5 s', async () => {
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const rate = 48000;
    const ctx = new OfflineAudioContext(2, rate * 1.2, rate);
    // The second argument supplies the context, so the tones are scheduled on the offline one.
    // That has to be finished before startRendering.
    await z.SettingsAudio.testTone({ device: '', mode: 'stereo', ch: 1 }, () => ctx);
    const buf = await ctx.startRendering();
    const part = (ch: number, a: number, b: number) => buf.getChannelData(ch).subarray(Math.round(a * rate), Math.round(b * rate));
    const peak = (d: Float32Array) => d.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // Counts upward zero crossings: 1 kHz over 0.3 s gives about 300, and 300 / 0.3 is 1000. One
    // crossing lost at an edge shifts the result by about 3 Hz, well inside the tolerance of 20.
    const freq = (d: Float32Array, secs: number) => {
      let n = 0;
      for (let i = 1; i < d.length; i++) if (d[i - 1]! < 0 && d[i]! >= 0) n++;
      return n / secs;
    };
    // On a silent channel findIndex gives -1, which becomes a tiny negative time and fails the
    // start checks below.
    const firstSound = (ch: number) => buf.getChannelData(ch).findIndex((v) => Math.abs(v) > 1e-4) / rate;
    const livectx = await z.SettingsAudio.testTone({ device: '', mode: 'stereo', ch: 1 });
    const t0 = performance.now();
    while (livectx.state !== 'closed' && performance.now() - t0 < 5000) await new Promise((res) => setTimeout(res, 50));
    // The peak and frequency windows begin 50 ms after each tone starts, so a soft start cannot
    // lower the measured values.
    return {
      leftPeak: peak(part(0, 0.1, 0.45)), leftLate: peak(part(0, 0.55, 1.2)), leftFreq: freq(part(0, 0.1, 0.4), 0.3), leftStart: firstSound(0),
      rightPeak: peak(part(1, 0.65, 1.0)), rightEarly: peak(part(1, 0, 0.59)), rightFreq: freq(part(1, 0.65, 0.95), 0.3), rightStart: firstSound(1),
      closedAfter: performance.now() - t0, state: livectx.state,
    };
  });
  assert.ok(Math.abs(r.leftPeak - 0.25) < 0.01 && Math.abs(r.rightPeak - 0.25) < 0.01, JSON.stringify(r));
  assert.ok(r.leftLate < 1e-3 && r.rightEarly < 1e-3, JSON.stringify(r));
  assert.ok(Math.abs(r.leftFreq - 1000) < 20 && Math.abs(r.rightFreq - 1500) < 20, JSON.stringify(r));
  assert.ok(Math.abs(r.leftStart - 0.05) < 0.002 && Math.abs(r.rightStart - 0.6) < 0.002, JSON.stringify(r));
  assert.equal(r.state, 'closed');
  assert.ok(r.closedAfter >= 1400, String(r.closedAfter));
});
