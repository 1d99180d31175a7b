// The cartwall's face: pane head, page buttons, the grid of pads with time and progress, gestures and the two menus.
import { ZT, COLORS, colorValue, confirm, prompt, reportError, fmtDur, basename, guard } from '../engine/util.ts';
import { dbToGain } from '../engine/audio.ts';
import type { Cartwall, CartPad } from './cartwall.ts';

/**
 * Carries a JSON array of file paths. A pad being dragged offers this together with the cart type
 * below, so a target that knows only paths can still take it.
 */
const MIME_PATHS = 'application/x-zt-paths';
/**
 * Carries the page and index of the dragged pad, which lets drop() recognise a move within the
 * wall.
 */
const MIME_CART = 'application/x-zt-cart';
const ON_AIR = '#ff453a';
const PFL = '#ffd60a';
const WARN = '#ff9f0a';
const PAD_TIP = 'Klick: Start/Stop · ⇧-Klick: Vorhören · ⌘-Klick: auswählen · Rechtsklick: Optionen · Ziehen: in Player/Playlist';
const MINUS = '\u2212';

/**
 * Colours depend on two hooks set from code: the --pad property, which _paintPad sets per pad, and
 * data-mode on the grid, which paintMode sets. Renaming either one here breaks the painting
 * without an error.
 */
const CSS = `
#cartwall { display: flex; flex-direction: column; min-height: 0; padding: 2px 8px; }
#cartwall .pane-head { display: flex; align-items: center; gap: 4px; flex-wrap: wrap; }
#cartwall .pane-title { font-weight: 600; margin-right: 6px; }
#cart-mode button.active[data-mode="on"] { background: ${ON_AIR}; color: #fff; }
#cart-mode button.active[data-mode="pfl"] { background: ${PFL}; color: #000; }
#cart-mode button.active[data-mode="off"] { background: #636366; color: #fff; }
#cart-pages { display: flex; gap: 2px; flex-wrap: wrap; }
#cart-pages button { min-width: 24px; position: relative; }
#cart-pages button.named { min-width: 60px; }
#cart-pages button.active { font-weight: 700; outline: 1px solid currentColor; }
#cart-pages .dot { display: inline-block; width: 6px; height: 6px; border-radius: 50%; background: ${ON_AIR}; margin-left: 3px; vertical-align: middle; }
#cart-grid { display: grid; gap: 4px; padding: 4px 0; }
#cart-grid[hidden] { display: none; }
.cart-pad { position: relative; overflow: hidden; border-radius: 5px; border: 1px solid var(--pad, #636366); padding: 3px 5px; font-size: 12px; cursor: pointer; user-select: none; background: color-mix(in srgb, var(--pad, #636366) 22%, transparent); }
.cart-pad.empty { border-style: dashed; background: transparent; --pad: #636366; }
.cart-pad.selected { outline: 2px solid #fff; outline-offset: 1px; }
.cart-pad.playing { background: var(--pad); color: #000; }
.cart-pad.paused { border-color: ${WARN}; }
.cart-pad.paused .cart-time { color: ${WARN}; }
.cart-pad.blink { border-color: ${ON_AIR}; box-shadow: 0 0 0 2px ${ON_AIR}; }
.cart-pad.drop { outline: 2px dashed #30d158; outline-offset: 1px; }
#cart-grid[data-mode="pfl"] .cart-pad.filled { box-shadow: inset 0 0 0 2px ${PFL}; }
#cart-grid[data-mode="off"] .cart-pad.filled { opacity: .45; }
.cart-prog { position: absolute; left: 0; top: 0; bottom: 0; width: 0; background: rgba(255,255,255,.25); pointer-events: none; }
.cart-key { position: absolute; left: 4px; top: 2px; font-size: 10px; opacity: .75; }
.cart-time { position: absolute; right: 4px; top: 2px; font-size: 11px; font-variant-numeric: tabular-nums; }
.cart-title { position: relative; margin-top: 13px; line-height: 1.2; max-height: 2.4em; overflow: hidden; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; word-break: break-word; }
.cart-flags { position: absolute; right: 4px; bottom: 2px; font-size: 10px; }
`;

const fmt = (s: number): string => fmtDur(Math.max(0, s));

