// The properties dialog of a playlist element: a form per element type, checked and written back.
import { ZT, el, modal, toast, fmtDur, parseTime, pad2, clamp, COLORS, reportError } from '../engine/util.ts';
import type { ModalHandle } from '../engine/util.ts';
import { ITEM_TYPES, ITEM_KINDS, TIMINGS, effLen } from './automation.ts';
import type { PlaylistItem, Timing, ItemType } from './automation.ts';
import { commandSelectHtml } from '../commands/command-list.ts';

/**
 * Builds a form for one playlist element, shows it in a dialog and turns the entries into a patch.
 * buildForm registers each editable field by name in a map, and collect reads that same map, so a
 * field the type does not have leaves its key out of the patch. Both entry points share formDialog
 * and differ in what they do with a valid patch: open updates the existing element and marks the
 * playlist dirty, while openNew merges the patch into the new element and inserts it. Nothing is
 * written to the element before the primary button is pressed and the checks pass.
 */
export type ItemPatch = Partial<PlaylistItem>;
/**
 * A failure carries the message shown to the user; there is no partial patch.
 */
export type CollectResult = { ok: true; patch: ItemPatch } | { ok: false; message: string };

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Fields that collect copies as trimmed text. Gain, timing, checkboxes, fixed time and duration
 * need conversion and are read separately.
 */
const TEXT_FIELDS = ['title', 'artist', 'album', 'year', 'genre', 'url', 'command', 'text', 'comment', 'color', 'category', 'itemType'] as const;
/**
 * Seconds are optional, so both 7:05 and 07:05:30 match.
 */
const FIX_RE = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * fields is the link between building and reading; item supplies the type that decides which
 * checks apply.
 */
interface Form {
  root: HTMLElement;
  fields: Map<string, Field>;
  item: PlaylistItem;
}

function has(types: ItemType[], t: ItemType): boolean {
  return types.includes(t);
}

/**
 * The wrapping label makes a click on the caption focus the field. buildForm relies on the "field"
 * class to find the row again when it hides the fixed time.
 */
function labelled(label: string, field: HTMLElement, name: string): HTMLElement {
  return el('label', { class: 'field', 'data-field': name }, el('span', { text: label }), field);
}

function checkRow(label: string, field: HTMLInputElement, name: string): HTMLElement {
  return el('label', { class: 'field check', 'data-field': name }, field, el('span', { text: label }));
}

/**
 * Returns the caption and the placeholder. For a stream an empty duration has a meaning of its
 * own, which the caption explains.
 */
function durationLabel(t: ItemType): [string, string] {
  if (t === 'stream') return ['Geplante Dauer (mm:ss, leer = bis zum nächsten Titel/Stopp)', 'z. B. 5:00'];
  if (t === 'silence') return ['Dauer (mm:ss)', '0:10'];
  return ['Geplante Dauer im ASSIST-Betrieb (mm:ss, für die Zeitrechnung)', '0:00'];
}

/**
 * These names are only suggestions, so a failing or missing database gives an empty list and the
 * dialog still opens.
 */
function categoryNames(): string[] {
  try {
    const list = ZT.DB?.categories?.();
    // the database may hand out names or category records
    const name = (c: unknown) => (c && typeof c === 'object' ? String((c as { name?: unknown }).name ?? '') : String(c ?? ''));
    // Records without a name become empty strings, which the filter drops.
    return Array.isArray(list) ? list.map(name).filter(Boolean) : [];
  } catch (err) {
    reportError('Eigenschaften/Kategorien', err);
    return [];
  }
}

