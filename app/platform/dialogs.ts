// Native file and message dialogs: zenity on the desktop, a scripted double under ZENTORA_TEST_DIR.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Extensions come without dot or star: `mp3` becomes `*.mp3` in `filterArgs`.
 */
export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  multi?: boolean;
  directory?: boolean;
  createDirectory?: boolean;
  filters?: DialogFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
}

/**
 * `defaultId` and `cancelId` are indexes into `buttons`, as is the number that comes back.
 */
export interface MessageBoxOptions {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId?: number;
}

export interface DialogBackend {
  /** Chosen paths; empty when cancelled. */
  open(opts: OpenDialogOptions): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  save(opts: SaveDialogOptions): Promise<string | null>;
  /** Index of the pressed button. */
  message(opts: MessageBoxOptions): Promise<number>;
  /** Opens a file or folder in the desktop's default program; answers an error text, empty on success. */
  openPath(p: string): Promise<string>;
}

/**
 * Never rejects, so callers judge by `code` alone. A normal end gives the exit status; where Node
 * reports no number, as with `ENOENT` for a missing program or output beyond `maxBuffer`, it
 * becomes -1.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as NodeJS.ErrnoException & { code?: unknown }).code === 'number' ? Number((error as { code?: unknown }).code) : -1) : 0;
      resolve({ code, out: String(stdout ?? ''), err: String(stderr ?? error?.message ?? '') });
    });
  });
}

function hasDisplay(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function filterArgs(filters: DialogFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    // Each extension goes in twice, in lower and upper case, to cover files named either way:
    // `Audio` with `mp3` gives `--file-filter=Audio | *.mp3 *.MP3`. The set drops the twin where
    // case changes nothing, as with `*`.
    const pats = f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
    return `--file-filter=${f.name} | ${[...new Set(pats)].join(' ')}`;
  });
}

/** zenity, always with an argument list and never through a shell. */
class ZenityDialogs implements DialogBackend {
  async open(opts: OpenDialogOptions): Promise<string[]> {
    // With no display zenity could not show anything, so the call counts as cancelled.
    if (!hasDisplay()) return [];
    // One path per line; the split below relies on this separator.
    const args = ['--file-selection', '--separator=\n'];
    if (opts.title) args.push(`--title=${opts.title}`);
    if (opts.multi) args.push('--multiple');
    if (opts.directory) args.push('--directory');
    if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
    args.push(...filterArgs(opts.filters));
    const r = await run('zenity', args);
    // A cancelled dialog and a zenity that could not start look the same to the caller.
    if (r.code !== 0) return [];
    // The final newline leaves an empty last piece: `/a\n/b\n` splits into `/a`, `/b` and an empty
    // text, which is dropped here.
    return r.out.split('\n').filter((p) => p && path.isAbsolute(p));
  }

  async save(opts: SaveDialogOptions): Promise<string | null> {
    if (!hasDisplay()) return null;
    const args = ['--file-selection', '--save'];
    if (opts.title) args.push(`--title=${opts.title}`);
    if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
    args.push(...filterArgs(opts.filters));
    const r = await run('zenity', args);
    // Only the one newline zenity adds is removed; a trim would also eat spaces that belong to the
    // file name.
    const chosen = r.out.replace(/\n$/, '');
    return r.code === 0 && chosen && path.isAbsolute(chosen) ? chosen : null;
  }

  async message(opts: MessageBoxOptions): Promise<number> {
    // The answer whenever no button can be determined: no display, or zenity failed to run.
    const fallback = opts.cancelId ?? 0;
    if (!hasDisplay()) return fallback;
    const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
    const buttons = opts.buttons.length ? opts.buttons : ['OK'];
    if (buttons.length === 1) {
      const r = await run('zenity', ['--info', '--no-markup', '--no-wrap', '--title=Zentora', `--text=${text}`, `--ok-label=${buttons[0]}`]);
      return r.code === 0 ? 0 : fallback;
    }
    // zenity has one OK and one cancel key; further buttons come back as their label on stdout.
    const cancel = opts.cancelId !== undefined && opts.cancelId > 0 && opts.cancelId < buttons.length ? opts.cancelId : buttons.length - 1;
    // Button 0 sits on the OK key, `cancel` on the cancel key, the rest become extra buttons. With
    // Save, Discard, Cancel and `cancelId` 2, OK is Save, the cancel key is Cancel and Discard is
    // extra.
    const args = ['--question', '--no-markup', '--no-wrap', '--title=Zentora', `--text=${text}`, `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[cancel]}`];
    buttons.forEach((b, i) => {
      if (i !== 0 && i !== cancel) args.push(`--extra-button=${b}`);
    });
    // Only the cancel key can be made the default here; for other values of `defaultId` zenity
    // keeps its own choice.
    if (opts.defaultId === cancel) args.push('--default-cancel');
    const r = await run('zenity', args);
    if (r.code === 0) return 0;
    // An extra button also ends zenity with status 1, so its label must be looked at before the
    // code is read as cancel.
    const label = r.out.replace(/\n$/, '');
    if (label) {
      // The OK and cancel positions are skipped, since those keys report by exit status. `Discard`
      // from the example above gives 1; of two extra buttons with equal labels the first wins.
      const i = buttons.findIndex((b, j) => b === label && j !== 0 && j !== cancel);
      if (i >= 0) return i;
    }
    // Status 1 without a known label is the cancel key; other codes, such as -1, give the
    // fallback.
    return r.code === 1 ? cancel : fallback;
  }

