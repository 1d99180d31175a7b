/*
 * Pins down the model behind a MIDI mixer controller, from its default settings to the conversion
 * between dB and fader values. Documents take one path: migrate raises an older version and
 * reports whether it changed anything, then mergeDefaults fills gaps and cleans up values, and the
 * property test runs both in that order on generated JSON. Later tests turn element and function
 * names into mixer paths and carry levels from a table position to dB, to a fader value and back.
 * Expectations are built from fresh defaultConfig calls, because the first test alters the records
 * it gets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import * as M from '../../app/mixer/main-mixer-model.ts';

// id, input (cc/n + number), feedback, touch (t) or ring-mode CC (r), straight from the controller's table
const FACTORY = `
  fader1 cc1 cc1 t101 | fader2 cc2 cc2 t102 | fader3 cc3 cc3 t103 | fader4 cc4 cc4 t104 | fader5 cc5 cc5 t105 | fader6 cc6 cc6 t106 | fader7 cc7 cc7 t107 | fader8 cc8 cc8 t108 |
  fader9 cc9 cc9 t109 | enc1 cc10 cc26 r10 | push1 n0 - | enc2 cc11 cc27 r11 | push2 n1 - | enc3 cc12 cc28 r12 | push3 n2 - | enc4 cc13 cc29 r13 |
  push4 n3 - | enc5 cc14 cc30 r14 | push5 n4 - | enc6 cc15 cc31 r15 | push6 n5 - | enc7 cc16 cc32 r16 | push7 n6 - | enc8 cc17 cc33 r17 |
  push8 n7 - | enc9 cc18 cc34 r18 | push9 n8 - | enc10 cc19 cc35 r19 | push10 n9 - | enc11 cc20 cc36 r20 | push11 n10 - | enc12 cc21 cc37 r21 |
  push12 n11 - | enc13 cc22 cc38 r22 | push13 n12 - | enc14 cc23 cc39 r23 | push14 n13 - | enc15 cc24 cc40 r24 | push15 n14 - | enc16 cc25 cc41 r25 |
  push16 n15 - | btn1_1 n16 n0 | btn1_2 n17 n1 | btn1_3 n18 n2 | btn1_4 n19 n3 | btn1_5 n20 n4 | btn1_6 n21 n5 | btn1_7 n22 n6 |
  btn1_8 n23 n7 | btn2_1 n24 n8 | btn2_2 n25 n9 | btn2_3 n26 n10 | btn2_4 n27 n11 | btn2_5 n28 n12 | btn2_6 n29 n13 | btn2_7 n30 n14 |
  btn2_8 n31 n15 | btn3_1 n32 n16 | btn3_2 n33 n17 | btn3_3 n34 n18 | btn3_4 n35 n19 | btn3_5 n36 n20 | btn3_6 n37 n21 | btn3_7 n38 n22 |
  btn3_8 n39 n23 | sel_1 n40 n24 | sel_2 n41 n25 | sel_3 n42 n26 | sel_4 n43 n27 | sel_5 n44 n28 | sel_6 n45 n29 | sel_7 n46 n30 |
  sel_8 n47 n31 | sel_main n48 n32 | right_1 n49 n33 | right_2 n50 n34 | right_3 n51 n35 | right_4 n52 n36 | right_5 n53 n37 | right_6 n54 n38 |
`;

/**
 * Renders a control in the notation of the FACTORY table, so that the whole layout can be compared
 * as text; enc1 becomes "enc1 cc10 cc26 r10". The MIDI channel is not part of the text and has to
 * be checked separately.
 */
function describeControl(id: string, c: M.HardwareControl): string {
  const k = (r: { type: string; num: number } | null | undefined) => (r ? `${r.type === 'cc' ? 'cc' : 'n'}${r.num}` : '-');
  // Touch wins over the ring mode if a control has both. The ring mode is compared with undefined
  // rather than tested for truth, so that a CC number of 0 would still show up.
  const extra = c.touch ? ` t${c.touch.num}` : c.ringmode !== undefined ? ` r${c.ringmode}` : '';
  return `${id} ${k(c.midi)} ${k(c.fb)}${extra}`;
}

