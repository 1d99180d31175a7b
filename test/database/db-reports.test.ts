// Calls the functions behind the reports, the planning tab and the spot days directly, without a
// desk, and compares their results with literal values. The report functions turn log entries into
// rows, a head row first, and csvText turns such rows into the file text. adRows also looks up the
// spots in the shared DB.data, which the test therefore sets beforehand. The time zone is set for
// the whole process, because the plan times are local.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adRows, logRows, musicRows, secs } from '../../app/renderer/js/database/db-reports.ts';
import { planHours, planRows, localStart } from '../../app/renderer/js/database/db-plan.ts';
import { daysOf } from '../../app/renderer/js/database/db-ads.ts';
import { DB } from '../../app/renderer/js/database/db.ts';
import { csvText } from '../../app/shell/csv.ts';
import { csvCell as logCell } from '../../app/shell/main-playlog.ts';
import { newAudioItem, newNoteItem } from '../../app/renderer/js/playout/automation.ts';
import type { LogEntry } from '../../app/renderer/js/playout/log.ts';

/**
 * Fills in a complete entry of 3:00, which the reports show as 180 seconds. The type is empty by
 * default, and musicRows counts such an entry as music.
 */
const entry = (e: Partial<LogEntry>): LogEntry => ({ date: '2026-05-04', start: '10:00:00', duration: '3:00', source: 'Player A', artist: '', title: '', path: '', type: '', album: '', category: '', comment: '', ...e });

test('durations become whole seconds', () => {
  // Parts weigh 60 times more with each step to the left: 1:02:03 is 3600 + 120 + 3 = 3723. A part
  // that is no number counts as 0, so x:10 gives 10.
  const cases: [string, number][] = [['0:59', 59], ['12:00', 720], ['1:00:00', 3600], ['3:25', 205], ['1:02:03', 3723], ['', 0], ['x:10', 10]];
  for (const [text, want] of cases) assert.equal(secs(text), want, text);
});

test('reports: music only in the Musikmeldung, spots by path or type sorted by client, the log whole, formulas guarded', () => {
  // Spots a and c share one path, and the later one wins: the entry for brot.mp3 is reported under
  // Zweiter with the title Auch Brot.
  DB.data.ads.spots = [
    { id: 'a', client: 'Bäcker', title: 'Brot', path: '/w/brot.mp3' },
    { id: 'b', client: 'Äpfel GmbH', title: 'Apfel', path: '/w/apfel.mp3' },
    { id: 'c', client: 'Zweiter', title: 'Auch Brot', path: '/w/brot.mp3' },
    { id: 'd', client: 'Bäcker', title: 'Semmel', path: '/w/semmel.mp3' },
  ];
  const log = [
    entry({ artist: '=HYPERLINK("x")', title: 'Lied', path: '/m/lied.mp3', duration: '0:59', album: 'A' }),
    entry({ type: 'jingle', title: 'Jingle', path: '/j/j.mp3', duration: '12:00' }),
    entry({ type: 'ad', title: 'Ohne Spot', comment: 'Metzger', path: '/w/frei.mp3', duration: '1:00:00' }),
    entry({ type: 'music', title: 'Brot als Musik', path: '/w/brot.mp3' }),
    entry({ type: 'ad', title: 'Apfel', path: '/w/apfel.mp3', date: '2026-05-05' }),
    entry({ type: 'ad', title: 'Semmel', path: '/w/semmel.mp3', date: '2026-05-05' }),
  ];
  assert.deepEqual(musicRows(log), [
    ['Datum', 'Uhrzeit', 'Dauer (Sek.)', 'Interpret', 'Titel', 'Album', 'Datei', 'Quelle'],
    ['04.05.2026', '10:00:00', '59', '=HYPERLINK("x")', 'Lied', 'A', 'lied.mp3', 'Player A'],
    ['04.05.2026', '10:00:00', '180', '', 'Brot als Musik', '', 'brot.mp3', 'Player A'],
  ]);
  // An entry gets in by its path or by the type ad. The one typed music is here because its path
  // belongs to a spot, and it stands in musicRows too. For frei.mp3 no spot exists, so the client
  // comes from the comment and the title from the log. Äpfel sorts before Bäcker, as in German.
  assert.deepEqual(adRows(log), [
    ['Kunde', 'Spot', 'Datum', 'Uhrzeit', 'Dauer (Sek.)', 'Datei'],
    ['Äpfel GmbH', 'Apfel', '05.05.2026', '10:00:00', '180', 'apfel.mp3'],
    ['Bäcker', 'Semmel', '05.05.2026', '10:00:00', '180', 'semmel.mp3'],
    ['Metzger', 'Ohne Spot', '04.05.2026', '10:00:00', '3600', 'frei.mp3'],
    ['Zweiter', 'Auch Brot', '04.05.2026', '10:00:00', '180', 'brot.mp3'],
  ]);
  assert.equal(logRows(log).length, 7);
  assert.deepEqual(logRows([])[0], ['Datum', 'Start', 'Dauer', 'Quelle', 'Interpret', 'Titel', 'Art', 'Kategorie', 'Datei']);
  const csv = csvText(musicRows(log));
  assert.ok(csv.startsWith('\uFEFFDatum;Uhrzeit;'));
  assert.ok(csv.includes(`;"'=HYPERLINK(""x"")";`), csv);
  // The play log's cell writer is the same guard.
  for (const v of ['=1+1', '+a', '-b', '@c', '\tx', '\ry', 'a;b', 'plain']) assert.equal(logCell(v), csvText([[v]]).slice(1, -1));
});

