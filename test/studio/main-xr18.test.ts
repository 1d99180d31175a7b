// The XR18 client of the service process against the XR18 emulator over real UDP on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import { XR18, elemPrefix, type XrSnapshot, type XrFeed } from '../../app/studio/main-xr18.ts';
import { oscEncode } from '../../app/studio/osc.ts';
import { XR18Emulator, startMixers, loopbackHost } from '../support/xr18-emulator.ts';

const base = loopbackHost();
const hostN = (n: number) => base.replace(/\.\d+$/, `.${n}`);

/**
 * Starts one emulator, connects a fresh client to its port and collects every 'state' event in
 * order, so a test reads the newest one through last(). The finally block runs even when an
 * assertion throws; otherwise an open socket could keep the test process alive.
 */
async function withMixer(fn: (mx: XR18Emulator, xr: XR18, states: XrSnapshot[]) => Promise<void>, host = hostN(2)): Promise<void> {
  const [mx] = await startMixers([host]);
  const xr = new XR18();
  xr.port = mx.port;
  // With no search targets the client has nowhere to send a search, so the tests stay on the
  // emulator.
  xr.searchTargets = () => [];
  const states: XrSnapshot[] = [];
  xr.on('state', (s) => states.push(s));
  try {
    await fn(mx, xr, states);
  } finally {
    xr.close();
    await mx.stop();
  }
}

/**
 * Checks the condition before the deadline, so one that already holds returns without a wait.
 * Whatever is true only for less than 10 ms can be missed.
 */
