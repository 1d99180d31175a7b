// The desk's side of remote control: the state record for the servers, the talk timer, system-wide hotkeys and scheduled actions.
import { ZT, basename, fmtClock, fmtDur, reportError } from '../engine/util.ts';
import type { ToastKind } from '../engine/util.ts';
import { app } from './app.ts';
import { effLen, newAudioItem, newStreamItem } from './automation.ts';
import type { PlaylistItem } from './automation.ts';
import { actionLabel } from '../database/scheduler.ts';
import type { ScheduledEvent } from '../database/scheduler.ts';
import type { RemoteRow, RemoteState, RemoteStatus, EncoderSummary } from '../../../commands/main-remote.ts';

type Item = PlaylistItem & Record<string, any>;

/** A user hotkey of the settings. */
export interface Hotkey {
  combo: string;
  command: string;
  global?: boolean;
}

/** What the service process registers as a system-wide shortcut. */
export interface HotkeyBinding {
  accel: string;
  command: string;
}

export type { ScheduledEvent };

const Z = (): any => ZT as any;
const bridge = (): any => globalThis.zt as any;
// Looked up when shown, like every desk member, so that a replaced notice area is used.
const toast = (text: string, kind: ToastKind, ms?: number): void => Z().toast(text, kind, ms);

// ---------------------------------------------------------------- talk timer

/** Measures how long the presenter talks: finished stretches plus the running one. */
export class TalkTimer {
  running = false;
  start = 0;
  acc = 0;
  constructor(private readonly now: () => number = () => Date.now()) {}

  command(cmd: unknown): 'OK' {
    const c = String(cmd ?? '').trim().toUpperCase();
    const now = this.now();
    if (c === 'START') {
      if (!this.running) {
        this.running = true;
        this.start = now;
      }
    } else if (c === 'STOP') {
      if (this.running) {
        this.acc += now - this.start;
        this.running = false;
      }
    } else if (c === 'RESET') {
      this.acc = 0;
      if (this.running) this.start = now;
    } else if (this.running) {
      this.acc += now - this.start;
      this.running = false;
    } else {
      this.acc = 0;
      this.running = true;
      this.start = now;
    }
    return 'OK';
  }

  seconds(): number {
    return (this.acc + (this.running ? this.now() - this.start : 0)) / 1000;
  }
}

// ---------------------------------------------------------------- accelerators

/** The accelerator text of a combination; the command key becomes "Command" on macOS and "Control" elsewhere. */
export function accelOf(combo: string, platform: string = String(globalThis.zt?.platform ?? '')): string {
  const cmd = platform === 'darwin' ? 'Command' : 'Control';
  const map: Record<string, string> = {
    Cmd: cmd,
    Ctrl: 'Control',
    Alt: 'Alt',
    Shift: 'Shift',
    ArrowUp: 'Up',
    ArrowDown: 'Down',
    ArrowLeft: 'Left',
    ArrowRight: 'Right',
    ' ': 'Space',
  };
  return String(combo)
    .split('+')
    .map((p) => (Object.hasOwn(map, p) ? map[p]! : p))
    .join('+');
}

/** The system-wide hotkeys with a combination and a command, in their order. */
export function globalBindings(hotkeys: unknown, platform?: string): HotkeyBinding[] {
  if (!Array.isArray(hotkeys)) return [];
  const out: HotkeyBinding[] = [];
  for (const h of hotkeys as Partial<Hotkey>[]) {
    if (!h || !h.global || !h.combo || !h.command) continue;
    out.push({ accel: accelOf(String(h.combo), platform), command: String(h.command) });
  }
  return out;
}

// ---------------------------------------------------------------- remote state

function clockOf(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? fmtClock(new Date(ms)) : '';
}

export function remoteRow(it: Item): RemoteRow {
  const title = it.title ? String(it.title) : it.type === 'note' && it.text ? String(it.text) : '';
  return {
    type: String(it.type ?? ''),
    state: String(it.state ?? ''),
    artist: it.artist ? String(it.artist) : '',
    title,
    duration: fmtDur(effLen(it)),
    start: clockOf(it.startedAt) || clockOf(it.eta),
  };
}

