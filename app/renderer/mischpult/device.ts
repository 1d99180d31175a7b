// The drawn X-Touch Compact: what each control does on the shown tab, in its colour kind, and the live values of
// the mapping in force at the device. Built once; later draws write only what changed since the last one.
import { shortLabel, summary, kcls } from './vocab.ts';
import { $, el, S, controls, kindOf, actionOf } from './page.ts';
import { select } from './editor.ts';

/**
 * Keeps a clickable drawing of the controller in step with the mapping and the live values.
 * `drawDevice` builds the nodes when they are missing, detached or refer to a control that is
 * gone, then compares class, label and tooltip with the copies in `drawn` and ends with
 * `writeLive`, which can also run alone when just values have changed. The builders pass one `out`
 * array down and add a record per control; it replaces `drawn` once the tree is in place.
 */
const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i + 1));
/**
 * One inner array per row, top to bottom; `build` flattens them, so the ids reach the grid row by
 * row: enc1 to enc8, then btn1_1 to btn1_8 and so on.
 */
const LEFT: string[][] = [
  range(8, (n) => `enc${n}`),
  range(8, (n) => `btn1_${n}`),
  range(8, (n) => `btn2_${n}`),
  range(8, (n) => `btn3_${n}`),
  range(8, (n) => `sel_${n}`),
  range(8, (n) => `fader${n}`),
];
const RIGHT_ENC: string[][] = [[9, 10, 11, 12], [13, 14, 15, 16]].map((r) => r.map((n) => `enc${n}`));
const RIGHT_KEYS: string[][] = [[1, 2, 3], [4, 5, 6]].map((r) => r.map((n) => `right_${n}`));

/** One drawn control and what was last written into it. */
interface Drawn {
  cid: string;
  node: HTMLElement;
  lbl: HTMLElement;
  val: HTMLElement | null;
  /**
   * Holds kind, colour, selection and inheritance. The classes for push, lit and flash are added
   * at writing and are not part of the comparison.
   */
  cls: string;
  text: string;
  tip: string;
  shown: string;
  lit: boolean;
  pos: string;
  push: boolean;
}
let drawn: Drawn[] = [];

/**
 * Answers null for an id without a control entry; the part builders then put in an empty div, so
 * the following cells keep their place in the grid.
 */
function ctlNode(cid: string, tag: 'div' | 'span' = 'div'): Drawn | null {
  const ctl = controls()[cid];
  if (!ctl) return null;
  const node = el(tag, { class: 'ctl', dataset: { cid } });
  const lbl = el('span', { class: 'lbl' });
  node.addEventListener('click', (e) => {
    // A push key lies inside its encoder's node; without this the click would bubble up and select
    // the encoder instead.
    e.stopPropagation();
    select(cid);
  });
  return { cid, node, lbl, val: null, cls: '', text: '', tip: '', shown: '', lit: false, pos: '', push: tag === 'span' };
}

/** An encoder: knob with its ring, label, value line, its push key and its number. */
function encoder(cid: string, out: Drawn[]): HTMLElement {
  const d = ctlNode(cid);
  if (!d) return el('div');
  const n = cid.slice(3);
  d.val = el('span', { class: 'val' });
  d.node.append(el('span', { class: 'knob' }), d.lbl, d.val);
  out.push(d);
  const push = ctlNode(`push${n}`, 'span');
  if (push) {
    push.node.append(el('span', { class: 'pfx', text: '⏎ ' }), push.lbl);
    d.node.append(push.node);
    out.push(push);
  }
  d.node.append(el('span', { class: 'num', text: n }));
  return d.node;
}

function fader(cid: string, out: Drawn[]): HTMLElement {
  const d = ctlNode(cid);
  if (!d) return el('div');
  d.val = el('span', { class: 'val' });
  d.node.append(el('span', { class: 'track' }, el('span', { class: 'cap' })), d.lbl, d.val, el('span', { class: 'num', text: cid === 'fader9' ? 'MAIN' : cid.slice(5) }));
  out.push(d);
  return d.node;
}

