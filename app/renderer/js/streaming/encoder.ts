// The desk's encoder: the capture graph at 44.1 kHz with PCM tap and MP3 pipes, and the control of streaming
// (connections, titles, stream microphone with ducking, silence alarm, ON AIR coupling, the ENCODER command).
import { ZT, diag, toast, reportError, guard } from '../engine/util.ts';
import { Mp3Pipe, type DataCallback } from './mp3-pipe.ts';

/**
 * Rate of the capture context, and with it of the samples the tap hands to the pipes.
 */
export const SR = 44100;
export const WORKLET_URL = '/pcm-worklet.js';

const Z = (): any => ZT as any;
const bridge = (): any => (globalThis as any).zt;

/**
 * One connection as the streaming service reports it. `want` says that it is switched on,
 * `connected` that it is actually up; during a reconnect the two differ.
 */
export interface ConnectionStatus {
  id: string;
  name: string;
  state: string;
  error: string;
  listeners: number;
  want: boolean;
  bitrate: number;
  connected: boolean;
  enabled: boolean;
}

export interface EncoderSummary {
  Connections: number;
  Connected: number;
  Listeners: number;
  Silence: number;
  list: { name: string; enabled: boolean; connected: boolean; listeners: number }[];
}

/**
 * A receiver of encoded data. Consumers with the same kbps share one encoder pipe.
 */
export interface Consumer {
  kbps: number;
  onData: DataCallback;
}

export interface SourceCfg {
  source: 'input' | 'program';
  device: string;
  devLabel: string;
  ch: string;
}

interface ProgramSource {
  /** the device's programme sum the sender listens to */
  sum: AudioNode;
  /**
   * Lives in the device's own context, while recv lives in the capture context; send and sink stay
   * null until the asynchronous part of _addProgram is done.
   */
  send: AudioWorkletNode;
  sink: GainNode;
  recv: AudioWorkletNode;
}

/**
 * 0 dB gives 1, -12 dB about 0.25 and -50 dB about 0.003.
 */
const dbToLin = (db: number) => Math.pow(10, db / 20);
const num = (v: unknown, dflt: number) => {
  const n = Number(v);
  // Number() turns null and '' into 0, so an empty settings field has to be caught here to get the
  // default and not a zero.
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? dflt : n;
};
const enc = () => (Z().settings?.encoder ?? {}) as Record<string, any>;
/**
 * A bitrate of 0 falls back to 128 as well as a missing one.
 */
const kbpsOf = (c: any) => num(c?.bitrate, 128) || 128;

/**
 * Accepts null because a programme source can be dropped before its sender exists.
 */
function safeDisconnect(n: AudioNode | null | undefined): void {
  try {
    n?.disconnect();
  } catch {
    /* not connected */
  }
}

/**
 * Audio runs from the programme sources or the input, plus the microphone, into `master`, and from
 * there to the analyser and the PCM tap. The tap's blocks go to one MP3 pipe per bitrate, whose
 * output reaches the consumers: the streams and whoever else registers through addConsumer.
 * Connections live in a service behind the bridge; `status` is the last list it reported, and
 * connecting or disconnecting never edits it directly.
 */
