// The Ordner, Verlauf and Papierkorb tabs: folders, any day's play log and removed playlist elements, each row
// ready for the playlist, the players, the cartwall and pre-listening.
import { ZT, basename, confirm, dateKey, fmtHM, icon, reportError, toast } from '../engine/util.ts';
import { ITEM_TYPES, cloneItem } from '../playout/automation.ts';
import type { ItemType, PlaylistItem } from '../playout/automation.ts';
import type { RecycleEntry } from '../playout/app-files.ts';
import type { LogEntry } from '../playout/log.ts';
import { MIME_PATHS } from '../playout/playlist-view.ts';
import { RowWindow } from './row-window.ts';
import { chooseFromMenu, type MenuEntry } from './menu.ts';

/**
 * folderRows sets the kind from the listing and falls back to 'audio'. Only 'cartset' changes what
 * a double click does; a playlist file is handed to insertPaths like an audio file.
 */
export type RowKind = 'audio' | 'playlist' | 'cartset';

/** One list row: a folder, a file, a play-log entry or a recycle-bin entry. */
export interface BrowserRow {
  /**
   * Empty for folders and for log or bin entries that carry no path. Preview, reveal, drag and
   * insert all test for the empty string before acting.
   */
  path: string;
  artist?: string;
  title: string;
  right?: string;
  folder?: boolean;
  /**
   * Target of a folder row. It is kept apart from path so that the path checks treat a folder as
   * nothing playable.
   */
  dir?: string;
  kind?: RowKind;
  /** the bin entry itself: found again by identity when an action arrives, since new entries shift the indexes */
  recycle?: RecycleEntry;
}

type Places = { home: string; music: string; documents: string; desktop: string; downloads: string };
/**
 * A defined error marks a failed listing, even if its text is empty. A missing or null parent
 * means no ".." row.
 */
type Listing = { entries?: { name: string; path: string; dir: boolean; kind?: RowKind }[]; parent?: string | null; error?: string };

export const HISTORY_MAX = 500;
/**
 * Row height in pixels, shared by the stylesheet, the spacer height and the RowWindow. All three
 * must use the same number, or rows would drift from their scroll position.
 */
const ROW_H = 24;
const OVERSCAN = 10;
/**
 * Tests the shape only. A cleared date input yields an empty string, which fails here and makes
 * renderHistory use today.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Reads ZT at call time without types, so members that are attached after this module loads are
 * still found. Callers use optional chaining because a member may be absent.
 */
const Z = (): any => ZT as any;
/**
 * Null and undefined become an empty string, so those words never show up in a row; a number such
 * as 0 becomes "0".
 */
const txt = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Crumbs of a folder: parts leading to the home folder are left out and the home folder shows as "~". */
export function crumbs(dir: string, home: string): { label: string; path: string }[] {
  // Trailing slashes are cut so the prefix test works. A home of "/" counts as none, since
  // otherwise each absolute path would be shown under "~".
  const h = home && home !== '/' ? home.replace(/\/+$/, '') : '';
  // The added slash makes the match end at a folder boundary: with home /home/max, the folder
  // /home/max2 is not taken for a part of it.
  if (h && (dir === h || dir.startsWith(h + '/'))) {
    const out = [{ label: '~', path: h }];
    let at = h;
    // The path grows part by part, so each crumb opens its own level. For /home/max/Musik/Jazz
    // with home /home/max this gives "~", then Musik with /home/max/Musik, then Jazz with
    // /home/max/Musik/Jazz.
    for (const part of dir.slice(h.length).split('/').filter(Boolean)) out.push({ label: part, path: (at = `${at}/${part}`) });
    return out;
  }
  // Outside the home folder the trail starts at the root: /a/b gives "/" for /, "a" for /a and "b"
  // for /a/b.
  const out = [{ label: '/', path: '/' }];
  let at = '';
  for (const part of dir.split('/').filter(Boolean)) out.push({ label: part, path: (at = `${at}/${part}`) });
  return out;
}

