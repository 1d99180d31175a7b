// The computer's audio inputs with a choice of device and channel, delivered as one stereo node.
import { ZT } from './util.ts';

export type ChannelMode = 'mono' | 'stereo';

export interface ChannelChoice {
  /**
   * For `stereo` the channel is the first of two neighbours, so channel 3 means the pair 3/4.
   * Channels count from 1.
   */
  mode: ChannelMode;
  channel: number;
}

export interface ChannelOption {
  value: string;
  text: string;
  selected: boolean;
}

export interface InputHandle {
  stream: MediaStream;
  node: GainNode;
  /**
   * `got` is the channel count the track reports, `need` the highest channel the choice reaches:
   * `stereo:3` needs 4. `warn` stays empty unless `need` exceeds `got`.
   */
  got: number;
  need: number;
  warn: string;
  close(): void;
}

export interface OpenOptions {
  device?: string;
  devLabel?: string;
  ch?: string;
}

const MAX_CH = 32;

/**
 * NaN passes straight through `Math.min` and `Math.max`, so callers replace it before calling.
 */
function limit(n: number): number {
  return Math.min(MAX_CH, Math.max(1, n));
}

/**
 * A track without a usable `channelCount` counts as two channels.
 */
function deliveredChannels(stream: MediaStream): number {
  const track = stream.getAudioTracks()[0];
  const n = Number(track?.getSettings?.().channelCount);
  return limit(Number.isFinite(n) && n > 0 ? Math.floor(n) : 2);
}

function stopAll(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
}

