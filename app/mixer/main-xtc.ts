// Cooperation with Faderlux, the separate program that can drive the same X-Touch: which controls a mapping
// uses (so the desk's key list leaves them alone), Faderlux's settings file, and its status page on loopback.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { defaultGlobal, hardwareControls, isObj, str } from './main-mixer-model.ts';
import { jsonFault } from './main-json-fault.ts';

/**
 * An unset variable gives NaN and an empty one gives 0, so both end at 8765, as do 70000 and 80.5;
 * "9000" is taken as 9000.
 */
export const CTL_PORT = ((): number => {
  const n = Number(process.env.ZENTORA_FADERLUX_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 8765;
})();

export const CONFIG_FILE = process.env.ZENTORA_FADERLUX_CONFIG || path.join(os.homedir(), 'Library', 'Application Support', 'Faderlux', 'config.json');

/**
 * One row per MIDI message rather than per physical control: a fader with a touch sensor gives two
 * rows, the second with "_touch" added to its cid.
 */
export interface OccupancyRow {
  cid: string;
  label: string;
  kind: 'fader' | 'encoder' | 'button' | 'touch';
  key: string;
  used: boolean;
  uses: string[];
}

export interface ControlOccupancy {
  file: string;
  found: boolean;
  error: string;
  xrIp: string;
  integrated?: boolean;
  controls: OccupancyRow[];
}

/**
 * Only running is certain. The other fields stay undefined when nothing answered or the answer was
 * not a JSON object, which differs from an explicit false.
 */
export interface ControllerStatus {
  running: boolean;
  xtouch?: boolean;
  xr18?: boolean;
  xrIp?: string;
  autostart?: boolean;
  usbAutostart?: boolean;
}

const FUNC: Record<string, string> = { fader: 'Lautstärke', knob: 'Drehregler-Funktion', mute: 'Mute', solo: 'Solo', select: 'Auswahl', radio: 'Radio ON' };

/**
 * Decides whether an assignment really does something. A light action without an entity id counts
 * as unused, because it names no light to act on.
 */
function isUsed(a: unknown): boolean {
  if (!isObj(a)) return false;
  const type = str(a.type);
  if (!type || type === 'none' || type === 'inherit') return false;
  if ((type === 'ha_brightness' || type === 'ha_toggle') && !str(a.entity_id).trim()) return false;
  return true;
}

const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Builds the German text shown for an assignment, so { type: 'strip', strip: 3, func: 'mute' }
 * becomes "Zug 3 → Mute". Object.hasOwn keeps a func such as "constructor" from finding an
 * inherited member of FUNC; an unknown func is shown as written, an empty one as "Lautstärke".
 */
export function describe(a: Record<string, unknown>): string {
  switch (a.type) {
    case 'strip':
      return `Zug ${a.strip === 'M' ? 'Main' : s(a.strip)} → ${(Object.hasOwn(FUNC, s(a.func)) ? FUNC[s(a.func)] : s(a.func)) || 'Lautstärke'}`;
    case 'mixer':
      return `Mixer: ${s(a.target)} ${s(a.param)}`.trim();
    case 'layer':
      return `Fader-Ebene ${s(a.layer) || 'main'}`;
    case 'bank':
      return a.mode === 'set' ? `Bank ${s(a.bank)}` : a.mode === 'prev' ? '◀ Bank' : 'Bank ▶';
    case 'knobfunc':
      return `Drehregler: ${s(a.func)}`;
    case 'finemode':
      return 'Feinmodus';
    case 'page':
      return 'Seite wechseln';
    case 'mutegroup':
      return `Mute-Gruppe ${s(a.group)}`;
    case 'scene':
      return `Szene ${s(a.scene)} laden`;
    case 'ha_brightness':
      return `Licht dimmen (${s(a.entity_id)})`;
    case 'ha_toggle':
      return `Licht ein/aus (${s(a.entity_id)})`;
    case 'ha_service':
      return 'Home-Assistant-Aktion';
    case 'osc_float':
    case 'osc_toggle':
    case 'osc_send':
      return `OSC ${s(a.path)}`.trim();
    default:
      return s(a.type);
  }
}

/**
 * Works in two passes: first the document's own MIDI assignments are laid over the hardware
 * layout, then each control in that layout gathers its uses. The order matters, since the keys are
 * built from the merged layout.
 */
export function occupancy(doc: unknown, file: string, extra: Partial<ControlOccupancy> = {}): ControlOccupancy {
  const d = isObj(doc) ? doc : null;
  const out: ControlOccupancy = { file, found: !!d, error: '', xrIp: '', controls: [], ...extra };
  const layout = hardwareControls() as unknown as Record<string, Record<string, unknown>>;
  if (d && isObj(d.controls)) {
    for (const [id, c] of Object.entries(d.controls)) {
      if (!Object.hasOwn(layout, id) || !isObj(c)) continue;
      // An explicit null is copied as well as an object, so a document can take a control's MIDI
      // message away; a missing field keeps the layout's value.
      for (const f of ['midi', 'touch']) if (Object.hasOwn(c, f) && (c[f] === null || isObj(c[f]))) layout[id][f] = c[f];
    }
  }
  // The defaults step in when there is no document or no global section. An empty global object is
  // kept as it is and means that nothing is assigned globally.
  const base = d && d.global !== null && typeof d.global === 'object' ? (d.global as Record<string, unknown>) : defaultGlobal();
  const pages = d && Array.isArray(d.pages) ? d.pages : [];
  if (d && isObj(d.xr18) && d.xr18.ip !== undefined) out.xrIp = str(d.xr18.ip).trim();
  for (const [id, c] of Object.entries(layout)) {
    const uses: string[] = [];
    const a = Object.hasOwn(base, id) ? (base as Record<string, unknown>)[id] : undefined;
    if (isUsed(a)) uses.push(describe(a as Record<string, unknown>));
    // Every page counts, not just one being shown, so a control assigned on a single page is
    // already marked as used.
    for (const p of pages) {
      if (!isObj(p) || !isObj(p.actions)) continue;
      const pa = Object.hasOwn(p.actions, id) ? p.actions[id] : undefined;
      if (isUsed(pa)) uses.push(`${describe(pa as Record<string, unknown>)} (Seite „${str(p.name) || '?'}“)`);
    }
    const midi = c.midi as Record<string, unknown> | null;
    if (!isObj(midi) || (midi.type !== 'cc' && midi.type !== 'note')) continue;
    // A missing, zero or non-numeric channel becomes 1 and such a number becomes 0: { type: 'cc',
    // num: 7 } gives "cc:1:7".
    const key = (m: Record<string, unknown>) => `${m.type}:${Number(m.ch) || 1}:${Number(m.num) || 0}`;
    out.controls.push({ cid: id, label: String(c.label), kind: c.kind as OccupancyRow['kind'], key: key(midi), used: uses.length > 0, uses });
    const touch = c.touch as Record<string, unknown> | null | undefined;
    // Touch has no assignments of its own and takes over those of its control. The array is copied
    // so that changing one row leaves the other alone.
    if (isObj(touch) && touch.type === 'cc') out.controls.push({ cid: `${id}_touch`, label: `${c.label} – berühren`, kind: 'touch', key: key(touch), used: uses.length > 0, uses: [...uses] });
  }
  return out;
}

/**
 * A missing file is a normal case: error stays empty, found is false and the rows come from the
 * defaults. Other failures give the same rows plus a message.
 */
export function readControllerConfig(): ControlOccupancy {
  let doc: unknown = null;
  let error = '';
  // Stays null until the read succeeds, which lets the catch block tell a parse fault from a read
  // fault.
  let text: string | null = null;
  try {
    text = fs.readFileSync(CONFIG_FILE, 'utf8');
    doc = JSON.parse(text);
  } catch (err) {
    // the parser's own message would quote the file, token and all
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') error = `Einstellungsdatei nicht lesbar: ${err instanceof SyntaxError && text !== null ? jsonFault(text) : (err as Error).message}`;
    doc = null;
  }
  return { ...occupancy(doc, CONFIG_FILE), error };
}

let watching = false;

/**
 * Only the first call in the process starts a timer; later calls return at once and their callback
 * is never used. The callback hears of changes only, so the caller has to read the initial state
 * itself.
 */
export function watchControllerConfig(cb: (occ: ControlOccupancy) => void): void {
  if (watching) return;
  watching = true;
  const sig = () => {
    try {
      const st = fs.statSync(CONFIG_FILE);
      return `${st.mtimeMs}|${st.size}`;
    } catch {
      // A fixed word for a file that can't be examined makes its appearing or vanishing count as a
      // change too.
      return 'fehlt';
    }
  };
  let last = sig();
  const t = setInterval(() => {
    const now = sig();
    if (now === last) return;
    last = now;
    cb(readControllerConfig());
  }, 2000);
  // Without this the timer alone would keep the process from exiting.
  t.unref();
}

/**
 * Connection errors and timeouts resolve to ok: false instead of rejecting. ok: true means only
 * that a complete answer arrived, whatever its HTTP status; a body that isn't JSON leaves json
 * null.
 */
function controllerRequest(method: string, p: string, body: unknown, timeout: number): Promise<{ ok: boolean; status?: number; json?: unknown }> {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port: CTL_PORT, method, path: p, headers: data === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
          // Bounds the memory an endless answer could take. Later events may call resolve again,
          // but only the first call settles the promise.
          if (text.length > 2_000_000) {
            req.destroy();
            resolve({ ok: false });
          }
        });
        res.on('end', () => {
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({ ok: true, status: res.statusCode, json });
        });
        res.on('error', () => resolve({ ok: false }));
      },
    );
    // The timeout measures silence on the socket, not total duration, and Node doesn't end the
    // request by itself, hence the destroy.
    req.setTimeout(timeout, () => {
      req.destroy();
      resolve({ ok: false });
    });
    req.on('error', () => resolve({ ok: false }));
    req.end(data);
  });
}

