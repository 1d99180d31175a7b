// The running mark: a run that ends without quitting is found at the next start, and the desk resumes as after a crash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { RunMark, RUN_MARK } from '../../app/shell/main-runmark.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { makeMp3 } from '../support/media.ts';

/**
 * Polls every 100 ms. The deadline is looked at after a failed check, so the condition is tried at
 * least once, but a check that itself hangs is not interrupted.
 */
async function until(what: string, fn: () => boolean | Promise<boolean>, ms = 40_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('the mark: none after a clean end; an unclean end leaves the on-air flag, a damaged mark still counts', () => {
  const dir = tmpDir('zentora-mark-');
  try {
    const a = new RunMark(dir);
    assert.equal(a.prior(), null);
    a.begin();
    a.end();
    assert.equal(new RunMark(dir).prior(), null, 'a clean quit leaves nothing');
    const b = new RunMark(dir);
    b.begin();
    b.setOnAir(true);
    // the process ends here without `end`
    const p = new RunMark(dir).prior();
    // The second instance reads what the first left on disk; nothing is shared between them in
    // memory.
    assert.equal(p?.onAir, true);
    assert.ok(Math.abs(p!.lastAlive - Date.now()) < 60_000);
    b.end();
    // Written after the regular end, so the cut-off JSON is all there is to read. An unreadable
    // mark still reports an earlier run, with the on-air flag falling back to false.
    fs.writeFileSync(path.join(dir, RUN_MARK), '{"pid": 1, "sta');
    assert.equal(new RunMark(dir).prior()?.onAir, false);
  } finally {
    removeDir(dir);
  }
});

/** The service's browser processes (they run with our profile folder). */
function holders(dir: string): number[] {
  // Needs Linux, since it walks /proc, where the folders with purely numeric names are processes.
  // One that ends between the listing and the read makes the read throw and is left out.
  return fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(`${dir}/userData/Browserprofil`);
    } catch {
      return false;
    }
  }).map(Number);
}

test('after a kill -9 while AUTO is on air the next start logs it once, logs the title that was on and plays on', async () => {
  const dir = tmpDir('zentora-unclean-');
  let desk: Desk | null = null;
  try {
    const seed = { settings: { playlist: { confirmDelete: false } } };
    desk = await startDesk({ dir, seed });
    await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
    const files = ['Eins', 'Zwei', 'Drei'].map((t) => path.join(dir, `Band - ${t}.mp3`));
    // Each title lasts 30 s, so the first is still on when the process is killed a few seconds
    // later. slice(7) cuts "Band - " from the file name, leaving for example "Eins".
    for (const f of files) makeMp3(f, { artist: 'Band', title: path.basename(f, '.mp3').slice(7) }, 30);
    await desk.page.evaluate(async (paths) => {
      const z = (window as any).ZT;
      await z.app.insertPaths(paths);
      z.automation.setMode('auto');
      await z.automation.startNext({ manual: true });
      const end = Date.now() + 10_000;
      // This loop gives up silently after 10 s; if nothing went on air, the wait for the mark
      // below is what fails.
      while (Date.now() < end && !(z.app.onAir && z.decks.some((x: any) => x.state === 'playing'))) await new Promise((r) => setTimeout(r, 100));
      // the autosave holds the playing title and the mark the on-air flag once these are written
      await z.app.flush();
    }, files);
    await until('Laufmarke auf Sendung', () => /"onAir":true/.test(fs.readFileSync(path.join(dir, 'userData', RUN_MARK), 'utf8')));
    // the mark's sign of life is renewed every 2 s: after 4.5 s one falls at least 2 s after the start
    await new Promise((r) => setTimeout(r, 4500));
    // Taken before the kill, so that processes left behind can still be ended by id if they do not
    // go by themselves.
    const pids = holders(dir);
    desk.proc.kill('SIGKILL');
    // The exit event comes in a later turn of the event loop, so a listener added right after the
    // kill does not miss it.
    await new Promise((r) => desk!.proc.once('exit', r));
    await desk.stop();
    // the browser ends with the pipe of its service; one that lingers is ended by its id
    await until('Browser beendet', () => holders(dir).length === 0, 15_000).catch(() => {
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
    });
    // The first wait swallows its timeout and kills the leftovers; this one is strict. The second
    // desk uses the same profile folder and must not start while an old browser still holds it.
    await until('Browser beendet', () => holders(dir).length === 0, 15_000);

    // Same folder and no seed: playlist, mode and mark have to come from what the killed run left
    // on disk.
    desk = await startDesk({ dir });
    const d = desk;
    // Matches the message for success and the one for failure. A failed resume thus ends the wait
    // at once and shows up in the stricter matches below, not as a timeout.
    await until('Wiederaufnahme', () => /Automatik (spielt|konnte) nach dem Neuladen/.test(d.errorLog()));
    const log = d.errorLog();
    assert.equal(log.match(/zuletzt nicht sauber beendet/g)?.length, 1, log);
    assert.match(log, /Oberfläche neu geladen \(Dienst nicht sauber beendet\); lief Audio: ja, Betriebsart: auto/);
    assert.match(log, /Automatik spielt nach dem Neuladen weiter\./);
    const playing = (await d.evalInDesk(`window.ZT.decks.filter((x) => x.state === 'playing').map((x) => x.item.title)`)) as string[];
    // The interrupted title is not started again; the desk goes on with the one after it.
    assert.deepEqual(playing, ['Zwei']);
    const day = fs.readdirSync(path.join(d.documents, 'Protokolle')).find((f) => f.endsWith('.csv'))!;
    const rows = fs.readFileSync(path.join(d.documents, 'Protokolle', day), 'utf8').trim().split('\n').slice(1);
    // The separators on both sides make this match a whole cell, not a part of the path, which
    // also contains the title.
    const eins = rows.filter((r) => r.includes(';Eins;'));
    assert.equal(eins.length, 1, rows.join('\n'));
    const [, , dur, source] = eins[0].split(';');
    assert.equal(source, 'Player A');
    // Takes the part after the last colon, so 0:04 gives 4. The lower bound follows from the sign
    // of life renewed every 2 s, the upper one from the length of the title.
    const secs = Number(dur.split(':').pop());
    assert.ok(secs >= 2 && secs <= 30, dur);
  } finally {
    await desk?.stop();
    removeDir(dir);
  }
});
