// The shell's watchdog, close question, handed-over files and quit order, on a fake clock with a window double.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import FakeTimers from '@sinonjs/fake-timers';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { resetFoldersForTests } from '../../app/shell/main-folders.ts';
import { setLogClockForTests, logFilePath } from '../../app/shell/main-log.ts';
import { Shell, reloadDelay, type DeskWindowPort } from '../../app/shell/main-shell.ts';
import fs from 'node:fs';

/**
 * Records reload, load, crash and close in order, and plays the window's events through emit.
 * Tests change exists and crashOk, or replace whole methods, to make steps fail.
 */
class FakeWindow extends EventEmitter implements DeskWindowPort {
  exists = true;
  calls: string[] = [];
  crashOk = true;
  async reload() {
    this.calls.push('reload');
  }
  async load() {
    this.calls.push('load');
  }
  async crashPage() {
    this.calls.push('crash');
    return this.crashOk;
  }
  async focus() {}
  async close() {
    this.calls.push('close');
  }
}

let clock: ReturnType<typeof FakeTimers.install>;
let dir = '';
let pushes: [string, unknown[]][];
/**
 * Answers for the on-air question, taken from the front; with none left the answer is 0, which
 * means "Weiter senden".
 */
let answers: number[];
let asked: number;
let events: string[];
let xrSent: [string, number, boolean][];
let win: FakeWindow;
let shell: Shell;
/** The mixer window beside the desk: open or not, and whether closing it through its guard succeeds. */
let others: { open: boolean; gives: boolean; asked: number };

/**
 * Builds a fresh shell with all its ports recorded. events keeps the order across ports: xr for a
 * value sent to the mixer, prep for the quit handler, finish for the end.
 */
function makeShell() {
  pushes = [];
  answers = [];
  asked = 0;
  events = [];
  xrSent = [];
  others = { open: false, gives: true, asked: 0 };
  win = new FakeWindow();
  shell = new Shell({
    push: (sub, values) => pushes.push([sub, values]),
    // The answer is picked 10 ms after the question, so a test may still add it once the question
    // is open.
    askOnAir: () => {
      asked++;
      return new Promise((r) => setTimeout(() => r(answers.shift() ?? 0), 10));
    },
    xr: { ip: '127.0.0.1', set: (p, v, i) => (xrSent.push([p, v, i]), events.push('xr'), true) },
    mixer: () => null,
    finish: () => events.push('finish'),
    others: {
      open: () => others.open,
      close: async () => {
        others.asked++;
        if (others.gives) others.open = false;
        return others.gives;
      },
    },
  });
  shell.onQuit(() => events.push('prep'));
  shell.watchRenderer(win);
}

const log = () => (fs.existsSync(logFilePath()) ? fs.readFileSync(logFilePath(), 'utf8') : '');

