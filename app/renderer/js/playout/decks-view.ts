// The panels of players A and B, and the programme meter of the clock panel.
import { ZT, fmtDur, fmtClock, fmtCountdown, basename, clamp, toast, icon, reportError } from '../engine/util.ts';
import { MIME_ITEMS, MIME_PATHS, ensureStyle, parseList } from './playlist-view.ts';
import type { PlaylistItem } from './automation.ts';

/** What a panel reads and drives of its player. */
export interface ViewDeck {
  id: string;
  label: string;
  state: 'empty' | 'loading' | 'ready' | 'playing' | 'paused' | 'done' | 'error';
  item: Partial<PlaylistItem> | null;
  loop: boolean;
  /**
   * Linear gain, where 1 is 0 dB. The view reads a missing value as 1.
   */
  volume?: number;
  startedAt: Date | null;
  /**
   * peaks() gives linear peaks, one per channel. A null result, or no bus at all, makes the small
   * meter fall back to silence.
   */
  bus?: { peaks?: () => number[] | null; key?: string } | null;
  el?: { playbackRate?: number } | null;
  readonly fading: boolean;
  readonly isActive: boolean;
  /**
   * Position, cue points, startNext, ramps and outro share one time axis in seconds, counted from
   * the start of the medium and not from cueIn. The view subtracts cueIn wherever it needs a share
   * of the bar.
   */
  readonly position: number;
  readonly length: number;
  readonly cueIn: number;
  readonly cueOut: number;
  /**
   * May be non-finite; refresh() then draws no overlap zone.
   */
  readonly startNext: number;
  /**
   * Expected in ascending order: the last entry ends the intro zone on the bar, and tick() takes
   * the first entry beyond the position as the next one.
   */
  readonly ramps: number[];
  readonly outro: number;
  stop(reason?: string): void;
  fadeOut(seconds: number, auto?: boolean): void;
  togglePause(): boolean;
  setLoop(on: boolean): void;
  /**
   * Takes a position on the axis of the medium, so callers add cueIn to an offset within the bar.
   */
  seek(t: number): boolean;
  setVolume(v: number): void;
  on(event: any, fn: (...args: any[]) => void): () => void;
}

/**
 * Fading has no entry because it is not a state of its own: refresh() shows its own text for a
 * playing deck whose fading flag is set.
 */
export const STATE_LABEL: Record<ViewDeck['state'], string> = {
  empty: 'LEER',
  loading: 'LÄDT',
  ready: 'BEREIT',
  playing: 'ON AIR',
  paused: 'PAUSE',
  done: 'BEENDET',
  error: 'FEHLER',
};

const MINUS = '\u2212';
/**
 * Members of the shared registry are looked up at the moment of use, so the order in which other
 * modules add theirs does not matter here. The cast drops type checking, hence the optional calls
 * throughout.
 */
const Z = (): any => ZT as any;

const STYLE = `
.dv { display: flex; flex-direction: column; gap: 6px; padding: 8px 10px; border: 2px solid var(--line, #333); border-radius: 8px; background: var(--panel, #1c1c1e); }
.dv[data-state="ready"] { border-color: #30d158; }
.dv[data-state="playing"], .dv[data-state="fading"] { border-color: #ff453a; }
.dv[data-state="paused"], .dv[data-state="error"] { border-color: #ff9f0a; }
.dv[data-state="loading"] { opacity: 0.7; }
.dv .dv-head { display: flex; align-items: center; gap: 8px; }
.dv .dv-id { font-weight: 700; font-size: 18px; width: 26px; text-align: center; border-radius: 4px; background: rgba(255,255,255,0.08); }
.dv .dv-state { font-weight: 700; letter-spacing: 0.04em; }
.dv .dv-info { color: var(--muted, #999); flex: 1 0 auto; min-width: 96px; font-size: 12px; white-space: nowrap; overflow: hidden; }
.dv .dv-xr { font-size: 11px; padding: 1px 6px; border-radius: 4px; background: rgba(255,255,255,0.08); }
.dv .dv-xr[data-xr="onair"] { background: rgba(48,209,88,0.25); }
.dv .dv-xr[data-xr="muted"] { background: rgba(255,69,58,0.35); }
.dv .dv-xr[data-xr="offline"] { opacity: 0.5; }
.dv.fader-closed .dv-xr { animation: dv-amber 1s steps(2) infinite; }
@keyframes dv-amber { 50% { background: #ff9f0a; color: #000; } }
.dv .dv-meter { display: inline-flex; flex-direction: column; gap: 2px; width: 40px; }
.dv .dv-meter i { display: block; height: 3px; background: #30d158; transform-origin: left; transform: scaleX(0); }
.dv .dv-vol { display: inline-flex; align-items: center; gap: 4px; }
.dv .dv-vol input { width: 64px; }
.dv .dv-volval { width: 34px; text-align: right; font-variant-numeric: tabular-nums; font-size: 11px; }
.dv .dv-vol.changed .dv-volval { color: #ff9f0a; }
.dv .dv-lines { min-height: 36px; }
.dv .dv-artist { color: var(--muted, #aaa); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.dv .dv-title { font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
/* the times change ten times a second: contained, they are laid out and painted without the rest of the desk */
.dv .dv-times { display: grid; grid-template-columns: repeat(4, 1fr); gap: 6px; contain: layout paint; }
.dv .dv-box { background: rgba(0,0,0,0.25); border-radius: 6px; padding: 3px 6px; }
.dv .dv-box > span { display: block; font-size: 10px; color: var(--muted, #999); }
.dv .dv-box > b { font-size: 18px; font-variant-numeric: tabular-nums; }
.dv .dv-box.switch { cursor: pointer; }
.dv.warn .dv-box.remain > b { animation: dv-blink 1s steps(2) infinite; color: #ff453a; }
@keyframes dv-blink { 50% { opacity: 0.2; } }
.dv.intro .dv-box.intro > b { color: #ffd60a; }
.dv .dv-box.intro.outro > b { color: #a3a347; }
.dv .dv-bar { position: relative; height: 10px; background: rgba(255,255,255,0.08); border-radius: 3px; overflow: hidden; }
.dv.seekable .dv-bar { cursor: pointer; }
.dv .dv-bar > i { position: absolute; top: 0; bottom: 0; left: 0; width: 0; }
.dv .dv-bar .z-intro { background: rgba(255,214,10,0.3); }
.dv .dv-bar .z-over { background: rgba(100,210,255,0.3); right: 0; }
/* the played part and the play head move by transform alone: no layout and no repaint of the desk each frame */
.dv .dv-bar .fill { width: 100%; background: rgba(255,69,58,0.6); transform-origin: left; transform: scaleX(0); will-change: transform; }
.dv .dv-bar .head { width: 100%; background: linear-gradient(to right, #fff 2px, transparent 2px); transform: translateX(0); will-change: transform; }
.dv .dv-keys { display: flex; gap: 6px; }
.dv .dv-keys button { flex: 1; }
.dv button.lit { background: var(--accent, #0a84ff); color: #fff; }
.dv .dv-seek[hidden] { display: none; }
.dv.drop-ok { outline: 2px dashed #30d158; outline-offset: 2px; }
.dv.drop-no { outline: 2px dashed #ff453a; outline-offset: 2px; }
.dv.eof-blink { animation: dv-eof 1s steps(2) infinite; }
.dv.eof-blink.eof-fast { animation-duration: 0.5s; }
@keyframes dv-eof { 50% { border-color: #ff453a; background: #5a1410; } }
@media (prefers-reduced-motion: reduce) {
  .dv.eof-blink, .dv.eof-blink.eof-fast { animation: none; border-color: #ff453a; box-shadow: 0 0 0 2px #ff453a; }
  .dv.warn .dv-box.remain > b, .dv.fader-closed .dv-xr { animation: none; }
}
`;

