// The page script of the audio test page: the desk's audio modules and a level tap on any way.
import { ZT } from '../../app/renderer/js/engine/util.ts';
import '../../app/renderer/js/engine/audio.ts';
import '../../app/renderer/js/playout/automation.ts';
import '../../app/renderer/js/engine/deck.ts';
import '../../app/renderer/js/engine/preview.ts';
import '../../app/renderer/js/engine/audio-guard.ts';
import '../../app/renderer/js/engine/inputs.ts';
import type { Bus } from '../../app/renderer/js/engine/audio.ts';

/** Blocks of [time, peakL, peakR, msL, msR] on the way's context clock. */
interface Tap {
  data: number[];
  node: AudioWorkletNode;
  close(): void;
}

const loaded = new WeakSet<BaseAudioContext>();

async function tap(bus: Bus): Promise<Tap> {
  return tapNode(bus.ctx as AudioContext, bus.post!);
}

async function tapNode(ctx: BaseAudioContext, src: AudioNode): Promise<Tap> {
  if (!loaded.has(ctx)) {
    await ctx.audioWorklet.addModule('/tap.js');
    loaded.add(ctx);
  }
  const node = new AudioWorkletNode(ctx, 'zt-tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit' });
  const t: Tap = { data: [], node, close: () => (src.disconnect(node), node.port.close()) };
  node.port.onmessage = (ev) => {
    for (const v of ev.data as number[]) t.data.push(v);
  };
  src.connect(node);
  return t;
}

/** Mean level in dB of one side between two context times. */
function level(t: Tap, from: number, to: number, side = 0): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < t.data.length; i += 5) {
    const at = t.data[i];
    if (at < from || at >= to) continue;
    sum += t.data[i + 3 + side];
    n++;
  }
  return n ? 10 * Math.log10(sum / n + 1e-20) : -Infinity;
}

/** Peaks per block between two times, as [time, peak] pairs. */
function peaks(t: Tap, from: number, to: number, side = 0): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < t.data.length; i += 5) if (t.data[i] >= from && t.data[i] < to) out.push([t.data[i], t.data[i + 1 + side]]);
  return out;
}

const toasts: string[] = [];
new MutationObserver((list) => {
  for (const m of list) for (const n of Array.from(m.addedNodes)) toasts.push((n as HTMLElement).textContent ?? '');
}).observe(document.getElementById('toasts')!, { childList: true });

async function ways(names: string[]): Promise<Record<string, Bus>> {
  const out: Record<string, Bus> = {};
  for (const name of names) {
    const bus = new ZT.Bus(name, { program: name === 'A' || name === 'B' });
    await bus.setRoute({ device: '', mode: 'stereo', ch: 1 });
    out[name] = bus;
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type AnyDeck = InstanceType<typeof ZT.Deck>;

/** The desk's 20 ms audio tick for these decks; answers its stop. */
function run(...decks: AnyDeck[]): () => void {
  const timer = setInterval(() => {
    for (const d of decks) d.update();
  }, 20);
  return () => clearInterval(timer);
}

interface Seen {
  ev: string;
  pos: number;
  t: number;
  reason?: string;
  played?: number;
}

/** Every event of the deck with the element position and the context time when it came. */
function record(deck: AnyDeck): Seen[] {
  const seen: Seen[] = [];
  const note = (ev: string, extra: Partial<Seen> = {}) => seen.push({ ev, pos: deck.position, t: deck.ctx.currentTime, ...extra });
  for (const ev of ['play', 'pause', 'resume', 'seek', 'warmup', 'startNext', 'duration', 'change'] as const) deck.on(ev, () => note(ev));
  deck.on('stopped', (info) => note('stopped', { reason: info.reason, played: info.played }));
  return seen;
}

/** Resolves with the next stop record of the deck, or null after the time. */
function stopped(deck: AnyDeck, ms: number): Promise<{ reason: string; played: number; pos: number } | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => (off(), resolve(null)), ms);
    const off = deck.on('stopped', (info) => {
      clearTimeout(timer);
      off();
      resolve({ reason: info.reason, played: info.played, pos: deck.position });
    });
  });
}

Object.assign(window, { T: { ready: true, tap, tapNode, level, peaks, ways, sleep, run, record, stopped }, __toasts: toasts });
