// The mixer page: a working copy of the mapping, saved whole, and the engine's state asked for every second.
import {
  V, TYPES, summary, LAYERS, KNOBS, oscFloatPaths, oscTogglePaths, ztCommandList, bankName, elemShort, type MixNav,
} from './vocab.ts';
import { $, el, S, draw, hooks, api, markDirty, clean, button, busy, field, choice, controls, pageRec, actionOf, type Rec } from './page.ts';
import { drawEditor, redrawAfterEdit, select, updateEdState } from './editor.ts';
import { drawOrder } from './order.ts';
import { drawDevice, writeLive } from './device.ts';
import { pill, renderZt, setIntegrated, statusPills, navPill, eventPill, diagLine } from './status.ts';
import { mountWizards, wizardsLoaded, wizardsPoll } from './wizards.ts';
import { frame, renderConn, portsChanged, readConn, loadEntities } from './form.ts';
import './transfer.ts';
import { drawList } from './list.ts';

/**
 * Rebuilds the tab row and the page bar from the working copy. S.cur decides which tab is being
 * edited, while S.lastPage only places the live dot, so the edited page and the page active on the
 * device can differ.
 */
function drawTabs(): void {
  const pages = (S.cfg?.pages ?? []) as Rec[];
  const tab = (label: string, which: 'global' | number) => {
    const b = el('button', { type: 'button', text: label, class: which === S.cur ? 'on' : '' });
    if (typeof which === 'number' && which === S.lastPage) b.append(el('span', { class: 'live', text: ' ●', title: 'am X-Touch aktiv' }));
    b.addEventListener('click', () => {
      S.cur = which;
      drawAll();
    });
    return b;
  };
  const add = el('button', { type: 'button', text: '＋ eigene Seite', title: 'Nur für Spezialfälle nötig' });
  add.addEventListener('click', () => void addPage());
  $('tabs').replaceChildren(tab('Grundbelegung', 'global'), ...pages.map((p, i) => tab(`${i + 1}. ${String(p?.name ?? '')}`, i)), add);
  const bar = $('pagebar');
  const p = pageRec();
  if (!p) {
    bar.replaceChildren(...(pages.length ? [el('p', { class: 'hint', text: 'Die Grundbelegung gilt immer. Eigene Seiten überschreiben nur einzelne Elemente – alles auf „↳ wie Grundbelegung“ bleibt gleich.' })] : []));
    return;
  }
  const i = S.cur as number;
  const name = el('input', { type: 'text', value: String(p.name ?? '') });
  // Listens to change, not input: drawTabs replaces this very field, so a redraw per keystroke
  // would take the focus away while typing.
  name.addEventListener('change', () => {
    p.name = name.value;
    markDirty();
    drawTabs();
  });
  bar.replaceChildren(
    field('Name', name),
    button('Am X-Touch aktivieren', (b) => void busy(b, () => activatePage(i))),
    button('◀', () => movePage(-1)),
    button('▶', () => movePage(1)),
    button('Seite löschen', () => delPage()),
  );
}

/** A small question with a text field over the page; the typed text trimmed, the offer when blank, null when cancelled. */
function askText(title: string, hint: string, offer: string): Promise<string | null> {
  // The promise settles only through done, which also removes the dialog from the document, so
  // each way out has to go through it.
  return new Promise((resolve) => {
    const input = el('input', { type: 'text', value: offer });
    const dlg = el('dialog', { id: 'asktext' }, el('h3', { text: title }), el('p', { text: hint }), field(title, input));
    const done = (v: string | null) => {
      dlg.close();
      dlg.remove();
      resolve(v);
    };
    dlg.append(button('Abbrechen', () => done(null)), button('OK', () => done(input.value.trim() || offer), true));
    // Escape would otherwise only close the dialog, leaving it in the document and the caller
    // waiting forever.
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(null);
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') done(input.value.trim() || offer);
    });
    document.body.append(dlg);
    // showModal throws on an element outside the document, so the append has to come first.
    dlg.showModal();
    input.focus();
    input.select();
  });
}

