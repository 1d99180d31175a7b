// A private X server (Xvfb) for tests of the headed desk window and of key grabs.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { X11Client } from '../../app/platform/x11.ts';

export interface Xvfb {
  display: string;
  stop(): void;
}

/**
 * Starts Xvfb on a display number it picks itself; resolves once the server accepts clients
 * (it writes the number to the given descriptor only then), however slow the machine is.
 * `-noreset`: by default the server resets whenever its last client leaves, and a client that connects
 * during that reset is dropped; a test that closes its connections and opens the next would race it.
 */
export function startXvfb(ms = 60_000): Promise<Xvfb> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const stop = () => {
    if (proc.pid && proc.exitCode === null && proc.signalCode === null) process.kill(proc.pid, 'SIGTERM');
  };
  let errText = '';
  proc.stderr?.on('data', (d) => (errText = (errText + d).slice(-2000)));
  return new Promise((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Xvfb meldet sich nicht: ${errText}`));
    }, ms);
    (proc.stdio[3] as Readable).on('data', (d: Buffer) => {
      got += d.toString();
      const m = /^(\d+)\n/.exec(got);
      if (!m) return;
      clearTimeout(timer);
      resolve({ display: `:${m[1]}`, stop });
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb beendet (${code}): ${errText}`));
    });
    proc.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** Holds the keys (by keycode) down in order and lets them go in reverse, through the XTEST extension, as a keyboard would. */
export async function fakeKeys(x: X11Client, keycodes: number[]): Promise<void> {
  const name = Buffer.from('XTEST');
  const q = Buffer.alloc(16);
  q[0] = 98; // QueryExtension
  q.writeUInt16LE(4, 2);
  q.writeUInt16LE(name.length, 4);
  name.copy(q, 8);
  const r = await x.request(q, true);
  if (!r.ok || r.data[8] !== 1) throw new Error('XTEST fehlt');
  const major = r.data[9]!;
  const send = (type: number, code: number) => {
    const b = Buffer.alloc(36);
    b[0] = major;
    b[1] = 2; // FakeInput
    b.writeUInt16LE(9, 2);
    b[4] = type;
    b[5] = code;
    b.writeUInt32LE(x.root, 12);
    void x.request(b, false);
  };
  for (const c of keycodes) send(2, c);
  for (const c of [...keycodes].reverse()) send(3, c);
  await x.sync();
}

/** The same by keysym, on a connection of its own. */
export async function pressKeys(display: string, keysyms: number[]): Promise<void> {
  const x = await X11Client.connect(display);
  try {
    const map = await x.keyboardMapping();
    const codes = keysyms.map((k) => {
      const c = map.get(k);
      if (c === undefined) throw new Error(`Taste ${k.toString(16)} fehlt`);
      return c;
    });
    await fakeKeys(x, codes);
  } finally {
    x.close();
  }
}
