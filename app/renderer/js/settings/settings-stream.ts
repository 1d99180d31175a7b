// The registered tab "Streaming": stream connections with their live state, title transmission, stream microphone, silence alarm.
import { ZT, el, toast, uid } from '../engine/util.ts';
import { Inputs } from '../engine/inputs.ts';
import { ITEM_KINDS } from '../playout/automation.ts';
import { bind, collect, chk, num, txt, inPick, rowFields, fillRow, wireInPicks, collectInPicks, statusLine, type SettingsPanel } from './form.ts';

const Z = (): any => ZT as any;

/**
 * Shared with the recording tab, which builds its quality selects from this list and checks stored
 * rates against it. A rate removed here makes stored recordings settings fall back to their
 * defaults there.
 */
export const KBPS = [64, 96, 128, 160, 192, 256, 320];
/**
 * Drops entries with an empty id, as a checkbox with an empty value could not name a kind.
 */
const KINDS = ITEM_KINDS.filter(([id]) => id);

const section = (title: string, ...children: (Node | string | null)[]) => el('div', { class: 'settings-section' }, el('h3', { text: title }), ...children);
const note = (...children: (Node | string)[]) => el('p', { class: 'small muted' }, ...children);

/** A number of a stream row: 0 or none takes the default; otherwise whole and into its range. */
function bounded(v: unknown, def: number, lo: number, hi: number): number {
  // Rounds before testing for 0, so 0.4 also takes the default. For the port, "" gives 8000, -5
  // gives 1 and 70000 gives 65535.
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0) return def;
  return Math.min(hi, Math.max(lo, n));
}

/**
 * One stored connection from a row's fields. `reconnect` outside 2 … 600 would make the hub reconnect at once, in a
 * loop: it is brought into that range, 0 staying 0 (the hub's own 10 s); `port` and `sid` likewise, 0 or no number
 * taking 8000 and 1.
 */
export function connectionOf(f: Record<string, unknown>, id: string): Record<string, unknown> {
  // Unlike port and sid this is not rounded. An empty field counts as 0 and stays 0, 1 is raised
  // to 2, and 900 is lowered to 600.
  const r = Number(f.reconnect);
  const reconnect = !Number.isFinite(r) || r === 0 ? 0 : Math.min(600, Math.max(2, r));
  // Leading slashes are stripped here and exactly one is put back below: "live" and "//live" both
  // become "/live". An empty field or a lone "/" takes "/live" too.
  const mount = String(f.mount ?? '').replace(/^\/+/, '');
  const bitrate = Number(f.bitrate);
  // The raw fields are spread first so that the cleaned values and the caller's id replace them.
  // Moving the spread to the end would bring the raw values back.
  return {
    ...f,
    id,
    bitrate: Number.isFinite(bitrate) && bitrate > 0 ? bitrate : 128,
    port: bounded(f.port, 8000, 1, 65535),
    sid: bounded(f.sid, 1, 1, 99),
    mount: mount ? `/${mount}` : '/live',
    reconnect,
  };
}

/**
 * Reads the settings held on ZT, not those passed to build, and runs once per build, so the text
 * does not follow changes made while the tab is open.
 */
function sourceText(): string {
  const rec = Z().settings?.recorder ?? {};
  if (rec.source === 'input') {
    const label = String(rec.srcDevLabel ?? '');
    // Without a stored channel the label is made for 'stereo:1'; the device name is added only if
    // one was stored.
    return `Eingang ${Inputs.label(rec.srcCh ?? 'stereo:1', label)}${label ? ` von „${label}“` : ''}`;
  }
  return 'Zentora-Summe (Player, Cartwall, externe Mikrofone)';
}

/**
 * The row itself holds the connection while the dialog is open: fields carry data-field, the id
 * sits in the dataset. Removing a row just takes it out of the DOM; the connection leaves the
 * settings when collect rebuilds the list from the remaining rows.
 */