/** Builds the form of the element's type, filled from the element. */
function buildForm(item: PlaylistItem, opts: { timing?: string; withKeys: boolean; close?: () => ModalHandle | null }): Form {
  // The type decides the rows. A stop mark gets just its heading, so its patch comes back empty.
  const t = item.type;
  const fields = new Map<string, Field>();
  const root = el('div', { class: 'item-form' });
  root.appendChild(el('div', { class: 'type-label', text: ITEM_TYPES[t] ?? String(t) }));

  // Sets the value, registers the field for collect and appends its row. null and undefined become
  // an empty text rather than the words "null" or "undefined".
  const filled = <F extends HTMLInputElement | HTMLTextAreaElement>(f: F, name: string, label: string, value: unknown): F => {
    f.value = value === undefined || value === null ? '' : String(value);
    fields.set(name, f);
    root.appendChild(labelled(label, f, name));
    return f;
  };
  const text = (name: string, label: string, value: unknown, placeholder?: string) =>
    filled(el('input', { type: 'text', name, placeholder }), name, label, value);
  const area = (name: string, label: string, value: unknown, rows: number, placeholder?: string) =>
    filled(el('textarea', { name, rows: String(rows), placeholder }), name, label, value);
  // These rows are not registered in fields, so collect never returns them.
  const readonly = (label: string, value: string, extra?: HTMLElement) =>
    root.appendChild(el('div', { class: 'field' }, el('span', { text: label }), el('div', { class: 'row' }, el('div', { class: 'readonly', text: value }), extra ?? null)));

  // Notes and stop marks have no title or artist row.
  if (has(['audio', 'stream', 'silence', 'command'], t)) {
    text('title', 'Titel', item.title);
    text('artist', 'Interpret', item.artist);
  }
  if (t === 'audio') {
    text('album', 'Album', item.album);
    text('year', 'Jahr', item.year);
    text('genre', 'Genre', item.genre);
    // Only an element being edited gets this button; openNew builds the form without keys.
    const finder = opts.withKeys ? el('button', { type: 'button', class: 'btn', text: 'Im Finder', onclick: () => void globalThis.zt?.reveal?.(item.path) }) : undefined;
    readonly('Datei', item.path ?? '', finder);
    readonly('Dauer', `${fmtDur(item.duration, true)} (gespielt ${fmtDur(effLen(item))})`);
    // min and max guide the browser's controls but do not stop a typed value, so collect clamps to
    // the same range.
    const gain = el('input', { type: 'number', name: 'gain', step: '0.5', min: '-24', max: '24' });
    gain.value = String(item.gain ?? 0);
    fields.set('gain', gain);
    root.appendChild(labelled('Gain (dB)', gain, 'gain'));
    // Uses the German decimal comma: -23.4 is shown as -23,4 LUFS.
    const loud = typeof item.loudness === 'number' && Number.isFinite(item.loudness) ? `${String(item.loudness).replace('.', ',')} LUFS` : 'noch nicht gemessen';
    readonly('Lautheit', loud);
    // The checkbox exists only for a valid hook range. Without it, collect leaves hookOnly out of
    // the patch.
    if (typeof item.hookIn === 'number' && typeof item.hookOut === 'number' && item.hookOut > item.hookIn) {
      const hook = el('input', { type: 'checkbox', name: 'hookOnly' });
      hook.checked = !!item.hookOnly;
      fields.set('hookOnly', hook);
      root.appendChild(checkRow(`Nur den Hook spielen (${fmtDur(item.hookIn)}–${fmtDur(item.hookOut)}, z. B. für Teaser)`, hook, 'hookOnly'));
    }
    if (Array.isArray(item.envelope) && item.envelope.length) {
      root.appendChild(el('div', { class: 'help', text: `Lautstärke-Hüllkurve mit ${item.envelope.length} Punkten (im Mix-Editor bearbeitbar).` }));
    }
    if (opts.withKeys) {
      // Closes this dialog without applying its entries, then opens the editor 200 ms later. The
      // try block sits inside the timer because an error there would no longer reach the click
      // handler. Pre-listening does not use this helper, so the dialog stays open for it.
      const later = (fn: () => void) => () => {
        opts.close?.()?.close(null);
        setTimeout(() => {
          try {
            fn();
          } catch (err) {
            reportError('Eigenschaften/Editor', err);
          }
        }, 200);
      };
      root.appendChild(
        el(
          'div',
          { class: 'keys' },
          el('button', { type: 'button', class: 'btn', text: 'Cue-Editor …', onclick: later(() => ZT.CueEditor?.open?.(item)) }),
          el('button', { type: 'button', class: 'btn', text: 'Übergang (Mix-Editor) …', onclick: later(() => ZT.MixEditor?.open?.(item)) }),
          el('button', { type: 'button', class: 'btn', text: 'Vorhören', onclick: () => void ZT.preview?.toggle?.(item) }),
        ),
      );
    }
  }
  if (t === 'stream') text('url', 'Stream-Adresse (http/https)', item.url, 'https://stream.example.org/live.mp3');
  if (has(['stream', 'silence', 'note'], t)) {
    const [label, ph] = durationLabel(t);
    // A missing, zero or unreadable duration leaves the field empty, so the placeholder shows.
    const d = Number(item.duration);
    text('durationTxt', label, d > 0 ? fmtDur(d) : '', ph);
  }
  if (t === 'command') {
    // Kept in a variable because the picker below appends to it.
    const cmd = area('command', 'Befehl(e) – mehrere mit Zeilenumbruch', item.command, 3, 'AUTOMATION OFF\nCARTWALL 1 START');
    const holder = el('div', { class: 'row' });
    holder.innerHTML = commandSelectHtml('cmd-picker');
    const picker = holder.querySelector('select') as HTMLSelectElement;
    picker.addEventListener('change', () => {
      const chosen = picker.value;
      if (!chosen) return;
      // Trailing blanks and line breaks are removed first, so a picked command lands on the very
      // next line: "AUTOMATION OFF" plus a blank line and a pick gives two lines, not three.
      const current = cmd.value.replace(/\s+$/, '');
      cmd.value = current ? `${current}\n${chosen}` : chosen;
      const title = fields.get('title');
      // The first pick also names the element, but a title already entered is kept.
      if (title && !title.value.trim()) title.value = chosen;
      // A select fires change only when its value changes, so it is reset to let the same command
      // be picked twice in a row. Setting the index from code does not fire the event again.
      picker.selectedIndex = 0;
      cmd.focus();
    });
    holder.appendChild(el('button', { type: 'button', class: 'btn', text: 'Alle Befehle …', onclick: () => ZT.openCommandRef?.() }));
    root.appendChild(holder);
    root.appendChild(el('div', { class: 'help', text: 'Wird ausgeführt, sobald die Automatik dieses Element erreicht. Aus der Liste gewählte Befehle werden als neue Zeile angehängt.' }));
  }
  if (t === 'note') area('text', 'Text (Moderation, Hinweis)', item.text, 4);

  // Timing, colour, kind, category, link and comment apply to all types except the stop mark.
  if (t !== 'stop') {
    const timing = el('select', { name: 'timing' });
    for (const [key, label] of Object.entries(TIMINGS)) timing.appendChild(el('option', { value: key, text: label }));
    // A known timing passed by the caller wins over the element's own, and an unknown one on both
    // sides gives "normal". The element itself stays unchanged until the form is applied.
    const wanted = opts.timing && opts.timing in TIMINGS ? opts.timing : item.timing && item.timing in TIMINGS ? item.timing : 'normal';
    timing.value = wanted;
    fields.set('timing', timing);
    root.appendChild(labelled('Zeitsteuerung', timing, 'timing'));
    const fix = text('fixTime', 'Fixzeit (hh:mm:ss)', item.fixTime, '12:00:00');
    const fixRow = fix.closest('.field') as HTMLElement;
    // The row is hidden, not removed, so collect still reads it: a valid fixed time survives a
    // switch to "normal".
    const showFix = () => (fixRow.style.display = timing.value === 'hard' || timing.value === 'soft' ? '' : 'none');
    timing.addEventListener('change', showFix);
    // Sets the initial visibility, as assigning timing.value above fires no change event.
    showFix();

    const color = el('select', { name: 'color' }, el('option', { value: '', text: 'Keine' }), COLORS.map((c) => el('option', { value: c.id, text: c.label })));
    // A colour that is not in the list is shown as "Keine", and applying the form then clears it.
    color.value = COLORS.some((c) => c.id === item.color) ? (item.color as string) : '';
    fields.set('color', color);
    root.appendChild(labelled('Farbe', color, 'color'));

    const kind = el('select', { name: 'itemType' }, ITEM_KINDS.map(([id, label]) => el('option', { value: id, text: label })));
    kind.value = ITEM_KINDS.some(([id]) => id === item.itemType) ? (item.itemType as string) : '';
    fields.set('itemType', kind);
    root.appendChild(labelled('Art', kind, 'itemType'));

    // A datalist is tied to its input by id, so a random suffix keeps two forms in the same page
    // apart.
    const listId = `cat-list-${Math.random().toString(36).slice(2, 8)}`;
    const cat = text('category', 'Kategorie', item.category, 'z. B. Rotation A');
    // The list property of an input is read-only, hence the attribute. The user can still type a
    // category that is not suggested.
    cat.setAttribute('list', listId);
    root.appendChild(el('datalist', { id: listId }, categoryNames().map((n) => el('option', { value: n }))));

    const linked = el('input', { type: 'checkbox', name: 'linked' });
    linked.checked = !!item.linked;
    fields.set('linked', linked);
    root.appendChild(checkRow('Mit Folgetitel verknüpfen (startet automatisch, auch in ASSIST)', linked, 'linked'));

    text('comment', 'Kommentar', item.comment);

    const help = el('div', { class: 'help' });
    const line = (bold: string, rest: string) => el('div', null, el('b', { text: bold }), rest);
    help.append(
      line('Hart', ': startet genau zur Fixzeit, der laufende Titel wird ausgeblendet.'),
      line('Weich', ': wird zur Fixzeit der nächste Titel (startet nach dem laufenden).'),
      line('Backtimed', ': so früh gestartet, dass er genau zur folgenden Fixzeit endet.'),
    );
    root.appendChild(help);
  }
  return { root, fields, item };
}

