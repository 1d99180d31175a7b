// The settings tab "Mikrofone": the three slots, the microphone keys and meters, ducking and the XR18 monitor buses.
import { ZT, toast, el } from '../engine/util.ts';
import { Outputs, normalizeRoute, routeLabel } from '../engine/audio.ts';
import { normalizeMics, xrMicChannels, XR_ELEMS, type MicSlot } from '../playout/settings.ts';
import { XR, xrStereo } from './xr18.ts';
import { isXrDevice } from './studio.ts';
import { Mics, IN_CH } from './mics.ts';
import { within, DEVICE_WAIT_MS } from '../settings/form.ts';

const Z = (): any => ZT as any;

type Device = { deviceId: string; label: string };

/** Audio devices of one kind without the system's pseudo entries; empty when they cannot be listed. */
async function devices(kind: 'audioinput' | 'audiooutput'): Promise<Device[]> {
  // The pseudo entries are dropped because the device selects put an option of their own, with an
  // empty value, first for the system default.
  const list = async () =>
    (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === kind && d.deviceId !== 'default' && d.deviceId !== 'communications').map((d) => ({ deviceId: d.deviceId, label: d.label }));
  // a device question may never be answered: the tab is built without the list then
  return within(list(), DEVICE_WAIT_MS, []);
}

/** Output channel choices of a device with `n` channels: stereo pairs, then single channels. */
export function outputChoices(n: number, xr: boolean): Array<{ value: string; label: string }> {
  // Stereo pairs start on odd channels and the last one must still have a right-hand partner. With
  // n = 3 the result is stereo:1, mono:1, mono:2, mono:3, so channel 3 can be had as mono only;
  // with n = 1 there is just mono:1.
  const out: Array<{ value: string; label: string }> = [];
  if (n >= 2) for (let k = 1; k <= n - 1; k += 2) out.push({ value: `stereo:${k}`, label: routeLabel({ mode: 'stereo', ch: k }, n, xr) });
  for (let k = 1; k <= n; k++) out.push({ value: `mono:${k}`, label: routeLabel({ mode: 'mono', ch: k }, n, xr) });
  return out;
}

/**
 * One row per setting in `studio`: key, label, kind, then minimum, maximum, step and default for
 * numbers. `build` draws the fields from this table and `collect` reads them back through it, so
 * both follow when a row changes. The key doubles as the field's name attribute.
 */
const GROUP: Array<[string, string, 'check' | 'number', number?, number?, number?, unknown?]> = [
  ['micButtons', 'Mikrofon-Tasten in der Titelleiste', 'check'],
  ['micMeters', 'Pegelanzeige der Mikrofone unter dem Sendepegel', 'check'],
  ['micFade', 'Blendzeit beim Ein-/Ausschalten (s)', 'number', 0, 3, 0.1, 0.2],
  ['duckDb', 'Musik absenken um (dB, 0 = nicht)', 'number', -30, 0, 1, 0],
];

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/**
 * The value is set after the options are in, because a select can only take a value that one of
 * its options has; otherwise nothing is selected and its value reads as empty.
 */
function select(name: string, options: HTMLOptionElement[], value: string): HTMLSelectElement {
  const s = document.createElement('select');
  s.name = name;
  s.append(...options);
  s.value = value;
  return s;
}

/**
 * The limits guide typing and the arrow keys but do not stop a value outside them, so `collect`
 * clamps the group's numbers again. A missing value leaves the field blank, which `num` later
 * reads as 0.
 */
function numberField(name: string, lo: number, hi: number, step: number, value: unknown): HTMLInputElement {
  const i = document.createElement('input');
  i.type = 'number';
  i.name = name;
  i.min = String(lo);
  i.max = String(hi);
  i.step = String(step);
  i.value = value === undefined || value === null ? '' : String(value);
  return i;
}

function checkbox(name: string, on: boolean): HTMLInputElement {
  const i = document.createElement('input');
  i.type = 'checkbox';
  i.name = name;
  i.checked = on;
  return i;
}

const labelled = (text: string, field: HTMLElement, cls = 'field') => el('label', { class: cls }, text, ' ', field);
/**
 * Reads a number field: blank or non-finite text counts as 0, so "-6.5" gives -6.5 while "" and
 * "abc" give 0.
 */
const num = (v: string): number => (v.trim() === '' || !Number.isFinite(Number(v)) ? 0 : Number(v));