function connectionRow(c: Record<string, any>, caption: string): HTMLElement {
  const opt = (v: string, text: string) => el('option', { value: v, text });
  const f = (label: string, control: HTMLElement, cls = '') => el('label', { class: `field ${cls}` }, el('span', { text: label }), control);
  const type = el('select', { 'data-field': 'type' }, opt('icecast', 'Icecast 2'), opt('shoutcast2', 'Shoutcast v2'), opt('shoutcast1', 'Shoutcast v1'));
  const bitrate = el('select', { 'data-field': 'bitrate' }, ...KBPS.map((k) => opt(String(k), `${k} kBit/s`)));
  const status = el('span', { class: 'small stream-status' });
  const row = el('div', { class: 'stream-row' });
  // The id ties the row to its entry in the encoder's status and goes back into the stored
  // connection. A new row gets a fresh one at once, so it has an identity before it is saved.
  row.dataset.id = String(c.id || uid());
  row.append(
    el(
      'div',
      { class: 'stream-head' },
      el('label', { class: 'check' }, el('input', { type: 'checkbox', 'data-field': 'enabled' }), ' Verbindung'),
      el('input', { type: 'text', 'data-field': 'caption', placeholder: 'Name, z. B. Hauptstream', spellcheck: 'false' }),
      status,
      el('button', { type: 'button', class: 'btn small', title: 'Entfernen', text: '×', onclick: () => row.remove() }),
    ),
    f('Server-Typ', type),
    f('Server', el('input', { type: 'text', 'data-field': 'host', placeholder: 'stream.example.org', spellcheck: 'false' })),
    f('Port', el('input', { type: 'number', 'data-field': 'port', min: '1', max: '65535' })),
    f('Mountpoint', el('input', { type: 'text', 'data-field': 'mount', placeholder: '/live', spellcheck: 'false' }), 'only-icecast'),
    f('Benutzer', el('input', { type: 'text', 'data-field': 'user', placeholder: 'source', spellcheck: 'false' }), 'only-icecast'),
    f('Stream-ID', el('input', { type: 'number', 'data-field': 'sid', min: '1', max: '99' }), 'only-sc2'),
    f('Passwort', el('input', { type: 'password', 'data-field': 'password', autocomplete: 'new-password', spellcheck: 'false' })),
    f('Bitrate', bitrate),
    el(
      'details',
      {},
      el('summary', { text: 'Stream-Angaben' }),
      f('Sendername', el('input', { type: 'text', 'data-field': 'name' })),
      f('Genre', el('input', { type: 'text', 'data-field': 'genre' })),
      f('Website', el('input', { type: 'text', 'data-field': 'url', spellcheck: 'false' })),
      f('Neu verbinden nach (s)', el('input', { type: 'number', 'data-field': 'reconnect', min: '2', max: '600' })),
      f('Beschreibung', el('input', { type: 'text', 'data-field': 'description' })),
      el('label', { class: 'check' }, el('input', { type: 'checkbox', 'data-field': 'public' }), ' In Verzeichnissen listen (öffentlich)'),
    ),
  );
  // Later parts win: defaults, then the stored connection, then the bitrate. The bitrate comes
  // last because it has to be a string to match an option; a missing one or 0 becomes "128".
  fillRow(row, { enabled: true, caption, type: 'icecast', port: 8000, mount: '/live', user: 'source', sid: 1, reconnect: 10, ...c, bitrate: String(Number(c.bitrate) || 128) });
  // Mountpoint and user belong to Icecast, the stream id to Shoutcast v2. With Shoutcast v1 all
  // three are hidden, though they stay in the row with their values.
  const show = () => {
    for (const e of row.querySelectorAll<HTMLElement>('.only-icecast')) e.hidden = type.value !== 'icecast';
    for (const e of row.querySelectorAll<HTMLElement>('.only-sc2')) e.hidden = type.value !== 'shoutcast2';
  };
  type.addEventListener('change', show);
  // Must follow fillRow, which sets the type without a change event.
  show();
  return row;
}

/**
 * Single settings go through bind and collect, while connections and title kinds are filled and
 * read by hand. A repeating timer joins the running encoder's status to the rows by id.
 */