async function addPage(): Promise<void> {
  if (!S.cfg) return;
  // The array is assigned back, so the push below reaches the working copy even when it had no
  // page list before.
  const pages = (S.cfg.pages = Array.isArray(S.cfg.pages) ? S.cfg.pages : []);
  const name = await askText('Name der eigenen Seite', 'Zum Beispiel „Monitor-Mix“. Auf einer eigenen Seite überschreibst du nur einzelne Tasten – der Rest bleibt wie in der Grundbelegung.', `Seite ${pages.length + 1}`);
  if (name === null) return;
  // Empty actions override nothing: a new page behaves like the base mapping until something is
  // assigned.
  pages.push({ name, actions: {} });
  S.cur = pages.length - 1;
  markDirty();
  drawAll();
}

function delPage(): void {
  const p = pageRec();
  if (!p || !S.cfg) return;
  if (!confirm(`Seite „${String(p.name ?? '')}“ löschen?`)) return;
  S.cfg.pages.splice(S.cur as number, 1);
  // The old index would now mean the following page or lie past the end: after deleting index 1 of
  // three pages, index 1 holds the former third.
  S.cur = 'global';
  markDirty();
  drawAll();
}

function movePage(d: -1 | 1): void {
  const pages = S.cfg?.pages as Rec[] | undefined;
  const i = S.cur as number;
  // The typeof test stands before the arithmetic because S.cur may be 'global'. Moves past either
  // end do nothing, for example index 0 with d = -1.
  if (!pages || typeof S.cur !== 'number' || i + d < 0 || i + d >= pages.length) return;
  [pages[i], pages[i + d]] = [pages[i + d], pages[i]];
  // The selection follows the moved page: index 2 with d = -1 swaps entries 1 and 2 and leaves
  // S.cur at 1. The page's content stays the same, so redrawing the tabs is enough.
  S.cur = i + d;
  markDirty();
  drawTabs();
}

/** Unsaved edits are saved first: the engine can only switch to a page it has. */
async function activatePage(i: number): Promise<void> {
  // The index counts in the working copy's order, which matches the engine's only once page edits
  // are saved. A failed save therefore stops the switch.
  if (S.dirty && !(await save())) return;
  await api('/api/page', { page: i });
  await poll();
}

/**
 * Nothing is changed locally: the bar shows the new bank, layer or knob mode once the poll brings
 * it back in the reply's mix.
 */
async function nav(rec: Rec): Promise<void> {
  await api('/api/nav', rec);
  await poll();
}

function drawNav(): void {
  const m = V.mix;
  // The bar is rebuilt only when this signature changes, so its buttons and choices survive
  // repeated calls. The strip order is included because editing it leaves V.mix untouched.
  const sig = JSON.stringify([m, S.cfg?.strip_order]);
  const bar = $('navbar');
  if (bar.dataset.sig === sig) return;
  bar.dataset.sig = sig;
  const prev = button('◀', () => void nav({ bank: m.bank - 1 }));
  prev.disabled = m.bank <= 0;
  const next = button('▶', () => void nav({ bank: m.bank + 1 }));
  // Banks count from 0 and are shown from 1: with 4 banks the last is index 3, displayed as 4, and
  // this button is disabled there.
  next.disabled = m.bank >= m.banks - 1;
  bar.replaceChildren(
    el('b', { text: 'Mixer jetzt' }),
    el('span', { text: 'Bank' }),
    prev,
    el('span', { class: 'bank', text: `${m.bank + 1}: ${bankName(m.bank)}` }),
    next,
    field('Fader-Ebene', choice(LAYERS, m.layer, (v) => void nav({ layer: v }))),
    el('span', { text: `Gewählt: ${elemShort(m.selected || 'ch:1')}` }),
    field('Drehregler 1–8', choice(KNOBS, m.knob, (v) => void nav({ knob: v }))),
  );
}


function drawAll(): void {
  drawOrder();
  drawTabs();
  drawNav();
  drawList();
  drawDevice();
  drawEditor();
}

// ---------------------------------------------------------------- state replies

