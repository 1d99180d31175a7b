// Studio functions and the XR18 microphones in real Chromium against the XR18 emulator: solo, refusal, monitor mute, ducking, fader moves, Radio ON, MIC over REST.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { until } from '../support/until.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { freePort, req } from '../support/remote.ts';
import { XR18Emulator, startMixers, loopbackHost } from '../support/xr18-emulator.ts';

const media = tmpDir('zt-studio-desk-');
const tone = path.join(media, 'Ton.wav');
let desk: Desk;
let mx: XR18Emulator;
let rest: number;

// The mixer and the free port come before the desk, because their addresses go into its
// environment and its seeded settings. All tests below share this one desk and mixer, so each has
// to leave settings and faders fit for the next.
before(async () => {
  ensureBuilt();
  // The file really lasts 30 seconds, the same as the duration given in the playlist.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', tone, 'synth', '30', 'sine', '440', 'gain', '-20']);
  [mx] = await startMixers([loopbackHost(2)], { name: 'Studio 2' });
  rest = await freePort();
  // The tests calculate with these values: a monitor hold of 0.3 s, a microphone fade of 0.2 s,
  // ducking by 12 dB, fader start above -60 dB and stop below -80 dB. Only the first microphone is
  // enabled, and bus 9 is in the monitor list to be ignored.
  desk = await startDesk({
    env: { ZENTORA_XR18_PORT: String(mx.port) },
    seed: {
      settings: {
        mode: 'assist',
        xr: { enabled: true, ip: mx.host, pollMs: 20, chA: 'ch:9', chB: 'ch:11', chCart: 'ch:13', faderStart: true, startDb: -60, stopDb: -80 },
        studio: { pflSolo: true, pflCh: { pfl: 'ch:15', pflA: 'ch:15', pflB: '', pflCart: '', pflMix: '' }, monitors: [3, 4, 9], monitorHold: 0.3, duckDb: -12, micFade: 0.2, radioDb: 0, radioFade: 0 },
        mics: [{ enabled: true, src: 'xr', ch: 'ch:1', onDb: 0, monOff: true, duck: true }, { enabled: false }, { enabled: false }],
        remote: { rest: { enabled: true, port: rest, network: false, user: '', password: '', origins: '' } },
      },
      playlist: { name: 'Studio', path: null, dirty: false, cursorId: null, items: [0, 1, 2].map((i) => ({ id: `t${i}`, type: 'audio', path: tone, title: `Ton ${i}`, duration: 30, state: 'pending' })) },
    },
  });
  // Both must hold before the first test, since the studio functions act on what the mixer
  // reports. ev is declared further down, but the awaits above let the module finish loading
  // before this line runs.
  await until('Studio bereit', () => ev(() => (window as any).ZT.Studio.ready === true && (window as any).ZT.XR.status() === 'ok'), 30_000);
});

after(async () => {
  // If the setup failed halfway, desk or mx may still be unset, and the folder has to go all the
  // same.
  await desk?.stop();
  await mx?.stop();
  removeDir(media);
});

/**
 * The function is sent to the page as text, so it cannot see variables of this file. Helpers that
 * need values, such as seen and playPfl, pass them as arguments instead.
 */
const ev = <T>(fn: () => T): Promise<T> => desk.page.evaluate(fn);
/**
 * Lists the first argument of each matching message in the mixer's log. Emptying mx.log restarts
 * the count, so the numbers expected below run from the last time that was done.
 */
const writes = (address: string) => mx.received(address, true).map((d) => d.args[0]);
const toasts = () => ev(() => Array.from(document.querySelectorAll('#toasts .toast')).map((n) => n.textContent ?? ''));
/**
 * Waits for the desk's own picture of the mixer, which lags behind mx.set. Fader values travel as
 * 32-bit floats, hence the rounding: 0.1 would otherwise never compare equal.
 */
const seen = (elem: string, f: number) => until(`${elem} bei ${f}`, () => desk.page.evaluate(([e, v]) => (window as any).ZT.XR.state.elems?.[e as string]?.fader === v, [elem, Math.fround(f)] as const));
/**
 * Plays the tone on the general pre-listen or on player A's own one. The result is what play
 * returns, false when the studio functions refuse.
 */
