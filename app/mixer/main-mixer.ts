// The integrated mixer control: an X-Touch Compact driving the XR18 and Home Assistant. The desk window owns the
// MIDI ports and relays bytes; this engine owns the configuration, the navigation and the XR18 link.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { writeOwn } from '../shell/main-stores.ts';
import {
  BANK_ELEMS,
  KNOB_FUNCS,
  LAYERS,
  SEL_FUNCS,
  buildDbTable,
  clamp,
  defaultConfig,
  elemPrefix,
  fmtDb,
  int,
  isObj,
  mergeDefaults,
  migrate,
  num,
  parseIntStrict,
  resolveParam,
  selSpec,
  spec,
  str,
  truthy,
  two,
  type HardwareControl,
  type MixerAction,
  type MixerConfig,
  type ParamSpec,
} from './main-mixer-model.ts';
import { jsonFault } from './main-json-fault.ts';

export const XR_PORT = 10024;
export const ALL_ELEMS: readonly string[] = [...BANK_ELEMS, ...[1, 2, 3, 4, 5, 6].map((n) => `bus:${n}`), ...[1, 2, 3, 4].map((n) => `fxsend:${n}`), 'lr'];

/** The desk functions a key can trigger, as key and German label. */
export const ZT_CMDS: readonly (readonly [string, string])[] = [
  ['next', 'WEITER – nächsten Titel starten'],
  ['a-toggle', 'Player A Start/Stop'],
  ['a-start', 'Player A Start'],
  ['a-stop', 'Player A Stop'],
  ['a-fade', 'Player A ausblenden'],
  ['a-pfl', 'Player A Vorhören'],
  ['a-radio', 'Player A Radio ON (Fader auf + Start / zu + Stopp)'],
  ['b-toggle', 'Player B Start/Stop'],
  ['b-start', 'Player B Start'],
  ['b-stop', 'Player B Stop'],
  ['b-fade', 'Player B ausblenden'],
  ['b-pfl', 'Player B Vorhören'],
  ['b-radio', 'Player B Radio ON (Fader auf + Start / zu + Stopp)'],
  ['fadeall', 'Alles ausblenden'],
  ['mode', 'AUTO / ASSIST umschalten'],
  ['pfl', 'Vorhören (markierter Titel)'],
  ['cart-stop', 'Alle Carts stoppen'],
  ['cart-pfl', 'Cartwall PFL an/aus (vorhören statt senden)'],
  ['cart-radio', 'Cartwall Radio ON (Kanal auf/zu)'],
  ['cart-prev', 'Cartwall: Seite zurück'],
  ['cart-next', 'Cartwall: Seite vor'],
  ['mic1', 'Mikrofon 1 ein/aus'],
  ['mic2', 'Mikrofon 2 ein/aus'],
  ['mic3', 'Mikrofon 3 ein/aus'],
  ['mic-off', 'Alle Mikrofone aus'],
  ...Array.from({ length: 16 }, (_, i) => [`cart${i + 1}`, `Cart ${i + 1} (aktuelle Seite)`] as const),
  ['command', 'Eigener Zentora-Befehl …'],
];

export interface EngineStatus {
  enabled: boolean;
  paused: string;
  midi: { connected: string | null; output: string | null; inputs: string[]; outputs: string[] };
  xr18: { alive: boolean; ip: string; info: XrInfo | null };
  bank: number;
  layer: string;
  knob: string;
  fine: boolean;
}

export interface XrInfo {
  ip: string;
  name: string;
  model: string;
  version: string;
}

/** The last MIDI event the mixer page shows. */
export interface ControlEvent {
  id: string | null;
  key: string;
  value: number;
  t: number;
}

export interface MixerCommand {
  cmd: string;
  command: string;
}

/** A control's state: on/off, a position 0–127, or none while unknown. */
export type ControlState = boolean | number | null;

