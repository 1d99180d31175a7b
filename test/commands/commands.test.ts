/*
 * Drives the desk's command interpreter with text commands and checks two things: the German
 * answer string and the exact list of calls that reached the desk. In the fast tests a fake desk
 * records those calls in `d.calls`, usually with a new desk for each table row so that one row's
 * log can't leak into the next. Tests also swap single members of the global `ZT` object to
 * provoke failures or absent parts, so they share that global and have to run one after another.
 * Near the end come a property test with random text, the remote bridge and one run in a real desk
 * page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import FakeTimers from '@sinonjs/fake-timers';
import { fakeDesk, item } from '../support/command-desk.ts';
import '../../app/renderer/js/studio/xr18.ts';
import '../../app/renderer/js/studio/midi.ts';
import '../../app/renderer/js/mixer/mixer.ts';
import { Commands, toggleStep } from '../../app/renderer/js/commands/commands.ts';
import { COMMAND_LIST } from '../../app/renderer/js/commands/command-list.ts';

/**
 * `exec` is called without its object throughout, so it must keep working when detached from
 * `Commands`.
 */
const { exec, parseVolume } = Commands;
/**
 * Untyped view of the global that the commands work on. Tests replace members after `commands.ts`
 * has been loaded, which works only as long as `exec` looks them up at call time.
 */
const Z = globalThis.ZT as any;

test('splitting, joined failures, unknown commands and exceptions', async () => {
  const d = fakeDesk();
  // Empty text, separators with only blanks between them and `undefined` hold no command at all.
  // That counts as success, and nothing may reach the desk.
  assert.equal(await exec(''), 'OK');
  assert.equal(await exec(' ; ;\n  '), 'OK');
  assert.equal(await exec(undefined), 'OK');
  assert.deepEqual(d.calls, []);
  // Semicolon and line break separate equally. The third part toggles: the mode is off after the
  // second command, so it must ask for `true`.
  assert.equal(await exec('ON AIR;OFF AIR\nON/OFF AIR'), 'OK');
  assert.deepEqual(d.calls, [['setOnAirMode', true], ['setOnAirMode', false], ['setOnAirMode', true]]);
  // ON needs its second word; a prefix of a known command is not accepted.
  assert.equal(await exec('ON'), 'Unbekannter Befehl: ON');
  // Failed answers are joined with "; " in the order of the commands. The ON AIR between them
  // succeeds and adds nothing, and a failing part does not stop the ones after it.
  assert.equal(await exec('FOO 1; ON AIR; player 3 start'), 'Unbekannter Befehl: FOO 1; Fehler: Player-Nummer (1-1 = A, 1-2 = B)');
  // an exception inside a command becomes an answer
  Z.automation.startNext = () => Promise.reject(new Error('kaputt'));
  assert.equal(await exec('AUTOMATION 1 NEXT'), 'Fehler: kaputt');
  // The history is newest first, so index 0 is the command just run. It stores the failure text as
  // well as the command.
  const h = Commands.history[0]!;
  assert.equal(h.cmd, 'AUTOMATION 1 NEXT');
  assert.equal(h.result, 'Fehler: kaputt');
  await exec('ON AIR', { source: 'Test' });
  assert.equal(Commands.history[0]!.source, 'Test');
  // Each part of a text gets its own history entry: 250 commands in one call would give 250, and
  // the cap cuts them to 200.
  await exec(Array(250).fill('ON AIR').join(';'));
  assert.equal(Commands.history.length, 200);
});

test('voice-tracking prefixes', async () => {
  const d = fakeDesk();
  // `active` decides what the two prefixes do: NOVT runs its command only while voice tracking is
  // inactive, ISVT only while it is active.
  Z.VoiceTrack = { active: false, command: () => 'OK' };
  assert.equal(await exec('NOVT ON AIR'), 'OK');
  // A command skipped by its prefix still answers OK. Only the missing `setOnAirMode` call shows
  // that it did not run.
  assert.equal(await exec('isvt OFF AIR'), 'OK');
  assert.deepEqual(d.calls, [['setOnAirMode', true]]);
  Z.VoiceTrack.active = true;
  d.clear();
  // With the flag turned round the same two prefixes swap roles, so the single call left is the
  // one with `false`.
  await exec('NOVT ON AIR; ISVT OFF AIR');
  assert.deepEqual(d.calls, [['setOnAirMode', false]]);
  // only one prefix is recognised
  assert.equal(await exec('ISVT NOVT ON AIR'), 'Unbekannter Befehl: NOVT ON AIR');
  Z.VoiceTrack.active = false;
});

