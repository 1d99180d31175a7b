// The Stundenuhren and Sendeplan tabs: hour clocks with their slots and estimate, and the painted week grid.
import { COLORS, basename, confirm, el, fmtDur, pad2, reportError, uid } from '../engine/util.ts';
import type { LibraryEntry } from '../playout/app-files.ts';
import { ATTRS, DAYS, SLOT_TYPES, gridKey, type ClockSlot, type HourClock } from './rules.ts';
import { DB } from './db.ts';
import { catSelect, colorSelect, field } from './db-shared.ts';

/**
 * Resolved on each call, so the global need not exist yet when the module loads.
 */
const bridge = (): any => globalThis.zt as any;
/**
 * An unknown or empty colour id falls back to the ninth entry, so COLORS must hold at least nine.
 */
const colorOf = (id: string | undefined) => (COLORS.find((c) => c.id === id) ?? COLORS[8]).value;

/** A slot takes a title: path, length and "artist – title". */
export function setTrack(slot: ClockSlot, e: LibraryEntry): void {
  slot.path = e.path;
  // An unknown or non-positive length is stored as 0, which slotEstimate then counts as no time.
  slot.dur = typeof e.duration === 'number' && e.duration > 0 ? e.duration : 0;
  // Empty parts are dropped before joining, so a title without an artist gets no leading dash. An
  // untitled entry shows its file name.
  slot.label = [e.artist, e.title || basename(e.path)].filter(Boolean).join(' – ');
}

/** Mean length of a category's unlocked titles; 0 without any. */
function avgLen(cat: string | undefined): number {
  const list = cat ? DB.tracksIn(cat) : [];
  if (!list.length) return 0;
  // Two titles of 180 and 240 seconds give 210. The early return above avoids a division by zero.
  return list.reduce((s, e) => s + (typeof e.duration === 'number' ? e.duration : 0), 0) / list.length;
}

/**
 * Gives the planned seconds of one slot, used both for the running start times and for the clock's
 * total. It is an estimate: a category slot has no concrete title yet and takes the category's
 * mean.
 */
export function slotEstimate(s: ClockSlot): number {
  switch (s.type) {
    case 'cat':
      return avgLen(s.cat);
    case 'file':
      return Number(s.dur) || 0;
    case 'ads':
      // A limit of 0 means unlimited, which gives no length to plan with, so 120 seconds are
      // assumed.
      return Number(s.maxLen) || 120;
    case 'silence':
      return Number(s.len) || 2;
    default:
      // Fixed times, notes and commands take no time of their own.
      return 0;
  }
}

export function clockSummary(k: HourClock): string {
  const total = k.slots.reduce((sum, s) => sum + slotEstimate(s), 0);
  // The warning starts above 3700 seconds, which leaves 100 seconds of tolerance beyond the full
  // hour: 3650 passes without it, 3701 does not.
  return `${k.slots.length} Elemente · geschätzt ${fmtDur(total)}` + (k.fill ? ' + Auffüllen' : '') + (total > 3700 ? ' – länger als eine Stunde!' : '');
}

/**
 * The properties that belong to particular slot types. They are removed when a slot changes its
 * type, so a new type-specific property has to be listed here too, or its old value would stay
 * behind in the slot.
 */
const DROPPED = ['cat', 'path', 'label', 'attr', 'val', 'text', 'minute', 'mode', 'maxLen', 'len', 'dur'] as const;

/**
 * The list and the editor share the selection in current. Whatever changes it must redraw both:
 * the list for its highlight, the editor for its content.
 */
