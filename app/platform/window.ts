// The desk window: a Chromium app window driven over the DevTools pipe, with its guards and watch signals.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EventEmitter } from 'node:events';
import { browserEnvProblem, findBrowser, launchBrowser, type Browser } from './browser.ts';
import type { CdpClient, CdpEvent } from './cdp.ts';
import { SECRET_COOKIE, BRIDGE_PATH } from './server.ts';
import { openExternal } from './shell.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BridgeLists {
  requests: string[];
  notices: string[];
  subs: string[];
}

export interface DeskWindowOptions {
  origin: string;
  secret: string;
  profileDir: string;
  headless: boolean;
  browserPath?: string | null;
  cdpPort?: number;
  /** Where the browser keeps its crash reports; its default (in the home folder) when not given. */
  crashDir?: string;
  lists: BridgeLists;
  /** ms without a heartbeat answer until the page counts as unresponsive */
  unresponsiveMs?: number;
}

export type GoneInfo = { reason: string; exitCode?: number; clean: boolean };

type Events = {
  gone: [GoneInfo];
  unresponsive: [];
  responsive: [];
  loadFailed: [code: number, description: string];
  navigated: [url: string];
  closeAttempt: [];
  closed: [];
  menu: [id: string];
};

const MIN_WIDTH = 1120;
const MIN_HEIGHT = 700;

const NET_CODES: Record<string, number> = { 'net::ERR_ABORTED': -3, 'net::ERR_FAILED': -2, 'net::ERR_CONNECTION_REFUSED': -102, 'net::ERR_BLOCKED_BY_CLIENT': -20, 'net::ERR_FILE_NOT_FOUND': -6 };

export class DeskWindow extends EventEmitter<Events> {
  private browser: Browser | null = null;
  private targetId = '';
  private session = '';
  private mainContextId = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  private beatSentAt = 0;
  private beatOutstanding = false;
  private unresponsive = false;
  private expectUnload = false;
  private alive = false;
  private shuttingDown = false;
  /** The token of the current main-frame document; rotated with every new document. */
  token = '';
  mainUrl = '';
  readonly tokenKey = '__zt_' + crypto.randomBytes(8).toString('hex');
  private fileKey = '__ztf_' + crypto.randomBytes(8).toString('hex');

  constructor(private o: DeskWindowOptions) {
    super();
  }

  get exists(): boolean {
    return this.alive;
  }

  /** The browser's DevTools client, for further windows of the same browser; null while none runs. */
  get cdp(): CdpClient | null {
    return this.browser?.cdp ?? null;
  }

  get pid(): number | undefined {
    return this.browser?.proc.pid;
  }

  private script(): string {
    const cfg = {
      origin: this.o.origin,
      ws: this.o.origin.replace(/^http/, 'ws') + BRIDGE_PATH,
      platform: process.platform,
      requests: this.o.lists.requests,
      notices: this.o.lists.notices,
      subs: this.o.lists.subs,
      tokenKey: this.tokenKey,
      fileKey: this.fileKey,
    };
    const body = fs.readFileSync(path.join(here, 'bridge-page.js'), 'utf8');
    return `${body.trim().replace(/;?\s*$/, '')}(${JSON.stringify(cfg)});`;
  }

