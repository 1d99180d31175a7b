// The built-in tab "XR18": the read-only link, the players' mixer channels, fader start, pre-listen solo and Radio ON.
import { ZT, el, toast } from '../engine/util.ts';
import { normalizeRoute } from '../engine/audio.ts';
import { Inputs } from '../engine/inputs.ts';
import { XR_ELEMS, xrMicChannels } from '../playout/settings.ts';
import { xrElemLabel, xrElemShort } from '../studio/xr18.ts';
import { statusLine } from './form.ts';
import { BUILT_IN, readNum } from './dialogs.ts';

/**
 * The cast happens on every call and properties such as settings, XR and SettingsDialog are looked
 * up at that moment, so callers see the current values rather than a copy taken at load time.
 */
const Z = (): any => ZT as any;

/**
 * Each key does triple duty: it indexes the routes of the working copy, names the select as
 * "pflCh." plus the key, and is the key under which the choice is stored in studio.pflCh. Changing
 * one here therefore orphans a saved choice.
 */
const PFL_WAYS: [key: string, label: string][] = [
  ['pfl', 'PFL allgemein'],
  ['pflA', 'Player A – PFL'],
  ['pflB', 'Player B – PFL'],
  ['pflCart', 'Cartwall – PFL'],
  ['pflMix', 'Mix-Editor – PFL'],
];
/**
 * The first entry is both the form field name and the property in the xr settings; the third is
 * the key of the player's audio route, which decides between mono and stereo.
 */
const PLAYERS: [name: 'chA' | 'chB' | 'chCart', label: string, way: 'A' | 'B' | 'cart'][] = [
  ['chA', 'Player A liegt auf', 'A'],
  ['chB', 'Player B liegt auf', 'B'],
  ['chCart', 'Cartwall liegt auf (nur Anzeige)', 'cart'],
];

const numIn = (name: string, label: string, min: number, max: number, step: number) =>
  el('label', { class: 'field' }, el('span', { text: label }), el('input', { type: 'number', name, min: String(min), max: String(max), step: String(step) }));
const boxIn = (name: string, label: string) => el('label', { class: 'check' }, el('input', { type: 'checkbox', name }), ` ${label}`);
const note = (text: string) => el('p', { class: 'small muted', text });

/**
 * The entries in first come before the mixer elements and carry the special values '' and 'auto'.
 * Elements without an id are skipped, so none of them can collide with the '' that stands for no
 * channel. A custom name from the mixer is appended to the label when there is one.
 */
function elemSelect(name: string, names: Record<string, string>, first: [string, string][]): HTMLSelectElement {
  const sel = el('select', { name });
  for (const [v, t] of first) sel.append(el('option', { value: v, text: t }));
  for (const e of XR_ELEMS) if (e.id) sel.append(el('option', { value: e.id, text: names[e.id] ? `${e.label} – ${names[e.id]}` : e.label }));
  return sel;
}

/** The working copy's route of a way as the stereo flag and its channel text. */
function routeText(s: any, way: string): { stereo: boolean; text: string } {
  // A stereo route is stored by its first channel only and the partner is always the next one: ch
  // 11 reads as "Kanal 11/12 (Stereo)" in stereo mode and "Kanal 11 (Mono)" otherwise.
  const r = normalizeRoute(s.routes?.[way]);
  return r.mode === 'stereo' ? { stereo: true, text: `Kanal ${r.ch}/${r.ch + 1} (Stereo)` } : { stereo: false, text: `Kanal ${r.ch} (Mono)` };
}

/** Where a PFL way set to automatic arrives at the XR18: channel 1–16 of an XR18 output, 17/18 the Aux input. */
export function pflArrives(route: unknown, outputs: { deviceId: string; label: string }[]): string {
  // Two conditions must hold before a channel is named: the route's device is among the listed
  // outputs, and that output's label is recognised as an XR18. Only the route's first channel
  // counts, so a stereo route on 15/16 yields channel 15, 17 yields Aux-In, and 19 falls through
  // to the no-solo text.
  const r = normalizeRoute(route);
  const dev = outputs.find((d) => d.deviceId === r.device);
  if (!dev || !Inputs.isXr(dev.label)) return '→ nicht am XR18 (kein Solo)';
  if (r.ch >= 1 && r.ch <= 16) return `→ Kanal ${r.ch}`;
  if (r.ch === 17 || r.ch === 18) return '→ Aux-In';
  return '→ nicht am XR18 (kein Solo)';
}

