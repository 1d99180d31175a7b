// The mixer control's road from the X-Touch to the XR18 and back, on loopback against the XR18 emulator:
// 8 faders at 125 messages/s each through onMidiBytes to the emulator's float writes, beside a bare dgram relay
// of the same messages; then mixer changes to the motor CC handed to midiSend; then, in the real desk with a fake
// MIDI port, a learned key-list key until player A plays, beside playDeck called in the same page.
// Run: node --import tsx bench/mixer-link.ts [--short]
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MixerEngine } from '../app/mixer/main-mixer.ts';
import { dbToFader, defaultConfig, mergeDefaults } from '../app/mixer/main-mixer-model.ts';
import { oscEncode } from '../app/studio/osc.ts';
import { XR18Emulator, type Datagram } from '../test/support/xr18-emulator.ts';
import { VirtualXTouch } from '../test/support/xtouch.ts';
import { fakeMidiScript } from '../test/support/fake-midi.ts';
import { freePort } from '../test/support/ports.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';
import { benchDesk } from './support/desk.ts';
import { bench, buildDesk, onStop, short, size } from './support/run.ts';

const SECONDS = short ? 1 : 10;
const CHANGES = size(2000, 200);
const PRESSES = size(500, 20);
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

await bench(async () => {
const port = await freePort();
const xr = await XR18Emulator.start({ port });
onStop(() => xr.close());
const engine = new MixerEngine({ log: () => {}, xrPort: port });
engine.cfg = mergeDefaults({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:1', token: '' } });
engine.rebuildMaps();
const x = new VirtualXTouch(engine);
engine.start();
onStop(() => engine.stop());
x.plug();
await sleep(300);

/** Sends 8 faders at 125 messages/s for the run's length; answers each message's send time per fader. */
async function sweep(send: (fader: number, pos: number) => void): Promise<{ sent: number[][]; lag: number }> {
  const sent: number[][] = Array.from({ length: 8 }, () => []);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = performance.now();
  let tick = 0;
  // 125 messages/s per fader: all eight every 8 ms
  while (performance.now() - t0 < SECONDS * 1000) {
    const due = t0 + tick * 8;
    // Waiting in setImmediate turns instead of on a timer keeps closer to the 8 ms grid and still
    // lets the engine and the emulator, both in this process, handle their datagrams.
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
    for (let f = 0; f < 8; f++) {
      // Each message on a fader differs from the one before, as the step is 3 modulo 128: on fader
      // 0, tick 42 gives 126 and tick 43 gives 1.
      const pos = (tick * 3 + f * 11) % 128;
      sent[f].push(performance.now());
      send(f, pos);
    }
    tick++;
  }
  await sleep(200);
  loop.disable();
  return { sent, lag: loop.percentile(99) / 1e6 };
}

// Pairs the i-th datagram of a fader with its i-th send, which relies on arrival in sending order.
// The bound since cuts off earlier sweeps, so the second run needs no emptied log; it has to be on
// the same performance.now() clock as the emulator's stamps.
function latencies(sent: number[][], since: number): { all: number[]; lost: number } {
  const all: number[] = [];
  let lost = 0;
  for (let f = 0; f < 8; f++) {
    const got = xr.log.filter((r: Datagram) => r.t >= since && r.args.length > 0 && r.address === `/ch/0${f + 1}/mix/fader`);
    lost += sent[f].length - got.length;
    for (let i = 0; i < Math.min(got.length, sent[f].length); i++) all.push(got[i].t - sent[f][i]);
  }
  return { all, lost };
}

xr.log.length = 0;
let since = performance.now();
const viaEngine = await sweep((f, pos) => x.cc(f + 1, pos));
const e = latencies(viaEngine.sent, since);
const writes = xr.log.filter((r: Datagram) => r.args.length > 0 && r.address.endsWith('/mix/fader'));
// Collected and checked before the relay starts, whose writes go to the same addresses and would
// otherwise be judged too.
assert.ok(writes.every((r: Datagram) => r.tags === 'f'), 'fader levels travel as floats');

const relay = dgram.createSocket('udp4');
await new Promise<void>((r) => relay.bind(0, '127.0.0.1', () => r()));
since = performance.now();
// The relay maps linearly, 64 / 127 ≈ 0.504, with no dB table, so the two runs compare in time and
// loss, not in level.
const bare = await sweep((f, pos) => relay.send(oscEncode(`/ch/0${f + 1}/mix/fader`, [{ f: pos / 127 }]), port, '127.0.0.1'));
const b = latencies(bare.sent, since);
relay.close();

const n = viaEngine.sent.reduce((s, l) => s + l.length, 0);
console.log(`X-Touch → XR18: ${n} Fader-Nachrichten (8 × 125/s, ${SECONDS} s)`);
console.log(`  Mischpult-Steuerung   p50 ${pct(e.all, 50).toFixed(3)} ms  p99 ${pct(e.all, 99).toFixed(3)} ms  verloren ${e.lost}  Ereignisschleife p99 ${viaEngine.lag.toFixed(2)} ms`);
console.log(`  dgram-Weiterleitung   p50 ${pct(b.all, 50).toFixed(3)} ms  p99 ${pct(b.all, 99).toFixed(3)} ms  verloren ${b.lost}  Ereignisschleife p99 ${bare.lag.toFixed(2)} ms  (Ref.)`);

// mixer change → motor CC
const motor: number[] = [];
let waiting: { t: number; value: number } | null = null;
const fader = 3;
engine.midiSend = (batch) => {
  if (!waiting) return;
  const w = waiting;
  if (batch.some((m) => m[0] === 0xb0 && m[1] === fader && m[2] === w.value)) {
    motor.push(performance.now() - w.t);
    waiting = null;
  }
};
const to = { address: '127.0.0.1', port: engine.sock!.address().port };
for (let i = 0; i < CHANGES; i++) {
  const pos = 10 + (i % 100);
  const level = engine.dbTable[pos];
  // An OSC float has 32 bits. Rounding first lets the comparison with the stored value below be
  // exact; 0.1 as a double never equals 0.1 read back from a datagram.
  const v = Math.fround(dbToFader(level));
  if (engine.oscValues.get(`/ch/0${fader}/mix/fader`) === v) continue;
  // When the strip already stands at pos, the round is not to be counted: the value -1 matches no
  // MIDI data byte, so midiSend records nothing for it.
  waiting = { t: performance.now(), value: engine.stateOf({ type: 'strip', strip: String(fader), func: 'fader' }) === pos ? -1 : pos };
  xr.send(to, `/ch/0${fader}/mix/fader`, [{ f: v }]);
  // Gives up after 2000 loop turns. The reset after it keeps a late motor message from being
  // credited to the next change, and a round without an answer leaves motor shorter than CHANGES.
  for (let k = 0; waiting && k < 2000; k++) await new Promise((r) => setImmediate(r));
  waiting = null;
}
console.log(`XR18 → Motorfader: ${motor.length} Änderungen  p50 ${pct(motor, 50).toFixed(3)} ms  p99 ${pct(motor, 99).toFixed(3)} ms`);
engine.stop();

// a learned key of the desk's key list → player A plays, beside playDeck called in the same page
await buildDesk();
const media = tmpDir('zt-bench-mixlink-');
onStop(() => removeDir(media));
const title = path.join(media, 'Titel A.wav');
// Blocks until the 60 s tone is written, because the playlist item below names it by path; throws
// if sox cannot be run.
execFileSync('sox', ['-n', '-r', '44100', '-c', '2', title, 'synth', '60', 'sine', '440', 'gain', '-30']);
const desk = await benchDesk({
  seed: {
    settings: { mode: 'assist', midi: { enabled: true, input: 'auto', map: {} } },
    playlist: { name: 'Taste', path: null, dirty: false, cursorId: null, items: [{ id: 't0', type: 'audio', path: title, title: 'Titel A', artist: 'Test', duration: 60, state: 'pending' }] },
  },
});
const page = desk.page;
await page.addInitScript(fakeMidiScript(['X-TOUCH COMPACT'], ['X-TOUCH COMPACT']));
// An init script only acts on the next load, hence the reload. The mark goes with the old
// document, so the wait below cannot be satisfied by the page as it was before.
await page.evaluate(`window.__old = true`);
await page.reload();
// A failed evaluate, as can happen during the navigation, counts as not ready yet, and the page is
// asked again every 50 ms until 30 s have passed.
for (const end = Date.now() + 30_000; !(await page.evaluate(`!window.__old && window.ZT?.app?.started === true && ZT.XTouch.access !== null && ZT.decks[0].state === 'ready'`).catch(() => false)); await sleep(50)) {
  if (Date.now() > end) throw new Error('Pult mit MIDI und Player A bereit: Zeitüberschreitung');
}
// Functions given to evaluate travel as source text and may call a __name helper the page does not
// have; this one hands the function back unchanged.
await page.evaluate('window.__name = (f) => f');
// the key is learned as the operator does it: learn, press
const learnt = page.evaluate(`ZT.XTouch.learn(5000)`);
await page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 0, 127]); __fakeMidi.send('X-TOUCH COMPACT', [0x90, 0, 0])`);
const key = (await learnt) as { type: string; ch: number; num: number } | null;
assert.deepEqual(key && [key.type, key.ch, key.num], ['note', 1, 0], 'the key is learned');
const locked = await page.evaluate(`(() => { ZT.settings.midi.map['a-start'] = ${JSON.stringify({ type: key!.type, ch: key!.ch, num: key!.num })}; return ZT.XTouch.checkMappings(); })()`);
assert.deepEqual(locked, [], 'the key is free in the mixer mapping');

const press = (await page.evaluate(async (n) => {
  const Z = (window as any).ZT;
  const fake = (window as any).__fakeMidi;
  const deck = Z.decks[0];
  const out: Record<'key' | 'call', number[]> = { key: [], call: [] };
  let first = '';
  for (let i = 0; i < 2 * n; i++) {
    // Alternating the two ways, rather than running one block after the other, spreads any drift
    // of the page over both.
    const way: 'key' | 'call' = i % 2 === 0 ? 'key' : 'call';
    let at = 0;
    let how = '';
    // Only the first event of a round counts. A start from pause can come as resume instead of
    // play, so both are listened for.
    const stamp = (ev: string) => () => {
      if (at) return;
      at = performance.now();
      how = ev;
    };
    const offs = [deck.on('play', stamp('play')), deck.on('resume', stamp('resume'))];
    // the element has really started before it is paused again, so no start of the last round is pending
    const playing = new Promise<void>((r) => {
      const el = deck.el as HTMLMediaElement;
      // Resolves after 2 s even without a playing event, so a round cannot hang here. The listener
      // is in place before the key is sent, so an early event is not missed.
      const t = setTimeout(r, 2000);
      el.addEventListener('playing', () => (clearTimeout(t), r()), { once: true });
    });
    const t0 = performance.now();
    if (way === 'key') {
      fake.send('X-TOUCH COMPACT', [0x90, 0, 127]);
      fake.send('X-TOUCH COMPACT', [0x90, 0, 0]);
    } else Z.automation.playDeck(deck);
    // No await lies between the key and this point, so the deck's event has to fire within the
    // send or playDeck call itself; otherwise the round throws below.
    offs.forEach((off: () => void) => off());
    if (!at) throw new Error(`Player A startet nicht (${way}, Runde ${i}, ${deck.state})`);
    if (i === 0) first = how;
    out[way].push(at - t0);
    await playing;
    // Leaves the deck paused for the next round, which would otherwise meet a player already
    // running.
    deck.pause();
    await new Promise((r) => setTimeout(r, 5));
  }
  return { ...out, first };
}, PRESSES)) as { key: number[]; call: number[]; first: string };
const line = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(3)} ms  p99 ${pct(xs, 99).toFixed(3)} ms  längste ${Math.max(...xs).toFixed(3)} ms`;
console.log(`X-Touch-Taste → Player A spielt (${PRESSES} Anschläge je Weg, gelernte Taste der Tastenliste; erster Anschlag ${press.first}(), danach Pause und Fortsetzen)`);
console.log(`  Tastenliste (fake MIDI)    ${line(press.key)}`);
console.log(`  playDeck im Pult (Ref.)    ${line(press.call)}`);
});
