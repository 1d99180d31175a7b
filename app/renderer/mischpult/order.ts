// The strip order: which XR18 element each of the eight strips controls in each bank.
import { V, TARGETS, elemLong, order, BANK_ELEMS } from './vocab.ts';
import { $, el, S, draw, markDirty, button, field, choice } from './page.ts';

/**
 * Keeps only odd whole numbers, so each n stands for the pair n/n+1; missing links count as no
 * pairs.
 */
function pairsLinked(): number[] {
  return (V.mix.links?.ch ?? []).filter((n) => Number.isInteger(n) && n % 2 === 1);
}

/** The choices of a slot: empty, then the elements without the even partner of a linked pair, then the value. */
export function slotOptions(value: string): [string, string][] {
  // With links ch [3] and bus [1] this holds ch:4 and bus:2, which then drop out of the choices.
  const evens = new Set(pairsLinked().map((n) => `ch:${n + 1}`).concat((V.mix.links?.bus ?? []).map((n) => `bus:${n + 1}`)));
  const opts: [string, string][] = [['', '— leer —'], ...TARGETS.filter((t) => !evens.has(t)).map((t): [string, string] => [t, elemLong(t)])];
  // A slot may still hold the even half of a pair or an element not in TARGETS; without this extra
  // option the select could not show the stored value.
  if (value && !opts.some(([k]) => k === value)) opts.push([value, elemLong(value)]);
  return opts;
}

export function slotSelect(i: number, value: string): HTMLSelectElement {
  return choice(slotOptions(value), value, (v) => setSlot(i, v));
}

/**
 * order() returns a fresh array, so the padding never reaches the stored order. 21 entries become
 * 24, three full banks.
 */
function padded(): string[] {
  const o = order();
  while (o.length % 8) o.push('');
  return o;
}

/**
 * Config and V.stripOrder must both be set before the redraws, because order() reads V.stripOrder
 * while drawOrder compares the config's strip_order.
 */
function storeOrder(o: string[]): void {
  if (!S.cfg) return;
  S.cfg.strip_order = o;
  V.stripOrder = o;
  markDirty();
  drawOrder();
  draw.nav();
  draw.device();
  draw.editor();
}

/**
 * The index counts across all banks. A padded slot can lie beyond the stored order: setting slot
 * 22 of 21 entries first grows the array to 23.
 */
export function setSlot(i: number, elem: string): void {
  const o = order();
  while (o.length <= i) o.push('');
  o[i] = elem;
  storeOrder(o);
}

export function drawOrder(): void {
  const box = $('order');
  const sig = JSON.stringify([S.cfg?.strip_order, V.mix.links, V.mix.names, V.mix.bank]);
  // Unchanged order, links, names and bank leave the DOM alone, so a repeated call does not
  // replace a select in use.
  if (box.dataset.sig === sig) return;
  box.dataset.sig = sig;
  const o = padded();
  const inUse = new Set(o);
  const both = pairsLinked().filter((n) => inUse.has(`ch:${n}`) && inUse.has(`ch:${n + 1}`));
  const parts: HTMLElement[] = [];
  if (both.length) {
    parts.push(
      el('div', { class: 'warnline' },
        el('span', { text: `Im XR18 sind ${both.map((n) => `Kanal ${n}/${n + 1}`).join(', ')} als Stereo gekoppelt, belegen hier aber zwei Fader.` }),
        button('Auf je einen Fader zusammenfassen', () => pairsFromMixer())),
    );
  }
  for (let b = 0; b < o.length / 8; b++) {
    const row = el('div', { class: 'bankrow' }, el('b', { text: `Bank ${b + 1}` }));
    if (b === V.mix.bank) row.append(el('span', { class: 'live', text: ' ●', title: 'am X-Touch aktiv' }));
    for (let i = 0; i < 8; i++) row.append(field(`Fader ${i + 1} (Bank ${b + 1})`, slotSelect(b * 8 + i, o[b * 8 + i])));
    parts.push(row);
  }
  parts.push(
    el('div', {},
      button('＋ Bank', () => storeOrder([...padded(), '', '', '', '', '', '', '', ''])),
      button('Letzte Bank entfernen', () => delBank()),
      button('Stereo-Paare vom XR18 übernehmen', () => pairsFromMixer()),
      button('Standard-Reihenfolge', () => storeOrder([...BANK_ELEMS]))),
  );
  box.replaceChildren(...parts);
}

/**
 * Tests the stored length, not the padded one, so one bank always remains. Empty banks go without
 * a question.
 */
function delBank(): void {
  const o = padded();
  if (order().length <= 8) return;
  const last = o.slice(-8).filter((e) => e).length;
  if (last && !confirm(`Bank ${o.length / 8} enthält ${last} Kanäle. Trotzdem entfernen?`)) return;
  storeOrder(o.slice(0, -8));
}

export function pairsFromMixer(): void {
  const linked = pairsLinked();
  if (!linked.length && !confirm('Der XR18 meldet keine gekoppelten Stereo-Kanäle (oder ist nicht verbunden). Trotzdem Standard-Reihenfolge herstellen?')) return;
  const o: string[] = [];
  // With channel 1 linked, ch:2 is left out and later channels move up one slot; without links the
  // result equals BANK_ELEMS.
  for (let c = 1; c <= 16; c++) if (!(c % 2 === 0 && linked.includes(c - 1))) o.push(`ch:${c}`);
  o.push('aux', 'rtn:1', 'rtn:2', 'rtn:3', 'rtn:4');
  storeOrder(o);
}