function statusOf(): HTMLElement {
  const z = Z();
  // Status comes from the saved settings and the running connection, not from the working copy, so
  // ticking the box in the dialog changes nothing here until the settings are saved.
  const live = z.settings?.xr ?? {};
  const snap = z.XR?.state ?? {};
  if (!live.enabled) return statusLine([['off', 'Noch nicht aktiv – nach „Sichern“ wird verbunden.']]);
  if (snap.alive) {
    // Until the mixer has reported its name, model and firmware, the saved IP address takes their
    // place.
    const who = snap.info ? `${snap.info.name} (${snap.info.model}, Firmware ${snap.info.version})` : String(live.ip ?? '');
    return statusLine([['ok', `Verbunden mit ${who} – ${snap.viaMixer ? 'über die Mischpult-Steuerung' : 'nur lesend'}`]]);
  }
  return statusLine([['error', `Keine Antwort von ${String(live.ip ?? '') || '–'}`]]);
}

BUILT_IN.set('xr', {
  label: 'XR18',
  // Elements are created first, then attached to the panel, then filled and painted. That order
  // matters because the set helper and both paint functions find their fields by querying the
  // panel.
  build(panel, s, ctx, env) {
    const z = Z();
    // Missing or malformed sections are replaced in the working copy itself, so the reads and the
    // change handlers below can use s.xr and s.studio without further checks.
    s.xr = s.xr && typeof s.xr === 'object' ? s.xr : {};
    s.studio = s.studio && typeof s.studio === 'object' ? s.studio : {};
    const names: Record<string, string> = z.XR?.state?.names ?? {};
    const ip = el('input', { type: 'text', name: 'ip', placeholder: '192.168.1.20', spellcheck: 'false' });
    const search = el('button', { type: 'button', class: 'btn small', text: 'Suchen' });
    const found = el('div', { class: 'xr-found small' });
    const status = el('div', { class: 'xr-status' });
    const use = boxIn('enabled', 'XR18 verwenden (Faderstart, Kanal-Anzeige, Mikrofon-Lampe)');
    search.addEventListener('click', async () => {
      // The button stays disabled until the answer arrives, so two searches cannot run at once and
      // mix their results.
      search.disabled = true;
      search.textContent = 'Suche …';
      found.replaceChildren();
      // A missing bridge function gives undefined and a rejected search gives an empty list; both
      // end in the "no mixer found" message, and the button is released either way.
      const list = await Promise.resolve(globalThis.zt?.xrDiscover?.()).catch(() => []);
      search.disabled = false;
      search.textContent = 'Suchen';
      const mixers: any[] = Array.isArray(list) ? list : [];
      if (!mixers.length) found.append('Kein Mixer gefunden. IP-Adresse von Hand eintragen (steht in X-Air Edit).');
      for (const m of mixers) {
        const b = el('button', { type: 'button', class: 'btn small', text: `${m.name || m.model || ''} · ${m.ip}` });
        // Picking a mixer only fills in the form and ticks the enable box; nothing is stored until
        // late runs.
        b.addEventListener('click', () => {
          ip.value = String(m.ip ?? '');
          (use.querySelector('input') as HTMLInputElement).checked = true;
        });
        found.append(b);
      }
    });
    const chHints = new Map<string, HTMLElement>();
    const chBlock = el('div', {});
    for (const [name, label, way] of PLAYERS) {
      const sel = elemSelect(name, names, [['', '— keiner —']]);
      sel.value = typeof s.xr[name] === 'string' ? s.xr[name] : '';
      const hint = el('div', { class: 'small muted xr-ch-hint' });
      chHints.set(name, hint);
      // The choice goes into the working copy at once, unlike the PFL selects below, which only
      // repaint their hint and are read from the form when late runs.
      sel.addEventListener('change', () => {
        s.xr[name] = sel.value;
        paintCh();
      });
      chBlock.append(el('label', { class: 'field' }, el('span', { text: label }), sel), hint);
      void way;
    }
    // The hint joins the chosen mixer element with the player's audio route, whose stereo flag
    // also shapes the element label. Without a chosen channel the hint is empty.
    const paintCh = () => {
      for (const [name, , way] of PLAYERS) {
        const v = panel.querySelector<HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
        const r = routeText(s, way);
        chHints.get(name)!.textContent = v ? `→ ${xrElemLabel(v, r.stereo)} · Audio-Ausgang ${r.text}` : '';
      }
    };
    const pflHints = new Map<string, HTMLElement>();
    const pflBlock = el('div', {});
    for (const [key, label] of PFL_WAYS) {
      const sel = elemSelect(`pflCh.${key}`, names, [['auto', 'Automatisch (USB-Kanal)'], ['', '— keinem XR18-Kanal —']]);
      const saved = s.studio.pflCh?.[key];
      // An empty string is a deliberate choice of no XR18 channel and must survive; only a value
      // that was never saved, or is not a string, becomes automatic.
      sel.value = typeof saved === 'string' ? saved : 'auto';
      const hint = el('div', { class: 'small muted xr-pfl-hint' });
      pflHints.set(key, hint);
      sel.addEventListener('change', () => paintPfl());
      pflBlock.append(el('label', { class: 'field' }, el('span', { text: `${label} kommt an auf` }), sel), hint);
    }
    const paintPfl = () => {
      for (const [key] of PFL_WAYS) {
        const v = panel.querySelector<HTMLSelectElement>(`[name="pflCh.${key}"]`)?.value;
        // Only the automatic setting needs working out from the audio route; an explicit choice
        // already says where the signal arrives.
        pflHints.get(key)!.textContent = v === 'auto' ? pflArrives(s.routes?.[key], env.outputs) : '';
      }
    };
    // Read once from the saved settings while building, so the explanatory text at the bottom does
    // not follow later changes while the tab stays open.
    const integrated = z.settings?.mixer?.integrated === true;
    panel.append(
      use,
      el('div', { class: 'row' }, el('label', { class: 'field' }, el('span', { text: 'IP-Adresse des XR18' }), ip), search),
      found,
      status,
      el('h3', { text: 'Kanal-Zuordnung im XR18' }),
      chBlock,
      note('Ob ein Player einen Kanal (Mono) oder zwei (Stereo, z. B. 11/12) belegt, richtet sich nach seinem Audio-Ausgang: „USB 11/12“ = Stereo, „USB 11 (mono)“ = Mono. Zentora ändert diese Zuordnung nie von selbst.'),
      note('Mikrofone (XR18-Kanäle oder externe Mikrofone am Mac), Monitore und Ducking: Einstellungen → Mikrofone.'),
      el('h3', { text: 'Faderstart' }),
      boxIn('faderStart', 'Fader hoch (oder „Radio ON“) startet den Player, Fader runter oder Mute stoppt ihn'),
      boxIn('faderStartAuto', 'auch im AUTO-Betrieb (sonst regeln die Fader dort nur die Lautstärke)'),
      numIn('startDb', 'Start, sobald der Fader über (dB)', -89, 0, 1),
      numIn('stopDb', 'Stopp, sobald der Fader unter (dB)', -90, -10, 1),
      numIn('pollMs', 'Abfrage alle (ms)', 20, 500, 10),
      el('h3', { text: 'Vorhören (PFL) über Solo am XR18' }),
      boxIn('pflSolo', 'PFL schaltet am XR18 den Kanal, auf dem es ankommt, auf Solo – Vorhören nur auf dem Kopfhörer, nichts auf Main'),
      pflBlock,
      note('„Automatisch“: liegt der PFL-Weg (Audio-Ausgänge) auf USB 15 des XR18, ist es Kanal 15 (USB 17/18 = Aux-In). Im XR18 Solo auf PFL stellen (X-Air Edit → Setup) und den Kopfhörer auf Solo. Geht der Fader eines solchen Kanals auf, endet das Vorhören sofort; mit offenem Fader startet es gar nicht erst.'),
      el('h3', { text: 'Radio ON der Player (X-Touch-Taste „Player A/B Radio ON“)' }),
      numIn('radioDb', 'Fader auf (dB)', -30, 10, 0.5),
      numIn('radioFade', 'Blendzeit (s, 0 = springen)', 0, 5, 0.1),
      note('Ist der Kanal des Players zu, startet der Player und der Fader fährt auf; ist er offen, fährt der Fader zu und der Player stoppt. Ohne XR18 wirkt die Taste wie Start/Stop.'),
      el(
        'div',
        { class: 'preset-box' },
        el('b', { text: 'Faderstart und Mischpult-Steuerung' }),
        note(
          integrated
            ? 'Die Mischpult-Steuerung (Einstellungen → X-Touch) ist eingeschaltet: Faderstart und Anzeige nutzen ihre Verbindung zum XR18 mit – Zentora fragt den Mixer nicht doppelt ab. Voraussetzung: dieselbe IP-Adresse wie in der Belegung.'
            : 'Zentora liest am XR18 mit (eigener Netzwerk-Port, keine Anmeldung per /xremote) und schaltet nur, was du oben einrichtest: Solo fürs Vorhören, Mikrofon-Tasten, Monitore. Fader, Mute und „Radio ON“ bedienst du über das X-Touch – mit der eingebauten Mischpult-Steuerung (Einstellungen → X-Touch) oder dem eigenständigen Faderlux; Zentora reagiert darauf.',
        ),
      ),
    );
    // Every name passed in must belong to a field already appended above, otherwise the query
    // yields null and the access throws. Null and undefined leave a field blank, while 0 is kept
    // and shown as "0".
    const set = (name: string, v: unknown) => {
      const f = panel.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
      if (f.type === 'checkbox') f.checked = !!v;
      else f.value = v === undefined || v === null ? '' : String(v);
    };
    set('enabled', s.xr.enabled);
    set('ip', s.xr.ip);
    for (const k of ['faderStart', 'faderStartAuto', 'startDb', 'stopDb', 'pollMs']) set(k, s.xr[k]);
    for (const k of ['pflSolo', 'radioDb', 'radioFade']) set(k, s.studio[k]);
    const paintStatus = () => status.replaceChildren(statusOf());
    paintStatus();
    paintCh();
    paintPfl();
    // The intervals are handed to ctx.timers, so their lifetime belongs to the holder of that
    // list. Status is polled because the connection can come or go while the tab is open; the PFL
    // hints are repainted so that changed routes or outputs show up.
    ctx.timers.push(setInterval(paintStatus, 700), setInterval(paintPfl, 1500));
    // the audio tab's routes and presets repaint the hints
    Z().SettingsDialog.refreshXrHints = () => {
      paintCh();
      paintPfl();
    };
  },
  // Returning false reports that the form is not acceptable. With the XR18 switched off the
  // channel choices are not checked at all.
  check(panel, s) {
    if (!panel.querySelector<HTMLInputElement>('[name="enabled"]')?.checked) return true;
    const a = panel.querySelector<HTMLSelectElement>('[name="chA"]')!.value;
    const b = panel.querySelector<HTMLSelectElement>('[name="chB"]')!.value;
    // Two players without a channel both have '' and must not count as a clash, hence the test for
    // a non-empty value first.
    if (a && a === b) {
      toast('Player A und B brauchen verschiedene XR18-Kanäle.', 'warn');
      return false;
    }
    // Width comes from the audio routes, not from this tab: a stereo player takes two mixer
    // channels, so different selections can still collide. If the XR module is absent, the overlap
    // test is skipped and the check passes.
    const sa = normalizeRoute(s.routes?.A).mode === 'stereo';
    const sb = normalizeRoute(s.routes?.B).mode === 'stereo';
    if (a && b && Z().XR?.overlaps?.(a, sa, b, sb)) {
      toast(`Player A (${xrElemShort(a, sa)}) und Player B (${xrElemShort(b, sb)}) teilen sich einen Kanal am XR18 – Mute und Faderstart gälten für beide.`, 'warn', 8000);
      return false;
    }
    return true;
  },
  late(panel, live) {
    const box = (n: string) => !!panel.querySelector<HTMLInputElement>(`[name="${n}"]`)?.checked;
    const val = (n: string) => panel.querySelector<HTMLSelectElement | HTMLInputElement>(`[name="${n}"]`)?.value ?? '';
    // The limits match those of the input fields. Start cannot go below -89 while stop reaches
    // -90, which leaves room for the gap enforced below even at the lowest start value.
    const startDb = readNum(panel, 'startDb', -60, -89, 0);
    let stopDb = readNum(panel, 'stopDb', -80, -90, -10);
    // the stop threshold lies at least 1 dB below the start threshold
    if (stopDb > startDb - 1) stopDb = startDb - 1;
    // The whole xr section is replaced, so a property not listed here is dropped on saving. The
    // mics entry is not a field of this tab but derived from live.mics, which must already hold
    // its final value at this point.
    live.xr = {
      enabled: box('enabled'),
      ip: val('ip').trim(),
      pollMs: readNum(panel, 'pollMs', 50, 20, 500),
      chA: val('chA'),
      chB: val('chB'),
      chCart: val('chCart'),
      mics: xrMicChannels(Array.isArray(live.mics) ? live.mics : []),
      faderStart: box('faderStart'),
      faderStartAuto: box('faderStartAuto'),
      startDb,
      stopDb,
    };
    const pflCh: Record<string, string> = {};
    for (const [key] of PFL_WAYS) pflCh[key] = val(`pflCh.${key}`);
    // Here the existing section is spread first, so studio settings owned by other parts survive
    // and only the four listed properties are overwritten.
    live.studio = {
      ...(live.studio ?? {}),
      pflSolo: box('pflSolo'),
      pflCh,
      radioDb: readNum(panel, 'radioDb', 0, -30, 10),
      radioFade: readNum(panel, 'radioFade', 0, 0, 5),
    };
  },
});
