// Finds and launches Chromium as the desk's window, controlled through the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpClient } from './cdp.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const exec = (p: string) => {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** Why the browser named by ZENTORA_BROWSER cannot be used, or null when none is named or it can. */
export function browserEnvProblem(): string | null {
  const named = process.env.ZENTORA_BROWSER;
  if (!named) return null;
  if (!path.isAbsolute(named)) return `ZENTORA_BROWSER muss ein absoluter Pfad sein: ${named}`;
  if (!exec(named)) return `ZENTORA_BROWSER nennt kein ausführbares Programm: ${named}`;
  return null;
}

/** The browser program: the setting's path when it is executable, else the first candidate on PATH. */
export function findBrowser(setting?: string | null): string | null {
  if (setting && path.isAbsolute(setting) && exec(setting)) return setting;
  if (process.env.ZENTORA_BROWSER && path.isAbsolute(process.env.ZENTORA_BROWSER) && exec(process.env.ZENTORA_BROWSER)) return process.env.ZENTORA_BROWSER;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      if (exec(p)) return p;
    }
  }
  if (exec('/usr/bin/chromium')) return '/usr/bin/chromium';
  return null;
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  url: string;
  headless: boolean;
  /** Only for tests: an additional DevTools port on 127.0.0.1. */
  cdpPort?: number;
  /** Where the browser keeps its crash reports (tests: inside their folder, not in the home folder). */
  crashDir?: string;
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--window-size=1480,920',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--deny-permission-prompts',
    '--disable-hang-monitor',
    '--hide-crash-restore-bubble',
    '--test-type',
    '--autoplay-policy=no-user-gesture-required',
    // playout must not be slowed down in the background or behind other windows
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-media-suspend',
    '--disable-features=IntensiveWakeUpThrottling,Translate,MediaSessionService',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (o.headless) args.push('--headless');
  if (o.cdpPort) args.push(`--remote-debugging-port=${o.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

export interface Browser {
  proc: ChildProcess;
  cdp: CdpClient;
  /** Resolves with exit code and signal once the browser process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Profile preferences the desk needs before the browser reads them: no spell checking in its text fields. */
export function preparePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    /* a fresh profile */
  }
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) prefs = {};
  prefs.browser = { ...(prefs.browser ?? {}), enable_spellchecking: false };
  prefs.spellcheck = { ...(prefs.spellcheck ?? {}), dictionaries: [], use_spelling_service: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* the browser's defaults then */
  }
}

export function launchBrowser(o: LaunchOptions): Browser {
  fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  preparePreferences(o.profileDir);
  const env = o.crashDir ? { ...process.env, BREAKPAD_DUMP_LOCATION: o.crashDir } : process.env;
  const proc = spawn(o.executable, browserArgs(o), { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], detached: false, env });
  // the browser's own chatter is not ours to keep; drain it so it never blocks
  proc.stdout?.resume();
  proc.stderr?.resume();
  const cdp = new CdpClient(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.on('exit', (code, signal) => {
      cdp.close();
      resolve({ code, signal });
    });
    proc.on('error', () => {
      cdp.close();
      resolve({ code: -1, signal: null });
    });
  });
  return { proc, cdp, exited };
}
