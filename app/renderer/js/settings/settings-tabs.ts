// Registered tabs that talk to the service: remote-control servers, own shortcuts, now-playing targets, backups.
import { ZT, el, toast, prompt, confirm, reportError } from '../engine/util.ts';
import { ITEM_KINDS } from '../playout/automation.ts';
import { bind, collect, chk, num, txt, pwd, rowFields, fillRow, statusLine, type SettingsPanel } from './form.ts';
import { openCommandRef, openLogVars } from './help.ts';

const Z = (): any => ZT as any;
/**
 * The bridge is looked up at each use and may be undefined. Callers therefore use optional
 * chaining, wrap the result in Promise.resolve and turn a rejection into a plain value.
 */
const bridge = (): any => globalThis.zt as any;

const section = (title: string, ...children: (Node | string | null)[]) => el('div', { class: 'settings-section' }, el('h3', { text: title }), ...children);
const note = (...children: (Node | string)[]) => el('p', { class: 'small muted' }, ...children);
const code = (t: string) => el('code', { text: t });

// ---------------------------------------------------------------- Fernsteuerung

const RESERVED = [8765, 10024];

/** The curl example: the REST port field's current text, 9300 while it is empty. No password ever goes into it. */
export function curlLine(portText: string): string {
  // Blanks around the port are cut off, so " 9400 " gives 9400. The text is not checked as a
  // number here.
  const port = portText.trim() || '9300';
  return `curl -d "command=PLAYER 1-1 START" http://127.0.0.1:${port}/execute`;
}

/**
 * Judges by the wording of the status, so changing those German texts changes the colour. The test
 * for "läuft" comes first: a text starting with it is 'ok' even if "nicht" follows later. An empty
 * text is 'off'.
 */
function remoteMark(text: string): '' | 'ok' | 'error' | 'off' {
  if (text.startsWith('läuft')) return 'ok';
  if (/Fehler|nicht/.test(text)) return 'error';
  return 'off';
}

/**
 * Settings for three servers with a live status line. collect holds the rules that involve more
 * than one field: reserved ports, secrets for network access and REST and TCP not sharing a port.
 * The first broken rule stops with its message.
 */