export const encoderPanel: SettingsPanel = {
  id: 'encoder',
  label: 'Streaming',
  keys: ['encoder'],
  async build(panel, s, ctx) {
    const list = el('div', { class: 'stream-list', 'data-list': '' });
    const overall = el('div', { class: 'stream-overall' });
    // These boxes carry data-kind instead of a data-path, because together they form one list.
    // build ticks them from titleTypes and collect turns them back into it.
    const kinds = el('div', { class: 'stream-kinds small' }, 'Titel senden für: ', ...KINDS.map(([id, label]) => el('label', { class: 'check' }, el('input', { type: 'checkbox', 'data-kind': id, value: id }), ` ${label}`)), ' (nichts gewählt = alle)');
    panel.append(
      note('Zentora kodiert das Sendesignal als MP3 und sendet es an Icecast- oder Shoutcast-Server. Titel-Informationen werden automatisch übertragen. Quelle: ', el('b', { text: sourceText() }), ' – umstellen unter Einstellungen → Aufnahme & Voice Tracking (z. B. auf XR18 Main L/R, damit die Mikrofone am Pult mit drin sind).'),
      list,
      el('div', { class: 'row' }, el('button', { type: 'button', class: 'btn', text: '+ Verbindung', onclick: () => list.append(connectionRow({}, `Stream ${list.querySelectorAll('.stream-row').length + 1}`)) })),
      overall,
      section('Titel-Übertragung', txt('encoder.titleFormat', 'Format', '%a - %b'), num('encoder.titleDelay', 'Verzögerung (s)', 0, 60, 1), kinds, chk('encoder.connectOnAir', 'Mit ON AIR automatisch verbinden, mit OFF AIR trennen')),
      section(
        'Stream-Mikrofon',
        note(
          'Ein Eingang am Mac direkt in Stream und Mitschnitt – nur für Sendungen ohne Mischpult nötig. Mit dem XR18 braucht es das nicht: dort die Quelle auf „XR18 Main L/R“ stellen (Einstellungen → Aufnahme) oder ein Mikrofon unter Einstellungen → Mikrofone einrichten. Einschalten mit ',
          el('code', { text: 'ENCODER INPUT MIC ON' }),
          ' oder der Taste „MIC“ in der Statuszeile.',
        ),
        chk('encoder.micButton', 'Taste „MIC“ in der Statuszeile zeigen'),
        inPick('encoder.micDevice', 'encoder.micCh', 'Eingang', 'encoder.micDevLabel'),
        num('encoder.micGain', 'Pegel (dB)', -24, 24, 0.5),
        chk('encoder.duck', 'Musik absenken, solange das Mikrofon offen ist (Ducking)'),
        num('encoder.duckDb', 'Absenkung (dB)', -40, 0, 1),
        num('encoder.duckSpeed', 'Regelzeit (s)', 0.05, 3, 0.05),
      ),
      section(
        'Stille-Erkennung',
        num('encoder.silenceDb', 'Stille unter (dBFS)', -90, -20, 1),
        num('encoder.silenceAlarm', 'Alarm nach (s, 0 = aus)', 0, 600, 1),
        txt('encoder.silenceCommand', 'Befehl bei Stille (optional)', 'z. B. AUTOMATION 1 ON; AUTOMATION 1 NEXT'),
      ),
    );
    bind(panel, s);
    await wireInPicks(panel, s);
    // Anything but an array counts as an empty list, which leaves the boxes unticked and, as the
    // label says, stands for all kinds.
    const types: unknown[] = Array.isArray(s.encoder?.titleTypes) ? s.encoder.titleTypes : [];
    for (const box of kinds.querySelectorAll<HTMLInputElement>('[data-kind]')) box.checked = types.includes(box.value);
    // Entries that are not objects are passed over. The caption is empty here so that a stored
    // connection without a name shows the placeholder instead of an invented "Stream 1".
    for (const c of Array.isArray(s.encoder?.connections) ? s.encoder.connections : []) if (c && typeof c === 'object') list.append(connectionRow(c, ''));
    // A row the encoder does not report, such as one just added, gets an empty status, which also
    // clears an older text.
    const paint = () => {
      const st: any[] = Array.isArray(Z().Encoder?.status) ? Z().Encoder.status : [];
      for (const row of list.querySelectorAll<HTMLElement>('.stream-row')) {
        const c = st.find((x) => x?.id === row.dataset.id);
        const out = row.querySelector<HTMLElement>('.stream-status')!;
        // Error and listeners are added only where they apply: state "live", connected, with 12
        // listeners gives "live · 12 Hörer".
        out.textContent = c ? `${c.state}${c.error ? ` – ${c.error}` : ''}${c.connected ? ` · ${c.listeners} Hörer` : ''}` : '';
      }
      if (!st.length) overall.replaceChildren();
      else {
        // One connected stream is enough for "Verbunden"; the rows show which one it is.
        const on = st.some((x) => x?.connected);
        const line = statusLine([[on ? 'ok' : 'off', on ? 'Verbunden' : 'Nicht verbunden']]);
        line.append(' – verbinden/trennen über die Statuszeile oder ', el('code', { text: 'ENCODER CONNECT' }));
        overall.replaceChildren(line);
      }
    };
    paint();
    // The panel does not stop this timer itself. It is handed to ctx.timers, and whoever owns that
    // list has to clear it, or painting would go on for a closed dialog.
    ctx.timers.push(setInterval(paint, 1000));
  },
  collect(panel, s) {
    collect(panel, s);
    collectInPicks(panel, s);
    s.encoder ??= {};
    // Reads the boxes in the order they are shown, so the stored order does not depend on the
    // order of clicking.
    s.encoder.titleTypes = [...panel.querySelectorAll<HTMLInputElement>('.stream-kinds [data-kind]')].filter((b) => b.checked).map((b) => b.value);
    // Rebuilds the whole list from the rows in the panel, which is how additions, removals and
    // edits take effect together. Each row passes through connectionOf, so what is stored is
    // already in range.
    const connections = [...panel.querySelectorAll<HTMLElement>('.stream-row')].map((row) => connectionOf(rowFields(row), row.dataset.id!));
    s.encoder.connections = connections;
    // A switched-off connection may stay half filled in; an enabled one needs a host that is more
    // than blanks. The list is already in s at this point, even when false is returned.
    if (connections.some((c) => c.enabled && !String(c.host ?? '').trim())) {
      toast('Streaming: bei jeder aktiven Verbindung einen Server eintragen.', 'warn');
      return false;
    }
    return true;
  },
  // Passes on the result of configure, so a caller can wait for it if it is a promise.
  apply() {
    return Z().Encoder?.configure?.();
  },
};
