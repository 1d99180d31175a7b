// Ready-made commands for the pickers; standalone (no imports) because the mixer page loads it as a plain script.

export type CommandGroup = [label: string, commands: [command: string, description: string][]];

/**
 * The first string of each pair is what a picker hands to the command executor, so it must be
 * spelled the way commands.ts parses it; the second is only shown. Paths and numbers such as
 * "/Pfad/Datei.zentora" or "-6" are samples to be edited. A semicolon inside an entry would split
 * it into two commands. Group and entry order is the order shown in the pickers.
 */
export const COMMAND_LIST: CommandGroup[] = [
  [
    'Automation',
    [
      ['AUTOMATION 1 ON', 'AUTO-Betrieb einschalten'],
      ['AUTOMATION 1 OFF', 'ASSIST-Betrieb (Automatik aus)'],
      ['AUTOMATION 1 ON/OFF', 'AUTO/ASSIST umschalten'],
      ['AUTOMATION 1 PLAY', 'Automatik starten (nächsten Titel spielen)'],
      ['AUTOMATION 1 NEXT', 'Nächster Titel (laufenden ausblenden)'],
      ['AUTOMATION 1 FORCENEXT', 'Nächster Titel sofort (ohne Blende)'],
      ['AUTOMATION 1 STOP', 'Automatik anhalten (alle Player stoppen)'],
      ['AUTOMATION 1 BREAK', 'Nach dem laufenden Titel anhalten'],
      ['ON AIR', 'Sendebetrieb ein'],
      ['OFF AIR', 'Sendebetrieb aus'],
      ['ON/OFF AIR', 'Sendebetrieb umschalten'],
    ],
  ],
  [
    'Player',
    [
      ['PLAYER 1-1 START', 'Player A starten'],
      ['PLAYER 1-1 STOP', 'Player A stoppen'],
      ['PLAYER 1-1 START/STOP', 'Player A Start/Stop'],
      ['PLAYER 1-1 PAUSE', 'Player A Pause/weiter'],
      ['PLAYER 1-1 FADEOUT', 'Player A ausblenden'],
      ['PLAYER 1-1 PFL ON/OFF', 'Player A vorhören'],
      ['PLAYER 1-1 VOLUME -6', 'Player A Lautstärke (dB)'],
      ['PLAYER 1-1 SEEK +10', 'Player A 10 s vorspulen'],
      ['PLAYER 1-1 SEEK -10', 'Player A 10 s zurückspulen'],
      ['PLAYER 1-1 OPTION LoopAudio ON/OFF', 'Player A Schleife'],
      ['PLAYER 1-1 EJECT', 'Player A auswerfen'],
      ['PLAYER 1-2 START', 'Player B starten'],
      ['PLAYER 1-2 STOP', 'Player B stoppen'],
      ['PLAYER 1-2 START/STOP', 'Player B Start/Stop'],
      ['PLAYER 1-2 FADEOUT', 'Player B ausblenden'],
      ['PLAYER 1-2 PFL ON/OFF', 'Player B vorhören'],
      ['ALL PLAYERS STOP', 'Alle Player stoppen'],
    ],
  ],
  [
    'Playlist',
    [
      ['PLAYLIST 1 NEXT', 'Nächster Titel'],
      ['PLAYLIST 1 CLEAR', 'Playlist leeren'],
      ['PLAYLIST 1 RECYCLE ALL', 'Gespielte Einträge entfernen'],
      ['PLAYLIST 1 LOAD /Pfad/Datei.zentora', 'Playlist laden (ersetzt)'],
      ['PLAYLIST 1 APPEND /Pfad/Datei.m3u', 'Playlist anhängen'],
      ['PLAYLIST 1 INSERT /Pfad/Titel.mp3', 'Titel als Nächstes einfügen'],
      ['PLAYLIST 1 SAVE /Pfad/Datei.zentora', 'Playlist sichern'],
      ['PLAYLIST 1 OPTION RepeatMode ON/OFF', 'Endlos wiederholen'],
    ],
  ],
  [
    'Cartwall',
    [
      ['CARTWALL 1 START/STOP', 'Cart 1 (aktuelle Seite) Start/Stop'],
      ['CARTWALL 1 START', 'Cart 1 starten'],
      ['CARTWALL 1 FADEOUT', 'Cart 1 ausblenden'],
      ['CARTWALL STOP ALL', 'Alle Carts stoppen'],
      ['CARTWALL FADEOUT ALL', 'Alle Carts ausblenden'],
      ['CARTWALL NEXT PAGE', 'Nächste Seite'],
      ['CARTWALL PREVIOUS PAGE', 'Vorige Seite'],
      ['CARTWALL PAGE 2', 'Seite 2'],
      ['CARTWALL MODE PFL', 'Cartwall-Modus PFL'],
      ['CARTWALL MODE ON AIR', 'Cartwall-Modus ON AIR'],
      ['CARTWALL LOAD /Pfad/Set.cartset', 'Cart-Set laden'],
    ],
  ],
  [
    'Vorhören',
    [
      ['PFL PLAY/PAUSE', 'Markierten Titel vorhören / Vorhören beenden'],
      ['PFL STOP', 'Vorhören beenden'],
      ['PFL END MON', 'Ende des markierten Titels vorhören'],
      ['PFL JUMP 5000', 'Vorhören: 5 s weiter'],
    ],
  ],
  [
    'Mikrofone',
    [
      ['MIC 1 ON', 'Mikrofon 1 ein'],
      ['MIC 1 OFF', 'Mikrofon 1 aus'],
      ['MIC 1 ON/OFF', 'Mikrofon 1 umschalten'],
      ['MIC 2 ON', 'Mikrofon 2 ein'],
      ['MIC 2 OFF', 'Mikrofon 2 aus'],
      ['MIC 2 ON/OFF', 'Mikrofon 2 umschalten'],
      ['MIC 3 ON', 'Mikrofon 3 ein'],
      ['MIC 3 OFF', 'Mikrofon 3 aus'],
      ['MIC 3 ON/OFF', 'Mikrofon 3 umschalten'],
      ['MIC ALL OFF', 'Alle Mikrofone aus'],
      ['TALKTIMER START', 'Moderations-Timer starten'],
      ['TALKTIMER STOP', 'Moderations-Timer anhalten'],
      ['TALKTIMER RESET', 'Moderations-Timer zurücksetzen'],
    ],
  ],
  [
    'Streaming & Aufnahme',
    [
      ['ENCODER CONNECT', 'Stream verbinden'],
      ['ENCODER DISCONNECT', 'Stream trennen'],
      ['ENCODER CONNECT/DISCONNECT', 'Stream umschalten'],
      ['ENCODER INPUT MIC ON/OFF', 'Stream-Mikrofon ein/aus'],
      ['AIRCHECK ON', 'Mitschnitt starten'],
      ['AIRCHECK OFF', 'Mitschnitt beenden'],
      ['RECORDER START 1', 'Aufnahme 1 starten'],
      ['RECORDER STOP *', 'Alle Aufnahmen beenden'],
    ],
  ],
  [
    'Sonstiges',
    [
      ['DATABASE GENERATE 1', 'Nächste Stunde planen und anhängen'],
      ['DATABASE OPEN', 'Datenbank öffnen'],
      ['VT OPEN', 'Voice Tracking öffnen'],
      ['MIXEDITOR OPEN', 'Mix-Editor für den markierten Titel'],
      ['BROWSER RELOAD', 'Archiv neu einlesen'],
      ['SLEEP 500', 'Warten (ms) – zwischen mehreren Befehlen'],
    ],
  ],
];