export function buildClocks(panel: HTMLElement): void {
  let current: HourClock | undefined = DB.data.clocks[0];
  const side = el('div', { class: 'dbw-clocklist' });
  const editor = el('div', { class: 'dbw-clockedit' });
  const save = () => DB.save();
  const drawList = () => {
    side.replaceChildren();
    if (!DB.data.clocks.length) side.appendChild(el('p', { class: 'muted', text: 'Noch keine Stundenuhr.' }));
    for (const k of DB.data.clocks) {
      // The highlight compares object identity, so current has to be an element of the clock list
      // and not a copy.
      side.appendChild(
        el(
          'div',
          { class: 'dbw-clock' + (k === current ? ' active' : ''), 'data-clock': k.id, onclick: () => ((current = k), drawList(), drawEditor()) },
          el('span', { class: 'dbw-dot', style: { background: colorOf(k.color) } }),
          el('span', { text: k.name }),
        ),
      );
    }
  };
  const buttons = el(
    'div',
    { class: 'dbw-bar' },
    el('button', {
      type: 'button',
      class: 'btn',
      text: '+ Uhr',
      onclick: () => {
        const k: HourClock = { id: uid(), name: '', color: '', fixStart: 'soft', fill: '', slots: [] };
        DB.data.clocks.push(k);
        // Set after the push, so the number includes the new clock: the first one becomes "Uhr 1".
        k.name = `Uhr ${DB.data.clocks.length}`;
        current = k;
        save();
        drawList();
        drawEditor();
      },
    }),
    el('button', {
      type: 'button',
      class: 'btn',
      text: 'Duplizieren',
      onclick: () => {
        if (!current) return;
        // The JSON round trip makes a deep copy, so the duplicate gets its own slots and edits do
        // not reach the source clock. Id and name come after the spread because they must override
        // the copied ones.
        const k: HourClock = { ...JSON.parse(JSON.stringify(current)), id: uid(), name: `${current.name} (Kopie)` };
        DB.data.clocks.push(k);
        current = k;
        save();
        drawList();
        drawEditor();
      },
    }),
    el('button', {
      type: 'button',
      class: 'btn',
      text: 'Löschen',
      onclick: async () => {
        // Pinned before the question is awaited, so the clock named in the dialog is the one
        // deleted, whatever current holds by then.
        const k = current;
        if (!k) return;
        if (!(await confirm(`Stundenuhr „${k.name}“ löschen?`, 'Sie wird auch aus dem Sendeplan entfernt.', 'Löschen', 'Abbrechen'))) return;
        DB.data.clocks = DB.data.clocks.filter((x) => x !== k);
        // Clears each cell of the week grid that refers to the clock, so no dangling id is left in
        // the schedule.
        for (const [key, id] of Object.entries(DB.data.grid)) if (id === k.id) delete DB.data.grid[key];
        // Selects the first remaining clock. After the last deletion this is undefined, and
        // drawEditor shows its hint instead.
        current = DB.data.clocks[0];
        save();
        drawList();
        drawEditor();
      },
    }),
  );
  // Rebuilds the editor for the selected clock. Its handlers work on k, the clock it was drawn
  // for, not on current.
  const drawEditor = () => {
    editor.replaceChildren();
    const k = current;
    if (!k) {
      editor.appendChild(el('p', { class: 'muted', text: 'Links eine Stundenuhr anlegen. Eine Uhr beschreibt den Ablauf einer Stunde: z. B. Jingle → Hit → Neuheit → Werbeblock → Hit …' }));
      return;
    }
    const name = el('input', { type: 'text', 'data-f': 'name' });
    name.value = k.name;
    const color = colorSelect(k.color);
    const fix = el('select', { 'data-f': 'fixStart' }, el('option', { value: 'none', text: 'ohne Fixzeit' }), el('option', { value: 'soft', text: 'weiche Fixzeit :00' }), el('option', { value: 'hard', text: 'harte Fixzeit :00' }));
    fix.value = k.fixStart ?? 'none';
    const fill = catSelect(k.fill, '— nicht auffüllen —');
    fill.dataset.f = 'fill';
    const slots = el('div', { class: 'dbw-slots' });
    const summary = el('div', { class: 'dbw-summary' });
    // Passes itself on as the redraw callback, so a change in a row rebuilds just the rows and the
    // summary while the fields above stay untouched.
    const drawSlots = () => drawSlotRows(k, slots, summary, drawSlots);
    name.addEventListener('change', () => ((k.name = name.value), save(), drawList(), drawSlots()));
    color.addEventListener('change', () => ((k.color = color.value), save(), drawList(), drawSlots()));
    fix.addEventListener('change', () => ((k.fixStart = fix.value as HourClock['fixStart']), save(), drawList(), drawSlots()));
    // The list does not show the filler, so only the rows and the summary with its "+ Auffüllen"
    // note are refreshed.
    fill.addEventListener('change', () => ((k.fill = fill.value), save(), drawSlots()));
    const addSlot = el('button', {
      type: 'button',
      class: 'btn',
      text: '+ Element',
      onclick: () => {
        const last = k.slots[k.slots.length - 1];
        // A new element repeats the category of the last slot, which speeds up entering a series.
        // If the last slot is of another type or there is none, the first category is used, or an
        // empty id when no category exists.
        k.slots.push({ type: 'cat', cat: last?.type === 'cat' ? last.cat : (DB.data.categories[0]?.id ?? '') });
        save();
        drawSlots();
      },
    });
    const addTracks = el('button', {
      type: 'button',
      class: 'btn',
      text: '+ Titel suchen …',
      title: 'Bestimmte Musiktitel aus der Datenbank suchen und als feste Elemente anhängen',
      onclick: async () => {
        const chosen = await DB.pickTracks({ title: `Titel in „${k.name}“ einfügen` });
        // Each chosen title gets its own slot object at the end, in the order returned. An empty
        // choice saves nothing.
        for (const e of chosen) {
          const s: ClockSlot = { type: 'file' };
          setTrack(s, e);
          k.slots.push(s);
        }
        if (chosen.length) save();
        drawSlots();
      },
    });
    editor.append(el('div', { class: 'dbw-bar' }, field('Name', name), field('Farbe', color), field('Stundenbeginn', fix), field('Auffüllen bis zur vollen Stunde mit', fill)), slots, el('div', { class: 'dbw-bar' }, addSlot, addTracks, summary));
    drawSlots();
  };
  panel.append(el('div', { class: 'dbw-split' }, el('div', null, side, buttons), editor));
  drawList();
  drawEditor();
}

