// The desk's fixed regions (title bar, players and clock, playlist, side pane, status bar), built where the page lacks them.
import { icon } from '../engine/util.ts';

/**
 * The grid has four rows and two columns. Title bar, players and status bar span both columns;
 * playlist and side pane name no position, so they fill the third row left and right in the order
 * they stand in the page. That row may shrink to zero height, which makes long lists scroll inside
 * their pane instead of pushing the status bar out. The side column takes 32% but at least 280px:
 * 320px in a 1000px window, still 280px in an 800px one.
 */
const CSS = `
#desk { position: fixed; inset: 0; display: grid; grid-template-rows: auto auto minmax(0, 1fr) auto; grid-template-columns: minmax(0, 1fr) minmax(280px, 32%); }
#titlebar { grid-column: 1 / -1; display: flex; align-items: center; gap: 10px; padding: 4px 10px; }
#titlebar .product { font-weight: 700; }
#titlebar .spacer, #statusbar .spacer { flex: 1; }
.lamp { padding: 2px 8px; border-radius: 4px; border: 1px solid currentColor; font-size: 12px; font-weight: 600; }
#onair.live { background: #ff453a; border-color: #ff453a; color: #fff; }
#onair.offair { opacity: .45; }
#mic-lamp.on { background: #ff9f0a; border-color: #ff9f0a; color: #000; }
#mon-lamp.struck { text-decoration: line-through; opacity: .7; }
#mic-keys { display: flex; gap: 4px; }
.mic-key.on { background: #ff9f0a; color: #000; }
.mic-key.fault { outline: 1px dashed #ff453a; }
#mic-meters .mic-row { display: grid; grid-template-columns: 90px 1fr; gap: 6px; align-items: center; font-size: 11px; }
#mic-meters .mic-bar { width: 100%; height: 6px; }
#decks { grid-column: 1 / -1; display: grid; grid-template-columns: minmax(0, 1fr) minmax(240px, 360px) minmax(0, 1fr); gap: 8px; padding: 6px 10px; }
#clock-panel { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
#clock { font-size: 30px; font-weight: 600; font-variant-numeric: tabular-nums; }
#countdown, #talk-time { font-variant-numeric: tabular-nums; }
#meter { width: 100%; height: 44px; }
#btn-next { display: flex; flex-direction: column; align-items: center; gap: 2px; padding: 8px; }
#btn-next .next-label { font-size: 20px; font-weight: 700; letter-spacing: .06em; }
#btn-next.armed { border-color: #30d158; }
#next-line { font-size: 12px; opacity: .8; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#playlist { display: flex; flex-direction: column; min-height: 0; }
#playlist .pane-head { display: flex; align-items: center; gap: 4px; padding: 2px 8px; }
#playlist .pane-title { font-weight: 600; margin-right: 6px; }
#pl-body { flex: 1; overflow: auto; }
#side { display: flex; flex-direction: column; min-height: 0; }
#cartwall .spacer { flex: 1; }
#side .tabs { display: flex; flex-wrap: wrap; gap: 2px; padding: 2px 8px; }
#side [data-pane] { flex: 1; overflow: auto; padding: 4px 8px; }
#statusbar { grid-column: 1 / -1; display: flex; gap: 14px; padding: 3px 10px; font-size: 12px; }
.chip[hidden], #talk[hidden] { display: none; }
.chip[data-state="ok"] .dot { background: #30d158; }
.chip[data-state="error"] .dot { background: #ff453a; }
.chip[data-state="rec"] { color: #ff453a; }
.chip .dot { display: inline-block; width: 7px; height: 7px; border-radius: 50%; margin-right: 4px; background: #636366; }
.tabs [data-tab].active, .mode-switch .active { font-weight: 600; }
.log-head { display: flex; justify-content: space-between; align-items: center; padding: 4px 0; }
.log-list { list-style: none; margin: 0; padding: 0; }
.log-row { display: grid; grid-template-columns: auto 1fr auto auto; gap: 8px; padding: 2px 0; font-size: 12px; }
.log-empty { opacity: .7; font-size: 12px; }
`;

