// The desk's bridge of the mixer control in real Chromium: fake MIDI ports, the real service, the XR18 emulator.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startDesk } from '../support/desk.ts';
import { fakeMidiScript } from '../support/fake-midi.ts';
import { XR18Emulator, type Datagram } from '../support/xr18-emulator.ts';
import { freePort } from '../support/ports.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { defaultConfig } from '../../app/mixer/main-mixer-model.ts';

test('the title-bar chip: none while the control is off, the waiting text while paused', async () => {
  await import('../../app/renderer/js/engine/util.ts');
  const { Mixer } = await import('../../app/renderer/js/mixer/mixer.ts');
  Mixer.status = { wanted: false };
  assert.equal(Mixer.chip(), null);
  // A pause outranks everything else: the chip shows the waiting text although midi and xr18 are
  // empty here.
  Mixer.status = { wanted: true, paused: 'Faderlux', midi: {}, xr18: {} };
  assert.deepEqual(Mixer.chip(), { state: 'error', title: 'Mischpult-Steuerung wartet: der eigenständige Faderlux läuft noch' });
  // A connected X-Touch is enough for the state ok. A silent XR18 appears only in the tooltip and
  // does not turn the chip into an error.
  Mixer.status = { wanted: true, paused: '', midi: { connected: 'X-TOUCH COMPACT' }, xr18: { alive: false } };
  assert.deepEqual(Mixer.chip(), { state: 'ok', title: 'Mischpult-Steuerung: X-Touch verbunden (X-TOUCH COMPACT) · XR18 antwortet nicht' });
});

