// The mixer page in its real window: unchanged polls leave the drawing alone; applyStatus per reply; a redraw after
// an edit beside rebuilding those sections from nothing in the same page; a fader moved on the (fake) X-Touch until
// its value is drawn.
// Run: node --import tsx bench/mixer-page.ts [--short]
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk } from '../test/support/desk.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';
import { freePort } from '../test/support/ports.ts';
import { fakeMidiScript } from '../test/support/fake-midi.ts';
import { XR18Emulator } from '../test/support/xr18-emulator.ts';
import { defaultConfig } from '../app/mixer/main-mixer-model.ts';

const short = process.argv.includes('--short');
const POLLS = short ? 5 : 60;
const RUNS = short ? 20 : 200;
const MOVES = short ? 5 : 40;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(cond: () => Promise<unknown>, ms = 30_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) if (await cond().catch(() => false)) return;
  throw new Error('nicht eingetreten');
}
const pct = (list: number[], q: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * q))]!;
const fmt = (n: number) => n.toFixed(3);

const dir = tmpDir('zentora-bench-mixpage-');
const port = await freePort();
const xr = await XR18Emulator.start({ port });
const userData = path.join(dir, 'userData');
fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
fs.writeFileSync(path.join(userData, 'Mischpult.json'), JSON.stringify({ ...defaultConfig(), xr18: { ip: '127.0.0.1' } }), { mode: 0o600 });
const desk = await startDesk({ dir, seed: { settings: { mixer: { integrated: true } } }, env: { ZENTORA_XR18_PORT: String(port) } });
try {
  await desk.page.addInitScript(fakeMidiScript(['X-TOUCH COMPACT'], ['X-TOUCH COMPACT']));
  await desk.page.evaluate(`window.__old = true`);
  await desk.page.reload();
  await until(() => desk.page.evaluate(`!window.__old && !!window.ZT?.app?.started && ZT.Mixer.outName === 'X-TOUCH COMPACT'`) as Promise<boolean>);
  await desk.page.evaluate(`zt.mixerOpen()`);
  let page: Page | undefined;
  await until(async () => !!(page = desk.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/mischpult/'))));
  const mp = page!;
  await until(() => mp.evaluate(`!!window.__mixerPage?.cfg && document.querySelectorAll('#device [data-cid]').length === 80`) as Promise<boolean>);
  await until(() => mp.evaluate(`document.getElementById('pill-xr').classList.contains('ok')`) as Promise<boolean>);

  // unchanged polls: child-list mutations in the sections that are only redrawn on change
  const mutations = (await mp.evaluate(async (polls) => {
    const ids = ['device', 'navbar', 'order', 'statusbar', 'xt-box'];
    const counts: Record<string, number> = {};
    const obs = ids.map((id) => {
      counts[id] = 0;
      const o = new MutationObserver((list) => (counts[id] += list.filter((m) => m.type === 'childList').length));
      const target = document.getElementById(id);
      if (target) o.observe(target, { childList: true, subtree: true });
      return o;
    });
    // the page's long tasks meanwhile (over 50 ms, as the browser counts them)
    let longTasks = 0;
    let longest = 0;
    const lt = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        longTasks++;
        longest = Math.max(longest, e.duration);
      }
    });
    const measurable = PerformanceObserver.supportedEntryTypes.includes('longtask');
    if (measurable) lt.observe({ type: 'longtask' });
    const S = (window as any).__mixerPage;
    const start = S.applied;
    while (S.applied < start + polls) await new Promise((r) => setTimeout(r, 50));
    obs.forEach((o) => o.disconnect());
    lt.disconnect();
    return { ...counts, longTasks: measurable ? longTasks : -1, longest };
  }, POLLS)) as Record<string, number>;
  console.log(`${POLLS} unveränderte Abfragen: Kind-Änderungen Zeichnung ${mutations.device}, Navigationsleiste ${mutations.navbar}, Fader-Zuordnung ${mutations.order}, Statusleiste ${mutations.statusbar}, X-Touch-Kasten mit der Port-Auswahl ${mutations['xt-box']}; Aufgaben über 50 ms ${mutations.longTasks < 0 ? 'nicht messbar' : `${mutations.longTasks}${mutations.longTasks ? ` (längste ${fmt(mutations.longest)} ms)` : ''}`}`);

  // applyStatus on a real reply, and the longest task while doing so
  const apply = (await mp.evaluate(async (runs) => {
    const r = await (await fetch('/__mixer__/api/state', { headers: { 'Content-Type': 'application/json' } })).json();
    const m = (window as any).__mixerPage.measure;
    // means of batches of ten, as the window's clock only counts in tenths of a millisecond; and the longest call
    const out: number[] = [];
    let longest = 0;
    for (let i = 0; i < runs; i += 10) {
      const t = performance.now();
      for (let k = 0; k < 10; k++) {
        const t1 = performance.now();
        m.applyStatus(r);
        longest = Math.max(longest, performance.now() - t1);
      }
      out.push((performance.now() - t) / 10);
    }
    return { out, longest };
  }, RUNS)) as { out: number[]; longest: number };
  console.log(`applyStatus: p50 ${fmt(pct(apply.out, 0.5))} ms, p95 ${fmt(pct(apply.out, 0.95))} ms, längster Aufruf ${fmt(apply.longest)} ms (${RUNS} Antworten)`);

  // a redraw after an edit beside rebuilding list, drawing and editor from nothing; each figure is the mean of a
  // batch, as the window's clock only counts in tenths of a millisecond
  // the bundler names the functions handed to the page; the page has no helper of that name
  await mp.evaluate(`window.__name = (f) => f`);
  const redraw = (await mp.evaluate(({ runs, batch }) => {
    const S = (window as any).__mixerPage;
    const m = S.measure;
    // the edit: a custom label on the selected control, so every section has one text to change
    const own = (S.cfg.global[S.sel] ??= { type: 'strip', strip: '1', func: 'fader' });
    let n = 0;
    const edit = () => (own.label = `Bench ${++n}`);
    const time = (f: () => void) => {
      const t = performance.now();
      for (let i = 0; i < batch; i++) {
        edit();
        f();
      }
      return (performance.now() - t) / batch;
    };
    const out = { type: [] as number[], field: [] as number[], device: [] as number[], list: [] as number[], editor: [] as number[], fresh: [] as number[] };
    for (let i = 0; i < runs; i++) {
      out.type.push(time(() => m.redrawAfterEdit(true)));
      out.field.push(time(() => m.redrawAfterEdit(false)));
      out.device.push(time(() => m.device()));
      out.list.push(time(() => m.list()));
      out.editor.push(time(() => m.editor()));
      out.fresh.push(time(() => m.rebuild()));
    }
    delete own.label;
    m.rebuild();
    return out;
  }, { runs: short ? 5 : 40, batch: 10 })) as Record<'type' | 'field' | 'device' | 'list' | 'editor' | 'fresh', number[]>;
  const f50 = pct(redraw.fresh, 0.5);
  const line = (what: string, list: number[]) => `${what}: p50 ${fmt(pct(list, 0.5))} ms, p95 ${fmt(pct(list, 0.95))} ms (Verhältnis ${fmt(pct(list, 0.5) / f50)})`;
  console.log(line('Neuzeichnen nach einer Feldänderung (Liste, Zeichnung, Jetzt-Zeile)', redraw.field));
  console.log(line('Neuzeichnen nach einer Auswahl- oder Kästchenänderung (Liste, Zeichnung, Editor)', redraw.type));
  console.log(`davon Zeichnung p50 ${fmt(pct(redraw.device, 0.5))} ms, Liste p50 ${fmt(pct(redraw.list, 0.5))} ms, Editor p50 ${fmt(pct(redraw.editor, 0.5))} ms`);
  console.log(`Referenz Neuaufbau aus dem Nichts: p50 ${fmt(f50)} ms, p95 ${fmt(pct(redraw.fresh, 0.95))} ms (Liste, Zeichnung, Editor)`);

  // a fader moved on the X-Touch until the page shows its new value
  const lag: number[] = [];
  for (let i = 0; i < MOVES; i++) {
    const before = await mp.textContent('[data-cid="fader2"] .val');
    const t = Date.now();
    await desk.page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0xb0, 2, ${20 + ((i * 37) % 100)}])`);
    await until(async () => (await mp.textContent('[data-cid="fader2"] .val')) !== before, 10_000).catch(() => {});
    lag.push(Date.now() - t);
  }
  console.log(`Fader am X-Touch → Wert im Fenster: p50 ${pct(lag, 0.5)} ms, p95 ${pct(lag, 0.95)} ms (${MOVES} Bewegungen; Abfrage jede Sekunde)`);
} finally {
  await desk.stop();
  await xr.close();
  removeDir(dir);
}
