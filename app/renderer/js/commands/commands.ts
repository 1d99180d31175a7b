// The desk's command language: one executor for hotkeys, command items, schedules, controllers and remote clients.
import { ZT, parseTime } from '../engine/util.ts';

export type CommandContext = { source?: string };
/**
 * t is in milliseconds since the epoch, and result is "OK" or the failure text of that single
 * command.
 */
export type CommandHistoryEntry = { t: number; cmd: string; result: string; source: string };

/**
 * The reduced view that toggle verbs work with; stateOf turns every other player state into idle.
 */
type PlayerState = 'idle' | 'playing' | 'paused';

const OK = 'OK';
const HISTORY_MAX = 200;

/** Members looked up when a command runs, so commands work against whatever the desk has built by then. */
const Z = (): any => ZT as any;

/**
 * Newest entry first. The array is exported as it is, so it is changed in place and never
 * replaced.
 */
const history: CommandHistoryEntry[] = [];

/**
 * Pairs of syntax and explanation for display. The executor does not read them, so a new verb has
 * to be added here by hand.
 */
const REFERENCE: [string, string][] = [
  ['ON AIR · OFF AIR · ON/OFF AIR', 'Sendebetrieb ein/aus (steuert u. a. das Protokoll)'],
  ['AUTOMATION 1 ON|OFF|ON/OFF', 'AUTO/ASSIST'],
  ['AUTOMATION 1 PLAY|STOP|NEXT|FORCENEXT|BREAK', 'Automatik starten, stoppen, nächster Titel (mit Blende / hart), Stopp nach aktuellem Titel'],
  ['PLAYER 1-1 START|STOP|PAUSE|FADEOUT|RESET|CLOSE', 'Player A (1-2 = Player B)'],
  ['PLAYER 1-1 START/STOP · START/PAUSE · START/FADEOUT · START/PAUSE/STOP', 'Umschalter'],
  ['PLAYER 1-1 PFL ON|OFF|ON/OFF · VOLUME -6 · OPTION LoopAudio ON|OFF', 'Vorhören, Lautstärke (dB), Schleife'],
  ['PLAYER 1-1 SEEK +10|-10|1:23', 'Im laufenden Titel spulen (wenn in den Einstellungen erlaubt)'],
  ['PLAYLIST 1 NEXT|CLEAR|DELETE|MARKASPLAYED|SKIPTOHERE|EDIT', 'Playlist-Funktionen'],
  ['PLAYLIST 1 LOAD|APPEND|INSERT|SAVE <Datei>', 'Playlist laden, anhängen, einfügen, sichern'],
  ['PLAYLIST 1 CURSOR UP|DOWN|CURRENT · MOVE UP|DOWN|NEXT · LINK/UNLINK', 'Auswahl bewegen, verschieben, verknüpfen'],
  ['PLAYLIST 1 RECYCLE [ALL] · OPTION RepeatMode|FixedTimeWaitHard|FixedTimeWaitSoft|HandleFixedTime ON|OFF', 'Papierkorb, Optionen'],
  ['CARTWALL 3 START|STOP|START/STOP|FADEOUT|PAUSE|VOLUME -6', 'Cart 3 der aktuellen Seite'],
  ['CARTWALL STOP ALL · FADEOUT ALL · NEXT PAGE · PREVIOUS PAGE · PAGE 2', 'Cartwall'],
  ['CARTWALL MODE ON AIR|OFF AIR|PFL · LOAD <Datei>', 'Cartwall-Modus, Set laden'],
  ['PFL PLAY|PAUSE|PLAY/PAUSE|END MON|0 · PFL JUMP 5000', 'Vorhören'],
  ['ENCODER CONNECT|DISCONNECT|CONNECT/DISCONNECT · ENCODER INPUT MIC ON|OFF', 'Streaming'],
  ['AIRCHECK ON|OFF · RECORDER START <ID> · RECORDER STOP <ID|*>', 'Mitschnitt, Aufnahme'],
  ['MIC 1 ON|OFF|ON/OFF · MIC ALL OFF', 'Mikrofon 1–3 ein/aus (Einstellungen → Mikrofone)'],
  ['TALKTIMER START|STOP|START/STOP|RESET', 'Moderations-Timer'],
  ['DATABASE OPEN · DATABASE GENERATE 2', 'Datenbank öffnen, die nächsten Stunden planen und anhängen'],
  ['VT OPEN · MIXEDITOR OPEN · BROWSER RELOAD', 'Voice Tracking, Mix-Editor, Archiv neu einlesen'],
  ['ALL PLAYERS START|STOP · SLEEP 500', 'Sonstiges; mehrere Befehle mit ; trennen'],
];

