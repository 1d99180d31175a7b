// The desk's update chip, notices, dialog and settings tab, in the real desk against a local update server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startDesk, type Desk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { UpdateServer, appZip, sha256 } from '../support/updates.ts';

/**
 * The tests share one desk, one page and one update server and run in order, so each starts from
 * the state the previous one left. The dialog opened in the first test, for example, is the one
 * the second test clicks in.
 */
let desk: Desk;
let srv: UpdateServer;
let dir: string;

before(async () => {
  srv = await new UpdateServer().start();
  dir = tmpDir('zentora-updui-');
  const zip = appZip('0.2.0');
  // Hash and size in the manifest below are computed from this same buffer, so they match the
  // bytes the server hands out under this path.
  srv.files.set('/dl/Zentora-0.2.0.zip', zip);
  // The manifest lists its files by architecture, so the key must fit the machine running the
  // test; anything but arm64 is entered as x64.
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  srv.publish({ product: 'zentora', version: '0.2.0', date: '2027-03-12T10:00:00Z', notes: 'Neu:\n<b>fett</b> & mehr', files: { [arch]: { url: '/dl/Zentora-0.2.0.zip', sha256: sha256(zip), size: zip.length } } });
  const cfg = path.join(dir, 'service-config.json');
  // The file has to exist before startDesk(), which receives its path through the environment. It
  // points the desk to the local manifest and to the key of this server.
  fs.writeFileSync(cfg, JSON.stringify({ updateUrl: srv.manifestUrl, updatePublicKey: srv.publicKey }));
  desk = await startDesk({ dir, env: { ZENTORA_TEST_SERVICE_CONFIG: cfg } });
  // Both conditions are needed: the observer below attaches to the toasts element, and the tests
  // call ZT.Updates straight away.
  await desk.page.waitForFunction(() => !!document.getElementById('toasts') && !!(window as any).ZT?.Updates?.state);
  // count notices as they appear
  await desk.page.evaluate(() => {
    // The list keeps a notice even after it has left the page, so tests can count what was shown
    // earlier. It lives on the window and is gone after a reload.
    (window as any).__toasts = [];
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) (window as any).__toasts.push([n.dataset.kind, n.textContent]);
    }).observe(document.getElementById('toasts')!, { childList: true });
  });
});
after(async () => {
  await desk?.stop();
  await srv.close();
  removeDir(dir);
});

const chipText = () => desk.page.evaluate(() => {
  // A hidden chip gives null, which keeps "not shown" apart from "shown with an empty text".
  const c = document.getElementById('chip-update')!;
  return c.hidden ? null : c.textContent;
});
const toasts = () => desk.page.evaluate(() => (window as any).__toasts as [string, string][]);

test('an automatic find with notices off shows only the chip; a manual check announces once and opens the dialog', async () => {
  const page = desk.page;
  await page.evaluate(() => {
    const z = (window as any).ZT;
    z.settings.updates = { auto: false };
    // The state is handed in directly with manual: false, which plays the automatic find without
    // waiting for a timer or the server.
    z.Updates.onState({ status: 'available', current: '0.1.0', latest: '0.2.0', manual: false, message: 'Zentora 0.2.0 ist verfügbar.' });
  });
  assert.equal(await chipText(), 'Update 0.2.0');
  assert.deepEqual(await toasts(), []);
  assert.equal(await page.evaluate(() => (window as any).ZT.Updates.api), null);

  // This check does go to the local server, whose manifest offers the same 0.2.0.
  await page.evaluate(() => (window as any).ZT.Updates.check());
  // Updates.api is null while no dialog is open, so a value here marks the dialog as opened.
  await page.waitForFunction(() => (window as any).ZT.Updates.api !== null);
  assert.deepEqual(await toasts(), [['info', 'Zentora 0.2.0 ist verfügbar – oben rechts auf „Update“ klicken.']]);
  const d = await page.evaluate(() => {
    const m = document.querySelector('.upd-dialog')!;
    // The dialog holds its buttons for other states as hidden elements, so they are filtered out
    // before comparing.
    const visible = [...m.querySelectorAll('button')].filter((b) => !b.hidden).map((b) => b.textContent);
    const pre = m.querySelector('pre')!;
    return { head: m.querySelector('.upd-head')!.textContent, visible, notes: pre.textContent, bold: pre.querySelector('b') !== null };
  });
  // The test zip is so small that its size reads 0 MB. The manifest's 10:00 UTC is still 12 March
  // in European time zones.
  assert.equal(d.head, 'Zentora 0.2.0 vom 12.3.2027 · 0 MB · installiert: 0.1.0');
  assert.deepEqual(d.visible, ['Herunterladen']);
  assert.equal(d.notes, 'Neu:\n<b>fett</b> & mehr');
  assert.equal(d.bold, false, 'release notes are text, never markup');

  // the same version again: no second notice, and the open dialog stays the only one
  await page.evaluate(() => (window as any).ZT.Updates.check());
  await page.evaluate(() => (window as any).ZT.Updates.dialog());
  // Still one notice after two manual checks: the version was already announced, and the chip
  // alone goes on showing it.
  assert.equal((await toasts()).length, 1);
  assert.equal(await page.evaluate(() => document.querySelectorAll('.upd-dialog').length), 1);
});

