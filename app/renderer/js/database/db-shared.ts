// Parts every tab of the database window uses: selects, chips, preview buttons and a list that draws only the
// rows in view, so a table of a thousand titles costs what a screenful costs.
import { ZT, COLORS, el, fmtDur, icon, pad2, reportError } from '../engine/util.ts';
import type { LibraryEntry } from '../playout/app-files.ts';
import { DB } from './db.ts';

const Z = (): any => ZT as any;

/** A library entry with the search key the library gives it. */
export type Entry = LibraryEntry & { _q?: string };

export function searchKey(e: Entry): string {
  return e._q ?? [e.artist, e.title, e.album, e.path].filter(Boolean).join(' ').toLowerCase();
}

/** Entries whose search key holds every word of the text. */
export function matchWords(list: readonly Entry[], text: string): Entry[] {
  const words = text.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return list.slice();
  return list.filter((e) => {
    const k = searchKey(e);
    return words.every((w) => k.includes(w));
  });
}

export function catSelect(value: string | undefined, first = '— Kategorie wählen —'): HTMLSelectElement {
  const s = el('select', null, el('option', { value: '', text: first }), ...DB.data.categories.map((c) => el('option', { value: c.id, text: c.name })));
  s.value = value ?? '';
  if (s.value !== (value ?? '')) s.value = '';
  return s;
}

export function colorSelect(value: string | undefined): HTMLSelectElement {
  const s = el('select', null, el('option', { value: '', text: '—' }), ...COLORS.map((c) => el('option', { value: c.id, text: c.label })));
  s.value = value ?? '';
  return s;
}

/** The category chips of a title, and "gesperrt" for a locked one. */
export function chips(path: string): HTMLElement {
  const r = DB.rec(path);
  const box = el('span', { class: 'dbw-chips' });
  for (const id of r?.cats ?? []) {
    const c = DB.cat(id);
    if (!c) continue;
    box.appendChild(el('span', { class: 'dbw-chip', text: c.name, style: c.color ? { background: (COLORS.find((x) => x.id === c.color) ?? COLORS[8]).value } : {} }));
  }
  if (r?.disabled) box.appendChild(el('span', { class: 'dbw-chip locked', text: 'gesperrt' }));
  return box;
}

export function lastText(path: string): string {
  const t = DB.rec(path)?.last ?? 0;
  if (!t) return '–';
  const d = new Date(t);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}., ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function durText(e: Entry): string {
  return typeof e.duration === 'number' && e.duration > 0 ? fmtDur(e.duration) : '';
}

export function pvKey(prefix: string, path: string): string {
  return `${prefix}:${path}`;
}

function pvPlaying(key: string): boolean {
  try {
    return !!Z().libPreview?.()?.isPlaying?.(key);
  } catch {
    return false;
  }
}

/** A preview button for one title; its state follows the preview player. */
export function pvButton(prefix: string, path: string): HTMLButtonElement {
  const on = pvPlaying(pvKey(prefix, path));
  const b = el('button', { type: 'button', class: 'btn dbw-pv' + (on ? ' active' : ''), title: on ? 'Vorhören stoppen' : 'Vorhören', 'data-pv': path, html: icon(on ? 'stop' : 'play') });
  return b;
}

export function pvBtn(prefix: string, path: string): string {
  return pvButton(prefix, path).outerHTML;
}

export async function pvToggle(prefix: string, entry: Entry): Promise<void> {
  const pv = Z().libPreview?.();
  if (!pv) return;
  try {
    await pv.toggle(entry, { key: pvKey(prefix, entry.path) });
  } catch (err) {
    reportError('Vorhören', err);
  }
}

/** Registers a repaint for the preview buttons of a table; it leaves once the table is gone. */
export function pvWatchRows(body: HTMLElement, rows: () => readonly Entry[], prefix: string): () => void {
  const watch: Set<() => void> | undefined = Z().pvWatch;
  const repaint = () => {
    if (!body.isConnected) {
      watch?.delete(repaint);
      return;
    }
    const byPath = new Map(rows().map((e) => [e.path, e] as const));
    for (const b of Array.from(body.querySelectorAll<HTMLButtonElement>('button[data-pv]'))) {
      const p = b.dataset.pv!;
      if (!byPath.has(p)) continue;
      const on = pvPlaying(pvKey(prefix, p));
      if (b.classList.contains('active') === on) continue;
      b.classList.toggle('active', on);
      b.title = on ? 'Vorhören stoppen' : 'Vorhören';
      b.innerHTML = icon(on ? 'stop' : 'play');
      b.closest('.dbw-row')?.classList.toggle('playing', on);
    }
  };
  watch?.add(repaint);
  return repaint;
}