test('defaults: key order, the 80 controls in factory order, labels and groups, the factory mapping in entry order', () => {
  const cfg = M.defaultConfig();
  // Comparing key arrays also fixes their order, which a deepEqual on the object itself would
  // ignore.
  assert.deepEqual(Object.keys(cfg), [
    'version', 'midi', 'encoder_mode', 'encoder_pickup', 'abs_behavior', 'fader_law', 'mute_led', 'led_mode', 'refresh_interval', 'fine_step_db',
    'fader_zero_pos', 'strip_order', 'relative_style', 'xr18', 'homeassistant', 'open_browser_on_start', 'controls', 'global', 'pages',
  ]);
  assert.equal(cfg.version, 6);
  assert.deepEqual(cfg.midi, { input: 'auto', output: 'auto', feedback_channel: 1, force_standard_mode: true });
  assert.deepEqual([cfg.encoder_mode, cfg.encoder_pickup, cfg.abs_behavior, cfg.fader_law, cfg.mute_led, cfg.led_mode], ['absolute', true, 'delta', 'db', 'muted', 'same']);
  assert.deepEqual([cfg.refresh_interval, cfg.fine_step_db, cfg.fader_zero_pos, cfg.relative_style, cfg.open_browser_on_start, cfg.pages], [10, 0.05, 95, 'offset64', false, []]);
  assert.equal((cfg.strip_order as string[]).join(' '), 'ch:1 ch:2 ch:3 ch:4 ch:5 ch:6 ch:7 ch:8 ch:9 ch:10 ch:11 ch:12 ch:13 ch:14 ch:15 ch:16 aux rtn:1 rtn:2 rtn:3 rtn:4');
  // Accepts an address from one of the private IPv4 ranges, so the default may change within them
  // without breaking the test.
  assert.match(String(cfg.xr18.ip), /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/);
  assert.deepEqual(Object.keys(cfg.homeassistant), ['url', 'token', 'poll_interval', 'throttle']);
  assert.match(String(cfg.homeassistant.url), /^http:\/\/[a-z][a-z.-]*:8123$/);
  assert.deepEqual([cfg.homeassistant.token, cfg.homeassistant.poll_interval, cfg.homeassistant.throttle], ['', 3, 0.15]);

  const controls = Object.entries(cfg.controls);
  assert.equal(controls.length, 80);
  // Splitting at the bars leaves blank pieces at the line ends, which trim and filter remove. Both
  // sides are arrays, so a control in the wrong place fails just like one with a wrong number.
  assert.deepEqual(controls.map(([id, c]) => describeControl(id, c)), FACTORY.split('|').map((s) => s.trim()).filter(Boolean));
  // Covers the channel that describeControl leaves out. The deepEqual on touch also rejects extra
  // keys there.
  for (const [, c] of controls) {
    assert.equal(c.midi?.ch, 1);
    if (c.touch) assert.deepEqual(c.touch, { type: 'cc', ch: 1, num: c.touch.num });
  }
  const seen = (id: string) => [cfg.controls[id].label, cfg.controls[id].kind, cfg.controls[id].group];
  assert.deepEqual(seen('fader3'), ['Fader 3', 'fader', 'Fader']);
  assert.deepEqual(seen('fader9'), ['Main-Fader', 'fader', 'Fader']);
  assert.deepEqual(seen('enc8'), ['Drehregler 8 – drehen', 'encoder', 'Drehregler 1–8 (über den Fadern)']);
  assert.deepEqual(seen('push9'), ['Drehregler 9 – drücken', 'button', 'Drehregler 9–16 (rechts)']);
  assert.deepEqual(seen('btn1_2'), ['Taste Reihe 1 (oben) – 2', 'button', 'Tasten über den Fadern']);
  assert.deepEqual(seen('btn3_8'), ['Taste Reihe 3 – 8', 'button', 'Tasten über den Fadern']);
  assert.deepEqual(seen('sel_4'), ['Select-Taste – 4', 'button', 'Tasten über den Fadern']);
  assert.deepEqual(seen('sel_main'), ['Select-Taste Main', 'button', 'Tasten über den Fadern']);
  assert.deepEqual(seen('right_6'), ['Taste rechts 6', 'button', 'Tasten rechts (Transport)']);

  // Joins the values of each action in key order, so a reordered action record fails too. An empty
  // entity id leaves a gap: type ha_brightness, no entity and step 5 give "ha_brightness,,5".
  const g = Object.entries(cfg.global as Record<string, M.MixerAction>).map(([id, a]) => `${id}=${Object.values(a).join(',')}`);
  const strips: string[] = [];
  // The entries are expected strip by strip, five controls at a time, and not grouped by kind of
  // control.
  for (let n = 1; n <= 8; n++) strips.push(`fader${n}=strip,${n},fader`, `enc${n}=strip,${n},knob`, `btn1_${n}=strip,${n},mute`, `btn2_${n}=strip,${n},solo`, `sel_${n}=strip,${n},select`);
  const ha: string[] = [];
  for (let n = 9; n <= 16; n++) ha.push(`enc${n}=ha_brightness,,5`, `push${n}=ha_toggle,`);
  assert.deepEqual(g, [
    ...strips,
    'btn3_1=layer,bus1', 'btn3_2=layer,bus2', 'btn3_3=layer,bus3', 'btn3_4=layer,bus4', 'btn3_5=layer,bus5', 'btn3_6=layer,bus6', 'btn3_7=layer,fx1', 'btn3_8=layer,fx2',
    'fader9=strip,M,fader', 'sel_main=strip,M,mute', 'right_1=bank,prev', 'right_2=bank,next', 'right_3=knobfunc,gain', 'right_4=knobfunc,pan', 'right_5=layer,main', 'right_6=finemode,toggle',
    ...ha,
  ]);
  // The joined text above cannot tell the number 1 from the text '1', so the type of strip is
  // checked on its own.
  assert.equal(typeof (cfg.global.fader1 as M.MixerAction).strip, 'string');
  // new records on every call
  cfg.midi.input = 'x';
  cfg.controls.fader1.label = 'x';
  assert.equal(M.defaultConfig().midi.input, 'auto');
  assert.equal(M.defaultConfig().controls.fader1.label, 'Fader 1');
});