/** Decibels of a linear volume, 1 when unset, not below 0.0001. */
export function volumeDb(volume: unknown): number {
  // The lower bound keeps the logarithm finite: a volume of 0 gives -80 dB and not minus infinity.
  const v = typeof volume === 'number' && Number.isFinite(volume) ? volume : 1;
  return 20 * Math.log10(Math.max(v, 0.0001));
}

/** The flags a pad shows: loop, R, P and its volume in whole decibels when it is not 0 dB. */
export function padFlags(pad: CartPad): string[] {
  const out: string[] = [];
  if (pad.loop) out.push('↻');
  if (pad.retrigger) out.push('R');
  if (pad.pauseMode) out.push('P');
  const v = typeof pad.volume === 'number' ? pad.volume : 1;
  // The tolerance hides tiny deviations, so 1.005 shows nothing while 0.5 shows -6dB.
  if (Math.abs(v - 1) > 0.01) out.push(`${Math.round(volumeDb(v))}dB`);
  return out;
}

/** Idle length of a pad: cue-out (else the duration) minus cue-in, not below 0. */
export function padLength(pad: CartPad): number {
  // A cue-out of 0 counts as unset: duration 30, cueIn 2 and cueOut 0 give 28. With neither
  // cue-out nor duration known the result is 0, and tickPad then shows no time.
  return Math.max(0, (pad.cueOut || pad.duration || 0) - (pad.cueIn || 0));
}

/**
 * An entry with an id can be chosen, and that id is what wallChoose and padChoose work on; entries
 * with a submenu only group others.
 */
type MenuEntry = { id?: string; label?: string; checked?: boolean; enabled?: boolean; submenu?: MenuEntry[]; type?: 'separator' };
const SEP: MenuEntry = { type: 'separator' };
/**
 * In decibels. The steps are at least 3 dB apart, so with the half-decibel tolerance in padEntries
 * no more than one of them is ticked.
 */
const VOLUME_STEPS = [6, 3, 0, -3, -6, -10, -15, -20];

/**
 * Keeps no playing state of its own: every paint reads pads, page, mode and players from the
 * Cartwall, and user actions are passed on to it. The pad elements exist only after build();
 * before that the paint methods find an empty list and do nothing to pads.
 */
export class CartwallView {
  cw: Cartwall;
  grid: HTMLElement | null = null;
  pagesEl: HTMLElement | null = null;
  modeEl: HTMLElement | null = null;
  /**
   * The index is the position on the shown page. The same elements serve every page, and turning
   * the page means repainting them.
   */
  pads: HTMLElement[] = [];

  constructor(cw: Cartwall) {
    this.cw = cw;
    // Without a DOM the element fields stay null, and the paint methods check for that, so the
    // class can be created outside a window.
    if (typeof document === 'undefined') return;
    // The id makes sure the styles go in once, even when a second view is created.
    if (!document.getElementById('cartwall-style')) {
      const st = document.createElement('style');
      st.id = 'cartwall-style';
      st.textContent = CSS;
      document.head.append(st);
    }
    this.grid = document.getElementById('cart-grid');
    this.pagesEl = document.getElementById('cart-pages');
    this.modeEl = document.getElementById('cart-mode');
    for (const b of this.modeEl?.querySelectorAll<HTMLElement>('[data-mode]') ?? []) b.addEventListener('click', () => guard('Cartwall-Modus', () => cw.setMode(b.dataset.mode)));
    // The menu is asynchronous, so its failure arrives as a rejected promise; it is caught here
    // because nobody awaits the click handler.
    document.getElementById('cart-menu')?.addEventListener('click', () => void this.menu().catch((err) => reportError('Cartwall-Menü', err)));
    document.getElementById('cart-stop')?.addEventListener('click', () => guard('Cartwall', () => cw.stopAll(0)));
  }

  // ---------------------------------------------------------------- building and painting

