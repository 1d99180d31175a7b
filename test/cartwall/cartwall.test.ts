/*
 * Tests how the cartwall stores and loads walls and set files, and how its pads behave when
 * pressed in the modes ON, OFF and PFL. One desk with a deliberately wrong stored wall is started
 * for all tests. The first test must therefore run before any other, as it reads that wall; the
 * later ones start from reset. Pads are worked by key, click, command or direct call, and the
 * outcome is read from the pad's player, the serialised wall, the toasts and the play log. Set
 * files are written to a temporary media folder, which is removed at the end.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { toneFile } from '../support/audio.ts';

const media = tmpDir('zt-cart-media-');
let desk: Desk;
let toneA: string;
let toneB: string;

before(async () => {
  ensureBuilt();
  toneA = toneFile(media, { freq: 440, db: -12, seconds: 8, name: 'Jingle A.wav' });
  toneB = toneFile(media, { freq: 660, db: -12, seconds: 8, name: 'Jingle B.wav' });
  // a stored wall out of range: the start-up loads it clamped
  desk = await startDesk({ seed: { cartwall: { cols: 1, rows: 10, pageCount: 20, mode: 'x', page: 30, pages: [[{ path: toneA, title: 'Gespeichert' }]] } } });
  // The seeded wall is loaded during start-up, so reading it earlier could show a wall that is not
  // yet filled.
  await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
});

after(async () => {
  await desk?.stop();
  removeDir(media);
});

const ev = <T, A = undefined>(fn: (arg: A) => T, arg?: A) => desk.page.evaluate(fn as any, arg) as Promise<Awaited<T>>;

/**
 * Lays down the answers for the file dialogs in the desk's folder, one object per dialog with its
 * kind and the chosen path. It has to be called before the action that opens the dialog.
 */
function script(answers: unknown[]): void {
  fs.writeFileSync(path.join(desk.dir, 'dialogs-script.json'), JSON.stringify(answers));
}

/** A clean 4 × 4 wall in mode ON with pads on slots 1 and 2, settings back to their defaults. */
async function reset(): Promise<void> {
  // Settings are put back because the mode test changes them. The favourites are handed to load
  // again, so they outlive a reset, while pages and mode are replaced.
  await ev(
    ([a, b]) => {
      const Z = (window as any).ZT;
      Z.cartwall.stopAll(0);
      Z.stopAllPfl();
      Object.assign(Z.settings, { cartAutoOn: true, cartLockMode: false, cartWarnSecs: 3 });
      Z.cartwall.load({ pages: [[{ path: a, title: 'Eins' }, { path: b, title: 'Zwei' }]], mode: 'on', favorites: Z.cartwall.favorites });
      for (const el of document.querySelectorAll('#toasts > *')) el.remove();
    },
    [toneA, toneB],
  );
}

const toasts = () => ev(() => [...document.querySelectorAll('#toasts > *')].map((e) => e.textContent ?? ''));
/**
 * 'none' means that the pad has no player at all, which differs from a 'ready' player waiting at
 * its cue-in. In the same way position gives -1, a value no real position has.
 */
const state = (i = 0) => ev((n) => (window as any).ZT.cartwall.players.get(`0-${n}`)?.state ?? 'none', i);
const position = (i = 0) => ev((n) => (window as any).ZT.cartwall.players.get(`0-${n}`)?.position ?? -1, i);
const waitState = (want: string, i = 0) =>
  desk.page.waitForFunction(([n, w]) => (window as any).ZT.cartwall.players.get(`0-${n}`)?.state === w, [i, want] as const, { timeout: 20_000 });

/** RMS in dBFS of what pad i's player gives out over ms, heard behind its volume stage. */
async function heard(i: number, ms = 300): Promise<number> {
  return ev(
    async ([n, t]) => {
      const d = (window as any).ZT.cartwall.players.get(`0-${n}`);
      // The analyser hangs on the volume stage as an additional branch, so the pad's normal output
      // is not touched. It is taken off again by name, since a bare disconnect() would cut the
      // other connections as well.
      const an = d.ctx.createAnalyser();
      an.fftSize = 2048;
      d.vol.connect(an);
      // The analyser gives the latest 2048 samples, about 43 ms at 48 kHz. The default 300 ms is
      // long enough for them all to come from the time after it was connected.
      await new Promise((r) => setTimeout(r, t));
      const buf = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(buf);
      d.vol.disconnect(an);
      // RMS is the root of the mean square, then 20·log10 of it: 0.1 gives -20 dBFS. Pure silence
      // gives -Infinity, which fails any lower limit.
      let s = 0;
      for (const v of buf) s += v * v;
      const rms = Math.sqrt(s / buf.length);
      return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
    },
    [i, ms] as const,
  );
}

