// How the mixer page names actions, elements and desk functions; pure functions over the page's state.

export type Action = Record<string, unknown> | null | undefined;
export type Kind = 'fader' | 'encoder' | 'button';

/**
 * bank counts from 0. layer holds an id from LAYERS and knob one from KNOBS. links lists the odd
 * number of each linked pair, so 5 means 5/6. names is keyed by element id such as ch:1.
 */
export interface MixNav {
  bank: number;
  banks: number;
  bank_elems: string[];
  layer: string;
  knob: string;
  names: Record<string, string>;
  order?: string[];
  links: { ch: number[]; bus: number[] };
  selected?: string | null;
}

/** The page state the names depend on: the engine's navigation, the working copy's strip order, loaded names. */
export const V = {
  mix: null as unknown as MixNav,
  stripOrder: null as unknown,
  entNames: {} as Record<string, string>,
  ztCmds: [['next', 'WEITER – nächsten Titel starten']] as [string, string][],
};

/**
 * The sequence matters as well as the content: BANK_ELEMS cuts its entries from the front, and the
 * slot choices appear in this order.
 */
export const TARGETS: readonly string[] = [
  ...Array.from({ length: 16 }, (_, i) => `ch:${i + 1}`),
  'aux',
  ...[1, 2, 3, 4].map((n) => `rtn:${n}`),
  ...[1, 2, 3, 4, 5, 6].map((n) => `bus:${n}`),
  ...[1, 2, 3, 4].map((n) => `fxsend:${n}`),
  'lr',
  ...[1, 2, 3, 4].map((n) => `dca:${n}`),
];
/**
 * The first 21 targets are the 16 channels, aux and the four returns. Inserting a target before
 * position 21 would change the standard strip order.
 */
export const BANK_ELEMS: readonly string[] = TARGETS.slice(0, 21);

/**
 * Installs a new object with empty links and names. The 3 banks match the 21 standard elements,
 * rounded up to groups of eight.
 */
export function resetMix(): void {
  V.mix = { bank: 0, banks: 3, bank_elems: BANK_ELEMS.slice(0, 8), layer: 'main', knob: 'pan', names: {}, links: { ch: [], bus: [] } };
}
// V.mix starts as null and the naming functions read it without a null check, so this has to run
// while the module loads.
resetMix();

export type Colour = 'xr' | 'ha' | 'nav' | 'zt' | 'free';
/**
 * The key is what an action stores in its type field. The colour is what kcls returns, and the
 * label is what typeLabel and summary show.
 */
export const TYPES: readonly [key: string, label: string, colour: Colour][] = [
  ['none', 'Keine Aktion', 'free'],
  ['inherit', '↳ wie Grundbelegung', 'free'],
  ['strip', 'Kanalzug (folgt Bank & Ebene)', 'xr'],
  ['mixer', 'Fester Mixer-Kanal', 'xr'],
  ['mutegroup', 'Mute-Gruppe', 'xr'],
  ['scene', 'Szene laden', 'xr'],
  ['finemode', 'Feinmodus für Fader', 'nav'],
  ['bank', 'Bank wechseln (Kanal 1–8, 9–16 …)', 'nav'],
  ['layer', 'Fader-Ebene (Main / Bus / FX)', 'nav'],
  ['knobfunc', 'Drehregler-Funktion (Gain / Pan …)', 'nav'],
  ['page', 'Eigene Seite wechseln', 'nav'],
  ['ha_brightness', 'Licht dimmen (Home Assistant)', 'ha'],
  ['ha_toggle', 'Licht / Gerät ein-aus (Home Assistant)', 'ha'],
  ['ha_service', 'Szene / Skript starten (Home Assistant)', 'ha'],
  ['osc_float', 'Experte: eigener OSC-Regler', 'xr'],
  ['osc_toggle', 'Experte: eigener OSC-Schalter', 'xr'],
  ['osc_send', 'Experte: eigener OSC-Befehl', 'xr'],
  ['zentora', 'Zentora-Funktion (Player, Cartwall …)', 'zt'],
];
/**
 * A Map rather than a plain object, so a type such as "constructor" finds nothing instead of an
 * inherited property.
 */
const TYPE = new Map(TYPES.map(([k, l, c]) => [k, { label: l, colour: c }]));

/**
 * An unknown type is shown by its raw key, and a missing one gives an empty string.
 */
export function typeLabel(type: unknown): string {
  const t = String(type ?? '');
  return TYPE.get(t)?.label ?? t;
}

/**
 * Each inner string must be a key of TYPES to get a label. The types none and inherit belong to no
 * group.
 */
