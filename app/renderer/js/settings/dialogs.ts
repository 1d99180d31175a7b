// The settings dialog: a tab bar by groups, a deep working copy, and "Sichern" writing the live settings
// in one pass before every component follows. Also the built-in tabs "Übergänge & Cue" and "Allgemein".
import { ZT, el, toast, clamp, reportError, type ModalHandle } from '../engine/util.ts';
import { normalizeRoute } from '../engine/audio.ts';
import { ROUTE_KEYS } from '../playout/settings.ts';
import { deviceWait, deviceWindow, within, statusLine, type PanelCtx, type SettingsPanel } from './form.ts';
import { openHelp, openCommandRef, openLogVars, LOG_VARS, WEBSITE } from './help.ts';

const Z = (): any => ZT as any;

/** A tab built into the dialog; its fields are read by the save itself. */
export interface BuiltInTab {
  label: string;
  /** may be asynchronous (device probes); the dialog opens once it is done */
  build(panel: HTMLElement, s: any, ctx: PanelCtx, env: OpenEnv): unknown;
  /** save steps before the registered keys are copied (the tab's own settings) */
  early?(panel: HTMLElement, live: any, s: any): void;
  /** save steps after the registered keys are copied */
  late?(panel: HTMLElement, live: any, s: any, save: SaveState): void;
  /** checks before anything changes; false refuses the save (the tab has shown its warning) */
  check?(panel: HTMLElement, s: any): boolean;
}

/** What the dialog asked the platform and the service at opening. */
export interface OpenEnv {
  outputs: MediaDeviceInfo[];
  info: Record<string, any> | null;
}

/** What the save's later steps need to know of the earlier ones. */
export interface SaveState {
  mixerChanged: boolean;
  mixerWanted: boolean;
}

export const GROUPS: { heading: string; tabs: string[] }[] = [
  { heading: 'Ausgabe', tabs: ['audio', 'sound'] },
  { heading: 'Ablauf', tabs: ['trans', 'playlist'] },
  { heading: 'Hardware', tabs: ['xr', 'mics', 'xtouch'] },
  { heading: 'Senden & Steuern', tabs: ['encoder', 'remote', 'hotkeys'] },
  { heading: 'Dokumentation', tabs: ['logging', 'recorder'] },
  { heading: '', tabs: ['updates', 'backup', 'misc'] },
];

/** Built-in tabs by id, in their build order; the tabs Audio-Ausgänge, XR18 and X-Touch join here when they are built. */
export const BUILT_IN = new Map<string, BuiltInTab>();

// ---------------------------------------------------------------- built-in tab "Übergänge & Cue"

const numIn = (name: string, label: string, min: number, max: number, step: number) =>
  el('label', { class: 'field' }, el('span', { class: 'field-label', text: label }), el('input', { type: 'number', name, min: String(min), max: String(max), step: String(step) }));
const boxIn = (name: string, label: string, hint = '') => el('label', { class: 'check' }, el('input', { type: 'checkbox', name }), ` ${label}`, hint ? el('span', { class: 'small muted', text: ` ${hint}` }) : null);

function fieldOf(panel: HTMLElement, name: string): HTMLInputElement | null {
  return panel.querySelector<HTMLInputElement>(`[name="${name}"]`);
}

/** A number field of a built-in tab: its default when it holds no number, then into its range. */
export function readNum(panel: HTMLElement, name: string, def: number, lo: number, hi: number): number {
  const n = parseFloat(fieldOf(panel, name)?.value ?? '');
  return clamp(Number.isFinite(n) ? n : def, lo, hi);
}
const readBox = (panel: HTMLElement, name: string) => !!fieldOf(panel, name)?.checked;

