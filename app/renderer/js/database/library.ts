// The Archiv tab: the station's music folders read in through the service, and a search as the presenter types.
import { ZT, Emitter, basename, fmtDur, reportError, toast } from '../engine/util.ts';
import type { LibraryEntry as ScannedEntry } from '../playout/app-files.ts';
import { MIME_PATHS } from '../playout/playlist-view.ts';
import { RowWindow } from './row-window.ts';
import { chooseFromMenu, type MenuEntry } from './menu.ts';

/** One title of the library: the service's record plus the lower-case search key. */
export type LibraryEntry = ScannedEntry & { _q: string };

/**
 * The payload is a copy of the folder list, so a listener cannot change the library's own.
 */
export type LibraryEvents = { folders: [string[]] };

/**
 * Most rows drawn for one search; further matches are only counted in the line below the list.
 */
export const LIMIT = 500;
/**
 * Pause in typing after which the search runs.
 */
const DEBOUNCE_MS = 120;
/**
 * Row height in pixels. The style sheet, the spacer and the row window all use this value, so rows
 * land where the scroll bar expects them.
 */
const ROW_H = 26;
const OVERSCAN = 8;

// One collator for every comparison: building one per call (or `localeCompare` with options) is far too slow for big archives.
export const libCollator = new Intl.Collator('de', { sensitivity: 'base' });

/**
 * Tags may be missing or not be text: null and undefined become '', a number such as 1999 becomes
 * "1999".
 */
const txt = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Artist, title, album and file name, joined by blanks and lower-cased. */
export function searchKey(e: ScannedEntry): string {
  // Artist "Abba", title "SOS", no album and file sos.mp3 give "abba sos  sos.mp3". The double
  // blank does no harm, since search words contain no blanks.
  return [txt(e.artist), txt(e.title), txt(e.album), basename(txt(e.path))].join(' ').toLowerCase();
}

/** Sorted by artist, then title, at base strength; each entry gets its search key. */
export function prepareEntries(list: readonly ScannedEntry[]): LibraryEntry[] {
  const out: LibraryEntry[] = [];
  // Records without a path are dropped; the others are copied, so the service's objects stay as
  // they came.
  for (const e of list) if (e && typeof e.path === 'string' && e.path) out.push({ ...e, _q: searchKey(e) });
  // Base strength treats "a", "A" and "ä" as equal. Titles equal in both fields keep the order of
  // the incoming list, because the sort is stable.
  out.sort((a, b) => libCollator.compare(txt(a.artist), txt(b.artist)) || libCollator.compare(txt(a.title), txt(b.title)));
  return out;
}