test('desk bridge: standard mode first, the chosen input only, bad bytes dropped, one re-setup after flaps, desk functions and their lights', async () => {
  // The same free port goes to the emulator and, through ZENTORA_XR18_PORT, to the desk, so both
  // meet on 127.0.0.1.
  const port = await freePort();
  const xr = await XR18Emulator.start({ port, values: { '/ch/01/mix/on': 1 } });
  const dir = tmpDir('zt-mixer-bridge-');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  // Two desk functions are put on right_1 and right_2; the end of the test presses them as notes
  // 49 (mode) and 50 (the STATUS command).
  const cfg = {
    ...defaultConfig(),
    xr18: { ip: '127.0.0.1' },
    homeassistant: { url: 'http://127.0.0.1:9', token: '' },
    global: { ...defaultConfig().global, right_1: { type: 'zentora', cmd: 'mode' }, right_2: { type: 'zentora', cmd: 'command', command: 'STATUS' } },
  };
  // Written before startDesk, so that the configuration is already in the data folder when the
  // desk starts.
  fs.writeFileSync(path.join(userData, 'Mischpult.json'), JSON.stringify(cfg), { mode: 0o600 });
  const desk = await startDesk({ dir, seed: { settings: { mixer: { integrated: true } } }, env: { ZENTORA_XR18_PORT: String(port) } });
  const { page } = desk;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Polls every 50 ms until the condition holds. An exception counts as "not yet", because
  // page.evaluate rejects while the page reloads. After the time limit the error names the step
  // that never came.
  const until = async (what: string, cond: () => Promise<unknown> | unknown, ms = 40000) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) {
      try {
        if (await cond()) return;
      } catch {
        /* reloading */
      }
    }
    throw new Error(`nicht eingetreten: ${what}`);
  };
  const sent = async () => (await page.evaluate(`__fakeMidi.sent.map((s) => s.data)`)) as number[][];
  try {
    // An init script only acts on pages loaded after it is added, hence the reload. The __old flag
    // lives on the window of the first page, so the wait below cannot be satisfied by that page
    // before it is gone.
    await page.addInitScript(fakeMidiScript(['X-TOUCH COMPACT', 'Keyboard'], ['X-TOUCH COMPACT']));
    await page.evaluate(`window.__old = true`);
    await page.reload();
    await until('Pult', () => page.evaluate(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started && ZT.Mixer.outName === 'X-TOUCH COMPACT'`));
    // the port choice starts with the standard mode, then the surface
    await until('Standardmodus', async () => (await sent()).some((m) => m[0] === 0xb0 && m[1] === 0x7f));
    const first = await sent();
    // Earlier messages are allowed, but the program change must directly follow the controller
    // message: the slice takes exactly two entries from the first match.
    const at = first.findIndex((m) => m[0] === 0xb0 && m[1] === 0x7f);
    assert.deepEqual(first.slice(at, at + 2), [[0xb0, 0x7f, 0x00], [0xc0, 0x00]]);
    const status = (await page.evaluate(`zt.mixerStatus()`)) as any;
    assert.deepEqual([status.wanted, status.enabled, status.midi.connected, status.xr18.ip], [true, true, 'X-TOUCH COMPACT', '127.0.0.1']);

    // a mute key from the other input does nothing, from the X-Touch it writes the mixer
    await page.evaluate(`__fakeMidi.send('Keyboard', [0x90, 16, 127])`);
    // Sent after the Keyboard's key on purpose. Once this later key has reached the mixer as a
    // write to channel 2, a missing write to channel 1 shows that note 16 was dropped and is not
    // just late.
    await page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 17, 127])`);
    // Only messages with arguments count as writes; one with a bare address carries no value to
    // set.
    await until('Schreiben', () => xr.at('/ch/02/mix/on').some((r: Datagram) => r.args.length));
    assert.equal(xr.at('/ch/01/mix/on').some((r: Datagram) => r.args.length), false, 'the Keyboard input is not forwarded');

    await page.evaluate(`__fakeMidi.sent.length = 0`);
    // Of five entries two survive, in their order: 300 does not fit a MIDI data byte, 1.5 is not a
    // whole number and 'x' is not a message at all. One bad entry must not take the rest of the
    // batch with it.
    await page.evaluate(`ZT.Mixer.send([[0x90, 1, 1], [0x90, 300, 1], [0x90, 2, 1.5], 'x', [0x90, 3, 1]])`);
    // the engine's own lights for the mute above may still arrive: only this batch's notes count
    assert.deepEqual((await sent()).filter((m) => [1, 2, 3, 300].includes(m[1] as number)), [[0x90, 1, 1], [0x90, 3, 1]]);

    // Three drops of 40 ms with 60 ms between them, about 300 ms in all, played inside the page so
    // that round trips from the test do not stretch the gaps.
    await page.evaluate(`(async () => { for (let i = 0; i < 3; i++) { __fakeMidi.setState('X-TOUCH COMPACT', 'disconnected', 'output'); await new Promise((r) => setTimeout(r, 40)); __fakeMidi.setState('X-TOUCH COMPACT', 'connected', 'output'); await new Promise((r) => setTimeout(r, 60)); } })()`);
    await until('wieder da', () => desk.output().includes('X-Touch wieder da – richte neu ein'));
    // Leaves time for a surplus re-setup to reach the log before it is counted. Splitting by the
    // message gives one piece more than its occurrences, hence the minus 1.
    await sleep(800);
    assert.equal(desk.output().split('X-Touch wieder da – richte neu ein').length - 1, 1, 'one re-setup for three flaps');

    // Returns the pads per page and the states of carts 12, 13 and 16. With 12 pads per page, 13
    // and 16 lie past the end and must be dark; with another size only cart 16 is checked.
    const carts = (await page.evaluate(`(() => { ZT.cartwall.setLayout?.(4, 3); const s = ZT.Mixer.ztState(); return [ZT.cartwall.per, s.cart12, s.cart13, s.cart16]; })()`)) as unknown[];
    if (carts[0] === 12) assert.deepEqual(carts.slice(2), [false, false]);
    else assert.equal(carts[3], false);

    const mode0 = await page.evaluate(`ZT.automation.mode`);
    await page.evaluate(`__fakeMidi.sent.length = 0`);
    // Emptying the list first means the light found below belongs to this press and not to an
    // earlier repaint.
    await page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 49, 127])`);
    await until('Modus', async () => (await page.evaluate(`ZT.automation.mode`)) !== mode0);
    await page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 49, 0])`);
    // The expected light is taken from the mode reached after the press: 1 for auto, 0 otherwise,
    // sent back on the note of the key itself.
    const lit = (await page.evaluate(`ZT.automation.mode`)) === 'auto' ? 1 : 0;
    await until('Licht', async () => (await sent()).some((m) => m[0] === 0x90 && m[1] === 49 && m[2] === lit));

    await page.evaluate(`__fakeMidi.send('X-TOUCH COMPACT', [0x90, 50, 127])`);
    await until('Befehl', () => page.evaluate(`ZT.Commands.history.some((h) => h.source === 'X-Touch' && /STATUS/.test(h.cmd))`));
  } finally {
    await desk.stop();
    await xr.close();
    removeDir(dir);
  }
});
