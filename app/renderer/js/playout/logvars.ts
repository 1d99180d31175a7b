// Logging variables ("%a - %b") for every template of the desk, and the now-playing targets served at title start and end.
import { ZT, fmtDur, fmtClock, pad2 } from '../engine/util.ts';
import { ITEM_TYPES } from './automation.ts';

/**
 * startedAt is a Date or epoch milliseconds, played is in seconds. encode is read by format();
 * serve() sets it itself for the texts it builds.
 */
export type LoggingContext = {
  source?: string;
  startedAt?: Date | number;
  played?: number;
  encode?: boolean;
};

/**
 * A file target uses path, template and append; an http target uses url, method, body and
 * contentType. A missing when means start, and a missing source or an empty types list sets no
 * limit.
 */
export type LoggingTarget = {
  type: 'file' | 'http';
  enabled?: boolean;
  when?: 'start' | 'stop';
  source?: 'all' | 'playlist';
  types?: string[];
  path?: string;
  template?: string;
  append?: boolean;
  method?: 'GET' | 'POST';
  url?: string;
  body?: string;
  contentType?: string;
};

export type LoggingGroup = { onlyOnAir?: boolean; targets?: LoggingTarget[]; logCarts?: boolean };

/** What serving one target came to; the settings test shows it. */
export type TargetResult = { target: LoggingTarget; ok: boolean; message: string };

const Z = (): any => ZT as any;

const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const DAYS = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];
const DAYS_SHORT = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

// Longest first, so "mmmm" wins over "mm" and "m".
const DATE_TOKENS = ['yyyy', 'mmmm', 'dddd', 'ddd', 'zzz', 'yy', 'mm', 'dd', 'hh', 'nn', 'ss', 'm', 'd', 'h', 'n', 's', 'z'];

/**
 * The number 0 counts as not set and gives the current time, as do NaN and null.
 */
function toDate(t: Date | number | undefined | null): Date {
  if (t instanceof Date) return t;
  if (typeof t === 'number' && Number.isFinite(t) && t !== 0) return new Date(t);
  return new Date();
}

/**
 * Replaces tokens from left to right and copies other characters. Minutes are n, since m is the
 * month. There is no escape for plain text: at nine o'clock "Uhr" comes out as "U9r", because its
 * h is a token.
 */
export function fmtDate(when: Date | number, format: string): string {
  const d = toDate(when);
  const val = (tok: string): string => {
    switch (tok) {
      case 'yyyy':
        return String(d.getFullYear()).padStart(4, '0');
      case 'yy':
        return pad2(d.getFullYear() % 100);
      case 'mmmm':
        return MONTHS[d.getMonth()]!;
      case 'mm':
        return pad2(d.getMonth() + 1);
      case 'm':
        return String(d.getMonth() + 1);
      case 'dddd':
        return DAYS[d.getDay()]!;
      case 'ddd':
        return DAYS_SHORT[d.getDay()]!;
      case 'dd':
        return pad2(d.getDate());
      case 'd':
        return String(d.getDate());
      case 'hh':
        return pad2(d.getHours());
      case 'h':
        return String(d.getHours());
      case 'nn':
        return pad2(d.getMinutes());
      case 'n':
        return String(d.getMinutes());
      case 'ss':
        return pad2(d.getSeconds());
      case 's':
        return String(d.getSeconds());
      case 'zzz':
        return String(d.getMilliseconds()).padStart(3, '0');
      // Only z is left here: tenths of a second, so 470 ms gives 4.
      default:
        return String(Math.floor(d.getMilliseconds() / 100));
    }
  };
  const f = String(format ?? '');
  let out = '';
  for (let i = 0; i < f.length; ) {
    const tok = DATE_TOKENS.find((t) => f.startsWith(t, i));
    if (tok) {
      out += val(tok);
      i += tok.length;
    } else out += f[i++];
  }
  return out;
}

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v);
}

function isPlayableType(it: any): boolean {
  const fn = Z().isPlayable;
  if (typeof fn === 'function') return !!fn(it);
  return it?.type === 'audio' || it?.type === 'stream' || it?.type === 'silence';
}

/**
 * Length in seconds from cue-in to the start of the next title. The registered effLen goes first;
 * the rest serves when none is registered.
 */
