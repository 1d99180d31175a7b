// Daily and manual backups of the stores into the data folder, their pruning, export, import and restore.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { Worker } from 'node:worker_threads';
import { setRestoring as holdStoreWrites, writeOwn } from './main-stores.ts';
import { folders } from './main-folders.ts';
import { logMainError } from './main-log.ts';
import { dialogs } from '../platform/dialogs.ts';
import { userDocuments } from './main-dialogs.ts';


/** The stores a backup holds, in this order (the library can be rebuilt and stays out). */
export const STORES = ['settings', 'playlist', 'cartwall', 'events', 'cues', 'database', 'cartsets', 'recycle'] as const;
/**
 * Both values are compared exactly by read(), so changing either one makes every existing backup
 * file unreadable to this code.
 */
export const FORMAT = 'zentora-backup';
export const VERSION = 1;
export const DEFAULT_DAYS = 10;
/**
 * The first limit is checked against the packed file before it is read, the second caps what
 * unpacking may produce, so a small file cannot expand without bound in memory.
 */
export const MAX_FILE_BYTES = 314_572_800;
export const MAX_JSON_BYTES = 1_073_741_824;
const FOLDER = 'Sicherungen';
const EXT = '.ztbackup';
/**
 * The groups are day, hours, minutes, seconds and an optional tag with its hyphen.
 * "Zentora-2025-03-07_090512-manuell.ztbackup" gives "2025-03-07", "09", "05", "12" and
 * "-manuell". No path separator can match, so an accepted name stays inside the folder it is
 * joined to.
 */
const NAME_RE = /^Zentora-(\d{4}-\d{2}-\d{2})_(\d{2})(\d{2})(\d{2})(-[a-z]{1,12})?\.ztbackup$/;
const FIRST_CHECK_MS = 15_000;
const CHECK_EVERY_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * More than a text for the user: restoreBackup() compares an error's message with it to recognise
 * an empty data folder, so every place that reports this case must throw exactly this string.
 */
export const NOTHING_TO_BACK_UP = 'Es gibt noch nichts zu sichern';
const NOT_READABLE = 'Die Datei ist keine lesbare Zentora-Sicherung';
const NOT_OURS = 'Die Datei ist keine Zentora-Sicherung';
const ON_AIR = 'Während der Wiedergabe wird nichts zurückgespielt. Bitte zuerst alle Player stoppen.';

/**
 * The unpacked content of a backup file. "stores" maps a store name to the parsed content of its
 * JSON file, "extra" does the same for files outside the store list. The asynchronous path writes
 * this same shape as text, so a field added here must also go into head().
 */
export interface BackupDocument {
  format: typeof FORMAT;
  version: typeof VERSION;
  app: string;
  created: string;
  stores: Record<string, unknown>;
  extra: Record<string, unknown>;
}

/**
 * Day and time are taken from the file name, size and mtime from the file itself. The two can
 * differ widely for an imported backup, whose mtime is set to the time of the import.
 */
export interface BackupInfo {
  name: string;
  day: string;
  time: string;
  size: number;
  mtime: number;
  auto: boolean;
}

export interface BackupStatus {
  dir: string;
  enabled: boolean;
  days: number;
  list: BackupInfo[];
  lastError: string;
  bytes: number;
}

/**
 * "before" names the safety backup. On success it is an empty string when there was nothing to
 * save; on failure it is present only if the restore got past the safety step.
 */
export type RestoreResult =
  | { ok: true; before: string; stores: string[]; created: string }
  | { ok: false; message: string; before?: string };

/** What a restore needs of the mixer control (absent while it does not exist). */
export interface MixerHooks {
  migrate(cfg: unknown): [unknown, boolean];
  mergeDefaults(cfg: unknown): unknown;
  applyConfig(cfg: unknown): void;
}

/** What a restore needs of the desk window (absent while no window exists). */
export interface WindowHooks {
  exists(): boolean;
  markNotReady(): void;
  reload(): void;
  /** Calls back once when the window has finished loading; answers the undo. */
  onceLoaded(cb: () => void): () => void;
}

/**
 * The hooks are functions rather than values because mixer and window may come and go;
 * restoreBackup() asks them anew each time and does without those that are absent.
 */
export interface BackupHooks {
  onAir?: () => boolean;
  window?: () => WindowHooks | null;
  mixer?: () => MixerHooks | null;
}

export type BackupLog = (kind: string, err: unknown) => void;

