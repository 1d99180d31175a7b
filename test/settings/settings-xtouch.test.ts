// The tab "X-Touch" on the real desk with an injected MIDI access, the Faderlux stand-in and the XR18 emulator:
// status lines, the Faderlux buttons, learning keys, the saved input, and switching the mixer control on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { fakeMidiScript } from '../support/fake-midi.ts';
import { FaderluxStandIn } from '../support/faderlux.ts';
import { startMixers, loopbackHost, type XR18Emulator } from '../support/xr18-emulator.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

/**
 * Serves both as the name of the injected input and as the name the status lines and the
 * saved-input checks expect.
 */
const XT = 'X-TOUCH COMPACT';
let desk: Desk;
let page: Page;
let mx: XR18Emulator;
let fl: FaderluxStandIn;
const ctlDir = tmpDir('zt-xtouch-tab-');
const settingsFile = () => path.join(desk.userData, 'settings.json');
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

before(async () => {
  [mx] = await startMixers([loopbackHost(4)], { name: 'Studio 4' });
  // Started before the desk, because its port goes into the desk's environment.
  fl = await FaderluxStandIn.start();
  // Faderlux's settings: its factory mapping on the X-Touch, this mixer as its XR18
  const ctlFile = path.join(ctlDir, 'config.json');
  fs.writeFileSync(ctlFile, JSON.stringify({ xr18: { ip: mx.host } }));
  // The saved input names a device that the injected MIDI access does not offer, and the mixer
  // control starts switched off. The first desk test works from this state.
  desk = await startDesk({
    env: { ZENTORA_XR18_PORT: String(mx.port), ZENTORA_FADERLUX_PORT: String(fl.port), ZENTORA_FADERLUX_CONFIG: ctlFile },
    seed: { settings: { midi: { enabled: true, input: 'Alter Controller', map: {} }, mixer: { integrated: false } } },
  });
  page = desk.page;
  // An init script runs when a document loads, so the page that is already open does not have it;
  // hence the reload below.
  await page.addInitScript(fakeMidiScript([XT]));
  // A mark on the old window. The reload discards it, so its absence in the wait below proves that
  // the new page is being asked and not the old one, which had perhaps started already.
  await page.evaluate(`window.__old = true`);
  await page.reload();
  await page.waitForFunction(() => !(window as any).__old && (window as any).ZT?.app?.started === true && !!(window as any).ZT.XTouch.access, null, { timeout: 30_000 });
  await desk.evalInDesk('globalThis.__name = (f) => f');
});
after(async () => {
  await desk?.stop();
  await fl?.close();
  await mx?.stop();
  removeDir(ctlDir);
});

const live = (sel: string) => `#modal-root .modal-backdrop:not(.leaving) ${sel}`;
const inXt = (sel: string) => live(`[data-panel="xtouch"] ${sel}`);

async function open(): Promise<void> {
  await page.evaluate(() => void (window as any).ZT.openSettings('xtouch'));
  await page.waitForSelector(live('.settings-dialog'));
}
async function press(label: string): Promise<void> {
  await page.locator(live('.settings-dialog .modal-buttons button'), { hasText: new RegExp(`^${label}$`) }).click();
}
async function closed(): Promise<void> {
  await page.waitForFunction(() => !(window as any).ZT.SettingsDialog.openDialog(), null, { timeout: 10_000 });
}
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
/**
 * Waits for an exact text. If the time runs out, the text is read once more and compared, so a
 * failure shows what stood there instead of a bare timeout.
 */
async function textIs(sel: string, want: string, timeout = 10_000): Promise<void> {
  try {
    await page.waitForFunction(([s, w]) => document.querySelector(s!)?.textContent === w, [sel, want], { timeout });
  } catch {
    assert.equal(await text(sel), want);
  }
}
async function toastSeen(t: string): Promise<void> {
  await page.waitForFunction((x) => [...document.querySelectorAll('#toasts > *')].some((n) => n.textContent === x), t, { timeout: 20_000 });
}
/**
 * Gives the key shown in an action's row; a dash stands for no key.
 */
const keyOfRow = (id: string) => text(inXt(`[data-action="${id}"] .xt-key`));
const learn = (id: string) => page.locator(inXt(`[data-action="${id}"] .xt-learn`)).click();
/**
 * Sends raw MIDI bytes as if they came from the X-Touch: status byte, number, value.
 */
const midi = (bytes: number[]) => page.evaluate(([n, b]) => (window as any).__fakeMidi.send(n, b), [XT, bytes] as const);