const playPfl = (which: 'pfl' | 'pflA') =>
  desk.page.evaluate(([w, file]) => {
    const z = (window as any).ZT;
    const p = w === 'pfl' ? z.preview : z.pflDeck.A;
    return p.play({ path: file, title: 'Vorhören' });
  }, [which, tone] as const);

test('pre-listen solo: one write for two pre-listens on channel 15, put back after both stopped', async () => {
  await until('Kanal 15 beobachtet', () => ev(() => !!(window as any).ZT.XR.state.elems?.['ch:15']));
  assert.equal(await playPfl('pfl'), true);
  assert.equal(await playPfl('pflA'), true);
  await mx.until(() => writes('/-stat/solosw/15').length >= 1);
  // A second solo write would need a moment to show up, so the test gives it time before checking
  // that there is just one.
  await new Promise((r) => setTimeout(r, 450));
  assert.deepEqual(writes('/-stat/solosw/15'), [1]);
  // Both pre-listens use channel 15 and share its solo, so the first to stop must not switch it
  // off.
  await ev(() => (window as any).ZT.preview.stop());
  await new Promise((r) => setTimeout(r, 450));
  assert.deepEqual(writes('/-stat/solosw/15'), [1], 'the other pre-listen still plays');
  await ev(() => (window as any).ZT.pflDeck.A.stop());
  await mx.until(() => writes('/-stat/solosw/15').length === 2);
  assert.deepEqual(writes('/-stat/solosw/15'), [1, 0]);
});

test('an open channel refuses a pre-listen; opening it stops one; on player A\'s channel A starts instead', async () => {
  // This moves the fader at the mixer, as a hand on the desk would; the app has to notice it by
  // itself.
  mx.set('/ch/15/mix/fader', 0.75);
  await seen('ch:15', 0.75);
  await until('offen', () => ev(() => (window as any).ZT.Studio.chanOpen('ch:15')));
  assert.equal(await playPfl('pflA'), false);
  await until('Ablehnung', async () => (await toasts()).includes('PFL A: Kanal 15 ist offen (Fader oben) – das Vorhören wäre auf Sendung. Erst den Fader schließen.'));
  mx.set('/ch/15/mix/fader', 0);
  await until('zu', async () => !(await ev(() => (window as any).ZT.Studio.chanOpen('ch:15'))));
  // With the fader down again the same call is accepted, so a refusal leaves nothing locked
  // behind.
  assert.equal(await playPfl('pflA'), true);
  // Now the channel opens while the pre-listen is already running, which has to end it rather than
  // refuse it.
  mx.set('/ch/15/mix/fader', 0.75);
  await until('beendet', async () => (await toasts()).includes('PFL A beendet – Kanal 15 wurde geöffnet.'));
  assert.equal(await ev(() => (window as any).ZT.pflDeck.A.active), false);
  mx.set('/ch/15/mix/fader', 0);
  await seen('ch:15', 0);
  // the pre-listen of player A on player A's own channel: fader start takes over
  await ev(() => ((window as any).ZT.settings.studio.pflCh.pflA = 'ch:9'));
  // Fader start needs a loaded player, otherwise opening channel 9 would start nothing.
  await until('A bereit', () => ev(() => (window as any).ZT.decks[0].state === 'ready'), 15_000);
  assert.equal(await playPfl('pflA'), true);
  // 0.75 is 0 dB, well above the start level of -60 dB, so player A starts.
  mx.set('/ch/09/mix/fader', 0.75);
  await until('A spielt', () => ev(() => (window as any).ZT.decks[0].state === 'playing'));
  // starting a player ends its own pre-listen; the studio functions did not stop it first
  assert.equal((await toasts()).includes('PFL A beendet – Kanal 9 wurde geöffnet.'), false);
  mx.set('/ch/09/mix/fader', 0);
  await until('A gestoppt', () => ev(() => (window as any).ZT.decks[0].state !== 'playing'));
  // Player A's pre-listen returns to channel 15 for the tests that follow.
  await ev(() => ((window as any).ZT.settings.studio.pflCh.pflA = 'ch:15'));
});

