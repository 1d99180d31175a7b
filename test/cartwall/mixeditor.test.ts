/*
 * Drives the mix editor in a running desk and checks the pair it picks, its display and gestures,
 * what saving writes and how its preview plays. One desk serves the whole file, so each test
 * starts with reset(), which restores the rows that the expected numbers come from; open() then
 * waits for the waveforms. Editor time counts from the transition: at 0, A has reached its start
 * next and B stands at its cue-in, so with a1 as A the cursor at -3 means 22 s in A. State is read
 * through ed(), while actions go through the mouse, the keyboard, MIXEDITOR commands or the
 * editor's own methods.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { toneFile } from '../support/audio.ts';

const media = tmpDir('zt-mix-media-');
let desk: Desk;
let ta: string;
let tb: string;
let tc: string;

/**
 * extra is spread last and so overrides the defaults: a2 replaces the 30 s duration with 20.
 */
const audio = (id: string, p: string, extra: Record<string, unknown> = {}) => ({ id, type: 'audio', path: p, title: path.basename(p, '.wav'), artist: 'Band', duration: 30, state: 'pending', cueSource: 'manual', ...extra });

/**
 * Call this only after before() has set ta, tb and tc. The expected numbers rest on these rows: B
 * enters at 0.5 s when A is at 25 s, and A ends 3 s later at 28 s. a5 uses the same file as a1, so
 * the saving test can tell what is kept per file from what is kept per row.
 */
function playlist() {
  return [
    audio('a1', ta, { cueOut: 28, startNext: 25 }),
    { id: 'n1', type: 'note', text: 'Moderation', state: 'pending' },
    audio('a2', tb, { cueIn: 0.5, duration: 20 }),
    audio('a3', path.join(media, 'fehlt.wav'), { missing: true }),
    audio('a4', tc),
    audio('a5', ta, { envelope: [{ t: 3, db: -6 }] }),
  ];
}

before(async () => {
  ensureBuilt();
  // The tones must exist before the desk starts, because playlist() puts their paths into the
  // seed. Their lengths match the durations given in the rows.
  ta = toneFile(media, { freq: 440, db: -12, seconds: 30, name: 'Titel A.wav' });
  tb = toneFile(media, { freq: 660, db: -12, seconds: 20, name: 'Titel B.wav' });
  tc = toneFile(media, { freq: 880, db: -12, seconds: 30, name: 'Titel C.wav' });
  desk = await startDesk({ seed: { settings: { autoCue: false }, playlist: { name: 'Mix', path: null, dirty: false, cursorId: null, items: playlist() } } });
  await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
  // Gives the page a global __name that hands its argument back, so that function text sent over
  // by ev() and ed() can call it there. A page reload would drop it.
  await desk.page.evaluate(() => ((window as any).__name = (f: unknown) => f));
});

after(async () => {
  await desk?.stop();
  removeDir(media);
});

/**
 * The callback runs in the page and sees none of this file's variables. Values go in through the
 * single arg, as a tuple when there are several.
 */
const ev = <T, A = undefined>(fn: (arg: A) => T, arg?: A) => desk.page.evaluate(fn as any, arg) as Promise<Awaited<T>>;
/**
 * Sends the callback as text and calls it with the current editor, so it may use only e and page
 * globals. The result has to survive the trip back, which is why callers return numbers, strings
 * and plain arrays or objects, not decks.
 */
const ed = <T>(fn: (e: any) => T) => desk.page.evaluate(`(${fn.toString()})(window.ZT.MixEditor.current)`) as Promise<T>;
const toasts = () => ev(() => [...document.querySelectorAll('#toasts > *')].map((e) => e.textContent ?? ''));
const button = (label: string) => desk.page.locator('.modal.mix-editor .modal-buttons button', { hasText: label });

/**
 * Works with or without an open editor. The rows are replaced only once the backdrop is gone and
 * current is null, so no editor is still open on the old ones. Toasts are cleared because the
 * one-row check expects an empty list.
 */
