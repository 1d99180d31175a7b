// Playlist elements and the automation that runs them on players A and B.
import { ZT, Emitter, uid, basename, diag } from '../engine/util.ts';
import { envGain } from '../engine/envelope.ts';

export { envGain };

// ---------------------------------------------------------------- element record

export type ItemType = 'audio' | 'stream' | 'silence' | 'command' | 'note' | 'stop';
/**
 * The usual course is pending, loaded, playing, played. `error` marks an element whose load
 * failed; nextInfo and upcoming pass over it. `loaded` and `playing` are not written to the
 * autosave, see serialize.
 */
export type ItemState = 'pending' | 'loaded' | 'playing' | 'played' | 'error';
/**
 * `hard` and `soft` need a `fixTime` to take effect. `backtimed` gets its start from the fixed
 * element that follows it, and `excluded` adds no time to the estimates.
 */
export type Timing = 'normal' | 'hard' | 'soft' | 'backtimed' | 'excluded';
export type CueField =
  | 'cueIn' | 'fadeIn' | 'intro' | 'ramp2' | 'ramp3' | 'hookIn' | 'hookFade' | 'hookOut'
  | 'outro' | 'startNext' | 'fadeOut' | 'cueOut' | 'anchor' | 'loopIn' | 'loopOut';

export interface EnvelopePoint {
  t: number;
  db: number;
}

/**
 * Records are changed in place and compared by identity: players, the set of loaded elements and
 * the estimates hold the same object as the list. Putting a copy in its place makes a player that
 * has it loaded lose its title. Cue values and durations are seconds within the file, null meaning
 * unset; startedAt, eta, btStart and fixServed are milliseconds.
 */
export interface PlaylistItem {
  id: string;
  type: ItemType;
  path?: string;
  url?: string;
  title?: string;
  artist?: string;
  album?: string;
  year?: string | number;
  genre?: string;
  duration?: number;
  cueIn?: number | null;
  fadeIn?: number | null;
  intro?: number | null;
  ramp2?: number | null;
  ramp3?: number | null;
  hookIn?: number | null;
  hookFade?: number | null;
  hookOut?: number | null;
  outro?: number | null;
  startNext?: number | null;
  fadeOut?: number | null;
  cueOut?: number | null;
  anchor?: number | null;
  loopIn?: number | null;
  loopOut?: number | null;
  cueSource?: 'manual' | 'auto' | null;
  gain?: number;
  loudness?: number;
  text?: string;
  command?: string;
  comment?: string;
  color?: string;
  timing?: Timing;
  fixTime?: string;
  /**
   * Lets this title hand over to the next one in ASSIST as well; in AUTO that happens without it.
   */
  linked?: boolean;
  category?: string;
  itemType?: string;
  state: ItemState;
  startedAt?: number;
  missing?: boolean;
  skippedManually?: boolean;
  spotId?: string;
  envelope?: EnvelopePoint[];
  hookOnly?: boolean;
  /** A repeat copy's note of the fixed start (ms) its original served; the copy plays as a normal element at that moment. */
  fixServed?: number;
  /** In the autosave only: the player an element was on air on when the desk last saved; its play-log row is owed. */
  onAirDeck?: string;
  // Not saved: run-time and computed fields.
  deck?: string | null;
  /**
   * Id of the player the operator asked for. The preload pass puts it ahead of the usual
   * alternation, and startNext deletes it once the title runs.
   */
  deckPref?: string | null;
  eta?: number | null;
  etaApprox?: boolean;
  skipped?: boolean;
  /**
   * Seconds by which the running estimate misses the fixed start, positive when late: an estimate
   * of 12:00:30 for a start at 12:00:00 gives 30.
   */
  fixDiff?: number | null;
  /**
   * Start counted back from the following fixed element by computeTimes; checkFixed treats it like
   * a soft fixed time.
   */
  btStart?: number | null;
  _cueChecked?: boolean;
  /**
   * Raised when checkFixed fires the fixed start, so the next tick does not fire it again.
   * Changing time or timing through update clears it.
   */
  _fixDone?: boolean;
  attrs?: Record<string, string>;
}

/** What the factories accept as meta: a library entry or an imported element. */
export type ItemMeta = Partial<Omit<PlaylistItem, 'state' | 'id' | 'type'>> & { path?: string; [k: string]: unknown };

export const CUE_FIELDS: readonly CueField[] = [
  'cueIn', 'fadeIn', 'intro', 'ramp2', 'ramp3', 'hookIn', 'hookFade', 'hookOut',
  'outro', 'startNext', 'fadeOut', 'cueOut', 'anchor', 'loopIn', 'loopOut',
];

export interface MarkerInfo {
  k: CueField;
  label: string;
  key: string;
  color: string;
  hint: string;
}

export const MARKERS: readonly MarkerInfo[] = [
  { k: 'cueIn', label: 'Cue In', key: 'i', color: '#30d158', hint: 'Hier beginnt der Titel' },
  { k: 'fadeIn', label: 'Fade In', key: 'e', color: '#9be7a8', hint: 'Von Cue In bis hier wird eingeblendet' },
  { k: 'intro', label: 'Ramp 1', key: 't', color: '#ffd60a', hint: 'Ende des Intros – bis hier kann man drüber sprechen' },
  { k: 'ramp2', label: 'Ramp 2', key: '2', color: '#e3c02a', hint: 'Weiterer Einsatzpunkt im Intro' },
  { k: 'ramp3', label: 'Ramp 3', key: '3', color: '#c9a923', hint: 'Weiterer Einsatzpunkt im Intro' },
  { k: 'hookIn', label: 'Hook In', key: 'h', color: '#ff4fd8', hint: 'Beginn des Hooks (typische Stelle zum Anteasern)' },
  { k: 'hookFade', label: 'Hook Fade', key: 'g', color: '#e33fc2', hint: 'Ab hier wird der Hook ausgeblendet' },
  { k: 'hookOut', label: 'Hook Out', key: 'j', color: '#c22ea7', hint: 'Ende des Hooks' },
  { k: 'outro', label: 'Outro', key: 'u', color: '#a3a347', hint: 'Ende des Gesangs – ab hier kann man drüber sprechen' },
  { k: 'startNext', label: 'Start Next', key: 'n', color: '#64d2ff', hint: 'Hier startet der Folgetitel (Überblendung)' },
  { k: 'fadeOut', label: 'Fade Out', key: 'f', color: '#8fb8ff', hint: 'Ab hier wird bis Cue Out ausgeblendet' },
  { k: 'cueOut', label: 'Cue Out', key: 'o', color: '#ff453a', hint: 'Hier endet der Titel' },
  { k: 'anchor', label: 'Anker', key: 'a', color: '#ff8a3d', hint: 'Diese Stelle liegt bei einer Fixzeit genau auf der Fixzeit' },
  { k: 'loopIn', label: 'Loop In', key: 'l', color: '#bf5af2', hint: 'Beginn der Schleife (Loop-Taste am Player)' },
  { k: 'loopOut', label: 'Loop Out', key: 'k', color: '#ff375f', hint: 'Ende der Schleife' },
];

export const ITEM_TYPES: Readonly<Record<ItemType, string>> = {
  audio: 'Audiodatei',
  stream: 'Stream',
  silence: 'Stille',
  command: 'Befehl',
  note: 'Notiz / Dummy',
  stop: 'Automation-Stopp',
};

export const ITEM_KINDS: readonly (readonly [string, string])[] = [
  ['', '—'],
  ['music', 'Musik'],
  ['jingle', 'Jingle'],
  ['ad', 'Werbung'],
  ['promo', 'Trailer / Promo'],
  ['bed', 'Musikbett'],
  ['voicetrack', 'Voice-Track'],
  ['news', 'Nachrichten'],
  ['speech', 'Wort / Beitrag'],
  ['other', 'Sonstiges'],
];

export const TIMINGS: Readonly<Record<Timing, string>> = {
  normal: 'Normal',
  hard: 'Fixzeit hart',
  soft: 'Fixzeit weich',
  backtimed: 'Backtimed',
  excluded: 'Ohne Zeitrechnung',
};

/**
 * What the autosave keeps. Run-time fields such as deck, eta or _fixDone are absent and so are
 * lost on a restart. A field added here also enters exports and copies, unless EXPORT_LESS or
 * CLONE_LESS names it.
 */
export const SAVE_FIELDS: readonly (keyof PlaylistItem)[] = [
  'id', 'type', 'path', 'url', 'title', 'artist', 'album', 'year', 'genre', 'duration',
  ...CUE_FIELDS,
  'cueSource', 'gain', 'loudness', 'text', 'command', 'comment', 'color', 'timing', 'fixTime', 'linked',
  'category', 'itemType', 'state', 'startedAt', 'missing', 'skippedManually', 'spotId', 'envelope', 'hookOnly', 'fixServed',
];

/** Fields that a playlist file or the recycle bin does not carry. */
const EXPORT_LESS = new Set<string>(['state', 'startedAt', 'id', 'skippedManually', 'missing', 'fixServed']);
export const EXPORT_FIELDS: readonly (keyof PlaylistItem)[] = SAVE_FIELDS.filter((f) => !EXPORT_LESS.has(f));

/** The record reduced to the given fields, in their order, leaving out absent and null values. */
export function pickFields(item: object, fields: readonly string[]): Record<string, unknown> {
  const src = item as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const v = src[f];
    // False, 0 and the empty string are real values and stay in the record.
    if (v !== undefined && v !== null) out[f] = v;
  }
  return out;
}

export function saveForm(item: PlaylistItem): Record<string, unknown> {
  return pickFields(item, SAVE_FIELDS);
}

export function exportForm(item: PlaylistItem): Record<string, unknown> {
  return pickFields(item, EXPORT_FIELDS);
}

// ---------------------------------------------------------------- factories

const META_COPY = ['year', 'genre', 'gain', 'loudness', 'comment', 'color', 'category', 'itemType', 'timing', 'fixTime'] as const;

/**
 * Builds an audio element from loose metadata. A missing title becomes the file's base name, a
 * missing artist or album an empty text, a cue value that is not a number null, and an unusable
 * duration 0, for which effLen reckons no time unless the element is a hook.
 */
