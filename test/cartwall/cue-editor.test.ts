/*
 * Drives the cue editor inside a running desk with real mouse and key input, and reads results
 * back from the page, the playlist rows and the cue store. One desk is started for the whole run
 * with a seeded playlist and audio made by sox. The helpers open and close the editor and read its
 * fields and state. The tests share that desk and run in order, so markers accepted in one stay in
 * the store and the rows for those after it. Each test must leave the editor closed, because
 * opening waits until no dialog is left.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { silenceFile } from '../support/audio.ts';

const media = tmpDir('zt-cue-media-');
const tone = path.join(media, 'Ton mit Stille.wav');
const long = path.join(media, 'Lang.wav');
const quiet = path.join(media, 'Stille.wav');
const broken = path.join(media, 'Kaputt.wav');
let desk: Desk;

const row = (id: string, p: string, extra: Record<string, unknown> = {}) => ({ id, type: 'audio', path: p, title: path.basename(p, '.wav'), artist: 'Band', duration: 15, state: 'pending', ...extra });

before(async () => {
  ensureBuilt();
  // 2 s of silence, 11 s of tone, 2 s of silence
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', tone, 'synth', '11', 'sine', '440', 'gain', '-12', 'pad', '2', '2']);
  // Three minutes leave room for a 15 s window that touches neither end as well as for windows at
  // both ends.
  execFileSync('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', long, 'synth', '180', 'sine', '330', 'gain', '-12']);
  silenceFile(media, 10, 'Stille.wav');
  fs.writeFileSync(broken, 'kein Audio');
  // The first and third rows play the same file, which lets a later test see that accepted markers
  // reach both. The cue-in of 0 on the first row is there for the opening test.
  const items = [row('a1', tone, { fadeIn: 2, cueIn: 0 }), row('a2', long, { duration: 180 }), row('a3', tone, { envelope: [{ t: 3, db: -6 }] })];
  desk = await startDesk({ seed: { settings: { autoCue: false }, playlist: { name: 'Cue', path: null, dirty: false, cursorId: null, items } } });
  await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
  // the test runner names the helpers inside page functions
  await desk.page.evaluate(() => ((window as any).__name = (f: unknown) => f));
});

after(async () => {
  // When the setup fails before the desk is up, desk is still undefined; the optional call then
  // lets the folder be removed all the same. The desk is stopped first, while its media files
  // still exist.
  await desk?.stop();
  removeDir(media);
});

/**
 * The function runs in the page and can't see variables of the test, so values have to go in
 * through arg. Argument and result are copied on the way: a playlist row fetched like this is a
 * snapshot, and changing it would not touch the row in the page.
 */
const ev = <T, A = undefined>(fn: (arg: A) => T, arg?: A) => desk.page.evaluate(fn as any, arg) as Promise<Awaited<T>>;
const field = (k: string) => `.cue-editor input[data-k="${k}"]`;
const value = (k: string) => desk.page.$eval(field(k), (e) => (e as HTMLInputElement).value);
/**
 * Builds an expression from the function's source and calls it with the open editor. There is no
 * way to pass an argument, so the function must not use names from the test around it; anything
 * needing a value goes through ev. With no editor open it receives null.
 */
const ed = <T>(fn: (e: any) => T) => desk.page.evaluate(`(${fn.toString()})(window.ZT.CueEditor.current)`) as Promise<T>;
const toasts = () => ev(() => [...document.querySelectorAll('#toasts > *')].map((e) => e.textContent ?? ''));

/**
 * Waits for an earlier dialog to go before opening, and clears old toasts so that a later toast
 * check can't match a message from the test before. By default it returns once the waveform is
 * complete; pass false for a file that can't be decoded or when the test must act before the
 * waveform is there.
 */
async function open(rec: Record<string, unknown>, waitWave = true): Promise<void> {
  await desk.page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
  await ev(() => {
    for (const el of document.querySelectorAll('#toasts > *')) el.remove();
  });
  await ev((r) => (window as any).ZT.CueEditor.open(r), rec);
  await desk.page.waitForSelector('.modal.cue-editor');
  if (waitWave) await desk.page.waitForFunction(() => (window as any).ZT.CueEditor.current?.peaks?.complete === true, null, { timeout: 20000 });
}

