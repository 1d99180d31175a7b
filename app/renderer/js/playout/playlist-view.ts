// The playlist table: rows with live start times, fixed-time deviations, selection, drag and drop and the context menu.
import { ZT, esc, fmtDur, fmtClock, basename, colorValue, toast, icon, COLORS, reportError } from '../engine/util.ts';
import { TIMINGS, introLen, effLen, isPlayable, newStopItem } from './automation.ts';
import type { Automation, PlaylistItem, Timing, AutoDeck } from './automation.ts';

/**
 * Ids of rows of this list, dropped as a move; MIME_PATHS carries file paths, inserted as new
 * entries. A drag from here sets both when the chosen rows include an audio file.
 */
export const MIME_ITEMS = 'application/x-zt-items';
export const MIME_PATHS = 'application/x-zt-paths';

/**
 * The parts of one row that change while it stands, together with what was last written to them.
 * render() makes a new record whenever a row's content is redrawn, because the old references then
 * point to nodes that are gone.
 */
interface Cells {
  row: HTMLElement;
  num: HTMLElement;
  start: HTMLElement;
  prog: HTMLElement | null;
  fix: HTMLElement | null;
  item: PlaylistItem;
  /** What the row was drawn from; a row with the same signature is reused as it is. */
  sig: string;
  index: number;
  // Last texts and marks written, so that the live update touches the page only on a change.
  startText: string;
  /** what the start text was formatted from: its kind and second */
  startKey: number;
  startCls: string;
  fixText: string;
  fixCls: string;
  fixTip: string;
  progW: number;
  /** kept off the page, being far from the visible part of the list; a margin of a drawn row holds its place */
  far: boolean;
}

/** Rows kept drawn above and below the visible ones, so that scrolling shows drawn rows at once. */
const NEAR_ROWS = 80;

/**
 * The id links an entry to its action in the map menuFor() returns; separators and submenu
 * headings have none.
 */
type MenuItem = { type: 'separator' } | { label: string; id?: string; enabled?: boolean; checked?: boolean; submenu?: MenuItem[] };

/**
 * position: relative on .pl-body is needed beyond looks: dropIndex() reads offsetTop and the drop
 * line is placed against it. A row's grid has the same six columns as the heading, and .c-wide
 * spans the last four. The progress bar has full width and is only scaled.
 */
const STYLE = `
.pl-head, .pl-row { display: grid; grid-template-columns: 42px 74px minmax(0, 1fr) auto 52px 60px; align-items: center; column-gap: 6px; }
.pl-head { padding: 4px 8px; font-size: 11px; color: var(--muted, #999); border-bottom: 1px solid var(--line, #333); user-select: none; }
.pl-body { position: relative; overflow-y: auto; outline: none; contain: size layout paint; }
.pl-row { position: relative; padding: 3px 8px; min-height: 22px; border-bottom: 1px solid rgba(255,255,255,0.05); cursor: default; user-select: none; }
.pl-row .c-num { color: var(--muted, #999); font-variant-numeric: tabular-nums; text-align: right; }
.pl-row .c-start { font-variant-numeric: tabular-nums; }
.pl-row .c-start.approx { font-style: italic; opacity: 0.65; }
.pl-row .c-start.bt { color: #bf5af2; }
.pl-row .c-title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.pl-row .c-title .artist { font-weight: 600; }
.pl-row .c-title .comment { color: var(--muted, #999); margin-left: 6px; }
.pl-row .c-wide { grid-column: 3 / 7; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.pl-row .c-wide code { font-family: ui-monospace, Menlo, monospace; opacity: 0.8; margin-left: 8px; }
.pl-row .c-badges { display: flex; gap: 4px; align-items: center; white-space: nowrap; }
.pl-row .c-intro, .pl-row .c-dur { text-align: right; font-variant-numeric: tabular-nums; }
.pl-row .badge { font-size: 11px; padding: 0 5px; border-radius: 4px; background: rgba(255,255,255,0.08); }
.pl-row .badge.fix-hard { background: rgba(255,69,58,0.18); color: #ff8a80; }
.pl-row .badge.fix-other { background: rgba(10,132,255,0.18); color: #8cc4ff; }
.pl-row .badge.fix-late { background: #ff453a; color: #fff; }
.pl-row .badge.fix-early { background: #30d158; color: #04240e; }
.pl-row .badge.deck-loaded { background: rgba(48,209,88,0.25); color: #7be495; }
.pl-row .badge.deck-playing { background: rgba(255,69,58,0.3); color: #ff9d96; }
.pl-row .badge.deck-pref { background: transparent; border: 1px dashed currentColor; }
.pl-row .badge.cue-auto { opacity: 0.55; }
.pl-row .badge.missing { background: rgba(255,159,10,0.25); color: #ffb340; }
.pl-row .link-dot { width: 11px; height: 11px; min-width: 0; padding: 0; border-radius: 50%; border: 1px solid #7be495; background: transparent; }
.pl-row .link-dot.on { background: #30d158; }
.pl-row.t-stop { background: repeating-linear-gradient(135deg, rgba(255,69,58,0.18) 0 8px, rgba(255,69,58,0.06) 8px 16px); }
.pl-row.t-note { background: rgba(255,214,10,0.09); }
.pl-row.t-command { background: rgba(191,90,242,0.1); }
.pl-row.s-played { color: var(--muted, #888); }
.pl-row.s-played.t-stop { opacity: 0.45; }
.pl-row.s-loaded { background-color: rgba(48,209,88,0.08); box-shadow: inset 3px 0 0 #30d158; }
.pl-row.s-playing { background: #4a1210; box-shadow: inset 3px 0 0 #ff453a; }
.pl-row.sel { background: rgba(10,132,255,0.32); }
.pl-row.missing .c-title, .pl-row.missing .c-wide { color: #ff9f0a; }
.pl-row.skipped .c-title { text-decoration: line-through; opacity: 0.55; }
.pl-row.waiting { outline: 2px solid #ff9f0a; outline-offset: -2px; }
.pl-row .color-bar { position: absolute; left: 0; top: 0; bottom: 0; width: 5px; }
.pl-row .prog { position: absolute; left: 0; bottom: 0; height: 2px; width: 100%; transform: scaleX(0); background: #ff453a; transform-origin: left; }
.pl-row.dragging { opacity: 0.4; }
.pl-drop { position: absolute; left: 0; right: 0; height: 2px; background: var(--accent, #0a84ff); pointer-events: none; display: none; z-index: 2; }
.pl-drop.shown { display: block; }
.pl-empty { padding: 40px 20px; text-align: center; color: var(--muted, #999); }
.pl-empty .big { font-size: 16px; font-weight: 600; color: var(--text, #ddd); margin-bottom: 6px; }
`;

