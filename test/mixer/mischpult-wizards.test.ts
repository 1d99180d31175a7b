// The mixer window's wizards and status display in real Chromium against the real service: the Faderlux stand-in
// first drives the X-Touch, then quits; the desk's fake MIDIAccess is the X-Touch the wizards talk to.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openMixerWindow, type MixerWindow } from '../support/mixer-window.ts';
import { FaderluxStandIn } from '../support/faderlux.ts';
import { until } from '../support/until.ts';
import { XTOUCH_PORT } from '../support/xtouch.ts';
import { defaultConfig } from '../../app/mixer/main-mixer-model.ts';
import { FADERLUX_PAUSE } from '../../app/mixer/main-mixer-host.ts';

/**
 * Serves as a page name and a mixer name and inside a port name. If the page ever parsed it as
 * HTML, an img element would appear and its onerror would set window.__hit; the last test looks
 * for both.
 */
const EVIL = '<img src=x onerror="window.__hit=1"> & `x`';
const EVIL_PORT = `MIDI ${EVIL}`;
// the XR18 keeps short channel names
const EVIL_NAME = '<i>Mic</i> & `1`';
let w: MixerWindow;
let page: Page;
let fl: FaderluxStandIn;

/**
 * Reads the text at once and gives null for a missing element, where a playwright locator would
 * wait for it. That lets until() poll for panels that come and go.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
/**
 * The expression is appended to the page's working copy and run there, so it has to be a property
 * path whose value can be sent back to the test.
 */
const cfg = (expr: string) => page.evaluate(`__mixerPage.cfg.${expr}`);
/** Clicks a button by its whole text inside a part of the page. */
const press = (scope: string, label: string) => page.locator(`${scope} button`, { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }).click();
/**
 * 0x90 is note-on for MIDI channel 1. The second message has velocity 0, which MIDI treats as the
 * release; without it the key would stay held for the next step.
 */
const key = async (note: number) => {
  await w.midi([0x90, note, 127]);
  await w.midi([0x90, note, 0]);
};
/**
 * `from` must be the number of boxes counted before the action. Boxes are never removed from the
 * list, so a later count would skip the very one being waited for.
 */
const newBoxes = async (from: number, n: number) => {
  await until(`${n} Meldung(en)`, () => w.boxes().length >= from + n, 10000);
  return w.boxes().slice(from).map((b) => b.message);
};
/**
 * Masking with 0xf0 drops the channel, so 0x90 and 0x9b both count as note-on. A velocity of 2 is
 * the value these tests take as a blinking key.
 */
const blinks = (msgs: number[][]) => msgs.filter((m) => (m[0] & 0xf0) === 0x90 && m[2] === 2);
/** The messages sent to the X-Touch from now until `done` holds for them (they reach the desk on their own path). */
async function sentUntil(what: string, done: (msgs: number[][]) => boolean): Promise<number[][]> {
  // Gathers the messages over all polls, since the awaited ones may arrive in several batches;
  // `done` judges the whole collection, not the latest batch.
  const all: number[][] = [];
  await until(what, async () => {
    all.push(...(await w.sent()));
    return done(all);
  }, 10000);
  return all;
}
/**
 * Arrays are compared by their joined text, as two equal arrays are not the same object. Order and
 * additional messages do not matter.
 */
const has = (msgs: number[][], ...want: number[][]) => want.every((m) => msgs.some((x) => x.join() === m.join()));

before(async () => {
  fl = await FaderluxStandIn.start();
  const base = defaultConfig();
  // The controls are cloned before they are changed, so the objects returned by defaultConfig()
  // stay as they are.
  const controls = structuredClone(base.controls) as Record<string, any>;
  // two controls share a key, so that learning it elsewhere takes it from both
  controls.btn3_2.midi = { ...controls.btn3_1.midi };
  // Two own pages without actions: the first has a plain name, the second the markup name that has
  // to show up literally on its tab.
  const config = { ...base, controls, xr18: { ip: '127.0.0.1' }, pages: [{ name: 'Eins', actions: {} }, { name: EVIL, actions: {} }] };
  w = await openMixerWindow({
    config,
    integrated: true,
    inputs: [XTOUCH_PORT, EVIL_PORT],
    outputs: [XTOUCH_PORT],
    env: { ZENTORA_FADERLUX_PORT: String(fl.port), ZENTORA_FADERLUX_CONFIG: path.join('/nonexistent', 'faderlux.json') },
    xr18: { name: EVIL, values: { '/ch/02/config/name': EVIL_NAME } },
  });
  page = w.page;
});