export interface MixerPageState {
  midi: { inputs: string[]; outputs: string[]; connected: string | null; output: string | null; error: string };
  xr18: { alive: boolean; info: XrInfo | null; ip: string };
  ha: { ok: boolean | null; error: string; configured: boolean };
  page: number;
  page_name: string;
  last_event: ControlEvent | null;
  learning: boolean;
  enabled: boolean;
  paused: string;
  live: Record<string, boolean | number>;
  disp: Record<string, string>;
  mix: {
    bank: number;
    banks: number;
    bank_elems: (string | null)[];
    layer: string;
    knob: string;
    names: Record<string, string>;
    order: string[];
    links: { ch: number[]; bus: number[] };
    selected: string;
  };
  fine: boolean;
  ledcheck: unknown;
  calib: { active: boolean; raw: number | null; db: string | null };
  zt_cmds: readonly (readonly [string, string])[];
  config?: MixerConfig;
}

export interface MixerEngineOptions {
  file?: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  xrPort?: number;
  /** Monotonic clock in seconds; every duration of the engine is measured on it. */
  now?: () => number;
}

type MixerEvents = {
  status: [EngineStatus];
  config: [];
  value: [path: string, value: number];
  command: [MixerCommand];
};

const ALIVE_S = 12;
const MASTER = new Set(['M', 'MASTER']);

export class MixerEngine extends EventEmitter<MixerEvents> {
  readonly file: string;
  readonly log: (line: string) => void;
  readonly fetch: typeof fetch;
  readonly xrPort: number;
  readonly now: () => number;
  cfg: MixerConfig;
  enabled = false;
  paused = '';
  readonly timers = new Set<NodeJS.Timeout>();
  intervals: NodeJS.Timeout[] = [];
  /** Whether the stored file could not be read; a save then keeps it aside first. */
  private loadFailed = false;

  // MIDI
  midiPorts: { inputs: string[]; outputs: string[] } = { inputs: [], outputs: [] };
  midiIn: string | null = null;
  midiOut: string | null = null;
  midiSend: ((batch: number[][]) => void) | null = null;
  midiOpen: ((ports: { input: string | null; output: string | null }) => void) | null = null;

  // maps and input
  midiMap = new Map<string, string>();
  touchMap = new Map<string, string>();
  lastEvent: ControlEvent | null = null;
  learnWaiter: ((key: unknown) => void) | null = null;
  learnTimer: NodeJS.Timeout | null = null;

  // XR18 link
  /** One map for the engine's life: the XR18 client's feed reads it directly. */
  readonly oscValues = new Map<string, number>();
  /** Monotonic seconds of the last reply of the configured mixer. */
  xrLastReply = -Infinity;
  xrInfo: XrInfo | null = null;
  xrWasAlive = false;
  xrTickCount = 0;
  names = new Map<string, string>();
  readonly watched = new Set<string>();

  // Home Assistant
  haStatus: { ok: boolean | null; error: string } = { ok: null, error: '' };

  // control state
  readonly localTouch = new Map<string, number>();
  readonly touchedAt = new Map<string, number>();
  readonly heldAt = new Map<string, number>();
  readonly ringRestore = new Map<string, NodeJS.Timeout>();
  readonly touched = new Set<string>();
  readonly held = new Set<string>();
  readonly picked = new Set<string>();

  // navigation
  page = 0;
  bank = 0;
  layer = 'main';
  knob = 'pan';
  selected = 'ch:1';
  fine = false;

  // wizards
  dbTable: number[] = buildDbTable(95);
  calibrating = false;
  calibRaw: number | null = null;
  ledcheck: unknown = null;

  ztState: Record<string, boolean> = {};

  private stripOrder: string[] = [...BANK_ELEMS];

  constructor(opts: MixerEngineOptions = {}) {
    super();
    this.file = opts.file ?? '';
    this.log = opts.log ?? (() => {});
    this.fetch = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    this.xrPort = opts.xrPort ?? XR_PORT;
    this.now = opts.now ?? (() => performance.now() / 1000);
    this.cfg = this.load();
    this.rebuildMaps();
  }

