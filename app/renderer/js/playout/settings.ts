// The settings document: defaults of every group and the merge of a stored document with its migrations.
import { ZT } from '../engine/util.ts';
import { normalizeRoute } from '../engine/audio.ts';
import type { Route, BusProcessing } from '../engine/audio.ts';

/** The way keys of `routes`. */
export const ROUTE_KEYS = ['A', 'B', 'cart', 'pfl', 'pflA', 'pflB', 'pflCart', 'pflMix'] as const;
/**
 * Derived from the array, so a key added to ROUTE_KEYS also reaches this type, the default routes
 * and the loop in mergeSettings.
 */
export type RouteKey = (typeof ROUTE_KEYS)[number];

/** The 18 mixer elements offered for players, cartwall and microphones. */
export const XR_ELEMS: ReadonlyArray<{ id: string; label: string }> = [
  { id: '', label: '— keiner —' },
  ...Array.from({ length: 16 }, (_, i) => ({ id: `ch:${i + 1}`, label: `Kanal ${i + 1}` })),
  { id: 'aux', label: 'Aux-In (Return)' },
];

/**
 * One stored microphone slot. The ranges and fallbacks hold only for slots that went through
 * micSlot, which also keeps stored keys not listed here.
 */
export interface MicSlot {
  enabled: boolean;
  name: string;
  src: 'xr' | 'ext';
  /**
   * An id from XR_ELEMS, or empty for no channel; xrMicChannels skips a slot without one.
   */
  ch: string;
  /**
   * Kept within -30 to 10; a value that is not numeric becomes 0.
   */
  onDb: number;
  device: string;
  devLabel: string;
  inCh: 'left' | 'right' | 'both';
  gain: number;
  hpf: boolean;
  comp: boolean;
  ns: boolean;
  route: Route;
  program: boolean;
  monOff: boolean;
  duck: boolean;
}

/**
 * Length of every list normalizeMics returns: shorter lists are padded, longer ones cut.
 */
const MIC_SLOTS = 3;

/**
 * Arrays are refused because spreading one into a group would add its indexes as keys.
 */
function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Takes numbers and numeric strings and clamps them, so '12' with the range -30 to 10 gives 10.
 * Blank strings, NaN, infinities and other types give 0 without clamping, so a range passed here
 * should contain 0.
 */
function numIn(v: unknown, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : 0;
}

/**
 * Builds a complete slot from anything. The stored keys are spread first so that the checked
 * fields override them. With undefined the result is a disabled slot without a channel, but with
 * hpf, program, monOff and duck on, since those four are true unless stored otherwise.
 */
function micSlot(raw: unknown): MicSlot {
  const r = isRecord(raw) ? raw : {};
  // Only ids offered in XR_ELEMS survive; 'ch:17' becomes the empty string.
  const ch = typeof r.ch === 'string' && XR_ELEMS.some((e) => e.id === r.ch) ? r.ch : '';
  // keys this version does not know stay with the slot, so saving cannot drop them
  return {
    ...r,
    enabled: !!r.enabled,
    name: typeof r.name === 'string' ? r.name.slice(0, 24) : '',
    src: r.src === 'ext' ? 'ext' : 'xr',
    ch,
    onDb: numIn(r.onDb, -30, 10),
    device: typeof r.device === 'string' ? r.device : '',
    devLabel: typeof r.devLabel === 'string' ? r.devLabel : '',
    inCh: r.inCh === 'right' || r.inCh === 'both' ? r.inCh : 'left',
    gain: numIn(r.gain, -20, 40),
    hpf: r.hpf === undefined ? true : !!r.hpf,
    comp: !!r.comp,
    ns: !!r.ns,
    route: normalizeRoute(r.route),
    program: r.program === undefined ? true : !!r.program,
    monOff: r.monOff === undefined ? true : !!r.monOff,
    duck: r.duck === undefined ? true : !!r.duck,
  };
}