/** The search text's words: trimmed, lower-cased, split at blanks. */
export function searchWords(text: string): string[] {
  // "  Abba  SOS " gives ["abba", "sos"]. An empty field splits into one empty text, which the
  // filter drops, so no words means no search.
  return text.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

/** Entries whose key holds every word, in the entries' order. */
export function matchEntries(entries: readonly LibraryEntry[], words: readonly string[]): LibraryEntry[] {
  // A copy, so the caller's list and the library's entries stay separate arrays.
  if (!words.length) return entries.slice();
  const out: LibraryEntry[] = [];
  outer: for (const e of entries) {
    for (const w of words) if (!e._q.includes(w)) continue outer;
    out.push(e);
  }
  return out;
}

/** The last name of a folder, or the whole path when it has none. */
export function folderLabel(p: string): string {
  // "/Musik/Rock/" gives "Rock"; "/" has no parts and is returned as it is.
  const parts = p.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : p;
}

const STYLE = `
#pane-library:not([hidden]) { display: flex; overflow: hidden; flex-direction: column; min-height: 0; }
.lib-head { display: flex; gap: 6px; padding: 6px; align-items: center; }
.lib-head input { flex: 1; min-width: 0; }
.lib-chips { display: flex; flex-wrap: wrap; gap: 4px; padding: 0 6px 6px; }
.lib-chips[hidden] { display: none; }
.lib-chip { display: inline-flex; align-items: center; gap: 4px; padding: 1px 6px; border-radius: 10px; background: rgba(255,255,255,0.08); font-size: 11px; }
.lib-chip button { padding: 0 4px; min-width: 0; background: transparent; border: 0; color: inherit; cursor: pointer; }
.lib-list { position: relative; flex: 1; overflow-y: auto; min-height: 0; }
.lib-row { position: absolute; left: 0; right: 0; height: ${ROW_H}px; box-sizing: border-box; display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1.3fr) 48px auto auto; gap: 6px; align-items: center; padding: 2px 6px; border-bottom: 1px solid rgba(255,255,255,0.05); user-select: none; }
.lib-row span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.lib-row .l-artist { font-weight: 600; }
.lib-row .l-dur { text-align: right; font-variant-numeric: tabular-nums; color: var(--muted, #999); }
.lib-row button { padding: 0 5px; font-size: 11px; }
.lib-hint, .lib-more { padding: 10px 8px; color: var(--muted, #999); }
`;

/**
 * The elements of one drawn row and the entry it shows now. Rows are reused while scrolling;
 * `entry` is null when a row is free.
 */
interface Row {
  el: HTMLElement;
  artist: HTMLElement;
  title: HTMLElement;
  dur: HTMLElement;
  entry: LibraryEntry | null;
}

/**
 * Holds the folder list, the scanned entries and the pane that searches them. A scan replaces
 * `entries` as a whole, and the path map, the key index and the last search answer each remember
 * the array they were made from. Replace that array through setEntries and do not change it in
 * place, or these caches go on answering from old data. Without a pane `ui` stays null and the
 * drawing methods return early, while scanning and lookup still work.
 */
export class Library extends Emitter<LibraryEvents> {
  folders: string[] = [];
  entries: LibraryEntry[] = [];
  scanning = false;
  readonly LIMIT = LIMIT;
  /** The entries drawn now, in order; Enter and the row handlers read them. */
  shown: LibraryEntry[] = [];
  private progress = '';
  /**
   * Set when the folders change during a scan; scan() then runs once more before anything is
   * rendered.
   */
  private rescan = false;
  private byPath: Map<string, LibraryEntry> | null = null;
  /**
   * The array `byPath` was built from; a different `entries` array makes the map stale.
   */
  private byPathOf: LibraryEntry[] | null = null;
  /**
   * `of` is the array the index belongs to, `text` the joined keys, `starts` the position of each
   * key in it.
   */
  private index: { of: LibraryEntry[]; text: string; starts: Int32Array } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The previous search: its words, its answer and the entries it ran over. The three are set
   * together in matches().
   */
  private lastWords: string[] = [];
  private lastMatches: LibraryEntry[] | null = null;
  private lastBase: LibraryEntry[] | null = null;
  private rows = new RowWindow<Row, LibraryEntry>(
    ROW_H,
    OVERSCAN,
    () => this.makeRow(),
    (row, e) => this.fill(row, e),
    (row) => {
      row.entry = null;
    },
  );
  private ui: { root: HTMLElement; search: HTMLInputElement; chips: HTMLElement; list: HTMLElement; spacer: HTMLElement; hint: HTMLElement; more: HTMLElement } | null = null;

  init(folders: unknown): void {
    // The stored value is not relied on: anything but non-empty text is dropped, and of repeated
    // folders the first stays.
    this.folders = Array.isArray(folders) ? folders.filter((f): f is string => typeof f === 'string' && f !== '').filter((f, i, all) => all.indexOf(f) === i) : [];
    // The pane has to exist before the progress, the chips and the first render can paint into it.
    this.mount();
    try {
      globalThis.zt?.onLibProgress?.((p: { done?: number; total?: number }) => {
        // Progress that arrives after the scan has ended must not cover the results.
        if (!this.scanning || !p) return;
        this.progress = `Lese ein … ${Number(p.done) || 0} von ${Number(p.total) || 0}`;
        this.paintProgress();
      });
    } catch (err) {
      reportError('Archiv', err);
    }
    this.paintChips();
    if (this.folders.length) void this.scan();
    else this.render();
  }

  /**
   * Builds the path map at the first lookup after a scan. Should a path occur twice, the later
   * entry is returned.
   */
  entryFor(path: string): LibraryEntry | undefined {
    if (!this.byPath || this.byPathOf !== this.entries) {
      this.byPathOf = this.entries;
      this.byPath = new Map(this.entries.map((e) => [e.path, e]));
    }
    return this.byPath.get(path);
  }

  async addFolder(): Promise<void> {
    let chosen: unknown = null;
    try {
      chosen = await globalThis.zt?.openFolder?.({ title: 'Musikordner wählen' });
    } catch (err) {
      reportError('Archiv', err);
      return;
    }
    // A dialog closed without a choice leaves the folders and the entries as they are.
    if (typeof chosen !== 'string' || !chosen) return;
    // A folder already in the list is not added twice, but it is read in again.
    if (!this.folders.includes(chosen)) this.folders.push(chosen);
    this.foldersChanged();
  }

  removeFolder(folder: string): void {
    this.folders = this.folders.filter((f) => f !== folder);
    this.foldersChanged();
  }

  private foldersChanged(): void {
    this.emit('folders', this.folders.slice());
    this.paintChips();
    // A scan that runs now reads the old list; it is followed by one more, so no removed folder's titles stay.
    if (this.scanning) this.rescan = true;
    else void this.scan();
  }

  /**
   * Reads all folders through the service, one scan at a time; a call during a running scan
   * returns at once. If reading fails, the earlier entries stay and a message appears.
   */
  async scan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    // Cleared before the folder list is handed over, so a change made from here on asks for
    // another round.
    this.rescan = false;
    this.progress = 'Lese ein …';
    this.paintProgress();
    try {
      if (this.folders.length) {
        // The service gets a copy, because the list may change while the scan is waiting.
        const list = await globalThis.zt?.scanLibrary?.(this.folders.slice());
        if (!Array.isArray(list)) throw new Error('Keine Antwort vom Dienst');
        this.setEntries(prepareEntries(list as ScannedEntry[]));
      } else this.setEntries([]);
    } catch (err) {
      console.error('Archiv einlesen', err);
      toast('Archiv konnte nicht eingelesen werden.', 'error');
    } finally {
      // Has to happen before the lines below: scan() and render() both return at once while this
      // is set.
      this.scanning = false;
    }
    if (this.rescan) return this.scan();
    this.render();
  }

  /** New entries; the search index is built now, as part of the scan, not at the first keystroke. */
  setEntries(list: LibraryEntry[]): void {
    this.entries = list;
    // Lets go of the old map now; entryFor builds the new one when it is needed.
    this.byPath = null;
    this.keyIndex();
  }

  /** The matches of the field's text now; narrows the previous answer when the new words only add to it. */
  matches(): LibraryEntry[] {
    const words = searchWords(this.ui?.search.value ?? '');
    const prev = this.lastMatches;
    // Every old word must be contained in some new word; then each new match was also an old one.
    // "ab" to "abba" narrows, "ab cd" to "ab" does not, and new entries rule it out altogether.
    const narrows = prev !== null && this.lastBase === this.entries && this.lastWords.every((w) => words.some((n) => n.includes(w)));
    // A small previous answer is narrowed word by word; otherwise the longest word is found in the joined keys.
    const out = narrows && prev.length * 4 < this.entries.length ? matchEntries(prev, words) : this.search(words);
    this.lastWords = words;
    this.lastMatches = out;
    this.lastBase = this.entries;
    return out;
  }

  /**
   * Looks for the longest word in the one joined text and checks the remaining words on the entry
   * found. The longest word tends to have the fewest hits, which keeps that second check rare.
   * Results come in the order of the entries.
   */
  private search(words: readonly string[]): LibraryEntry[] {
    if (!words.length) return this.entries.slice();
    const idx = this.keyIndex();
    const longest = words.reduce((a, b) => (b.length > a.length ? b : a));
    // Also removes repeats of the longest word, which would be tested for nothing.
    const rest = words.filter((w) => w !== longest);
    const out: LibraryEntry[] = [];
    const { text, starts } = idx;
    let from = 0;
    // Entry of the last hit. It only moves forward, as each search begins behind the entry before.
    let lo = 0;
    for (;;) {
      const at = text.indexOf(longest, from);
      if (at < 0) break;
      // the entry holding the hit: the last start at or before it (hits come in order: a few steps, else halving)
      let steps = 0;
      // With starts 0, 9, 20, 31 and a hit at 22, `lo` moves from 0 to 2, since 20 <= 22 < 31. The
      // closing value in `starts` lies behind every hit, so `lo + 1` stays inside the array.
      while (steps < 8 && starts[lo + 1]! <= at) lo++, steps++;
      if (starts[lo + 1]! <= at) {
        // Index of the last entry; the final element of `starts` is the closing value, not an
        // entry.
        let hi = starts.length - 2;
        while (lo < hi) {
          // Rounded up, because `lo = mid` would otherwise make no progress once `lo` and `hi` are
          // neighbours.
          const mid = (lo + hi + 1) >> 1;
          if (starts[mid]! <= at) lo = mid;
          else hi = mid - 1;
        }
      }
      const e = this.entries[lo]!;
      if (rest.every((w) => e._q.includes(w))) out.push(e);
      // Goes on at the next entry's key, so an entry holding the word several times is listed
      // once. Behind the last key nothing is found and the loop ends.
      from = starts[lo + 1]!;
    }
    return out;
  }

  /** Every search key joined by line breaks (words never hold one), with where each entry's key starts. */
  private keyIndex(): { text: string; starts: Int32Array } {
    if (this.index && this.index.of === this.entries) return this.index;
    const n = this.entries.length;
    // One element more than there are entries: the last one closes the final key's range.
    const starts = new Int32Array(n + 1);
    const parts = new Array<string>(n);
    let pos = 0;
    for (let i = 0; i < n; i++) {
      const q = this.entries[i]!._q;
      starts[i] = pos;
      parts[i] = q;
      // The extra 1 is the line break. Keys of 8 and 5 characters give the starts 0 and 9 and the
      // closing value 15.
      pos += q.length + 1;
    }
    starts[n] = pos;
    this.index = { of: this.entries, text: parts.join('\n'), starts };
    return this.index;
  }

  render(): void {
    // A direct call replaces the one still waiting from typing, so the same text is not searched
    // twice.
    clearTimeout(this.timer);
    this.timer = undefined;
    const ui = this.ui;
    // While a scan runs the pane shows its progress; scan() calls render() again at the end.
    if (!ui || this.scanning) return;
    const words = searchWords(ui.search.value);
    if (!this.folders.length) {
      this.shown = [];
      this.hint([document.createTextNode('Noch kein Musikordner.'), document.createElement('br'), document.createTextNode('Mit '), Object.assign(document.createElement('b'), { textContent: 'Ordner …' }), document.createTextNode(' einen Ordner einlesen – danach hier suchen und Titel in die Playlist oder auf die Cartwall ziehen.')]);
      return;
    }
    const found = this.matches();
    if (!found.length) {
      this.shown = [];
      this.hint([document.createTextNode(words.length ? 'Keine Treffer.' : 'Keine Audiodateien gefunden.')]);
      return;
    }
    this.shown = found.slice(0, LIMIT);
    ui.hint.hidden = true;
    // Gives the scroll bar the length of the whole shown list although few rows exist: 500 rows
    // make 13000 pixels.
    ui.spacer.style.height = `${this.shown.length * ROW_H}px`;
    // Back to the top before drawing, so the rows are chosen for the new list's beginning and not
    // for the old position.
    ui.list.scrollTop = 0;
    ui.more.hidden = found.length <= LIMIT;
    // 620 matches show 500 rows and "120 weitere".
    if (found.length > LIMIT) set(ui.more, `… und ${found.length - LIMIT} weitere. Suche verfeinern.`);
    this.draw(true);
  }

  /** Only the rows in view are in the page; the others of the (at most 500) shown stay reachable by scrolling. */
  private draw(force = false): void {
    const ui = this.ui;
    if (!ui) return;
    this.rows.draw(ui.list, this.shown, ROW_H * 40, force);
  }

  private fill(row: Row, e: LibraryEntry): void {
    // Saves rewriting a row that still shows this entry. It works by object identity: a scan makes
    // new objects, so rows are filled again after it.
    if (row.entry === e) return;
    row.entry = e;
    set(row.artist, txt(e.artist));
    // Untitled files show their file name.
    set(row.title, txt(e.title) || basename(e.path));
    // A missing, zero or unreadable duration leaves the cell empty.
    set(row.dur, Number(e.duration) > 0 ? fmtDur(Math.round(Number(e.duration))) : '');
    row.el.title = e.path;
  }

  /**
   * Shows a message in place of the rows. It needs a mounted pane, which its callers check, and
   * leaves `shown` to them.
   */
  private hint(nodes: Node[]): void {
    const ui = this.ui!;
    this.rows.clear();
    ui.spacer.style.height = '0px';
    ui.more.hidden = true;
    ui.hint.replaceChildren(...nodes);
    ui.hint.hidden = false;
  }

  private paintProgress(): void {
    const ui = this.ui;
    if (!ui || !this.scanning) return;
    this.hint([document.createTextNode(this.progress)]);
  }

  private paintChips(): void {
    const ui = this.ui;
    if (!ui) return;
    ui.chips.replaceChildren(
      ...this.folders.map((f) => {
        const chip = document.createElement('span');
        chip.className = 'lib-chip';
        chip.title = f;
        const name = document.createElement('span');
        name.textContent = folderLabel(f);
        const x = document.createElement('button');
        x.type = 'button';
        x.textContent = '×';
        x.title = 'Ordner aus dem Archiv entfernen';
        // Bound to the folder's name, not its position, so it still fits after other folders have
        // been removed.
        x.addEventListener('click', () => this.removeFolder(f));
        chip.append(name, x);
        return chip;
      }),
    );
    ui.chips.hidden = !this.folders.length;
  }

  // ---------------------------------------------------------------- page

  private mount(): void {
    // Without a document or the pane's element, `ui` stays null and the library works without
    // display.
    if (typeof document === 'undefined') return;
    const root = document.getElementById('pane-library');
    if (!root) return;
    // The style is added once, however often the pane is mounted.
    if (!document.getElementById('lib-style')) document.head.append(Object.assign(document.createElement('style'), { id: 'lib-style', textContent: STYLE }));
    const head = document.createElement('div');
    head.className = 'lib-head';
    const search = document.createElement('input');
    search.type = 'search';
    search.id = 'lib-search';
    search.placeholder = 'Archiv durchsuchen …';
    const add = button('Ordner …', 'Musikordner zum Archiv hinzufügen');
    add.id = 'lib-add';
    const again = button('Neu einlesen', 'Alle Musikordner neu einlesen');
    again.id = 'lib-rescan';
    head.append(search, add, again);
    const chips = document.createElement('div');
    chips.className = 'lib-chips';
    chips.id = 'lib-chips';
    const list = document.createElement('div');
    list.className = 'lib-list';
    list.id = 'lib-list';
    const hint = document.createElement('div');
    hint.className = 'lib-hint';
    const more = document.createElement('div');
    more.className = 'lib-more';
    more.hidden = true;
    const spacer = document.createElement('div');
    list.append(hint, spacer, more);
    root.replaceChildren(head, chips, list);
    this.ui = { root, search, chips, list, spacer, hint, more };
    list.addEventListener('scroll', () => this.draw(), { passive: true });
    // A list that grows, or gets its first size when the tab is opened, needs more rows without
    // any scroll event.
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => this.draw()).observe(list);

    add.addEventListener('click', () => void this.addFolder());
    again.addEventListener('click', () => void this.scan());
    search.addEventListener('input', () => {
      // Each keystroke restarts the wait, so the search runs once after a pause in typing.
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.render(), DEBOUNCE_MS);
    });
    search.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        // A search still pending runs first, so Enter takes the first row of the text now in the field.
        if (this.scanning) return;
        this.render();
        const first = this.shown[0];
        if (first) void this.append(first.path);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        search.value = '';
        // Renders at once instead of waiting for the timer, so the full list is back as the field
        // loses focus.
        this.render();
        search.blur();
      }
    });
    // Listeners sit on the list, not on the rows: rows are reused, so the entry is looked up at
    // the time of the event.
    list.addEventListener('click', (e) => {
      const b = (e.target as Element).closest?.('button[data-act]');
      const entry = this.entryAt(e.target);
      if (!b || !entry) return;
      if ((b as HTMLElement).dataset.act === 'add') void this.append(entry.path);
      else void this.preview(entry.path);
    });
    list.addEventListener('dblclick', (e) => {
      // A double click on a row's button already acts through its clicks and must not append the
      // title as well.
      if ((e.target as Element).closest?.('button')) return;
      const entry = this.entryAt(e.target);
      if (entry) void this.append(entry.path);
    });
    list.addEventListener('contextmenu', (e) => {
      const entry = this.entryAt(e.target);
      if (!entry) return;
      e.preventDefault();
      void this.menu(entry.path);
    });
    list.addEventListener('dragstart', (e) => {
      const entry = this.entryAt(e.target);
      if (!entry || !e.dataTransfer) return;
      // The drop side expects a list of paths as JSON, so even a single title is packed into an
      // array.
      e.dataTransfer.setData(MIME_PATHS, JSON.stringify([entry.path]));
      e.dataTransfer.effectAllowed = 'copy';
    });
  }

  private makeRow(): Row {
    const el = document.createElement('div');
    el.className = 'lib-row';
    el.draggable = true;
    const artist = document.createElement('span');
    artist.className = 'l-artist';
    const title = document.createElement('span');
    title.className = 'l-title';
    const dur = document.createElement('span');
    dur.className = 'l-dur';
    const pfl = button('Vorhören', 'Vorhören');
    pfl.dataset.act = 'pfl';
    const add = button('An die Playlist anhängen', 'An die Playlist anhängen');
    add.dataset.act = 'add';
    el.append(artist, title, dur, pfl, add);
    const row: Row = { el, artist, title, dur, entry: null };
    // The way back from a page element to its row, used by entryAt.
    (el as HTMLElement & { _row?: Row })._row = row;
    return row;
  }

  /**
   * Finds the entry under an event's target, also from a cell or button inside the row. Null for
   * the empty area, the hint and a freed row.
   */
  private entryAt(target: EventTarget | null): LibraryEntry | null {
    const el = (target as Element | null)?.closest?.('.lib-row') as (HTMLElement & { _row?: Row }) | null;
    return el?._row?.entry ?? null;
  }

  // ---------------------------------------------------------------- actions

  private async append(path: string, position?: 'next'): Promise<void> {
    try {
      await (ZT as any).app?.insertPaths?.([path], position);
    } catch (err) {
      reportError('Archiv', err);
    }
  }

  async preview(path: string): Promise<void> {
    const pv = (ZT as any).libPreview?.();
    if (!pv) return;
    try {
      // A path the library does not know is still handed over, with the path alone. The key is the
      // same for each call with that path, so a second press refers to the same preview.
      await pv.toggle(this.entryFor(path) ?? { path }, { key: `lib:${path}` });
    } catch (err) {
      reportError('Vorhören', err);
    }
  }

  /**
   * Takes the path and not the row, because the row may show another title by the time a choice is
   * made. A menu closed without a choice does nothing.
   */
  private async menu(path: string): Promise<void> {
    const entries: MenuEntry[] = [
      { id: 'append', label: 'An Playlist anhängen' },
      { id: 'next', label: 'Als Nächstes einreihen' },
      { type: 'separator' },
      { id: 'pfl', label: 'Vorhören (PFL)' },
      { id: 'reveal', label: 'Im Finder zeigen' },
    ];
    const id = await chooseFromMenu(entries, 'Archiv');
    if (id === 'append') await this.append(path);
    else if (id === 'next') await this.append(path, 'next');
    else if (id === 'pfl') await this.preview(path);
    else if (id === 'reveal') void Promise.resolve(globalThis.zt?.reveal?.(path)).catch(() => undefined);
  }
}

function set(el: HTMLElement, text: string): void {
  // Leaves the page alone when the text is unchanged, which matters for rows refilled while
  // scrolling.
  if (el.textContent !== text) el.textContent = text;
}

function button(text: string, tip: string): HTMLButtonElement {
  const b = document.createElement('button');
  // The default type would submit a surrounding form.
  b.type = 'button';
  b.textContent = text;
  b.title = tip;
  return b;
}

Object.assign(ZT, { Library });

declare module '../engine/util.ts' {
  interface ZTMembers {
    Library: typeof Library;
  }
}