/** Rows of a folder listing: ".." for the parent, then folders and files as the service ordered them. */
export function folderRows(listing: Listing): BrowserRow[] {
  const rows: BrowserRow[] = [];
  if (listing.parent) rows.push({ path: '', title: '..', folder: true, dir: listing.parent });
  for (const e of listing.entries ?? []) {
    if (e.dir) rows.push({ path: '', title: e.name, folder: true, dir: e.path });
    else rows.push({ path: e.path, title: e.name, kind: e.kind ?? 'audio', right: e.kind === 'playlist' ? 'Playlist' : e.kind === 'cartset' ? 'Cart-Set' : '' });
  }
  return rows;
}

/** The newest entries first, at most 500. */
export function historyRows(entries: readonly LogEntry[]): BrowserRow[] {
  const rows: BrowserRow[] = [];
  // Walks backwards because the newest entry stands last in the log. With 600 entries the rows run
  // from index 599 down to 100, and the oldest 100 are left out.
  for (let i = entries.length - 1; i >= 0 && rows.length < HISTORY_MAX; i--) {
    const e = entries[i]!;
    rows.push({ path: txt(e.path), artist: txt(e.artist), title: `${txt(e.start)} · ${txt(e.title)}`, right: txt(e.duration) });
  }
  return rows;
}

/**
 * Takes the first text that is not empty: title, text, command, then the label of the type. A
 * missing type counts as audio, and a type without a label shows its raw name.
 */
export function recycleTitle(e: RecycleEntry): string {
  return txt(e.title) || txt(e.text) || txt(e.command) || ITEM_TYPES[(txt(e.type) || 'audio') as ItemType] || txt(e.type);
}

export function recycleRows(bin: readonly RecycleEntry[]): BrowserRow[] {
  // Rows keep the order of the bin and hold the entry object itself. A recycledAt that is missing,
  // zero, negative or not a number makes the row show the current time instead.
  return bin.map((e) => ({
    path: txt(e.path),
    artist: txt(e.artist),
    title: recycleTitle(e),
    right: fmtHM(Number.isFinite(Number(e.recycledAt)) && Number(e.recycledAt) > 0 ? new Date(Number(e.recycledAt)) : new Date()),
    recycle: e,
  }));
}

/**
 * The pane rules apply only without the hidden attribute, because a plain display: flex would
 * override it and show all tabs at once. The min-height of 0 lets the list shrink and scroll
 * inside its pane.
 */
const STYLE = `
#pane-folders:not([hidden]), #pane-history:not([hidden]), #pane-recycle:not([hidden]) { display: flex; flex-direction: column; overflow: hidden; min-height: 0; }
.br-head { display: flex; gap: 6px; align-items: center; padding: 4px 0; flex-wrap: wrap; }
.br-crumbs { display: flex; flex-wrap: wrap; gap: 2px; align-items: center; flex: 1; min-width: 0; }
.br-crumbs button { padding: 0 4px; min-width: 0; background: transparent; border: 0; color: inherit; cursor: pointer; }
.br-summary { flex: 1; color: var(--muted, #999); }
.br-list { position: relative; flex: 1; overflow-y: auto; min-height: 0; }
.br-row { position: absolute; left: 0; right: 0; height: ${ROW_H}px; box-sizing: border-box; display: flex; gap: 6px; align-items: center; padding: 0 6px; border-bottom: 1px solid rgba(255,255,255,0.05); user-select: none; white-space: nowrap; }
.br-row .b-artist { font-weight: 600; overflow: hidden; text-overflow: ellipsis; max-width: 40%; }
.br-row .b-artist:empty { display: none; }
.br-row .b-title { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.br-row .b-right { color: var(--muted, #999); font-variant-numeric: tabular-nums; }
.br-row .ico { width: 14px; height: 14px; flex: none; }
.br-hint { padding: 10px 8px; color: var(--muted, #999); }
`;

interface Cell {
  /**
   * The row this element shows now. fill compares against it to skip needless work, and rowAt
   * reads it to turn a page event into a row.
   */
  el: HTMLElement & { _row?: BrowserRow | null };
  ico: HTMLElement;
  artist: HTMLElement;
  title: HTMLElement;
  right: HTMLElement;
}

/**
 * A list that draws only the rows in view (rows have one fixed height), so a folder of tens of thousands of
 * entries opens without holding up the players; every row stays reachable by scrolling.
 */