  build(): void {
    const grid = this.grid;
    if (!grid) return;
    const cw = this.cw;
    // The minimum of 0 lets columns become narrower than their content; otherwise a long title
    // could widen its column and push the grid out of shape.
    grid.style.gridTemplateColumns = `repeat(${cw.cols}, minmax(0, 1fr))`;
    grid.style.gridAutoRows = `${cw.rows > 4 ? 46 : 58}px`;
    // Dropping the old elements also drops their listeners, so building again after a change of
    // grid does not make one click count twice. The pads list must be emptied together with them.
    grid.replaceChildren();
    this.pads = [];
    for (let i = 0; i < cw.per; i++) {
      const el = document.createElement('div');
      el.className = 'cart-pad';
      el.dataset.i = String(i);
      const prog = document.createElement('div');
      prog.className = 'cart-prog';
      const key = document.createElement('span');
      key.className = 'cart-key';
      // The first sixteen pads are labelled F1 to F16; from index 16 on the plain number is shown,
      // starting with 17.
      key.textContent = i < 16 ? `F${i + 1}` : String(i + 1);
      const time = document.createElement('span');
      time.className = 'cart-time';
      const title = document.createElement('div');
      title.className = 'cart-title';
      const flags = document.createElement('span');
      flags.className = 'cart-flags';
      el.append(prog, key, time, title, flags);
      // Binds the index only. The page is looked up when the event happens, so the listeners stay
      // right after a page change.
      this._gestures(el, i);
      grid.append(el);
      this.pads.push(el);
    }
    this.renderPages();
    // Needs the pads list filled by the loop above, as it paints through that list.
    this.renderPads();
    this.paintMode();
    this.showGrid(cw.visible);
  }

  showGrid(on: boolean): void {
    // The stylesheet needs its own rule for the hidden attribute, because the grid's display value
    // would otherwise override it.
    if (this.grid) this.grid.hidden = !on;
  }

  renderPages(): void {
    const strip = this.pagesEl;
    if (!strip) return;
    const cw = this.cw;
    // Only the difference in number is removed or added. Existing buttons stay in place, so a
    // repaint between the two clicks of a double-click does not swap the button away.
    while (strip.children.length > cw.pageCount) strip.lastElementChild!.remove();
    while (strip.children.length < cw.pageCount) {
      // Each handler keeps its own p. It stays correct because buttons are added and removed only
      // at the end of the strip.
      const p = strip.children.length;
      const b = document.createElement('button');
      b.type = 'button';
      b.addEventListener('click', () => guard('Cartwall-Seite', () => cw.setPage(p)));
      b.addEventListener('dblclick', () => void this.renamePrompt(p).catch((err) => reportError('Cartwall-Seite', err)));
      strip.append(b);
    }
    for (let p = 0; p < cw.pageCount; p++) {
      const b = strip.children[p] as HTMLElement;
      const name = cw.pageNames[p] ?? '';
      const label = name || String(p + 1);
      // Marks pages with a playing pad, so carts running on a page that is not shown can still be
      // found. A page without an entry counts as silent.
      const live = cw.pages[p]?.some((_, i) => cw.isPlaying(p, i)) ?? false;
      // Rebuilds the content only when the label or the dot has changed: one child is the label
      // alone, two are label and dot. This keeps the frequent calls from the pad painting cheap.
      if (b.firstChild?.textContent !== label || b.childNodes.length !== (live ? 2 : 1)) {
        const t = document.createElement('span');
        t.textContent = label;
        b.replaceChildren(t);
        if (live) {
          const dot = document.createElement('span');
          dot.className = 'dot';
          b.append(dot);
        }
      }
      b.title = `${name || `Seite ${p + 1}`} (Doppelklick: umbenennen)`;
      b.classList.toggle('named', !!name);
      b.classList.toggle('active', p === cw.page);
    }
  }

  renderPads(): void {
    // Covers all pads of the shown page; the page strip follows once, after the loop, and not once
    // per pad.
    for (let i = 0; i < this.pads.length; i++) this._paintPad(i);
    this.renderPages();
  }

  paint(p: number, i: number): void {
    // A pad of another page has no element to paint, but its start or stop can still change the
    // dot on its page button, so the strip is always updated.
    if (p === this.cw.page) this._paintPad(i);
    this.renderPages();
  }