test('readers', () => {
  const cases: [string, unknown, unknown][] = [
    ['truthy', [undefined, null, false, 0, NaN, '', [], {}], false],
    ['truthy', [1, -1, 'a', ' ', [0], { a: undefined }, true, Infinity], true],
  ];
  // Empty arrays and records count as false here, unlike in plain JavaScript, where both are
  // truthy. A record with one key counts as true even if that key holds undefined.
  for (const [, values, want] of cases) for (const v of values as unknown[]) assert.equal(M.truthy(v), want, String(v));
  // Neighbouring rows show where similar readers differ. string(false) gives 'False' but
  // str(false) gives '', and int(1e15, 5) falls back to 5 while roundHalfEvenInt(1e20) is capped
  // at 1e15. Half-even rounding sends ties to the even neighbour, so 1.5 and 2.5 both become 2.
  const table: [unknown, unknown][] = [
    [M.string('a'), 'a'], [M.string(1.5), '1.5'], [M.string(Infinity), ''], [M.string(true), 'True'], [M.string(false), 'False'], [M.string(null), null], [M.string({}), null],
    [M.str(0), ''], [M.str(true), 'True'], [M.str(false), ''], [M.str(12), '12'], [M.str(null), ''], [M.str([1]), ''],
    [M.dbl(' 1e3 '), 1000], [M.dbl('0x10'), 16], [M.dbl(''), null], [M.dbl('  '), null], [M.dbl('abc'), null], [M.dbl(true), 1], [M.dbl(NaN), null], [M.dbl(null), null], [M.dbl(Infinity), Infinity],
    [M.num('2.5', 0), 2.5], [M.num('x', 4), 4],
    [M.int('12.9', 0), 12], [M.int('abc', 7), 7], [M.int(-3.7, 0), -3], [M.int(1e15, 5), 5], [M.int(Infinity, 5), 5], [M.int(-0.2, 9), 0],
    [M.roundHalfEven(0.5), 0], [M.roundHalfEven(1.5), 2], [M.roundHalfEven(2.5), 2], [M.roundHalfEven(3.5), 4], [M.roundHalfEven(-2.5), -2], [M.roundHalfEven(-1.5), -2], [M.roundHalfEven(Infinity), Infinity],
    [M.roundHalfEvenInt(NaN), 0], [M.roundHalfEvenInt(2.5), 2], [M.roundHalfEvenInt(1e20), 1e15], [M.toInt(-2.9), -2], [M.toInt(NaN), 0],
    [M.two(3), '03'], [M.two(12), '12'], [M.split2('a:b:c', ':'), ['a', 'b:c']], [M.split2('abc', ':'), ['abc', '']],
    [M.parseIntStrict('07'), 7], [M.parseIntStrict('+3'), 3], [M.parseIntStrict('-4'), -4], [M.parseIntStrict(' 3'), null], [M.parseIntStrict('3.0'), null], [M.parseIntStrict(''), null], [M.parseIntStrict(5), 5],
    [M.clamp(5, 0, 3), 3], [M.clamp(-1, 0, 3), 0], [M.clampInt(2.5, 0, 3), 2.5], [M.isObj([]), false], [M.isObj(null), false], [M.isObj({}), true],
  ];
  // The calls already ran while the table was built, so an exception in one of them ends the test
  // before the first comparison. The number in the message is the zero-based row.
  table.forEach(([got, want], i) => assert.deepEqual(got, want, `Fall ${i}`));
  const nested = { a: [{ b: 1 }] };
  const c = M.clone(nested);
  assert.deepEqual(c, nested);
  // notEqual compares identity here: the copy must hold its own inner array, not share the one in
  // the source.
  assert.notEqual(c.a, nested.a);
  assert.equal(Math.abs(M.nowTime() - Date.now() / 1000) < 1, true, 'wall seconds');
});

