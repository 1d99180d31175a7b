// Quiet placeholders for the desk's neighbours (cartwall, editors, scheduler, library, database, streaming,
// studio devices, mixer, settings dialog) until their own modules arrive; each fills only what is still missing.
import { ZT, Emitter } from './util.ts';

const Z = (): any => ZT as any;

// ---- mixer maths, used by the command language and the studio views ---------------------------

/** Fader position (0 … 1) to dB after the XR18's fader law. */
export function faderToDb(f: number): number {
  // Written as a negation so that NaN and undefined land here as well as 0 and negative positions.
  if (!(f > 0)) return -Infinity;
  // Four straight pieces that meet at their borders: 0.5 gives -10 dB, 0.25 gives -30 dB and
  // 0.0625 gives -60 dB from either side. Full travel (1) is +10 dB and 0.75 is 0 dB. Changing one
  // piece alone would make the level jump at the border.
  if (f >= 0.5) return 40 * f - 30;
  if (f >= 0.25) return 80 * f - 50;
  if (f >= 0.0625) return 160 * f - 70;
  return 480 * f - 90;
}

export function fmtDb(db: number): string {
  // The lowest piece of the fader law runs towards -90 dB, so values in its last half decibel are
  // shown as silence, as are -Infinity and NaN.
  if (!Number.isFinite(db) || db <= -89.5) return '−∞ dB';
  const mag = Math.abs(db).toFixed(1).replace('.', ',');
  // Rounding comes before the sign: -0.04 rounds to "0,0" and is shown without a minus. -12.34
  // becomes "−12,3 dB".
  if (mag === '0,0') return '0,0 dB';
  return `${db > 0 ? '+' : '−'}${mag} dB`;
}

/**
 * Takes the number out of ids like "ch:5"; anything else, "aux" included, gives null. The range is
 * not checked.
 */
function chanOf(id: string): number | null {
  const m = /^ch:(\d+)$/.exec(String(id ?? ''));
  return m ? Number(m[1]) : null;
}

export function xrElemShort(id: string, stereo: boolean): string {
  if (id === 'aux') return 'Aux';
  const n = chanOf(id);
  if (n === null) return '';
  // A stereo element is named by its first channel and the next one, so "ch:3" reads "K3/4".
  // Channel 16 has no partner and stays "K16" even in stereo.
  return stereo && n < 16 ? `K${n}/${n + 1}` : `K${n}`;
}

export function xrElemLabel(id: string, stereo: boolean): string {
  if (id === 'aux') return 'Aux-In';
  const n = chanOf(id);
  if (n === null) return '';
  // Same pairing rule as in the short form, so both labels of an element name the same channels.
  return stereo && n < 16 ? `Kanal ${n}/${n + 1} (Stereo)` : `Kanal ${n}`;
}

function xrStereo(key: string): boolean {
  const stored = Z().settings?.routes?.[key];
  // The stored route is normalised if the routing module offers that, otherwise taken as stored.
  const route = typeof Z().normalizeRoute === 'function' ? Z().normalizeRoute(stored) : stored;
  // A missing route or one without a mode counts as stereo.
  return (route?.mode ?? 'stereo') === 'stereo';
}

// ---- subsystem 5: cartwall and editors ---------------------------------------------------------

type CartEvents = { save: []; change: [] };