const TRANS_NUMS: [key: string, label: string, def: number, lo: number, hi: number, step: number][] = [
  ['nextFade', 'Ausblendzeit bei WEITER (s)', 1.5, 0, 10, 0.1],
  ['fadeButton', 'Ausblendzeit der Fade-Taste (s)', 3, 0.1, 20, 0.1],
  ['cueInDb', 'Cue-In ab Pegel (dBFS)', -40, -80, -10, 1],
  ['cueOutDb', 'Cue-Out unter Pegel (dBFS)', -40, -80, -10, 1],
  ['startNextDb', 'Start Next: dB unter „laut“', 15, 3, 40, 1],
  ['maxOverlap', 'Max. Überlappung (s)', 12, 0, 60, 1],
];
const EOF_NUMS: [key: string, label: string, def: number, lo: number, hi: number][] = [
  ['secs', 'Warnen ab … Sekunden vor dem Ende', 15, 3, 60],
  ['minLen', 'Nur bei Titeln länger als (s)', 20, 0, 600],
];

BUILT_IN.set('trans', {
  label: 'Übergänge & Cue',
  build(panel, s) {
    const n = (k: string) => TRANS_NUMS.find((t) => t[0] === k)!;
    const f = (k: string) => {
      const [key, label, , lo, hi, step] = n(k);
      return numIn(key, label, lo, hi, step);
    };
    const preview = el('button', { type: 'button', class: 'btn small', text: 'Vorschau' });
    // the preview counts down the saved warning time: unsaved edits of this tab do not reach it
    preview.addEventListener('click', () => Z().EOF?.demo?.());
    panel.append(
      el('h3', { text: 'Übergänge' }),
      f('nextFade'),
      f('fadeButton'),
      el('h3', { text: 'EOF-Warnung (Titelende)' }),
      boxIn('eof.enabled', 'Vor dem Ende des laufenden Titels warnen'),
      numIn('eof.secs', EOF_NUMS[0]![1], 3, 60, 1),
      numIn('eof.minLen', EOF_NUMS[1]![1], 0, 600, 1),
      boxIn('eof.overlay', 'Großen Countdown auf dem Bildschirm einblenden'),
      boxIn('eof.blink', 'Player blinken lassen'),
      boxIn('eof.assistOnly', 'nur im ASSIST-Betrieb', '(im AUTO-Betrieb startet der nächste Titel von selbst)'),
      el('div', { class: 'row' }, preview),
      el('h3', { text: 'Automatische Cue-Punkte' }),
      boxIn('autoCue', 'Neue Titel automatisch analysieren (Stille am Anfang/Ende abschneiden, Überblendpunkt finden)'),
      f('cueInDb'),
      f('cueOutDb'),
      f('startNextDb'),
      f('maxOverlap'),
    );
    for (const [key] of TRANS_NUMS) fieldOf(panel, key)!.value = s[key] === undefined || s[key] === null ? '' : String(s[key]);
    const eof = s.eof ?? {};
    for (const [key] of EOF_NUMS) fieldOf(panel, `eof.${key}`)!.value = eof[key] === undefined || eof[key] === null ? '' : String(eof[key]);
    for (const key of ['enabled', 'overlay', 'blink', 'assistOnly']) fieldOf(panel, `eof.${key}`)!.checked = !!eof[key];
    fieldOf(panel, 'autoCue')!.checked = !!s.autoCue;
  },
  early(panel, live) {
    for (const [key, , def, lo, hi] of TRANS_NUMS) live[key] = readNum(panel, key, def, lo, hi);
    live.autoCue = readBox(panel, 'autoCue');
  },
  late(panel, live) {
    const eof: Record<string, unknown> = {};
    for (const key of ['enabled', 'overlay', 'blink', 'assistOnly']) eof[key] = readBox(panel, `eof.${key}`);
    for (const [key, , def, lo, hi] of EOF_NUMS) eof[key] = readNum(panel, `eof.${key}`, def, lo, hi);
    live.eof = eof;
    live.warnSecs = eof.secs;
  },
});

// ---------------------------------------------------------------- built-in tab "Allgemein"

