// The Zeitplan tab and the scheduler in the real desk under Europe/Berlin: labels, countdowns, the editor, the
// menu, and events fired by the desk's own 250 ms loop through runEvent.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { mp3Body, writeTagged } from '../support/id3.ts';
import { clickMenu } from '../support/menu.ts';
import { setPageTime } from '../support/page-clock.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

/**
 * One desk serves every test here. load() replaces the events and sets the clock, but other state
 * carries over from test to test, such as the running talk timer, the command history and
 * functions replaced inside the page.
 */
let desk: Desk;
let page: Page;
let dir: string;
let jingle: string;

/**
 * The code travels to the page as text, so values from this process have to be put in with
 * JSON.stringify, and the result must survive the trip back as plain data.
 */
const ev = <T>(fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
/**
 * Stores prepared answers for the file dialogs, which a test cannot click; write them before the
 * click that opens the dialog.
 */
const script = (answers: unknown[]) => fs.writeFileSync(path.join(dir, 'dialogs-script.json'), JSON.stringify(answers));

before(async () => {
  dir = tmpDir('zentora-sched-desk-');
  jingle = path.join(dir, 'Jingle News.mp3');
  // The title tag reads 'News-Jingle' while the file is called 'Jingle News', so a test can tell
  // which of the two a name was taken from.
  writeTagged(jingle, mp3Body(path.join(dir, 'body.mp3'), 3), { TIT2: 'News-Jingle', TPE1: 'Sender' });
  // The seeded tab is the events pane, which the helpers below read and click.
  desk = await startDesk({ dir, env: { TZ: 'Europe/Berlin' }, seed: { settings: { tab: 'events' } } });
  page = desk.page;
});

after(async () => {
  // If startup failed, desk is still undefined; the optional call lets the folder be removed all
  // the same.
  await desk?.stop();
  removeDir(dir);
});

async function load(events: unknown[], at: string): Promise<void> {
  // The clock is set before the events are loaded, so their next occurrences and countdowns start
  // from the given moment. Old notices are removed so that a later wait cannot be met by a message
  // from an earlier step.
  await setPageTime(page, at);
  await ev(`(() => { document.getElementById('toasts').replaceChildren(); ZT.scheduler.load(${JSON.stringify(events)}); })()`);
}

/**
 * Rows are placed by their top style, so their order in the document need not be the order on
 * screen; sorting by that value gives what the presenter sees.
 */
const rows = () =>
  ev<{ when: string; sub: string; what: string; detail: string; count: string; soon: boolean; off: boolean }[]>(`[...document.querySelectorAll('#pane-events .ev-row')]
    .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
    .map((r) => ({ when: r.querySelector('.ev-when b').textContent, sub: r.querySelector('.ev-when small').textContent, what: r.querySelector('.ev-what b').textContent,
      detail: r.querySelector('.ev-what small').textContent, count: r.querySelector('.ev-count').textContent, soon: r.querySelector('.ev-count').classList.contains('soon'), off: r.classList.contains('off') }))`);
const footer = () => ev<string>(`document.querySelector('#pane-events .ev-footer').textContent`);
const toasts = () => ev<string>(`document.getElementById('toasts').textContent`);
/**
 * Reads the file on disk, which tells a saved change from one that exists in the page's memory
 * alone.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(desk.userData, 'events.json'), 'utf8'));

test('list: labels, countdowns, footer and the empty hint', async () => {
  await load([], '2027-01-08T07:00:00');
  assert.equal(await ev(`document.querySelector('#pane-events .ev-hint').textContent`), 'Noch keine Ereignisse.Beispiel: jeden Tag um 06:59:50 den Nachrichten-Jingle sofort starten.');
  assert.equal(await footer(), '');
  // The clock stands ten seconds after the event on a Friday, and the days are Monday to Friday,
  // so the next occurrence is Monday and the countdown shows the weekday.
  await load([{ id: 'n', enabled: true, name: 'Nachrichten', repeat: 'daily', time: '06:59:50', days: [1, 2, 3, 4, 5], action: 'cart', path: jingle }], '2027-01-08T07:00:00');
  assert.deepEqual(await rows(), [{ when: '06:59:50', sub: 'Mo–Fr', what: 'Nachrichten', detail: 'Datei über die Cartwall abspielen (über Musik) · Jingle News.mp3', count: 'Mo 06:59', soon: false, off: false }]);
  assert.equal(await footer(), 'Nächstes: Nachrichten um 06:59:50');

  // The extra fields are spread last and so override the defaults, as the 'once' and the disabled
  // event need.
  const day = (id: string, time: string, extra = {}) => ({ id, enabled: true, name: '', repeat: 'daily', time, days: [], action: 'auto', ...extra });
  // The events are passed out of time order on purpose: the list has to sort them by next
  // occurrence, with those that have none, the invalid time and the disabled one, at the end.
  await load(
    [
      day('bad', 'kaputt', { name: '<img src=x>' }),
      day('five', '17:00:00', { action: 'command', command: 'ON AIR' }),
      day('half', '12:30:00'),
      day('two', '12:00:00', { repeat: 'once', date: '2027-01-10' }),
      day('soon', '12:00:30', { days: [5] }),
      day('off', '12:10:00', { enabled: false, name: 'Aus' }),
    ],
    '2027-01-08T12:00:00',
  );
  const r = await rows();
  // Seen from 12:00:00, the first is 30 seconds off and marked soon, the second is 30 minutes off,
  // 17:00 is far enough away to show the clock time, and the date two days ahead shows its
  // weekday. Unnamed events show the label of their action.
  assert.deepEqual(r.map((x) => [x.what, x.count, x.soon]), [
    ['Automatik einschalten', 'in 0:30', true],
    ['Automatik einschalten', 'in 30:00', false],
    ['Befehl(e) ausführen', 'um 17:00', false],
    ['Automatik einschalten', 'So 12:00', false],
    ['<img src=x>', '—', false],
    ['Aus', '—', false],
  ]);
  assert.deepEqual([r[2]!.detail, r[3]!.when, r[3]!.sub, r[0]!.sub, r[5]!.off], ['Befehl: ON AIR', '10.01.2027 12:00:00', 'einmalig', 'Fr', true]);
  // An event name is free text. Had it been put in as markup, the name '<img src=x>' would have
  // created an image element.
  assert.equal(await ev(`document.querySelectorAll('#pane-events img').length`), 0);
});

async function openNew(): Promise<void> {
  await page.click('#ev-new');
  // EDITOR is declared further down, which works because this body runs when a test calls it,
  // after the whole module has been evaluated.
  await page.waitForSelector(EDITOR);
}
/**
 * A closing dialog stays in the document for a while with the class 'leaving'. Without the :not()
 * part, a dialog already dismissed would still count as open, and a click could land in it.
 */
const EDITOR = '.modal-backdrop:not(.leaving) .ev-editor';
const field = (f: string) => `${EDITOR} [data-f="${f}"]`;
const save = () => page.click(`${EDITOR} .modal-buttons button:has-text("Sichern")`);
const editorOpen = () => ev<boolean>(`!!document.querySelector('.modal-backdrop:not(.leaving) .ev-editor')`);

test('editor: a new event, normalised times, repeat switches and the six refusals', async () => {
  await load([], '2027-01-08T14:20:10');
  await openNew();
  assert.equal(await ev(`document.querySelector('.modal-backdrop:not(.leaving) .ev-editor .modal-head').textContent`), 'Neues Ereignis');
  // The proposed time and date come from the page's clock, here 14:20:10 on 8 January, so this
  // line depends on the moment given to load().
  assert.equal(await page.inputValue(field('time')), '14:25:00');
  assert.equal(await page.inputValue(field('date')), '2027-01-08');

  // The rows share one open editor and build on each other: each sets the fields it names, and the
  // rest keep their earlier values. The time '6:5' of the sixth row is valid and stays, so the
  // later rows get past the time check and reach the checks for days, file, command and address.
  // Reordering the rows changes which refusal appears.
  const refusals: [Record<string, string>, string][] = [
    [{ repeat: 'hourly', time: '7:00:00' }, 'Bitte die Zeit als mm:ss angeben, z. B. 59:50.'],
    [{ repeat: 'daily', time: '-1:30' }, 'Bitte die Uhrzeit als hh:mm:ss angeben, z. B. 06:59:50.'],
    [{ time: '7x:00' }, 'Bitte die Uhrzeit als hh:mm:ss angeben, z. B. 06:59:50.'],
    [{ time: '1:2:3:4' }, 'Bitte die Uhrzeit als hh:mm:ss angeben, z. B. 06:59:50.'],
    [{ time: '24:00' }, 'Bitte die Uhrzeit als hh:mm:ss angeben, z. B. 06:59:50.'],
    [{ time: '6:5', nodays: '1' }, 'Bitte mindestens einen Wochentag wählen.'],
    [{ days: '1', action: 'insert' }, 'Bitte eine Datei wählen.'],
    [{ action: 'command' }, 'Bitte einen Befehl eintragen.'],
    [{ action: 'stream', url: 'rtmp://radio.example/live' }, 'Bitte eine Stream-Adresse eintragen.'],
  ];
  for (const [set, message] of refusals) {
    if (set.repeat) await page.selectOption(field('repeat'), set.repeat);
    if (set.time) await page.fill(field('time'), set.time);
    // Clears every weekday; the next row ticks Monday again, so that its refusal is about the
    // missing file and not about the days.
    if (set.nodays) for (const b of await page.$$(`${EDITOR} [data-day]`)) await b.uncheck();
    if (set.days) await page.check(`${EDITOR} [data-day="1"]`);
    if (set.action) await page.selectOption(field('action'), set.action);
    if (set.url) await page.fill(field('url'), set.url);
    // Several rows in a row expect the same sentence, so a notice left from the row before would
    // satisfy the wait even if this save was not refused.
    await ev(`document.getElementById('toasts').replaceChildren()`);
    await save();
    await page.waitForFunction((m) => document.getElementById('toasts')!.textContent!.includes(m), message);
    // A refused save must leave the editor open, or the presenter's entries would be lost.
    assert.equal(await editorOpen(), true, message);
  }
  // Switching on the automation needs no file, command or address, so the form left by the
  // refusals can now be saved.
  await page.selectOption(field('action'), 'auto');
  await page.fill(field('name'), '  Frühstart  ');
  await save();
  await page.waitForFunction(() => (window as any).ZT.scheduler.events.length === 1);
  const [saved] = await ev<any[]>(`ZT.scheduler.events`);
  // The time '6:5' is stored as 06:05:00 and the blanks around the name are cut; Monday is the one
  // day ticked since the refusals.
  assert.deepEqual([saved.name, saved.time, saved.repeat, saved.days, saved.action, saved.path, saved.enabled], ['Frühstart', '06:05:00', 'daily', [1], 'auto', '', true]);
  // The event is in the list before the dialog has gone; waiting here keeps the closing dialog
  // from covering the row clicked next.
  await page.waitForFunction(() => !document.querySelector('.modal-backdrop:not(.leaving)'));
  assert.deepEqual(stored().map((e: any) => e.time), ['06:05:00']);

  // daily 06:59:50 to hourly and back, in hour 14
  await load([{ id: 'x', enabled: true, name: 'Nachrichten', repeat: 'daily', time: '06:59:50', days: [], action: 'auto' }], '2027-01-08T14:20:10');
  await page.dblclick('#pane-events .ev-row .ev-what');
  await page.waitForSelector(EDITOR);
  assert.equal(await ev(`document.querySelector('.modal-backdrop:not(.leaving) .ev-editor .modal-head').textContent`), 'Ereignis bearbeiten');
  await page.selectOption(field('repeat'), 'hourly');
  // An hourly time has no hour, so the switch keeps just minute and second.
  assert.equal(await page.inputValue(field('time')), '59:50');
  await page.selectOption(field('repeat'), 'daily');
  // The original hour 06 was dropped by the first switch; the way back fills in the current hour
  // of the page, 14.
  assert.equal(await page.inputValue(field('time')), '14:59:50');
  await page.click(`${EDITOR} .modal-buttons button:has-text("Abbrechen")`);
  // The fields were changed but not saved, so cancelling must leave the event as it was.
  assert.equal(await ev(`ZT.scheduler.events[0].time`), '06:59:50');

  // a chosen file names an unnamed event
  script([{ kind: 'open', answer: [jingle] }]);
  await openNew();
  await page.click(field('pick'));
  // The dialog answers asynchronously, so the path field is awaited before the fields are
  // compared.
  await page.waitForFunction((f) => (document.querySelector(f) as HTMLInputElement).value !== '', field('path'));
  // The name is the file name without its extension and not the title tag.
  assert.equal(await page.inputValue(field('name')), 'Jingle News');
  assert.equal(await page.inputValue(field('path')), jingle);
  await page.click(`${EDITOR} .modal-buttons button:has-text("Abbrechen")`);
});

test('menu: duplicate after its source, run a disabled event, delete without a question, a failing action', async () => {
  await load(
    [
      { id: 'n', enabled: true, name: 'Nachrichten', repeat: 'daily', time: '13:00:00', days: [], action: 'auto' },
      { id: 'later', enabled: true, name: 'Später', repeat: 'daily', time: '13:30:00', days: [], action: 'auto' },
      { id: 'talk', enabled: false, name: 'Talk', repeat: 'daily', time: '15:00:00', days: [], action: 'command', command: 'TALKTIMER START' },
      { id: 'db', enabled: false, name: '', repeat: 'daily', time: '15:00:00', days: [], action: 'db-hour' },
    ],
    '2027-01-08T12:00:00',
  );
  // The pattern is anchored at both ends; otherwise 'Nachrichten' would also find 'Nachrichten
  // (Kopie)'. The name goes into the expression unescaped, so a name with characters special to
  // regular expressions would need escaping first.
  const row = (name: string) => page.locator('#pane-events .ev-row', { has: page.locator('.ev-what b', { hasText: new RegExp(`^${name}$`) }) });
  await row('Nachrichten').click({ button: 'right' });
  await clickMenu(page, 'Duplizieren');
  await page.waitForFunction(() => (window as any).ZT.scheduler.events.length === 5);
  // On screen the copy stands next to its source because both are due at 13:00. In the stored list
  // it is the last entry, as the final check of this test shows.
  assert.deepEqual((await rows()).map((r) => r.what).slice(0, 3), ['Nachrichten', 'Nachrichten (Kopie)', 'Später']);
  const ids = await ev<string[]>(`ZT.scheduler.events.map((e) => e.id)`);
  // The scheduler keeps next occurrences by id, so a copy that kept its source's id would share
  // one entry with it.
  assert.equal(new Set(ids).size, 5);

  await row('Talk').click({ button: 'right' });
  await clickMenu(page, 'Jetzt ausführen');
  await page.waitForFunction(() => (window as any).ZT.Commands.history.some((h: any) => h.source === 'Zeitplan: Talk'));
  // Running by hand leaves the switch alone: the event was off and must stay off.
  assert.equal(await ev(`ZT.scheduler.events.find((e) => e.id === 'talk').enabled`), false);
  assert.equal(await ev(`ZT.app.talkRunning()`), true);

  // Makes the database action fail in the page. The replacement is not undone, so later tests on
  // this desk cannot plan real hours.
  await ev(`ZT.DB.generateItems = async () => { throw new Error('kaputt'); }`);
  await row('Datenbank: nächste Stunde planen und anhängen').click({ button: 'right' });
  await clickMenu(page, 'Jetzt ausführen');
  await page.waitForFunction(() => document.getElementById('toasts')!.textContent!.includes('Ereignis „Datenbank: nächste Stunde planen und anhängen“ fehlgeschlagen.'));

  await row('Später').click({ button: 'right' });
  await clickMenu(page, 'Löschen');
  await page.waitForFunction(() => (window as any).ZT.scheduler.events.length === 4);
  // The event is already gone at this point, so an open dialog here would mean that deleting had
  // asked a question.
  assert.equal(await ev(`!!document.querySelector('.modal-backdrop:not(.leaving)')`), false);
  assert.deepEqual(stored().map((e: any) => e.name), ['Nachrichten', 'Talk', '', 'Nachrichten (Kopie)']);
});

test('the desk loop fires each action through runEvent', async () => {
  // The folder exists but holds no file, so an insert from it has nothing to play and must end in
  // the "not found" notice.
  fs.mkdirSync(path.join(dir, 'leer'), { recursive: true });
  // headless Chromium has no input device: the file recording records a tone instead
  await ev(`navigator.mediaDevices.getUserMedia = async () => { const ctx = new AudioContext(); const osc = ctx.createOscillator(); const dest = ctx.createMediaStreamDestination(); dest.channelCount = 2; osc.connect(dest); osc.start(); return dest.stream; }`);
  // the notice area keeps only the latest few; every notice shown is collected
  await ev(`(() => { window.__toasts = []; new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes) window.__toasts.push(n.textContent); }).observe(document.getElementById('toasts'), { childList: true }); })()`);
  // Starts from an empty list in assist mode, then wraps six encoder and recorder methods. Each
  // wrapper notes its name and arguments and still calls the original, bound to its owner so that
  // 'this' stays right.
  await ev(`(() => { ZT.automation._replace([]); ZT.automation.cursorId = null; ZT.automation.setMode('assist'); ZT.automation.changed(); window.__calls = [];
    for (const [o, m] of [[ZT.Encoder, 'connect'], [ZT.Encoder, 'disconnect'], [ZT.Recorder, 'startAircheck'], [ZT.Recorder, 'stopAircheck'], [ZT.Recorder, 'startFile'], [ZT.Recorder, 'stopFile']]) {
      const f = o[m].bind(o); o[m] = (...a) => (window.__calls.push([m, ...a]), f(...a));
    } })()`);
  const at = (s: number) => `12:00:${String(s).padStart(2, '0')}`;
  // The name equals the id, so notices and the command history show which event they came from.
  const e = (id: string, s: number, extra: Record<string, unknown>) => ({ id, enabled: true, name: id, repeat: 'daily', time: at(s), days: [], path: '', ...extra });
  // The clock starts at 12:00:01 and the events lie in the four seconds after, several in the same
  // second to show that one tick handles them in list order. 'rec-stop' has no recording id and so
  // must not end the recording started just before it. 'assist' comes late because it reverts what
  // 'auto' switched on.
  await load(
    [
      e('auto', 2, { action: 'auto' }),
      e('append', 2, { action: 'append', path: jingle }),
      e('insert', 3, { action: 'insert', path: jingle }),
      e('cart', 3, { action: 'cart', path: jingle }),
      e('cmd', 3, { action: 'command', command: 'TALKTIMER STOP' }),
      e('rtmp', 3, { action: 'stream', url: 'rtmp://radio.example/live' }),
      e('enc-on', 4, { action: 'encoder-on' }),
      e('enc-off', 4, { action: 'encoder-off' }),
      e('air-on', 4, { action: 'aircheck-on' }),
      e('air-off', 4, { action: 'aircheck-off' }),
      e('rec', 4, { action: 'rec-start', recId: 'show', recSec: 1 }),
      e('rec-stop', 4, { action: 'rec-stop', recId: '' }),
      e('assist', 5, { action: 'assist' }),
      e('gone', 5, { action: 'insert', path: path.join(dir, 'leer') }),
    ],
    '2027-01-08T12:00:01',
  );
  // Assist mode alone would already hold at the start, so the wait joins three signs: six recorded
  // calls, the mode, and an upcoming occurrence on the 9th, which means that each daily event has
  // had its turn today.
  await page.waitForFunction(() => (window as any).__calls.length === 6 && (window as any).ZT.automation.mode === 'assist' && (window as any).ZT.scheduler.upcoming()?.at.getDate() === 9, null, { timeout: 15_000 });
  // The recording id is put in capitals, and the seconds become the maximum length. A stop without
  // an id goes to 'EVENT', so 'SHOW' runs on to its limit of one second.
  assert.deepEqual(await ev(`window.__calls`), [['connect'], ['disconnect'], ['startAircheck'], ['stopAircheck'], ['startFile', 'SHOW', { maxSec: 1 }], ['stopFile', 'EVENT']]);
  // the recording of 1 s lands in Aufnahmen
  const recordings = path.join(desk.documents, 'Aufnahmen');
  // Polls the disk for at most 100 × 100 ms, about ten seconds. The size limit of 1000 bytes skips
  // a file that has been created but has hardly any sound in it yet.
  for (let i = 0; i < 100 && !(fs.existsSync(recordings) && fs.readdirSync(recordings).some((f) => f.endsWith('.mp3') && fs.statSync(path.join(recordings, f)).size > 1000)); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(fs.readdirSync(recordings).some((f) => /^Aufnahme .*\.mp3$/.test(f)), 'a file in Aufnahmen');
  await page.waitForFunction(() => !(window as any).ZT.Recorder.files.has('SHOW'));
  const items = await ev<{ type: string; path: string }[]>(`ZT.automation.items.map((i) => ({ type: i.type, path: i.path }))`);
  // The two entries come from 'append' and 'insert'. The cart event uses the same file but plays
  // it on the event deck, outside the list, as the check on eventDeck shows.
  assert.equal(items.filter((i) => i.path === jingle).length, 2);
  assert.ok(!items.some((i) => i.type === 'stream'), 'no stream element for an rtmp address');
  assert.equal(await ev(`ZT.app.eventDeck.item?.path`), jingle);
  assert.equal(await ev(`ZT.Commands.history.find((h) => h.cmd === 'TALKTIMER STOP')?.source`), 'Zeitplan: cmd');
  // The collected notices are searched instead of the visible area, since an early one may have
  // been pushed out by now.
  const t = (await ev<string[]>(`window.__toasts`)).join(' | ');
  assert.ok(t.includes('Ereignis „rtmp“ fehlgeschlagen.'), t);
  assert.ok(t.includes('Ereignis „gone“: Datei nicht gefunden.'), t);
  await ev(`ZT.app.eventDeck.stop()`);
});
