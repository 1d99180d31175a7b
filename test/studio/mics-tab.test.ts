// The "Mikrofone" tab: build, collect and apply on a panel in the real desk page with a copy of the settings; the output channel choices.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import '../../app/renderer/js/engine/util.ts';
import { outputChoices } from '../../app/renderer/js/studio/mics-tab.ts';

let desk: Desk;

before(async () => {
  ensureBuilt();
  desk = await startDesk({
    seed: {
      settings: {
        xr: { enabled: true, ip: '127.0.0.1', chA: 'ch:9', chB: 'ch:11', chCart: 'ch:13' },
        routes: { A: { device: '', mode: 'stereo', ch: 1 } },
        mics: [
          { enabled: true, src: 'xr', ch: 'ch:1' },
          { enabled: true, src: 'ext', device: 'weg-123', devLabel: 'USB-Mikro Alt', inCh: 'right', gain: 6 },
          { enabled: false, src: 'xr', ch: 'ch:9' },
        ],
        studio: { micFade: 0.2, duckDb: -6, monitors: [2], monitorHold: 0.3 },
      },
    },
  });
  await desk.page.waitForFunction(() => !!(window as any).ZT?.app?.started, null, { timeout: 20_000 });
  // the test runner names the page functions' inner helpers through a helper of its own
  await desk.page.evaluate('globalThis.__name = (fn) => fn');
});

after(async () => {
  await desk?.stop();
});

test('output choices: nine pairs and eighteen singles named as USB on an 18-channel XR18; one channel gives mono:1', () => {
  // Pairs come before singles: 18 channels give nine pairs at indexes 0 to 8, so index 9 is the
  // first single.
  const xr = outputChoices(18, true);
  assert.equal(xr.filter((c) => c.value.startsWith('stereo:')).length, 9);
  assert.equal(xr.filter((c) => c.value.startsWith('mono:')).length, 18);
  assert.deepEqual(xr[0], { value: 'stereo:1', label: 'USB 1/2' });
  assert.deepEqual(xr[9], { value: 'mono:1', label: 'USB 1 (mono)' });
  // One channel cannot form a pair, so only the single remains.
  assert.deepEqual(outputChoices(1, false).map((c) => c.value), ['mono:1']);
});

test('the tab is registered before the updates tab', async () => {
  const ids = await desk.page.evaluate(() => (window as any).ZT.SettingsPanels.map((p: any) => p.id));
  // The first check is needed because indexOf gives -1 for a missing tab, which would also be
  // smaller than the index of 'updates'.
  assert.ok(ids.indexOf('mics') >= 0 && ids.indexOf('mics') < ids.indexOf('updates'), ids.join(','));
});

