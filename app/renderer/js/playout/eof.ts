// The end-of-title warning: a large countdown over the desk and a blinking player panel before a title ends.
import { ZT, basename, clamp, isModalOpen } from '../engine/util.ts';
import { ITEM_TYPES } from './automation.ts';
import type { PlaylistItem, ItemType } from './automation.ts';

/**
 * Watches decks A and B and, once a playing title is within the warning time of its cue-out, shows
 * a countdown overlay and makes the matching deck view blink. Each tick asks pick for the most
 * urgent deck, lets a running demo override it, passes the blink state to the deck views and then
 * draws the overlay. init has to run first, because tick returns at once while root is null. The
 * object also keeps the values it drew last, so a tick writes only the texts and classes that
 * changed.
 */
interface EofDeck {
  id: string;
  item: Partial<PlaylistItem> | null;
  state: string;
  loop: boolean;
  startedAt: Date | null;
  el?: { playbackRate?: number } | null;
  readonly fading: boolean;
  readonly position: number;
  readonly length: number;
  readonly cueOut: number;
}

/**
 * rem is the distance from position to cue-out in the title's own seconds, before any playback
 * rate is applied; for a preview it is the number to display.
 */
export interface EofHit {
  deck: EofDeck;
  rem: number;
  preview?: boolean;
}

const Z = (): any => ZT as any;

/**
 * pointer-events: none lets clicks reach the desk beneath the overlay, and tabular-nums gives the
 * digits equal width so the countdown does not jitter.
 */
const STYLE = `
.eof { position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%); z-index: 100000; pointer-events: none;
  min-width: 360px; padding: 18px 26px; border: 3px solid #ff9f0a; border-radius: 14px; background: rgba(20,20,22,0.92);
  color: #fff; text-align: center; box-shadow: 0 10px 40px rgba(0,0,0,0.6); }
.eof[hidden] { display: none; }
.eof .eof-head { display: flex; justify-content: center; align-items: center; gap: 10px; font-weight: 700; letter-spacing: 0.08em; }
.eof .eof-id { padding: 0 8px; border-radius: 5px; background: #ff9f0a; color: #000; }
.eof .eof-time { font-size: 84px; font-weight: 800; line-height: 1.05; font-variant-numeric: tabular-nums; color: #ff9f0a; }
.eof .eof-time small { font-size: 40px; }
.eof .eof-bar { height: 6px; border-radius: 3px; background: rgba(255,255,255,0.12); overflow: hidden; margin: 6px 0 10px; }
.eof .eof-bar > i { display: block; height: 100%; background: #ff9f0a; transform-origin: left; }
.eof .eof-title { font-size: 17px; font-weight: 600; }
.eof .eof-next { font-size: 13px; opacity: 0.8; margin-top: 4px; }
.eof.red { border-color: #ff453a; }
.eof.red .eof-time { color: #ff453a; }
.eof.red .eof-id, .eof.red .eof-bar > i { background: #ff453a; }
.eof.compact { left: auto; right: 14px; top: 14px; transform: none; min-width: 0; padding: 8px 14px; }
.eof.compact .eof-time { font-size: 36px; }
.eof.compact .eof-time small { font-size: 18px; }
.eof.compact .eof-next { display: none; }
`;

/**
 * init looks these class names up to fill parts, so a rename has to be made there and in STYLE as
 * well. The texts are placeholders until tick writes the first values.
 */
const HTML = `<div class="eof-head"><span class="eof-id">A</span><span>ENDE IN</span></div>
<div class="eof-time"><span class="eof-big">0:15</span><small class="eof-small">.0</small></div>
<div class="eof-bar"><i></i></div>
<div class="eof-title"></div>
<div class="eof-next"></div>`;