export const GROUPS: Record<'cont' | 'key', readonly [string, readonly string[]][]> = {
  cont: [
    ['Mixer', ['strip', 'mixer']],
    ['Home Assistant', ['ha_brightness']],
    ['Experte', ['osc_float']],
  ],
  key: [
    ['Zentora', ['zentora']],
    ['Mixer', ['strip', 'mixer', 'mutegroup', 'scene', 'finemode']],
    ['Navigation', ['bank', 'layer', 'knobfunc', 'page']],
    ['Home Assistant', ['ha_toggle', 'ha_service']],
    ['Experte', ['osc_toggle', 'osc_send']],
  ],
};

/**
 * The ids are parsed elsewhere: masterElem matches bus1 to bus6 and fx1 to fx4, and stripTarget
 * builds functions such as send:bus3 from them. A new id format has to be carried through both.
 */
export const LAYERS: readonly [string, string][] = [
  ['main', 'Main LR'],
  ...[1, 2, 3, 4, 5, 6].map((n): [string, string] => [`bus${n}`, `Bus ${n}`]),
  ...[1, 2, 3, 4].map((n): [string, string] => [`fx${n}`, `FX ${n}`]),
];
/**
 * navText cuts the words "des gewählten Kanals" out of the last four labels and puts the channel's
 * name there, so a change of that wording must be made in both places.
 */
export const KNOBS: readonly [string, string][] = [
  ['pan', 'Pan'],
  ['gain', 'Gain'],
  ['level', 'Lautstärke'],
  ['eq', 'EQ des gewählten Kanals'],
  ['dyn', 'Kompressor des gewählten Kanals'],
  ['gate', 'Gate des gewählten Kanals'],
  ['sends', 'Sends des gewählten Kanals'],
];
/**
 * With one of these knob functions the knobs act on the selected channel instead of the channel in
 * their own strip slot; stripTarget and navText both branch on this list.
 */
export const SEL_FUNCS: readonly string[] = ['eq', 'dyn', 'gate', 'sends'];
/**
 * The position is the strip number minus one: strip 3 with eq is "EQ2 Freq". gate has only five
 * entries, so strips 6 to 8 have no label and describe returns a dash.
 */
export const SEL_LABELS: Record<string, readonly string[]> = {
  eq: ['EQ1 Freq', 'EQ1 Gain', 'EQ2 Freq', 'EQ2 Gain', 'EQ3 Freq', 'EQ3 Gain', 'EQ4 Freq', 'EQ4 Gain'],
  dyn: ['Comp Thresh', 'Comp Ratio', 'Comp Attack', 'Comp Release', 'Comp Gain', 'Comp Knee', 'Comp Mix', 'Comp Hold'],
  gate: ['Gate Thresh', 'Gate Range', 'Gate Attack', 'Gate Hold', 'Gate Release'],
  sends: [1, 2, 3, 4, 5, 6].map((n) => `Send Bus ${n}`).concat(['Send FX 1', 'Send FX 2']),
};
/**
 * The element types that have each function; describe shows a dash for others. Keep the lists in
 * step with validParam, which holds the same rules for eq, dyn, gate and sends.
 */
const SEL_TYPES: Record<string, readonly string[]> = { eq: ['ch', 'rtn', 'bus', 'lr'], dyn: ['ch', 'bus', 'lr'], gate: ['ch'], sends: ['ch', 'aux', 'rtn'] };

/**
 * The send keys have the same form as the functions stripTarget returns, so describe can name
 * both: it cuts off "send:" and looks up the rest as a layer.
 */
export const CONT_PARAMS: readonly [string, string][] = [
  ['level', 'Lautstärke (Fader)'],
  ['pan', 'Pan'],
  ['gain', 'Gain'],
  ...[1, 2, 3, 4, 5, 6].map((n): [string, string] => [`send:bus${n}`, `Send an Bus ${n}`]),
  ...[1, 2, 3, 4].map((n): [string, string] => [`send:fx${n}`, `Send an FX ${n}`]),
];
export const BTN_PARAMS: readonly [string, string][] = [
  ['radio', 'Radio ON (Fader auf 0 dB / wieder runter)'],
  ['mute', 'Mute'],
  ['solo', 'Solo'],
  ['select', 'Auswählen (Select)'],
  ['eq', 'EQ an/aus'],
  ['dyn', 'Kompressor an/aus'],
  ['gate', 'Gate an/aus'],
  ['lowcut', 'Low-Cut an/aus'],
];

/**
 * An id not in the list is shown as it is; null and undefined give an empty string.
 */
export function layerName(id: unknown): string {
  return LAYERS.find(([k]) => k === id)?.[1] ?? String(id ?? '');
}
export function knobName(id: unknown): string {
  return KNOBS.find(([k]) => k === id)?.[1] ?? String(id ?? '');
}

const isCont = (kind: Kind) => kind === 'fader' || kind === 'encoder';

