// The mixer page's API against a real engine and real files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { MixerEngine } from '../../app/mixer/main-mixer.ts';
import { createMixerApi } from '../../app/mixer/main-mixer-api.ts';
import { defaultConfig, mergeDefaults } from '../../app/mixer/main-mixer-model.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { freePort } from '../support/ports.ts';

/**
 * The mask leaves only the permission bits, so the file type bits in st_mode do not disturb the
 * comparison with 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/**
 * Gives each test its own temporary directory and its own engine with a known mixer address and
 * token. engine.start is not called here, so the tests act on the engine through the API alone.
 */
async function rig() {
  const dir = tmpDir('zt-mixer-api-');
  const file = path.join(dir, 'Mischpult.json');
  const engine = new MixerEngine({ file, log: () => {}, xrPort: await freePort() });
  // The save test reads Mischpult.json before it has posted anything, so this call has to leave
  // the file on disk.
  engine.applyConfig(mergeDefaults({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://ha.test:8123', token: 'GEHEIM' } }));
  const backupFile = path.join(dir, 'Mischpult.vor-import.json');
  const api = createMixerApi(engine, { backupFile, controllerFile: path.join(dir, 'faderlux.json'), broadcast: () => ['127.0.0.255'], extra: () => ({ zentora: { wanted: true } }) });
  // A string body goes through untouched, which lets a test hand in text that is not JSON;
  // anything else is serialised first. The answer is parsed only when its content type says JSON,
  // so json stays plain text for the 404 answers.
  const call = async (method: string, route: string, body: unknown = '', query: Record<string, string> = {}) => {
    const r = await api.handle(method, route, query, typeof body === 'string' ? body : JSON.stringify(body));
    return { ...r, json: r.headers['Content-Type']?.startsWith('application/json') ? JSON.parse(r.body) : r.body };
  };
  return { dir, file, engine, backupFile, call, done: () => removeDir(dir) };
}

test('routes: method and route must match; the state with and without the configuration', async () => {
  const { call, done } = await rig();
  try {
    // The first two routes exist, but under the other method; the third does not exist at all. All
    // three have to give the same plain text answer.
    for (const [m, r] of [['GET', '/api/config'], ['POST', '/api/state'], ['GET', '/api/nichts']]) {
      const res = await call(m, r);
      assert.deepEqual([res.status, res.body, res.headers['Content-Type']], [404, 'Nicht gefunden', 'text/plain; charset=utf-8']);
    }
    const plain = await call('GET', '/api/state');
    assert.equal('config' in plain.json, false);
    assert.deepEqual(plain.json.zentora, { wanted: true });
    // The parameter with the value 0 brings the configuration into the answer; in the call without
    // it the key is missing altogether.
    assert.equal((await call('GET', '/api/state', '', { config: '0' })).json.config.xr18.ip, '127.0.0.1');
  } finally {
    done();
  }
});

test('export: the token only with token=1, the date in the file name', async () => {
  const { call, done } = await rig();
  try {
    // Only the exact value 1 keeps the token. The word true counts as no, so a loosely written
    // link exports without it.
    for (const [token, keep] of [['0', false], ['true', false], ['1', true]] as const) {
      const r = await call('GET', '/api/config/export', '', { token });
      assert.match(r.headers['Content-Disposition'], /^attachment; filename="Zentora-Mischpult-\d{4}-\d{2}-\d{2}\.json"$/);
      const doc = JSON.parse(r.body);
      // A withheld token becomes an empty string rather than a missing key, and mit_token in the
      // export header records which of the two cases the file is.
      assert.equal(doc.homeassistant.token, keep ? 'GEHEIM' : '');
      assert.equal(doc._export.mit_token, keep);
      assert.match(doc._export.datum, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    }
  } finally {
    done();
  }
});

test('import, undo and the token rule; a version-3 import is migrated, a saved page document is not', async () => {
  const { call, engine, backupFile, done } = await rig();
  try {
    // The document is valid JSON, but besides the export header and the version it holds no
    // setting. It gets a different message from text that cannot be parsed.
    assert.deepEqual((await call('POST', '/api/config/import', { _export: {}, version: 6 })).json, { ok: false, error: 'Die Datei enthält keine Einstellungen des Faderluxs.' });
    assert.deepEqual((await call('POST', '/api/config/import', 'kein json')).json, { ok: false, error: 'Die Datei ist keine gültige Einstellungsdatei (kein JSON).' });
    // This file brings no token, and its address differs from the stored one only by the slash at
    // the end. That counts as the same server, so the stored token is kept. As version 3 it is
    // also migrated, which turns mute_led from open into muted.
    const same = await call('POST', '/api/config/import', { version: 3, mute_led: 'open', xr18: { ip: '127.0.0.3' }, homeassistant: { url: 'http://ha.test:8123/' }, _export: { datum: '2027-01-01 10:00' } });
    assert.deepEqual(same.json, { ok: true, datum: '2027-01-01 10:00' });
    assert.deepEqual([engine.cfg.mute_led, engine.cfg.homeassistant.token, engine.xrIP], ['muted', 'GEHEIM', '127.0.0.3']);
    assert.equal(mode(backupFile), 0o600);
    assert.equal(JSON.parse(fs.readFileSync(backupFile, 'utf8')).xr18.ip, '127.0.0.1');
    // The first address differs from the stored one only in its port, which is already enough to
    // drop the token. The address is also the assertion's message, so a failure names the case.
    for (const url of ['http://ha.test:8124', 'http://anders.test:8123', 'kein url']) {
      await call('POST', '/api/config/import', { xr18: { ip: '127.0.0.3' }, homeassistant: { url } });
      assert.equal(engine.cfg.homeassistant.token, '', url);
    }
    assert.deepEqual((await call('POST', '/api/config/undo-import')).json, { ok: true });
    // Undoing uses up the backup, so a second undo in a row has nothing to go back to.
    assert.deepEqual((await call('POST', '/api/config/undo-import')).json, { ok: false, error: 'Keine Sicherung vorhanden.' });
    await call('POST', '/api/config', { ...engine.cfg, version: 3, mute_led: 'open' });
    assert.equal(engine.cfg.mute_led, 'open', 'no migration for the page document');
    // An array is valid JSON but no configuration; it is answered with 400 instead of throwing.
    assert.deepEqual([(await call('POST', '/api/config', '[1]')).status, (await call('POST', '/api/config', '[1]')).json], [400, { ok: false, error: 'Ungültige Daten' }]);
    // Here handle itself rejects and gives no answer, so the caller has to turn the exception into
    // a response.
    await assert.rejects(call('POST', '/api/config', { xr18: null }), /xr18/);
    // rig points controllerFile at a path in the temporary directory where it creates no file, so
    // the result does not depend on the machine running the test.
    assert.deepEqual((await call('POST', '/api/import-controller')).json, { ok: false, error: 'Keine Einstellungen des Faderluxs auf diesem Mac gefunden.' });
  } finally {
    done();
  }
});

test('a failed save is reported and leaves Mischpult.json as it was', async () => {
  const { call, file, done } = await rig();
  try {
    const before = fs.readFileSync(file, 'utf8');
    // Saving goes through a file with the ending .tmp. A directory of that name makes the write
    // fail before Mischpult.json itself is touched.
    fs.mkdirSync(file + '.tmp');
    const r = await call('POST', '/api/config', { ...defaultConfig(), fine_step_db: 0.2 });
    assert.equal(r.json.ok, false);
    assert.match(r.json.error, /^Speichern fehlgeschlagen: /);
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    // A reset has to be saved as well, so it reports the same obstacle instead of claiming
    // success.
    assert.equal((await call('POST', '/api/reset')).json.ok, false);
  } finally {
    done();
  }
});

test('navigation and calibration through the API', async () => {
  const { call, engine, done } = await rig();
  try {
    await call('POST', '/api/nav', { bank: 7, layer: 'bus9', knob: 'eq' });
    // Values outside the range do not reject the whole request: bank 7 comes out as 2 and the
    // layer as main, while the valid knob mode is taken over.
    assert.deepEqual([engine.bank, engine.layer, engine.knob], [2, 'main', 'eq']);
    await call('POST', '/api/calibrate', { action: 'start' });
    assert.equal(engine.calibrating, true);
    // No fader position has arrived since the start, and apply still answers with a usable zero
    // position, 95. It also ends the calibration, so the next round needs a new start.
    assert.deepEqual((await call('POST', '/api/calibrate', { action: 'apply' })).json, { ok: true, zero_pos: 95 });
    assert.equal(engine.calibrating, false);
    await call('POST', '/api/calibrate', { action: 'start' });
    // Setting the raw position directly stands in for a moved fader; apply then takes exactly this
    // value as the zero position.
    engine.calibRaw = 97;
    assert.deepEqual((await call('POST', '/api/calibrate', { action: 'apply' })).json, { ok: true, zero_pos: 97 });
    assert.deepEqual((await call('POST', '/api/ledcheck', { action: 'start' })).json, { ok: false, error: 'Kein MIDI-Ausgang zum X-Touch verbunden.' });
    // An answer given while no LED check is running is not an error; it only reports that the
    // check is inactive.
    assert.deepEqual((await call('POST', '/api/ledcheck', { action: 'yes' })).json, { ok: true, result: 'inactive', led_mode: 'same' });
    assert.deepEqual((await call('POST', '/api/external', { action: 'quit' })).json, { ok: false, message: 'Nicht verfügbar' });
  } finally {
    done();
  }
});
