// The cartwall: pages of pads, each playing its file on a player of its own on the cart way, with modes, sets and favourites.
import { ZT, Emitter, toast, reportError, basename, clamp, COLORS } from '../engine/util.ts';
import { waitFor, type Bus } from '../engine/audio.ts';
import { Deck, type DeckItem, type StopInfo } from '../engine/deck.ts';
import { CartwallView } from './cartwall-view.ts';

/**
 * The mode decides what a press of a filled pad does in trigger: 'on' plays it, 'pfl' sends it to
 * pre-listening, and 'off' either switches to 'on' first or refuses with a toast, depending on a
 * setting.
 */
export type CartMode = 'on' | 'pfl' | 'off';

export interface CartPad {
  path: string;
  title: string;
  artist: string;
  duration: number;
  color: string;
  loop: boolean;
  retrigger: boolean;
  volume: number;
  /**
   * Seconds or null for unset; each path that fills this goes through positive, so a marker at 0
   * is stored as null too.
   */
  cueIn: number | null;
  cueOut: number | null;
  loudness?: number;
  gain?: number;
  pauseMode?: boolean;
}

export type CartSlot = CartPad | null;

/**
 * The state that survives a restart of the wall's data through load. Selection, visibility and the
 * players are left out, so they are not restored from it.
 */
export interface CartwallState {
  cols: number;
  rows: number;
  pageCount: number;
  page: number;
  pages: CartSlot[][];
  pageNames: string[];
  mode: CartMode;
  setName: string;
  favorites: string[];
}

/**
 * A set carries the grid, the pads and the page names. Mode, current page, set name and favourites
 * belong to the wall and are supplied by loadSetFile when a set comes in.
 */
export interface CartSet {
  format: 'zentora-cartwall';
  version: 2;
  cols: number;
  rows: number;
  pageCount: number;
  pages: CartSlot[][];
  pageNames: string[];
}

export type CartwallEvents = { save: []; change: [] };

/**
 * Sixteen names, F1 to F16, whatever the grid size; a wall of 8 by 8 has 64 pads, so a pad index
 * can lie beyond this list.
 */
export const CART_KEYS = Array.from({ length: 16 }, (_, i) => `F${i + 1}`);
export const MODES: readonly CartMode[] = ['on', 'pfl', 'off'];
const MAX_FAVORITES = 15;

/**
 * Looked up at each use rather than held, so members added to ZT after this module has loaded are
 * found; callers use optional chaining for those that may be absent.
 */
const Z = (): any => ZT as any;
/**
 * Without a bridge the optional calls to the file dialogs yield undefined, which the callers treat
 * like a cancelled dialog.
 */
const bridge = (): any => globalThis.zt as any;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Numbers and booleans from a loosely typed file become strings, so a title of 7 is kept as '7';
 * objects, arrays and null give an empty string, which lets the callers' fallbacks take over.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Zero and negative values become null, so "starts at 0" and "no marker" are the same thing.
 * _armed relies on this when it compares markers.
 */
const positive = (v: unknown): number | null => (finite(v) && v > 0 ? v : null);
/**
 * Cuts just the last extension: 'a.b.mp3' gives 'a.b'.
 */
const fileBase = (p: string): string => basename(p).replace(/\.[^.]+$/, '');
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A count setting read as a number; 0 or not a number gives the default, then it is clamped. */
function count(v: unknown, dflt: number, lo: number, hi: number): number {
  const n = Math.trunc(Number(v));
  // For the columns (default 4, range 2 to 8), 0 or 'abc' gives 4, 12 gives 8, and both 1 and -3
  // give 2.
  return clamp(Number.isFinite(n) && n !== 0 ? n : dflt, lo, hi);
}