/** Adds a view's style sheet to the page once. */
export function ensureStyle(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const s = document.createElement('style');
  s.id = id;
  s.textContent = css;
  document.head.appendChild(s);
}

const Z = (): any => ZT as any;
const bridge = (): any => (globalThis as any).zt;

/** Base text of a fixed-time badge. */
function fixBase(it: PlaylistItem): string {
  const t = it.fixTime || '?';
  if (it.timing === 'hard') return `⏱ ${t}`;
  if (it.timing === 'soft') return `◔ ${t}`;
  if (it.timing === 'backtimed') return 'BT';
  if (it.timing === 'excluded') return '∅';
  return '';
}

/** Text, colour class and tooltip of the fixed-time badge for a deviation. */
export function fixBadge(it: PlaylistItem): { text: string; cls: string; tip: string } {
  const label = TIMINGS[(it.timing ?? 'normal') as Timing] ?? '';
  let text = fixBase(it);
  let cls = '';
  let tip = label;
  if (it.timing !== 'hard' && it.timing !== 'soft') return { text, cls, tip };
  // A positive difference means late. A title at +65 s gets a plus sign with that length and the
  // late colour; at -90 s a minus sign and the early colour. Exactly one second shows in the text
  // but not in colour. The state test limits the text only.
  const d = it.fixDiff;
  if (typeof d === 'number' && Number.isFinite(d) && Math.abs(d) >= 1 && (it.state === 'pending' || it.state === 'loaded')) {
    text += ` ${d > 0 ? '+' : '−'}${fmtDur(Math.abs(d))}`;
  }
  if (typeof d === 'number' && d > 1) {
    cls = 'fix-late';
    tip = `${label} – ${fmtDur(d)} zu spät (Überlänge davor)`;
  } else if (typeof d === 'number' && d < -1) {
    cls = 'fix-early';
    tip = `${label} – ${fmtDur(-d)} Lücke davor`;
  }
  return { text, cls, tip };
}

/**
 * Must list the fields rowHtml() draws from, apart from the id, which is the key of cells: one
 * left out would leave the row on screen unchanged when that field changes. Estimates and
 * deviations are absent because _live() writes them, and the row number because render() sets it.
 * The separator keeps neighbouring fields apart, so "ab", "c" and "a", "bc" differ.
 */
function rowSig(it: PlaylistItem, waiting: boolean): string {
  return [
    it.type, it.state, it.title, it.artist, it.comment, it.path, it.url, it.text, it.command, it.duration,
    it.cueIn, it.cueOut, it.startNext, it.intro, it.hookIn, it.hookOut, it.hookOnly, it.timing, it.fixTime,
    it.deck, it.deckPref, it.cueSource, it.missing, it.skippedManually, it.skipped, it.linked, it.color, waiting,
  ].join('\u0001');
}

/**
 * Builds the text of exactly one element, since render() joins these texts, parses them in one go
 * and matches elements to items by position. Texts from tags go through esc() because the result
 * is parsed as HTML. The start cell is left empty for _live().
 */
function rowHtml(it: PlaylistItem, index: number, waiting: boolean): string {
  const cls = ['pl-row', `t-${it.type}`, `s-${it.state}`];
  if (it.missing || it.state === 'error') cls.push('missing');
  if (it.skipped || it.skippedManually) cls.push('skipped');
  if (waiting) cls.push('waiting');
  const tip = it.type === 'stream' ? it.url : it.path;
  const colour = it.color ? `<span class="color-bar" style="background:${esc(colorValue(it.color))}"></span>` : '';
  const head = `<div class="${cls.join(' ')}" draggable="true" data-id="${esc(it.id)}" data-index="${index}"${tip ? ` title="${esc(tip)}"` : ''}>${colour}<span class="c-num">${index + 1}</span><span class="c-start"></span>`;
  let body: string;
  if (it.type === 'stop') {
    body = `<span class="c-wide">${icon('halt')} <b>STOPP</b> <span class="muted">Automatik hält hier an</span></span>`;
  } else if (it.type === 'note') {
    const dur = (it.duration ?? 0) > 0 ? ` <span class="muted">${fmtDur(it.duration)}</span>` : '';
    body = `<span class="c-wide">${icon('note')} ${esc(it.text || 'Notiz')}${dur}</span>`;
  } else if (it.type === 'command') {
    body = `<span class="c-wide">${icon('bolt')} ${esc(it.title || it.command || '')}<code>${esc(it.command ?? '')}</code></span>`;
  } else {
    const sym = it.type === 'stream' ? `${icon('antenna')} ` : it.type === 'silence' ? `${icon('mute')} ` : '';
    const artist = it.artist ? `<span class="artist">${esc(it.artist)}</span> · ` : '';
    const name = it.title || basename(it.path ?? '');
    const comment = it.comment ? `<span class="comment">${esc(it.comment)}</span>` : '';
    const badges: string[] = [];
    // b-fix is the handle by which render() finds the badge; for hard and soft timing _live() then
    // adds deviation and colour.
    if (it.timing && it.timing !== 'normal') {
      badges.push(`<span class="badge b-fix ${it.timing === 'hard' ? 'fix-hard' : 'fix-other'}" title="${esc(TIMINGS[it.timing] ?? '')}">${esc(fixBase(it))}</span>`);
    }
    if (it.deck && (it.state === 'loaded' || it.state === 'playing')) {
      badges.push(`<span class="badge deck-${it.state}">${esc(it.deck)}</span>`);
    } else if (it.deckPref && it.state === 'pending') {
      badges.push(`<span class="badge deck-pref" title="Wird in Player ${esc(it.deckPref)} geladen">${esc(it.deckPref)}</span>`);
    }
    if (it.type === 'audio' && it.cueSource === 'manual') badges.push(`<span class="badge cue-manual" title="Cue-Punkte von Hand gesetzt">${icon('wave')}</span>`);
    else if (it.type === 'audio' && it.cueSource === 'auto') badges.push(`<span class="badge cue-auto" title="Cue-Punkte automatisch erkannt">${icon('wave')}</span>`);
    if (it.missing) badges.push(`<span class="badge missing" title="${esc(it.path ?? '')}">fehlt</span>`);
    if (it.skippedManually) badges.push('<span class="badge">übersprungen</span>');
    const linkTip = it.linked ? 'Verknüpft: Folgetitel startet automatisch (auch in ASSIST)' : 'Mit Folgetitel verknüpfen';
    // The click handler of the list looks for link-dot. tabindex -1 keeps the Tab key from
    // stopping at each row.
    badges.push(`<button class="link-dot${it.linked ? ' on' : ''}" title="${linkTip}" tabindex="-1"></button>`);
    const intro = introLen(it);
    const len = effLen(it);
    const dur = it.type === 'stream' && len === 0 ? '∞' : fmtDur(len);
    body =
      `<span class="c-title">${sym}${artist}${esc(name)}${comment}</span>` +
      `<span class="c-badges">${badges.join('')}</span>` +
      `<span class="c-intro">${intro > 0 ? fmtDur(intro) : ''}</span>` +
      `<span class="c-dur">${dur}</span>`;
  }
  // The state is part of the signature, so the bar appears and goes with the redraw at a change of
  // state.
  const prog = it.state === 'playing' ? '<span class="prog"></span>' : '';
  return head + body + prog + '</div>';
}

