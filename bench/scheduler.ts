// The scheduler in the real desk page with 10,000 events (daily, hourly and once, some on few weekdays): tick with
// nothing due, tickLabels, recompute and render, next to the literal reading in the same page (hour-by-hour
// local stepping, every countdown label of every row rewritten each time).
// Run: node --import tsx bench/scheduler.ts            (10,000 events)
//      node --import tsx bench/scheduler.ts --short    (1,000 events; what `npm test` runs)
import { startDesk } from '../test/support/desk.ts';

const short = process.argv.includes('--short');
/**
 * The index sets the mix. i % 3 chooses daily, hourly or once, so 10,000 events are 3,334, 3,333
 * and 3,333. For the repeating ones i % 5 chooses the days: 0 gives a single weekday, 1 Monday to
 * Friday, and the rest have an empty list, which the literal reading takes as every day. Event 7
 * is hourly at 49:31 on all days.
 */
const COUNT = short ? 1_000 : 10_000;
/**
 * Passes for tick and tickLabels. The slower steps have fixed smaller counts, and the literal tick
 * and labels are capped at 20 and 50 passes, since they touch every row.
 */
const RUNS = short ? 40 : 200;

/**
 * The zone is fixed, so local hour and day steps do not depend on the machine the bench runs on.
 * The events tab is chosen in the seed because the measured list is the one in that pane.
 */
