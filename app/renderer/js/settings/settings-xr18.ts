// The built-in tab "XR18": the desk's read-only link to the mixer, the players' channels, fader start, pre-listen
// solo and Radio ON. The save reads its fields directly and refuses players that share a channel.
import { ZT, el, toast } from '../engine/util.ts';
import { normalizeRoute } from '../engine/audio.ts';
import { XR_ELEMS, xrMicChannels, normalizeMics } from '../playout/settings.ts';
import { XR, xrElemLabel, xrElemShort } from '../studio/xr18.ts';
import { PFL_WAYS } from '../studio/studio.ts';
import { statusLine } from './form.ts';
import { BUILT_IN, SettingsDialog, readNum } from './dialogs.ts';

/**
 * ZT is read untyped at call time, so the members used here (settings, Studio, XTouch) are picked
 * up in their current state; callers guard them with optional chaining because one may be absent.
 */
const Z = (): any => ZT as any;

/**
 * The first entry is both the form field's name and the key under `s.xr`; the third is the way's
 * key in `s.routes`. Build, hints and save rely on these strings matching.
 */
export const PLAYER_CHANS: [name: string, label: string, way: string][] = [
  ['chA', 'Player A liegt auf', 'A'],
  ['chB', 'Player B liegt auf', 'B'],
  ['chCart', 'Cartwall liegt auf (nur Anzeige)', 'cart'],
];

/**
 * One table feeds the default shown in build, the limits of the number inputs and the limits used
 * by the save. The lowest start value, -89, leaves room for a stop value of -90 one dB below it.
 */
const NUMS: Record<string, [def: number, lo: number, hi: number, step: number]> = {
  startDb: [-60, -89, 0, 1],
  stopDb: [-80, -90, -10, 1],
  pollMs: [50, 20, 500, 10],
  radioDb: [0, -30, 10, 0.5],
  radioFade: [0, 0, 5, 0.1],
};

/**
 * The quotes in the selector are needed: names such as `pflCh.` plus a way contain a dot, which
 * would otherwise break the match. The type argument is a promise by the caller, not a runtime
 * check, and a missing field gives null.
 */
const fieldOf = <T extends HTMLElement = HTMLInputElement>(panel: ParentNode, name: string) => panel.querySelector<T>(`[name="${name}"]`);
const readBox = (panel: HTMLElement, name: string) => !!fieldOf(panel, name)?.checked;
/**
 * `name` must be a key of NUMS; an unknown one would throw at the destructuring.
 */
const readNumOf = (panel: HTMLElement, name: string) => {
  const [def, lo, hi] = NUMS[name]!;
  return readNum(panel, name, def, lo, hi);
};
const wayStereo = (s: any, way: string) => normalizeRoute(s.routes?.[way]).mode === 'stereo';

/** The channel hint under a player's choice: where it sits at the mixer and which channels its way plays on. */
export function chanHint(elem: string, route: unknown): string {
  // An empty element means no channel is chosen, so the hint is cleared, whatever the route is.
  if (!elem) return '';
  const r = normalizeRoute(route);
  const stereo = r.mode === 'stereo';
  // A stereo way takes its channel and the next one: ch 11 reads „Kanal 11/12 (Stereo)“, the same
  // ch in mono „Kanal 11 (Mono)“.
  const out = stereo ? `Kanal ${r.ch}/${r.ch + 1} (Stereo)` : `Kanal ${r.ch} (Mono)`;
  return `→ ${xrElemLabel(elem, stereo)} · Audio-Ausgang ${out}`;
}

/** The hint under a pre-listen way set to automatic: the element its route arrives at, after the studio functions' rule. */
export function pflHint(choice: string, way: string, routes: Record<string, unknown> | undefined): string {
  // An explicit choice already names its element, so the hint is left to the automatic setting.
  if (choice !== 'auto') return '';
  // If the studio functions are absent, the empty string matches neither form below and ends in
  // the "not at the XR18" text.
  const e: string = Z().Studio?.routeElem?.(way, routes) ?? '';
  if (e === 'aux') return '→ Aux-In';
  // An element id such as `ch:15` yields "15" and the hint „→ Kanal 15“.
  const n = /^ch:(\d+)$/.exec(e);
  return n ? `→ Kanal ${n[1]}` : '→ nicht am XR18 (kein Solo)';
}