test('monitor mute on buses 3 and 4 (9 ignored), the hold, a bus taken out; ducking of A, B and cart', async () => {
  // Earlier tests moved faders too; with an empty log the counts below start at zero.
  mx.log.length = 0;
  // Microphone 1 sits on channel 1 with monOff and duck set, so raising this fader counts as
  // opening the microphone.
  mx.set('/ch/01/mix/fader', 0.75);
  await mx.until(() => writes('/bus/3/mix/on').length === 1 && writes('/bus/4/mix/on').length === 1);
  assert.deepEqual([writes('/bus/3/mix/on'), writes('/bus/4/mix/on')], [[0], [0]]);
  // The pattern catches anything sent to bus 9, not just its on switch.
  assert.equal(mx.received(/^\/bus\/9/).length, 0);
  await until('MONITOR durchgestrichen', () => ev(() => document.getElementById('mon-lamp')?.classList.contains('struck') && !document.getElementById('mon-lamp')?.hidden));
  assert.equal(await ev(() => document.getElementById('mon-lamp')?.title), 'Monitore stumm (Mikrofon offen)');
  assert.equal(await ev(() => document.getElementById('mic-lamp')?.classList.contains('on')), true);
  assert.deepEqual(await ev(() => ['A', 'B', 'cart'].map((w) => (window as any).ZT.buses[w]._duckDb)), [-12, -12, -12]);
  // closed and reopened within the hold: nothing written
  mx.set('/ch/01/mix/fader', 0);
  // The desk must have seen the microphone close before it opens again. Without this wait both
  // moves could fall between two polls and the hold would never begin.
  await seen('ch:1', 0);
  mx.set('/ch/01/mix/fader', 0.75);
  await seen('ch:1', 0.75);
  // Longer than the hold of 0.3 s: a release that was not called off on reopening would have
  // written its 1 by now.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(writes('/bus/3/mix/on'), [0]);
  // closed for good: back on after the hold
  const t0 = Date.now();
  mx.set('/ch/01/mix/fader', 0);
  await mx.until(() => writes('/bus/3/mix/on').length === 2 && writes('/bus/4/mix/on').length === 2);
  // The clock starts before the fader moves, so transport time only adds to the hold. There is no
  // upper limit, as a busy machine may be late.
  assert.ok(Date.now() - t0 >= 300, `${Date.now() - t0} ms`);
  assert.deepEqual([writes('/bus/3/mix/on'), writes('/bus/4/mix/on')], [[0, 1], [0, 1]]);
  await until('Ducking zurück', () => ev(() => ['A', 'B', 'cart'].every((w) => (window as any).ZT.buses[w]._duckDb === 0)));
  // a bus taken out of the list while held comes back at the next tick
  mx.set('/ch/01/mix/fader', 0.75);
  await mx.until(() => writes('/bus/3/mix/on').length === 3);
  // Bus 3 leaves the list while it is muted and the microphone is still open. It must be switched
  // on again, or it would stay silent with nothing left to release it.
  await ev(() => ((window as any).ZT.settings.studio.monitors = [4]));
  await mx.until(() => writes('/bus/3/mix/on').length === 4);
  assert.deepEqual(writes('/bus/3/mix/on'), [0, 1, 0, 1]);
  // no ducking at 0 dB
  await ev(() => ((window as any).ZT.settings.studio.duckDb = 0));
  // The microphone closes and opens once more so that the ducking is worked out anew with 0 dB.
  mx.set('/ch/01/mix/fader', 0);
  await until('zu', () => ev(() => !(window as any).ZT.Mics.isOpen(0)));
  mx.set('/ch/01/mix/fader', 0.75);
  await until('offen', () => ev(() => (window as any).ZT.Mics.isOpen(0)));
  assert.deepEqual(await ev(() => ['A', 'B', 'cart'].map((w) => (window as any).ZT.buses[w]._duckDb)), [0, 0, 0]);
  mx.set('/ch/01/mix/fader', 0);
  await until('zu', () => ev(() => !(window as any).ZT.Mics.isOpen(0)));
  // Buses 3 and 4 and the ducking are set again, since later tests count on the monitor mutes.
  await ev(() => {
    const s = (window as any).ZT.settings.studio;
    s.monitors = [3, 4];
    s.duckDb = -12;
  });
});