export async function controllerStatus(): Promise<ControllerStatus> {
  const r = await controllerRequest('GET', '/api/state', undefined, 800);
  if (!r.ok) return { running: false };
  if (r.json === null || typeof r.json !== 'object') return { running: true };
  const j = r.json as Record<string, any>;
  return {
    running: true,
    xtouch: !!j.midi?.connected,
    xr18: !!j.xr18?.alive,
    xrIp: typeof j.xr18?.ip === 'string' ? j.xr18.ip : '',
    autostart: !!j.autostart,
    usbAutostart: !!j.usb_autostart,
  };
}

export async function controllerAction(action: unknown): Promise<{ ok: true } | { ok: false; message: string }> {
  if (action === 'quit') {
    const r = await controllerRequest('POST', '/api/quit', {}, 2000);
    return r.ok ? { ok: true } : { ok: false, message: 'Der Faderlux antwortet nicht.' };
  }
  if (action !== 'autostart-off') return { ok: false, message: 'Unbekannte Aktion' };
  const a = await controllerRequest('POST', '/api/autostart', { enabled: false }, 3000);
  // Sent even if the first request failed, one after the other, so two silent requests take about
  // six seconds.
  const b = await controllerRequest('POST', '/api/usbautostart', { enabled: false }, 3000);
  if (!a.ok && !b.ok) return { ok: false, message: 'Der Faderlux antwortet nicht – er muss dafür laufen.' };
  // Collects the reasons given by answers with ok: false; two of them are joined as "A · B". They
  // are checked before the case of one missing answer, so a stated reason wins over the general
  // message.
  const refusals = [a, b]
    .map((r) => (r.ok && isObj(r.json) && r.json.ok === false && typeof r.json.message === 'string' && r.json.message ? r.json.message : ''))
    .filter(Boolean);
  if (refusals.length) return { ok: false, message: refusals.join(' · ') };
  // one switch unanswered is not switched off
  if (!a.ok || !b.ok) return { ok: false, message: 'Der Faderlux antwortet nicht.' };
  return { ok: true };
}
