// The event scheduler and its Zeitplan tab: next occurrences, due events fired through the desk's runEvent,
// the list with live countdowns, and the editor.
import { ZT, Emitter, dateKey, fmtClock, fmtCountdown, fmtHM, modal, pad2, reportError, toast, uid } from '../engine/util.ts';
import { RowWindow } from './row-window.ts';
import { chooseFromMenu, type MenuEntry } from './menu.ts';

export type EventRepeat = 'daily' | 'hourly' | 'once';

/** One entry of the store `events`. */
export interface ScheduledEvent {
  /**
   * The key of Scheduler.next, so it must be unique in the list; the editor also finds the entry
   * to replace by it.
   */
  id: string;
  enabled?: boolean;
  name?: string;
  repeat?: EventRepeat | string;
  /**
   * Hours, minutes and seconds for daily and single events, minutes and seconds for hourly ones.
   */
  time?: string;
  date?: string;
  /** weekdays, 0 = Sunday; empty or missing = every day */
  days?: number[];
  action: string;
  path?: string;
  command?: string;
  url?: string;
  streamSec?: number;
  recId?: string;
  recSec?: number;
  startNow?: boolean;
  /**
   * Unknown keys are kept: load() holds on to the stored objects, and the editor spreads the old
   * entry into the new one.
   */
  [k: string]: unknown;
}

/**
 * The editor offers the actions in this order, and actionLabel looks up its texts here. The keys
 * are what events store in `action`.
 */
export const EVENT_ACTIONS = {
  insert: 'Datei/Playlist als Nächstes einreihen',
  play: 'Datei/Playlist sofort starten (laufenden Titel ausblenden)',
  append: 'Playlist anhängen',
  load: 'Playlist laden (ersetzt die offenen Titel)',
  cart: 'Datei über die Cartwall abspielen (über Musik)',
  stream: 'Internet-Stream sofort starten',
  'db-hour': 'Datenbank: nächste Stunde planen und anhängen',
  command: 'Befehl(e) ausführen',
  auto: 'Automatik einschalten',
  assist: 'Automatik ausschalten (Assist)',
  fadeall: 'Alles ausblenden',
  'encoder-on': 'Encoder verbinden',
  'encoder-off': 'Encoder trennen',
  'aircheck-on': 'Mitschnitt starten',
  'aircheck-off': 'Mitschnitt beenden',
  'rec-start': 'Datei-Aufnahme starten',
  'rec-stop': 'Datei-Aufnahme beenden',
} as const;

export type EventAction = keyof typeof EVENT_ACTIONS;

/**
 * These lists decide which editor rows show for an action. This one also decides whether a path is
 * required and stored.
 */
export const NEEDS_FILE: readonly string[] = ['insert', 'play', 'cart', 'append', 'load'];
export const NEEDS_CMD: readonly string[] = ['command'];
export const NEEDS_URL: readonly string[] = ['stream'];
export const NEEDS_REC: readonly string[] = ['rec-start', 'rec-stop'];

/** A late occurrence is skipped from this lateness on. */
export const LATE_MS = 30_000;
const HOUR = 3_600_000;
const DAY_NAMES = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];
/**
 * Display order only, Monday first; the numbers remain those of getDay(), with Sunday as 0.
 */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

/**
 * Stored fields may hold any type, so they pass through here before they are shown or parsed; null
 * and undefined become empty text.
 */
const txt = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export function actionLabel(action: unknown): string {
  // hasOwn rather than `in`, so an action named like an inherited member, such as "toString", is
  // not taken for a table entry.
  const key = txt(action);
  return Object.hasOwn(EVENT_ACTIONS, key) ? EVENT_ACTIONS[key as EventAction] : key;
}

/** The name, else the action's label. */
export function eventLabel(ev: ScheduledEvent): string {
  return txt(ev.name) || actionLabel(ev.action);
}

/** Parts of a stored time: leading digits count ("07x" reads 7); a part without digits makes it invalid. */
export function parseHMS(text: unknown): number[] | null {
  // An empty text splits into one empty part and so gives null. Neither the number of parts nor
  // their range is checked here.
  const parts = txt(text).split(':');
  const out: number[] = [];
  for (const p of parts) {
    const m = /^\d+/.exec(p.trim());
    if (!m) return null;
    out.push(Number(m[0]));
  }
  return out;
}

/** The editor's reading: digits only, one or two per part. */
export function strictHMS(text: unknown): number[] | null {
  // Checks the form only: "99:99" passes, and the editor's check() tests ranges and the number of
  // parts.
  const parts = txt(text).trim().split(':');
  if (!parts.every((p) => /^\d{1,2}$/.test(p))) return null;
  return parts.map(Number);
}

