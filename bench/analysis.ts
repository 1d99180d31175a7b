// Waveform and loudness measurement of a long WAV and MP3 in Chromium, next to `ffmpeg -af ebur128 -f null -` on the same files.
// The desk runs as on air: the real service process serves the media route, its Chromium measures.
// CPU is compared whole: every Chromium process (page, browser, audio and network services) plus the service,
// against ffmpeg's; rounds alternate which of the two runs first, and each line shows the median round.
// Run: node --import tsx bench/analysis.ts [minutes] [--short]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { benchDesk } from './support/desk.ts';
import { bench, buildDesk, onStop, short, size, args } from './support/run.ts';

const minutes = size(60, 0.2, args[0]);
const rounds = short ? 1 : 3;
const secs = minutes * 60;
await bench(async () => {
await buildDesk();
const desk = await benchDesk();
const file = (name: string) => path.join(desk.dir, name);
const pp = { file };
const wav = pp.file('Stunde.wav');
const mp3 = pp.file('Stunde.mp3');
console.log(`Erzeuge ${minutes} min Testsignal …`);
execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', wav, 'synth', String(secs), 'pinknoise', 'tremolo', '0.3', '60', 'gain', '-8']);
execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '128k', mp3]);

// The measuring runs with playwright detached: its DevTools network agent keeps a copy of every response body
// up to about 10 MB in the page process (up to 200 MB in all), which the desk on air never has.
const cdp = await browserCdp(desk.cdpOrigin);
onStop(() => cdp.close());
await desk.browser.close();