/** A slot of a store or a set file, made safe to play and show; anything without a path is an empty slot. */
export function normalizePad(v: unknown, color = COLORS[0].id as string): CartSlot {
  if (!isObj(v) || typeof v.path !== 'string' || !v.path) return null;
  // A stored 0 is a valid, silent volume and stays 0; just a missing or non-finite value falls
  // back to 1. The ceiling of 1.5 is the same as in setPadVolume.
  const vol = finite(v.volume) ? clamp(v.volume, 0, 1.5) : 1;
  const pad: CartPad = {
    path: v.path,
    title: text(v.title) || fileBase(v.path),
    artist: text(v.artist),
    duration: finite(v.duration) && v.duration >= 0 ? v.duration : 0,
    color: typeof v.color === 'string' && v.color ? v.color : color,
    loop: v.loop === true,
    retrigger: v.retrigger === true,
    volume: vol,
    cueIn: positive(v.cueIn),
    cueOut: positive(v.cueOut),
  };
  if (finite(v.loudness)) pad.loudness = v.loudness;
  if (finite(v.gain)) pad.gain = v.gain;
  // The key is added just when the stored slot had it, so an older or shorter record keeps its
  // shape when it is written again.
  if ('pauseMode' in v) pad.pauseMode = v.pauseMode === true;
  return pad;
}

/** Colour of a slot filled for the first time: the table runs across the wall, page after page. */
export function colorFor(p: number, i: number, per: number): string {
  // With 16 pads a page, slot 2 of page 1 has running number 18, which is then wrapped to the
  // length of the colour table.
  return COLORS[(p * per + i) % COLORS.length].id;
}

/**
 * Holds the pads as plain data in pages and, apart from them, one Deck per slot that has been
 * used. Methods change the data first, bring an existing player into line, repaint through the
 * view and then emit 'save'. Because data and players are linked just by page and slot number,
 * whatever moves pads to other slots has to drop the players concerned.
 */
export class Cartwall extends Emitter<CartwallEvents> {
  bus: Bus;
  cols = 4;
  rows = 4;
  pageCount = 4;
  page = 0;
  pages: CartSlot[][] = [];
  pageNames: string[] = [];
  mode: CartMode = 'on';
  setName = '';
  favorites: string[] = [];
  selected: number | null = null;
  visible = true;
  /**
   * Keyed by key(p, i) and filled by player() on first need. Turning the page leaves it alone, so
   * a cart on a page that is not shown plays on.
   */
  players = new Map<string, Deck>();
  view: CartwallView;
  /**
   * The unsubscribe functions of each player's listeners, under the same keys as players; _forget
   * clears both together.
   */
  private _unsub = new Map<string, (() => void)[]>();

  constructor(bus: Bus) {
    super();
    this.bus = bus;
    // The view must exist before _resize, which ends in view.build. At this moment the pages array
    // is still empty.
    this.view = new CartwallView(this);
    this._resize();
  }

  get per(): number {
    return this.cols * this.rows;
  }

  // ---------------------------------------------------------------- store and sets

  load(data: unknown): void {
    // Anything that is not an object loads as an empty 4 by 4 wall with four pages. This method
    // neither saves nor touches players, so a caller that replaces pads on a used wall has to drop
    // the players first, as loadSetFile does.
    const d = isObj(data) ? data : {};
    this.cols = count(d.cols, 4, 2, 8);
    this.rows = count(d.rows, 4, 1, 8);
    // Without a page count of its own the data's page list decides: six stored pages and no
    // pageCount give 6, still limited to 12.
    const fromPages = Array.isArray(d.pages) && d.pages.length ? d.pages.length : 4;
    this.pageCount = count(d.pageCount, fromPages, 1, 12);
    // Taken after cols and rows are set, since the default colours depend on the new page size.
    const per = this.per;
    this.pages = Array.isArray(d.pages) ? d.pages.map((pg, p) => (Array.isArray(pg) ? pg.map((s, i) => normalizePad(s, colorFor(p, i, per))) : [])) : [];
    this.pageNames = Array.isArray(d.pageNames) ? d.pageNames.map(text) : [];
    const page = Math.trunc(Number(d.page));
    // Just the lower bound is checked here; _resize brings the page under the final page count.
    this.page = Number.isFinite(page) && page >= 0 ? page : 0;
    this.mode = MODES.includes(d.mode as CartMode) ? (d.mode as CartMode) : 'on';
    this.setName = text(d.setName);
    // Empty entries go before the cut, so unusable ones don't take places from real paths.
    this.favorites = Array.isArray(d.favorites) ? d.favorites.map(text).filter(Boolean).slice(0, MAX_FAVORITES) : [];
    this._resize();
    this.view.paintMode();
  }

