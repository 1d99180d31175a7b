// Learning, calibration, LED check, channel finder and LED test on the virtual X-Touch.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { MixerEngine } from '../../app/mixer/main-mixer.ts';
import { defaultConfig, mergeDefaults } from '../../app/mixer/main-mixer-model.ts';
import { VirtualXTouch, turn } from '../support/xtouch.ts';
import { installClock } from '../support/fake-clock.ts';
import { freePort } from '../support/ports.ts';

const engines: MixerEngine[] = [];
// Catches engines whose test threw; the tests here mostly rely on it instead of stopping the
// engine themselves.
afterEach(() => engines.splice(0).forEach((e) => e.stop()));

async function rig() {
  const log: string[] = [];
  const engine = new MixerEngine({ log: (l) => log.push(l), xrPort: await freePort() });
  engine.cfg = mergeDefaults({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:1', token: '' } });
  engine.rebuildMaps();
  engines.push(engine);
  const x = new VirtualXTouch(engine);
  engine.start();
  x.plug();
  // The setup sent on plugging leaves at the end of the turn. Waiting and then taking it means a
  // test starts with an empty record and sees its own messages.
  await turn();
  x.take();
  return { engine, x, log };
}

test('learning: a second learn ends the first, 15 s give none, a touch is never learnt', async () => {
  const clock = installClock();
  try {
    const { engine, x } = await rig();
    const first = engine.startLearn();
    const second = engine.startLearn();
    assert.equal(await first, null);
    // The touch must leave the waiter in place, so that the fader move after it is what gets
    // learnt.
    x.touch(3);
    x.cc(4, 50);
    assert.deepEqual(await second, { type: 'cc', ch: 1, num: 4 });
    const third = engine.startLearn();
    clock.tick(15000);
    assert.equal(await third, null);
  } finally {
    clock.uninstall();
  }
});

test('calibration at 97: applied, a fader at 97 writes exactly 0 dB', async () => {
  const { engine, x } = await rig();
  // Puts the engine into calibration by its fields. `calibRaw` has to be empty first, as it is
  // filled by the next fader move.
  engine.calibrating = true;
  engine.calibRaw = null;
  engine.wizardStarted();
  x.cc(1, 97);
  assert.equal(engine.oscValues.has('/ch/01/mix/fader'), false, 'the fader only records its position');
  // Position 97 still reads +0.5 dB, because the old zero position applies until the new one is
  // stored.
  assert.deepEqual(engine.stateJSON().calib, { active: true, raw: 97, db: '+0.5 dB' });
  // The recorded position becomes the new zero. The maps are rebuilt before the wizard ends, so
  // the next move already counts with it.
  engine.cfg.fader_zero_pos = engine.calibRaw;
  engine.save();
  engine.rebuildMaps();
  assert.equal(engine.cancelWizards(''), true);
  x.cc(1, 97);
  // 0 dB is 0.75 on the mixer's scale, which has 1024 steps: 0.75 × 1023 = 767.25, taken as step
  // 767.
  assert.equal(engine.oscValues.get('/ch/01/mix/fader'), Math.fround(767 / 1023));
});

test('LED check: "same" confirmed at once; a "table" device after one "no"', async () => {
  const { engine, x } = await rig();
  engine.ledcheckStart();
  await turn();
  assert.equal(x.take().length, 55, 'all key lights off');
  // The pressed key tells the check which light to try. Value 2 makes it blink, at first on the
  // key's own note.
  x.press(20);
  await turn();
  assert.deepEqual(x.take().at(-1), [0x90, 20, 2]);
  assert.equal(engine.ledcheckAnswer('yes'), 'ok');
  assert.equal(engine.cfg.led_mode, 'same');
  assert.equal(engine.ledcheck, null);

  engine.ledcheckStart();
  x.press(20);
  // A "no" moves on to the second numbering, where the key of note 20 has its light at note 4.
  assert.equal(engine.ledcheckAnswer('no'), 'next');
  await turn();
  assert.deepEqual(x.take().at(-1), [0x90, 4, 2], 'the table note of btn1_5 blinks');
  assert.equal(engine.ledcheckAnswer('yes'), 'ok');
  assert.equal(engine.cfg.led_mode, 'table');
  assert.equal(engine.ledcheckAnswer('yes'), 'inactive');
  engine.ledcheckStart();
  assert.equal(engine.ledcheckAnswer('yes'), 'cancel', 'yes before a key');
  // Without a key pressed, "no" ends as a failure, whereas "yes" above merely cancels.
  engine.ledcheckStart();
  assert.equal(engine.ledcheckAnswer('no'), 'fail');
});

test('channel finder 3: feedback goes out on channel 3', async () => {
  const { engine, x } = await rig();
  assert.equal(engine.channelFinder(), true);
  await turn();
  const sent = x.take();
  // Value 2 is a blinking key and 28 a blinking ring. The first three show the search beginning on
  // channel 1 with two keys and a ring.
  assert.deepEqual(sent.filter((m) => m[2] === 2 || m[2] === 28).slice(0, 3), [[0x90, 0, 2], [0x90, 16, 2], [0xb0, 26, 28]]);
  engine.channelFinderDone(3);
  await turn();
  const after = x.take();
  // Messages ahead of this point may still use other channels, so the check starts at the setup
  // message on channel 3.
  const sync = after.slice(after.findIndex((m) => m[0] === 0xb2 && m[1] === 127));
  assert.deepEqual(sync.slice(0, 2), [[0xb2, 127, 0], [0xc2, 0]]);
  assert.equal(sync.slice(2).every((m) => m[0] === 0x92 || m[0] === 0xb2), true, 'all on channel 3');
  assert.equal(engine.cfg.midi.feedback_channel, 3);
});

test('LED test and one key blinking, restored after 2 s; an abandoned wizard ends after 3 minutes', async () => {
  const clock = installClock();
  try {
    const { engine, x, log } = await rig();
    engine.ledTest();
    await turn();
    const blink = x.take();
    assert.equal(blink.filter((m) => m[2] === 2).length, 39);
    assert.equal(blink.filter((m) => m[2] === 28).length, 16);
    clock.tick(2000);
    await turn();
    assert.equal(x.take().some((m) => m[2] === 2), false);
    assert.equal(engine.ledBlink('btn2_1'), true);
    // A fader has no light to blink, so the request is refused.
    assert.equal(engine.ledBlink('fader1'), false);
    clock.tick(2000);
    await turn();
    assert.deepEqual(x.take().filter((m) => m[1] === 24).at(-1), [0x90, 24, 0]);

    engine.calibrating = true;
    engine.wizardStarted();
    x.take();
    // 180000 ms are the three minutes after which an abandoned wizard is ended.
    clock.tick(180000);
    await turn();
    assert.equal(log.includes('Assistent beendet (Zeit abgelaufen)'), true, log.join('|'));
    assert.equal(engine.calibrating, false);
    // Controller 127 belongs to the setup sequence, so finding it proves a new setup and not just
    // refreshed lights.
    assert.equal(x.take().some((m) => m[0] === 0xb0 && m[1] === 127), true, 'the X-Touch is set up again');
  } finally {
    clock.uninstall();
  }
});
