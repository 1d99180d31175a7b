// One source connection to an Icecast 2 or Shoutcast v1/v2 server: handshake, MP3 data, titles, listener counts.
import net from 'node:net';
import { headerValue } from '../shell/main-safe.ts';
import { logLine } from '../shell/main-log.ts';

/**
 * Keeps one source connection to a streaming server open for as long as it is wanted. `start`
 * opens a socket through `connectNow`, the server's answer to the handshake sets `ready`, and from
 * then on `write` passes MP3 bytes down that socket. Titles and listener counts travel apart from
 * it, as short HTTP requests made by `adminGet`. A lost or refused socket ends in `fail`, which
 * schedules the next attempt. The socket handlers work only while their own socket is still the
 * one in `sock`, so late events of a replaced one change nothing. State changes reach the owner
 * through `set`, except on a quiet stop.
 */
export interface ConnectionConfig {
  id: string;
  enabled?: boolean;
  caption?: string;
  type?: string;
  host?: string;
  port?: number | string;
  mount?: string;
  user?: string;
  password?: string;
  sid?: number | string;
  bitrate?: number | string;
  name?: string;
  description?: string;
  genre?: string;
  url?: string;
  public?: boolean;
  reconnect?: number | string;
  mime?: string;
  [key: string]: unknown;
}

export type ConnState = 'aus' | 'verbinde' | 'verbunden' | 'Fehler';

export interface ConnectionStatus {
  id: string;
  name: string;
  state: ConnState;
  error: string;
  listeners: number;
  want: boolean;
  bitrate: number;
  connected: boolean;
  enabled: boolean;
}

export interface ConnectionOwner {
  changed(c: Connection, becameReady: boolean): void;
  /** resolves the servers' names; the system's resolver when absent */
  lookup?: net.LookupFunction;
}

export const MAX_BACKLOG = 4 * 1024 * 1024;
const HANDSHAKE_IDLE_MS = 15_000;
const ADMIN_IDLE_MS = 5_000;
const ADMIN_MAX_CHARS = 1_000_000;
const HOST_RULE = /^[A-Za-z0-9._:\-[\]]{1,255}$/;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Zero counts as not given, just like an empty or non-numeric value: a reconnect time of 0 becomes
 * the default of 10 seconds, "8010" becomes 8010. Negative numbers pass, so callers check the
 * range themselves.
 */
const numOr = (v: unknown, dflt: number): number => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) || n === 0 ? dflt : n;
};

/** The mount point: no leading slashes, blanks or control characters, one slash in front. */
export function mountOf(mount: unknown): string {
  const m = (text(mount) || 'stream').replace(/^\/+/, '').replace(/[\s\x00-\x1f\x7f]/g, '');
  // A mount made of slashes or blanks alone ends up empty here and falls back to /stream.
  return m ? `/${m}` : '/stream';
}

/** A password line without line breaks or NUL; nothing else changes. */
export function noBreak(v: unknown): string {
  return text(v).replace(/[\r\n\0]+/g, '');
}

/** The host as a socket wants it: an address in brackets loses them. */
export function socketHost(host: string): string {
  return /^\[.*\]$/.test(host) ? host.slice(1, -1) : host;
}

export function validHost(host: unknown): boolean {
  return HOST_RULE.test(text(host).trim());
}