/** The link's status as saved (not as in the form). */
export function xrStatus(live: any, snap: any): ['ok' | 'error' | 'off', string] {
  const c = live?.xr ?? {};
  // The saved switch is tested before the snapshot, so a link that is switched off reads "off"
  // even if the snapshot still says alive.
  if (!c.enabled) return ['off', 'Noch nicht aktiv – nach „Sichern“ wird verbunden.'];
  if (snap?.alive) {
    const info = snap.info;
    // Without a name or model the address stands in: first the one in the snapshot, then the saved
    // one.
    const who = info && (info.name || info.model) ? `${info.name} (${info.model}, Firmware ${info.version})` : String(snap.ip || c.ip || '');
    return ['ok', `Verbunden mit ${who} – ${snap.viaMixer ? 'über die Mischpult-Steuerung' : 'nur lesend'}`];
  }
  const ip = typeof c.ip === 'string' ? c.ip.trim() : '';
  return ['error', `Keine Antwort von ${ip || '–'}`];
}

/** The choices of one mixer element field; `names` are the mixer's own names of its channels. */
function elemOptions(names: Record<string, string>, withNone: boolean): HTMLOptionElement[] {
  // The entry with the empty id is the "none" choice. Players keep it; the pre-listen fields drop
  // it because they add their own empty option with another wording.
  return XR_ELEMS.filter((e) => withNone || e.id).map((e) => el('option', { value: e.id, text: names[e.id] ? `${e.label} – ${names[e.id]}` : e.label }));
}

const box = (name: string, label: string) => el('label', { class: 'check' }, el('input', { type: 'checkbox', name }), ` ${label}`);
const numField = (name: string, label: string) => {
  const [, lo, hi, step] = NUMS[name]!;
  return el('label', { class: 'field' }, el('span', { class: 'field-label', text: label }), el('input', { type: 'number', name, min: String(lo), max: String(hi), step: String(step) }));
};
const note = (text: string) => el('p', { class: 'small muted', text });

/** Repaints the channel hints of the open XR18 tab (the audio tab calls it after a route changed). */
let repaintHints: (() => void) | null = null;

