// Three microphone slots: an XR18 channel opened by its fader, or an external input with a chain of its own; buttons, meters, the MIC commands and the MIKRO lamp.
import { ZT, toast, diag } from '../engine/util.ts';
import { Bus, Outputs, normalizeRoute } from '../engine/audio.ts';
import { normalizeMics, type MicSlot } from '../playout/settings.ts';
import { XR, xrElemLabel } from './xr18.ts';
import { Studio } from './studio.ts';

/**
 * Typed loosely because the settings and the encoder are reached through ZT at run time and may
 * not be there yet, hence the optional chaining where they are used.
 */
const Z = (): any => ZT as any;
/**
 * Raising this number alone is not enough: the `ext` array and several [0, 1, 2] lists in `Mics`
 * are written out for three slots.
 */
const N = 3;
/**
 * Linear amplitude to decibels: 1 gives 0, 0.5 about -6. Zero would give minus infinity, so
 * silence is reported as -90.
 */
const dbOf = (x: number) => (x > 0 ? 20 * Math.log10(x) : -90);

export const IN_CH: ReadonlyArray<{ id: 'left' | 'right' | 'both'; label: string }> = [
  { id: 'left', label: 'Kanal 1 (links / mono)' },
  { id: 'right', label: 'Kanal 2 (rechts)' },
  { id: 'both', label: 'Beide Kanäle gemischt' },
];

const NO_ACCESS = 'kein Zugriff (Systemeinstellungen → Datenschutz → Mikrofon)';

/** The chain of one external microphone inside the desk. */
export class ExtMic {
  /**
   * The wanted state, kept apart from the audio nodes. It survives a rebuild of the chain, so a
   * microphone that was open comes back open after its settings change.
   */
  on = false;
  error = '';
  /**
   * The settings the current chain was built from. Emptying it forces the next `setup` to build
   * again.
   */
  sig = '';
  bus: Bus | null = null;
  stream: MediaStream | null = null;
  nodes: AudioNode[] = [];
  tap: AnalyserNode | null = null;
  sw: GainNode | null = null;
  /**
   * As long as the analyser's fftSize, so one read covers its whole window.
   */
  buf = new Float32Array(1024);
  /** Counts set-ups, so that one that finishes after a newer one gives its stream and way back. */
  private gen = 0;

  constructor(readonly index: number) {}

  /**
   * Lists the settings that need a new chain when they change. `onDb` is left out because a ramp
   * is enough for it, so editing it does not interrupt the sound.
   */
  static signature(s: MicSlot): string {
    return JSON.stringify([s.device, s.devLabel, s.inCh, s.gain, s.hpf, s.comp, s.ns, s.route, s.program]);
  }

  streamLive(): boolean {
    return !!this.stream && this.stream.getAudioTracks().some((t) => t.readyState === 'live');
  }

