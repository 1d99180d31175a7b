// A virtual X-Touch Compact for the mixer-control engine: the bytes its controls send, and the batches it is sent.
import type { MixerEngine } from '../../app/mixer/main-mixer.ts';

export const XTOUCH_PORT = 'X-TOUCH COMPACT';

export class VirtualXTouch {
  /** every batch the engine sent, in order */
  readonly batches: number[][][] = [];
  readonly opened: { input: string | null; output: string | null }[] = [];

  constructor(readonly engine: MixerEngine, readonly channel = 1) {
    engine.midiSend = (batch) => this.batches.push(batch.map((m) => [...m]));
    engine.midiOpen = (p) => this.opened.push({ ...p });
  }

  /** Reports the controller's ports to the engine, as the desk window does. */
  plug(inputs: string[] = [XTOUCH_PORT], outputs: string[] = inputs): void {
    this.engine.setMidiPorts({ inputs, outputs });
  }

  bytes(...b: number[]): void {
    this.engine.onMidiBytes(b);
  }

  press(note: number, velocity = 127): void {
    this.bytes(0x90 + this.channel - 1, note, velocity);
  }

  release(note: number): void {
    this.bytes(0x90 + this.channel - 1, note, 0);
  }

  cc(num: number, value: number): void {
    this.bytes(0xb0 + this.channel - 1, num, value);
  }

  /** Fader n (1–9) touched or let go. */
  touch(n: number, on = true): void {
    this.cc(100 + n, on ? 127 : 0);
  }

  /** All messages sent so far, flattened, and forgotten. */
  take(): number[][] {
    const all = this.batches.flat();
    this.batches.length = 0;
    return all;
  }

  /** The last value sent on a CC or note number of the feedback channel, or undefined. */
  static last(msgs: number[][], status: number, num: number): number | undefined {
    for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i][0] === status && msgs[i][1] === num) return msgs[i][2];
    return undefined;
  }
}

/** Lets the engine's output queue go out (it flushes on the next turn of the event loop). */
export function turn(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}
