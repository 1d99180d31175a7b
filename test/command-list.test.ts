/*
 * Checks the command catalogue and the picker markup built from it as plain data and text, without
 * starting a desk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COMMAND_LIST, commandSelectHtml } from '../app/renderer/js/command-list.ts';

test('catalogue: 78 commands in 8 groups, published for the mixer page', () => {
  // Label and size of each group are fixed in order; the sizes add up to 78, so a new command has
  // to be counted here too.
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
  // The pattern needs a non-empty value, so the first choice is left out and values[0] is the
  // first real command.
  const values = [...html.matchAll(/<option value="([^"]+)">([^<]*)<\/option>/g)];
  assert.equal(values[0]![1], 'AUTOMATION 1 ON');
  assert.equal(values[0]![2], 'AUTOMATION 1 ON – AUTO-Betrieb einschalten');
  assert.equal(values.at(-1)![1], 'SLEEP 500');
});
