// The desk's one MIDI access and the X-Touch key list: learned keys trigger desk functions, unless the mixer
// mapping in force uses them. Every message goes to the mixer-control bridge first.
import { ZT, guard, reportError, toast } from '../engine/util.ts';

/**
 * ZT is read at the moment of use, so members that other modules attach later are still found.
 */
const Z = (): any => ZT as any;

export interface MidiKey {
  type: 'note' | 'cc';
  ch: number;
  num: number;
}

/**
 * For notes the value is the velocity, with 0 meaning released; for controllers it is the
 * controller position.
 */
export interface MidiKeyEvent extends MidiKey {
  value: number;
}

/**
 * A row locks a key only when its key has exactly the form keyOf builds and used is truthy; uses
 * holds the texts shown in the conflict list.
 */
export interface OccupancyRow {
  key?: string;
  used?: boolean;
  uses?: string[];
  [k: string]: unknown;
}

export interface ControlOccupancy {
  integrated?: boolean;
  controls?: OccupancyRow[];
  [k: string]: unknown;
}

/**
 * The ids count from 1 while run() hands the cartwall an index from 0, so cart1 becomes trigger(0)
 * and cart16 becomes trigger(15).
 */
const CART_IDS = Array.from({ length: 16 }, (_, i) => [`cart${i + 1}`, `Cart ${i + 1} (aktuelle Seite)`] as const);

/**
 * The first entry of each pair is the id that run() understands and under which settings().map
 * stores a learned key. Changing an id here therefore needs the same change in run() and leaves
 * saved keys pointing at the old one.
 */
export const ACTIONS: readonly (readonly [string, string])[] = [
  ['next', 'WEITER – nächsten Titel starten'],
  ['a-toggle', 'Player A Start/Stop'],
  ['a-start', 'Player A Start'],
  ['a-stop', 'Player A Stop'],
  ['a-fade', 'Player A ausblenden'],
  ['a-pfl', 'Player A Vorhören (PFL A) an/aus'],
  ['a-radio', 'Player A Radio ON (Fader auf + Start / Fader zu + Stopp)'],
  ['b-toggle', 'Player B Start/Stop'],
  ['b-start', 'Player B Start'],
  ['b-stop', 'Player B Stop'],
  ['b-fade', 'Player B ausblenden'],
  ['b-pfl', 'Player B Vorhören (PFL B) an/aus'],
  ['b-radio', 'Player B Radio ON (Fader auf + Start / Fader zu + Stopp)'],
  ['fadeall', 'Alles ausblenden'],
  ['mode', 'AUTO / ASSIST umschalten'],
  ['pfl', 'Vorhören (markierter Titel) an/aus'],
  ['cart-stop', 'Alle Carts stoppen'],
  ['cart-pfl', 'Cartwall PFL an/aus (Carts vorhören statt senden)'],
  ['cart-radio', 'Cartwall Radio ON (Kanal der Cartwall auf/zu)'],
  ['cart-prev', 'Cartwall: Seite zurück'],
  ['cart-next', 'Cartwall: Seite vor'],
  ['mic1', 'Mikrofon 1 ein/aus'],
  ['mic2', 'Mikrofon 2 ein/aus'],
  ['mic3', 'Mikrofon 3 ein/aus'],
  ['mic-off', 'Alle Mikrofone aus'],
  ...CART_IDS,
];

/**
 * The order is load-bearing: describeKey indexes this list with the note number minus 16 or minus
 * 71. It has 39 entries (4 × 8 + 1 + 6), matching the note ranges 16–54 and 71–109. Note 48, for
 * example, gives index 32, the main select key.
 */
export const ROWS: readonly string[] = [
  ...Array.from({ length: 8 }, (_, i) => `Taste Reihe 1 – ${i + 1}`),
  ...Array.from({ length: 8 }, (_, i) => `Taste Reihe 2 – ${i + 1}`),
  ...Array.from({ length: 8 }, (_, i) => `Taste Reihe 3 – ${i + 1}`),
  ...Array.from({ length: 8 }, (_, i) => `Select-Taste – ${i + 1}`),
  'Select-Taste Main',
  ...Array.from({ length: 6 }, (_, i) => `Taste rechts ${i + 1}`),
];

/**
 * The common form for comparing keys, such as note:1:16. The occupancy map, the controller memory
 * and the key list all rely on it, so the channel is part of a key's identity.
 */
