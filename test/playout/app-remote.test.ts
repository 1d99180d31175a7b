/*
 * Checks the remote-facing side of the playout application, partly on pure helpers and partly on a
 * real automation running over fake players. The helper tests call the talk timer, the accelerator
 * conversion and the remote record builder directly. The desk tests share module-level state that
 * setUpDesk rebuilds before each of them: it hangs doubles on the global ZT, the app object and
 * the zt bridge, and these write into the calls and toasts arrays. A test then fires an event or
 * calls an app member, lets kit.run advance the fake clock, and compares the arrays in order.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import '../../app/renderer/js/engine/util.ts';
import { app } from '../../app/renderer/js/playout/app.ts';
import { newNoteItem, newStopItem } from '../../app/renderer/js/playout/automation.ts';
import type { Automation } from '../../app/renderer/js/playout/automation.ts';
import { makeKit, title } from '../support/automation-kit.ts';
import type { Kit } from '../support/automation-kit.ts';
import { TalkTimer, accelOf, globalBindings, buildRemoteState, remoteRow } from '../../app/renderer/js/playout/app-remote.ts';
import { FakePlayer, item } from '../support/command-desk.ts';

/**
 * Captured once at load, so the tests have to change properties of this object. Assigning a new
 * object to globalThis.ZT would leave Z pointing at the old one.
 */
const Z = globalThis.ZT as any;
const A = app as any;

describe('talk timer', () => {
  test('stretches add up; RESET and the default command', () => {
    // The timer reads the time through the function passed in, so adding 10_000 to now means ten
    // seconds have passed.
    let now = 1_000_000;
    const t = new TalkTimer(() => now);
    assert.equal(t.seconds(), 0);
    t.command('START');
    now += 10_000;
    t.command('START'); // no change while running
    t.command('STOP');
    t.command('STOP');
    t.command('START');
    // The finished stretch of 10 s and the running one of 5 s make 15. If the repeated STOP added
    // its stretch again, the sum would be 25.
    now += 5_000;
    assert.equal(t.seconds(), 15);
    // While the timer runs, RESET drops the count but does not stop it, so only the 2.5 s after it
    // are counted.
    t.command('RESET');
    assert.equal(t.running, true);
    now += 2_500;
    assert.equal(t.seconds(), 2.5);
    t.command('START/STOP'); // running: stops
    assert.equal(t.running, false);
    assert.equal(t.seconds(), 2.5);
    // These nine seconds pass while the timer is stopped and must not count. The missing command
    // then acts as the toggle, and starting that way discards the old 2.5 s, whereas START above
    // carried the earlier stretch on.
    now += 9_000;
    t.command(undefined); // stopped: a new count from zero
    assert.equal(t.running, true);
    assert.equal(t.seconds(), 0);
    now += 1_000;
    t.command('STOP');
    // RESET on a stopped timer clears the second just counted and must not set it running.
    t.command('RESET');
    assert.equal(t.seconds(), 0);
    assert.equal(t.running, false);
  });

  test('app members drive one timer and answer "OK"', () => {
    // Only Date is replaced, so other timers stay real. The app keeps its timer between calls, so
    // the zero expected first holds only as long as no earlier test in this process has started
    // it.
    const clock = FakeTimers.install({ toFake: ['Date'], now: 0 });
    try {
      assert.equal(A.talkSeconds(), 0);
      assert.equal(A.talkTimer('START'), 'OK');
      clock.tick(3000);
      assert.equal(A.talkSeconds(), 3);
      assert.equal(A.talkRunning(), true);
      // Without an argument the member toggles, and since the timer is running this call stops it.
      assert.equal(A.talkTimer(), 'OK');
      assert.equal(A.talkRunning(), false);
    } finally {
      // Has to happen even when an assertion fails, or the later tests would run on the frozen
      // Date.
      clock.uninstall();
    }
  });
});

