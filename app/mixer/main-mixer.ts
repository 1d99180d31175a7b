// The integrated mixer control: an X-Touch Compact driving the XR18 and Home Assistant. The desk window owns the
// MIDI ports and relays bytes; this engine owns the configuration, the navigation and the XR18 link.
import dgram from 'node:dgram';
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
  dbToFader,
  faderToDb,
  fmtDb,
  int,
  isLevelPath,
  nowTime,
  posFromDb,
  RING_MODES,
  roundHalfEven,
  roundHalfEvenInt,
  selDisplay,
  toInt,
  isObj,
  isMuteSource,
  mergeDefaults,
  MUTE_SOURCES,
  nameKey,
  nameQueries,
  selIndex,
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
import { parseMidi, pickPort, type MidiEvent } from './main-mixer-midi.ts';
import { defaultService, haURL, isEntityId, isServiceName, levelFromState, levelService, type HaLevel } from './main-mixer-ha.ts';
import { oscDecode, oscEncode, type OscArg, type OscMessage } from '../studio/osc.ts';

/**
 * Turns MIDI from the control surface into mixer, Home Assistant, navigation or desk actions and
 * shows the resulting state on its LEDs, rings and motor faders. Input runs through onMidiBytes,
 * onMIDI and runAction; a mixer write is stored in oscValues at once and then shown by
 * feedbackPath, and mixer replies entering at onOSC use the same map and feedback. What a control
 * does depends on page, bank, layer, knob function and selection, so navigation redraws the whole
 * surface. Input and mixer writes are ignored until start has run, and pausing silences both
 * directions while the socket stays open.
 */
export const XR_PORT = 10024;
/**
 * onValue searches this list for the element whose selIndex equals the mixer's reported selection;
 * a selection that matches no entry leaves the engine's own selection as it is.
 */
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
  /**
   * Holds the reason while paused and is empty otherwise, so its truthiness is the paused flag.
   */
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

/** The last MIDI event the mixer page shows; `t` is wall time in seconds. */
export interface ControlEvent {
  type: string;
  ch: number;
  num: number;
  value: number;
  control: string | null;
  label: string | null;
  t: number;
}

export type { HaLevel };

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
  /**
   * A control whose state is still unknown has no entry here, so a missing key differs from false
   * or 0.
   */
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
  /**
   * Without a path the engine runs on the default configuration and save answers false.
   */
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

/**
 * xrTick asks for /xinfo on each fourth one-second tick, so twelve seconds bridge about three
 * unanswered questions before the link counts as lost.
 */
const ALIVE_S = 12;
const MAX_DATAGRAM = 4096;
/**
 * Together with MAX_PATH this bounds what incoming messages can add to oscValues: once 8000 paths
 * are stored, or when a path is longer than 80 characters, onValue drops unknown paths but goes on
 * updating known ones.
 */