BUILT_IN.set('misc', {
  label: 'Allgemein',
  build(panel, _s, _ctx, env) {
    const info = env.info ?? {};
    const copyright = typeof info.copyright === 'string' && info.copyright ? info.copyright : String(Z().COPYRIGHT ?? '');
    const site = el('a', { href: WEBSITE, text: new URL(WEBSITE).host });
    site.addEventListener('click', (ev) => {
      ev.preventDefault();
      void Promise.resolve(globalThis.zt?.openExternal?.(WEBSITE)).catch(() => undefined);
    });
    const open = el('button', { type: 'button', class: 'btn', text: 'Protokoll-Ordner öffnen' });
    open.addEventListener('click', () => void Promise.resolve(globalThis.zt?.logOpenFolder?.()).catch((err: unknown) => reportError('Protokoll-Ordner', err)));
    panel.append(
      el('h3', { text: 'Über Zentora' }),
      el('p', { class: 'about-version', text: `Zentora ${info.version ?? ''} – Sendeablauf-Software für den Mac.` }),
      el('p', { class: 'small muted about-copyright' }, copyright, ' · ', site),
      el('p', { class: 'about-logdir' }, 'Sendeprotokolle: ', el('code', { text: String(info.logDir ?? '') })),
      el(
        'div',
        { class: 'row' },
        open,
        el('button', { type: 'button', class: 'btn', text: 'Befehlsübersicht', onclick: () => openCommandRef() }),
        el('button', { type: 'button', class: 'btn', text: 'Logging-Variablen', onclick: () => openLogVars() }),
      ),
      el('h3', { text: 'Hinweise' }),
      el('p', {}, 'Die „Jetzt läuft“-Datei findest du jetzt unter ', el('b', { text: 'Logging & Jetzt läuft' }), ' – dort lassen sich beliebig viele Dateien und Web-Aufrufe anlegen.'),
    );
  },
});

// ---------------------------------------------------------------- the dialog

interface OpenDialog {
  s: any;
  env: OpenEnv;
  panels: Map<string, HTMLElement>;
  buttons: Map<string, HTMLElement>;
  area: HTMLElement;
  timers: ReturnType<typeof setInterval>[];
  handle: ModalHandle | null;
}

let current: OpenDialog | null = null;

/** How much longer than the device deadline a tab's build may keep the dialog shut; then it opens, and the tab fills in later. */
const BUILD_SLACK_MS = 1000;

/**
 * Waits for a tab's build, but not for good: a tab waiting on a device question that never ends (its own, outside the
 * dialog's pickers) must not keep the dialog shut. A build's failure still reaches the caller, also a late one.
 */
async function boundedBuild(run: () => unknown, late: (err: unknown) => void): Promise<void> {
  const done = Promise.resolve().then(run);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((r) => (timer = setTimeout(() => r('slow'), deviceWait() + BUILD_SLACK_MS)));
  try {
    if ((await Promise.race([done, slow])) === 'slow') done.catch(late);
  } finally {
    clearTimeout(timer);
  }
}

/** A turn of the event loop between two pieces of work, so the players' timers are not held up by the dialog. */
const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/** The registry in its order; a second descriptor under an id already taken is left out (it would share the panel). */
function registered(): SettingsPanel[] {
  const list: SettingsPanel[] = Array.isArray(Z().SettingsPanels) ? Z().SettingsPanels : [];
  const seen = new Set<string>();
  return list.filter((p) => {
    if (!p || typeof p.id !== 'string' || seen.has(p.id) || BUILT_IN.has(p.id)) return false;
    seen.add(p.id);
    return true;
  });
}

function labelOf(id: string): string {
  const b = BUILT_IN.get(id);
  if (b) return b.label;
  return registered().find((p) => p.id === id)?.label ?? '';
}

/** Shows one tab: its button marked, every other panel hidden, the panel area back at the top. */
export function showTab(id: string): void {
  const d = current;
  if (!d) return;
  for (const [key, panel] of d.panels) panel.hidden = key !== id;
  for (const [key, btn] of d.buttons) btn.classList.toggle('active', key === id);
  d.area.scrollTop = 0;
}

async function outputDevices(): Promise<MediaDeviceInfo[]> {
  const list = async () => {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all.filter((x) => x.kind === 'audiooutput' && x.deviceId !== 'default' && x.deviceId !== 'communications');
  };
  return within(list(), deviceWait(), []);
}

