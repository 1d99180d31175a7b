// Voice tracking in the desk: the pre-roll plays the previous title's end under "vt", the take starts at its
// start-next point, is written as a VT file and inserted between the two titles, wherever the rows moved meanwhile.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startDesk, type Desk } from '../support/desk.ts';
import { toneFile } from '../support/audio.ts';
import { fakeCapture } from '../support/desk-capture.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { decodeMp3 } from '../support/stream-audio.ts';

let desk: Desk;
let media: string;

// The pre-roll of 8 s and X's start next at 180 s give the 172 s expected below. X lasts 186 s,
// which leaves 6 s of it to play under the take.
before(async () => {
  media = tmpDir('zt-vt-media-');
  const x = toneFile(media, { freq: 440, db: -12, seconds: 186, channels: 1, name: 'x.wav' });
  const y = toneFile(media, { freq: 660, db: -12, seconds: 5, channels: 1, name: 'y.wav' });
  desk = await startDesk({
    seed: {
      settings: { autoCue: false, vt: { folder: '', presenter: '', preroll: 8, overlapNext: false, micDevice: '', micLabel: '', micCh: 'mono:1' } },
      playlist: {
        name: 'VT',
        path: null,
        dirty: false,
        cursorId: null,
        items: [
          { id: 'x', type: 'audio', path: x, title: 'Titel X', artist: 'Band X', duration: 186, startNext: 180, state: 'pending' },
          { id: 'y', type: 'audio', path: y, title: 'Titel Y', artist: '', duration: 5, state: 'pending' },
        ],
      },
    },
  });
  await fakeCapture(desk.page, 1000);
});

after(async () => {
  await desk?.stop();
  removeDir(media);
});

/**
 * Takes page code as a string, unlike a callback, so nothing from this file can be captured. A
 * promise it yields is awaited by evaluate.
 */
const ev = <T>(fn: string): Promise<T> => desk.page.evaluate(fn) as Promise<T>;
const toasts = (): Promise<[string, string][]> => ev('window.__toasts');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// a closed dialog leaves the page a moment later: the open one is the last
const dialog = () => desk.page.locator('.modal').last();
/**
 * Looks only in the last dialog, so a button of one that is still closing is not hit.
 */
const button = (label: string) => dialog().locator('button', { hasText: label });

/**
 * Polls every 20 ms and returns the first truthy value; 0, an empty string or null count as not
 * there yet. The deadline is checked after a try, so fn runs at least once, and a call that never
 * settles is not cut short. It runs on Node's clock, which the fixed page time below does not
 * touch.
 */
