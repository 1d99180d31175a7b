// The service process with headless Chromium: crash and hang reloads, single instance, XR18 write-back at quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { WebSocket } from 'ws';
import { oscDecode } from '../app/studio/osc.ts';
import { startDesk, spawnService, devtoolsJson, type Desk } from './support/desk.ts';

/**
 * Checks fn first and the deadline only after a failed check, so fn runs at least once. An
 * exception from fn ends the wait at once, which callers use to fail early. The limit does not
 * interrupt an fn whose promise never settles.
 */
async function until(what: string, fn: () => boolean | Promise<boolean>, ms = 40_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The desk page once it answers again after a reload. */
async function deskAnswers(desk: Desk): Promise<void> {
  // While the page is gone the evaluation rejects; turning that into false keeps the polling going
  // until the reloaded page replies.
  await until('Pult antwortet', () => desk.evalInDesk('window.zt.info().then((i) => !!i.version)').catch(() => false) as Promise<boolean>);
}

/** Ends the desk page's process the way a renderer crash does. */
async function crashDesk(desk: Desk): Promise<void> {
  const list = await devtoolsJson<{ type: string; url: string; webSocketDebuggerUrl: string }[]>(`${desk.cdpOrigin}/json/list`);
  // The browser may list other targets too, so the desk is picked by type and by its origin. A
  // missing desk page would fail on the next line, which is why callers wait for deskAnswers
  // before crashing again.
  const t = list.find((x) => x.type === 'page' && x.url.startsWith(desk.origin))!;
  const ws = new WebSocket(t.webSocketDebuggerUrl);
  await new Promise((r) => ws.once('open', r));
  // the crash is told to this session as an event, so the socket is closed only once it happened
  const crashed = new Promise<void>((r) => ws.on('message', (d) => String(d).includes('"Inspector.targetCrashed"') && r()));
  // Inspector.enable goes first so that this session is subscribed to the crash event before the
  // crash happens. The reply to Page.crash is not waited for; the event is the proof.
  ws.send(JSON.stringify({ id: 1, method: 'Inspector.enable' }));
  ws.send(JSON.stringify({ id: 2, method: 'Page.crash' }));
  await crashed;
  ws.close();
}

test('a crashed desk page is reloaded after the back-off wait, with its log line', async () => {
  const desk = await startDesk();
  try {
    // Both crashes hit the same desk, so the service's counter runs on: the first reload waits 0.8
    // s, the second 3 s. Each round ends with a page that answers, otherwise the next crash would
    // have no target.
    for (const [n, wait] of [
      [1, '0.8'],
      [2, '3'],
    ]) {
      await crashDesk(desk);
      await until(`Logzeile ${n}`, () => desk.errorLog().includes(`wird in ${wait} s neu geladen (${n}. Mal in 10 Minuten)`));
      await deskAnswers(desk);
    }
    assert.match(desk.errorLog(), /\[Hauptprozess\] Oberfläche: abgestürzt \([^)]+\) – wird in 0\.8 s neu geladen/);
  } finally {
    await desk.stop();
  }
});

test('a hung desk page is ended and reloaded after the hang wait', async () => {
  // The log line asserted below speaks of 45 seconds, yet each wait here gives up after 40 s. The
  // test therefore depends on this shorter hang time being used, while the wording of the message
  // stays the same.
  const desk = await startDesk({ env: { ZENTORA_TEST_HANG_MS: '1500' } });
  try {
    // Deliberately not awaited: the endless loop never returns. The promise rejects once the
    // page's process is ended, and the empty catch keeps that from failing the test as an
    // unhandled rejection.
    desk.page.evaluate(() => {
      for (;;);
    }).catch(() => {});
    await until('reagiert nicht', () => desk.errorLog().includes('Oberfläche: reagiert nicht'), 40_000);
    await until('beendet', () => desk.errorLog().includes('reagiert seit 45 Sekunden nicht – wird beendet und neu geladen'), 40_000);
    // Ending the hung page shows up as an ordinary crash, so it gets the first back-off of 0.8 s.
    await until('neu geladen', () => /abgestürzt \([^)]*\) – wird in 0\.8 s neu geladen/.test(desk.errorLog()), 40_000);
    await deskAnswers(desk);
  } finally {
    await desk.stop();
  }
});

