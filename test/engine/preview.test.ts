// Media addresses and the pre-listen players; the players on their own ways in Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mediaUrl } from '../../app/renderer/js/engine/util.ts';
import { itemSrc, mediaFallback, probeOf } from '../../app/renderer/js/engine/preview.ts';
import { startDeckPage } from '../support/deck-page.ts';
import type { DeckPage } from '../support/deck-page.ts';

// Each segment is percent-encoded and only the slashes stay bare. A raw # or ? would end the path
// part of the address, so "#1 Hit?.wav" becomes "%231%20Hit%3F.wav", and a literal % becomes %25.
// The apostrophe, brackets, !, ~ and * stay as they are, which matches encodeURIComponent.
test('media addresses encode each path segment and keep the slashes', () => {
  const cases: [string, string][] = [
    ['/musik/Titel.mp3', 'zt://app/__media__/musik/Titel.mp3'],
    ['/Musik/Die Ärzte/Schrei nach Liebe.mp3', 'zt://app/__media__/Musik/Die%20%C3%84rzte/Schrei%20nach%20Liebe.mp3'],
    ['/home/a/#1 Hit?.wav', 'zt://app/__media__/home/a/%231%20Hit%3F.wav'],
    ["/a/it's (live)!~*.flac", "zt://app/__media__/a/it's%20(live)!~*.flac"],
    ['/a/100%.mp3', 'zt://app/__media__/a/100%25.mp3'],
  ];
  for (const [p, want] of cases) {
    assert.equal(mediaUrl(p), want);
    // An audio item has to give the same address as a direct call with its path, so the two
    // functions cannot drift apart.
    assert.equal(itemSrc({ type: 'audio', path: p }), want);
  }
});

test('streams are one encoded component; silences are whole seconds, at least one', () => {
  // The station address has its own & and =. Left unencoded, "&b=" would start a second parameter
  // and cut the value of u short.
  assert.equal(itemSrc({ type: 'stream', url: 'http://radio.example/live?a=1&b=/x' }), 'zt://app/__stream__?u=http%3A%2F%2Fradio.example%2Flive%3Fa%3D1%26b%3D%2Fx');
  // 2.5 becomes 3, while 0.2, 0 and a duration that is not set all end at the lower limit of 1, so
  // no address asks for an empty file.
  const cases: [number | undefined, string][] = [
    [2.5, 'zt://app/__silence__/3.wav'],
    [10, 'zt://app/__silence__/10.wav'],
    [0, 'zt://app/__silence__/1.wav'],
    [undefined, 'zt://app/__silence__/1.wav'],
    [0.2, 'zt://app/__silence__/1.wav'],
  ];
  for (const [duration, want] of cases) assert.equal(itemSrc({ type: 'silence', duration }), want, String(duration));
  assert.equal(itemSrc({ path: '/x/raw.wav' }), 'zt://app/__media__/x/raw.wav', 'a record without type is a local file');
});

test('a stand-by file is asked for only for local audio files', async () => {
  const asked: string[] = [];
  // The stub notes each path it is asked for before it answers. The space in the answered file
  // name shows whether the result is encoded again.
  globalThis.zt = { platform: 'linux', pathForFile: () => '', diagLog: () => {}, mediaFallback: async (p: string) => (asked.push(p), { ok: true, file: '/tmp/ersatz/a b.wav' }) };
  try {
    // None of these four may reach the bridge; the empty list below proves that null came without
    // a question. An untyped record gets a local address from itemSrc, yet no stand-by file here:
    // the type must be 'audio' and a path must be present.
    for (const item of [{ type: 'stream' as const, url: 'http://x/' }, { type: 'silence' as const, duration: 3 }, { type: 'audio' as const }, { path: '/a.aiff' }]) assert.equal(await mediaFallback(item, 'Test'), null);
    assert.deepEqual(asked, []);
    assert.equal(await mediaFallback({ type: 'audio', path: '/a.aiff' }, 'Test'), 'zt://app/__media__/tmp/ersatz/a%20b.wav');
    // A refused answer and a rejected call both end as null, so a caller needs no catch of its
    // own.
    globalThis.zt.mediaFallback = async () => ({ ok: false });
    assert.equal(await mediaFallback({ type: 'audio', path: '/a.aiff' }, 'Test'), null);
    globalThis.zt.mediaFallback = async () => {
      throw new Error('weg');
    };
    assert.equal(await mediaFallback({ type: 'audio', path: '/a.aiff' }, 'Test'), null);
  } finally {
    delete globalThis.zt;
  }
});

// Raw also drops the id and the cue-in. With hook only startNext is cleared and fadeOut stays 16;
// by default both are null while cueIn stays 2.
test('the probe: raw keeps only the file, hook and the default drop the early signals', () => {
  const item = { id: 'x1', type: 'audio' as const, path: '/a.wav', title: 'T', artist: 'K', duration: 20, cueIn: 2, startNext: 15, fadeOut: 16, hookIn: 5, hookOut: 9, state: 'pending' as const };
  assert.deepEqual(probeOf(item, { raw: true }), { path: '/a.wav', title: 'T', artist: 'K', duration: 20 });
  assert.deepEqual(probeOf(item, { hook: true }), { ...item, hookOnly: true, startNext: null });
  assert.deepEqual(probeOf(item), { ...item, startNext: null, fadeOut: null });
  // The probe is a copy: clearing startNext there must leave the 15 in the playlist item.
  assert.equal(item.startNext, 15);
});

