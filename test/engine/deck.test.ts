// The player in real Chromium with sox-made audio, measured by a tap on its way.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startDeckPage } from '../support/deck-page.ts';
import type { DeckPage } from '../support/deck-page.ts';
import { maskSource } from '../../app/renderer/js/engine/deck.ts';

test('stream addresses in messages hide credentials and query values', () => {
  const cases: [string, string][] = [
    ['http://radio.example/live.mp3', 'http://radio.example/live.mp3'],
    ['http://nutzer:geheim@radio.example:8000/live', 'http://***:***@radio.example:8000/live'],
    ['https://radio.example/live?token=abc&sid=1', 'https://radio.example/live?token=***&sid=***'],
    ['icy//user:pw@host/x?k=v', 'icy//***@host/x?k=***'],
  ];
  for (const [url, want] of cases) assert.equal(maskSource(url), want);
});

let p: DeckPage;
let wav20: string;

before(async () => {
  p = await startDeckPage();
  wav20 = p.tone('ton 20s.wav', ['synth', '20', 'sine', '440', 'gain', '-12']);
});
after(() => p.stop());

test('start-next, warm-up and cue-out come at their markers, in order', async () => {
  const r = await p.page.evaluate(async (file) => {
    const { T, ZT } = window as any;
    const w = await T.ways(['A']);
    const deck = new ZT.Deck(w.A, 'A', 'Player A');
    const seen = T.record(deck);
    const ok = await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 20, cueIn: 10, startNext: 14, cueOut: 15 });
    const stopRun = T.run(deck);
    deck.play();
    const end = await T.stopped(deck, 9000);
    stopRun();
    return { ok, end, seen, state: deck.state };
  }, wav20);
  assert.equal(r.ok, true);
  const evs = r.seen.map((s: any) => s.ev);
  assert.ok(!evs.includes('duration'), 'a correct stored duration stays');
  assert.deepEqual(evs.filter((e: string) => ['warmup', 'startNext', 'stopped'].includes(e)), ['warmup', 'startNext', 'stopped']);
  const at = (ev: string) => r.seen.find((s: any) => s.ev === ev);
  assert.ok(at('warmup').pos >= 11.5 && at('warmup').pos < 11.56, `warmup at ${at('warmup').pos}`);
  assert.ok(Math.abs(at('startNext').pos - 14) <= 0.01, `startNext at ${at('startNext').pos}`);
  assert.equal(r.end?.reason, 'end');
  assert.ok(r.end!.pos > 14.95 && r.end!.pos <= 15.01, `end at ${r.end!.pos}`);
  assert.ok(Math.abs(r.end!.played - 5) < 0.2, `played ${r.end!.played}`);
  assert.equal(evs[evs.indexOf('stopped') + 1], 'change');
  assert.equal(r.state, 'done');
});

test('without a start-next marker the signal comes once, at the end, and no warm-up', async () => {
  const r = await p.page.evaluate(async (file) => {
    const { T, ZT } = window as any;
    const w = await T.ways(['A']);
    const deck = new ZT.Deck(w.A, 'A', 'Player A');
    const seen = T.record(deck);
    await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 20, cueIn: 18.5, startNext: 19.99, cueOut: 30 });
    const stopRun = T.run(deck);
    deck.play();
    const end = await T.stopped(deck, 4000);
    stopRun();
    return { end, evs: seen.map((s: any) => s.ev).filter((e: string) => e !== 'change') };
  }, wav20);
  assert.deepEqual(r.evs, ['play', 'startNext', 'stopped']);
  assert.equal(r.end?.reason, 'end');
});

test('fades: a linear fall to silence in the given time; 0 s stops; a second fade changes nothing', async () => {
  const r = await p.page.evaluate(async (file) => {
    const { T, ZT } = window as any;
    const w = await T.ways(['A']);
    const deck = new ZT.Deck(w.A, 'A', 'Player A');
    const tap = await T.tap(w.A);
    await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 20, cueIn: 5 });
    const stopRun = T.run(deck);
    deck.play();
    await T.sleep(600);
    const t0 = deck.ctx.currentTime;
    deck.fadeOut(2);
    const fadeEnd = deck._fadeEnd;
    deck.fadeOut(0.5);
    const sameFade = deck._fadeEnd === fadeEnd && deck.fading;
    const end = await T.stopped(deck, 4000);
    await T.sleep(300);
    const pk = T.peaks(tap, t0 - 0.3, t0 + 2.3);
    tap.close();

    await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 20, cueIn: 5 });
    deck.play();
    await T.sleep(200);
    const quick = T.stopped(deck, 1000);
    deck.fadeOut(0);
    const end0 = await quick;
    stopRun();
    return { t0, pk, end, sameFade, end0 };
  }, wav20);
  assert.equal(r.sameFade, true);
  assert.equal(r.end?.reason, 'fade');
  assert.equal(r.end0?.reason, 'stop');
  const before = r.pk.filter(([t]: number[]) => t < r.t0 - 0.05).map(([, v]: number[]) => v);
  const full = Math.max(...before);
  assert.ok(full > 0.2, `level before the fade ${full}`);
  const at = (t: number) => {
    const near = r.pk.filter(([x]: number[]) => Math.abs(x - t) < 0.015).map(([, v]: number[]) => v);
    return Math.max(...near) / full;
  };
  for (const f of [0.25, 0.5, 0.75]) assert.ok(Math.abs(at(r.t0 + 2 * f) - (1 - f)) < 0.05, `at ${f}: ${at(r.t0 + 2 * f)}`);
  const silentFrom = r.pk.find(([t, v]: number[]) => t > r.t0 && v < full * 0.001)?.[0];
  assert.ok(silentFrom !== undefined && Math.abs(silentFrom - (r.t0 + 2)) <= 0.04, `silent from ${silentFrom! - r.t0}`);
});

