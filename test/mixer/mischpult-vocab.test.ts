// The mixer page's names for actions, elements and desk functions, as tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  V, resetMix, stripTarget, describe, shortLabel, summary, kcls, defaultsFor, elemDefault, elemShort, elemLong, bankName,
  oscFloatPaths, oscTogglePaths, ztCommandList, esc, TARGETS,
} from '../../app/renderer/mischpult/vocab.ts';
import { COMMAND_LIST } from '../../app/renderer/js/commands/command-list.ts';

/**
 * Puts the shared vocabulary state V back to a known start before a case, since V outlives a test
 * and leftovers would change later labels. Object.assign is shallow, so a `links` or `names`
 * passed in replaces the whole object rather than being merged into it.
 */
function mix(over: Record<string, unknown> = {}): void {
  resetMix();
  V.stripOrder = null;
  V.entNames = {};
  Object.assign(V.mix, over);
}

test('strip targets and their descriptions follow bank, layer and knob function', () => {
  // Columns: state overrides, action, expected label, expected element. The element is compared
  // for strip actions alone. Banks count from 0 with eight strips each, so bank 1, strip 2 is 1 *
  // 8 + 2 = channel 10. With the knob function "eq" the strip number picks an EQ parameter of the
  // selected element instead of a channel. For "aux" the element still resolves although the label
  // is a dash, so label and element are decided separately.
  const cases: [Record<string, unknown>, Record<string, unknown>, string, string | null][] = [
    [{ bank: 0, layer: 'bus1' }, { type: 'strip', strip: '3', func: 'fader' }, 'Ch 3 → Bus 1', 'ch:3'],
    [{ bank: 0, layer: 'bus1' }, { type: 'strip', strip: 'M', func: 'fader' }, 'Bus 1', 'bus:1'],
    [{ layer: 'main' }, { type: 'strip', strip: 'm', func: 'radio' }, 'ON Main LR', 'lr'],
    [{ knob: 'eq', selected: 'ch:5' }, { type: 'strip', strip: '2', func: 'knob' }, 'EQ1 Gain', 'ch:5'],
    [{ knob: 'eq', selected: 'ch:5' }, { type: 'strip', strip: 'M', func: 'knob' }, '—', null],
    [{ knob: 'eq', selected: 'aux' }, { type: 'strip', strip: '2', func: 'knob' }, '—', 'aux'],
    [{ bank: 2 }, { type: 'strip', strip: '8', func: 'mute' }, '(leer)', null],
    [{ bank: 1 }, { type: 'strip', strip: '2', func: 'solo' }, 'Solo Ch 10', 'ch:10'],
    [{}, { type: 'mixer', target: 'bus:1', param: 'gain' }, 'Bus 1 (gibt es nicht)', null],
    [{}, { type: 'mixer', target: 'dca:2', param: 'pan' }, 'DCA 2 (gibt es nicht)', null],
  ];
  for (const [m, a, label, elem] of cases) {
    mix(m);
    // The row itself is the assertion message, because a label alone would not tell which
    // combination of state and action failed.
    assert.equal(shortLabel(a), label, JSON.stringify([m, a]));
    if (a.type === 'strip') assert.equal(stripTarget(a).elem, elem);
  }
  // Drops the overrides of the last table row; describe() is then called directly with an element
  // and a parameter, without an action around it.
  mix();
  assert.equal(describe('ch:1', 'send:fx2'), 'Ch 1 → FX 2');
  assert.equal(describe('rtn:2', 'lowcut'), 'FX2 Rtn (gibt es nicht)');
});

