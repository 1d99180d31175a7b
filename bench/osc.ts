// OSC codec speed next to osc-min on the client's traffic; fader start latency from the XR18 emulator to the desk's player; service CPU while polling.
// Run: node --import tsx bench/osc.ts [--short] [--codec]
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fromBuffer, toBuffer } from 'osc-min';
import { oscEncode, oscDecode } from '../app/studio/osc.ts';
import { startMixers, loopbackHost } from '../test/support/xr18-emulator.ts';
import { startDesk } from '../test/support/desk.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';

const short = process.argv.includes('--short');

// ---------------------------------------------------------------- codec

const bundleOf = (...els: Uint8Array[]): Buffer => {
  // The header is 16 bytes: "#bundle" with its closing NUL, left by the zeroed alloc, then the
  // 8-byte time tag. Writing 1 into its low word at offset 12 gives the OSC tag for "immediately".
  const head = Buffer.alloc(16);
  head.write('#bundle');
  head.writeUInt32BE(1, 12);
  // Each element is preceded by its length as a big-endian 32-bit number. Just the low two bytes
  // are filled in, so an element has to stay below 65,536 bytes.
  return Buffer.concat([head, ...els.flatMap((e) => [Buffer.from([0, 0, (e.length >> 8) & 255, e.length & 255]), Buffer.from(e)])]);
};
/**
 * 76 bytes are 4 leading bytes, left at zero, plus 36 little-endian 16-bit values. The last value
 * goes to offset 4 + 2 × 35 = 74 and ends exactly at the end of the buffer. The size is also
 * written by hand into the meter message in `decodes`, so both must change together.
 */
const meterBlob = Buffer.alloc(76);
for (let i = 0; i < 36; i++) meterBlob.writeInt16LE(-3072 - i * 10, 4 + 2 * i);

/**
 * One message in the argument form of each codec. `ours` marks a float as `{ f: … }`, since a bare
 * JavaScript number such as 1 goes out as an integer; `theirs` names each type. The two columns
 * must describe the same values, or the byte comparison in `codecBench` throws.
 */
type Enc = { address: string; ours: unknown[]; theirs: any[] };
const encodes: Enc[] = [
  { address: '/ch/09/mix/fader', ours: [], theirs: [] },
  { address: '/config/chlink/11-12', ours: [], theirs: [] },
  { address: '/xinfo', ours: [], theirs: [] },
  { address: '/ch/09/mix/fader', ours: [{ f: 0.75 }], theirs: [{ type: 'float', value: 0.75 }] },
  { address: '/-stat/solosw/15', ours: [1], theirs: [{ type: 'integer', value: 1 }] },
  { address: '/meters', ours: ['/meters/2'], theirs: [{ type: 'string', value: '/meters/2' }] },
];
const decodes: Buffer[] = [
  oscEncode('/ch/09/mix/fader', [{ f: 0.75 }]),
  oscEncode('/ch/09/mix/on', [1]),
  oscEncode('/ch/09/config/name', ['Moderation']),
  oscEncode('/xinfo', ['192.168.1.20', 'XR18-Studio', 'XR18', '1.22']),
  Buffer.concat([Buffer.from('/meters/2\0\0\0,b\0\0', 'latin1'), Buffer.from([0, 0, 0, 76]), meterBlob]),
  bundleOf(oscEncode('/ch/01/mix/fader', [{ f: 0.5 }]), oscEncode('/ch/01/mix/on', [0]), oscEncode('/ch/01/grp/mute', [2])),
];

/**
 * Calls `fn` for about `ms` milliseconds and returns calls per second: 600,000 calls in 1500 ms
 * give 400,000. The clock is read once per 200 calls, so that its own cost hardly weighs on calls
 * this short.
 */
function rate(fn: () => void, ms: number): number {
  let n = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    for (let i = 0; i < 200; i++) fn();
    n += 200;
  }
  return (n / ms) * 1000;
}

