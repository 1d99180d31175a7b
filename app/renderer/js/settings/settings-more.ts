// The registered tabs of the settings dialog that this subsystem brings; loaded before the tabs other components append.
import { ZT, el, toast } from '../engine/util.ts';
import { bind, collect, chk, num, sel, folder, type SettingsPanel } from './form.ts';
import { remotePanel, hotkeysPanel, loggingPanel, backupPanel } from './settings-tabs.ts';
import { encoderPanel } from './settings-stream.ts';
import { recorderPanel } from './settings-record.ts';

/**
 * Gives ZT without its types, so the compiler checks no property read through it; a wrong name
 * shows up as undefined at run time, which optional chaining then skips silently.
 */
const Z = (): any => ZT as any;

const section = (title: string, ...children: (Node | null)[]) => el('div', { class: 'settings-section' }, el('h3', { text: title }), ...children);
const note = (text: string) => el('p', { class: 'small muted', text });

// ---------------------------------------------------------------- Playlist & Automation

const EMPTY_MODES: [string, string][] = [
  ['none', 'Nichts – Automation stoppt'],
  ['folder', 'Zufallstitel aus einem Ordner'],
  ['playlist', 'Eine Playlist anhängen'],
  ['clock', 'Musikplanung: nächste Stunde aus der Datenbank'],
];

/**
 * The path field is readonly, so a path gets in through the dialog or from the stored setting
 * under empty.playlist, not by typing.
 */
function playlistPick(): HTMLElement {
  const input = el('input', { type: 'text', 'data-path': 'empty.playlist', readonly: 'readonly', placeholder: 'Keine Playlist gewählt' });
  const pick = el('button', { type: 'button', class: 'btn small', text: 'Wählen …' });
  pick.addEventListener('click', async () => {
    // A missing bridge or method gives undefined, and a rejected dialog gives null. Both end in
    // the check below, which leaves the field as it was.
    const chosen = await Promise.resolve(globalThis.zt?.openPlaylistDialog?.()).catch(() => null);
    // The dialog may answer with a list or with a single path. From a list the first entry counts;
    // an empty list gives undefined and changes nothing.
    const p = Array.isArray(chosen) ? chosen[0] : chosen;
    if (typeof p === 'string' && p) input.value = p;
  });
  return el('div', { class: 'field empty-playlist' }, el('span', { class: 'field-label', text: 'Playlist' }), input, pick);
}

/**
 * The keys are the top-level settings that the data-paths in build start with, so a field with a
 * new root needs its root added there. The flow is build, then collect, which may refuse with
 * false, then apply, which tells the running program.
 */
