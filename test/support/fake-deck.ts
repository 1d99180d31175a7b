// A player double on the fake clock with the real player's states, markers and event order:
// the position follows the clock, a 20 ms tick, and a one-shot timer for the last 45 ms before start-next.
import { Emitter } from '../../app/renderer/js/engine/util.ts';
import type { PlaylistItem } from '../../app/renderer/js/playout/automation.ts';

type State = 'empty' | 'loading' | 'ready' | 'playing' | 'paused' | 'done' | 'error';
type Reason = 'end' | 'stop' | 'fade' | 'error' | 'fader';

export interface FakeStopInfo {
  item: Partial<PlaylistItem>;
  reason: Reason;
  played: number;
  startedAt: Date | null;
  deck: FakeDeck;
}

type Events = {
  change: [];
  play: [];
  pause: [];
  resume: [];
  warmup: [deck: FakeDeck];
  startNext: [deck: FakeDeck];
  stopped: [info: FakeStopInfo];
  duration: [item: Partial<PlaylistItem>];
};

const mono = (): number => performance.now();
/**
 * Anything but a finite number counts as not set, including numeric strings and NaN.
 */
const n = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Both bounds are excluded, so a marker lying exactly on an edge counts as not set.
 */
const inside = (v: number | null, a: number, b: number): v is number => v !== null && v > a && v < b;

export interface FakeDeckOptions {
  /** ms a load takes. */
  loadMs?: number;
  /** Decides whether a load succeeds (default: yes). */
  opens?: (item: Partial<PlaylistItem>) => boolean;
}

/**
 * A run goes from `load` through `ready` to `play` and ends in `_finish`, whichever way it stops.
 * The tick in `update` compares the computed position with the markers and raises the events; no
 * audio is involved. Position and fades use `performance.now`, the played time uses `Date`, so a
 * test clock has to move both.
 */
export class FakeDeck extends Emitter<Events> {
  id: string;
  label: string;
  item: Partial<PlaylistItem> | null = null;
  state: State = 'empty';
  loading: Promise<boolean> | null = null;
  loop = false;
  startedAt: Date | null = null;
  /** Every operation the automation asked for, in order ("load:<title>", "play:<title>", "fade:1.5", …). */
  calls: string[] = [];
  /** Wall-clock ms at which `startNext` was signalled, per run. */
  nextAt: number[] = [];
  opts: FakeDeckOptions;
  /**
   * Raised by `load` and `unload`; a load timer that finds another value knows it is outdated.
   */
  _token = 0;
  /**
   * Position in seconds at the moment `_posAt`; while playing, the time since then is added on
   * reading.
   */
  _pos = 0;
  _posAt = 0;
  _nextFired = false;
  _warmed = false;
  _nextTimer: ReturnType<typeof setTimeout> | null = null;
  _fading = false;
  _autoFade = false;
  _fadeEnd = 0;
  _paused = 0;
  _pausedAt = 0;
  _tick: ReturnType<typeof setInterval>;

  constructor(id: string, opts: FakeDeckOptions = {}) {
    super();
    this.id = id;
    this.label = `Player ${id}`;
    this.opts = opts;
    // Runs from construction until `dispose`, whatever the state. The fake clock must be installed
    // before the deck is made, or this tick runs on real time.
    this._tick = setInterval(() => this.update(), 20);
  }

  dispose(): void {
    clearInterval(this._tick);
    if (this._nextTimer) clearTimeout(this._nextTimer);
  }

  get title(): string {
    return String(this.item?.title ?? '');
  }

