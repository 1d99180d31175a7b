// The window bridge's registry: every operation behind the trusted-sender check, with its arguments cleaned first.
import path from 'node:path';
import type { BridgeConnection, IncomingCall } from '../platform/bridge-host.ts';

/** A table of operation handlers; a handler takes the call's arguments and answers a value or a promise of it. */
export type BridgeOps = Partial<Record<string, (...args: any[]) => unknown>>;

export const REQUESTS = [
  // the shell's own
  'reveal', 'paths', 'exists', 'info', 'setOnAir', 'ready', 'resumeInfo', 'quit', 'setGlobalHotkeys',
  // text files and stores
  'writeText', 'readText', 'writeNowPlaying', 'appendText', 'storeGet', 'storeSet',
  // library and playlists
  'listDir', 'expand', 'readMeta', 'scanLibrary', 'importPlaylist',
  // play log
  'logAppend', 'logRead', 'logOpenFolder',
  // stand-by files and waveforms
  'peaksGet', 'peaksPut', 'mediaFallback',
  // dialogs and web requests
  'openAudio', 'openFolder', 'openPlaylistDialog', 'savePlaylistDialog', 'saveFileDialog', 'message', 'httpRequest',
  // backups
  'backupStatus', 'backupCreate', 'backupRestore', 'backupDelete', 'backupExport', 'backupImport', 'backupReveal',
  // updates
  'updateState', 'updateCheck', 'updateDownload', 'updateInstall', 'updateReveal',
  // remote control
  'remoteReply', 'remoteConfigure', 'remoteStatus',
  // streaming and recording
  'encConfigure', 'encConnect', 'encDisconnect', 'encStatus', 'recOpen', 'recClose',
  // XR18
  'xrConfigure', 'xrDiscover', 'xrSet', 'xrMetersOn',
  // mixer control
  'xtcRead', 'xtcStatus', 'mixerEnable', 'mixerStatus', 'mixerMidiPorts', 'mixerRestart', 'mixerOpen', 'mixerExternal', 'mixerImportController',
] as const;

export const NOTICES = ['diagLog', 'remoteState', 'encData', 'encMeta', 'recData', 'mixerMidiIn', 'mixerZtState', 'mixerReinit'] as const;

export const SUBSCRIPTIONS = [
  'onHotkey', 'onMenu', 'onLibProgress', 'onBackupChanged', 'onUpdateState', 'onRemoteExec', 'onEncStatus', 'onRecError',
  'onXrState', 'onXrMeters', 'onXtcChanged', 'onMixerStatus', 'onMixerMidiOut', 'onMixerMidiOpen', 'onMixerCommand', 'onMixerSetIntegrated',
] as const;

/** Operations answered inside the page's bridge, besides the property `platform`. */
export const LOCAL_OPS = ['pathForFile', 'popupMenu'] as const;

export type RequestName = (typeof REQUESTS)[number];
export type NoticeName = (typeof NOTICES)[number];
export type SubscriptionName = (typeof SUBSCRIPTIONS)[number];

/** Internal messages of the bridge script, never members of `zt`. */
export const INTERNAL = { pathForFile: '\u0000pathForFile', menu: '\u0000menu', closeGuard: '\u0000closeGuard', appMenu: '\u0000appMenu', about: '\u0000about' } as const;

// ---------------------------------------------------------------- cleaning at the boundary

/** What cleaning makes of a call: the cleaned arguments, an answer without running the handler, or a drop. */
export type Cleaned = { args: unknown[] } | { answer: unknown } | { drop: true };

