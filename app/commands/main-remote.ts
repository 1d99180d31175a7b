// Remote control: REST, TCP and UDP servers that hand command lines to the desk window and answer from its last state.
import http from 'node:http';
import net from 'node:net';
import dgram from 'node:dgram';
import os from 'node:os';
import path from 'node:path';
import { createHash, timingSafeEqual } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { folders } from '../shell/main-folders.ts';
import { logLine } from '../shell/main-log.ts';
import { inside, realExisting } from '../shell/main-safe.ts';
import type { BridgeOps } from '../shell/bridge.ts';

/**
 * The lower-case kind is the key under which settings, running servers and status texts are kept.
 * The upper-case source travels with each command to the desk window; SOURCES pairs the two.
 */
export type RemoteKind = 'rest' | 'tcp' | 'udp';
export type RemoteSource = 'REST' | 'TCP' | 'UDP';

/** A command on its way to the desk window. */
export interface RemoteCommand {
  id: number;
  command: string;
  source: RemoteSource;
}

/** One German status text per server. */
export interface RemoteStatus {
  rest: string;
  tcp: string;
  udp: string;
}

export interface RestSettings {
  enabled: boolean;
  port: number;
  network: boolean;
  user: string;
  password: string;
  origins: string;
}

export interface TcpSettings {
  enabled: boolean;
  port: number;
  network: boolean;
  password: string;
  prefix: string;
}

export interface UdpSettings {
  enabled: boolean;
  port: number;
  network: boolean;
  prefix: string;
}

export interface RemoteSettings {
  rest: RestSettings;
  tcp: TcpSettings;
  udp: UdpSettings;
}

export interface RemoteRow {
  type: string;
  state: string;
  artist: string;
  title: string;
  duration: string;
  start: string;
}

export interface EncoderConnectionSummary {
  name: string;
  enabled: boolean;
  connected: boolean;
  listeners: number;
}

export interface EncoderSummary {
  Connections: number;
  Connected: number;
  Listeners: number;
  Silence: number;
  list: EncoderConnectionSummary[];
}

/** The rows of a long playlist that changed since the last push, by index, and the list's new length. */
export interface RowPatch {
  length: number;
  rows: [index: number, row: RemoteRow][];
}

/** What the desk pushes every second and status queries are answered from. */
export interface RemoteState {
  onair: boolean;
  playlist: RemoteRow[];
  /**
   * Sent in place of the full list when a long playlist changes. setState never stores it under
   * this name but works it into the held playlist.
   */
  playlistPatch?: RowPatch;
  encoder?: EncoderSummary;
  nowPlaying: { artist?: string; title?: string } | Record<string, never>;
  runtime: Record<string, string | number | boolean | null>;
}

export type SendExec = (id: number, command: string, source: RemoteSource) => void;

export interface RemoteOptions {
  /** Folders a remote client must not save playlists into; the data folder and the play-log folder by default. */
  protectedFolders?: () => string[];
}

/**
 * Failure number eight sets the block. The count has no time window: it ends with a correct login,
 * with an expired block or when the entry is evicted.
 */
export const MAX_FAILS = 8;
export const BLOCK_MS = 5 * 60_000;
export const MAX_TCP_CLIENTS = 32;
export const RESERVED = [8765, 10024];
export const MAX_FAIL_ENTRIES = 2000;
/**
 * Counted in characters. A longer command is cut to this length, not refused.
 */
export const MAX_COMMAND = 2000;
export const ANSWER_MS = 8000;
export const MAX_BODY = 100_000;
/**
 * Counted in characters, for the unfinished line a connection holds back as well as for each
 * complete line.
 */
export const MAX_TCP_INPUT = 100_000;
export const TCP_LOGIN_MS = 30_000;
export const MAX_DATAGRAM = 4000;
export const MAX_UDP_LINES = 20;
const MAX_HEADERS = 60;
/** The longest playlist the service holds rows of. */
const MAX_ROWS = 1_000_000;
// Lines waiting on one TCP connection before it stops reading; the socket resumes once they are answered.
const TCP_QUEUE_PAUSE = 256;

const T_BLOCKED = 'Zu viele Fehlversuche – bitte später erneut versuchen';
const T_AUTH_NEEDED = 'Passwort erforderlich (AUTH <Passwort>)';
const T_NO_WINDOW = 'Fehler: Fenster nicht bereit';
const T_TIMEOUT = 'Fehler: Zeitüberschreitung';
const T_FOREIGN = 'Aufruf von einer fremden Internetseite';
const T_BAD_REQUEST = 'Ungültige Anfrage';
const T_SAVE_REFUSED =
  'Fehler: Über die Fernsteuerung lassen sich Playlists nur als .zentora-Datei außerhalb des Datenordners und des Protokollordners sichern.';
const INDEX_TEXT = 'Zentora REST – Endpunkte: /status/onair, /execute?command=…, /playlist/0/content, /encoder/summary, /nowplaying';

const SOURCES: Record<RemoteKind, RemoteSource> = { rest: 'REST', tcp: 'TCP', udp: 'UDP' };

/** Compares two secrets through their SHA-256 digests, so the time taken says nothing about how much was right. */
export function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different length. Hashing first makes both sides 32
  // bytes, so secrets of any length can be compared.
  const da = createHash('sha256').update(String(a), 'utf8').digest();
  const db = createHash('sha256').update(String(b), 'utf8').digest();
  return timingSafeEqual(da, db);
}

/** The command of a TCP or UDP line, or null when the line is empty or lacks the prefix. */
export function prefixCommand(line: string, prefix: string): string | null {
  const text = String(line).trim();
  if (!text) return null;
  const p = String(prefix ?? '').trim();
  if (!p) return text;
  // Room is needed for the prefix, one blank and at least one character of command. With the
  // prefix "KEY", "KEY N" (5 characters) is the shortest line that passes.
  if (text.length < p.length + 2) return null;
  if (!/\s/.test(text[p.length]!)) return null;
  // Both sides are upper-cased, so the prefix matches regardless of case, while the command behind
  // it keeps its spelling.
  if (!sameSecret(text.slice(0, p.length).toUpperCase(), p.toUpperCase())) return null;
  return text.slice(p.length + 1).trim() || null;
}

