// The application menu: built once, German throughout; entries either run a system role or send a command to the desk.

export type MenuCommand =
  | 'settings'
  | 'pl-new'
  | 'pl-open'
  | 'pl-append'
  | 'pl-save'
  | 'pl-saveas'
  | 'pl-export'
  | 'add-files'
  | 'add-stop'
  | 'add-note'
  | 'select-all'
  | 'next'
  | 'toggle-mode'
  | 'fade-all'
  | 'cue-editor'
  | 'pfl'
  | 'clear-played'
  | 'open-log'
  | 'mixer'
  | 'help'
  | 'update-check';

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'togglefullscreen'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'windowMenu'
  | 'help';

export interface MenuEntry {
  type?: 'separator';
  label?: string;
  /** Shortcut in the form "Ctrl+Shift+O"; "Cmd" only on macOS. */
  accelerator?: string;
  role?: MenuRole;
  command?: MenuCommand;
  /** The website entry: opened in the default browser, nothing goes to the desk. */
  url?: string;
  submenu?: MenuEntry[];
}

export interface MenuDeps {
  platform?: NodeJS.Platform;
  website?: string;
  /** Installs the finished menu; the platform layer draws it. */
  setApplicationMenu(menu: MenuEntry[], onChoose: (entry: MenuEntry) => void): void;
  /** Pushes a command to the desk window; does nothing while there is none. */
  send(command: MenuCommand): void;
  openExternal(url: string): void;
  /** Roles the service carries out itself (quit, full screen, zoom); editing roles act in the page. */
  role?(name: MenuRole): void;
}

export const WEBSITE = 'https://zentora.app';

const SEP: MenuEntry = { type: 'separator' };

export function menuTemplate(platform: NodeJS.Platform = process.platform, website = WEBSITE): MenuEntry[] {
  const mac = platform === 'darwin';
  // "Cmd" of the menu is the Command key on macOS and the Control key elsewhere.
  const cmd = (keys: string) => `${mac ? 'Cmd' : 'Ctrl'}+${keys}`;
  let host = website;
  try {
    host = new URL(website).host;
  } catch {
    /* a bare host name is fine as it is */
  }
  const menu: MenuEntry[] = [];
  if (mac) {
    menu.push({
      label: 'Zentora',
      submenu: [
        { label: 'Über Zentora', role: 'about' },
        SEP,
        { label: 'Einstellungen …', accelerator: 'Cmd+,', command: 'settings' },
        SEP,
        { label: 'Dienste', role: 'services' },
        SEP,
        { label: 'Zentora ausblenden', role: 'hide' },
        { label: 'Andere ausblenden', role: 'hideOthers' },
        { label: 'Alle einblenden', role: 'unhide' },
        SEP,
        { label: 'Zentora beenden', role: 'quit' },
      ],
    });
  }
  const file: MenuEntry[] = [
    { label: 'Neue Playlist', accelerator: cmd('N'), command: 'pl-new' },
    { label: 'Playlist öffnen …', accelerator: cmd('O'), command: 'pl-open' },
    { label: 'Playlist anhängen …', accelerator: cmd('Shift+O'), command: 'pl-append' },
    SEP,
    { label: 'Playlist sichern', accelerator: cmd('S'), command: 'pl-save' },
    { label: 'Playlist sichern unter …', accelerator: cmd('Shift+S'), command: 'pl-saveas' },
    { label: 'Als M3U exportieren …', command: 'pl-export' },
    SEP,
    { label: 'Audiodateien hinzufügen …', accelerator: cmd('I'), command: 'add-files' },
    { label: 'Stopp-Marke einfügen', accelerator: cmd('Shift+H'), command: 'add-stop' },
    { label: 'Notiz einfügen', accelerator: cmd('Shift+N'), command: 'add-note' },
  ];
  if (!mac) file.push(SEP, { label: 'Einstellungen …', accelerator: 'Ctrl+,', command: 'settings' }, { label: 'Beenden', role: 'quit' });
  menu.push(
    { label: 'Ablage', submenu: file },
    {
      label: 'Bearbeiten',
      submenu: [
        { label: 'Widerrufen', role: 'undo' },
        { label: 'Wiederholen', role: 'redo' },
        SEP,
        { label: 'Ausschneiden', role: 'cut' },
        { label: 'Kopieren', role: 'copy' },
        { label: 'Einsetzen', role: 'paste' },
        { label: 'Alles auswählen', accelerator: cmd('A'), command: 'select-all' },
      ],
    },
    {
      label: 'Sendung',
      submenu: [
        // Space is the desk's own key for WEITER, so this entry carries no shortcut.
        { label: 'Weiter – nächsten Titel starten (Leertaste)', command: 'next' },
        { label: 'Automatik ein/aus', accelerator: cmd('Shift+A'), command: 'toggle-mode' },
        { label: 'Alles ausblenden', accelerator: cmd('Shift+Backspace'), command: 'fade-all' },
        SEP,
        { label: 'Cue-Editor öffnen', accelerator: cmd('E'), command: 'cue-editor' },
        { label: 'Vorhören (PFL)', accelerator: cmd('P'), command: 'pfl' },
        { label: 'Gespielte Titel entfernen', accelerator: cmd('Shift+K'), command: 'clear-played' },
        SEP,
        { label: 'Protokoll-Ordner öffnen', command: 'open-log' },
        SEP,
        { label: 'Mischpult-Steuerung (X-Touch / XR18) …', accelerator: cmd('Shift+M'), command: 'mixer' },
      ],
    },
    {
      label: 'Ansicht',
      submenu: [
        { label: 'Vollbild', role: 'togglefullscreen' },
        SEP,
        { label: 'Originalgröße', role: 'resetZoom' },
        { label: 'Vergrößern', role: 'zoomIn' },
        { label: 'Verkleinern', role: 'zoomOut' },
      ],
    },
    { label: 'Fenster', role: 'windowMenu' },
    {
      label: 'Hilfe',
      role: 'help',
      submenu: [
        { label: 'Tastenkürzel & Bedienung', command: 'help' },
        SEP,
        { label: 'Nach Updates suchen …', command: 'update-check' },
        { label: `${host} öffnen`, url: website },
      ],
    },
  );
  return menu;
}

/** What choosing an entry does: a command goes to the desk, the website to the browser; roles act in the layer. */
export function chooseEntry(entry: MenuEntry, deps: Pick<MenuDeps, 'send' | 'openExternal' | 'role'>): void {
  if (entry.command) deps.send(entry.command);
  else if (entry.url) deps.openExternal(entry.url);
  else if (entry.role) deps.role?.(entry.role);
}

export function buildMenu(deps: MenuDeps): MenuEntry[] {
  const menu = menuTemplate(deps.platform ?? process.platform, deps.website ?? WEBSITE);
  deps.setApplicationMenu(menu, (entry) => chooseEntry(entry, deps));
  return menu;
}