// The fake clock is installed before the shell is built, so its timers and times come from it.
// Promises and file access stay real, since only the timer functions and Date are replaced; tests
// therefore use tickAsync, which also lets pending promises run.
beforeEach(() => {
  dir = tmpDir('zentora-shell-');
  process.env.ZENTORA_TEST_DIR = dir;
  resetFoldersForTests();
  clock = FakeTimers.install({ now: new Date(2027, 0, 1, 9).getTime(), toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  setLogClockForTests(null);
  makeShell();
});
afterEach(() => {
  clock.uninstall();
  delete process.env.ZENTORA_TEST_DIR;
  resetFoldersForTests();
  removeDir(dir);
});

const crash = () => win.emit('gone', { reason: 'crashed', exitCode: 11, clean: false });

test('reload back-off over ten minutes: 0.8, 3, 3, 15, 15, 15, then 60 s; later again 0.8 s', async () => {
  const waits: number[] = [];
  // Each round crashes the page and moves on in steps of 100 ms until the window is called again,
  // so the measured wait is exact to one step. The eight waits add up to about 172 s, so no crash
  // drops out of the ten-minute count.
  for (let i = 0; i < 8; i++) {
    crash();
    const before = win.calls.length;
    let waited = 0;
    while (win.calls.length === before) {
      await clock.tickAsync(100);
      waited += 100;
    }
    waits.push(waited);
  }
  assert.deepEqual(waits, [800, 3000, 3000, 15000, 15000, 15000, 60000, 60000]);
  assert.deepEqual([1, 2, 3, 4, 6, 7, 99].map(reloadDelay), [800, 3000, 3000, 15000, 15000, 60000, 60000]);
  assert.match(log(), /\[Hauptprozess\] Oberfläche: abgestürzt \(crashed, Code 11\) – wird in 0\.8 s neu geladen \(1\. Mal in 10 Minuten\)/);
  assert.match(log(), /wird in 60 s neu geladen \(7\. Mal in 10 Minuten\)/);
  // Eleven minutes without a crash put all earlier ones outside the count, and the next one starts
  // at the shortest wait again.
  await clock.tickAsync(11 * 60_000);
  crash();
  await clock.tickAsync(800);
  assert.equal(win.calls.at(-1), 'reload');
  assert.match(log(), /wird in 0\.8 s neu geladen \(1\. Mal/);
});

test('a crash while a reload is pending, after forceQuit or during a restore is not counted', async () => {
  crash();
  // This one comes while the reload for the first is still waiting: one reload and one counted
  // crash have to remain.
  crash();
  await clock.tickAsync(800);
  assert.deepEqual(win.calls, ['reload']);
  assert.equal(shell.crashTimes.length, 1);
  // During a restore, and below after forceQuit, the page may go without a reload being planned.
  shell.restoring = true;
  crash();
  assert.equal(shell.reloadPending, false);
  shell.restoring = false;
  shell.forceQuit = true;
  crash();
  assert.equal(shell.reloadPending, false);
  win.emit('gone', { reason: 'normal-termination', clean: true });
  assert.equal(shell.crashTimes.length, 1);
});

test('the resume record keeps the on-air flag, is handed out once and only within 120 s', async () => {
  shell.setOnAir(true);
  crash();
  // The crash clears the live flag, but the record has already taken its value; otherwise the
  // reloaded page could not know that it was on air.
  assert.equal(shell.onAir, false);
  const r = shell.takeResumeInfo();
  // The time is set to 0 for the comparison, as it depends on the clock.
  assert.deepEqual({ ...r, at: 0 }, { at: 0, onAir: true, reason: 'abgestürzt (crashed, Code 11)', count: 1 });
  assert.equal(shell.takeResumeInfo(), null);
  await clock.tickAsync(5000);
  crash();
  // Measured from the crash, and exactly 120 s is already too late.
  await clock.tickAsync(120_000);
  assert.equal(shell.takeResumeInfo(), null);
});

test('a hung page: logged, ended after 45 s; answering again in time cancels; a failed end reloads with "hängt"', async () => {
  win.emit('unresponsive');
  await clock.tickAsync(30_000);
  win.emit('responsive');
  // 60 s have passed since the first report, well over the limit of 45, so the answer after 30 s
  // must have stopped the timer.
  await clock.tickAsync(30_000);
  assert.deepEqual(win.calls, []);
  assert.match(log(), /Oberfläche: reagiert nicht\n.*Oberfläche: reagiert wieder/);
  win.emit('unresponsive');
  // The repeated report starts no second timer; one crash call is expected.
  win.emit('unresponsive');
  await clock.tickAsync(45_000);
  assert.deepEqual(win.calls, ['crash']);
  assert.match(log(), /reagiert seit 45 Sekunden nicht – wird beendet und neu geladen/);
  // When the page cannot be ended, no "gone" event will follow, so the shell has to start the
  // reload itself and gives hanging as the reason.
  win.crashOk = false;
  win.emit('unresponsive');
  await clock.tickAsync(45_000);
  assert.equal(shell.takeResumeInfo()?.reason, 'hängt');
});

test('load failures of the main frame retry after 3 s; aborted loads cause nothing', async () => {
  // -3 stands for an aborted load, as when one navigation replaces another, and is no failure.
  win.emit('loadFailed', -3, 'net::ERR_ABORTED');
  await clock.tickAsync(5000);
  assert.deepEqual(win.calls, []);
  win.emit('loadFailed', -102, 'net::ERR_CONNECTION_REFUSED');
  await clock.tickAsync(2999);
  assert.deepEqual(win.calls, []);
  await clock.tickAsync(1);
  assert.deepEqual(win.calls, ['load']);
  assert.match(log(), /lädt nicht \(-102 net::ERR_CONNECTION_REFUSED\)/);
  // the same failure told twice (the load's answer and its error page) is one line and one retry
  win.emit('loadFailed', -102, 'net::ERR_CONNECTION_REFUSED');
  // The retry from the first report is still pending, so this one is dropped, log line included.
  win.emit('loadFailed', -2, 'Seite nicht erreichbar');
  await clock.tickAsync(3000);
  assert.deepEqual(win.calls, ['load', 'load']);
  assert.doesNotMatch(log(), /Seite nicht erreichbar/);
});

test('every main-frame navigation clears ready and on-air', () => {
  shell.ready();
  shell.setOnAir(true);
  win.emit('navigated', 'http://127.0.0.1:1/index.html');
  assert.equal(shell.rendererReady, false);
  assert.equal(shell.onAir, false);
  // The page is also told to drop its close guard, as nothing is on air after a navigation.
  assert.deepEqual(pushes.at(-1), ['\u0000closeGuard', [false]]);
});

test('files handed over wait for ready, in order, once; later ones go at once as open-path', () => {
  shell.openFromFinder('/a.m3u');
  shell.openFromFinder('/b.m3u');
  // ready() hands over the waiting files and empties the list, which is why the second call gets
  // none.
  assert.deepEqual(shell.ready(), ['/a.m3u', '/b.m3u']);
  assert.deepEqual(shell.ready(), []);
  shell.openFromFinder('/c.m3u');
  assert.deepEqual(pushes.at(-1), ['onMenu', ['open-path', '/c.m3u']]);
});

test('close while on air asks once; "Weiter senden" keeps everything, "Beenden" quits without asking again', async () => {
  shell.setOnAir(true);
  win.emit('closeAttempt');
  win.emit('closeAttempt');
  // Added after both attempts, but before the 10 ms of the open question are over. It takes the 0;
  // the 1 is left for the second question.
  answers.push(0, 1);
  await clock.tickAsync(20);
  assert.equal(asked, 1);
  assert.deepEqual(events, []);
  assert.deepEqual(win.calls, []);
  win.emit('closeAttempt');
  await clock.tickAsync(20);
  assert.equal(asked, 2);
  assert.equal(shell.forceQuit, true);
  assert.deepEqual(events, ['prep', 'finish']);
});

test('a quit while on air asks first; write-back and preparation run only once it cannot be cancelled', async () => {
  // The last argument is the value before the change. For /ch/01/mix/on the first one, 1, is kept
  // and the later 0 ignored, so the quit restores the state from before any change. A null, as for
  // /bus/2, forgets the stored value, and nothing is written back for it.
  shell.xrSet('/ch/01/mix/on', 0, true, 1);
  shell.xrSet('/ch/01/mix/on', 1, true, 0);
  shell.xrSet('/bus/1/mix/fader', 0.2, false, 0.75);
  shell.xrSet('/bus/2/mix/fader', 0.3, false, 0.5);
  shell.xrSet('/bus/2/mix/fader', 0.3, false, null);
  // xrSet has already sent the new values; clearing the lists leaves the write-back alone to be
  // checked.
  xrSent = [];
  events = [];
  shell.setOnAir(true);
  answers.push(0);
  shell.requestQuit();
  await clock.tickAsync(300);
  assert.deepEqual(events, [], '"Weiter senden" leaves XR18 values and services alone');
  answers.push(1);
  shell.requestQuit();
  await clock.tickAsync(20);
  // The values go out right after the answer, while prep and finish follow within the next 200 ms.
  // In the test above, with nothing to write back, both come at once.
  assert.deepEqual(xrSent, [
    ['/ch/01/mix/on', 1, true],
    ['/bus/1/mix/fader', 0.75, true],
  ]);
  assert.deepEqual(events, ['xr', 'xr']);
  await clock.tickAsync(200);
  assert.deepEqual(events, ['xr', 'xr', 'prep', 'finish']);
  shell.requestQuit();
  // A further request during a quit that is already running repeats none of the steps.
  assert.equal(events.length, 4);
});

test('xrWrite goes through the mixer engine only when it drives the same XR18', () => {
  const sent: string[] = [];
  const engine = { enabled: true, paused: '', xrIP: '127.0.0.1', sendLinked: (p: string) => sent.push('engine ' + p), feedbackPath: (p: string) => sent.push('feedback ' + p) };
  // Each row changes one property of a working engine. Switched off, paused or set to another
  // address, it is passed over and the value goes straight to the mixer; null means there is no
  // engine. When the engine is used, it also gets the path as feedback after sending.
  const cases: [Partial<typeof engine> | null, string[]][] = [
    [{}, ['engine /a', 'feedback /a']],
    [{ paused: 'Faderlux läuft' }, ['xr /a']],
    [{ enabled: false }, ['xr /a']],
    [{ xrIP: '10.0.0.9' }, ['xr /a']],
    [null, ['xr /a']],
  ];
  for (const [over, expected] of cases) {
    sent.length = 0;
    const s = new Shell({
      push: () => {},
      askOnAir: async () => 0,
      xr: { ip: '127.0.0.1', set: (p) => (sent.push('xr ' + p), true) },
      mixer: () => (over ? { ...engine, ...over } : null),
      finish: () => {},
    });
    assert.equal(s.xrWrite('/a', 1, true), true);
    assert.deepEqual(sent, expected);
  }
});

test('a reload that fails and whose fallback load fails too is tried again after the next wait', async () => {
  win.reload = async () => {
    throw new Error('kein Browser');
  };
  // Only load is recorded here, so the expected calls count the fallback loads.
  win.load = async () => {
    win.calls.push('load');
    throw new Error('kein Browser');
  };
  win.exists = false;
  crash();
  await clock.tickAsync(800);
  assert.deepEqual(win.calls, ['load']);
  assert.match(log(), /Oberfläche neu laden: Error: kein Browser/);
  // The failed load counts as a second failure within ten minutes, hence the 3 s instead of 0.8.
  await clock.tickAsync(3000);
  assert.deepEqual(win.calls, ['load', 'load']);
  assert.match(log(), /startet nicht – wird in 3 s neu geladen \(2\. Mal in 10 Minuten\)/);
});

test('a window beside the desk that keeps unsaved work holds the quit; once it is gone the quit goes on', async () => {
  others.open = true;
  others.gives = false;
  shell.requestQuit();
  // No time passes; tickAsync(0) just lets the promise from closing the other window settle.
  await clock.tickAsync(0);
  assert.equal(others.asked, 1);
  assert.equal(events.length, 0, 'nothing is closed or written back while the other window keeps its work');
  // the desk window closed by hand is a quit too; it waits for the other window
  win.emit('closed');
  await clock.tickAsync(0);
  assert.equal(others.asked, 2);
  assert.equal(events.includes('finish'), false);
  others.open = false;
  // Tells the shell that something changed beside the desk. The quit held back earlier now runs to
  // its end without a new request.
  shell.othersChanged();
  await clock.tickAsync(0);
  assert.deepEqual(events, ['prep', 'finish'], 'the last window gone ends the program');
});

test('a window beside the desk that closes when asked lets the quit go on at once', async () => {
  others.open = true;
  shell.requestQuit();
  await clock.tickAsync(0);
  // The window counts as closed once its guard agrees, so one question is enough and no
  // othersChanged call is needed.
  assert.equal(others.asked, 1);
  assert.deepEqual(events, ['prep', 'finish']);
});

test('a signal quits without waiting for the window beside the desk', async () => {
  others.open = true;
  others.gives = false;
  shell.forceQuit = true;
  // With both flags set, the other window is not even asked, though it would refuse; nobody may be
  // there to answer it.
  shell.unattended = true;
  shell.requestQuit();
  await clock.tickAsync(0);
  assert.equal(others.asked, 0);
  assert.deepEqual(events, ['prep', 'finish']);
});
