// The tabs that talk to the service, on the real desk: remote-control servers, own shortcuts, now-playing targets, backups.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { freePort } from '../support/ports.ts';

let desk: Desk;
let page: Page;
const settingsFile = () => path.join(desk.userData, 'settings.json');
/**
 * Shared across tests: the REST test stores it as the password, and the last test relies on
 * finding it in the settings and nowhere else.
 */
const SECRET = 'Geheim-Wort-42';

before(async () => {
  // The shortcut test expects this entry unchanged at the head of the saved list.
  desk = await startDesk({ seed: { settings: { hotkeys: [{ combo: 'Ctrl+F8', command: 'ON AIR', global: false }] } } });
  page = desk.page;
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  await desk.evalInDesk('globalThis.__name = (f) => f');
  // The first dialog test compares settings.json byte for byte, so a write still pending from the
  // start would make it fail.
  await new Promise((r) => setTimeout(r, 500));
});
after(() => desk?.stop());

test('backup list forms: sizes and kinds; the curl line and shortcut symbols', async () => {
  const { sizeText, backupKind, curlLine, comboText } = await import('../../app/renderer/js/settings/settings-tabs.ts');
  // 2,621,440 / 1,048,576 is 2.5, shown with a decimal comma. 100 bytes are shown as 1 kB rather
  // than 0, and one byte below the megabyte limit still counts in kB, rounded to 1024.
  assert.deepEqual([sizeText(2_621_440), sizeText(100), sizeText(1_048_575)], ['2,5 MB', '1 kB', '1024 kB']);
  // The kind is read from the end of the file name; a name without a known ending counts as a
  // daily backup.
  assert.deepEqual(['Zentora-2027-01-01-0800-vorher.zip', 'x-manuell.zip', 'x-import.zip', 'Zentora-2027-01-01.zip'].map(backupKind), ['vor Wiederherstellung', 'von Hand', 'importiert', 'täglich']);
  // A blank port falls back to 9300, so the example line stays complete while the field is empty.
  assert.equal(curlLine(' '), 'curl -d "command=PLAYER 1-1 START" http://127.0.0.1:9300/execute');
  assert.deepEqual([comboText('Cmd+Shift+K'), comboText('Ctrl+Alt+F5'), comboText('')], ['⌘ ⇧ K', '⌃ ⌥ F5', 'Taste …']);
});

const live = (sel: string) => `#modal-root .modal-backdrop:not(.leaving) ${sel}`;

async function open(tab: string): Promise<void> {
  await page.evaluate((t) => void (window as any).ZT.openSettings(t), tab);
  await page.waitForSelector(live('.settings-dialog'));
}
async function press(label: string): Promise<void> {
  await page.locator(live('.settings-dialog .modal-buttons button'), { hasText: new RegExp(`^${label}$`) }).click();
}
/**
 * Polls up to 200 times with 25 ms pauses, at least 5 s in all, and returns false instead of
 * throwing. Callers therefore have to assert the result, or a dialog that stays open goes
 * unnoticed.
 */
async function closed(): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    if (!(await page.evaluate(() => !!(window as any).ZT.SettingsDialog.openDialog()))) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}
/**
 * Sets all fields in one go inside the page, in list order, without Playwright's check that a
 * field is visible. A selector that matches nothing throws there and fails the test.
 */
async function fill(fields: [string, string | boolean][]): Promise<void> {
  await page.evaluate((list) => {
    for (const [sel, v] of list) {
      const f = document.querySelector<HTMLInputElement>(`#modal-root .modal-backdrop:not(.leaving) ${sel}`)!;
      if (typeof v === 'boolean') f.checked = v;
      else f.value = v;
      // Assigning value or checked from a script fires no event, so both are sent by hand; they
      // bubble, which also reaches handlers placed on a parent element.
      f.dispatchEvent(new Event('input', { bubbles: true }));
      f.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, fields);
}
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts > *')].map((t) => t.textContent?.trim() ?? ''));
/**
 * Matches part of the text and does not care how old the toast is, so a text that may have
 * appeared before needs clearToasts first.
 */
async function toastSeen(text: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('#toasts > *')].some((x) => x.textContent?.includes(t)), text, { timeout: 20_000 });
}
const clearToasts = () => page.evaluate(() => document.getElementById('toasts')?.replaceChildren());

