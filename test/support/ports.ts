// A free port on 127.0.0.1 for a server a test starts a moment later.
// The port is taken below the kernel's ephemeral range: a port the system hands out itself can be given to any
// outgoing connection (a browser's, another test's) between this check and the server's listen. Test files run
// side by side, so each port handed out is also noted in a folder all of them share, and no other test process
// takes it while it is held.
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// from 11,000 on: Chromium refuses to load from a few ports it counts as unsafe, 10080 the last of them
const FLOOR = 11_000;
/** How long a port handed out stays held for the others; long past any server's start. */
const HOLD_MS = 10 * 60_000;
const HELD = path.join(os.tmpdir(), 'zentora-test-ports');

function ephemeralStart(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > FLOOR + 1000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

const CEIL = ephemeralStart();
const mine = new Set<number>();

process.once('exit', () => {
  for (const port of mine) fs.rmSync(path.join(HELD, String(port)), { force: true });
});

/** Holds the port for this process; false when this or another test process holds it already. */
function hold(port: number): boolean {
  if (mine.has(port)) return false;
  const file = path.join(HELD, String(port));
  try {
    fs.mkdirSync(HELD, { recursive: true });
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      // no shared folder: the listen check alone decides
      mine.add(port);
      return true;
    }
    try {
      if (Date.now() - fs.statSync(file).mtimeMs < HOLD_MS) return false;
      fs.writeFileSync(file, String(process.pid));
    } catch {
      return false;
    }
  }
  mine.add(port);
  return true;
}

function tryListen(port: number, kind: 'tcp' | 'udp'): Promise<boolean> {
  return new Promise((resolve) => {
    if (kind === 'udp') {
      const s = dgram.createSocket('udp4');
      s.once('error', () => {
        try {
          s.close();
        } catch {
          /* never bound */
        }
        resolve(false);
      });
      s.bind(port, '127.0.0.1', () => s.close(() => resolve(true)));
      return;
    }
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export async function freePort(kind: 'tcp' | 'udp' = 'tcp'): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = FLOOR + Math.floor(Math.random() * (CEIL - FLOOR));
    if (!hold(port)) continue;
    if (await tryListen(port, kind)) return port;
  }
  throw new Error('Kein freier Port gefunden');
}
