/*
 * Drives the deck panels, the time boxes, the volume control, file drops and the programme meter
 * in a browser page and checks what a user would see. The tests run in Node, while strings of page
 * code go through `ev` to act on the players, and results come back as plain values or as rendered
 * text through `text`. Each test begins by running `V.setup`, so it does not lean on the players
 * left by the one before. Within a test the steps build on each other and their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useViewPage } from '../support/view-page.ts';

const vp = useViewPage();

/**
 * The string runs inside the page, so it can use page globals but no variable of this module
 * unless that is interpolated. A promise made by the code is awaited before the value returns. `T`
 * is a cast that nothing checks at run time.
 */
const ev = <T = unknown>(code: string) => vp.page.evaluate(code) as Promise<T>;
/**
 * innerText gives the text as rendered, so the expected strings must match what is displayed,
 * including any change of case by the style sheet.
 */
const text = (sel: string) => vp.page.$eval(sel, (e) => (e as HTMLElement).innerText.trim());

test('state labels, title lines and keys follow the player', async () => {
  await ev(`V.setup({ loop: false })`);
  assert.equal(await text('#deck-A .dv-state'), 'LEER');
  assert.equal(await text('#deck-A .dv-title'), 'Kein Titel geladen');
  assert.equal(await ev(`document.querySelector('#deck-A .dv-start').disabled`), true);
  // load() is called without await so that the label can be read while loading is still under way.
  // That text is parked on window, because the awaited promise has already moved the panel on by
  // the time control returns to Node.
  await ev(`(async () => {
    const d = E.decks[0];
    const p = d.load(V.A.newAudioItem({ path: '/m/Lied.mp3', artist: 'Band', duration: 180, intro: 10, startNext: 175 }));
    window.__loading = document.querySelector('#deck-A .dv-state').textContent;
    await p;
  })()`);
  assert.equal(await ev(`window.__loading`), 'LÄDT');
  assert.equal(await text('#deck-A .dv-state'), 'BEREIT');
  assert.equal(await ev(`document.querySelector('#deck-A').dataset.state`), 'ready');
  // The item was made without a title, so the title line falls back to the file name of its path.
  assert.deepEqual([await text('#deck-A .dv-artist'), await text('#deck-A .dv-title')], ['Band', 'Lied.mp3']);
  assert.equal(await ev(`document.querySelector('#deck-A').title`), '/m/Lied.mp3');
  // The order counts: the fade has to start from a playing deck. Its 30 s leave the player still
  // fading when the info line and the disabled fade button are read after the loop.
  const cases: [string, string, string][] = [
    ['E.decks[0].play()', 'ON AIR', 'playing'],
    ['E.decks[0].fadeOut(30)', 'BLENDET AUS', 'fading'],
  ];
  for (const [op, label, look] of cases) {
    await ev(op);
    assert.equal(await text('#deck-A .dv-state'), label, op);
    assert.equal(await ev(`document.querySelector('#deck-A').dataset.state`), look);
  }
  assert.match(await text('#deck-A .dv-info'), /^seit \d\d:\d\d:\d\d$/);
  assert.equal(await ev(`document.querySelector('#deck-A .dv-fade').disabled`), true, 'no second fade');
  await ev(`E.decks[0].stop()`);
  assert.equal(await text('#deck-A .dv-state'), 'BEENDET');
  assert.equal(await ev(`document.querySelector('#deck-A .dv-eject').disabled`), false);
  // Assigning the state does not tell the view anything, so the change event is emitted by hand to
  // make the label follow.
  await ev(`(() => { const d = E.decks[0]; d.state = 'error'; d.emit('change'); })()`);
  assert.equal(await text('#deck-A .dv-state'), 'FEHLER');
  await ev(`(async () => { const d = E.decks[0]; await d.load(V.A.newAudioItem({ path: '/m/x.mp3', duration: 60 })); d.play(); d.pause(); })()`);
  assert.equal(await text('#deck-A .dv-state'), 'PAUSE');
  assert.equal(await ev(`document.querySelector('#deck-A .dv-pause').classList.contains('lit')`), true);
});