function closeDown(d: OpenDialog): void {
  for (const t of d.timers) clearInterval(t);
  d.timers.length = 0;
  try {
    Z().XTouch?.cancelLearn?.();
  } catch (err) {
    reportError('X-Touch', err);
  }
  if (current === d) current = null;
}

/** Opens the settings dialog on the given tab, once every tab is built. */
let building = false;

export async function openSettings(start = 'audio'): Promise<void> {
  // one dialog at a time, also while the first is still being built
  if (current || building) return;
  building = true;
  const z = Z();
  const s = JSON.parse(JSON.stringify(z.settings ?? {}));
  deviceWindow(true);
  try {
    await buildAndOpen(start, s);
  } finally {
    deviceWindow(false);
    building = false;
  }
}

async function buildAndOpen(start: string, s: any): Promise<void> {
  const z = Z();
  const [outputs, info] = await Promise.all([outputDevices(), within(Promise.resolve(globalThis.zt?.info?.()), deviceWait(), null)]);
  const env: OpenEnv = { outputs, info: info && typeof info === 'object' ? info : null };
  const bar = el('nav', { class: 'settings-tabs' });
  const area = el('div', { class: 'settings-panels' });
  const d: OpenDialog = { s, env, panels: new Map(), buttons: new Map(), area, timers: [], handle: null };
  current = d;
  for (const g of GROUPS) {
    const tabs = g.tabs.filter((id) => labelOf(id));
    if (g.heading) bar.append(el('div', { class: 'settings-heading', text: g.heading }));
    for (const id of tabs) {
      const btn = el('button', { type: 'button', class: 'settings-tab', 'data-tab': id, text: labelOf(id) });
      btn.addEventListener('click', () => showTab(id));
      const panel = el('section', { class: 'settings-panel', 'data-panel': id });
      panel.hidden = true;
      bar.append(btn);
      area.append(panel);
      d.buttons.set(id, btn);
      d.panels.set(id, panel);
    }
  }
  const ctx: PanelCtx = { timers: d.timers };
  const failed = (panel: HTMLElement, id: string, err: unknown) => {
    console.error(`Einstellungen/${id}`, err);
    panel.replaceChildren(el('p', { class: 'settings-error', text: `Fehler: ${err instanceof Error ? err.message : String(err)}` }));
  };
  for (const id of ['audio', 'trans', 'xr', 'xtouch', 'misc']) {
    const tab = BUILT_IN.get(id);
    const panel = d.panels.get(id);
    if (!tab || !panel) continue;
    await nextTurn();
    try {
      await boundedBuild(() => tab.build(panel, s, ctx, env), (err) => failed(panel, id, err));
    } catch (err) {
      failed(panel, id, err);
    }
  }
  for (const p of registered()) {
    const panel = d.panels.get(p.id);
    if (!panel) continue;
    await nextTurn();
    try {
      await boundedBuild(() => p.build(panel, s, ctx), (err) => failed(panel, p.id, err));
    } catch (err) {
      failed(panel, p.id, err);
    }
  }
  if (current !== d) return;
  showTab(start);
  d.handle = z.modal({
    title: 'Einstellungen',
    wide: true,
    cls: 'settings-dialog',
    focus: false,
    body: el('div', { class: 'settings-body' }, bar, area),
    buttons: [
      { label: 'Abbrechen', value: false },
      { label: 'Sichern', primary: true, value: true, onClick: () => commitSettings() },
    ],
    onClose: () => closeDown(d),
  });
}

// ---------------------------------------------------------------- save

/** The open dialog's panel of a tab. */
const panelOf = (d: OpenDialog, id: string) => d.panels.get(id) ?? null;

/**
 * "Sichern": checks every tab, writes the live settings in one pass, saves them and makes each component follow.
 * False (the dialog stays open) only when a check refuses; then nothing live has changed.
 */
