// Runs the playlist planner on small hand-made or random databases and checks the items and
// warnings it returns. Most tests go through plan(), which hands the result to checkPlan; that
// must report no fault, so a test's own assertions cover just its special point. The checker
// itself is tried on planted faults, and random fixtures are planned twice with the same seed. The
// time zone is set before the first test runs, because clock hours, warnings and the daylight
// saving cases are read as Berlin local time.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { makePlanner } from '../../app/renderer/js/database/planner.ts';
import type { HourClock, MusicDatabase } from '../../app/renderer/js/database/rules.ts';
import { newAudioItem } from '../../app/renderer/js/playout/automation.ts';
import type { PlaylistItem } from '../../app/renderer/js/playout/automation.ts';
import { checkPlan, planFields } from '../support/plan-checker.ts';
import { at, dbWith, randomFixture, servicesOf, titles, type PlanFixture } from '../support/plan-fixture.ts';

type Opts = { hours?: number; start?: number | null };

/** Plans with the real planner, and has the checker re-derive the run: it must find nothing. */
async function plan(fx: PlanFixture, opts: Opts = {}) {
  const warnings: string[] = [];
  const svc = servicesOf(fx);
  const items = await makePlanner(svc).generateItems({ ...opts, warnings });
  // The checker gets a function instead of svc, so it builds services of its own and svc stays as
  // the planner left it.
  const faults = await checkPlan(() => servicesOf(fx), opts, { items, warnings });
  assert.deepEqual(faults, [], 'Prüfer');
  return { items, warnings, svc };
}

const clock = (parts: Partial<HourClock>): HourClock => ({ id: 'k', name: 'Uhr', fixStart: 'soft', fill: '', slots: [], ...parts });

/** Music category "m" of n titles with distinct artists, and clock k on every hour of every day. */
function basic(n = 30, k: Partial<HourClock> = {}, duration = 200): PlanFixture {
  const db = dbWith({ categories: [{ id: 'm', name: 'Musik', kind: 'music', color: 'blue' }] });
  const entries = titles(db, 'm', Array.from({ length: n }, () => ({ duration })));
  // The values in k override this clock, slots and fill included. By default two slot titles and
  // 16 from the fill, at 200 s each, make 3600 s, so a full hour holds 18 titles.
  db.clocks = [clock({ slots: [{ type: 'cat', cat: 'm' }, { type: 'cat', cat: 'm' }], fill: 'm', ...k })];
  // Grid keys are weekday-hour with Monday as 0, so Tuesday 2026-03-10 at 14:00 is looked up as
  // 1-14.
  for (let d = 0; d < 7; d++) for (let h = 0; h < 24; h++) db.grid[`${d}-${h}`] = 'k';
  return { db, entries, now: at('2026-03-10T13:00:00') };
}

const clockTimes = (items: PlaylistItem[]) => items.filter((i) => i.fixTime).map((i) => `${i.timing} ${i.fixTime}`);

test('start within the tolerance plans the hour from its start; later starts fill the rest and begin at the next hour', async () => {
  // At 14:20, 40 minutes or 2400 s remain: 12 titles of 200 s, then 18 for the hour from 15:00. At
  // 14:59 the last 60 s get no title.
  const cases: [string, string[], number][] = [
    ['2026-03-10T14:01:00', ['soft 14:00:00'], 18],
    ['2026-03-10T14:20:00', ['soft 15:00:00'], 12 + 18],
    ['2026-03-10T14:59:00', ['soft 15:00:00'], 18],
  ];
  for (const [start, fixes, count] of cases) {
    const { items, warnings } = await plan(basic(), { hours: 1, start: at(start) });
    assert.deepEqual(clockTimes(items), fixes, start);
    assert.equal(items.length, count, start);
    assert.deepEqual(warnings, [], start);
  }
  // The fill of a started hour takes only music after the start, no slots.
  const { items } = await plan(basic(30, { slots: [{ type: 'note', text: 'Hallo' }, { type: 'cat', cat: 'm' }] }), { hours: 0, start: at('2026-03-10T14:20:00') });
  // The length check is needed because every() is true for an empty plan. With hours 0, these
  // items are the rest of 14:00 alone.
  assert.ok(items.length > 0 && items.every((i) => i.type === 'audio' && !i.fixTime));
});

