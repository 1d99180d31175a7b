// An XR18 on loopback for tests and benchmarks: OSC over UDP on a given address and port, answering queries,
// taking writes, "/xinfo", and "/xremote" change notifications to its subscribers.
import dgram from 'node:dgram';
import { oscDecode, oscEncode, readStr, type OscArg } from '../../app/studio/osc.ts';

export type XrValue = { t: 'i' | 'f' | 's'; v: number | string };

export interface Received {
  address: string;
  /** the type tags as sent, without the comma */
  tags: string;
  args: (number | string | Uint8Array)[];
  from: { address: string; port: number };
  t: number;
}

/** The OSC type a real XR18 uses for a path: switches, links and indices are whole numbers, names texts. */
export function xrType(path: string): 'i' | 'f' | 's' {
  if (path.endsWith('/config/name')) return 's';
  if (/\/on$|\/(ch|bus)link\/|\/config\/insrc$|\/grp\/(mute|dca)$|\/-stat\/|\/config\/mute\/|\/preamp\/hpon$/.test(path)) return 'i';
  return 'f';
}

export class XR18Emulator {
  readonly values = new Map<string, XrValue>();
  readonly received: Received[] = [];
  /** sender "ip:port" → monotonic ms until which it gets change notifications */
  readonly subscribers = new Map<string, number>();
  /** no answer to anything while true */
  quiet = false;
  /** whether a write is echoed to the subscribers, the writer included, as the mixer does */
  echoWrites = true;
  name = 'XR18-Test';

  private constructor(readonly sock: dgram.Socket, readonly host: string, readonly port: number) {
    sock.on('message', (msg, rinfo) => this.onMessage(msg, rinfo));
  }

  static async start(opts: { host?: string; port: number; values?: Record<string, number | string> }): Promise<XR18Emulator> {
    const host = opts.host ?? '127.0.0.1';
    const sock = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve, reject) => {
      sock.once('error', reject);
      sock.bind(opts.port, host, () => resolve());
    });
    const emu = new XR18Emulator(sock, host, opts.port);
    for (const [p, v] of Object.entries(opts.values ?? {})) emu.values.set(p, { t: typeof v === 'string' ? 's' : xrType(p), v });
    return emu;
  }

  private onMessage(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const [m] = oscDecode(msg);
    if (!m) return;
    const addr = readStr(msg, 0);
    const tags = addr ? (readStr(msg, addr.next)?.text ?? ',').slice(1) : '';
    this.received.push({ address: m.address, tags, args: m.args, from: { address: rinfo.address, port: rinfo.port }, t: performance.now() });
    if (this.quiet) return;
    const to = { address: rinfo.address, port: rinfo.port };
    if (m.address === '/xinfo') return this.send(to, '/xinfo', [this.host, this.name, 'XR18', '1.22']);
    if (m.address === '/xremote') {
      this.subscribers.set(`${rinfo.address}:${rinfo.port}`, performance.now() + 10_000);
      return;
    }
    if (!m.args.length) {
      const v = this.values.get(m.address);
      if (v) this.send(to, m.address, [this.arg(v)]);
      return;
    }
    const a = m.args[0];
    if (typeof a === 'number' || typeof a === 'string') {
      this.values.set(m.address, { t: typeof a === 'string' ? 's' : tags[0] === 'i' ? 'i' : 'f', v: a });
      if (this.echoWrites) this.notify(m.address);
    }
  }

  private arg(v: XrValue): OscArg {
    return v.t === 'f' ? { f: v.v } : v.t === 'i' ? Math.trunc(Number(v.v)) : String(v.v);
  }

  /** Sends one message to a peer from the mixer's port. */
  send(to: { address: string; port: number }, address: string, args: OscArg[]): void {
    this.sock.send(oscEncode(address, args), to.port, to.address);
  }

  /** A change made on the mixer itself: stored and reported to every subscriber. */
  set(path: string, value: number | string, type: 'i' | 'f' | 's' = typeof value === 'string' ? 's' : xrType(path)): void {
    this.values.set(path, { t: type, v: value });
    this.notify(path);
  }

  private notify(path: string): void {
    const v = this.values.get(path);
    if (!v) return;
    const now = performance.now();
    for (const [key, until] of this.subscribers) {
      if (until < now) continue;
      const i = key.lastIndexOf(':');
      this.send({ address: key.slice(0, i), port: Number(key.slice(i + 1)) }, path, [this.arg(v)]);
    }
  }

  /** What arrived at one address (queries and writes), in order. */
  at(address: string): Received[] {
    return this.received.filter((r) => r.address === address);
  }

  close(): Promise<void> {
    return new Promise((r) => this.sock.close(() => r()));
  }
}
