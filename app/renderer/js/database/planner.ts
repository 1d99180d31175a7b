// Hour planning: turns the week grid and the hour clocks into playlist items. No page access: the desk hands in
// its services, so the same code runs in the desk, in Node tests and in the benchmark.
import { fmtDur, pad2, dateKey, basename } from '../engine/util.ts';
import { effLen, isPlayable, newCommandItem, newNoteItem, newSilenceItem, newStopItem } from '../playout/automation.ts';
import type { PlaylistItem } from '../playout/automation.ts';
import type { LibraryEntry } from '../playout/app-files.ts';
import { DAYS, artistKeys, attrLabel, attrMatch, dow, gridKey, isMusicKind, parseHours } from './rules.ts';
import type { AdSpot, Category, HourClock, MusicDatabase, TrackRecord } from './rules.ts';

/** What the planner needs of the desk. */
export interface PlanServices {
  db(): MusicDatabase;
  /** The library's entry list in library order. */
  entries(): readonly LibraryEntry[];
  itemFromMeta(meta: LibraryEntry): PlaylistItem;
  /** Entries by path: the library's, plus the tags of files outside it (flagged `missing` when gone). */
  metaFor(paths: string[]): Promise<Map<string, LibraryEntry>>;
  playlist(): { items: readonly PlaylistItem[]; pendingCount: number; endTime: number };
  /** Today's play log: path, artist, kind and start in ms. */
  logEntries(): readonly { path?: string; artist?: string; type?: string; at: number }[];
  now(): number;
  /** A number in [0, 1), drawn once for every uniform choice. */
  random(): number;
  /** Gives the thread back to the page for a moment; planning calls it at least every `sliceMs`. */
  pause?(): Promise<void>;
  /** A monotonic clock in ms for the slices (performance.now). */
  tick?(): number;
  sliceMs?: number;
}

export interface PlanOptions {
  hours?: number;
  start?: number | null;
  warnings?: string[];
}

export interface PickOptions {
  attr?: string;
  val?: string;
  fit?: number | null;
  tol?: number;
}

interface Ent {
  e: LibraryEntry;
  i: number;
  path: string;
}

export interface PlanContext {
  lastPath: Map<string, number>;
  lastArtist: Map<string, number>;
  note(path: string | undefined, artist: string | undefined, at: number): void;
  adCount: Map<string, number>;
  warnings: string[];
  warn(text: string): void;
  /** Per-run index: library order, titles per category kept in rotation order, artist keys and lengths. */
  index: RunIndex;
}