function applyStatus(r: Rec): void {
  if (Array.isArray(r.zt_cmds) && r.zt_cmds.length) V.ztCmds = r.zt_cmds.filter((c: unknown) => Array.isArray(c)).map((c: unknown[]) => [String(c[0]), String(c[1])]);
  renderZt(r.zentora);
  statusPills(r);
  if (r.mix && typeof r.mix === 'object') {
    // The mix comes with the regular replies; comparing its JSON text limits the redraws below to
    // real changes.
    const sig = JSON.stringify(r.mix);
    if (sig !== S.mixSig) {
      S.mixSig = sig;
      V.mix = { ...V.mix, ...(r.mix as MixNav) };
      if (S.cfg) {
        drawNav();
        drawDevice();
        drawOrder();
        // Rebuilding the editor while the focus is inside would discard what is being typed.
        if (!$('editor').contains(document.activeElement)) drawEditor();
      }
    }
  }
  navPill(r);
  const ev = r.last_event;
  if (ev && typeof ev === 'object') {
    eventPill(ev);
    const t = Number(ev.t) || 0;
    // The same last event can come back in several polls. Only a newer t flashes: after 500,
    // another 500 is ignored and 501 flashes.
    if (t > S.lastFlash && typeof ev.control === 'string') {
      S.lastFlash = t;
      flash(ev.control);
    }
  }
  // Set after the flash above, which therefore still sees the previous reply's value: an event
  // arriving with the reply that ends learning does not move the selection.
  S.learning = r.learning === true;
  // Replaced whole, not merged, so values absent from this reply disappear.
  S.live = r.live && typeof r.live === 'object' ? r.live : {};
  S.disp = r.disp && typeof r.disp === 'object' ? r.disp : {};
  if (S.cfg) {
    writeLive();
    updateEdState();
  }
  $('pill-fine').hidden = r.fine !== true;
  wizardsPoll(r);
  if (S.cfg) portsChanged(r);
  diagLine(r);
  // Moves the live dot only; the page open for editing stays as it is.
  if (typeof r.page === 'number' && r.page !== S.lastPage) {
    S.lastPage = r.page;
    if (S.cfg) {
      drawTabs();
      updateEdState();
    }
  }
}

function flash(cid: string): void {
  // One control can be drawn in several places, and all of them flash. CSS.escape keeps special
  // characters in the id from breaking the selector.
  for (const e of document.querySelectorAll<HTMLElement>(`[data-cid="${CSS.escape(cid)}"]`)) {
    e.classList.add('flash');
    setTimeout(() => e.classList.remove('flash'), e.tagName === 'TR' ? 1000 : 700);
  }
  if ($<HTMLInputElement>('follow').checked && !S.learning && !$('editor').contains(document.activeElement) && controls()[cid] && S.sel !== cid) select(cid);
}

/** One numbered state request; a reply that overtook a newer one is not applied. */
async function state(withConfig: boolean): Promise<Rec | null> {
  // The number is taken before waiting. If requests 4 and 5 are under way and 5 answers first,
  // applied becomes 5 and the late reply 4 yields null.
  const n = ++S.sent;
  const r = await api(withConfig ? '/api/state?config=1' : '/api/state');
  if (n < S.applied) return null;
  S.applied = n;
  return r;
}

async function poll(): Promise<void> {
  try {
    // until a working copy exists the poll asks for it: the service may not have been ready at the first try
    const r = await state(!S.cfg);
    if (!r) return;
    // start applies the status itself, hence the return. Without a configuration in the reply, the
    // status is still shown and the next poll asks again.
    if (!S.cfg && r.config) {
      start(r);
      return;
    }
    applyStatus(r);
  } catch {
    // Errors thrown while applying a reply land here too, not only failed requests. The interval
    // keeps running, so a later good reply can recover the page.
    pill('pill-xt', 'bad', 'Zentora antwortet nicht');
  }
}

