/*
 * Checks the mix editor's model on its own, without a page. Tracks A and B lie on one time line
 * whose zero is A's start next and B's cue-in, and an offset for each track turns mix time into
 * file time. Because that zero depends on a marker of A, changing the marker also has to shift
 * view and cursor. The tests go from this time arithmetic through markers, envelopes and templates
 * to undo and zoom, each with its own fresh models.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../app/renderer/js/engine/util.ts';
import { MixModel, fmtMixTime, levelFromPointer } from '../../app/renderer/js/cartwall/mixeditor-model.ts';

const A = (extra: Record<string, unknown> = {}) => ({ id: 'a', type: 'audio', path: '/m/a.wav', duration: 200, cueOut: 180, startNext: 178, ...extra });
const B = (extra: Record<string, unknown> = {}) => ({ id: 'b', type: 'audio', path: '/m/b.wav', duration: 120, cueIn: 0.5, ...extra });

test('mix time: offsets, the start next at or after cue-out, the overlap', () => {
  const m = new MixModel(A(), B());
  assert.deepEqual([m.snA(), m.off('A'), m.off('B'), m.co('A') - m.snA()], [178, 178, 0.5, 2]);
  // mix 0 is A 178 and B 0.5; mix −5 is A 173 and B before its file
  assert.deepEqual([0 + m.off('A'), 0 + m.off('B'), -5 + m.off('A'), -5 + m.off('B')], [178, 0.5, 173, -4.5]);
  for (const sn of [180, 190]) {
    const n = new MixModel(A({ startNext: sn }), B());
    assert.equal(n.snA(), 180, `start next ${sn}`);
    assert.equal(n.co('A') - n.snA(), 0);
  }
  assert.equal(new MixModel(A({ cueOut: 250 }), B()).co('A'), 200, 'a cue-out after the file is the file end');
  // With a duration of 0 the file end is unknown, so the cue-out stays as given instead of being
  // cut to 0.
  assert.equal(new MixModel(A({ duration: 0, cueOut: 250 }), B()).co('A'), 250);
});

test('time texts with milliseconds, rounded first', () => {
  // Rounding comes before the sign is chosen: −0.0001 becomes 0 and must not be shown with a
  // minus. Negative times are normal here, as they lie before the transition.
  const cases: [number | null, string][] = [
    [1.005, '0:01.005'],
    [175.25, '2:55.250'],
    [-3, '\u22120:03.000'],
    [3725.5, '1:02:05.500'],
    [-0.0001, '0:00.000'],
    [null, '–'],
  ];
  for (const [t, text] of cases) assert.equal(fmtMixTime(t), text, String(t));
});

test('the transition clamp, and an A shorter than half a second', () => {
  const m = new MixModel(A({ cueIn: 10 }), B());
  const t0 = m.t0;
  // 178 − 500 would be −322 and is raised to half a second after cue-in, 10 + 0.5. In the other
  // direction cue-out at 180 is the limit.
  m.moveTransition(178, -500);
  assert.equal(m.snA(), 10.5);
  assert.equal(m.t0, t0 + (178 - 10.5), 'A keeps its place: the view moves by the change');
  m.moveTransition(178, 500);
  assert.equal(m.snA(), 180);
  const short = new MixModel({ id: 's', type: 'audio', path: '/m/s.wav', duration: 0.3 }, B());
  // The two limits cross here: half a second after the start lies behind the end at 0.3. The end
  // wins, so start next never leaves the file.
  short.moveTransition(0.3, -0.2);
  assert.equal(short.snA(), 0.3);
  assert.equal(short.m.A.startNext, 0.3);
});

test('a marker at the cursor: outside the file refused, A start next moves cursor and view by −d', () => {
  const m = new MixModel(A(), B());
  m.cursor = -3;
  const t0 = m.t0;
  m.setMarkerAtCursor('startNext', 'A');
  assert.equal(m.m.A.startNext, 175);
  // Mix −3 is A 175, the new start next and so the new zero. The change d is −3, so the cursor
  // goes from −3 to 0 and the view start up by 3, and both stay on the same spot of A.
  assert.deepEqual([m.cursor, m.t0], [0, t0 + 3]);
  assert.equal(m.undoStack.length, 1);
  // For B this is 0.5 − 10 = −9.5, before the file. The refusal must not leave an undo step
  // either, or undo would seem to do nothing.
  m.cursor = -10;
  m.setMarkerAtCursor('cueIn', 'B');
  assert.equal(m.m.B.cueIn, 0.5, 'B before its file: nothing changes');
  assert.equal(m.undoStack.length, 1);
  m.setMarkerAtCursor('loopIn', 'A');
  assert.equal(m.m.A.loopIn, null, 'the loop keys do nothing here');
  m.cursor = 2;
  m.setMarkerAtCursor('outro', 'B');
  assert.equal(m.m.B.outro, 2.5);
});

test('envelope points: the first at cue-in, level from the pointer, neighbours 0.01 s apart, delete and clear', () => {
  const m = new MixModel(A(), B());
  assert.equal(levelFromPointer(0, 100), -40);
  assert.equal(levelFromPointer(46, 100), 0);
  // The distance is read as linear gain, with 46 of 100 as 0 dB. 23 is half of that, 20 ×
  // log10(0.5) = −6.02, given as −6. Zero and below have no logarithm to use and end at −40.
  assert.equal(levelFromPointer(23, 100), -6);
  assert.equal(levelFromPointer(-0.4, 100), -40);
  assert.equal(m.addPoint('B', 0.2, -6), false, 'before cue-in');
  assert.ok(m.addPoint('B', 2, -6));
  // The first point brings a second one with it, 0 dB at cue-in, so the point just added has index
  // 1 and that is the one selected.
  assert.deepEqual(m.env.B, [
    { t: 0.5, db: 0 },
    { t: 2, db: -6 },
  ]);
  assert.deepEqual(m.selPt, { lane: 'B', i: 1 });
  m.addPoint('B', 5, -3);
  // The next point is at 5, so a move to 99 stops at 4.99 and the order of the points stays
  // intact. The last point has no neighbour after it and stops at the file end, 120.
  m.movePoint('B', 1, 99, -12);
  assert.deepEqual(m.env.B[1], { t: 4.99, db: -12 });
  m.movePoint('B', 2, 500, 0);
  assert.equal(m.env.B[2].t, 120);
  m.deletePoint('B', 0);
  assert.equal(m.env.B.length, 2);
  assert.equal(m.selPt, null);
  m.sel = 'B';
  m.clearEnv();
  assert.deepEqual(m.env.B, []);
  const steps = m.undoStack.length;
  m.clearEnv();
  assert.equal(m.undoStack.length, steps, 'an empty envelope is not cleared again');
});

test('templates with their numbers', () => {
  const b = new MixModel(A(), B({ cueIn: 1, intro: 12 }));
  b.duckB();
  // B stays lowered until 0.6 s before the end of its intro and is back at 0 dB when the intro
  // ends: 12 − 0.6 = 11.4. Without an intro, 4 s after cue-in is used, hence 4.4 and 5 further
  // down.
  assert.deepEqual(b.env.B, [
    { t: 1, db: -10 },
    { t: 11.4, db: -10 },
    { t: 12, db: 0 },
  ]);
  assert.equal(b.sel, 'B');
  const nb = new MixModel(A(), B({ cueIn: 1 }));
  nb.duck = -15;
  nb.duckB();
  assert.deepEqual(nb.env.B, [
    { t: 1, db: -15 },
    { t: 4.4, db: -15 },
    { t: 5, db: 0 },
  ]);
  const a = new MixModel(A(), B());
  a.sel = 'B';
  a.duckA();
  // Placed around A's start next at 178: still full 0.5 s before it, lowered 0.3 s after it. The
  // template also selects the track it changed, even though B was selected.
  assert.deepEqual(a.env.A, [
    { t: 177.5, db: 0 },
    { t: 178.3, db: -10 },
  ]);
  assert.equal(a.sel, 'A');
});

test('undo: 100 steps, redo emptied by a change, durations stay those last known', () => {
  const m = new MixModel(A(), B());
  m.cursor = 1;
  // Setting the same value again counts as a step too, so 101 calls exceed the limit and the
  // oldest step is dropped.
  for (let n = 0; n < 101; n++) m.setMarkerAtCursor('outro', 'B');
  assert.equal(m.undoStack.length, 100);
  m.undo();
  m.undo();
  assert.equal(m.redoStack.length, 2);
  m.redo();
  assert.equal(m.redoStack.length, 1);
  m.setMarkerAtCursor('hookIn', 'B');
  assert.equal(m.redoStack.length, 0);

  // a change made before the waveforms came in: undoing it keeps the durations the waveforms gave
  const w = new MixModel(A({ duration: 0 }), B({ duration: 0 }));
  w.cursor = 2;
  w.setMarkerAtCursor('outro', 'B');
  // The durations are set directly and leave no undo step, as when a waveform arrives. Restoring
  // the old state whole would bring back 0.
  w.m.A.duration = 200;
  w.m.B.duration = 120;
  w.undo();
  assert.deepEqual([w.m.A.duration, w.m.B.duration, w.m.B.outro], [200, 120, null]);
  w.redo();
  assert.deepEqual([w.m.A.duration, w.m.B.duration, w.m.B.outro], [200, 120, 2.5]);
});

test('framing and zoom', () => {
  const f = new MixModel(A({ startNext: 176 }), B({ cueIn: 1, intro: 15 }));
  f.fit();
  // Both points of interest lie inside the view: A's cue-out at 180 − 176 = 4 and the end of B's
  // intro at 15 − 1 = 14.
  assert.deepEqual([f.t0, f.t0 + f.span, f.span], [-14, 20, 34]);
  const g = new MixModel(A({ startNext: null }), B({ cueIn: 1 }));
  g.fit();
  assert.deepEqual([g.t0, g.t0 + g.span], [-10, 18]);
  const z = new MixModel(A(), B());
  const spans = [];
  for (let n = 0; n < 6; n++) {
    z.zoom(0.66);
    spans.push(Math.round(z.span * 100) / 100);
  }
  // The span starts at 30 and shrinks by the factor: 30 × 0.66 = 19.8. The sixth step would give
  // 2.48 and is held at the smallest span, 3.
  assert.deepEqual(spans, [19.8, 13.07, 8.62, 5.69, 3.76, 3]);
});