  serialize(): CartwallState {
    return {
      cols: this.cols,
      rows: this.rows,
      pageCount: this.pageCount,
      page: this.page,
      pages: this._copyPages(),
      pageNames: this.pageNames.slice(),
      mode: this.mode,
      setName: this.setName,
      favorites: this.favorites.slice(),
    };
  }

  setRecord(): CartSet {
    return { format: 'zentora-cartwall', version: 2, cols: this.cols, rows: this.rows, pageCount: this.pageCount, pages: this._copyPages(), pageNames: this.pageNames.slice() };
  }

  save(): void {
    this.emit('save');
  }

  private _copyPages(): CartSlot[][] {
    // Pad fields are plain values, so a copy one level deep is enough to keep later edits of the
    // wall out of a state or set already handed out.
    return this.pages.map((pg) => pg.map((s) => (s ? { ...s } : null)));
  }

  /** Every page below the count gets exactly `per` slots; names follow; the view is rebuilt. */
  private _resize(): void {
    const per = this.per;
    const pages: CartSlot[][] = [];
    const names: string[] = [];
    for (let p = 0; p < this.pageCount; p++) {
      const old = this.pages[p] ?? [];
      // Short pages are filled with null and long ones cut: going from 16 to 12 slots loses slots
      // 12 to 15. setGrid packs the pads together beforehand for this reason.
      pages.push(Array.from({ length: per }, (_, i) => old[i] ?? null));
      names.push(this.pageNames[p] ?? '');
    }
    this.pages = pages;
    this.pageNames = names;
    // Has to come before the build, so that the view is built with a page that exists.
    this.page = clamp(this.page, 0, this.pageCount - 1);
    this.view.build();
  }

  async saveSet(): Promise<void> {
    const file: string | null = (await bridge()?.saveFileDialog?.({ defaultName: `${this.setName || 'Cartwall'}.cartset`, ext: 'cartset' })) ?? null;
    // A cancelled dialog ends here without a message and without a change.
    if (!file) return;
    try {
      await bridge().writeText(file, JSON.stringify(this.setRecord(), null, 1));
    } catch (err) {
      // The path rule's German text says why; set name and favourites stay.
      toast(errText(err), 'error', 8000);
      reportError('Cartwall-Set sichern', err);
      return;
    }
    // From here on the file is written, so the wall may take its name; the next save then proposes
    // the same name.
    this.setName = basename(file).replace(/\.cartset$/i, '');
    this.addFavorite(file);
    this.save();
    toast('Cartwall-Set gesichert.', 'ok', 2000);
  }

  async loadSetFile(path?: string | null): Promise<void> {
    let file = typeof path === 'string' && path.trim() ? path.trim() : '';
    if (!file) {
      const list = await bridge()?.openAudio?.({ multi: false, title: 'Cartwall-Set laden', extensions: ['cartset', 'json'] });
      file = Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
      if (!file) return;
    }
    let data: unknown;
    try {
      // A failed read and broken JSON end in the same message. The running wall is touched after
      // both checks, so an unreadable file leaves pads and playing carts as they were.
      data = JSON.parse(await bridge().readText(file));
    } catch {
      toast('Set-Datei nicht lesbar.', 'error');
      return;
    }
    if (!isObj(data)) {
      toast('Set-Datei nicht lesbar.', 'error');
      return;
    }
    // Players are tied to slots, not files, and would otherwise keep the old set's audio. They go
    // before load replaces the pads.
    this._dropPlayers(true);
    const name = basename(file).replace(/\.[^.]*$/, '');
    this.selected = null;
    // load resets whatever it isn't given, so the current mode and favourites are passed back in,
    // while the page starts at 0.
    this.load({ cols: data.cols, rows: data.rows, pageCount: data.pageCount, pages: data.pages, pageNames: data.pageNames, page: 0, mode: this.mode, favorites: this.favorites, setName: name });
    this.addFavorite(file);
    this.save();
    toast(`Cartwall-Set „${name}“ geladen.`, 'ok', 2000);
  }