/** What the desk offers the record: its players, cartwall, encoder, playlist and runtime values. */
export interface StateSource {
  onAirMode: boolean;
  decks: { state?: string }[];
  cartPlaying: boolean;
  items: Item[];
  encoder: (() => EncoderSummary) | null;
  runtime: Record<string, unknown>;
}

export function buildRemoteState(src: StateSource, row: (it: Item) => RemoteRow = remoteRow): RemoteState {
  const playing = src.decks.some((d) => d?.state === 'playing') || src.cartPlaying;
  const np = src.runtime.nowPlaying as Item | undefined;
  const runtime: RemoteState['runtime'] = {};
  for (const [k, v] of Object.entries(src.runtime)) {
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') runtime[k] = v;
  }
  const state: RemoteState = {
    onair: !!src.onAirMode && playing,
    playlist: src.items.map((it) => row(it)),
    nowPlaying: np && typeof np === 'object' ? { artist: np.artist ? String(np.artist) : '', title: np.title ? String(np.title) : '' } : {},
    runtime,
  };
  if (src.encoder) state.encoder = src.encoder();
  return state;
}

/** The row last built for an element, and what it was built from. */
type RowMemo = { type: unknown; state: unknown; artist: unknown; title: unknown; text: unknown; len: number; start: number; row: RemoteRow };
const rowMemo = new WeakMap<Item, RowMemo>();

const secondOf = (ms: unknown): number => (typeof ms === 'number' && Number.isFinite(ms) ? Math.floor(ms / 1000) : -1);

/** `remoteRow`, built anew only when the element or its start second changed: formatting times is dear per element. */
function cachedRow(it: Item): RemoteRow {
  const len = effLen(it);
  const started = secondOf(it.startedAt);
  const start = started >= 0 ? started : secondOf(it.eta);
  const m = rowMemo.get(it);
  if (m && m.type === it.type && m.state === it.state && m.artist === it.artist && m.title === it.title && m.text === it.text && m.len === len && m.start === start) return m.row;
  const row = remoteRow(it);
  rowMemo.set(it, { type: it.type, state: it.state, artist: it.artist, title: it.title, text: it.text, len, start, row });
  return row;
}

/** The playlist rows the service holds, and what the desk's rows were last built from. */
let sentRows: RemoteRow[] | null = null;
let builtFrom: { items: unknown; rev: number; times: number; n: number } | null = null;
/** From this length on, a push carries only the rows that changed. */
const PATCH_FROM = 500;
/** How often a long list goes whole all the same: a patch lost with a closing bridge socket heals by then. */
const WHOLE_EVERY_MS = 5 * 60_000;
let wholeAt = 0;

/**
 * The rows to send: all of them when the service has none or the list is short, the changed ones when it is long,
 * nothing when none changed. They are built again only after a change of the list or of its estimates.
 */
function rowsToSend(items: Item[]): Partial<Pick<RemoteState, 'playlist' | 'playlistPatch'>> {
  const auto = Z().automation;
  const from = { items, rev: Number(auto?._rev ?? NaN), times: Number(auto?.timesStamp ?? NaN), n: items.length };
  const b = builtFrom;
  // without the counts of an automation, every push builds the rows
  const now = Date.now();
  if (sentRows && now - wholeAt >= WHOLE_EVERY_MS) {
    wholeAt = now;
    // built from what last changed; a change in this very push still goes as a patch next time
    return { playlist: sentRows };
  }
  if (sentRows && b && b.items === from.items && b.rev === from.rev && b.times === from.times && b.n === from.n && Number.isFinite(from.rev)) return {};
  builtFrom = from;
  const rows = items.map((it) => cachedRow(it));
  const old = sentRows;
  sentRows = rows;
  if (!old || rows.length < PATCH_FROM) {
    if (old && old.length === rows.length && rows.every((r, i) => r === old[i])) return {};
    wholeAt = now;
    return { playlist: rows };
  }
  const changed: [number, RemoteRow][] = [];
  for (let i = 0; i < rows.length; i++) if (rows[i] !== old[i]) changed.push([i, rows[i]!]);
  if (!changed.length && old.length === rows.length) return {};
  if (changed.length <= rows.length / 2) return { playlistPatch: { length: rows.length, rows: changed } };
  wholeAt = now;
  return { playlist: rows };
}