  private _paintPad(i: number): void {
    const el = this.pads[i];
    // An index beyond the current grid has no element and is ignored.
    if (!el) return;
    const cw = this.cw;
    const pad = cw.pad(cw.page, i);
    const title = el.querySelector('.cart-title')!;
    const flags = el.querySelector('.cart-flags')!;
    el.classList.toggle('empty', !pad);
    el.classList.toggle('filled', !!pad);
    el.draggable = !!pad;
    el.classList.toggle('selected', cw.selected === i);
    if (!pad) {
      // An inline property would win over the stylesheet, so it has to go before the grey of the
      // empty rule can take effect.
      el.style.removeProperty('--pad');
      title.textContent = '';
      flags.replaceChildren();
      el.title = 'Leer – klicken oder Datei hierher ziehen';
    } else {
      el.style.setProperty('--pad', colorValue(pad.color));
      title.textContent = pad.title;
      el.title = `${pad.artist ? `${pad.artist} – ` : ''}${pad.title}\n${pad.path}\n${PAD_TIP}`;
      flags.replaceChildren(
        ...padFlags(pad).map((f) => {
          // The letters R and P are set bold to stand out from the loop sign and the volume.
          const s = document.createElement(f === 'R' || f === 'P' ? 'b' : 'span');
          s.textContent = f;
          s.style.marginLeft = '3px';
          return s;
        }),
      );
    }
    // Players are found under a key made of page and index. Without a player d is undefined, both
    // comparisons below are false, and old playing or paused classes are removed.
    const d = pad ? cw.players.get(cw.key(cw.page, i)) : undefined;
    el.classList.toggle('playing', d?.state === 'playing');
    el.classList.toggle('paused', d?.state === 'paused');
    // Time, progress and blinking are a step of their own because tick() refreshes just these,
    // without touching title, flags or tooltip.
    this.tickPad(i);
  }

  tickPad(i: number): void {
    const el = this.pads[i];
    if (!el) return;
    const cw = this.cw;
    const pad = cw.pad(cw.page, i);
    const d = pad ? cw.players.get(cw.key(cw.page, i)) : undefined;
    const time = el.querySelector<HTMLElement>('.cart-time')!;
    const prog = el.querySelector<HTMLElement>('.cart-prog')!;
    let t = '';
    let frac = 0;
    let blink = false;
    // An active player shows its running time; otherwise the idle length of the pad is shown, and
    // an empty pad shows nothing.
    if (pad && d?.isActive) {
      const elapsed = d.elapsed;
      const remaining = d.remaining;
      // A loop has no end to count down to and shows elapsed time instead. Remaining time is
      // rounded up, so 4.2 s shows as 5 and zero appears only at the end; the small subtraction
      // keeps a rounding error such as 5.0000001 from showing as 6.
      t = pad.loop ? `∞ ${fmt(elapsed)}` : `${MINUS}${fmt(Math.ceil(remaining - 1e-6))}`;
      // A length of 0 is replaced by 1 to avoid dividing by zero, and the result is held between 0
      // and 1 so that the bar stays inside the pad.
      frac = Math.min(1, Math.max(0, elapsed / (d.length || 1)));
      // A missing, zero or unreadable setting falls back to 3 seconds.
      const warn = Number(ZT.settings?.cartWarnSecs) || 3;
      // Switches every 200 ms, on for one step and off for the next. The phase comes from the
      // common clock and not from the pad's start, so several ending pads blink together. Paused
      // and looping pads do not blink.
      blink = d.state === 'playing' && !pad.loop && remaining < warn && Math.floor(performance.now() / 200) % 2 === 0;
    } else if (pad) {
      const len = padLength(pad);
      t = len > 0 ? fmt(len) : '';
    }
    // Compares first and writes only on a change, as tick() comes here repeatedly and most calls
    // would write the same text again.
    if (time.textContent !== t) time.textContent = t;
    const w = `${(frac * 100).toFixed(2)}%`;
    if (prog.style.width !== w) prog.style.width = w;
    el.classList.toggle('blink', blink);
  }

  tick(): void {
    const cw = this.cw;
    // Stopped pads are skipped, so the final look after a stop has to come from paint() or
    // renderPads(), which go through _paintPad.
    for (let i = 0; i < this.pads.length; i++) if (cw.players.get(cw.key(cw.page, i))?.isActive) this.tickPad(i);
  }