/** Exactly three microphone slots; without a stored list the older XR18 channel list is taken over. */
export function normalizeMics(list: unknown, xr?: unknown, studio?: unknown): MicSlot[] {
  let raw: unknown[];
  // Any stored array counts, even an empty one, which gives three disabled slots instead of
  // starting the migration.
  if (Array.isArray(list)) {
    raw = list;
  } else {
    // With no older list either, the first two slots get ch:1 and ch:2 enabled, and the third
    // stays disabled.
    const old = isRecord(xr) && Array.isArray(xr.mics) ? xr.mics : ['ch:1', 'ch:2'];
    const db = isRecord(studio) ? studio.micDb : 0;
    // Blanks are removed before the cut so that they use up no slot: ['', 'ch:3'] puts ch:3 into
    // the first slot.
    raw = old
      .filter((ch: unknown) => ch !== '' && ch !== null && ch !== undefined)
      .slice(0, MIC_SLOTS)
      .map((ch: unknown) => ({ enabled: true, src: 'xr', ch, onDb: db }));
  }
  // Reading past the end of raw yields undefined, which micSlot turns into a default slot.
  return Array.from({ length: MIC_SLOTS }, (_, i) => micSlot(raw[i]));
}

/** The channels of the enabled XR18 slots that have one, in slot order. */
export function xrMicChannels(slots: readonly MicSlot[]): string[] {
  // The guards accept a value that is no array and empty entries, although the type rules both
  // out.
  return (Array.isArray(slots) ? slots : []).filter((s) => s && s.enabled && s.src === 'xr' && s.ch).map((s) => s.ch);
}

const defaultRoutes = (): Record<RouteKey, Route> =>
  Object.fromEntries(ROUTE_KEYS.map((k) => [k, { device: '', mode: 'stereo', ch: 1 }])) as Record<RouteKey, Route>;

/** Every group and key of the settings document with its default. */
export const DEFAULTS = {
  dbPfl: 'pfl' as 'pfl' | 'A' | 'B' | 'cart',
  onAirMode: true,
  talkTimerMic: true,
  cartAutoOn: true,
  cartLockMode: false,
  cartWarnSecs: 3,
  nextFade: 1.5,
  fadeButton: 3,
  warnSecs: 15,
  deckTime: 'remain' as 'remain' | 'end' | 'length',
  autoCue: true,
  cueInDb: -40,
  cueOutDb: -40,
  startNextDb: 15,
  maxOverlap: 12,
  mode: 'assist' as 'auto' | 'assist',
  libFolders: [] as string[],
  tab: 'library' as string,
  hotkeys: [] as unknown[],
  proc: {} as Partial<Record<'A' | 'B' | 'cart', BusProcessing>>,
  routes: defaultRoutes(),
  xr: {
    enabled: false,
    ip: '',
    pollMs: 50,
    chA: 'ch:9',
    chB: 'ch:11',
    chCart: 'ch:13',
    mics: [] as string[],
    faderStart: true,
    faderStartAuto: false,
    startDb: -60,
    stopDb: -80,
  },
  midi: { enabled: true, input: 'auto', map: {} as Record<string, unknown> },
  mixer: { integrated: false },
  studio: {
    pflSolo: true,
    pflCh: { pfl: 'auto', pflA: 'auto', pflB: 'auto', pflCart: 'auto', pflMix: 'auto' } as Record<string, string>,
    monitors: [] as number[],
    monitorHold: 0.3,
    micButtons: true,
    micMeters: true,
    micDb: 0,
    micFade: 0.2,
    duckDb: 0,
    radioDb: 0,
    radioFade: 0,
  },
  playlist: {
    allowAuto: true,
    loadOnDemand: false,
    waitHard: true,
    waitSoft: false,
    jumpFixed: true,
    historyKeep: 0,
    recycleDeleted: true,
    resetOnMove: true,
    repeat: false,
    dropInAuto: true,
    pflOffOnStart: true,
    pflEditor: true,
    preloadAll: true,
    errorNext: true,
    confirmDelete: true,
    allowSeek: false,
    seekStep: 10,
  },
  norm: { enabled: false, target: -16, maxBoost: 6, maxCut: 12 },
  empty: { mode: 'none' as 'none' | 'folder' | 'playlist' | 'clock', folder: '', playlist: '', count: 5, minItems: 2, separation: 60 },
  deckVol: { A: 1, B: 1 },
  logging: { onlyOnAir: false, targets: [] as Record<string, unknown>[] },
  remote: {
    rest: { enabled: false, port: 9300, network: false, user: '', password: '', origins: '' },
    tcp: { enabled: false, port: 9301, network: false, password: '', prefix: '' },
    udp: { enabled: false, port: 9302, network: false, prefix: '' },
  },
  encoder: {
    connections: [] as unknown[],
    titleFormat: '%a - %b',
    titleDelay: 0,
    titleTypes: [] as string[],
    connectOnAir: false,
    duck: true,
    duckDb: -12,
    duckSpeed: 0.3,
    micGain: 0,
    micDevice: '',
    micDevLabel: '',
    micCh: 'mono:1',
    micButton: false,
    silenceDb: -50,
    silenceAlarm: 0,
    silenceCommand: '',
  },
  vt: { folder: '', presenter: '', preroll: 8, overlapNext: false, micDevice: '', micLabel: '', micCh: 'mono:1' },
  recorder: {
    aircheckFolder: '',
    aircheckName: 'Mitschnitt %Y-%M-%D %h-%m',
    aircheckKbps: 192,
    aircheckSplit: 60,
    aircheckAuto: false,
    fileFolder: '',
    fileName: 'Aufnahme %Y-%M-%D %h-%m-%s',
    fileKbps: 256,
    fileDevice: '',
    fileDevLabel: '',
    fileCh: 'stereo:1',
    source: 'program' as 'program' | 'input',
    srcDevice: '',
    srcDevLabel: '',
    srcCh: 'stereo:17',
  },
  eof: { enabled: true, secs: 15, overlay: true, blink: true, minLen: 20, assistOnly: false },
  updates: { auto: true },
  backup: { enabled: true, days: 10 },
};

