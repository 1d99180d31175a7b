/*
 * Checks the calculations behind the cue editor without starting a desk or a page: time texts,
 * marker rules, where listening starts, and the layout of the detail view. The tests are tables of
 * input and expected result run through one assertion, mostly with the input as message so that a
 * failing case can be told. util.ts is imported for its effects alone and stands before the
 * modules under test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../app/renderer/js/engine/util.ts';
import { fmtCueTime, validateMarkers, playStart } from '../../app/renderer/js/cartwall/cue-editor.ts';
import { detailWindow, gridStep, tagRows, ZOOMS } from '../../app/renderer/js/cartwall/cue-editor-draw.ts';
import { CUE_FIELDS } from '../../app/renderer/js/playout/automation.ts';

/**
 * Starts from a fresh record with the cue fields at null, so a case names just the markers it is
 * about.
 */
const none = () => Object.fromEntries(CUE_FIELDS.map((k) => [k, null])) as any;

test('time texts: rounded to the millisecond, then cut to hundredths', () => {
  // Cutting without rounding first would go wrong on 1.15, since 1.15 × 100 is 114.99999999999999
  // in floating point and would read 0:01.14. The cut after it still matters: 83.456 gives .45,
  // and 59.999 stays below the full minute.
  const cases: [number | null, string][] = [
    [1.15, '0:01.15'],
    [2.3, '0:02.30'],
    [83.456, '1:23.45'],
    [83.5, '1:23.50'],
    [0, '0:00.00'],
    [59.999, '0:59.99'],
    [3723.4, '1:02:03.40'],
    [null, ''],
  ];
  for (const [t, text] of cases) assert.equal(fmtCueTime(t), text, String(t));
});

test('validation: every broken rule in rule order, joined', () => {
  const d = 30;
  // The borders differ by marker: fade out at 20 is refused when cue-out is 20, while start next
  // at 20 passes. Hook markers may lie behind cue-out, and without a cue-out the file length of 30
  // is the limit, so start next at 31 fails.
  const cases: [Record<string, number>, string[]][] = [
    [{}, []],
    [{ cueOut: 0.0001, cueIn: 1 }, ['Cue-Out muss nach Cue-In liegen.']],
    [{ cueIn: 2, cueOut: 2 }, ['Cue-Out muss nach Cue-In liegen.']],
    [{ cueOut: 20, fadeOut: 20 }, ['Fade Out muss zwischen Cue In und Cue Out liegen.']],
    [{ cueOut: 20, startNext: 20, hookIn: 25, hookOut: 28 }, []],
    [{ hookIn: 5, hookOut: 8, hookFade: 9 }, ['Hook Fade muss zwischen Hook In und Hook Out liegen.']],
    [{ hookIn: 5, hookFade: 5 }, ['Hook Fade muss zwischen Hook In und Hook Out liegen.']],
    [{ loopIn: 6, loopOut: 6 }, ['Loop-Out muss nach Loop-In liegen.']],
    [{ startNext: 31 }, ['Start Next muss zwischen Cue In und Cue Out liegen.']],
    [
      { cueIn: 10, cueOut: 5, fadeIn: 3, outro: 40, startNext: 2, fadeOut: 1, hookIn: 4, hookOut: 3 },
      [
        'Cue-Out muss nach Cue-In liegen.',
        'Fade In muss zwischen Cue In und Cue Out liegen.',
        'Outro muss zwischen Cue In und Cue Out liegen.',
        'Fade Out muss zwischen Cue In und Cue Out liegen.',
        'Start Next muss zwischen Cue In und Cue Out liegen.',
        'Fade Out muss nach Fade In liegen.',
        'Hook Out muss nach Hook In liegen.',
      ],
    ],
  ];
  for (const [set, msgs] of cases) assert.deepEqual(validateMarkers({ ...none(), ...set }, d), msgs, JSON.stringify(set));
});

test('play buttons: 4 s before the markers after the start, at the others, never before 0', () => {
  // With outro at 10 listening starts at 10 − 4 = 6, and start next at 2 would give −2, so it is
  // held at 0. An unset cue-out counts as the file end, 180 − 4 = 176, and an unset fade-in as 0.
  const m = { ...none(), outro: 10, cueIn: 10, hookIn: 10, startNext: 2 };
  const cases: [string, number][] = [
    ['outro', 6],
    ['cueIn', 10],
    ['hookIn', 10],
    ['startNext', 0],
    ['cueOut', 176],
    ['fadeIn', 0],
  ];
  for (const [k, from] of cases) assert.equal(playStart(k as any, m, 180), from, k);
});

test('detail window, grid step and tag rows', () => {
  assert.deepEqual(ZOOMS, [2, 4, 8, 15, 30, 60]);
  // The window is centred on the position and then pushed back into the file: at 179 it would be
  // 171.5 to 186.5 and becomes 165 to 180. A file shorter than the window is shown whole, and a
  // duration of 0 leaves the full width from 0.
  const windows: [number, number, number, [number, number]][] = [
    [5, 15, 180, [0, 15]],
    [100, 15, 180, [92.5, 107.5]],
    [179, 15, 180, [165, 180]],
    [3, 15, 8, [0, 8]],
    [3, 15, 0, [0, 15]],
  ];
  for (const [pos, w, d, win] of windows) assert.deepEqual(detailWindow(pos, w, d), win, `${pos}/${w}/${d}`);
  const steps: [number, number][] = [
    [2, 0.5],
    [4, 1],
    [8, 1],
    [15, 2],
    [30, 2],
    [60, 10],
  ];
  for (const [w, step] of steps) assert.equal(gridStep(w), step, String(w));
  // three close tags take three rows, a fourth shares the last; one at the right edge goes to the left of its line
  assert.deepEqual(tagRows([100, 103, 106, 109, 300], [40, 40, 40, 40, 40], 1000), [0, 1, 2, 2, 0]);
  assert.deepEqual(tagRows([990], [40], 1000), [0]);
});
