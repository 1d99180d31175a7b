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

function drawList(): void {
  const body = $('list');
  const ids = Object.keys(controls());
  // rows are made once per configuration and then only their texts change
  if (body.childElementCount !== ids.length || ids.some((cid, i) => (body.children[i] as HTMLElement).dataset.cid !== cid)) {
    body.replaceChildren(
      ...ids.map((cid) => {
        const tr = el('tr', { dataset: { cid } }, el('td'), el('td'), el('td'));
        tr.addEventListener('click', () => select(cid));
        return tr;
      }),
    );
  }
  ids.forEach((cid, i) => {
    const tr = body.children[i] as HTMLElement;
    const { a, inherited } = actionOf(cid);
    const m = controls()[cid].midi;
    const texts = [String(controls()[cid].label ?? cid), m ? `${m.type === 'cc' ? 'CC' : 'Note'} ${m.num} · K${m.ch ?? 1}` : '—', inherited ? `wie Grundbelegung: ${summary(a)}` : summary(a)];
    texts.forEach((t, j) => {
      const td = tr.children[j] as HTMLElement;
      if (td.textContent !== t) td.textContent = t;
    });
  });
}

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
  return new Promise((resolve) => {
    const input = el('input', { type: 'text', value: offer });
    const dlg = el('dialog', { id: 'asktext' }, el('h3', { text: title }), el('p', { text: hint }), field(title, input));
    const done = (v: string | null) => {
      dlg.close();
      dlg.remove();
      resolve(v);
    };
    dlg.append(button('Abbrechen', () => done(null)), button('OK', () => done(input.value.trim() || offer), true));
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(null);
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') done(input.value.trim() || offer);
    });
    document.body.append(dlg);
    dlg.showModal();
    input.focus();
    input.select();
  });
}

async function addPage(): Promise<void> {
  if (!S.cfg) return;
  const pages = (S.cfg.pages = Array.isArray(S.cfg.pages) ? S.cfg.pages : []);
  const name = await askText('Name der eigenen Seite', 'Zum Beispiel „Monitor-Mix“. Auf einer eigenen Seite überschreibst du nur einzelne Tasten – der Rest bleibt wie in der Grundbelegung.', `Seite ${pages.length + 1}`);
  if (name === null) return;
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
  S.cur = 'global';
  markDirty();
  drawAll();
}

function movePage(d: -1 | 1): void {
  const pages = S.cfg?.pages as Rec[] | undefined;
  const i = S.cur as number;
  if (!pages || typeof S.cur !== 'number' || i + d < 0 || i + d >= pages.length) return;
  [pages[i], pages[i + d]] = [pages[i + d], pages[i]];
  S.cur = i + d;
  markDirty();
  drawTabs();
}

/** Unsaved edits are saved first: the engine can only switch to a page it has. */
async function activatePage(i: number): Promise<void> {
  if (S.dirty && !(await save())) return;
  await api('/api/page', { page: i });
  await poll();
}

async function nav(rec: Rec): Promise<void> {
  await api('/api/nav', rec);
  await poll();
}

