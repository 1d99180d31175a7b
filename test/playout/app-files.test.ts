/*
 * Runs the playout app in a real page and checks it from two sides. Code inside page.evaluate
 * works on the app through the global ZT object, while the Node side prepares audio files and
 * reads back what the app wrote to disk or logged. One desk, its page and the music folder are
 * created before the tests and shared, so tests on the shared page empty it with fresh first,
 * except the last one. That test crashes the shared page and has to stay at the end; the other
 * crash test starts a desk of its own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { makeMp3 } from '../support/media.ts';

let desk: Desk;
let page: Page;
let music: string;

before(async () => {
  // With confirmDelete off, removeItems runs without opening a question. The dialog test turns it
  // on for itself and off again.
  desk = await startDesk({ seed: { settings: { playlist: { confirmDelete: false } } } });
  page = desk.page;
  // The evaluate calls in the tests use ZT without checking for it, so nothing may run before the
  // app reports that it has started.
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  music = path.join(desk.dir, 'Musik');
  fs.mkdirSync(path.join(music, 'B'), { recursive: true });
  // The order here differs on purpose from the expected one. Track 10 stands before Track 2, so a
  // plain text sort would be caught, and the tags differ from the file names, so a title taken
  // from the name would show up too.
  const files: [string, Record<string, string>][] = [
    ['Track 10.mp3', { artist: 'Zehn', title: 'Zehnter' }],
    ['Track 2.mp3', { artist: 'Zwei', title: 'Zweiter' }],
    ['B/b.mp3', { artist: 'Bee', title: 'Biene' }],
    ['A.mp3', { artist: 'Aaa', title: 'Erster' }],
  ];
  for (const [name, tags] of files) makeMp3(path.join(music, name), tags, 3);
  // A fifth file that is not audio: adding the folder must still report 4 entries.
  fs.writeFileSync(path.join(music, 'liesmich.txt'), 'kein Audio');
});

// The hook also runs when startDesk failed, and desk is undefined then.
after(() => desk?.stop());

/** Empties the playlist and the notices so that each test starts from nothing. */
async function fresh(): Promise<void> {
  // Assist mode comes first, because in AUTO an emptied playlist can be refilled. The recycle
  // list, the cue store and the settings are not reset here, so a test that depends on them has to
  // set them itself.
  await page.evaluate(() => {
    const z = (window as any).ZT;
    z.automation.setMode('assist');
    for (const d of z.decks) d.stop?.();
    z.automation._replace([]);
    z.automation.cursorId = null;
    // Called once the list and the cursor are both reset, so whatever reacts to the change sees
    // the finished state.
    z.automation.changed();
    document.getElementById('toasts')?.replaceChildren();
  });
}

/**
 * Reads the notices that are in the document at this moment. The tests look for one matching text
 * among them, so additional notices do no harm.
 */
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts > *')].map((t) => t.textContent?.trim() ?? ''));

test('adding a folder adds its titles in walk order with one notice', async () => {
  await fresh();
  const titles = await page.evaluate(async (dir) => {
    const z = (window as any).ZT;
    await z.app.insertPaths([dir]);
    return z.automation.items.map((it: any) => `${it.artist}|${it.title}|${it.missing}`);
  }, music);
  // A.mp3 comes first, then the content of folder B, then Track 2 before Track 10, which needs a
  // numeric comparison. The false in each entry shows that the file was found.
  assert.deepEqual(titles, ['Aaa|Erster|false', 'Bee|Biene|false', 'Zwei|Zweiter|false', 'Zehn|Zehnter|false']);
  assert.ok((await toasts()).some((t) => t.includes('4 Einträge hinzugefügt.')), String(await toasts()));
  // A path given directly is filtered like one found in a folder: the text file yields an empty
  // result and a notice, not an error.
  const none = await page.evaluate(async (dir) => {
    const z = (window as any).ZT;
    const r = await z.app.insertPaths([dir + '/liesmich.txt']);
    return r.length;
  }, music);
  assert.equal(none, 0);
  assert.ok((await toasts()).some((t) => t.includes('Keine abspielbaren Dateien gefunden.')));
});

