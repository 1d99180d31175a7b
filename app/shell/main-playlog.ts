// Daily play-log files: one CSV per day in `Protokolle`, appended row by row, read back for the day views.
import fs from 'node:fs';
import path from 'node:path';
import { folders } from './main-folders.ts';
import { logMainError } from './main-log.ts';
import { csvCell, csvUnsafe } from './csv.ts';

export { csvCell };
import { dialogs } from '../platform/dialogs.ts';
import type { BridgeOps } from './bridge.ts';

export interface LogEntry {
  date: string;
  start: string;
  duration: string;
  source: string;
  artist: string;
  title: string;
  path: string;
  type: string;
  album: string;
  category: string;
  comment: string;
}

export const LOG_FIELDS = ['date', 'start', 'duration', 'source', 'artist', 'title', 'path', 'type', 'album', 'category', 'comment'] as const;
export const LOG_HEADER = ['Datum', 'Start', 'Dauer', 'Quelle', 'Interpret', 'Titel', 'Datei', 'Art', 'Album', 'Kategorie', 'Kommentar'];

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function logDir(): string {
  return folders().logDir;
}

function dayFile(day: string): string {
  return path.join(logDir(), `${day}.csv`);
}

/** Appends one row to the entry's day file; a new file starts with the byte-order mark and the header. */
export function appendLog(entry: unknown): boolean {
  const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : null;
  const day = e?.date;
  if (typeof day !== 'string' || !DAY.test(day)) return false;
  try {
    fs.mkdirSync(logDir(), { recursive: true });
    const file = dayFile(day);
    const exists = fs.existsSync(file);
    const row = LOG_FIELDS.map((f) => csvCell(e![f])).join(';') + '\n';
    const text = exists ? row : '\uFEFF' + LOG_HEADER.join(';') + '\n' + row;
    // One synchronous write per row keeps concurrent entries whole and in order.
    fs.appendFileSync(file, text, 'utf8');
    return true;
  } catch (err) {
    logMainError('Protokoll', err);
    return false;
  }
}

/** Splits one record into cells; quotes may open anywhere in a cell, "" inside them is one quote. */
export function parseCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"') {
        if (line[i + 1] === '"') {
          cur += '"';
          i++;
        } else quoted = false;
      } else cur += c;
    } else if (c === ';') {
      cells.push(cur);
      cur = '';
    } else if (c === '"') quoted = true;
    else cur += c;
  }
  cells.push(cur);
  return cells;
}

/** Records end at a line feed (with or without CR) outside quotes. */
function splitRecords(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') quoted = !quoted;
    if (c === '\n' && !quoted) {
      out.push(cur.endsWith('\r') ? cur.slice(0, -1) : cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur.endsWith('\r') ? cur.slice(0, -1) : cur);
  return out;
}

export function readLog(day: unknown): LogEntry[] {
  if (typeof day !== 'string' || !DAY.test(day)) return [];
  let text: string;
  try {
    text = fs.readFileSync(dayFile(day), 'utf8');
  } catch {
    return [];
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return splitRecords(text)
    .slice(1)
    .filter((r) => r !== '')
    .map((r) => {
      const cells = parseCsvLine(r).map(csvUnsafe);
      const entry = {} as LogEntry;
      LOG_FIELDS.forEach((f, i) => (entry[f] = cells[i] ?? ''));
      return entry;
    });
}

export async function openLogFolder(): Promise<string> {
  const dir = logDir();
  fs.mkdirSync(dir, { recursive: true });
  const err = await dialogs().openPath(dir);
  if (err) logMainError('Protokoll-Ordner', new Error(err));
  return dir;
}

export const ops: BridgeOps = {
  logAppend: (entry: unknown) => appendLog(entry),
  logRead: (day: unknown) => readLog(day),
  logOpenFolder: () => openLogFolder(),
};
