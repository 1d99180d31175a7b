/*
 * Drives the playlist automation with a kit of two fake players, A and B, and checks what it does
 * to item states, the cursor, player calls, toasts, logs and events. A typical test fills the
 * list, gives loading a short k.run, starts a title, lets more time pass and then compares. Title
 * lengths and markers are in seconds, while k.run, startedAt and eta are in milliseconds. Order
 * matters: the assertions describe the list as it stands after the last run, and several tests
 * build on state left by their own earlier steps. Tests that use a kit release it in a finally
 * block, so a failed assertion does not carry over into the next test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ZT } from '../../app/renderer/js/engine/util.ts';
import { Automation, newStopItem, newCommandItem, newNoteItem, newSilenceItem } from '../../app/renderer/js/playout/automation.ts';
import { makeKit, title, stream, states } from '../support/automation-kit.ts';
import type { FakeDeck } from '../support/fake-deck.ts';

/**
 * A date and time without an offset is parsed as local time, so these instants line up with clock
 * strings such as '12:00' in whatever time zone the tests run.
 */
const at = (s: string) => new Date(s).getTime();

test('loading ahead alternates A and B; the freed player takes the title after next', async () => {
  const k = makeKit();
  try {
    const [t1, t2, t3] = [title('t1'), title('t2'), title('t3')];
    k.auto.insert([t1, t2, t3]);
    // This short run gives both players time to load; without it the assertions would look at a
    // list whose titles may still be pending.
    await k.run(10);
    assert.deepEqual([k.A.item, k.B.item], [t1, t2]);
    assert.equal(states(k.auto.items), 't1:loaded t2:loaded t3:pending');
    assert.equal(await k.auto.startNext(), true);
    assert.equal(t1.state, 'playing');
    assert.equal(k.auto.cursorId, t1.id);
    // 10.5 s takes t1 past its end. B still holds t2, which is next, so the freed A receives t3.
    // The mode was not changed, so nothing starts on its own.
    await k.run(10_500);
    assert.equal(t1.state, 'played', 'ASSIST: the title ends, nothing else starts');
    assert.equal(t2.state, 'loaded');
    assert.equal(k.A.item, t3);
    assert.equal(t3.state, 'loaded');
  } finally {
    k.done();
  }
});

test('with preloadAll off only the next title is loaded; a player with a title no longer next is emptied', async () => {
  const k = makeKit({ playlist: { preloadAll: false } });
  try {
    const [t1, t2] = [title('t1'), title('t2')];
    k.auto.insert([t1, t2]);
    await k.run(10);
    assert.deepEqual([k.A.item, k.B.item], [t1, null]);
    // Putting t2 at index 0 means t1 is no longer next. With one title loaded ahead, t1 has to
    // give up its player and go back to pending.
    k.auto.move([t2.id], 0);
    await k.run(10);
    assert.equal(t1.state, 'pending');
    // Which player takes t2 is left open: the check reads B first and falls back to A. The filter
    // on the next line then makes sure that just one of the two is filled.
    assert.equal(k.B.item ?? k.A.item, t2);
    assert.equal([k.A.item, k.B.item].filter(Boolean).length, 1);
  } finally {
    k.done();
  }
});

test('a manual start fades the other active players; a paused one stops at once', async () => {
  const k = makeKit();
  try {
    const [t1, t2, t3] = [title('t1', 60), title('t2', 60), title('t3', 60)];
    k.auto.insert([t1, t2, t3]);
    await k.run(10);
    await k.auto.startNext();
    await k.run(1000);
    // Second start while t1 is one second in: t2 begins on B and A is told to fade over 1.5 s. The
    // call list is passed as the failure message so a mismatch shows what A really did.
    await k.auto.startNext();
    assert.ok(k.A.calls.includes('fade:1.5'), k.A.calls.join());
    // 1600 ms is just longer than the 1.5 s fade, so A has finished t1 and has already been given
    // t3.
    await k.run(1600);
    assert.equal(t1.state, 'played');
    assert.equal(k.A.item, t3);
    // t2 on B paused, t3 on A started by hand: B stops at once.
    k.B.pause();
    await k.auto.startNext();
    // No run lies between the start and this check, so B must be done by the time startNext
    // resolves. A fade would still be under way here.
    assert.equal(k.B.state, 'done');
    assert.ok(k.B.calls.includes('stop:stop'));
    assert.equal(t2.state, 'played');
    assert.equal(t3.state, 'playing');
  } finally {
    k.done();
  }
});

test('AUTO starts the next title at the start-next marker without fading the one before', async () => {
  const k = makeKit();
  try {
    // startNext is a position inside the title: t1 is 10 s long but hands over at 7.5 s, leaving
    // an overlap of 2.5 s.
    const t1 = title('t1', 10, { startNext: 7.5 });
    const t2 = title('t2', 10, { startNext: 8 });
    const t3 = title('t3', 10);
    k.auto.insert([t1, t2, t3]);
    k.auto.setMode('auto');
    await k.run(10);
    await k.auto.startNext();
    const began = Date.now();
    // 7490 ms and then 20 ms bracket the marker at 7500 ms: t2 must still be waiting at the first
    // check and playing at the second. The exact start is read from startedAt, not from the moment
    // of the check.
    await k.run(7490);
    assert.equal(t2.state, 'loaded');
    assert.ok(k.B.calls.includes('prime:t2'), 'warm-up primes the next player');
    await k.run(20);
    assert.equal(t2.state, 'playing');
    assert.equal(t2.startedAt! - began, 7500, 'exact to the ms by the one-shot timer');
    assert.equal(k.A.calls.filter((c) => c.startsWith('fade')).length, 0);
    assert.equal(t1.state, 'playing', 'the old title plays on to its cue-out');
    // Now 10,110 ms after the first start, so t1 has passed its 10 s end and A is free to load t3.
    await k.run(2600);
    assert.equal(t1.state, 'played');
    assert.equal(k.A.item, t3, 'A takes the title after next once free');
    // Now at 15,610 ms. t2 began at 7500 and its marker lies 8 s in, so t3 is due at 15,500.
    await k.run(5500);
    assert.equal(t3.state, 'playing');
    assert.deepEqual(k.events.filter((e) => e.startsWith('started')), ['started:t1@A', 'started:t2@B', 'started:t3@A']);
  } finally {
    k.done();
  }
});

