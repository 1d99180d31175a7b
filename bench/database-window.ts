// The database window in the real desk over a large library: search redraws of the Titel tab and the track picker
// (from the end of the 120 ms wait to the painted frame), beside the same matches drawn as a full 1000-row table
// in the same page; the longest frame while scrolling the 1000 rows; and the Sendeprotokoll of a year of logs,
// from the click to the written file, beside the bare reading of those days.
// Run: node --import tsx bench/database-window.ts [--short]
import fs from 'node:fs';
import path from 'node:path';
import { startDesk } from '../test/support/desk.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';
import { sleep } from '../test/support/remote.ts';

const short = process.argv.includes('--short');
/**
 * At 20,000 titles a word shared by one title in twenty finds 1000 rows, as many as the reference
 * table below draws; the short run's 2000 titles give 100.
 */
const TITLES = short ? 2000 : 20_000;
const DAYS = short ? 10 : 365;
const PER_DAY = short ? 50 : 300;
const RUNS = short ? 5 : 30;

const dir = tmpDir('zentora-bench-dbw-');
const desk = await startDesk({ dir, env: { TZ: 'Europe/Berlin' } });
const page = desk.page;
/**
 * Sorts a copy, so the caller's list keeps its order. With 30 runs the index is floor(28.5) = 28,
 * the second largest value; with the 5 of a short run it is 4, the largest.
 */