/**
 * Accepts a decimal comma: "1,5" becomes 1.5. Text that is not a number gives NaN, which callers
 * have to catch.
 */
function toNumber(text: string): number {
  return Number(text.replace(',', '.'));
}

/** Controller positions ("64/127") follow the mixer's fader law, anything else with a number is dB. */
function parseVolume(text: unknown): number {
  const t = String(text ?? '').trim();
  // Both halves are unsigned and may use a comma or a point, with spaces allowed around the slash.
  const frac = /^(\d+(?:[.,]\d+)?|[.,]\d+)\s*\/\s*(\d+(?:[.,]\d+)?|[.,]\d+)$/.exec(t);
  if (frac) {
    const f = toNumber(frac[1]!) / toNumber(frac[2]!);
    // A zero denominator would give an endless gain; treat it like a closed fader.
    if (!Number.isFinite(f) || f <= 0) return 0;
    const faderToDb: (f: number) => number = Z().faderToDb;
    // The fraction is scaled to three quarters of the fader travel before the lookup, so 127/127
    // asks for the level at 0.75 and 64/127 for about 0.378. The resulting decibels become a
    // linear gain.
    return 10 ** (faderToDb(f * 0.75) / 20);
  }
  // Reads the number at the start and ignores what follows, so "-6 dB" is -6 and gives a gain of
  // about 0.5.
  const m = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)/.exec(t);
  // Text without a leading number means unity gain.
  if (!m) return 1;
  const db = toNumber(m[0]);
  return Number.isFinite(db) ? 10 ** (db / 20) : 1;
}

function stateOf(player: any): PlayerState {
  if (!player) return 'idle';
  if (player.state === 'playing') return 'playing';
  if (player.state === 'paused') return 'paused';
  return 'idle';
}

/** Index of the step a toggle verb ("START/STOP") takes for a player in that state. */
export function toggleStep(steps: string[], state: PlayerState): number {
  // Answers an index into steps, or one of two negative codes for actions that may not be in the
  // list; reduceVerb translates them to STOP and START.
  const up = steps.map((s) => s.toUpperCase());
  if (state === 'playing') {
    // A playing player takes the first step that is not START: PAUSE in START/PAUSE/STOP, STOP in
    // START/STOP.
    const i = up.findIndex((s) => s !== 'START');
    return i >= 0 ? i : -1; // -1: every step is START, the player stops
  }
  if (state === 'paused') {
    // A paused player takes the step after the last PAUSE, which is STOP in START/PAUSE/STOP. In
    // START/PAUSE nothing follows, and START/STOP has no PAUSE, so both resume.
    const last = up.lastIndexOf('PAUSE');
    if (last < 0 || last === up.length - 1) return -2; // resume as START
    return last + 1;
  }
  // An idle player takes the first step as written.
  return 0;
}

/** Reduces a verb with "/" to one step; answers the step as written (case kept). */
function reduceVerb(verb: string, player: any): string {
  if (!verb.includes('/')) return verb;
  const steps = verb.split('/');
  // The player may be null, for example for an empty cart; it then counts as idle and the first
  // step is taken.
  const i = toggleStep(steps, stateOf(player));
  if (i === -1) return 'STOP';
  if (i === -2) return 'START';
  return steps[i] ?? '';
}

function fadeSecs(): number {
  // Zero is a valid setting and means no fade; a missing, negative or unreadable value gives 3
  // seconds.
  const v = Number(Z().settings?.fadeButton);
  return Number.isFinite(v) && v >= 0 ? v : 3;
}

function isNum(w: string | undefined): boolean {
  // Digits only, so the optional "1" in "PLAYLIST 1 NEXT" matches but the pair "1-1" does not.
  return w !== undefined && /^\d+$/.test(w);
}

function stripQuotes(s: string): string {
  // Each end is handled separately and loses at most one quote, so a quote on one side only is
  // removed as well.
  let t = s.trim();
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  return t;
}

/** The file argument of a playlist verb: everything after family, optional number and verb, as written. */
function fileArg(cmd: string): string {
  // Works on the command text rather than on its split words, so letter case and repeated spaces
  // in a path survive: PLAYLIST 1 LOAD "/a/My  Set.zentora" gives /a/My  Set.zentora.
  const m = /^\s*\S+\s+(?:\d+\s+)?\S+(?:\s+([\s\S]*))?$/.exec(cmd);
  return stripQuotes(m?.[1] ?? '');
}