test('toggle rule', () => {
  // Each row is verb, player state and the step that must be chosen. With two steps a paused
  // player goes back to START, but with START/PAUSE/STOP a paused player moves on to STOP.
  const cases: [string, 'idle' | 'playing' | 'paused', string][] = [
    ['START/STOP', 'idle', 'START'],
    ['START/STOP', 'playing', 'STOP'],
    ['START/STOP', 'paused', 'START'],
    ['START/PAUSE', 'idle', 'START'],
    ['START/PAUSE', 'playing', 'PAUSE'],
    ['START/PAUSE', 'paused', 'START'],
    ['START/FADEOUT', 'playing', 'FADEOUT'],
    ['START/FADEOUT', 'paused', 'START'],
    ['START/PAUSE/STOP', 'idle', 'START'],
    ['START/PAUSE/STOP', 'playing', 'PAUSE'],
    ['START/PAUSE/STOP', 'paused', 'STOP'],
    ['START/START', 'playing', 'STOP'],
  ];
  for (const [verb, state, expected] of cases) {
    const steps = verb.split('/');
    const i = toggleStep(steps, state);
    // `toggleStep` returns an index into the steps, or a negative number for an action the verb
    // does not contain: -1 is an implied STOP, -2 an implied START. START/START on a playing
    // player has no STOP among its steps, so there the expected STOP can only come from -1.
    const got = i === -1 ? 'STOP' : i === -2 ? 'START' : steps[i];
    assert.equal(got, expected, `${verb} ${state}`);
  }
});

test('parseVolume', () => {
  // Text with a slash is a fader position, other numbers are decibels turned into gain by
  // 10^(dB/20), so -6 gives about 0.501. A decimal comma and a trailing "dB" are accepted. A zero
  // denominator gives silence instead of a division by zero, and unreadable or empty text gives
  // full volume.
  const cases: [string, number][] = [
    ['127/127', 1],
    ['0/127', 0],
    ['5/0', 0],
    ['-6', 10 ** (-6 / 20)],
    ['-6 dB', 10 ** (-6 / 20)],
    ['-4,5', 10 ** (-4.5 / 20)],
    ['laut', 1],
    ['', 1],
  ];
  // Compared with a tolerance because the gains come from powers and logarithmic scaling, where
  // the last digits may differ.
  for (const [text, expected] of cases) assert.ok(Math.abs(parseVolume(text) - expected) < 1e-9, `${text}: ${parseVolume(text)}`);
  // 64/127 → f·0.75 = 0.378 lies on the 80 f − 50 segment
  assert.ok(Math.abs(parseVolume('64/127') - 10 ** ((80 * (64 / 127) * 0.75 - 50) / 20)) < 1e-9);
  // Half way up the fader: 0.5 · 0.75 = 0.375, then 80 · 0.375 − 50 = −20 dB, which is a gain of
  // exactly 0.1.
  assert.ok(Math.abs(parseVolume('1/2') - 0.1) < 1e-9);
});

test('SLEEP delays the rest of the text', async () => {
  const d = fakeDesk();
  // Only `setTimeout` is faked, so the sleeps take no real time. `tickAsync` also lets waiting
  // promises continue, which `exec` needs between its commands.
  const clock = FakeTimers.install({ toFake: ['setTimeout'] });
  try {
    const p = exec('ON AIR; SLEEP 500; OFF AIR');
    // One millisecond short of the pause: the command before SLEEP has run, the one after it must
    // still be waiting.
    await clock.tickAsync(499);
    assert.deepEqual(d.calls, [['setOnAirMode', true]]);
    await clock.tickAsync(1);
    assert.equal(await p, 'OK');
    assert.deepEqual(d.calls, [['setOnAirMode', true], ['setOnAirMode', false]]);
    // The pause is limited: 100000 is asked for, yet the text is finished after 60000 ms. Without
    // the limit, awaiting `long` would never return, as nobody moves the clock further.
    const long = exec('SLEEP 100000; ON AIR');
    await clock.tickAsync(60_000);
    assert.equal(await long, 'OK');
    d.clear();
    // A pause that is not a number counts as none, so the rest runs after a tick of 0 ms and no
    // error is answered.
    const word = exec('SLEEP lang; OFF AIR');
    await clock.tickAsync(0);
    assert.equal(await word, 'OK');
    assert.deepEqual(d.calls, [['setOnAirMode', false]]);
  } finally {
    // Has to happen even when an assertion fails, otherwise later tests that wait on a real timer
    // would hang on the faked one.
    clock.uninstall();
  }
});

