// Actions, encoder laws, pickup, fine mode and Radio ON, through the virtual X-Touch.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { MixerEngine } from '../../app/mixer/main-mixer.ts';
import { dbToFader, defaultConfig, faderToDb, mergeDefaults } from '../../app/mixer/main-mixer-model.ts';
import { VirtualXTouch, turn } from '../support/xtouch.ts';
import { XR18Emulator, type Datagram } from '../support/xr18-emulator.ts';
import { installClock, type FakeClock } from '../support/fake-clock.ts';
import { freePort } from '../support/ports.ts';

const CC = 0xb0;
const NOTE = 0x90;
/**
 * Every engine made by rig is noted here. Taking them out with splice empties the list, so a
 * failed test leaves no running engine behind and none is carried into the next test.
 */
const engines: MixerEngine[] = [];
afterEach(() => engines.splice(0).forEach((e) => e.stop()));

/**
 * Builds an engine on a local mixer port with a virtual X-Touch attached. The configuration is
 * replaced after construction, so rebuildMaps has to run before the start. The engine's clock
 * counts seconds, hence the division of the fake milliseconds. The returned v is the engine's own
 * value map: tests set mixer state in it directly and read results from it.
 */
async function rig(over: Record<string, unknown> = {}, global: Record<string, unknown> = {}, clock?: FakeClock, xrPort?: number) {
  const port = xrPort ?? (await freePort());
  const log: string[] = [];
  const engine = new MixerEngine({ log: (l) => log.push(l), xrPort: port, now: clock ? () => clock.now / 1000 : undefined });
  engine.cfg = mergeDefaults({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:1', token: '' }, ...over, global: { ...defaultConfig().global, ...global } });
  engine.rebuildMaps();
  engines.push(engine);
  const x = new VirtualXTouch(engine);
  engine.start();
  x.plug();
  return { engine, x, log, v: engine.oscValues };
}

/**
 * An undefined value fails here instead of slipping through as NaN, and the message shows both
 * numbers.
 */
const near = (a: number | undefined, b: number, eps = 0.03) => assert.ok(a !== undefined && Math.abs(a - b) <= eps, `${a} ≈ ${b}`);

test('relative encoders: offset64 and twos', async () => {
  // Each detent moves the pan by 0.02. In offset64, 65 is one step up and 63 one down; in twos,
  // 127 is one step down and 3 is three up, so 0.5 becomes 0.56.
  const cases: [string, number, number][] = [['offset64', 65, 0.52], ['offset64', 63, 0.48], ['twos', 127, 0.48], ['twos', 3, 0.56]];
  for (const [style, value, want] of cases) {
    const { engine, x, v } = await rig({ encoder_mode: 'relative', relative_style: style });
    v.set('/ch/01/mix/pan', 0.5);
    x.cc(10, value);
    near(v.get('/ch/01/mix/pan'), want, 1e-6);
    // Stopped here so the four engines do not run side by side. The afterEach stops it again, so
    // stop must bear a second call.
    engine.stop();
  }
});

test('delta law: fine near 0 dB, coarse at the bottom; enumerations move one step per two detents; 127 repeated steps up', async () => {
  const { engine, x, v } = await rig({}, { enc1: { type: 'mixer', target: 'ch:1', param: 'level' } });
  const p = '/ch/01/mix/fader';
  const turnBy = (from: number, steps: number) => {
    // Forgetting the last raw position makes the first message a mere reference point; only the
    // second one moves the value, by the difference of the two.
    engine.encRaw.delete('enc1');
    x.cc(10, from);
    x.cc(10, from + steps);
  };
  // Steps are 0.5 dB near the top (−10 plus three gives −8.5), 1 dB at −30 and 2 dB at −50. From
  // −∞ the first step lands on −60 and the second on −58. 9.5 plus three steps would be 11 and is
  // held at 10.
  const cases: [number, number, number][] = [[-10, 3, -8.5], [-30, -1, -31], [-Infinity, 1, -60], [-Infinity, 2, -58], [9.5, 3, 10], [-50, 1, -48]];
  for (const [db, steps, want] of cases) {
    v.set(p, dbToFader(db));
    turnBy(60, steps);
    near(faderToDb(v.get(p) as number), want, 0.08); // the mixer's 1024 steps
  }
  v.set(p, dbToFader(-10));
  engine.encRaw.delete('enc1');
  // At the end stop the position no longer changes, so there is no difference to work with. Each
  // 127 counts as one step up, even the first after the reset: three times 0.5 dB from −10 gives
  // −8.5.
  x.cc(10, 127);
  x.cc(10, 127);
  x.cc(10, 127);
  near(faderToDb(v.get(p) as number), -8.5, 0.05);
});

test('delta law on the compressor ratio: two detents per ratio', async () => {
  const { engine, x, v } = await rig();
  engine.setNav({ knob: 'dyn' });
  v.set('/ch/01/dyn/ratio', 4);
  // 60 only sets the reference. 61 is half a ratio step and is kept, 62 completes it (4 to 5), and
  // 64 completes the next.
  x.cc(11, 60);
  x.cc(11, 61);
  assert.equal(v.get('/ch/01/dyn/ratio'), 4);
  x.cc(11, 62);
  assert.equal(v.get('/ch/01/dyn/ratio'), 5);
  x.cc(11, 63);
  x.cc(11, 64);
  assert.equal(v.get('/ch/01/dyn/ratio'), 6);
});

test('pickup: the ring shows the target blinking until the encoder catches it, by nearness or by crossing', async () => {
  const clock = installClock();
  try {
    // The target sits at position 100. 90 is still too far away to catch it; the first path then
    // ends one position beyond the target, the second jumps across it to 110.
    for (const path of [[20, 30, 90, 101], [20, 90, 110]]) {
      const { engine, x, v } = await rig({ abs_behavior: 'pickup' }, { enc1: { type: 'osc_float', path: '/t' } }, clock);
      v.set('/t', 100 / 127);
      await turn();
      x.take();
      for (const pos of path.slice(0, -1)) x.cc(10, pos);
      assert.equal(v.get('/t'), 100 / 127, 'no change before catching');
      await turn();
      // The ring of encoder 10 is addressed at controller 26. A steady step 10 is sent as 10, as
      // the end of this test shows; the blinking one is 23.
      assert.equal(VirtualXTouch.last(x.take(), CC, 26), 23, 'ring step 10 blinking');
      x.cc(10, path.at(-1) as number);
      near(v.get('/t'), (path.at(-1) as number) / 127, 1e-6);
      engine.stop();
    }
    const { x, v } = await rig({ abs_behavior: 'pickup' }, { enc1: { type: 'osc_float', path: '/t' } }, clock);
    v.set('/t', 100 / 127);
    x.cc(10, 20);
    await turn();
    x.take();
    const ring = () => x.take().filter((m) => m[0] === CC && m[1] === 26);
    // One millisecond short of the 1.5 s nothing may be sent; the next tick completes them. The
    // engine's messages go out after a turn of the event loop, so each check waits for one.
    clock.tick(1499);
    await turn();
    assert.deepEqual(ring(), []);
    clock.tick(1);
    await turn();
    assert.deepEqual(ring(), [[CC, 26, 1 + 9]], 'after 1.5 s the ring shows the value again');
  } finally {
    clock.uninstall();
  }
});

test('fine mode: −20 dB and 10 positions give −19.5 dB; the motor follows 0.05 s after the release', async () => {
  const clock = installClock();
  try {
    const { engine, x, v } = await rig({}, {}, clock);
    const p = '/ch/01/mix/fader';
    v.set(p, dbToFader(-20));
    x.press(54);
    // Fine mode stays on after the key is released, so it is a toggle and not a held key.
    x.release(54);
    assert.equal(engine.fine, true);
    x.touch(1);
    // The fader's physical position need not match the value, so position 50 serves as the
    // reference. The ten positions to 60 are worth 0.05 dB each.
    x.cc(1, 50);
    assert.equal(v.get(p), dbToFader(-20), 'the first move only registers the fader');
    x.cc(1, 60);
    near(faderToDb(v.get(p) as number), -19.5, 0.02);
    await turn();
    // Drops the messages sent so far, so the position found below must come from after the
    // release.
    x.take();
    x.touch(1, false);
    clock.tick(50);
    await turn();
    const pos = VirtualXTouch.last(x.take(), CC, 1);
    assert.equal(pos, engine.stateOf({ type: 'strip', strip: '1', func: 'fader' }));
  } finally {
    clock.uninstall();
  }
});

test('keys: desk functions on press only, OSC arguments typed, pages wrap, layer keys toggle back, banks clamp', async () => {
  const port = await freePort();
  const xr = await XR18Emulator.start({ port });
  try {
    // Keys 49 to 52 carry right_1 to right_4 in this order. The emulator was started first, on the
    // port that rig hands to the engine.
    const { engine, x } = await rig(
      { pages: [{ name: 'Eins' }, { name: 'Zwei' }, { name: 'Drei' }] },
      { right_1: { type: 'zentora', cmd: 'cart3' }, right_2: { type: 'osc_send', path: '/test', args: '1 0.5 abc' }, right_3: { type: 'page', mode: 'prev' }, right_4: { type: 'bank', mode: 'prev' } },
      undefined,
      port,
    );
    const commands: unknown[] = [];
    engine.on('command', (c) => commands.push(c));
    x.press(49);
    x.release(49);
    // One entry after press and release: the release sends nothing more.
    assert.deepEqual(commands, [{ cmd: 'cart3', command: '' }]);
    x.press(50);
    // UDP arrives in its own time, so this polls for up to 2 s. If nothing comes, the loop just
    // ends and the comparison below fails.
    for (let i = 0; i < 200 && !xr.at('/test').length; i++) await new Promise((r) => setTimeout(r, 10));
    // The argument text is split at blanks and typed by its look: 1 as integer, 0.5 as float, abc
    // as string.
    assert.deepEqual(xr.at('/test').map((r: Datagram) => [r.tags, r.args.map(String)]), [['ifs', ['1', '0.5', 'abc']]]);
    x.press(51);
    // Going back from page 0 wraps to the last of three, index 2, whereas the bank below stays at
    // 0.
    assert.equal(engine.page, 2);
    x.press(52);
    assert.equal(engine.bank, 0);
    x.press(32);
    assert.equal(engine.layer, 'bus1');
    x.press(32);
    assert.equal(engine.layer, 'main');
  } finally {
    await xr.close();
  }
});

test('Radio ON: on from −∞, the on switch alone when the fader is up, the level remembered and restored, unknown asks first', async () => {
  const radio = { type: 'strip', strip: '1', func: 'radio' };
  // Two keys act on the same strip: right_1 without restore, right_2 with restore. That lets the
  // test switch off with either and compare what comes back.
  const { engine, x, v } = await rig({}, { right_1: radio, right_2: { ...radio, radio_restore: true, radio_db: -10 }, right_3: { type: 'strip', strip: '3', func: 'radio' } });
  const p = '/ch/01/mix/fader';
  const on = '/ch/01/mix/on';
  v.set(p, 0);
  v.set(on, 1);
  await turn();
  x.take();
  x.press(49);
  // The level is one of the mixer's 1024 fader steps. Math.fround is needed because the stored
  // value has 32-bit precision and would not equal the 64-bit quotient.
  assert.equal(v.get(p), Math.fround(767 / 1023));
  await turn();
  assert.equal(VirtualXTouch.last(x.take(), NOTE, 49), 1, 'the key lights');

  v.set(on, 0);
  x.press(49);
  assert.deepEqual([v.get(p), v.get(on)], [Math.fround(767 / 1023), 1], 'muted with the fader up: only the on switch');

  v.set(p, dbToFader(-5));
  x.press(50);
  assert.equal(v.get(p), 0);
  // The level is remembered before the fader goes to 0; the next press on the same key uses it.
  assert.equal(engine.radioMemory.get(p), dbToFader(-5));
  x.press(50);
  assert.equal(v.get(p), Math.fround(dbToFader(-5)), 'restored');
  // The first press switches off from −5 dB, the second on again. This key ignores the remembered
  // level.
  x.press(49);
  x.press(49);
  assert.equal(v.get(p), Math.fround(767 / 1023), 'without restore the switch-on level');

  v.set('/ch/03/mix/on', 1);
  x.press(51);
  assert.equal(v.has('/ch/03/mix/fader'), false, 'an unknown level is asked, not written');

  // Bit 1, counted from zero, puts the channel in mute group 2, which the next line switches on.
  // The channel's own switch is still on, so only the group can darken the key.
  v.set('/ch/01/grp/mute', 0b10);
  v.set('/config/mute/2', 1);
  engine.syncAll();
  await turn();
  assert.equal(VirtualXTouch.last(x.take(), NOTE, 49), 0, 'a group mute makes it dark');
});

test('Radio ON fades: 33 steps about 30 ms apart, both faders of a linked pair; a second press or a hand stops it', async () => {
  const clock = installClock();
  try {
    const radio = { type: 'strip', strip: '1', func: 'radio', radio_fade: 1 };
    const { engine, x, v } = await rig({}, { right_1: radio }, clock);
    const writes: number[] = [];
    const orig = engine.sendLinked.bind(engine);
    // Notes the time of each write to channel 1 and still passes the call on, so the engine's
    // state changes as usual.
    engine.sendLinked = (path, value, asInt) => {
      if (path === '/ch/01/mix/fader') writes.push(clock.now);
      orig(path, value, asInt);
    };
    v.set('/config/chlink/1-2', 1);
    v.set('/ch/01/mix/fader', 0);
    v.set('/ch/01/mix/on', 1);
    const t0 = clock.now;
    x.press(49);
    clock.tick(1100);
    // A fade of 1 s has 32 intervals of 31.25 ms and so 33 writes, the first at the press itself.
    // Ticking 1100 ms leaves room for the last one.
    assert.equal(writes.length, 33);
    const gaps = writes.slice(1).map((t, i) => t - writes[i]);
    assert.ok(gaps.every((g) => g >= 29 && g <= 32), `Abstände ${gaps}`);
    assert.equal(writes[0], t0);
    assert.equal(v.get('/ch/02/mix/fader'), v.get('/ch/01/mix/fader'));
    assert.equal(v.get('/ch/01/mix/fader'), Math.fround(767 / 1023));

    writes.length = 0;
    x.press(49); // fades down
    clock.tick(300);
    x.press(49); // a new press stops it and fades up from here
    // Read after the press, so it already includes the first step of the new fade. 32 of the 33
    // remain, and any further write would come from the old fade.
    const reached = writes.length;
    clock.tick(2000);
    assert.equal(writes.length, reached + 32, 'only the new fade runs on (its first step came with the press)');
    writes.length = 0;
    x.press(49);
    clock.tick(200);
    // Touching the fader ends the fade without any movement; for the following 2 s not one more
    // step may be written.
    x.touch(1);
    const atTouch = writes.length;
    clock.tick(2000);
    assert.equal(writes.length, atTouch, 'the hand wins');
  } finally {
    clock.uninstall();
  }
});