test('store: a stored wall out of range is clamped, keys in their order', async () => {
  const r = await ev(() => (window as any).ZT.cartwall.serialize());
  // Comparing the key lists as arrays makes their order part of the check.
  assert.deepEqual(Object.keys(r), ['cols', 'rows', 'pageCount', 'page', 'pages', 'pageNames', 'mode', 'setName', 'favorites']);
  // Each value goes to its nearest limit: 1 column to 2, 10 rows to 8, 20 pages to 12, and page 30
  // to 11, the last index. The unknown mode becomes 'on', and 2 × 8 gives 16 slots per page.
  assert.deepEqual([r.cols, r.rows, r.pageCount, r.page, r.mode, r.pages.length, r.pages[0].length, r.pageNames.length], [2, 8, 12, 11, 'on', 12, 16, 12]);
  assert.equal(r.pages[0][0].title, 'Gespeichert');
  const three = await ev(() => {
    const cw = (window as any).ZT.cartwall;
    // Without a pageCount the number of pages given decides, here 3, and columns and rows take
    // their default of 4.
    cw.load({ pages: [[], [], []] });
    return [cw.pageCount, cw.cols, cw.rows, cw.mode];
  });
  assert.deepEqual(three, [3, 4, 4, 'on']);
});

test('sets: a hostile set is normalised, shown as text and audible; {} and non-JSON; saving and favourites', async () => {
  await reset();
  const hostile = path.join(media, 'Fremd.cartset');
  // Put into the page as HTML, the image would fail to load and its handler would set __pwned; as
  // text nothing happens.
  const markup = '<img src=x onerror="window.__pwned=1">';
  fs.writeFileSync(
    hostile,
    JSON.stringify({
      cols: '3',
      rows: 2,
      pageCount: 2,
      pages: [[{ path: toneA, title: markup, artist: 7, volume: 'laut', cueIn: 'abc', cueOut: -1, duration: -5, loop: 'yes', retrigger: 1, color: 'red;background:url(x)', loudness: 'x', gain: Infinity, pauseMode: 'ja' }, 'junk', { path: '' }, { title: 'ohne Pfad' }]],
      pageNames: [{ a: 1 }, 5],
      favorites: ['/böse'],
      mode: 'off',
    }),
  );
  await ev((f) => (window as any).ZT.cartwall.loadSetFile(f), hostile);
  const r = await ev(() => (window as any).ZT.cartwall.serialize());
  // The number 7 becomes text, a volume that is no number becomes 1, and a negative duration
  // becomes 0. Flags count only when they are really true, so 'yes', 1 and 'ja' give false.
  // Loudness and gain fall away; Infinity has already become null in JSON.
  assert.deepEqual(r.pages[0][0], { path: toneA, title: markup, artist: '7', duration: 0, color: 'red;background:url(x)', loop: false, retrigger: false, volume: 1, cueIn: null, cueOut: null, pauseMode: false });
  // The wall has 3 × 2 = 6 slots. Entries without a usable path turn into empty pads and keep
  // their place.
  assert.deepEqual(r.pages[0].slice(1), [null, null, null, null, null]);
  // The text '3' is accepted as a number. The mode in the file is ignored, the set takes its name
  // from the file name, and a page name that is an object becomes empty while 5 becomes '5'.
  assert.deepEqual([r.cols, r.rows, r.pageCount, r.mode, r.setName, r.pageNames], [3, 2, 2, 'on', 'Fremd', ['', '5']]);
  // Loading puts the file itself at the head of the favourites; the list inside the set is not
  // taken over.
  assert.equal(r.favorites[0], hostile);
  assert.ok(!r.favorites.includes('/böse'));
  const shown = await ev(() => {
    // The odd colour stays in the stored pad, but the display falls back to #0a84ff instead of
    // passing the text on as a style.
    const pad = document.querySelector('#cart-grid .cart-pad') as HTMLElement;
    return { text: pad.querySelector('.cart-title')!.textContent, imgs: document.querySelectorAll('#cart-grid img').length, bg: pad.style.getPropertyValue('--pad') };
  });
  assert.deepEqual(shown, { text: markup, imgs: 0, bg: '#0a84ff' });
  assert.ok((await toasts()).includes('Cartwall-Set „Fremd“ geladen.'));
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  await waitState('playing');
  assert.ok((await heard(0)) > -30, 'the pad sounds at its full level');
  // Asked only after the pad has played, which gives an image built from the title time to fail
  // and run its handler.
  assert.equal(await ev(() => (window as any).__pwned ?? null), null);

  // an empty object: the default wall, the mode kept; the players of the old wall stop
  const empty = path.join(media, 'leer.cartset');
  fs.writeFileSync(empty, '{}');
  // The mode is assigned directly, because setMode may stop pads by itself; so the player of the
  // old wall is left for the load to clear.
  await ev(() => {
    const cw = (window as any).ZT.cartwall;
    cw.mode = 'pfl';
  });
  await ev((f) => (window as any).ZT.cartwall.loadSetFile(f), empty);
  const e = await ev(() => {
    const cw = (window as any).ZT.cartwall;
    return [cw.cols, cw.rows, cw.pageCount, cw.mode, cw.page, cw.players.size, cw.pages.flat().filter(Boolean).length];
  });
  assert.deepEqual(e, [4, 4, 4, 'pfl', 0, 0, 0]);
  assert.ok((await toasts()).includes('Cartwall-Set „leer“ geladen.'));

  const broken = path.join(media, 'kaputt.cartset');
  fs.writeFileSync(broken, 'kein { JSON');
  await reset();
  // The whole wall is compared as text before and after, so a file that cannot be read may not
  // change any part of it.
  const before = await ev(() => JSON.stringify((window as any).ZT.cartwall.serialize()));
  await ev((f) => (window as any).ZT.cartwall.loadSetFile(f), broken);
  assert.equal(await ev(() => JSON.stringify((window as any).ZT.cartwall.serialize())), before);
  assert.ok((await toasts()).includes('Set-Datei nicht lesbar.'));

  // saving through the dialog; a refused path keeps set name and favourites and says why
  const target = path.join(media, 'Morgen.cartset');
  script([{ kind: 'save', answer: target }]);
  await ev(() => (window as any).ZT.cartwall.saveSet());
  // Compares the raw beginning of the file: the format and version keys come first, and the
  // indentation is one blank.
  assert.ok(fs.readFileSync(target, 'utf8').startsWith('{\n "format": "zentora-cartwall",\n "version": 2,'));
  const saved = JSON.parse(fs.readFileSync(target, 'utf8'));
  // Current page, mode, set name and favourites belong to the desk and are not written into a set.
  assert.deepEqual(Object.keys(saved), ['format', 'version', 'cols', 'rows', 'pageCount', 'pages', 'pageNames']);
  assert.deepEqual(await ev(() => [(window as any).ZT.cartwall.setName, (window as any).ZT.cartwall.favorites[0]]), ['Morgen', target]);
  // The answer points into a hidden folder, which the save must refuse.
  script([{ kind: 'save', answer: path.join(media, '.versteckt', 'Abend.cartset') }]);
  await ev(() => (window as any).ZT.cartwall.saveSet());
  assert.deepEqual(await ev(() => [(window as any).ZT.cartwall.setName, (window as any).ZT.cartwall.favorites[0]]), ['Morgen', target]);
  const errors = await ev(() => [...document.querySelectorAll('#toasts > .toast-error')].map((e) => e.textContent));
  // The exact wording is left open; what matters is an error toast that is not the success
  // message.
  assert.ok(errors.length >= 1 && !errors.some((t) => t === 'Cartwall-Set gesichert.'), JSON.stringify(errors));
  assert.ok(!fs.existsSync(path.join(media, '.versteckt', 'Abend.cartset')));

  const favs = await ev(() => {
    const cw = (window as any).ZT.cartwall;
    // After 16 additions the list holds 16 down to 2, since it ends at 15 entries, and so number 1
    // and the saved set have dropped out. Adding 3 again moves it to the front without a second
    // copy: 3, 16, 15.
    for (let n = 1; n <= 16; n++) cw.addFavorite(`/sets/${n}.cartset`);
    cw.addFavorite('/sets/3.cartset');
    return cw.favorites;
  });
  assert.equal(favs.length, 15);
  assert.deepEqual(favs.slice(0, 3), ['/sets/3.cartset', '/sets/16.cartset', '/sets/15.cartset']);
  assert.ok(!favs.includes('/sets/1.cartset') && !favs.includes(target));
});

