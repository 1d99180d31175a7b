// The Kategorien tab: planning rules and the category list.
import { confirm, el, uid } from '../engine/util.ts';
import { ITEM_KINDS } from '../playout/automation.ts';
import { isMusicKind, type Category } from './rules.ts';
import { DB } from './db.ts';
import { colorSelect, field } from './db-shared.ts';

/** A rule or separation number: negative or not a number stores 0. */
function nonNeg(v: string): number {
  const n = Number(v);
  // Fractions pass unchanged: "7.5" gives 7.5, while "-5", "abc" and a blank field all give 0.
  return v.trim() === '' || !Number.isFinite(n) || n < 0 ? 0 : n;
}

export function buildCats(panel: HTMLElement): void {
  const hint = el(
    'p',
    { class: 'muted' },
    'Kategorien gruppieren das Archiv (z. B. „Hits“, „Neuheiten“, „80er“, „Jingles“). Die Stundenuhren holen daraus Titel – am längsten nicht gespielte zuerst, unter Beachtung der Sperrzeiten. Die Sperren gelten für Kategorien der Art ',
    el('b', { text: 'Musik' }),
    '; Jingles, Werbung, Trailer usw. rotieren nur (am längsten nicht gespielt zuerst), außer du trägst bei der Kategorie eigene Sperrzeiten ein.',
  );
  const rules = DB.data.rules;
  // Builds the input for one global rule. The cleaned number is written back to the field, so an
  // entry of "-5" visibly turns into 0.
  const ruleField = (label: string, key: 'artistSep' | 'titleSep' | 'tolerance', max: number) => {
    const i = el('input', { type: 'number', min: '0', max: String(max), 'data-rule': key });
    i.value = String(rules[key] ?? 0);
    i.addEventListener('change', () => {
      rules[key] = nonNeg(i.value);
      i.value = String(rules[key]);
      DB.save();
    });
    return field(label, i);
  };
  const list = el('div', { class: 'dbw-cats' });
  // Rebuilds header and rows. Given an id, it puts the cursor into that category's name; calls
  // without one, as after a change of kind or a deletion, move no focus.
  const draw = (focusId?: string) => {
    list.replaceChildren();
    if (!DB.data.categories.length) {
      list.appendChild(el('p', { class: 'muted', text: 'Noch keine Kategorien.' }));
      // Leaving here keeps the column header out of an empty list.
      return;
    }
    // Each pair is a heading and its optional tooltip; headings without a second entry get no
    // title.
    list.appendChild(el('div', { class: 'dbw-catrow dbw-head' }, ...[['Name'], ['Art'], ['Farbe'], ['Titel-Sperre', 'Minuten'], ['Interpr.-Sperre', 'Minuten'], ['Zufall'], ['Titel'], ['']].map(([t, tip]) => el('span', { text: t, title: tip }))));
    for (const c of DB.data.categories) list.appendChild(catRow(c, draw, focusId === c.id));
  };
  const add = el('button', {
    type: 'button',
    class: 'btn',
    text: '+ Kategorie',
    onclick: () => {
      const c: Category = { id: uid(), name: '', kind: 'music', color: '' };
      DB.data.categories.push(c);
      // Named after the push, so the count already includes the new entry: with two categories
      // present, the third is called "Kategorie 3". The number is no key, as references use the
      // id.
      c.name = `Kategorie ${DB.data.categories.length}`;
      DB.save();
      draw(c.id);
    },
  });
  panel.append(hint, el('div', { class: 'dbw-bar' }, ruleField('Interpreten-Sperre (Minuten)', 'artistSep', 1440), ruleField('Titel-Sperre (Minuten)', 'titleSep', 10080), ruleField('Stunde gilt als voll ab … s vor Ende', 'tolerance', 600)), list, add);
  draw();
}

/**
 * Builds one row whose inputs write directly into c. Only a change of kind or a deletion needs the
 * full redraw.
 */
