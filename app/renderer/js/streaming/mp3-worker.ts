// The MP3 encoder of one bitrate, in a worker of its own: PCM blocks in, whole MPEG-1 Layer III frames out.
import { createMp3Encoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import { FrameCutter } from './mp3-frames.ts';

type Msg = { cmd: 'init'; kbps: number; sampleRate: number } | { cmd: 'pcm'; l: Float32Array; r: Float32Array } | { cmd: 'flush' } | { cmd: 'ping' };

const scope = self as unknown as { postMessage(m: unknown, t?: Transferable[]): void; onmessage: ((e: MessageEvent<Msg>) => void) | null };

let enc: WasmMediaEncoder<'audio/mpeg'> | null = null;
let starting: Promise<void> | null = null;
const cutter = new FrameCutter();
const queue: Msg[] = [];

function emit(bytes: Uint8Array): void {
  // the encoder's result is a view into its own memory: the cutter hands out a copy
  const whole = cutter.push(bytes);
  if (whole.length) scope.postMessage({ data: whole }, [whole.buffer]);
}

function run(m: Msg): void {
  if (!enc) return;
  if (m.cmd === 'pcm') emit(enc.encode([m.l, m.r]));
  // answered in order, after every block before it: lets a caller pace its blocks
  else if (m.cmd === 'ping') scope.postMessage({ pong: true });
  else if (m.cmd === 'flush') {
    emit(enc.finalize());
    scope.postMessage({ flushed: true });
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (!m || typeof m !== 'object') return;
  if (m.cmd === 'init') {
    starting = createMp3Encoder()
      .then((e2) => {
        e2.configure({ channels: 2, sampleRate: m.sampleRate || 44100, bitrate: m.kbps as 128, outputSampleRate: 44100 });
        enc = e2;
        scope.postMessage({ ready: true });
        for (const q of queue.splice(0)) run(q);
      })
      .catch((err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }));
    return;
  }
  if (!enc) {
    if (starting) queue.push(m);
    return;
  }
  run(m);
};