function xmlEsc(v: unknown): string {
  if (v === null || v === undefined) return '';
  // One pass over the text replaces each character once, so the "&" of a new entity is not escaped
  // again: "a&<b" becomes "a&amp;&lt;b".
  return String(v).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** An element text of one row: a line break from a tag or note becomes a blank, so each row stays one line. */
function xmlLine(v: unknown): string {
  return xmlEsc(v === null || v === undefined ? '' : String(v).replace(/[\r\n]+/g, ' '));
}

/** The playlist rows as the XML document of "/playlist/<n>/content". */
export function playlistXml(index: string, rows: unknown): string {
  // Anything but an array counts as an empty playlist. A row that is not an object still yields an
  // item with empty texts, so the index of each later row keeps matching its place in the list.
  const list = Array.isArray(rows) ? rows : [];
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', `<playlist index="${xmlEsc(index)}">`];
  list.forEach((raw, i) => {
    const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    // A missing or empty start leaves the attribute out altogether, whereas a numeric 0 is kept as
    // "0".
    const start = r.start === null || r.start === undefined ? '' : String(r.start);
    const startAttr = start ? ` start="${xmlEsc(start)}"` : '';
    lines.push(
      `  <item index="${i}" type="${xmlLine(r.type)}" state="${xmlLine(r.state)}"${startAttr}>` +
        `<artist>${xmlLine(r.artist)}</artist><title>${xmlLine(r.title)}</title><duration>${xmlLine(r.duration)}</duration></item>`,
    );
  });
  if (!list.length) lines.push('');
  lines.push('</playlist>');
  return lines.join('\n') + '\n';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads own properties only. The key may come straight from a URL, and a name such as "toString"
 * must give undefined rather than something inherited from Object.prototype.
 */
function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/**
 * Turns whatever the desk pushed into a finite number: "12" gives 12, while undefined, "abc" and
 * Infinity give 0. JSON and plain-text answers therefore never show NaN.
 */
function num(v: unknown): number {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) ? n : 0;
}

function plainText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// ---------------------------------------------------------------- failure table

type FailEntry = { n: number; until: number };

/** Failed logins per client address, with blocks; bounded so that a flood of addresses cannot lift the blocks. */
export class FailTable {
  /**
   * The order of the map matters: failed() moves an address to the end, and evict() walks from the
   * front to reach the longest-quiet addresses first.
   */
  readonly entries = new Map<string, FailEntry>();
  constructor(
    private readonly onBlock: (address: string, n: number) => void,
    private readonly limit = MAX_FAIL_ENTRIES,
  ) {}

  /**
   * Only reads. An expired block stays in the map until the next failure, a successful login or an
   * eviction removes it.
   */
  blocked(address: string): boolean {
    const e = this.entries.get(address);
    return !!e && e.until > Date.now();
  }

  failed(address: string): void {
    const now = Date.now();
    if (!this.entries.has(address) && this.entries.size >= this.limit) this.evict(now);
    let e = this.entries.get(address);
    // After an expired block the count starts again at 0, so a single new mistake does not block
    // the address at once. An entry that was never blocked has until 0 and keeps its count.
    if (e && e.until && e.until <= now) e = undefined;
    if (!e) e = { n: 0, until: 0 };
    e.n += 1;
    // Re-inserting keeps the map ordered by the latest failure, oldest first.
    this.entries.delete(address);
    this.entries.set(address, e);
    if (e.n >= MAX_FAILS) {
      // The entry is already in the map, and changing the same object there is enough. A failure
      // reported during a block would extend it, so callers ask blocked() first.
      e.until = now + BLOCK_MS;
      this.onBlock(address, e.n);
    }
  }

  passed(address: string): void {
    this.entries.delete(address);
  }

  /** Drops the oldest entries that are not blocked; only when every entry is blocked does the block that ends first go. */
  private evict(now: number): void {
    // Clears down to nine tenths, so a flood of new addresses does not cause a scan for each one.
    // With the limit of 2000 the target is 2000 - 200 = 1800 entries.
    const target = Math.max(0, this.limit - Math.ceil(this.limit / 10));
    for (const [addr, e] of this.entries) {
      if (this.entries.size <= target) break;
      if (!(e.until > now)) this.entries.delete(addr);
    }
    // Reached with a full table only if too few entries were free of a block. It removes the block
    // with the earliest end until there is room for the one new entry.
    while (this.entries.size >= this.limit) {
      let first: string | null = null;
      let firstUntil = Infinity;
      for (const [addr, e] of this.entries) {
        if (e.until < firstUntil) {
          firstUntil = e.until;
          first = addr;
        }
      }
      if (first === null) break;
      this.entries.delete(first);
    }
  }
}

// ---------------------------------------------------------------- playlist saving from outside

/** Everything after the family word, an optional number and the verb, without one pair of quotes. */
function fileArgument(cmd: string): string {
  // In 'PLAYLIST 0 SAVE "D:\a b.zentora"' the pattern takes PLAYLIST, the optional number 0 and
  // the verb SAVE. The rest, blanks included, is the file name, from which the quotes are then
  // removed.
  const m = /^\s*\S+\s+(?:\d+\s+)?\S+(?:\s+([\s\S]*))?$/.exec(cmd);
  let s = (m?.[1] ?? '').trim();
  if (s.length >= 1 && (s[0] === '"' || s[0] === "'")) s = s.slice(1);
  if (s.length >= 1 && (s.endsWith('"') || s.endsWith("'"))) s = s.slice(0, -1);
  return s;
}

/** A refusal text when the command line would save the playlist where a remote client must not write, else null. */
export function saveRefusal(text: string, protectedRoots: string[]): string | null {
  // The text may hold several commands, parted by semicolons or line breaks. Each is judged
  // separately, and one refused part refuses the whole text, so nothing of it is sent.
  for (const raw of String(text).split(/[;\r\n]/)) {
    let cmd = raw.trim();
    const head = cmd.slice(0, 5).toUpperCase();
    // Without this step the first word of "NOVT PLAYLIST SAVE …" would be NOVT and the save behind
    // it would go unchecked.
    if (head === 'NOVT ' || head === 'ISVT ') cmd = cmd.slice(5).trim();
    const w = cmd.split(/\s+/).map((s) => s.toUpperCase());
    if (w[0] !== 'PLAYLIST') continue;
    // The playlist number is optional: in "PLAYLIST 0 SAVE x" the verb is the third word, in
    // "PLAYLIST SAVE x" the second.
    const verb = /^\d+$/.test(w[1] ?? '') ? w[2] : w[1];
    if (verb !== 'SAVE' && verb !== 'SAVEAS') continue;
    const target = fileArgument(cmd);
    // A save without a file name is refused too. A relative name is refused because its folder
    // would depend on the working directory of whoever writes the file.
    if (!target || !path.isAbsolute(target) || target.includes('\0')) return T_SAVE_REFUSED;
    // Resolving removes ".." steps before the extension and folder checks, so both look at the
    // place the path finally names.
    const norm = path.resolve(target);
    if (path.extname(norm).toLowerCase() !== '.zentora') return T_SAVE_REFUSED;
    const real = realExisting(norm);
    for (const root of protectedRoots) {
      if (!root) continue;
      const r = path.resolve(root);
      // Compared twice, once as the paths are written and once with what realExisting gives for
      // both sides. A match in either form refuses the save.
      if (inside(norm, r) || inside(real, realExisting(r))) return T_SAVE_REFUSED;
    }
  }
  return null;
}

/** Resolves when the socket's written data has left, or when it closed. */
function drained(sock: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    // Waiting for "close" as well matters, since a destroyed socket never drains and the caller
    // would hang. Removing both listeners keeps them from piling up on a connection that drains
    // often. Call it only while a drain is still due.
    const done = () => {
      sock.off('drain', done);
      sock.off('close', done);
      resolve();
    };
    sock.on('drain', done);
    sock.on('close', done);
  });
}