function drawNav(): void {
  const m = V.mix;
  const sig = JSON.stringify([m, S.cfg?.strip_order]);
  const bar = $('navbar');
  if (bar.dataset.sig === sig) return;
  bar.dataset.sig = sig;
  const prev = button('◀', () => void nav({ bank: m.bank - 1 }));
  prev.disabled = m.bank <= 0;
  const next = button('▶', () => void nav({ bank: m.bank + 1 }));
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

// ---------------------------------------------------------------- connection form (the fields this page edits)

function fillForm(): void {
  if (!S.cfg) return;
  $<HTMLInputElement>('xr-ip').value = String(S.cfg.xr18?.ip ?? '');
  $<HTMLInputElement>('ha-url').value = String(S.cfg.homeassistant?.url ?? '');
  $<HTMLInputElement>('ha-token').value = String(S.cfg.homeassistant?.token ?? '');
}
function readForm(): void {
  if (!S.cfg) return;
  S.cfg.xr18 = { ...(S.cfg.xr18 ?? {}), ip: $<HTMLInputElement>('xr-ip').value.trim() };
  S.cfg.homeassistant = { ...(S.cfg.homeassistant ?? {}), url: $<HTMLInputElement>('ha-url').value.trim(), token: $<HTMLInputElement>('ha-token').value.trim() };
}
for (const id of ['xr-ip', 'ha-url', 'ha-token']) $(id).addEventListener('input', () => markDirty());
// the switch is the engine's state, not an edit of the working copy: it follows `wanted` on every reply
$<HTMLInputElement>('integrated').addEventListener('change', (e) => {
  const box = e.target as HTMLInputElement;
  box.disabled = true;
  setIntegrated(box.checked).catch(() => {}).finally(() => {
    box.disabled = false;
  });
});

function haMessage(state: 'good' | 'bad', text: string): void {
  const m = $('ha-msg');
  m.className = `msg ${state}`;
  m.textContent = text;
}

async function haTest(): Promise<void> {
  readForm();
  const ha = S.cfg?.homeassistant ?? {};
  const r = await api('/api/ha/test', { url: ha.url, token: ha.token });
  haMessage(r.ok ? 'good' : 'bad', r.ok ? `✓ Verbunden: ${String(r.message ?? '')}` : `✗ ${String(r.message ?? '')}`);
}

/** The entity list of Home Assistant; never asked for without a token. */
async function loadEntities(silent: boolean): Promise<void> {
  readForm();
  const ha = S.cfg?.homeassistant ?? {};
  if (!String(ha.token ?? '').trim()) return;
  const r = await api('/api/ha/entities', { url: ha.url, token: ha.token });
  if (!r.ok || !Array.isArray(r.entities)) {
    if (!silent) haMessage('bad', `✗ ${String(r.message ?? '')}`);
    return;
  }
  const names: Record<string, string> = {};
  const opts: HTMLOptionElement[] = [];
  for (const e of r.entities as Rec[]) {
    const id = String(e?.id ?? '');
    if (!id) continue;
    names[id] = String(e.name ?? id);
    opts.push(el('option', { value: id, label: names[id] }));
  }
  V.entNames = names;
  $('ha-ents').replaceChildren(...opts);
  drawDevice();
  drawList();
  if (!silent) haMessage('good', `✓ ${opts.length} Entitäten geladen – in den Entitäts-Feldern auswählbar.`);
}

$('ha-test').addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, haTest));
$('ha-load').addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, () => loadEntities(false)));

// ---------------------------------------------------------------- state replies

function applyStatus(r: Rec): void {
  if (Array.isArray(r.zt_cmds) && r.zt_cmds.length) V.ztCmds = r.zt_cmds.filter((c: unknown) => Array.isArray(c)).map((c: unknown[]) => [String(c[0]), String(c[1])]);
  renderZt(r.zentora);
  statusPills(r);
  if (r.mix && typeof r.mix === 'object') {
    const sig = JSON.stringify(r.mix);
    if (sig !== S.mixSig) {
      S.mixSig = sig;
      V.mix = { ...V.mix, ...(r.mix as MixNav) };
      if (S.cfg) {
        drawNav();
        drawDevice();
        drawOrder();
        if (!$('editor').contains(document.activeElement)) drawEditor();
      }
    }
  }
  navPill(r);
  const ev = r.last_event;
  if (ev && typeof ev === 'object') {
    eventPill(ev);
    const t = Number(ev.t) || 0;
    if (t > S.lastFlash && typeof ev.control === 'string') {
      S.lastFlash = t;
      flash(ev.control);
    }
  }
  S.learning = r.learning === true;
  S.live = r.live && typeof r.live === 'object' ? r.live : {};
  S.disp = r.disp && typeof r.disp === 'object' ? r.disp : {};
  if (S.cfg) {
    writeLive();
    updateEdState();
  }
  $('pill-fine').hidden = r.fine !== true;
  wizardsPoll(r);
  diagLine(r);
  if (typeof r.page === 'number' && r.page !== S.lastPage) {
    S.lastPage = r.page;
    if (S.cfg) {
      drawTabs();
      updateEdState();
    }
  }
}

function flash(cid: string): void {
  for (const e of document.querySelectorAll<HTMLElement>(`[data-cid="${CSS.escape(cid)}"]`)) {
    e.classList.add('flash');
    setTimeout(() => e.classList.remove('flash'), e.tagName === 'TR' ? 1000 : 700);
  }
  if ($<HTMLInputElement>('follow').checked && !S.learning && !$('editor').contains(document.activeElement) && controls()[cid] && S.sel !== cid) select(cid);
}

/** One numbered state request; a reply that overtook a newer one is not applied. */
async function state(withConfig: boolean): Promise<Rec | null> {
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
    if (!S.cfg && r.config) {
      start(r);
      return;
    }
    applyStatus(r);
  } catch {
    pill('pill-xt', 'bad', 'Zentora antwortet nicht');
  }
}

function start(r: Rec): void {
  S.cfg = r.config;
  V.stripOrder = S.cfg?.strip_order;
  if (r.mix) {
    V.mix = { ...V.mix, ...r.mix };
    S.mixSig = JSON.stringify(r.mix);
  }
  if (Array.isArray(r.zt_cmds) && r.zt_cmds.length) V.ztCmds = r.zt_cmds.map((c: unknown[]) => [String(c[0]), String(c[1])]);
  fillLists();
  fillForm();
  wizardsLoaded();
  if (typeof r.page === 'number') S.lastPage = r.page;
  applyStatus(r);
  drawAll();
  void loadEntities(true).catch(() => {});
}