test('M3U export byte-exact; own playlist file saved and opened again; a refused save says why', async () => {
  await fresh();
  const docs = desk.documents;
  fs.mkdirSync(docs, { recursive: true });
  const m3u = path.join(docs, 'Export.m3u8');
  const show = path.join(docs, 'Show.ZENTORA');
  const r = await page.evaluate(
    async ({ m3u, show }) => {
      const z = (window as any).ZT;
      const a = z.automation;
      // Duration 0 stands for an unknown length and is exported as -1. Without an artist the line
      // carries the title alone, with no dash in front.
      const one = z.newAudioItem({ path: '/musik/Intro.mp3', title: 'Intro', duration: 0 });
      // The export rounds to whole seconds, so 187.6 becomes 188, while the playlist file keeps
      // 187.6.
      const two = z.newAudioItem({ path: '/musik/b.mp3', title: 'Lied', artist: 'Band', duration: 187.6 });
      two.cueIn = 1.5;
      two.cueSource = 'manual';
      // The note and the stop entry have no file behind them. They must be absent from the M3U
      // text but survive in the app's own format.
      const note = z.newNoteItem('Hinweis', 5);
      a.insert([one, note, two, z.newStopItem()]);
      await (window as any).zt.writeText(m3u, z.app.m3uText(a.items));
      // With the path set beforehand, savePlaylist(false) writes to it. The name Show is then
      // taken from the file name, without the upper-case extension.
      z.app.playlistPath = show;
      z.app.markDirty();
      await z.app.savePlaylist(false);
      const saved = { name: z.app.playlistName, path: z.app.playlistPath, dirty: z.app.dirty };
      // This extra stop entry makes the list differ from the saved file. Four entries after
      // opening therefore prove that the list was replaced, not extended or left as it was.
      a.insert([z.newStopItem()]);
      z.app.dirty = false;
      await z.app.openPlaylist(false, show);
      // Missing fields are turned into null, because the strict comparison on the Node side tells
      // undefined from null.
      const opened = a.items.map((it: any) => [it.type, it.title ?? it.text ?? '', it.cueIn ?? null, it.cueSource ?? null]);
      // A target in a system folder has to be refused with a notice. The name must stay Show,
      // since nothing was saved under the new one.
      z.app.playlistPath = '/etc/zentora-test.zentora';
      await z.app.savePlaylist(false);
      const notices = [...document.querySelectorAll('#toasts > *')].map((t) => t.textContent?.trim() ?? '');
      return { saved, opened, name: z.app.playlistName, path: z.app.playlistPath, notices };
    },
    { m3u, show },
  );
  assert.equal(fs.readFileSync(m3u, 'utf8'), '#EXTM3U\n#EXTINF:-1,Intro\n/musik/Intro.mp3\n#EXTINF:188,Band - Lied\n/musik/b.mp3\n');
  const doc = fs.readFileSync(show, 'utf8');
  // Pins the head of the file as text: key order, format and version first, and an indent of one
  // space. Parsing alone would not notice a change in these.
  assert.ok(doc.startsWith('{\n "format": "zentora",\n "version": 1,\n "name": "Show",\n "items": [\n  {\n   "type": "audio"'), doc.slice(0, 120));
  const parsed = JSON.parse(doc);
  // Index 2, because the note sits between the two titles. The album was never set and is still
  // written, as an empty string.
  assert.deepEqual(parsed.items[2], { type: 'audio', path: '/musik/b.mp3', title: 'Lied', artist: 'Band', album: '', duration: 187.6, cueIn: 1.5, cueSource: 'manual' });
  // The id, the state and the missing flag belong to the running session and must not reach the
  // file.
  assert.ok(!('id' in parsed.items[0]) && !('state' in parsed.items[0]) && !('missing' in parsed.items[0]));
  assert.deepEqual(r.saved, { name: 'Show', path: show, dirty: false });
  assert.deepEqual(r.opened, [
    ['audio', 'Intro', null, null],
    ['note', 'Hinweis', null, null],
    ['audio', 'Lied', 1.5, 'manual'],
    ['stop', '', null, null],
  ]);
  assert.equal(r.name, 'Show');
  assert.ok(r.notices.some((t) => t.includes('In System- und Programmordner schreibt Zentora nicht.')), String(r.notices));
  assert.equal(fs.existsSync('/etc/zentora-test.zentora'), false);
});