test('stop marks: obeyed by AUTO, passed by WEITER', async () => {
  const k = makeKit();
  try {
    const t1 = title('t1', 10, { startNext: 8 });
    const stop = newStopItem();
    const t2 = title('t2');
    k.auto.insert([t1, stop, t2]);
    k.auto.setMode('auto');
    await k.run(10);
    await k.auto.startNext();
    // The marker at 8 s is passed by 100 ms. AUTO consumes the stop mark there instead of starting
    // t2, and the cursor comes to rest on the mark.
    await k.run(8100);
    assert.equal(stop.state, 'played');
    assert.equal(k.auto.cursorId, stop.id);
    assert.deepEqual(k.events.filter((e) => e.startsWith('halted')), [`halted:${stop.id}`]);
    assert.equal(t2.state, 'loaded');
    // 11.1 s in all, so t1 is over as well. The end of a title must not trigger the start that the
    // stop mark held back.
    await k.run(3000);
    assert.equal(t2.state, 'loaded', 'nothing starts after the stop');
    assert.equal(await k.auto.startNext(), true);
    assert.equal(t2.state, 'playing');
    // A manual start with a stop mark next passes it at once.
    const s2 = newStopItem();
    const t3 = title('t3');
    // No index is given, so both go to the end of the list, behind the playing t2. A single start
    // then has to consume s2 and play t3.
    k.auto.insert([s2, t3]);
    await k.run(10);
    assert.equal(await k.auto.startNext(), true);
    assert.deepEqual([s2.state, t3.state], ['played', 'playing']);
  } finally {
    k.done();
  }
});

test('ASSIST waits for WEITER unless the running title is linked', async () => {
  const k = makeKit();
  try {
    // linked is set on the title that hands over, not on the one that follows, so t1 pulls in t2
    // while t2 pulls in nothing.
    const t1 = title('t1', 10, { startNext: 6, linked: true });
    const t2 = title('t2', 10, { startNext: 6 });
    const t3 = title('t3');
    k.auto.insert([t1, t2, t3]);
    await k.run(10);
    await k.auto.startNext();
    await k.run(6100);
    assert.equal(t2.state, 'playing', 'linked: next starts at start-next in ASSIST');
    // t2 began at 6 s, passed its own marker at 12 s and ended at 16 s. The clock is now at 17.1 s
    // and t3 has been left waiting throughout.
    await k.run(11_000);
    assert.equal(t2.state, 'played');
    assert.equal(t3.state, 'loaded', 'unlinked: the next title waits');
  } finally {
    k.done();
  }
});

test('notes are consumed by a start and logged; commands run through the executor', async () => {
  const k = makeKit();
  try {
    const note = newNoteItem('Moderation', 60);
    const cmd = newCommandItem('MIC ON');
    const t1 = title('t1');
    // The note and the command stand before the first title, so one startNext has to work through
    // both and still end with t1 playing.
    k.auto.insert([note, cmd, t1]);
    await k.run(10);
    assert.equal(await k.auto.startNext(), true);
    assert.deepEqual(k.commands, ['MIC ON']);
    assert.equal(cmd.state, 'played');
    assert.ok(cmd.startedAt);
    assert.equal(note.state, 'played');
    assert.ok(k.events.includes('dummy:Moderation'));
    // Thirteen commands at the end: one start runs 12 and answers false, the next runs the 13th and finds nothing.
    k.commands.length = 0;
    // C0 to C12 follow the playing title. The limit of 12 per start means C12 stays behind after
    // the first call.
    k.auto.insert(Array.from({ length: 13 }, (_, i) => newCommandItem(`C${i}`)));
    assert.equal(await k.auto.startNext(), false);
    assert.equal(k.commands.length, 12);
    // Both calls answer false, for different reasons. The first ran into the limit with C12 still
    // waiting, so 'empty' may not be reported yet; the second reached the end of the list.
    assert.ok(!k.events.includes('empty'));
    assert.equal(await k.auto.startNext(), false);
    assert.equal(k.commands.length, 13);
    assert.ok(k.events.includes('empty'));
    // Compares the text and kind of the newest toast and leaves out whatever follows them, such as
    // a duration.
    assert.deepEqual(k.toasts.at(-1)?.slice(0, 2), ['Keine weiteren Titel in der Playlist.', 'info']);
  } finally {
    k.done();
  }
});

test('load failures: error and missing with a toast; the third in a row is a storage fault, and it recovers', async () => {
  // The opens callback reads this variable at each attempt, so setting it to true later makes the
  // same paths readable without building a new kit.
  let drive = false;
  const k = makeKit({ deck: { opens: (it) => it.type !== 'audio' || drive || !String(it.path).includes('usb') } });
  try {
    const [b1, b2, b3, b4] = ['u1', 'u2', 'u3', 'u4'].map((n) => title(n, 10, { path: `/usb/${n}.mp3`, artist: 'Band' }));
    k.auto.setMode('auto');
    k.auto.insert([b1, b2, b3, b4]);
    await k.run(50);
    // The first two failures are put down to the files themselves. The third in a row is put down
    // to the drive, so b3 keeps its pending state and can be tried again.
    assert.deepEqual([b1.state, b1.missing, b2.state, b2.missing], ['error', true, 'error', true]);
    assert.deepEqual(k.toasts.slice(0, 2).map((t) => t[0]), ['Datei nicht abspielbar: Band – u1', 'Datei nicht abspielbar: Band – u2']);
    assert.deepEqual(k.toasts[0].slice(1), ['error', 6000]);
    assert.equal(b3.state, 'pending', 'third failure in a row stays pending');
    assert.ok(k.auto._storageFault);
    assert.ok(k.logs.includes('Mehrere Dateien hintereinander nicht lesbar – Laufwerk getrennt? Neuer Versuch alle 10 Sekunden.'));
    assert.equal(k.toasts.filter((t) => t[1] === 'error' && t[2] === 15000).length, 1);
    assert.deepEqual(k.events.filter((e) => e.startsWith('fault')), ['fault:true']);
    // Slightly more than the ten-second retry interval, so one retry falls inside this run. It
    // fails because drive is still false, and the fault must not be announced a second time.
    await k.run(10_050);
    assert.equal(b3.state, 'pending', 'a retry that fails keeps the fault');
    assert.equal(k.events.filter((e) => e.startsWith('fault')).length, 1);
    // The desk's self-heal ran moments ago: the end of the fault still runs it at once.
    const app = { _healAt: Date.now() };
    // ZT is shared by the tests in this process, so app is set just for this step and deleted
    // again below. A leftover app would be visible to later tests.
    (ZT as any).app = app;
    const healSpacing: number[] = [];
    // Records _healAt as it stands when the hook is called. The expected 0 shows that the time of
    // the last heal is cleared before the call, so the spacing cannot hold it back. void drops the
    // number that push returns.
    k.auto.hooks.heal = async () => void healSpacing.push(app._healAt);
    drive = true;
    await k.run(10_050);
    delete (ZT as any).app;
    assert.deepEqual(healSpacing, [0]);
    assert.equal(k.auto._storageFault, null);
    // The fault began within the first 50 ms and two retry periods of about 10 s have passed,
    // hence a figure from 20 to 29.
    assert.ok(k.logs.some((l) => /^Dateien sind wieder lesbar \(nach 2\d s\)\.$/.test(l)), k.logs.join('|'));
    assert.ok(k.toasts.some((t) => t[0] === 'Die Dateien sind wieder lesbar – es geht weiter.' && t[1] === 'ok'));
    // startNext is not called anywhere in this test; being in AUTO is enough for b3 to go on air
    // once it loads.
    assert.equal(b3.state, 'playing', 'AUTO goes on by itself');
  } finally {
    k.done();
  }
});