async function init(): Promise<void> {
  try {
    const r = await state(true);
    if (r?.config) start(r);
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

// ---------------------------------------------------------------- configuration transfer

const KEPT = 'Der aktuelle Stand wird vorher gesichert und kann rückgängig gemacht werden.';
const LOST = 'Ungespeicherte Änderungen gehen dabei verloren.';
/** The confirmation of a step that replaces the working copy; with unsaved edits it says they go. */
function replaceQuestion(lines: string[]): boolean {
  return confirm([...lines, ...(S.dirty ? [LOST] : [])].join('\n'));
}

function xferMessage(state: 'good' | 'bad', text: string, undo = false): void {
  const box = $('xfer-msg');
  box.className = `msg ${state}`;
  box.replaceChildren(el('span', { text }), ...(undo ? [button('Rückgängig', (b) => void busy(b, undoImport))] : []));
}

/** After import, takeover and undo: the stored state is the page's state again. */
async function reloadAfterReplace(): Promise<void> {
  clean();
  S.cur = 'global';
  S.cfg = null;
  await init();
}

async function importController(): Promise<void> {
  if (!replaceQuestion(['Belegung und Einstellungen aus dem Faderlux übernehmen?', KEPT])) return;
  const r = await api('/api/import-controller', {});
  if (!r.ok) return xferMessage('bad', `✗ ${String(r.error ?? '')}`);
  await reloadAfterReplace();
  xferMessage('good', '✓ Einstellungen vom Faderlux übernommen.', true);
}

async function exportCfg(): Promise<void> {
  if (S.dirty && confirm('Es gibt ungespeicherte Änderungen. Vorher speichern, damit sie mit exportiert werden?')) {
    if (!(await save())) return;
  }
  const withToken = $<HTMLInputElement>('export-token').checked ? 1 : 0;
  const r = await fetch(`/__mixer__/api/config/export?token=${withToken}`, { headers: { 'Content-Type': 'application/json' } });
  const blob = await r.blob();
  const name = /filename="([^"]+)"/.exec(r.headers.get('Content-Disposition') ?? '')?.[1] ?? 'Zentora-Mischpult.json';
  const url = URL.createObjectURL(blob);
  const a = el('a', { href: url, download: name });
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 2000);
}

async function importCfg(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // cleared at once, so that choosing the same file again imports it again
  input.value = '';
  if (!file) return;
  let doc: unknown;
  try {
    doc = JSON.parse(await file.text());
  } catch {
    return xferMessage('bad', `✗ „${file.name}“ ist keine gültige Einstellungsdatei.`);
  }
  if (!replaceQuestion([`Einstellungen aus „${file.name}“ übernehmen?`, KEPT])) return;
  const r = await api('/api/config/import', doc);
  if (!r.ok) return xferMessage('bad', `✗ ${String(r.error ?? '')}`);
  await reloadAfterReplace();
  xferMessage('good', `✓ Einstellungen importiert${r.datum ? ` (Export vom ${String(r.datum)})` : ''}.`, true);
}

async function undoImport(): Promise<void> {
  // undo keeps only the stored state: unsaved edits go with it
  if (S.dirty && !confirm(`Vorherigen Stand wiederherstellen?\n${LOST}`)) return;
  const r = await api('/api/config/undo-import', {});
  if (!r.ok) {
    alert(String(r.error ?? ''));
    return;
  }
  await reloadAfterReplace();
  xferMessage('good', '✓ Vorheriger Stand wiederhergestellt.');
}

$('export').addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, exportCfg));
$('import').addEventListener('click', () => $('import-file').click());
$('import-file').addEventListener('change', (e) => void importCfg(e.target as HTMLInputElement).catch(() => {}));
$('takeover').addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, importController));

// ---------------------------------------------------------------- save, reset, guard

async function save(): Promise<boolean> {
  if (!S.cfg) return false;
  readForm();
  let r: Rec;
  try {
    r = await api('/api/config', S.cfg);
  } catch (err) {
    r = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (r.ok) {
    clean();
    return true;
  }
  // the service names its own write failures with the same words
  const why = String(r.error ?? '');
  alert(why.startsWith('Speichern fehlgeschlagen') ? why : `Speichern fehlgeschlagen: ${why}`);
  return false;
}

async function resetAll(): Promise<void> {
  if (!confirm('Alle Einstellungen und Belegungen auf den Standard zurücksetzen?')) return;
  await api('/api/reset', {});
  clean();
  S.cur = 'global';
  S.cfg = null;
  await init();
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
mountWizards();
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
setInterval(() => void poll(), 1000);