function codecBench(): void {
  const ms = short ? 30 : 1500;
  let i = 0;
  const encOurs = rate(() => {
    const e = encodes[i++ % encodes.length];
    oscEncode(e.address, e.ours);
  }, ms);
  // Back to 0, so that both codecs start at the same message and cycle through the same mix.
  i = 0;
  const encTheirs = rate(() => {
    const e = encodes[i++ % encodes.length];
    toBuffer({ address: e.address, args: e.theirs });
  }, ms);
  i = 0;
  const decOurs = rate(() => {
    oscDecode(decodes[i++ % decodes.length]);
  }, ms);
  i = 0;
  const decTheirs = rate(() => {
    fromBuffer(decodes[i++ % decodes.length]);
  }, ms);
  // both codecs make the same bytes and read the same messages
  for (const e of encodes) {
    // The comparison comes after the timed runs and before the output, so a difference in the
    // bytes ends the run without printing rates. osc-min returns a view, hence the offset and
    // length when it is wrapped as a Buffer.
    const theirs = toBuffer({ address: e.address, args: e.theirs });
    if (!oscEncode(e.address, e.ours).equals(Buffer.from(theirs.buffer, theirs.byteOffset, theirs.byteLength))) throw new Error(`anders kodiert: ${e.address}`);
  }
  // `oscDecode` returns a flat list, while osc-min nests a bundle's messages under `elements` and
  // has no such field on a plain message. The bundle must therefore come to 3 on both sides, and
  // the other buffers to 1.
  for (const d of decodes) if (oscDecode(d).length !== ((fromBuffer(d) as any).elements?.length ?? 1)) throw new Error('anders gelesen');
  const k = (v: number) => `${Math.round(v / 1000)}k/s`;
  console.log(`OSC kodieren: unser ${k(encOurs)}, osc-min ${k(encTheirs)} → ${(encOurs / encTheirs).toFixed(1)}x (Ziel ≥ 4x)`);
  console.log(`OSC lesen:    unser ${k(decOurs)}, osc-min ${k(decTheirs)} → ${(decOurs / decTheirs).toFixed(1)}x (Ziel ≥ 4x)`);
}

// ---------------------------------------------------------------- desk latency and CPU

