// System-wide key grabs against a real X server (Xvfb), with key presses made through XTEST.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startXvfb, fakeKeys, type Xvfb } from '../support/xvfb.ts';
import { X11Client, X11Shortcuts, parseAccelerator } from '../../app/platform/x11.ts';
import { GlobalShortcuts } from '../../app/platform/shortcuts.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import net from 'node:net';
import path from 'node:path';

let xvfb: Xvfb;
let display = '';

before(async () => {
  // Set before the server starts and any client connects, so that the user's own X authority file
  // plays no part in the test.
  process.env.XAUTHORITY = '/nonexistent-zentora-xauth';
  xvfb = await startXvfb();
  display = xvfb.display;
});
// The optional call matters when startXvfb failed: xvfb is then still unset, and the original
// error should not be covered by a second one.
after(() => xvfb?.stop());

test('accelerator texts', () => {
  // mods is the sum of the X modifier bits: Shift 1, Control 4, Alt 8, Command 64, so Shift+Alt
  // gives 9. Letters use the lower-case keysym, and F keys count up from F1 at 0xffbe: F24 is
  // 0xffbe + 23 = 0xffd5. An unknown modifier, an unknown key or an empty text gives null.
  const cases: [string, { mods: number; keysym: number } | null][] = [
    ['Control+F5', { mods: 4, keysym: 0xffc2 }],
    ['Shift+Alt+A', { mods: 9, keysym: 0x61 }],
    ['Command+1', { mods: 64, keysym: 0x31 }],
    ['Control+Space', { mods: 4, keysym: 0x20 }],
    ['F24', { mods: 0, keysym: 0xffd5 }],
    ['Hyper+Q', null],
    ['Control+Nichts', null],
    ['', null],
  ];
  for (const [accel, want] of cases) assert.deepEqual(parseAccelerator(accel), want, accel);
});

/** Waits for a condition on the event loop, as long as a loaded machine needs (the test's own time-out bounds it). */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 20));
}

test('grabs on the root window: pressed keys run their command, a held grab is refused, released grabs free the key', { timeout: 60_000 }, async () => {
  // Three separate connections, because the X server refuses a grab only when another client holds
  // the same key. The helper makes the key presses and holds no grab itself.
  const a = await X11Shortcuts.open(display);
  const b = await X11Shortcuts.open(display);
  const helper = await X11Client.connect(display);
  try {
    const pressed: string[] = [];
    const refusedA = await a.registerAll([
      { accel: 'Control+F5', onPress: () => pressed.push('F5') },
      { accel: 'Hyper+Q', onPress: () => pressed.push('Q') },
      { accel: 'Shift+A', onPress: () => pressed.push('A') },
    ]);
    // registerAll returns the accelerators it could not take. Hyper+Q fails at parsing, yet
    // Shift+A after it is still registered, as the key press below shows.
    assert.deepEqual(refusedA, ['Hyper+Q']);
    // Control+F5 is refused because a holds it; Control+F6 in the same call is not affected.
    assert.deepEqual(await b.registerAll([{ accel: 'Control+F5', onPress: () => {} }, { accel: 'Control+F6', onPress: () => {} }]), ['Control+F5']);

    // Fake key presses need keycodes, which depend on the server's keyboard, so the keysyms are
    // looked up in its current mapping.
    const map = await helper.keyboardMapping();
    await fakeKeys(helper, [map.get(0xffe3)!, map.get(0xffc2)!]); // Control_L, F5
    await fakeKeys(helper, [map.get(0xffe1)!, map.get(0x61)!]); // Shift_L, a
    await fakeKeys(helper, [map.get(0xffc2)!]); // F5 alone is not grabbed
    // a last grabbed press marks the end: events arrive in order, so F5 alone has been seen by then
    await fakeKeys(helper, [map.get(0xffe3)!, map.get(0xffc2)!]);
    await until(() => pressed.length >= 3);
    assert.deepEqual(pressed, ['F5', 'A', 'F5']);

    // Awaited before b asks again, since b can only get Control+F5 once a's grab is gone. The
    // empty answer means nothing was refused.
    await a.unregisterAll();
    assert.deepEqual(await b.registerAll([{ accel: 'Control+F5', onPress: () => {} }]), []);
  } finally {
    a.close();
    b.close();
    helper.close();
  }
});

test('without an X server every accelerator is refused', async () => {
  // The opener yields null instead of a connection; replace then reports the whole list as
  // refused, in its order, and does not throw.
  const s = new GlobalShortcuts(async () => null);
  assert.deepEqual(await s.replace([{ accel: 'Control+F1', command: 'NEXT' }, { accel: 'F2', command: 'STOP' }], () => {}), ['Control+F1', 'F2']);
});

test('on an X server a free accelerator is taken and an empty list gives it back', async () => {
  const x = new GlobalShortcuts(() => X11Shortcuts.open(display));
  assert.deepEqual(await x.replace([{ accel: 'Alt+F9', command: 'NEXT' }], () => {}), []);
  // replace puts the new list in place of the old one, so an empty list gives up Alt+F9. The empty
  // result alone would not prove that; the second client below does.
  assert.deepEqual(await x.replace([], () => {}), []);
  // the key is free again for another client
  const other = await X11Shortcuts.open(display);
  try {
    assert.deepEqual(await other.registerAll([{ accel: 'Alt+F9', onPress: () => {} }]), []);
  } finally {
    other.close();
    x.unregisterAll();
  }
});

test('a server that closes the connection before its setup answer is a refusal, not a wait', async () => {
  const dir = tmpDir('zentora-x11-');
  const sockPath = path.join(dir, 'X');
  // The server accepts the connection and drops it at the first bytes from the client, so the
  // close falls exactly between the setup request and its answer.
  const server = net.createServer((c) => c.once('data', () => c.destroy()));
  await new Promise<void>((r) => server.listen(sockPath, r));
  try {
    // Without handling of the close the promise would stay pending and the test would hang; the
    // pattern also makes sure it is the close that is reported.
    await assert.rejects(X11Client.connectSocket(sockPath, '0'), /geschlossen/);
  } finally {
    server.close();
    removeDir(dir);
  }
});
