// The play log of the desk: today's aired titles for the "Protokoll" tab, the latest ones across midnight,
// and one CSV row per title through the service.
import { ZT, dateKey, fmtClock, fmtDur, reportError } from '../engine/util.ts';
import type { LogEntry } from '../../../shell/main-playlog.ts';

export type { LogEntry };

/**
 * Callers may leave fields out, so add() checks what it needs; played counts seconds.
 */
export type LogRecord = { source?: string; item?: any; startedAt?: Date | number | null; played?: number };

/**
 * Trimming runs in batches: the 401st entry cuts the list back to 300, and the next cut comes 101
 * entries later.
 */
const RECENT_MAX = 400;
const RECENT_KEEP = 300;
const SHOWN_MAX = 400;

function txt(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * An invalid Date, NaN and 0 count as no start time and give the current moment.
 */
function startOf(t: Date | number | null | undefined): Date {
  if (t instanceof Date && !Number.isNaN(t.getTime())) return t;
  if (typeof t === 'number' && Number.isFinite(t) && t !== 0) return new Date(t);
  return new Date();
}

export class PlayLog {
  date = dateKey();
  entries: LogEntry[] = [];
  /**
   * Unlike entries, this list is kept when the day changes, so it can hold titles of several days.
   */
  recent: LogEntry[] = [];
  root: HTMLElement | null;

  constructor(root: HTMLElement | null = null) {
    this.root = root;
  }

  /**
   * Replaces both lists with what the service holds for the day, so it belongs before the first
   * add(). A failed read is reported and leaves both lists empty; an absent bridge does the same
   * silently.
   */
  async init(): Promise<void> {
    let list: unknown = [];
    try {
      list = await globalThis.zt?.logRead(this.date);
    } catch (err) {
      reportError('Protokoll lesen', err);
    }
    this.entries = Array.isArray(list) ? (list as LogEntry[]) : [];
    this.recent = this.entries.slice(-RECENT_KEEP);
    this.render();
  }

  /**
   * Empties the day's list once the date has moved on. On the same day it returns at once, so it
   * can be called as often as wanted.
   */
  tickDay(): void {
    const today = dateKey();
    if (today === this.date) return;
    this.date = today;
    this.entries = [];
    this.render();
    this.refreshHistory();
  }

  add(rec: LogRecord): void {
    const item = rec?.item;
    // Written as a negated comparison so that NaN is turned away too; titles heard for less than a
    // second are not logged.
    if (!item || typeof rec.played !== 'number' || !(rec.played >= 1) || item.type === 'silence') return;
    const start = startOf(rec.startedAt);
    const day = dateKey(start);
    // A title that ended after midnight before the loop noticed belongs to the new day.
    if (day > this.date) {
      this.date = day;
      this.entries = [];
    }
    const path = txt(item.path);
    const entry: LogEntry = {
      date: day,
      start: fmtClock(start),
      duration: fmtDur(Math.round(rec.played)),
      source: txt(rec.source),
      artist: txt(item.artist),
      title: txt(item.title) || (path ? (path.split('/').pop() ?? '') : ''),
      path,
      type: txt(item.itemType) || (item.type && item.type !== 'audio' ? txt(item.type) : ''),
      album: txt(item.album),
      category: txt(item.category),
      comment: txt(item.comment),
    };
    // A title begun at 23:58 and logged after tickDay() carries yesterday's date: it goes to
    // recent and the service, not into today's list.
    if (day === this.date) this.entries.push(entry);
    this.recent.push(entry);
    if (this.recent.length > RECENT_MAX) this.recent.splice(0, this.recent.length - RECENT_KEEP);
    try {
      // The promise catch covers a failed write, the try a call that throws at once; either way
      // the page is still updated below.
      void Promise.resolve(globalThis.zt?.logAppend(entry)).catch(() => undefined);
    } catch {
      /* the entry stays in the desk's lists */
    }
    this.render();
    this.refreshHistory();
  }

  /**
   * Rebuilds local time from the date and clock texts; the month is lowered by one because Date
   * counts months from 0.
   */
  entryTime(e: LogEntry): number {
    const [y, mo, d] = e.date.split('-').map(Number);
    const [h, mi, s] = e.start.split(':').map(Number);
    return new Date(y!, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0).getTime();
  }

  private refreshHistory(): void {
    try {
      (ZT as any).browser?.refresh?.('history');
    } catch (err) {
      reportError('Verlauf', err);
    }
  }

  render(): void {
    const root = this.root;
    if (!root || typeof document === 'undefined') return;
    const n = this.entries.length;
    root.replaceChildren();
    const head = document.createElement('div');
    head.className = 'log-head';
    const summary = document.createElement('span');
    summary.className = 'log-summary';
    summary.textContent = n === 0 ? 'Heute noch nichts gesendet' : `Heute ${n} ${n === 1 ? 'Eintrag' : 'Einträge'}`;
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'log-open';
    open.textContent = 'Ordner öffnen';
    open.addEventListener('click', () => void Promise.resolve(globalThis.zt?.logOpenFolder()).catch(() => undefined));
    head.append(summary, open);
    root.append(head);
    if (!n) {
      const hint = document.createElement('div');
      hint.className = 'log-empty';
      hint.textContent = 'Jeder gespielte Titel wird hier mit Uhrzeit und Dauer festgehalten (z. B. für GEMA-Meldungen).';
      root.append(hint);
      return;
    }
    const list = document.createElement('ul');
    list.className = 'log-list';
    // With 450 entries the heading says 450 while the list shows the latest 400, newest first.
    for (const e of this.entries.slice(-SHOWN_MAX).reverse()) {
      const li = document.createElement('li');
      li.className = 'log-row';
      li.title = e.path;
      const cells: [string, string][] = [
        ['log-start', e.start],
        ['log-what', e.artist ? `${e.artist} – ${e.title}` : e.title],
        ['log-source', e.source],
        ['log-dur', e.duration],
      ];
      for (const [cls, t] of cells) {
        const span = document.createElement('span');
        span.className = cls;
        span.textContent = t;
        li.append(span);
      }
      list.append(li);
    }
    root.append(list);
  }
}

Object.assign(ZT, { PlayLog });
declare module '../engine/util.ts' {
  interface ZTMembers {
    PlayLog: typeof PlayLog;
  }
}
