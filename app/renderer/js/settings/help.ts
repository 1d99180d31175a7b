// What the desk tells its operator about itself: the help dialog, the command overview and the logging variables.
import { ZT, el } from '../engine/util.ts';

/**
 * Goes through ZT at each call and drops the types, so a member such as `modal` or `Commands` is
 * looked up when a dialog opens, not when this module loads.
 */
const Z = (): any => ZT as any;

/**
 * Must be an absolute URL: the help footer uses it as the link target and also passes it to `new
 * URL(...)`, which throws on a relative one, so the help dialog would not open.
 */
export const WEBSITE = 'https://zentora.app';

/** The logging variables as the operator types them, with their German descriptions (shown, never parsed). */
export const LOG_VARS: readonly [string, string][] = [
  ['%a', 'Interpret'],
  ['%b', 'Titel'],
  ['%l', 'Dauer der Datei'],
  ['%p', 'Spieldauer (Cue-In bis Cue-Out)'],
  ['%d', 'Gespielt (beim Titelende)'],
  ['%C', 'Kommentar'],
  ['%I', 'Art (music, jingle, …)'],
  ['%u{feld}', 'Beliebiges Feld/Attribut, z. B. %u{album}'],
  ['%1', 'Dateipfad'],
  ['%2', 'Dateiname'],
  ['%3', 'Dateiname ohne Endung'],
  ['%4', 'Ordner'],
  ['%+a, %+b', 'Interpret/Titel des nächsten Titels (%++a = übernächster)'],
  ['%S{hh:nn}', 'Startzeit (Format wählbar)'],
  ['%F{hh:nn:ss}', 'Voraussichtliches Ende'],
  ['%T{dd.mm.yyyy}', 'Aktuelles Datum/Zeit'],
  ['%Y %M %D %h %m %s', 'Jahr, Monat, Tag, Stunde, Minute, Sekunde'],
  ['%w', 'Wochentag (0 = Sonntag)'],
  ['%#', 'Aktuelle Hörerzahl (Streaming)'],
  ['%R{name}', 'Laufzeitdaten'],
  ['%t %n %%', 'Tabulator, Zeilenumbruch, Prozentzeichen'],
];

/**
 * In `keys` a plain string is one cap or a separator, and an inner array is a chord pressed
 * together. In `text` a plain string is running text and `{ cap }` draws a key cap in the middle
 * of the sentence.
 */
type KeyRow = [keys: (string | string[])[], text: (string | { cap: string })[]];

/** Key caps, and texts with key caps inside: every text goes in as text, never as markup. */
const HELP_KEYS: [section: string, rows: KeyRow[]][] = [
  [
    'Sendung',
    [
      [['Leertaste'], ['WEITER – nächsten Titel starten, laufenden ausblenden']],
      [[['⌘', '⇧', 'A']], ['Automatik ein/aus']],
      [[['⌘', '⇧', '⌫']], ['Alles ausblenden']],
      [['F1 – F16'], ['Cart-Tasten der aktuellen Seite (ggf. mit ', { cap: 'fn' }, ')']],
      [[['⌥', '1 – 4']], ['Cartwall-Seite wechseln']],
    ],
  ],
  [
    'Playlist',
    [
      [[['↑', '↓']], ['Auswahl bewegen (mit ', { cap: '⇧' }, ' erweitern)']],
      [[['⌘', '↑'], ', ', ['⌘', '↓']], ['Markierte Einträge verschieben']],
      [['⌫'], ['Markierte Einträge entfernen']],
      [['↩', ' / ', ['⌘', 'E']], ['Cue-Editor öffnen']],
      [[['⌘', 'P']], ['Vorhören (PFL) an/aus']],
      [[['⌘', 'I']], ['Audiodateien hinzufügen']],
      [[['⌘', '⇧', 'H']], ['Stopp-Marke einfügen']],
    ],
  ],
];

const cap = (t: string) => el('kbd', { class: 'keycap', text: t });

/**
 * Builds the key column of one help row. For example `['↩', ' / ', ['⌘', 'E']]` becomes the cap ↩,
 * the plain text " / ", then the caps ⌘ and E with a space between them.
 */