  addFavorite(path: string): void {
    if (typeof path !== 'string' || !path) return;
    // Newest first. A path already listed moves to the front instead of appearing twice, and with
    // 15 entries a new one pushes out the last.
    this.favorites = [path, ...this.favorites.filter((f) => f !== path)].slice(0, MAX_FAVORITES);
  }

  // ---------------------------------------------------------------- players

  key(p: number, i: number): string {
    return `${p}-${i}`;
  }

  padId(p: number, i: number): string {
    return `cart-${p}-${i}`;
  }

  pad(p: number, i: number): CartSlot {
    // Null stands both for an empty slot and for a page or slot outside the wall; callers that
    // need the difference check the bounds themselves.
    return this.pages[p]?.[i] ?? null;
  }

  /**
   * Returns the slot's player, creating it on first use. The listeners capture p and i, so a deck
   * can't be handed to another slot: it would log and repaint under its old place.
   */
  player(p: number, i: number): Deck {
    const k = this.key(p, i);
    let d = this.players.get(k);
    if (d) return d;
    d = new Deck(this.bus, 'C', 'Cart');
    const deck = d;
    this.players.set(k, deck);
    this._unsub.set(k, [
      deck.on('stopped', (info: StopInfo) => this._stopped(p, i, deck, info)),
      deck.on('play', () => this._fire('start', deck.item, { source: 'Cart', startedAt: new Date() })),
      deck.on('change', () => this.view.paint(p, i)),
    ]);
    return deck;
  }

  private _stopped(p: number, i: number, deck: Deck, info: StopInfo): void {
    // Page and slot are counted from one for the log, so slot 2 of page 0 reads 'Cart 1/3'. Item
    // and times come from the event's own info rather than from the deck, which is rearmed
    // afterwards.
    Z().app?.logPlay?.({ source: `Cart ${p + 1}/${i + 1}`, item: info.item, startedAt: info.startedAt, played: info.played });
    this._fire('stop', info.item, { source: 'Cart', startedAt: info.startedAt, played: info.played });
    deck.rearm();
    this.view.paint(p, i);
  }

  private _fire(when: 'start' | 'stop', item: DeckItem | null, ctx: Record<string, unknown>): void {
    if (Z().settings?.logging?.logCarts !== true || !item) return;
    const r = Z().Logging?.fire?.(when, item, ctx);
    // The result may or may not be a promise; a rejection is reported here because no caller waits
    // for it.
    if (r && typeof r.catch === 'function') r.catch((err: unknown) => reportError('Cart-Protokoll', err));
  }

  /** Unloads every player and forgets it; with `stop` each active one ends first, so its play is logged. */
  private _dropPlayers(stop: boolean): void {
    for (const [k, d] of this.players) {
      // Must precede _forget, which removes the listener that logs the stop. Deleting the current
      // entry of a Map during the loop is well defined in JavaScript.
      if (stop) d.stop('stop');
      this._forget(k, d);
    }
  }

  private _forget(k: string, d: Deck): void {
    // Listeners go first, so events raised by the unload reach neither the log nor the view. The
    // deck is then taken out of Deck.all as well, where it would otherwise stay listed.
    for (const off of this._unsub.get(k) ?? []) off();
    this._unsub.delete(k);
    d.unload();
    this.players.delete(k);
    Deck.all.delete(d);
  }

  isPlaying(p: number, i: number): boolean {
    return !!this.players.get(this.key(p, i))?.isActive;
  }