export const keyOf = (k: MidiKey): string => `${k.type}:${k.ch}:${k.num}`;

/**
 * Channel 1 is left unnamed, and the known faders, encoders and touch sensors omit the channel
 * altogether. The kind tells what sort of control sent the message, not what it is used for.
 */
export function describeKey(type: string, ch: number, num: number): { name: string; kind: 'button' | 'fader' | 'encoder' | 'touch' } {
  const chan = ch !== 1 ? ` · Kanal ${ch}` : '';
  if (type === 'note') {
    if (num >= 0 && num <= 15) return { name: `Drehregler ${num + 1} – drücken (Layer A)${chan}`, kind: 'button' };
    if (num >= 16 && num <= 54) return { name: `${ROWS[num - 16]} (Layer A)${chan}`, kind: 'button' };
    if (num >= 55 && num <= 70) return { name: `Drehregler ${num - 54} – drücken (Layer B)${chan}`, kind: 'button' };
    if (num >= 71 && num <= 109) return { name: `${ROWS[num - 71]} (Layer B)${chan}`, kind: 'button' };
    return { name: `Note ${num}${chan}`, kind: 'button' };
  }
  // Each range subtracts its own offset to number the control from 1: controller 30 gives 30 − 27,
  // fader 3 on layer B. Numbers in the gaps, such as 26 or 53, fall through to the plain CC name
  // and count as buttons.
  if (num >= 1 && num <= 8) return { name: `Fader ${num} (Layer A)`, kind: 'fader' };
  if (num === 9) return { name: 'Main-Fader (Layer A)', kind: 'fader' };
  if (num >= 10 && num <= 25) return { name: `Drehregler ${num - 9} – drehen (Layer A)`, kind: 'encoder' };
  if (num >= 28 && num <= 35) return { name: `Fader ${num - 27} (Layer B)`, kind: 'fader' };
  if (num === 36) return { name: 'Main-Fader (Layer B)', kind: 'fader' };
  if (num >= 37 && num <= 52) return { name: `Drehregler ${num - 36} – drehen (Layer B)`, kind: 'encoder' };
  if (num >= 101 && num <= 109) return { name: `Fader ${num - 100} berühren (Layer A)`, kind: 'touch' };
  if (num >= 111 && num <= 119) return { name: `Fader ${num - 110} berühren (Layer B)`, kind: 'touch' };
  return { name: `CC ${num}${chan}`, kind: 'button' };
}

/** Whether an input's name passes the setting: "all", an exact name, or for "auto" an X-Touch Compact. */
export function matchesInput(setting: unknown, name: string): boolean {
  const want = typeof setting === 'string' && setting ? setting : 'auto';
  if (want === 'all') return true;
  if (want !== 'auto') return name === want;
  // Spaces and hyphens are dropped first, so "X-Touch Compact" becomes "xtouchcompact" and passes.
  // Without "xtouch" in it, a name needs both the maker and "compact".
  const n = name.toLowerCase().replace(/[\s-]/g, '');
  return n.includes('xtouch') || (n.includes('behringer') && n.includes('compact'));
}

/** The event of one MIDI message, or null for everything but notes and controllers. */
export function decodeMessage(data: ArrayLike<number>): MidiKeyEvent | null {
  if (!data || data.length < 2) return null;
  // The high half of the first byte is the message type, the low half the channel counted from 0.
  // The byte 0x91 therefore splits into note-on (0x90) and channel 2.
  const status = data[0] & 0xf0;
  const ch = (data[0] & 0x0f) + 1;
  // A missing third byte counts as 0, which handle() treats as a release.
  const value = data.length > 2 ? data[2] : 0;
  if (status === 0x90) return { type: 'note', ch, num: data[1], value };
  // The release velocity is dropped, so a note-off and a note-on with velocity 0 both arrive as
  // value 0.
  if (status === 0x80) return { type: 'note', ch, num: data[1], value: 0 };
  if (status === 0xb0) return { type: 'cc', ch, num: data[1], value };
  return null;
}

type Listener = () => void;

/**
 * A paused deck counts as active, so the toggle key stops it instead of resuming it.
 */
const isActive = (d: any) => !!d && (d.state === 'playing' || d.state === 'paused');

/**
 * A non-null learnCb is the mark of learn mode, and occupied is derived from ctl, so the two are
 * to be changed only through setOccupancy. The inputs list holds the names that count for
 * status(), not every port that has a handler.
 */