test('AUTOMATION family', async () => {
  // Rows are command, answer and expected calls in order. The playlist number has no influence: 7
  // works like 1, and `forcenext` works without one. Case is ignored for known verbs, while an
  // unknown verb is quoted back in the answer.
  const cases: [string, string, unknown[][]][] = [
    ['AUTOMATION 1 ON', 'OK', [['setMode', 'auto']]],
    ['AUTOMATION 1 OFF', 'OK', [['setMode', 'assist']]],
    ['AUTOMATION 1 ON/OFF', 'OK', [['toggleMode']]],
    ['AUTOMATION 1 PLAY', 'OK', [['setMode', 'auto'], ['startNext', { manual: true }]]],
    ['AUTOMATION 1 STOP', 'OK', [['setMode', 'assist'], ['fadeAll', 3]]],
    ['AUTOMATION 1 BREAK', 'OK', [['insertAfterCursor', ['stop']]]],
    ['AUTOMATION 7 NEXT', 'OK', [['startNext', { manual: true }]]],
    ['automation forcenext', 'OK', [['stop', 'A', 'stop'], ['startNext', { manual: true, force: true }]]],
    ['AUTOMATION', 'Unbekannter Automations-Befehl: ', []],
    ['AUTOMATION 1 JUMP', 'Unbekannter Automations-Befehl: JUMP', []],
  ];
  for (const [cmd, answer, calls] of cases) {
    const d = fakeDesk();
    // FORCENEXT has to stop a running player before it starts the next title, so this row needs
    // one that is playing; otherwise the `stop` call could not appear.
    if (/forcenext/i.test(cmd)) d.A.state = 'playing';
    assert.equal(await exec(cmd), answer, cmd);
    assert.deepEqual(d.calls, calls, cmd);
  }
  // PLAY with a player active does not start another title
  const d = fakeDesk();
  // The counterpart to the PLAY row above: there both players are idle and `startNext` follows
  // `setMode`, here B is active and only the mode changes.
  d.B.state = 'playing';
  await exec('AUTOMATION 1 PLAY');
  assert.deepEqual(d.calls, [['setMode', 'auto']]);
});

test('PLAYER family', async () => {
  // Both "1-1" and plain "1" mean player A. RESET depends on the state: a finished player is
  // rearmed, a ready one is cued again. Wrong numbers, verbs, options and values are refused
  // before any call is made.
  const cases: [string, string, string, unknown[][]][] = [
    // command, A's state before, answer, calls
    ['player 1-2 start', 'empty', 'Kein Titel geladen', [['playDeck', 'B']]],
    ['PLAYER 1-1 START', 'ready', 'OK', [['playDeck', 'A']]],
    ['PLAYER 1 START/STOP', 'playing', 'OK', [['stop', 'A', 'stop']]],
    ['PLAYER 1-1 START/STOP', 'paused', 'OK', [['playDeck', 'A']]],
    ['PLAYER 1-1 START/PAUSE/STOP', 'paused', 'OK', [['stop', 'A', 'stop']]],
    ['PLAYER 1-1 START/PAUSE', 'playing', 'OK', [['togglePause', 'A']]],
    ['PLAYER 1-1 FADEOUT', 'playing', 'OK', [['fadeOut', 'A', 3]]],
    ['PLAYER 1-1 RESET', 'done', 'OK', [['rearm', 'A']]],
    ['PLAYER 1-1 RESET', 'ready', 'OK', [['recue', 'A']]],
    ['PLAYER 1-1 EJECT', 'ready', 'OK', [['eject', 'A']]],
    ['PLAYER 1-1 CLOSE', 'ready', 'OK', [['eject', 'A']]],
    ['PLAYER 3 START', 'ready', 'Fehler: Player-Nummer (1-1 = A, 1-2 = B)', []],
    ['PLAYER X START', 'ready', 'Fehler: Player-Nummer (1-1 = A, 1-2 = B)', []],
    ['PLAYER 1-1 Jump', 'ready', 'Unbekannter Player-Befehl: Jump', []],
    ['PLAYER 1-1 OPTION Shuffle ON', 'ready', 'Unbekannte Option: SHUFFLE', []],
    ['PLAYER 1-1 PFL AN', 'ready', 'Fehler: PFL ON|OFF|ON/OFF', []],
    ['PLAYER 1-1 SEEK +10', 'playing', 'Spulen ist in den Einstellungen nicht erlaubt', []],
  ];
  for (const [cmd, state, answer, calls] of cases) {
    const d = fakeDesk();
    d.A.state = state;
    // Only A gets a title. That is why the row for player 1-2 answers that none is loaded,
    // although `playDeck` was called for B.
    d.A.item = item('a');
    assert.equal(await exec(cmd), answer, cmd);
    assert.deepEqual(d.calls, calls, cmd);
  }
  // Seeking is off in the plain fake desk, as the last row of the table shows, so these steps need
  // a desk that allows it.
  const d = fakeDesk({ allowSeek: true });
  d.A.item = item('a');
  d.A.state = 'playing';
  d.A.position = 30;
  // A sign makes the jump relative, no sign makes it absolute. Starting from 30, +10 gives 40,
  // then -2,5 with a decimal comma gives 37.5, and 1:23 sets 83 regardless of the position before.
  assert.equal(await exec('PLAYER 1-1 SEEK +10'), 'OK');
  assert.equal(d.A.position, 40);
  assert.equal(await exec('PLAYER 1-1 SEEK -2,5'), 'OK');
  assert.equal(d.A.position, 37.5);
  assert.equal(await exec('PLAYER 1-1 SEEK 1:23'), 'OK');
  assert.equal(d.A.position, 83);
  assert.equal(await exec('PLAYER 1-1 SEEK bald'), 'Fehler: SEEK +10 | -10 | mm:ss');
  // The time is valid here, but B isn't playing, so the state of the player decides the answer.
  assert.equal(await exec('PLAYER 1-2 SEEK 1:00'), 'Player spielt nicht');
  assert.equal(await exec('PLAYER 1-1 VOLUME 127/127'), 'OK');
  assert.equal(d.A.volume, 1);
  await exec('PLAYER 1-1 VOLUME 0/127');
  assert.equal(d.A.volume, 0);
  // Option names ignore case. ON/OFF flips the loop, and the option without a value means ON,
  // which is why the second command leaves it `true` instead of flipping it back.
  await exec('PLAYER 1-1 OPTION loopaudio ON/OFF');
  assert.equal(d.A.loop, true);
  await exec('PLAYER 1-1 OPTION LoopAudio');
  assert.equal(d.A.loop, true);
  await exec('PLAYER 1-1 OPTION LoopAudio OFF');
  assert.equal(d.A.loop, false);
  d.clear();
  // The same command twice in one text: the first starts pre-listening with A's title under the
  // label `deck-A`, the second finds it running and stops it.
  await exec('PLAYER 1-1 PFL ON/OFF; PLAYER 1-1 PFL ON/OFF');
  assert.deepEqual(d.calls, [['pflPlay', 'a', undefined, 'deck-A'], ['pflStop']]);
  d.clear();
  await exec('ALL PLAYERS STOP');
  assert.deepEqual(d.calls, [['stop', 'A', 'stop'], ['stop', 'B', 'stop']]);
  d.A.state = 'ready';
  d.B.state = 'ready';
  d.clear();
  // Starting all players calls `play` on each player directly, whereas the single START above goes
  // through `playDeck`.
  await exec('ALL PLAYERS START');
  assert.deepEqual(d.calls, [['play', 'A'], ['play', 'B']]);
});