function daySet(days: unknown): Set<number> {
  // Values outside 0 to 6 are dropped. If none remain, the whole week is used, so the set returned
  // is never empty, which the searches in computeNext rely on.
  const list = Array.isArray(days) ? days.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6) : [];
  return new Set(list.length ? list : [0, 1, 2, 3, 4, 5, 6]);
}

/**
 * Any unknown or missing repeat counts as daily.
 */
function repeatOf(ev: ScheduledEvent): EventRepeat {
  return ev.repeat === 'hourly' || ev.repeat === 'once' ? ev.repeat : 'daily';
}

/**
 * The next occurrence strictly after `from`, in local time. Hours are stepped as absolute hours, so the repeated
 * hour at the end of summer time gives two distinct moments and never the same one again.
 */
export function computeNext(ev: ScheduledEvent, from: Date | number = new Date()): Date | null {
  const t0 = typeof from === 'number' ? from : from.getTime();
  // An invalid Date has the time NaN, and every comparison with it below would be false.
  if (!Number.isFinite(t0)) return null;
  const parts = parseHMS(ev.time);
  if (!parts) return null;
  const repeat = repeatOf(ev);
  if (repeat === 'hourly') {
    // With three parts the hour is ignored: "06:59:50" and "59:50" both mean minute 59, second 50.
    // A lone "30" means 30:00.
    const [mi, s] = parts.length >= 3 ? [parts[1]!, parts[2]!] : [parts[0]!, parts[1] ?? 0];
    const days = daySet(ev.days);
    const f = new Date(t0);
    // the start of from's hour in absolute time, then the event's minute and second within it
    const hourStart = t0 - f.getMinutes() * 60_000 - f.getSeconds() * 1000 - f.getMilliseconds();
    let at = hourStart + mi * 60_000 + s * 1000;
    // An occurrence exactly at `from` is passed over too. From 10:20, "15:00" starts at 10:15 and
    // moves on to 11:15.
    while (at <= t0) at += HOUR;
    // 192 hours are eight days, enough to reach any chosen weekday.
    for (let i = 0; i < 192; i++, at += HOUR) {
      if (days.has(new Date(at).getDay())) return new Date(at);
    }
    return null;
  }
  // Missing parts are zero, so "7" means 07:00:00.
  const [h, mi = 0, s = 0] = parts;
  if (repeat === 'once') {
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(txt(ev.date));
    if (!d) return null;
    const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), h!, mi, s, 0);
    // A single event whose moment has passed has no next occurrence.
    return at.getTime() > t0 ? at : null;
  }
  const days = daySet(ev.days);
  const f = new Date(t0);
  // Day 7 is needed when the only chosen weekday is today and today's time has passed: on Monday
  // at 08:00, a Monday event for 06:00 is found at k = 7.
  for (let k = 0; k <= 8; k++) {
    // Built from calendar fields rather than by adding 24 hours, so the wall-clock time stays the
    // same across a clock change.
    const at = new Date(f.getFullYear(), f.getMonth(), f.getDate() + k, h!, mi, s, 0);
    if (at.getTime() <= t0) continue;
    if (days.has(at.getDay())) return at;
  }
  return null;
}

export function whenLabel(ev: ScheduledEvent): string {
  const repeat = repeatOf(ev);
  if (repeat === 'hourly') {
    const p = parseHMS(ev.time);
    // Picks minute and second by the same rule as computeNext, so the label names the moment that
    // will fire.
    const [mi, s] = !p ? [0, 0] : p.length >= 3 ? [p[1]!, p[2]!] : [p[0]!, p[1] ?? 0];
    return `stündlich :${pad2(mi)}:${pad2(s)}`;
  }
  if (repeat === 'once') {
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(txt(ev.date));
    return `${d ? `${d[3]}.${d[2]}.${d[1]}` : '?'} ${txt(ev.time)}`;
  }
  return txt(ev.time);
}

export function daysLabel(days: unknown): string {
  const set = Array.isArray(days) ? new Set(days.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6)) : new Set<number>();
  // An empty choice and a full week read the same, just as daySet treats them.
  if (set.size === 0 || set.size === 7) return 'täglich';
  // Equal size plus every wanted day present means exactly these days, in whatever order they were
  // stored.
  const is = (...want: number[]) => set.size === want.length && want.every((d) => set.has(d));
  if (is(1, 2, 3, 4, 5)) return 'Mo–Fr';
  if (is(6, 0)) return 'Sa–So';
  // Filtering WEEK_ORDER puts the days in display order: [5, 1] gives "Mo Fr".
  return WEEK_ORDER.filter((d) => set.has(d))
    .map((d) => DAY_NAMES[d])
    .join(' ');
}

