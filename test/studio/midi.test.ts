// The desk's MIDI access and the X-Touch key list in real Chromium, with a fake MIDIAccess of our own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDesk } from '../support/desk.ts';
import { fakeMidiScript } from '../support/fake-midi.ts';
import { describeKey, decodeMessage, matchesInput } from '../../app/renderer/js/studio/midi.ts';

test('element names, input names and messages', () => {
  // Each row holds type, channel, number, then the expected name and kind. Channel 1 stays unnamed
  // while the channel 2 row ends in "· Kanal 2"; numbers without a name of their own, such as CC
  // 27 and note 110, fall back to type and number and count as buttons.
  const names: [string, number, number, string, string][] = [
    ['note', 1, 48, 'Select-Taste Main (Layer A)', 'button'],
    ['note', 2, 16, 'Taste Reihe 1 – 1 (Layer A) · Kanal 2', 'button'],
    ['cc', 1, 36, 'Main-Fader (Layer B)', 'fader'],
    ['cc', 1, 27, 'CC 27', 'button'],
    ['note', 1, 110, 'Note 110', 'button'],
    ['note', 1, 60, 'Drehregler 6 – drücken (Layer B)', 'button'],
    ['cc', 1, 105, 'Fader 5 berühren (Layer A)', 'touch'],
    ['cc', 1, 40, 'Drehregler 4 – drehen (Layer B)', 'encoder'],
  ];
  for (const [t, ch, n, name, kind] of names) assert.deepEqual(describeKey(t, ch, n), { name, kind });
  // Under 'auto' the name decides, so 'Akai MPK mini' is left out. A full input name as the
  // setting must match as a whole: 'Keyboard' does not take in 'Keyboard 2'.
  const inputs: [string, string, boolean][] = [
    ['auto', 'X-TOUCH COMPACT', true], ['auto', 'Behringer Compact 1', true], ['auto', 'Akai MPK mini', false], ['', 'x-touch', true],
    ['all', 'Keyboard', true], ['Keyboard', 'Keyboard', true], ['Keyboard', 'Keyboard 2', false],
  ];
  for (const [setting, name, want] of inputs) assert.equal(matchesInput(setting, name), want, `${setting} ${name}`);
  // The low half of the status byte counts channels from 0, so 0x91 is a note on channel 2. The
  // missing third byte reads as value 0.
  assert.deepEqual(decodeMessage([0x91, 5]), { type: 'note', ch: 2, num: 5, value: 0 });
  // A note-off carries a release velocity, here 64, yet must decode to value 0, or letting go of a
  // key would look like a press.
  assert.deepEqual(decodeMessage([0x80, 5, 64]), { type: 'note', ch: 1, num: 5, value: 0 });
  // Pitch bend is neither note nor cc and gives null, as does a status byte without a number
  // behind it.
  assert.equal(decodeMessage([0xe0, 1, 2]), null);
  assert.equal(decodeMessage([0x90]), null);
});