async function reset(): Promise<void> {
  await ev(async () => {
    const Z = (window as any).ZT;
    Z.MixEditor.api?.close();
    for (const el of document.querySelectorAll('#toasts > *')) el.remove();
  });
  await desk.page.waitForFunction(() => !document.querySelector('.modal-backdrop') && (window as any).ZT.MixEditor.current === null);
  await ev((items) => {
    const Z = (window as any).ZT;
    Z.automation.clearAll();
    Z.automation.insert(items.map((it: any) => ({ ...it })));
  }, playlist());
}

/** Opens the editor on the playlist row with that id and waits for both waveforms. */
async function open(id: string, opts: Record<string, unknown> = {}): Promise<boolean> {
  const ok = await ev(([i, o]) => {
    const Z = (window as any).ZT;
    return Z.MixEditor.open(Z.automation.items.find((it: any) => it.id === i), o);
  }, [id, opts] as const);
  // Only a successful open has waveforms to wait for; after a refusal this would run into the
  // timeout.
  if (ok) await desk.page.waitForFunction(() => !!(window as any).ZT.MixEditor.current?.waves?.B?.complete && !!(window as any).ZT.MixEditor.current?.waves?.A?.complete, null, { timeout: 20000 });
  return ok;
}

const pair = () => ed((e) => [e.it.A.id, e.it.B.id]);

test('the pair: over a note, past a missing file, into the last row; one audio row; one editor at a time; previous and next', async () => {
  await reset();
  // A note opens the audio rows around it, a title pairs with the next usable one (a2 skips the
  // missing a3), and the last row becomes B because nothing follows it.
  const cases: [string, string[]][] = [
    ['n1', ['a1', 'a2']],
    ['a2', ['a2', 'a4']],
    ['a5', ['a4', 'a5']],
  ];
  for (const [id, want] of cases) {
    assert.equal(await open(id), true, id);
    assert.deepEqual(await pair(), want, id);
    // The editor for this row is still open, so a second open has to be refused even though a1
    // would have a partner.
    assert.equal(await ev(() => (window as any).ZT.MixEditor.open((window as any).ZT.automation.items[0])), false);
    await reset();
  }
  await open('n1');
  await button('◀ Vorheriger').click();
  // Nothing comes before a1, so the pair must stay as it is. With no change to wait for, a fixed
  // pause gives a wrong switch time to show up.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await pair(), ['a1', 'a2']);
  await button('Nächster ▶').click();
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current?.it?.A?.id === 'a2', null, { timeout: 20_000 });
  assert.deepEqual(await pair(), ['a2', 'a4']);
  await reset();
  await ev((one) => {
    const Z = (window as any).ZT;
    Z.automation.clearAll();
    Z.automation.insert([one]);
  }, audio('s1', ta));
  // quiet suppresses only the message, not the refusal. This call has to come first, since the one
  // after it leaves a toast behind.
  assert.equal(await ev(() => (window as any).ZT.MixEditor.open((window as any).ZT.automation.items[0], { quiet: true })), false);
  assert.deepEqual(await toasts(), []);
  assert.equal(await ev(() => (window as any).ZT.MixEditor.open((window as any).ZT.automation.items[0], {})), false);
  assert.ok((await toasts()).includes('Für den Mix-Editor braucht es zwei Audiotitel hintereinander in der Playlist.'));
});