  get hook(): boolean {
    const it = this.item;
    return !!it?.hookOnly && (n(it.hookOut) ?? 0) > (n(it.hookIn) ?? 0);
  }
  get duration(): number {
    const it = this.item;
    if (!it) return 0;
    const d = n(it.duration) ?? 0;
    if (d > 0) return d;
    // A stream without a length never reaches an end by itself. Any other item of unknown length
    // gets 0 and finishes on its first tick.
    return it.type === 'stream' ? Infinity : 0;
  }
  get cueIn(): number {
    const it = this.item;
    const v = n(this.hook ? it?.hookIn : it?.cueIn);
    return inside(v, 0, this.duration) ? v : 0;
  }
  get cueOut(): number {
    const it = this.item;
    if (this.hook) {
      const h = n(it?.hookOut) ?? Infinity;
      // A hook end beyond the file is cut to the duration.
      return h < this.duration ? h : this.duration;
    }
    const v = n(it?.cueOut);
    // With a duration of 200 and a cue-in of 5, a cue-out of 180 holds, while 3 or 250 falls back
    // to 200.
    return inside(v, this.cueIn, this.duration) ? v : this.duration;
  }
  get startNext(): number {
    // A hook has no earlier marker of its own: the next item is due when the hook ends, and
    // `_finish` signals it.
    if (this.hook) return this.cueOut;
    const v = n(this.item?.startNext);
    return inside(v, this.cueIn, this.cueOut) ? v : this.cueOut;
  }
  get position(): number {
    if (!this.item) return 0;
    // With `_pos` 5 and 2500 ms since `_posAt` this gives 7.5; in other states the stored value
    // stands still.
    return this.state === 'playing' ? this._pos + (mono() - this._posAt) / 1000 : this._pos;
  }
  get toNext(): number {
    return Math.max(0, this.startNext - this.position);
  }
  get remaining(): number {
    return Math.max(0, this.cueOut - this.position);
  }
  get isActive(): boolean {
    return this.state === 'playing' || this.state === 'paused';
  }

  _setPos(p: number): void {
    this._pos = p;
    this._posAt = mono();
  }

  load(item: Partial<PlaylistItem>): Promise<boolean> {
    const token = ++this._token;
    this.calls.push(`load:${item.title ?? ''}`);
    this.item = item;
    this.state = 'loading';
    this._nextFired = this._warmed = this._fading = this._autoFade = false;
    this._clearTimer();
    this.loop = false;
    this.emit('change');
    const p = new Promise<boolean>((resolve) => {
      setTimeout(() => {
        // A newer `load` or an `unload` owns the state by now, so the outdated load reports false
        // and changes nothing.
        if (token !== this._token) return resolve(false);
        if (this.opts.opens && !this.opts.opens(item)) {
          this.state = 'error';
          this.loading = null;
          this.emit('change');
          return resolve(false);
        }
        this._setPos(this.cueIn);
        this.state = 'ready';
        this.loading = null;
        this.emit('change');
        resolve(true);
      }, this.opts.loadMs ?? 5);
    });
    this.loading = p;
    return p;
  }

  play(): boolean {
    // A finished deck is `done`, not `ready`, and has to be loaded again before it can play.
    if (this.state !== 'ready' || !this.item) return false;
    this.calls.push(`play:${this.title}`);
    this._nextFired = this._warmed = this._fading = this._autoFade = false;
    this._clearTimer();
    this._paused = 0;
    const p = this._pos;
    // A start outside the cue range, or within 50 ms of its end, goes back to the cue-in. With
    // cues 5 and 180, 100 is kept and 179.97 becomes 5.
    if (p < this.cueIn - 0.05 || p > this.cueOut - 0.05) this._pos = this.cueIn;
    // Stamps the time anew; the old stamp dates from loading, and the wait since then would count
    // as played.
    this._setPos(this._pos);
    this.state = 'playing';
    this.startedAt = new Date();
    this.emit('play');
    this.emit('change');
    return true;
  }

  stop(reason: Reason = 'stop'): void {
    this.calls.push(`stop:${reason}`);
    this._finish(reason);
  }

  pause(): boolean {
    if (this.state !== 'playing' || this._fading) return false;
    // Has to come before the state change, because the getter adds the elapsed time only while
    // playing.
    this._pos = this.position;
    this.state = 'paused';
    this._pausedAt = Date.now();
    this.emit('pause');
    this.emit('change');
    return true;
  }

  resume(): boolean {
    if (this.state !== 'paused') return false;
    this.calls.push(`resume:${this.title}`);
    this._paused += Date.now() - this._pausedAt;
    // Restarts the count at the held position; without it a pause of ten seconds would move the
    // position ten seconds ahead.
    this._setPos(this._pos);
    this.state = 'playing';
    this.emit('resume');
    this.emit('change');
    return true;
  }

  fadeOut(seconds: number, auto = false): void {
    if (this.state === 'paused') return this.stop('stop');
    if (this.state !== 'playing' || this._fading) return;
    this.calls.push(`fade:${seconds}`);
    // Written as a negation so that NaN also ends the run at once, like a fade of 20 ms or less.
    if (!(seconds > 0.02)) return this._finish(auto ? 'end' : 'stop');
    this._fading = true;
    // Decides the reason reported later: an automatic fade counts as `end`, one asked for by hand
    // as `fade`.
    this._autoFade = auto;
    this._fadeEnd = mono() + seconds * 1000;
    this.emit('change');
  }