/** The countdown cell's text and whether it is highlighted, for an occurrence `at` seen at `now`. */
export function countdownText(at: Date, now: number): { text: string; soon: boolean } {
  const left = (at.getTime() - now) / 1000;
  // Clamped at zero because an occurrence can already be past when the labels are drawn before the
  // next tick. The highlight covers the last minute.
  if (left < 3600) return { text: `in ${fmtCountdown(Math.max(0, left), false)}`, soon: left < 60 };
  // Under a day the time alone is clear; from 24 hours on, the weekday is put before it.
  if (left < 86_400) return { text: `um ${fmtHM(at)}`, soon: false };
  return { text: `${DAY_NAMES[at.getDay()]} ${fmtHM(at)}`, soon: false };
}

// ---------------------------------------------------------------- list

const ROW_H = 40;
/**
 * Extra rows kept above and below the view, so a short scroll meets rows already drawn.
 */
const OVERSCAN = 6;

/**
 * The row height is taken from ROW_H because RowWindow computes positions from the same number.
 * The `hidden` rules matter: a `display` set here would otherwise override the attribute, and the
 * pane or the unused editor rows would stay visible.
 */
const STYLE = `
#pane-events:not([hidden]) { display: flex; flex-direction: column; overflow: hidden; min-height: 0; }
.ev-tools { display: flex; gap: 6px; align-items: center; padding: 4px 0; }
.ev-footer { flex: 1; color: var(--muted, #999); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ev-list { position: relative; flex: 1; overflow-y: auto; min-height: 0; }
.ev-row { position: absolute; left: 0; right: 0; height: ${ROW_H}px; box-sizing: border-box; display: grid; grid-template-columns: 22px 96px minmax(0, 1fr) 84px; gap: 6px; align-items: center; padding: 0 6px; border-bottom: 1px solid rgba(255,255,255,0.05); user-select: none; }
.ev-row.off { opacity: 0.45; }
.ev-row .ev-when b, .ev-row .ev-what b { display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ev-row small { display: block; color: var(--muted, #999); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.ev-row .ev-count { text-align: right; font-variant-numeric: tabular-nums; }
.ev-row .ev-count.soon { color: #ffd60a; font-weight: 700; }
.ev-hint { padding: 10px 8px; color: var(--muted, #999); }
.ev-form { display: grid; grid-template-columns: 150px minmax(0, 1fr); gap: 8px 10px; align-items: center; min-width: 460px; }
.ev-form [hidden] { display: none !important; }
.ev-form .ev-days { display: flex; gap: 8px; flex-wrap: wrap; }
.ev-form .ev-file { display: flex; gap: 6px; }
.ev-form .ev-file input { flex: 1; }
`;

interface Cell {
  /**
   * The event this row shows now. Rows are reused while scrolling, so the list's handlers find the
   * event through this link.
   */
  el: HTMLElement & { _ev?: ScheduledEvent | null };
  box: HTMLInputElement;
  when: HTMLElement;
  whenSub: HTMLElement;
  what: HTMLElement;
  whatSub: HTMLElement;
  count: HTMLElement;
  // what the countdown cell shows now, so the 250 ms update writes only changes
  countText: string;
  /**
   * Whether the `soon` class is set on the countdown now.
   */
  soon: boolean;
}

function text(tag: string, value = ''): HTMLElement {
  const el = document.createElement(tag);
  el.textContent = value;
  return el;
}

function fileName(p: string): string {
  // A path ending in a slash has an empty last part, so the whole path is shown instead.
  return p.split('/').pop() || p;
}

function detail(ev: ScheduledEvent): string {
  const action = txt(ev.action);
  // A file action without a path shows a dash, so the gap is visible in the list.
  if (NEEDS_FILE.includes(action)) return `${actionLabel(action)} · ${ev.path ? fileName(txt(ev.path)) : '–'}`;
  if (action === 'command') return `Befehl: ${txt(ev.command)}`;
  return actionLabel(action);
}

/**
 * Holds the events and the next occurrence of each. load() takes in a list, tick() fires what is
 * due and moves it on, and changed() must follow each edit so that times, list and store agree. It
 * emits 'save' when the events should be written. Without the pane it still schedules and draws
 * nothing.
 */
export class Scheduler extends Emitter<{ save: [] }> {
  events: ScheduledEvent[] = [];
  /**
   * By event id; null for an event that is off or has nothing ahead. recompute() replaces the
   * whole map.
   */
  next = new Map<string, Date | null>();
  /**
   * Starts at minus infinity, so a tick before the first recompute is not turned away by a stale
   * bound.
   */
  private soonest = Number.NEGATIVE_INFINITY;
  /** the events in list order (next occurrence first), as last drawn */
  order: ScheduledEvent[] = [];
  /**
   * Null until mount() has found the pane; the drawing methods return at once while it is.
   */
  private ui: { pane: HTMLElement; list: HTMLElement; spacer: HTMLElement; hint: HTMLElement; footer: HTMLElement } | null = null;
  private window = new RowWindow<Cell, ScheduledEvent>(
    ROW_H,
    OVERSCAN,
    () => this.makeCell(),
    (cell, ev) => this.fill(cell, ev),
    (cell) => {
      // Without this, a row taken out of the page would keep its old event.
      cell.el._ev = null;
    },
  );
  private footerText = '';

