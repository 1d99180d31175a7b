// Checks the scheduler's time arithmetic and its firing without a desk, in Berlin time so that the
// clock changes of 2027 apply. Tables and random input cover the pure functions; the stateful part
// runs through counting(), which hands the scheduler chosen moments and records what it fires.
// counting() replaces the shared ZT.app, so finish one run before building the next, or its events
// land in the newer run's list.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import '../../app/renderer/js/engine/util.ts';
import { Scheduler, computeNext, countdownText, daysLabel, parseHMS, strictHMS, whenLabel } from '../../app/renderer/js/database/scheduler.ts';
import type { ScheduledEvent } from '../../app/renderer/js/database/scheduler.ts';

const Z = globalThis.ZT as any;
const at = (s: string) => new Date(s);
/**
 * Fills in what most cases do not care about; the given fields come last and win, so a case can
 * still disable its event.
 */
const ev = (e: Partial<ScheduledEvent>): ScheduledEvent => ({ id: e.id ?? 'e', enabled: true, action: 'auto', ...e }) as ScheduledEvent;

/** A scheduler whose runEvent counts the moments it fired at. */
function counting(events: Partial<ScheduledEvent>[], start: Date) {
  const fired: [string, number][] = [];
  let now = start.getTime();
  // The body of an async function runs at once up to its first await, so the entry is in the list
  // by the time tick() returns.
  Z.app = { runEvent: async (e: ScheduledEvent) => void fired.push([e.id, now]) };
  const s = new Scheduler();
  let saves = 0;
  s.on('save', () => saves++);
  s.events = events.map(ev);
  // Computes the first occurrences from the given start instead of the real clock.
  s.recompute(start);
  return {
    s,
    fired,
    saves: () => saves,
    tick(t: Date | number) {
      // Set before the tick, because runEvent stamps each firing with this value.
      now = typeof t === 'number' ? t : t.getTime();
      s.tick(now);
    },
  };
}

test('next occurrence: the edge cases of a broadcast week', () => {
  // Columns are name, event, moment asked from, and the local answer or null. The answer has to be
  // strictly later: asked at exactly 06:59:50, it is tomorrow. For hourly events the weekday
  // filter applies to the day of the answer, so Friday 23:59:55 leads to Saturday 00:59:50.
  const cases: [string, Partial<ScheduledEvent>, string, string | null][] = [
    ['Mo–Fr from Friday 07:00', { time: '06:59:50', days: [1, 2, 3, 4, 5] }, '2027-01-08T07:00:00', '2027-01-11T06:59:50'],
    ['exactly at the time', { time: '06:59:50' }, '2027-01-08T06:59:50.000', '2027-01-09T06:59:50'],
    ['just before', { time: '06:59:50' }, '2027-01-08T06:59:49.999', '2027-01-08T06:59:50'],
    ['hourly Sa and So from Friday 23:59:55', { repeat: 'hourly', time: '59:50', days: [6, 0] }, '2027-01-08T23:59:55', '2027-01-09T00:59:50'],
    ['hourly with three parts uses minute and second', { repeat: 'hourly', time: '10:15:30' }, '2027-01-08T12:20:00', '2027-01-08T13:15:30'],
    ['hourly with one part', { repeat: 'hourly', time: '45' }, '2027-01-08T12:20:00', '2027-01-08T12:45:00'],
    ['once ahead', { repeat: 'once', date: '2027-01-09', time: '8:5' }, '2027-01-08T12:00:00', '2027-01-09T08:05:00'],
    ['once in the past', { repeat: 'once', date: '2027-01-07', time: '08:00:00' }, '2027-01-08T12:00:00', null],
    ['once without a date', { repeat: 'once', time: '08:00:00' }, '2027-01-08T12:00:00', null],
    ['invalid time', { time: 'x:00' }, '2027-01-08T12:00:00', null],
    ['empty time', { time: '' }, '2027-01-08T12:00:00', null],
    ['unknown repeat is daily', { repeat: 'weekly', time: '13:00' }, '2027-01-08T12:00:00', '2027-01-08T13:00:00'],
    ['empty day list is every day', { time: '13:00:00', days: [] }, '2027-01-08T14:00:00', '2027-01-09T13:00:00'],
  ];
  for (const [name, e, from, expected] of cases) {
    const got = computeNext(ev(e), at(from));
    assert.equal(got ? got.getTime() : null, expected ? at(expected).getTime() : null, name);
  }
  // The lenient reader takes the leading digits of each part, so '07x' is 7; the strict one
  // refuses such text.
  assert.deepEqual(parseHMS('07x:5'), [7, 5]);
  assert.equal(parseHMS('-1:30'), null);
  for (const bad of ['-1:30', '7x:00', '', 'a', '1::2', '123:00']) assert.equal(strictHMS(bad), null, bad);
  // The strict reader does not limit the number of parts; that is left to its caller.
  assert.deepEqual(strictHMS('1:2:3:4'), [1, 2, 3, 4]);
});