test('accelerator texts', () => {
  // Cmd turns into Command on darwin and into Control on linux, arrow keys lose their prefix, and
  // a blank key is spelled Space. The last row uses a name that plain objects inherit: a key table
  // read without an own-property check would find a function there instead of leaving the text
  // alone.
  const cases: [string, string, string][] = [
    ['Cmd+ArrowUp', 'darwin', 'Command+Up'],
    ['Cmd+ArrowUp', 'linux', 'Control+Up'],
    ['Ctrl+ ', 'linux', 'Control+Space'],
    ['Alt+Shift+ArrowLeft', 'linux', 'Alt+Shift+Left'],
    ['Shift+ArrowRight', 'darwin', 'Shift+Right'],
    ['Ctrl+Alt+ArrowDown', 'darwin', 'Control+Alt+Down'],
    ['F5', 'linux', 'F5'],
    ['Ctrl+constructor', 'linux', 'Control+constructor'],
  ];
  for (const [combo, platform, want] of cases) assert.equal(accelOf(combo, platform), want, combo);
  // An entry survives only with a combo, a command and global set, so the six inputs shrink to
  // two. The null entry checks that a hole in the stored list is skipped and does not throw.
  assert.deepEqual(
    globalBindings(
      [
        { combo: 'Ctrl+F1', command: 'NEXT', global: true },
        { combo: 'Ctrl+F2', command: 'STOP', global: false },
        { combo: '', command: 'X', global: true },
        { combo: 'Ctrl+F3', command: '', global: true },
        null,
        { combo: 'Cmd+ArrowDown', command: 'PLAYER 1-1 START', global: true },
      ],
      'linux',
    ),
    [
      { accel: 'Control+F1', command: 'NEXT' },
      { accel: 'Control+Down', command: 'PLAYER 1-1 START' },
    ],
  );
});

describe('remote state', () => {
  test('rows of every kind of element', () => {
    // Built from local date parts, so the expected clock texts hold in whatever time zone the
    // tests run.
    const started = new Date(2027, 0, 1, 14, 5, 9).getTime();
    const eta = new Date(2027, 0, 1, 14, 8, 0).getTime();
    // The shown duration is the effective one: startNext 187 minus cueIn 2 gives 185 s, which is
    // 3:05 and not the 3:20 of the full file.
    const audio = item('a', { artist: 'Band', title: 'Lied', duration: 200, cueIn: 2, startNext: 187, state: 'playing', startedAt: started });
    // 3725 s is 1 h, 2 min and 5 s, which brings in the hour part. This item has not started, so
    // its start text comes from eta, while the playing one above uses startedAt.
    const pending = item('b', { artist: null, title: 'Zwei', duration: 3725, eta });
    const note = newNoteItem('Moderation: Wetter');
    const noteEta = { ...newNoteItem('Mit Zeit'), eta };
    const stop = newStopItem();
    assert.deepEqual(remoteRow(audio), { type: 'audio', state: 'playing', artist: 'Band', title: 'Lied', duration: '3:05', start: '14:05:09' });
    assert.deepEqual(remoteRow(pending), { type: 'audio', state: 'pending', artist: '', title: 'Zwei', duration: '1:02:05', start: '14:08:00' });
    // Without eta or startedAt the start stays an empty text, so no made-up time is shown.
    assert.deepEqual(remoteRow(note), { type: 'note', state: 'pending', artist: '', title: 'Moderation: Wetter', duration: '0:00', start: '' });
    assert.equal(remoteRow(noteEta).start, '14:08:00');
    assert.deepEqual(remoteRow(stop), { type: 'stop', state: 'pending', artist: '', title: '', duration: '0:00', start: '' });
  });

  test('the onair rule, now playing, runtime values and the encoder', () => {
    const enc = { Connections: 1, Connected: 1, Listeners: 4, Silence: 0, list: [] };
    // A desk at rest with the on-air switch set. Each case below overlays only the fields it
    // changes, so the paused deck also shows that a pause does not count as on air.
    const base = { onAirMode: true, decks: [{ state: 'ready' }, { state: 'paused' }], cartPlaying: false, items: [], encoder: null, runtime: {} };
    // On air needs the switch together with a playing deck or cart. Either source is enough, on
    // whichever deck, and switching onAirMode off overrides both.
    const cases: [Partial<typeof base>, boolean][] = [
      [{}, false],
      [{ decks: [{ state: 'playing' }, { state: 'empty' }] }, true],
      [{ decks: [{ state: 'empty' }, { state: 'playing' }], onAirMode: false }, false],
      [{ cartPlaying: true }, true],
      [{ cartPlaying: true, onAirMode: false }, false],
    ];
    for (const [over, want] of cases) assert.equal(buildRemoteState({ ...base, ...over }).onair, want, JSON.stringify(over));
    const np = item('n', { artist: 'A', title: 'T', state: 'played' });
    // The encoder comes in as a function and its result is put into the record. From runtime,
    // nowPlaying is taken out and cut down to artist and title, plain values including false and
    // null pass through, and the nested object rec is dropped.
    const st = buildRemoteState({ ...base, encoder: () => enc, runtime: { nowPlaying: np, count: 3, flag: false, none: null, rec: { x: 1 } } });
    assert.deepEqual(st.nowPlaying, { artist: 'A', title: 'T' });
    assert.deepEqual(st.runtime, { count: 3, flag: false, none: null });
    assert.deepEqual(st.encoder, enc);
    const empty = buildRemoteState(base);
    assert.deepEqual(empty.nowPlaying, {});
    // With no encoder the key itself is absent, which a comparison with undefined would not prove.
    assert.equal('encoder' in empty, false);
  });
});