/** The slider's value text: "−∞" at −40 dB and below, else one decimal with a sign above +0.05. */
export function volText(db: number): string {
  // Written as a negation so that NaN also ends up as "−∞".
  if (!(db > -40)) return `${MINUS}∞`;
  const r = Math.round(db * 10) / 10;
  // The last test covers what rounding would lift: 0.05 becomes 0.1 after Math.round, yet is still
  // shown as 0.0.
  if (r === 0 || Object.is(r, -0) || Math.abs(db) <= 0.05) return '0.0';
  if (r > 0) return `+${r.toFixed(1)}`;
  // The sign is put in front of the absolute value, because toFixed would write a plain hyphen.
  // For −6.02 the result is "−6.0".
  return `${MINUS}${Math.abs(r).toFixed(1)}`;
}

/**
 * Turns a linear gain into the slider's scale. 0.01 is exactly −40 dB, so everything at or below
 * it, zero included, lands on the floor and the logarithm never sees 0. A gain of 0.5 gives about
 * −6.02, and a missing value gives 0.
 */
export function gainToSliderDb(v: number | undefined): number {
  const f = typeof v === 'number' ? v : 1;
  return f <= 0.01 ? -40 : 20 * Math.log10(f);
}

/**
 * Inverse of the logarithm above: +6 dB gives a gain of about 1.995, 0 dB gives 1.
 */
const dbToGain = (db: number): number => Math.pow(10, db / 20);

/**
 * Writes only on a difference, since tick() runs often and each needless write would make the
 * browser redo work.
 */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * The keys are the values of the deckTime setting. tick() and the click on the box map anything
 * else to remain.
 */
const DECK_TIME_LABEL: Record<string, string> = { remain: 'Rest', end: 'Endet um', length: 'Dauer' };

/**
 * Panel of one player. It keeps no playback state of its own: it reads the deck and sends commands
 * to it or to the automation. The deck's change event leads to refresh(), which redraws what
 * depends on the state and ends in tick(). Moving times and meters need further calls of tick()
 * from outside, as the class starts no timer.
 */
export class DeckView {
  root: HTMLElement;
  deck: ViewDeck;
  /**
   * Meter levels as last shown, 0 to 1 per channel, kept between ticks so that the fall can be
   * slowed.
   */
  lvl = [0, 0];
  /**
   * Null matches neither true nor false, so the first tick() always sets the light.
   */
  _pfl: boolean | null = null;
  parts: Record<string, HTMLElement> = {};
  _introLabel = '';
  _boxLabel = '';
  /**
   * Counts in whole steps from 0 to 10000. The start value fits the stylesheet, which places fill
   * and head at zero.
   */
  _progress = 0;
  /**
   * The latest drop, with its rejection already passed to reportError, so that its end can be
   * awaited.
   */
  _pending: Promise<unknown> | null = null;

  constructor(root: HTMLElement, deck: ViewDeck) {
    ensureStyle('zt-style-decks', STYLE);
    this.root = root;
    this.deck = deck;
    // Must run before the two binders and before any painting, because they all reach the elements
    // through parts.
    this._build();
    this._bindKeys();
    this._bindDrop();
    deck.on('volume', (v: number) => this._showVolume(v));
    // An exception while drawing is reported here and not thrown back to whoever fires the event.
    deck.on('change', () => {
      try {
        this.refresh();
      } catch (err) {
        reportError('Bild/Player', err);
      }
    });
    // The volume event only tells of later changes, so the value at the start is painted by hand.
    this._showVolume(deck.volume ?? 1);
    this.refresh();
  }

  /**
   * Read afresh on each use, so a replaced settings object takes effect at once. Without settings
   * the caller gets a new empty object, and the defaults at each use apply.
   */
  _settings(): Record<string, any> {
    return Z().settings ?? {};
  }