export function newAudioItem(meta: ItemMeta): PlaylistItem {
  const m = (meta ?? {}) as Record<string, any>;
  const path = String(m.path ?? '');
  const cue = (k: CueField): number | null => (typeof m[k] === 'number' ? m[k] : null);
  // One literal of fixed shape: records built key by key fall into the engine's slow dictionary form,
  // which makes every walk over a long playlist several times slower.
  const item: PlaylistItem = {
    id: uid(),
    type: 'audio',
    path,
    title: m.title ? String(m.title) : basename(path),
    artist: m.artist ? String(m.artist) : '',
    album: m.album ? String(m.album) : '',
    duration: typeof m.duration === 'number' && Number.isFinite(m.duration) ? m.duration : 0,
    cueIn: cue('cueIn'),
    fadeIn: cue('fadeIn'),
    intro: cue('intro'),
    ramp2: cue('ramp2'),
    ramp3: cue('ramp3'),
    hookIn: cue('hookIn'),
    hookFade: cue('hookFade'),
    hookOut: cue('hookOut'),
    outro: cue('outro'),
    startNext: cue('startNext'),
    fadeOut: cue('fadeOut'),
    cueOut: cue('cueOut'),
    anchor: cue('anchor'),
    loopIn: cue('loopIn'),
    loopOut: cue('loopOut'),
    cueSource: m.cueSource ?? null,
    state: 'pending',
    missing: !!m.missing,
  };
  const rec = item as unknown as Record<string, unknown>;
  // Set just when present, so absent values leave no key. Timing and fixTime are among them, which
  // lets an imported element bring its fixed time along.
  for (const f of META_COPY) if (m[f] !== undefined && m[f] !== null) rec[f] = m[f];
  return item;
}

export function newStreamItem(url: string, title?: string, duration = 0): PlaylistItem {
  return {
    id: uid(),
    type: 'stream',
    url: String(url ?? ''),
    title: title ? String(title) : String(url ?? ''),
    artist: '',
    duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
    state: 'pending',
  };
}

export function newSilenceItem(seconds?: unknown): PlaylistItem {
  // A missing, non-finite or zero value becomes 10. The rest is held to at least one second, so
  // 0.4 and −5 both give 1.
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? seconds : 10;
  return { id: uid(), type: 'silence', title: 'Stille', duration: Math.max(1, n), state: 'pending' };
}

export function newCommandItem(command: string, title?: string): PlaylistItem {
  const cmd = String(command ?? '');
  return { id: uid(), type: 'command', command: cmd, title: title ? String(title) : cmd, state: 'pending' };
}

export function newStopItem(): PlaylistItem {
  return { id: uid(), type: 'stop', state: 'pending' };
}

export function newNoteItem(text?: string, duration = 0): PlaylistItem {
  return {
    id: uid(),
    type: 'note',
    text: text ? String(text) : '',
    duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
    state: 'pending',
  };
}

/**
 * A copy begins its own life: new id, pending, without start time, skip mark or served moment.
 * Unlike an export it keeps `missing`, so the copy of an unreadable file is not offered to the
 * players either.
 */
const CLONE_LESS = new Set<string>(['id', 'state', 'startedAt', 'skippedManually', 'fixServed']);
const CLONE_FIELDS = SAVE_FIELDS.filter((f) => !CLONE_LESS.has(f));

export function cloneItem(item: PlaylistItem): PlaylistItem {
  const copy = pickFields(item, CLONE_FIELDS) as Partial<PlaylistItem>;
  // Nested records must not be shared between the original and its copy.
  if (Array.isArray(copy.envelope)) copy.envelope = copy.envelope.map((p) => ({ ...p }));
  const out = { ...copy, id: uid(), state: 'pending' } as PlaylistItem;
  // The copy inherits the check, so nextUnanalyzed does not hand the same audio to the analysis
  // again.
  if (item._cueChecked || item.cueSource) out._cueChecked = true;
  return out;
}

/**
 * These are the types that occupy a player. Commands, notes and stops are dealt with inside
 * startNext without one.
 */
export function isPlayable(item: PlaylistItem | null | undefined): boolean {
  return !!item && (item.type === 'audio' || item.type === 'stream' || item.type === 'silence');
}

// ---------------------------------------------------------------- calculations

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Seconds from the element's start to the start of the next one. */
export function effLen(item: PlaylistItem | null | undefined): number {
  if (!item) return 0;
  if (item.type === 'stream' || item.type === 'silence') return Math.max(0, num(item.duration));
  if (item.type !== 'audio') return 0;
  const d = num(item.duration);
  const hookIn = num(item.hookIn);
  const hookOut = num(item.hookOut);
  // A hook runs from hookIn to hookOut, cut at the end of the file; with an unknown duration
  // hookOut is taken as it is. hookIn 40 and hookOut 55 in a file of 50 s give 50 − 40 = 10.
  if (item.hookOnly && hookOut > hookIn) {
    return Math.max(0, Math.min(d || hookOut, hookOut) - hookIn);
  }
  if (d <= 0) return 0;
  const cueIn = num(item.cueIn);
  // A mark counts just when it lies inside the range left by the marks before it, else the outer
  // bound stands. A duration of 200 with cueIn 5, cueOut 190 and startNext 180 gives 175; a
  // startNext of 195 lies beyond cueOut and gives 190 − 5 = 185.
  const ci = cueIn > 0 && cueIn < d ? cueIn : 0;
  const cueOut = num(item.cueOut);
  const co = cueOut > ci && cueOut < d ? cueOut : d;
  const startNext = num(item.startNext);
  const sn = startNext > ci && startNext < co ? startNext : co;
  return Math.max(0, sn - ci);
}

/**
 * Seconds from cue in to the end of the intro, 0 when the intro is unset or not behind cue in.
 * cueIn 3 and intro 18 give 15.
 */
export function introLen(item: PlaylistItem | null | undefined): number {
  if (!item || !(num(item.intro) > 0)) return 0;
  const ci = num(item.cueIn) > 0 ? num(item.cueIn) : 0;
  const intro = num(item.intro);
  return intro > ci ? intro - ci : 0;
}


/**
 * Seconds from the element's start to its anchor. fixStart subtracts them, so the anchor and not
 * the beginning meets the fixed time. Hook-only elements return 0, since they do not start at cue
 * in.
 */
export function anchorOffset(item: PlaylistItem | null | undefined): number {
  if (!item) return 0;
  const ci = num(item.cueIn) > 0 ? num(item.cueIn) : 0;
  const anchor = num(item.anchor);
  return anchor > ci && !item.hookOnly ? anchor - ci : 0;
}

/**
 * One or two digits for the hour, two for the minutes, seconds optional: 9:05 and 09:05:30 match,
 * 9:5 does not.
 */
const FIX_RE = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const HALF_DAY = 12 * 3600 * 1000;

/** The time of day nearest to the reference, in ms; null when the text is no time. */
export function fixAt(text: unknown, ref: number = Date.now()): number | null {
  if (typeof text !== 'string') return null;
  // Estimates ask this for every fixed element several times a second; local dates are dear, so the answers
  // for one calendar day are kept: the result depends on `ref` only through its day and the half-day turn.
  const day = calendarDay(ref);
  // An undefined result means not asked yet, while a stored null means known to be no time, so
  // unusable text is not parsed anew each time either.
  let base = day.fix.get(text);
  if (base === undefined) {
    const m = FIX_RE.exec(text.trim());
    if (m) {
      const at = new Date(ref);
      at.setHours(Number(m[1]), Number(m[2]), m[3] ? Number(m[3]) : 0, 0);
      base = at.getTime();
    } else base = null;
    // Dropping the whole map keeps it bounded; following calls fill it again.
    if (day.fix.size > 1000) day.fix.clear();
    day.fix.set(text, base);
  }
  if (base === null) return null;
  // Move by calendar days, not by 24 h, so the wall-clock time holds across a change of summer time.
  if (base - ref > HALF_DAY) return shiftDays(base, -1);
  // At 23:58 the text 00:05 first resolves to this morning, 23 h 53 min back, and moves to
  // tomorrow. The test above does the reverse: 23:50 asked for at 00:10 becomes yesterday's.
  if (ref - base > HALF_DAY) return shiftDays(base, 1);
  return base;
}

/**
 * `start` is included and `end` is not. Both are local midnights, so a day may last 23 or 25 hours
 * when the clocks change. `fix` maps the raw text to its moment on that day.
 */
type CalendarDay = { start: number; end: number; fix: Map<string, number | null> };
const days = new Map<number, CalendarDay>();
/**
 * An empty range that contains no reference, so the first call takes the long way and fills it.
 */
let lastDay: CalendarDay = { start: 0, end: 0, fix: new Map() };

function calendarDay(ref: number): CalendarDay {
  if (ref >= lastDay.start && ref < lastDay.end) return lastDay;
  const d = new Date(ref);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  // a clock set to a time without its own midnight (a summer-time change at 00:00) keeps the day uncached
  if (!(ref >= start && ref < end)) return { start: ref, end: ref, fix: new Map() };
  let day = days.get(start);
  if (!day) {
    if (days.size > 400) days.clear();
    day = { start, end, fix: new Map() };
    days.set(start, day);
  }
  lastDay = day;
  return day;
}

const shifted = new Map<string, number>();
function shiftDays(at: number, days: number): number {
  const key = `${at}|${days}`;
  let v = shifted.get(key);
  if (v === undefined) {
    const d = new Date(at);
    d.setDate(d.getDate() + days);
    v = d.getTime();
    if (shifted.size > 2000) shifted.clear();
    shifted.set(key, v);
  }
  return v;
}

/**
 * The moment in ms at which playback must begin for the anchor to fall on the fixed time: 12:00:00
 * with an anchor 10 s after the start gives 11:59:50. Text that is no time passes through as null.
 */
export function fixStart(item: PlaylistItem | null | undefined, ref: number = Date.now()): number | null {
  if (!item) return null;
  const at = fixAt(item.fixTime, ref);
  return at === null ? null : at - anchorOffset(item) * 1000;
}

