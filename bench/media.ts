// Media serving with byte ranges: the service's page server with its /__media__/ route (checks, headers and all)
// against Debian's nginx on the same six files of 20 MB, more than the route's block cache holds, measured by wrk.
// The server runs in its own process, once as the service runs it and once with libuv's io_uring file reads.
// Beside nginx runs the floor of Node's HTTP path, a bare server reading each range; without nginx it is the
// reference. Without wrk the load generator is autocannon.
// Run: node --import tsx bench/media.ts [seconds] [--short]
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';

import { createRequire } from 'node:module';
import { bench, onStop, short, size, args } from './support/run.ts';

const run = promisify(execFile);
const seconds = size(10, 1, args[0]);
const FILES = short ? 2 : 6;
const FILE_MB = short ? 4 : 20;
const FILE_BYTES = FILE_MB * 1024 * 1024;
const hasTool = (p: string) => fs.existsSync(p);
const useNginx = hasTool('/usr/sbin/nginx');
const useWrk = hasTool('/usr/bin/wrk');

await bench(async () => {
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-media-'));
onStop(() => fs.rmSync(dir, { recursive: true, force: true }));
process.env.ZENTORA_TEST_DIR = dir;

fs.chmodSync(dir, 0o755);
const files: string[] = [];
for (let i = 0; i < FILES; i++) {
  const file = path.join(dir, `Titel${i}.mp3`);
  // distinct bytes per file, so that nothing can answer one file from another
  fs.writeFileSync(file, Buffer.alloc(FILE_BYTES, 0x41 + i));
  fs.chmodSync(file, 0o644);
  files.push(file);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

// Random 64 KiB ranges across the files, as players seeking and buffering ask for them.
const luaFor = (paths: string[], cookie: string) => {
  const lua = path.join(dir, `ranges-${Math.random().toString(36).slice(2)}.lua`);
  fs.writeFileSync(
    lua,
    `math.randomseed(42)
local paths = { ${paths.map((p) => JSON.stringify(p)).join(', ')} }
request = function()
  local s = math.random(0, ${FILE_BYTES - 65536})
  local p = paths[math.random(1, #paths)]
  return wrk.format("GET", p, { ["Range"] = "bytes=" .. s .. "-" .. (s + 65535)${cookie ? `, ["Cookie"] = ${JSON.stringify(cookie)}` : ''} })
end
`,
  );
  return lua;
};
const autocannon = createRequire(import.meta.url)('autocannon');

interface Figures {
  rps: number;
  p99ms: number;
}

function toMs(v: string): number {
  const m = /^([\d.]+)(us|ms|s)$/.exec(v.trim());
  if (!m) return NaN;
  const n = Number(m[1]);
  return m[2] === 'us' ? n / 1000 : m[2] === 's' ? n * 1000 : n;
}

async function load(origin: string, paths: string[], cookie = ''): Promise<Figures> {
  if (!useWrk) {
    let n = 0;
    const res = await autocannon({
      url: origin, connections: 32, duration: seconds,
      requests: [{ setupRequest: (req: any) => { const s = Math.floor(Math.random() * (FILE_BYTES - 65536)); return { ...req, path: paths[n++ % paths.length], headers: { ...req.headers, Range: `bytes=${s}-${s + 65535}`, ...(cookie ? { Cookie: cookie } : {}) } }; } }],
    });
    if (res.non2xx) throw new Error(`autocannon sah ${res.non2xx} fehlgeschlagene Antworten`);
    return { rps: res.requests.average, p99ms: res.latency.p99 };
  }
  const lua = luaFor(paths, cookie);
  const { stdout } = await run('wrk', ['-t2', '-c32', `-d${seconds}s`, '--latency', '-s', lua, origin], { maxBuffer: 1 << 20 });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  const p99 = toMs(/\s99%\s+(\S+)/.exec(stdout)?.[1] ?? '');
  if (/Non-2xx/.test(stdout)) throw new Error('wrk saw failed answers:\n' + stdout);
  return { rps, p99ms: p99 };
}

/** Starts the server in a child process with extra environment; answers its port, secret and a stop. */
async function ourServer(env: Record<string, string>): Promise<{ port: number; secret: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(new URL(import.meta.url).pathname), 'support', 'media-server.ts')], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const off = onStop(() => child.kill('SIGKILL'));
  const { port, secret } = await new Promise<{ port: number; secret: string }>((resolve, reject) => {
    child.stdout!.once('data', (d) => resolve(JSON.parse(String(d).trim())));
    child.once('exit', (code) => reject(new Error(`Server endete mit ${code}`)));
  });
  return { port, secret, stop: () => (off(), child.kill('SIGTERM')) };
}

/**
 * The floor of Node's own HTTP path: a bare server that reads the asked range into a buffer and ends the answer
 * with it, no checks and no cache. It is the reference where nginx is missing, and beside nginx it shows how much
 * of the distance is Node's and how much the route's.
 */
function bareServer(): Promise<{ port: number; close: () => void }> {
  const fds = new Map<string, number>();
  const srv = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent((req.url ?? '/').slice(1)));
    const m = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range ?? ''));
    if (!m || !file.startsWith(dir + path.sep)) return void res.writeHead(400).end();
    const [a, b] = [Number(m[1]), Number(m[2])];
    let fd = fds.get(file);
    if (fd === undefined) fds.set(file, (fd = fs.openSync(file, 'r')));
    const buf = Buffer.allocUnsafe(b - a + 1);
    fs.read(fd, buf, 0, buf.length, a, (err) => {
      if (err) return void res.writeHead(500).end();
      res.writeHead(206, { 'Content-Type': 'audio/mpeg', 'Content-Length': buf.length, 'Content-Range': `bytes ${a}-${b}/${FILE_BYTES}` });
      res.end(buf);
    });
  });
  return new Promise((r) =>
    srv.listen(0, '127.0.0.1', () =>
      r({
        port: (srv.address() as AddressInfo).port,
        close: () => {
          srv.close();
          for (const fd of fds.values()) fs.closeSync(fd);
        },
      }),
    ),
  );
}

