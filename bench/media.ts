// Media serving with byte ranges: our /__media__/ route against Debian's nginx on the same 10 MB file, measured by wrk.
// The route runs in its own process, once as the service runs it and once with libuv's io_uring file reads.
// Run: node --import tsx bench/media.ts [seconds]
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';

const run = promisify(execFile);
const seconds = Number(process.argv[2]) || 10;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-bench-media-'));
process.env.ZENTORA_TEST_DIR = dir;

fs.chmodSync(dir, 0o755);
const file = path.join(dir, 'Titel.mp3');
fs.writeFileSync(file, Buffer.alloc(10 * 1024 * 1024, 0x55));
fs.chmodSync(file, 0o644);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

// Random 64 KiB ranges across the file, as a player seeking and buffering asks for them.
const lua = path.join(dir, 'ranges.lua');
fs.writeFileSync(
  lua,
  `math.randomseed(42)
request = function()
  local s = math.random(0, ${10 * 1024 * 1024 - 65536})
  return wrk.format("GET", nil, { ["Range"] = "bytes=" .. s .. "-" .. (s + 65535) })
end
`,
);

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

async function wrk(url: string): Promise<Figures> {
  const { stdout } = await run('wrk', ['-t2', '-c32', `-d${seconds}s`, '--latency', '-s', lua, url], { maxBuffer: 1 << 20 });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
  const p99 = toMs(/\s99%\s+(\S+)/.exec(stdout)?.[1] ?? '');
  if (/Non-2xx/.test(stdout)) throw new Error('wrk saw failed answers:\n' + stdout);
  return { rps, p99ms: p99 };
}

/** Starts the route in a child process with extra environment; answers its port and a stop. */
async function ourServer(env: Record<string, string>): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(new URL(import.meta.url).pathname), 'media-server.ts')], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d) => resolve(Number(String(d).trim())));
    child.once('exit', (code) => reject(new Error(`Server endete mit ${code}`)));
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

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
try {
  for (let i = 0; i < 50; i++) {
    const ok = await new Promise((r) => http.get(`http://127.0.0.1:${nginxPort}/Titel.mp3`, (res) => (res.resume(), r(res.statusCode === 200))).on('error', () => r(false)));
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Rounds alternate between the servers, so that load from other work on the machine hits both alike;
  // each line shows the median round.
  const rounds = 3;
  const runs: [string, Figures[]][] = [
    ['Zentora /__media__/          ', []],
    ['Zentora, UV_USE_IO_URING=1   ', []],
  ];
  const refRuns: Figures[] = [];
  const envs: Record<string, string>[] = [{}, { UV_USE_IO_URING: '1' }];
  for (let round = 0; round < rounds; round++) {
    for (const [i, env] of envs.entries()) {
      const srv = await ourServer(env);
      try {
        runs[i]![1].push(await wrk(`http://127.0.0.1:${srv.port}/__media__${file}`));
      } finally {
        srv.stop();
      }
    }
    refRuns.push(await wrk(`http://127.0.0.1:${nginxPort}/Titel.mp3`));
  }
  const median = (list: Figures[]): Figures => [...list].sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)]!;
  const results: [string, Figures][] = runs.map(([label, list]) => [label, median(list)]);
  const ref = median(refRuns);
  const fmt = (f: Figures) => `${f.rps.toFixed(0).padStart(8)} req/s   p99 ${f.p99ms.toFixed(2).padStart(7)} ms`;
  console.log(`Byte ranges of 64 KiB from a 10 MB file, wrk -t2 -c32 -d${seconds}s on loopback, median of ${rounds} alternating rounds`);
  for (const [label, f] of results) console.log(`${label}${fmt(f)}`);
  console.log(`nginx (Debian, 1 worker)     ${fmt(ref)}`);
  for (const [label, f] of results) console.log(`nginx/${label.trim()}: ${(ref.rps / f.rps).toFixed(2)}x requests/s, p99 ${(f.p99ms / ref.p99ms).toFixed(2)}x (target: within 1.5x)`);
} finally {
  nginx.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 200));
  fs.rmSync(dir, { recursive: true, force: true });
}