test('presses: start at cue-in by key, click and command; stop rearms; retrigger and pause; the play log', async () => {
  await reset();
  // The stored cue has to be there before the file is assigned, as assign copies the cue-in into
  // the new pad.
  await ev((a) => {
    const Z = (window as any).ZT;
    Z.app.cueStore[a] = { cueIn: 1.5 };
  }, toneA);
  await ev((a) => (window as any).ZT.cartwall.assign(0, 0, a), toneA);
  assert.equal(await ev(() => (window as any).ZT.cartwall.pages[0][0].cueIn), 1.5);
  await desk.page.mouse.click(5, 400);
  await desk.page.keyboard.press('F1');
  await waitState('playing');
  assert.ok((await position()) >= 1.5, 'started at its cue-in');
  // a stop under one second: rearmed at cue-in, no play-log line
  const logged = await ev(() => (window as any).ZT.log.entries.length);
  // This second press comes within a second of the first, too soon for a play-log line, and rearms
  // the pad at 1.5 s.
  await desk.page.keyboard.press('F1');
  await waitState('ready');
  assert.ok(Math.abs((await position()) - 1.5) < 0.05);
  assert.equal(await ev(() => (window as any).ZT.log.entries.length), logged);
  // by click, played for more than a second, then stopped by command
  await desk.page.click('#cart-grid .cart-pad[data-i="0"]');
  await waitState('playing');
  // Played for more than a second, the stop is worth a log line.
  await desk.page.waitForFunction(() => (window as any).ZT.cartwall.players.get('0-0').elapsed > 1.1);
  assert.equal(await ev(() => (window as any).ZT.Commands.exec('CARTWALL 1 STOP')), 'OK');
  await waitState('ready');
  const entry = await ev(() => (window as any).ZT.log.entries.at(-1));
  // The source names page and pad counted from 1, although the player's key is 0-0. The title is
  // Jingle A, not the Eins from reset, because assign made the pad anew.
  assert.equal(entry.source, 'Cart 1/1');
  assert.equal(entry.title, 'Jingle A');
  // the command starts a ready pad
  assert.equal(await ev(() => (window as any).ZT.Commands.exec('CARTWALL 1 START')), 'OK');
  await waitState('playing');
  // From cue-in 1.5, more than a second of play puts the position beyond 2.5 s. A position under
  // 2.2 after the next press can then only come from a jump back.
  await desk.page.waitForFunction(() => (window as any).ZT.cartwall.players.get('0-0').elapsed > 1);
  await ev(() => (window as any).ZT.cartwall.setPadFlag(0, 0, 'retrigger', true));
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  assert.equal(await state(), 'playing');
  assert.ok((await position()) < 2.2, 'back at its cue-in');
  // Switching pause mode on clears retrigger; with both set, the next press would have no clear
  // meaning.
  await ev(() => (window as any).ZT.cartwall.setPadFlag(0, 0, 'pauseMode', true));
  assert.deepEqual(await ev(() => [(window as any).ZT.cartwall.pages[0][0].retrigger, (window as any).ZT.cartwall.pages[0][0].pauseMode]), [false, true]);
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  assert.equal(await state(), 'paused');
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  assert.equal(await state(), 'playing');
  await ev(() => (window as any).ZT.cartwall.stopAll(0));
});

