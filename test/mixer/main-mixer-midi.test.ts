/*
 * Runs tables of input and expected output through pickPort, which chooses a name from a list of
 * ports, and parseMidi, which turns raw bytes into note and cc events. Each row is a separate
 * call, and a failing row prints its own input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMidi, pickPort } from '../../app/mixer/main-mixer-midi.ts';

test('port choice: a named port only when reported, else the first X-Touch-like name', () => {
  // The order of this list matters: two names qualify for 'auto', and the earlier one has to win
  // even though the later one is the closer match.
  const names = ['Keyboard', 'Behringer Compact 1', 'X-Touch Compact', 'XTOUCH COMPACT 2'];
  const cases: [string[], string, string | null][] = [
    [names, 'auto', 'Behringer Compact 1'],
    [names, '', 'Behringer Compact 1'],
    [['Keyboard', 'X-Touch Compact'], 'auto', 'X-Touch Compact'],
    [['x touch'], 'auto', 'x touch'],
    [['Behringer UMC'], 'auto', null],
    [names, 'Keyboard', 'Keyboard'],
    [names, 'Fehlt', null],
    [[], 'auto', null],
  ];
  for (const [list, wanted, want] of cases) assert.equal(pickPort(list, wanted), want, `${wanted} in ${list}`);
});

test('parser: running status, real time, SysEx, system bytes, cut messages', () => {
  const ev = (bytes: number[]) => parseMidi(bytes).map((e) => `${e.type}:${e.channel}:${e.number}=${e.value}`);
  // A real-time byte such as 0xf8 may sit inside a message without harming it, whereas SysEx and
  // 0xf1 end running status, so the data bytes that follow them yield nothing.
  const cases: [number[], string[]][] = [
    [[0x90, 0x10, 0x7f, 0x10, 0x00], ['note:1:16=127', 'note:1:16=0']],
    [[0x90, 0xf8, 0x10, 0x7f], ['note:1:16=127']],
    [[0x90, 0x10, 0xf8, 0x7f], ['note:1:16=127']],
    [[0x80, 0x10, 0x40], ['note:1:16=0']],
    [[0xb2, 0x01, 0x40], ['cc:3:1=64']],
    [[0xf0, 0x00, 0x20, 0x32, 0xf7, 0xb0, 0x05, 0x10], ['cc:1:5=16']],
    [[0xb0, 0x05, 0x10, 0xf0, 0x01, 0x02, 0xf7, 0x06, 0x11], ['cc:1:5=16']],
    [[0xf0, 0x01, 0x02], []],
    [[0xb0, 0x01, 0x02, 0xf1, 0x03, 0x04], ['cc:1:1=2']],
    [[0xb0, 0x01, 0x02, 0xf6, 0xb0, 0x03, 0x04], ['cc:1:1=2', 'cc:1:3=4']],
    [[0x10, 0x20, 0x90, 0x11, 0x22], ['note:1:17=34']],
    [[0xc0, 0x05, 0x90, 0x01, 0x02], ['note:1:1=2']],
    [[0xd0, 0x40, 0xb0, 0x07], []],
    [[0xe0, 0x00, 0x40, 0x90, 0x01, 0x01], ['note:1:1=1']],
    [[0xb0, 0x01], []],
    [[0xb0, 0x01, 0x02, 0xb0, 0x03], ['cc:1:1=2']],
  ];
  for (const [bytes, want] of cases) assert.deepEqual(ev(bytes), want, bytes.map((b) => b.toString(16)).join(' '));
});