test('an M3U export of titles with line breaks reads back as the same entries', async () => {
  await fresh();
  const m3u = path.join(desk.documents, 'Zeilen.m3u');
  fs.mkdirSync(desk.documents, { recursive: true });
  // Characters that a reader could take for a comment, an escape or a query if it treated the
  // paths as links. They have to come back unchanged.
  const paths = ['/musik/Ümlaut & #1.mp3', '/musik/100% Hits?.mp3'];
  const back = await page.evaluate(
    async ({ m3u, paths }) => {
      const z = (window as any).ZT;
      // An unescaped line break would push the rest of the title onto a line of its own, where a
      // reader takes it for a path. That is why the paths are compared after reading the file
      // back.
      const items = [z.newAudioItem({ path: paths[0], title: 'Zwei\nZeilen', artist: 'A\r\nB' }), z.newAudioItem({ path: paths[1], title: 'Ende' })];
      await (window as any).zt.writeText(m3u, z.app.m3uText(items));
      return ((await (window as any).zt.importPlaylist(m3u)).items as any[]).map((it) => it.path);
    },
    { m3u, paths },
  );
  assert.deepEqual(back, paths);
  // The pair of carriage return and line feed becomes one space, not two, so the artist reads A B.
  assert.match(fs.readFileSync(m3u, 'utf8'), /^#EXTINF:-1,A B - Zwei Zeilen$/m);
});

test('removed entries go to the recycle list: newest first, one time per batch, at most 300', async () => {
  await fresh();
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const a = z.automation;
    // Earlier tests may have left entries here, and fresh does not clear them.
    z.app.recycleBin = [];
    const items = ['eins', 'zwei', 'drei', 'vier'].map((t: string) => z.newAudioItem({ path: `/m/${t}.mp3`, title: t }));
    a.insert(items);
    items[3].state = 'playing';
    const removed = await z.app.removeItems(items.slice(0, 3).map((i: any) => i.id));
    // The playing entry is refused: the result is 0 and a notice appears. The call before it had
    // left this entry out, so its 3 removals are unaffected.
    const onlyPlaying = await z.app.removeItems([items[3].id]);
    const bin = z.app.recycleBin.map((e: any) => [e.title, e.recycledAt]);
    // The list holds 3 entries and gets x0 to x300, which makes 304. With the newest in front and
    // a cap of 300, x300 is first, x1 is last, and x0 drops out together with the three older
    // ones.
    const many = Array.from({ length: 301 }, (_, i) => z.newAudioItem({ path: `/m/x${i}.mp3`, title: 'x' + i }));
    z.app.addToRecycle(many);
    // No deck is really playing this entry, so the faked state is taken back before other tests
    // run.
    items[3].state = 'pending';
    return { removed, onlyPlaying, bin, count: z.app.recycleBin.length, first: z.app.recycleBin[0].title, last: z.app.recycleBin[299].title };
  });
  assert.equal(r.removed, 3);
  assert.equal(r.onlyPlaying, 0);
  assert.deepEqual(r.bin.map((b: unknown[]) => b[0]), ['drei', 'zwei', 'eins']);
  // A single distinct time stamp across the three entries shows that the batch was stamped once.
  assert.equal(new Set(r.bin.map((b: unknown[]) => b[1])).size, 1);
  assert.deepEqual([r.count, r.first, r.last], [300, 'x300', 'x1']);
  assert.ok((await toasts()).some((t) => t.includes('Ein laufender Titel lässt sich nicht löschen.')));
  // The list reaches the disk with a delay, so the file is read only after a wait.
  await new Promise((res) => setTimeout(res, 1200));
  const stored = JSON.parse(fs.readFileSync(path.join(desk.userData, 'recycle.json'), 'utf8'));
  assert.equal(stored.length, 300);
});