// Read by the stores (writes refused) and the window watchdog (no reload) while a restore runs.
let restoringNow = false;

export function isRestoring(): boolean {
  return restoringNow;
}

const restoringWatchers: ((on: boolean) => void)[] = [];

/** Calls back whenever a restore starts or ends (the window watchdog holds its reloads meanwhile). */
export function onRestoringChange(fn: (on: boolean) => void): void {
  // There is no way to unsubscribe, so register once per process and not once per window or
  // restore.
  restoringWatchers.push(fn);
}

/**
 * The flag is set first, so a watcher that calls isRestoring() already sees the new state.
 * Everything runs synchronously, and the store writes are held before the first watcher hears of
 * it.
 */
function setRestoring(on: boolean): void {
  restoringNow = on;
  holdStoreWrites(on);
  for (const fn of restoringWatchers) fn(on);
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

export function isBackupName(name: unknown): name is string {
  return typeof name === 'string' && NAME_RE.test(name);
}

/**
 * Local time, not UTC. The fixed-width year-month-day form lets days be compared as plain strings,
 * which prune() and dailyAsync() rely on.
 */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// The daily backup's heavy steps on a thread of its own: reading the stores, checking that each parses, building the
// document from the texts as they stand, packing it, and unpacking the written file to compare it byte for byte.
// On the service's loop a large playlist or database would stall remote control and the bridge for a second.
const PACKER = `const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
let doc = null;
parentPort.on('message', (m) => {
  try {
    if (m.files) {
      const chunks = [Buffer.from(m.head, 'utf8')];
      let stores = 0;
      for (const kind of ['store', 'extra']) {
        chunks.push(Buffer.from(kind === 'store' ? ',"stores":{' : ',"extra":{', 'utf8'));
        let first = true;
        for (const f of m.files) {
          if (f.kind !== kind) continue;
          let text;
          try { text = fs.readFileSync(f.file); JSON.parse(text.toString('utf8')); } catch { continue; }
          chunks.push(Buffer.from((first ? '' : ',') + JSON.stringify(f.key) + ':', 'utf8'), text);
          first = false;
          if (kind === 'store') stores++;
        }
        chunks.push(Buffer.from('}', 'utf8'));
      }
      chunks.push(Buffer.from('}', 'utf8'));
      if (!stores) return parentPort.postMessage({ empty: true });
      doc = Buffer.concat(chunks);
      const z = zlib.gzipSync(doc, { level: 6 });
      const packed = z.byteOffset === 0 && z.byteLength === z.buffer.byteLength ? z : Buffer.from(z);
      parentPort.postMessage({ packed }, [packed.buffer]);
    } else if (m.check) {
      const back = zlib.gunzipSync(fs.readFileSync(m.check), { maxOutputLength: m.max });
      parentPort.postMessage({ same: !!doc && back.equals(doc) });
    }
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});`;

/**
 * One answer carries one of these fields: "empty" or "packed" for the build question, "same" for
 * the check, "error" when either threw.
 */
type PackerAnswer = { empty?: true; packed?: Uint8Array; same?: boolean; error?: string };

/**
 * Wraps the worker as question and answer. There is a single waiting slot and no message ids, so a
 * second ask() may only follow once the first has settled.
 */
function startPacker(): { ask(msg: unknown): Promise<PackerAnswer>; end(): void } {
  // The empty execArgv keeps the worker from inheriting the Node flags of the main process.
  const w = new Worker(PACKER, { eval: true, execArgv: [] });
  let failed: Error | null = null;
  let waiting: { resolve: (a: PackerAnswer) => void; reject: (e: Error) => void } | null = null;
  // Rejects the open question and remembers the error, so that a later ask() is refused at once
  // instead of waiting for a thread that is gone.
  const fail = (err: Error) => {
    failed = err;
    waiting?.reject(err);
    waiting = null;
  };
  w.on('message', (a: PackerAnswer) => {
    // The slot is emptied before the promise settles, which leaves it free for the next question.
    const p = waiting;
    waiting = null;
    if (a.error) p?.reject(new Error(a.error));
    else p?.resolve(a);
  });
  w.once('error', fail);
  // An exit with code 0 counts as a failure too, because a question still open then would never be
  // answered.
  w.once('exit', (code) => fail(new Error(`Sicherungs-Thread endete mit ${code}`)));
  return {
    ask: (msg) =>
      new Promise((resolve, reject) => {
        if (failed) return reject(failed);
        waiting = { resolve, reject };
        w.postMessage(msg);
      }),
    end: () => {
      // An error already recorded is kept; otherwise this one makes any ask() after the end
      // reject.
      failed ??= new Error('beendet');
      void w.terminate();
    },
  };
}

/**
 * The temporary file lies beside its target, so the rename stays within one folder and the target
 * holds either the old or the new text, never half of one.
 */
function writeAtomic(file: string, text: string): void {
  const tmp = file + '.tmp';
  writeOwn(tmp, text);
  fs.renameSync(tmp, file);
}

/**
 * Keeps the backup folder of one data folder. Two paths make a backup, createAsync() through a
 * worker and create() synchronously; both write a hidden temporary file, verify it, rename it and
 * finish in succeeded() or failed(). The "changed" event tells listeners to fetch status() again.
 */
export class Backup extends EventEmitter<{ changed: [] }> {
  readonly dir: string;
  /**
   * Set by failed(), emptied by the next backup that succeeds, and shown through status().
   */
  lastError = '';
  private timers: NodeJS.Timeout[] = [];
  /**
   * The asynchronous backup under way, shared by callers that ask meanwhile.
   */
  private running: Promise<string> | null = null;
  /**
   * Path of the temporary file createAsync() is working on. A synchronous create() can run between
   * its awaits, and the prune() at its end would otherwise delete that file.
   */
  private writingTmp = '';
  private restoreRunning = false;

  constructor(
    private dataDir: string,
    private appVersion = '',
    private extras: Record<string, string> = {},
    private log: BackupLog = () => {},
    private clock: () => number = Date.now,
    private hooks: BackupHooks = {},
  ) {
    super();
    this.dir = path.join(dataDir, FOLDER);
  }

  // ------------------------------------------------------------ settings and listing

  config(): { enabled: boolean; days: number } {
    // The settings file is read afresh on each call, so a changed setting takes effect without a
    // restart. A missing or broken file leaves this empty object and thereby the defaults.
    let b: Record<string, unknown> = {};
    try {
      const s = JSON.parse(fs.readFileSync(path.join(this.dataDir, 'settings.json'), 'utf8'));
      if (isObject(s) && isObject(s.backup)) b = s.backup;
    } catch {
      /* defaults */
    }
    // Days are rounded and must lie within 1 to 365: "14.6" becomes 15, while 0, 400 or a missing
    // value gives 10. Backups count as enabled unless the setting is exactly false.
    const d = Math.round(Number(b.days));
    return { enabled: b.enabled !== false, days: Number.isFinite(d) && d >= 1 && d <= 365 ? d : DEFAULT_DAYS };
  }

  /**
   * Answers the newest name first. Files with foreign names, including the hidden temporary ones,
   * are passed over, and a missing folder gives an empty list.
   */
  list(): BackupInfo[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const out: BackupInfo[] = [];
    for (const name of names) {
      const m = NAME_RE.exec(name);
      if (!m) continue;
      try {
        const st = fs.statSync(path.join(this.dir, name));
        if (!st.isFile()) continue;
        // An untagged name, as the daily check makes it, counts as automatic, and so does the tag
        // "-auto"; "-manuell", "-vorher" and "-import" do not.
        out.push({ name, day: m[1], time: `${m[2]}:${m[3]}`, size: st.size, mtime: st.mtimeMs, auto: !m[5] || m[5] === '-auto' });
      } catch {
        /* vanished meanwhile */
      }
    }
    // The names carry the time from year down to second in fixed width, so descending string order
    // is also newest first.
    return out.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  }

  status(): BackupStatus {
    const { enabled, days } = this.config();
    const list = this.list();
    return { dir: this.dir, enabled, days, list, lastError: this.lastError, bytes: list.reduce((s, b) => s + b.size, 0) };
  }

  /**
   * Turns a name received from outside into a path. The pattern check must come before the join,
   * since it is what keeps names such as "../settings.json" out.
   */
  fileOf(name: unknown): string {
    if (!isBackupName(name)) throw new Error('Unbekannte Sicherung');
    const file = path.join(this.dir, name);
    if (!fs.existsSync(file)) throw new Error('Sicherung nicht gefunden');
    return file;
  }

  // ------------------------------------------------------------ making backups

  private ensureDir(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    try {
      // The mode given to mkdir applies only to a folder it creates, so a folder that already
      // exists gets its rights here.
      fs.chmodSync(this.dir, 0o700);
    } catch {
      /* best effort */
    }
  }

  private nameFor(tag: string): string {
    // Local time to the second: 7 March 2025, 09:05:12 with the tag "vorher" gives
    // "Zentora-2025-03-07_090512-vorher.ztbackup". Two calls with one tag in the same second give
    // the same name, which both create methods handle by returning the existing file.
    const d = new Date(this.clock());
    return `Zentora-${localDay(d)}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${tag ? '-' + tag : ''}${EXT}`;
  }

  private sources(): [kind: 'store' | 'extra', key: string, file: string][] {
    return [
      ...STORES.map((store) => ['store', store, path.join(this.dataDir, `${store}.json`)] as ['store', string, string]),
      ...Object.entries(this.extras).map(([key, file]) => ['extra', key, file] as ['extra', string, string]),
    ];
  }

  private document(parts: [kind: 'store' | 'extra', key: string, value: unknown][], tag: string): { doc: BackupDocument; name: string } {
    const stores: Record<string, unknown> = {};
    const extra: Record<string, unknown> = {};
    for (const [kind, key, value] of parts) (kind === 'store' ? stores : extra)[key] = value;
    // Extra files alone do not make a backup; at least one store must have been readable. The
    // worker applies the same rule with its "empty" answer.
    if (!Object.keys(stores).length) throw new Error(NOTHING_TO_BACK_UP);
    const doc: BackupDocument = { format: FORMAT, version: VERSION, app: this.appVersion || '', created: new Date(this.clock()).toISOString(), stores, extra };
    return { doc, name: this.nameFor(tag) };
  }

  /** Every store and extra file that exists and parses; missing or unreadable ones are left out. */
  private prepare(tag: string): { doc: BackupDocument; name: string } {
    this.ensureDir();
    const parts: [kind: 'store' | 'extra', key: string, value: unknown][] = [];
    for (const [kind, key, file] of this.sources()) {
      try {
        parts.push([kind, key, JSON.parse(fs.readFileSync(file, 'utf8'))]);
      } catch {
        /* not backed up */
      }
    }
    return this.document(parts, tag);
  }

  /** The head of the document, up to where the stores follow. */
  private head(): string {
    const head: Omit<BackupDocument, 'stores' | 'extra'> = { format: FORMAT, version: VERSION, app: this.appVersion || '', created: new Date(this.clock()).toISOString() };
    // Cuts off the closing brace, leaving text like {"format":"zentora-backup",…,"created":"…" to
    // which the worker appends ,"stores":{ and the rest. The leading comma there requires that
    // this object is never empty.
    return JSON.stringify(head).slice(0, -1);
  }

  /**
   * Called only after the rename, so pruning already sees the new file and can count it as the
   * newest.
   */
  private succeeded(name: string): string {
    this.lastError = '';
    this.prune();
    this.emit('changed');
    return name;
  }

  /**
   * Records, logs and announces the failure, then returns the error instead of throwing it; the
   * caller has to throw it.
   */
  private failed(err: unknown): Error {
    const msg = message(err);
    this.lastError = msg;
    this.log('Sicherung', `Sicherung fehlgeschlagen: ${msg}`);
    this.emit('changed');
    return new Error(msg);
  }

  /** A daily ("") or manual ("manuell") backup, compressed and written without blocking. */
  createAsync(reason = ''): Promise<string> {
    // A request during a running backup joins it and gets its name, even if the reason differs: a
    // manual request during the daily backup answers the daily file's name.
    if (this.running) return this.running;
    const job = (async () => {
      let tmp = '';
      let packer: ReturnType<typeof startPacker> | null = null;
      try {
        this.ensureDir();
        const name = this.nameFor(reason);
        const file = path.join(this.dir, name);
        // A backup of the same second and tag is already complete, because the final name appears
        // only through the rename.
        if (fs.existsSync(file)) return name;
        packer = startPacker();
        // missing or unreadable files are left out
        const files = this.sources().map(([kind, key, f]) => ({ kind, key, file: f }));
        // The worker keeps the document it built for the later comparison, so both questions must
        // go to the same packer.
        const made = await packer.ask({ files, head: this.head() });
        if (made.empty || !made.packed) throw new Error(NOTHING_TO_BACK_UP);
        // The leading dot and the ending keep this name out of list() and let prune() recognise it
        // as a leftover.
        tmp = path.join(this.dir, `.${name}.tmp`);
        this.writingTmp = tmp;
        // The exclusive open below fails if the file exists, so a leftover of the same name has to
        // go first.
        await fsp.rm(tmp, { force: true });
        const fh = await fsp.open(tmp, 'wx', 0o600);
        try {
          // The mode passed to open is reduced by the process umask; this sets it exactly.
          await fh.chmod(0o600);
          await fh.writeFile(made.packed);
        } finally {
          await fh.close();
        }
        // read back and unpacked, the file must hold exactly the document
        const back = await packer.ask({ check: tmp, max: MAX_JSON_BYTES });
        if (!back.same) throw new Error('Kontrolle der Sicherung fehlgeschlagen');
        await fsp.rename(tmp, file);
        this.writingTmp = '';
        return this.succeeded(name);
      } catch (err) {
        // The temporary file is not deleted here. Clearing the path gives it up, and the next
        // prune() removes it.
        this.writingTmp = '';
        throw this.failed(err);
      } finally {
        // Ends the thread on every way out; packer is still null if the method left before
        // starting it.
        packer?.end();
      }
    })();
    this.running = job;
    const clear = () => {
      if (this.running === job) this.running = null;
    };
    // Passing clear for both outcomes keeps this derived promise from rejecting unhandled. The job
    // itself still rejects for whoever awaits it.
    job.then(clear, clear);
    return job;
  }

  /** A backup made synchronously (the safety backup before a restore), validated in full before it counts. */
  create(reason = 'vorher'): string {
    try {
      const { doc, name } = this.prepare(reason);
      const file = path.join(this.dir, name);
      if (fs.existsSync(file)) return name;
      const tmp = path.join(this.dir, `.${name}.tmp`);
      writeOwn(tmp, zlib.gzipSync(Buffer.from(JSON.stringify(doc), 'utf8'), { level: 6 }));
      // Throws if the file cannot be unpacked, parsed or recognised, so a bad file never receives
      // its final name.
      this.read(tmp);
      fs.renameSync(tmp, file);
      return this.succeeded(name);
    } catch (err) {
      throw this.failed(err);
    }
  }

  /**
   * Deletes backups made before the kept days, the newest always kept. The age is the time the
   * file was made or loaded, so a loaded backup with an old date in its name is not deleted at once.
   */
  prune(): string[] {
    const { days } = this.config();
    // With 10 days kept and today 2025-06-20 the cutoff is 2025-06-10: a file made on the 10th
    // stays, one from the 9th goes. Whole local days count, not hours.
    const cutoff = localDay(new Date(this.clock() - days * DAY_MS));
    const list = this.list();
    const deleted: string[] = [];
    if (list.length) {
      // Newest by file time, not by name. It survives even past the cutoff, so a long pause in use
      // does not empty the folder.
      const newest = list.reduce((a, b) => (b.mtime > a.mtime ? b : a));
      for (const b of list) {
        if (b === newest || localDay(new Date(b.mtime)) >= cutoff) continue;
        try {
          fs.unlinkSync(path.join(this.dir, b.name));
          deleted.push(b.name);
        } catch {
          /* ignored */
        }
      }
    }
    try {
      for (const n of fs.readdirSync(this.dir)) {
        const p = path.join(this.dir, n);
        // Removes what interrupted backups left behind, sparing only the file being written at
        // this moment.
        if (n.startsWith('.') && n.endsWith('.tmp') && p !== this.writingTmp) fs.rmSync(p, { force: true });
      }
    } catch {
      /* no folder */
    }
    return deleted;
  }

  /** The daily check: a backup when today has none yet (manual, safety and loaded ones do not count). */
  async dailyAsync(): Promise<string | undefined> {
    if (!this.config().enabled) return undefined;
    const today = localDay(new Date(this.clock()));
    // The day comes from the name, so a copy or changed file time does not affect whether today's
    // backup exists.
    const has = this.list().some((b) => b.day === today && !/-(manuell|vorher|import)\.ztbackup$/.test(b.name));
    if (has) {
      // Without a new backup nothing else would prune on this round, and files grow too old all
      // the same.
      this.prune();
      return undefined;
    }
    try {
      return await this.createAsync('');
    } catch {
      // createAsync() has already logged the error and put it into lastError; swallowing it here
      // keeps the timers' unawaited calls from rejecting unhandled.
      return undefined;
    }
  }

  start(): void {
    // Clears earlier timers, so a second start() does not double the checks.
    this.stop();
    const first = setTimeout(() => {
      void this.dailyAsync();
      // Repeating the check lets a process that runs past midnight get a backup for the new day
      // within about an hour.
      const every = setInterval(() => void this.dailyAsync(), CHECK_EVERY_MS);
      // Unreferenced timers do not keep the process alive by themselves.
      every.unref?.();
      this.timers.push(every);
    }, FIRST_CHECK_MS);
    first.unref?.();
    this.timers.push(first);
  }

  stop(): void {
    // The list holds a timeout and possibly an interval; in Node clearTimeout ends both. Stopped
    // before the first check, the interval is never created.
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  // ------------------------------------------------------------ reading and restoring

  read(file: string): BackupDocument {
    // Throws on a missing file, on one over the size limit, on one that does not unpack or parse,
    // and on a foreign format. The size is tested first, before anything is loaded.
    const st = fs.statSync(file);
    if (st.size > MAX_FILE_BYTES) throw new Error('Sicherungsdatei ist zu groß');
    let doc: unknown;
    try {
      doc = JSON.parse(zlib.gunzipSync(fs.readFileSync(file), { maxOutputLength: MAX_JSON_BYTES }).toString('utf8'));
    } catch {
      throw new Error(NOT_READABLE);
    }
    // Only these fields are verified; "extra", "created" and "app" may hold anything, which is why
    // restoreFrom() tests their types itself.
    if (!isObject(doc) || doc.format !== FORMAT || doc.version !== VERSION || !isObject(doc.stores)) throw new Error(NOT_OURS);
    return doc as unknown as BackupDocument;
  }

  /**
   * Writes the stores to disk but only hands the mixer configuration back, for restoreBackup() to
   * apply. A store the backup lacks keeps its present file.
   */
  restoreFrom(file: string): { stores: string[]; extra: Record<string, unknown>; created: string; app: string } {
    const doc = this.read(file);
    const stores: string[] = [];
    // Going through the known names rather than the document's keys means that a key in the file
    // can never choose a path to write to.
    for (const store of STORES) {
      const value = doc.stores[store];
      // Objects and arrays pass; null, numbers, strings and missing entries are skipped.
      if (!value || typeof value !== 'object') continue;
      writeAtomic(path.join(this.dataDir, `${store}.json`), JSON.stringify(value));
      stores.push(store);
    }
    const extra: Record<string, unknown> = {};
    const given = isObject(doc.extra) ? doc.extra : {};
    if (isObject(given.mischpult)) extra.mischpult = given.mischpult;
    return { stores, extra, created: typeof doc.created === 'string' ? doc.created : '', app: typeof doc.app === 'string' ? doc.app : '' };
  }

  /** The whole restore: refusals, safety backup, store write-back, mixer configuration, window reload. */
  restoreBackup(name: unknown): RestoreResult {
    if (this.hooks.onAir?.()) return { ok: false, message: ON_AIR };
    // The field covers this instance, isRestoring() the whole process. Both stay set after this
    // method has returned, until the window has reloaded or the time limit ends the wait.
    if (this.restoreRunning || isRestoring()) return { ok: false, message: 'Es läuft bereits eine Wiederherstellung.' };
    let file: string;
    try {
      file = this.fileOf(name);
      // Read once here just to validate, so an unusable file is refused before a safety backup is
      // made or any store is touched.
      this.read(file);
    } catch (err) {
      return { ok: false, message: message(err) };
    }
    let before = '';
    try {
      before = this.create('vorher');
    } catch (err) {
      // Only an empty data folder may go on without a safety backup.
      if (message(err) !== NOTHING_TO_BACK_UP) return { ok: false, message: `Die Sicherheitskopie vor dem Wiederherstellen ist fehlgeschlagen: ${message(err)}` };
    }
    this.restoreRunning = true;
    // From here on each path must end in setRestoring(false), or the stores would stay held for
    // good: through release(), the branch without a window, or the catch.
    setRestoring(true);
    try {
      const done = this.restoreFrom(file);
      const mixer = this.hooks.mixer?.() ?? null;
      if (done.extra.mischpult && mixer) {
        try {
          // The round trip through JSON gives migrate() a copy of its own to change. Its second
          // result is not needed here.
          const [migrated] = mixer.migrate(JSON.parse(JSON.stringify(done.extra.mischpult)));
          mixer.applyConfig(mixer.mergeDefaults(migrated));
        } catch (err) {
          // The stores are already written at this point, so a mixer problem is logged and the
          // restore still counts as done.
          this.log('Sicherung/Mischpult', err);
        }
      }
      const win = this.hooks.window?.() ?? null;
      if (win && win.exists()) {
        win.markNotReady();
        // A placeholder, so that release() has something to call until onceLoaded() has answered
        // the real undo.
        let undo: () => void = () => {};
        let released = false;
        const release = () => {
          // the load and the time limit may both come; only the first ends this restore
          if (released) return;
          released = true;
          clearTimeout(limit);
          undo();
          setRestoring(false);
          this.restoreRunning = false;
        };
        // Ends the hold after 8 seconds if no load is reported. It is set before release is handed
        // out, because release() clears it.
        const limit = setTimeout(release, 8000);
        undo = win.onceLoaded(release);
        // The reload starts after this method has returned its result. The 150 ms count against
        // the 8 seconds above.
        setTimeout(() => win.reload(), 150);
      } else {
        setRestoring(false);
        this.restoreRunning = false;
      }
      return { ok: true, before, stores: done.stores, created: done.created };
    } catch (err) {
      setRestoring(false);
      this.restoreRunning = false;
      // Some stores may already have been replaced, so the name of the safety backup goes along
      // with the message.
      return { ok: false, message: `Wiederherstellen fehlgeschlagen: ${message(err)}`, before };
    }
  }

  // ------------------------------------------------------------ moving files in and out

  exportTo(name: unknown, target: string): string {
    const file = this.fileOf(name);
    fs.copyFileSync(file, target);
    try {
      fs.chmodSync(target, 0o600);
    } catch {
      /* best effort */
    }
    return target;
  }

  importFile(source: string): string {
    // Validates before anything is copied, so an unusable file never enters the folder.
    this.read(source);
    this.ensureDir();
    const own = path.basename(source);
    // A name of the right form is kept, and with it the original day; "alt.ztbackup" would instead
    // get the present time and the tag "-import".
    const name = isBackupName(own) ? own : this.nameFor('import');
    const target = path.join(this.dir, name);
    // The chosen file may already lie in the backup folder. Resolving links on both sides detects
    // that, and the file is then not copied onto itself.
    const same = fs.existsSync(target) && fs.realpathSync(target) === fs.realpathSync(source);
    if (!same) {
      fs.copyFileSync(source, target);
      try {
        fs.chmodSync(target, 0o600);
      } catch {
        /* best effort */
      }
    }
    // the loading counts as the file's making, for pruning
    const now = new Date(this.clock());
    try {
      fs.utimesSync(target, now, now);
    } catch {
      /* best effort */
    }
    this.emit('changed');
    return name;
  }

  deleteBackup(name: unknown): void {
    fs.unlinkSync(this.fileOf(name));
    this.emit('changed');
  }
}

/** What the backup operations need of the desktop for export, import and reveal. */
export interface BackupDesktop {
  /**
   * A null or empty answer is treated as cancelled by backupExport, and so is an empty list from
   * open() by backupImport.
   */
  save(opts: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  open(opts: { title: string; multi: boolean; filters: { name: string; extensions: string[] }[] }): Promise<string[]>;
  openPath(p: string): Promise<string>;
  documents(): string;
}

const FILTER = [{ name: 'Zentora-Sicherung', extensions: ['ztbackup'] }];

/** The bridge operations of the backup service. */
export function backupOps(backup: Backup, desktop: BackupDesktop) {
  // Turns a thrown error into a result, so the bridge's caller gets a message to show instead of a
  // rejection.
  const fail = (err: unknown) => ({ ok: false as const, message: message(err) });
  return {
    backupStatus: () => backup.status(),
    backupCreate: async () => {
      try {
        return { ok: true as const, name: await backup.createAsync('manuell') };
      } catch (err) {
        return fail(err);
      }
    },
    // Needs no wrapper like its neighbours, as restoreBackup() reports refusals and failures as
    // results itself.
    backupRestore: (name: unknown) => backup.restoreBackup(name),
    backupDelete: (name: unknown) => {
      try {
        backup.deleteBackup(name);
        return { ok: true as const };
      } catch (err) {
        return fail(err);
      }
    },
    backupExport: async (name: unknown) => {
      try {
        // Checked before the dialog opens, so that an unknown name fails without asking for a
        // target. exportTo() checks again, since the file can vanish while the dialog is open.
        backup.fileOf(name);
        const target = await desktop.save({ title: 'Sicherung speichern unter', defaultPath: path.join(desktop.documents(), String(name)), filters: FILTER });
        if (!target) return { ok: false as const, canceled: true as const };
        return { ok: true as const, file: backup.exportTo(name, target) };
      } catch (err) {
        return fail(err);
      }
    },
    backupImport: async () => {
      try {
        const [source] = await desktop.open({ title: 'Sicherung auswählen', multi: false, filters: FILTER });
        if (!source) return { ok: false as const, canceled: true as const };
        return { ok: true as const, name: backup.importFile(source) };
      } catch (err) {
        return fail(err);
      }
    },
    backupReveal: async () => {
      try {
        // Before the first backup the folder may not exist, and there would be nothing to open.
        fs.mkdirSync(backup.dir, { recursive: true, mode: 0o700 });
      } catch {
        /* ignored */
      }
      return desktop.openPath(backup.dir);
    },
  };
}

/** The backup service of this run with its bridge operations, started (first check 15 s later, then hourly). */
export function startBackups(opts: { version: string; hooks?: BackupHooks }): { backup: Backup; ops: ReturnType<typeof backupOps> } {
  const data = folders().userData;
  // The key "mischpult" must match the one restoreFrom() looks for; under another name the file
  // would be saved but never restored.
  const backup = new Backup(data, opts.version, { mischpult: path.join(data, 'Mischpult.json') }, (kind, err) => logMainError(kind, err), Date.now, opts.hooks ?? {});
  const d = dialogs();
  const ops = backupOps(backup, {
    save: (o) => d.save(o),
    open: (o) => d.open(o),
    openPath: (p) => d.openPath(p),
    documents: userDocuments,
  });
  backup.start();
  return { backup, ops };
}

/** The parts of the service process the backup service works with. */
export interface BackupWiring {
  version: string;
  /**
   * onAir is only read here, while rendererReady and restoring are written during a restore.
   */
  shell: { onAir: boolean; rendererReady: boolean; restoring: boolean; onQuit(fn: () => unknown): void };
  window: () => { exists: boolean; reload(): Promise<void>; on(ev: 'navigated', fn: () => void): unknown; off(ev: 'navigated', fn: () => void): unknown } | null;
  push: (status: BackupStatus) => void;
  /** The mixer-control engine, with the model's version step and defaults when they exist. */
  mixer?: () => { applyConfig(cfg: any): void } | null;
  mixerModel?: { migrate?: (cfg: unknown) => [unknown, boolean]; mergeDefaults?: (cfg: unknown) => unknown };
}

/** Creates and starts the backup service for the running desk; answers its bridge operations. */
export function wireBackups(w: BackupWiring): ReturnType<typeof backupOps> {
  const { backup, ops } = startBackups({
    version: w.version,
    hooks: {
      // Read at the moment of the restore, not when the service is wired.
      onAir: () => w.shell.onAir,
      window: () => {
        // Fetched once per restore, so the reload and the listener concern the same window.
        const win = w.window();
        if (!win || !win.exists) return null;
        return {
          exists: () => win.exists,
          markNotReady: () => void (w.shell.rendererReady = false),
          reload: () => void win.reload().catch((err) => logMainError('Sicherung', err)),
          onceLoaded: (cb) => {
            // Removes itself on the first navigation. If the time limit strikes during the 500 ms
            // wait, the callback still comes, and release() ignores it.
            const once = () => {
              win.off('navigated', once);
              // late writes of the old document may still arrive just after the new one has started
              setTimeout(cb, 500);
            };
            win.on('navigated', once);
            return () => win.off('navigated', once);
          },
        };
      },
      mixer: () => {
        const engine = w.mixer?.();
        if (!engine) return null;
        // Without a mixer model the configuration passes through both steps unchanged and reaches
        // the engine as it was saved.
        return {
          migrate: w.mixerModel?.migrate ?? ((cfg) => [cfg, false]),
          mergeDefaults: w.mixerModel?.mergeDefaults ?? ((cfg) => cfg),
          applyConfig: (cfg) => engine.applyConfig(cfg),
        };
      },
    },
  });
  onRestoringChange((on) => (w.shell.restoring = on));
  // Fires after failures too, so the desk also receives a new lastError.
  backup.on('changed', () => w.push(backup.status()));
  w.shell.onQuit(() => backup.stop());
  return ops;
}
