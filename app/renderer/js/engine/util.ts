// The desk's namespace object and the helpers every module relies on.

/** Members that desk modules add to `ZT`; each later module widens this interface with `declare module './util.ts'`. */
export interface ZTMembers {
  uid: typeof uid;
  clamp: typeof clamp;
  pad2: typeof pad2;
  fmtDur: typeof fmtDur;
  fmtCountdown: typeof fmtCountdown;
  fmtClock: typeof fmtClock;
  fmtHM: typeof fmtHM;
  dateKey: typeof dateKey;
  fmtDateLong: typeof fmtDateLong;
  parseTime: typeof parseTime;
  diag: typeof diag;
  /**
   * A running count that `reportError` raises, also for repeats it does not log.
   */
  errorCount: number;
  reportError: typeof reportError;
  guard: typeof guard;
  mediaUrl: typeof mediaUrl;
  basename: typeof basename;
  dirname: typeof dirname;
  esc: typeof esc;
  el: typeof el;
  shuffle: typeof shuffle;
  debounce: typeof debounce;
  Emitter: typeof Emitter;
  icon: typeof icon;
  hydrateIcons: typeof hydrateIcons;
  toast: typeof toast;
  modal: typeof modal;
  isModalOpen: typeof isModalOpen;
  confirm: typeof confirm;
  prompt: typeof prompt;
  COLORS: typeof COLORS;
  colorValue: typeof colorValue;
}

type Bridge = { platform: string; pathForFile(file: File): Promise<string> | string } & Record<string, any>;

declare global {
  // The window bridge of the service process; absent outside the desk window (tests in Node).
  // eslint-disable-next-line no-var
  var zt: Bridge | undefined;
  // eslint-disable-next-line no-var
  var ZT: ZTMembers & Record<string, any>;
}

/**
 * Takes over an object that is already on the global and creates one only when there is none, so
 * members put there earlier survive and every importer shares the same namespace.
 */
export const ZT: ZTMembers & Record<string, any> = (globalThis.ZT ??= {} as ZTMembers & Record<string, any>);

const hasDom = typeof document !== 'undefined';

// ---------------------------------------------------------------- formatters

/** Seven random base-36 characters and the last five base-36 digits of the clock. */
export function uid(): string {
  return Math.random().toString(36).slice(2, 9) + Date.now().toString(36).slice(-5);
}

export function clamp(v: number, a: number, b: number): number {
  // The upper bound is applied last and wins when the bounds cross: clamp(3, 0, -1) gives -1. NaN
  // passes through as NaN.
  return Math.min(b, Math.max(a, v));
}

export function pad2(n: number | string): string {
  return String(n).padStart(2, '0');
}

const MINUS = '\u2212';

/** "m:ss" or "h:mm:ss", optionally with tenths; rounds down. */
export function fmtDur(seconds: unknown, tenths = false): string {
  // Numeric strings are not converted; "12" gives the placeholder just like null or NaN.
  const v = typeof seconds === 'number' ? seconds : NaN;
  if (!Number.isFinite(v)) return tenths ? '–:––.–' : '–:––';
  // Counts in whole tenths from here on; the tiny addend lifts products that floating point leaves
  // just below a whole tenth. 3725.48 becomes 37254 tenths: 1 hour (36000), 2 minutes (1200), 5
  // seconds (50) and 4 tenths, so "1:02:05.4", or "1:02:05" without tenths.
  let t = Math.floor(Math.abs(v) * 10 + 0.000001);
  if (!tenths) t = Math.floor(t / 10) * 10;
  const h = Math.floor(t / 36000);
  const m = Math.floor((t % 36000) / 600);
  const s = Math.floor((t % 600) / 10);
  const d = t % 10;
  let out = h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
  if (tenths) out += `.${d}`;
  return v < 0 ? MINUS + out : out;
}

