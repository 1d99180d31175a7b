// Playlist elements and the automation that runs them on players A and B.
import { ZT, Emitter, uid, basename } from './util.ts';

// ---------------------------------------------------------------- element record

export type ItemType = 'audio' | 'stream' | 'silence' | 'command' | 'note' | 'stop';
/**
 * The factories and cloneItem start an element at 'pending'; nothing in this module moves it on
 * from there.
 */
export type ItemState = 'pending' | 'loaded' | 'playing' | 'played' | 'error';
export type Timing = 'normal' | 'hard' | 'soft' | 'backtimed' | 'excluded';
export type CueField =
  | 'cueIn' | 'fadeIn' | 'intro' | 'ramp2' | 'ramp3' | 'hookIn' | 'hookFade' | 'hookOut'
  | 'outro' | 'startNext' | 'fadeOut' | 'cueOut' | 'anchor' | 'loopIn' | 'loopOut';

/**
 * A point of the volume curve: t in seconds within the file, db the level there. envGain looks for
 * the first point at or after a position, so the list has to be in ascending order of t.
 */
export interface EnvelopePoint {
  t: number;
  db: number;
}

/**
 * Fields down to hookOnly are listed in SAVE_FIELDS and so survive saving. A new field that should
 * be kept must be added to that list too, because pickFields copies by name and silently drops
 * whatever is not listed.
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
  /**
   * Cue positions are seconds from the start of the file, not from the cue-in. The calculations
   * below treat null, a missing value and 0 alike as "not set".
   */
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
  // Not saved: run-time and computed fields.
  deck?: string | null;
  deckPref?: string | null;
  eta?: number;
  etaApprox?: boolean;
  skipped?: boolean;
  fixDiff?: number;
  btStart?: number;
  _cueChecked?: boolean;
  _fixDone?: boolean;
  attrs?: Record<string, string>;
}

/** What the factories accept as meta: a library entry or an imported element. */
export type ItemMeta = Partial<Omit<PlaylistItem, 'state' | 'id' | 'type'>> & { path?: string; [k: string]: unknown };

/**
 * SAVE_FIELDS and newAudioItem both run through this list. A wrong name fails type checking, but a
 * forgotten one does not: that cue would neither be saved nor taken over into a new audio element.
 */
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

/**
 * Holds one entry for each cue field, in the order of CUE_FIELDS. The keys are all different,
 * which has to stay so if a key is to identify one marker.
 */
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

/**
 * The Record type makes type checking fail when an ItemType has no label here.
 */
export const ITEM_TYPES: Readonly<Record<ItemType, string>> = {
  audio: 'Audiodatei',
  stream: 'Stream',
  silence: 'Stille',
  command: 'Befehl',
  note: 'Notiz / Dummy',
  stop: 'Automation-Stopp',
};

/**
 * Pairs instead of an object, so the order is explicit; the empty first value stands for an
 * element without a kind.
 */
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
 * The order here is also the order of keys in the saved record. The export and clone lists are
 * filtered from this one, so a field added here is exported and cloned as well unless it is put in
 * their exclusion sets.
 */
export const SAVE_FIELDS: readonly (keyof PlaylistItem)[] = [
  'id', 'type', 'path', 'url', 'title', 'artist', 'album', 'year', 'genre', 'duration',
  ...CUE_FIELDS,
  'cueSource', 'gain', 'loudness', 'text', 'command', 'comment', 'color', 'timing', 'fixTime', 'linked',
  'category', 'itemType', 'state', 'startedAt', 'missing', 'skippedManually', 'spotId', 'envelope', 'hookOnly',
];

/** Fields that a playlist file or the recycle bin does not carry. */
const EXPORT_LESS = new Set<string>(['state', 'startedAt', 'id', 'skippedManually', 'missing']);
export const EXPORT_FIELDS: readonly (keyof PlaylistItem)[] = SAVE_FIELDS.filter((f) => !EXPORT_LESS.has(f));