  load(list: unknown): void {
    // Elements that are not plain objects are dropped; the others are kept as the same objects,
    // not copied.
    this.events = Array.isArray(list) ? list.filter((e): e is ScheduledEvent => !!e && typeof e === 'object' && !Array.isArray(e)) : [];
    this.mount();
    // Must come before render(), which sorts by the times computed here.
    this.recompute();
    this.render();
  }

  /**
   * Hands out the live list, not a copy, so a caller that changes it changes the schedule.
   */
  serialize(): ScheduledEvent[] {
    return this.events;
  }

  save(): void {
    this.emit('save');
  }

  computeNext(ev: ScheduledEvent, from: Date | number = new Date()): Date | null {
    return computeNext(ev, from);
  }

  recompute(now: Date | number = new Date()): void {
    this.next = new Map();
    // Counts from `now` on, so an occurrence due but not yet fired is lost here. That is why
    // changed() ticks first.
    for (const ev of this.events) this.next.set(ev.id, ev.enabled === false ? null : computeNext(ev, now));
    this.findSoonest();
  }

  /** The earliest next occurrence, so a tick with nothing due costs one comparison. */
  private findSoonest(): void {
    // With no occurrence ahead the minimum stays infinite, and tick() returns at its first
    // comparison.
    let min = Number.POSITIVE_INFINITY;
    for (const at of this.next.values()) if (at && at.getTime() < min) min = at.getTime();
    this.soonest = min;
  }

  /**
   * Must be called regularly, more often than LATE_MS, or occurrences are skipped as too late.
   */
  tick(now: Date | number = new Date()): void {
    const t = typeof now === 'number' ? now : now.getTime();
    if (t < this.soonest) return;
    let changed = false;
    for (const ev of this.events) {
      if (ev.enabled === false) continue;
      const at = this.next.get(ev.id);
      if (!at || at.getTime() > t) continue;
      changed = true;
      const late = t - at.getTime();
      // Counts on from the occurrence, not from now, so a long pause is worked off one occurrence
      // per tick. If an hourly event was due at 10:00 and it is now 13:00:10, the ticks step
      // through 11:00 and 12:00 unfired, then fire 13:00. Set before firing, so the same moment
      // cannot fire twice.
      this.next.set(ev.id, computeNext(ev, at.getTime() + 500));
      // Not awaited, so a slow action does not hold up the other events; fire() handles its own
      // errors. 29,999 ms late still fires, 30,000 does not.
      if (late < LATE_MS) void this.fire(ev);
      if (repeatOf(ev) === 'once') {
        // Switched off even when it was skipped as too late, and saved so that it stays off after
        // a restart.
        ev.enabled = false;
        this.next.set(ev.id, null);
        this.save();
      }
    }
    // The loop moved some occurrences, so the old bound no longer holds.
    this.findSoonest();
    if (changed) this.render();
  }

  /**
   * On a tie the event that stands first in `events` wins.
   */
  upcoming(): { ev: ScheduledEvent; at: Date } | null {
    let best: { ev: ScheduledEvent; at: Date } | null = null;
    for (const ev of this.events) {
      if (ev.enabled === false) continue;
      const at = this.next.get(ev.id);
      if (at && (!best || at.getTime() < best.at.getTime())) best = { ev, at };
    }
    return best;
  }

  /**
   * Does not look at `enabled`, so the menu can run an event that is switched off. Errors end
   * here, so callers need not await it.
   */
  async fire(ev: ScheduledEvent): Promise<void> {
    try {
      await (ZT as any).app.runEvent(ev);
    } catch (err) {
      console.error('Ereignis', err);
      toast(`Ereignis „${eventLabel(ev)}“ fehlgeschlagen.`, 'error');
    }
  }

  whenLabel(ev: ScheduledEvent): string {
    return whenLabel(ev);
  }

  daysLabel(days: unknown): string {
    return daysLabel(days);
  }

  /** Every change from the list or the editor: what fell due just before is fired first, then all is recomputed. */
  changed(): void {
    // One moment for both steps: with two clock readings, an occurrence between them would be
    // neither fired nor kept.
    const now = new Date();
    this.tick(now);
    this.recompute(now);
    this.render();
    this.save();
  }

  // ---------------------------------------------------------------- drawing

