// The Werbung tab: block opener and closer, block limit and the spot cards.
import { ZT, basename, confirm, dateKey, el, icon, reportError, uid } from '../engine/util.ts';
import { DAYS, type AdSpot } from './rules.ts';
import { DB } from './db.ts';
import { field } from './db-shared.ts';

/**
 * The global is looked up on each call, not once at load, so the value present at click time is
 * what counts.
 */
const bridge = (): any => globalThis.zt as any;
const Z = (): any => ZT as any;

/**
 * Opens the file dialog for a single file and returns its path. A bridge that is absent, an empty
 * result and a thrown error all end as null, so callers need just one check; the error is also
 * reported.
 */
async function chooseAudio(): Promise<string | null> {
  try {
    const [p] = (await bridge()?.openAudio?.({ multi: false })) ?? [];
    return typeof p === 'string' && p ? p : null;
  } catch (err) {
    reportError('Werbung', err);
    return null;
  }
}

/** Weekday boxes to the stored list: all seven ticked (or none) is the empty list, every day. */
export function daysOf(ticked: readonly boolean[]): number[] {
  // The position in the array is the day number, so the boxes must be passed in DAYS order. Ticks
  // at positions 0 and 2 become 0, -1, 2, -1 and so on, and the filter leaves [0, 2].
  const days = ticked.map((on, d) => (on ? d : -1)).filter((d) => d >= 0);
  return days.length === 7 ? [] : days;
}

export function buildAds(panel: HTMLElement): void {
  const today = dateKey();
  // Handlers below hold on to this object, so it must stay the same one. Replacing its spots array
  // is fine, because draw reads ads.spots afresh each time.
  const ads = DB.data.ads;
  const save = () => DB.save();
  // Builds the opener or closer field; key decides which property of ads it edits. The box shows
  // just the file name and keeps the full path in its tooltip.
  const jingle = (label: string, key: 'intro' | 'outro') => {
    const shown = el('input', { type: 'text', readonly: true, 'data-f': key });
    const draw = () => {
      shown.value = ads[key] ? basename(ads[key]) : '';
      shown.title = ads[key] ?? '';
    };
    draw();
    const pick = el('button', { type: 'button', class: 'btn', text: '…', onclick: async () => {
      const p = await chooseAudio();
      // A cancelled dialog leaves the stored jingle as it was.
      if (!p) return;
      ads[key] = p;
      save();
      draw();
    } });
    const clear = el('button', { type: 'button', class: 'btn', text: '×', onclick: () => ((ads[key] = ''), save(), draw()) });
    return field(label, el('span', { class: 'dbw-inline' }, shown, pick, clear));
  };
  const max = el('input', { type: 'number', min: '0', 'data-f': 'maxLen' });
  max.value = String(ads.maxLen ?? 0);
  max.addEventListener('change', () => {
    const n = Number(max.value);
    // Blank or unparsable input becomes 0, which the label defines as no limit.
    ads.maxLen = max.value.trim() === '' || !Number.isFinite(n) ? 0 : n;
    save();
  });
  const cards = el('div', { class: 'dbw-spots' });
  // Rebuilds the whole card list. It is also handed to each card as its redraw callback, so a card
  // can refresh the list after it changes or removes its spot.
  const draw = () => {
    cards.replaceChildren();
    if (!ads.spots.length) cards.appendChild(el('p', { class: 'muted', text: 'Noch keine Spots. In den Stundenuhren ein Element „Werbeblock“ einfügen, damit Spots eingeplant werden.' }));
    for (const s of ads.spots) cards.appendChild(card(s, today, draw));
  };
  const add = el('button', { type: 'button', class: 'btn', text: '+ Spot', onclick: () => {
    // A new spot goes to the top of the list and starts today with no end date. Empty days and
    // hours and a perDay of 0 mean that none of these restricts it yet.
    ads.spots.unshift({ id: uid(), enabled: true, client: '', title: '', path: '', from: today, to: '', days: [], hours: '', perDay: 0, priority: 0 });
    save();
    draw();
  } });
  panel.append(
    el('p', { class: 'muted', text: 'Spots werden in die Werbeblöcke der Stundenuhren eingeplant – nur innerhalb des Buchungszeitraums, an den gewählten Tagen und Stunden und höchstens so oft wie gebucht. Höhere Priorität kommt zuerst.' }),
    el('div', { class: 'dbw-bar' }, jingle('Block-Opener (Jingle)', 'intro'), jingle('Block-Closer (Jingle)', 'outro'), field('Max. Blocklänge (s, 0 = frei)', max)),
    add,
    cards,
  );
  draw();
}

/**
 * Builds the editor for one spot. Inputs write straight into s and save without a redraw, so the
 * neighbouring fields stay in place; choosing a file or deleting the spot rebuilds the list.
 */