test('status parts, free keys and runs', async () => {
  const { mixerParts, keyListParts, freeKeys, runs } = await import('../../app/renderer/js/settings/settings-xtouch.ts');
  // The numbers are sorted first, then neighbours are joined: 6, 2, 1, 3 becomes "1–3, 6".
  assert.equal(runs([6, 2, 1, 3]), '1–3, 6');
  assert.equal(runs([4]), '4');
  const push = (n: number, used = false) => ({ label: `Drehregler ${n} – drücken`, kind: 'button', used });
  // Push 4 is in use and drops out, so 1 to 3 form a run and 6 stands alone. The fader is left out
  // although it is free, since it is no button, and the other key keeps its full label.
  assert.equal(freeKeys([push(1), push(2), push(3), push(4, true), push(6), { label: 'Fader 1', kind: 'fader', used: false }, { label: 'Taste rechts 6', kind: 'button', used: false }]), 'Drehregler-Drücktasten 1–3, 6, Taste rechts 6');
  assert.equal(freeKeys([push(1, true)]), '');
  // The base state for the cases below, each of which changes a part of it. Its output is null,
  // which the status words as "ohne Rückmeldung".
  const on = { wanted: true, paused: '', midi: { connected: XT, output: null }, xr18: { alive: true, ip: '10.0.0.2', info: { name: 'Studio' } } };
  assert.deepEqual(mixerParts(on, false), [['ok', `X-Touch verbunden (${XT}, ohne Rückmeldung)`], ['ok', 'XR18 Studio']]);
  // An empty address asks for one to be entered, while the next case, with an address but no
  // answer, names it. The second argument adds the warning that Faderlux runs.
  assert.deepEqual(mixerParts({ ...on, midi: {}, xr18: { alive: false, ip: '' } }, true), [['error', 'X-Touch nicht gefunden'], ['error', 'XR18: IP fehlt (in der Belegung eintragen)'], ['warn', 'Eigenständiger Faderlux läuft']]);
  assert.deepEqual(mixerParts({ ...on, xr18: { alive: false, ip: '10.0.0.2' } }, false)[1], ['error', 'XR18 antwortet nicht (10.0.0.2)']);
  // A pause reason replaces the whole line: neither the devices nor the Faderlux warning appear
  // beside it.
  assert.deepEqual(mixerParts({ ...on, paused: 'Faderlux läuft' }, true), [['error', 'Faderlux läuft']]);
  // Builds an X-Touch state with nothing connected and nothing read; each case overrides just the
  // members it is about.
  const xt = (o: Record<string, unknown>) => ({ inputs: [], error: '', ctl: null, allInputNames: () => [], ...o });
  assert.deepEqual(keyListParts(xt({}), true, false), [['error', 'Kein MIDI-Gerät gefunden'], ['off', 'Faderlux nicht gestartet']]);
  assert.deepEqual(keyListParts(xt({ error: 'Kein MIDI-Zugriff: nein', ctl: { found: false, error: '', controls: [] } }), false, true), [['off', 'Kein MIDI-Zugriff: nein'], ['ok', 'Faderlux läuft'], ['', 'Keine Controller-Einstellungen gefunden – es gilt seine Werksbelegung']]);
  // With the mixer control built in, the line counts its own used elements, here one of two, and
  // the part about Faderlux is gone although the last argument is still true.
  assert.deepEqual(keyListParts(xt({ inputs: ['A', 'B'], ctl: { integrated: true, controls: [{ used: true }, { used: false }] } }), true, true), [['ok', 'Empfange von A, B'], ['', 'Mischpult-Belegung: 1 Elemente belegt']]);
});

