import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-dialogs-'));
process.env.ZENTORA_TEST_DIR = dir;
const d = await import('../../app/shell/main-dialogs.ts');

const script = (answers: unknown[]) => fs.writeFileSync(path.join(dir, 'dialogs-script.json'), JSON.stringify(answers));
const calls = () =>
  fs.existsSync(path.join(dir, 'dialogs-log.jsonl'))
    ? fs.readFileSync(path.join(dir, 'dialogs-log.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    : [];

beforeEach(() => {
  fs.rmSync(path.join(dir, 'dialogs-log.jsonl'), { force: true });
  script([]);
});

test('open dialogs: filters, multiple choice, cancelling', async () => {
  assert.deepEqual(await d.openAudio(), []);
  let [c] = calls();
  assert.equal(c.opts.title, 'Audiodateien wählen');
  assert.equal(c.opts.multi, true);
  assert.deepEqual(c.opts.filters, [{ name: 'Audio', extensions: d.AUDIO_EXTENSIONS }]);
  assert.equal(d.AUDIO_EXTENSIONS.length, 13);

  script([{ kind: 'open', answer: ['/m/a.mp3'] }]);
  assert.deepEqual(await d.openAudio({ multi: false, playlists: true, title: 'Titel' }), ['/m/a.mp3']);
  c = calls()[1];
  assert.equal(c.opts.multi, false);
  assert.equal(c.opts.filters[0].name, 'Audio & Playlists');
  assert.ok(c.opts.filters[0].extensions.includes('zentora'));

  await d.openAudio({ extensions: ['.cartset'] });
  assert.deepEqual(calls()[2].opts.filters, [{ name: 'Dateien', extensions: ['cartset'] }]);

  script([{ answer: ['/m/Ordner'] }]);
  assert.equal(await d.openFolder(), '/m/Ordner');
  assert.equal(calls()[3].opts.title, 'Ordner wählen');
  assert.equal(await d.openFolder(), null);
  assert.equal(await d.openPlaylistDialog(), null);
  assert.deepEqual(calls()[5].opts.filters, [{ name: 'Playlists', extensions: ['zentora', 'm3u', 'm3u8'] }]);
});

test('save dialogs: proposed names in the documents folder, extension cleaned', async () => {
  const docs = path.join(dir, 'Dokumente');
  await d.savePlaylistDialog({ format: 'm3u', defaultName: 'Morgen' });
  await d.savePlaylistDialog();
  await d.saveFileDialog({ ext: 'c.s/v', defaultName: '/x/y/Liste.csv' });
  await d.saveFileDialog({ ext: '.,;' });
  const [m3u, own, csv, txt] = calls().map((c) => c.opts);
  assert.deepEqual([m3u.title, m3u.defaultPath, m3u.filters[0].name], ['Als M3U exportieren', path.join(docs, 'Morgen.m3u8'), 'M3U-Playlist']);
  assert.deepEqual([own.title, own.defaultPath, own.filters[0].name], ['Playlist sichern', path.join(docs, 'Playlist.zentora'), 'Zentora-Playlist']);
  assert.deepEqual([csv.title, csv.defaultPath, csv.filters], [undefined, path.join(docs, 'Liste.csv'), [{ name: 'CSV', extensions: ['csv'] }]]);
  assert.deepEqual([txt.defaultPath, txt.filters], [path.join(docs, 'Datei.txt'), [{ name: 'TXT', extensions: ['txt'] }]]);
  script([{ kind: 'save', answer: '/tmp/out.zentora' }]);
  assert.equal(await d.savePlaylistDialog(), '/tmp/out.zentora');
  assert.equal(d.paths().documents, docs);
});

test('message: at most four buttons cut to 60 characters, "OK" alone, cancel index', async () => {
  script([{ kind: 'message', answer: 3 }]);
  const answer = await d.message({ message: 'm'.repeat(3000), detail: 'd'.repeat(5000), buttons: ['1', '2', '3', 'x'.repeat(80), '5', '6'], cancelId: 1 });
  assert.equal(answer, 3);
  let o = calls()[0].opts;
  assert.equal(o.buttons.length, 4);
  assert.equal(o.buttons[3].length, 60);
  assert.equal(o.message.length, 2000);
  assert.equal(o.detail.length, 4000);
  assert.equal(o.cancelId, 1);
  assert.equal(await d.message('kein record'), 0);
  o = calls()[1].opts;
  assert.deepEqual([o.buttons, o.defaultId, o.cancelId], [['OK'], 0, undefined]);
  assert.equal(await d.message({ message: 'Frage', buttons: ['Ja', 'Nein'], cancelId: 1.5 }), 0);
  assert.equal(calls()[2].opts.cancelId, undefined);
});