test('migrate: the version steps', () => {
  // Several rows share this record, so a migrate that wrote to its input would spoil the rows
  // after it.
  const mg = { type: 'mutegroup', group: '1' };
  // The steps add up. Version 5 gets just the new abs_behavior, version 4 also led_mode, version 3
  // also mute_led, and version 2 also the change to right_6. That last step replaces an entry that
  // is missing, null or exactly the two-key record for group 1; one more key or another group
  // marks it as the user's own, and it stays.
  const cases: [string, unknown, (doc: Record<string, unknown>, changed: boolean) => void][] = [
    ['version "6" as text stays unchanged', { version: '6', mute_led: 'open', x: 1 }, (d, ch) => assert.deepEqual([d, ch], [{ version: '6', mute_led: 'open', x: 1 }, false])],
    ['version 9 stays', { version: 9 }, (d, ch) => assert.deepEqual([d, ch], [{ version: 9 }, false])],
    ['version 5 keeps mute_led, gets delta', { version: 5, mute_led: 'open', led_mode: 'table', abs_behavior: 'jump' }, (d, ch) =>
      assert.deepEqual([d, ch], [{ version: 6, mute_led: 'open', led_mode: 'table', abs_behavior: 'delta' }, true])],
    ['version 4 gets led_mode same', { version: 4, mute_led: 'open', led_mode: 'table' }, (d) => assert.deepEqual([d.mute_led, d.led_mode], ['open', 'same'])],
    ['version 3 gets mute_led muted', { version: 3, mute_led: 'open' }, (d) => assert.deepEqual([d.mute_led, d.led_mode, d.version], ['muted', 'same', 6])],
    ['version 2: factory mute group on right_6 becomes fine mode', { version: 2, global: { right_6: mg, fader1: { type: 'none' } } }, (d) =>
      assert.deepEqual(d.global, { right_6: { type: 'finemode', mode: 'toggle' }, fader1: { type: 'none' } })],
    ['version 2: a third key keeps it', { version: 2, global: { right_6: { ...mg, label: 'Stumm' } } }, (d) => assert.deepEqual(d.global, { right_6: { ...mg, label: 'Stumm' } })],
    ['version 2: group 2 keeps it', { version: 2, global: { right_6: { type: 'mutegroup', group: 2 } } }, (d) => assert.deepEqual(d.global, { right_6: { type: 'mutegroup', group: 2 } })],
    ['version 2: right_6 null or absent, global no record', { version: 2, global: 'kaputt' }, (d) => assert.deepEqual(d.global, { right_6: { type: 'finemode', mode: 'toggle' } })],
    ['version 2: right_6 null', { version: 2, global: { right_6: null } }, (d) => assert.deepEqual(d.global, { right_6: { type: 'finemode', mode: 'toggle' } })],
    ['version 3 leaves right_6 alone', { version: 3, global: { right_6: mg } }, (d) => assert.deepEqual(d.global, { right_6: mg })],
  ];
  for (const [name, doc, check] of cases) {
    // The snapshot is taken before the call, so the last assertion of the loop can show that
    // migrate works on a copy.
    const before = JSON.stringify(doc);
    const [out, changed] = M.migrate(doc);
    check(out, changed);
    assert.equal(JSON.stringify(doc), before, `${name}: the input stays`);
  }
});

test('migrate: version 1 and unreadable versions start over from the defaults', () => {
  // Mixes settings that survive the restart with ones that must not: the connection records,
  // encoder settings, controls and Home Assistant actions are taken over, while mute_led,
  // fader_law, pages and other actions fall back to the defaults.
  const old = {
    version: 1,
    midi: { input: 'X-Touch', feedback_channel: 3 },
    xr18: { ip: '10.0.0.7', extra: true },
    homeassistant: { token: 'geheim' },
    encoder_mode: 'relative',
    relative_style: 'twos',
    open_browser_on_start: true,
    mute_led: 'open',
    fader_law: 'linear',
    controls: { fader1: { midi: { type: 'cc', ch: 2, num: 70 } } },
    global: {
      enc9: { type: 'ha_brightness', entity_id: 'light.kueche', step: 10 },
      push9: { type: 'ha_toggle', entity_id: '  ' },
      fader1: { type: 'osc_float', path: '/x' },
      btn1_1: { type: 'ha_toggle', entity_id: 'switch.on_air' },
    },
    pages: [{ name: 'alt' }],
  };
  // Zero, negative, non-numeric and undefined versions are all treated like version 1.
  for (const version of [1, 0, -3, 'abc', undefined]) {
    const [d, changed] = M.migrate({ ...old, version });
    assert.equal(changed, true);
    const def = M.defaultConfig();
    assert.equal(d.version, 6);
    // The old record is laid over the default one, so output and force_standard_mode, which the
    // old document lacks, are still filled in.
    assert.deepEqual(d.midi, { ...def.midi, input: 'X-Touch', feedback_channel: 3 });
    assert.deepEqual(d.xr18, { ip: '10.0.0.7', extra: true });
    assert.deepEqual(d.homeassistant, { ...def.homeassistant, token: 'geheim' });
    assert.deepEqual([d.encoder_mode, d.relative_style, d.open_browser_on_start], ['relative', 'twos', true]);
    assert.deepEqual([d.mute_led, d.fader_law, d.pages], ['muted', 'db', []]);
    assert.deepEqual(d.controls, old.controls);
    // An action is carried over if it is a Home Assistant one with an entity id that is not blank.
    // push9 holds just spaces and gets its default back, fader1 is an osc_float and is dropped,
    // and btn1_1 replaces the default mute.
    assert.deepEqual(d.global, { ...def.global, enc9: old.global.enc9, btn1_1: old.global.btn1_1 });
  }
  assert.deepEqual(M.migrate('kein Dokument'), [M.defaultConfig(), true]);
  assert.deepEqual(M.migrate(null), [M.defaultConfig(), true]);
});