test('a second start with the same folder says Zentora already runs, exits 0 and leaves one window; crash reports stay in the test folder', async () => {
  const desk = await startDesk();
  try {
    // The same folder and the same port as the running desk. The exit listener is attached in the
    // same turn as the spawn, so even a very quick exit is not missed.
    const second = spawnService(desk.dir, { ZENTORA_PORT: String(desk.port) });
    const code = await new Promise((r) => second.proc.once('exit', r));
    assert.equal(code, 0, second.output());
    assert.match(second.output(), /Zentora läuft bereits mit diesem Datenordner/);
    // the browser keeps its crash database where the test folder says, not in the home folder
    const { existsSync } = await import('node:fs');
    assert.equal(existsSync(`${desk.dir}/Absturzberichte`), true);
    // Counts desk pages over all browser contexts, since a second start could have opened its
    // window in another one. The evaluation after it shows that the first desk still works.
    const pages = desk.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(desk.origin));
    assert.equal(pages.length, 1);
    assert.equal(await desk.page.evaluate(() => (window as any).zt.info().then((i: { version: string }) => !!i.version)), true);
  } finally {
    await desk.stop();
  }
});

test('a ZENTORA_BROWSER that does not exist stops the start with a clear message', async () => {
  const { tmpDir, removeDir } = await import('./support/tmp.ts');
  const { freePort } = await import('./support/ports.ts');
  const dir = tmpDir('zentora-nobrowser-');
  try {
    // The port is a free one and the folder is new, so the browser path is the only thing wrong
    // with this start. The service's output is passed as the assertion message to show why an
    // unexpected exit code came about.
    const s = spawnService(dir, { ZENTORA_PORT: String(await freePort()), ZENTORA_BROWSER: '/gibt/es/nicht/chromium' });
    const code = await new Promise((r) => s.proc.once('exit', r));
    assert.equal(code, 1, s.output());
    assert.match(s.output(), /Zentora kann nicht starten: ZENTORA_BROWSER nennt kein ausführbares Programm: \/gibt\/es\/nicht\/chromium/);
  } finally {
    removeDir(dir);
  }
});