const desk = await startDesk({ env: { TZ: 'Europe/Berlin' }, seed: { settings: { tab: 'events' } } });
// The finally below also stops the desk when the page script throws.
try {
  // The script is one string: COUNT and RUNS are filled in here, before the page sees it, and a
  // backtick inside would end it. The order of the literal steps matters. recompute fills the next
  // map, tick reads it and draws the rows through literalRender, and only then does labels have
  // cells to rewrite. Every quiet tick gets the same fixed moment, so passing time cannot make an
  // event due. Reading scrollHeight forces the layout, so its cost falls inside the timed span and
  // not after it.
  const r = await desk.page.evaluate(`(async () => {
    const s = ZT.scheduler;
    const events = [];
    for (let i = 0; i < ${COUNT}; i++) {
      const kind = i % 3;
      const days = i % 5 === 0 ? [i % 7] : i % 5 === 1 ? [1, 2, 3, 4, 5] : [];
      const hh = String(i % 24).padStart(2, '0'), mm = String((i * 7) % 60).padStart(2, '0'), ss = String((i * 13) % 60).padStart(2, '0');
      if (kind === 0) events.push({ id: 'd' + i, enabled: true, name: 'Täglich ' + i, repeat: 'daily', time: hh + ':' + mm + ':' + ss, days, action: 'auto' });
      else if (kind === 1) events.push({ id: 'h' + i, enabled: true, name: 'Stündlich ' + i, repeat: 'hourly', time: mm + ':' + ss, days, action: 'command', command: 'ON AIR' });
      else events.push({ id: 'o' + i, enabled: true, name: 'Einmal ' + i, repeat: 'once', date: '2030-01-' + String(1 + (i % 28)).padStart(2, '0'), time: hh + ':' + mm + ':00', action: 'assist' });
    }
    s.load(events);
    const pct = (l, p) => { const a = l.slice().sort((x, y) => x - y); return a[Math.min(a.length - 1, Math.floor((a.length - 1) * p))]; };
    const time = (fn, n) => { const out = []; for (let i = 0; i < n; i++) { const t = performance.now(); fn(i); out.push(performance.now() - t); } return out; };
    const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    await frame();
    // nothing is due: every next occurrence lies after this moment
    const quiet = Date.now();
    const ours = {
      tick: time(() => s.tick(quiet), ${RUNS}),
      labels: time(() => s.tickLabels(), ${RUNS}),
      recompute: time(() => s.recompute(), 10),
      render: time(() => { s.render(); void document.querySelector('#pane-events .ev-list').scrollHeight; }, 10),
    };

    // the literal reading: local hour and day steps, a full pass over a next map, and a drawn row per event
    const parse = (t) => { const p = String(t ?? '').split(':').map((x) => parseInt(x, 10)); return p.some((n) => Number.isNaN(n)) ? null : p; };
    const literalNext = (ev, from) => {
      const p = parse(ev.time); if (!p) return null;
      const days = ev.days && ev.days.length ? ev.days : [0, 1, 2, 3, 4, 5, 6];
      if (ev.repeat === 'hourly') {
        const [mi, se] = p.length >= 3 ? [p[1], p[2]] : [p[0], p[1] || 0];
        const d = new Date(from); d.setMinutes(mi, se, 0);
        if (d <= from) d.setHours(d.getHours() + 1);
        for (let i = 0; i < 192; i++) { if (days.includes(d.getDay())) return d; d.setHours(d.getHours() + 1); }
        return null;
      }
      const [h, mi = 0, se = 0] = p;
      if (ev.repeat === 'once') { const [y, mo, da] = String(ev.date).split('-').map(Number); const d = new Date(y, mo - 1, da, h, mi, se); return d > from ? d : null; }
      const d = new Date(from); d.setHours(h, mi, se, 0);
      if (d <= from) d.setDate(d.getDate() + 1);
      for (let i = 0; i < 8; i++) { if (days.includes(d.getDay())) return d; d.setDate(d.getDate() + 1); }
      return null;
    };
    const next = new Map();
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:600px;overflow:auto;visibility:hidden';
    document.body.append(host);
    const cells = [];
    const literalRender = () => {
      host.replaceChildren();
      cells.length = 0;
      const sorted = s.events.slice().sort((a, b) => (next.get(a.id)?.getTime() ?? Infinity) - (next.get(b.id)?.getTime() ?? Infinity));
      for (const ev of sorted) {
        const row = document.createElement('div');
        row.innerHTML = '<input type="checkbox"><div><b></b><small></small></div><div><b></b><small></small></div><div class="c"></div>';
        row.querySelector('b').textContent = ev.time; row.querySelectorAll('b')[1].textContent = ev.name;
        host.append(row); cells.push([row.querySelector('.c'), ev]);
      }
    };
    const literalLabels = () => {
      const now = Date.now();
      for (const [c, ev] of cells) { const at = next.get(ev.id); c.textContent = at ? 'in ' + Math.round((at - now) / 1000) : '—'; }
    };
    const literal = {
      recompute: time(() => { const now = new Date(); for (const ev of s.events) next.set(ev.id, literalNext(ev, now)); }, 10),
      tick: time(() => { for (const ev of s.events) { const at = next.get(ev.id); if (at && at.getTime() <= quiet) next.set(ev.id, literalNext(ev, new Date(at.getTime() + 500))); } literalRender(); }, Math.min(20, ${RUNS})),
      labels: time(() => { literalLabels(); void host.scrollHeight; }, Math.min(50, ${RUNS})),
      render: time(() => { literalRender(); void host.scrollHeight; }, 5),
    };
    host.remove();
    const sum = (o) => ({ tick: pct(o.tick, 0.99), labels: pct(o.labels, 0.99), recompute: Math.max(...o.recompute), render: Math.max(...o.render) });
    return { ours: sum(ours), literal: sum(literal), drawn: document.querySelectorAll('#pane-events .ev-row').length };
  })()`) as { ours: Record<string, number>; literal: Record<string, number>; drawn: number };
  // Nine places with two decimals keep both columns aligned under the heading.
  const f = (v: number) => v.toFixed(2).padStart(9);
  // The row count is taken after the measurements. The literal list is already removed by then and
  // its rows carry no ev-row class, so only the desk's own rows are counted.
  console.log(`Scheduler with ${COUNT} events in the desk page (${r.drawn} rows in view)         ours      literal`);
  // The p99 is index floor((n − 1) × 0.99): of 200 passes index 197, the third largest, and of the
  // 20 literal passes index 18, the second largest. A single outlier therefore does not decide the
  // figure.
  console.log(`tick, nothing due, p99 (ms)      target ≤ 1     ${f(r.ours.tick!)}  ${f(r.literal.tick!)}  (literal: full pass and full redraw)`);
  console.log(`tickLabels p99 (ms)              target ≤ 2     ${f(r.ours.labels!)}  ${f(r.literal.labels!)}  (literal: every row rewritten)`);
  // With only ten passes a percentile says little, so recompute and render show their slowest
  // pass.
  console.log(`recompute, max (ms)              target ≤ 50    ${f(r.ours.recompute!)}  ${f(r.literal.recompute!)}`);
  console.log(`render, max (ms)                 target ≤ 100   ${f(r.ours.render!)}  ${f(r.literal.render!)}  (literal: a row per event)`);
} finally {
  await desk.stop();
}
