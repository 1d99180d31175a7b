// Makes a fresh machine ready: node modules, and the Debian tools the desk and its tests use.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Debian package → a command it provides
export const DEBIAN_TOOLS = {
  chromium: 'chromium',
  ffmpeg: 'ffmpeg',
  sox: 'sox',
  'libsox-fmt-mp3': null,
  zenity: 'zenity',
  unzip: 'unzip',
  xvfb: 'xvfb-run',
  socat: 'socat',
  curl: 'curl',
  'liblo-tools': 'oscsend',
  icecast2: 'icecast2',
};

function has(cmd) {
  // The name travels as the positional parameter $1 instead of being pasted into the shell text,
  // so the shell does not parse it; the extra 'sh' fills $0. Exit status 0 means the command was
  // found.
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

function dpkgHas(pkg) {
  // Without dpkg-query there is no stdout, and the answer becomes false instead of an exception.
  return spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout?.includes('install ok installed') ?? false;
}

export function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.package-lock.json');
  // The stamp inside node_modules stands for the last install. A lock file 0.5 s newer still
  // counts as current, one 2 s newer brings a reinstall.
  const stale = !existsSync(stamp) || statSync(lock).mtimeMs > statSync(stamp).mtimeMs + 1000;
  if (stale) {
    console.log('Installiere Node-Module …');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  }
}

export function ensureDebianTools(extra = []) {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/apt-get')) return;
  const wanted = { ...DEBIAN_TOOLS };
  // Extra packages carry no command, so they are looked up in the package database.
  for (const p of extra) wanted[p] = null;
  // A named command is enough, however it was installed; only null entries such as libsox-fmt-mp3
  // ask dpkg.
  const missing = Object.entries(wanted)
    .filter(([pkg, cmd]) => (cmd ? !has(cmd) : !dpkgHas(pkg)))
    .map(([pkg]) => pkg);
  if (!missing.length) return;
  // Without root the missing packages are just named and the caller carries on.
  if (process.getuid?.() !== 0) {
    console.log(`Es fehlen Debian-Pakete: ${missing.join(', ')} (bitte mit apt-get installieren)`);
    return;
  }
  console.log(`Installiere ${missing.join(', ')} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

export function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}