function effLen(it: any): number {
  if (!it) return 0;
  const fn = Z().effLen;
  if (typeof fn === 'function') return Number(fn(it)) || 0;
  if (it.type === 'command' || it.type === 'note' || it.type === 'stop') return 0;
  const dur = Number(it.duration) || 0;
  const cin = Number(it.cueIn) > 0 ? Number(it.cueIn) : 0;
  // startNext wins over cueOut, and cueOut over the full duration, each only when it lies after
  // the cue-in. With cueIn 2, startNext 180 and cueOut 185 the length is 178.
  const next = Number(it.startNext) > cin ? Number(it.startNext) : Number(it.cueOut) > cin ? Number(it.cueOut) : dur;
  return Math.max(0, next - cin);
}

/**
 * Accepts a cursor given as a method, as a number or only as an id; -1 means none, and ahead()
 * then counts from the top of the list.
 */
function cursorIndex(auto: any): number {
  if (!auto) return -1;
  const ci = auto.cursorIndex;
  if (typeof ci === 'function') return Number(ci.call(auto));
  if (typeof ci === 'number') return ci;
  return auto.cursorId ? auto.items.findIndex((i: any) => i.id === auto.cursorId) : -1;
}

/** The n-th playable, not yet played title after the item (or after the cursor when the item is not listed). */
function ahead(item: any, n: number): any {
  const auto = Z().automation;
  const items: any[] = auto?.items ?? [];
  let ref = item ? items.indexOf(item) : -1;
  if (ref < 0) ref = cursorIndex(auto);
  let seen = 0;
  for (let i = ref + 1; i < items.length; i++) {
    const it = items[i];
    // The counter rises only for entries that pass both tests, so the ones passed over use up no
    // plus sign.
    if (isPlayableType(it) && it.state !== 'played' && ++seen === n) return it;
  }
  return null;
}

/**
 * When no title lies that far ahead, these codes give an empty text. Other codes go on without an
 * item: %+p vanishes, while %+P gives 0 and %+Y still gives the year.
 */
const ITEM_ONLY = new Set(['a', 'b', 'l', 'd', 'p', 'C', 'I', 'u', '1', '2', '3', '4']);
/**
 * These are written into the template itself rather than taken from a tag, and skip the encoding:
 * in an address %% stays a bare percent sign.
 */
const RAW = new Set(['t', 'r', 'n', '%']);

function platformName(): string {
  const p = String(globalThis.zt?.platform ?? '');
  if (p === 'darwin') return 'Mac';
  if (p === 'win32') return 'Windows';
  if (p === 'linux') return 'Linux';
  return p || 'Mac';
}

/** One code's value, or null when the code is not one of ours. */
function codeValue(code: string, arg: string | undefined, item: any, ctx: LoggingContext, now: Date): string | null {
  const has = !!item && typeof item === 'object' && Object.keys(item).length > 0;
  const it = has ? item : null;
  switch (code) {
    case 'a':
      return text(it?.artist);
    case 'b':
      return text(it?.title || (it?.type === 'note' ? it?.text : ''));
    case 'l': {
      const d = it ? Number(it.duration) : NaN;
      // Number(null) would be 0, so a missing duration is sorted out first and shows as blank, not
      // as a zero length.
      return it && it.duration !== null && it.duration !== undefined && Number.isFinite(d) ? fmtDur(d) : '';
    }
    case 'L':
      return it ? String(Math.round((Number(it.duration) || 0) * 1000)) : '';
    case 'p':
      return fmtDur(effLen(it));
    case 'P':
      return String(Math.round(effLen(it) * 1000));
    case 'd':
    case 'e':
      return typeof ctx.played === 'number' && Number.isFinite(ctx.played) ? fmtDur(ctx.played) : '';
    // Counts from now, not from startedAt: the moment the title would end if it began at this
    // instant.
    case 'F': {
      const end = new Date(now.getTime() + effLen(it) * 1000);
      return arg !== undefined ? fmtDate(end, arg) : fmtClock(end);
    }
    case 'C':
      return text(it?.comment);
    case 'I':
      return text(it?.itemType || it?.type);
    case 'J':
      return it ? ((ITEM_TYPES as Record<string, string>)[it.type] ?? text(it.type)) : '';
    // A field of the item itself wins over one of the same name in attrs.
    case 'u': {
      if (!arg || !it) return '';
      const v = it[arg];
      if (v !== null && v !== undefined) return text(v);
      const a = it.attrs?.[arg];
      return a === null || a === undefined ? '' : text(a);
    }
    case 'g':
      return text(it?.id);
    case '1':
      return text(it?.path);
    case '2':
      return text(it?.path).split('/').pop() ?? '';
    case '3': {
      const name = text(it?.path).split('/').pop() ?? '';
      // Cuts at the last dot, so "song.live.mp3" gives "song.live"; a name ending in a dot is kept
      // whole.
      const dot = name.lastIndexOf('.');
      return dot >= 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
    }
    case '4': {
      const p = text(it?.path);
      const i = p.lastIndexOf('/');
      return i >= 0 ? p.slice(0, i) : '';
    }
    case 'Y':
      return String(now.getFullYear());
    case 'y':
      return pad2(now.getFullYear() % 100);
    case 'M':
      return pad2(now.getMonth() + 1);
    case 'D':
      return pad2(now.getDate());
    case 'h':
      return pad2(now.getHours());
    case 'm':
      return pad2(now.getMinutes());
    case 's':
      return pad2(now.getSeconds());
    case 'w':
      return String(now.getDay());
    case 'T':
      return fmtDate(now, arg || 'hh:nn:ss');
    case 'S':
      return fmtDate(ctx.startedAt ? toDate(ctx.startedAt) : now, arg || 'hh:nn:ss');
    case 't':
      return '\t';
    case 'r':
      return '\r';
    case 'n':
      return '\n';
    case '%':
      return '%';
    case '#': {
      const n = Number(Z().Encoder?.listeners?.());
      return String(Number.isFinite(n) ? n : 0);
    }
    case 'R': {
      if (!arg) return '';
      const v = Z().app?.runtime?.[arg];
      return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
    }
    case 'x':
      return platformName();
    case 'X':
      return 'Zentora';
    // null tells formatWith() to leave the text as typed, which differs from a known code with an
    // empty value.
    default:
      return null;
  }
}