test('quit writes each remembered XR18 value back once, as an integer, over UDP', async () => {
  const sock = dgram.createSocket('udp4');
  // Collects address and first argument of each numeric message that reaches the socket standing
  // in for the mixer. One datagram may decode to several messages.
  const got: [string, number][] = [];
  // the client's own queries carry no value
  sock.on('message', (m) => {
    for (const msg of oscDecode(m)) if (typeof msg.args[0] === 'number') got.push([msg.address, msg.args[0]]);
  });
  // Port 0 lets the system choose a free port. The bind has to finish before the port can be read
  // and passed to the desk.
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  const port = (sock.address() as { port: number }).port;
  // the desk configures the XR18 client from its settings while it starts; the same settings keep it from undoing ours
  const desk = await startDesk({ seed: { settings: { xr: { enabled: true, ip: '127.0.0.1' } } }, env: { ZENTORA_XR18_PORT: String(port) } });
  try {
    // Registered well before the quit, because an exit event that fires without a listener is
    // lost.
    const exited = new Promise((r) => desk.proc.once('exit', r));
    // the desk configures the link itself while it starts; the test's own configuration comes after that
    await until('Studio gestartet', () => desk.page.evaluate(() => (window as any).ZT?.Studio?.ready === true));
    // The last argument is the value to write back at quit. For /ch/01/mix/on it is 0 and then 5,
    // and the test expects 0: the first remembered value stays. The fader's 0.7 comes back as 1,
    // rounded to an integer. The last two calls lie one above and one below the signed 32-bit
    // range and must return false.
    const outOfRange = await desk.page.evaluate(async () => {
      const zt = (window as any).zt;
      await zt.xrSet('/ch/01/mix/on', 1, true, 0);
      await zt.xrSet('/ch/01/mix/on', 1, true, 5);
      await zt.xrSet('/rtn/aux/mix/fader', 0.1, false, 0.7);
      return [await zt.xrSet('/ch/02/mix/on', 2 ** 31, true, 1), await zt.xrSet('/ch/02/mix/on', -(2 ** 31) - 1, true, 1)];
    });
    assert.deepEqual(outOfRange, [false, false]);
    // Exactly three messages: the accepted sets. The two refused ones send nothing. Emptying the
    // list afterwards leaves room for the write-back alone.
    await until('Werte gesendet', () => got.length === 3);
    got.length = 0;
    const t0 = Date.now();
    // The page can vanish before the evaluation has its reply, so a rejection here is expected and
    // ignored; the exit code is what counts.
    await desk.page.evaluate(() => (window as any).zt.quit()).catch(() => {});
    assert.equal(await exited, 0);
    // Waits for at least two instead of exactly two, so that surplus messages reach the comparison
    // below and fail there with a readable difference.
    await until('Rückschreiben empfangen', () => got.length >= 2);
    // a second write-back would have left together with the first
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(got, [
      ['/ch/01/mix/on', 0],
      ['/rtn/aux/mix/fader', 1],
    ]);
    assert.ok(Date.now() - t0 >= 200, 'the quit goes on about 200 ms after the write-back');
  } finally {
    await desk.stop();
    sock.close();
  }
});

test('start-up stops with exit code 1 on a service configuration with a plain-http update address or a bad key', async () => {
  const { tmpDir, removeDir } = await import('./support/tmp.ts');
  const { writeFileSync } = await import('node:fs');
  const { freePort } = await import('./support/ports.ts');
  // Each configuration breaks one rule only. The first has an http address with a 32-byte key, the
  // second an https address with a key of 31 bytes, so each expected message can come from just
  // one check.
  const cases: [Record<string, string>, RegExp][] = [
    [{ updateUrl: 'http://updates.example/updates/latest.json', updatePublicKey: Buffer.alloc(32).toString('base64') }, /Zentora kann nicht starten: updateUrl muss https verwenden/],
    [{ updateUrl: 'https://updates.example/updates/latest.json', updatePublicKey: Buffer.alloc(31).toString('base64') }, /Zentora kann nicht starten: Öffentlicher Schlüssel ungültig/],
  ];
  for (const [config, want] of cases) {
    // A new folder and port for each case keep the cases apart, and the file is written before the
    // service starts. The folder is removed even when an assertion fails.
    const dir = tmpDir('zentora-cfg-');
    try {
      const cfg = `${dir}/service-config.json`;
      writeFileSync(cfg, JSON.stringify(config));
      const s = spawnService(dir, { ZENTORA_PORT: String(await freePort()), ZENTORA_TEST_SERVICE_CONFIG: cfg });
      const code = await new Promise((r) => s.proc.once('exit', r));
      assert.equal(code, 1, s.output());
      assert.match(s.output(), want);
    } finally {
      removeDir(dir);
    }
  }
});