  _build(): void {
    const d = this.deck;
    const r = this.root;
    r.classList.add('dv');
    // Replaces the former content of the panel. The slider's limits of −40 and 6 must match the
    // clamps in _bindKeys() and _showVolume(), and −40 is also the point that counts as silence.
    r.innerHTML = `
      <div class="dv-head">
        <span class="dv-id"></span><span class="dv-state"></span><span class="dv-info"></span>
        <span class="dv-xr" hidden></span>
        <span class="dv-meter"><i></i><i></i></span>
        <span class="dv-vol"><input type="range" min="-40" max="6" step="0.5" value="0"><span class="dv-volval">0.0</span></span>
        <button class="dv-rew dv-seek" title="Zurückspulen">${icon('rew')}</button>
        <button class="dv-fwd dv-seek" title="Vorspulen">${icon('fwd')}</button>
        <button class="dv-loop" title="Schleife: Titel wiederholen">${icon('loop')}</button>
        <button class="dv-pfl" title="Geladenen Titel vorhören">PFL</button>
        <button class="dv-eject" title="Auswerfen – Titel überspringen">${icon('eject')}</button>
      </div>
      <div class="dv-lines"><div class="dv-artist"></div><div class="dv-title"></div></div>
      <div class="dv-times">
        <div class="dv-box played"><span>Gespielt</span><b>–:––</b></div>
        <div class="dv-box intro"><span>Intro</span><b>–</b></div>
        <div class="dv-box next"><span>Nächster in</span><b>–</b></div>
        <div class="dv-box remain switch" title="Klicken: Anzeige wechseln (Restzeit · Endzeit · Dauer)"><span>Rest</span><b>–:––</b></div>
      </div>
      <div class="dv-bar"><i class="z-intro"></i><i class="z-over"></i><i class="fill"></i><i class="head"></i></div>
      <div class="dv-keys">
        <button class="dv-start" title="Diesen Player starten">Start</button>
        <button class="dv-pause" title="Pause / weiter">Pause</button>
        <button class="dv-stop" title="Sofort stoppen">Stop</button>
        <button class="dv-fade" title="Ausblenden">Fade</button>
      </div>`;
    // The cast hides a null: a class renamed in the markup but not below fails only when the part
    // is first used.
    const q = (s: string) => r.querySelector(s) as HTMLElement;
    this.parts = {
      id: q('.dv-id'), state: q('.dv-state'), info: q('.dv-info'), xr: q('.dv-xr'), meter: q('.dv-meter'),
      meterL: q('.dv-meter i:nth-child(1)'), meterR: q('.dv-meter i:nth-child(2)'), vol: q('.dv-vol'),
      slider: q('.dv-vol input'), volVal: q('.dv-volval'), rew: q('.dv-rew'), fwd: q('.dv-fwd'), loop: q('.dv-loop'),
      pfl: q('.dv-pfl'), eject: q('.dv-eject'), artist: q('.dv-artist'), title: q('.dv-title'),
      played: q('.played > b'), introBox: q('.dv-box.intro'), introLabel: q('.intro > span'), intro: q('.intro > b'),
      next: q('.next > b'), remainBox: q('.remain'), remainLabel: q('.remain > span'), remain: q('.remain > b'),
      bar: q('.dv-bar'), zIntro: q('.z-intro'), zOver: q('.z-over'), fill: q('.fill'), head: q('.head'),
      start: q('.dv-start'), pause: q('.dv-pause'), stop: q('.dv-stop'), fade: q('.dv-fade'),
    };
    this.parts.id.textContent = d.id;
    this.parts.meter.title = `Pegel ${d.label}`;
    this.parts.vol.title = `Lautstärke ${d.label} – Doppelklick setzt auf 0 dB`;
  }

