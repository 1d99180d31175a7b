// The desk's operating surface: menu and toolbar commands, the keyboard, the status bar and the chips.
import { ZT, guard, reportError, toast, fmtDur, fmtClock, isModalOpen } from '../engine/util.ts';
import { app } from './app.ts';

type Item = any;

/**
 * Merged into AppMembers below for the type checker; the functions themselves reach app through
 * the Object.assign at the end. A new member needs an entry in both places.
 */
export interface AppCommandMembers {
  command(id: string): void;
  bindUi(): void;
  onKey(e: KeyboardEvent): void;
  comboOf(e: KeyboardEvent): string | null;
  paintStatus(): void;
  paintStream(): void;
  streamMenu(): Promise<void>;
  paintDevices(): void;
  applyOutputs(): Promise<void>;
}

declare module './app.ts' {
  interface AppMembers extends AppCommandMembers {}
}

const Z = (): any => ZT as any;
const A = (): any => app as any;
const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Writes only on a difference, so frequent repaints leave unchanged elements alone; an absent
 * element is skipped.
 */
function setText(id: string, text: string): void {
  const e = byId(id);
  if (e && e.textContent !== text) e.textContent = text;
}

/**
 * Catches rejected promises only. The argument is evaluated before this function is entered, so a
 * synchronous throw passes to the caller, which for commands and button clicks is guard.
 */
function quietly(label: string, r: unknown): void {
  if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => reportError(label, err));
}

const isActive = (p: any) => !!p && (p.state === 'playing' || p.state === 'paused');
const isMac = () => String(globalThis.zt?.platform ?? '') === 'darwin';

function fadeSecs(): number {
  const v = Number(Z().settings?.fadeButton);
  return Number.isFinite(v) && v >= 0 ? v : 3;
}

function selected(): Item[] {
  return Z().playlistView?.selectedItems?.() ?? [];
}

function firstAudio(): Item | null {
  return selected().find((it) => it?.type === 'audio') ?? null;
}

/**
 * Falls back to the last part of the path: an untitled item at 'music/a.mp3' shows as 'a.mp3'.
 * With neither title nor path the result is empty.
 */
function titleOf(it: Item): string {
  return String(it?.title || String(it?.path ?? '').split('/').pop() || '');
}

function startNext(): void {
  quietly('WEITER', Z().automation?.startNext({ manual: true }));
}

/** The PFL key's hook to the mix editor; true when the editor took care of the key. */
function pflOpen(item?: Item | null): boolean {
  const z = Z();
  const me = z.MixEditor;
  // Only an explicit false switches the editor off; a missing setting leaves it on.
  if (z.settings?.playlist?.pflEditor === false || !me || me.standIn) return false;
  const cur = me.current;
  // An editor that is already open takes the key as play/pause, whatever item was passed in.
  if (cur) {
    if (cur.playing) cur.pause();
    else cur.play();
    return true;
  }
  // Only audio items of the running playlist open in the editor. includes() compares by identity,
  // so a copy of a playlist item is refused and the caller uses the plain PFL player.
  if (!item || item.type !== 'audio' || !(z.automation?.items ?? []).includes(item)) return false;
  return !!me.open(item, { pfl: true, quiet: true });
}

function pflKey(): void {
  const z = Z();
  // The key is a toggle across all PFL players: if one of them is playing or paused, this press
  // stops them all and starts nothing.
  if ((z.allPfl?.() ?? []).some((p: any) => isActive(p?.deck))) {
    z.stopAllPfl();
    return;
  }
  const item = firstAudio();
  // Asked before the check for a marked title, because an open editor can be played or paused with
  // nothing selected.
  if (z.MixEditor?.current && pflOpen(item)) return;
  if (item) {
    if (!pflOpen(item)) quietly('Vorhören', z.pflFor(item).toggle(item));
  } else toast('Bitte zuerst einen Titel markieren.', 'info');
}

/**
 * The shared table behind the menu, the toolbar and elements with a data-command attribute.
 * Entries that may return a promise go through quietly, so a later rejection is reported under a
 * readable label.
 */
