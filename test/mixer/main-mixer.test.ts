/*
 * Checks the mixer engine without a surface attached: its configuration file, its events and
 * timers, and how controls, banks, layers and pages turn into mixer paths. `make` gives an engine
 * a temporary folder, writes the wanted file before constructing it because construction reads
 * that file, and records log lines and events for comparison. Tests then change state through
 * methods such as `applyConfig` and `setNav`, or put mixer values straight into `oscValues`, and
 * read the outcome from `resolve`, `status` or the file. Tests that depend on time install the
 * fake clock before the engine is made. The folder is removed in a `finally`, so a failed check
 * leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { MixerEngine, ZT_CMDS, ALL_ELEMS, type EngineStatus, type MixerEngineOptions } from '../../app/mixer/main-mixer.ts';
import { defaultConfig, mergeDefaults, type MixerConfig } from '../../app/mixer/main-mixer-model.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { installClock } from '../support/fake-clock.ts';
import { freePort } from '../support/ports.ts';

/**
 * Cuts the file type bits off, so the result can be compared with plain permissions such as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
// engines that start talk to 127.0.0.1 at a port where nothing answers
const quietPort = await freePort();

/** An engine on its own folder, with its log and events recorded. */
function make(files: { json?: unknown; text?: string } = {}, opts: MixerEngineOptions = {}) {
  const dir = tmpDir('zt-mixer-');
  const file = path.join(dir, 'Mischpult.json');
  // Raw text allows contents that are not JSON. The comparison with undefined matters: an empty
  // string must still create an empty file, which is one of the faults tested below.
  if (files.text !== undefined) fs.writeFileSync(file, files.text);
  if (files.json !== undefined) fs.writeFileSync(file, JSON.stringify(files.json));
  const log: string[] = [];
  const events: string[] = [];
  // `opts` is spread last, so a test can replace the port or supply its own clock.
  const engine = new MixerEngine({ file, log: (l) => log.push(l), xrPort: quietPort, ...opts });
  // Flattens a status into one short line, for example 'status an' or 'status an Faderlux läuft',
  // so whole sequences can be compared as lists. The listeners are attached after construction, so
  // they record what happens from then on.
  engine.on('status', (s: EngineStatus) => events.push(`status ${s.enabled ? 'an' : 'aus'}${s.paused ? ' ' + s.paused : ''}`));
  engine.on('config', () => events.push('config'));
  return { dir, file, log, events, engine, done: () => removeDir(dir) };
}