// The optional calls matter when the setup failed halfway: a variable that was never assigned must
// not hide the first error behind a second one.
after(async () => {
  await w?.close();
  await fl?.close();
});

test('while Faderlux drives the X-Touch: waiting pills and diagnostics, refused wizards, the status bar until "Faderlux beenden"', async () => {
  // The pause text in the status bar is the sign that the service has noticed Faderlux; the pills
  // and the refusals below are checked only after it.
  await until('wartet', async () => (await text('#statusbar'))?.includes(FADERLUX_PAUSE), 15000);
  assert.deepEqual(await page.evaluate(`['pill-xt', 'pill-xr'].map((id) => [document.getElementById(id).className, document.querySelector('#' + id + ' .txt').textContent])`), [
    ['pill warn', 'X-Touch: wartet'],
    ['pill warn', 'XR18: Steuerung wartet'],
  ]);
  assert.equal(await text('#midi-diag'), FADERLUX_PAUSE);
  assert.equal(await page.getAttribute('#midi-diag', 'class'), 'msg');
  assert.equal(await page.getAttribute('#statusbar', 'class'), 'bad');
  assert.deepEqual(await page.$$eval('#statusbar button', (bs) => bs.map((b) => b.textContent)), ['Faderlux beenden', 'Seinen Autostart ausschalten']);

  // the wizards that need the device say why they cannot start, and leave their panels empty
  const refused: [string, string][] = [
    ['LED-Zuordnung prüfen', FADERLUX_PAUSE],
    ['Kanal automatisch finden', 'Kein MIDI-Ausgang zum X-Touch verbunden – erst muss oben „Verbunden“ stehen.'],
    ['LED-Test', 'Kein MIDI-Ausgang verbunden.'],
  ];
  // Each wizard must answer with exactly its own reason. The box count is taken before the press,
  // so the slice holds nothing but the new message.
  for (const [label, message] of refused) {
    const from = w.boxes().length;
    await press('#xt-box', label);
    assert.deepEqual(await newBoxes(from, 1), [message], label);
  }
  assert.equal(await page.evaluate(`['ledcheck-panel', 'finder-panel'].map((id) => document.getElementById(id).childElementCount).join()`), '0,0');

  // Faderlux's own refusal is shown as it stands; then the switches go off
  fl.refuse.set('/api/autostart', EVIL);
  let from = w.boxes().length;
  await press('#statusbar', 'Seinen Autostart ausschalten');
  assert.deepEqual(await newBoxes(from, 1), [EVIL]);
  // With the refusal gone the same button is pressed again. This time it gets past the first
  // address, which the log shows by the request to the second one, /api/usbautostart.
  fl.refuse.clear();
  from = w.boxes().length;
  await press('#statusbar', 'Seinen Autostart ausschalten');
  assert.deepEqual(await newBoxes(from, 1), ['Der Faderlux startet nicht mehr von selbst (weder beim Anmelden noch beim Anstecken des X-Touch).']);
  assert.ok(fl.log.some((r) => r.path === '/api/usbautostart'));

  // From here on Zentora drives the X-Touch. The remaining tests of the file need that state.
  await press('#statusbar', 'Faderlux beenden');
  await until('läuft', async () => (await text('#statusbar'))?.startsWith('✓ Die Mischpult-Steuerung läuft in Zentora.'), 15000);
  assert.equal(await page.getAttribute('#statusbar button', 'title'), 'Wie ein Neustart – MIDI neu öffnen, Motorfader und LEDs neu einrichten');
  await until('verbunden', async () => (await text('#pill-xt .txt')) === 'X-Touch verbunden' && (await text('#midi-diag')) === `✓ Verbunden mit „${XTOUCH_PORT}“`);
  assert.equal(await page.getAttribute('#midi-diag', 'class'), 'msg good');
  await until('XR18', async () => (await text('#pill-xr .txt')) === `XR18 · ${EVIL}`);
  assert.equal(await page.isChecked('#integrated'), true);
});

