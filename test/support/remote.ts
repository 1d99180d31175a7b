// Loopback clients for the remote-control servers: raw HTTP requests, TCP line clients, UDP exchanges.
import net from 'node:net';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { Remote, type RemoteSource } from '../../app/commands/main-remote.ts';

// Taken at load, so that waiting keeps working while a test fakes the clock of the code under test.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
export const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

export { freePort } from './ports.ts';

export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('Bedingung nicht erreicht');
    await sleep(5);
  }
}

export type Received = { id: number; command: string; source: RemoteSource };

/** A hub whose desk answers through `answer` (default "OK"), recording every command that reached it. */
export function makeHub(answer: (cmd: string) => string | null = () => 'OK', protectedFolders: string[] = []) {
  const received: Received[] = [];
  const logs: string[] = [];
  const hub: Remote = new Remote(
    (id, command, source) => {
      received.push({ id, command, source });
      const a = answer(command);
      if (a !== null) queueMicrotask(() => hub.reply(id, a));
    },
    (t) => logs.push(t),
    { protectedFolders: () => protectedFolders },
  );
  return { hub, received, logs };
}

function settled(hub: Remote, kind: 'rest' | 'tcp' | 'udp'): boolean {
  const srv: any = hub.servers[kind];
  if (!srv) return true;
  if (hub.status[kind].startsWith('Fehler')) return true;
  if (typeof srv.listening === 'boolean') return srv.listening;
  try {
    srv.address();
    return true;
  } catch {
    return false;
  }
}

/** Configures and waits until every started server listens or has failed. */
export async function configured(hub: Remote, settings: Record<string, unknown>) {
  hub.configure(settings);
  await until(() => (['rest', 'tcp', 'udp'] as const).every((k) => settled(hub, k)));
  await new Promise((r) => setImmediate(r));
  return hub.getStatus();
}

export type RawAnswer = { status: number; headers: Record<string, string>; body: string } | null;

/** One HTTP request written by hand, so that every header goes out exactly as given; null when the server cut it. */
export async function rawHttp(port: number, head: string, body: string | Buffer = ''): Promise<RawAnswer> {
  const sock = net.connect(port, '127.0.0.1');
  await once(sock, 'connect');
  sock.write(head.replace(/\n/g, '\r\n') + '\r\n');
  if (body.length) sock.write(body);
  const chunks: Buffer[] = [];
  sock.on('data', (c) => chunks.push(c));
  sock.on('error', () => {});
  await new Promise<void>((resolve) => {
    const t = realSetTimeout(() => (sock.destroy(), resolve()), 4000);
    sock.on('close', () => (realClearTimeout(t), resolve()));
  });
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return null;
  const [h, ...rest] = text.split('\r\n\r\n');
  const lines = h!.split('\r\n');
  const status = Number(lines[0]!.split(' ')[1]);
  const headers: Record<string, string> = {};
  for (const l of lines.slice(1)) {
    const i = l.indexOf(':');
    headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
  }
  return { status, headers, body: rest.join('\r\n\r\n') };
}

/** A GET (or other method) with the given headers and `Connection: close`. */
export function req(port: number, method: string, target: string, headers: Record<string, string> = {}, body = ''): Promise<RawAnswer> {
  const all: Record<string, string> = { Host: `127.0.0.1:${port}`, Connection: 'close', ...headers };
  if (body && !('Content-Length' in all)) all['Content-Length'] = String(Buffer.byteLength(body));
  const head = `${method} ${target} HTTP/1.1\n` + Object.entries(all).map(([k, v]) => `${k}: ${v}`).join('\n') + '\n';
  return rawHttp(port, head, body);
}

/** A TCP client that collects answer lines. */
export class LineClient {
  sock: net.Socket;
  lines: string[] = [];
  raw = '';
  closed = false;
  private constructor(sock: net.Socket) {
    this.sock = sock;
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      this.raw += d;
      const parts = this.raw.split('\r\n');
      this.raw = parts.pop()!;
      this.lines.push(...parts);
    });
    sock.on('error', () => {});
    sock.on('close', () => (this.closed = true));
  }
  static async open(port: number): Promise<LineClient> {
    const sock = net.connect(port, '127.0.0.1');
    await once(sock, 'connect');
    return new LineClient(sock);
  }
  send(text: string | Buffer): void {
    this.sock.write(text);
  }
  async next(n = 1, ms = 3000): Promise<string[]> {
    await until(() => this.lines.length >= n, ms);
    return this.lines.splice(0, n);
  }
  async waitClosed(ms = 3000): Promise<void> {
    await until(() => this.closed, ms);
  }
  close(): void {
    this.sock.destroy();
  }
}

/** Sends one datagram and gathers the answers that arrive within `ms`. */
export async function udpExchange(port: number, payload: string | Buffer, ms = 300): Promise<string[]> {
  const s = dgram.createSocket('udp4');
  const answers: string[] = [];
  s.on('message', (m) => answers.push(m.toString('utf8')));
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  await new Promise<void>((r, j) => s.send(payload, port, '127.0.0.1', (e) => (e ? j(e) : r())));
  await sleep(ms);
  s.close();
  return answers;
}