test('a stream that cannot be reached becomes error without missing', async () => {
  const k = makeKit({ deck: { opens: (it) => it.type !== 'stream' } });
  try {
    const s = stream('Radio Eins');
    k.auto.insert([s]);
    await k.run(20);
    // missing describes a file that is gone, so a stream that fails to open gets the error state
    // without that flag.
    assert.deepEqual([s.state, s.missing], ['error', false]);
    assert.equal(k.toasts[0][0], 'Stream nicht erreichbar: Radio Eins');
  } finally {
    k.done();
  }
});

test('playback errors in a row back off 0, 0, 5, 10, 20, 30, 30 s; 5 s of good play resets the run', async () => {
  const k = makeKit();
  try {
    k.auto.setMode('auto');
    // Ten titles cover the first start and the seven replacements after each failure, with some
    // left over so the list cannot run dry and end the loop early.
    k.auto.insert(Array.from({ length: 10 }, (_, i) => title(`t${i}`, 60)));
    await k.run(10);
    await k.auto.startNext();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const deck = k.auto.currentDeck() as FakeDeck;
      // Taken before the failure so that a replacement started within the same millisecond still
      // counts, which is why the comparison below uses >=.
      const failedAt = Date.now();
      deck.fail();
      let started = false;
      // Polls in steps of 100 ms for at most 40 s, enough for the longest wait of 30 s. A title
      // counts as started when its startedAt is not older than the failure, so the failed title
      // cannot be mistaken for its successor.
      for (let s = 0; s < 400 && !started; s++) {
        await k.run(100);
        started = !!k.auto.currentDeck() && k.auto.currentDeck() !== null && k.auto.byId(k.auto.cursorId)!.startedAt! >= failedAt;
      }
      // Measured from startedAt rather than from the poll, so the 100 ms steps do not distort the
      // wait. Rounding to whole seconds absorbs small delays.
      waits.push(Math.round((k.auto.byId(k.auto.cursorId)!.startedAt! - failedAt) / 1000));
    }
    assert.deepEqual(waits, [0, 0, 5, 10, 20, 30, 30]);
    assert.ok(k.logs.includes('Abspielfehler – starte sofort den nächsten Titel (AUTO)'));
    assert.ok(k.logs.includes('Abspielfehler – starte in 5 s den nächsten Titel (AUTO, 3. Fehler in Folge)'));
    assert.equal(k.toasts.filter((t) => t[0].startsWith('Mehrere Titel hintereinander')).length, 1);
    // Replacements in the loop were failed again soon after starting, so the count kept growing.
    // This one gets a full 5 s before it is stopped, which brings the count back to 0.
    await k.run(5000);
    k.auto.currentDeck()!.stop();
    assert.equal(k.auto._errRun, 0);
  } finally {
    k.done();
  }
});

test('a short stop does not reset the error run; ASSIST without errorNext starts nothing after an error', async () => {
  const k = makeKit({ playlist: { errorNext: false } });
  try {
    const list = [title('a', 60), title('b', 60), title('c', 60)];
    k.auto.insert(list);
    await k.run(10);
    await k.auto.startNext();
    // One failure counts as a run of 1. With errorNext off in ASSIST, b stays loaded a second
    // later and needs a start by hand.
    k.A.fail();
    await k.run(1000);
    assert.equal(k.auto._errRun, 1);
    assert.equal(list[1].state, 'loaded');
    await k.auto.startNext();
    // 3 s of play is below the 5 s needed to clear the error run, so the count is still 1 after
    // the stop.
    await k.run(3000);
    k.B.stop();
    assert.equal(k.auto._errRun, 1);
  } finally {
    k.done();
  }
});

test('history limit: 351 played trims to 300 silently; historyKeep 20 recycles the oldest', async () => {
  // Each row gives historyKeep, the played titles put in beforehand, how many should remain, and
  // the number of 'recycled' events. Keep 0 trims from 351 down to 300 with no event and leaves
  // 350 alone; keep 20 turns 21 into 20 with one event.
  for (const [keep, played, left, recycled] of [[0, 351, 300, 0], [0, 350, 350, 0], [20, 21, 20, 1], [20, 20, 20, 0]] as const) {
    const k = makeKit({ playlist: { historyKeep: keep } });
    try {
      const old = Array.from({ length: played }, (_, i) => ({ ...title(`h${i}`), state: 'played' as const }));
      const t = title('now', 60);
      k.auto.insert([...old, t, title('next')]);
      await k.run(10);
      await k.auto.startNext();
      k.auto.currentDeck()!.stop();
      // Counts just the titles before the cursor. The title stopped a moment ago sits on the
      // cursor, so it is not part of the limit: with keep 20 and 20 old titles, all 20 stay
      // although 21 have been played.
      const before = k.auto.items.slice(0, k.auto.cursorIndex()).filter((it) => it.state === 'played').length;
      assert.equal(before, left, `keep ${keep}, ${played} played`);
      assert.equal(k.events.filter((e) => e.startsWith('recycled')).length, recycled);
      assert.equal(k.auto.byId(t.id)?.state, 'played');
    } finally {
      k.done();
    }
  }
});