test('learning takes the next key pressed and removes it from the two controls that had it, one notice each', async () => {
  await page.click('#device [data-cid="right_1"]');
  await press('#editor', 'Lernen');
  assert.equal(await page.locator('#editor button[data-learn]').textContent(), 'Jetzt bedienen …');
  assert.equal(await page.locator('#editor button[data-learn]').isDisabled(), true);
  // The key may be sent only after the page reports learning; sent earlier, it would act as an
  // ordinary key press and the wizard would go on waiting.
  await until('Engine lernt', () => page.evaluate(`__mixerPage.learning`));
  const from = w.boxes().length;
  // Note 32 belongs to btn3_1, and the setup copied it to btn3_2. Both lose it, hence two notices.
  await key(32);
  const notices = await newBoxes(from, 2);
  assert.deepEqual(notices, ['Taste Reihe 3 – 1', 'Taste Reihe 3 – 2'].map((l) => `Hinweis: Diese MIDI-Nachricht war vorher „${l}“ zugeordnet – dort wurde sie entfernt.`));
  await until('Knopf zurück', async () => (await page.locator('#editor button[data-learn]').textContent()) === 'Lernen');
  assert.equal(await page.locator('#editor button[data-learn]').isDisabled(), false);
  // The stored channel counts from 1: status byte 0x90 has the low half 0, which becomes channel
  // 1.
  assert.deepEqual(await cfg(`controls.right_1.midi`), { type: 'note', ch: 1, num: 32 });
  // The former owners keep their entry with `midi` set to null; the controls themselves are not
  // removed.
  assert.deepEqual(await page.evaluate(`[__mixerPage.cfg.controls.btn3_1.midi, __mixerPage.cfg.controls.btn3_2.midi]`), [null, null]);
  assert.equal(await text('#editor .midi'), 'Note 32 · Kanal 1');
  assert.equal(await page.isVisible('#dirty'), true);
  await page.click('#save');
  await until('gespeichert', () => page.evaluate(`document.getElementById('dirty').hidden`));
  assert.deepEqual(w.stored().controls.right_1.midi, { type: 'note', ch: 1, num: 32 });
});

test('0-dB calibration: a fader at 97 becomes the zero mark; "Standard (95)" and "Abbrechen"', async () => {
  await press('#calib', 'Einmessen');
  await until('Feld', async () => (await text('#calib-panel .wtitle')) === '0-dB-Markierung einmessen');
  assert.equal(await text('#calib-panel .calib-value'), 'Warte auf Fader …');
  // Controller 1 on channel 1 is fader 1. The wizard takes the raw position, 97, as the new zero
  // mark.
  await w.midi([0xb0, 1, 97]);
  // The former dB value is left open in the pattern, because it depends on the scale in use and is
  // not what this test checks.
  await until('gemessen', async () => /^Gemessen: Stellung 97 {2}\(bisher [^)]+ dB\)$/.test(String(await text('#calib-panel .calib-value'))));
  await press('#calib-panel', 'Übernehmen');
  await until('übernommen', async () => (await text('#calib-panel')) === '✓ 0-dB-Markierung: Stellung 97. Die Fader fahren jetzt passend zur Skala.');
  assert.equal(await text('#zero-pos'), '97');
  assert.equal(await cfg('fader_zero_pos'), 97);
  assert.equal(w.stored().fader_zero_pos, 97);
  assert.equal(await page.isVisible('#dirty'), false, 'the engine stored it: no unsaved change');

  // Two more runs from the same button: one returns to 95, the other measures 60 and is cancelled,
  // which has to leave 95 both on the page and in the stored file.
  await press('#calib', 'Einmessen');
  await until('Feld', async () => (await text('#calib-panel .wtitle')) !== null);
  await press('#calib-panel', 'Standard (95)');
  await until('Standard', async () => (await text('#zero-pos')) === '95');
  assert.equal(w.stored().fader_zero_pos, 95);
  await press('#calib', 'Einmessen');
  await until('Feld', async () => (await text('#calib-panel .wtitle')) !== null);
  await w.midi([0xb0, 1, 60]);
  await until('gemessen', async () => String(await text('#calib-panel .calib-value')).startsWith('Gemessen: Stellung 60'));
  await press('#calib-panel', 'Abbrechen');
  await until('leer', () => page.evaluate(`document.getElementById('calib-panel').childElementCount === 0`));
  assert.equal(await text('#zero-pos'), '95');
  assert.equal(w.stored().fader_zero_pos, 95);
});

