// Form building blocks of the settings tabs: fields bound to settings paths, list rows, input pickers,
// and the time limit for device questions that may never be answered.
import { ZT, el } from '../engine/util.ts';
import { Inputs } from '../engine/inputs.ts';

/** What a tab's build gets besides its panel and the working copy. */
export interface PanelCtx {
  /** every interval the tab starts; all are cleared when the dialog closes */
  timers: ReturnType<typeof setInterval>[];
}

/** A registered tab of the settings dialog. */
export interface SettingsPanel {
  id: string;
  label: string;
  keys: string[];
  build(panel: HTMLElement, s: any, ctx: PanelCtx): unknown;
  collect?(panel: HTMLElement, s: any): boolean;
  apply?(): unknown;
}

/** Device questions (enumeration, channel probes) end after this at the latest: a `getUserMedia` may stay pending for good. */
export const DEVICE_WAIT_MS = 2000;

let openDeadline = 0;

/**
 * While the dialog is being built every device question shares one deadline, 2 s after the opening began, so that
 * questions that never answer cannot add up; afterwards (a device changed by hand) each gets its own 2 s.
 */
export function deviceWindow(open: boolean): void {
  openDeadline = open ? Date.now() + DEVICE_WAIT_MS : 0;
}

/** How long a device question may take now. */
export function deviceWait(): number {
  return openDeadline ? Math.max(0, openDeadline - Date.now()) : DEVICE_WAIT_MS;
}

/** The promise's value, or `fallback` once `ms` have passed or when it fails. */
export function within<T>(p: Promise<T> | T, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    Promise.resolve(p).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

// ---------------------------------------------------------------- settings paths

export function getPath(s: unknown, path: string): unknown {
  let cur: unknown = s;
  for (const k of path.split('.')) {
    if (!cur || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[k];
  }
  return cur;
}

export function setPath(s: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.');
  let cur = s;
  for (const k of keys.slice(0, -1)) {
    const next = cur[k];
    if (!next || typeof next !== 'object' || Array.isArray(next)) cur[k] = {};
    cur = cur[k] as Record<string, unknown>;
  }
  cur[keys[keys.length - 1]!] = value;
}

// ---------------------------------------------------------------- builders

function field(label: string, control: HTMLElement, ...extra: (Node | string | null)[]): HTMLElement {
  return el('label', { class: 'field' }, el('span', { class: 'field-label', text: label }), control, ...extra);
}

export function chk(path: string, label: string, hint = ''): HTMLElement {
  const box = el('input', { type: 'checkbox', 'data-path': path });
  return el('label', { class: 'check' }, box, ` ${label}`, hint ? el('span', { class: 'small muted', text: ` ${hint}` }) : null);
}

export function num(path: string, label: string, min?: number, max?: number, step = 1): HTMLElement {
  const input = el('input', { type: 'number', 'data-path': path, step: String(step) });
  if (min !== undefined) input.setAttribute('min', String(min));
  if (max !== undefined) input.setAttribute('max', String(max));
  return field(label, input);
}

export function txt(path: string, label: string, placeholder = ''): HTMLElement {
  const input = el('input', { type: 'text', 'data-path': path, placeholder, spellcheck: 'false' });
  return field(label, input);
}

export function pwd(path: string, label: string): HTMLElement {
  const input = el('input', { type: 'password', 'data-path': path, autocomplete: 'new-password', spellcheck: 'false' });
  return field(label, input);
}

export function sel(path: string, label: string, options: [string, string][]): HTMLElement {
  const select = el('select', { 'data-path': path });
  for (const [value, text] of options) select.append(el('option', { value, text }));
  return field(label, select);
}

export function folder(path: string, label: string, placeholder = 'Standard'): HTMLElement {
  const input = el('input', { type: 'text', 'data-path': path, readonly: 'readonly', placeholder });
  const pick = el('button', { type: 'button', class: 'btn small', 'data-folder-pick': '', text: 'Wählen …' });
  const clear = el('button', { type: 'button', class: 'btn small', 'data-folder-clear': '', text: '×' });
  return el('div', { class: 'field folder-field' }, el('span', { class: 'field-label', text: label }), input, pick, clear);
}

/** Input device and channel pickers; `labelPath` stores the chosen device's label (ids change between starts, labels stay). */
export function inPick(devPath: string, chPath: string, label: string, labelPath = ''): HTMLElement {
  const dev = el('select', { class: 'inpick-dev', 'data-dev-path': devPath, 'data-label-path': labelPath });
  const ch = el('select', { class: 'inpick-ch', 'data-ch-path': chPath });
  return el('div', { class: 'inpick' }, field(label, dev), field('Kanal', ch), el('div', { class: 'small muted inpick-hint' }));
}

// ---------------------------------------------------------------- bind and collect

const inList = (f: Element) => !!f.closest('[data-list]');

/** Fills every path field from the working copy and wires the folder buttons. */
export function bind(root: HTMLElement, s: any): void {
  for (const f of root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-path]')) {
    if (inList(f)) continue;
    const v = getPath(s, f.dataset.path!);
    if (f instanceof HTMLInputElement && f.type === 'checkbox') f.checked = !!v;
    else f.value = v === undefined || v === null ? '' : String(v);
  }
  for (const wrap of root.querySelectorAll<HTMLElement>('.folder-field')) {
    const input = wrap.querySelector<HTMLInputElement>('[data-path]');
    wrap.querySelector('[data-folder-pick]')?.addEventListener('click', async () => {
      const chosen = await Promise.resolve(globalThis.zt?.openFolder?.({ title: 'Ordner wählen' })).catch(() => null);
      const p = Array.isArray(chosen) ? chosen[0] : chosen;
      if (input && typeof p === 'string' && p) input.value = p;
    });
    wrap.querySelector('[data-folder-clear]')?.addEventListener('click', () => {
      if (input) input.value = '';
    });
  }
}

/** Writes every path field outside a list back: numbers parsed, kept on no number, brought into their bounds. */
export function collect(root: HTMLElement, s: any): void {
  for (const f of root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-path]')) {
    if (inList(f)) continue;
    const path = f.dataset.path!;
    if (f instanceof HTMLInputElement && f.type === 'checkbox') setPath(s, path, f.checked);
    else if (f instanceof HTMLInputElement && f.type === 'number') {
      let n = parseFloat(f.value);
      if (!Number.isFinite(n)) {
        const was = Number(getPath(s, path));
        n = Number.isFinite(was) ? was : 0;
      }
      const lo = parseFloat(f.min);
      const hi = parseFloat(f.max);
      if (Number.isFinite(lo) && n < lo) n = lo;
      if (Number.isFinite(hi) && n > hi) n = hi;
      setPath(s, path, n);
    } else setPath(s, path, f.value);
  }
}