/** Holds the stored cartwall record untouched and plays nothing. */
class CartwallStandIn extends Emitter<CartEvents> {
  bus: unknown;
  /**
   * The record as load() received it. serialize() returns it unchanged, so saving the desk while
   * this class is in use does not empty the user's cartwall.
   */
  stored: unknown = null;
  per = 16;
  page = 0;
  pageCount = 1;
  pages: unknown[][] = [[]];
  selected: number | null = null;
  /**
   * Stays empty here, but code that walks the players finds a Map.
   */
  players = new Map<string, unknown>();
  mode = 'off';
  constructor(bus?: unknown) {
    super();
    this.bus = bus;
  }
  load(rec: unknown): void {
    this.stored = rec ?? null;
  }
  serialize(): unknown {
    return this.stored;
  }
  /**
   * Page and pad joined by a dash, so page 0, pad 3 is "0-3".
   */
  key(page: number, pad: number): string {
    return `${page}-${pad}`;
  }
  update(): void {}
  tick(): void {}
  /**
   * Feeds checks such as the one before an update install, which must not be held up by a cartwall
   * that plays nothing.
   */
  anyPlaying(): boolean {
    return false;
  }
  /**
   * Resolves normally after telling the user, so a caller that awaits it needs no special case.
   */
  async trigger(): Promise<void> {
    Z().toast?.('Cartwall nicht verfügbar', 'info');
  }
  select(i: number | null): void {
    this.selected = i;
  }
  selectNext(): void {
    // Starts at pad 0 and wraps after the last one: with 16 pads, 15 is followed by 0.
    this.selected = this.selected === null ? 0 : (this.selected + 1) % this.per;
  }
  setPadVolume(): void {}
  stopAll(): void {}
  setPage(p: number): void {
    // Text, fractions and NaN are accepted: "abc" becomes 0, 2.7 becomes 2, and the result is then
    // limited to the existing pages. With the single page here it ends at 0.
    this.page = Math.max(0, Math.min(this.pageCount - 1, Math.trunc(Number(p)) || 0));
  }
  async loadSetFile(): Promise<void> {
    Z().toast?.('Cartwall nicht verfügbar', 'info');
  }
  /**
   * Command methods answer with a text instead of throwing, so the caller has something to show.
   */
  setModeCommand(): string {
    return 'Cartwall nicht verfügbar';
  }
  setVisible(): void {}
}

const CueEditor = {
  standIn: true,
  open(): void {
    Z().toast?.('Cue-Editor nicht verfügbar', 'info');
  },
};

const MixEditor = {
  standIn: true,
  current: null,
  // False tells the caller that no editor was opened.
  open(): boolean {
    return false;
  },
  previewing(): boolean {
    return false;
  },
  command(): string {
    return 'OK';
  },
};

const VoiceTrack = {
  standIn: true,
  active: false,
  async open(): Promise<void> {},
  command(): string {
    return 'Voice Tracking nicht verfügbar';
  },
};

// ---- subsystem 6: scheduling, library, browser, database ---------------------------------------

class SchedulerStandIn extends Emitter<{ save: [] }> {
  stored: unknown[] = [];
  /**
   * Keeps the stored schedule for serialize() without running it; anything but an array counts as
   * an empty schedule.
   */
  load(list: unknown): void {
    this.stored = Array.isArray(list) ? list : [];
  }
  serialize(): unknown[] {
    return this.stored;
  }
  /**
   * The desk's clock can call these two freely; no event starts from here.
   */
  tick(): void {}
  tickLabels(): void {}
}

class LibraryStandIn extends Emitter<{ folders: [string[]] }> {
  folders: string[] = [];
  init(folders: unknown): void {
    // Takes a copy, so later changes to the caller's array do not reach this one.
    this.folders = Array.isArray(folders) ? folders.slice() : [];
  }
}

const browser = {
  standIn: true,
  init(): void {},
  refresh(): void {},
  command(): string {
    return 'OK';
  },
};

const DB = {
  standIn: true,
  async init(): Promise<void> {},
  // An empty list means nothing was generated, which a caller can loop over without testing for
  // the missing database.
  async generateItems(): Promise<unknown[]> {
    return [];
  },
  command(): string {
    return 'Datenbank nicht verfügbar';
  },
  categories(): string[] {
    return [];
  },
};

// ---- subsystem 7: streaming and recording ------------------------------------------------------

const noSub = (): (() => void) => () => {};

/**
 * Mirrors the members the desk uses of the real encoder, with a state of "no connections, nobody
 * listening".
 */
const Encoder = {
  standIn: true,
  status: [] as unknown[],
  micOn: false,
  ctx: null,
  consumers: new Map<string, unknown>(),
  init(): void {},
  onChange: noSub,
  anyWanted: (): boolean => false,
  listeners: (): number => 0,
  async connect(): Promise<void> {},
  async disconnect(): Promise<void> {},
  async setMic(): Promise<void> {},
  command(): string {
    return 'Encoder nicht verfügbar';
  },
  summary() {
    // Same keys as the real summary, so a view can read them without testing which encoder is
    // installed.
    return { Connections: 0, Connected: 0, Listeners: 0, Silence: 0, list: [] as unknown[] };
  },
  onAirChanged(): void {},
  refreshSources(): void {},
  // False reports that no graph was rebuilt.
  async rebuildGraph(): Promise<boolean> {
    return false;
  },
};