async function until(what: string, fn: () => boolean, ms = 5000): Promise<void> {
  // The deadline uses performance.now() because some tests replace Date with a clock that stands
  // still between ticks. Measured with Date, a condition that never holds would never time out
  // there.
  const end = performance.now() + ms;
  while (!fn()) {
    if (performance.now() > end) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Gives undefined until the first state has arrived, which is why the first wait of a test reads
 * it with ?. and later ones need not.
 */
const last = (states: XrSnapshot[]) => states[states.length - 1];

test('configuration rules: poll clamp, element map, address change', () => {
  const xr = new XR18();
  // A missing value, 0 and the string '30' all fall back to 50. Real numbers are clamped to 20 to
  // 1000, so 5 becomes 20 and 5000 becomes 1000.
  for (const [given, want] of [[undefined, 50], [0, 50], ['30', 50], [5, 20], [5000, 1000], [35, 35]] as const) {
    xr.configure({ pollMs: given, fast: [] });
    assert.equal(xr.cfg.pollMs, want, String(given));
  }
  assert.equal(elemPrefix('ch:9'), '/ch/09');
  assert.equal(elemPrefix('aux'), '/rtn/aux');
  // Anything outside the known elements gives an empty prefix, including a number instead of a
  // string and a channel with extra zeros.
  for (const e of ['ch:17', 'ch:009', 'ch:0', 'rtn:1', 'bus:2', '', 7]) assert.equal(elemPrefix(e), '', String(e));
  // One call covers three rules: the host name leaves the address empty, unknown elements are
  // dropped, and the repeated 'ch:9' is kept once.
  xr.configure({ ip: 'mixer.local', fast: ['ch:9', 'ch:17', 'bus:2', 'ch:9'], slow: ['aux', 'rtn:1'] });
  assert.equal(xr.cfg.ip, '', 'a name is never looked up');
  assert.deepEqual([xr.cfg.fast, xr.cfg.slow], [['ch:9'], ['aux']]);
  const s = xr.snapshot();
  assert.deepEqual(s.elems, { 'ch:9': { grpMute: 0, grpDca: 0 }, aux: { grpMute: 0, grpDca: 0 } });
  // Before any reply, mute groups read as 0 and DCAs as on, while links is null. That keeps "not
  // read yet" apart from an empty list of links.
  assert.deepEqual([s.muteGroups, s.dcaOn, s.links], [[0, 0, 0, 0], [1, 1, 1, 1], null]);
  assert.equal(xr.set('/ch/01/mix/on', 1, true), false, 'no address, no write');
  xr.close();
});

test('values, names, identity and alive from the first full poll; fast and slow rates; never /xremote', async () => {
  await withMixer(async (mx, xr, states) => {
    mx.set('/ch/09/mix/fader', 0.75);
    // The text has 41 characters, is padded to 50 and gets two blanks on each side. A result of
    // exactly 40 shows that trimming comes before cutting: cutting first would keep two leading
    // blanks and leave 38 after the trim.
    mx.set('/ch/09/config/name', `  ${'Player A mit einem sehr langen Namen, der'.padEnd(50, 'x')}  `);
    mx.set('/bus/1/config/name', 'Monitor');
    mx.set('/config/chlink/9-10', 1);
    mx.set('/ch/13/grp/mute', 2);
    xr.configure({ enabled: true, ip: mx.host, pollMs: 50, fast: ['ch:9', 'ch:11'], slow: ['ch:13', 'aux'] });
    // Replies arrive one by one and each state may hold only some of them, so the wait names every
    // part that the assertions below rely on.
    await until('erster Stand', () => !!last(states)?.alive && !!last(states).info && last(states).elems['ch:13']?.grpMute === 2 && last(states).links !== null);
    // all of it from the configuration's full poll: the next identity and name queries are 5 and 10 s away
    assert.equal(mx.received('/xinfo').length, 1);
    assert.equal(mx.received('/ch/09/config/name').length, 1);
    const s = last(states);
    assert.equal(s.elems['ch:9'].fader, Math.fround(0.75));
    assert.equal(s.elems['ch:9'].on, 1);
    assert.deepEqual(s.info, { name: mx.name, model: 'XR18', version: '1.22' });
    assert.equal(s.names['ch:9'].length, 40);
    assert.equal(s.names['ch:9'], s.names['ch:9'].trim());
    assert.equal(s.names['ch:1'], '', 'the bus name does not rename channel 1');
    assert.deepEqual(s.links, [9]);
    // polling for a second: a fast fader on every tick (at most 20 at 50 ms), a slow one on every fourth
    const fast0 = mx.received('/ch/09/mix/fader', false).length;
    // Both counts are taken before the pause, so only queries of the following second enter the
    // differences.
    const slow0 = mx.received('/ch/13/mix/fader', false).length;
    await new Promise((r) => setTimeout(r, 1000));
    const fast = mx.received('/ch/09/mix/fader', false).length - fast0;
    const slow = mx.received('/ch/13/mix/fader', false).length - slow0;
    assert.ok(fast >= 4 && fast <= 21, `schnell: ${fast}`);
    // With 20 fast queries, 5 slow ones are expected. The window can open anywhere in a cycle of
    // four ticks, so 19 fast with 4 slow gives a difference of 3 and still passes.
    assert.ok(Math.abs(fast - 4 * slow) <= 4, `schnell ${fast}, langsam ${slow}`);
    assert.equal(mx.received('/xremote').length, 0);
    assert.equal(mx.received(/./, true).length, 0, 'a reading client writes nothing');
    // a change at the mixer arrives with the next tick
    mx.set('/ch/11/mix/on', 0);
    await until('Kanal 11 stumm', () => last(states).elems['ch:11'].on === 0);
    // only pollMs changes: everything is kept
    xr.configure({ enabled: true, ip: mx.host, pollMs: 100, fast: ['ch:9', 'ch:11'], slow: ['ch:13', 'aux'] });
    assert.equal(last(states).elems['ch:9'].fader, Math.fround(0.75));
    assert.ok(last(states).info);
    xr.configure({ enabled: true, ip: hostN(99), pollMs: 100, fast: ['ch:9'] });
    // Read directly after configure without a wait, so a new address must drop identity and values
    // and report that state within the call itself.
    assert.equal(last(states).info, null);
    assert.equal(last(states).elems['ch:9'].fader, undefined);
  });
});

test('replies from another port or host, or over 4096 bytes, change nothing; the path bound', async () => {
  await withMixer(async (mx, xr, states) => {
    xr.configure({ enabled: true, ip: mx.host, pollMs: 20, fast: ['ch:9'] });
    await until('lebt', () => !!last(states)?.alive && last(states).elems['ch:9'].fader === 0);
    // The cast reaches the client's private socket for its local port, which raw datagrams need as
    // their destination.
    const clientPort = (xr as unknown as { sock: { address(): { port: number } } }).sock.address().port;
    // the same mixer answering from a second port
    mx.faults.replyFromOtherPort = true;
    mx.set('/ch/09/mix/fader', 0.5);
    // At a 20 ms poll this pause spans about seven queries, enough for the 0.5 to get through if
    // the wrong port were accepted.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(last(states).elems['ch:9'].fader, 0);
    mx.faults.replyFromOtherPort = false;
    mx.faults.oversize = true;
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(last(states).elems['ch:9'].fader, 0);
    mx.faults.oversize = false;
    // The value arrives once both faults are off. This proves that the client kept asking, and
    // that the earlier 0 came from dropped replies and not from a stalled poll.
    await until('jetzt', () => last(states).elems['ch:9'].fader === 0.5);
    // a stranger on the mixer's port
    const [stranger] = await startMixers([hostN(3)], { port: mx.port });
    // The second emulator shares the port number and differs only in its host, so this part checks
    // the host alone.
    try {
      await stranger.sendRaw(oscEncode('/ch/09/mix/fader', [{ f: 1 }]), '127.0.0.1', clientPort);
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(last(states).elems['ch:9'].fader, 0.5);
    } finally {
      await stranger.stop();
    }
    // learned paths stop at 4000 while known ones still update
    // a sent datagram's callback comes before any receive: let the client read between batches
    for (let i = 0; xr.values.size < 4000; ) {
      // The inner loop advances the outer i, so each batch sends 200 fresh paths. The outer loop
      // ends on the client's own count, so a lost datagram only costs further numbers.
      for (const end = i + 200; i < end; i++) await mx.sendRaw(oscEncode(`/x/${i}`, [i]), '127.0.0.1', clientPort);
      await new Promise((r) => setTimeout(r, 5));
    }
    await mx.sendRaw(oscEncode('/neu/pfad', [1]), '127.0.0.1', clientPort);
    // Sent after the new path on purpose: once 77 has arrived, the datagram before it has been
    // handled too, and its absence from the map means it was refused.
    await mx.sendRaw(oscEncode('/x/1', [77]), '127.0.0.1', clientPort);
    await until('/x/1', () => xr.values.get('/x/1') === 77);
    assert.equal(xr.values.has('/neu/pfad'), false);
    // The last batch may run past the bound, yet the size must stop at exactly 4000.
    assert.equal(xr.values.size, 4000);
    await mx.sendRaw(oscEncode(`/${'y'.repeat(80)}`, [1]), '127.0.0.1', clientPort);
  });
});

test('silence: alive false after 6 s with values kept; the first reply after it drops what was kept', async () => {
  // Only Date is faked. Polling and the waits keep running on real timers, while the measured
  // silence grows only through clock.tick.
  const clock = FakeTimers.install({ toFake: ['Date'], now: Date.now() });
  try {
    await withMixer(async (mx, xr, states) => {
      mx.set('/ch/09/mix/fader', 0.75);
      xr.configure({ enabled: true, ip: mx.host, pollMs: 20, fast: ['ch:9'], slow: ['ch:13'] });
      await until('lebt', () => !!last(states)?.alive && last(states).elems['ch:13']?.fader === 0);
      const port = (xr as unknown as { sock: { address(): { port: number } } }).sock.address().port;
      // No poll asks for this path, so nothing refreshes it later. It can only disappear when the
      // client drops its kept values.
      await mx.sendRaw(oscEncode('/nur/einmal', [3]), '127.0.0.1', port);
      await until('einmal gelesen', () => xr.values.get('/nur/einmal') === 3);
      mx.faults.silent = true;
      // a reply already on its way when the mixer fell silent may still land: the silence counts from the last one
      for (;;) {
        const from = xr.lastReply;
        // Moves the clock to exactly 5.9 s after the last reply, where the client must still be
        // alive. The 200 ms below bring it to 6.1 s, past the limit of 6 s.
        clock.tick(from + 5900 - Date.now());
        await new Promise((r) => setTimeout(r, 60));
        // A reply that landed during the pause has restarted the silence, so the measurement
        // begins again from the new lastReply.
        if (xr.lastReply !== from) continue;
        assert.equal(last(states).alive, true);
        clock.tick(200);
        await until('stumm', () => !last(states).alive || xr.lastReply !== from);
        // Leaves the loop only if no reply came in between; otherwise the wait above ended because
        // of that reply and says nothing about the silence.
        if (xr.lastReply === from) break;
      }
      assert.equal(last(states).elems['ch:9'].fader, Math.fround(0.75), 'values kept through the silence');
      // back: only fresh readings count
      mx.set('/ch/13/mix/fader', 0.5);
      mx.faults.silent = false;
      await until('wieder da', () => last(states).alive);
      assert.equal(xr.values.has('/nur/einmal'), false, 'a value kept through the silence is gone');
      // Channel 13 is in the slow list, so its new value can come some ticks after alive turns
      // true.
      await until('frisch', () => last(states).elems['ch:13']?.fader === 0.5);
    });
  } finally {
    clock.uninstall();
  }
});

test('meters: renewed every 5 s, levels in dB, one push per 60 ms, byte order decided per address', async () => {
  // the client's clock is ours, so the 60 ms spacing of pushes does not depend on the machine's load
  const clock = FakeTimers.install({ toFake: ['setInterval', 'clearInterval', 'Date'], shouldClearNativeTimers: true });
  // Declared outside the try so that the finally block can stop the emulator, and skip it when
  // starting has failed. setTimeout is not among the faked functions, so the waits below pass in
  // real time.
  let mx: XR18Emulator | null = null;
  const xr = new XR18();
  try {
    // The very long meterMs keeps the emulator's own frames out of the way, so each push counted
    // below belongs to a frame sent by hand.
    [mx] = await startMixers([hostN(4)], { meterOrder: 'be', meterMs: 1_000_000 });
    xr.port = mx.port;
    const pushes: number[][] = [];
    xr.on('meters', (m) => pushes.push(m));
    xr.configure({ enabled: true, ip: mx.host, pollMs: 1000 });
    xr.setMeters(true);
    // The first subscription must have arrived before the clock moves, so that the second is
    // clearly caused by the 5 s tick.
    await mx.until(() => mx!.received('/meters').length === 1);
    clock.tick(5000);
    await mx.until(() => mx!.received('/meters').length === 2);
    // One millisecond short of the next renewal, so the count must stay at two.
    clock.tick(4999);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(mx.received('/meters').length, 2);
    assert.deepEqual(mx.received('/meters')[0].args, ['/meters/2']);
    const port = (xr as unknown as { sock: { address(): { port: number } } }).sock.address().port;
    // the first frame decides: big-endian, where the little-endian reading shows levels above +1 dB
    mx.levels.fill(-11.9375);
    // Levels are in steps of 1/256 dB. The -11.9375 elsewhere is -3056, bytes F4 10, which read
    // little-endian as 4340 / 256, about +16.95 dB. A -12 alone, bytes F4 00, would read as only
    // +0.95 dB and not rule that order out.
    mx.levels[0] = -3072 / 256;
    mx.levels[5] = -100;
    // Builds the OSC message by hand: address and type tag padded to multiples of four, then the
    // blob length. Of the 76 bytes, 72 are the 36 two-byte levels.
    const frame = (order: 'le' | 'be') => Buffer.concat([Buffer.from('/meters/2\0\0\0,b\0\0', 'latin1'), Buffer.from([0, 0, 0, 76]), mx!.meterBlob(order)]);
    await mx.sendRaw(frame('be'), '127.0.0.1', port);
    await until('Pegel', () => pushes.length === 1);
    assert.equal(pushes[0].length, 36);
    assert.equal(pushes[0][0], -12);
    assert.equal(pushes[0][5], -100);
    // a frame that comes sooner than 60 ms later is kept, not pushed
    mx.levels[0] = -20;
    await mx.sendRaw(frame('be'), '127.0.0.1', port);
    // xr.meters takes the newest frame at once even when no push follows. The faked Date has not
    // moved since the first push, so the second frame falls inside the 60 ms.
    await until('gespeichert', () => xr.meters?.[0] === -20);
    assert.equal(pushes.length, 1);
    clock.tick(70);
    await mx.sendRaw(frame('be'), '127.0.0.1', port);
    await until('zweite Meldung', () => pushes.length === 2);
    xr.setMeters(false);
    assert.equal(xr.meters, null);
  } finally {
    xr.close();
    clock.uninstall();
    await mx?.stop();
  }
});

test('meter byte order: little-endian when its reading stays at or below +1 dB, and on a tie', async () => {
  await withMixer(async (mx, xr) => {
    xr.configure({ enabled: true, ip: mx.host, pollMs: 1000 });
    // A query received by the mixer proves that the client's socket is open, so its port can be
    // read on the next line.
    await mx.until(() => mx.received('/xinfo').length > 0);
    const port = (xr as unknown as { sock: { address(): { port: number } } }).sock.address().port;
    // -30 dB is -7680, sent as bytes 00 E2. Read big-endian they give 226 / 256, about +0.88 dB,
    // so neither order exceeds +1 dB and the tie goes to little-endian.
    mx.levels.fill(-30);
    const frame = () => Buffer.concat([Buffer.from('/meters/2\0\0\0,b\0\0', 'latin1'), Buffer.from([0, 0, 0, 76]), mx.meterBlob('le')]);
    await mx.sendRaw(frame(), '127.0.0.1', port);
    await until('Pegel', () => xr.meters?.[0] === -30);
    // the choice holds for the address: a later frame that reads oddly is not re-decided
    mx.levels.fill(0.5);
    await mx.sendRaw(frame(), '127.0.0.1', port);
    await until('Pegel 2', () => xr.meters?.[0] === 0.5);
  });
});

test('search over two mixers: three /xinfo each, a second search answers [] at once', async () => {
  const mixers = await startMixers([hostN(5), hostN(6)]);
  const xr = new XR18();
  xr.port = mixers[0].port;
  xr.searchTargets = () => mixers.map((m) => m.host);
  try {
    // Deliberately not awaited, so the next call meets a search that is still running and must
    // answer with an empty list instead of joining it.
    const first = xr.discover();
    const t0 = Date.now();
    assert.deepEqual(await xr.discover(), []);
    assert.ok(Date.now() - t0 < 50);
    const found = await first;
    // Both sides are sorted because the order of the replies is not fixed. Each mixer appears once
    // although it is asked three times.
    assert.deepEqual(
      found.map((f) => f.ip).sort(),
      mixers.map((m) => m.host).sort(),
    );
    assert.deepEqual(found.find((f) => f.ip === mixers[1].host), { ip: mixers[1].host, name: mixers[1].name, model: 'XR18', version: '1.22' });
    for (const m of mixers) assert.equal(m.received('/xinfo').length, 3);
    const none = new XR18();
    none.searchTargets = () => [];
    assert.deepEqual(await none.discover(), []);
    none.close();
  } finally {
    xr.close();
    await Promise.all(mixers.map((m) => m.stop()));
  }
});

test('writes: int rounded halves up, 0 and 1 as floats, out of int32 refused; feed mode sends no queries', async () => {
  await withMixer(async (mx, xr, states) => {
    // Polling is off here, yet the address is set, so writes still go out.
    xr.configure({ enabled: false, ip: mx.host, fast: ['ch:9'] });
    assert.equal(xr.set('/ch/09/mix/on', 0.5, true), true);
    assert.equal(xr.set('/ch/09/mix/fader', 1, false), true);
    // 2 ** 31 is 2147483648, one more than the largest int32, so the write is refused and only two
    // writes reach the mixer.
    assert.equal(xr.set('/ch/09/mix/fader', 2 ** 31, true), false);
    await mx.until(() => mx.received(/./, true).length === 2);
    assert.deepEqual(mx.received(/./, true).map((d) => [d.address, d.args[0]]), [['/ch/09/mix/on', 1], ['/ch/09/mix/fader', 1]]);
    assert.equal(mx.get('/ch/09/mix/fader'), 1);
    await until('Stand nach Schreiben', () => last(states).elems['ch:9'].fader === 1);
    // feed mode: the engine's values, no queries from here
    const values = new Map<string, number>([['/ch/09/mix/fader', 0.25]]);
    let watched: string[] = [];
    // A stand-alone feed with fixed answers. Its watch callback stores the requested paths in
    // watched, so the test sees what the client wants to follow.
    const feed: XrFeed = { active: () => true, ip: () => mx.host, values, names: { 'ch:9': 'Player A', 'bus:1': 'Mon' }, info: () => ({ name: 'Studio', model: 'XR18', version: '1' }), alive: () => true, watch: (p) => (watched = p) };
    xr.setFeed(feed);
    const before = mx.log.length;
    xr.configure({ enabled: true, ip: mx.host, pollMs: 20, fast: ['ch:9'] });
    assert.equal(last(states).viaMixer, true);
    assert.equal(last(states).elems['ch:9'].fader, 0.25);
    assert.deepEqual(watched.slice(0, 4), ['/ch/09/mix/fader', '/ch/09/mix/on', '/ch/09/grp/mute', '/ch/09/grp/dca']);
    assert.equal(watched.length, 4 + 8 + 8);
    // The feed's map holds no value for this path, so the 0 can reach the state only through this
    // call.
    xr.feedValue('/ch/09/mix/on', 0);
    await until('Feed-Wert', () => last(states).elems['ch:9'].on === 0);
    await until('Namen vom Feed', () => last(states).names['ch:9'] === 'Player A' && last(states).info?.name === 'Studio');
    // The feed also offers a bus name, which must not get into the client's names.
    assert.equal(last(states).names['bus:1'], undefined);
    // At a 20 ms poll this covers about ten ticks, in any of which a query would have lengthened
    // the log.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(mx.log.length, before, 'no queries in feed mode');
    // Removing the feed must also empty its watch list, so that it stops following paths for this
    // client.
    xr.setFeed(null);
    assert.deepEqual(watched, []);
    assert.equal(last(states).viaMixer, false);
  });
});