test('PLAYLIST family', async () => {
  // Kept outside the table because the last step checks these two objects themselves, not the call
  // log.
  const sel = [item('x'), item('y')];
  const cases: [string, string, unknown[][]][] = [
    ['PLAYLIST 1 NEXT', 'OK', [['startNext', { manual: true }]]],
    ['PLAYLIST CLEAR', 'OK', [['clearAll']]],
    ['PLAYLIST 1 DELETE', 'OK', [['remove', ['x', 'y']]]],
    ['PLAYLIST 1 RECYCLE', 'OK', [['remove', ['x', 'y']]]],
    ['PLAYLIST 1 RECYCLE ALL', 'OK', [['clearPlayed']]],
    ['PLAYLIST 1 MOVE NEXT', 'OK', [['moveNext', ['x', 'y']]]],
    ['PLAYLIST 1 MOVE UP', 'OK', [['move', ['x', 'y'], 1]]],
    ['PLAYLIST 1 MOVE DOWN', 'OK', [['move', ['x', 'y'], 5]]],
    ['PLAYLIST 1 SKIPTOHERE', 'OK', [['skipUntil', 'x'], ['changed']]],
    ['PLAYLIST 1 EDIT', 'OK', [['itemDialog', 'x']]],
    ['PLAYLIST 1 CURSOR UP', 'OK', [['moveSelection', -1]]],
    ['PLAYLIST 1 CURSOR DOWN', 'OK', [['moveSelection', 1]]],
    ['PLAYLIST 1 CURSOR CURRENT', 'OK', [['select', 'c']]],
    ['PLAYLIST 1 LINK/UNLINK', 'OK', [['changed']]],
    ['PLAYLIST 1 SHUFFLE', 'Unbekannter Playlist-Befehl: SHUFFLE', []],
    ['PLAYLIST 1 OPTION Foo ON', 'Unbekannte Option: FOO', []],
    ['PLAYLIST 1 OPTION RepeatMode JA', 'Fehler: ON|OFF|ON/OFF', []],
    ['PLAYLIST 1 OPTION RepeatMode ON/OFF', 'OK', [['saveSettings']]],
  ];
  for (const [cmd, answer, calls] of cases) {
    const d = fakeDesk();
    // The positions matter for MOVE. x and y sit at indexes 2 and 3, so UP targets 2 − 1 = 1. DOWN
    // targets 3 + 2 = 5, the place behind z, counted while the selected rows are still in the
    // list.
    d.automation.items = [item('a'), item('c'), item('x'), item('y'), item('z')];
    d.automation.cursorId = 'c';
    // Selects x and y. DELETE and MOVE take both, while SKIPTOHERE and EDIT use only the first, x.
    // CURSOR CURRENT ignores the selection and goes to the cursor item c.
    d.select(d.automation.items.slice(2, 4));
    assert.equal(await exec(cmd), answer, cmd);
    assert.deepEqual(d.calls, calls, cmd);
  }
  const d = fakeDesk();
  // Without a selection the command answers with a message instead of moving anything.
  assert.equal(await exec('PLAYLIST 1 MOVE UP'), 'Nichts ausgewählt');
  await exec('PLAYLIST 1 OPTION RepeatMode ON/OFF');
  assert.equal(d.settings.playlist.repeat, true);
  d.select(sel);
  // Both verbs change the selected items in place, so the result is read from `sel`. Each selected
  // row is changed, not just the first.
  await exec('PLAYLIST 1 LINK; PLAYLIST 1 MARKASPLAYED');
  assert.deepEqual(sel.map((i) => [i.linked, i.state]), [[true, 'played'], [true, 'played']]);
});

