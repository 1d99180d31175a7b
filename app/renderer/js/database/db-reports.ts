// The Auswertung tab: statistics over the play logs of a range of days and three CSV exports.
import { basename, dateKey, el, fmtDur, toast } from '../engine/util.ts';
import { ITEM_KINDS } from '../playout/automation.ts';
import type { LogEntry } from '../playout/log.ts';
import { csvText } from '../../../shell/csv.ts';
import { DB } from './db.ts';
import { field } from './db-shared.ts';

const bridge = (): any => globalThis.zt as any;

/** Whole seconds of a logged duration "m:ss" or "h:mm:ss". */
export function secs(text: unknown): number {
  // Each part shifts the sum by 60: "3:45" gives 3, then 3 * 60 + 45 = 225; "1:02:03" gives 1, 62,
  // 3723. A part that is not a number counts 0 but keeps its place. Empty or missing text gives 0.
  const s = String(text ?? '').trim();
  if (!s) return 0;
  return s.split(':').reduce((acc, part) => {
    const n = Number(part);
    return acc * 60 + (Number.isFinite(n) ? n : 0);
  }, 0);
}

/**
 * An entry without a type counts as music, here and in the table by kind.
 */
const isMusicEntry = (e: LogEntry) => !e.type || e.type === 'music';
/**
 * Turns year-month-day into day.month.year; a text lacking one of the three parts is returned as
 * it is, a missing one as ''.
 */
const german = (day: string) => {
  const [y, m, d] = String(day ?? '').split('-');
  return y && m && d ? `${d}.${m}.${y}` : String(day ?? '');
};

/**
 * One row per play in log order, with nothing summed up; the header is row 0.
 */
export function musicRows(list: readonly LogEntry[]): string[][] {
  const rows = [['Datum', 'Uhrzeit', 'Dauer (Sek.)', 'Interpret', 'Titel', 'Album', 'Datei', 'Quelle']];
  for (const e of list) if (isMusicEntry(e)) rows.push([german(e.date), e.start, String(secs(e.duration)), e.artist, e.title, e.album, e.path ? basename(e.path) : '', e.source]);
  return rows;
}

/**
 * German order puts "Ä" beside "A", where a plain comparison of strings would put it after "Z".
 */
const collator = new Intl.Collator('de');

export function adRows(list: readonly LogEntry[]): string[][] {
  const spots = DB.data.ads.spots;
  const body: string[][] = [];
  for (const e of list) {
    // Several spots on one file: the last of them in the list.
    const spot = e.path ? [...spots].reverse().find((s) => s.path === e.path) : undefined;
    // An entry counts as advertising by its type or because its file belongs to a spot, so a spot
    // logged under another type is listed too. The spot's client and title win over the logged
    // ones; an ad without a known spot takes its client from the comment.
    if (e.type !== 'ad' && !spot) continue;
    body.push([spot?.client || e.comment || '', spot?.title || e.title, german(e.date), e.start, String(secs(e.duration)), e.path ? basename(e.path) : '']);
  }
  // A stable sort keeps the log order within a client.
  body.sort((a, b) => collator.compare(a[0]!, b[0]!));
  // The header is added after sorting, or it would be sorted in among the clients.
  return [['Kunde', 'Spot', 'Datum', 'Uhrzeit', 'Dauer (Sek.)', 'Datei'], ...body];
}

/**
 * The full log, unfiltered: date and duration stay as logged, unlike in the two other exports.
 */
export function logRows(list: readonly LogEntry[]): string[][] {
  return [['Datum', 'Start', 'Dauer', 'Quelle', 'Interpret', 'Titel', 'Art', 'Kategorie', 'Datei'], ...list.map((e) => [e.date, e.start, e.duration, e.source, e.artist, e.title, e.type, e.category, e.path])];
}

/**
 * The 15 most frequent keys. The Map keeps the order of first appearance and the sort is stable,
 * so of two keys with equal counts the one logged first stands first.
 */
function top(keys: string[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]).slice(0, 15);
}

/**
 * The table and the exports start from `read`, so each click reads the logs again for the range
 * then in the fields. `show` sums them up into `out`; `exportCsv` passes them to one of the row
 * functions and writes the result.
 */
