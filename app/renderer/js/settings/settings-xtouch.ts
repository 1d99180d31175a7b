// The built-in tab "X-Touch": the integrated mixer control (on/off, status, its actions and Faderlux's) and the
// key list of desk functions on learned X-Touch keys. The save reads the switches; the key map lives in the working copy.
import { ZT, el, toast, confirm, reportError } from '../engine/util.ts';
import { ACTIONS, describeKey, type MidiKey } from '../studio/midi.ts';
import { statusLine } from './form.ts';
import { BUILT_IN } from './dialogs.ts';

/**
 * Settings, Mixer and XTouch are looked up through ZT when needed, so the repeated painters see
 * the current status objects.
 */
const Z = (): any => ZT as any;
/**
 * May be undefined, which is why calls through it use optional chaining and treat an undefined
 * answer as a failure.
 */
const bridge = (): any => globalThis.zt as any;

/**
 * The empty mark is for plain information that is neither good nor bad, such as the number of
 * occupied elements.
 */
type Mark = '' | 'ok' | 'error' | 'off' | 'warn';

/**
 * Guards against damaged saved data before it enters the key map. Channel and number must be
 * integers, but their range is not checked.
 */
const isKey = (k: unknown): k is MidiKey => !!k && typeof k === 'object' && ((k as MidiKey).type === 'note' || (k as MidiKey).type === 'cc') && Number.isInteger((k as MidiKey).ch) && Number.isInteger((k as MidiKey).num);
/**
 * A note and a controller with the same channel and number are different keys, so the type is
 * compared too.
 */
const sameKey = (a: MidiKey, b: MidiKey) => a.type === b.type && a.ch === b.ch && a.num === b.num;

/** Faderlux as last seen: the control's own watch while it is wanted, else the key list's. */
function faderlux(): { running: boolean; autostart: boolean; usbAutostart: boolean } {
  // While the control is wanted, its own `external` report decides alone: if that is missing,
  // everything reads false, without falling back to the key list's status.
  const st = Z().Mixer?.status ?? {};
  const ext = (st.wanted ? st.external : Z().XTouch?.ctlStatus) ?? {};
  return { running: !!ext.running, autostart: !!ext.autostart, usbAutostart: !!ext.usbAutostart };
}

/** The parts of the mixer-control status line. */
export function mixerParts(st: any, running: boolean): [Mark, string][] {
  // The cases exclude each other in this order: switched off, paused, running. The connection
  // parts for X-Touch and XR18 appear only in the last case.
  const s = st && typeof st === 'object' ? st : {};
  const parts: [Mark, string][] = [];
  if (!s.wanted) parts.push(['off', 'Ausgeschaltet']);
  else if (s.paused) parts.push(['error', String(s.paused)]);
  else {
    // `connected` serves as both flag and device name, since its value is printed in the status
    // text.
    const input = s.midi?.connected;
    parts.push(input ? ['ok', `X-Touch verbunden (${input}${s.midi?.output ? '' : ', ohne Rückmeldung'})`] : ['error', 'X-Touch nicht gefunden']);
    const ip = typeof s.xr18?.ip === 'string' ? s.xr18.ip : '';
    if (s.xr18?.alive) parts.push(['ok', `XR18 ${s.xr18?.info?.name || ip}`]);
    else parts.push(['error', ip ? `XR18 antwortet nicht (${ip})` : 'XR18: IP fehlt (in der Belegung eintragen)']);
  }
  // The warning also appears while the control is switched off, giving „Ausgeschaltet“ plus the
  // Faderlux part. It is held back only when the control is wanted but paused.
  if (running && !(s.wanted && s.paused)) parts.push(['warn', 'Eigenständiger Faderlux läuft']);
  return parts;
}

/** Numbers as runs: 1, 2, 3, 6 → "1–3, 6". */
export function runs(nums: number[]): string {
  // Duplicates must go, or they would break a run. The comparison function is needed because the
  // default sort compares as text and puts 10 before 2.
  const list = [...new Set(nums)].sort((a, b) => a - b);
  const out: string[] = [];
  // The loop header has no increment; the step to `j + 1` at the end moves past the whole run and
  // guarantees progress.
  for (let i = 0; i < list.length; ) {
    let j = i;
    // Extends `j` while the next number follows directly. For 1, 2, 3, 6 it stops at index 2,
    // giving "1–3"; the next round starts at index 3 and gives "6".
    while (j + 1 < list.length && list[j + 1] === list[j]! + 1) j++;
    out.push(i === j ? String(list[i]) : `${list[i]}–${list[j]}`);
    i = j + 1;
  }
  return out.join(', ');
}

