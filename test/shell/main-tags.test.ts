/*
 * Checks the tag module on real files in a temporary folder: title guesses, cached tags, folder
 * walks, playlist import, library scan and folder listing. The module and its cache live on from
 * test to test, so the cache test has to run before the scan, as it expects nothing saved at
 * first. What was saved is read back through the store module rather than from the tag module's
 * memory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeMp3, useTestDir } from '../support/media.ts';

const dir = useTestDir('zt-tags-');
const tags = await import('../../app/shell/main-tags.ts');
const { storeGet } = await import('../../app/shell/main-stores.ts');
const { readMeta, titleFromFilename, walkAudio, importPlaylist, scanLibrary, listDir, expandPaths, ops, saveMetaCache } = tags;

const music = path.join(dir, 'Musik');
fs.mkdirSync(music, { recursive: true });
/**
 * One generated MP3 without tags is the source for the copies below, so their artist and title can
 * come from the file name alone.
 */
const plain = path.join(music, 'plain.mp3');
makeMp3(plain);
/**
 * Creates the parent folders and returns the target path, so a call can stand inside an
 * expression. Copies named .txt or .m3u8 hold MP3 bytes too: the tests rely on the extension
 * there, not the content.
 */
const copy = (name: string, from = plain) => {
  fs.mkdirSync(path.dirname(name), { recursive: true });
  fs.copyFileSync(from, name);
  return name;
};
/**
 * Gives an empty list as long as the library store has not been written and storeGet returns null.
 */
const cachedPaths = () => ((storeGet('library') as { cache: { path: string }[] } | null)?.cache ?? []).map((e) => e.path);

test('file-name guess when tags are missing', () => {
  // A leading number is dropped as a track number, even from "10 Years", while the 99 after the
  // separator stays. Underscores count as spaces and an en dash as a separator, but a hyphen
  // without spaces, as in "A-B", does not split.
  const cases: [string, string, string][] = [
    ['01 - Artist - Title.mp3', 'Artist', 'Title'],
    ['Artist_-_Title.mp3', 'Artist', 'Title'],
    ['Intro.mp3', '', 'Intro'],
    ['10 Years - Live.mp3', 'Years', 'Live'],
    ['Nena – 99 Luftballons.flac', 'Nena', '99 Luftballons'],
    ['3. Die Ärzte - Westerland.mp3', 'Die Ärzte', 'Westerland'],
    ['A-B.mp3', '', 'A-B'],
  ];
  for (const [name, artist, title] of cases) assert.deepEqual(titleFromFilename('/m/' + name), { artist, title }, name);
});

test('tags through the cache: read once, read again when changed, missing files not cached, saved 3 s after', async () => {
  const tagged = path.join(music, 'tagged.mp3');
  makeMp3(tagged, { title: 'Sonne', artist: 'Die Band', album: 'Hell', date: '1999', genre: 'Pop' }, 2);
  const albumOnly = path.join(music, 'nur album.mp3');
  // Has no artist tag, so the album artist has to step in.
  makeMp3(albumOnly, { title: 'Mond', album_artist: 'Albumkünstler' });
  const untagged = copy(path.join(music, '01 - Artist - Title.mp3'));
  const missing = path.join(music, '02 - Weg - Fort.mp3');
  // Six inputs give four records in input order: the number and the empty string are dropped, the
  // missing file is kept.
  const list = await ops.readMeta!([tagged, albumOnly, untagged, missing, 7, '']);
  assert.equal(list.length, 4);
  const [t, a, u, m] = list;
  assert.deepEqual([t.artist, t.title, t.album, t.year, t.genre, t.sampleRate], ['Die Band', 'Sonne', 'Hell', '1999', 'Pop', 44100]);
  // MP3 audio comes in whole frames, so the length is not exactly 2 s.
  assert.ok(Math.abs(t.duration - 2) < 0.1, String(t.duration));
  assert.equal(t.size, fs.statSync(tagged).size);
  assert.equal(a.artist, 'Albumkünstler');
  assert.deepEqual([u.artist, u.title], ['Artist', 'Title']);
  // The full comparison also shows that a missing file gets no size or modification time.
  assert.deepEqual(m, { path: missing, missing: true, artist: 'Weg', title: 'Fort', duration: 0 });
  // Same mtime and size: the cached record answers.
  assert.equal(await readMeta(tagged), t);
  // Not yet saved before 3 s.
  await new Promise((r) => setTimeout(r, 2000));
  assert.deepEqual(cachedPaths(), []);
  // 2000 + 1300 ms is 3.3 s, just past the 3 s delay.
  await new Promise((r) => setTimeout(r, 1300));
  const order = cachedPaths();
  // Sorted on both sides, because the order in which the reads finish is not fixed. The missing
  // file must not appear.
  assert.deepEqual([...order].sort(), [tagged, albumOnly, untagged].sort());
  // A new modification time reads again and keeps the entry's place.
  const later = new Date(Date.now() + 10_000);
  // Content and size stay the same, so the new time alone has to trigger the second read.
  fs.utimesSync(tagged, later, later);
  const again = await readMeta(tagged);
  assert.notEqual(again, t);
  assert.equal(again.mtime, fs.statSync(tagged).mtimeMs);
  // Saves at once instead of waiting for the delayed save.
  saveMetaCache();
  assert.deepEqual(cachedPaths(), order);
});