function deskSource(): StateSource {
  const z = Z();
  const enc = z.Encoder;
  return {
    onAirMode: !!app.onAirMode,
    decks: Array.isArray(z.decks) ? z.decks : [],
    cartPlaying: !!z.cartwall?.anyPlaying?.(),
    items: z.automation?.items ?? [],
    encoder: enc && typeof enc.summary === 'function' ? () => enc.summary() : null,
    runtime: app.runtime ?? {},
  };
}

// ---------------------------------------------------------------- scheduled actions

function labelOf(ev: ScheduledEvent): string {
  return ev.name ? String(ev.name) : actionLabel(ev.action);
}

function isActive(d: any): boolean {
  return !!d && (d.state === 'playing' || d.state === 'paused');
}

function cueNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** In AUTO with both players idle, a new title should not wait for the presenter. */
async function startIfIdle(auto: any): Promise<void> {
  if (auto.mode === 'auto' && auto.activeDecks().length === 0) await auto.startNext({ manual: true });
}

async function playCart(ev: ScheduledEvent): Promise<void> {
  const path = String(ev.path ?? '');
  const metas = path ? await bridge()?.readMeta?.([path]) : null;
  const meta = Array.isArray(metas) ? metas[0] : null;
  if (!path || !meta || meta.missing) {
    toast(`Datei fehlt: ${basename(path)}`, 'error');
    return;
  }
  const deck = app.eventDeck;
  if (!deck) return;
  if (isActive(deck)) deck.stop();
  const cue = ((app as any).cueStore ?? (app as any).cues ?? {})[path] ?? {};
  const loudness = cueNumber(cue.loudness);
  const item: Item = newAudioItem({
    path,
    title: meta.title,
    artist: meta.artist,
    duration: meta.duration,
    cueIn: cueNumber(cue.cueIn),
    cueOut: cueNumber(cue.cueOut),
  }) as Item;
  item.id = `ev-${ev.id}`;
  if (loudness !== null) item.loudness = loudness;
  if (await deck.load(item)) deck.play();
}

async function carryOut(ev: ScheduledEvent, label: string): Promise<void> {
  const z = Z();
  const auto = z.automation;
  switch (ev.action) {
    case 'auto':
    case 'assist':
      auto.setMode(ev.action);
      return;
    case 'fadeall':
      app.fadeAll();
      return;
    case 'command':
      await z.Commands.exec(String(ev.command ?? ''), { source: `Zeitplan: ${label}` });
      return;
    case 'encoder-on':
      await z.Encoder.connect();
      return;
    case 'encoder-off':
      await z.Encoder.disconnect();
      return;
    case 'aircheck-on':
      await z.Recorder.startAircheck();
      return;
    case 'aircheck-off':
      await z.Recorder.stopAircheck();
      return;
    case 'rec-start':
    case 'rec-stop': {
      const id = String(ev.recId ?? '').trim().toUpperCase() || 'EVENT';
      if (ev.action === 'rec-start') await z.Recorder.startFile(id, { maxSec: Math.max(0, Number(ev.recSec) || 0) });
      else await z.Recorder.stopFile(id);
      return;
    }
    case 'db-hour': {
      if (!z.DB) return;
      const items = await z.DB.generateItems({ hours: 1, start: Date.now() + 60_000 });
      if (Array.isArray(items) && items.length) {
        auto.insert(items);
        await startIfIdle(auto);
      }
      return;
    }
    case 'cart':
      await playCart(ev);
      return;
    case 'stream': {
      const url = String(ev.url ?? '').trim();
      // A stored event is outside input: only a web stream may take the air, and before the running title fades.
      if (!/^https?:\/\/[^\s]/i.test(url)) throw new Error(`Keine http- oder https-Adresse: ${url.slice(0, 80)}`);
      const item = newStreamItem(url, ev.name ? String(ev.name) : url, Math.max(0, Number(ev.streamSec) || 0));
      auto.insertAfterCursor([item]);
      await auto.startNext({ manual: true, force: true });
      return;
    }
    case 'load':
    case 'append':
    case 'insert':
    case 'play': {
      const items: Item[] = ev.path ? await (app as any).buildItems([String(ev.path)]) : [];
      // A replacing load of a path that is gone yields only its missing stand-in: keep the playlist on air.
      const gone = ev.action === 'load' && items?.length === 1 && !!items[0]?.missing;
      if (!items?.length || gone) {
        toast(`Ereignis „${label}“: Datei nicht gefunden.`, 'error');
        return;
      }
      if (ev.action === 'load') {
        auto.clearAll();
        auto.insert(items);
      } else if (ev.action === 'append') auto.insert(items);
      else auto.insertAfterCursor(items);
      if (ev.action === 'play' || (ev.action === 'load' && ev.startNow)) await auto.startNext({ manual: true, force: true });
      else await startIfIdle(auto);
      return;
    }
    default:
      return;
  }
}

