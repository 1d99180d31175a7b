// Helpers for the waveform tests: signals made by sox/ffmpeg, ffmpeg's loudness meter, a range-serving media server.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io, parseWav, wavSamples } from '../../app/renderer/js/engine/peaks.ts';
import type { Decoded, WaveformLookup } from '../../app/renderer/js/engine/peaks.ts';

export function tempDir(prefix = 'zt-peaks-'): { dir: string; file(name: string): string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, file: (name) => path.join(dir, name), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

import { sox } from './media.ts';

export { sox };

export function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Writes a title of two seconds of silence, 20 s at −10 dBFS, 20 s at −30 dBFS and 3 s of silence; its parts go beside it. */
export function stepsWav(out: string): string {
  const parts = [
    ['sil1.wav', 'trim', '0', '2'],
    ['loud.wav', 'synth', '20', 'sine', '1000', 'gain', '-10'],
    ['soft.wav', 'synth', '20', 'sine', '1000', 'gain', '-30'],
    ['sil2.wav', 'trim', '0', '3'],
  ].map(([name, ...fx]) => {
    const f = path.join(path.dirname(out), name!);
    sox('-D', '-n', '-r', '44100', '-c', '2', '-b', '16', f, ...fx);
    return f;
  });
  sox(...parts, out);
  return out;
}

/** Integrated loudness as ffmpeg's EBU R128 meter prints it in its summary. */
export function ffmpegIntegrated(file: string): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128', '-f', 'null', '-'], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const m = /Summary:[\s\S]*?I:\s+(-?[\d.]+|-?inf|nan)\s+LUFS/.exec(r.stderr);
  if (!m) throw new Error('keine Lautheit von ffmpeg');
  return Number(m[1]);
}

/** Reads a WAV file as the byte-range road does, all samples at once. */
export function readWav(file: string): { fmt: NonNullable<ReturnType<typeof parseWav>>; channels: Float32Array[] } {
  const bytes = new Uint8Array(readFileSync(file));
  const fmt = parseWav(bytes.subarray(0, 65536), bytes.length);
  if (!fmt) throw new Error('kein WAV');
  const data = bytes.subarray(fmt.dataStart, fmt.dataStart + fmt.frames * fmt.blockAlign);
  return { fmt, channels: wavSamples(data, fmt) };
}

/**
 * The platform decoder's stand-in for Node: ffmpeg decodes the bytes to 32-bit float at the given rate.
 * The bytes go through a file, since like the page engine's decoder it then sees a seekable whole and drops
 * an encoder's delay and padding.
 */
let decodeCount = 0;
export async function ffmpegDecode(bytes: ArrayBuffer, sampleRate: number): Promise<Decoded> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zt-dec-'));
  const input = path.join(dir, `in-${decodeCount++}`);
  writeFileSync(input, new Uint8Array(bytes));
  try {
    return await new Promise((resolve, reject) => {
      const p = spawn('ffmpeg', ['-v', 'error', '-i', input, '-f', 'wav', '-acodec', 'pcm_f32le', '-ar', String(sampleRate), 'pipe:1']);
      const parts: Buffer[] = [];
      let err = '';
      p.stdout.on('data', (d: Buffer) => parts.push(d));
      p.stderr.on('data', (d: Buffer) => (err += d));
      p.on('close', (code) => {
        const out = new Uint8Array(Buffer.concat(parts));
        const fmt = code === 0 ? parseWav(out.subarray(0, 65536), out.length) : null;
        if (!fmt) return reject(new Error(err.trim() || 'Dekodieren fehlgeschlagen'));
        const ch = wavSamples(out.subarray(fmt.dataStart, fmt.dataStart + fmt.frames * fmt.blockAlign), fmt);
        resolve({ sampleRate: fmt.sampleRate, length: fmt.frames, channels: ch });
      });
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Serves files by absolute path under /__media__/ with byte ranges, as the desk's media route does. */
export async function mediaServer(): Promise<{ url(p: string): string; close(): Promise<void>; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const file = decodeURIComponent(u.pathname.replace(/^\/__media__/, ''));
    requests.push(`${file} ${req.headers.range ?? ''}`);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (m) {
      const a = Number(m[1]);
      const b = Math.min(size - 1, m[2] ? Number(m[2]) : size - 1);
      if (a >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'Content-Length': b - a + 1, 'Content-Range': `bytes ${a}-${b}/${size}` });
      createReadStream(file, { start: a, end: b }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Length': size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p) => `http://127.0.0.1:${port}/__media__${p.split('/').map(encodeURIComponent).join('/')}`,
    close: () => new Promise((r) => server.close(() => r())),
    requests,
  };
}

/**
 * The service process's cache and tag operations, called as the bridge calls them; the data folder lies in
 * `dir`. Members can be swapped by a test to make the service answer otherwise.
 */
export async function serviceBridge(dir: string) {
  process.env.ZENTORA_TEST_DIR ??= dir;
  const cache = await import('../../app/shell/main-cache.ts');
  const tags = await import('../../app/shell/main-tags.ts');
  const calls: string[] = [];
  return {
    calls,
    /** Empties the waveform folder. */
    clearDisk(): void {
      rmSync(cache.peakDir(), { recursive: true, force: true });
    },
    diskFiles(): string[] {
      try {
        return readdirSync(cache.peakDir());
      } catch {
        return [];
      }
    },
    async peaksGet(p: string, held: string | null): Promise<WaveformLookup> {
      calls.push('peaksGet');
      return (await cache.ops.peaksGet(p, held)) as WaveformLookup;
    },
    async peaksPut(p: string, key: string, meta: unknown, hi: Uint8Array, lo: Uint8Array): Promise<boolean> {
      calls.push('peaksPut');
      return cache.ops.peaksPut(p, key, meta, hi, lo);
    },
    async mediaFallback(p: string): Promise<{ ok: boolean; file?: string; error?: string }> {
      calls.push('mediaFallback');
      return cache.ops.mediaFallback(p);
    },
    async readMeta(paths: string[]): Promise<{ path: string; duration: number }[]> {
      calls.push('readMeta');
      return Promise.all(paths.map((p) => tags.readMeta(p)));
    },
  };
}

/** Points the waveform module at a media server, a service bridge and ffmpeg as decoder. */
export function useNodePlatform(server: { url(p: string): string }, bridge: object): void {
  io.mediaUrl = server.url;
  io.bridge = () => bridge as Record<string, any>;
  io.decode = ffmpegDecode;
}

/** Writes float channels as a 16-bit PCM WAV file. */
export function writeWav16(file: string, sampleRate: number, channels: Float32Array[]): void {
  const nc = channels.length;
  const n = channels[0].length;
  const buf = Buffer.alloc(44 + n * nc * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * nc * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(nc, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * nc * 2, 28);
  buf.writeUInt16LE(nc * 2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * nc * 2, 40);
  for (let i = 0, p = 44; i < n; i++)
    for (let c = 0; c < nc; c++, p += 2) buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(channels[c][i] * 32767))), p);
  writeFileSync(file, buf);
}