test('repeat appends a fresh copy of every aired title', async () => {
  const k = makeKit({ playlist: { repeat: true } });
  try {
    const t1 = title('t1');
    k.auto.insert([t1, newStopItem()]);
    await k.run(10);
    await k.auto.startNext();
    await k.run(10_100);
    // The copy goes behind the stop mark, at the end of the list.
    const last = k.auto.items.at(-1)!;
    assert.equal(last.title, 't1');
    // Loading ahead may or may not have reached the copy by now, so both states are accepted.
    assert.ok(last.state === 'pending' || last.state === 'loaded');
    // Lookups and the cursor go by id, so a copy with the same id could not be told apart from the
    // aired title.
    assert.notEqual(last.id, t1.id);
  } finally {
    k.done();
  }
});

test('a player start key moves its later title next and starts it without fading; eject', async () => {
  const k = makeKit();
  try {
    const [t1, t2, t3] = [title('t1', 60), title('t2', 60), title('t3', 60)];
    k.auto.insert([t1, t2, t3]);
    await k.run(10);
    assert.deepEqual([k.A.item, k.B.item], [t1, t2]);
    // t2 is second in the list. Its start key moves it in front of t1 instead of skipping t1,
    // which therefore stays pending and keeps its place on A.
    assert.equal(await k.auto.playDeck(k.B), true);
    assert.equal(t2.state, 'playing');
    assert.equal(k.auto.items.map((i) => i.title).join(' '), 't2 t1 t3');
    assert.equal(k.A.item, t1, 'A keeps its title, which now follows');
    assert.equal(await k.auto.playDeck(k.A), true);
    // Two titles now play at the same time. startNext would have faded B, whereas a start key
    // leaves it to the operator.
    assert.equal(t2.state, 'playing', 'no fade for a start key');
    assert.equal(k.B.calls.filter((c) => c.startsWith('fade')).length, 0);
    await k.run(10);
    assert.equal(k.auto.eject(k.B), false);
    assert.equal(k.toasts.at(-1)![0], 'Player B spielt – erst stoppen.');
    assert.equal(t2.state, 'playing');
    k.B.stop();
    await k.run(10);
    assert.equal(k.B.item, t3);
    assert.equal(k.auto.eject(k.B), true);
    // Ejecting removes t3 from the running order by marking it played, and skippedManually tells
    // it apart from a title that really aired. B is still empty because no run has followed that
    // could load it again.
    assert.deepEqual([t3.state, t3.skippedManually, k.B.item], ['played', true, null]);
    // Compared without await: for an empty player the method returns plain false, not a promise.
    assert.equal(k.auto.playDeck(k.B), false, 'an empty player starts nothing');
  } finally {
    k.done();
  }
});

// ---------------------------------------------------------------- fixed times

test('AUTO: a hard element reached early waits for its time; less than 0.8 s early it starts at once', async () => {
  // The first value is the wall-clock time at which t1 hands over, the second is when the hard
  // title should start. 90 s early has to wait for 12:00:00; 0.5 s early is under the 0.8 s limit
  // and starts right at the marker.
  for (const [sn, wantStart] of [['2026-03-10T11:58:30', '2026-03-10T12:00:00'], ['2026-03-10T11:59:59.500', '2026-03-10T11:59:59.500']]) {
    const k = makeKit({ at: '2026-03-10T11:58:00' });
    try {
      const lead = (at(sn) - Date.now()) / 1000;
      // In the first case t1 is 100 s long and ends at about 11:59:40, so the wait outlasts the
      // running title and continues through some 20 s of silence.
      const t1 = title('t1', lead + 10, { startNext: lead });
      const hard = title('hard', 60, { timing: 'hard', fixTime: '12:00' });
      k.auto.insert([t1, hard]);
      k.auto.setMode('auto');
      k.loop();
      await k.run(10);
      await k.auto.startNext();
      await k.run(at('2026-03-10T12:00:01') - Date.now());
      assert.ok(hard.startedAt, `started (${sn})`);
      const diff = hard.startedAt! - at(wantStart);
      // Starting before the wanted time is a failure, however small the difference. Up to 260 ms
      // late is accepted, which leaves room for a periodic check.
      assert.ok(diff >= 0 && diff < 260, `${sn}: started ${diff} ms after ${wantStart}`);
    } finally {
      k.done();
    }
  }
});

test('with jumpFixed off a hard element is not waited for, since nothing would end the wait', async () => {
  const k = makeKit({ at: '2026-03-10T11:58:00', playlist: { jumpFixed: false } });
  try {
    const t1 = title('t1', 20, { startNext: 10 });
    const hard = title('hard', 60, { timing: 'hard', fixTime: '12:00' });
    k.auto.insert([t1, hard]);
    k.auto.setMode('auto');
    k.loop();
    await k.run(10);
    await k.auto.startNext();
    // The marker is reached at about 11:58:10, nearly two minutes before the fixed time. The hard
    // title starts there, and waiting being null confirms that no wait was set up.
    await k.run(10_100);
    assert.equal(hard.state, 'playing');
    assert.equal(k.auto.waiting, null);
  } finally {
    k.done();
  }
});