test('PLAYLIST LOAD, APPEND, INSERT and SAVE with files', async () => {
  const d = fakeDesk();
  d.automation.items = [item('old')];
  // `files` maps a path to the items the fake desk builds from it; a path without an entry stands
  // for a file that does not exist.
  d.app.files['/Musik/Meine Show.zentora'] = [item('n1'), item('n2')];
  assert.equal(await exec('PLAYLIST 1 LOAD "/Musik/Meine Show.zentora"'), 'OK');
  // The new items must be built before the playlist is cleared. In the reverse order a file that
  // can't be read would cost the user the current list. The quotes are stripped from the path and
  // its blank is kept.
  assert.deepEqual(d.calls, [['buildItems', '/Musik/Meine Show.zentora'], ['clearAll'], ['insert', ['n1', 'n2'], undefined]]);
  // a path that does not exist leaves the playlist alone
  d.clear();
  assert.equal(await exec('PLAYLIST 1 LOAD /gibt/es/nicht.zentora'), 'Fehler: Datei');
  assert.deepEqual(d.calls, [['buildItems', '/gibt/es/nicht.zentora']]);
  // A file that yields no items is treated like a missing one, and so is a command without any
  // path.
  d.app.files['/leer'] = [];
  assert.equal(await exec("PLAYLIST 1 APPEND '/leer'"), 'Fehler: Datei');
  assert.equal(await exec('PLAYLIST LOAD'), 'Fehler: Datei');
  // append and insert of a missing file still add its placeholder
  d.clear();
  assert.equal(await exec('PLAYLIST 1 INSERT /fehlt.mp3'), 'OK');
  assert.deepEqual(d.calls.at(-1), ['insertAfterCursor', ['missing']]);
  // The path may contain a blank without quotes, since everything after the verb belongs to it.
  // The name in the document is the file name without folder and ending, here "Abend Show".
  assert.equal(await exec('PLAYLIST 1 SAVE /Dokumente/Abend Show.zentora'), 'OK');
  const [p, text] = d.written.at(-1)!;
  assert.equal(p, '/Dokumente/Abend Show.zentora');
  const doc = JSON.parse(text);
  assert.equal(doc.format, 'zentora');
  assert.equal(doc.version, 1);
  assert.equal(doc.name, 'Abend Show');
  assert.equal(doc.items.length, 2);
  // The file is indented by one blank per level, so it stays readable as text.
  assert.ok(text.includes('\n "format"'));
  // SAVEAS obeys the same rule as SAVE: only the ending .zentora is written. A missing ending and
  // a path without a folder are refused too, each with its own message.
  assert.equal(await exec('PLAYLIST 1 SAVEAS /Dokumente/liste.m3u'), 'Fehler: Dateien mit der Endung „.m3u“ schreibt Zentora hier nicht. Erlaubt: .zentora');
  assert.equal(await exec('PLAYLIST 1 SAVE /Dokumente/liste'), 'Fehler: Dateien mit der Endung „(keine)“ schreibt Zentora hier nicht. Erlaubt: .zentora');
  assert.equal(await exec('PLAYLIST 1 SAVE relativ.zentora'), 'Fehler: Der Dateipfad muss vollständig sein (mit Ordner).');
  // Still the one file from the successful SAVE: the three refused commands must not have written
  // anything.
  assert.equal(d.written.length, 1);
});