function key(cid: string, out: Drawn[]): HTMLElement {
  const d = ctlNode(cid);
  if (!d) return el('div');
  d.node.append(d.lbl);
  out.push(d);
  return d.node;
}

function part(cid: string, out: Drawn[]): HTMLElement {
  if (cid.startsWith('enc')) return encoder(cid, out);
  if (cid.startsWith('fader')) return fader(cid, out);
  return key(cid, out);
}

function build(dev: HTMLElement): void {
  const out: Drawn[] = [];
  const grid = (cls: string, rows: string[][]) => el('div', { class: cls }, ...rows.flat().map((cid) => part(cid, out)));
  const left = grid('left', LEFT);
  const right = el('div', { class: 'right' },
    el('div', { class: 'brand' }, 'BEHRINGER ', el('b', { text: 'X-TOUCH COMPACT' })),
    grid('encs', RIGHT_ENC),
    grid('keys', RIGHT_KEYS),
    el('div', { class: 'mainstrip' }, part('sel_main', out), part('fader9', out)));
  dev.replaceChildren(left, right);
  drawn = out;
}

export function drawDevice(): void {
  const dev = $('device');
  // The empty check comes first because `drawn[0]` is read right after it.
  if (!drawn.length || !dev.contains(drawn[0].node) || drawn.some((d) => !controls()[d.cid])) build(dev);
  for (const d of drawn) {
    const { a, inherited } = actionOf(d.cid);
    const cls = `${kindOf(d.cid)} ${kcls(a)}${d.cid === S.sel ? ' sel' : ''}${inherited ? ' inh' : ''}`;
    if (cls !== d.cls) {
      d.cls = cls;
      // Assigning `className` drops every class on the node, so lit and flash are put back. A lost
      // lit class would stay lost, since `writeLive` compares with `d.lit` and not with the node.
      d.node.className = `ctl ${cls}${d.push ? ' push' : ''}${d.lit ? ' lit' : ''}${d.node.classList.contains('flash') ? ' flash' : ''}`;
    }
    const label = shortLabel(a);
    const text = label || (d.push ? 'drücken' : '—');
    if (text !== d.text) d.lbl.textContent = d.text = text;
    const tip = `${String(controls()[d.cid].label ?? d.cid)}: ${summary(a)}${inherited ? ' (wie Grundbelegung)' : ''}`;
    if (tip !== d.tip) d.node.title = d.tip = tip;
  }
  writeLive();
}

/** Live values belong to the mapping in force at the X-Touch: the base mapping or the active own page. */
export function writeLive(): void {
  const inForce = S.cur === 'global' || S.cur === S.lastPage;
  for (const d of drawn) {
    // On a tab that is not in force the value is undefined, which turns lamps off and sets
    // positions to 0.
    const v = inForce ? S.live[d.cid] : undefined;
    const kind = kindOf(d.cid);
    if (d.val) {
      const shown = inForce && typeof S.disp[d.cid] === 'string' ? S.disp[d.cid] : '';
      if (shown !== d.shown) d.val.textContent = d.shown = shown;
    }
    if (kind === 'button') {
      // the push labels under the encoders show no lit state
      const lit = !d.push && (v === true || (typeof v === 'number' && v !== 0));
      if (lit !== d.lit) d.node.classList.toggle('lit', (d.lit = lit));
    } else {
      // Scales 0 to 127 onto 0 to 1 for the style sheet and clamps the rest: 64 gives about 0.504,
      // 200 gives 1. True counts as 1, anything else that is no number as 0.
      const pos = String(typeof v === 'number' ? Math.max(0, Math.min(1, v / 127)) : v === true ? 1 : 0);
      if (pos !== d.pos) d.node.style.setProperty('--pos', (d.pos = pos));
    }
  }
}