test('faderTo over 0.2 s: the on switch first, seven rising float writes about 28.6 ms apart, a newer move takes over', async () => {
  // the microphone's channel is watched, so the desk knows it is switched off
  mx.set('/ch/01/mix/on', 0);
  await until('Kanal 1 aus', () => ev(() => (window as any).ZT.XR.state.elems?.['ch:1']?.on === 0));
  // Emptied only after the desk knows the channel is off, so the log holds nothing but the move
  // itself.
  mx.log.length = 0;
  // The arguments are the channel, the target in dB and the time in seconds. 0 dB is fader
  // position 0.75, the value of the last write below.
  await ev(() => (window as any).ZT.Studio.faderTo('ch:1', 0, 0.2));
  // Messages without arguments only ask for a value, so they do not count as writes.
  const list = mx.log.filter((d) => d.address.startsWith('/ch/01/') && d.args.length);
  assert.equal(list[0].address, '/ch/01/mix/on');
  assert.equal(list[0].args[0], 1);
  const moves = list.slice(1);
  // 200 ms divided by seven steps gives the 28.6 ms of the title.
  assert.equal(moves.length, 7);
  assert.ok(moves.every((m, i) => i === 0 || (m.args[0] as number) > (moves[i - 1].args[0] as number)));
  assert.equal(moves.at(-1)!.args[0], Math.fround(0.75));
  mx.set('/ch/01/mix/fader', 0);
  await seen('ch:1', 0);
  // Because of the slice, index i points at the write before m. Seven writes make six gaps.
  const gaps = moves.slice(1).map((m, i) => m.at - moves[i].at);
  // The mean depends only on the first and last write, so one late step does not spoil it. 24 ms
  // leaves room below 28.6 ms but would still catch writes sent in one burst.
  const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
  // paced, not sent at once; how late a busy machine fires the steps is no fault of the move
  assert.ok(mean > 24, `gaps ${gaps.join(', ')}`);
  // a second move during the first ends it at its next step
  mx.log.length = 0;
  // The second move closes the same fader at once, 70 ms into the first. Promise.all also requires
  // the overtaken move to settle; if it never did, the test would hang here.
  await ev(async () => {
    const st = (window as any).ZT.Studio;
    const first = st.faderTo('ch:3', 0, 0.3);
    await new Promise((r) => setTimeout(r, 70));
    await Promise.all([first, st.faderTo('ch:3', -90, 0)]);
  });
  const ch3 = mx.log.filter((d) => d.address === '/ch/03/mix/fader').map((d) => d.args[0] as number);
  // Had the first move gone on after being overtaken, a higher value would stand last and the
  // fader would be left open.
  assert.equal(ch3.at(-1), 0);
  // A full move of 0.3 s makes about ten writes, and the closing one would be the eleventh. Fewer
  // than eleven show that the first move was cut short.
  assert.ok(ch3.length < 10 + 1, `${ch3.length} writes`);
  // the microphone opened by the first move muted the monitors: they come back after the hold
  await until('Monitore an', () => ev(() => (window as any).ZT.Studio.monitorsOff === false));
});