test('build, collect and apply: bounds, empty numbers, the refusals, an unplugged input kept', async () => {
  const r = await desk.page.evaluate(async () => {
    const z = (window as any).ZT;
    const panel = document.createElement('section');
    document.body.append(panel);
    // The panel edits a copy, so nothing entered here touches the desk's live settings.
    const work = structuredClone(z.settings);
    // build adds its interval to this list and leaves clearing it to the caller, which happens at
    // the end of the test.
    const timers: unknown[] = [];
    await z.micsPanel.build(panel, work, { timers });
    const rows = Array.from(panel.querySelectorAll<HTMLElement>('fieldset.mic-slot'));
    const f = (row: HTMLElement | ParentNode, name: string) => row.querySelector(`[name=${name}]`) as HTMLInputElement;
    // Setting value from script fires no event, so a change event is sent by hand. It bubbles, so
    // listeners on parent elements get it too.
    const setVal = (input: HTMLInputElement, v: string) => {
      input.value = v;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    };
    const group = panel.querySelector('fieldset.mic-group')!;
    // Captured before any input, so it shows what build alone made of the seeded settings.
    const shown = {
      device: (f(rows[1], 'device') as unknown as HTMLSelectElement).selectedOptions[0]?.textContent,
      xrHidden: (rows[1].querySelector('[data-src=xr]') as HTMLElement).hidden,
      extHidden: (rows[0].querySelector('[data-src=ext]') as HTMLElement).hidden,
      hint: !(panel.querySelector('.mic-ext-hint') as HTMLElement).hidden,
      timers: timers.length,
    };
    // These entries lie outside their bounds on purpose: 5 comes back as 3, 6 as 0 and -1 as 0.
    // The emptied gain becomes 0 as well.
    setVal(f(group, 'micFade'), '5');
    setVal(f(group, 'duckDb'), '6');
    setVal(f(group, 'monitorHold'), '-1');
    setVal(f(rows[1], 'gain'), '');
    // Bus 2 is already ticked from the seed, so the saved list has to become [2, 4].
    f(group, 'bus4').checked = true;
    const ok = z.micsPanel.collect(panel, work);
    const saved = { ok, studio: work.studio, slot2: work.mics[1] };
    // Each attempt collects into its own copy, so a refused one cannot alter work. The panel's
    // fields are not copied: what prep or an earlier line entered stays for the next attempt.
    const refusal = (prep: () => void) => {
      const copy = structuredClone(work);
      prep();
      const answer = z.micsPanel.collect(panel, copy);
      return answer;
    };
    // Earlier messages may still be on the page, so only those after this count are compared.
    const toastsBefore = document.querySelectorAll('#toasts .toast').length;
    // an XR18 slot without a channel
    const noCh = refusal(() => setVal(f(rows[0], 'ch'), ''));
    // Undoes the emptied channel of the previous attempt, which would otherwise cause the same
    // refusal again.
    setVal(f(rows[0], 'ch'), 'ch:3');
    // two slots on channel 3
    f(rows[2], 'enabled').checked = true;
    setVal(f(rows[2], 'ch'), 'ch:3');
    // The first and third slots are now both enabled on channel 3, so the empty prep changes
    // nothing further.
    const same = refusal(() => {});
    // channel 10 while player A is on 9 in stereo
    setVal(f(rows[2], 'ch'), 'ch:10');
    // Player A is set to channel 9 with a stereo route and so also takes channel 10, where the
    // third slot now sits.
    const player = refusal(() => {});
    // a disabled slot on a player's channel is accepted
    f(rows[2], 'enabled').checked = false;
    // The slot still holds channel 10; only its tick is gone, so the check must look at enabled
    // slots alone.
    const disabledOk = refusal(() => {});
    const texts = Array.from(document.querySelectorAll('#toasts .toast')).slice(toastsBefore).map((n) => n.textContent);
    // switching the source shows the other fields at once
    setVal(f(rows[0], 'src') as unknown as HTMLInputElement, 'ext');
    // No collect or rebuild runs in between, so the change event alone must swap the visible
    // fields.
    const switched = (rows[0].querySelector('[data-src=ext]') as HTMLElement).hidden === false && (rows[0].querySelector('[data-src=xr]') as HTMLElement).hidden === true;
    for (const t of timers) clearInterval(t as number);
    panel.remove();
    return { shown, saved, noCh, same, player, disabledOk, texts, switched };
  });
  // The seeded device is not among those connected, so the list shows its stored label with a note
  // instead of dropping the choice.
  assert.deepEqual(r.shown, { device: 'USB-Mikro Alt (nicht angeschlossen)', xrHidden: true, extHidden: true, hint: true, timers: 1 });
  assert.equal(r.saved.ok, true);
  assert.equal(r.saved.studio.micFade, 3);
  assert.equal(r.saved.studio.duckDb, 0);
  assert.equal(r.saved.studio.monitorHold, 0);
  assert.deepEqual(r.saved.studio.monitors, [2, 4]);
  assert.equal(r.saved.slot2.gain, 0);
  // Saving must keep the id, label and channel of a missing device, or an unplugged microphone
  // would lose its assignment with the next save.
  assert.equal(r.saved.slot2.device, 'weg-123');
  assert.equal(r.saved.slot2.devLabel, 'USB-Mikro Alt');
  assert.equal(r.saved.slot2.inCh, 'right');
  assert.deepEqual([r.noCh, r.same, r.player, r.disabledOk], [false, false, false, true]);
  // One message per refusal, in the order of the attempts. The accepted fourth attempt adds none.
  assert.deepEqual(r.texts, [
    'Mikrofone: Bitte für jedes XR18-Mikrofon einen Kanal wählen.',
    'Mikrofone: Zwei Mikrofone liegen auf demselben XR18-Kanal.',
    'Mikrofone: Ein Mikrofon liegt auf dem Kanal eines Players.',
  ]);
  assert.equal(r.switched, true);
});

test('apply after a save: the XR18 microphone channels follow the slots and the link reads them', async () => {
  const r = await desk.page.evaluate(async () => {
    const z = (window as any).ZT;
    // what the dialog's save copies into the live document before the tabs apply
    z.settings.mics = z.normalizeMics([{ enabled: true, src: 'xr', ch: 'ch:5' }, { enabled: true, src: 'xr', ch: 'aux' }, { enabled: false, src: 'xr', ch: 'ch:7' }]);
    // Unlike the test above, this works on the live settings, since apply reads them and not a
    // copy.
    await z.micsPanel.apply();
    return { mics: z.settings.xr.mics, watched: Object.keys(z.XR.state.elems) };
  });
  // Only the enabled slots count, in slot order, so the disabled one on channel 7 is absent.
  assert.deepEqual(r.mics, ['ch:5', 'aux']);
  // The link's state lists the elements it follows, so its keys show that the new channels reached
  // it and the disabled one did not.
  assert.ok(r.watched.includes('ch:5') && r.watched.includes('aux') && !r.watched.includes('ch:7'), r.watched.join(','));
});
