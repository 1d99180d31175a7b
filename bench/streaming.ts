// Streaming in real Chromium: MP3 worker speed beside ffmpeg's libmp3lame on the same PCM; programme-to-server
// latency beside its floor; CPU of desk and service for one live 128 kbit/s stream beside ffmpeg streaming the same
// tone live to that Icecast, with the recording checked for sample jumps and its length against wall time.
// Run: node --import tsx bench/streaming.ts [--short]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startDesk } from '../test/support/desk.ts';
import { startIcecast, listen } from '../test/support/icecast.ts';
import { startShoutcast } from '../test/support/shoutcast.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';
import { toneFile } from '../test/support/audio.ts';
import { decodeMp3, firstAbove, sineJumps, frameOffsets, fromSelfContainedFrame } from '../test/support/stream-audio.ts';
import { cpuTicks, treeTicks } from './support/proc.ts';

const short = process.argv.includes('--short');
const PCM_SECS = short ? 20 : 600;
const BURSTS = short ? 10 : 100;
const STREAM_SECS = short ? 5 : 600;
const FREQ = 3000;
const BLOCK = 4096;
const CYCLE = 64;

execFileSync('node', ['scripts/build.mjs']);
const media = tmpDir('zt-bench-stream-');
const ice = await startIcecast();
const sc = await startShoutcast({ password: 'pw', sid: 1 });
const tone = toneFile(media, { freq: FREQ, db: -12, seconds: STREAM_SECS + 20, name: 'ton.wav' });
const connections = [
  { id: 'ice', host: '127.0.0.1', port: ice.port, mount: '/bench', password: ice.sourcePassword, bitrate: 128, reconnect: 1 },
  { id: 'sc', type: 'shoutcast2', host: '127.0.0.1', port: sc.port, password: 'pw', sid: 1, bitrate: 128, reconnect: 1 },
];
const desk = await startDesk({
  seed: {
    settings: { autoCue: false, encoder: { connections } },
    playlist: { name: 'Bench', path: null, dirty: false, cursorId: null, items: [{ id: 't', type: 'audio', path: tone, title: 'Ton', artist: 'Bench', duration: STREAM_SECS + 20, state: 'pending' }] },
  },
});

/** The same deterministic PCM here and in the page: a sine with a little noise, 64 blocks repeated. */
const PCM_SOURCE = `(${String((cycle: number, block: number) => {
  let seed = 12345;
  const blocks: [Float32Array, Float32Array][] = [];
  for (let b = 0; b < cycle; b++) {
    const l = new Float32Array(block);
    const r = new Float32Array(block);
    for (let i = 0; i < block; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed / 4294967296 - 0.5) * 0.02;
      const t = (b * block + i) / 44100;
      l[i] = 0.25 * Math.sin(2 * Math.PI * 997 * t) + n;
      r[i] = 0.25 * Math.sin(2 * Math.PI * 1499 * t) - n;
    }
    blocks.push([l, r]);
  }
  return blocks;
})})`;


const TICK = 100;

