import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildMenu, menuTemplate } from '../../app/shell/main-menu.ts';
import type { MenuEntry } from '../../app/shell/main-menu.ts';

const flat = (menu: MenuEntry[]) => menu.flatMap((m) => m.submenu ?? []).filter((e) => e.type !== 'separator');

test('Linux menu: starts with Ablage, which ends with settings and quit; Ctrl shortcuts', () => {
  const menu = menuTemplate('linux', 'https://zentora.app');
  assert.deepEqual(menu.map((m) => m.label), ['Ablage', 'Bearbeiten', 'Sendung', 'Ansicht', 'Fenster', 'Hilfe']);
  const file = menu[0]!.submenu!;
  assert.deepEqual(file.slice(-3).map((e) => e.type ?? e.label), ['separator', 'Einstellungen …', 'Beenden']);
  assert.equal(file.at(-2)!.accelerator, 'Ctrl+,');
  const entries = flat(menu);
  const shortcuts = entries.filter((e) => e.accelerator).map((e) => [e.accelerator, e.command]);
  assert.deepEqual(shortcuts, [
    ['Ctrl+N', 'pl-new'], ['Ctrl+O', 'pl-open'], ['Ctrl+Shift+O', 'pl-append'], ['Ctrl+S', 'pl-save'], ['Ctrl+Shift+S', 'pl-saveas'],
    ['Ctrl+I', 'add-files'], ['Ctrl+Shift+H', 'add-stop'], ['Ctrl+Shift+N', 'add-note'], ['Ctrl+,', 'settings'], ['Ctrl+A', 'select-all'],
    ['Ctrl+Shift+A', 'toggle-mode'], ['Ctrl+Shift+Backspace', 'fade-all'], ['Ctrl+E', 'cue-editor'], ['Ctrl+P', 'pfl'],
    ['Ctrl+Shift+K', 'clear-played'], ['Ctrl+Shift+M', 'mixer'],
  ]);
  // every shortcut is unique, so one key press is one command
  assert.equal(new Set(shortcuts.map((s) => s[0])).size, shortcuts.length);
  const next = entries.find((e) => e.command === 'next')!;
  assert.equal(next.label, 'Weiter – nächsten Titel starten (Leertaste)');
  assert.equal(next.accelerator, undefined);
  const commands = new Set(entries.map((e) => e.command).filter(Boolean));
  assert.equal(commands.size, 21);
  assert.equal(entries.at(-1)!.label, 'zentora.app öffnen');
});

test('macOS menu: application menu first, Cmd shortcuts, no settings in Ablage', () => {
  const menu = menuTemplate('darwin');
  assert.equal(menu[0]!.label, 'Zentora');
  assert.deepEqual(menu[0]!.submenu!.filter((e) => e.label).map((e) => e.label), ['Über Zentora', 'Einstellungen …', 'Dienste', 'Zentora ausblenden', 'Andere ausblenden', 'Alle einblenden', 'Zentora beenden']);
  assert.equal(menu[1]!.submenu!.at(-1)!.label, 'Notiz einfügen');
  assert.equal(flat(menu).find((e) => e.command === 'pl-new')!.accelerator, 'Cmd+N');
});

test('choosing: a command is sent once, the website opens outside, roles send nothing', () => {
  const sent: string[] = [];
  const opened: string[] = [];
  const roles: string[] = [];
  let choose: (e: MenuEntry) => void = () => {};
  const menu = buildMenu({ platform: 'linux', setApplicationMenu: (_m, fn) => (choose = fn), send: (c) => sent.push(c), openExternal: (u) => opened.push(u), role: (r) => roles.push(r) });
  for (const e of flat(menu)) choose(e);
  assert.equal(sent.length, 21);
  assert.equal(new Set(sent).size, 21);
  assert.deepEqual(opened, ['https://zentora.app']);
  assert.deepEqual(roles, ['quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'togglefullscreen', 'resetZoom', 'zoomIn', 'zoomOut']);
});
