// The control editor: what the selected control does on the shown tab, its fields, and the type switches. It is
// built anew only when its shape changes (control, tab, type, visible fields, their choices); otherwise the
// values and texts of the elements already there are written.
import {
  GROUPS, typeLabel, defaultsFor, summary, shortLabel, LAYERS, KNOBS, TARGETS, elemLong, CONT_PARAMS, BTN_PARAMS, bankName, nBanks,
  hintFor, stateText, NO_STATE, order, V, type Kind,
} from './vocab.ts';
import { $, el, S, draw, markDirty, button, busy, field, controls, kindOf, pageRec, entries, actionOf, type Rec } from './page.ts';
import { slotOptions, setSlot } from './order.ts';
import { learnButton, ledBlink } from './wizards.ts';

/**
 * Edits the action stored for the selected control `S.sel` on the tab `S.cur`. `drawEditor`
 * describes the wanted form as a string and compares it with the one in `built`; equal means that
 * just values are written, different means new elements. An input writes straight into the stored
 * action, marks the configuration dirty and calls `redrawAfterEdit`, whereas `setType` and
 * `applyRow` put new records into the map. For that reason the handlers look up their record at
 * the moment of the event.
 */
const CARRY = ['path', 'entity_id', 'strip', 'target'];
export function setType(cid: string, type: string): void {
  if (!S.cfg) return;
  const map = entries();
  // Inheriting is the absence of an entry, so it is stored by deleting and not as a type.
  if (type === 'inherit') delete map[cid];
  else {
    const old = map[cid] && typeof map[cid] === 'object' ? map[cid] : {};
    // Starts from the defaults of the new type, so fields of the old type do not linger in the
    // record.
    const next: Rec = { type, ...defaultsFor(type, kindOf(cid)) };
    // A carried value needs a place among the new defaults and must not be empty. An OSC path
    // typed for one type thus survives the change to another whose defaults hold `path`.
    for (const k of CARRY) if (k in next && old[k] !== undefined && old[k] !== null && old[k] !== '') next[k] = old[k];
    map[cid] = next;
  }
  markDirty();
  draw.list();
  draw.device();
  drawEditor();
}
/**
 * Covers the rows of eight that `applyRow` can fill; push9 and higher and sel_main do not match.
 */
const ROWS = /^(btn1_|btn2_|btn3_|sel_|push)([1-8])$/;
export function applyRow(cid: string): void {
  const m = ROWS.exec(cid);
  const src = actionOf(cid).own;
  if (!m || !src) return;
  const map = entries();
  // Each key gets its own deep copy, so later edits of one do not reach the others. From btn1_3
  // the keys btn1_1 to btn1_8 receive strips "1" to "8", the source key included; the label is
  // emptied because it was written for a single key.
  for (let n = 1; n <= 8; n++) map[`${m[1]}${n}`] = { ...JSON.parse(JSON.stringify(src)), strip: String(n), label: '' };
  markDirty();
  draw.list();
  draw.device();
  drawEditor();
}

// ---------------------------------------------------------------- fields

type Opts = readonly [string, string][];
export interface FieldSpec {
  key: string;
  label: string;
  input: 'choice' | 'number' | 'text' | 'check';
  opts?: Opts;
  /**
   * The id of a datalist with suggestions; free text remains possible.
   */
  list?: string;
  min?: number;
  step?: number;
  /** the value an unset number shows */
  unset?: number;
}

/**
 * Action types that offer the `led_invert` check box on a button. `osc_toggle` is not among them
 * and has an `invert` field of its own.
 */
const LED_INVERT = new Set(['strip', 'mixer', 'mutegroup', 'bank', 'layer', 'knobfunc', 'finemode', 'page', 'ha_toggle', 'zentora']);
const RING: Opts = [['', 'automatisch'], ['fan', 'Füllend'], ['pan', 'Pan'], ['single', 'Einzel-LED'], ['spread', 'Breite'], ['trim', 'Trim']];
const choiceOf = (key: string, label: string, opts: Opts): FieldSpec => ({ key, label, input: 'choice', opts });
/**
 * `fn` is the chosen function, `func` for a strip and `param` for a mixer action; the extra fields
 * appear just for radio on a button.
 */