test('display: framing, readout and info; B dragged moves the start next while A keeps its place; points and keys', async () => {
  await reset();
  await open('a1');
  // The window runs from -13 to 18, so its left edge shows A at 25 - 13 = 12 s.
  assert.deepEqual(await ed((e) => [e.t0, e.span]), [-13, 31]);
  // A stands at 25 - 3 = 22 s. B would be at 0.5 - 3, before its start, so the readout shows a
  // dash for it.
  await ed((e) => e.setCursor(-3));
  assert.equal(await desk.page.textContent('.mix-editor .mx-readout'), 'Cursor \u22120:03.000 · A 0:22.000 · B –');
  assert.match((await desk.page.textContent('.mix-editor .mx-info')) ?? '', /^Start Next A 0:25\.000 · Überlappung 3,0 s · Fade Out A – · Cue Out A 0:28\.000 · Cue In B 0:00\.500$/);
  // lane B dragged by 100 px at span 30
  await ed((e) => {
    e.span = 30;
    e.t0 = -10;
    e.draw();
  });
  const box = (await desk.page.locator('.mix-editor canvas').boundingBox())!;
  // Both lanes have the same height with 3 px between them, so lane B begins at lh + 3. The drag
  // grabs it at 80 % of its height, away from the later double-click at 20 %.
  const lh = (box.height - 22 - 3) / 2;
  const yB = box.y + lh + 3 + lh * 0.8;
  const x = box.x + box.width * 0.6;
  const before = await ed((e) => [e.snA(), e.t0]);
  await desk.page.mouse.move(x, yB);
  await desk.page.mouse.down();
  // The pointer moves in ten steps, yet the whole drag must leave a single entry on the undo
  // stack.
  for (let dx = 10; dx <= 100; dx += 10) await desk.page.mouse.move(x - dx, yB);
  await desk.page.mouse.up();
  const afterDrag = await ed((e) => [e.snA(), e.t0, e.undoStack.length]);
  // Pixels become seconds through span / width: on a canvas 1000 px wide, 100 px are 3 s, and the
  // start next falls from 25 to 22.
  const d = (100 * 30) / box.width;
  assert.ok(Math.abs(afterDrag[0] - (before[0] - d)) < 0.002, JSON.stringify({ before, afterDrag, d }));
  // snA + t0 is the time in A at the left edge. It must not change, so t0 rises by what the start
  // next loses: 25 - 10 = 15 before, 22 - 7 = 15 after in that example.
  assert.ok(Math.abs(afterDrag[0] + afterDrag[1] - (before[0] + before[1])) < 0.002, 'A keeps its place on the screen');
  assert.equal(afterDrag[2], 1);
  // a double-click in lane B adds two points; Alt-click deletes one
  const xb = box.x + box.width * 0.5;
  await desk.page.mouse.dblclick(xb, box.y + lh + 3 + lh * 0.2);
  const env = await ed((e) => e.env.B.map((p: any) => p.t));
  assert.equal(env.length, 2);
  // The first point sits at B's cue-in, not at the start of the file.
  assert.equal(env[0], 0.5);
  // Works out where the second point is drawn. Horizontally, file time becomes editor time through
  // off('B') and then a share of the span; vertically, the gain sets the distance above the lane's
  // middle. At 0 dB that is 0.46 of the lane height, at -6 dB about 0.23.
  const pt = await ed((e) => {
    const g = e.geo();
    const p = e.env.B[1];
    const f = Math.pow(10, p.db / 20);
    return [((p.t - e.off('B') - e.t0) / e.span) * g.w, g.top.B + g.lh / 2 - 0.46 * g.lh * f];
  });
  await desk.page.keyboard.down('Alt');
  await desk.page.mouse.click(box.x + pt[0], box.y + pt[1]);
  await desk.page.keyboard.up('Alt');
  assert.equal(await ed((e) => e.env.B.length), 1);
  // keys: Tab switches the lane, L and K change nothing, Ctrl+Z undoes, PgDn skips 10 s
  await desk.page.click('.mix-editor .mx-names');
  await desk.page.keyboard.press('Tab');
  assert.equal(await ed((e) => e.sel), 'A');
  const marks = await ed((e) => JSON.stringify(e.m));
  await desk.page.keyboard.press('l');
  await desk.page.keyboard.press('k');
  assert.equal(await ed((e) => JSON.stringify(e.m)), marks);
  await desk.page.keyboard.press('Control+z');
  assert.equal(await ed((e) => e.env.B.length), 2);
  const c0 = await ed((e) => e.cursor);
  await desk.page.keyboard.press('PageDown');
  assert.equal(await ed((e) => e.cursor), c0 + 10);
  await button('Abbrechen').click();
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current === null);
  // Cancelling must leave the rows untouched although the drag moved the start next and B still
  // had two envelope points.
  assert.deepEqual(await ev(() => [(window as any).ZT.automation.items[0].startNext, (window as any).ZT.automation.items[2].envelope ?? null]), [25, null]);
});

