// A small X11 protocol client for system-wide key grabs on the root window (no library, the core protocol only).
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Reply = { ok: true; data: Buffer } | { ok: false; code: number };
type Waiter = { seq: number; wantsReply: boolean; done: (r: Reply) => void };

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // NumLock
const MOD4 = 64; // Super, the Command key of PC keyboards
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];

const NAMED_KEYS: Record<string, number> = {
  space: 0x20, enter: 0xff0d, return: 0xff0d, tab: 0xff09, escape: 0xff1b, esc: 0xff1b, backspace: 0xff08, delete: 0xffff,
  insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56, left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54,
  plus: 0x2b, minus: 0x2d, numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf, numdec: 0xffae,
  mediaplaypause: 0x1008ff14, mediastop: 0x1008ff15, medianexttrack: 0x1008ff17, mediaprevioustrack: 0x1008ff16,
};

/** Modifier mask and keysym of an accelerator text such as "Control+Shift+F5"; null when it cannot be grabbed. */
export function parseAccelerator(accel: string): { mods: number; keysym: number } | null {
  const parts = accel.split('+').map((p) => p.trim()).filter(Boolean);
  if (!parts.length) return null;
  let mods = 0;
  for (const p of parts.slice(0, -1)) {
    const m = p.toLowerCase();
    if (m === 'shift') mods |= SHIFT;
    else if (m === 'control' || m === 'ctrl' || m === 'cmdorctrl' || m === 'commandorcontrol') mods |= CONTROL;
    else if (m === 'alt' || m === 'option') mods |= MOD1;
    else if (m === 'command' || m === 'cmd' || m === 'super' || m === 'meta') mods |= MOD4;
    else return null;
  }
  const key = parts[parts.length - 1];
  const k = key.toLowerCase();
  let keysym: number | undefined;
  if (/^[a-z0-9]$/.test(k)) keysym = k.charCodeAt(0);
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(k)) keysym = 0xffbe + Number(k.slice(1)) - 1;
  else if (/^num[0-9]$/.test(k)) keysym = 0xffb0 + Number(k.slice(3));
  else if (key.length === 1 && key.charCodeAt(0) > 0x20 && key.charCodeAt(0) < 0x7f) keysym = key.charCodeAt(0);
  else keysym = NAMED_KEYS[k];
  return keysym === undefined ? null : { mods, keysym };
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** The MIT-MAGIC-COOKIE-1 of the display from the X authority file, when there is one. */
function readCookie(display: string): { name: Buffer; data: Buffer } | null {
  const file = process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = () => {
    const n = buf.readUInt16BE(at);
    const v = buf.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  let fallback: { name: Buffer; data: Buffer } | null = null;
  try {
    while (at + 2 <= buf.length) {
      at += 2; // family
      field(); // address
      const number = field().toString();
      const name = field();
      const data = field();
      if (name.toString() !== 'MIT-MAGIC-COOKIE-1') continue;
      if (number === display) return { name, data };
      fallback ??= { name, data };
    }
  } catch {
    /* a damaged file: use what was read */
  }
  return fallback;
}

export class X11Client {
  private sock: net.Socket | null = null;
  private buf = Buffer.alloc(0);
  private seq = 0;
  private waiters: Waiter[] = [];
  root = 0;
  minKeycode = 8;
  maxKeycode = 255;
  onKeyPress: (keycode: number, state: number) => void = () => {};
  onClose: () => void = () => {};

  /** Connects to the display named like ":0" (a local Unix socket only). */
  static async connect(display = process.env.DISPLAY ?? ''): Promise<X11Client> {
    const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
    if (!m) throw new Error('kein lokaler X-Server');
    return X11Client.connectSocket(`/tmp/.X11-unix/X${m[1]}`, m[1]);
  }

  /** Connects over the given Unix socket; the display number picks the authority cookie. */
  static async connectSocket(socketPath: string, number: string): Promise<X11Client> {
    const c = new X11Client();
    await c.open(socketPath, number);
    return c;
  }

  private open(socketPath: string, number: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const sock = net.connect(socketPath);
      this.sock = sock;
      const cookie = readCookie(number);
      const name = cookie?.name ?? Buffer.alloc(0);
      const data = cookie?.data ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write('l', 0, 'latin1');
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      let setupDone = false;
      sock.once('error', (e) => {
        if (!setupDone) reject(e);
      });
      sock.on('close', () => {
        // a server that closes before its setup answer (one resetting after its last client left) is a refusal, not a wait
        if (!setupDone) reject(new Error('X-Server hat die Verbindung geschlossen'));
        for (const w of this.waiters) w.done({ ok: false, code: -1 });
        this.waiters = [];
        this.sock = null;
        this.onClose();
      });
      sock.on('connect', () => sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))])));
      sock.on('data', (chunk: Buffer) => {
        this.buf = Buffer.concat([this.buf, chunk]);
        if (!setupDone) {
          if (this.buf.length < 8) return;
          const total = 8 + this.buf.readUInt16LE(6) * 4;
          if (this.buf.length < total) return;
          const reply = this.buf.subarray(0, total);
          this.buf = this.buf.subarray(total);
          setupDone = true;
          if (reply[0] !== 1) {
            reject(new Error('X-Server verweigert die Verbindung'));
            sock.destroy();
            return;
          }
          const vendorLen = reply.readUInt16LE(24);
          const formats = reply[29];
          this.minKeycode = reply[34];
          this.maxKeycode = reply[35];
          const screens = 40 + vendorLen + pad4(vendorLen) + formats * 8;
          this.root = reply.readUInt32LE(screens);
          resolve();
        }
        this.drain();
      });
    });
  }

  private drain(): void {
    while (this.buf.length >= 32) {
      const kind = this.buf[0];
      const len = kind === 1 ? 32 + this.buf.readUInt32LE(4) * 4 : 32;
      if (this.buf.length < len) return;
      const msg = this.buf.subarray(0, len);
      this.buf = this.buf.subarray(len);
      const seq = msg.readUInt16LE(2);
      if (kind === 0 || kind === 1) this.settle(seq, kind === 1 ? { ok: true, data: Buffer.from(msg) } : { ok: false, code: msg[1] });
      else if ((kind & 0x7f) === 2) this.onKeyPress(msg[1], msg.readUInt16LE(28));
    }
  }

  // An answer for a sequence number also ends every earlier request that expected no reply.
  private settle(seq: number, r: Reply): void {
    while (this.waiters.length) {
      const w = this.waiters[0];
      if (w.seq === seq) {
        this.waiters.shift();
        w.done(r);
        return;
      }
      if (((seq - w.seq) & 0xffff) > 0x8000) return;
      this.waiters.shift();
      w.done(w.wantsReply ? { ok: false, code: -1 } : { ok: true, data: Buffer.alloc(0) });
    }
  }

  /** Sends one request; resolves with its reply, its error, or (without a reply) at the next synchronisation. */
  request(bytes: Buffer, wantsReply: boolean): Promise<Reply> {
    if (!this.sock) return Promise.resolve({ ok: false, code: -1 });
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    return new Promise((done) => {
      this.waiters.push({ seq, wantsReply, done });
      this.sock!.write(bytes);
    });
  }

  /** A round trip that settles every request sent before it. */
  async sync(): Promise<void> {
    const b = Buffer.alloc(4);
    b[0] = 43; // GetInputFocus
    b.writeUInt16LE(1, 2);
    await this.request(b, true);
  }

  async keyboardMapping(): Promise<Map<number, number>> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const b = Buffer.alloc(8);
    b[0] = 101; // GetKeyboardMapping
    b.writeUInt16LE(2, 2);
    b[4] = this.minKeycode;
    b[5] = count;
    const r = await this.request(b, true);
    const map = new Map<number, number>();
    if (!r.ok) return map;
    const per = r.data[1];
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < per; j++) {
        const sym = r.data.readUInt32LE(32 + (i * per + j) * 4);
        if (sym && !map.has(sym)) map.set(sym, this.minKeycode + i);
        // upper-case letters share the key of their lower-case form
        if (sym >= 0x41 && sym <= 0x5a && !map.has(sym + 32)) map.set(sym + 32, this.minKeycode + i);
      }
    }
    return map;
  }

  grabKey(keycode: number, mods: number): Promise<Reply> {
    const b = Buffer.alloc(16);
    b[0] = 33; // GrabKey
    b[1] = 1; // owner events
    b.writeUInt16LE(4, 2);
    b.writeUInt32LE(this.root, 4);
    b.writeUInt16LE(mods, 8);
    b[10] = keycode;
    b[11] = 1; // pointer mode async
    b[12] = 1; // keyboard mode async
    return this.request(b, false);
  }

  ungrabAll(): Promise<Reply> {
    const b = Buffer.alloc(12);
    b[0] = 34; // UngrabKey
    b[1] = 0; // any key
    b.writeUInt16LE(3, 2);
    b.writeUInt32LE(this.root, 4);
    b.writeUInt16LE(0x8000, 8); // any modifier
    return this.request(b, false);
  }

  close(): void {
    this.sock?.destroy();
    this.sock = null;
  }
}