test('automatic cue points never overwrite a manual record; automatic ones change only three markers', async () => {
  await fresh();
  const r = await page.evaluate(() => {
    const z = (window as any).ZT;
    const a = z.automation;
    const manualItem = z.newAudioItem({ path: '/m/hand.mp3', title: 'Hand' });
    const autoItem = z.newAudioItem({ path: '/m/auto.mp3', title: 'Auto' });
    // Shares its file with autoItem but gets its own manual cue points below. Automatic values for
    // that file must reach autoItem and pass this one by.
    const pinned = z.newAudioItem({ path: '/m/auto.mp3', title: 'Auto fest' });
    a.insert([manualItem, autoItem, pinned]);
    z.app.applyCues('/m/hand.mp3', { cueIn: 1, cueOut: 100, fadeOut: 95 }, 'manual');
    z.app.applyCues('/m/hand.mp3', { cueIn: 9, cueOut: 50 }, 'auto');
    // Puts an automatic record straight into the store, so the next applyCues call for this file
    // has to merge with it.
    z.app.cueStore['/m/auto.mp3'] = { source: 'auto', cueIn: 1, startNext: 80, cueOut: 90, fadeOut: 85 };
    pinned.cueSource = 'manual';
    pinned.cueIn = 3;
    // The first three values replace the stored ones: 1 becomes 2, 80 becomes 70 and 90 becomes
    // 75. The fadeOut of 10 is ignored and 85 stays, also on the item.
    z.app.applyCues('/m/auto.mp3', { cueIn: 2, startNext: 70, cueOut: 75, fadeOut: 10 }, 'auto');
    z.app.setFileData('/m/auto.mp3', { loudness: -12, gain: 2 });
    const hand = z.app.cueStore['/m/hand.mp3'];
    // A copy taken before resetCues, so the reset cannot alter the values compared later.
    const au = { ...z.app.cueStore['/m/auto.mp3'] };
    const pinnedNow = [pinned.cueIn, pinned.cueSource];
    const autoNow = [autoItem.cueIn, autoItem.fadeOut, autoItem.cueSource];
    // A reset removes the cue points but not the measured data of the file: loudness and gain stay
    // in the record, and the item keeps its loudness of -12.
    z.app.resetCues(autoItem);
    const afterReset = z.app.cueStore['/m/auto.mp3'];
    return {
      hand: [hand.source, hand.cueIn, hand.cueOut, hand.fadeOut],
      handItem: [manualItem.cueIn, manualItem.cueOut, manualItem.cueSource],
      au: [au.source, au.cueIn, au.startNext, au.cueOut, au.fadeOut],
      pinned: pinnedNow,
      autoNow,
      afterReset,
      resetItem: [autoItem.cueIn, autoItem.cueSource ?? null, autoItem._cueChecked, autoItem.loudness],
    };
  });
  assert.deepEqual(r.hand, ['manual', 1, 100, 95]);
  assert.deepEqual(r.handItem, [1, 100, 'manual']);
  assert.deepEqual(r.au, ['auto', 2, 70, 75, 85]);
  assert.deepEqual(r.pinned, [3, 'manual']);
  assert.deepEqual(r.autoNow, [2, 85, 'auto']);
  assert.deepEqual(r.afterReset, { loudness: -12, gain: 2 });
  assert.deepEqual(r.resetItem, [null, null, false, -12]);
  // The cue store is also written with a delay.
  await new Promise((res) => setTimeout(res, 900));
  const stored = JSON.parse(fs.readFileSync(path.join(desk.userData, 'cues.json'), 'utf8'));
  assert.equal(stored['/m/hand.mp3'].source, 'manual');
});

test('automatic cue points keep the intro a title brought along when its file has no record', async () => {
  await fresh();
  const r = await page.evaluate(() => {
    const z = (window as any).ZT;
    // No record exists for this file, so intro 12 and outro 170 are known from the item alone. The
    // automatic call brings neither, and both must move into the new record instead of being lost.
    const item = z.newAudioItem({ path: '/m/planned.mp3', title: 'Geplant', duration: 200, intro: 12, outro: 170 });
    z.automation.insert([item]);
    z.app.applyCues('/m/planned.mp3', { cueIn: 0.4, startNext: 195, cueOut: 199 }, 'auto');
    const rec = z.app.cueStore['/m/planned.mp3'];
    // Built from a path and a title only, so the intro of 12 and the cueIn of 0.4 can come only
    // from the record.
    const again = z.app.itemFromMeta({ path: '/m/planned.mp3', title: 'Geplant' });
    return { item: [item.cueIn, item.intro, item.outro, item.startNext, item.cueSource], rec: [rec.intro, rec.outro], again: [again.intro, again.cueIn] };
  });
  assert.deepEqual(r.item, [0.4, 12, 170, 195, 'auto']);
  assert.deepEqual(r.rec, [12, 170]);
  assert.deepEqual(r.again, [12, 0.4]);
});

test('a moved-away file is marked missing and heals within 21 s of coming back', async () => {
  await fresh();
  const file = path.join(desk.dir, 'Wandert - Weg.mp3');
  fs.copyFileSync(path.join(music, 'A.mp3'), file);
  await page.evaluate(async (f) => {
    const z = (window as any).ZT;
    await z.app.insertPaths([f]);
  }, file);
  const away = file + '.weg';
  fs.renameSync(file, away);
  const missing = await page.evaluate(async () => {
    const z = (window as any).ZT;
    await z.app.checkMissing(z.automation.items);
    return z.automation.items[0].missing;
  });
  assert.equal(missing, true);
  // Marks the last heal run as just done, so the wait below covers a full interval and not a lucky
  // early run. It is set before the file comes back for the same reason.
  await page.evaluate(() => ((window as any).ZT.app._healAt = Date.now()));
  fs.renameSync(away, file);
  const t0 = Date.now();
  // The half second above the promised 21 s leaves room for the polling step of 250 ms.
  await page.waitForFunction(() => (window as any).ZT.automation.items[0]?.missing === false, null, { timeout: 21_500, polling: 250 });
  assert.ok(Date.now() - t0 <= 21_500);
  await new Promise((res) => setTimeout(res, 300));
  assert.match(desk.errorLog(), /1 Titel sind wieder lesbar und stehen wieder an\./);
});