test('control off: "Ausgeschaltet", the Faderlux buttons only while it runs; an unplugged input shows and saves as "auto"', async () => {
  // The buttons and the status depend on whether Faderlux is known to run, so that has to be
  // established before the dialog opens.
  await page.waitForFunction(() => (window as any).ZT.XTouch.ctlStatus?.running === true, null, { timeout: 10_000 });
  await open();
  await textIs(inXt('.xt-mixer-status'), 'Ausgeschaltet · Eigenständiger Faderlux läuft');
  assert.equal(await page.isVisible(inXt('.xt-quit')), true);
  assert.equal(await page.isVisible(inXt('.xt-autostart')), true);
  assert.equal(await page.inputValue(inXt('[name="midi.input"]')), 'auto');
  // the saved input is not there, so nothing is received yet; Faderlux's file was read
  const used = await page.evaluate(() => (window as any).ZT.XTouch.ctl.controls.filter((c: any) => c.used).length);
  assert.ok(used > 0);
  await textIs(inXt('.xt-list-status'), `X-Touch nicht ausgewählt/aktiv · Faderlux läuft · Einstellungen gelesen (${used} Elemente belegt)`);
  assert.match((await text(inXt('.xt-free'))) ?? '', /^Frei im Controller \(Layer A\): .+ · auf Layer B \(Taste B am X-Touch\) sind alle Tasten frei\.$/);
  assert.equal(await text(inXt('.xt-list-box b')), 'Zusammenspiel mit dem Faderlux');

  await page.locator(inXt('.xt-autostart')).click();
  await toastSeen('Der Faderlux startet nicht mehr von selbst.');
  // One click sends two requests, and their order is checked too.
  assert.deepEqual(fl.log.filter((r) => r.method === 'POST').map((r) => r.path), ['/api/autostart', '/api/usbautostart']);
  // Faderlux quits: both buttons and its warning go
  await page.locator(inXt('.xt-quit')).click();
  // The warning goes once the tab has learned that Faderlux ended, so this wait gets 15 s instead
  // of the usual 10.
  await textIs(inXt('.xt-mixer-status'), 'Ausgeschaltet', 15_000);
  assert.equal(await page.isVisible(inXt('.xt-quit')), false);
  assert.equal(await page.isVisible(inXt('.xt-autostart')), false);
  // Nothing was picked in the input field; saving alone replaces the missing device with the
  // "auto" shown there.
  await press('Sichern');
  await closed();
  assert.equal(stored().midi.input, 'auto');
  // The new choice works at once: the X-Touch is now received, which the learning test below
  // needs.
  assert.deepEqual(await page.evaluate(() => (window as any).ZT.XTouch.inputs), [XT]);
});

test('learning: a key taken, a fader refused, a key in use refused, a taken key moved, 12 s ending silently', async () => {
  const { describeKey } = await import('../../app/renderer/js/studio/midi.ts');
  await open();
  // Compares just the beginning, since the number of used elements follows the open bracket.
  await page.waitForFunction(([s, w]) => document.querySelector(s!)?.textContent?.startsWith(w!), [inXt('.xt-list-status'), `Empfange von ${XT} · Faderlux nicht gestartet · Einstellungen gelesen (`], { timeout: 10_000 });
  await learn('next');
  assert.equal(await text(inXt('[data-action="next"] .xt-learn')), 'Taste drücken …');
  // 0x90 is note-on on MIDI channel 1, here for note 71 with velocity 127.
  await midi([0x90, 71, 127]);
  await textIs(inXt('[data-action="next"] .xt-key'), 'Taste Reihe 1 – 1 (Layer B)');
  assert.equal(await text(inXt('[data-action="next"] .xt-learn')), 'Lernen');

  await learn('a-start');
  // 0xb0 is a control change on channel 1: controller 1 at value 100, which this mapping knows as
  // Fader 1.
  await midi([0xb0, 1, 100]);
  await toastSeen('Fader 1 (Layer A) ist keine Taste – bitte eine Taste oder Drehregler-Drücktaste verwenden.');
  assert.equal(await keyOfRow('a-start'), '—');

  // Takes a used button from the mapping that was read, so the test does not rely on a certain key
  // being in use.
  const taken = await page.evaluate(() => (window as any).ZT.XTouch.ctl.controls.find((c: any) => c.used && c.kind === 'button' && c.key.startsWith('note:')));
  // The key reads as type, channel and number parted by colons. The type turns into NaN under
  // Number and is skipped by the empty slot.
  const [, ch, num] = String(taken.key).split(':').map(Number);
  await learn('a-start');
  // The key counts channels from 1, the status byte from 0, so channel 1 gives 0x90 and channel 2
  // gives 0x91.
  await midi([0x90 + ch! - 1, num!, 127]);
  await toastSeen(`„${describeKey('note', ch!, num!).name}“ ist im Faderlux belegt (${taken.uses.join(', ')}). Bitte eine freie Taste wählen oder auf Layer B wechseln.`);
  assert.equal(await keyOfRow('a-start'), '—');

  // the key of WEITER moves to Player B Start
  await learn('b-start');
  // MIDI treats a note-on with velocity 0 as a note-off. Releasing a key must not count as
  // choosing it, so the row goes on waiting.
  await midi([0x90, 71, 0]);
  assert.equal(await text(inXt('[data-action="b-start"] .xt-learn')), 'Taste drücken …', 'a note-off is no press');
  await midi([0x90, 71, 127]);
  await textIs(inXt('[data-action="b-start"] .xt-key'), 'Taste Reihe 1 – 1 (Layer B)');
  // A key belongs to one action at a time: giving it to Player B Start empties the row that had
  // it.
  assert.equal(await keyOfRow('next'), '—');

  // a second "Lernen" ends the first
  await learn('mode');
  await learn('fadeall');
  assert.equal(await text(inXt('[data-action="mode"] .xt-learn')), 'Lernen');
  // Counted while learning is running. Older toasts may vanish in the meantime, so the later check
  // allows fewer but not more.
  const toastsBefore = await page.evaluate(() => document.querySelectorAll('#toasts > *').length);
  // Learning ends by itself after 12 s; the limit of 15 s leaves some room beyond that.
  await page.waitForFunction((s) => document.querySelector(s)?.textContent === 'Lernen', inXt('[data-action="fadeall"] .xt-learn'), { timeout: 15_000 });
  assert.equal(await keyOfRow('fadeall'), '—');
  assert.ok((await page.evaluate(() => document.querySelectorAll('#toasts > *').length)) <= toastsBefore);

  await press('Sichern');
  await closed();
  // The refused keys, the interrupted row and the one that ran out leave no entry, and "next" lost
  // its key, so one entry is all that is saved.
  assert.deepEqual(stored().midi.map, { 'b-start': { type: 'note', ch: 1, num: 71 } });
});

