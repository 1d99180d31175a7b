/*
 * Checks the command catalogue in two ways: as data and picker markup without a desk, then inside
 * a running desk where its commands are executed. The desk helpers are imported within the last
 * test, so the first two need none of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMMAND_LIST, commandSelectHtml } from '../../app/renderer/js/commands/command-list.ts';

test('catalogue: 78 commands in 8 groups, published for the mixer page', () => {
  // The sizes add up to 78, the number the desk test expects again for suggestions and answers.
  assert.deepEqual(
    COMMAND_LIST.map(([label, cmds]) => [label, cmds.length]),
    [['Automation', 11], ['Player', 17], ['Playlist', 8], ['Cartwall', 11], ['Vorhören', 4], ['Mikrofone', 13], ['Streaming & Aufnahme', 8], ['Sonstiges', 6]],
  );
  assert.equal((globalThis as any).ZT_COMMAND_LIST, COMMAND_LIST);
});

test('picker markup: empty first choice, one group per catalogue group, escaped values', () => {
  const html = commandSelectHtml('cmd-pick');
  assert.match(html, /^<select class="cmd-pick"><option value="">Befehl auswählen …<\/option>/);
  // 78 commands plus the empty first choice.
  assert.equal(html.match(/<option /g)!.length, 79);
  assert.deepEqual([...html.matchAll(/<optgroup label="([^"]*)">/g)].map((m) => m[1]), ['Automation', 'Player', 'Playlist', 'Cartwall', 'Vorhören', 'Mikrofone', 'Streaming &amp; Aufnahme', 'Sonstiges']);
  // The pattern needs a non-empty value, which leaves out the first choice.
  const values = [...html.matchAll(/<option value="([^"]+)">([^<]*)<\/option>/g)];
  assert.equal(values[0]![1], 'AUTOMATION 1 ON');
  assert.equal(values[0]![2], 'AUTOMATION 1 ON – AUTO-Betrieb einschalten');
  assert.equal(values.at(-1)![1], 'SLEEP 500');
});

test('in the desk: one suggestion list however often it is asked for, the picker has 79 choices, every command is understood', async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { execFileSync } = await import('node:child_process');
  const { startDesk } = await import('../support/desk.ts');
  const { tmpDir, removeDir } = await import('../support/tmp.ts');
  (await import('../support/desk-build.ts')).ensureBuilt();
  const root = tmpDir('zt-catalogue-');
  // This folder later takes the place of /Pfad in the catalogue's commands, so the files created
  // here must carry the names used there.
  const dir = path.join(root, 'Dokumente', 'Zentora', 'Befehle');
  fs.mkdirSync(dir, { recursive: true });
  const wav = path.join(dir, 'Titel.mp3');
  // sox picks the format from the extension, so this writes a real MP3 of 4 s, matching the
  // duration of the rows, despite the variable's name.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', wav, 'synth', '4', 'sine', '440', 'gain', '-30']);
  fs.writeFileSync(path.join(dir, 'Datei.m3u'), `${wav}\n`);
  fs.writeFileSync(path.join(dir, 'Datei.zentora'), JSON.stringify({ format: 'zentora', version: 1, name: 'Datei', items: [{ type: 'audio', path: wav, title: 'Titel' }] }));
  fs.writeFileSync(path.join(dir, 'Set.cartset'), '{}');
  const items = ['a', 'b', 'c'].map((id) => ({ id, type: 'audio', path: wav, title: `Titel ${id}`, duration: 4, state: 'pending' }));
  const desk = await startDesk({ dir: root, seed: { playlist: { name: 'Katalog', path: null, dirty: false, cursorId: null, items } } });
  try {
    const { page } = desk;
    await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
    const dom = await page.evaluate(() => {
      const Z = (window as any).ZT;
      // Called twice to show that the second call reuses the list; a repeat would give 2 lists or
      // 156 options.
      Z.ensureCommandDatalist();
      Z.ensureCommandDatalist();
      const box = document.createElement('div');
      box.innerHTML = Z.commandSelectHtml('pick');
      const sel = box.querySelector('select')!;
      return {
        lists: document.querySelectorAll('datalist#zt-cmds').length,
        options: document.querySelectorAll('#zt-cmds option').length,
        firstLabel: (document.querySelector('#zt-cmds option') as HTMLOptionElement).label,
        choices: sel.options.length,
        groups: sel.querySelectorAll('optgroup').length,
        first: sel.options[0]!.value,
        global: (window as any).ZT_COMMAND_LIST === Z.COMMAND_LIST,
      };
    });
    assert.deepEqual(dom, { lists: 1, options: 78, firstLabel: 'AUTO-Betrieb einschalten', choices: 79, groups: 8, first: '', global: true });
    // the whole catalogue against the real desk, with titles in both players and placeholder paths pointing at real files
    await page.waitForFunction(() => (window as any).ZT.decks.every((d: any) => d.state === 'ready'), null, { timeout: 10000 });
    const answers: [string, string][] = await page.evaluate(async (folder) => {
      const Z = (window as any).ZT;
      const out: [string, string][] = [];
      // The commands run one after another on the same desk, so each meets the state left by those
      // before it.
      for (const [, cmds] of Z.COMMAND_LIST) for (const [cmd] of cmds) out.push([cmd, await Z.Commands.exec(cmd.replace('/Pfad', folder), { source: 'Test' })]);
      return out;
    }, dir);
    assert.equal(answers.length, 78);
    // Rejects only answers for an unknown command or a badly formed argument. Other errors may
    // come from the state the desk is in and are let through.
    for (const [cmd, answer] of answers) assert.doesNotMatch(answer, /Unbekannte|Fehler: (Player-Nummer|Cart-Nummer|Seitennummer|SEEK|PFL|ON\|OFF)/, `${cmd} → ${answer}`);
  } finally {
    // The desk runs inside root, so it has to stop before the folder is removed, even after a
    // failed check.
    await desk.stop();
    removeDir(root);
  }
});