test('download, the guard line while audio plays, and a refused install that keeps its line', async () => {
  const page = desk.page;
  // Clicks the first button of the dialog left open by the previous test, which starts a real
  // download from the local server.
  await page.evaluate(() => (document.querySelector('.upd-dialog button') as HTMLButtonElement).click());
  await page.waitForFunction(() => (window as any).ZT.Updates.state?.status === 'downloaded');
  assert.equal(await chipText(), 'Update bereit');
  const buttons = () =>
    page.evaluate(() => [...document.querySelectorAll('.upd-dialog button')].filter((b) => !(b as HTMLElement).hidden).map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
  assert.deepEqual(await buttons(), [
    ['Installieren und neu starten', false],
    ['Im Finder zeigen', false],
  ]);
  // The on-air flag is set by hand instead of playing audio; paint() then redraws the open dialog
  // from it.
  await page.evaluate(() => {
    (window as any).ZT.app.onAir = true;
    (window as any).ZT.Updates.paint();
  });
  assert.equal(await page.evaluate(() => document.querySelector('.upd-msg')!.textContent), 'Zum Installieren zuerst alle Player und Carts stoppen – Zentora startet dabei neu.');
  assert.deepEqual((await buttons())[0], ['Installieren und neu starten', true]);
  // The flag must be cleared before the click further down, because a disabled button ignores
  // click().
  await page.evaluate(() => {
    (window as any).ZT.app.onAir = false;
    (window as any).ZT.Updates.paint();
  });
  // the confirmation answers "Installieren" through the scripted dialog double
  fs.writeFileSync(path.join(desk.dir, 'dialogs-script.json'), JSON.stringify([{ kind: 'message', answer: 0 }]));
  // nth-child counts hidden buttons too, so the hidden download button still holds place one and
  // install is the second.
  await page.evaluate(() => (document.querySelector('.upd-buttons button:nth-child(2)') as HTMLButtonElement).click());
  const refused = 'Automatische Installation nur auf dem Mac – du kannst das Update auch von Hand installieren: „Im Finder zeigen“, ZIP öffnen und Zentora.app in „Programme“ ersetzen.';
  await page.waitForFunction((t) => document.querySelector('.upd-msg')!.textContent === t, refused);
  // A later state with another message must not overwrite the refusal, or the user would lose the
  // hint on installing by hand.
  await page.evaluate(() => (window as any).ZT.Updates.onState({ ...(window as any).ZT.Updates.state, message: 'später' }));
  assert.equal(await page.evaluate(() => document.querySelector('.upd-msg')!.textContent), refused);
  // A progress of 0.42 is a fraction of one and shows as 42 % on the chip.
  await page.evaluate(() => (window as any).ZT.Updates.onState({ ...(window as any).ZT.Updates.state, status: 'downloading', progress: 0.42 }));
  assert.equal(await chipText(), 'Update 42 %');
  await page.evaluate(() => (window as any).ZT.Updates.onState({ ...(window as any).ZT.Updates.state, status: 'downloaded', progress: 1 }));
});

test('critical updates: a dialog only off air; on air a warning instead', async () => {
  const page = desk.page;
  const r = await page.evaluate(() => {
    const z = (window as any).ZT;
    // The dialog from the previous test may still be open; without closing it, api would be set
    // and onAirDialog would read true for the wrong reason.
    z.Updates.api?.close();
    z.settings.updates = { auto: true };
    z.app.onAir = true;
    z.Updates.onState({ status: 'available', current: '0.1.0', latest: '0.3.0', critical: true, manual: false });
    const onAirDialog = z.Updates.api !== null;
    z.app.onAir = false;
    // A new version number is needed here, since a version that was already announced gives no
    // second notice.
    z.Updates.onState({ status: 'available', current: '0.1.0', latest: '0.4.0', critical: true, manual: false });
    // Read in the same turn as onState(), so the dialog has to open synchronously for this to be
    // true.
    const offAirDialog = z.Updates.api !== null;
    z.Updates.api?.close();
    return { onAirDialog, offAirDialog };
  });
  assert.deepEqual(r, { onAirDialog: false, offAirDialog: true });
  // Earlier notices are still in the list, so only the last three count: info and warning for
  // 0.3.0 on air, then just the info for 0.4.0, where the dialog takes the warning's place.
  const t = (await toasts()).slice(-3);
  assert.deepEqual(t, [
    ['info', 'Zentora 0.3.0 ist verfügbar – oben rechts auf „Update“ klicken.'],
    ['warn', 'Zentora 0.3.0 ist ein wichtiges Update – nach der Sendung oben rechts auf „Update“ klicken.'],
    ['info', 'Zentora 0.4.0 ist verfügbar – oben rechts auf „Update“ klicken.'],
  ]);
});

test('the updates tab: its line, the check box and the buttons', async () => {
  const r = await desk.page.evaluate(async () => {
    const z = (window as any).ZT;
    // Months count from 0, so 11 is December. The date is built in local time, which makes the
    // expected 18:57 independent of the machine's time zone.
    z.Updates.onState({ status: 'available', current: '0.1.0', latest: '0.2.0', message: 'Zentora 0.2.0 ist verfügbar.', checkedAt: new Date(2027, 11, 21, 18, 57).getTime() });
    const p = z.SettingsPanels.find((x: { id: string }) => x.id === 'updates');
    const panel = document.createElement('div');
    document.body.appendChild(panel);
    // The panel edits this working object: the click on the box turns auto from false to true,
    // which is read back as work.updates.
    const work: Record<string, unknown> = { updates: { auto: false } };
    const timers: unknown[] = [];
    p.build(panel, work, { timers });
    const box = panel.querySelector('input[type=checkbox]') as HTMLInputElement;
    // Must be read before the click, which flips it.
    const ticked = box.checked;
    box.click();
    const out = {
      label: p.label,
      keys: p.keys,
      ticked,
      after: work.updates,
      line: panel.querySelector('.upd-line')!.textContent,
      buttons: [...panel.querySelectorAll('button')].map((b) => b.textContent),
      timers: timers.length,
      collect: p.collect(panel, work),
    };
    // Building again into the same panel with nothing to offer must leave just the search button;
    // a build that did not clear the panel would repeat the old ones after the mark.
    z.Updates.onState({ status: 'uptodate', current: '0.1.0', message: 'Zentora 0.1.0 ist aktuell.' });
    p.build(panel, { updates: {} }, { timers });
    out.buttons = out.buttons.concat(['|'], [...panel.querySelectorAll('button')].map((b) => b.textContent as string));
    // Both builds may have added timers, and they would keep running after the panel is removed.
    // The count in the result was taken after the first build.
    for (const t of timers) clearInterval(t as number);
    panel.remove();
    return out;
  });
  assert.equal(r.label, 'Updates');
  assert.deepEqual(r.keys, ['updates']);
  assert.equal(r.ticked, false);
  assert.deepEqual(r.after, { auto: true });
  assert.equal(r.line, 'Installiert: 0.1.0 · Zentora 0.2.0 ist verfügbar. · geprüft 21.12.2027, 18:57');
  assert.deepEqual(r.buttons, ['Jetzt nach Updates suchen', 'Update anzeigen …', '|', 'Jetzt nach Updates suchen']);
  assert.equal(r.timers, 1);
  assert.equal(r.collect, true);
});

test('a record replayed after a reload never opens the dialog by itself', async () => {
  await desk.page.evaluate(() => (window as any).ZT.Updates.check());
  await desk.page.reload();
  await desk.page.waitForFunction(() => (window as any).ZT?.Updates?.state?.status !== undefined);
  // Nothing signals that a dialog stays shut, so the test gives it 300 ms to appear before
  // looking.
  await desk.page.waitForTimeout(300);
  const r = await desk.page.evaluate(() => ({ manual: (window as any).ZT.Updates.state.manual, open: (window as any).ZT.Updates.api !== null }));
  // manual: true shows that the record of the manual check came back, so the closed dialog is not
  // merely the result of an automatic find.
  assert.deepEqual(r, { manual: true, open: false });
});