test('closing the window on air asks once; "Weiter senden" keeps it, "Beenden" quits', async () => {
  const { writeFileSync, readFileSync, existsSync } = await import('node:fs');
  const desk = await startDesk();
  try {
    const script = `${desk.dir}/dialogs-script.json`;
    // The file name matches the hold entry in the script below: the scripted answer waits until
    // this file exists.
    const release = `${desk.dir}/antwort-frei`;
    // Counts how often the question was asked from the dialog log. The log does not exist before
    // the first dialog, which counts as zero.
    const asked = () => (existsSync(`${desk.dir}/dialogs-log.jsonl`) ? readFileSync(`${desk.dir}/dialogs-log.jsonl`, 'utf8').split('\n').filter((l) => l.includes('Es läuft gerade Audio.')).length : 0);
    // the first question stays open until the test lets it answer
    writeFileSync(script, JSON.stringify([{ kind: 'message', answer: 0, hold: 'antwort-frei' }]));
    // playwright answers unhandled dialogs itself; with a listener that leaves them alone the service decides
    desk.page.on('dialog', () => {});
    // every page close the service has answered shows up as a closed dialog
    const cdp = await desk.page.context().newCDPSession(desk.page);
    let answered = 0;
    cdp.on('Page.javascriptDialogClosed', () => answered++);
    // Page events such as javascriptDialogClosed reach this session only after Page.enable, so it
    // has to come before the first close.
    await cdp.send('Page.enable');
    // nobody has touched the page (this evaluation is no user gesture): an unattended desk is asked as well
    await desk.evalInDesk('window.zt.setOnAir(true)');
    // With runBeforeUnload the page's own unload handling runs and the call does not wait for the
    // page to close. That is why each close is followed by a wait on the counters.
    await desk.page.close({ runBeforeUnload: true });
    // The browser's dialog is answered while the on-air question is still open, so answered
    // reaches 1 before anyone has chosen anything.
    await until('gefragt', () => asked() === 1 && answered === 1, 30_000);
    // further closes while the question is open are turned down without a second question
    for (const n of [2, 3]) {
      await desk.page.close({ runBeforeUnload: true });
      await until(`Schließen ${n}`, () => answered === n, 30_000);
    }
    writeFileSync(release, '');
    // The release file disappears once the held answer has been taken, so its absence marks the
    // moment to check the outcome.
    await until('Antwort', () => !existsSync(release), 30_000);
    assert.equal(asked(), 1);
    assert.equal(await desk.evalInDesk('window.zt.info().then((i) => !!i.version)'), true, 'the desk plays on');
    assert.equal(desk.proc.exitCode, null);

    // Answer 1 is "Beenden", 0 was "Weiter senden". Without a hold the answer comes at once. The
    // script must be in place before the close that triggers the question.
    writeFileSync(script, JSON.stringify([{ kind: 'message', answer: 1 }]));
    const exited = new Promise((r) => desk.proc.once('exit', r));
    await desk.page.close({ runBeforeUnload: true });
    assert.equal(await exited, 0);
    // The dialog log still holds the first question, so two in total means one for this close.
    assert.equal(asked(), 2);
  } finally {
    await desk.stop();
  }
});

test('a browser process that ends while we are not quitting counts as a crash: it is started again', async () => {
  const { readdirSync, readFileSync } = await import('node:fs');
  const desk = await startDesk();
  try {
    // the desk's browser: the process started with our profile and no --type (its helpers have one)
    const mine = readdirSync('/proc').filter((p) => /^\d+$/.test(p)).find((p) => {
      try {
        const args = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        return args.includes(`--user-data-dir=${desk.userData}/Browserprofil`) && !args.some((a) => a.startsWith('--type='));
      } catch {
        // A process can end between the listing and the read; it is then simply not the one looked
        // for.
        return false;
      }
    });
    assert.ok(mine, 'browser process found');
    // SIGKILL cannot be caught, so the browser gets no chance to shut down in an orderly way and
    // the service sees it end unasked.
    process.kill(Number(mine), 'SIGKILL');
    await until('Logzeile', () => /abgestürzt \(Browser beendet[^)]*\) – wird in 0\.8 s neu geladen/.test(desk.errorLog()));
    await deskAnswers(desk);
  } finally {
    await desk.stop();
  }
});