test('Fernsteuerung: each refusal with its toast leaves settings.json unchanged; the curl line follows the port field', async () => {
  // Raw bytes, read once and compared after each refusal, so even a rewrite with other formatting
  // would count as a change. Inside this test the name hides the imported before hook.
  const before = fs.readFileSync(settingsFile());
  // Each case sits just past a limit: the password 12345 has five characters, and the prefix has
  // nine with its blanks but only five without them. Two servers on 9400 clash although the number
  // alone is allowed.
  const cases: [string, [string, string | boolean][]][] = [
    ['Ports 8765 und 10024 sind für den Faderlux bzw. das XR18 reserviert.', [['[data-path="remote.rest.enabled"]', true], ['[data-path="remote.rest.port"]', '8765']]],
    ['Ports 8765 und 10024 sind für den Faderlux bzw. das XR18 reserviert.', [['[data-path="remote.udp.enabled"]', true], ['[data-path="remote.udp.port"]', '10024']]],
    ['Fernsteuerung REST: Für „Aus dem Netzwerk erreichbar“ ist ein Passwort mit mindestens 6 Zeichen nötig.', [['[data-path="remote.rest.enabled"]', true], ['[data-path="remote.rest.network"]', true], ['[data-path="remote.rest.password"]', '12345']]],
    ['Fernsteuerung TCP: Für „Aus dem Netzwerk erreichbar“ ist ein Passwort mit mindestens 6 Zeichen nötig.', [['[data-path="remote.tcp.enabled"]', true], ['[data-path="remote.tcp.network"]', true], ['[data-path="remote.tcp.password"]', '']]],
    ['Fernsteuerung UDP: Für „Aus dem Netzwerk erreichbar“ ist ein Präfix (Kennwort) mit mindestens 6 Zeichen nötig.', [['[data-path="remote.udp.enabled"]', true], ['[data-path="remote.udp.network"]', true], ['[data-path="remote.udp.prefix"]', '  kurz5  ']]],
    ['REST und TCP brauchen verschiedene Ports.', [['[data-path="remote.rest.enabled"]', true], ['[data-path="remote.tcp.enabled"]', true], ['[data-path="remote.rest.port"]', '9400'], ['[data-path="remote.tcp.port"]', '9400']]],
  ];
  for (const [want, fields] of cases) {
    // The first two cases expect the same text, so a leftover toast from one would satisfy the
    // other.
    await clearToasts();
    await open('remote');
    await fill(fields);
    await press('Sichern');
    await toastSeen(want);
    assert.equal(await page.evaluate(() => document.querySelector('.settings-tab.active')?.textContent), 'Fernsteuerung');
    // Cancelling drops the entered values, so the next case starts again from the stored settings
    // and does not inherit an enabled server or a bad port.
    await press('Abbrechen');
    assert.ok(await closed());
    assert.deepEqual(fs.readFileSync(settingsFile()), before, want);
  }
  await open('remote');
  const curl = () => page.locator(live('.curl-example')).textContent();
  assert.equal(await curl(), 'curl -d "command=PLAYER 1-1 START" http://127.0.0.1:9300/execute');
  // The line follows the typed value before anything is saved, and emptying the field brings 9300
  // back.
  await page.locator(live('[data-path="remote.rest.port"]')).fill('9555');
  assert.equal(await curl(), 'curl -d "command=PLAYER 1-1 START" http://127.0.0.1:9555/execute');
  await page.locator(live('[data-path="remote.rest.port"]')).fill('');
  assert.equal(await curl(), 'curl -d "command=PLAYER 1-1 START" http://127.0.0.1:9300/execute');
  // "Befehl testen …" runs through the command executor
  await page.locator(live('.settings-dialog button'), { hasText: 'Befehl testen …' }).click();
  // The prompt is a second modal beside the settings dialog, so it is found by excluding that one.
  const field = page.locator(live('.modal:not(.settings-dialog) input[type="text"]'));
  await field.fill('ON AIR');
  await page.locator(live('.modal:not(.settings-dialog) button'), { hasText: /^OK$/ }).click();
  await toastSeen('Antwort: OK');
  await press('Abbrechen');
  assert.ok(await closed());
});