  /**
   * Builds input, channel choice, optional low cut, gain, optional compressor, and then splits to
   * the meter tap and to the switch that feeds the bus. Opening the input and routing the bus take
   * time, and a newer `setup` or a `dispose` may run meanwhile. The number in `gen` is therefore
   * compared after those waits, and an outdated run gives back what it opened.
   */
  async setup(slot: MicSlot): Promise<void> {
    const sig = ExtMic.signature(slot);
    // Same settings are not enough to keep the chain: a track that has ended needs a new one.
    if (sig === this.sig && this.streamLive()) {
      this.ramp(slot, 0.05);
      return;
    }
    this.sig = sig;
    this.teardown();
    const gen = ++this.gen;
    let stream: MediaStream;
    try {
      // An empty id leaves out the device constraint, so the system default input is used.
      const deviceId = await findInput(slot);
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
          echoCancellation: false,
          noiseSuppression: !!slot.ns,
          autoGainControl: false,
          channelCount: { ideal: 2 },
          latency: { ideal: 0.01 },
        } as MediaTrackConstraints,
      });
    } catch (err) {
      // An outdated failure must not overwrite the state of the newer run.
      if (gen !== this.gen) return;
      const e = err as { name?: string; message?: string };
      this.error = e?.name === 'NotAllowedError' || e?.name === 'SecurityError' ? NO_ACCESS : `Eingang nicht verfügbar (${e?.message || e?.name || String(err)})`;
      diag(`Mikrofon ${this.index + 1}: ${this.error}`);
      // Cleared so that the next `setup` with the same settings tries again.
      this.sig = '';
      return;
    }
    // a newer set-up began while this one waited for its input: this stream is not wanted
    if (gen !== this.gen) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.error = '';
    this.stream = stream;
    for (const t of stream.getTracks()) {
      t.addEventListener('ended', () => {
        // Tracks of a stream that has been replaced must not mark the present chain as broken. For
        // the current one, the error closes the microphone in `isOpen` and the empty signature
        // makes the next `apply` reopen it.
        if (this.stream !== stream) return;
        this.error = 'Eingang getrennt';
        this.sig = '';
        Mics.changed();
      });
    }
    const bus = new Bus(`Mikrofon ${this.index + 1}`, { program: !!slot.program });
    this.bus = bus;
    await bus.setRoute(normalizeRoute(slot.route));
    // Reached without a usable bus or after a newer run took over. A current run cleans up through
    // `teardown`; an outdated one stops just its own tracks, since `this.stream` may by now belong
    // to the newer run.
    if (gen !== this.gen || !bus.ctx || !bus.input) {
      dropBus(bus);
      if (this.bus === bus) this.bus = null;
      if (gen === this.gen) this.teardown();
      else for (const t of stream.getTracks()) t.stop();
      return;
    }
    const ctx = bus.ctx;
    const src = ctx.createMediaStreamSource(stream);
    const split = ctx.createChannelSplitter(2);
    const mono = ctx.createGain();
    // Explicit mode with one channel forces the signal to mono, whatever the branch feeding it
    // delivers.
    mono.channelCount = 1;
    mono.channelCountMode = 'explicit';
    src.connect(split);
    const nodes: AudioNode[] = [src, split, mono];
    if (slot.inCh === 'both') {
      const half = ctx.createGain();
      // Both channels add up at this node, so each counts half: two equal full-scale signals give
      // 1.0 instead of 2.0. If one side is silent, the other comes out 6 dB lower.
      half.gain.value = 0.5;
      split.connect(half, 0);
      split.connect(half, 1);
      half.connect(mono);
      nodes.push(half);
    } else split.connect(mono, slot.inCh === 'right' ? 1 : 0);
    let last: AudioNode = mono;
    // Appends a node to the end of the chain and records it, so that `teardown` can disconnect it.
    const add = (n: AudioNode) => {
      last.connect(n);
      last = n;
      nodes.push(n);
    };
    if (slot.hpf) {
      const hp = ctx.createBiquadFilter();
      hp.type = 'highpass';
      hp.frequency.value = 80;
      hp.Q.value = 0.707;
      add(hp);
    }
    const pre = ctx.createGain();
    // Decibels to a linear factor: 20 dB gives 10, -20 dB gives 0.1, and a missing value gives 1.
    pre.gain.value = 10 ** ((Number(slot.gain) || 0) / 20);
    add(pre);
    if (slot.comp) {
      const c = ctx.createDynamicsCompressor();
      c.threshold.value = -20;
      c.ratio.value = 3.5;
      c.knee.value = 8;
      c.attack.value = 0.004;
      c.release.value = 0.25;
      add(c);
      const makeUp = ctx.createGain();
      makeUp.gain.value = 10 ** (4 / 20);
      add(makeUp);
    }
    // The tap sits before the switch, so the meter shows the microphone while it is closed and
    // levels can be set off air.
    const tap = ctx.createAnalyser();
    tap.fftSize = 1024;
    last.connect(tap);
    nodes.push(tap);
    const sw = ctx.createGain();
    // Starts silent. The ramp at the end of `setup` raises it if the microphone is meant to be
    // open.
    sw.gain.value = 0;
    last.connect(sw);
    sw.connect(bus.input);
    nodes.push(sw);
    this.nodes = nodes;
    this.tap = tap;
    this.sw = sw;
    bus.resume();
    this.ramp(slot, 0.02);
    Outputs.prune();
    void Promise.resolve(Z().Encoder?.refreshSources?.()).catch(() => {});
  }

  /**
   * Moves the switch to the level on opening, or to 0 when closed; with `onDb` at -6 the target is
   * about 0.5. Without a chain it does nothing, and the next `setup` applies the wanted state
   * instead.
   */
  ramp(slot: MicSlot, seconds: number): void {
    const sw = this.sw;
    const ctx = this.bus?.ctx;
    if (!sw || !ctx) return;
    const target = this.on ? 10 ** ((Number(slot.onDb) || 0) / 20) : 0;
    const now = ctx.currentTime;
    sw.gain.cancelScheduledValues(now);
    // A linear ramp starts from the previous scheduled event. Pinning the present value here makes
    // a ramp that interrupts another continue from where the gain stands, without a jump.
    sw.gain.setValueAtTime(sw.gain.value, now);
    // At least 10 ms even with a fade of 0, because a hard step in gain is heard as a click.
    sw.gain.linearRampToValueAtTime(target, now + Math.max(0.01, seconds));
  }

  /**
   * Highest absolute sample of the last 1024, in dB: a peak of 0.25 reads about -12.
   */
  level(): number {
    const tap = this.tap;
    if (!tap) return -90;
    tap.getFloatTimeDomainData(this.buf);
    let peak = 0;
    for (let i = 0; i < this.buf.length; i++) {
      const a = Math.abs(this.buf[i]);
      if (a > peak) peak = a;
    }
    return dbOf(peak);
  }

  /**
   * Can be called repeatedly and on a half-built chain. It leaves `on`, `sig` and `error` alone,
   * because `setup` calls it between two chains of the same microphone.
   */
  teardown(): void {
    for (const n of this.nodes) {
      try {
        n.disconnect();
      } catch {
        /* already apart */
      }
    }
    this.nodes = [];
    this.tap = null;
    this.sw = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.bus) {
      dropBus(this.bus);
      this.bus = null;
      Outputs.prune();
      void Promise.resolve(Z().Encoder?.refreshSources?.()).catch(() => {});
    }
  }

  /** Ends the chain for good: a set-up still under way gives its stream back. */
  dispose(): void {
    // Raising the count first makes a waiting `setup` see that it is outdated.
    this.gen++;
    this.teardown();
  }
}

