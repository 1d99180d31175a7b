// A bare page with the desk's audio modules in real Chromium, its media served on loopback like the private scheme.
import http from 'node:http';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { silenceWav } from '../../app/shell/main-scheme.ts';

/**
 * Two levels up from this folder, so the paths below hold whatever directory the test run was
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
};

/**
 * Holds the promise and not the text, so pages started at the same moment wait for one esbuild run
 * instead of each starting their own.
 */
let bundle: Promise<string> | null = null;

function pageScript(): Promise<string> {
  // With `write: false` the result stays in memory; the one entry point yields one output file,
  // and its text is what `/page.js` answers.
  bundle ??= build({
    entryPoints: [path.join(root, 'test', 'support', 'deck-entry.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

// Per block of 128 frames: the way's peak and mean square per side, with the block's time on the context clock.
const TAP = `
class Tap extends AudioWorkletProcessor {
  constructor() { super(); this.buf = []; }
  process(inputs) {
    const inp = inputs[0];
    const l = inp[0], r = inp[1] || inp[0];
    let pl = 0, pr = 0, sl = 0, sr = 0;
    if (l) for (let i = 0; i < l.length; i++) { const a = l[i], b = r[i]; if (Math.abs(a) > pl) pl = Math.abs(a); if (Math.abs(b) > pr) pr = Math.abs(b); sl += a * a; sr += b * b; }
    const n = l ? l.length : 128;
    this.buf.push(currentTime, pl, pr, sl / n, sr / n);
    if (this.buf.length >= 80) { this.port.postMessage(this.buf); this.buf = []; }
    return true;
  }
}
registerProcessor('zt-tap', Tap);
`;

/**
 * The `toasts` element has to be in the document before the page script runs, because that script
 * attaches an observer to it while loading.
 */
const HTML = `<!doctype html><meta charset="utf-8"><title>Zentora</title><div id="toasts"></div><div id="modal-root"></div><script type="module" src="/page.js"></script>`;

export interface DeckPage {
  page: Page;
  browser: Browser;
  origin: string;
  /**
   * Holds the generated tones and the converted WAV files; `stop` deletes it with everything
   * inside.
   */
  dir: string;
  /** For files whose name contains the key: each request gets this many bytes (by its start) and then hangs (a drive that stalls). */
  stallAt: Map<string, number | ((start: number) => number)>;
  /** Makes a stereo 44.1 kHz file with sox effects (e.g. synth 20 sine 440 gain -12); answers its absolute path. */
  tone(name: string, effects: string[]): string;
  /** Lines the page wrote to the error log. */
  diag(): Promise<string[]>;
  toasts(): Promise<string[]>;
  /**
   * Rejects after the cleanup if the page threw an uncaught error during the test.
   */
  stop(): Promise<void>;
}

/**
 * Sets up in dependency order: the folder, the bundle, the server, then the browser that loads
 * from it. It resolves once the page script has published its helpers, so a test can use
 * `window.T` right away.
 */
export async function startDeckPage(opts: { args?: string[]; fallback?: boolean } = {}): Promise<DeckPage> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zt-deck-'));
  const script = await pageScript();
  const stallAt = new Map<string, number | ((start: number) => number)>();
  const converted = new Map<string, string>();

  // Converts a file once and gives the same WAV for later requests, which matters because a media
  // element may ask for many ranges of one file. The running number keeps equal base names from
  // different folders apart: `a.aiff` becomes `a.aiff.0.wav`, the next one `a.aiff.1.wav`.
  const toWav = (file: string, tool: 'sox' | 'ffmpeg'): string => {
    const known = converted.get(file);
    if (known) return known;
    const out = path.join(dir, `${path.basename(file)}.${converted.size}.wav`);
    if (tool === 'sox') execFileSync('sox', [file, '-b', '16', out]);
    else execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', file, '-c:a', 'pcm_s16le', out]);
    // Reached only when the tool succeeded, since `execFileSync` throws on a failing exit code; a
    // failed conversion is therefore tried again at the next request.
    converted.set(file, out);
    return out;
  };

  const serveFile = (req: http.IncomingMessage, res: http.ServerResponse, file: string) => {
    const size = statSync(file).size;
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    let start = 0;
    let end = size - 1;
    // Takes a single byte range; any other header, or none, gets the whole file with status 200.
    const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (m) {
      // For a file of 1000 bytes, `bytes=200-` gives 200 to 999, `bytes=200-299` gives 200 to 299,
      // and `bytes=-100` gives the last hundred, 900 to 999.
      start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
      end = m[1] && m[2] ? Math.min(size - 1, Number(m[2])) : size - 1;
      res.writeHead(206, { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
    } else {
      res.writeHead(200, { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': size });
    }
    // The first key contained in the base name wins. A converted file still matches by its old
    // name, because `toWav` keeps that name at the front.
    const rule = [...stallAt].find(([k]) => path.basename(file).includes(k))?.[1];
    const stall = typeof rule === 'function' ? rule(start) : rule;
    // The headers above already announced the full length. With a share of 1000 and a start of
    // 5000, the bytes 5000 to 5999 go out and the response is never ended, so the browser keeps
    // waiting for the rest.
    if (stall === undefined) {
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    // sends its share and then holds the connection open
    createReadStream(file, { start, end: Math.min(end, start + stall - 1) }).on('data', (c) => res.write(c));
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (url.pathname === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(HTML);
      } else if (url.pathname === '/page.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
        res.end(script);
      } else if (url.pathname === '/tap.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
        res.end(TAP);
      } else if (url.pathname.startsWith('/__media__/')) {
        // The slice leaves the leading slash, so the result is an absolute path:
        // `/__media__/tmp/a%20b.wav` becomes `/tmp/a b.wav`.
        let file = url.pathname.slice('/__media__'.length).split('/').map(decodeURIComponent).join('/');
        if (!existsSync(file)) {
          res.writeHead(404);
          res.end();
          return;
        }
        // Swapping the path before serving also makes the type lookup see `.wav`, and the ranges
        // count bytes of the converted file.
        if (/\.(aiff?|aifc)$/i.test(file)) file = toWav(file, 'sox');
        serveFile(req, res, file);
      } else if (url.pathname.startsWith('/__silence__/')) {
        // `parseInt` stops at the first character that is no digit, so `30.wav` asks for 30; a
        // missing number or 0 becomes 1.
        const body = silenceWav(parseInt(path.basename(url.pathname), 10) || 1);
        res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': body.length });
        res.end(body);
      } else if (url.pathname === '/__stream__') {
        const target = new URL(url.searchParams.get('u') ?? '');
        // The throw lands in the outer catch, so a stream address on another host is answered with
        // 400.
        if (target.hostname !== '127.0.0.1') throw new Error('nur loopback');
        const up = http.get(target, (r) => {
          res.writeHead(r.statusCode ?? 502, { 'Content-Type': String(r.headers['content-type'] ?? 'audio/mpeg') });
          r.pipe(res);
        });
        // Each side ends the other: a failing source breaks the page's response, and a page that
        // lets go of the stream stops the source request, which could otherwise run on without
        // end.
        up.on('error', () => res.destroy());
        res.on('close', () => up.destroy());
      } else if (url.pathname === '/__fallback__') {
        const file = url.searchParams.get('p') ?? '';
        let answer: object;
        try {
          answer = { ok: true, file: toWav(file, 'ffmpeg'), converted: true };
        } catch {
          // A failed conversion is a regular answer with status 200 and `ok: false`; without this
          // inner catch the page would get the outer 400 and no JSON.
          answer = { ok: false, error: 'Umwandlung fehlgeschlagen' };
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer));
      } else {
        res.writeHead(404);
        res.end();
      }
    } catch {
      res.writeHead(400);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;

  // The page has to play without a click and keep its short timers running at full rate although
  // no window is in front. The caller's arguments come last.
  const args = ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', ...(opts.args ?? [])];
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on every
  // platform, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // plain text: functions handed to the page must not carry the test runner's helpers
  const fallback = opts.fallback !== false ? `mediaFallback: (p) => fetch('/__fallback__?p=' + encodeURIComponent(p)).then((r) => r.json()),` : '';
  // Must be registered before `goto`, so that `window.zt` exists when the page's own modules load.
  await page.addInitScript(`window.__name = (f) => f; window.zt = { platform: 'linux', pathForFile: () => '', diagLog: (t) => (window.__diag ??= []).push(t), ${fallback} };`);
  await page.goto(origin + '/');
  await page.waitForFunction(() => (window as any).T?.ready === true);

  return {
    page,
    browser,
    origin,
    dir,
    stallAt,
    tone(name, effects) {
      const file = path.join(dir, name);
      // The sample size is set for the uncompressed and lossless formats only; `-n` below means no
      // input file, so the effects alone produce the sound.
      const bits = /\.mp3$/i.test(name) ? [] : ['-b', '16'];
      execFileSync('sox', ['-n', '-r', '44100', '-c', '2', ...bits, file, ...effects]);
      return file;
    },
    diag: () => page.evaluate(() => ((window as any).__diag ?? []).slice()),
    toasts: () => page.evaluate(() => ((window as any).__toasts ?? []).slice()),
    async stop() {
      await browser.close().catch(() => {});
      // Stalled responses are never ended, so their connections would keep the `close` callback
      // below from coming.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
      if (errors.length) throw new Error('Seitenfehler: ' + errors.join('; '));
    },
  };
}