function keyCell(keys: (string | string[])[]): HTMLElement {
  const cell = el('span', { class: 'help-keys' });
  for (const k of keys) {
    // `i` is 0 for the first key of a chord, so the space goes between caps and not in front of
    // them.
    if (Array.isArray(k)) k.forEach((x, i) => cell.append(...(i ? [' ', cap(x)] : [cap(x)])));
    else if (k.trim() === ',' || k.trim() === '/') cell.append(k);
    else cell.append(cap(k));
  }
  return cell;
}

const para = (term: string, text: string) => el('p', {}, el('b', { text: term }), ` ${text}`);

/**
 * The buttons lead from the help dialog to the two overviews. The arrow functions keep the click
 * event from being passed on as an argument.
 */
function overviewButtons(): HTMLElement {
  return el(
    'div',
    { class: 'row' },
    el('button', { type: 'button', class: 'btn', text: 'Befehlsübersicht', onclick: () => openCommandRef() }),
    el('button', { type: 'button', class: 'btn', text: 'Logging-Variablen', onclick: () => openLogVars() }),
  );
}

/** The help dialog "Tastenkürzel & Bedienung". */
export function openHelp(): void {
  const z = Z();
  // Without a modal function on ZT the call ends quietly; the two overviews below keep the same
  // rule.
  if (typeof z.modal !== 'function') return;
  const keys = el('div', { class: 'help-col' });
  // The shortcut column is built entirely from HELP_KEYS, so a new shortcut needs just a row
  // there. The table is for display and binds no key, so it has to be kept in step by hand with
  // what the keys really do.
  for (const [section, rows] of HELP_KEYS) {
    keys.append(el('h3', { text: section }));
    const table = el('div', { class: 'help-rows' });
    // Text parts go in as strings, which become text nodes, and `{ cap }` parts as elements; a row
    // like "(mit ⇧ erweitern)" is therefore three parts in a row.
    for (const [k, text] of rows) table.append(el('div', { class: 'help-row' }, keyCell(k), el('span', { class: 'help-text' }, ...text.map((t) => (typeof t === 'string' ? t : cap(t.cap))))));
    keys.append(table);
  }
  const how = el(
    'div',
    { class: 'help-col' },
    el('h3', { text: 'So funktioniert’s' }),
    para('ASSIST', 'Der nächste Titel liegt bereit (grün markiert) und startet mit WEITER, mit der Start-Taste des Players oder per Faderstart am XR18.'),
    para('AUTO', 'Die Titel laufen von selbst nacheinander und überblenden am Start-Next-Punkt; eine Stopp-Marke hält die Automatik an.'),
    para('XR18 & X-Touch', 'Jeder Player hat seinen eigenen Ausgang und Kanalzug am XR18: Fader hoch startet, Fader runter stoppt – auch über Radio ON. Die Mischpult-Steuerung (Einstellungen → X-Touch, Belegung mit ⇧⌘M) macht das X-Touch zum Bedienpult für XR18 und Home Assistant; seine Tasten können auch Pult-Funktionen mit LED tragen.'),
    para('Cue-Punkte', 'Neue Titel werden automatisch analysiert; ein Doppelklick öffnet den Cue-Editor.'),
    para('Cartwall', 'Datei auf eine Taste ziehen; ein Klick startet oder stoppt, ein Klick mit ⇧ hört vor.'),
    para('Drag & Drop', 'Titel aus Archiv, Ordner, Verlauf, Datenbank oder dem Finder direkt auf einen freien Player ziehen – oder einen Playlist-Eintrag auf einen Player.'),
    para('Protokoll', 'Jeder gespielte Titel landet in „Dokumente/Zentora/Protokolle“; Auswertungen und die Musikmeldung stehen unter „Datenbank → Auswertung“.'),
  );
  const more = el(
    'div',
    { class: 'help-col' },
    el('h3', { text: 'Weitere Funktionen' }),
    para('Player', 'Pause, Schleife, Auswerfen, eigene Lautstärke; ein Klick auf die Restzeit wechselt zu Endzeit oder Dauer; jeder Player hat seinen eigenen PFL-Weg.'),
    para('EOF-Warnung', 'Ab 15 s vor dem Ende ein großer Countdown und ein blinkender Player (Einstellungen → Übergänge & Cue).'),
    para('Playlist', 'Rechtsklick für Stille, Befehl, Stream, Fixzeiten, Verknüpfen, Mix-Editor und Voice Track; ein Doppelklick öffnet die Eigenschaften.'),
    para('Mix-Editor', 'Marker beider Titel – Ramp 1 bis 3, Hook, Outro, Anker und mehr – setzen und ziehen; Lautstärke-Hüllkurve per Doppelklick; „B unter A“ senkt das Intro unter die Moderation.'),
    para('Datenbank', 'Kategorien, Stundenuhren auch mit festen Titeln über „+ Titel suchen …“, Wochenplan und Werbespots – daraus plant das Pult ganze Stunden bis zur vollen Stunde.'),
    para('Streaming & Mitschnitt', 'Icecast/Shoutcast, Mitschnitt und Recorder in der Statuszeile unten rechts.'),
    para('Fernsteuerung', 'REST, TCP, UDP und eigene Tastenkürzel mit Befehlen der Befehlssprache.'),
    overviewButtons(),
  );
  const footer = el('p', { class: 'small muted help-footer' }, `Zentora – ${String(z.COPYRIGHT ?? '')} · `, el('a', { href: WEBSITE, text: new URL(WEBSITE).host }));
  z.modal({
    title: 'Tastenkürzel & Bedienung',
    wide: true,
    cls: 'help-dialog',
    body: el('div', {}, el('div', { class: 'help-cols' }, keys, how, more), footer),
    buttons: [{ label: 'Schließen', primary: true }],
  });
}

