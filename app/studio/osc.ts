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
  const n = Buffer.byteLength(s, 'utf8');
  const out = Buffer.alloc((Math.floor(n / 4) + 1) * 4);
  out.write(s, 0, 'utf8');
  return out;
}

/** The text up to the first zero byte from `pos`, and the position after its padding; null without a zero byte. */
export function readStr(buf: Buffer, pos: number): { text: string; next: number } | null {
  const end = buf.indexOf(0, pos);
  if (end < 0) return null;
  return { text: buf.toString('utf8', pos, end), next: (end & ~3) + 4 };
}

const isFloatRecord = (a: unknown): a is { f: unknown } => !!a && typeof a === 'object' && !ArrayBuffer.isView(a) && 'f' in (a as object);
const padded = (bytes: number) => (bytes & ~3) + 4;
const TAG_F = 0x66;
const TAG_I = 0x69;
const TAG_S = 0x73;

/** One OSC message; throws for a whole number outside int32 (no message is made). */
export function oscEncode(address: string, args: readonly OscArg[] = []): Buffer {
  // one pass to size and type the arguments, one to write them into a single buffer
  const n = args.length;
  const tags = new Uint8Array(n);
  const texts: string[] = [];
  const addrLen = Buffer.byteLength(address, 'utf8');
  let size = padded(addrLen) + padded(n + 1);
  for (let i = 0; i < n; i++) {
    const a = args[i];
    if (typeof a === 'number') {
      if (Number.isInteger(a)) {
        if (a < INT_MIN || a > INT_MAX) throw new RangeError(`OSC: ganze Zahl außerhalb von int32: ${a}`);
        tags[i] = TAG_I;
      } else tags[i] = TAG_F;
      size += 4;
    } else if (isFloatRecord(a)) {
      tags[i] = TAG_F;
      size += 4;
    } else {
      const t = String(a);
      texts.push(t);
      tags[i] = TAG_S;
      size += padded(Buffer.byteLength(t, 'utf8'));
    }
  }
  const out = Buffer.alloc(size);
  out.write(address, 0, 'utf8');
  let pos = padded(addrLen);
  out[pos] = 0x2c;
  out.set(tags, pos + 1);
  pos += padded(n + 1);
  let t = 0;
  for (let i = 0; i < n; i++) {
    const a = args[i];
    if (tags[i] === TAG_I) {
      out.writeInt32BE(a as number, pos);
      pos += 4;
    } else if (tags[i] === TAG_F) {
      let v = typeof a === 'number' ? a : Number((a as { f: unknown }).f);
      if (typeof a !== 'number' && typeof (a as { f: unknown }).f !== 'number' && Number.isNaN(v)) v = 0;
      out.writeFloatBE(v, pos);
      pos += 4;
    } else {
      const text = texts[t++];
      pos += padded(out.write(text, pos, 'utf8'));
    }
  }
  return out;
}

/** Messages of a datagram (a message or nested bundles); never throws and never reads past the end. */
export function oscDecode(input: Uint8Array, depth = 0): OscMessage[] {
  const buf = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const len = buf.length;
  if (depth > MAX_DEPTH || len < 4) return [];
  // "#bundle"
  if (len >= 16 && buf[0] === 0x23 && buf[1] === 0x62 && buf[2] === 0x75 && buf[3] === 0x6e && buf[4] === 0x64 && buf[5] === 0x6c && buf[6] === 0x65) {
    const out: OscMessage[] = [];
    let pos = 16;
    while (pos + 4 <= len) {
      const size = buf.readInt32BE(pos);
      pos += 4;
      if (size <= 0 || pos + size > len) break;
      // one level deeper: the contents of a fifth level come back empty
      for (const m of oscDecode(buf.subarray(pos, pos + size), depth + 1)) out.push(m);
      pos += size;
    }
    return out;
  }
  if (buf[0] !== 0x2f) return [];
  const addrEnd = buf.indexOf(0);
  if (addrEnd < 0) return [];
  const msg: OscMessage = { address: buf.toString('utf8', 0, addrEnd), args: [] };
  const tagPos = (addrEnd & ~3) + 4;
  if (tagPos >= len || buf[tagPos] !== 0x2c) return [msg];
  const tagEnd = buf.indexOf(0, tagPos);
  if (tagEnd < 0) return [msg];
  let pos = (tagEnd & ~3) + 4;
  const args = msg.args;
  for (let k = tagPos + 1; k < tagEnd; k++) {
    const tag = buf[k];
    if (tag === 0x69 /* i */ || tag === 0x66 /* f */ || tag === 0x63 /* c */ || tag === 0x72 /* r */ || tag === 0x6d /* m */) {
      if (pos + 4 > len) break;
      if (tag === 0x69) args.push(buf.readInt32BE(pos));
      else if (tag === 0x66) args.push(buf.readFloatBE(pos));
      pos += 4;
    } else if (tag === 0x73 /* s */ || tag === 0x53 /* S */) {
      const end = buf.indexOf(0, pos);
      if (end < 0) break;
      args.push(buf.toString('utf8', pos, end));
      pos = (end & ~3) + 4;
    } else if (tag === 0x62 /* b */) {
      if (pos + 4 > len) break;
      const n = buf.readInt32BE(pos);
      if (n < 0 || pos + 4 + n > len) break;
      args.push(new Uint8Array(buf.subarray(pos + 4, pos + 4 + n)));
      pos += 4 + ((n + 3) & ~3);
    } else if (tag === 0x68 /* h */ || tag === 0x74 /* t */ || tag === 0x64 /* d */) {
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
