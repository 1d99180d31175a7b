// The error log `Fehlerprotokoll.txt`: repeats folded, 120 lines a minute per source, rotated at 5 MiB.
import fs from 'node:fs';
import path from 'node:path';
import { folders } from './main-folders.ts';

export type LogSource = 'main' | 'ui' | 'ui-fehler';

const LOG_FILE = 'Fehlerprotokoll.txt';
const OLD_FILE = 'Fehlerprotokoll.alt.txt';
const ROTATE_BYTES = 5 * 1024 * 1024;
const MAX_TEXT = 4000;
const FOLD_MS = 60_000;
const PER_MINUTE = 120;

interface SourceState {
  last: string | null;
  repeats: number;
  lastAt: number;
  minute: number;
  lines: number;
  dropped: number;
}

const states = new Map<LogSource, SourceState>();
let clock: () => number = () => Date.now();

/** Tests set a clock and start with empty source states. */
export function setLogClockForTests(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
  states.clear();
}

export function logFilePath(): string {
  return path.join(folders().logDir, LOG_FILE);
}

const pad = (n: number) => String(n).padStart(2, '0');

export function stamp(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Hides passwords and tokens that would otherwise land in the file in the clear. */
export function maskCredentials(text: string): string {
  return text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@:]*):([^\s/?#@]*)@/gi, '$1$2:***@')
    .replace(/\b(password|token)=([^&\s"'<>;,]+)/gi, '$1=***')
    .replace(/\b(Authorization)(["']?\s*[:=]\s*["']?)(?:(Basic|Bearer|Digest)\s+)?[^\s"',;}]+/gi, (_m, name: string, sep: string, scheme?: string) => `${name}${sep}${scheme ? scheme + ' ' : ''}***`);
}

/** Appends text with rotation; never fails towards its caller. */
export function errLogRaw(text: string): void {
  try {
    const file = logFilePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      if (fs.statSync(file).size > ROTATE_BYTES) fs.renameSync(file, path.join(path.dirname(file), OLD_FILE));
    } catch {
      /* no file yet */
    }
    fs.appendFileSync(file, text);
  } catch {
    /* logging never becomes an error itself */
  }
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack || v.message;
  try {
    return String(v);
  } catch {
    return '[unlesbar]';
  }
}

/** Writes one entry under the source's folding and minute quota. */
export function errLogLine(text: unknown, source: LogSource = 'ui'): void {
  let st = states.get(source);
  if (!st) {
    st = { last: null, repeats: 0, lastAt: 0, minute: -1, lines: 0, dropped: 0 };
    states.set(source, st);
  }
  const now = clock();
  const t = maskCredentials(asText(text).slice(0, MAX_TEXT));
  if (st.last === t && now - st.lastAt < FOLD_MS) {
    st.repeats++;
    st.lastAt = now;
    return;
  }
  const when = stamp(now);
  let prefix = '';
  const minute = Math.floor(now / 60_000);
  if (minute !== st.minute) {
    if (st.dropped > 0) prefix += `${when}  … ${st.dropped} weitere Meldungen in der Minute davor nicht aufgeschrieben\n`;
    st.minute = minute;
    st.lines = 0;
    st.dropped = 0;
  }
  if (st.lines >= PER_MINUTE) {
    // a dropped text must not swallow its later repeats as if it had been written
    st.dropped++;
    if (st.repeats > 0) {
      prefix = `${when}  … vorige Meldung noch ${st.repeats}× wiederholt\n` + prefix;
      st.repeats = 0;
    }
    if (prefix) errLogRaw(prefix);
    return;
  }
  if (st.repeats > 0) prefix = `${when}  … vorige Meldung noch ${st.repeats}× wiederholt\n` + prefix;
  st.last = t;
  st.repeats = 0;
  st.lastAt = now;
  st.lines++;
  errLogRaw(`${prefix}${when}  ${t}\n`);
}

/** One line into the error log under a source's quota. */
export function logLine(source: LogSource, text: string): void {
  errLogLine(text, source);
}

/** "[Hauptprozess] <kind>: <stack or message>" under the source `main`, and on the console. */
export function logMainError(kind: string, err: unknown): void {
  const msg = `${kind}: ${asText(err)}`;
  console.error(maskCredentials(msg));
  errLogLine(`[Hauptprozess] ${msg}`, 'main');
}

/** A line from the desk: cut to 2000 characters, its source chosen by its beginning. */
export function diagLogLine(text: unknown): void {
  const t = asText(text).slice(0, 2000);
  errLogLine(t, t.startsWith('[Oberfläche]') ? 'ui-fehler' : 'ui');
}
