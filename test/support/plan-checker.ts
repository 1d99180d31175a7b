// A second, deliberately plain reading of the hour-planning rules: brute force over the whole library for every
// pick, its own artist tokenizer, a full sort per pick. `referencePlan` plans with it (the benchmark's literal
// planner); `checkPlan` re-derives a planner's run item for item and checks separations, locks, fixed times,
// hour lengths and spot limits on the result.
import { effLen, isPlayable, newCommandItem, newNoteItem, newSilenceItem, newStopItem } from '../../app/renderer/js/playout/automation.ts';
import type { PlaylistItem } from '../../app/renderer/js/playout/automation.ts';
import type { LibraryEntry } from '../../app/renderer/js/playout/app-files.ts';
import type { PlanServices } from '../../app/renderer/js/database/planner.ts';
import type { AdSpot, Category, HourClock, MusicDatabase } from '../../app/renderer/js/database/rules.ts';

/**
 * Monday comes first, matching the index that `weekday` returns; `getDay` would start the week on
 * Sunday.
 */
const DAYS = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];
const ATTR_LABELS: Record<string, string> = { tempo: 'Tempo', mood: 'Stimmung', language: 'Sprache', energy: 'Energie', decade: 'Jahrzehnt' };
/**
 * Compared with whole lowercased words, so `x` splits "a x b" but leaves the x inside a name
 * alone.
 */
const JOIN = new Set(['feat', 'feat.', 'ft', 'ft.', 'featuring', 'vs', 'vs.', 'x', '&', 'und', 'and', 'with']);

const two = (n: number) => (n < 10 ? '0' : '') + n;
/**
 * Local calendar day such as 2024-03-07. The zero padding matters: `spotsAt` compares these keys
 * as strings with a spot's first and last day.
 */
const dayKey = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/**
 * Turns `getDay` (Sunday 0) into Monday 0 to Sunday 6: a Wednesday gives 3 there and 2 here.
 */
const weekday = (t: number) => [6, 0, 1, 2, 3, 4, 5][new Date(t).getDay()]!;
/**
 * Anything but a finite number becomes 0, numeric strings included, so callers can write `n0(x) ||
 * fallback` for missing values.
 */
const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const fileName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
/**
 * An entry without a kind counts as music, so artist separation applies to it.
 */
const musicKind = (k: unknown) => !k || k === 'music';

/**
 * Drops the sign and the fraction and shows hours only when there are some: 95.7 gives 1:35, 3725
 * gives 1:02:05.
 */
function mmss(sec: number): string {
  const t = Math.floor(Math.abs(sec));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** Artist keys by a word scan: separators become breaks, join words between blanks become breaks. */
export function plainArtistKeys(artist: unknown): string[] {
  // "A feat. B, C" ends as a, b and c: the comma becomes a control character that no blank split
  // touches, `feat.` closes the first piece, and the final split on the control character parts b
  // from c.
  const text = String(artist ?? '').toLowerCase();
  const marked = text.replace(/[,/;]/g, '\u0001');
  // The capture group keeps the blanks as tokens of their own, so words sit at even indexes,
  // blanks at odd ones, and pieces can be glued together again with their spacing intact.
  const tokens = marked.split(/(\s+)/);
  let cur = '';
  const pieces: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    // A leading blank makes the first token empty. Checking for that keeps a join word at the very
    // start as part of the name instead of treating it as a separator.
    const blankBefore = i > 0 && /^\s+$/.test(tokens[i - 1]!) && tokens[i - 2] !== undefined && tokens[i - 2] !== '';
    const blankAfter = i + 1 < tokens.length && /^\s+$/.test(tokens[i + 1]!) && tokens[i + 2] !== undefined;
    if (JOIN.has(t) && blankBefore && blankAfter) {
      pieces.push(cur);
      cur = '';
    } else cur += t;
  }
  pieces.push(cur);
  return pieces.flatMap((p) => p.split('\u0001')).map((p) => p.trim()).filter(Boolean);
}

/**
 * The condition is a list of alternatives, of which one has to fit. An empty condition accepts any
 * value, while an empty value fails every real condition.
 */
