// Faderlux cooperation against a Faderlux stand-in on loopback, and the host's pause while it runs.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../support/ports.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { FaderluxStandIn } from '../support/faderlux.ts';
import { VirtualXTouch, turn } from '../support/xtouch.ts';

const dir = tmpDir('zt-xtc-');
const port = await freePort();
// The two variables are set before the app modules are loaded. Static imports are evaluated ahead
// of the module body, so these modules come in through await import, or they would load before the
// port and the path exist.
process.env.ZENTORA_FADERLUX_PORT = String(port);
process.env.ZENTORA_FADERLUX_CONFIG = path.join(dir, 'config.json');
const X = await import('../../app/mixer/main-xtc.ts');
const { MixerHost, FADERLUX_PAUSE } = await import('../../app/mixer/main-mixer-host.ts');
const { MixerEngine } = await import('../../app/mixer/main-mixer.ts');
const { defaultConfig, mergeDefaults } = await import('../../app/mixer/main-mixer-model.ts');
after(() => removeDir(dir));

test('occupancy: the factory mapping without a file, pages named, controls without MIDI have no row', () => {
  // No config.json has been written yet. A missing file counts as "not found" with an empty error,
  // unlike the unreadable file further down, which does give an error text.
  const occ = X.readControllerConfig();
  assert.deepEqual([occ.found, occ.error, occ.file], [false, '', path.join(dir, 'config.json')]);
  assert.equal(occ.controls.length, 89);
  assert.deepEqual(occ.controls[1], { cid: 'fader1_touch', label: 'Fader 1 – berühren', kind: 'touch', key: 'cc:1:101', used: true, uses: ['Zug 1 → Lautstärke'] });
  assert.equal(occ.controls.filter((r) => r.used).length, 65);
  // A control without a row gives undefined here, so each false in the next assertion also proves
  // that the row exists.
  const used = (o: { controls: { cid: string; used: boolean }[] }, id: string) => o.controls.find((r) => r.cid === id)?.used;
  // Turning and pressing the same encoder are separate rows: enc1 is used while push1 is not.
  assert.deepEqual(['enc9', 'push9', 'push1', 'enc1'].map((id) => used(occ, id)), [false, false, false, true]);

  const doc = {
    xr18: { ip: ' 10.0.0.9 ' },
    controls: { fader2: { midi: null }, enc3: { midi: { type: 'cc', ch: 0, num: 70 } } },
    global: { fader1: { type: 'mixer', target: 'ch:1', param: 'level' }, enc9: { type: 'ha_brightness', entity_id: 'light.a' } },
    pages: [{ name: 'Moderation', actions: { right_6: { type: 'finemode' }, fader1: { type: 'inherit' } } }, { actions: { right_6: { type: 'scene', scene: 2 } } }],
  };
  // The parsed document goes in directly, so found is true without config.json being there. Blanks
  // around the mixer's ip are trimmed off.
  const o = X.occupancy(doc, '/x.json', { integrated: true });
  assert.deepEqual([o.found, o.integrated, o.xrIp], [true, true, '10.0.0.9']);
  // Setting midi to null on fader2 must remove its touch row as well, hence the test by prefix
  // (compare fader1_touch above).
  assert.equal(o.controls.some((r) => r.cid.startsWith('fader2')), false);
  // The document counts MIDI channels from 0 and the key counts them from 1, so ch 0 with num 70
  // becomes cc:1:70.
  assert.equal(o.controls.find((r) => r.cid === 'enc3')?.key, 'cc:1:70');
  // Each page that maps the key adds one entry carrying the page's name; the second page has no
  // name and shows as "?".
  assert.deepEqual(o.controls.find((r) => r.cid === 'right_6')?.uses, ['Feinmodus (Seite „Moderation“)', 'Szene 2 laden (Seite „?“)']);
  // The page's "inherit" entry for fader1 adds no use of its own, so the global mapping stands
  // alone.
  assert.deepEqual(o.controls.find((r) => r.cid === 'fader1')?.uses, ['Mixer: ch:1 level']);
  assert.deepEqual(o.controls.find((r) => r.cid === 'enc9')?.uses, ['Licht dimmen (light.a)']);
  assert.equal(o.controls.find((r) => r.cid === 'btn1_1')?.used, false, 'a mapping without the key maps nothing there');

  // The object is never closed, so parsing fails at the end of the text, after the token has been
  // read.
  fs.writeFileSync(path.join(dir, 'config.json'), '{"homeassistant": {"token": "GEHEIM"');
  const bad = X.readControllerConfig();
  assert.match(bad.error, /^Einstellungsdatei nicht lesbar: unerwartetes Ende an Stelle/);
  // V8's own JSON errors can quote a piece of the input. The message shown must give the position
  // without repeating the token from the file.
  assert.equal(bad.error.includes('GEHEIM'), false);
  fs.rmSync(path.join(dir, 'config.json'));
});

