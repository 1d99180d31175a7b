// The waveform module alone in headless Chromium: its bundle on a loopback page, media by byte ranges,
// and the bridge's cache and tag operations answered by the service's own functions in this process.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tempDir } from './peaks.ts';

/**
 * Two folders up from this one; the imports in `bundle` are resolved from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PeaksPage {
  page: Page;
  browser: Browser;
  dir: string;
  file(name: string): string;
  /** what the page wrote to its console */
  console: string[];
  /** bytes served from files, for the service's share of the work */
  served(): number;
  stop(): Promise<void>;
}

/**
 * Builds in memory: with `write: false` nothing reaches the disk and the script comes back as
 * text. The modules run in the order of their imports.
 */
async function bundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import './app/renderer/js/util.ts'; import './app/renderer/js/peaks.ts'; import './app/renderer/js/analysis.ts';`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    write: false,
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

export async function startPeaksPage(): Promise<PeaksPage> {
  const tmp = tempDir('zt-peaks-page-');
  // Set before the two imports below, which are dynamic for that reason: static ones would load
  // the modules first. A folder already set in the environment is kept.
  process.env.ZENTORA_TEST_DIR ??= tmp.dir;
  const cache = await import('../../app/main-cache.ts');
  const tags = await import('../../app/main-tags.ts');
  const js = await bundle();
  let served = 0;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>Wellenform</title><script type="module" src="/peaks.js"></script>');
      return;
    }
    if (url.pathname === '/peaks.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(js);
      return;
    }
    if (!url.pathname.startsWith('/__media__/')) {
      res.writeHead(404).end();
      return;
    }
    // The slice leaves the slash after the prefix, so `/__media__/tmp/a.mp3` becomes the absolute
    // path `/tmp/a.mp3`.
    const file = decodeURIComponent(url.pathname.slice('/__media__'.length));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    // Takes `bytes=200-` and `bytes=200-499`. Other forms, such as `bytes=-500` or several ranges,
    // do not match and get the whole file with 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let a = 0;
    let b = size - 1;
    if (m) {
      a = Number(m[1]);
      // Both ends are inclusive and the end is cut to the file: with 1000 bytes, `bytes=900-2000`
      // serves 900 to 999, a length of 100.
      b = Math.min(size - 1, m[2] ? Number(m[2]) : size - 1);
      if (a >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'Content-Length': b - a + 1, 'Content-Range': `bytes ${a}-${b}/${size}`, 'Accept-Ranges': 'bytes' });
    } else res.writeHead(200, { 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    // Counts the whole range when the answer starts, even if the page breaks off the transfer.
    served += b - a + 1;
    createReadStream(file, { start: a, end: b }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'];
  // Chromium does not start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  // Offset and length matter because the array may be a window into a larger buffer, which would
  // otherwise be encoded whole.
  const b64 = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength).toString('base64');
  // Arguments and results cross between page and Node as serialised data, so the bytes travel as
  // base64 text. An operation not listed here rejects in the page.
  await page.exposeFunction('__ztCall', async (op: string, args: unknown[]) => {
    if (op === 'peaksGet') {
      const look: any = await cache.ops.peaksGet(args[0], args[1]);
      // Only a hit carries bytes to encode; a miss goes back as it came.
      if (look.hit) look.hit = { meta: look.hit.meta, hi: b64(look.hit.hi), lo: b64(look.hit.lo) };
      return look;
    }
    if (op === 'peaksPut') return cache.ops.peaksPut(args[0], args[1], args[2], Buffer.from(String(args[3]), 'base64'), Buffer.from(String(args[4]), 'base64'));
    if (op === 'mediaFallback') return cache.ops.mediaFallback(args[0]);
    // The answers keep the order of the paths, and one failing file fails the whole call.
    if (op === 'readMeta') return Promise.all((args[0] as string[]).map((p) => tags.readMeta(p)));
    throw new Error(`${op} nicht verfügbar`);
  });
  // Runs before the page's own scripts, so `window.zt` exists when the bundle loads. `b64` works
  // in steps of 32768 bytes because `apply` passes each byte as an argument and their number is
  // limited: 100000 bytes take four steps.
  await page.addInitScript(`
    const b64 = (u) => { let s = ''; for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000)); return btoa(s); };
    window.zt = {
      platform: 'linux',
      pathForFile: () => '',
      diagLog: () => {},
      peaksGet: (p, k) => window.__ztCall('peaksGet', [p, k]),
      peaksPut: (p, k, m, hi, lo) => window.__ztCall('peaksPut', [p, k, m, b64(hi), b64(lo)]),
      mediaFallback: (p) => window.__ztCall('mediaFallback', [p]),
      readMeta: (list) => window.__ztCall('readMeta', [list]),
    };`);
  await page.goto(origin + '/');
  // The caller gets the page only when the bundle has run and `getPeaks` can be called.
  await page.waitForFunction(() => typeof (window as any).ZT?.getPeaks === 'function');
  return {
    page,
    browser,
    dir: tmp.dir,
    file: tmp.file,
    console: consoleLines,
    // A function, so the caller reads the current count and not the one at start.
    served: () => served,
    // The browser goes first, then the server it talks to, then the folder. Uncaught page errors
    // are thrown last, so they fail the test without skipping the clean-up.
    async stop() {
      await browser.close().catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      tmp.remove();
      if (errors.length) throw new Error('Seitenfehler: ' + errors.join('; '));
    },
  };
}