/** One list row as a record: numbers unclamped (0 when none), multiple choices as lists of their ticked values. */
export function rowFields(row: HTMLElement): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-field]')) {
    const name = f.dataset.field!;
    if (f instanceof HTMLInputElement && f.dataset.multi !== undefined) {
      const list = Array.isArray(out[name]) ? (out[name] as unknown[]) : [];
      if (f.checked) list.push(f.value);
      out[name] = list;
    } else if (f instanceof HTMLInputElement && f.type === 'checkbox') out[name] = f.checked;
    else if (f instanceof HTMLInputElement && f.type === 'number') {
      const n = parseFloat(f.value);
      out[name] = Number.isFinite(n) ? n : 0;
    } else out[name] = f.value;
  }
  return out;
}

/** Fills one list row from a record; a field whose value is absent keeps its own. */
export function fillRow(row: HTMLElement, data: Record<string, unknown>): void {
  for (const f of row.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-field]')) {
    const v = data[f.dataset.field!];
    if (f instanceof HTMLInputElement && f.dataset.multi !== undefined) f.checked = Array.isArray(v) && v.map(String).includes(f.value);
    else if (f instanceof HTMLInputElement && f.type === 'checkbox') f.checked = !!v;
    else if (v !== undefined && v !== null) f.value = String(v);
  }
}

// ---------------------------------------------------------------- input pickers

function fillChannels(pick: HTMLElement, count: number, devLabel: string): void {
  const ch = pick.querySelector<HTMLSelectElement>('.inpick-ch');
  const hint = pick.querySelector<HTMLElement>('.inpick-hint');
  if (!ch) return;
  const current = ch.value || ch.dataset.saved || '';
  ch.replaceChildren(...Inputs.chanOptions(count, current, devLabel).map((o) => el('option', { value: o.value, text: o.text, selected: o.selected })));
  const chosen = [...ch.options].find((o) => o.hasAttribute('selected'));
  if (chosen) ch.value = chosen.value;
  if (hint) {
    let text = `${count} ${count === 1 ? 'Kanal' : 'Kanäle'} vom Mac`;
    if (Inputs.isXr(devLabel) && count < 18) text += ' – weitere XR18-Kanäle in X-Air Edit (In/Out → USB Sends) auf USB 1/2 legen';
    hint.textContent = text;
  }
}