test('mergeDefaults: sanitised controls, dropped ids, pages, blank address and the records that are none', () => {
  const def = M.defaultConfig();
  assert.deepEqual(M.mergeDefaults({}), def);
  assert.deepEqual(M.mergeDefaults('text'), def);
  // Every entry breaks or bends one rule, and each assertion below picks out the result for one of
  // them.
  const merged = M.mergeDefaults({
    version: 6,
    midi: { input: 'Mein Pult' },
    xr18: { ip: '   ' },
    extra_key: { a: 1 },
    controls: {
      fader1: { midi: { type: 'pitch', num: 300, ch: 0, junk: 1 }, fb: null, touch: 'kaputt', label: 'Umbenannt', kind: 'button' },
      enc1: { midi: { type: 'cc', num: '12.7' }, fb: { type: 'cc', num: -5, ch: 'x' }, ringmode: 200 },
      enc2: { ringmode: 'abc' },
      enc3: { ringmode: '7.9' },
      push1: 'kein Eintrag',
      fremd: { midi: { type: 'cc', num: 1 } },
    },
    global: { fader1: { type: 'mixer', target: 'ch:1', param: 'level', beliebig: [1] } },
    pages: ['text', null, { name: 'Moderation' }, { actions: { fader1: { type: 'none' } } }],
  });
  assert.equal(merged.midi.input, 'Mein Pult');
  assert.equal(merged.midi.output, 'auto');
  // An address made of spaces counts as missing, so the default address comes back.
  assert.equal(merged.xr18.ip, def.xr18.ip);
  assert.deepEqual(merged.extra_key, { a: 1 });
  // Unknown top-level keys are kept but placed after the known ones, which keeps the order of the
  // defaults stable.
  assert.equal(Object.keys(merged).at(-1), 'extra_key');
  // The unknown type becomes '', 300 is cut to 127, channel 0 is raised to 1 and junk is removed.
  // A null feedback is kept as a deliberate "none", whereas the text in touch is ignored in favour
  // of the default. Label and kind come from the defaults, whatever the document says.
  assert.deepEqual(merged.controls.fader1, { ...def.controls.fader1, midi: { type: '', ch: 1, num: 127 }, fb: null });
  // A channel that was not given stays absent, as in midi, but one that cannot be read becomes 1,
  // as in fb. The text '12.7' is cut to 12, and -5 is raised to 0.
  assert.deepEqual(merged.controls.enc1, { ...def.controls.enc1, midi: { type: 'cc', num: 12 }, fb: { type: 'cc', ch: 1, num: 0 }, ringmode: 127 });
  // Unreadable text keeps the default 11, while '7.9' in the next line is read and cut to 7.
  assert.equal(merged.controls.enc2.ringmode, 11);
  assert.equal(merged.controls.enc3.ringmode, 7);
  assert.deepEqual(merged.controls.push1, def.controls.push1);
  assert.equal('fremd' in merged.controls, false);
  assert.deepEqual(Object.keys(merged.controls), Object.keys(def.controls));
  // The global mapping replaces the default as a whole. Filling it up with defaults would bring
  // back assignments the user had removed.
  assert.deepEqual(merged.global, { fader1: { type: 'mixer', target: 'ch:1', param: 'level', beliebig: [1] } });
  // Entries that are no records turn into empty pages rather than vanishing, so the pages after
  // them keep their position.
  assert.deepEqual(merged.pages, [
    { name: 'Seite', actions: {} },
    { name: 'Seite', actions: {} },
    { name: 'Moderation', actions: {} },
    { actions: { fader1: { type: 'none' } }, name: 'Seite' },
  ]);
  assert.deepEqual(M.mergeDefaults({ pages: { a: 1 } }).pages, []);

  // records that are none keep their defaults, so the engine always has its midi and Home Assistant settings
  for (const bad of [null, [1, 2], 'auto', 5, true]) {
    const m = M.mergeDefaults({ midi: bad, homeassistant: bad, global: bad });
    assert.deepEqual(m.midi, def.midi);
    assert.deepEqual(m.homeassistant, def.homeassistant);
    assert.deepEqual(m.global, def.global);
  }
  // xr18 is the exception among the records: instead of quietly taking the default, a wrong value
  // throws an error that names the key.
  for (const bad of [null, 'text', 3, false, [1]]) assert.throws(() => M.mergeDefaults({ xr18: bad }), /xr18/);
  // a hand-written "__proto__" key stays data and does not reach the object's prototype
  const proto = M.mergeDefaults(JSON.parse('{"__proto__": {"polluted": 1}, "midi": {"__proto__": {"x": 1}}}'));
  assert.equal((proto as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  // JSON.parse creates "__proto__" as an own property, so this reads the stored data and not the
  // prototype. A merge that used plain assignment would have hit the setter and lost the key.
  assert.deepEqual(JSON.parse(JSON.stringify(proto)).__proto__, { polluted: 1 });
});

/**
 * Pure random JSON would rarely contain a known key, so the second branch builds documents from
 * real key names with fitting and unfitting values. With no required keys, any of them may also be
 * missing.
 */
const jsonDoc = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      version: fc.oneof(fc.integer({ min: -2, max: 8 }), fc.constantFrom('6', '2', 'x', null)),
      midi: fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom('input', 'output', 'feedback_channel'), fc.jsonValue())),
      xr18: fc.oneof(fc.record({ ip: fc.jsonValue() }), fc.jsonValue()),
      homeassistant: fc.jsonValue(),
      global: fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom('right_6', 'fader1', 'enc9', '__proto__'), fc.oneof(fc.jsonValue(), fc.record({ type: fc.constantFrom('mutegroup', 'ha_toggle', 'none'), group: fc.constantFrom(1, '1', 2), entity_id: fc.string() })))),
      controls: fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom('fader1', 'enc4', 'push2', 'nope'), fc.dictionary(fc.constantFrom('midi', 'fb', 'touch', 'ringmode', 'label'), fc.jsonValue()))),
      pages: fc.oneof(fc.jsonValue(), fc.array(fc.jsonValue())),
      strip_order: fc.jsonValue(),
    },
    { requiredKeys: [] },
  ),
);

