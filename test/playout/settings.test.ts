/*
 * Feeds stored settings documents of many shapes to mergeSettings and checks that a complete
 * document comes back: gaps filled from DEFAULTS, unusable values replaced and older layouts moved
 * to their present places. The tests share only the constant stereo1 and the imported DEFAULTS,
 * which a merge must leave unchanged, so their order does not matter. Microphone slots are also
 * checked one level down, where the list from normalizeMics goes on into xrMicChannels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeSettings, DEFAULTS, normalizeMics, xrMicChannels, XR_ELEMS } from '../../app/renderer/js/playout/settings.ts';

/**
 * The route a way gets when nothing usable is stored for it.
 */
const stereo1 = { device: '', mode: 'stereo', ch: 1 };

test('first start gives every default, two XR18 microphones and slot 3 off', () => {
  // The string and the array are valid JSON but no settings record, so they have to count as
  // nothing stored.
  for (const stored of [null, undefined, {}, 'kaputt', []]) {
    const s = mergeSettings(stored);
    for (const key of Object.keys(DEFAULTS)) assert.ok(key in s, key);
    // Pins the number of top-level defaults: adding or removing one means changing this figure
    // too.
    assert.equal(Object.keys(DEFAULTS).length, 37);
    assert.deepEqual(s.mics.map((m) => [m.enabled, m.src, m.ch]), [[true, 'xr', 'ch:1'], [true, 'xr', 'ch:2'], [false, 'xr', '']]);
    // Derived from the slots above: the disabled third slot leaves no entry, not even an empty
    // one.
    assert.deepEqual(s.xr.mics, ['ch:1', 'ch:2']);
    assert.equal(s.xr.enabled, false);
    assert.deepEqual(s.routes.pflMix, stereo1);
    assert.equal(s.warnSecs, 15);
    assert.deepEqual(s.remote.rest, { enabled: false, port: 9300, network: false, user: '', password: '', origins: '' });
  }
});

test('merge is pure and keeps unknown top-level keys', () => {
  // From hotkeys on, each value has the wrong type, such as a string for a list or a list for a
  // record. The merge must fall back to an empty value of the right type.
  const stored = { eof: { secs: 9 }, future: { x: 1 }, playlist: { repeat: true }, hotkeys: 'x', logging: { targets: 5 }, midi: { map: [] }, encoder: { connections: {} }, proc: [1] };
  const snapshot = JSON.stringify(stored);
  const s = mergeSettings(stored);
  assert.equal(JSON.stringify(stored), snapshot);
  assert.deepEqual(s.future, { x: 1 });
  assert.equal(s.eof.secs, 9);
  // warnSecs is not stored here and follows eof.secs, so the 9 appears in both.
  assert.equal(s.warnSecs, 9);
  assert.equal(s.eof.overlay, true);
  assert.equal(s.playlist.repeat, true);
  assert.equal(s.playlist.allowAuto, true);
  assert.deepEqual(s.hotkeys, []);
  assert.deepEqual(s.logging.targets, []);
  assert.deepEqual(s.midi.map, {});
  assert.deepEqual(s.encoder.connections, []);
  assert.deepEqual(s.proc, {});
  // Writing into the result shows that it is a copy. A nested record shared with DEFAULTS would
  // carry this change into later merges.
  s.playlist.repeat = false;
  assert.equal(DEFAULTS.playlist.repeat, false);
  assert.notEqual(mergeSettings(null).routes, DEFAULTS.routes);
});

test('routes: rebuilt per way, normalised, unknown keys dropped, single pfl way migrated', () => {
  // The mode is matched by exact spelling, so 'MONO' falls back to stereo, while the string '5' is
  // accepted as the number 5. Channel 40 is cut to 32.
  const s = mergeSettings({ routes: { A: { device: 'usb', mode: 'MONO', ch: '5' }, B: {}, bogus: { ch: 3 }, pfl: { device: 'kopf', mode: 'mono', ch: 40 } } });
  assert.deepEqual(s.routes.A, { device: 'usb', mode: 'stereo', ch: 5 });
  assert.deepEqual(s.routes.B, stereo1);
  assert.ok(!('bogus' in s.routes));
  for (const k of ['pfl', 'pflA', 'pflB', 'pflCart', 'pflMix'] as const) assert.deepEqual(s.routes[k], { device: 'kopf', mode: 'mono', ch: 32 }, k);
  // A stored way of its own wins over the single pfl route; just the ways without one, here pflB,
  // inherit device x.
  const kept = mergeSettings({ routes: { pfl: { device: 'x' }, pflA: { device: 'y' }, pflMix: { device: 'z' } } });
  assert.equal(kept.routes.pflA.device, 'y');
  assert.equal(kept.routes.pflB.device, 'x');
  assert.equal(kept.routes.pflMix.device, 'z');
});

test('first layout: outMain, outCart, outPfl become routes and disappear', () => {
  const s = mergeSettings({ outMain: 'main-id', outCart: 'cart-id', outPfl: 'pfl-id' });
  assert.equal(s.routes.A.device, 'main-id');
  assert.equal(s.routes.B.device, 'main-id');
  assert.equal(s.routes.cart.device, 'cart-id');
  assert.equal(s.routes.pfl.device, 'pfl-id');
  // Unlike a stored routes.pfl, the older outPfl fills the pfl way alone and does not spread to
  // the other four.
  for (const k of ['pflA', 'pflB', 'pflCart', 'pflMix'] as const) assert.deepEqual(s.routes[k], stereo1);
  for (const k of ['outMain', 'outCart', 'outPfl']) assert.ok(!(k in s), k);
  const partial = mergeSettings({ outCart: 'c' });
  assert.equal(partial.routes.A.device, '');
  assert.equal(partial.routes.cart.device, 'c');
  // With both layouts present the newer routes win, and the old key is still removed.
  const withRoutes = mergeSettings({ outMain: 'old', routes: { A: { device: 'new' } } });
  assert.equal(withRoutes.routes.A.device, 'new');
  assert.ok(!('outMain' in withRoutes));
});