test('walk order: German numeric names, sub-folders in place, dot names and links skipped, depth limit', async () => {
  const root = path.join(dir, 'Walk');
  for (const n of ['Track 10.mp3', 'Track 2.mp3', 'B/b1.mp3', 'a.mp3', 'Ärger.mp3', 'C/x.txt', '.hidden.mp3', '.dot/in.mp3', 'z.MP3']) copy(path.join(root, n));
  fs.symlinkSync(path.join(root, 'a.mp3'), path.join(root, 'link.mp3'));
  // Following this link would list b1.mp3 a second time.
  fs.symlinkSync(path.join(root, 'B'), path.join(root, 'linkdir'));
  let deep = root;
  // Each level holds one file, so the limit shows exactly: f12.mp3 in the twelfth folder is found,
  // f13.mp3 is not.
  for (let i = 1; i <= 13; i++) {
    deep = path.join(deep, `d${i}`);
    copy(path.join(deep, `f${i}.mp3`));
  }
  const out: string[] = [];
  await walkAudio(root, out);
  const rel = out.map((p) => path.relative(root, p));
  assert.deepEqual(rel.slice(0, 3), ['a.mp3', 'Ärger.mp3', 'B/b1.mp3']);
  // Inside d1 the folder d2 sorts before f1.mp3, so the walk goes down first and the deepest file
  // it reaches comes out first.
  assert.ok(rel[3]!.startsWith('d1/d2/'));
  assert.deepEqual(rel.slice(-3), ['Track 2.mp3', 'Track 10.mp3', 'z.MP3']);
  assert.ok(rel.some((p) => p.endsWith('f12.mp3')));
  assert.ok(!rel.some((p) => p.endsWith('f13.mp3') || p.includes('link') || p.includes('.hidden') || p.includes('.dot')));
  // Dropped paths: folders give their files, playlists and audio keep their kind, others are dropped.
  const exp = await expandPaths([path.join(root, 'B'), path.join(root, 'C', 'x.txt'), path.join(dir, 'x.M3U8'), path.join(root, 'fehlt.mp3')]);
  assert.deepEqual(exp, [
    { kind: 'audio', path: path.join(root, 'B', 'b1.mp3') },
    { kind: 'audio', path: path.join(dir, 'x.M3U8') },
    { kind: 'audio', path: path.join(root, 'fehlt.mp3') },
  ]);
  // Once the file exists, the same path is reported as a playlist.
  fs.writeFileSync(path.join(dir, 'x.M3U8'), '');
  assert.deepEqual(await expandPaths([path.join(dir, 'x.M3U8')]), [{ kind: 'playlist', path: path.join(dir, 'x.M3U8') }]);
});

test('M3U import: CRLF with title lines, web addresses skipped, file addresses, relative lines, Windows-1252', async () => {
  const lists = path.join(dir, 'Listen');
  const one = copy(path.join(lists, 'Songs', 'My Song.mp3'));
  const two = copy(path.join(lists, 'Zwei.mp3'));
  const umlaut = copy(path.join(lists, 'Grüße.mp3'));
  const m3u = path.join(lists, 'Show.M3U');
  // Ten lines give three items. Comment lines, the blank line and both web addresses yield
  // nothing, %20 is decoded to a space, and the malformed %zz drops its line without failing the
  // import. Relative names are resolved against the playlist's folder, and fehlt.mp3 stays in the
  // list, marked missing.
  const lines = ['#EXTM3U', '#EXTINF:123,Jemand - Etwas', 'http://radio.example/stream', 'file://' + path.join(lists, 'Songs', 'My%20Song.mp3'), '', '#EXTINF:-1,x', 'Zwei.mp3', 'HTTPS://x.example/y.mp3', 'file://%zz', 'fehlt.mp3'];
  fs.writeFileSync(m3u, lines.join('\r\n') + '\r\n');
  const r = await importPlaylist(m3u);
  assert.equal(r.name, 'Show');
  assert.deepEqual(r.items.map((i) => i.path), [one, two, path.join(lists, 'fehlt.mp3')]);
  assert.deepEqual(r.items.map((i) => [i.type, i.missing ?? false]), [['audio', false], ['audio', false], ['audio', true]]);
  const latin = path.join(lists, 'alt.m3u');
  // The bytes fc and df are ü and ß in Windows-1252 but not valid UTF-8 here, so the reader has to
  // change its encoding to find the file.
  fs.writeFileSync(latin, Buffer.from('Gr\xfc\xdfe.mp3\n', 'latin1'));
  assert.deepEqual((await importPlaylist(latin)).items.map((i) => i.path), [umlaut]);
});