test('AUTO: a due hard element cuts the running title, a soft one follows it', async () => {
  for (const timing of ['hard', 'soft'] as const) {
    const k = makeKit({ at: '2026-03-10T11:59:00' });
    try {
      // Runs from 11:59:00 to 12:02:00 with its marker at 12:01:50, so 12:00 falls in the middle
      // of the title.
      const t1 = title('t1', 180, { startNext: 170 });
      const mid = [title('m1'), title('m2')];
      const fix = title('fix', 60, { timing, fixTime: '12:00' });
      k.auto.insert([t1, ...mid, fix]);
      k.auto.setMode('auto');
      k.loop();
      await k.run(10);
      await k.auto.startNext();
      await k.run(60_300);
      // The clock is 0.3 s past 12:00. Hard and soft alike drop the titles standing between the
      // running one and the fixed one, and flag them as skipped rather than aired.
      assert.deepEqual(mid.map((m) => [m.state, m.skippedManually]), [['played', true], ['played', true]]);
      if (timing === 'hard') {
        assert.ok(k.toasts.some((t) => t[0] === 'Fixzeit 12:00: fix' && t[2] === 3000));
        assert.equal(fix.state, 'playing');
        assert.ok(k.A.calls.includes('fade:1.5'));
      } else {
        // A soft element is merely moved up at 12:00. It waits for t1's marker at 12:01:50 and
        // begins there without a fade.
        assert.equal(fix.state, 'loaded');
        await k.run(at('2026-03-10T12:01:50') - Date.now() + 100);
        assert.equal(fix.state, 'playing');
        assert.equal(k.A.calls.filter((c) => c.startsWith('fade')).length, 0);
      }
    } finally {
      k.done();
    }
  }
});

test('repeat: a fixed element airs once per pass, its copy plays as a normal element, skipped titles stay in the rotation', async () => {
  for (const timing of ['hard', 'soft'] as const) {
    const k = makeKit({ at: '2026-03-10T11:59:00', playlist: { repeat: true } });
    try {
      // 70 s from 11:59:00 reaches 12:00:10. A hard start cuts lead at 12:00:00 and a soft one
      // follows ten seconds later, so in both cases m is passed over.
      const lead = title('lead', 70);
      const fix = title('fix', 30, { timing, fixTime: '12:00' });
      k.auto.insert([lead, title('m', 30), fix, title('a', 30), title('b', 30)]);
      k.auto.setMode('auto');
      k.loop();
      await k.run(10);
      await k.auto.startNext();
      await k.run(600_000);
      // Turns 'started:fix@A' into 'fix': the prefix is eight characters long and the player name
      // begins at '@'.
      const started = k.events.filter((e) => e.startsWith('started:')).map((e) => e.slice(8, e.indexOf('@')));
      // m is skipped by the fixed start in the first pass, then comes round like the rest
      const pass = ['fix', 'a', 'b', 'm', 'lead'];
      // One pass lasts 190 s (four titles of 30 s and one of 70 s), so ten minutes hold lead plus
      // up to three passes, 16 starts at most. The list is cut to the actual count, and the check
      // on started.length keeps a short run from passing unnoticed.
      const want = ['lead', ...pass, ...pass, ...pass].slice(0, started.length);
      assert.deepEqual(started, want, timing);
      assert.ok(started.length >= 14, `${timing}: ${started.length} starts in ten minutes`);
      // One announcement in three passes shows that the copies of a hard title no longer jump the
      // queue.
      assert.equal(k.toasts.filter((t) => t[0].startsWith('Fixzeit')).length, timing === 'hard' ? 1 : 0);
      const copy = k.auto.items.filter((it) => it.title === 'fix').at(-1)!;
      // The copy remembers which occurrence of 12:00 has been served. That stops it from being
      // treated as due again on the same day.
      assert.equal(copy.fixServed, at('2026-03-10T12:00:00'));
      assert.equal(copy.fixTime, '12:00', 'the copy keeps its fixed time for a later day');
    } finally {
      k.done();
    }
  }
  // a later occurrence of the clock time (a list looping through the day) is a fixed start again
  const { dueFixStart } = await import('../../app/renderer/js/playout/automation.ts');
  const copy = title('fix', 30, { timing: 'hard', fixTime: '12:00', fixServed: at('2026-03-10T12:00:00') });
  // At 14:00 the 12:00 in question is the one already served, so there is no fixed start. At 11:00
  // the next day the coming 12:00 is a different instant and is returned.
  assert.equal(dueFixStart(copy, at('2026-03-10T14:00:00')), null);
  assert.equal(dueFixStart(copy, at('2026-03-11T11:00:00')), at('2026-03-11T12:00:00'));
});

test('fixed starts long past are not acted upon; an anchor moves the fixed start', async () => {
  const k = makeKit({ at: '2026-03-10T12:02:30' });
  try {
    const t1 = title('t1', 600);
    const late = title('late', 60, { timing: 'hard', fixTime: '12:00' });
    k.auto.insert([t1, late]);
    k.auto.setMode('auto');
    await k.run(10);
    await k.auto.startNext();
    // Estimates and the fixed-time check are called directly here, without k.loop, so each check
    // happens at a chosen instant. The 12:00 start is 150 s in the past and must be left alone.
    k.auto.computeTimes();
    k.auto.checkFixed();
    assert.equal(late.state, 'loaded');
    assert.ok(!late._fixDone);
    // The anchor at 10 s is what has to hit 12:10:00. Playback begins at cueIn 2, so the anchor
    // sounds 8 s after the start and the title is due at 12:09:52.
    const anchored = title('anch', 60, { timing: 'hard', fixTime: '12:10:00', cueIn: 2, anchor: 10 });
    k.auto.insert([anchored], 1);
    k.auto.computeTimes(at('2026-03-10T12:09:51'));
    // One second before the shifted start nothing may happen; at 12:09:52 the element is acted
    // upon. The time is passed in, so the clock itself stays where it is.
    k.auto.checkFixed(at('2026-03-10T12:09:51'));
    assert.ok(!anchored._fixDone);
    k.auto.checkFixed(at('2026-03-10T12:09:52'));
    assert.ok(anchored._fixDone);
  } finally {
    k.done();
  }
});