/**
 * The fixed start an element still has to serve, or null for a normal element. A repeat copy counts as normal
 * while its time resolves to the moment its original served (no jump, no wait); a later occurrence acts as usual.
 */
export function dueFixStart(item: PlaylistItem | null | undefined, ref: number = Date.now()): number | null {
  if (!item || (item.timing !== 'hard' && item.timing !== 'soft') || !item.fixTime) return null;
  const at = fixStart(item, ref);
  // Exact equality works because both values come from fixStart. The copy of an element served at
  // 12:00 stays normal for the rest of that day; after midnight the text resolves to the coming
  // noon, the values differ, and the fixed start is live again.
  return at !== null && at === item.fixServed ? null : at;
}

/** The copy that goes to the end of a repeating list; a fixed element's copy notes the moment it served. */
export function repeatCopy(item: PlaylistItem, servedRef: number): PlaylistItem {
  const copy = cloneItem(item);
  if ((item.timing === 'hard' || item.timing === 'soft') && item.fixTime) {
    // The reference picks the day: callers pass the start time of an aired element and the present
    // for a skipped one.
    const at = fixStart(item, servedRef);
    if (at !== null) copy.fixServed = at;
  }
  return copy;
}

// ---------------------------------------------------------------- automation

export type Mode = 'auto' | 'assist';
type DeckState = 'empty' | 'loading' | 'ready' | 'playing' | 'paused' | 'done' | 'error';
type StopReason = 'end' | 'stop' | 'fade' | 'error' | 'fader';

/** What the automation needs of a player: the real `Deck` or a test double. */
export interface AutoDeck {
  id: string;
  label: string;
  item: Partial<PlaylistItem> | null;
  state: DeckState;
  loading: Promise<boolean> | null;
  /**
   * Seconds until the next title is due to start. A value that is not finite is allowed, and
   * _timesBase then reckons from now.
   */
  readonly toNext: number;
  load(item: PlaylistItem): Promise<boolean>;
  play(): boolean;
  stop(reason?: StopReason): void;
  resume(): boolean;
  fadeOut(seconds: number, auto?: boolean): void;
  prime(force?: boolean): void;
  recue(): void;
  applyGain(): void;
  unload(): void;
  on(event: any, fn: (...args: any[]) => void): () => void;
}

export interface AutoStopInfo {
  item: Partial<PlaylistItem>;
  reason: StopReason;
  played: number;
  startedAt: Date | null;
  deck: AutoDeck;
}

export type AutomationEvents = {
  started: [item: PlaylistItem, deck: AutoDeck];
  stopped: [info: AutoStopInfo];
  /**
   * `structural` is true for edits of the list and false for changes of state or timing. Both
   * kinds outdate the estimates, while the desk takes just the first kind as an unsaved edit.
   */
  change: [info: { structural: boolean }];
  halted: [stop: PlaylistItem];
  empty: [];
  recycled: [items: PlaylistItem[]];
  logDummy: [note: PlaylistItem];
  mode: [mode: Mode];
  fault: [kind: 'storage', on: boolean];
  deck: [deck: AutoDeck];
};

/**
 * Defaults live in the checks, not here. Options compared with `=== false` or `!== false` are on
 * when absent, among them preloadAll, jumpFixed, waitHard, errorNext and resetOnMove; those
 * compared with `=== true` are off when absent: repeat, waitSoft, loadOnDemand. A new use has to
 * follow the form of its option.
 */
export interface PlaylistGroup {
  allowAuto?: boolean;
  preloadAll?: boolean;
  loadOnDemand?: boolean;
  waitHard?: boolean;
  waitSoft?: boolean;
  jumpFixed?: boolean;
  repeat?: boolean;
  errorNext?: boolean;
  historyKeep?: number;
  recycleDeleted?: boolean;
  resetOnMove?: boolean;
  dropInAuto?: boolean;
  [k: string]: unknown;
}

export interface AutomationHooks {
  /** The settings document; the desk's `ZT.settings` when not given. */
  settings?: () => { playlist?: PlaylistGroup; nextFade?: number; [k: string]: unknown } | null | undefined;
  exec?: (text: string, context: { source: string }) => Promise<unknown> | unknown;
  toast?: (text: string, kind?: 'info' | 'ok' | 'warn' | 'error', ms?: number) => void;
  log?: (text: string) => void;
  /** The missing-file check run when a storage fault ends. */
  heal?: () => Promise<unknown> | unknown;
  /** Nudge for the background cue analysis after an edit. */
  kick?: () => void;
}

export interface PlaylistRecord {
  cursorId: string | null;
  items: Record<string, unknown>[];
}

export interface StartOptions {
  /**
   * Set for an operator's start and for a fixed time that fires. It passes a stop mark, ignores
   * the wait for a fixed time, and fades out the other active players unless `noFade` is given.
   */
  manual?: boolean;
  noFade?: boolean;
  /**
   * Lets a start that is not manual ignore the wait for a fixed time. A stop mark still halts it.
   */
  force?: boolean;
}

const isActive = (d: AutoDeck): boolean => d.state === 'playing' || d.state === 'paused';
/**
 * True for `ready` and `error` as well: such a player can be released and given another title
 * without cutting off sound.
 */
const isFree = (d: AutoDeck): boolean => d.state !== 'playing' && d.state !== 'paused' && d.state !== 'loading';
const queued = (it: PlaylistItem): boolean => it.state === 'pending' || it.state === 'loaded';

/** A fixed element as the last full estimate met it: the running time before it, its start, and whether it held. */
interface FixedMark {
  i: number;
  item: PlaylistItem;
  /** the running estimate before the element */
  pre: number;
  at: number | null;
  /** the estimate moved to the fixed start (a hard time in AUTO, a soft one waited for) */
  clamp: boolean;
  /** the start the backtimed elements before it are counted back from */
  anchor: number | null;
}

/** What the last full estimate was computed from. */
interface Estimate {
  /**
   * refreshTimes compares the fields from here to curItem with the present state; one difference
   * forces a full pass.
   */
  rev: number;
  n: number;
  cursor: number;
  mode: Mode;
  waitSoft: boolean;
  waiting: PlaylistItem | null;
  cur: AutoDeck | null;
  curItem: unknown;
  /** the running estimate at the start of the walk: now, or the end of the title on air */
  base: number;
  fixed: FixedMark[];
}

/**
 * A base that moved by less than this leaves the estimates as they are: the end of the title on air wavers by a few
 * milliseconds from tick to tick, and moving every estimate of a long list for that would cost it per tick.
 */
const SHIFT_MS = 50;

/** Command lines seen while the desk has no command executor (tests, early start-up). */
export const commandStandIn = { lines: [] as string[] };

/**
 * Owns the list, the cursor and the assignment of titles to players. A player's signal or an
 * operator's call reaches startNext, which starts the loaded title, moves the cursor to it and
 * calls syncPreload, so that a free player takes the title after it. The cursor marks the last
 * element started or passed, and the search for the next one begins behind it. Edits end in
 * changed(), which announces them and refills the players. The `change` event outdates the
 * estimates, which computeTimes and refreshTimes bring up to date.
 */
export class Automation extends Emitter<AutomationEvents> {
  static HISTORY_MAX = 300;
  /**
   * Used twice: three failed loads in a row count as a storage fault, and from the third playback
   * error in a row the next start is delayed.
   */
  static FAULT_AFTER = 3;

  items: PlaylistItem[] = [];
  decks: AutoDeck[];
  mode: Mode = 'assist';
  /**
   * Held as an id and not as an index, so insertions and moves above it do no harm. Null means
   * that the queue begins at the top of the list.
   */
  cursorId: string | null = null;
  /**
   * The player started last. The preload pass prefers a different one, which makes titles
   * alternate.
   */
  lastDeck: AutoDeck | null = null;
  /**
   * The element whose fixed start AUTO is holding for: set by startNext, released by checkFixed or
   * by a start.
   */
  waiting: PlaylistItem | null = null;
  endTime = Date.now();
  remainingTotal = 0;
  pendingCount = 0;
  _syncPromise: Promise<void> | null = null;
  _syncAgain = false;
  /**
   * Failed loads in a row, counted across passes; one success sets it back to 0.
   */
  _loadFails = 0;
  _storageFault: { since: number } | null = null;
  _faultTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Playback errors in a row. A stop for another reason clears it once the title has played for 5
   * seconds, so a title broken off straight away does not hide a run of errors.
   */
  _errRun = 0;
  _errTimer: ReturnType<typeof setTimeout> | null = null;
  /** The element a start waits for; loaded even under load-on-demand. */
  _wantLoad: PlaylistItem | null = null;
  /** Elements this automation marked `loaded`, so a pass need not scan the list for them. */
  _loaded = new Set<PlaylistItem>();
  _cursorHint = -1;
  hooks: AutomationHooks;
  /** Counts the change events: estimates and lists built from an older count are out of date. */
  _rev = 0;
  _est: Estimate | null = null;
  /** Counts the writes of the estimates (a full pass or a shift), for readers that rebuild from them. */
  timesStamp = 0;
  /** The elements with a fixed or backtimed start, in list order, as of `_rev`. */
  _fixedList: { rev: number; n: number; marks: { i: number; item: PlaylistItem }[] } | null = null;

  constructor(decks: AutoDeck[], hooks: AutomationHooks = {}) {
    super();
    this.decks = decks;
    this.hooks = hooks;
    this.on('change', () => void this._rev++);
    for (const d of decks) {
      d.on('startNext', () => this._onStartNext(d));
      d.on('warmup', () => this._onWarmup(d));
      d.on('stopped', (info: AutoStopInfo) => this._onStopped(info));
      // A length that becomes known moves the estimates but is no edit, so the playlist is not
      // marked as changed.
      d.on('duration', () => this.emit('change', { structural: false }));
      d.on('change', () => this.emit('deck', d));
    }
  }

  // ---------------------------------------------------------------- surroundings

  _settings(): Record<string, any> {
    // A settings source that throws gives an empty record, so the defaults written into the checks
    // apply and playback goes on.
    try {
      return (this.hooks.settings ? this.hooks.settings() : (ZT as any).settings) ?? {};
    } catch {
      return {};
    }
  }