/**
 * Rebuilds all rows of a clock and its summary. Row handlers keep their index i, and each start
 * time depends on the slots before it, so changes to order, number or length must be followed by
 * redraw.
 */
function drawSlotRows(k: HourClock, box: HTMLElement, summary: HTMLElement, redraw: () => void): void {
  const save = () => DB.save();
  box.replaceChildren(el('div', { class: 'dbw-slot dbw-head' }, ...['#', 'Art', 'Inhalt', '≈ Start', ''].map((t) => el('span', { text: t }))));
  // Sum of the estimates so far, in seconds. A 200-second title followed by an unlimited ad block
  // puts the third row at 320. A fixed-time slot does not shift this count.
  let start = 0;
  k.slots.forEach((s, i) => {
    const type = el('select', { 'data-f': 'type' }, ...SLOT_TYPES.map(([t, l]) => el('option', { value: t, text: l })));
    type.value = s.type;
    type.addEventListener('change', () => {
      // Clears the settings of the old type before the new one is set, so a former file slot, for
      // example, does not carry its path into an ad block.
      for (const f of DROPPED) delete (s as any)[f];
      s.type = type.value;
      save();
      redraw();
    });
    const content = el('span', { class: 'dbw-content' });
    // Builds a number input for one slot property. The optional shown value replaces the stored
    // one on display only; silence uses it to show the 2 seconds that slotEstimate assumes when no
    // length is set.
    const num = (label: string, key: 'maxLen' | 'minute' | 'len', attrs: Record<string, string>, shown?: number) => {
      const input = el('input', { type: 'number', title: label, placeholder: label, 'data-f': key, ...attrs });
      input.value = String(shown ?? s[key] ?? 0);
      input.addEventListener('change', () => {
        const n = Number(input.value);
        // Blank or unparsable input is stored as 0. The redraw that follows updates the start
        // times of the later rows.
        s[key] = input.value.trim() === '' || !Number.isFinite(n) ? 0 : n;
        save();
        redraw();
      });
      return field(label, input);
    };
    if (s.type === 'cat') {
      const cat = catSelect(s.cat);
      cat.dataset.f = 'cat';
      cat.addEventListener('change', () => ((s.cat = cat.value), save(), redraw()));
      const cond = el('select', { 'data-f': 'attr', title: 'Nur Titel mit diesem Attribut (Titel → Attribute …)' }, el('option', { value: '', text: 'alle Titel' }), ...ATTRS.map(([a, l]) => el('option', { value: a, text: `nur ${l} …` })));
      cond.value = s.attr ?? '';
      // The value has a meaning only together with an attribute, so choosing "alle Titel" removes
      // both. The redraw shows or hides the value field.
      cond.addEventListener('change', () => {
        if (cond.value) s.attr = cond.value;
        else {
          delete s.attr;
          delete s.val;
        }
        save();
        redraw();
      });
      content.append(cat, cond);
      if (s.attr) {
        const val = el('input', { type: 'text', 'data-f': 'val', placeholder: s.attr === 'energy' ? 'z. B. 3-5' : s.attr === 'decade' ? 'z. B. 80er, 90er' : 'z. B. schnell', title: 'Mehrere Werte mit Komma, Zahlenbereich mit Bindestrich' });
        val.value = s.val ?? '';
        // The rows stay as they are so the field keeps the focus.
        val.addEventListener('change', () => ((s.val = val.value), save()));
        content.appendChild(val);
      }
    } else if (s.type === 'file') {
      const shown = el('input', { type: 'text', readonly: true, placeholder: 'Titel suchen oder Datei wählen', title: s.path ?? '', 'data-f': 'label' });
      // The stored label comes first; a slot with just a path shows its file name.
      shown.value = s.label || (s.path ? basename(s.path) : '');
      const find = el('button', {
        type: 'button',
        class: 'btn',
        text: 'Suchen …',
        title: 'Titel aus der Datenbank suchen',
        onclick: async () => {
          const chosen = await DB.pickTracks({ title: `Titel für Element ${i + 1}` });
          if (!chosen.length) return;
          // The first title replaces the content of this slot and the others become new slots
          // right behind it. Three titles chosen for element 2 thus end up as elements 2, 3 and 4.
          setTrack(s, chosen[0]!);
          const more = chosen.slice(1).map((e) => {
            const x: ClockSlot = { type: 'file' };
            setTrack(x, e);
            return x;
          });
          // The position is looked up again because the slots may have moved while the picker was
          // open.
          k.slots.splice(k.slots.indexOf(s) + 1, 0, ...more);
          save();
          redraw();
        },
      });
      const file = el('button', {
        type: 'button',
        class: 'btn',
        text: '…',
        title: 'Datei im Finder wählen',
        onclick: async () => {
          try {
            const [p] = (await bridge()?.openAudio?.({ multi: false })) ?? [];
            if (!p) return;
            const [m] = (await bridge().readMeta([p])) ?? [];
            // Without usable metadata the bare path is enough: setTrack then stores a length of 0
            // and uses the file name as label.
            setTrack(s, m && typeof m.path === 'string' ? m : { path: p });
            save();
            redraw();
          } catch (err) {
            reportError('Stundenuhr', err);
          }
        },
      });
      content.append(shown, find, file);
    } else if (s.type === 'ads') content.appendChild(num('max. Länge (s, 0 = frei)', 'maxLen', { min: '0' }));
    else if (s.type === 'fix') {
      content.appendChild(num('Minute', 'minute', { min: '0', max: '59' }));
      const mode = el('select', { 'data-f': 'mode' }, el('option', { value: 'soft', text: 'weich' }), el('option', { value: 'hard', text: 'hart' }));
      // Any value other than "hard", including an unset one, is shown as soft.
      mode.value = s.mode === 'hard' ? 'hard' : 'soft';
      mode.addEventListener('change', () => ((s.mode = mode.value as 'soft' | 'hard'), save(), redraw()));
      content.appendChild(mode);
    } else if (s.type === 'note' || s.type === 'command') {
      const t = el('input', { type: 'text', 'data-f': 'text', placeholder: s.type === 'note' ? 'Text' : 'z. B. CARTWALL 1 START' });
      t.value = s.text ?? '';
      t.addEventListener('change', () => ((s.text = t.value), save(), redraw()));
      content.appendChild(t);
    } else if (s.type === 'silence') content.appendChild(num('Sekunden', 'len', { min: '0.5', step: '0.5' }, Number(s.len) || 2));
    // Swaps the slot with its neighbour; at either end of the list the call does nothing.
    const move = (d: number) => {
      const j = i + d;
      if (j < 0 || j >= k.slots.length) return;
      [k.slots[i], k.slots[j]] = [k.slots[j]!, k.slots[i]!];
      save();
      redraw();
    };
    const row = el(
      'div',
      { class: 'dbw-slot', draggable: 'true', 'data-slot': String(i) },
      el('span', { text: String(i + 1) }),
      type,
      content,
      el('span', { class: 'dbw-start', text: fmtDur(start) }),
      el('span', null, el('button', { type: 'button', class: 'btn', text: '↑', title: 'Nach oben', onclick: () => move(-1) }), el('button', { type: 'button', class: 'btn', text: '↓', title: 'Nach unten', onclick: () => move(1) }), el('button', { type: 'button', class: 'btn', text: '×', title: 'Entfernen', onclick: () => (k.slots.splice(i, 1), save(), redraw()) })),
    );
    row.addEventListener('dragstart', (ev) => {
      // The private data type marks the drag as a slot row, so dragged files or text can be told
      // apart from it.
      ev.dataTransfer?.setData('text/x-zt-slot', String(i));
      if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
    });
    row.addEventListener('dragover', (ev) => {
      // During dragover the browser exposes the types but not the data, so the check goes by type
      // and the index is read only on drop.
      if (!ev.dataTransfer?.types.includes('text/x-zt-slot')) return;
      // Browsers refuse a drop on an element unless dragover is cancelled.
      ev.preventDefault();
      row.classList.add('drop');
    });
    row.addEventListener('dragleave', () => row.classList.remove('drop'));
    row.addEventListener('drop', (ev) => {
      row.classList.remove('drop');
      const from = Number(ev.dataTransfer?.getData('text/x-zt-slot'));
      // Ignores a drop of the row on itself and an index that has no slot.
      if (!Number.isInteger(from) || from === i || !k.slots[from]) return;
      ev.preventDefault();
      const [moved] = k.slots.splice(from, 1);
      // Inserted after the removal, so the moved slot ends at index i in both directions. In A B C
      // D, dragging A onto C gives B C A D, and dragging D onto B gives A D B C.
      k.slots.splice(i, 0, moved!);
      save();
      redraw();
    });
    box.appendChild(row);
    // Added after the row is built, because the row shows when its slot begins, not when it ends.
    start += slotEstimate(s);
  });
  summary.textContent = clockSummary(k);
}