/**
 * Harmless when no editor is open. It waits for the dialog to leave the page and for current to
 * become null, so code after it sees neither half of a closing editor.
 */
async function close(): Promise<void> {
  await ev(() => (window as any).ZT.CueEditor.current?.dialog?.close());
  await desk.page.waitForFunction(() => !document.querySelector('.modal-backdrop') && (window as any).ZT.CueEditor.current === null);
}

const button = (label: string) => desk.page.locator('.modal.cue-editor .modal-buttons button', { hasText: label });

test('opening: markers at 0 open unset, the first texts; a missing file; one editor at a time', async () => {
  const item = await ev(() => (window as any).ZT.automation.items[0]);
  await open(item, false);
  // The row was seeded with cueIn 0, yet the field is empty: a marker at 0 opens as unset, while
  // the fade-in of 2 is shown.
  assert.equal(await value('cueIn'), '');
  assert.equal(await value('fadeIn'), '0:02.00');
  assert.equal(await desk.page.textContent('.cue-editor .ce-pos'), '0:00.00');
  assert.equal(await desk.page.textContent('.cue-editor .ce-zoom'), '15 s');
  assert.deepEqual(await desk.page.$eval('.cue-editor .ce-file', (e) => [e.textContent, (e as HTMLElement).title]), ['Ton mit Stille.wav', tone]);
  const first = await ed((e) => e.gen);
  // The second call names another file. An unchanged gen and a single dialog show that it neither
  // replaced the open editor nor stacked one on top.
  await ev((r) => (window as any).ZT.CueEditor.open(r), { ...item, path: long });
  assert.equal(await ed((e) => e.gen), first);
  assert.equal(await ev(() => document.querySelectorAll('.modal.cue-editor').length), 1);
  await close();
  // A record flagged as missing is turned down with a toast, although the file is there on disk,
  // and current stays null.
  await ev((r) => (window as any).ZT.CueEditor.open({ ...r, missing: true }), item);
  assert.ok((await toasts()).includes('Die Datei fehlt – der Cue-Editor ist nicht verfügbar.'));
  assert.equal(await ev(() => (window as any).ZT.CueEditor.current), null);
});

test('time fields: Enter commits without accepting, letters restore, beyond the end clamps; refused acceptance', async () => {
  const item = await ev(() => (window as any).ZT.automation.items[0]);
  await open(item);
  // A comma is taken as the decimal sign, so 0:11,5 is stored as 11.5 s and written back in the
  // usual form. Enter within a field commits that field and leaves the dialog open.
  await desk.page.fill(field('outro'), '0:11,5');
  await desk.page.press(field('outro'), 'Enter');
  assert.equal(await value('outro'), '0:11.50');
  assert.equal(await ev(() => !!(window as any).ZT.CueEditor.current), true);
  await desk.page.fill(field('outro'), 'abc');
  await desk.page.press(field('outro'), 'Enter');
  assert.equal(await value('outro'), '0:11.50');
  // 1:23,5 is 83.5 s, far behind the end of the 15 s file, so the marker lands on the end instead
  // of being refused.
  await desk.page.fill(field('loopOut'), '1:23,5');
  await desk.page.press(field('loopOut'), 'Enter');
  assert.equal(await value('loopOut'), '0:15.00', 'clamped to the duration');
  // A typed 0 counts as a set marker, unlike a 0 in the opened record. With cue-in unset and taken
  // as 0, a cue-out of 0 is not after it, and fade-in at 2 and outro at 11.5 fall outside the
  // range, which gives the three messages in rule order.
  await desk.page.fill(field('cueOut'), '0');
  await desk.page.press(field('cueOut'), 'Enter');
  assert.equal(await desk.page.textContent('.cue-editor .ce-error'), 'Cue-Out muss nach Cue-In liegen. Fade In muss zwischen Cue In und Cue Out liegen. Outro muss zwischen Cue In und Cue Out liegen.');
  // Refusal shows a toast and keeps the editor open, so nothing typed so far is lost.
  await button('Übernehmen').click();
  assert.ok((await toasts()).includes('Bitte zuerst die Marken korrigieren.'));
  assert.equal(await ev(() => !!(window as any).ZT.CueEditor.current), true);
  await close();
});

