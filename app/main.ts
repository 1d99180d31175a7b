// The service process: loads, opens and watches the desk window, answers the bridge and quits in order.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { folders } from './shell/main-folders.ts';
import { logMainError } from './shell/main-log.ts';
import { registerIpc, INTERNAL, REQUESTS, NOTICES, SUBSCRIPTIONS, type BridgeOps } from './shell/bridge.ts';
import { Shell, CLOSE_QUESTION } from './shell/main-shell.ts';
import { ownOps, type AppInfo } from './shell/main-ops.ts';
import { EncoderHub } from './streaming/main-encoder.ts';
import { XR18 } from './studio/main-xr18.ts';
import { MixerEngine } from './mixer/main-mixer.ts';
import { encoderOps } from './streaming/main-encoder-ops.ts';
import { xr18Ops } from './studio/main-xr18-ops.ts';
import { mixerOps } from './mixer/main-mixer-ops.ts';
import { MixerHost } from './mixer/main-mixer-host.ts';
import { MixerWindowHost } from './mixer/main-mixer-window.ts';
import { createMixerApi } from './mixer/main-mixer-api.ts';
import { CONFIG_FILE } from './mixer/main-xtc.ts';
import { migrate, mergeDefaults } from './mixer/main-mixer-model.ts';
import { handleScheme, setMixerApi } from './shell/main-scheme.ts';
import { startSchemeServer, type SchemeServer } from './platform/server.ts';
import { BridgeHost, type BridgeConnection } from './platform/bridge-host.ts';
import { DeskWindow } from './platform/window.ts';
import { acquireInstanceLock, type InstanceLock } from './platform/instance.ts';
import { blockPowerSave, type PowerBlock } from './platform/power.ts';
import { GlobalShortcuts } from './platform/shortcuts.ts';
import { AppMenu } from './platform/menu.ts';
import { ask, startupErrorBox } from './platform/question.ts';
import { showItemInFolder, openExternal } from './platform/shell.ts';
import { buildMenu } from './shell/main-menu.ts';
// bridge operation tables: each module that answers operations adds one import here …
import { ops as httpOps } from './shell/main-http.ts';
import { loadServiceConfig, Updater, updaterOps } from './shell/main-updater.ts';
import { ops as dialogOps } from './shell/main-dialogs.ts';
import { wireBackups } from './shell/main-backup.ts';
import { ops as playlogOps } from './shell/main-playlog.ts';
import { ops as storeOps } from './shell/main-stores.ts';
import { ops as fileOps } from './shell/main-files.ts';
import { ops as tagOps, tagEvents, saveMetaCache } from './shell/main-tags.ts';
import { ops as cacheOps, pruneFallbacks } from './shell/main-cache.ts';
import { wireRemote } from './commands/main-remote.ts';
import { RunMark } from './shell/main-runmark.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read synchronously while the module loads, because the version is needed by the about box, the
 * bridge info, the updater and the backups.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const COPYRIGHT = '© 2027 Zentora. Alle Rechte vorbehalten.';
const WEBSITE = 'https://zentora.app';
const DEFAULT_PORT = 9320;
/**
 * choosePort refuses these and falls back to DEFAULT_PORT, so the default must never be added to
 * this set.
 */
const RESERVED_PORTS = new Set([9300, 9301, 9302, 8765, 10024]);
/**
 * Setting this folder is what enables the XR18 port and search, hang time, CDP port and crash
 * folder overrides below. ZENTORA_PORT and ZENTORA_HEADLESS work without it.
 */
const testDir = process.env.ZENTORA_TEST_DIR;

// ---------------------------------------------------------------- load

let startupDone = false;
/**
 * Set once the startup error box is on its way, so that a second error during a failing start is
 * logged but opens no second box.
 */
let failing = false;
/**
 * Errors have two outcomes. Before `startupDone` the first one shows a box and ends the process
 * with code 1, even if the box itself fails, because the exit sits in finally(). After startup an
 * error is only logged and the service keeps running, so a stray rejection does not take the
 * programme off air.
 */
function fatal(kind: string, err: unknown): void {
  logMainError(kind, err);
  if (startupDone || failing) return;
  failing = true;
  const msg = err instanceof Error ? err.message : String(err);
  startupErrorBox('Zentora kann nicht starten', msg).finally(() => process.exit(1));
}
// Installed before the objects below are built, so that errors from their callbacks already go
// through fatal().
process.on('uncaughtException', (err) => fatal('Unerwarteter Fehler', err));
process.on('unhandledRejection', (err) => fatal('Unbehandelte Ablehnung', err));
process.title = 'Zentora';