export const remotePanel: SettingsPanel = {
  id: 'remote',
  label: 'Fernsteuerung',
  keys: ['remote'],
  build(panel, s, ctx) {
    const example = el('code', { class: 'curl-example' });
    const status = el('div', { class: 'remote-status' });
    const test = el('button', { type: 'button', class: 'btn', text: 'Befehl testen …' });
    test.addEventListener('click', async () => {
      const cmd = await prompt('Befehl ausführen', 'Befehl', 'PLAYER 1-1 PFL ON/OFF');
      // Cancelling and entering nothing but blanks both end here, before anything is executed.
      if (!cmd || !cmd.trim()) return;
      // Handed straight to Commands.exec instead of being sent over REST, TCP or UDP, so a command
      // can be tried while the servers are off. It is a real execution, marked with the source
      // 'Test'.
      const result = await Z().Commands.exec(cmd, { source: 'Test' });
      toast(`Antwort: ${result}`, 'info', 4000);
    });
    panel.append(
      note('Zentora nimmt Befehle der Befehlssprache entgegen, z. B. ', code('PLAYER 1-1 START'), ' oder ', code('AUTOMATION 1 NEXT'), '. Die Ports 8765 (Faderlux) und 10024 (XR18) sind gesperrt.'),
      section(
        'REST (HTTP)',
        chk('remote.rest.enabled', 'REST-Schnittstelle einschalten'),
        num('remote.rest.port', 'Port', 1024, 65535),
        txt('remote.rest.user', 'Benutzer (optional)'),
        pwd('remote.rest.password', 'Passwort (leer = ohne; fürs Netzwerk Pflicht)'),
        chk('remote.rest.network', 'Aus dem Netzwerk erreichbar', '(sonst nur von diesem Mac – nur mit Passwort, mindestens 6 Zeichen)'),
        txt('remote.rest.origins', 'Web-Seiten, die steuern dürfen (optional, mit Komma getrennt)', 'z. B. https://studio.example'),
        note(
          'Aufrufe, die eine fremde Internetseite im Browser auslöst, lehnt Zentora ab – außer von den hier eingetragenen Seiten. Programme und Skripte (curl, Stream Deck, Home Assistant …) sind davon nicht betroffen. Nach 8 falschen Passwörtern ist die Adresse 5 Minuten gesperrt.',
        ),
        el('p', { class: 'small' }, 'Beispiel: ', example),
      ),
      section(
        'TCP (Telnet-artig, eine Zeile pro Befehl)',
        chk('remote.tcp.enabled', 'TCP-Server einschalten'),
        num('remote.tcp.port', 'Port', 1024, 65535),
        pwd('remote.tcp.password', 'Passwort (AUTH …)'),
        txt('remote.tcp.prefix', 'Präfix (optional)', 'z. B. ZT'),
        chk('remote.tcp.network', 'Aus dem Netzwerk erreichbar', '(nur mit Passwort, mindestens 6 Zeichen)'),
      ),
      section(
        'UDP',
        chk('remote.udp.enabled', 'UDP-Empfang einschalten'),
        num('remote.udp.port', 'Port', 1024, 65535),
        txt('remote.udp.prefix', 'Präfix (optional; fürs Netzwerk Pflicht)', 'z. B. ZT'),
        chk('remote.udp.network', 'Aus dem Netzwerk erreichbar', '(UDP kennt kein Passwort – nur mit Präfix als Kennwort, mindestens 6 Zeichen)'),
      ),
      status,
      el('div', { class: 'row' }, el('button', { type: 'button', class: 'btn', text: 'Befehlsübersicht …', onclick: () => openCommandRef() }), test),
    );
    bind(panel, s);
    // the prefixes are secrets too: typed blind, never suggested
    for (const f of panel.querySelectorAll<HTMLInputElement>('[data-path$=".prefix"]')) f.setAttribute('autocomplete', 'off');
    const port = panel.querySelector<HTMLInputElement>('[data-path="remote.rest.port"]')!;
    const paintExample = () => (example.textContent = curlLine(port.value));
    port.addEventListener('input', paintExample);
    // The bound value arrives without an input event, so the example is painted once by hand after
    // bind.
    paintExample();
    // Asks for the state of the three servers and draws one mark for each. It can be repeated
    // freely, as it replaces the line instead of adding to it.
    const paintStatus = async () => {
      const st = await Promise.resolve(bridge()?.remoteStatus?.()).catch(() => null);
      // Without a usable answer the last status stays on screen, so one failed query does not make
      // the line flicker away.
      if (!st || typeof st !== 'object') return;
      // A REST text starting with "läuft" gives 'ok' and the caption "REST: läuft …"; a server
      // missing from the answer gets an empty text and the mark 'off'.
      const parts = (['rest', 'tcp', 'udp'] as const).map((k): ['' | 'ok' | 'error' | 'off', string] => {
        const text = String(st[k] ?? '');
        return [remoteMark(text), `${k.toUpperCase()}: ${text}`];
      });
      status.replaceChildren(statusLine(parts));
    };
    void paintStatus();
    // The first query runs at once above, then this repeats it. void marks the promise as
    // deliberately not awaited, and ctx.timers lets the owner of the dialog stop it.
    ctx.timers.push(setInterval(() => void paintStatus(), 1500));
  },
  // The form values go into s before the checks, which compare what was just entered. A refusal
  // does not take them out of s again.
  collect(panel, s) {
    collect(panel, s);
    const r = s.remote ?? {};
    const servers = ['rest', 'tcp', 'udp'].map((k) => [k, r[k] ?? {}] as const);
    // Ports of switched-off servers are not tested, so a reserved number may stand in a disabled
    // section. Number() makes the comparison work for ports kept as text too.
    if (servers.some(([, x]) => x.enabled && RESERVED.includes(Number(x.port)))) {
      toast('Ports 8765 und 10024 sind für den Faderlux bzw. das XR18 reserviert.', 'error');
      return false;
    }
    // counted like the servers count: passwords as typed, the UDP prefix without surrounding blanks
    for (const [k, label] of [['rest', 'REST'], ['tcp', 'TCP']] as const) {
      const x = r[k] ?? {};
      // The password is required only if the server is both on and open to the network; local use
      // may go without. Blanks count, so "abc de" reaches the 6 characters.
      if (x.enabled && x.network && String(x.password ?? '').length < 6) {
        toast(`Fernsteuerung ${label}: Für „Aus dem Netzwerk erreichbar“ ist ein Passwort mit mindestens 6 Zeichen nötig.`, 'error', 7000);
        return false;
      }
    }
    const u = r.udp ?? {};
    // The prefix stands in for a password here. It is trimmed before counting: " abcde " has 5
    // characters and is refused.
    if (u.enabled && u.network && String(u.prefix ?? '').trim().length < 6) {
      toast('Fernsteuerung UDP: Für „Aus dem Netzwerk erreichbar“ ist ein Präfix (Kennwort) mit mindestens 6 Zeichen nötig.', 'error', 7000);
      return false;
    }
    // UDP is left out on purpose, since UDP and TCP port numbers are separate: REST and UDP may
    // both use 9300, but REST and TCP may not.
    if (r.rest?.enabled && r.tcp?.enabled && Number(r.rest.port) === Number(r.tcp.port)) {
      toast('REST und TCP brauchen verschiedene Ports.', 'warn');
      return false;
    }
    return true;
  },
  apply() {
    return Z().app?.applyRemote?.();
  },
};

