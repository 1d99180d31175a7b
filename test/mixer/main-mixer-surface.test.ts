// The engine's MIDI side and the X-Touch feedback, against the virtual X-Touch.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { MixerEngine } from '../../app/mixer/main-mixer.ts';
import { dbToFader, defaultConfig, mergeDefaults, type MixerConfig } from '../../app/mixer/main-mixer-model.ts';
import { VirtualXTouch, XTOUCH_PORT, turn } from '../support/xtouch.ts';
import { installClock, type FakeClock } from '../support/fake-clock.ts';
import { freePort } from '../support/ports.ts';

/**
 * Status bytes for channel 1. The low four bits hold the channel minus one, so the same messages
 * on channel 3 start with 0xb2 and 0x92.
 */
const CC = 0xb0;
const NOTE = 0x90;

/**
 * The spread is shallow and `over` comes last, so an override replaces a whole top-level section
 * before the merge. A test that changes a few keys of `global` therefore has to spread the default
 * `global` itself.
 */
function cfgWith(over: Record<string, unknown> = {}): MixerConfig {
  return mergeDefaults({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:1', token: '' }, ...over });
}

const rigs: MixerEngine[] = [];
// Stops engines whose test failed before reaching its own stop. `splice(0)` empties the list as it
// hands it over, so an engine is not carried into the next test; a second stop after the test's
// own one has to be harmless.
afterEach(() => rigs.splice(0).forEach((e) => e.stop()));

/** A started engine without a file, with a plugged virtual X-Touch; `mono` is its monotonic clock. */
async function rig(over: Record<string, unknown> = {}, clock?: FakeClock) {
  const xrPort = await freePort(); // nothing answers there
  const log: string[] = [];
  // Seconds, not milliseconds. Without a fake clock this value stands still until `step` is
  // called; with one, `now` follows that clock divided by 1000, so timers and durations move
  // together.
  let mono = 100;
  const engine = new MixerEngine({ log: (l) => log.push(l), xrPort, now: () => (clock ? clock.now / 1000 : mono) });
  // The configuration is assigned directly instead of through `applyConfig`, so the lookup maps
  // have to be rebuilt by hand before start. Otherwise incoming messages would be matched against
  // the maps of the previous configuration.
  engine.cfg = cfgWith(over);
  engine.rebuildMaps();
  const x = new VirtualXTouch(engine);
  // Registered before `start`, so that a start that throws still leaves the engine to the cleanup.
  rigs.push(engine);
  engine.start();
  return { engine, x, log, step: (s: number) => (mono += s) };
}

test('ports: auto finds the X-Touch, a named port is never replaced, a vanished input and a returned output are logged', async () => {
  const { engine, x, log } = await rig();
  try {
    // 'Keyboard' stands first in both lists, so an engine that simply took the first port would
    // fail here.
    x.plug(['Keyboard', XTOUCH_PORT], ['Keyboard', XTOUCH_PORT]);
    assert.deepEqual([engine.midiIn, engine.midiOut], [XTOUCH_PORT, XTOUCH_PORT]);
    assert.deepEqual(x.opened, [{ input: XTOUCH_PORT, output: XTOUCH_PORT }]);
    assert.deepEqual(log, [`X-Touch verbunden: in=${XTOUCH_PORT} out=${XTOUCH_PORT}`]);
    // Output is collected and handed over at the end of the turn, so nothing can be read from
    // `batches` before this wait.
    await turn();
    const [first] = x.batches;
    assert.deepEqual(first.slice(0, 2), [[0xb0, 0x7f, 0x00], [0xc0, 0x00]]);
    // The 2 are the setup messages checked above, the 39 the key lights. Faders and rings add
    // nothing yet, because no mixer value is known.
    assert.equal(first.length, 2 + 39, 'then the whole surface in the same batch');

    // The output is still listed, but losing the input gives up both ends: the open request
    // carries null twice.
    x.plug(['Keyboard'], ['Keyboard', XTOUCH_PORT]);
    assert.deepEqual([engine.midiIn, engine.midiOut], [null, null]);
    assert.equal(log.at(-1), 'X-Touch getrennt');
    assert.deepEqual(x.opened.at(-1), { input: null, output: null });

    // the output alone returning (the window re-plugs it)
    x.plug([XTOUCH_PORT], [XTOUCH_PORT]);
    x.take();
    engine.reinitDevice();
    assert.equal(log.at(-1), 'X-Touch wieder da – richte neu ein');
    await turn();
    assert.deepEqual(x.take().slice(0, 2), [[0xb0, 0x7f, 0x00], [0xc0, 0x00]]);
  } finally {
    engine.stop();
  }

  // Columns are the `midi` settings, the inputs, the outputs and the expected pair. A named input
  // that is absent gives neither port, although an X-Touch is there. A named input without a named
  // output takes the output of the same name. With nothing named, the output matching the input's
  // name wins over a similar one listed earlier. An input without any output is still connected.
  const cases: [Record<string, unknown>, string[], string[], [string | null, string | null]][] = [
    [{ input: 'Fehlt' }, [XTOUCH_PORT], [XTOUCH_PORT], [null, null]],
    [{ input: 'Keyboard' }, ['Keyboard', XTOUCH_PORT], ['Keyboard'], ['Keyboard', 'Keyboard']],
    [{ output: 'Synth' }, [XTOUCH_PORT], [XTOUCH_PORT, 'Synth'], [XTOUCH_PORT, 'Synth']],
    [{}, ['X-Touch Compact MIDI 1'], ['Behringer Compact Out', 'X-Touch Compact MIDI 1'], ['X-Touch Compact MIDI 1', 'X-Touch Compact MIDI 1']],
    [{}, [XTOUCH_PORT], [], [XTOUCH_PORT, null]],
  ];
  for (const [midi, ins, outs, want] of cases) {
    const r = await rig({ midi });
    r.x.plug(ins, outs);
    assert.deepEqual([r.engine.midiIn, r.engine.midiOut], want, JSON.stringify(midi));
    r.engine.stop();
  }
});

test('standard mode only when wanted; output goes as one batch per turn and nothing without an output or while paused', async () => {
  const off = await rig({ midi: { force_standard_mode: false, feedback_channel: 3 } });
  off.x.plug();
  await turn();
  const first = off.x.take();
  assert.equal(first.length, 39, 'the 39 key lights; unknown faders and rings are left alone');
  // Channel 3 is sent as 2 in the low four bits; the upper four bits, the message type, are masked
  // away.
  assert.ok(first.every((m) => (m[0] & 0x0f) === 2), 'every message on channel 3');
  assert.equal(first.some((m) => m[0] === 0xb2 && m[1] === 127), false, 'no standard mode');
  // Twenty sends within one turn must end up in one batch, in order. The value 300 exceeds the
  // seven bits of a MIDI data byte and is limited to 127, as the last message shows.
  for (let i = 0; i < 20; i++) off.engine.sendMidiRaw('cc', i, 300);
  await turn();
  assert.equal(off.x.batches.length, 1);
  assert.equal(off.x.batches[0].length, 20);
  assert.deepEqual(off.x.batches[0][19], [0xb2, 19, 127]);
  off.x.take();
  off.engine.setPaused('Faderlux läuft');
  // Taken without waiting for a turn: the darkening has to leave at once, because output is
  // blocked as soon as the pause holds. The count is 39 key lights plus 16 rings.
  const darkened = off.x.take();
  assert.equal(darkened.length, 39 + 16, 'lights off before the pause');
  assert.equal(darkened.every((m) => m[2] === 0), true, 'all dark');
  // A send during the pause is discarded, not kept for later.
  off.engine.sendMidiRaw('note', 1, 1);
  await turn();
  assert.deepEqual(off.x.take(), []);
  off.engine.stop();

  const noOut = await rig();
  noOut.x.plug([XTOUCH_PORT], []);
  noOut.engine.sendMidiRaw('note', 1, 1);
  await turn();
  assert.deepEqual(noOut.x.batches, []);
  noOut.engine.stop();
});

test('input: bytes that are no bytes are dropped; a note release is acted on; learn takes a press, never a release', async () => {
  const { engine, x } = await rig();
  const ran: string[] = [];
  // Replaces the real action by a recorder, so the test sees which control was matched and with
  // what value, without any mixer path being written.
  engine.runAction = (id, _a, v) => void ran.push(`${id}=${v}`);
  x.plug();
  // Elements are filtered before the message is parsed. Dropping NaN leaves 0xb0, 1, 64, which is
  // fader 1 at 64; dropping 300 and 1.5 from the next line leaves 0xb0, 2, 64, which is fader 2.
  x.bytes(0xb0, 1, NaN, 64);
  x.bytes(0xb0, 300 as number, 2, 1.5, 64);
  // The text '3' is dropped rather than converted. What remains, 0xb0 and 5, is an incomplete
  // control change and runs nothing; a plain string in place of the list has no effect either.
  engine.onMidiBytes([0xb0, '3', 5] as unknown as number[]);
  engine.onMidiBytes('kaputt' as unknown as number[]);
  assert.deepEqual(ran, ['fader1=64', 'fader2=64']);
  // A note-off with release velocity 0x40. The engine reports value 0 all the same, so the
  // velocity cannot pass for a press.
  x.bytes(0x80, 0x10, 0x40);
  assert.deepEqual(ran.at(-1), 'btn1_1=0');
  // The time stamp is overwritten with 0 before comparing, since its value is of no interest here.
  assert.deepEqual(engine.lastEvent && { ...engine.lastEvent, t: 0 }, { type: 'note', ch: 1, num: 16, value: 0, control: 'btn1_1', label: 'Taste Reihe 1 (oben) – 1', t: 0 });

  const learnt: unknown[] = [];
  engine.learnWaiter = (k) => learnt.push(k);
  // This release has no press before it. It neither completes the learning nor runs an action, so
  // the waiter is still there for the press that follows.
  x.release(20);
  assert.deepEqual(learnt, []);
  x.press(20);
  x.release(20);
  assert.deepEqual(learnt, [{ type: 'note', ch: 1, num: 20 }]);
  // The three entries are the two faders and the release of note 16; key 20 added none.
  assert.equal(ran.length, 3, 'neither the learnt press nor its release ran');
  // A fresh waiter is needed because the press above used up the first one. It is left open on
  // purpose, so that `stop` has to answer it with null instead of leaving the caller waiting.
  engine.learnWaiter = (k) => void (learnt as unknown[]).push(k);
  engine.stop();
  assert.deepEqual(learnt.at(-1), null, 'stop ends a learn without a result');
  engine.start();
  engine.setPaused('x');
  // Input is ignored during a pause, so the count stays at three.
  x.cc(1, 3);
  assert.equal(ran.length, 3);
  engine.stop();
});

test('feedback: mute lights, inverted layer keys, unmapped and unknown faders, ring steps', async () => {
  const { engine, x } = await rig({
    global: {
      ...defaultConfig().global,
      fader2: { type: 'none' },
      fader3: { type: 'strip', strip: '7', func: 'fader' },
      btn3_1: { type: 'layer', layer: 'bus1', led_invert: true },
      enc2: { type: 'mixer', target: 'ch:2', param: 'gain' },
      enc3: { type: 'mixer', target: 'ch:9', param: 'pan' },
      enc4: { type: 'none' },
    },
  });
  // The values are in place before the plug, so the first sync of the surface already has them to
  // show.
  const v = engine.oscValues;
  v.set('/ch/01/mix/on', 0);
  v.set('/ch/02/mix/on', 1);
  v.set('/ch/03/mix/on', 1);
  // Membership is a bit mask counted from group 1 at bit 0: 0b0010 is group 2, which the next line
  // activates. The channel counts as muted although its own switch is on.
  v.set('/ch/03/grp/mute', 0b0010);
  v.set('/config/mute/2', 1);
  v.set('/ch/04/mix/on', 1);
  // 0b0100 is bit 2, hence DCA 3, and that DCA is switched off on the next line.
  v.set('/ch/04/grp/dca', 0b0100);
  v.set('/dca/3/on', 0);
  v.set('/ch/05/mix/on', 1);
  v.set('/ch/05/grp/mute', 0b0001); // group 1 not active
  v.set('/ch/01/mix/fader', 0.75);
  v.set('/ch/01/mix/pan', 0.5);
  v.set('/headamp/02/gain', 0);
  v.set('/ch/09/mix/pan', 0);
  x.plug();
  await turn();
  const all = x.take();
  // Looks up the last message for a number, because the last one decides what the surface shows.
  // The result is undefined when nothing was sent, which differs from a sent 0.
  const note = (n: number) => VirtualXTouch.last(all, NOTE, n);
  const cc = (n: number) => VirtualXTouch.last(all, CC, n);
  // Notes 16 to 20 are the mute keys of channels 1 to 5. Channel 1 is off itself, 2 is open, 3
  // falls to group 2, 4 to DCA 3, and 5 belongs to a group that is not active, giving 1, 0, 1, 1,
  // 0.
  assert.deepEqual([16, 17, 18, 19, 20].map(note), [1, 0, 1, 1, 0], 'mute keys lit while muted, by the channel, a group or a DCA');
  assert.equal(note(32), 1, 'an inverted layer key is lit while its layer is not active');
  assert.equal(cc(1), 95, 'fader 1 at 0 dB stands at the 0 dB mark');
  assert.equal(cc(2), 0, 'a fader mapped to nothing goes down');
  // Fader 3 points to strip 7, for which no value was set. Sending 0 would pull the fader down on
  // a guess, unlike fader 2, whose mapping to nothing is a definite state.
  assert.equal(cc(3), undefined, 'a fader of an unknown value is not moved');
  // Ring positions start at controller 26 for encoder 1, and ring modes at controller 10. In pan
  // style 0 gives step 1 and 0.5 gives step 7, so a pan never goes dark, whereas the fan style
  // starts at 0.
  assert.equal(cc(26), 7, 'pan centre is ring step 7');
  assert.equal(cc(27), 0, 'gain at 0 in fan style is dark');
  assert.equal(cc(28), 1, 'pan hard left is step 1');
  assert.equal(cc(29), 0, 'an encoder mapped to nothing is dark');
  assert.equal(cc(10), 1, 'ring mode pan for encoder 1');
  assert.equal(cc(11), 2, 'ring mode fan for the gain');

  engine.setNav({ layer: 'bus1' });
  await turn();
  assert.equal(VirtualXTouch.last(x.take(), NOTE, 32), 0, 'and dark while it is');
  engine.setNav({ layer: 'main' });
  // Assigning a setting triggers nothing by itself, so `syncAll` has to send the surface again.
  // The mute lights then turn from 1, 0, 1, 1 into 0, 1, 0, 0.
  engine.cfg.mute_led = 'open';
  engine.syncAll();
  await turn();
  const open = x.take();
  assert.deepEqual([16, 17, 18, 19].map((n) => VirtualXTouch.last(open, NOTE, n)), [0, 1, 0, 0]);
  engine.stop();
});

test('touch: no motor while touched, the mixer value 0.05 s after the release; a lost release frees the fader after 4 s', async () => {
  // Installed before the engine exists, so that the timers it creates run on the fake clock.
  const clock = installClock();
  const { engine, x, log } = await rig({}, clock);
  try {
    engine.oscValues.set('/ch/01/mix/fader', 0.75);
    x.plug();
    await turn();
    x.take();
    x.touch(1);
    // The move still writes to the mixer while the fader is touched; just the feedback is held
    // back. Both `syncAll` and `refreshMotors` are tried, as either could move the motor.
    x.cc(1, 40);
    engine.syncAll();
    engine.refreshMotors();
    await turn();
    assert.equal(VirtualXTouch.last(x.take(), CC, 1), undefined, 'the hand on the fader wins');
    // `dbTable` turns the raw position 40 into dB and `dbToFader` turns that into the mixer's
    // scale. `fround` is needed because the stored value has single precision.
    assert.equal(engine.oscValues.get('/ch/01/mix/fader'), Math.fround(dbToFader(engine.dbTable[40])));
    engine.oscValues.set('/ch/01/mix/fader', 0.75); // the mixer's own value meanwhile
    x.touch(1, false);
    // 40 ms is still inside the 50 ms wait after the release; the 10 ms further down complete it.
    clock.tick(40);
    await turn();
    assert.equal(VirtualXTouch.last(x.take(), CC, 1), undefined);
    clock.tick(10);
    await turn();
    assert.deepEqual(x.take(), [[CC, 1, 95]], 'the motor takes the fader to the mixer value');

    x.touch(1);
    clock.tick(3000);
    x.cc(1, 95); // a move renews the touch
    // 6.9 s have passed since the touch but 3.9 s since the move, so a limit counted from the
    // touch alone would already have freed the fader. The 200 ms below bring it to 4.1 s.
    clock.tick(3900);
    engine.refreshMotors();
    assert.equal(engine.touched.has('fader1'), true, 'still touched 3.9 s after the move');
    clock.tick(200);
    x.take();
    engine.refreshMotors();
    assert.deepEqual(log.filter((l) => l.includes('Loslassen')), ['fader1: Loslassen fehlte – Fader wieder frei']);
    await turn();
    // Once freed, the fader follows the mixer again: 0.75 is position 95.
    assert.equal(VirtualXTouch.last(x.take(), CC, 1), 95);
  } finally {
    engine.stop();
    clock.uninstall();
  }
});

test('keys: the state is sent again 0.03 and 0.25 s after a release; a stateless key lights while held', async () => {
  const clock = installClock();
  const { engine, x } = await rig({ global: { ...defaultConfig().global, right_1: { type: 'zentora', cmd: 'next' } } }, clock);
  try {
    engine.oscValues.set('/ch/01/mix/on', 0);
    x.plug();
    await turn();
    x.take();
    x.press(16); // unmutes: the light goes out at once
    await turn();
    assert.deepEqual(x.take(), [[NOTE, 16, 0]]);
    x.release(16);
    await turn();
    assert.deepEqual(x.take(), []);
    // Counted from the release: 30 ms here and 220 ms below make the 250 ms of the second send.
    clock.tick(30);
    await turn();
    assert.deepEqual(x.take(), [[NOTE, 16, 0]]);
    clock.tick(220);
    await turn();
    assert.deepEqual(x.take(), [[NOTE, 16, 0]]);
    // The expected list collects the whole sequence. This press mutes and gives 1, the send 30 ms
    // after the release repeats 1, and the second press unmutes and gives 0. The send due at 250
    // ms would be a fourth message, but the key is held by then.
    x.press(16);
    x.release(16);
    clock.tick(30);
    x.press(16); // held again: the second send is left out
    clock.tick(220);
    await turn();
    assert.deepEqual(x.take(), [[NOTE, 16, 1], [NOTE, 16, 1], [NOTE, 16, 0]]);

    // 'next' has no on or off state to show, so the light simply follows the finger and goes out
    // with the first send after the release.
    x.press(49);
    await turn();
    assert.deepEqual(x.take(), [[NOTE, 49, 1]]);
    x.release(49);
    clock.tick(30);
    await turn();
    assert.deepEqual(x.take(), [[NOTE, 49, 0]]);
  } finally {
    engine.stop();
    clock.uninstall();
  }
});

test('desk state: only keys of changed functions get feedback', async () => {
  // Keys 49 and 51 both show `mode`, the latter inverted, so one change has to reach two keys with
  // opposite lights. Key 50 shows `next`, which does not change.
  const g = { ...defaultConfig().global, right_1: { type: 'zentora', cmd: 'mode' }, right_2: { type: 'zentora', cmd: 'next' }, right_3: { type: 'zentora', cmd: 'mode', led_invert: true } };
  const { engine, x } = await rig({ global: g });
  x.plug();
  // Sets the starting state; what it sends is thrown away. `fremd` belongs to no key and must do
  // no harm.
  engine.setZentoraState({ mode: true, next: false, fremd: true });
  await turn();
  x.take();
  engine.setZentoraState({ mode: false, next: false });
  await turn();
  assert.deepEqual(x.take(), [[NOTE, 49, 0], [NOTE, 51, 1]]);
  engine.setZentoraState({ mode: false, next: false });
  await turn();
  assert.deepEqual(x.take(), []);
  // A new state replaces the former one as a whole: `fremd` is gone, not merged in.
  assert.deepEqual(engine.ztState, { mode: false, next: false });
  engine.stop();
});

test('restart of the control: logged, ports anew, resyncs at 0.4 and 1.5 s; paused it answers false and sends nothing; stop darkens', async () => {
  const clock = installClock();
  const { engine, x, log } = await rig({}, clock);
  try {
    x.plug();
    await turn();
    x.take();
    assert.equal(engine.restartControl('manuell'), true);
    assert.equal(log.at(-2), 'X-Touch wird neu eingerichtet (manuell)');
    // The ports are closed with a null pair before they are opened again, so the device really
    // gets a fresh connection.
    assert.deepEqual(x.opened.slice(-2), [{ input: null, output: null }, { input: XTOUCH_PORT, output: XTOUCH_PORT }]);
    await turn();
    assert.deepEqual(x.take().slice(0, 2), [[0xb0, 0x7f, 0x00], [0xc0, 0x00]]);
    // 399 ms and then 1 ms pin the resync to exactly 400 ms. The 1099 and 1 below reach 1500 ms in
    // the same way.
    clock.tick(399);
    await turn();
    assert.equal(x.batches.length, 0);
    clock.tick(1);
    await turn();
    assert.equal(x.take().length, 39, 'first resync');
    clock.tick(1099);
    await turn();
    x.take(); // the full query's own resync lies in between
    clock.tick(1);
    await turn();
    // Two passes over the 39 key lights fall on the same instant, hence 78.
    assert.equal(x.take().length, 78, 'second resync, with the 1.5 s light refresh');

    engine.setPaused('Faderlux läuft');
    x.take();
    // Remembers the number of open requests, so that the refused restart can be shown to have
    // touched neither the ports nor the output.
    const opened = x.opened.length;
    assert.equal(engine.restartControl('manuell'), false);
    await turn();
    assert.deepEqual([x.batches.length, x.opened.length], [0, opened]);
    engine.setPaused('');
    await turn();
    x.take();
    engine.stop();
    // Read without waiting for a turn: `stop` has to send the darkening immediately, since nothing
    // is sent for a stopped engine later.
    const dark = x.take();
    assert.equal(dark.length, 39 + 16, 'every key light and every ring');
    assert.equal(dark.every((m) => m[2] === 0), true, 'all dark');
    // Controllers 1 to 9 drive the motor faders. Sending them 0 along with the lights would run
    // the faders down on stopping.
    assert.ok(!dark.some((m) => m[0] === CC && m[1] >= 1 && m[1] <= 9), 'the motors stay');
  } finally {
    engine.stop();
    clock.uninstall();
  }
});

test('a wall-clock step of an hour changes no duration: touches, held keys and the alive window run on the monotonic clock', async () => {
  const clock = installClock();
  try {
    // No `now` is passed here, so the engine's own default clock is what is tested.
    const engine = new MixerEngine({ xrPort: await freePort() });
    engine.cfg = cfgWith();
    engine.rebuildMaps();
    rigs.push(engine);
    const x = new VirtualXTouch(engine);
    engine.start();
    x.plug();
    x.touch(1);
    x.press(16);
    // Stands in for an answer of the mixer, stamped with the engine's clock, since nothing answers
    // in this test.
    engine.xrLastReply = engine.now();
    clock.setSystemTime(Date.now() + 3600_000);
    engine.expireStuck();
    assert.deepEqual([engine.touched.has('fader1'), engine.held.has('btn1_1'), engine.status().xr18.alive], [true, true, true]);
    // `Date.now()` is already an hour ahead, so two hours back lands an hour before the start.
    // Steps in both directions are covered.
    clock.setSystemTime(Date.now() - 7200_000);
    engine.expireStuck();
    assert.deepEqual([engine.touched.has('fader1'), engine.held.has('btn1_1'), engine.status().xr18.alive], [true, true, true]);
    // Real elapsed time, unlike the steps above: 4.1 s exceed the 4 s limit, and both the touch
    // and the held key are let go.
    clock.tick(4100);
    engine.expireStuck();
    assert.deepEqual([engine.touched.has('fader1'), engine.held.has('btn1_1')], [false, false]);
  } finally {
    clock.uninstall();
  }
});

test('an input reported back before its output gets the output as soon as that is reported', async () => {
  const { engine, x, log } = await rig();
  // With the input alone the engine connects but has nowhere to send its setup.
  x.plug([XTOUCH_PORT], []);
  assert.deepEqual([engine.midiIn, engine.midiOut], [XTOUCH_PORT, null]);
  x.plug([XTOUCH_PORT], [XTOUCH_PORT]);
  assert.deepEqual([engine.midiIn, engine.midiOut], [XTOUCH_PORT, XTOUCH_PORT]);
  assert.equal(log.at(-1), `X-Touch verbunden: in=${XTOUCH_PORT} out=${XTOUCH_PORT}`);
  // The complete setup follows as soon as the output exists, although the input was connected
  // before and did not change.
  await turn();
  assert.deepEqual(x.take().slice(0, 2), [[0xb0, 0x7f, 0x00], [0xc0, 0x00]]);
});
