// A real Icecast 2 server on a free loopback port, with its own config, webroot and log folder; ended by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort } from './ports.ts';
import { tmpDir, removeDir } from './tmp.ts';

export interface Icecast {
  port: number;
  dir: string;
  sourcePassword: string;
  adminPassword: string;
  /** the mount that also takes Shoutcast v1 sources on port + 1 */
  shoutcastMount: string;
  proc: ChildProcess;
  output(): string;
  /** ends the server and starts it again on the same ports */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Tests the port by binding it, and answers true only after letting it go again, so the caller can
 * bind it next.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A port whose next port is free too (Shoutcast v1 sources come in on port + 1). */
export async function freePortPair(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const p = await freePort();
    // The limit keeps the second port in range: 65533 is the highest first port accepted, with
    // 65534 next to it.
    if (p < 65534 && (await portFree(p + 1))) return p;
  }
  throw new Error('kein freies Portpaar');
}

/**
 * The ampersand goes first; replaced later, it would also hit the entities just written and turn
 * `&lt;` into `&amp;lt;`. Quotes stay as they are, so the result fits element text, not
 * attributes.
 */
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Shoutcast v1's listener page: the current count right after the body tag, then a comma
const SEVEN_XSL = `<?xml version="1.0" encoding="UTF-8"?>
<xsl:stylesheet xmlns:xsl="http://www.w3.org/1999/XSL/Transform" version="1.0">
<xsl:output method="html" encoding="UTF-8"/>
<xsl:template match="/icestats">
<html><body><xsl:value-of select="sum(source/listeners)"/>,1,0,100,0,128,</body></html>
</xsl:template>
</xsl:stylesheet>
`;

/**
 * Only the passwords are escaped; `dir` and `scMount` go in raw and must hold no XML special
 * characters. The log and web folders named here are made by `startIcecast` before the launch. As
 * root, Icecast needs the `changeowner` block, since it refuses to keep running as root.
 */
function config(o: { port: number; dir: string; source: string; admin: string; scMount: string; asRoot: boolean }): string {
  return `<icecast>
  <location>Test</location><admin>test@localhost</admin>
  <limits><clients>100</clients><sources>25</sources><queue-size>524288</queue-size><client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout><source-timeout>10</source-timeout><burst-size>0</burst-size></limits>
  <authentication><source-password>${xmlText(o.source)}</source-password><relay-password>${xmlText(o.admin)}</relay-password>
    <admin-user>admin</admin-user><admin-password>${xmlText(o.admin)}</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${o.port}</port><bind-address>127.0.0.1</bind-address><shoutcast-mount>${o.scMount}</shoutcast-mount></listen-socket>
  <fileserve>1</fileserve>
  <paths><basedir>${o.dir}</basedir><logdir>${o.dir}/log</logdir><webroot>${o.dir}/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot>
    <alias source="/7.html" destination="/7.xsl"/></paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  <security><chroot>0</chroot>${o.asRoot ? '<changeowner><user>icecast2</user><group>icecast</group></changeowner>' : ''}</security>
</icecast>
`;
}

/**
 * Tries a TCP connection about every 50 ms until one succeeds. The deadline is looked at only
 * after a failed try, so at least one is made.
 */
function waitListening(port: number, proc: ChildProcess, out: () => string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tryOnce = () => {
      // A server that ended by itself, for example over a bad config, is reported at once with its
      // output instead of after the full wait.
      if (proc.exitCode !== null) return reject(new Error(`icecast2 endete: ${out()}`));
      const s = net.connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      // A refused connection is normal while the server starts. A failed socket is not used again;
      // the next try opens its own.
      s.once('error', () => {
        s.destroy();
        if (Date.now() > until) reject(new Error(`icecast2 antwortet nicht: ${out()}`));
        else setTimeout(tryOnce, 50);
      });
    };
    tryOnce();
  });
}

