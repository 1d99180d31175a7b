// Updates: a signed manifest from the update server, the archive downloaded and checked, the install prepared and started.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { extractArchive, runDetached } from '../platform/unzip.ts';

/**
 * `updateUrl` serves both as the address of the manifest request and as the base for relative
 * archive addresses; `updatePublicKey` is the base64 text that `publicKeyFrom` turns into a key.
 */
export interface ServiceConfig {
  updateUrl: string;
  updatePublicKey: string;
  [key: string]: unknown;
}

/**
 * Both members are base64. `sig` covers the decoded bytes of `payload`, so the manifest JSON
 * inside must reach `verifySigned` byte for byte as it was signed.
 */
export interface SignedEnvelope {
  payload: string;
  sig: string;
}

/**
 * `url` may be relative to `updateUrl`, and `sha256` is 64 hex digits in either case. Without a
 * positive `size` the byte count is not compared and the checksum alone decides.
 */
export interface UpdateFileEntry {
  url: string;
  sha256: string;
  size?: number;
}

/**
 * The parsed JSON is merely cast to this shape. `runCheck` tests `product`, `version` and `files`;
 * the optional members are checked or converted where they are used.
 */
export interface UpdateManifest {
  product: string;
  version: string;
  date?: string;
  notes?: string;
  critical?: boolean;
  files: Partial<Record<'arm64' | 'x64' | 'universal', UpdateFileEntry>>;
}

export type UpdateStatus = 'idle' | 'checking' | 'none' | 'error' | 'uptodate' | 'available' | 'downloading' | 'downloaded' | 'installing';

/**
 * One flat record for the window. `Updater.set` merges into it, so a member keeps its last value
 * until a later step overwrites it.
 */
export interface UpdateState {
  status: UpdateStatus;
  current: string;
  manual?: boolean;
  checkedAt?: number;
  message?: string;
  latest?: string;
  date?: string;
  notes?: string;
  size?: number;
  critical?: boolean;
  progress?: number;
  received?: number;
  total?: number;
  file?: string;
}

export type FetchFn = (url: string, init?: { headers?: Record<string, string> }) => Promise<Response>;

/**
 * Six hours, 21,600,000 ms.
 */
export const CHECK_MS = 6 * 3600_000;
/**
 * Least time between two progress states during a download, so a fast line does not emit one per
 * chunk.
 */
const PROGRESS_MS = 200;
/**
 * Bytes a download may run past the announced size before it is broken off; the exact comparison
 * follows at the end.
 */
const SIZE_SLACK = 1024;
const BUNDLE_ID = 'local.zentora.app';
/**
 * Fixed DER header that goes in front of the 32 raw key bytes, because Node imports the key as an
 * SPKI structure and not as bare bytes.
 */
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
/** A version that may name files and folders: digits and dots, optionally "-" and a tag of letters, digits and dots. */
const PLAIN_VERSION = /^\d+(\.\d+)*(-[A-Za-z0-9.]+)?$/;

const here = path.dirname(fileURLToPath(import.meta.url));
const isLocalHost = (u: URL) => u.hostname === '127.0.0.1' || u.hostname === 'localhost';

/** The built-in service configuration; tests may point to their own file under ZENTORA_TEST_DIR. */
export function loadServiceConfig(file = path.join(here, 'service-config.json')): ServiceConfig {
  // The second variable counts only when ZENTORA_TEST_DIR is set as well; on its own it has no
  // effect.
  const testFile = process.env.ZENTORA_TEST_DIR ? process.env.ZENTORA_TEST_SERVICE_CONFIG : undefined;
  const cfg = JSON.parse(fs.readFileSync(testFile || file, 'utf8')) as ServiceConfig;
  const url = new URL(String(cfg?.updateUrl ?? ''));
  // Plain http passes for the local host alone, which lets a test server run without a
  // certificate.
  if (url.protocol !== 'https:' && !isLocalHost(url)) throw new Error('updateUrl muss https verwenden');
  return cfg;
}

/**
 * The length check catches a missing or mistyped key early: base64 decoding in Node skips invalid
 * characters instead of failing. The `Updater` constructor calls this, so a bad key stops it from
 * being created.
 */
