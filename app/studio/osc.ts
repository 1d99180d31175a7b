// The one OSC 1.0 codec of the service process (XR18 client and mixer-control engine), and the search targets of a mixer search.
import os from 'node:os';

export interface OscMessage {
  address: string;
  args: Array<number | string | Uint8Array>;
}

/** An argument: a number (whole → `i`, else `f`), `{ f }` for an explicit float, anything else as text. */
export type OscArg = number | { f: unknown } | unknown;

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;
const MAX_DEPTH = 4;

/** Text in UTF-8, zero-padded to the next multiple of four with at least one zero byte. */
export function oscString(s: string): Buffer {
  const raw = Buffer.from(s, 'utf8');
  const out = Buffer.alloc((Math.floor(raw.length / 4) + 1) * 4);
  raw.copy(out);
  return out;
}

/** The text up to the first zero byte from `pos`, and the position after its padding; null without a zero byte. */
export function readStr(buf: Uint8Array, pos: number): { text: string; next: number } | null {
  const end = buf.indexOf(0, pos);
  if (end < 0) return null;
  return { text: Buffer.from(buf.buffer, buf.byteOffset + pos, end - pos).toString('utf8'), next: (Math.floor(end / 4) + 1) * 4 };
}

const isFloatRecord = (a: unknown): a is { f: unknown } => !!a && typeof a === 'object' && !ArrayBuffer.isView(a) && 'f' in (a as object);

/** One OSC message; throws for a whole number outside int32 (no message is made). */
export function oscEncode(address: string, args: readonly OscArg[] = []): Buffer {
  let tags = ',';
  const data: Buffer[] = [];
  for (const a of args) {
    if (isFloatRecord(a)) {
      const n = Number(a.f);
      const b = Buffer.alloc(4);
      b.writeFloatBE(Number.isNaN(n) && typeof a.f !== 'number' ? 0 : n, 0);
      tags += 'f';
      data.push(b);
    } else if (typeof a === 'number' && Number.isInteger(a)) {
      if (a < INT_MIN || a > INT_MAX) throw new RangeError(`OSC: ganze Zahl außerhalb von int32: ${a}`);
      const b = Buffer.alloc(4);
      b.writeInt32BE(a, 0);
      tags += 'i';
      data.push(b);
    } else if (typeof a === 'number') {
      const b = Buffer.alloc(4);
      b.writeFloatBE(a, 0);
      tags += 'f';
      data.push(b);
    } else {
      tags += 's';
      data.push(oscString(String(a)));
    }
  }
  return Buffer.concat([oscString(address), oscString(tags), ...data]);
}

/** Messages of a datagram (a message or nested bundles); never throws and never reads past the end. */
export function oscDecode(input: Uint8Array, depth = 0): OscMessage[] {
  const buf = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (depth > MAX_DEPTH || buf.length < 4) return [];
  if (buf.length >= 16 && buf.toString('latin1', 0, 7) === '#bundle') {
    const out: OscMessage[] = [];
    let pos = 16;
    while (pos + 4 <= buf.length) {
      const size = buf.readInt32BE(pos);
      pos += 4;
      if (size <= 0 || pos + size > buf.length) break;
      // one level deeper: the contents of a fifth level come back empty
      for (const m of oscDecode(buf.subarray(pos, pos + size), depth + 1)) out.push(m);
      pos += size;
    }
    return out;
  }
  const addr = readStr(buf, 0);
  if (!addr || !addr.text.startsWith('/')) return [];
  const msg: OscMessage = { address: addr.text, args: [] };
  if (addr.next >= buf.length || buf[addr.next] !== 0x2c) return [msg];
  const tagStr = readStr(buf, addr.next);
  if (!tagStr) return [msg];
  let pos = tagStr.next;
  for (const tag of tagStr.text.slice(1)) {
    if (tag === 'i' || tag === 'f' || tag === 'c' || tag === 'r' || tag === 'm') {
      if (pos + 4 > buf.length) break;
      if (tag === 'i') msg.args.push(buf.readInt32BE(pos));
      else if (tag === 'f') msg.args.push(buf.readFloatBE(pos));
      pos += 4;
    } else if (tag === 's' || tag === 'S') {
      const s = readStr(buf, pos);
      if (!s) break;
      msg.args.push(s.text);
      pos = s.next;
    } else if (tag === 'b') {
      if (pos + 4 > buf.length) break;
      const n = buf.readInt32BE(pos);
      if (n < 0 || pos + 4 + n > buf.length) break;
      msg.args.push(Uint8Array.prototype.slice.call(buf, pos + 4, pos + 4 + n));
      pos += 4 + Math.ceil(n / 4) * 4;
    } else if (tag === 'h' || tag === 't' || tag === 'd') {
      pos += 8;
    }
    // every other tag (T, F, N, I, …) takes no bytes and yields nothing
  }
  return [msg];
}

export type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** Where a search for mixers is sent: the limited broadcast, each LAN's directed broadcast, and the XR18's own access point. */
export function broadcastAddresses(ifaces: Interfaces = os.networkInterfaces()): string[] {
  const out = new Set<string>(['255.255.255.255']);
  for (const list of Object.values(ifaces)) {
    for (const a of list ?? []) {
      const fam = a.family as unknown;
      if ((fam !== 'IPv4' && fam !== 4) || a.internal || !a.netmask) continue;
      const ip = a.address.split('.').map(Number);
      const mask = a.netmask.split('.').map(Number);
      if (ip.length !== 4 || mask.length !== 4 || [...ip, ...mask].some((n) => !Number.isInteger(n) || n < 0 || n > 255)) continue;
      out.add(ip.map((o, i) => (o & mask[i]) | (~mask[i] & 255)).join('.'));
    }
  }
  out.add('192.168.1.1');
  return [...out];
}