function plainMatch(value: unknown, cond: string): boolean {
  const parts = cond.split(/[,;]/).map((p) => p.trim().toLowerCase()).filter(Boolean);
  if (parts.length === 0) return true;
  const v = String(value ?? '').trim().toLowerCase();
  if (v === '') return false;
  return parts.some((p) => {
    // A part such as 120-130 is a range with both ends included; parts of any other form must
    // equal the whole value, ignoring case.
    const m = p.match(/^(-?\d+(?:[.,]\d+)?)\s*-\s*(-?\d+(?:[.,]\d+)?)$/);
    if (!m) return p === v;
    // Only the number at the front of the value is compared with a range, so "125 bpm" lies within
    // 120-130, and a value that starts with a word does not match.
    const lead = v.match(/^-?\d+(?:[.,]\d+)?/);
    if (!lead) return false;
    const x = parseFloat(lead[0].replace(',', '.'));
    return x >= parseFloat(m[1]!.replace(',', '.')) && x <= parseFloat(m[2]!.replace(',', '.'));
  });
}

/**
 * Null means no restriction, whereas an empty list means text was given but held no usable hour;
 * `spotsAt` then rejects every hour. "6-9, 22" gives 6, 7, 8, 9 and 22.
 */
function plainHours(text: unknown): number[] | null {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  const hours: number[] = [];
  for (const p of t.split(/[,; ]+/)) {
    const m = p.match(/^(\d\d?)(?:-(\d\d?))?$/);
    if (!m) continue;
    const a = +m[1]!;
    const b = m[2] ? +m[2] : a;
    for (let h = Math.min(a, b); h <= Math.max(a, b); h++) if (h < 24 && !hours.includes(h)) hours.push(h);
  }
  return hours;
}

/** A plain planning run: the rules read one by one, nothing kept between picks but the notes. */
export interface ReferenceRun {
  /**
   * `times` and `origins` run parallel to this list: index i in each of the three describes the
   * same item.
   */
  items: PlaylistItem[];
  /**
   * Each text appears once, in the order in which it was first raised.
   */
  warnings: string[];
  /** Planned start of each item, and where it came from. */
  times: number[];
  origins: ('pick' | 'fill' | 'file' | 'spot' | 'jingle' | 'other')[];
  /** Each hour: its start, its clock, the index of its first item and how many items it has. */
  hours: { at: number; clock: HourClock; first: number; count: number; gapOnly: boolean }[];
}

/**
 * Gathers the play history first, then plans hour by hour from it. Each pick adds itself to the
 * history at its planned start, so the order of slots and hours decides what later picks may use.
 * Warnings don't stop the run.
 */