export function publicKeyFrom(b64: unknown): crypto.KeyObject {
  const raw = Buffer.from(String(b64 ?? '').trim(), 'base64');
  if (raw.length !== 32) throw new Error('Öffentlicher Schlüssel ungültig');
  return crypto.createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/**
 * Returns the parsed payload after the signature has been checked against exactly those bytes.
 * Parsing has to stay last, so that no unsigned content is interpreted. Every failure throws, and
 * `runCheck` turns that into an error state.
 */
export function verifySigned(env: unknown, key: crypto.KeyObject): unknown {
  const e = env as Partial<SignedEnvelope> | null;
  if (!e || typeof e !== 'object' || typeof e.payload !== 'string' || typeof e.sig !== 'string') throw new Error('ohne Signatur');
  const payload = Buffer.from(e.payload, 'base64');
  const sig = Buffer.from(e.sig, 'base64');
  // With null as algorithm, Node takes the digest method from the key type.
  if (sig.length !== 64 || !crypto.verify(null, payload, key, sig)) throw new Error('Signatur ungültig');
  return JSON.parse(payload.toString('utf8'));
}

/**
 * Returns 1, 0 or -1. The first three numbers are compared as numbers and missing ones count as 0:
 * 1.10.0 is above 1.9.0 because 10 > 9, and 1.2 equals 1.2.0. With equal numbers a version without
 * a tag is the higher one, so 1.4.0-beta comes before 1.4.0; two tags are compared as text.
 */
export function cmpVersion(a: string, b: string): number {
  const split = (v: string) => {
    const [rel, tag] = String(v).split('-');
    const nums = rel.split('.').map((x) => (/^\d+$/.test(x) ? Number(x) : 0));
    return { nums: [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0], tag: tag ?? null };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < 3; i++) if (x.nums[i] !== y.nums[i]) return x.nums[i] > y.nums[i] ? 1 : -1;
  if (x.tag === y.tag) return 0;
  if (x.tag === null) return 1;
  if (y.tag === null) return -1;
  return x.tag > y.tag ? 1 : x.tag < y.tag ? -1 : 0;
}

/**
 * Reads the file as a stream, so a large archive does not have to fit in memory. A read error
 * rejects.
 */
function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

/**
 * Finds the string that directly follows a key in an XML property list, or '' if there is none.
 * `key` goes into the pattern unescaped, so pass plain names. A binary property list gives '' too
 * and is then refused by the caller's comparison.
 */
function plistValue(text: string, key: string): string {
  const m = new RegExp(`<key>\\s*${key}\\s*</key>\\s*<string>([^<]*)</string>`).exec(text);
  return m ? m[1].trim() : '';
}

/** The install script: fixed text; the three paths come only as quoted arguments. */
export const INSTALL_SCRIPT = `#!/bin/sh
pid="$1"
installed="$2"
fresh="$3"
backup="$(dirname "$installed")/.Zentora-vorher.app"
n=0
while kill -0 "$pid" 2>/dev/null && [ "$n" -lt 120 ]; do
  sleep 0.5
  n=$((n + 1))
done
rm -rf "$backup"
if mv "$installed" "$backup" && mv "$fresh" "$installed"; then
  xattr -dr com.apple.quarantine "$installed" 2>/dev/null || true
  rm -rf "$backup"
elif [ -e "$backup" ] && [ ! -e "$installed" ]; then
  mv "$backup" "$installed"
fi
open "$installed"
`;

export interface UpdaterOptions {
  config: ServiceConfig;
  appVersion: string;
  fetch?: FetchFn;
  dataDir: string;
  arch?: string;
  exePath?: string;
  platform?: NodeJS.Platform;
  /** No request leaves the machine: every check answers that checking is off (test runs without their own server). */
  offline?: boolean;
}

/**
 * The paths `launchInstall` hands over: `installed` is the bundle to replace, `fresh` the unpacked
 * one that takes its place.
 */
export interface InstallPlan {
  script: string;
  installed: string;
  fresh: string;
}

/**
 * Holds one update from check to install. `check` fills `manifest`, `download` needs it and fills
 * `file` and `fileVersion`, `prepareInstall` needs all three and fills `install`, and
 * `launchInstall` needs that. Each change of `state` goes through `set`, which tells the
 * listeners.
 */
export class Updater extends EventEmitter<{ state: [UpdateState] }> {
  config: ServiceConfig;
  appVersion: string;
  fetch: FetchFn;
  dir: string;
  key: crypto.KeyObject;
  arch: string;
  exePath: string;
  platform: NodeJS.Platform;
  state: UpdateState;
  /**
   * The last manifest that passed signature and content checks; a failed check leaves the earlier
   * one in place.
   */
  manifest: UpdateManifest | null = null;
  /**
   * Path of an archive whose checksum matched. It is set and cleared together with `fileVersion`.
   */
  file: string | null = null;
  fileVersion: string | null = null;
  install: InstallPlan | null = null;
  private first: NodeJS.Timeout | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Set for the whole download, so a check that ends meanwhile leaves its record alone. */
  private downloading = false;
  private offline: boolean;

  constructor(o: UpdaterOptions) {
    super();
    this.offline = !!o.offline;
    this.config = o.config;
    this.appVersion = o.appVersion;
    // The arrow looks up the global fetch at each call, so a replacement made later still takes
    // effect.
    this.fetch = o.fetch ?? ((url, init) => fetch(url, init));
    this.dir = path.join(o.dataDir, 'Updates');
    this.key = publicKeyFrom(o.config.updatePublicKey);
    this.arch = o.arch ?? process.arch;
    this.exePath = o.exePath ?? process.execPath;
    this.platform = o.platform ?? process.platform;
    this.state = { status: 'idle', current: o.appVersion };
  }

  /**
   * Merges the fields, pins `current` to the running version and emits before returning. Listeners
   * and callers get copies, so changing one does not touch `state`.
   */
  set(fields: Partial<UpdateState>): UpdateState {
    this.state = { ...this.state, ...fields, current: this.appVersion };
    this.emit('state', { ...this.state });
    return { ...this.state };
  }

  /**
   * Stops earlier timers first, so a second call does not double the checks. The interval counts
   * from here and not from the first check: with the defaults, checks fall at 20 s, 6 h, 12 h.
   * Neither timer keeps the process alive.
   */
  start(delay = 20_000): void {
    this.stop();
    this.first = setTimeout(() => void this.check({ manual: false }).catch(() => {}), delay);
    this.timer = setInterval(() => void this.check({ manual: false }).catch(() => {}), CHECK_MS);
    this.first.unref();
    this.timer.unref();
  }

  stop(): void {
    if (this.first) clearTimeout(this.first);
    if (this.timer) clearInterval(this.timer);
    this.first = this.timer = null;
  }

  /**
   * The archive for this machine's architecture, else the universal one. An architecture other
   * than arm64 or x64 can get just the universal entry.
   */
  private entry(m: UpdateManifest): UpdateFileEntry | null {
    const own = this.arch === 'arm64' || this.arch === 'x64' ? m.files[this.arch] : undefined;
    const e = own ?? m.files.universal;
    return e && typeof e === 'object' ? e : null;
  }

  /**
   * The version becomes part of a file name, so the result must lie directly in `dir`. The name
   * carries this machine's architecture even when the universal entry is used.
   */
  private archivePath(version: string): string {
    const p = path.join(this.dir, `Zentora-${version}-${this.arch}.zip`);
    if (path.dirname(p) !== this.dir) throw new Error('Update-Information unvollständig.');
    return p;
  }

  /**
   * Asks the server and publishes the outcome. During a download or an install it returns the
   * current state and sends no request.
   */
  async check(opts: { manual?: boolean } = {}): Promise<UpdateState> {
    if (this.state.status === 'downloading' || this.state.status === 'installing') return { ...this.state };
    const manual = !!opts.manual;
    this.set({ status: 'checking', manual });
    const outcome = await this.runCheck();
    // a download that began while we waited owns the record now
    if (this.downloading || (this.state.status as UpdateStatus) === 'installing') return { ...this.state };
    // `checkedAt` is set after a failed check too, so it tells when the last attempt ended, not
    // the last success.
    return this.set({ ...outcome, manual, checkedAt: Date.now() });
  }

  /**
   * Returns the fields to publish and leaves `state` to `check`, which may have to drop them.
   * Failures come back as an error status instead of an exception. It does update `manifest`,
   * `file` and `fileVersion` itself.
   */
  private async runCheck(): Promise<Partial<UpdateState>> {
    if (this.offline) return { status: 'error', message: 'Update-Prüfung im Testbetrieb abgeschaltet.' };
    let body: unknown;
    try {
      const u = new URL(this.config.updateUrl);
      u.searchParams.set('v', this.appVersion);
      // The changing time makes each address unique, so a cache on the way cannot answer with an
      // old manifest.
      u.searchParams.set('t', String(Date.now()));
      const res = await this.fetch(u.toString(), { headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', 'User-Agent': `Zentora/${this.appVersion}` } });
      // 404 means nothing has been published yet and is kept apart from an unreachable server.
      if (res.status === 404) return { status: 'none', message: 'Es sind noch keine Updates veröffentlicht.' };
      if (!res.ok) return { status: 'error', message: `Update-Server nicht erreichbar (HTTP ${res.status}).` };
      body = JSON.parse(await res.text());
    } catch (err) {
      return { status: 'error', message: `Update-Server nicht erreichbar (${err instanceof Error ? err.message : String(err)}).` };
    }
    let m: UpdateManifest;
    try {
      m = verifySigned(body, this.key) as UpdateManifest;
    } catch (err) {
      return { status: 'error', message: `Update-Information ist nicht echt (${err instanceof Error ? err.message : String(err)}) – wird ignoriert.` };
    }
    // The signature proves the source but not the content: a manifest signed for another product
    // stops here. The version must fit the pattern because file and folder names are built from
    // it.
    if (!m || typeof m !== 'object' || m.product !== 'zentora' || typeof m.version !== 'string' || !PLAIN_VERSION.test(m.version) || !m.files || typeof m.files !== 'object') {
      return { status: 'error', message: 'Update-Information unvollständig.' };
    }
    this.manifest = m;
    // Equal counts as current, and so does older: an offered 1.4.0-beta is no update for 1.4.0.
    if (cmpVersion(m.version, this.appVersion) <= 0) return { status: 'uptodate', latest: m.version, message: `Zentora ${this.appVersion} ist aktuell.` };
    const e = this.entry(m);
    if (!e) return { status: 'error', message: `Update ${m.version} gibt es nicht für diesen Mac (${this.arch}).` };
    const offer: Partial<UpdateState> = {
      latest: m.version,
      date: typeof m.date === 'string' ? m.date : '',
      notes: typeof m.notes === 'string' ? m.notes : '',
      size: Number(e.size) > 0 ? Number(e.size) : 0,
      critical: m.critical === true,
    };
    // Just the presence of the archive is checked here; `prepareInstall` hashes it again before
    // use.
    if (this.file && this.fileVersion === m.version && fs.existsSync(this.file)) {
      return { ...offer, status: 'downloaded', progress: 1, file: this.file, message: `Zentora ${m.version} ist heruntergeladen und geprüft.` };
    }
    if (this.fileVersion !== null && this.fileVersion !== m.version) {
      // an archive of an older offer is no longer what the state describes
      this.file = this.fileVersion = null;
    }
    // `file` is emptied explicitly because `set` merges and would otherwise keep the path of an
    // earlier archive.
    return { ...offer, status: 'available', progress: 0, received: 0, total: 0, file: '', message: `Zentora ${m.version} ist verfügbar.` };
  }

  /**
   * Throws when there is no manifest, no matching entry or no acceptable address. Once the
   * transfer has begun, failures do not reject: the state returns to `available` with a message,
   * so the user can try again.
   */
  async download(): Promise<UpdateState> {
    const m = this.manifest;
    if (!m) throw new Error('Keine Update-Information');
    if (this.downloading || this.state.status === 'downloading') return { ...this.state };
    const e = this.entry(m);
    if (!e) throw new Error('Keine Update-Information');
    const url = new URL(String(e.url), this.config.updateUrl);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLocalHost(url))) throw new Error('Download nur über https');
    fs.mkdirSync(this.dir, { recursive: true });
    const target = this.archivePath(m.version);
    // Bytes collect under the `.part` name; the final name is given after size and checksum have
    // passed.
    const part = target + '.part';
    const size = Number(e.size) > 0 ? Number(e.size) : 0;
    this.downloading = true;
    this.set({ status: 'downloading', progress: 0, received: 0, total: size, message: `Lade Zentora ${m.version} …` });
    try {
      const res = await this.fetch(url.toString(), { headers: { 'User-Agent': `Zentora/${this.appVersion}` } });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const length = Number(res.headers.get('content-length'));
      // Used for the progress display. A missing header reads as 0 and falls back to the manifest
      // size; the checks below rely on the manifest alone.
      const total = length > 0 ? length : size;
      const hash = crypto.createHash('sha256');
      const out = fs.createWriteStream(part);
      let writeError: Error | null = null;
      // Settles when the stream has closed, and rejects if a write failed before that. The error
      // is kept because 'close' follows it.
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', () => (writeError ? reject(writeError) : resolve()));
        out.on('error', (e) => (writeError = e));
      });
      closed.catch(() => {}); // awaited below; a write error must not count as unhandled meanwhile
      let received = 0;
      let last = Date.now();
      try {
        for await (const chunk of Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>)) {
          const b = chunk as Buffer;
          received += b.length;
          // Stops an oversized answer early instead of filling the disk: with 5,000,000 announced,
          // the transfer ends once more than 5,001,024 bytes have come in.
          if (size && received > size + SIZE_SLACK) throw new Error('Datei größer als angekündigt');
          hash.update(b);
          // a full disk ends the stream with an error instead of a drain
          if (!out.write(b)) await new Promise<void>((r) => (out.once('drain', r), out.once('close', r)));
          // Ends the loop at the next chunk after a failed write instead of loading the rest for
          // nothing.
          if (writeError) throw writeError;
          if (Date.now() - last > PROGRESS_MS) {
            last = Date.now();
            this.set({ progress: total ? received / total : 0, received, total });
          }
        }
      } finally {
        // Runs after a failure as well, so the file is closed before it is renamed or removed. If
        // `closed` rejects, its write error replaces the one under way.
        out.end();
        await closed;
      }
      if (size && received !== size) throw new Error(`Größe stimmt nicht (${received} statt ${size} Bytes)`);
      const want = String(e.sha256 ?? '');
      if (!/^[0-9a-fA-F]{64}$/.test(want)) throw new Error('Update-Information ohne Prüfsumme');
      // The digest comes in lower case, while the manifest may use upper case.
      if (want.toLowerCase() !== hash.digest('hex')) throw new Error('Prüfsumme stimmt nicht – Download beschädigt oder verändert');
      fs.renameSync(part, target);
      this.file = target;
      this.fileVersion = m.version;
      // Cleared before `set`, so a listener that reacts to `downloaded` no longer finds a download
      // running.
      this.downloading = false;
      return this.set({ status: 'downloaded', progress: 1, received, total, file: target, message: `Zentora ${m.version} ist heruntergeladen und geprüft.` });
    } catch (err) {
      try {
        fs.rmSync(part, { force: true });
      } catch {
        /* what stands in the way of the .part name is not ours to remove */
      }
      this.downloading = false;
      return this.set({ status: 'available', progress: 0, message: `Download fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}` });
    }
  }

  /**
   * Cuts the program path before its last `Contents` part:
   * /Applications/Zentora.app/Contents/MacOS/Zentora gives /Applications/Zentora.app. Null when
   * the program does not run from a bundle, as in development.
   */
  bundlePath(): string | null {
    const parts = this.exePath.split('/');
    const i = parts.lastIndexOf('Contents');
    if (i <= 0) return null;
    return parts.slice(0, i).join('/') || null;
  }

  /**
   * Checks the archive once more, unpacks it, confirms that it holds the expected program and
   * writes the script. A dry run skips the platform, bundle and write-access tests but does all
   * the rest. Throws on any refusal; nothing installed has been touched by then.
   */
  async prepareInstall(opts: { dryRun?: boolean } = {}): Promise<InstallPlan> {
    const m = this.manifest;
    // a later check may have brought a newer manifest than the one the archive was loaded for
    if (!this.file || !this.fileVersion || !m || this.fileVersion !== m.version) throw new Error('Update ist noch nicht heruntergeladen');
    const installed = this.bundlePath();
    if (!opts.dryRun) {
      if (this.platform !== 'darwin') throw new Error('Automatische Installation nur auf dem Mac');
      if (!installed || !installed.endsWith('.app')) throw new Error('Programmordner nicht gefunden');
      // macOS may run a freshly downloaded program from a temporary read-only place; replacing
      // that copy would leave the real one as it was.
      if (installed.includes('/AppTranslocation/')) throw new Error('Zentora läuft aus dem Download-Ordner. Bitte zuerst in den Ordner „Programme“ ziehen.');
      try {
        // The script renames the bundle inside its parent folder, so write access is needed there.
        fs.accessSync(path.dirname(installed), fs.constants.W_OK);
      } catch {
        throw new Error(`Keine Schreibrechte für ${path.dirname(installed)}`);
      }
    }
    const e = this.entry(m);
    const want = String(e?.sha256 ?? '').toLowerCase();
    // The file may have changed on disk since the download. An unreadable one yields '', which
    // cannot equal 64 hex digits and so takes the same path as a changed one.
    const got = await sha256File(this.file).catch(() => '');
    if (!/^[0-9a-f]{64}$/.test(want) || got !== want) {
      fs.rmSync(this.file, { force: true });
      this.file = this.fileVersion = null;
      this.set({ status: 'available', progress: 0, message: 'Die heruntergeladene Datei wurde verändert – bitte erneut laden.' });
      throw new Error('Die heruntergeladene Update-Datei stimmt nicht mehr mit der signierten Prüfsumme überein. Bitte erneut herunterladen.');
    }
    const staging = path.join(this.dir, `neu-${m.version}`);
    // Tested again right before the recursive delete below, which must not reach beyond a direct
    // sub-folder of `dir`.
    if (path.dirname(staging) !== this.dir || !PLAIN_VERSION.test(m.version)) throw new Error('Update-Information unvollständig.');
    // Files left from an earlier attempt would otherwise mix with the new bundle.
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    await extractArchive(this.file, staging, 'Zentora.app', this.platform);
    const fresh = path.join(staging, 'Zentora.app');
    const plist = path.join(fresh, 'Contents', 'Info.plist');
    let text = '';
    try {
      // `lstatSync` does not follow a link, so a linked Info.plist counts as missing and the
      // identifier check refuses the bundle.
      const st = fs.lstatSync(plist);
      if (st.isFile()) text = fs.readFileSync(plist, 'utf8');
    } catch {
      /* a missing file counts as empty */
    }
    if (plistValue(text, 'CFBundleIdentifier') !== BUNDLE_ID) throw new Error('Das Update enthält kein Zentora');
    const found = plistValue(text, 'CFBundleShortVersionString');
    // Compared as text: a bundle that says 1.4 is refused for a manifest that says 1.4.0.
    if (found !== m.version) throw new Error(`Das Update enthält Version ${found} statt ${m.version}`);
    const script = path.join(this.dir, 'installieren.sh');
    fs.rmSync(script, { force: true });
    // The mode applies just when a file is created, hence the removal before it; `wx` fails if
    // something has taken the name again.
    fs.writeFileSync(script, INSTALL_SCRIPT, { mode: 0o700, flag: 'wx' });
    this.install = { script, installed: installed ?? '', fresh };
    return this.install;
  }

  /**
   * Hands over to the script, which waits for this process to end, at most 120 × 0.5 s = 60 s,
   * before it swaps the bundles. The caller therefore has to quit soon afterwards.
   */
  launchInstall(): void {
    const plan = this.install;
    if (!plan) throw new Error('Installation nicht vorbereitet');
    this.set({ status: 'installing', message: 'Zentora wird aktualisiert und neu gestartet …' });
    // The order must match `$1` to `$3` in `INSTALL_SCRIPT`: process id, installed bundle, fresh
    // bundle.
    runDetached('/bin/sh', [plan.script, String(process.pid), plan.installed, plan.fresh]);
  }
}