test('now-playing file of the first layout becomes a file target once', () => {
  // The second element is the template expected after migration. In the old format %t becomes %b
  // and %d becomes %p, while %a stays. Null marks the case where a target with the same path
  // exists already and must not be doubled.
  const cases: [Record<string, unknown>, string | null][] = [
    [{ npFile: '/tmp/np.txt' }, '%a - %b'],
    [{ npFile: '/tmp/np.txt', npFormat: '%t von %a (%d)' }, '%b von %a (%p)'],
    [{ npFile: '/tmp/np.txt', logging: { targets: [{ type: 'file', path: '/tmp/np.txt', template: 'x' }] } }, null],
  ];
  for (const [stored, template] of cases) {
    const s = mergeSettings(stored);
    const files = s.logging.targets.filter((t) => t.type === 'file');
    assert.equal(files.length, 1);
    if (template !== null) assert.deepEqual(files[0], { enabled: true, type: 'file', path: '/tmp/np.txt', template, when: 'start', source: 'playlist' });
    assert.ok(!('npFile' in s) && !('npFormat' in s));
  }
});

test('remote rebuilt per server; nested records replace whole', () => {
  const s = mergeSettings({ remote: { rest: { enabled: true, password: 'geheim1' }, tcp: 'x', other: { a: 1 } }, studio: { pflCh: { pfl: 'ch:5' } } });
  // The unknown server 'other' is dropped, and the string stored for tcp gives way to the
  // defaults.
  assert.deepEqual(Object.keys(s.remote), ['rest', 'tcp', 'udp']);
  assert.equal(s.remote.rest.enabled, true);
  assert.equal(s.remote.rest.origins, '');
  assert.equal(s.remote.rest.port, 9300);
  assert.deepEqual(s.remote.tcp, DEFAULTS.remote.tcp);
  // pflCh is taken over as stored, without default keys mixed in, while studio one level above is
  // still completed, as pflSolo shows.
  assert.deepEqual(s.studio.pflCh, { pfl: 'ch:5' });
  assert.equal(s.studio.pflSolo, true);
});

test('microphone slots: migration of the older layout and normalising', () => {
  const old = mergeSettings({ xr: { mics: ['ch:3'] }, studio: { micDb: -5 } });
  // The old common micDb becomes onDb of the slot that was taken over; the slots left empty start
  // at 0.
  assert.deepEqual(old.mics.map((m) => [m.enabled, m.ch, m.onDb]), [[true, 'ch:3', -5], [false, '', 0], [false, '', 0]]);
  assert.deepEqual(old.xr.mics, ['ch:3']);
  // Empty entries are skipped before the three slots are filled, so the channels move up and ch:7
  // no longer finds a place.
  const gaps = mergeSettings({ xr: { mics: ['', 'ch:4', null, 'ch:5', 'ch:6', 'ch:7'] } });
  assert.deepEqual(gaps.mics.map((m) => [m.enabled, m.ch]), [[true, 'ch:4'], [true, 'ch:5'], [true, 'ch:6']]);
  // The first slot breaks one rule per field: the name is cut to 24 characters, ch:17 is no valid
  // channel, gain stops at 40, and unknown words fall back to 0, left and xr. The fourth slot is
  // cut off.
  const slots = normalizeMics([{ enabled: 1, name: 'x'.repeat(30), ch: 'ch:17', gain: 50, onDb: 'laut', inCh: 'middle', src: 'usb' }, { enabled: true, src: 'ext', ch: 'ch:4' }, { enabled: true, ch: 'aux' }, { enabled: true, ch: 'ch:9' }]);
  assert.equal(slots.length, 3);
  assert.deepEqual([slots[0].name.length, slots[0].ch, slots[0].gain, slots[0].onDb, slots[0].inCh, slots[0].src, slots[0].enabled], [24, '', 40, 0, 'left', 'xr', true]);
  assert.deepEqual(slots[0].route, stereo1);
  // The first slot lost its channel and the second has the source ext, which leaves the third.
  assert.deepEqual(xrMicChannels(slots), ['aux']);
  // a slot's keys unknown here survive the merge, and with them the first save
  const later = mergeSettings({ mics: [{ enabled: true, ch: 'ch:5', colour: 'rot', lamp: { bus: 2 } }] });
  assert.deepEqual([later.mics[0].ch, (later.mics[0] as any).colour, (later.mics[0] as any).lamp], ['ch:5', 'rot', { bus: 2 }]);
  const stored = mergeSettings({ mics: [{ enabled: true, ch: 'ch:7' }], xr: { mics: ['ch:1'], enabled: true } });
  // Stored slots take precedence, and xr.mics is rebuilt from them instead of being read as the
  // older layout.
  assert.deepEqual(stored.xr.mics, ['ch:7']);
  assert.equal(stored.xr.enabled, true);
  assert.equal(stored.xr.chA, 'ch:9');
  assert.equal(XR_ELEMS.length, 18);
  assert.deepEqual([XR_ELEMS[0], XR_ELEMS[17]], [{ id: '', label: '— keiner —' }, { id: 'aux', label: 'Aux-In (Return)' }]);
});