test('estimates: back-timed chains, excluded, notes, stop marks, ASSIST and midnight', async () => {
  const k = makeKit({ at: '2026-03-10T14:40:00' });
  try {
    const bt = [1, 2, 3].map((i) => title(`bt${i}`, 180, { timing: 'backtimed' }));
    const soft = title('soft', 60, { timing: 'soft', fixTime: '15:00' });
    // Pushed straight into the list with no run afterwards, so no title is started and the
    // estimates are worked out from a list at rest.
    k.auto.items.push(title('a', 100), ...bt, soft);
    k.auto.setMode('auto');
    k.auto.computeTimes();
    // Counted backwards from the soft title at 15:00 in steps of 180 s: 14:57, 14:54, 14:51. The
    // title before them would end at 14:41:40, yet the chain keeps its later start.
    assert.deepEqual(bt.map((b) => new Date(b.btStart!).toTimeString().slice(0, 8)), ['14:51:00', '14:54:00', '14:57:00']);
    assert.equal(bt[0].eta, bt[0].btStart);
    assert.ok(bt.every((b) => b.etaApprox), 'nothing plays in AUTO: approximate');
    const breaker = title('n', 30);
    // Index 4 lies between the last back-timed title and the fixed one. The chain needs to touch
    // its fixed time without a gap, so all three lose their btStart.
    k.auto.items.splice(4, 0, breaker);
    k.auto.computeTimes();
    assert.ok(bt.every((b) => b.btStart === null), 'a normal title breaks the chain');

    k.auto.clearAll();
    const t1 = title('t1', 100);
    const jingle = title('j', 10, { timing: 'excluded' });
    const t2 = title('t2', 100);
    const note = newNoteItem('Talk', 60);
    const t3 = title('t3', 100);
    const stop = newStopItem();
    const t4 = title('t4', 100);
    k.auto.items.push(t1, jingle, t2, note, t3, stop, t4);
    const now = Date.now();
    k.auto.computeTimes(now);
    assert.equal(t2.eta! - now, 100_000, 'excluded adds nothing');
    // The five are t1, the jingle, t2, t3 and t4; the note and the stop mark are not counted.
    assert.equal(k.auto.pendingCount, 5, 'but counts');
    assert.equal(t3.eta! - now, 200_000, 'a note adds nothing in AUTO');
    assert.ok(t4.etaApprox);
    k.auto.setMode('assist');
    k.auto.computeTimes(now);
    // 100 s for t1, 100 s for t2 and 60 s for the note. In ASSIST the talk time is expected to
    // pass, in AUTO the note is run through at once.
    assert.equal(t3.eta! - now, 260_000, 'a note adds its time in ASSIST');
    assert.ok(k.auto.items.every((it) => it.eta === null || it.etaApprox));
    // Four titles of 100 s and the 60 s note; the excluded jingle again adds nothing.
    assert.equal(k.auto.endTime - now, 460_000);
  } finally {
    k.done();
  }
});

test('fixed-time deviation: hard moves the estimate only in AUTO, soft only with waitSoft; midnight', async () => {
  const k = makeKit({ at: '2026-03-10T23:50:00' });
  try {
    const t1 = title('t1', 600);
    const hard = title('h', 60, { timing: 'hard', fixTime: '0:05' });
    const after = title('x', 60);
    k.auto.items.push(t1, hard, after);
    const now = Date.now();
    k.auto.checkFixed(at('2026-03-11T00:05:01'));
    assert.ok(!hard._fixDone, 'ASSIST: fixed times are not acted upon');
    k.auto.computeTimes(now);
    // The title is expected at 00:00:00, 600 s from now, while its fixed time is 900 s away. The
    // result of -300 means five minutes early; measured against the past 00:05 it would be far
    // off.
    assert.equal(hard.fixDiff, 600 - 900, 'against the coming 00:05');
    assert.equal(after.eta! - now, 660_000, 'ASSIST: hard does not move the estimates');
    k.auto.setMode('auto');
    k.auto.computeTimes(now);
    // 900 s to the fixed time plus the 60 s of the hard title. Without the wait it is 600 + 60 =
    // 660 s, as in ASSIST.
    assert.equal(after.eta! - now, 960_000, 'AUTO: hard moves the estimate to its fixed time');
    hard.timing = 'soft';
    k.auto.computeTimes(now);
    assert.equal(after.eta! - now, 660_000);
    // Changed in place on the settings object. The next computeTimes has to pick it up without
    // being told.
    k.settings.playlist.waitSoft = true;
    k.auto.computeTimes(now);
    assert.equal(after.eta! - now, 960_000);
  } finally {
    k.done();
  }
});

// ---------------------------------------------------------------- editing

test('insert, remove and the cursor', async () => {
  const k = makeKit();
  try {
    const list = ['a', 'b', 'c', 'd', 'e'].map((n) => title(n));
    k.auto.insert(list);
    // Index 7 lies beyond the five titles and is treated as the end of the list.
    k.auto.insert([title('end')], 7);
    k.auto.insert([title('top')], 0);
    assert.equal(k.auto.items.map((i) => i.title).join(''), 'topabcdeend');
    await k.run(10);
    await k.auto.startNext(); // top
    await k.auto.startNext(); // a, fading top
    await k.run(2000);
    // remove returns how many elements it really took out, so a refusal shows up as 0. After the
    // stop the same call returns 1.
    assert.equal(k.auto.remove([list[0].id]), 0, 'a playing element stays');
    k.auto.currentDeck()!.stop();
    assert.equal(k.auto.remove([list[0].id]), 1);
    // The cursor stood on the removed title and falls back to the one before it. Once that is gone
    // too it becomes null, and b is still found as next.
    assert.equal(k.auto.byId(k.auto.cursorId)?.title, 'top');
    k.auto.remove([k.auto.items[0].id]);
    assert.equal(k.auto.cursorId, null);
    assert.equal(k.auto.nextInfo().item, list[1]);
    assert.ok(k.events.includes('recycled:1'));
    k.settings.playlist.recycleDeleted = false;
    // Emptied in place so that the check below sees just the events of the next removal.
    k.events.length = 0;
    k.auto.remove([list[4].id]);
    assert.ok(!k.events.some((e) => e.startsWith('recycled')));
  } finally {
    k.done();
  }
});

test('move: block order, resetOnMove, the playing title is left where it is', async () => {
  const k = makeKit({ playlist: { resetOnMove: false } });
  try {
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((n) => title(n, 60));
    k.auto.insert([a, b, c, d, e]);
    await k.run(10);
    await k.auto.startNext();
    await k.auto.startNext(); // b plays, a fades
    await k.run(2000);
    assert.equal(a.state, 'played');
    // The target 5 is a position in the list before the move, here its end. b is playing and is
    // left out of the block, while a and c keep their order.
    k.auto.move([a.id, b.id, c.id], 5);
    assert.equal(k.auto.items.map((i) => i.title).join(''), 'bdeac', 'b stays, a and c move in list order');
    assert.equal(a.state, 'played', 'resetOnMove off');
    assert.equal(k.auto.cursorId, b.id);
    // moveNext places a right behind the cursor and makes it pending even with resetOnMove off; a
    // title queued as next has to be playable again.
    k.auto.moveNext([a.id]);
    assert.equal(k.auto.items.map((i) => i.title).join(''), 'badec');
    assert.equal(a.state, 'pending');
    k.settings.playlist.resetOnMove = true;
    // Sets the marks of a skipped fixed title by hand, so that the move has all three of them to
    // clear.
    e.state = 'played';
    e.skippedManually = true;
    e._fixDone = true;
    k.auto.move([e.id], 0);
    assert.deepEqual([e.state, e.skippedManually, e._fixDone], ['pending', undefined, undefined]);
    // An unknown id must pass without an exception.
    k.auto.move(['nope'], 0);
  } finally {
    k.done();
  }
});