test('element names: linked pairs, XR18 names, banks', () => {
  // A link is listed by its first channel: 3 stands for the pair 3/4, so ch:3 and ch:4 share one
  // name. The names carry blanks on purpose: "  Moderation " comes out trimmed, and a name of
  // blanks falls back to the number.
  mix({ links: { ch: [3], bus: [] }, names: { 'ch:5': '  Moderation ', 'ch:6': ' ' } });
  assert.deepEqual([elemDefault('ch:3'), elemDefault('ch:4'), elemShort('ch:4'), elemLong('ch:4')], ['Kanal 3/4', 'Kanal 3/4', 'Ch 3/4', 'Kanal 3/4 (Stereo)']);
  assert.deepEqual([elemShort('ch:5'), elemLong('ch:5'), elemShort('ch:6'), elemShort('')], ['Moderation', 'Kanal 5 – Moderation', 'Ch 6', '']);
  // An identifier of no known kind ("was") comes back unchanged instead of failing.
  assert.deepEqual(['aux', 'rtn:2', 'fxsend:3', 'lr', 'dca:1', 'was'].map(elemShort), ['Aux In', 'FX2 Rtn', 'FX3 Send', 'Main LR', 'DCA 1', 'was']);
  // The replace() yields "Ch 1 … Ch 8". Channel 5 is named "Moderation" here, yet that does not
  // show, because a bank is described by its two ends.
  assert.deepEqual([bankName(0), bankName(1), bankName(2)], ['Ch 1 … Moderation'.replace('Moderation', 'Ch 8'), 'Ch 9 … Ch 16', 'Aux In … FX4 Rtn']);
  // Index 8 is the first slot of the second bank. The first bank has nothing but empty slots and
  // reads "leer"; the second has one filled slot and is named by it alone, without a range.
  V.stripOrder = ['', '', '', '', '', '', '', '', 'lr'];
  assert.deepEqual([bankName(0), bankName(1)], ['leer', 'Main LR']);
  V.stripOrder = ['', ''];
  assert.equal(bankName(0), 'Ch 1 … Ch 8', 'a list of empty slots is the default order');
  assert.equal(TARGETS.length, 36);
});

test('short labels, summaries and colours of every kind of action', () => {
  mix();
  // An entity with an entry here is shown by that name. Without one the label comes from the
  // identifier: "switch.wohn_zimmer" loses its domain and the underscore becomes a blank, giving
  // "wohn zimmer".
  V.entNames = { 'light.studio': 'Studio-Licht' };
  // Columns: action, short label, summary, colour class. A summary is the name of the action type,
  // a dot and the short label, except for null, none and inherit. Missing fields fall back to a
  // default (no group gives group 1, no layer gives Main LR), an own `label` wins over the derived
  // text, and an unknown type passes through as its own name in the colour "free".
  const cases: [Record<string, unknown> | null, string, string, string][] = [
    [null, '', 'keine Aktion', 'free'],
    [{ type: 'none' }, '', 'keine Aktion', 'free'],
    [{ type: 'inherit' }, '', '↳ wie Grundbelegung', 'free'],
    [{ type: 'mutegroup' }, 'Mute-Gruppe 1', 'Mute-Gruppe · Mute-Gruppe 1', 'xr'],
    [{ type: 'scene', scene: 4 }, 'Szene 4', 'Szene laden · Szene 4', 'xr'],
    [{ type: 'bank', mode: 'prev' }, '◀ Bank', 'Bank wechseln (Kanal 1–8, 9–16 …) · ◀ Bank', 'nav'],
    [{ type: 'bank', mode: 'set', bank: '2' }, 'Bank 2', 'Bank wechseln (Kanal 1–8, 9–16 …) · Bank 2', 'nav'],
    [{ type: 'layer' }, 'Main LR', 'Fader-Ebene (Main / Bus / FX) · Main LR', 'nav'],
    [{ type: 'knobfunc' }, 'Regler: Pan', 'Drehregler-Funktion (Gain / Pan …) · Regler: Pan', 'nav'],
    [{ type: 'page', mode: 'next' }, 'Seite ▶', 'Eigene Seite wechseln · Seite ▶', 'nav'],
    [{ type: 'ha_toggle', entity_id: 'switch.wohn_zimmer' }, '⏻ wohn zimmer', 'Licht / Gerät ein-aus (Home Assistant) · ⏻ wohn zimmer', 'ha'],
    [{ type: 'ha_brightness', entity_id: 'light.studio' }, '💡 Studio-Licht', 'Licht dimmen (Home Assistant) · 💡 Studio-Licht', 'ha'],
    [{ type: 'ha_service', entity_id: '' }, '▶ (bitte wählen)', 'Szene / Skript starten (Home Assistant) · ▶ (bitte wählen)', 'ha'],
    [{ type: 'osc_send', path: '' }, 'OSC ?', 'Experte: eigener OSC-Befehl · OSC ?', 'xr'],
    [{ type: 'zentora', cmd: 'cart7' }, 'Cart 7', 'Zentora-Funktion (Player, Cartwall …) · Cart 7', 'zt'],
    [{ type: 'zentora', cmd: 'command', command: '' }, '⌘ (Befehl fehlt)', 'Zentora-Funktion (Player, Cartwall …) · ⌘ (Befehl fehlt)', 'zt'],
    [{ type: 'zentora' }, 'WEITER', 'Zentora-Funktion (Player, Cartwall …) · WEITER', 'zt'],
    [{ type: 'scene', label: 'Nachrichten' }, 'Nachrichten', 'Szene laden · Nachrichten', 'xr'],
    [{ type: 'fremd' }, 'fremd', 'fremd · fremd', 'free'],
  ];
  for (const [a, label, sum, colour] of cases) {
    assert.deepEqual([shortLabel(a), summary(a), kcls(a)], [label, sum, colour], JSON.stringify(a));
  }
});

