// Players and pre-listen players of the real desk: media through the private scheme and stand-by files from the service.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startDesk } from '../support/desk.ts';
import type { Desk } from '../support/desk.ts';

let desk: Desk;

before(async () => {
  execFileSync(process.execPath, ['scripts/build.mjs']);
  desk = await startDesk();
});
after(() => desk?.stop());

test('player A plays an AIFF and a disguised file through the scheme; the general pre-listen plays a WAV with a "#" in its name', async () => {
  const aiff = path.join(desk.dir, 'Töne & Klänge', 'ton.aiff');
  execFileSync('mkdir', ['-p', path.dirname(aiff)]);
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', aiff, 'synth', '6', 'sine', '440', 'gain', '-12']);
  const disguised = path.join(desk.dir, 'Töne & Klänge', 'verkleidet.mp3');
  copyFileSync(aiff, disguised);
  const wav = path.join(desk.dir, 'Töne & Klänge', '#1 Hit.wav');
  writeFileSync(path.join(desk.dir, 'Töne & Klänge', 'kaputt.mp3'), Buffer.alloc(20000, 0x5a));
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', wav, 'synth', '6', 'sine', '440', 'gain', '-12']);
  await desk.page.waitForFunction('window.ZT?.decks?.length >= 2 && !!window.ZT?.preview');
  // the test runner names its helper functions; the page needs the helper it calls for that
  await desk.page.evaluate('window.__name = (f) => f');
  const r = await desk.page.evaluate(
    async ({ aiff, disguised, wav }) => {
      const ZT = (window as any).ZT;
      const A = ZT.decks.find((d: any) => d.id === 'A');
      const plays = async (deck: any, item: any) => {
        const ok = await deck.load(item);
        if (!ok) return { ok, state: deck.state } as any;
        deck.play();
        await new Promise((r) => setTimeout(r, 700));
        const res = { ok, state: deck.state, moved: deck.position > 0.3, alt: deck._alt };
        deck.stop();
        return res;
      };
      const a = await plays(A, { type: 'audio', path: aiff, title: 'AIFF', duration: 6 });
      const b = await plays(A, { type: 'audio', path: disguised, title: 'Verkleidet', duration: 6 });
      const broken = await A.load({ type: 'audio', path: wav.replace('#1 Hit.wav', 'kaputt.mp3'), title: 'Kaputt', duration: 0 });
      const brokenState = A.state;
      const pv = ZT.preview;
      const started = await pv.play({ id: 'p1', type: 'audio', path: wav, title: 'Hit', duration: 6 });
      await new Promise((r) => setTimeout(r, 700));
      const c = { started, pos: pv.position, src: pv.deck.el.src };
      pv.stop();
      return { a, b, c, broken, brokenState };
    },
    { aiff, disguised, wav },
  );
  assert.deepEqual({ ok: r.a.ok, moved: r.a.moved, alt: r.a.alt }, { ok: true, moved: true, alt: null });
  assert.equal(r.b.ok, true);
  assert.equal(r.b.moved, true);
  assert.match(String(r.b.alt), /\/__media__\/.+\.wav$/);
  assert.equal(r.c.started, true);
  assert.ok(r.c.pos > 0.3);
  assert.match(r.c.src, /\/__media__\/.*\/T%C3%B6ne%20%26%20Kl%C3%A4nge\/%231%20Hit\.wav$/);
  // a file neither the page engine nor the converter can read: the player ends in error and the service's reason is logged
  assert.deepEqual([r.broken, r.brokenState], [false, 'error']);
  assert.match(desk.errorLog(), /Ersatzwiedergabe für „[^\n]*kaputt\.mp3“ \(Code \d[^\n]*\n[^\n]*Ersatzwiedergabe nicht möglich: \S/);
});

test('the desk starts the audio watchdog: a closed output of the playing player is rebuilt through the desk, the title goes on at its spot and is not skipped', async () => {
  const wav = path.join(desk.dir, 'waechter.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', wav, 'synth', '30', 'sine', '440', 'gain', '-12']);
  const own = await startDesk({ seed: { playlist: { name: 'Wächter', path: null, dirty: false, cursorId: null, items: [{ id: 'w1', type: 'audio', path: wav, title: 'Wächterton', duration: 30, state: 'pending' }] } } });
  try {
    const page = own.page;
    await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
    await page.evaluate('window.__name = (f) => f');
    const r = await page.evaluate(async () => {
      const Z = (window as any).ZT;
      const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
      let applied = 0;
      const apply = Z.app.applyOutputs;
      Z.app.applyOutputs = function (...args: unknown[]) {
        applied++;
        return apply.apply(this, args);
      };
      Z.automation.startNext({ manual: true });
      const A = Z.decks.find((d: any) => d.id === 'A');
      for (let i = 0; i < 200 && !(A.state === 'playing' && A.position > 1.5); i++) await sleep(20);
      const oldCtx = A.ctx;
      const pos = A.position;
      await oldCtx.close();
      for (let i = 0; i < 400 && (A.ctx === oldCtx || A._recovering); i++) await sleep(20);
      const after = A.position;
      await sleep(500);
      const item = Z.automation.byId('w1');
      return { pos, after, later: A.position, state: A.state, running: A.ctx.state, applied, item: { state: item.state, skipped: !!item.skippedManually } };
    });
    assert.equal(r.applied, 1);
    assert.equal(r.state, 'playing');
    assert.equal(r.running, 'running');
    assert.ok(Math.abs(r.after - r.pos) <= 1, `${r.pos} → ${r.after}`);
    assert.ok(r.later > r.after + 0.2, `goes on: ${r.after} → ${r.later}`);
    assert.deepEqual(r.item, { state: 'playing', skipped: false });
    const log = own.errorLog();
    const at = ['Audio-Ausgabe „Standardausgang“ steht (Zustand: closed)', 'Ausgabeweg „Standardausgang“ wird neu aufgebaut (1 laufende(r) Titel zieht/ziehen um).', 'Ausgabeweg „Standardausgang“ ist neu aufgebaut.'].map((t) => log.indexOf(t));
    assert.ok(at[0] >= 0 && at[0] < at[1] && at[1] < at[2], log);
  } finally {
    await own.stop();
  }
});