/**
 * Shared by both overviews: the first value of a pair is set as code, the second as plain text. It
 * takes readonly rows so that LOG_VARS can be passed without a copy.
 */
function table(rows: readonly [string, string][], cls: string): HTMLElement {
  const t = el('table', { class: cls });
  for (const [a, b] of rows) t.append(el('tr', {}, el('td', {}, el('code', { text: a })), el('td', { text: b })));
  return t;
}

/** The command overview, one row per entry of the command reference. */
export function openCommandRef(): void {
  const z = Z();
  if (typeof z.modal !== 'function') return;
  // If the command reference is not there or is not an array, the dialog still opens with its note
  // above an empty table.
  const rows: [string, string][] = Array.isArray(z.Commands?.REFERENCE) ? z.Commands.REFERENCE : [];
  const note = el(
    'p',
    {},
    'Befehle wirken über Tastenkürzel, X-Touch, Zeitplan, Befehls-Elemente in der Playlist, Cart-Tasten sowie REST/TCP/UDP. Groß-/Kleinschreibung ist egal. Mehrere Befehle mit ',
    el('code', { text: ';' }),
    ' trennen.',
  );
  // Each entry is cut down to its first two values and turned into strings, so further values in
  // an entry do not show and a number cannot upset the table.
  z.modal({ title: 'Befehlsübersicht', wide: true, cls: 'cmdref-dialog', body: el('div', {}, note, table(rows.map((r) => [String(r[0]), String(r[1])]), 'zt-cmdref')), buttons: [{ label: 'Schließen', primary: true }] });
}

/** The overview of the logging variables. */
export function openLogVars(): void {
  const z = Z();
  if (typeof z.modal !== 'function') return;
  // The example is fixed text. Nothing is expanded here, so the placeholders appear as the
  // operator would type them.
  const example = el(
    'p',
    {},
    'Beispiel: ',
    el('code', { text: '%a - %b' }),
    ' → „Interpret - Titel“, Web-Aufruf ',
    el('code', { text: 'https://radio.example/np?t=%b' }),
    ' (Werte werden automatisch URL-kodiert).',
  );
  z.modal({ title: 'Logging-Variablen', wide: true, cls: 'logvars-dialog', body: el('div', {}, table(LOG_VARS, 'zt-logvars'), example), buttons: [{ label: 'Schließen', primary: true }] });
}