test('labels: times, weekdays and countdowns', () => {
  // A label is produced even for an unreadable hourly time, shown as zeros, although such an event
  // has no occurrence.
  const labels: [Partial<ScheduledEvent>, string][] = [
    [{ repeat: 'hourly', time: '10:15:30' }, 'stündlich :15:30'],
    [{ repeat: 'hourly', time: '5:7' }, 'stündlich :05:07'],
    [{ repeat: 'hourly', time: 'kaputt' }, 'stündlich :00:00'],
    [{ repeat: 'once', date: '2027-03-28', time: '02:30:00' }, '28.03.2027 02:30:00'],
    [{ repeat: 'once', time: '02:30:00' }, '? 02:30:00'],
    [{ time: '06:59:50' }, '06:59:50'],
  ];
  for (const [e, label] of labels) assert.equal(whenLabel(ev(e)), label);
  // Day 0 is Sunday as in Date.getDay(), but labels count from Monday, so [0, 3] reads 'Mi So'.
  const days: [unknown, string][] = [[undefined, 'täglich'], [[], 'täglich'], [[0, 1, 2, 3, 4, 5, 6], 'täglich'], [[1, 2, 3, 4, 5], 'Mo–Fr'], [[0, 6], 'Sa–So'], [[6, 1], 'Mo Sa'], [[0, 3], 'Mi So']];
  for (const [d, label] of days) assert.equal(daysLabel(d), label, JSON.stringify(d));
  const now = at('2027-01-08T12:00:00').getTime();
  // From one full hour on, the text changes from a countdown to the clock time, and on another day
  // to weekday and time. A moment already past shows 0:00 and no negative value.
  const cd: [number, string, boolean][] = [[1800_000, 'in 30:00', false], [59_000, 'in 0:59', true], [-2000, 'in 0:00', true], [5 * 3600_000, 'um 17:00', false], [2 * 86_400_000, 'So 12:00', false], [3600_000, 'um 13:00', false]];
  for (const [ms, label, soon] of cd) assert.deepEqual(countdownText(new Date(now + ms), now), { text: label, soon }, label);
});

test('tick: late occurrences are skipped one per tick; once events fire within 30 s and are disabled', () => {
  // asleep from 05:00 to 08:00
  const sleep = counting([{ id: 'news', time: '06:59:50' }, { id: 'half', repeat: 'hourly', time: '30:00' }], at('2027-01-08T05:00:00'));
  const t0 = at('2027-01-08T08:00:00').getTime();
  const nextHalf: string[] = [];
  // Asked at 05:00, the half-hour event was due at 05:30. Each tick drops one missed occurrence
  // without firing: 06:30, 07:30, then 08:30, which lies ahead and stays.
  for (let i = 0; i < 4; i++) {
    sleep.tick(t0 + i * 250);
    nextHalf.push(sleep.s.next.get('half')!.toTimeString().slice(0, 8));
  }
  assert.deepEqual(nextHalf, ['06:30:00', '07:30:00', '08:30:00', '08:30:00']);
  assert.equal(sleep.s.next.get('news')!.getTime(), at('2027-01-09T06:59:50').getTime());
  assert.equal(sleep.fired.length, 0);
  sleep.tick(at('2027-01-08T08:30:00.100'));
  assert.deepEqual(sleep.fired.map((f) => f[0]), ['half']);

  // One case on either side of the 30-second limit. In both the event is switched off and saved
  // once, so a missed single event does not linger.
  for (const [late, fires] of [[20_000, 1], [40_000, 0]] as const) {
    const once = counting([{ id: 'o', repeat: 'once', date: '2027-01-08', time: '12:00:00' }], at('2027-01-08T11:00:00'));
    once.tick(at('2027-01-08T12:00:00').getTime() + late);
    assert.equal(once.fired.length, fires, `${late} ms late`);
    assert.equal(once.s.events[0]!.enabled, false);
    assert.equal(once.s.next.get('o'), null);
    assert.equal(once.saves(), 1);
    // A further tick shows that the fired event does not go off again.
    once.tick(at('2027-01-08T12:00:00').getTime() + late + 250);
    assert.equal(once.fired.length, fires);
  }
  // disabled events and events without an occurrence never fire; recompute at load puts nothing in the past
  const quiet = counting([{ id: 'd', enabled: false, time: '12:00:00' }, { id: 'bad', time: '?' }], at('2027-01-08T11:59:59'));
  quiet.tick(at('2027-01-08T12:00:00.100'));
  assert.equal(quiet.fired.length, 0);
});