function extOf(p: string): string {
  const seg = p.split('/').pop() ?? '';
  const dot = seg.lastIndexOf('.');
  // The dot must not be the first character: "Show.M3U" gives ".m3u", while a name such as
  // ".zentora" has no extension.
  return dot > 0 ? seg.slice(dot).toLowerCase() : '';
}

/**
 * Without a playlist view there is no selection, so commands that act on it find an empty list.
 */
function selection(): any[] {
  const view = Z().playlistView;
  return view ? view.selectedItems() : [];
}

function onOffFlip(word: string | undefined, current: boolean): boolean | null {
  if (word === 'ON') return true;
  if (word === 'OFF') return false;
  if (word === 'ON/OFF') return !current;
  // Null marks a word that is no switch position. PLAYER OPTION then changes nothing, while
  // PLAYLIST OPTION answers with an error.
  return null;
}

function isActive(p: any): boolean {
  return !!p && (p.state === 'playing' || p.state === 'paused');
}

function handled(r: unknown): string {
  // Subsystems may answer with a text of their own; anything that is not a string counts as
  // success.
  return typeof r === 'string' ? r : OK;
}

function sleep(ms: number): Promise<void> {
  return new Promise((res) => setTimeout(res, ms));
}

function quietly(r: unknown): void {
  // For actions that are started but not awaited. The command answers OK right away, and a later
  // rejection goes to reportError instead of staying unhandled.
  if (r && typeof (r as any).then === 'function') (r as Promise<unknown>).catch((err) => Z().reportError?.('Befehl', err));
}

// ---------------------------------------------------------------------------------------------
// Families

async function automationCmd(w: string[]): Promise<string> {
  // The automation number is optional and otherwise unused: "AUTOMATION 1 PLAY" and "AUTOMATION
  // PLAY" do the same.
  const verb = (isNum(w[1]) ? w[2] : w[1]) ?? '';
  const auto = Z().automation;
  switch (verb) {
    case 'ON':
      auto.setMode('auto');
      return OK;
    case 'OFF':
      auto.setMode('assist');
      return OK;
    case 'ON/OFF':
      Z().app.toggleMode();
      return OK;
    case 'PLAY':
      auto.setMode('auto');
      // A paused deck counts as active too, so PLAY then only switches the mode and starts nothing
      // new.
      if (!auto.decks.some(isActive)) await auto.startNext({ manual: true });
      return OK;
    case 'STOP':
      // The mode changes before the fade, so the decks run out in assist and not in auto mode.
      auto.setMode('assist');
      auto.fadeAll(fadeSecs());
      return OK;
    case 'BREAK':
      // Nothing stops now; a stop item is placed after the cursor and takes effect when the
      // playlist gets there.
      auto.insertAfterCursor([Z().newStopItem()]);
      return OK;
    case 'NEXT':
      await auto.startNext({ manual: true });
      return OK;
    case 'FORCENEXT':
      // Running and paused decks are cut before the next title is started, whereas NEXT leaves
      // them to startNext.
      for (const d of auto.decks) if (isActive(d)) d.stop('stop');
      await auto.startNext({ manual: true, force: true });
      return OK;
    default:
      return `Unbekannter Automations-Befehl: ${verb}`;
  }
}

function playerOf(word: string | undefined): any {
  if (word === undefined) return null;
  let n: number;
  const pair = /^(\d+)-(\d+)$/.exec(word);
  // Only the second number of a pair selects the player: "1-2" and "2" both give player B. Numbers
  // other than 1 and 2 give null.
  if (pair) n = Number(pair[2]);
  else if (/^\d+$/.test(word)) n = Number(word);
  else return null;
  if (n !== 1 && n !== 2) return null;
  return Z().decks[n - 1] ?? null;
}