test('playlist titles pending to 16:47 fill the 16:00 hour first, then full hours from 17:00', async () => {
  const fx = basic();
  fx.pendingCount = 3;
  // No start is given, so planning goes on from here. 13 minutes, or 780 s, remain until 17:00,
  // which four titles of 200 s overrun by 20 s.
  fx.endTime = at('2026-03-10T16:47:00');
  const { items } = await plan(fx, { hours: 1 });
  assert.equal(items.filter((i) => !i.fixTime).length >= 4, true);
  assert.deepEqual(clockTimes(items), ['soft 17:00:00']);
});

test('fixed times: two marks in a row, the second wins; a mark after the last title does nothing', async () => {
  const fx = basic(30, {
    fixStart: 'none',
    fill: '',
    slots: [{ type: 'fix', minute: 10 }, { type: 'fix', minute: 20, mode: 'hard' }, { type: 'cat', cat: 'm' }, { type: 'note', text: '' }, { type: 'fix', minute: 50 }],
  });
  const { items, warnings } = await plan(fx, { hours: 1, start: at('2026-03-10T14:00:00') });
  // A mark waits for the next item: minute 20 replaces minute 10 before the music title takes it,
  // and minute 50 finds no item after it.
  assert.deepEqual(clockTimes(items), ['hard 14:20:00']);
  assert.equal(items[1]!.text, 'Notiz');
  // One title of 200 s leaves 3400 s, or 56:40. The hard time at 14:20 doesn't count the 20
  // minutes before it as filled, and the note has no length.
  assert.deepEqual(warnings, ['Di 14:00 („Uhr“): endet 56:40 vor der vollen Stunde – „Auffüllen bis zur vollen Stunde“ einstellen']);
});

test('across daylight saving changes full hours step by 3,600,000 ms and take the clock of their local hour', async () => {
  const fx = basic();
  // The single note of each clock names its local hour, so the item texts show which hours were
  // planned. Both starts are Sundays, day 6 in the grid.
  fx.db.clocks = Array.from({ length: 24 }, (_, h) => clock({ id: `u${h}`, name: `U${h}`, fixStart: 'none', slots: [{ type: 'note', text: `U${h}` }] }));
  for (let h = 0; h < 24; h++) fx.db.grid[`6-${h}`] = `u${h}`;
  // In March 02:00 doesn't exist, so U1 is followed by U3; in October 02:00 comes twice and U2 is
  // planned twice.
  const cases: [string, number, string[]][] = [
    ['2026-03-29T00:00:00', 4, ['U0', 'U1', 'U3', 'U4']],
    ['2026-10-25T00:00:00', 5, ['U0', 'U1', 'U2', 'U2', 'U3']],
  ];
  for (const [start, hours, want] of cases) {
    const { items, warnings } = await plan(fx, { hours, start: at(start) });
    assert.deepEqual(items.map((i) => i.text), want, start);
    // October plans five hours on four distinct clocks; both U2 hours give the same warning text,
    // which is kept once.
    assert.equal(warnings.length, new Set(want).size, 'every hour is too short, each text once');
  }
  // A start in the second 02:xx of the autumn change is 20 minutes into that hour, not 80.
  const second = at('2026-10-25T02:20:00+01:00');
  const planner = makePlanner(servicesOf(fx));
  const items = await planner.generateItems({ hours: 1, start: second });
  // The clocks have no fill, so the remaining 40 minutes stay empty and planning begins at 03:00.
  assert.deepEqual(items.map((i) => i.text), ['U3']);
});

