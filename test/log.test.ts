import { test } from 'node:test';
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import '../app/renderer/js/util.ts';
import { PlayLog } from '../app/renderer/js/log.ts';

/**
 * The returned array is the one logAppend keeps pushing to, so a test can hold it and look at it
 * after later add calls. Days without stored rows read back as an empty list.
 */
function bridge(stored: Record<string, unknown[]> = {}) {
  const sent: any[] = [];
  globalThis.zt = { platform: 'linux', pathForFile: () => '', logAppend: (e: unknown) => (sent.push(e), true), logRead: async (d: string) => stored[d] ?? [] } as any;
  return sent;
}

const song = { id: 'a', type: 'audio', artist: 'AC/DC', title: 'Back; in Black', path: '/m/back.mp3', album: 'Back', category: 'Rock' };

test('entries: fields, rounding, refused records', async () => {
  const clock = FakeTimers.install({ now: new Date(2026, 2, 14, 10, 0, 0), toFake: ['Date'] });
  try {
    const sent = bridge();
    const log = new PlayLog();
    await log.init();
    log.add({ source: 'Player A', item: song, startedAt: new Date(2026, 2, 14, 9, 56, 30), played: 59.5 });
    log.add({ source: 'Player B', item: { type: 'stream', path: '', url: 'http://x', title: 'Live' }, startedAt: 0, played: 3 });
    log.add({ source: 'Player A', item: { type: 'audio', path: '/m/ohne-titel.mp3' }, played: 1 });
    // Four records leave no trace: 0.6 s played, no item, a silence item, and no played time at
    // all. The count of three sent entries below proves it.
    for (const bad of [{ item: song, played: 0.6 }, { item: null, played: 5 }, { item: { type: 'silence' }, played: 9 }, { item: song }]) log.add(bad as any);
    assert.deepEqual(log.entries[0], {
      date: '2026-03-14', start: '09:56:30', duration: '1:00', source: 'Player A', artist: 'AC/DC', title: 'Back; in Black',
      path: '/m/back.mp3', type: '', album: 'Back', category: 'Rock', comment: '',
    });
    assert.deepEqual(log.entries.map((e) => [e.start, e.type, e.title]), [['09:56:30', '', 'Back; in Black'], ['10:00:00', 'stream', 'Live'], ['10:00:00', '', 'ohne-titel.mp3']]);
    assert.equal(sent.length, 3);
    assert.equal(log.entryTime(log.entries[0]!), new Date(2026, 2, 14, 9, 56, 30).getTime());
  } finally {
    clock.uninstall();
  }
});

test('midnight: late titles go to their start day, the new day starts empty', async () => {
  const clock = FakeTimers.install({ now: new Date(2026, 2, 14, 23, 59, 0), toFake: ['Date'] });
  try {
    const sent = bridge({ '2026-03-14': [{ date: '2026-03-14', start: '08:00:00' }] });
    const log = new PlayLog();
    await log.init();
    assert.equal(log.entries.length, 1);
    // 23:59 plus five minutes is 00:04 on the 15th, so tickDay finds a new date.
    clock.tick(5 * 60_000);
    log.tickDay();
    assert.equal(log.date, '2026-03-15');
    assert.deepEqual(log.entries, []);
    log.add({ source: 'Player A', item: song, startedAt: new Date(2026, 2, 14, 23, 58, 0), played: 300 });
    assert.deepEqual(log.entries, []);
    assert.equal(sent[0].date, '2026-03-14');
    assert.equal(sent[0].start, '23:58:00');
    assert.equal(log.recent.at(-1)!.start, '23:58:00');
    // a title that started after midnight and ends before the loop noticed moves the day on
    const log2 = new PlayLog();
    // The date is set by hand because this log never runs init.
    log2.date = '2026-03-14';
    log2.add({ source: 'Player B', item: song, startedAt: new Date(2026, 2, 15, 0, 1, 0), played: 60 });
    assert.equal(log2.date, '2026-03-15');
    assert.equal(log2.entries.length, 1);
  } finally {
    clock.uninstall();
  }
});

test('recent is cut to the newest 300 once it passes 400', () => {
  bridge();
  const log = new PlayLog();
  for (let i = 0; i < 401; i++) log.add({ source: 'Player A', item: { ...song, title: `T${i}` }, played: 10 });
  assert.equal(log.recent.length, 300);
  // T0 to T400 make 401 records; keeping the newest 300 drops T0 to T100.
  assert.equal(log.recent[0]!.title, 'T101');
  assert.equal(log.entries.length, 401);
});
