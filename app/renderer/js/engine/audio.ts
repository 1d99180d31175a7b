// Output devices, audio ways and their routes onto device channels.
import { ZT, Emitter, toast } from './util.ts';

export type RouteMode = 'stereo' | 'mono';

/** Where a way plays: a device (empty = system default), a channel pair or one mono channel. */
export interface Route {
  /**
   * For stereo, `ch` is the first channel of the pair. It is stored as wished; routeFirst fits it
   * to the device only when connecting.
   */
  device: string;
  mode: RouteMode;
  ch: number;
}

/** Processing of one way as stored under `proc` of the settings. */
export interface BusProcessing {
  /**
   * The bands are gains in dB; an empty, unreadable or zero value adds no filter. Nothing here
   * takes effect unless `enabled` is set, the output gain included.
   */
  enabled?: boolean;
  low?: number | string | null;
  mid?: number | string | null;
  high?: number | string | null;
  comp?: boolean;
  threshold?: number;
  ratio?: number;
  attack?: number;
  release?: number;
  knee?: number;
  gain?: number;
}

const MAX_CHANNELS = 32;

function clampInt(v: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, v));
}

/** Any value into a valid route; never fails. */
export function normalizeRoute(value: unknown): Route {
  // Arrays are objects too, so they are ruled out by name; what isn't a plain record is read as an
  // empty one and gives stereo on channel 1 of the default output.
  const r = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const device = typeof r.device === 'string' ? r.device : '';
  const mode: RouteMode = r.mode === 'mono' ? 'mono' : 'stereo';
  // parseInt reads leading digits, so "3/4" gives 3. Unreadable text and 0 become 1, -5 is raised
  // to 1 and 99 lowered to 32.
  let ch = parseInt(String(r.ch ?? ''), 10);
  if (!Number.isFinite(ch) || ch === 0) ch = 1;
  return { device, mode, ch: clampInt(ch, 1, MAX_CHANNELS) };
}

/** First channel (from 1) a route lands on for a device of `channels` outputs. */
export function routeFirst(route: Route, channels: number): number {
  // A stereo pair needs a second channel after its first, so on 8 outputs channel 8 moves back to
  // 7. Pairs needn't begin on an odd number: channel 2 gives 2 and 3.
  if (route.mode === 'mono') return Math.max(1, Math.min(route.ch, channels));
  if (channels < 2) return 1;
  return Math.min(route.ch, Math.max(1, channels - 1));
}

/** The route's name for the user, e.g. "Kanal 3/4", "USB 17/18", "Kanal 2 (mono)". */
export function routeLabel(value: Route | unknown, channels = MAX_CHANNELS, usb = false): string {
  const route = normalizeRoute(value);
  const prefix = usb ? 'USB ' : 'Kanal ';
  if (route.mode === 'mono') return `${prefix}${Math.min(route.ch, channels)} (mono)`;
  if (channels < 2) return `${prefix}1`;
  const a = routeFirst(route, channels);
  return `${prefix}${a}/${a + 1}`;
}

/** 10^(dB/20); anything that is not a number counts as 0 dB. */
export function dbToGain(db: unknown): number {
  // Examples: -20 gives 0.1, 0 gives 1 and 6 about 2.
  const n = Number(db);
  return Math.pow(10, (Number.isFinite(n) && db !== '' && db !== null ? n : 0) / 20);
}

/** Connects a stereo source onto the merger for the route; answers the stages it made. */
export function connectRoute(ctx: BaseAudioContext, src: AudioNode, merger: AudioNode, channels: number, value: Route): AudioNode[] {
  // The caller must keep the returned stages and disconnect them before connecting another route,
  // otherwise both routes sound. Merger inputs count from 0, channels from 1.
  const route = normalizeRoute(value);
  if (route.mode === 'mono') {
    const mono = ctx.createGain();
    // One explicit channel with the speakers rule makes Web Audio fold left and right into half
    // their sum.
    mono.channelCount = 1;
    mono.channelCountMode = 'explicit';
    mono.channelInterpretation = 'speakers';
    src.connect(mono);
    mono.connect(merger, 0, routeFirst(route, channels) - 1);
    return [mono];
  }
  const split = ctx.createChannelSplitter(2);
  src.connect(split);
  // With a single output both sides meet on input 0, where the merger adds them without halving.
  if (channels < 2) {
    split.connect(merger, 0, 0);
    split.connect(merger, 1, 0);
  } else {
    // Channel 3 gives first = 3, so left goes to input 2 and right to input 3.
    const first = routeFirst(route, channels);
    split.connect(merger, 0, first - 1);
    split.connect(merger, 1, first);
  }
  return [split];
}