// ---------------------------------------------------------------- members of app

export interface AppRemoteMembers {
  talk: TalkTimer;
  talkTimer(cmd?: unknown): 'OK';
  talkSeconds(): number;
  talkRunning(): boolean;
  pushRemoteState(): void;
  applyRemote(): Promise<RemoteStatus>;
  applyHotkeys(): Promise<void>;
  runEvent(ev: ScheduledEvent): Promise<void>;
}

declare module './app.ts' {
  interface AppMembers extends AppRemoteMembers {}
}

const OFF: RemoteStatus = { rest: 'aus', tcp: 'aus', udp: 'aus' };
const SERVER_NAMES: [keyof RemoteStatus, string][] = [
  ['rest', 'REST'],
  ['tcp', 'TCP'],
  ['udp', 'UDP'],
];

let talk: TalkTimer | null = null;
const talkNow = (): TalkTimer => (talk ??= new TalkTimer());

const members: AppRemoteMembers = {
  get talk() {
    return talkNow();
  },
  set talk(t: TalkTimer) {
    talk = t;
  },

  talkTimer(cmd = 'START/STOP') {
    return talkNow().command(cmd);
  },

  talkSeconds() {
    return talk ? talk.seconds() : 0;
  },

  talkRunning() {
    return !!talk?.running;
  },

  pushRemoteState() {
    const b = bridge();
    if (typeof b?.remoteState !== 'function') return;
    const src = deskSource();
    // the rows go apart: a long list built and sent every second would hold both sides
    const { playlist: _none, ...rest } = buildRemoteState({ ...src, items: [] });
    const st: Partial<RemoteState> = { ...rest, ...rowsToSend(src.items) };
    const r = b.remoteState(st);
    if (r && typeof r.catch === 'function') r.catch(() => {});
  },

  async applyRemote() {
    const b = bridge();
    if (typeof b?.remoteConfigure !== 'function') return { ...OFF };
    let st: RemoteStatus;
    try {
      st = (await b.remoteConfigure(Z().settings?.remote ?? {})) ?? { ...OFF };
    } catch (err) {
      reportError('Fernsteuerung', err);
      return { ...OFF };
    }
    for (const [key, name] of SERVER_NAMES) {
      const text = String(st[key] ?? '');
      if (text.startsWith('nicht gestartet')) toast(`Fernsteuerung ${name} ${text} (Einstellungen → Fernsteuerung).`, 'warn', 12_000);
    }
    return st;
  },

  async applyHotkeys() {
    const b = bridge();
    if (typeof b?.setGlobalHotkeys !== 'function') return;
    try {
      const failed = await b.setGlobalHotkeys(globalBindings(Z().settings?.hotkeys));
      if (Array.isArray(failed) && failed.length) toast(`Systemweite Kürzel nicht verfügbar: ${failed.join(', ')}`, 'warn', 6000);
    } catch (err) {
      reportError('Systemweite Kürzel', err);
    }
  },

  async runEvent(ev) {
    const e = (ev && typeof ev === 'object' ? ev : {}) as ScheduledEvent;
    const label = labelOf(e);
    toast(`Zeitplan: ${label}`, 'info', 4000);
    await carryOut(e, label);
  },
};

// Copied as descriptors so that `talk` stays the one timer of the window.
Object.defineProperties(app, Object.getOwnPropertyDescriptors(members));