test('LED check: "Nein" twice fails and keeps the mode; "Nein" then "Ja" ends on the Behringer table', async () => {
  // Columns: the answer to the second question, the closing text, the stored mode. The first
  // answer is "Nein" in both runs. The failing run comes first, as it has to show the initial mode
  // "same" unchanged; the second run ends on "table".
  const cases: [string, string, string][] = [
    ['Nein', 'Keine der beiden Varianten hat die richtige Taste getroffen. Bitte prüfe im X-Touch-Editor, ob die Tasten Noten senden.', 'same'],
    ['Ja, genau diese Taste', '✓ Passt – die LEDs werden jetzt über die Behringer-Tabelle angesprochen und gespeichert.', 'table'],
  ];
  for (const [second, result, mode] of cases) {
    await press('#ledcheck', 'LED-Zuordnung prüfen');
    await until('wartet', async () => (await text('#ledcheck-panel .wizard p')) === 'Drücke am X-Touch eine beliebige Taste (keinen Drehregler). Die Tasten lösen dabei nichts aus.');
    // Takes out what was sent before, so that the blink checks below see just the messages of this
    // run.
    await w.sent();
    // key 2 of the top row: its own note 17, its table note 1
    await key(17);
    await until('gleiche Note', async () => (await text('#ledcheck-panel .wizard p')) === 'Blinkt jetzt genau die Taste, die du gedrückt hast?');
    // deepEqual instead of has(): exactly one blink may have gone out, otherwise the question
    // whether precisely the pressed key blinks could not be answered.
    assert.deepEqual(blinks(await sentUntil('Note 17 blinkt', (m) => has(m, [0x90, 17, 2]))), [[0x90, 17, 2]]);
    await press('#ledcheck-panel', 'Nein');
    await until('Tabelle', async () => (await text('#ledcheck-panel .wizard p')) === 'Zweiter Versuch: Blinkt jetzt die gedrückte Taste?');
    assert.deepEqual(blinks(await sentUntil('Note 1 blinkt', (m) => has(m, [0x90, 1, 2]))), [[0x90, 1, 2]]);
    await press('#ledcheck-panel', second);
    await until('Ergebnis', async () => (await text('#ledcheck-panel')) === result);
    assert.equal(await page.getAttribute('#ledcheck-panel .msg', 'class'), mode === 'table' ? 'msg good' : 'msg bad');
    // The mode is checked in three places: the stored file, the page's working copy and the form
    // field. If the last two lagged behind, the next save of the form would write the old mode
    // back.
    assert.equal(w.stored().led_mode, mode, second);
    assert.equal(await cfg('led_mode'), mode);
    assert.equal(await page.getByLabel('Tasten-LEDs ansprechen über', { exact: true }).inputValue(), mode);
  }
  // "Abbrechen" while waiting for a key empties the panel and changes nothing
  await press('#ledcheck', 'LED-Zuordnung prüfen');
  await until('wartet', async () => (await text('#ledcheck-panel .wizard p')) !== null);
  await press('#ledcheck-panel', 'Abbrechen');
  await until('leer', () => page.evaluate(`document.getElementById('ledcheck-panel').childElementCount === 0`));
  assert.equal(w.stored().led_mode, 'table');
  assert.equal(await page.isVisible('#dirty'), false);
});

test('channel finder: nothing blinking stores nothing; key 12 stores feedback channel 12, on which the LED test and a key\'s blink go out', async () => {
  await w.sent();
  await press('#xt-box', 'Kanal automatisch finden');
  await until('Feld', async () => (await text('#finder-panel .wtitle')) === 'Welche Taste blinkt jetzt am X-Touch?');
  // on MIDI channel 12: key 12 of the two top rows (note 11 or 27) and the ring of encoder 12 blink
  await sentUntil('Kanal 12 blinkt', (m) => has(m, [0x9b, 11, 2], [0x9b, 27, 2], [0xbb, 37, 28]));
  // The answer that nothing blinks ends the wizard with advice and must leave the feedback channel
  // at its stored value, 1.
  await press('#finder-panel', 'Es blinkt gar nichts');
  await until('nichts', async () => String(await text('#finder-panel')).startsWith('Das X-Touch empfängt nichts von Zentora.'));
  assert.equal(await page.getAttribute('#finder-panel .msg', 'class'), 'msg bad');
  assert.equal(w.stored().midi.feedback_channel, 1);

  await press('#xt-box', 'Kanal automatisch finden');
  await until('Feld', async () => (await text('#finder-panel .wtitle')) !== null);
  // press() matches the whole text of a button, so "12" cannot hit another number that merely
  // contains it.
  await press('#finder-panel', '12');
  await until('gespeichert', async () => (await text('#finder-panel')) === '✓ Rückmelde-Kanal 12 gespeichert. Zur Kontrolle noch einmal „LED-Test“ drücken.');
  assert.equal(w.stored().midi.feedback_channel, 12);
  assert.equal(await cfg('midi.feedback_channel'), 12);
  assert.equal(await page.getByLabel('Rückmelde-Kanal (Global Channel)', { exact: true }).inputValue(), '12');
  assert.equal(await page.isVisible('#dirty'), false);

  // one key's LED, by its table note (LED mode "table" since the check above)
  await page.click('#device [data-cid="btn1_1"]');
  await w.sent();
  await press('#editor .checkbar', 'LED dieser Taste testen');
  // Channel 12 is sent as 0x90 + 11 = 0x9b. The first key of the top row has the table note 0, so
  // the blink is 0x9b, 0, 2.
  await sentUntil('Taste blinkt', (m) => has(m, [0x9b, 0, 2]));
  await w.sent();
  await press('#xt-box', 'LED-Test');
  // Waits for at least 20 blinks before judging, so that the channel is compared over a run of
  // keys and not over the first message alone.
  const test = blinks(await sentUntil('LED-Test', (m) => blinks(m).length >= 20));
  assert.ok(test.every((m) => m[0] === 0x9b), JSON.stringify(test.slice(0, 3)));
});

