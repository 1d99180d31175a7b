// The audio watchdog: its timing on a fake clock with stand-in devices and players, and real faults in Chromium.
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installClock, settle } from '../support/fake-clock.ts';
import type { FakeClock } from '../support/fake-clock.ts';
import { ZT } from '../../app/renderer/js/engine/util.ts';
import { Outputs } from '../../app/renderer/js/engine/audio.ts';
import { Deck } from '../../app/renderer/js/engine/deck.ts';
import { AudioGuard, fmtSecs } from '../../app/renderer/js/engine/audio-guard.ts';
import { startDeckPage } from '../support/deck-page.ts';
import type { DeckPage } from '../support/deck-page.ts';

/**
 * currentTime moves only when a test changes it, so by default each tick sees a standing output.
 */
interface FakeCtx {
  currentTime: number;
  state: string;
  resumes: number;
  resume(): Promise<void>;
}

function fakeDevice(id = '') {
  const ctx: FakeCtx = {
    currentTime: 0,
    state: 'running',
    resumes: 0,
    // Counts the attempt but leaves the state alone. A test decides for itself when waking has
    // worked.
    resume() {
      this.resumes++;
      return Promise.resolve();
    },
  };
  // Closing sets the context state as well, as the guard judges the context and the assertions
  // read the flag.
  return { id, ctx, merger: {}, failed: false, closed: false, close() { this.closed = true; ctx.state = 'closed'; } };
}