export class RowList {
  rows: BrowserRow[] = [];
  readonly scroller: HTMLElement;
  /**
   * Empty element as tall as all rows together. It gives the scroller its full scroll range
   * although only a few rows exist in the page.
   */
  private spacer: HTMLElement;
  private hintEl: HTMLElement;
  private folderIcon = icon('folder');
  /**
   * RowWindow is given three callbacks: one builds a cell, one fills it, and the last clears its
   * row. Clearing matters because a cell without a row is filled afresh and no longer answers
   * rowAt with an old entry.
   */
  private window = new RowWindow<Cell, BrowserRow>(
    ROW_H,
    OVERSCAN,
    () => this.makeCell(),
    (cell, row) => this.fill(cell, row),
    (cell) => {
      cell.el._row = null;
    },
  );

  constructor(parent: HTMLElement) {
    this.scroller = document.createElement('div');
    this.scroller.className = 'br-list';
    this.spacer = document.createElement('div');
    this.hintEl = document.createElement('div');
    this.hintEl.className = 'br-hint';
    this.hintEl.hidden = true;
    this.scroller.append(this.hintEl, this.spacer);
    parent.append(this.scroller);
    this.scroller.addEventListener('scroll', () => this.draw(), { passive: true });
    // A pane that was hidden has no height, so its list must be drawn again once it is shown or
    // resized. The check allows for environments without ResizeObserver.
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => this.draw()).observe(this.scroller);
  }

  /**
   * Replaces the whole content. The spacer gets its new height first (100 rows make 2400 px), then
   * the list returns to the top, and the reset and forced draw make the cells show the new rows.
   */
  set(rows: BrowserRow[], hint: string): void {
    this.rows = rows;
    this.hintEl.textContent = hint;
    this.hintEl.hidden = rows.length > 0;
    this.spacer.style.height = `${rows.length * ROW_H}px`;
    this.scroller.scrollTop = 0;
    this.window.reset();
    this.draw(true);
  }

  /** The row a page event happened on. */
  rowAt(target: EventTarget | null): BrowserRow | null {
    // The event target can be null or a node without closest, hence the optional call. Clicks on
    // the empty area below the rows give null.
    const el = (target as Element | null)?.closest?.('.br-row') as Cell['el'] | null;
    return el?._row ?? null;
  }

  private draw(force = false): void {
    this.window.draw(this.scroller, this.rows, ROW_H * 40, force);
  }

  private fill(cell: Cell, row: BrowserRow): void {
    // Compares by identity, so a row object changed in place would not be repainted. Changed
    // content needs new row objects passed through set.
    if (cell.el._row === row) return;
    cell.el._row = row;
    // Only the fixed icon markup goes in as HTML. Names and titles are set as textContent below,
    // so a "<" in a file name appears as a character.
    cell.ico.innerHTML = row.folder ? this.folderIcon : '';
    cell.ico.hidden = !row.folder;
    cell.artist.textContent = row.artist ?? '';
    cell.title.textContent = row.title;
    cell.right.textContent = row.right ?? '';
    // Folder rows have an empty path, so their tooltip falls back to the folder they open.
    cell.el.title = row.path || row.dir || '';
    cell.el.draggable = draggable(row);
  }

  private makeCell(): Cell {
    const el = document.createElement('div') as Cell['el'];
    el.className = 'br-row';
    const ico = document.createElement('span');
    ico.className = 'b-ico';
    const artist = document.createElement('span');
    artist.className = 'b-artist';
    const title = document.createElement('span');
    title.className = 'b-title';
    const right = document.createElement('span');
    right.className = 'b-right';
    el.append(ico, artist, title, right);
    return { el, ico, artist, title, right };
  }
}

/**
 * A drag carries nothing but the path. Bin entries of a type other than audio would lose their
 * remaining data that way, so they can only come back through restore.
 */
function draggable(row: BrowserRow): boolean {
  if (row.folder || !row.path) return false;
  if (row.recycle) return (txt(row.recycle.type) || 'audio') === 'audio';
  return true;
}

interface Ui {
  crumbs: HTMLElement;
  folders: RowList;
  histSummary: HTMLElement;
  histDate: HTMLInputElement;
  history: RowList;
  binSummary: HTMLElement;
  recycle: RowList;
}