export function buildReports(panel: HTMLElement): void {
  const now = new Date();
  const from = el('input', { type: 'date', 'data-f': 'from' });
  // The default range runs from the first of the current month to today.
  from.value = dateKey(new Date(now.getFullYear(), now.getMonth(), 1, 12));
  const to = el('input', { type: 'date', 'data-f': 'to' });
  to.value = dateKey(now);
  const out = el('div', { class: 'dbw-report' });
  // A cleared field counts as today.
  const range = (): [string, string] => [from.value || dateKey(), to.value || dateKey()];
  const read = async () => {
    const [a, b] = range();
    // The range is returned with the list, so the file name carries the days that were read even
    // if the fields change in the meantime.
    return { a, b, list: await DB.readLogs(a, b) };
  };
  const show = async () => {
    const { list } = await read();
    const music = list.filter(isMusicEntry);
    const figures: [string, string][] = [
      ['Einträge', String(list.length)],
      ['Sendetage', String(new Set(list.map((e) => e.date)).size)],
      ['Musiktitel', String(music.length)],
      ['Musik gesamt', fmtDur(music.reduce((s, e) => s + secs(e.duration), 0))],
    ];
    // The inner filter avoids a dangling dash when artist or title is missing; the outer one drops
    // entries that have neither.
    const titles = top(music.map((e) => [e.artist, e.title].filter(Boolean).join(' – ')).filter(Boolean));
    const artists = top(music.map((e) => e.artist).filter(Boolean));
    // Number of entries (n) and seconds (s) per type, listed in the order in which the types first
    // occur in the log.
    const kinds = new Map<string, { n: number; s: number }>();
    for (const e of list) {
      const k = e.type || 'music';
      const v = kinds.get(k) ?? { n: 0, s: 0 };
      v.n++;
      v.s += secs(e.duration);
      kinds.set(k, v);
    }
    const listBox = (title: string, rows: [string, string][]) =>
      el('div', { class: 'dbw-top' }, el('h4', { text: title }), ...(rows.length ? rows.map(([k, v]) => el('div', null, el('span', { text: k }), el('span', { class: 'n', text: v }))) : [el('div', { text: '–' })]));
    out.replaceChildren(
      el('div', { class: 'dbw-figures' }, ...figures.map(([l, v]) => el('div', { class: 'dbw-figure', 'data-figure': l }, el('b', { text: v }), el('span', { text: l })))),
      listBox('Meistgespielte Titel', titles.map(([k, n]) => [k, `${n}×`])),
      listBox('Meistgespielte Interpreten', artists.map(([k, n]) => [k, `${n}×`])),
      listBox('Nach Art', [...kinds].map(([k, v]) => [ITEM_KINDS.find(([x]) => x === k)?.[1] ?? k, `${v.n}× · ${fmtDur(v.s)}`])),
    );
  };
  // The rows are made before the dialog opens. No file chosen ends it silently; only a failed
  // write is reported.
  const exportCsv = async (what: string, rowsOf: (list: LogEntry[]) => string[][]) => {
    const { a, b, list } = await read();
    const rows = rowsOf(list);
    let file: string | null = null;
    try {
      file = (await bridge()?.saveFileDialog?.({ defaultName: `${what} ${a} bis ${b}.csv`, ext: 'csv' })) ?? null;
    } catch {
      file = null;
    }
    if (!file) return;
    try {
      await bridge().writeText(file, csvText(rows));
      toast(`Gespeichert: ${basename(file)}`, 'ok');
    } catch {
      toast('Konnte nicht speichern.', 'error');
    }
  };
  panel.append(
    el(
      'div',
      { class: 'dbw-bar' },
      field('Von', from),
      field('Bis', to),
      el('button', { type: 'button', class: 'btn primary', text: 'Auswerten', onclick: () => void show() }),
      el('button', { type: 'button', class: 'btn', text: 'Musikmeldung (CSV) …', onclick: () => void exportCsv('Musikmeldung', musicRows) }),
      el('button', { type: 'button', class: 'btn', text: 'Werbe-Nachweis (CSV) …', onclick: () => void exportCsv('Werbe-Nachweis', adRows) }),
      el('button', { type: 'button', class: 'btn', text: 'Sendeprotokoll (CSV) …', onclick: () => void exportCsv('Sendeprotokoll', logRows) }),
    ),
    out,
  );
}