/** The fields of a new action of this type on a control of this kind. */
export function defaultsFor(type: string, kind: Kind): Record<string, unknown> {
  // The kind matters only for strip and mixer, which start on the level for faders and encoders
  // and on mute for buttons. An unknown type, like none, gets no fields.
  const cont = isCont(kind);
  switch (type) {
    case 'strip':
      return { strip: '1', func: cont ? 'fader' : 'mute' };
    case 'mixer':
      return { target: 'ch:1', param: cont ? 'level' : 'mute' };
    case 'mutegroup':
      return { group: '1' };
    case 'scene':
      return { scene: 1 };
    case 'bank':
      return { mode: 'next', bank: '1' };
    case 'layer':
      return { layer: 'bus1' };
    case 'knobfunc':
      return { func: 'gain' };
    case 'finemode':
      return { mode: 'toggle' };
    case 'page':
      return { mode: 'next', page: 1 };
    case 'ha_brightness':
      return { entity_id: '', step: 5 };
    case 'ha_toggle':
    case 'ha_service':
      return { entity_id: '' };
    case 'osc_float':
      return { path: '', min: 0, max: 1 };
    case 'osc_toggle':
      return { path: '', invert: false };
    case 'osc_send':
      return { path: '', args: '' };
    case 'zentora':
      return { cmd: 'next' };
    default:
      return {};
  }
}

// ---------------------------------------------------------------- elements

function parts(elem: string): [string, number] {
  // ch:5 gives ["ch", 5] and lr gives ["lr", 0]. A suffix that is not a number gives NaN, which
  // callers must expect.
  const i = elem.indexOf(':');
  return i < 0 ? [elem, 0] : [elem.slice(0, i), Number(elem.slice(i + 1))];
}

/** The linked stereo pair an element belongs to, as [odd, even], or null. */
export function pairOf(elem: unknown): [number, number] | null {
  const [t, n] = parts(String(elem ?? ''));
  // Only channels and buses can be paired. The integer test also rejects the NaN that parts
  // returns for a malformed id.
  if ((t !== 'ch' && t !== 'bus') || !Number.isInteger(n) || n < 1) return null;
  // Both halves lead to the same odd number: with 5 in the links, ch:5 and ch:6 both return [5,
  // 6].
  const odd = n % 2 ? n : n - 1;
  const list = V.mix.links?.[t] ?? [];
  return list.includes(odd) ? [odd, odd + 1] : null;
}

/**
 * Both halves of a linked pair get the same name, such as "Kanal 5/6". An id of unknown type is
 * returned unchanged.
 */
export function elemDefault(elem: unknown): string {
  const id = String(elem ?? '');
  const [t, n] = parts(id);
  const pair = pairOf(id);
  const num = pair ? `${pair[0]}/${pair[1]}` : String(n);
  switch (t) {
    case 'ch':
      return `Kanal ${num}`;
    case 'aux':
      return 'Aux In';
    case 'rtn':
      return `FX ${n} Return`;
    case 'bus':
      return `Bus ${num}`;
    case 'fxsend':
      return `FX ${n} Send`;
    case 'lr':
      return 'Main LR';
    case 'dca':
      return `DCA ${n}`;
    default:
      return id;
  }
}

/**
 * A name of only spaces counts as none, so callers fall back to the built-in name.
 */
function xrName(elem: string): string {
  const n = V.mix.names?.[elem];
  return typeof n === 'string' ? n.trim() : '';
}

/**
 * A name from the mixer wins over everything, also for one half of a pair. Unnamed channels,
 * returns and FX sends get a tighter form than elemDefault; the rest share its text.
 */
export function elemShort(elem: unknown): string {
  const id = String(elem ?? '');
  if (!id) return '';
  const named = xrName(id);
  if (named) return named;
  const [t, n] = parts(id);
  const pair = pairOf(id);
  if (t === 'ch') return `Ch ${pair ? `${pair[0]}/${pair[1]}` : n}`;
  if (t === 'rtn') return `FX${n} Rtn`;
  if (t === 'fxsend') return `FX${n} Send`;
  return elemDefault(id);
}

/**
 * A linked channel 5 named Git gives "Kanal 5/6 (Stereo) – Git". A name equal to the built-in one
 * is not repeated.
 */
export function elemLong(elem: unknown): string {
  const id = String(elem ?? '');
  const long = elemDefault(id);
  const named = xrName(id);
  return long + (pairOf(id) ? ' (Stereo)' : '') + (named && named !== long ? ` – ${named}` : '');
}

/**
 * Both branches return a new array, which callers such as setSlot and padded rely on when they
 * modify it. Entries that are not strings become empty slots, keeping the positions of the others.
 * An order without a single filled slot counts as unset and yields the standard one.
 */
export function order(): string[] {
  const o = V.stripOrder;
  if (Array.isArray(o) && o.some((e) => typeof e === 'string' && e)) return o.map((e) => (typeof e === 'string' ? e : ''));
  return [...BANK_ELEMS];
}