export function buildGrid(panel: HTMLElement): void {
  const clocks = DB.data.clocks;
  // Holds the id of the clock being painted; the empty string is the eraser. It starts with the
  // first clock, or as the eraser if there are none.
  let brush = clocks[0]?.id ?? '';
  let painting = false;
  const brushes = el('div', { class: 'dbw-bar dbw-brushes' });
  const drawBrushes = () => {
    brushes.replaceChildren();
    if (!clocks.length) brushes.appendChild(el('span', { class: 'muted', text: 'Erst unter „Stundenuhren“ eine Uhr anlegen. ' }));
    for (const k of clocks) brushes.appendChild(el('button', { type: 'button', class: 'btn' + (brush === k.id ? ' active' : ''), 'data-brush': k.id, text: k.name, style: { borderColor: colorOf(k.color) }, onclick: () => ((brush = k.id), drawBrushes()) }));
    brushes.appendChild(el('button', { type: 'button', class: 'btn' + (brush === '' ? ' active' : ''), 'data-brush': '', text: 'Leeren', onclick: () => ((brush = ''), drawBrushes()) }));
  };
  // Assigns the brush to one cell, redraws that cell and saves. An erased hour has its key
  // deleted, so the grid holds entries only for assigned hours.
  const paint = (cell: HTMLElement) => {
    const key = cell.dataset.key!;
    if (brush) DB.data.grid[key] = brush;
    else delete DB.data.grid[key];
    drawCell(cell);
    DB.save();
  };
  const drawCell = (cell: HTMLElement) => {
    // Name and colour are looked up through the stored id, so the grid data holds no copies of
    // them. A cell for which no clock is found stays blank.
    const k = DB.clock(DB.data.grid[cell.dataset.key!]);
    cell.textContent = k ? k.name : '';
    cell.title = k ? k.name : '';
    cell.style.background = k ? colorOf(k.color) : '';
  };
  const table = el('table', { class: 'dbw-grid' });
  table.appendChild(el('tr', null, el('th'), ...DAYS.map((d) => el('th', { text: d }))));
  for (let h = 0; h < 24; h++) {
    const tr = el('tr', null, el('th', { text: `${pad2(h)}:00` }));
    for (let d = 0; d < 7; d++) {
      // The key ties the cell to its grid entry: columns are days 0 to 6, rows are hours 0 to 23.
      // It must be set before drawCell, which reads it.
      const td = el('td', { 'data-key': gridKey(d, h) });
      drawCell(td);
      tr.appendChild(td);
    }
    table.appendChild(tr);
  }
  // One listener on the table serves all 168 cells. Header cells have no data-key, so a click on
  // them paints nothing.
  table.addEventListener('mousedown', (ev) => {
    const cell = (ev.target as Element).closest<HTMLElement>('td[data-key]');
    if (!cell) return;
    // Stops the browser from starting a text selection, which would get in the way of painting by
    // dragging.
    ev.preventDefault();
    painting = true;
    paint(cell);
  });
  // Unlike mouseenter, mouseover bubbles, so the table hears about each cell the pointer enters
  // while the button is held.
  table.addEventListener('mouseover', (ev) => {
    if (!painting) return;
    const cell = (ev.target as Element).closest<HTMLElement>('td[data-key]');
    if (cell) paint(cell);
  });
  // A release anywhere ends painting; the listener leaves with the table.
  const stop = () => {
    painting = false;
    // The check runs on release, so a table that has been removed gives up its listener at the
    // next mouseup.
    if (!table.isConnected) window.removeEventListener('mouseup', stop);
  };
  // Registered on the window because the button may be released outside the table; otherwise
  // painting would go on when the pointer returned.
  window.addEventListener('mouseup', stop);
  drawBrushes();
  panel.append(el('p', { class: 'muted', text: 'Stundenuhr wählen und auf die Felder klicken oder ziehen. „Leeren“ entfernt die Zuordnung.' }), brushes, table);
}
