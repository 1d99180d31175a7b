// The music database document and the small rules that planning and the database window share.
import { dateKey } from '../engine/util.ts';

export interface PlanRules {
  artistSep: number;
  titleSep: number;
  tolerance: number;
}

export interface Category {
  id: string;
  name: string;
  kind?: string;
  color?: string;
  titleSep?: number;
  artistSep?: number | null | '';
  random?: boolean;
}

/**
 * What a reader can rely on after normalizeDb: `cats` holds only strings, `attrs` only string
 * values, and `plays` and `last` are finite numbers, 0 where the stored value was not.
 */
export interface TrackRecord {
  cats: string[];
  attrs: Record<string, string>;
  plays: number;
  last: number;
  disabled?: boolean;
}

export type SlotType = 'cat' | 'file' | 'ads' | 'fix' | 'note' | 'command' | 'stop' | 'silence';

/**
 * On load a slot is only checked to be an object, so each field here may be missing or hold an
 * unexpected value.
 */
export interface ClockSlot {
  type: SlotType | string;
  cat?: string;
  attr?: string;
  val?: string;
  path?: string;
  label?: string;
  dur?: number;
  kind?: string;
  maxLen?: number;
  minute?: number;
  mode?: 'soft' | 'hard';
  text?: string;
  len?: number;
}

export interface HourClock {
  id: string;
  name: string;
  color?: string;
  fixStart?: 'none' | 'soft' | 'hard';
  fill?: string;
  slots: ClockSlot[];
}

export interface AdSpot {
  id: string;
  enabled?: boolean;
  client?: string;
  title?: string;
  path?: string;
  from?: string;
  to?: string;
  days?: number[];
  hours?: string;
  perDay?: number;
  priority?: number;
}

export interface AdSettings {
  spots: AdSpot[];
  intro: string;
  outro: string;
  maxLen: number;
}

/**
 * normalizeDb builds this from stored data. The outer keys of `adPlays` are day keys that
 * pruneAdPlays compares with a dateKey; the inner values are finite counts.
 */
export interface MusicDatabase {
  version: number;
  rules: PlanRules;
  categories: Category[];
  items: Record<string, TrackRecord>;
  clocks: HourClock[];
  grid: Record<string, string>;
  ads: AdSettings;
  adPlays: Record<string, Record<string, number>>;
}

export const DEFAULT_RULES: Readonly<PlanRules> = { artistSep: 60, titleSep: 240, tolerance: 90 };

/**
 * Builds new objects and arrays on each call, so normalizeDb can write into the result without
 * changing the defaults for the next caller.
 */
export function DEFAULT_DB(): MusicDatabase {
  return {
    version: 1,
    rules: { ...DEFAULT_RULES },
    categories: [],
    items: {},
    clocks: [],
    grid: {},
    ads: { spots: [], intro: '', outro: '', maxLen: 0 },
    adPlays: {},
  };
}

/**
 * Monday first, the same order as dow(), so DAYS[dow(at)] is the short name of a day.
 */
export const DAYS = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'] as const;

export const ATTRS: readonly (readonly [string, string])[] = [
  ['tempo', 'Tempo'],
  ['mood', 'Stimmung'],
  ['language', 'Sprache'],
  ['energy', 'Energie'],
  ['decade', 'Jahrzehnt'],
];

export const SLOT_TYPES: readonly (readonly [SlotType, string])[] = [
  ['cat', 'Titel aus Kategorie'],
  ['file', 'Bestimmter Titel'],
  ['ads', 'Werbeblock'],
  ['fix', 'Fixzeit-Marke'],
  ['note', 'Notiz'],
  ['command', 'Befehl'],
  ['stop', 'Automation-Stopp'],
  ['silence', 'Stille'],
];

/**
 * A key that is not in ATTRS is returned as it is, so an unknown attribute still has a label.
 */
export function attrLabel(key: string): string {
  return ATTRS.find(([k]) => k === key)?.[1] ?? key;
}

/**
 * A missing or empty kind counts as music; any other text than exactly 'music' does not.
 */
