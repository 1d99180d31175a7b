// The Planen tab: full hours planned on demand, shown with estimated starts, taken into the playlist or a file.
import { ZT, dateKey, el, fmtClock, fmtDur, pad2, toast } from '../engine/util.ts';
import { Automation, ITEM_KINDS, ITEM_TYPES, cloneItem, effLen, isPlayable, type PlaylistItem } from '../playout/automation.ts';
import { DB, MAX_HOURS } from './db.ts';
import { field } from './db-shared.ts';

/**
 * Fetched at each call, not at load. The save handler reaches the dialog through `?.`, so without
 * a bridge the file stays null and saving ends quietly.
 */
const bridge = (): any => globalThis.zt as any;
const Z = (): any => ZT as any;

/** Hours of the form: empty, 0, negative or not a number plan one; a week at most. */
export function planHours(text: string): number {
  // "2.9" plans 2 hours, "0.5" floors to 0 and so gives 1, and "Infinity" is not finite and gives
  // 1 as well, not the maximum.
  const n = Math.floor(Number(text));
  return text.trim() === '' || !Number.isFinite(n) || n < 1 ? 1 : Math.min(MAX_HOURS, n);
}

/** A local day "YYYY-MM-DD" at an hour, from its parts. */
export function localStart(day: string, hour: number): Date | null {
  // Parsing the bare day text with Date would read it as UTC midnight; the parts give local time.
  // Months count from 0, hence the - 1. The pattern checks only the shape, so Date carries a day
  // past the month's end into the next month.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hour, 0, 0, 0);
}

/** Rows of a plan: start shown (with ⏱ for a fixed time), kind, artist, title, length, category. */
export function planRows(items: readonly PlaylistItem[], start: Date): string[][] {
  // Running start time in milliseconds; effLen counts seconds, hence the * 1000 below.
  let t = start.getTime();
  const rows: string[][] = [];
  for (const it of items) {
    // Hard and soft times are shown alike; a timing without a fixTime counts as not fixed.
    const fixed = (it.timing === 'hard' || it.timing === 'soft') && !!it.fixTime;
    if (fixed) {
      const [hh, mm] = it.fixTime!.split(':').map(Number);
      // A fixed time earlier than the plan's start means the next day: from 22:00 on, "01:30" lies
      // on the following date. Raising the day part instead of adding 24 hours keeps the clock
      // time right when daylight saving changes overnight.
      let at = new Date(start.getFullYear(), start.getMonth(), start.getDate(), hh ?? 0, mm ?? 0, 0).getTime();
      if (at < start.getTime()) at = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1, hh ?? 0, mm ?? 0, 0).getTime();
      // A fixed time moves the clock forward only. If the items before it already run to 14:05, an
      // item fixed at 14:00 is shown at 14:05, still with its mark.
      if (at > t) t = at;
    }
    // Audio is named by its itemType, with "Audio" for an unknown one; other items are named by
    // their type, or show the raw type if the table lacks it.
    const kind = it.type === 'audio' ? (ITEM_KINDS.find(([k]) => k === (it.itemType ?? ''))?.[1] ?? 'Audio') : (ITEM_TYPES[it.type] ?? it.type);
    rows.push([fmtClock(new Date(t)) + (fixed ? ' ⏱' : ''), kind, it.artist ?? '', it.title || it.text || it.command || '', isPlayable(it) ? fmtDur(effLen(it)) : '', it.category ?? '']);
    // Items that are not playable take no time, so the next row shows the same start. A 180 s
    // title at 10:00:00 puts the next one at 10:03:00.
    if (isPlayable(it)) t += effLen(it) * 1000;
  }
  return rows;
}

/**
 * The handlers share `plan`: a run replaces it, and the other three buttons hand it on. They stay
 * disabled until a run has yielded items.
 */
