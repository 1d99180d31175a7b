// The desk in real Chromium reading the XR18 emulator: fader start and stop, on-air states, the outage, the clash warning and the chips.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { until } from '../support/until.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { XR18Emulator, startMixers, loopbackHost } from '../support/xr18-emulator.ts';

/**
 * Drives one desk and one mixer emulator, both started once and shared by the tests in this suite.
 * A test sets a value on the emulator with `mx.set`, the desk picks it up on its next poll, and
 * the result is read back from `window.ZT` in the page or from the DOM. The tests run in order and
 * build on each other: faders are closed again, the mode goes back to assist and the stop
 * threshold to −80 before the next one begins. Because everything arrives by polling, steps wait
 * for a condition instead of assuming a change is immediate.
 */
const media = tmpDir('zt-xr18-desk-');
const titles = ['Erster Titel', 'Zweiter Titel', 'Dritter Titel'].map((t) => path.join(media, `${t}.wav`));
let desk: Desk;
let mx: XR18Emulator;

/**
 * Two thresholds make a hysteresis: on air from −60 dB up, off from −80 dB down. Fader start is on
 * but `faderStartAuto` is off, so AUTO mode must not start anything. The 20 ms poll keeps the
 * waits short.
 */
const xrSettings = (ip: string) => ({ enabled: true, ip, pollMs: 20, chA: 'ch:9', chB: 'ch:11', chCart: 'ch:13', faderStart: true, faderStartAuto: false, startDb: -60, stopDb: -80 });

// The order matters: the sound files must exist before the playlist names them, and the emulator
// must run first because its port and host go into the desk's environment and settings.
before(async () => {
  ensureBuilt();
  // Thirty seconds match the `duration` in the seeded playlist and outlast the fader steps, so a
  // title that stops early was stopped by the fader and not by its end.
  for (const f of titles) execFileSync('sox', ['-n', '-r', '44100', '-c', '2', f, 'synth', '30', 'sine', '440', 'gain', '-20']);
  [mx] = await startMixers([loopbackHost(2)], { name: 'Studio 1' });
  // player A's fader stands open when the desk starts
  mx.set('/ch/09/mix/fader', 0.75);
  desk = await startDesk({
    env: { ZENTORA_XR18_PORT: String(mx.port) },
    seed: {
      settings: { mode: 'assist', xr: xrSettings(mx.host) },
      playlist: {
        name: 'Faderstart',
        path: null,
        dirty: false,
        cursorId: null,
        items: titles.map((p, i) => ({ id: `t${i}`, type: 'audio', path: p, title: path.basename(p, '.wav'), artist: 'Test', duration: 30, state: 'pending' })),
      },
    },
  });
});

// The optional calls cover a `before` that failed halfway. The folder goes last, once the desk
// playing from it has stopped.
after(async () => {
  await desk?.stop();
  await mx?.stop();
  removeDir(media);
});

/**
 * The function is sent to the page as text, so it cannot use variables of this module. Values from
 * the test must go in as an argument, as `deckState` does with the id.
 */
const ev = <T>(fn: () => T): Promise<T> => desk.page.evaluate(fn);
const deckState = (id: 'A' | 'B') => desk.page.evaluate((i) => (window as any).ZT.decks.find((d: any) => d.id === i).state as string, id);
/** The desk has taken the snapshot in which the element's fader reads `f`. */
const seen = (elem: string, f: number) => until(`${elem} bei ${f}`, () => desk.page.evaluate(([e, v]) => (window as any).ZT.XR.state.elems?.[e as string]?.fader === v, [elem, Math.fround(f)] as const));
const toasts = () => ev(() => Array.from(document.querySelectorAll('#toasts .toast')).map((n) => n.textContent ?? ''));