/**
 * The ampersand has to be replaced first, or the entities added by the later steps would be
 * escaped again: a quote would end up as "&amp;quot;". Single quotes stay as they are, so the
 * result only fits attributes written in double quotes, as in commandSelectHtml.
 */
function escAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Quotes have no special meaning between tags, so only the ampersand and the angle brackets are
 * replaced. Do not use it for attribute values.
 */
function escText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Adds the page's one suggestion list of catalogue commands (id "zt-cmds") unless it is there already. */
export function ensureCommandDatalist(): void {
  // Returns quietly where there is no document, and the id check makes repeated calls harmless:
  // several editors can each ask for the list and the page still has one.
  if (typeof document === 'undefined' || document.getElementById('zt-cmds')) return;
  const list = document.createElement('datalist');
  // Text fields refer to the list through their "list" attribute, so this id must match what they
  // use.
  list.id = 'zt-cmds';
  // The groups are flattened and their labels dropped; the order of the catalogue is kept.
  for (const [, cmds] of COMMAND_LIST) {
    for (const [cmd, desc] of cmds) {
      const opt = document.createElement('option');
      // The value is what lands in the text field when a suggestion is chosen; the description
      // only helps with choosing.
      opt.value = cmd;
      opt.label = desc;
      list.appendChild(opt);
    }
  }
  // Attached once, after all options are in place. The body must already exist, so a call from a
  // script in the page head would be too early.
  document.body.appendChild(list);
}

/** Markup of a picker: an empty first choice, then one option group per catalogue group. */
export function commandSelectHtml(cls = ''): string {
  // The first option has an empty value, so a change handler can tell "nothing chosen" from a
  // command.
  let html = `<select class="${escAttr(cls)}"><option value="">Befehl auswählen …</option>`;
  for (const [label, cmds] of COMMAND_LIST) {
    // Labels may contain markup characters: "Streaming & Aufnahme" needs its ampersand escaped
    // here.
    html += `<optgroup label="${escAttr(label)}">`;
    // Only the bare command goes into the value. The description is part of the visible text, so a
    // handler must read the value and not the text.
    for (const [cmd, desc] of cmds) html += `<option value="${escAttr(cmd)}">${escText(cmd)} – ${escText(desc)}</option>`;
    html += '</optgroup>';
  }
  return html + '</select>';
}

// The list is published globally in any case, so a page without ZT can still read it.
(globalThis as any).ZT_COMMAND_LIST = COMMAND_LIST;
// The helpers are added only if a global ZT exists when this runs; there is no later attempt, so
// ZT has to be set up first.
if ((globalThis as any).ZT) Object.assign((globalThis as any).ZT, { COMMAND_LIST, ensureCommandDatalist, commandSelectHtml });

/**
 * Only the type checker sees this block. It tells typed users of ZT about the three members
 * assigned above, so both places have to change together.
 */
declare module '../engine/util.ts' {
  interface ZTMembers {
    COMMAND_LIST: typeof COMMAND_LIST;
    ensureCommandDatalist: typeof ensureCommandDatalist;
    commandSelectHtml: typeof commandSelectHtml;
  }
}
