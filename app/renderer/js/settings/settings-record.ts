// The registered tab "Aufnahme & Voice Tracking": capture source of aircheck and streams, aircheck, file recorder, voice tracking.
import { ZT, el, toast } from '../engine/util.ts';
import { Inputs } from '../engine/inputs.ts';
import { bind, collect, chk, num, txt, folder, inPick, wireInPicks, collectInPicks, type SettingsPanel } from './form.ts';
import { KBPS } from './settings-stream.ts';
import { xrMicChannels } from '../playout/settings.ts';

const Z = (): any => ZT as any;

const section = (title: string, ...children: (Node | string | null)[]) => el('div', { class: 'settings-section' }, el('h3', { text: title }), ...children);
const note = (...children: (Node | string)[]) => el('p', { class: 'small muted' }, ...children);

/**
 * The options come from KBPS as strings. A stored rate outside that list matches no option, which
 * is why build sets these selects again after bind.
 */
function quality(path: string): HTMLElement {
  const select = el('select', { 'data-path': path }, ...KBPS.map((k) => el('option', { value: String(k), text: `${k} kBit/s` })));
  return el('label', { class: 'field' }, el('span', { text: 'Qualität' }), select);
}

/** XR18 microphones are set up: the link is on with an address, and a slot holds an enabled XR18 microphone with a channel. */
export function hasXrMics(s: any): boolean {
  const xr = s?.xr ?? {};
  // An address made of blanks counts as none, and without an enabled link the microphones are not
  // looked at.
  if (!xr.enabled || !String(xr.ip ?? '').trim()) return false;
  return xrMicChannels(Array.isArray(s?.mics) ? s.mics : []).length > 0;
}

/**
 * Source choice, aircheck, file recorder and voice tracking share one tab with two settings roots.
 * The source is also the stream's, so apply addresses the encoder as well as the aircheck display.
 * build is asynchronous because the input pickers have to be wired before the source controls are
 * finished.
 */
