// The shell's own bridge operations: folders, paths, info, on-air flag, ready, resume record, quit, shortcuts, error-log lines.
import path from 'node:path';
import type { BridgeOps, HotkeyBinding } from './bridge.ts';
import type { Shell } from './main-shell.ts';
import { folders } from './main-folders.ts';
import { diagLogLine } from './main-log.ts';
import { exists } from './main-files.ts';

export interface AppInfo {
  version: string;
  userData: string;
  logDir: string;
  platform: string;
  copyright: string;
  website: string;
}

export interface OwnOpsDeps {
  shell: Shell;
  info: () => AppInfo;
  reveal: (p: string) => void;
  setGlobalHotkeys: (list: HotkeyBinding[]) => string[] | Promise<string[]>;
}

/**
 * Each handler looks up its dependency on `d` when called, so building the table runs none of
 * them.
 */
export function ownOps(d: OwnOpsDeps): BridgeOps {
  return {
    reveal: (p: string) => {
      d.reveal(p);
      // Means only that the call did not throw; `d.reveal` hands back no result.
      return true;
    },
    paths: () => {
      const f = folders();
      // `documents` goes out as the parent of the folder `folders()` names: `/a/b/c` there becomes
      // `/a/b` here.
      return { home: f.home, music: f.music, documents: path.dirname(f.documents), desktop: f.desktop, downloads: f.downloads };
    },
    exists: (list: unknown) => exists(list),
    info: () => d.info(),
    setOnAir: (on: boolean) => {
      d.shell.setOnAir(on);
      return true;
    },
    ready: () => d.shell.ready(),
    resumeInfo: () => d.shell.takeResumeInfo(),
    quit: () => {
      d.shell.forceQuit = true;
      // The zero timeout lets this handler return true before `requestQuit` runs; `forceQuit` is
      // set by then.
      setTimeout(() => d.shell.requestQuit(), 0);
      return true;
    },
    diagLog: (text: string) => diagLogLine(text),
    setGlobalHotkeys: (list: HotkeyBinding[]) => d.setGlobalHotkeys(list),
  };
}
