// Remote control under load: a TCP closed loop (8 connections × 2,500 no-op commands) and an HTTP load with autocannon
// on /status/onair and /execute, each through the hub alone, through the real desk, and against a bare Node floor
// (a `net` line echo and an `http` server that answers "OK"). Floors, hub and desk each run in a process of their own,
// apart from the load generator; rounds alternate between them and each line shows the median round.
// Run: node --import tsx bench/remote.ts [--ohne-pult] [Sekunden je HTTP-Lauf] [--short]
import net from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { benchDesk } from './support/desk.ts';
import { bench, buildDesk, onStop, short, size, args } from './support/run.ts';
import { freePort, sleep } from '../test/support/remote.ts';

/**
 * An ES module has no require of its own, so one is made for loading this package.
 */
const autocannon = createRequire(import.meta.url)('autocannon');
const withDesk = !process.argv.includes('--ohne-pult');
const seconds = size(5, 1, args[0]);
const CONNS = 8;
const PER_CONN = short ? 100 : 2500;
const ROUNDS = short ? 1 : 3;
const NOOP = 'CUEEDITOR';

/**
 * One run's result. The p values are milliseconds; timeouts and errors are counted apart, and
 * answers counted there still enter the rate and the percentiles.
 */
type Figures = { label: string; perSec: number; p50: number; p95: number; p99: number; timeouts: number; errors: number };

/**
 * Expects an ascending list. For 20,000 values p99 is index 19,800; the minimum keeps p = 1 inside
 * the list. An empty list gives NaN, which print shows as a dash.
 */
function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN;
}

function figures(label: string, lat: number[], elapsedMs: number, timeouts: number, errors: number): Figures {
  const s = lat.slice().sort((a, b) => a - b);
  // The rate comes from the time of the whole run and not from the sum of latencies, which overlap
  // across connections: 20,000 answers in 4000 ms are 5000 per second.
  return { label, perSec: (lat.length / elapsedMs) * 1000, p50: pct(s, 0.5), p95: pct(s, 0.95), p99: pct(s, 0.99), timeouts, errors };
}

/** 8 connections, each sending one line and waiting for its answer before the next. */
async function tcpLoop(label: string, port: number, login?: string): Promise<Figures> {
  const lat: number[] = [];
  let timeouts = 0;
  let errors = 0;
  const one = async () => {
    const sock = net.connect(port, '127.0.0.1');
    // Without this, Nagle's algorithm could hold back the small command lines and its delay would
    // show up as latency.
    sock.setNoDelay(true);
    await new Promise<void>((r, j) => (sock.once('connect', () => r()), sock.once('error', j)));
    let buf = '';
    // The single slot for the pending answer. It holds one resolver, so a connection may have only
    // one question open at a time.
    let waiting: ((line: string) => void) | null = null;
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      buf += d;
      let i: number;
      // A data event can carry part of a line or several lines. From "OK\r\nO" the loop delivers
      // "OK" and keeps "O" until the rest arrives.
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        const w = waiting;
        // Emptied before the resolver runs, so one line answers one question. A line that nobody
        // waits for is dropped.
        waiting = null;
        w?.(line);
      }
    });
    // The resolver is stored before the write, so the answer cannot arrive ahead of it.
    const ask = (text: string) => new Promise<string>((r) => ((waiting = r), sock.write(text + '\r\n')));
    // Logging in is awaited but kept out of the latencies; it counts only towards the elapsed time
    // of the run.
    if (login) await ask(`AUTH ${login}`);
    for (let i = 0; i < PER_CONN; i++) {
      const t0 = performance.now();
      const answer = await ask(NOOP);
      lat.push(performance.now() - t0);
      // The server reports its own timeout as a text line, so it has to be told apart from other
      // answers that are not OK.
      if (answer.includes('Zeitüberschreitung')) timeouts++;
      else if (answer !== 'OK') errors++;
    }
    sock.destroy();
  };
  const t0 = performance.now();
  // The connections run side by side, and the elapsed time includes connecting. If one cannot
  // connect, the whole run rejects.
  await Promise.all(Array.from({ length: CONNS }, one));
  return figures(label, lat, performance.now() - t0, timeouts, errors);
}

