// The control editor: what the selected control does on the shown tab, its fields, and the type switches.
import { GROUPS, typeLabel, defaultsFor, summary, LAYERS, KNOBS, TARGETS, elemLong, CONT_PARAMS, BTN_PARAMS, bankName, nBanks, V, type Kind } from './vocab.ts';
import { $, el, S, draw, markDirty, button, field, choice, controls, kindOf, pageRec, entries, actionOf, type Rec } from './page.ts';

const CARRY = ['path', 'entity_id', 'strip', 'target'];
export function setType(cid: string, type: string): void {
  if (!S.cfg) return;
  const map = entries();
  if (type === 'inherit') delete map[cid];
  else {
    const old = map[cid] && typeof map[cid] === 'object' ? map[cid] : {};
    const next: Rec = { type, ...defaultsFor(type, kindOf(cid)) };
    for (const k of CARRY) if (k in next && old[k] !== undefined && old[k] !== null && old[k] !== '') next[k] = old[k];
    map[cid] = next;
  }
  markDirty();
  draw.list();
  draw.device();
  drawEditor();
}
const ROWS = /^(btn1_|btn2_|btn3_|sel_|push)([1-8])$/;
export function applyRow(cid: string): void {
  const m = ROWS.exec(cid);
  const src = actionOf(cid).own;
  if (!m || !src) return;
  const map = entries();
  for (let n = 1; n <= 8; n++) map[`${m[1]}${n}`] = { ...JSON.parse(JSON.stringify(src)), strip: String(n), label: '' };
  markDirty();
  draw.list();
  draw.device();
  drawEditor();
}

const FIELDS: Record<string, (a: Rec, kind: Kind) => [key: string, label: string, opts: readonly [string, string][] | 'number' | 'text', list?: string][]> = {
  strip: (_a, kind) => [
    ['strip', 'Kanalzug', [...Array.from({ length: 8 }, (_, i): [string, string] => [String(i + 1), `Zug ${i + 1}`]), ['M', 'Master-Zug (Main / gewählter Bus)']]],
    ['func', 'Funktion', kind === 'button' ? [['mute', 'Mute'], ['solo', 'Solo'], ['select', 'Auswählen (Select)'], ['radio', 'Radio ON (Fader auf 0 dB / wieder runter)']] : [['fader', 'Lautstärke (bzw. Send der gewählten Ebene)'], ['knob', 'Drehregler-Funktion (Pan / Gain / …)']]],
  ],
  mixer: (_a, kind) => [
    ['target', 'Kanal', TARGETS.map((t): [string, string] => [t, elemLong(t)])],
    ['param', 'Funktion', kind === 'button' ? BTN_PARAMS : CONT_PARAMS],
  ],
  mutegroup: () => [['group', 'Mute-Gruppe', [1, 2, 3, 4].map((n): [string, string] => [String(n), `Mute-Gruppe ${n}`])]],
  scene: () => [['scene', 'Szene Nr.', 'number']],
  bank: () => [
    ['mode', 'Richtung', [['next', 'Nächste Bank ▶'], ['prev', '◀ Vorherige Bank'], ['set', 'Bestimmte Bank']]],
    ['bank', 'Bank (bei „Bestimmte“)', Array.from({ length: nBanks() }, (_, i): [string, string] => [String(i + 1), `Bank ${i + 1}: ${bankName(i)}`])],
  ],
  layer: () => [['layer', 'Ebene', LAYERS]],
  knobfunc: () => [['func', 'Drehregler 1–8 steuern', KNOBS]],
  finemode: () => [['mode', 'Bedienung', [['toggle', 'Umschalten (an / aus)'], ['hold', 'Nur solange gedrückt']]]],
  page: () => [
    ['mode', 'Modus', [['next', 'Nächste Seite'], ['prev', 'Vorherige Seite'], ['set', 'Gehe zu Seite …']]],
    ['page', 'Seite Nr.', 'number'],
  ],
  ha_brightness: () => [['entity_id', 'Licht / Gerät', 'text', 'ha-ents']],
  ha_toggle: () => [['entity_id', 'Licht / Gerät', 'text', 'ha-ents']],
  ha_service: () => [['entity_id', 'Szene / Skript / Entität', 'text', 'ha-ents']],
  osc_float: () => [['path', 'OSC-Pfad', 'text', 'osc-float'], ['min', 'Min', 'number'], ['max', 'Max', 'number']],
  osc_toggle: () => [['path', 'OSC-Pfad', 'text', 'osc-toggle']],
  osc_send: () => [['path', 'OSC-Pfad', 'text'], ['args', 'Werte (mit Leerzeichen)', 'text']],
  zentora: (a) => [
    ['cmd', 'Funktion', V.ztCmds],
    ...(a.cmd === 'command' ? [['command', 'Zentora-Befehl – aus der Liste wählen (↓) oder eintippen', 'text', 'zt-cmds'] as [string, string, 'text', string]] : []),
  ],
};