/** The free keys of an occupancy: the unused buttons, encoders' push keys gathered into runs. */
export function freeKeys(controls: unknown): string {
  // Input that is not an array counts as no controls and gives the empty string, which the tab
  // shows as „nichts“.
  const rows = Array.isArray(controls) ? controls : [];
  const pushes: number[] = [];
  const others: string[] = [];
  for (const c of rows) {
    if (!c || typeof c !== 'object' || c.kind !== 'button' || c.used) continue;
    const label = String(c.label ?? '');
    // The pattern must match the whole label as the occupancy writes it. „Drehregler 3 – drücken“
    // yields 3; other labels are listed as they are. Pushes 1, 2, 3 and 5 become
    // „Drehregler-Drücktasten 1–3, 5“.
    const m = /^Drehregler (\d+) – drücken$/.exec(label);
    if (m) pushes.push(Number(m[1]));
    else others.push(label);
  }
  return [...(pushes.length ? [`Drehregler-Drücktasten ${runs(pushes)}`] : []), ...others].join(', ');
}

/** The parts of the key list's status line, without the free keys. */
export function keyListParts(xt: any, savedOn: boolean, running: boolean): [Mark, string][] {
  // Builds one part for the MIDI input, followed by either the integrated occupancy or the state
  // of Faderlux and its settings.
  const parts: [Mark, string][] = [];
  const inputs: string[] = Array.isArray(xt?.inputs) ? xt.inputs : [];
  if (inputs.length) parts.push(['ok', `Empfange von ${inputs.join(', ')}`]);
  else {
    // Tells a device that is present but not in use from no MIDI device at all; this matters only
    // if there is no error text, which takes precedence.
    const any = (xt?.allInputNames?.() ?? []).length > 0;
    // With the key list saved as off, a missing input is expected, so it is marked "off" instead
    // of "error".
    parts.push([savedOn ? 'error' : 'off', xt?.error || (any ? 'X-Touch nicht ausgewählt/aktiv' : 'Kein MIDI-Gerät gefunden')]);
  }
  const ctl = xt?.ctl;
  const used = Array.isArray(ctl?.controls) ? ctl.controls.filter((c: any) => c && c.used).length : 0;
  // With the integrated occupancy, the lines about Faderlux are left out, whatever `running` says.
  if (ctl?.integrated) parts.push(['', `Mischpult-Belegung: ${used} Elemente belegt`]);
  else {
    parts.push(running ? ['ok', 'Faderlux läuft'] : ['off', 'Faderlux nicht gestartet']);
    // Without any occupancy object nothing is said about its settings; with one, its own error
    // text comes before the general one.
    if (ctl) parts.push(['', ctl.found ? `Einstellungen gelesen (${used} Elemente belegt)` : ctl.error || 'Keine Controller-Einstellungen gefunden – es gilt seine Werksbelegung']);
  }
  return parts;
}

/**
 * Each entry is a pair of title and text; `as const` keeps the pairs as tuples, so destructuring
 * gives two strings.
 */
const LIST_BOX = {
  on: ['Zusammenspiel mit der Mischpult-Steuerung', 'Diese Liste ist der einfache Weg ohne LED. Komfortabler: in der Belegung einer Taste „Zentora-Funktion“ wählen – dann leuchtet sie passend. Tasten, die in der Belegung schon etwas anderes tun, sind hier gesperrt.'],
  off: ['Zusammenspiel mit dem Faderlux', 'Zentora hört am X-Touch nur zu und sendet nichts zurück – LEDs, Motorfader und Layer bleiben beim Controller. Tasten, die der Controller belegt, nimmt Zentora nicht an (seine Einstellungsdatei wird laufend mitgelesen).'],
} as const;

/**
 * Takes the first text that is not empty: `error`, then `message`, then the fallback. An answer of
 * undefined gives the fallback.
 */
const errText = (r: any, fallback: string) => (r && typeof r.error === 'string' && r.error ? r.error : r && typeof r.message === 'string' && r.message ? r.message : fallback);