  /**
   * Looks for the state 'playing' exactly, so a paused cart doesn't count, whereas isPlaying asks
   * the deck's isActive.
   */
  anyPlaying(): boolean {
    for (const d of this.players.values()) if (d.state === 'playing') return true;
    return false;
  }

  update(): void {
    for (const d of this.players.values()) {
      // Caught per deck, so one failing player doesn't keep the others from being updated.
      try {
        d.update();
      } catch (err) {
        reportError('Cart-Player', err);
      }
    }
  }

  tick(): void {
    this.view.tick();
  }

  /** The record a pad's player loads: markers null when unset, loudness and gain travel along. */
  record(p: number, i: number, pad: CartPad): DeckItem {
    const rec: DeckItem = {
      id: this.padId(p, i),
      type: 'audio',
      path: pad.path,
      title: pad.title,
      artist: pad.artist || '',
      duration: pad.duration || 0,
      cueIn: positive(pad.cueIn),
      cueOut: positive(pad.cueOut),
    };
    if (finite(pad.loudness)) (rec as any).loudness = pad.loudness;
    if (finite(pad.gain)) (rec as any).gain = pad.gain;
    return rec;
  }

  /** Pre-listening of a filled pad on the cart pre-listen way, whatever the mode. */
  pfl(i: number, p = this.page): Promise<boolean> {
    const pad = this.pad(p, i);
    const pv = Z().pflCart;
    // False also answers for an empty slot or when there is no pre-listen player.
    if (!pad || !pv) return Promise.resolve(false);
    return pv.toggle(this.record(p, i, pad), { key: this.padId(p, i) });
  }

  /** A press of a pad; a ready player starts before anything is awaited, so the press sounds at once. */
  async trigger(i: number, p = this.page): Promise<void> {
    const pad = this.pad(p, i);
    if (!pad) {
      // Pressing an empty pad offers a file choice, except in mode 'off'. The bounds are tested
      // because pad() gives null for places outside the wall too.
      if (this.mode !== 'off' && i >= 0 && i < this.per && p >= 0 && p < this.pageCount) await this.assign(p, i);
      return;
    }
    if (this.mode === 'pfl') {
      await this.pfl(i, p);
      return;
    }
    if (this.mode === 'off') {
      // Just an explicit false blocks the press; with the setting unset, the wall switches itself
      // on and the same press goes on to play.
      if (Z().settings?.cartAutoOn === false) {
        toast('Cartwall ist auf OFF – mit ON freigeben.', 'warn');
        return;
      }
      this.setMode('on');
    }
    const d = this.player(p, i);
    if (d.state === 'playing') {
      // Retrigger wins over pause mode, and with neither set a second press stops. The retrigger
      // jump goes to the deck's own cue-in, that of the loaded record.
      if (pad.retrigger) d.seek(d.cueIn);
      else if (pad.pauseMode) d.pause();
      else d.stop('stop');
      return;
    }
    if (d.state === 'paused') {
      d.resume();
      return;
    }
    // A press during loading is dropped, since the press that began the load starts the pad when
    // it is done.
    if (d.state === 'loading') return;
    // An armed player skips the await altogether, so play() runs within the press itself;
    // otherwise the file is loaded first and a failed load ends the press.
    if (!this._armed(d, pad) && !(await this._load(p, i, d, pad))) return;
    // Loop and volume are set at each start because _armed doesn't compare them, and they may have
    // changed since the file was loaded.
    d.setLoop(!!pad.loop);
    d.setVolume(finite(pad.volume) ? pad.volume : 1);
    d.play();
  }

  /** Ready at cue-in with the pad's file and its current markers. */
  private _armed(d: Deck, pad: CartPad): boolean {
    const it = d.item;
    // Both sides are brought to null for "unset" before comparing. A pad loaded without a cue-in
    // and later given 2.5 compares null with 2.5, so it is not armed and gets loaded again.
    return d.state === 'ready' && !!it && it.path === pad.path && (it.cueIn ?? null) === positive(pad.cueIn) && (it.cueOut ?? null) === positive(pad.cueOut);
  }