// ---------------------------------------------------------------- Tastenkürzel

/** The combination with symbols, "+" as blanks; "Taste …" for none. */
export function comboText(combo: string): string {
  // A row without a combination shows the prompt text instead of an empty button.
  if (!combo) return 'Taste …';
  const sym: Record<string, string> = { Cmd: '⌘', Ctrl: '⌃', Alt: '⌥', Shift: '⇧' };
  // "Cmd+Shift+K" becomes "⌘ ⇧ K". Parts without a symbol, such as F5, stay as they are.
  return combo
    .split('+')
    .map((p) => sym[p] ?? p)
    .join(' ');
}

/**
 * The combination lives in the key button's dataset, and the button's text is only its display.
 * The class 'learning' is the state: a click sets it, while a captured combination, Escape or
 * losing focus ends it.
 */
function hotkeyRow(h: { combo?: string; command?: string; global?: boolean }): HTMLElement {
  const key = el('button', { type: 'button', class: 'btn hotkey-key', title: 'Klicken und die gewünschte Tastenkombination drücken' });
  key.dataset.combo = String(h.combo ?? '');
  key.textContent = comboText(key.dataset.combo);
  // Repaints from the dataset, so an abandoned attempt returns to the previous combination without
  // having to remember it separately.
  const stop = () => {
    key.classList.remove('learning');
    key.textContent = comboText(key.dataset.combo ?? '');
  };
  key.addEventListener('click', () => {
    key.classList.add('learning');
    key.textContent = 'Drücken …';
  });
  // Without this a button left by mouse would stay armed and take the next key pressed on it as a
  // shortcut.
  key.addEventListener('blur', stop);
  key.addEventListener('keydown', (e) => {
    // Outside learning the key press goes on untouched, so the button can still be operated by
    // keyboard.
    if (!key.classList.contains('learning')) return;
    // taken away from the window and from the dialog's Enter and Escape
    e.preventDefault();
    e.stopPropagation();
    // Escape cancels, and so it cannot be assigned as a shortcut here.
    if (e.key === 'Escape') return stop();
    const combo = Z().app?.comboOf?.(e);
    // An empty answer, meaning the key press made no combination, keeps learning on and lets the
    // next press count.
    if (!combo) return;
    // Stored before stop(), which paints the button from the dataset and would otherwise show the
    // old combination.
    key.dataset.combo = combo;
    stop();
  });
  const cmd = el('input', { type: 'text', 'data-field': 'command', list: 'zt-cmds', spellcheck: 'false', placeholder: 'z. B. CARTWALL 1 START/STOP – Liste: ↓ oder Doppelklick' });
  const global = el('input', { type: 'checkbox', 'data-field': 'global' });
  const row = el('div', { class: 'hotkey-row' }, key, cmd, el('label', { class: 'check' }, global, ' Systemweit'), el('button', { type: 'button', class: 'btn small', title: 'Entfernen', text: '×', onclick: () => row.remove() }));
  // Fills just the command and the checkbox. The key button has no data-field, which is why
  // collect reads its dataset separately.
  fillRow(row, { command: h.command ?? '', global: !!h.global });
  return row;
}