describe('in Chromium', () => {
  let p: DeckPage;
  let wav: string;
  before(async () => {
    p = await startDeckPage();
    // The umlaut, space and # in the name make every load in these tests depend on correct address
    // encoding. The tone is long enough for the start at 10 seconds further down.
    wav = p.tone('vorhören 1#.wav', ['synth', '20', 'sine', '440', 'gain', '-12']);
  });
  after(() => p.stop());

  test('a pre-listen plays only on its way, leaves the element alone and toggles off with the same key', async () => {
    // This function runs inside the page, so it sees nothing of the test's scope; the file path
    // has to be handed over as an argument.
    const r = await p.page.evaluate(async (file) => {
      const { T, ZT } = window as any;
      const w = await T.ways(['A', 'pfl']);
      const pv = new ZT.Preview(w.pfl);
      const stopRun = T.run(pv.deck);
      const onA = await T.tap(w.A);
      const onPfl = await T.tap(w.pfl);
      // The stated duration of 3 is shorter than the tone, and the cue-in of 4 lies beyond it.
      // Playing from the cue-in therefore needs the real length, and the JSON copy shows whether
      // that correction leaks into the item.
      const item = { id: 'e1', type: 'audio', path: file, title: 'Ton', duration: 3, cueIn: 4, startNext: 6, state: 'pending' };
      const copy = JSON.stringify(item);
      const changes: string[] = [];
      pv.on('change', () => changes.push(pv.key));
      const started = await pv.toggle(item);
      // The levels are read on the audio clock, from 0.3 to 0.7 seconds after the start. The sleep
      // of 800 ms lets that window pass completely before it is evaluated.
      const t = w.pfl.ctx.currentTime;
      await T.sleep(800);
      const res = {
        started,
        key: pv.key,
        playing: pv.isPlaying('e1'),
        label: pv.deck.label,
        pos: pv.position,
        pfl: T.level(onPfl, t + 0.3, t + 0.7),
        a: T.level(onA, t + 0.3, t + 0.7),
        unchanged: JSON.stringify(item) === copy,
      };
      // The same key is still playing, so this call stops it and answers false instead of starting
      // again.
      const again = await pv.toggle(item);
      const after = { again, key: pv.key, active: pv.active, state: pv.deck.state };
      // a raw pre-listen ignores the cue-in; "from" moves the start
      await pv.play(item, { raw: true, key: 'cue-editor' });
      const rawPos = pv.position;
      pv.stop();
      // The given start wins over the cue-in of 4. After 100 ms the position should be just above
      // 10, hence the upper bound of 10.3.
      await pv.play(item, { from: 10 });
      await T.sleep(100);
      const fromPos = pv.position;
      pv.stop();
      stopRun();
      return { ...res, after, rawPos, fromPos, changed: changes.length > 0 };
    }, wav);
    assert.equal(r.started, true);
    assert.equal(r.key, 'e1');
    assert.equal(r.playing, true);
    assert.equal(r.label, 'PFL');
    // Cue-in 4 plus about 0.8 seconds of playing gives roughly 4.8; the bound leaves some room for
    // a slow start.
    assert.ok(r.pos > 4.5, `from the cue-in: ${r.pos}`);
    assert.ok(r.pfl > -20, `on its way ${r.pfl}`);
    assert.equal(r.a, -200, 'nothing on the programme way');
    assert.equal(r.unchanged, true, 'the duration correction stays in the probe');
    assert.deepEqual(r.after, { again: false, key: null, active: false, state: 'done' });
    assert.ok(r.rawPos < 0.1, `raw from 0: ${r.rawPos}`);
    assert.ok(r.fromPos >= 10 && r.fromPos < 10.3, `from 10: ${r.fromPos}`);
    assert.equal(r.changed, true);
  });

  test('a second pre-listen while the first loads wins; an unreadable file says so', async () => {
    const r = await p.page.evaluate(async (file) => {
      const { T, ZT } = window as any;
      const w = await T.ways(['pfl']);
      const pv = new ZT.Preview(w.pfl, 'PFL Cart');
      const first = pv.play({ id: 'a', type: 'audio', path: file, title: 'Eins', duration: 20 });
      // The first call is deliberately not awaited, so both loads are under way together. The
      // overtaken call resolves to false rather than rejecting, and key and title are read once
      // both have settled, when a late first load could have overwritten them.
      const second = pv.play({ id: 'b', type: 'audio', path: file, title: 'Zwei', duration: 20 });
      const res = { first: await first, second: await second, key: pv.key, title: pv.deck.item.title };
      pv.stop();
      const bad = await pv.play({ id: 'c', path: '/gibt/es/nicht.wav', title: 'Fehlt' });
      return { ...res, bad, badKey: pv.key, toasts: (window as any).__toasts.slice() };
    }, wav);
    assert.deepEqual({ first: r.first, second: r.second, key: r.key, title: r.title }, { first: false, second: true, key: 'b', title: 'Zwei' });
    assert.equal(r.bad, false);
    assert.equal(r.badKey, null);
    // Exactly one message is expected: the overtaken load above must not be reported as an
    // unreadable file.
    assert.equal(r.toasts.filter((t: string) => t === 'Datei kann nicht vorgehört werden.').length, 1);
  });
});
