import { test } from 'node:test';
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import '../../app/renderer/js/engine/util.ts';
import { PlayLog } from '../../app/renderer/js/playout/log.ts';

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
  assert.equal(log.recent[0]!.title, 'T101');
  assert.equal(log.entries.length, 401);
});

test('in the desk: an aired title lands in the day file, the tab counts it, a late title goes to its start day', async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { execFileSync } = await import('node:child_process');
  const { startDesk } = await import('../support/desk.ts');
  const { tmpDir, removeDir } = await import('../support/tmp.ts');
  (await import('../support/desk-build.ts')).ensureBuilt();
  const media = tmpDir('zt-log-media-');
  const file = path.join(media, 'kurz.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', file, 'synth', '3', 'sine', '500', 'gain', '-24']);
  const desk = await startDesk({
    seed: { playlist: { name: 'Log', path: null, dirty: false, cursorId: null, items: [{ id: 'k', type: 'audio', path: file, title: 'Back; in Black', artist: '-X', duration: 3, state: 'pending' }] } },
  });
  try {
    const { page } = desk;
    await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
    await page.click('[data-tab="log"]');
    const pane = page.locator('[data-pane="log"]');
    await pane.getByText('Heute noch nichts gesendet').waitFor();
    await pane.getByText('Jeder gespielte Titel wird hier mit Uhrzeit und Dauer festgehalten (z. B. für GEMA-Meldungen).').waitFor();
    await page.evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));
    await pane.getByText('Heute 1 Eintrag').waitFor({ timeout: 10000 });
    const day = await page.evaluate(() => (window as any).ZT.log.date);
    const csv = fs.readFileSync(path.join(desk.documents, 'Protokolle', `${day}.csv`));
    assert.deepEqual([...csv.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = csv.toString('utf8').slice(1).split('\n');
    assert.equal(lines[0], 'Datum;Start;Dauer;Quelle;Interpret;Titel;Datei;Art;Album;Kategorie;Kommentar');
    assert.match(lines[1]!, new RegExp(`^${day};\\d\\d:\\d\\d:\\d\\d;0:0[23];Player [AB];'-X;"Back; in Black";${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')};;;;$`));
    assert.equal(await pane.locator('.log-row').count(), 1);
    // a title that began before midnight and ends after it goes to the earlier day's file
    const late = await page.evaluate(() => {
      const Z = (window as any).ZT;
      const start = new Date();
      start.setDate(start.getDate() - 1);
      start.setHours(23, 58, 0, 0);
      Z.log.add({ source: 'Player A', item: { type: 'audio', title: 'Spät', artist: 'Nacht', path: '/m/spaet.mp3' }, startedAt: start, played: 300 });
      return { day: Z.dateKey(start), entries: Z.log.entries.length };
    });
    assert.equal(late.entries, 1);
    await pane.getByText('Heute 1 Eintrag').waitFor();
    const lateFile = path.join(desk.documents, 'Protokolle', `${late.day}.csv`);
    const lateRow = /;23:58:00;5:00;Player A;Nacht;Spät;\/m\/spaet\.mp3;;;;\n$/;
    const readLate = () => (fs.existsSync(lateFile) ? fs.readFileSync(lateFile, 'utf8') : '');
    for (const end = Date.now() + 20_000; !lateRow.test(readLate()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    assert.match(readLate(), lateRow);
  } finally {
    await desk.stop();
    removeDir(media);
  }
});