/**
 * Stays null until mount has found all three panes; the render functions check it and return
 * early.
 */
let ui: Ui | null = null;
/**
 * Numbers of the latest folder request and the latest history request. An answer that arrives with
 * an older number is discarded.
 */
let openSeq = 0;
let histSeq = 0;

function visible(pane: string): boolean {
  const el = document.getElementById(`pane-${pane}`);
  return !!el && !el.hidden;
}

/**
 * Returns the live array of the app, not a copy, so a splice or a length change acts on the real
 * bin. Without one the result is a fresh empty array.
 */
function bin(): RecycleEntry[] {
  const b = Z().app?.recycleBin;
  return Array.isArray(b) ? b : [];
}

async function insertPaths(path: string, next = false): Promise<void> {
  try {
    await Z().app?.insertPaths?.([path], next ? 'next' : undefined);
  } catch (err) {
    reportError('Browser', err);
  }
}

async function preview(path: string): Promise<void> {
  const pv = Z().libPreview?.();
  if (!pv || !path) return;
  try {
    // The key is built from the path alone, so the same file gives the same key from whichever tab
    // it is started.
    await pv.toggle({ path, title: basename(path) }, { key: `br:${path}` });
  } catch (err) {
    reportError('Vorhören', err);
  }
}

function reveal(path: string): void {
  if (!path) return;
  try {
    // Promise.resolve accepts a plain value as well as a promise. The catch handles a rejection,
    // while the surrounding try handles a call that throws at once.
    void Promise.resolve(globalThis.zt?.reveal?.(path)).catch(() => undefined);
  } catch {
    /* nothing to show */
  }
}

async function loadCartSet(path: string): Promise<void> {
  try {
    await Z().cartwall?.loadSetFile?.(path);
  } catch (err) {
    reportError('Cart-Set', err);
  }
}

/** Restores the entry the row showed; an entry no longer in the bin does nothing. */
function restoreEntry(entry: RecycleEntry, after: boolean): void {
  // Looks up the index at the moment of the action, since entries added meanwhile may have moved
  // it.
  const i = bin().indexOf(entry);
  if (i >= 0) browser.restore(i, after);
}

/**
 * The order of the tests matters: folders have no path, and bin entries may lack one too but can
 * still be restored. Both must therefore be handled before the check for an empty path.
 */
async function onDouble(row: BrowserRow): Promise<void> {
  if (row.folder) return void (await browser.openDir(row.dir ?? ''));
  if (row.recycle) return restoreEntry(row.recycle, false);
  if (!row.path) return;
  if (row.kind === 'cartset') return loadCartSet(row.path);
  await insertPaths(row.path);
}

async function onMenu(row: BrowserRow): Promise<void> {
  if (row.folder) return;
  // Only pre-listening and revealing need a file. Append and next stay enabled because a bin entry
  // without a path can be restored as well.
  const has = !!row.path;
  const entries: MenuEntry[] = [
    { id: 'append', label: 'An Playlist anhängen' },
    { id: 'next', label: 'Als Nächstes einreihen' },
    { type: 'separator' },
    { id: 'pfl', label: 'Vorhören (PFL)', enabled: has },
    { id: 'reveal', label: 'Im Finder zeigen', enabled: has },
  ];
  if (row.recycle) entries.push({ type: 'separator' }, { id: 'remove', label: 'Aus dem Papierkorb entfernen' });
  const id = await chooseFromMenu(entries, 'Browser');
  if (!id) return;
  if (id === 'pfl') return preview(row.path);
  if (id === 'reveal') return reveal(row.path);
  const entry = row.recycle;
  if (entry) {
    if (id === 'append' || id === 'next') restoreEntry(entry, id === 'next');
    else if (id === 'remove') {
      const b = bin();
      // The bin may have changed while the menu was open, so the position is searched now. An
      // entry that is already gone ends the action without saving.
      const i = b.indexOf(entry);
      if (i < 0) return;
      b.splice(i, 1);
      Z().app?.saveRecycle?.();
      browser.renderRecycle();
    }
    // Ends here for each bin row, so a restored entry is not inserted a second time by its path
    // below.
    return;
  }
  if ((id === 'append' || id === 'next') && row.path) await insertPaths(row.path, id === 'next');
}