  /**
   * Read anew at each use, so a changed option applies from the next decision on.
   */
  cfg(): PlaylistGroup {
    const g = this._settings().playlist;
    return g && typeof g === 'object' ? g : {};
  }

  _nextFade(): number {
    const v = this._settings().nextFade;
    return typeof v === 'number' && Number.isFinite(v) ? v : 1.5;
  }

  _toast(text: string, kind: 'info' | 'ok' | 'warn' | 'error' = 'info', ms?: number): void {
    if (this.hooks.toast) this.hooks.toast(text, kind, ms);
    else if (typeof (ZT as any).toast === 'function') (ZT as any).toast(text, kind, ms);
  }

  _log(text: string): void {
    if (this.hooks.log) this.hooks.log(text);
    else diag(text);
  }

  async _exec(text: string): Promise<unknown> {
    if (this.hooks.exec) return this.hooks.exec(text, { source: 'Playlist' });
    const cmds = (ZT as any).Commands;
    if (cmds && typeof cmds.exec === 'function') return cmds.exec(text, { source: 'Playlist' });
    commandStandIn.lines.push(text);
    return 'OK';
  }

  // ---------------------------------------------------------------- queries

  byId(id: string | null | undefined): PlaylistItem | null {
    if (id === null || id === undefined) return null;
    const i = this.indexOf(id);
    return i >= 0 ? this.items[i] : null;
  }

  indexOf(id: string | null | undefined): number {
    if (id === null || id === undefined) return -1;
    if (id === this.cursorId) return this.cursorIndex();
    return this.items.findIndex((it) => it.id === id);
  }

  cursorIndex(): number {
    const id = this.cursorId;
    if (id === null) return -1;
    // The hint is checked against the id before use, so a stale one costs a scan and does not give
    // a wrong index.
    const h = this._cursorHint;
    // The cursor is looked up four times a second and on every start; remember where it was last.
    if (h >= 0 && h < this.items.length && this.items[h].id === id) return h;
    this._cursorHint = this.items.findIndex((it) => it.id === id);
    return this._cursorHint;
  }

  _setCursor(item: PlaylistItem | null): void {
    this.cursorId = item ? item.id : null;
    this._cursorHint = -1;
  }

  playingDecks(): AutoDeck[] {
    return this.decks.filter((d) => d.state === 'playing');
  }

  activeDecks(): AutoDeck[] {
    return this.decks.filter(isActive);
  }

  /**
   * The active player that holds the cursor's element. A title still fading out after the cursor
   * has moved on does not count, and while a command or a stop has the cursor there is none.
   */
  currentDeck(): AutoDeck | null {
    if (this.cursorId === null) return null;
    return this.decks.find((d) => isActive(d) && d.item && d.item.id === this.cursorId) ?? null;
  }

  /**
   * Finds what a start would take next. Notes and elements that have aired, failed or are missing
   * are passed over. The first stop on the way is returned beside the item, so the caller decides
   * whether it halts. With `loadable`, commands are passed over too, which leaves the next title
   * that needs a player.
   */
  nextInfo({ loadable = false }: { loadable?: boolean } = {}): { stop: PlaylistItem | null; item: PlaylistItem | null } {
    let stop: PlaylistItem | null = null;
    const list = this.items;
    for (let i = this.cursorIndex() + 1; i < list.length; i++) {
      const it = list[i];
      if (it.state === 'played' || it.state === 'playing' || it.type === 'note') continue;
      if (it.type === 'stop') {
        stop ??= it;
        continue;
      }
      if (it.type === 'command') {
        if (loadable) continue;
        return { stop, item: it };
      }
      if (it.missing || it.state === 'error') continue;
      return { stop, item: it };
    }
    return { stop, item: null };
  }

  /**
   * The next n titles for the players. Stops and commands are looked through, so the title behind
   * a stop is already loaded when the operator goes on.
   */
  upcoming(n: number): PlaylistItem[] {
    const out: PlaylistItem[] = [];
    const list = this.items;
    for (let i = this.cursorIndex() + 1; i < list.length && out.length < n; i++) {
      const it = list[i];
      if (it.state === 'played' || it.state === 'playing') continue;
      if (isPlayable(it) && !it.missing && it.state !== 'error') out.push(it);
    }
    return out;
  }

  // ---------------------------------------------------------------- modes

  setMode(mode: unknown): void {
    if (mode !== 'auto' && mode !== 'assist') return;
    if (mode === 'auto' && this.cfg().allowAuto === false) {
      this._toast('AUTO ist in den Einstellungen gesperrt.', 'warn');
      return;
    }
    this.mode = mode;
    // checkFixed returns at once in ASSIST, so a wait left standing here would not be released by
    // it.
    if (mode === 'assist') this.waiting = null;
    this.emit('mode', mode);
    this.emit('change', { structural: false });
  }

  // ---------------------------------------------------------------- loading ahead

  syncPreload(): Promise<void> {
    // One run at a time: a call during a run shares its promise and asks for a further pass, so
    // that changes made after the current pass picked its titles are taken in too.
    if (this._syncPromise) {
      this._syncAgain = true;
      return this._syncPromise;
    }
    let settle!: () => void;
    const run = new Promise<void>((r) => (settle = r));
    // Stored before the body starts, because its first part runs synchronously and emits changes
    // that may lead back into this method.
    this._syncPromise = run;
    void (async () => {
      try {
        // Allows 21 passes in a run at most. A failed load asks for another pass, so a list full
        // of unreadable files would otherwise keep the loop busy.
        let repeats = 0;
        do {
          this._syncAgain = false;
          await this._preloadPass();
        } while (this._syncAgain && repeats++ < 20);
      } catch (err) {
        console.error('Vorladen', err);
      } finally {
        if (this._syncPromise === run) this._syncPromise = null;
        settle();
      }
    })();
    return run;
  }

  /**
   * Takes a title off a player before it has aired and puts it back in the queue. A state other
   * than `loaded` is left as it is.
   */
  _release(d: AutoDeck): void {
    const it = d.item as PlaylistItem | null;
    if (it) {
      if (it.state === 'loaded') it.state = 'pending';
      it.deck = null;
    }
    d.unload();
  }

  /**
   * Brings the players into line with the next titles: release what is no longer due or blocks a
   * requested player, assign the due titles, then await the loads and judge the results. Up to
   * that await it runs in one piece, so no edit from a timer or a click falls between the
   * assignments. Afterwards the player must be checked again.
   */
  async _preloadPass(): Promise<void> {
    const cfg = this.cfg();
    const decks = this.decks;
    const want = cfg.preloadAll === false ? 1 : decks.length;
    const up = this.upcoming(want);
    const holds = (d: AutoDeck, it: PlaylistItem) => (d.state === 'ready' || d.state === 'loading') && d.item === it;
    // Position in `up` of the title a player holds, or −1. A lower rank airs sooner.
    const heldRank = (d: AutoDeck) => up.findIndex((it) => holds(d, it));

    for (const d of decks) {
      // A title that was skipped, removed or pushed back by an insertion is no longer in `up`, and
      // its player becomes free.
      if ((d.state === 'ready' || d.state === 'loading' || d.state === 'error') && !up.includes(d.item as PlaylistItem)) this._release(d);
    }
    for (const it of up) {
      if (!it.deckPref) continue;
      const p = decks.find((d) => d.id === it.deckPref);
      if (!p || p.item === it || isActive(p)) continue;
      const r = heldRank(p);
      // Two titles may ask for the same player. One that already lies there by its own request
      // keeps the place.
      if (r >= 0 && up[r].deckPref === p.id) continue;
      if (p.state === 'ready' || p.state === 'loading' || p.state === 'error') this._release(p);
    }
    // Puts elements back to pending that are still marked `loaded` although no player holds them,
    // for instance after a player was unloaded elsewhere.
    for (const it of this._loaded) {
      if (it.state !== 'loaded') this._loaded.delete(it);
      else if (!decks.some((d) => d.item === it)) {
        it.state = 'pending';
        it.deck = null;
        this._loaded.delete(it);
      }
    }
    if (up.length === 0) {
      this.emit('change', { structural: false });
      return;
    }
    // Holding back applies to ASSIST. AUTO loads ahead regardless, as its next start comes without
    // an operator.
    const onDemand = cfg.loadOnDemand === true && this.mode === 'assist';
    let prev = this.lastDeck;
    const loads: { deck: AutoDeck; item: PlaylistItem; done: Promise<boolean> }[] = [];
    for (let r = 0; r < up.length; r++) {
      const it = up[r];
      const holder = decks.find((d) => holds(d, it));
      if (holder) {
        prev = holder;
        continue;
      }
      // Two kinds are loaded all the same: a title with a requested player, and the one that
      // startNext is waiting for.
      if (onDemand && !it.deckPref && it !== this._wantLoad) continue;
      let cands = decks.filter((d) => d.state === 'empty' || d.state === 'done');
      if (cands.length === 0) {
        let best: AutoDeck | null = null;
        let bestRank = -1;
        // With no empty player, the title that airs last gives way, provided it comes after this
        // one. If rank 0 needs a place and a player holds rank 1, that player is released. A title
        // lying on its requested player is left there.
        for (const d of decks) {
          const rk = heldRank(d);
          if (rk > r && up[rk].deckPref !== d.id && rk > bestRank) {
            best = d;
            bestRank = rk;
          }
        }
        if (!best) continue;
        this._release(best);
        cands = [best];
      }
      // The requested player comes first, then one other than that of the title before, so that
      // the two can overlap, and last whatever is there.
      const pick = cands.find((d) => d.id === it.deckPref) ?? cands.find((d) => d !== prev) ?? cands[0];
      // Marked before the load has settled, so a start in the meantime finds the title assigned
      // and waits for this player.
      it.state = 'loaded';
      it.deck = pick.id;
      this._loaded.add(it);
      prev = pick;
      let done: Promise<boolean>;
      try {
        done = Promise.resolve(pick.load(it)).catch(() => false);
      } catch {
        done = Promise.resolve(false);
      }
      loads.push({ deck: pick, item: it, done });
    }
    if (loads.length === 0) return;
    this.emit('change', { structural: false });
    const results = await Promise.all(loads.map((l) => l.done));
    for (let i = 0; i < loads.length; i++) {
      const { deck, item } = loads[i];
      // The player was given something else while the load ran, so the outcome no longer concerns
      // this title.
      if (deck.item !== item) continue;
      if (results[i]) {
        this._loadFails = 0;
        if (this._storageFault) this._endFault();
        continue;
      }
      this._loadFails++;
      item.deck = null;
      // Three failures in a row point to the drive and not to the file. The element goes back to
      // pending instead of error, and the fault timer has it tried again.
      if (this._loadFails >= Automation.FAULT_AFTER && item.type === 'audio') {
        item.state = 'pending';
        deck.unload();
        this._beginFault();
        continue;
      }
      item.state = 'error';
      item.missing = item.type === 'audio';
      deck.unload();
      const name = (item.artist ? `${item.artist} – ` : '') + (item.title ?? '');
      this._toast(`${item.type === 'stream' ? 'Stream nicht erreichbar' : 'Datei nicht abspielbar'}: ${name}`, 'error', 6000);
      // The failed title drops out of upcoming, so a further pass can load the one behind it.
      this._syncAgain = true;
    }
    this.emit('change', { structural: false });
  }

