// The service process's own state: the desk window's watchdog, close question, files handed over, XR18 write-back and quit.
import { logMainError } from './main-log.ts';

/** What the shell needs of the desk window (the platform's window, or a double in tests). */
export interface DeskWindowPort {
  readonly exists: boolean;
  on(ev: 'gone', fn: (info: { reason: string; exitCode?: number; clean: boolean }) => void): unknown;
  on(ev: 'unresponsive' | 'responsive' | 'closeAttempt' | 'closed', fn: () => void): unknown;
  on(ev: 'loadFailed', fn: (code: number, description: string) => void): unknown;
  on(ev: 'navigated', fn: (url: string) => void): unknown;
  reload(): Promise<void>;
  load(): Promise<void>;
  crashPage(): Promise<boolean>;
  focus(): Promise<void>;
  close(): Promise<void>;
}

export interface ResumeRecord {
  at: number;
  onAir: boolean;
  reason: string;
  count: number;
  /** when the audio of a service that ended uncleanly ended, ms (its last sign of life); a reload ended it at `at` */
  endedAt?: number;
}

/** The XR18 client's side of a write. */
export interface XrWriter {
  readonly ip: string;
  set(path: string, value: number, isInt: boolean): boolean;
}

/** The mixer-control engine's side of a write. */
export interface MixerWriter {
  enabled: boolean;
  paused: string;
  xrIP: string;
  sendLinked(path: string, value: number, asInt: boolean): void;
  feedbackPath(path: string): void;
}

export interface ShellDeps {
  /** Pushes a message to the desk page; dropped when there is none. */
  push(sub: string, values: unknown[]): void;
  /** The on-air question; answers the index of the pressed button (0 "Weiter senden", 1 "Beenden"). */
  askOnAir(): Promise<number>;
  xr: XrWriter;
  mixer: () => MixerWriter | null;
  /** Closes the windows and ends the process once nothing can hold the quit any more. */
  finish(): void;
  /** Wait until a page that does not answer is ended by force. */
  hangMs?: number;
  /** Told of each on-air report of the desk (the running mark keeps it). */
  onAirChanged?(on: boolean): void;
  /** Windows beside the desk that may hold unsaved work (the mixer window). */
  others?: OtherWindows;
}

export interface OtherWindows {
  open(): boolean;
  /** Closes them through their unload guards: true once they are gone, false when one keeps its work and asks. */
  close(): Promise<boolean>;
}

export const CLOSE_QUESTION = {
  message: 'Es läuft gerade Audio.',
  detail: 'Wenn du Zentora jetzt beendest, bricht die Wiedergabe sofort ab.',
  buttons: ['Weiter senden', 'Beenden'],
  defaultId: 0,
  cancelId: 0,
} as const;

/** Wait before the n-th reload within ten minutes. */
export function reloadDelay(n: number): number {
  if (n <= 1) return 800;
  if (n <= 3) return 3000;
  if (n <= 6) return 15_000;
  return 60_000;
}

const secondsText = (ms: number) => String(Math.round(ms / 100) / 10);

export class Shell {
  window: DeskWindowPort | null = null;
  rendererReady = false;
  pendingOpen: string[] = [];
  onAir = false;
  forceQuit = false;
  quitWantedAt = 0;
  startupDone = false;
  resumeInfo: ResumeRecord | null = null;
  crashTimes: number[] = [];
  restoring = false;
  xrRestore = new Map<string, number>();
  xrRestored = false;
  /** The system asks us to end (signal): no question can wait. */
  unattended = false;
  private othersClosing = false;
  private hangTimer: NodeJS.Timeout | null = null;
  private reloadTimer: NodeJS.Timeout | null = null;
  private questionOpen = false;
  private quitDone = false;
  private prepDone = false;
  private quitHooks: Array<() => unknown> = [];
  private readyHooks: Array<() => void> = [];
  private loadRetry: NodeJS.Timeout | null = null;

  constructor(private deps: ShellDeps) {}

  /** Registers a step of the quit preparation (saving caches, closing servers, stopping timers). */
  onQuit(fn: () => unknown): void {
    this.quitHooks.push(fn);
  }

