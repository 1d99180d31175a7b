// Soak run: AUTO over short tones on players A and B in real Chromium, with an output fault every few minutes.
// Prints transitions, faults recovered, silence at the programme beyond the faults, and heap growth.
// Usage: node --import tsx bench/soak.ts [minutes=30] [fault every minutes=5] [--short]
import { startDeckPage } from '../test/support/deck-page.ts';
import { bench, onStop, size, args } from './support/run.ts';

const minutes = size(30, 0.4, args[0]);
const every = size(5, 0.15, args[1]);

await bench(async () => {
const p = await startDeckPage({ args: ['--enable-precise-memory-info'] });
onStop(() => p.stop());
const tones = [330, 440, 550, 660].map((f, i) => p.tone(`ton ${i + 1}.wav`, ['synth', '8', 'sine', String(f), 'gain', '-12']));
const cdp = await p.page.context().newCDPSession(p.page);
const heap = async () => {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
};

await p.page.evaluate(async (files) => {
  const { T, ZT } = window as any;
  const w = await T.ways(['A', 'B']);
  const A = new ZT.Deck(w.A, 'A', 'Player A');
  const B = new ZT.Deck(w.B, 'B', 'Player B');
  const S: any = ((window as any).S = { plays: 0, sounding: false, silent: 0, faultSilent: 0, windows: [] as [number, number][], faults: 0, stops: {} as Record<string, number> });
  for (const d of [A, B]) {
    d.on('play', () => S.plays++);
    d.on('stopped', (i: any) => (S.stops[i.reason] = (S.stops[i.reason] ?? 0) + 1));
  }
  T.run(A, B);
  ZT.AudioGuard.init();

  // the programme: both ways summed on their device and watched block by block
  let tapped: AudioContext | null = null;
  const attach = async () => {
    const ctx = w.A.ctx as AudioContext;
    if (tapped === ctx || ctx.state === 'closed') return;
    tapped = ctx;
    await ctx.audioWorklet.addModule('data:text/javascript,' + encodeURIComponent(`
      class Q extends AudioWorkletProcessor {
        constructor() { super(); this.s = 0; this.n = 0; }
        process(inputs) {
          const c = inputs[0]; let pk = 0;
          for (const ch of c) for (let i = 0; i < ch.length; i++) { const v = Math.abs(ch[i]); if (v > pk) pk = v; }
          if (pk < 0.001) this.s++;
          if (++this.n >= 40) { this.port.postMessage([this.s * 128 / sampleRate, this.n - this.s]); this.s = 0; this.n = 0; }
          return true;
        }
      }
      registerProcessor('zt-quiet', Q);`));
    const sum = ctx.createGain();
    w.A.post.connect(sum);
    w.B.post.connect(sum);
    const q = new AudioWorkletNode(ctx, 'zt-quiet', { numberOfOutputs: 0 });
    q.port.onmessage = (ev) => {
      const [quiet, loud] = ev.data as [number, number];
      // counted from the first sound of the first title on
      if (!S.sounding) {
        S.sounding = loud > 0;
        return;
      }
      const now = Date.now();
      const inFault = S.windows.some(([a, b]: [number, number]) => now >= a && now <= b + 500);
      if (inFault) S.faultSilent += quiet;
      else S.silent += quiet;
    };
    sum.connect(q);
  };
  await attach();
  setInterval(() => void attach(), 200);

  const auto = new ZT.Automation([A, B], { settings: () => ({ playlist: { repeat: true }, nextFade: 0 }), toast: () => {}, log: () => {} });
  ZT.automation = auto;
  auto.insert(files.map((path: string, i: number) => ({ ...ZT.newAudioItem({ path, title: `Ton ${i + 1}`, duration: 8 }), startNext: 6.5 })));
  auto.setMode('auto');
  await auto.startNext({ manual: false });
}, tones);

const startHeap = await heap();
const t0 = Date.now();
const end = t0 + minutes * 60000;
let injected = 0;
const kinds = ['close', 'suspend'] as const;
while (Date.now() < end) {
  const next = t0 + (injected + 1) * every * 60000;
  await new Promise((r) => setTimeout(r, Math.max(0, Math.min(next, end) - Date.now())));
  if (Date.now() >= end) break;
  const kind = kinds[injected % 2];
  injected++;
  await p.page.evaluate(async (kind) => {
    const { ZT } = window as any;
    const S = (window as any).S;
    const before = ZT.AudioGuard.recoveries;
    const win: [number, number] = [Date.now(), Infinity];
    S.windows.push(win);
    S.faults++;
    const ctx = ZT.Bus.all.values().next().value.ctx;
    if (kind === 'close') await ctx.close();
    else await ctx.suspend();
    const t = Date.now();
    while (ZT.AudioGuard.recoveries === before && Date.now() - t < 60000) await new Promise((r) => setTimeout(r, 50));
    // until the players sound again on the rebuilt output
    await new Promise((r) => setTimeout(r, 300));
    win[1] = Date.now();
  }, kind);
  console.log(`${new Date().toISOString()} Fehler ${injected} (${kind}) eingespeist und behoben`);
}

const r = await p.page.evaluate(() => {
  const { ZT } = window as any;
  const S = (window as any).S;
  const faultMs = S.windows.reduce((a: number, [x, y]: [number, number]) => a + (y - x), 0);
  return { faultMs, plays: S.plays, silent: S.silent, faultSilent: S.faultSilent, faults: S.faults, recoveries: ZT.AudioGuard.recoveries, guardFaults: ZT.AudioGuard.faults, stops: S.stops };
});
const endHeap = await heap();
const growth = (endHeap - startHeap) / 1048576;
console.log(`\nDauerlauf ${minutes} min, Fehler alle ${every} min`);
console.log(`Übergänge:                 ${r.plays - 1}`);
console.log(`Fehler eingespeist/behoben:${r.faults}/${r.recoveries} (Wächter zählte ${r.guardFaults})`);
console.log(`Dauer der Fehler:          ${(r.faultMs / 1000).toFixed(1)} s (Stille darin am Abgriff: ${r.faultSilent.toFixed(2)} s)`);
console.log(`Stille außerhalb:          ${r.silent.toFixed(2)} s`);
console.log(`Heap-Zuwachs:              ${growth.toFixed(2)} MB`);
console.log(`Titelenden:                ${JSON.stringify(r.stops)}`);
console.log('\nVergleich mit dem Ziel (Referenz: Sendebetrieb ohne Lücke):');
console.log(`  alle Fehler behoben:   ${r.recoveries >= r.faults ? 'ja' : 'NEIN'}`);
console.log(`  keine weitere Stille:  ${r.silent < 0.05 ? 'ja' : 'NEIN'} (${r.silent.toFixed(2)} s, Ziel 0 s)`);
console.log(`  Heap unter 20 MB:      ${growth < 20 ? 'ja' : 'NEIN'} (${growth.toFixed(2)} MB)`);
await p.stop();
});
