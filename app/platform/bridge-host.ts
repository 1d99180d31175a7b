// The service's end of the bridge sockets: who is connected with which token, and message transport.
import type { WebSocket } from 'ws';
import { encodeMessage, decodeMessage } from './wire.ts';

export interface BridgeConnection {
  /** the token the page presented, empty before its greeting */
  token: string;
  send(msg: unknown): void;
  close(): void;
}

export type IncomingCall = { t: 'req'; id: number; op: string; args: unknown[] } | { t: 'note'; op: string; args: unknown[] };

export class BridgeHost {
  private conns = new Set<BridgeConnection>();

  constructor(
    private onCall: (conn: BridgeConnection, call: IncomingCall) => void,
    private onHello: (conn: BridgeConnection) => void = () => {},
  ) {}

  /** Takes over one accepted socket. */
  accept(ws: WebSocket): void {
    const conn: BridgeConnection = {
      token: '',
      send: (msg) => {
        if (ws.readyState !== ws.OPEN) return;
        const data = encodeMessage(msg);
        ws.send(data, { binary: typeof data !== 'string' });
      },
      close: () => ws.close(),
    };
    this.conns.add(conn);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const msg = decodeMessage(data, isBinary) as Record<string, unknown> | null;
      if (!msg || typeof msg !== 'object') return;
      if (msg.t === 'hello') {
        if (!conn.token && typeof msg.token === 'string') {
          conn.token = msg.token.slice(0, 200);
          this.onHello(conn);
        }
        return;
      }
      if (typeof msg.op !== 'string') return;
      const args = Array.isArray(msg.args) ? msg.args : [];
      if (msg.t === 'req' && typeof msg.id === 'number') this.onCall(conn, { t: 'req', id: msg.id, op: msg.op, args });
      else if (msg.t === 'note') this.onCall(conn, { t: 'note', op: msg.op, args });
    });
    ws.on('close', () => this.conns.delete(conn));
    ws.on('error', () => this.conns.delete(conn));
  }

  /** Sends to every connection that holds the given token. */
  pushTo(token: string, msg: unknown): void {
    if (!token) return;
    for (const c of this.conns) if (c.token === token) c.send(msg);
  }

  /** Drops connections of documents that are gone. */
  closeAllBut(token: string): void {
    for (const c of this.conns) if (c.token && c.token !== token) c.close();
  }

  closeAll(): void {
    for (const c of this.conns) c.close();
    this.conns.clear();
  }
}