  private mount(): void {
    // Runs once per scheduler. The check for `document` lets the schedule work where there is no
    // page.
    if (typeof document === 'undefined' || this.ui) return;
    const pane = document.getElementById('pane-events');
    if (!pane) return;
    // The id keeps the style sheet from being added twice.
    if (!document.getElementById('ev-style')) document.head.append(Object.assign(document.createElement('style'), { id: 'ev-style', textContent: STYLE }));
    const tools = document.createElement('div');
    tools.className = 'ev-tools';
    const add = document.createElement('button');
    add.type = 'button';
    add.id = 'ev-new';
    add.textContent = '＋ Neues Ereignis';
    add.addEventListener('click', () => this.edit());
    const footer = text('span');
    footer.className = 'ev-footer';
    tools.append(add, footer);
    const list = document.createElement('div');
    list.className = 'ev-list';
    const hint = document.createElement('div');
    hint.className = 'ev-hint';
    hint.append('Noch keine Ereignisse.', document.createElement('br'), 'Beispiel: jeden Tag um ', text('b', '06:59:50'), ' den Nachrichten-Jingle sofort starten.');
    // Rows are positioned absolutely and add no height, so this element gives the list its full
    // scroll length.
    const spacer = document.createElement('div');
    list.append(hint, spacer);
    pane.replaceChildren(tools, list);
    this.ui = { pane, list, spacer, hint, footer };
    // Cheap while scrolling: without force, the row window draws only when its first or last row
    // changes.
    list.addEventListener('scroll', () => this.draw(), { passive: true });
    // A hidden pane has no height, so the rows are drawn again when the list gets its real size.
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => this.draw()).observe(list);
    list.addEventListener('dblclick', (e) => {
      // Two quick clicks on the checkbox switch it twice and must not open the editor as well.
      if ((e.target as Element).closest?.('input')) return;
      const ev = this.eventAt(e.target);
      if (ev) this.edit(ev);
    });
    list.addEventListener('contextmenu', (e) => {
      const ev = this.eventAt(e.target);
      if (!ev) return;
      // Only over a row; elsewhere in the list the default menu stays.
      e.preventDefault();
      void this.menu(ev);
    });
    list.addEventListener('change', (e) => {
      const box = e.target as HTMLInputElement;
      const ev = this.eventAt(box);
      if (!ev || box.type !== 'checkbox') return;
      // Written to the event itself before changed(), which then recomputes, sorts and saves with
      // the new state.
      ev.enabled = box.checked;
      this.changed();
    });
  }

  private eventAt(target: EventTarget | null): ScheduledEvent | null {
    // The optional call covers targets that have no `closest`, such as ones that are not elements.
    const el = (target as Element | null)?.closest?.('.ev-row') as Cell['el'] | null;
    return el?._ev ?? null;
  }

  render(): void {
    const ui = this.ui;
    if (!ui) return;
    const far = Number.POSITIVE_INFINITY;
    // Events without a next occurrence get infinity and so sort to the end.
    const keyed = this.events.map((ev, i) => ({ ev, i, t: this.next.get(ev.id)?.getTime() ?? far }));
    // Two infinite times subtract to NaN, which is falsy, so such events fall through to their
    // order in `events`, as equal times do.
    keyed.sort((a, b) => a.t - b.t || a.i - b.i);
    this.order = keyed.map((k) => k.ev);
    ui.hint.hidden = this.order.length > 0;
    ui.spacer.style.height = `${this.order.length * ROW_H}px`;
    // Forced because the events behind the rows may have changed although the window did not move.
    this.draw(true);
  }

  private draw(force = false): void {
    const ui = this.ui;
    if (!ui) return;
    // Until the list has a height, 25 rows (1000 px) are assumed. Freshly filled rows have no
    // countdown of their own yet, so the labels follow at once.
    if (this.window.draw(ui.list, this.order, ROW_H * 25, force)) this.tickLabels();
  }

  private fill(cell: Cell, ev: ScheduledEvent): void {
    cell.el._ev = ev;
    cell.el.classList.toggle('off', ev.enabled === false);
    cell.box.checked = ev.enabled !== false;
    cell.when.textContent = whenLabel(ev);
    cell.whenSub.textContent = repeatOf(ev) === 'once' ? 'einmalig' : daysLabel(ev.days);
    cell.what.textContent = eventLabel(ev);
    cell.whatSub.textContent = detail(ev);
    cell.el.title = eventLabel(ev);
    // No countdown text equals this, so the next tickLabels() writes the cell. `soon` is left
    // alone because it tells which class the element really carries.
    cell.countText = '\u0000';
  }

  private makeCell(): Cell {
    const el = document.createElement('div') as Cell['el'];
    el.className = 'ev-row';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.title = 'Aktiv';
    const whenCol = document.createElement('div');
    whenCol.className = 'ev-when';
    const when = text('b');
    const whenSub = text('small');
    whenCol.append(when, whenSub);
    const whatCol = document.createElement('div');
    whatCol.className = 'ev-what';
    const what = text('b');
    const whatSub = text('small');
    whatCol.append(what, whatSub);
    const count = text('div');
    count.className = 'ev-count';
    el.append(box, whenCol, whatCol, count);
    // The empty text and false match the new element, as the comparisons in tickLabels() require.
    return { el, box, when, whenSub, what, whatSub, count, countText: '', soon: false };
  }

  /** Countdowns of the rows in view and the footer; texts that did not change are left alone. */
  tickLabels(): void {
    const ui = this.ui;
    if (!ui) return;
    const now = Date.now();
    for (const cell of this.window.cells) {
      const ev = cell.el._ev;
      // Cells in the pool but out of the page are passed over.
      if (!ev || !cell.el.isConnected) continue;
      const at = this.next.get(ev.id);
      const { text: t, soon } = at ? countdownText(at, now) : { text: '—', soon: false };
      if (t !== cell.countText) {
        cell.count.textContent = t;
        cell.countText = t;
      }
      if (soon !== cell.soon) {
        cell.count.classList.toggle('soon', soon);
        cell.soon = soon;
      }
    }
    const up = this.upcoming();
    const footer = up ? `Nächstes: ${eventLabel(up.ev)} um ${fmtClock(up.at)}` : '';
    if (footer !== this.footerText) {
      ui.footer.textContent = footer;
      this.footerText = footer;
    }
  }

  private async menu(ev: ScheduledEvent): Promise<void> {
    const entries: MenuEntry[] = [
      { id: 'edit', label: 'Bearbeiten …' },
      { id: 'run', label: 'Jetzt ausführen' },
      { id: 'copy', label: 'Duplizieren' },
      { type: 'separator' },
      { id: 'delete', label: 'Löschen' },
    ];
    // The list can change while the menu is open, so the branches below must not assume that `ev`
    // is still in it.
    const id = await chooseFromMenu(entries, 'Zeitplan');
    if (id === 'edit') this.edit(ev);
    else if (id === 'run') void this.fire(ev);
    else if (id === 'copy') {
      if (!this.events.includes(ev)) return;
      // A new id, because `next` is keyed by it, and an own `days` array, so that the two events
      // share nothing that changes.
      const copy: ScheduledEvent = { ...ev, days: Array.isArray(ev.days) ? ev.days.slice() : ev.days, id: uid(), name: ev.name ? `${ev.name} (Kopie)` : '(Kopie)' };
      this.events.push(copy);
      this.changed();
    } else if (id === 'delete') this.remove(ev);
  }

  private remove(ev: ScheduledEvent): void {
    const i = this.events.indexOf(ev);
    // Found by identity. An event already removed or replaced is left alone, and nothing is saved.
    if (i < 0) return;
    this.events.splice(i, 1);
    this.changed();
  }

  // ---------------------------------------------------------------- editor

  edit(source?: ScheduledEvent | null): void {
    if (typeof document === 'undefined') return;
    // An event that is not in the list is treated as new and gets no delete button.
    const isNew = !source || !this.events.includes(source);
    const soon = new Date(Date.now() + 5 * 60_000);
    // The form works on a copy, so cancelling leaves the list as it was. A new event is preset
    // five minutes ahead: at 14:32 it gets 14:37:00.
    const ev: ScheduledEvent = source
      ? { ...source, days: Array.isArray(source.days) ? source.days.slice() : [] }
      : { id: uid(), enabled: true, name: '', repeat: 'daily', time: `${pad2(soon.getHours())}:${pad2(soon.getMinutes())}:00`, date: dateKey(), days: [0, 1, 2, 3, 4, 5, 6], action: 'insert', path: '' };
    const form = document.createElement('div');
    form.className = 'ev-form';
    const row = (label: string, field: HTMLElement): { label: HTMLElement; field: HTMLElement; show(on: boolean): void } => {
      const l = text('label', label);
      form.append(l, field);
      // Label and field are two cells of the form's grid, so they must be hidden together or the
      // columns shift.
      return { label: l, field, show: (on) => ((l.hidden = !on), (field.hidden = !on)) };
    };
    const input = (type: string, value: string, placeholder = ''): HTMLInputElement => {
      const i = document.createElement('input');
      i.type = type;
      i.value = value;
      if (placeholder) i.placeholder = placeholder;
      return i;
    };
    const name = input('text', txt(ev.name), 'z. B. Nachrichten');
    name.dataset.f = 'name';
    row('Name', name);
    const repeat = document.createElement('select');
    repeat.dataset.f = 'repeat';
    for (const [v, l] of [['daily', 'Täglich'], ['hourly', 'Stündlich'], ['once', 'Einmalig']]) repeat.append(Object.assign(document.createElement('option'), { value: v, textContent: l }));
    repeat.value = repeatOf(ev);
    row('Wiederholung', repeat);
    // A date field takes only this form, so anything else is replaced by today.
    const date = input('date', /^\d{4}-\d{2}-\d{2}$/.test(txt(ev.date)) ? txt(ev.date) : dateKey());
    date.dataset.f = 'date';
    const dateRow = row('Datum', date);
    const time = input('text', txt(ev.time), '06:59:50');
    time.dataset.f = 'time';
    const timeRow = row('Uhrzeit (hh:mm:ss)', time);
    const daysBox = document.createElement('div');
    daysBox.className = 'ev-days';
    // Missing or empty days give the whole week, so the boxes show what computeNext would use.
    const chosenDays = daySet(ev.days);
    const dayBoxes = WEEK_ORDER.map((d) => {
      const b = input('checkbox', '');
      b.checked = !Array.isArray(ev.days) || ev.days.length === 0 || chosenDays.has(d);
      b.dataset.day = String(d);
      const l = document.createElement('label');
      l.append(b, ` ${DAY_NAMES[d]}`);
      daysBox.append(l);
      return b;
    });
    const daysRow = row('Wochentage', daysBox);
    const action = document.createElement('select');
    action.dataset.f = 'action';
    for (const [k, l] of Object.entries(EVENT_ACTIONS)) action.append(Object.assign(document.createElement('option'), { value: k, textContent: l }));
    action.value = Object.hasOwn(EVENT_ACTIONS, txt(ev.action)) ? txt(ev.action) : 'insert';
    row('Aktion', action);
    const fileBox = document.createElement('div');
    fileBox.className = 'ev-file';
    const file = input('text', txt(ev.path), 'Keine Datei gewählt');
    // The path can only come from the picker.
    file.readOnly = true;
    file.dataset.f = 'path';
    const pick = document.createElement('button');
    pick.type = 'button';
    pick.textContent = 'Wählen …';
    pick.dataset.f = 'pick';
    fileBox.append(file, pick);
    const fileRow = row('Datei oder Playlist', fileBox);
    const command = document.createElement('textarea');
    command.rows = 2;
    command.value = txt(ev.command);
    command.dataset.f = 'command';
    const cmdRow = row('Befehl(e) – z. B. AUTOMATION 1 ON; CARTWALL 1 START', command);
    const url = input('text', txt(ev.url), 'https://…');
    url.dataset.f = 'url';
    const urlRow = row('Stream-Adresse', url);
    const streamSec = input('number', String(Number(ev.streamSec) || 0));
    streamSec.min = '0';
    streamSec.dataset.f = 'streamSec';
    const secRow = row('Dauer (s, 0 = offen)', streamSec);
    const recId = input('text', txt(ev.recId), 'EVENT');
    recId.dataset.f = 'recId';
    const recRow = row('Aufnahme-ID', recId);
    const recSec = input('number', String(Number(ev.recSec) || 0));
    recSec.min = '0';
    recSec.dataset.f = 'recSec';
    const recSecRow = row('Max. Dauer (s)', recSec);
    const enabled = input('checkbox', '');
    enabled.checked = ev.enabled !== false;
    enabled.dataset.f = 'enabled';
    row('Aktiv', enabled);

    // Hidden fields keep their contents, so switching back brings them back. store() clears the
    // path, command and address that do not belong to the chosen action.
    const sync = () => {
      const r = repeat.value;
      const a = action.value;
      dateRow.show(r === 'once');
      daysRow.show(r !== 'once');
      timeRow.label.textContent = r === 'hourly' ? 'Minute:Sekunde (mm:ss)' : 'Uhrzeit (hh:mm:ss)';
      time.placeholder = r === 'hourly' ? '59:50' : '06:59:50';
      fileRow.show(NEEDS_FILE.includes(a));
      cmdRow.show(NEEDS_CMD.includes(a));
      urlRow.show(NEEDS_URL.includes(a));
      secRow.show(NEEDS_URL.includes(a));
      recRow.show(NEEDS_REC.includes(a));
      recSecRow.show(NEEDS_REC.includes(a));
    };
    // The change event tells only the new choice, but converting the time needs the old one as
    // well.
    let lastRepeat = repeat.value;
    repeat.addEventListener('change', () => {
      const p = strictHMS(time.value);
      // To hourly, the hour is dropped: "06:59:50" becomes "59:50". Back from hourly, the current
      // hour is put in front: at 14:20, "59:50" becomes "14:59:50". A time that strictHMS cannot
      // read is left as typed.
      if (p && repeat.value === 'hourly' && p.length === 3) time.value = `${pad2(p[1]!)}:${pad2(p[2]!)}`;
      else if (p && lastRepeat === 'hourly' && repeat.value !== 'hourly' && p.length === 2) time.value = `${pad2(new Date().getHours())}:${pad2(p[0]!)}:${pad2(p[1]!)}`;
      lastRepeat = repeat.value;
      sync();
    });
    action.addEventListener('change', sync);
    pick.addEventListener('click', async () => {
      let chosen: unknown = null;
      try {
        // Where the bridge is missing, this gives undefined, which counts below as nothing chosen.
        chosen = await globalThis.zt?.openAudio?.({ multi: false, playlists: true, title: 'Datei oder Playlist für das Ereignis' });
      } catch (err) {
        reportError('Zeitplan', err);
        return;
      }
      const first = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
      if (!first) return;
      file.value = first;
      // Only an empty name is filled: "news/top.mp3" gives "top".
      if (!name.value.trim()) name.value = fileName(first).replace(/\.[^.]*$/, '');
    });
    // Sets the rows for the starting values, since no change event has fired yet.
    sync();

    // Returns the first problem as a message, or null when the form can be stored.
    const check = (): string | null => {
      const r = repeat.value;
      const a = action.value;
      const p = strictHMS(time.value);
      if (r === 'hourly') {
        if (!p || p.length !== 2 || p[0]! >= 60 || p[1]! >= 60) return 'Bitte die Zeit als mm:ss angeben, z. B. 59:50.';
      } else if (!p || p.length < 2 || p.length > 3 || p[0]! >= 24 || p[1]! >= 60 || (p[2] ?? 0) >= 60) return 'Bitte die Uhrzeit als hh:mm:ss angeben, z. B. 06:59:50.';
      // No day ticked would be stored as an empty list, which daySet reads as every day, so it is
      // refused here.
      if (r !== 'once' && !dayBoxes.some((b) => b.checked)) return 'Bitte mindestens einen Wochentag wählen.';
      if (NEEDS_FILE.includes(a) && !file.value) return 'Bitte eine Datei wählen.';
      if (a === 'command' && !command.value.trim()) return 'Bitte einen Befehl eintragen.';
      if (a === 'stream' && !/^https?:\/\//.test(url.value.trim())) return 'Bitte eine Stream-Adresse eintragen.';
      return null;
    };
    const store = (): boolean => {
      const problem = check();
      if (problem) {
        toast(problem, 'warn');
        return false;
      }
      const r = repeat.value as EventRepeat;
      const a = action.value;
      // Cannot be null, because check() has refused a time that does not parse.
      const p = strictHMS(time.value)!;
      // Empty, non-numeric and negative entries all become 0.
      const num = (v: string) => (Number.isFinite(Number(v)) && v.trim() !== '' ? Math.max(0, Number(v)) : 0);
      // The old entry is spread first, so its id and the keys the form does not show are kept
      // while the form's values win.
      const out: ScheduledEvent = {
        ...ev,
        name: name.value.trim(),
        repeat: r,
        time: r === 'hourly' ? `${pad2(p[0]!)}:${pad2(p[1]!)}` : `${pad2(p[0]!)}:${pad2(p[1]!)}:${pad2(p[2] ?? 0)}`,
        date: /^\d{4}-\d{2}-\d{2}$/.test(date.value) ? date.value : dateKey(),
        days: dayBoxes.filter((b) => b.checked).map((b) => Number(b.dataset.day)).sort((x, y) => x - y),
        action: a,
        path: NEEDS_FILE.includes(a) ? file.value : '',
        enabled: enabled.checked,
        command: a === 'command' ? command.value.trim() : '',
        url: a === 'stream' ? url.value.trim() : '',
        streamSec: num(streamSec.value),
        recSec: num(recSec.value),
        recId: recId.value.trim(),
      };
      // Matched by id, since `out` is a new object. If the event was deleted while the editor was
      // open, it is added again.
      const i = this.events.findIndex((e) => e.id === out.id);
      if (i >= 0) this.events[i] = out;
      else this.events.push(out);
      this.changed();
      return true;
    };
    const buttons = [
      ...(isNew ? [] : [{ label: 'Löschen', danger: true, left: true, onClick: () => (source && this.remove(source), true) }]),
      { label: 'Abbrechen' },
      { label: 'Sichern', primary: true, onClick: () => store() },
    ];
    modal({ title: isNew ? 'Neues Ereignis' : 'Ereignis bearbeiten', body: form, buttons, cls: 'ev-editor', wide: true });
  }
}

// Makes both reachable through ZT at run time; the declaration below gives them their types.
Object.assign(ZT, { Scheduler, EVENT_ACTIONS });

declare module '../engine/util.ts' {
  interface ZTMembers {
    Scheduler: typeof Scheduler;
    EVENT_ACTIONS: typeof EVENT_ACTIONS;
  }
}
