// The database window: the modal frame with its seven tabs, the Titel tab and the track picker.
import { ZT, confirm, debounce, el, modal, toast, uid, type ModalHandle } from '../engine/util.ts';
import { MIME_PATHS } from '../playout/playlist-view.ts';
import { ATTRS, isMusicKind } from './rules.ts';
import { DB } from './db.ts';
import { Marking, VirtualRows, catSelect, chips, durText, field, lastText, matchWords, pvBtn, pvButton, pvToggle, pvWatchRows, type Entry } from './db-shared.ts';
import { buildCats } from './db-cats.ts';
import { buildClocks, buildGrid } from './db-clocks.ts';
import { buildAds } from './db-ads.ts';
import { buildPlan } from './db-plan.ts';
import { buildReports } from './db-reports.ts';

/**
 * The untyped view of ZT, for members read here such as `library` and `libPreview`.
 */
const Z = (): any => ZT as any;

/**
 * The order here is the order of the tabs. Each id is also the key into BUILDERS, so a new tab
 * needs an entry in both.
 */
export const TABS: readonly (readonly [string, string])[] = [
  ['tracks', 'Titel'],
  ['cats', 'Kategorien'],
  ['clocks', 'Stundenuhren'],
  ['grid', 'Sendeplan'],
  ['ads', 'Werbung'],
  ['plan', 'Planen'],
  ['reports', 'Auswertung'],
];

/** Tabs built anew each time they are shown, so their counts and names are current. */
const REBUILT = new Set(['cats', 'grid']);
/**
 * Caps on the rows handed to a list. Titles beyond them still count as matches, and a last line
 * tells how many are left out.
 */
const TRACKS_MAX = 1000;
const PICK_MAX = 500;

/**
 * The caches of the Titel tab and of the picker compare this array by identity: a new array from
 * DB.tracks() makes them filter again.
 */
const entries = (): Entry[] => DB.tracks() as Entry[];

// ---------------------------------------------------------------- frame

function open(tab = 'tracks'): void {
  // One window at a time. The old one has to close before DB.ui is set below, since its onClose
  // sets DB.ui to null.
  if (DB.ui) (DB.ui as ModalHandle).close();
  const bar = el('div', { class: 'dbw-tabs', role: 'tablist' });
  const panels = el('div', { class: 'dbw-panels' });
  const built = new Map<string, HTMLElement>();
  const show = (id: string) => {
    for (const b of Array.from(bar.children) as HTMLElement[]) b.classList.toggle('active', b.dataset.tab === id);
    for (const [k, p] of built) p.hidden = k !== id;
    let panel = built.get(id);
    if (!panel || REBUILT.has(id)) {
      // A rebuilt tab loses its old panel first, or two panels with the same id would stand in the
      // page.
      panel?.remove();
      panel = el('div', { class: 'dbw-panel', 'data-panel': id });
      built.set(id, panel);
      panels.appendChild(panel);
      const build = BUILDERS[id];
      if (build) build(panel);
    }
    panel.hidden = false;
  };
  for (const [id, label] of TABS) bar.appendChild(el('button', { type: 'button', class: 'dbw-tab', 'data-tab': id, text: label, onclick: () => show(id) }));
  const body = el('div', { class: 'dbw' }, bar, panels);
  const h = modal({
    title: 'Datenbank & Musikplanung',
    body,
    wide: true,
    cls: 'dbw-modal',
    focus: false,
    buttons: [{ label: 'Schließen', primary: true }],
    // Enter in a field of a tab confirms that field, it does not close the window.
    onKey: (ev) => ev.key === 'Enter' && !!(ev.target as Element | null)?.closest?.('.dbw-panels'),
    // Runs for whichever window closes: it frees DB.ui for the next `open` and saves what the tabs
    // changed.
    onClose: () => {
      DB.ui = null;
      DB.save();
    },
  });
  DB.ui = h;
  // An unknown tab name opens the Titel tab.
  show(TABS.some(([id]) => id === tab) ? tab : 'tracks');
}