BUILT_IN.set('xtouch', {
  label: 'X-Touch',
  // The switches and the input choice stay in the form until the save, while key assignments go
  // straight into the working copy.
  build(panel, s, ctx) {
    const xt = Z().XTouch;
    const m = s.midi && typeof s.midi === 'object' ? s.midi : {};
    const map: Record<string, MidiKey> = {};
    // Entries that are no valid key are dropped, and the rest are rebuilt from three fields, so
    // editing does not touch the saved objects.
    for (const [id, k] of Object.entries(m.map && typeof m.map === 'object' ? m.map : {})) if (isKey(k)) map[id] = { type: k.type, ch: k.ch, num: k.num };
    // The working copy gets this very `map` object. Learning and removing change it in place, and
    // the save reads it from `s.midi.map`; assigning a new object to one side alone would lose
    // edits.
    s.midi = { ...m, map };

    // ---- mixer control
    const integrated = el('input', { type: 'checkbox', name: 'mixer.integrated' });
    // Shows the saved state, not the working copy; a change counts when the save reads the box.
    integrated.checked = Z().settings?.mixer?.integrated === true;
    const mxLine = el('div', { class: 'xt-mixer-status' });
    const btn = (text: string, cls: string, title = '') => el('button', { type: 'button', class: `btn small ${cls}`, text, title: title || null });
    const openPage = btn('Belegung & Einstellungen öffnen …', 'xt-open');
    openPage.addEventListener('click', () => Z().Mixer?.openWindow?.());
    const importBtn = btn('Belegung vom Faderlux übernehmen', 'xt-import');
    // Does nothing unless the question is confirmed. An exception is turned into the same shape as
    // a failed answer, so one test below covers both.
    importBtn.addEventListener('click', async () => {
      if (!(await confirm('Belegung und Einstellungen aus dem Faderlux übernehmen?', 'Der bisherige Stand in Zentora wird vorher gesichert und lässt sich in der Belegung rückgängig machen.', 'Übernehmen'))) return;
      let r: any;
      try {
        r = await bridge()?.mixerImportController?.();
      } catch (err) {
        r = { ok: false, error: err instanceof Error ? err.message : '' };
      }
      // Success needs an answer that has neither `ok: false` nor an error text; a missing bridge
      // gives undefined and counts as failed.
      if (r && r.ok !== false && !r.error) toast('Belegung vom Faderlux übernommen.', 'ok', 3000);
      else toast(errText(r, 'Übernehmen fehlgeschlagen'), 'error', 6000);
    });
    const restart = btn('X-Touch neu einrichten', 'xt-restart', 'Wie ein Neustart von Zentora, nur für das X-Touch: MIDI neu öffnen, Motorfader und LEDs neu');
    restart.addEventListener('click', async () => {
      let ok = false;
      try {
        // Only a literal true counts as started, so undefined from a missing bridge ends in the
        // warning.
        ok = (await bridge()?.mixerRestart?.('manuell')) === true;
      } catch (err) {
        reportError('X-Touch neu einrichten', err);
      }
      if (ok) toast('X-Touch wird neu eingerichtet – Motorfader und LEDs kommen gleich.', 'ok', 4000);
      else toast('Die Mischpult-Steuerung ist aus oder wartet gerade.', 'warn', 4000);
    });
    // Catches errors itself and always resolves to a result, so the two button handlers need no
    // catch of their own.
    const external = async (action: string): Promise<{ ok: boolean; message: string }> => {
      try {
        const r = await bridge()?.mixerExternal?.(action);
        return r && r.ok ? { ok: true, message: '' } : { ok: false, message: errText(r, 'Der Faderlux antwortet nicht.') };
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
    };
    const quit = btn('Faderlux beenden', 'xt-quit');
    // Success shows no message: the button disappears at the next repaint once the status no
    // longer reports Faderlux as running.
    quit.addEventListener('click', async () => {
      const r = await external('quit');
      if (!r.ok) toast(r.message, 'error', 5000);
    });
    const autoOff = btn('Seinen Autostart ausschalten', 'xt-autostart');
    autoOff.addEventListener('click', async () => {
      const r = await external('autostart-off');
      if (r.ok) toast('Der Faderlux startet nicht mehr von selbst.', 'ok', 5000);
      else toast(r.message, 'error', 5000);
    });

    // ---- key list
    const enabled = el('input', { type: 'checkbox', name: 'midi.enabled' });
    // A missing value counts as on; only a saved false clears the box.
    enabled.checked = m.enabled !== false;
    const names: string[] = xt?.allInputNames?.() ?? [];
    const input = el('select', { name: 'midi.input' }, el('option', { value: 'auto', text: 'Automatisch (X-Touch)' }), el('option', { value: 'all', text: 'Alle MIDI-Eingänge' }), ...names.map((n) => el('option', { value: n, text: n })));
    // a saved input that is not present now is not offered: the choice shows (and saves) "auto"
    input.value = m.input === 'all' || (typeof m.input === 'string' && names.includes(m.input)) ? m.input : 'auto';
    const xtLine = el('div', { class: 'xt-list-status' });
    const boxTitle = el('b');
    const boxText = el('p', { class: 'small muted' });
    const free = el('p', { class: 'small xt-free' });
    const rows = el('div', { class: 'xt-map' });

    // Runs every second and takes its state from the saved settings and the status, so ticking the
    // switch does not change the texts before a save.
    const paintMx = () => {
      const st = Z().Mixer?.status ?? {};
      const fl = faderlux();
      mxLine.replaceChildren(statusLine(mixerParts(st, fl.running)));
      quit.hidden = !fl.running;
      // Offered only while Faderlux runs and at least one of its two autostarts is on.
      autoOff.hidden = !(fl.running && (fl.autostart || fl.usbAutostart));
      const [title, text] = Z().settings?.mixer?.integrated === true ? LIST_BOX.on : LIST_BOX.off;
      boxTitle.textContent = title;
      boxText.textContent = text;
    };
    // Updates the status and the free keys, but not the conflict marks in the rows; those are
    // worked out in `renderMap`.
    const paintXt = () => {
      xtLine.replaceChildren(statusLine(keyListParts(xt, Z().settings?.midi?.enabled !== false, !!xt?.ctlStatus?.running)));
      const list = freeKeys(xt?.ctl?.controls);
      free.replaceChildren('Frei ', xt?.ctl?.integrated ? 'in der Mischpult-Belegung' : 'im Controller', ' (Layer A): ', el('b', { text: list || 'nichts' }), ' · auf ', el('b', { text: 'Layer B' }), ' (Taste B am X-Touch) sind alle Tasten frei.');
    };

    // Maps each action to the button currently shown, so that `learn` can reset them all.
    const learnButtons = new Map<string, HTMLButtonElement>();
    // Rebuilds all rows from `map` and must follow each change to it. The old buttons are
    // discarded, so the lookup is cleared and filled again.
    const renderMap = () => {
      learnButtons.clear();
      const where = xt?.ctl?.integrated ? 'in der Mischpult-Belegung' : 'im Controller';
      rows.replaceChildren(
        ...ACTIONS.map(([id, label]) => {
          const k = map[id];
          const keyCell = el('span', { class: 'xt-key' });
          const row = el('div', { class: 'xt-row', 'data-action': id }, el('span', { class: 'xt-label', text: label }), keyCell);
          if (!k) keyCell.textContent = '—';
          else {
            const name = describeKey(k.type, k.ch, k.num).name;
            // A saved key that the controller now uses is marked but not removed from the map.
            const c = xt?.conflict?.(k);
            if (c) {
              keyCell.textContent = `⚠ ${name} – ${where} belegt`;
              keyCell.title = `Belegt: ${(Array.isArray(c.uses) ? c.uses : []).join(', ')}`;
              row.classList.add('conflict');
            } else keyCell.textContent = name;
          }
          const learnBtn = el('button', { type: 'button', class: 'btn small xt-learn', text: 'Lernen' });
          learnBtn.addEventListener('click', () => void learn(id, learnBtn));
          learnButtons.set(id, learnBtn);
          const drop = el('button', { type: 'button', class: 'btn small xt-drop', title: 'Zuordnung entfernen', text: '×' });
          // Changes the working copy only; the removal takes effect with the save.
          drop.addEventListener('click', () => {
            delete map[id];
            renderMap();
          });
          row.append(learnBtn, drop);
          return row;
        }),
      );
    };
    // Waits for a key press, then checks it in steps: something arrived, the panel still exists,
    // it is a button, the controller does not use it. Only then is the map changed, so a refused
    // key leaves the old assignment in place.
    const learn = async (id: string, button: HTMLButtonElement) => {
      // one learning at a time: the one in progress ends and its button reads "Lernen" again
      xt?.cancelLearn?.();
      for (const b of learnButtons.values()) {
        b.textContent = 'Lernen';
        b.classList.remove('learning');
      }
      button.textContent = 'Taste drücken …';
      button.classList.add('learning');
      const ev = xt?.learn ? await xt.learn(12000) : null;
      button.textContent = 'Lernen';
      button.classList.remove('learning');
      // The dialog may have been closed during the wait; a late press must not alter a map whose
      // panel is gone.
      if (!ev || !panel.isConnected) return;
      const key: MidiKey = { type: ev.type, ch: ev.ch, num: ev.num };
      const d = describeKey(key.type, key.ch, key.num);
      // Faders and turning encoders also send MIDI, so the kind is checked before the key is
      // accepted.
      if (d.kind !== 'button') {
        toast(`${d.name} ist keine Taste – bitte eine Taste oder Drehregler-Drücktaste verwenden.`, 'warn', 5000);
        return;
      }
      const c = xt?.conflict?.(key);
      if (c) {
        const uses = (Array.isArray(c.uses) ? c.uses : []).join(', ');
        toast(`„${d.name}“ ist ${xt?.ctl?.integrated ? 'in der Mischpult-Belegung' : 'im Faderlux'} belegt (${uses}). Bitte eine freie Taste wählen oder auf Layer B wechseln.`, 'error', 7000);
        return;
      }
      // One key belongs to one action: if it was assigned to another, it moves here.
      // `Object.entries` works on a copied list, so deleting inside the loop is harmless.
      for (const [other, k] of Object.entries(map)) if (other !== id && sameKey(k, key)) delete map[other];
      map[id] = key;
      renderMap();
    };

    panel.append(
      el(
        'div',
        { class: 'preset-box xt-mixer' },
        el('label', { class: 'check big' }, integrated, ' Mischpult-Steuerung in Zentora: das X-Touch steuert den XR18 (und Home Assistant)'),
        el('p', {
          class: 'small muted',
          text: 'Alles, was bisher das eigenständige Programm „Faderlux“ gemacht hat – Motorfader, Mute/Solo, Bänke und Ebenen, Radio ON, Licht über Home Assistant – erledigt jetzt Zentora selbst. Tasten können zusätzlich Zentora-Funktionen bekommen (mit LED). Beim ersten Einschalten wird die bisherige Belegung des Controllers übernommen.',
        }),
        mxLine,
        el('div', { class: 'row' }, openPage, importBtn, restart, quit, autoOff),
      ),
      el('h3', { text: 'Tastenliste: Zentora-Funktionen auf X-Touch-Tasten (nur Empfang)' }),
      el('label', { class: 'check' }, enabled, ' X-Touch-Tasten aus dieser Liste auswerten'),
      el('label', { class: 'field' }, el('span', { class: 'field-label', text: 'MIDI-Eingang' }), input),
      xtLine,
      el('div', { class: 'preset-box xt-list-box' }, boxTitle, boxText),
      free,
      rows,
    );
    // `renderMap` is kept off the timers: a rebuild would replace the button that is waiting for a
    // key press.
    ctx.timers.push(setInterval(paintMx, 1000), setInterval(paintXt, 1500));
    paintMx();
    paintXt();
    renderMap();
  },

  // Takes the switches from the form and the keys from the working copy, then leaves two notes for
  // the caller on `save`.
  late(panel, live, s, save) {
    const f = (name: string) => panel.querySelector<HTMLInputElement>(`[name="${name}"]`);
    const input = panel.querySelector<HTMLSelectElement>('[name="midi.input"]')?.value || 'auto';
    // The copy through JSON separates the saved map from the working copy, so later edits in the
    // dialog cannot reach it.
    live.midi = { enabled: !!f('midi.enabled')?.checked, input, map: JSON.parse(JSON.stringify(s.midi?.map ?? {})) };
    const wanted = !!f('mixer.integrated')?.checked;
    const mixer = live.mixer && typeof live.mixer === 'object' ? live.mixer : {};
    // Must come before `live.mixer` is replaced below, or the old state would be gone. A missing
    // value counts as off, so leaving the box clear is then no change.
    save.mixerChanged = wanted !== (mixer.integrated === true);
    save.mixerWanted = wanted;
    // The spread keeps the mixer's other settings; this tab owns just the one switch.
    live.mixer = { ...mixer, integrated: wanted };
  },
});

export const SettingsXTouch = { mixerParts, keyListParts, freeKeys, runs };
// Makes the pure text helpers reachable through ZT as well as by import; the declaration below
// gives them their type there.
Object.assign(ZT, { SettingsXTouch });
declare module '../engine/util.ts' {
  interface ZTMembers {
    SettingsXTouch: typeof SettingsXTouch;
  }
}