export interface UpdaterHooks {
  onAir(): boolean;
  /** The program quits without the on-air question from now on. */
  forceQuit(): void;
  quit(): void;
  reveal(p: string): void;
}

/**
 * Connects the window's calls to one `Updater`; playback, quitting and showing a file come in
 * through the hooks.
 */
export function updaterOps(u: Updater, hooks: UpdaterHooks) {
  return {
    updateState: () => ({ ...u.state }),
    updateCheck: () => u.check({ manual: true }),
    updateDownload: () => u.download(),
    updateReveal: () => {
      if (!u.file || !fs.existsSync(u.file)) return false;
      hooks.reveal(u.file);
      return true;
    },
    updateInstall: async () => {
      if (hooks.onAir()) return { ok: false, message: 'Während der Wiedergabe wird nicht installiert. Bitte zuerst alle Player stoppen.' };
      try {
        await u.prepareInstall();
        u.launchInstall();
      } catch (err) {
        // A refused install becomes a message for the window, and the program keeps running
        // because the quit hooks below are not reached.
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
      // Must come before `quit`, or the on-air question could hold up the exit while the script
      // waits. The 300 ms let the answer return first.
      hooks.forceQuit();
      setTimeout(() => hooks.quit(), 300);
      return { ok: true };
    },
  };
}
