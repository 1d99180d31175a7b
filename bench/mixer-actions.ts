// The mixer control's actions under load: (a) a fader sweep over a light against a slow Home Assistant,
// next to the message count an unthrottled writer would send; (b) a Radio ON fade's step spacing next to a bare
// setTimeout chain of 30 ms steps; (c) 16 encoders turning (delta law) into XR18 datagrams next to a bare dgram loop.
// Run: node --import tsx bench/mixer-actions.ts [--short]
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MixerEngine } from '../app/mixer/main-mixer.ts';
import { defaultConfig, mergeDefaults } from '../app/mixer/main-mixer-model.ts';
import { oscEncode } from '../app/studio/osc.ts';
import { HomeAssistantEmulator } from '../test/support/home-assistant.ts';
import { XR18Emulator, type Datagram } from '../test/support/xr18-emulator.ts';
import { VirtualXTouch } from '../test/support/xtouch.ts';
import { freePort } from '../test/support/ports.ts';

const short = process.argv.includes('--short');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's array keeps its order, and picks by floored rank: of 49 gaps, p95
 * takes index floor(46.55) = 46. An empty array answers undefined.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const TOKEN = 'bench-token';

const ha = await HomeAssistantEmulator.start(TOKEN);
ha.delay = 50;
const port = await freePort();
const xr = await XR18Emulator.start({ port });
const engine = new MixerEngine({ log: () => {}, xrPort: port });
engine.cfg = mergeDefaults({
  ...defaultConfig(),
  xr18: { ip: '127.0.0.1' },
  homeassistant: { url: ha.url, token: TOKEN, throttle: 0.15, poll_interval: 3600 },
  global: { ...defaultConfig().global, fader9: { type: 'ha_brightness', entity_id: 'light.studio' }, right_1: { type: 'strip', strip: '1', func: 'radio', radio_fade: 1.5 } },
});
engine.rebuildMaps();
const x = new VirtualXTouch(engine);
engine.start();
x.plug();
await sleep(300);

// (a) 2 s at 250 messages/s over the light
const SWEEP = short ? 500 : 2000;
let sent = 0;
const t0 = performance.now();
for (let i = 0; performance.now() - t0 < SWEEP; i++) {
  const due = t0 + i * 4;
  // Each message is due at an absolute time, message 10 at 40 ms, so a late one does not push back
  // those after it. Waiting in setImmediate turns lets sockets and timers run meanwhile.
  while (performance.now() < due) await new Promise((r) => setImmediate(r));
  // Elapsed time becomes a position: 1000 ms of 2000 gives 63.5, rounded to 64. The last wait can
  // end past SWEEP, and the modulo keeps the result a 7-bit MIDI value.
  x.cc(9, Math.round(((performance.now() - t0) / SWEEP) * 127) % 128);
  sent++;
}
// A closing message at the top gives the sweep a known end, which the assertion on brightness_pct
// checks: throttling may drop values in between, but not the last one.
x.cc(9, 127);
sent++;
await sleep(600);
const calls = ha.log.filter((r) => r.path.startsWith('/api/services/'));
let inFlight = 0;
let most = 0;
// Walks the starts (+1) and ends (-1) in time order and keeps the highest running sum. At equal
// times an end sorts first, so requests over 0 to 50 and 50 to 100 ms count as one at a time, not
// two.
for (const ev of calls.flatMap((c) => [{ t: c.start, d: 1 }, { t: c.end, d: -1 }]).sort((a, b) => a.t - b.t || a.d - b.d)) most = Math.max(most, (inFlight += ev.d));
/**
 * calls[i] is the request before c, since slice(1) shifts the index by one. A request that starts
 * before the previous one has ended gives a negative gap.
 */
const gaps = calls.slice(1).map((c, i) => c.start - calls[i].end);
const last = JSON.parse(calls.at(-1)?.body ?? '{}');
console.log(`(a) Fader über ein Licht, ${SWEEP / 1000} s mit 250 Nachrichten/s, Home Assistant antwortet nach 50 ms`);
console.log(`    Anfragen ${calls.length}, höchstens gleichzeitig ${most}, kleinster Abstand ${Math.min(...gaps).toFixed(0)} ms, letzter Pegel ${last.brightness_pct}`);
console.log(`    ungedrosselt (Ref.): ${sent} Anfragen`);
assert.equal(last.brightness_pct, 100);