  // ---------------------------------------------------------------- storage fault

  _beginFault(): void {
    // Log line, message and event go out once per fault; further failures just restart the timer
    // below.
    if (!this._storageFault) {
      this._storageFault = { since: Date.now() };
      this._log('Mehrere Dateien hintereinander nicht lesbar – Laufwerk getrennt? Neuer Versuch alle 10 Sekunden.');
      this._toast('Mehrere Dateien hintereinander sind nicht lesbar – ist das Laufwerk getrennt? Zentora versucht es alle 10 Sekunden erneut.', 'error', 15000);
      this.emit('fault', 'storage', true);
    }
    if (this._faultTimer) clearTimeout(this._faultTimer);
    this._faultTimer = setTimeout(() => {
      this._faultTimer = null;
      // One below the limit, so a single failed retry counts as the same fault going on and the
      // title is not marked as broken.
      this._loadFails = Automation.FAULT_AFTER - 1;
      void this.syncPreload();
    }, 10000);
  }

  _endFault(): void {
    const since = this._storageFault?.since ?? Date.now();
    if (this._faultTimer) clearTimeout(this._faultTimer);
    this._faultTimer = null;
    this._storageFault = null;
    this._log(`Dateien sind wieder lesbar (nach ${Math.round((Date.now() - since) / 1000)} s).`);
    this._toast('Die Dateien sind wieder lesbar – es geht weiter.', 'ok', 6000);
    this.emit('fault', 'storage', false);
    // Deferred because the caller is in the middle of judging a preload pass, which should finish
    // before a new start is made.
    setTimeout(async () => {
      try {
        await this._heal();
      } catch {
        /* the check reports its own failures */
      }
      // AUTO may have run dry during the fault. This is tested after the heal, since a title may
      // have been started or a new fault begun meanwhile.
      if (this.mode === 'auto' && this.activeDecks().length === 0 && !this.waiting && !this._storageFault) {
        void this.startNext({ manual: false, force: true });
      }
    }, 0);
  }

  async _heal(): Promise<unknown> {
    // The check must run now, not wait out its spacing since the last run of the desk's loop.
    const app = (ZT as any).app;
    if (app && typeof app === 'object' && '_healAt' in app) app._healAt = 0;
    if (this.hooks.heal) return this.hooks.heal();
    if (app && typeof app.healMissing === 'function') return app.healMissing();
    return undefined;
  }

  // ---------------------------------------------------------------- starting

  /** Marks the pending notes before the element as consumed. */
  _consumeNotes(before: PlaylistItem): void {
    const list = this.items;
    for (let i = 0; i < list.length && list[i] !== before; i++) {
      const it = list[i];
      if (it.type === 'note' && it.state === 'pending') {
        it.state = 'played';
        this.emit('logDummy', it);
      }
    }
  }

  _waitsForFixedTime(item: PlaylistItem, cfg: PlaylistGroup): boolean {
    // Without the jump to fixed times nothing would ever end the wait, so AUTO would stall.
    if (cfg.jumpFixed === false) return false;
    // The estimate is the reference, not the present, so 00:05 in a list running past midnight
    // resolves to the day on which the element is due.
    if (dueFixStart(item, typeof item.eta === 'number' ? item.eta : Date.now()) === null) return false;
    return (item.timing === 'hard' && cfg.waitHard !== false) || (item.timing === 'soft' && cfg.waitSoft === true);
  }

  /**
   * Starts the next title and resolves to true once a player has been started. A pass can end
   * without a title, because a command was run or a load failed; the search then begins again from
   * the new state. Twelve passes bound it. Starts that are not manual obey stops and, without
   * `force`, fixed times.
   */
  async startNext({ manual = true, noFade = false, force = false }: StartOptions = {}): Promise<boolean> {
    for (let pass = 0; pass < 12; pass++) {
      const { stop, item } = this.nextInfo();
      // A stop halts an automatic start even with `force`. It becomes played and takes the cursor,
      // so the next start goes on behind it.
      if (stop && !manual) {
        stop.state = 'played';
        this._consumeNotes(stop);
        this._setCursor(stop);
        this.emit('halted', stop);
        this.emit('change', { structural: false });
        void this.syncPreload();
        return false;
      }
      if (!item) {
        if (stop) {
          stop.state = 'played';
          this._setCursor(stop);
          this._consumeNotes(stop);
        }
        if (manual) this._toast('Keine weiteren Titel in der Playlist.', 'info');
        this.emit('change', { structural: false });
        this.emit('empty');
        return false;
      }
      if (item.type === 'command') {
        if (stop) stop.state = 'played';
        item.state = 'played';
        item.startedAt = Date.now();
        // The cursor passes the command before it is awaited, so a second start during a slow
        // command does not run it again.
        this._setCursor(item);
        try {
          await this._exec(item.command ?? '');
        } catch (err) {
          console.error('Befehl in der Playlist', err);
        }
        this.emit('change', { structural: false });
        continue;
      }
      const cfg = this.cfg();
      if (!manual && !force && this._waitsForFixedTime(item, cfg)) {
        const now = Date.now();
        const at = dueFixStart(item, typeof item.eta === 'number' ? item.eta : now);
        // Up to 800 ms before its time, or after it, the title starts right away. Further ahead it
        // is noted as waiting, loaded, and left to checkFixed.
        if (at !== null && at - now > 800) {
          this.waiting = item;
          this.emit('change', { structural: false });
          void this.syncPreload();
          return false;
        }
      }
      // A function because it is asked again after the preload, when the title may lie on a
      // different player or on none.
      const holding = () => this.decks.find((d) => (d.state === 'ready' || d.state === 'loading') && d.item === item) ?? null;
      let deck = holding();
      if (!deck) {
        // When no player can take the title, one has to give way: preferably one that does not
        // hold the cursor's title, such as a title still fading out, else the first active one.
        if (!this.decks.some(isFree)) {
          const active = this.activeDecks();
          const victim = active.find((d) => !d.item || d.item.id !== this.cursorId) ?? active[0];
          victim?.stop('stop');
        }
        // Tells the preload pass to load this title even under load on demand. It is cleared
        // afterwards unless another start has put its own title there.
        this._wantLoad = item;
        try {
          await this.syncPreload();
        } finally {
          if (this._wantLoad === item) this._wantLoad = null;
        }
        deck = holding();
      }
      if (deck && deck.state === 'loading' && deck.loading) await deck.loading.catch(() => false);
      // Others may have changed the player during the awaits, so state and title are tested
      // afresh. An element in error is passed over by the next search; for the rest another
      // preload is tried first.
      if (!deck || deck.state !== 'ready' || deck.item !== item) {
        if (item.state !== 'error') await this.syncPreload();
        continue;
      }
      if (stop) stop.state = 'played';
      // A manual start fades out what is running. In an automatic change the outgoing title is
      // left alone, as it gave the signal at its own start-next point.
      if (manual && !noFade) {
        const fade = this._nextFade();
        for (const d of this.activeDecks()) if (d !== deck) d.fadeOut(fade);
      }
      this.waiting = null;
      deck.prime();
      deck.play();
      // Element, cursor and lastDeck are brought up to date before `started` goes out, because
      // listeners and currentDeck read them.
      item.state = 'playing';
      item.startedAt = Date.now();
      item.deck = deck.id;
      delete item.deckPref;
      this._loaded.delete(item);
      this._setCursor(item);
      this.lastDeck = deck;
      this._consumeNotes(item);
      this.emit('started', item, deck);
      this.emit('change', { structural: false });
      void this.syncPreload();
      return true;
    }
    return false;
  }

  /**
   * Starts one particular player. A paused title is resumed; a ready one goes through startNext,
   * so cursor, notes and history are kept as in other starts. `noFade` leaves the other player
   * running, for mixing by hand. In other states it returns false.
   */
  playDeck(deck: AutoDeck): boolean | Promise<boolean> {
    if (deck.state === 'paused') return deck.resume();
    if (deck.state !== 'ready' || !deck.item) return false;
    const held = deck.item as PlaylistItem;
    const opts = { manual: true, noFade: true, force: true };
    if (this.nextInfo({ loadable: true }).item === held) return this.startNext(opts);
    const idx = this.items.indexOf(held);
    // A title further down the queue is first moved directly behind the cursor. The titles it
    // overtakes stay pending and come after it.
    if (idx >= 0 && idx > this.cursorIndex() && queued(held)) {
      this.items.splice(idx, 1);
      this.items.splice(this.cursorIndex() + 1, 0, held);
      this.emit('change', { structural: true });
      return this.startNext(opts);
    }
    return false;
  }

