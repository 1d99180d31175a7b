// What every section of the mixer page shares: the page state, the request function, element helpers and the
// mapping in view; each section registers its redraw here so the others can call it without importing it.
import { type Kind } from './vocab.ts';

export type Rec = Record<string, any>;

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Rec = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'text') e.textContent = String(v);
    else if (k === 'dataset') Object.assign(e.dataset, v);
    else if (k === 'class') e.className = String(v);
    else (e as any)[k] = v;
  }
  for (const kid of kids) e.append(kid);
  return e;
}

export const S = {
  cfg: null as Rec | null,
  cur: 'global' as 'global' | number,
  dirty: false,
  sel: 'fader1',
  live: {} as Rec,
  disp: {} as Rec,
  mixSig: '',
  ztSig: '',
  lastPage: -1,
  lastFlash: 0,
  learning: false,
  /** Numbers of the state requests: a reply older than the last applied one is dropped. */
  sent: 0,
  applied: 0,
};
(window as any).__mixerPage = S;

/** The sections' redraws, filled in by the modules that own them. */
export const draw = {
  all: () => {},
  tabs: () => {},
  list: () => {},
  device: () => {},
  editor: () => {},
  nav: () => {},
  order: () => {},
};

/** Page-wide requests the sections call without importing the frame. */
export const hooks = {
  poll: (): Promise<void> => Promise.resolve(),
};

export async function api(p: string, body?: unknown, method?: string): Promise<Rec> {
  const r = await fetch(`/__mixer__${p}`, {
    method: method ?? (body !== undefined ? 'POST' : 'GET'),
    headers: { 'Content-Type': 'application/json' },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return JSON.parse(await r.text());
}

export function markDirty(): void {
  S.dirty = true;
  $('dirty').hidden = false;
}
export function clean(): void {
  S.dirty = false;
  $('dirty').hidden = true;
}

export function button(text: string, onClick: (b: HTMLButtonElement) => void, primary = false, title = ''): HTMLButtonElement {
  const b = el('button', { type: 'button', text, class: primary ? 'primary' : '', title });
  b.addEventListener('click', () => onClick(b));
  return b;
}

/** Runs a request behind a button: disabled while it runs, restored also when the request fails outright. */
export async function busy(b: HTMLButtonElement, run: () => Promise<unknown>): Promise<void> {
  b.disabled = true;
  try {
    await run();
  } catch {
    /* nothing to show; the button is usable again */
  } finally {
    b.disabled = false;
  }
}

/** A labelled input; the prefix keeps ids apart where the same label occurs in two sections. */
export function field(label: string, input: HTMLInputElement | HTMLSelectElement, prefix = 'f'): HTMLElement {
  const id = `${prefix}-${label.replace(/[^\wäöüß]+/gi, '-')}`;
  input.id = id;
  return el('div', {}, el('label', { htmlFor: id, text: label }), input);
}
export function choice(opts: readonly [string, string][], value: unknown, onChange: (v: string) => void): HTMLSelectElement {
  const s = el('select');
  for (const [k, l] of opts) s.append(el('option', { value: k, text: l }));
  s.value = String(value ?? '');
  s.addEventListener('change', () => onChange(s.value));
  return s;
}

// ---------------------------------------------------------------- mapping in view

export function controls(): Record<string, Rec> {
  return (S.cfg?.controls ?? {}) as Record<string, Rec>;
}
export function kindOf(cid: string): Kind {
  const k = controls()[cid]?.kind;
  return k === 'fader' || k === 'encoder' ? k : 'button';
}
export function pageRec(): Rec | null {
  return typeof S.cur === 'number' ? ((S.cfg?.pages ?? [])[S.cur] as Rec) ?? null : null;
}
/** The shown tab's own entries: the base mapping or the own page's `actions`. */
export function entries(): Rec {
  const p = pageRec();
  if (p) {
    if (!p.actions || typeof p.actions !== 'object' || Array.isArray(p.actions)) p.actions = {};
    return p.actions;
  }
  if (!S.cfg!.global || typeof S.cfg!.global !== 'object') S.cfg!.global = {};
  return S.cfg!.global;
}
/** The action in force for a control on the shown tab, and whether it comes from the base mapping. */
export function actionOf(cid: string): { a: Rec | null; own: Rec | null; inherited: boolean } {
  if (!S.cfg) return { a: null, own: null, inherited: false };
  const own = entries()[cid];
  if (own && typeof own === 'object' && own.type !== 'inherit') return { a: own, own, inherited: false };
  if (pageRec()) return { a: (S.cfg.global ?? {})[cid] ?? { type: 'none' }, own: null, inherited: true };
  return { a: { type: 'none' }, own: null, inherited: false };
}