export const playlistPanel: SettingsPanel = {
  id: 'playlist',
  label: 'Playlist & Automation',
  keys: ['playlist', 'empty', 'talkTimerMic', 'cartAutoOn', 'cartLockMode', 'cartWarnSecs'],
  build(panel, s) {
    const folderField = folder('empty.folder', 'Ordner', 'Kein Ordner gewählt');
    folderField.classList.add('empty-folder');
    const listField = playlistPick();
    const mode = sel('empty.mode', 'Aktion', EMPTY_MODES);
    panel.append(
      section(
        'Automation',
        chk('playlist.allowAuto', 'AUTO-Betrieb erlauben'),
        chk('playlist.repeat', 'Playlist endlos wiederholen', '(gespielte Titel werden am Ende wieder eingereiht)'),
        chk('playlist.preloadAll', 'Beide Player vorladen', '(die nächsten zwei Titel liegen gleichzeitig in A und B bereit)'),
        chk('playlist.loadOnDemand', 'Im ASSIST-Betrieb nichts vorladen', '(Player werden erst beim Start belegt)'),
        chk('playlist.dropInAuto', 'Titel auch im AUTO-Betrieb per Drag & Drop in freie Player laden'),
        chk('playlist.pflOffOnStart', 'Vorhören beenden, sobald ein Titel on air geht'),
        chk(
          'playlist.pflEditor',
          'PFL-Taste öffnet den Mix-Editor',
          '(PFL am Player, in der Playlist und am X-Touch: Titel im Mix-Editor ab Anfang vorhören und gleich bearbeiten – über den Weg „Mix-Editor – PFL“; nochmal drücken = Pause/weiter)',
        ),
        chk('playlist.allowSeek', 'Im laufenden Titel spulen erlauben', '(Klick in den Fortschrittsbalken des Players springt dorthin, ⏪/⏩ springen um die eingestellten Sekunden)'),
        num('playlist.seekStep', 'Spulen um … Sekunden', 1, 60, 1),
        chk('playlist.errorNext', 'Bei einem Abspielfehler sofort den nächsten Titel starten – auch im ASSIST-Betrieb', '(im AUTO-Betrieb immer; vorher versucht Zentora, an derselben Stelle weiterzuspielen)'),
        chk('talkTimerMic', 'Moderations-Timer läuft, solange ein Mikrofon offen ist', '(Einstellungen → Mikrofone)'),
      ),
      section(
        'Fixzeiten',
        chk('playlist.jumpFixed', 'Fixzeiten beachten', '(sonst werden sie wie normale Titel behandelt)'),
        chk('playlist.waitHard', 'Bei harter Fixzeit vorher leerlaufen lassen und warten'),
        chk('playlist.waitSoft', 'Auch bei weicher Fixzeit warten', '(sonst startet sie nach dem laufenden Titel)'),
      ),
      section(
        'Gespielte und gelöschte Einträge',
        num('playlist.historyKeep', 'Gespielte Einträge behalten (0 = automatisch, höchstens 300)', 0, 300, 1),
        chk('playlist.confirmDelete', 'Vor dem Löschen von Einträgen nachfragen'),
        chk('playlist.recycleDeleted', 'Gelöschte Einträge in den Papierkorb legen'),
        chk('playlist.resetOnMove', 'Verschobene gespielte Einträge wieder als offen markieren'),
      ),
      section(
        'Leerlauf-Aktion (AUTO-Betrieb)',
        note('Was passiert, wenn die Playlist leerzulaufen droht.'),
        mode,
        num('empty.minItems', 'Auslösen bei weniger als … offenen Titeln', 1, 20),
        num('empty.count', 'Anzahl nachgeladener Titel', 1, 50),
        num('empty.separation', 'Interpreten-Sperre (Minuten)', 0, 600),
        folderField,
        listField,
      ),
      section(
        'Cartwall',
        chk('cartAutoOn', 'Cartwall beim Start einer Cart automatisch auf ON AIR schalten'),
        chk('cartLockMode', 'Modus nur wechseln, wenn keine Cart läuft', '(sonst werden laufende Carts gestoppt)'),
        num('cartWarnSecs', 'Cart blinkt vor dem Ende (s)', 0, 30, 1),
      ),
    );
    // Bound after the append, when the fields are inside the panel, and before show(), which needs
    // the stored mode in the select.
    bind(panel, s);
    const select = mode.querySelector('select')!;
    // Shows the one source field the mode needs: 'folder' shows the folder and hides the playlist,
    // while 'none' and 'clock' hide both. The fields are hidden, not removed, so switching back
    // brings the earlier choice into view again.
    const show = () => {
      folderField.hidden = select.value !== 'folder';
      listField.hidden = select.value !== 'playlist';
    };
    select.addEventListener('change', show);
    // Setting a select's value from script fires no change event, so the first state has to be
    // painted by hand.
    show();
  },
  // The inner call is the imported collect, not this method, because a shorthand method's name is
  // not in scope in its own body. It comes first so that the checks see what is in the form now;
  // on a refusal s has therefore been handed to it already.
  collect(panel, s) {
    collect(panel, s);
    const e = s.empty ?? {};
    // Only the field belonging to the chosen mode is required: with mode 'folder' an empty
    // playlist passes, and with 'none' or 'clock' both may be empty.
    if (e.mode === 'folder' && !e.folder) {
      toast('Leerlauf-Aktion: bitte einen Ordner wählen.', 'warn');
      return false;
    }
    if (e.mode === 'playlist' && !e.playlist) {
      toast('Leerlauf-Aktion: bitte eine Playlist wählen.', 'warn');
      return false;
    }
    return true;
  },
  apply() {
    const z = Z();
    // the next fill reads the folder anew, not a list of the old one
    if (z.app) z.app._fillPool = null;
    // Sent after the pool is dropped, so a listener that refills at once does not find the old
    // folder's list.
    z.automation?.emit?.('change', { structural: true });
  },
};