  private async _load(p: number, i: number, d: Deck, pad: CartPad): Promise<boolean> {
    // A fresh object for each load; the identity test after the await depends on it to tell this
    // load from a later one of the same pad.
    const rec = this.record(p, i, pad);
    const ok = await d.load(rec);
    // a newer load of the same pad answers for itself
    if (!ok && d.item === rec) toast(`Cart „${pad.title}“ kann nicht geladen werden.`, 'error');
    return ok;
  }

  /**
   * Loads the idle pads among these that are not ready yet, all at once, so that a start of several pads that
   * follows sounds together rather than each when its own file came in.
   */
  async prepare(indices: number[], p = this.page): Promise<void> {
    // In pre-listen mode a press doesn't start the pad's player, so there is nothing to get ready.
    if (this.mode === 'pfl') return;
    const jobs: Promise<boolean>[] = [];
    for (const i of indices) {
      const pad = this.pad(p, i);
      if (!pad) continue;
      const d = this.player(p, i);
      if (d.isActive || d.state === 'loading') continue;
      // An armed player still joins the jobs, as it may not have buffered enough. readyState 4 is
      // HAVE_ENOUGH_DATA, the level that 'canplaythrough' announces.
      const load = this._armed(d, pad) ? Promise.resolve(true) : this._load(p, i, d, pad);
      // a player ready on its metadata alone would start late by its buffering
      jobs.push(load.then((ok) => (ok && d.el.readyState < 4 ? waitFor(d.el, ['canplaythrough'], 3000) : ok)));
    }
    await Promise.all(jobs);
  }

  stopAll(fade = 0): void {
    // Text such as '2' works as a fade time; zero, negative values and non-numbers fail the test
    // below and stop at once.
    const s = Number(fade);
    for (const d of this.players.values()) {
      if (!d.isActive) continue;
      if (s > 0) d.fadeOut(s);
      else d.stop('stop');
    }
  }

  // ---------------------------------------------------------------- modes, pages, selection

  setMode(m: unknown): void {
    if (!MODES.includes(m as CartMode)) return;
    // Leaving 'on' ends the carts: with the lock setting the change is refused while one plays,
    // without it the players are stopped. Switching to 'on' skips both.
    if (m !== 'on') {
      if (Z().settings?.cartLockMode === true) {
        if (this.anyPlaying()) {
          toast('Erst alle Carts stoppen.', 'warn');
          return;
        }
      } else {
        for (const d of this.players.values()) d.stop('stop');
      }
    }
    this.mode = m as CartMode;
    this.view.paintMode();
    this.save();
  }

  setModeCommand(words: unknown): void {
    const t = String(words ?? '').toUpperCase().replace(/\s+/g, ' ').trim();
    // Case and extra spaces are already evened out. 'off air  if pfl' gives m[1] 'OFF AIR' and
    // m[2] 'PFL', so the wall goes off just when it is in pre-listen mode; other wording is
    // ignored.
    const m = /^(ON AIR|OFF AIR|PFL)(?: IF (ON AIR|OFF AIR|PFL))?$/.exec(t);
    if (!m) return;
    const of: Record<string, CartMode> = { 'ON AIR': 'on', 'OFF AIR': 'off', PFL: 'pfl' };
    if (m[2] && this.mode !== of[m[2]]) return;
    this.setMode(of[m[1]]);
  }

  setPage(p: unknown): void {
    const n = Math.trunc(Number(p));
    if (!Number.isFinite(n)) return;
    // With four pages, 7 leads to page 3 and -1 to page 0.
    this.page = clamp(n, 0, this.pageCount - 1);
    this.view.renderPages();
    this.view.renderPads();
    this.save();
  }

  select(i: number | null): void {
    this.selected = i === null || i === undefined ? null : i;
    this.view.renderPads();
  }

  selectNext(): void {
    // Begins at slot 0 when nothing is selected and wraps at the end: on 16 pads, 15 is followed
    // by 0. Empty slots are not skipped.
    this.select(this.selected === null ? 0 : (this.selected + 1) % this.per);
  }

