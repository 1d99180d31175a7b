// The player of one element: a media element through three gain stages into an audio way.
import { ZT, Emitter, diag, toast, fmtDur, clamp } from './util.ts';
import { Bus, Outputs, dbToGain, waitFor } from './audio.ts';
import { envGain } from './envelope.ts';
import type { PlaylistItem } from '../playout/automation.ts';
import { itemSrc, mediaFallback } from './media-src.ts';

/** What a deck plays: a playlist element or a record with the same fields (cartwall pad, pre-listen probe). */
export type DeckItem = Partial<PlaylistItem>;

/**
 * load() leads from 'loading' to 'ready' or 'error', play() accepts 'ready' alone, and a run ends
 * in 'done'. From there rearm() returns to 'ready' without opening the file again.
 */
export type DeckState = 'empty' | 'loading' | 'ready' | 'playing' | 'paused' | 'done' | 'error';
/**
 * 'end' is a run that reached its cue-out, the end of the file or the end of an automatic fade.
 * 'fade' is a fade asked for with fadeOut() that ran to silence.
 */
export type StopReason = 'end' | 'stop' | 'fade' | 'error' | 'fader';

export interface StopInfo {
  item: DeckItem;
  reason: StopReason;
  /**
   * Seconds of wall time since the start, less the pauses. It is not a file position, so seeks and
   * loop passes do not distort it.
   */
  played: number;
  startedAt: Date | null;
  deck: Deck;
}

export type DeckEvents = {
  change: [];
  play: [];
  pause: [];
  resume: [];
  seek: [pos: number];
  warmup: [deck: Deck];
  startNext: [deck: Deck];
  stopped: [info: StopInfo];
  duration: [item: DeckItem];
  volume: [volume: number];
};

/**
 * A monotonic clock in milliseconds for the watchdog and fade deadlines, so that a change of the
 * system time cannot shift them.
 */
const mono = (): number => performance.now();

/**
 * Zero is a valid marker. Anything that is not a finite number, numeric strings included, counts
 * as not set.
 */
