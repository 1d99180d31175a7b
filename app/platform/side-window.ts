// A second window in the desk's browser: no bridge script, its own document prefix, native boxes for its dialogs.
import { EventEmitter } from 'node:events';
import type { CdpClient, CdpEvent } from './cdp.ts';
import { dialogs } from './dialogs.ts';
import { openExternal } from './shell.ts';

export interface SideWindowOptions {
  /** Address of the page to load. */
  url: string;
  /** Every document of the window must begin with this; other navigations fail. */
  prefix: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const OFFSCREEN = -20000;

type Events = {
  /** The page refused to unload (it holds unsaved work). */
  closeAttempt: [];
  closed: [];
};

export class SideWindow extends EventEmitter<Events> {
  private targetId = '';
  private session = '';
  private alive = false;
  private onPage = false;
  private letUnload = false;
  private sizeTimer: NodeJS.Timeout | null = null;
  private shown = false;
  private showTimer: NodeJS.Timeout | null = null;
  private readonly listener = (ev: CdpEvent) => this.onEvent(ev);

  constructor(
    private cdp: CdpClient,
    private o: SideWindowOptions,
  ) {
    super();
  }

  get exists(): boolean {
    return this.alive;
  }

  async open(): Promise<void> {
    this.cdp.on('event', this.listener);
    // the window starts beyond the screen and comes into view once the page has painted, so it never shows blank
    const { targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: this.o.width,
      height: this.o.height,
      left: OFFSCREEN,
      top: OFFSCREEN,
    });
    this.targetId = targetId;
    const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    this.session = sessionId;
    this.alive = true;
    const s = (m: string, p: Record<string, unknown> = {}) => this.cdp.send(m, p, sessionId);
    await s('Page.enable');
    await s('Page.setLifecycleEventsEnabled', { enabled: true }).catch(() => {});
    // every document request of this window is checked against the prefix, also those of frames
    await s('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await s('Page.navigate', { url: this.o.url });
    // a page that never reports its first paint is shown all the same
    this.showTimer = setTimeout(() => void this.show(), 4000);
    this.showTimer.unref();
    this.sizeTimer = setInterval(() => void this.keepMinimumSize(), 1000);
    this.sizeTimer.unref();
  }

  private onEvent(ev: CdpEvent): void {
    const p = ev.params;
    if (ev.method === 'Target.targetDestroyed' || ev.method === 'Target.detachedFromTarget') {
      if ((p.targetId === this.targetId || p.sessionId === this.session) && this.alive) this.gone();
      return;
    }
    if (ev.sessionId !== this.session) {
      // popups this page tries to open are closed at once
      if (ev.method === 'Target.targetCreated' && p.targetInfo?.openerId === this.targetId) this.cdp.send('Target.closeTarget', { targetId: p.targetInfo.targetId }).catch(() => {});
      return;
    }
    switch (ev.method) {
      case 'Page.frameNavigated':
        if (!p.frame?.parentId) this.onPage = String(p.frame?.url ?? '').startsWith(this.o.prefix);
        return;
      case 'Page.lifecycleEvent':
        if (this.onPage && p.frameId === this.targetId && (p.name === 'firstContentfulPaint' || p.name === 'load')) void this.show();
        return;
      case 'Fetch.requestPaused': {
        const url = typeof p.request?.url === 'string' ? p.request.url : '';
        const ok = url.startsWith(this.o.prefix) && (!p.frameId || p.frameId === this.targetId);
        this.cdp.send(ok ? 'Fetch.continueRequest' : 'Fetch.failRequest', ok ? { requestId: p.requestId } : { requestId: p.requestId, errorReason: 'Aborted' }, this.session).catch(() => {});
        return;
      }
      case 'Page.windowOpen':
        if (/^https?:/i.test(String(p.url)) && !String(p.url).startsWith(this.o.prefix)) openExternal(String(p.url));
        return;
      case 'Page.javascriptDialogOpening':
        void this.dialog(p.type, String(p.message ?? ''));
        return;
    }
  }

  private async dialog(type: string, message: string): Promise<void> {
    const answer = (accept: boolean, text?: string) =>
      this.cdp.send('Page.handleJavaScriptDialog', text === undefined ? { accept } : { accept, promptText: text }, this.session).catch(() => {});
    if (type === 'beforeunload') {
      const accept = this.letUnload;
      await answer(accept);
      if (!accept) this.emit('closeAttempt');
      return;
    }
    try {
      if (type === 'alert') {
        await dialogs().message({ message, buttons: ['OK'], defaultId: 0, cancelId: 0 });
        await answer(true);
        return;
      }
      const i = await dialogs().message({ message, buttons: ['Abbrechen', 'OK'], defaultId: 1, cancelId: 0 });
      await answer(i === 1);
    } catch {
      await answer(false);
    }
  }

  /** Brings the window from beyond the screen into its middle, once. */
  private async show(): Promise<void> {
    if (this.shown || !this.alive) return;
    this.shown = true;
    if (this.showTimer) clearTimeout(this.showTimer);
    try {
      const { result } = await this.cdp.send<{ result: { value?: number[] } }>(
        'Runtime.evaluate',
        { expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]', returnByValue: true },
        this.session,
      );
      const [x, y, w, h] = result.value ?? [0, 0, this.o.width, this.o.height];
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      const left = Math.round(x + Math.max(0, (w - this.o.width) / 2));
      const top = Math.round(y + Math.max(0, (h - this.o.height) / 2));
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    } catch {
      /* no window to move */
    }
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
  }

  async focus(): Promise<void> {
    if (!this.alive) return;
    try {
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      const { bounds } = await this.cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch {
      /* a headless browser has no window to restore */
    }
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
  }

  /** Asks the page to close through its unload guard: true once the window is gone, false when the page keeps it. */
  tryClose(waitMs = 5000): Promise<boolean> {
    if (!this.alive) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (gone: boolean) => {
        clearTimeout(timer);
        this.off('closed', onClosed);
        this.off('closeAttempt', onKept);
        resolve(gone);
      };
      const onClosed = () => done(true);
      const onKept = () => done(false);
      // a page that does not answer is closed without its guard
      const timer = setTimeout(() => void this.close(true), waitMs);
      this.on('closed', onClosed);
      this.on('closeAttempt', onKept);
      this.cdp.send('Page.close', {}, this.session).catch(() => void this.close(true));
    });
  }

  /** Closes the window; with `force` the page's unload guard is passed over. */
  async close(force = false): Promise<void> {
    if (!this.alive) return;
    if (force) this.letUnload = true;
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  private async keepMinimumSize(): Promise<void> {
    if (!this.alive) return;
    try {
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      const { bounds } = await this.cdp.send<{ bounds: { width?: number; height?: number; windowState?: string } }>('Browser.getWindowBounds', { windowId });
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(this.o.minWidth, bounds.width ?? this.o.minWidth);
      const height = Math.max(this.o.minHeight, bounds.height ?? this.o.minHeight);
      if (width !== bounds.width || height !== bounds.height) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {
      /* no window to look at */
    }
  }

  private gone(): void {
    this.alive = false;
    if (this.sizeTimer) clearInterval(this.sizeTimer);
    this.sizeTimer = null;
    if (this.showTimer) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.cdp.off('event', this.listener);
    this.emit('closed');
  }
}
