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

/** The scripted answer; an entry with `hold` keeps the question open until a file of that name appears in the test folder. */
function scripted(dir: string, q: Question): { answer: number; hold: string | null } {
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(path.join(dir, 'dialogs-log.jsonl'), JSON.stringify({ kind: 'message', opts: q }) + '\n');
  const file = path.join(dir, 'dialogs-script.json');
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(list)) return { answer: q.cancelId, hold: null };
    const i = list.findIndex((a: { kind?: string }) => a && (!a.kind || a.kind === 'message'));
    if (i < 0) return { answer: q.cancelId, hold: null };
    const [entry] = list.splice(i, 1);
    fs.writeFileSync(file, JSON.stringify(list));
    const hold = typeof entry.hold === 'string' && /^[\w.-]+$/.test(entry.hold) ? path.join(dir, entry.hold) : null;
    return { answer: typeof entry.answer === 'number' ? entry.answer : q.cancelId, hold };
  } catch {
    return { answer: q.cancelId, hold: null };
  }
}

function held(s: { answer: number; hold: string | null }): Promise<number> {
  const hold = s.hold;
  if (!hold) return Promise.resolve(s.answer);
  return new Promise((resolve) => {
    const look = () => {
      if (!fs.existsSync(hold)) return void setTimeout(look, 20);
      // gone again once answered, so a test knows the question is over
      fs.rmSync(hold, { force: true });
      resolve(s.answer);
    };
    look();
  });
}

/** Asks a two-button question without blocking; answers the index of the pressed button. */
export function ask(q: Question): Promise<number> {
  const testDir = process.env.ZENTORA_TEST_DIR;
  if (testDir) {
    // the double answers a little later, as a person would, so callers never rely on a synchronous answer
    return new Promise<number>((resolve) => setTimeout(() => resolve(held(scripted(path.resolve(testDir), q))), 50));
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