describe('watchdog timing', () => {
  let clock: FakeClock;
  let lines: string[];
  let dev: ReturnType<typeof fakeDevice>;
  let player: { ctx: unknown; state: string; revived: number; revive(): Promise<boolean> };
  let applied: number;

  // One second per step: move the fake clock, run the guard by hand, then let its pending promises
  // finish. Without the settle a rebuild begun in one tick would still be open in the next.
  const tick = async (times = 1) => {
    for (let i = 0; i < times; i++) {
      clock.tick(1000);
      AudioGuard.tick();
      await settle(clock);
    }
  };

  beforeEach(() => {
    clock = installClock();
    lines = [];
    applied = 0;
    globalThis.zt = { platform: 'linux', pathForFile: () => '', diagLog: (t: string) => lines.push(t) };
    // The guard is one object shared by all tests, so counters, timers and the busy mark go back
    // to their start here. A leftover _lastTick would distort the first gap on the new clock.
    Object.assign(AudioGuard, { faults: 0, recoveries: 0, _lastTick: 0, _toastAt: 0, _enc: null, _busy: false, _retired: [], _lastFailedCheck: Infinity });
    AudioGuard._watch.clear();
    Outputs.devices.clear();
    dev = fakeDevice();
    Outputs.devices.set('', dev as any);
    // Holds the same ctx object as the device, which is what ties the player to that output.
    // revive counts the call and reports success.
    player = { ctx: dev.ctx, state: 'playing', revived: 0, revive: async () => (player.revived++, true) };
    Deck.all.clear();
    Deck.all.add(player as any);
    (ZT as any).app = {
      applyOutputs: async () => {
        applied++;
        // A new device is made only if the old one has left the map, so a rebuild works only when
        // the guard takes the dead device out first.
        if (!Outputs.devices.has('')) Outputs.devices.set('', fakeDevice() as any);
      },
    };
    // Without an encoder only the output path is watched; the encoder test puts in its own.
    ZT.Encoder = undefined;
  });
  afterEach(() => {
    clock.uninstall();
    Deck.all.clear();
    Outputs.devices.clear();
    delete (ZT as any).app;
    delete globalThis.zt;
  });

  const moveClock = () => (dev.ctx.currentTime += 1);
  // Matches the opening of the fault line whatever the context state after it.
  const stands = (l: string) => l.startsWith('Audio-Ausgabe „Standardausgang“ steht');

  test('a clock that stands while nothing plays is no fault', async () => {
    // The device clock stands for all ten ticks; only the paused player makes this harmless.
    player.state = 'paused';
    await tick(10);
    assert.deepEqual(lines, []);
    assert.equal(AudioGuard.active(), false);
  });

  test('a standstill under 6 s: fault after 2 s, woken, back without a rebuild', async () => {
    dev.ctx.state = 'suspended';
    // The first tick just notes where the clock is. The 2 s of standstill are full on the third,
    // which is why two more follow.
    await tick(1);
    assert.deepEqual(lines, []);
    await tick(2);
    assert.deepEqual(lines, ['Audio-Ausgabe „Standardausgang“ steht (Zustand: suspended) – laufende Titel werden angehalten, nicht übersprungen.']);
    assert.equal(AudioGuard.stalled(dev.ctx as any), true);
    assert.equal(AudioGuard.active(), true);
    // Waking is tried at once, long before a rebuild is due.
    assert.ok(dev.ctx.resumes >= 1);
    await tick(2);
    // Five ticks have passed, so the fault is still under 6 s old when the state and the clock
    // recover.
    dev.ctx.state = 'running';
    moveClock();
    await tick(1);
    assert.equal(lines.length, 2);
    assert.match(lines[1], /^Audio-Ausgabe „Standardausgang“ läuft wieder \(nach \d(\.\d)? s\)\.$/);
    // A recovery by waking must leave the devices as they are.
    assert.equal(applied, 0);
    assert.equal(AudioGuard.active(), false);
    assert.equal(AudioGuard.recoveries, 1);
  });

  test('a standstill of 6 s rebuilds the way and revives the playing titles', async () => {
    // The fault is reported on tick 3 and the 6 s count from there, so the rebuild is due on tick
    // 9, not 8.
    await tick(8);
    assert.equal(applied, 0, 'no rebuild before 6 s of fault');
    await tick(1);
    assert.equal(lines.filter(stands).length, 1, 'one line per fault');
    assert.deepEqual(lines.slice(1), [
      'Ausgabeweg „Standardausgang“ wird neu aufgebaut (1 laufende(r) Titel zieht/ziehen um).',
      'Ausgabeweg „Standardausgang“ ist neu aufgebaut.',
    ]);
    assert.equal(applied, 1);
    assert.equal(player.revived, 1);
    assert.equal(dev.closed, true);
    assert.notEqual(Outputs.devices.get(''), dev);
  });

  test('a closed context with a playing title is rebuilt in the same tick', async () => {
    // A closed context cannot be resumed, so neither the 2 s nor the 6 s wait applies.
    dev.ctx.state = 'closed';
    await tick(1);
    assert.deepEqual(lines, [
      'Audio-Ausgabe „Standardausgang“ steht (Zustand: closed) – laufende Titel werden angehalten, nicht übersprungen.',
      'Ausgabeweg „Standardausgang“ wird neu aufgebaut (1 laufende(r) Titel zieht/ziehen um).',
      'Ausgabeweg „Standardausgang“ ist neu aufgebaut.',
    ]);
    assert.equal(AudioGuard.stalled(dev.ctx as any), true, 'a closed context that belongs to no device counts as stalled');
  });

  test('a gap of more than 3 s between ticks only re-bases; the fault is judged afterwards', async () => {
    await tick(1);
    // Ticks 5 s apart say nothing about the output, for instance after the page was held up. The
    // guard takes a new starting point, so the fault comes 2 s after the gap and not on the tick
    // that ends it.
    clock.tick(5000);
    AudioGuard.tick();
    await tick(1);
    assert.deepEqual(lines, []);
    await tick(1);
    assert.equal(lines.filter(stands).length, 1);
  });

  test('an unplugged device: one line, retried every 5 s, moved once it is back', async () => {
    const chosen = fakeDevice('usb-1');
    // The default device is removed so that its standing clock cannot add lines of its own.
    Outputs.devices.clear();
    Outputs.devices.set('usb-1', chosen as any);
    player.ctx = chosen.ctx;
    let outputs: { kind: string; deviceId: string }[] = [{ kind: 'audiooutput', deviceId: 'andere' }];
    // The whole descriptor is saved, since navigator may be an accessor or not exist at all, and
    // finally must restore either case.
    const nav = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // enumerateDevices reads the variable on each call, so assigning a new list later acts as
    // plugging the device in.
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { mediaDevices: { enumerateDevices: async () => outputs } } });
    (ZT as any).app.applyOutputs = async () => {
      applied++;
      Outputs.devices.set('usb-1', fakeDevice('usb-1') as any);
    };
    try {
      // Long enough for a rebuild and several retries, yet the line comes once and nothing is
      // rebuilt while the device is absent.
      await tick(20);
      const absent = 'Ausgabegerät „gewähltes Gerät“ ist nicht angeschlossen – warte, bis es wieder da ist.';
      assert.equal(lines.filter((l) => l === absent).length, 1);
      assert.equal(applied, 0);
      outputs = [...outputs, { kind: 'audiooutput', deviceId: 'usb-1' }];
      // Five ticks contain one retry at the 5 s spacing, wherever in it the device came back.
      await tick(5);
      assert.equal(applied, 1);
      assert.equal(player.revived, 1);
      assert.equal(lines.at(-1), 'Ausgabeweg „gewähltes Gerät“ ist neu aufgebaut.');
    } finally {
      if (nav) Object.defineProperty(globalThis, 'navigator', nav);
      else delete (globalThis as any).navigator;
    }
  });

  test('the encoder path: quiet without consumers, fault after 3 s and a rebuild after 8 s with them', async () => {
    // rebuildGraph counts its calls but leaves currentTime standing, so recovery shows only when
    // the test moves the clock.
    const enc = { ctx: { currentTime: 0, state: 'running', resume: async () => {} }, _rebuilding: false, consumers: new Map(), rebuilt: 0, rebuildGraph: async () => (enc.rebuilt++, true) };
    ZT.Encoder = enc;
    // Keeps the output path silent, as its clock stands here too.
    player.state = 'paused';
    // Ten ticks without a consumer leave no fault time behind; the count starts after one is
    // added.
    await tick(10);
    assert.deepEqual(lines, []);
    enc.consumers.set('stream', {});
    await tick(3);
    assert.deepEqual(lines, ['Encoder-Weg (Stream/Mitschnitt) steht (Zustand: running) – wird wiederhergestellt.']);
    // Reported on tick 3, so 8 s later is tick 11. After these seven it is only tick 10.
    await tick(7);
    assert.equal(enc.rebuilt, 0);
    await tick(1);
    assert.equal(lines.at(-1), 'Encoder-Weg (Stream/Mitschnitt) wird neu aufgebaut.');
    assert.equal(enc.rebuilt, 1);
    enc.ctx.currentTime = 5;
    await tick(1);
    assert.match(lines.at(-1)!, /^Encoder-Weg \(Stream\/Mitschnitt\) läuft wieder \(nach \d+ s\)\.$/);
  });

  test('fault lengths are written with one decimal and no trailing zero', () => {
    // 7040 ms is 7.04 s, rounded to 7.0 and written "7"; 12960 ms rounds up to "13".
    for (const [ms, text] of [[2500, '2.5'], [7000, '7'], [7040, '7'], [12960, '13']] as const) assert.equal(fmtSecs(ms), text);
  });
});