export function isMusicKind(kind: unknown): boolean {
  return kind === undefined || kind === null || kind === '' || kind === 'music';
}

/** Monday 0 … Sunday 6, in local time. */
export function dow(at: Date | number): number {
  const d = typeof at === 'number' ? new Date(at) : at;
  // getDay() counts from Sunday 0: Monday gives (1 + 6) % 7 = 0 and Sunday (0 + 6) % 7 = 6.
  return (d.getDay() + 6) % 7;
}

/**
 * No padding: day 0 and hour 7 give "0-7", so keys must be built here to match.
 */
export function gridKey(day: number, hour: number): string {
  return `${day}-${hour}`;
}

// ---------------------------------------------------------------- rule functions

// Join words count only with whitespace on both sides, so "Annex" and "AxB" stay whole.
const JOIN_WORDS = /(?<=\s)(?:feat\.?|ft\.?|featuring|vs\.?|x|&|und|and|with)(?=\s)/;
/**
 * Unlike the join words, these split without whitespace around them: "a/b" gives two keys.
 */
const SEPARATORS = /\s*[,/;]\s*/;

/** The artist keys of an artist text: one per person or group named in it. */
export function artistKeys(artist: unknown): string[] {
  // Lower case comes first because JOIN_WORDS has no case flag. "Foo Feat. Bar, Baz" becomes foo,
  // bar and baz; anything but a string gives no keys.
  const text = typeof artist === 'string' ? artist.toLowerCase() : '';
  const out: string[] = [];
  for (const piece of text.split(JOIN_WORDS)) {
    for (const k of piece.split(SEPARATORS)) {
      const t = k.trim();
      // Empty pieces, as after a trailing comma, are dropped. Duplicates stay, in the order of the
      // text.
      if (t) out.push(t);
    }
  }
  return out;
}

/**
 * Both ends may be negative: "-5--2" reads as -5 to -2.
 */
const RANGE = /^(-?\d+(?:[.,]\d+)?)\s*-\s*(-?\d+(?:[.,]\d+)?)$/;
/**
 * Lets a value with a unit meet a range: "128 bpm" counts as 128.
 */
const LEADING_NUMBER = /^-?\d+(?:[.,]\d+)?/;
const toNum = (s: string): number => Number(s.replace(',', '.'));

/** Whether an attribute value meets a clock condition: alternatives by comma or semicolon, number ranges "a-b". */
export function attrMatch(value: unknown, condition: unknown): boolean {
  const parts = String(condition ?? '')
    .split(/[,;]+/)
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '');
  // An empty condition accepts any value, even a missing one, so this test must stand before the
  // one for an empty value.
  if (!parts.length) return true;
  const v = String(value ?? '').trim().toLowerCase();
  if (!v) return false;
  const lead = LEADING_NUMBER.exec(v);
  // NaN for a value without a leading number: ranges then fail, but an exact text can still match.
  const n = lead ? toNum(lead[0]) : NaN;
  for (const p of parts) {
    const r = RANGE.exec(p);
    if (r) {
      // Both ends belong to the range: 120 and 130 both meet "120-130".
      if (Number.isFinite(n) && n >= toNum(r[1]!) && n <= toNum(r[2]!)) return true;
    } else if (p === v) return true;
  }
  return false;
}

/** The hours an hour list allows; null for every hour. */
export function parseHours(text: unknown): Set<number> | null {
  const t = String(text ?? '').trim();
  // null means no restriction. A text in which no piece is readable gives an empty set instead,
  // which allows no hour.
  if (!t) return null;
  const out = new Set<number>();
  for (const piece of t.split(/[,;\s]+/)) {
    const m = /^(\d{1,2})(?:-(\d{1,2}))?$/.exec(piece);
    if (!m) continue;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    // The ends may come in either order, "9-6" being 6 to 9, and hours from 24 on are cut: "20-30"
    // gives 20 to 23.
    for (let h = Math.min(a, b); h <= Math.max(a, b) && h < 24; h++) out.add(h);
  }
  return out;
}

