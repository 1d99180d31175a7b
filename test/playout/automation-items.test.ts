/*
 * Pins down the item functions of the automation that need no player: which fields are saved or
 * exported, what factories and cloning produce, how long an item counts, its gain at a position
 * and the moment a fixed time refers to. Most tests are tables of input and expected result, with
 * a message that names the failing row. They share nothing but one small helper. The last test
 * uses a child process, since it needs a time zone of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SAVE_FIELDS, CUE_FIELDS, MARKERS, EXPORT_FIELDS, saveForm, exportForm, newAudioItem, newSilenceItem, newStreamItem,
  newCommandItem, newNoteItem, cloneItem, effLen, introLen, envGain, anchorOffset, fixAt, fixStart,
} from '../../app/renderer/js/playout/automation.ts';
import type { PlaylistItem } from '../../app/renderer/js/playout/automation.ts';

/**
 * Holds nothing but the given fields, so the functions also meet markers that are undefined and
 * not null as the factory leaves them.
 */
const audio = (f: Partial<PlaylistItem>): PlaylistItem => ({ id: 'x', type: 'audio', state: 'pending', ...f }) as PlaylistItem;

test('saved field order, export form and reduction', () => {
  // The list is checked in three pieces: 10 general fields, 15 cue markers and 20 others make 45.
  // Their order matters, because saved keys follow it.
  assert.equal(SAVE_FIELDS.length, 45);
  assert.deepEqual(SAVE_FIELDS.slice(0, 10), ['id', 'type', 'path', 'url', 'title', 'artist', 'album', 'year', 'genre', 'duration']);
  assert.deepEqual(SAVE_FIELDS.slice(10, 25), CUE_FIELDS);
  assert.deepEqual(MARKERS.map((m) => m.k), CUE_FIELDS);
  assert.deepEqual(SAVE_FIELDS.slice(25), [
    'cueSource', 'gain', 'loudness', 'text', 'command', 'comment', 'color', 'timing', 'fixTime', 'linked',
    'category', 'itemType', 'state', 'startedAt', 'missing', 'skippedManually', 'spotId', 'envelope', 'hookOnly', 'fixServed',
  ]);
  assert.equal(EXPORT_FIELDS.length, 39);
  const item = { ...newAudioItem({ path: '/m/a b.mp3', title: 'T', duration: 100, startNext: 95 }), state: 'played', startedAt: 5, skippedManually: true, deck: 'A', eta: 3 } as PlaylistItem;
  const saved = saveForm(item);
  assert.ok(!('cueIn' in saved), 'unset markers are left out');
  assert.ok(!('deck' in saved) && !('eta' in saved));
  assert.deepEqual(Object.keys(saved), SAVE_FIELDS.filter((f) => f in saved), 'keys follow the list');
  const exp = exportForm(item);
  // Export leaves out identity and play history but keeps the cue markers, such as startNext.
  for (const f of ['id', 'state', 'startedAt', 'skippedManually', 'missing']) assert.ok(!(f in exp), f);
  assert.equal(exp.startNext, 95);
});

test('factories', () => {
  // Zero, a missing value and text give the default of 10 s, while other numbers below 1 are
  // raised to 1. That is why 0 ends up longer than 0.5.
  for (const [given, want] of [[0, 10], [undefined, 10], ['x', 10], [0.5, 1], [-3, 1], [2.5, 2.5], [600, 600]] as const) {
    assert.equal(newSilenceItem(given).duration, want, `silence ${given}`);
  }
  // The null colour is dropped altogether, the 1 in missing becomes a true boolean, and a marker
  // that was not given is present as null.
  const a = newAudioItem({ path: '/musik/Lied.mp3', year: 1999, color: null as any, cueIn: 1.5, missing: 1 as any });
  assert.equal(a.title, 'Lied.mp3');
  assert.equal(a.artist, '');
  assert.equal(a.duration, 0);
  assert.equal(a.cueIn, 1.5);
  assert.equal(a.cueOut, null);
  assert.equal(a.missing, true);
  assert.equal(a.year, 1999);
  assert.ok(!('color' in a));
  assert.equal(newStreamItem('http://x/s').title, 'http://x/s');
  assert.equal(newCommandItem('MIC ON').title, 'MIC ON');
  assert.equal(newCommandItem('MIC ON', 'Mikro').title, 'Mikro');
  assert.deepEqual([newNoteItem().text, newNoteItem('n', 60).duration], ['', 60]);
});