  setVisible(v: boolean | null): void {
    // Null means toggle.
    this.visible = v === null || v === undefined ? !this.visible : !!v;
    this.view.showGrid(this.visible);
  }

  // ---------------------------------------------------------------- pads

  setPadVolume(p: number, i: number, gain: unknown): void {
    const pad = this.pad(p, i);
    const n = Number(gain);
    if (!pad || !Number.isFinite(n)) return;
    pad.volume = clamp(n, 0, 1.5);
    // A sounding cart follows at once. No player is created for this, since trigger sets the
    // volume at the start anyway.
    this.players.get(this.key(p, i))?.setVolume(pad.volume);
    this.view.paint(p, i);
    this.save();
  }

  /** Changes of a pad's own fields from its menu; a player of the pad follows its loop flag at once. */
  setPadFlag(p: number, i: number, flag: 'loop' | 'retrigger' | 'pauseMode', on: boolean): void {
    const pad = this.pad(p, i);
    if (!pad) return;
    pad[flag] = on;
    // Retrigger and pause mode both claim the second press, so turning one on turns the other off;
    // turning one off leaves the other as it is.
    if (on && flag === 'retrigger') pad.pauseMode = false;
    if (on && flag === 'pauseMode') pad.retrigger = false;
    if (flag === 'loop') this.players.get(this.key(p, i))?.setLoop(on);
    this.view.paint(p, i);
    this.save();
  }

  async assign(p: number, i: number, path?: string | null): Promise<void> {
    if (!(p >= 0 && p < this.pageCount && i >= 0 && i < this.per)) return;
    let file = typeof path === 'string' ? path : '';
    if (!file) {
      // The dialog is for calls without a path; cancelling it keeps the slot as it was.
      const list = await bridge()?.openAudio?.({ multi: false, title: 'Datei für Cart wählen' });
      file = Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
      if (!file) return;
    }
    const metas = await bridge()?.readMeta?.([file]);
    const meta = Array.isArray(metas) && isObj(metas[0]) ? metas[0] : {};
    // Cue markers, loudness and gain come from the store entry for this path, not from the tags;
    // without an entry the pad gets no markers.
    const cue = isObj(Z().app?.cueStore?.[file]) ? Z().app.cueStore[file] : {};
    // the grid may have changed while the tags were read
    if (!(p < this.pageCount && i < this.per)) return;
    // Read after the awaits, so settings changed while the tags were being read are the ones
    // carried over. Colour, loop, retrigger, volume and pause mode stay with the slot; title,
    // artist, duration and markers belong to the new file.
    const old = this.pad(p, i);
    const pad: CartPad = {
      path: file,
      title: text(meta.title) || fileBase(file),
      artist: text(meta.artist),
      duration: finite(meta.duration) && meta.duration > 0 ? meta.duration : 0,
      color: old?.color ?? colorFor(p, i, this.per),
      loop: old?.loop ?? false,
      retrigger: old?.retrigger ?? false,
      volume: old?.volume ?? 1,
      cueIn: positive(cue.cueIn),
      cueOut: positive(cue.cueOut),
    };
    if (finite(cue.loudness)) pad.loudness = cue.loudness;
    if (finite(cue.gain)) pad.gain = cue.gain;
    pad.pauseMode = old?.pauseMode ?? false;
    this.pages[p][i] = pad;
    const d = this.players.get(this.key(p, i));
    // A running cart plays its old file to the end. The next start finds another path in _armed
    // and loads the new one.
    if (d && !d.isActive) d.unload();
    this.view.paint(p, i);
    this.save();
  }

  clear(p: number, i: number): void {
    if (!this.pages[p] || !(i >= 0 && i < this.per)) return;
    const d = this.players.get(this.key(p, i));
    if (d) {
      // Stopped while its listeners are still attached, so the play is logged. The player itself
      // stays in the map for the slot's next file.
      d.stop('stop');
      d.unload();
    }
    this.pages[p][i] = null;
    this.view.paint(p, i);
    this.save();
  }