/** Shortcut signs in tooltips: the macOS symbols there, the menu's "Ctrl+Shift+…" form elsewhere. */
function keys(text: string): string {
  // Without a known platform the text takes the Ctrl form too; only "darwin" keeps the symbols.
  if (String(globalThis.zt?.platform ?? '') === 'darwin') return text;
  // Only a bracket that begins with ⌘ is rewritten, so other bracketed remarks in a tooltip stay
  // as they are. "(⌘⇧A)" gives shift "⇧" and key "A", hence "(Ctrl+Shift+A)"; "(⌘,)" gives an
  // empty shift and becomes "(Ctrl+,)".
  return text.replace(/\(⌘(⇧?)([^)]+)\)/g, (_m, shift: string, key: string) => `(Ctrl+${shift ? 'Shift+' : ''}${key})`);
}

/**
 * Builds one element from a tag, attributes and children. `title`, `text` and `html` are set as
 * properties, everything else as an attribute. `html` is parsed as markup, so it is meant for
 * fixed content such as the icons here; wording belongs in `text`, which is never parsed.
 */
function h(tag: string, attrs: Record<string, string | boolean> = {}, ...kids: (Node | string)[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // A boolean attribute works by being present: hidden="false" would still hide the element. So
    // false leaves the attribute out and true writes it with an empty value.
    if (v === false) continue;
    // Each tooltip passes through `keys` here, so the builders below can write their shortcuts in
    // the macOS form throughout.
    if (k === 'title') e.title = keys(String(v));
    else if (k === 'text') e.textContent = String(v);
    else if (k === 'html') e.innerHTML = String(v);
    else e.setAttribute(k, v === true ? '' : v);
  }
  // Children come after the attributes because setting `text` or `html` replaces the whole content
  // and would wipe them. String children become plain text nodes.
  e.append(...kids);
  return e;
}

/**
 * A chip starts in state "off", which no colour rule matches, so its dot shows the base grey until
 * `data-state` becomes "ok" or "error". The wording sits in its own span, so it can be changed
 * without removing the dot.
 */
function chipEl(id: string, text: string, tip = '', hidden = false, dot = true): HTMLElement {
  const kids = dot ? [h('span', { class: 'dot' }), h('span', { class: 'chip-text', text })] : [h('span', { class: 'chip-text', text })];
  return h('span', { id, class: 'chip', title: tip, 'data-state': 'off', hidden }, ...kids);
}

/**
 * The children run from left to right, and the stretching spacer pushes everything after the
 * playlist name to the right edge. The monitor lamp and the update chip start hidden, the span for
 * the microphone keys starts empty, and neither mode button is marked active yet.
 */
function titleBar(): HTMLElement {
  return h(
    'header',
    { id: 'titlebar' },
    h('span', { class: 'product', text: 'Zentora' }),
    h('span', { id: 'pl-name', text: 'Neue Playlist' }),
    h('span', { class: 'spacer' }),
    h('span', { id: 'onair', class: 'lamp', title: 'Leuchtet, sobald ein Player oder die Cartwall Audio ausgibt', text: 'ON AIR' }),
    h('span', { id: 'mic-lamp', class: 'lamp', title: 'Leuchtet, sobald ein Mikrofon offen ist (XR18: Fader oben und nicht stumm; extern: eingeschaltet)', text: 'MIKRO' }),
    h('span', { id: 'mic-keys' }),
    h('span', { id: 'mon-lamp', class: 'lamp', hidden: true, text: 'MONITOR' }),
    chipEl('chip-update', 'Update', '', true),
    chipEl('chip-xr', 'XR18'),
    chipEl('chip-xtouch', 'X-Touch'),
    h(
      'span',
      { class: 'mode-switch' },
      h('button', { type: 'button', id: 'mode-auto', title: 'Automatik: Titel laufen selbstständig nacheinander (⌘⇧A)', text: 'AUTO' }),
      h('button', { type: 'button', id: 'mode-assist', title: 'Assist: Jeder Titel wird von Hand gestartet (⌘⇧A)', text: 'ASSIST' }),
    ),
    h('button', { type: 'button', id: 'btn-help', class: 'icon-key', title: 'Tastenkürzel & Bedienung', html: icon('help') }),
    h('button', { type: 'button', id: 'btn-settings', class: 'icon-key', title: 'Einstellungen (⌘,)', html: icon('gear') }),
  );
}