  eject(deck: AutoDeck): boolean {
    if (isActive(deck) || deck.state === 'loading') {
      this._toast(`${deck.label} spielt – erst stoppen.`, 'warn');
      return false;
    }
    const it = deck.item as PlaylistItem | null;
    if (it && this.items.includes(it) && queued(it)) {
      // Counts as played though it did not air; left pending, it would be loaded again by the next
      // preload pass.
      it.state = 'played';
      it.skippedManually = true;
      it.deck = null;
      delete it.deckPref;
      this._loaded.delete(it);
      this.keepInRotation(it);
    }
    deck.unload();
    this.emit('change', { structural: true });
    void this.syncPreload();
    return true;
  }

  /**
   * Uses up what lies between the cursor and the target, so a fixed start finds its element next
   * in line. `end` is taken before the loop: the copies that keepInRotation appends lie behind the
   * target and are not visited.
   */
  skipUntil(target: PlaylistItem): void {
    const end = this.items.indexOf(target);
    if (end < 0) return;
    for (let i = this.cursorIndex() + 1; i < end; i++) {
      const it = this.items[i];
      if (it.state === 'pending' || it.state === 'loaded' || it.state === 'error') {
        it.state = 'played';
        it.skippedManually = true;
        it.deck = null;
        this.keepInRotation(it);
      }
    }
  }

  /** With repeat on, a title that leaves the list unplayed (skipped) comes round again like an aired one. */
  keepInRotation(it: PlaylistItem): void {
    if (this.cfg().repeat === true && isPlayable(it)) this.items.push(repeatCopy(it, Date.now()));
  }

  fadeAll(seconds: number): void {
    for (const d of this.activeDecks()) d.fadeOut(seconds);
  }

  // ---------------------------------------------------------------- player reports

  _drivesNext(d: AutoDeck): boolean {
    const it = d.item;
    // A title that fades out after the cursor has moved on must not start yet another one, hence
    // the test on the cursor.
    return !!it && it.id === this.cursorId && (this.mode === 'auto' || !!it.linked);
  }

  /**
   * Primes the player that already holds the next title, ahead of the start signal. If none is
   * ready nothing happens here, and startNext primes the player itself.
   */
  _onWarmup(d: AutoDeck): void {
    if (!this._drivesNext(d)) return;
    const next = this.nextInfo({ loadable: true }).item;
    const other = this.decks.find((x) => x !== d && x.state === 'ready' && next && x.item === next);
    other?.prime(true);
  }

  _onStartNext(d: AutoDeck): void {
    if (!this._drivesNext(d)) return;
    void this.startNext({ manual: false });
  }

  /**
   * Books a title that has ended. In a normal change the next one was already started by
   * _onStartNext; a restart from here happens just after an error, when no other player is
   * playing.
   */
  _onStopped(info: AutoStopInfo): void {
    const cfg = this.cfg();
    const it = info.item as PlaylistItem;
    let appended = false;
    if (it && this.items.includes(it)) {
      it.state = 'played';
      it.deck = null;
      if (cfg.repeat === true && isPlayable(it)) {
        // The time the title started is the reference for the served moment. The present could
        // resolve to another day if the title ran for long.
        this.items.push(repeatCopy(it, typeof info.startedAt?.getTime() === 'number' ? info.startedAt.getTime() : Date.now()));
        appended = true;
      }
    }
    if (info.reason === 'error') this._errRun++;
    else if (info.played >= 5) this._errRun = 0;
    let startNow = false;
    const otherPlaying = this.decks.some((d) => d !== info.deck && d.state === 'playing');
    if (info.reason === 'error' && it && it.id === this.cursorId && !otherPlaying && (this.mode === 'auto' || cfg.errorNext !== false)) {
      const n = this._errRun - Automation.FAULT_AFTER;
      // The first two errors in a row lead to an immediate restart. From the third on the pause is
      // 5, 10, 20 and then 30 seconds, where it stays.
      const wait = n < 0 ? 0 : Math.min(30000, 5000 * 2 ** n);
      const run = this._errRun > 1 ? `, ${this._errRun}. Fehler in Folge` : '';
      this._log(`Abspielfehler – starte ${wait ? `in ${wait / 1000} s` : 'sofort'} den nächsten Titel (${this.mode === 'auto' ? 'AUTO' : 'ASSIST'}${run})`);
      if (n === 0) {
        this._toast('Mehrere Titel hintereinander ließen sich nicht abspielen. Zentora macht mit wachsender Pause weiter – bitte Ausgabegerät und Laufwerk prüfen.', 'error', 15000);
      }
      if (this._errTimer) clearTimeout(this._errTimer);
      this._errTimer = null;
      if (wait === 0) startNow = true;
      else {
        this._errTimer = setTimeout(() => {
          this._errTimer = null;
          // A title may have been started by hand during the pause.
          if (this.activeDecks().length === 0) void this.startNext({ manual: false, force: true });
        }, wait);
      }
    }
    // Sent before the history is trimmed, so the element is still in the list while listeners deal
    // with it.
    this.emit('stopped', info);
    this.trimHistory();
    this.emit('change', { structural: appended });
    void this.syncPreload();
    // Comes last, so the report of the failed title goes out before the next one starts. The
    // players are tested again, as a listener may have started one.
    if (startNow && this.activeDecks().length === 0) void this.startNext({ manual: false, force: true });
  }

  /**
   * Drops the oldest aired elements above the cursor. Without historyKeep the limit is 300 with a
   * slack of 50: at 351 aired elements 51 go at once, which spares a rebuild of the list after
   * each title. With historyKeep 20 the 21st goes straight away, and dropped elements other than
   * stops are offered to the recycle bin.
   */
  trimHistory(): void {
    const keep = this.cfg().historyKeep;
    const set = typeof keep === 'number' && keep > 0;
    const limit = set ? Math.min(keep, Automation.HISTORY_MAX) : Automation.HISTORY_MAX;
    const slack = set ? 0 : 50;
    const c = this.cursorIndex();
    let count = 0;
    for (let i = 0; i < c; i++) if (this.items[i].state === 'played') count++;
    if (count <= limit + slack) return;
    let drop = count - limit;
    const gone: PlaylistItem[] = [];
    const kept: PlaylistItem[] = [];
    for (let i = 0; i < this.items.length; i++) {
      const it = this.items[i];
      if (drop > 0 && i < c && it.state === 'played') {
        gone.push(it);
        drop--;
      } else kept.push(it);
    }
    this._replace(kept);
    if (set) {
      const bin = gone.filter((it) => it.type !== 'stop');
      if (bin.length) this.emit('recycled', bin);
    }
    this.emit('change', { structural: true });
  }

  /** Swaps the list's content in place, so that holders of `items` keep seeing the playlist. */
  _replace(list: PlaylistItem[]): void {
    this.items.length = 0;
    for (const it of list) this.items.push(it);
    this._cursorHint = -1;
  }

  // ---------------------------------------------------------------- fixed times and estimates

  /** Where the estimates start: the end of the title on air, else now. */
  _timesBase(now: number, cur: AutoDeck | null): number {
    if (!cur) return now;
    const left = cur.toNext;
    // `toNext` is in seconds, the estimates are in milliseconds.
    return Number.isFinite(left) ? now + left * 1000 : now;
  }

  /**
   * The full pass. A running clock `t` walks down the list and leaves a start estimate on the
   * elements to come; fixed elements are gathered on the way. A second loop counts backtimed
   * elements back from them. What was seen is kept in `_est`, from which refreshTimes works.
   */
  computeTimes(now: number = Date.now()): void {
    const auto = this.mode === 'auto';
    const waitSoft = this.cfg().waitSoft === true;
    const cur = this.currentDeck();
    const base = this._timesBase(now, cur);
    let t = base;
    // In ASSIST the operator decides when titles begin, so the estimates are approximate from the
    // start. The same holds behind a stop, and in AUTO while nothing is on air and no start is
    // being waited for.
    let approx = !auto;
    if (!cur && auto && !this.waiting) approx = true;
    const list = this.items;
    const c = this.cursorIndex();
    const fixed: FixedMark[] = [];
    let count = 0;
    for (let i = 0; i < list.length; i++) {
      const it = list[i];
      // written only where they change: the same values every tick would cost a store per field and element
      if (it.skipped !== false) it.skipped = false;
      if (it.fixDiff !== null) it.fixDiff = null;
      if (it.btStart !== null) it.btStart = null;
      if (it.state === 'played' || it.state === 'playing') {
        it.eta = null;
        continue;
      }
      const playable = isPlayable(it);
      if (i <= c) {
        it.eta = null;
        // Marks a title that the cursor has passed without it having aired.
        it.skipped = playable;
        continue;
      }
      if (playable && (it.missing || it.state === 'error')) {
        it.eta = null;
        continue;
      }
      if ((it.timing === 'hard' || it.timing === 'soft') && it.fixTime) {
        // The estimate before any move to the fixed time; _shiftTimes needs it to repeat the
        // decision for a later base.
        const pre = t;
        const at = dueFixStart(it, t);
        let clamp = false;
        if (at !== null) {
          it.fixDiff = (t - at) / 1000;
          // A hard time in AUTO sets the clock whether the list runs early or late; a soft one
          // does so just when the list is early and waiting is on. With an estimate of 11:58 and a
          // soft 12:00, `t` becomes 12:00 with waitSoft and stays at 11:58 without it.
          clamp = (it.timing === 'hard' && auto) || (it.timing === 'soft' && t < at && waitSoft);
          if (clamp) t = at;
        }
        fixed.push({ i, item: it, pre, at, clamp, anchor: null });
      }
      it.eta = t;
      it.etaApprox = approx;
      if (it.type === 'stop') {
        approx = true;
        continue;
      }
      if (it.type === 'note') {
        // In ASSIST a note with a duration takes up its time. AUTO passes over notes without a
        // pause, so there they add nothing.
        if (!auto && num(it.duration) > 0) t += num(it.duration) * 1000;
        continue;
      }
      if (playable) {
        // An excluded element gets an estimate of its own but leaves the clock where it is.
        if (it.timing !== 'excluded') t += effLen(it) * 1000;
        count++;
      }
    }
    for (const m of fixed) {
      const f = m.item;
      // Resolved again from the final estimate, which the fixed time may have moved since the
      // first look.
      let at = dueFixStart(f, f.eta as number);
      m.anchor = at;
      if (at === null) continue;
      // Goes up through the unbroken run of backtimed elements directly above the fixed one. With
      // a fixed start at 12:00:00 and elements of 180 s and 120 s before it, the nearer one starts
      // at 11:58:00 and the other at 11:55:00.
      for (let j = m.i - 1; j > c; j--) {
        const e = list[j];
        if (e.timing !== 'backtimed' || !queued(e)) break;
        at -= effLen(e) * 1000;
        e.btStart = at;
        e.eta = at;
      }
    }
    this.endTime = t;
    // Includes the rest of the title on air, since `t` began at its end.
    this.remainingTotal = (t - now) / 1000;
    this.pendingCount = count;
    this._est = { rev: this._rev, n: list.length, cursor: c, mode: this.mode, waitSoft, waiting: this.waiting, cur, curItem: cur?.item ?? null, base, fixed };
    this.timesStamp++;
  }

