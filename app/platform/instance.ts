// Single instance: a Unix socket in the data folder; a second start asks the first to show its window.
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';

export interface InstanceLock {
  release(): void;
}

function tryListen(sock: string, onSecond: () => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((c) => {
      c.on('error', () => {});
      c.setTimeout(2000, () => c.destroy());
      c.once('data', () => {
        onSecond();
        c.end('ok\n');
      });
    });
    server.once('error', () => resolve(null));
    server.listen(sock, () => resolve(server));
  });
}

function knock(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    const t = setTimeout(() => {
      c.destroy();
      resolve(false);
    }, 1500);
    c.on('connect', () => c.write('show\n'));
    c.on('data', () => {
      clearTimeout(t);
      c.end();
      resolve(true);
    });
    c.on('error', () => {
      clearTimeout(t);
      resolve(false);
    });
  });
}

/** The lock, or null when another instance runs (it has been asked to show itself). */
export async function acquireInstanceLock(dataDir: string, onSecond: () => void): Promise<InstanceLock | null> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dataDir, 0o700);
  } catch {
    /* not ours to change */
  }
  const sock = path.join(dataDir, 'zentora.sock');
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await tryListen(sock, onSecond);
    if (server) {
      server.unref();
      return {
        release: () => {
          server.close();
          try {
            fs.unlinkSync(sock);
          } catch {
            /* gone already */
          }
        },
      };
    }
    if (await knock(sock)) return null;
    // nobody answers: a socket left behind by a crashed run
    try {
      fs.unlinkSync(sock);
    } catch {
      /* raced with another start */
    }
  }
  return null;
}