test('switching the control on: switched before the outputs apply, no restart then; the next save restarts it', async () => {
  // the desk starts anew with the X-Touch's input only: the control will run without feedback
  await page.addInitScript(fakeMidiScript([XT], []));
  await page.evaluate(`window.__old = true`);
  await page.reload();
  await page.waitForFunction(() => !(window as any).__old && (window as any).ZT?.app?.started === true && !!(window as any).ZT.XTouch.access, null, { timeout: 30_000 });
  // Wraps two methods so that each call is noted before it is passed on. bind keeps their object
  // as this. The wrapping has to follow the reload, which would discard it, and come before the
  // dialog saves.
  await page.evaluate(() => {
    const z = (window as any).ZT;
    const order: string[] = ((window as any).__order = []);
    const si = z.Mixer.setIntegrated.bind(z.Mixer);
    z.Mixer.setIntegrated = async (on: unknown) => {
      order.push(`setIntegrated ${on}`);
      return si(on);
    };
    const ao = z.app.applyOutputs.bind(z.app);
    z.app.applyOutputs = async (...a: unknown[]) => {
      order.push('applyOutputs');
      return ao(...a);
    };
  });
  // Counts the matching lines in all the desk has written so far, so the number can only grow from
  // save to save.
  const restarts = () => desk.output().split('\n').filter((l) => l.includes('X-Touch wird neu eingerichtet (Einstellungen gesichert)')).length;
  await open();
  await page.locator(inXt('[name="mixer.integrated"]')).check();
  await press('Sichern');
  await closed();
  // The control is switched first and the outputs follow. The list is strict, so a second call of
  // either would fail as well.
  assert.deepEqual(await page.evaluate(() => (window as any).__order), ['setIntegrated true', 'applyOutputs']);
  assert.equal(stored().mixer.integrated, true);
  assert.equal(await page.evaluate(() => (window as any).ZT.settings.mixer.integrated), true);

  await open();
  await textIs(inXt('.xt-mixer-status'), `X-Touch verbunden (${XT}, ohne Rückmeldung) · XR18 Studio 4`, 15_000);
  assert.equal(await text(inXt('.xt-list-box b')), 'Zusammenspiel mit der Mischpult-Steuerung');
  // Switching the control on has set up the controller already, so the first save must not ask for
  // a restart.
  assert.equal(restarts(), 0);
  // saved again with the control on and unchanged: the controller is set up anew
  await press('Sichern');
  await closed();
  // The value did not change this time, so setIntegrated is not called again and just one more
  // applyOutputs is noted.
  assert.deepEqual(await page.evaluate(() => (window as any).__order), ['setIntegrated true', 'applyOutputs', 'applyOutputs']);
  // The line may be written after the dialog has closed, so it is looked for up to 100 times at 50
  // ms, about 5 s. The assertion after it still demands exactly one restart.
  for (let i = 0; i < 100 && restarts() === 0; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(restarts(), 1);
});