/**
 * Stands below `open` although `open` uses it: it is read only when a tab is shown, after the
 * module has loaded.
 */
const BUILDERS: Record<string, (panel: HTMLElement) => void> = {
  tracks: buildTracks,
  cats: buildCats,
  clocks: buildClocks,
  grid: buildGrid,
  ads: buildAds,
  plan: buildPlan,
  reports: buildReports,
};

// ---------------------------------------------------------------- Titel

function rowCells(e: Entry, prefix: string, withBox: boolean, marked: boolean, plays: boolean): HTMLElement {
  const r = DB.rec(e.path);
  const row = el(
    'div',
    { class: 'dbw-row' + (marked ? ' marked' : '') + (r?.disabled ? ' locked' : ''), title: e.path, draggable: 'true' },
    withBox ? el('input', { type: 'checkbox', class: 'dbw-box', checked: marked }) : null,
    pvButton(prefix, e.path),
    el('span', { class: 'dbw-c artist', text: e.artist ?? '' }),
    el('span', { class: 'dbw-c title', text: e.title || e.path.split('/').pop() || '' }),
    el('span', { class: 'dbw-c dur', text: durText(e) }),
    el('span', { class: 'dbw-c cats' }, chips(e.path)),
    el('span', { class: 'dbw-c last', text: lastText(e.path) }),
    plays ? el('span', { class: 'dbw-c plays', text: String(r?.plays ?? 0) }) : null,
  );
  return row;
}

/**
 * `render` leads from library to table: filter to `pool`, search to `matches`, cap to `shown`.
 * Marks are kept apart from that, and the actions work on the marks, then call `after` to save and
 * redraw.
 */
