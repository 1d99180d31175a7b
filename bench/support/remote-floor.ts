// The floors and the bare hub of the remote benchmark, each in a process of its own so that none shares its loop
// with the load generator. `floor`: a `net` line echo and an `http` server answering "OK"; `hub`: the remote servers
// answering every command at once. Prints the ports as JSON, ends with its parent.
import net from 'node:net';
import http from 'node:http';
import { Remote } from '../../app/commands/main-remote.ts';
import { freePort } from '../../test/support/ports.ts';

const what = process.argv[2];
if (what === 'floor') {
  const echo = net.createServer((sock) => {
    sock.setNoDelay(true);
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      buf += d;
      const parts = buf.split(/\r?\n/);
      buf = parts.pop()!;
      for (const _ of parts) sock.write('OK\r\n');
    });
    sock.on('error', () => {});
  });
  const ok = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('OK');
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  await new Promise<void>((r) => ok.listen(0, '127.0.0.1', () => r()));
  console.log(JSON.stringify({ tcp: (echo.address() as net.AddressInfo).port, http: (ok.address() as net.AddressInfo).port }));
} else {
  const hub: Remote = new Remote((id) => queueMicrotask(() => hub.reply(id, 'OK')));
  const [rest, tcp] = [await freePort(), await freePort()];
  hub.configure({
    rest: { enabled: true, port: rest, network: false, user: '', password: '', origins: '' },
    tcp: { enabled: true, port: tcp, network: false, password: '', prefix: '' },
    udp: { enabled: false },
  });
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${rest}/status/onair`).then((r) => r.ok, () => false);
    if (up) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  console.log(JSON.stringify({ tcp, http: rest }));
}
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