function dropBus(bus: Bus): void {
  try {
    bus.post?.disconnect();
  } catch {
    /* already apart */
  }
  Bus.all.delete(bus);
}

/** The stored input by id, else by label; the stored id when the inputs cannot be listed. */
async function findInput(slot: MicSlot): Promise<string> {
  // The id comes first, then the label, which finds a device again whose id has changed. If a
  // stored id matches neither way it is still returned; the exact constraint then makes opening
  // fail, and no other microphone is opened in its place.
  if (!slot.device && !slot.devLabel) return '';
  try {
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    if (slot.device && inputs.some((d) => d.deviceId === slot.device)) return slot.device;
    const byLabel = slot.devLabel ? inputs.find((d) => d.label === slot.devLabel) : undefined;
    if (byLabel) return byLabel.deviceId;
  } catch {
    /* not listable */
  }
  return slot.device;
}

/**
 * Drawing state of one meter: `shown` is the falling bar and `hold` the peak mark, both in dB, and
 * `holdAt` is the time of that peak on the `performance.now` clock.
 */
interface MeterRow {
  slot: number;
  canvas: HTMLCanvasElement;
  row: HTMLElement;
  shown: number;
  hold: number;
  holdAt: number;
}

export const Mics = {
  N,
  IN_CH,
  ext: [null, null, null] as Array<ExtMic | null>,
  xrLevels: null as number[] | null,
  xrLevelsAt: 0,
  listeners: [] as Array<() => void>,
  rows: [] as MeterRow[],
  metersSent: null as boolean | null,
  openSig: '',
  buttonSig: '',
  rowSig: '',
  lastFrame: 0,
  /** The running `apply`, so that a new one waits for it: each slot ends with one chain of its latest settings. */
  applying: Promise.resolve() as Promise<void>,
  started: false,

  slots(): MicSlot[] {
    const s = Z().settings ?? {};
    // Complete settings are used as they are; a missing list or one of another length is
    // normalised on the fly without being stored.
    return Array.isArray(s.mics) && s.mics.length === N ? s.mics : normalizeMics(s.mics, s.xr, s.studio);
  },

  slot(i: number): MicSlot | null {
    return this.slots()[i] ?? null;
  },

  studio(): Record<string, any> {
    return Z().settings?.studio ?? {};
  },

  // Seconds. A value that is not a number gives 0.2 and a negative one gives 0.
  fade(): number {
    const f = Number(this.studio().micFade ?? 0.2);
    return Number.isFinite(f) ? Math.max(0, f) : 0.2;
  },

  // Says whether the slot is set up, not whether it works: an external microphone whose input
  // failed is still usable and keeps its button, which then shows the fault.
  usable(i: number): boolean {
    const s = this.slot(i);
    if (!s || !s.enabled) return false;
    return s.src === 'ext' || (!!s.ch && Studio.configured());
  },

  configured(): boolean {
    return [0, 1, 2].some((i) => this.usable(i));
  },

  // The slot's own name wins, then the mixer's name for the channel, then a number counted from 1.
  label(i: number): string {
    const s = this.slot(i);
    if (s?.name) return s.name;
    if (s && s.src !== 'ext' && s.ch) {
      const n = XR.name(s.ch);
      if (n) return n;
    }
    return `Mikro ${i + 1}`;
  },

  // For an external input the wanted state counts only while its chain and track are alive. For an
  // XR18 channel the answer comes from the link's state, not from a flag kept here, and anything
  // but a plain true counts as closed.
  isOpen(i: number): boolean {
    if (!this.usable(i)) return false;
    const s = this.slot(i)!;
    if (s.src === 'ext') {
      const c = this.ext[i];
      return !!c && !!c.sw && c.on && !c.error && c.streamLive();
    }
    return !!XR.state.alive && XR.computeOnAir(s.ch) === true;
  },

  anyOpen(flag?: 'monOff' | 'duck'): boolean {
    return [0, 1, 2].some((i) => this.isOpen(i) && (!flag || !!this.slot(i)?.[flag]));
  },

  level(i: number): number {
    const s = this.slot(i);
    if (!s || !s.enabled) return -90;
    if (s.src === 'ext') return this.ext[i]?.level() ?? -90;
    const lv = this.xrLevels;
    // Meter values older than 1.5 s are treated as silence, so a stalled feed does not leave the
    // bar standing.
    if (!lv || Date.now() - this.xrLevelsAt > 1500 || !XR.state.alive) return -90;
    const at = (k: number) => (typeof lv[k] === 'number' ? lv[k] : -90);
    // The array counts from 0: ch:5 reads index 4, while aux takes the louder of indexes 16 and
    // 17.
    if (s.ch === 'aux') return Math.max(at(16), at(17));
    const n = Number(/^ch:(\d+)$/.exec(s.ch)?.[1] ?? 0);
    return n ? at(n - 1) : -90;
  },

  // The word "bereit" is more than display text: `paintButtons` compares against it to mark a
  // faulty key, so a change has to be made in both places.
  status(i: number): string {
    const s = this.slot(i);
    if (!s || !s.enabled) return 'aus';
    if (s.src === 'ext') {
      const c = this.ext[i];
      if (c?.error) return c.error;
      if (c?.streamLive()) return 'bereit';
      return 'wird geöffnet …';
    }
    if (!Studio.configured()) return 'XR18 nicht eingerichtet';
    if (!s.ch) return 'kein Kanal gewählt';
    return XR.state.alive ? 'bereit' : 'XR18 nicht erreichbar';
  },

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    zt?.onXrMeters?.((m: unknown) => {
      this.xrLevels = Array.isArray(m) ? (m as number[]) : null;
      this.xrLevelsAt = Date.now();
    });
    let t: ReturnType<typeof setTimeout> | null = null;
    try {
      navigator.mediaDevices?.addEventListener?.('devicechange', () => {
        if (t) clearTimeout(t);
        // Plugging in a device can raise several events in a row; the timer restarts with each, so
        // one `apply` runs 800 ms after the last.
        t = setTimeout(() => void this.apply(true), 800);
      });
    } catch {
      /* no device events */
    }
    XR.onChange(() => this.changed());
    await this.apply();
  },

  apply(deviceChange = false): Promise<void> {
    // The caller sees a failure through `run`, while the stored promise swallows it after logging.
    // Without that, one failed run would block the later ones.
    const run = this.applying.then(() => this.applyNow(deviceChange));
    this.applying = run.catch((err) => console.error('Mikrofone', err));
    return run;
  },

  async applyNow(deviceChange: boolean): Promise<void> {
    const slots = this.slots();
    for (let i = 0; i < N; i++) {
      const s = slots[i];
      if (!s || !s.enabled || s.src !== 'ext') {
        // The object is dropped together with its `on` state, so a slot that is enabled again
        // later starts closed.
        this.ext[i]?.dispose();
        this.ext[i] = null;
        continue;
      }
      const c = (this.ext[i] ??= new ExtMic(i));
      if (deviceChange && c.error) c.sig = '';
      await c.setup(s);
    }
    const want = this.studio().micMeters !== false && Studio.configured() && slots.some((s) => s.enabled && s.src !== 'ext' && !!s.ch);
    // `metersSent` starts as null, so the first run sends the wish even when it is false; later
    // runs send it on a change.
    if (want !== this.metersSent) {
      this.metersSent = want;
      try {
        await zt?.xrMetersOn?.(want);
      } catch (err) {
        console.error('XR18-Pegel', err);
      }
    }
    this.buildMeters();
    this.changed();
  },

  // Switches one slot, or toggles it when `want` is missing. The result is "OK" or a German text
  // that says why nothing happened, so callers need no exception handling for these cases.
  async set(i: number, want?: boolean): Promise<string> {
    const s = this.slot(i);
    if (!s || !s.enabled) return `Mikrofon ${i + 1} ist nicht eingerichtet (Einstellungen → Mikrofone)`;
    const target = want === undefined ? !this.isOpen(i) : !!want;
    if (s.src !== 'ext') {
      if (!Studio.configured()) {
        toast('XR18 ist nicht eingerichtet (Einstellungen → XR18).', 'warn');
        return 'XR18 nicht eingerichtet';
      }
      if (!s.ch) return `Mikrofon ${i + 1}: kein XR18-Kanal gewählt`;
      if (target === this.isOpen(i)) return 'OK';
      await Studio.faderTo(s.ch, target ? s.onDb : null, this.fade());
    } else {
      const c = this.ext[i];
      if (!c || !c.streamLive() || !c.sw) {
        const text = `${this.label(i)}: ${c?.error || 'Eingang nicht bereit'}`;
        toast(text, 'warn', 5000);
        return text;
      }
      // The state is stored before the ramp, because `ramp` takes its target from it.
      c.on = target;
      c.ramp(s, this.fade());
    }
    this.changed();
    return 'OK';
  },

  toggle(i: number): Promise<string> {
    return this.set(Number(i));
  },

  async allOff(): Promise<string> {
    for (let i = 0; i < N; i++) if (this.isOpen(i)) await this.set(i, false);
    return 'OK';
  },

  // Expects upper-case words and a number from 1: ["2", "ON"] becomes `set(1, true)`. A number
  // without a second word toggles.
  command(words: unknown): string | Promise<string> {
    const w = Array.isArray(words) ? words.map((x) => String(x)) : [];
    if (w[0] === 'ALL' && w[1] === 'OFF') return this.allOff();
    const n = /^\d+$/.test(w[0] ?? '') ? Number(w[0]) : NaN;
    // Written as a negation so that NaN, from a missing or non-numeric word, is refused as well.
    if (!(n >= 1 && n <= N)) return `Mikrofon 1–${N} angeben, z. B. MIC 1 ON`;
    const word = w[1];
    if (word === 'ON') return this.set(n - 1, true);
    if (word === 'OFF') return this.set(n - 1, false);
    if (word === undefined || word === 'ON/OFF' || word === 'TOGGLE') return this.set(n - 1);
    return `Unbekannt: MIC ${n} ${word}`;
  },

  onChange(fn: () => void): () => void {
    this.listeners.push(fn);
    return () => {
      const k = this.listeners.indexOf(fn);
      if (k >= 0) this.listeners.splice(k, 1);
    };
  },

  // Repaints on each call but tells the listeners only when the pattern of open slots differs, for
  // example from "000" to "010". Frequent XR18 updates thus do not reach them.
  changed(): void {
    this.paintButtons();
    this.buildMeters();
    const sig = [0, 1, 2].map((i) => (this.isOpen(i) ? 1 : 0)).join('');
    if (sig === this.openSig) return;
    this.openSig = sig;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (err) {
        console.error('Mikrofone', err);
      }
    }
  },

  buildMeters(): void {
    if (typeof document === 'undefined') return;
    const box = document.getElementById('mic-meters');
    if (!box) return;
    const list = this.studio().micMeters === false ? [] : [0, 1, 2].filter((i) => this.usable(i));
    const sig = JSON.stringify(list.map((i) => [i, this.label(i)]));
    // Rows are kept while slots and labels stay the same; rebuilding them would reset the falling
    // bar and the peak mark.
    if (sig === this.rowSig) return;
    this.rowSig = sig;
    box.replaceChildren();
    this.rows = list.map((i) => {
      const row = document.createElement('div');
      row.className = 'mic-row';
      row.dataset.slot = String(i + 1);
      const name = document.createElement('span');
      name.className = 'mic-name';
      name.textContent = this.label(i);
      const canvas = document.createElement('canvas');
      canvas.className = 'mic-bar';
      row.append(name, canvas);
      box.append(row);
      return { slot: i, canvas, row, shown: -90, hold: -90, holdAt: 0 };
    });
    box.hidden = this.rows.length === 0;
  },

  drawMeters(): void {
    if (!this.rows.length) return;
    const now = performance.now();
    // The step is capped at 0.2 s, so after a pause in drawing the bar falls by at most 24 × 0.2 =
    // 4.8 dB in one frame.
    const dt = Math.min(0.2, this.lastFrame ? (now - this.lastFrame) / 1000 : 0);
    this.lastFrame = now;
    const ratio = globalThis.devicePixelRatio || 1;
    for (const r of this.rows) {
      const lv = this.level(r.slot);
      // Rises at once and falls by 24 dB per second, but not below the present level.
      r.shown = lv >= r.shown ? lv : Math.max(lv, r.shown - 24 * dt);
      // The peak mark stays for 1.6 s after its last peak and then falls by 30 dB per second.
      if (lv >= r.hold) {
        r.hold = lv;
        r.holdAt = now;
      } else if (now - r.holdAt > 1600) r.hold = Math.max(lv, r.hold - 30 * dt);
      const open = this.isOpen(r.slot);
      r.row.classList.toggle('on', open);
      r.row.dataset.level = lv.toFixed(1);
      const c = r.canvas;
      const w = Math.max(1, Math.round((c.clientWidth || 120) * ratio));
      const h = Math.max(1, Math.round((c.clientHeight || 6) * ratio));
      // Assigning a canvas size clears and reallocates it, so this is done only on a change.
      if (c.width !== w) c.width = w;
      if (c.height !== h) c.height = h;
      const g = c.getContext('2d');
      if (!g) continue;
      const x = (db: number) => (Math.min(0, Math.max(-48, db)) + 48) / 48 * w;
      g.clearRect(0, 0, w, h);
      g.globalAlpha = open ? 1 : 0.4;
      const zones: Array<[number, number, string]> = [[-48, -12, '#30d158'], [-12, -4, '#ffd60a'], [-4, 0, '#ff453a']];
      for (const [a, b, color] of zones) {
        // Zones that start above the level are skipped: at -8 dB green is drawn in full, yellow
        // from -12 to -8, and red not at all.
        if (r.shown <= a) continue;
        g.fillStyle = color;
        g.fillRect(x(a), 0, x(Math.min(b, r.shown)) - x(a), h);
      }
      g.globalAlpha = 1;
      if (r.hold > -48) {
        g.fillStyle = r.hold > -4 ? '#ff453a' : '#d0d0d0';
        // Held 2 pixels from the right edge so that a peak at 0 dB stays visible.
        g.fillRect(Math.min(w - 2, x(r.hold)), 0, 2, h);
      }
    }
  },

  paintButtons(): void {
    if (typeof document === 'undefined') return;
    const keys = document.getElementById('mic-keys');
    const lamp = document.getElementById('mic-lamp');
    const list = this.studio().micButtons === false ? [] : [0, 1, 2].filter((i) => this.usable(i));
    if (keys) {
      const sig = JSON.stringify(list.map((i) => [i, this.label(i)]));
      // The buttons are recreated only for new slots or labels; the open and fault marks below are
      // refreshed on every call.
      if (sig !== this.buttonSig) {
        this.buttonSig = sig;
        keys.replaceChildren(
          ...list.map((i) => {
            const b = document.createElement('button');
            b.className = 'mic-key';
            b.dataset.mic = String(i);
            b.textContent = this.label(i).slice(0, 12);
            const s = this.slot(i)!;
            const where = s.src === 'ext' ? 'externes Mikrofon' : `XR18 ${xrElemLabel(s.ch)}`;
            b.title = `${this.label(i)} ein/aus (${where}) – Befehl MIC ${i + 1} ON/OFF`;
            return b;
          }),
        );
      }
      for (const b of Array.from(keys.querySelectorAll<HTMLElement>('[data-mic]'))) {
        const i = Number(b.dataset.mic);
        b.classList.toggle('on', this.isOpen(i));
        b.classList.toggle('fault', this.status(i) !== 'bereit');
      }
    }
    if (lamp) {
      // The two flags should be opposites, so equal values mean the lamp's visibility has to be
      // turned over.
      if (lamp.hidden === this.configured()) lamp.hidden = !this.configured();
      lamp.classList.toggle('on', this.anyOpen());
    }
  },
};

export const micOpen = (): boolean => Mics.anyOpen();

Object.assign(ZT, { Mics, micOpen, IN_CH });
declare module '../engine/util.ts' {
  interface ZTMembers {
    Mics: typeof Mics;
    micOpen: typeof micOpen;
    IN_CH: typeof IN_CH;
  }
}