test('CARTWALL family', async () => {
  // Cart numbers count from 1 in the commands and from 0 in the calls, so cart 3 triggers pad 2,
  // and the volume of cart 2 goes to page 0, pad 1. MODE passes its text on in capitals, and
  // SHOW/HIDE passes `null` to mean the opposite of the present state.
  const cases: [string, string, unknown[][]][] = [
    ['CARTWALL STOP ALL', 'OK', [['cartStopAll', 0]]],
    ['CARTWALL FADEOUT ALL', 'OK', [['cartStopAll', 3]]],
    ['CARTWALL 3 START', 'OK', [['trigger', 2]]],
    ['CARTWALL 3 CLICK', 'OK', [['trigger', 2]]],
    ['CARTWALL 1 START/STOP', 'OK', [['stop', 'C1', 'stop']]],
    ['CARTWALL 1 FADEOUT', 'OK', [['fadeOut', 'C1', 3]]],
    ['CARTWALL 1 PAUSE', 'OK', [['togglePause', 'C1']]],
    ['CARTWALL 2 VOLUME -6', 'OK', [['setPadVolume', 0, 1, 10 ** (-6 / 20)]]],
    ['CARTWALL LOAD PRESET "/Sets/Morgen Show.cartset"', 'OK', [['loadSetFile', '/Sets/Morgen Show.cartset']]],
    ['CARTWALL LOAD', 'OK', [['loadSetFile', '']]],
    ['CARTWALL MODE on air', 'OK', [['cartMode', 'ON AIR']]],
    ['CARTWALL SHOW/HIDE', 'OK', [['cartVisible', null]]],
    ['CARTWALL 17 START', 'Fehler: Cart-Nummer', []],
    ['CARTWALL SELECTED STOP', 'Fehler: Cart-Nummer', []],
    ['CARTWALL 1 Wobble', 'Unbekannter Cart-Befehl: Wobble', []],
    ['CARTWALL PAGE x', 'Fehler: Seitennummer', []],
  ];
  for (const [cmd, answer, calls] of cases) {
    const d = fakeDesk();
    const { FakePlayer } = await import('../support/command-desk.ts');
    const p = new FakePlayer('C1', d.calls);
    p.state = 'playing';
    // The key is page and pad, both from 0, so this playing player belongs to cart 1. START/STOP
    // therefore stops it, while cart 3 has no player and is triggered.
    d.cartPlayers.set('0-0', p);
    assert.equal(await exec(cmd), answer, cmd);
    assert.deepEqual(d.calls, calls, cmd);
  }
  const d = fakeDesk();
  // The fake wall has three pages, so three steps forward lead 0 → 1 → 2 → 0, and one step back
  // from 0 wraps to 2.
  await exec('CARTWALL NEXT PAGE; CARTWALL NEXT PAGE; CARTWALL NEXT PAGE');
  assert.equal(d.cartwall.page, 0);
  await exec('CARTWALL PREVIOUS PAGE');
  assert.equal(d.cartwall.page, 2);
  // PAGE counts from 1 like the cart numbers, so 2 is stored as index 1.
  await exec('CARTWALL PAGE 2');
  assert.equal(d.cartwall.page, 1);
  await exec('CARTWALL 2 SELECT/DESELECT');
  assert.equal(d.cartwall.selected, 1);
  await exec('CARTWALL 2 SELECT/DESELECT');
  assert.equal(d.cartwall.selected, null);
  // Starting with nothing selected, the first NEXT picks pad 0 and the second pad 1.
  await exec('CARTWALL NEXT; CARTWALL NEXT');
  assert.equal(d.cartwall.selected, 1);
  d.clear();
  await exec('CARTWALL ALL STOP');
  assert.equal(d.calls.length, 0); // pads without players have nothing to stop
});

test('PFL family', async () => {
  // The second column says whether the preview is already playing, which decides between start and
  // stop for PLAY/PAUSE. JUMP takes milliseconds and seeks in seconds, so 5000 becomes 5; text
  // that is no number seeks to 0.
  const cases: [string, boolean, string, unknown[][]][] = [
    ['PFL PLAY/PAUSE', false, 'OK', [['pflPlay', 'x', undefined, undefined]]],
    ['PFL PLAY/PAUSE', true, 'OK', [['pflStop']]],
    ['PFL PAUSE', true, 'OK', [['pflStop']]],
    ['PFL STOP', true, 'OK', [['pflStop']]],
    ['PFL 0', true, 'OK', [['pflStop']]],
    ['PFL END MON', false, 'OK', [['pflPlay', 'x', 170, undefined]]],
    ['PFL JUMP 5000', true, 'OK', [['pflSeek', 5]]],
    ['PFL JUMP weit', true, 'OK', [['pflSeek', 0]]],
    ['PFL Loop', false, 'Unbekannter PFL-Befehl: Loop', []],
  ];
  for (const [cmd, playing, answer, calls] of cases) {
    const d = fakeDesk();
    // The note comes first in the selection but has no audio, so the preview must pass over it and
    // take x.
    d.select([item('note', { type: 'note' }), item('x')]);
    if (playing) d.preview.deck.state = 'playing';
    assert.equal(await exec(cmd), answer, cmd);
    assert.deepEqual(d.calls, calls, cmd);
  }
});

