// The mixer control's configuration document: factory layout of the X-Touch Compact, defaults, version steps,
// the merge over the defaults and the lenient readers every part of the control reads a document with.
// People and Faderlux write these files by hand, so nothing here trusts a type.

export const CONFIG_VERSION = 6;
export const DEFAULT_XR_IP = '192.168.1.50';
export const DEFAULT_HA_URL = 'http://homeassistant.local:8123';
/**
 * Raw fader position, 0 to 127, that stands for 0 dB; posToFader bends its scale around it.
 */
export const DEFAULT_ZERO_POS = 95;

/**
 * Element ids are a kind, or a kind and a number joined by a colon; parts() takes them apart
 * again. There are 21 here, and defaultConfig copies the list so that a changed strip order leaves
 * this one alone.
 */
export const BANK_ELEMS: readonly string[] = [...Array.from({ length: 16 }, (_, i) => `ch:${i + 1}`), 'aux', 'rtn:1', 'rtn:2', 'rtn:3', 'rtn:4'];
export const LAYERS: readonly string[] = ['main', 'bus1', 'bus2', 'bus3', 'bus4', 'bus5', 'bus6', 'fx1', 'fx2', 'fx3', 'fx4'];
export const KNOB_FUNCS: readonly string[] = ['pan', 'gain', 'level', 'eq', 'dyn', 'gate', 'sends'];
export const SEL_FUNCS: readonly string[] = ['eq', 'dyn', 'gate', 'sends'];

export interface MidiRef {
  type: string;
  ch?: number;
  num: number;
}

/**
 * A null reference is a valid value and differs from a missing one: in a document, null clears the
 * factory entry, while an absent field keeps it (see mergeDefaults).
 */
export interface HardwareControl {
  label: string;
  kind: 'fader' | 'encoder' | 'button';
  group: string;
  midi: MidiRef | null;
  fb: { type: string; num: number } | null;
  touch?: MidiRef | null;
  ringmode?: number;
}

/** What a control does: `type` and the fields of its type, read leniently. */
export type MixerAction = Record<string, unknown>;

/**
 * The scalar fields stay unknown because mergeDefaults copies them unchecked, so read them through
 * dbl, int, str and the like. What it does guarantee is the containers: the record fields are
 * records and `pages` is an array of records.
 */
export interface MixerConfig {
  version: unknown;
  midi: Record<string, unknown>;
  encoder_mode: unknown;
  encoder_pickup: unknown;
  abs_behavior: unknown;
  fader_law: unknown;
  mute_led: unknown;
  led_mode: unknown;
  refresh_interval: unknown;
  fine_step_db: unknown;
  fader_zero_pos: unknown;
  strip_order: unknown;
  relative_style: unknown;
  xr18: Record<string, unknown>;
  homeassistant: Record<string, unknown>;
  open_browser_on_start: unknown;
  controls: Record<string, HardwareControl>;
  global: Record<string, unknown>;
  pages: unknown[];
  [key: string]: unknown;
}

// ---------------------------------------------------------------- lenient readers

export function truthy(v: unknown): boolean {
  // Stricter than JavaScript's own test: an empty array or an empty record is false too. The text
  // "0" is true.
  if (v === undefined || v === null || v === false || v === 0 || v === '' || Number.isNaN(v)) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (typeof v === 'object') return Object.keys(v as object).length > 0;
  return true;
}

/**
 * Booleans become "True" and "False" with a capital. A non-finite number gives an empty text,
 * whereas null means the value has no text form at all.
 */
export function string(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'True' : 'False';
  return null;
}

/**
 * The truthy test comes first, so 0 and false give an empty text here, although string() would
 * give "0" and "False".
 */
export function str(v: unknown): string {
  return truthy(v) ? (string(v) ?? '') : '';
}

/**
 * Infinity gets through, as a number or as text; callers that need a finite value must check for
 * it themselves.
 */
