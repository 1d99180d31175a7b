// A private X server (Xvfb) for tests of the headed desk window and of key grabs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

export interface Xvfb {
  display: string;
  stop(): void;
}

export async function startXvfb(): Promise<Xvfb> {
  let n = 90 + Math.floor(Math.random() * 400);
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const proc = spawn('Xvfb', [display, '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 200));
  return {
    display,
    stop: () => {
      if (proc.pid && proc.exitCode === null) process.kill(proc.pid, 'SIGTERM');
    },
  };
}