// ---------------------------------------------------------------- loading

const BAD_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * null and arrays also have typeof 'object', so both are excluded by hand.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Own keys of an outside object, without the ones that would reach a prototype. */
function safeEntries(v: Record<string, unknown>): [string, unknown][] {
  return Object.keys(v)
    .filter((k) => !BAD_KEYS.has(k))
    .map((k) => [k, v[k]]);
}

/** A plain record of the object's keys whose values pass the test. */
function safeRecord<T>(v: unknown, keep: (x: unknown) => x is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isObj(v)) return out;
  for (const [k, x] of safeEntries(v)) if (keep(x)) out[k] = x;
  return out;
}

function objList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isObj) as T[]) : [];
}

/**
 * The stored document laid over the defaults: a part of the wrong shape gets its empty default, list elements
 * and title records that are not objects are dropped, and keys that would reach a prototype never pass.
 */
export function normalizeDb(stored: unknown): MusicDatabase {
  const db = DEFAULT_DB() as unknown as Record<string, unknown>;
  const src = isObj(stored) ? stored : {};
  // Copies unknown top-level keys too, so they survive loading and saving. The raw values of the
  // known parts are replaced below.
  for (const [k, v] of safeEntries(src)) db[k] = v;
  const out = db as unknown as MusicDatabase;
  // Missing rules come from the defaults, and stored ones win.
  out.rules = { ...DEFAULT_RULES, ...Object.fromEntries(isObj(src.rules) ? safeEntries(src.rules) : []) } as PlanRules;
  const ads = { spots: [], intro: '', outro: '', maxLen: 0, ...Object.fromEntries(isObj(src.ads) ? safeEntries(src.ads) : []) } as AdSettings;
  ads.spots = objList<AdSpot>(ads.spots);
  if (typeof ads.intro !== 'string') ads.intro = '';
  if (typeof ads.outro !== 'string') ads.outro = '';
  if (typeof ads.maxLen !== 'number' || !Number.isFinite(ads.maxLen)) ads.maxLen = 0;
  out.ads = ads;
  out.categories = objList<Category>(src.categories);
  out.clocks = objList<HourClock>(src.clocks);
  // The clocks are the stored objects themselves, not copies, so this writes into the argument, as
  // the loop over the title records does.
  for (const c of out.clocks) c.slots = objList<ClockSlot>(c.slots);
  out.items = safeRecord(src.items, isObj) as unknown as Record<string, TrackRecord>;
  for (const r of Object.values(out.items)) {
    r.cats = Array.isArray(r.cats) ? r.cats.filter((c) => typeof c === 'string') : [];
    r.attrs = safeRecord(r.attrs, (x): x is string => typeof x === 'string');
    if (typeof r.plays !== 'number' || !Number.isFinite(r.plays)) r.plays = 0;
    if (typeof r.last !== 'number' || !Number.isFinite(r.last)) r.last = 0;
  }
  out.grid = safeRecord(src.grid, (x): x is string => typeof x === 'string');
  // Starts empty because the copy above put the unchecked stored value here.
  out.adPlays = {};
  for (const [day, counts] of isObj(src.adPlays) ? safeEntries(src.adPlays) : []) {
    if (isObj(counts)) out.adPlays[day] = safeRecord(counts, (x): x is number => typeof x === 'number' && Number.isFinite(x));
  }
  if (typeof out.version !== 'number') out.version = 1;
  return out;
}

/** Removes aired-spot days more than 400 days before the moment. */
export function pruneAdPlays(db: MusicDatabase, now: number): void {
  const d = new Date(now);
  // The Date constructor carries the negative day back over months and years. Noon keeps a clock
  // change from moving the result to another date.
  const limit = dateKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 400, 12));
  // Text comparison follows the calendar because the keys are year first and zero-padded. The
  // limit day itself stays.
  for (const day of Object.keys(db.adPlays)) if (day < limit) delete db.adPlays[day];
}

export function emptyRecord(): TrackRecord {
  return { cats: [], attrs: {}, plays: 0, last: 0 };
}
