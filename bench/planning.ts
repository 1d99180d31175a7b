// Hour planning over a large library: a week from Monday 2026-03-23 00:00 (Europe/Berlin) over 20,000 titles.
// Reference: the plain planner of the checker (`tracksIn` rescanned, artist keys recomputed, a full sort per pick)
// on the same fixture, random source and run; both must give the same plan item for item. Last, the longest task
// that `generateItems` holds the desk thread for, in the real desk.
// Run: TZ=Europe/Berlin node --import tsx bench/planning.ts [--short]
process.env.TZ = 'Europe/Berlin';
import { makePlanner } from '../app/renderer/js/database/planner.ts';
import type { MusicDatabase } from '../app/renderer/js/database/rules.ts';
import type { LibraryEntry } from '../app/renderer/js/playout/app-files.ts';
import { checkPlan, planFields, referencePlan } from '../test/support/plan-checker.ts';
import { at, dbWith, seeded, servicesOf, type PlanFixture } from '../test/support/plan-fixture.ts';
import { startDesk } from '../test/support/desk.ts';

const short = process.argv.includes('--short');
const TITLES = short ? 2000 : 20_000;
/**
 * 168 hours are seven days of 24; the short run covers half a day.
 */
const HOURS = short ? 12 : 168;
const START = at('2026-03-23T00:00:00');

