/*
 * Checks the warning shown before a title ends: the overlay with its countdown and next line, and
 * the blinking deck panels. `start` and `song` only build strings of page code; `frame` runs such
 * a string, places player A, runs one tick of the warning and returns a `Shot`. An empty setup
 * string carries on with the players as the previous call left them, so calls within a test depend
 * on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useViewPage } from '../support/view-page.ts';

const vp = useViewPage();

const ev = <T = unknown>(code: string) => vp.page.evaluate(code) as Promise<T>;

/**
 * What one tick left on screen. `red` and `compact` are classes of the overlay, while the blink
 * fields are classes of the two deck panels, so the two kinds of warning can be checked apart.
 */
interface Shot {
  shown: boolean;
  head: string;
  big: string;
  small: string;
  title: string;
  next: string;
  red: boolean;
  compact: boolean;
  blinkA: boolean;
  fastA: boolean;
  blinkB: boolean;
}

/** Puts the titles on the players, moves A to `rem` seconds before its cue-out and runs one frame. */
async function frame(setupCode: string, rem: number | null): Promise<Shot> {
  // The setup code is pasted into an async function, which is why it may use await. With `rem`
  // null no jump is written and the position is left alone; otherwise it counts back from the
  // cue-out, so 16 on a 180 s title means 164 s. The backslash in the pattern is doubled because
  // the template string consumes one.
  return ev<Shot>(`(async () => {
    ${setupCode}
    ${rem === null ? '' : `E.decks[0].jump(E.decks[0].cueOut - ${rem});`}
    V.ZT.EOF.tick();
    const o = document.getElementById('eof');
    const q = (s) => o.querySelector(s).textContent;
    return { shown: !o.hidden, head: o.querySelector('.eof-head').innerText.replace(/\\s+/g, ' '), big: q('.eof-big'), small: q('.eof-small'), title: q('.eof-title'), next: q('.eof-next'),
      red: o.classList.contains('red'), compact: o.classList.contains('compact'),
      blinkA: document.getElementById('deck-A').classList.contains('eof-blink'), fastA: document.getElementById('deck-A').classList.contains('eof-fast'),
      blinkB: document.getElementById('deck-B').classList.contains('eof-blink') };
  })()`);
}

/**
 * Builds the code that puts the first item on air. The pause lets the players load after the
 * insert, before startNext() is called. The code ends in a complete statement, so callers can
 * append more to it.
 */
const start = (items: string, mode = 'assist', settings = '{}') => `
  V.setup({ loop: false, settings: ${settings} });
  E.auto.insert(${items});
  E.auto.setMode('${mode}');
  await new Promise((r) => setTimeout(r, 30));
  await E.auto.startNext();
`;

/**
 * `extra` comes after the spread and therefore overrides fields of the new item; left empty, it
 * leaves a trailing comma, which is legal.
 */
const song = (t: string, extra = '') => `{ ...V.A.newAudioItem({ path: '/m/${t}.mp3', title: '${t}', artist: 'Band', duration: 180 }), ${extra} }`;

test('a three-minute title: overlay from 15 s, red and fast blinking from 5 s, gone at the end', async () => {
  const setup = start(`[${song('Lied')}, ${song('Danach')}]`);
  const at16 = await frame(setup, 16);
  assert.equal(at16.shown, false);
  assert.equal(at16.blinkA, false);
  // The rest is split over two elements: 14.35 s gives 0:14 large and .3 small.
  const at14 = await frame('', 14.35);
  assert.deepEqual(
    { shown: at14.shown, head: at14.head, big: at14.big, small: at14.small, title: at14.title, red: at14.red, blinkA: at14.blinkA, fastA: at14.fastA, blinkB: at14.blinkB },
    { shown: true, head: 'A ENDE IN', big: '0:14', small: '.3', title: 'Band – Lied', red: false, blinkA: true, fastA: false, blinkB: false },
  );
  assert.equal(at14.next, 'Danach: Band – Danach · mit WEITER oder Fader starten', 'ASSIST: the next title waits for WEITER');
  const at4 = await frame('', 4.5);
  // Whole seconds are cut, not rounded: 4.5 s shows as 0:04.
  assert.deepEqual([at4.red, at4.fastA, at4.big], [true, true, '0:04']);
  await ev(`E.decks[0].stop()`);
  const after = await frame('', null);
  assert.deepEqual([after.shown, after.blinkA], [false, false]);
});

test('the next line: AUTO and linked titles, a stop mark, an empty list', async () => {
  const auto = await frame(start(`[${song('Lied')}, ${song('Danach')}]`, 'auto'), 10);
  assert.equal(auto.next, 'Danach: Band – Danach');
  // The mode is ASSIST here, yet the hint about WEITER is missing, because a linked title brings
  // on its successor by itself.
  const linked = await frame(start(`[${song('Lied', 'linked: true')}, V.A.newSilenceItem(5)]`), 10);
  assert.equal(linked.next, 'Danach: Stille');
  const stop = await frame(start(`[${song('Lied')}, V.A.newStopItem(), ${song('X')}]`), 10);
  assert.equal(stop.next, 'Danach: Stopp-Marke – die Automatik hält an');
  const empty = await frame(start(`[${song('Lied')}]`), 10);
  assert.equal(empty.next, 'Danach: nichts – die Playlist ist leer');
});