test('property: migrate never throws; a merged document merges to itself, survives JSON and a second migrate', () => {
  fc.assert(
    fc.property(jsonDoc, (generated) => {
      const doc: unknown = JSON.parse(JSON.stringify(generated) ?? 'null'); // what a file can hold
      // This call stands outside the try block on purpose: an exception from migrate fails the
      // property for any input.
      const [migrated] = M.migrate(doc);
      let merged: M.MixerConfig;
      try {
        merged = M.mergeDefaults(migrated);
      } catch (err) {
        // only an xr18 that is no record refuses
        assert.ok(!M.isObj(migrated.xr18), String(err));
        // A refused document counts as a passed run, because there is no merged result to examine.
        return;
      }
      // Merging must settle in one pass; otherwise a configuration would drift each time it is
      // loaded and saved.
      assert.deepEqual(M.mergeDefaults(merged), merged);
      const round = JSON.parse(JSON.stringify(merged));
      // Holds only if the merged document contains nothing JSON cannot carry, such as undefined,
      // NaN or Infinity.
      assert.deepEqual(round, merged);
      const [again, changed] = M.migrate(round);
      // The version is already current or newer at this point, so a second migrate must find
      // nothing to do. Reporting a change here would mean every load looks like an upgrade.
      assert.equal(changed, false);
      assert.deepEqual(again, merged);
    }),
    { numRuns: 400 },
  );
});

test('element resolution: prefixes, select indices and the commands of each function', () => {
  // The last column numbers the elements in one sequence: channels 0 to 15, aux 16, returns from
  // 17, buses from 21, fx sends from 27 and lr 31. DCAs have a path but no place in that sequence,
  // hence null.
  const elems: [string, string | null, number | null][] = [
    ['ch:3', '/ch/03', 2], ['ch:16', '/ch/16', 15], ['aux', '/rtn/aux', 16], ['aux:9', '/rtn/aux', 16], ['rtn:2', '/rtn/2', 18], ['bus:6', '/bus/6', 26],
    ['fxsend:1', '/fxsend/1', 27], ['lr', '/lr', 31], ['dca:2', '/dca/2', null], ['ch:x', null, null], ['ch: 3', null, null], ['foo:1', null, null], ['', null, null],
  ];
  for (const [e, prefix, index] of elems) assert.deepEqual([M.elemPrefix(e), M.selIndex(e)], [prefix, index], e);

  // Shortens a result to its kind and path for the table; null passes through unchanged for
  // combinations that do not exist.
  const p = (e: string, f: string) => {
    const s = M.resolveParam(e, f);
    return s && `${s.k} ${s.path}`;
  };
  // Fx sends continue after the six buses, so send:fx1 is mix slot 07. Solo switches count from
  // one, which puts aux, with index 16, at solosw/17. DCA paths have no mix part.
  const cases: [string, string, string | null][] = [
    ['ch:3', 'send:fx1', 'float /ch/03/mix/07/level'], ['ch:3', 'send:bus2', 'float /ch/03/mix/02/level'], ['rtn:1', 'send:bus6', 'float /rtn/1/mix/06/level'],
    ['bus:1', 'send:bus2', null], ['aux', 'solo', 'toggle /-stat/solosw/17'], ['rtn:4', 'solo', 'toggle /-stat/solosw/21'], ['bus:1', 'solo', null],
    ['dca:2', 'pan', null], ['fxsend:1', 'pan', null], ['bus:2', 'pan', 'float /bus/2/mix/pan'], ['dca:2', 'level', 'float /dca/2/fader'], ['lr', 'level', 'float /lr/mix/fader'],
    ['dca:1', 'mute', 'toggle /dca/1/on'], ['ch:1', 'gain', 'float /headamp/01/gain'], ['aux', 'gain', null], ['aux', 'eq', null], ['rtn:1', 'eq', 'toggle /rtn/1/eq/on'],
    ['rtn:1', 'dyn', null], ['lr', 'dyn', 'toggle /lr/dyn/on'], ['bus:1', 'gate', null], ['ch:2', 'lowcut', 'toggle /ch/02/preamp/hpon'], ['ch:2', 'fader', null], ['', 'level', null], ['ch:1', '', null],
    ['ch:1', 'radio:mute', null], ['dca:1', 'select', null],
  ];
  for (const [e, f, want] of cases) assert.equal(p(e, f), want, `${e} ${f}`);
  assert.equal(M.resolveParam('lr', 'select')?.index, 31);
  assert.equal(M.resolveParam('lr', 'select')?.elem, 'lr');
  assert.deepEqual(M.resolveParam('ch:5', 'radio'), M.spec('radio', '/ch/05/mix/fader', { mutePath: '/ch/05/mix/on', grp: '/ch/05' }));
  // A bus has a mute path like a channel, but its grp is null, as opposed to the '/ch/05' above.
  assert.deepEqual(M.resolveParam('bus:1', 'radio'), M.spec('radio', '/bus/1/mix/fader', { mutePath: '/bus/1/mix/on', grp: null }));
  assert.equal(M.resolveParam('ch:2', 'radio:send:bus3')?.path, '/ch/02/mix/03/level');
  assert.deepEqual(M.resolveParam('ch:4', 'mute'), M.spec('toggle', '/ch/04/mix/on', { mute: true, grp: '/ch/04' }));
  assert.deepEqual(M.resolveParam('ch:12', 'gain'), M.spec('float', '/headamp/12/gain', { gainCh: 12, ring: 'fan' }));

  assert.equal(M.selSpec('aux', 'eq', 1), null);
  assert.equal(M.selSpec('ch:1', 'gate', 6), null);
  assert.equal(M.selSpec('ch:1', 'eq', 9), null);
  // An object lookup by section name would find the inherited "constructor", so this name has to
  // be refused explicitly.
  assert.equal(M.selSpec('ch:1', 'constructor', 1), null);
  // The 12 ratio choices lie on a scale from 0 to 1 in steps of 1/11, which is why the display
  // test below reads 6/11 as the seventh of them.
  assert.deepEqual(M.selSpec('ch:1', 'dyn', 2), M.spec('float', '/ch/01/dyn/ratio', { selp: 'dyn/ratio', enumCount: 12 }));
  // The slot may arrive as text; '4' must work like the number 4.
  assert.deepEqual(M.selSpec('bus:2', 'eq', '4'), M.spec('float', '/bus/2/eq/2/g', { selp: 'eq/2/g', ring: 'pan' }));
  assert.equal(M.selSpec('ch:3', 'sends', 7)?.path, '/ch/03/mix/07/level');
});