  _bindKeys(): void {
    const d = this.deck;
    const p = this.parts;
    const auto = () => Z().automation;
    // Wraps each key so that both a thrown error and a rejected promise reach reportError. The
    // promise is recognised by its then method, so handlers may return anything.
    const on = (el: HTMLElement, fn: () => unknown) =>
      el.addEventListener('click', () => {
        try {
          const r = fn();
          if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => reportError('Player', err));
        } catch (err) {
          reportError('Player', err);
        }
      });
    // Start and eject go through the automation and do nothing while there is none. The other
    // transport keys act on the deck directly.
    on(p.start, () => auto()?.playDeck(d));
    on(p.stop, () => d.stop('stop'));
    // Length of the fade in seconds; 3 if the setting is missing or not a finite number.
    on(p.fade, () => d.fadeOut(this._num(this._settings().fadeButton, 3)));
    on(p.pause, () => d.togglePause());
    on(p.loop, () => d.setLoop(!d.loop));
    on(p.eject, () => auto()?.eject(d));
    on(p.rew, () => this._seekBy(-1));
    on(p.fwd, () => this._seekBy(1));
    on(p.pfl, () => this._pflKey());
    // Each click moves on from remaining time to end time to length and back. An unknown setting
    // counts as remain, so the first click then leads to end.
    on(p.remainBox, () => {
      const s = this._settings();
      const cur = s.deckTime === 'end' || s.deckTime === 'length' ? s.deckTime : 'remain';
      s.deckTime = cur === 'remain' ? 'end' : cur === 'end' ? 'length' : 'remain';
      Z().app?.saveSettings?.();
      // The setting is shared by all panels, so every mounted view is redrawn at once and not only
      // the one clicked.
      for (const v of (Z().deckViews as DeckView[] | undefined) ?? [this]) v.tick();
      // Covers a view that was built outside mountDeckViews() and is therefore not in the list.
      if (!(Z().deckViews ?? []).includes(this)) this.tick();
    });
    p.bar.addEventListener('click', (e) => {
      // The listener stays bound all the time, so the permission and the deck's state are checked
      // at each click.
      if (!this._settings().playlist?.allowSeek || !d.isActive) return;
      const rect = p.bar.getBoundingClientRect();
      // A width of 0 is replaced by 1 to avoid dividing by zero. On a bar 400 px wide, a click 100
      // px from its left edge gives 0.25; with cueIn 2 and length 200 the deck is sent to second
      // 52.
      const f = clamp((e.clientX - rect.left) / (rect.width || 1), 0, 1);
      d.seek(d.cueIn + f * d.length);
    });
    const slider = p.slider as HTMLInputElement;
    const apply = (db: number) => {
      const v = clamp(db, -40, 6);
      // The lowest slider position means true silence: it sends gain 0, not the 0.01 that −40 dB
      // would give.
      d.setVolume(v <= -40 ? 0 : dbToGain(v));
    };
    slider.addEventListener('input', () => {
      const db = Number(slider.value);
      this._paintVolText(db);
      apply(db);
    });
    slider.addEventListener('dblclick', () => {
      // A value set by script fires no input event, so text and gain are set here as well.
      // _showVolume() cannot be relied on to move the slider, as it leaves a focused one alone.
      slider.value = '0';
      this._paintVolText(0);
      d.setVolume(1);
    });
    slider.addEventListener(
      'wheel',
      (e) => {
        // Keeps the page from scrolling under the pointer. This only works because the listener is
        // registered with passive set to false.
        e.preventDefault();
        const db = clamp(Number(slider.value) + (e.deltaY < 0 ? 0.5 : -0.5), -40, 6);
        slider.value = String(db);
        this._paintVolText(db);
        apply(db);
      },
      { passive: false },
    );
  }

  /**
   * Number strings such as "5", NaN and infinities all give the default; nothing is converted.
   */
  _num(v: unknown, dflt: number): number {
    return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
  }

  _seekBy(dir: number): void {
    const pl = this._settings().playlist ?? {};
    if (!pl.allowSeek) return;
    // At least one second, so a setting of 0 cannot turn the keys into no-ops; 10 seconds if
    // nothing usable is set.
    const step = Math.max(1, this._num(pl.seekStep, 10));
    this.deck.seek(this.deck.position + dir * step);
  }

  /**
   * Prefers a pre-listen player assigned to this deck and falls back to the shared preview. Null
   * if there is neither.
   */
  _pflPlayer(): any {
    return Z().pflDeck?.[this.deck.id] ?? Z().preview ?? null;
  }

  /**
   * The order matters: a running pre-listen of this deck is stopped first, then pflOpen may take
   * over the item by returning something truthy, and only otherwise does the player toggle it. The
   * key must stay the same string that tick() asks for, or the PFL light would not follow.
   */
  _pflKey(): unknown {
    const d = this.deck;
    if (!d.item) return;
    const pv = this._pflPlayer();
    const key = `deck-${d.id}`;
    if (pv?.isPlaying?.(key)) return pv.stop();
    if (Z().pflOpen?.(d.item)) return;
    return pv?.toggle?.(d.item, { key });
  }

  _showVolume(v: number): void {
    const slider = this.parts.slider as HTMLInputElement;
    const db = gainToSliderDb(v);
    // A focused slider is left alone, so that an echo of the user's own change does not pull the
    // handle away. The text beside it is still updated. The clamp is needed because a gain of 2 is
    // about 6.02 dB.
    if (document.activeElement !== slider) slider.value = String(clamp(db, -40, 6));
    this._paintVolText(db);
  }

  _paintVolText(db: number): void {
    setText(this.parts.volVal, volText(db));
    // The floor counts as changed too, so a silenced player stands out.
    this.parts.vol.classList.toggle('changed', db > -40 ? Math.abs(db) > 0.05 : true);
  }

  _bindDrop(): void {
    const r = this.root;
    const d = this.deck;
    // Only the types are looked at, because browsers keep the data itself closed until the drop.
    const accepts = (e: DragEvent) => {
      const t = Array.from(e.dataTransfer?.types ?? []);
      return t.includes(MIME_ITEMS) || t.includes(MIME_PATHS) || t.includes('Files');
    };
    r.addEventListener('dragover', (e) => {
      if (!accepts(e)) return;
      // The drag is accepted even onto a busy player, so that the drop can say why it is refused.
      e.preventDefault();
      const busy = d.isActive;
      // Playlist rows are moved out of their list, while paths and files are only copied.
      if (e.dataTransfer) e.dataTransfer.dropEffect = Array.from(e.dataTransfer.types).includes(MIME_ITEMS) ? 'move' : 'copy';
      r.classList.toggle('drop-no', busy);
      r.classList.toggle('drop-ok', !busy);
    });
    r.addEventListener('dragleave', (e) => {
      // dragleave also fires when the pointer passes onto a child element. The marking stays as
      // long as the new target lies inside the panel.
      if (e.relatedTarget instanceof Node && r.contains(e.relatedTarget)) return;
      r.classList.remove('drop-ok', 'drop-no');
    });
    r.addEventListener('drop', (e) => {
      // Without this the browser would handle a dropped file itself, for instance by opening it.
      e.preventDefault();
      r.classList.remove('drop-ok', 'drop-no');
      this._pending = this.drop(e.dataTransfer).catch((err) => reportError('Player/Ablegen', err));
    });
  }

  /** Handles a drop of playlist rows, paths or files onto this player. */
  async drop(dt: DataTransfer | null): Promise<void> {
    if (!dt) return;
    const d = this.deck;
    const auto = Z().automation;
    const types = Array.from(dt.types);
    if (types.includes(MIME_ITEMS)) {
      // Rows travel as ids. They go to the automation without the busy check made below for paths,
      // so moveIntoDeck receives them in any state of the deck.
      const ids = parseList(dt.getData(MIME_ITEMS));
      if (ids) auto?.moveIntoDeck(d, ids.map(String));
      return;
    }
    let paths: string[] = [];
    if (types.includes(MIME_PATHS)) paths = (parseList(dt.getData(MIME_PATHS)) ?? []).map(String);
    else {
      // The files are copied into an array before the first await, because a DataTransfer loses
      // its content once the drop event is over.
      for (const f of Array.from(dt.files ?? [])) {
        const p = await (globalThis as any).zt?.pathForFile?.(f);
        if (p) paths.push(String(p));
      }
    }
    if (!paths.length) return;
    // Asked only once there are paths, so a drop that carries nothing usable raises no message.
    if (d.isActive) {
      toast(`${d.label} spielt gerade.`, 'warn');
      return;
    }
    const app = Z().app;
    const items = await app?.buildItems?.(paths);
    // If nothing could be built, the deck keeps what it has.
    if (!Array.isArray(items) || items.length === 0) return;
    auto?.loadIntoDeck(d, items);
    // Starts after loading and is not waited for, so a slow check does not hold up the drop.
    void app?.checkMissing?.(items);
  }

  /**
   * Full redraw after a change of state: texts, which keys are usable, the zones of the bar, then
   * the mixer chip and the times. It only reads the deck, so it may be called again at any moment.
   */
  refresh(): void {
    const d = this.deck;
    const p = this.parts;
    const it = d.item;
    const fading = d.state === 'playing' && d.fading;
    // "fading" exists only as a value of data-state for the stylesheet; the deck itself remains in
    // playing.
    const look = fading ? 'fading' : d.state;
    if (this.root.dataset.state !== look) this.root.dataset.state = look;
    setText(p.state, fading ? 'BLENDET AUS' : STATE_LABEL[d.state] ?? d.state);
    setText(p.info, d.state === 'playing' && d.startedAt ? `seit ${fmtClock(d.startedAt)}` : '');
    if (it && d.state !== 'empty') {
      setText(p.artist, it.artist ? String(it.artist) : ' ');
      setText(p.title, it.title ? String(it.title) : basename(String(it.path ?? '')));
      const tip = it.type === 'stream' ? String(it.url ?? '') : String(it.path ?? '');
      if (this.root.title !== tip) this.root.title = tip;
    } else {
      setText(p.artist, ' ');
      setText(p.title, d.state === 'empty' ? 'Kein Titel geladen' : '');
      if (this.root.title) this.root.title = '';
    }
    const active = d.isActive;
    const dis = (el: HTMLElement, off: boolean) => {
      if ((el as HTMLButtonElement).disabled !== off) (el as HTMLButtonElement).disabled = off;
    };
    dis(p.start, !(d.state === 'ready' || d.state === 'paused'));
    dis(p.stop, !active);
    // During a fade both Pause and Fade are locked, and Stop remains as the way to end it at once.
    dis(p.pause, !(active && !d.fading));
    p.pause.classList.toggle('lit', d.state === 'paused');
    dis(p.fade, !(active && !d.fading));
    dis(p.loop, !(it && d.state !== 'empty'));
    p.loop.classList.toggle('lit', !!d.loop);
    dis(p.eject, !(it && !active && d.state !== 'loading'));
    dis(p.pfl, !(it && d.state !== 'empty' && d.state !== 'error'));
    // Bar zones.
    const len = d.length || 1;
    const ci = d.cueIn;
    let introW = 0;
    // −1 stands for no overlap, because 0 is a valid left edge.
    let overL = -1;
    if (it && d.length && d.state !== 'empty' && d.state !== 'error') {
      const ramps = d.ramps ?? [];
      // The intro zone reaches to the last ramp: with cueIn 2, length 200 and a last ramp at 22 it
      // covers 10 % of the bar.
      if (ramps.length) introW = clamp((ramps[ramps.length - 1] - ci) / len, 0, 1);
      if (Number.isFinite(d.startNext)) overL = clamp((d.startNext - ci) / len, 0, 1);
    }
    p.zIntro.style.width = `${introW * 100}%`;
    // The zone is pinned to the right edge, so a left of 100 % makes it vanish. With the numbers
    // above, a startNext of 182 makes it begin at 90 %.
    p.zOver.style.left = overL >= 0 ? `${overL * 100}%` : '100%';
    this.paintXr();
    this.tick();
  }

  /**
   * Updates what moves while playing: pre-listen light, small meter, times and progress. Since it
   * runs so often, texts, transforms and labels are written only when they differ from the last
   * ones.
   */
  tick(): void {
    const d = this.deck;
    const p = this.parts;
    const s = this._settings();
    // 1. pre-listen light
    const pv = this._pflPlayer();
    // Lit either by this deck's own pre-listen or by the mix editor previewing the same item.
    const lit = !!(pv?.isPlaying?.(`deck-${d.id}`) || (d.item && Z().MixEditor?.previewing?.(d.item)));
    if (lit !== this._pfl) {
      p.pfl.classList.toggle('lit', lit);
      this._pfl = lit;
    }
    // 2. small meter
    const pk = d.bus?.peaks?.() ?? null;
    for (let ch = 0; ch < 2; ch++) {
      // A bus with a single channel shows its peak on both bars.
      const peak = pk ? Number(pk[ch] ?? pk[0] ?? 0) : 0;
      const db = peak > 0 ? 20 * Math.log10(peak) : -90;
      // The meter spans 48 dB: −12 dB gives 0.75, and −48 dB or less gives 0.
      const v = clamp((db + 48) / 48, 0, 1);
      // Rises at once but falls by at most 0.02 per call, so a fall from full to zero takes about
      // 50 ticks and its speed depends on how often tick() is called.
      const shown = v >= this.lvl[ch] ? v : Math.max(v, this.lvl[ch] - 0.02);
      if (shown !== this.lvl[ch]) {
        this.lvl[ch] = shown;
        (ch === 0 ? p.meterL : p.meterR).style.transform = `scaleX(${shown.toFixed(3)})`;
      }
    }
    // 3. seek marks
    const allowSeek = !!s.playlist?.allowSeek;
    this.root.classList.toggle('seekable', allowSeek && d.isActive && d.item?.type !== 'stream');
    // Equality means that the keys are in the wrong state, hidden although seeking is allowed or
    // the reverse; only then are they written.
    if (p.rew.hidden === allowSeek) {
      p.rew.hidden = !allowSeek;
      p.fwd.hidden = !allowSeek;
    }
    const mode = s.deckTime === 'end' || s.deckTime === 'length' ? s.deckTime : 'remain';
    // Set before the early return below, so that an idle panel carries the right caption too.
    this._setBoxLabel(DECK_TIME_LABEL[mode]);
    // 4. idle display
    if (!d.item || !(d.isActive || d.state === 'ready' || d.state === 'done')) {
      setText(p.played, '–:––');
      setText(p.remain, '–:––');
      setText(p.intro, '–');
      setText(p.next, '–');
      this._setIntroLabel('Intro');
      p.introBox.classList.toggle('outro', false);
      this._setProgress(0);
      this.root.classList.toggle('warn', false);
      this.root.classList.toggle('intro', false);
      return;
    }
    // 5.
    const cueOut = d.cueOut;
    // A finished title counts as standing at its cue-out, whatever position the deck reports:
    // nothing remains and the played time is full.
    const pos = d.state === 'done' ? cueOut : d.position;
    const len = d.length || 1;
    const ci = d.cueIn;
    // Both times stop at 0 if the position lies outside the cue points. With cueIn 2, cueOut 202
    // and position 52, 50 seconds are played and 150 remain.
    const el = Math.max(0, pos - ci);
    const rem = Math.max(0, cueOut - pos);
    // A missing or zero rate becomes 1, as it divides the time below.
    const rate = d.el?.playbackRate || 1;
    // 6.
    setText(p.played, fmtDur(el, true));
    // 7.
    let remain: string;
    if (!Number.isFinite(cueOut)) remain = mode === 'end' ? 'offen' : '∞';
    else if (mode === 'end') remain = fmtClock(new Date(Date.now() + ((d.state === 'playing' ? rem : cueOut - ci) / rate) * 1000));
    else if (mode === 'length') remain = fmtDur(len, true);
    else remain = MINUS + fmtCountdown(rem, true);
    setText(p.remain, remain);
    // 8.
    const ramps = d.ramps ?? [];
    // With ramps at 8 and 22 and the position at 10, the index is 1: the box counts down 12
    // seconds under "Ramp 2". The outro gets the box only once no ramp lies ahead.
    const ahead = ramps.findIndex((r) => r > pos);
    if (ahead >= 0) {
      setText(p.intro, fmtCountdown(ramps[ahead] - pos, true));
      this._setIntroLabel(ramps.length > 1 ? `Ramp ${ahead + 1}` : 'Intro');
      p.introBox.classList.toggle('outro', false);
    } else if (d.outro > pos) {
      setText(p.intro, fmtCountdown(d.outro - pos, true));
      this._setIntroLabel('Outro');
      p.introBox.classList.toggle('outro', true);
    } else {
      // The check mark tells that there were ramps and all have passed; the dash tells that there
      // were none.
      setText(p.intro, ramps.length ? '✓' : '–');
      this._setIntroLabel('Intro');
      p.introBox.classList.toggle('outro', false);
    }
    // 9.
    const sn = d.startNext;
    // A start of the next title less than 0.05 s before the cue-out counts as the end itself. A
    // NaN or infinite startNext also fails the comparison, and the plain remaining time is shown.
    setText(p.next, sn < cueOut - 0.05 ? fmtCountdown(Math.max(0, sn - pos), true) : fmtCountdown(rem, true));
    // 10.
    this._setProgress(clamp(el / len, 0, 1));
    // 11., 12.
    const eofSecs = this._num(s.eof?.secs, 0);
    // A positive end-of-title setting takes precedence over warnSecs, which falls back to 15
    // seconds.
    const threshold = eofSecs > 0 ? eofSecs : this._num(s.warnSecs, 15);
    // A looping title gives no warning, since its end is not the end of the programme.
    this.root.classList.toggle('warn', d.state === 'playing' && !d.loop && rem <= threshold);
    this.root.classList.toggle('intro', d.state === 'playing' && ahead >= 0);
  }

  /** The played part of the bar, 0…1, in steps of 0.01 %. */
  _setProgress(f: number): void {
    const step = Math.round(f * 10000);
    // At 200 seconds one step is 20 ms, so calls in quicker succession often change nothing and
    // stop here.
    if (step === this._progress) return;
    this._progress = step;
    const pct = (step / 100).toFixed(2);
    this.parts.fill.style.transform = `scaleX(${(step / 10000).toFixed(4)})`;
    // A percentage in translateX refers to the element's own width. The head is as wide as the
    // bar, so 25.00% puts its mark at a quarter of the bar.
    this.parts.head.style.transform = `translateX(${pct}%)`;
  }

  /**
   * Compares with the remembered string and so needs no read of the page.
   */
  _setIntroLabel(t: string): void {
    if (t !== this._introLabel) {
      this.parts.introLabel.textContent = t;
      this._introLabel = t;
    }
  }

  _setBoxLabel(t: string): void {
    if (t !== this._boxLabel) {
      this.parts.remainLabel.textContent = t;
      this._boxLabel = t;
    }
  }

  /**
   * Chip with the mixer channel of this player. It appears only if the mixer is enabled and a
   * channel is assigned, which is possible for decks A and B alone.
   */
  paintXr(): void {
    const chip = this.parts.xr;
    const s = this._settings();
    const xr = s.xr ?? {};
    const id = String((this.deck.id === 'A' ? xr.chA : this.deck.id === 'B' ? xr.chB : '') ?? '');
    if (!xr.enabled || !id) {
      if (!chip.hidden) chip.hidden = true;
      this.root.classList.toggle('fader-closed', false);
      return;
    }
    chip.hidden = false;
    const z = Z();
    const stereo = !!z.xrStereo?.(this.deck.id);
    const short = String(z.xrElemShort?.(id, stereo) ?? id);
    const view = z.XR;
    const info = view?.info?.(id) ?? null;
    let text: string;
    let state: string;
    // Tested first, because without a live connection mute and level say nothing. A channel
    // without data counts as offline as well.
    if (!view?.state?.alive || !info) {
      text = `${short} · –`;
      state = 'offline';
    } else if (info.muted) {
      text = `${short} · STUMM`;
      state = 'muted';
    } else {
      text = `${short} · ${z.fmtDb ? z.fmtDb(info.db) : `${Number(info.db).toFixed(1)} dB`}`;
      state = info.onAir ? 'onair' : 'closed';
    }
    setText(chip, text);
    if (chip.dataset.xr !== state) chip.dataset.xr = state;
    const auto = z.automation;
    // In auto mode fader start counts as active only with the additional faderStartAuto setting;
    // in other modes faderStart is enough.
    const fs = xr.faderStart && (auto?.mode !== 'auto' || xr.faderStartAuto) ? ' · Faderstart aktiv' : ' · Faderstart aus';
    const name = info?.name ? ` „${info.name}“` : '';
    const tip = `XR18 ${z.xrElemLabel?.(id, stereo) ?? id}${name}${fs}`;
    if (chip.title !== tip) chip.title = tip;
    // Flashes when a title plays into a closed or muted channel. Offline is left out, since the
    // fader's position is then unknown.
    this.root.classList.toggle('fader-closed', this.deck.state === 'playing' && state !== 'onair' && state !== 'offline');
  }

  /** Sets the end-of-title blinking of this panel (driven by the warning). */
  setBlink(on: boolean, fast: boolean): void {
    this.root.classList.toggle('eof-blink', on);
    // Fast depends on on, so that switching off clears both classes whatever the caller passes.
    this.root.classList.toggle('eof-fast', on && fast);
  }
}

