// The Home Assistant client against the emulator on loopback.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { MixerEngine } from '../../app/mixer/main-mixer.ts';
import { defaultConfig, mergeDefaults } from '../../app/mixer/main-mixer-model.ts';
import { haURL, levelFromState, levelService } from '../../app/mixer/main-mixer-ha.ts';
import { HomeAssistantEmulator } from '../support/home-assistant.ts';
import { VirtualXTouch } from '../support/xtouch.ts';
import { freePort } from '../support/ports.ts';

const TOKEN = 'geheim-123';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list, so no clean-up runs twice. Reversed order stops the engine before the
  // server it talks to is closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function until(what: string, cond: () => boolean, ms = 8000): Promise<void> {
  // performance.now is monotonic, so a change of the system time cannot shorten or stretch the
  // wait.
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`nicht eingetreten: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Starts the server first because the engine's configuration needs its address. The overrides in
 * ha are spread last and can replace any default; those in global are laid over the default
 * assignments.
 */
async function rig(global: Record<string, unknown> = {}, ha: Record<string, unknown> = {}) {
  const server = await HomeAssistantEmulator.start(TOKEN);
  cleanups.push(() => server.close());
  const log: string[] = [];
  const engine = new MixerEngine({ log: (l) => log.push(l), xrPort: await freePort() });
  // The slash after the address and the spaces around the token are there on purpose: requests
  // must still go to the right path and carry the bare token.
  engine.cfg = mergeDefaults({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: server.url + '/', token: ` ${TOKEN} `, ...ha }, global: { ...defaultConfig().global, ...global } });
  // The configuration is assigned directly here, so the maps derived from it have to be rebuilt
  // before the start.
  engine.rebuildMaps();
  cleanups.push(() => engine.stop());
  const x = new VirtualXTouch(engine);
  engine.start();
  x.plug();
  return { engine, server, x, log };
}

test('reading states, level services and addresses', () => {
  // Different scales end up at 0 to 100: brightness 128 of 255 gives 50, volume 0.335 gives 34,
  // and a percentage of 140 is capped at 100. A position of 0 counts as off even though the state
  // says open, and a value that is no state object reads as off.
  const states: [unknown, { on: boolean; level: number }][] = [
    [{ state: 'on', attributes: { brightness: 128 } }, { on: true, level: 50 }],
    [{ state: 'off', attributes: {} }, { on: false, level: 0 }],
    [{ state: 'open', attributes: { current_position: 0 } }, { on: false, level: 0 }],
    [{ state: 'playing', attributes: { volume_level: 0.335 } }, { on: true, level: 34 }],
    [{ state: '42.6', attributes: {} }, { on: true, level: 43 }],
    [{ state: 'unavailable', attributes: {} }, { on: false, level: 0 }],
    [{ state: 'on', attributes: { percentage: 140 } }, { on: true, level: 100 }],
    ['kaputt', { on: false, level: 0 }],
  ];
  for (const [st, want] of states) assert.deepEqual(levelFromState(st), want, JSON.stringify(st));
  // The way back depends on the domain: a light at level 0 is switched off instead of dimmed, a
  // volume of 25 becomes 0.25, and a switch knows only on and off, so level 5 turns it on. A
  // sensor cannot be set and gives null.
  const services: [string, number, string | null][] = [
    ['light.decke', 0, 'turn_off {"entity_id":"light.decke"}'],
    ['light.decke', 40, 'turn_on {"entity_id":"light.decke","brightness_pct":40}'],
    ['media_player.radio', 25, 'volume_set {"entity_id":"media_player.radio","volume_level":0.25}'],
    ['cover.rollo', 30, 'set_cover_position {"entity_id":"cover.rollo","position":30}'],
    ['fan.abluft', 30, 'set_percentage {"entity_id":"fan.abluft","percentage":30}'],
    ['number.pegel', 7, 'set_value {"entity_id":"number.pegel","value":7}'],
    ['switch.on_air', 0, 'turn_off {"entity_id":"switch.on_air"}'],
    ['input_boolean.x', 5, 'turn_on {"entity_id":"input_boolean.x"}'],
    ['sensor.t', 5, null],
  ];
  for (const [e, level, want] of services) {
    // A null result passes through the && unchanged and is compared with the expected null.
    const s = levelService(e, level);
    assert.equal(s && `${s.service} ${JSON.stringify(s.data)}`, want, e);
  }
  // Spaces and all slashes at the end are removed before the path is added. Other schemes and text
  // that is no address give null instead of an exception.
  assert.equal(haURL(' http://ha.local:8123// ', '/api/'), 'http://ha.local:8123/api/');
  assert.equal(haURL('ftp://ha.local', '/api/'), null);
  assert.equal(haURL('kein Server', '/api/'), null);
  assert.equal(haURL('file:///etc', '/api/'), null);
});

test('level writer: the first level at once, then one request in flight, a pause of throttle after each answer, the last level exact', async () => {
  const { server, x } = await rig({ fader1: { type: 'ha_brightness', entity_id: 'light.studio' } }, { throttle: 0.1 });
  // The delayed answer keeps the first request in flight while the fader runs through its whole
  // way.
  server.delay = 50;
  // The loop ends at 126, so the full position 127 is sent separately; it is the value that has to
  // arrive exactly.
  for (let pos = 0; pos <= 127; pos += 3) x.cc(1, pos);
  x.cc(1, 127);
  await until('letzter Pegel', () => server.calls().some((c) => c.includes('"brightness_pct":100')));
  // Longer than one pause of 100 ms plus one answer of 50 ms, so a request too many would still be
  // counted.
  await new Promise((r) => setTimeout(r, 300));
  const calls = server.log.filter((r) => r.path.startsWith('/api/services/'));
  // 44 positions lead to at most three requests: levels that are overtaken while a request is open
  // are dropped, not queued.
  assert.ok(calls.length <= 3, `${calls.length} Anfragen`);
  assert.match(server.calls()[0], /^light\.turn_off /, 'the first level (0) at once');
  assert.match(server.calls().at(-1) as string, /"brightness_pct":100/);
  // The pause is measured from the end of one answer to the start of the next request. The limit
  // is 95 instead of 100 ms to allow for inexact timers.
  for (let i = 1; i < calls.length; i++) assert.ok(calls[i].start - calls[i - 1].end >= 95, `Pause ${calls[i].start - calls[i - 1].end}`);
  for (const c of calls) assert.equal(c.headers.authorization, `Bearer ${TOKEN}`);
  assert.equal(server.log.some((r) => r.body.includes(TOKEN) || r.path.includes(TOKEN)), false, 'the token only in the header');
});

test('keys: toggle, a scene by its domain, data checked; a bad entity is never requested; a wrong token', async () => {
  // right_2 names no service, so the domain of its entity decides and the scene is turned on.
  // right_3 has cut-off JSON and right_4 an array, neither of which may lead to a request.
  const { engine, server, x, log } = await rig({
    right_1: { type: 'ha_toggle', entity_id: 'light.decke' },
    right_2: { type: 'ha_service', entity_id: 'scene.abend' },
    right_3: { type: 'ha_service', entity_id: 'light.decke', data: '{"brightness_pct": 20' },
    right_4: { type: 'ha_service', domain: 'light', service: 'turn_on', data: '[1, 2]' },
    right_5: { type: 'ha_service', domain: 'script', service: 'start', data: '{"x": 1}' },
    right_6: { type: 'ha_service', domain: 'light', service: '../x', entity_id: 'light.a' },
  });
  // The keys 49 to 53 are right_1 to right_5. right_6 is not pressed; its kind of service name is
  // tried directly further down.
  x.press(49);
  x.press(50);
  x.press(51);
  x.press(52);
  x.press(53);
  // Of the five keys only the first, second and fifth lead to a request, so three calls are all
  // there is to wait for.
  await until('Aufrufe', () => server.calls().length >= 3);
  assert.deepEqual(server.calls(), ['homeassistant.toggle {"entity_id":"light.decke"}', 'scene.turn_on {"entity_id":"scene.abend"}', 'script.start {"x":1}']);
  // The cut-off text is 21 characters long. Its end is therefore position 21 counted from 0, and
  // column 22 counted from 1.
  assert.deepEqual(log.filter((l) => l.startsWith('HA-Daten')), [
    'HA-Daten sind kein gültiges JSON (right_3): unerwartetes Ende an Stelle 21 (Zeile 1, Spalte 22)',
    'HA-Daten sind kein gültiges JSON (right_4): kein Objekt',
  ]);
  await engine.haCall('light', '../x', { entity_id: 'light.a' });
  assert.equal(engine.haStatus.error, 'Ungültiger Dienst');

  const before = server.log.length;
  const r = await engine.haGetState('light.küche');
  // The result has no level, but failed stays false: the entity name is unusable, which says
  // nothing about the server. The unchanged log length below confirms that no request went out.
  assert.deepEqual(r, { level: null, failed: false });
  assert.equal(engine.haStatus.error, 'Ungültige Entität: light.küche');
  assert.equal(server.log.length, before);

  // In these cases haFetch resolves with either error or json and does not reject, so callers look
  // at the result instead of catching.
  assert.deepEqual(await engine.haFetch(server.url, 'falsch', '/api/'), { error: 'Token ungültig (HTTP 401)' });
  assert.deepEqual(await engine.haFetch(server.url, TOKEN, '/api/'), { json: { message: 'API running.' } });
  assert.deepEqual(await engine.haFetch('ftp://x', TOKEN, '/api/'), { error: 'Ungültige Adresse' });
  server.notJson = true;
  assert.deepEqual(await engine.haFetch(server.url, TOKEN, '/api/states'), { error: 'Antwort ist kein JSON' });
  server.notJson = false;
  engine.cfg.homeassistant.token = 'falsch';
  await engine.haCall('light', 'turn_on', { entity_id: 'light.decke' });
  // Unlike haFetch, the call reports the status together with the server's answer, while the log
  // line holds only the service and the number.
  assert.equal(engine.haStatus.error, 'HTTP 401: {"message":"Unauthorized"}');
  assert.equal(log.at(-1), 'HA light.turn_on: 401');
  assert.equal(log.some((l) => l.includes(TOKEN)), false);
});

test('poll: changes made elsewhere reach the controls; a server that is down ends the poll at the first entity', async () => {
  const { engine, server, x } = await rig({ enc9: { type: 'ha_brightness', entity_id: 'light.a' }, enc10: { type: 'ha_brightness', entity_id: 'light.b' } });
  server.setState('light.a', 'on', { brightness: 255 });
  server.setState('light.b', 'off');
  // Empties the recorded MIDI messages, so the ring value checked below comes from this poll.
  x.take();
  await engine.haPoll();
  assert.deepEqual(engine.haLevels.get('light.a'), { on: true, level: 100 });
  assert.deepEqual(engine.haLevels.get('light.b'), { on: false, level: 0 });
  // Feedback goes out in a batch after the current work, so one turn of the event loop has to pass
  // before it can be read.
  await new Promise((r) => setImmediate(r));
  assert.equal(VirtualXTouch.last(x.take(), 0xb0, 34), 13, 'the ring of encoder 9 shows full');
  await server.close();
  const n = server.log.length;
  await engine.haPoll();
  assert.equal(server.log.length, n);
  // With the server closed no new request reaches its log; the failure shows only in the status,
  // and haPoll still resolves.
  assert.notEqual(engine.haStatus.error, '');
  assert.equal(engine.haStatus.ok, false);
});

test('a hanging server is given up after 6 s while the faders keep writing', async () => {
  const { engine, server, x } = await rig({ fader1: { type: 'ha_brightness', entity_id: 'light.a' } });
  server.hang = true;
  const t0 = performance.now();
  // Deliberately not awaited: the request has to be pending while the mixer fader moves.
  const call = engine.haCall('light', 'turn_on', { entity_id: 'light.a' });
  x.cc(2, 100);
  // Checked in the same turn as the fader message, so the write cannot have waited for Home
  // Assistant.
  assert.equal(engine.oscValues.has('/ch/02/mix/fader'), true, 'the mixer fader moved at once');
  await call;
  const took = performance.now() - t0;
  // The lower limit leaves 100 ms for inexact timers, the upper one room for a busy machine. The
  // call resolves after the timeout and leaves its reason in the status.
  assert.ok(took >= 5900 && took < 7500, `${took} ms`);
  assert.match(engine.haStatus.error, /Zeitüberschreitung/);
});
