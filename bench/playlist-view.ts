// The playlist view in headless Chromium: redraw after a change at 500 and 5,000 rows, the 250 ms live update,
// the longest task while AUTO runs a compressed hour, and the heap after 100 redraws.
// Reference: the same rows drawn as a plain table rebuilt whole on every change (innerHTML of a <table>).
// The AUTO hour is judged by the page's own long tasks (render, layout and paint together), not by the calls alone.
// Run: node --import tsx bench/playlist-view.ts [--short]
import { startViewPage } from '../test/support/view-page.ts';
import { bench, onStop, short } from './support/run.ts';

/**
 * The short run uses a tenth of the rows and of the AUTO time but keeps the same targets in
 * milliseconds, so its verdicts don't stand for the full sizes.
 */
const BIG = short ? 500 : 5000;
const SMALL = short ? 50 : 500;
const HOUR_MS = short ? 3000 : 30000;

await bench(async () => {
const vp = await startViewPage({ width: 1280, height: 900 });
onStop(() => vp.stop());
const page = vp.page;
const cdp = await page.context().newCDPSession(page);

// The code goes to the page as text: `${…}` is filled in here before it is sent, while `V` and `E`
// are globals of the page. `T` is a plain cast, so the shape of the result isn't checked.
const ev = <T>(code: string) => page.evaluate(code) as Promise<T>;

// Builds a mixed list: a fixed hard time at each fiftieth title, red at each eleventh, no intro at
// each third. Notes are added on top, 13 of them for `n` = 500, so the list grows to 513 and the
// slice cuts it back to exactly `n` rows.
const seed = (n: number) =>
  ev(`(() => {
    const A = V.A;
    const items = [];
    for (let i = 0; i < ${n}; i++) {
      const it = A.newAudioItem({ path: '/musik/Interpret ' + (i % 97) + '/Titel ' + i + '.mp3', title: 'Titel ' + i, artist: 'Interpret ' + (i % 97), duration: 150 + (i % 90), intro: i % 3 ? 8 : null, startNext: 140 });
      if (i % 50 === 20) { it.timing = 'hard'; it.fixTime = String(Math.floor(i / 50) % 24).padStart(2, '0') + ':00'; }
      if (i % 11 === 3) it.color = 'red';
      items.push(it);
      if (i % 40 === 7) items.push(A.newNoteItem('Moderation ' + i, 30));
    }
    V.setup({ loop: false, items: items.slice(0, ${n}) });
    return E.auto.items.length;
  })()`);

/** change → the redraw's work (render and the layout it forces), and → the start of the frame after it (painted). */
async function redraw(n: number, runs: number) {
  // Each series starts from a freshly seeded list, because its runs change titles.
  await seed(n);
  // In each run `view.render` is swapped for a timed wrapper and put back afterwards. This works
  // because the redraw looks up `render` on the view; a call that bypassed the property would
  // leave both marks at 0 and report no work. Reading `scrollHeight` forces the layout into the
  // measured span. The second animation frame begins after the first has been drawn, which gives
  // the end of the frame time.
  return ev<{ work: number[]; frame: number[] }>(`(async () => {
    const work = [], frame = [];
    const view = E.view;
    const orig = view.render.bind(view);
    for (let r = 0; r < ${runs}; r++) {
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      let w0 = 0, w1 = 0;
      view.render = () => { w0 = performance.now(); orig(); void view.root.scrollHeight; w1 = performance.now(); };
      const t0 = performance.now();
      // a structural change: one row's title and the list order change
      const it = E.auto.items[r % E.auto.items.length];
      E.auto.update(it.id, { title: 'geändert ' + r });
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const t2 = performance.now();
      view.render = orig;
      work.push(w1 - w0);
      frame.push(t2 - t0);
    }
    return { work, frame };
  })()`);
}

async function reference(n: number, runs: number) {
  await seed(n);
  // The timed span covers building the row strings, parsing them through `innerHTML` and the
  // layout forced by `scrollHeight`, so it compares with the work figure of `redraw`, not with its
  // frame figure. Text is escaped to numeric references, "&" to "&#38;". The host element is
  // removed at the end, so it doesn't add to the layouts measured later.
  return ev<number[]>(`(async () => {
    const out = [];
    const host = document.createElement('div');
    host.style.cssText = 'height:500px;overflow:auto';
    document.body.appendChild(host);
    const esc = (s) => String(s ?? '').replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
    for (let r = 0; r < ${runs}; r++) {
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const a = performance.now();
      const rows = E.auto.items.map((it, i) => '<tr><td>' + (i + 1) + '</td><td>' + (it.eta ? new Date(it.eta).toTimeString().slice(0, 8) : '') + '</td><td>' + esc(it.artist) + ' · ' + esc(it.title) + '</td><td>' + esc(it.timing || '') + '</td><td>' + (V.A.introLen(it) || '') + '</td><td>' + V.A.effLen(it) + '</td></tr>');
      host.innerHTML = '<table>' + rows.join('') + '</table>';
      void host.scrollHeight;
      out.push(performance.now() - a);
    }
    host.remove();
    return out;
  })()`);
}

// Sorts a copy, because `sort` would reorder the caller's samples. With an even count it takes the
// upper of the two middle values: index 10 of 20.
const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const max = (a: number[]) => Math.max(...a);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (v: number, target: number) => (v <= target ? 'erreicht' : 'VERFEHLT');

console.log('Neuzeichnen nach einer Änderung (Arbeit = render + erzwungenes Layout; Bild = bis zum Beginn des Folgebilds)');
// Each row count comes with its own limit in milliseconds. The verdict below goes by the slowest
// run's work, so a single slow redraw misses the target even when the median is well under it.
for (const [n, target] of [[BIG, 100], [SMALL, 16]] as const) {
  const r = await redraw(n, short ? 5 : 20);
  const ref = await reference(n, short ? 2 : 5);
  console.log(`  ${String(n).padStart(5)} Zeilen: Arbeit Median ${ms(med(r.work))}, max ${ms(max(r.work))}; Bild Median ${ms(med(r.frame))}, max ${ms(max(r.frame))}   Referenz ganze <table>: Median ${ms(med(ref))}   Ziel ≤ ${target} ms: ${verdict(max(r.work), target)}`);
}

await seed(BIG);
// The first `updateLive` isn't timed: it brings the cells up to date, so that the 50 calls after
// it find little or nothing to change. The second series moves a replaced `Date.now` on by 1000 ms
// per call, so start times that follow the clock change each time, and includes the layout this
// causes. The real clock is put back before returning, because later measurements use the same
// page.
const live = await ev<{ same: number[]; all: number[] }>(`(() => {
  const view = E.view;
  const same = [], all = [];
  const realNow = Date.now;
  let shift = 0;
  Date.now = () => realNow() + shift;
  view.updateLive();
  for (let i = 0; i < 50; i++) { const a = performance.now(); view.updateLive(); same.push(performance.now() - a); }
  for (let i = 0; i < 50; i++) { shift += 1000; const a = performance.now(); view.updateLive(); void view.root.scrollHeight; all.push(performance.now() - a); }
  Date.now = realNow;
  return { same, all };
})()`);
// Both verdicts go by the median, unlike the redraw above; the maximum is printed for information.
console.log(`Live-Aktualisierung, ${BIG} Zeilen: nichts geändert Median ${ms(med(live.same))} (Ziel ≤ 5 ms: ${verdict(med(live.same), 5)}); jede Startzelle geändert Median ${ms(med(live.all))}, max ${ms(max(live.all))} (Ziel ≤ 30 ms: ${verdict(med(live.all), 30)})`);

// A compressed AUTO hour: 5,000 rows, titles of 3 s with start-next at 2.4 s, the desk's loops running.
const hour = await ev<{ longest: number; where: string; starts: number; longtasks: number[] }>(`(async () => {
  const A = V.A;
  const items = [];
  for (let i = 0; i < ${BIG}; i++) items.push(A.newAudioItem({ path: '/musik/t' + i + '.mp3', title: 'Titel ' + i, artist: 'Interpret', duration: 3, startNext: 2.4 }));
  V.setup({ loop: true, items });
  // The first drawing of the 5,000 new rows belongs to the set-up, not to the hour.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200))));
  const longtasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) longtasks.push(e.duration); }).observe({ type: 'longtask' });
  let longest = 0, where = '';
  const wrap = (obj, name, label) => { const f = obj[name].bind(obj); obj[name] = (...a) => { const t = performance.now(); const r = f(...a); const d = performance.now() - t; if (d > longest) { longest = d; where = label; } return r; }; };
  wrap(E.view, 'render', 'Neuzeichnen');
  wrap(E.view, 'updateLive', 'Live-Aktualisierung');
  for (const v of E.views) wrap(v, 'tick', 'Player-Anzeige');
  wrap(V.ZT.EOF, 'tick', 'Ende-Warnung');
  wrap(E.auto, 'checkFixed', 'Fixzeiten');
  let starts = 0;
  E.auto.on('started', () => starts++);
  const loop = setInterval(() => { E.view.updateLive(); E.auto.checkFixed(); }, 250);
  E.auto.setMode('auto');
  await new Promise((r) => setTimeout(r, 50));
  await E.auto.startNext();
  await new Promise((r) => setTimeout(r, ${HOUR_MS}));
  clearInterval(loop);
  E.stop();
  return { longest, where, starts, longtasks };
})()`);
// `Math.max` of an empty list would be -Infinity, so a run without long tasks is set to 0 here.
const longestTask = hour.longtasks.length ? Math.max(...hour.longtasks) : 0;
// With start-next at 2.4 s, 30 s of real time make room for about 12 transitions. The browser
// reports just tasks above 50 ms, so an empty list is the target itself. The longest measured call
// is a separate figure: it times the synchronous part of the wrapped functions and names the
// slowest, but leaves out layout and painting done after they return.
console.log(`AUTO-Stunde im Zeitraffer (${BIG} Zeilen, ${hour.starts} Übergänge): lange Aufgaben der Seite > 50 ms: ${hour.longtasks.length}${hour.longtasks.length ? `, längste ${ms(longestTask)}` : ''}   Ziel keine über 50 ms: ${hour.longtasks.length === 0 ? 'erreicht' : 'VERFEHLT'}; längster gemessener Aufruf ${ms(hour.longest)} (${hour.where})`);

// Seeding again replaces the AUTO run's list, so the heap comparison starts from the same kind of
// rows as the redraw test.
await seed(BIG);
// Garbage is collected before both readings, so the difference shows memory that is still held and
// not what merely awaits collection.
await cdp.send('HeapProfiler.collectGarbage');
const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
// Steps of 37 spread the changes over the list: rows 0, 37, 74 up to 3663 of 5000, and no row
// twice in 100 rounds. Waiting for a frame after each change keeps the updates from piling up in a
// single redraw.
await ev(`(async () => {
  for (let r = 0; r < 100; r++) {
    const it = E.auto.items[(r * 37) % E.auto.items.length];
    E.auto.update(it.id, { comment: 'Runde ' + r });
    await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
  }
})()`);
await cdp.send('HeapProfiler.collectGarbage');
const afterHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
// Converts bytes to units of 1,048,576. The growth can be negative when the second collection
// frees more than the rounds added, and that counts as reached.
const growth = (afterHeap - before) / 1048576;
console.log(`Speicher nach 100 Neuzeichnungen (${BIG} Zeilen): ${(before / 1048576).toFixed(1)} MB → ${(afterHeap / 1048576).toFixed(1)} MB, Zuwachs ${growth.toFixed(2)} MB   Ziel < 5 MB: ${verdict(growth, 5)}`);

});