const radioFields = (kind: Kind, fn: unknown): FieldSpec[] =>
  kind === 'button' && fn === 'radio'
    ? [
        { key: 'radio_db', label: 'Einschaltpegel in dB', input: 'number', step: 0.5, unset: 0 },
        { key: 'radio_fade', label: 'Blendzeit in Sekunden (0 = springen)', input: 'number', step: 0.5, unset: 0 },
        { key: 'radio_restore', label: 'Statt fest: letzten Pegel wiederherstellen', input: 'check' },
      ]
    : [];

/**
 * Functions instead of fixed lists, because choices and fields may depend on the kind of control,
 * on the action itself or on the current banks. `fieldSpecs` calls them on each draw.
 */
const TYPE_FIELDS: Record<string, (a: Rec, kind: Kind) => FieldSpec[]> = {
  strip: (a, kind) => [
    choiceOf('strip', 'Kanalzug', [...Array.from({ length: 8 }, (_, i): [string, string] => [String(i + 1), `Zug ${i + 1}`]), ['M', 'Master-Zug (Main / gewählter Bus)']]),
    choiceOf('func', 'Funktion', kind === 'button'
      ? [['mute', 'Mute'], ['solo', 'Solo'], ['select', 'Auswählen (Select)'], ['radio', 'Radio ON (Fader auf 0 dB / wieder runter)']]
      : [['fader', 'Lautstärke (bzw. Send der gewählten Ebene)'], ['knob', 'Drehregler-Funktion (Pan / Gain / …)']]),
    ...radioFields(kind, a.func),
  ],
  mixer: (a, kind) => [
    choiceOf('target', 'Kanal', TARGETS.map((t): [string, string] => [t, elemLong(t)])),
    choiceOf('param', 'Funktion', kind === 'button' ? BTN_PARAMS : CONT_PARAMS),
    ...radioFields(kind, a.param),
  ],
  mutegroup: () => [choiceOf('group', 'Mute-Gruppe', [1, 2, 3, 4].map((n): [string, string] => [String(n), `Mute-Gruppe ${n}`]))],
  scene: () => [{ key: 'scene', label: 'Szene Nr.', input: 'number', min: 1 }],
  // Bank count and names are read at the call. They end up in the shape string, so a renamed bank
  // makes the editor rebuild its choices.
  bank: () => [
    choiceOf('mode', 'Richtung', [['next', 'Nächste Bank ▶'], ['prev', '◀ Vorherige Bank'], ['set', 'Bestimmte Bank']]),
    choiceOf('bank', 'Bank (bei „Bestimmte“)', Array.from({ length: nBanks() }, (_, i): [string, string] => [String(i + 1), `Bank ${i + 1}: ${bankName(i)}`])),
  ],
  layer: () => [choiceOf('layer', 'Ebene', LAYERS)],
  knobfunc: () => [choiceOf('func', 'Drehregler 1–8 steuern', KNOBS)],
  finemode: () => [choiceOf('mode', 'Bedienung', [['toggle', 'Umschalten (an / aus)'], ['hold', 'Nur solange gedrückt']])],
  page: () => [
    choiceOf('mode', 'Modus', [['next', 'Nächste Seite'], ['prev', 'Vorherige Seite'], ['set', 'Gehe zu Seite …']]),
    { key: 'page', label: 'Seite Nr.', input: 'number', min: 1 },
  ],
  ha_brightness: () => [{ key: 'entity_id', label: 'Licht / Gerät', input: 'text', list: 'ha-ents' }],
  ha_toggle: () => [{ key: 'entity_id', label: 'Licht / Gerät', input: 'text', list: 'ha-ents' }],
  ha_service: () => [{ key: 'entity_id', label: 'Szene / Skript / Entität', input: 'text', list: 'ha-ents' }],
  osc_float: (_a, kind) => [
    { key: 'path', label: 'OSC-Pfad', input: 'text', list: 'osc-float' },
    { key: 'min', label: 'Min', input: 'number' },
    { key: 'max', label: 'Max', input: 'number' },
    ...(kind === 'encoder' ? [choiceOf('ring', 'LED-Ring', RING)] : []),
  ],
  osc_toggle: () => [
    { key: 'path', label: 'OSC-Pfad', input: 'text', list: 'osc-toggle' },
    { key: 'invert', label: 'LED an bei 0 (Mute)', input: 'check' },
    { key: 'momentary', label: 'nur solange gedrückt', input: 'check' },
  ],
  osc_send: () => [
    { key: 'path', label: 'OSC-Pfad', input: 'text' },
    { key: 'args', label: 'Werte (mit Leerzeichen)', input: 'text' },
  ],
  // The free command field exists while `cmd` is "command". Changing that choice redraws the
  // editor, which makes the field come and go at once.
  zentora: (a) => [
    choiceOf('cmd', 'Funktion', V.ztCmds),
    ...(a.cmd === 'command' ? [{ key: 'command', label: 'Zentora-Befehl – aus der Liste wählen (↓) oder eintippen', input: 'text', list: 'zt-cmds' } as FieldSpec] : []),
  ],
};