test('status page: running with HTTP 500 or no JSON, silence counts as not running within a second; actions', async () => {
  // Nothing listens on the port yet; the refused connection must resolve to "not running" instead
  // of rejecting.
  assert.deepEqual(await X.controllerStatus(), { running: false });
  const f = await FaderluxStandIn.start(port);
  try {
    assert.deepEqual(await X.controllerStatus(), { running: true, xtouch: true, xr18: true, xrIp: '127.0.0.1', autostart: true, usbAutostart: true });
    f.status500 = true;
    assert.equal((await X.controllerStatus()).running, true);
    // status500 is still set, so this covers an error status together with an unreadable body:
    // only the fact that something answered is left.
    f.notJson = true;
    assert.deepEqual(await X.controllerStatus(), { running: true });
    f.notJson = false;
    f.status500 = false;
    f.silent.add('/api/state');
    const t0 = performance.now();
    assert.deepEqual(await X.controllerStatus(), { running: false });
    // The limit leaves 200 ms of slack above the 800 ms timeout for a slow machine.
    assert.ok(performance.now() - t0 < 1000, 'given up after 800 ms');
    f.silent.clear();

    // autostart-off works on two switches. When both refuse, their messages are joined with a dot,
    // the plain autostart first.
    f.refuse.set('/api/autostart', 'Autostart ist gesperrt');
    f.refuse.set('/api/usbautostart', 'USB-Autostart ist gesperrt');
    assert.deepEqual(await X.controllerAction('autostart-off'), { ok: false, message: 'Autostart ist gesperrt · USB-Autostart ist gesperrt' });
    // Now one switch refuses and the other stays silent; only the refusal is reported, because it
    // carries a reason.
    f.refuse.delete('/api/usbautostart');
    f.silent.add('/api/usbautostart');
    assert.deepEqual(await X.controllerAction('autostart-off'), { ok: false, message: 'Autostart ist gesperrt' }, 'refusals first');
    f.refuse.clear();
    assert.deepEqual(await X.controllerAction('autostart-off'), { ok: false, message: 'Der Faderlux antwortet nicht.' }, 'one switch unanswered');
    f.silent.clear();
    assert.deepEqual(await X.controllerAction('autostart-off'), { ok: true });
    assert.equal(f.log.find((r) => r.path === '/api/autostart')?.body, '{"enabled":false}');
    assert.deepEqual(await X.controllerAction('reboot'), { ok: false, message: 'Unbekannte Aktion' });
    assert.deepEqual(await X.controllerAction('quit'), { ok: true });
    assert.deepEqual(await X.controllerAction('quit'), { ok: false, message: 'Der Faderlux antwortet nicht.' });
    assert.deepEqual(await X.controllerAction('autostart-off'), { ok: false, message: 'Der Faderlux antwortet nicht – er muss dafür laufen.' });
  } finally {
    await f.close();
  }
});