export function dbl(v: unknown): number | null {
  if (typeof v === 'number') return Number.isNaN(v) ? null : v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    // Number('') is 0, so a blank text has to be caught here or an empty field would read as a
    // real zero.
    if (!t) return null;
    const n = Number(t);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

export function num(v: unknown, d: number): number {
  return dbl(v) ?? d;
}

export function int(v: unknown, d: number): number {
  const x = dbl(v);
  // Beyond 1e15 the default is used, which keeps results well inside the range of exact integers.
  if (x === null || !Number.isFinite(x) || Math.abs(x) >= 1e15) return d;
  // Cuts toward zero, so "2.9" gives 2; the `|| 0` turns the -0 that -0.4 leaves into a plain 0.
  return Math.trunc(x) || 0;
}

export function isObj(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A deep copy as a JSON round trip gives it (non-finite numbers become null, undefined entries drop), without the text. */
export function clone<T>(v: T): T {
  return jsonCopy(v) as T;
}

function jsonCopy(v: unknown): unknown {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v !== 'object') {
    if (typeof v === 'bigint') return JSON.stringify(v); // throws as JSON does
    return undefined;
  }
  // Objects with their own JSON form, such as Date, take the real round trip so that the result
  // matches it.
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    const text = JSON.stringify(v);
    return text === undefined ? undefined : JSON.parse(text);
  }
  // A dropped entry becomes null, as in JSON, so that later entries keep their index.
  if (Array.isArray(v)) return v.map((x) => jsonCopy(x) ?? null);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) {
    const c = jsonCopy((v as Record<string, unknown>)[key]);
    if (c === undefined) continue;
    // A plain assignment to this key would change the prototype of `out` instead of storing an
    // entry.
    if (key === '__proto__') put(out, key, c);
    else out[key] = c;
  }
  return out;
}

/**
 * NaN passes through unchanged, so callers have to rule it out before relying on the bounds.
 */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

export const clampInt = clamp;

/**
 * Ties go to the even neighbour, unlike Math.round: 2.5 gives 2, 3.5 gives 4 and -2.5 gives -2.
 * Non-finite input comes back as it is.
 */
export function roundHalfEven(x: number): number {
  if (!Number.isFinite(x)) return x;
  const f = Math.floor(x);
  const d = x - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  return f % 2 === 0 ? f : f + 1;
}

export function roundHalfEvenInt(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.trunc(clamp(roundHalfEven(x), -1e15, 1e15)) || 0;
}