  /** Launches the browser and loads the desk page; throws with a German text when that cannot be done. */
  async open(): Promise<void> {
    const problem = browserEnvProblem();
    if (problem) throw new Error(problem);
    const exe = findBrowser(this.o.browserPath);
    if (!exe) throw new Error('Kein Chromium gefunden (chromium, chromium-browser oder google-chrome im Suchpfad).');
    this.shuttingDown = false;
    const browser = launchBrowser({ executable: exe, profileDir: this.o.profileDir, url: `${this.o.origin}/index.html`, headless: this.o.headless, cdpPort: this.o.cdpPort, crashDir: this.o.crashDir });
    this.browser = browser;
    const cdp = browser.cdp;
    cdp.on('event', (ev) => this.onEvent(ev));
    browser.exited.then(({ code, signal }) => {
      if (this.browser !== browser) return;
      this.browser = null;
      this.stopHeartbeat();
      const wasAlive = this.alive;
      this.alive = false;
      this.token = '';
      if (this.shuttingDown || !wasAlive) return;
      this.emit('gone', { reason: signal ? `Browser beendet, ${signal}` : 'Browser beendet', exitCode: code ?? undefined, clean: false });
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Storage.setCookies', {
      cookies: [{ name: SECRET_COOKIE, value: this.o.secret, url: `${this.o.origin}/`, path: '/', httpOnly: true, sameSite: 'Strict' }],
    });
    // only our origin gets these; everything else is refused by the browser
    await cdp.send('Browser.grantPermissions', {
      origin: this.o.origin,
      permissions: ['audioCapture', 'speakerSelection', 'midi', 'midiSysex', 'clipboardSanitizedWrite'],
    });
    let target: { targetId: string } | undefined;
    for (let i = 0; i < 50 && !target; i++) {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      target = targetInfos.find((t) => t.type === 'page');
      if (!target) await new Promise((r) => setTimeout(r, 100));
    }
    if (!target) target = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    this.targetId = target.targetId;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.session = sessionId;
    const s = (m: string, p: Record<string, unknown> = {}) => cdp.send(m, p, sessionId);
    await s('Page.enable');
    await s('Runtime.enable');
    await s('Page.addScriptToEvaluateOnNewDocument', { source: this.script() });
    await s('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    this.alive = true;
    await this.load();
    this.startHeartbeat();
  }

  private send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.browser) return Promise.reject(new Error('Kein Fenster'));
    return this.browser.cdp.send<T>(method, params, this.session);
  }

  private onEvent(ev: CdpEvent): void {
    const p = ev.params;
    switch (ev.method) {
      case 'Runtime.executionContextCreated': {
        const ctx = p.context;
        if (ev.sessionId !== this.session || !ctx?.auxData?.isDefault || ctx.auxData.frameId !== this.targetId) return;
        this.mainContextId = ctx.id;
        this.token = crypto.randomBytes(24).toString('base64url');
        if (ctx.origin !== this.o.origin) return;
        const expr = `(() => { const f = window[${JSON.stringify(this.tokenKey)}]; delete window[${JSON.stringify(this.tokenKey)}]; if (typeof f === 'function') f(${JSON.stringify(this.token)}); })()`;
        // as a user gesture: the page then may hold its close for our on-air question even before anyone clicked it
        this.send('Runtime.evaluate', { expression: expr, contextId: ctx.id, userGesture: true }).catch(() => {});
        return;
      }
      case 'Page.frameNavigated': {
        const f = p.frame;
        if (ev.sessionId !== this.session || f.parentId) return;
        this.mainUrl = f.url;
        this.expectUnload = false;
        if (f.unreachableUrl) this.emit('loadFailed', -2, 'Seite nicht erreichbar');
        this.emit('navigated', f.url);
        return;
      }
      case 'Page.navigatedWithinDocument':
        if (ev.sessionId === this.session && p.frameId === this.targetId) this.mainUrl = p.url;
        return;
      case 'Page.javascriptDialogOpening': {
        if (ev.sessionId !== this.session) return;
        if (p.type === 'beforeunload') {
          const accept = this.expectUnload || this.shuttingDown;
          // answered at once: a pending question would stall the page's timers
          this.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
          if (!accept) this.emit('closeAttempt');
        } else {
          this.send('Page.handleJavaScriptDialog', { accept: p.type === 'alert' }).catch(() => {});
        }
        return;
      }
      case 'Fetch.requestPaused': {
        // other windows of the browser check their own documents
        if (!this.browser || ev.sessionId !== this.session) return;
        // documents load only into the main frame, so no frame of our origin runs beside the desk and reaches its bridge
        const ok = typeof p.request?.url === 'string' && p.request.url.startsWith(`${this.o.origin}/`) && (!p.frameId || p.frameId === this.targetId);
        const m = ok ? 'Fetch.continueRequest' : 'Fetch.failRequest';
        this.browser.cdp.send(m, ok ? { requestId: p.requestId } : { requestId: p.requestId, errorReason: 'Aborted' }, ev.sessionId).catch(() => {});
        return;
      }
      case 'Page.windowOpen':
        if (ev.sessionId === this.session && /^https?:/i.test(String(p.url)) && !String(p.url).startsWith(`${this.o.origin}/`)) openExternal(String(p.url));
        return;
      case 'Target.targetCreated': {
        const t = p.targetInfo;
        // the desk never opens windows of its own; popups are closed at once
        if (t?.openerId === this.targetId && this.browser) this.browser.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
        return;
      }
      case 'Target.targetCrashed':
        if (p.targetId !== this.targetId) return;
        this.beatOutstanding = false;
        this.unresponsive = false;
        this.emit('gone', { reason: String(p.status || 'crashed'), exitCode: typeof p.errorCode === 'number' ? p.errorCode : undefined, clean: p.status === 'normal-termination' });
        return;
      case 'Target.targetDestroyed':
        if (p.targetId !== this.targetId || !this.alive) return;
        this.alive = false;
        this.token = '';
        this.stopHeartbeat();
        this.emit('closed');
        return;
    }
  }

  /** Loads the desk page; a failure other than an aborted load is reported as `loadFailed`. */
  async load(): Promise<void> {
    if (!this.browser) {
      await this.open();
      return;
    }
    this.expectUnload = true;
    try {
      const r = await this.send<{ errorText?: string }>('Page.navigate', { url: `${this.o.origin}/index.html` });
      if (r.errorText) {
        const code = NET_CODES[r.errorText] ?? -2;
        if (code !== -3) this.emit('loadFailed', code, r.errorText);
      }
    } finally {
      this.expectUnload = false;
    }
  }

  /** Reloads the page; a browser that is gone is started anew. */
  async reload(): Promise<void> {
    if (!this.browser) {
      await this.open();
      return;
    }
    this.expectUnload = true;
    await this.send('Page.reload', { ignoreCache: false });
  }

  /** Ends the page process by force; false when that could not be done. */
  async crashPage(): Promise<boolean> {
    if (!this.browser || !this.alive) return false;
    return await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(true), 1500);
      this.send('Page.crash').then(
        () => {
          clearTimeout(t);
          resolve(true);
        },
        (e: Error) => {
          clearTimeout(t);
          // the pipe answers with an error once the target is gone, which is what we wanted
          resolve(/crash|target|closed/i.test(e.message));
        },
      );
    });
  }

  /** The absolute path of a File the page parked under the given key, or the empty text. */
  async pathOfParkedFile(key: unknown): Promise<string> {
    if (typeof key !== 'string' || !key.startsWith(this.fileKey + '_') || !/^[\w]+$/.test(key) || !this.mainContextId) return '';
    try {
      const r = await this.send<{ result: { objectId?: string } }>('Runtime.evaluate', { expression: `window[${JSON.stringify(key)}]`, contextId: this.mainContextId });
      if (!r.result.objectId) return '';
      const info = await this.send<{ path: string }>('DOM.getFileInfo', { objectId: r.result.objectId });
      this.send('Runtime.releaseObject', { objectId: r.result.objectId }).catch(() => {});
      return path.isAbsolute(info.path) ? info.path : '';
    } catch {
      return '';
    }
  }

  /** Brings the window to the front and out of the minimised state. */
  async focus(): Promise<void> {
    if (!this.browser || !this.alive) return;
    try {
      const { windowId } = await this.browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      const { bounds } = await this.browser.cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await this.browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch {
      /* headless browsers have no window to restore */
    }
    await this.browser.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
    await this.send('Page.bringToFront').catch(() => {});
  }

  async toggleFullscreen(): Promise<void> {
    if (!this.browser || !this.alive) return;
    try {
      const { windowId } = await this.browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      const { bounds } = await this.browser.cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
      await this.browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen' } });
    } catch {
      /* no window to change */
    }
  }

  /** Closes the window without asking the page. */
  async close(): Promise<void> {
    if (!this.browser || !this.alive) return;
    this.expectUnload = true;
    await this.browser.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  /** Runs an expression in the page's main frame and waits for its promise, at most `ms`; never fails. */
  async settle(expression: string, ms = 1500): Promise<void> {
    if (!this.browser || !this.alive || !this.mainContextId) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, ms)));
    const run = this.send('Runtime.evaluate', { expression, contextId: this.mainContextId, awaitPromise: true, returnByValue: true }).then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([run, limit]);
    clearTimeout(timer);
  }

  /** Ends the browser: a polite close first, then by force. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.stopHeartbeat();
    const b = this.browser;
    if (!b) return;
    b.cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => b.proc.kill('SIGKILL'), 3000);
    await b.exited;
    clearTimeout(timer);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const limit = this.o.unresponsiveMs ?? 5000;
    this.heartbeat = setInterval(() => {
      if (!this.browser || !this.alive) return;
      if (this.beatOutstanding) {
        if (!this.unresponsive && Date.now() - this.beatSentAt >= limit) {
          this.unresponsive = true;
          this.emit('unresponsive');
        }
        return;
      }
      this.beatOutstanding = true;
      this.beatSentAt = Date.now();
      this.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(
        () => {
          this.beatOutstanding = false;
          if (this.unresponsive) {
            this.unresponsive = false;
            this.emit('responsive');
          }
        },
        () => {
          this.beatOutstanding = false;
        },
      );
      if (!this.o.headless) void this.keepMinimumSize();
    }, 1000);
    this.heartbeat.unref();
  }

  /** The app window has no minimum size of its own; one that was made smaller is set back to it. */
  private async keepMinimumSize(): Promise<void> {
    const b = this.browser;
    if (!b) return;
    try {
      const { windowId } = await b.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      const { bounds } = await b.cdp.send<{ bounds: { width?: number; height?: number; windowState?: string } }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(MIN_WIDTH, bounds.width ?? MIN_WIDTH);
      const height = Math.max(MIN_HEIGHT, bounds.height ?? MIN_HEIGHT);
      if (width !== bounds.width || height !== bounds.height) await b.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {
      /* no window to look at */
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.beatOutstanding = false;
    this.unresponsive = false;
  }
}