const pct = (list: number[], p: number) => {
  const s = [...list].sort((a, b) => a - b);
  // Nearest-rank percentile: p99 of 100 values is index 98, and of the 4 values of a short run
  // index 3, the largest. An empty list ends at index -1 and gives NaN.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};

async function until(what: string, fn: () => unknown | Promise<unknown>, ms = 15_000): Promise<void> {
  // The condition is tested before the deadline, so it runs at least once, and a result that
  // arrives late still counts. An error thrown by `fn` is passed on at once instead of being
  // retried.
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** CPU seconds of a process so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces or a ")", so splitting
  // starts after the last one. The first part is then field 3 of the file, which puts user and
  // system time (fields 14 and 15) at indexes 11 and 12. Dividing by 100 assumes 100 clock ticks
  // per second.
  const parts = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return (Number(parts[11]) + Number(parts[12])) / 100;
}

async function deskBench(): Promise<void> {
  const media = tmpDir('zt-bench-osc-');
  const file = path.join(media, 'Ton.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', file, 'synth', '20', 'sine', '440', 'gain', '-20']);
  const moves = short ? 4 : 100;
  const [mx] = await startMixers([loopbackHost(2)]);
  // Both polling rates make `moves` fader starts each, so the list holds two titles per move and
  // four to spare: 204 for 100 moves.
  const items = Array.from({ length: moves * 2 + 4 }, (_, i) => ({ id: `t${i}`, type: 'audio', path: file, title: `Ton ${i}`, duration: 20, state: 'pending' }));
  const desk = await startDesk({
    env: { ZENTORA_XR18_PORT: String(mx.port) },
    seed: { settings: { mode: 'assist', xr: { enabled: false, ip: mx.host, pollMs: 50, chA: 'ch:9', chB: 'ch:11', chCart: 'ch:13', faderStart: true } }, playlist: { name: 'Bench', path: null, dirty: false, cursorId: null, items } },
  });
  const page = desk.page;
  const setXr = (xr: Record<string, unknown>) =>
    page.evaluate(async (x) => {
      const z = (window as any).ZT;
      // Works on a copy and overlays just the given keys, so the seeded channels and `faderStart`
      // survive each change of `pollMs`.
      const doc = structuredClone(z.settings);
      doc.xr = { ...doc.xr, ...x };
      z.settings = z.mergeSettings(doc);
      await z.app.saveSettings();
      await z.XR.configure();
    }, xr);
  try {
    await until('Pult gestartet', () => page.evaluate(() => !!(window as any).ZT?.app?.started && (window as any).ZT.decks?.length === 2));
    await page.evaluate(() => {
      const w = window as any;
      w.__plays = [];
      // Stamped inside the page, at the event itself, so the 5 ms steps of `until` don't enter the
      // latency. `Date.now` is used because its values can be compared between the page and this
      // process, which `performance.now` with its separate origins doesn't allow.
      w.ZT.decks[0].on('play', () => w.__plays.push(Date.now()));
    });
    const pid = desk.proc.pid!;
    const cpuMs = short ? 1000 : 10_000;
    // reference: the service with the XR18 link off
    let c0 = cpuSeconds(pid);
    await new Promise((r) => setTimeout(r, cpuMs));
    // CPU seconds over wall seconds: 0.15 s within 10 s is 1.5 %. One clock tick of 0.01 s is 0.1
    // % in the full run but 1 % in the short one.
    const idle = ((cpuSeconds(pid) - c0) / (cpuMs / 1000)) * 100;
    await setXr({ enabled: true, pollMs: 50 });
    await until('verbunden', () => page.evaluate(() => (window as any).ZT.XR.status() === 'ok'));
    c0 = cpuSeconds(pid);
    await new Promise((r) => setTimeout(r, cpuMs));
    const polling = ((cpuSeconds(pid) - c0) / (cpuMs / 1000)) * 100;
    console.log(`Dienst-CPU: ${polling.toFixed(2)} % eines Kerns bei 50 ms Abfrage, Referenz ohne XR18 ${idle.toFixed(2)} % (Ziel ≤ 2 %)`);

    for (const pollMs of [20, 50]) {
      await setXr({ enabled: true, pollMs });
      await until('verbunden', () => page.evaluate(() => (window as any).ZT.XR.status() === 'ok' && (window as any).ZT.XR.initialized.get('ch:9')));
      const lat: number[] = [];
      for (let i = 0; i < moves; i++) {
        await until('A bereit', () => page.evaluate(() => (window as any).ZT.decks[0].state === 'ready'));
        // The count is taken before the fader moves, so a start that follows immediately still
        // shows up as growth, and an earlier start can't be mistaken for this one.
        const n = await page.evaluate(() => (window as any).__plays.length);
        const t0 = Date.now();
        mx.set('/ch/09/mix/fader', 0.75);
        await until('A spielt', () => page.evaluate((k) => (window as any).__plays.length > k, n));
        lat.push((await page.evaluate(() => (window as any).__plays.at(-1))) - t0);
        mx.set('/ch/09/mix/fader', 0);
        // The next move may begin only when the deck has stopped and the closed fader has been
        // noticed as well. Otherwise the following rise could fall between two polls and never
        // look like a new opening.
        await until('A gestoppt', () => page.evaluate(() => (window as any).ZT.decks[0].state !== 'playing' && (window as any).ZT.XR.onAir.get('ch:9') === false));
      }
      console.log(`Faderstart bei pollMs ${pollMs}: p50 ${pct(lat, 50)} ms, p99 ${pct(lat, 99)} ms über ${moves} Bewegungen; Untergrenze der Abfrage 2 × ${pollMs} = ${2 * pollMs} ms (Ziel p99 ≤ ${2 * pollMs + 15} ms)`);
    }
  } finally {
    await desk.stop();
    await mx.stop();
    removeDir(media);
  }
}

codecBench();
if (!process.argv.includes('--codec')) await deskBench();