test('modes: OFF with and without auto-on, the lock, the mode command, PFL on the cart pre-listen', async () => {
  await reset();
  await ev(() => (window as any).ZT.cartwall.setMode('off'));
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  // With cartAutoOn a press in OFF does two things at once: it switches the wall to ON and starts
  // the pad.
  assert.deepEqual(await ev(() => [(window as any).ZT.cartwall.mode, (window as any).ZT.cartwall.players.get('0-0').state]), ['on', 'playing']);
  await ev(() => (window as any).ZT.cartwall.stopAll(0));
  await ev(() => {
    const Z = (window as any).ZT;
    Z.settings.cartAutoOn = false;
    Z.cartwall.setMode('off');
  });
  await ev(() => (window as any).ZT.cartwall.trigger(1));
  // A refused press does not even create a player for the pad.
  assert.equal(await state(1), 'none');
  assert.ok((await toasts()).includes('Cartwall ist auf OFF – mit ON freigeben.'));

  // the lock refuses while a pad plays; a paused pad lets the switch through and stays paused
  await ev(() => {
    const Z = (window as any).ZT;
    Z.settings.cartLockMode = true;
    Z.cartwall.setMode('on');
  });
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  await waitState('playing');
  // While the lock is on, a playing pad keeps the wall in its mode, so this request may leave
  // nothing but a toast.
  await ev(() => (window as any).ZT.cartwall.setMode('pfl'));
  assert.equal(await ev(() => (window as any).ZT.cartwall.mode), 'on');
  assert.ok((await toasts()).includes('Erst alle Carts stoppen.'));
  await ev(() => (window as any).ZT.cartwall.players.get('0-0').pause());
  await ev(() => (window as any).ZT.cartwall.setMode('pfl'));
  assert.deepEqual(await ev(() => [(window as any).ZT.cartwall.mode, (window as any).ZT.cartwall.players.get('0-0').state]), ['pfl', 'paused']);
  // without the lock the same switch stops the paused pad
  await ev(() => {
    // The lock has to be off first, and the wall goes back to ON so that the switch to PFL is a
    // real change again.
    const Z = (window as any).ZT;
    Z.settings.cartLockMode = false;
    Z.cartwall.setMode('on');
    Z.cartwall.setMode('pfl');
  });
  assert.equal(await state(), 'ready');

  const cmd = (t: string) => ev((c) => (window as any).ZT.Commands.exec(c), t);
  // Mode before, command, mode after. Case and extra blanks do not matter, and ON AIR and OFF AIR
  // mean the same as ON and OFF. With IF the change happens only from the named mode, and an IF
  // with nothing behind it changes nothing.
  const cases: [string, string, string][] = [
    ['on', 'CARTWALL MODE pfl  if   on air', 'pfl'],
    ['off', 'CARTWALL MODE pfl  if   on air', 'off'],
    ['on', 'CARTWALL MODE PFL IF', 'on'],
    ['pfl', 'CARTWALL MODE OFF AIR IF PFL', 'off'],
    ['off', 'CARTWALL MODE ON AIR', 'on'],
  ];
  for (const [from, text, want] of cases) {
    await ev((m) => (window as any).ZT.cartwall.setMode(m), from);
    // The command answers OK even when its condition does not hold, so only the mode tells whether
    // it switched.
    assert.equal(await cmd(text), 'OK');
    assert.equal(await ev(() => (window as any).ZT.cartwall.mode), want, `${text} from ${from}`);
  }

  // PFL: the press pre-listens under the pad id, the pad's own player stays idle
  await ev(() => (window as any).ZT.cartwall.setMode('pfl'));
  await ev(() => (window as any).ZT.cartwall.trigger(1));
  // Pre-listening runs in a player of its own, under the id cart-page-pad counted from 0; a second
  // press on the same pad ends it.
  await desk.page.waitForFunction(() => (window as any).ZT.pflCart.isPlaying('cart-0-1'));
  assert.equal(await state(1), 'none');
  await ev(() => (window as any).ZT.cartwall.trigger(1));
  assert.equal(await ev(() => (window as any).ZT.pflCart.active), false);
});

test('a new cue-in from the cue store is used by a ready pad', async () => {
  await reset();
  // Starting and stopping once leaves a player that is already armed at the old cue-in. A pad
  // never played would have no player and would not show whether the new value gets through to an
  // existing one.
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  await waitState('playing');
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  await waitState('ready');
  await ev((a) => (window as any).ZT.app.applyCues(a, { cueIn: 3 }, 'manual'), toneA);
  // First the pad data must hold the new cue-in, and then the start position shows that the
  // waiting player took it over as well.
  assert.equal(await ev(() => (window as any).ZT.cartwall.pages[0][0].cueIn), 3);
  await ev(() => (window as any).ZT.cartwall.trigger(0));
  await waitState('playing');
  assert.ok((await position()) >= 3);
  await ev(() => (window as any).ZT.cartwall.stopAll(0));
});