export async function referencePlan(svc: PlanServices, opts: { hours?: number; start?: number | null } = {}): Promise<ReferenceRun> {
  const times: number[] = [];
  const origins: ReferenceRun['origins'] = [];
  const hourList: ReferenceRun['hours'] = [];
  const db: MusicDatabase = svc.db();
  const warnings: string[] = [];
  const warn = (t: string) => {
    if (!warnings.includes(t)) warnings.push(t);
  };
  // Objects without a prototype, so that a path or artist named like a built-in property, say
  // "constructor", isn't found before it was noted.
  const lastPath: Record<string, number> = Object.create(null);
  const lastArtist: Record<string, number> = Object.create(null);
  const adCount: Record<string, number> = Object.create(null);
  // Times only move forward: an older play noted after a newer one leaves the newer one standing,
  // so the sources below can be read in any order.
  const note = (path: string | undefined, artist: string | undefined, at: number) => {
    if (path && !(path in lastPath && lastPath[path]! >= at)) lastPath[path] = at;
    if (artist) for (const k of plainArtistKeys(artist)) if (!(k in lastArtist && lastArtist[k]! >= at)) lastArtist[k] = at;
  };
  const findCat = (id: unknown): Category | undefined => db.categories.find((c) => c.id === id);
  const recOf = (p: string) => (Object.prototype.hasOwnProperty.call(db.items, p) ? db.items[p] : undefined);
  // Seconds an hour may miss its 3600 by. A rule of 0 counts as unset and gives 90.
  const tolRule = n0(db.rules.tolerance) || 90;
  const now = svc.now();
  for (const [p, r] of Object.entries(db.items)) if (n0(r.last) !== 0) lastPath[p] = n0(r.last);
  // Entries that aren't music block their own path but leave their artist free.
  for (const e of svc.logEntries()) note(e.path, musicKind(e.type) ? e.artist : '', e.at);
  const pl = svc.playlist();
  // The actual start counts before the expected one; an item with neither is taken as playing now.
  for (const it of pl.items) if (it.type === 'audio') note(it.path, musicKind(it.itemType) ? it.artist : '', n0(it.startedAt) || n0(it.eta) || now);
  for (const it of pl.items) {
    // Spots still waiting in the playlist use up part of their daily limit. Those in other states
    // are left out here; plays already on record come from `adPlays` in `spotsAt`.
    if (!it.spotId || !['pending', 'loaded', 'error'].includes(it.state)) continue;
    const k = dayKey(n0(it.eta) || now) + '|' + it.spotId;
    adCount[k] = (adCount[k] ?? 0) + 1;
  }
  const lenOf = (e: LibraryEntry) => effLen(svc.itemFromMeta(e)) || n0(e.duration);

  // Returns null only for a category without an enabled title; otherwise rules are given up step
  // by step until something remains. `fit` is the number of seconds left in the hour when filling
  // up, or null for an ordinary slot.
  function pick(catId: string, when: number, attr: string, val: string, fit: number | null, tol: number): LibraryEntry | null {
    const c = findCat(catId);
    const name = c ? c.name : '?';
    const all = svc.entries().filter((e) => {
      const r = recOf(e.path);
      return r && !r.disabled && r.cats.includes(catId);
    });
    if (all.length === 0) {
      warn('Kategorie „' + name + '“ ist leer');
      return null;
    }
    let pool = all;
    let active = false;
    if (attr && val.trim() !== '') {
      const m = all.filter((e) => plainMatch(recOf(e.path)!.attrs[attr], val));
      // A condition that no title meets is dropped here, and `active` stays false so that the
      // later fallback doesn't report it a second time.
      if (m.length) {
        pool = m;
        active = true;
      } else warn('Kategorie „' + name + '“: kein Titel mit ' + (ATTR_LABELS[attr] ?? attr) + ' „' + val + '“ – Bedingung ignoriert');
    }
    const music = !c || musicKind(c.kind);
    const given = (v: unknown) => v !== undefined && v !== null && v !== '';
    // Minutes to milliseconds. For titles a category value of 0 means "use the general rule", and
    // categories that aren't music have no general rule to fall back on.
    const tSep = (c && given(c.titleSep) && n0(c.titleSep) !== 0 ? n0(c.titleSep) : music ? n0(db.rules.titleSep) : 0) * 60000;
    // Unlike the title value, a 0 given here counts and switches artist separation off for the
    // category.
    const aSep = (c && given(c.artistSep) ? n0(c.artistSep) : music ? n0(db.rules.artistSep) : 0) * 60000;
    // A title never played has time 0, which lies so far back that it passes.
    const tOk = (e: LibraryEntry) => when - (lastPath[e.path] ?? 0) >= tSep;
    const aOk = (e: LibraryEntry) => aSep === 0 || plainArtistKeys(e.artist).every((k) => when - (lastArtist[k] ?? 0) >= aSep);
    // First try: condition, title and artist separation all hold. The fallbacks then give up the
    // condition, the artist separation and last the title separation.
    let cands = pool.filter((e) => tOk(e) && aOk(e));
    if (!cands.length && active) {
      cands = all.filter((e) => tOk(e) && aOk(e));
      if (cands.length) warn('Kategorie „' + name + '“: ' + (ATTR_LABELS[attr] ?? attr) + ' „' + val + '“ für einen Titel ignoriert (Sperren gehen vor)');
    }
    if (!cands.length) {
      // Back to `pool`, so the attribute condition applies again while the artist separation is
      // let go.
      cands = pool.filter(tOk);
      if (cands.length) warn('Kategorie „' + name + '“: Interpreten-Sperre nicht einhaltbar');
    }
    if (!cands.length) {
      cands = pool.slice();
      warn('Kategorie „' + name + '“: zu wenige Titel für die Titel-Sperre');
    }
    // Ranks are keyed by the entry objects themselves, so `svc.entries()` must hand back the same
    // objects as in the filter above; otherwise ties have no rank to compare.
    const libOrder = new Map(svc.entries().map((e, i) => [e, i] as const));
    // Longest unplayed first, with library order settling ties so that the result is repeatable.
    cands.sort((a, b) => (lastPath[a.path] ?? 0) - (lastPath[b.path] ?? 0) || libOrder.get(a)! - libOrder.get(b)!);
    const n = cands.length;
    // A random category draws from all candidates, any other from the quarter that has rested
    // longest.
    const share = c && c.random ? 1 : 0.25;
    let choice: LibraryEntry;
    const maxLen = Math.max(0, ...cands.slice(0, 50).map(lenOf));
    // Length matters only near the end of the hour, once the gap is shorter than the longest of
    // the first 50 candidates plus the tolerance. Until then the normal draw is used.
    if (fit !== null && fit < maxLen + tol) {
      // At least the 8 longest rested, or 40 percent if that is more: 50 candidates give 20.
      const top = cands.slice(0, Math.max(8, Math.ceil(n * Math.max(share, 0.4))));
      // With 200 s left and a tolerance of 90, a title of 180 s scores 20, one of 240 s scores 40,
      // and one of 310 s scores 10110 for running past 290. Overlong titles thus win only when
      // nothing else is there.
      const score = (l: number) => (l <= fit + tol ? Math.abs(fit - l) : 10000 + (l - fit));
      // The strict comparison keeps the earlier candidate on equal scores, which is the longer
      // rested one.
      choice = top.reduce((best, e) => (score(lenOf(e)) < score(lenOf(best)) ? e : best), top[0]!);
    } else {
      const k = Math.min(n, Math.max(1, Math.ceil(n * share)));
      // Ten candidates at a quarter give k = 3; a random value of 0.5 then takes index 1. This is
      // the run's only use of `svc.random`, so the number of draws depends on which branch each
      // pick takes.
      choice = cands[Math.min(k - 1, Math.floor(svc.random() * k))]!;
    }
    // Noted at the planned start, not the current time, so the next pick measures its separations
    // from there.
    note(choice.path, music ? choice.artist : '', when);
    return choice;
  }

  function itemFor(e: LibraryEntry, c: Category | undefined): PlaylistItem {
    const it = svc.itemFromMeta(e);
    if (c) {
      it.category = c.name;
      if (c.kind) it.itemType = c.kind;
      if (c.color) it.color = c.color;
    }
    const r = recOf(e.path);
    // A copy, so changing the planned item leaves the library record as it was.
    if (r && Object.keys(r.attrs).length) it.attrs = { ...r.attrs };
    return it;
  }

  // Spots allowed at this moment, best first. The first and last day are both included, and a
  // daily limit of 0 means none.
  function spotsAt(when: number): AdSpot[] {
    const day = dayKey(when);
    const stored = (k: string) => n0(db.adPlays[day]?.[k]);
    const list = db.ads.spots.filter((s) => {
      if (s.enabled === false || !s.path) return false;
      if (s.from && day < s.from) return false;
      if (s.to && day > s.to) return false;
      if (s.days && s.days.length && !s.days.includes(weekday(when))) return false;
      const hs = plainHours(s.hours);
      if (hs && !hs.includes(new Date(when).getHours())) return false;
      // Plays on record plus those waiting or planned for the same day. With a limit of 3, one on
      // record and two planned, the spot is out.
      return !n0(s.perDay) || stored(s.id) + (adCount[day + '|' + s.id] ?? 0) < n0(s.perDay);
    });
    const pos = (s: AdSpot) => db.ads.spots.indexOf(s);
    // Higher priority first, then fewer recorded plays that day, then the order of the spot list.
    return list.sort((a, b) => n0(b.priority) - n0(a.priority) || stored(a.id) - stored(b.id) || pos(a) - pos(b));
  }

  // `from` is how many seconds of the hour have already gone. With `gapOnly` the slots, the fixed
  // start and the length warnings are left out and just the rest is filled.
  async function hour(k: HourClock, at: number, from: number, gapOnly: boolean): Promise<PlaylistItem[]> {
    const hh = two(new Date(at).getHours());
    const label = DAYS[weekday(at)] + ' ' + hh + ':00 („' + k.name + '“)';
    const items: PlaylistItem[] = [];
    let total = from;
    // Held back until the next playable item takes it, see `put`.
    let fix: [string, string] | null = !gapOnly && (k.fixStart === 'soft' || k.fixStart === 'hard') ? [k.fixStart, hh + ':00:00'] : null;
    const put = (it: PlaylistItem, origin: ReferenceRun['origins'][number] = 'other') => {
      // The start is recorded before the item's own length is added. Going through `put` for every
      // item is what keeps `times` and `origins` in step with `items`.
      times.push(at + total * 1000);
      origins.push(origin);
      // Notes, commands and the like take no time and don't use up a pending fixed time.
      if (isPlayable(it)) {
        if (fix) {
          it.timing = fix[0] as 'soft';
          it.fixTime = fix[1];
          fix = null;
        }
        total += effLen(it);
      }
      items.push(it);
    };
    if (!gapOnly) {
      const meta = await svc.metaFor([...k.slots.filter((s) => s.type === 'file' && s.path).map((s) => s.path!), ...(k.slots.some((s) => s.type === 'ads') ? [db.ads.intro, db.ads.outro].filter(Boolean) : [])]);
      for (const s of k.slots) {
        const when = at + total * 1000;
        if (s.type === 'cat') {
          const e = pick(String(s.cat ?? ''), when, s.attr ?? '', s.val ?? '', null, tolRule);
          if (e) put(itemFor(e, findCat(s.cat)), 'pick');
        } else if (s.type === 'file' && s.path) {
          const m = meta.get(s.path);
          if (!m || m.missing) warn('Titel fehlt: ' + (s.label || fileName(s.path)));
          else if (recOf(s.path)?.disabled) warn(label + ': „' + (s.label || fileName(s.path)) + '“ ist gesperrt und wird ausgelassen');
          else {
            const cs = (recOf(s.path)?.cats ?? []).map(findCat).filter(Boolean) as Category[];
            // A title in several categories takes the first music one, or simply its first if none
            // is music.
            const c = cs.find((x) => musicKind(x.kind)) || cs[0];
            const it = c ? itemFor(m, c) : svc.itemFromMeta(m);
            if (s.kind) it.itemType = s.kind;
            // A fixed file isn't tested against the separations, but it is noted so that later
            // picks keep their distance from it.
            note(s.path, musicKind(it.itemType) ? it.artist : '', when);
            put(it, 'file');
          }
        } else if (s.type === 'ads') {
          const spots = spotsAt(when);
          if (!spots.length) continue;
          // The slot's own limit goes before the general one; if both are 0, the block may be any
          // length.
          const limit = n0(s.maxLen) || n0(db.ads.maxLen);
          const sm = await svc.metaFor([...new Set(spots.map((x) => x.path!))]);
          const block: PlaylistItem[] = [];
          let len = 0;
          for (const sp of spots) {
            const m = sm.get(sp.path!);
            if (!m || m.missing) {
              warn('Werbespot fehlt: ' + (sp.title || fileName(sp.path!)));
              continue;
            }
            const it = svc.itemFromMeta(m);
            // Skips this spot but keeps looking: with a limit of 60 s, spots of 40, 30 and 20 s
            // give a block of 40 and 20.
            if (limit && len + effLen(it) > limit) continue;
            Object.assign(it, { itemType: 'ad', category: 'Werbung', spotId: sp.id, comment: sp.client ?? '', color: 'orange' });
            if (sp.title) it.title = sp.title;
            len += effLen(it);
            const key = dayKey(when) + '|' + sp.id;
            // Counted at once, so a later block on the same day already sees this play against the
            // limit.
            adCount[key] = (adCount[key] ?? 0) + 1;
            block.push(it);
          }
          // Leaves before the jingles, so intro and outro never stand alone.
          if (!block.length) continue;
          const jingle = (p: string) => {
            const m = p ? meta.get(p) : undefined;
            if (m && !m.missing) put(Object.assign(svc.itemFromMeta(m), { itemType: 'jingle' }), 'jingle');
          };
          jingle(db.ads.intro);
          for (const it of block) put(it, 'spot');
          jingle(db.ads.outro);
        } else if (s.type === 'fix') fix = [s.mode === 'hard' ? 'hard' : 'soft', hh + ':' + two(Math.min(59, Math.max(0, Math.trunc(n0(s.minute))))) + ':00'];
        else if (s.type === 'note') put(newNoteItem(s.text || 'Notiz'));
        else if (s.type === 'command') put(newCommandItem(String(s.text ?? '')));
        else if (s.type === 'stop') put(newStopItem());
        else if (s.type === 'silence') put(newSilenceItem(n0(s.len) || 2));
      }
    }
    let fill = k.fill || '';
    if (!fill && gapOnly) {
      // A running hour whose clock names no fill category borrows the category of its first music
      // slot.
      const slot = k.slots.find((s) => s.type === 'cat' && s.cat && (!findCat(s.cat) || musicKind(findCat(s.cat)!.kind)));
      fill = slot?.cat ?? '';
    }
    if (fill) {
      let count = 0;
      // Stops once the hour is within the tolerance. The cap of 40 titles ends the loop even when
      // titles have no length and `total` stands still.
      while (total < 3600 - tolRule && count < 40) {
        const e = pick(fill, at + total * 1000, '', '', 3600 - total, tolRule);
        if (!e) break;
        put(itemFor(e, findCat(fill)), 'fill');
        count++;
      }
    }
    if (!gapOnly && total > 3600 + tolRule) warn(label + ': ' + mmss(total - 3600) + ' länger als eine Stunde – ' + (k.fixStart === 'hard' ? 'der letzte Titel wird zur vollen Stunde abgebrochen' : 'die nächste Stunde beginnt später'));
    if (!gapOnly && total < 3600 - tolRule) warn(label + ': endet ' + mmss(3600 - total) + ' vor der vollen Stunde' + (k.fill ? ' (Auffüll-Kategorie reicht nicht)' : ' – „Auffüllen bis zur vollen Stunde“ einstellen'));
    return items;
  }

  // Without a given start, planning goes on after the playlist if something in it is still
  // pending, else from now.
  const t = opts.start ?? (pl.pendingCount > 0 ? pl.endTime : now);
  // The local hour containing t, by the zone offset at t (an hour that occurs twice is told apart).
  const local = t - new Date(t).getTimezoneOffset() * 60000;
  // The double remainder keeps the result positive for times before 1970. Working in local time
  // also gets the hour right in zones that are off by half an hour.
  const hs = t - (((local % 3600000) + 3600000) % 3600000);
  const into = (t - hs) / 1000;
  // The grid is keyed by weekday and hour: Wednesday 14:00 is looked up as 2-14.
  const clockOf = (at: number) => db.clocks.find((c) => c.id === db.grid[weekday(at) + '-' + new Date(at).getHours()]);
  const out: PlaylistItem[] = [];
  let first = hs;
  // With a tolerance of 90 s, a start 60 s into the hour still plans that hour in full; 1200 s in
  // fills the remaining 2400 s; 3550 s in leaves the rest alone and begins with the next hour.
  if (into > tolRule) {
    const k = clockOf(hs);
    if (k && into < 3600 - tolRule) {
      const items = await hour(k, hs, into, true);
      hourList.push({ at: hs, clock: k, first: out.length, count: items.length, gapOnly: true });
      out.push(...items);
    }
    first = hs + 3600000;
  }
  // `opts.hours` counts full hours; a filled rest of the running hour comes on top.
  for (let i = 0; i < (opts.hours ?? 1); i++) {
    const at = first + i * 3600000;
    const k = clockOf(at);
    if (!k) warn(DAYS[weekday(at)] + ' ' + two(new Date(at).getHours()) + ':00 – keine Stundenuhr im Sendeplan');
    else {
      // Hours are awaited one after another because each one reads the history the previous one
      // left.
      const items = await hour(k, at, 0, false);
      hourList.push({ at, clock: k, first: out.length, count: items.length, gapOnly: false });
      out.push(...items);
    }
  }
  return { items: out, warnings, times, origins, hours: hourList };
}