try {
  const { page } = desk;
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 20000 });
  // the functions handed over keep the name helper the TypeScript loader gives them
  await page.evaluate('window.__name = (f) => f');
  (globalThis as any).__name ??= (f: unknown) => f;

  // ---------------------------------------------------------------- 1: encoder speed
  const worker = (await page.evaluate(
    async ([src, secs, cycle, block]) => {
      const blocks = (0, eval)(src as string)(cycle, block) as [Float32Array, Float32Array][];
      const w = new Worker('/mp3-worker.js');
      let bytes = 0;
      let pongs = 0;
      let wake: (() => void) | null = null;
      let flushed: () => void = () => {};
      w.onmessage = (e) => {
        if (e.data?.data) bytes += e.data.data.length;
        if (e.data?.pong) pongs++;
        if (e.data?.flushed) flushed();
        if ((e.data?.ready || e.data?.pong) && wake) wake();
      };
      const next = () => new Promise<void>((r) => (wake = r));
      w.postMessage({ cmd: 'init', kbps: 128, sampleRate: 44100 });
      await next();
      const total = Math.ceil(((secs as number) * 44100) / (block as number));
      const t0 = performance.now();
      let sent = 0;
      let pinged = 0;
      while (sent < total) {
        const n = Math.min(200, total - sent);
        for (let i = 0; i < n; i++) {
          const [l, r] = blocks[(sent + i) % (cycle as number)]!;
          w.postMessage({ cmd: 'pcm', l: l.slice(), r: r.slice() });
        }
        sent += n;
        w.postMessage({ cmd: 'ping' });
        pinged++;
        while (pongs < pinged - 1) await next();
      }
      const done = new Promise<void>((r) => (flushed = r));
      w.postMessage({ cmd: 'flush' });
      await done;
      const ms = performance.now() - t0;
      w.terminate();
      return { ms, bytes, frames: total * (block as number) };
    },
    [PCM_SOURCE, PCM_SECS, CYCLE, BLOCK] as const,
  )) as { ms: number; bytes: number; frames: number };
  const blocks = (0, eval)(PCM_SOURCE)(CYCLE, BLOCK) as [Float32Array, Float32Array][];
  const raw = path.join(media, 'pcm.f32');
  const fd = fs.openSync(raw, 'w');
  const inter = new Float32Array(BLOCK * 2);
  for (let b = 0; b < worker.frames / BLOCK; b++) {
    const [l, r] = blocks[b % CYCLE]!;
    for (let i = 0; i < BLOCK; i++) {
      inter[2 * i] = l[i]!;
      inter[2 * i + 1] = r[i]!;
    }
    fs.writeSync(fd, new Uint8Array(inter.buffer));
  }
  fs.closeSync(fd);
  const f0 = performance.now();
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'f32le', '-ar', '44100', '-ac', '2', '-i', raw, '-c:a', 'libmp3lame', '-b:a', '128k', '-threads', '1', '-f', 'mp3', '-y', path.join(media, 'ref.mp3')]);
  const ffMs = performance.now() - f0;
  fs.rmSync(raw);
  const secs = worker.frames / 44100;
  console.log(`MP3 worker, ${secs.toFixed(0)} s PCM at 128 kbit/s: ${(worker.ms / 1000).toFixed(2)} s → ${(secs / (worker.ms / 1000)).toFixed(1)}x real time (${worker.bytes} bytes)`);
  console.log(`reference ffmpeg libmp3lame, same PCM from a file: ${(ffMs / 1000).toFixed(2)} s → ${(secs / (ffMs / 1000)).toFixed(1)}x real time; worker/ffmpeg ${(ffMs / worker.ms).toFixed(2)}x`);

  // ---------------------------------------------------------------- 2: programme-to-server latency
  await page.evaluate(() => (window as any).ZT.Encoder.connect());
  await page.waitForFunction(() => (window as any).ZT.Encoder.status.every((s: any) => s.connected), null, { timeout: 15000 });
  const session = sc.sessions.at(-1) ?? (await sc.nextSession());
  const arrivals: [number, number][] = [];
  let got = session.bytes().length;
  session.socket.on('data', (d: Buffer) => {
    got += d.length;
    arrivals.push([got, Date.now()]);
  });
  const startByte = got;
  const bursts = (await page.evaluate(async (n) => {
    const Z = (window as any).ZT;
    const bus = Z.buses.A;
    await bus.setRoute(Z.settings.routes?.A);
    const ctx: AudioContext = bus.ctx;
    const osc = ctx.createOscillator();
    osc.frequency.value = 3000;
    const g = ctx.createGain();
    g.gain.value = 0;
    osc.connect(g).connect(bus.input);
    osc.start();
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((r) => setTimeout(r, 300 + ((i * 37) % 200)));
      const ts = ctx.getOutputTimestamp();
      const at = ctx.currentTime + 0.05;
      g.gain.setValueAtTime(0.5, at);
      g.gain.setValueAtTime(0, at + 0.1);
      times.push(performance.timeOrigin + (ts.performanceTime ?? performance.now()) + (at - (ts.contextTime ?? ctx.currentTime)) * 1000);
    }
    await new Promise((r) => setTimeout(r, 1500));
    osc.stop();
    return times;
  }, BURSTS)) as number[];
  const streamBytes = session.bytes().subarray(startByte);
  const offs = frameOffsets(streamBytes);
  const dec = decodeMp3(streamBytes);
  // the decoder drops the encoder's 529-sample delay; it still counts in which frame a sample arrived
  const lat: number[] = [];
  let from = 0;
  for (let i = 0; i < bursts.length; i++) {
    const s = firstAbove(dec.l, 0.25, from);
    if (s < 0) break;
    from = s + Math.round(0.2 * 44100);
    const frame = Math.floor((s + 529 + 1152) / 1152);
    const byte = (offs[Math.min(frame, offs.length - 1)] ?? 0) + startByte + 1;
    const hit = arrivals.find(([b]) => b >= byte);
    if (hit) lat.push(hit[1] - bursts[i]!);
  }
  lat.sort((a, b) => a - b);
  const p95 = lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.95))] ?? NaN;
  const floor = (BLOCK / 44100) * 1000 + ((529 + 1152) / 44100) * 1000;
  console.log(`programme to server, ${lat.length} of ${bursts.length} bursts: median ${lat[Math.floor(lat.length / 2)]?.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`);
  console.log(`reference floor (one 4096-frame block + encoder delay): ${floor.toFixed(0)} ms`);
  await page.evaluate(() => (window as any).ZT.Encoder.disconnect());

  // ---------------------------------------------------------------- 3: CPU of one live stream
  await page.evaluate(() => {
    const Z = (window as any).ZT;
    Z.settings.encoder.connections = Z.settings.encoder.connections.filter((c: any) => c.id === 'ice');
    return Z.Encoder.configure();
  });
  await page.evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));
  const svc = desk.proc.pid!;
  // the same tone playing without a stream: what the desk costs anyway
  await new Promise((r) => setTimeout(r, 1000));
  const b0 = treeTicks(svc);
  const bw0 = Date.now();
  await new Promise((r) => setTimeout(r, STREAM_SECS * 1000));
  const baseCpu = (treeTicks(svc) - b0) / TICK / ((Date.now() - bw0) / 1000);
  await page.evaluate(() => (window as any).ZT.Encoder.connect());
  await page.waitForFunction(() => (window as any).ZT.Encoder.status.every((s: any) => s.connected), null, { timeout: 15000 });
  const l = await listen(ice.port, '/bench');
  const c0 = treeTicks(svc);
  const w0 = Date.now();
  await new Promise((r) => setTimeout(r, STREAM_SECS * 1000));
  const c1 = treeTicks(svc);
  const wall = (Date.now() - w0) / 1000;
  l.stop();
  await page.evaluate(() => (window as any).ZT.Encoder.disconnect());
  const deskCpu = (c1 - c0) / TICK / wall;
  const got2 = decodeMp3(fromSelfContainedFrame(l.bytes()));
  const a = firstAbove(got2.l, 0.1);
  const jumps = sineJumps(got2.l, FREQ, a + 2 * 44100, got2.l.length - 4410, 10 ** (-12 / 20) * 0.7);
  const recSecs = got2.l.length / 44100;
  // ffmpeg streaming the same tone live to the same server
  const ff = spawn('ffmpeg', ['-v', 'error', '-re', '-i', tone, '-c:a', 'libmp3lame', '-b:a', '128k', '-content_type', 'audio/mpeg', '-f', 'mp3', `icecast://source:${ice.sourcePassword}@127.0.0.1:${ice.port}/ffmpeg`], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1000));
  const fc0 = cpuTicks(ff.pid!);
  await new Promise((r) => setTimeout(r, Math.min(STREAM_SECS, 60) * 1000));
  const fc1 = cpuTicks(ff.pid!);
  ff.kill('SIGTERM');
  const ffCpu = (fc1 - fc0) / TICK / Math.min(STREAM_SECS, 60);
  console.log(
    `one 128 kbit/s stream for ${wall.toFixed(0)} s: desk + service ${(deskCpu * 100).toFixed(2)} % of a core, ${(baseCpu * 100).toFixed(2)} % playing the same tone without a stream → streaming adds ${((deskCpu - baseCpu) * 100).toFixed(2)} %; ${jumps.length} sample jumps, recording ${recSecs.toFixed(2)} s of ${wall.toFixed(2)} s wall time`,
  );
  console.log(`reference ffmpeg streaming the same tone live to that Icecast: ${(ffCpu * 100).toFixed(2)} % of a core`);
  if (!worker.bytes || !lat.length || !l.bytes().length) throw new Error('Messung ohne Daten');
} finally {
  await desk.stop();
  await ice.stop();
  await sc.close();
  removeDir(media);
}