test('Radio ON: B idle with an open fader only closes it; A ready starts and opens; no cartwall channel refuses', async () => {
  // without fader start the open fader leaves B idle
  await ev(() => ((window as any).ZT.settings.xr.faderStart = false));
  mx.set('/ch/11/mix/fader', 0.75);
  await until('B auf Sendung', () => ev(() => (window as any).ZT.XR.onAir.get('ch:11') === true));
  // Which idle state B is in does not matter; it only has to be the same after the call.
  const bBefore = await ev(() => (window as any).ZT.decks[1].state);
  assert.notEqual(bBefore, 'playing');
  await ev(() => (window as any).ZT.Studio.playerRadio((window as any).ZT.decks[1]));
  // With the fader open, Radio ON closes it. Starting B would be wrong here, which the next check
  // rules out.
  await mx.until(() => mx.get('/ch/11/mix/fader') === 0);
  assert.equal(await ev(() => (window as any).ZT.decks[1].state), bBefore);
  await ev(() => ((window as any).ZT.settings.xr.faderStart = true));
  await until('A bereit', () => ev(() => (window as any).ZT.decks[0].state === 'ready'), 15_000);
  // Radio ON goes by what the desk knows of the fader. If it still took channel 9 for open, the
  // call would close it instead of starting A.
  await seen('ch:9', 0);
  await ev(() => (window as any).ZT.Studio.playerRadio((window as any).ZT.decks[0]));
  // A bare timeout would not tell whether the player, the mixer link or the fader was at fault, so
  // the error also carries their state and the messages on screen.
  await until('A spielt', () => ev(() => (window as any).ZT.decks[0].state === 'playing'), 20_000).catch(async (err) => {
    const state = await ev(() => [(window as any).ZT.decks[0].state, (window as any).ZT.XR.state.alive, (window as any).ZT.XR.onAir.get('ch:9')]);
    throw new Error(`${err.message}: A ${JSON.stringify(state)}, Meldungen ${JSON.stringify(await toasts())}`);
  });
  // The fader opens to radioDb, which is 0 dB and so position 0.75.
  await mx.until(() => mx.get('/ch/09/mix/fader') === Math.fround(0.75));
  // The same call works as a toggle: with A playing and its fader open, it stops the player and
  // closes the fader.
  await ev(() => (window as any).ZT.Studio.playerRadio((window as any).ZT.decks[0]));
  await until('A gestoppt', () => ev(() => (window as any).ZT.decks[0].state !== 'playing'));
  await mx.until(() => mx.get('/ch/09/mix/fader') === 0);
  // Remembers where the log ends, so that only messages from the refused call onwards are looked
  // at.
  const before = mx.log.length;
  await ev(() => ((window as any).ZT.settings.xr.chCart = ''));
  await ev(() => (window as any).ZT.Studio.cartRadio());
  assert.ok((await toasts()).includes('Für Radio ON der Cartwall in Einstellungen → XR18 den Cartwall-Kanal wählen.'));
  // the refusal writes nothing; the last steps of the moves on A's and B's channels may still arrive
  // (the meter subscription's renewal sets nothing)
  assert.deepEqual(mx.log.slice(before).filter((d) => d.args.length && d.address !== '/meters' && !/^\/ch\/(09|11)\//.test(d.address)).map((d) => d.address), []);
  await ev(() => ((window as any).ZT.settings.xr.chCart = 'ch:13'));
});

test('MIC over REST: answers, the move at the mixer, no write when already on air; XR18 levels', async () => {
  // The answer to a command is the plain response body. Commands contain spaces and must be
  // encoded for the query string.
  const exec = async (cmd: string) => (await req(rest, 'GET', `/execute?command=${encodeURIComponent(cmd)}`))?.body;
  // Until the server listens, the request fails; this counts as not ready and is tried again.
  await until('REST', async () => (await req(rest, 'GET', '/status/onair').catch(() => null))?.status === 200, 15_000);
  // One case each for a microphone that is switched off in the settings, a number outside 1 to 3
  // and an unknown action. The answers are compared word for word.
  const cases: Array<[string, string]> = [
    ['MIC 2 ON', 'Mikrofon 2 ist nicht eingerichtet (Einstellungen → Mikrofone)'],
    ['MIC 4 ON', 'Mikrofon 1–3 angeben, z. B. MIC 1 ON'],
    ['MIC 1 BLINK', 'Unbekannt: MIC 1 BLINK'],
  ];
  for (const [cmd, want] of cases) assert.equal(await exec(cmd), want, cmd);
  mx.log.length = 0;
  assert.equal(await exec('MIC 1 ON'), 'OK');
  // The fade of 0.2 s gives the same seven writes as the direct faderTo above.
  await mx.until(() => mx.received('/ch/01/mix/fader', true).length === 7);
  assert.equal(mx.get('/ch/01/mix/fader'), Math.fround(0.75));
  // The state and the lit key on the desk are checked together, because a command from outside
  // must show there too.
  await until('Mikro offen', () => ev(() => (window as any).ZT.Mics.isOpen(0) && document.querySelector('#mic-keys [data-mic="0"]')?.classList.contains('on')));
  await until('Moderationszeit läuft', () => ev(() => (window as any).ZT.app.talkRunning() === true));
  // the open microphone mutes monitor buses 3 and 4 (9 is no bus the desk may switch): those writes come first
  await mx.until(() => writes('/bus/3/mix/on').length === 1 && writes('/bus/4/mix/on').length === 1);
  assert.deepEqual([writes('/bus/3/mix/on'), writes('/bus/4/mix/on'), writes('/bus/9/mix/on')], [[0], [0], []]);
  // Taken only after the monitor writes have arrived. Any earlier, they would count as writes of
  // the second command.
  const n = mx.log.length;
  assert.equal(await exec('MIC 1 ON'), 'OK');
  // the meter subscription is renewed on its own beat; it sets nothing
  assert.deepEqual(mx.log.slice(n).filter((d) => d.args.length && d.address !== '/meters').map((d) => d.address), [], 'already on air: no write');
  // This covers all microphones although only the first is set up, and the fader must end fully
  // closed.
  assert.equal(await exec('MIC ALL OFF'), 'OK');
  await mx.until(() => mx.get('/ch/01/mix/fader') === 0);
  await until('Mikro zu', () => ev(() => !(window as any).ZT.Mics.isOpen(0)));
  // levels: meter set 2 at −12 dB on channel 1, aux the louder of 16/17
  mx.levels.fill(-90);
  // The result is -12, on index 0 because channels count from 0 here.
  mx.levels[0] = -3072 / 256;
  await until('Pegel', () => ev(() => Math.abs((window as any).ZT.Mics.level(0) + 12) < 0.01));
  await ev(() => ((window as any).ZT.settings.mics[0].ch = 'aux'));
  mx.levels[16] = -20;
  mx.levels[17] = -8;
  // Of -20 and -8 the louder one has to come out, neither their mean nor just the first.
  await until('Aux-Pegel', () => ev(() => Math.abs((window as any).ZT.Mics.level(0) + 8) < 0.01));
  await ev(() => ((window as any).ZT.settings.mics[0].ch = 'ch:1'));
  assert.equal(await ev(() => (window as any).ZT.Mics.status(0)), 'bereit');
  // The mixer stops answering. The level must drop to -90 instead of freezing at its last value,
  // and the status follows within a longer limit.
  mx.faults.silent = true;
  await until('alt', () => ev(() => (window as any).ZT.Mics.level(0) === -90));
  await until('nicht erreichbar', () => ev(() => (window as any).ZT.Mics.status(0) === 'XR18 nicht erreichbar'), 10_000);
  mx.faults.silent = false;
  // The desk finds the mixer again by itself, without a restart or a changed setting.
  await until('wieder da', () => ev(() => (window as any).ZT.Mics.status(0) === 'bereit'), 10_000);
});

test('pre-listen channel from the route: XR18 labels by the word rule, USB 11 → 11, 17 → aux, 19 → none', async () => {
  const r = await ev(() => {
    const st = (window as any).ZT.Studio;
    // The labels belong to the running desk, so they are kept and put back after the cases.
    const keep = st.devLabels;
    st.devLabels = new Map([
      ['x', 'Behringer X18'],
      ['xr', 'XR-18 Interface'],
      ['no', 'XR180 Monitor'],
      ['sp', 'X R 18'],
    ]);
    // Each case is a device id, the USB channel and the mode; the id leads to a label in the map
    // above. A space or hyphen inside the mixer's name is accepted, but in 'XR180' a further digit
    // follows, so it does not count.
    const cases: Array<[string, number, string]> = [['x', 11, 'stereo'], ['x', 17, 'stereo'], ['x', 19, 'stereo'], ['xr', 3, 'mono'], ['no', 11, 'stereo'], ['sp', 2, 'stereo'], ['', 11, 'stereo'], ['unknown', 11, 'stereo']];
    const out = cases.map(([device, ch, mode]) => st.routeElem('pflA', { pflA: { device, mode, ch } }));
    st.devLabels = keep;
    return out;
  });
  // On the mixer's own labels, channels 11, 3 and 2 map to the same number and 17 to the aux
  // input, while 19 has no channel. An id without a label gives no channel either.
  assert.deepEqual(r, ['ch:11', 'aux', '', 'ch:3', '', 'ch:2', '', '']);
});
