// The section "Verbindungen": the device settings of the working copy (MIDI ports and behaviour, XR18 address,
// Home Assistant), the mixer search, the Home Assistant test and entity list, and the integrated switch.
import { V } from './vocab.ts';
import { $, el, S, draw, api, markDirty, button, busy, type Rec } from './page.ts';
import { setIntegrated } from './status.ts';

/** What the frame lends this section and the configuration transfer: save and a fresh load. */
export const frame = {
  save: async (): Promise<boolean> => false,
  /** Loads the stored configuration as the new working copy, on the base mapping. */
  reload: async (): Promise<void> => {},
};

export const DEFAULT_XR_IP = '192.168.1.50';
const AUTO = 'auto';
const MISSING = ' (nicht verbunden)';

const input = (id: string) => $<HTMLInputElement>(id);
const select = (id: string) => $<HTMLSelectElement>(id);

/** The five encoder behaviours, one choice for mode and style. */
export const ENCODER_MODES: readonly [string, string][] = [
  ['absolute|delta', 'Absolut – setzt beim aktuellen Wert an (empfohlen)'],
  ['absolute|pickup', 'Absolut – erst den aktuellen Wert abholen'],
  ['absolute|jump', 'Absolut – Wert springt sofort'],
  ['relative|offset64', 'Relativ (65 = rechts, 63 = links)'],
  ['relative|twos', 'Relativ (1 = rechts, 127 = links)'],
];

/** The whole number a field starts with; the fallback when that is 0 or there is none. */
export function leadingInt(text: string, fallback: number): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}
/** The decimal number a field starts with; the fallback when that is 0 or there is none. */
export function leadingNumber(text: string, fallback: number): number {
  const n = parseFloat(text);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

function encoderValue(cfg: Rec): string {
  if (cfg.encoder_mode === 'relative') return `relative|${cfg.relative_style === 'twos' ? 'twos' : 'offset64'}`;
  const b = cfg.abs_behavior;
  return `absolute|${b === 'pickup' || b === 'jump' ? b : 'delta'}`;
}

const either = (v: unknown, first: string, other: string) => (v === undefined || v === null || v === '' || v === first ? first : other);

let portsSig = '';
let ports: { inputs: string[]; outputs: string[] } = { inputs: [], outputs: [] };

function names(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : [];
}

function fillPorts(id: string, reported: string[], configured: unknown): void {
  const want = typeof configured === 'string' && configured && configured !== AUTO ? configured : AUTO;
  const opts: [string, string][] = [[AUTO, 'Automatisch (X-Touch suchen)'], ...reported.map((n): [string, string] => [n, n])];
  // a configured port that is not there stays selectable and is saved unchanged
  if (want !== AUTO && !reported.includes(want)) opts.push([want, want + MISSING]);
  const s = select(id);
  s.replaceChildren(...opts.map(([value, text]) => el('option', { value, text })));
  s.value = want;
}

/** Redraws both port choices from the reply's port lists and the working copy. */
export function renderPorts(r: Rec): void {
  const midi = rec(r.midi);
  ports = { inputs: names(midi.inputs), outputs: names(midi.outputs) };
  portsSig = JSON.stringify([ports.inputs, ports.outputs]);
  if (!S.cfg) return;
  const m = rec(S.cfg.midi);
  fillPorts('midi-in', ports.inputs, m.input);
  fillPorts('midi-out', ports.outputs, m.output);
}

/** From a poll: the port choices are drawn again only when the reported lists changed. */
export function portsChanged(r: Rec): void {
  const midi = rec(r.midi);
  if (JSON.stringify([names(midi.inputs), names(midi.outputs)]) !== portsSig) renderPorts(r);
}

/** Fills the form from the working copy; each load of the page calls it. */
export function renderConn(r: Rec): void {
  const cfg = S.cfg;
  if (!cfg) return;
  renderPorts(r);
  const m = rec(cfg.midi);
  input('fb-ch').value = String(m.feedback_channel ?? 1);
  input('force-std').checked = m.force_standard_mode !== false;
  select('enc-mode').value = encoderValue(cfg);
  // as the engine reads them: the first value or empty, else the other one
  select('fader-law').value = either(cfg.fader_law, 'db', 'linear');
  select('led-mode').value = either(cfg.led_mode, 'same', 'table');
  select('mute-led').value = either(cfg.mute_led, 'muted', 'open');
  input('xr-ip').value = String(rec(cfg.xr18).ip ?? '');
  const ha = rec(cfg.homeassistant);
  input('ha-url').value = String(ha.url ?? '');
  input('ha-token').value = String(ha.token ?? '');
  input('ha-poll').value = String(ha.poll_interval ?? 3);
}

const plainPort = (v: string) => (v.endsWith(MISSING) ? v.slice(0, -MISSING.length) : v);

/** Writes every field of the form into the working copy. */
export function readConn(): void {
  const cfg = S.cfg;
  if (!cfg) return;
  cfg.midi = {
    ...rec(cfg.midi),
    input: plainPort(select('midi-in').value || AUTO),
    output: plainPort(select('midi-out').value || AUTO),
    feedback_channel: leadingInt(input('fb-ch').value, 1),
    force_standard_mode: input('force-std').checked,
  };
  const [mode, style] = select('enc-mode').value.split('|');
  cfg.encoder_mode = mode;
  if (mode === 'relative') cfg.relative_style = style;
  else {
    cfg.abs_behavior = style;
    cfg.encoder_pickup = style === 'pickup';
  }
  cfg.fader_law = select('fader-law').value;
  cfg.led_mode = select('led-mode').value;
  cfg.mute_led = select('mute-led').value;
  cfg.xr18 = { ...rec(cfg.xr18), ip: input('xr-ip').value.trim() };
  cfg.homeassistant = {
    ...rec(cfg.homeassistant),
    url: input('ha-url').value.trim(),
    token: input('ha-token').value.trim(),
    poll_interval: leadingNumber(input('ha-poll').value, 3),
  };
}

const FIELDS = ['midi-in', 'midi-out', 'fb-ch', 'force-std', 'fader-law', 'mute-led', 'led-mode', 'enc-mode', 'xr-ip', 'ha-url', 'ha-token', 'ha-poll'];
for (const id of FIELDS) {
  $(id).addEventListener('change', () => {
    readConn();
    markDirty();
  });
}
// typing already counts as an edit, before the field loses its focus
for (const id of ['fb-ch', 'xr-ip', 'ha-url', 'ha-token', 'ha-poll']) {
  $(id).addEventListener('input', () => {
    readConn();
    markDirty();
  });
}

// ---------------------------------------------------------------- XR18 search

async function discover(): Promise<void> {
  const list = $('xr-found');
  list.replaceChildren(el('span', { text: 'Suche im Netzwerk …' }));
  try {
    const r = await api('/api/discover');
    const found = Array.isArray(r.found) ? (r.found as Rec[]).filter((m) => m && typeof m.ip === 'string') : [];
    if (!found.length) {
      list.replaceChildren(el('span', { text: 'Kein Mixer gefunden. Ist der Mac im selben Netzwerk und für Zentora „Lokales Netzwerk“ erlaubt (Systemeinstellungen → Datenschutz & Sicherheit)?' }));
      return;
    }
    list.replaceChildren(
      ...found.map((m) =>
        button(`${String(m.name || m.model || 'Mixer')} · ${String(m.ip)}`, () => {
          input('xr-ip').value = String(m.ip);
          readConn();
          markDirty();
        }),
      ),
    );
  } catch (err) {
    list.replaceChildren();
    throw err;
  }
}
$('xr-search').addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, discover));
$('xr-hint').textContent = `Standard: ${DEFAULT_XR_IP} (OSC-Port 10024). Feld leer lassen = Standard. Im eigenen WLAN des XR18 ist die Adresse meist 192.168.1.1.`;
input('xr-ip').placeholder = DEFAULT_XR_IP;