export function buildPlan(panel: HTMLElement): void {
  let plan: PlaylistItem[] = [];
  const now = new Date();
  const next = (now.getHours() + 1) % 24;
  // The next full hour is offered. At 23:40 that is hour 0, which belongs to tomorrow, so the day
  // moves along with it.
  const dayDefault = next === 0 ? new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12) : now;
  const day = el('input', { type: 'date', 'data-f': 'day' });
  day.value = dateKey(dayDefault);
  const hour = el('select', { 'data-f': 'hour' }, ...Array.from({ length: 24 }, (_, h) => el('option', { value: String(h), text: `${pad2(h)}:00` })));
  hour.value = String(next);
  const count = el('input', { type: 'number', min: '1', max: String(MAX_HOURS), 'data-f': 'hours' });
  count.value = '1';
  const warnings = el('div', { class: 'dbw-warnings' });
  const table = el('table', { class: 'dbw-plan' });
  const run = el('button', { type: 'button', class: 'btn primary', text: 'Planen' });
  const append = el('button', { type: 'button', class: 'btn', text: 'An Playlist anhängen', disabled: true });
  const queue = el('button', { type: 'button', class: 'btn', text: 'Als Nächstes einreihen', disabled: true });
  const save = el('button', { type: 'button', class: 'btn', text: 'Als Datei sichern …', disabled: true });
  // Cloned anew for each use, so one plan can be appended, queued and saved in turn without
  // handing out the plan's own array.
  const copies = () => plan.map((it) => cloneItem(it));
  run.addEventListener('click', async () => {
    const start = localStart(day.value || dateKey(), Number(hour.value) || 0);
    if (!start) return;
    const list: string[] = [];
    // Locked while the plan is made, so a second click cannot start a run whose result would
    // overwrite this one; `finally` unlocks it after an error too.
    run.disabled = true;
    try {
      plan = await DB.generateItems({ hours: planHours(count.value), start: start.getTime(), warnings: list });
    } catch (err) {
      // A failed run also drops the former plan, so it cannot be appended beneath the error
      // message. The error joins the warnings in the same list.
      plan = [];
      list.push(err instanceof Error ? err.message : String(err));
    } finally {
      run.disabled = false;
    }
    warnings.replaceChildren(...list.map((w) => el('div', { class: 'dbw-warn', text: `⚠ ${w}` })));
    table.replaceChildren(el('tr', null, ...['Start', 'Art', 'Interpret', 'Titel', 'Dauer', 'Kategorie'].map((t) => el('th', { text: t }))));
    if (!plan.length) table.appendChild(el('tr', null, el('td', { colspan: '6', text: 'Nichts geplant – Sendeplan und Stundenuhren prüfen.' })));
    // planRows gives one row per item in the same order, so index i fits both.
    planRows(plan, start).forEach((cells, i) => table.appendChild(el('tr', { class: plan[i]!.itemType === 'ad' ? 'ad' : '' }, ...cells.map((c) => el('td', { text: c })))));
    append.disabled = queue.disabled = save.disabled = !plan.length;
  });
  append.addEventListener('click', () => {
    Z().automation?.insert?.(copies(), null);
    toast(`${plan.length} Einträge angehängt.`, 'ok', 2500);
  });
  queue.addEventListener('click', () => {
    Z().automation?.insertAfterCursor?.(copies());
    toast(`${plan.length} Einträge eingereiht.`, 'ok', 2500);
  });
  save.addEventListener('click', async () => {
    const key = day.value || dateKey();
    const hh = pad2(Number(hour.value) || 0);
    let file: string | null = null;
    try {
      file = (await bridge()?.savePlaylistDialog?.({ defaultName: `Plan ${key} ${hh}-00` })) ?? null;
    } catch {
      file = null;
    }
    // A cancelled and a failed dialog both arrive here as null.
    if (!file) return;
    const doc = { format: 'zentora', version: 1, name: `Plan ${key} ${hh}:00`, items: Automation.itemsForExport(copies()) };
    try {
      await bridge().writeText(file, JSON.stringify(doc, null, 1));
      toast('Playlist gesichert.', 'ok');
    } catch {
      toast('Konnte nicht speichern.', 'error');
    }
  });
  panel.append(
    el('p', { class: 'muted', text: 'Erstellt aus Sendeplan und Stundenuhren eine Playlist. Bereits geplante und gesendete Titel werden bei den Sperrzeiten berücksichtigt.' }),
    el('div', { class: 'dbw-bar' }, field('Tag', day), field('Ab Stunde', hour), field('Anzahl Stunden', count), run, append, queue, save),
    warnings,
    table,
  );
}