export const recorderPanel: SettingsPanel = {
  id: 'recorder',
  label: 'Aufnahme & Voice Tracking',
  keys: ['recorder', 'vt'],
  async build(panel, s) {
    const source = el('select', { 'data-path': 'recorder.source' }, el('option', { value: 'program', text: 'Zentora-Summe – Player, Cartwall, externe Mikrofone' }), el('option', { value: 'input', text: 'Eingang am Mac – z. B. XR18 Main L/R (komplette Sendung)' }));
    const programNote = note('Die Zentora-Summe enthält alles, was Zentora selbst ausgibt. Mikrofone, die am XR18 hängen, sind ', el('b', { text: 'nicht' }), ' dabei – dafür „Eingang am Mac“ wählen.');
    const switchBtn = el('button', { type: 'button', class: 'btn primary', text: 'Auf „Eingang am Mac“ (XR18, USB 17/18) umstellen' });
    const warn = el('div', { class: 'warn-box' }, el('p', {}, el('b', { text: 'Achtung:' }), ' Es sind Mikrofone am XR18 eingerichtet. Mit der Quelle „Zentora-Summe“ fehlen sie im Stream und im Mitschnitt.'), switchBtn);
    // Kept in a variable because the switch button below looks for the device and channel selects
    // inside this picker; the panel holds two more pickers with the same classes.
    const srcPick = inPick('recorder.srcDevice', 'recorder.srcCh', 'Eingang', 'recorder.srcDevLabel');
    const inputPart = el(
      'div',
      { class: 'rec-input' },
      srcPick,
      note('XR18: in X-Air Edit unter In/Out → USB Sends die Summe (Main L/R) auf ein USB-Paar legen, z. B. USB 17/18, und es hier wählen. Dann sind Player, Cartwall und alle Mikrofone am Pult im Mitschnitt und im Stream – so, wie es über den Sender geht.'),
    );
    panel.append(
      section('Quelle für Mitschnitt (REC) und Stream', el('label', { class: 'field' }, el('span', { text: 'Quelle' }), source), programNote, warn, inputPart),
      section(
        'Mitschnitt (Aircheck)',
        note('Zeichnet die Quelle oben als MP3 auf (Taste „● REC“ unten rechts) – z. B. als Sendemitschnitt für die Aufbewahrungspflicht.'),
        folder('recorder.aircheckFolder', 'Ordner', 'Dokumente/Zentora/Mitschnitte'),
        txt('recorder.aircheckName', 'Dateiname (Variablen erlaubt)', 'Mitschnitt %Y-%M-%D %h-%m'),
        quality('recorder.aircheckKbps'),
        num('recorder.aircheckSplit', 'Neue Datei alle … Minuten (0 = nie)', 0, 1440),
        chk('recorder.aircheckAuto', 'Mitschnitt mit ON AIR automatisch starten und mit OFF AIR beenden'),
      ),
      section(
        'Datei-Recorder',
        note('Nimmt einen Eingang auf (Befehl ', el('code', { text: 'RECORDER START <ID>' }), ' oder Zeitplan), z. B. für Telefon-Mitschnitte oder Zuspielungen.'),
        folder('recorder.fileFolder', 'Ordner', 'Dokumente/Zentora/Aufnahmen'),
        txt('recorder.fileName', 'Dateiname', 'Aufnahme %Y-%M-%D %h-%m-%s'),
        quality('recorder.fileKbps'),
        inPick('recorder.fileDevice', 'recorder.fileCh', 'Eingang', 'recorder.fileDevLabel'),
      ),
      section(
        'Voice Tracking',
        note('Moderationen zwischen zwei Titeln vorproduzieren: Rechtsklick in der Playlist → „Voice-Track aufnehmen“.'),
        folder('vt.folder', 'Ordner', 'Dokumente/Zentora/Voicetracks'),
        inPick('vt.micDevice', 'vt.micCh', 'Mikrofon', 'vt.micLabel'),
        note('Mikrofon am XR18: Gerät „XR18“ und den USB-Kanal des Mikrofons wählen (Kanal 1 am Pult = USB 1, wenn in X-Air Edit nichts umgelegt ist).'),
        txt('vt.presenter', 'Moderator (Vorgabe)'),
        num('vt.preroll', 'Vorlauf des vorigen Titels (s)', 2, 30),
        chk('vt.overlapNext', 'Folgetitel schon in der letzten Sekunde starten'),
      ),
    );
    bind(panel, s);
    await wireInPicks(panel, s);
    // Puts a rate the list does not offer back to its default: a stored 200 shows 192 for the
    // aircheck and 256 for the file recorder. A missing value becomes NaN, which the list does not
    // include, and ends the same way.
    for (const [path, def] of [['aircheckKbps', 192], ['fileKbps', 256]] as const) {
      const f = panel.querySelector<HTMLSelectElement>(`[data-path="recorder.${path}"]`)!;
      const v = Number(s.recorder?.[path]);
      f.value = String(KBPS.includes(v) ? v : def);
    }
    // Worked out once per build from the settings passed in; show() reuses the result at each
    // change of source.
    const xrMics = hasXrMics(s);
    // With 'input' the picker appears while the note and the warning go. With 'program' the note
    // appears, and the warning joins it only if XR18 microphones are set up.
    const show = () => {
      const input = source.value === 'input';
      inputPart.hidden = !input;
      programNote.hidden = input;
      warn.hidden = input || !xrMics;
    };
    source.addEventListener('change', show);
    // A stored source that matches no option leaves the select empty. It falls back to 'program'
    // before the first show(), so text and choice agree.
    if (!source.value) source.value = 'program';
    show();
    // Changes only the controls in the dialog. Settings are written by collect later, which is why
    // the message asks the user to confirm with OK.
    switchBtn.addEventListener('click', async () => {
      source.value = 'input';
      show();
      const dev = srcPick.querySelector<HTMLSelectElement>('.inpick-dev')!;
      // Takes the first device recognised as an XR18, judged by the label stored on the option, or
      // by its visible text where there is none.
      const xr = [...dev.options].find((o) => Inputs.isXr(o.dataset.label || o.textContent));
      if (xr) {
        dev.value = xr.value;
        // A value set from script fires no event, so it is sent by hand for the listeners on the
        // device select to run.
        dev.dispatchEvent(new Event('change'));
        // The channel select is read only after this pause, which gives listeners that work
        // asynchronously time to put the device's channels in. Shortening it risks looking through
        // the old channel list.
        await new Promise((r) => setTimeout(r, 400));
      }
      const ch = srcPick.querySelector<HTMLSelectElement>('.inpick-ch')!;
      // Assigned only if the option exists, since a value no option has would leave the select
      // empty. Otherwise the channel stays as it is.
      if ([...ch.options].some((o) => o.value === 'stereo:17')) ch.value = 'stereo:17';
      if (xr) toast('Quelle steht auf XR18, USB 17/18. Im XR18 muss Main L/R auf USB 17/18 liegen (X-Air Edit → In/Out → USB Sends). Mit „OK“ übernehmen.', 'ok', 12000);
      else toast('Quelle steht auf „Eingang am Mac“. Das XR18 ist gerade nicht als Eingang zu sehen – bitte Gerät und Kanal (USB 17/18) selbst wählen.', 'warn', 12000);
    });
  },
  collect(panel, s) {
    collect(panel, s);
    collectInPicks(panel, s);
    s.recorder ??= {};
    // Selects deliver strings, while the settings are to hold numbers: "192" becomes 192, and an
    // empty or missing rate becomes the default. The two defaults must match those in build, or
    // the form would show one rate and store another.
    for (const [path, def] of [['aircheckKbps', 192], ['fileKbps', 256]] as const) {
      const n = Number(s.recorder[path]);
      s.recorder[path] = Number.isFinite(n) && n > 0 ? n : def;
    }
    return true;
  },
  // Both calls are optional, so applying does nothing where the encoder or the app is not there.
  // The sources are refreshed before the stream display is painted.
  apply() {
    const z = Z();
    z.Encoder?.refreshSources?.();
    z.app?.paintStream?.();
  },
};