test('own playlist import and its failures', async () => {
  const own = path.join(dir, 'Sendung.ZENTORA');
  // The foreign format and version do not stop the import. The name inside is ignored in favour of
  // the file name, cueIn turns from text into a number, and the video entry is dropped.
  fs.writeFileSync(own, JSON.stringify({ format: 'anders', version: 9, name: 'egal', items: [{ type: 'audio', path: '/a.mp3', cueIn: '1.5' }, { type: 'video' }, { type: 'note', text: 'Hinweis' }] }));
  assert.deepEqual(await importPlaylist(own), { name: 'Sendung', items: [{ type: 'audio', path: '/a.mp3', cueIn: 1.5 }, { type: 'note', text: 'Hinweis' }] });
  const bad = path.join(dir, 'kaputt.zentora');
  fs.writeFileSync(bad, '{ nein');
  await assert.rejects(importPlaylist(bad), SyntaxError);
  // No such file was created, so the extension is refused before anything is read.
  await assert.rejects(importPlaylist(path.join(dir, 'x.txt')), { message: 'Dateien mit der Endung „.txt“ liest Zentora hier nicht.' });
  await assert.rejects(importPlaylist('rel.m3u'), { message: 'Ungültiger Dateipfad' });
  const big = path.join(dir, 'gross.m3u');
  // One byte above 20 MiB, the smallest size that has to be refused.
  fs.writeFileSync(big, Buffer.alloc(20 * 1024 * 1024 + 1, 35));
  await assert.rejects(importPlaylist(big), { message: 'Playlist-Datei ist zu groß' });
  fs.rmSync(big);
});

test('library scan reports progress every 25 files and leaves out missing ones', async () => {
  const lib = path.join(dir, 'Bibliothek');
  for (let i = 0; i < 60; i++) copy(path.join(lib, `Künstler ${i} - Titel ${i}.mp3`));
  const seen: number[] = [];
  const pushed: unknown[] = [];
  // Kept in a variable because removing a listener needs the same function that was added.
  const off = (p: unknown) => pushed.push(p);
  tags.tagEvents.on('libProgress', off);
  // The folder that does not exist adds nothing to the total and does not fail the scan.
  const entries = await scanLibrary([lib, path.join(dir, 'gibt es nicht')], (p) => {
    assert.equal(p.total, 60);
    seen.push(p.done);
  });
  tags.tagEvents.off('libProgress', off);
  // The last report comes at the end even though 60 is not a multiple of 25.
  assert.deepEqual(seen, [25, 50, 60]);
  assert.equal(pushed.length, 3);
  assert.equal(entries.length, 60);
  // Plain text order would put "Künstler 10" in third place; numeric order puts 2 there.
  assert.equal(entries[2]!.artist, 'Künstler 2');
  // No wait before this line: the scan has saved the cache by the time it returns.
  assert.ok(cachedPaths().includes(path.join(lib, 'Künstler 59 - Titel 59.mp3')));
  const none: number[] = [];
  assert.deepEqual(await scanLibrary([], (p) => none.push(p.done)), []);
  assert.deepEqual(none, []);
});

test('folder listing for the browser', async () => {
  const f = path.join(dir, 'Browser');
  for (const n of ['b.mp3', 'A.m3u8', 'c.cartset', 'd.txt', '.x.mp3', 'Ordner 10/x', 'Ordner 2/x']) copy(path.join(f, n));
  const r = await listDir(f + '/');
  // Also narrows the type, so that entries and parent can be used below.
  assert.ok(!('error' in r));
  // Folders come first, in numeric order, then files regardless of case. The .txt and the dot file
  // are left out.
  assert.deepEqual(
    r.entries.map((e) => [e.name, e.dir ? 'dir' : e.kind]),
    [['Ordner 2', 'dir'], ['Ordner 10', 'dir'], ['A.m3u8', 'playlist'], ['b.mp3', 'audio'], ['c.cartset', 'cartset']],
  );
  assert.equal(r.parent, dir);
  const top = await listDir('/');
  // An answer without a parent field would give false here and fail, so null has to be stated
  // explicitly.
  assert.equal('parent' in top && top.parent, null);
  assert.deepEqual(await listDir('relativ'), { error: 'Ungültiger Ordner', entries: [] });
  const gone = await listDir(path.join(dir, 'fehlt'));
  assert.ok('error' in gone && gone.error.length > 0);
});