test('end-of-hour fit: 200/350 s with 300 s left takes 350; 400/450 takes 400 and reports the overrun', async () => {
  // The 3300 s file leaves 300 s. 350 misses that by 50 and 200 by 100, so 350 wins; 400 misses by
  // 100 and 450 by 150, so 400 wins. An overrun of 50 s goes unreported, 100 s is reported as
  // 1:40. The hard case lists 450 first, so taking the first title would fail.
  const cases: [number[], 'soft' | 'hard', number, string[]][] = [
    [[200, 350], 'soft', 350, []],
    [[400, 450], 'soft', 400, ['Di 14:00 („Uhr“): 1:40 länger als eine Stunde – die nächste Stunde beginnt später']],
    [[450, 400], 'hard', 400, ['Di 14:00 („Uhr“): 1:40 länger als eine Stunde – der letzte Titel wird zur vollen Stunde abgebrochen']],
  ];
  for (const [lens, fixStart, want, warns] of cases) {
    const db = dbWith({ categories: [{ id: 'f', name: 'Fit', kind: 'music' }] });
    const entries = titles(db, 'f', lens.map((duration) => ({ duration })));
    db.clocks = [clock({ fixStart, fill: 'f', slots: [{ type: 'file', path: '/o/long.mp3', label: 'Lang' }] })];
    db.grid['1-14'] = 'k';
    const fx: PlanFixture = { db, entries, outside: [{ path: '/o/long.mp3', title: 'Lang', duration: 3300 }], now: at('2026-03-10T13:00:00') };
    const { items, warnings } = await plan(fx, { hours: 1, start: at('2026-03-10T14:00:00') });
    assert.deepEqual(items.map((i) => i.duration), [3300, want], String(lens));
    assert.deepEqual(warnings, warns);
  }
});

test('a fill of titles without length stops after 40 and reports the short hour', async () => {
  // Titles of 0 s don't move the time forward, so a limit on their number has to end the fill.
  // Five titles must repeat within 40 picks, hence the separation warning.
  const { items, warnings } = await plan(basic(5, { slots: [] }, 0), { hours: 1, start: at('2026-03-10T14:00:00') });
  assert.equal(items.length, 40);
  assert.deepEqual(warnings, ['Kategorie „Musik“: zu wenige Titel für die Titel-Sperre', 'Di 14:00 („Uhr“): endet 1:00:00 vor der vollen Stunde (Auffüll-Kategorie reicht nicht)']);
});

test('rotation: a small plain category yields the least recently played, a random one any; artist keys like "constructor" pass', async () => {
  const firsts = new Set<string>();
  const anyOf = new Set<string>();
  for (let seed = 1; seed <= 12; seed++) {
    const fx = basic(4, { fixStart: 'none', fill: '', slots: [{ type: 'cat', cat: 'm' }] });
    const now = fx.now;
    // Last plays are 10, 9, 28 and 7 days ago: the extra 20 days make the third title, m2, the
    // oldest without being first in the library.
    fx.entries.forEach((e, i) => (fx.db.items[e.path]!.last = now - (10 - i) * 86_400_000 + (i === 2 ? -20 * 86_400_000 : 0)));
    fx.seed = seed;
    firsts.add((await plan(fx, { hours: 1, start: at('2026-03-10T14:00:00') })).items[0]!.path!);
    fx.db.categories[0]!.random = true;
    anyOf.add((await plan(fx, { hours: 1, start: at('2026-03-10T14:00:00') })).items[0]!.path!);
  }
  assert.deepEqual([...firsts], ['/m/m2.mp3']);
  assert.ok(anyOf.size > 1, [...anyOf].join());
  // Equal last starts keep library order.
  const tie = basic(4, { fixStart: 'none', fill: '', slots: [{ type: 'cat', cat: 'm' }] });
  assert.equal((await plan(tie, { hours: 1, start: at('2026-03-10T14:00:00') })).items[0]!.path, '/m/m0.mp3');

  const db = dbWith({ categories: [{ id: 'm', name: 'Musik' }] });
  // These names are also properties of Object.prototype. Play times looked up by artist in a plain
  // object would find an inherited value for a title that was not played.
  const entries = titles(db, 'm', [{ artist: 'Constructor' }, { artist: '__proto__' }, { artist: 'toString feat. hasOwnProperty' }]);
  db.clocks = [clock({ fixStart: 'none', slots: [{ type: 'cat', cat: 'm' }, { type: 'cat', cat: 'm' }, { type: 'cat', cat: 'm' }] })];
  db.grid['1-14'] = 'k';
  const { items, warnings } = await plan({ db, entries, now: at('2026-03-10T13:00:00') }, { hours: 1, start: at('2026-03-10T14:00:00') });
  assert.deepEqual(items.map((i) => i.artist).sort(), ['Constructor', '__proto__', 'toString feat. hasOwnProperty'].sort());
  assert.ok(!warnings.some((w) => w.includes('Sperre')), warnings.join(' | '));
});

