// The mixer page's request-and-reply interface under /__mixer__/api/: state, configuration with export, import
// and undo, learning, search, Home Assistant tests, navigation and the wizards.
import fs from 'node:fs';
import path from 'node:path';
import type { MixerEngine } from './main-mixer.ts';
import { clone, defaultConfig, int, isObj, mergeDefaults, migrate, str, string, truthy, two, type MixerConfig } from './main-mixer-model.ts';
import { writeOwn } from '../shell/main-stores.ts';

/**
 * The last three members are optional, and the routes using them answer without them: no extra
 * state fields, or an ok: false reply.
 */
export interface MixerApiOptions {
  backupFile: string;
  controllerFile: string;
  broadcast: () => string[];
  extra?: () => Record<string, unknown>;
  external?: (action: string) => Promise<{ ok: boolean; message?: string }>;
  setIntegrated?: (on: boolean) => Promise<Record<string, unknown>>;
}

export interface MixerReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Compared with the part of an entity id before the first dot, so "light.desk" is listed and
 * "sensor.desk" is not.
 */
export const HA_DOMAINS: readonly string[] = ['light', 'switch', 'scene', 'script', 'cover', 'fan', 'media_player', 'input_boolean', 'input_number', 'automation', 'group'];

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Failures travel as ok: false in the body with status 200 unless a route passes another status,
 * so a caller has to check `ok` and not just the status.
 */
const json = (value: unknown, status = 200): MixerReply => ({ status, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(value) });
const NOT_FOUND: MixerReply = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Nicht gefunden' };

/**
 * Local time, used for the export's date. Its first ten characters, the day, go into the file
 * name. getMonth() counts from 0, hence the + 1.
 */