/**
 * There are no data-path fields here, so neither bind nor the imported collect is used: the rows
 * are built from the stored list, and the list is built anew from the rows.
 */
export const hotkeysPanel: SettingsPanel = {
  id: 'hotkeys',
  label: 'Tastenkürzel',
  keys: ['hotkeys'],
  build(panel, s) {
    // The command inputs refer to a datalist with the id zt-cmds, so it is asked for before the
    // rows are made.
    Z().ensureCommandDatalist?.();
    const list = el('div', { class: 'hotkey-list', 'data-list': '' }, el('div', { class: 'hotkey-head' }, el('span', { text: 'Taste' }), el('span', { text: 'Befehl' }), el('span', { text: 'Systemweit' })));
    // Damaged entries that are not objects are passed over, and anything but an array gives an
    // empty list.
    for (const h of Array.isArray(s.hotkeys) ? s.hotkeys : []) if (h && typeof h === 'object') list.append(hotkeyRow(h));
    panel.append(
      note('Eigene Tastenkürzel lösen beliebige Befehle aus. „Systemweit“ wirkt auch, wenn Zentora im Hintergrund ist (nur mit ⌘/⌃/⌥ oder F-Tasten sinnvoll). Mehrere Befehle mit ', code(';'), ' trennen.'),
      list,
      el(
        'div',
        { class: 'row' },
        el('button', { type: 'button', class: 'btn', text: '+ Kürzel', onclick: () => list.append(hotkeyRow({})) }),
        el('button', { type: 'button', class: 'btn', text: 'Befehlsübersicht …', onclick: () => openCommandRef() }),
      ),
    );
  },
  collect(panel, s) {
    const out: { combo: string; command: string; global: boolean }[] = [];
    for (const row of panel.querySelectorAll<HTMLElement>('.hotkey-row')) {
      const f = rowFields(row);
      const combo = row.querySelector<HTMLElement>('.hotkey-key')?.dataset.combo ?? '';
      const command = String(f.command ?? '');
      // A row lacking a key or a command is dropped without a message, so a freshly added empty
      // row does not block saving.
      if (!combo || !command.trim()) continue;
      out.push({ combo, command, global: !!f.global });
    }
    const seen = new Set<string>();
    for (const h of out) {
      // The same keys may be used once locally and once system-wide: "Cmd+K|false" and
      // "Cmd+K|true" are different entries. Two local Cmd+K rows collide, even with the same
      // command.
      const key = `${h.combo}|${h.global}`;
      if (seen.has(key)) {
        toast(`Kürzel ${h.combo} ist doppelt belegt.`, 'warn');
        return false;
      }
      seen.add(key);
    }
    // Assigned after the duplicate check, so a refusal leaves the earlier shortcuts in s
    // untouched.
    s.hotkeys = out;
    return true;
  },
  apply() {
    return Z().app?.applyHotkeys?.();
  },
};

// ---------------------------------------------------------------- Logging & Jetzt läuft

const KINDS = ITEM_KINDS.filter(([id]) => id);

/**
 * Builds one target with the controls of its kind. The kind sits in data-type and cannot be
 * changed in the row; it has no field of its own, so targetOf adds it when reading.
 */