test('Fernsteuerung: a saved REST server on a new port answers a real client; UDP may share the TCP number; the password stays out of sight', async () => {
  // TCP and UDP keep separate port spaces, so one number can serve both; REST runs over TCP and
  // needs a number of its own. Only REST is switched on here, the other two just get their ports
  // stored.
  const [rest, tcp] = [await freePort(), await freePort()];
  await open('remote');
  await fill([
    ['[data-path="remote.rest.enabled"]', true],
    ['[data-path="remote.rest.port"]', String(rest)],
    ['[data-path="remote.rest.password"]', SECRET],
    ['[data-path="remote.tcp.port"]', String(tcp)],
    ['[data-path="remote.udp.port"]', String(tcp)],
  ]);
  assert.equal(await page.locator(live('[data-path="remote.rest.password"]')).getAttribute('type'), 'password');
  assert.equal(await page.locator(live('[data-path="remote.rest.password"]')).getAttribute('autocomplete'), 'new-password');
  await press('Sichern');
  assert.ok(await closed());
  let answer = '';
  // The dialog can close before the server listens. A refused connection and a status other than
  // 200 both give an empty answer and are tried again, up to 100 times with 50 ms between.
  for (let i = 0; i < 100 && !answer; i++) {
    // Basic authentication with an empty user name: the text before the colon is missing and only
    // the password counts.
    answer = await fetch(`http://127.0.0.1:${rest}/status/onair`, { headers: { Authorization: 'Basic ' + Buffer.from(`:${SECRET}`).toString('base64') } })
      .then((r) => (r.status === 200 ? r.text() : ''))
      .catch(() => '');
    if (!answer) await new Promise((r) => setTimeout(r, 50));
  }
  assert.match(answer, /^[01]$/);
  const s = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
  assert.deepEqual([s.remote.rest.port, s.remote.udp.port, s.remote.rest.password], [rest, tcp, SECRET]);
  await open('remote');
  // The status text is filled in after the dialog opens, so the check for the secret has to wait
  // until the running state is shown.
  await page.waitForFunction(() => /REST: läuft auf/.test(document.querySelector('.remote-status')?.textContent ?? ''), null, { timeout: 20_000 });
  const text = await page.evaluate(() => document.querySelector('.remote-status')!.textContent);
  assert.ok(!text!.includes(SECRET) && !(await page.locator(live('.curl-example')).textContent())!.includes(SECRET));
  await press('Abbrechen');
  assert.ok(await closed());
});