/**
 * The settings panel for the microphones works in three steps: `build` draws the form from the
 * working copy, `collect` checks it and writes it back to that copy, and `apply` puts the live
 * settings into effect. `collect` finds the controls by class and name attribute, so names must
 * stay the same in both methods. It also needs the label lookup that `build` leaves on each row.
 */
export const micsPanel = {
  id: 'mics',
  label: 'Mikrofone',
  keys: ['mics', 'studio'],

  // Resolves once the output channel lists are filled, so that `collect` finds a choice in them.
  // The meter timer is handed over through `ctx.timers` and is not cleared in here.
  async build(panel: HTMLElement, work: Record<string, any>, ctx: { timers?: unknown[] } = {}): Promise<void> {
    // The normalised slots go back into `work`, because `collect` looks up a row's earlier
    // settings there by its slot number.
    work.mics = normalizeMics(work.mics, work.xr, work.studio);
    const [inputs, outputs] = await Promise.all([devices('audioinput'), devices('audiooutput')]);
    const names = XR.state.names ?? {};
    const studio = work.studio ?? {};
    panel.replaceChildren();
    const intro = el('p', { class: 'small' }, 'Bis zu drei Mikrofone für mehrere Moderatoren. Jedes bekommt eine EIN/AUS-Taste in der Titelleiste, eine eigene Pegelanzeige unter dem Sendepegel und die Befehle ');
    ['MIC 1 ON', 'MIC 1 OFF', 'MIC 1 ON/OFF', 'MIC ALL OFF'].forEach((c, i) => intro.append(...(i ? [', '] : []), el('code', { text: c })));
    intro.append(' (auch als X-Touch-Funktion „Mikrofon 1 ein/aus“).');
    panel.append(intro);
    const hint = el('p', {
      class: 'small mic-ext-hint',
      text: 'Externe Mikrofone laufen durch den Mac (etwa 20–40 ms Verzögerung) – fürs Mithören über Kopfhörer sind Mikrofone direkt am XR18 besser. Mit dem XR18 als Ausgang z. B. auf einen freien USB-Kanal legen (im XR18 als Quelle eines Kanals wählen) – dann regelst du es dort wie jedes Mikrofon. Die Pegelanzeige zeigt das Mikrofon auch im ausgeschalteten Zustand (gedimmt), zum Einpegeln.',
    });
    const rows: HTMLElement[] = [];
    // Shows the fields that fit a row's source and dims rows that are switched off. Hidden fields
    // stay in the form and are still collected, so changing the source back and forth loses no
    // input.
    const refresh = () => {
      let anyExt = false;
      for (const row of rows) {
        const src = (row.querySelector('[name=src]') as HTMLSelectElement).value;
        const on = (row.querySelector('[name=enabled]') as HTMLInputElement).checked;
        if (src === 'ext') anyExt = true;
        for (const f of Array.from(row.querySelectorAll<HTMLElement>('[data-src]'))) f.hidden = f.dataset.src !== src;
        row.classList.toggle('dim', !on);
        row.style.opacity = on ? '' : '0.55';
        const onLabel = row.querySelector('.on-db-label');
        if (onLabel) onLabel.textContent = src === 'ext' ? 'Pegel beim Einschalten (dB)' : 'Fader beim Einschalten (dB)';
      }
      hint.hidden = !anyExt;
    };
    work.mics.forEach((slot: MicSlot, i: number) => {
      const row = el('fieldset', { class: 'mic-slot', 'data-slot': String(i + 1) });
      const name = document.createElement('input');
      name.name = 'name';
      name.maxLength = 24;
      name.value = slot.name;
      name.placeholder = `Name, z. B. Moderator ${i + 1}`;
      name.spellcheck = false;
      const bar = el('span', { class: 'mic-level', title: 'Pegel (gesicherter Stand)' });
      const fill = el('span', { class: 'mic-level-fill' });
      bar.append(fill);
      const state = el('span', { class: 'mic-state' });
      const src = select('src', [option('xr', 'Kanal am XR18'), option('ext', 'Externes Mikrofon am Mac')], slot.src);
      const ch = select(
        'ch',
        XR_ELEMS.map((e) => option(e.id, names[e.id] ? `${e.label} – ${names[e.id]}` : e.label)),
        slot.ch,
      );
      const inputOpts = [option('', 'Systemstandard'), ...inputs.map((d, k) => option(d.deviceId, d.label || `Eingang ${k + 1}`))];
      // Keeps a stored but unplugged device selectable. Without this option the select would read
      // as empty, and saving would silently turn the choice into the system default.
      if (slot.device && !inputs.some((d) => d.deviceId === slot.device)) inputOpts.push(option(slot.device, `${slot.devLabel || 'Gerät'} (nicht angeschlossen)`));
      const device = select('device', inputOpts, slot.device);
      // the label stored with a choice, so that saving keeps an unplugged device's own label
      const labelOf = (id: string) => (id ? (inputs.find((d) => d.deviceId === id)?.label ?? (id === slot.device ? slot.devLabel : '')) : '');
      const inCh = select('inCh', IN_CH.map((c) => option(c.id, c.label)), slot.inCh);
      const gain = numberField('gain', -20, 40, 0.5, slot.gain);
      const onDb = numberField('onDb', -30, 10, 0.5, slot.onDb);
      const route = normalizeRoute(slot.route);
      const outOpts = [option('', 'Systemstandard'), ...outputs.map((d, k) => option(d.deviceId, d.label || `Ausgang ${k + 1}`))];
      // The same for an unplugged output, so that its id survives a save.
      if (route.device && !outputs.some((d) => d.deviceId === route.device)) outOpts.push(option(route.device, 'Nicht angeschlossen'));
      const outDev = select('outDevice', outOpts, route.device);
      const outCh = select('outCh', [], '');
      // Refills the channel list for the chosen output. A count that does not arrive in time, or
      // is 0 or not a number, is taken as 2. The stored route is kept if the device offers it:
      // stereo:3 on a two-channel device is not among stereo:1, mono:1 and mono:2, so the first
      // choice, stereo:1, is selected. Going back to a larger device selects stereo:3 again.
      const fillChannels = async () => {
        const id = outDev.value;
        const n = await within(Promise.resolve(Outputs.channelsOf(id)), DEVICE_WAIT_MS, 2);
        const label = outputs.find((d) => d.deviceId === id)?.label ?? '';
        const choices = outputChoices(Number(n) || 2, isXrDevice(label));
        outCh.replaceChildren(...choices.map((c) => option(c.value, c.label)));
        const want = `${route.mode}:${route.ch}`;
        outCh.value = choices.some((c) => c.value === want) ? want : (choices[0]?.value ?? '');
      };
      outDev.addEventListener('change', () => void fillChannels());
      // Blocks marked `data-src` belong to one source and are hidden for the other. The level on
      // opening, the monitor muting and the ducking carry no mark, because they apply to both
      // sources.
      const fields = [
        el('div', { class: 'row' }, el('label', { class: 'check' }, checkbox('enabled', slot.enabled), ' ', el('b', { text: `Mikrofon ${i + 1}` })), name, bar, state),
        labelled('Quelle', src),
        el('div', { 'data-src': 'xr' }, labelled('XR18-Kanal', ch)),
        el('div', { 'data-src': 'ext' }, labelled('Eingang (Mac)', device), labelled('Eingangskanal', inCh), labelled('Vorverstärkung (dB)', gain)),
        el('label', { class: 'field' }, el('span', { class: 'on-db-label', text: 'Fader beim Einschalten (dB)' }), ' ', onDb),
        el(
          'div',
          { 'data-src': 'ext' },
          labelled('Ausgang (Gerät)', outDev),
          labelled('Ausgang (Kanäle)', outCh),
          el('label', { class: 'check' }, checkbox('hpf', slot.hpf), ' Trittschallfilter (Low-Cut 80 Hz)'),
          el('label', { class: 'check' }, checkbox('comp', slot.comp), ' Kompressor (gleichmäßiger Pegel)'),
          el('label', { class: 'check' }, checkbox('ns', slot.ns), ' Rauschunterdrückung (macOS)'),
          el('label', { class: 'check' }, checkbox('program', slot.program), ' Ins Sendesignal (Stream und Mitschnitt)'),
        ),
        el('label', { class: 'check' }, checkbox('monOff', slot.monOff), ' Monitore stumm, solange dieses Mikrofon offen ist'),
        el('label', { class: 'check' }, checkbox('duck', slot.duck), ' Musik absenken, solange offen'),
      ];
      row.append(...fields);
      // `collect` receives the panel but not these closures, so the label lookup travels on the
      // row element. The promise beside it lets the end of `build` wait for the channel list.
      (row as any).__labelOf = labelOf;
      (row as any).__ready = fillChannels();
      src.addEventListener('change', refresh);
      row.querySelector('[name=enabled]')!.addEventListener('change', refresh);
      rows.push(row);
      panel.append(row);
    });
    panel.append(hint);
    const group = el('fieldset', { class: 'mic-group' }, el('h3', { text: 'Bedienung' }));
    for (const [key, text, kind, lo, hi, step, def] of GROUP) {
      // A checkbox counts as on unless `false` is stored, which matches how `Mics` tests
      // micButtons and micMeters. A missing number shows the table's default, such as 0.2 for
      // micFade.
      const v = studio[key];
      group.append(kind === 'check' ? el('label', { class: 'check' }, checkbox(key, v !== false), ` ${text}`) : labelled(text, numberField(key, lo!, hi!, step!, v ?? def)));
    }
    group.append(el('h3', { text: 'Monitore (XR18)' }));
    const monitors: unknown[] = Array.isArray(studio.monitors) ? studio.monitors : [];
    const buses = el('div', { class: 'row' });
    for (let b = 1; b <= 6; b++) buses.append(el('label', { class: 'check' }, checkbox(`bus${b}`, monitors.includes(b)), ` Bus ${b}`));
    group.append(
      el('p', { class: 'small', text: 'Diese Ausgänge (Busse) des XR18 schaltet Zentora stumm, solange ein Mikrofon mit „Monitore stumm“ offen ist – keine Rückkopplung über die Studio-Lautsprecher. Danach wieder an.' }),
      buses,
      labelled('Monitore danach noch stumm (s)', numberField('monitorHold', 0, 5, 0.1, studio.monitorHold ?? 0.3)),
    );
    panel.append(group);
    // Needed once by hand: until the first run the blocks of both sources would be visible in each
    // row.
    refresh();
    await Promise.all(rows.map((r) => (r as any).__ready));
    // the live level and state of the saved slots, for setting levels
    const live = () => {
      // Rows are matched to saved slots by position. The level and state come from the saved
      // settings, so an edit in the form shows here only after it has been applied.
      rows.forEach((row, i) => {
        const fill = row.querySelector<HTMLElement>('.mic-level-fill');
        const state = row.querySelector<HTMLElement>('.mic-state');
        const saved = Mics.slot(i);
        const db = Mics.level(i);
        // Maps -48 to 0 dB onto the bar's width: -48 gives 0, -12 gives 36 / 48 = 0.75, and values
        // above 0 dB stay at 1.
        const frac = Math.min(1, Math.max(0, (db + 48) / 48));
        if (fill) {
          fill.style.display = 'inline-block';
          fill.style.width = `${Math.round(frac * 100)}%`;
          fill.style.background = db > -4 ? '#ff453a' : db > -12 ? '#ffd60a' : '#30d158';
        }
        if (state) state.textContent = !saved?.enabled ? '' : Mics.isOpen(i) ? 'EIN' : Mics.status(i);
      });
    };
    live();
    const timer = setInterval(live, 80);
    if (Array.isArray(ctx.timers)) ctx.timers.push(timer);
  },

  // Returns false, with a toast, when the choices conflict. By then `work.mics` already holds the
  // new slots, while `work.studio` is written only after the checks have passed.
  collect(panel: HTMLElement, work: Record<string, any>): boolean {
    const rows = Array.from(panel.querySelectorAll<HTMLElement>('fieldset.mic-slot'));
    const val = (row: HTMLElement, name: string) => (row.querySelector(`[name=${name}]`) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
    const on = (row: HTMLElement, name: string) => !!(row.querySelector(`[name=${name}]`) as HTMLInputElement | null)?.checked;
    const raw = rows.map((row) => {
      // The choice holds mode and first channel in one string: "stereo:3" splits into "stereo" and
      // "3". An empty select falls back to stereo:1.
      const [mode, ch] = (val(row, 'outCh') || 'stereo:1').split(':');
      const device = val(row, 'device');
      const labelOf = (row as any).__labelOf as ((id: string) => string) | undefined;
      // The earlier slot is spread first, so settings without a control in this form survive and
      // the form's values override the rest. The slot number on the row counts from 1, the array
      // from 0.
      const prior = (Array.isArray(work.mics) ? work.mics[Number(row.dataset.slot) - 1] : null) ?? {};
      return {
        ...prior,
        enabled: on(row, 'enabled'),
        hpf: on(row, 'hpf'),
        comp: on(row, 'comp'),
        ns: on(row, 'ns'),
        program: on(row, 'program'),
        monOff: on(row, 'monOff'),
        duck: on(row, 'duck'),
        name: val(row, 'name'),
        src: val(row, 'src'),
        inCh: val(row, 'inCh'),
        ch: val(row, 'ch'),
        gain: num(val(row, 'gain')),
        onDb: num(val(row, 'onDb')),
        device,
        devLabel: labelOf ? labelOf(device) : '',
        route: normalizeRoute({ device: val(row, 'outDevice'), mode, ch: Number(ch) }),
      };
    });
    const mics = normalizeMics(raw, work.xr, work.studio);
    work.mics = mics;
    // The checks below look at enabled XR18 slots alone; a disabled or external slot may keep an
    // empty or doubled channel.
    const xrSlots = mics.filter((s) => s.enabled && s.src === 'xr');
    if (xrSlots.some((s) => !s.ch)) {
      toast('Mikrofone: Bitte für jedes XR18-Mikrofon einen Kanal wählen.', 'warn');
      return false;
    }
    // A set drops repeats, so fewer entries than slots means a shared channel: ch:3 and ch:3 give
    // a size of 1 against 2 slots.
    if (new Set(xrSlots.map((s) => s.ch)).size !== xrSlots.length) {
      toast('Mikrofone: Zwei Mikrofone liegen auf demselben XR18-Kanal.', 'warn');
      return false;
    }
    const xr = work.xr ?? {};
    // Compares the microphones with both players' channels from the working copy, so channel or
    // routing edits not yet saved count too. A player without a channel is passed as an empty
    // string.
    const onPlayer = xrSlots.some((s) => (['A', 'B'] as const).some((p) => XR.overlaps(s.ch, false, String((p === 'A' ? xr.chA : xr.chB) ?? ''), xrStereo(p, work.routes))));
    if (onPlayer) {
      toast('Mikrofone: Ein Mikrofon liegt auf dem Kanal eines Players.', 'warn');
      return false;
    }
    // Works on a copy that keeps the `studio` keys this form does not show.
    const studio = { ...(work.studio ?? {}) };
    const field = (name: string) => panel.querySelector(`fieldset.mic-group [name=${name}]`) as HTMLInputElement | null;
    for (const [key, , kind, lo, hi] of GROUP) {
      const f = field(key);
      if (!f) continue;
      // Clamps to the table's limits: for duckDb, 5 becomes 0 and -40 becomes -30.
      studio[key] = kind === 'check' ? f.checked : Math.min(hi!, Math.max(lo!, num(f.value)));
    }
    const hold = field('monitorHold');
    if (hold) studio.monitorHold = Math.min(5, Math.max(0, num(hold.value)));
    // Stored as numbers, for example [1, 3], because `build` ticks a bus with a strict `includes`
    // test that strings would fail.
    studio.monitors = [1, 2, 3, 4, 5, 6].filter((b) => field(`bus${b}`)?.checked);
    work.studio = studio;
    return true;
  },

  // Order matters: the channel list is put into `xr` first, then the microphone chains are brought
  // up to date, and the XR18 link is configured last, when it can read that list.
  async apply(): Promise<void> {
    // the XR18 link reads the microphones' channels from `xr`; the save sequence leaves that to us
    const live = Z().settings;
    // The channels are derived again from the live settings, not from the form's working copy. The
    // other keys of `xr` are carried over.
    if (live && typeof live === 'object') live.xr = { ...(live.xr ?? {}), mics: xrMicChannels(normalizeMics(live.mics, live.xr, live.studio)) };
    await Mics.apply();
    await XR.configure();
  },
};

// the microphone tab comes before the updates tab, which may have registered first
const registry = Z().SettingsPanels;
// Registers once, even if the module runs again. Without an updates tab `findIndex` gives -1 and
// the panel goes to the end of the list.
if (Array.isArray(registry) && !registry.some((p: { id?: string }) => p?.id === 'mics')) {
  const at = registry.findIndex((p: { id?: string }) => p?.id === 'updates');
  registry.splice(at < 0 ? registry.length : at, 0, micsPanel);
}
Object.assign(ZT, { micsPanel });