  /**
   * The estimates brought to `now` at the cost of what changed: after a change event, or when the players or the
   * mode are not as they were, a full pass; else the estimates move with their base, as far as a fixed time that
   * holds, and only when the base moved noticeably. The fixed elements are checked each time, so that a fixed start
   * that resolves differently from the moved estimate (a day boundary, a soft wait that ends) takes a full pass.
   */
  refreshTimes(now: number = Date.now()): void {
    const e = this._est;
    const cur = this.currentDeck();
    const waitSoft = this.cfg().waitSoft === true;
    if (
      !e || e.rev !== this._rev || e.n !== this.items.length || e.cursor !== this.cursorIndex() || e.mode !== this.mode ||
      e.waitSoft !== waitSoft || e.waiting !== this.waiting || e.cur !== cur || e.curItem !== (cur?.item ?? null)
    ) {
      this.computeTimes(now);
      return;
    }
    // While a title plays, `now` grows as the remaining time shrinks, so the difference stays near
    // 0. With nothing on air the base is the present itself and drifts with the clock, until
    // SHIFT_MS is reached and the estimates move.
    const d = this._timesBase(now, cur) - e.base;
    if (Math.abs(d) >= SHIFT_MS && !this._shiftTimes(e, d)) {
      this.computeTimes(now);
      return;
    }
    // The end stands still while the clock runs on, so the remainder is reckoned on each call.
    this.remainingTotal = (this.endTime - now) / 1000;
  }

  /** Moves the estimates by `d` ms from their base on; false when a fixed element would not resolve as before. */
  _shiftTimes(e: Estimate, d: number): boolean {
    const auto = this.mode === 'auto';
    const list = this.items;
    // the shift in front of each fixed element and behind it
    const shifts: number[] = [];
    // The first loop just tests and writes nothing to the elements, so a false result leaves the
    // estimates whole for the full pass.
    let s = d;
    for (const m of e.fixed) {
      const it = m.item;
      if (list[m.i] !== it) return false;
      const pre = m.pre + s;
      const at = dueFixStart(it, pre);
      // The fixed time now resolves to another moment, for instance because the estimate has
      // crossed the half-day turn.
      if (at !== m.at) return false;
      const clamp = at !== null && ((it.timing === 'hard' && auto) || (it.timing === 'soft' && pre < at && e.waitSoft));
      if (clamp !== m.clamp) return false;
      if (dueFixStart(it, clamp ? (at as number) : pre) !== m.anchor) return false;
      shifts.push(s);
      // An element held at its fixed time absorbs the shift. With a delay of 2 s before a hard
      // 12:00 in AUTO, what comes before it moves by 2 s and what follows stays.
      if (clamp) s = 0;
    }
    const move = (from: number, to: number, by: number) => {
      if (!by) return;
      for (let i = from; i < to; i++) {
        const it = list[i];
        // backtimed elements are counted back from their fixed start, which stays
        if (typeof it.eta === 'number' && typeof it.btStart !== 'number') it.eta += by;
      }
    };
    let from = e.cursor + 1;
    e.fixed.forEach((m, k) => {
      move(from, m.i, shifts[k]);
      const it = m.item;
      m.pre += shifts[k];
      if (m.at !== null) it.fixDiff = (m.pre - m.at) / 1000;
      if (!m.clamp) it.eta = m.pre;
      from = m.i + 1;
    });
    move(from, list.length, s);
    // `s` is what remains of the shift behind the last fixed element, 0 if one of them absorbed
    // it.
    this.endTime += s;
    e.base += d;
    this.timesStamp++;
    return true;
  }

  /**
   * Called four times a second by the desk and active in AUTO alone. It first deals with the
   * element being waited for, then looks for a fixed start that has come due further down the
   * queue. One start is fired per call at most.
   */
  checkFixed(now: number = Date.now()): void {
    if (this.mode !== 'auto' || this.cfg().jumpFixed === false) return;
    const w = this.waiting;
    if (w) {
      // The awaited element was removed or is no longer queued, so the wait has lost its object.
      if (!this.items.includes(w) || !queued(w)) this.waiting = null;
      else {
        const at = dueFixStart(w, typeof w.eta === 'number' ? w.eta : now);
        if (at === null) {
          // no longer a fixed start to wait for (a repeat copy at its served moment): it plays as a normal element
          this.waiting = null;
          void this.startNext({ manual: false });
          return;
        }
        if (now >= at) {
          this.waiting = null;
          // Set before the start, so the loop below does not fire the same element on a later tick
          // if it is still queued.
          w._fixDone = true;
          this.skipUntil(w);
          void this.startNext({ manual: true, force: true });
          return;
        }
      }
    }
    const c = this.cursorIndex();
    for (const { i, item: it } of this._fixedMarks()) {
      if (i <= c) continue;
      if (it._fixDone || !queued(it)) continue;
      let at: number | null;
      let kind: 'hard' | 'soft';
      if (it.timing === 'hard' || it.timing === 'soft') {
        at = dueFixStart(it, typeof it.eta === 'number' ? it.eta : now);
        kind = it.timing;
      } else if (it.timing === 'backtimed' && typeof it.btStart === 'number') {
        at = it.btStart;
        kind = 'soft';
      } else continue;
      // A start more than two minutes past is let go: a list loaded in the afternoon does not jump
      // to its element for noon.
      if (at === null || now < at || now - at > 120000) continue;
      it._fixDone = true;
      this.skipUntil(it);
      // A hard time breaks into the title on air, which fades out. A soft or backtimed one has
      // cleared the titles before it and lets the current one finish; it starts at once just when
      // no player is active.
      if (kind === 'hard') {
        this._toast(`Fixzeit ${it.fixTime ?? ''}: ${it.title ?? ''}`, 'info', 3000);
        void this.startNext({ manual: true, force: true });
      } else if (this.activeDecks().length === 0) void this.startNext({ manual: true, force: true });
      this.emit('change', { structural: true });
      void this.syncPreload();
      return;
    }
  }

  /** The elements with a fixed or backtimed start in list order, gathered anew only after a change. */
  _fixedMarks(): { i: number; item: PlaylistItem }[] {
    const list = this.items;
    const f = this._fixedList;
    // The positions are compared with the list as well, because a splice or an appended copy can
    // come before the event that raises `_rev`.
    if (f && f.rev === this._rev && f.n === list.length && f.marks.every((m) => list[m.i] === m.item)) return f.marks;
    const marks: { i: number; item: PlaylistItem }[] = [];
    for (let i = 0; i < list.length; i++) {
      const t = list[i].timing;
      if (t === 'hard' || t === 'soft' || t === 'backtimed') marks.push({ i, item: list[i] });
    }
    this._fixedList = { rev: this._rev, n: list.length, marks };
    return marks;
  }

  // ---------------------------------------------------------------- editing

  changed(): void {
    // The common end of the edits: announce the change, refill the players, nudge the cue
    // analysis. A throw from that nudge is logged and does not reach the caller, whose edit is
    // already done.
    this.emit('change', { structural: true });
    void this.syncPreload();
    try {
      if (this.hooks.kick) this.hooks.kick();
      else (ZT as any).AutoCue?.kick?.();
    } catch (err) {
      console.error('Cue-Analyse', err);
    }
  }

  insert(elements: PlaylistItem[], position?: number | null): void {
    if (!Array.isArray(elements) || elements.length === 0) return;
    const n = this.items.length;
    // An unusable position, such as −1 or one beyond the end, appends; 2.7 becomes 2.
    const pos = typeof position === 'number' && Number.isFinite(position) && position >= 0 && position <= n ? Math.floor(position) : n;
    this.items.splice(pos, 0, ...elements);
    this._cursorHint = -1;
    this.changed();
  }

  /**
   * Without a cursor its index is −1, so the elements go to the top of the list.
   */
  insertAfterCursor(elements: PlaylistItem[]): void {
    this.insert(elements, this.cursorIndex() + 1);
  }

  remove(ids: string[]): number {
    const named = new Set(ids);
    const gone = new Set(this.items.filter((it) => named.has(it.id) && it.state !== 'playing'));
    if (gone.size === 0) return 0;
    const c = this.cursorIndex();
    // When the cursor's element goes too, the cursor falls back to the nearest element above that
    // stays, or to null at the top. The queue then still begins at the same place.
    if (c >= 0 && gone.has(this.items[c])) {
      let k = c - 1;
      while (k >= 0 && gone.has(this.items[k])) k--;
      this._setCursor(k >= 0 ? this.items[k] : null);
    }
    this._replace(this.items.filter((it) => !gone.has(it)));
    for (const it of gone) this._loaded.delete(it);
    if (this.cfg().recycleDeleted !== false) {
      const bin = [...gone].filter((it) => it.type !== 'stop');
      if (bin.length) this.emit('recycled', bin);
    }
    this.changed();
    return gone.size;
  }