/** Reads the form back into a patch; the first failure ends it with its message. */
function collect(form: Form): CollectResult {
  const f = form.fields;
  const t = form.item.type;
  const patch: ItemPatch & Record<string, unknown> = {};
  for (const name of TEXT_FIELDS) {
    // A missing field adds no key, which keeps "not shown" distinct from "cleared by the user".
    const field = f.get(name);
    if (field) patch[name] = field.value.trim();
  }
  const gain = f.get('gain');
  if (gain) {
    const n = Number(gain.value);
    // Empty or unreadable input counts as 0 dB, and 40 becomes 24.
    patch.gain = clamp(gain.value.trim() !== '' && Number.isFinite(n) ? n : 0, -24, 24);
  }
  const timing = f.get('timing');
  if (timing) patch.timing = timing.value as Timing;
  const linked = f.get('linked') as HTMLInputElement | undefined;
  if (linked) patch.linked = linked.checked;
  const hook = f.get('hookOnly') as HTMLInputElement | undefined;
  // An unticked box gives undefined instead of false, so openNew drops the key altogether.
  if (hook) patch.hookOnly = hook.checked ? true : undefined;

  const fix = f.get('fixTime');
  if (fix) {
    // Runs after timing has been read, because hard and soft require a fixed time. 7:05 becomes
    // 07:05:00; with other timings an unreadable entry is stored as empty text.
    const m = FIX_RE.exec(fix.value.trim());
    if (m) patch.fixTime = `${pad2(Number(m[1]))}:${m[2]}:${m[3] ?? '00'}`;
    else if (patch.timing === 'hard' || patch.timing === 'soft') return { ok: false, message: 'Bitte eine Fixzeit im Format hh:mm:ss angeben.' };
    else patch.fixTime = '';
  }

  // An empty field means 0, which streams and notes accept but silence does not. Text that
  // parseTime cannot read stops the form instead of counting as 0.
  const dur = f.get('durationTxt');
  if (dur) {
    const txt = dur.value.trim();
    let seconds = 0;
    if (txt) {
      const parsed = parseTime(txt);
      if (parsed === null) return { ok: false, message: 'Dauer bitte als mm:ss angeben.' };
      seconds = parsed;
    }
    if (t === 'silence' && !(seconds > 0)) return { ok: false, message: 'Stille braucht eine Dauer.' };
    patch.duration = seconds;
  }

  if (t === 'stream') {
    // Needs at least one character after the slashes and ignores case.
    if (!/^https?:\/\/.+/i.test(patch.url ?? '')) return { ok: false, message: 'Bitte eine gültige Stream-Adresse (http/https) eintragen.' };
    // From here on, a blank title is filled from the content, so the element has a name in the
    // list.
    if (!patch.title) patch.title = patch.url;
  }
  if (t === 'command') {
    if (!patch.command) return { ok: false, message: 'Bitte einen Befehl eintragen.' };
    // Only the first line names the element: "AUTOMATION OFF" followed by "CARTWALL 1 START" gives
    // the title "AUTOMATION OFF".
    if (!patch.title) patch.title = patch.command.split(/\r?\n/)[0].trim();
  }
  if (t === 'silence' && !patch.title) patch.title = 'Stille';
  // Cleared optional fields become undefined instead of empty text. The "in" test keeps fields
  // that the form never had out of the patch.
  for (const name of ['color', 'category', 'itemType', 'comment'] as const) if (name in patch && !patch[name]) patch[name] = undefined;
  return { ok: true, patch };
}