test('host: the first switch-on takes over Faderlux’s mapping once, keeping the defaults as the pre-import copy', async () => {
  const { createMixerApi } = await import('../../app/mixer/main-mixer-api.ts');
  const own = tmpDir('zt-xtc-import-');
  const file = path.join(own, 'Mischpult.json');
  const backupFile = path.join(own, 'Mischpult.vor-import.json');
  // A mapping with a single "none" entry differs plainly from the defaults, so the assertions can
  // tell which of the two ended up in the engine and which in the backup.
  fs.writeFileSync(X.CONFIG_FILE, JSON.stringify({ version: 6, xr18: { ip: '127.0.0.1' }, global: { fader1: { type: 'none' } } }));
  const engine = new MixerEngine({ file, xrPort: await freePort() });
  const host = new MixerHost(engine, () => {});
  const api = createMixerApi(engine, { backupFile, controllerFile: X.CONFIG_FILE, broadcast: () => [] });
  let imports = 0;
  // Replaced before the first switch-on, so the counter sees each import the host asks for while
  // the real route still does the work. No HTTP server is needed.
  host.importController = () => {
    imports++;
    return api.handle('POST', '/api/import-controller', {}, '');
  };
  try {
    await host.setMixerWanted(true);
    assert.equal(imports, 1);
    assert.deepEqual(engine.cfg.global, { fader1: { type: 'none' } });
    // The defaults go through JSON once, because strict deepEqual would count a property set to
    // undefined as a difference from what was read back from the file.
    assert.deepEqual(JSON.parse(fs.readFileSync(backupFile, 'utf8')), JSON.parse(JSON.stringify(defaultConfig())));
    assert.equal(host.status().hasFile, true);
    await host.setMixerWanted(false);
    await host.setMixerWanted(true);
    assert.equal(imports, 1, 'a second switch-on imports nothing');
    // the settings tab's "Belegung vom Faderlux übernehmen" goes through the bridge to the same route
    const { mixerOps } = await import('../../app/mixer/main-mixer-ops.ts');
    const take = () => (mixerOps(() => host).mixerImportController as () => Promise<{ ok: boolean; error?: string }>)();
    assert.equal((await take()).ok, true);
    // An explicit request imports again, although the repeated switch-on above did not.
    assert.equal(imports, 2);
    fs.rmSync(X.CONFIG_FILE, { force: true });
    // With the controller's file gone, the route's failure arrives as a result with a text for the
    // user, not as a rejected promise.
    assert.deepEqual(await take(), { ok: false, error: 'Keine Einstellungen des Faderluxs auf diesem Mac gefunden.' });
    // The host is fetched through a function, and that may still give null.
    assert.deepEqual(await (mixerOps(() => null).mixerImportController as () => Promise<unknown>)(), { ok: false, error: 'Nicht bereit' });
  } finally {
    host.stop();
    engine.stop();
    fs.rmSync(X.CONFIG_FILE, { force: true });
    removeDir(own);
  }
});

test('host: a running Faderlux pauses the control; after it quits the control resumes; the cached status while on', async () => {
  const f = await FaderluxStandIn.start(port);
  // Keeps the channel name and only the first argument of each push.
  const pushes: [string, unknown][] = [];
  const engine = new MixerEngine({ xrPort: await freePort() });
  engine.cfg = mergeDefaults({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:9', token: '' } });
  // The configuration was assigned directly, past any loading, so the maps derived from it have to
  // be rebuilt by hand.
  engine.rebuildMaps();
  const host = new MixerHost(engine, (sub, ...v) => pushes.push([sub, v[0]]));
  try {
    const st = await host.setMixerWanted(true);
    // The pause is held apart from the switch: wanted and enabled stay true while paused carries
    // the reason.
    assert.deepEqual([st.wanted, st.enabled, st.paused], [true, true, FADERLUX_PAUSE]);
    assert.equal(pushes.some(([s, v]) => s === 'onXtcChanged' && (v as { integrated?: boolean }).integrated === true), true);
    // Counted after the switch-on, which makes requests of its own; the status below must then
    // come from the cache and leave the count alone.
    const requests = f.log.length;
    assert.equal((await host.xtcStatus()).running, true);
    assert.equal(f.log.length, requests, 'no request while on');
    // the X-Touch is Faderlux's while it runs: not a byte from us
    const x = new VirtualXTouch(engine);
    x.plug();
    await turn();
    assert.deepEqual(x.take(), []);
    const quitAt = Date.now();
    assert.deepEqual(await host.externalAction('quit'), { ok: true });
    // the host looks again by itself and takes the X-Touch over, standard mode first
    for (; engine.paused !== '' || x.batches.length === 0; await new Promise((r) => setTimeout(r, 20))) if (Date.now() - quitAt > 6000) assert.fail('nicht wieder aufgenommen');
    // The loop above polls every 20 ms for both the lifted pause and the first bytes, and its 6 s
    // limit only prevents hanging. The real requirement is this tighter 3.5 s.
    assert.ok(Date.now() - quitAt <= 3500, `aufgenommen nach ${Date.now() - quitAt} ms`);
    // A control change and a program change on channel 1. They have to be the first two messages
    // sent.
    assert.deepEqual(x.take().slice(0, 2), [[0xb0, 0x7f, 0x00], [0xc0, 0x00]]);
    assert.equal(host.status().external.running, false);
    await host.setMixerWanted(false);
    assert.equal(engine.enabled, false);
    // While the control was on, the pushed occupancy had integrated set to true; switching off
    // makes the host read the file again.
    assert.equal(host.xtcRead().integrated, undefined, 'off: Faderlux’s file');
  } finally {
    host.stop();
    engine.stop();
    await f.close();
  }
});
