// A small client of the browser's DevTools protocol over the launch pipe (NUL-separated JSON).
import type { Readable, Writable } from 'node:stream';
import { EventEmitter } from 'node:events';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

/**
 * The method name is kept so that a rejection can say which command failed.
 */
type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

export class CdpClient extends EventEmitter<{ event: [CdpEvent]; closed: [] }> {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet. They are joined as bytes before
   * decoding, so a UTF-8 character split between chunks stays whole.
   */
  private buf: Buffer[] = [];
  closed = false;

  constructor(
    private out: Writable,
    inp: Readable,
  ) {
    super();
    inp.on('data', (chunk: Buffer) => this.onData(chunk));
    // The pipe can report its end through several events; close acts only on the first.
    const end = () => this.close();
    inp.on('end', end);
    inp.on('close', end);
    inp.on('error', end);
    out.on('error', end);
  }

  /**
   * One chunk may hold several messages or part of one: '{"id":1}\0{"me' delivers the first and
   * keeps the last 4 bytes for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      this.buf.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buf).toString('utf8');
      this.buf = [];
      start = i + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buf.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks the answer to a command; a message with only a method is an event.
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'Fehler'}`));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === 'string') {
      this.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId });
    }
  }

  /** Sends one command; the answer's result, or a rejection with the protocol's error text. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: Verbindung zum Browser geschlossen`));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before writing, so the answer always finds its entry.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /**
   * Rejects all waiting commands, so no caller hangs after the browser is gone; later sends are
   * rejected at once.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: Verbindung zum Browser geschlossen`));
    this.pending.clear();
    this.emit('closed');
  }
}