  // ---------------------------------------------------------------- configuration file

  load(): MixerConfig {
    this.loadFailed = false;
    if (!this.file) return defaultConfig();
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.damaged((err as Error).message);
      return defaultConfig();
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      // the parser's own message quotes the file, and the file holds the token
      this.damaged(jsonFault(text));
      return defaultConfig();
    }
    try {
      return mergeDefaults(migrate(doc)[0]);
    } catch (err) {
      this.damaged(err instanceof Error ? err.message : String(err));
      return defaultConfig();
    }
  }

  private damaged(reason: string): void {
    this.loadFailed = true;
    this.log(`Mischpult-Einstellungen defekt (${reason}) – Standard`);
  }

  /** Writes the configuration owner-only through a fresh temporary file; answers whether it was written. */
  save(cfg: MixerConfig = this.cfg): boolean {
    if (!this.file) return false;
    const tmp = this.file + '.tmp';
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      if (this.loadFailed && fs.existsSync(this.file)) {
        // the unreadable file is kept for a person to look at, not overwritten
        const aside = path.join(path.dirname(this.file), 'Mischpult.defekt.json');
        fs.rmSync(aside, { force: true });
        fs.renameSync(this.file, aside);
        fs.chmodSync(aside, 0o600);
      }
      this.loadFailed = false;
      writeOwn(tmp, JSON.stringify(cfg, null, 1));
      fs.renameSync(tmp, this.file);
      return true;
    } catch (err) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        /* nothing left to tidy */
      }
      this.log(`Speichern fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  hasFile(): boolean {
    return !!this.file && fs.existsSync(this.file);
  }

  get xrIP(): string {
    return str(isObj(this.cfg.xr18) ? this.cfg.xr18.ip : '').trim();
  }

  // ---------------------------------------------------------------- run state

  /** A one-shot timer that dies with `stop` and only runs while the engine is enabled. */
  after(seconds: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        if (this.enabled) fn();
      },
      Math.max(0, seconds * 1000),
    );
    this.timers.add(t);
    return t;
  }

  cancel(t: NodeJS.Timeout | null | undefined): void {
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  start(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.openSocket();
    this.intervals = [setInterval(() => this.xrTick(), 1000), setInterval(() => this.refreshButtonLeds(), 1500), setInterval(() => this.refreshMotors(), 3000)];
    this.xrTick();
    this.scheduleRefresh();
    this.scheduleHAPoll(0.5);
    this.midiScan();
    this.emitStatus();
  }

  stop(): void {
    if (!this.enabled) return;
    if (!this.paused) {
      this.shutdownLeds();
      this.flushOut();
    }
    this.enabled = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const t of this.intervals) clearInterval(t);
    this.intervals = [];
    this.ringRestore.clear();
    this.cancelLearn();
    this.closeSocket();
    this.midiIn = null;
    this.midiOut = null;
    this.midiOpen?.({ input: null, output: null });
    this.resetXR();
    this.emitStatus();
  }

  setPaused(reason: unknown): void {
    const next = typeof reason === 'string' ? reason : '';
    if (next === this.paused) return;
    if (!this.paused && next && this.enabled) {
      this.shutdownLeds();
      this.flushOut();
    }
    const wasPaused = !!this.paused;
    this.paused = next;
    if (wasPaused && !next && this.enabled) {
      this.midiIn = null;
      this.midiOut = null;
      this.midiScan();
      this.sendOsc('/xremote');
      this.queryAll();
    }
    this.emitStatus();
  }

  applyConfig(cfg: MixerConfig): void {
    const before = this.xrIP;
    this.cfg = cfg;
    this.save();
    this.rebuildMaps();
    if (this.xrIP !== before) this.resetXR();
    if (this.enabled) this.restartControl('neue Belegung');
    else this.syncAll();
    this.haRefresh();
    this.emit('config');
    this.emitStatus();
  }

  scheduleRefresh(): void {
    this.after(Math.max(5, num(this.cfg.refresh_interval, 10)), () => {
      this.refreshTick();
      this.scheduleRefresh();
    });
  }

  scheduleHAPoll(first: number): void {
    this.after(first, () => {
      this.haRefresh();
      const ha = isObj(this.cfg.homeassistant) ? this.cfg.homeassistant : {};
      this.scheduleHAPoll(Math.max(1, num(ha.poll_interval, 3)));
    });
  }

  // ---------------------------------------------------------------- status

  xrAlive(): boolean {
    return this.enabled && this.now() - this.xrLastReply <= ALIVE_S;
  }

  status(): EngineStatus {
    return {
      enabled: this.enabled,
      paused: this.paused,
      midi: { connected: this.midiIn, output: this.midiOut, inputs: [...this.midiPorts.inputs], outputs: [...this.midiPorts.outputs] },
      xr18: { alive: this.xrAlive(), ip: this.xrIP, info: this.xrInfo },
      bank: this.bank,
      layer: this.layer,
      knob: this.knob,
      fine: this.fine,
    };
  }

  emitStatus(): void {
    this.emit('status', this.status());
  }

  stateJSON(withConfig = false): MixerPageState {
    const ha = isObj(this.cfg.homeassistant) ? this.cfg.homeassistant : {};
    const live: Record<string, boolean | number> = {};
    const disp: Record<string, string> = {};
    for (const id of this.controlIDs()) {
      const action = this.actionFor(id);
      const st = this.controlState(action);
      if (st !== null) live[id] = st;
      if (this.control(id)?.kind !== 'button') {
        const d = this.displayValue(action);
        if (d !== null) disp[id] = d;
      }
    }
    const raw = this.calibRaw;
    const state: MixerPageState = {
      midi: { inputs: [...this.midiPorts.inputs], outputs: [...this.midiPorts.outputs], connected: this.midiIn, output: this.midiOut, error: this.paused },
      xr18: { alive: this.xrAlive(), info: this.xrInfo, ip: this.xrIP },
      ha: { ok: this.haStatus.ok, error: this.haStatus.error, configured: !!str(ha.url) && !!str(ha.token) },
      page: this.page,
      page_name: this.pageName(),
      last_event: this.lastEvent,
      learning: !!this.learnWaiter,
      enabled: this.enabled,
      paused: this.paused,
      live,
      disp,
      mix: {
        bank: this.bank,
        banks: this.nBanks(),
        bank_elems: this.bankElems(),
        layer: this.layer,
        knob: this.knob,
        names: Object.fromEntries(this.names),
        order: [...this.stripOrder],
        links: this.linkedPairs(),
        selected: this.selected,
      },
      fine: this.fine,
      ledcheck: this.ledcheck,
      calib: { active: this.calibrating, raw, db: raw !== null && raw >= 0 && raw < this.dbTable.length ? fmtDb(this.dbTable[raw]) : null },
      zt_cmds: ZT_CMDS,
    };
    if (withConfig) state.config = this.cfg;
    return state;
  }

  // ---------------------------------------------------------------- maps

  rebuildMaps(): void {
    this.midiMap.clear();
    this.touchMap.clear();
    const controls = isObj(this.cfg.controls) ? this.cfg.controls : {};
    for (const [id, c] of Object.entries(controls)) {
      if (!isObj(c)) continue;
      if (isObj(c.midi) && (c.midi.type === 'note' || c.midi.type === 'cc')) this.midiMap.set(keyOf(c.midi), id);
      if (isObj(c.touch) && c.touch.type === 'cc') this.touchMap.set(keyOf(c.touch), id);
    }
    const pages = this.pages();
    this.page = pages.length ? clamp(this.page, 0, pages.length - 1) : 0;
    this.dbTable = buildDbTable(int(this.cfg.fader_zero_pos, 95));
    const so = this.cfg.strip_order;
    const list = Array.isArray(so) && so.some(truthy) ? so : BANK_ELEMS;
    this.stripOrder = list.map((e) => (typeof e === 'string' && elemPrefix(e) !== null ? e : ''));
    this.bank = clamp(this.bank, 0, this.nBanks() - 1);
  }

  controlIDs(): string[] {
    return isObj(this.cfg.controls) ? Object.keys(this.cfg.controls) : [];
  }

  control(id: string): HardwareControl | null {
    const controls = this.cfg.controls;
    return isObj(controls) && Object.hasOwn(controls, id) && isObj(controls[id]) ? controls[id] : null;
  }

  pages(): unknown[] {
    return Array.isArray(this.cfg.pages) ? this.cfg.pages : [];
  }

  pageName(): string {
    const p = this.pages()[this.page];
    return (isObj(p) && str(p.name)) || '–';
  }

  actionFor(id: string): MixerAction {
    const pages = this.pages();
    if (pages.length && this.page < pages.length) {
      const p = pages[this.page];
      const actions = isObj(p) && isObj(p.actions) ? p.actions : null;
      const a = actions && Object.hasOwn(actions, id) ? actions[id] : null;
      if (isObj(a) && Object.keys(a).length) {
        const type = str(a.type);
        if (type && type !== 'inherit') return a;
      }
    }
    const g = isObj(this.cfg.global) ? this.cfg.global : null;
    const a = g && Object.hasOwn(g, id) ? g[id] : null;
    if (isObj(a) && Object.keys(a).length) return a;
    return { type: 'none' };
  }

  allActions(): MixerAction[] {
    const out: MixerAction[] = [];
    const collect = (m: unknown) => {
      if (isObj(m)) for (const a of Object.values(m)) if (isObj(a)) out.push(a);
    };
    collect(this.cfg.global);
    for (const p of this.pages()) if (isObj(p)) collect(p.actions);
    return out;
  }

  // ---------------------------------------------------------------- strips, layers, links

  order(): string[] {
    return this.stripOrder;
  }

  nBanks(): number {
    return Math.max(1, Math.ceil(this.stripOrder.length / 8));
  }

  bankElems(): (string | null)[] {
    const out: (string | null)[] = [];
    for (let i = 0; i < 8; i++) out.push(this.stripOrder[this.bank * 8 + i] || null);
    return out;
  }

  masterElem(): string {
    if (this.layer.startsWith('bus')) return `bus:${this.layer.slice(3)}`;
    if (this.layer.startsWith('fx')) return `fxsend:${this.layer.slice(2)}`;
    return 'lr';
  }

  stripElem(strip: unknown): string | null {
    const s = str(strip) || '1';
    if (MASTER.has(s.toUpperCase())) return this.masterElem();
    const n = parseIntStrict(s);
    if (n === null || n < 1 || n > 8) return null;
    return this.stripOrder[this.bank * 8 + n - 1] || null;
  }

  linkedPairs(): { ch: number[]; bus: number[] } {
    const ch: number[] = [];
    const bus: number[] = [];
    for (let n = 1; n <= 15; n += 2) if (this.isLinked(`/config/chlink/${n}-${n + 1}`)) ch.push(n);
    for (let n = 1; n <= 5; n += 2) if (this.isLinked(`/config/buslink/${n}-${n + 1}`)) bus.push(n);
    return { ch, bus };
  }

  isLinked(linkPath: string): boolean {
    const v = this.oscValues.get(linkPath);
    return v !== undefined && v !== 0 && !Number.isNaN(v);
  }

  private pairLinked(kind: 'ch' | 'bus', n: number): boolean {
    const odd = n % 2 === 1 ? n : n - 1;
    return this.isLinked(`/config/${kind}link/${odd}-${odd + 1}`);
  }

  linkPartner(oscPath: string): string | null {
    const seg = oscPath.split('/');
    if (seg[0] !== '' || seg.length < 4) return null;
    const [, kind, number, ...restParts] = seg;
    const rest = restParts.join('/');
    const n = parseIntStrict(number);
    if ((kind === 'ch' || kind === 'bus') && n !== null && n > 0) {
      if (rest === 'mix/pan' || !this.pairLinked(kind, n)) return null;
      const other = n % 2 === 1 ? n + 1 : n - 1;
      return `/${kind}/${kind === 'ch' ? two(other) : other}/${rest}`;
    }
    if (kind === 'headamp' && n !== null && rest === 'gain') {
      for (let c = 1; c <= 16; c++) {
        if (this.headampForCh(c) !== n) continue;
        if (!this.pairLinked('ch', c)) return null;
        const h = this.headampForCh(c % 2 === 1 ? c + 1 : c - 1);
        return h === null ? null : `/headamp/${two(h)}/gain`;
      }
      return null;
    }
    if (kind === '-stat' && number === 'solosw' && restParts.length === 1) {
      const k = parseIntStrict(rest);
      if (k === null || k < 1 || k > 16 || !this.pairLinked('ch', k)) return null;
      return `/-stat/solosw/${two(k % 2 === 1 ? k + 1 : k - 1)}`;
    }
    return null;
  }

  headampForCh(ch: number): number | null {
    const src = this.oscValues.get(`/ch/${two(ch)}/config/insrc`);
    if (src === undefined) return ch;
    return Number.isInteger(src) && src >= 0 && src <= 15 ? src + 1 : null;
  }

  fixGain(s: ParamSpec | null): ParamSpec | null {
    if (!s || s.gainCh === null) return s;
    const h = this.headampForCh(s.gainCh);
    return h === null ? null : { ...s, path: `/headamp/${two(h)}/gain` };
  }

  // ---------------------------------------------------------------- resolution

  resolve(a: MixerAction): ParamSpec | null {
    switch (a.type) {
      case 'osc_float': {
        const p = str(a.path).trim();
        return p ? spec('float', p, { min: num(a.min, 0), max: num(a.max, 1), ring: str(a.ring) || null }) : null;
      }
      case 'osc_toggle': {
        const p = str(a.path).trim();
        return p ? spec('toggle', p, { invert: truthy(a.invert), momentary: truthy(a.momentary) }) : null;
      }
      case 'osc_send': {
        const p = str(a.path).trim();
        return p ? spec('send', p, { args: str(a.args) }) : null;
      }
      case 'mixer':
        return this.fixGain(resolveParam(str(a.target), str(a.param)));
      case 'strip':
        return this.fixGain(this.resolveStrip(a));
      case 'mutegroup':
        return spec('toggle', `/config/mute/${int(a.group, 1)}`);
      case 'scene':
        return spec('send', '/-snap/load', { args: String(int(a.scene, 1)) });
      default:
        return null;
    }
  }

  private resolveStrip(a: MixerAction): ParamSpec | null {
    const func = str(a.func) || 'fader';
    const strip = str(a.strip) || '1';
    const master = MASTER.has(strip.toUpperCase());
    const elem = this.stripElem(strip);
    if (!elem) return null;
    const own = master || this.layer === 'main';
    switch (func) {
      case 'fader':
        return resolveParam(elem, own ? 'level' : `send:${this.layer}`);
      case 'knob':
        if (SEL_FUNCS.includes(this.knob)) return master ? null : selSpec(this.selected, this.knob, strip);
        return resolveParam(elem, this.knob);
      case 'radio':
        return resolveParam(elem, own ? 'radio:level' : `radio:send:${this.layer}`);
      default:
        return resolveParam(elem, func);
    }
  }

  // ---------------------------------------------------------------- navigation

  navChanged(): void {
    this.picked.clear();
    for (const t of this.ringRestore.values()) this.cancel(t);
    this.ringRestore.clear();
    this.localTouch.clear();
    this.syncAll();
    this.queryCurrent(true);
    this.emitStatus();
  }

  setNav(nav: { bank?: unknown; layer?: unknown; knob?: unknown }): void {
    if (nav.bank !== undefined && nav.bank !== null) this.bank = clamp(int(nav.bank, this.bank), 0, this.nBanks() - 1);
    if (typeof nav.layer === 'string' && LAYERS.includes(nav.layer)) this.layer = nav.layer;
    if (typeof nav.knob === 'string' && KNOB_FUNCS.includes(nav.knob)) this.knob = nav.knob;
    this.navChanged();
  }

  setPage(index: unknown): void {
    const n = this.pages().length;
    if (!n) return;
    this.page = clamp(int(index, this.page), 0, n - 1);
    this.navChanged();
    this.haRefresh();
  }

  selectElem(id: unknown): void {
    if (typeof id !== 'string' || !id) return;
    this.selected = id;
    this.navChanged();
  }

  // ---------------------------------------------------------------- control restart

  restartControl(reason: unknown): boolean {
    if (!this.enabled) return false;
    const why = typeof reason === 'string' ? reason : '';
    this.cancelWizards(why);
    this.touched.clear();
    this.touchedAt.clear();
    this.held.clear();
    this.heldAt.clear();
    this.picked.clear();
    this.localTouch.clear();
    for (const t of this.ringRestore.values()) this.cancel(t);
    this.ringRestore.clear();
    if (this.paused) {
      this.emitStatus();
      return false;
    }
    this.log(`X-Touch wird neu eingerichtet${why ? ` (${why})` : ''}`);
    this.midiIn = null;
    this.midiOut = null;
    this.midiOpen?.({ input: null, output: null });
    this.midiScan();
    this.queryAll();
    this.resyncSoon();
    this.emitStatus();
    return true;
  }

  /** Forgets the mixer: alive state, info, values and names. */
  resetXR(): void {
    this.xrLastReply = -Infinity;
    this.xrInfo = null;
    this.xrWasAlive = false;
    this.xrTickCount = 0;
    this.oscValues.clear();
    this.names = new Map();
  }

  // ---------------------------------------------------------------- bridge side

  setMidiPorts(p: unknown): void {
    const rec = isObj(p) ? p : {};
    const names = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, 64) : []);
    this.midiPorts = { inputs: names(rec.inputs), outputs: names(rec.outputs) };
    this.midiScan();
    this.emitStatus();
  }

  setZentoraState(state: Record<string, unknown>): void {
    const next: Record<string, boolean> = {};
    for (const [k, v] of Object.entries(state)) if (ZT_CMDS.some(([key]) => key === k)) next[k] = !!v;
    this.ztState = next;
  }

  // ---------------------------------------------------------------- the link, MIDI side and feedback
  // The XR18 link, the MIDI ports and the controller feedback hang in here; until they are built these do nothing.

  openSocket(): void {}
  closeSocket(): void {}
  xrTick(): void {}
  refreshTick(): void {}
  sendOsc(_path: string, ..._args: unknown[]): void {}
  queryAll(): void {}
  queryCurrent(_full = false): void {}
  sendLinked(_path: string, _value: number, _asInt: boolean): void {}
  feedbackPath(_path: string): void {}
  midiScan(): void {}
  onMidiBytes(_bytes: number[]): void {}
  reinitDevice(): void {}
  flushOut(): void {}
  shutdownLeds(): void {}
  syncAll(): void {}
  resyncSoon(): void {}
  refreshButtonLeds(): void {}
  refreshMotors(): void {}
  controlState(_a: MixerAction): ControlState {
    return null;
  }
  displayValue(_a: MixerAction): string | null {
    return null;
  }
  haRefresh(): void {}
  cancelLearn(): void {}
  cancelWizards(_reason: string): boolean {
    return false;
  }
}

function keyOf(k: Record<string, unknown>): string {
  return `${k.type}:${int(k.ch, 1)}:${int(k.num, 0)}`;
}