/**
 * The texts are placeholders that hold until real values are written. The canvas draws on 560 × 44
 * pixels while the style stretches it to the panel's width, so drawing code must reckon in canvas
 * pixels, not in displayed ones.
 */
function clockPanel(): HTMLElement {
  return h(
    'div',
    { id: 'clock-panel' },
    h('div', { id: 'clock', text: '00:00:00' }),
    h('div', { id: 'date' }),
    h('div', { class: 'hour' }, h('span', { text: 'Volle Stunde' }), ' ', h('span', { id: 'countdown', text: '\u221200:00' })),
    h(
      'div',
      { id: 'talk', hidden: true, title: 'Moderations-Timer (läuft, solange ein Mikrofon offen ist) – Klick: zurücksetzen' },
      h('span', { text: 'Moderation' }),
      ' ',
      h('span', { id: 'talk-time', text: '0:00' }),
    ),
    h('canvas', { id: 'meter', width: '560', height: '44', title: 'Pegel Sendeweg' }),
    h('div', { id: 'mic-meters', hidden: true }),
    h(
      'button',
      { type: 'button', id: 'btn-next', title: 'Nächsten Titel starten, laufenden ausblenden' },
      h('span', { class: 'next-label', text: 'WEITER' }),
      h('span', { id: 'next-line', text: 'Leertaste' }),
    ),
  );
}

/**
 * The key row stays in place while `pl-body` below it takes the remaining height and scrolls; the
 * rows belong in that inner element, not in the section.
 */
function playlistPane(): HTMLElement {
  const key = (id: string, label: string, tip: string) => h('button', { type: 'button', id, title: tip, text: label });
  return h(
    'section',
    { id: 'playlist' },
    h(
      'div',
      { class: 'pane-head' },
      h('span', { class: 'pane-title', text: 'Playlist' }),
      key('tb-files', 'Titel', 'Audiodateien hinzufügen (⌘I)'),
      key('tb-stop', 'Stopp', 'Stopp-Marke: Automatik hält hier an (⌘⇧H)'),
      key('tb-note', 'Notiz', 'Notiz für die Moderation einfügen (⌘⇧N)'),
      key('tb-cue', 'Cue', 'Cue-Editor für den markierten Titel (⌘E)'),
      key('tb-pfl', 'PFL', 'Markierten Titel vorhören (⌘P)'),
      key('tb-played', 'Gespielte', 'Gespielte Titel entfernen (⌘⇧K)'),
    ),
    h('div', { id: 'pl-body' }),
  );
}

/**
 * One entry makes both a tab button and its pane, tied by the same id: "log" yields
 * data-tab="log", data-pane="log" and the element id "pane-log".
 */
const TABS: [string, string][] = [
  ['library', 'Archiv'],
  ['folders', 'Ordner'],
  ['history', 'Verlauf'],
  ['recycle', 'Papierkorb'],
  ['events', 'Zeitplan'],
  ['log', 'Protokoll'],
];

/**
 * The three mode buttons carry only `data-mode` and are told apart by it within `cart-mode`. The
 * page keys and the grid start as empty containers.
 */
