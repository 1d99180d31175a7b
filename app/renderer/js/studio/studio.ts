// What the desk does at the XR18 itself: pre-listen solo and its refusal on an open channel, monitor mute, fader moves, Radio ON; and the ducking of its music ways.
import { ZT, toast } from '../engine/util.ts';
import { normalizeRoute } from '../engine/audio.ts';
import { XR_ELEMS } from '../playout/settings.ts';
import { XR, chanOf, dbToFader, xrStereo } from './xr18.ts';

const Z = (): any => ZT as any;

/**
 * The way names are also the keys into the routes and the pflCh setting, so they must match the
 * saved settings.
 */
export const PFL_WAYS: ReadonlyArray<{ way: string; label: string }> = [
  { way: 'pfl', label: 'PFL allgemein' },
  { way: 'pflA', label: 'Player A – PFL' },
  { way: 'pflB', label: 'Player B – PFL' },
  { way: 'pflCart', label: 'Cartwall – PFL' },
  { way: 'pflMix', label: 'Mix-Editor – PFL' },
];

/** A pre-listen player as the studio functions see it. */
interface PreListen {
  label: string;
  active: boolean;
  stop(): void;
}

/**
 * Besides building solo paths, this prefix lets tick() tell solos from monitor buses among the
 * owned paths.
 */
const SOLO = '/-stat/solosw/';

/** An output device on the XR18: XR18, X R 18, xr 18, x18 or xr-18 as a whole word. */
export function isXrDevice(label: unknown): boolean {
  // Letters or digits directly before or after rule a match out: "XR18 USB" passes, "XR180" and
  // "MXR18" do not.
  return /(^|[^a-z0-9])(x ?r ?18|x18|xr-18)(?![a-z0-9])/i.test(String(label ?? ''));
}

/** The OSC prefix the desk writes for an element: channels 1 … 16 and the aux input. */
export function writePrefix(e: string): string {
  if (e === 'aux') return '/rtn/aux';
  const n = chanOf(e);
  // Numbers are padded to two digits, so channel 3 gives /ch/03. An empty result tells faderTo()
  // that there is nothing to move.
  return n >= 1 && n <= 16 ? `/ch/${String(n).padStart(2, '0')}` : '';
}

/**
 * The aux input has solo number 17, right after the sixteen channels; anything else gives an empty
 * path, which tick() skips.
 */
function soloPath(e: string): string {
  if (e === 'aux') return `${SOLO}17`;
  const n = chanOf(e);
  return n >= 1 && n <= 16 ? `${SOLO}${String(n).padStart(2, '0')}` : '';
}

const chanText = (e: string) => (e === 'aux' ? 'Aux' : String(chanOf(e)));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Player = { id: string; state: string; stop(reason?: string): void };
const active = (p: Player) => p.state === 'playing' || p.state === 'paused';

/**
 * The owned map holds each mixer path the desk has taken over, with the value to write back on
 * release. While a path is in it, tick() does not send it again. fadeGen holds the number of the
 * latest fader move per element, by which older moves notice that they are outdated.
 */