const Recorder = {
  standIn: true,
  aircheck: null,
  onChange: noSub,
  // Starting reports that there is no recorder, while stopping answers OK, since nothing is
  // running and the wanted state is already reached.
  async startAircheck(): Promise<string> {
    return 'Recorder nicht verfügbar';
  },
  async stopAircheck(): Promise<string> {
    return 'OK';
  },
  aircheckCommand(): string {
    return 'Recorder nicht verfügbar';
  },
  fileCommand(): string {
    return 'Recorder nicht verfügbar';
  },
  async startFile(): Promise<string> {
    return 'Fehler';
  },
  async stopFile(): Promise<string> {
    return 'OK';
  },
};

// ---- subsystem 8: studio devices -----------------------------------------------------------------

const XR = {
  standIn: true,
  state: { info: null, alive: false, viaMixer: false },
  init(): void {},
  onChange: noSub,
  // "off" is returned as a plain state, so status displays need no test for a missing device.
  status: (): string => 'off',
  info: (): null => null,
  faderEdge(): void {},
};

const Studio = {
  standIn: true,
  devLabels: new Map<string, string>(),
  // Null here means that there is no objection or finding to act on.
  guard: (): null => null,
  async init(): Promise<void> {},
};

const Mics = {
  standIn: true,
  ext: [null, null, null],
  async init(): Promise<void> {},
  toggle(): void {},
  paintButtons(): void {},
  drawMeters(): void {},
  // Reports no microphone set up, which matches the three empty slots in `ext`.
  configured: (): boolean => false,
  async apply(): Promise<void> {},
  command(): string {
    return 'Mikrofone nicht verfügbar';
  },
};

/**
 * Says that no microphone is open, so nothing that depends on an open one takes effect.
 */
const micOpen = (): boolean => false;

const XTouch = {
  standIn: true,
  inputs: [] as string[],
  async init(): Promise<void> {},
  onChange: noSub,
  status: (): string => 'off',
  checkMappings: (): string[] => [],
  run(): void {},
};

// ---- subsystem 9: mixer control ------------------------------------------------------------------

const Mixer = {
  standIn: true,
  async init(): Promise<void> {},
  onChange: noSub,
  chip: (): null => null,
  // The one member here that acts: the mixer window is requested through the bridge, so it can
  // open without the mixer module in this page.
  openWindow(): void {
    void globalThis.zt?.mixerOpen?.();
  },
};

// ---- subsystem 10: settings and help -------------------------------------------------------------

/** Stream and remote-control passwords and prefixes are not shown; the placeholder keeps the stored value. */
const SECRET_KEY = /^(pass(word|wort)?|secret|[a-z]*token|prefix)$/i;
/**
 * Compared as a whole string when the text is saved; maskSecrets and unmaskSecrets must use the
 * same one.
 */
const MASK = '••••••••';

function maskSecrets(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskSecrets);
  if (!v || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  // The key decides, not the value: { password: "x" } is masked at any depth, while { name: "x" }
  // passes through and an empty password stays visible as empty.
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEY.test(k) && typeof x === 'string' && x ? MASK : maskSecrets(x);
  return out;
}

/** Puts the stored secrets back where the edited text still holds the placeholder. */
function unmaskSecrets(next: unknown, prev: unknown): unknown {
  if (Array.isArray(next)) {
    const old = Array.isArray(prev) ? prev : [];
    return next.map((x, i) => {
      const id = x && typeof x === 'object' ? (x as { id?: unknown }).id : undefined;
      // Matching by id keeps a connection's password with it when the user moves the entry in the
      // text; the index serves lists whose entries have no id.
      const match = id !== undefined ? old.find((o) => o && typeof o === 'object' && o.id === id) : old[i];
      return unmaskSecrets(x, match);
    });
  }
  if (!next || typeof next !== 'object') return next;
  const was = prev && typeof prev === 'object' ? (prev as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(next)) {
    // The string test also covers a key that is new in the text, where nothing is stored and the
    // result must be an empty secret.
    if (x === MASK && SECRET_KEY.test(k)) out[k] = typeof was[k] === 'string' ? was[k] : '';
    else out[k] = unmaskSecrets(x, was[k]);
  }
  return out;
}