function cartwallPane(): HTMLElement {
  const mode = (m: string, label: string) => h('button', { type: 'button', 'data-mode': m, text: label });
  return h(
    'section',
    { id: 'cartwall' },
    h(
      'div',
      { class: 'pane-head' },
      h('span', { class: 'pane-title', text: 'Cartwall' }),
      h('span', { id: 'cart-mode', class: 'mode-switch', title: 'ON: Carts auf Sendung · PFL: Klick hört vor · OFF: gesperrt' }, mode('on', 'ON'), mode('pfl', 'PFL'), mode('off', 'OFF')),
      h('span', { id: 'cart-pages' }),
      h('span', { class: 'spacer' }),
      h('button', { type: 'button', id: 'cart-menu', title: 'Sets laden/sichern, Raster, Seiten', text: '⋯' }),
      h('button', { type: 'button', id: 'cart-stop', title: 'Alle Carts stoppen', text: 'Alle stoppen' }),
    ),
    h('div', { id: 'cart-grid' }),
  );
}

/**
 * Only the "library" pane starts visible; if that id changes in `TABS`, the test here must follow
 * or all panes start hidden. The database button stands among the tabs but has no `data-tab`,
 * since no pane belongs to it.
 */
function sidePane(): HTMLElement {
  return h(
    'aside',
    { id: 'side' },
    cartwallPane(),
    h('div', { class: 'tabs' }, ...TABS.map(([id, label]) => h('button', { type: 'button', 'data-tab': id, text: label })), h('button', { type: 'button', id: 'btn-db', text: 'Datenbank' })),
    ...TABS.map(([id]) => h('div', { 'data-pane': id, id: `pane-${id}`, hidden: id !== 'library' })),
  );
}

/**
 * The mode and playlist fields stand left of the spacer, monitoring, analysis and chips right of
 * it. The recording chip passes `hidden` as false only to reach the last argument: its label
 * brings its own "●", so it gets no dot.
 */
function statusBar(): HTMLElement {
  return h(
    'footer',
    { id: 'statusbar' },
    h('span', { id: 'st-mode' }),
    h('span', { id: 'st-count' }),
    h('span', { id: 'st-rest' }),
    h('span', { id: 'st-end' }),
    h('span', { class: 'spacer' }),
    h('span', { id: 'st-pfl' }),
    h('span', { id: 'st-analysis' }),
    chipEl('chip-mic', 'MIC', 'Stream-Mikrofon: ein Eingang am Mac direkt in Stream und Mitschnitt (Einstellungen → Streaming)', true, false),
    chipEl('chip-stream', 'STREAM'),
    chipEl('chip-rec', '● REC', '', false, false),
  );
}

/** Adds every region the page does not have yet; regions already in the page are left as they are. */
export function ensureShell(): void {
  // Without a page, as when the module runs outside a window, there is nothing to build.
  if (typeof document === 'undefined') return;
  const body = document.body;
  // These two hang on the body, not in the desk, where the grid would give them a cell of their
  // own.
  for (const id of ['toasts', 'modal-root']) if (!document.getElementById(id)) body.append(h('div', { id }));
  // The id keeps a second call from adding the styles again.
  if (!document.getElementById('desk-shell-style')) document.head.append(h('style', { id: 'desk-shell-style', text: CSS }));
  let desk = document.getElementById('desk');
  if (!desk) {
    desk = h('div', { id: 'desk' });
    body.prepend(desk);
  }
  // Each region is looked up by id in the whole document, so repeated calls add nothing twice. New
  // ones go to the end of the desk, which makes the order of these lines the order on screen: the
  // playlist must come before the side pane to get the left column.
  if (!document.getElementById('titlebar')) desk.append(titleBar());
  // The clock panel and both player panels are created only together with `decks`; a page that
  // brings its own `decks` must contain them already.
  if (!document.getElementById('decks')) desk.append(h('section', { id: 'decks' }, h('div', { id: 'deck-A', class: 'deck-panel' }), clockPanel(), h('div', { id: 'deck-B', class: 'deck-panel' })));
  if (!document.getElementById('playlist')) desk.append(playlistPane());
  if (!document.getElementById('side')) desk.append(sidePane());
  if (!document.getElementById('statusbar')) desk.append(statusBar());
}