function buildTracks(panel: HTMLElement): void {
  const search = el('input', { type: 'search', placeholder: 'Interpret, Titel, Album …', class: 'dbw-search' });
  const filter = el('select', { class: 'dbw-filter' });
  const count = el('span', { class: 'dbw-count' });
  // Holds paths, not rows, so marks outlast a new search or filter, and the actions also reach
  // marked titles that are not listed at the moment.
  const mark = new Marking(true);
  // `matches` holds all hits and feeds the count and the head box; `shown` is the capped part in
  // the table, and row indexes refer to it.
  let matches: Entry[] = [];
  let shown: Entry[] = [];
  const list = new VirtualRows<Entry>((e) => rowCells(e, 'db', true, mark.set.has(e.path), true));
  const head = el('input', { type: 'checkbox', class: 'dbw-headbox', title: 'Alle markieren' });
  // Refilled after each edit because the options carry the counts. The former choice is set again;
  // if its category is gone the select does not accept the value, and the filter falls back to all
  // titles.
  const fillFilter = () => {
    const v = filter.value || 'all';
    filter.replaceChildren(
      el('option', { value: 'all', text: 'Alle Titel' }),
      el('option', { value: 'none', text: 'Ohne Kategorie' }),
      el('option', { value: 'locked', text: 'Gesperrt' }),
      ...DB.data.categories.map((c) => el('option', { value: `c:${c.id}`, text: `${c.name} (${DB.catCount(c.id)})` })),
    );
    filter.value = v;
    if (filter.value !== v) filter.value = 'all';
  };
  const countText = () => {
    count.textContent = `${matches.length} Titel` + (mark.set.size ? ` · ${mark.set.size} markiert` : '');
    // Ticked only if every match is marked, including those beyond the cap; an empty result leaves
    // it unticked.
    head.checked = matches.length > 0 && matches.every((e) => mark.set.has(e.path));
  };
  // The filtered pool is kept while only the search text changes; edits of records drop it.
  let cache: { f: string; all: Entry[]; pool: Entry[] } | null = null;
  const render = () => {
    const all = entries();
    const f = filter.value || 'all';
    // The pool is reused only for the same filter over the same array. An edited record changes
    // neither, which is why `after` has to clear the cache.
    const pool = cache && cache.f === f && cache.all === all ? cache.pool : f === 'all' ? all : all.filter((e) => {
      const r = DB.rec(e.path);
      if (f === 'none') return !r || !r.cats.length;
      if (f === 'locked') return !!r?.disabled;
      // The "c:" in front keeps category ids apart from the fixed values such as "all"; slice(2)
      // takes it off again.
      if (f.startsWith('c:')) return !!r?.cats.includes(f.slice(2));
      return true;
    });
    cache = { f, all, pool };
    matches = matchWords(pool, search.value);
    shown = matches.slice(0, TRACKS_MAX);
    if (!all.length) {
      const hint = el('span', null, 'Das Archiv ist leer. Erst im Reiter ', el('b', { text: 'Archiv' }), ' des Hauptfensters einen Musikordner einlesen.');
      list.set([], hint);
    } else {
      // With 1240 matches 1000 rows are listed and the last line names the other 240.
      const rest = matches.length - shown.length;
      list.set(shown, rest > 0 ? `… und ${rest} weitere – Suche oder Filter verfeinern.` : null);
    }
    countText();
  };
  const redraw = debounce(render, 120);
  search.addEventListener('input', redraw);
  // Enter applies the text at once instead of waiting for the 120 ms pause in typing.
  search.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') render();
  });
  filter.addEventListener('change', render);
  head.addEventListener('change', () => {
    // Marks all matches, also those beyond the 1000 rows. Unticking clears every mark, even of
    // titles the filter hides.
    if (head.checked) for (const e of matches) mark.set.add(e.path);
    else mark.set.clear();
    list.refresh();
    countText();
  });
  // One listener on the box, because rows are made and removed while scrolling. The index leads
  // into `shown`, so that must stay the very list given to `list.set`.
  list.box.addEventListener('click', (ev) => {
    const i = list.indexOf(ev.target as Element);
    if (i < 0) return;
    const e = shown[i]!;
    // The preview button plays without touching the marks.
    if ((ev.target as Element).closest('button[data-pv]')) {
      void pvToggle('db', e);
      return;
    }
    // A click on the checkbox toggles one title as ⌘-click does; a plain click elsewhere in the
    // row replaces the whole marking.
    mark.click(
      shown.map((x) => x.path),
      e.path,
      ev,
      (ev.target as Element).classList.contains('dbw-box'),
    );
    // `draw` leaves rows that are already drawn as they are, so a changed mark shows only after a
    // refresh.
    list.refresh();
    countText();
  });
  list.box.addEventListener('dragstart', (ev) => {
    const i = list.indexOf(ev.target as Element);
    if (i < 0 || !ev.dataTransfer) return;
    const p = shown[i]!.path;
    // Dragging a marked row takes all marked titles of the table along, in table order; an
    // unmarked row goes alone and leaves the marks as they are.
    const paths = mark.set.has(p) ? shown.filter((x) => mark.set.has(x.path)).map((x) => x.path) : [p];
    ev.dataTransfer.setData(MIME_PATHS, JSON.stringify(paths));
    ev.dataTransfer.effectAllowed = 'copy';
  });
  // Passed as a function because `render` assigns a new array to `shown` each time.
  pvWatchRows(list.box, () => shown, 'db');

  // The marked paths as a copy, or null after a hint when nothing is marked; callers stop on null.
  const needMarks = (): string[] | null => {
    if (!mark.set.size) {
      toast('Erst Titel markieren (Klick, ⇧-Klick, ⌘-Klick).', 'warn');
      return null;
    }
    return [...mark.set];
  };
  // Order matters: the cache goes first because the records have changed, and the filter is
  // refilled before `render` reads its value, which may have fallen back to all titles.
  const after = () => {
    cache = null;
    DB.save();
    fillFilter();
    render();
  };
  const catAction = async (remove: boolean) => {
    const paths = needMarks();
    if (!paths) return;
    if (!DB.data.categories.length) {
      toast('Erst unter „Kategorien“ eine Kategorie anlegen.', 'warn');
      return;
    }
    // `paths` was copied before this wait, so the action hits the titles named in the dialog's
    // heading.
    const id = await askCategory(remove ? `Kategorie bei ${paths.length} Titeln entfernen` : `${paths.length} Titel einer Kategorie zuweisen`);
    if (!id) return;
    for (const p of paths) {
      const r = DB.rec(p, true)!;
      if (remove) r.cats = r.cats.filter((c) => c !== id);
      else if (!r.cats.includes(id)) r.cats.push(id);
    }
    after();
  };
  // The fields start with the values of the first marked title. On accepting, each field that is
  // not empty is written to all marked titles, so a prefilled value spreads to the others unless
  // its field is emptied.
  const attrs = () => {
    const paths = needMarks();
    if (!paths) return;
    const first = DB.rec(paths[0]!)?.attrs ?? {};
    const keys: [string, string][] = [...ATTRS.map(([k, l]) => [k, k === 'energy' ? 'Energie (1–5)' : l] as [string, string]), ['note', 'Notiz']];
    const inputs = keys.map(([k]) => {
      const i = el('input', { type: 'text', 'data-attr': k });
      i.value = first[k] ?? '';
      return i;
    });
    const hint = el('p', { class: 'muted' }, `Gilt für ${paths.length} Titel. Leere Felder bleiben unverändert. Attribute stehen in Logging-Vorlagen als `, el('code', { text: '%u{name}' }), ' zur Verfügung.');
    modal({
      title: 'Attribute',
      body: el('div', { class: 'dbw-form' }, hint, ...keys.map(([, l], i) => field(l, inputs[i]!))),
      buttons: [
        { label: 'Abbrechen' },
        {
          label: 'Übernehmen',
          primary: true,
          onClick: () => {
            for (const p of paths) {
              const r = DB.rec(p, true)!;
              keys.forEach(([k], i) => {
                const v = inputs[i]!.value.trim();
                // An empty field is skipped, so this dialog can change an attribute but not remove
                // one.
                if (v) r.attrs[k] = v;
              });
            }
            after();
          },
        },
      ],
    });
  };
  const lock = () => {
    const paths = needMarks();
    if (!paths) return;
    // One unlocked title is enough to lock them all; only a fully locked marking is released. With
    // one of three locked, the first click locks all three and the second frees all three.
    const to = paths.some((p) => !DB.rec(p)?.disabled);
    for (const p of paths) DB.rec(p, true)!.disabled = to;
    after();
  };
  // Groups the library by the first folder below each archive folder, asks, and then adds each
  // group to the category of that name. Nothing is changed before the confirmation.
  const fromFolders = async () => {
    const folders: string[] = Array.isArray(Z().library?.folders) ? Z().library.folders : [];
    if (!folders.length) {
      toast('Erst im Archiv Musikordner einlesen.', 'warn');
      return;
    }
    const groups = new Map<string, string[]>();
    for (const e of entries()) {
      // Slashes at the end are cut and one is added, so the folder "/music" does not claim
      // "/music2/a.mp3".
      const root = folders.find((f) => e.path.startsWith(f.replace(/\/+$/, '') + '/'));
      if (!root) continue;
      // For the root "/music/" and the path "/music/Pop/80s/a.mp3", 6 + 1 characters are cut. That
      // leaves "Pop/80s/a.mp3" and the name "Pop"; deeper folders count towards the first one.
      const rest = e.path.slice(root.replace(/\/+$/, '').length + 1);
      const slash = rest.indexOf('/');
      // A file lying directly in the archive folder has no subfolder to name a category after.
      if (slash < 0) continue;
      const name = rest.slice(0, slash);
      // Subfolders of the same name in different archive folders end up in one group.
      const g = groups.get(name);
      if (g) g.push(e.path);
      else groups.set(name, [e.path]);
    }
    if (!groups.size) {
      toast('Keine Unterordner gefunden.', 'warn');
      return;
    }
    const names = [...groups.keys()];
    const detail = `${names.length} Kategorien anlegen bzw. ergänzen: ${names.slice(0, 12).join(', ')}${names.length > 12 ? ' …' : ''}`;
    if (!(await confirm('Kategorien aus Ordnern', detail, 'Übernehmen', 'Abbrechen'))) return;
    for (const [name, paths] of groups) {
      // An existing category keeps its kind and colour; the kind is guessed only for a new one.
      let c = DB.catByName(name);
      if (!c) {
        c = { id: uid(), name, kind: guessKind(name), color: '' };
        DB.data.categories.push(c);
      }
      for (const p of paths) {
        const r = DB.rec(p, true)!;
        // Thanks to this check a second run over the same folders adds no id twice.
        if (!r.cats.includes(c.id)) r.cats.push(c.id);
      }
    }
    after();
  };
  const bar = el(
    'div',
    { class: 'dbw-bar' },
    search,
    filter,
    count,
    el('button', { type: 'button', class: 'btn', text: 'Kategorie zuweisen …', onclick: () => void catAction(false) }),
    el('button', { type: 'button', class: 'btn', text: 'Kategorie entfernen …', onclick: () => void catAction(true) }),
    el('button', { type: 'button', class: 'btn', text: 'Attribute …', onclick: attrs }),
    el('button', { type: 'button', class: 'btn', text: 'Sperren / Freigeben', onclick: lock }),
    el('button', { type: 'button', class: 'btn', text: 'Aus Ordnern …', title: 'Für jeden Unterordner der Archiv-Ordner eine Kategorie anlegen und zuweisen', onclick: () => void fromFolders() }),
  );
  const heads = el('div', { class: 'dbw-row dbw-head' }, head, el('span', { class: 'dbw-pvh', text: '▶', title: 'Vorhören' }), ...['Interpret', 'Titel', 'Dauer', 'Kategorien', 'Zuletzt', 'Plays'].map((t) => el('span', { class: 'dbw-c', text: t })));
  panel.append(bar, heads, list.box);
  // The filter needs its options before the first `render`, which reads its value.
  fillFilter();
  render();
}