test('a clone is a fresh pending copy', () => {
  const src = { ...newAudioItem({ path: '/a.mp3', duration: 10 }), state: 'played', startedAt: 9, skippedManually: true, missing: true, linked: true, timing: 'hard', fixTime: '12:00', cueSource: 'auto', envelope: [{ t: 1, db: -3 }] } as PlaylistItem;
  const c = cloneItem(src);
  assert.notEqual(c.id, src.id);
  assert.equal(c.state, 'pending');
  assert.ok(!('startedAt' in c) && !('skippedManually' in c));
  // Timing, link and missing flag belong to the planning and survive the copy, unlike the traces
  // of having been played.
  assert.deepEqual([c.missing, c.linked, c.timing, c.fixTime, c._cueChecked], [true, true, 'hard', '12:00', true]);
  // Changing the copy must not reach the source, so the envelope points have to be copied one by
  // one and not only their array.
  c.envelope![0].db = 0;
  assert.equal(src.envelope![0].db, -3);
});

test('effective and intro length', () => {
  // Normally the length runs from cueIn to the earliest valid end: with duration 200, cueOut 190
  // and startNext 180 it is 180 − 2 = 178. A startNext at or before cueIn is ignored, giving 200 −
  // 10 = 190. A hook counts by its own two marks, 45 − 30 = 15, but an empty hook falls back to
  // the normal rule, 200 − 5 = 195.
  const cases: [Partial<PlaylistItem>, number][] = [
    [{ duration: 0, cueIn: 1, startNext: 5 }, 0],
    [{ duration: 200 }, 200],
    [{ duration: 200, cueIn: 2, cueOut: 190, startNext: 180 }, 178],
    [{ duration: 200, cueOut: 250 }, 200],
    [{ duration: 200, cueIn: 10, startNext: 5 }, 190],
    [{ duration: 200, cueOut: 150, startNext: 160 }, 150],
    [{ duration: 200, hookOnly: true, hookIn: 30, hookOut: 45, startNext: 100 }, 15],
    [{ duration: 0, hookOnly: true, hookIn: 30, hookOut: 45 }, 15],
    [{ duration: 200, hookOnly: true, hookIn: 45, hookOut: 45, cueIn: 5 }, 195],
  ];
  for (const [f, want] of cases) assert.equal(effLen(audio(f)), want, JSON.stringify(f));
  assert.equal(effLen({ id: 's', type: 'stream', state: 'pending', duration: -4 }), 0);
  assert.equal(effLen(newSilenceItem(3)), 3);
  // A note takes no air time, even though its duration field says 60.
  assert.equal(effLen(newNoteItem('x', 60)), 0);
  assert.equal(effLen(null), 0);
  assert.equal(introLen(audio({ cueIn: 2, intro: 12 })), 10);
  // An intro mark before cueIn would give −2; the result stops at zero.
  assert.equal(introLen(audio({ cueIn: 12, intro: 10 })), 0);
  assert.equal(introLen(audio({})), 0);
});