/** The record reduced to the given fields, in their order, leaving out absent and null values. */
export function pickFields(item: object, fields: readonly string[]): Record<string, unknown> {
  const src = item as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const v = src[f];
    // Tests for absence and not for falsiness, so 0, false and an empty string are kept: a cueIn
    // of 0 is written, a cueIn of null is not.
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
 * Takes over known keys only and always sets its own id, type and state, so a library entry or an
 * imported element can be passed as it is without bringing in an old identity or play state.
 */
export function newAudioItem(meta: ItemMeta): PlaylistItem {
  const m = (meta ?? {}) as Record<string, any>;
  const item: Record<string, any> = {};
  // Absent and null values leave the key out altogether, in contrast to the cue fields below,
  // which are always present and null when unset.
  for (const f of META_COPY) if (m[f] !== undefined && m[f] !== null) item[f] = m[f];
  const path = String(m.path ?? '');
  Object.assign(item, {
    id: uid(),
    type: 'audio',
    path,
    title: m.title ? String(m.title) : basename(path),
    artist: m.artist ? String(m.artist) : '',
    album: m.album ? String(m.album) : '',
    duration: typeof m.duration === 'number' && Number.isFinite(m.duration) ? m.duration : 0,
  });
  // Only real numbers count as cue points; a position given as text, such as "12.5", becomes null
  // and is not converted.
  for (const f of CUE_FIELDS) item[f] = typeof m[f] === 'number' ? m[f] : null;
  item.cueSource = m.cueSource ?? null;
  item.state = 'pending';
  item.missing = !!m.missing;
  return item as PlaylistItem;
}

/**
 * Without a title the address serves as one. A duration of 0 means the length is unknown, and
 * effLen then counts the stream as 0 seconds.
 */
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
  // Anything that is no finite number, and also 0, gives the default of 10 s. Other values are
  // raised to at least 1 s in the next line, so 0.5 and -5 both become 1.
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
 * A copy is a new element that has not been played, so identity, state and play history stay
 * behind. The missing flag is kept, since the copy points to the same file.
 */
const CLONE_LESS = new Set<string>(['id', 'state', 'startedAt', 'skippedManually']);
const CLONE_FIELDS = SAVE_FIELDS.filter((f) => !CLONE_LESS.has(f));

/**
 * Goes through pickFields, so run-time fields such as deck, eta and _fixDone do not reach the
 * copy.
 */
export function cloneItem(item: PlaylistItem): PlaylistItem {
  const copy = pickFields(item, CLONE_FIELDS) as Partial<PlaylistItem>;
  // Nested records must not be shared between the original and its copy.
  if (Array.isArray(copy.envelope)) copy.envelope = copy.envelope.map((p) => ({ ...p }));
  const out = { ...copy, id: uid(), state: 'pending' } as PlaylistItem;
  // This flag is not among the saved fields and has to be carried over by hand. An element with a
  // cueSource already has its cue points and therefore counts as checked too.
  if (item._cueChecked || item.cueSource) out._cueChecked = true;
  return out;
}

/**
 * Commands, notes and stops are elements of the list but have no sound to play.
 */
export function isPlayable(item: PlaylistItem | null | undefined): boolean {
  return !!item && (item.type === 'audio' || item.type === 'stream' || item.type === 'silence');
}

// ---------------------------------------------------------------- calculations

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Seconds from the element's start to the start of the next one. */
export function effLen(item: PlaylistItem | null | undefined): number {
  if (!item) return 0;
  // Streams and silence have no cue points to apply; their stated duration is the whole length.
  if (item.type === 'stream' || item.type === 'silence') return Math.max(0, num(item.duration));
  // Commands, notes and stops take no time in the schedule, even a note that carries a duration.
  if (item.type !== 'audio') return 0;
  const d = num(item.duration);
  const hookIn = num(item.hookIn);
  const hookOut = num(item.hookOut);
  // Comes before the duration check because a hook can be measured without one. With hookIn 40 and
  // hookOut 55 the result is 15; if the file lasts only 50 s, the end is capped there and the
  // result is 10.
  if (item.hookOnly && hookOut > hookIn) {
    return Math.max(0, Math.min(d || hookOut, hookOut) - hookIn);
  }
  if (d <= 0) return 0;
  const cueIn = num(item.cueIn);
  // A cue-in at or beyond the end of the file is ignored, so a bad marker cannot make the length
  // negative.
  const ci = cueIn > 0 && cueIn < d ? cueIn : 0;
  const cueOut = num(item.cueOut);
  const co = cueOut > ci && cueOut < d ? cueOut : d;
  const startNext = num(item.startNext);
  // Each marker counts only inside the range left by the ones before it. Duration 200, cueIn 2,
  // cueOut 190 and startNext 180 give 178; with startNext at 195, past the cue-out, the cue-out
  // applies and the result is 188.
  const sn = startNext > ci && startNext < co ? startNext : co;
  return Math.max(0, sn - ci);
}

export function introLen(item: PlaylistItem | null | undefined): number {
  if (!item || !(num(item.intro) > 0)) return 0;
  const ci = num(item.cueIn) > 0 ? num(item.cueIn) : 0;
  const intro = num(item.intro);
  // Counted from the cue-in, as that is where playback begins: intro 12 and cueIn 2 leave 10 s to
  // talk over. An intro point before the cue-in leaves none.
  return intro > ci ? intro - ci : 0;
}

/** Linear factor of the envelope and the fade-in at position t (seconds in the file). */
export function envGain(item: PlaylistItem | null | undefined, t: number): number {
  // Envelope and fade-in belong to the full title, so a hook-only element is left at factor 1.
  if (!item || item.hookOnly) return 1;
  let factor = 1;
  const env = item.envelope;
  if (Array.isArray(env) && env.length > 0) {
    // The level of the first point holds for everything before it, and that of the last point for
    // everything after it.
    let db = env[0].db;
    const last = env[env.length - 1];
    if (t >= last.t) db = last.db;
    else if (t > env[0].t) {
      // Here t lies strictly between the first and the last point, so the search finds an index of
      // at least 1 and both neighbours exist.
      const i = env.findIndex((p) => p.t >= t);
      const a = env[i - 1];
      const b = env[i];
      const span = b.t - a.t || 1;
      // Interpolates in decibels, not in linear gain. From 0 dB at 10 s to -20 dB at 20 s, the
      // value at 15 s is -10 dB, a factor of about 0.32.
      db = a.db + ((b.db - a.db) * (t - a.t)) / span;
    }
    // From -60 dB down the result is true silence instead of a remainder of 0.001.
    factor = db <= -60 ? 0 : Math.pow(10, db / 20);
  }
  const ci = num(item.cueIn) > 0 ? num(item.cueIn) : 0;
  const fadeIn = num(item.fadeIn);
  if (fadeIn > ci && t < fadeIn) {
    // Multiplies with the envelope, so both apply at once. With cueIn 2 and fadeIn 6, position 3
    // gives 0.25; positions before the cue-in are held at 0.
    factor *= Math.min(1, Math.max(0, (t - ci) / (fadeIn - ci)));
  }
  return factor;
}

/**
 * Seconds from the audible start to the anchor: anchor 15 and cueIn 3 give 12. Without a usable
 * anchor the result is 0, and the element's start itself lies on the fixed time.
 */
export function anchorOffset(item: PlaylistItem | null | undefined): number {
  if (!item) return 0;
  const ci = num(item.cueIn) > 0 ? num(item.cueIn) : 0;
  const anchor = num(item.anchor);
  return anchor > ci && !item.hookOnly ? anchor - ci : 0;
}

/**
 * The hour may have one digit and the seconds may be left out, so 7:05 and 07:05:30 both match.
 */
const FIX_RE = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const HALF_DAY = 12 * 3600 * 1000;

/** The time of day nearest to the reference, in ms; null when the text is no time. */
export function fixAt(text: unknown, ref: number = Date.now()): number | null {
  if (typeof text !== 'string') return null;
  const m = FIX_RE.exec(text.trim());
  if (!m) return null;
  const at = new Date(ref);
  // Starts with the reference's own local day and then corrects it. With a reference of 23:50, the
  // text 00:10 first lands 23 h 40 min in the past, more than half a day, and is moved to the next
  // day.
  at.setHours(Number(m[1]), Number(m[2]), m[3] ? Number(m[3]) : 0, 0);
  // Move by calendar days, not by 24 h, so the wall-clock time holds across a change of summer time.
  if (at.getTime() - ref > HALF_DAY) at.setDate(at.getDate() - 1);
  else if (ref - at.getTime() > HALF_DAY) at.setDate(at.getDate() + 1);
  return at.getTime();
}

export function fixStart(item: PlaylistItem | null | undefined, ref: number = Date.now()): number | null {
  if (!item) return null;
  const at = fixAt(item.fixTime, ref);
  // Starts early by the anchor's offset so that the anchor meets the fixed time: with an offset of
  // 12 s, a fixed time of 12:00:00 gives a start at 11:59:48.
  return at === null ? null : at - anchorOffset(item) * 1000;
}

// ---------------------------------------------------------------- namespace

const itemMembers = {
  CUE_FIELDS, MARKERS, ITEM_TYPES, ITEM_KINDS, TIMINGS, SAVE_FIELDS,
  newAudioItem, newStreamItem, newSilenceItem, newCommandItem, newStopItem, newNoteItem, cloneItem,
  isPlayable, effLen, introLen, envGain, anchorOffset, fixStart, fixAt,
};
// Puts the same functions and tables on the shared ZT object for code that reaches them there. The
// type below is derived from this record, so a member added to it is typed on ZT without a second
// edit.
Object.assign(ZT, itemMembers);

type ItemMembers = typeof itemMembers;
declare module './util.ts' {
  interface ZTMembers extends ItemMembers {}
}