/** The kind a folder's name suggests. */
export function guessKind(name: string): string {
  const n = name.toLowerCase();
  if (['jingle', 'id', 'sweeper', 'station'].some((w) => n.includes(w))) return 'jingle';
  if (['werb', 'spot', 'ad'].some((w) => n.includes(w))) return 'ad';
  return 'music';
}

/**
 * The promise is settled in onClose, so each way of closing answers it. OK closes the window
 * itself with the chosen id; cancelling, or OK without a choice, gives null.
 */
function askCategory(title: string): Promise<string | null> {
  return new Promise((resolve) => {
    const sel = catSelect('');
    modal({
      title,
      body: field('Kategorie', sel),
      buttons: [
        { label: 'Abbrechen', value: null },
        { label: 'OK', primary: true, onClick: (h) => (h.close(sel.value || null), false) },
      ],
      onClose: (r) => resolve(typeof r === 'string' && r ? r : null),
    });
  });
}

// ---------------------------------------------------------------- track picker

function pickTracks(opts: { title?: string; multi?: boolean } = {}): Promise<Entry[]> {
  const multi = opts.multi !== false;
  return new Promise((resolve) => {
    const search = el('input', { type: 'search', placeholder: 'Interpret, Titel, Album …', class: 'dbw-search' });
    // Without a category of a music kind the music filter would show nothing, so the picker then
    // starts with all titles.
    const hasMusic = DB.data.categories.some((c) => isMusicKind(c.kind));
    const filter = el(
      'select',
      { class: 'dbw-filter' },
      el('option', { value: 'music', text: 'Nur Musik' }),
      el('option', { value: 'all', text: 'Alle Titel' }),
      ...DB.data.categories.map((c) => el('option', { value: `c:${c.id}`, text: c.name })),
    );
    filter.value = hasMusic ? 'music' : 'all';
    const count = el('span', { class: 'dbw-count' });
    const chosen = new Marking(multi);
    // Paths in the order they were first chosen. One that is unmarked later stays in here;
    // `result` checks against the marks.
    const order: string[] = [];
    let shown: Entry[] = [];
    let matches: Entry[] = [];
    // True from a keystroke until the next `render`, that is, while the table lags behind the
    // search text.
    let pending = false;
    const list = new VirtualRows<Entry>((e) => rowCells(e, 'pick', false, chosen.set.has(e.path), false), 360);
    let h: ModalHandle;
    const label = () => {
      count.textContent = `${matches.length} Titel` + (chosen.set.size ? ` · ${chosen.set.size} gewählt` : '');
      const primary = h?.el.querySelector<HTMLButtonElement>('.modal-buttons .btn.primary');
      if (primary) primary.textContent = chosen.set.size > 1 ? `${chosen.set.size} Titel einfügen` : 'Einfügen';
    };
    let cache: { f: string; all: Entry[]; pool: Entry[] } | null = null;
    const render = () => {
      pending = false;
      const all = entries();
      const f = filter.value;
      // Collected anew in each `render`, as a set for quick lookup while filtering.
      const musicIds = new Set(DB.data.categories.filter((c) => isMusicKind(c.kind)).map((c) => c.id));
      const pool = cache && cache.f === f && cache.all === all ? cache.pool : f === 'all' ? all : all.filter((e) => {
        const r = DB.rec(e.path);
        if (f === 'music') return !!r?.cats.some((c) => musicIds.has(c));
        return !!r?.cats.includes(f.slice(2));
      });
      cache = { f, all, pool };
      matches = matchWords(pool, search.value);
      shown = matches.slice(0, PICK_MAX);
      if (!all.length) list.set([], el('span', null, 'Das Archiv ist leer – erst im Reiter ', el('b', { text: 'Archiv' }), ' einen Musikordner einlesen.'));
      else if (!shown.length) list.set([], f === 'music' ? 'Keine Musiktitel gefunden. Unter „Kategorien“ die Art auf „Musik“ stellen und Titel zuweisen – oder „Alle Titel“ wählen.' : 'Nichts gefunden.');
      else list.set(shown, matches.length > PICK_MAX ? `… und ${matches.length - PICK_MAX} weitere – Suche verfeinern.` : null);
      label();
    };
    const later = debounce(() => {
      // If `take` or the filter has drawn the list in the meantime, the delayed call has nothing
      // left to do.
      if (pending) render();
    }, 120);
    search.addEventListener('input', () => {
      pending = true;
      later();
    });
    filter.addEventListener('change', render);
    // Chosen titles that are in the table win and come in table order. Only if none of them is
    // listed do the earlier choices count, in the order they were clicked. With A, B and C chosen,
    // a search showing only B gives B; one showing none of them gives all three. Paths the library
    // no longer holds are dropped.
    const result = (): Entry[] => {
      const inTable = shown.filter((e) => chosen.set.has(e.path));
      if (inTable.length) return inTable;
      const byPath = new Map(entries().map((e) => [e.path, e] as const));
      return order.filter((p) => chosen.set.has(p)).map((p) => byPath.get(p)).filter((e): e is Entry => !!e);
    };
    const take = (): boolean => {
      // A search still waiting for its redraw is applied first, so the judgement sees the rows of the typed text.
      if (pending) render();
      // A search narrowed down to a single title needs no click: accepting takes that one.
      if (!chosen.set.size && shown.length === 1) chosen.set.add(shown[0]!.path), order.push(shown[0]!.path);
      if (!chosen.set.size) {
        toast('Erst einen Titel wählen.', 'warn');
        // After the hint the window stays open for a choice.
        return false;
      }
      h.close(result());
      return false;
    };
    list.box.addEventListener('click', (ev) => {
      const i = list.indexOf(ev.target as Element);
      if (i < 0) return;
      const e = shown[i]!;
      if ((ev.target as Element).closest('button[data-pv]')) {
        void pvToggle('pick', e);
        return;
      }
      chosen.click(
        shown.map((x) => x.path),
        e.path,
        ev,
      );
      // A range picked with shift brings several new paths at once, so all marks are checked, not
      // just the clicked one.
      for (const p of chosen.set) if (!order.includes(p)) order.push(p);
      // Repaint the marks in place: rebuilding the rows would lose a double click.
      for (const node of Array.from(list.box.querySelectorAll<HTMLElement>('.dbw-row'))) {
        // Only rows with a valid index are repainted; a missing data-i becomes NaN and is passed
        // over.
        const k = Number(node.dataset.i);
        if (Number.isFinite(k) && shown[k]) node.classList.toggle('marked', chosen.set.has(shown[k]!.path));
      }
      label();
    });
    // A double click takes exactly this title, whatever else was marked. The preview button is
    // left out, so pressing it twice quickly does not close the picker.
    list.box.addEventListener('dblclick', (ev) => {
      const i = list.indexOf(ev.target as Element);
      if (i < 0 || (ev.target as Element).closest('button[data-pv]')) return;
      chosen.set.clear();
      chosen.set.add(shown[i]!.path);
      order.push(shown[i]!.path);
      h.close([shown[i]!]);
    });
    pvWatchRows(list.box, () => shown, 'pick');
    const hint = el(
      'p',
      { class: 'muted' },
      'Klick wählt' + (multi ? ', ⇧- und ⌘-Klick wählen mehrere' : '') + ', Doppelklick übernimmt sofort, ▶ hört vor. „Nur Musik“ zeigt Titel aus Kategorien der Art ',
      el('b', { text: 'Musik' }),
      '.',
    );
    const heads = el('div', { class: 'dbw-row dbw-head' }, el('span', { class: 'dbw-pvh', text: '▶', title: 'Vorhören' }), ...['Interpret', 'Titel', 'Dauer', 'Kategorien', 'Zuletzt'].map((t) => el('span', { class: 'dbw-c', text: t })));
    h = modal({
      title: opts.title ?? 'Titel suchen',
      wide: true,
      cls: 'dbw-modal dbw-picker',
      focus: false,
      body: el('div', { class: 'dbw' }, el('div', { class: 'dbw-bar' }, search, filter, count), heads, list.box, hint),
      buttons: [
        { label: 'Abbrechen', value: [] },
        { label: 'Einfügen', primary: true, onClick: take },
      ],
      onClose: (r) => {
        const pv = Z().libPreview?.();
        // Stops a preview only if it was started from this picker, which its key prefix tells; one
        // from another list plays on.
        if (typeof pv?.key === 'string' && pv.key.startsWith('pick:')) pv.stop();
        resolve(Array.isArray(r) ? (r as Entry[]) : []);
      },
    });
    // The first draw comes after `h` is set, because `label` looks up the insert button through
    // it.
    render();
    setTimeout(() => search.focus(), 40);
  });
}

// Also offered on ZT, for code that reaches these functions there instead of importing them. The
// declaration below gives the same names their types, so the two must be changed together.
Object.assign(ZT, { DBWindow: { open, pickTracks }, pvBtn, pvToggle, pvWatchRows });
declare module '../engine/util.ts' {
  interface ZTMembers {
    DBWindow: { open: typeof open; pickTracks: typeof pickTracks };
    pvBtn: typeof pvBtn;
    pvToggle: typeof pvToggle;
    pvWatchRows: typeof pvWatchRows;
  }
}

export { open, pickTracks };