function loggingRow(t: Record<string, any>): HTMLElement {
  // Anything other than 'http', a missing type included, is treated as a text file.
  const type = t.type === 'http' ? 'http' : 'file';
  const opt = (v: string, label: string) => el('option', { value: v, text: label });
  const head = el(
    'div',
    { class: 'log-target-head' },
    el('label', { class: 'check' }, el('input', { type: 'checkbox', 'data-field': 'enabled' }), ' ', el('b', { text: type === 'http' ? 'Web-Aufruf' : 'Textdatei' })),
    el('select', { 'data-field': 'when' }, opt('start', 'beim Titelstart'), opt('stop', 'beim Titelende')),
    el('select', { 'data-field': 'source' }, opt('all', 'Playlist & Cartwall'), opt('playlist', 'nur Playlist')),
  );
  const testBtn = el('button', { type: 'button', class: 'btn small', text: 'Test' });
  const row = el('div', { class: 'log-target', 'data-type': type }, head);
  head.append(testBtn, el('button', { type: 'button', class: 'btn small', title: 'Entfernen', text: '×', onclick: () => row.remove() }));
  // The boxes share the field name 'types' and carry data-multi, which marks them as one list
  // instead of separate yes/no fields.
  const kinds = el('div', { class: 'log-kinds small' }, 'Nur für: ', ...KINDS.map(([id, label]) => el('label', { class: 'check' }, el('input', { type: 'checkbox', 'data-field': 'types', 'data-multi': '', value: id }), ` ${label}`)), ' (nichts gewählt = alle)');
  row.append(kinds);
  if (type === 'file') {
    const pathIn = el('input', { type: 'text', 'data-field': 'path', spellcheck: 'false' });
    const pick = el('button', { type: 'button', class: 'btn small', text: 'Wählen …' });
    pick.addEventListener('click', async () => {
      // Cancelling, a failed dialog and a missing bridge all end without a path, and the field
      // keeps its text.
      const p = await Promise.resolve(bridge()?.saveFileDialog?.({ defaultName: 'jetzt-laeuft.txt', extension: 'txt' })).catch(() => null);
      if (typeof p === 'string' && p) pathIn.value = p;
    });
    row.append(
      el('label', { class: 'field' }, el('span', { text: 'Datei (Variablen erlaubt)' }), el('div', { class: 'row' }, pathIn, pick)),
      el('label', { class: 'field' }, el('span', { text: 'Inhalt' }), el('input', { type: 'text', 'data-field': 'template', placeholder: '%a - %b', spellcheck: 'false' })),
      el('label', { class: 'check' }, el('input', { type: 'checkbox', 'data-field': 'append' }), ' anhängen statt überschreiben (Logbuch)'),
    );
  } else {
    const method = el('select', { 'data-field': 'method' }, opt('GET', 'GET'), opt('POST', 'POST'));
    const body = el('label', { class: 'field log-body' }, el('span', { text: 'Inhalt (bei POST)' }), el('input', { type: 'text', 'data-field': 'body', placeholder: 'artist=%a&title=%b', spellcheck: 'false' }));
    row.append(
      el('label', { class: 'field' }, el('span', { text: 'Methode' }), method),
      el('label', { class: 'field' }, el('span', { text: 'Adresse' }), el('input', { type: 'text', 'data-field': 'url', placeholder: 'https://radio.example/np.php?artist=%a&title=%b', spellcheck: 'false' })),
      body,
    );
    const show = () => (body.hidden = method.value !== 'POST');
    method.addEventListener('change', show);
    // The method gets its stored value from fillRow further down, without a change event. The
    // microtask runs after this function has finished, so it sees the filled value.
    queueMicrotask(show);
  }
  // The stored target comes last and overrides the defaults, so a new row starts enabled, at title
  // start, for both sources and with GET.
  fillRow(row, { enabled: true, when: 'start', source: 'all', method: 'GET', ...t });
  // Sets the body field's visibility directly after filling, so the row is already right when it
  // is returned and does not depend on the microtask.
  if (type === 'http') (row.querySelector('.log-body') as HTMLElement).hidden = (row.querySelector('[data-field="method"]') as HTMLSelectElement).value !== 'POST';
  testBtn.addEventListener('click', () => void testTarget(row));
  return row;
}

/** One row as a target: its fields and its kind. */
function targetOf(row: HTMLElement): Record<string, unknown> {
  // The kind comes last, so it wins over a field of the same name.
  return { ...rowFields(row), type: row.dataset.type };
}

/**
 * "Test": the row as it stands, switched on, without a kind filter and for every source, served directly; the live
 * logging settings are never swapped, so a real title start meanwhile reaches the real targets and not this one.
 */
