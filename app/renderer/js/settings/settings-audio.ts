// The built-in tab "Audio-Ausgänge": device and channels of each of the eight audio ways, test tone, XR18 presets,
// and the pre-listen way of the ▶ buttons in database and archive.
import { ZT, el, toast } from '../engine/util.ts';
import { Outputs, connectRoute, normalizeRoute, type Route } from '../engine/audio.ts';
import { Inputs } from '../engine/inputs.ts';
import { deviceWait, within } from './form.ts';
import { BUILT_IN, type OpenEnv } from './dialogs.ts';

/**
 * Untyped and read at call time, so the settings dialog can be reached without importing its type
 * or relying on load order.
 */
const Z = (): any => ZT as any;

/**
 * The keys are the names under which routes are kept in `s.routes`, so renaming one cuts the way
 * off from its saved route. The order is the order of the grid rows; `sub` just changes the style
 * of the name.
 */
export const SOURCES: [key: string, name: string, sub: boolean, hint: string][] = [
  ['A', 'Player A', false, ''],
  ['pflA', 'Player A – PFL', true, ''],
  ['B', 'Player B', false, ''],
  ['pflB', 'Player B – PFL', true, ''],
  ['cart', 'Cartwall & Zeitplan', false, ''],
  ['pflCart', 'Cartwall – PFL', true, ''],
  ['pfl', 'PFL allgemein', false, 'Playlist, Archiv, Datenbank, Cue-Editor, Voice Tracking'],
  ['pflMix', 'Mix-Editor – PFL', true, 'Vorschau der Übergänge – z. B. auf einen eigenen Fader am XR18'],
];

/** The channel choices of a device with `n` channels; the chosen one is the route's, else the first. */
export function chanOptions(n: number, route: Route, usb: boolean): { value: string; text: string; selected: boolean }[] {
  // With `n` = 2 the list is stereo:1, mono:1, mono:2; with 18 it is nine pairs and then 18 single
  // channels. An odd last channel gets no pair, and `n` = 1 gives mono:1 alone.
  const p = usb ? 'USB ' : 'Kanal ';
  const out: { value: string; text: string; selected: boolean }[] = [];
  if (n >= 2) for (let i = 1; i < n; i += 2) out.push({ value: `stereo:${i}`, text: `${p}${i}/${i + 1}`, selected: false });
  for (let i = 1; i <= n; i++) out.push({ value: `mono:${i}`, text: `${p}${i} (mono)`, selected: false });
  const want = `${route.mode}:${route.ch}`;
  // A route that does not fit the device falls back to the first entry: stereo:9 on a two-channel
  // device selects stereo:1. With no channels the list is empty and nothing is selected.
  const hit = out.find((o) => o.value === want) ?? out[0];
  if (hit) hit.selected = true;
  return out;
}

/**
 * The first output whose label is recognised wins; null means none is connected, which disables
 * the presets.
 */
const xrDevOf = (outputs: MediaDeviceInfo[]) => outputs.find((d) => Inputs.isXr(d.label)) ?? null;

/**
 * Two tones on the way's route: 1 kHz left from 0.05 s, 1.5 kHz right from 0.6 s, each rising to 0.25 in 0.02 s,
 * holding until 0.42 s and gone at 0.45 s. `make` gives the context (a test renders it offline); a live one closes after 1.5 s.
 */
export async function testTone(route: Route, make: () => BaseAudioContext = () => new AudioContext()): Promise<BaseAudioContext> {
  const ctx = make();
  const r = normalizeRoute(route);
  // Not every context can choose its device. If the switch fails, the operator is warned and the
  // tone still plays on the device the context already has.
  if (r.device && typeof (ctx as any).setSinkId === 'function') {
    try {
      await (ctx as any).setSinkId(r.device);
    } catch {
      toast('Gerät nicht verfügbar.', 'warn');
    }
  }
  // Kept between 1 and 32, with 2 when the context reports 0 or no number: 18 stays 18, 64 becomes
  // 32.
  const n = Math.max(1, Math.min(32, Math.floor(ctx.destination.maxChannelCount) || 2));
  ctx.destination.channelCount = n;
  // Explicit and discrete together keep the channels one to one. With speaker mixing the browser
  // could fold or spread them, and the tone would no longer show which channel it came out of.
  ctx.destination.channelCountMode = 'explicit';
  ctx.destination.channelInterpretation = 'discrete';
  const out = ctx.createChannelMerger(n);
  out.connect(ctx.destination);
  // The tones first meet as a plain left/right pair; `connectRoute` below then puts that pair on
  // the channels of the route, so the tone takes the same kind of path as any other stereo source
  // given to it.
  const pair = ctx.createChannelMerger(2);
  const now = ctx.currentTime;
  for (const [freq, at, input] of [[1000, 0.05, 0], [1500, 0.6, 1]] as const) {
    const osc = ctx.createOscillator();
    osc.frequency.value = freq;
    const g = ctx.createGain();
    const t = now + at;
    g.gain.setValueAtTime(0, t);
    g.gain.linearRampToValueAtTime(0.25, t + 0.02);
    // Pins the level before the fall. Without this point the ramp to 0 would start right after the
    // rise and fade over the whole tone.
    g.gain.setValueAtTime(0.25, t + 0.42);
    g.gain.linearRampToValueAtTime(0, t + 0.45);
    osc.connect(g);
    g.connect(pair, 0, input);
    osc.start(t);
    // The oscillators stop 0.05 s after the fade has reached 0, which avoids a click. The second
    // one ends at 0.6 + 0.5 = 1.1 s, before the live context is closed.
    osc.stop(t + 0.5);
  }
  connectRoute(ctx, pair, out, n, r);
  if (ctx instanceof AudioContext) setTimeout(() => void ctx.close().catch(() => undefined), 1500);
  return ctx;
}