function catRow(c: Category, redraw: (focus?: string) => void, focus: boolean): HTMLElement {
  // Decides the placeholders of both separation fields: an empty field means the standard rule for
  // music and no separation for other kinds.
  const music = isMusicKind(c.kind);
  const name = el('input', { type: 'text', 'data-f': 'name' });
  name.value = c.name;
  const kind = el('select', { 'data-f': 'kind' }, ...ITEM_KINDS.map(([k, l]) => el('option', { value: k, text: l })));
  kind.value = c.kind ?? '';
  const color = colorSelect(c.color);
  color.dataset.f = 'color';
  const place = music ? 'Standard' : 'keine';
  const tSep = el('input', { type: 'number', min: '0', 'data-f': 'titleSep', placeholder: place, title: `Minuten – leer = ${music ? 'Standard' : 'keine Sperre, nur Rotation'}` });
  // For the title separation, 0 and unset are the same and both show as an empty field.
  tSep.value = c.titleSep ? String(c.titleSep) : '';
  const aSep = el('input', { type: 'number', min: '0', 'data-f': 'artistSep', placeholder: place, title: `Minuten – leer = ${music ? 'Standard' : 'keine Sperre'}` });
  // Here 0 is a value of its own and is shown as "0"; only null, undefined or an empty string
  // leaves the field blank.
  aSep.value = c.artistSep === null || c.artistSep === undefined || c.artistSep === '' ? '' : String(c.artistSep);
  const rnd = el('input', { type: 'checkbox', 'data-f': 'random', title: 'Völlig zufällig statt Rotation', checked: !!c.random });
  const del = el('button', { type: 'button', class: 'btn', text: '×', title: 'Löschen' });
  const save = () => DB.save();
  name.addEventListener('change', () => {
    // A blank name is replaced so that the category stays recognisable in lists; otherwise the
    // text is kept as typed, including outer spaces.
    c.name = name.value.trim() ? name.value : 'Ohne Namen';
    name.value = c.name;
    save();
  });
  kind.addEventListener('change', () => {
    c.kind = kind.value;
    save();
    // The placeholders and tooltips depend on the kind and are set only while a row is built.
    redraw();
  });
  color.addEventListener('change', () => {
    c.color = color.value;
    save();
  });
  tSep.addEventListener('change', () => {
    c.titleSep = nonNeg(tSep.value);
    tSep.value = c.titleSep ? String(c.titleSep) : '';
    save();
  });
  aSep.addEventListener('change', () => {
    // Blank stores null, meaning that the default applies, whereas a typed 0 is kept as an
    // explicit number. Without this distinction a music category could not override the standard
    // with zero.
    c.artistSep = aSep.value.trim() === '' ? null : nonNeg(aSep.value);
    save();
  });
  rnd.addEventListener('change', () => {
    c.random = rnd.checked;
    save();
  });
  del.addEventListener('click', async () => {
    // Collects the clocks that use the category as filler or in a slot, so the question can name
    // them. Use in a clock warns but does not block the deletion.
    const users = DB.data.clocks.filter((k) => k.fill === c.id || k.slots.some((s) => s.type === 'cat' && s.cat === c.id)).map((k) => k.name);
    const detail = users.length ? `Wird in Stundenuhren verwendet: ${users.join(', ')}` : 'Die Titel bleiben im Archiv.';
    if (!(await confirm(`Kategorie „${c.name}“ löschen?`, detail, 'Löschen', 'Abbrechen'))) return;
    DB.data.categories = DB.data.categories.filter((x) => x !== c);
    // Takes the id out of each title's record as well, so no title keeps pointing to the removed
    // category. The titles themselves remain.
    for (const r of Object.values(DB.data.items)) r.cats = r.cats.filter((id) => id !== c.id);
    save();
    redraw();
  });
  const row = el('div', { class: 'dbw-catrow', 'data-cat': c.id }, name, kind, color, tSep, aSep, rnd, el('span', { class: 'dbw-n', text: String(DB.catCount(c.id)) }), del);
  if (focus)
    setTimeout(() => {
      name.focus();
      name.select();
    }, 0);
  return row;
}