/** The visible fields of an own action on a control of this kind, in their order. */
export function fieldSpecs(a: Rec, kind: Kind): FieldSpec[] {
  const type = String(a.type ?? '');
  // The type comes from stored data; the own-property test keeps a name such as "toString" from
  // finding an inherited function. Types without an entry, "none" among them, get no fields at
  // all, not even the label.
  const make = Object.hasOwn(TYPE_FIELDS, type) ? TYPE_FIELDS[type] : null;
  if (!make) return [];
  return [
    ...make(a, kind),
    ...(kind === 'button' && LED_INVERT.has(type) ? [{ key: 'led_invert', label: 'LED umkehren', input: 'check' } as FieldSpec] : []),
    { key: 'label', label: 'Eigene Beschriftung (optional)', input: 'text' },
  ];
}

/** The input of one field; a change stores it in the action `target()` gives at that moment. */
export function fieldInput(spec: FieldSpec, target: () => Rec | null, changed: (spec: FieldSpec) => void): HTMLInputElement | HTMLSelectElement {
  if (spec.input === 'choice') {
    const s = el('select');
    for (const [k, l] of spec.opts ?? []) s.append(el('option', { value: k, text: l }));
    // The select is filled but not set to a value here; `showValue` does that after the form has
    // been built.
    s.addEventListener('change', () => {
      const a = target();
      if (!a) return;
      a[spec.key] = s.value;
      changed(spec);
    });
    return s;
  }
  const inp = el('input', { type: spec.input === 'check' ? 'checkbox' : spec.input });
  if (spec.list) inp.setAttribute('list', spec.list);
  if (spec.min !== undefined) inp.min = String(spec.min);
  if (spec.step !== undefined) inp.step = String(spec.step);
  // Without a step the browser assumes 1 and treats 0.25 as invalid; "any" permits decimals.
  if (spec.input === 'number' && spec.step === undefined) inp.step = 'any';
  // Text and numbers are stored with each keystroke, a check box when it is switched.
  inp.addEventListener(spec.input === 'check' ? 'change' : 'input', () => {
    const a = target();
    if (!a) return;
    // An emptied number field is stored as an empty string, since Number('') would turn it into 0.
    if (spec.input === 'check') a[spec.key] = inp.checked;
    else if (spec.input === 'number') a[spec.key] = inp.value === '' ? '' : Number(inp.value);
    else a[spec.key] = inp.value;
    changed(spec);
  });
  return inp;
}