  /** The page holds a close only while audio is on air and no forced quit is wanted. */
  private syncCloseGuard(): void {
    this.deps.push('\u0000closeGuard', [this.onAir && !this.forceQuit]);
  }

  private othersOpen(): boolean {
    return !this.unattended && !!this.deps.others?.open();
  }

  /** A window beside the desk opened or closed: once the desk is gone too, the quit it started goes on. */
  othersChanged(): void {
    if (!this.window && !this.othersOpen()) this.requestQuit();
  }

  /** Closes the other windows first; `then` runs once they are gone, not when one keeps its unsaved work. */
  private closeOthers(then: () => void): boolean {
    if (!this.othersOpen()) return false;
    if (this.othersClosing) return true;
    this.othersClosing = true;
    this.deps.others!.close().then(
      (gone) => {
        this.othersClosing = false;
        if (gone) then();
      },
      () => {
        this.othersClosing = false;
        then();
      },
    );
    return true;
  }

  setOnAir(on: boolean): void {
    this.onAir = on;
    this.syncCloseGuard();
    this.deps.onAirChanged?.(on);
  }

  /** Attaches the watchdog and the close handling to the desk window. */
  watchRenderer(win: DeskWindowPort): void {
    this.window = win;
    win.on('gone', (info) => {
      this.clearHang();
      if (info.clean || this.forceQuit) return;
      const code = info.exitCode !== undefined ? `, Code ${info.exitCode}` : '';
      this.reloadRenderer(`abgestürzt (${info.reason}${code})`);
    });
    win.on('unresponsive', () => {
      if (this.hangTimer) return;
      logMainError('Oberfläche', 'reagiert nicht');
      this.hangTimer = setTimeout(() => {
        this.hangTimer = null;
        if (this.window !== win) return;
        logMainError('Oberfläche', 'reagiert seit 45 Sekunden nicht – wird beendet und neu geladen');
        win.crashPage().then(
          (ok) => {
            if (!ok) this.reloadRenderer('hängt');
          },
          () => this.reloadRenderer('hängt'),
        );
      }, this.deps.hangMs ?? 45_000);
    });
    win.on('responsive', () => {
      if (!this.hangTimer) return;
      this.clearHang();
      logMainError('Oberfläche', 'reagiert wieder');
    });
    win.on('loadFailed', (code, description) => {
      // one report per failed load: the browser may tell of the same failure twice
      if (code === -3 || this.loadRetry) return;
      logMainError('Oberfläche', `lädt nicht (${code} ${description})`);
      this.loadRetry = setTimeout(() => {
        this.loadRetry = null;
        if (this.window === win) win.load().catch(() => {});
      }, 3000);
    });
    // every new document reports readiness and audio anew
    win.on('navigated', () => {
      this.rendererReady = false;
      this.onAir = false;
      this.syncCloseGuard();
    });
    win.on('closeAttempt', () => this.closeQuestion());
    win.on('closed', () => {
      this.clearHang();
      if (this.window === win) this.window = null;
      this.rendererReady = false;
      this.requestQuit();
    });
  }

  private clearHang(): void {
    if (this.hangTimer) clearTimeout(this.hangTimer);
    this.hangTimer = null;
  }

