/*
 * Starts the real desk on a virtual X display and controls it from outside, through its REST and
 * TCP servers and through keys pressed on that display. Each test compares the answer that comes
 * back with the state inside the desk page, so the whole way from the server to the page and back
 * is covered. All tests share one desk and its state, so their order matters. The crash test has
 * to stay last because it replaces the page the others use.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startDesk, type Desk } from '../support/desk.ts';
import { freePort, req, LineClient, sleep } from '../support/remote.ts';
import { startXvfb, pressKeys } from '../support/xvfb.ts';

/**
 * Filled in by `before` and used by all tests below, which therefore can't run without it.
 */
let desk: Desk;
let rest: number;
let tcp: number;
let x: Awaited<ReturnType<typeof startXvfb>>;

before(async () => {
  // Builds first, so the desk that is started contains the present sources.
  execFileSync('node', ['scripts/build.mjs']);
  // The ports are chosen before the start because they are part of the settings the desk is seeded
  // with.
  [rest, tcp] = [await freePort(), await freePort()];
  // The service grabs system-wide keys on this display; no X authority is needed for it.
  process.env.XAUTHORITY = '/nonexistent-zentora-xauth';
  x = await startXvfb();
  // The seed holds settings that work and settings that must be refused. Ctrl+Ä can't be grabbed
  // system-wide, and the UDP prefix "kurz" has 4 characters where network access needs at least 6.
  // The tests below look for both warnings.
  desk = await startDesk({
    env: { DISPLAY: x.display, XAUTHORITY: process.env.XAUTHORITY },
    seed: {
      settings: {
        hotkeys: [
          { combo: 'Cmd+Alt+ArrowUp', command: 'OFF AIR', global: true },
          { combo: 'Ctrl+Ä', command: 'ON AIR', global: true },
          { combo: 'Ctrl+F8', command: 'ON AIR', global: false },
        ],
        remote: {
          rest: { enabled: true, port: rest, network: false, user: '', password: '', origins: '' },
          tcp: { enabled: true, port: tcp, network: false, password: 'Studio-1', prefix: '' },
          udp: { enabled: true, port: 9302, network: true, prefix: 'kurz' },
        },
      },
      playlist: { name: 'Test', path: null, dirty: false, cursorId: null, items: [{ id: 'n1', type: 'note', text: 'Hallo & Welt', state: 'pending' }] },
    },
  });
});

after(async () => {
  // The optional calls cover a `before` that failed half way. The desk goes first, as it is still
  // using the display.
  await desk?.stop();
  x?.stop();
});

async function answer(target: string) {
  return req(rest, 'GET', target);
}

test('commands and state travel through the real desk', async () => {
  let ready = false;
  // Waits up to about 10 seconds (200 × 50 ms). Refused connections are expected while the server
  // is starting, so errors count as "not yet".
  for (let i = 0; i < 200 && !ready; i++) {
    ready = (await answer('/status/onair').catch(() => null))?.body === '0';
    if (!ready) await sleep(50);
  }
  assert.ok(ready, 'REST-Server des Pults antwortet');

  let xml = '';
  // The server can answer before the playlist has arrived from the page, so the content is asked
  // for again until the note shows up.
  for (let i = 0; i < 60 && !xml.includes('Hallo'); i++) {
    xml = (await answer('/playlist/0/content'))?.body ?? '';
    if (!xml.includes('Hallo')) await sleep(100);
  }
  // The "&" in the note has to be escaped, otherwise the answer would not be valid XML.
  assert.match(xml, /<item index="0" type="note" state="pending"[^>]*><artist><\/artist><title>Hallo &amp; Welt<\/title><duration>0:00<\/duration><\/item>/);

  const ok = await answer('/execute?command=TALKTIMER%20START');
  assert.equal(ok?.status, 200);
  assert.equal(ok?.body, 'OK');
  // An OK alone would not prove that the command ran, so the timer is read from the page itself.
  assert.equal(await desk.page.evaluate(() => (window as any).ZT.app.talkRunning()), true);
  // A failed command becomes status 400 with the interpreter's own message as the body.
  const bad = await answer('/execute?command=GIBTESNICHT');
  assert.equal(bad?.status, 400);
  assert.equal(bad?.body, 'Unbekannter Befehl: GIBTESNICHT');

  const c = await LineClient.open(tcp);
  // Three lines in a single write: each gets its own answer in order. The first is refused, and
  // the login counts from the very next line.
  c.send('TALKTIMER STOP\r\nAUTH Studio-1\r\nTALKTIMER STOP\r\n');
  assert.deepEqual(await c.next(3), ['ERROR Passwort erforderlich (AUTH <Passwort>)', 'OK', 'OK']);
  c.close();
  // The timer was still running from the REST command, so it can only have been stopped by the
  // line after the login.
  assert.equal(await desk.page.evaluate(() => (window as any).ZT.app.talkRunning()), false);

  // A remote SAVE into the desk's own data folder is refused, even with the permitted ending. The
  // path has to be encoded because it is part of the query.
  const refused = await answer('/execute?command=' + encodeURIComponent(`PLAYLIST 1 SAVE ${desk.userData}/x.zentora`));
  assert.equal(refused?.status, 400);
  assert.match(refused?.body ?? '', /^Fehler: /);

  // The UDP server was refused for its short prefix; the desk says so.
  const warned = await desk.page.evaluate(() => document.getElementById('toasts')?.textContent ?? '');
  assert.match(warned, /Fernsteuerung UDP nicht gestartet – für den Empfang aus dem Netzwerk ist ein Präfix \(Kennwort\) mit mindestens 6 Zeichen nötig \(Einstellungen → Fernsteuerung\)\./);
});