const COMMANDS: Record<string, () => void> = {
  settings: () => quietly('Einstellungen', Z().openSettings?.()),
  help: () => Z().openHelp?.(),
  'update-check': () => quietly('Updates', Z().Updates?.check?.()),
  mixer: () => Z().Mixer?.openWindow?.(),
  'pl-new': () => quietly('Neue Playlist', A().newPlaylist?.()),
  'pl-open': () => quietly('Playlist öffnen', A().openPlaylist?.(false)),
  'pl-append': () => quietly('Playlist anhängen', A().openPlaylist?.(true)),
  'pl-save': () => quietly('Playlist sichern', A().savePlaylist?.(false)),
  'pl-saveas': () => quietly('Playlist sichern', A().savePlaylist?.(true)),
  'pl-export': () => quietly('M3U-Export', A().exportM3U?.()),
  'add-files': () => quietly('Titel hinzufügen', A().addFiles?.()),
  'add-stop': () => A().addStop?.(),
  'add-note': () => quietly('Notiz', A().addNote?.()),
  'select-all': () => {
    // Inside a text field the command selects the text there, not the playlist.
    const f = document.activeElement;
    if (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) f.select();
    else Z().playlistView?.selectAll?.();
  },
  next: startNext,
  'toggle-mode': () => app.toggleMode(),
  'fade-all': () => app.fadeAll(),
  'cue-editor': () => {
    const item = firstAudio();
    if (item) Z().CueEditor?.open(item);
    else toast('Bitte zuerst einen Titel in der Playlist markieren.', 'info');
  },
  pfl: pflKey,
  'clear-played': () => {
    const n = Number(Z().automation?.clearPlayed?.()) || 0;
    if (n > 0) toast(`${n} gespielte Einträge entfernt.`, 'ok', 2000);
  },
  'open-log': () => quietly('Protokoll-Ordner', globalThis.zt?.logOpenFolder?.()),
};

/**
 * An id without an entry in the table is ignored silently.
 */
function command(id: string): void {
  const fn = COMMANDS[id];
  if (fn) guard(`Befehl ${id}`, fn);
}

/**
 * The modifiers always come in the order Cmd, Ctrl, Alt, Shift, because stored hotkeys are
 * compared as plain strings. Ctrl, Shift and k give 'Ctrl+Shift+K'; a modifier pressed alone gives
 * null.
 */
