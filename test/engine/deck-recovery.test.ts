// Player recovery in real Chromium: hanging sources, a standing device clock and a move to another output.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startDeckPage } from '../support/deck-page.ts';
import type { DeckPage } from '../support/deck-page.ts';

let p: DeckPage;
let wav: string;

before(async () => {
  p = await startDeckPage();
  wav = p.tone('ton.wav', ['synth', '20', 'sine', '440', 'gain', '-12']);
});
after(() => p.stop());

/** A live MP3 stream at its own pace; the first `pausing` listeners' streams pause for `pauseMs` after `pauseAfterMs`. */
async function liveServer(file: string, pauseAfterMs: number, pauseMs: number, pausing = 1) {
  const data = readFileSync(file);
  const perTick = 16000 / 10; // 128 kbit/s in 100 ms steps
  let listeners = 0;
  const server = http.createServer((req, res) => {
    const pauses = listeners++ < pausing;
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    let off = 0;
    let sent = 0;
    const timer = setInterval(() => {
      sent += 100;
      if (pauses && sent > pauseAfterMs && sent <= pauseAfterMs + pauseMs) return;
      res.write(data.subarray(off, off + perTick));
      off = (off + perTick) % data.length;
    }, 100);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/live?key=geheim`,
    listeners: () => listeners,
    close: () => (server.closeAllConnections(), new Promise<void>((r) => server.close(() => r()))),
  };
}

test('a stream that pauses for 9 s is reopened without a seek and plays on; a second pause at the same spot is try 2 and warns again', async () => {
  const mp3 = path.join(p.dir, 'live.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=60', '-ac', '2', '-b:a', '128k', mp3]);
  const live = await liveServer(mp3, 3000, 9000, 2);
  try {
    const r = await p.page.evaluate(async (url) => {
      const { T, ZT } = window as any;
      const w = await T.ways(['A']);
      const deck = new ZT.Deck(w.A, 'A', 'Player A');
      const stopRun = T.run(deck);
      const ok = await deck.load({ type: 'stream', url, title: 'Livestream', duration: 0 });
      deck.play();
      const gone = T.stopped(deck, 30000);
      await T.sleep(25500);
      const p1 = deck.position;
      await T.sleep(1500);
      const p2 = deck.position;
      const state = deck.state;
      deck.stop();
      await gone;
      stopRun();
      return { ok, p1, p2, state };
    }, live.url);
    assert.equal(r.ok, true);
    assert.equal(r.state, 'playing');
    assert.ok(r.p2 - r.p1 > 1, `plays on: ${r.p1} → ${r.p2}`);
    const hangs = (await p.diag()).filter((l) => l.includes('Wiedergabe hängt'));
    const masked = `http://127.0.0.1:${new URL(live.url).port}/live?key=***`;
    assert.deepEqual(hangs, [1, 2].map((n) => `Player A: Wiedergabe hängt in „${masked}“ – Wiedergabe hängt – Versuch ${n}`));
    assert.equal(live.listeners(), 3);
    // a stream warns on every recovery, not only the first
    assert.equal((await p.toasts()).filter((t) => t === 'Player A: Lesefehler in „Livestream“ – weitergespielt.').length, 2);
  } finally {
    await live.close();
  }
});

