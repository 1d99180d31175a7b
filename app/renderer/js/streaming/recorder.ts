// The recorder: the aircheck (the capture source cut into files at local multiples of an interval) and file
// recordings by id, each from an input of its own; MP3 bytes go to the service's file sink.
import { ZT, diag, toast, reportError, basename } from '../engine/util.ts';
import { Mp3Pipe } from './mp3-pipe.ts';
import { SR, WORKLET_URL } from './encoder.ts';

const Z = (): any => ZT as any;
const bridge = (): any => (globalThis as any).zt;
const rec = () => (Z().settings?.recorder ?? {}) as Record<string, any>;

export interface AircheckState {
  file: string;
  startedAt: number;
}

export interface FileRecording {
  id: string;
  file: string;
  ctx: AudioContext;
  stream: MediaStream | null;
  input: { close(): void } | null;
  pipe: Mp3Pipe;
  an: AnalyserNode;
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  stopping: boolean;
  /** held: input open, no file yet; the name it will take */
  held: boolean;
  asked: string;
  /** template and folder of the name, filled when the take begins */
  naming: [string, string];
  tap: AudioWorkletNode;
  maxSec: number;
  /** context time of the take's first sample, once its first block arrived */
  firstAt: number | null;
}

export interface StartOptions {
  device?: string;
  devLabel?: string;
  ch?: string;
  name?: string;
  folder?: string;
  maxSec?: number;
  /** open the input now, start the take later with `begin` (at a mark) */
  hold?: boolean;
}

/**
 * The next file change after `now`: the first local wall-clock multiple of `minutes` counted from local midnight
 * (so 60 gives full local hours and 1,440 local midnight, also on 23- and 25-hour days), at least 1 s ahead.
 */
export function nextSplit(now: number, minutes: number): number {
  const d = new Date(now);
  const step = Math.max(1, Math.round(minutes));
  for (let day = 0; day < 3; day++) {
    // an interval of a day or more still starts again at each local midnight
    for (let m = 0; m < 1440; m += step) {
      const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + day, 0, m).getTime();
      if (t >= now + 1000) return t;
    }
  }
  return now + step * 60_000;
}