function card(s: AdSpot, today: string, redraw: () => void): HTMLElement {
  const save = () => DB.save();
  const plays = DB.data.adPlays;
  let total = 0;
  // The play log maps a day to counts by spot id. Days without this spot add 0, so counts of 2 and
  // 3 on two days give a total of 5.
  for (const day of Object.keys(plays)) total += Number(plays[day]?.[s.id]) || 0;
  const todayCount = Number(plays[today]?.[s.id]) || 0;
  const text = (key: 'client' | 'title' | 'hours' | 'from' | 'to', attrs: Record<string, string>) => {
    const i = el('input', { 'data-f': key, ...attrs });
    i.value = String(s[key] ?? '');
    i.addEventListener('change', () => ((s[key] = i.value), save()));
    return i;
  };
  const number = (key: 'perDay' | 'priority', attrs: Record<string, string>) => {
    const i = el('input', { type: 'number', 'data-f': key, ...attrs });
    i.value = String(s[key] ?? 0);
    i.addEventListener('change', () => {
      const n = Number(i.value);
      s[key] = i.value.trim() === '' || !Number.isFinite(n) ? 0 : n;
      save();
    });
    return i;
  };
  // Only an explicit false switches a spot off; a record without the property counts as enabled.
  const enabled = el('input', { type: 'checkbox', 'data-f': 'enabled', checked: s.enabled !== false });
  enabled.addEventListener('change', () => ((s.enabled = enabled.checked), save()));
  // An empty or absent day list means every day, so all boxes are drawn ticked. This mirrors what
  // daysOf stores.
  const all = !Array.isArray(s.days) || !s.days.length;
  const boxes = DAYS.map((_, d) => el('input', { type: 'checkbox', 'data-day': String(d), checked: all || s.days!.includes(d) }));
  // The list is rebuilt from all boxes on each change, since daysOf needs the full set to
  // recognise a complete week.
  for (const b of boxes) b.addEventListener('change', () => ((s.days = daysOf(boxes.map((x) => x.checked))), save()));
  const file = el('input', { type: 'text', readonly: true, 'data-f': 'path', title: s.path ?? '' });
  file.value = s.path ? basename(s.path) : '';
  const choose = el('button', { type: 'button', class: 'btn', text: '…', onclick: async () => {
    const p = await chooseAudio();
    if (!p) return;
    s.path = p;
    // Only an empty title is filled in, so one typed by hand survives a change of file. Metadata
    // comes first; the file name steps in when the title is absent, the file is marked missing or
    // the read fails.
    if (!s.title) {
      try {
        const [m] = (await bridge().readMeta([p])) ?? [];
        s.title = (m && !m.missing && m.title) || basename(p);
      } catch {
        s.title = basename(p);
      }
    }
    save();
    // The path and title inputs were filled when the card was built, so they show the new values
    // only after a rebuild.
    redraw();
  } });
  const pv = el('button', { type: 'button', class: 'btn', title: 'Vorhören', html: icon('phones'), onclick: () => {
    if (!s.path) return;
    void Z().libPreview?.()?.toggle?.({ path: s.path, title: s.title || basename(s.path) }, { key: `ad:${s.id}` });
  } });
  const del = el('button', { type: 'button', class: 'btn', text: '×', onclick: async () => {
    if (!(await confirm('Spot löschen?', s.title || s.client || '', 'Löschen', 'Abbrechen'))) return;
    // Spots are matched by object identity. The new array is set on the shared ads object, which
    // is where draw looks for it.
    DB.data.ads.spots = DB.data.ads.spots.filter((x) => x !== s);
    save();
    redraw();
  } });
  // Dates are compared as text, which works because year-month-day strings sort in calendar order.
  // Both bounds are inclusive: a spot whose first or last day is today is not dimmed. An empty
  // bound is open.
  const inactive = s.enabled === false || (!!s.from && s.from > today) || (!!s.to && s.to < today);
  return el(
    'div',
    { class: 'dbw-spot' + (inactive ? ' dim' : ''), 'data-spot': s.id },
    el('div', { class: 'dbw-bar' }, enabled, text('client', { type: 'text', placeholder: 'Kunde' }), text('title', { type: 'text', placeholder: 'Spot-Titel' }), el('span', { class: 'dbw-count', text: `${total}× gesendet · heute ${todayCount}` }), pv, del),
    el('div', { class: 'dbw-bar' }, field('Datei', el('span', { class: 'dbw-inline' }, file, choose)), field('Gebucht von', text('from', { type: 'date' })), field('bis', text('to', { type: 'date' }))),
    el('div', { class: 'dbw-bar' }, el('span', { class: 'dbw-days' }, 'Tage', ...boxes.map((b, d) => el('label', null, b, DAYS[d]!))), field('Stunden (z. B. 6-10,16-19)', text('hours', { type: 'text', placeholder: 'alle' })), field('Max. pro Tag (0 = frei)', number('perDay', { min: '0' })), field('Priorität', number('priority', {}))),
  );
}