test('self-heal: a title added while its file was missing takes its tags; a damaged file tried again is not counted', async () => {
  await fresh();
  const late = path.join(desk.dir, 'Spaet - Dateiname.mp3');
  const damaged = path.join(desk.dir, 'Kaputt - Wieder.mp3');
  fs.writeFileSync(damaged, 'kein Audio');
  const r1 = await page.evaluate(async ({ late, damaged }) => {
    const z = (window as any).ZT;
    // The file does not exist yet, so the title comes from its name: the part after the dash,
    // Dateiname.
    const [meta] = await (window as any).zt.readMeta([late]);
    const it = z.app.itemFromMeta(meta);
    it.missing = true;
    const bad = z.newAudioItem({ path: damaged, title: 'kaputt' });
    bad.state = 'error';
    // The last attempt lies 11 minutes back, which is long enough for another try. The test
    // further down sets the time to now and expects the entries to stay in error.
    bad._healTried = Date.now() - 11 * 60_000;
    z.automation.insert([it, bad]);
    return it.title;
  }, { late, damaged });
  assert.equal(r1, 'Dateiname');
  makeMp3(late, { artist: 'Echt', title: 'Richtig' }, 3);
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    // Without this, healMissing could consider its last run too recent and do nothing.
    z.app._healAt = 0;
    await z.app.healMissing();
    const [it, bad] = z.automation.items;
    // The file is still damaged, so the exact state after the retry does not matter, only that the
    // entry left the error state.
    return { it: [it.artist, it.title, it.duration > 2, it.missing], bad: bad.state === 'error' ? 'error' : 'queued' };
  });
  assert.deepEqual(r, { it: ['Echt', 'Richtig', true, false], bad: 'queued' });
  await new Promise((res) => setTimeout(res, 300));
  // The previous test logs the same sentence, so the last line counts. It has to say 1 although
  // two entries were touched, and the blank before the digit keeps 11 from matching.
  const lines = desk.errorLog().split('\n').filter((l) => l.includes('Titel sind wieder lesbar'));
  assert.match(lines.at(-1) ?? '', / 1 Titel sind wieder lesbar und stehen wieder an\./);
});

test('AUTO refills an empty playlist from a folder with distinct artists and plays on', async () => {
  await fresh();
  const fill = path.join(desk.dir, 'Fuellung');
  fs.mkdirSync(fill);
  // Untagged files: the artist comes from the name, two of them share one.
  for (let i = 0; i < 6; i++) makeMp3(path.join(fill, `${i % 3 === 0 ? 'Gleich' : 'Anders ' + i} - Titel ${i}.mp3`), {}, 2);
  const r = await page.evaluate(async (folder) => {
    const z = (window as any).ZT;
    // Six files with five artists are on offer: numbers 0 and 3 share Gleich. The three titles
    // picked must not include both of them.
    z.settings.empty = { mode: 'folder', folder, count: 3, minItems: 2, separation: 60 };
    // Drops a pool or a pause left by an earlier fill, either of which could keep this folder from
    // being used.
    z.app._fillPool = null;
    z.app._fillPauseUntil = 0;
    z.automation.setMode('auto');
    // The loop gives up quietly after 15 s, so the assertions can report what was reached.
    const end = Date.now() + 15000;
    while (Date.now() < end) {
      if (z.automation.items.length >= 3 && z.decks.some((d: any) => d.state === 'playing')) break;
      await new Promise((res) => setTimeout(res, 200));
    }
    // Only the first three count, because the titles last about 2 s and the list may have been
    // refilled again by now.
    const artists = z.automation.items.slice(0, 3).map((it: any) => it.artist);
    const playing = z.decks.some((d: any) => d.state === 'playing');
    // The fill source is switched off before the mode changes and the decks stop, so no further
    // refill starts while the test cleans up.
    z.settings.empty = { mode: 'none', folder: '', playlist: '', count: 5, minItems: 2, separation: 60 };
    z.automation.setMode('assist');
    for (const d of z.decks) d.stop?.();
    return { artists, playing, n: z.automation.items.length };
  }, fill);
  assert.ok(r.n >= 3, JSON.stringify(r));
  assert.equal(new Set(r.artists).size, 3, JSON.stringify(r));
  assert.equal(r.playing, true, JSON.stringify(r));
  assert.ok((await toasts()).some((t) => t.includes('Leerlauf: 3 Titel nachgeladen.')));
});