/**
 * A partly filled bank counts as a whole one: 21 slots make 3 banks.
 */
export function nBanks(): number {
  return Math.max(1, Math.ceil(order().length / 8));
}

/**
 * Empty slots are skipped, so the name runs from the first to the last filled one. Without mixer
 * names, bank index 2 of the standard order reads "Aux In … FX4 Rtn". An index past the end gives
 * "leer".
 */
export function bankName(b: number): string {
  const o = order();
  const els = o.slice(b * 8, b * 8 + 8).filter((e) => e);
  if (!els.length) return 'leer';
  if (els.length === 1) return elemShort(els[0]);
  return `${elemShort(els[0])} … ${elemShort(els[els.length - 1])}`;
}

/**
 * The master strip follows the layer: bus3 gives bus:3, fx2 gives fxsend:2, and main or an unknown
 * layer gives lr.
 */
export function masterElem(): string {
  const l = V.mix.layer;
  let m = /^bus([1-6])$/.exec(l);
  if (m) return `bus:${m[1]}`;
  m = /^fx([1-4])$/.exec(l);
  if (m) return `fxsend:${m[1]}`;
  return 'lr';
}

/** What a channel-strip action controls now: the element (or null) and the function. */
export function stripTarget(a: Record<string, unknown>): { elem: string | null; fn: string } {
  const strip = a.strip === undefined || a.strip === null ? '1' : String(a.strip);
  const master = strip.toUpperCase() === 'M';
  const layer = V.mix.layer;
  let elem: string | null;
  if (master) elem = masterElem();
  else {
    // Strips count from 1 and banks from 0: bank 1 with strip 3 is slot 10, which is ch:11 in the
    // standard order. An empty or missing slot, or a strip that is not a number, ends as null.
    const slot = (Number(V.mix.bank) || 0) * 8 + Number(strip) - 1;
    elem = order()[slot] || null;
  }
  const func = a.func === undefined || a.func === null ? 'fader' : String(a.func);
  // On a bus or FX layer normal strips control their send to it, while the master strip controls
  // the level of the bus itself and so counts as being on main.
  const onMain = master || layer === 'main';
  if (func === 'radio') return { elem, fn: onMain ? 'radio:level' : `radio:send:${layer}` };
  if (func === 'fader') return { elem, fn: onMain ? 'level' : `send:${layer}` };
  if (func === 'knob') {
    const k = V.mix.knob;
    // The slot's element is dropped in favour of the selected channel, and the strip number picks
    // the parameter: strip 3 with eq becomes sel:eq:3. The master strip has no such parameter,
    // hence null.
    if (SEL_FUNCS.includes(k)) return { elem: master ? null : V.mix.selected || 'ch:1', fn: `sel:${k}:${strip}` };
    return { elem, fn: k };
  }
  return { elem, fn: func };
}

/**
 * Lists only the restricted functions. Everything else, such as level or mute, passes for any
 * element with a non-empty type, so a new restricted function needs its own line here.
 */
export function validParam(elem: unknown, fn: string): boolean {
  const t = parts(String(elem ?? ''))[0];
  if (!t) return false;
  if (fn === 'pan') return t !== 'dca' && t !== 'fxsend';
  if (fn === 'gain') return t === 'ch';
  if (fn.startsWith('send:')) return ['ch', 'aux', 'rtn'].includes(t);
  if (fn === 'dyn') return ['ch', 'bus', 'lr'].includes(t);
  if (fn === 'gate' || fn === 'lowcut') return t === 'ch';
  if (fn === 'eq') return ['ch', 'rtn', 'bus', 'lr'].includes(t);
  if (fn === 'solo') return ['ch', 'aux', 'rtn'].includes(t);
  if (fn === 'select') return t !== 'dca';
  return true;
}

const FN_WORD: Record<string, string> = { pan: 'Pan', gain: 'Gain', mute: 'Mute', solo: 'Solo', select: 'Select', eq: 'EQ', dyn: 'Comp', gate: 'Gate', lowcut: 'Low-Cut' };

export function describe(elem: string | null, fn: string): string {
  // Checked before the empty-element case, because a selected-channel function without a target
  // shows a dash rather than "(leer)".
  const sel = /^sel:([a-z]+):([^:]+)$/.exec(fn);
  if (sel) {
    const label = SEL_LABELS[sel[1]]?.[Number(sel[2]) - 1];
    if (!elem || !label || !SEL_TYPES[sel[1]]?.includes(parts(elem)[0])) return '—';
    return label;
  }
  if (!elem) return '(leer)';
  // A mixer action stores plain "radio", whereas stripTarget returns the prefixed form; from here
  // on both are handled alike.
  if (fn === 'radio') fn = 'radio:level';
  // The rest after the prefix is described as a function of its own: radio:send:bus2 on an unnamed
  // ch:1 gives "ON Ch 1 → Bus 2".
  if (fn.startsWith('radio:')) return `ON ${describe(elem, fn.slice(6))}`;
  const s = elemShort(elem);
  // Must follow the radio step, so that the function tested is the real one. Gain on an unnamed
  // bus:1 reads "Bus 1 (gibt es nicht)".
  if (!validParam(elem, fn)) return `${s} (gibt es nicht)`;
  if (fn === 'level') return s;
  if (FN_WORD[fn]) return `${FN_WORD[fn]} ${s}`;
  if (fn.startsWith('send:')) return `${s} → ${layerName(fn.slice(5))}`;
  return `${fn} ${s}`;
}