const dirs = folders();
const xr = new XR18();
const encoder = new EncoderHub();
/**
 * These three stay null until start() builds them. Code that runs earlier or during a quit has to
 * read them at call time and cope with null.
 */
let mixer: MixerEngine | null = null;
let mixerHost: MixerHost | null = null;
let mixerWindow: MixerWindowHost | null = null;
// A value that is no number, or 0, leaves the client's own port in place.
if (testDir && process.env.ZENTORA_XR18_PORT) xr.port = Number(process.env.ZENTORA_XR18_PORT) || xr.port;
// a test folder's search goes only to the targets it names: the real ones are broadcast and private
if (testDir) {
  // Only literal IPv4 entries survive; host names and blanks are dropped. The list is worked out
  // once, and the mixer API's broadcast search uses the same function further down.
  const targets = (process.env.ZENTORA_XR18_SEARCH ?? '').split(',').map((t) => t.trim()).filter((t) => net.isIPv4(t));
  xr.searchTargets = () => targets;
}

/**
 * Both callbacks use variables declared further down. That works because they run only after the
 * server accepts a connection in start(). Calls that arrive before registerIpc has run find no
 * registry and are dropped.
 */
const host = new BridgeHost(
  (conn, call) => registry?.handle(conn, call),
  () => menu.resend(),
);
let server: SchemeServer | null = null;
let win: DeskWindow | null = null;
let power: PowerBlock | null = null;
let lock: InstanceLock | null = null;
const shortcuts = new GlobalShortcuts();
const runMark = new RunMark(dirs.userData);

/**
 * All pushes to the desk page go through here. Without a living window or a document token the
 * push is dropped, not queued, so a page that loads later has to ask for the current state itself.
 */
function toMain(sub: string, ...values: unknown[]): void {
  if (!win?.exists || !win.token) return;
  host.pushTo(win.token, { t: 'push', sub, values });
}

/**
 * The shell is built before the engine, the windows and the server exist. It therefore gets
 * functions that look these up when called, not the values, which would be null for good.
 */
const shell = new Shell({
  push: (sub, values) => toMain(sub, ...values),
  askOnAir: () => ask(CLOSE_QUESTION),
  xr,
  mixer: () => mixer,
  // The shell calls this when the quit may go through; finishQuit then ends the process and
  // nothing waits for its promise.
  finish: () => void finishQuit(),
  // Kept in the run mark, so that after a kill the next start knows whether audio was playing.
  onAirChanged: (on) => runMark.setOnAir(on),
  others: { open: () => !!mixerWindow?.window?.exists, close: () => mixerWindow?.closeForQuit() ?? Promise.resolve(true) },
  hangMs: testDir && process.env.ZENTORA_TEST_HANG_MS ? Number(process.env.ZENTORA_TEST_HANG_MS) : undefined,
});
/**
 * The menu is drawn by the page: the template goes out as a push, and the chosen entry comes back
 * through the INTERNAL.menu operation to menu.choose().
 */
const menu = new AppMenu((template) => toMain(INTERNAL.appMenu, template), {
  quit: () => shell.requestQuit(),
  togglefullscreen: () => void win?.toggleFullscreen(),
  about: () => toMain(INTERNAL.about, { name: 'Zentora', version: pkg.version, copyright: COPYRIGHT, credits: `Radio-Playout für macOS · ${new URL(WEBSITE).host}` }),
});

xr.on('state', (s) => toMain('onXrState', s));
xr.on('meters', (m) => toMain('onXrMeters', m));
xr.on('log', (text) => logMainError('XR18', text));
// The event serves only as a signal; the page gets a full, fresh status each time.
encoder.on('status', () => toMain('onEncStatus', encoder.status()));
encoder.on('fileError', (id, message) => toMain('onRecError', id, message));

/**
 * Picks the port for the scheme server. ZENTORA_PORT=9400 is used as given, while "abc" (NaN),
 * 70000 (out of range) and 8765 (reserved) all end at 9320.
 */