function marker(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Both bounds are exclusive: a marker lying exactly on an edge is treated as not set, and the
 * caller falls back to its default.
 */
function inside(v: number | null, a: number, b: number): v is number {
  return v !== null && v > a && v < b;
}

/** A stream address for messages: credentials and query values hidden. */
export function maskSource(text: string): string {
  const s = String(text ?? '');
  try {
    const u = new URL(s);
    if (u.protocol === 'file:') return s;
    if (u.username) u.username = '***';
    if (u.password) u.password = '***';
    // Parameter names stay readable and each value is replaced, so "?key=abc&id=5" becomes
    // "?key=***&id=***". A name that occurs twice is kept twice.
    const keys = [...u.searchParams.keys()];
    if (keys.length) u.search = '?' + keys.map((k) => `${encodeURIComponent(k)}=***`).join('&');
    return u.toString();
  } catch {
    // Text that does not parse as an address still gets its user part and query values masked by
    // pattern.
    return s.replace(/\/\/[^/@\s]*@/, '//***@').replace(/([?&][^=&#\s]+)=[^&#\s]*/g, '$1=***');
  }
}

function safeDisconnect(node: AudioNode | null): void {
  try {
    node?.disconnect();
  } catch {
    /* not connected */
  }
}

/**
 * Null means that the element reports no error; _recover() then uses its caller's reason instead.
 */
function errText(media: HTMLMediaElement): string | null {
  const e = media.error;
  if (!e) return null;
  return e.message ? `Code ${e.code} (${e.message})` : `Code ${e.code}`;
}

/** Starts the element; true once it confirms within the time, false on refusal or time-out. */
function startWithin(media: HTMLMediaElement, ms: number): Promise<boolean> {
  // A time-out settles the promise but does not stop the element. If play() is confirmed later,
  // the second resolve has no effect.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    media.play().then(
      () => (clearTimeout(timer), resolve(true)),
      () => (clearTimeout(timer), resolve(false)),
    );
  });
}

/**
 * The cancel comes first, because a ramp still scheduled would otherwise go on moving the
 * parameter after the new value is set.
 */
function setNow(param: AudioParam, value: number, ctx: BaseAudioContext): void {
  const t = ctx.currentTime;
  param.cancelScheduledValues(t);
  param.setValueAtTime(value, t);
}

/** Cancels what is scheduled from now on and keeps the level the parameter has reached. */
function holdNow(param: AudioParam, ctx: BaseAudioContext): number {
  // an explicit event at now: a ramp that follows must start here, not at the last event before
  const t = ctx.currentTime;
  // Read before the cancel: removing a running ramp also removes the level it had reached.
  const v = param.value;
  param.cancelScheduledValues(t);
  param.setValueAtTime(v, t);
  return t;
}

export class Deck extends Emitter<DeckEvents> {
  static all = new Set<Deck>();

  bus: Bus;
  id: string;
  label: string;
  item: DeckItem | null = null;
  state: DeckState = 'empty';
  /**
   * Number of the current load. load(), unload() and revive() raise it; an async step compares its
   * own copy after a wait and quits without touching the state when the two differ.
   */
  _token = 0;
  loading: Promise<boolean> | null = null;
  loop = false;
  /**
   * A move to a new context was asked for while the deck was busy. _load() makes it on success,
   * _afterIdle() after the other endings.
   */
  _needRebind = false;
  /**
   * This and the chain fields below are assigned in _bind(), which the constructor calls, hence
   * the definite assignment marks.
   */
  ctx!: AudioContext;
  el!: HTMLAudioElement;
  node!: MediaElementAudioSourceNode;
  /**
   * Three separate stages, so that automation on one does not cancel that of another: gain carries
   * the item gain and the fades, env the envelope, vol the deck volume.
   */
  gain!: GainNode;
  env!: GainNode;
  vol!: GainNode;
  volume: number | undefined = undefined;
  startedAt: Date | null = null;
  /**
   * Keeps startNext to one firing per run. A seek back to before the marker clears it, so the
   * event can come again.
   */
  _nextFired = false;
  _warmed = false;
  _nextTimer: ReturnType<typeof setTimeout> | null = null;
  _fading = false;
  /**
   * True when the running fade came from the fadeOut marker. Its end is then reported as 'end',
   * that of a manual fade as 'fade'.
   */
  _autoFade = false;
  _fadeEnd = 0;
  /**
   * The last envelope level sent to the env stage; update() schedules a new one only when the
   * level differs noticeably.
   */
  _env: number | null = null;
  /**
   * Milliseconds spent in finished pauses of this run; _pausedAt holds the start of the latest
   * one.
   */
  _paused = 0;
  _pausedAt = 0;
  /**
   * The last position at which playback was seen moving or to which it was set. _recover() and
   * revive() continue from here, since a reopened element starts at zero.
   */
  _goodPos = 0;
  _wdPos = 0;
  /**
   * Time of the last movement. It may lie in the future, which gives a start or seek extra time
   * before the watchdog judges it.
   */
  _wdAt: number | null = null;
  _ctxPrev = -1;
  _ctxMovedAt = 0;
  _recovering = false;
  _recTries = 0;
  _recAt: number | null = null;
  _recLast = 0;
  /**
   * The replacement source from mediaFallback(), kept so that later reopenings of the same item
   * use it straight away.
   */
  _alt: string | null = null;

  constructor(bus: Bus, id: string, label?: string) {
    super();
    this.bus = bus;
    this.id = id;
    this.label = label || id;
    this._bind();
    bus.on('context', () => this.rebind());
    Deck.all.add(this);
  }

  // ---------------------------------------------------------------- effective markers

  get hook(): boolean {
    const it = this.item;
    if (!it || !it.hookOnly) return false;
    const out = marker(it.hookOut);
    // A hook needs an end behind its start. Otherwise the element plays by its normal markers,
    // even with hookOnly set.
    return out !== null && out > (marker(it.hookIn) ?? 0);
  }

  get duration(): number {
    const it = this.item;
    if (!it) return 0;
    // a silence is as long as the element says; the served file is rounded up to whole seconds
    if (it.type === 'silence' && (it.duration ?? 0) > 0) return it.duration as number;
    // The opened file's real length goes before the length in the item, which serves until the
    // metadata is there.
    const d = this.el?.duration;
    if (it.type !== 'stream' && Number.isFinite(d) && d > 0) return d;
    if ((it.duration ?? 0) > 0) return it.duration as number;
    // A stream without a stated length is endless: cueOut and remaining are then Infinity, and the
    // end checks in update() do not trigger.
    return it.type === 'stream' ? Infinity : 0;
  }

  get cueIn(): number {
    const it = this.item;
    if (!it) return 0;
    const v = marker(this.hook ? it.hookIn : it.cueIn);
    return inside(v, 0, this.duration) ? v : 0;
  }

  get cueOut(): number {
    const it = this.item;
    const d = this.duration;
    if (!it) return d;
    if (this.hook) {
      const v = marker(it.hookOut) as number;
      // A hook end beyond the file is cut to its length.
      return v < d ? v : d;
    }
    const v = marker(it.cueOut);
    // With a length of 200 and a cue-in of 5, a cue-out of 195 holds, while 3 or 250 is ignored
    // and gives 200.
    return inside(v, this.cueIn, d) ? v : d;
  }

  get startNext(): number {
    const co = this.cueOut;
    if (!this.item || this.hook) return co;
    const v = marker(this.item.startNext);
    // Without a usable marker this equals the cue-out. _checkNext() then stays quiet and _finish()
    // fires startNext at the end.
    return inside(v, this.cueIn, co) ? v : co;
  }

  get fadeOutAt(): number {
    if (!this.item) return 0;
    const v = marker(this.hook ? this.item.hookFade : this.item.fadeOut);
    // Zero stands for no fade; update() tests for a value above zero.
    return inside(v, this.cueIn, this.cueOut) ? v : 0;
  }

  get ramps(): number[] {
    const it = this.item;
    if (!it || this.hook) return [];
    const ci = this.cueIn;
    const co = this.cueOut;
    return [it.intro, it.ramp2, it.ramp3]
      .map(marker)
      .filter((v): v is number => inside(v, ci, co))
      .sort((a, b) => a - b);
  }

  get intro(): number {
    if (!this.item || this.hook) return 0;
    const v = marker(this.item.intro);
    return inside(v, this.cueIn, this.cueOut) ? v : 0;
  }

  get outro(): number {
    if (!this.item || this.hook) return 0;
    const v = marker(this.item.outro);
    return inside(v, this.cueIn, this.cueOut) ? v : 0;
  }

  get loopIn(): number {
    const v = marker(this.item?.loopIn);
    return inside(v, this.cueIn, this.cueOut) ? v : this.cueIn;
  }

  get loopOut(): number {
    const v = marker(this.item?.loopOut);
    const co = this.cueOut;
    // Unlike the other markers, a loop end exactly on the cue-out is accepted.
    return v !== null && v > this.loopIn && v <= co ? v : co;
  }

  get position(): number {
    if (!this.item) return 0;
    const p = this.el.currentTime;
    return Number.isFinite(p) ? p : 0;
  }

  get elapsed(): number {
    return Math.max(0, this.position - this.cueIn);
  }

  get remaining(): number {
    return Math.max(0, this.cueOut - this.position);
  }

  get toNext(): number {
    return Math.max(0, this.startNext - this.position);
  }

  get length(): number {
    return Math.max(0, this.cueOut - this.cueIn);
  }

  get isPlaying(): boolean {
    return this.state === 'playing';
  }

  get isActive(): boolean {
    return this.state === 'playing' || this.state === 'paused';
  }

  get isFree(): boolean {
    // A 'ready' deck counts as free too, so a caller that looks for a free deck may replace an
    // item that is loaded but has not started.
    return this.state !== 'playing' && this.state !== 'loading' && this.state !== 'paused';
  }

  get fading(): boolean {
    return this._fading;
  }

  /** The element's gain with loudness normalisation, as a linear factor. */
  get itemGain(): number {
    const it = this.item;
    if (!it) return 1;
    let db = Number(it.gain);
    if (!Number.isFinite(db)) db = 0;
    const norm = ZT.settings?.norm;
    const lufs = it.loudness;
    if (norm?.enabled && typeof lufs === 'number' && Number.isFinite(lufs)) {
      const target = Number(norm.target);
      const cut = Number(norm.maxCut);
      const boost = Number(norm.maxBoost);
      // With the defaults, a loudness of -23 asks for -16 + 23 = +7 dB and is held to +6. A
      // loudness of -2 asks for -14 and is held to -12. The item's own gain is added outside these
      // limits.
      db += clamp((Number.isFinite(target) ? target : -16) - lufs, -(Number.isFinite(cut) ? cut : 12), Number.isFinite(boost) ? boost : 6);
    }
    return dbToGain(db);
  }

  private _envAt(t: number): number {
    return this.item ? envGain(this.item, t) : 1;
  }

  // ---------------------------------------------------------------- chain

  /** A new media element that preloads its whole source and a new chain in the bus's current context. */
  _bind(): void {
    const ctx = this.bus.ctx;
    if (!ctx || !this.bus.input) throw new Error(`${this.label}: Ausgabeweg „${this.bus.name}“ ist nicht eingerichtet`);
    const el = new Audio();
    el.preload = 'auto';
    el.addEventListener('error', () => {
      // After a rebind the old element can still report events, so only the current one counts.
      // During a recovery the reopening code judges failures itself.
      if (el !== this.el || !this.isActive || this._recovering) return;
      void this._recover('Fehler', el);
    });
    el.addEventListener('ended', () => {
      if (el !== this.el || this.state !== 'playing' || this._recovering) return;
      // The file can end between two ticks, before update() has jumped back. The element has
      // stopped by then and must be started again.
      if (this.loop) {
        el.currentTime = this.loopIn;
        el.play().catch(() => {});
      } else this._finish('end');
    });
    const node = ctx.createMediaElementSource(el);
    const gain = ctx.createGain();
    const env = ctx.createGain();
    const vol = ctx.createGain();
    // The deck volume belongs to the deck, not the item, and is carried over into each new chain.
    vol.gain.value = this.volume ?? 1;
    node.connect(gain);
    gain.connect(env);
    env.connect(vol);
    vol.connect(this.bus.input);
    this.ctx = ctx;
    this.el = el;
    this.node = node;
    this.gain = gain;
    this.env = env;
    this.vol = vol;
    // No context clock reads -1, so the watchdog takes its first reading of the new context as
    // movement.
    this._ctxPrev = -1;
  }

  /** Lets go of the file and disconnects the chain. */
  private _release(): void {
    const el = this.el;
    try {
      el.pause();
      // Removing the attribute alone does not drop the media; load() afterwards makes the element
      // let go of it.
      el.removeAttribute('src');
      el.load();
    } catch {
      /* already released */
    }
    for (const n of [this.node, this.gain, this.env, this.vol]) safeDisconnect(n);
  }

  private _clearTimer(): void {
    if (this._nextTimer) clearTimeout(this._nextTimer);
    this._nextTimer = null;
  }

  // ---------------------------------------------------------------- loading

  load(item: DeckItem): Promise<boolean> {
    const p = this._load(item);
    this.loading = p;
    return p;
  }

  private async _load(item: DeckItem): Promise<boolean> {
    const token = ++this._token;
    this.item = item;
    this.state = 'loading';
    this._nextFired = false;
    this._fading = false;
    this._autoFade = false;
    this._warmed = false;
    this._clearTimer();
    this._recovering = false;
    this._recTries = 0;
    this._recAt = null;
    this._goodPos = 0;
    this.loop = false;
    const el = this.el;
    el.pause();
    this._alt = null;
    el.src = itemSrc(item);
    el.load();
    // after the new source is set, so that the markers are judged by this element's length
    setNow(this.gain.gain, 1, this.ctx);
    // The envelope is set to its level at the cue-in, so that the start does not glide there from
    // the previous item's level.
    const e0 = this._envAt(this.cueIn);
    setNow(this.env.gain, e0, this.ctx);
    this._env = e0;
    this.emit('change');

    let ok = await waitFor(el, ['loadedmetadata'], 20000);
    // A newer load or an unload owns the state now, so this one leaves without setting 'error' or
    // sending events.
    if (token !== this._token) return false;
    // Only audio files get a second source; the code from the failed attempt goes along to
    // mediaFallback().
    if (!ok && item.type === 'audio') {
      const code = el.error ? `Code ${el.error.code}${el.error.message ? ' ' + el.error.message : ''}` : 'lädt nicht';
      const alt = await mediaFallback(item, code);
      if (token !== this._token) return false;
      if (alt) {
        this._alt = alt;
        el.src = alt;
        el.load();
        ok = await waitFor(el, ['loadedmetadata'], 20000);
        if (token !== this._token) return false;
      }
    }
    if (!ok) {
      this.state = 'error';
      this.loading = null;
      this.emit('change');
      this._afterIdle();
      return false;
    }
    // Writes the measured length into the caller's item when it is off by more than 0.25 s: 180
    // against a measured 183.4 is replaced, 180 against 180.1 stays.
    if (item.type === 'audio' && Number.isFinite(el.duration) && el.duration > 0 && Math.abs(el.duration - (item.duration || 0)) > 0.25) {
      item.duration = el.duration;
      this.emit('duration', item);
    }
    const ci = this.cueIn;
    if (ci > 0) {
      el.currentTime = ci;
      // The result is not checked. If the seek takes too long the deck still becomes ready, and
      // play() checks the position once more.
      await waitFor(el, ['seeked'], 5000);
      if (token !== this._token) return false;
    }
    this.state = 'ready';
    this.loading = null;
    this.emit('change');
    // A move asked for during loading was only noted. It runs now, and rebind() loads the item
    // again into the new element.
    if (this._needRebind) this.rebind();
    return true;
  }

  // ---------------------------------------------------------------- transport

  play(): boolean {
    if (this.state !== 'ready' || !this.item) return false;
    this.bus.resume();
    // load() and rearm() leave this stage at 1. The item gain is worked out at the start, so
    // settings changed in between still count.
    setNow(this.gain.gain, this.itemGain, this.ctx);
    this._nextFired = false;
    this._fading = false;
    this._autoFade = false;
    this._warmed = false;
    this._clearTimer();
    this._recTries = 0;
    this._recAt = null;
    this._paused = 0;
    const el = this.el;
    const p = this.position;
    // With a cue-in of 5, a position of 4.9 is corrected and 4.97 is left alone, which spares a
    // seek right at the start.
    if (p < this.cueIn - 0.05 || p > this.cueOut - 0.05) el.currentTime = this.cueIn;
    const pos = this.position;
    const e = this._envAt(pos);
    setNow(this.env.gain, e, this.ctx);
    this._env = e;
    this.state = 'playing';
    this.startedAt = new Date();
    this._goodPos = this._wdPos = pos;
    // Set 1.5 s ahead, so a file that does not begin to move is judged hanging after about 3 s
    // instead of 1.5.
    this._wdAt = mono() + 1500;
    // The deck counts as playing before the element confirms. A refusal arrives here later and
    // goes through the recovery ladder.
    el.play().catch((err: unknown) => {
      if (el !== this.el || this.state !== 'playing' || this._recovering) return;
      diag(`${this.label}: Start fehlgeschlagen – ${err instanceof Error ? err.message : String(err)}`);
      void this._recover('Startfehler', el);
    });
    this.emit('play');
    this.emit('change');
    return true;
  }

  stop(reason: StopReason = 'stop'): void {
    if (this.isActive) this._finish(reason);
  }

  pause(): boolean {
    // No pause during a fade: the gain ramp and _fadeEnd run on clocks that a paused element does
    // not stop.
    if (this.state !== 'playing' || this._fading) return false;
    this.el.pause();
    this.state = 'paused';
    this._pausedAt = Date.now();
    this.emit('pause');
    this.emit('change');
    return true;
  }

  resume(): boolean {
    if (this.state !== 'paused') return false;
    if (this.ctx.state !== 'running' && this.ctx.state !== 'closed') this.ctx.resume().catch(() => {});
    this.bus.resume();
    this._paused += Date.now() - this._pausedAt;
    this.state = 'playing';
    const el = this.el;
    el.play().catch(() => {
      if (el === this.el && this.state === 'playing' && !this._recovering) this._finish('error');
    });
    this.emit('resume');
    this.emit('change');
    return true;
  }

  togglePause(): boolean {
    return this.state === 'paused' ? this.resume() : this.pause();
  }

  seek(t: number): boolean {
    if (!this.item || this.item.type === 'stream' || !this.isActive || this._recovering) return false;
    const n = Number(t);
    if (!Number.isFinite(n)) return false;
    const ci = this.cueIn;
    // Stays 0.25 s short of the cue-out so that a seek does not end the run at once. With cues 5
    // and 180, a request for 300 gives 179.75 and one for 2 gives 5.
    const target = clamp(n, ci, Math.max(ci, this.cueOut - 0.25));
    this.el.currentTime = target;
    this._goodPos = this._wdPos = target;
    this._wdAt = mono() + 1500;
    // Back before the marker, the next start and its warm-up are armed again, and a pending timer
    // for the old position is dropped.
    if (target < this.startNext - 0.05) {
      this._nextFired = false;
      this._warmed = false;
      this._clearTimer();
    }
    const fo = this.fadeOutAt;
    // A seek to before the fade marker takes back an automatic fade and brings the level up within
    // 50 ms. A manual fade goes on.
    if (this._fading && this._autoFade && (!(fo > 0) || target < fo)) {
      const at = holdNow(this.gain.gain, this.ctx);
      this.gain.gain.linearRampToValueAtTime(this.itemGain, at + 0.05);
      this._fading = false;
      this._autoFade = false;
    }
    this.emit('seek', target);
    this.emit('change');
    return true;
  }

  fadeOut(seconds: number, auto = false): void {
    // A paused deck makes no sound that could fade, so it stops at once.
    if (this.state === 'paused') {
      this.stop('stop');
      return;
    }
    if (this.state !== 'playing' || this._fading) return;
    const s = Number(seconds);
    // Written as a negation so that NaN also ends the run here instead of reaching the ramp.
    if (!(s > 0.02)) {
      this._finish(auto ? 'end' : 'stop');
      return;
    }
    this._fading = true;
    this._autoFade = auto;
    const at = holdNow(this.gain.gain, this.ctx);
    this.gain.gain.linearRampToValueAtTime(0, at + s);
    // The ramp follows the audio clock; update() ends the run by this deadline on the monotonic
    // clock.
    this._fadeEnd = mono() + s * 1000;
    this.emit('change');
  }

  setLoop(on: boolean): void {
    this.loop = !!on;
    this.emit('change');
  }

  setVolume(factor: number): void {
    const n = Number(factor);
    // A linear factor, where 2 is double the amplitude. Input that is not a finite number gives
    // silence.
    const v = clamp(Number.isFinite(n) ? n : 0, 0, 2);
    this.volume = v;
    this.vol.gain.setTargetAtTime(v, this.ctx.currentTime, 0.02);
    this.emit('volume', v);
  }

  applyGain(): void {
    // A new target during a fade would work against the ramp to zero.
    if (!this.isActive || this._fading) return;
    this.gain.gain.setTargetAtTime(this.itemGain, this.ctx.currentTime, 0.05);
  }

  prime(force = false): void {
    if (this.state !== 'ready' || !this.item) return;
    const ci = this.cueIn;
    // A position within 20 ms of the cue-in needs no seek; force seeks all the same.
    if (!force && Math.abs(this.position - ci) <= 0.02) return;
    try {
      this.el.currentTime = ci;
    } catch {
      /* the decoder is woken on the next start anyway */
    }
  }

  rearm(): void {
    // Works only while the element still holds its file. After a rebind in 'done' the new element
    // has no source, so the item must be loaded again.
    if (this.state !== 'done' || !this.item || !this.el.currentSrc || this.el.readyState === 0) return;
    this.el.currentTime = this.cueIn;
    setNow(this.gain.gain, 1, this.ctx);
    this.state = 'ready';
    this.emit('change');
  }

  recue(): void {
    if (this.state !== 'ready') return;
    this.el.currentTime = this.cueIn;
    this.emit('change');
  }

  unload(): void {
    // Raised first, so that a load or recovery still waiting finds itself outdated.
    this._token++;
    this._clearTimer();
    const el = this.el;
    el.pause();
    el.removeAttribute('src');
    el.load();
    this.item = null;
    this.state = 'empty';
    this.loading = null;
    this._recovering = false;
    this._fading = false;
    this._autoFade = false;
    this._alt = null;
    this.emit('change');
    this._afterIdle();
  }

  // ---------------------------------------------------------------- the tick

  update(): void {
    if (this.state !== 'playing' || this._recovering || !this.item) return;
    const p = this.position;
    const co = this.cueOut;
    if (this.loop) {
      // While looping, the watchdog, the next start, the envelope and the fade marker are skipped;
      // a fade started by hand still ends the run.
      if (p >= this.loopOut - 0.015) this.el.currentTime = this.loopIn;
      if (this._fading && mono() >= this._fadeEnd) this._finish(this._autoFade ? 'end' : 'fade');
      return;
    }
    if (this._watch(p)) return;
    this._checkNext(p, co);
    const e = this._envAt(p);
    // Tiny differences are dropped to avoid scheduling an event on each tick; the 12 ms time
    // constant smooths the steps that remain.
    if (this._env === null || Math.abs(e - this._env) > 0.0005) {
      this._env = e;
      this.env.gain.setTargetAtTime(e, this.ctx.currentTime, 0.012);
    }
    const fo = this.fadeOutAt;
    // The fade fills the time left: with a cue-out at 180 and the tick at 175.02 it lasts 4.98 s.
    // After a late seek it still gets at least 50 ms.
    if (!this._fading && fo > 0 && p >= fo) this.fadeOut(Math.max(0.05, co - p), true);
    if (this._fading && mono() >= this._fadeEnd) {
      this._finish(this._autoFade ? 'end' : 'fade');
      return;
    }
    if (p >= co - 0.012) this._finish('end');
  }

  /** The playback watchdog; true when the position hangs (the tick ends then). */
  private _watch(p: number): boolean {
    const now = mono();
    const clock = this.ctx.currentTime;
    // Notes when the context clock last moved, which tells a standing output from a hanging file.
    if (clock !== this._ctxPrev) {
      this._ctxPrev = clock;
      this._ctxMovedAt = now;
    }
    if (p !== this._wdPos) {
      this._wdPos = this._goodPos = p;
      this._wdAt = now;
      return false;
    }
    const limit = this.item?.type === 'stream' ? 8000 : 1500;
    if (this._wdAt === null || now - this._wdAt <= limit) return false;
    // A standing position is no fault while the element is paused or the context is not running,
    // nor in the last 0.3 s before the cue-out.
    if (this.el.paused || this.ctx.state !== 'running' || !(p < this.cueOut - 0.3)) return false;
    // Starts a new waiting period, so the steps below run once per limit and not on each tick.
    this._wdAt = now;
    // a standing output holds the title; the audio watchdog repairs the output
    if (now - this._ctxMovedAt > 300 || ZT.AudioGuard?.stalled?.(this.ctx)) return true;
    void this._recover('Wiedergabe hängt');
    return true;
  }

  private _checkNext(p: number, co: number): void {
    if (this._nextFired) return;
    const sn = this.startNext;
    // A marker within 20 ms of the cue-out is left to _finish(), which fires the event at the end.
    if (!(sn < co - 0.02)) return;
    // File seconds turned into real seconds: 2 s of file at double rate leave 1 s.
    const left = (sn - p) / (this.el.playbackRate || 1);
    if (left <= 0.002) this._fireNext();
    else if (left < 0.045 && !this._nextTimer) {
      // Ticks are too coarse for the last stretch, so a timer covers it: 30 ms before the marker
      // it waits those 30 ms.
      this._nextTimer = setTimeout(() => {
        this._nextTimer = null;
        // If the deck was paused meanwhile nothing fires. The timer field is already null, so
        // ticks after the resume can set it again.
        if (this.state === 'playing' && !this._recovering) this._fireNext();
      }, left * 1000);
    }
    if (!this._warmed && left < 2.5) {
      this._warmed = true;
      this.emit('warmup', this);
    }
  }

  _fireNext(): void {
    if (this._nextFired) return;
    // Set before the event, so a handler that leads back here cannot fire it twice.
    this._nextFired = true;
    this._clearTimer();
    this.emit('startNext', this);
  }

  _finish(reason: StopReason): void {
    if (!this.isActive) return;
    this._clearTimer();
    this._recovering = false;
    const wasPaused = this.state === 'paused';
    // A run that is stopped, faded or broken off marks the next start as done without sending it;
    // only a natural end still starts the next element.
    if (!this._nextFired) {
      this._nextFired = true;
      if (reason === 'end') {
        this.emit('startNext', this);
        // a handler may already have ended this run
        if (!this.isActive) return;
      }
    }
    // Stopped while paused, the open pause has not been added by resume() and is counted here.
    if (wasPaused && this.state === 'paused') this._paused += Date.now() - this._pausedAt;
    this.el.pause();
    const started = this.startedAt;
    // 200 s after the start with 30 s of pauses gives 170.
    const played = started ? Math.max(0, (Date.now() - started.getTime() - this._paused) / 1000) : 0;
    this.state = 'done';
    this._fading = false;
    // Taken before the event, together with the other values, because a 'stopped' handler may load
    // a new item into this deck.
    const item = this.item as DeckItem;
    this.emit('stopped', { item, reason, played, startedAt: started, deck: this });
    this.emit('change');
    this._afterIdle();
  }

  // ---------------------------------------------------------------- recovery and moves

  /** The title for messages; a stream titled by its address shows it without credentials. */
  private _title(item: DeckItem): string {
    const t = item.title || '';
    return item.url && t === item.url ? maskSource(t) : t;
  }

  /** Reopens the file at the last good spot; a short ladder of tries before the run ends with an error. */
  async _recover(why: string, media: HTMLMediaElement = this.el): Promise<void> {
    if (this._recovering || !this.item || !this.isActive) return;
    const item = this.item;
    const el = media;
    const err = errText(el) ?? why;
    const ci = this.cueIn;
    const pos = Math.max(ci, this._goodPos || el.currentTime || 0);
    const wall = Date.now();
    // A failure within 3 s of the last spot and 30 s of the last try climbs the ladder; any other
    // starts again at one.
    if (this._recAt !== null && Math.abs(pos - this._recAt) < 3 && wall - this._recLast < 30000) this._recTries++;
    else this._recTries = 1;
    this._recAt = pos;
    this._recLast = wall;
    const n = this._recTries;
    const stream = item.type === 'stream';
    const at = stream ? '' : ` bei ${fmtDur(pos)}`;
    const source = item.path || (item.url ? maskSource(item.url) : '') || item.title || '';
    const title = this._title(item) || source;
    diag(`${this.label}: ${why} in „${source}“${at} – ${err} – Versuch ${n}`);
    // Four tries are made for one spot; the fifth failure ends the run.
    if (n > 4) {
      toast(`${this.label}: „${title}“ lässt sich nicht weiterspielen (${err}).`, 'error', 8000);
      this._finish('error');
      return;
    }
    this._recovering = true;
    const wasPaused = this.state === 'paused';
    const token = this._token;
    const gone = () => token !== this._token;
    const fail = (msg: string) => {
      diag(`${this.label}: Wiederaufnahme gescheitert – ${msg}`);
      this._recovering = false;
      toast(`${this.label}: „${title}“ ist nicht abspielbar (${err}).`, 'error', 8000);
      this._finish('error');
    };
    try {
      // From the second try at the same spot the file itself is suspected, so a replacement source
      // is requested before reopening.
      if (n >= 2 && item.type === 'audio' && !this._alt) {
        const alt = await mediaFallback(item, err);
        if (gone()) return;
        if (alt) this._alt = alt;
      }
      el.src = this._alt ?? itemSrc(item);
      el.load();
      let ok = await waitFor(el, ['loadedmetadata'], 2500);
      if (gone() || el !== this.el) return;
      if (!ok && !this._alt && item.type === 'audio') {
        const alt = await mediaFallback(item, 'öffnet nicht');
        if (gone() || el !== this.el) return;
        if (alt) {
          this._alt = alt;
          el.src = alt;
          el.load();
          ok = await waitFor(el, ['loadedmetadata'], 4000);
          if (gone() || el !== this.el) return;
        }
      }
      if (!ok) return fail('Datei öffnet nicht');
      if (!stream) {
        // The first try returns to the exact spot; tries two to four go 0.5, 1 and 1.5 s further
        // to get past a damaged place.
        const skip = n === 1 ? 0 : 0.5 * (n - 1);
        const target = Math.min(pos + skip, Math.max(ci, this.cueOut - 0.25));
        el.currentTime = target;
        const sought = await waitFor(el, ['seeked'], 1500);
        if (gone() || el !== this.el) return;
        if (!sought) return fail('Stelle nicht erreichbar');
        this._goodPos = this._wdPos = target;
      }
      this._wdAt = mono();
      // A run that was paused is reopened and placed but stays silent until resume().
      if (!wasPaused && this.state === 'playing') {
        const started = await startWithin(el, 3000);
        if (gone()) return;
        if (!started) return fail('startet nicht');
      }
      if (n === 1 || stream) toast(`${this.label}: Lesefehler in „${title}“ – weitergespielt${at}.`, 'warn', 6000);
    } finally {
      // When a load, an unload or revive() has taken over, the flag belongs to that step and must
      // not be cleared here.
      if (!gone()) this._recovering = false;
    }
  }

  /** After an end of run, an unload or a failed load: a pending move is made now. */
  _afterIdle(): void {
    if (!this._needRebind || this.isActive || this.state === 'loading') return;
    // Runs after the current handlers are through. One of them may have loaded or started
    // something, so the state is tested again.
    setTimeout(() => {
      if (this._needRebind && !this.isActive && this.state !== 'loading') this.rebind();
    }, 0);
  }

  /** Moves to the bus's current audio context; a running title finishes on the old device first. */
  rebind(): void {
    if (this.isActive || this.state === 'loading') {
      this._needRebind = true;
      return;
    }
    this._needRebind = false;
    this._release();
    this._bind();
    setTimeout(() => Outputs.prune(), 0);
    // The new element is empty. A ready item is loaded again, a finished one stays on display
    // without a source, and after an error the deck becomes empty.
    if (this.state === 'ready' && this.item) {
      void this.load(this.item);
    } else if (this.state === 'done' && this.item) {
      this.emit('change');
    } else {
      this.item = null;
      this.state = 'empty';
      this.emit('change');
    }
  }

  /** Continues a playing or paused run on the rebuilt output at the last good spot. */
  async revive(): Promise<boolean> {
    const item = this.item;
    if (!item || !this.isActive) {
      this.rebind();
      return false;
    }
    const wasPlaying = this.state === 'playing';
    const ci = this.cueIn;
    const pos = Math.max(ci, this._goodPos || this.position || 0);
    const alt = this._alt;
    // Ends a recovery that is still waiting on the old element; _recovering below keeps ticks and
    // element events out until the run continues.
    const token = ++this._token;
    this._recovering = true;
    this._release();
    this._needRebind = false;
    this._bind();
    this._alt = alt;
    const el = this.el;
    // A fade under way is not rebuilt: the level stays at zero and update() ends the run once
    // _fadeEnd has passed.
    setNow(this.gain.gain, this._fading ? 0 : this.itemGain, this.ctx);
    const e = this._envAt(pos);
    setNow(this.env.gain, e, this.ctx);
    this._env = e;
    const fail = (msg: string) => {
      diag(`${this.label}: Weiterspielen nach dem Ausfall der Ausgabe gescheitert – ${msg}`);
      this._recovering = false;
      this._finish('error');
      return false;
    };
    el.src = alt ?? itemSrc(item);
    el.load();
    const ok = await waitFor(el, ['loadedmetadata'], 8000);
    if (token !== this._token) return false;
    if (!ok) return fail('Datei öffnet nicht');
    if (item.type !== 'stream') {
      el.currentTime = Math.min(pos, Math.max(ci, this.cueOut - 0.25));
      await waitFor(el, ['seeked'], 3000);
      if (token !== this._token) return false;
    }
    const now = mono();
    this._goodPos = this._wdPos = this.position;
    // Set 2.5 s ahead, so a file gets about 4 s to move on the rebuilt output before the watchdog
    // acts.
    this._wdAt = now + 2500;
    this._ctxMovedAt = now;
    // stop() does not raise the token, so a run ended during the waits is noticed by its state.
    if (!this.isActive) {
      this._recovering = false;
      return false;
    }
    // A paused run is only prepared at its spot and waits for resume().
    if (wasPlaying && this.state === 'playing') {
      this.bus.resume();
      const started = await startWithin(el, 4000);
      if (token !== this._token) return false;
      if (!started) return fail('startet nicht');
    }
    diag(`${this.label}: „${this._title(item) || item.path || ''}“ spielt nach dem Ausfall der Ausgabe bei ${fmtDur(this.position)} weiter.`);
    this._recovering = false;
    this.emit('change');
    return true;
  }
}

// Puts both on the shared ZT object for code that reaches them there; the declaration below gives
// these members their types.
Object.assign(ZT, { Deck, maskSource });

declare module './util.ts' {
  interface ZTMembers {
    Deck: typeof Deck;
    maskSource: typeof maskSource;
  }
}
