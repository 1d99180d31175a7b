// The engine's OSC link against the XR18 emulator on loopback.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { MixerEngine } from '../../app/mixer/main-mixer.ts';
import { defaultConfig, mergeDefaults } from '../../app/mixer/main-mixer-model.ts';
import { oscEncode } from '../../app/studio/osc.ts';
import { XR18Emulator, type Datagram } from '../support/xr18-emulator.ts';
import { VirtualXTouch, turn } from '../support/xtouch.ts';
import { freePort } from '../support/ports.ts';
import { installClock } from '../support/fake-clock.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The newest entry runs first, so an engine is stopped before the emulator it was built on is
  // closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A dgram socket throws from address() until it is bound, and the engine may have no socket at
 * all; both count as not bound yet.
 */
function bound(engine: MixerEngine): boolean {
  try {
    return !!engine.sock?.address().port;
  } catch {
    return false;
  }
}

/** Turns of the event loop until a condition holds; for tests whose timers are faked. */
async function spin(what: string, cond: () => boolean, turns = 20000): Promise<void> {
  // Counts turns of the event loop instead of time, because a wait built on setTimeout would not
  // move on while the clock is faked.
  for (let i = 0; !cond(); i++) {
    if (i > turns) throw new Error(`nicht eingetreten: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`nicht eingetreten: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** An engine driving an emulated XR18 on 127.0.0.1 at a free port; `mono` is the engine's clock. */
async function rig(opts: { values?: Record<string, number | string>; over?: Record<string, unknown>; start?: boolean } = {}) {
  // Emulator and engine share this port: the engine sends to it and accepts answers only from
  // there.
  const port = await freePort();
  const xr = await XR18Emulator.start({ port, values: opts.values });
  cleanups.push(() => xr.close());
  const log: string[] = [];
  // The engine's clock runs in seconds and moves only when a test changes it, so limits such as 12
  // s or 0.5 s are crossed without waiting.
  const clock = { mono: 100 };
  const engine = new MixerEngine({ log: (l) => log.push(l), xrPort: port, now: () => clock.mono });
  engine.cfg = mergeDefaults({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:1', token: '' }, ...(opts.over ?? {}) });
  engine.rebuildMaps();
  cleanups.push(() => engine.stop());
  // With start set to false a test can silence the emulator or fake the timers before the engine
  // sends its first datagram.
  if (opts.start !== false) engine.start();
  return { engine, xr, log, clock, port };
}

test('coming alive: one /xremote and one full query even with a tick in the same moment; names trimmed and cut; dead after 12 s, values kept', async () => {
  const long = 'N'.repeat(50);
  const { engine, xr, log, clock } = await rig({ values: { '/ch/01/config/name': '  Moderation  ', '/ch/02/config/name': long, '/ch/01/mix/fader': 0.75 } });
  // The engine is already started, but its first answer can arrive only in a later turn of the
  // event loop, so the wrapper is in place in time.
  const orig = engine.onOSC.bind(engine);
  let first = true;
  engine.onOSC = (b, f) => {
    orig(b, f);
    if (first) engine.xrTick(); // a tick in the same moment as the first answer
    first = false;
  };
  await until('lebendig', () => engine.xrWasAlive);
  await until('Namen', () => engine.names.get('ch:2') !== undefined && engine.names.get('ch:1') !== undefined);
  await turn();
  assert.deepEqual(log, ['XR18 antwortet (127.0.0.1)']);
  assert.equal(xr.at('/xremote').length, 2, 'the start tick and the one for coming alive');
  // One query for the name shows that the full query ran once and was not repeated by the
  // additional tick.
  assert.equal(xr.at('/ch/01/config/name').length, 1);
  assert.equal(engine.names.get('ch:1'), 'Moderation');
  // Of the 50 characters 40 remain; the name of channel 1 loses only the spaces around it.
  assert.equal(engine.names.get('ch:2'), 'N'.repeat(40));
  assert.equal(engine.status().xr18.alive, true);
  assert.deepEqual(engine.status().xr18.info, { ip: '127.0.0.1', name: 'XR18-Studio', model: 'XR18', version: '1.22' });
  await until('Fader', () => engine.oscValues.get('/ch/01/mix/fader') === Math.fround(0.75));

  const states: boolean[] = [];
  engine.on('status', (s) => states.push(s.xr18.alive));
  // Moves the clock just past the limit of 12 s. The next tick notices the silence and reports it
  // with a single status event.
  clock.mono += 12.5;
  engine.xrTick();
  assert.deepEqual(states, [false]);
  assert.equal(engine.oscValues.get('/ch/01/mix/fader'), 0.75, 'values stay');
});

test('datagrams from another host, another port or over 4096 bytes change nothing and do not make the mixer alive', async () => {
  const port = await freePort();
  // Same port as the real mixer but another host, so only the sender's address tells the two
  // apart.
  const other = await XR18Emulator.start({ host: '127.0.0.2', port, values: { '/ch/01/mix/fader': 0.5 } });
  cleanups.push(() => other.close());
  const { engine, xr } = await rig({ start: false });
  // A silent emulator keeps the engine from coming alive by itself; otherwise the check at the end
  // would prove nothing.
  xr.quiet = true;
  engine.start();
  await until('Socket', () => bound(engine));
  await new Promise((r) => setTimeout(r, 20));
  const local = engine.sock!.address().port;
  const to = { address: '127.0.0.1', port: local };
  other.send(to, '/ch/01/mix/fader', [{ f: 0.5 }]);
  // The opposite case: the right host, but a port that is not the mixer's.
  const stray = dgram.createSocket('udp4');
  cleanups.push(() => stray.close());
  await new Promise<void>((r) => stray.bind(0, '127.0.0.1', () => r()));
  stray.send(oscEncode('/ch/02/mix/fader', [{ f: 0.5 }]), local, '127.0.0.1');
  // The message itself is well formed; the 4100 zero bytes behind it push the datagram over the
  // limit of 4096.
  const big = Buffer.concat([oscEncode('/ch/03/mix/fader', [{ f: 0.5 }]), Buffer.alloc(4100)]);
  await xr.sendRaw(big, '127.0.0.1', local);
  // a last, well-formed datagram from the mixer shows the others have been handled
  xr.send(to, '/ch/04/mix/fader', [{ f: 0.25 }]);
  await until('letztes Datagramm', () => engine.oscValues.has('/ch/04/mix/fader'));
  assert.deepEqual([...engine.oscValues.keys()], ['/ch/04/mix/fader']);
  assert.equal(engine.status().xr18.alive, true, 'only the mixer itself');
  engine.resetXR();
  assert.equal(engine.status().xr18.alive, false);
});

test('a write after a query: an old answer within 0.5 s is ignored, a later one taken; two queries, two stale answers', async () => {
  const { engine, xr, clock } = await rig({ start: false });
  xr.quiet = true;
  engine.start();
  await until('Socket', () => bound(engine));
  const p = '/ch/05/mix/fader';
  const to = () => ({ address: '127.0.0.1', port: engine.sock!.address().port });
  // Without a value sendOsc only asks. The write that follows overtakes the open query, whose
  // answer will still carry the old value.
  engine.sendOsc(p);
  engine.sendLinked(p, 0.6, false);
  // The guard expects as many outdated answers as there were open queries, here one, and holds for
  // half a second: set at 100, it ends at 100.5.
  assert.deepEqual(engine.stale.get(p), { count: 1, until: clock.mono + 0.5 });
  xr.send(to(), p, [{ f: 0.2 }]);
  // The probe is sent after the answer, so once it has arrived the answer has been handled as
  // well. This lets the test prove that something did not happen.
  xr.send(to(), '/probe/1', [1]);
  await until('Probe 1', () => engine.oscValues.has('/probe/1'));
  assert.equal(engine.oscValues.get(p), Math.fround(0.6));
  // The same old value as before, but the guard was used up by the first answer, so this one
  // counts.
  xr.send(to(), p, [{ f: 0.2 }]);
  xr.send(to(), '/probe/2', [1]);
  await until('Probe 2', () => engine.oscValues.has('/probe/2'));
  assert.equal(engine.oscValues.get(p), Math.fround(0.2), 'the next answer counts again');

  engine.sendOsc(p);
  engine.sendOsc(p);
  engine.sendLinked(p, 0.9, false);
  // Still within the half second, so both answers are swallowed and 0.9 stays.
  clock.mono += 0.4;
  for (const v of [0.1, 0.2]) xr.send(to(), p, [{ f: v }]);
  xr.send(to(), '/probe/3', [1]);
  await until('Probe 3', () => engine.oscValues.has('/probe/3'));
  assert.equal(engine.oscValues.get(p), Math.fround(0.9));
  engine.sendOsc(p);
  clock.mono += 2; // a query older than 1 s has expired: the write leaves no guard
  engine.sendLinked(p, 0.3, false);
  assert.equal(engine.stale.has(p), false);
  clock.mono += 0.1;
  engine.sendOsc(p);
  engine.sendLinked(p, 0.35, false);
  // The guard still expects one answer, but its 0.5 s are over, so the answer is taken even though
  // it was never counted down.
  clock.mono += 0.6;
  xr.send(to(), p, [{ f: 0.1 }]);
  xr.send(to(), '/probe/4', [1]);
  await until('Probe 4', () => engine.oscValues.has('/probe/4'));
  assert.equal(engine.oscValues.get(p), Math.fround(0.1), 'after 0.5 s the answer is taken');
});

test('queries go 6 per 20 ms through the registry and end with stop', async () => {
  const { engine, xr } = await rig({ start: false });
  xr.quiet = true;
  // The fake clock has to be installed before the start, so that the engine's timers are created
  // on it.
  const clock = installClock();
  cleanups.push(() => clock.uninstall());
  engine.start();
  await spin('Socket', () => bound(engine));
  // The engine also sends queries of its own at the start; the prefix counts only those of this
  // test.
  const asked = () => xr.log.filter((r: Datagram) => r.address.startsWith('/q/')).length;
  engine.sendQueries(Array.from({ length: 20 }, (_, i) => `/q/${i}`));
  await spin('erste sechs', () => asked() === 6);
  clock.tick(20);
  await spin('zwölf', () => asked() === 12);
  engine.stop();
  // Enough time for the remaining eight queries, which would need only two more steps of 20 ms.
  // After the stop none of them may go out.
  clock.tick(200);
  clock.uninstall();
  // A real wait on the restored timers, so datagrams still under way would be counted.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(xr.log.filter((r: Datagram) => r.address.startsWith('/q/')).length, 12);
});

test('keep-alive: /xinfo every 4 s, /xremote every 8 s while the mixer is silent', async () => {
  const { engine, xr } = await rig({ start: false });
  xr.quiet = true;
  const clock = installClock();
  cleanups.push(() => clock.uninstall());
  engine.start();
  // With the packets sent at the start this makes /xinfo at 0, 4 and 8 s and /xremote at 0 and 8
  // s, hence the 3 and 2 below.
  clock.tick(8000);
  clock.uninstall();
  await until('Pakete', () => xr.at('/xremote').length >= 2 && xr.at('/xinfo').length >= 3);
  // The condition above is met by the minimum; this wait gives surplus packets time to show up
  // before the exact count.
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual([xr.at('/xinfo').length, xr.at('/xremote').length], [3, 2]);
  assert.equal(engine.status().xr18.alive, false);
});

test('linked writes: both channels of a pair as integers, pan alone, a fader as float; the float32 echo is no change', async () => {
  const { engine, xr } = await rig({ values: { '/config/chlink/3-4': 1 } });
  // The link has to be known first, since a write only reaches the partner channel when the pair
  // counts as linked.
  await until('Kopplung', () => engine.isLinked('/config/chlink/3-4'));
  const x = new VirtualXTouch(engine);
  x.plug();
  await turn();
  xr.log.length = 0;
  // The last argument decides the OSC type: true sends an integer, false a float. The fader value
  // 0 below therefore still goes out with the tag f.
  engine.sendLinked('/ch/04/mix/on', 0, true);
  engine.sendLinked('/ch/04/mix/pan', 0.3, false);
  engine.sendLinked('/ch/03/mix/fader', 0, false);
  await until('Schreiben', () => xr.log.filter((r: Datagram) => r.args.length).length >= 5);
  const writes = xr.log.filter((r: Datagram) => r.args.length).map((r: Datagram) => `${r.address} ${r.tags} ${r.args[0]}`);
  // For each write the requested channel comes first and its partner second; pan has no second
  // write because it stays separate within a pair. 0.3 is compared as float32, the precision it
  // has on the wire.
  assert.deepEqual(writes, ['/ch/04/mix/on i 0', '/ch/03/mix/on i 0', '/ch/04/mix/pan f ' + Math.fround(0.3), '/ch/03/mix/fader f 0', '/ch/04/mix/fader f 0']);
  assert.deepEqual([engine.oscValues.get('/ch/04/mix/on'), engine.oscValues.get('/ch/03/mix/on')], [0, 0]);

  // the echoes of these writes are through before the next one
  xr.send({ address: '127.0.0.1', port: engine.sock!.address().port }, '/probe/0', [1]);
  await until('Probe 0', () => engine.oscValues.has('/probe/0'));
  const values: string[] = [];
  engine.on('value', (p, v) => values.push(`${p}=${v}`));
  engine.watch(['/ch/04/mix/pan']);
  x.take();
  engine.sendLinked('/ch/04/mix/pan', 0.7, false);
  // The write itself may report a value at once. Clearing directly afterwards, in the same turn,
  // leaves only what the echo causes.
  values.length = 0;
  // The log was emptied before the first pan write, so the second entry is the 0.7. Its echo comes
  // back as about 0.699999988 and must still count as equal.
  await until('Echo', () => xr.at('/ch/04/mix/pan').length >= 2);
  xr.send({ address: '127.0.0.1', port: engine.sock!.address().port }, '/probe', [1]);
  await until('Probe', () => engine.oscValues.has('/probe'));
  assert.deepEqual(values.filter((v) => v.startsWith('/ch/04/mix/pan')), [], 'the echo of our own float is no change');
  await turn();
  assert.deepEqual(x.take().filter((m) => m[0] === 0xb0 && m[1] === 29), [], 'and sends no feedback');

  // a linked mute pressed on one strip lights both strips' keys in its own batch, not at the next refresh
  engine.sendLinked('/ch/04/mix/on', 1, true);
  // Both channels have to be unmuted first, so that the key press has something to switch over.
  await until('Echo', () => xr.get('/ch/03/mix/on') === 1);
  xr.send({ address: '127.0.0.1', port: engine.sock!.address().port }, '/probe/1', [1]);
  await until('Probe 1', () => engine.oscValues.has('/probe/1'));
  await turn();
  x.take();
  x.press(18);
  // Sends the collected messages immediately, so the list read next holds the batch of this key
  // press and no later refresh.
  engine.flushMidi();
  const lit = x.take();
  x.release(18);
  assert.deepEqual([18, 19].map((n) => VirtualXTouch.last(lit, 0x90, n)), [1, 1]);
  assert.deepEqual([engine.oscValues.get('/ch/03/mix/on'), engine.oscValues.get('/ch/04/mix/on')], [0, 0]);
});

test('bounds: 8000 paths, no path over 80 characters; watched paths and mute sources feed the XR18 client', async () => {
  const { engine, xr } = await rig();
  await until('lebendig', () => engine.xrWasAlive);
  const to = { address: '127.0.0.1', port: engine.sock!.address().port };
  const values: string[] = [];
  engine.on('value', (p, v) => values.push(`${p}=${v}`));
  // The 5 is not a path; it must neither throw nor keep the valid entry beside it from being
  // watched.
  engine.watch(['/ch/09/mix/fader', 5]);
  xr.set('/ch/09/mix/fader', 0.5);
  xr.set('/config/mute/2', 1);
  // This fader is stored like the others but not watched, so it must not appear among the reported
  // values.
  xr.set('/ch/10/mix/fader', 0.5);
  // The prefix adds three characters, which makes the path 83 long and puts it over the limit.
  xr.send(to, '/x/' + 'a'.repeat(80), [1]);
  await until('Werte', () => engine.oscValues.has('/ch/10/mix/fader'));
  assert.deepEqual(values, ['/ch/09/mix/fader=0.5', '/config/mute/2=1']);
  assert.equal([...engine.oscValues.keys()].some((k) => k.length > 80), false);
  // Starts at the current size, so the map ends up at exactly 8000 entries whatever the engine has
  // stored so far.
  for (let i = engine.oscValues.size; i < 8000; i++) engine.oscValues.set(`/fill/${i}`, 0);
  xr.send(to, '/neu', [1]);
  // A full map still updates the paths it knows. Because this message follows the new path, its
  // arrival also shows that the new one has been handled and refused.
  xr.send(to, '/ch/10/mix/fader', [{ f: 0.25 }]);
  await until('bekannter Pfad', () => engine.oscValues.get('/ch/10/mix/fader') === 0.25);
  assert.equal(engine.oscValues.has('/neu'), false);
  assert.equal(engine.oscValues.size, 8000);
  assert.equal(xr.at('/ch/09/mix/fader').length >= 1, true, 'a new watched path is asked at once');
});

test('discovery finds two mixers within 1.6 s, also while the engine is stopped', async () => {
  const port = await freePort();
  // Both emulators use the same port on different loopback addresses, as two mixers in one network
  // would.
  const a = await XR18Emulator.start({ host: '127.0.0.2', port });
  const b = await XR18Emulator.start({ host: '127.0.0.3', port });
  b.name = 'Studio 2';
  cleanups.push(() => a.close(), () => b.close());
  const engine = new MixerEngine({ xrPort: port });
  const t0 = performance.now();
  const found = await engine.discover(['127.0.0.2', '127.0.0.3']);
  // 300 ms of room above the collecting time of 1.6 s for a busy machine.
  assert.ok(performance.now() - t0 < 1900, 'answers after 1.6 s');
  // Sorted by address, because the order in which the mixers answer is not fixed.
  assert.deepEqual(found.sort((x, y) => x.ip.localeCompare(y.ip)), [
    { ip: '127.0.0.2', name: 'XR18-Studio', model: 'XR18', version: '1.22' },
    { ip: '127.0.0.3', name: 'Studio 2', model: 'XR18', version: '1.22' },
  ]);
  // Each address is asked three times during the search, and the repeated answers still give one
  // entry per mixer.
  assert.equal(a.at('/xinfo').length, 3);
  assert.equal(engine.sock, null, 'a stopped engine closes the socket again');
});

test('the mixer selection follows /-stat/selidx; an input source change asks the shown values again', async () => {
  const { engine, xr } = await rig();
  await until('lebendig', () => engine.xrWasAlive);
  xr.set('/-stat/selidx', 22);
  // The mixer reports its selection as a plain index, and the engine translates it into its own
  // strip name: 22 becomes bus:2.
  await until('Auswahl', () => engine.selected === 'bus:2');
  // The gain has to be the value shown on the knobs before the source changes, since only shown
  // values are asked again.
  engine.setNav({ knob: 'gain' });
  xr.set('/ch/01/config/insrc', 4);
  await until('Quelle', () => engine.oscValues.get('/ch/01/config/insrc') === 4);
  // The source counts from 0 and the preamps from 1, so source 4 on channel 1 leads to headamp 05.
  assert.equal(engine.resolve({ type: 'strip', strip: '1', func: 'knob' })?.path, '/headamp/05/gain');
  await until('Nachfrage', () => xr.at('/headamp/05/gain').length > 0);
});
