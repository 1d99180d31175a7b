// The folded list view: every control in one table with its MIDI key and "Lernen", its type picker and its field
// form. A row is built anew only when its shape changes (tab, type, visible fields, their choices); otherwise the
// values and texts already there are written, so typing in a row keeps its focus.
import { summary } from './vocab.ts';
import { $, el, draw, markDirty, field, controls, kindOf, pageRec, actionOf, type Rec } from './page.ts';
import { fieldSpecs, fieldInput, showValue, pickerOptions, buildPicker, drawEditor, type FieldSpec } from './editor.ts';
import { learnButton } from './wizards.ts';

interface Row {
  shape: string;
  picker: HTMLSelectElement;
  midi: HTMLElement;
  inherited: HTMLElement | null;
  inputs: [FieldSpec, HTMLInputElement | HTMLSelectElement][];
}
const rows = new Map<HTMLElement, Row>();

function midiText(m: Rec | null | undefined): string {
  return m && typeof m === 'object' ? `${m.type === 'cc' ? 'CC' : 'Note'} ${m.num} · K${m.ch ?? 1}` : '—';
}

/** A change made in a row: the drawing and the editor follow; a choice may change the row's own fields. */
function changedInRow(spec: FieldSpec): void {
  markDirty();
  draw.device();
  if (spec.input === 'choice' || spec.input === 'check') drawList();
  drawEditor();
}

function drawRow(tr: HTMLElement, cid: string): void {
  const ctl = controls()[cid];
  const kind = kindOf(cid);
  const { a, own, inherited } = actionOf(cid);
  const t = String((own ?? (pageRec() ? { type: 'inherit' } : { type: 'none' })).type ?? 'none');
  const specs = own && !inherited ? fieldSpecs(own, kind) : [];
  const opts = pickerOptions(kind, t);
  const shape = JSON.stringify([String(ctl.label ?? cid), t, inherited, specs.map((s) => [s.key, s.input, s.opts]), opts]);
  let row = rows.get(tr);
  if (!row || row.shape !== shape) {
    const picker = buildPicker(cid, opts);
    picker.setAttribute('aria-label', `Aktion: ${String(ctl.label ?? cid)}`);
    const midi = el('div');
    const settings = el('td', { class: 'settings' });
    const inputs: Row['inputs'] = [];
    let inh: HTMLElement | null = null;
    if (inherited) settings.append((inh = el('i')));
    else {
      const target = () => actionOf(cid).own;
      for (const spec of specs) {
        const input = fieldInput(spec, target, changedInRow);
        inputs.push([spec, input]);
        const f = field(spec.label, input, cid);
        if (spec.input === 'check') f.classList.add('check');
        settings.append(f);
      }
    }
    tr.replaceChildren(el('td', { text: String(ctl.label ?? cid) }), el('td', {}, midi, learnButton(cid)), el('td', {}, picker), settings);
    row = { shape, picker, midi, inherited: inh, inputs };
    rows.set(tr, row);
  }
  if (row.picker.value !== t && document.activeElement !== row.picker) row.picker.value = t;
  const mt = midiText(ctl.midi);
  if (row.midi.textContent !== mt) row.midi.textContent = mt;
  if (row.inherited) {
    const text = `wie Grundbelegung: ${summary(a)}`;
    if (row.inherited.textContent !== text) row.inherited.textContent = text;
  }
  if (own) for (const [spec, input] of row.inputs) showValue(input, spec, own);
}

export function drawList(): void {
  const body = $('list');
  const want: [kind: 'group' | 'row', key: string][] = [];
  let group: unknown;
  for (const [cid, c] of Object.entries(controls())) {
    if (c.group !== group) want.push(['group', String(c.group ?? '')]);
    group = c.group;
    want.push(['row', cid]);
  }
  const shape = JSON.stringify(want);
  if (body.dataset.shape !== shape || body.childElementCount !== want.length) {
    body.dataset.shape = shape;
    rows.clear();
    body.replaceChildren(
      ...want.map(([kind, key]) => (kind === 'group' ? el('tr', { class: 'group' }, el('th', { colSpan: 4, text: key })) : el('tr', { dataset: { cid: key } }))),
    );
  }
  for (const tr of body.querySelectorAll<HTMLElement>('tr[data-cid]')) drawRow(tr, tr.dataset.cid!);
}