test('self-heal reaches missing titles behind damaged ones; a fill without playable titles pauses and skips missing files', async () => {
  await fresh();
  const back = path.join(desk.dir, 'Zurueck - Da.mp3');
  fs.copyFileSync(path.join(music, 'A.mp3'), back);
  const list = path.join(desk.dir, 'Fuell.zentora');
  fs.writeFileSync(list, JSON.stringify({ format: 'zentora', version: 1, name: 'Fuell', items: [{ type: 'audio', path: '/gibt/es/nicht.mp3', title: 'Fehlt' }] }));
  const r = await page.evaluate(
    async ({ back, list }) => {
      const z = (window as any).ZT;
      const a = z.automation;
      // All 70 entries point to a readable file, so only the fresh _healTried keeps them in error.
      // They stand in front of the missing title and must not use up the heal run before it is
      // reached.
      const damaged = Array.from({ length: 70 }, (_, i) => {
        const it = z.newAudioItem({ path: back, title: 'kaputt ' + i });
        it.state = 'error';
        it._healTried = Date.now();
        return it;
      });
      const lost = z.newAudioItem({ path: back, title: 'verloren' });
      lost.missing = true;
      a.insert([...damaged, lost]);
      z.app._healAt = 0;
      await z.app.healMissing();
      const healed = lost.missing;
      const stillError = damaged.every((it: any) => it.state === 'error');
      a._replace([]);
      z.settings.empty = { mode: 'playlist', folder: '', playlist: list, count: 5, minItems: 2, separation: 60 };
      z.automation.setMode('auto');
      // Cleared after the switch to AUTO, since a pause set by then would make checkEmpty return
      // without trying.
      z.app._fillPauseUntil = 0;
      await z.app.checkEmpty();
      // The only title on offer does not exist, so nothing is added and the next attempt is put
      // off by a minute. The accepted range above 55 s allows for the time the call itself took.
      const pause = z.app._fillPauseUntil - Date.now();
      const n = a.items.length;
      z.settings.empty = { mode: 'none', folder: '', playlist: '', count: 5, minItems: 2, separation: 60 };
      z.automation.setMode('assist');
      z.app._fillPauseUntil = 0;
      return { healed, stillError, pause, n };
    },
    { back, list },
  );
  assert.equal(r.healed, false);
  assert.equal(r.stillError, true);
  assert.equal(r.n, 0);
  assert.ok(r.pause > 55_000 && r.pause <= 60_000, String(r.pause));
});

test('AUTO passes a run of damaged files (empty, text, cut off) and plays the title behind them', async () => {
  await fresh();
  const bad = path.join(desk.dir, 'Kaputt');
  fs.mkdirSync(bad, { recursive: true });
  fs.writeFileSync(path.join(bad, 'leer.mp3'), '');
  fs.writeFileSync(path.join(bad, 'text.mp3'), 'kein Audio, nur Text');
  // The first 100 bytes of a real MP3: it begins like audio but is cut off.
  fs.writeFileSync(path.join(bad, 'kurz.mp3'), fs.readFileSync(path.join(music, 'A.mp3')).subarray(0, 100));
  const paths = ['leer.mp3', 'text.mp3', 'kurz.mp3'].map((n) => path.join(bad, n)).concat(path.join(music, 'Track 2.mp3'));
  const r = await page.evaluate(async (paths) => {
    const z = (window as any).ZT;
    const a = z.automation;
    a.insert(paths.map((p: string) => z.newAudioItem({ path: p })));
    a.setMode('auto');
    // Not awaited, since the loop below watches the decks and has its own time limit.
    void a.startNext({ manual: false, force: true });
    const end = Date.now() + 15000;
    while (Date.now() < end && !z.decks.some((d: any) => d.state === 'playing')) await new Promise((res) => setTimeout(res, 200));
    // These items were made from a path alone, so the title is the file name and not the tag
    // Zweiter.
    const on = z.decks.find((d: any) => d.state === 'playing')?.item?.title ?? null;
    a.setMode('assist');
    for (const d of z.decks) d.stop?.();
    return { on, states: a.items.map((it: any) => it.state) };
  }, paths);
  assert.equal(r.on, 'Track 2.mp3', JSON.stringify(r));
  assert.deepEqual(r.states.slice(0, 3), ['error', 'error', 'error']);
});