function comboOf(e: KeyboardEvent): string | null {
  if (['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'OS'].includes(e.key)) return null;
  const parts: string[] = [];
  if (e.metaKey) parts.push('Cmd');
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  parts.push(e.key.length === 1 ? e.key.toUpperCase() : e.key);
  return parts.join('+');
}

/**
 * Buttons, checkboxes, sliders and similar inputs take no typing, so they do not count as fields.
 * The editable flag decides on contentEditable elements: hotkeys still work there, the fixed keys
 * after the function keys do not.
 */
function inField(el: Element | null, editable: boolean): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(el.type);
  return editable && (el as HTMLElement).isContentEditable;
}

function onKey(e: KeyboardEvent): void {
  const z = Z();
  if (isModalOpen()) return;
  const focus = document.activeElement;
  const combo = comboOf(e);
  // 2: the user's own hotkeys
  if (combo && !inField(focus, false) && !e.repeat) {
    // Entries marked global are left out here. The user's hotkeys come before the fixed keys, so a
    // match replaces the built-in meaning of that key; auto-repeats of a held key skip this block
    // and fall through.
    const hk = (z.settings?.hotkeys ?? []).find((h: any) => h && !h.global && h.combo === combo && h.command);
    if (hk) {
      e.preventDefault();
      void z.Commands.exec(hk.command, { source: 'Tastenkürzel' });
      return;
    }
  }
  // 3: function keys fire cart pads, also while typing; F1–F16 never reach the browser, also beyond the wall's pads
  const fk = /^F(\d{1,2})$/.exec(e.key);
  if (fk) {
    const n = Number(fk[1]);
    const cw = z.cartwall;
    if (n >= 1 && n <= 16) e.preventDefault();
    // Holding the key fires the pad once. With 12 pads, F12 triggers pad index 11, while F13 is
    // kept from the browser but does nothing. Shift previews instead of triggering.
    if (cw && n >= 1 && n <= 16 && n <= Number(cw.per) && !e.repeat && !e.ctrlKey && !e.metaKey && !e.altKey) {
      if (e.shiftKey) quietly('Cart vorhören', cw.pfl(n - 1));
      else quietly('Cart', cw.trigger(n - 1));
    }
    // Ends here for every function key, including those without a pad.
    return;
  }
  if (inField(focus, true)) return;
  // On a Mac only Cmd counts as the command key; elsewhere Ctrl does too.
  const cmd = e.metaKey || (!isMac() && e.ctrlKey);
  if (e.key === ' ') {
    e.preventDefault();
    // A focused button would otherwise take Space as a press of its own, in addition to starting
    // the next title.
    if (focus instanceof HTMLElement && focus !== document.body && focus.matches('button, [role="button"], a, input')) focus.blur();
    // Auto-repeat is ignored, so a held Space starts one title and does not run through the
    // playlist.
    if (!e.repeat) startNext();
    return;
  }
  // Tests the physical key, because Alt can change the character in e.key. Digit3 becomes page
  // index 2.
  if (e.altKey && /^Digit[1-4]$/.test(e.code)) {
    e.preventDefault();
    z.cartwall?.setPage(Number(e.code.slice(5)) - 1);
    return;
  }
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    const down = e.key === 'ArrowDown';
    if (e.metaKey || e.ctrlKey) {
      const auto = z.automation;
      const sel = selected();
      if (!auto || !sel.length) return;
      // Selected items that are no longer in the playlist give -1 and are dropped before the
      // target is worked out.
      const idx = sel.map((it) => auto.items.indexOf(it)).filter((i: number) => i >= 0);
      if (!idx.length) return;
      // The target is an insertion point counted with the selected items still in place. For rows
      // 2 and 3, up gives 1 and down gives 5, just behind the neighbour in row 4. The clamp below
      // turns -1 at the top into 0 and limits the other end to the list length.
      const target = down ? Math.max(...idx) + 2 : Math.min(...idx) - 1;
      auto.move(
        sel.map((it) => it.id),
        Math.max(0, Math.min(auto.items.length, target)),
      );
    } else z.playlistView?.moveSelection?.(down ? 1 : -1, e.shiftKey);
    return;
  }
  // Together with the command key, Delete and Backspace leave the playlist untouched.
  if ((e.key === 'Backspace' || e.key === 'Delete') && !cmd) {
    const sel = selected();
    if (sel.length) {
      e.preventDefault();
      quietly('Entfernen', A().removeItems?.(sel.map((it) => it.id)));
    }
    return;
  }
  if (e.key === 'Enter') {
    const first = selected()[0];
    if (first) {
      e.preventDefault();
      // Enter opens the editor that fits the type: cue editor for audio, note editor for notes.
      // For other types the key is consumed without effect.
      if (first.type === 'audio') z.CueEditor?.open(first);
      else if (first.type === 'note') quietly('Notiz', A().editNote?.(first));
    }
    return;
  }
  if (e.key === 'Escape') z.stopAllPfl?.();
}

/** Browser keys the desk has no use for: reload, history, find, print, new windows, developer tools. */
function blockBrowserKeys(e: KeyboardEvent): void {
  // Single letters are lowered so that Shift or Caps Lock does not let a shortcut slip past the
  // lists below.
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const mod = e.ctrlKey || e.metaKey;
  const blocked =
    k === 'F5' ||
    k === 'F3' ||
    k === 'F12' ||
    k === 'BrowserBack' ||
    k === 'BrowserForward' ||
    k === 'BrowserRefresh' ||
    (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'Home')) ||
    (mod && ['r', 'f', 'g', 'p', 'n', 't', 'u', 'h', 'j', 'o', 's', '['].includes(k) && !e.altKey) ||
    (mod && e.shiftKey && ['i', 'j', 'c', 'delete'].includes(k.toLowerCase()));
  // Only the browser's own action is cancelled. The event travels on to onKey, so a user hotkey on
  // the same keys still works.
  if (blocked) e.preventDefault();
}

function showTab(name: string, save: boolean): void {
  const z = Z();
  for (const t of document.querySelectorAll<HTMLElement>('[data-tab]')) t.classList.toggle('active', t.dataset.tab === name);
  for (const p of document.querySelectorAll<HTMLElement>('[data-pane]')) p.hidden = p.dataset.pane !== name;
  // Always remembered in the settings in memory; save decides whether they are also written out. A
  // click saves, the first display at start does not.
  z.settings.tab = name;
  if (save) app.saveSettings();
}

/**
 * Pairs of element id and command id. bindUi also uses the list to recognise elements it has
 * already bound.
 */