function choosePort(): number {
  const n = Number(process.env.ZENTORA_PORT || DEFAULT_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 && !RESERVED_PORTS.has(n) ? n : DEFAULT_PORT;
}

function info(): AppInfo {
  return { version: pkg.version, userData: dirs.userData, logDir: dirs.logDir, platform: process.platform, copyright: COPYRIGHT, website: WEBSITE };
}

/** The trusted-sender rule: the desk window alive, its current document's token, its main frame on our origin. */
function trusted(conn: BridgeConnection): boolean {
  // Runs for the bridge's registry, which gets this function in start(). Without a window or
  // server no origin or token exists to compare with, so the answer is no.
  if (!win || !win.exists || !server) return false;
  // The token belongs to the current document; a connection left over from a page before a reload
  // carries an older one and is refused.
  if (!win.token || conn.token !== win.token) return false;
  // The slash after the origin matters: without it, an address that merely begins with the same
  // characters would match too.
  return win.mainUrl.startsWith(`${server.origin}/`);
}

let registry: ReturnType<typeof registerIpc> | null = null;
/**
 * Holds timers that a quit hook clears. The interval is added later, from inside the first timer.
 */
const timers: NodeJS.Timeout[] = [];

// ---------------------------------------------------------------- ready sequence

async function start(): Promise<void> {
  // The lock comes before anything that touches the data folder. Without it a second start would
  // read the running instance's mark as an unclean end. The callback brings the existing window to
  // the front when another start knocks.
  lock = await acquireInstanceLock(dirs.userData, () => void win?.focus());
  if (!lock) {
    console.log(`Zentora läuft bereits mit diesem Datenordner (${dirs.userData}) – das laufende Programm wurde benachrichtigt, dieser Start endet.`);
    process.exit(0);
  }
  // The previous run's mark has to be read before begin() starts the one for this run.
  noteUncleanEnd();
  runMark.begin();
  // On Linux a missing X11 and Wayland display also means headless; on other systems only the
  // variable decides.
  const headless = process.env.ZENTORA_HEADLESS === '1' || (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  if (headless && !testDir) console.log('Kein Bildschirm gefunden oder ZENTORA_HEADLESS=1 – Zentora läuft ohne Fenster und ist nur fernsteuerbar.');

  // Has to run before openDeskWindow, which needs the server's origin and secret.
  server = await startSchemeServer({ port: choosePort(), handle: handleScheme, onBridge: (ws) => host.accept(ws) });

  // a test run reaches no update server but the one its own service configuration names
  const updatesOff = !!testDir && !process.env.ZENTORA_TEST_SERVICE_CONFIG;
  const updater = new Updater({ config: loadServiceConfig(), appVersion: pkg.version, dataDir: dirs.userData, offline: updatesOff });
  updater.on('state', (s) => toMain('onUpdateState', s));
  // With updates off the updater still exists, because its bridge operations are registered below,
  // but it is never started.
  if (!updatesOff) updater.start(testDir ? 3_000_000 : 20_000);

  // stand-by files are pruned on their own timer
  const pruneTimer = setTimeout(() => {
    // The first pass runs 5 seconds after start, then one every 6 hours (6 × 3,600,000 ms). Both
    // timers are unref'd so they cannot keep the process alive by themselves.
    void pruneFallbacks();
    const every = setInterval(() => void pruneFallbacks(), 6 * 3600_000);
    every.unref();
    timers.push(every);
  }, 5000);
  pruneTimer.unref();
  timers.push(pruneTimer);

  // Held for the whole run and released in finishQuit.
  power = blockPowerSave((text) => logMainError('Energie', text));
  mixer = new MixerEngine({
    file: path.join(dirs.userData, 'Mischpult.json'),
    log: (line) => console.log(`[Mischpult] ${line}`),
    xrPort: testDir && process.env.ZENTORA_XR18_PORT ? Number(process.env.ZENTORA_XR18_PORT) || undefined : undefined,
  });
  // A constant, non-null reference for the closures below; `mixer` itself can be reassigned and
  // would need a null check in each.
  const engine = mixer;
  // the XR18 client takes its values from the engine while it drives the same mixer, instead of polling twice
  const feed = {
    // A paused or disabled engine reports inactive, so the client must not rely on the feed then.
    active: () => engine.enabled && !engine.paused,
    ip: () => engine.xrIP,
    values: engine.oscValues,
    // A getter, so a names object the engine replaces later is seen; `values` above is read only
    // once, when the feed is built.
    get names() {
      return engine.names;
    },
    info: () => engine.xrInfo,
    alive: () => engine.xrAlive(),
    watch: (paths: string[]) => engine.watch(paths),
  };
  engine.on('value', (p, v) => xr.feedValue(p, v));
  // setFeed is passed as a callback, so the host decides when the XR18 client switches over to the
  // engine's values.
  mixerHost = new MixerHost(engine, (sub, ...values) => toMain(sub, ...values), () => xr.setFeed(feed));
  const mh = mixerHost;
  const api = createMixerApi(mixer, {
    backupFile: path.join(dirs.userData, 'Mischpult.vor-import.json'),
    controllerFile: CONFIG_FILE,
    // the same targets as the desk's own search: a test folder names them, else the network's broadcast addresses
    broadcast: () => xr.searchTargets(),
    extra: () => ({ zentora: mh.status() }),
    external: (action) => mh.externalAction(action),
    setIntegrated: async (on) => {
      // The page owns this setting. The reply says ok once the push is sent and does not wait for
      // the page to act on it.
      toMain('onMixerSetIntegrated', on);
      return { ok: true };
    },
  });
  // Requests to the mixer page's API work only from here on, which is before the desk window
  // opens.
  setMixerApi((method, route, query, body) => api.handle(method, route, query, body));
  // The host's import runs through the same route as the mixer page's button, so both write the
  // same undo copy and report the same errors.
  mh.importController = () => api.handle('POST', '/api/import-controller', {}, '');
  mixerWindow = new MixerWindowHost({
    // Window and server are looked up per call, since the window is created only after this host.
    cdp: () => win?.cdp ?? null,
    origin: () => server?.origin ?? null,
    quitWantedAt: () => shell.quitWantedAt,
    quit: () => shell.requestQuit(),
    cancelWizards: (reason) => engine.cancelWizards(reason),
    restartControl: (reason) => void engine.restartControl(reason),
    changed: () => shell.othersChanged(),
  });

  const internal: BridgeOps = {
    [INTERNAL.pathForFile]: (key: unknown) => win?.pathOfParkedFile(key) ?? '',
    [INTERNAL.menu]: (id: unknown) => menu.choose(id),
  };
  // All operation tables are handed to registerIpc together. A new module needs its import at the
  // top and its entry here, or its operations are never registered.
  const tables: BridgeOps[] = [
    ownOps({
      shell,
      info,
      reveal: (p) => showItemInFolder(p),
      setGlobalHotkeys: (list) => shortcuts.replace(list, (command) => toMain('onHotkey', command)),
    }),
    encoderOps(encoder),
    xr18Ops(xr, shell),
    mixerOps(() => mixerHost, () => mixerWindow),
    updaterOps(updater, {
      onAir: () => shell.onAir,
      forceQuit: () => {
        // The same flag the signal handlers set: the quit goes through without the closing
        // question, and remote commands stop waiting for a page to come back.
        shell.forceQuit = true;
      },
      quit: () => shell.requestQuit(),
      reveal: (p) => showItemInFolder(p),
    }),
    // … and one entry here
    httpOps,
    dialogOps,
    wireBackups({ version: pkg.version, shell, window: () => win, mixer: () => mixer, mixerModel: { migrate, mergeDefaults }, push: (status) => toMain('onBackupChanged', status) }),
    playlogOps,
    storeOps,
    fileOps,
    tagOps,
    cacheOps,
    wireRemote({
      // A window alone is not enough: the document must have its token and the page must have
      // reported ready, or toMain would drop the command or nobody would handle it.
      ready: () => !!win?.exists && !!win.token && shell.rendererReady,
      // a page loading or reloaded after a crash is back within the answer time as a rule
      coming: () => (!!win?.exists || shell.reloadPending) && !shell.forceQuit,
      onPageReady: (fn) => shell.onPageReady(fn),
      push: (id, command, source) => toMain('onRemoteExec', id, command, source),
      onQuit: (fn) => shell.onQuit(fn),
    }),
  ];
  // From this line on bridge calls are answered. It must stand before the window opens, as the
  // page starts calling as soon as it loads.
  registry = registerIpc(tables, trusted, internal, (err) => logMainError('Unerwarteter Fehler', err));

  // The hooks are registered before the window opens, so a quit during loading finds them too. A
  // module started above that holds a device, file or timer needs its own hook here.
  shell.onQuit(() => saveMetaCache());
  tagEvents.on('libProgress', (p) => toMain('onLibProgress', p));
  shell.onQuit(() => mixerHost?.stop());
  shell.onQuit(() => mixer?.stop());
  shell.onQuit(() => xr.close());
  shell.onQuit(() => encoder.close());
  shell.onQuit(() => shortcuts.unregisterAll());
  shell.onQuit(() => updater.stop());
  // Reads the list at quit time, so the interval is caught if it exists. If the first timer has
  // not fired yet, clearing it also keeps the interval from being created. In Node clearTimeout
  // works for intervals as well.
  shell.onQuit(() => timers.forEach((t) => clearTimeout(t)));

  buildMenu({ setApplicationMenu: (m, onChoose) => menu.setApplicationMenu(m, onChoose), send: (command) => toMain('onMenu', command), openExternal });
  // files named on the command line are handed over like files the system opens with us
  for (const arg of process.argv.slice(2)) {
    // Only absolute paths that exist count, so switches and relative names on the command line are
    // ignored.
    if (path.isAbsolute(arg) && fs.existsSync(arg)) shell.openFromFinder(arg);
  }
  await openDeskWindow(headless);
  // Set only after the window has opened. Until then an error ends the start with a box; from here
  // on fatal() just logs.
  startupDone = true;
  shell.startupDone = true;
}

async function openDeskWindow(headless: boolean): Promise<void> {
  if (!server) return;
  // Only a test run can open this port. Anything that is not a whole number, or is 0, becomes
  // undefined below.
  const cdpPort = testDir && process.env.ZENTORA_CDP_PORT ? Number(process.env.ZENTORA_CDP_PORT) : undefined;
  win = new DeskWindow({
    origin: server.origin,
    secret: server.secret,
    profileDir: path.join(dirs.userData, 'Browserprofil'),
    headless,
    cdpPort: cdpPort && Number.isInteger(cdpPort) ? cdpPort : undefined,
    crashDir: testDir ? path.join(testDir, 'Absturzberichte') : undefined,
    lists: { requests: [...REQUESTS], notices: [...NOTICES], subs: [...SUBSCRIPTIONS] },
  });
  // After a navigation the new document has a new token. Connections of earlier documents are
  // closed here, so a page that was left behind cannot go on receiving pushes.
  win.on('navigated', () => {
    if (win?.token) host.closeAllBut(win.token);
  });
  // Attached before open(), so that a failure during the very first load is noticed as well.
  shell.watchRenderer(win);
  await win.open();
}

/** A run that ended without quitting (kill, power loss) is resumed by the desk as after a crash of its page. */
function noteUncleanEnd(): void {
  // A prior mark is left over when the last run never reached runMark.end(), which only finishQuit
  // calls. No mark means a first start or a proper quit, and nothing is reported.
  const prior = runMark.prior();
  if (!prior) return;
  const when = new Date(prior.lastAlive).toLocaleString('de-DE');
  const what = prior.onAir ? 'die Wiedergabe wird wieder aufgenommen' : 'es lief kein Audio';
  logMainError('Start', `Zentora wurde zuletzt nicht sauber beendet (letztes Lebenszeichen ${when}) – ${what}.`);
  // Shaped like the record of a page crash, so the desk takes its usual resume path; `onAir` tells
  // it whether playback was running.
  shell.resumeInfo = { at: Date.now(), onAir: prior.onAir, reason: 'Dienst nicht sauber beendet', count: 1, endedAt: prior.lastAlive };
}

/** Menus, the system and the bridge end here once nothing can hold the quit any more. */
async function finishQuit(): Promise<void> {
  // closing the browser gives the page no unload, so the desk writes its pending stores first
  await win?.settle('window.ZT?.app?.flush?.()');
  // A browser that fails to close is only logged, because the steps below must still run.
  try {
    await win?.shutdown();
  } catch (e) {
    logMainError('Beenden', e);
  }
  // The window is gone by now, so no page tries to reconnect while the bridge and then the server
  // close.
  host.closeAll();
  await server?.close().catch(() => {});
  power?.release();
  // The run counts as clean only from here. The lock goes last, since a new start may take over
  // the data folder as soon as it is free.
  runMark.end();
  lock?.release();
  process.exit(0);
}

// the system asking us to end (logout, service stop) cannot wait for a question
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Both flags must be set before requestQuit(), which would otherwise go the normal way and put
    // the on-air question to the user.
    shell.forceQuit = true;
    shell.unattended = true;
    shell.requestQuit();
  });
}

export { shell, toMain, menu };

// Module loading waits for the whole start. A rejection lands in fatal(), which shows the box
// because `startupDone` is still false.
await start().catch((err) => fatal('Unerwarteter Fehler', err));