/** autocannon for the rate; its per-response times for p95, which its summary leaves out. */
async function httpLoad(label: string, url: string): Promise<Figures> {
  const lat: number[] = [];
  let bad = 0;
  // With pipelining 1 each connection waits for its answer before asking again, the same closed
  // loop as over TCP. The listener must be attached before the await, which lasts until the load
  // is over.
  const inst = autocannon({ url, connections: CONNS, duration: seconds, pipelining: 1 });
  inst.on('response', (_c: unknown, status: number, _b: number, ms: number) => {
    lat.push(ms);
    if (status !== 200) bad++;
  });
  const res = await inst;
  const s = lat.slice().sort((a, b) => a - b);
  // The rate is autocannon's own average per second. Answers with a status other than 200 are
  // added to its connection errors.
  return { label, perSec: res.requests.average, p50: pct(s, 0.5), p95: pct(s, 0.95), p99: pct(s, 0.99), timeouts: res.timeouts, errors: res.errors + bad };
}

function print(rows: Figures[]): void {
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(2).padStart(8) : '       –');
  console.log(`${'Lauf'.padEnd(44)} ${'Befehle/s'.padStart(10)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'p99 ms'.padStart(8)}  Zeitüb. Fehler`);
  for (const r of rows) console.log(`${r.label.padEnd(44)} ${r.perSec.toFixed(0).padStart(10)} ${f(r.p50)} ${f(r.p95)} ${f(r.p99)}  ${String(r.timeouts).padStart(7)} ${String(r.errors).padStart(6)}`);
}

/** A floor or the bare hub in a child process; answers its ports. */
async function child(what: 'floor' | 'hub'): Promise<{ tcp: number; http: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(new URL(import.meta.url).pathname), 'support', 'remote-floor.ts'), what], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  onStop(() => proc.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    // The child has to print both ports as one JSON object in its first piece of output. If it
    // exits before that, the promise rejects with its exit code; an exit after that changes
    // nothing, because the promise is already settled.
    proc.stdout!.once('data', (d) => resolve(JSON.parse(String(d).trim())));
    proc.once('exit', (code) => reject(new Error(`${what} endete mit ${code}`)));
  });
}

await bench(async () => {
await buildDesk();
const floor = await child('floor');
const hub = await child('hub');
let deskPorts: { tcp: number; http: number } | null = null;
if (withDesk) {
  const [rest, tcp] = [await freePort(), await freePort()];
  await benchDesk({
    seed: {
      settings: {
        remote: {
          rest: { enabled: true, port: rest, network: false, user: '', password: '', origins: '' },
          tcp: { enabled: true, port: tcp, network: false, password: '', prefix: '' },
          udp: { enabled: false, port: 9302, network: false, prefix: '' },
        },
      },
    },
  });
  // Asks up to 200 times with 50 ms between, so at least 10 s pass before it gives up. A refused
  // connection counts as "not up yet" and does not throw.
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`http://127.0.0.1:${rest}/status/onair`).then((r) => r.ok, () => false);
    if (up) break;
    await sleep(50);
  }
  deskPorts = { tcp, http: rest };
}

