// The desk's fader law, labels and on-air rule, taken on snapshots in Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../app/renderer/js/engine/util.ts';
import { faderToDb, dbToFader, fmtDb, xrElemShort, xrElemLabel, xrStereo, XR, type XrSnapshot } from '../../app/renderer/js/studio/xr18.ts';

/**
 * Checks the conversion and label functions directly, and the `XR` object by handing it made-up
 * snapshots through `XR.onState`, with no mixer or browser involved. `XR` keeps its on-air state
 * between calls, so the order of snapshots is part of each check. The on-air test sets
 * `Z.settings` and clears the maps; the span test after it runs on what that leaves behind.
 */
const Z = globalThis.ZT as any;

test('fader law both ways and dB texts', () => {
  // The points lie on a law made of straight pieces: 40 dB per unit of travel above 0.5, then 80,
  // 160 and 480 towards the bottom. Zero, negative and NaN positions all read as closed.
  const law: [number, number][] = [[1, 10], [0.75, 0], [0.5, -10], [0.25, -30], [0.0625, -60], [0.03125, -75], [0, -Infinity], [-0.1, -Infinity], [NaN, -Infinity]];
  for (const [f, db] of law) assert.equal(faderToDb(f), db, String(f));
  // Values outside the range are clamped: −90 dB and below give 0, +20 dB gives 1, and NaN gives a
  // closed fader.
  const inverse: [number, number][] = [[0, 0.75], [-10, 0.5], [-60, 0.0625], [-75, 0.03125], [-90, 0], [-120, 0], [NaN, 0], [20, 1], [-30, 0.25]];
  for (const [db, f] of inverse) assert.equal(dbToFader(db), f, String(db));
  // Starts at −89 because −90 dB maps to position 0, which reads back as −Infinity.
  for (let db = -89; db <= 10; db += 0.5) assert.ok(Math.abs(faderToDb(dbToFader(db)) - db) < 1e-9, String(db));
  // From −89.5 down the text is −∞, and −0.01 rounds to zero without keeping its minus sign.
  const texts: [number, string][] = [[-Infinity, '−∞ dB'], [-89.6, '−∞ dB'], [-89.5, '−∞ dB'], [-89.4, '−89,4 dB'], [-12.34, '−12,3 dB'], [3, '+3,0 dB'], [0, '0,0 dB'], [-0.01, '0,0 dB']];
  for (const [db, text] of texts) assert.equal(fmtDb(db), text, String(db));
});

test('element names, short forms and stereo ways', () => {
  // Channel 16 has no following channel and stays single even in stereo; unknown elements give
  // empty texts.
  const cases: [string, boolean, string, string][] = [
    ['aux', true, 'Aux', 'Aux-In'],
    ['ch:3', false, 'K3', 'Kanal 3'],
    ['ch:9', true, 'K9/10', 'Kanal 9/10 (Stereo)'],
    ['ch:16', true, 'K16', 'Kanal 16'],
    ['', false, '', ''],
    ['bus:1', true, '', ''],
  ];
  for (const [id, stereo, short, label] of cases) {
    assert.equal(xrElemShort(id, stereo), short, `${id} ${stereo}`);
    assert.equal(xrElemLabel(id, stereo), label, `${id} ${stereo}`);
  }
  assert.equal(xrStereo('A', { A: { mode: 'mono', ch: 3 } }), false);
  assert.equal(xrStereo('A', {}), true);
});

/**
 * The defaults hold nothing that takes a channel off air: no mute group active, every DCA on.
 * `more` is spread last and overrides them.
 */
const snap = (elems: XrSnapshot['elems'], more: Partial<XrSnapshot> = {}): XrSnapshot => ({ enabled: true, ip: '127.0.0.1', alive: true, info: null, names: {}, elems, muteGroups: [0, 0, 0, 0], dcaOn: [1, 1, 1, 1], links: null, viaMixer: false, ...more });

test('on-air rule with hysteresis, mute, mute groups and DCAs', () => {
  Z.settings = { xr: { enabled: true, ip: '127.0.0.1', chA: 'ch:9', chB: 'ch:11', chCart: 'ch:13', startDb: -60, stopDb: -80, faderStart: false }, routes: {} };
  XR.onAir.clear();
  XR.initialized.clear();
  const ch = (db: number, extra: Partial<XrSnapshot['elems'][string]> = {}) => ({ 'ch:13': { fader: dbToFader(db), on: 1, grpMute: 0, grpDca: 0, ...extra } });
  // Each step starts from the state the one before left, so −70 dB is expected off first and on
  // later. Mask 2 selects the second mute group and mask 4 the third DCA; the counter-cases switch
  // all the others and must not matter.
  const steps: Array<[XrSnapshot, boolean | undefined]> = [
    [snap(ch(-70)), false],
    [snap(ch(-60)), true],
    [snap(ch(-70)), true],
    [snap(ch(-80)), false],
    [snap(ch(-61)), false],
    [snap(ch(0, { on: 0 })), false],
    [snap(ch(0, { grpMute: 2 }), { muteGroups: [0, 1, 0, 0] }), false],
    [snap(ch(0, { grpMute: 2 }), { muteGroups: [1, 0, 1, 1] }), true],
    [snap(ch(0, { grpDca: 4 }), { dcaOn: [1, 1, 0, 1] }), false],
    [snap(ch(0, { grpDca: 4 }), { dcaOn: [0, 0, 1, 0] }), true],
  ];
  steps.forEach(([s, want], i) => {
    XR.onState(s);
    assert.equal(XR.onAir.get('ch:13'), want, `step ${i}`);
  });
  XR.onState(snap({ 'ch:13': { on: 1, grpMute: 0, grpDca: 0 } }));
  assert.equal(XR.computeOnAir('ch:13'), null, 'no fader read: undecided');
  // while the mixer is silent nothing is derived
  XR.onState(snap(ch(-90), { alive: false }));
  // The channel was on air after the last step, and neither the snapshot without a fader nor the
  // silent one at −90 dB changes that.
  assert.equal(XR.onAir.get('ch:13'), true);
});

test('spans over stereo ways and linked pairs; names of a linked pair', () => {
  XR.onState(snap({}, { links: [9, 11], names: { 'ch:9': 'Player A' }, alive: false }));
  assert.deepEqual(XR.span('ch:13', true), ['ch:13', 'ch:14']);
  // A link counts even in mono, with the asked channel first and its partner after it.
  assert.deepEqual(XR.span('ch:12', false), ['ch:12', 'ch:11']);
  assert.deepEqual(XR.span('aux', true), ['aux']);
  assert.deepEqual(XR.span('rtn:1', false), []);
  assert.equal(XR.overlaps('ch:12', false, 'ch:11', false), true);
  assert.equal(XR.overlaps('ch:13', true, 'ch:14', false), true);
  assert.equal(XR.overlaps('ch:13', false, 'ch:14', false), false);
  assert.equal(XR.overlaps('', false, 'ch:14', false), false);
  // Channel 10 has no name of its own here and takes that of its linked partner 9.
  assert.equal(XR.name('ch:10'), 'Player A');
  assert.equal(XR.name('ch:3'), '');
  assert.deepEqual(XR.pairOf('ch:10'), ['ch:9', 'ch:10']);
  assert.equal(XR.pairOf('ch:3'), null);
});