async function refillChannels(pick: HTMLElement, id: string, devLabel: string): Promise<void> {
  const known = Inputs.counts.get(id || '');
  const assumed = known ?? (Inputs.isXr(devLabel) ? 18 : 2);
  fillChannels(pick, assumed, devLabel);
  // a device that never answers keeps the assumed count
  const real = await within(Inputs.probe(id), deviceWait(), assumed);
  // an answer after the dialog closed only fills the discarded panel
  fillChannels(pick, real, devLabel);
}

/** Fills every input picker of the panel: devices (saved id, else the saved label), then channels as probed. */
export async function wireInPicks(panel: HTMLElement, s: any): Promise<void> {
  const list = await within(Inputs.devices(), deviceWait(), [] as MediaDeviceInfo[]);
  const probes: Promise<void>[] = [];
  for (const pick of panel.querySelectorAll<HTMLElement>('.inpick')) {
    const dev = pick.querySelector<HTMLSelectElement>('.inpick-dev')!;
    const ch = pick.querySelector<HTMLSelectElement>('.inpick-ch')!;
    const savedId = String(getPath(s, dev.dataset.devPath!) ?? '');
    const savedLabel = dev.dataset.labelPath ? String(getPath(s, dev.dataset.labelPath) ?? '') : '';
    ch.dataset.saved = String(getPath(s, ch.dataset.chPath!) ?? '');
    let chosen = savedId;
    if (chosen && !list.some((d) => d.deviceId === chosen) && savedLabel) chosen = list.find((d) => d.label === savedLabel)?.deviceId ?? chosen;
    const opts = [el('option', { value: '', text: 'Standard-Eingang', 'data-label': '' })];
    list.forEach((d, i) => {
      const label = d.label || `Eingang ${i + 1}`;
      opts.push(el('option', { value: d.deviceId, text: label, 'data-label': label }));
    });
    if (chosen && !list.some((d) => d.deviceId === chosen)) {
      const label = savedLabel || 'Gerät';
      opts.push(el('option', { value: chosen, text: `${label} (nicht angeschlossen)`, 'data-label': savedLabel }));
    }
    dev.replaceChildren(...opts);
    dev.value = chosen;
    const labelOf = () => dev.selectedOptions[0]?.dataset.label ?? '';
    dev.addEventListener('change', () => void refillChannels(pick, dev.value, labelOf()));
    // the pickers are probed side by side, not one after another
    probes.push(refillChannels(pick, chosen, labelOf()));
  }
  await Promise.all(probes);
}

/** Writes each picker's device, channel and (where it has a label path) the chosen device's label. */
export function collectInPicks(panel: HTMLElement, s: any): void {
  for (const pick of panel.querySelectorAll<HTMLElement>('.inpick')) {
    const dev = pick.querySelector<HTMLSelectElement>('.inpick-dev')!;
    const ch = pick.querySelector<HTMLSelectElement>('.inpick-ch')!;
    setPath(s, dev.dataset.devPath!, dev.value);
    if (ch.value) setPath(s, ch.dataset.chPath!, ch.value);
    if (dev.dataset.labelPath) setPath(s, dev.dataset.labelPath, dev.value ? (dev.selectedOptions[0]?.dataset.label ?? '') : '');
  }
}

/** A status line of parts joined by " · ", each optionally led by a mark (ok, error, off, warn). */
export function statusLine(parts: [mark: '' | 'ok' | 'error' | 'off' | 'warn', text: string][]): HTMLElement {
  const line = el('div', { class: 'status-line' });
  parts.forEach(([mark, text], i) => {
    if (i) line.append(' · ');
    if (mark) line.append(el('span', { class: `status-mark ${mark}` }));
    line.append(text);
  });
  return line;
}

export const Form = { bind, collect, rowFields, fillRow, wireInPicks, collectInPicks, chk, num, txt, pwd, sel, folder, inPick, getPath, setPath, within };
Object.assign(ZT, { SettingsForm: Form });
declare module '../engine/util.ts' {
  interface ZTMembers {
    SettingsForm: typeof Form;
  }
}