const pathList = (v: unknown, max: number): string[] => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p.length > 0 && !p.includes('\0')).slice(0, max) : []);
const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
export const recId = (v: unknown): string => asText(v).slice(0, 60);
const AUDIO_EXT = new Set(['.mp3', '.wav', '.wave', '.aif', '.aiff', '.aifc', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus', '.webm']);

/** OSC path rule of `xrSet`: a slash, then letters, digits, "-", "_" or "/". */
export const XR_PATH = /^\/[A-Za-z0-9_\-/]+$/;

export interface HotkeyBinding {
  accel: string;
  command: string;
}

export function cleanHotkeys(v: unknown): HotkeyBinding[] {
  const list = Array.isArray(v) ? v.slice(0, 200) : [];
  return list.filter((e): e is HotkeyBinding => !!e && typeof e === 'object' && !Array.isArray(e) && typeof e.accel === 'string' && typeof e.command === 'string').map((e) => ({ accel: e.accel, command: e.command }));
}

export const CLEANING: Partial<Record<string, (args: unknown[]) => Cleaned>> = {
  exists: (a) => ({ args: [Array.isArray(a[0]) ? a[0] : []] }),
  expand: (a) => ({ args: [pathList(a[0], 50_000), ...a.slice(1)] }),
  readMeta: (a) => ({ args: [pathList(a[0], 50_000), ...a.slice(1)] }),
  scanLibrary: (a) => ({ args: [pathList(a[0], 200), ...a.slice(1)] }),
  setGlobalHotkeys: (a) => ({ args: [cleanHotkeys(a[0])] }),
  diagLog: (a) => ({ args: [asText(a[0]).slice(0, 2000)] }),
  writeNowPlaying: (a) => ({ args: [a[0], asText(a[1]).slice(0, 1_000_000), ...a.slice(2)] }),
  appendText: (a) => ({ args: [a[0], asText(a[1]).slice(0, 1_000_000), ...a.slice(2)] }),
  reveal: (a) => (typeof a[0] === 'string' && path.isAbsolute(a[0]) && !a[0].includes('\0') ? { args: [path.normalize(a[0])] } : { answer: true }),
  mediaFallback: (a) =>
    typeof a[0] === 'string' && path.isAbsolute(a[0]) && !a[0].includes('\0') && AUDIO_EXT.has(path.extname(a[0]).toLowerCase()) ? { args: [a[0], ...a.slice(1)] } : { answer: { ok: false, error: 'ungültig' } },
  recOpen: (a) => ({ args: [recId(a[0]), a[1], a[2] === true] }),
  recData: (a) => ({ args: [recId(a[0]), a[1]] }),
  recClose: (a) => ({ args: [recId(a[0])] }),
  setOnAir: (a) => ({ args: [!!a[0]] }),
  xrMetersOn: (a) => ({ args: [!!a[0]] }),
  mixerEnable: (a) => ({ args: [!!a[0]] }),
  mixerRestart: (a) => ({ args: [typeof a[0] === 'string' ? a[0].slice(0, 40) : 'manuell'] }),
  mixerMidiIn: (a) => {
    const v = a[0];
    if (Array.isArray(v)) return { args: [v.map((x) => Number(x))] };
    if (ArrayBuffer.isView(v)) return { args: [Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))] };
    return { drop: true };
  },
  mixerZtState: (a) => (a[0] && typeof a[0] === 'object' && !Array.isArray(a[0]) ? { args: [a[0]] } : { drop: true }),
  xrSet: (a) => {
    const [p, value, isInt, restore] = a;
    if (typeof p !== 'string' || !XR_PATH.test(p) || typeof value !== 'number' || !Number.isFinite(value)) return { answer: false };
    return { args: [p, value, !!isInt, restore] };
  },
};

/** Operations whose every failure answers false instead of rejecting. */
const FALSE_ON_FAILURE = new Set(['writeNowPlaying', 'appendText']);

export function clean(op: string, args: unknown[]): Cleaned {
  const fn = CLEANING[op];
  return fn ? fn(args) : { args };
}

// ---------------------------------------------------------------- registry

const requestSet = new Set<string>(REQUESTS);
const noticeSet = new Set<string>(NOTICES);

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

export interface BridgeRegistry {
  /** Runs one call from a bridge connection. */
  handle(conn: BridgeConnection, call: IncomingCall): void;
  /** The handler of an operation (tests and the service's own use). */
  handler(op: string): ((...args: any[]) => unknown) | undefined;
}

/**
 * Registers every request and notice once: the given tables' handlers, else a refusal "… nicht verfügbar".
 * `trusted` is the trusted-sender rule; `internal` answers the bridge script's own messages.
 */
export function registerIpc(tables: BridgeOps[], trusted: (conn: BridgeConnection) => boolean, internal: BridgeOps = {}, onNoticeError?: (err: unknown) => void): BridgeRegistry {
  const handlers = new Map<string, (...args: any[]) => unknown>();
  for (const op of [...REQUESTS, ...NOTICES]) {
    handlers.set(op, () => {
      throw new Error(`„${op}“ ist in dieser Version nicht verfügbar`);
    });
  }
  for (const table of tables) {
    for (const [op, fn] of Object.entries(table)) {
      if (typeof fn === 'function' && (requestSet.has(op) || noticeSet.has(op))) handlers.set(op, fn);
    }
  }
  for (const [op, fn] of Object.entries(internal)) if (typeof fn === 'function') handlers.set(op, fn);
  const isTrusted = (conn: BridgeConnection) => {
    try {
      return trusted(conn);
    } catch {
      return false;
    }
  };

  return {
    handler: (op) => handlers.get(op),
    handle(conn, call) {
      const fn = handlers.get(call.op);
      const known = call.t === 'req' ? requestSet.has(call.op) || call.op in internal : noticeSet.has(call.op) || call.op in internal;
      if (call.t === 'note') {
        if (!known || !fn || !isTrusted(conn)) return;
        const c = clean(call.op, call.args);
        if ('drop' in c || 'answer' in c) return;
        try {
          const r = fn(...c.args);
          if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => onNoticeError?.(e));
        } catch (e) {
          onNoticeError?.(e);
        }
        return;
      }
      const reply = (ok: boolean, valueOrError: unknown) => conn.send(ok ? { t: 'res', id: call.id, ok: true, value: valueOrError } : { t: 'res', id: call.id, ok: false, error: valueOrError });
      if (!isTrusted(conn)) return reply(false, 'Nicht erlaubt');
      if (!known || !fn) return reply(false, `Unbekannte Operation: ${String(call.op).slice(0, 60)}`);
      const c = clean(call.op, call.args);
      if ('drop' in c) return reply(true, null);
      if ('answer' in c) return reply(true, c.answer);
      const falseOnFailure = FALSE_ON_FAILURE.has(call.op);
      Promise.resolve()
        .then(() => fn(...c.args))
        .then(
          (value) => reply(true, falseOnFailure ? value === true : value === undefined ? null : value),
          (err) => (falseOnFailure ? reply(true, false) : reply(false, errorText(err))),
        )
        .catch(() => {
          /* an answer that cannot be sent goes nowhere */
        });
    },
  };
}