test('saving: both files manual even unchanged, a cleared envelope leaves no key, another row keeps its own, the playlist edited', async () => {
  await reset();
  await ev(() => {
    const Z = (window as any).ZT;
    // Gives a1 an envelope that clearEnv() can remove, and resets dirty so that the later true can
    // only come from saving.
    Z.automation.items[0].envelope = [{ t: 20, db: -3 }];
    Z.app.dirty = false;
  });
  await open('a1');
  await ed((e) => {
    e.sel = 'A';
    e.clearEnv();
  });
  await button('Übernehmen').click();
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current === null);
  const r = await ev(([a, b]) => {
    const Z = (window as any).ZT;
    const items = Z.automation.items;
    // The cue store is keyed by file path. The test asks whether the key exists, because an
    // envelope left behind as undefined or as an empty list would also count as a failure.
    return { srcA: Z.app.cueStore[a]?.source, srcB: Z.app.cueStore[b]?.source, envA: 'envelope' in items[0], other: items[5].envelope, dirty: Z.app.dirty, sn: Z.app.cueStore[a]?.startNext };
  }, [ta, tb] as const);
  assert.deepEqual(r, { srcA: 'manual', srcB: 'manual', envA: false, other: [{ t: 3, db: -6 }], dirty: true, sn: 25 });
});

test('preview on the mix way: B waits for A at the transition, starts at once after it; stop, pause, guard, close', async () => {
  await reset();
  await open('a1');
  const state = () => ed((e) => ({ a: e.decks?.A.state, b: e.decks?.B.state, pa: e.decks?.A.position, pb: e.decks?.B.position, cursor: e.cursor, playing: e.playing }));
  assert.equal(await ed((e) => e.decks), null);
  // Two seconds before the transition A starts at 25 - 2 = 23 s, while B is loaded and stays ready
  // until the cursor reaches 0.
  await ed((e) => e.setCursor(-2));
  await desk.page.keyboard.press('Space');
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current.decks?.A.state === 'playing');
  let s = await state();
  assert.ok(s.pa >= 22.9 && s.pa < 23.6, JSON.stringify(s));
  assert.equal(s.b, 'ready');
  assert.equal(await ed((e) => e.decks.A.bus === (window as any).ZT.buses.pflMix), true);
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current.decks.B.state === 'playing', null, { timeout: 20_000 });
  s = await state();
  // B has only just begun at 0.5 s when A passes 25 s; the slack covers the time until the state
  // is read.
  assert.ok(s.pa >= 24.9 && s.pb < 1.2, JSON.stringify(s));
  // STOP goes back to the start point, PAUSE stays where it is
  assert.equal(await ev(() => (window as any).ZT.Commands.exec('MIXEDITOR STOP')), 'OK');
  s = await state();
  assert.deepEqual([s.playing, s.cursor, s.a, s.b], [false, -2, 'done', 'done']);
  // from +1: B at once 1 s into its cue-in, A from its start next + 1, without loading again
  const loads = await ed((e) => {
    let n = 0;
    for (const d of [e.decks.A, e.decks.B]) {
      const load = d.load.bind(d);
      d.load = (r: any) => (n++, load(r));
    }
    (window as any).__loads = () => n;
    e.setCursor(1);
    return 0;
  });
  // void drops the command's result, so evaluate does not wait for it and the positions are read
  // soon after B starts.
  await ev(() => void (window as any).ZT.Commands.exec('MIXEDITOR PLAY'));
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current.decks.B.state === 'playing');
  s = await state();
  // One second past the transition means 0.5 + 1 = 1.5 s in B and 25 + 1 = 26 s in A.
  assert.ok(s.pb >= 1.45 && s.pb < 1.9 && s.pa >= 25.9 && s.pa < 26.5 && s.a === 'playing', JSON.stringify(s));
  assert.equal(await ev(() => (window as any).__loads()), loads);
  // the cursor follows the players; PAUSE keeps it where they were
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current.cursor > 1.1);
  await ev(() => (window as any).ZT.Commands.exec('MIXEDITOR PAUSE'));
  s = await state();
  assert.ok(!s.playing && s.cursor > 1.1 && s.cursor < 2.5, JSON.stringify(s));
  // after A's cue-out only B plays
  await ed((e) => e.setCursor(4));
  await ev(() => (window as any).ZT.Commands.exec('MIXEDITOR PLAY'));
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current.decks.B.state === 'playing');
  s = await state();
  assert.notEqual(s.a, 'playing');
  // moving the cursor while playing restarts once, 90 ms after the last move
  await ed((e) => {
    (window as any).__starts = 0;
    const play = e.play.bind(e);
    e.play = () => ((window as any).__starts++, play());
    e.setCursor(-1);
    e.setCursor(-1.5);
  });
  await desk.page.waitForFunction(() => (window as any).__starts === 1);
  // Waits well beyond the 90 ms, so that a second restart would have been counted.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await ev(() => (window as any).__starts), 1);
  assert.equal(await ev(() => (window as any).__loads()), loads);
  // a guard that refuses: a warning, nothing sounds
  await ev(() => (window as any).ZT.Commands.exec('MIXEDITOR PAUSE'));
  // A guard answers with a message to refuse or with null to allow. This one refuses only the
  // editor's own preview under its label, so the toast also shows that the editor passes exactly
  // that object. The real guard is kept and put back afterwards.
  await ev(() => {
    const Z = (window as any).ZT;
    (window as any).__guard = Z.Studio.guard;
    Z.Studio.guard = (pv: any) => (pv === Z.MixEditor.pv && pv.label === 'Mix-Editor-Vorschau' ? 'Vorhören liegt auf Sendung.' : null);
  });
  await ev(() => (window as any).ZT.Commands.exec('MIXEDITOR PLAY'));
  assert.ok((await toasts()).includes('Vorhören liegt auf Sendung.'));
  assert.equal(await ed((e) => e.playing || e.decks.A.state === 'playing' || e.decks.B.state === 'playing'), false);
  await ev(() => ((window as any).ZT.Studio.guard = (window as any).__guard));
  await ev(() => (window as any).ZT.Commands.exec('MIXEDITOR PLAY'));
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.pv.active === true);
  // Closing sets current to null, so the decks are kept on window to read their state afterwards.
  // They must end up empty, not merely stopped.
  const decks = await ev(() => {
    const e = (window as any).ZT.MixEditor.current;
    (window as any).__mixDecks = [e.decks.A, e.decks.B];
    return true;
  });
  assert.ok(decks);
  await ev(() => (window as any).ZT.Commands.exec('MIXEDITOR CLOSE'));
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current === null);
  assert.deepEqual(await ev(() => (window as any).__mixDecks.map((d: any) => d.state)), ['empty', 'empty']);
});