describe('in Chromium', () => {
  let p: DeckPage;
  let wav: string;
  before(async () => {
    p = await startDeckPage();
    wav = p.tone('ton.wav', ['synth', '30', 'sine', '440', 'gain', '-12']);
    // The guard now runs by itself in real time, so these tests sleep where the ones above tick.
    await p.page.evaluate(() => (window as any).ZT.AudioGuard.init());
  });
  after(() => p.stop());

  test('nothing playing on a standing device gives no line', async () => {
    const lines = await p.page.evaluate(async () => {
      const { T, ZT } = window as any;
      const w = await T.ways(['A']);
      await w.A.ctx.suspend();
      // Twice the 2 s after which a standstill counts as a fault when something is playing.
      await T.sleep(4000);
      await w.A.ctx.resume();
      // The list may not exist before the first line is written. The test after this one reads the
      // log from its start and relies on nothing being added here.
      return ((window as any).__diag ?? []).slice();
    });
    assert.deepEqual(lines, []);
  });

  test('a suspended device is woken and no rebuild follows', async () => {
    const r = await p.page.evaluate(async (file) => {
      const { T, ZT } = window as any;
      const w = await T.ways(['A']);
      const deck = new ZT.Deck(w.A, 'A', 'Player A');
      const stopRun = T.run(deck);
      await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 30, cueIn: 1 });
      deck.play();
      await T.sleep(500);
      await deck.ctx.suspend();
      // Longer than the 2 s to the fault, but short of the 6 s more that lead to a rebuild.
      await T.sleep(5000);
      // If the context is still suspended it is resumed here, so the rest runs on a moving clock.
      if (deck.ctx.state !== 'running') await deck.ctx.resume();
      // Gives the guard time to see the clock move and write its second line.
      await T.sleep(1000);
      const state = deck.state;
      deck.stop();
      stopRun();
      return { state, lines: ((window as any).__diag ?? []).slice() };
    }, wav);
    assert.equal(r.state, 'playing');
    assert.equal(r.lines[0], 'Audio-Ausgabe „Standardausgang“ steht (Zustand: suspended) – laufende Titel werden angehalten, nicht übersprungen.');
    assert.match(r.lines[1], /^Audio-Ausgabe „Standardausgang“ läuft wieder \(nach \d+(\.\d)? s\)\.$/);
    // Exactly the fault and the recovery; a rebuild would add lines of its own.
    assert.equal(r.lines.length, 2, r.lines.join('\n'));
  });

  test('a closed device is rebuilt and the title goes on at its spot', async () => {
    const r = await p.page.evaluate(async (file) => {
      const { T, ZT } = window as any;
      const w = await T.ways(['B']);
      const deck = new ZT.Deck(w.B, 'B', 'Player B');
      const seen = T.record(deck);
      const stopRun = T.run(deck);
      // The log still holds lines of the test before, so only those after this count are returned.
      const before = (window as any).__diag?.length ?? 0;
      await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 30, cueIn: 1 });
      deck.play();
      await T.sleep(1500);
      // Kept because the deck gets another context in the rebuild, and the change is how the loop
      // below knows it has happened.
      const oldCtx = deck.ctx;
      const pos = deck.position;
      await oldCtx.close();
      let waited = 0;
      // Waits for the new context and for the deck to finish recovering, at most about 8 s.
      while ((deck.ctx === oldCtx || deck._recovering) && waited < 8000) {
        await T.sleep(20);
        waited += 20;
      }
      const after = deck.position;
      await T.sleep(500);
      // Half a second of play must move the position by more than 0.2 s, on the context the way
      // now uses. A deck that only reports "playing" would fail.
      const moved = deck.ctx !== oldCtx && deck.ctx === w.B.ctx && deck.ctx.state === 'running' && deck.position > after + 0.2;
      const state = deck.state;
      deck.stop();
      stopRun();
      return { pos, after, moved, state, evs: seen.map((s: any) => s.ev), lines: ((window as any).__diag ?? []).slice(before) };
    }, wav);
    assert.equal(r.lines[0], 'Audio-Ausgabe „Standardausgang“ steht (Zustand: closed) – laufende Titel werden angehalten, nicht übersprungen.');
    assert.match(r.lines[1], /^Ausgabeweg „Standardausgang“ wird neu aufgebaut \([1-9]\d* laufende\(r\) Titel zieht\/ziehen um\)\.$/);
    // indexOf gives −1 when the line is absent, so this checks both that it is there and that it
    // follows the first two.
    const done = r.lines.indexOf('Ausgabeweg „Standardausgang“ ist neu aufgebaut.');
    assert.ok(done > 1, r.lines.join('\n'));
    assert.ok(r.lines.some((l: string) => /^Player B: „Ton“ spielt nach dem Ausfall der Ausgabe bei 0:0\d weiter\.$/.test(l)));
    assert.equal(r.moved, true);
    assert.equal(r.state, 'playing');
    // The test's own deck.stop() closes the run, so the last two events are left out. An earlier
    // 'stopped' would come from the fault.
    assert.ok(!r.evs.slice(0, -2).includes('stopped'), 'the title is not ended by the fault');
    assert.ok(Math.abs(r.after - r.pos) <= 1, `${r.pos} → ${r.after}`);
  });
});
