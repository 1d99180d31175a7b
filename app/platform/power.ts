// Keeps the computer from suspending while the program runs (systemd-inhibit where there is one).
import { spawn, type ChildProcess } from 'node:child_process';

export interface PowerBlock {
  release(): void;
}

/** Held by a child that ends with us, even when we are ended by force. */
export function blockPowerSave(onNote: (text: string) => void): PowerBlock {
  let child: ChildProcess | null = null;
  let released = false;
  if (process.platform === 'linux') {
    try {
      child = spawn('systemd-inhibit', ['--what=sleep:idle', '--who=Zentora', '--why=Sendebetrieb', '--mode=block', 'tail', `--pid=${process.pid}`, '-f', '/dev/null'], { stdio: 'ignore' });
      child.on('error', () => {
        child = null;
        onNote('Ruhezustand kann nicht verhindert werden (systemd-inhibit fehlt)');
      });
      child.on('exit', (code) => {
        if (!released && code !== null && code !== 0) onNote(`Ruhezustand kann nicht verhindert werden (systemd-inhibit endete mit ${code})`);
        child = null;
      });
      child.unref();
    } catch {
      onNote('Ruhezustand kann nicht verhindert werden');
    }
  } else if (process.platform === 'darwin') {
    try {
      child = spawn('caffeinate', ['-i', '-w', String(process.pid)], { stdio: 'ignore' });
      child.on('error', () => (child = null));
      child.unref();
    } catch {
      onNote('Ruhezustand kann nicht verhindert werden');
    }
  }
  return {
    release() {
      released = true;
      if (child?.pid) {
        try {
          child.kill('SIGTERM');
        } catch {
          /* already gone */
        }
      }
      child = null;
    },
  };
}