  move(ids: string[], position: number): void {
    const named = new Set(ids);
    // A playing element stays where it is: carried down, it would leave pending titles behind the cursor.
    const block = this.items.filter((it) => named.has(it.id) && it.state !== 'playing');
    if (block.length === 0) return;
    const moving = new Set(block);
    // `position` is an index in the list before the move. The first element from there on that
    // does not move becomes the anchor, and the block lands in front of it, or at the end if there
    // is none. Moving A in A B C D to position 3 finds D and gives B C A D.
    let anchor: PlaylistItem | null = null;
    for (let i = Math.max(0, position); i < this.items.length; i++) {
      if (!moving.has(this.items[i])) {
        anchor = this.items[i];
        break;
      }
    }
    const c = this.cursorIndex();
    if (c >= 0 && moving.has(this.items[c])) {
      // The cursor keeps its place in the list, not the moved element.
      let k = c - 1;
      while (k >= 0 && moving.has(this.items[k])) k--;
      this._setCursor(k >= 0 ? this.items[k] : null);
    }
    const rest = this.items.filter((it) => !moving.has(it));
    const at = anchor ? rest.indexOf(anchor) : rest.length;
    rest.splice(at, 0, ...block);
    this._replace(rest);
    // Moved titles that have aired are queued again, and their skip mark and fired fixed time are
    // cleared with that.
    if (this.cfg().resetOnMove !== false) {
      for (const it of block) {
        if (it.state !== 'played') continue;
        it.state = 'pending';
        delete it.skippedManually;
        delete it._fixDone;
      }
    }
    this.changed();
  }

  /**
   * Puts the named elements behind the cursor in the order of the list, not of `ids`. Aired ones
   * become pending whatever resetOnMove says, since the request is to play them next.
   */
  moveNext(ids: string[]): void {
    const named = new Set(ids);
    const block = this.items.filter((it) => named.has(it.id) && it.state !== 'playing');
    if (block.length === 0) return;
    const moving = new Set(block);
    const cur = this.byId(this.cursorId);
    const rest = this.items.filter((it) => !moving.has(it));
    const at = !cur || moving.has(cur) ? 0 : rest.indexOf(cur) + 1;
    rest.splice(at, 0, ...block);
    this._replace(rest);
    for (const it of block) {
      if (it.state !== 'played') continue;
      it.state = 'pending';
      delete it.skippedManually;
    }
    this.changed();
  }

  /**
   * Plays titles again through fresh copies behind the cursor, in the order of `ids`, and leaves
   * the originals as history. Stops are left out.
   */
  requeue(ids: string[]): void {
    const copies: PlaylistItem[] = [];
    for (const id of ids) {
      const it = this.byId(id);
      if (it && it.type !== 'stop') copies.push(cloneItem(it));
    }
    this.insertAfterCursor(copies);
  }

  toggleLink(id: string): void {
    const it = this.byId(id);
    if (!it) return;
    it.linked = !it.linked;
    this.emit('change', { structural: true });
  }

  clearPlayed(): number {
    const c = this.cursorIndex();
    // Aired elements go wherever they stand, and notes above the cursor go even when still
    // pending. What is on air stays.
    const gone = new Set(this.items.filter((it, i) => it.state !== 'playing' && (it.state === 'played' || (it.type === 'note' && i < c))));
    if (gone.size > 0) {
      if (c >= 0 && gone.has(this.items[c])) this._setCursor(null);
      this._replace(this.items.filter((it) => !gone.has(it)));
    }
    // With titles on air the cursor goes to the last of them in list order, which also repairs a
    // cursor cleared above.
    const playing = this.items.filter((it) => it.state === 'playing');
    if (playing.length) this._setCursor(playing[playing.length - 1]);
    const bin = [...gone].filter((it) => it.type !== 'stop');
    if (bin.length) this.emit('recycled', bin);
    this.changed();
    return gone.size;
  }

  /**
   * Keeps just the titles on air. Unlike clearPlayed it offers nothing to the recycle bin. Loaded
   * titles are released by the preload pass that changed() requests.
   */
  clearAll(): void {
    const playing = this.items.filter((it) => it.state === 'playing');
    this._replace(playing);
    this._setCursor(playing.length ? playing[playing.length - 1] : null);
    this.waiting = null;
    this.changed();
  }

  /**
   * Writes into the record itself, so list and player keep sharing it; a player that holds it is
   * told to apply the new cues and gain. A new time or timing makes a fixed start that has already
   * fired eligible again.
   */
  update(id: string, patch: Partial<PlaylistItem>): void {
    const it = this.byId(id);
    if (!it || !patch || typeof patch !== 'object') return;
    Object.assign(it, patch);
    if ('fixTime' in patch || 'timing' in patch) delete it._fixDone;
    for (const d of this.decks) {
      if (d.item !== it) continue;
      d.recue();
      d.applyGain();
    }
    this.changed();
  }

  _refuseBusy(deck: AutoDeck): boolean {
    if (!isActive(deck)) return false;
    this._toast(`${deck.label} spielt gerade – erst stoppen oder auf den anderen Player ziehen.`, 'warn');
    return true;
  }

  /**
   * Does not load by itself. The first playable element is given the wished player, the block is
   * inserted behind the cursor, and the preload pass set off by that insertion does the loading.
   * False means that nothing was inserted.
   */
  loadIntoDeck(deck: AutoDeck, elements: PlaylistItem[]): boolean {
    if (!Array.isArray(elements) || elements.length === 0) return false;
    if (this.mode === 'auto' && this.cfg().dropInAuto === false) {
      this._toast('Im AUTO-Betrieb ist manuelles Laden gesperrt.', 'warn');
      return false;
    }
    if (this._refuseBusy(deck)) return false;
    const first = elements.find((it) => isPlayable(it));
    if (!first) return false;
    // An older wish for the same player would compete with the new one in the preload pass.
    for (const it of this.items) if (it.deckPref === deck.id) delete it.deckPref;
    first.deckPref = deck.id;
    this.insertAfterCursor(elements);
    return true;
  }

  moveIntoDeck(deck: AutoDeck, ids: string[]): boolean {
    if (this._refuseBusy(deck)) return false;
    const named = new Set(ids);
    const sel = this.items.filter((it) => named.has(it.id) && isPlayable(it) && it.state !== 'playing');
    if (sel.length === 0) return false;
    const fresh = sel.filter((it) => it.state !== 'played');
    // If the selection consists of aired titles alone, copies are loaded and the history stays as
    // it is. With a mixed selection the aired ones are ignored and the rest is moved.
    if (fresh.length === 0) return this.loadIntoDeck(deck, sel.map(cloneItem));
    for (const it of this.items) if (it.deckPref === deck.id) delete it.deckPref;
    fresh[0].deckPref = deck.id;
    this.moveNext(fresh.map((it) => it.id));
    return true;
  }

  /**
   * Counts what could still air behind the cursor. The seconds come from effLen, so overlaps at
   * the start-next points are already taken off.
   */
  pendingPlayable(): { n: number; sec: number } {
    let n = 0;
    let sec = 0;
    const list = this.items;
    for (let i = this.cursorIndex() + 1; i < list.length; i++) {
      const it = list[i];
      if (queued(it) && isPlayable(it) && !it.missing) {
        n++;
        sec += effLen(it);
      }
    }
    return { n, sec };
  }

  /**
   * Searches below the cursor first, as those titles are next to air, then from the top down to
   * the cursor.
   */
  nextUnanalyzed(): PlaylistItem | null {
    const fits = (it: PlaylistItem) => it.type === 'audio' && !it._cueChecked && !it.cueSource && !it.missing && queued(it);
    const list = this.items;
    const c = this.cursorIndex();
    for (let i = c + 1; i < list.length; i++) if (fits(list[i])) return list[i];
    for (let i = 0; i <= c && i < list.length; i++) if (fits(list[i])) return list[i];
    return null;
  }

  /**
   * `loaded` is saved as pending, because no player holds a title after a restart. `playing` is
   * saved as played, so the title is not queued a second time, and onAirDeck records which player
   * it was on.
   */
  serialize(): PlaylistRecord {
    const items = this.items.map((it) => {
      const rec = saveForm(it);
      if (rec.state === 'loaded') rec.state = 'pending';
      else if (rec.state === 'playing') {
        rec.state = 'played';
        rec.onAirDeck = it.deck ?? '';
      }
      return rec;
    });
    return { cursorId: this.cursorId, items };
  }

  /**
   * Replaces the list with a stored one; a record without an item array is ignored and the present
   * list stays. States other than played become pending, so an element stored as `error` is tried
   * again unless it is also stored as missing.
   */
  restore(record: unknown): void {
    const rec = record as { cursorId?: unknown; items?: unknown } | null;
    if (!rec || typeof rec !== 'object' || !Array.isArray(rec.items)) return;
    const items: PlaylistItem[] = [];
    for (const raw of rec.items) {
      if (!raw || typeof raw !== 'object') continue;
      const r = raw as Record<string, unknown>;
      const it = { ...r } as unknown as PlaylistItem;
      if (!it.id) it.id = uid();
      it.state = r.state === 'played' ? 'played' : 'pending';
      // Elements with a stored cue source count as analysed; for the rest the check is open again,
      // even if an earlier run had found nothing.
      it._cueChecked = !!r.cueSource;
      items.push(it);
    }
    this._loaded.clear();
    this._replace(items);
    const cid = typeof rec.cursorId === 'string' ? rec.cursorId : null;
    // _setCursor reads just the id, so a reduced object is enough here. An id that is not in the
    // list gives null, and the queue begins at the top.
    this._setCursor(cid !== null && items.some((it) => it.id === cid) ? ({ id: cid } as PlaylistItem) : null);
    this.changed();
  }

  static itemsForExport(elements: PlaylistItem[]): Record<string, unknown>[] {
    return (elements ?? []).map(exportForm);
  }
}

// ---------------------------------------------------------------- namespace

const itemMembers = {
  CUE_FIELDS, MARKERS, ITEM_TYPES, ITEM_KINDS, TIMINGS, SAVE_FIELDS,
  newAudioItem, newStreamItem, newSilenceItem, newCommandItem, newStopItem, newNoteItem, cloneItem,
  isPlayable, effLen, introLen, envGain, anchorOffset, fixStart, fixAt,
};
Object.assign(ZT, itemMembers, { Automation });

type ItemMembers = typeof itemMembers & { Automation: typeof Automation };
declare module '../engine/util.ts' {
  interface ZTMembers extends ItemMembers {}
}