function playerCmd(w: string[], raw: string[]): string {
  const player = playerOf(w[1]);
  if (!player) return 'Fehler: Player-Nummer (1-1 = A, 1-2 = B)';
  // The verb is kept as written for the error message and compared in upper case.
  const written = raw[2] ?? '';
  const verb = reduceVerb(written, player).toUpperCase();
  const auto = Z().automation;
  switch (verb) {
    case 'START': {
      const r = auto.playDeck(player);
      // False is an error only if the player is not active; on a player that is already playing or
      // paused, START still answers OK.
      if (r === false && !isActive(player)) return 'Kein Titel geladen';
      quietly(r);
      return OK;
    }
    case 'STOP':
      player.stop('stop');
      return OK;
    case 'PAUSE':
      player.togglePause();
      return OK;
    case 'FADEOUT':
      player.fadeOut(fadeSecs());
      return OK;
    case 'RESET':
      // A finished player is rearmed and a ready one cued again. In any other state RESET does
      // nothing, so it cannot interrupt a running title.
      if (player.state === 'done') player.rearm();
      else if (player.state === 'ready') player.recue();
      return OK;
    case 'CLOSE':
    case 'EJECT':
      auto.eject(player);
      return OK;
    case 'PFL': {
      const pv = Z().pflDeck?.[player.id];
      const key = `deck-${player.id}`;
      const want = w[3];
      // The switch word is checked before anything happens, so a typing error does not toggle the
      // pre-listen.
      if (!player.item || !pv || (want !== 'ON' && want !== 'OFF' && want !== 'ON/OFF')) return 'Fehler: PFL ON|OFF|ON/OFF';
      const on = want === 'ON/OFF' ? !pv.isPlaying(key) : want === 'ON';
      if (on) quietly(pv.play(player.item, { key }));
      else if (pv.key === key) pv.stop();
      return OK;
    }
    case 'VOLUME':
      // The words are joined again, so "64 / 127" with spaces is read like "64/127".
      player.setVolume(parseVolume(raw.slice(3).join(' ')));
      return OK;
    case 'SEEK': {
      if (!Z().settings?.playlist?.allowSeek) return 'Spulen ist in den Einstellungen nicht erlaubt';
      const v = (raw[3] ?? '').replace(',', '.');
      let target: number;
      // The sign decides: at 42 seconds, "+10" seeks to 52. A value without a sign goes through
      // parseTime and is an absolute position.
      if (/^[+-](?:\d+(?:\.\d*)?|\.\d+)$/.test(v)) target = Number(player.position ?? 0) + Number(v);
      else {
        const t = v ? parseTime(v) : null;
        if (typeof t !== 'number' || !Number.isFinite(t)) return 'Fehler: SEEK +10 | -10 | mm:ss';
        target = t;
      }
      return player.seek(target) ? OK : 'Player spielt nicht';
    }
    case 'OPTION': {
      const name = (w[3] ?? '').toUpperCase();
      if (name !== 'LOOPAUDIO') return `Unbekannte Option: ${name}`;
      const on = onOffFlip(w[4], !!player.loop);
      if (on !== null) player.setLoop(on);
      return OK;
    }
    default:
      return `Unbekannter Player-Befehl: ${written}`;
  }
}

/**
 * Maps option names to keys of the playlist settings; a name missing here is refused as unknown.
 */
const PLAYLIST_OPTIONS: Record<string, string> = {
  REPEATMODE: 'repeat',
  FIXEDTIMEWAITHARD: 'waitHard',
  FIXEDTIMEWAITSOFT: 'waitSoft',
  HANDLEFIXEDTIME: 'jumpFixed',
  USERECYCLEBIN: 'recycleDeleted',
};

/** Elements of a file; a path that yields nothing (or only the stand-in of a missing file) counts as none. */
async function fileItems(path: string, strict: boolean): Promise<any[] | null> {
  // An empty path is refused before buildItems is asked.
  if (!path) return null;
  const items: any[] = (await Z().app.buildItems(path)) ?? [];
  if (!items.length) return null;
  // Strict mode is for LOAD, which clears the playlist: a lone missing-file entry must not replace
  // what is there. APPEND and INSERT accept such an entry.
  if (strict && items.length === 1 && items[0]?.missing) return null;
  return items;
}