test('planning tab: hours from the field, starts shown with fixed times', () => {
  // Input that gives no positive number plans one hour, and 168 hours, a week, is the upper limit.
  const hours: [string, number][] = [['', 1], ['0', 1], ['-3', 1], ['abc', 1], ['5', 5], ['100000', 168]];
  for (const [text, want] of hours) assert.equal(planHours(text), want, text);
  const start = localStart('2026-05-06', 14)!;
  assert.equal(start.getTime(), new Date('2026-05-06T14:00:00').getTime());
  const song = (sec: number) => newAudioItem({ path: `/m/${sec}.mp3`, duration: sec });
  // 3510 s from 14:00 end at 14:58:30, so the soft item shows its own 15:00:00. In the late plan
  // 3670 s end at 15:01:10; the soft item waits for the end of the title and starts then, and 200
  // s later the note stands at 15:04:30.
  const early = [song(3510), Object.assign(song(200), { timing: 'soft', fixTime: '15:00:00' })];
  assert.deepEqual(planRows(early as any, start).map((r) => r[0]), ['14:00:00', '15:00:00 ⏱']);
  const late = [song(3670), Object.assign(song(200), { timing: 'soft', fixTime: '15:00:00' }), newNoteItem('Hallo')];
  const rows = planRows(late as any, start);
  assert.deepEqual(rows.map((r) => r[0]), ['14:00:00', '15:01:10 ⏱', '15:04:30']);
  assert.deepEqual(rows[2], ['15:04:30', 'Notiz / Dummy', '', 'Hallo', '', '']);
  // A fixed 00:00 in a plan from 23:00 lies on the next day.
  const night = planRows([song(60), Object.assign(song(60), { timing: 'hard', fixTime: '00:00:00' })] as any, localStart('2026-05-06', 23)!);
  assert.deepEqual(night.map((r) => r[0]), ['23:00:00', '00:00:00 ⏱']);
});

test('spot days: Mo–Fr are 0 to 4, all or none ticked are every day', () => {
  assert.deepEqual(daysOf([true, true, true, true, true, false, false]), [0, 1, 2, 3, 4]);
  assert.deepEqual(daysOf(Array(7).fill(true)), []);
  // No day ticked gives the same empty list as all seven, so the stored form has no way to say "on
  // no day".
  assert.deepEqual(daysOf(Array(7).fill(false)), []);
});
