// Messages between the desk page and the service: JSON text, or a binary frame when byte arrays ride along.
// Binary frame: u32 LE length of the JSON head, the head, then the byte blocks in order.

const TAG = '\u0000zb';
const TYPES = ['Uint8Array', 'Int8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'ArrayBuffer'] as const;
type ViewType = (typeof TYPES)[number];

function viewType(v: ArrayBufferView): ViewType {
  const name = v.constructor?.name;
  if (v instanceof Buffer) return 'Uint8Array';
  return (TYPES as readonly string[]).includes(name) ? (name as ViewType) : 'Uint8Array';
}

/** True when JSON text says all of it: no bytes, maps, sets, errors or big numbers, and not nested too deep. */
function plainData(v: unknown, depth: number): boolean {
  if (v === null || typeof v !== 'object') return typeof v !== 'bigint';
  if (depth > 64 || ArrayBuffer.isView(v) || v instanceof ArrayBuffer || v instanceof Map || v instanceof Set || v instanceof Error) return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!plainData(v[i], depth + 1)) return false;
    return true;
  }
  if (v instanceof Date) return true;
  const rec = v as Record<string, unknown>;
  for (const k of Object.keys(rec)) if (!plainData(rec[k], depth + 1)) return false;
  return true;
}

/** Encodes a message; text when it holds no bytes. */
export function encodeMessage(msg: unknown): string | Buffer {
  // the common case goes straight to JSON text, without a copy of the message first
  if (plainData(msg, 0)) return JSON.stringify(msg);
  const blobs: Buffer[] = [];
  const walk = (v: unknown, depth: number): unknown => {
    if (depth > 64) return null;
    if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint' ? null : v;
    if (ArrayBuffer.isView(v)) {
      blobs.push(Buffer.from(v.buffer, v.byteOffset, v.byteLength));
      return { [TAG]: blobs.length - 1, t: viewType(v) };
    }
    if (v instanceof ArrayBuffer) {
      blobs.push(Buffer.from(v));
      return { [TAG]: blobs.length - 1, t: 'ArrayBuffer' };
    }
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    if (v instanceof Date) return v.toJSON();
    if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [String(k), walk(x, depth + 1)]));
    if (v instanceof Set) return [...v].map((x) => walk(x, depth + 1));
    if (v instanceof Error) return { message: v.message };
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined && typeof x !== 'function') out[k] = walk(x, depth + 1);
    return out;
  };
  const head = walk(msg, 0);
  if (!blobs.length) return JSON.stringify(head);
  const sizes = blobs.map((b) => b.length);
  const headText = Buffer.from(JSON.stringify({ h: head, s: sizes }), 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32LE(headText.length, 0);
  return Buffer.concat([len, headText, ...blobs]);
}

function makeView(type: string, bytes: Buffer): unknown {
  if (type === 'Uint8Array' || !TYPES.includes(type as ViewType)) return Buffer.from(bytes);
  const copy = new ArrayBuffer(bytes.length);
  new Uint8Array(copy).set(bytes);
  if (type === 'ArrayBuffer') return copy;
  const C = globalThis[type as Exclude<ViewType, 'ArrayBuffer'>] as unknown as { new (b: ArrayBuffer, o: number, n: number): unknown; BYTES_PER_ELEMENT: number };
  return new C(copy, 0, Math.floor(bytes.length / C.BYTES_PER_ELEMENT));
}

/** Decodes a text or binary frame; null when it is malformed. */
export function decodeMessage(data: Buffer | string, isBinary: boolean): unknown {
  try {
    if (!isBinary) return JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
    const buf = Buffer.isBuffer(data) ? data : Buffer.from(data);
    const n = buf.readUInt32LE(0);
    const { h, s } = JSON.parse(buf.subarray(4, 4 + n).toString('utf8')) as { h: unknown; s: number[] };
    const blobs: Buffer[] = [];
    let at = 4 + n;
    for (const size of s) {
      if (!Number.isInteger(size) || size < 0 || at + size > buf.length) return null;
      blobs.push(buf.subarray(at, at + size));
      at += size;
    }
    const walk = (v: unknown): unknown => {
      if (v === null || typeof v !== 'object') return v;
      if (Array.isArray(v)) return v.map(walk);
      const rec = v as Record<string, unknown>;
      if (typeof rec[TAG] === 'number') {
        const b = blobs[rec[TAG] as number];
        return b ? makeView(String(rec.t), b) : null;
      }
      for (const k of Object.keys(rec)) rec[k] = walk(rec[k]);
      return rec;
    };
    return walk(h);
  } catch {
    return null;
  }
}