BUILT_IN.set('xr', {
  label: 'XR18',
  // Works in a fixed order: repair the working copy, create the fields, append them, fill in the
  // values, then start the repainting. `s` is the working copy, while `Z().settings` holds what is
  // saved.
  build(panel, s, ctx) {
    // The repaired object is put back into `s`, so later writes to `x` land in the working copy
    // that other tabs read.
    s.xr = s.xr && typeof s.xr === 'object' ? s.xr : {};
    s.studio = s.studio && typeof s.studio === 'object' ? s.studio : {};
    const x = s.xr;
    const st = s.studio;
    const liveSet = Z().settings ?? {};
    // The names are copied once, so the option texts keep the state at build time even if the
    // mixer reports other names later.
    const names: Record<string, string> = { ...(XR.state.names ?? {}) };
    const savedIp = typeof x.ip === 'string' ? x.ip.trim() : '';
    const occ = Z().XTouch?.ctl;
    const ctlIp = typeof occ?.xrIp === 'string' ? occ.xrIp.trim() : '';
    const integratedLive = liveSet.mixer?.integrated === true;

    const ip = el('input', { type: 'text', name: 'ip', placeholder: '192.168.1.50', spellcheck: 'false', autocomplete: 'off' });
    // The saved address wins; the controller's address is just a prefill, and it reaches the
    // settings with the save.
    ip.value = savedIp || ctlIp;
    const search = el('button', { type: 'button', class: 'btn small xr-search', text: 'Suchen' });
    const found = el('div', { class: 'xr-found' });
    // The button exists only if the controller has an address that differs from the saved one.
    // With nothing saved it is offered too, although the field is already prefilled.
    const take = ctlIp && ctlIp !== savedIp ? el('button', { type: 'button', class: 'btn small xr-take', title: 'Adresse übernehmen', text: `${integratedLive ? 'Wie Mischpult-Steuerung' : 'Vom Faderlux'} (${ctlIp})` }) : null;
    take?.addEventListener('click', () => (ip.value = ctlIp));
    const status = el('div', { class: 'xr-status' });
    // Settings and link state are read afresh on each call, so the line follows a save or a lost
    // connection but ignores unsaved edits.
    const paintStatus = () => status.replaceChildren(statusLine([xrStatus(Z().settings, XR.state)]));

    // The button stays disabled during the search, so a second click cannot start another one. A
    // missing bridge, an error and a result that is not an array all end as an empty list and show
    // the same advice.
    search.addEventListener('click', async () => {
      search.disabled = true;
      search.textContent = 'Suche …';
      found.replaceChildren();
      let list: any[] = [];
      try {
        const r = await globalThis.zt?.xrDiscover?.();
        list = Array.isArray(r) ? r : [];
      } catch {
        list = [];
      }
      search.disabled = false;
      search.textContent = 'Suchen';
      if (!list.length) {
        found.replaceChildren(el('p', { class: 'small muted', text: 'Kein Mixer gefunden. IP-Adresse von Hand eintragen (steht in X-Air Edit).' }));
        return;
      }
      found.replaceChildren(
        ...list.map((m) => {
          const addr = String(m?.ip ?? '');
          const b = el('button', { type: 'button', class: 'btn small xr-mixer', text: `${String(m?.name || m?.model || 'XR18')} · ${addr}` });
          // Picking a mixer fills in its address and ticks the switch, but both are form values
          // until the save.
          b.addEventListener('click', () => {
            ip.value = addr;
            fieldOf(panel, 'enabled')!.checked = true;
          });
          return b;
        }),
      );
    });

    const hints = new Map<string, HTMLElement>();
    const chanField = ([name, label]: (typeof PLAYER_CHANS)[number]) => {
      const select = el('select', { name }, ...elemOptions(names, true));
      const hint = el('div', { class: 'small muted xr-ch-hint', 'data-hint': name });
      hints.set(name, hint);
      select.addEventListener('change', () => {
        // the microphone tab checks its channels against the players' current choice
        x[name] = select.value;
        paintCh();
      });
      return el('div', { class: 'field' }, el('span', { class: 'field-label', text: label }), select, hint);
    };
    // Reads the selects and the routes of the working copy, so the hints show unsaved choices. It
    // looks the selects up in the panel, so it has an effect only once they are appended.
    const paintCh = () => {
      for (const [name, , way] of PLAYER_CHANS) {
        const h = hints.get(name);
        if (h) h.textContent = chanHint(fieldOf<HTMLSelectElement>(panel, name)?.value ?? '', s.routes?.[way]);
      }
    };
    // Each build replaces the function, so a call from outside reaches the fields of the newest
    // panel.
    repaintHints = paintCh;

    const pflHints = new Map<string, HTMLElement>();
    const pflField = (way: string, label: string) => {
      // Three kinds of value must stay apart here: `auto` follows the route, the empty string
      // means deliberately no channel, and the rest are element ids.
      const select = el('select', { name: `pflCh.${way}` }, el('option', { value: 'auto', text: 'Automatisch (USB-Kanal)' }), el('option', { value: '', text: '— keinem XR18-Kanal —' }), ...elemOptions(names, false));
      const hint = el('div', { class: 'small muted xr-pfl-hint', 'data-pfl-hint': way });
      pflHints.set(way, hint);
      select.addEventListener('change', () => paintPfl());
      return el('div', { class: 'field' }, el('span', { class: 'field-label', text: `${label} kommt an auf` }), select, hint);
    };
    // The outside repaint covers the player hints alone; these hints pick up a changed route
    // through the timer set at the end of build.
    const paintPfl = () => {
      for (const { way } of PFL_WAYS) {
        const h = pflHints.get(way);
        if (h) h.textContent = pflHint(fieldOf<HTMLSelectElement>(panel, `pflCh.${way}`)?.value ?? '', way, s.routes);
      }
    };

    panel.append(
      box('enabled', 'XR18 verwenden (Faderstart, Kanal-Anzeige, Mikrofon-Lampe)'),
      el('div', { class: 'row xr-address' }, el('label', { class: 'field' }, el('span', { class: 'field-label', text: 'IP-Adresse des XR18' }), ip), search, take),
      found,
      status,
      el('h3', { text: 'Kanal-Zuordnung im XR18' }),
      ...PLAYER_CHANS.map(chanField),
      note('Ob ein Player einen Kanal (Mono) oder zwei (Stereo, z. B. 11/12) belegt, richtet sich nach seinem Audio-Ausgang: „USB 11/12“ = Stereo, „USB 11 (mono)“ = Mono. Zentora ändert diese Zuordnung nie von selbst.'),
      note('Mikrofone (XR18-Kanäle oder externe Mikrofone am Mac), Monitore und Ducking richtest du unter Einstellungen → Mikrofone ein.'),
      el('h3', { text: 'Faderstart' }),
      box('faderStart', 'Fader hoch (oder „Radio ON“) startet den Player, Fader runter oder Mute stoppt ihn'),
      box('faderStartAuto', 'auch im AUTO-Betrieb (sonst regeln die Fader dort nur die Lautstärke)'),
      numField('startDb', 'Start, sobald der Fader über (dB)'),
      numField('stopDb', 'Stopp, sobald der Fader unter (dB)'),
      numField('pollMs', 'Abfrage alle (ms)'),
      el('h3', { text: 'Vorhören (PFL) über Solo am XR18' }),
      box('pflSolo', 'PFL schaltet am XR18 den Kanal, auf dem es ankommt, auf Solo – Vorhören nur auf dem Kopfhörer, nichts auf Main'),
      ...PFL_WAYS.map(({ way, label }) => pflField(way, label)),
      note('„Automatisch“: liegt der PFL-Weg (Audio-Ausgänge) auf USB 15 des XR18, ist es Kanal 15 (USB 17/18 = Aux-In). Im XR18 Solo auf PFL stellen (X-Air Edit → Setup) und den Kopfhörer auf Solo. Geht der Fader eines solchen Kanals auf, endet das Vorhören sofort; mit offenem Fader startet es gar nicht erst.'),
      el('h3', { text: 'Radio ON der Player (X-Touch-Taste „Player A/B Radio ON“)' }),
      numField('radioDb', 'Fader auf (dB)'),
      numField('radioFade', 'Blendzeit (s, 0 = springen)'),
      note('Ist der Kanal des Players zu, startet der Player und der Fader fährt auf; ist er offen, fährt der Fader zu und der Player stoppt. Ohne XR18 wirkt die Taste wie Start/Stop.'),
      el(
        'div',
        { class: 'preset-box xr-mixer-box' },
        el('b', { text: 'Faderstart und Mischpult-Steuerung' }),
        note(
          integratedLive
            ? 'Die Mischpult-Steuerung (Einstellungen → X-Touch) ist eingeschaltet: Faderstart und Anzeige nutzen ihre Verbindung zum XR18 mit – Zentora fragt den Mixer nicht doppelt ab. Voraussetzung: dieselbe IP-Adresse wie in der Belegung.'
            : 'Zentora liest am XR18 mit (eigener Netzwerk-Port, keine Anmeldung per /xremote) und schaltet nur, was du oben einrichtest: Solo fürs Vorhören, Mikrofon-Tasten, Monitore. Fader, Mute und „Radio ON“ bedienst du über das X-Touch – mit der eingebauten Mischpult-Steuerung (Einstellungen → X-Touch) oder dem eigenständigen Faderlux; Zentora reagiert darauf.',
        ),
      ),
    );

    // The values are set after the append because `fieldOf` searches the panel.
    fieldOf(panel, 'enabled')!.checked = !!x.enabled;
    for (const [name] of PLAYER_CHANS) {
      // A saved id that XR_ELEMS does not list falls back to the empty choice.
      const f = fieldOf<HTMLSelectElement>(panel, name)!;
      const v = typeof x[name] === 'string' ? x[name] : '';
      f.value = XR_ELEMS.some((e) => e.id === v) ? v : '';
    }
    // Fader start and PFL solo count as on unless they are saved as false; `enabled` and
    // `faderStartAuto` need a truthy value.
    fieldOf(panel, 'faderStart')!.checked = x.faderStart !== false;
    fieldOf(panel, 'faderStartAuto')!.checked = !!x.faderStartAuto;
    fieldOf(panel, 'pflSolo')!.checked = st.pflSolo !== false;
    // Tests type and finiteness, not the range: a missing startDb or the text "-50" shows as -60.
    const numOf = (v: unknown, def: number) => String(typeof v === 'number' && Number.isFinite(v) ? v : def);
    for (const name of ['startDb', 'stopDb', 'pollMs']) fieldOf(panel, name)!.value = numOf(x[name], NUMS[name]![0]);
    for (const name of ['radioDb', 'radioFade']) fieldOf(panel, name)!.value = numOf(st[name], NUMS[name]![0]);
    const pflCh = st.pflCh && typeof st.pflCh === 'object' ? st.pflCh : {};
    for (const { way } of PFL_WAYS) {
      const f = fieldOf<HTMLSelectElement>(panel, `pflCh.${way}`)!;
      // Only undefined and null become `auto`. The empty string is a real choice and must survive,
      // so a plain truthiness test would lose it.
      const v = pflCh[way] === undefined || pflCh[way] === null ? 'auto' : String(pflCh[way]);
      f.value = v === 'auto' || v === '' || XR_ELEMS.some((e) => e.id === v) ? v : 'auto';
    }

    // the tab bar lies outside this panel and joins it in the dialog once every tab is built; a click there
    // repaints the hints after the new tab shows
    let barWired = false;
    // Returns whether the listener is in place; the flag keeps it from being added twice.
    const wireBar = (): boolean => {
      if (barWired) return true;
      const bar = panel.closest('.settings-body')?.querySelector('.settings-tabs');
      if (!bar) return false;
      barWired = true;
      bar.addEventListener('click', () => setTimeout(paintCh, 60));
      return true;
    };
    let tries = 0;
    // Retries every 25 ms, up to 200 times, which is about 5 seconds; after that the tab works
    // without the repaint on tab clicks.
    const tryWire = () => {
      if (!wireBar() && tries++ < 200) setTimeout(tryWire, 25);
    };
    setTimeout(tryWire, 0);
    // The ids go into `ctx.timers`, as nothing in this tab stops the intervals itself.
    ctx.timers.push(setInterval(paintStatus, 700), setInterval(paintPfl, 1500));
    // An interval first fires after its period has passed, so each painter runs once now.
    paintStatus();
    paintCh();
    paintPfl();
  },

  // False refuses the save. With the link switched off in the form, the channels are not compared
  // at all.
  check(panel, s) {
    if (!readBox(panel, 'enabled')) return true;
    const a = fieldOf<HTMLSelectElement>(panel, 'chA')?.value ?? '';
    const b = fieldOf<HTMLSelectElement>(panel, 'chB')?.value ?? '';
    // Two empty choices pass, since they name no channel.
    if (a && a === b) {
      toast('Player A und B brauchen verschiedene XR18-Kanäle.', 'warn');
      return false;
    }
    const sa = wayStereo(s, 'A');
    const sb = wayStereo(s, 'B');
    // Different ids can still collide: A on channel 11 in stereo also takes 12, so B on 12 would
    // share it. The cart wall is left out of the comparison.
    if (XR.overlaps(a, sa, b, sb)) {
      toast(`Player A (${xrElemShort(a, sa)}) und Player B (${xrElemShort(b, sb)}) teilen sich einen Kanal am XR18 – Mute und Faderstart gälten für beide.`, 'warn', 8000);
      return false;
    }
    return true;
  },

  // Writes the form into `live`. The `xr` part is built anew, so keys not listed there are
  // dropped, whereas `studio` keeps its other keys.
  late(panel, live) {
    // Stores the empty string for a missing field or an id that is not in XR_ELEMS.
    const chan = (name: string) => {
      const v = fieldOf<HTMLSelectElement>(panel, name)?.value ?? '';
      return XR_ELEMS.some((e) => e.id === v) ? v : '';
    };
    // The start value is read first because it caps the stop value: start -60 with stop -50 gives
    // min(-50, -61) = -61.
    const startDb = readNumOf(panel, 'startDb');
    // the stop threshold always lies at least 1 dB below the start threshold
    const stopDb = Math.min(readNumOf(panel, 'stopDb'), startDb - 1);
    // The `mics` entry is derived from `live.mics`, not from this form, so that list must already
    // hold its new state when this runs.
    live.xr = {
      enabled: readBox(panel, 'enabled'),
      ip: (fieldOf(panel, 'ip')?.value ?? '').trim(),
      pollMs: readNumOf(panel, 'pollMs'),
      chA: chan('chA'),
      chB: chan('chB'),
      chCart: chan('chCart'),
      mics: xrMicChannels(normalizeMics(live.mics)),
      faderStart: readBox(panel, 'faderStart'),
      faderStartAuto: readBox(panel, 'faderStartAuto'),
      startDb,
      stopDb,
    };
    const pflCh: Record<string, string> = {};
    // `??` keeps the empty string, the choice of no channel; only a missing field turns into
    // `auto`.
    for (const { way } of PFL_WAYS) pflCh[way] = fieldOf<HTMLSelectElement>(panel, `pflCh.${way}`)?.value ?? 'auto';
    const studio = live.studio && typeof live.studio === 'object' ? live.studio : {};
    live.studio = { ...studio, pflSolo: readBox(panel, 'pflSolo'), pflCh, radioDb: readNumOf(panel, 'radioDb'), radioFade: readNumOf(panel, 'radioFade') };
  },
});

// The variable is read at call time, so the call does nothing before the first build and
// afterwards reaches the latest one.
Object.assign(SettingsDialog, { refreshXrHints: () => repaintHints?.() });

export const SettingsXr = { chanHint, pflHint, xrStatus };
Object.assign(ZT, { SettingsXr });
/**
 * Adds the member to the type of ZT; the assignment above provides it at runtime, and the two must
 * stay in step.
 */
declare module '../engine/util.ts' {
  interface ZTMembers {
    SettingsXr: typeof SettingsXr;
  }
}