test('a loop jumps back before its end and only a fade ends it', async () => {
  const r = await p.page.evaluate(async (file) => {
    const { T, ZT } = window as any;
    const w = await T.ways(['A']);
    const deck = new ZT.Deck(w.A, 'A', 'Player A');
    await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 20, cueIn: 2.5, loopIn: 3, loopOut: 4, cueOut: 4.2 });
    deck.setLoop(true);
    const stopRun = T.run(deck);
    deck.play();
    const pos: number[] = [];
    for (let i = 0; i < 70; i++) {
      await T.sleep(50);
      pos.push(deck.position);
    }
    const state = deck.state;
    const end = T.stopped(deck, 2000);
    deck.fadeOut(0.3);
    const r2 = await end;
    stopRun();
    return { pos, state, end: r2 };
  }, wav20);
  assert.equal(r.state, 'playing');
  const late = r.pos.slice(20);
  assert.ok(late.every((x: number) => x >= 2.99 && x < 4.01), `positions ${Math.min(...late)}..${Math.max(...late)}`);
  const jumps = r.pos.filter((x: number, i: number) => i > 0 && x < r.pos[i - 1]).length;
  assert.ok(jumps >= 2, `jumps ${jumps}`);
  assert.equal(r.end?.reason, 'fade');
});

test('envelope, title gain and loudness normalisation set the level', async () => {
  const r = await p.page.evaluate(async (file) => {
    const { T, ZT } = window as any;
    const w = await T.ways(['A']);
    const deck = new ZT.Deck(w.A, 'A', 'Player A');
    const tap = await T.tap(w.A);
    const stopRun = T.run(deck);
    const measure = async (item: object) => {
      await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 20, cueIn: 1, ...item });
      deck.play();
      const t = deck.ctx.currentTime;
      await T.sleep(700);
      deck.stop();
      return T.level(tap, t + 0.25, t + 0.6);
    };
    const ref = await measure({});
    const env = await measure({ envelope: [{ t: 0, db: -12 }, { t: 20, db: -12 }] });
    const gain = await measure({ gain: -3 });
    ZT.settings = { norm: { enabled: true, target: -16, maxBoost: 6, maxCut: 12 } };
    const loud = await measure({ loudness: -9.5 });
    const quiet = await measure({ loudness: -40 });
    ZT.settings = undefined;
    stopRun();
    return { ref, env, gain, loud, quiet };
  }, wav20);
  const near = (v: number, want: number, tol: number, what: string) => assert.ok(Math.abs(v - r.ref - want) <= tol, `${what}: ${(v - r.ref).toFixed(2)} dB`);
  near(r.env, -12, 0.3, 'envelope');
  near(r.gain, -3, 0.3, 'gain');
  near(r.loud, -6.5, 0.3, 'normalisation of a loud title');
  near(r.quiet, 6, 0.3, 'boost limited to maxBoost');
});