// ---------------------------------------------------------------- Klang & Lautheit

export const PROC_BUSES: [key: 'A' | 'B' | 'cart', label: string][] = [
  ['A', 'Player A'],
  ['B', 'Player B'],
  ['cart', 'Cartwall'],
];

/**
 * Starting values for a bus without stored ones. attack and release have no column in the grid
 * below, so they come from here or from stored settings.
 */
const PROC_DEFAULTS = { enabled: false, low: 0, mid: 0, high: 0, comp: false, threshold: -18, ratio: 3, gain: 0, attack: 0.01, release: 0.25 };

/**
 * One entry per grid column: the key ends the data-path, head is the column title, tip the
 * tooltip. The last part chooses the control, either 'chk' for a checkbox or minimum, maximum and
 * step for a number field, so [-12, 12, 0.5] allows half-decibel steps.
 */
const PROC_COLUMNS: [key: string, head: string, tip: string, kind: 'chk' | [number, number, number]][] = [
  ['enabled', 'An', 'An', 'chk'],
  ['low', 'Bass', 'Tiefen-Shelf 120 Hz (dB)', [-12, 12, 0.5]],
  ['mid', 'Mitten', 'Mitten 1 kHz (dB)', [-12, 12, 0.5]],
  ['high', 'Höhen', 'Höhen-Shelf 8 kHz (dB)', [-12, 12, 0.5]],
  ['comp', 'Komp.', 'Kompressor', 'chk'],
  ['threshold', 'Schwelle', 'Schwelle (dBFS)', [-60, 0, 1]],
  ['ratio', 'Ratio', 'Verhältnis', [1, 20, 0.5]],
  ['gain', 'Pegel', 'Ausgangspegel (dB)', [-24, 12, 0.5]],
];

/** The loudness line: how many files of the cue store are measured, and their mean. */
export function loudnessLine(store: Record<string, { loudness?: unknown }> | null | undefined): string {
  // Entries without a finite number are left out of both count and mean: values of -20, none and
  // -16 report 2 files with a mean of -18.0.
  const values = Object.values(store ?? {})
    .map((r) => r?.loudness)
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  // Has to come before the division, as 0 / 0 would print "NaN LUFS".
  if (!values.length) return 'Noch keine Lautheitswerte – die Messung läuft mit der automatischen Cue-Analyse.';
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return `${values.length} Dateien sind bereits gemessen (Mittel ${mean.toFixed(1)} LUFS). Noch nicht gemessene Titel werden bei der nächsten Analyse erfasst.`;
}