const p95 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * 0.95))]!;
try {
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  await page.evaluate((n) => {
    const z = (window as any).ZT;
    const list = [];
    for (let i = 0; i < n; i++) {
      const e = { path: `/archiv/${i}.mp3`, artist: `Band ${i % 997}`, title: `Titel ${i} wort${i % 20}`, album: `Album ${i % 50}`, duration: 180 + (i % 120) };
      // The lower-case text the reference below searches by substring. `wort${i % 20}` in the
      // title spreads twenty search words evenly over the library.
      list.push({ ...e, _q: `${e.artist} ${e.title} ${e.album} ${e.path}`.toLowerCase() });
    }
    // The entries are put straight into the page's library, so no audio files need to exist under
    // /archiv.
    z.library.entries = list;
    z.DB.data.categories = [{ id: 'm', name: 'Musik', kind: 'music' }];
    for (const e of list) z.DB.rec(e.path, true).cats.push('m');
  }, TITLES);

  // Search redraws: the time from the end of the wait to the frame after the redraw.
  const redraws = async (opener: string, field: string, countSel: string) => {
    // The opener is a string evaluated in the page, so one routine serves both the tab and the
    // picker; the selectors then choose which search field and count are measured.
    await page.evaluate(opener);
    await page.waitForSelector(field);
    return page.evaluate(
      async ({ field, countSel, runs }) => {
        const input = document.querySelector<HTMLInputElement>(field)!;
        const count = document.querySelector(countSel)!;
        const out: number[] = [];
        const work: number[] = [];
        for (let r = 0; r < runs; r++) {
          const before = count.textContent;
          const t = performance.now();
          // Consecutive terms differ, so each input event carries a changed search: run 0 types
          // "wort7 ", run 1 "wort1", run 2 "wort9 ".
          input.value = r % 2 ? `wort${r % 20}` : `wort${(r + 7) % 20} `;
          input.dispatchEvent(new Event('input'));
          await new Promise<void>((res) => {
            // The end of a redraw is recognised by a change inside the count element. A redraw
            // that never touched that element would leave this promise pending.
            const obs = new MutationObserver(() => {
              obs.disconnect();
              // The 120 ms wait is taken off both figures. This one stops when the list is drawn
              // in the DOM, before the browser has painted it.
              work.push(performance.now() - t - 120);
              // The timeout set inside the frame callback runs after that frame, so `out` also
              // holds layout and painting, which `work` leaves out.
              requestAnimationFrame(() => setTimeout(res, 0));
            });
            obs.observe(count, { childList: true, characterData: true, subtree: true });
            if (count.textContent !== before) obs.takeRecords();
          });
          out.push(performance.now() - t - 120);
        }
        return { out, work };
      },
      { field, countSel, runs: RUNS },
    );
  };
  const titelRun = await redraws("window.ZT.DB.open('tracks')", '.dbw-panel[data-panel="tracks"] .dbw-search', '.dbw-panel[data-panel="tracks"] .dbw-count');
  const titel = titelRun.out;
  // The longest frame while scrolling through the 1000 rows.
  const scroll = await page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('.dbw-panel[data-panel="tracks"] .dbw-search')!;
    input.value = '';
    input.dispatchEvent(new Event('input'));
    // Longer than the 120 ms search wait, so the redraw for the emptied field falls before the
    // first measured frame.
    await new Promise((r) => setTimeout(r, 300));
    const box = document.querySelector<HTMLElement>('.dbw-panel[data-panel="tracks"] .dbw-scroll')!;
    let last = performance.now();
    let longest = 0;
    // One step of 180 px per frame. The figure is the gap between frame callbacks, so even an idle
    // page shows about one display interval, not zero.
    for (let y = 0; y < box.scrollHeight; y += 180) {
      box.scrollTop = y;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }
    return longest;
  });
  // Reference: the same 1000 rows of one search drawn as a full table in this page.
  const full = await page.evaluate(async (runs) => {
    const z = (window as any).ZT;
    const out: number[] = [];
    for (let r = 0; r < runs; r++) {
      const word = `wort${r % 20}`;
      const t = performance.now();
      // Filtering is timed together with building and painting the table, as the search is part of
      // the desk's redraw too.
      const rows = z.library.entries.filter((e: any) => e._q.includes(word)).slice(0, 1000);
      const table = document.createElement('table');
      for (const e of rows) {
        const tr = document.createElement('tr');
        for (const v of ['', '▶', e.artist, e.title, String(e.duration), 'Musik', '–', '0']) {
          const td = document.createElement('td');
          td.textContent = v;
          tr.appendChild(td);
        }
        table.appendChild(tr);
      }
      document.querySelector('.dbw-panel[data-panel="tracks"]')!.appendChild(table);
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      out.push(performance.now() - t);
      // Removed after the time is taken, so neither the removal nor an older table weighs on a
      // measurement.
      table.remove();
    }
    return out;
  }, RUNS);
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
  // The closing `0` becomes the value of the string, so evaluate does not wait for whatever
  // pickTracks returns while the picker is open.
  const pickerRun = await redraws("window.__pick = window.ZT.DB.pickTracks(); 0", '.dbw-picker .dbw-search', '.dbw-picker .dbw-count');
  const picker = pickerRun.out;
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));

  // A year of play logs, exported as Sendeprotokoll.
  const logs = path.join(desk.documents, 'Protokolle');
  fs.mkdirSync(logs, { recursive: true });
  const first = new Date(2025, 0, 1, 12);
  const days: string[] = [];
  for (let d = 0; d < DAYS; d++) {
    // Date rolls surplus days into the next month: 1 January plus 31 gives 1 February. Noon keeps
    // the calendar day clear of clock changes, and the key is built from the local fields to
    // match.
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d, 12);
    const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    days.push(key);
    let text = '\uFEFFDatum;Start;Dauer;Quelle;Interpret;Titel;Datei;Art;Album;Kategorie;Kommentar\n';
    // Entries lie five minutes apart: i = 13 gives 01:05. After 288 the day is full and the hour
    // wraps, so i = 299 gives 00:55.
    for (let i = 0; i < PER_DAY; i++) text += `${key};${String(Math.floor(i / 12) % 24).padStart(2, '0')}:${String((i * 5) % 60).padStart(2, '0')}:00;3:${String(i % 60).padStart(2, '0')};Player A;Band ${i};Titel ${i};/archiv/${i}.mp3;music;Album;Musik;\n`;
    fs.writeFileSync(path.join(logs, `${key}.csv`), text);
  }
  // The days are read one after another, and a day without a result counts as zero entries.
  const bare = await page.evaluate(async (list) => {
    const t = performance.now();
    let n = 0;
    for (const d of list) n += ((await (window as any).zt.logRead(d)) ?? []).length;
    return { ms: performance.now() - t, n };
  }, days);
  await page.evaluate(() => (window as any).ZT.DB.open('reports'));
  await page.waitForSelector('.dbw-panel[data-panel="reports"]');
  await page.fill('.dbw-panel[data-panel="reports"] input[data-f="from"]', days[0]!);
  await page.fill('.dbw-panel[data-panel="reports"] input[data-f="to"]', days.at(-1)!);
  const file = path.join(dir, 'sendeprotokoll.csv');
  // The answer for the save dialog has to be in place before the click that opens it.
  fs.writeFileSync(path.join(dir, 'dialogs-script.json'), JSON.stringify([{ kind: 'save', answer: file }]));
  // Taken on Node's clock, so the time also includes Playwright's click and its wait for the
  // toast.
  const t = Date.now();
  await page.click('.dbw-panel[data-panel="reports"] >> text=Sendeprotokoll (CSV) …');
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts > *')].some((x) => x.textContent?.startsWith('Gespeichert: ')), null, { timeout: 120_000 });
  const exportMs = Date.now() - t;
  // Dropping empty lines removes the one after the last line break; the header stays in and is
  // subtracted below.
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length;
  while (!fs.existsSync(file)) await sleep(20);

  const f = (l: number[]) => `p95 ${p95(l).toFixed(1)} ms (max ${Math.max(...l).toFixed(1)} ms)`;
  console.log(`library: ${TITLES} titles; ${RUNS} searches of about ${Math.round(TITLES / 20)} matches each`);
  console.log(`Titel tab redraw: ${f(titel)}; picker redraw: ${f(picker)}`);
  console.log(`  of which the redraw's own work (wait's end to the list drawn): Titel ${f(titelRun.work)}, picker ${f(pickerRun.work)}`);
  // Because 120 ms are subtracted, the p95 can come close to zero or below; the floor of 0.1 keeps
  // the ratio finite and positive.
  console.log(`reference full 1000-row table: ${f(full)} → Titel tab ×${(p95(full) / Math.max(0.1, p95(titel))).toFixed(1)} below`);
  console.log(`longest frame scrolling 1000 rows: ${scroll.toFixed(1)} ms`);
  console.log(`Sendeprotokoll of ${DAYS} days × ${PER_DAY}: ${exportMs} ms click to file (${lines - 1} rows); bare logRead of those days: ${bare.ms.toFixed(0)} ms (${bare.n} entries) → ×${(exportMs / Math.max(1, bare.ms)).toFixed(2)}`);
  // A full run must export 365 × 300 = 109,500 rows. The check comes after the output, so the
  // figures are printed even when it throws.
  if (lines - 1 !== DAYS * PER_DAY) throw new Error('Sendeprotokoll unvollständig');
} finally {
  // The desk stops first, since it works in the directory removed next.
  await desk.stop();
  removeDir(dir);
}