function fixture(): PlanFixture {
  // The whole library comes from this one random sequence, so the order of the `r()` calls is part
  // of the fixture. One more or one fewer draw shifts all that follow and yields a different
  // library.
  const r = seeded(2026);
  const int = (n: number) => Math.floor(r() * n);
  const now = START - 10 * 60_000;
  const db: MusicDatabase = dbWith({
    categories: [
      { id: 'hits', name: 'Hits', kind: 'music', color: 'red' },
      { id: 'gold', name: 'Gold', kind: 'music' },
      { id: 'neu', name: 'Neuheiten', kind: 'music', artistSep: 90 },
      { id: 'jing', name: 'Jingles', kind: 'jingle', random: true },
    ],
  });
  // Zipf artists: a few with many titles, many with one.
  const artists = 4000;
  // Weights fall as 1, 1/2, 1/3 and so on. Over 4000 artists they add up to about 8.87, so "Artist
  // 0" gets roughly 11 % of the draws and "Artist 1" half of that.
  const weights = Array.from({ length: artists }, (_, i) => 1 / (i + 1));
  const sum = weights.reduce((a, b) => a + b, 0);
  const cum: number[] = [];
  let acc = 0;
  for (const w of weights) cum.push((acc += w / sum));
  const zipf = () => {
    const x = r();
    // Binary search for the first artist whose running sum reaches `x`, in about 12 steps. Because
    // `hi` starts at the last index, the result stays in range even if rounding leaves the final
    // sum slightly below `x`.
    let lo = 0;
    let hi = artists - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return `Artist ${lo}`;
  };
  const entries: LibraryEntry[] = [];
  for (let i = 0; i < TITLES; i++) {
    const a = zipf();
    // About 6 % of the titles carry a joint name such as "Artist 3 feat. Artist 17", so artist
    // separation also has to deal with combined credits. The extra draws happen just for these
    // titles.
    const artist = r() < 0.06 ? `${a} ${r() < 0.5 ? 'feat.' : '&'} ${zipf()}` : a;
    const path = `/archiv/${String(i).padStart(5, '0')}.mp3`;
    entries.push({ path, artist, title: `Titel ${i}`, duration: 150 + int(200) });
    // Each fiftieth title is a jingle, 400 out of 20,000. The rest are drawn from four entries,
    // and "gold" stands there twice, so it gets about half of them.
    const cat = i % 50 === 0 ? 'jing' : ['hits', 'gold', 'gold', 'neu'][int(4)]!;
    db.items[path] = {
      cats: [cat],
      attrs: { tempo: String(70 + int(90)), mood: ['froh', 'ruhig', 'wild'][int(3)]!, decade: ['80er', '90er', '2000er'][int(3)]! },
      plays: int(50),
      last: r() < 0.6 ? now - int(7 * 86_400_000) : 0,
      ...(r() < 0.02 ? { disabled: true } : {}),
    };
  }
  // These entries get no record in `db.items`: they are reached by path, from the clocks' file
  // slot and the ad settings, and not through a category.
  const outside: LibraryEntry[] = [
    { path: '/o/auf.mp3', title: 'Werbung auf', duration: 4 },
    { path: '/o/zu.mp3', title: 'Werbung zu', duration: 4 },
    { path: '/o/nachrichten.mp3', title: 'Nachrichten', duration: 180 },
  ];
  db.ads = { intro: '/o/auf.mp3', outro: '/o/zu.mp3', maxLen: 180, spots: [] };
  for (let i = 0; i < 40; i++) {
    outside.push({ path: `/o/spot${i}.mp3`, title: `Spot ${i}`, duration: 15 + int(30) });
    // The remainders mix the spot rules without further draws. Spot 0 has the day list, the two
    // hour windows, `perDay` 0 and priority 0; spot 1 has an empty day list, `perDay` 3 and
    // priority 1.
    db.ads.spots.push({ id: `s${i}`, client: `Kunde ${i}`, title: `Spot ${i}`, path: `/o/spot${i}.mp3`, days: i % 3 ? [] : [0, 1, 2, 3, 4], hours: i % 4 ? '' : '6-10,16-19', perDay: [0, 3, 6][i % 3]!, priority: i % 5 });
  }
  db.clocks = [
    { id: 'k1', name: 'Tag', fixStart: 'soft', fill: 'gold', slots: [{ type: 'file', path: '/o/nachrichten.mp3', label: 'Nachrichten' }, { type: 'cat', cat: 'jing' }, { type: 'cat', cat: 'hits' }, { type: 'cat', cat: 'gold', attr: 'tempo', val: '100-140' }, { type: 'cat', cat: 'neu' }, { type: 'ads' }, { type: 'cat', cat: 'hits' }, { type: 'fix', minute: 30 }, { type: 'cat', cat: 'gold', attr: 'decade', val: '80er, 90er' }, { type: 'cat', cat: 'hits' }, { type: 'ads', maxLen: 90 }, { type: 'cat', cat: 'neu' }] },
    { id: 'k2', name: 'Abend', fixStart: 'hard', fill: 'hits', slots: [{ type: 'cat', cat: 'jing' }, { type: 'cat', cat: 'gold', attr: 'mood', val: 'ruhig' }, { type: 'ads' }, { type: 'cat', cat: 'gold' }, { type: 'note', text: 'Moderation' }] },
    { id: 'k3', name: 'Nacht', fixStart: 'none', fill: 'gold', slots: [{ type: 'cat', cat: 'gold' }, { type: 'ads' }] },
  ];
  // Fills all 168 cells, with day 0 as Monday: "k3" for hours 0 to 5, "k1" for 6 to 18 and "k2"
  // for 19 to 23. The per-hour loop below relies on there being no gap.
  for (let d = 0; d < 7; d++) for (let h = 0; h < 24; h++) db.grid[`${d}-${h}`] = h < 6 ? 'k3' : h < 19 ? 'k1' : 'k2';
  return { db, entries, outside, now, seed: 7 };
}

const fx = fixture();
const opts = { hours: HOURS, start: START };

// The planner: whole run, then per hour.
let t = performance.now();
const warnings: string[] = [];
const items = await makePlanner(servicesOf(fx)).generateItems({ ...opts, warnings });
const wall = performance.now() - t;
const perHour: number[] = [];
{
  const p = makePlanner(servicesOf(fx));
  // One context serves all the hours, which are planned in ascending order. A fresh one per hour
  // would time a different job, with nothing carried over from the hours before.
  const ctx = p._planCtx([]);
  for (let h = 0; h < HOURS; h++) {
    // Steps are 3,600,000 ms of real time, not local clock hours. The week contains the spring
    // change on its Sunday, so step 146 begins at 03:00 local time instead of 02:00, and step 167
    // is already Monday 00:00.
    const at0 = START + h * 3_600_000;
    // `getDay` counts from Sunday as 0, the grid from Monday: adding 6 modulo 7 turns Monday's 1
    // into 0 and Sunday's 0 into 6.
    const k = fx.db.clocks.find((c) => c.id === fx.db.grid[`${(new Date(at0).getDay() + 6) % 7}-${new Date(at0).getHours()}`])!;
    const a = performance.now();
    await p.planHour(k, at0, ctx);
    perHour.push(performance.now() - a);
  }
}
// Sorted for the percentile and the maximum printed below: of 168 hours p95 is index 159, while of
// the 12 in a short run it is index 11 and so equals the maximum.
perHour.sort((a, b) => a - b);
const mean = perHour.reduce((a, b) => a + b, 0) / perHour.length;