  /** Reloads the desk page after the back-off wait and keeps the resume record. */
  reloadRenderer(reason: string): void {
    const win = this.window;
    if (!win || this.reloadTimer || this.restoring) return;
    const now = Date.now();
    this.crashTimes = this.crashTimes.filter((t) => now - t <= 600_000);
    this.crashTimes.push(now);
    const n = this.crashTimes.length;
    const wait = reloadDelay(n);
    this.resumeInfo = { at: now, onAir: this.onAir, reason, count: n };
    this.rendererReady = false;
    this.onAir = false;
    logMainError('Oberfläche', `${reason} – wird in ${secondsText(wait)} s neu geladen (${n}. Mal in 10 Minuten)`);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (this.window !== win) return;
      win.reload().catch((err) => {
        logMainError('Oberfläche neu laden', err);
        // a browser that cannot be started again is tried again after the next back-off wait
        win.load().catch(() => {
          if (this.window === win && !win.exists) this.reloadRenderer('startet nicht');
        });
      });
    }, wait);
  }

  get reloadPending(): boolean {
    return !!this.reloadTimer;
  }

  /** The resume record, once, while younger than 120 s. */
  takeResumeInfo(): ResumeRecord | null {
    const r = this.resumeInfo;
    this.resumeInfo = null;
    if (!r || Date.now() - r.at >= 120_000) return null;
    return r;
  }

  /** Files handed over by the system go to a ready desk at once, else wait for `ready`. */
  openFromFinder(p: string): void {
    if (this.window?.exists && this.rendererReady) this.deps.push('onMenu', ['open-path', p]);
    else this.pendingOpen.push(p);
  }

  ready(): string[] {
    this.rendererReady = true;
    this.syncCloseGuard();
    for (const fn of this.readyHooks) {
      try {
        fn();
      } catch (e) {
        logMainError('Oberfläche bereit', e);
      }
    }
    return this.pendingOpen.splice(0);
  }

  /** Registers what runs each time a desk page reports ready (commands held while it was away). */
  onPageReady(fn: () => void): void {
    this.readyHooks.push(fn);
  }

  /** One question at a time, never blocking; "Beenden" quits without asking again. */
  closeQuestion(): void {
    const win = this.window;
    if (!win) return;
    if (!this.onAir || this.forceQuit) {
      win.close().catch(() => {});
      return;
    }
    if (this.questionOpen) return;
    this.questionOpen = true;
    this.deps.askOnAir().then(
      (answer) => {
        this.questionOpen = false;
        if (answer === 1) {
          this.forceQuit = true;
          this.syncCloseGuard();
          this.requestQuit();
        }
      },
      () => {
        this.questionOpen = false;
      },
    );
  }

  /** Writes one XR18 value through the mixer-control engine when it drives the same mixer, else through the XR18 client. */
  xrWrite(path: string, value: number, isInt: boolean): boolean {
    const m = this.deps.mixer();
    if (m && m.enabled && !m.paused && m.xrIP && m.xrIP === this.deps.xr.ip) {
      m.sendLinked(path, value, isInt);
      m.feedbackPath(path);
      return true;
    }
    return this.deps.xr.set(path, value, isInt);
  }

  /** `xrSet` after cleaning: remembers the first value to restore per path, then writes. */
  xrSet(path: string, value: number, isInt: boolean, restore: unknown): boolean {
    // a whole number the mixer cannot take changes nothing, not even the restore map
    const sent = isInt ? Math.floor(value + 0.5) : value;
    if (isInt && (sent < -2147483648 || sent > 2147483647)) return false;
    if (restore === null) this.xrRestore.delete(path);
    else if (typeof restore === 'number' && Number.isFinite(restore) && !this.xrRestore.has(path)) this.xrRestore.set(path, restore);
    return this.xrWrite(path, value, isInt);
  }

  /**
   * A quit request. The on-air question comes first; only a quit that can no longer be
   * cancelled writes the XR18 values back and closes the services.
   */
  requestQuit(): void {
    if (this.quitDone) return;
    this.quitWantedAt = Date.now();
    if (this.window?.exists && this.onAir && !this.forceQuit) {
      this.closeQuestion();
      return;
    }
    if (this.closeOthers(() => this.requestQuit())) return;
    if (this.xrRestore.size && !this.xrRestored) {
      this.xrRestored = true;
      for (const [p, v] of this.xrRestore) {
        try {
          this.xrWrite(p, v, true);
        } catch {
          /* one failed write does not keep the others back */
        }
      }
      this.xrRestore.clear();
      setTimeout(() => this.requestQuit(), 200);
      return;
    }
    this.prepareQuit();
    this.quitDone = true;
    this.deps.finish();
  }

  /** Saves and closes what the service holds; each step runs once. */
  prepareQuit(): void {
    if (this.prepDone) return;
    this.prepDone = true;
    this.clearHang();
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    if (this.loadRetry) clearTimeout(this.loadRetry);
    for (const fn of this.quitHooks) {
      try {
        const r = fn();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => logMainError('Beenden', e));
      } catch (e) {
        logMainError('Beenden', e);
      }
    }
  }
}
