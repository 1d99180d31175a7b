// The stream hub: connections configured by the desk, recording files written on its behalf.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';

export interface ConnectionConfig {
  id: string;
  name?: string;
  disabled?: boolean;
  bitrate?: number;
  [key: string]: unknown;
}

export interface ConnectionStatus {
  id: string;
  name: string;
  enabled: boolean;
  wanted: boolean;
  connected: boolean;
  state: 'idle' | 'error';
  listeners: number | null;
  message: string;
}

const NOT_AVAILABLE = 'Streaming ist in dieser Version nicht verfügbar';

interface Conn {
  cfg: ConnectionConfig;
  wanted: boolean;
  message: string;
}

export class EncoderHub extends EventEmitter<{ status: []; fileError: [id: string, message: string] }> {
  private conns = new Map<string, Conn>();
  private files = new Map<string, { path: string; fd: number }>();
  private poll: NodeJS.Timeout | null;

  constructor() {
    super();
    // listener counts are asked only of connected connections; none connects in this version
    this.poll = setInterval(() => {}, 30_000);
    this.poll.unref();
  }

  configure(list: unknown): ConnectionStatus[] {
    const entries = (Array.isArray(list) ? list.slice(0, 20) : []).filter(
      (c): c is ConnectionConfig => !!c && typeof c === 'object' && !Array.isArray(c) && (typeof c.id === 'string' || typeof c.id === 'number') && String(c.id) !== '',
    );
    const next = new Map<string, Conn>();
    for (const cfg of entries) {
      const id = String(cfg.id);
      const old = this.conns.get(id);
      next.set(id, { cfg: { ...cfg, id }, wanted: old?.wanted ?? false, message: old?.message ?? '' });
    }
    this.conns = next;
    this.emit('status');
    return this.status();
  }

  connect(id: unknown): ConnectionStatus[] {
    for (const [cid, c] of this.conns) {
      if (id === null || id === undefined ? !c.cfg.disabled : cid === String(id)) {
        c.wanted = true;
        c.message = NOT_AVAILABLE;
      }
    }
    this.emit('status');
    return this.status();
  }

  disconnect(id: unknown): ConnectionStatus[] {
    for (const [cid, c] of this.conns) {
      if (id === null || id === undefined || cid === String(id)) {
        c.wanted = false;
        c.message = '';
      }
    }
    this.emit('status');
    return this.status();
  }

  status(): ConnectionStatus[] {
    return [...this.conns.values()].map((c) => ({
      id: c.cfg.id,
      name: typeof c.cfg.name === 'string' ? c.cfg.name : c.cfg.id,
      enabled: !c.cfg.disabled,
      wanted: c.wanted,
      connected: false,
      state: c.message ? 'error' : 'idle',
      listeners: null,
      message: c.message,
    }));
  }

  data(_bitrate: number, _bytes: unknown): void {
    /* no connection is ever ready in this version */
  }

  meta(_title: unknown): void {
    /* nothing to tell */
  }

  /** Opens a recording file for appending; a failure is reported as `fileError`. */
  fileOpen(id: string, file: string): boolean {
    this.fileClose(id);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const fd = fs.openSync(file, 'a');
      this.files.set(id, { path: file, fd });
      return true;
    } catch (err) {
      this.emit('fileError', id, err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  fileWrite(id: string, bytes: unknown): void {
    const f = this.files.get(id);
    if (!f || !ArrayBuffer.isView(bytes)) return;
    try {
      fs.writeSync(f.fd, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (err) {
      this.files.delete(id);
      try {
        fs.closeSync(f.fd);
      } catch {
        /* already gone */
      }
      this.emit('fileError', id, err instanceof Error ? err.message : String(err));
    }
  }

  fileClose(id: string): string | null {
    const f = this.files.get(id);
    if (!f) return null;
    this.files.delete(id);
    try {
      fs.closeSync(f.fd);
    } catch {
      /* already gone */
    }
    return f.path;
  }

  close(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    for (const c of this.conns.values()) c.wanted = false;
    for (const id of [...this.files.keys()]) this.fileClose(id);
  }
}
