// The private scheme on 127.0.0.1: only our own pages get in (exact Host, secret cookie, Origin), plus the bridge socket.
import http from 'node:http';
import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Requests must carry `SchemeServer.secret` in a cookie of this name.
 */
export const SECRET_COOKIE = 'zt_secret';
export const BRIDGE_PATH = '/__bridge__';

export interface SchemeServerOptions {
  port: number;
  /** Answers a request that passed every check. */
  handle: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> | void;
  /** A bridge socket whose upgrade passed the checks. */
  onBridge: (ws: WebSocket) => void;
}

/**
 * `secret` is for whoever sets the cookie in the browser; without it even the first page is
 * refused.
 */
export interface SchemeServer {
  origin: string;
  port: number;
  secret: string;
  host: string;
  close(): Promise<void>;
}

/** The value of one cookie in a Cookie header, or null; read in place, as every request asks it. */
function cookieValue(header: string | undefined, name: string): string | null {
  const h = header ?? '';
  // Walks the header piece by piece. In `a=1; zt_secret=X` the first piece ends at 3, the next
  // starts at 4, and trimming removes its leading space.
  for (let at = 0; at < h.length; ) {
    let end = h.indexOf(';', at);
    if (end < 0) end = h.length;
    const eq = h.indexOf('=', at);
    // `eq < end` makes sure the equals sign belongs to this piece and not to a later cookie. Only
    // the first one divides, so the value may contain more.
    if (eq > at && eq < end && h.slice(at, eq).trim() === name) return h.slice(eq + 1, end).trim();
    at = end + 1;
  }
  return null;
}

/** Compares a text with the secret's bytes in constant time. */
function sameText(a: string | null, b: Buffer): boolean {
  // `timingSafeEqual` throws on unequal lengths, so the byte lengths are compared first.
  if (a === null || Buffer.byteLength(a) !== b.length) return false;
  return crypto.timingSafeEqual(Buffer.from(a), b);
}

export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Starts the server; rejects when the port cannot be taken. */
export function startSchemeServer(o: SchemeServerOptions): Promise<SchemeServer> {
  // New at each start, so a cookie from an earlier run no longer passes. 32 bytes give 43
  // characters, all allowed in a cookie.
  const secret = crypto.randomBytes(32).toString('base64url');
  const secretBytes = Buffer.from(secret);
  // Fixed before listening and compared literally with the Host header, so `o.port` has to be the
  // actual port, not 0.
  const host = `127.0.0.1:${o.port}`;
  const origin = `http://${host}`;
  const csp = contentSecurityPolicy(origin);
  // Does not listen by itself; sockets reach it only through the `upgrade` handler, after the
  // checks.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  const refuse = (res: http.ServerResponse, code: number) => {
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('Nicht erlaubt');
  };
  const checked = (req: http.IncomingMessage): boolean => {
    if (req.headers.host !== host) return false;
    if (!sameText(cookieValue(req.headers.cookie, SECRET_COOKIE), secretBytes)) return false;
    const m = req.method ?? 'GET';
    // Browsers commonly send no Origin with plain page loads, so GET and HEAD pass without one.
    if (m !== 'GET' && m !== 'HEAD' && req.headers.origin !== origin) return false;
    return true;
  };

  const server = http.createServer((req, res) => {
    if (!checked(req)) return refuse(res, 403);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return refuse(res, 400);
    }
    // Set before `handle` runs, so its responses and the 500 below carry these headers.
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    // Starting from a resolved promise turns a synchronous throw in `handle` into a rejection, so
    // one `catch` covers both.
    Promise.resolve()
      .then(() => o.handle(req, res, url))
      .catch((err) => {
        // Once headers are out the status cannot change; the response is then just ended.
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(res.headersSent ? undefined : String(err instanceof Error ? err.message : err));
      });
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    // An upgrade is a GET, which `checked` lets through without Origin. Browsers do not hold
    // sockets to the same-origin policy, so Origin is required here.
    if (path !== BRIDGE_PATH || !checked(req) || req.headers.origin !== origin) {
      // There is no response object for an upgrade, so the reply is written out by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => o.onBridge(ws));
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => {
      server.off('error', reject);
      const port = (server.address() as { port: number }).port;
      resolve({
        origin,
        port,
        secret,
        host,
        close: () =>
          new Promise<void>((done) => {
            // Closing `wss` leaves its clients connected, and `closeAllConnections` does not reach
            // upgraded sockets; left open, they would keep `close` from finishing.
            for (const c of wss.clients) c.terminate();
            wss.close();
            server.close(() => done());
            // Ends idle and running requests, which `server.close` would otherwise wait for.
            server.closeAllConnections();
          }),
      });
    });
  });
}
