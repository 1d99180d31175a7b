// Watches the clocks of the output devices and the encoder path; holds titles on a standing output and rebuilds it.
import { ZT, diag, toast, guard, debounce, reportError } from './util.ts';
import { Bus, Outputs } from './audio.ts';
import type { OutputDevice } from './audio.ts';
import { Deck } from './deck.ts';

/**
 * How long a clock may stand still while a deck plays on it before the device counts as stalled. A
 * closed context skips this wait.
 */
export const STALL_MS = 2000;
/**
 * Counted from the moment the stall was declared, not from the last movement of the clock, so a
 * running context is rebuilt about 8 s (2 + 6) after it stopped.
 */
export const REBUILD_AFTER = 6000;
export const REBUILD_EVERY = 30000;
const TICK_MS = 1000;
/**
 * Ticks normally come a second apart; a longer gap than this means the timer itself was held up,
 * so standing clocks prove nothing.
 */
const SLEEP_GAP = 3000;
const TOAST_SPACING = 60000;
const ABSENT_RETRY = 5000;
const FAILED_CHECK = 10000;
const SOFT_RETRY = 60000;
const DEVICE_QUIET = 1500;
const ENC_STALL = 3000;
const ENC_REBUILD = 8000;

/**
 * `t` is the last clock reading and `at` the time it last moved or was excused. `since` is the
 * start of the open stall and `rebuiltAt` the last rebuild attempt; 0 means none in both.
 */
interface Watch {
  t: number;
  at: number;
  since: number;
  rebuiltAt: number;
  absentLogged: boolean;
}

interface EncoderWatch {
  ctx: BaseAudioContext | null;
  t: number;
  at: number;
  since: number;
  rebuiltAt: number;
}

type ClockContext = { currentTime: number; state: string; resume(): Promise<void> };

const mono = (): number => performance.now();

/** Seconds with one decimal, a decimal point and no trailing zero ("2.5", "7"). */
export function fmtSecs(ms: number): string {
  // Rounds to tenths before dividing: 2540 ms gives 25.4, then 25, then "2.5"; 7000 ms gives 70,
  // then "7".
  return String(Math.round(ms / 100) / 10);
}

/**
 * A closed context can never be resumed, so it is left to the rebuild. Neither a rejected promise
 * nor a direct throw may leave here, as the tick has other devices to look at.
 */
function wake(ctx: ClockContext): void {
  if (ctx.state === 'running' || ctx.state === 'closed') return;
  try {
    ctx.resume().catch(() => {});
  } catch {
    /* a refusal is retried on the next tick */
  }
}

function consumerCount(c: unknown): number {
  if (!c) return 0;
  if (c instanceof Map || c instanceof Set) return c.size;
  if (typeof c === 'object') return Object.keys(c).length;
  return 0;
}

