// Stand-ins for the settings dialog and help: the settings are edited as text, help lists the keys and commands.
import { ZT } from '../engine/util.ts';

/**
 * The cast to any lets this module reach members that other modules attach to ZT at run time
 * without declaring them.
 */
const Z = (): any => ZT as any;

/** Stream and remote-control passwords and prefixes are not shown; the placeholder keeps the stored value. */
const SECRET_KEY = /^(pass(word|wort)?|secret|[a-z]*token|prefix)$/i;
/**
 * Both directions compare against this exact string, so a secret that was edited even by one
 * character counts as a new value and is saved as typed.
 */
const MASK = '••••••••';

/**
 * Builds a copy level by level, so the live settings keep their real values. An empty secret stays
 * '' in the text, which lets the user tell "not set" from "set but hidden".
 */
function maskSecrets(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskSecrets);
  if (!v || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEY.test(k) && typeof x === 'string' && x ? MASK : maskSecrets(x);
  return out;
}

/** Puts the stored secrets back where the edited text still holds the placeholder. */
function unmaskSecrets(next: unknown, prev: unknown): unknown {
  if (Array.isArray(next)) {
    const old = Array.isArray(prev) ? prev : [];
    return next.map((x, i) => {
      const id = x && typeof x === 'object' ? (x as { id?: unknown }).id : undefined;
      // Entries with an id are matched by it, so reordering or deleting list entries does not hand
      // a password to the wrong one: stored [a, b] edited to [b, a] still pairs b with b. Entries
      // without an id fall back to their position.
      const match = id !== undefined ? old.find((o) => o && typeof o === 'object' && o.id === id) : old[i];
      return unmaskSecrets(x, match);
    });
  }
  if (!next || typeof next !== 'object') return next;
  const was = prev && typeof prev === 'object' ? (prev as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(next)) {
    // A placeholder with no stored string behind it, for instance in an entry the user copied and
    // gave a new id, becomes '' so the dots themselves are not saved as a password.
    if (x === MASK && SECRET_KEY.test(k)) out[k] = typeof was[k] === 'string' ? was[k] : '';
    else out[k] = unmaskSecrets(x, was[k]);
  }
  return out;
}

/** Edits the whole settings document as text and saves it through the desk's normal save path. */
async function openSettings(_tab = 'audio'): Promise<void> {
  const z = Z();
  if (typeof z.modal !== 'function') return;
  const area = document.createElement('textarea');
  area.className = 'zt-settings-text';
  area.spellcheck = false;
  area.rows = 24;
  area.style.width = '100%';
  // Masking happens before the text is built, so the stored secrets do not reach the textarea.
  area.value = JSON.stringify(maskSecrets(z.settings ?? {}), null, 2);
  const note = document.createElement('div');
  note.className = 'zt-settings-note';
  const body = document.createElement('div');
  body.append(area, note);
  z.modal({
    title: 'Einstellungen',
    body,
    wide: true,
    buttons: [
      { label: 'Abbrechen', value: false },
      {
        label: 'Speichern',
        primary: true,
        value: true,
        onClick: async () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(area.value);
          } catch (err) {
            note.textContent = `Kein gültiges JSON: ${(err as Error).message}`;
            return false;
          }
          // JSON such as null, 5 or [] parses without error, and typeof reports "object" for null
          // and arrays too, hence the three tests.
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
            note.textContent = 'Die Einstellungen müssen ein Objekt sein.';
            return false;
          }
          // The settings are read again at the click, not taken from when the dialog opened, so
          // the placeholders resolve against the values in force now.
          await z.app.applySettings(unmaskSecrets(parsed, z.settings));
          return true;
        },
      },
    ],
  });
}

function openHelp(): void {
  const z = Z();
  if (typeof z.modal !== 'function') return;
  // The table below is assembled as an HTML string, so characters with a meaning in markup must be
  // replaced first.
  const esc = (s: string) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  const keys: [string, string][] = [
    ['Leertaste', 'Nächsten Titel starten (WEITER)'],
    ['F1–F16', 'Cart 1–16 der gezeigten Seite, mit Umschalt vorhören'],
    ['Alt+1–4', 'Cartwall-Seite 1–4'],
    ['Pfeil hoch/runter', 'Auswahl bewegen, mit Strg Einträge verschieben'],
    ['Entf / Rücktaste', 'Markierte Einträge entfernen'],
    ['Eingabe', 'Markierten Titel im Cue-Editor öffnen'],
    ['Esc', 'Vorhören beenden'],
  ];
  const h = z.modal({
    title: 'Tastenkürzel & Bedienung',
    body: `<table class="zt-help">${keys.map(([k, d]) => `<tr><td>${esc(k)}</td><td>${esc(d)}</td></tr>`).join('')}</table>`,
    buttons: [
      { label: 'Befehlsübersicht', left: true, onClick: () => (openCommandRef(), false) },
      { label: 'Schließen', primary: true },
    ],
  });
  return h;
}

function openCommandRef(): void {
  const z = Z();
  if (typeof z.modal !== 'function') return;
  const esc = (s: string) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  // Without a command module the table is simply empty.
  const rows: [string, string][] = z.Commands?.REFERENCE ?? [];
  z.modal({
    title: 'Befehlsübersicht',
    wide: true,
    body:
      '<p>Befehle steuern Zentora über Tastenkürzel, Playlist-Befehle, den Zeitplan und die Fernsteuerung. Mehrere Befehle mit ; trennen.</p>' +
      `<table class="zt-cmdref">${rows.map(([s, d]) => `<tr><td><code>${esc(s)}</code></td><td>${esc(d)}</td></tr>`).join('')}</table>`,
    buttons: [{ label: 'Schließen', primary: true }],
  });
}

const SettingsPanels: unknown[] = [];

// A name that is already taken is left alone, so a real module loaded earlier keeps its place.
for (const [name, value] of Object.entries({ openSettings, openHelp, openCommandRef, SettingsPanels })) if (Z()[name] === undefined) Z()[name] = value;
