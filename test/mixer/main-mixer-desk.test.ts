/*
 * Starts the real desk with its page and checks how the mixer control behaves inside it, from the
 * settings file on disk to the datagrams at the mixer. The first test runs a desk of its own over
 * an old settings file and follows that file through backup and restore. The describe block shares
 * one desk, one XR18 emulator and one directory, built in before and closed in after, so its tests
 * see what earlier ones left behind. The checks look from several sides: expressions evaluated in
 * the page, MIDI messages recorded there, the emulator's log, and the desk's files and output.
 * Since all of this runs asynchronously, the tests poll for a condition before they compare.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';
import { fakeMidiScript } from '../support/fake-midi.ts';
import { XR18Emulator, type Datagram } from '../support/xr18-emulator.ts';
import { freePort } from '../support/ports.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { defaultConfig } from '../../app/mixer/main-mixer-model.ts';
import { until as waitUntil } from '../support/until.ts';

const mode = (p: string) => fs.statSync(p).mode & 0o777;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('real service: the mixer status from Mischpult.json; backups restore an old mapping as version 6 and survive a broken one', async () => {
  // The spaces around the address tell the file from the running state: the file keeps them, while
  // the status shows the trimmed address. The mute group on right_6 is the old assignment that the
  // migration has to replace.
  const v2 = { version: 2, xr18: { ip: ' 127.0.0.7 ' }, global: { right_6: { type: 'mutegroup', group: 1 } }, homeassistant: { url: 'http://127.0.0.1:9', token: '' } };
  const dir = tmpDir('zt-mixer-desk-');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = path.join(userData, 'Mischpult.json');
  // The file has to be there before the desk starts. Its mode is 0644 so that the later check for
  // 0600 proves that the restore sets the mode.
  fs.writeFileSync(file, JSON.stringify(v2), { mode: 0o644 });
  const desk = await startDesk({ dir });
  const { page } = desk;
  // Evaluates an expression in the page every 50 ms until it is true. During a reload evaluate can
  // throw because the page's context is gone; that counts as not yet true, and only the time limit
  // ends the wait with an error.
  const until = async (expr: string, ms = 20000) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) {
      try {
        if (await page.evaluate(expr)) return;
      } catch {
        /* the page is reloading */
      }
    }
    throw new Error(`nicht eingetreten: ${expr}`);
  };
  // Returns the name of a new backup. With 40 tries 100 ms apart it waits about 4 s, well beyond
  // the limit of one manual backup per second.
  const backup = async (): Promise<string> => {
    for (let i = 0; i < 40; i++) {
      const made = (await page.evaluate(`zt.backupCreate()`)) as { ok: boolean; name?: string; message?: string };
      if (made.ok && made.name) return made.name;
      await sleep(100); // one manual backup per second
    }
    throw new Error('keine Sicherung');
  };
  try {
    await until(`!!window.ZT && !!ZT.app && ZT.app.started`);
    const status = (await page.evaluate(`zt.mixerStatus()`)) as Record<string, any>;
    assert.equal(status.xr18.ip, '127.0.0.7');
    // enabled is false because this desk is started without settings that switch the mixer control
    // on, yet the status already reads the file.
    assert.deepEqual([status.layer, status.knob, status.bank, status.enabled, status.hasFile], ['main', 'pan', 0, false, true]);
    // read migrated, but written back only with a save
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), v2);

    const old = await backup();
    // Written behind the running desk's back: valid JSON with the current version number, but with
    // no usable mixer section.
    fs.writeFileSync(file, JSON.stringify({ version: 6, xr18: null }));
    let broken = await backup();
    // The two restores below need two different backups, so this repeats until the name is no
    // longer that of the first.
    while (broken === old) broken = await backup();

    // The mark lives on the window object and disappears with a reload. Waiting for it to be gone
    // keeps the old page, which is still running for a moment, from being taken for the new one.
    await page.evaluate(`window.__old = true`);
    const res = (await page.evaluate(`zt.backupRestore(${JSON.stringify(old)})`)) as { ok: boolean };
    assert.equal(res.ok, true);
    await until(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started`);
    const restored = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(restored.version, 6);
    assert.equal(Object.keys(restored.controls).length, 80);
    assert.deepEqual(restored.global.right_6, { type: 'finemode', mode: 'toggle' });
    // The migration changes the version and the assignments but leaves the address as it was
    // written; trimming happens when it is read, as the status below shows.
    assert.equal(restored.xr18.ip, ' 127.0.0.7 ');
    assert.equal(mode(file), 0o600);
    assert.equal(((await page.evaluate(`zt.mixerStatus()`)) as any).xr18.ip, '127.0.0.7');

    await page.evaluate(`window.__old = true`);
    let again: { ok: boolean; message?: string } = { ok: false };
    // Tries again for about 6 s, because a restore can be refused while the previous one is still
    // at work.
    for (let i = 0; i < 60 && !again.ok; i++) {
      again = (await page.evaluate(`zt.backupRestore(${JSON.stringify(broken)})`)) as { ok: boolean; message?: string };
      if (!again.ok) await sleep(100); // the last restore may still be finishing
    }
    assert.equal(again.ok, true, again.message);
    await until(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started`);
    // The restore as a whole reports success although one part was unusable. The error log is
    // where the skipped mapping shows up, and the file keeps the content of the first restore.
    assert.match(desk.errorLog(), /Sicherung\/Mischpult/);
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).xr18.ip, ' 127.0.0.7 ', 'the broken mapping is not applied');
  } finally {
    // The desk works in this directory, so it is stopped before the directory is removed.
    await desk.stop();
    removeDir(dir);
  }
});