test('envelope and fade-in gain', () => {
  const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} ≈ ${b}`);
  // A single point holds for the whole title, before and after its own position.
  near(envGain(audio({ envelope: [{ t: 5, db: -6 }] }), 0), 10 ** (-6 / 20));
  near(envGain(audio({ envelope: [{ t: 5, db: -6 }] }), 50), 10 ** (-6 / 20));
  // At −60 dB the gain is exactly zero, not the 0.001 of the formula; just above that level it
  // stays positive.
  assert.equal(envGain(audio({ envelope: [{ t: 0, db: -60 }] }), 1), 0);
  assert.ok(envGain(audio({ envelope: [{ t: 0, db: -59.9 }] }), 1) > 0);
  // Values between points are interpolated in decibels: halfway from 0 to −20 is −10 dB, about
  // 0.316, and not the mean of both gains, 0.55.
  near(envGain(audio({ envelope: [{ t: 0, db: 0 }, { t: 10, db: -20 }] }), 5), 10 ** (-10 / 20));
  // Two points at the same time form a step. From 2 s on the later one applies, and −20 dB is a
  // gain of 0.1.
  near(envGain(audio({ envelope: [{ t: 2, db: 0 }, { t: 2, db: -20 }, { t: 4, db: -20 }] }), 3), 0.1);
  // fadeIn is a position in the file, not a length: from cueIn 2 to fadeIn 4, second 3 lies
  // halfway and gives 0.5.
  for (const [t, want] of [[3, 0.5], [1, 0], [4, 1], [9, 1]]) near(envGain(audio({ cueIn: 2, fadeIn: 4 }), t), want);
  assert.equal(envGain(audio({ hookOnly: true, envelope: [{ t: 0, db: -60 }] }), 1), 1);
});

test('fixed times resolve to the nearest day', () => {
  const at = (d: string) => new Date(d).getTime();
  // The nearest occurrence wins, so 0:10 asked at 23:50 is twenty minutes ahead. Hours and minutes
  // beyond their range roll over, 11:75 becoming 12:15, but single-digit minutes or seconds are
  // refused with null.
  const cases: [string, string, string | null][] = [
    ['0:10', '2026-03-10T23:50:00', '2026-03-11T00:10:00'],
    ['23:55', '2026-03-10T00:20:00', '2026-03-09T23:55:00'],
    ['18:00', '2026-03-10T06:00:00', '2026-03-10T18:00:00'],
    [' 12:30:15 ', '2026-03-10T11:00:00', '2026-03-10T12:30:15'],
    ['6:00', '2026-03-10T18:00:00', '2026-03-10T06:00:00'],
    ['25:30', '2026-03-10T23:00:00', '2026-03-11T01:30:00'],
    ['11:75', '2026-03-10T11:00:00', '2026-03-10T12:15:00'],
    ['12:5', '2026-03-10T11:00:00', null],
    ['12:05:1', '2026-03-10T11:00:00', null],
    ['abc', '2026-03-10T11:00:00', null],
  ];
  for (const [text, ref, want] of cases) assert.equal(fixAt(text, at(ref)), want === null ? null : at(want), `${text} @ ${ref}`);
  const item = audio({ cueIn: 2, anchor: 10, fixTime: '12:00:00' });
  // The anchor lies 10 − 2 = 8 s after the audible start, so the title has to begin at 11:59:52
  // for the anchor to fall on noon.
  assert.equal(anchorOffset(item), 8);
  assert.equal(fixStart(item, at('2026-03-10T11:00:00')), at('2026-03-10T11:59:52'));
  assert.equal(fixStart(audio({ fixTime: '' }), Date.now()), null);
});

test('fixed times across a change of summer time (Europe/Berlin)', async () => {
  const { execFileSync } = await import('node:child_process');
  // The script is passed as text and has no file of its own, so the module is named by its
  // absolute URL.
  const script = `
    import { fixAt } from '${new URL('../../app/renderer/js/playout/automation.ts', import.meta.url).href}';
    const out = [];
    // 29 March 2026: clocks go 02:00 → 03:00; 25 October 2026: 03:00 → 02:00.
    out.push(new Date(fixAt('23:00', new Date('2026-03-29T10:30:00').getTime())).toString());
    out.push(new Date(fixAt('1:00', new Date('2026-03-29T14:30:00').getTime())).toString());
    out.push(new Date(fixAt('23:30', new Date('2026-10-25T10:00:00').getTime())).toString());
    console.log(JSON.stringify(out));`;
  // The zone is set in the child's environment before it starts, which leaves the zone of the
  // running tests untouched.
  const res = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: 'Europe/Berlin' }, encoding: 'utf8' });
  const [a, b, c] = JSON.parse(res) as string[];
  // The day has to be moved by the calendar. Going back a flat 24 h from 23:00 on the 29th would
  // end at 22:00, because that day has only 23 hours.
  assert.match(a, /Sat Mar 28 2026 23:00:00/);
  assert.match(b, /Mon Mar 30 2026 01:00:00/);
  assert.match(c, /Sat Oct 24 2026 23:30:00/);
});