// Derived with the same functions mergeSettings uses, so the default list matches the default
// slots: ch:1 and ch:2.
DEFAULTS.xr.mics = xrMicChannels(normalizeMics(undefined));

type Defaults = typeof DEFAULTS;

/** The merged settings document: every default group, the microphone slots and whatever else was stored. */
export type Settings = Defaults & { mics: MicSlot[]; logDummies?: boolean; logging: Defaults['logging'] & { logCarts?: boolean } } & Record<string, any>;

// Groups merged one level deep over their defaults.
const SHALLOW_GROUPS = ['midi', 'playlist', 'norm', 'empty', 'deckVol', 'logging', 'encoder', 'recorder', 'vt', 'eof', 'mixer', 'studio', 'backup'] as const;

/**
 * Gives nested objects and arrays of their own, so writes to a merged document never reach
 * DEFAULTS. The JSON round trip drops undefined members and throws for undefined itself, so pass
 * only JSON data.
 */
function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** Defaults with the stored document laid over them, older layouts migrated; changes nothing else. */
export function mergeSettings(stored: unknown): Settings {
  // Working on a copy keeps the caller's document untouched; anything that is not a plain record
  // counts as empty and yields the defaults.
  const src: Record<string, any> = isRecord(stored) ? copy(stored) : {};
  // This spread is shallow: a stored group replaces its default whole, which is why the groups are
  // rebuilt below from src. Unknown top-level keys survive here.
  const out: Record<string, any> = { ...copy(DEFAULTS), ...src };

  const storedRoutes = isRecord(src.routes) ? src.routes : null;
  const hasRoutes = !!storedRoutes;
  const routes: Record<string, Route> = {};
  for (const key of ROUTE_KEYS) {
    const r = storedRoutes?.[key];
    // A missing, null or empty-object route takes the default of its key.
    routes[key] = normalizeRoute(r !== undefined && r !== null && !(isRecord(r) && Object.keys(r).length === 0) ? r : DEFAULTS.routes[key]);
  }
  // A document that has pfl but not the finer keys lets them inherit its route, replacing the
  // default set in the loop above.
  if (storedRoutes && storedRoutes.pfl) {
    for (const key of ['pflA', 'pflB', 'pflCart'] as const) if (!storedRoutes[key]) routes[key] = normalizeRoute(storedRoutes.pfl);
    if (!storedRoutes.pflMix) routes.pflMix = normalizeRoute(storedRoutes.pfl);
  }
  // The older single-device keys count only when no routes record is stored. outMain feeds both A
  // and B.
  if (!hasRoutes && ('outMain' in src || 'outCart' in src || 'outPfl' in src)) {
    const dev = (v: unknown) => (typeof v === 'string' ? v : '');
    routes.A = normalizeRoute({ device: dev(src.outMain) });
    routes.B = normalizeRoute({ device: dev(src.outMain) });
    routes.cart = normalizeRoute({ device: dev(src.outCart) });
    routes.pfl = normalizeRoute({ device: dev(src.outPfl) });
  }
  out.routes = routes;
  // The spread above carried the old keys into out; they must not be saved again.
  delete out.outMain;
  delete out.outCart;
  delete out.outPfl;

  out.xr = { ...copy(DEFAULTS.xr), ...(isRecord(src.xr) ? src.xr : {}) };
  out.mics = normalizeMics(src.mics, src.xr, src.studio);
  // The slots are authoritative: a stored xr.mics serves only as migration input and is then
  // overwritten from them.
  out.xr.mics = xrMicChannels(out.mics);

  // Only one level is merged: a stored studio.pflCh replaces the default object entirely. A group
  // stored as null or an array falls back to its defaults.
  for (const group of SHALLOW_GROUPS) out[group] = { ...copy(DEFAULTS[group]), ...(isRecord(src[group]) ? src[group] : {}) };

  // Needs the merged eof group, so it follows the loop; eof.secs of 20 makes warnSecs 20 whatever
  // was stored there.
  out.warnSecs = out.eof.secs;
  if (!Array.isArray(out.encoder.connections)) out.encoder.connections = [];

  // Merged per service, one level deeper than the other groups, so a stored rest with only a port
  // keeps its remaining defaults.
  const storedRemote = isRecord(src.remote) ? src.remote : {};
  out.remote = {
    rest: { ...copy(DEFAULTS.remote.rest), ...(isRecord(storedRemote.rest) ? storedRemote.rest : {}) },
    tcp: { ...copy(DEFAULTS.remote.tcp), ...(isRecord(storedRemote.tcp) ? storedRemote.tcp : {}) },
    udp: { ...copy(DEFAULTS.remote.udp), ...(isRecord(storedRemote.udp) ? storedRemote.udp : {}) },
  };

  if (!Array.isArray(out.hotkeys)) out.hotkeys = [];
  if (!Array.isArray(out.logging.targets)) out.logging.targets = [];

  // Turns the older single file setting into a logging target, unless a file target with the same
  // path exists. The targets must already be an array here.
  if (typeof src.npFile === 'string' && src.npFile) {
    const known = out.logging.targets.some((t: any) => isRecord(t) && t.type === 'file' && t.path === src.npFile);
    if (!known) {
      // Rewrites the old placeholders to the ones targets use: the fallback '%a - %t' becomes '%a
      // - %b'.
      const tpl = (typeof src.npFormat === 'string' ? src.npFormat : '%a - %t').replace(/%t/g, '%b').replace(/%d/g, '%p');
      out.logging.targets = [...out.logging.targets, { enabled: true, type: 'file', path: src.npFile, template: tpl, when: 'start', source: 'playlist' }];
    }
  }
  // Once the result is saved without these keys, a target the user deletes does not come back at
  // the next merge.
  delete out.npFile;
  delete out.npFormat;

  out.proc = isRecord(src.proc) ? src.proc : {};
  if (!isRecord(out.midi.map)) out.midi.map = {};
  return out as Settings;
}

// Runs on import, so ZT carries these members only after this module has loaded.
Object.assign(ZT, { DEFAULTS, mergeSettings, normalizeMics, xrMicChannels, XR_ELEMS, ROUTE_KEYS });

/**
 * Types only: keep this list in step with the Object.assign above, as the compiler does not
 * compare the two.
 */
declare module '../engine/util.ts' {
  interface ZTMembers {
    DEFAULTS: typeof DEFAULTS;
    mergeSettings: typeof mergeSettings;
    normalizeMics: typeof normalizeMics;
    xrMicChannels: typeof xrMicChannels;
    XR_ELEMS: typeof XR_ELEMS;
    ROUTE_KEYS: typeof ROUTE_KEYS;
  }
}
