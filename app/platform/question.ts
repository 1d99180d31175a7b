// Non-blocking questions of the service: zenity on a display, a scripted double under ZENTORA_TEST_DIR.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface Question {
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}

function scripted(dir: string, q: Question): number {
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(path.join(dir, 'dialogs-log.jsonl'), JSON.stringify({ kind: 'message', opts: q }) + '\n');
  const file = path.join(dir, 'dialogs-script.json');
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(list)) return q.cancelId;
    const i = list.findIndex((a: { kind?: string }) => a && (!a.kind || a.kind === 'message'));
    if (i < 0) return q.cancelId;
    const [entry] = list.splice(i, 1);
    fs.writeFileSync(file, JSON.stringify(list));
    return typeof entry.answer === 'number' ? entry.answer : q.cancelId;
  } catch {
    return q.cancelId;
  }
}

/** Asks a two-button question without blocking; answers the index of the pressed button. */
export function ask(q: Question): Promise<number> {
  const testDir = process.env.ZENTORA_TEST_DIR;
  if (testDir) {
    // the double answers a little later, as a person would, so callers never rely on a synchronous answer
    return new Promise((resolve) => setTimeout(() => resolve(scripted(path.resolve(testDir), q)), 50));
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return Promise.resolve(q.cancelId);
  const text = q.detail ? `${q.message}\n\n${q.detail}` : q.message;
  const args = ['--question', '--no-markup', '--title=Zentora', `--text=${text}`, `--ok-label=${q.buttons[1]}`, `--cancel-label=${q.buttons[0]}`, '--default-cancel'];
  return new Promise((resolve) => {
    execFile('zenity', args, (err) => resolve(err ? q.cancelId : 1));
  });
}

/** The start-up error box; returns once it was shown or could not be. */
export function startupErrorBox(title: string, text: string): Promise<void> {
  console.error(`${title}: ${text}`);
  if (process.env.ZENTORA_TEST_DIR || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)) return Promise.resolve();
  return new Promise((resolve) => {
    execFile('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], () => resolve());
  });
}