test('Tastenkürzel: learning Cmd+Shift+K, Shift alone and Escape; empty commands dropped; a double combination refused', async () => {
  await open('hotkeys');
  await page.locator(live('.settings-dialog button'), { hasText: '+ Kürzel' }).click();
  const key = page.locator(live('.hotkey-row:last-child .hotkey-key'));
  await key.click();
  assert.equal(await key.textContent(), 'Drücken …');
  await page.keyboard.press('Shift');
  assert.equal(await key.textContent(), 'Drücken …', 'a modifier alone keeps it learning');
  // Playwright's Meta is the Command key, which the settings store as Cmd and the button shows as
  // a symbol.
  await page.keyboard.press('Meta+Shift+K');
  assert.equal(await key.textContent(), '⌘ ⇧ K');
  await key.click();
  // The learning button has to use up this key press itself. If it went on to the dialog, Escape
  // could close it, which the check of openDialog rules out.
  await page.keyboard.press('Escape');
  assert.equal(await key.textContent(), '⌘ ⇧ K', 'Escape keeps the combination');
  assert.equal(await page.evaluate(() => !!(window as any).ZT.SettingsDialog.openDialog()), true, 'and the dialog open');
  await page.locator(live('.hotkey-row:last-child [data-field="command"]')).fill('AUTOMATION 1 NEXT');
  // a row with a combination but no command goes without a word
  await page.locator(live('.settings-dialog button'), { hasText: '+ Kürzel' }).click();
  await page.locator(live('.hotkey-row:last-child .hotkey-key')).click();
  await page.keyboard.press('Control+F9');
  // Three rows are on screen but two are stored: the one with Ctrl+F9 has no command and is left
  // out, without blocking the save.
  await press('Sichern');
  assert.ok(await closed());
  const saved = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).hotkeys;
  assert.deepEqual(saved, [
    { combo: 'Ctrl+F8', command: 'ON AIR', global: false },
    { combo: 'Cmd+Shift+K', command: 'AUTOMATION 1 NEXT', global: false },
  ]);
  // the same combination once local and once system-wide is fine, twice local is not
  await open('hotkeys');
  await page.locator(live('.settings-dialog button'), { hasText: '+ Kürzel' }).click();
  await page.locator(live('.hotkey-row:last-child .hotkey-key')).click();
  await page.keyboard.press('Meta+Shift+K');
  await page.locator(live('.hotkey-row:last-child [data-field="command"]')).fill('ON AIR');
  // The system-wide flag is part of what makes a shortcut unique, so this second Cmd+Shift+K
  // passes while the first stays local.
  await page.locator(live('.hotkey-row:last-child [data-field="global"]')).check();
  await press('Sichern');
  assert.ok(await closed());
  await open('hotkeys');
  // Without the flag both rows are local with the same combination, and the save is refused.
  await page.locator(live('.hotkey-row:last-child [data-field="global"]')).uncheck();
  await clearToasts();
  await press('Sichern');
  await toastSeen('Kürzel Cmd+Shift+K ist doppelt belegt.');
  await press('Abbrechen');
  assert.ok(await closed());
});