export const soundPanel: SettingsPanel = {
  id: 'sound',
  label: 'Klang & Lautheit',
  keys: ['norm', 'proc'],
  build(panel, s) {
    // Replaces a missing or malformed value, arrays included, by an empty object in s itself,
    // because the loop below writes one entry per bus into it.
    s.proc = s.proc && typeof s.proc === 'object' && !Array.isArray(s.proc) ? s.proc : {};
    // Stored values win over the defaults: { low: 3 } becomes low 3 with threshold -18 and ratio
    // 3. Merging into s before bind gives the grid a value for each field, and it carries attack
    // and release along although no input shows them.
    for (const [key] of PROC_BUSES) s.proc[key] = { ...PROC_DEFAULTS, ...(s.proc[key] && typeof s.proc[key] === 'object' ? s.proc[key] : {}) };
    const grid = el('table', { class: 'proc-grid' });
    // The empty first heading stands above the bus names, keeping the titles over their own
    // columns.
    grid.append(el('tr', {}, el('th'), ...PROC_COLUMNS.map(([, head]) => el('th', { text: head }))));
    for (const [key, label] of PROC_BUSES) {
      const row = el('tr', {}, el('td', { text: label }));
      for (const [col, , tip, kind] of PROC_COLUMNS) {
        // Yields paths such as proc.A.low or proc.cart.comp, so key and column names must match
        // the stored structure exactly. The limits are turned into strings because they become
        // HTML attributes.
        const input =
          kind === 'chk'
            ? el('input', { type: 'checkbox', 'data-path': `proc.${key}.${col}`, title: tip })
            : el('input', { type: 'number', 'data-path': `proc.${key}.${col}`, title: tip, min: String(kind[0]), max: String(kind[1]), step: String(kind[2]) });
        row.append(el('td', {}, input));
      }
      grid.append(row);
    }
    panel.append(
      section(
        'Lautheits-Ausgleich (Normalisierung)',
        note('Jeder Titel wird bei der Analyse nach EBU R128 / ITU-R BS.1770 gemessen und beim Abspielen auf den Zielwert angehoben bzw. abgesenkt. Die Datei bleibt unverändert.'),
        chk('norm.enabled', 'Lautheit angleichen'),
        num('norm.target', 'Ziel-Lautheit (LUFS)', -36, -6, 0.5),
        num('norm.maxBoost', 'Höchstens anheben um (dB)', 0, 24, 0.5),
        num('norm.maxCut', 'Höchstens absenken um (dB)', 0, 36, 0.5),
        el('p', { class: 'small loudness-info', text: loudnessLine(Z().app?.cueStore) }),
      ),
      section('Klangbearbeitung pro Weg', note('Einfacher Equalizer und Kompressor direkt in Zentora – wirkt auf den jeweiligen Ausgang, also auch auf den XR18-Kanal.'), grid),
    );
    bind(panel, s);
  },
  collect(panel, s) {
    collect(panel, s);
    return true;
  },
  apply() {
    const z = Z();
    // Works from the settings held on ZT, not from a dialog copy: apply gets no argument, so the
    // new values must have arrived there before it is called.
    const live = z.settings ?? {};
    // Buses are matched by name with the entries under proc; one without an entry is given null.
    // Buses lacking setProcessing are skipped.
    for (const [key, bus] of Object.entries(z.buses ?? {})) (bus as any)?.setProcessing?.(live.proc?.[key] ?? null);
    // The buses are done first, then the decks are asked to apply their gain again. Without a deck
    // array the loop does not run.
    for (const d of Array.isArray(z.decks) ? z.decks : []) d?.applyGain?.();
  },
};

/** In the dialog's registry order. */
export const PANELS: SettingsPanel[] = [playlistPanel, soundPanel, remotePanel, hotkeysPanel, loggingPanel, encoderPanel, recorderPanel, backupPanel];

// These come first: the tabs other components register are appended after them.
const z = Z();
/**
 * Picks up tabs registered before this module ran; anything but an array counts as none.
 */
const before: SettingsPanel[] = Array.isArray(z.SettingsPanels) ? z.SettingsPanels : [];
// Runs once on import. An earlier tab with the same id gives way to the one from PANELS, so no id
// from this list appears twice: with an earlier list of 'x' and 'sound', 'x' stays behind the
// panels and the old 'sound' is dropped.
z.SettingsPanels = [...PANELS, ...before.filter((p) => !PANELS.some((x) => x.id === p?.id))];