export const AudioGuard = {
  faults: 0,
  recoveries: 0,
  _retired: [] as OutputDevice[],
  _busy: false,
  _toastAt: 0,
  _lastTick: 0,
  _lastFailedCheck: 0,
  _timer: null as ReturnType<typeof setInterval> | null,
  _enc: null as EncoderWatch | null,
  _watch: new Map<OutputDevice, Watch>(),
  _retryAt: new Map<string, number>(),
  _checking: false,

  // A second call does nothing while the timer exists. Device changes tend to come in bursts, so
  // the check runs only once they have settled.
  init(): void {
    if (this._timer) return;
    this._timer = setInterval(() => guard('Audio-Wächter', () => this.tick()), TICK_MS);
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (md && typeof md.addEventListener === 'function') {
      const later = debounce(() => guard('Audio-Wächter/Geräte', () => this._startCheck()), DEVICE_QUIET);
      md.addEventListener('devicechange', () => later());
    }
  },

  // A reading of -1 can't equal a real clock, so the first look at a device counts as movement and
  // starts its stall time afresh.
  _rec(dev: OutputDevice, now: number): Watch {
    let rec = this._watch.get(dev);
    if (!rec) {
      rec = { t: -1, at: now, since: 0, rebuiltAt: 0, absentLogged: false };
      this._watch.set(dev, rec);
    }
    return rec;
  },

  _device(ctx: BaseAudioContext): OutputDevice | null {
    for (const dev of Outputs.devices.values()) if (dev.ctx === ctx) return dev;
    return null;
  },

  // A context outside the registry has no watch record; for it only the closed state can be told.
  stalled(ctx: BaseAudioContext | null | undefined): boolean {
    if (!ctx) return false;
    const dev = this._device(ctx);
    if (!dev) return ctx.state === 'closed';
    return (this._watch.get(dev)?.since ?? 0) > 0;
  },

  active(): boolean {
    for (const dev of Outputs.devices.values()) if ((this._watch.get(dev)?.since ?? 0) > 0) return true;
    return (this._enc?.since ?? 0) > 0;
  },

  busy(ctx: BaseAudioContext): boolean {
    for (const deck of Deck.all) if (deck.ctx === ctx && deck.state === 'playing') return true;
    return false;
  },

  // Answers true whenever the question can't be settled: default output, unreadable ids or a
  // failed listing. Only a readable list without this id says absent, because that answer
  // postpones a rebuild.
  async present(id: string): Promise<boolean> {
    if (!id) return true;
    try {
      const list = await navigator.mediaDevices.enumerateDevices();
      const outs = list.filter((d) => d.kind === 'audiooutput');
      const readable = outs.filter((d) => d.deviceId && d.deviceId !== 'default');
      if (!readable.length) return true;
      return readable.some((d) => d.deviceId === id);
    } catch {
      return true;
    }
  },

  name(dev: OutputDevice): string {
    const labels = ZT.Studio?.devLabels;
    const label = labels && typeof labels.get === 'function' ? labels.get(dev.id) : undefined;
    if (label) return String(label);
    return dev.id ? 'gewähltes Gerät' : 'Standardausgang';
  },

  tick(): void {
    const now = mono();
    const gap = this._lastTick ? now - this._lastTick : 0;
    this._lastTick = now;
    // forget records of devices that were replaced
    for (const dev of this._watch.keys()) if (Outputs.devices.get(dev.id) !== dev) this._watch.delete(dev);
    // After a long gap the healthy records get a new start time, otherwise the pause would count
    // as a stall. Stalls already open keep their beginning, and this tick judges nothing.
    if (gap > SLEEP_GAP) {
      for (const rec of this._watch.values()) if (!rec.since) rec.at = now;
      if (this._enc && !this._enc.since) this._enc.at = now;
      return;
    }
    // A copy, because a rebuild of the default output replaces its registry entry before its first
    // wait, within this loop; the new device is then first looked at on the next tick.
    for (const dev of [...Outputs.devices.values()]) {
      // No merger yet means the device is still starting up.
      if (!dev.merger) continue;
      const rec = this._rec(dev, now);
      const ctx = dev.ctx as ClockContext & AudioContext;
      const closed = ctx.state === 'closed';
      if (!closed && ctx.currentTime !== rec.t) {
        rec.t = ctx.currentTime;
        rec.at = now;
        if (rec.since) this._recovered(dev, now - rec.since);
        continue;
      }
      // Without a playing deck a standing clock does no harm. Moving `at` along makes the stall
      // time count only while something plays; a stall already open stays open until the clock
      // moves.
      if (!this.busy(ctx)) {
        rec.at = now;
        continue;
      }
      if (!closed && now - rec.at < STALL_MS) continue;
      if (!rec.since) {
        rec.since = now;
        this.faults++;
        diag(`Audio-Ausgabe „${this.name(dev)}“ steht (Zustand: ${ctx.state}) – laufende Titel werden angehalten, nicht übersprungen.`);
      }
      this._notify(dev);
      wake(ctx);
      // Example: the clock stops at 10 s, the stall opens at about 12 s, the first rebuild comes
      // at about 18 s and the next no earlier than 48 s. A closed context is rebuilt at once, but
      // keeps the same spacing between attempts.
      if ((closed || now - rec.since >= REBUILD_AFTER) && (rec.rebuiltAt === 0 || now - rec.rebuiltAt >= REBUILD_EVERY)) {
        rec.rebuiltAt = now;
        void this.rebuild(dev, { hard: true });
      }
    }
    // A device replaced softly stays open until the last deck has left its context; closing it
    // sooner would cut off the title still playing there.
    this._retired = this._retired.filter((dev) => {
      for (const deck of Deck.all) if (deck.ctx === dev.ctx) return true;
      dev.close();
      return false;
    });
    this.tickEncoder(now);
    if (now - this._lastFailedCheck > FAILED_CHECK) {
      this._lastFailedCheck = now;
      this._startCheck();
    }
  },

  _startCheck(): void {
    // The check waits on device listings and rebuilds, so it can outlast several ticks; the flag
    // keeps a second one from starting beside it.
    if (this._checking) return;
    this._checking = true;
    this.checkFailed()
      .catch((err) => reportError('Audio-Wächter/Geräte', err))
      .finally(() => (this._checking = false));
  },

  // The same clock test as for the devices, but consumers take the place of playing decks and the
  // waits are longer. It stands back while the encoder rebuilds itself.
  tickEncoder(now: number): void {
    const enc = ZT.Encoder;
    if (!enc || !enc.ctx || enc._rebuilding) return;
    const ctx = enc.ctx as ClockContext;
    const r = (this._enc ??= { ctx: null, t: -1, at: now, since: 0, rebuiltAt: 0 });
    // A new context starts its own clock, so the old reading is dropped. `since` stays, which lets
    // the movement branch below close the stall and report its length.
    if (r.ctx !== enc.ctx) {
      r.ctx = enc.ctx;
      r.t = -1;
      r.at = now;
    }
    const closed = ctx.state === 'closed';
    if (!closed && ctx.currentTime !== r.t) {
      r.t = ctx.currentTime;
      r.at = now;
      if (r.since) {
        diag(`Encoder-Weg (Stream/Mitschnitt) läuft wieder (nach ${fmtSecs(now - r.since)} s).`);
        r.since = 0;
        r.rebuiltAt = 0;
        this.recoveries++;
      }
      return;
    }
    if (!consumerCount(enc.consumers)) {
      r.at = now;
      return;
    }
    if (!closed && now - r.at < ENC_STALL) return;
    if (!r.since) {
      r.since = now;
      this.faults++;
      diag(`Encoder-Weg (Stream/Mitschnitt) steht (Zustand: ${ctx.state}) – wird wiederhergestellt.`);
      toast('Stream/Mitschnitt: Der Audio-Weg ist gestört – Zentora stellt ihn wieder her.', 'error', 12000);
    }
    wake(ctx);
    if ((closed || now - r.since >= ENC_REBUILD) && (r.rebuiltAt === 0 || now - r.rebuiltAt >= REBUILD_EVERY)) {
      r.rebuiltAt = now;
      diag('Encoder-Weg (Stream/Mitschnitt) wird neu aufgebaut.');
      try {
        // Promise.resolve also takes a plain return value; the surrounding try catches what is
        // thrown before a promise exists.
        Promise.resolve(enc.rebuildGraph()).catch((err: unknown) => reportError('Encoder-Weg neu aufbauen', err));
      } catch (err) {
        reportError('Encoder-Weg neu aufbauen', err);
      }
    }
  },

  _notify(dev: OutputDevice): void {
    const now = mono();
    if (now - this._toastAt < TOAST_SPACING) return;
    this._toastAt = now;
    toast(
      `Audio-Ausgabe „${this.name(dev)}“ gestört (Gerät getrennt?). Die laufenden Titel bleiben stehen – Zentora stellt die Ausgabe wieder her, sobald das Gerät da ist.`,
      'error',
      20000,
    );
  },

  // Clears the stall and the rebuild time, so a later fault begins with the full waits. Setting
  // `_toastAt` to -Infinity lets that fault be announced at once instead of falling under the
  // toast spacing.
  _recovered(dev: OutputDevice, ms: number): void {
    const rec = this._watch.get(dev);
    if (rec) {
      rec.since = 0;
      rec.rebuiltAt = 0;
    }
    this.recoveries++;
    this._toastAt = -Infinity;
    diag(`Audio-Ausgabe „${this.name(dev)}“ läuft wieder (nach ${fmtSecs(ms)} s).`);
    toast('Die Audio-Ausgabe läuft wieder.', 'ok', 6000);
  },

  // Looks for devices that fell back to the default output and whose own hardware is now listed.
  // Stalled ones are skipped, since the tick rebuilds those the hard way.
  async checkFailed(): Promise<void> {
    for (const dev of [...Outputs.devices.values()]) {
      if (!dev.failed || !dev.id || (this._watch.get(dev)?.since ?? 0) > 0) continue;
      if (!(await this.present(dev.id))) continue;
      const now = mono();
      const last = this._retryAt.get(dev.id);
      // The monotonic clock starts with the page, so a device never tried before waits until the
      // page is 60 s old; after that its own last attempt sets the spacing.
      if (last !== undefined ? now - last < SOFT_RETRY : now < SOFT_RETRY) continue;
      this._retryAt.set(dev.id, now);
      diag(`Ausgabegerät „${this.name(dev)}“ ist jetzt verfügbar – Ausgabewege werden umgestellt.`);
      await this.rebuild(dev, { hard: false });
    }
  },

  // Replaces a device and lays its ways anew. Hard closes the old context and moves its decks;
  // soft leaves decks where they are and retires the device. Only one rebuild runs at a time, and
  // a call during another answers false.
  async rebuild(dev: OutputDevice, opts: { hard?: boolean } = {}): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    const hard = !!opts.hard;
    try {
      const label = this.name(dev);
      if (hard && dev.id && !(await this.present(dev.id))) {
        const rec = this._rec(dev, mono());
        if (!rec.absentLogged) {
          rec.absentLogged = true;
          diag(`Ausgabegerät „${label}“ ist nicht angeschlossen – warte, bis es wieder da ist.`);
        }
        // Sets the attempt back so that only 5 s of the 30 s spacing remain: now - 30000 + 5000 is
        // 25 s ago.
        rec.rebuiltAt = mono() - REBUILD_EVERY + ABSENT_RETRY;
        return false;
      }
      // The presence check waited, and meanwhile the registry may hold another device under this
      // id; that one must not be thrown out.
      if (Outputs.devices.get(dev.id || '') !== dev) return false;
      // Collected before the context closes and the ways change, while state and context still
      // tell which decks belong here. Paused decks move too, as their context is about to go.
      const movers = hard ? [...Deck.all].filter((d) => d.ctx === dev.ctx && (d.state === 'playing' || d.state === 'paused')) : [];
      const n = movers.length;
      diag(`Ausgabeweg „${label}“ wird neu aufgebaut${n ? ` (${n} laufende(r) Titel zieht/ziehen um)` : ''}.`);
      // The entry must go before the ways are set, or Outputs.get would hand back the old device.
      Outputs.devices.delete(dev.id || '');
      this._watch.delete(dev);
      if (hard) dev.close();
      await applyOutputs(dev);
      if (hard) for (const deck of movers) await deck.revive();
      const mics = ZT.Mics;
      for (const chain of Array.isArray(mics?.ext) ? mics.ext : []) if (chain) chain.sig = '';
      if (typeof mics?.apply === 'function') await mics.apply(true);
      if (hard) {
        this.recoveries++;
        this._toastAt = -Infinity;
        diag(`Ausgabeweg „${label}“ ist neu aufgebaut.`);
        toast('Die Audio-Ausgabe läuft wieder.', 'ok', 6000);
      } else {
        this._retired.push(dev);
        toast('Das Ausgabegerät ist wieder da – Zentora spielt ab dem nächsten Titel wieder darüber.', 'ok', 8000);
      }
      return true;
    } catch (err) {
      reportError('Ausgabeweg neu aufbauen', err);
      return false;
    } finally {
      this._busy = false;
    }
  },
};

/** Sets every way anew through the desk; until the desk offers it, re-routes the ways of the replaced device. */
async function applyOutputs(old: OutputDevice): Promise<void> {
  // In the fallback, setRoute with an unchanged route is enough: the old device has left the
  // registry, so the bus gets a new one and builds its nodes there.
  const apply = ZT.app?.applyOutputs;
  if (typeof apply === 'function') {
    await apply.call(ZT.app);
    return;
  }
  for (const bus of Bus.all) if (bus.dev === old) await bus.setRoute(bus.route);
}

Object.assign(ZT, { AudioGuard });

declare module './util.ts' {
  interface ZTMembers {
    AudioGuard: typeof AudioGuard;
  }
}