// Each label serves three ends: the table row, the key in got, and the prefix that by searches
// for. The two spaces after TCP are part of it, so a changed label needs the lookups below changed
// as well.
const runs: [string, () => Promise<Figures>][] = [
  ['TCP  Boden: net-Echo', () => tcpLoop('TCP  Boden: net-Echo', floor.tcp)],
  ['TCP  Remote (Antwort im Prozess)', () => tcpLoop('TCP  Remote (Antwort im Prozess)', hub.tcp)],
  ['HTTP Boden: http „OK“', () => httpLoad('HTTP Boden: http „OK“', `http://127.0.0.1:${floor.http}/`)],
  ['HTTP Remote /status/onair', () => httpLoad('HTTP Remote /status/onair', `http://127.0.0.1:${hub.http}/status/onair`)],
  ['HTTP Remote /execute', () => httpLoad('HTTP Remote /execute', `http://127.0.0.1:${hub.http}/execute?command=${NOOP}`)],
];
if (deskPorts) {
  // A constant keeps the type without null inside the callbacks, which TypeScript would not grant
  // for the reassigned variable.
  const d = deskPorts;
  runs.push(
    ['TCP  Pult (Befehl im Chromium-Pult)', () => tcpLoop('TCP  Pult (Befehl im Chromium-Pult)', d.tcp)],
    ['HTTP Pult /status/onair', () => httpLoad('HTTP Pult /status/onair', `http://127.0.0.1:${d.http}/status/onair`)],
    ['HTTP Pult /execute', () => httpLoad('HTTP Pult /execute', `http://127.0.0.1:${d.http}/execute?command=${NOOP}`)],
  );
}
const got = new Map<string, Figures[]>();
for (let round = 0; round < ROUNDS; round++) {
  // each round in another order, so that no run always follows the same one
  const order = round % 2 ? [...runs].reverse() : runs;
  for (const [label, fn] of order) {
    // One run at a time, so that no two loads compete for the machine.
    const f = await fn();
    got.set(label, [...(got.get(label) ?? []), f]);
  }
}
const rows: Figures[] = runs.map(([label]) => {
  const list = got.get(label)!;
  // Picks one whole round, the middle one by p99, so all figures in a row belong to the same run.
  // Of three rounds that is index 1, of a single one index 0.
  return [...list].sort((a, b) => a.p99 - b.p99)[Math.floor(list.length / 2)]!;
});

console.log(`\nFernsteuerung unter Last: TCP ${CONNS} Verbindungen × ${PER_CONN} Befehle „${NOOP}“, HTTP ${CONNS} Verbindungen × ${seconds} s; Median aus ${ROUNDS} Runde(n) im Wechsel\n`);
print(rows);
const by = (l: string) => rows.find((r) => r.label.startsWith(l));
const floorHttp = by('HTTP Boden')!;
// Ratios above 1 are slower than the floor: a p50 of 0.30 ms over 0.10 ms prints 3.00×. A run left
// out without the desk gives an empty string, and the loops below skip it.
const cmp = (r: Figures | undefined, floor: Figures) =>
  r ? `${r.label.trim()}: p50 ${(r.p50 / floor.p50).toFixed(2)}×, p99 ${(r.p99 / floor.p99).toFixed(2)}× des Bodens (${floor.label.trim()})` : '';
console.log('\nVergleich mit dem Boden:');
for (const l of ['HTTP Remote /status/onair', 'HTTP Remote /execute', 'HTTP Pult /status/onair', 'HTTP Pult /execute']) {
  const line = cmp(by(l), floorHttp);
  if (line) console.log('  ' + line);
}
const floorTcp = by('TCP  Boden')!;
for (const l of ['TCP  Remote', 'TCP  Pult']) {
  const line = cmp(by(l), floorTcp);
  if (line) console.log('  ' + line);
}
const deskTcp = by('TCP  Pult');
// The target is only printed beside the measured values; missing it does not fail the run.
if (deskTcp) console.log(`\nZiel durch das Pult: ≥ 500 Befehle/s bei p99 ≤ 15 ms – gemessen ${deskTcp.perSec.toFixed(0)} Befehle/s, p99 ${deskTcp.p99.toFixed(2)} ms, ${deskTcp.timeouts} Zeitüberschreitungen`);
else console.log('\nOhne Pult gemessen (--ohne-pult): die Befehle gingen nur bis zum Rückruf im Prozess.');
});
