/*
 * Runs the built desk in a real browser page and checks it through the page, the files in its user
 * data folder and its error log. Each test starts a desk of its own, usually from seeded stores,
 * waits until it is up, acts on the page and stops the desk in finally. The files are written
 * outside the test process, so most reads are repeated through until; a single direct read means
 * the write must already be finished. The build and two generated tones are prepared once before
 * the first test.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { until as waitUntil } from '../support/until.ts';

/**
 * Created while the module loads, because the seeds need the paths; the tones themselves are only
 * written in the before hook.
 */
const media = tmpDir('zt-app-media-');
const fileA = path.join(media, 'Erster Titel.wav');
const fileB = path.join(media, 'Zweiter Titel.wav');

before(() => {
  ensureBuilt();
  // Makes a quiet stereo sine tone of 6 s from no input file, matching the duration of 6 given in
  // the seeds.
  for (const f of [fileA, fileB]) execFileSync('sox', ['-n', '-r', '44100', '-c', '2', f, 'synth', '6', 'sine', '440', 'gain', '-20']);
  // The tones serve several tests, so the folder goes only when the whole process ends.
  process.on('exit', () => removeDir(media));
});

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * Repeats the callback every 50 ms until it yields a value; the callbacks here return null to say
 * "not yet".
 */
const until = <T>(fn: () => T | Promise<T>, ms = 20_000): Promise<T> => waitUntil('Bedingung', fn, ms, 50);

test('the desk starts whole from its stores and keeps an edit made just before closing', async () => {
  // The stores contradict each other on purpose: the mode asks for AUTO while the playlist
  // settings forbid it. The desk has to come up in ASSIST and say so in a toast.
  const desk = await startDesk({
    seed: {
      settings: { mode: 'auto', playlist: { allowAuto: false } },
      playlist: {
        name: 'Morgenshow',
        path: null,
        dirty: false,
        cursorId: null,
        items: [
          { id: 'a1', type: 'audio', path: fileA, title: 'Erster Titel', artist: 'Band', duration: 6, state: 'pending' },
          { id: 'b2', type: 'audio', path: fileB, title: 'Zweiter Titel', artist: '', duration: 6, state: 'pending' },
        ],
      },
    },
  });
  try {
    const { page } = desk;
    // The window title carries the playlist name, so this also waits until the stored playlist has
    // been taken over.
    await page.waitForFunction(() => document.title === 'Zentora – Morgenshow', null, { timeout: 15000 });
    await page.locator('#toasts').getByText('AUTO ist in den Einstellungen gesperrt.').waitFor({ timeout: 20_000 });
    // The function runs inside the page and only plain data comes back, hence ids and key names in
    // place of the live objects.
    const state = await page.evaluate(() => {
      const Z = (window as any).ZT;
      // the settings merge is a member of the application object as well as of ZT
      const merged = Z.app.mergeSettings({ playlist: { repeat: true } });
      return {
        mode: Z.automation.mode,
        items: Z.automation.items.map((i: any) => i.id),
        defaults: Object.keys(Z.DEFAULTS),
        started: Z.app.started,
        merge: [merged.playlist.repeat, JSON.stringify(Z.app.mergeSettings(null)) === JSON.stringify(Z.mergeSettings(null))],
      };
    });
    // The first value shows that a partial setting is merged in, the second that both ways to
    // reach the merge give the same result for null.
    assert.deepEqual(state.merge, [true, true]);
    assert.equal(state.mode, 'assist');
    assert.deepEqual(state.items, ['a1', 'b2']);
    assert.equal(state.started, true);
    const settingsFile = path.join(desk.userData, 'settings.json');
    // The seed held only mode and playlist, so a file containing each default key must have been
    // written by the desk after merging.
    const saved = await until(() => {
      const doc = readJson(settingsFile);
      return state.defaults.every((k: string) => k in doc) ? doc : null;
    });
    // Falling back to ASSIST must not overwrite the stored wish for AUTO.
    assert.equal(saved.mode, 'auto');
    assert.equal(saved.playlist.allowAuto, false);
    // an edit, then the window goes away well within the autosave delay
    await page.evaluate(() => {
      const Z = (window as any).ZT;
      Z.automation.insert([Z.newNoteItem('Hinweis vor dem Schließen')]);
    });
    // By default closing a page skips its beforeunload handlers; with this option they run, which
    // gives the desk its chance to store the note.
    await page.close({ runBeforeUnload: true });
    const playlistFile = path.join(desk.userData, 'playlist.json');
    // Three items are the two seeded ones plus the note. Until then the file still holds an older
    // state.
    const pl = await until(() => {
      const doc = readJson(playlistFile);
      return doc.items?.length === 3 ? doc : null;
    });
    assert.equal(pl.name, 'Morgenshow');
    assert.equal(pl.items[2].text, 'Hinweis vor dem Schließen');
    assert.equal(pl.dirty, true);
    assert.equal(desk.errorLog().includes('[Oberfläche]'), false, desk.errorLog());
  } finally {
    await desk.stop();
  }
});