export const ROW_H = 26;

/**
 * A scrolling list of fixed-height rows that keeps only the rows in view (plus a margin) in the page. `tail` is
 * an optional last line below the rows.
 */
export class VirtualRows<T> {
  readonly box: HTMLElement;
  private inner: HTMLElement;
  private items: readonly T[] = [];
  private tail: string | Node | null = null;
  private drawn = new Map<number, HTMLElement>();
  private frame = 0;

  constructor(
    private make: (item: T, index: number) => HTMLElement,
    height = 420,
  ) {
    this.inner = el('div', { class: 'dbw-inner' });
    this.box = el('div', { class: 'dbw-scroll', style: { height: `${height}px` } }, this.inner);
    this.box.addEventListener('scroll', () => {
      if (this.frame) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.draw();
      });
    });
  }

  set(items: readonly T[], tail: string | Node | null = null): void {
    this.items = items;
    this.tail = tail;
    this.inner.replaceChildren();
    this.drawn.clear();
    this.inner.style.height = `${(items.length + (tail ? 1 : 0)) * ROW_H}px`;
    if (tail) {
      const line = el('div', { class: 'dbw-tail', style: { top: `${items.length * ROW_H}px` } });
      if (typeof tail === 'string') line.textContent = tail;
      else line.appendChild(tail);
      this.inner.appendChild(line);
    }
    this.draw();
  }

  /** Draws the rows now in view; rows that left the view leave the page. */
  draw(): void {
    const top = this.box.scrollTop;
    const h = this.box.clientHeight || 420;
    const first = Math.max(0, Math.floor(top / ROW_H) - 8);
    const last = Math.min(this.items.length, Math.ceil((top + h) / ROW_H) + 8);
    for (const [i, node] of this.drawn) {
      if (i >= first && i < last) continue;
      node.remove();
      this.drawn.delete(i);
    }
    for (let i = first; i < last; i++) {
      if (this.drawn.has(i)) continue;
      const node = this.make(this.items[i]!, i);
      node.style.top = `${i * ROW_H}px`;
      node.dataset.i = String(i);
      this.inner.appendChild(node);
      this.drawn.set(i, node);
    }
  }

  /** Redraws the rows in view (a marking changed). */
  refresh(): void {
    for (const node of this.drawn.values()) node.remove();
    this.drawn.clear();
    this.draw();
  }

  indexOf(node: Element | null): number {
    const row = node?.closest<HTMLElement>('.dbw-row');
    return row?.dataset.i ? Number(row.dataset.i) : -1;
  }

  get length(): number {
    return this.items.length;
  }
}

/** Marking by click, shift-click and cmd/ctrl-click over a list of paths. */
export class Marking {
  readonly set = new Set<string>();
  private anchor: string | null = null;
  constructor(private multi = true) {}

  click(paths: readonly string[], path: string, ev: { shiftKey?: boolean; metaKey?: boolean; ctrlKey?: boolean }, box = false): void {
    if (this.multi && ev.shiftKey && this.anchor !== null) {
      const a = paths.indexOf(this.anchor);
      const b = paths.indexOf(path);
      if (a >= 0 && b >= 0) {
        for (let i = Math.min(a, b); i <= Math.max(a, b); i++) this.set.add(paths[i]!);
        return;
      }
    }
    if (this.multi && (ev.metaKey || ev.ctrlKey || box)) {
      if (this.set.has(path)) this.set.delete(path);
      else this.set.add(path);
    } else {
      this.set.clear();
      this.set.add(path);
    }
    this.anchor = path;
  }
}

export function field(label: string, input: HTMLElement): HTMLElement {
  return el('label', { class: 'field' }, el('span', { text: label }), input);
}

/** The number of a number field: a text that is not a number counts 0. */
export function numOf(input: HTMLInputElement): number {
  const n = Number(input.value);
  return input.value.trim() === '' || !Number.isFinite(n) ? 0 : n;
}