test('families of other parts of the desk answer through their handlers or their absence', async () => {
  fakeDesk();
  // The original parts are kept, because the loop below sets them to `undefined` on the global
  // that the later tests use too.
  const saved = Object.fromEntries(['Encoder', 'Recorder', 'Mics', 'VoiceTrack', 'MixEditor', 'browser', 'DB'].map((k) => [k, Z[k]]));
  try {
    for (const k of Object.keys(saved)) Z[k] = undefined;
    // Families with a handler of their own say that their part is not available. The three window
    // commands at the end of the table answer OK even without it.
    const absent: [string, string][] = [
      ['ENCODER CONNECT', 'Encoder nicht verfügbar'],
      ['AIRCHECK ON', 'Recorder nicht verfügbar'],
      ['RECORDER STOP *', 'Recorder nicht verfügbar'],
      ['MIC 1 ON', 'Mikrofone nicht verfügbar'],
      ['MIKROFON ALL OFF', 'Mikrofone nicht verfügbar'],
      ['VT OPEN', 'Voice Tracking nicht verfügbar'],
      ['DATABASE OPEN', 'Datenbank nicht verfügbar'],
      ['DB GENERATE 2', 'Datenbank nicht verfügbar'],
      ['MIXEDITOR OPEN', 'OK'],
      ['BROWSER RELOAD', 'OK'],
      ['CUEEDITOR OPEN', 'OK'],
    ];
    for (const [cmd, answer] of absent) assert.equal(await exec(cmd), answer, cmd);
    const seen: unknown[] = [];
    // The recorder gets the words after the family name twice: in capitals for comparing and as
    // typed for names such as "show". It may answer with a promise, the microphones answer at
    // once, and `exec` has to pass on both texts unchanged.
    Z.Recorder = { fileCommand: (up: string[], raw: string[]) => (seen.push(up, raw), Promise.resolve('läuft bereits')) };
    Z.Mics = { command: (up: string[]) => (seen.push(up), 'Mikrofon 2 ist nicht eingerichtet (Einstellungen → Mikrofone)') };
    assert.equal(await exec('recorder start show 60'), 'läuft bereits');
    assert.equal(await exec('MIC 2 on'), 'Mikrofon 2 ist nicht eingerichtet (Einstellungen → Mikrofone)');
    assert.deepEqual(seen, [['START', 'SHOW', '60'], ['start', 'show', '60'], ['2', 'ON']]);
  } finally {
    // In `finally`, so that a failed row doesn't leave the following tests without these parts.
    Object.assign(Z, saved);
  }
  const d = fakeDesk();
  // TALKTIMER without a verb means START/STOP.
  await exec('TALKTIMER; TALKTIMER reset');
  assert.deepEqual(d.calls, [['talkTimer', 'START/STOP'], ['talkTimer', 'RESET']]);
});

test('every catalogue command is understood', async () => {
  // Gives the catalogue commands something to act on: a playing and a ready player, a selected
  // row, files to open and permission to seek. Without these, some would fail because of the state
  // and not because of their wording.
  const d = fakeDesk({ allowSeek: true });
  d.A.item = item('a');
  d.A.state = 'playing';
  d.B.item = item('b');
  d.B.state = 'ready';
  d.select([item('x')]);
  d.app.files['/tmp/Datei.zentora'] = [item('f')];
  d.app.files['/tmp/Datei.m3u'] = [item('g')];
  d.app.files['/tmp/Titel.mp3'] = [item('h')];
  // Matches only answers meaning that the command was not understood or had no title to work on.
  // Others, such as "Encoder nicht verfügbar", pass, since the wording itself was recognised.
  const bad = /^(Unbekannte|Fehler: (Player-Nummer|Cart-Nummer|SEEK|PFL|ON\|OFF)|Kein Titel)/;
  let n = 0;
  const clock = FakeTimers.install({ toFake: ['setTimeout'] });
  try {
    for (const [, cmds] of COMMAND_LIST) {
      for (const [cmd] of cmds) {
        n++;
        const p = exec(cmd.replace('/Pfad/', '/tmp/'));
        // Moves the faked clock far enough for a pause in the catalogue to end. A command that
        // sleeps longer than 600 ms would leave the `await` below hanging.
        await clock.tickAsync(600);
        const answer = await p;
        assert.doesNotMatch(answer, bad, `${cmd} → ${answer}`);
      }
    }
  } finally {
    clock.uninstall();
  }
  // Proves that the loops really ran over the whole catalogue. Adding or removing an entry in
  // `COMMAND_LIST` means changing this number.
  assert.equal(n, 78);
});

test('exec never rejects and answers OK exactly when no part failed', async () => {
  const d = fakeDesk();
  d.A.item = item('a');
  // Makes the commands that start the next title fail with an exception, so the random texts also
  // reach the path that turns errors into answers.
  Z.automation.startNext = async () => {
    throw new Error('weg');
  };
  // Real command words, half commands, a lone quote and separators, joined at random with short
  // junk, so that many texts get past the first word of a family.
  const words = ['ON', 'OFF', 'AIR', 'PLAYER', '1-1', '2', 'START', 'STOP', 'PAUSE', 'PLAYLIST', 'MOVE', 'UP', 'CARTWALL', 'PFL', 'AUTOMATION', 'NEXT', 'FOO', 'SLEEP', '0', 'ALL', 'PLAYERS', 'NOVT', '"', ';', '\n', '/', 'START/STOP'];
  const arb = fc.array(fc.oneof(fc.constantFrom(...words), fc.string({ maxLength: 6 })), { maxLength: 12 }).map((a) => a.join(' '));
  await fc.assert(
    fc.asyncProperty(arb, async (text) => {
      const before = Commands.history.length;
      const answer = await exec(text);
      const parts = text.split(/[;\r\n]/).map((s) => s.trim()).filter(Boolean);
      // Newest entries come first, so as many entries as the text has parts are exactly those of
      // this run. This relies on one entry per part, including parts skipped by a prefix.
      const results = Commands.history.slice(0, Math.min(parts.length, 200)).map((h) => h.result);
      assert.equal(typeof answer, 'string');
      // Checked in both directions: OK with a failed part is as wrong as an error text without
      // one. A text without parts gives an empty list, for which `every` is true, matching the OK
      // for empty input.
      assert.equal(answer === 'OK', results.every((r) => r === 'OK'), `${JSON.stringify(text)} → ${answer}`);
      void before;
    }),
    { numRuns: 300 },
  );
});