describe('the mixer control in the running desk, with a fake X-Touch and the XR18 emulator', () => {
  let desk: Desk;
  let xr: XR18Emulator;
  let dir: string;
  let page: Page;
  const until = (what: string, cond: () => Promise<unknown> | unknown, ms = 30000) => waitUntil(what, cond, ms, 50);
  /** The port the mixer control sends from: the one that subscribes to the mixer's notices. */
  const enginePort = () => xr.at('/xremote').at(-1)?.port;

  before(async () => {
    const port = await freePort();
    // The emulator has to listen before the desk starts and looks for it. The preset value links
    // channels 3 and 4, which the mute test depends on.
    xr = await XR18Emulator.start({ port, values: { '/config/chlink/3-4': 1 } });
    dir = tmpDir('zt-mixer-running-');
    const userData = path.join(dir, 'userData');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const cfg = { ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:9', token: '' } };
    fs.writeFileSync(path.join(userData, 'Mischpult.json'), JSON.stringify(cfg), { mode: 0o600 });
    // the desk's XR18 client and the mixer control drive the same mixer
    const settings = { mixer: { integrated: true }, xr: { enabled: true, ip: '127.0.0.1', pollMs: 50, chA: 'ch:9', chB: 'ch:11', chCart: 'ch:13' } };
    // The port is handed over in the environment, so both the desk's own XR18 client and the mixer
    // control reach the emulator at its free port.
    desk = await startDesk({ dir, seed: { settings }, env: { ZENTORA_XR18_PORT: String(port) } });
    page = desk.page;
    // An init script takes effect only in documents loaded after it is added. The page is already
    // open, so without the reload below it would never see the fake X-Touch.
    await page.addInitScript(fakeMidiScript(['X-TOUCH COMPACT'], ['X-TOUCH COMPACT']));
    await page.evaluate(`window.__old = true`);
    await page.reload();
    await until('Pult', () => page.evaluate(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started && ZT.Mixer.outName === 'X-TOUCH COMPACT'`));
    await until('XR18 antwortet', async () => ((await page.evaluate(`zt.mixerStatus()`)) as any).xr18?.alive === true);
    // enginePort is undefined until the first /xremote arrives; from then on the tests can tell
    // the two senders apart by their port.
    await until('Abo', () => enginePort() !== undefined);
    // the surface is set up: mute keys of an unmuted bank are dark
    await until('Oberfläche', () => page.evaluate(`__fakeMidi.sent.some((s) => s.data[0] === 0x90 && s.data[1] >= 16 && s.data[1] <= 23)`));
  });

  after(async () => {
    // The optional calls let the clean-up run even when before failed halfway and some of these
    // were never created.
    await desk?.stop();
    await xr?.close();
    if (dir) removeDir(dir);
  });

  test('a desk write of a linked mute goes through the mixer control: both channels at the XR18, both mute keys lit at once', async () => {
    // Emptying the list in place keeps the array that the fake device writes to and drops the
    // messages of the set-up.
    await page.evaluate(`__fakeMidi.sent.length = 0`);
    const from = xr.log.length;
    assert.equal(await page.evaluate(`zt.xrSet('/ch/04/mix/on', 0, true, null)`), true);
    await until('beide Kanäle', () => xr.get('/ch/04/mix/on') === 0 && xr.get('/ch/03/mix/on') === 0);
    // A query carries the same address without arguments, so the argument count separates writes
    // from queries.
    const writes = xr.log.slice(from).filter((d: Datagram) => /^\/ch\/0[34]\/mix\/on$/.test(d.address) && d.args.length);
    // Only channel 4 was requested; the write to channel 3 comes from the link. Sorting leaves the
    // order of the two open.
    assert.deepEqual(writes.map((d) => `${d.address} ${d.tags} ${d.args[0]}`).sort(), ['/ch/03/mix/on i 0', '/ch/04/mix/on i 0']);
    assert.ok(writes.every((d) => d.port === enginePort()), "written from the mixer control's socket, not the XR18 client's");
    // both keys light in the write's own batch: before the next refresh of all keys, which starts with key 16
    const notes = async () => ((await page.evaluate(`__fakeMidi.sent.map((s) => s.data)`)) as number[][]).filter((m) => m[0] === 0x90);
    // Key 16 belongs to channel 1, so channels 3 and 4 have the keys 18 and 19; a velocity above 0
    // means lit.
    await until('Mute-Taste leuchtet', async () => (await notes()).some((m) => m[1] === 19 && m[2] > 0));
    const sent = await notes();
    const first = sent.findIndex((m) => (m[1] === 18 || m[1] === 19) && m[2] > 0);
    // The next message for key 16 marks the start of a full refresh. For notes 18, 19, 16, 17 with
    // the first two lit, first is 0 and next is 2, so the batch is exactly the two keys. Without a
    // refresh findIndex gives -1 and the batch runs to the end.
    const next = sent.findIndex((m, k) => k > first && m[1] === 16);
    const batch = sent.slice(first, next < 0 ? undefined : next);
    assert.ok([18, 19].every((n) => batch.some((m) => m[1] === n && m[2] > 0)), `both keys at once: ${JSON.stringify(batch)}`);
  });

  test('the page API through the real service: unknown method and route, a configuration that throws answers 500 and changes nothing', async () => {
    // These requests come from Node and not from the browser, so the page's cookies have to be
    // sent along by hand.
    const cookie = (await page.context().cookies(desk.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
    const call = (method: string, route: string, body?: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const headers: Record<string, string> = { Cookie: cookie };
        // A POST gets the origin and content type that the page's own requests would carry.
        if (method === 'POST') Object.assign(headers, { Origin: desk.origin, 'Content-Type': 'application/json' });
        // With agent set to false each request uses its own connection, so no pooled socket is
        // left over when the desk stops.
        const req = http.request(`${desk.origin}/__mixer__${route}`, { method, headers, agent: false }, (res) => {
          let text = '';
          // Decoding in the stream keeps characters of several bytes whole when they are split
          // between two chunks.
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        });
        req.on('error', reject);
        req.end(body);
      });
    for (const [method, route] of [['GET', '/api/config'], ['POST', '/api/state']]) {
      const r = await call(method, route, method === 'POST' ? '{}' : undefined);
      assert.deepEqual([r.status, r.body], [404, 'Nicht gefunden'], `${method} ${route}`);
    }
    const file = path.join(desk.userData, 'Mischpult.json');
    const before = fs.readFileSync(file, 'utf8');
    // The same body makes the API's handle throw; the service has to turn that into an answer and
    // must not have started writing the file.
    const bad = await call('POST', '/api/config', JSON.stringify({ xr18: null }));
    assert.equal(bad.status, 500);
    assert.equal(bad.headers['x-content-type-options'], 'nosniff');
    assert.equal(JSON.parse(bad.body).ok, false);
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    assert.equal((await call('GET', '/api/state')).status, 200, 'the API still answers');
  });

  test('closing the mixer window during the calibration ends it and sets the X-Touch up anew', async () => {
    assert.equal(await page.evaluate(`zt.mixerOpen()`), true);
    let mp: Page | undefined;
    // The window is searched for in all contexts of the browser and recognised by its path; the
    // assignment inside the condition keeps the page found for the steps below.
    await until('Mischpult-Fenster', () => (mp = desk.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('/mischpult/'))));
    await until('Fenster geladen', () => mp!.evaluate(`document.readyState === 'complete'`));
    // The calibration is started from inside the mixer window, since it is the closing of this
    // window that has to end it.
    const started = await mp!.evaluate(`fetch('/__mixer__/api/calibrate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'start' }) }).then((r) => r.json())`);
    assert.equal((started as { ok: boolean }).ok, true);
    // Emptied after the start, so a standard mode message found later can only come from the
    // set-up that follows the closing.
    await page.evaluate(`__fakeMidi.sent.length = 0`);
    await mp!.close();
    await until('Assistent abgebrochen', () => desk.output().includes('X-Touch wird neu eingerichtet (Assistent abgebrochen)'), 10000);
    // The pattern also checks the order across lines: first the assistant ends, then the X-Touch
    // is set up again.
    assert.match(desk.output(), /Assistent beendet \(Fenster geschlossen\)[\s\S]*X-Touch wird neu eingerichtet \(Assistent abgebrochen\)/);
    // the set-up starts again with the standard mode
    await until('Standardmodus', () => page.evaluate(`__fakeMidi.sent.some((s) => s.data[0] === 0xb0 && s.data[1] === 0x7f && s.data[2] === 0)`), 10000);
  });
});