export function toInt(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.trunc(clamp(x, -1e15, 1e15)) || 0;
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Splits at the first separator only, so "send:bus:1" would keep "bus:1" in the second half.
 * Without a separator the second half is empty, which parseIntStrict then reads as no number.
 */
export function split2(s: string, sep: string): [string, string] {
  const i = s.indexOf(sep);
  return i < 0 ? [s, ''] : [s.slice(0, i), s.slice(i + sep.length)];
}

/**
 * Whole numbers only, with an optional sign: 3 and "03" give 3, while "3.0", " 3" and an empty
 * text give null.
 */
export function parseIntStrict(s: unknown): number | null {
  const t = string(s) ?? '';
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** Wall-clock seconds, only where a time is shown; durations take the engine's monotonic clock. */
export function nowTime(): number {
  return Date.now() / 1000;
}

/** Sets a key as an own property, also "__proto__", so that a hand-written key survives as data. */
function put(rec: Record<string, unknown>, key: string, value: unknown): void {
  if (key !== '__proto__') {
    rec[key] = value;
    return;
  }
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
}

function has(rec: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(rec, key);
}

// ---------------------------------------------------------------- factory layout and mapping

const ENC_GROUP = (n: number) => (n <= 8 ? 'Drehregler 1–8 (über den Fadern)' : 'Drehregler 9–16 (rechts)');
const KEYS_GROUP = 'Tasten über den Fadern';

/**
 * Builds new records on each call, because mergeDefaults writes a document's overrides straight
 * into them.
 */
export function hardwareControls(): Record<string, HardwareControl> {
  const c: Record<string, HardwareControl> = {};
  for (let n = 1; n <= 9; n++) {
    c[`fader${n}`] = {
      label: n === 9 ? 'Main-Fader' : `Fader ${n}`,
      kind: 'fader',
      group: 'Fader',
      midi: { type: 'cc', ch: 1, num: n },
      fb: { type: 'cc', num: n },
      touch: { type: 'cc', ch: 1, num: 100 + n },
    };
  }
  // The controller numbers must not overlap: faders use 1 to 9, turning 10 to 25, the encoders'
  // `fb` 26 to 41 and fader touch 101 to 109. The ring mode shares its number with the turning.
  for (let n = 1; n <= 16; n++) {
    c[`enc${n}`] = {
      label: `Drehregler ${n} – drehen`,
      kind: 'encoder',
      group: ENC_GROUP(n),
      midi: { type: 'cc', ch: 1, num: 9 + n },
      fb: { type: 'cc', num: 25 + n },
      ringmode: 9 + n,
    };
    c[`push${n}`] = { label: `Drehregler ${n} – drücken`, kind: 'button', group: ENC_GROUP(n), midi: { type: 'note', ch: 1, num: n - 1 }, fb: null };
  }
  // The last two columns are the offsets before the first key, since n starts at 1. Row 1 thus
  // sends notes 16 to 23 and has `fb` notes 0 to 7; the Select row ends at 47 and 31, just below
  // sel_main with 48 and 32.
  const rows: [string, string, number, number][] = [
    ['btn1_', 'Taste Reihe 1 (oben)', 15, -1],
    ['btn2_', 'Taste Reihe 2', 23, 7],
    ['btn3_', 'Taste Reihe 3', 31, 15],
    ['sel_', 'Select-Taste', 39, 23],
  ];
  for (const [id, label, note, led] of rows) {
    for (let n = 1; n <= 8; n++) {
      c[`${id}${n}`] = { label: `${label} – ${n}`, kind: 'button', group: KEYS_GROUP, midi: { type: 'note', ch: 1, num: note + n }, fb: { type: 'note', num: led + n } };
    }
  }
  c.sel_main = { label: 'Select-Taste Main', kind: 'button', group: KEYS_GROUP, midi: { type: 'note', ch: 1, num: 48 }, fb: { type: 'note', num: 32 } };
  for (let n = 1; n <= 6; n++) {
    c[`right_${n}`] = { label: `Taste rechts ${n}`, kind: 'button', group: 'Tasten rechts (Transport)', midi: { type: 'note', ch: 1, num: 48 + n }, fb: { type: 'note', num: 32 + n } };
  }
  return c;
}

/**
 * The control ids a document may override; mergeDefaults ignores entries under other ids.
 */
const FACTORY_IDS: ReadonlySet<string> = new Set(Object.keys(hardwareControls()));

/**
 * The mapping used until a document brings its own `global`. Pressing encoders 1 to 8 has no
 * entry, so those controls start without an action.
 */
export function defaultGlobal(): Record<string, MixerAction> {
  const g: Record<string, MixerAction> = {};
  for (let n = 1; n <= 8; n++) {
    const strip = String(n);
    g[`fader${n}`] = { type: 'strip', strip, func: 'fader' };
    g[`enc${n}`] = { type: 'strip', strip, func: 'knob' };
    g[`btn1_${n}`] = { type: 'strip', strip, func: 'mute' };
    g[`btn2_${n}`] = { type: 'strip', strip, func: 'solo' };
    g[`sel_${n}`] = { type: 'strip', strip, func: 'select' };
  }
  ['bus1', 'bus2', 'bus3', 'bus4', 'bus5', 'bus6', 'fx1', 'fx2'].forEach((layer, i) => (g[`btn3_${i + 1}`] = { type: 'layer', layer }));
  g.fader9 = { type: 'strip', strip: 'M', func: 'fader' };
  g.sel_main = { type: 'strip', strip: 'M', func: 'mute' };
  g.right_1 = { type: 'bank', mode: 'prev' };
  g.right_2 = { type: 'bank', mode: 'next' };
  g.right_3 = { type: 'knobfunc', func: 'gain' };
  g.right_4 = { type: 'knobfunc', func: 'pan' };
  g.right_5 = { type: 'layer', layer: 'main' };
  g.right_6 = { type: 'finemode', mode: 'toggle' };
  // The empty entity is a placeholder to be filled in; migrate carries Home Assistant actions over
  // only when their entity is not blank.
  for (let n = 9; n <= 16; n++) {
    g[`enc${n}`] = { type: 'ha_brightness', entity_id: '', step: 5 };
    g[`push${n}`] = { type: 'ha_toggle', entity_id: '' };
  }
  return g;
}

export function defaultConfig(): MixerConfig {
  return {
    version: CONFIG_VERSION,
    midi: { input: 'auto', output: 'auto', feedback_channel: 1, force_standard_mode: true },
    encoder_mode: 'absolute',
    encoder_pickup: true,
    abs_behavior: 'delta',
    fader_law: 'db',
    mute_led: 'muted',
    led_mode: 'same',
    refresh_interval: 10,
    fine_step_db: 0.05,
    fader_zero_pos: DEFAULT_ZERO_POS,
    strip_order: [...BANK_ELEMS],
    relative_style: 'offset64',
    xr18: { ip: DEFAULT_XR_IP },
    homeassistant: { url: DEFAULT_HA_URL, token: '', poll_interval: 3, throttle: 0.15 },
    open_browser_on_start: false,
    controls: hardwareControls(),
    global: defaultGlobal(),
    pages: [],
  };
}

// ---------------------------------------------------------------- versions and merge

function isFactoryMutegroup(a: unknown): boolean {
  if (!isObj(a)) return false;
  const keys = Object.keys(a);
  // Exactly these two keys are required, so an action that someone has extended is not mistaken
  // for the factory one and replaced.
  if (keys.length !== 2 || !has(a, 'type') || !has(a, 'group') || a.type !== 'mutegroup') return false;
  return (typeof a.group === 'number' || typeof a.group === 'string') && dbl(a.group) === 1;
}

/** A deep copy brought to the current version, and whether anything was changed. */
export function migrate(doc: unknown): [Record<string, unknown>, boolean] {
  const copy: Record<string, unknown> = isObj(doc) ? clone(doc) : {};
  // A document without a readable version counts as version 1 and takes the rebuild path below.
  const version = int(copy.version, 1);
  // A document from a newer version is also left as it is, with its own version number.
  if (version >= CONFIG_VERSION) return [copy, false];
  if (version >= 2) {
    // The steps add up: version 2 gets all of them, 3 starts at `mute_led`, 4 at `led_mode`, and 5
    // gets just `abs_behavior`. A new step has to keep this order of conditions, and documents it
    // should reach must be below CONFIG_VERSION.
    if (version === 2) {
      const g = isObj(copy.global) ? copy.global : {};
      // The key is reassigned only when it is free or still holds the factory mute group; a user's
      // own action stays.
      if (g.right_6 === undefined || g.right_6 === null || isFactoryMutegroup(g.right_6)) g.right_6 = { type: 'finemode', mode: 'toggle' };
      copy.global = g;
    }
    if (version <= 3) copy.mute_led = 'muted';
    if (version <= 4) copy.led_mode = 'same';
    copy.abs_behavior = 'delta';
    copy.version = CONFIG_VERSION;
    return [copy, true];
  }
  // too old to patch: the defaults with what the old file can still say
  const out = defaultConfig() as Record<string, unknown>;
  for (const key of ['midi', 'xr18', 'homeassistant']) {
    if (isObj(copy[key])) out[key] = layer(out[key] as Record<string, unknown>, copy[key] as Record<string, unknown>);
  }
  // Copied without a type check, and only if the old document has the key, so that a missing one
  // keeps its default.
  for (const key of ['encoder_mode', 'relative_style', 'open_browser_on_start']) if (has(copy, key)) out[key] = copy[key];
  if (isObj(copy.controls)) out.controls = copy.controls;
  if (isObj(copy.global)) {
    const g = out.global as Record<string, unknown>;
    for (const [id, a] of Object.entries(copy.global)) {
      // Only Home Assistant actions with an entity survive from so old a mapping; the other
      // controls keep the factory actions.
      if (isObj(a) && str(a.type).startsWith('ha_') && str(a.entity_id).trim()) put(g, id, a);
    }
  }
  return [out, true];
}

/**
 * Merges one level deep into a new record: a nested value in `over` replaces the one in `base`
 * whole. Neither input is changed, but nested values are shared, which is why mergeDefaults clones
 * the document's part first.
 */
function layer(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(base)) put(out, k, v);
  for (const [k, v] of Object.entries(over)) put(out, k, v);
  return out;
}

function cleanKey(v: Record<string, unknown>): MidiRef {
  // An unknown type becomes an empty text instead of failing the whole document.
  const type = v.type === 'note' || v.type === 'cc' ? v.type : '';
  const n = clamp(int(v.num, 0), 0, 127);
  // The channel is written only if the entry names one, as the factory `fb` records have none.
  // Channel 0 becomes 1, channel 20 becomes 16.
  return has(v, 'ch') ? { type, ch: clamp(int(v.ch, 1) || 1, 1, 16), num: n } : { type, num: n };
}

/** A complete configuration: the document laid over the defaults. Throws only when `xr18` is no record. */
export function mergeDefaults(doc: unknown): MixerConfig {
  const out = defaultConfig() as Record<string, unknown>;
  const d = isObj(doc) ? doc : {};
  for (const [key, value] of Object.entries(d)) {
    // Controls are merged field by field further down; copying them here would lose the labels and
    // kinds of the factory layout.
    if (key === 'controls') continue;
    // The own-property check keeps a document key such as "constructor" from picking up an
    // inherited value as its default.
    const def = has(out, key) ? out[key] : undefined;
    // The mapping is replaced, not layered, so a control that the document leaves out is unmapped
    // and does not fall back to its factory action.
    if (key === 'global') {
      // a mapping that is no record maps nothing; the factory one stays
      if (isObj(value)) out.global = clone(value);
    } else if (key === 'midi' || key === 'homeassistant') {
      if (isObj(value)) out[key] = layer(def as Record<string, unknown>, clone(value));
    } else if (key === 'xr18') {
      if (!isObj(value)) throw new Error('„xr18“ ist kein Eintrag');
      out.xr18 = layer(def as Record<string, unknown>, clone(value));
    } else if (isObj(value) && isObj(def)) {
      out[key] = layer(def, clone(value));
    } else {
      // Everything else is taken over with whatever type it has, including keys the defaults do
      // not know, so these survive a load and a save.
      put(out, key, clone(value));
    }
  }
  const controls = out.controls as Record<string, Record<string, unknown>>;
  if (isObj(d.controls)) {
    for (const [id, entry] of Object.entries(d.controls)) {
      // Ids outside the factory layout are dropped, so label, kind and group always come from
      // hardwareControls.
      if (!FACTORY_IDS.has(id) || !isObj(entry)) continue;
      const c = controls[id];
      for (const field of ['midi', 'fb', 'touch']) {
        // Three cases: an absent field keeps the factory value, null clears it, a record is
        // cleaned and replaces it. A value of another type is ignored.
        if (!has(entry, field)) continue;
        const v = entry[field];
        if (v === null) c[field] = null;
        else if (isObj(v)) c[field] = cleanKey(v);
      }
      if (has(entry, 'ringmode')) {
        const r = dbl(entry.ringmode);
        if (r !== null && Number.isFinite(r)) c.ringmode = clamp(Math.trunc(r) || 0, 0, 127);
      }
    }
  }
  const xr = out.xr18 as Record<string, unknown>;
  if (!str(xr.ip).trim()) xr.ip = DEFAULT_XR_IP;
  // An entry that is no record becomes an empty page instead of being removed, so the pages after
  // it keep their index. Filling in the fields here does not touch the caller's document, since
  // `pages` was cloned above.
  out.pages = Array.isArray(out.pages)
    ? out.pages.map((p: unknown) => {
        const page: Record<string, unknown> = isObj(p) ? p : {};
        if (!has(page, 'name')) page.name = 'Seite';
        if (!has(page, 'actions')) page.actions = {};
        return page;
      })
    : [];
  return out as MixerConfig;
}

// ---------------------------------------------------------------- elements and OSC commands

export const RING_MODES: Readonly<Record<string, number>> = { single: 0, pan: 1, fan: 2, spread: 3, trim: 4 };
/**
 * Eight slots per function, one for each encoder that selSpec accepts; null marks a slot without a
 * parameter. The entries under `sends` are function names for resolveParam, the others are path
 * ends.
 */
export const SEL_LAYOUT: Readonly<Record<string, readonly (string | null)[]>> = {
  eq: ['eq/1/f', 'eq/1/g', 'eq/2/f', 'eq/2/g', 'eq/3/f', 'eq/3/g', 'eq/4/f', 'eq/4/g'],
  dyn: ['dyn/thr', 'dyn/ratio', 'dyn/attack', 'dyn/release', 'dyn/mgain', 'dyn/knee', 'dyn/mix', 'dyn/hold'],
  gate: ['gate/thr', 'gate/range', 'gate/attack', 'gate/hold', 'gate/release', null, null, null],
  sends: ['send:bus1', 'send:bus2', 'send:bus3', 'send:bus4', 'send:bus5', 'send:bus6', 'send:fx1', 'send:fx2'],
};
/**
 * The twelve entries are tied to the `enumCount` of 12 in selSpec and to the factor 11 in
 * selDisplay; change them together.
 */
export const DYN_RATIOS: readonly string[] = ['1.1', '1.3', '1.5', '2.0', '2.5', '3.0', '4.0', '5.0', '7.0', '10', '20', '100'];
export const MUTE_SOURCES: readonly string[] = [1, 2, 3, 4].map((n) => `/config/mute/${n}`).concat([1, 2, 3, 4].map((n) => `/dca/${n}/on`));
export const DB_ANCHORS: readonly number[] = [10, 5, 0, -3, -5, -6, -10, -15, -20, -25, -30, -40, -50, -60];

/**
 * One shape for every kind of parameter, with spec() filling what a kind does not use: `index` and
 * `elem` matter for `select`, `mutePath` for `radio`.
 */
export interface ParamSpec {
  k: 'float' | 'toggle' | 'send' | 'select' | 'radio';
  path: string;
  min: number;
  max: number;
  ring: string | null;
  invert: boolean;
  momentary: boolean;
  mute: boolean;
  grp: string | null;
  args: string;
  index: number;
  elem: string;
  gainCh: number | null;
  selp: string | null;
  enumCount: number | null;
  mutePath: string | null;
}

export function spec(k: ParamSpec['k'], path = '', extra: Partial<ParamSpec> = {}): ParamSpec {
  return { k, path, min: 0, max: 1, ring: null, invert: false, momentary: false, mute: false, grp: null, args: '', index: 0, elem: '', gainCh: null, selp: null, enumCount: null, mutePath: null, ...extra };
}

function parts(elem: unknown): { kind: string; n: number | null } {
  const [kind, rest] = split2(typeof elem === 'string' ? elem : '', ':');
  return { kind, n: parseIntStrict(rest) };
}

/**
 * "aux" and "lr" carry no number, so they are answered before the check for one. Only channels are
 * padded: "ch:3" gives /ch/03, "bus:3" gives /bus/3. The number's range is not checked.
 */
export function elemPrefix(elem: unknown): string | null {
  const { kind, n } = parts(elem);
  if (kind === 'aux') return '/rtn/aux';
  if (kind === 'lr') return '/lr';
  if (n === null) return null;
  switch (kind) {
    case 'ch':
      return `/ch/${two(n)}`;
    case 'rtn':
      return `/rtn/${n}`;
    case 'bus':
      return `/bus/${n}`;
    case 'fxsend':
      return `/fxsend/${n}`;
    case 'dca':
      return `/dca/${n}`;
    default:
      return null;
  }
}

/**
 * The kinds fill one gapless row: channels 0 to 15, aux 16, returns 17 to 20, buses 21 to 26, fx
 * sends 27 to 30 and lr 31. A dca has no place in it and gives null.
 */
export function selIndex(elem: unknown): number | null {
  const { kind, n } = parts(elem);
  if (kind === 'aux') return 16;
  if (kind === 'lr') return 31;
  if (n === null) return null;
  switch (kind) {
    case 'ch':
      return n - 1;
    case 'rtn':
      return 16 + n;
    case 'bus':
      return 20 + n;
    case 'fxsend':
      return 26 + n;
    default:
      return null;
  }
}

const SEND_FN = /^send:(bus|fx)(\d+)$/;

export function resolveParam(elem: unknown, fn: unknown): ParamSpec | null {
  if (typeof elem !== 'string' || typeof fn !== 'string' || !elem || !fn) return null;
  const P = elemPrefix(elem);
  if (P === null) return null;
  const { kind, n } = parts(elem);
  // The part after the colon names the level to work on, and a bare "radio" means `level`.
  // "radio:send:bus2" resolves to the send's path. Nesting ends here: an inner radio is not a
  // float and gives null.
  if (fn === 'radio' || fn.startsWith('radio:')) {
    const inner = resolveParam(elem, fn.slice(6) || 'level');
    if (inner?.k !== 'float') return null;
    const mute = resolveParam(elem, 'mute');
    return spec('radio', inner.path, { mutePath: mute?.path ?? null, grp: mute?.grp ?? null });
  }
  // Also guards the solo case: for these kinds selIndex cannot be null once a prefix was found,
  // which is what makes the cast there hold.
  const sendable = kind === 'ch' || kind === 'aux' || kind === 'rtn';
  switch (fn) {
    case 'level':
      return spec('float', kind === 'dca' ? `${P}/fader` : `${P}/mix/fader`);
    case 'pan':
      return kind === 'dca' || kind === 'fxsend' ? null : spec('float', `${P}/mix/pan`, { ring: 'pan' });
    case 'gain':
      return kind === 'ch' && n !== null ? spec('float', `/headamp/${two(n)}/gain`, { gainCh: n, ring: 'fan' }) : null;
    case 'mute':
      // Muting goes through the element's on switch; the `mute` flag sets this toggle apart from
      // the plain ones such as eq and dyn.
      return spec('toggle', kind === 'dca' ? `${P}/on` : `${P}/mix/on`, { mute: true, grp: kind === 'ch' ? P : null });
    case 'solo':
      // The address counts from 1 while selIndex counts from 0: "rtn:2" has index 18 and thus
      // solosw/19.
      return sendable ? spec('toggle', `/-stat/solosw/${two((selIndex(elem) as number) + 1)}`) : null;
    case 'select': {
      const index = selIndex(elem);
      return index === null ? null : spec('select', '', { index, elem });
    }
    case 'eq':
      return ['ch', 'rtn', 'bus', 'lr'].includes(kind) ? spec('toggle', `${P}/eq/on`) : null;
    case 'dyn':
      return ['ch', 'bus', 'lr'].includes(kind) ? spec('toggle', `${P}/dyn/on`) : null;
    case 'gate':
      return kind === 'ch' ? spec('toggle', `${P}/gate/on`) : null;
    case 'lowcut':
      return kind === 'ch' ? spec('toggle', `${P}/preamp/hpon`) : null;
  }
  const send = SEND_FN.exec(fn);
  if (send && sendable) {
    // The fx sends follow the six buses, so "send:fx2" becomes slot 8 and the path ends in
    // /mix/08/level.
    const idx = send[1] === 'bus' ? Number(send[2]) : 6 + Number(send[2]);
    return spec('float', `${P}/mix/${two(idx)}/level`);
  }
  return null;
}

/**
 * Must agree with the kinds resolveParam allows for the same functions. It has no `sends` entry
 * because selSpec hands those to resolveParam before looking here.
 */
const SEL_KINDS: Readonly<Record<string, readonly string[]>> = { eq: ['ch', 'rtn', 'bus', 'lr'], dyn: ['ch', 'bus', 'lr'], gate: ['ch'] };

export function selSpec(elem: unknown, knob: unknown, n: unknown): ParamSpec | null {
  if (typeof knob !== 'string' || !has(SEL_LAYOUT, knob)) return null;
  // Slots count from 1: for "ch:1", `eq` and 3 the entry is eq/2/f and the path /ch/01/eq/2/f.
  const i = parseIntStrict(n);
  if (i === null || i < 1 || i > 8) return null;
  const item = SEL_LAYOUT[knob][i - 1];
  if (!item || typeof elem !== 'string' || !elem) return null;
  if (knob === 'sends') return resolveParam(elem, item);
  const P = elemPrefix(elem);
  if (P === null || !SEL_KINDS[knob].includes(parts(elem).kind)) return null;
  // An eq gain gets the `pan` ring because its 0 dB lies in the middle, at 0.5.
  return spec('float', `${P}/${item}`, { selp: item, enumCount: item === 'dyn/ratio' ? 12 : null, ring: item.endsWith('/g') ? 'pan' : null });
}

export function fmtDb(db: number): string {
  // Written as a negated comparison so that NaN is shown as −∞ as well.
  if (!(db > -89.9)) return '−∞';
  const r = roundHalfEven(10 * db) / 10;
  // Small values that round to zero are shown without a sign, so -0.04 does not appear as "−0.0
  // dB".
  if (r === 0) return '0.0 dB';
  return `${r > 0 ? '+' : '−'}${Math.abs(r).toFixed(1)} dB`;
}

/**
 * Expects v from 0 to 1 and turns it into the unit of the item. Frequency, release and hold run
 * exponentially: an eq frequency starts at 20 Hz, passes 632 Hz at 0.5 and ends at 20 kHz. An
 * unknown item shows the bare value.
 */
export function selDisplay(item: string, v: number): string {
  if (item.endsWith('/f')) {
    const hz = 20 * 1000 ** v;
    return hz >= 1000 ? `${(hz / 1000).toFixed(2)} kHz` : `${hz.toFixed(0)} Hz`;
  }
  if (item.endsWith('/g')) return fmtDb(30 * v - 15);
  if (item === 'dyn/thr') return fmtDb(60 * v - 60);
  if (item === 'gate/thr') return fmtDb(80 * v - 80);
  if (item === 'gate/range') return `${(3 + 57 * v).toFixed(0)} dB`;
  // The value picks one of twelve steps: 0.5 gives 5.5, rounds to the even 6 and shows "4.0:1".
  if (item === 'dyn/ratio') return `${DYN_RATIOS[clamp(roundHalfEvenInt(11 * v), 0, 11)]}:1`;
  if (item.endsWith('/attack')) return `${(120 * v).toFixed(0)} ms`;
  if (item.endsWith('/release')) return `${(5 * 800 ** v).toFixed(0)} ms`;
  if (item.endsWith('/hold')) return `${(0.02 * 100000 ** v).toFixed(1)} ms`;
  if (item === 'dyn/mgain') return `${(24 * v).toFixed(1)} dB`;
  if (item === 'dyn/knee') return (5 * v).toFixed(1);
  if (item === 'dyn/mix') return `${(100 * v).toFixed(0)} %`;
  return v.toFixed(2);
}

export function isMuteSource(path: string): boolean {
  // Accepts the paths listed in MUTE_SOURCES and also an element's own group assignment, which
  // ends in /grp/mute or /grp/dca.
  return path.endsWith('/grp/mute') || path.endsWith('/grp/dca') || /^\/config\/mute\/\d$/.test(path) || /^\/dca\/\d\/on$/.test(path);
}

const NAME_END = '/config/name';

export function nameKey(address: string): string | null {
  // The length check demands at least one character between the leading slash and the name part,
  // so the slice below is never empty.
  if (!address.startsWith('/') || !address.endsWith(NAME_END) || address.length <= NAME_END.length + 1) return null;
  const mid = address.slice(1, -NAME_END.length);
  if (mid === 'rtn/aux') return 'aux';
  if (mid === 'lr') return 'lr';
  const m = /^(ch|rtn|bus|fxsend|dca)\/(\d+)$/.exec(mid);
  // Number() drops the padding, so /ch/03/config/name gives "ch:3", the same id that elemPrefix
  // takes.
  return m ? `${m[1]}:${Number(m[2])}` : null;
}

export function nameQueries(): string[] {
  const q: string[] = [];
  for (let n = 1; n <= 16; n++) q.push(`/ch/${two(n)}${NAME_END}`);
  q.push(`/rtn/aux${NAME_END}`, `/lr${NAME_END}`);
  for (let n = 1; n <= 4; n++) q.push(`/rtn/${n}${NAME_END}`);
  for (let n = 1; n <= 6; n++) q.push(`/bus/${n}${NAME_END}`);
  for (let n = 1; n <= 4; n++) q.push(`/fxsend/${n}${NAME_END}`);
  for (let n = 1; n <= 4; n++) q.push(`/dca/${n}${NAME_END}`);
  return q;
}

// ---------------------------------------------------------------- fader law of the motor faders

export function faderToDb(f: number): number {
  // Four straight pieces that meet at 0.5 (-10 dB), 0.25 (-30 dB) and 0.0625 (-60 dB); 0.75 is 0
  // dB and 1 is +10 dB. dbToFader inverts the same pieces, so a change here belongs there too.
  const x = Number.isNaN(f) ? 0 : clamp(f, 0, 1);
  if (x <= 0) return -Infinity;
  if (x >= 0.5) return 40 * x - 30;
  if (x >= 0.25) return 80 * x - 50;
  if (x >= 0.0625) return 160 * x - 70;
  return 480 * x - 90;
}

export function dbToFader(db: number): number {
  // Catches NaN along with everything at or below -90 dB, the bottom of the lowest piece.
  if (!(db > -90)) return 0;
  const d = Math.min(db, 10);
  let f: number;
  if (d >= -10) f = (d + 30) / 40;
  else if (d >= -30) f = (d + 50) / 80;
  else if (d >= -60) f = (d + 70) / 160;
  else f = (d + 90) / 480;
  // Snaps to one of 1024 steps, so the way back is not exact: 0 dB gives 767/1023, slightly under
  // 0.75.
  return roundHalfEven(1023 * f) / 1023;
}

export function posToFader(p: number, zeroPos: number): number {
  // The limits keep both divisors below well above zero, whatever the setting says.
  const z = clamp(Number.isFinite(zeroPos) ? zeroPos : DEFAULT_ZERO_POS, 40, 120);
  // Two straight parts that meet at 0.75, which is 0 dB. With the zero position at 95, position
  // 111 gives 0.75 + 0.25 · 16/32 = 0.875, or +5 dB.
  return p <= z ? (0.75 * p) / z : 0.75 + (0.25 * (p - z)) / (127 - z);
}

/**
 * Step width in dB for the table, coarser toward the bottom, where one fader position covers more
 * dB.
 */
function grid(db: number): number {
  if (db >= -10) return 0.25;
  if (db >= -30) return 0.5;
  if (db >= -60) return 1;
  return 2;
}

/** The dB value of each raw fader position 0–127, with the printed marks hit exactly and strictly rising. */
export function buildDbTable(zeroPos: number = DEFAULT_ZERO_POS): number[] {
  const raw: number[] = [];
  for (let p = 0; p < 128; p++) raw.push(faderToDb(posToFader(p, zeroPos)));
  // Position 0 is set apart as silence; the later passes start at 1 or 2 and leave it alone.
  const table: number[] = [-Infinity];
  for (let p = 1; p < 128; p++) {
    const g = grid(raw[p]);
    // Rounds to the grid: at the default zero position, 100 is 1.5625 dB and becomes 1.5.
    table.push(roundHalfEven(raw[p] / g) * g);
  }
  // Each mark goes to the position whose unrounded value is nearest, and a tie keeps the lower
  // one. Comparing with `raw` and not `table` keeps the grid from shifting the choice.
  for (const anchor of DB_ANCHORS) {
    let best = 1;
    for (let p = 2; p < 128; p++) if (Math.abs(raw[p] - anchor) < Math.abs(raw[best] - anchor)) best = p;
    table[best] = anchor;
  }
  // Rounding can give neighbours the same value. With the zero position at 40, position 41 is
  // 0.115 dB and snaps to 0 like position 40, so it falls back to 0.11. If even that does not
  // rise, it gets 0.01 more than its neighbour; the order matters, as each step relies on the one
  // before being final.
  for (let p = 2; p < 128; p++) {
    if (table[p] <= table[p - 1]) {
      table[p] = roundHalfEven(100 * raw[p]) / 100;
      if (table[p] <= table[p - 1]) table[p] = table[p - 1] + 0.01;
    }
  }
  return table.map((v) => Math.min(v, 10));
}

/**
 * Nearest table entry, with a tie going to the lower position. Above -90 dB the search starts at
 * 1, so an audible level never lands on position 0, which stands for silence.
 */
export function posFromDb(db: number, table: readonly number[]): number {
  if (!(db > -90)) return 0;
  const n = Math.min(128, table.length);
  let best = 1;
  let dist = Infinity;
  for (let i = 1; i < n; i++) {
    const d = Math.abs(table[i] - db);
    if (d < dist) {
      dist = d;
      best = i;
    }
  }
  return best;
}

export function isLevelPath(path: string): boolean {
  // The ending /fader covers the dca faders, and /level covers the sends into buses and fx.
  return !!path && (path.endsWith('/mix/fader') || path.endsWith('/fader') || path.endsWith('/level'));
}