test('move of the consumed cursor element keeps the pending titles ahead of the cursor', async () => {
  const k = makeKit();
  try {
    const stop = { ...newStopItem(), state: 'played' as const };
    const [a, b] = [title('a'), title('b')];
    k.auto.items.push(title('old'), stop, a, b);
    k.auto.cursorId = stop.id;
    // Index 4 is the end of the list. If the cursor travelled there with the stop mark, a and b
    // would lie behind it and never come up; it steps back to 'old' instead.
    k.auto.move([stop.id], 4);
    assert.equal(k.auto.byId(k.auto.cursorId)?.title, 'old');
    assert.equal(k.auto.nextInfo().item, a);
  } finally {
    k.done();
  }
});

test('clearPlayed, clearAll, toggleLink, requeue, update', async () => {
  const k = makeKit();
  try {
    const [a, b, c] = [title('a', 60), title('b', 60), title('c', 60)];
    const stop = newStopItem();
    k.auto.insert([a, b, stop, c]);
    await k.run(10);
    await k.auto.startNext();
    await k.auto.startNext();
    await k.run(2000);
    // Puts the list into the state left after a consumed stop mark: the cursor sits on the mark
    // while b is still playing before it.
    stop.state = 'played';
    k.auto.cursorId = stop.id;
    // Takes out a and the stop mark. The cursor loses its element and moves to b, and just one of
    // the two goes to the bin.
    assert.equal(k.auto.clearPlayed(), 2);
    assert.equal(k.auto.cursorId, b.id, 'cursor on the playing title');
    assert.ok(k.events.includes('recycled:1'), 'stop marks are left out of the bin');
    k.auto.toggleLink(b.id);
    assert.equal(b.linked, true);
    // b is playing, so requeue adds a pending copy behind it and leaves the original at index 0.
    k.auto.requeue([b.id]);
    assert.equal(k.auto.items[1].title, 'b');
    assert.equal(k.auto.items[1].state, 'pending');
    b._fixDone = true;
    // A gain change has nothing to do with timing and leaves _fixDone alone. A new fixed time has
    // to clear it, or the element would count as dealt with before its new time arrives.
    k.auto.update(b.id, { gain: -3 });
    assert.ok(k.B.calls.includes('gain:-3'), 'the playing player applies the gain at once');
    assert.equal(b._fixDone, true);
    k.auto.update(b.id, { fixTime: '13:00' });
    assert.equal(b._fixDone, undefined);
    k.auto.clearAll();
    // The playing title survives clearAll and keeps the cursor, so the automation does not lose
    // track of what is on air.
    assert.deepEqual(k.auto.items, [b]);
    assert.equal(k.auto.cursorId, b.id);
  } finally {
    k.done();
  }
});

test('dropping three titles on B while A holds the next: B gets the first, A the second, A\'s old title follows', async () => {
  const k = makeKit();
  try {
    const old = title('old');
    k.auto.insert([old]);
    await k.run(10);
    assert.equal(k.A.item, old);
    const drop = [title('d1'), title('d2'), title('d3')];
    assert.equal(k.auto.loadIntoDeck(k.B, drop), true);
    await k.run(20);
    assert.equal(k.auto.items.map((i) => i.title).join(' '), 'd1 d2 d3 old');
    assert.deepEqual([k.B.item, k.A.item], [drop[0], drop[1]]);
    // A was holding 'old' as the next title. Three titles now come before it, so A has to swap it
    // for d2 and hand it back as pending.
    assert.equal(old.state, 'pending');
    // Refusals.
    await k.auto.startNext();
    // B is now playing d1, so the drop is refused and nothing on air is replaced.
    assert.equal(k.auto.loadIntoDeck(k.B, [title('x')]), false);
    assert.equal(k.toasts.at(-1)![0], 'Player B spielt gerade – erst stoppen oder auf den anderen Player ziehen.');
    assert.equal(k.auto.loadIntoDeck(k.A, []), false);
    k.settings.playlist.dropInAuto = false;
    k.auto.setMode('auto');
    assert.equal(k.auto.loadIntoDeck(k.A, [title('y')]), false);
    assert.equal(k.toasts.at(-1)![0], 'Im AUTO-Betrieb ist manuelles Laden gesperrt.');
    // AUTO is still on and dropInAuto is off, yet this succeeds: the lock covers new titles
    // dropped from outside, not one that is already in the list. It goes behind the cursor and
    // deckPref ties it to A.
    assert.equal(k.auto.moveIntoDeck(k.A, [old.id]), true);
    assert.equal(old.deckPref, 'A');
    assert.equal(k.auto.items[k.auto.cursorIndex() + 1], old);
  } finally {
    k.done();
  }
});