test('five hangs at one spot, each within 30 s of the one before, end the run with an error; a hang 31 s after the last starts at try 1', async () => {
  const file = p.tone('stockt.wav', ['synth', '12', 'sine', '440', 'gain', '-12']);
  const second = 44100 * 4;
  // a drive that delivers half a second beyond 3 s, or beyond wherever the player asks further on
  p.stallAt.set('stockt', (start) => Math.max(0, 44 + 3 * second - start) + second / 2);
  const r = await p.page.evaluate(async (file) => {
    const { T, ZT } = window as any;
    const w = await T.ways(['A']);
    const deck = new ZT.Deck(w.A, 'A', 'Player A');
    const stopRun = T.run(deck);
    await deck.load({ type: 'audio', path: file, title: 'Stockt', duration: 12 });
    const realNow = Date.now;
    let shift = 0;
    Date.now = () => realNow.call(Date) + shift;
    deck.play();
    const gone = T.stopped(deck, 30000);
    const t0 = performance.now();
    const first = `„${file}“ bei `;
    while (!((window as any).__diag ?? []).some((l: string) => l.includes(first)) && performance.now() - t0 < 10000) await T.sleep(50);
    // the wall clock jumps: the next hang lies more than 30 s after this one
    shift = 31000;
    const end = await gone;
    Date.now = realNow;
    stopRun();
    return { end, secs: (performance.now() - t0) / 1000 };
  }, file);
  assert.equal(r.end?.reason, 'error');
  assert.ok(r.secs < 30, `five hangs in ${r.secs} s`);
  const all = await p.diag();
  const lines = all.filter((l) => l.startsWith(`Player A: Wiedergabe hängt in „${file}“`));
  const tries = lines.map((l) => /^Player A: Wiedergabe hängt in „.+“ bei 0:\d\d – Wiedergabe hängt – Versuch (\d)$/.exec(l)?.[1]);
  assert.deepEqual(tries, ['1', '1', '2', '3', '4', '5'], all.join('\n'));
  const toasts = await p.toasts();
  assert.equal(toasts.filter((t) => /^Player A: Lesefehler in „Stockt“ – weitergespielt bei 0:\d\d\.$/.test(t)).length, 2, toasts.join('\n'));
  assert.ok(toasts.includes('Player A: „Stockt“ lässt sich nicht weiterspielen (Wiedergabe hängt).'), toasts.join('\n'));
});

test('a standing device clock holds the title without a recovery; it goes on from the same spot', async () => {
  const before = (await p.diag()).length;
  const r = await p.page.evaluate(async (file) => {
    const { T, ZT } = window as any;
    const w = await T.ways(['A']);
    const deck = new ZT.Deck(w.A, 'A', 'Player A');
    const stopRun = T.run(deck);
    await deck.load({ type: 'audio', path: file, title: 'Ton', duration: 20, cueIn: 2 });
    deck.play();
    await T.sleep(800);
    await deck.ctx.suspend();
    const held = deck.position;
    await T.sleep(5000);
    const still = deck.position;
    await deck.ctx.resume();
    await T.sleep(700);
    const after = deck.position;
    const state = deck.state;
    deck.stop();
    stopRun();
    return { held, still, after, state };
  }, wav);
  assert.equal(r.state, 'playing');
  assert.ok(Math.abs(r.still - r.held) < 0.1, `held ${r.held} → ${r.still}`);
  assert.ok(r.after - r.still > 0.3 && r.after - r.still < 1.2, `goes on ${r.still} → ${r.after}`);
  assert.deepEqual((await p.diag()).slice(before).filter((l) => l.startsWith('Player A')), []);
});

test('a route changed mid-title finishes it on the old device and plays the next on the new one', async () => {
  const r = await p.page.evaluate(async (file) => {
    const { T, ZT } = window as any;
    const w = await T.ways(['A']);
    const bus = w.A;
    const deck = new ZT.Deck(bus, 'A', 'Player A');
    const stopRun = T.run(deck);
    const oldCtx = bus.ctx;
    await deck.load({ type: 'audio', path: file, title: 'Eins', duration: 20, cueIn: 10, cueOut: 12.5 });
    deck.play();
    await T.sleep(600);
    await bus.setRoute({ device: 'anderes-geraet', mode: 'stereo', ch: 1 });
    const moved = bus.ctx !== oldCtx;
    const playingOnOld = deck.ctx === oldCtx && deck.state === 'playing';
    const end = await T.stopped(deck, 5000);
    await T.sleep(50);
    const afterIdle = deck.ctx === bus.ctx;
    const tap = await T.tap(bus);
    await deck.load({ type: 'audio', path: file, title: 'Zwei', duration: 20, cueIn: 5 });
    deck.play();
    const t = deck.ctx.currentTime;
    await T.sleep(600);
    const level = T.level(tap, t + 0.2, t + 0.5);
    deck.stop();
    stopRun();
    await bus.setRoute({ device: '', mode: 'stereo', ch: 1 });
    return { moved, playingOnOld, end, afterIdle, level };
  }, wav);
  assert.equal(r.moved, true);
  assert.equal(r.playingOnOld, true);
  assert.equal(r.end?.reason, 'end');
  assert.ok(Math.abs(r.end!.played - 2.5) < 0.2, `played ${r.end!.played}`);
  assert.equal(r.afterIdle, true);
  assert.ok(r.level > -20, `level on the new device ${r.level}`);
});
