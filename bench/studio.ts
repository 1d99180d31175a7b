// Studio functions in the real desk against the XR18 emulator: a pre-listen stopped by its opened channel, next to fader start;
// MIC 1 ON/OFF over REST, next to a bare timer chain of the same steps.
// Run: node --import tsx bench/studio.ts [--short]
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startMixers, loopbackHost } from '../test/support/xr18-emulator.ts';
import { startDesk } from '../test/support/desk.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';
import { freePort, req } from '../test/support/remote.ts';

const short = process.argv.includes('--short');

const pct = (list: number[], p: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};
const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');

async function until(what: string, fn: () => unknown | Promise<unknown>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const media = tmpDir('zt-bench-studio-');
const file = path.join(media, 'Ton.wav');
execFileSync('sox', ['-n', '-r', '44100', '-c', '2', file, 'synth', '30', 'sine', '440', 'gain', '-20']);
const rounds = short ? 3 : 50;
const micRounds = short ? 3 : 100;
const [mx] = await startMixers([loopbackHost(2)]);
const rest = await freePort();
const items = Array.from({ length: rounds * 2 + 4 }, (_, i) => ({ id: `t${i}`, type: 'audio', path: file, title: `Ton ${i}`, duration: 30, state: 'pending' }));
const desk = await startDesk({
  env: { ZENTORA_XR18_PORT: String(mx.port) },
  seed: {
    settings: {
      mode: 'assist',
      xr: { enabled: true, ip: mx.host, pollMs: 50, chA: 'ch:9', chB: 'ch:11', chCart: 'ch:13', faderStart: true },
      studio: { pflSolo: true, pflCh: { pfl: 'ch:15', pflA: '', pflB: '', pflCart: '', pflMix: '' }, micFade: 0.2, monitors: [] },
      mics: [{ enabled: true, src: 'xr', ch: 'ch:1', onDb: 0 }, { enabled: false }, { enabled: false }],
      remote: { rest: { enabled: true, port: rest, network: false, user: '', password: '', origins: '' } },
    },
    playlist: { name: 'Bench', path: null, dirty: false, cursorId: null, items },
  },
});
const page = desk.page;

try {
  await until('Pult bereit', () => page.evaluate(() => (window as any).ZT?.Studio?.ready === true && (window as any).ZT.XR.status() === 'ok'), 30_000);
  await page.evaluate(() => {
    const w = window as any;
    w.__plays = [];
    w.__pflStops = [];
    w.ZT.decks[0].on('play', () => w.__plays.push(Date.now()));
    w.ZT.preview.deck.on('stopped', () => w.__pflStops.push(Date.now()));
  });
  const seen = (elem: string, f: number) => until(`${elem} bei ${f}`, () => page.evaluate(([e, v]) => (window as any).ZT.XR.state.elems?.[e as string]?.fader === v, [elem, Math.fround(f)] as const));

  for (const pollMs of [20, 50]) {
    await page.evaluate(async (ms) => {
      const z = (window as any).ZT;
      z.settings.xr.pollMs = ms;
      await z.XR.configure();
    }, pollMs);
    await until('verbunden', () => page.evaluate(() => (window as any).ZT.XR.status() === 'ok' && !!(window as any).ZT.XR.state.elems?.['ch:15']));
    const stopLat: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await seen('ch:15', 0);
      const ok = await page.evaluate((f) => (window as any).ZT.preview.play({ path: f, title: 'Vorhören' }), file);
      if (!ok) throw new Error('Vorhören startet nicht');
      const n = await page.evaluate(() => (window as any).__pflStops.length);
      const t0 = Date.now();
      mx.set('/ch/15/mix/fader', 0.75);
      await until('Vorhören beendet', () => page.evaluate((k) => (window as any).__pflStops.length > k, n));
      stopLat.push((await page.evaluate(() => (window as any).__pflStops.at(-1))) - t0);
      mx.set('/ch/15/mix/fader', 0);
    }
    const startLat: number[] = [];
    for (let i = 0; i < Math.ceil(rounds / 2); i++) {
      await until('A bereit', () => page.evaluate(() => (window as any).ZT.decks[0].state === 'ready'));
      await seen('ch:9', 0);
      const n = await page.evaluate(() => (window as any).__plays.length);
      const t0 = Date.now();
      mx.set('/ch/09/mix/fader', 0.75);
      await until('A spielt', () => page.evaluate((k) => (window as any).__plays.length > k, n));
      startLat.push((await page.evaluate(() => (window as any).__plays.at(-1))) - t0);
      mx.set('/ch/09/mix/fader', 0);
      await until('A gestoppt', () => page.evaluate(() => (window as any).ZT.decks[0].state !== 'playing'));
    }
    console.log(`Vorhören beendet bei pollMs ${pollMs}: p50 ${pct(stopLat, 50)} ms, p99 ${pct(stopLat, 99)} ms über ${rounds}; Faderstart im selben Lauf p50 ${pct(startLat, 50)} ms, p99 ${pct(startLat, 99)} ms (Ziel p99 ≤ ${2 * pollMs + 25} ms)`);
  }

  // MIC 1 ON/OFF over REST: the fader writes as the mixer receives them
  await until('REST', async () => (await req(rest, 'GET', '/status/onair').catch(() => null))?.status === 200);
  const first: number[] = [];
  const steps: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < micRounds; i++) {
    const cmd = i % 2 === 0 ? 'MIC 1 ON' : 'MIC 1 OFF';
    await seen('ch:1', i % 2 === 0 ? 0 : 0.75);
    const from = mx.log.length;
    const t0 = Date.now();
    const answer = (await req(rest, 'GET', `/execute?command=${encodeURIComponent(cmd)}`))?.body;
    if (answer !== 'OK') throw new Error(`${cmd}: ${answer}`);
    await mx.until(() => mx.log.slice(from).filter((d) => d.address === '/ch/01/mix/fader' && d.args.length).length === 7);
    const w = mx.log.slice(from).filter((d) => d.address === '/ch/01/mix/fader' && d.args.length);
    first.push(w[0].at - t0);
    for (let k = 1; k < w.length; k++) steps.push(w[k].at - w[k - 1].at);
    whole.push(w[w.length - 1].at - t0);
  }
  // reference: the same seven steps as a bare timer chain in this process
  const bare: number[] = [];
  for (let i = 0; i < micRounds; i++) {
    let last = Date.now();
    for (let k = 1; k < 7; k++) {
      await new Promise((r) => setTimeout(r, 200 / 7));
      const now = Date.now();
      bare.push(now - last);
      last = now;
    }
  }
  const off = (v: number) => Math.max(...[pct(steps, 1), pct(steps, 99)].map((x) => Math.abs(x - 200 / 7)), v);
  console.log(
    `MIC 1 ON/OFF über REST (${micRounds}): erster Schreibbefehl p99 ${pct(first, 99)} ms (Ziel ≤ 10), Schritte p1 ${pct(steps, 1)} / p50 ${pct(steps, 50)} / p99 ${pct(steps, 99)} ms (Ziel 28,6 ± 5, Abweichung ${fmt(off(0))}), ganze Bewegung p99 ${pct(whole, 99)} ms (Ziel ≤ 215); reine Timer-Kette p1 ${pct(bare, 1)} / p50 ${pct(bare, 50)} / p99 ${pct(bare, 99)} ms`,
  );
} finally {
  await desk.stop();
  await mx.stop();
  removeDir(media);
}