/** Writes the stored value into a field's input, unless the user is typing in it. */
export function showValue(input: HTMLInputElement | HTMLSelectElement, spec: FieldSpec, a: Rec): void {
  // Check boxes are exempt: one keeps the focus after a click, but there is no half-typed text to
  // protect.
  if (document.activeElement === input && spec.input !== 'check') return;
  const v = a[spec.key];
  if (spec.input === 'check') {
    (input as HTMLInputElement).checked = v === true;
    return;
  }
  // The `unset` value is display only and is not written to the action. An absent `radio_db` shows
  // 0, while a stored empty string stays empty.
  const text = v === undefined || v === null ? (spec.unset !== undefined ? String(spec.unset) : '') : String(v);
  if (input.value !== text) input.value = text;
}

// ---------------------------------------------------------------- the editor

interface Built {
  /**
   * The JSON text of everything that decides which elements exist; equality with a fresh one
   * permits reuse.
   */
  shape: string;
  root: HTMLElement;
  picker: HTMLSelectElement;
  pill: HTMLElement;
  midi: HTMLElement;
  inherited: HTMLElement | null;
  inputs: [FieldSpec, HTMLInputElement | HTMLSelectElement][];
  now: HTMLElement | null;
  slotText: HTMLElement | null;
  slot: HTMLSelectElement | null;
}
/**
 * Null while no form is shown; `updateNow` relies on that to leave early.
 */
let built: Built | null = null;

export function pickerOptions(kind: Kind, t: string): [string, string, string][] {
  // [value, label, group]
  const out: [string, string, string][] = [];
  if (pageRec()) out.push(['inherit', typeLabel('inherit'), '']);
  out.push(['none', typeLabel('none'), '']);
  for (const [group, types] of GROUPS[kind === 'button' ? 'key' : 'cont']) for (const x of types) out.push([x, typeLabel(x), group]);
  // A stored type that is not offered for this kind of control is appended, as the select could
  // not show it otherwise.
  if (!out.some(([v]) => v === t)) out.push([t, typeLabel(t), '']);
  return out;
}

export function buildPicker(cid: string, opts: [string, string, string][]): HTMLSelectElement {
  const picker = el('select');
  let og: HTMLOptGroupElement | null = null;
  for (const [v, l, g] of opts) {
    const o = el('option', { value: v, text: l });
    if (!g) {
      og = null;
      picker.append(o);
      continue;
    }
    // Neighbouring options of the same group share one optgroup; an option without a group ends
    // the run, so a later one opens a new optgroup.
    if (!og || og.label !== g) picker.append((og = el('optgroup', { label: g })));
    og.append(o);
  }
  picker.addEventListener('change', () => setType(cid, picker.value));
  return picker;
}

function midiText(ctl: Rec): string {
  const m = ctl.midi;
  return m && typeof m === 'object' ? `${m.type === 'cc' ? 'CC' : 'Note'} ${m.num} · Kanal ${m.ch ?? 1}` : 'nicht zugeordnet';
}

function tabText(): string {
  // Pages are counted from 0 in `S.cur` and from 1 on screen: 0 reads "Eigene Seite 1".
  const p = pageRec();
  return p ? `Eigene Seite ${(S.cur as number) + 1}: ${String(p.name ?? '')}` : 'Grundbelegung';
}

/** The strip 1–8 of a strip action, or 0. */
function stripNo(a: Rec | null): number {
  if (!a || a.type !== 'strip') return 0;
  // A missing strip counts as strip 1. The master strip "M" becomes NaN and ends as 0, which also
  // hides the slot choice and the row button.
  const n = Number(a.strip ?? '1');
  return Number.isInteger(n) && n >= 1 && n <= 8 ? n : 0;
}