  paintMode(): void {
    const mode = this.cw.mode;
    for (const b of this.modeEl?.querySelectorAll<HTMLElement>('[data-mode]') ?? []) b.classList.toggle('active', b.dataset.mode === mode);
    // The stylesheet reads this attribute to outline filled pads in pre-listening mode and to dim
    // them when the wall is off.
    if (this.grid) this.grid.dataset.mode = mode;
  }

  // ---------------------------------------------------------------- gestures

  private _gestures(el: HTMLElement, i: number): void {
    const cw = this.cw;
    el.addEventListener('click', (e) => {
      const p = cw.page;
      // Modifiers are tested in order, so Shift or Alt wins over Command or Ctrl. Pre-listening
      // needs a filled pad, and a second Command-click clears the selection. A plain click reaches
      // trigger() for empty pads too.
      if (e.shiftKey || e.altKey) {
        if (cw.pad(p, i)) void cw.pfl(i, p).catch((err) => reportError('Cart vorhören', err));
      } else if (e.metaKey || e.ctrlKey) cw.select(cw.selected === i ? null : i);
      else void cw.trigger(i, p).catch((err) => reportError('Cart', err));
    });
    el.addEventListener('contextmenu', (e) => {
      // Keeps the default context menu from opening alongside the pad's own.
      e.preventDefault();
      void this.padMenu(cw.page, i).catch((err) => reportError('Cart-Menü', err));
    });
    el.addEventListener('dragstart', (e) => {
      const pad = cw.pad(cw.page, i);
      if (!pad || !e.dataTransfer) {
        // Cancels the drag when there is nothing to carry.
        e.preventDefault();
        return;
      }
      // Both forms are offered: the path for targets that take files, the position for a swap
      // inside the wall.
      e.dataTransfer.setData(MIME_PATHS, JSON.stringify([pad.path]));
      e.dataTransfer.setData(MIME_CART, JSON.stringify({ p: cw.page, i }));
      e.dataTransfer.effectAllowed = 'copyMove';
    });
    el.addEventListener('dragover', (e) => {
      // While dragging, the browser reveals only the types and not the data, so the decision rests
      // on the type names. A dragged cart passes this test through its path type.
      const types = Array.from(e.dataTransfer?.types ?? []);
      if (!types.includes('Files') && !types.includes(MIME_PATHS)) return;
      // An element accepts drops only if the default action is prevented during dragover.
      e.preventDefault();
      el.classList.add('drop');
    });
    el.addEventListener('dragleave', () => el.classList.remove('drop'));
    el.addEventListener('drop', (e) => {
      // A drop is not followed by a dragleave, so the highlight must be removed here as well.
      el.classList.remove('drop');
      const dt = e.dataTransfer;
      if (!dt) return;
      // Without this the browser may carry out its own action for the dropped file, such as
      // opening it.
      e.preventDefault();
      // the payload is read now: a data transfer is empty once the handler returns
      const types = Array.from(dt.types);
      const cart = types.includes(MIME_CART) ? dt.getData(MIME_CART) : '';
      const paths = types.includes(MIME_PATHS) ? dt.getData(MIME_PATHS) : '';
      const file = dt.files?.[0] ?? null;
      void this.drop(i, cart, paths, file).catch((err) => reportError('Cartwall/Ablegen', err));
    });
  }

  /** A drop on pad i: a pad of the shown page swaps with it while both are idle, anything else assigns its first file. */
  async drop(i: number, cart: string, paths: string, file: File | null): Promise<void> {
    const cw = this.cw;
    if (cart) {
      try {
        const src = JSON.parse(cart);
        // Pad 2 dropped on pad 5 of the same page becomes swap(2, 5). If the page was changed
        // during the drag, or swap() returns false, the code goes on below, and the path that came
        // with the cart is assigned to the target.
        if (src && src.p === cw.page && Number.isInteger(src.i) && cw.swap(src.i, i)) return;
      } catch {
        /* an unreadable payload counts as a file drop */
      }
    }
    let path = '';
    if (paths) {
      try {
        const list = JSON.parse(paths);
        if (Array.isArray(list) && typeof list[0] === 'string') path = list[0];
      } catch {
        /* no paths */
      }
    }
    // Asked only when no path was in the payload. A missing bridge or an empty answer leaves the
    // path empty, and then nothing is assigned.
    if (!path && file) path = String((await globalThis.zt?.pathForFile?.(file)) ?? '');
    if (path) await cw.assign(cw.page, i, path);
  }