test('the PFL key opens the editor on the marked title, previewing it; a start closed before the load stays silent', async () => {
  await reset();
  await ev(() => {
    const Z = (window as any).ZT;
    Z.playlistView.select?.(Z.automation.items[2]);
  });
  const picked = await ev(() => {
    const Z = (window as any).ZT;
    const item = Z.automation.items[2];
    // Uses the app's own entry point where there is one, otherwise the same request made directly
    // to the editor.
    return Z.app.pflOpen ? Z.app.pflOpen(item) : Z.MixEditor.open(item, { pfl: true, quiet: true });
  });
  assert.equal(picked, true);
  await desk.page.waitForFunction(() => (window as any).ZT.MixEditor.current?.playing === true, null, { timeout: 20_000 });
  // a2 opens as lane A with a4 as B, so a2 counts as being previewed and a1, which is not in this
  // pair, does not.
  assert.deepEqual(await ev(() => {
    const Z = (window as any).ZT;
    const items = Z.automation.items;
    return [Z.MixEditor.previewing(items[2]), Z.MixEditor.previewing(items[0]), Z.MixEditor.current.sel];
  }), [true, false, 'A']);
  await reset();
  // played and closed at once: the load that ends later starts nothing
  await ev(() => {
    const Z = (window as any).ZT;
    // Skips the open() helper on purpose: waiting for the waveforms would leave less of the
    // loading to be overtaken.
    Z.MixEditor.open(Z.automation.items[0], {});
  });
  const silent = await ev(async () => {
    const Z = (window as any).ZT;
    // Holds on to the editor object because current is null after closing. play() is awaited only
    // after close(), so its load finishes on an editor that is already gone.
    const e = Z.MixEditor.current;
    const started = e.play();
    Z.MixEditor.api.close();
    await started;
    await new Promise((r) => setTimeout(r, 300));
    return [e.decks.A.state, e.decks.B.state, e.playing];
  });
  assert.deepEqual(silent, ['empty', 'empty', false]);
});