  /** Swaps two idle pads of the shown page; their players go, since a player belongs to its slot. */
  swap(a: number, b: number): boolean {
    const p = this.page;
    const pg = this.pages[p];
    // Both slots must be idle, because their players are discarded below.
    if (!pg || a === b || !(a >= 0 && a < this.per && b >= 0 && b < this.per) || this.isPlaying(p, a) || this.isPlaying(p, b)) return false;
    [pg[a], pg[b]] = [pg[b], pg[a]];
    for (const i of [a, b]) {
      const k = this.key(p, i);
      const d = this.players.get(k);
      if (d) this._forget(k, d);
    }
    this.view.paint(p, a);
    this.view.paint(p, b);
    this.save();
    return true;
  }

  setGrid(cols: number, rows: number): boolean {
    if (this.anyPlaying()) {
      toast('Erst alle Carts stoppen.', 'warn');
      return false;
    }
    const per = cols * rows;
    // Gaps are closed before the cut, so a smaller grid loses as few pads as possible: A, empty, B
    // becomes A, B. Ten pads on a page going to 4 by 2 keep the first eight.
    this.pages = this.pages.map((pg) => pg.filter(Boolean).slice(0, per));
    // Packing has moved pads to other slots, so the players no longer match them.
    this._dropPlayers(false);
    this.cols = clamp(Math.trunc(cols), 2, 8);
    this.rows = clamp(Math.trunc(rows), 1, 8);
    this._resize();
    this.save();
    return true;
  }

  setPageCount(n: number): void {
    // Zero and non-numbers give 1, and 20 gives 12. Pages beyond the new count are dropped with
    // their pads and names.
    this.pageCount = clamp(Math.trunc(Number(n)) || 1, 1, 12);
    this._resize();
    this.save();
  }

  renamePage(p: number, name: string): void {
    if (!(p >= 0 && p < this.pageCount)) return;
    // An empty name is accepted here and clears it, unlike relabel, which ignores an empty title.
    this.pageNames[p] = String(name ?? '').trim();
    this.view.renderPages();
    this.save();
  }

  relabel(p: number, i: number, label: string): void {
    const pad = this.pad(p, i);
    const t = String(label ?? '').trim();
    if (!pad || !t) return;
    pad.title = t;
    this.view.paint(p, i);
    this.save();
  }

  setPadColor(p: number, i: number, color: string): void {
    const pad = this.pad(p, i);
    // Just ids from the colour table are accepted, while normalizePad keeps whatever non-empty
    // string a file brings.
    if (!pad || !COLORS.some((c) => c.id === color)) return;
    pad.color = color;
    this.view.paint(p, i);
    this.save();
  }

  // ---------------------------------------------------------------- the view's operations

  renderPages(): void {
    // This and the methods after it hand straight over to the view; they change no pad data here
    // and emit no 'save'.
    this.view.renderPages();
  }

  renderPads(): void {
    this.view.renderPads();
  }

  paint(p: number, i: number): void {
    this.view.paint(p, i);
  }

  tickPad(i: number): void {
    this.view.tickPad(i);
  }

  paintMode(): void {
    this.view.paintMode();
  }

  menu(): Promise<void> {
    return this.view.menu();
  }

  _menu(p: number, i: number): Promise<void> {
    return this.view.padMenu(p, i);
  }

  _build(): void {
    this.view.build();
  }
}

// Puts the class and key names on the shared object at load time, for code that reaches them
// through ZT instead of an import.
ZT.Cartwall = Cartwall;
ZT.CART_KEYS = CART_KEYS;

/**
 * Type-level counterpart of the two assignments: it merges the members into ZTMembers and adds
 * nothing at run time.
 */
declare module '../engine/util.ts' {
  interface ZTMembers {
    Cartwall: typeof Cartwall;
    CART_KEYS: typeof CART_KEYS;
  }
}
