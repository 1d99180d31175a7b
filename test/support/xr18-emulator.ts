// An XR18 on loopback, written from its OSC protocol with a codec of its own (osc-min), so a fault of ours cannot cancel out.
import dgram from 'node:dgram';
import { fromBuffer, toBuffer, type OscArgInput, type OscPacketOutput } from 'osc-min';

export type XrValue = { type: 'f' | 'i'; value: number } | { type: 's'; value: string };

export interface Datagram {
  at: number;
  /** performance.now() on arrival, for latencies below a millisecond */
  t: number;
  /** the OSC type tags as sent, without the comma ("i", "f", "s", "b") */
  tags: string;
  from: string;
  port: number;
  address: string;
  args: Array<number | string | Uint8Array>;
}

export interface EmulatorOptions {
  /** Loopback address of this mixer, e.g. 127.0.0.2 (any 127/8 address binds). */
  host?: string;
  /** UDP port; 0 picks one (give the same port to several mixers on different hosts). */
  port?: number;
  name?: string;
  model?: string;
  version?: string;
  /** Meter frames' byte order; the real mixer sends little-endian. */
  meterOrder?: 'le' | 'be';
  meterMs?: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The mixer's store: every value the desk and the mixer control read or write, typed as the mixer keeps it. */
function initialStore(name: string): Map<string, XrValue> {
  const s = new Map<string, XrValue>();
  const f = (p: string, v: number) => s.set(p, { type: 'f', value: Math.fround(v) });
  const i = (p: string, v: number) => s.set(p, { type: 'i', value: v });
  for (let n = 1; n <= 16; n++) {
    const p = `/ch/${pad2(n)}`;
    f(`${p}/mix/fader`, 0);
    i(`${p}/mix/on`, 1);
    i(`${p}/grp/mute`, 0);
    i(`${p}/grp/dca`, 0);
    s.set(`${p}/config/name`, { type: 's', value: '' });
  }
  f('/rtn/aux/mix/fader', 0);
  i('/rtn/aux/mix/on', 1);
  s.set('/rtn/aux/config/name', { type: 's', value: '' });
  for (let n = 1; n <= 4; n++) {
    i(`/config/mute/${n}`, 0);
    i(`/dca/${n}/on`, 1);
    f(`/dca/${n}/fader`, 0.75);
    f(`/rtn/${n}/mix/fader`, 0);
    i(`/rtn/${n}/mix/on`, 1);
    f(`/fxsend/${n}/mix/fader`, 0);
  }
  for (let n = 1; n <= 6; n++) {
    f(`/bus/${n}/mix/fader`, 0.75);
    i(`/bus/${n}/mix/on`, 1);
    s.set(`/bus/${n}/config/name`, { type: 's', value: '' });
  }
  for (let n = 1; n <= 15; n += 2) i(`/config/chlink/${n}-${n + 1}`, 0);
  for (let n = 1; n <= 5; n += 2) i(`/config/buslink/${n}-${n + 1}`, 0);
  for (let n = 1; n <= 16; n++) {
    i(`/ch/${pad2(n)}/config/insrc`, n - 1);
    f(`/headamp/${pad2(n)}/gain`, 0.5);
    f(`/ch/${pad2(n)}/mix/pan`, 0.5);
  }
  i('/-stat/selidx', 0);
  for (let n = 1; n <= 17; n++) i(`/-stat/solosw/${pad2(n)}`, 0);
  f('/lr/mix/fader', 0.75);
  i('/lr/mix/on', 1);
  s.set('/lr/config/name', { type: 's', value: name });
  return s;
}

function argOf(v: XrValue): OscArgInput {
  if (v.type === 's') return { type: 'string', value: v.value };
  return v.type === 'i' ? { type: 'integer', value: v.value } : { type: 'float', value: v.value };
}

export class XR18Emulator {
  readonly host: string;
  port = 0;
  name: string;
  model: string;
  version: string;
  store: Map<string, XrValue>;
  /** Every datagram the mixer got, decoded. */
  log: Datagram[] = [];
  /** Clients subscribed to change notices (10 s each). */
  remotes = new Map<string, number>();
  /** Meter levels of set 2 in dB: 16 inputs, aux L/R, 18 USB returns. */
  levels: number[] = new Array(36).fill(-90);
  meterOrder: 'le' | 'be';
  meterMs: number;
  /** Fault switches. */
  faults = { silent: false, replyFromOtherPort: false, oversize: false };
  private sock = dgram.createSocket('udp4');
  private other: dgram.Socket | null = null;
  private meterSubs = new Map<string, { until: number; timer: NodeJS.Timeout }>();
  private waiters: Array<() => void> = [];