export async function testTarget(row: HTMLElement): Promise<void> {
  const z = Z();
  const playing = z.app?.runtime?.nowPlaying;
  // Stands in while nothing is playing, so a target can be tried at any time. With a title
  // running, the test writes or sends that title's real data.
  const item = playing ?? { artist: 'Test-Interpret', title: 'Test-Titel', duration: 200, type: 'audio', itemType: 'music' };
  // The overrides follow the row's fields: a switched-off row, a kind filter or "nur Playlist"
  // would otherwise keep the test from doing anything.
  const target: Record<string, unknown> = { ...targetOf(row), enabled: true, types: [], source: 'all' };
  // Anything but 'stop' counts as a start. The result is used as the event and also put into the
  // target, so the two agree and the target is not passed over.
  const when = target.when === 'stop' ? 'stop' : 'start';
  try {
    // onlyOnAir is false so that the test works off air as well. The list holds this one target,
    // so one result at most is of interest.
    const results = await z.Logging.fire(when, item, { source: 'Test' }, { onlyOnAir: false, targets: [{ ...target, when }] });
    const r = results[0];
    // Without a result there is nothing to report, and no message appears.
    if (!r) return;
    if (!r.ok) {
      toast(r.message, 'error', 6000);
      return;
    }
    // The message formats the text a second time for reading: encode is false, so the address
    // shows umlauts and blanks plainly and may look different from the one requested.
    if (target.type === 'http') toast(`Aufgerufen: ${z.Logging.format(String(target.url ?? ''), item, { source: 'Test', encode: false })}`, 'ok', 4000);
    else toast(`Geschrieben: ${z.Logging.format(String(target.template || '%a - %b'), item, { source: 'Test', encode: false })}`, 'ok', 4000);
  } catch (err) {
    // Reached when fire rejects, and also when Logging is not there, since it is accessed inside
    // the try.
    reportError('Logging-Test', err);
  }
}

/**
 * One single setting goes through bind and collect, while the targets are rows that fill and read
 * themselves. A new file row starts with a template, a new web row without an address.
 */
export const loggingPanel: SettingsPanel = {
  id: 'logging',
  label: 'Logging & Jetzt läuft',
  keys: ['logging'],
  build(panel, s) {
    const list = el('div', { class: 'log-targets', 'data-list': '' });
    for (const t of Array.isArray(s.logging?.targets) ? s.logging.targets : []) if (t && typeof t === 'object') list.append(loggingRow(t));
    const overview = el('a', { href: '#', text: 'Übersicht' });
    overview.addEventListener('click', (e) => {
      // Keeps the "#" link from changing the address and jumping to the top.
      e.preventDefault();
      openLogVars();
    });
    panel.append(
      note('Bei jedem Titelstart (oder -ende) schreibt Zentora Textdateien oder ruft Web-Adressen auf – z. B. für die Website, RDS oder Streaming-Software. Variablen wie ', code('%a'), ' (Interpret) und ', code('%b'), ' (Titel) werden ersetzt – ', overview, '.'),
      chk('logging.onlyOnAir', 'Nur im Sendebetrieb (ON AIR) protokollieren'),
      list,
      el(
        'div',
        { class: 'row' },
        el('button', { type: 'button', class: 'btn', text: '+ Textdatei', onclick: () => list.append(loggingRow({ type: 'file', template: '%a - %b' })) }),
        el('button', { type: 'button', class: 'btn', text: '+ Web-Aufruf (HTTP)', onclick: () => list.append(loggingRow({ type: 'http' })) }),
      ),
    );
    bind(panel, s);
  },
  collect(panel, s) {
    collect(panel, s);
    // Targets without a destination are left out silently: a web call needs an address, a file a
    // path. Blanks alone do not count, and the texts are stored as typed.
    const targets = [...panel.querySelectorAll<HTMLElement>('.log-target')].map(targetOf).filter((t) => (t.type === 'http' ? !!String(t.url ?? '').trim() : !!String(t.path ?? '').trim()));
    // Spreads the existing settings first, so onlyOnAir, collected just above, survives the new
    // target list.
    s.logging = { ...(s.logging ?? {}), targets };
    return true;
  },
};

// ---------------------------------------------------------------- Sicherung

/** 2,5 MB from a MiB up, else whole kB (at least 1). */
export function sizeText(bytes: number): string {
  // 2621440 bytes give "2,5 MB", with a comma as in German. Below 1048576 whole kB are shown: 1536
  // gives "2 kB" and 0 gives "1 kB".
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}

/**
 * The origin is read from a mark directly before a dot in the file name. A name without one of the
 * three marks counts as daily, so a new kind of backup needs its own test here.
 */