test('the editor\'s LED state line follows the key on the device and says when the shown page is not active', async () => {
  await page.click('#device [data-cid="btn1_1"]');
  assert.equal(await text('#editor .checkbar b'), 'Funktionsprüfung');
  await until('zu hören', async () => (await text('#editor .edstate')) === 'Kanal ist zu hören → LED aus');
  // Note 16 is the key btn1_1, which toggles the mute of its channel. The second press at the end
  // of the test takes the mute back.
  await key(16);
  await until('stumm', async () => (await text('#editor .edstate')) === 'Kanal ist stumm → LED leuchtet');
  assert.equal(await text('#editor .edstate b'), 'LED leuchtet');
  // The class is awaited on its own, because the device drawing need not be updated in the same
  // moment as the editor's text.
  await until('gezeichnet', async () => /\blit\b/.test(String(await page.getAttribute('[data-cid="btn1_1"]', 'class'))));
  // the second own page is not the one active at the X-Touch: no live values there
  await page.click('#tabs button:nth-child(3)');
  // The first tab is the base mapping, so the third tab is the own page numbered 2.
  assert.equal(await text('#tabs button:nth-child(3)'), `2. ${EVIL}`);
  assert.equal(await text('#editor .edstate'), 'Diese Seite ist am X-Touch gerade nicht aktiv.');
  assert.doesNotMatch(String(await page.getAttribute('[data-cid="btn1_1"]', 'class')), /\blit\b/);
  assert.equal(await text('[data-cid="fader1"] .val'), '');
  await page.click('#tabs button:nth-child(1)');
  assert.match(String(await page.getAttribute('[data-cid="btn1_1"]', 'class')), /\blit\b/);
  await key(16);
  await until('wieder an', async () => (await text('#editor .edstate')) === 'Kanal ist zu hören → LED aus');
});

test('outside texts stay literal in the status display: XR18 and channel names, port names', async () => {
  assert.equal(await text('#pill-xr .txt'), `XR18 · ${EVIL}`);
  assert.equal(await text('[data-cid="fader2"] .lbl'), EVIL_NAME);
  // The third option is channel 2, the one whose name the setup gave in the XR18 values.
  assert.equal(await page.$eval('#order select', (s) => (s as HTMLSelectElement).options[2].textContent), `Kanal 2 – ${EVIL_NAME}`);
  // without the X-Touch the diagnostics name the ports there are
  await w.desk.page.evaluate((n) => (window as any).__fakeMidi.setState(n, 'disconnected', 'input'), XTOUCH_PORT);
  await until('nicht erkannt', async () => String(await text('#midi-diag')).startsWith('✗ X-Touch nicht automatisch erkannt.'), 15000);
  // Only the other port is left in the list, so the message proves two things: the lost port is
  // gone, and the markup in the remaining name is shown as text.
  assert.equal(await text('#midi-diag'), `✗ X-Touch nicht automatisch erkannt. Gefundene MIDI-Geräte: ${EVIL_PORT} – bitte oben bei „MIDI-Eingang“ und „MIDI-Ausgang“ von Hand auswählen und speichern.`);
  assert.equal(await text('#pill-xt .txt'), 'X-Touch nicht gefunden');
  assert.equal(await page.locator('img').count(), 0);
  assert.equal(await page.evaluate(`window.__hit`), undefined);
  await w.desk.page.evaluate((n) => (window as any).__fakeMidi.setState(n, 'connected', 'input'), XTOUCH_PORT);
  await until('wieder da', async () => (await text('#pill-xt .txt')) === 'X-Touch verbunden', 15000);
});