  // ---------------------------------------------------------------- prompts and menus

  async renamePrompt(p: number): Promise<void> {
    const cw = this.cw;
    const r = await prompt('Seite umbenennen', 'Name der Seite', cw.pageNames[p] || `Seite ${p + 1}`);
    // Null means the prompt was cancelled. An empty answer is passed on; a page whose stored name
    // is empty shows its number.
    if (r !== null) cw.renamePage(p, r);
  }

  private async _popup(entries: MenuEntry[]): Promise<string | null> {
    const id = await globalThis.zt?.popupMenu?.(entries);
    // Anything but a string, including a missing bridge, becomes null, which both choose methods
    // take as "nothing chosen".
    return typeof id === 'string' ? id : null;
  }

  wallEntries(): MenuEntry[] {
    const cw = this.cw;
    const entries: MenuEntry[] = [
      { id: 'load', label: 'Set laden …' },
      { id: 'save', label: 'Set sichern unter …' },
    ];
    // The id holds the position in the favourites and not the path; wallChoose looks it up in the
    // same list. The submenu is left out entirely when there are no favourites.
    if (cw.favorites.length) entries.push({ label: 'Favoriten', submenu: cw.favorites.map((f, n) => ({ id: `fav:${n}`, label: basename(f).replace(/\.[^.]*$/, '') })) });
    entries.push(
      SEP,
      { label: 'Raster', submenu: GRID_LIST.map(([c, r]) => ({ id: `grid:${c}x${r}`, label: `${c} × ${r}`, checked: c === cw.cols && r === cw.rows })) },
      { label: 'Seitenzahl', submenu: PAGE_LIST.map((n) => ({ id: `pages:${n}`, label: String(n), checked: n === cw.pageCount })) },
      { id: 'rename', label: 'Seite umbenennen …' },
      { id: 'clear-page', label: 'Seite leeren' },
      SEP,
      { id: 'hide', label: 'Cartwall ausblenden' },
    );
    return entries;
  }

  async wallChoose(id: string | null): Promise<void> {
    const cw = this.cw;
    if (!id) return;
    if (id === 'load') return cw.loadSetFile();
    if (id === 'save') return cw.saveSet();
    if (id.startsWith('fav:')) {
      // The list is read again after the menu has closed, so an index that no longer exists is
      // simply ignored.
      const f = cw.favorites[Number(id.slice(4))];
      if (f) await cw.loadSetFile(f);
      return;
    }
    // Matches one digit each for columns and rows: grid:6x4 becomes setGrid(6, 4). A size of 10 or
    // more in GRID_LIST would not be recognised without widening this pattern.
    const g = /^grid:(\d)x(\d)$/.exec(id);
    if (g) return void cw.setGrid(Number(g[1]), Number(g[2]));
    if (id.startsWith('pages:')) return cw.setPageCount(Number(id.slice(6)));
    if (id === 'rename') return this.renamePrompt(cw.page);
    if (id === 'clear-page') {
      // Remembered before the question is asked, so turning the page while the dialog is open does
      // not empty a different page.
      const p = cw.page;
      if (!(await confirm('Seite leeren?', 'Alle Carts dieser Seite werden entfernt.', 'Leeren', 'Abbrechen'))) return;
      for (let i = 0; i < cw.per; i++) if (cw.pad(p, i)) cw.clear(p, i);
      return;
    }
    if (id === 'hide') cw.setVisible(false);
  }

  async menu(): Promise<void> {
    await this.wallChoose(await this._popup(this.wallEntries()));
  }