/** A listener count as the peer gave it: a whole number of at least 0, else 0. */
export function count(v: unknown): number {
  // The blank check is needed because Number('') is 0. " 12 " gives 12, while "1.5", -3 and true
  // all give 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

const b64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');

function socketError(err: NodeJS.ErrnoException): string {
  if (err.code === 'ECONNREFUSED') return 'Server nicht erreichbar';
  if (err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN' || err.code === 'EAI_NONAME') return 'Servername unbekannt';
  return err.message || String(err.code ?? 'Fehler');
}

/** One plain HTTP/1.0 GET; answers the whole text, or empty on time-out or error. Never fails. */
export function adminGet(host: string, port: number, pathQuery: string, auth?: { user: string; pass: string }): Promise<string> {
  if (!validHost(host)) return Promise.resolve('');
  const h = host.trim();
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    const finish = (v: string) => {
      // Destroying the socket raises `close`, which calls this again; the flag lets the first
      // result stand.
      if (done) return;
      done = true;
      sock.destroy();
      resolve(v);
    };
    const sock = net.connect({ host: socketHost(h), port });
    sock.setEncoding('utf8');
    // The time-out measures silence on the socket, not the length of the whole request; each piece
    // of data starts it anew.
    sock.setTimeout(ADMIN_IDLE_MS, () => finish(''));
    sock.on('error', () => finish(''));
    sock.on('connect', () => {
      const lines = [`GET ${pathQuery} HTTP/1.0`, `Host: ${h}`, 'User-Agent: Mozilla/5.0 Zentora'];
      if (auth) lines.push(`Authorization: Basic ${b64(`${auth.user}:${auth.pass}`)}`);
      sock.write(lines.join('\r\n') + '\r\n\r\n');
    });
    sock.on('data', (d: string) => {
      out += d;
      if (out.length > ADMIN_MAX_CHARS) finish(out.slice(0, ADMIN_MAX_CHARS));
    });
    sock.on('end', () => finish(out));
    sock.on('close', () => finish(out));
  });
}

const bodyOf = (answer: string): string => {
  // The first blank line parts head from body. An empty answer, as after a time-out, has none and
  // gives an empty body.
  const i = answer.indexOf('\r\n\r\n');
  return i < 0 ? '' : answer.slice(i + 4);
};

export class Connection {
  cfg: ConnectionConfig;
  owner: ConnectionOwner;
  sock: net.Socket | null = null;
  state: ConnState = 'aus';
  error = '';
  listeners = 0;
  /**
   * The user's intent, kept apart from `state`: it stays true through errors, and the retry timer
   * reconnects only while it is set.
   */
  want = false;
  retry: NodeJS.Timeout | null = null;
  /**
   * True only after the server has accepted the handshake; `write`, `meta` and `pollListeners` do
   * nothing before that.
   */
  ready = false;

  constructor(cfg: ConnectionConfig, owner: ConnectionOwner) {
    this.cfg = cfg;
    this.owner = owner;
  }

  type(): 'icecast' | 'shoutcast1' | 'shoutcast2' {
    const t = this.cfg.type;
    return t === 'shoutcast1' || t === 'shoutcast2' ? t : 'icecast';
  }
  bitrate(): number {
    return numOr(this.cfg.bitrate, 128);
  }
  port(): number {
    return numOr(this.cfg.port, 8000);
  }
  host(): string {
    return text(this.cfg.host).trim();
  }
  sid(): number {
    return numOr(this.cfg.sid, 1);
  }
  mount(): string {
    return mountOf(this.cfg.mount);
  }
  user(): string {
    return text(this.cfg.user) || 'source';
  }
  /** host, port and mount: what the log may say about a connection */
  where(): string {
    return `${this.host()}:${this.port()}${this.type() === 'icecast' ? this.mount() : ` (sid ${this.sid()})`}`;
  }

  statusEntry(): ConnectionStatus {
    const c = this.cfg;
    return {
      id: c.id,
      name: text(c.caption) || text(c.name) || text(c.host),
      state: this.state,
      error: this.error,
      listeners: this.listeners,
      want: this.want,
      bitrate: this.bitrate(),
      connected: this.ready,
      enabled: c.enabled !== false,
    };
  }

  private set(state: ConnState, error = '', becameReady = false): void {
    // Compared before the fields are overwritten, so a repeated state is not logged twice. The
    // owner is told either way.
    const logged = state !== this.state || error !== this.error;
    this.state = state;
    this.error = error;
    if (logged && (state === 'verbunden' || state === 'Fehler')) logLine('main', `Stream ${this.where()}: ${state}${error ? ` (${error})` : ''}`);
    this.owner.changed(this, becameReady);
  }

  start(): void {
    this.want = true;
    // An attempt in progress counts as started. During a retry pause there is no socket, so a
    // start then connects at once.
    if (this.sock) return;
    this.connectNow();
  }

  /** Switches off; `quiet` at quit, when nobody listens for the status any more. */
  stop(quiet = false): void {
    this.want = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const s = this.sock;
    // Cleared before the destroy: the `close` event that follows then finds another value in
    // `sock`, and `fail` neither reports an error nor plans a retry.
    this.sock = null;
    this.ready = false;
    s?.destroy();
    if (quiet) {
      this.state = 'aus';
      this.error = '';
      return;
    }
    this.set('aus');
  }