/** Grabs accelerators on the X server's root window; a grab another program holds is refused. */
export class X11Shortcuts {
  private keys = new Map<string, () => void>();
  private symToCode: Map<number, number> | null = null;

  private constructor(private x: X11Client) {
    x.onKeyPress = (code, state) => {
      const f = this.keys.get(`${code}:${state & (SHIFT | CONTROL | MOD1 | MOD4)}`);
      if (f) f();
    };
  }

  static async open(display?: string): Promise<X11Shortcuts> {
    return new X11Shortcuts(await X11Client.connect(display));
  }

  async registerAll(list: { accel: string; onPress: () => void }[]): Promise<string[]> {
    this.symToCode ??= await this.x.keyboardMapping();
    const refused: string[] = [];
    const pending: { accel: string; key: string; onPress: () => void; replies: Promise<Reply>[] }[] = [];
    for (const item of list) {
      const p = parseAccelerator(item.accel);
      const code = p ? this.symToCode.get(p.keysym) : undefined;
      const key = p && code ? `${code}:${p.mods}` : '';
      if (!p || !code || this.keys.has(key) || pending.some((x) => x.key === key)) {
        refused.push(item.accel);
        continue;
      }
      // the same grab with Caps Lock and Num Lock, so the shortcut works whatever their state
      pending.push({ accel: item.accel, key, onPress: item.onPress, replies: LOCK_VARIANTS.map((v) => this.x.grabKey(code, p.mods | v)) });
    }
    await this.x.sync();
    for (const p of pending) {
      const results = await Promise.all(p.replies);
      if (results.every((r) => r.ok)) this.keys.set(p.key, p.onPress);
      else refused.push(p.accel);
    }
    // answered in input order
    const order = new Map(list.map((l, i) => [l.accel, i]));
    return refused.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  }

  async unregisterAll(): Promise<void> {
    this.keys.clear();
    // a request without a reply settles only with the round trip after it
    void this.x.ungrabAll();
    await this.x.sync();
  }

  close(): void {
    this.x.close();
  }
}