/** The fields of a planned item that the rules decide. */
export function planFields(it: PlaylistItem): string {
  // A missing field and an empty one give the same text, so they count as equal. Attributes are
  // compared as JSON, which makes their key order matter.
  const f = [it.type, it.path ?? '', it.title ?? '', it.itemType ?? '', it.category ?? '', it.color ?? '', it.spotId ?? '', it.comment ?? '', it.timing ?? '', it.fixTime ?? '', it.text ?? '', it.command ?? '', String(it.duration ?? ''), JSON.stringify(it.attrs ?? null)];
  return f.join('|');
}

/**
 * Faults of a planner's run, each a German line: the run re-derived by the plain reading and compared item for
 * item, then the result checked on its own against the rules (unreported separation breaks, locked titles from a
 * category, spots beyond their daily limit, a fixed start missing from an hour).
 */
export async function checkPlan(svcFactory: () => PlanServices, opts: { hours?: number; start?: number | null }, got: { items: PlaylistItem[]; warnings: string[] }): Promise<string[]> {
  // An empty list means the run passed. Items from `got` are judged at the times of the reference
  // run, since the planner's result carries no times of its own here.
  const faults: string[] = [];
  const svc = svcFactory();
  const ref = await referencePlan(svc, opts);
  const n = Math.max(ref.items.length, got.items.length);
  for (let i = 0; i < n; i++) {
    const a = ref.items[i];
    const b = got.items[i];
    if (!a || !b || planFields(a) !== planFields(b)) {
      faults.push(`Eintrag ${i}: erwartet ${a ? planFields(a) : '—'}, geplant ${b ? planFields(b) : '—'}`);
      // One difference is enough: later picks depend on the history, so everything after it would
      // likely differ too.
      break;
    }
  }
  // Compared as sets in both directions, ignoring order; only the first of each kind is reported.
  const missing = ref.warnings.filter((w) => !got.warnings.includes(w));
  const extra = got.warnings.filter((w) => !ref.warnings.includes(w));
  if (missing.length) faults.push(`Warnung fehlt: ${missing[0]}`);
  if (extra.length) faults.push(`Warnung zu viel: ${extra[0]}`);

  // Checks on the result alone, timed by the plain run (a result that differs in its items is already a fault).
  const db = svc.db();
  // A second service from the factory, so the history below is rebuilt from a starting state and
  // not from one the reference run has worked with.
  const fresh = svcFactory();
  const lastArtist: Record<string, number> = Object.create(null);
  const lastPath: Record<string, number> = Object.create(null);
  const now = fresh.now();
  const raise = (rec: Record<string, number>, k: string, at: number) => {
    if (!(k in rec) || rec[k]! < at) rec[k] = at;
  };
  for (const [p, r] of Object.entries(db.items)) if (n0(r.last)) lastPath[p] = n0(r.last);
  const seen = (path: string | undefined, artist: string | undefined, music: boolean, at: number) => {
    if (path) raise(lastPath, path, at);
    if (music) for (const k of plainArtistKeys(artist)) raise(lastArtist, k, at);
  };
  for (const e of fresh.logEntries()) seen(e.path, e.artist, musicKind(e.type), e.at);
  const pl = fresh.playlist();
  for (const it of pl.items) if (it.type === 'audio') seen(it.path, it.artist, musicKind(it.itemType), n0(it.startedAt) || n0(it.eta) || now);
  const spotDay: Record<string, number> = Object.create(null);
  for (const it of pl.items) {
    if (!it.spotId || !['pending', 'loaded', 'error'].includes(it.state)) continue;
    const key = dayKey(n0(it.eta) || now) + '|' + it.spotId;
    spotDay[key] = (spotDay[key] ?? 0) + 1;
  }
  // Planned items carry the category's name, not its id, so the way back goes by name.
  const byName = new Map(db.categories.map((c) => [c.name, c] as const));
  // One warning about a category excuses its separation breaks for the whole run, not just for the
  // title concerned.
  const excused = (c: Category) => got.warnings.some((w) => w.startsWith(`Kategorie „${c.name}“: `));
  const m = Math.min(got.items.length, ref.items.length);
  for (let i = 0; i < m; i++) {
    const it = got.items[i]!;
    const at = ref.times[i]!;
    const origin = ref.origins[i];
    // Separations bind only titles chosen from a category; fixed files, spots and jingles may
    // break them.
    if ((origin === 'pick' || origin === 'fill') && it.path) {
      const r = Object.prototype.hasOwnProperty.call(db.items, it.path) ? db.items[it.path] : undefined;
      if (!r || r.disabled) faults.push(`gesperrter oder fremder Titel aus einer Kategorie: ${it.path}`);
      const c = it.category ? byName.get(it.category) : undefined;
      if (c && musicKind(c.kind) && !excused(c)) {
        const given = c.artistSep !== undefined && c.artistSep !== null && c.artistSep !== '';
        const sep = (given ? n0(c.artistSep) : n0(db.rules.artistSep)) * 60000;
        if (sep > 0 && plainArtistKeys(it.artist).some((k) => at - (lastArtist[k] ?? 0) < sep)) faults.push(`Interpreten-Sperre ohne Warnung gebrochen: ${it.artist} um ${new Date(at).toTimeString().slice(0, 8)}`);
        const tsep = (n0(c.titleSep) || n0(db.rules.titleSep)) * 60000;
        if (at - (lastPath[it.path] ?? 0) < tsep) faults.push(`Titel-Sperre ohne Warnung gebrochen: ${it.path}`);
      }
    }
    // Has to follow the checks above: noted earlier, each title would clash with its own start.
    if (it.type === 'audio') seen(it.path, it.artist, musicKind(it.itemType) && origin !== 'spot' && origin !== 'jingle', at);
    if (it.spotId) {
      const key = dayKey(at) + '|' + it.spotId;
      spotDay[key] = (spotDay[key] ?? 0) + 1;
      const spot = db.ads.spots.find((s) => s.id === it.spotId);
      // The planned spot is already in the count, hence the strict comparison: with a limit of 3
      // and one play on record, the third counted spot makes 4 and is a fault.
      if (spot && n0(spot.perDay) && n0(db.adPlays[dayKey(at)]?.[it.spotId]) + spotDay[key]! > n0(spot.perDay)) faults.push(`Spot über seinem Tageslimit: ${spot.id} am ${dayKey(at)}`);
    }
  }
  const tol = n0(db.rules.tolerance) || 90;
  for (const h of ref.hours) {
    if (h.gapOnly) continue;
    // The slice uses the reference run's positions, which hold for `got` as long as both lists
    // agree.
    const items = got.items.slice(h.first, h.first + h.count);
    const total = items.filter(isPlayable).reduce((sum, it) => sum + effLen(it), 0);
    const label = DAYS[weekday(h.at)] + ' ' + two(new Date(h.at).getHours()) + ':00 („' + h.clock.name + '“): ';
    // An hour outside the tolerance is fine if the planner said so; the warning is recognised by
    // the same day, hour and clock label it starts with.
    if ((total > 3600 + tol || total < 3600 - tol) && !got.warnings.some((w) => w.startsWith(label))) faults.push(`Stundenlänge ${Math.round(total)} s ohne Warnung: ${label}`);
    const fixStart = h.clock.fixStart;
    const first = items.find(isPlayable);
    // Only the hour of the fixed time is checked, not its minute, because a later fix slot before
    // the first playable item may replace the full hour.
    if ((fixStart === 'soft' || fixStart === 'hard') && first && !String(first.fixTime ?? '').startsWith(two(new Date(h.at).getHours()) + ':')) faults.push(`Fixzeit fehlt: ${label}`);
  }
  return faults;
}