async function playlistCmd(w: string[], cmd: string): Promise<string> {
  // Position of the verb: 2 with a playlist number, 1 without. Arguments are counted from it.
  const vi = isNum(w[1]) ? 2 : 1;
  const verb = w[vi] ?? '';
  const arg1 = w[vi + 1];
  const auto = Z().automation;
  switch (verb) {
    case 'NEXT':
      await auto.startNext({ manual: true });
      return OK;
    case 'CLEAR':
      auto.clearAll();
      return OK;
    case 'LOAD': {
      // The file is read before anything is cleared, so a failed LOAD leaves the current playlist
      // as it was.
      const items = await fileItems(fileArg(cmd), true);
      if (!items) return 'Fehler: Datei';
      auto.clearAll();
      auto.insert(items);
      return OK;
    }
    case 'APPEND': {
      const items = await fileItems(fileArg(cmd), false);
      if (!items) return 'Fehler: Datei';
      auto.insert(items);
      return OK;
    }
    case 'INSERT':
    case 'INSERTFILE': {
      const items = await fileItems(fileArg(cmd), false);
      if (!items) return 'Fehler: Datei';
      auto.insertAfterCursor(items);
      return OK;
    }
    case 'SAVE':
    case 'SAVEAS': {
      const path = fileArg(cmd);
      const ext = extOf(path);
      // Only the own playlist format is written here; other endings would get JSON under a foreign name.
      if (path && ext !== '.zentora') return `Fehler: Dateien mit der Endung „${ext || '(keine)'}“ schreibt Zentora hier nicht. Erlaubt: .zentora`;
      // The name stored in the document is the file name without folder or ending:
      // "/a/Show.zentora" gives "Show".
      const base = (path.split('/').pop() ?? '').replace(/\.[^.]*$/, '');
      const doc = { format: 'zentora', version: 1, name: base, items: Z().Automation.itemsForExport(auto.items) };
      await globalThis.zt!.writeText(path, JSON.stringify(doc, null, 1));
      return OK;
    }
    case 'CURSOR': {
      const view = Z().playlistView;
      if (arg1 === 'UP') view.moveSelection(-1);
      else if (arg1 === 'DOWN') view.moveSelection(1);
      else if (arg1 === 'CURRENT' && auto.cursorId) view.select(auto.cursorId);
      return OK;
    }
    case 'MOVE': {
      const sel = selection();
      if (!sel.length) return 'Nichts ausgewählt';
      const ids = sel.map((it) => it.id);
      if (arg1 === 'NEXT') auto.moveNext(ids);
      else if (arg1 === 'UP') auto.move(ids, Math.max(0, auto.items.indexOf(sel[0]) - 1));
      else auto.move(ids, auto.items.indexOf(sel[sel.length - 1]) + 2);
      return OK;
    }
    case 'DELETE':
      auto.remove(selection().map((it) => it.id));
      return OK;
    case 'LINK':
    case 'UNLINK':
    case 'LINK/UNLINK': {
      // The toggle works on each item separately, so a mixed selection swaps its states rather
      // than becoming uniform.
      for (const it of selection()) it.linked = verb === 'LINK' ? true : verb === 'UNLINK' ? false : !it.linked;
      // The fields were set directly on the items, so the automation has to be told about the
      // change.
      auto.changed();
      return OK;
    }
    case 'MARKASPLAYED':
      // A playing item keeps its state, since it is still on air.
      for (const it of selection()) if (it.state !== 'playing') it.state = 'played';
      auto.changed();
      return OK;
    case 'RECYCLE':
      if (arg1 === 'ALL') auto.clearPlayed();
      else auto.remove(selection().map((it) => it.id));
      return OK;
    case 'SKIPTOHERE': {
      const first = selection()[0];
      if (first) {
        auto.skipUntil(first);
        auto.changed();
      }
      return OK;
    }
    case 'EDIT': {
      const first = selection()[0];
      // Only the first selected item is opened; with no selection the command does nothing and
      // answers OK.
      if (first) Z().ItemDialog.open(first);
      return OK;
    }
    case 'MIXEDITOR': {
      const first = selection()[0];
      if (first && Z().MixEditor) Z().MixEditor.open(first, {});
      return OK;
    }
    case 'OPTION': {
      const name = (arg1 ?? '').toUpperCase();
      const key = PLAYLIST_OPTIONS[name];
      if (!key) return `Unbekannte Option: ${name}`;
      // Creates the group if it is missing, so the new value ends up in the settings that are
      // saved below.
      const group = (Z().settings.playlist ??= {});
      // An option that was never set counts as on, so the first ON/OFF switches it off.
      const on = onOffFlip(w[vi + 2], group[key] !== false);
      if (on === null) return 'Fehler: ON|OFF|ON/OFF';
      group[key] = on;
      Z().app.saveSettings();
      return OK;
    }
    default:
      return `Unbekannter Playlist-Befehl: ${verb}`;
  }
}

function padPlayer(cw: any, idx: number): any {
  const key = cw.key(cw.page, idx);
  const players = cw.players;
  if (!players) return null;
  // The players may be kept in a Map or in a plain object; an empty pad gives null in both cases.
  return (typeof players.get === 'function' ? players.get(key) : players[key]) ?? null;
}