export function backupKind(name: string): string {
  if (/-manuell\./.test(name)) return 'von Hand';
  if (/-vorher\./.test(name)) return 'vor Wiederherstellung';
  if (/-import\./.test(name)) return 'importiert';
  return 'täglich';
}

/**
 * Turns year-month-day into day.month.year by reversing the parts; an empty string stays empty.
 */
const dayText = (day: string) => day.split('-').reverse().join('.');

/**
 * Links the subscription below, made once on load, to the panel built last. Each build puts its
 * own painter in, so opening the dialog repeatedly does not pile up listeners.
 */
let bkPaint: ((status: any) => void) | null = null;
if (typeof bridge()?.onBackupChanged === 'function') bridge().onBackupChanged((st: unknown) => bkPaint?.(st));

/**
 * The buttons send requests to the service, and the list is painted from the status it reports,
 * not from what a click was meant to do. Restoring, copying and deleting name a backup by its file
 * name; the two form fields go the usual way through bind and collect.
 */
export const backupPanel: SettingsPanel = {
  id: 'backup',
  label: 'Sicherung',
  keys: ['backup'],
  async build(panel, s) {
    // Stored values win over the defaults. The object is written into s so that bind finds values
    // and collect can rely on s.backup being there.
    s.backup = { enabled: true, days: 10, ...(s.backup && typeof s.backup === 'object' ? s.backup : {}) };
    const list = el('div', { class: 'backup-list' });
    const summary = el('p', { class: 'small backup-summary' });
    // Uses paint, declared on the next line; that works because refresh is first called after both
    // constants are set.
    const refresh = async () => paint(await Promise.resolve(bridge()?.backupStatus?.()).catch(() => null));
    const paint = (st: any) => {
      // With no usable status the list stays as last painted instead of looking as if there were
      // no backups.
      if (!st || typeof st !== 'object') return;
      const rows = Array.isArray(st.list) ? st.list : [];
      // The rows are rebuilt from scratch with each status, so their listeners go with the old
      // rows and the captured names fit the list shown.
      list.replaceChildren();
      if (!rows.length) list.append(el('p', { class: 'muted', text: 'Noch keine Sicherung vorhanden – die erste entsteht kurz nach dem Start.' }));
      for (const b of rows) {
        const when = `${dayText(String(b.day ?? ''))} · ${String(b.time ?? '')}`;
        const name = String(b.name ?? '');
        const restore = el('button', { type: 'button', class: 'btn small', text: 'Wiederherstellen …' });
        restore.addEventListener('click', async () => {
          if (!(await confirm('Diese Sicherung wiederherstellen?', `Stand vom ${when}. Einstellungen, Playlist, Cartwall, Ereignisse, Datenbank und Mischpult-Belegung werden ersetzt. Der jetzige Stand wird vorher gesichert. Danach lädt Zentora neu.`, 'Wiederherstellen'))) return;
          // Called after the consent and before the request, because the dialog promises that the
          // present state is saved first.
          Z().app?.autosave?.();
          // A rejection is put into the same form as an ordinary failure, so the next line handles
          // both. A missing bridge gives undefined and leads to the fallback text.
          const r = await Promise.resolve(bridge()?.backupRestore?.(name)).catch((err: unknown) => ({ ok: false, message: String(err) }));
          // Success shows no message: the dialog text has already announced that the program
          // reloads.
          if (!r?.ok) toast(String(r?.message ?? 'Wiederherstellung fehlgeschlagen'), 'error', 8000);
        });
        const copy = el('button', { type: 'button', class: 'btn small', text: 'Kopie speichern …' });
        copy.addEventListener('click', async () => {
          const r = await Promise.resolve(bridge()?.backupExport?.(name)).catch((err: unknown) => ({ ok: false, message: String(err) }));
          // Of the three outcomes, success and failure are reported, while a save dialog the user
          // cancelled stays silent.
          if (r?.ok) toast('Kopie gespeichert', 'ok');
          else if (!r?.canceled) toast(String(r?.message ?? ''), 'error', 6000);
          await refresh();
        });
        const del = el('button', { type: 'button', class: 'btn small', title: 'Diese Sicherung löschen', text: '×' });
        del.addEventListener('click', async () => {
          if (!(await confirm('Diese Sicherung löschen?', `${when} – das lässt sich nicht rückgängig machen.`, 'Löschen'))) return;
          const r = await Promise.resolve(bridge()?.backupDelete?.(name)).catch((err: unknown) => ({ ok: false, message: String(err) }));
          if (!r?.ok) toast(String(r?.message ?? ''), 'error', 6000);
          // Runs after a failure too, so the list shows what is really there.
          await refresh();
        });
        // A missing or unreadable size counts as 0 and is therefore shown as "1 kB".
        list.append(el('div', { class: 'backup-row' }, el('span', { text: when }), el('span', { class: 'muted', text: ` ${backupKind(name)} · ${sizeText(Number(b.size) || 0)}` }), restore, copy, del));
      }
      // The number comes from the list, the total from the service's own figure; the sizes of the
      // rows are not added up here.
      let line = `${rows.length} Sicherung(en), zusammen ${sizeText(Number(st.bytes) || 0)}.`;
      if (st.lastError) line += ` Letzter Fehler: ${String(st.lastError)}`;
      summary.textContent = line;
      // Toggled by the current status, so the mark goes away with the first status that carries no
      // error.
      summary.classList.toggle('bad', !!st.lastError);
    };
    const now = el('button', { type: 'button', class: 'btn primary', text: 'Jetzt sichern' });
    now.addEventListener('click', async () => {
      Z().app?.autosave?.();
      // Awaited so that the backup is requested only after saving has settled. An error in saving
      // is swallowed: the backup is made all the same.
      await Promise.resolve(Z().app?.saveSettings?.()).catch(() => undefined);
      const r = await Promise.resolve(bridge()?.backupCreate?.()).catch((err: unknown) => ({ ok: false, message: String(err) }));
      if (r?.ok) toast('Sicherung angelegt', 'ok', 4000);
      else toast(`Sicherung fehlgeschlagen: ${String(r?.message ?? '')}`, 'error', 4000);
      await refresh();
    });
    const load = el('button', { type: 'button', class: 'btn', text: 'Sicherungsdatei laden …' });
    // Loading a file adds it to the list and restores nothing; for that the user picks it there. A
    // cancelled file dialog gives no message.
    load.addEventListener('click', async () => {
      const r = await Promise.resolve(bridge()?.backupImport?.()).catch((err: unknown) => ({ ok: false, message: String(err) }));
      if (r?.ok) toast('Sicherung übernommen – sie steht jetzt in der Liste.', 'ok', 4000);
      else if (!r?.canceled) toast(String(r?.message ?? ''), 'error', 6000);
      await refresh();
    });
    const reveal = el('button', { type: 'button', class: 'btn', text: 'Ordner öffnen', onclick: () => void Promise.resolve(bridge()?.backupReveal?.()).catch(() => undefined) });
    panel.append(
      note('Zentora sichert einmal am Tag Einstellungen, Playlist, Cartwall, Ereignisse, Cue-Punkte, Datenbank und die Mischpult-Belegung in eine Datei. Ältere Sicherungen werden automatisch gelöscht. Audiodateien sind nicht Teil der Sicherung. Die Sicherung enthält deine Passwörter (Stream, Fernsteuerung) – gib sie nicht weiter.'),
      chk('backup.enabled', 'Täglich automatisch sichern'),
      num('backup.days', 'Sicherungen aufbewahren (Tage)', 1, 365),
      el('div', { class: 'row' }, now, load, reveal),
      el('h3', { text: 'Vorhandene Sicherungen' }),
      list,
      summary,
    );
    bind(panel, s);
    // a status pushed by the service (the daily timer) paints only while this panel is in the document
    bkPaint = (st) => {
      if (panel.isConnected) paint(st);
    };
    // Comes after bkPaint is set, so a status pushed while this query is under way is painted too.
    await refresh();
  },
  collect(panel, s) {
    collect(panel, s);
    const d = Math.round(Number(s.backup?.days));
    // Rounded above and then brought into 1 to 365: 400 gives 365 and -3 gives 1. An empty field,
    // 0 or a fraction that rounds to 0 takes 10, the same default as in build.
    s.backup.days = Math.min(365, Math.max(1, Number.isFinite(d) && d !== 0 ? d : 10));
    return true;
  },
};
