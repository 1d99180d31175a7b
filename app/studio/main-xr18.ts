// The read-only XR18 client of the desk: polls the few values the desk needs, reads the meters, searches the network and writes what the desk asks.
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { oscEncode, oscDecode, broadcastAddresses } from './osc.ts';

export { oscEncode, oscDecode, broadcastAddresses, oscString, readStr, type OscMessage } from './osc.ts';

/** A mixer element id: "ch:N", "aux", or others the client does not read. */
export type XrElem = string;

/** What the desk sends; cleaned by `configure`. */
export interface XrLinkConfig {
  enabled?: unknown;
  ip?: unknown;
  /**
   * Milliseconds between polls, as a number: a numeric string counts as not given and yields 50.
   */
  pollMs?: unknown;
  /**
   * Elements whose fader and on switch are asked for on every tick.
   */
  fast?: unknown;
  /**
   * Elements whose fader and on switch are asked for about five times a second.
   */
  slow?: unknown;
}

interface AppliedConfig {
  enabled: boolean;
  ip: string;
  pollMs: number;
  fast: XrElem[];
  slow: XrElem[];
}

export interface XrInfo {
  name: string;
  model: string;
  version: string;
}

export interface XrElemState {
  fader?: number;
  on?: number;
  grpMute: number;
  grpDca: number;
}

export interface XrSnapshot {
  enabled: boolean;
  ip: string;
  alive: boolean;
  info: XrInfo | null;
  names: Record<string, string>;
  elems: Record<XrElem, XrElemState>;
  muteGroups: number[];
  dcaOn: number[];
  /**
   * Null until a link value is known; after that the odd channel of each linked pair, so an empty
   * list means that no known pair is linked.
   */
  links: number[] | null;
  viaMixer: boolean;
}

export interface DiscoveredMixer {
  ip: string;
  name: string;
  model: string;
  version: string;
}

/** The mixer-control engine's values, when it already talks to the same mixer. */
export interface XrFeed {
  active(): boolean;
  ip(): string;
  values: Map<string, number>;
  names: Map<string, string> | Record<string, string>;
  info(): { name?: unknown; model?: unknown; version?: unknown } | null;
  alive(): boolean;
  /**
   * Each call names the full set of paths wanted; an empty list ends the watching.
   */
  watch(paths: string[]): void;
}

export const XR_PORT = 10024;
/**
 * The client polls several times within this span, so a few lost UDP packets do not make the mixer
 * look gone.
 */
const ALIVE_MS = 6000;
const MAX_PATHS = 4000;
const MAX_PATH_LEN = 80;
const MAX_DATAGRAM = 4096;
const METER_RENEW_MS = 5000;
const METER_PUSH_MS = 60;
const FEED_TICK_MS = 250;

/** The OSC prefix of an element the client reads; "" for every other element. */
export function elemPrefix(e: unknown): string {
  if (e === 'aux') return '/rtn/aux';
  const m = typeof e === 'string' ? /^ch:(\d{1,2})$/.exec(e) : null;
  const n = m ? Number(m[1]) : 0;
  // Channel numbers are padded to two digits: "ch:7" gives /ch/07, while "ch:0" and "ch:17" give
  // the empty string.
  return n >= 1 && n <= 16 ? `/ch/${String(n).padStart(2, '0')}` : '';
}

const isChannel = (e: XrElem) => e.startsWith('ch:');

/** An IPv4 literal, or none: the client never looks a name up. */
export function cleanIp(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return net.isIPv4(s) ? s : '';
}

function cleanPoll(v: unknown): number {
  const n = typeof v === 'number' ? v : NaN;
  // Zero means not given. Other values are clamped, so 5 becomes 20 and 5000 becomes 1000.
  if (!Number.isFinite(n) || n === 0) return 50;
  return Math.min(1000, Math.max(20, n));
}