test('fader start in ASSIST: an open fader at start starts nothing; up starts A, down stops it with reason fader', async () => {
  await until('A bereit', async () => (await deckState('A')) === 'ready', 20_000);
  // the studio functions configure the link once more when they start
  await until('Studio gestartet', () => ev(() => (window as any).ZT.Studio.ready === true));
  // Without the wait for the `initialized` entry, the on-air check below could run before channel
  // 9 has been evaluated.
  await until('verbunden', () => ev(() => (window as any).ZT.XR.status() === 'ok' && (window as any).ZT.XR.initialized.get('ch:9') === true));
  assert.equal(await ev(() => (window as any).ZT.XR.onAir.get('ch:9')), true);
  // a few more polls with the fader open
  const polled = mx.received('/ch/09/mix/fader').length;
  // Wait for more than five further reads of the fader, since a check straight after connecting
  // would miss a start triggered by a later poll.
  await mx.until(() => mx.received('/ch/09/mix/fader').length > polled + 5);
  assert.equal(await deckState('A'), 'ready');
  // the chips
  const chips = await ev(() => ({ xr: document.getElementById('chip-xr')?.title, a: (window as any).ZT.deckViews?.[0]?.parts?.xr?.textContent }));
  assert.equal(chips.xr, 'XR18 verbunden – Studio 1 (XR18) · nur lesend');
  assert.equal(chips.a, 'K9/10 · 0,0 dB');
  // The listener has to be in place before the first fader move, so that every stop from here on
  // is recorded in the page.
  await ev(() => {
    const w = window as any;
    w.__stops = [];
    w.ZT.automation.on('stopped', (i: any) => w.__stops.push({ reason: i.reason, deck: i.deck?.id, title: i.item?.title }));
  });
  mx.set('/ch/09/mix/fader', 0);
  // The closed fader must be seen before it opens again. With both moves between two polls the
  // desk would read 0.75 twice and find no upward move.
  await seen('ch:9', 0);
  mx.set('/ch/09/mix/fader', 0.75);
  await until('A spielt', async () => (await deckState('A')) === 'playing');
  // the play log takes titles heard for a second or more
  await until('eine Sekunde gespielt', () => ev(() => (window as any).ZT.decks[0].elapsed > 1.2));
  mx.set('/ch/09/mix/fader', 0);
  await until('A gestoppt', async () => (await deckState('A')) !== 'playing');
  const stops = await ev(() => (window as any).__stops);
  // Comparing the whole list also proves that one closing gave a single stop event so far.
  assert.deepEqual(stops, [{ reason: 'fader', deck: 'A', title: 'Erster Titel' }]);
  await until('Protokollzeile', () => ev(() => (window as any).ZT.log.recent.some((e: any) => e.title === 'Erster Titel' && e.source === 'Player A')));
});

test('on-air thresholds: exactly −60 dB on, exactly stopDb off, between keeps; mute, mute group 2 and DCA 3', async () => {
  const onAir = () => ev(() => (window as any).ZT.XR.onAir.get('ch:13'));
  // −75 dB is a fader position a float32 holds exactly (−80 dB is not)
  await ev(() => ((window as any).ZT.settings.xr.stopDb = -75));
  // The order carries the meaning, since −70 dB lies between the thresholds and keeps the former
  // state: off the first time, on the second. In the lowest part of the fader law dB = 480 · f −
  // 90, so 20 / 480 gives −70 and 0.03125 gives −75.
  const steps: Array<[string, number, boolean]> = [
    ['/ch/13/mix/fader', 20 / 480, false], // −70 dB from closed: stays off
    ['/ch/13/mix/fader', 0.0625, true], // exactly −60 dB
    ['/ch/13/mix/fader', 20 / 480, true], // −70 dB: stays on
    ['/ch/13/mix/fader', 0.03125, false], // exactly stopDb
  ];
  for (const [p, f, want] of steps) {
    mx.set(p, f);
    await seen('ch:13', f);
    assert.equal(await onAir(), want, `${f}`);
  }
  mx.set('/ch/13/mix/fader', 0.75);
  await until('an', onAir);
  // each case: what is set to take the channel off air, and what puts it back
  const cases: Array<[string, Array<[string, number]>, Array<[string, number]>]> = [
    ['stumm', [['/ch/13/mix/on', 0]], [['/ch/13/mix/on', 1]]],
    ['Mute-Gruppe 2', [['/ch/13/grp/mute', 2], ['/config/mute/2', 1]], [['/config/mute/2', 0], ['/ch/13/grp/mute', 0]]],
    ['DCA 3 aus', [['/ch/13/grp/dca', 4], ['/dca/3/on', 0]], [['/dca/3/on', 1], ['/ch/13/grp/dca', 0]]],
  ];
  // The group values are bit masks: 2 is bit 1, mute group 2, and 4 is bit 2, DCA 3. Each case
  // must end with the channel on air again, because the next one starts from there.
  for (const [what, off, back] of cases) {
    for (const [p, v] of off) mx.set(p, v);
    await until(`${what}: aus`, async () => (await onAir()) === false);
    for (const [p, v] of back) mx.set(p, v);
    await until(`${what}: wieder an`, onAir);
  }
  // The settings live in the shared desk, so the threshold is put back for the tests that follow.
  await ev(() => ((window as any).ZT.settings.xr.stopDb = -80));
});

test('AUTO without faderStartAuto starts nothing while on-air follows; B without a ready title warns', async () => {
  // B must hold a ready title, otherwise its not starting would prove nothing about AUTO.
  await until('B bereit', async () => (await deckState('B')) === 'ready', 10_000);
  await ev(() => (window as any).ZT.automation.setMode('auto'));
  // Kept for comparison, since moving B's fader must leave player A as it was.
  const before = await deckState('A');
  mx.set('/ch/11/mix/fader', 0.75);
  await until('B auf Sendung', () => ev(() => (window as any).ZT.XR.onAir.get('ch:11') === true));
  assert.equal(await deckState('B'), 'ready');
  mx.set('/ch/11/mix/fader', 0);
  await until('B nicht auf Sendung', () => ev(() => (window as any).ZT.XR.onAir.get('ch:11') === false));
  assert.equal(await deckState('A'), before);
  await ev(() => (window as any).ZT.automation.setMode('assist'));
  // nothing left for B: the titles after A's are taken out of the playlist, B's with them
  await ev(() => {
    const z = (window as any).ZT;
    const a = z.decks.find((d: any) => d.id === 'A');
    const b = z.decks.find((d: any) => d.id === 'B');
    // A's own item is spared, so A still has its title in the outage test.
    z.automation.remove(z.automation.items.filter((i: any) => i !== a.item && i.state === 'pending').map((i: any) => i.id));
    if (b.state === 'ready') z.automation.eject(b);
  });
  await until('B leer', async () => (await deckState('B')) !== 'ready');
  mx.set('/ch/11/mix/fader', 0.75);
  await until('Hinweis', async () => (await toasts()).includes('Faderstart Player B: kein Titel bereit.'));
  mx.set('/ch/11/mix/fader', 0);
  await seen('ch:11', 0);
});