test('keys and listening: arrows, marker keys, play buttons, Space on the general pre-listen; closing stops it', async () => {
  const item = await ev(() => (window as any).ZT.automation.items[0]);
  await open(item);
  await desk.page.keyboard.press('Shift+ArrowRight');
  await desk.page.keyboard.press('ArrowRight');
  // Shift with the arrow moves by 1 s and the arrow alone by 0.1 s. Comparing whole milliseconds
  // keeps floating point remainders out of the check.
  assert.equal(await ed((e) => Math.round(e.pos * 1000)), 1100);
  await desk.page.keyboard.press('u');
  assert.equal(await value('outro'), '0:01.10');
  // Plus narrows the window from 15 s to the next width, 8 s; minus takes it back for the steps
  // that follow.
  await desk.page.keyboard.press('+');
  assert.equal(await desk.page.textContent('.cue-editor .ce-zoom'), '8 s');
  await desk.page.keyboard.press('-');
  await ed((e) => e.setMarker('outro', 10));
  await ed((e) => e.setMarker('cueIn', 3));
  // The outro at 10 is heard from 6, the cue-in from its own place at 3. Cue-out is unset, so the
  // file end counts: 15 − 4 = 11.
  const starts: [string, number][] = [
    ['outro', 6],
    ['cueIn', 3],
    ['cueOut', 11],
  ];
  for (const [k, from] of starts) {
    await desk.page.click(`.cue-editor .ce-row[data-k="${k}"] button[title="Ab dieser Marke anhören"]`);
    await desk.page.waitForFunction(() => (window as any).ZT.preview.isPlaying('cue-editor'));
    const at = await ev(() => (window as any).ZT.preview.position);
    // Playback has already moved on when the position is read, so up to 0.6 s after the start is
    // accepted, and a hundredth before it for rounding.
    assert.ok(at >= from - 0.01 && at < from + 0.6, `${k}: ${at}`);
    await desk.page.keyboard.press('Space');
    // The next round starts only when the player is idle; otherwise isPlaying could still be true
    // from the round before and the position would belong to the wrong marker.
    await desk.page.waitForFunction(() => !(window as any).ZT.preview.active);
  }
  await desk.page.keyboard.press('Space');
  await desk.page.waitForFunction(() => (window as any).ZT.preview.isPlaying('cue-editor'));
  await desk.page.keyboard.press('Escape');
  await desk.page.waitForFunction(() => (window as any).ZT.CueEditor.current === null);
  // Read once without waiting: by the time current is null, the pre-listen must already have
  // stopped.
  assert.equal(await ev(() => (window as any).ZT.preview.active), false);
});