// ---------------------------------------------------------------- a desk of a real automation over fake players

type Toast = [string, string, number | undefined];

/**
 * Stands in for the event player. It remembers each item handed to load and answers with loadOk,
 * so a test can make loading fail by clearing that flag; only a successful load moves the state to
 * ready. The label and the array given to the constructor show up in entries such as ['play',
 * 'Z'].
 */
class EventDeck extends FakePlayer {
  loaded: any[] = [];
  loadOk = true;
  async load(it: any) {
    this.loaded.push(it);
    this.item = it;
    if (this.loadOk) this.state = 'ready';
    return this.loadOk;
  }
}

let toasts: Toast[];
let calls: any[];
let kit: Kit;
let auto: Automation;
/**
 * What the replaced buildItems returns, keyed by the first path of the request. A test fills in
 * its paths before firing the event.
 */
let built: Record<string, any[]>;

/**
 * Builds a new desk for one test. The order matters: the kit must exist before its decks and
 * automation are handed to ZT, and the calls array before the event player receives it.
 */
function setUpDesk() {
  kit = makeKit({ at: '2027-01-01T10:00:00', playlist: { allowAuto: true } });
  auto = kit.auto;
  toasts = [];
  calls = [];
  built = {};
  Z.toast = (text: string, kind: string, ms?: number) => toasts.push([text, kind, ms]);
  // The original method is bound before it is replaced, so the wrapper can note the options and
  // still start the title for real. Starts made by the tests themselves are noted as well, which
  // is why they empty calls before the part they measure.
  const startNext = auto.startNext.bind(auto);
  auto.startNext = async (opts: any) => {
    calls.push(['startNext', opts]);
    return startNext(opts);
  };
  Z.automation = auto;
  Z.decks = [kit.A, kit.B];
  Z.cartwall = { anyPlaying: () => false };
  Z.Commands = { exec: async (text: string, ctx: unknown) => (calls.push(['exec', text, ctx]), 'Unbekannter Befehl') };
  Z.Encoder = { connect: async () => calls.push(['connect']), disconnect: async () => calls.push(['disconnect']), summary: () => ({ Connections: 0, Connected: 0, Listeners: 0, Silence: 0, list: [] }) };
  Z.Recorder = {
    startAircheck: async () => (calls.push(['startAircheck']), 'OK'),
    stopAircheck: async () => (calls.push(['stopAircheck']), 'OK'),
    startFile: async (id: string, o: unknown) => (calls.push(['startFile', id, o]), 'OK'),
    stopFile: async (id: string) => (calls.push(['stopFile', id]), 'OK'),
  };
  Z.DB = { generateItems: async (o: unknown) => (calls.push(['generateItems', o]), [title('db1'), title('db2')]) };
  A.fadeAll = () => calls.push(['fadeAll']);
  // Only the first path is looked up. An unknown path gives an empty list, which is how the tests
  // play a file that cannot be found.
  A.buildItems = async (paths: string[]) => built[paths[0]!] ?? [];
  // Just one file has a stored cue record, so the cart test can tell values that come from here
  // from those read out of the file.
  A.cues = { '/musik/jingle.mp3': { source: 'manual', cueIn: 0.4, cueOut: 9.5, loudness: -14 } };
  A.eventDeck = new EventDeck('Z', calls);
  A.onAirMode = true;
  A.runtime = {};
  globalThis.zt = {
    platform: 'linux',
    pathForFile: () => '',
    // Paths containing "fehlt" are reported as missing with no duration; other paths yield the
    // same ten-second jingle.
    readMeta: async (paths: string[]) => paths.map((p) => (p.includes('fehlt') ? { path: p, missing: true, duration: 0 } : { path: p, title: 'Jingle', artist: 'Station', duration: 10 })),
  } as any;
}