class RunIndex {
  private byPath = new Map<string, Ent[]>();
  private pools = new Map<string, Ent[]>();
  private sorted = new Map<string, Ent[]>();
  private keys = new Map<string, string[]>();
  private lens = new Map<string, number>();
  private matches = new Map<string, Set<Ent>>();
  constructor(
    private svc: PlanServices,
    private lastPath: Map<string, number>,
  ) {
    const items = svc.db().items;
    const entries = svc.entries();
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      if (!e || typeof e.path !== 'string') continue;
      const ent: Ent = { e, i, path: e.path };
      const same = this.byPath.get(e.path);
      if (same) same.push(ent);
      else this.byPath.set(e.path, [ent]);
      const rec = Object.hasOwn(items, e.path) ? items[e.path] : undefined;
      if (!rec || rec.disabled || !Array.isArray(rec.cats)) continue;
      for (const c of new Set(rec.cats)) {
        const pool = this.pools.get(c);
        if (pool) pool.push(ent);
        else this.pools.set(c, [ent]);
      }
    }
  }

  /** `tracksIn` of the run: the category's unlocked titles in library order. */
  pool(cat: string): readonly Ent[] {
    return this.pools.get(cat) ?? [];
  }

  private key(x: Ent): number {
    return this.lastPath.get(x.path) ?? 0;
  }

  private less(a: Ent, ka: number, b: Ent, kb: number): boolean {
    return ka < kb || (ka === kb && a.i < b.i);
  }

  /** The category's titles by last start, equal starts in library order. */
  rotation(cat: string): readonly Ent[] {
    let s = this.sorted.get(cat);
    if (!s) {
      s = this.pool(cat).slice();
      const k = new Map(s.map((x) => [x, this.key(x)] as const));
      s.sort((a, b) => k.get(a)! - k.get(b)! || a.i - b.i);
      this.sorted.set(cat, s);
    }
    return s;
  }

  /** Moves a title's entries within the built rotations before its last start rises to `to`. */
  moving(path: string, to: number): void {
    const ents = this.byPath.get(path);
    if (!ents || !this.sorted.size) return;
    const from = this.lastPath.get(path) ?? 0;
    const cats = this.svc.db().items[path]?.cats ?? [];
    for (const c of new Set(cats)) {
      const s = this.sorted.get(c);
      if (!s) continue;
      for (const x of ents) {
        const at = this.find(s, x, from);
        if (at < 0) continue;
        s.splice(at, 1);
        s.splice(this.insertAt(s, x, to), 0, x);
      }
    }
  }

  private find(s: Ent[], x: Ent, k: number): number {
    let lo = 0;
    let hi = s.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = s[mid]!;
      if (this.less(m, this.key(m), x, k)) lo = mid + 1;
      else hi = mid;
    }
    return s[lo] === x ? lo : s.indexOf(x);
  }

  private insertAt(s: Ent[], x: Ent, k: number): number {
    let lo = 0;
    let hi = s.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = s[mid]!;
      if (this.less(m, this.key(m), x, k)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  artistKeys(x: Ent): string[] {
    let k = this.keys.get(x.path);
    if (!k) this.keys.set(x.path, (k = artistKeys(x.e.artist)));
    return k;
  }

  length(x: Ent): number {
    let l = this.lens.get(x.path);
    if (l === undefined) {
      l = effLen(this.svc.itemFromMeta(x.e)) || (typeof x.e.duration === 'number' && Number.isFinite(x.e.duration) ? x.e.duration : 0) || 0;
      this.lens.set(x.path, l);
    }
    return l;
  }

  /** The titles of the category whose attribute meets the condition. */
  matching(cat: string, attr: string, val: string): Set<Ent> {
    const key = `${cat}\u0000${attr}\u0000${val}`;
    let m = this.matches.get(key);
    if (!m) {
      m = new Set();
      const items = this.svc.db().items;
      for (const x of this.pool(cat)) if (attrMatch(items[x.path]?.attrs?.[attr], val)) m.add(x);
      this.matches.set(key, m);
    }
    return m;
  }
}

const num = (v: unknown, dflt = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

const defaultPause = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const defaultTick = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function makePlanner(svc: PlanServices) {
  const db = () => svc.db();
  const cat = (id: string | undefined): Category | undefined => db().categories.find((c) => c.id === id);
  const clock = (id: string | undefined): HourClock | undefined => db().clocks.find((c) => c.id === id);
  const rec = (path: string): TrackRecord | undefined => (Object.hasOwn(db().items, path) ? db().items[path] : undefined);
  const pause = svc.pause ?? defaultPause;
  const tick = svc.tick ?? defaultTick;
  const sliceMs = svc.sliceMs ?? 20;
  let sliceStart = tick();

  /** Hands the thread back when the current slice is used up. */
  async function breathe(): Promise<void> {
    if (tick() - sliceStart < sliceMs) return;
    await pause();
    sliceStart = tick();
  }

  function tolerance(): number {
    const t = db().rules?.tolerance;
    return typeof t === 'number' && Number.isFinite(t) && t !== 0 ? t : 90;
  }

  function _planCtx(warnings?: string[]): PlanContext {
    const lastPath = new Map<string, number>();
    const lastArtist = new Map<string, number>();
    const list = warnings ?? [];
    const seen = new Set(list);
    const ctx: PlanContext = {
      lastPath,
      lastArtist,
      adCount: new Map(),
      warnings: list,
      warn(text) {
        if (seen.has(text)) return;
        seen.add(text);
        list.push(text);
      },
      note(path, artist, at) {
        if (path) {
          const was = lastPath.get(path);
          if (was === undefined || was < at) {
            ctx.index.moving(path, at);
            lastPath.set(path, at);
          }
        }
        if (artist) {
          for (const k of artistKeys(artist)) {
            const was = lastArtist.get(k);
            if (was === undefined || was < at) lastArtist.set(k, at);
          }
        }
      },
      index: undefined as unknown as RunIndex,
    };
    ctx.index = new RunIndex(svc, lastPath);
    for (const [path, r] of Object.entries(db().items)) if (r && num(r.last) !== 0) lastPath.set(path, num(r.last));
    const now = svc.now();
    for (const e of svc.logEntries()) ctx.note(e.path, isMusicKind(e.type) ? e.artist : '', e.at);
    const pl = svc.playlist();
    for (const it of pl.items) {
      if (it.type !== 'audio') continue;
      const at = num(it.startedAt) || num(it.eta) || now;
      ctx.note(it.path, isMusicKind(it.itemType) ? it.artist : '', at);
    }
    for (const it of pl.items) {
      // A spot on air is already counted in the stored plays of the day.
      if (!it.spotId || (it.state !== 'pending' && it.state !== 'loaded' && it.state !== 'error')) continue;
      const key = `${dateKey(new Date(num(it.eta) || now))}|${it.spotId}`;
      ctx.adCount.set(key, (ctx.adCount.get(key) ?? 0) + 1);
    }
    return ctx;
  }

  function pick(catId: string, when: number, ctx: PlanContext, opts: PickOptions = {}): LibraryEntry | null {
    const { attr = '', val = '', fit = null, tol = 90 } = opts;
    const c = cat(catId);
    const name = c?.name ?? '?';
    const ix = ctx.index;
    const full = ix.rotation(catId);
    if (!full.length) {
      ctx.warn(`Kategorie „${name}“ ist leer`);
      return null;
    }
    let cond: Set<Ent> | null = null;
    if (attr && String(val).trim()) {
      const m = ix.matching(catId, attr, val);
      if (m.size) cond = m;
      else ctx.warn(`Kategorie „${name}“: kein Titel mit ${attrLabel(attr)} „${val}“ – Bedingung ignoriert`);
    }
    const music = !c || isMusicKind(c.kind);
    const rules = db().rules;
    const titleMin = isSet(c?.titleSep) && num(c?.titleSep) !== 0 ? num(c?.titleSep) : music ? num(rules.titleSep) : 0;
    const artistMin = c && isSet(c.artistSep) ? num(c.artistSep) : music ? num(rules.artistSep) : 0;
    const titleMs = titleMin * 60_000;
    const artistMs = artistMin * 60_000;
    const titleOk = (x: Ent) => when - (ctx.lastPath.get(x.path) ?? 0) >= titleMs;
    const artistOk = (x: Ent) => {
      if (artistMs === 0) return true;
      for (const k of ix.artistKeys(x)) if (when - (ctx.lastArtist.get(k) ?? 0) < artistMs) return false;
      return true;
    };
    const inPool = cond ? (x: Ent) => cond!.has(x) : () => true;
    const collect = (test: (x: Ent) => boolean): Ent[] => {
      const out: Ent[] = [];
      for (const x of full) if (test(x)) out.push(x);
      return out;
    };
    let cands = collect((x) => inPool(x) && titleOk(x) && artistOk(x));
    if (!cands.length && cond) {
      cands = collect((x) => titleOk(x) && artistOk(x));
      if (cands.length) ctx.warn(`Kategorie „${name}“: ${attrLabel(attr)} „${val}“ für einen Titel ignoriert (Sperren gehen vor)`);
    }
    if (!cands.length) {
      cands = collect((x) => inPool(x) && titleOk(x));
      if (cands.length) ctx.warn(`Kategorie „${name}“: Interpreten-Sperre nicht einhaltbar`);
    }
    if (!cands.length) {
      cands = collect(inPool);
      ctx.warn(`Kategorie „${name}“: zu wenige Titel für die Titel-Sperre`);
    }
    const n = cands.length;
    const share = c?.random ? 1 : 0.25;
    let chosen: Ent;
    let longest = 0;
    if (fit !== null && fit !== undefined) for (let i = 0; i < Math.min(50, n); i++) longest = Math.max(longest, ix.length(cands[i]!));
    if (fit !== null && fit !== undefined && fit < longest + tol) {
      const m = Math.min(n, Math.max(8, Math.ceil(n * Math.max(share, 0.4))));
      let best = cands[0]!;
      let bestScore = Infinity;
      for (let i = 0; i < m; i++) {
        const l = ix.length(cands[i]!);
        const score = l <= fit + tol ? Math.abs(fit - l) : 10000 + (l - fit);
        if (score < bestScore) {
          bestScore = score;
          best = cands[i]!;
        }
      }
      chosen = best;
    } else {
      const k = Math.min(n, Math.max(1, Math.ceil(n * share)));
      const r = Math.min(k - 1, Math.floor(svc.random() * k));
      chosen = cands[Math.max(0, r)]!;
    }
    ctx.note(chosen.path, music ? chosen.e.artist : '', when);
    return chosen.e;
  }

  function itemFor(entry: LibraryEntry, c?: Category | null): PlaylistItem {
    const item = svc.itemFromMeta(entry);
    if (c) {
      item.category = c.name;
      if (c.kind) item.itemType = c.kind;
      if (c.color) item.color = c.color;
    }
    const attrs = rec(entry.path)?.attrs;
    if (attrs && Object.keys(attrs).length) item.attrs = { ...attrs };
    return item;
  }

  function adsFor(when: number, ctx: PlanContext): AdSpot[] {
    const at = new Date(when);
    const day = dateKey(at);
    const d = dow(at);
    const h = at.getHours();
    const stored = db().adPlays[day] ?? {};
    const plays = (s: AdSpot) => num(Object.hasOwn(stored, s.id) ? stored[s.id] : 0);
    const spots = Array.isArray(db().ads?.spots) ? db().ads.spots : [];
    const ok = spots.filter((s) => {
      if (!s || s.enabled === false || !s.path) return false;
      if (s.from && day < s.from) return false;
      if (s.to && day > s.to) return false;
      if (Array.isArray(s.days) && s.days.length && !s.days.includes(d)) return false;
      const hours = parseHours(s.hours);
      if (hours && !hours.has(h)) return false;
      const perDay = num(s.perDay);
      return perDay === 0 || plays(s) + (ctx.adCount.get(`${day}|${s.id}`) ?? 0) < perDay;
    });
    const order = new Map(ok.map((s, i) => [s, i] as const));
    return ok.sort((a, b) => num(b.priority) - num(a.priority) || plays(a) - plays(b) || order.get(a)! - order.get(b)!);
  }

  function mainMusicCat(k: HourClock): string {
    if (k.fill) return k.fill;
    for (const s of k.slots ?? []) {
      if (s.type !== 'cat' || !s.cat) continue;
      const c = cat(s.cat);
      if (!c || isMusicKind(c.kind)) return s.cat;
    }
    return '';
  }

  async function planHour(k: HourClock, at: number, ctx: PlanContext, opts: { from?: number; gapOnly?: boolean } = {}): Promise<PlaylistItem[]> {
    const gapOnly = !!opts.gapOnly;
    const start = new Date(at);
    const hh = pad2(start.getHours());
    const label = `${DAYS[dow(start)]} ${hh}:00 („${k.name}“)`;
    const tol = tolerance();
    const out: PlaylistItem[] = [];
    let total = num(opts.from);
    let pending: { timing: 'soft' | 'hard'; time: string } | null = null;
    if (!gapOnly && (k.fixStart === 'soft' || k.fixStart === 'hard')) pending = { timing: k.fixStart, time: `${hh}:00:00` };
    const place = (item: PlaylistItem) => {
      if (isPlayable(item)) {
        if (pending) {
          item.timing = pending.timing;
          item.fixTime = pending.time;
          pending = null;
        }
        total += effLen(item) || 0;
      }
      out.push(item);
    };
    const slots = Array.isArray(k.slots) ? k.slots : [];
    if (!gapOnly) {
      const ads = db().ads;
      const fixed = slots.filter((s) => s.type === 'file' && s.path).map((s) => s.path!);
      const hasBlock = slots.some((s) => s.type === 'ads');
      const jingles = hasBlock ? [ads.intro, ads.outro].filter((p): p is string => !!p) : [];
      const paths = [...new Set([...fixed, ...jingles])];
      const meta = paths.length ? await svc.metaFor(paths) : new Map<string, LibraryEntry>();
      for (const s of slots) {
        const when = at + total * 1000;
        switch (s.type) {
          case 'cat': {
            const e = pick(String(s.cat ?? ''), when, ctx, { attr: s.attr ?? '', val: s.val ?? '', tol });
            if (e) place(itemFor(e, cat(s.cat)));
            break;
          }
          case 'file': {
            if (!s.path) break;
            const m = meta.get(s.path);
            const name = s.label || basename(s.path);
            if (!m || m.missing) {
              ctx.warn(`Titel fehlt: ${name}`);
              break;
            }
            const r = rec(s.path);
            if (r?.disabled) {
              ctx.warn(`${label}: „${name}“ ist gesperrt und wird ausgelassen`);
              break;
            }
            const cats = (r?.cats ?? []).map((id) => cat(id)).filter((c): c is Category => !!c);
            const c = cats.find((x) => isMusicKind(x.kind)) ?? cats[0];
            const item = c ? itemFor(m, c) : svc.itemFromMeta(m);
            if (s.kind) item.itemType = s.kind;
            ctx.note(s.path, isMusicKind(item.itemType) ? item.artist : '', when);
            place(item);
            break;
          }
          case 'ads': {
            const spots = adsFor(when, ctx);
            if (!spots.length) break;
            const limit = num(s.maxLen) || num(ads.maxLen);
            const spotMeta = await svc.metaFor([...new Set(spots.map((x) => x.path!))]);
            const day = dateKey(new Date(when));
            const block: PlaylistItem[] = [];
            let len = 0;
            for (const spot of spots) {
              const m = spotMeta.get(spot.path!);
              if (!m || m.missing) {
                ctx.warn(`Werbespot fehlt: ${spot.title || basename(spot.path!)}`);
                continue;
              }
              const item = svc.itemFromMeta(m);
              const l = effLen(item) || 0;
              if (limit && len + l > limit) continue;
              item.itemType = 'ad';
              item.category = 'Werbung';
              item.spotId = spot.id;
              item.comment = spot.client ?? '';
              item.color = 'orange';
              if (spot.title) item.title = spot.title;
              len += l;
              const key = `${day}|${spot.id}`;
              ctx.adCount.set(key, (ctx.adCount.get(key) ?? 0) + 1);
              block.push(item);
            }
            if (!block.length) break;
            const jingle = (p: string) => {
              const m = p ? meta.get(p) : undefined;
              if (!m || m.missing) return;
              const item = svc.itemFromMeta(m);
              item.itemType = 'jingle';
              place(item);
            };
            jingle(ads.intro);
            for (const item of block) place(item);
            jingle(ads.outro);
            break;
          }
          case 'fix': {
            const mm = Math.min(59, Math.max(0, Math.trunc(num(s.minute))));
            pending = { timing: s.mode === 'hard' ? 'hard' : 'soft', time: `${hh}:${pad2(mm)}:00` };
            break;
          }
          case 'note':
            place(newNoteItem(s.text || 'Notiz'));
            break;
          case 'command':
            place(newCommandItem(String(s.text ?? '')));
            break;
          case 'stop':
            place(newStopItem());
            break;
          case 'silence':
            place(newSilenceItem(num(s.len) || 2));
            break;
          default:
            break;
        }
        await breathe();
      }
    }
    const fill = k.fill || (gapOnly ? mainMusicCat(k) : '');
    if (fill) {
      const fillCat = cat(fill);
      for (let n = 0; total < 3600 - tol && n < 40; n++) {
        const e = pick(fill, at + total * 1000, ctx, { fit: 3600 - total, tol });
        if (!e) break;
        place(itemFor(e, fillCat));
        await breathe();
      }
    }
    if (!gapOnly) {
      if (total > 3600 + tol) {
        const tail = k.fixStart === 'hard' ? 'der letzte Titel wird zur vollen Stunde abgebrochen' : 'die nächste Stunde beginnt später';
        ctx.warn(`${label}: ${fmtDur(total - 3600)} länger als eine Stunde – ${tail}`);
      } else if (total < 3600 - tol) {
        const tail = k.fill ? ' (Auffüll-Kategorie reicht nicht)' : ' – „Auffüllen bis zur vollen Stunde“ einstellen';
        ctx.warn(`${label}: endet ${fmtDur(3600 - total)} vor der vollen Stunde${tail}`);
      }
    }
    return out;
  }

  async function generateItems(opts: PlanOptions | number = {}): Promise<PlaylistItem[]> {
    const o: PlanOptions = typeof opts === 'number' ? { hours: opts } : (opts ?? {});
    const hours = typeof o.hours === 'number' && Number.isFinite(o.hours) ? o.hours : 1;
    sliceStart = tick();
    const pl = svc.playlist();
    const t = typeof o.start === 'number' && Number.isFinite(o.start) ? o.start : pl.pendingCount > 0 ? pl.endTime : svc.now();
    const ctx = _planCtx(o.warnings);
    const tol = tolerance();
    // Back from t by its local minutes, so that an hour that occurs twice at the autumn change keeps its own start.
    const td = new Date(t);
    const h0 = t - (td.getMinutes() * 60 + td.getSeconds()) * 1000 - td.getMilliseconds();
    const into = (t - h0) / 1000;
    const clockAt = (at: number) => {
      const d = new Date(at);
      return { day: dow(d), hour: d.getHours(), k: clock(db().grid[gridKey(dow(d), d.getHours())]) };
    };
    const out: PlaylistItem[] = [];
    let first = h0;
    if (into > tol) {
      const { k } = clockAt(h0);
      if (k && into < 3600 - tol) out.push(...(await planHour(k, h0, ctx, { from: into, gapOnly: true })));
      first = h0 + 3_600_000;
    }
    for (let i = 0; i < hours; i++) {
      const at = first + i * 3_600_000;
      const { day, hour, k } = clockAt(at);
      if (!k) {
        ctx.warn(`${DAYS[day]} ${pad2(hour)}:00 – keine Stundenuhr im Sendeplan`);
        continue;
      }
      out.push(...(await planHour(k, at, ctx)));
      await breathe();
    }
    return out;
  }

  return { generateItems, _planCtx, pick, itemFor, adsFor, planHour, mainMusicCat };
}

export type Planner = ReturnType<typeof makePlanner>;
