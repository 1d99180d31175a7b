// A Shoutcast v1/v2 server of our own on loopback: source protocol on port + 1, admin and stats on the port.
import net from 'node:net';
import { freePortPair } from './icecast.ts';

export interface SourceSession {
  /** the password line as received, without its CR LF */
  passLine: string;
  /** the raw bytes of the password line including its ending */
  passRaw: Buffer;
  /** the icy-* header block after OK2 */
  headers: string;
  /** MP3 bytes after the header block */
  bytes(): Buffer;
  closed: boolean;
  socket: net.Socket;
}

export interface AdminRequest {
  line: string;
  headers: Record<string, string>;
  query: URLSearchParams;
  path: string;
}

/**
 * `listeners` goes into the stats answers as given: a string is quoted in the JSON of /stats and
 * stands bare in /7.html.
 */
export interface ShoutcastOptions {
  password?: string;
  /** the v2 stream id expected after ":#"; none for a v1 server */
  sid?: number;
  /** what the server does with a source: answer, say nothing, or take the handshake and then stop reading */
  mode?: 'normal' | 'silent' | 'stall';
  listeners?: number | string;
}

export interface Shoutcast {
  port: number;
  /**
   * The same object the handlers read, so changing the password or `mode` here affects a running
   * server.
   */
  opts: Required<Pick<ShoutcastOptions, 'password' | 'mode'>> & ShoutcastOptions;
  /**
   * A session is listed once its password passes, while its `headers` are still empty;
   * `nextSession` waits for the header block too.
   */
  sessions: SourceSession[];
  admin: AdminRequest[];
  titles: string[];
  /** resolves with the next source session that passed the handshake */
  nextSession(): Promise<SourceSession>;
  /**
   * Sees only requests that arrive after the call; earlier ones are in `admin`. There is no
   * timeout.
   */
  nextAdmin(match?: (r: AdminRequest) => boolean): Promise<AdminRequest>;
  dropSources(): void;
  close(): Promise<void>;
}

export async function startShoutcast(options: ShoutcastOptions = {}): Promise<Shoutcast> {
  const port = await freePortPair();
  const opts = { password: 'sc-geheim', mode: 'normal' as const, listeners: 7, ...options };
  const sessions: SourceSession[] = [];
  const admin: AdminRequest[] = [];
  const titles: string[] = [];
  let sessionWaiters: ((s: SourceSession) => void)[] = [];
  let adminWaiters: { match: (r: AdminRequest) => boolean; resolve: (r: AdminRequest) => void }[] = [];
  // Holds the open connections of both servers, so that `close` can end them.
  const sockets = new Set<net.Socket>();

  const source = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    let buf = Buffer.alloc(0);
    // Moves from pass to head to data, never back. TCP may split or join the parts anywhere, so
    // each stage searches the collected `buf`, not the single chunk.
    let stage: 'pass' | 'head' | 'data' = 'pass';
    const chunks: Buffer[] = [];
    let session: SourceSession | null = null;
    sock.on('data', (d: Buffer) => {
      if (stage === 'data') return void chunks.push(d);
      buf = Buffer.concat([buf, d]);
      if (stage === 'pass') {
        const i = buf.indexOf('\r\n');
        if (i < 0) return;
        const passRaw = buf.subarray(0, i + 2);
        const passLine = buf.subarray(0, i).toString('utf8');
        buf = buf.subarray(i + 2);
        // The line is consumed but the stage stays "pass", so the source gets no answer and no
        // session is recorded.
        if (opts.mode === 'silent') return;
        // With `sid` 2 the expected line is "sc-geheim:#2". A `sid` of 0 counts as none and
        // expects the bare password.
        const want = opts.sid ? `${opts.password}:#${opts.sid}` : opts.password;
        if (passLine !== want) {
          sock.end('invalid password\r\n');
          return;
        }
        sock.write('OK2\r\nicy-caps:11\r\n\r\n');
        session = { passLine, passRaw, headers: '', bytes: () => Buffer.concat(chunks), closed: false, socket: sock };
        sessions.push(session);
        sock.on('close', () => (session!.closed = true));
        stage = 'head';
      }
      // A separate `if`, not an `else`: the header block may have come in the same chunk as the
      // password, and no further data event would then bring it.
      if (stage === 'head') {
        const j = buf.indexOf('\r\n\r\n');
        if (j < 0) return;
        session!.headers = buf.subarray(0, j).toString('utf8');
        // Whatever follows the blank line in this chunk is already audio; without this the start
        // of the stream would be lost.
        chunks.push(buf.subarray(j + 4));
        stage = 'data';
        const s = session!;
        // All waiters get this same session, and the emptied list then collects those for the next
        // one.
        const w = sessionWaiters;
        sessionWaiters = [];
        for (const r of w) r(s);
        // With nothing read any more, the socket buffers fill up and the source's writes begin to
        // back up.
        if (opts.mode === 'stall') sock.pause();
      }
    });
  });

  const http = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      text += d;
      const i = text.indexOf('\r\n\r\n');
      if (i < 0) return;
      const [line = '', ...rest] = text.slice(0, i).split('\r\n');
      const headers: Record<string, string> = {};
      for (const h of rest) {
        const k = h.indexOf(':');
        if (k > 0) headers[h.slice(0, k).toLowerCase()] = h.slice(k + 1).trim();
      }
      const target = line.split(' ')[1] ?? '/';
      // The base only lets `URL` parse a path-only target; its host is never used.
      const url = new URL(target, 'http://x');
      const req: AdminRequest = { line, headers, query: url.searchParams, path: url.pathname };
      // Recorded before the password check, so refused requests show up in `admin` while `titles`
      // gets only accepted ones.
      admin.push(req);
      let body = '';
      let status = '200 OK';
      if (url.pathname === '/admin.cgi') {
        if (url.searchParams.get('pass') !== opts.password) status = '403 Forbidden';
        else if (url.searchParams.get('mode') === 'updinfo') titles.push(url.searchParams.get('song') ?? '');
      } else if (url.pathname === '/stats') body = JSON.stringify({ currentlisteners: opts.listeners, streamstatus: 1 });
      else if (url.pathname === '/7.html') body = `<HTML><meta http-equiv="Pragma" content="no-cache"></head><body>${opts.listeners},1,9,100,7,128,Titel</body></html>`;
      else status = '404 Not Found';
      // No length is sent, so closing the connection marks the end of the body.
      sock.end(`HTTP/1.0 ${status}\r\nContent-Type: text/html\r\n\r\n${body}`);
      // Waiters whose `match` refuses this request are put back in their old order and keep
      // waiting.
      const waiting = adminWaiters;
      adminWaiters = [];
      for (const w of waiting) {
        if (w.match(req)) w.resolve(req);
        else adminWaiters.push(w);
      }
    });
  });

  await new Promise<void>((r) => http.listen(port, '127.0.0.1', () => r()));
  await new Promise<void>((r) => source.listen(port + 1, '127.0.0.1', () => r()));

  return {
    port,
    opts,
    sessions,
    admin,
    titles,
    nextSession: () => new Promise((r) => sessionWaiters.push(r)),
    nextAdmin: (match = () => true) => new Promise((resolve) => adminWaiters.push({ match, resolve })),
    dropSources() {
      for (const s of sessions) s.socket.destroy();
    },
    async close() {
      // Sockets go first, because a server's close callback runs only after its last connection
      // has ended.
      for (const s of sockets) s.destroy();
      await Promise.all([new Promise((r) => http.close(r)), new Promise((r) => source.close(r))]);
    },
  };
}