const ids = () => auto.items.map((i) => i.title);

/** Runs a scheduled action while the fake clock lets the players load. */
async function fire(ev: Record<string, unknown>): Promise<void> {
  // The promise is kept and not awaited yet, because the action may wait for a player that needs
  // the clock to move. Awaiting it before kit.run could block for good.
  const p = A.runEvent(ev);
  await kit.run(50);
  await p;
}

/**
 * Gives the players a moment to load before the start and to settle after it. The start goes
 * through the wrapper and so leaves a startNext entry in calls.
 */
async function startFirst(): Promise<void> {
  await kit.run(10);
  await auto.startNext({ manual: true });
  await kit.run(10);
}

describe('scheduled actions', () => {
  beforeEach(setUpDesk);
  afterEach(() => kit.done());

  test('the toast names the event, else the action', async () => {
    await fire({ id: 'e1', name: 'Frühsendung', action: 'auto' });
    // An empty name counts as no name, so the label of the action is shown. The unknown action
    // below has no label and appears as its raw text.
    await fire({ id: 'e2', name: '', action: 'assist' });
    await fire({ id: 'e3', action: 'unbekannt' });
    assert.deepEqual(toasts, [
      ['Zeitplan: Frühsendung', 'info', 4000],
      ['Zeitplan: Automatik ausschalten (Assist)', 'info', 4000],
      ['Zeitplan: unbekannt', 'info', 4000],
    ]);
    // The second event undid the AUTO of the first, and the unknown action changed nothing.
    assert.equal(auto.mode, 'assist');
  });

  test('modes, fades, commands, encoder and recordings', async () => {
    // The optional fields have defaults: a recording without recId goes to EVENT and one without
    // recSec gets maxSec 0, while a given id is put in upper case. The source of a command falls
    // back to the action label when the event has no name.
    const table: [Record<string, unknown>, unknown[][]][] = [
      [{ action: 'fadeall' }, [['fadeAll']]],
      [{ action: 'command', name: 'Nachrichten', command: 'PLAYER 1-1 START' }, [['exec', 'PLAYER 1-1 START', { source: 'Zeitplan: Nachrichten' }]]],
      [{ action: 'command' }, [['exec', '', { source: 'Zeitplan: Befehl(e) ausführen' }]]],
      [{ action: 'encoder-on' }, [['connect']]],
      [{ action: 'encoder-off' }, [['disconnect']]],
      [{ action: 'aircheck-on' }, [['startAircheck']]],
      [{ action: 'aircheck-off' }, [['stopAircheck']]],
      [{ action: 'rec-start', recId: 'show', recSec: 3600 }, [['startFile', 'SHOW', { maxSec: 3600 }]]],
      [{ action: 'rec-start' }, [['startFile', 'EVENT', { maxSec: 0 }]]],
      [{ action: 'rec-stop' }, [['stopFile', 'EVENT']]],
      [{ action: 'rec-stop', recId: 'show' }, [['stopFile', 'SHOW']]],
    ];
    for (const [ev, want] of table) {
      // Emptied in place, since the doubles and the event player write into this very array; a new
      // array would miss what the player records.
      calls.length = 0;
      await fire({ id: 'x', ...ev });
      assert.deepEqual(calls, want, JSON.stringify(ev));
    }
    await fire({ id: 'm', action: 'auto' });
    assert.equal(auto.mode, 'auto');
  });

  test('load keeps the playing title, replaces the rest and starts only when asked', async () => {
    auto.insert([title('p'), title('old1'), title('old2')]);
    await startFirst();
    assert.equal(kit.A.state, 'playing');
    // The show replaces what has not been played yet: old1 and old2 go, p is on air and stays in
    // front.
    built['/shows/morgen.zentora'] = [title('n1'), title('n2')];
    calls.length = 0;
    await fire({ id: 'l', action: 'load', path: '/shows/morgen.zentora' });
    await kit.run();
    assert.deepEqual(ids(), ['p', 'n1', 'n2']);
    // The cursor must still rest on the playing title, so that the next start picks n1.
    assert.equal(auto.items.find((i) => i.id === auto.cursorId)?.title, 'p');
    assert.deepEqual(calls, []);
    // a show file that is gone yields only its missing stand-in: the playlist stays as it is
    built['/shows/weg.zentora'] = [{ ...title('weg'), missing: true }];
    await fire({ id: 'l3', name: 'Weg', action: 'load', path: '/shows/weg.zentora' });
    assert.deepEqual(ids(), ['p', 'n1', 'n2']);
    assert.deepEqual(toasts.at(-1), ['Ereignis „Weg“: Datei nicht gefunden.', 'error', undefined]);
    built['/shows/abend.zentora'] = [title('m1')];
    // With startNow the same action adds exactly one start, forced because p may still hold a
    // player.
    await fire({ id: 'l2', action: 'load', path: '/shows/abend.zentora', startNow: true });
    await kit.run(2000);
    assert.deepEqual(calls, [['startNext', { manual: true, force: true }]]);
    assert.equal(auto.items.find((i) => i.title === 'm1')?.state, 'playing');
  });

  test('insert, play and append place their titles; AUTO starts an idle desk', async () => {
    auto.insert([title('c'), title('d')]);
    await startFirst();
    // Leaves c behind as the last started title with no player active, so the events below meet an
    // idle desk.
    kit.A.stop();
    await kit.run();
    built['/a.mp3'] = [title('i1')];
    built['/b.mp3'] = [title('i2')];
    built['/c.mp3'] = [title('i3')];
    calls.length = 0;
    await fire({ id: '1', action: 'insert', path: '/a.mp3' });
    await fire({ id: '2', action: 'append', path: '/b.mp3' });
    // Insert goes directly behind c, append to the very end, so d stays between the two new
    // titles.
    assert.deepEqual(ids(), ['c', 'i1', 'd', 'i2']);
    assert.deepEqual(calls, []); // ASSIST waits for the presenter
    await fire({ id: '3', action: 'play', path: '/c.mp3' });
    await kit.run();
    // Play uses the same place as insert, right behind c, and therefore lands ahead of i1. Unlike
    // insert it starts its title at once, even in ASSIST.
    assert.deepEqual(ids(), ['c', 'i3', 'i1', 'd', 'i2']);
    assert.deepEqual(calls, [['startNext', { manual: true, force: true }]]);
    assert.equal(auto.items[1]!.state, 'playing');
    auto.setMode('auto');
    calls.length = 0;
    await fire({ id: '4', action: 'append', path: '/b.mp3' });
    assert.deepEqual(calls, []); // a player is active
    // Frees the desk, as AUTO only steps in when no player is active. The calls are emptied
    // afterwards, so a start triggered by the stopping itself is not mistaken for that of event 5.
    for (const d of [kit.A, kit.B]) if (d.isActive) d.stop();
    await kit.run();
    calls.length = 0;
    await fire({ id: '5', action: 'append', path: '/b.mp3' });
    // This start lacks the force option that play passes, as nothing has to be pushed aside.
    assert.deepEqual(calls[0], ['startNext', { manual: true }]);
    // No items are registered for this path, so the empty list leads to the same message as a
    // missing show file.
    await fire({ id: '6', name: 'Leer', action: 'insert', path: '/nichts' });
    assert.deepEqual(toasts.at(-1), ['Ereignis „Leer“: Datei nicht gefunden.', 'error', undefined]);
  });

  test('a stream without a name is titled by its address and starts at once', async () => {
    await fire({ id: 's', action: 'stream', url: 'https://radio.example/live.mp3', streamSec: 1800 });
    // The address takes the place of the absent name, and streamSec becomes the duration in
    // seconds.
    const s = auto.items[0] as any;
    assert.equal(s.type, 'stream');
    assert.equal(s.title, 'https://radio.example/live.mp3');
    assert.equal(s.duration, 1800);
    assert.deepEqual(calls, [['startNext', { manual: true, force: true }]]);
    await fire({ id: 's2', name: 'Übertragung', action: 'stream', url: 'http://x.example/a' });
    // With a name given, that name is the title. Only its presence is checked, not its place in
    // the list.
    assert.equal(auto.items.some((i) => i.title === 'Übertragung'), true);
  });

  test('db-hour plans one hour from a minute ahead and appends it', async () => {
    auto.setMode('auto');
    // Taken before the event is fired; the fake clock stands still until kit.run, so the planned
    // start is exactly 60,000 ms later.
    const at = Date.now();
    await fire({ id: 'h', action: 'db-hour' });
    assert.deepEqual(calls[0], ['generateItems', { hours: 1, start: at + 60_000 }]);
    assert.deepEqual(ids(), ['db1', 'db2']);
    assert.deepEqual(calls[1], ['startNext', { manual: true }]);
    // Without the database module the action must pass quietly and leave the two titles alone.
    // setUpDesk puts the double back for the next test.
    delete Z.DB;
    await fire({ id: 'h2', action: 'db-hour' });
    assert.equal(auto.items.length, 2);
  });

  test('cart: the event player replays with the cue record; a missing file stops the action', async () => {
    const ev = A.eventDeck as EventDeck;
    // A player that is still busy has to be stopped before the new file is played, which the order
    // of the two entries below shows.
    ev.state = 'playing';
    await fire({ id: 'c1', action: 'cart', path: '/musik/jingle.mp3' });
    assert.deepEqual(calls.slice(0, 2), [['stop', 'Z', 'stop'], ['play', 'Z']]);
    const it = ev.loaded[0];
    assert.equal(it.id, 'ev-c1');
    assert.equal(it.title, 'Jingle');
    assert.equal(it.artist, 'Station');
    assert.equal(it.duration, 10);
    // These three come from the cue record stored for the path, whereas title, artist and duration
    // were read from the file.
    assert.deepEqual([it.cueIn, it.cueOut, it.loudness], [0.4, 9.5, -14]);
    calls.length = 0;
    // When loading fails the player has already been stopped, but play must not follow.
    ev.loadOk = false;
    await fire({ id: 'c2', action: 'cart', path: '/musik/anderes.mp3' });
    assert.deepEqual(calls, [['stop', 'Z', 'stop']]);
    await fire({ id: 'c3', action: 'cart', path: '/musik/fehlt.mp3' });
    assert.deepEqual(toasts.at(-1), ['Datei fehlt: fehlt.mp3', 'error', undefined]);
    // Only c1 and c2 reached the player; the missing file was turned away before load.
    assert.equal(ev.loaded.length, 2);
  });
});