// The literal planner, same fixture and random source.
t = performance.now();
const ref = await referencePlan(servicesOf(fx), opts);
const literal = performance.now() - t;
/**
 * Lengths are compared first, so `items[i]` exists for each `i` and a plan that merely begins the
 * same doesn't pass.
 */
const same = ref.items.length === items.length && ref.items.every((it, i) => planFields(it) === planFields(items[i]!));
const faults = await checkPlan(() => servicesOf(fx), opts, { items, warnings });

console.log(`fixture: ${TITLES} titles, ${HOURS} hours from 2026-03-23 00:00, ${items.length} items, ${warnings.length} warnings`);
console.log(`planner: ${wall.toFixed(0)} ms for the run; per hour mean ${mean.toFixed(2)} ms, p95 ${perHour[Math.floor(perHour.length * 0.95)]!.toFixed(2)} ms, max ${perHour.at(-1)!.toFixed(2)} ms`);
console.log(`reference literal planner: ${literal.toFixed(0)} ms → ×${(literal / wall).toFixed(1)}; same plan item for item: ${same ? 'ja' : 'NEIN'}`);
console.log(`checker: ${faults.length ? `${faults.length} Fehler, zuerst: ${faults[0]}` : 'keine Fehler'}`);

// In the desk: the longest task of the desk thread while `generateItems` runs.
const desk = await startDesk({ env: { TZ: 'Europe/Berlin' } });
try {
  await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  // The function runs inside the page and can't see variables of this file. The fixture is
  // therefore handed over as an argument, which arrives as a serialised copy.
  const got = await desk.page.evaluate(
    async ({ db, entries, hours, start }) => {
      const z = (window as any).ZT;
      z.library.entries = entries;
      // Overwrites the top-level keys but keeps the `data` object itself, so code that already
      // holds a reference to it sees the fixture.
      Object.assign(z.DB.data, db);
      const tasks: number[] = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      obs.observe({ type: 'longtask', buffered: false });
      // Gaps between turns of a message loop: the longest one is the longest task in between.
      let lastTurn = performance.now();
      // Each turn of the message loop posts the next one, so a task that blocks the thread shows
      // up as the gap between two turns. This also measures tasks below the 50 ms from which the
      // browser reports a long task.
      let longest = 0;
      let running = true;
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - lastTurn);
        lastTurn = now;
        if (running) ch.port2.postMessage(0);
      };
      ch.port2.postMessage(0);
      // The same probe over an idle second first: the desk's own longest task, for comparison.
      await new Promise((r) => setTimeout(r, 1000));
      const idle = longest;
      // Both values are reset, so that neither the idle second's maximum nor its last turn counts
      // towards the planning run.
      longest = 0;
      lastTurn = performance.now();
      const t0 = performance.now();
      const out = await z.DB.generateItems({ hours, start });
      const ms = performance.now() - t0;
      // Stops the loop from posting again, but one message is still on its way. Its turn, during
      // the 100 ms wait, records the gap left by the last piece of planning; long-task entries
      // delivered late get their chance there too.
      running = false;
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { n: out.length, ms, longest, idle, longTasks: tasks.length, longestTask: Math.max(0, ...tasks) };
    },
    { db: fx.db, entries: fx.entries, hours: HOURS, start: START },
  );
  console.log(`desk: ${got.n} items in ${got.ms.toFixed(0)} ms; longest desk-thread task ${got.longest.toFixed(1)} ms (idle desk: ${got.idle.toFixed(1)} ms); tasks over 50 ms: ${got.longTasks} (longest ${got.longestTask.toFixed(0)} ms)`);
  if (!got.n) throw new Error('Pult plante nichts');
} finally {
  await desk.stop();
}
// Sets the exit status to failure if the plans differ or the checker found something. It comes
// last because `process.exit` ends the run at once, and the desk has to be stopped and the figures
// printed before that.
if (!same || faults.length) process.exit(1);