test('formats: MP3 plays, AIFF through the conversion, a silence for its own length, a corrupt file ends in error', async () => {
  const mp3 = p.tone('ton.mp3', ['synth', '6', 'sine', '440', 'gain', '-12']);
  const aiff = p.tone('ton.aiff', ['synth', '6', 'sine', '440', 'gain', '-12']);
  const broken = path.join(p.dir, 'kaputt.mp3');
  writeFileSync(broken, Buffer.alloc(20000, 0x5a));
  // AIFF data under an .mp3 name: the page engine cannot read it, the stand-by conversion can
  const disguised = path.join(p.dir, 'verkleidet.mp3');
  execFileSync('cp', [aiff, disguised]);
  const r = await p.page.evaluate(
    async ({ mp3, aiff, broken, disguised }) => {
      const { T, ZT } = window as any;
      const w = await T.ways(['A']);
      const deck = new ZT.Deck(w.A, 'A', 'Player A');
      const stopRun = T.run(deck);
      const tap = await T.tap(w.A);
      const plays = async (item: any) => {
        const ok = await deck.load(item);
        if (!ok) return { ok, state: deck.state } as any;
        deck.play();
        const t = deck.ctx.currentTime;
        await T.sleep(600);
        const res = { ok, pos: deck.position, level: T.level(tap, t + 0.2, t + 0.5), alt: deck._alt, duration: item.duration };
        deck.stop();
        return res;
      };
      const durations: number[] = [];
      deck.on('duration', (it: any) => durations.push(it.duration));
      const a = await plays({ type: 'audio', path: mp3, title: 'MP3', duration: 3 });
      const b = await plays({ type: 'audio', path: aiff, title: 'AIFF', duration: 5.8 });
      const c = await plays({ type: 'audio', path: disguised, title: 'Verkleidet', duration: 6 });
      const d = await plays({ type: 'audio', path: broken, title: 'Kaputt', duration: 0 });
      const sil = { type: 'silence', title: 'Stille', duration: 2.5 };
      await deck.load(sil);
      const src = deck.el.src;
      const cueOut = deck.cueOut;
      const t0 = performance.now();
      deck.play();
      const end = await T.stopped(deck, 5000);
      stopRun();
      return { a, b, c, d, durations, src, cueOut, silEnd: end, silMs: performance.now() - t0 };
    },
    { mp3, aiff, broken, disguised },
  );
  for (const [name, x] of [['mp3', r.a], ['aiff', r.b], ['stand-by', r.c]] as const) {
    assert.equal(x.ok, true, name);
    assert.ok((x as any).level > -20, `${name} level ${(x as any).level}`);
  }
  assert.equal(r.a.alt, null);
  assert.match(String(r.c.alt), /__media__\/.*\.wav$/);
  assert.deepEqual(r.d, { ok: false, state: 'error' });
  // 3 s stored for a 6 s MP3 is corrected; 5.8 for 6 s AIFF lies within 0.25 s and stays
  assert.equal(r.durations.length >= 1 && Math.abs(r.durations[0] - 6) < 0.1, true, `durations ${r.durations}`);
  assert.ok(!r.durations.some((d: number) => Math.abs(d - 5.8) < 0.01));
  assert.match(r.src, /\/__silence__\/3\.wav$/);
  assert.equal(r.cueOut, 2.5);
  assert.equal(r.silEnd?.reason, 'end');
  assert.ok(r.silMs > 2350 && r.silMs < 2750, `silence played ${r.silMs} ms`);
  const lines = await p.diag();
  assert.ok(lines.some((l) => l.startsWith('Ersatzwiedergabe für „' + broken + '“ (')));
  assert.ok(lines.includes('Ersatzwiedergabe nicht möglich: Umwandlung fehlgeschlagen'));
});

test('hook mode plays the hook with its fade; pauses are left out of the played time', async () => {
  const r = await p.page.evaluate(async (file) => {
    const { T, ZT } = window as any;
    const w = await T.ways(['A']);
    const deck = new ZT.Deck(w.A, 'A', 'Player A');
    const seen = T.record(deck);
    const stopRun = T.run(deck);
    await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 20, hookOnly: true, hookIn: 5, hookFade: 6.5, hookOut: 7, startNext: 6, envelope: [{ t: 0, db: -30 }] });
    const marks = { cueIn: deck.cueIn, cueOut: deck.cueOut, startNext: deck.startNext, fadeOutAt: deck.fadeOutAt, env: deck.env.gain.value };
    deck.play();
    const end = await T.stopped(deck, 4000);
    const hookEvents = seen.filter((s: any) => ['startNext', 'stopped'].includes(s.ev));

    await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 20, cueIn: 1 });
    deck.play();
    await T.sleep(500);
    deck.pause();
    await T.sleep(1000);
    deck.resume();
    await T.sleep(500);
    const pausedEnd = T.stopped(deck, 1000);
    deck.pause();
    await T.sleep(400);
    deck.stop();
    const paused = await pausedEnd;
    stopRun();
    return { marks, end, hookEvents, fading: seen.some((s: any) => s.ev === 'change' && s.pos > 6.4 && s.pos < 6.6), paused };
  }, wav20);
  assert.deepEqual(r.marks, { cueIn: 5, cueOut: 7, startNext: 7, fadeOutAt: 6.5, env: 1 });
  assert.equal(r.end?.reason, 'end');
  assert.deepEqual(r.hookEvents.map((s: any) => s.ev), ['startNext', 'stopped']);
  assert.ok(r.hookEvents[0].pos > 6.9, `start-next at the hook's end: ${r.hookEvents[0].pos}`);
  assert.equal(r.fading, true);
  assert.equal(r.paused?.reason, 'stop');
  assert.ok(Math.abs(r.paused!.played - 1) < 0.15, `played ${r.paused!.played}`);
});
