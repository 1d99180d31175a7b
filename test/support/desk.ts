// Starts the real service with headless Chromium under a test folder and attaches playwright to the desk page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { freePort } from './ports.ts';
import { tmpDir, removeDir } from './tmp.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface DeskOptions {
  seed?: Record<string, unknown>;
  env?: Record<string, string>;
  dir?: string;
}

export interface Desk {
  dir: string;
  userData: string;
  documents: string;
  origin: string;
  port: number;
  /** the test-only DevTools address, http://127.0.0.1:<port> */
  cdpOrigin: string;
  page: Page;
  browser: Browser;
  /** the service process */
  proc: ChildProcess;
  /** what the service wrote to stdout and stderr so far */
  output(): string;
  errorLog(): string;
  /**
   * Evaluates an expression in the desk page's main world through a fresh DevTools session; works after a
   * crash and reload, when playwright's page object stays dead. Promises are awaited; the value comes back.
   */
  evalInDesk(expression: string): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * A JSON answer of the browser's DevTools address over a connection of its own: a kept-alive connection that the
 * browser has just closed would fail the request on a loaded machine.
 */
export function devtoolsJson<T = unknown>(url: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: { Connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode}`));
        try {
          resolve(JSON.parse(body) as T);
        } catch (e) {
          reject(e);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function waitFor<T>(what: string, fn: () => Promise<T | null | undefined> | T | null | undefined, ms: number, proc?: ChildProcess, out?: () => string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    if (proc && proc.exitCode !== null) throw new Error(`Dienst beendet (${proc.exitCode}) während: ${what}\n${out?.() ?? ''}`);
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error(`Zeitüberschreitung: ${what}\n${out?.() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Spawns the service for a test folder; used by `startDesk` and by tests of a second start. */
export function spawnService(dir: string, env: Record<string, string>): { proc: ChildProcess; output: () => string } {
  let out = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ZENTORA_TEST_DIR: dir, ZENTORA_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (out += d));
  return { proc, output: () => out };
}

export async function startDesk(opts: DeskOptions = {}): Promise<Desk> {
  const own = !opts.dir;
  const dir = opts.dir ?? tmpDir('zentora-desk-');
  const userData = path.join(dir, 'userData');
  const documents = path.join(dir, 'Dokumente', 'Zentora');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  for (const [name, doc] of Object.entries(opts.seed ?? {})) fs.writeFileSync(path.join(userData, `${name}.json`), JSON.stringify(doc), { mode: 0o600 });
  const port = await freePort();
  const cdpPort = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const { proc, output } = spawnService(dir, { ZENTORA_PORT: String(port), ZENTORA_CDP_PORT: String(cdpPort), ...(opts.env ?? {}) });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  let browser: Browser | null = null;
  const stop = async () => {
    try {
      await browser?.close();
    } catch {
      /* already gone */
    }
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(t);
    }
    if (own) removeDir(dir);
  };
  try {
    await waitFor('DevTools-Port', async () => !!(await devtoolsJson(`http://127.0.0.1:${cdpPort}/json/version`)), 30_000, proc, output);
    const attach = async (): Promise<[Browser, Page]> => {
      const b = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
      browser = b;
      const page = await waitFor(
        'Pult-Seite',
        async () => {
          // the bridge comes first; the desk's own start-up (stores, players, views) follows, and tests talk to that
          for (const ctx of b.contexts()) for (const p of ctx.pages()) if (p.url().startsWith(`${origin}/index.html`) && (await p.evaluate(() => typeof (window as any).zt === 'object' && (window as any).ZT?.app?.started === true))) return p;
          return null;
        },
        30_000,
        proc,
        output,
      );
      return [b, page];
    };
    const [b, page] = await attach();
    const desk: Desk = {
      dir,
      userData,
      documents,
      origin,
      port,
      cdpOrigin: `http://127.0.0.1:${cdpPort}`,
      page,
      browser: b,
      proc,
      output,
      errorLog: () => {
        try {
          return fs.readFileSync(path.join(documents, 'Protokolle', 'Fehlerprotokoll.txt'), 'utf8');
        } catch {
          return '';
        }
      },
      evalInDesk: async (expression) => {
        const list = await devtoolsJson<{ type: string; url: string; webSocketDebuggerUrl: string }[]>(`http://127.0.0.1:${cdpPort}/json/list`);
        const t = list.find((x) => x.type === 'page' && x.url.startsWith(`${origin}/index.html`));
        if (!t) throw new Error('keine Pult-Seite');
        const ws = new WebSocket(t.webSocketDebuggerUrl);
        try {
          await new Promise((res, rej) => {
            ws.once('open', res);
            ws.once('error', rej);
          });
          ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
          const msg = await new Promise<any>((res) => ws.on('message', (d) => res(JSON.parse(String(d)))));
          if (msg.error || msg.result?.exceptionDetails) throw new Error(JSON.stringify(msg.error ?? msg.result.exceptionDetails).slice(0, 300));
          return msg.result.result.value;
        } finally {
          ws.close();
        }
      },
      stop,
    };
    return desk;
  } catch (err) {
    await stop();
    throw err;
  }
}