test('new actions, suggestion lists and escaping', () => {
  // The second argument is the kind of control. The same action type starts differently on each: a
  // strip action on a fader moves the level, on a button it mutes.
  assert.deepEqual(defaultsFor('strip', 'fader'), { strip: '1', func: 'fader' });
  assert.deepEqual(defaultsFor('strip', 'button'), { strip: '1', func: 'mute' });
  assert.deepEqual(defaultsFor('mixer', 'encoder'), { target: 'ch:1', param: 'level' });
  assert.deepEqual(defaultsFor('ha_brightness', 'encoder'), { entity_id: '', step: 5 });
  assert.deepEqual(defaultsFor('osc_float', 'fader'), { path: '', min: 0, max: 1 });
  assert.deepEqual(defaultsFor('none', 'fader'), {});
  const f = oscFloatPaths();
  const t = oscTogglePaths();
  const z = ztCommandList(COMMAND_LIST);
  // The lengths pin the three lists. The third is built from COMMAND_LIST, so a command added or
  // removed there may need a new number here.
  assert.deepEqual([f.length, t.length, z.length], [171, 88, 78]);
  assert.deepEqual([f[0], f[8], f.at(-1), t[1], t.at(-1)], ['/ch/01/mix/fader', '/ch/01/mix/06/level', '/dca/4/fader', '/-stat/solosw/01', '/config/mute/4']);
  // Quotes and backticks are replaced along with the angle brackets, so the result also fits
  // inside an attribute value. The ampersands of the new entities must not be escaped a second
  // time, or "&lt;" would read "&amp;lt;".
  assert.equal(esc('<img src=x> & `a` "b" \'c\''), '&lt;img src=x&gt; &amp; &#96;a&#96; &quot;b&quot; &#39;c&#39;');
});

test('the XR18 pill: control off, waiting, answering, silent, no address', async () => {
  const { xrPill } = await import('../../app/renderer/mischpult/vocab.ts');
  // The rows fix the order of the checks: switched off wins even while the XR18 is alive, then
  // comes the pause, then the connection. An address of blanks counts as no address, and a living
  // mixer without `info` is shown without a name.
  const cases: [Record<string, unknown>, [string, string]][] = [
    [{ enabled: false, xr18: { alive: true } }, ['warn', 'XR18: Steuerung aus']],
    [{ enabled: true, paused: 'Faderlux', xr18: {} }, ['warn', 'XR18: Steuerung wartet']],
    [{ enabled: true, paused: '', xr18: { alive: true, info: { name: 'XR18-Studio' } } }, ['ok', 'XR18 · XR18-Studio']],
    [{ enabled: true, xr18: { alive: true, info: null } }, ['ok', 'XR18 verbunden']],
    [{ enabled: true, xr18: { alive: false, ip: '10.0.0.2' } }, ['bad', 'XR18 antwortet nicht']],
    [{ enabled: true, xr18: { alive: false, ip: ' ' } }, ['warn', 'XR18: IP fehlt']],
  ];
  for (const [r, want] of cases) assert.deepEqual(xrPill(r), want, JSON.stringify(r));
});