/**
 * Cuts only what leaves the node; what feeds it stays connected.
 */
function safeDisconnect(node: AudioNode | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    /* not connected */
  }
}

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

/**
 * Fixes the node at two channels, so a mono signal is spread to both sides before a splitter takes
 * them apart.
 */
function twoChannel(node: AudioNode): AudioNode {
  node.channelCount = 2;
  node.channelCountMode = 'explicit';
  node.channelInterpretation = 'speakers';
  return node;
}

/** One output device in use: its own audio context, a merger of all its channels and the programme tap. */
export class OutputDevice {
  id: string;
  ctx: AudioContext;
  /**
   * Provisional until `ready` resolves; the true count is known only after the sink has been
   * chosen.
   */
  channels = 2;
  merger: ChannelMergerNode | null = null;
  /**
   * Set when the chosen sink was refused. The device then plays on the default output but keeps
   * its own id, which AudioGuard.checkFailed uses to try again.
   */
  failed = false;
  /**
   * Wait for this before using the merger, the channel count or the programme nodes. A refused
   * sink doesn't reject it.
   */
  ready: Promise<OutputDevice>;
  programDest: MediaStreamAudioDestinationNode | null = null;
  /** the stereo sum of every programme way on this device; the capture graph taps it */
  programSum: GainNode | null = null;

  constructor(id: string) {
    this.id = id || '';
    this.ctx = new AudioContext({ latencyHint: 'balanced' });
    this.ready = this._init();
  }

  /**
   * The sink comes first, because the destination's channel limit belongs to the device behind it.
   * Everything after that wait runs in one go, so a merger that exists has its channel count
   * settled.
   */
  private async _init(): Promise<OutputDevice> {
    const ctx = this.ctx as SinkContext;
    if (this.id && typeof ctx.setSinkId === 'function') {
      try {
        await ctx.setSinkId(this.id);
      } catch {
        this.failed = true;
        toast('Ein gewähltes Ausgabegerät ist nicht verfügbar – es wird der Standardausgang verwendet.', 'warn', 7000);
      }
    }
    const dest = ctx.destination;
    // A limit of 0 or no number counts as 2 channels.
    const n = clampInt(Math.floor(dest.maxChannelCount) || 2, 1, MAX_CHANNELS);
    try {
      dest.channelCount = n;
      dest.channelCountMode = 'explicit';
      // Discrete keeps each merger input on its own output; the speakers rule could mix channels
      // together as surround sound.
      dest.channelInterpretation = 'discrete';
    } catch (err) {
      console.warn('Kanalzahl abgelehnt', err);
    }
    // Read back rather than assumed, since the destination may have refused the wished count and
    // kept its own.
    this.channels = clampInt(dest.channelCount || n, 1, MAX_CHANNELS);
    this.merger = ctx.createChannelMerger(this.channels);
    this.merger.connect(dest);
    this.programDest = ctx.createMediaStreamDestination();
    this.programDest.channelCount = 2;
    this.programSum = twoChannel(ctx.createGain()) as GainNode;
    this.programSum.connect(this.programDest);
    return this;
  }

  close(): void {
    if (this.ctx.state === 'closed') return;
    this.ctx.close().catch(() => {});
  }
}

/** The registry of open output devices; the system default has the empty key. */
export const Outputs = {
  devices: new Map<string, OutputDevice>(),
  probes: new Map<string, number>(),

  // Registers the device before it is ready, so callers arriving meanwhile share one context. They
  // still have to await `ready`.
  get(id?: string | null): OutputDevice {
    const key = id || '';
    let dev = this.devices.get(key);
    if (!dev) {
      dev = new OutputDevice(key);
      this.devices.set(key, dev);
    }
    return dev;
  },

  // Closes devices that neither a bus nor a deck uses. Decks count on their own because they can
  // still play on a context their bus has left.
  prune(): void {
    const used = new Set<BaseAudioContext>();
    for (const bus of Bus.all) if (bus.ctx) used.add(bus.ctx);
    const decks: Iterable<{ ctx?: BaseAudioContext | null }> = ZT.Deck?.all ?? [];
    for (const deck of decks) if (deck?.ctx) used.add(deck.ctx);
    for (const [key, dev] of this.devices) {
      if (used.has(dev.ctx)) continue;
      dev.close();
      this.devices.delete(key);
    }
  },

  // An open device answers from its real count; others are measured once with a short-lived
  // context and remembered. A failed probe is remembered as 2.
  async channelsOf(id?: string | null): Promise<number> {
    const key = id || '';
    const open = this.devices.get(key);
    if (open) return (await open.ready).channels;
    const cached = this.probes.get(key);
    if (cached !== undefined) return cached;
    let n = 2;
    try {
      const ctx = new AudioContext({ latencyHint: 'balanced' }) as SinkContext;
      try {
        if (key && typeof ctx.setSinkId === 'function') await ctx.setSinkId(key);
        n = clampInt(Math.floor(ctx.destination.maxChannelCount) || 2, 1, MAX_CHANNELS);
      } finally {
        ctx.close().catch(() => {});
      }
    } catch {
      n = 2;
    }
    this.probes.set(key, n);
    return n;
  },
};