  private fail(s: net.Socket, message: string): void {
    // A socket error is followed by `close`, which lands here as well. The first call clears
    // `sock`, so the second returns and the more exact message stays.
    if (this.sock !== s) return;
    this.sock = null;
    this.ready = false;
    s.destroy();
    this.set('Fehler', message);
    if (!this.want) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      // A start during the pause may already have opened a socket, and a second one would compete
      // for the same mount.
      if (this.want && !this.sock) this.connectNow();
    }, numOr(this.cfg.reconnect, 10) * 1000);
  }

  private connectNow(): void {
    const host = this.host();
    // A bad host or port returns before a socket exists, so no retry is planned: another attempt
    // needs a new start.
    if (!validHost(host)) return this.set('Fehler', host ? 'Servername ungültig' : 'Kein Server eingetragen');
    const port = this.port();
    // 65535 is refused as well, since the Shoutcast source port is one higher and 65536 does not
    // exist.
    if (!Number.isInteger(port) || port <= 0 || port >= 65535) return this.set('Fehler', 'Port ungültig');
    const kind = this.type();
    // Shoutcast takes the source one port above the configured one: with 8000 the audio goes to
    // 8001, while titles and listener counts still ask 8000.
    const srcPort = kind === 'icecast' ? port : port + 1;
    const lookup = this.owner.lookup;
    const s = net.connect({ host: socketHost(host), port: srcPort, ...(lookup ? { lookup } : {}) });
    this.sock = s;
    this.ready = false;
    this.set('verbinde');
    s.setNoDelay(true);
    s.setTimeout(HANDSHAKE_IDLE_MS);
    let answer = '';
    s.on('timeout', () => {
      if (this.sock !== s) return;
      // The idle limit covers the handshake alone. Once streaming, the server may stay silent for
      // any length of time.
      if (this.ready) s.setTimeout(0);
      else this.fail(s, 'Zeitüberschreitung');
    });
    s.on('error', (err: NodeJS.ErrnoException) => {
      if (this.sock !== s) return;
      // a server that goes down mid-stream resets the connection: for the listener that is the same loss
      const lost = this.ready && (err.code === 'ECONNRESET' || err.code === 'EPIPE');
      this.fail(s, lost ? 'Verbindung getrennt' : socketError(err));
    });
    s.on('close', () => this.fail(s, this.ready ? 'Verbindung getrennt' : 'Verbindung abgelehnt'));
    s.on('connect', () => {
      if (this.sock !== s) return;
      // Icecast gets its whole request at once. Shoutcast gets the password line first, for v2
      // with the stream number, as in "abc:#2", and the station data only after its OK.
      if (kind === 'icecast') s.write(this.icecastRequest());
      else s.write(`${noBreak(this.cfg.password)}${kind === 'shoutcast2' ? `:#${this.sid()}` : ''}\r\n`);
    });
    s.on('data', (chunk: Buffer) => {
      if (this.sock !== s || this.ready) return;
      // The answer may arrive in pieces, so it is collected until a pattern fits. Latin-1 maps
      // each byte to one character, so a cut between chunks harms nothing.
      answer += chunk.toString('latin1');
      if (kind === 'icecast') {
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
        if (!m) return;
        const code = m[1]!;
        if (code === '200') return this.becomeReady(s);
        this.fail(s, code === '401' ? 'Passwort falsch' : code === '403' ? 'Mountpoint belegt oder gesperrt' : `Server antwortet ${code}`);
        return;
      }
      if (answer.includes('OK2')) {
        // The station data must go out before `ready` is set, because from then on `write` may put
        // MP3 bytes on the same socket.
        s.write(this.icyBlock());
        return this.becomeReady(s);
      }
      if (/invalid password/i.test(answer)) this.fail(s, 'Passwort falsch');
    });
  }

  private becomeReady(s: net.Socket): void {
    // Set before the owner is told: the hub answers with the last title, and `meta` would drop it
    // while this is false.
    this.ready = true;
    s.setTimeout(0);
    this.set('verbunden', '', true);
  }

  private icecastRequest(): string {
    const c = this.cfg;
    return (
      [
        `SOURCE ${this.mount()} HTTP/1.0`,
        `Authorization: Basic ${b64(`${this.user()}:${text(c.password)}`)}`,
        `Content-Type: ${headerValue(text(c.mime) || 'audio/mpeg', 60)}`,
        'User-Agent: Zentora',
        `Ice-Name: ${headerValue(text(c.name) || 'Zentora')}`,
        `Ice-Description: ${headerValue(c.description)}`,
        `Ice-Genre: ${headerValue(c.genre)}`,
        `Ice-URL: ${headerValue(c.url)}`,
        `Ice-Public: ${c.public ? 1 : 0}`,
        `Ice-Audio-Info: bitrate=${this.bitrate()};channels=2;samplerate=44100`,
      ].join('\r\n') + '\r\n\r\n'
    );
  }

  private icyBlock(): string {
    const c = this.cfg;
    return (
      [
        `icy-name:${headerValue(text(c.name) || 'Zentora')}`,
        `icy-genre:${headerValue(c.genre)}`,
        `icy-url:${headerValue(c.url)}`,
        `icy-pub:${c.public ? 1 : 0}`,
        `icy-br:${this.bitrate()}`,
        `content-type:${headerValue(text(c.mime) || 'audio/mpeg', 60)}`,
      ].join('\r\n') + '\r\n\r\n'
    );
  }

  write(buf: Buffer): void {
    const s = this.sock;
    if (!this.ready || !s) return;
    // Data the server does not take piles up in memory. At 128 kbit/s, 16,000 bytes a second, 4
    // MiB is about 262 seconds of audio; beyond that the socket is dropped, and its `close` event
    // leads to a reconnect.
    if (s.writableLength > MAX_BACKLOG) {
      s.destroy();
      return;
    }
    s.write(buf);
  }

  meta(title: string): void {
    if (!this.ready) return;
    const t = encodeURIComponent(title);
    const pass = encodeURIComponent(text(this.cfg.password));
    const kind = this.type();
    if (kind === 'icecast') {
      // Nobody waits for the answer, so a refused title goes unnoticed here. `adminGet` resolves
      // even on errors, which leaves no rejection to handle.
      void adminGet(this.host(), this.port(), `/admin/metadata?mount=${encodeURIComponent(this.mount())}&mode=updinfo&song=${t}&charset=UTF-8`, {
        user: this.user(),
        pass: text(this.cfg.password),
      });
    } else if (kind === 'shoutcast1') void adminGet(this.host(), this.port(), `/admin.cgi?pass=${pass}&mode=updinfo&song=${t}`);
    else void adminGet(this.host(), this.port(), `/admin.cgi?sid=${this.sid()}&pass=${pass}&mode=updinfo&song=${t}`);
  }

  async pollListeners(): Promise<void> {
    if (!this.ready) return;
    const kind = this.type();
    if (kind === 'shoutcast1') {
      const body = bodyOf(await adminGet(this.host(), this.port(), '/7.html'));
      // The page holds comma-separated numbers, and the first is taken: "<body>12,1," gives 12.
      // Without a match the old count stays.
      const m = /<body[^>]*>(\d+),/i.exec(body);
      if (m) this.listeners = count(Number(m[1]));
      this.owner.changed(this, false);
      return;
    }
    const path = kind === 'icecast' ? '/status-json.xsl' : `/stats?sid=${this.sid()}&json=1`;
    let doc: any;
    try {
      // A failed request yields an empty text, which JSON.parse rejects; the last known count then
      // stays and the owner is not told.
      doc = JSON.parse(bodyOf(await adminGet(this.host(), this.port(), path)));
    } catch {
      return;
    }
    if (!doc || typeof doc !== 'object') return;
    if (kind === 'shoutcast2') this.listeners = count(doc.currentlisteners);
    else {
      const src = doc.icestats?.source;
      // Icecast gives a single source as a plain object and several as an array; both become a
      // list here.
      const list: any[] = Array.isArray(src) ? src : src && typeof src === 'object' ? [src] : [];
      const mount = this.mount();
      const hit = list.find((s) => typeof s?.listenurl === 'string' && s.listenurl.endsWith(mount));
      this.listeners = hit ? count(hit.listeners) : 0;
    }
    this.owner.changed(this, false);
  }
}
