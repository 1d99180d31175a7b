// A private X server (Xvfb) for tests of the headed desk window and of key grabs.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Xvfb {
  display: string;
  stop(): void;
}

/**
 * Starts Xvfb on a display number it picks itself; resolves once the server accepts clients
 * (it writes the number to the given descriptor only then), however slow the machine is.
 */
export function startXvfb(ms = 60_000): Promise<Xvfb> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const stop = () => {
    if (proc.pid && proc.exitCode === null && proc.signalCode === null) process.kill(proc.pid, 'SIGTERM');
  };
  let errText = '';
  proc.stderr?.on('data', (d) => (errText = (errText + d).slice(-2000)));
  return new Promise((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Xvfb meldet sich nicht: ${errText}`));
    }, ms);
    (proc.stdio[3] as Readable).on('data', (d: Buffer) => {
      got += d.toString();
      const m = /^(\d+)\n/.exec(got);
      if (!m) return;
      clearTimeout(timer);
      resolve({ display: `:${m[1]}`, stop });
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb beendet (${code}): ${errText}`));
    });
    proc.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