function stamp(d = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function origin(url: unknown): string {
  try {
    const u = new URL(str(url).trim());
    // Addresses such as file: URLs have the opaque origin "null". They count as having no origin
    // here, since two of them would otherwise compare as the same server.
    return u.origin === 'null' ? '' : u.origin;
  } catch {
    return '';
  }
}

/** Takes a document from a file or from Faderlux; the configuration before it is kept for an undo. */
export function importFrom(engine: MixerEngine, doc: unknown, backupFile: string): { ok: true; datum: unknown } | { ok: false; error: string } {
  // One known section is enough, as mergeDefaults fills in the rest. Anything else is refused
  // before the backup or the settings are touched.
  if (!isObj(doc) || !['controls', 'global', 'xr18', 'midi', 'pages'].some((k) => Object.hasOwn(doc, k))) return { ok: false, error: 'Die Datei enthält keine Einstellungen des Faderluxs.' };
  // Works on a copy, so the caller's document stays as it was. The `_export` note is taken off
  // before the settings are stored; only its date goes back in the reply.
  const copy = clone(doc);
  const exp = isObj(copy._export) ? copy._export : null;
  delete copy._export;
  const next = mergeDefaults(migrate(copy)[0]);
  const cur = engine.cfg;
  // Only a document without a token gets here; one that brings its own keeps it. Origins compare
  // scheme, host and port, so a different path on the same server still keeps the stored token,
  // while another port clears it.
  if (!str(next.homeassistant.token).trim()) {
    // a file without a token never sends the stored one to another server
    const same = origin(next.homeassistant.url) !== '' && origin(next.homeassistant.url) === origin(isObj(cur.homeassistant) ? cur.homeassistant.url : '');
    next.homeassistant.token = same && isObj(cur.homeassistant) ? cur.homeassistant.token : '';
  }
  // The copy has to be written before applyConfig replaces the settings. Writing beside the target
  // and renaming means a write that breaks off leaves the earlier backup whole.
  try {
    fs.mkdirSync(path.dirname(backupFile), { recursive: true });
    writeOwn(backupFile + '.tmp', JSON.stringify(cur, null, 1));
    fs.renameSync(backupFile + '.tmp', backupFile);
  } catch {
    /* the import goes on without a copy to undo */
  }
  if (!engine.applyConfig(next)) return { ok: false, error: `Speichern fehlgeschlagen: ${engine.lastSaveError}` };
  return { ok: true, datum: exp ? (exp.datum ?? null) : null };
}

/**
 * Builds a table keyed by "METHOD route" and one handle() that looks requests up in it. A route
 * gets the query, the parsed body as a record and the raw body text.
 */
export function createMixerApi(engine: MixerEngine, opts: MixerApiOptions): { handle(method: string, route: string, query: Record<string, string>, body: string): Promise<MixerReply> } {
  const saved = (ok: boolean) => (ok ? json({ ok: true }) : json({ ok: false, error: `Speichern fehlgeschlagen: ${engine.lastSaveError}` }));
  const routes: Record<string, (q: Record<string, string>, rec: Record<string, unknown>, body: string) => Promise<MixerReply> | MixerReply> = {
    'GET /api/state': (q) => json({ ...engine.stateJSON(Object.hasOwn(q, 'config')), ...(opts.extra?.() ?? {}) }),
    'POST /api/config': (_q, _r, body) => {
      // An empty or broken body ends as null and is answered with 400.
      let doc: unknown;
      try {
        doc = body ? JSON.parse(body) : null;
      } catch {
        doc = null;
      }
      if (!isObj(doc)) return json({ ok: false, error: 'Ungültige Daten' }, 400);
      // Unlike an import, this applies the document without migrate() and without an undo copy.
      return saved(engine.applyConfig(mergeDefaults(doc)));
    },
    'GET /api/config/export': (q) => {
      const copy = clone(engine.cfg) as MixerConfig & { _export?: unknown };
      const keep = q.token === '1';
      // The token is blanked on the clone unless the query says token=1, so the running settings
      // keep theirs. `mit_token` records which kind of export it is.
      if (!keep && isObj(copy.homeassistant)) copy.homeassistant.token = '';
      const at = stamp();
      copy._export = { app: 'Zentora', datum: at, mit_token: keep };
      return {
        status: 200,
        headers: { 'Content-Type': JSON_TYPE, 'Content-Disposition': `attachment; filename="Zentora-Mischpult-${at.slice(0, 10)}.json"` },
        body: JSON.stringify(copy, null, 1),
      };
    },
    'POST /api/config/import': (_q, _r, body) => {
      let doc: unknown;
      try {
        doc = body ? JSON.parse(body) : null;
      } catch {
        // Only broken JSON gets this message; an empty body becomes null and is refused by
        // importFrom with its own text.
        return json({ ok: false, error: 'Die Datei ist keine gültige Einstellungsdatei (kein JSON).' });
      }
      return json(importFrom(engine, doc, opts.backupFile));
    },
    'POST /api/config/undo-import': () => {
      let doc: unknown;
      try {
        // Missing and unreadable backups give the same answer.
        doc = JSON.parse(fs.readFileSync(opts.backupFile, 'utf8'));
      } catch {
        return json({ ok: false, error: 'Keine Sicherung vorhanden.' });
      }
      const ok = engine.applyConfig(mergeDefaults(doc));
      if (!ok) return saved(false);
      // An undo works once. The backup goes only after the old settings are applied, so a failed
      // save leaves it for another try.
      fs.rmSync(opts.backupFile, { force: true });
      return json({ ok: true });
    },
    'POST /api/import-controller': () => {
      let text: string;
      try {
        text = fs.readFileSync(opts.controllerFile, 'utf8');
      } catch (err) {
        // A missing file is the normal case on a Mac where these settings never existed, so it
        // gets its own wording; other read errors pass on the system's message.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return json({ ok: false, error: 'Keine Einstellungen des Faderluxs auf diesem Mac gefunden.' });
        return json({ ok: false, error: `Einstellungsdatei nicht lesbar: ${(err as Error).message}` });
      }
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch {
        return json({ ok: false, error: 'Einstellungsdatei nicht lesbar: kein gültiges JSON' });
      }
      return json(importFrom(engine, doc, opts.backupFile));
    },
    'POST /api/reset': () => {
      const ok = engine.applyConfig(defaultConfig());
      // Runs even if saving failed; the reply then still reports the save error.
      engine.resetXR();
      return saved(ok);
    },
    'POST /api/learn': async () => {
      // The request stays open until learning ends. No key means ok: false, without an error text.
      const key = await engine.startLearn();
      return json(key ? { ok: true, midi: key } : { ok: false });
    },
    'POST /api/learn/cancel': () => {
      engine.finishLearn(null);
      return json({ ok: true });
    },
    'GET /api/discover': async () => json({ found: await engine.discover(opts.broadcast()) }),
    'POST /api/ha/test': async (_q, r) => {
      // Address and token come from the request and not from the stored settings, so entries can
      // be tried before they are saved.
      const res = await engine.haFetch(r.url, r.token, '/api/');
      if ('error' in res) return json({ ok: false, message: res.error || 'Fehler' });
      const msg = isObj(res.json) && typeof res.json.message === 'string' ? res.json.message : 'OK';
      return json({ ok: true, message: msg });
    },
    'POST /api/ha/entities': async (_q, r) => {
      const res = await engine.haFetch(r.url, r.token, '/api/states');
      if ('error' in res) return json({ ok: false, message: res.error || 'Unerwartete Antwort' });
      // An answer can arrive without an error and still be no list, for example an object from
      // another service.
      if (!Array.isArray(res.json)) return json({ ok: false, message: 'Unerwartete Antwort' });
      const entities = res.json
        .filter(isObj)
        .map((st) => ({ id: str(st.entity_id), name: isObj(st.attributes) && typeof st.attributes.friendly_name === 'string' ? st.attributes.friendly_name : str(st.entity_id) }))
        .filter((e) => e.id && HA_DOMAINS.includes(e.id.split('.')[0]))
        .sort((a, b) => {
          // Lights come first, then everything by id: switch.a, light.z, light.b becomes light.b,
          // light.z, switch.a.
          const la = a.id.startsWith('light.') ? 0 : 1;
          const lb = b.id.startsWith('light.') ? 0 : 1;
          return la - lb || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
        });
      return json({ ok: true, entities });
    },
    'POST /api/page': (_q, r) => {
      engine.setPage(int(r.page, 0));
      return json({ ok: true });
    },
    'POST /api/nav': (_q, r) => {
      // Fields that were not sent stay null or undefined, so a missing bank differs from bank 0.
      engine.setNav({
        bank: r.bank === undefined || r.bank === null ? null : int(r.bank, 0),
        layer: typeof r.layer === 'string' ? r.layer : undefined,
        knob: typeof r.knob === 'string' ? r.knob : undefined,
      });
      return json({ ok: true });
    },
    'POST /api/calibrate': (_q, r) => {
      const action = string(r.action);
      if (action === 'start') {
        engine.calibrating = true;
        // Clears the last reading, so that "apply" without a new fader movement changes nothing.
        engine.calibRaw = null;
        engine.wizardStarted();
      } else {
        // "apply" needs a reading and stores it, "default" stores 95. Any other action skips this
        // block and only ends the wizard below.
        if ((action === 'apply' && engine.calibRaw !== null) || action === 'default') {
          engine.cfg.fader_zero_pos = action === 'apply' ? engine.calibRaw : 95;
          engine.save();
          // Has to follow the assignment, as the maps are rebuilt for the new zero position.
          engine.rebuildMaps();
        }
        engine.cancelWizards('');
        engine.syncAll();
        engine.resyncSoon();
      }
      return json({ ok: true, zero_pos: int(engine.cfg.fader_zero_pos, 95) });
    },
    'POST /api/ledblink': (_q, r) => json({ ok: engine.ledBlink(str(r.cid)) }),
    'POST /api/ledcheck': (_q, r) => {
      if (r.action === 'start') {
        // `paused` serves as flag and message at once: when set, it holds the text shown to the
        // user.
        if (engine.paused) return json({ ok: false, error: engine.paused });
        if (!engine.midiOut) return json({ ok: false, error: 'Kein MIDI-Ausgang zum X-Touch verbunden.' });
        engine.ledcheckStart();
        return json({ ok: true });
      }
      // Every action other than "start" counts as the user's answer to the running check, and the
      // reply carries the LED mode that results.
      const result = engine.ledcheckAnswer(r.action);
      return json({ ok: true, result, led_mode: string(engine.cfg.led_mode) || 'same' });
    },
    'POST /api/restart': () => json({ ok: engine.restartControl('manuell') }),
    'POST /api/ledtest': () => {
      // Worked out before the test runs; without an output or while paused the reply is ok: false.
      const ok = !!engine.midiOut && !engine.paused;
      engine.ledTest();
      return json({ ok });
    },
    'POST /api/findchannel': () => json({ ok: !engine.paused && engine.channelFinder() }),
    'POST /api/findchannel/done': (_q, r) => {
      // null tells the finder that no channel was picked. The reply then shows the channel now in
      // the settings, or 1 if there is none.
      engine.channelFinderDone(truthy(r.channel) ? int(r.channel, 0) : null);
      return json({ ok: true, channel: int(isObj(engine.cfg.midi) ? engine.cfg.midi.feedback_channel : 1, 1) });
    },
    'POST /api/external': async (_q, r) => (opts.external ? json(await opts.external(string(r.action) ?? '')) : json({ ok: false, message: 'Nicht verfügbar' })),
    'POST /api/integrated': async (_q, r) => (opts.setIntegrated ? json(await opts.setIntegrated(truthy(r.enabled))) : json({ ok: false })),
  };
  return {
    async handle(method, route, query, body) {
      // Matches method and path exactly; a known path with another method gets the 404 as well.
      const key = `${method} ${route}`;
      if (!Object.hasOwn(routes, key)) return NOT_FOUND;
      // A broken body, or one that is no object, leaves this record empty. The config and import
      // routes parse the raw text again, because they have to tell the user about broken JSON.
      let rec: Record<string, unknown> = {};
      if (method === 'POST' && body) {
        try {
          const parsed = JSON.parse(body);
          if (isObj(parsed)) rec = parsed;
        } catch {
          /* the routes that need a record find it empty */
        }
      }
      return routes[key](query ?? {}, rec, body);
    },
  };
}