export const XTouch = {
  access: null as any,
  inputs: [] as string[],
  ctl: null as ControlOccupancy | null,
  ctlStatus: { running: false } as Record<string, unknown>,
  occupied: new Map<string, OccupancyRow>(),
  learnCb: null as ((ev: MidiKeyEvent | null) => void) | null,
  learnTimer: 0 as unknown as ReturnType<typeof setTimeout>,
  lastCC: new Map<string, number>(),
  lastEvent: null as (MidiKeyEvent & { t: number }) | null,
  error: '',
  listeners: [] as Listener[],
  statusTimer: 0 as unknown as ReturnType<typeof setInterval>,
  ACTIONS,
  ROWS,
  describeKey,
  keyOf,

  // Settings are read afresh on each call, so a changed key map counts from the next message. MIDI
  // is on unless enabled is exactly false, and a missing map becomes an empty one.
  settings(): { enabled: boolean; input: string; map: Record<string, MidiKey> } {
    const m = Z().settings?.midi ?? {};
    return { enabled: m.enabled !== false, input: typeof m.input === 'string' ? m.input : 'auto', map: m.map && typeof m.map === 'object' ? m.map : {} };
  },

  onChange(fn: Listener): () => void {
    this.listeners.push(fn);
    return () => {
      // Filtering makes a new array, so a listener that unsubscribes during repaint() does not
      // disturb the loop still running over the old one.
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  },

  repaint(): void {
    for (const fn of this.listeners) guard('X-Touch-Anzeige', fn);
  },

  setOccupancy(occ: unknown): void {
    this.ctl = occ && typeof occ === 'object' ? (occ as ControlOccupancy) : null;
    const rows = Array.isArray(this.ctl?.controls) ? this.ctl.controls : [];
    // The map is replaced as a whole, which lifts locks that are gone from the new report. Rows
    // without a text key are skipped, and of two rows with the same key the later one counts.
    this.occupied = new Map(rows.filter((r) => !!r && typeof r === 'object' && typeof r.key === 'string').map((r) => [r.key as string, r]));
  },

  // Occupancy is read before any input is bound, so keys the mixer uses are locked from the first
  // message on. The status polling starts ahead of the MIDI request and goes on even when MIDI is
  // unsupported or refused.
  async init(): Promise<void> {
    const zt = globalThis.zt as any;
    try {
      this.setOccupancy(await zt?.xtcRead?.());
    } catch {
      this.setOccupancy(null); // no mixer control yet: nothing is locked
    }
    zt?.onXtcChanged?.((occ: unknown) => {
      // The new occupancy must be in place first, because checkMappings looks the mapped keys up
      // in it.
      this.setOccupancy(occ);
      this.checkMappings(true);
      this.repaint();
    });
    const askStatus = async () => {
      try {
        const st = await zt?.xtcStatus?.();
        this.ctlStatus = st && typeof st === 'object' ? st : { running: false };
      } catch {
        this.ctlStatus = { running: false };
      }
      this.repaint();
    };
    void askStatus();
    // Stopping the former timer keeps a repeated init() from polling twice.
    clearInterval(this.statusTimer);
    this.statusTimer = setInterval(() => void askStatus(), 5000);
    const nav = navigator as any;
    if (typeof nav.requestMIDIAccess !== 'function') {
      this.error = 'MIDI wird nicht unterstützt';
      this.repaint();
      return;
    }
    try {
      this.access = await nav.requestMIDIAccess({ sysex: false });
    } catch (err) {
      this.error = `Kein MIDI-Zugriff: ${err instanceof Error ? err.message : String((err as any)?.message ?? err)}`;
      this.repaint();
      return;
    }
    this.error = '';
    // A port plugged in later has no handler yet, so each port change binds all inputs again and
    // refreshes the name list before the mixer is told.
    this.access.onstatechange = (e: any) =>
      guard('MIDI-Anschluss', () => {
        this.bindInputs();
        const mixer = Z().Mixer;
        if (mixer && !mixer.standIn) {
          mixer.onPortChange?.(e?.port);
          mixer.ports?.();
        }
      });
    // The state handler reports only later changes; ports already connected have to be bound here.
    this.bindInputs();
  },

  allInputNames(): string[] {
    const out: string[] = [];
    this.access?.inputs?.forEach?.((inp: any) => out.push(String(inp.name ?? '')));
    return out;
  },

  // Every input gets a handler, whether it matches the setting or not, since the mixer bridge and
  // learn mode listen to all of them. Assigning onmidimessage replaces the former handler, so
  // binding again does not double the messages.
  bindInputs(): void {
    const { enabled, input } = this.settings();
    const names: string[] = [];
    this.access?.inputs?.forEach?.((inp: any) => {
      const name = String(inp.name ?? '');
      // The match is fixed at binding time, while enabled is read again per message. After a
      // change of the input setting, bindInputs() has to run again.
      const matches = matchesInput(input, name);
      inp.onmidimessage = (msg: any) =>
        guard('MIDI-Eingang', () => {
          const data: Uint8Array = msg?.data ?? new Uint8Array();
          const mixer = Z().Mixer;
          if (mixer && !mixer.standIn) mixer.onInput?.(name, data);
          // Learning accepts a key from any input, even while the key list is switched off.
          if (this.learnCb || (this.settings().enabled && matches)) this.onMessage(data);
        });
      // A disconnected port keeps its handler but does not count as present, so status() can turn
      // to error when the desk is unplugged.
      if (enabled && matches && inp.state !== 'disconnected') names.push(name);
    });
    this.inputs = names;
    this.repaint();
  },

  onMessage(data: ArrayLike<number>): void {
    const ev = decodeMessage(data);
    if (ev) this.handle(ev);
  },

  // Turns a message into at most one press: it finishes a running learn or starts the mapped
  // functions, but not both.
  handle(ev: MidiKeyEvent): void {
    const key = keyOf(ev);
    let pressed: boolean;
    if (ev.type === 'note') pressed = ev.value > 0;
    else {
      // Only the step from below 64 to 64 or more is a press, so a held or moving controller does
      // not repeat. The values 0, 70, 127, 20, 64 give two presses, at 70 and at the last 64. A
      // controller not heard before starts from 0.
      const prev = this.lastCC.get(key) ?? 0;
      pressed = ev.value >= 64 && prev < 64;
      this.lastCC.set(key, ev.value);
    }
    this.lastEvent = { ...ev, t: Date.now() };
    if (this.learnCb) {
      // Releases are ignored while learning, so letting go of a key neither ends the learn nor is
      // taken as its result.
      if (!pressed) return;
      const cb = this.learnCb;
      // Learn mode ends before the callback runs, so the next press is an ordinary one again.
      this.learnCb = null;
      clearTimeout(this.learnTimer);
      cb(ev);
      return;
    }
    if (!pressed) return;
    // Several functions may share one key and then run in map order. The lock depends on the key
    // alone, so a conflict ends the loop for all of them.
    for (const [id, k] of Object.entries(this.settings().map)) {
      if (!k || typeof k !== 'object' || keyOf(k) !== key) continue;
      if (this.conflict(k)) return;
      this.run(id);
    }
  },

  // Resolves with the next pressed key, or with null on timeout or cancellation. A learn still
  // running is cancelled first, so its caller gets null instead of waiting forever.
  learn(ms = 12000): Promise<MidiKeyEvent | null> {
    this.cancelLearn();
    return new Promise((resolve) => {
      this.learnCb = resolve;
      this.learnTimer = setTimeout(() => this.cancelLearn(), ms);
    });
  },

  // Does nothing when no learn is running, so it may be called at any time.
  cancelLearn(): void {
    clearTimeout(this.learnTimer);
    const cb = this.learnCb;
    this.learnCb = null;
    cb?.(null);
  },

  // A row that is listed but not marked as used does not lock its key.
  conflict(k: MidiKey): OccupancyRow | null {
    const row = this.occupied.get(keyOf(k));
    return row && row.used ? row : null;
  },

  // Returns one line per locked mapping: the function's label, or the bare id if ACTIONS lacks it,
  // followed by the mixer's uses. The toast appears only on request and only when something is
  // locked.
  checkMappings(notify = false): string[] {
    const labels = new Map(ACTIONS.map(([id, label]) => [id, label]));
    const out: string[] = [];
    for (const [id, k] of Object.entries(this.settings().map)) {
      if (!k || typeof k !== 'object') continue;
      const row = this.conflict(k);
      if (row) out.push(`${labels.get(id) ?? id} ↔ ${(Array.isArray(row.uses) ? row.uses : []).join(', ')}`);
    }
    if (notify && out.length) {
      const where = this.ctl?.integrated ? 'in der Mischpult-Belegung' : 'im Faderlux';
      toast(`X-Touch: ${out.length} Taste(n) der Tastenliste jetzt ${where} belegt und deshalb gesperrt.`, 'warn', 7000);
    }
    return out;
  },

  // While enabled, an empty input list means error, whether access was refused or no connected
  // input matches.
  status(): 'off' | 'ok' | 'error' {
    if (!this.settings().enabled) return 'off';
    return this.inputs.length ? 'ok' : 'error';
  },

  /** Runs a desk function: for the key list and for the mixer control's program keys. */
  run(id: string): void {
    const z = Z();
    const auto = z.automation;
    const decks: any[] = z.decks ?? auto?.decks ?? [];
    const deckOf = (p: string) => (p === 'a' ? decks[0] : decks[1]);
    // Logs a rejected promise without making the caller wait; plain return values are ignored and
    // direct throws still reach the caller.
    const quietly = (label: string, r: unknown) => {
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => reportError(label, err));
    };
    // The id splits into deck letter and function: b-fade picks the second deck and fade. An id
    // that does not fit goes on to the switch below.
    const m = /^([ab])-(toggle|start|stop|fade|pfl|radio)$/.exec(id);
    if (m) {
      const d = deckOf(m[1]);
      if (!d) return;
      switch (m[2]) {
        case 'start':
          return quietly('Player', auto?.playDeck(d));
        case 'stop':
          return d.stop('stop');
        case 'toggle':
          return isActive(d) ? d.stop('stop') : quietly('Player', auto?.playDeck(d));
        case 'fade': {
          const v = Number(z.settings?.fadeButton);
          // A setting of 0 is kept as a valid value; only missing, negative or non-numeric ones
          // become 3.
          return d.fadeOut(Number.isFinite(v) && v >= 0 ? v : 3);
        }
        case 'pfl': {
          if (!d.item) return;
          const key = `deck-${m[1].toUpperCase()}`;
          const pv = z.pflFor?.(d.item);
          // The key, deck-A or deck-B, tells whether this very deck is being pre-listened. If so,
          // the press stops it; otherwise pflOpen may end the press before toggle starts anything.
          if (pv?.isPlaying?.(key)) return pv.stop?.();
          if (z.pflOpen?.(d.item)) return;
          return quietly('Vorhören', pv?.toggle?.(d.item, { key }));
        }
        case 'radio':
          return quietly('Radio ON', z.Studio?.playerRadio?.(d));
      }
      return;
    }
    const cw = z.cartwall;
    // At least one page is assumed, so the page arithmetic below does not divide by zero.
    const pc = Math.max(1, Number(cw?.pageCount) || 1);
    switch (id) {
      case 'next':
        return quietly('WEITER', auto?.startNext({ manual: true }));
      case 'fadeall':
        return z.app?.fadeAll?.();
      case 'mode':
        return z.app?.toggleMode?.();
      case 'pfl':
        return z.app?.command?.('pfl');
      case 'cart-stop':
        return cw?.stopAll?.(0);
      case 'cart-pfl':
        cw?.setMode?.(cw.mode === 'pfl' ? 'on' : 'pfl');
        // The mode is read again after the switch, so a running cart pre-listen is stopped only on
        // leaving PFL.
        if (cw && cw.mode !== 'pfl' && z.pflCart?.active) z.pflCart.stop?.();
        return;
      case 'cart-radio':
        return quietly('Radio ON', z.Studio?.cartRadio?.());
      case 'cart-prev':
        // The remainder of a negative number stays negative in JavaScript, hence the added page
        // count: from page 0 of 4, −1 becomes 3, the last page.
        return cw?.setPage?.((((Number(cw.page) || 0) - 1) % pc + pc) % pc);
      case 'cart-next':
        return cw?.setPage?.(((Number(cw.page) || 0) + 1) % pc);
      case 'mic1':
      case 'mic2':
      case 'mic3':
        return z.Mics?.toggle?.(Number(id.slice(3)) - 1);
      case 'mic-off':
        return z.Mics?.allOff?.();
    }
    const cart = /^cart(\d+)$/.exec(id);
    // Numbers outside 1 to 16 do nothing, as does any other unknown id.
    if (cart && Number(cart[1]) >= 1 && Number(cart[1]) <= 16) quietly('Cart', cw?.trigger?.(Number(cart[1]) - 1));
  },
};

Object.assign(ZT, { XTouch });