test('the switchable time box cycles Rest, Endet um, Dauer and is saved in deckTime', async () => {
  // The playable length is cueOut minus cueIn, 185 − 5 = 180 s, and not the file's 200 s. That is
  // why the boxes below show 3:00.0.
  await ev(`(async () => { V.setup({ loop: false }); await E.decks[0].load(V.A.newAudioItem({ path: '/m/a.mp3', duration: 200, cueIn: 5, cueOut: 185 })); })()`);
  const box = '#deck-A .dv-box.remain';
  assert.equal(await text(`${box} > span`), 'Rest');
  // The sign is a real minus character, not a hyphen, so a plain "-" here would fail.
  assert.equal(await text(`${box} > b`), '−3:00.0');
  await vp.page.click(box);
  assert.equal(await text(`${box} > span`), 'Endet um');
  assert.equal(await ev(`E.saved.at(-1).deckTime`), 'end');
  const end = await text(`${box} > b`);
  // The expected end is worked out in the page, after the displayed one was read, so both use the
  // same clock and time zone. The clock may tick between the two reads, hence the tolerance of one
  // second.
  const want = await ev<string>(`(() => { const d = new Date(Date.now() + 180000); return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':'); })()`);
  assert.ok(Math.abs(toSec(end) - toSec(want)) <= 1, `${end} ≈ ${want}: a ready player ends after its full length`);
  await vp.page.click(box);
  assert.deepEqual([await text(`${box} > span`), await text(`${box} > b`), await ev(`E.saved.at(-1).deckTime`)], ['Dauer', '3:00.0', 'length']);
  // The third click closes the cycle: remain, end, length and back to remain. Deck B below
  // therefore needs a single click to reach the end time.
  await vp.page.click(box);
  assert.equal(await ev(`E.saved.at(-1).deckTime`), 'remain');
  // An open stream: ∞, and "offen" when the end is asked.
  await ev(`E.decks[1].load(V.A.newStreamItem('http://127.0.0.1:1/s', 'Live')).then(() => E.decks[1].play())`);
  assert.equal(await text('#deck-B .dv-box.remain > b'), '∞');
  await vp.page.click('#deck-B .dv-box.remain');
  assert.equal(await text('#deck-B .dv-box.remain > b'), 'offen');
});

/**
 * Turns hh:mm:ss into seconds so that two clock times can be compared with a tolerance; "01:02:03"
 * gives 3600 + 120 + 3 = 3723.
 */