const MAX_VALUES = 8000;
const MAX_PATH = 80;
const ZT_KEYS: ReadonlySet<string> = new Set(ZT_CMDS.map(([k]) => k));
/**
 * Callers upper-case the strip name before the lookup, so lower-case spellings match as well.
 */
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
  /** The reason of the last failed save, for the page's answer. */
  lastSaveError = '';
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
  /**
   * Keys whose press was consumed by learning. Their release must be swallowed too, or it would
   * reach runAction as a release without a press.
   */
  private readonly learntPress = new Set<string>();
  learnWaiter: ((key: { type: string; ch: number; num: number } | null) => void) | null = null;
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
  sock: dgram.Socket | null = null;
  /**
   * Queries sent per address and not yet answered, with the time of the last one. sendOsc counts
   * up and onValue counts down.
   */
  readonly pendingQ = new Map<string, { count: number; time: number }>();
  /**
   * Answers still to be ignored per address after a write, valid until the given time. Without
   * this, a reply to an older query would put the value from before the write back into oscValues.
   */
  readonly stale = new Map<string, { count: number; until: number }>();
  /**
   * Non-null only while a search runs; overlapping searches share the one map, and the last to
   * finish clears it.
   */
  discoverFound: Map<string, XrInfo> | null = null;

  // Home Assistant
  haStatus: { ok: boolean | null; error: string } = { ok: null, error: '' };
  readonly haLevels = new Map<string, HaLevel>();
  readonly haTouch = new Map<string, number>();
  readonly haPending = new Map<string, number>();
  readonly haWorking = new Set<string>();
  haRefreshing = false;

  /**
   * Last absolute encoder position, the reference from which absDelta computes steps.
   */
  readonly encRaw = new Map<string, number>();
  /**
   * Last position seen by pickupOK, needed to notice that a turn jumped across the target between
   * two events.
   */
  readonly lastRaw = new Map<string, number>();
  /**
   * Position between two list entries, 0 to 1 per path, so that single encoder steps add up
   * instead of being rounded away.
   */
  readonly enumShadow = new Map<string, number>();
  readonly radioMemory = new Map<string, number>();
  /**
   * Number of the newest fade per level. A running fade compares its own number with this one and
   * ends once a later fade has raised it.
   */
  readonly radioGen = new Map<string, number>();

  // control state
  readonly localTouch = new Map<string, number>();
  readonly touchedAt = new Map<string, number>();
  readonly heldAt = new Map<string, number>();
  /**
   * A control with an entry here is showing a pickup hint, and ordinary feedback leaves its ring
   * alone until the entry is removed.
   */
  readonly ringRestore = new Map<string, NodeJS.Timeout>();
  /**
   * Last fader position, whether moved by hand or by the motor; fine mode measures movement from
   * it.
   */
  readonly faderRaw = new Map<string, number>();
  readonly touched = new Set<string>();
  readonly held = new Set<string>();
  /**
   * Controls that have already met their value in pickup mode. Navigation, a device setup and a
   * change coming from the mixer empty or thin this set, so the control must meet the value again.
   */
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

  /**
   * The file path and the log function have to be set before load runs, since it reads the one and
   * reports damage through the other. The maps are then built from the loaded configuration.
   */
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
      // A missing file is an ordinary first start: defaults apply and loadFailed stays false.
      // Other read errors mark the file as damaged, so that a later save moves it aside instead of
      // replacing it.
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
      // A document that parses but makes the migration throw is treated like unreadable text:
      // defaults apply and the file is kept aside on the next save.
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
        // One damaged copy is kept at most; an earlier one gives way to the newer.
        fs.rmSync(aside, { force: true });
        fs.renameSync(this.file, aside);
        // The set-aside file can still contain the token, so it gets owner-only rights as well.
        fs.chmodSync(aside, 0o600);
      }
      // Reset only after the damaged file has been moved. If the move throws, the flag stays set
      // and the next save tries to put the file aside again instead of overwriting it.
      this.loadFailed = false;
      writeOwn(tmp, JSON.stringify(cfg, null, 1));
      // The old file stays in place until the new text has been written completely. The temporary
      // file lies in the same directory, so the rename does not have to cross file systems.
      fs.renameSync(tmp, this.file);
      return true;
    } catch (err) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        /* nothing left to tidy */
      }
      this.lastSaveError = err instanceof Error ? err.message : String(err);
      this.log(`Speichern fehlgeschlagen: ${this.lastSaveError}`);
      return false;
    }
  }

  hasFile(): boolean {
    return !!this.file && fs.existsSync(this.file);
  }

  /**
   * Empty when no address is configured, which sendOsc, queryCurrent and xrTick read as having no
   * mixer.
   */
  get xrIP(): string {
    return str(isObj(this.cfg.xr18) ? this.cfg.xr18.ip : '').trim();
  }

  // ---------------------------------------------------------------- run state

  /** A one-shot timer that dies with `stop` and only runs while the engine is enabled. */
  after(seconds: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(
      () => {
        // Removed before the callback runs, because the callback may schedule its successor and
        // the set should hold pending timers only.
        this.timers.delete(t);
        if (this.enabled) fn();
      },
      Math.max(0, seconds * 1000),
    );
    this.timers.add(t);
    return t;
  }

  /**
   * Accepts null and undefined so that callers can pass the result of a map lookup unchecked.
   */
  cancel(t: NodeJS.Timeout | null | undefined): void {
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  start(): void {
    if (this.enabled) return;
    // Set before anything else, since sendOsc, midiScan and the timer callbacks do nothing while
    // the engine is disabled. The socket follows ahead of the first xrTick, whose queries would
    // otherwise be dropped.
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
      // sendBytes normally hands its queue over in a later turn. Here the batch must leave now,
      // because the ports are closed further down and the LEDs would stay lit.
      this.flushOut();
    }
    this.enabled = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const t of this.intervals) clearInterval(t);
    this.intervals = [];
    // The timers behind these entries were cleared with the others above. An entry left behind
    // would block feedback for that ring after the next start.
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
    // The LEDs go dark before the new reason is stored, because sendBytes drops everything as soon
    // as paused is set. Switching from one reason to another skips this, the surface being dark
    // already.
    if (!this.paused && next && this.enabled) {
      this.shutdownLeds();
      this.flushOut();
    }
    const wasPaused = !!this.paused;
    this.paused = next;
    if (wasPaused && !next && this.enabled) {
      // Forgetting both ports makes midiScan choose and open them again, which also runs
      // initDevice and so redraws the surface after the pause.
      this.midiIn = null;
      this.midiOut = null;
      this.midiScan();
      this.sendOsc('/xremote');
      this.queryAll();
    }
    this.emitStatus();
  }

  /** Puts a configuration in force; answers whether it was saved (it is in force either way). */
  applyConfig(cfg: MixerConfig): boolean {
    const before = this.xrIP;
    this.cfg = cfg;
    const saved = this.save();
    this.rebuildMaps();
    // Stored values, names and link settings belong to one mixer. After a change of address they
    // would be shown as the state of the new one, so they are dropped before the restart asks
    // again.
    if (this.xrIP !== before) this.resetXR();
    if (this.enabled) this.restartControl('neue Belegung');
    else this.syncAll();
    this.haRefresh();
    this.emit('config');
    this.emitStatus();
    return saved;
  }

  /**
   * Arms itself again after each run and reads the interval anew, so a changed setting applies
   * from the next round. Intervals below five seconds are raised to five. The chain ends with
   * stop, as its timer is cleared there.
   */
  scheduleRefresh(): void {
    this.after(Math.max(5, num(this.cfg.refresh_interval, 10)), () => {
      this.refreshTick();
      this.scheduleRefresh();
    });
  }

  /**
   * Takes the delay of the first round from the caller and later ones from the configuration, with
   * one second as the lower limit. Like scheduleRefresh it dies with stop and has to be started
   * again.
   */
  scheduleHAPoll(first: number): void {
    this.after(first, () => {
      this.haRefresh();
      const ha = isObj(this.cfg.homeassistant) ? this.cfg.homeassistant : {};
      this.scheduleHAPoll(Math.max(1, num(ha.poll_interval, 3)));
    });
  }

  // ---------------------------------------------------------------- status

  xrAlive(): boolean {
    // xrLastReply starts at minus infinity, which makes the elapsed time infinite, so a mixer that
    // has never answered counts as absent.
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
    // This is the object in force, not a copy; whoever changes it changes the running
    // configuration.
    if (withConfig) state.config = this.cfg;
    return state;
  }

  // ---------------------------------------------------------------- maps

  rebuildMaps(): void {
    // Part of the key in entryFor, so raising it discards the resolved actions of the previous
    // mapping.
    this.cfgGen++;
    this.midiMap.clear();
    this.touchMap.clear();
    const controls = isObj(this.cfg.controls) ? this.cfg.controls : {};
    for (const [id, c] of Object.entries(controls)) {
      if (!isObj(c)) continue;
      // When two controls carry the same MIDI key, the later one in the configuration wins,
      // because the map holds a single id per key.
      if (isObj(c.midi) && (c.midi.type === 'note' || c.midi.type === 'cc')) this.midiMap.set(keyOf(c.midi), id);
      if (isObj(c.touch) && c.touch.type === 'cc') this.touchMap.set(keyOf(c.touch), id);
    }
    const pages = this.pages();
    // The new configuration may have fewer pages, so the current index is pulled back to the last
    // one; without pages it is 0.
    this.page = pages.length ? clamp(this.page, 0, pages.length - 1) : 0;
    this.dbTable = buildDbTable(int(this.cfg.fader_zero_pos, 95));
    const so = this.cfg.strip_order;
    // An order that is missing or contains only empty entries falls back to the built-in one.
    const list = Array.isArray(so) && so.some(truthy) ? so : BANK_ELEMS;
    // Unknown names become empty places instead of being removed, so the strips after them keep
    // their position and bank. Entry 10 stays at index 9 even if entry 4 is invalid.
    this.stripOrder = list.map((e) => (typeof e === 'string' && elemPrefix(e) !== null ? e : ''));
    this.bank = clamp(this.bank, 0, this.nBanks() - 1);
  }

  controlIDs(): string[] {
    return isObj(this.cfg.controls) ? Object.keys(this.cfg.controls) : [];
  }

  control(id: string): HardwareControl | null {
    const controls = this.cfg.controls;
    // The own-property test keeps an id such as constructor from finding something on the object's
    // prototype.
    return isObj(controls) && Object.hasOwn(controls, id) && isObj(controls[id]) ? controls[id] : null;
  }

  pages(): unknown[] {
    return Array.isArray(this.cfg.pages) ? this.cfg.pages : [];
  }

  pageName(): string {
    const p = this.pages()[this.page];
    return (isObj(p) && str(p.name)) || '–';
  }

  /**
   * The current page decides first and the global mapping second. A page entry falls through when
   * it is missing, empty, without a type, or of type inherit, while an explicit none on the page
   * is returned and so hides the global action. A control found in neither place gets none, so
   * callers never receive null.
   */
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

  /**
   * Collects global and page actions of all pages, whether reachable now or not, so queryAll can
   * fetch values ahead of a page change.
   */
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

  /**
   * Rounds up to banks of eight: 17 entries give 3 banks. An empty order still gives one, which
   * keeps the clamps on bank valid.
   */
  nBanks(): number {
    return Math.max(1, Math.ceil(this.stripOrder.length / 8));
  }

  bankElems(): (string | null)[] {
    const out: (string | null)[] = [];
    for (let i = 0; i < 8; i++) out.push(this.stripOrder[this.bank * 8 + i] || null);
    return out;
  }

  /**
   * The master strip follows the layer: bus3 leads to bus:3, fx2 to fxsend:2, and other layers to
   * the main output.
   */
  masterElem(): string {
    if (this.layer.startsWith('bus')) return `bus:${this.layer.slice(3)}`;
    if (this.layer.startsWith('fx')) return `fxsend:${this.layer.slice(2)}`;
    return 'lr';
  }

  /**
   * Translates a strip name into the element it stands on at the moment. Strips are numbered 1 to
   * 8 within the bank, so strip 3 in bank index 1 reads index 10 of the order. Numbers outside
   * that range, text and empty places give null; a missing strip means 1.
   */
  stripElem(strip: unknown): string | null {
    const s = str(strip) || '1';
    if (MASTER.has(s.toUpperCase())) return this.masterElem();
    const n = parseIntStrict(s);
    if (n === null || n < 1 || n > 8) return null;
    return this.stripOrder[this.bank * 8 + n - 1] || null;
  }

  /**
   * Lists each linked pair by its odd member, so 3 stands for channels 3 and 4.
   */
  linkedPairs(): { ch: number[]; bus: number[] } {
    const ch: number[] = [];
    const bus: number[] = [];
    for (let n = 1; n <= 15; n += 2) if (this.isLinked(`/config/chlink/${n}-${n + 1}`)) ch.push(n);
    for (let n = 1; n <= 5; n += 2) if (this.isLinked(`/config/buslink/${n}-${n + 1}`)) bus.push(n);
    return { ch, bus };
  }

  /**
   * A link setting that has not arrived yet counts as unlinked, so a write then goes to the one
   * channel alone.
   */
  isLinked(linkPath: string): boolean {
    const v = this.oscValues.get(linkPath);
    return v !== undefined && v !== 0 && !Number.isNaN(v);
  }

  private pairLinked(kind: 'ch' | 'bus', n: number): boolean {
    // Links are stored under the odd number of the pair: 6 is looked up as 5-6, and so is 5.
    const odd = n % 2 === 1 ? n : n - 1;
    return this.isLinked(`/config/${kind}link/${odd}-${odd + 1}`);
  }

  /**
   * Names the path a stereo-linked partner uses for the same value, or null when there is none.
   * With channels 3 and 4 linked, /ch/03/mix/fader gives /ch/04/mix/fader; channel numbers are
   * padded to two digits and bus numbers are not. sendLinked writes to the result and feedbackPath
   * redraws its controls, so both agree on what a linked write touches.
   */
  linkPartner(oscPath: string): string | null {
    const seg = oscPath.split('/');
    if (seg[0] !== '' || seg.length < 4) return null;
    const [, kind, number, ...restParts] = seg;
    const rest = restParts.join('/');
    const n = parseIntStrict(number);
    if ((kind === 'ch' || kind === 'bus') && n !== null && n > 0) {
      // Pan is left out even for a linked pair, so turning one side's pan does not move the other
      // side.
      if (rest === 'mix/pan' || !this.pairLinked(kind, n)) return null;
      const other = n % 2 === 1 ? n + 1 : n - 1;
      return `/${kind}/${kind === 'ch' ? two(other) : other}/${rest}`;
    }
    if (kind === 'headamp' && n !== null && rest === 'gain') {
      // Preamps have no link of their own, so the way leads through the first channel fed by this
      // one. With channels 3 and 4 linked, 3 on preamp 3 and 4 on source value 7, the partner of
      // preamp 3 is /headamp/08/gain.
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

  /**
   * An unknown source is taken as the preamp with the channel's own number. Reported values 0 to
   * 15 mean preamps 1 to 16, and any other value means that no preamp feeds the channel.
   */
  headampForCh(ch: number): number | null {
    const src = this.oscValues.get(`/ch/${two(ch)}/config/insrc`);
    if (src === undefined) return ch;
    return Number.isInteger(src) && src >= 0 && src <= 15 ? src + 1 : null;
  }

  /**
   * Points a channel's gain at the preamp patched to it now. Without one the result is null and
   * the control counts as unmapped. The spec is copied, so the one passed in keeps its path.
   */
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
    // Outside the main layer ordinary strips control their send into the layer's bus, whereas the
    // master controls the bus's own level. In layer bus3, strip 2 resolves to send:bus3 and the
    // master to the level of bus:3.
    const own = master || this.layer === 'main';
    switch (func) {
      case 'fader':
        return resolveParam(elem, own ? 'level' : `send:${this.layer}`);
      case 'knob':
        // These knob functions edit the selected element, so the strip only tells which of its
        // parameters the knob gets. The master strip has no place among them.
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
    // Pickups, ring hints and recent touches belong to what the controls did before. Kept, they
    // would hold back the feedback for the new assignment or let a control jump its new value.
    this.picked.clear();
    for (const t of this.ringRestore.values()) this.cancel(t);
    this.ringRestore.clear();
    this.localTouch.clear();
    this.syncAll();
    // Also asks for values already known, so an outdated one is corrected soon after being shown
    // from memory.
    this.queryCurrent(true);
    this.emitStatus();
  }

  /**
   * Takes any subset of the three settings and leaves unknown layers and knob functions unchanged.
   * The bank is clamped and does not wrap, so going on from the last bank stays there. The surface
   * is redrawn in each case.
   */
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
    // The new page may show other entities, and these should not have to wait for the next poll.
    this.haRefresh();
  }

  selectElem(id: unknown): void {
    if (typeof id !== 'string' || !id) return;
    this.selected = id;
    this.navChanged();
  }

  // ---------------------------------------------------------------- control restart

  restartControl(reason: unknown): boolean {
    // Answers true only when the device was really set up again; a disabled or paused engine
    // answers false. When paused, the wizards and touch states are cleared all the same.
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
    // The ports are closed before the scan, so a device that is still listed is opened afresh and
    // initialised instead of being taken as already connected.
    this.midiOpen?.({ input: null, output: null });
    this.midiScan();
    this.queryAll();
    this.resyncSoon();
    this.emitStatus();
    return true;
  }

  /** Forgets the mixer: alive state, info, values and names. */
  resetXR(): void {
    // With no reply on record xrAlive turns false, and the next answer runs cameAlive, which asks
    // for everything again.
    this.xrLastReply = -Infinity;
    this.xrInfo = null;
    this.xrWasAlive = false;
    this.pendingQ.clear();
    this.stale.clear();
    this.oscValues.clear();
    this.names = new Map();
  }

  // ---------------------------------------------------------------- MIDI ports and output

  setMidiPorts(p: unknown): void {
    const rec = isObj(p) ? p : {};
    // Keeps strings only and at most 64 names; anything that is not a list becomes an empty one.
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, 64) : []);
    this.midiPorts = { inputs: list(rec.inputs), outputs: list(rec.outputs) };
    this.midiScan();
    this.emitStatus();
  }

  pickPort(names: readonly string[], wanted: unknown): string | null {
    return pickPort(names, str(wanted));
  }

  private midiCfg(): Record<string, unknown> {
    return isObj(this.cfg.midi) ? this.cfg.midi : {};
  }

  /**
   * Brings the connection in line with the reported ports. A vanished input drops both ports, a
   * connection with both ports is left alone, an input without output is completed, and otherwise
   * a new pair is chosen. It may run on each port report, since an established connection is not
   * opened again.
   */
  midiScan(): void {
    if (!this.enabled || this.paused) return;
    if (this.midiIn && !this.midiPorts.inputs.includes(this.midiIn)) {
      this.log('X-Touch getrennt');
      this.midiIn = null;
      this.midiOut = null;
      this.midiOpen?.({ input: null, output: null });
    }
    if (this.midiIn && this.midiOut) return;
    const m = this.midiCfg();
    if (this.midiIn) {
      // the input came back before its output: take the output as soon as it is reported again
      const out = this.pickOutput(this.midiIn);
      if (!out) return;
      this.midiOut = out;
      this.midiOpen?.({ input: this.midiIn, output: out });
      this.log(`X-Touch verbunden: in=${this.midiIn} out=${out}`);
      this.initDevice();
      this.emitStatus();
      return;
    }
    const input = this.pickPort(this.midiPorts.inputs, m.input);
    if (!input) return;
    // The output may still be missing here. The connection then works for input alone, and the
    // branch above completes it on a later scan.
    const output = this.pickOutput(input);
    this.midiIn = input;
    this.midiOut = output;
    this.midiOpen?.({ input, output });
    this.log(`X-Touch verbunden: in=${input} out=${output ?? '–'}`);
    this.initDevice();
    this.emitStatus();
  }

  /**
   * With an automatic setting the output named exactly like the input is preferred, which keeps
   * both directions on the same device; otherwise pickPort chooses from the wanted name.
   */
  private pickOutput(input: string): string | null {
    const wanted = str(this.midiCfg().output);
    if ((!wanted || wanted === 'auto') && this.midiPorts.outputs.includes(input)) return input;
    return this.pickPort(this.midiPorts.outputs, wanted);
  }

  initDevice(): void {
    this.picked.clear();
    this.touched.clear();
    this.touchedAt.clear();
    this.held.clear();
    this.heldAt.clear();
    // The setting counts as on unless it is explicitly false. The control change and the program
    // change go out ahead of syncAll, so the feedback that follows reaches a device already
    // prepared.
    if (this.midiCfg().force_standard_mode !== false && this.midiOut) {
      const ch = this.fbChannel();
      this.sendBytes([0xb0 + ch, 127, 0]);
      this.sendBytes([0xc0 + ch, 0]);
    }
    this.syncAll();
  }

  reinitDevice(): void {
    if (!this.enabled || this.paused || !this.midiOut) return;
    this.log('X-Touch wieder da – richte neu ein');
    this.initDevice();
    this.resyncSoon();
  }

  /**
   * Configured as 1 to 16 and returned as 0 to 15, ready to be added to a MIDI status byte; values
   * out of range are clamped.
   */
  fbChannel(): number {
    return clamp(int(this.midiCfg().feedback_channel, 1), 1, 16) - 1;
  }

  private outQueue: number[][] = [];
  private flushPlanned = false;

  /**
   * Collects the messages of one turn and hands them over as a single batch in their order, so
   * redrawing the surface causes one call of midiSend rather than one per LED. Without an output
   * or sender, and while paused, messages are dropped and not kept for later.
   */
  sendBytes(msg: number[]): void {
    if (!this.midiOut || !this.midiSend || this.paused) return;
    this.outQueue.push(msg);
    if (this.flushPlanned) return;
    this.flushPlanned = true;
    setImmediate(() => this.flushMidi());
  }

  flushMidi(): void {
    this.flushPlanned = false;
    const batch = this.outQueue;
    if (!batch.length) return;
    // A new array is started before the batch is handed over, so messages queued during the call
    // go into the next batch.
    this.outQueue = [];
    this.midiSend?.(batch);
  }

  flushOut(): void {
    this.flushMidi();
  }

  /**
   * Anything but cc is sent as note-on, with value 0 as off. Both data bytes are clamped to 0 to
   * 127, because a larger byte would be read as a status byte.
   */
  sendMidiRaw(kind: string, number: number, value: number): void {
    const n = clamp(toInt(number), 0, 127);
    const v = clamp(toInt(value), 0, 127);
    this.sendBytes([(kind === 'cc' ? 0xb0 : 0x90) + this.fbChannel(), n, v]);
  }

  // ---------------------------------------------------------------- MIDI input

  onMidiBytes(bytes: unknown): void {
    if (!this.enabled || this.paused || !Array.isArray(bytes)) return;
    // anything but a byte would reach the mixer as NaN
    const clean = bytes.filter((b): b is number => Number.isInteger(b) && b >= 0 && b <= 255);
    if (clean.length < 2) return;
    for (const ev of parseMidi(clean)) this.onMIDI(ev);
  }

  /**
   * Sends an event along one of several routes, in this order: fader touch, learning, calibration,
   * LED check, and at last the control's action. An earlier route keeps the event from the later
   * ones, so nothing on the mixer moves while a wizard is using the surface.
   */
  onMIDI(ev: MidiEvent): void {
    const key = `${ev.type}:${ev.channel}:${ev.number}`;
    const touchId = this.touchMap.get(key);
    // If the same key is also mapped to a control, the control wins and the event is not taken as
    // a touch.
    if (touchId !== undefined && !this.midiMap.has(key)) {
      if (ev.value > 0) {
        this.touched.add(touchId);
        this.touchedAt.set(touchId, this.now());
      } else {
        this.touched.delete(touchId);
        this.touchedAt.delete(touchId);
        // While touched, a fader gets no motor position. Shortly after the release it is moved to
        // the value now in force, which may have changed in the meantime.
        this.after(0.05, () => this.sendFeedback(touchId));
      }
      return;
    }
    const id = this.midiMap.get(key) ?? null;
    const control = id ? this.control(id) : null;
    this.lastEvent = { type: ev.type, ch: ev.channel, num: ev.number, value: ev.value, control: id, label: control?.label ?? null, t: nowTime() };
    if (this.learnWaiter) {
      // Learning waits for a press. The release of a key held down when learning began is passed
      // over without ending it.
      if (ev.type === 'note' && ev.value === 0) return;
      if (ev.type === 'note') this.learntPress.add(key);
      this.finishLearn({ type: ev.type, ch: ev.channel, num: ev.number });
      return;
    }
    // the release of a learnt key belongs to the learning, not to the key's action
    if (ev.type === 'note' && ev.value === 0 && this.learntPress.delete(key)) return;
    // A fresh press removes a mark whose release never came, otherwise this press would lose its
    // own release.
    if (ev.type === 'note' && ev.value > 0) this.learntPress.delete(key);
    if (!id || !control) return;
    // Each movement renews the time, so expireStuck counts its limit from the last movement and
    // does not free a fader in use.
    if (this.touched.has(id)) this.touchedAt.set(id, this.now());
    if (this.calibrating && control.kind === 'fader') {
      this.calibRaw = ev.value;
      return;
    }
    if (this.ledcheck && control.kind === 'button') {
      if (ev.type === 'note' && ev.value > 0) this.ledcheckPressed(id, ev.number);
      return;
    }
    const action = this.actionFor(id);
    this.runAction(id, action, ev.value);
    if (control.kind !== 'button') return;
    if (ev.value > 0) {
      this.held.add(id);
      this.heldAt.set(id, this.now());
      const note = this.ledNote(id);
      // A key whose action has no state to show lights up while it is pressed; the feedback after
      // the release turns it off again.
      if (this.controlState(action) === null && note !== null) this.sendMidiRaw('note', note, 1);
    } else {
      this.held.delete(id);
      this.heldAt.delete(id);
      this.after(0.03, () => this.sendFeedback(id));
      // A second update follows for states that change only after the mixer has answered. It is
      // skipped if the key is down again by then.
      this.after(0.25, () => {
        if (!this.held.has(id)) this.sendFeedback(id);
      });
    }
  }

  // ---------------------------------------------------------------- control state

  mutedByGroup(prefix: string): boolean {
    const grp = toInt(this.oscValues.get(`${prefix}/grp/mute`) ?? 0);
    const dca = toInt(this.oscValues.get(`${prefix}/grp/dca`) ?? 0);
    for (let g = 1; g <= 4; g++) {
      if (grp & (1 << (g - 1)) && (this.oscValues.get(`/config/mute/${g}`) ?? 0) !== 0) return true;
      if (dca & (1 << (g - 1)) && this.oscValues.get(`/dca/${g}/on`) === 0) return true;
    }
    return false;
  }

  /** Whether a Radio ON level is audible: fader up, on, and not muted by a group or DCA; null while unknown. */
  onAir(s: ParamSpec): boolean | null {
    const level = this.oscValues.get(s.path);
    if (level === undefined) return null;
    if (level <= 0) return false;
    if (s.mutePath && this.oscValues.get(s.mutePath) === 0) return false;
    if (s.grp && this.mutedByGroup(s.grp)) return false;
    return true;
  }

  private isDbLaw(): boolean {
    const law = str(this.cfg.fader_law);
    return !law || law === 'db';
  }

  /**
   * Gives the state a control should show, before led_invert. Home Assistant, navigation and desk
   * actions are answered from the engine's own records; the rest are resolved to a mixer path and
   * read from oscValues. Null means there is nothing to show or the value is not known yet, and
   * sendFeedback treats that differently from false or 0.
   */
  stateOf(a: MixerAction): ControlState {
    const type = str(a.type);
    switch (type) {
      case 'ha_brightness':
      case 'ha_toggle': {
        const lv = this.haLevels.get(str(a.entity_id).trim());
        if (!lv) return null;
        if (type === 'ha_toggle') return lv.on;
        // Percent is scaled to the MIDI range: 50 % gives 63.5, which rounds to the even 64. A
        // lamp that is off shows 0 whatever level is remembered.
        return lv.on ? roundHalfEvenInt((lv.level / 100) * 127) : 0;
      }
      case 'page':
        // Only a key that jumps to a fixed page can be lit; next and previous have no state of
        // their own.
        return str(a.mode) === 'set' ? this.page === int(a.page, 1) - 1 : null;
      case 'bank':
        return str(a.mode) === 'set' ? this.bank === int(a.bank, 1) - 1 : null;
      case 'layer':
        return this.layer === (str(a.layer) || 'main');
      case 'knobfunc':
        return this.knob === (str(a.func) || 'pan');
      case 'finemode':
        return this.fine;
      case 'zentora': {
        const cmd = str(a.cmd);
        return Object.hasOwn(this.ztState, cmd) ? this.ztState[cmd] : null;
      }
    }
    const s = this.resolve(a);
    if (!s) return null;
    switch (s.k) {
      case 'float': {
        const v = this.oscValues.get(s.path);
        if (v === undefined) return null;
        // An empty range would lead to a division by zero further down.
        if (s.max === s.min) return 0;
        // List parameters hold an index, spread here over the whole range: entry 1 of 4 is one
        // third, which gives 42.
        if (s.enumCount !== null && s.enumCount > 1) return roundHalfEvenInt(clamp(v / (s.enumCount - 1), 0, 1) * 127);
        if (isLevelPath(s.path) && s.min === 0 && s.max === 1 && this.isDbLaw()) return posFromDb(faderToDb(v), this.dbTable);
        return roundHalfEvenInt(clamp((v - s.min) / (s.max - s.min), 0, 1) * 127);
      }
      case 'toggle': {
        const v = this.oscValues.get(s.path);
        if (v === undefined) return null;
        // The stored value is 1 for an open channel. With the default mute_led the LED shows
        // muting, so an open channel gives false and one that is closed, or silenced by a group,
        // gives true. The group test must come before that reversal.
        let on = toInt(v) !== 0;
        if (s.invert) on = !on;
        if (s.mute) {
          if (on && s.grp && this.mutedByGroup(s.grp)) on = false;
          const ml = str(this.cfg.mute_led);
          if (!ml || ml === 'muted') on = !on;
        }
        return on;
      }
      case 'radio':
        return this.onAir(s);
      case 'select':
        return this.selected === s.elem;
      default:
        return null;
    }
  }

  controlState(a: MixerAction): ControlState {
    const st = this.stateOf(a);
    // Inversion applies to on/off states only; positions and unknown states pass unchanged.
    return typeof st === 'boolean' && a.led_invert === true ? !st : st;
  }

  displayValue(a: MixerAction): string | null {
    if (str(a.type) === 'ha_brightness') {
      const lv = this.haLevels.get(str(a.entity_id).trim());
      if (!lv) return null;
      return lv.on ? `${lv.level} %` : 'aus';
    }
    const s = this.resolve(a);
    if (!s || s.k !== 'float') return null;
    const v = this.oscValues.get(s.path);
    if (v === undefined) return null;
    // List values are brought from index to the 0 to 1 range that selDisplay is given for other
    // parameters too.
    if (s.selp) return selDisplay(s.selp, s.enumCount !== null && s.enumCount > 1 ? v / (s.enumCount - 1) : v);
    if (isLevelPath(s.path) && s.min === 0 && s.max === 1) return fmtDb(faderToDb(v));
    if (s.path.endsWith('/mix/pan')) {
      // The middle of 0 to 1 is the centre: 0.25 gives minus 50 and is shown as L50, and 0.5 is
      // shown as Mitte.
      const q = roundHalfEvenInt((v - 0.5) * 200);
      return q === 0 ? 'Mitte' : q < 0 ? `L${-q}` : `R${q}`;
    }
    // The range 0 to 1 spans 72 dB starting at minus 12, so 0.5 reads as 24 dB.
    if (s.path.startsWith('/headamp/') && s.path.endsWith('/gain')) return fmtDb(-12 + v * 72);
    if (s.path === '/rtn/aux/preamp/gain') return fmtDb(-12 + v * 32);
    if (s.path.endsWith('/preamp/gain')) return fmtDb(-12 + v * 72);
    return v.toFixed(2);
  }

  /**
   * In mode same, the LED has the number the key itself sends, so a key without a note gets no LED
   * there. Otherwise the number comes from the feedback entry. Null means no LED, which callers
   * have to test for because 0 is a valid note.
   */
  ledNote(id: string): number | null {
    const c = this.control(id);
    if (!c || c.kind !== 'button' || !isObj(c.fb)) return null;
    const lm = str(this.cfg.led_mode);
    if (!lm || lm === 'same') return isObj(c.midi) && c.midi.type === 'note' ? int(c.midi.num, 0) : null;
    return int(c.fb.num, 0);
  }

  /**
   * Looks for a known style first in the action, then in the resolved parameter, then in a path
   * ending in /pan, and takes fan when none of them applies.
   */
  ringStyle(a: MixerAction): string {
    const own = str(a.ring);
    if (Object.hasOwn(RING_MODES, own)) return own;
    const s = this.resolve(a);
    if (s?.ring && Object.hasOwn(RING_MODES, s.ring)) return s.ring;
    if (s?.path.endsWith('/pan')) return 'pan';
    return 'fan';
  }

  // ---------------------------------------------------------------- feedback

  private unmapped(a: MixerAction): boolean {
    const type = str(a.type);
    if (!type || type === 'none' || type === 'inherit') return true;
    // A strip on an empty place resolves to nothing and counts as unmapped, so its fader goes down
    // and its ring goes dark instead of keeping the previous bank's position.
    return (type === 'strip' || type === 'mixer') && !this.resolve(a);
  }

  /**
   * Shows one control's state on the device. A button gets its LED on or off, a fader a motor
   * position, and an encoder a ring value. The action can be passed in when the caller has already
   * looked it up; ringMode also sends the ring's style, which syncAll needs after navigation or a
   * device setup.
   */
  sendFeedback(id: string, action?: MixerAction | null, ringMode = false): void {
    const c = this.control(id);
    if (!c || !this.midiOut || this.paused || !isObj(c.fb)) return;
    const a = action ?? this.actionFor(id);
    const st = this.controlState(a);
    const on = st === true || (typeof st === 'number' && st !== 0);
    if (c.kind === 'button') {
      const note = this.ledNote(id);
      if (note !== null) this.sendMidiRaw('note', note, on ? 1 : 0);
      return;
    }
    const unmapped = this.unmapped(a);
    let value: number;
    if (st === null) {
      // A mapped control with an unknown value is left as it stands. Sending 0 would drive the
      // fader down although the channel may be up.
      if (!unmapped) return;
      value = 0;
    } else value = typeof st === 'boolean' ? (st ? 127 : 0) : st;
    const fbNum = int(c.fb.num, 0);
    if (c.kind === 'fader') {
      // The motor must not work against a finger; onMIDI catches up after the release.
      if (this.touched.has(id)) return;
      this.faderRaw.set(id, value);
      this.sendMidiRaw('cc', fbNum, value);
      return;
    }
    // The ring is showing a pickup hint, which restoreRing will replace when its time is over.
    if (this.ringRestore.has(id)) return;
    const style = this.ringStyle(a);
    if (ringMode && c.ringmode !== undefined && c.ringmode !== null) this.sendMidiRaw('cc', int(c.ringmode, 0), RING_MODES[style]);
    let ring = 0;
    if (!unmapped) {
      // Maps 0 to 127 onto ring steps 1 to 13: 64 gives step 7. The styles fan and spread go dark
      // at 0, while the others keep step 1 so that the lowest position stays visible.
      const step = 1 + roundHalfEvenInt((value / 127) * 12);
      ring = style === 'fan' || style === 'spread' ? (value <= 0 ? 0 : step) : step;
    }
    this.sendMidiRaw('cc', fbNum, ring);
  }

  private specCache = new Map<string, { a: MixerAction; s: ParamSpec | null }>();
  private specKey = '';
  private cfgGen = 0;
  private insrcGen = 0;

  /** The action in force and its command, kept until navigation, the mapping or an input source changes. */
  entryFor(id: string): { a: MixerAction; s: ParamSpec | null } {
    // Contains what resolving depends on. The last part turns true when resetXR empties the
    // values, which also forgets the input sources without raising insrcGen.
    const key = `${this.page}|${this.bank}|${this.layer}|${this.knob}|${this.selected}|${this.cfgGen}|${this.insrcGen}|${this.oscValues.size === 0}`;
    if (key !== this.specKey) {
      this.specCache.clear();
      this.specKey = key;
    }
    let e = this.specCache.get(id);
    if (!e) {
      const a = this.actionFor(id);
      e = { a, s: this.resolve(a) };
      this.specCache.set(id, e);
    }
    return e;
  }

  /**
   * Updates the controls whose action satisfies the test. leaveOut names the control being moved,
   * which already stands where it should. With skipRecent, controls moved within the last 0.6 s
   * are passed over, so late echoes do not pull them back under the hand.
   */
  feedbackWhere(pred: (a: MixerAction, id: string, s: ParamSpec | null) => boolean, leaveOut: string | null = null, skipRecent = false): void {
    const now = this.now();
    for (const id of this.controlIDs()) {
      if (id === leaveOut) continue;
      if (skipRecent) {
        const t = this.localTouch.get(id);
        if (t !== undefined && now - t < 0.6) continue;
      }
      const { a, s } = this.entryFor(id);
      if (!pred(a, id, s)) continue;
      // The value was changed from elsewhere, so the knob no longer stands at it and must pick it
      // up again.
      if (skipRecent) this.picked.delete(id);
      this.sendFeedback(id, a);
    }
  }

  /** Feedback for the controls of a value, and of its stereo partner's, which a linked write changed as well. */
  feedbackPath(oscPath: string, leaveOut: string | null = null, skipRecent = false): void {
    const partner = this.linkPartner(oscPath);
    const hit = (p: string | null | undefined) => p === oscPath || (partner !== null && p === partner);
    this.feedbackWhere((_a, _id, s) => !!s && s.k !== 'select' && (hit(s.path) || (s.k === 'radio' && hit(s.mutePath))), leaveOut, skipRecent);
  }

  feedbackEntity(entity: string, leaveOut: string | null = null, skipRecent = false): void {
    this.feedbackWhere((a) => (a.type === 'ha_brightness' || a.type === 'ha_toggle') && str(a.entity_id).trim() === entity, leaveOut, skipRecent);
  }

  /**
   * A group or DCA change can affect any channel, so all mute and Radio ON keys are redrawn
   * instead of working out the members.
   */
  feedbackMutes(): void {
    this.feedbackWhere((_a, _id, s) => !!s && (s.mute || s.k === 'radio'));
  }

  syncAll(): void {
    for (const id of this.controlIDs()) this.sendFeedback(id, null, true);
  }

  setZentoraState(state: Record<string, unknown>): void {
    const next: Record<string, boolean> = {};
    for (const [k, v] of Object.entries(state)) if (ZT_KEYS.has(k)) next[k] = !!v;
    const changed = new Set<string>();
    // A key that disappears counts as changed even if it was false, because its state goes from
    // off to unknown. Only keys that differ cause feedback.
    for (const k of new Set([...Object.keys(next), ...Object.keys(this.ztState)])) if (!!next[k] !== !!this.ztState[k] || Object.hasOwn(next, k) !== Object.hasOwn(this.ztState, k)) changed.add(k);
    this.ztState = next;
    if (changed.size) this.feedbackWhere((a) => a.type === 'zentora' && changed.has(str(a.cmd)));
  }

  private surfaceFree(): boolean {
    return this.enabled && !this.paused && !!this.midiOut && !this.ledcheck && !this.calibrating;
  }

  /**
   * Repeats the LED states regularly, which corrects a lamp the device changed by itself. Held
   * keys are left out so the light of a pressed key is not cut short.
   */
  refreshButtonLeds(): void {
    if (!this.surfaceFree()) return;
    this.expireStuck();
    for (const id of this.controlIDs()) {
      const c = this.control(id);
      if (c?.kind === 'button' && isObj(c.fb) && !this.held.has(id)) this.sendFeedback(id);
    }
  }

  refreshMotors(): void {
    if (!this.surfaceFree()) return;
    this.expireStuck();
    const now = this.now();
    for (const id of this.controlIDs()) {
      const c = this.control(id);
      if (!c || (c.kind !== 'fader' && c.kind !== 'encoder')) continue;
      // In fine mode the fader stands away from its value on purpose; moving the motor would take
      // away the travel the user is working with.
      if (c.kind === 'fader' && (this.touched.has(id) || this.fine)) continue;
      if (this.ringRestore.has(id)) continue;
      const t = this.localTouch.get(id);
      // A control moved within the last 1.5 s is left alone so that the motor does not fight a
      // movement still going on.
      if (t !== undefined && now - t < 1.5) continue;
      this.sendFeedback(id);
    }
  }

  refreshLeds(): void {
    const now = this.now();
    for (const id of this.controlIDs()) {
      const c = this.control(id);
      if (!c || (c.kind !== 'button' && c.kind !== 'encoder') || this.held.has(id) || this.ringRestore.has(id)) continue;
      const t = this.localTouch.get(id);
      if (t !== undefined && now - t < 1) continue;
      this.sendFeedback(id);
    }
  }

  /**
   * Frees controls whose release never arrived; otherwise a touched fader would get no more motor
   * positions and a held key no LED refresh. The four seconds for faders run from the last
   * movement, the three for keys from the press.
   */
  expireStuck(): void {
    const now = this.now();
    for (const id of [...this.touched]) {
      if (now - (this.touchedAt.get(id) ?? -Infinity) <= 4) continue;
      this.touched.delete(id);
      this.touchedAt.delete(id);
      this.log(`${id}: Loslassen fehlte – Fader wieder frei`);
      this.sendFeedback(id);
    }
    for (const id of [...this.held]) {
      if (now - (this.heldAt.get(id) ?? -Infinity) <= 3) continue;
      this.held.delete(id);
      this.heldAt.delete(id);
      this.sendFeedback(id);
    }
  }

  private resyncTimers: NodeJS.Timeout[] = [];

  /**
   * Redraws the surface twice, after 0.4 and 1.5 s, for a device that is not ready right after
   * being opened. The touch and hold states are emptied first because a touched fader would be
   * skipped. A new call replaces the pending pair.
   */
  resyncSoon(): void {
    for (const t of this.resyncTimers) this.cancel(t);
    const run = () => {
      if (this.paused || !this.midiOut || this.ledcheck || this.calibrating) return;
      this.touched.clear();
      this.touchedAt.clear();
      this.held.clear();
      this.heldAt.clear();
      this.syncAll();
    };
    this.resyncTimers = [this.after(0.4, run), this.after(1.5, run)];
  }

  /**
   * Turns off button LEDs and encoder rings but leaves the motor faders where they stand. It must
   * be called while the output is still known and the engine is not paused.
   */
  shutdownLeds(): void {
    if (!this.midiOut) return;
    for (const id of this.controlIDs()) {
      const c = this.control(id);
      if (!c) continue;
      const note = this.ledNote(id);
      if (note !== null) this.sendMidiRaw('note', note, 0);
      else if (c.kind === 'encoder' && isObj(c.fb)) this.sendMidiRaw('cc', int(c.fb.num, 0), 0);
    }
  }

  // ---------------------------------------------------------------- the XR18 link, actions, Home Assistant and wizards
  // Their parts hang in here; until they are built these do nothing.

  // ---------------------------------------------------------------- the XR18 link

  openSocket(): void {
    if (this.sock) return;
    const sock = dgram.createSocket('udp4');
    sock.on('error', (err) => this.log(`UDP-Fehler: ${err.message}`));
    sock.on('message', (msg, rinfo) => {
      // Replies come from the mixer's own port, so other senders and oversized datagrams are
      // dropped before decoding. The sender's address is tested later in onOSC, as a search has to
      // accept unknown ones.
      if (rinfo.port !== this.xrPort || msg.length > MAX_DATAGRAM) return;
      try {
        this.onOSC(msg, rinfo.address);
      } catch (err) {
        this.log(`OSC: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    sock.bind(0, () => {
      try {
        sock.setBroadcast(true);
      } catch {
        /* a search then reaches only named hosts */
      }
    });
    this.sock = sock;
  }

  closeSocket(): void {
    const sock = this.sock;
    // Cleared before closing, so that no send can reach a socket that is being closed.
    this.sock = null;
    try {
      sock?.close();
    } catch {
      /* already closed */
    }
  }

  /**
   * False means there is no socket or the arguments cannot be encoded. A failed transmission still
   * gives true, and the empty callback takes errors that would otherwise be raised as error events
   * on the socket.
   */
  private rawSend(address: string, args: readonly OscArg[], host: string): boolean {
    if (!this.sock) return false;
    let buf: Buffer;
    try {
      buf = oscEncode(address, args);
    } catch {
      return false;
    }
    try {
      this.sock.send(buf, this.xrPort, host, () => {});
    } catch {
      /* the next write or query tries again */
    }
    return true;
  }

  /**
   * Sends to the configured mixer and keeps count of open questions. A message without arguments
   * is a query and raises the count for its address; one with arguments is a write and turns the
   * open queries into answers to be ignored. While paused, disabled or without an address nothing
   * is sent or counted.
   */
  sendOsc(address: string, args: readonly OscArg[] = []): void {
    const ip = this.xrIP;
    if (!ip || !this.sock || this.paused || !this.enabled) return;
    if (!this.rawSend(address, args, ip)) return;
    const now = this.now();
    const pend = this.pendingQ.get(address);
    // A query unanswered for more than a second is taken as lost, so a later write does not wait
    // for an answer that will not come.
    if (pend && now - pend.time > 1) this.pendingQ.delete(address);
    if (args.length) {
      const left = this.pendingQ.get(address);
      if (left) {
        // answers to earlier queries still on their way would undo this write
        this.stale.set(address, { count: left.count, until: now + 0.5 });
        this.pendingQ.delete(address);
      }
    } else {
      const q = this.pendingQ.get(address);
      if (q) {
        q.count++;
        q.time = now;
      } else this.pendingQ.set(address, { count: 1, time: now });
    }
  }

  /**
   * Sends six queries at a time with a pause between the groups, so the mixer is not flooded. For
   * 13 paths the groups are 6, 6 and 1, and done runs one pause after the last. As after carries
   * the chain, stop ends it and done is then not called.
   */
  sendQueries(paths: readonly string[], done?: () => void, gap = 0.02): void {
    if (!paths.length) {
      done?.();
      return;
    }
    for (const p of paths.slice(0, 6)) this.sendOsc(p);
    const rest = paths.slice(6);
    this.after(gap, () => this.sendQueries(rest, done, gap));
  }

  onOSC(buf: Uint8Array, from: string): void {
    const msgs = oscDecode(buf);
    if (!msgs.length) return;
    // Handled ahead of the address test, because a search is meant to find mixers other than the
    // configured one.
    if (this.discoverFound) {
      for (const m of msgs) if (m.address === '/xinfo') this.discoverFound.set(from, infoOf(m, from));
    }
    if (from !== this.xrIP) return;
    const wasAlive = this.xrAlive();
    this.xrLastReply = this.now();
    // Deferred to a later turn, so the values of this datagram are stored before everything is
    // queried.
    if (!wasAlive) setImmediate(() => this.cameAlive());
    for (const m of msgs) {
      if (m.address === '/xinfo' || m.address === '/info') {
        this.xrInfo = infoOf(m, from);
        continue;
      }
      if (!m.args.length) continue;
      const first = m.args[0];
      // Text answers are used for element names only and never enter oscValues, which holds
      // numbers.
      if (typeof first === 'string') {
        const elem = nameKey(m.address);
        if (elem) this.names.set(elem, first.trim().slice(0, 40));
        continue;
      }
      if (typeof first !== 'number') continue;
      this.onValue(m.address, first);
    }
  }

  private onValue(p: string, v: number): void {
    const now = this.now();
    const pend = this.pendingQ.get(p);
    if (pend && --pend.count <= 0) this.pendingQ.delete(p);
    const st = this.stale.get(p);
    if (st) {
      // An example: two queries were open when a write went out, so the next two answers within
      // half a second are ignored. The count may end the entry early and the time ends it in any
      // case, so a later real change gets through.
      if (now < st.until && st.count > 0) {
        if (--st.count <= 0) this.stale.delete(p);
        return;
      }
      this.stale.delete(p);
    }
    // An unchanged value ends here, but only after the counting above, as such an answer uses up
    // an open query too.
    if (this.oscValues.get(p) === v) return;
    if (!this.oscValues.has(p) && (this.oscValues.size >= MAX_VALUES || p.length > MAX_PATH)) return;
    this.setValue(p, v);
    this.feedbackPath(p, null, true);
    if (isMuteSource(p)) this.feedbackMutes();
    if (p === '/-stat/selidx') {
      const idx = toInt(v);
      const elem = ALL_ELEMS.find((e) => selIndex(e) === idx);
      if (elem && elem !== this.selected) this.selectElem(elem);
    }
    // The channel's gain now belongs to another preamp path, so earlier pickups no longer hold and
    // the value of the new path may still be missing.
    if (p.endsWith('/config/insrc')) {
      this.picked.clear();
      this.queryCurrent(false);
    }
  }

  cameAlive(): void {
    // Both this method and xrTick can notice the mixer's return. Whichever comes first sets
    // xrWasAlive, which keeps the other from querying everything a second time.
    if (!this.enabled || this.paused || this.xrWasAlive || !this.xrAlive()) return;
    this.xrWasAlive = true;
    this.log(`XR18 antwortet (${this.xrIP})`);
    this.sendOsc('/xremote');
    this.queryAll();
    this.emitStatus();
  }

  xrTick(): void {
    if (this.xrIP && !this.paused) {
      if (this.xrTickCount % 4 === 0) this.sendOsc('/xinfo');
      // The mixer ends an /xremote subscription after about ten seconds, so it is renewed every
      // eight to keep changes coming.
      if (this.xrTickCount % 8 === 0) this.sendOsc('/xremote');
      const alive = this.xrAlive();
      if (alive && !this.xrWasAlive) {
        this.log(`XR18 antwortet (${this.xrIP})`);
        this.sendOsc('/xremote');
        this.queryAll();
      }
      const changed = alive !== this.xrWasAlive;
      this.xrWasAlive = alive;
      if (changed) this.emitStatus();
    }
    this.xrTickCount++;
  }

  /**
   * Gathers the paths needed for what the surface shows now, plus the watched ones. A gain also
   * needs its channel's input source, and a mute needs its group memberships and all mute sources,
   * since stateOf works from these.
   */
  currentPaths(): string[] {
    const out = new Set<string>(this.watched);
    for (const id of this.controlIDs()) {
      const sp = this.resolve(this.actionFor(id));
      if (!sp || (sp.k !== 'float' && sp.k !== 'toggle' && sp.k !== 'radio')) continue;
      out.add(sp.path);
      if (sp.mutePath) out.add(sp.mutePath);
      if (sp.gainCh !== null) out.add(`/ch/${two(sp.gainCh)}/config/insrc`);
      if (sp.grp) {
        out.add(`${sp.grp}/grp/mute`);
        out.add(`${sp.grp}/grp/dca`);
        for (const m of MUTE_SOURCES) out.add(m);
      }
    }
    return [...out].sort();
  }

  queryCurrent(full = false): void {
    if (!this.xrIP) return;
    const paths = this.currentPaths();
    const missing = paths.filter((p) => !this.oscValues.has(p));
    const known = full ? paths.filter((p) => this.oscValues.has(p)) : [];
    // Missing values are asked first because their controls cannot be shown at all yet. Known ones
    // follow only for a full query, and each group is drawn shortly after its last question.
    this.sendQueries(missing, () => {
      if (missing.length) this.after(0.15, () => this.syncAll());
      this.sendQueries(known, () => {
        if (known.length) this.after(0.25, () => this.syncAll());
      });
    });
  }

  /**
   * Asks for everything worth knowing after a connection: current paths, names, stereo links, and
   * the float and toggle values of all pages, so that a page change can be shown without waiting.
   * Paths used twice are asked once.
   */
  queryAll(): void {
    const paths = new Set<string>([...this.currentPaths(), ...nameQueries()]);
    for (let n = 1; n <= 15; n += 2) paths.add(`/config/chlink/${n}-${n + 1}`);
    for (let n = 1; n <= 5; n += 2) paths.add(`/config/buslink/${n}-${n + 1}`);
    for (const a of this.allActions()) {
      const sp = this.resolve(a);
      if (sp && (sp.k === 'float' || sp.k === 'toggle')) paths.add(sp.path);
    }
    this.sendQueries([...paths].sort(), () => this.after(0.4, () => this.syncAll()));
  }

  /**
   * Refreshes current values with a wider pause than usual and then repeats the LEDs. Without a
   * live mixer the LEDs are repeated at once.
   */
  refreshTick(): void {
    if (this.xrIP && this.xrAlive()) this.sendQueries(this.currentPaths(), () => this.after(0.3, () => this.refreshLeds()), 0.05);
    else this.refreshLeds();
  }

  /** The XR18 client's extra paths (fader starts, microphones); new ones are asked at once. */
  watch(paths: unknown): void {
    const next = new Set(Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p.length <= MAX_PATH) : []);
    // Worked out before the set is refilled in place; afterwards nothing would look new any more.
    const added = [...next].filter((p) => !this.watched.has(p));
    this.watched.clear();
    for (const p of next) this.watched.add(p);
    if (this.enabled) this.sendQueries(added);
  }

  /**
   * The one way into oscValues for replies and own writes alike. A changed input source raises
   * insrcGen so cached preamp paths are resolved again. The value event is limited to watched
   * paths and mute sources, and an unchanged value causes none.
   */
  setValue(p: string, v: number): void {
    if (this.oscValues.get(p) === v) return;
    if (p.endsWith('/config/insrc')) this.insrcGen++;
    this.oscValues.set(p, v);
    if (this.watched.has(p) || isMuteSource(p)) this.emit('value', p, v);
  }

  /** Writes a value, and the same to its stereo partner; a float is kept as the float32 the mixer echoes. */
  sendLinked(oscPath: string, value: number, asInt: boolean): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    // Integers are limited to 32 bits. Floats are rounded to what the mixer will echo: 0.1 is kept
    // as 0.10000000149, so the echo compares equal in onValue and causes no further feedback.
    const stored = asInt ? clamp(Math.trunc(value), -2147483648, 2147483647) : Math.fround(value);
    const arg: OscArg = asInt ? stored : { f: stored };
    this.sendOsc(oscPath, [arg]);
    this.setValue(oscPath, stored);
    const partner = this.linkPartner(oscPath);
    if (partner) {
      this.setValue(partner, stored);
      this.sendOsc(partner, [arg]);
    }
  }

  private discoveries = 0;

  /** Asks every given broadcast address for mixers; answers after 1.6 s, one record per sender. */
  discover(targets: readonly string[]): Promise<XrInfo[]> {
    this.openSocket();
    // A search already under way shares its map, so a second caller also gets the mixers found
    // before it joined.
    this.discoverFound ??= new Map();
    this.discoveries++;
    const found = this.discoverFound;
    const ask = () => {
      for (const t of targets) if (typeof t === 'string') this.rawSend('/xinfo', [], t);
    };
    // UDP may lose packets, so the question goes out three times. These are plain timers because a
    // search must also work while the engine is off.
    const sends = [setTimeout(ask, 0), setTimeout(ask, 500), setTimeout(ask, 1000)];
    return new Promise((resolve) => {
      setTimeout(() => {
        sends.forEach((t) => clearTimeout(t));
        if (--this.discoveries === 0) {
          this.discoverFound = null;
          // The socket was opened for the search alone if the engine is not running; otherwise the
          // mixer link still needs it.
          if (!this.enabled) this.closeSocket();
        }
        resolve([...found.values()]);
      }, 1600);
    });
  }

  // ---------------------------------------------------------------- actions

  absMode(): 'delta' | 'pickup' | 'jump' {
    const m = str(this.cfg.abs_behavior);
    return m === 'pickup' || m === 'jump' ? m : 'delta';
  }

  /**
   * Turns a relative encoder byte into signed steps. In two's complement style 1 means +1 and 127
   * means -1; otherwise 64 is the rest position, so 65 means +1 and 63 means -1.
   */
  relDelta(v: number): number {
    return str(this.cfg.relative_style) === 'twos' ? (v < 64 ? v : v - 128) : v - 64;
  }

  absDelta(id: string, pos: number): number | null {
    const prev = this.encRaw.get(id);
    this.encRaw.set(id, pos);
    // At the end of its range an encoder can only repeat 127 or 0, so a repeat there still counts
    // as one step outwards. Elsewhere a first or repeated position gives no movement; going from
    // 60 to 63 gives +3.
    if (prev === undefined || prev === pos) return pos === 127 ? 1 : pos === 0 ? -1 : null;
    return pos - prev;
  }

  /**
   * Moves a value by encoder steps and returns it in the range 0 to 1. Levels move in dB, list
   * parameters collect part steps, and the rest use a fixed step per kind of parameter.
   */
  stepValue(sp: ParamSpec, oscPath: string, cur: number, steps: number, isLevel: boolean, enumCount: number | null): number {
    if (isLevel) {
      const db = faderToDb(cur);
      let next: number;
      // Steps in dB lead nowhere from silence, so the first step up lands at -60 dB and three
      // steps at once at -56; turning further down stays at 0.
      if (db <= -89.9) {
        if (steps <= 0) return 0;
        next = -60 + (steps - 1) * 2;
      } else next = db + steps * (db >= -20 ? 0.5 : db >= -40 ? 1 : 2);
      next = Math.min(next, 10);
      return next <= -89.9 ? 0 : dbToFader(next);
    }
    if (enumCount !== null && enumCount > 1) {
      const n = enumCount - 1;
      let shadow = this.enumShadow.get(oscPath);
      // Each step moves half an entry, so with five entries two steps from 0 reach 0.25, the
      // second entry. If the real value lies more than one entry away, it was changed elsewhere
      // and counting starts from there.
      if (shadow === undefined || Math.abs(shadow - cur) > 1 / n) shadow = cur;
      shadow = clamp(shadow + steps / (2 * n), 0, 1);
      this.enumShadow.set(oscPath, shadow);
      return shadow;
    }
    let size = 0.01;
    if (oscPath.startsWith('/headamp/')) size = 0.5 / 72;
    else if (sp.selp?.endsWith('/g')) size = 0.25 / 30;
    else if (sp.selp === 'dyn/thr') size = 0.5 / 60;
    else if (sp.selp === 'gate/thr') size = 0.5 / 80;
    return clamp(cur + steps * size, 0, 1);
  }

  pickupOK(id: string, pos: number, state: ControlState): boolean {
    // Outside pickup mode, with an unknown state or once picked up, the movement counts at once;
    // the position is still recorded for later comparisons.
    if (this.absMode() !== 'pickup' || state === null || this.picked.has(id)) {
      this.picked.add(id);
      this.lastRaw.set(id, pos);
      if (this.ringRestore.has(id)) this.restoreRing(id);
      return true;
    }
    const target = typeof state === 'boolean' ? (state ? 127 : 0) : state;
    const prev = this.lastRaw.get(id);
    this.lastRaw.set(id, pos);
    // Picked up when within 4 of the target or when it was crossed. With a target of 80, going
    // from 70 to 85 gives -10 times 5, which is negative, so a fast turn cannot miss it.
    if (Math.abs(pos - target) <= 4 || (prev !== undefined && (prev - target) * (pos - target) <= 0)) {
      this.picked.add(id);
      if (this.ringRestore.has(id)) this.restoreRing(id);
      return true;
    }
    const c = this.control(id);
    // Shows on the ring where the value lies, using ring values 14 to 26 instead of the usual 1 to
    // 13; a target of 64 gives 20.
    if (c && isObj(c.fb)) this.sendMidiRaw('cc', int(c.fb.num, 0), 14 + roundHalfEvenInt((target / 127) * 12));
    // Each further movement replaces the timer, so the hint stays until 1.5 s after the last one.
    this.cancel(this.ringRestore.get(id));
    this.ringRestore.set(
      id,
      this.after(1.5, () => this.restoreRing(id)),
    );
    return false;
  }

  cancelRingHint(id: string): void {
    this.cancel(this.ringRestore.get(id));
    this.ringRestore.delete(id);
  }

  restoreRing(id: string): void {
    // The entry has to go first, because sendFeedback skips a ring that still has one.
    this.cancelRingHint(id);
    this.sendFeedback(id);
  }

  /**
   * Carries out an action for one control event, where a value above 0 is a press. Navigation,
   * desk and Home Assistant actions are handled directly; the remaining types are resolved to a
   * mixer parameter and run only on a fitting kind of control, so a fader on a toggle does
   * nothing. Most key actions ignore the release, but hold and momentary ones need it.
   */
  runAction(id: string, a: MixerAction, value: number): void {
    const c = this.control(id);
    if (!c) return;
    const pressed = value > 0;
    const key = c.kind === 'button';
    const press = key && pressed;
    switch (str(a.type)) {
      case 'bank': {
        if (!press) return;
        const mode = str(a.mode) || 'next';
        this.setNav({ bank: mode === 'next' ? this.bank + 1 : mode === 'prev' ? this.bank - 1 : int(a.bank, 1) - 1 });
        return;
      }
      case 'layer': {
        if (!press) return;
        const layer = str(a.layer) || 'main';
        // Pressing the key of the active layer leads back to main, so one key both enters and
        // leaves a layer.
        this.setNav({ layer: layer === this.layer && layer !== 'main' ? 'main' : layer });
        return;
      }
      case 'knobfunc':
        if (press) this.setNav({ knob: str(a.func) || 'pan' });
        return;
      case 'page': {
        const n = this.pages().length;
        if (!press || !n) return;
        const mode = str(a.mode) || 'next';
        // Pages wrap around in both directions: with three pages, going back from the first leads
        // to the third. A fixed page is counted from 1 in the configuration.
        this.setPage(mode === 'next' ? (this.page + 1) % n : mode === 'prev' ? (this.page - 1 + n) % n : int(a.page, 1) - 1);
        return;
      }
      case 'finemode':
        if (!key) return;
        if (str(a.mode) === 'hold') this.fine = pressed;
        else if (pressed) this.fine = !this.fine;
        else return;
        this.feedbackWhere((x) => x.type === 'finemode');
        this.emitStatus();
        return;
      case 'zentora':
        if (press) this.emit('command', { cmd: str(a.cmd), command: str(a.command) });
        return;
      case 'ha_brightness':
        if (c.kind === 'fader' || c.kind === 'encoder') this.haBrightness(id, c, a, value);
        return;
      case 'ha_toggle':
        if (press) this.haToggle(a);
        return;
      case 'ha_service':
        if (press) this.haService(id, a);
        return;
    }
    const sp = this.resolve(a);
    if (!sp) return;
    if (sp.k === 'float' && (c.kind === 'fader' || c.kind === 'encoder')) this.runFloat(id, c, a, sp, value);
    else if (sp.k === 'toggle' && key) this.runToggle(sp, pressed);
    else if (sp.k === 'send' && press) this.runSend(sp);
    else if (sp.k === 'radio' && press) this.radioOn(sp, a);
    else if (sp.k === 'select' && press) this.selectElem(sp.elem);
  }

  /**
   * Null stands for controls that are not encoders; they report absolute positions and skip the
   * pickup test.
   */
  private encoderLaw(c: HardwareControl): 'relative' | 'delta' | 'pickup' | 'jump' | null {
    if (c.kind !== 'encoder') return null;
    return str(this.cfg.encoder_mode) === 'relative' ? 'relative' : this.absMode();
  }

  /**
   * Computes a new value from a fader or encoder event, writes it with sendLinked and updates the
   * other controls. Encoders follow their configured law; faders set the value directly, or shift
   * it by their movement in fine mode. The new value is in oscValues before feedbackPath reads it.
   */
  private runFloat(id: string, c: HardwareControl, a: MixerAction, sp: ParamSpec, value: number): void {
    const count = sp.enumCount !== null && sp.enumCount > 1 ? sp.enumCount : null;
    let cur = this.oscValues.get(sp.path) ?? sp.min;
    // List parameters are calculated in the range 0 to 1 and turned back into an index just before
    // sending.
    if (count !== null) cur = cur / (count - 1);
    const isLevel = isLevelPath(sp.path) && sp.min === 0 && sp.max === 1;
    const law = this.encoderLaw(c);
    let prev: number | undefined;
    if (c.kind === 'fader') {
      prev = this.faderRaw.get(id);
      this.faderRaw.set(id, value);
    }
    let next: number;
    if (law === 'relative') {
      const step = num(a.step, sp.ring === 'pan' ? 0.02 : 0.01);
      next = clamp(cur + this.relDelta(value) * step * (sp.max - sp.min), sp.min, sp.max);
    } else if (law === 'delta') {
      const steps = this.absDelta(id, value);
      if (steps === null) return;
      next = this.stepValue(sp, sp.path, cur, steps, isLevel, count);
    } else if (c.kind === 'fader' && this.fine) {
      // Without an earlier position the movement cannot be measured; this event only sets the
      // reference recorded above.
      if (prev === undefined) return;
      const move = value - prev;
      if (isLevel) {
        const db = Math.max(faderToDb(cur), -90);
        // With the default step, ten fader positions change the level by 0.5 dB. The floor of -90
        // above keeps the sum finite for a silent channel.
        next = dbToFader(clamp(db + move * num(this.cfg.fine_step_db, 0.05), -90, 10));
      } else next = clamp(cur + (move * (sp.max - sp.min)) / 1270, sp.min, sp.max);
    } else {
      if (law && !this.pickupOK(id, value, this.controlState(a))) return;
      // Levels follow the dB table, the counterpart of posFromDb in stateOf, so the motor is sent
      // back to the position the hand chose. Other values are spread evenly over their range.
      next = isLevel && this.isDbLaw() ? dbToFader(this.dbTable[clamp(value, 0, 127)]) : sp.min + (value / 127) * (sp.max - sp.min);
    }
    this.localTouch.set(id, this.now());
    if (count !== null) this.sendLinked(sp.path, clamp(roundHalfEvenInt(next * (count - 1)), 0, count - 1), true);
    else this.sendLinked(sp.path, next, false);
    // An encoder turned in steps needs its own ring updated as well, since the ring shows the
    // value and not the knob. Otherwise the moved control already stands at the value and is left
    // out.
    this.feedbackPath(sp.path, law === 'relative' || law === 'delta' ? null : id);
  }

  private runToggle(sp: ParamSpec, pressed: boolean): void {
    let next: number;
    if (sp.momentary) {
      next = pressed ? 1 : 0;
      if (sp.invert) next = 1 - next;
    } else {
      if (!pressed) return;
      // An unknown mute or inverted value is taken as 1, so the first press writes 0; other
      // toggles start from 0 and get switched on.
      const cur = this.oscValues.get(sp.path) ?? (sp.invert || sp.mute ? 1 : 0);
      next = cur !== 0 ? 0 : 1;
    }
    this.sendLinked(sp.path, next, true);
    this.feedbackPath(sp.path);
    if (isMuteSource(sp.path)) this.feedbackMutes();
  }

  private runSend(sp: ParamSpec): void {
    // White space separates arguments, so a text argument cannot contain any.
    this.sendOsc(sp.path, sp.args.split(/\s+/).filter(Boolean).map(parseArg));
    // Loading a snapshot or running an action can change many values at once. They are asked for
    // twice, as the mixer may not be finished after 0.6 s.
    if (sp.path.startsWith('/-snap/') || sp.path.startsWith('/-action/')) {
      this.after(0.6, () => this.queryCurrent(true));
      this.after(2, () => this.queryCurrent(true));
    }
  }

  // ---------------------------------------------------------------- Radio ON

  radioOn(sp: ParamSpec, a: MixerAction): void {
    // Switches a channel on or off air. An audible one has its level remembered and goes to 0.
    // Otherwise the mute is opened first, and a fader that is already up ends the work there; a
    // closed one rises to the remembered or configured level, at once or as a fade.
    const level = sp.path;
    const cur = this.oscValues.get(level);
    if (cur === undefined) {
      // taking an unknown level as 0 would fade a channel that may be on air down to nothing first
      this.sendOsc(level);
      if (sp.mutePath) this.sendOsc(sp.mutePath);
      return;
    }
    let target: number;
    if (this.onAir(sp)) {
      this.radioMemory.set(level, cur);
      target = 0;
    } else {
      if (sp.mutePath && this.oscValues.get(sp.mutePath) === 0) {
        this.sendLinked(sp.mutePath, 1, true);
        this.feedbackPath(sp.mutePath);
      }
      if (cur > 0) {
        this.feedbackPath(level);
        return;
      }
      const mem = this.radioMemory.get(level);
      // The remembered level is used only if the action asks for it and there is one above 0.
      // Otherwise radio_db applies, 0 dB when not given.
      target = truthy(a.radio_restore) && mem !== undefined && mem > 0 ? mem : dbToFader(num(a.radio_db, 0));
    }
    const gen = (this.radioGen.get(level) ?? 0) + 1;
    // Raised even without a fade, so that an immediate change also ends a fade still running on
    // this level.
    this.radioGen.set(level, gen);
    const fade = num(a.radio_fade, 0);
    if (!(fade > 0)) {
      this.radioSet(level, target);
      return;
    }
    // Steps last about 30 ms: a fade of one second gets 33 of them. The minimum of two keeps a
    // very short fade from becoming a single jump.
    const steps = Math.max(2, Math.trunc(fade / 0.03));
    const dt = fade / steps;
    const step = (i: number) => {
      // A newer fade or a finger on a fader for this level ends the fade where it is, without
      // going on to the target.
      if (this.radioGen.get(level) !== gen || this.touchedOn(level)) return;
      // Each step is computed from the starting level and not from the last one, so rounding does
      // not add up and the final step lands on the target.
      this.radioSet(level, cur + ((target - cur) * i) / steps);
      if (i < steps) this.after(dt, () => step(i + 1));
    };
    step(1);
  }

  /**
   * Resolves the touched controls as they are mapped now, so it also holds after a change of bank
   * or page.
   */
  private touchedOn(level: string): boolean {
    for (const id of this.touched) if (this.resolve(this.actionFor(id))?.path === level) return true;
    return false;
  }

  radioSet(level: string, value: number): void {
    this.sendLinked(level, value, false);
    this.feedbackPath(level);
  }

  // ---------------------------------------------------------------- Home Assistant

  haCfg(): Record<string, unknown> {
    return isObj(this.cfg.homeassistant) ? this.cfg.homeassistant : {};
  }

  haReady(): boolean {
    const h = this.haCfg();
    return !!str(h.url).trim() && !!str(h.token).trim();
  }

  /** One request with the bearer token, ended after 6 s; fails with the transport's error. */
  async haRequest(address: string, method: string, token: string, body?: unknown): Promise<{ status: number; text: string }> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new Error('Zeitüberschreitung nach 6 s')), 6000);
    try {
      const res = await this.fetch(address, {
        method,
        headers: { Authorization: `Bearer ${token.trim()}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: ctl.signal,
        redirect: 'error',
      });
      // The body is read inside the time limit too, so a server that sends headers and then stalls
      // is cut off as well.
      const text = await res.text();
      return { status: res.status, text };
    } catch (err) {
      throw ctl.signal.aborted ? new Error('Zeitüberschreitung nach 6 s') : err;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Leaves its outcome in haStatus instead of returning it, so callers may drop the promise. Names
   * and address are checked first, and no request is made with invalid ones.
   */
  async haCall(domain: string, service: string, data: Record<string, unknown>): Promise<void> {
    if (!this.haReady()) return void (this.haStatus = { ok: false, error: 'Home Assistant ist nicht eingerichtet' });
    if (!isServiceName(domain) || !isServiceName(service)) return void (this.haStatus = { ok: false, error: 'Ungültiger Dienst' });
    const h = this.haCfg();
    const address = haURL(str(h.url), `/api/services/${domain}/${service}`);
    if (!address) return void (this.haStatus = { ok: false, error: 'Ungültige Home-Assistant-Adresse' });
    try {
      const r = await this.haRequest(address, 'POST', str(h.token), data);
      if (r.status >= 400) {
        this.haStatus = { ok: false, error: `HTTP ${r.status}: ${r.text.slice(0, 200)}` };
        this.log(`HA ${domain}.${service}: ${r.status}`);
      } else this.haStatus = { ok: true, error: '' };
    } catch (err) {
      const text = errText(err);
      this.haStatus = { ok: false, error: text };
      this.log(`HA nicht erreichbar: ${text}`);
    }
  }

  /**
   * Keeps just the newest level per entity and makes sure one worker is sending. A fast fader
   * movement thus does not build up a queue of requests.
   */
  haSetLevel(entity: string, level: number): void {
    this.haPending.set(entity, level);
    if (!this.haWorking.has(entity)) void this.haLevelWorker(entity);
  }

  async haLevelWorker(entity: string): Promise<void> {
    this.haWorking.add(entity);
    try {
      while (this.haPending.has(entity)) {
        const level = this.haPending.get(entity) as number;
        // Removed before the request, so a level set meanwhile is found by the next round. If 40
        // is being sent while 55 and 70 arrive, the next request carries 70.
        this.haPending.delete(entity);
        const svc = levelService(entity, level);
        if (svc) await this.haCall(svc.domain, svc.service, svc.data);
        else this.log(`Entität ${entity} unterstützt keine Helligkeit/Level`);
        const pause = Math.max(0, num(this.haCfg().throttle, 0.15));
        await new Promise((r) => setTimeout(r, pause * 1000));
      }
    } finally {
      this.haWorking.delete(entity);
    }
  }

  /**
   * failed separates trouble with the server or its answer, which ends the polling round, from
   * trouble with one entity, after which the next is still asked. The level is null in both cases.
   */
  async haGetState(entity: string): Promise<{ level: HaLevel | null; failed: boolean }> {
    if (!isEntityId(entity)) {
      this.haStatus = { ok: false, error: `Ungültige Entität: ${entity.slice(0, 60)}` };
      return { level: null, failed: false };
    }
    const h = this.haCfg();
    const address = haURL(str(h.url), `/api/states/${entity}`);
    if (!address) return { level: null, failed: true };
    try {
      const r = await this.haRequest(address, 'GET', str(h.token));
      if (r.status !== 200) {
        this.haStatus = { ok: false, error: `${entity}: HTTP ${r.status}` };
        return { level: null, failed: false };
      }
      const level = levelFromState(JSON.parse(r.text));
      this.haStatus = { ok: true, error: '' };
      return { level, failed: false };
    } catch (err) {
      this.haStatus = { ok: false, error: errText(err) };
      return { level: null, failed: true };
    }
  }

  activeEntities(): string[] {
    const out = new Set<string>();
    for (const id of this.controlIDs()) {
      const a = this.actionFor(id);
      if (a.type !== 'ha_brightness' && a.type !== 'ha_toggle') continue;
      const e = str(a.entity_id).trim();
      if (e) out.add(e);
    }
    return [...out].sort();
  }

  private haRecent(entity: string, within: number): boolean {
    const t = this.haTouch.get(entity);
    return t !== undefined && this.now() - t < within;
  }

  haRefresh(): void {
    void this.haPoll();
  }

  /**
   * Asks for the entities shown now, one after another. The flag prevents overlapping rounds when
   * a server answers more slowly than the poll interval.
   */
  async haPoll(): Promise<void> {
    if (!this.haReady() || this.haRefreshing || !this.enabled) return;
    this.haRefreshing = true;
    try {
      for (const entity of this.activeEntities()) {
        if (this.haRecent(entity, 2.5)) continue;
        const r = await this.haGetState(entity);
        if (r.failed) break;
        // Checked again after the request: if the user moved the control while it was running, the
        // answer describes the state before that and must not replace the new level.
        if (!r.level || this.haRecent(entity, 2.5)) continue;
        const known = this.haLevels.get(entity);
        if (known && known.on === r.level.on && known.level === r.level.level) continue;
        this.haLevels.set(entity, r.level);
        this.feedbackEntity(entity, null, true);
      }
    } finally {
      this.haRefreshing = false;
    }
  }

  /** The page's connection test and entity list, with the address and token typed there. */
  async haFetch(base: unknown, token: unknown, path: string): Promise<{ json: unknown } | { error: string }> {
    // The answer is always a result or an error record and haStatus is left alone, so testing an
    // address typed on the page does not change the status shown for the connection in force.
    const address = haURL(base, path);
    if (!address) return { error: 'Ungültige Adresse' };
    try {
      const r = await this.haRequest(address, 'GET', typeof token === 'string' ? token : '');
      if (r.status === 401) return { error: 'Token ungültig (HTTP 401)' };
      if (r.status !== 200) return { error: `HTTP ${r.status}` };
      try {
        return { json: JSON.parse(r.text) };
      } catch {
        return { error: 'Antwort ist kein JSON' };
      }
    } catch (err) {
      return { error: errText(err) };
    }
  }

  private haBrightness(id: string, c: HardwareControl, a: MixerAction, value: number): void {
    const entity = str(a.entity_id).trim();
    if (!entity) return;
    const law = this.encoderLaw(c);
    const known = this.haLevels.get(entity);
    let level: number;
    if (law === 'relative' || law === 'delta') {
      const steps = law === 'relative' ? this.relDelta(value) * num(a.step, 5) : this.absDelta(id, value);
      if (steps === null) return;
      // A lamp that is off counts from 0, not from its remembered level. With the default step of
      // 5, a relative turn of +2 at 30 % gives 40 %.
      level = clamp((known?.on ? known.level : 0) + steps, 0, 100);
    } else {
      if (law && !this.pickupOK(id, value, this.controlState(a))) return;
      level = roundHalfEven((value / 127) * 100);
    }
    const p = roundHalfEvenInt(level);
    const now = this.now();
    // Keeps haPoll from replacing this level for 2.5 s, the time Home Assistant may still report
    // the old one.
    this.haTouch.set(entity, now);
    this.localTouch.set(id, now);
    // Stored before the request so the controls react at once; a later poll corrects it if the
    // call failed.
    this.haLevels.set(entity, { on: p > 0, level: p });
    this.haSetLevel(entity, p);
    this.feedbackEntity(entity, law === 'relative' || law === 'delta' ? null : id);
  }

  private haToggle(a: MixerAction): void {
    const entity = str(a.entity_id).trim();
    if (!entity) return;
    const known = this.haLevels.get(entity) ?? { on: false, level: 0 };
    const on = !known.on;
    // When switching on with no remembered level, 100 is shown until a poll brings the real one.
    this.haLevels.set(entity, { on, level: on ? known.level || 100 : known.level });
    this.haTouch.set(entity, this.now());
    void this.haCall('homeassistant', 'toggle', { entity_id: entity });
    this.feedbackEntity(entity);
  }

  private haService(id: string, a: MixerAction): void {
    const entity = str(a.entity_id).trim();
    const text = str(a.data).trim();
    let data: Record<string, unknown> = {};
    if (text) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        this.log(`HA-Daten sind kein gültiges JSON (${id}): ${jsonFault(text)}`);
        return;
      }
      if (!isObj(parsed)) {
        this.log(`HA-Daten sind kein gültiges JSON (${id}): kein Objekt`);
        return;
      }
      data = parsed;
    }
    // The entity chosen in the action takes precedence over an entity_id in the typed data.
    if (entity) data = { ...data, entity_id: entity };
    let domain = str(a.domain).trim();
    let service = str(a.service).trim();
    // If either part is missing, both are replaced, since a domain and a service from different
    // sources need not fit together.
    if ((!domain || !service) && entity) [domain, service] = defaultService(entity);
    if (domain && service) void this.haCall(domain, service, data);
  }

  // ---------------------------------------------------------------- wizards

  /** The next control moved or pressed, or null after 15 s, a new learn, a cancel or stop. */
  startLearn(): Promise<{ type: string; ch: number; num: number } | null> {
    // A learning still open is answered with null first, so its caller does not wait for ever.
    this.finishLearn(null);
    return new Promise((resolve) => {
      this.learnWaiter = resolve;
      this.learnTimer = setTimeout(() => this.finishLearn(null), 15000);
      this.learnTimer.unref?.();
    });
  }

  finishLearn(key: { type: string; ch: number; num: number } | null): void {
    if (this.learnTimer) clearTimeout(this.learnTimer);
    this.learnTimer = null;
    const w = this.learnWaiter;
    // Cleared before answering, so a waiter is answered once and the next event goes to its action
    // again.
    this.learnWaiter = null;
    w?.(key);
  }

  cancelLearn(): void {
    this.finishLearn(null);
  }

  private wizardT: NodeJS.Timeout | null = null;

  /**
   * Starts the three-minute limit anew. If a wizard is still running when it ends, the device is
   * set up again, because a wizard leaves the surface dark or partly lit.
   */
  wizardStarted(): void {
    if (this.wizardT) clearTimeout(this.wizardT);
    this.wizardT = setTimeout(() => {
      this.wizardT = null;
      if (this.cancelWizards('Zeit abgelaufen')) {
        this.initDevice();
        this.emitStatus();
      }
    }, 180000);
    this.wizardT.unref?.();
  }

  /**
   * Ends calibration and LED check and tells whether one was running. It does not redraw the
   * surface; that is up to the caller.
   */
  cancelWizards(reason: string): boolean {
    const running = this.calibrating || !!this.ledcheck;
    this.calibrating = false;
    this.calibRaw = null;
    this.ledcheck = null;
    if (this.wizardT) clearTimeout(this.wizardT);
    this.wizardT = null;
    if (running) this.log(`Assistent beendet${reason ? ` (${reason})` : ''}`);
    return running;
  }

  allLedsOff(): void {
    for (let n = 0; n <= 54; n++) this.sendMidiRaw('note', n, 0);
  }

  ledcheckStart(): void {
    this.ledcheck = { stage: 'wait', note: null, cid: null };
    this.wizardStarted();
    this.allLedsOff();
  }

  /**
   * Lights the LED with the number the pressed key sent. If the page then reports yes, the key and
   * LED numbers agree, and the stage name same is stored as led_mode.
   */
  ledcheckPressed(id: string, note: number): void {
    this.allLedsOff();
    this.ledcheck = { stage: 'same', note, cid: id };
    this.sendMidiRaw('note', note, 2);
  }

  /**
   * Handles the page's answer to the lit LED. A yes stores the current stage as led_mode. The
   * first no tries the number from the feedback entry and answers next; a second one gives fail,
   * and other answers cancel. Except for next, the check ends here and the normal display returns.
   */
  ledcheckAnswer(answer: unknown): string {
    const lc = this.ledcheck as { stage: string; note: number | null; cid: string | null } | null;
    if (!lc) return 'inactive';
    let result: string;
    if (answer === 'yes' && (lc.stage === 'same' || lc.stage === 'table')) {
      this.cfg.led_mode = lc.stage;
      this.save();
      result = 'ok';
    } else if (answer === 'no' && lc.stage === 'same') {
      this.allLedsOff();
      const c = lc.cid ? this.control(lc.cid) : null;
      if (c && isObj(c.fb)) {
        const note = int(c.fb.num, 0);
        this.ledcheck = { stage: 'table', note, cid: lc.cid };
        this.sendMidiRaw('note', note, 2);
        return 'next';
      }
      result = 'fail';
    } else result = answer === 'no' ? 'fail' : 'cancel';
    // Has to be null before the redraw timers fire, as resyncSoon does nothing while a check is
    // running.
    this.ledcheck = null;
    if (this.wizardT) clearTimeout(this.wizardT);
    this.wizardT = null;
    this.allLedsOff();
    this.syncAll();
    this.resyncSoon();
    return result;
  }

  rawAllChannels(messages: (ch: number) => number[][]): boolean {
    if (!this.midiOut) return false;
    for (let ch = 0; ch < 16; ch++) for (const m of messages(ch)) this.sendBytes(m);
    return true;
  }

  /**
   * Darkens the lights on all channels and then lights a different one on each. A device that
   * listens to one channel shows only that channel's lights: channel 5 lights notes 4 and 20 and
   * the ring on controller 30, which tells the user the number.
   */
  channelFinder(): boolean {
    if (!this.midiOut) return false;
    this.rawAllChannels((ch) => {
      const m: number[][] = [[0xb0 + ch, 127, 0], [0xc0 + ch, 0]];
      for (let n = 0; n <= 54; n++) m.push([0x90 + ch, n, 0]);
      for (let n = 26; n <= 41; n++) m.push([0xb0 + ch, n, 0]);
      return m;
    });
    return this.rawAllChannels((ch) => [[0x90 + ch, ch, 2], [0x90 + ch, 16 + ch, 2], [0xb0 + ch, 26 + ch, 28]]);
  }

  channelFinderDone(channel: unknown): void {
    this.rawAllChannels((ch) => [[0x90 + ch, ch, 0], [0x90 + ch, 16 + ch, 0], [0xb0 + ch, 26 + ch, 0]]);
    const c = int(channel, 0);
    // Zero or an unreadable choice keeps the configured channel; the lights are cleared and the
    // device is set up again either way.
    if (c > 0) {
      this.cfg.midi = { ...this.midiCfg(), feedback_channel: clamp(c, 1, 16) };
      this.save();
    }
    this.initDevice();
    this.resyncSoon();
  }

  ledTest(): void {
    if (!this.midiOut) return;
    for (const id of this.controlIDs()) {
      const c = this.control(id);
      const note = this.ledNote(id);
      if (note !== null) this.sendMidiRaw('note', note, 2);
      else if (c?.kind === 'encoder' && isObj(c.fb)) this.sendMidiRaw('cc', int(c.fb.num, 0), 28);
    }
    // The test overwrites what the device shows, so the real state is restored after two seconds.
    this.after(2, () => this.syncAll());
  }

  ledBlink(id: string): boolean {
    const note = this.ledNote(id);
    if (note === null || !this.midiOut) return false;
    this.sendMidiRaw('note', note, 2);
    this.after(2, () => this.sendFeedback(id));
    return true;
  }
}

/**
 * The arguments are read from the second on; the address comes from the datagram's sender. Missing
 * ones become empty text.
 */
function infoOf(m: OscMessage, ip: string): XrInfo {
  const text = (i: number) => (typeof m.args[i] === 'string' ? (m.args[i] as string) : typeof m.args[i] === 'number' ? String(m.args[i]) : '');
  return { ip, name: text(1), model: text(2), version: text(3) };
}

/** An argument typed on the page: a whole number, a float, or the text itself. */
export function parseArg(text: string): OscArg {
  const t = text.trim();
  // Whole numbers beyond 32 bits cannot be sent as an OSC integer and fall through to the float
  // below.
  if (/^[+-]?\d+$/.test(t) && Math.abs(Number(t)) <= 2147483647) return Number(t);
  // Number would read blank text as 0, so blank is made NaN here and stays text.
  const n = t ? Number(t) : NaN;
  return Number.isFinite(n) ? { f: n } : t;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Must build the same form as the key in onMIDI, for example note:1:16, or mapped controls would
 * not be found. A missing channel counts as 1 and a missing number as 0.
 */
function keyOf(k: Record<string, unknown>): string {
  return `${k.type}:${int(k.ch, 1)}:${int(k.num, 0)}`;
}