/**
 * A marker's time: "m:ss.ff" or "h:mm:ss.ff" with `places` (2 or 3) digits after the dot, rounded to the
 * millisecond first and then cut; a negative time leads with "−".
 */
export function fmtMarkTime(t: number, places: 2 | 3): string {
  const ms = Math.round(Math.abs(t) * 1000);
  const per = places === 3 ? 1000 : 100;
  // Whole units of the last shown digit. 61.239 with two places is 61239 ms, then 6123 hundredths,
  // which split into 61 seconds and 23: "1:01.23".
  const parts = Math.floor(ms / (1000 / per));
  // The sign depends on what is left after cutting, so -0.004 with two places shows "0:00.00" and
  // not a negative zero.
  const sign = t < 0 && parts > 0 ? MINUS : '';
  return `${sign}${fmtDur(Math.floor(parts / per))}.${String(parts % per).padStart(places, '0')}`;
}

/** Remaining time, rounded up so that "0:00" shows only at the real end. */
export function fmtCountdown(seconds: unknown, tenths = true): string {
  const v = typeof seconds === 'number' ? seconds : NaN;
  if (!Number.isFinite(v)) return '–:––';
  const step = tenths ? 10 : 1;
  // Rounds up to the shown step: 12.31 is 123.1 tenths, becomes 124 and shows "0:12.4". The small
  // subtraction keeps a value that floating point leaves a hair above a whole step from jumping to
  // the next one. Negative time counts as zero.
  const up = Math.ceil(Math.max(0, v) * step - 0.000001) / step;
  return fmtDur(Math.max(0, up), tenths);
}

