// A local update server on 127.0.0.1 with its own key pair, and small real ZIP archives.
import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';

export interface ZipItem {
  name: string;
  data?: string | Buffer;
  /** unix mode bits with the file type, e.g. 0o100644; 0o120777 makes a symbolic link */
  mode?: number;
}

/** A stored (uncompressed) ZIP archive with unix modes. */
export function makeZip(items: ZipItem[]): Buffer {
  // Local headers with their data come first, then the central directory, whose records point back
  // to them by offset.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const it of items) {
    const name = Buffer.from(it.name, 'utf8');
    const data = Buffer.isBuffer(it.data) ? it.data : Buffer.from(it.data ?? '', 'utf8');
    const crc = zlib.crc32(data);
    // Fields not written stay zero. That includes the method at offset 8, where 0 means stored,
    // which is why both sizes below are the same.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const mode = it.mode ?? (it.name.endsWith('/') ? 0o40755 : 0o100644);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the creating system; without it a reader has no reason to take
    // the attributes below as a Unix mode.
    c.writeUInt16LE((3 << 8) | 20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(data.length, 24);
    c.writeUInt16LE(name.length, 28);
    // The mode belongs in the upper 16 bits. Shifting 0o100644 gives a negative 32-bit number,
    // which `writeUInt32LE` rejects; `>>> 0` turns it into 2175008768.
    c.writeUInt32LE((mode << 16) >>> 0, 38);
    c.writeUInt32LE(offset, 42);
    centrals.push(c, name);
    // Moves to the next local header, counting name bytes rather than characters: a 1-byte name
    // with 2 bytes of data puts it 33 bytes further on.
    offset += 30 + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the central directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * One value stands on its own line and the other directly behind its key, so a reader must accept
 * both layouts.
 */
export function infoPlist(id: string, version: string): string {
  return `<?xml version="1.0"?>\n<plist><dict>\n<key>CFBundleIdentifier</key>\n  <string>${id}</string>\n<key>CFBundleShortVersionString</key><string>${version}</string>\n</dict></plist>\n`;
}

/** An application archive as the publisher builds it. */
export function appZip(version: string, id = 'local.zentora.app', extra: ZipItem[] = []): Buffer {
  return makeZip([
    { name: 'Zentora.app/' },
    { name: 'Zentora.app/Contents/' },
    { name: 'Zentora.app/Contents/Info.plist', data: infoPlist(id, version) },
    ...extra,
  ]);
}

export const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Each instance has its own key pair, so a manifest signed by one server fails against another's
 * `publicKey`. Call `start` before using `manifestUrl`, since `port` is 0 until then.
 */
export class UpdateServer {
  readonly keys = crypto.generateKeyPairSync('ed25519');
  private server: http.Server | null = null;
  /** what /updates/latest.json answers: a status alone, or a body */
  latest: { status: number; body?: unknown } = { status: 404 };
  /**
   * Keyed by the decoded path with its leading slash: a request for /a%20b.zip looks up "/a
   * b.zip".
   */
  files = new Map<string, Buffer>();
  /** requests seen, path with query */
  seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  port = 0;

  get publicKey(): string {
    // The DER form of an Ed25519 public key is a 12-byte prefix and the 32 raw key bytes; only the
    // raw bytes are kept.
    return this.keys.publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64');
  }

  get manifestUrl(): string {
    return `http://127.0.0.1:${this.port}/updates/latest.json`;
  }

  envelope(manifest: unknown): { payload: string; sig: string } {
    const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
    // The signature covers the exact bytes carried in `payload`, so a client must verify those
    // before parsing, not a re-serialized manifest. The algorithm is null because Ed25519 brings
    // its own hashing.
    return { payload: bytes.toString('base64'), sig: crypto.sign(null, bytes, this.keys.privateKey).toString('base64') };
  }

  publish(manifest: unknown): void {
    this.latest = { status: 200, body: this.envelope(manifest) };
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      // Noted before routing, so requests answered with 404 are listed as well.
      this.seen.push({ url: req.url ?? '', headers: req.headers });
      const p = (req.url ?? '').split('?')[0];
      if (p === '/updates/latest.json') {
        res.writeHead(this.latest.status, { 'Content-Type': 'application/json' });
        res.end(this.latest.body === undefined ? '' : JSON.stringify(this.latest.body));
        return;
      }
      const f = this.files.get(decodeURIComponent(p));
      if (!f) {
        res.writeHead(404);
        res.end();
        return;
      }
      // streamed without a length, so the client relies on the announced size
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.end(f);
    });
    // Port 0 lets the system choose, so the number can be read only once listening has begun.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  close(): Promise<void> {
    return new Promise((r) => {
      // Idle keep-alive connections would otherwise hold up the close callback. Needs an earlier
      // `start`: without a server nothing resolves the promise.
      this.server?.closeAllConnections();
      this.server?.close(() => r());
    });
  }
}