test('clock and countdown to the full hour on a fixed clock', async () => {
  const desk = await startDesk();
  try {
    const { page } = desk;
    await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
    // On the hour itself the countdown shows 00:00 and not 60:00; one second later it begins again
    // at 59:59. The sign is the typographic minus U+2212, so a plain hyphen would not match.
    const cases: [string, string, string][] = [
      ['2026-03-05T10:59:59', '10:59:59', '\u221200:01'],
      ['2026-03-05T11:00:00', '11:00:00', '\u221200:00'],
      ['2026-03-05T11:00:01', '11:00:01', '\u221259:59'],
    ];
    for (const [at, clock, countdown] of cases) {
      // Freezes Date but leaves the timers running, so the display goes on refreshing and picks up
      // the new time.
      await page.clock.setFixedTime(new Date(at));
      await page.waitForFunction(([c, d]) => document.getElementById('clock')?.textContent === c && document.getElementById('countdown')?.textContent === d, [clock, countdown], { timeout: 20_000 });
    }
    // Belongs to the day used in the cases above; 5 March 2026 is a Thursday.
    assert.equal(await page.locator('#date').textContent(), 'Donnerstag, 5. März 2026');
  } finally {
    await desk.stop();
  }
});

test('a throwing loop step is reported once and the other steps go on; OFF AIR keeps the lamp dark; the settings dialog saves through the save path', async () => {
  const desk = await startDesk({
    seed: { playlist: { name: 'Loops', path: null, dirty: false, cursorId: null, items: [{ id: 'a1', type: 'audio', path: fileA, title: 'Erster Titel', artist: 'Band', duration: 6, state: 'pending' }] } },
  });
  try {
    const { page } = desk;
    await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
    // the steps after the throwing one keep running, frame after frame (however slowly a loaded machine draws)
    const counts = await page.evaluate(async () => {
      const Z = (window as any).ZT;
      const c = { eof: 0, cart: 0 };
      // Kept bound so that the counting wrapper can still do the real work. The cart tick, in
      // contrast, is replaced by a bare counter.
      const eofTick = Z.EOF.tick.bind(Z.EOF);
      Z.EOF.tick = () => (c.eof++, eofTick());
      Z.cartwall.tick = () => c.cart++;
      Z.deckViews[0].tick = () => {
        throw new Error('Ansicht kaputt');
      };
      (window as any).__loopCounts = c;
      const end = Date.now() + 20_000;
      // Ends as soon as both steps have run more than five times, or after 20 s, so that a stalled
      // loop fails at the assertion below and does not hang.
      while ((c.eof <= 5 || c.cart <= 5) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      return { ...c };
    });
    assert.ok(counts.eof > 5 && counts.cart > 5, JSON.stringify(counts));
    // The report travels from the page to the log file, so it may appear there a little later.
    const lines = await until(() => {
      const l = desk.errorLog().split('\n').filter((s) => s.includes('[Oberfläche] Bild/Player') && s.includes('Ansicht kaputt'));
      return l.length ? l : null;
    });
    // 30 more frames later nothing new has been written for the same fault
    const seen = await page.evaluate(() => (window as any).__loopCounts.eof);
    // Waits for frames that were drawn, not for a span of time, so the check means the same on a
    // slow machine.
    await page.waitForFunction((n) => (window as any).__loopCounts.eof >= n + 30, seen, { timeout: 30_000, polling: 50 });
    const again = desk.errorLog().split('\n').filter((s) => s.includes('[Oberfläche] Bild/Player') && s.includes('Ansicht kaputt'));
    assert.equal(again.length, lines!.length, desk.errorLog());
    // Bounds the first report too: comparing the two counts alone would pass if the fault had
    // filled the log before the first look.
    assert.ok(lines!.length <= 2, desk.errorLog());

    // OFF AIR: the lamp stays dark while a title plays, the live flag still follows the players
    await page.click('#onair');
    await page.evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));
    // The app's own flag follows the players, even though the lamp has been switched off.
    await page.waitForFunction(() => (window as any).ZT.app.onAir === true, null, { timeout: 20_000 });
    const lamp = await page.evaluate(() => {
      const l = document.getElementById('onair')!;
      return [l.textContent, l.classList.contains('offair'), l.classList.contains('live')];
    });
    assert.deepEqual(lamp, ['OFF AIR', true, false]);
    // Read once without waiting, so the click must have stored the switch by now.
    assert.equal(readJson(path.join(desk.userData, 'settings.json')).onAirMode, false);
    // with "only on air" the play log and the now-playing targets stay quiet while OFF AIR
    const logged = await page.evaluate(() => {
      const Z = (window as any).ZT;
      Z.settings.logging.onlyOnAir = true;
      const rec = { source: 'Player A', item: { type: 'audio', title: 'Probe', path: '/m/p.mp3' }, played: 5 };
      const before = Z.log.entries.length;
      // Both differences count from the same starting number. The result [0, 1] therefore means
      // that nothing was written while OFF AIR and one entry once the switch was on.
      Z.app.logPlay(rec);
      const offAir = Z.log.entries.length - before;
      Z.app.onAirMode = true;
      Z.app.logPlay(rec);
      // Puts both flags back, as the rest of the test works on the same desk.
      Z.app.onAirMode = false;
      Z.settings.logging.onlyOnAir = false;
      return [offAir, Z.log.entries.length - before];
    });
    assert.deepEqual(logged, [0, 1]);

    // the settings dialog opens with Ctrl+, and Sichern writes through the save path; secrets stay as they were
    await page.evaluate(() => {
      const Z = (window as any).ZT;
      Z.settings.remote.rest.password = 'geheim-rest';
      Z.settings.remote.udp.prefix = 'geheim-udp';
    });
    await page.keyboard.press('Control+,');
    const fade = page.locator('[data-panel="trans"] [name="fadeButton"]');
    // Waits for the field to exist, not to be visible, since its panel need not be the one on
    // show. For the same reason the value is set directly further down.
    await fade.waitFor({ state: 'attached' });
    // The stored secrets must not appear in the markup of the dialog, which is why saving has to
    // keep them without seeing them.
    assert.equal(await page.locator('#modal-root').innerHTML().then((h) => h.includes('geheim')), false);
    await page.evaluate(() => {
      (document.querySelector('[data-panel="trans"] [name="fadeButton"]') as HTMLInputElement).value = '5';
    });
    await page.getByRole('button', { name: 'Sichern' }).click();
    await page.waitForFunction(() => !document.querySelector('#modal-root .settings-dialog'), null, { timeout: 20_000 });
    const saved = await until(() => {
      const s = readJson(path.join(desk.userData, 'settings.json'));
      return s.fadeButton === 5 ? s : null;
    });
    assert.equal(typeof saved.eof, 'object');
    // Saving one field must not wipe the two secrets that the dialog did not show.
    assert.deepEqual([saved.remote.rest.password, saved.remote.udp.prefix, saved.remote.tcp.password], ['geheim-rest', 'geheim-udp', '']);
    // The running desk has to use the new value as well, not just the file.
    assert.equal(await page.evaluate(() => (window as any).ZT.settings.fadeButton), 5);
  } finally {
    await desk.stop();
  }
});