/**
 * Plus signs, one code character and an optional argument in braces: %++b is the title of the
 * second one ahead, %T{hh:nn} the time in that format.
 */
const VARIABLE = /%(\+*)([A-Za-z0-9#$%])(?:\{([^}]*)\})?/g;

/** `format` with a transform applied to every inserted value (encoding, path cleaning). */
function formatWith(template: unknown, item: any, ctx: LoggingContext, wrap: (v: string) => string): string {
  // Read once, so that the clock codes of a template agree even across a change of second.
  const now = new Date();
  return String(template ?? '').replace(VARIABLE, (whole, plus: string, code: string, arg: string | undefined) => {
    let subject = item;
    if (plus.length) {
      subject = ahead(item, plus.length);
      if (!subject && ITEM_ONLY.has(code)) return '';
    }
    const v = codeValue(code, arg, subject, ctx, now);
    if (v === null) return whole;
    return RAW.has(code) ? v : wrap(v);
  });
}

/** Percent-encoding that cannot throw: a broken surrogate from a tag becomes U+FFFD. */
function uriEncode(v: string): string {
  // encodeURIComponent throws on half a surrogate pair. The two alternatives match a high half
  // without its low one and the reverse; whole pairs such as emoji go into the encoding unchanged.
  return encodeURIComponent(v.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

function format(template: unknown, item?: any, ctx: LoggingContext = {}): string {
  const c = ctx ?? {};
  return formatWith(template, item, c, c.encode ? uriEncode : (v) => v);
}

function oneLine(v: string): string {
  return v.replace(/[\r\n]+/g, ' ');
}

/** A value inside a file name may not pick the folder: "/" becomes "-", a dots-only value vanishes. */
function pathPart(v: string): string {
  // Only inserted values pass through here, so slashes of the template still separate folders: %a
  // for an artist "A/B" gives "A-B".
  const s = v.replace(/\//g, '-');
  return /^\.+$/.test(s) ? '' : s;
}

function formEncode(v: string): string {
  // A real plus sign is already %2B at this point, so the + for a blank stays unambiguous.
  return uriEncode(v).replace(/%20/g, '+');
}

function bodyEncoder(contentType: string): (v: string) => string {
  const ct = contentType.toLowerCase();
  if (ct.startsWith('application/x-www-form-urlencoded')) return formEncode;
  // stringify adds quotes around the text, and slice takes them off: the template brings its own
  // quotes, and quotes or line breaks in a tag arrive escaped.
  if (ct.startsWith('application/json')) return (v) => JSON.stringify(v).slice(1, -1);
  return (v) => v;
}

/** An address fit for a log line: credentials and query values hidden. */
export function maskUrl(address: string): string {
  try {
    const u = new URL(address);
    if (u.username || u.password) {
      u.username = '***';
      u.password = '';
    }
    // The names stay readable and each value becomes ***. A text that is no valid address is
    // masked by pattern instead.
    const keys = [...u.searchParams.keys()];
    if (keys.length) u.search = '?' + keys.map((k) => `${encodeURIComponent(k)}=***`).join('&');
    return u.toString();
  } catch {
    return address.replace(/\/\/[^/@]*@/, '//***@').replace(/\?.*$/, '?***');
  }
}

/**
 * Must give the same words as the types list of a target; plain audio without an item type counts
 * as music.
 */
function kindOf(item: any): string {
  return item.itemType || (item.type === 'audio' ? 'music' : text(item.type));
}

function warn(line: string): void {
  console.warn(`[Jetzt läuft] ${line}`);
}

/**
 * Answers null for a target with no path or address, which fire() then leaves out of its results.
 * Errors thrown by the bridge pass up to fire().
 */
async function serve(t: LoggingTarget, item: any, ctx: LoggingContext): Promise<TargetResult | null> {
  const zt = globalThis.zt as any;
  if (t.type === 'file') {
    if (!t.path) return null;
    const file = formatWith(t.path, item, { ...ctx, encode: false }, pathPart);
    // a line break inside a tag becomes a blank: the target reads one line per title (a %n of the template stays)
    const line = formatWith(t.template || '%a - %b', item, { ...ctx, encode: false }, oneLine) + '\n';
    const ok = !!(await (t.append ? zt.appendText(file, line) : zt.writeNowPlaying(file, line)));
    return { target: t, ok, message: ok ? 'OK' : `Datei nicht geschrieben: ${file}` };
  }
  if (t.type === 'http') {
    if (!t.url) return null;
    const method = t.method === 'POST' ? 'POST' : 'GET';
    const url = format(t.url, item, { ...ctx, encode: true });
    const contentType = t.contentType || 'application/x-www-form-urlencoded';
    // The template is sent as typed and only inserted values are encoded, in the way the content
    // type asks for; a GET has no body.
    const body = method === 'POST' ? formatWith(t.body ?? '', item, { ...ctx, encode: false }, bodyEncoder(contentType)) : undefined;
    const r = await zt.httpRequest({ url, method, body, contentType });
    if (r?.ok) return { target: t, ok: true, message: `HTTP ${r.status}` };
    const why = r?.error ? String(r.error) : `HTTP ${r?.status ?? '?'}`;
    warn(`${method} ${maskUrl(url)}: ${why}`);
    return { target: t, ok: false, message: why };
  }
  return null;
}

/** Serves the now-playing targets for one event, one after another; answers what each served target did. */
async function fire(event: 'start' | 'stop', item: any, ctx: LoggingContext = {}, group?: LoggingGroup): Promise<TargetResult[]> {
  const results: TargetResult[] = [];
  try {
    if (!item) return results;
    const logging: LoggingGroup = group ?? Z().settings?.logging ?? {};
    // Only an explicit false holds the targets back; an unset mode still serves them.
    if (logging.onlyOnAir && Z().app?.onAirMode === false) return results;
    const c = ctx ?? {};
    for (const t of Array.isArray(logging.targets) ? logging.targets : []) {
      if (!t || typeof t !== 'object' || !t.enabled) continue;
      if ((t.when || 'start') !== event) continue;
      // An event without a source passes; one with a source must begin with "Player".
      if (t.source === 'playlist' && c.source && !c.source.startsWith('Player')) continue;
      if (Array.isArray(t.types) && t.types.length && !t.types.includes(kindOf(item))) continue;
      // Caught for each target, so one that fails does not keep the later ones from being served.
      // The await means a slow target delays those after it.
      try {
        const r = await serve(t, item, c);
        if (r) results.push(r);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        warn(`${t.type}: ${message}`);
        results.push({ target: t, ok: false, message });
      }
    }
  } catch (err) {
    warn(String(err));
  }
  return results;
}

export const Logging = { format, fmtDate, fire };

Object.assign(ZT, { Logging });
declare module '../engine/util.ts' {
  interface ZTMembers {
    Logging: typeof Logging;
  }
}