test('serialize and restore', async () => {
  const k = makeKit();
  try {
    const [a, b, c] = [title('a', 60, { cueSource: 'auto', cueIn: 1 }), title('b', 60), title('c', 60)];
    k.auto.insert([a, b, c]);
    await k.run(10);
    await k.auto.startNext();
    c.state = 'error';
    const rec = k.auto.serialize();
    assert.deepEqual(Object.keys(rec), ['cursorId', 'items']);
    // Live states are not kept: the playing title is saved as played so it does not air again, and
    // the loaded one as pending because its player will be empty. The error is saved as it is and
    // turned back into pending by restore.
    assert.deepEqual(rec.items.map((r) => r.state), ['played', 'pending', 'error']);
    assert.deepEqual(Object.keys(rec.items[0]).slice(0, 4), ['id', 'type', 'path', 'title']);
    assert.ok(!('deck' in rec.items[0]) && !('cueOut' in rec.items[0]));
    const fresh = new Automation([], { settings: () => ({}), kick: () => {} });
    // The JSON round trip gives restore plain data, as if read from storage. The added stop mark
    // has no id and no state, so restore has to supply both.
    fresh.restore(JSON.parse(JSON.stringify({ ...rec, items: [...rec.items, { type: 'stop' }] })));
    assert.deepEqual(fresh.items.map((i) => i.state), ['played', 'pending', 'pending', 'pending']);
    assert.equal(fresh.cursorId, a.id);
    assert.equal(fresh.items[0]._cueChecked, true);
    assert.ok(fresh.items[3].id);
    // A cursor id that is not in the list becomes null instead of pointing nowhere.
    fresh.restore({ cursorId: 'gone', items: rec.items });
    assert.equal(fresh.cursorId, null);
    fresh.restore({ cursorId: a.id });
    assert.equal(fresh.items.length, 3, 'no items list: nothing happens');
    assert.equal(Automation.itemsForExport([a])[0].id, undefined);
  } finally {
    k.done();
  }
});

test('queries: pending length and the next title to analyse', async () => {
  const k = makeKit();
  try {
    const silence = newSilenceItem(5);
    const cued = title('cued', 30, { cueSource: 'manual' });
    const miss = title('miss', 30, { missing: true });
    const fresh = title('fresh', 40);
    k.auto.items.push(cued, silence, miss, fresh, newNoteItem('x', 60));
    // 30 s for cued, 5 s of silence and 40 s for fresh make 75 s in three elements. The title
    // marked missing and the note are left out.
    assert.deepEqual(k.auto.pendingPlayable(), { n: 3, sec: 75 });
    // cued already has manual cue points and miss has no file to read, which leaves fresh as the
    // first title worth analysing.
    assert.equal(k.auto.nextUnanalyzed(), fresh);
    k.auto.setMode('x');
    k.settings.playlist.allowAuto = false;
    k.auto.setMode('auto');
    assert.equal(k.auto.mode, 'assist');
    assert.equal(k.toasts.at(-1)![0], 'AUTO ist in den Einstellungen gesperrt.');
  } finally {
    k.done();
  }
});

test('estimates brought forward tick by tick equal a full estimate at the same moment', async () => {
  const fc = (await import('fast-check')).default;
  const T0 = at('2026-03-10T11:50:00');
  // Values listed several times are drawn more often: half of the elements are audio and half are
  // pending, so most lists have something to estimate. The fixed times include one with seconds
  // and one past midnight.
  const el = fc.record({
    type: fc.constantFrom('audio', 'audio', 'audio', 'note', 'stop', 'stream'),
    state: fc.constantFrom('pending', 'pending', 'pending', 'played', 'loaded', 'error'),
    missing: fc.boolean(),
    duration: fc.integer({ min: 0, max: 900 }),
    timing: fc.constantFrom('normal', 'normal', 'normal', 'hard', 'soft', 'backtimed', 'excluded'),
    fixTime: fc.constantFrom('11:55', '12:00', '12:30', '13:00:30', '23:59', '0:05'),
  });
  // Each step is added to the one before. Steps of up to three hours carry the clock past fixed
  // times and midnight, and negative ones let it slip back by up to 2 s.
  const steps = fc.array(fc.integer({ min: -2000, max: 3 * 3600_000 }), { minLength: 1, maxLength: 8 });
  await fc.assert(
    fc.property(fc.array(el, { maxLength: 40 }), fc.boolean(), fc.boolean(), fc.integer({ min: -1, max: 5 }), steps, (els, auto, waitSoft, cursor, moves) => {
      // Builds the same list anew at each call, with ids derived from the index, so the two
      // instances share no items and a cursor can be named in advance. A cursor of -1 or beyond
      // the list becomes null.
      const make = () => {
        const settings = { playlist: { waitSoft } };
        const a = new Automation([], { settings: () => settings, kick: () => {} });
        a.items.push(...els.map((e, i) => ({ ...title(`t${i}`, e.duration), ...e, id: `e${i}`, path: `/m/${i}.mp3`, title: `t${i}` })));
        a.mode = auto ? 'auto' : 'assist';
        a.cursorId = cursor >= 0 && cursor < els.length ? `e${cursor}` : null;
        return a;
      };
      // ticked gets one full estimate at T0 and is then carried along by refreshTimes, while full
      // is computed from scratch at each step and serves as the reference.
      const ticked = make();
      const full = make();
      const seen = (a: Automation) => ({
        items: a.items.map((it) => [it.eta ?? null, it.etaApprox ?? null, it.fixDiff ?? null, it.btStart ?? null, it.skipped ?? null] as const),
        endTime: a.endTime,
        remaining: a.remainingTotal,
        count: a.pendingCount,
      });
      let now = T0;
      ticked.computeTimes(now);
      for (const m of moves) {
        now += m;
        ticked.refreshTimes(now);
        full.computeTimes(now);
        const [x, y] = [seen(ticked), seen(full)];
        assert.equal(x.count, y.count);
        // a base that moved by less than a twentieth of a second leaves the estimates where they were
        const near = (p: number | null | boolean, q: number | null | boolean, tol: number, what: string) =>
          assert.ok(typeof p === 'number' && typeof q === 'number' ? Math.abs(p - q) < tol : p === q, `${what}: ${p} ≠ ${q} (${now - T0} ms)`);
        // Times in ms may differ by less than 50 and values in seconds by less than 0.05, which is
        // the same twentieth of a second. Without this margin a skipped small move would count as
        // an error.
        near(x.endTime, y.endTime, 50, 'end');
        near(x.remaining, y.remaining, 0.05, 'remaining');
        x.items.forEach((r, i) => {
          const s = y.items[i]!;
          near(r[0], s[0], 50, `eta ${i}`);
          // The tolerance of 0 does not come into play for flags: values that are not both numbers
          // are compared with ===.
          near(r[1], s[1], 0, `approx ${i}`);
          // fixDiff shifts with the estimates and gets the same margin. btStart is counted back
          // from a fixed clock time, so it has to match almost exactly.
          near(r[2], s[2], 0.05, `fixDiff ${i}`);
          near(r[3], s[3], 0.001, `btStart ${i}`);
          near(r[4], s[4], 0, `skipped ${i}`);
        });
      }
    }),
    { numRuns: 400 },
  );
});
