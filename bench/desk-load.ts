// The playing desk with playlists of growing length: CPU of the desk page per second of playback, and the round trip
// of a trivial remote command (TCP) while it plays. Reference: the same desk with 8 items, in the same run.
// One desk per size, all playing at once; the measuring windows go round the desks in turn, so that other load on
// the machine falls on every size alike.
// Run: node --import tsx bench/desk-load.ts [seconds per size] [--short]
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { benchDesk } from './support/desk.ts';
import { bench, buildDesk, onStop, short, size, args } from './support/run.ts';
import { freePort } from '../test/support/ports.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';

const SIZES = short ? [8, 300] : [8, 1000, 5000, 20000];
const seconds = size(20, 2, args[0]);
const COMMANDS = short ? 40 : 300;
const NOOP = 'CUEEDITOR';

/** Sequential commands on one connection, one every 20 ms; answers each round trip in ms. */
async function commandTrips(port: number, n: number): Promise<number[]> {
  const sock = net.connect(port, '127.0.0.1');
  sock.setNoDelay(true);
  await new Promise<void>((r, j) => (sock.once('connect', () => r()), sock.once('error', j)));
  sock.setEncoding('utf8');
  let buf = '';
  let waiting: ((line: string) => void) | null = null;
  sock.on('data', (d: string) => {
    buf += d;
    let i: number;
    while ((i = buf.indexOf('\r\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 2);
      const w = waiting;
      waiting = null;
      w?.(line);
    }
  });
  // a closed connection or a missing answer ends the run with a message instead of standing for good
  let gone: ((err: Error) => void) | null = null;
  sock.on('error', (err) => gone?.(err));
  sock.on('close', () => gone?.(new Error('Verbindung geschlossen')));
  const out: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = await new Promise<string>((r, j) => {
        waiting = r;
        gone = j;
        timer = setTimeout(() => j(new Error(`keine Antwort auf ${NOOP} in 15 s`)), 15_000);
        sock.write(NOOP + '\r\n');
      }).finally(() => clearTimeout(timer));
      out.push(performance.now() - t0);
      if (answer !== 'OK') throw new Error(`Antwort auf ${NOOP}: ${answer}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    gone = null;
    sock.destroy();
  }
  return out;
}

/** Where the run stands, on stderr: a run that stops somewhere says where. */
const step = (what: string) => console.error(`[desk-load] ${what}`);

const pct = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(p * v.length))]!;

await bench(async () => {
  await buildDesk();
  const media = tmpDir('zt-bench-last-');
  onStop(() => removeDir(media));
  const file = path.join(media, 'titel.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', file, 'synth', '600', 'sine', '440', 'gain', '-30']);
  type Row = { n: number; cpu: number; p50: number; p99: number; max: number };
  type Running = { n: number; tcp: number; cpu: () => Promise<number>; used: number; wall: number; trips: number[] };
  const desks: Running[] = [];
  for (const n of SIZES) {
    const tcp = await freePort();
    const items = Array.from({ length: n }, (_, i) => ({ id: `t${i}`, type: 'audio', path: file, title: `Titel ${i}`, artist: `Band ${i % 40}`, duration: 600, state: 'pending' }));
    const desk = await benchDesk({
      seed: {
        settings: {
          mode: 'auto',
          remote: {
            rest: { enabled: false, port: 9300, network: false, user: '', password: '', origins: '' },
            tcp: { enabled: true, port: tcp, network: false, password: '', prefix: '' },
            udp: { enabled: false, port: 9302, network: false, prefix: '' },
          },
        },
        playlist: { name: 'Lang', path: null, dirty: false, cursorId: null, items },
      },
    });
    const { page } = desk;
    step(`${n} Elemente: Pult gestartet`);
    await page.waitForFunction((n) => (window as any).ZT?.automation?.items?.length === n, n, { timeout: 60_000 });
    step(`${n} Elemente: Liste geladen`);
    await page.evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));
    step(`${n} Elemente: Start verlangt`);
    await page.waitForFunction(() => (window as any).ZT.decks.some((d: any) => d.state === 'playing'), null, { timeout: 30_000 });
    step(`${n} Elemente: spielt`);
    const cdp = await desk.browser.newBrowserCDPSession();
    const cpu = async () => {
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
      return info.processInfo.filter((p) => p.type === 'renderer').reduce((s, p) => s + p.cpuTime, 0);
    };
    desks.push({ n, tcp, cpu, used: 0, wall: 0, trips: [] });
  }
  // the starts (drawing the rows, first autosave, the files' check) settle before the measuring
  await new Promise((r) => setTimeout(r, short ? 1000 : 5000));
  const rounds = short ? 1 : 5;
  for (let round = 0; round < rounds; round++) {
    for (const d of desks) {
      const c0 = await d.cpu();
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, (seconds * 1000) / rounds));
      d.used += (await d.cpu()) - c0;
      d.wall += (performance.now() - t0) / 1000;
      step(`Runde ${round + 1}, ${d.n} Elemente: CPU gemessen`);
    }
    for (const d of desks) {
      d.trips.push(...(await commandTrips(d.tcp, Math.ceil(COMMANDS / rounds))));
      step(`Runde ${round + 1}, ${d.n} Elemente: Befehle gemessen`);
    }
  }
  const rows: Row[] = desks.map((d) => ({ n: d.n, cpu: (d.used / d.wall) * 100, p50: pct(d.trips, 0.5), p99: pct(d.trips, 0.99), max: Math.max(...d.trips) }));
  const ref = rows[0]!;
  console.log(`Pult beim Abspielen, alle Größen zugleich, ${seconds} s je Größe in ${rounds} Runden im Wechsel; ${COMMANDS} Befehle „${NOOP}“ über TCP nacheinander (alle 20 ms)`);
  console.log(`${'Elemente'.padStart(8)}  ${'CPU Seite'.padStart(10)}  ${'× 8 Elem.'.padStart(9)}  ${'Befehl p50'.padStart(10)}  ${'p99'.padStart(8)}  ${'max'.padStart(8)}`);
  for (const r of rows) {
    console.log(`${String(r.n).padStart(8)}  ${(r.cpu.toFixed(1) + ' %').padStart(10)}  ${(r.cpu / ref.cpu).toFixed(2).padStart(9)}  ${(r.p50.toFixed(2) + ' ms').padStart(10)}  ${(r.p99.toFixed(2) + ' ms').padStart(8)}  ${(r.max.toFixed(1) + ' ms').padStart(8)}`);
  }
  const big = rows[rows.length - 1]!;
  console.log(`Ziel: ${big.n} Elemente höchstens 1,3× der CPU bei ${ref.n} (gemessen ${(big.cpu / ref.cpu).toFixed(2)}×: ${big.cpu <= 1.3 * ref.cpu ? 'erreicht' : 'VERFEHLT'}); Befehl p99 ≤ 10 ms bei jeder Größe: ${rows.every((r) => r.p99 <= 10) ? 'erreicht' : 'VERFEHLT'}`);
});