function toSec(hms: string): number {
  const [h, m, s] = hms.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

// startNext lies just 0.03 s before the end of the 100 s title. At position 5 the box reads
// 1:35.0, which is the whole 95 s left; 94.97 s cut to tenths would read 1:34.9.
test('intro box counts the ramps; "Nächster in" falls back to the remaining time', async () => {
  await ev(`(async () => {
    V.setup({ loop: false });
    const d = E.decks[0];
    await d.load(V.A.newAudioItem({ path: '/m/a.mp3', duration: 100, intro: 10, ramp2: 20, outro: 80, startNext: 99.97 }));
    d.play();
  })()`);
  // Jumps to a position and calls tick() by hand, so the boxes are repainted before they are read.
  // Returns the label and value of the intro box, then the value of the next box.
  const at = async (pos: number) => {
    await ev(`(() => { const d = E.decks[0]; d.jump(${pos}); E.views[0].tick(); })()`);
    return [await text('#deck-A .dv-box.intro > span'), await text('#deck-A .dv-box.intro > b'), await text('#deck-A .dv-box.next > b')];
  };
  // The box aims at the next mark ahead: at 5 s the intro end at 10 is 5 s away, at 15 s ramp2 at
  // 20 is 5 s away, at 50 s the outro at 80 is 30 s away. At 90 s no mark is left and a tick
  // appears.
  assert.deepEqual(await at(5), ['Ramp 1', '0:05.0', '1:35.0']);
  assert.deepEqual(await at(15), ['Ramp 2', '0:05.0', '1:25.0']);
  assert.deepEqual(await at(50), ['Outro', '0:30.0', '0:50.0']);
  assert.deepEqual(await at(90), ['Intro', '✓', '0:10.0']);
});

test('volume control: −∞ at −40 dB, +0.5, +6 dB, double click back to 0.0; tiny offsets show no change', async () => {
  await ev(`V.setup({ loop: false })`);
  const slider = '#deck-A .dv-vol input';
  // Setting value from a script fires no event, so the input event is dispatched separately to
  // reach the handler.
  const set = (v: number) => ev(`(() => { const s = document.querySelector('${slider}'); s.value = '${v}'; s.dispatchEvent(new Event('input')); })()`);
  const state = async () => [await text('#deck-A .dv-volval'), await ev(`E.decks[0].volume`), await ev(`document.querySelector('#deck-A .dv-vol').classList.contains('changed')`)];
  await set(-40);
  // The bottom of the range means silence: the volume is exactly 0, where −40 dB converted by the
  // formula would still give 0.01.
  assert.deepEqual(await state(), ['−∞', 0, true]);
  await set(0.5);
  const [t05, v05] = await state();
  assert.equal(t05, '+0.5');
  // The volume is a linear factor, 10^(dB/20): +0.5 dB gives about 1.059 and +6 dB about 1.995.
  assert.ok(Math.abs((v05 as number) - 10 ** (0.5 / 20)) < 1e-9);
  await set(6);
  assert.equal((await state())[0], '+6.0');
  assert.ok(Math.abs(((await state())[1] as number) - 10 ** (6 / 20)) < 1e-9);
  await vp.page.dblclick(slider);
  assert.deepEqual(await state(), ['0.0', 1, false]);
  // The wheel event goes to whatever lies under the pointer, so the pointer must be on the slider
  // first. One notch down takes 0.5 dB off the 0.0 that the double click restored.
  await vp.page.hover(slider);
  await vp.page.mouse.wheel(0, 100);
  assert.equal((await state())[0], '−0.5');
  // −0.04 dB is a factor of about 0.995 and rounds to zero at one decimal. The text must then read
  // 0.0 without a minus sign, and the control must not count as changed. The factor itself is left
  // out of the comparison.
  await ev(`E.decks[0].setVolume(10 ** (-0.04 / 20))`);
  assert.deepEqual((await state()).slice(0, 1).concat([(await state())[2]]), ['0.0', false]);
});

test('a drop of files on a playing player is refused with a toast; on a ready one it queues and loads', async () => {
  // buildItems and checkMissing are replaced, so the invented paths turn into 60 s items without
  // any files. The 30 ms pause gives the insert time to settle before startNext() puts the title
  // on air on player A.
  await ev(`(async () => {
    V.setup({ loop: false });
    V.ZT.app.buildItems = async (paths) => paths.map((p) => V.A.newAudioItem({ path: p, duration: 60 }));
    V.ZT.app.checkMissing = async () => {};
    const [a] = [V.A.newAudioItem({ path: '/m/now.mp3', duration: 60 })];
    E.auto.insert([a]);
    await new Promise((r) => setTimeout(r, 30));
    await E.auto.startNext();
  })()`);
  // Plays a whole drag in the page: dragover first, whose outcome is noted, then the drop with the
  // same paths. The view's pending work and a further 30 ms are awaited before the playlist and
  // the deck's item are read.
  const drop = (id: string) =>
    ev(`(async () => {
      const dt = new DataTransfer();
      dt.setData('application/x-zt-paths', JSON.stringify(['/m/x1.mp3', '/m/x2.mp3']));
      const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
      document.getElementById('deck-${id}').dispatchEvent(over);
      const accepted = over.defaultPrevented;
      const outline = document.getElementById('deck-${id}').classList.contains('drop-no');
      document.getElementById('deck-${id}').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      await E.views[${id === 'A' ? 0 : 1}]._pending;
      await new Promise((r) => setTimeout(r, 30));
      return { accepted, outline, toasts: Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent), order: E.auto.items.map((i) => i.path), held: E.decks[${id === 'A' ? 0 : 1}].item?.path ?? null };
    })()`);
  const busy = await drop('A');
  // Even the refused dragover is cancelled, because a browser sends no drop event otherwise and
  // the toast could not appear. The refusal shows in the outline, and the playlist stays as it
  // was.
  assert.deepEqual(busy, { accepted: true, outline: true, toasts: ['Player A spielt gerade.'], order: ['/m/now.mp3'], held: '/m/now.mp3' });
  const ready = (await drop('B')) as { order: string[]; held: string };
  assert.deepEqual(ready.order, ['/m/now.mp3', '/m/x1.mp3', '/m/x2.mp3']);
  assert.equal(ready.held, '/m/x1.mp3');
});

test('programme meter: the level falls at 24 dB/s, the peak holds 1.6 s and then falls at 30 dB/s (canvas pixels)', async () => {
  // A fake clock replaces performance.now, so the ballistics depend on `t` alone. One peak at 0.5
  // is followed by 26 silent draws 100 ms apart, sampled at 0.5, 1.5 and 2.6 s. The level is taken
  // from the meter object, the hold mark from the rightmost lit pixel of one canvas row. `db` maps
  // pixels back: x = 18 is −48 dB and x = w − 6 is 0 dB.
  const res = await ev<{ lvl: number[]; hold: number[] }>(`(() => {
    V.setup({ loop: false });
    let t = 1000;
    performance.now = () => t;
    const m = E.meter;
    const c = m.canvas.getContext('2d');
    const dpr = m.dpr;
    const y = Math.round((2 + 3) * dpr);
    // Rightmost lit pixel of the level bar, and the hold mark, read back in dB.
    const scan = () => {
      const img = c.getImageData(0, y, m.canvas.width, 1).data;
      const lit = [];
      for (let x = 0; x < m.canvas.width; x++) {
        const r = img[x * 4], g = img[x * 4 + 1], b = img[x * 4 + 2];
        if (x / dpr > 18 && (r > 60 || g > 60)) lit.push(x / dpr);
      }
      return lit;
    };
    const db = (x) => ((x - 18) / (m.w - 24)) * 48 - 48;
    m.draw([0.5, 0.5]);
    const out = { lvl: [], hold: [] };
    for (let i = 1; i <= 26; i++) {
      t += 100;
      m.draw([0, 0]);
      if (i === 5 || i === 15 || i === 26) {
        const lit = scan();
        out.lvl.push(lit.length ? m.level[0] : -90);
        out.hold.push(lit.length ? db(lit[lit.length - 1]) : -90);
      }
    }
    return out;
  })()`);
  // 0.5 ≈ −6 dB; after 0.5 s the level is 12 dB lower, after 1.5 s 36 dB lower.
  assert.ok(Math.abs(res.lvl[0] - (-6.02 - 12)) < 0.1, String(res.lvl[0]));
  assert.ok(Math.abs(res.lvl[1] - (-6.02 - 36)) < 0.1, String(res.lvl[1]));
  // The hold mark stays at −6 dB for 1.6 s, then falls 30 dB/s: at 2.6 s about −36 dB.
  assert.ok(Math.abs(res.hold[0] - -6.02) < 1, `hold ${res.hold[0]}`);
  // At 1.5 s the hold has 0.1 s left to run while the level is already near −42 dB, so the
  // rightmost lit pixel belongs to the mark. The tolerance is wider than for the levels because
  // the value comes from pixels.
  assert.ok(Math.abs(res.hold[1] - -6.02) < 1, `hold ${res.hold[1]}`);
  assert.ok(Math.abs(res.hold[2] - -36) < 1.5, `hold ${res.hold[2]}`);
});

test('programme meter: redrawing only the bars that moved leaves the pixels of a whole redraw', async () => {
  // The peaks rise, repeat, fall, vanish and reach full scale, then 6 steps of 400 ms run past the
  // 1.6 s hold. Clearing `_drawn` forces a whole redraw, and setting `last` to the current time
  // keeps levels and marks from falling any further, so the two pictures show the same state.
  const res = await ev<{ same: boolean; lit: number }>(`(() => {
    V.setup({ loop: false });
    let t = 5000;
    performance.now = () => t;
    const m = E.meter;
    const c = m.canvas.getContext('2d');
    const pixels = () => Array.from(c.getImageData(0, 0, m.canvas.width, m.canvas.height).data);
    let pk = [0, 0];
    for (pk of [[0.5, 0.2], [0.9, 0.05], [0.9, 0.05], [0.01, 0.7], [0, 0], [1, 1], [0.3, 0.004]]) {
      t += 70;
      m.draw(pk);
    }
    // the right hold mark stands at the left end, half beside the bar, and then falls away; the left bar stands still
    for (let i = 0; i < 6; i++) {
      t += 400;
      m.draw((pk = [0.3, 0]));
    }
    const drawn = pixels();
    // the same state once more, drawn whole from an empty canvas
    m._drawn = '';
    m.last = t;
    m.draw(pk);
    const whole = pixels();
    return { same: drawn.every((v, i) => v === whole[i]), lit: whole.filter((v, i) => i % 4 === 1 && v > 150).length };
  })()`);
  // Two blank canvases would also be equal, so the count of bright green values proves that
  // something was painted.
  assert.ok(res.lit > 0, 'the bars are drawn');
  assert.equal(res.same, true);
});