// ---------------------------------------------------------------- own host names

const FIXED_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** Whether a name is one of this computer's own; looked up anew each time, the interface list only when needed. */
function isOwnName(name: string): boolean {
  if (FIXED_NAMES.has(name)) return true;
  try {
    const host = os.hostname().toLowerCase();
    if (host) {
      // The name counts with and without ".local": on a host called "studio.local" a request for
      // "studio" matches too, and on one called "studio" so does "studio.local".
      const bare = host.replace(/\.local$/, '');
      if (name === host || name === bare || name === host + '.local') return true;
    }
  } catch {
    /* no host name */
  }
  try {
    for (const list of Object.values(os.networkInterfaces())) {
      // An IPv6 address may carry a zone, as in "fe80::1%eth0". The part from "%" on is removed
      // before comparing.
      for (const a of list ?? []) if (String(a.address).toLowerCase().replace(/%.*$/, '') === name) return true;
    }
  } catch {
    /* no interfaces */
  }
  return false;
}

/**
 * Applied to the configured origins and to the Origin header alike, so case, outer blanks and
 * trailing slashes make no difference between them.
 */
function normOrigin(s: string): string {
  return s.trim().toLowerCase().replace(/\/+$/, '');
}

/**
 * Removes the port and, for IPv6, the brackets: "localhost:8080" gives "localhost" and
 * "[::1]:8080" gives "::1". The bracket case comes first because the colons of an IPv6 address
 * would confuse the port pattern.
 */
function hostOfHeader(h: string): string {
  const v = h.trim().toLowerCase();
  if (v.startsWith('[')) {
    const end = v.indexOf(']');
    return end > 0 ? v.slice(1, end) : v.slice(1);
  }
  return v.replace(/:\d*$/, '');
}

// ---------------------------------------------------------------- the hub

type Pending = { resolve: (text: string) => void; timer: ReturnType<typeof setTimeout> };
type ServerObject = http.Server | net.Server | dgram.Socket;

export class Remote {
  /**
   * Commands awaiting an answer, by id. An entry leaves either through reply() or through its
   * timeout, whichever comes first, so each promise is settled once.
   */
  readonly pending = new Map<number, Pending>();
  seq = 0;
  state: Record<string, unknown> = {
    onair: false,
    playlist: [],
    encoder: { Connections: 0, Connected: 0, Listeners: 0 },
    runtime: {},
  };
  cfg: Partial<RemoteSettings> = {};
  /**
   * The server that currently counts for each kind. Events of a server that is no longer entered
   * here must not touch the status.
   */
  readonly servers: Partial<Record<RemoteKind, ServerObject>> = {};
  readonly status: RemoteStatus = { rest: 'aus', tcp: 'aus', udp: 'aus' };
  readonly fails: FailTable;
  /** Wrong UDP prefixes, apart from the login table: a forged sender address must not lock out REST or TCP clients. */
  readonly udpFails: FailTable;
  /** Open TCP connections and the server that accepted each, so a restart cuts only its own. */
  private readonly tcpSockets = new Map<net.Socket, net.Server>();
  private readonly protectedFolders: () => string[];

  constructor(
    private readonly sendExec: SendExec,
    private readonly log?: (text: string) => void,
    opts: RemoteOptions = {},
  ) {
    // The message spells out five minutes, which is BLOCK_MS written as text; a change of that
    // constant has to be made here and in the UDP message as well.
    this.fails = new FailTable((addr, n) => this.report(`Fernsteuerung: ${addr} nach ${n} falschen Passwörtern für 5 Minuten gesperrt`));
    this.udpFails = new FailTable((addr, n) => this.report(`Fernsteuerung (UDP): ${addr} nach ${n} falschen Präfixen für 5 Minuten gesperrt`));
    this.protectedFolders =
      opts.protectedFolders ??
      (() => {
        // Asked again for every command, so the save check uses the folders as they are at that
        // moment, not as they were when the hub was created.
        const f = folders();
        return [f.userData, f.logDir];
      });
  }