  prime(force = false): void {
    if (this.state !== 'ready' || !this.item) return;
    if (force) this.calls.push(`prime:${this.title}`);
    if (force || Math.abs(this.position - this.cueIn) > 0.02) this._setPos(this.cueIn);
  }

  recue(): void {
    this.calls.push('recue');
    if (this.state === 'ready') this._setPos(this.cueIn);
    this.emit('change');
  }

  applyGain(): void {
    this.calls.push(`gain:${n(this.item?.gain) ?? 0}`);
  }

  unload(): void {
    // Makes a load still under way resolve to false. Unloading a running deck raises `change` but
    // no `stopped`.
    this._token++;
    if (this.item) this.calls.push(`unload:${this.title}`);
    this._clearTimer();
    this.item = null;
    this.state = 'empty';
    this.loading = null;
    this.emit('change');
  }

  /** Ends the run as the real player does when its recovery gives up. */
  fail(): void {
    this._finish('error');
  }

  /** Jumps within the run (the position the next ticks continue from). */
  jump(t: number): void {
    this._setPos(t);
    // Only a jump to more than 50 ms before the marker arms the signals again, so start-next can
    // then fire a second time in the same run.
    if (t < this.startNext - 0.05) {
      this._nextFired = this._warmed = false;
      this._clearTimer();
    }
  }

  _clearTimer(): void {
    if (this._nextTimer) clearTimeout(this._nextTimer);
    this._nextTimer = null;
  }

  update(): void {
    if (this.state !== 'playing') return;
    const p = this.position;
    const co = this.cueOut;
    // A marker within 20 ms of the cue-out is left to `_finish`, which signals it at the end.
    if (!this._nextFired && this.startNext < co - 0.02) {
      // Ticks are 20 ms apart and would hit the marker late. With the marker at 170 and the
      // position at 169.97, `left` is 0.03, so a timer of 30 ms fires on the marker itself.
      const left = this.startNext - p;
      if (left <= 0.002) this._fireNext();
      else if (left < 0.045 && !this._nextTimer) {
        this._nextTimer = setTimeout(() => {
          this._nextTimer = null;
          if (this.state === 'playing') this._fireNext();
        }, left * 1000);
      }
      if (!this._warmed && left < 2.5) {
        this._warmed = true;
        this.emit('warmup', this);
      }
    }
    // A listener of the events above may have stopped or reloaded the deck, in which case `p` and
    // `co` belong to a run that is over.
    if (this.state !== 'playing') return;
    if (this._fading && mono() >= this._fadeEnd) return this._finish(this._autoFade ? 'end' : 'fade');
    if (p >= co - 0.012) this._finish('end');
  }

  _fireNext(): void {
    // The tick and the one-shot timer can both get here; the flag lets one signal through per
    // arming.
    if (this._nextFired) return;
    this._nextFired = true;
    this._clearTimer();
    this.nextAt.push(Date.now());
    this.emit('startNext', this);
  }

  _finish(reason: Reason): void {
    // Outside a run nothing happens, so stopping twice raises `stopped` once, although `stop`
    // still records each call.
    if (this.state !== 'playing' && this.state !== 'paused') return;
    this._clearTimer();
    if (this.state === 'paused') this._paused += Date.now() - this._pausedAt;
    if (!this._nextFired) {
      this._nextFired = true;
      // Only a natural end hands over to the next item, and it does so before `stopped`. Other
      // reasons just set the flag, so no late signal can follow.
      if (reason === 'end') {
        this.nextAt.push(Date.now());
        this.emit('startNext', this);
      }
    }
    // Freezes the position while the state still says playing; after `done` the getter would
    // return the older `_pos`.
    this._pos = this.position;
    // Time actually run, not distance in the file: 30 s since the start with 10 s of pause gives
    // 20, and jumps do not change it.
    const played = this.startedAt ? Math.max(0, (Date.now() - this.startedAt.getTime() - this._paused) / 1000) : 0;
    this.state = 'done';
    this._fading = false;
    this.emit('stopped', { item: this.item!, reason, played, startedAt: this.startedAt, deck: this });
    this.emit('change');
  }
}