export function fmtClock(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

export function fmtHM(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "YYYY-MM-DD" in local time: the day key of the play log. */
export function dateKey(date: Date = new Date()): string {
  // getMonth() counts from 0, hence the added 1. The local getters make the day change at local
  // midnight; an ISO string would change it at midnight UTC.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * Built once and shared, because constructing a formatter costs far more than using it.
 */
const longDate = new Intl.DateTimeFormat('de-DE', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

export function fmtDateLong(date: Date): string {
  return longDate.format(date);
}

/** "m:ss", "h:mm:ss" or plain seconds (decimal comma allowed) → seconds, else null. */
export function parseTime(text: unknown): number | null {
  if (text === null || text === undefined) return null;
  const s = String(text).trim().replace(',', '.');
  if (!s) return null;
  let total = 0;
  // Each further part shifts the total by a factor of 60, so one loop serves all three forms:
  // "3:04,5" gives 3, then 3 * 60 + 4.5 = 184.5. An empty part counts as 0, so ":30" is 30. Parts
  // may exceed 59: "1:90" is 150.
  for (const part of s.split(':')) {
    const n = part.trim() === '' ? 0 : Number(part);
    if (!Number.isFinite(n)) return null;
    total = total * 60 + n;
  }
  return total;
}

export function basename(p: string): string {
  // Splits at "/" only. A path that ends in a slash gives an empty name.
  const parts = String(p ?? '').split('/');
  return parts[parts.length - 1];
}

export function dirname(p: string): string {
  const s = String(p ?? '');
  const i = s.lastIndexOf('/');
  // Both a path without a slash and a file directly under the root leave an empty string here, and
  // both answer "/".
  const d = i >= 0 ? s.slice(0, i) : '';
  return d || '/';
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  // One pass over the original text, so the "&" of an inserted entity is not escaped again. Both
  // kinds of quotes are covered, which lets the result stand inside a quoted attribute as well as
  // in text.
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** A shuffled copy (Fisher–Yates from the end). */
export function shuffle<T>(list: readonly T[]): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    // The index may equal `i`, so an element can stay where it is; leaving that case out would
    // make some orders impossible.
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    // Every call restarts the wait, so `fn` runs once, `ms` after the last call of a burst and
    // with the arguments of that last call.
    clearTimeout(timer);
    timer = setTimeout(() => fn(...args), ms);
  };
}

/** The private-scheme media address of a local file. */
export function mediaUrl(absPath: string): string {
  // A page served over http or https uses its own origin; any other environment, also one without
  // `location`, gets the fixed scheme.
  const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'zt://app';
  // Each segment is encoded by itself so that the slashes stay separators, while "#", "?" or "%"
  // in a file name can't be read as part of the address: "/a b/c#1.mp3" becomes
  // "/a%20b/c%231.mp3".
  return origin + '/__media__' + String(absPath).split('/').map(encodeURIComponent).join('/');
}

// ---------------------------------------------------------------- errors

export function diag(text: string): void {
  try {
    console.warn(String(text));
  } catch {
    /* no console */
  }
  try {
    const p = globalThis.zt?.diagLog?.(String(text));
    // A thrown error is caught below, but a rejected promise is not; left alone it would surface
    // as an unhandled rejection and be reported as a new error.
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    /* the log is best effort */
  }
}

/**
 * Keyed by the start of the report text; `at` is when that text was last written out, `repeats`
 * how many were held back since.
 */
const recentReports = new Map<string, { at: number; repeats: number }>();

/** Reports an unexpected error to the error log, each text at most once a minute. */
export function reportError(where: string, err: unknown): void {
  // Counted before the throttle, so the total includes reports that are not written.
  ZT.errorCount = (ZT.errorCount || 0) + 1;
  let detail: string;
  try {
    // Prefers the stack, then a message, then the plain text form. Thrown values can be anything,
    // and a getter or toString that throws itself ends in "?" instead of breaking the report.
    detail = err instanceof Error ? err.stack || err.message : err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : String(err);
  } catch {
    detail = '?';
  }
  const text = `${where}: ${detail}`.slice(0, 1500);
  // Texts that differ only after the first 200 characters, for instance deep in the stack, share
  // one entry.
  const key = text.slice(0, 200);
  const now = Date.now();
  const known = recentReports.get(key);
  // Repeats don't move `at`, so a lasting error is still written about once a minute. With the
  // same text at 0, 10, 50 and 61 seconds, the first is written, two are counted, and the fourth
  // is written with a note of 2 more.
  if (known && now - known.at < 60_000) {
    known.repeats++;
    return;
  }
  // Bounds the memory when texts keep changing. `known` was read before, so the note for the
  // current text survives the clearing, while held-back counts of other texts are dropped.
  if (recentReports.size > 200) recentReports.clear();
  const note = known && known.repeats > 0 ? ` (in der Minute davor ${known.repeats}× mehr)` : '';
  recentReports.set(key, { at: now, repeats: 0 });
  try {
    console.error(where, err);
  } catch {
    /* no console */
  }
  try {
    const p = globalThis.zt?.diagLog?.(`[Oberfläche] ${text}${note}`);
    // Swallowing the rejection here also prevents a circle: the page's handler for unhandled
    // rejections calls `reportError`, which would write to the same log again.
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    /* the log is best effort */
  }
}

export function guard<T>(where: string, fn: () => T): T | undefined {
  try {
    // Covers synchronous throws only. If `fn` returns a promise, the promise is handed on and a
    // later rejection is the caller's to handle.
    return fn();
  } catch (err) {
    reportError(where, err);
    return undefined;
  }
}

// ---------------------------------------------------------------- events

type Handler<A extends unknown[]> = (...args: A) => void;

/** Event base: typed events, `on` answers its own unsubscribe, a throwing handler never stops the others. */
export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private _handlers = new Map<keyof E, Handler<any>[]>();

  on<K extends keyof E>(event: K, fn: Handler<E[K]>): () => void {
    const list = this._handlers.get(event) ?? [];
    // There is no check for duplicates: a handler registered twice runs twice per event, and one
    // `off`, or either returned function, removes both.
    list.push(fn);
    this._handlers.set(event, list);
    return () => this.off(event, fn);
  }

  /** Removes every registration of the handler for the event. */
  off<K extends keyof E>(event: K, fn: Handler<E[K]>): void {
    const list = this._handlers.get(event);
    if (!list) return;
    this._handlers.set(
      event,
      list.filter((h) => h !== fn),
    );
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this._handlers.get(event);
    if (!list) return;
    // Walks a copy, so the round is fixed when it begins: a handler added during it first runs at
    // the next emit, and one removed during it may still be called this time.
    for (const fn of list.slice()) {
      try {
        fn(...args);
      } catch (err) {
        reportError(`Ereignis „${String(event)}“`, err);
      }
    }
  }
}

// ---------------------------------------------------------------- elements and icons

type Attrs = Record<string, unknown> | null | undefined;
/**
 * `false` and null are allowed so that callers can write a condition in place of a child; `el`
 * skips them.
 */
type Child = Node | string | number | null | undefined | false | Child[];

/** Builds an element: `class`, `html`, `text`, `on…` listeners, `style` records, other attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(kind: K, attrs?: Attrs, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(kind: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function el(kind: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const node = document.createElement(kind);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    // Only these three values leave an attribute out. 0 and an empty string are set, and `true`
    // gives the attribute an empty value, as boolean attributes such as `disabled` expect.
    if (value === null || value === undefined || value === false) continue;
    // Attributes are applied in the order of the record. `html` is parsed as markup, so text from
    // outside has to go through `esc` first or use `text`. An `on…` name counts as a listener only
    // with a function: `onclick` listens for "click".
    if (name === 'class') node.className = String(value);
    else if (name === 'html') node.innerHTML = String(value);
    else if (name === 'text') node.textContent = String(value);
    else if (name.startsWith('on') && typeof value === 'function') node.addEventListener(name.slice(2), value as EventListener);
    else if (name === 'style' && typeof value === 'object') Object.assign(node.style, value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  // Opens one level of arrays, so a mapped list can be passed as a single child. Children come
  // after the attributes and are therefore added behind content set by `html` or `text`.
  for (const child of children.flat(1) as Child[]) {
    if (child === null || child === undefined || child === false) continue;
    if (child instanceof Node) node.appendChild(child);
    else node.appendChild(document.createTextNode(String(child)));
  }
  return node;
}

// Line icons on a 24-unit grid, drawn in the current text colour.
const ICONS: Record<string, string> = {
  play: '<path d="M7 4.5v15l12-7.5z" fill="currentColor"/>',
  stop: '<rect x="5.5" y="5.5" width="13" height="13" rx="2.5" fill="currentColor"/>',
  fade: '<path d="M3 6l18 13H3z" fill="currentColor"/>',
  phones: '<path d="M4 16v-4a8 8 0 0 1 16 0v4"/><rect x="3" y="14" width="4" height="6" rx="1.5"/><rect x="17" y="14" width="4" height="6" rx="1.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  halt: '<path d="M8.3 3h7.4L21 8.3v7.4L15.7 21H8.3L3 15.7V8.3z"/><rect x="9.5" y="9.5" width="5" height="5" fill="currentColor"/>',
  note: '<path d="M5 3h14v12l-6 6H5z"/><path d="M19 15h-6v6"/>',
  wave: '<path d="M4 10v4M8 6v12M12 3v18M16 7v10M20 10v4"/>',
  sweep: '<path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14M10 11v6M14 11v6"/>',
  gear: '<circle cx="12" cy="12" r="4"/><path d="M12 2v4M12 18v4M2 12h4M18 12h4M4.9 4.9l2.8 2.8M16.3 16.3l2.8 2.8M4.9 19.1l2.8-2.8M16.3 7.7l2.8-2.8"/>',
  help: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5"/><circle cx="12" cy="17" r=".8" fill="currentColor"/>',
  next: '<path d="M5 5v14l10-7z" fill="currentColor"/><path d="M18 5v14"/>',
  bolt: '<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>',
  antenna: '<circle cx="12" cy="9" r="1.5" fill="currentColor"/><path d="M12 11l-4 10M12 11l4 10M8.5 5.5a5 5 0 0 0 0 7M15.5 5.5a5 5 0 0 1 0 7M5.6 2.6a9 9 0 0 0 0 12.8M18.4 2.6a9 9 0 0 1 0 12.8"/>',
  mute: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9l5 6M21 9l-5 6"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M6 11a6 6 0 0 0 12 0M12 17v4M8 21h8"/>',
  rec: '<circle cx="12" cy="12" r="7" fill="currentColor"/>',
  folder: '<path d="M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/>',
  db: '<ellipse cx="12" cy="6" rx="7" ry="3"/><path d="M5 6v12c0 1.7 3.1 3 7 3s7-1.3 7-3V6M5 12c0 1.7 3.1 3 7 3s7-1.3 7-3"/>',
  pause: '<rect x="6" y="5" width="4" height="14" rx="1" fill="currentColor"/><rect x="14" y="5" width="4" height="14" rx="1" fill="currentColor"/>',
  eject: '<path d="M12 4l8 10H4z" fill="currentColor"/><rect x="4" y="17" width="16" height="3" rx="1" fill="currentColor"/>',
  rew: '<path d="M11 6v12l-8-6zM21 6v12l-8-6z" fill="currentColor"/>',
  fwd: '<path d="M3 6v12l8-6zM13 6v12l8-6z" fill="currentColor"/>',
  loop: '<path d="M20 12a8 8 0 0 1-13.7 5.7M4 12a8 8 0 0 1 13.7-5.7"/><path d="M18 2v5h-5M6 22v-5h5"/>',
};

/** An inline vector graphic of the named icon; an unknown name gives an empty graphic. */
export function icon(name: string, extra = ''): string {
  const body = ICONS[name] ?? '';
  // The extra classes land inside a quoted attribute of a markup string, hence the escaping.
  const cls = extra ? `ico ${esc(extra)}` : 'ico';
  return `<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

/** Replaces every `data-icon` placeholder below the root by its icon. */
export function hydrateIcons(root: ParentNode = document): void {
  for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const tpl = document.createElement('template');
    // Only the class of the placeholder is carried over; its id, listeners and other attributes go
    // with it. The graphic has no `data-icon`, so a second run over the same root leaves it alone.
    tpl.innerHTML = icon(node.dataset.icon || '', node.getAttribute('class') || '');
    const svg = tpl.content.firstElementChild;
    if (svg) node.replaceWith(svg);
  }
}

// ---------------------------------------------------------------- colours

export const COLORS = [
  { id: 'red', label: 'Rot', value: '#ff453a' },
  { id: 'orange', label: 'Orange', value: '#ff9f0a' },
  { id: 'yellow', label: 'Gelb', value: '#ffd60a' },
  { id: 'green', label: 'Grün', value: '#30d158' },
  { id: 'teal', label: 'Türkis', value: '#40c8e0' },
  { id: 'blue', label: 'Blau', value: '#0a84ff' },
  { id: 'purple', label: 'Lila', value: '#bf5af2' },
  { id: 'pink', label: 'Pink', value: '#ff375f' },
  { id: 'gray', label: 'Grau', value: '#8e8e93' },
] as const;

/**
 * Derived from the list, which `as const` keeps literal: a colour added there becomes a valid id
 * here.
 */
export type ColorId = (typeof COLORS)[number]['id'];

export function colorValue(id: unknown): string {
  // An unknown id, also null, falls back to the entry at index 5, blue. Reordering the list would
  // change that fallback.
  return (COLORS.find((c) => c.id === id) ?? COLORS[5]).value;
}

// ---------------------------------------------------------------- toasts

export type ToastKind = 'info' | 'ok' | 'warn' | 'error';

const MAX_TOASTS = 8;

/** A short notice at the bottom right; the same text of the same kind replaces the older one. */
export function toast(message: unknown, kind: ToastKind = 'info', ms = 3800): void {
  if (!hasDom) return;
  const area = document.getElementById('toasts');
  if (!area) return;
  const text = String(message ?? '');
  // Toasts on their way out stay in the area for another 300 ms; they count neither as duplicates
  // nor towards the limit.
  const shown = () => Array.from(area.children).filter((n) => !n.classList.contains('leaving')) as HTMLElement[];
  for (const old of shown()) if (old.dataset.kind === kind && old.textContent === text) old.remove();
  let list = shown();
  // New toasts are appended, so the first child is the oldest. With eight shown, one goes and
  // seven stay, which makes room for the new one.
  while (list.length >= MAX_TOASTS) {
    list[0].remove();
    list = shown();
  }
  const node = el('div', { class: `toast toast-${kind}`, 'data-kind': kind, role: 'status', text });
  area.appendChild(node);
  // Added a frame after insertion, so the element first exists without the class and a style
  // transition has a state to start from.
  requestAnimationFrame(() => node.classList.add('shown'));
  setTimeout(() => {
    node.classList.add('leaving');
    node.classList.remove('shown');
    // The timers keep running when a toast was removed early as a duplicate or by the limit;
    // removing a detached element does nothing.
    setTimeout(() => node.remove(), 300);
  }, ms);
}

// ---------------------------------------------------------------- modal dialogs

export interface ModalHandle {
  el: HTMLElement;
  body: HTMLElement;
  close(result?: unknown): void;
}

export interface ModalButton {
  label: string;
  primary?: boolean;
  danger?: boolean;
  left?: boolean;
  value?: unknown;
  /**
   * May be async. Answering `false` keeps the dialog open; any other answer closes it with
   * `value`.
   */
  onClick?: (h: ModalHandle) => unknown;
}

export interface ModalOptions {
  title?: string;
  body?: string | Node;
  buttons?: ModalButton[];
  wide?: boolean;
  cls?: string;
  onClose?: (result: unknown) => void;
  /**
   * Answering `true` means the key is dealt with: the dialog then does nothing more, not even
   * stopping the event from travelling on.
   */
  onKey?: (ev: KeyboardEvent, h: ModalHandle) => boolean | void;
  focus?: boolean;
  /**
   * Escape and a press on the backdrop no longer close the dialog; buttons and the handle still
   * do.
   */
  persistent?: boolean;
}

/**
 * Open dialogs in opening order, the last one on top. A dialog leaves the stack as soon as it
 * closes, before its backdrop has faded.
 */
const dialogStack: { handle: ModalHandle; key: (ev: KeyboardEvent) => void }[] = [];

// One listener, registered when this first module loads, so the top dialog sees every key before any other handler.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener(
    'keydown',
    (ev) => {
      // F1–F16 are the cartwall's keys: never the browser's (F5 would reload the desk and cut every player), also under a dialog
      if (/^F([1-9]|1[0-6])$/.test(ev.key)) ev.preventDefault();
      // The top entry is looked up once per event, so an Escape that closes it does not also close
      // the dialog beneath.
      dialogStack[dialogStack.length - 1]?.key(ev);
    },
    true,
  );
}

/** Opens a stackable dialog; only the top one reacts to keys. */
export function modal(opts: ModalOptions = {}): ModalHandle {
  const root = document.getElementById('modal-root') ?? document.body;
  const backdrop = el('div', { class: 'modal-backdrop' + (opts.persistent ? ' persistent' : '') });
  const box = el('div', { class: 'modal' + (opts.wide ? ' wide' : '') + (opts.cls ? ' ' + opts.cls : ''), role: 'dialog', 'aria-modal': 'true', tabindex: '-1' });
  const head = el('div', { class: 'modal-head', text: opts.title ?? '' });
  const body = el('div', { class: 'modal-body' });
  // A string is parsed as markup, so callers escape the variable parts; a node is moved in as it
  // is.
  if (typeof opts.body === 'string') body.innerHTML = opts.body;
  else if (opts.body instanceof Node) body.appendChild(opts.body);
  box.append(head, body);
  backdrop.appendChild(box);

  let closed = false;
  const handle: ModalHandle = {
    el: box,
    body,
    close(result: unknown = null) {
      // Makes closing repeatable without effect: the first call sets the result, and `onClose`
      // runs once at most. Button presses and callbacks that close the dialog themselves rely on
      // this.
      if (closed) return;
      closed = true;
      // Searched by handle, since a dialog below the top one may be closed by its owner.
      const i = dialogStack.findIndex((d) => d.handle === handle);
      if (i >= 0) dialogStack.splice(i, 1);
      backdrop.classList.remove('shown');
      backdrop.classList.add('leaving');
      setTimeout(() => backdrop.remove(), 160);
      // Runs after the dialog has left the stack, so a dialog opened in here takes the keys. An
      // error is reported and does not reach whoever closed the dialog.
      try {
        opts.onClose?.(result);
      } catch (err) {
        reportError('Dialog', err);
      }
    },
  };

  const buttons = opts.buttons ?? [];
  const press = async (b: ModalButton) => {
    if (closed) return;
    if (b.onClick) {
      let answer: unknown;
      try {
        answer = await b.onClick(handle);
      } catch (err) {
        reportError('Dialog', err);
        // A failed action leaves the dialog open, so what was entered is not lost.
        return;
      }
      if (answer === false) return;
    }
    // Only a missing value turns into null; `false` is passed on as it is. If `onClick` already
    // closed the dialog, this call does nothing.
    handle.close(b.value === undefined ? null : b.value);
  };
  if (buttons.length) {
    const row = el('div', { class: 'modal-buttons' });
    const left = el('div', { class: 'modal-buttons-left' });
    const right = el('div', { class: 'modal-buttons-right' });
    for (const b of buttons) {
      const btn = el('button', { type: 'button', class: 'btn' + (b.primary ? ' primary' : '') + (b.danger ? ' danger' : ''), text: b.label, onclick: () => void press(b) });
      (b.left ? left : right).appendChild(btn);
    }
    row.append(left, right);
    box.appendChild(row);
  }

  function onKeyDown(ev: KeyboardEvent) {
    const target = ev.target as HTMLElement | null;
    // Keys aimed at an element inside `.learning` pass through untouched, so even Escape reaches
    // that element's own handlers.
    if (target?.closest?.('.learning')) return;
    if (opts.onKey && opts.onKey(ev, handle) === true) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      if (!opts.persistent) handle.close(null);
    } else if (ev.key === 'Enter' && !ev.isComposing) {
      const tag = target?.tagName;
      const primary = buttons.find((b) => b.primary);
      // In a textarea Enter has to make a new line, and on a focused button the browser already
      // clicks that button; pressing the primary one as well would run a second action. Enter that
      // confirms an input method's composition was ruled out above.
      if (tag !== 'TEXTAREA' && tag !== 'BUTTON' && primary) {
        ev.preventDefault();
        void press(primary);
      }
    }
    // Keeps the remaining keys from the handlers behind the dialog. The browser's default action
    // is not cancelled here, so typing into fields still works.
    ev.stopImmediatePropagation();
  }

  dialogStack.push({ handle, key: onKeyDown });
  backdrop.addEventListener('mousedown', (ev) => {
    // Compares with the backdrop itself, because presses inside the box bubble up to this listener
    // too.
    if (ev.target === backdrop && !opts.persistent) handle.close(null);
  });
  root.appendChild(backdrop);
  requestAnimationFrame(() => backdrop.classList.add('shown'));
  setTimeout(() => {
    // what the operator already put the cursor into keeps it: a late timer must not move typing to another field
    if (closed || box.contains(document.activeElement)) return;
    // The selector list yields the first match in document order, so `[autofocus]` has no priority
    // over an earlier input. Without a match, or with `focus: false`, the box takes the focus,
    // which its tabindex of -1 permits.
    const first = opts.focus === false ? null : box.querySelector<HTMLElement>('[autofocus], input, select, textarea');
    (first ?? box).focus();
  }, 30);
  return handle;
}

/** True while a dialog's backdrop is in the modal area (also while it fades out). */
export function isModalOpen(): boolean {
  if (!hasDom) return false;
  const root = document.getElementById('modal-root') ?? document.body;
  // Looks at direct children only; a closed dialog still counts for the 160 ms until its backdrop
  // is removed.
  return !!root.querySelector(':scope > .modal-backdrop');
}

/** A native question box; true when the first button was chosen. */
export async function confirm(message: string, detail = '', okLabel = 'OK', cancelLabel = 'Abbrechen'): Promise<boolean> {
  const bridge = globalThis.zt;
  if (bridge?.message) {
    try {
      const idx = await bridge.message({ message, detail, buttons: [okLabel, cancelLabel], defaultId: 0, cancelId: 1 });
      // The position in `buttons` is the answer: 0 is the OK label, 1 the cancel label, also used
      // as `cancelId`.
      return idx === 0;
    } catch (err) {
      reportError('Rückfrage', err);
      // A failed question counts as "no", so the action asked about does not go ahead.
      return false;
    }
  }
  // Without the bridge's question box the page's own dialog asks.
  return new Promise((resolve) => {
    const body = el('div', null, el('p', { text: message }), detail ? el('p', { class: 'muted', text: detail }) : null);
    modal({
      title: '',
      body,
      buttons: [
        { label: cancelLabel, value: false },
        { label: okLabel, primary: true, value: true },
      ],
      // Escape and a press on the backdrop close with null; the strict comparison turns that into
      // false, like the cancel button.
      onClose: (r) => resolve(r === true),
    });
  });
}

/** Asks for a text; answers it untrimmed on "OK", else null. */
export function prompt(title: string, label: string, value = '', options: { multiline?: boolean } = {}): Promise<string | null> {
  return new Promise((resolve) => {
    const field = options.multiline
      ? el('textarea', { rows: '4', spellcheck: 'true' })
      : el('input', { type: 'text', spellcheck: 'false' });
    field.value = value;
    const body = el('label', { class: 'field' }, el('span', { text: label }), field);
    modal({
      title,
      body,
      buttons: [
        { label: 'Abbrechen', value: null },
        { label: 'OK', primary: true, onClick: (h) => (h.close(field.value), false) },
      ],
      // OK closes with the field's text and then answers `false`, so the button logic does not
      // close again with its own value. An empty text is still a string and differs from the null
      // of a cancel. In the multiline form Enter adds a line and does not confirm.
      onClose: (r) => resolve(typeof r === 'string' ? r : null),
    });
  });
}

// ---------------------------------------------------------------- unexpected errors of the page

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('error', (ev: ErrorEvent) => {
    // Some error events carry no error object; then the message with the file's base name and line
    // number has to do.
    if (ev.error) reportError('Unerwarteter Fehler', ev.error);
    else reportError('Unerwarteter Fehler', `${ev.message} (${basename(String(ev.filename || ''))}:${ev.lineno})`);
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => reportError('Unbehandelte Ablehnung', ev.reason));
}

// Publishes the helpers for code that reaches them through `ZT`. `errorCount` keeps a count that
// already exists, so errors reported before this point are not forgotten.
Object.assign(ZT, {
  uid, clamp, pad2, fmtDur, fmtCountdown, fmtClock, fmtHM, dateKey, fmtDateLong, parseTime,
  diag, errorCount: ZT.errorCount ?? 0, reportError, guard, mediaUrl, basename, dirname, esc, el, shuffle, debounce,
  Emitter, icon, hydrateIcons, toast, modal, isModalOpen, confirm, prompt, COLORS, colorValue,
});