/** A raw DevTools connection to the browser target, for the process list. */
async function browserCdp(origin: string): Promise<{ send(method: string): Promise<any>; close(): void }> {
  const { webSocketDebuggerUrl } = (await (await fetch(`${origin}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const ws = new WebSocket(webSocketDebuggerUrl);
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  let id = 0;
  const waiting = new Map<number, (m: any) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  return {
    send: (method) =>
      new Promise((res, rej) => {
        const n = ++id;
        waiting.set(n, (m) => (m.error ? rej(new Error(m.error.message)) : res(m.result)));
        ws.send(JSON.stringify({ id: n, method }));
      }),
    close: () => ws.close(),
  };
}

async function chromiumCpu(): Promise<{ renderer: number; all: number; rendererPids: number[] }> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
  let renderer = 0;
  let all = 0;
  const rendererPids: number[] = [];
  for (const p of info.processInfo) {
    all += p.cpuTime;
    if (p.type === 'renderer') {
      renderer += p.cpuTime;
      rendererPids.push(p.id);
    }
  }
  return { renderer, all, rendererPids };
}

/** Resident memory of the page processes together, in MB; `RssAnon` counts only their private memory. */
function rssMb(pids: number[], field = 'VmRSS'): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const m = new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      sum += m ? Number(m[1]) / 1024 : 0;
    } catch {
      /* ended meanwhile */
    }
  }
  return sum;
}

/** CPU seconds of a process so far (user and system). */
function procCpu(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

function ffmpegRun(file: string): { wall: number; cpu: number; loudness: string } {
  const t0 = performance.now();
  const r = spawnSync('bash', ['-c', 'ffmpeg -hide_banner -nostats -i "$1" -af ebur128 -f null - 2>"$2"; times', '_', file, pp.file('ffmpeg.txt')], { encoding: 'utf8' });
  const wall = (performance.now() - t0) / 1000;
  // `times` prints the shell's own times, then its children's: user and system.
  const lines = r.stdout.trim().split('\n');
  const child = lines[lines.length - 1].split(/\s+/).map((t) => {
    const m = /(\d+)m([\d.]+)s/.exec(t);
    return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
  });
  const summary = fs.readFileSync(pp.file('ffmpeg.txt'), 'utf8');
  const loud = /Summary:[\s\S]*?I:\s+(-?[\d.]+)/.exec(summary)?.[1] ?? '?';
  return { wall, cpu: child[0] + child[1], loudness: loud };
}

async function ours(file: string) {
  await desk.evalInDesk(`(() => {
    const w = window;
    w.__long = [];
    if (!w.__obs) {
      w.__obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push(e.duration);
      });
      w.__obs.observe({ type: 'longtask', buffered: false });
    }
    w.ZT.Peaks.clearMemory();
  })()`);
  const before = await chromiumCpu();
  const svc0 = procCpu(desk.proc.pid!);
  const rss0 = rssMb(before.rendererPids);
  const anon0 = rssMb(before.rendererPids, 'RssAnon');
  let rssMax = rss0;
  let anonMax = anon0;
  const poll = setInterval(() => {
    rssMax = Math.max(rssMax, rssMb(before.rendererPids));
    anonMax = Math.max(anonMax, rssMb(before.rendererPids, 'RssAnon'));
  }, 50);
  const res = (await desk.evalInDesk(`(async () => {
    const t0 = performance.now();
    const w = await window.ZT.getPeaks(${JSON.stringify(file)});
    return { wall: (performance.now() - t0) / 1000, duration: w.duration, loudness: w.loudness };
  })()`)) as { wall: number; duration: number; loudness: number | null };
  clearInterval(poll);
  const after = await chromiumCpu();
  const svc = procCpu(desk.proc.pid!) - svc0;
  const longTasks = (await desk.evalInDesk('window.__long')) as number[];
  return {
    ...res,
    rendererCpu: after.renderer - before.renderer,
    chromiumCpu: after.all - before.all,
    serviceCpu: svc,
    rssGrowth: rssMax - rss0,
    anonGrowth: anonMax - anon0,
    rss0,
    longest: longTasks.length ? Math.max(...longTasks) : 0,
    longCount: longTasks.length,
  };
}

type Round = { ref: ReturnType<typeof ffmpegRun>; m: Awaited<ReturnType<typeof ours>> };
const med = <T>(list: T[], key: (x: T) => number): T => [...list].sort((a, b) => key(a) - key(b))[Math.floor(list.length / 2)]!;
const rows: string[] = [];
for (const [name, file] of [
  ['WAV', wav],
  ['MP3', mp3],
] as const) {
  const done: Round[] = [];
  for (let round = 0; round < rounds; round++) {
    // A fresh modification time each run, so neither cache answers.
    const t = new Date();
    fs.utimesSync(file, t, t);
    let ref: Round['ref'];
    let m: Round['m'];
    if (round % 2 === 0) {
      ref = ffmpegRun(file);
      m = await ours(file);
    } else {
      m = await ours(file);
      ref = ffmpegRun(file);
    }
    done.push({ ref, m });
  }
  const whole = (r: Round) => r.m.chromiumCpu + r.m.serviceCpu;
  const { m } = med(done, whole);
  const ref = med(done, (r) => r.ref.cpu).ref;
  const cpu = m.chromiumCpu + m.serviceCpu;
  const wall = med(done, (r) => r.m.wall).m.wall;
  const refWall = med(done, (r) => r.ref.wall).ref.wall;
  rows.push(
    [
      `${name} (${(fs.statSync(file).size / 1e6).toFixed(0)} MB, ${m.duration.toFixed(1)} s), Median aus ${rounds} Runde(n) im Wechsel`,
      `  Zentora: Wand ${wall.toFixed(2)} s = ${(m.duration / wall).toFixed(0)}x Echtzeit; CPU alle Chromium-Prozesse ${m.chromiumCpu.toFixed(2)} s (davon Seite ${m.rendererCpu.toFixed(2)} s) + Dienst ${m.serviceCpu.toFixed(2)} s = ${cpu.toFixed(2)} s (${(m.duration / cpu).toFixed(0)} s Audio je CPU-s)`,
      `  ffmpeg ebur128: Wand ${refWall.toFixed(2)} s = ${(m.duration / refWall).toFixed(0)}x; CPU ${ref.cpu.toFixed(2)} s (${(m.duration / ref.cpu).toFixed(0)} s Audio je CPU-s)`,
      `  Verhältnis: Wand ${(wall / refWall).toFixed(2)}x ffmpeg, CPU ${(cpu / ref.cpu).toFixed(2)}x ffmpeg (Ziel ≤ 1,0x: ${cpu <= ref.cpu ? 'erreicht' : 'VERFEHLT'}); je Runde ${done.map((r) => (whole(r) / r.ref.cpu).toFixed(2)).join(', ')}`,
      `  Lautheit ${m.loudness} LUFS (ffmpeg ${ref.loudness}); Renderer-Speicher +${m.rssGrowth.toFixed(0)} MB (von ${m.rss0.toFixed(0)} MB), davon privat +${m.anonGrowth.toFixed(0)} MB; längste Aufgabe ${m.longest.toFixed(0)} ms (${m.longCount} über 50 ms)`,
    ].join('\n'),
  );
}
console.log(rows.join('\n'));

// The same WAV in a fresh desk with playwright attached: the growth its network agent adds by keeping the bodies.
{
  const seen = await benchDesk();
  try {
    const cdp2 = await seen.browser.newBrowserCDPSession();
    const info = (await cdp2.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const a0 = rssMb(pids, 'RssAnon');
    let aMax = a0;
    const poll = setInterval(() => (aMax = Math.max(aMax, rssMb(pids, 'RssAnon'))), 50);
    const t = new Date();
    fs.utimesSync(wav, t, t);
    await seen.page.evaluate((f) => (window as any).ZT.getPeaks(f), wav);
    clearInterval(poll);
    console.log(`Vergleich Speicher: dieselbe WAV-Messung mit angehängtem playwright (Netzwerk-Mitschnitt der DevTools): privat +${(aMax - a0).toFixed(0)} MB`);
  } finally {
    await seen.stop();
  }
}
cdp.close();
await desk.stop();
});