export const Studio = {
  PFL_WAYS,
  devLabels: new Map<string, string>(),
  owned: new Map<string, number>(),
  monitorsOff: false,
  ducking: false,
  holdTimer: null as ReturnType<typeof setTimeout> | null,
  fadeGen: new Map<string, number>(),
  started: false,
  /** Set once the start has configured the link with the pre-listen channels. */
  ready: false,

  cfg(): Record<string, any> {
    return Z().settings?.studio ?? {};
  },

  xrCfg(): Record<string, any> {
    return Z().settings?.xr ?? {};
  },

  configured(): boolean {
    const x = this.xrCfg();
    return !!x.enabled && typeof x.ip === 'string' && x.ip.trim() !== '';
  },

  /** The pre-listen players by way; the mix editor's only while it exists. */
  previews(): Array<[string, PreListen]> {
    const z = Z();
    const list: Array<[string, PreListen | undefined]> = [
      ['pfl', z.preview],
      ['pflA', z.pflDeck?.A],
      ['pflB', z.pflDeck?.B],
      ['pflCart', z.pflCart],
      ['pflMix', z.MixEditor?.pv],
    ];
    return list.filter((e): e is [string, PreListen] => !!e[1]);
  },

  // Players are compared by identity; an unknown one gives an empty way, which guard() lets pass.
  wayOf(p: unknown): string {
    for (const [way, pv] of this.previews()) if (pv === p) return way;
    return '';
  },

  // Finds the mixer element an audio route ends on. A device whose label is unknown or not an XR18
  // gives none. On the XR18, channels up to 16 map to themselves and 17 and 18 to the aux input.
  routeElem(way: string, routes: Record<string, unknown> | undefined = Z().settings?.routes): string {
    const route = normalizeRoute(routes?.[way]);
    if (!route.device) return '';
    if (!isXrDevice(this.devLabels.get(route.device))) return '';
    const n = route.ch;
    if (n <= 16) return `ch:${n}`;
    if (n <= 18) return 'aux';
    return '';
  },

  // An unset choice means auto and follows the audio route. An empty choice means no channel, and
  // so does an id that XR_ELEMS does not list.
  pflElem(way: string): string {
    const v = this.cfg().pflCh?.[way];
    const chosen = v === undefined || v === null ? 'auto' : String(v);
    if (chosen === 'auto') return this.routeElem(way);
    if (!chosen) return '';
    return XR_ELEMS.some((e) => e.id === chosen) ? chosen : '';
  },

  // Ways that share a channel yield it once, in the order of PFL_WAYS.
  watchElems(): string[] {
    if (this.cfg().pflSolo === false) return [];
    const out: string[] = [];
    for (const { way } of PFL_WAYS) {
      const e = this.pflElem(way);
      if (e && !out.includes(e)) out.push(e);
    }
    return out;
  },

  // Without a live link the channel counts as not open, since its state is then unknown.
  chanOpen(e: string): boolean {
    return !!XR.state.alive && XR.computeOnAir(e) === true;
  },

  // Holds only with fader start on and outside AUTO mode. In that case opening the fader is not
  // taken by tick() as a reason to stop the pre-listen.
  isPlayerChan(e: string): boolean {
    if (!e) return false;
    const x = this.xrCfg();
    if (!x.faderStart || Z().automation?.mode === 'auto') return false;
    const p = XR.playerElems();
    return XR.overlaps(e, false, p.A, xrStereo('A')) || XR.overlaps(e, false, p.B, xrStereo('B'));
  },

  // Null means the pre-listen may start, a text is the refusal to show. Without a configured, live
  // mixer, or with PFL solo switched off, nothing is refused. Player channels get no exception
  // here, unlike in tick().
  guard(player: unknown): string | null {
    if (!this.configured() || this.cfg().pflSolo === false || !XR.state.alive) return null;
    const way = this.wayOf(player);
    const e = way ? this.pflElem(way) : '';
    if (!e) return null;
    if (!this.chanOpen(e)) return null;
    const label = (player as PreListen).label;
    return `${label}: Kanal ${chanText(e)} ist offen (Fader oben) – das Vorhören wäre auf Sendung. Erst den Fader schließen.`;
  },

  /** The monitor buses the desk may switch: bus numbers 1 … 6 only. */
  monitorBuses(): number[] {
    if (!this.configured()) return [];
    const list: unknown[] = Array.isArray(this.cfg().monitors) ? this.cfg().monitors : [];
    const out: number[] = [];
    // Numbers given as text, fractions and repeats are dropped: [2, 2, "3", 7] leaves only bus 2.
    for (const n of list) if (typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 6 && !out.includes(n)) out.push(n);
    return out;
  },

  // Compares what should hold now with what is owned and sends only the difference, so it can run
  // on every change and every 200 ms without flooding the mixer.
  tick(): void {
    const z = Z();
    // 1. pre-listen solo
    const wanted = new Set<string>();
    if (this.configured() && this.cfg().pflSolo !== false) {
      for (const [way, pv] of this.previews()) {
        if (!pv.active) continue;
        const e = this.pflElem(way);
        if (!e) continue;
        // A channel opened during pre-listening would carry it on air, so the player is stopped
        // and its solo is not wanted any more.
        if (this.chanOpen(e) && !this.isPlayerChan(e)) {
          pv.stop();
          toast(`${pv.label} beendet – Kanal ${chanText(e)} wurde geöffnet.`, 'info', 3000);
          continue;
        }
        const p = soloPath(e);
        if (p) wanted.add(p);
      }
    }
    // set() enters the path in owned before its first await, so the next round already sees it and
    // does not send it twice.
    for (const p of wanted) if (!this.owned.has(p)) void this.set(p, 1, true, 0);
    // release() deletes from the map, so the loop runs over a copy of the keys. Solos shared by
    // two players stay until neither wants them.
    for (const p of [...this.owned.keys()]) if (p.startsWith(SOLO) && !wanted.has(p)) this.release(p);

    // 2. monitor mute
    const buses = this.monitorBuses();
    const mics = z.Mics;
    const monMicOpen = this.configured() && !!XR.state.alive && !!mics?.anyOpen?.('monOff');
    if (monMicOpen && buses.length) {
      // A microphone opened again during the hold time cancels the pending release, so the
      // monitors stay muted without a gap.
      if (this.holdTimer) clearTimeout(this.holdTimer);
      this.holdTimer = null;
      for (const b of buses) {
        const p = `/bus/${b}/mix/on`;
        // Writing 0 switches the bus off; 1 is noted as the value to restore.
        if (!this.owned.has(p)) void this.set(p, 0, true, 1);
      }
      this.monitorsOff = true;
    } else if (this.monitorsOff && !this.holdTimer) {
      // Unset gives 0.3, a wait of 300 ms; negative or unreadable values release with the shortest
      // delay. The running timer keeps later rounds from starting the wait anew.
      const hold = Math.max(0, Number(this.cfg().monitorHold ?? 0.3) || 0);
      this.holdTimer = setTimeout(() => {
        this.holdTimer = null;
        // The microphones are asked once more when the time is up, since one may have opened since
        // the last round. monitorsOff then stays set and the mute continues.
        const again = this.configured() && !!XR.state.alive && !!Z().Mics?.anyOpen?.('monOff') && this.monitorBuses().length > 0;
        if (again) return;
        for (const p of [...this.owned.keys()]) if (/^\/bus\/\d\/mix\/on$/.test(p)) this.release(p);
        this.monitorsOff = false;
        this.paintMics();
      }, hold * 1000);
    }
    // A bus taken out of the settings, or no longer configured, is given back at once, without the
    // hold time.
    for (const p of [...this.owned.keys()]) {
      const m = /^\/bus\/(\d)\/mix\/on$/.exec(p);
      if (m && !buses.includes(Number(m[1]))) this.release(p);
    }

    // 3. ducking of the music ways
    const duckDb = Number(this.cfg().duckDb) || 0;
    const duck = duckDb < 0 && !!mics?.anyOpen?.('duck');
    // The buses are called only when ducking starts or ends, so a fade in progress is not
    // restarted every round. Going down uses 0.25, coming back 0.8.
    if (duck !== this.ducking) {
      this.ducking = duck;
      for (const way of ['A', 'B', 'cart']) z.buses?.[way]?.setDuck?.(duck ? duckDb : 0, duck ? 0.25 : 0.8);
    }
    this.paintMics();
  },

  // A numeric restore value makes the path owned, and the first one is kept on repeated calls.
  // Write errors are logged here, so callers need not wait for the result.
  async set(path: string, value: number, isInt: boolean, restore?: number | null): Promise<void> {
    if (typeof restore === 'number' && !this.owned.has(path)) this.owned.set(path, restore);
    try {
      // without a restore value nothing is sent in its place: null would make the service forget the path
      await (restore === undefined ? zt?.xrSet?.(path, value, isInt) : zt?.xrSet?.(path, value, isInt, restore));
    } catch (err) {
      console.error('XR18 schreiben', path, err);
    }
  },

  release(path: string): void {
    if (!this.owned.has(path)) return;
    const v = this.owned.get(path)!;
    // The entry goes before the write, so a second release of the same path sends nothing.
    this.owned.delete(path);
    try {
      const r = zt?.xrSet?.(path, v, true, null);
      if (r && typeof r.catch === 'function') r.catch((err: unknown) => console.error('XR18 zurückschreiben', path, err));
    } catch (err) {
      console.error('XR18 zurückschreiben', path, err);
    }
  },

  releaseAll(): void {
    for (const p of [...this.owned.keys()]) this.release(p);
  },

  // Moves a channel fader in small steps; null as level means fully closed. The promise ends when
  // the move is done or a newer one has replaced it.
  async faderTo(e: string, db: number | null, seconds: number): Promise<void> {
    const pre = writePrefix(e);
    if (!pre) return;
    const st = XR.elem(e);
    const start = typeof st?.fader === 'number' ? st.fader : 0;
    // OSC carries 32-bit floats, so the target is rounded to that precision before it is sent.
    const target = db === null ? 0 : Math.fround(dbToFader(db));
    // A new move on the same element raises the number, and the older loop stops before its next
    // step. Two moves thus do not pull the fader in opposite directions.
    const gen = (this.fadeGen.get(e) ?? 0) + 1;
    this.fadeGen.set(e, gen);
    // A muted channel is switched on before it is opened, or the raised fader would stay silent.
    // Closing leaves the mute as it is.
    if (db !== null && st?.on === 0) {
      try {
        await zt?.xrSet?.(`${pre}/mix/on`, 1, true);
      } catch (err) {
        console.error('XR18 schreiben', err);
      }
    }
    const secs = Math.max(0, Number(seconds) || 0);
    // About one step per 30 ms: 0.3 seconds give 10 steps of 30 ms, while 0 gives a single jump to
    // the target.
    const steps = secs > 0 ? Math.max(2, Math.round(secs / 0.03)) : 1;
    const stepMs = (secs * 1000) / steps;
    // each wait is measured from the move's start, so the answer times of the writes do not add up
    const t0 = performance.now();
    for (let i = 1; i <= steps; i++) {
      if (this.fadeGen.get(e) !== gen) return;
      // The last step writes the target itself, so no rounding error is left over; from 0.5 down
      // to 0 in 10 steps, the first position is 0.45.
      const pos = i === steps ? target : start + ((target - start) * i) / steps;
      try {
        await zt?.xrSet?.(`${pre}/mix/fader`, pos, false);
      } catch (err) {
        console.error('XR18 schreiben', err);
      }
      if (i < steps) await wait(Math.max(0, t0 + i * stepMs - performance.now()));
    }
  },

  // One key for both directions: an idle, ready deck is started and its fader opened, a running
  // deck or open channel is closed.
  async playerRadio(player: Player): Promise<void> {
    if (!player) return;
    const x = this.xrCfg();
    const e: string = player.id === 'A' ? x.chA || '' : player.id === 'B' ? x.chB || '' : '';
    const fade = Math.max(0, Number(this.cfg().radioFade) || 0);
    const auto = Z().automation;
    // Without a usable mixer channel the key still works as a plain start and stop.
    if (!this.configured() || !e || !XR.state.alive) {
      if (active(player)) player.stop('stop');
      else await auto?.playDeck?.(player);
      return;
    }
    if (active(player) || XR.onAir.get(e)) {
      // The fader closes first and the deck stops afterwards, so the music fades instead of
      // breaking off. The state is checked again because the title may have ended meanwhile.
      await this.faderTo(e, null, fade);
      if (active(player)) player.stop('fader');
      return;
    }
    if (player.state !== 'ready') {
      toast(`Radio ON Player ${player.id}: kein Titel bereit.`, 'warn', 3000);
      return;
    }
    // The deck is started before the fader opens. An unset level means 0 dB.
    await auto?.playDeck?.(player);
    await this.faderTo(e, Number(this.cfg().radioDb ?? 0) || 0, fade);
  },

  async cartRadio(): Promise<void> {
    const e: string = this.xrCfg().chCart || '';
    if (!this.configured() || !e) {
      toast('Für Radio ON der Cartwall in Einstellungen → XR18 den Cartwall-Kanal wählen.', 'warn', 4000);
      return;
    }
    const fade = Math.max(0, Number(this.cfg().radioFade) || 0);
    // An open channel is closed, a closed one goes to the set level; the carts themselves are
    // neither started nor stopped.
    await this.faderTo(e, XR.onAir.get(e) ? null : Number(this.cfg().radioDb ?? 0) || 0, fade);
  },

  async readLabels(): Promise<void> {
    try {
      const list = await navigator.mediaDevices.enumerateDevices();
      // The new list is filled completely before it replaces the old one, so routeElem() does not
      // see a half-filled map.
      const next = new Map<string, string>();
      for (const d of list) if (d.kind === 'audiooutput') next.set(d.deviceId, d.label);
      this.devLabels = next;
    } catch {
      /* no device list here: every route counts as off the XR18 */
    }
  },

  async init(): Promise<void> {
    if (this.started) return;
    // The flag is set before the first await, so a second call made meanwhile does not register
    // everything twice.
    this.started = true;
    const z = Z();
    // Labels come first because routeElem() cannot recognise a route to the XR18 without them.
    await this.readLabels();
    await XR.configure();
    try {
      navigator.mediaDevices?.addEventListener?.('devicechange', () => void this.readLabels());
    } catch {
      /* no device events */
    }
    // An error in one round is logged and leaves the later rounds running.
    const run = () => {
      try {
        this.tick();
      } catch (err) {
        console.error('Studio', err);
      }
    };
    XR.onChange(run);
    z.Mics?.onChange?.(run);
    for (const p of z.allPfl?.() ?? []) p?.on?.('change', run);
    // The timer catches changes that raise no event here, such as edited settings.
    setInterval(run, 200);
    // Leaving the page writes back every solo and monitor bus still owned.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => this.releaseAll());
    this.ready = true;
    this.paintMics();
  },

  paintMics(): void {
    const z = Z();
    try {
      z.Mics?.paintButtons?.();
    } catch (err) {
      console.error('Mikrofon-Tasten', err);
    }
    if (typeof document === 'undefined') return;
    const lamp = document.getElementById('mon-lamp');
    if (!lamp) return;
    const show = this.configured() && this.monitorBuses().length > 0;
    // the lamp is painted on every status round: only what changed is written, so the page is not restyled for nothing
    if (lamp.hidden === show) lamp.hidden = !show;
    lamp.classList.toggle('struck', this.monitorsOff);
    const title = this.monitorsOff ? 'Monitore stumm (Mikrofon offen)' : 'Monitore an';
    if (lamp.title !== title) lamp.title = title;
  },
};

Object.assign(ZT, { Studio, dbToFader, PFL_WAYS });
/**
 * Adds the two members to the shared ZT type, without any effect at run time.
 */
declare module '../engine/util.ts' {
  interface ZTMembers {
    Studio: typeof Studio;
    PFL_WAYS: typeof PFL_WAYS;
  }
}