let refPort = 0;
let refName = '';
if (useNginx) {
const nginxPort = await freePort();
const conf = path.join(dir, 'nginx.conf');
fs.writeFileSync(
  conf,
  `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  sendfile on;
  server {
    listen 127.0.0.1:${nginxPort};
    root ${dir};
    types { audio/mpeg mp3; }
  }
}
`,
);
const nginx = spawn('/usr/sbin/nginx', ['-c', conf, '-p', dir], { stdio: 'ignore' });
onStop(async () => {
  nginx.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 200));
});
  for (let i = 0; i < 50; i++) {
    const ok = await new Promise((r) => http.get(`http://127.0.0.1:${nginxPort}/Titel0.mp3`, (res) => (res.resume(), r(res.statusCode === 200))).on('error', () => r(false)));
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  refPort = nginxPort;
  refName = 'nginx (Debian, 1 worker)     ';
}
const bare = await bareServer();
onStop(() => bare.close());
const bareName = 'Node-Boden (fs.read, end)    ';
if (!useNginx) {
  refPort = bare.port;
  refName = 'Node-Boden (ohne nginx)      ';
}
  // Rounds alternate between the servers, so that load from other work on the machine hits both alike;
  // each line shows the median round.
  const rounds = short ? 1 : 3;
  const runs: [string, Figures[]][] = [
    ['Zentora /__media__/          ', []],
    ['Zentora, UV_USE_IO_URING=1   ', []],
  ];
  const refRuns: Figures[] = [];
  const bareRuns: Figures[] = [];
  const envs: Record<string, string>[] = [{}, { UV_USE_IO_URING: '1' }];
  for (let round = 0; round < rounds; round++) {
    for (const [i, env] of envs.entries()) {
      const srv = await ourServer(env);
      try {
        runs[i]![1].push(await load(`http://127.0.0.1:${srv.port}`, files.map((f) => `/__media__${f}`), `zt_secret=${srv.secret}`));
      } finally {
        srv.stop();
      }
    }
    refRuns.push(await load(`http://127.0.0.1:${refPort}`, files.map((f) => '/' + path.basename(f))));
    if (useNginx) bareRuns.push(await load(`http://127.0.0.1:${bare.port}`, files.map((f) => '/' + path.basename(f))));
  }
  const median = (list: Figures[]): Figures => [...list].sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)]!;
  const results: [string, Figures][] = runs.map(([label, list]) => [label, median(list)]);
  const ref = median(refRuns);
  const fmt = (f: Figures) => `${f.rps.toFixed(0).padStart(8)} req/s   p99 ${f.p99ms.toFixed(2).padStart(7)} ms`;
  console.log(`Byte ranges of 64 KiB from ${FILES} files of ${FILE_MB} MB (block cache 32 MiB), ${useWrk ? 'wrk -t2' : 'autocannon'} -c32 ${seconds}s on loopback, median of ${rounds} alternating rounds`);
  for (const [label, f] of results) console.log(`${label}${fmt(f)}`);
  console.log(`${refName}${fmt(ref)}`);
  const floor = bareRuns.length ? median(bareRuns) : null;
  if (floor) console.log(`${bareName}${fmt(floor)}`);
  for (const [label, f] of results) console.log(`${refName.trim()}/${label.trim()}: ${(ref.rps / f.rps).toFixed(2)}x requests/s, p99 ${(f.p99ms / ref.p99ms).toFixed(2)}x (target: within 1.5x)`);
  if (floor) console.log(`${refName.trim()}/${bareName.trim()}: ${(ref.rps / floor.rps).toFixed(2)}x requests/s; ${bareName.trim()}/${results[0]![0].trim()}: ${(floor.rps / results[0]![1].rps).toFixed(2)}x`);
});