test('the outage: a fader opened while the mixer is silent starts nothing when it answers again', async () => {
  await until('A bereit', async () => (await deckState('A')) === 'ready', 10_000);
  // From here the desk gets no answers, so the fader opened below is first read after the
  // reconnect. The last value it knew was closed, and the jump to open must not count as a start.
  mx.faults.silent = true;
  await until('nicht erreichbar', () => ev(() => (window as any).ZT.XR.status() === 'error'), 10_000);
  assert.equal(await ev(() => document.getElementById('chip-xr')?.title), `XR18 nicht erreichbar (${mx.host})`);
  mx.set('/ch/09/mix/fader', 0.75);
  mx.faults.silent = false;
  await until('wieder da', () => ev(() => (window as any).ZT.XR.status() === 'ok' && (window as any).ZT.XR.initialized.get('ch:9') === true));
  await seen('ch:9', 0.75);
  const polled = mx.received('/ch/09/mix/fader').length;
  await mx.until(() => mx.received('/ch/09/mix/fader').length > polled + 5);
  assert.equal(await deckState('A'), 'ready');
  // A real close and open after the outage starts A, which shows that fader start works again.
  mx.set('/ch/09/mix/fader', 0);
  await seen('ch:9', 0);
  mx.set('/ch/09/mix/fader', 0.75);
  await until('A spielt', async () => (await deckState('A')) === 'playing');
  mx.set('/ch/09/mix/fader', 0);
  await until('A gestoppt', async () => (await deckState('A')) !== 'playing');
});

test('clash warning: once per settings and links, anew when a link makes B and the cartwall share', async () => {
  const clashes = async () => (await toasts()).filter((t) => t.startsWith('XR18: ') && t.includes('teilen sich einen Kanal'));
  // A is stereo on 13 and so covers 13/14, while the cartwall is mono on 14: they meet on 14.
  await ev(async () => {
    const z = (window as any).ZT;
    const doc = structuredClone(z.settings);
    doc.xr = { ...doc.xr, chA: 'ch:13', chCart: 'ch:14', chB: 'ch:11' };
    doc.routes.A = { device: '', mode: 'stereo', ch: 1 };
    doc.routes.cart = { device: '', mode: 'mono', ch: 1 };
    z.settings = z.mergeSettings(doc);
      await z.app.saveSettings();
      await z.XR.configure();
  });
  const want = 'XR18: Player A (K13/14) und Die Cartwall (K14) teilen sich einen Kanal – Mute und Faderstart gälten für beide. Bitte unter Einstellungen → XR18 den richtigen Kanal wählen.';
  await until('Warnung', async () => (await clashes()).includes(want));
  // further snapshots with nothing changed do not repeat it
  const polled = mx.received('/ch/13/mix/fader').length;
  await mx.until(() => mx.received('/ch/13/mix/fader').length > polled + 10);
  assert.deepEqual(await clashes(), [want]);
  await until('Fehlerprotokoll', () => desk.errorLog().includes(want));
  // Splitting at the text gives one part more than there are occurrences, so this demands exactly
  // one log entry.
  assert.equal(desk.errorLog().split(want).length - 1, 1);
  await ev(async () => {
    const z = (window as any).ZT;
    const doc = structuredClone(z.settings);
    // B on 12 and the cartwall on 11 are both mono and share nothing until the mixer links 11 and
    // 12.
    doc.xr = { ...doc.xr, chA: 'ch:9', chB: 'ch:12', chCart: 'ch:11' };
    doc.routes.B = { device: '', mode: 'mono', ch: 1 };
    z.settings = z.mergeSettings(doc);
      await z.app.saveSettings();
      await z.XR.configure();
  });
  const linked = 'XR18: Player B (K12) und Die Cartwall (K11) teilen sich einen Kanal – Mute und Faderstart gälten für beide. Bitte unter Einstellungen → XR18 den richtigen Kanal wählen.';
  // A missing warning cannot be waited for, so a fixed 300 ms leaves room for several 20 ms polls.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await clashes()).includes(linked), false, 'not linked yet');
  mx.set('/config/chlink/11-12', 1);
  await until('Warnung nach Kopplung', async () => (await clashes()).includes(linked), 15_000);
});