test('conditions: met, none met, and given up for the separations', async () => {
  const db = dbWith({ categories: [{ id: 'm', name: 'Musik' }] });
  // 120 and 125 lie in 110-130 and 90 does not. The fourth title shares its artist with the third,
  // and no title has a mood.
  const entries = titles(db, 'm', [{ attrs: { tempo: '120' } }, { attrs: { tempo: '90' } }, { attrs: { tempo: '125' }, artist: 'Same' }, { artist: 'Same' }, {}]);
  db.clocks = [clock({ fixStart: 'none', slots: [{ type: 'cat', cat: 'm', attr: 'tempo', val: '110-130' }, { type: 'cat', cat: 'm', attr: 'tempo', val: '110-130' }, { type: 'cat', cat: 'm', attr: 'mood', val: 'froh' }] })];
  db.grid['1-14'] = 'k';
  const { items, warnings } = await plan({ db, entries, now: at('2026-03-10T13:00:00') }, { hours: 1, start: at('2026-03-10T14:00:00') });
  assert.deepEqual(items.slice(0, 2).map((i) => i.attrs?.tempo), ['120', '125']);
  // No title has a mood, so the condition is dropped with a message about the category. The tempo
  // case below has matches that are used up, and its message speaks of one title.
  assert.deepEqual(warnings.slice(0, 1), ['Kategorie „Musik“: kein Titel mit Stimmung „froh“ – Bedingung ignoriert']);
  // Both matching titles were used: the next pick in the same minute gives up the condition, not the separations.
  db.clocks[0]!.slots.push({ type: 'cat', cat: 'm', attr: 'tempo', val: '110-130' });
  const again = await plan({ db, entries, now: at('2026-03-10T13:00:00') }, { hours: 1, start: at('2026-03-10T14:00:00') });
  assert.ok(again.warnings.includes('Kategorie „Musik“: Tempo „110-130“ für einen Titel ignoriert (Sperren gehen vor)'), again.warnings.join(' | '));
});