test('key list in the desk: presses, edges, inputs, learning, locks, desk functions; real Web MIDI fails softly', async () => {
  const desk = await startDesk();
  const { page } = desk;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Evaluating throws while the page is reloading, so errors count as "not yet". An expression
  // that is itself broken therefore shows up only as the timeout.
  const until = async (expr: string, ms = 20000) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) {
      try {
        if (await page.evaluate(expr)) return;
      } catch {
        /* reloading */
      }
    }
    throw new Error(`nicht eingetreten: ${expr}`);
  };
  try {
    // No fake is installed yet. The app has to finish starting although MIDI access failed, and
    // leave the reason in error.
    await until(`!!window.ZT && !!ZT.app && ZT.app.started && ZT.XTouch.error !== ''`);
    assert.match(String(await page.evaluate(`ZT.XTouch.error`)), /^Kein MIDI-Zugriff: /);

    // An init script takes effect from the next page load on, hence the reload below.
    await page.addInitScript(fakeMidiScript(['X-TOUCH COMPACT', 'Behringer Compact 1', 'Keyboard'], ['X-TOUCH COMPACT']));
    // The mark vanishes with the old window, so the wait after the reload cannot be met by the
    // page that is going away.
    await page.evaluate(`window.__old = true`);
    await page.reload();
    await until(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started && ZT.XTouch.access !== null`);
    assert.deepEqual(await page.evaluate(`ZT.XTouch.inputs`), ['X-TOUCH COMPACT', 'Behringer Compact 1']);
    assert.equal(await page.evaluate(`ZT.XTouch.status()`), 'ok');

    // Swaps run for a recorder, sends all bytes and restores run within one synchronous
    // evaluation. Only functions that are run directly while a message is being delivered are
    // recorded.
    const ran = async (bytes: number[][], input = 'X-TOUCH COMPACT') =>
      page.evaluate(
        `(() => { const got = []; const orig = ZT.XTouch.run; ZT.XTouch.run = (id) => got.push(id);
          try { for (const b of ${JSON.stringify(bytes)}) __fakeMidi.send(${JSON.stringify(input)}, b); } finally { ZT.XTouch.run = orig; }
          return got; })()`,
      );
    // Note 0 is mapped twice on purpose, so one press has to run both functions.
    await page.evaluate(`ZT.settings.midi = { enabled: true, input: 'auto', map: { 'cart-next': { type: 'note', ch: 1, num: 0 }, 'cart-prev': { type: 'cc', ch: 1, num: 18 }, mic2: { type: 'note', ch: 1, num: 0 }, mode: { type: 'note', ch: 1, num: 16 } } }`);
    // Only the first message is a press; velocity 0 and note-off are both releases and run
    // nothing.
    assert.deepEqual(await ran([[0x90, 0, 127], [0x90, 0, 0], [0x80, 0, 64], [0x90, 0, 0]]), ['cart-next', 'mic2']);
    assert.deepEqual(await ran([[0x90, 16, 127]]), [], 'the factory mapping of the mixer control uses the mute keys');
    // A cc fires on the step from 0 to a value. The repeated 127 is ignored, and the 0 after it
    // arms the control again, which makes two runs.
    assert.deepEqual(await ran([[0xb0, 18, 0], [0xb0, 18, 127], [0xb0, 18, 127], [0xb0, 18, 0], [0xb0, 18, 127]]), ['cart-prev', 'cart-prev']);
    assert.deepEqual(await ran([[0x90, 0, 127]], 'Keyboard'), [], 'an input the setting leaves out');

    await page.evaluate(`(() => { ZT.settings.midi.input = 'all'; ZT.XTouch.bindInputs(); })()`);
    assert.deepEqual(await page.evaluate(`ZT.XTouch.inputs`), ['X-TOUCH COMPACT', 'Behringer Compact 1', 'Keyboard']);
    await page.evaluate(`(() => { ZT.settings.midi.input = 'Keyboard'; ZT.XTouch.bindInputs(); })()`);
    assert.deepEqual(await page.evaluate(`ZT.XTouch.inputs`), ['Keyboard']);
    // Nobody calls bindInputs here: the state change alone must empty the list and turn the status
    // to error.
    await page.evaluate(`__fakeMidi.setState('Keyboard', 'disconnected')`);
    assert.deepEqual(await page.evaluate(`ZT.XTouch.inputs`), []);
    assert.equal(await page.evaluate(`ZT.XTouch.status()`), 'error');
    await page.evaluate(`(() => { ZT.settings.midi.input = 'auto'; ZT.XTouch.bindInputs(); })()`);

    assert.equal(await page.evaluate(`ZT.XTouch.learn(200)`), null);
    // Left pending on purpose, because the messages have to arrive while learning is under way.
    const learnt = page.evaluate(`ZT.XTouch.learn(5000)`);
    // A release does not end learning; the cc with value 127 after it does.
    await page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 30, 0])`);
    await page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0xb0, 101, 127])`);
    assert.deepEqual(await learnt, { type: 'cc', ch: 1, num: 101, value: 127 });

    // The occupied key note:1:0 carries two functions of the list, so two conflicts are reported.
    // The unused control on note 17 adds none.
    const texts = await page.evaluate(`(() => { ZT.XTouch.setOccupancy({ integrated: true, controls: [{ cid: 'push1', key: 'note:1:0', used: true, uses: ['Mute 1'] }, { cid: 'btn1_2', key: 'note:1:17', used: false, uses: [] }] }); return ZT.XTouch.checkMappings(true); })()`);
    assert.deepEqual(texts, ['Cartwall: Seite vor ↔ Mute 1', 'Mikrofon 2 ein/aus ↔ Mute 1']);
    await until(`document.body.innerText.includes('X-Touch: 2 Taste(n) der Tastenliste jetzt in der Mischpult-Belegung belegt und deshalb gesperrt.')`);
    assert.deepEqual(await ran([[0x90, 0, 127]]), [], 'a locked key runs nothing');

    // Pages count from 0, so with six pages next goes from 5 to 0 and prev from 0 back to 5.
    const pages = await page.evaluate(`(() => { const cw = ZT.cartwall; cw.setPageCount(6); cw.setPage(5); ZT.XTouch.run('cart-next'); const a = cw.page; ZT.XTouch.run('cart-prev'); const b = cw.page; return [a, b]; })()`);
    assert.deepEqual(pages, [0, 5]);
    const calls = await page.evaluate(`(() => { const got = []; ZT.Mics.toggle = (i) => got.push('mic' + i); ZT.Mics.allOff = () => got.push('off');
      ZT.automation.playDeck = (d) => { got.push(d === ZT.decks[0] ? 'play A' : 'play B'); return true; };
      for (const id of ['mic1', 'mic3', 'mic-off', 'a-start', 'b-toggle', 'a-pfl', 'cart99', 'unbekannt']) ZT.XTouch.run(id); return got; })()`);
    assert.deepEqual(calls, ['mic0', 'mic2', 'off', 'play A', 'play B']);
  } finally {
    await desk.stop();
  }
});
