// Archive extraction for updates (unzip here, ditto on macOS), after every entry was checked; detached helper processes.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';

const TOOL_MS = 5 * 60_000;

export interface ZipEntryInfo {
  name: string;
  link: boolean;
}

/** The entries of a ZIP archive from its central directory. */
export function zipEntries(file: string): ZipEntryInfo[] {
  const buf = fs.readFileSync(file);
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65557); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('Archiv nicht lesbar');
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  if (count === 0xffff || at === 0xffffffff) throw new Error('Archiv nicht lesbar');
  const out: ZipEntryInfo[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) throw new Error('Archiv nicht lesbar');
    const madeBy = buf.readUInt16LE(at + 4) >> 8;
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const ext = buf.readUInt32LE(at + 38);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    // unix modes ride in the upper half of the external attributes (made on Unix or on macOS)
    const mode = madeBy === 3 || madeBy === 19 ? ext >>> 16 : 0;
    out.push({ name, link: (mode & 0o170000) === 0o120000 });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** Why an entry may not be extracted, or null when it may. */
export function entryRefusal(e: ZipEntryInfo, appFolder: string): string | null {
  const n = e.name;
  if (!n || n.includes('\0') || n.includes('\\') || n.startsWith('/') || /^[A-Za-z]:/.test(n)) return 'absolute oder ungültige Namen';
  if (n.split('/').some((seg) => seg === '..')) return 'Namen außerhalb des Programmordners';
  if (n !== appFolder && n !== `${appFolder}/` && !n.startsWith(`${appFolder}/`)) return 'Namen außerhalb des Programmordners';
  if (e.link) return 'Verknüpfungen';
  return null;
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: TOOL_MS, maxBuffer: 8 * 1024 * 1024 }, (err, _out, stderr) => {
      if (!err) return resolve();
      const text = String(stderr ?? '').trim() || err.message;
      reject(new Error(`${cmd.split('/').pop()}: ${text}`));
    });
  });
}

/** Extracts `zip` into `dest` once every entry lies inside `appFolder` and none is a link. */
export async function extractArchive(zip: string, dest: string, appFolder: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  for (const e of zipEntries(zip)) {
    const why = entryRefusal(e, appFolder);
    if (why) throw new Error(`Das Update enthält unzulässige Einträge (${why}: ${e.name.slice(0, 200)})`);
  }
  if (platform === 'darwin') await run('ditto', ['-x', '-k', zip, dest]);
  else await run('unzip', ['-q', zip, '-d', dest]);
}

/** Starts a process that outlives us; its output is discarded. */
export function runDetached(cmd: string, args: string[]): void {
  const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}