// ---------------------------------------------------------------- Home Assistant

function haMessage(state: 'good' | 'bad', text: string): void {
  const m = $('ha-msg');
  m.className = `msg ${state}`;
  m.textContent = text;
}

async function haTest(): Promise<void> {
  readConn();
  const ha = rec(S.cfg?.homeassistant);
  const r = await api('/api/ha/test', { url: ha.url, token: ha.token });
  haMessage(r.ok ? 'good' : 'bad', r.ok ? `✓ Verbunden: ${String(r.message ?? '')}` : `✗ ${String(r.message ?? '')}`);
}

/** The entity list of Home Assistant; never asked for without a token. */
export async function loadEntities(silent: boolean): Promise<void> {
  readConn();
  const ha = rec(S.cfg?.homeassistant);
  if (!String(ha.token ?? '').trim()) return;
  const r = await api('/api/ha/entities', { url: ha.url, token: ha.token });
  if (!r.ok || !Array.isArray(r.entities)) {
    if (!silent) haMessage('bad', `✗ ${String(r.message ?? '')}`);
    return;
  }
  const found: Record<string, string> = {};
  const opts: HTMLOptionElement[] = [];
  for (const e of r.entities as Rec[]) {
    const id = String(e?.id ?? '');
    if (!id) continue;
    found[id] = String(e.name ?? id);
    opts.push(el('option', { value: id, label: found[id] }));
  }
  V.entNames = found;
  $('ha-ents').replaceChildren(...opts);
  draw.device();
  draw.list();
  if (!silent) haMessage('good', `✓ ${opts.length} Entitäten geladen – in den Entitäts-Feldern auswählbar.`);
}

$('ha-test').addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, haTest));
$('ha-load').addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, () => loadEntities(false)));

// ---------------------------------------------------------------- the integrated switch

// the switch is the engine's state, no edit of the working copy; it follows `wanted` on every reply (status bar)
input('integrated').addEventListener('change', (e) => {
  const box = e.target as HTMLInputElement;
  box.disabled = true;
  setIntegrated(box.checked)
    .catch(() => {})
    .finally(() => {
      box.disabled = false;
    });
});
