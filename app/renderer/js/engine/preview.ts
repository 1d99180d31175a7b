// Pre-listen players on their own ways.
import { ZT, Emitter, toast, clamp } from './util.ts';
import type { Bus } from './audio.ts';
import { Deck } from './deck.ts';
import { itemSrc, mediaFallback } from './media-src.ts';
import type { DeckItem } from './deck.ts';

export interface PreviewOptions {
  from?: number | null;
  key?: string | null;
  raw?: boolean;
  hook?: boolean;
}

/** The copy a pre-listen plays, so that nothing it does reaches the caller's element. */
export function probeOf(item: DeckItem, opts: PreviewOptions = {}): DeckItem {
  // `raw` is tested first, so it wins over `hook`. Only these four fields go across; an id, fades
  // or other settings of the item stay behind.
  if (opts.raw) return { path: item.path, title: item.title, artist: item.artist, duration: item.duration };
  // Unlike the plain copy below, this one keeps the item's `fadeOut`.
  if (opts.hook) return { ...item, hookOnly: true, startNext: null };
  return { ...item, startNext: null, fadeOut: null };
}

export type PreviewEvents = { change: [] };

export class Preview extends Emitter<PreviewEvents> {
  bus: Bus;
  label: string;
  deck: Deck;
  key: string | null = null;

  constructor(bus: Bus, label = 'PFL') {
    super();
    this.bus = bus;
    this.label = label;
    this.deck = new Deck(bus, 'PFL', label);
    this.deck.on('stopped', () => {
      this.key = null;
      this.emit('change');
    });
    this.deck.on('change', () => this.emit('change'));
  }

  get active(): boolean {
    return this.deck.isPlaying;
  }

  get position(): number {
    return this.deck.position;
  }

  private _keyOf(item: DeckItem, key?: string | null): string | null {
    // An empty string counts as a key, since `??` passes over null and undefined only.
    return key ?? item.id ?? item.path ?? null;
  }

  async play(item: DeckItem, opts: PreviewOptions = {}): Promise<boolean> {
    const refusal = ZT.Studio?.guard?.(this);
    if (refusal) {
      toast(refusal, 'warn', 6000);
      return false;
    }
    // Clears the old key before the load is awaited, so `isPlaying` answers false for every key
    // until the new item is ready.
    this.stop();
    const probe = probeOf(item, opts);
    const deck = this.deck;
    const ok = await deck.load(probe);
    if (!ok) {
      // a newer pre-listen took the deck over: no message for this one
      if (deck.item === probe && deck.state === 'error') toast('Datei kann nicht vorgehört werden.', 'error', 3800);
      return false;
    }
    // Null needs its own test because Number(null) is 0 and would pass as a start time. A value
    // that is not finite leaves the position as the load set it.
    if (opts.from !== undefined && opts.from !== null && Number.isFinite(Number(opts.from))) {
      deck.el.currentTime = clamp(Number(opts.from), 0, deck.duration);
    }
    // Taken from the caller's item, not from the probe: a raw probe carries no id and would fall
    // back to its path.
    this.key = this._keyOf(item, opts.key);
    const started = deck.play();
    this.emit('change');
    return started;
  }

  toggle(item: DeckItem, opts: PreviewOptions = {}): Promise<boolean> {
    const key = this._keyOf(item, opts.key);
    // An item without key, id and path has a null key; it can't be recognised as playing, so it
    // starts anew each time.
    if (key !== null && this.isPlaying(key)) {
      this.stop();
      return Promise.resolve(false);
    }
    // Hands the computed key on, so the next toggle compares against the same value.
    return this.play(item, { ...opts, key });
  }

  stop(): void {
    if (this.deck.isActive) this.deck.stop('stop');
    this.key = null;
    this.emit('change');
  }

  seek(seconds: number): void {
    const deck = this.deck;
    // In other states the call is dropped, not kept for later.
    if (deck.state !== 'playing' && deck.state !== 'ready') return;
    const n = Number(seconds);
    if (!Number.isFinite(n)) return;
    deck.el.currentTime = clamp(n, 0, deck.duration);
  }

  isPlaying(key: string): boolean {
    return this.active && this.key === key;
  }
}

Object.assign(ZT, { Preview, itemSrc, mediaFallback });

declare module './util.ts' {
  interface ZTMembers {
    Preview: typeof Preview;
    itemSrc: typeof itemSrc;
    mediaFallback: typeof mediaFallback;
  }
}

export { itemSrc, mediaFallback };
export type { FallbackResult } from './media-src.ts';