/** A test configuration: never the private default address. */
function cfgWith(over: Record<string, unknown> = {}): MixerConfig {
  // Overrides replace whole top-level sections before the defaults are merged in; sections that
  // are not named keep the loopback addresses set here.
  return mergeDefaults({ ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:1', token: '' }, ...over });
}

test('ZT_CMDS: the 42 desk functions in order', () => {
  assert.equal(ZT_CMDS.length, 42);
  // Compares keys together with labels, and in order, because the list is handed on unchanged in
  // the page state.
  assert.deepEqual(ZT_CMDS.slice(0, 7), [
    ['next', 'WEITER – nächsten Titel starten'], ['a-toggle', 'Player A Start/Stop'], ['a-start', 'Player A Start'], ['a-stop', 'Player A Stop'],
    ['a-fade', 'Player A ausblenden'], ['a-pfl', 'Player A Vorhören'], ['a-radio', 'Player A Radio ON (Fader auf + Start / zu + Stopp)'],
  ]);
  // The other 35 keys: 18 named ones, 16 carts and the free command, which with the 7 above make
  // 42.
  assert.deepEqual(ZT_CMDS.map(([k]) => k).slice(7), [
    'b-toggle', 'b-start', 'b-stop', 'b-fade', 'b-pfl', 'b-radio', 'fadeall', 'mode', 'pfl', 'cart-stop', 'cart-pfl', 'cart-radio', 'cart-prev', 'cart-next',
    'mic1', 'mic2', 'mic3', 'mic-off', ...Array.from({ length: 16 }, (_, i) => `cart${i + 1}`), 'command',
  ]);
  const label = new Map(ZT_CMDS.map(([k, l]) => [k, l]));
  assert.deepEqual(['b-radio', 'fadeall', 'mode', 'pfl', 'cart-stop', 'cart-pfl', 'cart-radio', 'cart-prev', 'cart-next', 'mic2', 'mic-off', 'cart16', 'command'].map((k) => label.get(k)), [
    'Player B Radio ON (Fader auf + Start / zu + Stopp)', 'Alles ausblenden', 'AUTO / ASSIST umschalten', 'Vorhören (markierter Titel)', 'Alle Carts stoppen',
    'Cartwall PFL an/aus (vorhören statt senden)', 'Cartwall Radio ON (Kanal auf/zu)', 'Cartwall: Seite zurück', 'Cartwall: Seite vor', 'Mikrofon 2 ein/aus',
    'Alle Mikrofone aus', 'Cart 16 (aktuelle Seite)', 'Eigener Zentora-Befehl …',
  ]);
  assert.equal(ALL_ELEMS.length, 32);
  // These positions pin where the groups begin: aux at 16 after sixteen entries, the buses at 21,
  // the effect sends at 27 and the main mix last at 31. An element added in between would shift
  // them.
  assert.deepEqual([ALL_ELEMS[16], ALL_ELEMS[21], ALL_ELEMS[27], ALL_ELEMS[31]], ['aux', 'bus:1', 'fxsend:1', 'lr']);
});

test('loading: a missing file gives the defaults silently; a damaged one one line without its text, and stays until a save', () => {
  const missing = make();
  try {
    assert.deepEqual(missing.engine.cfg, defaultConfig());
    assert.deepEqual(missing.log, []);
    // Loading must not create the file; it appears with the first save.
    assert.equal(missing.engine.hasFile(), false);
    assert.equal(missing.engine.save(), true);
    assert.equal(missing.engine.hasFile(), true);
  } finally {
    missing.done();
  }

  // A comma is missing between the two sections. The quote at offset 59 is the first character
  // that does not fit; offsets count from 0 and columns from 1, hence column 60. The token is
  // there to show up if the message quoted any file content.
  const text = '{"version": 6, "homeassistant": {"token": "GEHEIM-abc123"} "xr18": {}}';
  const bad = make({ text });
  try {
    assert.deepEqual(bad.engine.cfg, defaultConfig());
    assert.deepEqual(bad.log, ['Mischpult-Einstellungen defekt (unerwartetes Zeichen an Stelle 59 (Zeile 1, Spalte 60)) – Standard']);
    // Falling back to the defaults leaves the damaged file exactly as it was, so its contents can
    // still be recovered by hand.
    assert.equal(fs.readFileSync(bad.file, 'utf8'), text);
    // Applying a configuration saves it, and this is the first write after the failed load.
    bad.engine.applyConfig(cfgWith());
    // the unreadable file is kept aside for a person, owner-only; the new one replaces it
    const aside = path.join(bad.dir, 'Mischpult.defekt.json');
    assert.equal(fs.readFileSync(aside, 'utf8'), text);
    assert.equal(mode(aside), 0o600);
    assert.equal(JSON.parse(fs.readFileSync(bad.file, 'utf8')).xr18.ip, '127.0.0.1');
  } finally {
    bad.done();
  }

  const faults: [string, string][] = [
    ['', 'unerwartetes Ende an Stelle 0 (Zeile 1, Spalte 1)'],
    ['{"token": "GEHEIM\n', 'Steuerzeichen in Zeichenkette an Stelle 17 (Zeile 1, Spalte 18)'],
    ['{\n "a": tru }', 'unerwartetes Zeichen an Stelle 8 (Zeile 2, Spalte 7)'],
    ['{"a": 1} GEHEIM', 'Zeichen nach dem Ende an Stelle 9 (Zeile 1, Spalte 10)'],
    ['{"a": "\\q"}', 'ungültige Escape-Folge an Stelle 7 (Zeile 1, Spalte 8)'],
    ['{"version": 6, "xr18": null}', '„xr18“ ist kein Eintrag'],
  ];
  for (const [t, why] of faults) {
    const e = make({ text: t });
    try {
      assert.deepEqual(e.log, [`Mischpult-Einstellungen defekt (${why}) – Standard`], JSON.stringify(t));
      // Says where the fault is instead of quoting it, so that a token in a damaged file does not
      // reach the log.
      assert.equal(e.log[0].includes('GEHEIM'), false, 'no file text in the log');
    } finally {
      e.done();
    }
  }
});

test('a version-3 file is read migrated and merged, and written back only with the next save', () => {
  // Deliberately old and incomplete: settings that get migrated, an address with blanks around it
  // and a single control.
  const old = { version: 3, mute_led: 'open', xr18: { ip: ' 127.0.0.9 ' }, global: { fader1: { type: 'none' } } };
  const e = make({ json: old });
  try {
    assert.deepEqual(e.log, []);
    assert.equal(e.engine.cfg.version, 6);
    // Here the migration overrides what the file says, 'open', while `abs_behavior` and the labels
    // are filled in although the file lacks them.
    assert.equal(e.engine.cfg.mute_led, 'muted');
    assert.equal(e.engine.cfg.abs_behavior, 'delta');
    assert.equal(e.engine.cfg.controls.fader1.label, 'Fader 1');
    assert.equal(e.engine.xrIP, '127.0.0.9');
    // The migration has happened in memory alone so far; merely reading an old file must not
    // rewrite it.
    assert.deepEqual(JSON.parse(fs.readFileSync(e.file, 'utf8')), old);
    assert.equal(e.engine.save(), true);
    const text = fs.readFileSync(e.file, 'utf8');
    // The file is the configuration as JSON with an indent of one space, so a plain comparison of
    // the text is possible.
    assert.equal(text, JSON.stringify(e.engine.cfg, null, 1));
    assert.equal(mode(e.file), 0o600);
    // The copy put aside is for unreadable files; an old version that could be read does not get
    // one.
    assert.equal(fs.existsSync(path.join(e.dir, 'Mischpult.defekt.json')), false);
  } finally {
    e.done();
  }
});

test('saving: owner-only, never through a leftover temporary file or link; a failure is answered and logged', () => {
  const e = make();
  try {
    // Two traps are laid: the temporary name is a link to one file and the configuration's own
    // name a link to another. Writing through either would overwrite a file that has nothing to do
    // with the mixer, with the token in it.
    const elsewhere = path.join(e.dir, 'fremd.txt');
    fs.writeFileSync(elsewhere, 'bleibt');
    fs.symlinkSync(elsewhere, e.file + '.tmp');
    const link = path.join(e.dir, 'ziel.json');
    fs.writeFileSync(link, 'auch');
    fs.symlinkSync(link, e.file);
    e.engine.applyConfig(cfgWith({ homeassistant: { token: 'GEHEIM' } }));
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'bleibt');
    assert.equal(fs.readFileSync(link, 'utf8'), 'auch');
    // `lstat` looks at the name itself. With `stat` a link that was still in place would pass as
    // the regular file it points to.
    assert.equal(fs.lstatSync(e.file).isFile(), true);
    assert.equal(mode(e.file), 0o600);
    assert.equal(fs.existsSync(e.file + '.tmp'), false);
    assert.equal(JSON.parse(fs.readFileSync(e.file, 'utf8')).homeassistant.token, 'GEHEIM');
    // The configuration is announced before the status, and this order is part of what listeners
    // see.
    assert.deepEqual(e.events, ['config', 'status aus']);

    // a folder in the way: the configuration in memory stays in force
    const blocked = new MixerEngine({ file: path.join(elsewhere, 'Mischpult.json'), log: (l) => e.log.push(l) });
    const cfg = cfgWith({ fine_step_db: 0.1 });
    blocked.applyConfig(cfg);
    // Compared by identity: the engine goes on with the very object it was given, so later changes
    // to that object reach the engine too.
    assert.equal(blocked.cfg, cfg);
    assert.equal(blocked.save(), false);
    assert.match(e.log.at(-1) ?? '', /^Speichern fehlgeschlagen: /);
  } finally {
    e.done();
  }
});

test('start, stop and pause emit as they change, and no timer of the registry outlives stop', () => {
  const clock = installClock();
  const e = make({ json: cfgWith() });
  const opened: unknown[] = [];
  // Records the requests to open ports instead of opening any.
  e.engine.midiOpen = (p) => opened.push(p);
  try {
    const { engine, events } = e;
    // Stopping an engine that never ran is not a change and stays silent.
    engine.stop();
    assert.deepEqual(events, []);
    engine.start();
    // The second start must neither emit nor plan its timers a second time, which the counts below
    // would reveal.
    engine.start();
    assert.deepEqual(events, ['status an']);
    assert.ok(engine.timers.size >= 2, 'refresh and Home Assistant poll are planned');
    assert.equal(engine.intervals.length, 3);

    engine.setPaused('Faderlux läuft');
    // The same reason again is no change, but a different text is, even though the engine was
    // paused already.
    engine.setPaused('Faderlux läuft');
    engine.setPaused('Faderlux läuft noch');
    assert.deepEqual(events.slice(1), ['status an Faderlux läuft', 'status an Faderlux läuft noch']);
    // Plants a port name although no ports were ever reported. When the pause ends the choice is
    // made afresh and finds nothing, so the name has to disappear.
    engine.midiIn = 'X-TOUCH COMPACT';
    engine.setPaused('');
    assert.equal(engine.midiIn, null, 'leaving a pause chooses the ports again');
    assert.equal(events.at(-1), 'status an');

    // Half a minute of running lets repeating timers plan themselves again, so that `stop` is
    // tested on an engine in full operation.
    clock.tick(30_000);
    engine.stop();
    assert.equal(events.at(-1), 'status aus');
    // Over the whole run there is one request, with both ports null.
    assert.deepEqual(opened, [{ input: null, output: null }]);
    assert.equal(engine.timers.size, 0);
    assert.equal(engine.intervals.length, 0);
    let ran = 0;
    // A callback planned after the stop is dropped, so late answers or cleanups cannot revive a
    // stopped engine. The fake clock confirms that no timer is left, inside the registry or
    // outside it.
    engine.after(0.1, () => ran++);
    clock.tick(1000);
    assert.equal(ran, 0, 'a stopped engine runs nothing late');
    assert.equal(clock.countTimers(), 0);
    const st = engine.status();
    assert.equal(st.xr18.alive, false);
    assert.equal(st.midi.connected, null);

    // a reason set while stopped leaves a started engine idle
    engine.setPaused('Faderlux läuft');
    // Starting keeps the reason that was set before; it does not clear the pause.
    engine.start();
    assert.equal(engine.status().paused, 'Faderlux läuft');
    engine.stop();
  } finally {
    e.engine.stop();
    clock.uninstall();
    e.done();
  }
});

test('registry timers run only while enabled; alive is measured on the monotonic clock', () => {
  // Two clocks on purpose: `mono`, in seconds and moved by hand, is what the engine measures with,
  // while the fake clock drives the timers and the wall time.
  let mono = 1000;
  const clock = installClock();
  const e = make({ json: cfgWith() }, { now: () => mono });
  try {
    const { engine } = e;
    engine.start();
    const ran: number[] = [];
    // A negative delay counts as due at once instead of failing.
    engine.after(-1, () => ran.push(0));
    engine.after(0.5, () => ran.push(1));
    const t = engine.after(0.6, () => ran.push(2));
    engine.cancel(t);
    // 600 ms would also reach the third callback, so its absence shows that `cancel` worked and
    // not that it was too early.
    clock.tick(600);
    assert.deepEqual(ran, [0, 1]);
    engine.xrLastReply = mono;
    assert.equal(engine.status().xr18.alive, true);
    clock.setSystemTime(Date.now() + 3600_000); // a wall-clock step changes nothing
    assert.equal(engine.status().xr18.alive, true);
    // Exactly 12 s after the last reply still counts as alive; half a second more does not.
    mono += 12;
    assert.equal(engine.status().xr18.alive, true);
    mono += 0.5;
    assert.equal(engine.status().xr18.alive, false);
  } finally {
    e.engine.stop();
    clock.uninstall();
    e.done();
  }
});

test('applyConfig: a new address forgets the mixer; the same one while running restarts the control', () => {
  const e = make({ json: cfgWith() });
  try {
    const { engine, events, log } = e;
    // Known values and names belong to one particular mixer. They are planted here to see when
    // they are dropped.
    engine.oscValues.set('/ch/01/mix/fader', 0.5);
    engine.names.set('ch:1', 'Moderation');
    engine.applyConfig(cfgWith({ fine_step_db: 0.2 }));
    assert.equal(engine.oscValues.size, 1, 'same address keeps the values');
    // Behind another address there may be another mixer, so its predecessor's values would be
    // wrong there and are forgotten.
    engine.applyConfig(cfgWith({ xr18: { ip: '127.0.0.2' } }));
    assert.equal(engine.oscValues.size, 0);
    assert.equal(engine.names.size, 0);
    assert.deepEqual(events, ['config', 'status aus', 'config', 'status aus']);
    engine.start();
    // Clears the record so that the next comparison starts after the engine's own start.
    events.length = 0;
    engine.applyConfig(cfgWith({ xr18: { ip: '127.0.0.2' } }));
    assert.deepEqual(log, ['X-Touch wird neu eingerichtet (neue Belegung)']);
    // While running, the restart of the control emits a status before the usual pair of
    // configuration and status. A stopped engine gave just that pair above.
    assert.deepEqual(events, ['status an', 'config', 'status an']);
    engine.stop();
    // A stopped engine has nothing to restart and says so with false.
    assert.equal(engine.restartControl('manuell'), false);
    assert.equal(JSON.parse(fs.readFileSync(e.file, 'utf8')).xr18.ip, '127.0.0.2', 'stop leaves the saved file');
  } finally {
    e.engine.stop();
    e.done();
  }
});

test('status and page state: key order, trimmed address, config only when asked', () => {
  const e = make({ json: cfgWith({ xr18: { ip: '  127.0.0.5 ' }, homeassistant: { url: 'http://127.0.0.1:1', token: 't' }, pages: [{ name: '' }, { name: 'Moderation' }] }) });
  try {
    const { engine } = e;
    // The number 5 is no port name and is filtered out; the valid names stay.
    engine.setMidiPorts({ inputs: ['X-TOUCH COMPACT', 5], outputs: ['X-TOUCH COMPACT'] });
    assert.deepEqual(engine.status(), {
      enabled: false,
      paused: '',
      midi: { connected: null, output: null, inputs: ['X-TOUCH COMPACT'], outputs: ['X-TOUCH COMPACT'] },
      xr18: { alive: false, ip: '127.0.0.5', info: null },
      bank: 0,
      layer: 'main',
      knob: 'pan',
      fine: false,
    });
    const s = engine.stateJSON();
    // Comparing the list of keys also fixes their order, which `deepEqual` on the object itself
    // would not notice.
    assert.deepEqual(Object.keys(s), ['midi', 'xr18', 'ha', 'page', 'page_name', 'last_event', 'learning', 'enabled', 'paused', 'live', 'disp', 'mix', 'fine', 'ledcheck', 'calib', 'zt_cmds']);
    assert.deepEqual(Object.keys(s.midi), ['inputs', 'outputs', 'connected', 'output', 'error']);
    assert.deepEqual(Object.keys(s.xr18), ['alive', 'info', 'ip']);
    // `ok` is null, neither true nor false, as long as nothing has been asked. `configured` needs
    // no connection, just the settings.
    assert.deepEqual(s.ha, { ok: null, error: '', configured: true });
    // Page 0 has an empty name, and a dash takes its place.
    assert.deepEqual([s.page, s.page_name], [0, '–']);
    engine.setPage(1);
    assert.equal(engine.stateJSON().page_name, 'Moderation');
    assert.deepEqual(Object.keys(s.mix), ['bank', 'banks', 'bank_elems', 'layer', 'knob', 'names', 'order', 'links', 'selected']);
    // 21 strips in banks of 8 give 3 banks, the last partly filled.
    assert.deepEqual([s.mix.banks, s.mix.bank_elems, s.mix.selected], [3, ['ch:1', 'ch:2', 'ch:3', 'ch:4', 'ch:5', 'ch:6', 'ch:7', 'ch:8'], 'ch:1']);
    assert.deepEqual(s.calib, { active: false, raw: null, db: null });
    // Position 95 is the default zero mark, so it reads 0.0 dB without a calibration running.
    engine.calibRaw = 95;
    assert.equal(engine.stateJSON().calib.db, '0.0 dB');
    assert.equal(s.zt_cmds, ZT_CMDS);
    // The configuration contains the Home Assistant token, so it is left out unless explicitly
    // requested.
    assert.equal('config' in s, false);
    assert.deepEqual(engine.stateJSON(true).config, engine.cfg);
  } finally {
    e.done();
  }
});

test('maps and the action in force: later duplicate wins, pages override, inherit and empty fall back, none switches off', () => {
  // Fader 2 is given the message that fader 1 already has, and push 1 a message type that cannot
  // be mapped. The page's five entries cover the ways an override can be written.
  const base = defaultConfig();
  const e = make({
    json: cfgWith({
      controls: { ...base.controls, fader2: { ...base.controls.fader2, midi: { type: 'cc', ch: 1, num: 1 } }, push1: { ...base.controls.push1, midi: { type: 'pitch', num: 3 } } },
      pages: [{ name: 'A', actions: { fader1: { type: 'inherit' }, fader3: {}, fader4: { type: 'none' }, fader5: { type: 'osc_float', path: '/x' }, fader6: { label: 'nur Text' } } }],
    }),
  });
  try {
    const { engine } = e;
    // Fader 1 and fader 2 both claim controller 1 on channel 1. The map holds one control per
    // message, and the one entered later replaces the earlier.
    assert.equal(engine.midiMap.get('cc:1:1'), 'fader2');
    assert.equal(engine.midiMap.get('note:1:2'), 'push3');
    // An unsupported type leaves the control out of the map instead of making the rebuild fail.
    assert.equal([...engine.midiMap.values()].includes('push1'), false);
    // Touch messages live in a map of their own, one for each of the nine faders, so a touch is
    // not taken for a movement.
    assert.equal(engine.touchMap.get('cc:1:109'), 'fader9');
    assert.equal(engine.touchMap.size, 9);
    assert.deepEqual(engine.actionFor('fader1'), { type: 'strip', strip: '1', func: 'fader' });
    assert.deepEqual(engine.actionFor('fader3'), { type: 'strip', strip: '3', func: 'fader' });
    assert.deepEqual(engine.actionFor('fader4'), { type: 'none' });
    assert.deepEqual(engine.actionFor('fader5'), { type: 'osc_float', path: '/x' });
    // An entry with a label but no type is not an action, so the global one stays in force, as
    // with an empty entry.
    assert.deepEqual(engine.actionFor('fader6'), { type: 'strip', strip: '6', func: 'fader' });
    assert.deepEqual(engine.actionFor('push1'), { type: 'none' });
    // An unknown control gets a harmless 'none', so callers need not check for a missing action.
    assert.deepEqual(engine.actionFor('nichts'), { type: 'none' });
    // The page contributes its five entries as written, including those that fall back to the
    // global action.
    assert.equal(engine.allActions().length, Object.keys(base.global).length + 5);
    assert.equal(engine.control('fader1')?.label, 'Fader 1');
    // `toString` exists on ordinary objects by inheritance. A lookup that did not check for own
    // entries would return a function here.
    assert.equal(engine.control('toString'), null);
  } finally {
    e.done();
  }
});

test('banks, layers, the master strip and the selected-element functions resolve to the mixer paths', () => {
  const e = make({ json: cfgWith() });
  try {
    const { engine } = e;
    // Turns an action without a target into null, so that "no path" can be compared like a path.
    const path = (a: Record<string, unknown>) => engine.resolve(a)?.path ?? null;
    const strip = (strip: string, func = 'fader') => path({ type: 'strip', strip, func });
    assert.deepEqual(engine.order().length, 21);
    engine.setNav({ bank: 2 });
    // Bank 2 starts at index 16 of the order. Five of the 21 strips are left for it, and null
    // fills up to eight so that positions stay aligned with the faders.
    assert.deepEqual(engine.bankElems(), ['aux', 'rtn:1', 'rtn:2', 'rtn:3', 'rtn:4', null, null, null]);
    assert.equal(strip('6'), null);
    assert.equal(strip('1'), '/rtn/aux/mix/fader');
    engine.setNav({ bank: 9 });
    // A bank beyond the end is limited to the last one, 2.
    assert.equal(engine.bank, 2);
    engine.setNav({ bank: 1 });
    // Eight strips of bank 0 come first, so strip 8 of bank 1 is the sixteenth.
    assert.equal(strip('8'), '/ch/16/mix/fader');
    // On a bus layer the strip faders become the channels' sends to that bus, and the master fader
    // becomes the bus itself.
    engine.setNav({ bank: 0, layer: 'bus3' });
    assert.equal(strip('2'), '/ch/02/mix/03/level');
    assert.equal(strip('M'), '/bus/3/mix/fader');
    assert.equal(strip('master'), '/bus/3/mix/fader');
    engine.setNav({ layer: 'fx2' });
    // Sends are numbered through, six buses first and then the effects, so effect 2 is send 6 + 2
    // = 08.
    assert.equal(strip('2'), '/ch/02/mix/08/level');
    assert.equal(strip('M'), '/fxsend/2/mix/fader');
    assert.equal(engine.resolve({ type: 'strip', strip: '3', func: 'radio' })?.path, '/ch/03/mix/08/level');
    // The unknown layer is ignored without spoiling the call: the knob mode given with it still
    // takes effect, as the next knob checks show.
    engine.setNav({ layer: 'nope', knob: 'gate' });
    assert.equal(engine.layer, 'fx2');
    engine.setNav({ layer: 'main' });
    // In gate mode the eight knobs no longer belong to their strips but are parameters of the
    // selected element, here channel 1. The gate uses five of them, so the others resolve to
    // nothing.
    assert.equal(strip('5', 'knob'), '/ch/01/gate/release');
    for (const s of ['6', '7', '8', 'M']) assert.equal(strip(s, 'knob'), null, s);
    engine.setNav({ knob: 'eq' });
    // The equaliser follows the selection in the same way, so knob 4 now acts on bus 2 and not on
    // channel 4.
    engine.selectElem('bus:2');
    assert.equal(strip('4', 'knob'), '/bus/2/eq/2/g');
    assert.equal(strip('M', 'knob'), null);
    engine.setNav({ knob: 'pan' });
    // Pan goes back to one knob per strip; the selection of bus 2 no longer matters.
    assert.equal(strip('4', 'knob'), '/ch/04/mix/pan');
    assert.equal(strip('M', 'mute'), '/lr/mix/on');
    assert.equal(strip('9'), null);
    // Missing details fall back to strip 1 and its fader.
    assert.equal(path({ type: 'strip' }), '/ch/01/mix/fader');
    // Group numbers may be text and default to 1. Paths are trimmed, and one made of blanks counts
    // as none. Actions without a mixer path and unknown types give null instead of throwing.
    const fixed: [Record<string, unknown>, string | null][] = [
      [{ type: 'mixer', target: 'dca:3', param: 'level' }, '/dca/3/fader'],
      [{ type: 'mutegroup', group: '3' }, '/config/mute/3'],
      [{ type: 'mutegroup' }, '/config/mute/1'],
      [{ type: 'osc_float', path: '  ' }, null],
      [{ type: 'osc_toggle', path: ' /a ' }, '/a'],
      [{ type: 'ha_toggle' }, null],
      [{ type: 'unbekannt' }, null],
    ];
    for (const [a, want] of fixed) assert.equal(path(a), want, JSON.stringify(a));
    // Scene numbers are cut to whole numbers: '4.7' gives the same as 4. A missing one becomes
    // scene 1.
    assert.deepEqual(engine.resolve({ type: 'scene', scene: '4.7' }), engine.resolve({ type: 'scene', scene: 4 }));
    assert.equal(engine.resolve({ type: 'scene' })?.args, '1');
    // '-1' is read as a number, while 'x' is none and leaves the maximum at its default of 1.
    const f = engine.resolve({ type: 'osc_float', path: '/p', min: '-1', max: 'x', ring: 'fan' });
    assert.deepEqual([f?.min, f?.max, f?.ring], [-1, 1, 'fan']);
    // Switches are reduced to true or false, so 1 and an empty string are accepted as well.
    const t = engine.resolve({ type: 'osc_toggle', path: '/p', invert: 1, momentary: '' });
    assert.deepEqual([t?.invert, t?.momentary], [true, false]);
  } finally {
    e.done();
  }
});

test('strip order, head amplifiers and stereo partners', () => {
  // The list is not empty, but no entry in it is usable.
  const e = make({ json: cfgWith({ strip_order: ['', 0, null, false] }) });
  try {
    const { engine } = e;
    assert.equal(engine.order().length, 21, 'an order of empties falls back to the default');
    engine.applyConfig(cfgWith({ strip_order: ['ch:x', 'foo', 'bus:1', 'ch:3', 7, 'lr', 'dca:1', 'aux', 'rtn:2'] }));
    // Unknown entries become gaps and are not removed, so the strips behind them keep their places
    // on the surface.
    assert.deepEqual(engine.order(), ['', '', 'bus:1', 'ch:3', '', 'lr', 'dca:1', 'aux', 'rtn:2']);
    // The gaps count too: nine places need two banks of eight.
    assert.equal(engine.nBanks(), 2);

    engine.applyConfig(cfgWith());
    const gain = (ch: number) => engine.resolve({ type: 'mixer', target: `ch:${ch}`, param: 'gain' })?.path ?? null;
    assert.equal(gain(3), '/headamp/03/gain');
    // While the source is unknown the channel's own number is used. The reported source counts
    // from 0, so 7 means head amplifier 08; 16 lies beyond the sixteen and gives none.
    engine.oscValues.set('/ch/03/config/insrc', 7);
    assert.equal(gain(3), '/headamp/08/gain');
    engine.oscValues.set('/ch/03/config/insrc', 16);
    assert.equal(gain(3), null);
    // Takes the source back out, so that it does not affect the link checks that follow.
    engine.oscValues.delete('/ch/03/config/insrc');

    const partner = (p: string) => engine.linkPartner(p);
    assert.equal(partner('/ch/02/mix/fader'), null);
    engine.oscValues.set('/config/chlink/1-2', 1);
    engine.oscValues.set('/config/buslink/3-4', 1);
    // A pair reported as 0 is known but not linked, which has to behave like an unknown one.
    engine.oscValues.set('/config/chlink/5-6', 0);
    // A pair is named by its lower member, so 1 stands for channels 1 and 2, and 3 for buses 3 and
    // 4.
    assert.deepEqual(engine.linkedPairs(), { ch: [1], bus: [3] });
    // Level, mute, send, gain and solo carry over to the partner, in either direction. Pan does
    // not, since the two sides of a stereo pair are placed separately. Unlinked pairs, paths
    // outside channels and buses, and incomplete paths give null.
    const cases: [string, string | null][] = [
      ['/ch/02/mix/fader', '/ch/01/mix/fader'], ['/ch/01/mix/on', '/ch/02/mix/on'], ['/ch/02/mix/pan', null], ['/ch/01/mix/03/level', '/ch/02/mix/03/level'],
      ['/ch/05/mix/fader', null], ['/bus/4/mix/fader', '/bus/3/mix/fader'], ['/bus/3/mix/pan', null], ['/bus/1/mix/fader', null],
      ['/headamp/02/gain', '/headamp/01/gain'], ['/headamp/03/gain', null], ['/-stat/solosw/01', '/-stat/solosw/02'], ['/-stat/solosw/17', null],
      ['/lr/mix/fader', null], ['/ch', null], ['', null],
    ];
    for (const [p, want] of cases) assert.equal(partner(p), want, p);
    // Channel 2 now takes its signal from a source without a head amplifier, so the gain of
    // channel 1 has nothing left to be coupled with, although the link itself is still set.
    engine.oscValues.set('/ch/02/config/insrc', 20);
    assert.equal(partner('/headamp/01/gain'), null, 'the partner without a head amplifier');
  } finally {
    e.done();
  }
});

test('pages: beyond the last selects the last; without pages nothing happens and nothing is emitted', () => {
  const e = make({ json: cfgWith() });
  try {
    e.engine.setPage(3);
    assert.deepEqual(e.events, []);
    e.engine.applyConfig(cfgWith({ pages: [{ name: 'Eins' }, { name: 'Zwei' }] }));
    e.events.length = 0;
    e.engine.setPage(9);
    // Pages count from 0, so with two pages the last one is 1.
    assert.equal(e.engine.page, 1);
    assert.deepEqual(e.events, ['status aus']);
    // Page 1 is still selected when its entry disappears; without the limit the engine would point
    // at a page that no longer exists.
    e.engine.applyConfig(cfgWith({ pages: [{ name: 'Eins' }] }));
    assert.equal(e.engine.page, 0, 'a shorter list clamps the page');
    // An empty name selects nothing, so the selection stays on channel 1.
    e.engine.selectElem('');
    assert.equal(e.engine.selected, 'ch:1');
  } finally {
    e.done();
  }
});