function num(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

/**
 * A missing, non-numeric or zero setting gives 15 seconds.
 */
function warnSecs(cfg: Record<string, any>): number {
  const s = cfg.secs;
  return typeof s === 'number' && Number.isFinite(s) && s !== 0 ? s : 15;
}

/**
 * Without a title the file name stands in, and without a path too the result is empty.
 */
function itemName(it: Partial<PlaylistItem> | null | undefined): string {
  if (!it) return '';
  return (it.artist ? `${it.artist} – ` : '') + (it.title || basename(String(it.path ?? '')));
}

/**
 * Skips the write when the text is already there and reports whether the node changed.
 */
function setText(node: HTMLElement | null | undefined, text: string): boolean {
  if (!node || node.textContent === text) return false;
  node.textContent = text;
  return true;
}

export const EOF = {
  root: null as HTMLElement | null,
  parts: {} as Record<string, HTMLElement>,
  deck: null as EofDeck | null,
  _item: null as Partial<PlaylistItem> | null,
  _preview: false,
  _demo: 0,
  _big: '',
  _small: '',
  _next: '',
  _red: null as boolean | null,
  _compact: null as boolean | null,
  _still: null as MediaQueryList | null,

  // Missing settings give an empty object, so each reader falls back to its own default.
  cfg(): Record<string, any> {
    const e = Z().settings?.eof;
    return e && typeof e === 'object' ? e : {};
  },

  /** Finds the overlay, or makes it when the page has none, and its parts. */
  init(): void {
    // Without a DOM, root stays null and tick does nothing.
    if (typeof document === 'undefined') return;
    if (!document.getElementById('zt-style-eof')) {
      const s = document.createElement('style');
      s.id = 'zt-style-eof';
      s.textContent = STYLE;
      document.head.appendChild(s);
    }
    let root = document.getElementById('eof');
    if (!root) {
      root = document.createElement('div');
      root.id = 'eof';
      document.body.appendChild(root);
    }
    // Markup already in the page is kept if it contains the big digits; otherwise the whole
    // content is replaced, so the lookups below find their nodes.
    if (!root.querySelector('.eof-big')) root.innerHTML = HTML;
    root.classList.add('eof');
    root.hidden = true;
    // Keeps screen readers from announcing the text that changes every tenth of a second.
    root.setAttribute('aria-live', 'off');
    const q = (s: string) => root.querySelector(s) as HTMLElement;
    this.parts = { id: q('.eof-id'), time: q('.eof-time'), big: q('.eof-big'), small: q('.eof-small'), bar: q('.eof-bar > i'), title: q('.eof-title'), next: q('.eof-next') };
    this.root = root;
    // The query object is kept rather than its result, so a change of the system's motion setting
    // takes effect while running.
    this._still = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
    this.deck = null;
    this._item = null;
  },

  // Returns the playing deck with the least time left inside the warning window, or null. On a tie
  // the deck listed first wins. Streams, loops, fading decks and titles shorter than minLen are
  // passed over.
  pick(): EofHit | null {
    const cfg = this.cfg();
    if (cfg.enabled === false) return null;
    const auto = Z().automation;
    if (cfg.assistOnly === true && auto?.mode === 'auto') return null;
    const secs = warnSecs(cfg);
    const minLen = num(cfg.minLen, 0);
    const decks: EofDeck[] = (Z().decks ?? []).filter((d: EofDeck) => d && (d.id === 'A' || d.id === 'B'));
    const playing = decks.filter((d) => d.state === 'playing');
    let best: EofHit | null = null;
    for (const d of playing) {
      if (d.fading || d.loop || !d.item || d.item.type === 'stream' || !Number.isFinite(d.cueOut)) continue;
      if (d.length < minLen) continue;
      // During an overlap, the deck that started earlier is the outgoing one. If A started at
      // 12:00:00 and B at 12:03:00 and B is not fading, A gives no warning even near its cue-out.
      const replaced = playing.some((o) => o !== d && !o.fading && o.startedAt && d.startedAt && o.startedAt.getTime() > d.startedAt.getTime());
      if (replaced) continue;
      const rem = d.cueOut - d.position;
      // The negated test also rejects NaN, which a plain rem <= 0 would let through.
      if (rem > secs || !(rem > 0)) continue;
      if (!best || rem < best.rem) best = { deck: d, rem };
    }
    return best;
  },

  // The demo runs at triple speed: with 15 seconds of warning it lasts 5 real seconds, and tick
  // shows 3 × the time left, so 2 seconds left read as 0:06.
  demo(): void {
    this._demo = Date.now() + (warnSecs(this.cfg()) / 3) * 1000;
  },

  tick(): void {
    const root = this.root;
    if (!root) return;
    const cfg = this.cfg();
    const secs = warnSecs(cfg);
    let hit = this.pick();
    let preview = false;
    // A running demo replaces a real hit and works even when the warning is disabled, since it
    // does not go through pick. It borrows deck A and clears itself when its time is up.
    if (this._demo) {
      const left = (this._demo - Date.now()) / 1000;
      const a = (Z().decks ?? []).find((d: EofDeck) => d.id === 'A');
      if (left > 0 && a) {
        hit = { deck: a, rem: Math.max(0.05, 3 * left), preview: true };
        preview = true;
      } else if (left <= 0) this._demo = 0;
    }
    // Blinking of the player panels.
    const blink = cfg.blink !== false;
    // Runs before the overlay check, so the panels blink even with the overlay turned off, and
    // views without a hit are switched off on each tick. The second argument marks the last five
    // seconds.
    for (const v of Z().deckViews ?? []) {
      const on = !!hit && blink && v.deck === hit.deck;
      v.setBlink?.(on, on && hit!.rem <= 5);
    }
    // A preview shows the overlay even when it is turned off. Forgetting deck and item makes the
    // next appearance write its heading again.
    if (!hit || !(cfg.overlay !== false || preview)) {
      if (!root.hidden) root.hidden = true;
      this.deck = null;
      this._item = null;
      return;
    }
    const p = this.parts;
    // Dividing by the playback rate turns title time into real time: 15 seconds left at rate 1.25
    // show as 0:12. Preview time is already in display seconds and stays as it is.
    const rate = hit.deck.el?.playbackRate || 1;
    const r = preview ? hit.rem : hit.rem / rate;
    // Both parts round down, so 75.58 gives 1:15 and .5, and the display does not claim more time
    // than is left.
    const s = Math.floor(r);
    const tenths = Math.floor((r - s) * 10);
    const big = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
    if (big !== this._big) {
      p.big.textContent = big;
      this._big = big;
      // The short pulse once a second, started without forcing a layout on the player's thread.
      if (!this._still?.matches && typeof p.time.animate === 'function') {
        p.time.animate([{ transform: 'scale(1.06)' }, { transform: 'scale(1)' }], { duration: 450, easing: 'ease-out' });
      }
    }
    const small = `.${tenths}`;
    if (small !== this._small) {
      p.small.textContent = small;
      this._small = small;
    }
    // Share of the warning time still left: 6 of 15 seconds gives scaleX(0.4000). The clamp keeps
    // the bar inside its track.
    p.bar.style.transform = `scaleX(${clamp(r / secs, 0, 1).toFixed(4)})`;
    const item = hit.deck.item;
    // Compares object identity, so the heading is rewritten when the deck, its item or the preview
    // mode changes.
    if (hit.deck !== this.deck || item !== this._item || preview !== this._preview) {
      setText(p.id, hit.deck.id);
      setText(p.title, preview ? 'Vorschau der EOF-Warnung' : itemName(item));
      this.deck = hit.deck;
      this._item = item;
      this._preview = preview;
    }
    const auto = Z().automation;
    let next = '';
    // A stop mark takes precedence over a following item; without automation the text says that
    // nothing follows.
    const info = auto?.nextInfo?.() ?? { stop: null, item: null };
    if (info.stop) next = 'Danach: Stopp-Marke – die Automatik hält an';
    else if (info.item) {
      const n = info.item as PlaylistItem;
      const name = (n.artist ? `${n.artist} – ` : '') + (n.title || ITEM_TYPES[n.type as ItemType] || '');
      // The next title starts by itself in auto mode or when the running one is linked to it;
      // otherwise the operator is told to start it.
      const self = auto?.mode === 'auto' || !!item?.linked;
      next = `Danach: ${name}${self ? '' : ' · mit WEITER oder Fader starten'}`;
    } else next = 'Danach: nichts – die Playlist ist leer';
    if (next !== this._next) {
      p.next.textContent = next;
      this._next = next;
    }
    const red = r <= 5;
    if (red !== this._red) {
      root.classList.toggle('red', red);
      this._red = red;
    }
    // An open dialog moves the warning to a small box in the corner, but a preview stays large.
    const compact = !preview && isModalOpen();
    if (compact !== this._compact) {
      root.classList.toggle('compact', compact);
      this._compact = compact;
    }
    if (root.hidden) root.hidden = false;
  },
};

Object.assign(ZT, { EOF });

declare module '../engine/util.ts' {
  interface ZTMembers {
    EOF: typeof EOF;
  }
}