async function cartwallCmd(w: string[], raw: string[], cmd: string): Promise<string> {
  const cw = Z().cartwall;
  const a = w[1] ?? '';
  const b = w[2];
  // Zero seconds cuts all carts at once; FADEOUT ALL uses the same method with the configured
  // fade.
  if (a === 'STOP' && b === 'ALL') return cw.stopAll(0), OK;
  if (a === 'FADEOUT' && b === 'ALL') return cw.stopAll(fadeSecs()), OK;
  if ((a === 'NEXT' || a === 'PREVIOUS') && b === 'PAGE') {
    const count = Math.max(1, Number(cw.pageCount) || 1);
    // Paging wraps around. With five pages, PREVIOUS on page 0 gives (0 + 4) % 5 = 4, and NEXT on
    // page 4 gives 0. Adding count - 1 keeps the sum from going negative.
    cw.setPage((cw.page + (a === 'NEXT' ? 1 : count - 1)) % count);
    return OK;
  }
  if (a === 'PAGE') {
    const n = Number(b);
    if (!b || !Number.isInteger(n)) return 'Fehler: Seitennummer';
    // Commands count pages from 1, the cartwall from 0.
    cw.setPage(n - 1);
    return OK;
  }
  if (a === 'NEXT' && b === undefined) return cw.selectNext(), OK;
  if (a === 'LOAD') {
    // An optional PAGE or PRESET before the path is skipped. It must be a whole word, so a file
    // called "Pageant.cartset" keeps its name.
    const m = /^\s*\S+\s+\S+(?:\s+(?:PAGE|PRESET)(?=\s|$))?(?:\s+([\s\S]*))?$/i.exec(cmd);
    await cw.loadSetFile(stripQuotes(m?.[1] ?? ''));
    return OK;
  }
  if (a === 'MODE') return handled(await cw.setModeCommand(w.slice(2).join(' ')));
  if (a === 'SHOW' || a === 'HIDE' || a === 'SHOW/HIDE') {
    // SHOW/HIDE passes null instead of a fixed state and leaves the choice to the cartwall.
    cw.setVisible(a === 'SHOW' ? true : a === 'HIDE' ? false : null);
    return OK;
  }

  const per = Number(cw.per) || 0;
  // Zero-based pad indexes on the current page: cart "3" gives 2. Zero, a number beyond the page,
  // or SELECTED without a selection leaves the list empty and ends in the error below.
  let targets: number[];
  if (a === 'ALL') targets = Array.from({ length: per }, (_, i) => i);
  else if (a === 'SELECTED') targets = cw.selected === null || cw.selected === undefined ? [] : [cw.selected];
  else if (/^\d+$/.test(a) && Number(a) >= 1 && Number(a) <= per) targets = [Number(a) - 1];
  else targets = [];
  if (!targets.length) return 'Fehler: Cart-Nummer';

  const written = raw[2] ?? '';
  // several pads started at once load first and then sound together
  if (targets.length > 1 && written.toUpperCase() === 'START' && typeof cw.prepare === 'function') await cw.prepare(targets.filter((idx) => !isActive(padPlayer(cw, idx))));
  for (const idx of targets) {
    // Looked up for each pad, so a toggle is decided pad by pad: ALL START/STOP stops the playing
    // carts and starts the idle ones.
    const player = padPlayer(cw, idx);
    // SELECT/DESELECT depends on the selection and not on the player state, so it is kept whole
    // and handled in its own case.
    const step = written.toUpperCase() === 'SELECT/DESELECT' ? written : reduceVerb(written, player);
    switch (step.toUpperCase()) {
      case 'START':
        // An idle pad is triggered and a paused one resumes; a playing pad is left running, so a
        // repeated START does not restart it.
        if (!isActive(player)) quietly(cw.trigger(idx));
        else if (player.state === 'paused') player.resume();
        break;
      case 'CLICK':
        quietly(cw.trigger(idx));
        break;
      case 'STOP':
        player?.stop('stop');
        break;
      case 'PAUSE':
        player?.togglePause();
        break;
      case 'FADEOUT':
        if (isActive(player)) player.fadeOut(fadeSecs());
        break;
      case 'RESET':
        if (player?.state === 'done') player.rearm();
        break;
      case 'CLOSE':
        // A pad that is playing or paused is not unloaded.
        if (player && !isActive(player)) player.unload();
        break;
      case 'SELECT':
        cw.select(idx);
        break;
      case 'DESELECT':
        cw.select(null);
        break;
      case 'SELECT/DESELECT':
        cw.select(cw.selected === idx ? null : idx);
        break;
      case 'VOLUME':
        // Addresses the pad by page and index, so it needs no loaded player.
        cw.setPadVolume(cw.page, idx, parseVolume(raw.slice(3).join(' ')));
        break;
      default:
        return `Unbekannter Cart-Befehl: ${step}`;
    }
  }
  return OK;
}