  constructor(opts: EmulatorOptions = {}) {
    this.host = opts.host ?? '127.0.0.1';
    this.name = opts.name ?? 'XR18-Studio';
    this.model = opts.model ?? 'XR18';
    this.version = opts.version ?? '1.22';
    this.meterOrder = opts.meterOrder ?? 'le';
    this.meterMs = opts.meterMs ?? 50;
    this.store = initialStore(this.name);
    this.port = opts.port ?? 0;
  }

  async start(): Promise<this> {
    this.sock.on('message', (msg, r) => this.onMessage(msg, r));
    await new Promise<void>((resolve, reject) => {
      this.sock.once('error', reject);
      this.sock.bind(this.port, this.host, () => resolve());
    });
    this.port = this.sock.address().port;
    return this;
  }

  /** A started mixer with some values set beforehand (typed as the mixer keeps them). */
  static async start(opts: EmulatorOptions & { values?: Record<string, number | string> } = {}): Promise<XR18Emulator> {
    const m = await new XR18Emulator(opts).start();
    for (const [p, v] of Object.entries(opts.values ?? {})) {
      const old = m.store.get(p);
      m.store.set(p, typeof v === 'string' ? { type: 's', value: v } : old?.type === 'i' || (!old && Number.isInteger(v)) ? { type: 'i', value: v } : { type: 'f', value: Math.fround(v) });
    }
    return m;
  }

  /** No answers and no notices while true. */
  get quiet(): boolean {
    return this.faults.silent;
  }

  set quiet(on: boolean) {
    this.faults.silent = on;
  }

  /** Everything that arrived at one address. */
  at(address: string): Datagram[] {
    return this.received(address);
  }

  /** One message to a client from the mixer's port; a whole number goes as ,i, `{ f }` as ,f, a text as ,s. */
  send(to: { address: string; port: number }, address: string, args: Array<number | string | { f: number }>): void {
    const a: OscArgInput[] = args.map((x) =>
      typeof x === 'string' ? { type: 'string', value: x } : typeof x === 'number' ? (Number.isInteger(x) ? { type: 'integer', value: x } : { type: 'float', value: x }) : { type: 'float', value: x.f },
    );
    this.sock.send(this.encode(address, a), to.port, to.address);
  }

  close(): Promise<void> {
    return this.stop();
  }

  async stop(): Promise<void> {
    for (const s of this.meterSubs.values()) clearInterval(s.timer);
    this.meterSubs.clear();
    await new Promise<void>((r) => this.sock.close(() => r()));
    if (this.other) await new Promise<void>((r) => this.other!.close(() => r()));
  }

  get(path: string): number | string | undefined {
    return this.store.get(path)?.value;
  }

  /** The person at the mixer: changes a value and tells the subscribed remotes. */
  set(path: string, value: number | string): void {
    const old = this.store.get(path);
    const v: XrValue = typeof value === 'string' ? { type: 's', value } : old?.type === 'i' ? { type: 'i', value: Math.round(value) } : { type: 'f', value: Math.fround(value) };
    this.store.set(path, v);
    this.notify(path, v);
  }

  /** Received messages to an address (and with arguments, when `withArgs`). */
  received(address: string | RegExp, withArgs?: boolean): Datagram[] {
    return this.log.filter((d) => (typeof address === 'string' ? d.address === address : address.test(d.address)) && (withArgs === undefined || withArgs === d.args.length > 0));
  }