test('remote commands are answered through the bridge with the same text', async () => {
  const replies: [unknown, string][] = [];
  let handler: ((id: number, text: string, source: string) => void) | undefined;
  fakeDesk();
  // Catches the function that `commands.ts` registers when it loads, so the test can play the main
  // process.
  (globalThis.zt as any).onRemoteExec = (fn: typeof handler) => (handler = fn);
  (globalThis.zt as any).remoteReply = (id: unknown, result: string) => (replies.push([id, result]), true);
  // The query makes this a new module address, so the code runs again with the bridge now in
  // place. The copy imported at the top was loaded before these functions were set.
  await import(`../../app/renderer/js/commands/commands.ts?remote=${Date.now()}`);
  assert.ok(handler);
  handler!(7, 'ON AIR; PLAYER 9 START', 'TCP');
  // The handler returns before the commands are done, so the reply arrives a little later.
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(replies, [[7, 'Fehler: Player-Nummer (1-1 = A, 1-2 = B)']]);
  // Read from the global, because the reloaded module has its own history and the `Commands`
  // imported at the top would not show this entry.
  assert.equal((globalThis.ZT as any).Commands.history[0].source, 'TCP');
});

test('in the desk: selection verbs act on the rows chosen in the playlist view', async () => {
  const path = await import('node:path');
  const { execFileSync } = await import('node:child_process');
  const { startDesk } = await import('../support/desk.ts');
  const { tmpDir, removeDir } = await import('../support/tmp.ts');
  // The desk starts from built files, so they have to exist before `startDesk`.
  (await import('../support/desk-build.ts')).ensureBuilt();
  const root = tmpDir('zt-cmd-sel-');
  const wav = path.join(root, 'titel.wav');
  // Makes four seconds of a quiet 440 Hz tone with `sox`, which must be installed. All four rows
  // use this one file and differ only in id and title.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', wav, 'synth', '4', 'sine', '440', 'gain', '-30']);
  const items = ['a', 'b', 'c', 'd'].map((id) => ({ id, type: 'audio', path: wav, title: `Titel ${id}`, duration: 4, state: 'pending' }));
  const desk = await startDesk({ dir: root, seed: { playlist: { name: 'Auswahl', path: null, dirty: false, cursorId: null, items } } });
  try {
    const { page } = desk;
    await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
    // "select c" is not a desk command; the loop in the page turns it into a call on the playlist
    // view. EDIT comes last because it opens a dialog.
    const script = ['PLAYLIST 1 MOVE UP', 'select c', 'PLAYLIST 1 CURSOR DOWN', 'PLAYLIST 1 MOVE UP', 'PLAYLIST 1 LINK/UNLINK', 'PLAYLIST 1 MARKASPLAYED', 'PLAYLIST 1 EDIT'];
    // This function runs inside the page and sees nothing from the test's scope, so the commands
    // are passed in and the results come back as plain data.
    const steps: [string, string, string[], boolean][] = await page.evaluate(async (cmds) => {
      const Z = (window as any).ZT;
      const view = Z.playlistView;
      const out: [string, string, string[], boolean][] = [];
      view.clearSelection();
      for (const cmd of cmds) {
        if (cmd.startsWith('select ')) {
          view.select(cmd.slice(7));
          continue;
        }
        const answer = await Z.Commands.exec(cmd, { source: 'Test' });
        // Notes command, answer, selected ids and whether the item dialog is open, so a change of
        // selection shows up at the step that caused it.
        out.push([cmd, answer, view.selectedItems().map((i: any) => i.id), !!document.querySelector('#modal-root .item-dialog')]);
      }
      return out.concat([['order', Z.automation.items.map((i: any) => `${i.id}:${i.state}${i.linked ? ':link' : ''}`).join(' '), [], false]]);
    }, script);
    // Starting from a b c d with c selected, CURSOR DOWN selects d and MOVE UP puts d before c,
    // giving a b d c. The selection stays on d, so link, played mark and dialog all apply to that
    // row. The last line shows the final order and states.
    assert.deepEqual(steps, [
      ['PLAYLIST 1 MOVE UP', 'Nichts ausgewählt', [], false],
      ['PLAYLIST 1 CURSOR DOWN', 'OK', ['d'], false],
      ['PLAYLIST 1 MOVE UP', 'OK', ['d'], false],
      ['PLAYLIST 1 LINK/UNLINK', 'OK', ['d'], false],
      ['PLAYLIST 1 MARKASPLAYED', 'OK', ['d'], false],
      ['PLAYLIST 1 EDIT', 'OK', ['d'], true],
      ['order', 'a:loaded b:loaded d:played:link c:pending', [], false],
    ]);
  } finally {
    // The desk is stopped before its folder is deleted, since it runs on files in there.
    await desk.stop();
    removeDir(root);
  }
});