function playable(it: any): boolean {
  const fn = Z().isPlayable;
  // The desk's own test has priority; the list of types below is used only when that test is not
  // registered.
  if (typeof fn === 'function') return !!fn(it);
  return it?.type === 'audio' || it?.type === 'stream' || it?.type === 'silence';
}

function pflCmd(w: string[], raw: string[]): string {
  const pv = Z().preview;
  const a = w[1] ?? '';
  switch (a) {
    case '0':
    case 'STOP':
    case 'OFF':
      pv.stop();
      return OK;
    case 'PLAY':
    case 'PAUSE':
    case 'PLAY/PAUSE': {
      // PAUSE and PLAY/PAUSE end an active pre-listen with a stop, so it does not resume from the
      // same place. PLAY skips this and starts the selected item.
      if (isActive(pv.deck) && a !== 'PLAY') {
        pv.stop();
        return OK;
      }
      const item = selection().find(playable);
      if (item) quietly(pv.play(item));
      return OK;
    }
    case 'END':
      if (w[2] === 'MON') {
        const item = selection().find((it) => it.type === 'audio');
        if (item) {
          const end = Number(item.cueOut) > 0 ? Number(item.cueOut) : Number(item.duration) || 0;
          // Plays the last 10 seconds before the cue-out, or before the end if there is none: a
          // cue-out at 200 starts at 190, and titles shorter than 10 seconds start at 0.
          quietly(pv.play(item, { from: Math.max(0, end - 10) }));
        }
        return OK;
      }
      break;
    case 'JUMP': {
      const ms = Number((w[2] ?? '').replace(',', '.'));
      // Milliseconds become seconds, so 5000 moves 5 seconds ahead and a negative value moves
      // back. Unreadable input gives 0 and keeps the position.
      const delta = Number.isFinite(ms) ? ms / 1000 : 0;
      pv.seek(Number(pv.deck?.position ?? 0) + delta);
      return OK;
    }
  }
  return `Unbekannter PFL-Befehl: ${raw[1] ?? ''}`;
}

/** Families another subsystem carries out; [handler lookup, answer without one]. */
const DELEGATED: Record<string, [(up: string[], raw: string[]) => unknown, string]> = {
  ENCODER: [(up) => Z().Encoder?.command?.(up), 'Encoder nicht verfügbar'],
  AIRCHECK: [(up) => Z().Recorder?.aircheckCommand?.(up), 'Recorder nicht verfügbar'],
  RECORDER: [(up, raw) => Z().Recorder?.fileCommand?.(up, raw), 'Recorder nicht verfügbar'],
  MIC: [(up) => Z().Mics?.command?.(up), 'Mikrofone nicht verfügbar'],
  MICROPHONE: [(up) => Z().Mics?.command?.(up), 'Mikrofone nicht verfügbar'],
  MIKROFON: [(up) => Z().Mics?.command?.(up), 'Mikrofone nicht verfügbar'],
  VT: [(up) => Z().VoiceTrack?.command?.(up), 'Voice Tracking nicht verfügbar'],
  MIXEDITOR: [(up) => Z().MixEditor?.command?.(up), OK],
  BROWSER: [(up) => Z().browser?.command?.(up), OK],
  DATABASE: [(up) => Z().DB?.command?.(up), 'Datenbank nicht verfügbar'],
  DB: [(up) => Z().DB?.command?.(up), 'Datenbank nicht verfügbar'],
};