/**
 * Listeners sit on the scroller rather than on the rows, because cells are built and reused while
 * scrolling. rowAt finds the row that belongs to the element at event time.
 */
function bind(list: RowList): void {
  const s = list.scroller;
  s.addEventListener('dblclick', (e) => {
    const row = list.rowAt(e.target);
    if (row) void onDouble(row).catch((err) => reportError('Browser', err));
  });
  s.addEventListener('contextmenu', (e) => {
    const row = list.rowAt(e.target);
    if (!row) return;
    e.preventDefault();
    void onMenu(row).catch((err) => reportError('Browser', err));
  });
  s.addEventListener('dragstart', (e) => {
    const row = list.rowAt(e.target);
    // Cancelling dragstart stops the drag before it begins, so no empty payload reaches a drop
    // target.
    if (!row || !e.dataTransfer || !draggable(row)) return e.preventDefault();
    // The payload is a JSON array even for a single file, for example ["/a/b.mp3"].
    e.dataTransfer.setData(MIME_PATHS, JSON.stringify([row.path]));
    e.dataTransfer.effectAllowed = 'copy';
  });
}

function button(text: string, tip = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (tip) b.title = tip;
  return b;
}

/**
 * Builds the three panes, or returns null when there is no document or a pane is missing. It
 * touches nothing until all three are found.
 */
function mount(): Ui | null {
  if (typeof document === 'undefined') return null;
  const fPane = document.getElementById('pane-folders');
  const hPane = document.getElementById('pane-history');
  const rPane = document.getElementById('pane-recycle');
  if (!fPane || !hPane || !rPane) return null;
  // The id keeps a second mount from adding the stylesheet again.
  if (!document.getElementById('br-style')) document.head.append(Object.assign(document.createElement('style'), { id: 'br-style', textContent: STYLE }));

  const fHead = document.createElement('div');
  fHead.className = 'br-head';
  const crumbsEl = document.createElement('div');
  crumbsEl.className = 'br-crumbs';
  const placesBtn = button('Orte ▾', 'Standardordner und Musikordner');
  placesBtn.id = 'br-places';
  placesBtn.addEventListener('click', () => void browser.places());
  fHead.append(crumbsEl, placesBtn);
  // Clears the pane and sets the head first. RowList appends its scroller to the pane, so creating
  // the list before this line would remove it again.
  fPane.replaceChildren(fHead);
  const folders = new RowList(fPane);

  const hHead = document.createElement('div');
  hHead.className = 'br-head';
  const histDate = document.createElement('input');
  histDate.type = 'date';
  histDate.id = 'hist-date';
  histDate.value = dateKey();
  histDate.addEventListener('change', () => void browser.renderHistory());
  const histSummary = document.createElement('span');
  histSummary.className = 'br-summary';
  hHead.append(histDate, histSummary);
  hPane.replaceChildren(hHead);
  const history = new RowList(hPane);

  const rHead = document.createElement('div');
  rHead.className = 'br-head';
  const binSummary = document.createElement('span');
  binSummary.className = 'br-summary';
  const empty = button('Leeren', 'Papierkorb leeren');
  empty.id = 'bin-empty';
  empty.addEventListener('click', () => void emptyBin());
  rHead.append(binSummary, empty);
  rPane.replaceChildren(rHead);
  const recycle = new RowList(rPane);

  for (const l of [folders, history, recycle]) bind(l);
  return { crumbs: crumbsEl, folders, histSummary, histDate, history, binSummary, recycle };
}

async function emptyBin(): Promise<void> {
  if (!bin().length) return;
  // Asks only when there is something to empty; a refusal leaves the bin untouched.
  if (!(await confirm('Papierkorb leeren?', 'Die Einträge werden endgültig entfernt (die Dateien bleiben erhalten).', 'Leeren'))) return;
  // Empties the array in place, so other holders of the same array see the change. Saving and
  // redrawing follow so that both work from the empty state.
  bin().length = 0;
  Z().app?.saveRecycle?.();
  browser.renderRecycle();
}