test('on a display the desk is a window of 1480 × 920 that is kept at least 1120 × 700', async () => {
  const { startXvfb } = await import('./support/xvfb.ts');
  const x = await startXvfb();
  const desk = await startDesk({ env: { ZENTORA_HEADLESS: '0', DISPLAY: x.display, XAUTHORITY: '/nonexistent-zentora-xauth' } });
  try {
    const s = await desk.page.context().newCDPSession(desk.page);
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    // Asks the browser anew on every call, because the polling below has to see the size change.
    const bounds = async () => ((await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
    const first = await bounds();
    assert.deepEqual([first.width, first.height], [1480, 920]);
    // Both sides are below the minimum, so width and height must each be corrected. The service
    // does this a little later, hence the wait.
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    await until('Mindestgröße', async () => {
      const b = await bounds();
      return b.width === 1120 && b.height === 700;
    }, 30_000);
    assert.match(await desk.page.title(), /^Zentora/);
  } finally {
    // The desk stops before the display does, since its browser window still lives on that
    // display.
    await desk.stop();
    x.stop();
  }
});

test('without the test folder no DevTools port is opened, whatever the environment asks for', async () => {
  const { tmpDir, removeDir } = await import('./support/tmp.ts');
  const { freePort } = await import('./support/ports.ts');
  const { readdirSync, readFileSync } = await import('node:fs');
  const { spawn } = await import('node:child_process');
  const net = await import('node:net');
  const home = tmpDir('zentora-prod-');
  const [port, cdpPort] = [await freePort(), await freePort()];
  // HOME and XDG_CONFIG_HOME point into the temporary folder, so the real user profile is not
  // touched and the profile path below can be predicted. ZENTORA_CDP_PORT is the request that must
  // have no effect.
  const env: Record<string, string | undefined> = { ...process.env, HOME: home, XDG_CONFIG_HOME: `${home}/.config`, ZENTORA_PORT: String(port), ZENTORA_CDP_PORT: String(cdpPort), ZENTORA_HEADLESS: '1' };
  // Variables inherited from the test runner would change the start: a test folder would switch
  // the case under test, and a display could give a window.
  for (const k of ['ZENTORA_TEST_DIR', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[k];
  let out = '';
  // The working directory is the project root, one level above the test folder, so the relative
  // path to app/main.ts resolves.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], { cwd: new URL('..', import.meta.url).pathname, env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const exited = new Promise((r) => proc.once('exit', r));
  try {
    const profile = `--user-data-dir=${home}/.config/Zentora/Browserprofil`;
    let args: string[] | undefined;
    await until(
      'Browser gestartet',
      () => {
        // Throwing leaves until immediately and shows the service's output, instead of waiting out
        // the 30 s for a browser that will not come.
        if (proc.exitCode !== null) throw new Error(out);
        for (const p of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
          try {
            const a = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
            if (a.includes(profile) && !a.some((x) => x.startsWith('--type='))) args = a;
          } catch {
            /* ended meanwhile */
          }
        }
        return !!args;
      },
      30_000,
    );
    // the browser opens a requested DevTools port at its start, long before the service answers here
    await until('Dienst antwortet', async () => (await fetch(`http://127.0.0.1:${port}/index.html`)).status === 403, 30_000);
    assert.ok(args!.includes('--remote-debugging-pipe'));
    assert.ok(!args!.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address')), args!.join(' '));
    // A successful connection resolves to false and an error such as a refused connection to true.
    // The test comes after the service has answered, so a port that was going to open would be
    // open by now.
    const refused = await new Promise((resolve) => {
      const s = net.connect(cdpPort, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(true));
    });
    assert.equal(refused, true, 'nothing listens on the DevTools port');
    assert.match(out, /läuft ohne Fenster/);
  } finally {
    if (proc.exitCode === null) proc.kill('SIGTERM');
    await exited;
    // the browser's helpers may still write to the profile for a moment after the browser itself ended
    const holders = () =>
      readdirSync('/proc').filter((p) => {
        // Looks for the temporary folder anywhere in the command line, so helper processes are
        // found as well as the browser.
        try {
          return /^\d+$/.test(p) && readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(home);
        } catch {
          return false;
        }
      }).length;
    // Helpers that outlive the 30 s do not fail the test; the folder is then removed anyway.
    await until('Browser beendet', () => holders() === 0, 30_000).catch(() => {});
    removeDir(home);
  }
});