test('pills, the MIDI diagnostics line and the last-event line of a state reply', async () => {
  const { xtPill, haPill, midiDiag, eventLine } = await import('../../app/renderer/mischpult/vocab.ts');
  const on = { enabled: true, paused: '' };
  const xt: [Record<string, unknown>, [string, string]][] = [
    [{ enabled: false }, ['warn', 'Steuerung aus']],
    [{ enabled: true, paused: 'Faderlux läuft' }, ['warn', 'X-Touch: wartet']],
    [{ ...on, midi: { connected: 'X-TOUCH COMPACT' } }, ['ok', 'X-Touch verbunden']],
    [{ ...on, midi: { connected: null } }, ['bad', 'X-Touch nicht gefunden']],
  ];
  for (const [r, want] of xt) assert.deepEqual(xtPill(r), want, JSON.stringify(r));
  // `ok: null` still gives the good pill; it takes an explicit false to show the error.
  const ha: [Record<string, unknown>, [string, string]][] = [
    [{ ha: { configured: false, ok: null } }, ['warn', 'HA nicht eingerichtet']],
    [{ ha: { configured: true, ok: false, error: 'HTTP 401' } }, ['bad', 'HA-Fehler']],
    [{ ha: { configured: true, ok: null } }, ['ok', 'Home Assistant']],
  ];
  for (const [r, want] of ha) assert.deepEqual(haPill(r), want, JSON.stringify(r));
  // The order decides here too. A pause is reported although a device is connected, and a MIDI
  // error is reported before the list of inputs, even when that list is not empty. The empty class
  // stands for a neutral message.
  const diag: [Record<string, unknown>, [string, string]][] = [
    [{ enabled: false, midi: {} }, ['', 'Die Steuerung ist ausgeschaltet – oben einschalten.']],
    [{ enabled: true, paused: 'Faderlux läuft', midi: { connected: 'X' } }, ['', 'Faderlux läuft']],
    [{ ...on, midi: { connected: 'X-TOUCH', output: 'X-TOUCH' } }, ['good', '✓ Verbunden mit „X-TOUCH“']],
    [{ ...on, midi: { connected: 'X-TOUCH', output: null } }, ['good', '✓ Verbunden mit „X-TOUCH“ – aber kein MIDI-Ausgang (keine LEDs/Motorfader)']],
    [{ ...on, midi: { connected: null, error: 'kaputt', inputs: ['A'] } }, ['bad', '✗ MIDI-Fehler: kaputt']],
    [{ ...on, midi: { connected: null, inputs: [] } }, ['bad', '✗ Der Mac meldet gar keine MIDI-Geräte. USB-Kabel/Port prüfen (möglichst ohne Hub) und das X-Touch im USB-Modus einschalten.']],
    [{ ...on, midi: { connected: null, inputs: ['A', 'B'] } }, ['bad', '✗ X-Touch nicht automatisch erkannt. Gefundene MIDI-Geräte: A, B – bitte oben bei „MIDI-Eingang“ und „MIDI-Ausgang“ von Hand auswählen und speichern.']],
  ];
  for (const [r, want] of diag) assert.deepEqual(midiDiag(r), want, JSON.stringify(r));
  assert.equal(eventLine({ type: 'cc', ch: 1, num: 2, value: 100, control: 'fader2', label: 'Fader 2' }), 'CC 2 · K1 = 100  →  Fader 2');
  assert.equal(eventLine({ type: 'note', ch: 3, num: 70, value: 127, control: null, label: null }), 'Note 70 · K3 = 127  (nicht zugeordnet)');
});