  openPath(p: string): Promise<string> {
    // the file manager outlives the call; only a failure to start it is answered
    return new Promise((resolve) => {
      // `spawn` reports a missing program through the `error` event but throws at once for invalid
      // arguments, so both ways are caught.
      try {
        const child = spawn(process.platform === 'darwin' ? 'open' : 'xdg-open', [p], { stdio: 'ignore', detached: true });
        // An empty text would mean success, hence the fixed wording when the error has no message.
        child.once('error', (err) => resolve(err.message || 'Öffnen fehlgeschlagen'));
        child.once('spawn', () => {
          // Without this the child would keep our event loop alive.
          child.unref();
          resolve('');
        });
      } catch (err) {
        resolve(err instanceof Error ? err.message : String(err));
      }
    });
  }
}

/**
 * What `answer` must be depends on the call: a path or list of paths for `open`, a path for
 * `save`, a button index for `message`, an error text for `openPath`. Other types count as no
 * answer.
 */
export type ScriptedAnswer = { kind?: 'open' | 'save' | 'message' | 'openPath'; answer: unknown };

/**
 * Test double: answers come from `<ZENTORA_TEST_DIR>/dialogs-script.json` (a list, first entry first),
 * every call is appended to `dialogs-log.jsonl` there; without a scripted answer the dialog is cancelled.
 */
export class ScriptedDialogs implements DialogBackend {
  constructor(private dir: string) {}

  /**
   * Logs the call first, so it is recorded even when no answer follows. The script is read afresh
   * each time, which lets a test rewrite it between calls, and the synchronous file access keeps
   * two calls in one process from taking the same entry.
   */
  private take(kind: ScriptedAnswer['kind'], opts: unknown): unknown {
    fs.mkdirSync(this.dir, { recursive: true });
    fs.appendFileSync(path.join(this.dir, 'dialogs-log.jsonl'), JSON.stringify({ kind, opts }) + '\n');
    const file = path.join(this.dir, 'dialogs-script.json');
    let list: ScriptedAnswer[] = [];
    try {
      list = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return undefined;
    }
    if (!Array.isArray(list)) return undefined;
    // An entry without `kind` fits every call, and entries for other kinds keep their place: with
    // a `save` entry before an untyped one, a `message` call takes the second.
    const i = list.findIndex((a) => !a.kind || a.kind === kind);
    if (i < 0) return undefined;
    const [entry] = list.splice(i, 1);
    // Written back without the taken entry, so each answer serves once.
    fs.writeFileSync(file, JSON.stringify(list));
    return entry.answer;
  }

  async open(opts: OpenDialogOptions): Promise<string[]> {
    const a = this.take('open', opts);
    return Array.isArray(a) ? a.map(String) : typeof a === 'string' ? [a] : [];
  }

  async save(opts: SaveDialogOptions): Promise<string | null> {
    const a = this.take('save', opts);
    return typeof a === 'string' ? a : null;
  }

  async message(opts: MessageBoxOptions): Promise<number> {
    const a = this.take('message', opts);
    return typeof a === 'number' ? a : (opts.cancelId ?? 0);
  }

  async openPath(p: string): Promise<string> {
    const a = this.take('openPath', { path: p });
    return typeof a === 'string' ? a : '';
  }
}

/**
 * Shared by all callers and chosen on first use; later changes to the environment have no effect
 * until it is reset.
 */
let backend: DialogBackend | null = null;

/** The dialog backend of this run. */
export function dialogs(): DialogBackend {
  if (!backend) {
    const testDir = process.env.ZENTORA_TEST_DIR;
    backend = testDir ? new ScriptedDialogs(path.resolve(testDir)) : new ZenityDialogs();
  }
  return backend;
}

/** Tests that change `ZENTORA_TEST_DIR` inside one process start over with this. */
export function resetDialogsForTests(): void {
  // The next `dialogs()` call reads the environment again; a backend already handed out stays as
  // it was.
  backend = null;
}