async function runOne(text: string): Promise<string> {
  let cmd = text.trim();
  if (!cmd) return OK;
  const prefix = cmd.slice(0, 5).toUpperCase();
  // Both prefixes are five characters with their space. "NOVT PLAYER 1-1 START" runs only while
  // voice tracking is closed, "ISVT ..." only while it is open; a skipped command counts as OK.
  if (prefix === 'NOVT ' || prefix === 'ISVT ') {
    const vtOpen = !!Z().VoiceTrack?.active;
    if ((prefix === 'NOVT ' && vtOpen) || (prefix === 'ISVT ' && !vtOpen)) return OK;
    cmd = cmd.slice(5).trim();
    if (!cmd) return OK;
  }
  const raw = cmd.split(/\s+/);
  // raw and w share their indexes: w is for comparing, raw for arguments and messages that need
  // the original case.
  const w = raw.map((s) => s.toUpperCase());
  const unknown = `Unbekannter Befehl: ${cmd}`;
  const fam = w[0]!;

  if ((fam === 'ON' || fam === 'OFF' || fam === 'ON/OFF') && w[1] === 'AIR' && w.length === 2) {
    const app = Z().app;
    app.setOnAirMode(fam === 'ON' ? true : fam === 'OFF' ? false : !app.onAirMode);
    return OK;
  }
  if (fam === 'SLEEP') {
    const n = Number(w[1]);
    // Limited to 0 to 60 seconds; unreadable input does not wait. Since exec awaits each command,
    // the pause delays the commands after it in the same text.
    await sleep(Number.isFinite(n) ? Math.min(60_000, Math.max(0, n)) : 0);
    return OK;
  }
  if (fam === 'ALL' && w[1] === 'PLAYERS' && (w[2] === 'START' || w[2] === 'STOP') && w.length === 3) {
    for (const d of Z().decks) {
      if (w[2] === 'START') {
        // START touches only decks that are ready, so running titles are not restarted; STOP goes
        // to every deck.
        if (d.state === 'ready') d.play();
      } else d.stop('stop');
    }
    return OK;
  }
  switch (fam) {
    case 'AUTOMATION':
      return automationCmd(w);
    case 'PLAYER':
      return playerCmd(w, raw);
    case 'PLAYLIST':
      return playlistCmd(w, cmd);
    case 'CARTWALL':
      return cartwallCmd(w, raw, cmd);
    case 'PFL':
      return pflCmd(w, raw);
    case 'TALKTIMER':
      // TALKTIMER without a verb toggles the timer.
      Z().app.talkTimer(w[1] ?? 'START/STOP');
      return OK;
    case 'CUEEDITOR':
      return OK;
  }
  const del = DELEGATED[fam];
  if (del) {
    const [run, fallback] = del;
    // The family name is dropped, so handlers see their verb first: "VT RECORD STOP" arrives as
    // RECORD, STOP.
    const r = run(w.slice(1), raw.slice(1));
    // Tested before awaiting: undefined here means that the subsystem or its method is absent, or
    // that a handler returned nothing directly. A promise passes, and its value is judged by
    // handled.
    if (r === undefined) return fallback;
    return handled(await r);
  }
  return unknown;
}

/** Runs every command of a text in order; answers "OK" or the failures joined by "; ". Never rejects. */
async function exec(text: unknown, context: CommandContext = {}): Promise<string> {
  // Semicolons and line breaks separate commands even inside quotes, so a path given to a command
  // cannot contain a semicolon.
  const parts = String(text ?? '')
    .split(/[;\r\n]/)
    .map((p) => p.trim())
    .filter(Boolean);
  const failures: string[] = [];
  for (const part of parts) {
    let result: string;
    try {
      result = await runOne(part);
    } catch (err) {
      // A thrown error becomes the result of this one command, so the remaining commands still run
      // and the promise does not reject.
      result = `Fehler: ${err instanceof Error ? err.message : String(err)}`;
    }
    // Successful commands are recorded too, each under its own text and not under the whole line.
    history.unshift({ t: Date.now(), cmd: part, result, source: context?.source ?? '' });
    if (result !== OK) {
      failures.push(result);
      console.warn(`Befehl „${part}“: ${result}`);
    }
  }
  // Cut in place after the whole text has run, which drops the oldest entries and keeps the
  // exported array the same object.
  if (history.length > HISTORY_MAX) history.length = HISTORY_MAX;
  return failures.length ? failures.join('; ') : OK;
}

export const Commands = { exec, parseVolume, REFERENCE, history };

// Remote clients reach the desk through the bridge; each command is answered exactly once.
if (typeof globalThis.zt?.onRemoteExec === 'function') {
  globalThis.zt.onRemoteExec((id: unknown, text: unknown, source: unknown) => {
    // exec does not reject, so then is reached for every request, and a failed command is answered
    // with its failure text.
    void exec(text, { source: typeof source === 'string' ? source : '' }).then((result) => {
      try {
        // Promise.resolve accepts a plain value as well as a promise. A rejected reply is
        // swallowed here and a thrown one by the surrounding try.
        void Promise.resolve(globalThis.zt!.remoteReply(id, result)).catch(() => undefined);
      } catch {
        /* the service gives up on its own time-out */
      }
    });
  });
}

Object.assign(ZT, { Commands });
declare module '../engine/util.ts' {
  interface ZTMembers {
    Commands: typeof Commands;
  }
}