test('a system-wide hotkey pressed on the display runs its command; a key the system cannot grab is reported', async () => {
  const page = desk.page;
  const onAir = () => page.evaluate(() => (window as any).ZT.app.onAirMode as boolean);
  // The hotkey switches to OFF AIR, so its effect is visible only if the desk is on air
  // beforehand.
  assert.equal(await onAir(), true);
  // Applied again, as the settings dialog does: the grabs are replaced whole and the refused one named once more.
  await page.evaluate(() => (window as any).ZT.app.applyHotkeys());
  const warned = await page.evaluate(() => document.getElementById('toasts')?.textContent ?? '');
  // The lookahead forbids a comma after the name, so no further refused shortcut may follow. This
  // shows that the global shortcut with the arrow key was accepted.
  assert.match(warned, /Systemweite Kürzel nicht verfügbar: Control\+Ä(?!,)/);
  await pressKeys(x.display, [0xffe3, 0xffe9, 0xff52]); // Control_L, Alt_L, Up
  // The key travels through the X server and the main process, so the page gets up to 3 seconds to
  // react.
  for (let i = 0; i < 60 && (await onAir()); i++) await sleep(50);
  assert.equal(await onAir(), false);
  // The source tells a system-wide key from other origins of the same command.
  const last = await page.evaluate(() => (window as any).ZT.Commands.history[0]);
  assert.equal(last.cmd, 'OFF AIR');
  assert.equal(last.source, 'Tastenkürzel (systemweit)');
});

// Runs last: the page it leaves behind is a new document.
test('a command sent while the desk page reloads after a crash is answered by the new page', async () => {
  const cdp = await desk.page.context().newCDPSession(desk.page);
  // The page dies while handling this call, so an error from it is expected and ignored.
  await cdp.send('Page.crash').catch(() => undefined);
  // The command must not be sent before the crash has been noticed and the reload begun, which the
  // log line shows. Waits up to 10 seconds.
  for (let i = 0; i < 400 && !/abgestürzt .* neu geladen/.test(desk.errorLog()); i++) await sleep(25);
  assert.match(desk.errorLog(), /abgestürzt .* neu geladen/);
  const t0 = Date.now();
  // a client of its own without a time limit: the service answers within its 8 s either way
  const r = await fetch(`http://127.0.0.1:${rest}/execute?command=TALKTIMER%20START`);
  const body = await r.text();
  assert.equal(body, 'OK', `${r.status} ${body} after ${Date.now() - t0} ms`);
  // Asks through `evalInDesk`, because `desk.page` belongs to the crashed page and can't be
  // evaluated any more.
  assert.equal(await desk.evalInDesk('window.ZT.app.talkRunning()'), true);
});