// (b) a 1.5 s Radio ON fade against a bare 30 ms setTimeout chain
const steps: number[] = [];
const orig = engine.radioSet.bind(engine);
engine.radioSet = (p, v) => {
  steps.push(performance.now());
  orig(p, v);
};
engine.oscValues.set('/ch/01/mix/fader', 0);
engine.oscValues.set('/ch/01/mix/on', 1);
x.press(49);
await sleep(1700);
const spacing = steps.slice(1).map((t, i) => t - steps[i]);
const fadeEnd = steps.at(-1)! - steps[0];
const chain: number[] = [];
await new Promise<void>((done) => {
  const go = (i: number) => {
    chain.push(performance.now());
    // Runs for i = 1 to 50, which makes 50 stamps and 49 gaps: 49 × 30 = 1470 ms, the nominal end
    // printed for the fade. Each timer is set only after the last has fired, so lateness adds up.
    if (i < 50) setTimeout(() => go(i + 1), 30);
    else done();
  };
  go(1);
});
const chainSpacing = chain.slice(1).map((t, i) => t - chain[i]);
console.log(`(b) Radio ON, 1,5 s Blende: ${steps.length} Schritte, Abstand p95 ${pct(spacing, 95).toFixed(2)} ms, Ende nach ${fadeEnd.toFixed(0)} ms (Soll 1470)`);
console.log(`    setTimeout-Kette 30 ms (Ref.): p95 ${pct(chainSpacing, 95).toFixed(2)} ms, Ende nach ${(chain.at(-1)! - chain[0]).toFixed(0)} ms`);

// (c) 16 encoders at 100 detents/s, delta law
const SECS = short ? 1 : 5;
const encs = Array.from({ length: 16 }, (_, i) => i);
engine.cfg.global = { ...engine.cfg.global, ...Object.fromEntries(encs.map((i) => [`enc${i + 1}`, { type: 'osc_float', path: `/bench/${i}` }])) };
engine.rebuildMaps();
xr.log.length = 0;
/**
 * Turns all 16 encoders one step every 10 ms and answers the number of messages sent and the p99
 * event loop delay in ms. Both roads run through it, so only send differs.
 */
async function turn16(send: (i: number, pos: number) => void): Promise<{ n: number; lag: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const start = performance.now();
  let n = 0;
  for (let k = 0; performance.now() - start < SECS * 1000; k++) {
    const due = start + k * 10;
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
    for (const i of encs) {
      // Positions climb by one from 20 to 99, then fall back to 20 at tick 80.
      send(i, 20 + (k % 80));
      n++;
    }
  }
  await sleep(200);
  loop.disable();
  return { n, lag: loop.percentile(99) / 1e6 };
}
const viaEngine = await turn16((i, pos) => x.cc(10 + i, pos));
const got = xr.log.filter((r: Datagram) => r.address.startsWith('/bench/') && r.args.length).length;
const relay = dgram.createSocket('udp4');
await new Promise<void>((r) => relay.bind(0, '127.0.0.1', () => r()));
/**
 * The log still holds the engine's datagrams to the same addresses; counting from this mark leaves
 * them out.
 */
const before = xr.log.length;
const bare = await turn16((i, pos) => relay.send(oscEncode(`/bench/${i}`, [{ f: pos / 127 }]), port, '127.0.0.1'));
const bareGot = xr.log.slice(before).filter((r: Datagram) => r.address.startsWith('/bench/') && r.args.length).length;
relay.close();
// the first message of each encoder only sets its position
console.log(`(c) 16 Drehregler × 100 Rasten/s, ${SECS} s: ${viaEngine.n} Nachrichten → ${got} Datagramme (verloren ${viaEngine.n - 16 - got}), Ereignisschleife p99 ${viaEngine.lag.toFixed(2)} ms`);
console.log(`    dgram-Schleife (Ref.): ${bare.n} → ${bareGot} Datagramme, Ereignisschleife p99 ${bare.lag.toFixed(2)} ms`);
engine.stop();
await xr.close();
await ha.close();
