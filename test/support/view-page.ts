// A bare page in real Chromium with the playlist, player and warning views over player doubles.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

/**
 * Bundles the browser entry, serves it with the stylesheet from a loopback server and opens it in
 * headless Chromium. useViewPage ties this to the test hooks: startViewPage runs before the tests,
 * and its stop function and the check of collected page errors run after them. The bundle is built
 * once per process and shared by later starts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let bundle: Promise<string> | null = null;

function script(): Promise<string> {
  // Caching the promise rather than the text lets overlapping callers share one build; a failed
  // build stays cached too.
  bundle ??= build({
    entryPoints: [path.join(root, 'test', 'support', 'view-entry.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome120',
    // the fake clock asks for Node's util only when it runs under Node
    external: ['util'],
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

const HTML = `<!doctype html><html lang="de"><meta charset="utf-8"><title>Zentora</title><link rel="stylesheet" href="/style.css">
<body style="width:1200px">
<div style="display:flex;gap:10px"><div id="deck-A" style="width:520px"></div><div id="deck-B" style="width:520px"></div><canvas id="meter" style="width:300px;height:40px"></canvas></div>
<div id="pane-playlist"><div id="pl-body" style="height:500px"></div></div>
<div id="toasts"></div><div id="modal-root"></div>
<script type="module" src="/page.js"></script></body></html>`;

export interface ViewPage {
  page: Page;
  browser: Browser;
  errors: string[];
  stop(): Promise<void>;
}

export async function startViewPage(opts: { width?: number; height?: number } = {}): Promise<ViewPage> {
  const js = await script();
  const css = readFileSync(path.join(root, 'app', 'renderer', 'style.css'), 'utf8');
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // An unknown path gets an empty type, which becomes the 404 below.
    const [type, body] = p === '/page.js' ? ['text/javascript', js] : p === '/style.css' ? ['text/css', css] : p === '/' ? ['text/html', HTML] : ['', ''];
    res.writeHead(type ? 200 : 404, { 'Content-Type': `${type}; charset=utf-8` });
    res.end(body);
  });
  // Port 0 lets the system pick a free one, so test files running in parallel don't collide; it is
  // known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'];
  // Chromium refuses to start as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
  const page = await browser.newPage({ viewport: { width: opts.width ?? 1280, height: opts.height ?? 900 } });
  const errors: string[] = [];
  // Registered before navigation, so exceptions thrown while the page loads are collected as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  // esbuild's name keeping wraps functions handed to the page in a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => (window as any).V?.ready === true);
  return {
    page,
    browser,
    errors,
    async stop() {
      // A failed browser close is swallowed so that the server still shuts down.
      await browser.close().catch(() => {});
      // Open keep-alive connections would otherwise hold back the close callback.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** One view page for all tests of a file, stopped after them; the file fails when the page threw. */
export function useViewPage(opts: { width?: number; height?: number } = {}): { readonly page: Page } {
  let vp: ViewPage | null = null;
  before(async () => {
    vp = await startViewPage(opts);
  });
  after(async () => {
    if (!vp) return;
    // Stopping comes before the assertion, so a failing check leaves no browser running.
    await vp.stop();
    assert.deepEqual(vp.errors, []);
  });
  return {
    // A getter, because the page exists only once the before hook has run; destructuring it at the
    // top of a test file would throw.
    get page(): Page {
      if (!vp) throw new Error('view page not started');
      return vp.page;
    },
  };
}