test('an edit made just before the service is told to end is kept', async () => {
  // The folder belongs to this test and not to startDesk, so the test removes it itself.
  const dir = tmpDir('zt-app-quit-');
  const desk = await startDesk({
    dir,
    seed: { playlist: { name: 'Spätschicht', path: null, dirty: false, cursorId: null, items: [{ id: 'a1', type: 'audio', path: fileA, title: 'Erster Titel', artist: 'Band', duration: 6, state: 'pending' }] } },
  });
  try {
    await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
    await desk.page.evaluate(() => {
      const Z = (window as any).ZT;
      Z.automation.insert([Z.newNoteItem('Letzte Änderung')]);
    });
    // the system ends the service well within the autosave delay; the browser goes with it
    desk.proc.kill('SIGTERM');
    // A process that has already ended emits no further exit event, so the exit code is looked at
    // first; otherwise the wait could last for ever.
    await new Promise<void>((r) => (desk.proc.exitCode !== null ? r() : desk.proc.once('exit', () => r())));
    // One read is enough: the service is gone, so the note is either in the file by now or lost.
    const pl = readJson(path.join(desk.userData, 'playlist.json'));
    assert.deepEqual(
      pl.items.map((i: any) => i.id === 'a1' ? 'a1' : i.text),
      ['a1', 'Letzte Änderung'],
    );
  } finally {
    // The desk has to be down before its folder is deleted.
    await desk.stop();
    removeDir(dir);
  }
});