test('advertising: the 60 s block takes 30 and 20 s spots between opener and closer; daily limits count planned and pending spots once', async () => {
  const db = dbWith({ categories: [] });
  db.ads = {
    intro: '/o/auf.mp3',
    outro: '/o/zu.mp3',
    maxLen: 0,
    spots: [
      { id: 'a', client: 'Bäcker', title: 'Brot', path: '/o/a.mp3' },
      { id: 'b', client: 'Metzger', path: '/o/b.mp3' },
      { id: 'c', client: '', title: 'Drei', path: '/o/c.mp3' },
    ],
  };
  // The slot's own maxLen of 60 applies here. After the 30 s spot, 40 s would make 70 s and is
  // passed over; 20 s fits with 50 s.
  db.clocks = [clock({ fixStart: 'none', slots: [{ type: 'ads', maxLen: 60 }] })];
  for (let h = 0; h < 24; h++) db.grid[`1-${h}`] = 'k';
  const outside = [
    { path: '/o/a.mp3', title: 'a', duration: 30 },
    { path: '/o/b.mp3', title: 'b', duration: 40 },
    { path: '/o/c.mp3', title: 'c', duration: 20 },
    { path: '/o/auf.mp3', title: 'Auf', duration: 3 },
    { path: '/o/zu.mp3', title: 'Zu', duration: 3 },
  ];
  const fx: PlanFixture = { db, entries: [], outside, now: at('2026-03-10T13:00:00') };
  const { items } = await plan(fx, { hours: 1, start: at('2026-03-10T14:00:00') });
  assert.deepEqual(
    items.map((i) => [i.title, i.itemType, i.spotId ?? '', i.category ?? '', i.comment ?? '', i.color ?? '']),
    [
      ['Auf', 'jingle', '', '', '', ''],
      ['Brot', 'ad', 'a', 'Werbung', 'Bäcker', 'orange'],
      ['Drei', 'ad', 'c', 'Werbung', '', 'orange'],
      ['Zu', 'jingle', '', '', '', ''],
    ],
  );
  // perDay 2: aired once today and once pending in the playlist: not today. A spot on air is in the stored count only.
  db.clocks[0]!.slots = [{ type: 'ads' }];
  // Neither the slot nor the ads settings limit the block now: a maxLen of 0 means no limit, as
  // the 30 s spot still airs below.
  db.ads.spots = [{ id: 'a', path: '/o/a.mp3', perDay: 2 }];
  db.adPlays = { '2026-03-10': { a: 1 } };
  const spot = (state: PlaylistItem['state']): PlaylistItem => ({ ...newAudioItem({ path: '/o/a.mp3', duration: 30 }), spotId: 'a', state, eta: at('2026-03-10T13:30:00') });
  fx.playlist = [spot('pending')];
  // One stored and one pending airing reach perDay 2. The plan is wholly empty, so opener and
  // closer are left out along with the spots.
  assert.equal((await plan(fx, { hours: 1, start: at('2026-03-10T14:00:00') })).items.length, 0);
  fx.playlist = [spot('playing')];
  assert.equal((await plan(fx, { hours: 1, start: at('2026-03-10T14:00:00') })).items.filter((i) => i.spotId).length, 1);
  // Two hours with room for one more airing: the first takes it, the second sees it counted.
  fx.playlist = [];
  const two = await plan(fx, { hours: 2, start: at('2026-03-10T14:00:00') });
  assert.equal(two.items.filter((i) => i.spotId).length, 1);
  // Booking by day, weekday and hour.
  const cases: [Partial<(typeof db.ads.spots)[0]>, boolean][] = [
    [{ from: '2026-03-11' }, false],
    [{ to: '2026-03-09' }, false],
    [{ from: '2026-03-10', to: '2026-03-10' }, true],
    [{ days: [0, 2] }, false],
    [{ days: [1] }, true],
    [{ hours: '6-10,16' }, false],
    [{ hours: '14' }, true],
    [{ hours: 'abc' }, false],
    [{ enabled: false }, false],
    [{ path: '' }, false],
  ];
  // The planned hour is Tuesday 14:00, so days 0 and 2 are Monday and Wednesday. The from and to
  // dates include their own day. Hours that can't be read, like abc, keep the spot out instead of
  // allowing it at any hour.
  for (const [extra, want] of cases) {
    db.ads.spots = [{ id: 'a', path: '/o/a.mp3', ...extra }];
    const got = await plan(fx, { hours: 1, start: at('2026-03-10T14:00:00') });
    assert.equal(got.items.some((i) => i.spotId === 'a'), want, JSON.stringify(extra));
  }
});

test('fixed titles: present, missing, locked; a deleted category; an hour without clock', async () => {
  const db = dbWith({ categories: [{ id: 'j', name: 'Jingles', kind: 'jingle', color: 'red' }, { id: 'm', name: 'Musik' }] });
  // The title is filed under gone, which is not defined, and under j and m. The item takes Musik
  // and has no color, since m has none; its type promo comes from the slot.
  db.items['/o/fest.mp3'] = { cats: ['gone', 'j', 'm'], attrs: { note: 'x' }, plays: 0, last: 0 };
  db.items['/o/zu.mp3'] = { cats: [], attrs: {}, plays: 0, last: 0, disabled: true };
  db.clocks = [
    clock({
      fixStart: 'none',
      slots: [
        { type: 'file', path: '/o/fest.mp3', label: 'Fest – Titel', kind: 'promo' },
        { type: 'file', path: '/o/weg.mp3', label: 'Weg – Titel' },
        { type: 'file', path: '/o/weg2.mp3' },
        { type: 'file', path: '/o/zu.mp3', label: 'Zu – Titel' },
        { type: 'cat', cat: 'gelöscht' },
        { type: 'silence' },
        { type: 'command', text: 'PLAYER A STOP' },
        { type: 'stop' },
      ],
    }),
  ];
  db.grid['1-14'] = 'k';
  const outside = [
    { path: '/o/fest.mp3', artist: 'Fest', title: 'Titel', duration: 100 },
    { path: '/o/zu.mp3', artist: 'Zu', title: 'Titel', duration: 100 },
  ];
  const fx: PlanFixture = { db, entries: [], outside, now: at('2026-03-10T13:00:00') };
  const { items, warnings, svc } = await plan(fx, { hours: 2, start: at('2026-03-10T14:00:00') });
  assert.deepEqual(
    items.map((i) => [i.type, i.category ?? '', i.itemType ?? '', i.color ?? '', i.duration ?? '']),
    [
      ['audio', 'Musik', 'promo', '', 100],
      ['silence', '', '', '', 2],
      ['command', '', '', '', ''],
      ['stop', '', '', '', ''],
    ],
  );
  assert.deepEqual(items[0]!.attrs, { note: 'x' });
  // A missing title is named by its slot label, or by its file name when there is no label. 100 s
  // of audio and the default 2 s of silence leave 3498 s, or 58:18; command and stop add no time.
  assert.deepEqual(warnings, [
    'Titel fehlt: Weg – Titel',
    'Titel fehlt: weg2.mp3',
    'Di 14:00 („Uhr“): „Zu – Titel“ ist gesperrt und wird ausgelassen',
    'Kategorie „?“ ist leer',
    'Di 14:00 („Uhr“): endet 58:18 vor der vollen Stunde – „Auffüllen bis zur vollen Stunde“ einstellen',
    'Di 15:00 – keine Stundenuhr im Sendeplan',
  ]);
  // The four files of the 14:00 clock are looked up together; 15:00 has no clock and needs no
  // read.
  assert.equal(svc.metaCalls.length, 1, 'one metadata read for the hour');
});

