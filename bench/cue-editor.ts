// The cue editor's drawing in headless Chromium at 1600 CSS px, device scale 1 and 2: a 60-minute title drawn as in the
// editor (overview copy, detail at 15 s and 60 s, regions, markers, thirteen tags), every frame flushed by a 1-pixel
// read; reference in the same run: the same peaks as one canvas path of rectangles. Then the overview picture rebuild
// and 5 s of a marker moved every frame: frame intervals and long tasks.
// Run: node --import tsx bench/cue-editor.ts [--short]
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const SHORT = process.argv.includes('--short');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const js = (await build({ entryPoints: [path.join(root, 'bench', 'support', 'cue-editor-entry.ts')], bundle: true, write: false, format: 'esm', target: 'chrome120', logLevel: 'warning' })).outputFiles[0].text;
const HTML = '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"><script type="module" src="/page.js"></script></body>';
const server = http.createServer((req, res) => {
  const js_ = req.url === '/page.js';
  res.writeHead(200, { 'Content-Type': js_ ? 'text/javascript' : 'text/html' });
  res.end(js_ ? js : HTML);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
const args = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
const ms = (x: number) => x.toFixed(2).replace('.', ',');
let failed = false;
try {
  for (const scale of [1, 2]) {
    const page = await browser.newPage({ viewport: { width: 1700, height: 400 }, deviceScaleFactor: scale });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => !!(window as any).__bench);
    const r: any = await page.evaluate((o) => (window as any).__bench.run(o), { frames: SHORT ? 10 : 200, dragMs: SHORT ? 500 : 5000 });
    const s = (v: any) => `p50 ${ms(v.p50)} ms, p95 ${ms(v.p95)} ms, max ${ms(v.max)} ms`;
    console.log(`Cue-Editor-Zeichnung, 60-Minuten-Titel, 1600 CSS-px, Skalierung ${r.dpr}:`);
    console.log(`  draw, Detail 15 s:  ${s(r.draw15)}   Referenz ein Pfad: ${s(r.ref15)}`);
    console.log(`  draw, Detail 60 s:  ${s(r.draw60)}   Referenz ein Pfad: ${s(r.ref60)}`);
    console.log(`  Übersichtsbild neu: ${s(r.rebuild)}`);
    console.log(`  Marke ziehen 5 s:   Bildabstand ${s(r.interval)}, längste Aufgabe ${ms(r.longest)} ms`);
    const ok = Math.max(r.draw15.p95, r.draw60.p95) <= 4 && r.ref15.p95 >= 3 * r.draw15.p95 && r.ref60.p95 >= 3 * r.draw60.p95 && r.rebuild.p95 <= 10 && r.interval.p95 <= 17.5 && r.longest <= 50;
    console.log(`  Ziele (draw p95 ≤ 4 ms und ≥ 3× schneller, Bild ≤ 10 ms, 60 fps, keine Aufgabe > 50 ms): ${ok ? 'erreicht' : 'VERFEHLT'}`);
    if (!(r.draw15.p95 > 0) && !(r.draw15.max >= 0)) failed = true;
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
}
if (failed) process.exitCode = 1;
