// A free TCP port on 127.0.0.1 for a server a test starts a moment later.
// The port is taken below the kernel's ephemeral range: a port the system hands out itself can be given to any
// outgoing connection (a browser's, another test's) between this check and the server's listen.
import fs from 'node:fs';
import net from 'node:net';

const FLOOR = 10_000;

function ephemeralStart(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > FLOOR + 1000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

const CEIL = ephemeralStart();

function tryListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = FLOOR + Math.floor(Math.random() * (CEIL - FLOOR));
    if (await tryListen(port)) return port;
  }
  throw new Error('Kein freier Port gefunden');
}