test('delete questions name the entry, and the M3U export goes through the save dialog', async () => {
  await fresh();
  const script = path.join(desk.dir, 'dialogs-script.json');
  const log = path.join(desk.dir, 'dialogs-log.jsonl');
  const exported = path.join(desk.documents, 'Abend.m3u8');
  fs.mkdirSync(desk.documents, { recursive: true });
  // The log holds one JSON object per line and grows across tests, hence the count taken before
  // and the slice afterwards.
  const asked = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []).filter((e) => e.kind === 'message');
  const before = asked().length;
  // Answers are used in order and name a button by its index: 1 is Abbrechen, 0 is Löschen. The
  // first question thus keeps the entry and the second removes all three.
  fs.writeFileSync(script, JSON.stringify([{ kind: 'message', answer: 1 }, { kind: 'message', answer: 0 }, { kind: 'save', answer: exported }]));
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const a = z.automation;
    z.settings.playlist.confirmDelete = true;
    const items = ['Eins', 'Zwei', 'Drei'].map((t: string) => z.newAudioItem({ path: `/m/${t}.mp3`, title: t, artist: 'Band' }));
    a.insert(items);
    // A loaded entry may be deleted, unlike a playing one, but the question has to point it out.
    items[0].state = 'loaded';
    const kept = await z.app.removeItems([items[0].id]);
    const removed = await z.app.removeItems(items.map((i: any) => i.id));
    items[0].state = 'pending';
    a.insert([z.newAudioItem({ path: '/m/rest.mp3', title: 'Rest', duration: 61.2 })]);
    z.app.playlistName = 'Abend';
    await z.app.exportM3U();
    z.settings.playlist.confirmDelete = false;
    return { kept, removed };
  });
  assert.deepEqual(r, { kept: 0, removed: 3 });
  const q = asked().slice(before);
  assert.equal(q.length, 2);
  assert.equal(q[0].opts.message, '„Band – Eins“ aus der Playlist löschen?');
  assert.equal(q[0].opts.detail, 'Der Titel liegt schon in einem Player bereit.');
  assert.equal(q[1].opts.message, '3 Einträge aus der Playlist löschen?');
  // For several entries the message gives only the number, and the detail names the one that is
  // loaded.
  assert.equal(q[1].opts.detail, 'Darunter „Band – Eins“.');
  assert.deepEqual(q[1].opts.buttons, ['Löschen', 'Abbrechen']);
  assert.equal(fs.readFileSync(exported, 'utf8'), '#EXTM3U\n#EXTINF:61,Rest\n/m/rest.mp3\n');
  assert.ok((await toasts()).some((t) => t.includes('M3U exportiert.')));
});

test('adding files through the audio dialog inserts them at the given place; a cancelled dialog adds nothing', async () => {
  await fresh();
  const script = path.join(desk.dir, 'dialogs-script.json');
  const log = path.join(desk.dir, 'dialogs-log.jsonl');
  const opened = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []).filter((e) => e.kind === 'open');
  const before = opened().length;
  // One answer for two dialogs: the second call to addFiles finds none left and counts as
  // cancelled.
  fs.writeFileSync(script, JSON.stringify([{ kind: 'open', answer: [path.join(music, 'Track 2.mp3'), path.join(music, 'B')] }]));
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const a = z.automation;
    a.insert(['Oben', 'Unten'].map((t: string) => z.newAudioItem({ path: `/m/${t}.mp3`, title: t })));
    // Position 1 lies between Oben and Unten. The folder in the answer is opened up, so its file
    // b.mp3 arrives as Biene after the file picked directly.
    await z.app.addFiles(1);
    const after = a.items.map((it: any) => it.title);
    // a cancelled dialog adds nothing
    await z.app.addFiles();
    return { after, n: a.items.length };
  });
  assert.deepEqual(r, { after: ['Oben', 'Zweiter', 'Biene', 'Unten'], n: 4 });
  const asked = opened().slice(before);
  assert.equal(asked.length, 2);
  assert.equal(asked[0].opts.multi, true);
  assert.deepEqual(asked[0].opts.filters[0].extensions.slice(-3), ['zentora', 'm3u', 'm3u8']);
  assert.ok((await toasts()).some((t) => t.includes('2 Einträge hinzugefügt.')));
});

/** Ends a desk page's process the way a renderer crash does. */
async function crash(d: Desk): Promise<void> {
  const cdp = await d.page.context().newCDPSession(d.page);
  // The page dies while handling the command, so a rejected reply is expected and ignored.
  await cdp.send('Page.crash').catch(() => undefined);
}