test('daylight-saving changes of 2027: every absolute moment once, never stuck', () => {
  // In March the clock jumps from 02:00 to 03:00, so the daily 02:30 lands on 03:30. In October
  // the hour from 02:00 is repeated: the hourly event fires at both 02:30s, the daily one once.
  for (const [day, hourlyLocal, dailyLocal] of [
    ['2027-03-28', ['00:30', '01:30', '03:30', '04:30'], ['03:30']],
    ['2027-10-31', ['00:30', '01:30', '02:30', '02:30', '03:30', '04:30'], ['02:30']],
  ] as const) {
    const run = counting(
      [
        { id: 'h', repeat: 'hourly', time: '30:00' },
        { id: 'd', time: '02:30:00' },
      ],
      at(`${day}T00:00:00`),
    );
    const end = at(`${day}T05:00:00`).getTime();
    // Steps through absolute time, so the same local span from 00:00 to 05:00 is four real hours
    // in March and six in October.
    for (let t = at(`${day}T00:00:00`).getTime(); t <= end; t += 250) {
      run.tick(t);
      for (const id of ['h', 'd']) assert.ok(run.s.next.get(id)!.getTime() > t, `${id} stuck at ${new Date(t).toISOString()}`);
    }
    const times = (id: string) => run.fired.filter((f) => f[0] === id).map((f) => f[1]);
    const local = (ms: number[]) => ms.map((m) => new Date(m).toTimeString().slice(0, 5));
    assert.deepEqual(local(times('h')), hourlyLocal, day);
    assert.deepEqual(local(times('d')), dailyLocal, day);
    // The two 02:30s of October look alike as text; comparing the absolute times shows that they
    // are different moments.
    assert.equal(new Set(times('h')).size, times('h').length);
    // each fired within 250 ms of its moment
    for (const [, t] of run.fired) assert.ok(new Date(t).getMinutes() === 30 && new Date(t).getSeconds() === 0 && new Date(t).getMilliseconds() < 250);
  }
});

test('property: the answer is later than its moment, on an allowed weekday, at the minute and second', () => {
  const from = fc.integer({ min: at('2026-01-01T00:00:00').getTime(), max: at('2028-12-31T23:59:59').getTime() });
  // At least one day, because an empty list means every day and the weekday check below would then
  // fail.
  const days = fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 7 });
  const event = fc.record({ repeat: fc.constantFrom('daily', 'hourly'), h: fc.integer({ min: 0, max: 23 }), m: fc.integer({ min: 0, max: 59 }), s: fc.integer({ min: 0, max: 59 }), days });
  fc.assert(
    fc.property(event, from, (e, t) => {
      const time = e.repeat === 'hourly' ? `${e.m}:${e.s}` : `${e.h}:${e.m}:${e.s}`;
      const got = computeNext(ev({ repeat: e.repeat, time, days: e.days }), t);
      assert.ok(got, 'an answer');
      assert.ok(got.getTime() > t);
      // A single allowed weekday can be a week away; the limit leaves one more day and an hour for
      // the clock change. The hour itself is not compared, since a time inside the spring gap
      // moves.
      assert.ok(got.getTime() - t <= 8 * 86_400_000 + 3_600_000);
      assert.ok(e.days.includes(got.getDay()));
      assert.equal(got.getMinutes(), e.m);
      assert.equal(got.getSeconds(), e.s);
      assert.equal(got.getMilliseconds(), 0);
    }),
    { numRuns: 3000 },
  );
});

test('a change fires what fell due just before it, then recomputes from now', async () => {
  const FakeTimers = (await import('@sinonjs/fake-timers')).default;
  // Only Date is replaced, so real timers keep working while the test sets the time by hand.
  const clock = FakeTimers.install({ now: at('2027-01-08T11:59:59.900'), toFake: ['Date'] });
  try {
    const run = counting([{ id: 'due', time: '12:00:00' }, { id: 'other', time: '13:00:00' }], new Date());
    clock.setSystemTime(at('2027-01-08T12:00:00.150'));
    // the loop has not ticked since the occurrence; the presenter switches another event off
    run.s.events[1]!.enabled = false;
    // The pending occurrence has to fire before the recomputation: from 12:00:00.150 the next one
    // is already tomorrow, and today's would be lost.
    run.s.changed();
    assert.deepEqual(run.fired.map((f) => f[0]), ['due']);
    assert.equal(run.s.next.get('due')!.getTime(), at('2027-01-09T12:00:00').getTime());
    assert.equal(run.s.next.get('other'), null);
    assert.equal(run.saves(), 1);
  } finally {
    // Runs even when an assertion fails, so the fake Date does not leak out of this test.
    clock.uninstall();
  }
});