describe('bridge-facing members', () => {
  beforeEach(setUpDesk);
  afterEach(() => kit.done());

  test('applyRemote warns once per refused server', async () => {
    const sent: unknown[] = [];
    Z.settings = { remote: { rest: { enabled: true }, tcp: { enabled: true }, udp: { enabled: true } } };
    // Plays the bridge with one status text per server. Two begin with "nicht gestartet" and must
    // each raise a warning, while the running TCP server must not.
    (globalThis.zt as any).remoteConfigure = async (s: unknown) => {
      sent.push(s);
      return { rest: 'nicht gestartet – für den Zugriff aus dem Netzwerk ist ein Passwort mit mindestens 6 Zeichen nötig', tcp: 'läuft auf 127.0.0.1:9301', udp: 'nicht gestartet – x' };
    };
    const st = await A.applyRemote();
    assert.equal(st.tcp, 'läuft auf 127.0.0.1:9301');
    assert.deepEqual(sent, [Z.settings.remote]);
    assert.deepEqual(toasts, [
      ['Fernsteuerung REST nicht gestartet – für den Zugriff aus dem Netzwerk ist ein Passwort mit mindestens 6 Zeichen nötig (Einstellungen → Fernsteuerung).', 'warn', 12000],
      ['Fernsteuerung UDP nicht gestartet – x (Einstellungen → Fernsteuerung).', 'warn', 12000],
    ]);
  });

  test('applyHotkeys hands over the system-wide bindings and lists the refused ones', async () => {
    let got: unknown = null;
    Z.settings = { hotkeys: [{ combo: 'Ctrl+ ', command: 'AUTOMATION 1 NEXT', global: true }, { combo: 'F9', command: 'X', global: false }, { combo: 'Alt+ArrowUp', command: 'Y', global: true }] };
    // The bridge answers with the accelerators it could not register. Here it refuses both, so the
    // toast names both, in accelerator spelling and not as typed in the settings.
    (globalThis.zt as any).setGlobalHotkeys = async (list: unknown) => ((got = list), ['Control+Space', 'Alt+Up']);
    await A.applyHotkeys();
    assert.deepEqual(got, [{ accel: 'Control+Space', command: 'AUTOMATION 1 NEXT' }, { accel: 'Alt+Up', command: 'Y' }]);
    assert.deepEqual(toasts, [['Systemweite Kürzel nicht verfügbar: Control+Space, Alt+Up', 'warn', 6000]]);
    // An empty answer means that everything was registered, so the number of toasts stays at one.
    (globalThis.zt as any).setGlobalHotkeys = async () => [];
    await A.applyHotkeys();
    assert.equal(toasts.length, 1);
  });

  test('pushRemoteState sends the record built from the desk', async () => {
    const pushed: any[] = [];
    (globalThis.zt as any).remoteState = (s: unknown) => pushed.push(s);
    auto.insert([title('Titel', 61)]);
    await startFirst();
    A.runtime = { nowPlaying: auto.items[0] };
    A.pushRemoteState();
    kit.A.stop();
    await kit.run();
    A.pushRemoteState();
    assert.equal(pushed[0].onair, true);
    // The kit's clock begins at 10:00:00 and only 10 ms pass before the start, which the text in
    // whole seconds does not show.
    assert.equal(pushed[0].playlist[0].start, '10:00:00');
    assert.equal(pushed[1].onair, false);
    // The title has ended, yet nowPlaying still carries it, because it is read from runtime and
    // not from the decks.
    assert.deepEqual(pushed[1].nowPlaying, { artist: '', title: 'Titel' });
    assert.equal(pushed[1].playlist[0].duration, '1:01');
    assert.equal(pushed[1].playlist[0].state, 'played');
    assert.equal(pushed[1].encoder.Connections, 0);
    // The event player alone does not count as on air here.
    A.eventDeck.state = 'playing';
    A.pushRemoteState();
    assert.equal(pushed[2].onair, false);
  });

  test('a long playlist goes whole once, then only the rows that changed, and not at all while none did', async () => {
    const pushed: any[] = [];
    (globalThis.zt as any).remoteState = (s: unknown) => pushed.push(s);
    auto.insert(Array.from({ length: 600 }, (_, i) => title(`T${i}`, 60)));
    await kit.run(10);
    // Pushes once and returns the record that push sent, so each call moves on the sender's memory
    // of what it sent last.
    const push = () => (A.pushRemoteState(), pushed.at(-1));
    const first = push();
    assert.equal(first.playlist.length, 600);
    assert.equal('playlistPatch' in first, false);
    const idle = push();
    // Both keys are absent, not empty: an empty playlist would tell the receiver that the list had
    // been cleared.
    assert.equal('playlist' in idle || 'playlistPatch' in idle, false);
    assert.equal(idle.onair, false, 'the rest of the record goes every time');
    auto.update(auto.items[300]!.id, { title: 'Neu' });
    // A changed row travels with its index and in full, not just with the altered field.
    assert.deepEqual(push().playlistPatch, { length: 600, rows: [[300, { ...first.playlist[300], title: 'Neu' }]] });
    // Removing the last row changes no other, so the new length alone tells the receiver to cut
    // its list from 600 to 599.
    auto.remove([auto.items[599]!.id]);
    assert.deepEqual(push().playlistPatch, { length: 599, rows: [] });
    // every start moves: the whole list again
    auto.computeTimes(Date.now());
    auto.computeTimes(Date.now() + 10_000);
    const moved = push();
    assert.equal(moved.playlist.length, 599);
    assert.notEqual(moved.playlist[5].start, first.playlist[5].start);
    // a patch lost on its way heals: after five quiet minutes the whole list goes once more
    kit.clock.setSystemTime(Date.now() + 5 * 60_000);
    // The content equals the list sent before, so the elapsed time alone caused this resend. The
    // push after it leaves the list out again, as the interval has started anew.
    assert.deepEqual(push().playlist, moved.playlist);
    assert.equal('playlist' in push(), false);
  });
});
