// Automatic cueing in the running desk: titles put into the playlist get their markers, hand-set ones keep theirs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startDesk, type Desk } from '../support/desk.ts';
import { sox, stepsWav, tempDir } from '../support/peaks.ts';
import { removeDir } from '../support/tmp.ts';

const tmp = tempDir('zt-cue-desk-');
let desk: Desk;
let steps: string;
let manual: string;

before(async () => {
  // Stays in use for the second test too, whose playlist names this path from another directory,
  // so it may only go after both tests.
  steps = stepsWav(path.join(tmp.dir, 'Stufen.wav'));
  manual = path.join(tmp.dir, 'Handarbeit.wav');
  // A 6 s tone with 1 s of silence on either side. Detection would land near 1 and 7, so the
  // seeded 1.234 and 7.5 would show any overwriting.
  sox('-D', '-n', '-r', '44100', '-c', '2', '-b', '16', manual, 'synth', '6', 'sine', '440', 'gain', '-12', 'pad', '1', '1');
  // The seeded entry has no loudness, so a number there later can only come from the background
  // analysis.
  desk = await startDesk({ dir: tmp.dir, seed: { cues: { [manual]: { source: 'manual', cueIn: 1.234, cueOut: 7.5 } } } });
});
after(async () => {
  // The desk is undefined if start-up failed. It is stopped before its directory is removed.
  await desk?.stop();
  tmp.remove();
});

test('titles put into the playlist are cued in the background; markers set by hand stay, loudness is filled in', async () => {
  await desk.page.evaluate(([a, m]) => (window as any).ZT.app.insertPaths([a, m]), [steps, manual]);
  await desk.page.waitForFunction(
    ([a, m]) => {
      const items = (window as any).ZT.automation.items as any[];
      const ia = items.find((it) => it.path === a);
      const im = items.find((it) => it.path === m);
      // Loudness alone is not enough: the queue must also be idle, or the values read below could
      // still change.
      return ia?.cueSource === 'auto' && typeof ia.loudness === 'number' && typeof im?.loudness === 'number' && !(window as any).ZT.AutoCue.busy;
    },
    [steps, manual],
    { timeout: 30000 },
  );
  const [a, m] = await desk.page.evaluate(([a, m]) => {
    const items = (window as any).ZT.automation.items as any[];
    return [a, m].map((p) => {
      const it = items.find((x) => x.path === p);
      // Only plain fields are picked, because the result has to be serialised on its way out of
      // the page.
      return { cueIn: it.cueIn, cueOut: it.cueOut, startNext: it.startNext, cueSource: it.cueSource, loudness: it.loudness };
    });
  }, [steps, manual]);
  assert.ok(Math.abs(a.cueIn - 2) < 0.01, String(a.cueIn));
  assert.ok(Math.abs(a.cueOut - 42) < 0.01, String(a.cueOut));
  // 30 is the cue-out of 42 less an overlap of 12 s.
  assert.ok(Math.abs(a.startNext - 30) < 0.01, String(a.startNext));
  assert.equal(m.cueSource, 'manual');
  assert.equal(m.cueIn, 1.234);
  assert.equal(m.cueOut, 7.5);
  assert.ok(m.loudness < -10 && m.loudness > -20, String(m.loudness));
  // Through the cue store, which is written to disk.
  const stored = await desk.page.evaluate((a) => (window as any).ZT.app.cueStore[a], steps);
  assert.equal(stored.source, 'auto');
  assert.ok(Math.abs(stored.cueOut - 42) < 0.01 && typeof stored.loudness === 'number');
  // The file may lag behind the store in the page, so it is polled. A missing or half-written file
  // makes the read or the parse throw, which waitForFile takes as "not yet".
  await waitForFile(() => JSON.parse(readFileSync(path.join(desk.userData, 'cues.json'), 'utf8'))[steps]?.source === 'auto');
  assert.equal(desk.errorLog().includes('Auto-Cue'), false);
});

test('at start-up the queue warms the saved playlist; saving the settings with automatic cueing on sets the markers', async () => {
  const other = await startDesk({
    dir: tempDir('zt-cue-start-').dir,
    seed: {
      settings: { autoCue: false },
      playlist: { name: 'Start', path: null, dirty: false, cursorId: null, items: [{ id: 'a1', type: 'audio', path: steps, title: 'Stufen', duration: 45 }] },
    },
  });
  try {
    // Started without any edit: with cueing off the title still gets its loudness, but no markers.
    await other.page.waitForFunction(() => typeof (window as any).ZT.automation?.items?.[0]?.loudness === 'number' && !(window as any).ZT.AutoCue.busy, null, { timeout: 30000 });
    const before = await other.page.evaluate(() => (window as any).ZT.automation.items[0]);
    // Both undefined and null count as no marker.
    assert.equal(before.cueSource ?? null, null);
    assert.equal(before.cueIn ?? null, null);
    // through the settings dialog: the tick on "Übergänge & Cue", then Sichern
    await other.page.evaluate(async () => {
      const z = (window as any).ZT;
      await z.openSettings('trans');
      // Setting checked from code fires no change event, so the dialog has to read the box when it
      // is saved.
      (document.querySelector('[data-panel="trans"] [name="autoCue"]') as HTMLInputElement).checked = true;
      [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-buttons button')].find((b) => b.textContent === 'Sichern')!.click();
    });
    // The title was already measured with cueing off. Saving must bring it back into the queue,
    // with no edit to the playlist.
    await other.page.waitForFunction(() => (window as any).ZT.automation.items[0].cueSource === 'auto', null, { timeout: 30000 });
    const after = await other.page.evaluate(() => (window as any).ZT.automation.items[0]);
    assert.ok(Math.abs(after.cueIn - 2) < 0.01 && Math.abs(after.cueOut - 42) < 0.01, JSON.stringify(after));
  } finally {
    await other.stop();
    removeDir(other.dir);
  }
});

/**
 * Tries up to 100 times with 100 ms between, about 10 s. An exception counts as a failed try, so a
 * persistent error shows only as the final failure.
 */
async function waitForFile(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if (ok()) return;
    } catch {
      /* not written yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail('Markierungsdatei nicht geschrieben');
}