test('a page that crashed while AUTO was on air is reloaded and the automation plays on', async () => {
  // A separate desk, because the shared page is still needed by the last test.
  const d = await startDesk({ seed: { settings: { playlist: { confirmDelete: false } } } });
  try {
    await d.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
    const files = ['Eins', 'Zwei', 'Drei'].map((t) => path.join(d.dir, `Band - ${t}.mp3`));
    // At 30 s the first title is still running when the page crashes, so the play log has to
    // record it as cut short.
    for (const f of files) makeMp3(f, {}, 30);
    await d.page.evaluate(async (paths) => {
      const z = (window as any).ZT;
      await z.app.insertPaths(paths);
      z.automation.setMode('auto');
      await z.automation.startNext({ manual: true });
      const end = Date.now() + 10_000;
      // on air once the loop has told the service, and heard long enough to be owed a play-log row
      while (Date.now() < end && !(z.app.onAir && z.decks.some((x: any) => x.state === 'playing' && x.elapsed >= 1.5))) await new Promise((r) => setTimeout(r, 100));
    }, files);
    // the autosave on disk has the playing title (its play-log row is owed)
    const saved = path.join(d.userData, 'playlist.json');
    const until = Date.now() + 20_000;
    while (!(fs.existsSync(saved) && fs.readFileSync(saved, 'utf8').includes('"onAirDeck"')) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    assert.match(fs.readFileSync(saved, 'utf8'), /"onAirDeck"/);
    await crash(d);
    const end = Date.now() + 30_000;
    // Also accepts the message for a failed restart, so a failure ends the wait at once and shows
    // in the assertions below.
    while (!/Automatik (spielt|konnte) nach dem Neuladen/.test(d.errorLog()) && Date.now() < end) await new Promise((r) => setTimeout(r, 250));
    assert.match(d.errorLog(), /Oberfläche neu geladen \(.+\); lief Audio: ja, Betriebsart: auto/);
    assert.match(d.errorLog(), /Automatik spielt nach dem Neuladen weiter\./);
    // Goes through evalInDesk as text, because the page object crashed above can no longer run
    // code.
    const state = (await d.evalInDesk(
      `(() => { const z = window.ZT; return { mode: z.automation.mode, playing: z.decks.filter((x) => x.state === 'playing').map((x) => x.item && x.item.title), toasts: [...document.querySelectorAll('#toasts > *')].map((t) => t.textContent.trim()) }; })()`,
    )) as { mode: string; playing: string[]; toasts: string[] };
    assert.equal(state.mode, 'auto');
    assert.equal(state.playing.length, 1, JSON.stringify(state));
    assert.ok(state.toasts.some((t) => t.includes('die Automatik spielt weiter.')), JSON.stringify(state));
    // the title on air at the crash has its play-log row, with the time it was heard until the reload decision
    // (the desk hands the row to the service on its own, so it is awaited)
    const logDir = path.join(d.documents, 'Protokolle');
    const rowsOf = () => {
      const day = fs.readdirSync(logDir).find((f) => f.endsWith('.csv'));
      return day ? fs.readFileSync(path.join(logDir, day), 'utf8').split('\n').filter((r) => r.includes('Eins')) : [];
    };
    const rowsBy = Date.now() + 20_000;
    while (!rowsOf().length && Date.now() < rowsBy) await new Promise((r) => setTimeout(r, 100));
    const rows = rowsOf();
    // Exactly one row: the title must be neither lost nor logged twice after the reload.
    assert.equal(rows.length, 1, rows.join('\n'));
    // The third column is the time heard. Values from 0:01 to 0:29 pass; 0:00 and the full 0:30 do
    // not, as the title was cut off after at least 1.5 s.
    assert.match(rows[0]!.split(';')[2]!, /^0:0[1-9]$|^0:[1-2]\d$/);
  } finally {
    // Runs after a failed assertion too, so the additional desk does not stay behind.
    await d.stop();
  }
});

// Runs last: the page it leaves behind is a new document.
test('after the service reloads a crashed page, the new page logs what was on before', async () => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.crash').catch(() => undefined);
  // The tests before this one stop their decks, so no audio may be reported. The mode is left
  // open, as either value is a valid record.
  const logLine = /Oberfläche neu geladen \(.+\); lief Audio: nein, Betriebsart: (auto|assist)/;
  const end = Date.now() + 30_000;
  while (!logLine.test(desk.errorLog()) && Date.now() < end) await new Promise((r) => setTimeout(r, 250));
  assert.match(desk.errorLog(), logLine);
});