/** Edits the whole settings document as text and saves it through the desk's normal save path. */
async function openSettings(_tab = 'audio'): Promise<void> {
  const z = Z();
  if (typeof z.modal !== 'function') return;
  const area = document.createElement('textarea');
  area.className = 'zt-settings-text';
  area.spellcheck = false;
  area.rows = 24;
  area.style.width = '100%';
  area.value = JSON.stringify(maskSecrets(z.settings ?? {}), null, 2);
  const note = document.createElement('div');
  note.className = 'zt-settings-note';
  const body = document.createElement('div');
  body.append(area, note);
  z.modal({
    title: 'Einstellungen',
    body,
    wide: true,
    buttons: [
      { label: 'Abbrechen', value: false },
      {
        label: 'Speichern',
        primary: true,
        value: true,
        // Invalid text ends with false and a reason in the note, before anything is applied; the
        // user's text stays untouched in the textarea.
        onClick: async () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(area.value);
          } catch (err) {
            note.textContent = `Kein gültiges JSON: ${(err as Error).message}`;
            return false;
          }
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
            note.textContent = 'Die Einstellungen müssen ein Objekt sein.';
            return false;
          }
          // Secrets go back in before the settings are handed on, so the save path sees a complete
          // document and not the dots.
          await z.app.applySettings(unmaskSecrets(parsed, z.settings));
          return true;
        },
      },
    ],
  });
}

function openHelp(): void {
  const z = Z();
  if (typeof z.modal !== 'function') return;
  const esc = (s: string) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  const keys: [string, string][] = [
    ['Leertaste', 'Nächsten Titel starten (WEITER)'],
    ['F1–F16', 'Cart 1–16 der gezeigten Seite, mit Umschalt vorhören'],
    ['Alt+1–4', 'Cartwall-Seite 1–4'],
    ['Pfeil hoch/runter', 'Auswahl bewegen, mit Strg Einträge verschieben'],
    ['Entf / Rücktaste', 'Markierte Einträge entfernen'],
    ['Eingabe', 'Markierten Titel im Cue-Editor öffnen'],
    ['Esc', 'Vorhören beenden'],
  ];
  const h = z.modal({
    title: 'Tastenkürzel & Bedienung',
    body: `<table class="zt-help">${keys.map(([k, d]) => `<tr><td>${esc(k)}</td><td>${esc(d)}</td></tr>`).join('')}</table>`,
    buttons: [
      { label: 'Befehlsübersicht', left: true, onClick: () => (openCommandRef(), false) },
      { label: 'Schließen', primary: true },
    ],
  });
  return h;
}

function openCommandRef(): void {
  const z = Z();
  if (typeof z.modal !== 'function') return;
  const esc = (s: string) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  // The list comes from the command module, so the help follows the commands that are actually
  // registered.
  const rows: [string, string][] = z.Commands?.REFERENCE ?? [];
  z.modal({
    title: 'Befehlsübersicht',
    wide: true,
    body:
      '<p>Befehle steuern Zentora über Tastenkürzel, Playlist-Befehle, den Zeitplan und die Fernsteuerung. Mehrere Befehle mit ; trennen.</p>' +
      `<table class="zt-cmdref">${rows.map(([s, d]) => `<tr><td><code>${esc(s)}</code></td><td>${esc(d)}</td></tr>`).join('')}</table>`,
    buttons: [{ label: 'Schließen', primary: true }],
  });
}

/**
 * Starts empty; panels push themselves into it once it hangs on ZT.
 */
const SettingsPanels: unknown[] = [];

// ---- install what is missing --------------------------------------------------------------------

const standIns: Record<string, unknown> = {
  faderToDb,
  fmtDb,
  xrElemShort,
  xrElemLabel,
  xrStereo,
  Cartwall: CartwallStandIn,
  CueEditor,
  MixEditor,
  VoiceTrack,
  Scheduler: SchedulerStandIn,
  Library: LibraryStandIn,
  browser,
  DB,
  Encoder,
  Recorder,
  XR,
  Studio,
  Mics,
  micOpen,
  XTouch,
  Mixer,
  openSettings,
  openHelp,
  openCommandRef,
  SettingsPanels,
};

for (const [name, value] of Object.entries(standIns)) if (Z()[name] === undefined) Z()[name] = value;

export { CartwallStandIn, SchedulerStandIn, LibraryStandIn };
