// Cost of the desk's 250 ms loop (clock, live times, schedules, status bar, lamps) with a long playlist, in real Chromium.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startDesk } from '../test/support/desk.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';

execFileSync('node', ['scripts/build.mjs']);
const media = tmpDir('zt-bench-loops-');
const file = path.join(media, 'titel.wav');
execFileSync('sox', ['-n', '-r', '44100', '-c', '2', file, 'synth', '30', 'sine', '440', 'gain', '-30']);
const items = Array.from({ length: 500 }, (_, i) => ({ id: `t${i}`, type: 'audio', path: file, title: `Titel ${i}`, artist: `Band ${i % 40}`, duration: 30, state: 'pending' }));
const desk = await startDesk({ seed: { playlist: { name: 'Lang', path: null, dirty: false, cursorId: null, items } } });
try {
  const { page } = desk;
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 20000 });
  await page.evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));
  await new Promise((r) => setTimeout(r, 1000));
  const r = await page.evaluate(() => {
    const Z = (window as any).ZT;
    const runs = 200;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      Z.app.slowTick();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const t0 = performance.now();
    for (let i = 0; i < 1000; i++) Z.app.paintStatus();
    return { mean: times.reduce((a, b) => a + b, 0) / runs, p95: times[Math.floor(runs * 0.95)]!, status: (performance.now() - t0) / 1000 };
  });
  console.log(`250-ms loop with 500 titles, one playing: mean ${r.mean.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms per run`);
  console.log(`status bar alone: ${(r.status * 1000).toFixed(1)} µs per paint`);
  console.log(`reference: the loop's own period of 250 ms → ${((r.mean / 250) * 100).toFixed(2)} % of the main thread`);
} finally {
  await desk.stop();
  removeDir(media);
}