BUILT_IN.set('audio', {
  label: 'Audio-Ausgänge',
  async build(panel, s, _ctx, env: OpenEnv) {
    s.routes = s.routes && typeof s.routes === 'object' ? s.routes : {};
    const outputs = env.outputs;
    const xrDev = xrDevOf(outputs);
    const grid = el('div', { class: 'audio-grid' }, el('span', { class: 'audio-head', text: 'Weg' }), el('span', { class: 'audio-head', text: 'Gerät' }), el('span', { class: 'audio-head', text: 'Kanäle' }), el('span'));
    // Holds the two pickers of each way by its key, so that `fillChannels` and the presets can
    // reach them after the grid is built.
    const rows = new Map<string, { dev: HTMLSelectElement; ch: HTMLSelectElement }>();
    // Deferred by a zero timeout so the hints are refreshed after the current handler has
    // finished; the optional calls make it do nothing when no dialog offers the refresh.
    const refreshXr = () => setTimeout(() => Z().SettingsDialog?.refreshXrHints?.(), 0);
    // Rebuilds the channel list for the device now chosen in the row, then writes device and
    // selected channels back to `s.routes`, so picker and working copy agree. It reads the wanted
    // channels from the stored route, so a caller must store that first.
    const fillChannels = async (key: string) => {
      const r = rows.get(key)!;
      const id = r.dev.value;
      const label = r.dev.selectedOptions[0]?.dataset.label ?? '';
      // a device that never answers counts as two channels, and the dialog does not wait for it
      const n = await within(Outputs.channelsOf(id), deviceWait(), 2);
      const route = normalizeRoute(s.routes[key]);
      const opts = chanOptions(n, { ...route, device: id }, !!label && Inputs.isXr(label));
      r.ch.replaceChildren(...opts.map((o) => el('option', { value: o.value, text: o.text, selected: o.selected })));
      r.ch.value = opts.find((o) => o.selected)?.value ?? '';
      // An empty value, from an empty list, splits to no channel number and ends up as stereo on
      // channel 1.
      const [mode, ch] = r.ch.value.split(':');
      s.routes[key] = { device: id, mode: mode === 'mono' ? 'mono' : 'stereo', ch: Number(ch) || 1 };
      refreshXr();
    };
    for (const [key, name, sub, hint] of SOURCES) {
      const route = normalizeRoute(s.routes[key]);
      // Stored at once, so the test tone and the later fill have a complete route even before a
      // probe has answered.
      s.routes[key] = route;
      const dev = el('select', { class: 'audio-dev', 'data-way': key });
      dev.append(el('option', { value: '', text: 'Systemstandard', 'data-label': '' }));
      outputs.forEach((d, i) => dev.append(el('option', { value: d.deviceId, text: d.label || `Ausgang ${i + 1}`, 'data-label': d.label || '' })));
      // A saved device that is unplugged gets its own entry. Without it the select would have no
      // matching option, and `fillChannels` would write an empty device over the saved one.
      if (route.device && !outputs.some((d) => d.deviceId === route.device)) dev.append(el('option', { value: route.device, text: 'Nicht angeschlossen', 'data-label': '' }));
      dev.value = route.device;
      const ch = el('select', { class: 'audio-ch', 'data-way': key });
      rows.set(key, { dev, ch });
      dev.addEventListener('change', () => void fillChannels(key));
      ch.addEventListener('change', () => {
        const [mode, c] = ch.value.split(':');
        s.routes[key] = { device: dev.value, mode: mode === 'mono' ? 'mono' : 'stereo', ch: Number(c) || 1 };
        refreshXr();
      });
      const tone = el('button', { type: 'button', class: 'btn small', title: 'Erst links 1 kHz, dann rechts 1,5 kHz', text: 'Testton' });
      tone.addEventListener('click', () => void testTone(normalizeRoute(s.routes[key])).catch(() => toast('Gerät nicht verfügbar.', 'warn')));
      grid.append(el('span', { class: sub ? 'audio-name sub' : 'audio-name', title: hint }, name, hint ? el('div', { class: 'small muted', text: hint }) : null), dev, ch, tone);
    }
    // The route is stored before the fill because the fill preselects from it. Setting `dev.value`
    // in code fires no change event, so the fill has to be called here.
    const setWay = async (key: string, device: string, ch: number) => {
      s.routes[key] = { device, mode: 'stereo', ch };
      rows.get(key)!.dev.value = device;
      await fillChannels(key);
    };
    const preset = (text: string, onUse: () => Promise<void>) => {
      const use = el('button', { type: 'button', class: 'btn small', text: 'Übernehmen' });
      // The button works only with an XR18 present, which is what allows the `xrDev!` in both
      // preset actions.
      use.disabled = !xrDev;
      use.addEventListener('click', () => void onUse());
      return el('div', { class: xrDev ? 'preset' : 'preset muted' }, el('p', { class: 'small', text }), use);
    };
    const xrBox = el('div', { class: 'preset-box' }, el('b', { text: 'XR18-Vorlage' }), preset(
      xrDev ? `Player A → USB 9/10, Player B → USB 11/12, Cartwall → USB 13/14 auf „${xrDev.label}“. Vorhören bleibt, wie es ist.` : 'XR18 per USB anschließen, dann steht die Vorlage zur Verfügung.',
      async () => {
        for (const [key, c] of [['A', 9], ['B', 11], ['cart', 13]] as const) await setWay(key, xrDev!.deviceId, c);
        // the XR18 tab's empty player channels take the same channels
        s.xr = s.xr && typeof s.xr === 'object' ? s.xr : {};
        // The visible field and the working copy are checked separately, and each is filled only
        // while empty, so a channel the operator has already picked stays. Player A gets "ch:9",
        // for example.
        for (const [k, c] of [['chA', 9], ['chB', 11], ['chCart', 13]] as const) {
          const f = document.querySelector<HTMLSelectElement>(`[data-panel="xr"] [name="${k}"]`);
          if (f && !f.value) f.value = `ch:${c}`;
          if (!s.xr[k]) s.xr[k] = `ch:${c}`;
        }
        toast('XR18-Vorlage eingetragen – mit „Sichern“ übernehmen.', 'ok', 3000);
      },
    ));
    const pflBox = el('div', { class: 'preset-box' }, el('b', { text: 'PFL der Player über das XR18' }), preset(
      xrDev
        ? 'Player A – PFL → USB 15/16, Player B – PFL → USB 17/18 (im XR18 z. B. auf Kanal 15/16 und Aux-In legen und nur auf den Kopfhörer-Bus schicken). Die übrigen PFL-Wege bleiben, wie sie sind.'
        : 'Mit angeschlossenem XR18 lassen sich die PFL-Wege der Player auf die freien USB-Kanäle legen.',
      async () => {
        await setWay('pflA', xrDev!.deviceId, 15);
        await setWay('pflB', xrDev!.deviceId, 17);
        toast('PFL der Player auf USB 15/16 und 17/18 eingetragen – mit „Sichern“ übernehmen.', 'ok', 3500);
      },
    ));
    // These values are not the keys of SOURCES: "A" here is labelled as the PFL of player A, while
    // in SOURCES it is the player's main way. An unknown saved value shows as "pfl".
    const dbPfl = el('select', { name: 'dbPfl' }, ...[['pfl', 'PFL allgemein'], ['A', 'Player A – PFL'], ['B', 'Player B – PFL'], ['cart', 'Cartwall – PFL']].map(([v, t]) => el('option', { value: v, text: t })));
    dbPfl.value = ['pfl', 'A', 'B', 'cart'].includes(s.dbPfl) ? s.dbPfl : 'pfl';
    panel.append(
      el('p', { class: 'small muted', text: 'Jeder Weg bekommt sein eigenes Gerät und seine Kanäle. Mit dem XR18 am USB landet jeder Player auf seinem eigenen Kanalzug (z. B. Player A auf USB 9/10 → Kanal 9/10). Jeder Player hat seinen eigenen Vorhör-Weg (PFL): dort kommen seine PFL-Taste und das Vorhören eines Titels heraus, der schon in diesem Player liegt.' }),
      grid,
      xrBox,
      pflBox,
      el('label', { class: 'field' }, el('span', { text: 'Vorhören in Datenbank und Archiv (▶-Knopf) über' }), dbPfl),
      el('p', { class: 'small muted', text: 'Im XR18 (X-Air Edit → Input → Source) Kanal 9 auf „USB 9“, Kanal 10 auf „USB 10“ usw. stellen und die Paare als Stereo koppeln. Ein Gerätewechsel gilt für einen laufenden Player erst nach dem Titelende.' }),
    );
    // every way at once, each as its probe answers; each probe ends after 2 s at the latest
    await Promise.all(SOURCES.map(([key]) => fillChannels(key)));
  },
  // The pre-listen choice is not tracked in the working copy while the tab is open; it is read
  // from the select here and written to `live`. If the select is not in the panel, the existing
  // value stays.
  late(panel, live) {
    const f = panel.querySelector<HTMLSelectElement>('[name="dbPfl"]');
    if (f) live.dbPfl = f.value || 'pfl';
  },
});

export const SettingsAudio = { SOURCES, chanOptions, testTone };
Object.assign(ZT, { SettingsAudio });
declare module '../engine/util.ts' {
  interface ZTMembers {
    SettingsAudio: typeof SettingsAudio;
  }
}