test('Logging: "Test" writes the test title at once; a slow test target never swaps the live targets', async () => {
  const dir = path.join(desk.dir, 'np');
  fs.mkdirSync(dir, { recursive: true });
  const realFile = path.join(dir, 'echt.txt');
  const testFile = path.join(dir, 'test.txt');
  // a web target that answers late: the test is still running while a real title starts
  const hits: string[] = [];
  // The promise callback runs at once, so release is the real resolver from the next line on; the
  // empty function only gives the variable a value until then.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // The path is noted before the wait, so the test can see that the slow request has arrived while
  // its answer is still held back. Other paths are answered at once.
  const server = http.createServer(async (req, res) => {
    hits.push(req.url ?? '');
    if (req.url?.startsWith('/langsam')) await held;
    res.end('ok');
  });
  // Port 0 lets the system pick a free one, which is read back from address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    await page.evaluate(
      ([realFile, port]) => {
        const z = (window as any).ZT;
        // Two live targets, set in memory without a save. In the templates %a stands for the
        // artist and %b for the title, as the results below show.
        z.settings.logging = { onlyOnAir: true, targets: [{ type: 'file', enabled: true, when: 'start', source: 'all', path: realFile, template: '%a - %b' }, { type: 'http', enabled: true, when: 'start', source: 'all', method: 'GET', url: `http://127.0.0.1:${port}/echt?t=%b` }] };
        // Sets the state itself, since the command test earlier ran ON AIR on this same desk.
        z.app.setOnAirMode(false);
      },
      [realFile, port] as const,
    );
    await open('logging');
    await page.locator(live('.settings-dialog button'), { hasText: '+ Textdatei' }).click();
    const row = live('.log-target:last-child');
    await page.locator(`${row} [data-field="path"]`).fill(testFile);
    // The row is set to stop and playlist, yet the Test button has to write at once. Both choices
    // are checked again in the stored file at the end.
    await page.locator(`${row} [data-field="when"]`).selectOption('stop');
    await page.locator(`${row} [data-field="source"]`).selectOption('playlist');
    // OFF AIR with "only on air": the test writes all the same
    await page.locator(`${row} button`, { hasText: /^Test$/ }).click();
    await toastSeen('Geschrieben: Test-Interpret - Test-Titel');
    assert.equal(fs.readFileSync(testFile, 'utf8'), 'Test-Interpret - Test-Titel\n');
    // the slow web test is running while a real title starts ON AIR
    await page.locator(live('.settings-dialog button'), { hasText: '+ Web-Aufruf (HTTP)' }).click();
    await page.locator(`${live('.log-target:last-child')} [data-field="url"]`).fill(`http://127.0.0.1:${port}/langsam?t=%b`);
    await page.locator(`${live('.log-target:last-child')} button`, { hasText: /^Test$/ }).click();
    // Waits up to about 2 s for the slow request to reach the server. Without this the real title
    // could start before the test is under way, and the overlap would not be tested.
    for (let i = 0; i < 100 && !hits.some((h) => h.startsWith('/langsam')); i++) await new Promise((r) => setTimeout(r, 20));
    await page.evaluate(async () => {
      const z = (window as any).ZT;
      z.app.setOnAirMode(true);
      // Awaited while the slow answer is still held, so the real title has to get through without
      // waiting for the running test. If it queued behind the test, this call would never return,
      // as release comes only afterwards.
      await z.Logging.fire('start', { artist: 'Echt', title: 'Live', type: 'audio', itemType: 'music' }, { source: 'Player A' });
    });
    release();
    await toastSeen('Aufgerufen: http://127.0.0.1:');
    assert.equal(fs.readFileSync(realFile, 'utf8'), 'Echt - Live\n');
    // The exact list proves both directions: the test reached only its own address, and the real
    // title went only to the live one.
    assert.deepEqual(hits, ['/langsam?t=Test-Titel', '/echt?t=Live']);
    assert.equal(fs.readFileSync(testFile, 'utf8'), 'Test-Interpret - Test-Titel\n', 'the real title did not reach the test target');
    // The tests wrote while the desk was OFF AIR, so this makes sure that the setting itself was
    // not switched off for them.
    assert.equal(await page.evaluate(() => (window as any).ZT.settings.logging.onlyOnAir), true);
    // a file row without a path goes at Sichern; the rest is stored with its kind
    await page.locator(live('.settings-dialog button'), { hasText: '+ Textdatei' }).click();
    await press('Sichern');
    assert.ok(await closed());
    const targets = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).logging.targets;
    // Four targets in row order, the live ones first; the last file row, added without a path, is
    // missing.
    assert.deepEqual(targets.map((t: any) => [t.type, t.path ?? t.url]), [
      ['file', realFile],
      ['http', `http://127.0.0.1:${port}/echt?t=%b`],
      ['file', testFile],
      ['http', `http://127.0.0.1:${port}/langsam?t=%b`],
    ]);
    assert.deepEqual([targets[2].when, targets[2].source, targets[2].types], ['stop', 'playlist', []]);
  } finally {
    // Needed when a check fails early, because the held request would otherwise keep its
    // connection open and the server could not finish closing. After a normal run the second call
    // does nothing.
    release();
    server.close();
    // Clears the targets and saves, so later tests do not call a server that is gone.
    await page.evaluate(() => {
      const z = (window as any).ZT;
      z.settings.logging = { onlyOnAir: false, targets: [] };
      z.app.saveSettings();
    });
  }
});

test('Sicherung: sizes and kinds, "Jetzt sichern" adds a "von Hand" row, kept days rounded and bounded', async () => {
  // Unlike open(), this waits for openSettings to finish, so the list can be counted right after.
  // Returning null keeps the result of that call from being sent back.
  const forms = await page.evaluate(async () => {
    await (window as any).ZT.openSettings('backup');
    return null;
  });
  assert.equal(forms, null);
  const rows = () => page.locator(live('.backup-row')).allTextContents();
  const before = (await rows()).length;
  await page.locator(live('.settings-dialog button'), { hasText: 'Jetzt sichern' }).click();
  await toastSeen('Sicherung angelegt');
  // The toast and the new row are separate signals, so the row count is awaited as well before the
  // list is read.
  await page.waitForFunction((n) => document.querySelectorAll('.backup-row').length > n, before, { timeout: 10_000 });
  assert.ok((await rows()).some((r) => /von Hand · \d+(,\d)? (kB|MB)/.test(r)), String(await rows()));
  assert.match((await page.locator(live('.backup-summary')).textContent())!, /^\d+ Sicherung\(en\), zusammen \d+(,\d)? (kB|MB)\.$/);
  // 0 is raised to the lower bound of 1 instead of being refused; further down 7.6 is rounded to
  // 8.
  await fill([['[data-path="backup.days"]', '0']]);
  await press('Sichern');
  assert.ok(await closed());
  assert.equal(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).backup.days, 1);
  await open('backup');
  await fill([['[data-path="backup.days"]', '7.6']]);
  await press('Sichern');
  assert.ok(await closed());
  assert.equal(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).backup.days, 8);
});