export const Inputs = {
  counts: new Map<string, number>(),

  isXr(label: unknown): boolean {
    return /\b(?:x\s?r\s?18|x18|xr-18)\b/i.test(String(label ?? ''));
  },

  prefix(label: unknown): string {
    return this.isXr(label) ? 'USB ' : 'Kanal ';
  },

  // Empty or missing text takes `def`. Any head other than `mono` reads as stereo, and a missing
  // or zero number becomes 1: `mono` gives mono 1, `stereo:40` gives stereo 32.
  parseCh(text: unknown, def = 'stereo:1'): ChannelChoice {
    let s = text === null || text === undefined ? '' : String(text);
    if (!s) s = def;
    const i = s.indexOf(':');
    const head = i >= 0 ? s.slice(0, i) : s;
    const n = parseInt(i >= 0 ? s.slice(i + 1) : '', 10);
    return { mode: head === 'mono' ? 'mono' : 'stereo', channel: limit(Number.isFinite(n) && n !== 0 ? n : 1) };
  },

  async devices(): Promise<MediaDeviceInfo[]> {
    try {
      const list = await navigator.mediaDevices.enumerateDevices();
      // These two ids are browser aliases for devices that are also listed under their own id.
      return list.filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications');
    } catch {
      return [];
    }
  },

  /** Ids change between starts of the system while labels stay: a listed id first, then the label. */
  async resolve(id: string, label: string): Promise<string> {
    if (!id && !label) return '';
    const list = await this.devices();
    if (id && list.some((d) => d.deviceId === id)) return id;
    const byLabel = label ? list.find((d) => d.label === label) : undefined;
    // An id that is no longer listed is still returned, so the exact constraint makes opening fail
    // instead of silently recording another device.
    return byLabel ? byLabel.deviceId : id;
  },

  constraints(id: string, channels?: number): MediaStreamConstraints {
    // The count is only `ideal`, so a device with fewer channels still opens; `open` compares what
    // arrived.
    const want = Math.max(2, Number(channels) || 2);
    return {
      audio: {
        ...(id ? { deviceId: { exact: id } } : {}),
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: { ideal: want },
      },
      video: false,
    };
  },

  // Counting channels means opening the device briefly, so the result is kept per id. A failed
  // attempt is stored as 2 as well, until `open` records a higher count.
  async probe(id: string): Promise<number> {
    const key = id || '';
    const known = this.counts.get(key);
    if (known !== undefined) return known;
    let n = 2;
    try {
      const stream = await navigator.mediaDevices.getUserMedia(this.constraints(key, MAX_CH));
      n = deliveredChannels(stream);
      stopAll(stream);
    } catch {
      n = 2;
    }
    this.counts.set(key, n);
    return n;
  },

  chanOptions(count: number, current: unknown, devLabel: unknown): ChannelOption[] {
    const n = limit(Math.floor(Number(count)) || 2);
    const p = this.prefix(devLabel);
    const cur = this.parseCh(current);
    const sel = `${cur.mode}:${cur.channel}`;
    const out: ChannelOption[] = [];
    // Pairs start on odd channels and must fit whole: a count of 3 gives only 1/2, then the mono
    // entries 1 to 3.
    for (let i = 1; i < n; i += 2) out.push({ value: `stereo:${i}`, text: `${p}${i}/${i + 1} (Stereo)`, selected: false });
    for (let i = 1; i <= n; i++) out.push({ value: `mono:${i}`, text: `${p}${i} (Mono)`, selected: false });
    let found = false;
    for (const o of out) if (o.value === sel) found = o.selected = true;
    // A saved choice outside the list, such as `stereo:5` on two channels, is appended and
    // selected, so the list still shows it.
    if (!found) {
      const c = cur.channel;
      out.push({ value: sel, text: cur.mode === 'stereo' ? `${p}${c}/${c + 1} – nicht verfügbar` : `${p}${c} – nicht verfügbar`, selected: true });
    }
    return out;
  },

  label(choice: unknown, devLabel: unknown): string {
    const c = this.parseCh(choice);
    const p = this.prefix(devLabel);
    return c.mode === 'stereo' ? `${p}${c.channel}/${c.channel + 1}` : `${p}${c.channel}`;
  },

  /** Opens a stream of its own and routes the chosen channel or pair onto a two-channel node in the caller's context. */
  async open(ctx: BaseAudioContext, opts: OpenOptions = {}): Promise<InputHandle> {
    const device = opts.device ?? '';
    const devLabel = opts.devLabel ?? '';
    const ch = opts.ch ?? 'stereo:1';
    const choice = this.parseCh(ch);
    const pair = choice.mode === 'stereo';
    const n = choice.channel;
    const need = pair ? n + 1 : n;
    const id = await this.resolve(device, devLabel);
    const stream = await navigator.mediaDevices.getUserMedia(this.constraints(id, need));
    const got = deliveredChannels(stream);
    // The larger count wins, because this stream asked only for `need` channels and may report
    // fewer than a probe asking for 32.
    this.counts.set(id, Math.max(this.counts.get(id) ?? 0, got));

    const src = (ctx as AudioContext).createMediaStreamSource(stream);
    const split = ctx.createChannelSplitter(Math.max(2, got));
    const merger = ctx.createChannelMerger(2);
    src.connect(split);
    // Splitter outputs count from 0: `stereo:3` takes outputs 2 and 3, `mono:3` feeds output 2 to
    // both sides.
    let left = n - 1;
    let right = pair ? n : n - 1;
    let warn = '';
    // With too few channels the recording falls back to the first ones: `stereo:3` on two channels
    // takes 1/2, while a mono choice or a one-channel device puts channel 1 on both sides.
    if (need > got) {
      const keepPair = pair && got >= 2;
      left = 0;
      right = keepPair ? 1 : 0;
      const name = devLabel || 'diesem Eingang';
      const word = got === 1 ? 'Kanal' : 'Kanäle';
      const taken = this.label(keepPair ? 'stereo:1' : 'mono:1', devLabel);
      warn = `Der Mac liefert Zentora von „${name}“ nur ${got} ${word} – ${this.label(ch, devLabel)} ist nicht dabei, aufgenommen wird ${taken}.`;
      if (this.isXr(devLabel)) warn += ' Im XR18 (X-Air Edit → In/Out → USB Sends) den gewünschten Kanal auf USB 1/2 legen.';
    }
    split.connect(merger, left, 0);
    split.connect(merger, right, 1);
    const node = ctx.createGain();
    node.channelCount = 2;
    node.channelCountMode = 'explicit';
    node.channelInterpretation = 'speakers';
    merger.connect(node);
    return {
      stream,
      node,
      got,
      need,
      warn,
      // Each disconnect is caught separately, so the tracks are stopped in any case and the device
      // is released.
      close() {
        for (const x of [src, split, merger, node]) {
          try {
            x.disconnect();
          } catch {
            /* not connected */
          }
        }
        stopAll(stream);
      },
    };
  },
};

Object.assign(ZT, { Inputs });

/**
 * Gives the member assigned above its type; the assignment alone would leave `ZT.Inputs` unknown
 * to the type checker.
 */
declare module './util.ts' {
  interface ZTMembers {
    Inputs: typeof Inputs;
  }
}