test('the navigation pill, the hints under the fields and the LED state of a key in words', async () => {
  // The module is already loaded by the import at the top, so V and resetMix here are the same
  // objects under the same names, not a second state.
  const { V, resetMix, navText, hintFor, HINTS, stateText, NO_STATE } = await import('../../app/renderer/mischpult/vocab.ts');
  resetMix();
  V.stripOrder = null;
  assert.equal(navText('–', false), 'Bank 1: Ch 1 … Ch 8 · Main LR · Regler Pan');
  // The mix is exchanged for a changed copy, so the second copy below still carries bank 1 and bus
  // 2. With `selected` null the sends text falls back to channel 1. The flag passed to navText
  // decides whether the page name is added.
  V.mix = { ...V.mix, bank: 1, layer: 'bus2', knob: 'eq', selected: 'ch:5' };
  assert.equal(navText('Monitor', true), 'Bank 2: Ch 9 … Ch 16 · Bus 2 · Regler EQ Ch 5 · Seite Monitor');
  V.mix = { ...V.mix, knob: 'sends', selected: null };
  assert.equal(navText('x', false), 'Bank 2: Ch 9 … Ch 16 · Bus 2 · Regler Sends Ch 1');
  resetMix();

  const hints: [Record<string, unknown>, string][] = [
    [{ type: 'strip', func: 'radio' }, HINTS.radio],
    [{ type: 'mixer', param: 'select' }, HINTS.select],
    [{ type: 'strip', func: 'mute' }, HINTS.strip],
    [{ type: 'ha_service' }, HINTS.ha_service],
    [{ type: 'scene' }, ''],
  ];
  for (const [a, want] of hints) assert.equal(hintFor(a), want, JSON.stringify(a));

  // Columns: action, live value, mute LED setting, expected text. The live value is whether the
  // LED is lit, not whether the channel is muted: with "open" a lit key means the channel can be
  // heard, so the same `true` gives opposite reasons in rows one and three.
  const states: [Record<string, unknown>, unknown, unknown, string][] = [
    [{ type: 'strip', func: 'mute' }, true, undefined, 'Kanal ist stumm → LED leuchtet'],
    [{ type: 'strip', func: 'mute' }, false, 'muted', 'Kanal ist zu hören → LED aus'],
    [{ type: 'strip', func: 'mute' }, true, 'open', 'Kanal ist zu hören → LED leuchtet'],
    [{ type: 'mixer', param: 'mute' }, false, 'open', 'Kanal ist stumm → LED aus'],
    [{ type: 'strip', func: 'radio' }, true, undefined, 'Kanal ist auf Sendung (Fader oben, nicht stumm) → LED leuchtet'],
    [{ type: 'mixer', param: 'lowcut' }, false, undefined, 'Low-Cut ist aus → LED aus'],
    [{ type: 'layer', layer: 'bus1' }, true, undefined, 'diese Ebene ist gewählt → LED leuchtet'],
    [{ type: 'zentora', cmd: 'a-toggle' }, false, undefined, 'in Zentora aus → LED aus'],
    [{ type: 'scene', scene: 2 }, true, undefined, 'Funktion aktiv → LED leuchtet'],
    [{ type: 'zentora', cmd: 'next' }, undefined, undefined, NO_STATE],
  ];
  for (const [a, live, muteLed, want] of states) {
    const st = stateText(a, live, muteLed);
    // stateText() returns the reason and the lit flag apart, or nothing when the action has no
    // state. They are joined here into one sentence so that a row needs a single expected string.
    assert.equal(st ? `${st.reason} → LED ${st.lit ? 'leuchtet' : 'aus'}` : NO_STATE, want, JSON.stringify([a, live, muteLed]));
  }
});