  private report(text: string): void {
    try {
      this.log?.(text);
    } catch {
      /* diagnostics must never stop a server */
    }
  }

  blocked(address: string): boolean {
    return this.fails.blocked(address);
  }
  failed(address: string): void {
    this.fails.failed(address);
  }
  passed(address: string): void {
    this.fails.passed(address);
  }

  // ------------------------------------------------------------ commands

  exec(command: string, source: RemoteSource): Promise<string> {
    // The cut comes before the save check, so the text that is checked is exactly the text that is
    // sent.
    const text = String(command ?? '').slice(0, MAX_COMMAND);
    let refusal: string | null = null;
    try {
      refusal = saveRefusal(text, this.protectedFolders());
    } catch {
      // If the folders cannot be determined or the check itself throws, the command is refused,
      // even one that saves nothing.
      refusal = T_SAVE_REFUSED;
    }
    // Refusals, timeouts and a missing window all resolve as ordinary texts. Callers compare the
    // result with "OK" and need no error path of their own.
    if (refusal) return Promise.resolve(refusal);
    const id = ++this.seq;
    return new Promise<string>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(T_TIMEOUT);
      }, ANSWER_MS);
      // Must be entered before sendExec runs, because sendExec may answer at once from within the
      // call, as wireRemote does without a window. reply() would otherwise find no entry and the
      // client would wait for the timeout.
      this.pending.set(id, { resolve, timer });
      try {
        this.sendExec(id, text, source);
      } catch {
        this.reply(id, T_NO_WINDOW);
      }
    });
  }

  reply(id: unknown, result: unknown): void {
    // The id comes back over the bridge and may be a string, so it is turned into a number.
    // Unknown ids, second answers and answers after the timeout find no entry and are ignored.
    const key = Number(id);
    const p = this.pending.get(key);
    if (!p) return;
    clearTimeout(p.timer);
    this.pending.delete(key);
    p.resolve(typeof result === 'string' ? result : plainText(result));
  }

  setState(rec: unknown): void {
    if (!isRecord(rec)) return;
    // Merges by top-level key: a key missing from the push keeps its last value. Values are held
    // by reference, and patchPlaylist later changes the held playlist array in place.
    for (const key of Object.keys(rec)) {
      // Assigning to "__proto__" would replace the prototype of the state object instead of
      // storing a value.
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
      if (key === 'playlistPatch') this.patchPlaylist(rec[key]);
      else this.state[key] = rec[key];
    }
  }

  /** Brings the held rows to a long list's new length and changed rows; a patch that does not fit is dropped. */
  private patchPlaylist(p: unknown): void {
    if (!isRecord(p) || !Array.isArray(p.rows)) return;
    const n = p.length;
    // The length is checked before the list is touched, so a bad patch leaves the old rows intact
    // and a huge number cannot make the fill loop run without end.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_ROWS) return;
    const list: unknown[] = Array.isArray(this.state.playlist) ? this.state.playlist : [];
    const had = list.length;
    // Setting the length cuts surplus rows or opens gaps. From 3 rows to length 5 with the patch
    // [[4, r]], row 3 becomes {} and row 4 becomes r.
    list.length = n;
    // rows a longer list gained come with the patch; until then they read as empty rows
    for (let i = had; i < n; i++) list[i] = {};
    for (const r of p.rows) {
      // An entry with an index out of range or without a row object is skipped by itself; the
      // remaining entries still apply.
      if (Array.isArray(r) && Number.isInteger(r[0]) && r[0] >= 0 && r[0] < n && isRecord(r[1])) list[r[0]] = r[1];
    }
    this.state.playlist = list;
  }

  getStatus(): RemoteStatus {
    return { ...this.status };
  }

  // ------------------------------------------------------------ configuration

  configure(settings: unknown): RemoteStatus {
    const s = isRecord(settings) ? settings : {};
    for (const kind of ['rest', 'tcp', 'udp'] as const) {
      const next = isRecord(s[kind]) ? (s[kind] as Record<string, unknown>) : {};
      // Compares the JSON texts, so a running server is left alone when its own section is
      // unchanged, and its clients stay connected. The same values in another key order count as a
      // change.
      const same = JSON.stringify(next) === JSON.stringify((this.cfg as Record<string, unknown>)[kind] ?? {});
      if (same && this.servers[kind]) continue;
      // The old server goes first, since the new one may want the same port.
      this.stop(kind);
      // The server's handlers keep this copy for their whole life. Later edits to the caller's
      // object do not reach them; new settings take effect through a restart.
      if (next.enabled === true) this.start(kind, structuredClone(next));
      else this.status[kind] = 'aus';
    }
    this.cfg = structuredClone(s) as Partial<RemoteSettings>;
    return this.getStatus();
  }

  closeAll(): void {
    for (const kind of ['rest', 'tcp', 'udp'] as const) this.stop(kind);
  }

  private stop(kind: RemoteKind): void {
    const server = this.servers[kind];
    if (!server) return;
    // Taken out before closing, so that late events of this server fail the current() test and
    // cannot overwrite the status of its successor.
    delete this.servers[kind];
    try {
      if (server instanceof dgram.Socket) server.close();
      else server.close();
    } catch {
      /* already closed */
    }
    if (kind === 'tcp') {
      // Closing a net server only ends accepting; open connections would live on with the old
      // password and prefix. The owner test spares connections that belong to another server.
      for (const [sock, owner] of this.tcpSockets) if (owner === server) sock.destroy();
    }
  }

  private start(kind: RemoteKind, s: Record<string, unknown>): void {
    const port = Number(s.port);
    // A numeric string is accepted. Port 80 gives "Port 80 nicht erlaubt", while a missing or
    // unreadable port shows "?".
    if (!Number.isInteger(port) || port < 1024 || port > 65535 || RESERVED.includes(port)) {
      this.status[kind] = `Port ${port && Number.isFinite(port) ? String(port) : '?'} nicht erlaubt`;
      return;
    }
    const network = s.network === true;
    const host = network ? '0.0.0.0' : '127.0.0.1';
    // Open to the network, REST and TCP need a password. UDP has no login, so its prefix takes
    // that role in the next check, trimmed there because prefixCommand ignores outer blanks too.
    if (network && kind !== 'udp' && String(s.password ?? '').length < 6) {
      this.status[kind] = 'nicht gestartet – für den Zugriff aus dem Netzwerk ist ein Passwort mit mindestens 6 Zeichen nötig';
      return;
    }
    if (network && kind === 'udp' && String(s.prefix ?? '').trim().length < 6) {
      this.status[kind] = 'nicht gestartet – für den Empfang aus dem Netzwerk ist ein Präfix (Kennwort) mit mindestens 6 Zeichen nötig';
      return;
    }
    const server = kind === 'rest' ? this.makeRest(s, port) : kind === 'tcp' ? this.makeTcp(s) : this.makeUdp(s);
    // Entered before bind or listen is called, because the listeners below act only for the server
    // registered here.
    this.servers[kind] = server;
    const current = () => this.servers[kind] === server;
    // An "error" event without a listener would be thrown and could end the process. A port
    // already in use arrives here and shows as "Fehler: EADDRINUSE".
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (!current()) return;
      this.status[kind] = `Fehler: ${err?.code || err?.message || String(err)}`;
      this.report(`${kind}: ${err?.message ?? String(err)}`);
    });
    server.on('listening', () => {
      if (current()) this.status[kind] = `läuft auf ${host}:${port}`;
    });
    try {
      if (server instanceof dgram.Socket) server.bind(port, host);
      else server.listen(port, host);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      this.status[kind] = `Fehler: ${e?.code || e?.message || String(err)}`;
      this.report(`${kind}: ${e?.message ?? String(err)}`);
    }
  }

  // ------------------------------------------------------------ REST

  private makeRest(s: Record<string, unknown>, port: number): http.Server {
    // Node enforces the header and request timeouts only when it scans its connections. Scanning
    // every second keeps the actual cut-off close to the configured 10 and 15 seconds.
    const server = http.createServer({ connectionsCheckingInterval: 1000, requestTimeout: 15_000, headersTimeout: 10_000 });
    server.keepAliveTimeout = 5000;
    server.headersTimeout = 10_000;
    server.requestTimeout = 15_000;
    // Node keeps only this many headers and drops the rest unseen; one more than allowed shows an over-long head.
    server.maxHeadersCount = MAX_HEADERS + 1;
    // With a listener for this event Node no longer closes the connection itself, so it has to be
    // destroyed here.
    server.on('clientError', (_err, socket) => socket.destroy());
    server.on('request', (req, res) => {
      this.handleRest(req, res, s, port).catch((err) => {
        this.report(`rest: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent && !res.destroyed) {
          try {
            this.send(res, 400, T_BAD_REQUEST, {});
          } catch {
            res.destroy();
          }
        }
      });
    });
    return server;
  }

  /** The reason to refuse a request from a browser page of another site, or "" when it may pass. */
  private foreignSite(req: http.IncomingMessage, s: Record<string, unknown>, port: number): string {
    const allowed = String(s.origins ?? '')
      .split(/[\s,;]+/)
      .map(normOrigin)
      .filter(Boolean);
    const origin = req.headers.origin;
    // A listed origin passes at once; the Sec-Fetch-Site and Host checks below do not apply to it.
    if (typeof origin === 'string' && allowed.includes(normOrigin(origin))) return '';
    const fetchSite = req.headers['sec-fetch-site'];
    // Browsers set this header themselves and page scripts cannot change it. "none" stands for an
    // address the user opened directly. Clients that do not send it go on to the next checks.
    if (fetchSite !== undefined) {
      const v = String(fetchSite).toLowerCase();
      if (v !== 'same-origin' && v !== 'none') return T_FOREIGN;
    }
    // A foreign domain name can resolve to this computer, and the browser then treats the request
    // as same-origin. Without a password the Host header is what reveals the foreign name.
    if (!s.password && typeof req.headers.host === 'string') {
      const name = hostOfHeader(req.headers.host);
      if (!isOwnName(name)) return `Unbekannte Adresse „${name.slice(0, 80)}“`;
    }
    if (origin === undefined) return '';
    if (origin === 'null') return T_FOREIGN;
    let url: URL;
    try {
      url = new URL(String(origin));
    } catch {
      return 'Ungültige Herkunft';
    }
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    // URL leaves the port empty when it is the scheme's default, so it is filled in here. Any
    // other scheme gives NaN, which equals no port and leads to a refusal.
    const p = url.port ? Number(url.port) : url.protocol === 'http:' ? 80 : url.protocol === 'https:' ? 443 : NaN;
    if (p !== port || !isOwnName(host)) return T_FOREIGN;
    return '';
  }

  private authorized(req: http.IncomingMessage, s: Record<string, unknown>): boolean {
    const auth = req.headers.authorization;
    const password = String(s.password ?? '');
    if (typeof auth !== 'string') return false;
    // The bearer token is the password itself; a configured user name plays no part in this form.
    if (auth.startsWith('Bearer ')) return sameSecret(auth.slice(7), password);
    if (auth.startsWith('Basic ')) {
      const decoded = Buffer.from(auth.slice(6), 'base64').toString('utf8');
      // Only the first colon separates, so a password may contain colons: "dj:a:b" gives the user
      // "dj" and the password "a:b".
      const colon = decoded.indexOf(':');
      const user = colon >= 0 ? decoded.slice(0, colon) : decoded;
      const pass = colon >= 0 ? decoded.slice(colon + 1) : '';
      const userOk = s.user ? sameSecret(user, String(s.user)) : true;
      const passOk = sameSecret(pass, password);
      // Both comparisons have already run, so the time taken does not tell whether the user or the
      // password was wrong.
      return userOk && passOk;
    }
    return false;
  }

  private send(res: http.ServerResponse, code: number, body: string, cors: Record<string, string>, type = 'text/plain; charset=utf-8'): void {
    // Content-Length counts bytes, not characters: "läuft" has 5 characters but 6 bytes in UTF-8.
    // Taking the string length would cut the answer short.
    const buf = Buffer.from(body, 'utf8');
    res.writeHead(code, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...cors,
      'Content-Length': String(buf.length),
    });
    res.end(buf);
  }

  private readBody(req: http.IncomingMessage): Promise<string | null> {
    return new Promise((resolve) => {
      const decoder = new StringDecoder('utf8');
      let text = '';
      let done = false;
      // Several events can end the reading, and "close" follows a normal "end" as well; the first
      // one decides. Null means the body was too long or the connection broke.
      const finish = (v: string | null) => {
        if (done) return;
        done = true;
        resolve(v);
      };
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        // A chunk may end in the middle of a multi-byte character. The decoder holds those bytes
        // back until the next chunk completes them.
        text += decoder.write(chunk);
        if (text.length > MAX_BODY) {
          finish(null);
          req.socket.destroy();
        }
      });
      req.on('end', () => {
        text += decoder.end();
        if (text.length > MAX_BODY) {
          finish(null);
          req.socket.destroy();
        } else finish(text);
      });
      req.on('aborted', () => finish(null));
      req.on('error', () => finish(null));
      req.on('close', () => finish(null));
    });
  }

  private async handleRest(req: http.IncomingMessage, res: http.ServerResponse, s: Record<string, unknown>, port: number): Promise<void> {
    res.on('error', () => {});
    // rawHeaders lists names and values in turn, hence the division by two.
    if (req.rawHeaders.length / 2 > MAX_HEADERS) {
      req.socket.destroy();
      return;
    }
    const reason = this.foreignSite(req, s, port);
    // Decided before the password check, so requests from foreign pages never add to the failures
    // of the user's address. The answer carries no CORS headers.
    if (reason) return this.send(res, 403, `Nicht erlaubt: ${reason}`, {});
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      typeof origin === 'string'
        ? {
            'Access-Control-Allow-Origin': origin,
            Vary: 'Origin',
            'Access-Control-Allow-Headers': 'Authorization, Content-Type',
            'Access-Control-Allow-Methods': 'GET, POST',
          }
        : {};
    const method = req.method ?? '';
    // Browsers send this preflight without credentials. Asking for the password first would keep
    // an allowed page from ever getting to its real request.
    if (method === 'OPTIONS' && typeof origin === 'string') {
      res.writeHead(204, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...cors });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') return this.send(res, 405, 'Methode nicht erlaubt', cors);
    const address = req.socket.remoteAddress ?? '?';
    if (s.password) {
      // During a block even the correct password is turned away, so a lucky attempt gains nothing.
      if (this.blocked(address)) return this.send(res, 429, T_BLOCKED, cors);
      if (!this.authorized(req, s)) {
        // A request without credentials is not counted: browsers usually ask that way first and
        // send the password after the 401.
        if (req.headers.authorization !== undefined) this.failed(address);
        const body = Buffer.from('Nicht berechtigt', 'utf8');
        res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8', 'WWW-Authenticate': 'Basic realm="Zentora"', ...cors, 'Content-Length': String(body.length) });
        res.end(body);
        return;
      }
      this.passed(address);
    }
    const rawUrl = req.url ?? '/';
    let pathname: string;
    let query: string;
    // Split by hand so that a path beginning with "//" stays a path; parsed as a URL against a
    // base, its first segment would be taken for a host name.
    if (rawUrl.startsWith('/')) {
      const target = rawUrl.split('#')[0]!;
      const q = target.indexOf('?');
      pathname = q >= 0 ? target.slice(0, q) : target;
      query = q >= 0 ? target.slice(q + 1) : '';
    } else {
      // Absolute-form targets are allowed by HTTP; anything else ("*", junk) is the client's fault, not ours to log.
      let u: URL;
      try {
        u = new URL(rawUrl);
      } catch {
        return this.send(res, 400, T_BAD_REQUEST, cors);
      }
      pathname = u.pathname;
      query = u.search.slice(1);
    }
    // "/execute/" is treated like "/execute", and a path of nothing but slashes becomes "/".
    pathname = pathname.replace(/\/+$/, '') || '/';

    let body: string | null = null;
    if (method === 'POST') {
      // The body is read only after the origin and password checks, so refused requests fill no
      // memory. On null the connection is gone or being cut, and no answer is sent.
      body = await this.readBody(req);
      if (body === null) return;
    } else req.resume();

    const st = this.state;
    const enc = isRecord(st.encoder) ? st.encoder : {};
    const json = 'application/json';
    let m: RegExpExecArray | null;

    if (pathname === '/status/onair') return this.send(res, 200, st.onair === true ? '1' : '0', cors);
    if (pathname.startsWith('/runtimedata/')) {
      let name: string;
      try {
        name = decodeURIComponent(pathname.slice('/runtimedata/'.length));
      } catch {
        return this.send(res, 400, T_BAD_REQUEST, cors);
      }
      return this.send(res, 200, plainText(own(st.runtime, name)), cors);
    }
    if ((m = /^\/playlist\/(\d+)\/content$/.exec(pathname))) {
      // The number is only echoed in the XML. The hub holds one playlist, so "/playlist/3/content"
      // gives the same rows as number 0, with index="3".
      return this.send(res, 200, playlistXml(m[1]!, st.playlist), cors, 'application/xml; charset=utf-8');
    }
    if (pathname === '/execute') {
      const command = this.commandOf(query, body, req.headers['content-type']);
      if (!command) return this.send(res, 400, 'Parameter „command“ fehlt', cors);
      const result = await this.exec(command.slice(0, MAX_COMMAND), 'REST');
      // The command may have taken up to ANSWER_MS, and the client may have hung up in the
      // meantime.
      if (res.destroyed) return;
      return this.send(res, result === 'OK' ? 200 : 400, result, cors);
    }
    if (pathname === '/encoder/summary') {
      const out = { Connections: num(own(enc, 'Connections')), Connected: num(own(enc, 'Connected')), Listeners: num(own(enc, 'Listeners')) };
      return this.send(res, 200, JSON.stringify(out), cors, json);
    }
    if (pathname === '/encoder/connected') return this.send(res, 200, String(num(own(enc, 'Connected'))), cors);
    if (pathname === '/encoder/listeners') return this.send(res, 200, String(num(own(enc, 'Listeners'))), cors);
    if (pathname === '/encoder/silence') return this.send(res, 200, String(num(own(enc, 'Silence'))), cors);
    if ((m = /^\/encoder\/connection\/(\d+)\/(summary|name|enabled|connected|listeners)$/.exec(pathname))) {
      const list = own(enc, 'list');
      const i = Number(m[1]);
      // An index past the end gives 404. The field names need no further check, as the pattern
      // above admits just the five listed ones.
      const entry = Array.isArray(list) && i < list.length ? list[i] : undefined;
      if (entry === undefined) return this.send(res, 404, 'Unbekannte Verbindung', cors);
      if (m[2] === 'summary') return this.send(res, 200, JSON.stringify(entry ?? null), cors, json);
      return this.send(res, 200, plainText(own(entry, m[2]!)), cors);
    }
    if (pathname === '/nowplaying') {
      const np = isRecord(st.nowPlaying) ? st.nowPlaying : {};
      return this.send(res, 200, JSON.stringify(np), cors, json);
    }
    if (pathname === '/') return this.send(res, 200, INDEX_TEXT, cors);
    return this.send(res, 404, 'Nicht gefunden', cors);
  }

  private commandOf(query: string, body: string | null, contentType: string | undefined): string {
    // A command in the query takes precedence over the body. Without one, the content type decides
    // how the body is read, and a type not handled below makes the whole trimmed body the command.
    const q = new URLSearchParams(query).get('command');
    if (q) return q;
    if (body === null || body === '') return '';
    const type = String(contentType ?? '').toLowerCase();
    if (type.includes('application/x-www-form-urlencoded')) return new URLSearchParams(body).get('command') ?? '';
    if (type.includes('multipart/form-data')) {
      const m = /name="command"[^\r\n]*?\r?\n\r?\n([^\r\n]*)/.exec(body);
      return m?.[1] ?? '';
    }
    return body.trim();
  }

  // ------------------------------------------------------------ TCP

  private makeTcp(s: Record<string, unknown>): net.Server {
    const server = net.createServer();
    server.maxConnections = MAX_TCP_CLIENTS;
    server.on('connection', (sock) => {
      try {
        this.tcpClient(sock, server, s);
      } catch (err) {
        this.report(`tcp: ${err instanceof Error ? err.message : String(err)}`);
        sock.destroy();
      }
    });
    return server;
  }

  private tcpClient(sock: net.Socket, server: net.Server, s: Record<string, unknown>): void {
    // Entered first, so stop() can find the connection at any time from here on; the "close"
    // listener takes it out again.
    this.tcpSockets.set(sock, server);
    sock.setNoDelay(true);
    sock.on('error', () => {});
    sock.on('close', () => {
      this.tcpSockets.delete(sock);
      clearTimeout(loginTimer);
    });
    const address = sock.remoteAddress ?? '?';
    const password = String(s.password ?? '');
    const prefix = String(s.prefix ?? '');
    let loggedIn = !password;
    let wrongAuth = 0;
    let closing = false;
    let loginTimer: ReturnType<typeof setTimeout> | undefined;
    const decoder = new StringDecoder('utf8');
    let rest = '';
    const queue: string[] = [];
    let running = false;
    const answer = (text: string) => {
      // Line breaks inside a result become blanks, so each answer stays one line and clients can
      // read line by line.
      if (!sock.destroyed && sock.writable) sock.write(text.replace(/[\r\n]+/g, ' ') + '\r\n');
    };
    const close = () => {
      // Stops the data handler and the pump and drops lines still queued. end() lets the last
      // answer leave; a peer that does not close is cut after 2 seconds, and unref keeps that
      // timer from holding up the program's exit.
      closing = true;
      queue.length = 0;
      sock.end();
      setTimeout(() => sock.destroy(), 2000).unref();
    };
    if (password && this.blocked(address)) {
      answer(`ERROR ${T_BLOCKED}`);
      close();
      return;
    }
    if (!loggedIn) {
      // A deadline from connect: trickling input does not buy more time to guess.
      loginTimer = setTimeout(() => {
        if (!loggedIn) sock.destroy();
      }, TCP_LOGIN_MS);
    }

    const runLine = async (line: string): Promise<void> => {
      if (!loggedIn) {
        const m = /^AUTH\s+([\s\S]*)$/i.exec(line);
        if (!m) return answer(`ERROR ${T_AUTH_NEEDED}`);
        // Checked again for each attempt, because failures on other connections from the same
        // address may have caused a block since this one opened.
        if (this.blocked(address)) {
          answer(`ERROR ${T_BLOCKED}`);
          return close();
        }
        if (sameSecret(m[1]!, password)) {
          loggedIn = true;
          clearTimeout(loginTimer);
          this.passed(address);
          return answer('OK');
        }
        wrongAuth += 1;
        this.failed(address);
        answer(`ERROR ${T_AUTH_NEEDED}`);
        // The count per address spans connections. With 3 wrong attempts on each of two
        // connections, the second one on a third connection is number 8 and blocks the address.
        if (wrongAuth >= 3 || this.blocked(address)) close();
        return;
      }
      const cmd = prefixCommand(line, prefix);
      // A line without the right prefix gets no answer at all.
      if (cmd === null) return;
      const result = await this.exec(cmd.slice(0, MAX_COMMAND), 'TCP');
      answer(result === 'OK' ? 'OK' : `ERROR ${result}`);
    };

    const pump = async () => {
      // One loop runs per connection, and lines arriving meanwhile are picked up by it. Commands
      // therefore run one after another, and the answers keep the order of the lines.
      if (running) return;
      running = true;
      try {
        while (queue.length && !closing) {
          const line = queue.shift()!;
          try {
            await runLine(line);
          } catch {
            /* a failing line is dropped; the connection goes on */
          }
          // A client that sends without reading waits for its answers to leave before more of its lines run.
          if (sock.writableNeedDrain && !sock.destroyed) {
            sock.pause();
            await drained(sock);
          }
          // Reading stops at 256 waiting lines and resumes below 128. The gap between the two
          // keeps the socket from switching back and forth with every line.
          if (queue.length < TCP_QUEUE_PAUSE / 2 && sock.isPaused()) sock.resume();
        }
      } finally {
        running = false;
      }
    };

    sock.on('data', (chunk: Buffer) => {
      if (closing) return;
      rest += decoder.write(chunk);
      // "STOP\r\nPL" splits into "STOP", "" and "PL". The last part has no line end yet and waits
      // in rest, and the empty one is dropped below.
      const parts = rest.split(/[\r\n]/);
      rest = parts.pop() ?? '';
      if (rest.length > MAX_TCP_INPUT || parts.some((l) => l.length > MAX_TCP_INPUT)) {
        closing = true;
        sock.destroy();
        return;
      }
      for (const p of parts) {
        const line = p.trim();
        if (line) queue.push(line);
      }
      if (queue.length >= TCP_QUEUE_PAUSE) sock.pause();
      void pump();
    });
  }

  // ------------------------------------------------------------ UDP

  private makeUdp(s: Record<string, unknown>): dgram.Socket {
    const sock = dgram.createSocket({ type: 'udp4' });
    const prefix = String(s.prefix ?? '');
    sock.on('message', (msg, rinfo) => {
      this.udpDatagram(sock, msg, rinfo, prefix).catch((err) => this.report(`udp: ${err instanceof Error ? err.message : String(err)}`));
    });
    return sock;
  }

  private async udpDatagram(sock: dgram.Socket, msg: Buffer, rinfo: dgram.RemoteInfo, prefix: string): Promise<void> {
    // An oversized datagram is dropped whole and without an answer, as is one from a blocked
    // sender.
    if (msg.length > MAX_DATAGRAM) return;
    const address = rinfo.address || '?';
    const guarded = !!prefix.trim();
    if (guarded && this.udpFails.blocked(address)) return;
    const pieces = msg.toString('utf8').split(/[\r\n]+/).slice(0, MAX_UDP_LINES);
    const commands: string[] = [];
    let wrong = false;
    for (const piece of pieces) {
      const cmd = prefixCommand(piece, prefix);
      if (cmd !== null) commands.push(cmd);
      else if (piece.trim()) wrong = true;
    }
    if (guarded) {
      // Several wrong lines in one datagram count as a single failure. The count is cleared only
      // by a datagram that holds a command and no wrong line.
      if (wrong) {
        this.udpFails.failed(address);
        if (this.udpFails.blocked(address)) return;
      } else if (commands.length) this.udpFails.passed(address);
    }
    for (const cmd of commands) {
      const result = await this.exec(cmd.slice(0, MAX_COMMAND), 'UDP');
      // The server may have been stopped or replaced during the wait, and sending on a closed
      // socket throws. The remaining commands of the datagram are then not run.
      if (this.servers.udp !== sock) return;
      // With a callback given, a send error goes there instead of raising an "error" event, which
      // would turn the status of a working server into an error text.
      sock.send(result + '\r\n', rinfo.port, rinfo.address, () => {});
    }
  }
}

// ---------------------------------------------------------------- service wiring

let hub: Remote | null = null;

export interface RemoteWiring {
  /** Whether a desk page is there and ready to take a command. */
  ready: () => boolean;
  /** Whether a desk page is on its way (loading, or reloaded after a crash): a command waits for it. */
  coming?: () => boolean;
  /** Registers what runs each time a desk page has reported ready. */
  onPageReady?: (fn: () => void) => void;
  /** Pushes a command to the desk window (`onRemoteExec`). */
  push: (id: number, command: string, source: RemoteSource) => void;
  /** Registers the hub's shutdown with the quit preparation. */
  onQuit: (fn: () => void) => void;
}

/** Creates the service's one hub, idle, and answers its bridge operations. */
export function wireRemote(w: RemoteWiring): BridgeOps {
  // Commands that came while the page was away, sent once it is back; their answer time keeps running.
  const waiting: { id: number; command: string; source: RemoteSource }[] = [];
  const remote = new Remote(
    (id, command, source) => {
      // Three cases: a ready page gets the command at once, a page on its way lets it wait, and
      // otherwise the client is told immediately instead of after the timeout.
      if (w.ready()) w.push(id, command, source);
      else if (w.coming?.()) waiting.push({ id, command, source });
      else remote.reply(id, T_NO_WINDOW);
    },
    (text) => logLine('main', text),
  );
  w.onPageReady?.(() => {
    // splice empties the list before sending, so no command goes out twice. One whose time ran out
    // is no longer pending and is skipped; its client was already told of the timeout, and it must
    // not run late.
    for (const c of waiting.splice(0)) if (remote.pending.has(c.id)) w.push(c.id, c.command, c.source);
  });
  // The bridge operations read this variable on each call, so they reach the hub from here on.
  hub = remote;
  w.onQuit(() => remote.closeAll());
  return ops;
}

/**
 * Null until wireRemote has run.
 */
export function remoteHub(): Remote | null {
  return hub;
}

const OFF: RemoteStatus = { rest: 'aus', tcp: 'aus', udp: 'aus' };

/**
 * Usable before a hub exists: configure and status then answer with a fresh copy of OFF, and
 * pushed states are dropped. remoteReply returns true even when no command was waiting under that
 * id.
 */
export const ops: BridgeOps = {
  remoteConfigure: (settings: unknown) => hub?.configure(settings) ?? { ...OFF },
  remoteStatus: () => hub?.getStatus() ?? { ...OFF },
  remoteState: (state: unknown) => {
    hub?.setState(state);
  },
  remoteReply: (id: unknown, result: unknown) => {
    hub?.reply(id, result);
    return true;
  },
};