test('not warned: short jingles (unless minLen 0), loops, fading and paused players; assistOnly in AUTO', async () => {
  const jingle = `[{ ...V.A.newAudioItem({ path: '/m/j.mp3', title: 'j', duration: 12 }) }]`;
  // The 12 s jingle is too short for the default minimum length. The next line uses the same
  // position with minLen 0 and is warned, so the length alone makes the difference.
  assert.equal((await frame(start(jingle), 5)).shown, false);
  assert.equal((await frame(start(jingle, 'assist', `{ eof: { minLen: 0 } }`), 5)).shown, true);
  assert.equal((await frame(start(`[${song('L')}]`) + `E.decks[0].loop = true;`, 5)).shown, false);
  assert.equal((await frame(start(`[${song('L')}]`) + `E.decks[0].fadeOut(20);`, 5)).shown, false);
  // The jump is written into the setup because it has to come before the pause; 10 s are left,
  // well within the warning time.
  assert.equal((await frame(start(`[${song('L')}]`) + `E.decks[0].jump(170); E.decks[0].pause();`, null)).shown, false);
  assert.equal((await frame(start(`[${song('L')}]`, 'auto', `{ eof: { assistOnly: true } }`), 5)).shown, false);
  // Overlay and blinking are switched separately, so turning one off must leave the other working.
  const onlyBlink = await frame(start(`[${song('L')}]`, 'assist', `{ eof: { overlay: false } }`), 5);
  assert.deepEqual([onlyBlink.shown, onlyBlink.blinkA], [false, true]);
  const onlyOverlay = await frame(start(`[${song('L')}]`, 'assist', `{ eof: { blink: false } }`), 5);
  assert.deepEqual([onlyOverlay.shown, onlyOverlay.blinkA], [true, false]);
});

test('an AUTO transition ends the warning of the replaced title; the preview; a dialog makes it compact', async () => {
  const setup = start(`[${song('Eins', 'startNext: 172')}, ${song('Zwei')}]`, 'auto');
  // 9 s before the end is position 171, one second short of startNext at 172, so the second title
  // has not started yet.
  const before = await frame(setup, 9);
  assert.equal(before.shown, true, 'before');
  // Steps just past the start mark and calls update() so that the transition is triggered at once.
  // The 60 ms give player B time to start.
  await ev(`(async () => { E.decks[0].jump(172.001); E.decks[0].update(); await new Promise((r) => setTimeout(r, 60)); })()`);
  const during = await frame('', null);
  assert.equal(await ev(`E.decks[1].state`), 'playing');
  assert.equal(during.shown, false, 'the next title started: the old one is replaced');
  await ev(`E.decks[1].fadeOut(30)`);
  assert.equal((await frame('', null)).shown, true, 'the replacing player fades: warned again');
  // The preview has to appear although the overlay is switched off in the settings and no title is
  // loaded.
  const demo = await frame(`V.setup({ loop: false, settings: { eof: { overlay: false } } }); V.ZT.EOF.demo();`, null);
  assert.deepEqual([demo.shown, demo.title, demo.head], [true, 'Vorschau der EOF-Warnung', 'A ENDE IN'], 'demo');
  // A little time may pass between demo() and the tick, so the seconds are checked against a lower
  // limit.
  assert.ok(Number(demo.big.split(':')[1]) >= 14, demo.big);
  // The dialog is kept on window so that it can be closed after the check.
  const modal = await frame(start(`[${song('L')}]`) + `window.__m = V.ZT.modal({ title: 'x', body: document.createElement('div'), buttons: [] });`, 8);
  assert.equal(modal.compact, true, `compact ${JSON.stringify(modal)}`);
  await ev(`window.__m.close()`);
});

test('under reduced motion the panel shows a steady red frame instead of blinking', async () => {
  // The setting belongs to the page and outlives this block, so it is put back in finally even
  // when an assertion fails.
  await vp.page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    await frame(start(`[${song('L')}]`), 8);
    const look = await ev<{ anim: string; shadow: string }>(`(() => { const s = getComputedStyle(document.getElementById('deck-A')); return { anim: s.animationName, shadow: s.boxShadow }; })()`);
    assert.equal(look.anim, 'none');
    assert.match(look.shadow, /rgb\(255, 69, 58\)/);
  } finally {
    await vp.page.emulateMedia({ reducedMotion: 'no-preference' });
  }
  // The counter-check: with motion allowed the same situation runs the animation, so "none" above
  // comes from the reduced motion setting.
  await frame(start(`[${song('L')}]`), 8);
  assert.equal(await ev(`getComputedStyle(document.getElementById('deck-A')).animationName`), 'dv-eof');
});