test('the checker catches planted faults', async () => {
  const base = (): PlanFixture => {
    const db = dbWith({ categories: [{ id: 'm', name: 'Musik' }], rules: { artistSep: 60, titleSep: 240, tolerance: 90 } });
    const now = at('2026-03-10T13:00:00');
    // Nine of the 80 titles are locked, those with i % 9 === 4. Four titles share each artist, and
    // last plays lie 2 to 26 days back, so separations and play order have something to act on.
    const entries = titles(
      db,
      'm',
      Array.from({ length: 80 }, (_, i) => ({ artist: `Artist ${i % 20}`, duration: 180 + (i % 7) * 20, last: now - (2 + (i * 37) % 25) * 86_400_000, disabled: i % 9 === 4 })),
    );
    db.ads = { intro: '', outro: '', maxLen: 0, spots: [{ id: 's', path: '/o/s.mp3', perDay: 2 }] };
    db.clocks = [clock({ fill: 'm', slots: [{ type: 'cat', cat: 'm' }, { type: 'ads' }, { type: 'cat', cat: 'm' }, { type: 'cat', cat: 'm' }] })];
    for (let h = 0; h < 24; h++) db.grid[`1-${h}`] = 'k';
    return { db, entries, outside: [{ path: '/o/s.mp3', duration: 30 }], now, seed: 5 };
  };
  const opts = { hours: 4, start: at('2026-03-10T14:00:00') };
  // The planner works on one fixture and the checker on another with the rules intact, so a change
  // made by run appears as a fault.
  const faultsOf = async (run: (fx: PlanFixture) => Promise<{ items: PlaylistItem[]; warnings: string[] }>) => {
    const fx = base();
    const got = await run(fx);
    return checkPlan(() => servicesOf(base()), opts, got);
  };
  // Plans without the check built into plan(), which would throw before faultsOf could collect the
  // faults.
  const planOn = async (fx: PlanFixture, o: Opts = opts) => {
    const warnings: string[] = [];
    return { items: await makePlanner(servicesOf(fx)).generateItems({ ...o, warnings }), warnings };
  };
  // Without this control run, a checker that faults sound plans too could still match the patterns
  // below.
  assert.deepEqual(await faultsOf((fx) => planOn(fx)), [], 'the sound planner passes');
  const planted: [string, (fx: PlanFixture) => Promise<{ items: PlaylistItem[]; warnings: string[] }>, RegExp][] = [
    [
      'artist separation off',
      (fx) => {
        fx.db.rules.artistSep = 0;
        return planOn(fx);
      },
      /Interpreten-Sperre ohne Warnung|Eintrag/,
    ],
    [
      'picks not noted',
      async (fx) => {
        // Each hour is planned on a fresh database and knows nothing of earlier picks, so titles
        // can repeat too soon and the spot can air four times against a limit of two. Equal
        // warnings are merged, as in a single run.
        const all = { items: [] as PlaylistItem[], warnings: [] as string[] };
        for (let h = 0; h < 4; h++) {
          const one = await planOn(base(), { hours: 1, start: opts.start + h * 3_600_000 });
          all.items.push(...one.items);
          for (const w of one.warnings) if (!all.warnings.includes(w)) all.warnings.push(w);
        }
        void fx;
        return all;
      },
      /Sperre ohne Warnung|Tageslimit/,
    ],
    [
      'locks ignored',
      (fx) => {
        for (const r of Object.values(fx.db.items)) delete r.disabled;
        return planOn(fx);
      },
      /gesperrter/,
    ],
    [
      'planned spots uncounted',
      (fx) => {
        // 0 lifts the daily limit for the planner, so the spot can exceed the two airings the
        // checker allows.
        fx.db.ads.spots[0]!.perDay = 0;
        return planOn(fx);
      },
      /Tageslimit/,
    ],
    [
      'sort reversed',
      (fx) => {
        const lasts = Object.values(fx.db.items).map((r) => r.last);
        const [lo, hi] = [Math.min(...lasts), Math.max(...lasts)];
        // Mirrors the last plays within their range: a title played 2 days ago becomes one of 26
        // days ago and the reverse, so the planner prefers the most recent ones.
        for (const r of Object.values(fx.db.items)) r.last = lo + hi - r.last;
        return planOn(fx);
      },
      /Eintrag/,
    ],
  ];
  for (const [name, run, want] of planted) {
    const faults = await faultsOf(run);
    assert.ok(faults.some((f) => want.test(f)), `${name}: ${faults.join(' | ') || 'nichts gefunden'}`);
  }
});