const ZT_SHORT: Record<string, string> = {
  next: 'WEITER',
  'a-toggle': 'Player A ⏯',
  'a-start': 'Player A ▶',
  'a-stop': 'Player A ■',
  'a-fade': 'Player A ausblenden',
  'a-pfl': 'PFL A',
  'a-radio': 'ON Player A',
  'b-toggle': 'Player B ⏯',
  'b-start': 'Player B ▶',
  'b-stop': 'Player B ■',
  'b-fade': 'Player B ausblenden',
  'b-pfl': 'PFL B',
  'b-radio': 'ON Player B',
  fadeall: 'Alles ausblenden',
  mode: 'AUTO / ASSIST',
  pfl: 'PFL',
  'cart-stop': 'Carts stoppen',
  'cart-pfl': 'Cart-PFL',
  'cart-radio': 'ON Cartwall',
  'cart-prev': '◀ Cart-Seite',
  'cart-next': 'Cart-Seite ▶',
  mic1: 'MIC 1',
  mic2: 'MIC 2',
  mic3: 'MIC 3',
  'mic-off': 'MICs aus',
};

/**
 * Looks in the fixed short names first, then the numbered carts, then the loaded command list, and
 * finally shows the key itself. The own-property test keeps a key like "toString" from hitting the
 * prototype.
 */
export function ztShort(key: string): string {
  if (Object.prototype.hasOwnProperty.call(ZT_SHORT, key)) return ZT_SHORT[key];
  // Accepts cart1 to cart16 only; cart17 goes on to the command list.
  const cart = /^cart([1-9]|1[0-6])$/.exec(key);
  if (cart) return `Cart ${cart[1]}`;
  return V.ztCmds.find(([k]) => k === key)?.[1] ?? key;
}

function entity(id: unknown, sign: string): string {
  const e = typeof id === 'string' ? id.trim() : '';
  if (!e) return `${sign}(bitte wählen)`;
  const friendly = Object.prototype.hasOwnProperty.call(V.entNames, e) ? V.entNames[e] : '';
  // Without a known name, light.living_room becomes "living room". An id without a dot is kept
  // whole, since lastIndexOf then gives -1 and the slice starts at 0.
  return sign + (friendly || e.slice(e.lastIndexOf('.') + 1).replace(/_/g, ' '));
}

/**
 * Only undefined, null and the empty string become 1; a stored 0 stays "0", which a plain || would
 * lose.
 */
const orOne = (v: unknown) => (v === undefined || v === null || v === '' ? '1' : String(v));

/**
 * Empty for none and inherit even when they carry a label. For other types a label set on the
 * action replaces the computed text.
 */
export function shortLabel(a: Action): string {
  if (!a || a.type === 'none' || a.type === 'inherit' || a.type === undefined) return '';
  if (typeof a.label === 'string' && a.label) return a.label;
  switch (a.type) {
    case 'strip': {
      const t = stripTarget(a);
      return describe(t.elem, t.fn);
    }
    case 'mixer':
      // An empty target is passed as null, so describe answers "(leer)" instead of naming an
      // element without an id.
      return describe(a.target ? String(a.target) : null, String(a.param ?? ''));
    case 'mutegroup':
      return `Mute-Gruppe ${orOne(a.group)}`;
    case 'scene':
      return `Szene ${orOne(a.scene)}`;
    case 'bank':
      // Any mode other than next or prev is read as a jump to a fixed bank; the page case below
      // works the same way.
      return a.mode === 'next' ? 'Bank ▶' : a.mode === 'prev' ? '◀ Bank' : `Bank ${orOne(a.bank)}`;
    case 'layer':
      return layerName(a.layer ?? 'main');
    case 'knobfunc':
      return `Regler: ${knobName(a.func ?? 'pan')}`;
    case 'finemode':
      return 'Fein-Modus';
    case 'page':
      return a.mode === 'next' ? 'Seite ▶' : a.mode === 'prev' ? '◀ Seite' : `Seite ${orOne(a.page)}`;
    case 'ha_brightness':
      return entity(a.entity_id, '💡 ');
    case 'ha_toggle':
      return entity(a.entity_id, '⏻ ');
    case 'ha_service':
      return entity(a.entity_id, '▶ ');
    case 'osc_float':
    case 'osc_toggle':
    case 'osc_send':
      return `OSC ${typeof a.path === 'string' && a.path ? a.path : '?'}`;
    case 'zentora': {
      const cmd = a.cmd === undefined || a.cmd === null || a.cmd === '' ? 'next' : String(a.cmd);
      // "command" is not looked up as a function name: the text to show is in the action's
      // separate command field.
      if (cmd === 'command') return `⌘ ${typeof a.command === 'string' && a.command ? a.command : '(Befehl fehlt)'}`;
      return ztShort(cmd);
    }
    default:
      return String(a.type);
  }
}