export const Encoder = {
  // ---- signal path
  ctx: null as AudioContext | null,
  ready: null as Promise<boolean> | null,
  program: null as GainNode | null,
  mic: null as GainNode | null,
  master: null as GainNode | null,
  an: null as AnalyserNode | null,
  _buf: new Float32Array(2048),
  tap: null as AudioWorkletNode | null,
  sources: new Map<unknown, ProgramSource>(),
  inp: null as any,
  _inSig: '',
  consumers: new Map<string, Consumer>(),
  pipes: new Map<number, Mp3Pipe>(),
  _rebuilding: false,
  /** pipes flushing for consumers that just left: their last frames still go to those */
  _leaving: new Map<Mp3Pipe, Consumer[]>(),

  // ---- control
  status: [] as ConnectionStatus[],
  _seq: 0,
  micOn: false,
  micSrc: null as any,
  _micSig: '',
  playerOn: true,
  silenceSince: Date.now(),
  _silAlarm: false,
  _xrWarned: null as string | null,
  listeners_: [] as (() => void)[],
  _tick: null as ReturnType<typeof setInterval> | null,
  _fedAfterLoad: false,

  // ================================================================ signal path

  srcCfg(): SourceCfg {
    const r = Z().settings?.recorder ?? {};
    // Everything except 'input' means the programme sum, so unset settings record what the desk
    // plays.
    return {
      source: r.source === 'input' ? 'input' : 'program',
      device: r.srcDevice ? String(r.srcDevice) : '',
      devLabel: r.srcDevLabel ? String(r.srcDevLabel) : '',
      ch: r.srcCh ? String(r.srcCh) : 'stereo:1',
    };
  },

  ensureGraph(): Promise<boolean> {
    // The promise is stored, not its result, so callers that arrive during the build wait for the
    // same graph instead of creating a second context. rebuildGraph clears it to force a new
    // build.
    if (!this.ready) this.ready = this._build();
    return this.ready;
  },

  async _build(): Promise<boolean> {
    const ctx = new AudioContext({ sampleRate: SR, latencyHint: 'playback' });
    this.ctx = ctx;
    const program = ctx.createGain();
    const mic = ctx.createGain();
    const master = ctx.createGain();
    // The switch state outlives the graph, so a rebuild does not bring back a player that was
    // switched off.
    program.gain.value = this.playerOn ? 1 : 0;
    // The microphone starts silent and is faded in by setMic once its input is connected.
    mic.gain.value = 0;
    program.connect(master);
    mic.connect(master);
    const an = ctx.createAnalyser();
    an.fftSize = 2048;
    master.connect(an);
    this.program = program;
    this.mic = mic;
    this.master = master;
    this._buf = new Float32Array(2048);
    try {
      await ctx.audioWorklet.addModule(WORKLET_URL);
      const tap = new AudioWorkletNode(ctx, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 2, channelCountMode: 'explicit' });
      // A muted path to the output keeps the tap in the part of the graph that is rendered,
      // without making the capture audible.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      master.connect(tap);
      tap.connect(mute);
      mute.connect(ctx.destination);
      tap.port.onmessage = (e: MessageEvent) => this._block(e.data);
      this.tap = tap;
    } catch (err) {
      // without the tap nothing is encoded, but the level and the rest of the desk go on
      reportError('Encoder-Weg/PCM-Abgriff', err);
    }
    // Published after the worklet step; until then levelTick finds no analyser and does not
    // measure.
    this.an = an;
    // A browser may create the context suspended, and then no blocks would flow.
    if (ctx.state !== 'running') ctx.resume().catch(() => {});
    // Needs the loaded worklet module, because the receivers are worklet nodes of this context;
    // hence its place after the try block.
    this.refreshSources();
    this._applyDuck();
    return true;
  },

  _block(d: { l: Float32Array; r: Float32Array }): void {
    if (!d?.l || !d?.r) return;
    // Every pipe gets the same block, so outputs at different bitrates carry the same programme.
    for (const p of this.pipes.values()) p.push(d.l, d.r);
  },

  // Brings the connected sources in line with the settings and the open devices. It compares
  // before it acts, so repeated calls leave a running source alone; before the graph exists it
  // does nothing.
  refreshSources(): void {
    const ctx = this.ctx;
    if (!ctx || !this.program || ctx.state === 'closed') return;
    const cfg = this.srcCfg();
    const wanted = new Set<unknown>();
    if (cfg.source === 'program') {
      const devices: Map<string, any> = Z().Outputs?.devices ?? new Map();
      for (const dev of devices.values()) {
        // A device whose context was closed is not put in `wanted`, so the loop below drops its
        // old source.
        if (!dev?.programSum || !dev.ctx || dev.ctx.state === 'closed') continue;
        wanted.add(dev);
        if (!this.sources.has(dev)) guard('Encoder-Weg/Programm', () => this._addProgram(dev));
      }
    }
    // With the input as source `wanted` is empty, and all programme sources go here.
    for (const [dev, s] of [...this.sources]) {
      if (wanted.has(dev)) continue;
      this._dropProgram(s);
      this.sources.delete(dev);
    }
    // Identifies the opened input; '' stands for "none", which is also the value in programme
    // mode.
    const sig = cfg.source === 'input' ? JSON.stringify([cfg.device, cfg.devLabel, cfg.ch]) : '';
    if (sig === this._inSig) return;
    // Noted before the asynchronous open, so a second call meanwhile does not open the same input
    // twice, and _openInput can tell whether it is still wanted.
    this._inSig = sig;
    this.inp?.close?.();
    this.inp = null;
    if (cfg.source === 'input') void this._openInput(cfg, sig);
  },

  /** Passes a device's programme quanta into the capture context without a media stream in between. */
  _addProgram(dev: any): void {
    const ctx = this.ctx!;
    const dctx: AudioContext = dev.ctx;
    // If the constructor throws, nothing has been entered in `sources` yet, so the next refresh
    // tries this device again.
    const recv = new AudioWorkletNode(ctx, 'pcm-recv', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
    recv.connect(this.program!);
    const entry: ProgramSource = { sum: dev.programSum, send: null as any, sink: null as any, recv };
    // Entered before the awaits below; otherwise a refresh during them would add the device a
    // second time.
    this.sources.set(dev, entry);
    void (async () => {
      try {
        await (dev.ready ?? Promise.resolve());
        await dctx.audioWorklet.addModule(WORKLET_URL);
        // The source may have been dropped or replaced while the module was loading. The entry
        // itself is compared, not just the key, because the same device can have a newer one.
        if (this.sources.get(dev) !== entry) return;
        const send = new AudioWorkletNode(dctx, 'pcm-send', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 2, channelCountMode: 'explicit' });
        const sink = dctx.createGain();
        // As with the tap, the silent sink keeps the sender rendered in the device's context
        // without adding sound to its output.
        sink.gain.value = 0;
        send.connect(sink);
        sink.connect(dctx.destination);
        dev.programSum.connect(send);
        // Each worklet gets one end of the channel by transfer, so the quanta pass directly
        // between the two audio contexts and not through this page's event loop.
        const ch = new MessageChannel();
        recv.port.postMessage({ port: ch.port2 }, [ch.port2]);
        send.port.postMessage({ port: ch.port1 }, [ch.port1]);
        entry.send = send;
        entry.sink = sink;
      } catch (err) {
        reportError('Encoder-Weg/Programm', err);
      }
    })();
  },

  _dropProgram(s: ProgramSource): void {
    try {
      // Removes just the link to the sender; a plain disconnect() would cut the device's programme
      // sum off from its outputs too. If the sender was never created, the call throws and is
      // ignored.
      s.sum.disconnect(s.send);
    } catch {
      /* not connected */
    }
    s.send?.port.postMessage({ stop: true });
    s.recv.port.postMessage({ stop: true });
    safeDisconnect(s.send);
    safeDisconnect(s.sink);
    safeDisconnect(s.recv);
  },

  async _openInput(cfg: SourceCfg, sig: string): Promise<void> {
    const ctx = this.ctx!;
    try {
      const h = await Z().Inputs.open(ctx, { device: cfg.device, devLabel: cfg.devLabel, ch: cfg.ch });
      // The setting or the whole graph may have changed while the input was opening. The late
      // handle is then closed here, since nobody else holds it.
      if (this._inSig !== sig || this.ctx !== ctx) {
        h.close();
        return;
      }
      this.inp = h;
      h.node.connect(this.program!);
      if (h.warn) toast(`Mitschnitt/Stream: ${h.warn}`, 'warn', 10000);
    } catch (err: any) {
      // Forgetting the signature lets the next refresh try again. It is left alone if a newer
      // choice has already taken its place.
      if (this._inSig === sig) this._inSig = '';
      toast(`Quelle für Mitschnitt/Stream nicht verfügbar: ${err?.message || err?.name || String(err)} – es wird nichts aufgenommen.`, 'error', 8000);
    }
  },

  // Replaces the audio context and everything in it, but keeps consumers and pipes, so streams and
  // recordings go on with the blocks of the new tap. Returns false without a graph, during another
  // rebuild or after a failure.
  async rebuildGraph(): Promise<boolean> {
    if (this._rebuilding || !this.ctx) return false;
    this._rebuilding = true;
    const old = this.ctx;
    try {
      this.ready = null;
      this.an = null;
      for (const s of this.sources.values()) this._dropProgram(s);
      this.sources.clear();
      this._inSig = '';
      this.inp?.close?.();
      this.inp = null;
      // Remembered because the input handle belongs to the old context and must be opened anew in
      // the new one.
      const micWasOn = this.micOn;
      this.micSrc?.close?.();
      this.micSrc = null;
      this._micSig = '';
      // Blocks still under way from the old tap must not mix with those of the new one in the same
      // pipes.
      if (this.tap) this.tap.port.onmessage = null;
      this.tap = null;
      await this.ensureGraph();
      if (micWasOn) await this.setMic(true);
      // The gap during the rebuild is not silence in the programme and must not set off the alarm.
      this.silenceSince = Date.now();
      // The old context is closed last, after the new path is up.
      if (old.state !== 'closed') old.close().catch(() => {});
      return true;
    } catch (err) {
      reportError('Encoder-Weg neu aufbauen', err);
      return false;
    } finally {
      this._rebuilding = false;
    }
  },

  addConsumer(key: string, kbps: number, onData: DataCallback): void {
    // Replaces a consumer that has the same key.
    this.consumers.set(key, { kbps: Number(kbps) || 128, onData });
    this._rebuildPipes([]);
  },

  /** Removes a consumer; resolves once its pipe's last frames reached it (when the pipe ends with it). */
  removeConsumer(key: string): Promise<void> {
    const c = this.consumers.get(key);
    if (!c) return Promise.resolve();
    // Taken out first, so the recount in _rebuildPipes no longer sees its bitrate as wanted; it is
    // passed along separately to receive the rest.
    this.consumers.delete(key);
    return this._rebuildPipes([c]);
  },

  // Keeps one pipe for each distinct bitrate: consumers at 128, 128 and 320 need two. When one of
  // the 128 leaves, its pipe stays and the promise resolves at once; when the 320 leaves, its pipe
  // is closed and the promise waits for the flush.
  _rebuildPipes(leaving: Consumer[]): Promise<void> {
    const wanted = new Set<number>();
    for (const c of this.consumers.values()) wanted.add(c.kbps);
    const ends: Promise<void>[] = [];
    for (const [kbps, pipe] of [...this.pipes]) {
      if (wanted.has(kbps)) continue;
      // Out of the map before closing, so _block sends it no more audio and a new consumer at this
      // rate gets a fresh pipe.
      this.pipes.delete(kbps);
      const heirs = leaving.filter((c) => c.kbps === kbps);
      this._leaving.set(pipe, heirs);
      // The usual callback searches `consumers`, where the leaving ones are gone, so the flushed
      // frames need a route of their own.
      pipe.onData = (bytes) => {
        for (const c of heirs) guard('Encoder/Daten', () => c.onData(bytes));
      };
      ends.push(pipe.close().finally(() => this._leaving.delete(pipe)));
    }
    for (const kbps of wanted) {
      if (this.pipes.has(kbps)) continue;
      const pipe = new Mp3Pipe(kbps, (bytes) => {
        // Looks up the receivers for each piece of data, so a consumer that joins later at the
        // same rate is served without touching the pipe.
        for (const c of this.consumers.values()) if (c.kbps === kbps) guard('Encoder/Daten', () => c.onData(bytes));
      });
      this.pipes.set(kbps, pipe);
    }
    return Promise.all(ends).then(() => undefined);
  },

  // ================================================================ control

  init(): void {
    const zt = bridge();
    zt?.onEncStatus?.((list: unknown) => {
      // Counts the pushed lists, which lets _setReply recognise an answer that a push has
      // overtaken.
      this._seq++;
      this._takeStatus(list);
    });
    Z().automation?.on?.('started', (item: any) => this.titleUpdate(item));
    void this.configure();
    // One timer even if init runs again.
    if (!this._tick) this._tick = setInterval(() => guard('Encoder/Pegel', () => this.levelTick()), 250);
  },

  _takeStatus(list: unknown): void {
    this.status = Array.isArray(list) ? (list as ConnectionStatus[]) : [];
    this._feedAfterLoad();
    this._notify();
  },

  _setReply(list: unknown, seq: number): void {
    // An answer is taken only if no push arrived since the request: asked at 4, pushed to 5, the
    // answer is older and is dropped.
    if (seq !== this._seq) return;
    this._takeStatus(list);
  },

  /**
   * After a reload of the window the service still holds switched-on connections: the first status decides which
   * bitrates must be fed again, so that none stays "verbunden" without audio.
   */
  _feedAfterLoad(): void {
    if (this._fedAfterLoad) return;
    // Set even when no connection is on, so only the first status list of this page can start the
    // feed.
    this._fedAfterLoad = true;
    const on = this.status.filter((s) => s?.want);
    if (!on.length) return;
    void this.ensureGraph().then(() => {
      for (const s of on) this._streamConsumer(num(s.bitrate, 128) || 128);
      this._notify();
    });
  },

  _streamConsumer(kbps: number): void {
    // The key depends on the bitrate alone, so several connections at 128 share one consumer, and
    // the service receives each encoded piece once with its rate.
    const key = `stream-${kbps}`;
    if (this.consumers.has(key)) return;
    this.addConsumer(key, kbps, (bytes) => bridge()?.encData?.(kbps, bytes));
  },

  async configure(): Promise<void> {
    this.refreshSources();
    const e = enc();
    // The microphone is reopened only when its device or channel changed. The signature must be
    // built exactly as in setMic, or every save would interrupt it.
    if (this.micSrc && JSON.stringify([e.micDevice ?? '', e.micCh ?? 'mono:1']) !== this._micSig) {
      this.micSrc.close?.();
      this.micSrc = null;
      if (this.micOn) await this.setMic(true);
    }
    const seq = this._seq;
    const list = await bridge()?.encConfigure?.(Array.isArray(e.connections) ? e.connections : []);
    // Undefined means that the bridge gave no answer, and the known status stays.
    if (list !== undefined) this._setReply(list, seq);
    this._notify();
  },

  async connect(): Promise<void> {
    await this.ensureGraph();
    // ensureGraph returns at once for an existing graph, whose sources may be out of date.
    this.refreshSources();
    this.warnXrMics('Stream');
    // The pipes are started before the connections, so a connection finds audio when it comes up.
    // Connections without an `enabled` flag count as enabled.
    for (const c of enc().connections ?? []) if (c && c.enabled !== false) this._streamConsumer(kbpsOf(c));
    const seq = this._seq;
    const list = await bridge()?.encConnect?.(null);
    if (list !== undefined) this._setReply(list, seq);
    this._notify();
    // Titles are sent only while connected, so the current one is offered again after three
    // seconds, when the connections have had time to come up.
    setTimeout(() => guard('Encoder/Titel', () => this.titleUpdate(Z().app?.runtime?.nowPlaying)), 3000);
  },

  async disconnect(): Promise<void> {
    // the pipes' last frames still go out before the connections close
    await Promise.all([...this.consumers.keys()].filter((k) => k.startsWith('stream-')).map((k) => this.removeConsumer(k)));
    // Read after the pipes have drained, so a push during that wait does not make the coming
    // answer look stale.
    const seq = this._seq;
    const list = await bridge()?.encDisconnect?.(null);
    if (list !== undefined) this._setReply(list, seq);
    this._notify();
  },

  async setMic(on: boolean): Promise<void> {
    await this.ensureGraph();
    this.micOn = !!on;
    // The input is opened on first use and stays open when the microphone is switched off; the
    // gain alone mutes it, so switching on again is immediate.
    if (this.micOn && !this.micSrc) {
      const e = enc();
      const ctx = this.ctx!;
      this._micSig = JSON.stringify([e.micDevice ?? '', e.micCh ?? 'mono:1']);
      try {
        const h = await Z().Inputs.open(ctx, { device: e.micDevice || '', devLabel: e.micDevLabel || '', ch: e.micCh || 'mono:1' });
        // The graph was rebuilt while the input was opening, and a node of the old context cannot
        // be connected to the new one.
        if (this.ctx !== ctx) {
          h.close();
          return;
        }
        this.micSrc = h;
        h.node.connect(this.mic!);
        if (h.warn) toast(`Stream-Mikrofon: ${h.warn}`, 'warn', 8000);
      } catch (err: any) {
        toast(`Mikrofon nicht verfügbar: ${err?.message || String(err)}`, 'error');
        this.micOn = false;
        this._notify();
        return;
      }
    }
    const ctx = this.ctx;
    if (ctx && this.mic) {
      // micOn is read again after the open, so an "off" given in the meantime ends at gain 0.
      const g = this.micOn ? dbToLin(num(enc().micGain, 0)) : 0;
      this.mic.gain.cancelScheduledValues(ctx.currentTime);
      // An exponential approach with a 30 ms time constant avoids clicks; about 95 % of the change
      // is done after 90 ms.
      this.mic.gain.setTargetAtTime(g, ctx.currentTime, 0.03);
    }
    this._applyDuck();
    this._notify();
  },

  setPlayer(on: boolean): void {
    this.playerOn = !!on;
    this._applyDuck();
    this._notify();
  },

  _applyDuck(): void {
    const ctx = this.ctx;
    if (!ctx || !this.program) return;
    const e = enc();
    const duck = e.duck !== false;
    // Player off wins over everything. Otherwise the programme drops by duckDb while the
    // microphone is on, by default to about 0.25, and returns to 1 when it is off or ducking is
    // disabled.
    const target = !this.playerOn ? 0 : this.micOn && duck ? dbToLin(num(e.duckDb, -12)) : 1;
    // The setting is the time for most of the change, and three time constants cover about 95 % of
    // it: 0.3 s gives 0.1. A setting of 0 also ends at 0.1.
    const tc = num(e.duckSpeed, 0.3) / 3 || 0.1;
    this.program.gain.cancelScheduledValues(ctx.currentTime);
    this.program.gain.setTargetAtTime(target, ctx.currentTime, tc);
  },

  titleUpdate(item: any): void {
    if (!item || !this.connected()) return;
    const types: unknown[] = Array.isArray(enc().titleTypes) ? enc().titleTypes : [];
    // An empty type list lets every type through, and an item without a type counts as music.
    if (types.length && !types.includes(item.itemType || 'music')) return;
    const fmt = enc().titleFormat || '%a - %b';
    const raw = String(Z().Logging?.format?.(fmt, item) ?? '');
    // Removes the separator left over when one side is empty: " - Nachrichten" becomes
    // "Nachrichten", and a bare " - " becomes '' and is not sent.
    const text = raw
      .replace(/^\s*-\s*/, '')
      .replace(/\s*-\s*$/, '')
      .trim();
    if (!text) return;
    const delay = num(enc().titleDelay, 0);
    // The setting is in seconds and lets the title wait for the audio; negative values count as
    // none.
    setTimeout(() => bridge()?.encMeta?.(text), Math.max(0, delay) * 1000);
  },

  onAirChanged(on: boolean): void {
    const e = enc();
    if (e.connectOnAir) {
      // Tests the wanted state, not the connected one, so a connection that is just reconnecting
      // is not started twice and can still be switched off.
      if (on && !this.anyWanted()) void this.connect();
      else if (!on && this.anyWanted()) void this.disconnect();
    }
    if (Z().settings?.recorder?.aircheckAuto) {
      const rec = Z().Recorder;
      if (on) void rec?.startAircheck?.();
      else void rec?.stopAircheck?.();
    }
  },

  connected(): boolean {
    return this.status.some((s) => s?.connected);
  },
  anyWanted(): boolean {
    return this.status.some((s) => s?.want);
  },
  listeners(): number {
    return this.status.filter((s) => s?.connected).reduce((a, s) => a + (Number(s.listeners) || 0), 0);
  },
  silence(): number {
    // Whole seconds since levelTick last saw a peak above the silence threshold.
    return Math.round((Date.now() - this.silenceSince) / 1000);
  },

  summary(): EncoderSummary {
    return {
      Connections: this.status.length,
      Connected: this.status.filter((s) => s?.connected).length,
      Listeners: this.listeners(),
      Silence: this.silence(),
      list: this.status.map((s) => ({ name: s.name, enabled: s.enabled, connected: s.connected, listeners: Number(s.listeners) || 0 })),
    };
  },

  // Answers at once while the work goes on; an OK means that the command was understood, and later
  // failures go to reportError.
  command(up: string[]): string {
    const w = Array.isArray(up) ? up.map((x) => String(x).toUpperCase()) : [];
    const quiet = (p: Promise<unknown>) => p.catch((err) => reportError('ENCODER', err));
    switch (w[0]) {
      case 'CONNECT':
        void quiet(this.connect());
        return 'OK';
      case 'DISCONNECT':
        void quiet(this.disconnect());
        return 'OK';
      case 'CONNECT/DISCONNECT':
        void quiet(this.anyWanted() ? this.disconnect() : this.connect());
        return 'OK';
      case 'CONNECTION': {
        const conns: any[] = enc().connections ?? [];
        const n = Number(w[1]);
        // Users count from 1, so 2 means conns[1]. 0, 1.5, text and numbers past the end all lead
        // to the error answer.
        const c = Number.isInteger(n) && n >= 1 ? conns[n - 1] : undefined;
        if (!c) return 'Fehler: Verbindungsnummer';
        const st = this.status.find((s) => s.id === c.id);
        // Without ON or OFF the current state is reversed; a connection the service has not
        // reported yet counts as off.
        const on = w[2] === 'ON' ? true : w[2] === 'OFF' ? false : !st?.want;
        if (on)
          void quiet(
            this.ensureGraph().then(() => {
              this._streamConsumer(kbpsOf(c));
              return bridge()?.encConnect?.(c.id);
            }),
          );
        else void quiet(Promise.resolve(bridge()?.encDisconnect?.(c.id)));
        return 'OK';
      }
      case 'INPUT': {
        const v = w[2];
        if (w[1] === 'MIC') void quiet(this.setMic(v === 'ON' ? true : v === 'OFF' ? false : !this.micOn));
        else if (w[1] === 'PLAYER') this.setPlayer(v === 'ON' ? true : v === 'OFF' ? false : !this.playerOn);
        return 'OK';
      }
    }
    return `Unbekannter Encoder-Befehl: ${w[0] ?? ''}`;
  },

  onChange(fn: () => void): () => void {
    this.listeners_.push(fn);
    return () => {
      const i = this.listeners_.indexOf(fn);
      if (i >= 0) this.listeners_.splice(i, 1);
    };
  },

  _notify(): void {
    // Runs over a copy, because a listener may unsubscribe itself and shorten the list meanwhile.
    for (const fn of [...this.listeners_]) guard('Encoder/Anzeige', fn);
  },

  levelTick(): void {
    const an = this.an;
    if (!an || this._rebuilding) return;
    const buf = this._buf;
    // Fetches the latest 2048 samples, about 46 ms at 44.1 kHz.
    an.getFloatTimeDomainData(buf);
    let peak = 0;
    for (let i = 0; i < buf.length; i++) {
      const v = Math.abs(buf[i]!);
      if (v > peak) peak = v;
    }
    const e = enc();
    const now = Date.now();
    if (peak > dbToLin(num(e.silenceDb, -50))) this.silenceSince = now;
    const secs = (now - this.silenceSince) / 1000;
    // Sound within the last second arms the alarm again, so it goes off once per silence.
    if (secs < 1) this._silAlarm = false;
    const limit = num(e.silenceAlarm, 0);
    // A limit of 0 or less switches the alarm off. With 20, it goes off at the first tick past 20
    // seconds.
    if (limit <= 0 || secs <= limit || this._silAlarm) return;
    // This and the next two tests come before the alarm is marked as given, so it can still go off
    // during the same silence once automation takes over or a stream connects.
    if (Z().automation?.mode !== 'auto') return;
    if (!this.connected() && !Z().Recorder?.aircheck) return;
    if (Z().AudioGuard?.active?.()) return;
    this._silAlarm = true;
    toast(`Stille seit ${Math.round(secs)} s – Automatik startet den nächsten Titel.`, 'error', 8000);
    // A command from the settings replaces the default reaction, which is to start the next title.
    const cmd = String(e.silenceCommand ?? '').trim();
    if (cmd) void Promise.resolve(Z().Commands?.exec?.(cmd, { source: 'Stille-Erkennung' })).catch((err) => reportError('Stille-Erkennung', err));
    else void Promise.resolve(Z().automation?.startNext?.({ manual: true, force: true })).catch((err) => reportError('Stille-Erkennung', err));
  },

  // True only if the XR18 is set up, at least one enabled microphone with a channel comes from it
  // and the source is the programme sum, which those microphones do not pass through.
  xrMicsMissing(): boolean {
    const s = Z().settings ?? {};
    if (!s.xr?.enabled || !s.xr?.ip) return false;
    const mics: any[] = Array.isArray(s.mics) ? s.mics : [];
    if (!mics.some((m) => m?.enabled && m.source === 'xr' && m.channel)) return false;
    return this.srcCfg().source === 'program';
  },

  warnXrMics(purpose: string): void {
    // Remembers the last purpose warned about, so repeated connects do not bring the long notice
    // back each time, while another purpose still does.
    if (!this.xrMicsMissing() || this._xrWarned === purpose) return;
    this._xrWarned = purpose;
    toast(
      `${purpose}: Die Mikrofone am XR18 sind NICHT enthalten (Quelle „Zentora-Summe“). Für die komplette Sendung: Einstellungen → Aufnahme & Voice Tracking → Quelle „Eingang am Mac“ (XR18 Main L/R).`,
      'warn',
      20000,
    );
    diag(`${purpose} ohne die Mikrofone am XR18 (Quelle „Zentora-Summe“).`);
  },
};

Object.assign(ZT, { Encoder, Mp3Pipe });