async function until<T>(fn: () => Promise<T> | T, ms = 15000, what = 'Bedingung'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} nicht erreicht`);
    await sleep(20);
  }
}

test('VT SAVE without a dialog does nothing; the dialog shows both titles and the microphone', async () => {
  assert.equal(await ev("window.ZT.Commands.exec('VT SAVE')"), 'OK');
  assert.equal(await ev('window.ZT.automation.items.length'), 2);
  // The argument is the row the take goes in front of: 1 means between X and Y.
  await ev('window.ZT.VoiceTrack.open(1)');
  const text = await dialog().innerText();
  for (const part of ['Vorher', 'Band X – Titel X', 'Voice-Track', 'Danach', 'Titel Y', 'Vorlauf + Aufnahme', 'Mikrofon: Standard-Eingang, Kanal 1', 'Dokumente/Zentora/Voicetracks'])
    assert.ok(text.includes(part), part);
  assert.equal(await button('Stopp').isDisabled(), true);
  assert.equal(await button('Anhören').isDisabled(), true);
  // Inserting without a take must only warn. The dialog stays active until it is discarded.
  await button('In Playlist einfügen').click();
  await until(async () => (await toasts()).some(([k, t]) => k === 'warn' && t === 'Noch keine Aufnahme.'), 5000, 'Hinweis');
  assert.equal(await ev('window.ZT.VoiceTrack.active'), true);
  await button('Verwerfen').click();
  assert.equal(await ev('window.ZT.VoiceTrack.active'), false);
});

test('a library pre-listen during the pre-roll starts no take', async () => {
  await ev('window.ZT.VoiceTrack.open(1)');
  await button('Vorlauf + Aufnahme').click();
  await until(() => ev("window.ZT.preview.isPlaying('vt')"), 10000, 'Vorlauf');
  // the general preview taken over for something else, past the mark
  await desk.page.evaluate(() => {
    const Z = (window as any).ZT;
    const x = Z.automation.items.find((i: any) => i.id === 'x');
    // 181 s is already past X's start next, so position alone would set off the take. Only the
    // key, now no longer "vt", tells that this is not the pre-roll.
    return Z.preview.play(x, { from: 181, key: 'bibliothek' });
  });
  await sleep(1500);
  // The VT entry may exist while the microphone is merely held ready. A take is running only if
  // the entry is there and not held, so the test asks for both.
  assert.equal(await ev("!!window.ZT.Recorder.files.get('VT') && !window.ZT.Recorder.files.get('VT').held"), false);
  await button('Verwerfen').click();
  await until(() => ev("!window.ZT.Recorder.files.has('VT')"), 5000, 'Mikrofon zu');
  // Ends the library preview so the next test starts its pre-roll without it.
  await ev('window.ZT.preview.stop()');
});

test('pre-roll 8 plays X from 172 s under "vt", the take starts at 180 s, is saved and inserted between X and Y', async () => {
  const p = desk.page;
  await ev('window.ZT.VoiceTrack.open(1)');
  // rows added above while the dialog is open must not misplace the take
  await p.evaluate(() => {
    const Z = (window as any).ZT;
    // The two notes push X to row 2 and Y to row 3. Going by the row number from opening, the take
    // would land at 1, between the notes.
    Z.automation.insert([{ id: 'neu1', type: 'note', title: 'Notiz', state: 'pending' }, { id: 'neu2', type: 'note', title: 'Notiz 2', state: 'pending' }], 0);
  });
  // Fixes the page's date, from which the file name is built, while timers keep running so the
  // pre-roll and the take go on normally.
  await p.clock.setFixedTime(new Date('2026-05-04T18:07:09'));
  await button('Vorlauf + Aufnahme').click();
  await until(() => ev("window.ZT.preview.isPlaying('vt')"), 10000, 'Vorlauf');
  const from = await ev<number>('window.ZT.preview.position');
  // positions are read when the test's polling notices the state, which a busy machine delays: the bounds say where
  // the pre-roll and the take begin, not how fast the test looks
  assert.ok(from >= 172 && from < 174, `Vorlauf ab ${from}`);
  await until(() => ev("!!window.ZT.Recorder.files.get('VT') && !window.ZT.Recorder.files.get('VT').held"), 15000, 'Aufnahme');
  const pos = await ev<number>('window.ZT.preview.position');
  assert.ok(pos >= 180 && pos < 181, `Aufnahme bei ${pos}`);
  // X has to keep sounding under the voice after the take has begun.
  assert.equal(await ev("window.ZT.preview.isPlaying('vt')"), true);
  await sleep(2500);
  await button('Stopp').click();
  const file = path.join(desk.documents, 'Voicetracks', 'VT 2026-05-04 18-07-09.mp3');
  await until(async () => (await toasts()).some(([k, t]) => k === 'ok' && t === 'Aufnahme gespeichert: VT 2026-05-04 18-07-09.mp3'), 5000, 'gespeichert');
  // Decodes the written file instead of trusting the toast: it must hold clean MP3 data and more
  // than 2 s of the 2.5 s recorded.
  const dec = decodeMp3(fs.readFileSync(file));
  assert.equal(dec.errors, '');
  assert.ok(dec.l.length / 44100 > 2, 'Take zu kurz');
  assert.equal(await ev("window.ZT.preview.isPlaying('vt')"), false);
  await dialog().locator('input[type=text]').first().fill('');
  await dialog().locator('input[type=text]').nth(1).fill('Eva');
  await dialog().locator('input[type=checkbox]').check();
  await button('In Playlist einfügen').click();
  await until(() => ev('!window.ZT.VoiceTrack.active'), 5000, 'eingefügt');
  const items = await ev<any[]>('window.ZT.automation.items.map((i) => ({ ...i }))');
  // The new row's id is not known in advance, so it appears here by its item type and the others
  // by their ids.
  assert.deepEqual(
    items.map((i) => i.id === 'x' || i.id === 'y' || i.id.startsWith('neu') ? i.id : i.itemType),
    ['neu1', 'neu2', 'x', 'voicetrack', 'y'],
  );
  const take = items[3];
  assert.deepEqual([take.itemType, take.color, take.title, take.artist, take.path], ['voicetrack', 'purple', 'Voice-Track', 'Eva', file]);
  // With the overlap ticked, the next title starts 1 s before the take ends: a take of 2.5 s gets
  // its start next at 1.5 s.
  assert.ok(Math.abs(take.startNext - (take.duration - 1)) < 0.001, `${take.startNext} / ${take.duration}`);
  assert.ok((await toasts()).some(([k, t]) => k === 'ok' && t === 'Voice-Track eingefügt.'));
  // Reads the settings from disk, since they are written some time after the insert. A file that
  // is missing or half written fails to parse and simply counts as not yet.
  await until(() => {
    try {
      const s = JSON.parse(fs.readFileSync(path.join(desk.userData, 'settings.json'), 'utf8'));
      return s.vt?.presenter === 'Eva' && s.vt?.overlapNext === true;
    } catch {
      return false;
    }
  }, 5000, 'Einstellungen gespeichert');
  await p.clock.resume();
});

test('"Verwerfen" after a take keeps its file and inserts nothing', async () => {
  const n = await ev<number>('window.ZT.automation.items.length');
  await ev('window.ZT.VoiceTrack.open(0)');
  // Nothing stands before row 0, so there is no title end to play and only the direct recording is
  // offered.
  assert.equal(await button('Vorlauf + Aufnahme').isDisabled(), true);
  await button('● Aufnahme').click();
  await until(() => ev("!!window.ZT.Recorder.files.get('VT')?.file"), 8000, 'Aufnahme');
  // The path has to be read while the take runs, because the entry disappears after the stop.
  const file = await ev<string>("window.ZT.Recorder.files.get('VT').file");
  await sleep(800);
  await button('Stopp').click();
  await until(() => ev("!window.ZT.Recorder.files.has('VT')"), 5000, 'gestoppt');
  await button('Verwerfen').click();
  assert.ok(fs.existsSync(file));
  assert.equal(await ev('window.ZT.automation.items.length'), n);
});
