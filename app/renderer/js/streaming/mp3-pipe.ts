// One MP3 encoder worker of one bitrate: PCM blocks in, whole frames out to a callback; replaced when it fails.
import { diag, toast } from '../engine/util.ts';

export const WORKER_URL = '/mp3-worker.js';
const SILENT_MS = 2000;
const FLUSH_MS = 500;

export type DataCallback = (bytes: Uint8Array) => void;

export class Mp3Pipe {
  /** the worker script; a test points it elsewhere to see a failing worker replaced */
  static url = WORKER_URL;
  kbps: number;
  onData: DataCallback;
  worker: Worker | null = null;
  closed = false;
  /** time of the first block pushed since the worker last spoke; 0 while it keeps up */
  private fedSince = 0;
  private watch: ReturnType<typeof setInterval> | null = null;
  /** workers started for this pipe, the first included */
  starts = 0;

  constructor(kbps: number, onData: DataCallback) {
    this.kbps = kbps;
    this.onData = onData;
    this.start();
    this.watch = setInterval(() => this.check(), 500);
  }

  private start(): void {
    this.starts++;
    let w: Worker;
    try {
      w = new Worker(Mp3Pipe.url);
    } catch (err) {
      this.failed(`startet nicht (${err instanceof Error ? err.message : String(err)})`);
      return;
    }
    this.worker = w;
    this.fedSince = 0;
    w.onmessage = (e: MessageEvent) => {
      if (this.worker !== w && !this.closed) return;
      const d = e.data;
      if (d?.error) return this.failed(`startet nicht (${d.error})`);
      this.fedSince = 0;
      if (d?.ready || d?.data) this.reported = false;
      if (d?.flushed) this.flushed?.();
      const data = d?.data;
      if (data instanceof Uint8Array && data.length) this.onData(data);
    };
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      if (this.worker === w) this.failed(`startet nicht (${e.message || 'Skriptfehler'})`);
    };
    w.postMessage({ cmd: 'init', kbps: this.kbps, sampleRate: 44100 });
  }

  /** a failure was reported and no worker has worked since: the next one is replaced quietly */
  private reported = false;

  private failed(why: string): void {
    if (this.closed) return;
    this.worker?.terminate();
    this.worker = null;
    if (this.reported) return;
    this.reported = true;
    diag(`MP3-Encoder ${this.kbps} kbit/s ${why} – wird ersetzt.`);
    toast(`MP3-Encoder (${this.kbps} kbit/s) ${why} – Zentora startet ihn neu.`, 'error', 8000);
    // a worker that fails at once would be restarted in a tight loop: the watch tries again
  }

  private check(): void {
    if (this.closed) return;
    if (!this.worker) return this.start();
    if (this.fedSince && performance.now() - this.fedSince > SILENT_MS) this.failed('schweigt seit 2 s');
  }

  push(l: Float32Array, r: Float32Array): void {
    const w = this.worker;
    if (!w || this.closed) return;
    if (!this.fedSince) this.fedSince = performance.now();
    const lc = l.slice();
    const rc = r.slice();
    w.postMessage({ cmd: 'pcm', l: lc, r: rc }, [lc.buffer, rc.buffer]);
  }

  private flushed: (() => void) | null = null;

  /** Flushes and ends the worker; resolves once the last frames went to the callback (at most 500 ms). */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    const w = this.worker;
    if (!w) return Promise.resolve();
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(t);
        this.flushed = null;
        w.terminate();
        resolve();
      };
      const t = setTimeout(end, FLUSH_MS);
      this.flushed = end;
      w.postMessage({ cmd: 'flush' });
    });
  }
}
