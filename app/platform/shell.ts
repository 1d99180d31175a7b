// Hands addresses and files to the desktop: default browser, file manager.
import { spawn } from 'node:child_process';
import path from 'node:path';

function detached(cmd: string, args: string[]): void {
  try {
    const c = spawn(cmd, args, { stdio: 'ignore', detached: true });
    c.on('error', () => {});
    c.unref();
  } catch {
    /* no desktop helper on this machine */
  }
}

/** Opens an http or https address in the default browser. */
export function openExternal(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  if (process.platform === 'darwin') detached('open', [url]);
  else detached('xdg-open', [url]);
}

/** Shows a file selected in its folder, or the folder itself where the file manager cannot select. */
export function showItemInFolder(p: string): void {
  if (process.platform === 'darwin') detached('open', ['-R', p]);
  else detached('xdg-open', [path.dirname(p)]);
}