export const Recorder = {
  aircheck: null as AircheckState | null,
  _splitTimer: null as ReturnType<typeof setTimeout> | null,
  files: new Map<string, FileRecording>(),
  listeners_: [] as (() => void)[],
  /** ids whose start is under way (input opening): a second start answers "läuft bereits" */
  _opening: new Set<string>(),
  _acBusy: false,
  _lastError: new Map<string, string>(),
  _subscribed: false,

  onChange(fn: () => void): () => void {
    this.listeners_.push(fn);
    return () => {
      const i = this.listeners_.indexOf(fn);
      if (i >= 0) this.listeners_.splice(i, 1);
    };
  },

  _notify(): void {
    for (const fn of [...this.listeners_]) {
      try {
        fn();
      } catch (err) {
        reportError('Recorder/Anzeige', err);
      }
    }
  },

  /** Failures the file sink reports later (full disk, a folder gone): the recording ends instead of looking alive. */
  _subscribe(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    bridge()?.onRecError?.((id: unknown, message: unknown) => this._recError(String(id), String(message ?? '')));
  },

  _recError(id: string, message: string): void {
    this._lastError.set(id, message);
    if (id === 'aircheck' && this.aircheck) {
      diag(`Mitschnitt beendet: ${message}`);
      this._endAircheck();
      return;
    }
    const r = id.startsWith('file-') ? this.files.get(id.slice(5)) : undefined;
    if (r && !r.stopping) {
      diag(`Aufnahme ${r.id} beendet: ${message}`);
      this._dropFile(r);
      this.files.delete(r.id);
      this._notify();
    }
  },

  async _defaultFolder(kind: 'Mitschnitte' | 'Aufnahmen'): Promise<string> {
    let logDir = '';
    try {
      logDir = String((await bridge()?.info?.())?.logDir ?? '');
    } catch {
      /* no info: the name alone */
    }
    return `${logDir.replace(/\/Protokolle\/?$/, '')}/${kind}`;
  },

  path(template: string, folder: string, ext = 'mp3'): string {
    const np = Z().app?.runtime?.nowPlaying ?? {};
    const name = String(Z().Logging?.format?.(template || 'Mitschnitt %Y-%M-%D %h-%m', np) ?? template).replace(/[/:]/g, '-');
    return `${folder}/${name}.${ext}`.replace(/\/+/g, '/');
  },

  async _openAircheckFile(): Promise<string | null> {
    const r = rec();
    const folder = r.aircheckFolder ? String(r.aircheckFolder) : await this._defaultFolder('Mitschnitte');
    const file = this.path(String(r.aircheckName || ''), folder);
    this._lastError.delete('aircheck');
    const ok = await bridge()?.recOpen?.('aircheck', file);
    if (!ok) return null;
    return typeof ok === 'string' ? ok : file;
  },

  async startAircheck(): Promise<string> {
    if (this.aircheck || this._acBusy) return 'OK';
    this._acBusy = true;
    try {
      this._subscribe();
      const E = Z().Encoder;
      await E.ensureGraph();
      E.refreshSources();
      E.warnXrMics('Mitschnitt');
      const file = await this._openAircheckFile();
      if (!file) {
        const msg = this._lastError.get('aircheck') || 'Datei nicht geöffnet';
        diag(`Mitschnitt nicht gestartet: ${msg}`);
        this._notify();
        return `Fehler: ${msg}`;
      }
      this.aircheck = { file, startedAt: Date.now() };
      const kbps = Number(rec().aircheckKbps) || 192;
      E.addConsumer('aircheck', kbps, (bytes: Uint8Array) => bridge()?.recData?.('aircheck', bytes));
      this._planSplit();
      this._notify();
      return 'OK';
    } finally {
      this._acBusy = false;
    }
  },

  _planSplit(): void {
    if (this._splitTimer) clearTimeout(this._splitTimer);
    this._splitTimer = null;
    const minutes = Number(rec().aircheckSplit) || 0;
    if (!this.aircheck || minutes <= 0) return;
    const now = Date.now();
    const wait = Math.max(1000, nextSplit(now, minutes) - now);
    this._splitTimer = setTimeout(() => void this._split().catch((err) => reportError('Mitschnitt/Wechsel', err)), wait);
  },

  /** The next file: opening it under the same id ends the old one at the sink, between two frames. */
  async _split(): Promise<void> {
    this._splitTimer = null;
    if (!this.aircheck) return;
    const file = await this._openAircheckFile();
    if (!this.aircheck) return;
    if (!file) {
      diag(`Mitschnitt beendet: ${this._lastError.get('aircheck') || 'Datei nicht geöffnet'}`);
      this._endAircheck();
      return;
    }
    this.aircheck = { file, startedAt: Date.now() };
    this._notify();
    this._planSplit();
  },

  /** Ends the running state after a failed file: no consumer, no timer, the chip dark. */
  _endAircheck(): void {
    if (this._splitTimer) clearTimeout(this._splitTimer);
    this._splitTimer = null;
    this.aircheck = null;
    void Z().Encoder?.removeConsumer?.('aircheck');
    this._notify();
  },

  async stopAircheck(): Promise<string> {
    const ac = this.aircheck;
    if (!ac) return 'OK';
    if (this._splitTimer) clearTimeout(this._splitTimer);
    this._splitTimer = null;
    // the encoder's last frames still reach the file before it is closed
    await Z().Encoder.removeConsumer('aircheck');
    const closed = await bridge()?.recClose?.('aircheck');
    const file = this.aircheck?.file ?? ac.file;
    toast(`Mitschnitt gespeichert: ${basename(typeof closed === 'string' ? closed : file)}`, 'ok', 3500);
    this.aircheck = null;
    this._notify();
    return 'OK';
  },

  aircheckCommand(up: string[]): string | Promise<string> {
    const w = String(up?.[0] ?? 'ON').toUpperCase();
    if (w === 'ON' || w === 'OPEN') return this.startAircheck();
    if (w === 'OFF' || w === 'CLOSE') return this.stopAircheck();
    if (w === 'ON/OFF') return this.aircheck ? this.stopAircheck() : this.startAircheck();
    return `Unbekannter Aircheck-Befehl: ${w}`;
  },

  async startFile(id = 'REC', opts: StartOptions = {}): Promise<string> {
    if (this.files.has(id) || this._opening.has(id)) return 'läuft bereits';
    this._opening.add(id);
    this._subscribe();
    let ctx: AudioContext | null = null;
    let h: any = null;
    try {
      const r = rec();
      const folder = opts.folder || (r.fileFolder ? String(r.fileFolder) : await this._defaultFolder('Aufnahmen'));
      ctx = new AudioContext({ sampleRate: SR, latencyHint: 'playback' });
      const own = opts.device !== undefined;
      try {
        h = await Z().Inputs.open(ctx, {
          device: own ? opts.device : r.fileDevice || '',
          devLabel: own ? opts.devLabel || '' : r.fileDevLabel || '',
          ch: (own ? opts.ch : r.fileCh) || 'stereo:1',
        });
      } catch (err: any) {
        ctx.close().catch(() => {});
        toast(`Aufnahmegerät nicht verfügbar: ${err?.message || err?.name || String(err)}`, 'error');
        return 'Fehler';
      }
      if (h.warn) toast(`Aufnahme: ${h.warn}`, 'warn', 9000);
      await ctx.audioWorklet.addModule(WORKLET_URL);
      const tap = new AudioWorkletNode(ctx, 'pcm-tap', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        channelCount: 2,
        channelCountMode: 'explicit',
        processorOptions: { held: !!opts.hold },
      });
      const an = ctx.createAnalyser();
      an.fftSize = 2048;
      const mute = ctx.createGain();
      mute.gain.value = 0;
      h.node.connect(an);
      h.node.connect(tap);
      tap.connect(mute);
      mute.connect(ctx.destination);
      if (ctx.state !== 'running') ctx.resume().catch(() => {});
      const asked = this.path(String(opts.name || r.fileName || 'Aufnahme %Y-%M-%D %h-%m-%s'), folder);
      const pipe = new Mp3Pipe(Number(r.fileKbps) || 256, (bytes) => bridge()?.recData?.(`file-${id}`, bytes));
      const fr: FileRecording = { id, file: '', ctx, stream: h.stream ?? null, input: h, pipe, an, startedAt: 0, timer: null, stopping: false, held: true, asked, naming: [String(opts.name || r.fileName || 'Aufnahme %Y-%M-%D %h-%m-%s'), folder], tap, maxSec: Number(opts.maxSec) || 0, firstAt: null };
      tap.port.onmessage = (e: MessageEvent) => {
        if (!e.data?.l || !e.data?.r) return;
        if (fr.firstAt === null) fr.firstAt = Number(e.data.t);
        pipe.push(e.data.l, e.data.r);
      };
      if (!opts.hold) {
        const answer = await this._begin(fr);
        if (answer !== 'OK') {
          void pipe.close();
          h.close();
          ctx.close().catch(() => {});
          return answer;
        }
      }
      this.files.set(id, fr);
      this._notify();
      return 'OK';
    } catch (err) {
      h?.close?.();
      ctx?.close().catch(() => {});
      reportError('Aufnahme starten', err);
      return 'Fehler';
    } finally {
      this._opening.delete(id);
    }
  },

  /** Starts the take of a held recording: the file opens and the tap's next quantum is its first sample. */
  async begin(id: string): Promise<string> {
    const r = this.files.get(id);
    if (!r || r.stopping) return 'Fehler';
    if (!r.held) return 'OK';
    const answer = await this._begin(r);
    if (answer !== 'OK') {
      this._dropFile(r);
      this.files.delete(id);
    }
    this._notify();
    return answer;
  },

  async _begin(r: FileRecording): Promise<string> {
    r.held = false;
    r.startedAt = Date.now();
    // the name follows the moment the take begins, not the moment its input opened
    r.asked = this.path(r.naming[0], r.naming[1]);
    this._lastError.delete(`file-${r.id}`);
    // a take always starts a file of its own: a name in use or on disk gets " 2", " 3" …; the open request goes out
    // before the first frame, so the sink has the file when the data arrives
    const opening = bridge()?.recOpen?.(`file-${r.id}`, r.asked, true);
    r.tap.port.postMessage({ open: true });
    const opened = await opening;
    if (!opened) {
      diag(`Aufnahme ${r.id} nicht gestartet: ${this._lastError.get(`file-${r.id}`) || 'Datei nicht geöffnet'}`);
      return 'Fehler';
    }
    r.file = typeof opened === 'string' ? opened : r.asked;
    if (r.maxSec > 0) r.timer = setTimeout(() => void this.stopFile(r.id), r.maxSec * 1000);
    return 'OK';
  },

  _dropFile(r: FileRecording): void {
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    void r.pipe.close();
    r.input?.close();
    r.ctx.close().catch(() => {});
  },

  async stopFile(id: string): Promise<string> {
    const ids = id === '*' ? [...this.files.keys()] : [id];
    for (const one of ids) {
      const r = this.files.get(one);
      if (!r || r.stopping) continue;
      r.stopping = true;
      if (r.timer) clearTimeout(r.timer);
      r.timer = null;
      await r.pipe.close();
      r.input?.close();
      r.ctx.close().catch(() => {});
      if (r.held) {
        this.files.delete(one);
        continue;
      }
      const closed = await bridge()?.recClose?.(`file-${one}`);
      this.files.delete(one);
      toast(`Aufnahme gespeichert: ${basename(typeof closed === 'string' ? closed : r.file)}`, 'ok', 3500);
    }
    this._notify();
    return 'OK';
  },

  fileCommand(up: string[], raw: string[] = up): string | Promise<string> {
    const w = (up ?? []).map((x) => String(x).toUpperCase());
    const id = String(raw?.[1] ?? w[1] ?? 'REC').toUpperCase() || 'REC';
    if (w[0] === 'START') return this.startFile(id, { maxSec: Number(w[2]) || 0 });
    if (w[0] === 'STOP') return this.stopFile(id);
    return `Unbekannter Recorder-Befehl: ${w[0] ?? ''}`;
  },
};

Object.assign(ZT, { Recorder, nextSplit });