test('display texts, names and mute sources', () => {
  // Ties round to the even digit, so 3.25 shows as +3.2 and -12.35 as 12.4 with a minus sign. A
  // value that rounds to zero loses its sign, and -89.95 already counts as silence. Frequencies
  // run logarithmically from 20 Hz to 20 kHz, so the middle is the square root of 20 times 20000,
  // about 632 Hz.
  const texts: [string, string][] = [
    [M.fmtDb(3.25), '+3.2 dB'], [M.fmtDb(-0.04), '0.0 dB'], [M.fmtDb(-89.95), '−∞'], [M.fmtDb(-Infinity), '−∞'], [M.fmtDb(-12.35), '−12.4 dB'], [M.fmtDb(-12.34), '−12.3 dB'], [M.fmtDb(10), '+10.0 dB'],
    [M.selDisplay('eq/1/f', 0), '20 Hz'], [M.selDisplay('eq/1/f', 1), '20.00 kHz'], [M.selDisplay('eq/2/f', 0.5), '632 Hz'], [M.selDisplay('eq/1/g', 0.5), '0.0 dB'],
    [M.selDisplay('dyn/thr', 0), '−60.0 dB'], [M.selDisplay('gate/thr', 1), '0.0 dB'], [M.selDisplay('gate/range', 1), '60 dB'], [M.selDisplay('dyn/ratio', 6 / 11), '4.0:1'],
    [M.selDisplay('dyn/ratio', 2), '100:1'], [M.selDisplay('dyn/attack', 0.5), '60 ms'], [M.selDisplay('gate/release', 0), '5 ms'], [M.selDisplay('gate/hold', 0), '0.0 ms'],
    [M.selDisplay('dyn/mgain', 0.5), '12.0 dB'], [M.selDisplay('dyn/knee', 0.5), '2.5'], [M.selDisplay('dyn/mix', 1), '100 %'], [M.selDisplay('etwas', 0.333), '0.33'],
  ];
  texts.forEach(([got, want]) => assert.equal(got, want));
  const names: [string, string | null][] = [
    ['/ch/03/config/name', 'ch:3'], ['/rtn/aux/config/name', 'aux'], ['/lr/config/name', 'lr'], ['/fxsend/4/config/name', 'fxsend:4'], ['/dca/1/config/name', 'dca:1'],
    ['/config/name', null], ['/x/config/name', null], ['/ch/ab/config/name', null], ['ch/03/config/name', null], ['/ch/03/config/namex', null],
  ];
  for (const [a, want] of names) assert.equal(M.nameKey(a), want, a);
  const q = M.nameQueries();
  assert.equal(q.length, 36);
  // The sampled positions are the borders between groups: 16 channels, aux, lr, 4 returns, 6
  // buses, 4 fx sends and 4 DCAs add up to 36.
  assert.deepEqual([q[0], q[15], q[16], q[17], q[18], q[22], q[28], q[32], q[35]], [
    '/ch/01/config/name', '/ch/16/config/name', '/rtn/aux/config/name', '/lr/config/name', '/rtn/1/config/name', '/bus/1/config/name', '/fxsend/1/config/name', '/dca/1/config/name', '/dca/4/config/name',
  ]);
  // Each queried path must be one that nameKey understands, or the answer could not be assigned to
  // an element.
  for (const path of q) assert.ok(M.nameKey(path), path);
  // The match covers the whole path, so a two-digit number such as /config/mute/12 is refused. A
  // channel's own mix/on is not a source, as it is the direct mute.
  const mutes: [string, boolean][] = [
    ['/ch/03/grp/mute', true], ['/ch/03/grp/dca', true], ['/config/mute/1', true], ['/config/mute/12', false], ['/dca/2/on', true], ['/dca/12/on', false], ['/dca/2', false], ['/ch/01/mix/on', false],
  ];
  for (const [path, want] of mutes) assert.equal(M.isMuteSource(path), want, path);
  assert.deepEqual(M.MUTE_SOURCES, ['/config/mute/1', '/config/mute/2', '/config/mute/3', '/config/mute/4', '/dca/1/on', '/dca/2/on', '/dca/3/on', '/dca/4/on']);
  assert.deepEqual(M.RING_MODES, { single: 0, pan: 1, fan: 2, spread: 3, trim: 4 });
});

