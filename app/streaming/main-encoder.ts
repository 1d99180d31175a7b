// The stream hub: source connections to Icecast and Shoutcast fed with the desk's MP3 data, and the recording files.
import fs from 'node:fs';
import path from 'node:path';
import type net from 'node:net';
import { EventEmitter } from 'node:events';
import { Connection, type ConnectionConfig, type ConnectionStatus } from './main-encoder-conn.ts';

export type { ConnectionConfig, ConnectionStatus } from './main-encoder-conn.ts';

const MAX_CONNECTIONS = 20;
const POLL_MS = 30_000;

interface RecFile {
  path: string;
  out: fs.WriteStream;
}

export type HubEvents = { status: []; fileError: [id: string, message: string] };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function bytesOf(v: unknown): Buffer | null {
  if (Buffer.isBuffer(v)) return v;
  if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  if (Array.isArray(v)) return Buffer.from(v.map((x) => Number(x) & 255));
  return null;
}

export class EncoderHub extends EventEmitter<HubEvents> {
  conns = new Map<string, Connection>();
  files = new Map<string, RecFile>();
  timer: NodeJS.Timeout | null;
  /** the last title sent, handed to every connection as it becomes "verbunden" */
  lastTitle = '';
  /** resolves the servers' names for the source connections; unset, the system's resolver does */
  lookup: net.LookupFunction | undefined = undefined;

  constructor() {
    super();
    this.timer = setInterval(() => this.poll(), POLL_MS);
    this.timer.unref();
  }

  configure(list: unknown): ConnectionStatus[] {
    const entries = (Array.isArray(list) ? list.slice(0, MAX_CONNECTIONS) : []).filter(
      (c): c is ConnectionConfig => isRecord(c) && c.id !== undefined && c.id !== null && String(c.id) !== '',
    );
    const keep = new Set<string>();
    for (const raw of entries) {
      const id = String(raw.id);
      if (keep.has(id)) continue;
      keep.add(id);
      const cfg = { ...raw, id };
      const old = this.conns.get(id);
      if (!old) {
        this.conns.set(id, new Connection(cfg, this));
        continue;
      }
      const changed = JSON.stringify(old.cfg) !== JSON.stringify(cfg);
      old.cfg = cfg;
      if (changed && old.want) {
        old.stop();
        old.start();
      }
    }
    for (const [id, c] of [...this.conns]) {
      if (keep.has(id)) continue;
      c.stop();
      this.conns.delete(id);
    }
    this.emit('status');
    return this.status();
  }

  connect(id: unknown): ConnectionStatus[] {
    for (const [cid, c] of this.conns) {
      if (id === null || id === undefined ? c.cfg.enabled !== false : cid === String(id)) c.start();
    }
    return this.status();
  }

  disconnect(id: unknown): ConnectionStatus[] {
    for (const [cid, c] of this.conns) if (id === null || id === undefined || cid === String(id)) c.stop();
    return this.status();
  }

  status(): ConnectionStatus[] {
    return [...this.conns.values()].map((c) => c.statusEntry());
  }

  /** Called by a connection on every change of its state. */
  changed(c: Connection, becameReady: boolean): void {
    if (becameReady && this.lastTitle) c.meta(this.lastTitle);
    this.emit('status');
  }

  data(bitrate: number, bytes: unknown): void {
    const buf = bytesOf(bytes);
    if (!buf || !buf.length) return;
    for (const c of this.conns.values()) if (c.bitrate() === bitrate) c.write(buf);
  }

  meta(title: unknown): void {
    const text = typeof title === 'string' ? title : title === null || title === undefined ? '' : String(title);
    if (!text) return;
    this.lastTitle = text;
    for (const c of this.conns.values()) {
      try {
        c.meta(text);
      } catch {
        /* a title that cannot be sent waits for the next one */
      }
    }
  }

  poll(): void {
    for (const c of this.conns.values()) void c.pollListeners();
  }

  /**
   * Opens a recording file for appending; a failure is reported as `fileError`. No file is written by two
   * recordings: a name another id holds gets " 2", " 3" … before its extension, and so does a name already on
   * disk when the recording must start a file of its own (`fresh`). Answers true, or the path when it differs
   * from the one asked for or a fresh file was asked for; false on failure.
   */
  fileOpen(id: string, file: string, fresh = false): boolean | string {
    const open = this.files.get(id);
    // the same recording asking for its own file again goes on in it: two streams on one file would interleave
    if (open && open.path === file && !fresh) return true;
    if (open) void this.fileClose(id);
    let fd: number;
    let chosen = file;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const held = (p: string) => [...this.files.values()].some((f) => f.path === p);
      const ext = path.extname(file);
      const stem = file.slice(0, file.length - ext.length);
      for (let n = 2; ; n++) {
        if (!held(chosen)) {
          if (!fresh) {
            fd = fs.openSync(chosen, 'a');
            break;
          }
          try {
            fd = fs.openSync(chosen, 'ax');
            break;
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          }
        }
        if (n > 9999) throw new Error('Kein freier Dateiname');
        chosen = `${stem} ${n}${ext}`;
      }
    } catch (err) {
      this.emit('fileError', id, err instanceof Error ? err.message : String(err));
      return false;
    }
    const out = fs.createWriteStream(chosen, { fd, flags: 'a' });
    const rec: RecFile = { path: chosen, out };
    out.on('error', (err) => {
      if (this.files.get(id) === rec) this.files.delete(id);
      this.emit('fileError', id, err.message);
    });
    this.files.set(id, rec);
    return fresh || chosen !== file ? chosen : true;
  }

  fileWrite(id: string, bytes: unknown): void {
    const f = this.files.get(id);
    const buf = bytesOf(bytes);
    if (!f || !buf || !buf.length) return;
    f.out.write(Buffer.from(buf));
  }

  /** Ends the file of that id once everything queued is written; answers its path. */
  fileClose(id: string): Promise<string | null> {
    const f = this.files.get(id);
    if (!f) return Promise.resolve(null);
    this.files.delete(id);
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve(f.path);
      };
      f.out.once('close', finish);
      f.out.once('error', finish);
      f.out.end();
    });
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const c of this.conns.values()) c.stop(true);
    for (const id of [...this.files.keys()]) void this.fileClose(id);
  }
}