test('Aufnahme: the warning box for XR18 microphones and its switch to the input; the bitrates as numbers', async () => {
  await page.evaluate(() => {
    const z = (window as any).ZT;
    // Keeps the old objects on ZT, where the finally block can find them. The next lines put new
    // objects in their place rather than changing them, so setting the old ones back restores
    // everything.
    z.__keep = { xr: z.settings.xr, mics: z.settings.mics };
    z.settings.xr = { ...z.settings.xr, enabled: true, ip: '127.0.0.1' };
    // The box appears for an enabled microphone that comes from the XR18. The empty object covers
    // a desk without a first microphone.
    z.settings.mics = [{ ...(z.settings.mics?.[0] ?? {}), enabled: true, src: 'xr', ch: 'ch:1' }];
  });
  try {
    await open('recorder');
    const warn = page.locator(live('.warn-box'));
    assert.equal(await warn.isVisible(), true);
    assert.equal(await page.locator(live('.rec-input')).isVisible(), false);
    await clearToasts();
    // One click swaps the two views: the warning goes and the input fields appear, but only in the
    // dialog until Sichern.
    await warn.locator('button').click();
    // no XR18 among the inputs here: the source is the input all the same, and the operator is told to choose
    await toastSeen('Quelle steht auf „Eingang am Mac“. Das XR18 ist gerade nicht als Eingang zu sehen – bitte Gerät und Kanal (USB 17/18) selbst wählen.');
    assert.equal(await warn.isVisible(), false);
    assert.equal(await page.locator(live('.rec-input')).isVisible(), true);
    await press('Abbrechen');
    assert.ok(await closed());
    assert.equal(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).recorder.source, 'program', 'nothing saved before Sichern');
    await open('recorder');
    await page.locator(live('[data-path="recorder.aircheckKbps"]')).selectOption('320');
    await press('Sichern');
    assert.ok(await closed());
    const rec = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).recorder;
    // The select field works with text, so the strict comparison with 320 shows that the save
    // turned it into a number. The other two values were not touched; stereo:17 is the pair 17/18
    // named in the toast.
    assert.deepEqual([rec.aircheckKbps, rec.fileKbps, rec.srcCh], [320, 256, 'stereo:17']);
  } finally {
    await page.evaluate(() => {
      const z = (window as any).ZT;
      // Runs after a failure too, and saves, so the changed XR18 and microphone settings do not
      // stay in the file.
      Object.assign(z.settings, z.__keep);
      z.app.saveSettings();
    });
  }
});

// Has to run after the REST test, which stored the password; otherwise the field would be empty
// and the search would prove nothing.
test('the typed secret is nowhere but in its field and the stored settings', async () => {
  const log = desk.errorLog();
  assert.ok(!log.includes(SECRET), 'error log');
  assert.ok(!(await toasts()).some((t) => t.includes(SECRET)), 'toasts');
  await open('remote');
  // outerHTML shows attributes but not the value property, so a field filled by script keeps the
  // secret out of the markup while inputValue below still reads it.
  const html = await page.evaluate(() => document.querySelector('#modal-root .modal-backdrop:not(.leaving) .settings-dialog')!.outerHTML);
  assert.ok(!html.includes(SECRET), 'the markup holds it only as the field value property');
  assert.equal(await page.locator(live('[data-path="remote.rest.password"]')).inputValue(), SECRET);
  await press('Abbrechen');
  assert.ok(await closed());
});