test('Übernehmen writes all fifteen markers as manual to the cue store and every row of the file; reset stores nulls; Auto-Cue', async () => {
  const item = await ev(() => (window as any).ZT.automation.items[0]);
  await open(item);
  await desk.page.click('.cue-editor button:has-text("Auto-Cue")');
  assert.ok((await toasts()).includes('Cue-Punkte automatisch gesetzt.'));
  const auto = await ed((e) => [e.m.cueIn, e.m.cueOut]);
  // The file has 2 s of silence, 11 s of tone and 2 s of silence, so the tone runs from 2 to 13.
  // The ranges leave a few tenths for how the edges are detected.
  assert.ok(auto[0] > 1.8 && auto[0] < 2.2 && auto[1] > 12.8 && auto[1] < 13.3, JSON.stringify(auto));
  await ed((e) => (e.setMarker('hookIn', 4), e.setMarker('fadeIn', 3)));
  // Enter outside the fields accepts
  await desk.page.click('.cue-editor .ce-title');
  await desk.page.keyboard.press('Enter');
  await desk.page.waitForFunction(() => (window as any).ZT.CueEditor.current === null);
  const cues = path.join(desk.userData, 'cues.json');
  // The file is written some time after the editor closes, so it is read up to 50 times with 100
  // ms between. A missing or half-written file throws and counts as not ready, and so does a
  // record whose source is not yet manual. After about 5 s it gives null, and the next assertion
  // fails on it.
  const stored = async () => {
    for (let n = 0; n < 50; n++) {
      try {
        const rec = JSON.parse(fs.readFileSync(cues, 'utf8'))[tone];
        if (rec?.source === 'manual') return rec;
      } catch {
        /* not written yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  };
  let rec = await stored();
  assert.equal(rec.source, 'manual');
  assert.equal(rec.hookIn, 4);
  assert.equal(rec.fadeIn, 3);
  // The editor was given a copy of the row, so a change in the live rows shows that they were
  // updated through the file path. Both rows of the tone file must have it, including the one that
  // was never opened.
  const rows = await ev((p) => (window as any).ZT.automation.items.filter((it: any) => it.path === p).map((it: any) => [it.hookIn, it.cueSource]), tone);
  assert.deepEqual(rows, [
    [4, 'manual'],
    [4, 'manual'],
  ]);

  await open(item);
  await button('Zurücksetzen').click();
  assert.equal(await value('fadeIn'), '');
  await button('Übernehmen').click();
  await desk.page.waitForFunction(() => (window as any).ZT.CueEditor.current === null);
  // The comparison is strict: hookIn was 4 before, and a record without the field would give
  // undefined. Only a stored null ends the wait, so a reset that merely dropped the fields would
  // time out here.
  await desk.page.waitForFunction((p) => (window as any).ZT.app.cueStore[p]?.hookIn === null, tone);
  rec = await ev((p) => (window as any).ZT.app.cueStore[p], tone);
  const fields = ['cueIn', 'fadeIn', 'intro', 'ramp2', 'ramp3', 'hookIn', 'hookFade', 'hookOut', 'outro', 'startNext', 'fadeOut', 'cueOut', 'anchor', 'loopIn', 'loopOut'];
  assert.deepEqual(fields.map((k) => rec[k]), fields.map(() => null));
  assert.equal(rec.source, 'manual');

  // silence: no markers change
  await open({ id: 'x', type: 'audio', path: quiet, title: 'Stille', duration: 10, cueOut: 8 });
  await desk.page.click('.cue-editor button:has-text("Auto-Cue")');
  assert.ok((await toasts()).includes('Die Datei scheint stumm zu sein.'));
  assert.equal(await value('cueOut'), '0:08.00');
  await close();
});

test('the pad menu opens the editor; the pad takes the new cue-in and the file keeps its other markers', async () => {
  await ev((p) => {
    const Z = (window as any).ZT;
    // The pad gets just a path and a title. The hook-in of 5 seen in the editor therefore has to
    // come from the cues applied to the file here, not from the pad's own data.
    Z.app.applyCues(p, { hookIn: 5, cueIn: 1 }, 'manual');
    Z.cartwall.load({ pages: [[{ path: p, title: 'Pad' }]] });
  }, tone);
  await ev(() => (window as any).ZT.cartwall.view.padChoose(0, 0, 'cue'));
  await desk.page.waitForSelector('.modal.cue-editor');
  assert.equal(await value('hookIn'), '0:05.00');
  await ed((e) => e.setMarker('cueIn', 2.5));
  await button('Übernehmen').click();
  await desk.page.waitForFunction(() => (window as any).ZT.CueEditor.current === null);
  // Cue-in was 1 for the file and becomes 2.5 on the pad, while the hook-in that was not touched
  // must still be 5 in the store.
  assert.deepEqual(await ev((p) => [(window as any).ZT.cartwall.pages[0][0].cueIn, (window as any).ZT.app.cueStore[p].hookIn], tone), [2.5, 5]);
});

test('waveforms: windows, pixels, marker drag, seek and scrub, the nearer marker, the wheel', async () => {
  const item = await ev(() => (window as any).ZT.automation.items[1]);
  await open({ ...item, cueIn: 0, fadeIn: null });
  const windows: [number, number[]][] = [
    [5, [0, 15]],
    [100, [92.5, 107.5]],
    [179, [165, 180]],
  ];
  // Around 100 the 15 s window is centred, from 92.5 to 107.5; near the ends it stops at 0 and at
  // 180 instead of running out of the file.
  for (const [pos, win] of windows) {
    await ev((p) => (window as any).ZT.CueEditor.current.seek(p), pos);
    assert.deepEqual(await ed((e) => e.window()), win);
  }
  await ev(() => {
    const e = (window as any).ZT.CueEditor.current;
    e.seek(50);
    e.setMarker('cueIn', 46);
    e.setMarker('cueOut', 55);
  });
  const box = (await desk.page.locator('.cue-editor .ce-detail').boundingBox())!;
  // Turns a file time into a page coordinate. It holds only while the editor stands at 50 with the
  // 15 s window, which then starts at 50 − 7.5 = 42.5; after a seek elsewhere its results would be
  // wrong.
  const X = (t: number) => box.x + ((t - 42.5) / 15) * box.width;
  // darker before cue-in; the cue-out line in its colour
  const px = await ev(
    ([xa, xb, xo]) => {
      const c = document.querySelector('.cue-editor .ce-detail') as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      // Takes coordinates relative to the canvas and uses them as canvas pixels, so it relies on
      // one canvas pixel per page pixel.
      const at = (x: number, y: number) => [...g.getImageData(Math.round(x), y, 1, 1).data];
      // the 1.5 px line lands on two device pixels; the stronger one carries its colour
      const line = [at(xo - 1, 120), at(xo, 120), at(xo + 1, 120)].sort((p, q) => q[0] - p[0])[0];
      return { before: at(xa, 80), after: at(xb, 80), line };
    },
    [X(44) - box.x, X(50) - box.x, X(55) - box.x] as const,
  );
  assert.ok(px.before[0] < px.after[0], JSON.stringify(px));
  const [r, g, b] = px.line;
  // The line may cover a pixel only in part, which dims its colour. Green and blue are therefore
  // compared as shares of red, about 0.27 and 0.23, and red only has to be clearly present.
  assert.ok(r > 150 && Math.abs(g / r - 0x45 / 0xff) < 0.05 && Math.abs(b / r - 0x3a / 0xff) < 0.05, `the cue-out colour: ${px.line}`);

  // Cue In dragged by 100 px
  await desk.page.mouse.move(X(46), box.y + 120);
  await desk.page.mouse.down();
  // Small steps give the drag a series of move events. 100 px are 100 × 15 ÷ width seconds: on a
  // canvas 1000 px wide, cue-in would go from 46 to 47.5.
  for (let dx = 10; dx <= 100; dx += 10) await desk.page.mouse.move(X(46) + dx, box.y + 120);
  await desk.page.mouse.up();
  const moved = await ed((e) => e.m.cueIn);
  assert.ok(Math.abs(moved - (46 + (100 * 15) / box.width)) < 0.002, String(moved));
  // 2 px is a click: it seeks to the release point; 3 px scrubs backwards
  const spp = 15 / box.width;
  const x0 = X(50) + 40;
  await desk.page.mouse.move(x0, box.y + 60);
  // Taken before the click, because the seek centres the window anew and the release point has to
  // be worked out with the old one.
  const win = await ed((e) => e.window());
  await desk.page.mouse.down();
  await desk.page.mouse.move(x0 + 2, box.y + 60);
  await desk.page.mouse.up();
  const p1 = await ed((e) => e.pos);
  assert.ok(Math.abs(p1 - (win[0] + (x0 + 2 - box.x) * spp)) < 0.01, `${p1}`);
  // The pointer still rests at x0 + 2 from the click, so moving to x0 + 5 is a drag of 3 px.
  // Pulling the waveform to the right brings earlier audio to the middle, so the position drops by
  // three pixels' worth of time.
  await desk.page.mouse.down();
  await desk.page.mouse.move(x0 + 5, box.y + 60);
  await desk.page.mouse.up();
  const p2 = await ed((e) => e.pos);
  assert.ok(Math.abs(p2 - (p1 - 3 * spp)) < 0.01, `${p2} ${p1}`);
  // a press near both cue-in and fade-in takes cue-in
  await ev(() => {
    const e = (window as any).ZT.CueEditor.current;
    e.seek(50);
    e.setMarker('cueIn', 46);
    e.setMarker('fadeIn', 46.05);
  });
  // The press is exactly on the fade-in line, and cue-in 0.05 s beside it is still the one that
  // moves. Distance alone does not decide between markers this close.
  await desk.page.mouse.move(X(46.05), box.y + 120);
  await desk.page.mouse.down();
  await desk.page.mouse.move(X(46.05) + 30, box.y + 120);
  await desk.page.mouse.up();
  assert.deepEqual(await ed((e) => [e.m.cueIn > 46.5, e.m.fadeIn]), [true, 46.05]);
  // the wheel: Ctrl zooms, a plain turn moves delta × window ÷ 800, nothing scrolls
  const scroll = () => ev(() => [document.scrollingElement!.scrollTop, document.querySelector('.modal.cue-editor .modal-body')!.scrollTop, document.querySelector('.modal-backdrop')!.scrollTop]);
  const before = await scroll();
  await desk.page.mouse.move(box.x + box.width / 2, box.y + 100);
  const pos0 = await ed((e) => e.pos);
  await desk.page.mouse.wheel(0, 100);
  await desk.page.waitForFunction((p) => Math.abs((window as any).ZT.CueEditor.current.pos - p) > 0.1, pos0);
  // 100 × 15 ÷ 800 is 1.875 s. The wait before it is needed because the wheel event reaches the
  // page some time after the call returns.
  assert.ok(Math.abs((await ed((e) => e.pos)) - (pos0 + (100 * 15) / 800)) < 0.01);
  await desk.page.keyboard.down('Control');
  await desk.page.mouse.wheel(0, 100);
  await desk.page.keyboard.up('Control');
  // Here zoom is a place in the list of widths, not seconds: 15 s is at 3, and one turn with Ctrl
  // goes to 4, which is 30 s.
  await desk.page.waitForFunction(() => (window as any).ZT.CueEditor.current.zoom === 4);
  assert.deepEqual(await scroll(), before);
  await close();
});

test('an undecodable file: the note says so and keys still set markers; a long job of a closed editor leaves the next alone', async () => {
  await open({ id: 'k', type: 'audio', path: broken, title: 'Kaputt', duration: 0 }, false);
  await desk.page.waitForFunction(() => /^Wellenform nicht verfügbar: /.test(document.querySelector('.cue-editor .ce-note')?.textContent ?? ''), null, { timeout: 20000 });
  // The duration is 0 because nothing could be decoded, and yet the position moves to 1 s: an
  // unknown length must not hold it at 0, or no marker could be set by key.
  await desk.page.keyboard.press('Shift+ArrowRight');
  await desk.page.keyboard.press('i');
  assert.equal(await value('cueIn'), '0:01.00');
  await close();
  // a fresh long file, opened and closed at once: its results must not reach the next editor
  const fresh = path.join(media, 'Lang2.wav');
  execFileSync('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', fresh, 'synth', '240', 'sine', '220', 'gain', '-12']);
  await open({ id: 'l2', type: 'audio', path: fresh, title: 'Lang2', duration: 240 }, false);
  await close();
  await open({ id: 't', type: 'audio', path: tone, title: 'Ton', duration: 15 });
  // Asking for the peaks of the closed editor's file waits until that job is done, and 300 ms more
  // give late results time to arrive. Had they reached the open editor, it would show 240 s
  // instead of 15.
  const w = await ev(async (p) => {
    await (window as any).ZT.getPeaks(p);
    await new Promise((r) => setTimeout(r, 300));
    const e = (window as any).ZT.CueEditor.current;
    return [Math.round(e.duration), Math.round(e.peaks.duration)];
  }, fresh);
  assert.deepEqual(w, [15, 15]);
  await close();
});