test('fader law: the four segments, the mixer steps and the level paths', () => {
  // The inner values sit where two segments meet, at 0.0625, 0.25 and 0.5, so a wrong slope or
  // offset on either side shows up. Zero, negative input and NaN all read as silence, and input
  // above 1 is capped at 10 dB.
  const cases: [number, number][] = [[0, -Infinity], [0.0625, -60], [0.25, -30], [0.5, -10], [0.75, 0], [1, 10], [1.2, 10], [-1, -Infinity], [NaN, -Infinity]];
  for (const [f, db] of cases) assert.equal(M.faderToDb(f), db, String(f));
  // The exact value for 0 dB is 0.75, but the mixer has 1024 steps: 0.75 times 1023 is 767.25,
  // which rounds to step 767.
  assert.equal(M.dbToFader(0), 767 / 1023);
  assert.equal(M.dbToFader(-Infinity), 0);
  assert.equal(M.dbToFader(-90), 0);
  assert.equal(M.dbToFader(10), 1);
  assert.equal(M.dbToFader(25), 1);
  assert.equal(M.dbToFader(-30), M.roundHalfEven(1023 * 0.25) / 1023);
  // Because of that step, 0 dB reads back as about -0.01 dB. Code that compares levels must not
  // expect an exact zero.
  assert.equal(M.faderToDb(M.dbToFader(0)), 0.0 + 40 * (767 / 1023) - 30);
  assert.equal(M.posToFader(95, 95), 0.75);
  assert.equal(M.posToFader(127, 95), 1);
  // A zero position of 30 gives the same result as 40; the table built further down behaves the
  // same way.
  assert.equal(M.posToFader(20, 30), M.posToFader(20, 40));
  for (const [path, want] of [['/ch/01/mix/fader', true], ['/dca/1/fader', true], ['/ch/01/mix/07/level', true], ['/ch/01/mix/pan', false], ['', false]] as const) assert.equal(M.isLevelPath(path), want);
});

test('dB table at the factory zero position: 14 marks, the listed entries, strictly rising', () => {
  const t = M.buildDbTable(95);
  assert.equal(t.length, 128);
  assert.equal(t[0], -Infinity);
  const anchors: [number, number][] = [[8, -60], [16, -50], [24, -40], [32, -30], [40, -25], [47, -20], [55, -15], [63, -10], [76, -6], [79, -5], [85, -3], [95, 0], [111, 5], [127, 10]];
  for (const [p, db] of anchors) assert.equal(t[p], db, `Stellung ${p}`);
  const listed: [number, number][] = [[1, -86], [5, -72], [10, -57], [48, -19.5], [64, -9.75], [88, -2.25], [94, -0.25], [96, 0.25], [120, 7.75]];
  // All listed values between the marks are multiples of 0.25 dB, so they can be compared exactly,
  // without a tolerance.
  for (const [p, db] of listed) assert.equal(t[p], db, `Stellung ${p}`);
  // Two equal neighbours would make it impossible to find the position again from its dB value.
  // The step from 0 to 1 is covered by the checks on those two entries.
  for (let p = 2; p < 128; p++) assert.ok(t[p] > t[p - 1], `steigt bei ${p}`);
  assert.deepEqual(M.buildDbTable(30), M.buildDbTable(40));
  assert.deepEqual(M.buildDbTable(), t);
  assert.equal(M.posFromDb(0, t), 95);
  assert.equal(M.posFromDb(-Infinity, t), 0);
  // Values beyond either end of the table are held at its first or last position.
  assert.equal(M.posFromDb(-95, t), 0);
  assert.equal(M.posFromDb(40, t), 127);
  assert.equal(M.posFromDb(-3, []), 1);
});

test('every table position writes a mixer value that reads back as the same position (zero at 61 to 120)', () => {
  for (let z = 61; z <= 120; z++) {
    const t = M.buildDbTable(z);
    // Follows a level out and back: position 95 at zero position 95 means 0 dB, is sent as
    // 767/1023, reads back as about -0.01 dB and must still give 95, whose neighbours are 0.25 dB
    // away.
    for (let p = 0; p < 128; p++) assert.equal(M.posFromDb(M.faderToDb(M.dbToFader(t[p])), t), p, `Nullpunkt ${z}, Stellung ${p}`);
  }
  // at 60 and below the low end is so dense that two neighbours land on one of the mixer's 1024 steps
  const collisions: string[] = [];
  // Starts at 40 because a lower zero position such as 30 yields the same table.
  for (let z = 40; z <= 60; z++) {
    const t = M.buildDbTable(z);
    for (let p = 0; p < 128; p++) if (M.posFromDb(M.faderToDb(M.dbToFader(t[p])), t) !== p) collisions.push(`${z}:${p}`);
  }
  // Asks for at least one collision in the whole range, not one per zero position. If this fails,
  // the lower limit of 61 in the loop above can be reconsidered.
  assert.notEqual(collisions.length, 0, 'collisions below 61');
});