// ---------------------------------------------------------------- programme meter

export const METER_COLORS = { green: '#30d158', yellow: '#ffd60a', red: '#ff453a', track: '#1b1b1d', hold: '#d0d0d0' };

/**
 * Two-channel peak meter on a canvas. draw() is meant to be called repeatedly: it derives fall and
 * hold from the time since the last call and repaints a channel only when its bar or mark has
 * moved. A change of size forces one full repaint with letters and scale.
 */
export class Meter {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  w = 300;
  h = 40;
  dpr = 1;
  /**
   * In dB. −90 stands for silence and lies well below the visible range, which starts at −48.
   */
  level = [-90, -90];
  hold = [-90, -90];
  /**
   * Time of the last peak per channel, in milliseconds of performance.now().
   */
  holdAt = [0, 0];
  /**
   * 0 means that nothing was drawn yet; the first draw() then counts no elapsed time.
   */
  last = 0;
  _ro: ResizeObserver | null = null;
  /** the canvas size the labels and scale were drawn for, and per channel where its bar and hold mark stand */
  _drawn = '';
  _bars = ['', ''];

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    this._size();
    if (typeof ResizeObserver !== 'undefined') {
      this._ro = new ResizeObserver(() => this._size());
      this._ro.observe(canvas);
    }
  }

  _size(): void {
    const rect = this.canvas.getBoundingClientRect();
    // A canvas that has no layout yet measures 0 and gets the default size until the observer
    // reports a real one.
    this.w = rect.width || 300;
    this.h = rect.height || 40;
    this.dpr = (typeof devicePixelRatio === 'number' && devicePixelRatio) || 1;
    const pw = Math.round(this.w * this.dpr);
    const ph = Math.round(this.h * this.dpr);
    // Assigning a width clears the canvas even if the number is the same, hence the comparison. At
    // 300 px and a ratio of 1.5 the canvas is 450 pixels wide.
    if (this.canvas.width !== pw) this.canvas.width = pw;
    if (this.canvas.height !== ph) this.canvas.height = ph;
  }

  /**
   * Maps dB to a horizontal position, leaving 18 px on the left for the channel letter and 6 px on
   * the right. At a width of 300, −48 gives 18, −12 gives 225 and 0 gives 294; values outside are
   * held at the ends.
   */
  x(db: number): number {
    return ((clamp(db, -48, 0) + 48) / 48) * (this.w - 24) + 18;
  }

  draw(peaks: number[] | [number, number], l?: number): void {
    // The desk may pass the two peaks as a list or as two numbers.
    const pk = Array.isArray(peaks) ? peaks : [Number(peaks), Number(l ?? peaks)];
    const now = performance.now();
    // Capped at 0.2 s, so after a pause in drawing the bar falls by at most 4.8 dB in one step and
    // does not collapse.
    const dt = this.last ? Math.min(0.2, (now - this.last) / 1000) : 0;
    this.last = now;
    const c = this.ctx;
    const pw = Math.round(this.w * this.dpr);
    const ph = Math.round(this.h * this.dpr);
    if (this.canvas.width !== pw || this.canvas.height !== ph) this._size();
    // the labels and the scale are drawn again only when the canvas changed size; the bars only when they moved
    const size = `${this.canvas.width}x${this.canvas.height} ${this.w}x${this.h} ${this.dpr}`;
    const whole = this._drawn !== size;
    if (c && whole) {
      // The scaling is removed first so that the clear covers the canvas in its own pixels, then
      // set again for drawing in layout units.
      c.setTransform(1, 0, 0, 1, 0, 0);
      c.clearRect(0, 0, this.canvas.width, this.canvas.height);
      c.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
      this._drawn = size;
      // Makes both channels repaint. Even a silent one does, as its key below is a single space
      // and so differs from the empty string.
      this._bars = ['', ''];
    }
    // Leaves 16 px for margins, gap and scale. At a height of 40 each bar is 11 px high, starting
    // at 2 and 16, and the marks of the scale begin at 28.
    const barH = Math.floor((this.h - 16) / 2) - 1;
    for (let ch = 0; ch < 2; ch++) {
      const p = Number(pk[ch] ?? 0);
      const db = p > 0 ? 20 * Math.log10(p) : -90;
      // Rises at once and falls by 24 dB per second, though never below the present peak.
      if (db > this.level[ch]) this.level[ch] = db;
      else this.level[ch] = Math.max(db, this.level[ch] - 24 * dt);
      // The mark stays for 1.6 s after the last peak that reached it, then sinks by 30 dB per
      // second.
      if (db >= this.hold[ch]) {
        this.hold[ch] = db;
        this.holdAt[ch] = now;
      } else if (now - this.holdAt[ch] > 1600) this.hold[ch] = Math.max(db, this.hold[ch] - 30 * dt);
      // Comes after the levels are updated, so they follow the signal even without a drawing
      // context.
      if (!c) continue;
      const y = ch === 0 ? 2 : 2 + barH + 3;
      const lv0 = this.level[ch];
      const hd0 = this.hold[ch];
      // Key of what would be visible: the end of the bar, the place of the mark, and an r if the
      // mark is red. Anything below −48 leaves its part empty, so a silent meter causes no
      // painting.
      const bars = `${lv0 <= -48 ? '' : this.x(Math.min(lv0, 0))} ${hd0 > -48 ? `${this.x(hd0)}${hd0 > -4 ? 'r' : ''}` : ''}`;
      if (bars === this._bars[ch]) continue;
      this._bars[ch] = bars;
      if (!whole) {
        // cleared in whole device pixels, so that the bar's soft edges are drawn on an empty canvas as before
        const d = this.dpr;
        // The cleared area goes 2 px beyond the track on both sides, because the hold mark is
        // centred on its value and sticks out at the ends. The channel letter further left must
        // survive, as it is drawn only on a full repaint.
        const x0 = Math.floor(16 * d);
        const y0 = Math.floor(y * d);
        c.setTransform(1, 0, 0, 1, 0, 0);
        c.clearRect(x0, y0, Math.ceil((this.w - 4) * d) - x0, Math.ceil((y + barH) * d) - y0);
        c.setTransform(d, 0, 0, d, 0, 0);
      }
      c.fillStyle = METER_COLORS.track;
      c.fillRect(18, y, this.w - 24, barH);
      const lv = this.level[ch];
      const seg = (from: number, to: number, colour: string) => {
        // Each colour covers its own range up to the level: at −8 dB green is drawn in full,
        // yellow from −12 to −8, and red not at all.
        if (lv <= from) return;
        const x0 = this.x(from);
        const x1 = this.x(Math.min(lv, to));
        c.fillStyle = colour;
        c.fillRect(x0, y, x1 - x0, barH);
      };
      seg(-48, -12, METER_COLORS.green);
      seg(-12, -4, METER_COLORS.yellow);
      seg(-4, 0, METER_COLORS.red);
      const hd = this.hold[ch];
      if (hd > -48) {
        c.fillStyle = hd > -4 ? METER_COLORS.red : METER_COLORS.hold;
        c.fillRect(this.x(hd) - 1, y, 2, barH);
      }
      if (!whole) continue;
      c.fillStyle = '#9a9a9e';
      c.font = '10px system-ui, sans-serif';
      c.textBaseline = 'middle';
      c.fillText(ch === 0 ? 'L' : 'R', 4, y + barH / 2);
    }
    if (!c || !whole) return;
    c.fillStyle = '#7a7a7e';
    c.font = '9px system-ui, sans-serif';
    c.textBaseline = 'bottom';
    c.textAlign = 'center';
    for (const t of [-40, -30, -20, -12, -6, -3, 0]) {
      const x = this.x(t);
      c.fillRect(x, this.h - 12, 1, 3);
      c.fillText(String(t), x, this.h);
    }
    // The alignment must go back to start, because the channel letters of the next full repaint
    // rely on it.
    c.textAlign = 'start';
  }
}

/** Makes the player views of the given players on their panels (`deck-<id>`) and the meter on its canvas. */
export function mountDeckViews(decks: ViewDeck[], find: (id: string) => HTMLElement | null = (id) => document.getElementById(`deck-${id}`)): DeckView[] {
  const views: DeckView[] = [];
  for (const d of decks) {
    // A deck without a panel is skipped, so the result can be shorter than the list of decks.
    const root = find(d.id);
    if (root) views.push(new DeckView(root, d));
  }
  // Replaces the earlier list. The click on the time box uses it to redraw all panels together.
  Z().deckViews = views;
  return views;
}

// Puts the members into the shared registry at load time, where other modules reach them without
// importing this one.
Object.assign(ZT, { DeckView, Meter, STATE_LABEL, mountDeckViews });

/**
 * Tells the type checker about the members assigned above. The two lists have to be kept in step
 * by hand.
 */
declare module '../engine/util.ts' {
  interface ZTMembers {
    DeckView: typeof DeckView;
    Meter: typeof Meter;
    STATE_LABEL: typeof STATE_LABEL;
    mountDeckViews: typeof mountDeckViews;
  }
}