export function drawEditor(): void {
  const ed = $('editor');
  const cid = S.sel;
  if (ed.dataset.editor !== cid) ed.dataset.editor = cid;
  const ctl = controls()[cid];
  // Without a control or configuration the form is emptied and forgotten, so the next valid
  // selection builds it from scratch.
  if (!ctl || !S.cfg) {
    ed.replaceChildren();
    built = null;
    return;
  }
  const kind = kindOf(cid);
  const { a, own, inherited } = actionOf(cid);
  const shown: Rec = own ?? (pageRec() ? { type: 'inherit' } : { type: 'none' });
  const t = String(shown.type ?? 'none');
  const specs = own && !inherited ? fieldSpecs(own, kind) : [];
  const opts = pickerOptions(kind, t);
  const checkBar = kind === 'button' && !!ctl.fb;
  // Leads from an encoder to its push key and back: enc5 offers push5, push5 offers enc5.
  const partner = kind === 'encoder' ? ['→ Drück-Funktion', cid.replace(/^enc/, 'push')] : /^push\d+$/.test(cid) ? ['→ Dreh-Funktion', cid.replace(/^push/, 'enc')] : null;
  const hint = own ? hintFor(own) : '';
  const st = stripNo(own);
  const rowCopy = !!own && ROWS.test(cid) && st > 0;
  const hasNow = !!own && (own.type === 'strip' || own.type === 'mixer');
  // Element names and stereo links stand in for the choices of the slot select, so a change in
  // either forces a rebuild and with it fresh labels.
  const slotOpts = st ? TARGETS.map(elemLong).join('|') + JSON.stringify(V.mix.links) : '';
  const shape = JSON.stringify([cid, ctl.label, S.cur, t, inherited, checkBar, specs.map((s) => [s.key, s.input, s.opts]), opts, partner, hint, rowCopy, hasNow, st, slotOpts]);

  // The parent test catches a form that was taken out of the editor although its shape still fits.
  if (!built || built.shape !== shape || built.root.parentNode !== ed) {
    const root = el('div');
    const parts: HTMLElement[] = [];
    if (checkBar) {
      parts.push(el('div', { class: 'checkbar' },
        el('b', { text: 'Funktionsprüfung' }),
        el('span', { class: 'edstate' }),
        button('LED dieser Taste testen', (b) => void busy(b, () => ledBlink(cid)))));
    }
    const pill = el('span', { class: 'pill' });
    const midi = el('span', { class: 'midi' });
    const head = el('div', { class: 'edhead' }, el('h3', { text: String(ctl.label ?? cid) }), pill, midi, learnButton(cid));
    if (partner) head.append(button(partner[0], () => select(partner[1])));
    parts.push(head);
    const picker = buildPicker(cid, opts);
    parts.push(field('Was soll passieren?', picker, 'ed'));
    let inh: HTMLElement | null = null;
    const inputs: Built['inputs'] = [];
    let now: HTMLElement | null = null;
    let slotText: HTMLElement | null = null;
    let slot: HTMLSelectElement | null = null;
    if (inherited) {
      inh = el('p', { class: 'inh' });
      parts.push(inh, button('Grundbelegung öffnen', () => {
        S.cur = 'global';
        draw.all();
      }));
    } else {
      // Looked up per event: a record captured at build time could have been replaced by
      // `applyRow` while the form stayed, and edits would go into a detached object.
      const target = () => actionOf(cid).own;
      for (const spec of specs) {
        // Choices and check boxes may change which fields or hints are shown and redraw the
        // editor; typing takes the lighter way through `updateNow`.
        const input = fieldInput(spec, target, (s) => {
          markDirty();
          redrawAfterEdit(s.input === 'choice' || s.input === 'check');
        });
        inputs.push([spec, input]);
        const f = field(spec.label, input, 'ed');
        if (spec.input === 'check') f.classList.add('check');
        parts.push(f);
      }
      if (hint) parts.push(el('p', { class: 'hint', text: hint }));
      if (rowCopy) parts.push(button('Diese Funktion auf alle 8 Tasten dieser Reihe legen (Zug 1–8)', () => applyRow(cid)));
      if (hasNow) {
        now = el('b');
        parts.push(el('p', { class: 'now' }, 'Jetzt: ', now));
      }
      if (st) {
        slotText = el('span');
        const s = el('select');
        for (const [k, l] of slotOptions('')) s.append(el('option', { value: k, text: l }));
        // the slot of the bank the engine shows at the moment of the change
        s.addEventListener('change', () => setSlot(V.mix.bank * 8 + stripNo(actionOf(cid).own) - 1, s.value));
        slot = s;
        parts.push(el('div', { class: 'slot' }, slotText, s));
      }
    }
    root.append(...parts);
    ed.replaceChildren(root);
    built = { shape, root, picker, pill, midi, inherited: inh, inputs, now, slotText, slot };
  }

  const b = built;
  // From here on old and new forms are treated alike, with writes limited to what differs. A
  // focused picker is left alone so that an open selection is not changed under the user.
  if (b.picker.value !== t && document.activeElement !== b.picker) b.picker.value = t;
  const tab = tabText();
  if (b.pill.textContent !== tab) b.pill.textContent = tab;
  const mt = midiText(ctl);
  if (b.midi.textContent !== mt) b.midi.textContent = mt;
  if (b.inherited) {
    const text = `Wie Grundbelegung: ${summary(a)}`;
    if (b.inherited.textContent !== text) b.inherited.textContent = text;
  }
  if (own) for (const [spec, input] of b.inputs) showValue(input, spec, own);
  updateNow();
  updateEdState();
}