/** Gives an existing row the marks, attributes and content of a freshly drawn one. */
function adoptRow(row: HTMLElement, made: HTMLElement): HTMLElement {
  // Read before className is replaced, which drops the marks the fresh row lacks. The selection
  // mark goes too; render() sets it again afterwards.
  const dragged = row.classList.contains('dragging');
  row.className = made.className;
  // The row being dragged stays faded until the drag ends.
  if (dragged) row.classList.add('dragging');
  row.dataset.index = made.dataset.index ?? '';
  const tip = made.getAttribute('title');
  if (tip === null) row.removeAttribute('title');
  else if (row.getAttribute('title') !== tip) row.setAttribute('title', tip);
  // Moves the new nodes into the old row, so references to its former cells are dead afterwards
  // and must be looked up anew.
  row.replaceChildren(...Array.from(made.childNodes));
  return row;
}

/** The list in a drag's JSON text, or null when the text holds none. */
export function parseList(text: string): unknown[] | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export class PlaylistView {
  root: HTMLElement;
  auto: Automation;
  /**
   * Holds ids, not items, so a selection outlives redraws; render() drops ids that have left the
   * list.
   */
  sel = new Set<string>();
  /**
   * The row a Shift range starts from and moveSelection() steps from.
   */
  anchorId: string | null = null;
  /**
   * Has the rows kept off the page as well, so marks can be set on them before they are drawn.
   */
  cells = new Map<string, Cells>();
  dropLine: HTMLElement;
  /**
   * Id of a row pressed while several were selected; the click then narrows the selection to it, a
   * drag clears it first.
   */
  _pendingSingle: string | null = null;
  _raf: number | null = null;
  /** every row, in list order; only `_shown` are on the page */
  _rows: HTMLElement[] = [];
  _shown: HTMLElement[] = [];
  /** the rows' cells in list order */
  _list: Cells[] = [];
  /** the drawn part of the list, first and last index */
  _near: [number, number] = [0, -1];
  /** the height of one row, measured on a drawn row */
  _rowH = 0;
  /** the drawn rows whose margins hold the place of the rows left out above and below */
  _edges: [HTMLElement | null, HTMLElement | null] = [null, null];
  _scrollRaf: number | null = null;
  /** when the estimates were last computed */
  _timesAt = 0;
  _empty: HTMLElement | null = null;

  constructor(root: HTMLElement, auto: Automation) {
    ensureStyle('zt-style-playlist', STYLE);
    this.root = root;
    this.auto = auto;
    root.classList.add('pl-body');
    if (!root.hasAttribute('tabindex')) root.tabIndex = 0;
    this._ensureHeader();
    this.dropLine = document.createElement('div');
    this.dropLine.className = 'pl-drop';
    // A change of the list asks for one redraw in the next frame; the first drawing is done at
    // once below.
    auto.on('change', () => this.scheduleRender());
    this._bind();
    this.render();
  }

  _ensureHeader(): void {
    const parent = this.root.parentElement;
    // The heading goes before the body in its parent, so that it does not scroll away; a parent
    // that already has one is left alone.
    if (!parent || parent.querySelector('.pl-head')) return;
    const head = document.createElement('div');
    head.className = 'pl-head';
    head.innerHTML = '<span style="text-align:right">#</span><span>Start</span><span>Interpret · Titel</span><span></span><span style="text-align:right">Intro</span><span style="text-align:right">Dauer</span>';
    parent.insertBefore(head, this.root);
  }

  scheduleRender(): void {
    if (this._raf !== null) return;
    this._raf = requestAnimationFrame(() => {
      // Cleared first, so a render() that throws does not block later requests.
      this._raf = null;
      try {
        this.render();
      } catch (err) {
        reportError('Bild/Playlist', err);
      }
    });
  }

  render(): void {
    const items = this.auto.items;
    // read before the rows change, so that reading forces no layout of the changed list
    const top = this.root.scrollTop;
    const height = this.root.clientHeight;
    if (this.sel.size) {
      const ids = new Set(items.map((it) => it.id));
      for (const id of [...this.sel]) if (!ids.has(id)) this.sel.delete(id);
    }
    // The estimates must be fresh before _live() writes them. Noting the time keeps updateLive()
    // from computing them again for a second.
    this.auto.computeTimes();
    this._timesAt = Date.now();
    const waiting = this.auto.waiting;
    const old = this.cells;
    const next = new Map<string, Cells>();
    const rows: HTMLElement[] = new Array(items.length);
    const fresh: number[] = [];
    // Per fresh row: the row of the same element already on the page, whose content is rewritten in place.
    const keep: (HTMLElement | null)[] = [];
    const sigs: string[] = new Array(items.length);
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      const sig = rowSig(it, it === waiting);
      sigs[i] = sig;
      const c = old.get(it.id);
      // A row is reused only for the same object, since its record points to the item that _live()
      // reads. A different object under a known id gets a new row, as does a second entry with an
      // id already placed.
      if (c && c.item === it && !next.has(it.id)) {
        next.set(it.id, c);
        // The old record is only a placeholder in this case; the one built further down for this
        // index takes its place.
        if (c.sig !== sig) {
          fresh.push(i);
          keep.push(c.row);
          continue;
        }
        // A mere move changes nothing but the number, which is why the index is not in the
        // signature.
        if (c.index !== i) {
          c.index = i;
          c.row.dataset.index = String(i);
          c.num.textContent = String(i + 1);
        }
        rows[i] = c.row;
      } else {
        fresh.push(i);
        keep.push(null);
      }
    }
    if (fresh.length) {
      // One parse for all new rows is far cheaper than building each row node by node.
      const tpl = document.createElement('template');
      tpl.innerHTML = fresh.map((i) => rowHtml(items[i], i, items[i] === waiting)).join('');
      const made = Array.from(tpl.content.children) as HTMLElement[];
      for (let k = 0; k < fresh.length; k++) {
        const i = fresh[k];
        const it = items[i];
        // A changed row keeps its element: a new row element on screen costs the page a full layout of the list.
        const row = keep[k] ? adoptRow(keep[k]!, made[k]) : made[k];
        // The blanks match a row just drawn, whose start cell is empty and has no marks. NaN and
        // -1 equal no real value, so the first _live() works out the clock and writes the bar in
        // any case.
        const c: Cells = {
          row,
          num: row.querySelector('.c-num') as HTMLElement,
          start: row.querySelector('.c-start') as HTMLElement,
          prog: row.querySelector('.prog'),
          fix: it.timing === 'hard' || it.timing === 'soft' ? row.querySelector('.b-fix') : null,
          item: it,
          sig: sigs[i],
          index: i,
          startText: '',
          startKey: NaN,
          startCls: '',
          fixText: '',
          fixCls: '',
          fixTip: '',
          progW: -1,
          far: false,
        };
        next.set(it.id, c);
        rows[i] = row;
      }
    }
    // Runs over the rows off the page too, because redrawing a row wiped its mark.
    for (let i = 0; i < rows.length; i++) rows[i].classList.toggle('sel', this.sel.has(items[i].id));
    this.cells = next;
    // Same order as the items, so an index means the same in items, _rows and _list.
    this._list = items.map((it) => next.get(it.id)!);
    this._rows = rows;
    if (items.length === 0) {
      if (!this._empty) {
        this._empty = document.createElement('div');
        this._empty.className = 'pl-empty';
        this._empty.innerHTML =
          '<div class="big">Die Playlist ist leer</div><div>Audiodateien oder Ordner aus dem Finder hierher ziehen, im Archiv doppelklicken oder ⌘I drücken.</div>';
        this._replaceAll([this._empty]);
      }
      // Nothing of the list is on the page now; stale values here would make _patch() and
      // _markNear() work on rows that are gone.
      this._shown = [];
      this._near = [0, -1];
      this._edges = [null, null];
    } else {
      // Takes the notice off and forgets what was shown, so the next step inserts the rows near
      // the view as new ones.
      if (this._empty) {
        this._empty = null;
        this._replaceAll([]);
        this._shown = [];
      }
      // The whole list is marked, since after a change an index may belong to another row.
      this._markNear(true, top, height);
    }
    this._live();
  }

  /** Exchanges the body's whole content, keeping its scroll offset. */
  _replaceAll(nodes: HTMLElement[]): void {
    // Emptying the body makes it shorter for a moment, and the browser may cut the offset; it is
    // therefore put back.
    const scroll = this.root.scrollTop;
    this.root.replaceChildren(this.dropLine, ...nodes);
    if (scroll) this.root.scrollTop = scroll;
  }

  /** Brings the body's rows into the new order touching only rows that are new or moved. */
  _patch(rows: HTMLElement[]): void {
    // Going from A B C D to C A B D, the old positions in new order are 2, 0, 1, 3. The longest
    // rising run is 0, 1, 3, so A, B and D stay and only C is moved.
    const root = this.root;
    const oldIndex = new Map<HTMLElement, number>();
    this._shown.forEach((r, i) => oldIndex.set(r, i));
    const keep = new Set(rows);
    for (const r of this._shown) if (!keep.has(r)) r.remove();
    // The rows that keep their relative order (longest increasing run of old positions) stay where they are.
    const seq: number[] = [];
    const at: number[] = [];
    for (let i = 0; i < rows.length; i++) {
      const o = oldIndex.get(rows[i]);
      if (o !== undefined) {
        seq.push(o);
        at.push(i);
      }
    }
    // tails[l] is the place in seq whose value is the smallest that can end a rising run of l + 1
    // rows; the binary search finds where seq[k] fits. prev links each place to the one before it
    // in its run.
    const tails: number[] = [];
    const prev: number[] = new Array(seq.length);
    for (let k = 0; k < seq.length; k++) {
      let lo = 0;
      let hi = tails.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (seq[tails[mid]] < seq[k]) lo = mid + 1;
        else hi = mid;
      }
      prev[k] = lo > 0 ? tails[lo - 1] : -1;
      tails[lo] = k;
    }
    const stays = new Set<HTMLElement>();
    for (let k = tails.length ? tails[tails.length - 1] : -1; k >= 0; k = prev[k]) stays.add(rows[at[k]]);
    // Works from the last row upwards: the row after r is then already in its place and can serve
    // as the anchor. null at the start means the end of the body.
    let next: Node | null = null;
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i];
      if (!stays.has(r)) root.insertBefore(r, next);
      next = r;
    }
  }

  updateLive(): void {
    const now = Date.now();
    // The estimates move by whole seconds between changes of the list, which draw and estimate anew; once a second
    // serves the four live updates, and costs only what changed since.
    if (now - this._timesAt >= 1000 || now < this._timesAt) {
      // Reached also when the clock was set back; otherwise the estimates would stand still until
      // it had caught up.
      this.auto.refreshTimes(now);
      this._timesAt = now;
    }
    const [a, b] = this._near;
    if (b > a && !this._list[a + 1]?.far) {
      // measured on a drawn row (not one carrying a margin) while the layout is clean: the margins are this per row
      const h = this._list[a + 1]!.row.getBoundingClientRect().height;
      // Rounding noise below a hundredth of a pixel is ignored, and so is a height of 0 from a
      // hidden list; a real change, such as another font size, sets the margins anew.
      if (h > 0 && Math.abs(h - this._rowH) > 0.01) {
        this._rowH = h;
        this._markNear(false);
      }
    }
    this._live();
  }

  /**
   * Puts the rows near the visible part on the page and keeps the others off it, their place held by margins. A long
   * list then costs the page only what is near the view: every frame's lifecycle walks the page's nodes, hidden or
   * not, and the live update walks the drawn rows only.
   */
  _markNear(all: boolean, top = this.root.scrollTop, height = this.root.clientHeight): void {
    const list = this._list;
    const n = list.length;
    // Until a row has been measured, 29 px is assumed. _bringNear() uses the same fallback, so
    // both agree on where a row lies.
    const h = this._rowH || 29;
    const first = Math.floor(top / h);
    // A body without height yet counts as 900 px, so that a list not laid out still gets rows.
    const visible = Math.ceil((height || 900) / h);
    // In a long list with 29 px rows, an offset of 5800 and a height of 870, the first visible row
    // is 200 and 30 are visible, so rows 120 to 310 are drawn.
    let a = Math.max(0, first - NEAR_ROWS);
    const b = Math.min(n - 1, first + visible + NEAR_ROWS);
    // At the end of the list the range is widened upwards to its usual size. This also covers an
    // offset left over from a longer list, where a would exceed b: with 50 rows left, 30 visible
    // and first at 200, a goes from 120 to 0 and b is 49.
    a = Math.min(a, Math.max(0, b - visible - 2 * NEAR_ROWS));
    const [oa, ob] = this._near;
    this._near = [a, b];
    const mark = (i: number) => {
      const c = list[i]!;
      c.far = i < a || i > b;
    };
    if (all) for (let i = 0; i < n; i++) mark(i);
    else {
      // Only rows in the old or the new range can change their mark. The old end is capped to stay
      // inside the list.
      for (let i = oa; i <= Math.min(ob, n - 1); i++) mark(i);
      for (let i = a; i <= b; i++) mark(i);
    }
    const shown: HTMLElement[] = [];
    for (let i = a; i <= b; i++) shown.push(list[i]!.row);
    if (shown.length !== this._shown.length || shown.some((r, i) => r !== this._shown[i])) {
      this._patch(shown);
      this._shown = shown;
    }
    // margins of the first and last drawn row, not the body's padding: that would count into the body's own size
    const top_ = shown[0] ?? null;
    const bottom_ = shown[shown.length - 1] ?? null;
    const [oldTop, oldBottom] = this._edges;
    // A row that is no longer at the edge must lose its margin, or a gap would open inside the
    // list.
    if (oldTop && oldTop !== top_) oldTop.style.marginTop = '';
    if (oldBottom && oldBottom !== bottom_) oldBottom.style.marginBottom = '';
    // The margins make up the full height: with a at 120 and 29 px rows, 3480 px stand for the
    // rows above, so the scroll bar behaves as if the whole list were drawn.
    const above = a > 0 ? `${a * h}px` : '';
    const below = b < n - 1 ? `${(n - 1 - b) * h}px` : '';
    if (top_ && top_.style.marginTop !== above) top_.style.marginTop = above;
    if (bottom_ && bottom_.style.marginBottom !== below) bottom_.style.marginBottom = below;
    this._edges = [top_, bottom_];
  }

  /** Brings a row that is left out into the drawn part, so that it can be scrolled to. */
  _bringNear(c: Cells): void {
    if (!c.far) return;
    const h = this._rowH || 29;
    // Centres the row. The scroll event comes later, but the caller needs the row on the page
    // right away, so the range is moved here without waiting for it.
    this.root.scrollTop = Math.max(0, c.index * h - this.root.clientHeight / 2);
    this._markNear(false);
    this._live();
  }

  _onScroll(): void {
    if (this._scrollRaf !== null) return;
    this._scrollRaf = requestAnimationFrame(() => {
      this._scrollRaf = null;
      try {
        this._markNear(false);
        // Rows that come into range get their times in the same frame, because _live() had passed
        // over them until now.
        this._live();
      } catch (err) {
        reportError('Bild/Playlist', err);
      }
    });
  }

  /**
   * Writes start cells, fixed-time badges and the progress bar of the rows near the view from the estimates just
   * computed. Runs four times a second: a row whose start second and marks are as before costs a few comparisons,
   * no formatting and no write to the page.
   */
  _live(): void {
    const playing = this.auto.decks.filter((x) => (x.state === 'playing' || x.state === 'paused') && x.item) as (AutoDeck & { position?: number; cueIn?: number; length?: number })[];
    const list = this._list;
    // rows far from the view are brought up to date when they come near
    const [a, b] = this._near;
    for (let i = a; i <= b && i < list.length; i++) {
      const c = list[i]!;
      const it = c.item;
      // kind and second of the start shown: 1 started, 2 estimated, 3 skipped, 0 none
      let key = 0;
      // The kind sits in the remainder by 4 and the second in the rest, so one number comparison
      // settles whether anything changed. An estimate at 10 000 ms gives 2 + 4 * 10 = 42, and 42 %
      // 4 is 2 again. A start that has happened goes before an estimate.
      if ((it.state === 'played' || it.state === 'playing') && it.startedAt) key = 1 + 4 * Math.floor(Number(it.startedAt) / 1000);
      else if (typeof it.eta === 'number') key = 2 + 4 * Math.floor(it.eta / 1000);
      else if (it.skipped) key = 3;
      if (key !== c.startKey) {
        c.startKey = key;
        let text = '';
        if (key % 4 === 1) text = fmtClock(new Date(it.startedAt!));
        else if (key % 4 === 2) text = fmtClock(new Date(it.eta as number));
        else if (key === 3) text = '—';
        // A new key may still give the same text, for instance when an actual start replaces the
        // estimate of the same second.
        if (text !== c.startText) {
          c.start.textContent = text;
          c.startText = text;
        }
      }
      const approx = typeof it.eta === 'number' && !!it.etaApprox && it.state !== 'played' && it.state !== 'playing';
      const bt = typeof it.btStart === 'number';
      const cls = approx ? (bt ? 'ab' : 'a') : bt ? 'b' : '';
      if (cls !== c.startCls) {
        c.start.classList.toggle('approx', approx);
        c.start.classList.toggle('bt', bt);
        c.startCls = cls;
      }
      if (c.fix) {
        // This b is the badge and hides the range end of the same name inside this block only.
        const b = fixBadge(it);
        if (b.text !== c.fixText) {
          c.fix.textContent = b.text;
          c.fixText = b.text;
        }
        if (b.cls !== c.fixCls) {
          c.fix.classList.toggle('fix-late', b.cls === 'fix-late');
          c.fix.classList.toggle('fix-early', b.cls === 'fix-early');
          c.fixCls = b.cls;
        }
        if (b.tip !== c.fixTip) {
          c.fix.title = b.tip;
          c.fixTip = b.tip;
        }
      }
      if (c.prog) {
        const d = playing.find((x) => x.item === it);
        let w = 0;
        // Played share between 0 and 1: position 65 with cueIn 5 and length 240 gives 0.25. An
        // unknown or zero length leaves the bar at 0.
        if (d && Number.isFinite(d.length) && (d.length ?? 0) > 0) w = Math.min(1, Math.max(0, Math.max(0, (d.position ?? 0) - (d.cueIn ?? 0)) / (d.length as number)));
        w = Math.round(w * 1000) / 1000;
        if (w !== c.progW) {
          // scaled, not sized: a width would lay the list out again four times a second
          c.prog.style.transform = `scaleX(${w})`;
          c.progW = w;
        }
      }
    }
  }

  // ---------------------------------------------------------------- selection

  selectedItems(): PlaylistItem[] {
    return this.auto.items.filter((it) => this.sel.has(it.id));
  }

  selectedIds(): string[] {
    return this.selectedItems().map((it) => it.id);
  }

  firstSelected(): PlaylistItem | null {
    return this.auto.items.find((it) => this.sel.has(it.id)) ?? null;
  }

  select(id: string, { toggle = false, range = false }: { toggle?: boolean; range?: boolean } = {}): void {
    const a = this.anchorId !== null ? this.auto.indexOf(this.anchorId) : -1;
    const b = this.auto.indexOf(id);
    // A range does not move the anchor, so a further Shift click pivots on the same row: from
    // anchor 3, row 7 selects 3 to 7 and row 1 then selects 1 to 3. With toggle the range is added
    // to the selection. If the anchor has left the list, the cases below apply.
    if (range && a >= 0 && b >= 0) {
      if (!toggle) this.sel.clear();
      const [lo, hi] = a <= b ? [a, b] : [b, a];
      for (let i = lo; i <= hi; i++) this.sel.add(this.auto.items[i].id);
    } else if (toggle) {
      if (this.sel.has(id)) this.sel.delete(id);
      else this.sel.add(id);
      this.anchorId = id;
    } else {
      this.sel.clear();
      this.sel.add(id);
      this.anchorId = id;
    }
    this._paintSel();
  }

  selectAll(): void {
    for (const it of this.auto.items) this.sel.add(it.id);
    this._paintSel();
  }

  clearSelection(): void {
    this.sel.clear();
    this._paintSel();
  }

  moveSelection(delta: number, extend = false): void {
    const items = this.auto.items;
    if (items.length === 0) return;
    const cur = this.anchorId !== null ? this.auto.indexOf(this.anchorId) : -1;
    let idx = cur >= 0 ? cur + delta : delta > 0 ? 0 : items.length - 1;
    idx = Math.max(0, Math.min(items.length - 1, idx));
    const id = items[idx].id;
    // Extending only adds rows and takes the anchor along with it.
    if (extend) {
      this.sel.add(id);
      this.anchorId = id;
      this._paintSel();
    } else this.select(id);
    const c = this.cells.get(id);
    if (c) {
      // A row off the page cannot be scrolled to, so it is put there first.
      this._bringNear(c);
      c.row.scrollIntoView({ block: 'nearest' });
    }
  }

  _paintSel(): void {
    for (const [id, c] of this.cells) c.row.classList.toggle('sel', this.sel.has(id));
  }

  // ---------------------------------------------------------------- pointer, drag and drop

  _rowOf(target: EventTarget | null): HTMLElement | null {
    const el = target instanceof Element ? target.closest('.pl-row') : null;
    return el && this.root.contains(el) ? (el as HTMLElement) : null;
  }

  /** Drop index and line position for a pointer height, by binary search over the rows' layout. */
  dropIndex(clientY: number): { index: number; y: number } {
    const rows = this._rows;
    if (rows.length === 0) return { index: 0, y: 0 };
    // Turns the pointer height into a height within the scrolled content, the measure offsetTop
    // uses.
    const top = this.root.getBoundingClientRect().top - this.root.scrollTop;
    const y = clientY - top;
    // only the drawn rows have a place in the layout; the pointer is over one of them
    const [a, b] = this._near;
    const drawn = b >= a && b < rows.length;
    let lo = drawn ? a : 0;
    let hi = drawn ? b + 1 : rows.length;
    const end = hi;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const r = rows[mid];
      // The middle of a row decides: for a row at 290 px with height 29 it lies at 304.5, so a
      // pointer at 300 drops before the row and one at 310 after it.
      if (r.offsetTop + r.offsetHeight / 2 > y) hi = mid;
      else lo = mid + 1;
    }
    if (lo >= end) {
      const last = rows[end - 1];
      return { index: end, y: last.offsetTop + last.offsetHeight };
    }
    return { index: lo, y: rows[lo].offsetTop };
  }

  _bind(): void {
    const root = this.root;
    root.addEventListener('scroll', () => this._onScroll(), { passive: true });
    root.addEventListener('mousedown', (e) => {
      const row = this._rowOf(e.target);
      if (!row) {
        this.clearSelection();
        return;
      }
      const id = row.dataset.id!;
      const meta = e.metaKey || e.ctrlKey;
      // A right click inside the selection keeps it, so that the menu applies to the selected rows
      // together.
      if (e.button === 2 && this.sel.has(id)) return;
      // Narrowing the selection at once would make it impossible to drag several rows. The
      // decision waits: click narrows it, dragstart keeps it.
      if (e.button === 0 && !meta && !e.shiftKey && this.sel.has(id) && this.sel.size > 1) {
        this._pendingSingle = id;
        return;
      }
      this._pendingSingle = null;
      this.select(id, { toggle: meta, range: e.shiftKey });
    });
    root.addEventListener('click', (e) => {
      const row = this._rowOf(e.target);
      if (row && this._pendingSingle === row.dataset.id) this.select(row.dataset.id!);
      this._pendingSingle = null;
      if (row && e.target instanceof Element && e.target.closest('.link-dot')) this.auto.toggleLink(row.dataset.id!);
    });
    root.addEventListener('dblclick', (e) => {
      const row = this._rowOf(e.target);
      if (!row || (e.target instanceof Element && e.target.closest('.link-dot'))) return;
      const it = this.auto.byId(row.dataset.id!);
      if (!it || it.type === 'stop') return;
      if (it.type === 'audio' && e.altKey) Z().CueEditor?.open?.(it);
      else Z().ItemDialog?.open?.(it);
    });
    root.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      const row = this._rowOf(e.target);
      // Must come before the menu is built, because menuFor() reads the selection.
      if (row && !this.sel.has(row.dataset.id!)) this.select(row.dataset.id!);
      void this.contextMenu(row ? this.auto.byId(row.dataset.id!) : null).catch((err) => reportError('Playlist/Menü', err));
    });
    root.addEventListener('dragstart', (e) => {
      const row = this._rowOf(e.target);
      if (!row || !e.dataTransfer) return;
      this._pendingSingle = null;
      const id = row.dataset.id!;
      if (!this.sel.has(id)) this.select(id);
      const chosen = this.selectedItems();
      e.dataTransfer.setData(MIME_ITEMS, JSON.stringify(chosen.map((it) => it.id)));
      const paths = chosen.filter((it) => it.type === 'audio' && it.path).map((it) => it.path as string);
      if (paths.length) e.dataTransfer.setData(MIME_PATHS, JSON.stringify(paths));
      // The move that dragover sets must be among the allowed effects, or the browser would refuse
      // the drop.
      e.dataTransfer.effectAllowed = 'copyMove';
      row.classList.add('dragging');
    });
    root.addEventListener('dragend', (e) => {
      this._rowOf(e.target)?.classList.remove('dragging');
      this._hideDrop();
    });
    root.addEventListener('dragover', (e) => {
      // During dragover the browser reveals only the types, not the data, so the decision rests on
      // them. Without preventDefault() the list would be no drop target; other drags are left
      // alone.
      const types = Array.from(e.dataTransfer?.types ?? []);
      const items = types.includes(MIME_ITEMS);
      if (!items && !types.includes(MIME_PATHS) && !types.includes('Files')) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = items ? 'move' : 'copy';
      const { y } = this.dropIndex(e.clientY);
      this.dropLine.style.top = `${Math.max(0, y - 1)}px`;
      this.dropLine.classList.add('shown');
    });
    root.addEventListener('dragleave', (e) => {
      // The event also fires when the pointer passes from one row to the next; only leaving the
      // list hides the line.
      if (e.relatedTarget instanceof Node && root.contains(e.relatedTarget)) return;
      this._hideDrop();
    });
    root.addEventListener('drop', (e) => {
      e.preventDefault();
      this._hideDrop();
      void this._drop(e).catch((err) => reportError('Playlist/Ablegen', err));
    });
  }

  _hideDrop(): void {
    this.dropLine.classList.remove('shown');
  }

  async _drop(e: DragEvent): Promise<void> {
    const dt = e.dataTransfer;
    if (!dt) return;
    // Worked out before the first await, while rows and pointer still fit together.
    const { index } = this.dropIndex(e.clientY);
    const types = Array.from(dt.types);
    // Tested first because a drag of the list's own rows can carry paths as well and would
    // otherwise insert copies. The index refers to the list as it is before the move.
    if (types.includes(MIME_ITEMS)) {
      const ids = parseList(dt.getData(MIME_ITEMS));
      if (ids) this.auto.move(ids.map(String), index);
      return;
    }
    const app = Z().app;
    if (types.includes(MIME_PATHS)) {
      const paths = parseList(dt.getData(MIME_PATHS));
      if (paths) await app?.insertPaths?.(paths.map(String), index);
      return;
    }
    // Copied before the loop waits, since the browser empties the drag data once the event is
    // over.
    const files = Array.from(dt.files ?? []);
    if (!files.length) return;
    const paths: string[] = [];
    // One after another, which keeps the order of the files; a file without a path is left out.
    for (const f of files) {
      const p = await bridge()?.pathForFile?.(f);
      if (p) paths.push(String(p));
    }
    if (paths.length) await app?.insertPaths?.(paths, index);
  }

  // ---------------------------------------------------------------- context menu

  /** The menu's entries for the element under the pointer and the current selection, and what each one does. */
  menuFor(item: PlaylistItem | null): { template: MenuItem[]; actions: Map<string, () => unknown> } {
    const auto = this.auto;
    const app = Z().app;
    const sel = this.selectedItems();
    const acts = new Map<string, () => unknown>();
    const t: MenuItem[] = [];
    // Enters the action and the entry together, so that an id in the template has its action;
    // submenu entries do the same by hand.
    const add = (label: string, id: string, act: () => unknown, extra: Partial<{ enabled: boolean; checked: boolean }> = {}) => {
      acts.set(id, act);
      t.push({ label, id, ...extra });
    };
    // New entries go below the clicked row, or to the end when empty space was clicked.
    const at = item ? auto.indexOf(item.id) + 1 : auto.items.length;
    const notStop = !!item && item.type !== 'stop';
    const playable = !!item && isPlayable(item);
    const audio = !!item && item.type === 'audio';
    if (notStop) add('Eigenschaften …', 'props', () => Z().ItemDialog?.open?.(item));
    if (playable) {
      // The lists for the actions are taken when the menu opens; a title that is playing is left
      // out of the move.
      const movable = sel.filter((it) => it.state !== 'playing');
      add('Als Nächstes spielen', 'next', () => auto.moveNext(movable.map((it) => it.id)), { enabled: movable.length > 0 });
      const again = sel.filter((it) => isPlayable(it) && it.state === 'played');
      if (again.length) add('Nochmal spielen (als Nächstes einreihen)', 'requeue', () => auto.requeue(again.map((it) => it.id)));
      const sub: MenuItem[] = [];
      const playables = sel.filter((it) => isPlayable(it)).map((it) => it.id);
      for (const d of auto.decks) {
        const id = `load:${d.id}`;
        acts.set(id, () => auto.moveIntoDeck(d, playables));
        sub.push({ label: d.label, id, enabled: d.state !== 'playing' && d.state !== 'paused' });
      }
      t.push({ label: 'In Player laden', submenu: sub });
      // Concerns the clicked title alone, not the whole selection. A skipped title is marked
      // played with skippedManually beside it, which strikes its row through. changed() comes
      // last, after the state is complete.
      add('Überspringen', 'skip', () => {
        item.state = 'played';
        item.skippedManually = true;
        auto.keepInRotation(item);
        auto.changed();
      }, { enabled: item.state === 'pending' || item.state === 'loaded' });
      t.push({ type: 'separator' });
      add('Vorhören (PFL)', 'pfl', () => {
        if (Z().pflOpen?.(item)) return;
        return Z().pflFor?.(item)?.toggle?.(item);
      });
    }
    if (audio) {
      add('Ende vorhören (letzte 10 s)', 'pflEnd', () => {
        // The cue-out counts as the end if set, else the duration: with 200 it starts at 190, and
        // a title of 6 s starts at 0.
        const end = (item.cueOut ?? 0) > 0 ? (item.cueOut as number) : item.duration ?? 0;
        return Z().pflFor?.(item)?.play?.(item, { from: Math.max(0, end - 10) });
      });
      const hi = typeof item.hookIn === 'number' ? item.hookIn : null;
      // A hook needs a start above 0 and an end after it; otherwise its two entries do not appear.
      if (hi !== null && hi > 0 && typeof item.hookOut === 'number' && item.hookOut > hi) {
        add('Hook vorhören', 'pflHook', () => Z().pflFor?.(item)?.play?.(item, { hook: true, key: `hook-${item.id}` }));
        add('Nur den Hook spielen', 'hookOnly', () => {
          // Tested when the entry is chosen, because the title may have started while the menu was
          // open.
          if (item.state === 'playing') {
            toast('Läuft gerade – erst danach umstellbar.', 'warn');
            return;
          }
          if (item.hookOnly) delete item.hookOnly;
          else item.hookOnly = true;
          // A deck that already holds the title was cued before the switch and is cued again.
          for (const d of auto.decks) if (d.item === item && d.state === 'ready') d.recue();
          auto.changed();
        }, { checked: !!item.hookOnly });
      }
      add('Cue-Editor …', 'cue', () => Z().CueEditor?.open?.(item));
      add('Übergang bearbeiten (Mix-Editor) …', 'mix', () => Z().MixEditor?.open?.(item, {}));
      if (item.cueSource) add('Cue-Punkte zurücksetzen', 'resetCues', () => app?.resetCues?.(item));
    }
    if (notStop) {
      t.push({ type: 'separator' });
      add('Mit Folgetitel verknüpfen', 'link', () => auto.toggleLink(item.id), { checked: !!item.linked });
      const timings: MenuItem[] = [];
      const cur = item.timing ?? 'normal';
      for (const [k, label] of Object.entries(TIMINGS) as [Timing, string][]) {
        const id = `timing:${k}`;
        acts.set(id, () => {
          // Hard and soft timing need a time to aim at, so without one the dialog opens at that
          // field and the item is not changed here.
          if ((k === 'hard' || k === 'soft') && !item.fixTime) return Z().ItemDialog?.open?.(item, { timing: k, focus: 'fixTime' });
          auto.update(item.id, { timing: k });
        });
        timings.push({ label, id, checked: cur === k });
      }
      t.push({ label: 'Zeitsteuerung', submenu: timings });
      const colours: MenuItem[] = [];
      // Colours go to the whole selection, while the tick shows the colour of the clicked row.
      acts.set('color:', () => {
        for (const it of sel) delete it.color;
        auto.changed();
      });
      colours.push({ label: 'Keine', id: 'color:', checked: !item.color });
      for (const c of COLORS) {
        const id = `color:${c.id}`;
        acts.set(id, () => {
          for (const it of sel) it.color = c.id;
          auto.changed();
        });
        colours.push({ label: c.label, id, checked: item.color === c.id });
      }
      t.push({ label: 'Farbe', submenu: colours });
      t.push({ type: 'separator' });
    }
    const ins: MenuItem[] = [];
    const insAdd = (label: string, id: string, act: () => unknown) => {
      acts.set(id, act);
      ins.push({ label, id });
    };
    insAdd('Audiodateien …', 'ins:files', () => app?.addFiles?.(at));
    insAdd('Internet-Stream …', 'ins:stream', () => app?.addStream?.(at));
    insAdd('Stille …', 'ins:silence', () => app?.addSilence?.(at));
    insAdd('Befehl …', 'ins:command', () => app?.addCommand?.(at));
    insAdd('Notiz / Dummy …', 'ins:note', () => app?.addNote?.(at));
    insAdd('Automation-Stopp', 'ins:stop', () => auto.insert([newStopItem()], at));
    insAdd('Voice-Track aufnehmen …', 'ins:vt', () => Z().VoiceTrack?.open?.(at));
    t.push({ label: 'Einfügen', submenu: ins });
    if (audio) {
      t.push({ type: 'separator' });
      add('Im Finder zeigen', 'reveal', () => bridge()?.reveal?.(item.path));
    }
    if (sel.length) {
      t.push({ type: 'separator' });
      const removable = sel.filter((it) => it.state !== 'playing');
      add(sel.length === 1 ? 'Entfernen' : `${sel.length} Einträge entfernen`, 'remove', () => app?.removeItems?.(removable), { enabled: removable.length > 0 });
    }
    return { template: t, actions: acts };
  }

  async contextMenu(item: PlaylistItem | null): Promise<void> {
    const { template, actions } = this.menuFor(item);
    const chosen = await bridge()?.popupMenu?.(template);
    // No text means the menu was closed without a choice or the bridge is absent.
    if (typeof chosen !== 'string') return;
    const act = actions.get(chosen);
    if (act) await act();
  }
}

/** Makes the desk's playlist view over the body element of the playlist pane. */
export function mountPlaylistView(root: HTMLElement, auto: Automation): PlaylistView {
  const view = new PlaylistView(root, auto);
  Z().playlistView = view;
  return view;
}

// Makes the members reachable through ZT; the declaration below only tells the type checker about
// them.
Object.assign(ZT, { PlaylistView, MIME_ITEMS, MIME_PATHS, mountPlaylistView });

declare module '../engine/util.ts' {
  interface ZTMembers {
    PlaylistView: typeof PlaylistView;
    MIME_ITEMS: typeof MIME_ITEMS;
    MIME_PATHS: typeof MIME_PATHS;
    mountPlaylistView: typeof mountPlaylistView;
  }
}