  padEntries(p: number, i: number): MenuEntry[] {
    const pad = this.cw.pad(p, i);
    // An empty pad has nothing to label, colour or play, so assigning a file is the only entry.
    if (!pad) return [{ id: 'assign', label: 'Datei zuweisen …' }];
    // Computed once for the tick marks below: a volume of 0.5 is -6.02 dB and ticks the -6 dB
    // step, whereas 0.9 is about -0.9 dB and ticks none.
    const level = volumeDb(pad.volume);
    return [
      { id: 'assign', label: 'Andere Datei zuweisen …' },
      { id: 'label', label: 'Beschriften …' },
      { label: 'Farbe', submenu: COLORS.map((c) => ({ id: `color:${c.id}`, label: c.label, checked: c.id === pad.color })) },
      { label: 'Lautstärke', submenu: VOLUME_STEPS.map((db) => ({ id: `vol:${db}`, label: `${db > 0 ? '+' : ''}${db} dB`, checked: Math.abs(level - db) <= 0.5 })) },
      SEP,
      { id: 'loop', label: 'Endlos wiederholen (Bett)', checked: pad.loop },
      { id: 'retrigger', label: 'Erneut drücken = von vorn', checked: pad.retrigger },
      { id: 'pause', label: 'Erneut drücken = Pause', checked: !!pad.pauseMode },
      SEP,
      { id: 'pfl', label: 'Vorhören (PFL)' },
      { id: 'cue', label: 'Cue-Editor …' },
      { id: 'queue', label: 'In Playlist einreihen (als Nächstes)' },
      { id: 'reveal', label: 'Im Finder zeigen' },
      SEP,
      { id: 'clear', label: 'Taste leeren' },
    ];
  }

  async padChoose(p: number, i: number, id: string | null): Promise<void> {
    const cw = this.cw;
    if (!id) return;
    // Stands before the lookup of the pad because it must also work on an empty one.
    if (id === 'assign') return cw.assign(p, i);
    // Read again, as the pad may have been cleared or replaced while the menu was open.
    const pad = cw.pad(p, i);
    if (!pad) return;
    if (id === 'label') {
      const r = await prompt('Cart beschriften', 'Beschriftung', pad.title);
      if (r !== null) cw.relabel(p, i, r);
    } else if (id.startsWith('color:')) cw.setPadColor(p, i, id.slice(6));
    else if (id.startsWith('vol:')) cw.setPadVolume(p, i, dbToGain(Number(id.slice(4))));
    else if (id === 'loop') cw.setPadFlag(p, i, 'loop', !pad.loop);
    else if (id === 'retrigger') cw.setPadFlag(p, i, 'retrigger', !pad.retrigger);
    else if (id === 'pause') cw.setPadFlag(p, i, 'pauseMode', !pad.pauseMode);
    else if (id === 'pfl') await cw.pfl(i, p);
    else if (id === 'cue') {
      // Cue data is stored by file path, so pads with the same file share this record while each
      // keeps its own cue-in and cue-out.
      const stored = ZT.app?.cueStore?.[pad.path];
      // Later parts win: the pad's values replace the stored ones, and the id and type set last
      // replace both. Cue-in and cue-out are named again so that a pad without these keys
      // overwrites the stored points with undefined and does not inherit them.
      const rec = { ...(stored && typeof stored === 'object' ? stored : {}), ...pad, cueIn: pad.cueIn, cueOut: pad.cueOut, id: cw.padId(p, i), type: 'audio' };
      ZT.CueEditor?.open?.(rec);
    } else if (id === 'queue') await ZT.app?.insertPaths?.([pad.path], 'next');
    else if (id === 'reveal') await globalThis.zt?.reveal?.(pad.path);
    else if (id === 'clear') cw.clear(p, i);
  }

  async padMenu(p: number, i: number): Promise<void> {
    // Page and index are fixed when the menu opens, so the choice applies to the pad that was
    // clicked even if the page changes meanwhile.
    await this.padChoose(p, i, await this._popup(this.padEntries(p, i)));
  }
}

/**
 * Columns first, then rows. Although declared below the class, it is read only when wallEntries()
 * runs, after the module has loaded. Both numbers must stay single digits for the pattern in
 * wallChoose.
 */
const GRID_LIST: [number, number][] = [
  [3, 3],
  [4, 3],
  [4, 4],
  [5, 4],
  [6, 4],
  [6, 5],
  [8, 4],
  [8, 6],
];
const PAGE_LIST = [1, 2, 4, 6, 8, 12];