function start(r: Rec): void {
  S.cfg = r.config;
  V.stripOrder = S.cfg?.strip_order;
  if (r.mix) {
    V.mix = { ...V.mix, ...r.mix };
    // Storing the signature here makes applyStatus below find the mix unchanged and skip its
    // partial redraws; drawAll follows anyway. S.lastPage is set early for the same reason.
    S.mixSig = JSON.stringify(r.mix);
  }
  if (Array.isArray(r.zt_cmds) && r.zt_cmds.length) V.ztCmds = r.zt_cmds.map((c: unknown[]) => [String(c[0]), String(c[1])]);
  fillLists();
  // Has to run before loadEntities and save: both call readConn, which would write unfilled fields
  // over the loaded settings.
  renderConn(r);
  wizardsLoaded();
  if (typeof r.page === 'number') S.lastPage = r.page;
  applyStatus(r);
  drawAll();
  // Runs silently in the background, and its failure is swallowed, so the page is usable without
  // Home Assistant.
  void loadEntities(true).catch(() => {});
}

/**
 * Also serves reload. If the reply is outdated or the request fails, S.cfg stays null and the
 * polls go on asking for the configuration.
 */
async function init(): Promise<void> {
  try {
    const r = await state(true);
    // a poll that asked for the configuration as well may have loaded it first
    if (r?.config && !S.cfg) start(r);
    else if (r) applyStatus(r);
  } catch {
    pill('pill-xt', 'bad', 'Zentora antwortet nicht');
  }
}

function fillLists(): void {
  const opts = (id: string, items: [string, string?][]) =>
    $(id).replaceChildren(...items.map(([v, l]) => el('option', l ? { value: v, label: l } : { value: v })));
  opts('osc-float', oscFloatPaths().map((p) => [p]));
  opts('osc-toggle', oscTogglePaths().map((p) => [p]));
  opts('zt-cmds', ztCommandList((window as any).ZT_COMMAND_LIST));
}

// ---------------------------------------------------------------- save, reset, guard

async function save(): Promise<boolean> {
  if (!S.cfg) return false;
  // Picks up form fields whose change event has not fired yet.
  readConn();
  let r: Rec;
  try {
    r = await api('/api/config', S.cfg);
  } catch (err) {
    // A thrown error takes the shape of a refused reply, so both end in the same message.
    r = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (r.ok) {
    // Only a confirmed save clears the unsaved mark; after a failure the leave guard stays active.
    clean();
    return true;
  }
  // the service names its own write failures with the same words
  const why = String(r.error ?? '');
  alert(why.startsWith('Speichern fehlgeschlagen') ? why : `Speichern fehlgeschlagen: ${why}`);
  return false;
}

/** After reset, import, takeover and undo: the stored state is the page's state again, on the base mapping. */
async function reload(): Promise<void> {
  clean();
  // The loaded configuration may have fewer pages, so an old index could point nowhere.
  S.cur = 'global';
  // init starts afresh only when there is no working copy; otherwise it would merely apply the
  // status.
  S.cfg = null;
  await init();
}

async function resetAll(): Promise<void> {
  if (!confirm('Alle Einstellungen und Belegungen auf den Standard zurücksetzen?')) return;
  // If the request throws, reload is not reached and the working copy with its edits remains.
  await api('/api/reset', {});
  await reload();
}

$('save').addEventListener('click', () => void save());
$('reset').addEventListener('click', () => void resetAll());
window.addEventListener('beforeunload', (e) => {
  if (!S.dirty) return;
  e.preventDefault();
  e.returnValue = '';
});

void TYPES;
hooks.poll = poll;
// Fills the existing object in place, so modules that imported frame get these functions instead
// of its inert defaults.
Object.assign(frame, { save, reload });
mountWizards();
// Must be wired before init, because loadEntities redraws through draw.device and draw.list.
Object.assign(draw, { all: drawAll, tabs: drawTabs, list: drawList, device: drawDevice, editor: drawEditor, nav: drawNav, order: drawOrder });
// measuring hooks of the benchmark; they change nothing by being there
(window as any).__mixerPage.measure = {
  applyStatus,
  redrawAfterEdit: (editorToo: boolean) => redrawAfterEdit(editorToo),
  device: drawDevice,
  list: drawList,
  editor: drawEditor,
  rebuild: () => {
    $('device').replaceChildren();
    $('list').replaceChildren();
    $('editor').replaceChildren();
    redrawAfterEdit();
  },
};
void init();
// Ticks do not wait for earlier replies; the numbering in state sorts out overlapping ones.
setInterval(() => void poll(), 1000);