function paintCrumbs(dir: string): void {
  if (!ui) return;
  const nodes: Node[] = [];
  // Until the home path is known an empty string is passed, and the trail then starts at "/".
  for (const [i, c] of crumbs(dir, browser.paths?.home ?? '').entries()) {
    if (i > 0) nodes.push(Object.assign(document.createElement('span'), { textContent: '›' }));
    const b = button(c.label, c.path);
    b.addEventListener('click', () => void browser.openDir(c.path));
    nodes.push(b);
  }
  ui.crumbs.replaceChildren(...nodes);
}

export const browser = {
  dir: null as string | null,
  paths: null as Places | null,

  // The panes are mounted at once, while the start folder is looked up in the background. It tries
  // the first library folder, or the music folder if none is set, and then the home folder.
  init(): void {
    ui = mount();
    void (async () => {
      let p: unknown = null;
      try {
        p = await globalThis.zt?.paths?.();
      } catch (err) {
        reportError('Browser', err);
      }
      if (p && typeof p === 'object') browser.paths = p as Places;
      // A folder opened while the paths were loading is kept and not replaced by the start folder.
      if (browser.dir) return;
      const lib = Z().settings?.libFolders;
      const first = Array.isArray(lib) && typeof lib[0] === 'string' ? lib[0] : browser.paths?.music;
      // Silent, because an unreadable start folder is no reason for a message; the home folder is
      // tried next.
      if (first && (await browser.openDir(first, { silent: true }))) return;
      if (browser.paths?.home && !browser.dir) await browser.openDir(browser.paths.home, { silent: true });
    })().catch((err) => reportError('Browser', err));
    if (typeof document === 'undefined') return;
    document.querySelector('[data-tab="history"]')?.addEventListener('click', () => void browser.renderHistory());
    document.querySelector('[data-tab="recycle"]')?.addEventListener('click', () => browser.renderRecycle());
    document.getElementById('btn-db')?.addEventListener('click', () => {
      const db = Z().DB;
      try {
        // Until the database window exists the button keeps the stand-in's answer.
        if (db && !db.standIn && typeof db.open === 'function') void Promise.resolve(db.open()).catch((err: unknown) => reportError('Datenbank', err));
        else void Promise.resolve(db?.command?.(['OPEN'])).catch(() => undefined);
      } catch (err) {
        reportError('Datenbank', err);
      }
    });
  },

  // Redraws only a pane that is on screen. A hidden one can wait, since a click on its tab renders
  // it anyway.
  refresh(what: 'recycle' | 'history'): void {
    if (typeof document === 'undefined') return;
    if (what === 'recycle' && visible('recycle')) browser.renderRecycle();
    else if (what === 'history' && visible('history')) void browser.renderHistory();
  },

  /** Shows a folder; the folder asked for last wins, an older answer is dropped. */
  async openDir(folder: string, opts: { silent?: boolean } = {}): Promise<boolean> {
    if (!folder || typeof folder !== 'string') return false;
    // Each call takes the next number. If folder A gets 1 and folder B gets 2 before A has
    // answered, A's answer finds 1 against 2 and is dropped, along with any error it brought.
    const seq = ++openSeq;
    let listing: Listing;
    try {
      // No bridge or an empty answer is turned into an error listing, so it takes the same way out
      // as an unreadable folder.
      listing = ((await globalThis.zt?.listDir?.(folder)) ?? { error: 'Keine Antwort' }) as Listing;
    } catch (err) {
      listing = { error: err instanceof Error ? err.message : String(err) };
    }
    if (seq !== openSeq) return false;
    // On failure the function leaves before changing anything, so the folder, crumbs and rows
    // shown so far remain.
    if (listing.error !== undefined) {
      if (!opts.silent) toast(`Ordner nicht lesbar: ${listing.error}`, 'error');
      return false;
    }
    browser.dir = folder;
    paintCrumbs(folder);
    ui?.folders.set(folderRows(listing), 'Keine Audiodateien in diesem Ordner.');
    return true;
  },

  async places(): Promise<void> {
    const p = browser.paths;
    // This filtered list is kept for the whole call. An id such as lib-2 therefore still points to
    // the folder the menu showed, even if the library changes while it is open.
    const lib: string[] = (Z().library?.folders ?? []).filter((f: unknown) => typeof f === 'string');
    const entries: MenuEntry[] = [
      { id: 'music', label: 'Musik' },
      { id: 'home', label: 'Benutzerordner' },
      { id: 'desktop', label: 'Schreibtisch' },
      { id: 'downloads', label: 'Downloads' },
      { id: 'documents', label: 'Dokumente' },
    ];
    // The label is the last part of the path: /data/Musik/ shows as Musik. For "/" no part is
    // left, so the path itself is used.
    if (lib.length) entries.push({ type: 'separator' }, ...lib.map((f, i) => ({ id: `lib-${i}`, label: f.split('/').filter(Boolean).pop() || f })));
    entries.push({ type: 'separator' }, { id: 'choose', label: 'Ordner wählen …' });
    const id = await chooseFromMenu(entries, 'Browser');
    if (!id) return;
    let target: unknown = null;
    if (id === 'choose') target = await globalThis.zt?.openFolder?.({ title: 'Ordner wählen' });
    else if (id.startsWith('lib-')) target = lib[Number(id.slice(4))];
    else target = p?.[id as keyof Places];
    // A cancelled folder dialog or a place without a known path gives no string, and the view
    // stays as it is.
    if (typeof target === 'string' && target) await browser.openDir(target);
  },

  async renderHistory(): Promise<void> {
    if (!ui) return;
    const today = dateKey();
    const day = DAY.test(ui.histDate.value) ? ui.histDate.value : today;
    // Counts up for today's log too, although that needs no wait. A slower read of another day
    // started earlier is then recognised as outdated and cannot overwrite it.
    const seq = ++histSeq;
    let entries: LogEntry[];
    // Today comes straight from the log in memory; other days, or today when no log object exists,
    // are read through the bridge.
    if (day === today && Z().log) entries = Array.isArray(Z().log.entries) ? Z().log.entries : [];
    else {
      try {
        const got = await globalThis.zt?.logRead?.(day);
        entries = Array.isArray(got) ? got : [];
      } catch (err) {
        reportError('Verlauf', err);
        entries = [];
      }
      if (seq !== histSeq) return;
    }
    // Counts the whole day, while the list stops at HISTORY_MAX: 620 entries show as "620
    // gesendet" above 500 rows.
    ui.histSummary.textContent = `${entries.length} gesendet`;
    ui.history.set(historyRows(entries), 'An diesem Tag wurde nichts gesendet.');
  },

  renderRecycle(): void {
    if (!ui) return;
    const b = bin();
    ui.binSummary.textContent = b.length ? `${b.length} Einträge` : 'leer';
    ui.recycle.set(recycleRows(b), 'Gespielte und gelöschte Einträge landen hier und lassen sich zurückholen.');
  },

  // Expects an index into the bin as it is now; one out of range does nothing. Nothing here
  // removes the entry from the bin, so it can be restored more than once.
  restore(index: number, after: boolean): void {
    const entry = bin()[index];
    if (!entry) return;
    const auto = Z().automation;
    if (!auto) return;
    // The playlist gets a clone rather than the bin entry itself. An entry without a type is
    // treated as audio, in line with recycleTitle and draggable.
    const copy = cloneItem({ ...(entry as unknown as PlaylistItem), type: ((txt(entry.type) || 'audio') as ItemType) });
    if (after) auto.insertAfterCursor([copy]);
    else auto.insert([copy]);
  },

  // RELOAD starts reading the folder and scanning the library without waiting. The answer
  // therefore says nothing about their outcome, and failures of the scan are swallowed.
  command(words: string[] = []): string {
    if (words[0] === 'RELOAD') {
      if (browser.dir) void browser.openDir(browser.dir).catch(() => undefined);
      void Promise.resolve(Z().library?.scan?.()).catch(() => undefined);
    }
    return 'OK';
  },
};

// Makes the object reachable through ZT for other modules; the declaration below gives that member
// its type.
Object.assign(ZT, { browser });

declare module '../engine/util.ts' {
  interface ZTMembers {
    browser: typeof browser;
  }
}