test('random databases: nothing goes unreported, and the same seed gives the same plan', async () => {
  // The ranges include no titles, no clocks, and zero or negative hours. The await is needed, or
  // the test would end before the runs do.
  await fc.assert(
    fc.asyncProperty(
      fc.record({
        seed: fc.integer({ min: 1, max: 1_000_000 }),
        titles: fc.integer({ min: 0, max: 60 }),
        artists: fc.integer({ min: 1, max: 12 }),
        cats: fc.integer({ min: 1, max: 4 }),
        clocks: fc.integer({ min: 0, max: 3 }),
        spots: fc.integer({ min: 0, max: 5 }),
        hours: fc.integer({ min: -1, max: 8 }),
        startMinute: fc.integer({ min: 0, max: 59 }),
      }),
      async (shape) => {
        const fx = randomFixture(shape);
        const opts = { hours: shape.hours, start: fx.start };
        // Both runs share fx but get new services, so equal plans also show that the first run
        // left nothing behind that changes the second.
        const run = async () => {
          const warnings: string[] = [];
          const items = await makePlanner(servicesOf(fx)).generateItems({ ...opts, warnings });
          return { items, warnings };
        };
        const a = await run();
        const faults = await checkPlan(() => servicesOf(randomFixture(shape)), opts, a);
        assert.deepEqual(faults, []);
        const b = await run();
        assert.deepEqual(b.items.map(planFields), a.items.map(planFields));
        assert.deepEqual(b.warnings, a.warnings);
      },
    ),
    { numRuns: 150 },
  );
});

test('planning hands the thread back within its slice', async () => {
  const fx = randomFixture({ seed: 3, titles: 400, artists: 40, cats: 3, clocks: 3, spots: 4, hours: 24, startMinute: 0 });
  // This time in ms moves only when tick is called, so the result doesn't depend on the speed of
  // the machine.
  let t = 0;
  let pauses = 0;
  let longest = 0;
  let last = 0;
  // Each tick of this clock is 1 ms of work: the planner must pause before 20 of them have passed.
  const svc = servicesOf(fx, {
    tick: () => ++t,
    pause: async () => {
      pauses++;
      longest = Math.max(longest, t - last);
      last = t;
    },
  });
  await makePlanner(svc).generateItems({ hours: 24, start: fx.start });
  // Without a pause longest would stay 0 and the next check would pass.
  assert.ok(pauses > 0);
  assert.ok(longest <= 25, `längste Scheibe ${longest}`);
  void (null as unknown as MusicDatabase);
});
