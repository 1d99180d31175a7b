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
const fmt = (n: number) => n.toFixed(2);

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
    const ids = ['device', 'navbar', 'order', 'statusbar', 'xr-ip'];
    const counts: Record<string, number> = {};
    const obs = ids.map((id) => {
      counts[id] = 0;
      const o = new MutationObserver((list) => (counts[id] += list.filter((m) => m.type === 'childList').length));
      const target = document.getElementById(id);
      if (target) o.observe(target, { childList: true, subtree: true });
      return o;
    });
    const S = (window as any).__mixerPage;
    const start = S.applied;
    while (S.applied < start + polls) await new Promise((r) => setTimeout(r, 50));
    obs.forEach((o) => o.disconnect());
    return counts;
  }, POLLS)) as Record<string, number>;
  console.log(`${POLLS} unveränderte Abfragen: Kind-Änderungen Zeichnung ${mutations.device}, Navigationsleiste ${mutations.navbar}, Fader-Zuordnung ${mutations.order}, Statusleiste ${mutations.statusbar}`);

  // applyStatus on a real reply, and the longest task while doing so
  const apply = (await mp.evaluate(async (runs) => {
    const r = await (await fetch('/__mixer__/api/state', { headers: { 'Content-Type': 'application/json' } })).json();
    const m = (window as any).__mixerPage.measure;
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      m.applyStatus(r);
      out.push(performance.now() - t);
    }
    return out;
  }, RUNS)) as number[];
  console.log(`applyStatus: p50 ${fmt(pct(apply, 0.5))} ms, p95 ${fmt(pct(apply, 0.95))} ms, längste ${fmt(Math.max(...apply))} ms (${RUNS} Antworten)`);

  // a redraw after an edit beside rebuilding list, drawing and editor from nothing
  const redraw = (await mp.evaluate((runs) => {
    const m = (window as any).__mixerPage.measure;
    const edit: number[] = [];
    const field: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      m.redrawAfterEdit(true);
      edit.push(performance.now() - t);
      t = performance.now();
      m.redrawAfterEdit(false);
      field.push(performance.now() - t);
      t = performance.now();
      m.rebuild();
      fresh.push(performance.now() - t);
    }
    return { edit, field, fresh };
  }, RUNS)) as { edit: number[]; field: number[]; fresh: number[] };
  const e50 = pct(redraw.edit, 0.5);
  const d50 = pct(redraw.field, 0.5);
  const f50 = pct(redraw.fresh, 0.5);
  console.log(`Neuzeichnen nach einer Feldänderung (Liste, Zeichnung, Zusammenfassung): p50 ${fmt(d50)} ms, p95 ${fmt(pct(redraw.field, 0.95))} ms (Verhältnis ${fmt(d50 / f50)})`);
  console.log(`Neuzeichnen nach einem Typwechsel (Liste, Zeichnung, Editor neu): p50 ${fmt(e50)} ms, p95 ${fmt(pct(redraw.edit, 0.95))} ms (Verhältnis ${fmt(e50 / f50)})`);
  console.log(`Referenz Neuaufbau aus dem Nichts: p50 ${fmt(f50)} ms`);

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