function focusLater(form: Form, name: string | undefined): void {
  if (!name) return;
  // The delay lets the dialog appear first, since an element outside the document cannot take
  // focus. A name without a field does nothing.
  setTimeout(() => form.fields.get(name)?.focus(), 60);
}

/** The form in a dialog whose primary button hands the read-back changes on; a bad field keeps it open. */
function formDialog(title: string, form: Form, okLabel: string, apply: (patch: ItemPatch) => void): ModalHandle {
  return modal({
    title,
    body: form.root,
    cls: 'item-dialog',
    buttons: [
      { label: 'Abbrechen', value: null },
      {
        label: okLabel,
        primary: true,
        onClick: () => {
          // Read afresh on each click, so a corrected entry is checked again from the start.
          const res = collect(form);
          if (!res.ok) {
            toast(res.message, 'warn');
            return false;
          }
          apply(res.patch);
          return true;
        },
      },
    ],
  });
}

/** Edits an element of the playlist ("Eigenschaften"). */
function open(item: PlaylistItem | null | undefined, opts: { focus?: string; timing?: string } = {}): void {
  if (!item) return;
  // buildForm runs before the dialog exists, so it gets a function that looks the handle up at
  // click time; passing the value would hand over null.
  let handle: ModalHandle | null = null;
  const form = buildForm(item, { timing: opts.timing, withKeys: true, close: () => handle });
  form.root.classList.add('item-dialog');
  handle = formDialog('Eigenschaften', form, 'Übernehmen', (patch) => {
    // A changed gain is also stored for the file itself. This comes before update so that the
    // comparison still sees the element's old gain, with a missing one counting as 0.
    if (item.type === 'audio' && typeof patch.gain === 'number' && patch.gain !== (item.gain ?? 0) && item.path) {
      ZT.app?.setFileData?.(item.path, { gain: patch.gain });
    }
    ZT.automation?.update?.(item.id, patch);
    ZT.app?.markDirty?.();
  });
  focusLater(form, opts.focus);
}

/** Completes a new element and inserts it at the index. */
function openNew(item: PlaylistItem, index?: number): void {
  if (!item) return;
  // The element is not in the playlist yet, so the form leaves out the buttons for the editors,
  // pre-listening and the file.
  const form = buildForm(item, { withKeys: false });
  const label = ITEM_TYPES[item.type] ?? String(item.type);
  formDialog(`${label} einfügen`, form, 'Einfügen', (patch) => {
    // Works on a copy in which form entries win over the given values, so cancelling leaves the
    // passed element as it was.
    const merged: Record<string, unknown> = { ...item, ...patch };
    // The spread copies undefined values too; deleting them means a cleared colour is absent from
    // the new element rather than present without a value.
    for (const k of Object.keys(merged)) if (merged[k] === undefined) delete merged[k];
    ZT.automation?.insert?.([merged as unknown as PlaylistItem], index);
  });
}

export const ItemDialog = { open, openNew, collect, buildForm };

// Makes the dialog reachable through ZT, and the declaration below gives that member its type.
Object.assign(ZT, { ItemDialog });

declare module '../engine/util.ts' {
  interface ZTMembers {
    ItemDialog: typeof ItemDialog;
  }
}