const CONTROL_COMMANDS: [string, string][] = [
  ['tb-files', 'add-files'],
  ['tb-stop', 'add-stop'],
  ['tb-note', 'add-note'],
  ['tb-cue', 'cue-editor'],
  ['tb-pfl', 'pfl'],
  ['tb-played', 'clear-played'],
];

/**
 * Meant to run once, after the settings are loaded: another call would attach every listener again
 * and each click would act twice.
 */
function bindUi(): void {
  const z = Z();
  const zt = globalThis.zt as any;
  zt?.onMenu?.((id: string, arg?: string) => {
    // The one menu entry that carries an argument, so it bypasses the command table.
    if (id === 'open-path') quietly('Datei öffnen', A().openPath?.(arg));
    else command(id);
  });
  guard('Updates', () => z.Updates?.init?.());
  // A button missing from the page is skipped, and each handler runs under guard with the element
  // id as its label.
  const click = (id: string, fn: () => void) => byId(id)?.addEventListener('click', () => guard(id, fn));
  click('mode-auto', () => z.automation.setMode('auto'));
  click('mode-assist', () => z.automation.setMode('assist'));
  click('btn-next', startNext);
  click('btn-settings', () => quietly('Einstellungen', z.openSettings?.()));
  click('btn-help', () => z.openHelp?.());
  click('chip-xr', () => quietly('Einstellungen', z.openSettings?.('xr')));
  click('chip-xtouch', () => quietly('Einstellungen', z.openSettings?.('xtouch')));
  click('onair', () => app.setOnAirMode(!app.onAirMode));
  click('talk', () => A().talkTimer?.('RESET'));
  for (const [id, cmd] of CONTROL_COMMANDS) click(id, () => command(cmd));
  for (const el of document.querySelectorAll<HTMLElement>('[data-command]')) {
    // An element that has both a listed id and a data-command would otherwise run its command
    // twice per click.
    if (CONTROL_COMMANDS.some(([id]) => id === el.id)) continue;
    el.addEventListener('click', () => command(el.dataset.command!));
  }
  for (const t of document.querySelectorAll<HTMLElement>('[data-tab]')) t.addEventListener('click', () => showTab(t.dataset.tab!, true));
  const tabs = [...document.querySelectorAll<HTMLElement>('[data-tab]')].map((t) => t.dataset.tab);
  // A stored tab name that no longer exists on the page falls back to the library.
  showTab(tabs.includes(z.settings?.tab) ? z.settings.tab : 'library', false);
  // A clicked key gives up the focus, so a later Space starts the next title instead of pressing it again.
  document.addEventListener('mouseup', (e) => {
    const key = (e.target as Element | null)?.closest?.('button, [role="button"]');
    // Keys inside a dialog keep their focus for keyboard use. The timeout lets the mouse event
    // finish before the focus is removed.
    if (key instanceof HTMLElement && !key.closest('.modal, [data-modal]')) setTimeout(() => key.blur(), 0);
  });
  // The capture phase on window comes before handlers deeper in the page, so one that stops the
  // event cannot keep a browser shortcut alive.
  window.addEventListener('keydown', blockBrowserKeys, true);
  document.addEventListener('keydown', (e) => guard('Tastatur', () => onKey(e)));
  const refuse = (e: DragEvent) => {
    // These listeners sit on window and hear the event last: a drop target that accepted it has
    // already prevented the default. Everywhere else the drop is refused, since the browser would
    // otherwise open the file in place of the desk.
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  window.addEventListener('dragover', refuse);
  window.addEventListener('drop', refuse);
}

function paintStatus(): void {
  const z = Z();
  const auto = z.automation;
  if (!auto) return;
  const playing = (z.decks ?? []).some((d: any) => d?.state === 'playing');
  setText('st-mode', auto.mode === 'auto' ? (playing ? 'Automatik läuft' : 'Automatik bereit') : 'Assist-Betrieb');
  const pending = Number(auto.pendingCount) || 0;
  setText('st-count', `${pending} Titel offen`);
  setText('st-rest', `Rest ${fmtDur(Number(auto.remainingTotal) || 0)}`);
  // The end time appears only while titles are pending; if the automation gives none, the current
  // time stands in.
  setText('st-end', pending > 0 ? `Ende ca. ${fmtClock(new Date(Number(auto.endTime) || Date.now()))}` : '');
  const pfl = (z.allPfl?.() ?? [])
    .filter((p: any) => isActive(p?.deck) && p.deck.item)
    .map((p: any) => `${p.label}: ${titleOf(p.deck.item)}`)
    .join(' · ');
  setText('st-pfl', pfl);
  const cur = z.AutoCue?.current;
  setText('st-analysis', cur ? `Analysiere: ${titleOf(cur)}` : '');
  const info = typeof auto.nextInfo === 'function' ? auto.nextInfo() : { stop: null, item: null };
  const it = info?.item;
  // A stop mark takes precedence over the title in the text, yet the button below is armed
  // whenever there is an item.
  setText('next-line', info?.stop ? 'Stopp-Marke' : it ? (it.artist ? `${it.artist} – ` : '') + titleOf(it) : 'Playlist leer');
  byId('btn-next')?.classList.toggle('armed', !!it);
}

/**
 * Null as text keeps the present label and changes only state and tooltip. Without a .chip-text
 * child the text goes into the chip itself, replacing its content.
 */
function chip(id: string, state: string, text: string | null, tip: string): HTMLElement | null {
  const c = byId(id);
  if (!c) return null;
  c.dataset.state = state;
  if (text !== null) {
    const label = c.querySelector<HTMLElement>('.chip-text') ?? c;
    if (label.textContent !== text) label.textContent = text;
  }
  c.title = tip;
  return c;
}

function paintStream(): void {
  const z = Z();
  const enc = z.Encoder;
  const conns: any[] = z.settings?.encoder?.connections ?? [];
  const status: any[] = enc?.status ?? [];
  const stream = byId('chip-stream');
  if (stream) {
    stream.hidden = conns.length === 0;
    // Accepts both forms a status can take, a connected flag or a state text.
    const isUp = (s: any) => !!s && (s.connected === true || s.state === 'connected');
    const connected = status.filter(isUp);
    const listeners = connected.reduce((sum, s) => sum + (Number(s.listeners) || 0), 0);
    const tip = status.length
      ? status.map((s) => `${s.name}: ${s.state}${s.error ? ` (${s.error})` : ''}${isUp(s) ? ` – ${Number(s.listeners) || 0} Hörer` : ''}`).join('\n')
      : 'Keine Verbindung eingerichtet';
    // One live connection is enough for ok: with one of three up and 12 listeners the chip reads
    // 'STREAM 1/3 · 12 Hörer'. The error state means that connections are wanted but none is up
    // yet.
    if (connected.length) chip('chip-stream', 'ok', `STREAM ${connected.length}/${conns.length} · ${listeners} Hörer`, tip);
    else if (enc?.anyWanted?.()) chip('chip-stream', 'error', 'STREAM verbindet …', tip);
    else chip('chip-stream', 'off', 'STREAM aus', tip);
  }
  const rec = z.Recorder;
  const src = z.settings?.recorder?.source;
  let source: string;
  if (src === 'input') {
    const input = z.settings?.recorder?.input ?? {};
    const label = String(input.label ?? input.channels ?? '');
    const dev = String(input.devLabel ?? '');
    source = `Eingang ${label}${dev ? ` von „${dev}“` : ''}`;
  } else source = 'Zentora-Summe (Player, Cartwall, externe Mikrofone – ohne Mikrofone am XR18)';
  const ac = rec?.aircheck;
  chip('chip-rec', ac ? 'rec' : 'off', null, `${ac ? `Mitschnitt läuft: ${ac.file}` : 'Mitschnitt starten'} · Quelle: ${source}`);
  const mic = byId('chip-mic');
  if (mic) {
    // The chip stays visible while the microphone is on, even if its button is switched off in the
    // settings, so it can still be seen that it is open.
    mic.hidden = !(z.settings?.encoder?.micButton || enc?.micOn);
    mic.dataset.state = enc?.micOn ? 'rec' : 'off';
  }
}

async function streamMenu(): Promise<void> {
  const z = Z();
  const enc = z.Encoder;
  const conns: any[] = z.settings?.encoder?.connections ?? [];
  const status: any[] = enc?.status ?? [];
  const wanted = !!enc?.anyWanted?.();
  const entries: any[] = [
    { id: 'connect', label: 'Alle verbinden', enabled: !wanted },
    { id: 'disconnect', label: 'Alle trennen', enabled: wanted },
    { type: 'separator' },
    ...conns.map((c, i) => {
      // Matched by id first; the position in the list serves only when no status carries that id.
      const st = status.find((s) => s?.id === c.id) ?? status[i];
      const state = st?.state || 'aus';
      const up = !!st && (st.connected === true || st.state === 'connected');
      // Numbered from 1, as the CONNECTION command below receives it: the second entry is
      // 'conn-2', and slice(5) gives '2'.
      return {
        id: `conn-${i + 1}`,
        label: `${c.caption || c.name || c.host || ''} – ${state}${up ? ` (${Number(st?.listeners) || 0} Hörer)` : ''}`,
        checked: !!(st?.want ?? st?.wanted),
      };
    }),
    { type: 'separator' },
    { id: 'mic', label: 'Stream-Mikrofon (Eingang am Mac) zuschalten', checked: !!enc?.micOn },
    { id: 'settings', label: 'Encoder-Einstellungen …' },
  ];
  const chosen = await globalThis.zt?.popupMenu?.(entries);
  // The menu may answer with the id itself or with an object holding it; without an id nothing
  // happens.
  const id = typeof chosen === 'string' ? chosen : chosen?.id;
  if (!id) return;
  if (id === 'connect') await enc?.connect?.();
  else if (id === 'disconnect') await enc?.disconnect?.();
  else if (id === 'mic') await enc?.setMic?.(!enc.micOn);
  else if (id === 'settings') await z.openSettings?.('encoder');
  else if (id.startsWith('conn-')) await enc?.command?.(['CONNECTION', id.slice(5), 'ON/OFF']);
}

function paintDevices(): void {
  const z = Z();
  const xr = z.XR;
  const xs = xr?.status?.() ?? 'off';
  if (xs === 'off') chip('chip-xr', 'off', null, 'XR18: aus (Einstellungen → XR18)');
  else if (xs === 'ok') {
    const info = xr.state?.info;
    chip('chip-xr', 'ok', null, `XR18 verbunden${info ? ` – ${info.name} (${info.model})` : ''} · ${xr.state?.viaMixer ? 'über die Mischpult-Steuerung' : 'nur lesend'}`);
  } else chip('chip-xr', 'error', null, `XR18 nicht erreichbar (${z.settings?.xr?.ip || 'keine Adresse'})`);
  // The integrated control has priority. Only when it gives no chip does the receive-only XTouch
  // module supply the state.
  const mixerChip = z.Mixer?.chip?.();
  if (mixerChip) chip('chip-xtouch', mixerChip.state, null, mixerChip.title ?? mixerChip.tooltip ?? mixerChip.tip ?? '');
  else {
    const ts = z.XTouch?.status?.() ?? 'off';
    if (ts === 'off') chip('chip-xtouch', 'off', null, 'X-Touch: aus');
    else if (ts === 'ok') chip('chip-xtouch', 'ok', null, `X-Touch: ${(z.XTouch.inputs ?? []).join(', ')} (nur Empfang)`);
    else chip('chip-xtouch', 'error', null, 'X-Touch nicht gefunden');
  }
  guard('Mikrofon-Tasten', () => z.Mics?.paintButtons?.());
  // Guarded one by one, so each deck view is painted in a call of its own.
  for (const v of z.deckViews ?? []) guard('Player/XR18', () => v.paintXr?.());
}

async function applyOutputs(): Promise<void> {
  const z = Z();
  const buses: Record<string, any> = z.buses ?? {};
  const proc = z.settings?.proc ?? {};
  const routes = z.settings?.routes ?? {};
  // Processing is set on all buses before any route is changed; a bus without an entry gets null.
  for (const [key, bus] of Object.entries(buses)) bus.setProcessing?.(proc[key] ?? null);
  // The routes are set in parallel. If one is rejected, the whole call rejects and the pruning and
  // the encoder refresh below do not run.
  await Promise.all(Object.entries(buses).map(([key, bus]) => bus.setRoute(routes[key])));
  z.Outputs?.prune?.();
  if (z.Encoder) z.Encoder.refreshSources?.();
}

Object.assign(app, { command, bindUi, onKey, comboOf, paintStatus, paintStream, streamMenu, paintDevices, applyOutputs });
// The PFL hook goes on ZT rather than app, where modules can reach it without importing this one;
// the declaration below gives it its type.
Object.assign(ZT, { pflOpen });
declare module '../engine/util.ts' {
  interface ZTMembers {
    pflOpen: typeof pflOpen;
  }
}