export type BusEvents = { context: [ctx: AudioContext] };

/** An audio way: input with ducking, optional EQ and compressor, output gain, level tap, route. */
export class Bus extends Emitter<BusEvents> {
  /**
   * The constructor enters each bus here and the class takes none out, so a bus counts for
   * Outputs.prune as long as it has a context.
   */
  static all = new Set<Bus>();

  name: string;
  program: boolean;
  route: Route = normalizeRoute(null);
  proc: BusProcessing | null = null;
  dev: OutputDevice | null = null;
  ctx: AudioContext | null = null;
  input: GainNode | null = null;
  post: GainNode | null = null;
  anL: AnalyserNode | null = null;
  anR: AnalyserNode | null = null;
  channels = 2;
  _out: AudioNode[] = [];
  _chain: AudioNode[] = [];
  /**
   * As long as the analysers' fftSize, so one read covers their whole window.
   */
  _buf: Float32Array<ArrayBuffer> = new Float32Array(1024);
  /**
   * Kept apart from the gain node, so ducking survives a move to another device and may be set
   * before there is one.
   */
  _duckDb = 0;

  constructor(name: string, opts: { program?: boolean } = {}) {
    super();
    this.name = name;
    this.program = !!opts.program;
    Bus.all.add(this);
  }

  /**
   * Audio nodes belong to one context, so a move needs a whole new set. The old nodes are only let
   * go, not disconnected, and what still feeds them stays audible on the old device.
   */
  private _build(dev: OutputDevice): void {
    const ctx = dev.ctx;
    const input = twoChannel(ctx.createGain()) as GainNode;
    const post = twoChannel(ctx.createGain()) as GainNode;
    const split = ctx.createChannelSplitter(2);
    const anL = ctx.createAnalyser();
    const anR = ctx.createAnalyser();
    anL.fftSize = 1024;
    anR.fftSize = 1024;
    // Levels and the programme sum are taken at `post`, behind EQ, compressor and gain but before
    // the route, so a mono or single-channel route doesn't alter them.
    post.connect(split);
    split.connect(anL, 0);
    split.connect(anR, 1);
    if (this.program && dev.programSum) post.connect(dev.programSum);
    if (this._duckDb) input.gain.value = dbToGain(this._duckDb);
    this.dev = dev;
    this.ctx = ctx;
    this.input = input;
    this.post = post;
    this.anL = anL;
    this.anR = anR;
    this._out = [];
    this._chain = [];
    this._applyProc();
  }