export async function commitSettings(): Promise<boolean> {
  const d = current;
  if (!d) return false;
  const z = Z();
  const s = d.s;
  const live = z.settings;
  // 1 and 2: the checks, before anything live changes
  for (const p of registered()) {
    const panel = panelOf(d, p.id);
    if (!panel || typeof p.collect !== 'function') continue;
    if (!p.collect(panel, s)) {
      showTab(p.id);
      return false;
    }
  }
  for (const [id, tab] of BUILT_IN) {
    const panel = panelOf(d, id);
    if (panel && tab.check && !tab.check(panel, s)) {
      showTab(id);
      return false;
    }
  }
  // 3 to 11: one pass over the live document, no wait in between
  const routes: Record<string, unknown> = {};
  for (const key of ROUTE_KEYS) routes[key] = normalizeRoute(s.routes?.[key]);
  live.routes = routes;
  for (const [id, tab] of BUILT_IN) {
    const panel = panelOf(d, id);
    if (panel && tab.early) tab.early(panel, live, s);
  }
  for (const p of registered()) {
    if (!panelOf(d, p.id)) continue;
    for (const key of Array.isArray(p.keys) ? p.keys : []) live[key] = s[key] === undefined ? undefined : JSON.parse(JSON.stringify(s[key]));
  }
  const save: SaveState = { mixerChanged: false, mixerWanted: live.mixer?.integrated === true };
  for (const [id, tab] of BUILT_IN) {
    const panel = panelOf(d, id);
    if (panel && tab.late) tab.late(panel, live, s, save);
  }
  // 12
  void Promise.resolve(z.app?.saveSettings?.()).catch((err: unknown) => reportError('Einstellungen sichern', err));
  // 13 to 19: each step runs, whatever the one before did; the settings are saved already
  const faults: string[] = [];
  const step = async (label: string, fn: () => unknown) => {
    await nextTurn();
    try {
      await fn();
    } catch (err) {
      reportError(`Einstellungen/${label}`, err);
      faults.push(err instanceof Error ? err.message : String(err));
    }
  };
  if (save.mixerChanged) await step('Mischpult-Steuerung', () => z.Mixer?.setIntegrated?.(save.mixerWanted));
  await step('Ausgänge', () => z.app?.applyOutputs?.());
  await step('XR18', () => z.XR?.configure?.(live.xr, live.studio));
  await step('X-Touch', () => z.XTouch?.bindInputs?.(live.midi));
  if (!save.mixerChanged && z.Mixer?.status?.wanted) await step('Mischpult-Neustart', () => void Promise.resolve(globalThis.zt?.mixerRestart?.('Einstellungen gesichert')).catch(() => undefined));
  await step('Geräte-Anzeige', () => z.app?.paintDevices?.());
  if (live.autoCue) await step('Auto-Cue', () => z.AutoCue?.kick?.());
  // 20: every tab follows, one failure keeps none of the others back
  for (const p of registered()) {
    if (typeof p.apply !== 'function' || !panelOf(d, p.id)) continue;
    await nextTurn();
    try {
      await p.apply();
    } catch (err) {
      console.error(`Einstellungen/${p.id}`, err);
      reportError(`Einstellungen/${p.id}`, err);
    }
  }
  if (faults.length) toast(`Einstellungen gesichert, aber nicht vollständig übernommen: ${faults[0]}`, 'error', 10000);
  return true;
}

/** The open dialog's working copy and panels, for the tabs' own helpers and for tests. */
export function openDialog(): { s: any; panel(id: string): HTMLElement | null; timers: readonly unknown[] } | null {
  const d = current;
  return d ? { s: d.s, panel: (id) => panelOf(d, id), timers: d.timers } : null;
}

export const SettingsDialog = { GROUPS, BUILT_IN, openSettings, commitSettings, showTab, openDialog, readNum, statusLine };

const settingsMembers = { openSettings, openHelp, openCommandRef, openLogVars, LOG_VARS, SettingsDialog };
Object.assign(ZT, settingsMembers);
declare module '../engine/util.ts' {
  interface ZTMembers {
    openSettings: typeof openSettings;
    openHelp: typeof openHelp;
    openCommandRef: typeof openCommandRef;
    openLogVars: typeof openLogVars;
    LOG_VARS: typeof LOG_VARS;
    SettingsDialog: typeof SettingsDialog;
  }
}