/**
 * Joins the type's label and the short label, as in "Szene laden · Szene 1". An inherit action has
 * no short label and shows its type alone.
 */
export function summary(a: Action): string {
  if (!a || a.type === 'none' || a.type === undefined) return 'keine Aktion';
  const s = shortLabel(a);
  return typeLabel(a.type) + (s ? ` · ${s}` : '');
}

/**
 * A missing action and an unknown type both get the colour of a free control.
 */
export function kcls(a: Action): Colour {
  if (!a) return 'free';
  return TYPE.get(String(a.type))?.colour ?? 'free';
}

// ---------------------------------------------------------------- suggestion lists

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Both ends are included: range(1, 3) gives 1, 2, 3.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/**
 * Channel and send numbers are padded to two digits, as in /ch/01/mix/02/level, but bus, return,
 * FX send and DCA numbers are not. The padding must stay that way, since the paths are literal OSC
 * addresses.
 */
export function oscFloatPaths(): string[] {
  const out: string[] = [];
  for (const c of range(1, 16)) {
    const nn = two(c);
    out.push(`/ch/${nn}/mix/fader`, `/ch/${nn}/mix/pan`, `/ch/${nn}/preamp/gain`, ...range(1, 6).map((b) => `/ch/${nn}/mix/${two(b)}/level`));
  }
  out.push('/lr/mix/fader', '/lr/mix/pan', '/rtn/aux/mix/fader');
  for (const n of range(1, 6)) out.push(`/bus/${n}/mix/fader`, `/bus/${n}/mix/pan`);
  for (const n of range(1, 4)) out.push(`/rtn/${n}/mix/fader`, `/fxsend/${n}/mix/fader`);
  for (const n of range(1, 4)) out.push(`/dca/${n}/fader`);
  return out;
}

/**
 * Follows the padding of oscFloatPaths; the solo switches also take the two-digit number, while
 * the mute groups under /config/mute take a plain one.
 */
export function oscTogglePaths(): string[] {
  const out: string[] = [];
  for (const c of range(1, 16)) {
    const nn = two(c);
    out.push(`/ch/${nn}/mix/on`, `/-stat/solosw/${nn}`, `/ch/${nn}/eq/on`, `/ch/${nn}/dyn/on`);
  }
  out.push('/lr/mix/on', '/rtn/aux/mix/on');
  for (const n of range(1, 6)) out.push(`/bus/${n}/mix/on`);
  for (const n of range(1, 4)) out.push(`/rtn/${n}/mix/on`, `/fxsend/${n}/mix/on`);
  for (const n of range(1, 4)) out.push(`/dca/${n}/on`, `/config/mute/${n}`);
  return out;
}

/** The desk's command catalogue as [command, description], all groups in order. */
export function ztCommandList(list: unknown): [string, string][] {
  if (!Array.isArray(list)) return [];
  const out: [string, string][] = [];
  for (const g of list) {
    // Groups and commands of the wrong shape are skipped one by one, so a bad entry does not cost
    // the rest of the list. A command without a description keeps an empty one.
    if (!Array.isArray(g) || !Array.isArray(g[1])) continue;
    for (const c of g[1]) if (Array.isArray(c) && typeof c[0] === 'string') out.push([c[0], String(c[1] ?? '')]);
  }
  return out;
}

