// Cost of the desk's 250 ms loop (clock, live times, schedules, status bar, lamps) with a long playlist, in real
// Chromium: the loop's own calls as they come, each with the layout it causes (forced right after it, where the next
// frame would otherwise do it). Reference: the loop's period of 250 ms.
// Run: node --import tsx bench/desk-loops.ts [seconds] [--short]
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { benchDesk } from './support/desk.ts';
import { bench, buildDesk, onStop, short, size, args } from './support/run.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';

const seconds = size(20, 2, args[0]);
const SIZES = short ? [500] : [500, 5000];

await bench(async () => {
  await buildDesk();
  const media = tmpDir('zt-bench-loops-');
  onStop(() => removeDir(media));
  const file = path.join(media, 'titel.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', file, 'synth', '300', 'sine', '440', 'gain', '-30']);
  for (const n of SIZES) {
    const items = Array.from({ length: n }, (_, i) => ({ id: `t${i}`, type: 'audio', path: file, title: `Titel ${i}`, artist: `Band ${i % 40}`, duration: 300, state: 'pending' }));
    const desk = await benchDesk({ seed: { playlist: { name: 'Lang', path: null, dirty: false, cursorId: null, items } } });
    try {
      const { page } = desk;
      await page.evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));
      await new Promise((r) => setTimeout(r, 1000));
      const r = await page.evaluate(async (secs) => {
        const app = (window as any).ZT.app;
        const orig = app.slowTick;
        const calls: number[] = [];
        const layouts: number[] = [];
        // the loop calls `app.slowTick()` through the object, so the measuring wrapper sees every real call
        app.slowTick = function (this: unknown) {
          const t0 = performance.now();
          orig.call(app);
          const t1 = performance.now();
          void document.body.offsetHeight;
          const t2 = performance.now();
          calls.push(t2 - t0);
          layouts.push(t2 - t1);
        };
        await new Promise((res) => setTimeout(res, secs * 1000));
        app.slowTick = orig;
        const s = [...calls].sort((a, b) => a - b);
        const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
        return { runs: calls.length, mean: mean(calls), p95: s[Math.floor(s.length * 0.95)] ?? NaN, max: s[s.length - 1] ?? NaN, layout: mean(layouts) };
      }, seconds);
      console.log(`250-ms-Takt mit ${n} Titeln, einer spielt: ${r.runs} echte Aufrufe in ${seconds} s, je Aufruf mit Layout Mittel ${r.mean.toFixed(3)} ms (davon Layout ${r.layout.toFixed(3)} ms), p95 ${r.p95.toFixed(3)} ms, max ${r.max.toFixed(2)} ms`);
      console.log(`  Referenz: die Periode des Takts von 250 ms → ${((r.mean / 250) * 100).toFixed(2)} % des Hauptthreads`);
    } finally {
      await desk.stop();
    }
  }
});