export function drawEditor(): void {
  const ed = $('editor');
  const cid = S.sel;
  ed.dataset.editor = cid;
  const ctl = controls()[cid];
  if (!ctl || !S.cfg) {
    ed.replaceChildren();
    return;
  }
  const kind = kindOf(cid);
  const { a, own, inherited } = actionOf(cid);
  const shown: Rec = own ?? (pageRec() ? { type: 'inherit' } : { type: 'none' });
  const picker = el('select');
  if (pageRec()) picker.append(el('option', { value: 'inherit', text: typeLabel('inherit') }));
  picker.append(el('option', { value: 'none', text: typeLabel('none') }));
  for (const [group, types] of GROUPS[kind === 'button' ? 'key' : 'cont']) {
    const og = el('optgroup', { label: group });
    for (const t of types) og.append(el('option', { value: t, text: typeLabel(t) }));
    picker.append(og);
  }
  const t = String(shown.type ?? 'none');
  if (![...picker.options].some((o) => o.value === t)) picker.append(el('option', { value: t, text: typeLabel(t) }));
  picker.value = t;
  picker.addEventListener('change', () => setType(cid, picker.value));
  const box: HTMLElement[] = [el('h3', { text: String(ctl.label ?? cid) }), field('Was soll passieren?', picker)];
  if (inherited) {
    const open = button('Grundbelegung öffnen', () => {
      S.cur = 'global';
      draw.all();
    });
    box.push(el('p', { text: `Wie Grundbelegung: ${summary(a)}` }), open);
  } else if (own && FIELDS[t]) {
    const a = own;
    const specs = FIELDS[t](a, kind);
    for (const [key, label, opts, list] of specs) {
      let input: HTMLInputElement | HTMLSelectElement;
      if (Array.isArray(opts)) {
        input = choice(opts, a[key], (v) => {
          a[key] = v;
          markDirty();
          redrawAfterEdit(key === 'cmd' || key === 'func');
        });
      } else {
        const inp = el('input', { type: opts === 'number' ? 'number' : 'text', value: a[key] === undefined ? '' : String(a[key]) });
        if (list) inp.setAttribute('list', list);
        inp.addEventListener('input', () => {
          a[key] = opts === 'number' ? (inp.value === '' ? '' : Number(inp.value)) : inp.value;
          markDirty();
          redrawAfterEdit(false);
        });
        input = inp;
      }
      box.push(field(label, input));
    }
    const lab = el('input', { type: 'text', value: typeof a.label === 'string' ? a.label : '' });
    lab.addEventListener('input', () => {
      if (lab.value) a.label = lab.value;
      else delete a.label;
      markDirty();
      redrawAfterEdit(false);
    });
    box.push(field('Eigene Beschriftung (optional)', lab));
    const st = Number(a.strip);
    if (a.type === 'strip' && ROWS.test(cid) && Number.isInteger(st) && st >= 1 && st <= 8) box.push(button('Diese Funktion auf alle 8 Tasten dieser Reihe legen (Zug 1–8)', () => applyRow(cid)));
  }
  box.push(el('p', { class: 'sum', text: summary(inherited ? a : shown) }));
  ed.replaceChildren(...box);
}

export function redrawAfterEdit(editorToo = true): void {
  draw.device();
  draw.list();
  if (editorToo) drawEditor();
  else {
    const sum = $('editor').querySelector('.sum');
    if (sum) sum.textContent = summary(actionOf(S.sel).a);
  }
}

export function select(cid: string): void {
  S.sel = cid;
  draw.device();
  drawEditor();
}
