// Where the service keeps its data and where the user's documents go.
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

export interface Folders {
  /** The data folder: stores, caches, backups, updates, browser profile. */
  userData: string;
  /** The documents folder `Zentora` (play logs, recordings). */
  documents: string;
  /** `Protokolle` below the documents folder: play logs and the error log. */
  logDir: string;
  home: string;
  music: string;
  desktop: string;
  downloads: string;
}

function xdgUserDir(kind: string, fallback: string): string {
  if (process.platform !== 'linux') return fallback;
  try {
    const out = execFileSync('xdg-user-dir', [kind], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return out && path.isAbsolute(out) ? out : fallback;
  } catch {
    return fallback;
  }
}

let cached: Folders | null = null;

/** The folders of this run; `ZENTORA_TEST_DIR` moves data and documents below that folder. */
export function folders(): Folders {
  if (cached) return cached;
  const home = os.homedir();
  const testDir = process.env.ZENTORA_TEST_DIR;
  let userData: string;
  let docsRoot: string;
  if (testDir) {
    userData = path.join(path.resolve(testDir), 'userData');
    docsRoot = path.join(path.resolve(testDir), 'Dokumente');
  } else if (process.platform === 'darwin') {
    userData = path.join(home, 'Library', 'Application Support', 'Zentora');
    docsRoot = path.join(home, 'Documents');
  } else {
    const config = process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME) ? process.env.XDG_CONFIG_HOME : path.join(home, '.config');
    userData = path.join(config, 'Zentora');
    docsRoot = xdgUserDir('DOCUMENTS', path.join(home, 'Documents'));
  }
  const documents = path.join(docsRoot, 'Zentora');
  cached = {
    userData,
    documents,
    logDir: path.join(documents, 'Protokolle'),
    home,
    music: xdgUserDir('MUSIC', path.join(home, 'Music')),
    desktop: xdgUserDir('DESKTOP', path.join(home, 'Desktop')),
    downloads: xdgUserDir('DOWNLOAD', path.join(home, 'Downloads')),
  };
  return cached;
}

/** Tests that change `ZENTORA_TEST_DIR` inside one process start over with this. */
export function resetFoldersForTests(): void {
  cached = null;
}