/** The "Jetzt:" line and the slot of the strip in the engine's bank. */
function updateNow(): void {
  const b = built;
  if (!b) return;
  const own = actionOf(S.sel).own;
  if (b.now && own) {
    // The label is blanked so that a caption of the user's own does not take the place of the
    // current function.
    const text = shortLabel({ ...own, label: '' });
    if (b.now.textContent !== text) b.now.textContent = text;
  }
  const st = stripNo(own);
  if (b.slot && b.slotText && st) {
    const text = `Zug ${st} steuert in Bank ${V.mix.bank + 1}: `;
    if (b.slotText.textContent !== text) b.slotText.textContent = text;
    // Slots lie in one list, eight to a bank counted from 0: strip 3 in bank index 1 is 1 * 8 + 3
    // - 1 = 10. Past the end of the list the slot counts as empty.
    const v = order()[V.mix.bank * 8 + st - 1] ?? '';
    // An element outside the offered choices gets an option first; a select given an unknown value
    // would go blank.
    if (v && ![...b.slot.options].some((o) => o.value === v)) b.slot.append(el('option', { value: v, text: elemLong(v) }));
    if (b.slot.value !== v && document.activeElement !== b.slot) b.slot.value = v;
  }
}

/** The LED state line of the check bar: the key's state in words, for the mapping in force at the X-Touch. */
export function updateEdState(): void {
  const line = document.querySelector<HTMLElement>('#editor .edstate');
  if (!line) return;
  // Live values describe the mapping in force, so another page gets a notice instead of a lamp
  // state that does not belong to it.
  const inForce = S.cur === 'global' || S.cur === S.lastPage;
  let parts: (string | HTMLElement)[];
  let sig: string;
  if (!inForce) {
    sig = 'inactive';
    parts = ['Diese Seite ist am X-Touch gerade nicht aktiv.'];
  } else {
    const st = stateText(actionOf(S.sel).a, S.live[S.sel], S.cfg?.mute_led);
    sig = JSON.stringify(st);
    parts = st ? [`${st.reason} → `, el('b', { text: `LED ${st.lit ? 'leuchtet' : 'aus'}` })] : [NO_STATE];
  }
  // The signature lives on the line itself, so a newly built line has none and is filled even when
  // the state is unchanged.
  if (line.dataset.sig === sig) return;
  line.dataset.sig = sig;
  line.replaceChildren(...parts);
}

export function redrawAfterEdit(editorToo = true): void {
  draw.device();
  draw.list();
  if (editorToo) drawEditor();
  else updateNow();
}

/**
 * `S.sel` is set before the two draws because both read it, the drawing for its highlight and the
 * editor for its form.
 */
export function select(cid: string): void {
  S.sel = cid;
  draw.device();
  drawEditor();
}