  /**
   * Builds the chain anew between input and `post`. Both ends stay the same nodes, so sources,
   * meters and route needn't be connected again.
   */
  private _applyProc(): void {
    const ctx = this.ctx;
    const input = this.input;
    const post = this.post;
    if (!ctx || !input || !post) return;
    // The input must be cut first, or the former path would sound beside the new one.
    safeDisconnect(input);
    for (const node of this._chain) safeDisconnect(node);
    this._chain = [];
    const p = this.proc;
    if (p && p.enabled) {
      const band = (type: BiquadFilterType, freq: number, value: unknown, q?: number) => {
        const g = Number(value);
        if (value === null || value === undefined || value === '' || !Number.isFinite(g) || g === 0) return;
        const f = ctx.createBiquadFilter();
        f.type = type;
        f.frequency.value = freq;
        f.gain.value = g;
        if (q !== undefined) f.Q.value = q;
        this._chain.push(f);
      };
      band('lowshelf', 120, p.low);
      band('peaking', 1000, p.mid, 0.8);
      band('highshelf', 8000, p.high);
      if (p.comp) {
        const c = ctx.createDynamicsCompressor();
        // Guards against null and empty text, which Number would turn into 0 instead of the
        // default.
        const num = (v: unknown, d: number) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : d);
        c.threshold.value = num(p.threshold, -18);
        c.ratio.value = num(p.ratio, 3);
        c.attack.value = num(p.attack, 0.01);
        c.release.value = num(p.release, 0.25);
        c.knee.value = num(p.knee, 6);
        this._chain.push(c);
      }
      const out = ctx.createGain();
      out.gain.value = dbToGain(p.gain);
      this._chain.push(out);
    }
    // With an empty chain the input goes straight to `post`.
    let last: AudioNode = input;
    for (const node of this._chain) {
      last.connect(node);
      last = node;
    }
    last.connect(post);
  }

  /**
   * Before the first setRoute the values are only stored; _build applies them once there are
   * nodes.
   */
  setProcessing(proc: BusProcessing | null): void {
    this.proc = proc && typeof proc === 'object' ? proc : null;
    if (this.input) this._applyProc();
  }

  /**
   * The same device keeps its nodes and only gets new route stages; another device brings a full
   * build. Until the device is ready the former route stays in force.
   */
  async setRoute(value: Route | unknown): Promise<true> {
    const route = normalizeRoute(value);
    const dev = await Outputs.get(route.device).ready;
    const moved = dev !== this.dev;
    if (moved) this._build(dev);
    // After a move _build has already emptied `_out`, so this cuts the old stages only when the
    // device stays the same.
    for (const node of this._out) safeDisconnect(node);
    this._out = [];
    if (this.post && dev.merger) this._out = connectRoute(dev.ctx, this.post, dev.merger, dev.channels, route);
    this.route = route;
    this.channels = dev.channels;
    // Sent last, so listeners find the new input, route and channel count in place.
    if (moved) this.emit('context', dev.ctx);
    return true;
  }

  resume(): void {
    const ctx = this.ctx;
    if (!ctx || ctx.state === 'running') return;
    ctx.resume().catch(() => {});
  }

  setDuck(db: unknown, seconds = 0.3): void {
    const n = Number(db);
    this._duckDb = Number.isFinite(n) ? n : 0;
    if (!this.input || !this.ctx) return;
    const g = this.input.gain;
    const now = this.ctx.currentTime;
    g.cancelScheduledValues(now);
    // Pins the present value as the start of the ramp; without it, the ramp would reckon from an
    // earlier event. Setting -20 dB over 0.3 s from full level falls evenly from 1 to 0.1.
    g.setValueAtTime(g.value, now);
    g.linearRampToValueAtTime(dbToGain(this._duckDb), now + Math.max(0.01, Number(seconds) || 0));
  }

  /**
   * Highest absolute sample of the latest 1024 on each side, linear rather than in dB. Both reads
   * share one buffer, which works because the first is finished before the second fills it.
   */
  peaks(): [number, number] {
    if (!this.anL || !this.anR) return [0, 0];
    const read = (an: AnalyserNode) => {
      an.getFloatTimeDomainData(this._buf);
      let m = 0;
      for (let i = 0; i < this._buf.length; i++) {
        const v = Math.abs(this._buf[i]);
        if (v > m) m = v;
      }
      return m;
    };
    return [read(this.anL), read(this.anR)];
  }
}

/** True at the first of the listed events of the element, false at its error or the time-out. */
export function waitFor(media: HTMLMediaElement, events: string[], ms: number): Promise<boolean> {
  // Hears only events fired after the call; a state already reached isn't looked at. Whichever
  // ending comes first removes the listeners and the timer, and the promise never rejects.
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      for (const ev of events) media.removeEventListener(ev, onOk);
      media.removeEventListener('error', onErr);
      resolve(ok);
    };
    const onOk = () => done(true);
    const onErr = () => done(false);
    for (const ev of events) media.addEventListener(ev, onOk);
    media.addEventListener('error', onErr);
    timer = setTimeout(() => done(false), ms);
  });
}

Object.assign(ZT, { normalizeRoute, connectRoute, routeLabel, dbToGain, OutputDevice, Outputs, Bus, waitFor });

declare module './util.ts' {
  interface ZTMembers {
    normalizeRoute: typeof normalizeRoute;
    connectRoute: typeof connectRoute;
    routeLabel: typeof routeLabel;
    dbToGain: typeof dbToGain;
    OutputDevice: typeof OutputDevice;
    Outputs: typeof Outputs;
    Bus: typeof Bus;
    waitFor: typeof waitFor;
  }
}