export async function startIcecast(opts: { sourcePassword?: string } = {}): Promise<Icecast> {
  const port = await freePortPair();
  const dir = tmpDir('zt-icecast-');
  const asRoot = process.getuid?.() === 0;
  fs.mkdirSync(path.join(dir, 'log'));
  fs.mkdirSync(path.join(dir, 'web'));
  // The webroot is a folder of the test's own, so the pages needed from the installed package are
  // copied in. This throws when they are not installed.
  for (const f of ['status-json.xsl', 'xml2json.xslt']) fs.copyFileSync(path.join('/usr/share/icecast2/web', f), path.join(dir, 'web', f));
  fs.writeFileSync(path.join(dir, 'web', '7.xsl'), SEVEN_XSL);
  const sourcePassword = opts.sourcePassword ?? 'quelle-geheim';
  const adminPassword = 'admin-geheim';
  const shoutcastMount = '/sc';
  fs.writeFileSync(path.join(dir, 'icecast.xml'), config({ port, dir, source: sourcePassword, admin: adminPassword, scMount: shoutcastMount, asRoot }));
  // After the change of owner the server runs as the user icecast2, which must be able to pass
  // through `dir` and write to the log folder.
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    const ids = readIds();
    if (ids) fs.chownSync(path.join(dir, 'log'), ids.uid, ids.gid);
  }
  let log = '';
  let proc!: ChildProcess;
  const launch = async () => {
    proc = spawn('icecast2', ['-c', path.join(dir, 'icecast.xml')], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Collected from the first moment, so the errors of `waitListening` can quote it. The text is
    // not cleared on a restart and holds the output of earlier runs too.
    proc.stdout!.on('data', (d) => (log += d));
    proc.stderr!.on('data', (d) => (log += d));
    await waitListening(port, proc, () => log);
  };
  const end = async () => {
    // For a process already gone the `exit` event has passed, and waiting for it below would never
    // finish.
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise<void>((r) => proc.once('exit', () => r()));
    proc.kill('SIGTERM');
    // A server that ignores SIGTERM for 3 seconds is killed, so `gone` still resolves. The timer
    // is cleared afterwards, or it would keep the test process alive.
    const t = setTimeout(() => proc.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(t);
  };
  await launch();
  const ice: Icecast = {
    port,
    dir,
    sourcePassword,
    adminPassword,
    shoutcastMount,
    // A getter, because `restart` puts a new process in the variable; a plain property would keep
    // pointing at the ended one.
    get proc() {
      return proc;
    },
    output: () => log,
    async restart() {
      await end();
      await launch();
    },
    async stop() {
      // The server must be gone before its folder is removed, as it writes its logs there.
      await end();
      removeDir(dir);
    },
  };
  return ice;
}

function readIds(): { uid: number; gid: number } | null {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('icecast2:'));
  if (!line) return null;
  // A line starting `icecast2:x:110:115:` gives uid 110 and gid 115; the name and the password
  // field are skipped.
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface Listener {
  /** everything received after the HTTP head */
  bytes(): Buffer;
  head(): string;
  closed: Promise<void>;
  stop(): void;
}

/** A listener on a mount: collects the MP3 bytes it is sent. */
export function listen(port: number, mount: string): Promise<Listener> {
  // Resolves once a complete head with status 200 is in, not on connecting. The audio then keeps
  // collecting until the connection ends.
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    let head = '';
    let headDone = false;
    let pending = Buffer.alloc(0);
    let closedResolve!: () => void;
    const closed = new Promise<void>((r) => (closedResolve = r));
    // HTTP/1.0 has no chunked encoding, so what follows the head is the plain stream.
    s.on('connect', () => s.write(`GET ${mount} HTTP/1.0\r\nHost: 127.0.0.1\r\nUser-Agent: zt-test\r\n\r\n`));
    s.on('data', (d: Buffer) => {
      if (headDone) return void chunks.push(d);
      // The head may arrive in pieces, even cut inside the blank line, so the search runs over
      // everything received so far.
      pending = Buffer.concat([pending, d]);
      const i = pending.indexOf('\r\n\r\n');
      if (i < 0) return;
      head = pending.subarray(0, i).toString('latin1');
      headDone = true;
      // The packet that ends the head can already carry audio; the 4 skipped bytes are the blank
      // line's `\r\n\r\n`.
      chunks.push(pending.subarray(i + 4));
      if (!/^HTTP\/1\.[01] 200/.test(head)) {
        s.destroy();
        return reject(new Error(`Hörer abgewiesen: ${head.split('\r\n')[0]}`));
      }
      resolve({ bytes: () => Buffer.concat(chunks), head: () => head, closed, stop: () => s.destroy() });
    });
    // Once the head is in, an error needs no report of its own: the `close` event follows it and
    // resolves `closed`.
    s.on('error', (e) => (headDone ? undefined : reject(e)));
    s.on('close', () => closedResolve());
  });
}
