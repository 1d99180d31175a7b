// The aircheck's file changes follow the desk's local clock: full local hours, local midnight, across both 2026 changes.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../app/renderer/js/engine/util.ts';
import { nextSplit } from '../../app/renderer/js/streaming/recorder.ts';

const iso = (ms: number) => new Date(ms).toISOString();

test('next file change for a start time and an interval', () => {
  const cases: [string, number, string][] = [
    ['2026-05-04T14:30:00+02:00', 60, '2026-05-04T13:00:00.000Z'],
    ['2026-05-04T14:59:59.500+02:00', 60, '2026-05-04T14:00:00.000Z'],
    ['2026-05-04T14:07:10+02:00', 1, '2026-05-04T12:08:00.000Z'],
    ['2026-05-04T23:58:00+02:00', 3, '2026-05-04T22:00:00.000Z'],
    ['2026-05-04T12:00:00+02:00', 1440, '2026-05-04T22:00:00.000Z'],
    // spring change: 02:00 does not exist, the hour after 01:00 is 03:00
    ['2026-03-29T01:30:00+01:00', 60, '2026-03-29T01:00:00.000Z'],
    ['2026-03-29T12:00:00+02:00', 1440, '2026-03-29T22:00:00.000Z'],
    // autumn change: midnight after it is at 23:00 UTC
    ['2026-10-25T12:00:00+01:00', 1440, '2026-10-25T23:00:00.000Z'],
    ['2026-10-24T12:00:00+02:00', 1440, '2026-10-24T22:00:00.000Z'],
    // 90 minutes count from local midnight: 00:00, 01:30, 03:00 …
    ['2026-05-04T02:00:00+02:00', 90, '2026-05-04T01:00:00.000Z'],
  ];
  for (const [at, minutes, want] of cases) assert.equal(iso(nextSplit(Date.parse(at), minutes)), want, `${at} ${minutes}`);
});

test('daily and hourly changes over both changes of 2026 fall on local midnight and local full hours', () => {
  for (const [from, to] of [
    ['2026-03-20T12:00:00+01:00', '2026-04-05T12:00:00+02:00'],
    ['2026-10-18T12:00:00+02:00', '2026-11-02T12:00:00+01:00'],
  ]) {
    let t = Date.parse(from);
    let days = 0;
    while (t < Date.parse(to)) {
      t = nextSplit(t, 1440);
      const d = new Date(t);
      assert.deepEqual([d.getHours(), d.getMinutes(), d.getSeconds()], [0, 0, 0], iso(t));
      days++;
    }
    assert.ok(days >= 15);
  }
  // the 23- and 25-hour days: every change on a full local hour, one file per hour of the wall clock
  for (const day of ['2026-03-29', '2026-10-25']) {
    let t = new Date(`${day}T00:00:00`).getTime();
    const hours: number[] = [];
    for (;;) {
      t = nextSplit(t, 60);
      const d = new Date(t);
      if (d.getDate() !== Number(day.slice(8))) break;
      assert.equal(d.getMinutes(), 0);
      hours.push(d.getHours());
    }
    assert.deepEqual(hours, day === '2026-03-29' ? [1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23] : Array.from({ length: 23 }, (_, i) => i + 1));
  }
});
