// The desk's namespace object and the helpers every module relies on.

/** Members that desk modules add to `ZT`; each later module widens this interface with `declare module './util.ts'`. */
export interface ZTMembers {
  uid: typeof uid;
  diag: typeof diag;
  reportError: typeof reportError;
  guard: typeof guard;
  Emitter: typeof Emitter;
}

type Bridge = { platform: string; pathForFile(file: File): Promise<string> | string } & Record<string, any>;

declare global {
  // The window bridge of the service process; absent outside the desk window (tests in Node).
  // eslint-disable-next-line no-var
  var zt: Bridge | undefined;
  // eslint-disable-next-line no-var
  var ZT: ZTMembers & Record<string, any>;
}

export const ZT: ZTMembers & Record<string, any> = (globalThis.ZT ??= {} as ZTMembers & Record<string, any>);

/** Seven random base-36 characters and the last five base-36 digits of the clock. */
export function uid(): string {
  return Math.random().toString(36).slice(2, 9) + Date.now().toString(36).slice(-5);
}

export function diag(text: string): void {
  try {
    globalThis.zt?.diagLog(String(text));
  } catch {
    /* the log is best effort */
  }
}

const recentReports = new Map<string, number>();

/** Reports an unexpected error to the error log, each text at most once a minute. */
export function reportError(where: string, err: unknown): void {
  const msg = err instanceof Error ? err.stack || err.message : String(err);
  const text = `[Oberfläche] ${where}: ${msg}`;
  const now = Date.now();
  const last = recentReports.get(text);
  if (last !== undefined && now - last < 60_000) return;
  recentReports.set(text, now);
  console.error(text);
  diag(text);
}

export function guard<T>(where: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    reportError(where, err);
    return undefined;
  }
}

type Handler<A extends unknown[]> = (...args: A) => void;

/** Event base: typed events, `on` answers its own unsubscribe, a throwing handler never stops the others. */
export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private _handlers = new Map<keyof E, Handler<any>[]>();

  on<K extends keyof E>(event: K, fn: Handler<E[K]>): () => void {
    const list = this._handlers.get(event) ?? [];
    list.push(fn);
    this._handlers.set(event, list);
    return () => this.off(event, fn);
  }

  off<K extends keyof E>(event: K, fn: Handler<E[K]>): void {
    const list = this._handlers.get(event);
    if (!list) return;
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this._handlers.get(event);
    if (!list) return;
    for (const fn of list.slice()) {
      try {
        fn(...args);
      } catch (err) {
        reportError(`Ereignis „${String(event)}“`, err);
      }
    }
  }
}

Object.assign(ZT, { uid, diag, reportError, guard, Emitter });