function cleanElems(v: unknown): XrElem[] {
  if (!Array.isArray(v)) return [];
  const out: XrElem[] = [];
  // Unknown elements are dropped here, so later code can join a prefix and a path without checking
  // for an empty prefix.
  for (const e of v) if (typeof e === 'string' && elemPrefix(e) && !out.includes(e)) out.push(e);
  return out;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const LINK_PATHS = [1, 3, 5, 7, 9, 11, 13, 15].map((n) => `/config/chlink/${n}-${n + 1}`);
const NAME_PATHS = [...Array.from({ length: 16 }, (_, i) => `/ch/${String(i + 1).padStart(2, '0')}/config/name`), '/rtn/aux/config/name'];

type Events = { state: [XrSnapshot]; meters: [number[]]; log: [string] };

export class XR18 extends EventEmitter<Events> {
  /** The mixer's OSC port: every send goes there, and only replies from it count. */
  port = XR_PORT;
  /** Search targets; the broadcast list unless a test gives its own. */
  searchTargets: () => string[] = () => broadcastAddresses();

  cfg: AppliedConfig = { enabled: false, ip: '', pollMs: 50, fast: [], slow: [] };
  /**
   * The configuration as it came in, kept so that `setFeed` can run `configure` again and decide
   * anew where the values come from.
   */
  rawCfg: XrLinkConfig = {};
  values = new Map<string, number>();
  names = new Map<XrElem, string>();
  info: XrInfo | null = null;
  /**
   * Time of the last datagram from the configured mixer; 0 means that none has come since the
   * address was set.
   */
  lastReply = 0;
  tick = 0;
  meters: number[] | null = null;
  private sock: dgram.Socket | null = null;
  private timer: NodeJS.Timeout | null = null;
  private discovering: Map<string, DiscoveredMixer> | null = null;
  /**
   * Set when something in the snapshot has changed; the next tick pushes the state once, however
   * many replies came in between.
   */
  private dirty = false;
  private lastAlive = false;
  private feed: XrFeed | null = null;
  private feeding = false;
  private metersOn = false;
  private meterTimer: NodeJS.Timeout | null = null;
  /**
   * Byte order of the meter values, null until the first block has decided it.
   */
  private meterLE: boolean | null = null;
  private lastMeterPush = -Infinity;
  private pushSoon = false;
  private closed = false;

  get ip(): string {
    return this.cfg.ip;
  }

  configure(raw: XrLinkConfig | null | undefined): void {
    const r = raw && typeof raw === 'object' ? raw : {};
    this.rawCfg = r;
    const next: AppliedConfig = { enabled: !!r.enabled, ip: cleanIp(r.ip), pollMs: cleanPoll(r.pollMs), fast: cleanElems(r.fast), slow: cleanElems(r.slow) };
    // Everything known belongs to one mixer, the meter byte order included, so a new address
    // starts from nothing.
    if (next.ip !== this.cfg.ip) {
      this.values.clear();
      this.names.clear();
      this.info = null;
      this.lastReply = 0;
      this.meterLE = null;
    }
    this.cfg = next;
    // Runs after this call has finished and reads the wish at that moment. It restarts the meter
    // requests for the new address, or ends them if the client is now disabled.
    if (this.metersOn) setImmediate(() => this.setMeters(this.metersOn));
    this.stopTimer();
    // The feed is used only if it is active on the very address configured here; otherwise the
    // client polls the mixer itself.
    const feeding = !!this.feed && next.enabled && !!next.ip && this.feed.active() && this.feed.ip() === next.ip;
    // Values from the two sources are not mixed: a change of source empties the store.
    if (feeding !== this.feeding) this.values.clear();
    this.feeding = feeding;
    if (feeding && this.feed) {
      const paths = this.watchPaths();
      for (const p of paths) {
        const v = this.feed.values.get(p);
        // Later changes arrive through `feedValue`, so values the feed already holds must be
        // copied once here.
        if (typeof v === 'number') this.values.set(p, v);
      }
      this.feed.watch(paths);
      this.timer = setInterval(() => this.feedTick(), FEED_TICK_MS);
    } else {
      this.feed?.watch([]);
      if (next.enabled && next.ip) {
        this.socket();
        this.timer = setInterval(() => this.poll(false), next.pollMs);
        // The first round asks for every group of paths at once, without waiting up to ten seconds
        // for names and links.
        this.poll(true);
      }
    }
    this.timer?.unref?.();
    this.push();
  }

  setFeed(feed: XrFeed | null): void {
    // a feed taken away stops watching for us
    if (this.feed && this.feed !== feed) this.feed.watch([]);
    this.feed = feed;
    this.configure(this.rawCfg);
  }

  feedValue(path: string, value: number): void {
    // An unchanged value ends here and causes no push. While the client polls for itself, the
    // feed's values are ignored.
    if (!this.feeding || typeof value !== 'number' || this.values.get(path) === value) return;
    this.values.set(path, value);
    this.pushNextTurn();
  }

  watchPaths(): string[] {
    const out: string[] = [];
    const add = (p: string) => {
      if (!out.includes(p)) out.push(p);
    };
    for (const e of [...this.cfg.fast, ...this.cfg.slow]) {
      const p = elemPrefix(e);
      add(`${p}/mix/fader`);
      add(`${p}/mix/on`);
      // Mute group and DCA membership are read for channels only; aux has no such paths here.
      if (isChannel(e)) {
        add(`${p}/grp/mute`);
        add(`${p}/grp/dca`);
      }
    }
    for (let g = 1; g <= 4; g++) {
      add(`/config/mute/${g}`);
      add(`/dca/${g}/on`);
    }
    for (const p of LINK_PATHS) add(p);
    return out;
  }

  alive(): boolean {
    if (this.feeding && this.feed) return this.feed.alive();
    // Without the first test a mixer that never replied would depend on the clock alone. A reply
    // 5.9 seconds old still counts, one of 6 seconds does not.
    return this.lastReply > 0 && Date.now() - this.lastReply < ALIVE_MS;
  }

  snapshot(): XrSnapshot {
    const elems: Record<XrElem, XrElemState> = {};
    for (const e of [...this.cfg.fast, ...this.cfg.slow]) {
      if (elems[e]) continue;
      const p = elemPrefix(e);
      // Unknown memberships read as 0, whereas an unknown fader or switch stays absent, so the
      // reader can tell it from a real 0.
      const st: XrElemState = { grpMute: this.values.get(`${p}/grp/mute`) ?? 0, grpDca: this.values.get(`${p}/grp/dca`) ?? 0 };
      const fader = this.values.get(`${p}/mix/fader`);
      const on = this.values.get(`${p}/mix/on`);
      if (fader !== undefined) st.fader = fader;
      if (on !== undefined) st.on = on;
      elems[e] = st;
    }
    const muteGroups = [1, 2, 3, 4].map((g) => this.values.get(`/config/mute/${g}`) ?? 0);
    // An unknown DCA counts as on, so a value not yet received does not look like a muted group.
    const dcaOn = [1, 2, 3, 4].map((g) => this.values.get(`/dca/${g}/on`) ?? 1);
    let links: number[] | null = null;
    LINK_PATHS.forEach((p, i) => {
      const v = this.values.get(p);
      if (v === undefined) return;
      links ??= [];
      // Index 2 is the path for channels 5-6 and gives 5, the odd channel of the pair.
      if (v !== 0) links.push(2 * i + 1);
    });
    return {
      enabled: this.cfg.enabled,
      ip: this.cfg.ip,
      alive: this.alive(),
      info: this.info ? { ...this.info } : null,
      names: Object.fromEntries(this.names),
      elems,
      muteGroups,
      dcaOn,
      links,
      viaMixer: this.feeding,
    };
  }

  /** Sends one value; false without an address or for a whole number outside int32 (nothing is sent or stored). */
  set(path: string, value: number, isInt: boolean): boolean {
    const ip = this.cfg.ip;
    if (!ip) return false;
    // Rounds halves upwards: 2.5 becomes 3 and -2.5 becomes -2.
    const v = isInt ? Math.floor(value + 0.5) : value;
    let bytes: Buffer;
    try {
      bytes = oscEncode(path, [isInt ? v : { f: v }]);
    } catch {
      return false;
    }
    this.send(bytes, ip);
    // Floats travel as 32 bits, so 0.7 comes back as 0.699999988. Storing that rounded value lets
    // the mixer's own reading compare as equal and cause no second push.
    const held = isInt ? v : Math.fround(v);
    if (this.values.get(path) !== held) {
      this.values.set(path, held);
      this.pushNextTurn();
    }
    // Means that the value was handed over for sending; UDP gives no word on whether it arrived.
    return true;
  }

  setMeters(on: boolean): void {
    // The wish is kept even while the client is disabled, so that a later `configure` can start
    // the meters.
    this.metersOn = !!on;
    if (this.meterTimer) clearInterval(this.meterTimer);
    this.meterTimer = null;
    if (!this.metersOn || !this.cfg.enabled || !this.cfg.ip) {
      this.meters = null;
      return;
    }
    // The address is read on each renewal. Switching off only ends the renewals; no message is
    // sent for it.
    const renew = () => this.send(oscEncode('/meters', ['/meters/2']), this.cfg.ip);
    renew();
    this.meterTimer = setInterval(renew, METER_RENEW_MS);
    this.meterTimer.unref?.();
  }

  discover(): Promise<DiscoveredMixer[]> {
    // A second search during a running one gets an empty list at once and does not share its
    // results.
    if (this.discovering || this.closed) return Promise.resolve([]);
    const found = new Map<string, DiscoveredMixer>();
    this.discovering = found;
    const targets = this.searchTargets();
    const q = oscEncode('/xinfo');
    return new Promise((resolve) => {
      const round = () => {
        for (const t of targets) this.send(q, t);
      };
      if (targets.length) {
        this.socket();
        round();
      }
      // The question goes out at 0, 400 and 800 ms, since UDP may lose packets. Answers are
      // gathered until 1600 ms and kept by address, so a mixer that replies three times is listed
      // once.
      const t1 = setTimeout(() => targets.length && round(), 400);
      const t2 = setTimeout(() => targets.length && round(), 800);
      setTimeout(() => {
        clearTimeout(t1);
        clearTimeout(t2);
        this.discovering = null;
        resolve([...found.values()]);
      }, 1600);
    });
  }

  close(): void {
    // Set first: `send` checks it, so search rounds still pending cannot open a new socket by
    // sending.
    this.closed = true;
    this.stopTimer();
    if (this.meterTimer) clearInterval(this.meterTimer);
    this.meterTimer = null;
    const s = this.sock;
    this.sock = null;
    try {
      s?.close();
    } catch {
      /* already closed */
    }
  }

  // ---------------------------------------------------------------- polling

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Ticks in a period of `sec` seconds at the current poll rate. */
  private every(sec: number): number {
    // At 50 ms, 0.2 seconds are 4 ticks and 10 seconds are 200. At 1000 ms, 0.2 seconds would
    // round to 0, and the remainder in `poll` would be NaN; the floor of 1 makes it every tick.
    return Math.max(1, Math.round((sec * 1000) / this.cfg.pollMs));
  }

  private poll(full: boolean): void {
    const t = this.tick++;
    const due = (sec: number) => full || t % this.every(sec) === 0;
    const ip = this.cfg.ip;
    const paths: string[] = [];
    for (const e of this.cfg.fast) paths.push(`${elemPrefix(e)}/mix/fader`, `${elemPrefix(e)}/mix/on`);
    if (due(0.2)) for (const e of this.cfg.slow) paths.push(`${elemPrefix(e)}/mix/fader`, `${elemPrefix(e)}/mix/on`);
    if (due(1)) {
      for (const e of [...this.cfg.fast, ...this.cfg.slow]) if (isChannel(e)) paths.push(`${elemPrefix(e)}/grp/mute`, `${elemPrefix(e)}/grp/dca`);
      for (let g = 1; g <= 4; g++) paths.push(`/config/mute/${g}`, `/dca/${g}/on`);
    }
    if (due(5)) paths.push('/xinfo');
    if (due(10)) paths.push(...NAME_PATHS, ...LINK_PATHS);
    for (const p of paths) this.send(this.query(p), ip);
    // The replies to these questions come later. This pushes what has changed since the last tick,
    // and it runs without replies too, which is how a silent mixer is noticed.
    this.endTick();
  }

  private queries = new Map<string, Buffer>();

  /** The bytes of a query; the client asks the same few paths over and over. */
  private query(path: string): Buffer {
    let q = this.queries.get(path);
    if (!q) {
      q = oscEncode(path);
      // The limit bounds the memory; paths beyond it are encoded anew each time. Cached buffers
      // are sent again and again, so nobody may write into them.
      if (this.queries.size < 500) this.queries.set(path, q);
    }
    return q;
  }

  private feedTick(): void {
    const feed = this.feed;
    if (!feed) return;
    const fresh = new Map<XrElem, string>();
    const entries = feed.names instanceof Map ? [...feed.names] : Object.entries(feed.names ?? {});
    for (const [k, v] of entries) if ((k.startsWith('ch:') || k === 'aux') && typeof v === 'string') fresh.set(k, v);
    // Equal size plus equal entries means the same content, also when a name has been removed.
    const same = fresh.size === this.names.size && [...fresh].every(([k, v]) => this.names.get(k) === v);
    if (!same) {
      this.names = fresh;
      this.dirty = true;
    }
    const i = feed.info();
    // A change of version alone does not replace the stored info.
    if (i && (!this.info || this.info.name !== text(i.name) || this.info.model !== text(i.model))) {
      this.info = { name: text(i.name), model: text(i.model), version: text(i.version) };
      this.dirty = true;
    }
    this.endTick();
  }

  private endTick(): void {
    const a = this.alive();
    if (a !== this.lastAlive) {
      this.lastAlive = a;
      this.dirty = true;
    }
    if (this.dirty) this.push();
  }

  private push(): void {
    this.dirty = false;
    this.emit('state', this.snapshot());
  }

  private pushNextTurn(): void {
    this.dirty = true;
    // Several changes in one turn of the event loop share a single push, for instance when a whole
    // scene of values is set.
    if (this.pushSoon) return;
    this.pushSoon = true;
    setImmediate(() => {
      this.pushSoon = false;
      this.push();
    });
  }

  // ---------------------------------------------------------------- socket and replies

  private socket(): dgram.Socket {
    if (this.sock) return this.sock;
    const s = dgram.createSocket('udp4');
    s.on('error', (err) => this.emit('log', `UDP-Fehler: ${err.message}`));
    s.on('message', (msg, rinfo) => {
      // Answers come from the mixer's own port, so packets from other ports are dropped before
      // they are decoded.
      if (rinfo.port !== this.port || msg.length > MAX_DATAGRAM) return;
      try {
        this.onDatagram(msg, rinfo.address);
      } catch (e) {
        console.error('XR18', e);
      }
    });
    s.bind(0, () => {
      // Broadcasting can be switched on only once the socket is bound, hence inside the callback.
      try {
        s.setBroadcast(true);
      } catch {
        /* not allowed here: the search then reaches only direct targets */
      }
    });
    // The socket alone does not keep the process running.
    s.unref();
    this.sock = s;
    return s;
  }

  private onSent = (err: Error | null): void => {
    if (err) this.emit('log', `UDP-Fehler: ${err.message}`);
  };

  private send(bytes: Buffer, host: string): void {
    if (this.closed) return;
    try {
      // Opens the socket on first use. Sends made before the bind has finished are queued by Node.
      this.socket().send(bytes, this.port, host, this.onSent);
    } catch (e) {
      this.emit('log', `UDP-Fehler: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private onDatagram(msg: Buffer, from: string): void {
    const list = oscDecode(msg, 0);
    // During a search replies from any address count, so this comes before the address check. The
    // configured mixer's reply then goes on to the normal handling.
    if (this.discovering) {
      for (const m of list) {
        if (m.address !== '/xinfo') continue;
        this.discovering.set(from, { ip: from, name: text(m.args[1]), model: text(m.args[2]), version: text(m.args[3]) });
      }
    }
    if (from !== this.cfg.ip) return;
    if (this.feeding) {
      // the engine brings the values; only the meters still come to this socket
      for (const m of list) if (m.address === '/meters/2' && m.args[0] instanceof Uint8Array) this.onMeters(m.args[0]);
      return;
    }
    // Must be read before `lastReply` is renewed, or the mixer would always look alive here.
    const wasAlive = this.alive();
    // after a silence only fresh readings count: what was kept through it is dropped at the first reply
    if (!wasAlive && this.lastReply > 0) this.values.clear();
    this.lastReply = Date.now();
    for (const m of list) this.onMessage(m);
  }

  private onMessage(m: { address: string; args: Array<number | string | Uint8Array> }): void {
    const a0 = m.args[0];
    if (m.address === '/meters/2' && a0 instanceof Uint8Array) return this.onMeters(a0);
    if (m.address === '/xinfo' || m.address === '/info') {
      const next = { name: text(m.args[1]), model: text(m.args[2]), version: text(m.args[3]) };
      if (!this.info || this.info.name !== next.name || this.info.model !== next.model) {
        this.info = next;
        this.dirty = true;
      }
      return;
    }
    // A message without arguments carries no reading.
    if (!m.args.length) return;
    if (m.address.endsWith('/config/name')) {
      let key = '';
      if (m.address === '/rtn/aux/config/name') key = 'aux';
      else {
        const parts = /^\/ch\/(\d+)\/config\/name$/.exec(m.address);
        const n = parts ? Number(parts[1]) : 0;
        // The key has no leading zero: /ch/07/config/name is stored under "ch:7", the same form as
        // the element ids.
        if (Number.isInteger(n) && n >= 1 && n <= 16) key = `ch:${n}`;
      }
      if (!key) return;
      const name = text(a0).trim().slice(0, 40);
      if (this.names.get(key) !== name) {
        this.names.set(key, name);
        this.dirty = true;
      }
      return;
    }
    if (typeof a0 !== 'number') return;
    const had = this.values.get(m.address);
    // The limits hold for new paths only; paths already known go on being updated when the store
    // is full.
    if (had === undefined && (this.values.size >= MAX_PATHS || m.address.length > MAX_PATH_LEN)) return;
    if (had !== a0) {
      this.values.set(m.address, a0);
      this.dirty = true;
    }
  }

  private onMeters(blob: Uint8Array): void {
    // Four leading bytes and at least one 16-bit value are needed.
    if (blob.length < 6) return;
    // The blob may be a window into a larger buffer, so its offset has to be passed on.
    const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
    const n = Math.floor((blob.length - 4) / 2);
    if (this.meterLE === null) {
      let le = 0;
      let be = 0;
      // The bytes 3C F6 read as -2500 in little-endian and as 15606 in big-endian. Only the second
      // is above 256, so little-endian wins, as it does on a tie.
      for (let i = 0; i < n; i++) {
        if (view.getInt16(4 + 2 * i, true) > 256) le++;
        if (view.getInt16(4 + 2 * i, false) > 256) be++;
      }
      // levels above +1 dB are rare: the reading with more of them is the wrong byte order
      this.meterLE = !(le > be);
    }
    const out = new Array<number>(n);
    // The values are in steps of 1/256 dB: -2500 gives about -9.8 dB.
    for (let i = 0; i < n; i++) out[i] = view.getInt16(4 + 2 * i, this.meterLE) / 256;
    this.meters = out;
    const now = Date.now();
    // At most one event per 60 ms. A block in between updates `meters` but is not sent later.
    if (now - this.lastMeterPush >= METER_PUSH_MS) {
      this.lastMeterPush = now;
      this.emit('meters', out);
    }
  }
}