/**
 * Must have an entry for each character in the pattern of esc; one missing here would come out as
 * the word "undefined".
 */
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };
/** Outside text made safe for markup. */
export function esc(v: unknown): string {
  // A single pass over the input, so the & of an inserted entity is not escaped again: "<b>"
  // becomes "&lt;b&gt;".
  return String(v ?? '').replace(/[&<>"'`]/g, (c) => ESC[c]);
}

/** The XR18 pill's state and text. */
export function xrPill(r: Record<string, any>): ['ok' | 'bad' | 'warn', string] {
  const xr = r.xr18 ?? {};
  // Off or paused is decided first, so a desk that cannot answer then is not reported as a fault.
  // The address matters only after that: with one the silence is an error, without one it is a
  // missing setting.
  if (!r.enabled || r.paused) return ['warn', `XR18: Steuerung ${r.paused ? 'wartet' : 'aus'}`];
  if (xr.alive) return ['ok', xr.info?.name ? `XR18 · ${xr.info.name}` : 'XR18 verbunden'];
  if (String(xr.ip ?? '').trim()) return ['bad', 'XR18 antwortet nicht'];
  return ['warn', 'XR18: IP fehlt'];
}


/** The X-Touch pill's state and text. */
export function xtPill(r: Record<string, any>): ['ok' | 'bad' | 'warn', string] {
  // Off wins over paused here, and only an enabled, unpaused control without a connection turns
  // the pill bad.
  if (!r.enabled) return ['warn', 'Steuerung aus'];
  if (r.paused) return ['warn', 'X-Touch: wartet'];
  if (r.midi?.connected) return ['ok', 'X-Touch verbunden'];
  return ['bad', 'X-Touch nicht gefunden'];
}

/** The Home Assistant pill's state and text. */
export function haPill(r: Record<string, any>): ['ok' | 'bad' | 'warn', string] {
  const ha = r.ha ?? {};
  if (!ha.configured) return ['warn', 'HA nicht eingerichtet'];
  // Only an explicit false is an error; while ok is still undefined, a configured Home Assistant
  // shows as fine.
  if (ha.ok === false) return ['bad', 'HA-Fehler'];
  return ['ok', 'Home Assistant'];
}

/** The MIDI diagnostics line of the X-Touch box: its state ('' is neutral) and text. */
export function midiDiag(r: Record<string, any>): ['' | 'good' | 'bad', string] {
  const midi = r.midi ?? {};
  // A pause reason is shown in place of the general "off" text. Both stay neutral, because missing
  // devices mean nothing while the control is not running.
  if (!r.enabled || r.paused) return ['', r.paused ? String(r.paused) : 'Die Steuerung ist ausgeschaltet – oben einschalten.'];
  // A connected input without an output still counts as good; the text alone tells that LEDs and
  // motor faders will not respond.
  if (midi.connected) return ['good', `✓ Verbunden mit „${String(midi.connected)}“${midi.output ? '' : ' – aber kein MIDI-Ausgang (keine LEDs/Motorfader)'}`];
  if (midi.error) return ['bad', `✗ MIDI-Fehler: ${String(midi.error)}`];
  // From here on there is neither a connection nor an error message, so the list of inputs decides
  // between "no devices at all" and "not recognised".
  const inputs: unknown[] = Array.isArray(midi.inputs) ? midi.inputs : [];
  if (!inputs.length) return ['bad', '✗ Der Mac meldet gar keine MIDI-Geräte. USB-Kabel/Port prüfen (möglichst ohne Hub) und das X-Touch im USB-Modus einschalten.'];
  return ['bad', `✗ X-Touch nicht automatisch erkannt. Gefundene MIDI-Geräte: ${inputs.map(String).join(', ')} – bitte oben bei „MIDI-Eingang“ und „MIDI-Ausgang“ von Hand auswählen und speichern.`];
}

/** The navigation pill: bank, layer, knob function and, with own pages, the page active at the X-Touch. */
export function navText(pageName: unknown, hasPages: boolean): string {
  const m = V.mix;
  const k = m.knob;
  // Cutting the phrase from "EQ des gewählten Kanals" leaves "EQ " with its trailing space, so the
  // channel name can follow directly: "EQ Ch 3". Without a selection ch:1 is named, the same
  // fallback as in stripTarget.
  const knob = SEL_FUNCS.includes(k) ? `${knobName(k).replace('des gewählten Kanals', '')}${elemShort(m.selected || 'ch:1')}` : knobName(k);
  return `Bank ${m.bank + 1}: ${bankName(m.bank)} · ${layerName(m.layer)} · Regler ${knob}${hasPages ? ` · Seite ${String(pageName ?? '–')}` : ''}`;
}

/** The line of the last MIDI event in the header. */
export function eventLine(ev: Record<string, any>): string {
  // An event without a control is marked as unassigned. With a control but no label, the control's
  // id is shown.
  const to = ev.control ? `→  ${String(ev.label ?? ev.control)}` : '(nicht zugeordnet)';
  return `${ev.type === 'cc' ? 'CC' : 'Note'} ${ev.num} · K${ev.ch} = ${ev.value}  ${to}`;
}

/**
 * The keys mix action types with two functions, radio and select, which hintFor looks up by the
 * action's func or param.
 */
export const HINTS: Record<string, string> = {
  strip: 'Der Zug zeigt immer den Kanal der aktuellen Bank. Auf einer Bus-/FX-Ebene steuern die Fader die Sends dorthin, der Master-Zug den Bus selbst.',
  mixer: 'Immer derselbe Kanal – unabhängig von Bank und Ebene.',
  layer: 'Nochmal drücken schaltet zurück auf Main LR.',
  select: 'Auswählen: Der XR18 selbst kennt keine Kanalauswahl. Der gewählte Kanal bestimmt, was die Drehregler 1–8 bei den Funktionen „EQ“, „Kompressor“, „Gate“ und „Sends des gewählten Kanals“ bearbeiten.',
  radio: 'Radio ON: Ist der Kanal aus (Fader unten oder stumm), fährt der Fader beim Drücken auf den Einschaltpegel und ein Mute wird aufgehoben. Nochmal drücken fährt ihn wieder ganz runter. Die LED leuchtet nur, wenn der Kanal auf Sendung ist: Fader oben und nicht stumm. Auf einer Bus-/FX-Ebene wirkt die Taste auf den Send.',
  ha_service: 'Szenen, Skripte und Automationen werden automatisch richtig gestartet.',
  zentora: 'Die Taste bedient Zentora selbst. Die LED zeigt den Zustand: Player läuft, Vorhören an, AUTO-Betrieb, Cart läuft … Tasten ohne Zustand (z. B. WEITER) leuchten, solange sie gedrückt sind. „Eigener Befehl“ führt einen Zentora-Befehl aus (Befehlsübersicht unter Einstellungen → Allgemein).',
  finemode: 'Im Feinmodus verändert ein Fader den Pegel nur um 0,05 dB pro Stufe (20× feiner). Nach dem Loslassen fährt der Fader auf die echte Stellung.',
};

/** The hint under an action's fields: Radio ON and Select before the type's own. */
export function hintFor(a: Action): string {
  if (!a) return '';
  // Strip actions keep their function in func and mixer actions in param; other types have none
  // and go straight to the hint of their type.
  const fn = a.type === 'strip' ? a.func : a.type === 'mixer' ? a.param : undefined;
  if (fn === 'radio') return HINTS.radio;
  if (fn === 'select') return HINTS.select;
  return Object.hasOwn(HINTS, String(a.type)) ? HINTS[String(a.type)] : '';
}

/**
 * Each pair holds the lit text first and the unlit one second. mute is absent because its meaning
 * depends on muteLed and is worked out in stateText.
 */
const STATE_WORDS: Record<string, [string, string]> = {
  solo: ['Solo ist an', 'Solo ist aus'],
  select: ['Kanal ist ausgewählt', 'nicht ausgewählt'],
  radio: ['Kanal ist auf Sendung (Fader oben, nicht stumm)', 'Kanal ist aus (Fader unten oder stumm)'],
  eq: ['EQ ist an', 'EQ ist aus'],
  dyn: ['Kompressor ist an', 'Kompressor ist aus'],
  gate: ['Gate ist an', 'Gate ist aus'],
  lowcut: ['Low-Cut ist an', 'Low-Cut ist aus'],
  mutegroup: ['Mute-Gruppe ist aktiv', 'Mute-Gruppe ist aus'],
  layer: ['diese Ebene ist gewählt', 'andere Ebene gewählt'],
  knobfunc: ['diese Funktion ist gewählt', 'andere Funktion gewählt'],
  finemode: ['Feinmodus ist an', 'Feinmodus ist aus'],
  ha_toggle: ['eingeschaltet', 'ausgeschaltet'],
  zentora: ['in Zentora aktiv (läuft / an)', 'in Zentora aus'],
};

/**
 * Why a key's LED is as it is: null without a live value ("kein Zustand …"), else the reason and whether it
 * lights. `muteLed` is the configuration's `mute_led`.
 */
export function stateText(a: Action, live: unknown, muteLed: unknown): { reason: string; lit: boolean } | null {
  if (live === undefined || live === null) return null;
  // Only true and non-zero numbers light the key. 0 and false are a real "off" state, unlike the
  // missing value handled above, and a string counts as off.
  const lit = live === true || (typeof live === 'number' && live !== 0);
  // The lookup key is the function for strip and mixer actions and the type itself for others, so
  // a mixer key with solo and a mutegroup key both find their words.
  const fn = String((a?.type === 'strip' ? a.func : a?.type === 'mixer' ? a.param : a?.type) ?? '');
  if (fn === 'mute') {
    // An unset mute_led means the LED lights when muted. For any other value the sense flips: a
    // lit key then compares true with false and reads "Kanal ist zu hören", an unlit one "Kanal
    // ist stumm".
    const litWhenMuted = muteLed === 'muted' || muteLed === undefined || muteLed === null || muteLed === '';
    return { reason: lit === litWhenMuted ? 'Kanal ist stumm' : 'Kanal ist zu hören', lit };
  }
  const words = Object.hasOwn(STATE_WORDS, fn) ? STATE_WORDS[fn] : ['Funktion aktiv', 'Funktion aus'];
  return { reason: lit ? words[0] : words[1], lit };
}
export const NO_STATE = 'kein Zustand – leuchtet nur, solange sie gedrückt wird';