  /** Resolves once `fn` holds after some datagram arrived (or at once). */
  async until(fn: () => boolean, ms = 5000, what = 'Bedingung'): Promise<void> {
    const end = performance.now() + ms;
    while (!fn()) {
      if (performance.now() > end) throw new Error(`XR18-Emulator: Zeitüberschreitung (${what})`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, 20);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /** Sends raw bytes to a client as if from the mixer (or from another port with `fromOtherPort`). */
  async sendRaw(bytes: Uint8Array, host: string, port: number, fromOtherPort = false): Promise<void> {
    const s = fromOtherPort ? await this.otherSocket() : this.sock;
    await new Promise<void>((r) => s.send(bytes, port, host, () => r()));
  }

  /** One meter frame: the count (little-endian, as the mixer does) and the levels in 1/256 dB. */
  meterBlob(order = this.meterOrder): Buffer {
    const b = Buffer.alloc(4 + this.levels.length * 2);
    b.writeInt32LE(this.levels.length, 0);
    this.levels.forEach((db, i) => {
      const v = Math.max(-32768, Math.min(32767, Math.round(db * 256)));
      if (order === 'le') b.writeInt16LE(v, 4 + 2 * i);
      else b.writeInt16BE(v, 4 + 2 * i);
    });
    return b;
  }

  private otherReady: Promise<dgram.Socket> | null = null;

  private otherSocket(): Promise<dgram.Socket> {
    this.otherReady ??= new Promise((r) => {
      const s = dgram.createSocket('udp4');
      this.other = s;
      s.bind(0, this.host, () => r(s));
    });
    return this.otherReady;
  }

  private reply(bytes: Uint8Array, host: string, port: number): void {
    if (this.faults.silent) return;
    let out = bytes;
    if (this.faults.oversize) out = Buffer.concat([bytes, Buffer.alloc(4100 - bytes.length)]);
    if (this.faults.replyFromOtherPort) void this.sendRaw(out, host, port, true);
    else this.sock.send(out, port, host);
  }

  private encode(address: string, args: OscArgInput[]): Uint8Array {
    const dv = toBuffer({ address, args });
    return new Uint8Array(dv.buffer, dv.byteOffset, dv.byteLength);
  }

  private notify(path: string, v: XrValue): void {
    const now = Date.now();
    for (const [key, until] of this.remotes) {
      if (until < now) {
        this.remotes.delete(key);
        continue;
      }
      const [host, port] = key.split('|');
      this.reply(this.encode(path, [argOf(v)]), host, Number(port));
    }
  }

  private onMessage(msg: Buffer, r: dgram.RemoteInfo): void {
    let packet: OscPacketOutput;
    try {
      packet = fromBuffer(msg);
    } catch {
      return;
    }
    const msgs = packet.oscType === 'bundle' ? packet.elements.filter((e) => e.oscType === 'message') : [packet];
    for (const m of msgs) {
      if (m.oscType !== 'message') continue;
      const args: Array<number | string | Uint8Array> = [];
      let tags = '';
      for (const a of m.args ?? []) {
        const v: unknown = 'value' in a ? a.value : null;
        tags += ({ integer: 'i', float: 'f', string: 's', blob: 'b' } as Record<string, string>)[a.type] ?? '?';
        if (typeof v === 'number' || typeof v === 'string') args.push(v);
        else if (v instanceof DataView) args.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      }
      this.log.push({ at: Date.now(), t: performance.now(), tags, from: r.address, port: r.port, address: m.address, args });
      this.handle(m.address, args, r);
    }
    for (const w of this.waiters.splice(0)) w();
  }

  private handle(address: string, args: Array<number | string | Uint8Array>, r: dgram.RemoteInfo): void {
    if (address === '/xinfo') {
      const ip = this.host;
      this.reply(this.encode('/xinfo', [ip, this.name, this.model, this.version]), r.address, r.port);
      return;
    }
    if (address === '/xremote') {
      this.remotes.set(`${r.address}|${r.port}`, Date.now() + 10_000);
      return;
    }
    if (address === '/meters' && args[0] === '/meters/2') {
      const key = `${r.address}|${r.port}`;
      const sub = this.meterSubs.get(key);
      const until = Date.now() + 10_000;
      if (sub) sub.until = until;
      else {
        const timer = setInterval(() => {
          const s = this.meterSubs.get(key);
          if (!s || s.until < Date.now()) {
            clearInterval(timer);
            this.meterSubs.delete(key);
            return;
          }
          this.reply(this.encode('/meters/2', [{ type: 'blob', value: this.meterBlob() }]), r.address, r.port);
        }, this.meterMs);
        this.meterSubs.set(key, { until, timer });
      }
      return;
    }
    const held = this.store.get(address);
    if (!held) return;
    if (!args.length) {
      this.reply(this.encode(address, [argOf(held)]), r.address, r.port);
      return;
    }
    const a = args[0];
    let v: XrValue;
    if (held.type === 's') v = { type: 's', value: String(a) };
    else if (typeof a !== 'number') return;
    else v = held.type === 'i' ? { type: 'i', value: Math.round(a) } : { type: 'f', value: Math.min(1, Math.max(0, Math.fround(a))) };
    this.store.set(address, v);
    this.notify(address, v);
  }
}

/** Several mixers on one port, each on its own loopback address; a port taken on one of them is tried anew. */
export async function startMixers(hosts: string[], opts: EmulatorOptions = {}): Promise<XR18Emulator[]> {
  for (let attempt = 0; ; attempt++) {
    const out: XR18Emulator[] = [];
    let port = opts.port ?? 0;
    try {
      for (const host of hosts) {
        const m = await new XR18Emulator({ ...opts, host, port, name: opts.name ?? `XR18-${host.split('.').pop()}` }).start();
        port = m.port;
        out.push(m);
      }
      return out;
    } catch (e) {
      await Promise.all(out.map((m) => m.stop()));
      if (attempt >= 8 || opts.port) throw e;
    }
  }
}

/** A loopback address of its own for each test file, so that parallel files never meet. */
export function loopbackHost(last = 1): string {
  return `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 256)}.${last}`;
}
