// What every benchmark shares: its short mode, and the stopping of everything it started, also when it fails.

/** `--short`: small sizes and a few seconds, so that a test can run every benchmark; the figures then mean little. */
export const short = process.argv.includes('--short');

/** Numeric arguments after the script name, without the flags. */
export const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));

/** The full size, or the short one in short mode; a number given on the command line wins. */
export function size(full: number, small: number, arg?: string): number {
  const n = Number(arg);
  if (arg !== undefined && Number.isFinite(n) && n > 0) return n;
  return short ? small : full;
}

type Stop = () => unknown;
const stops: Stop[] = [];

/** Registers a stop for something the benchmark started; stops run last first; the answer removes it again. */
export function onStop(fn: Stop): () => void {
  stops.push(fn);
  return () => {
    const i = stops.lastIndexOf(fn);
    if (i >= 0) stops.splice(i, 1);
  };
}

async function stopAll(): Promise<void> {
  while (stops.length) {
    const fn = stops.pop()!;
    try {
      await Promise.race([Promise.resolve().then(fn), new Promise((r) => setTimeout(r, 15_000).unref())]);
    } catch (err) {
      console.error('Aufräumen:', err instanceof Error ? err.message : err);
    }
  }
}

let stopping = false;
async function fail(err: unknown): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    await stopAll();
  }
  process.exit(1);
}

/**
 * Runs a benchmark's body: whatever it registered with `onStop` is stopped when it ends, throws, or is interrupted.
 * The process then ends, so that a forgotten timer or socket cannot keep it alive.
 */
export async function bench(body: () => Promise<void>): Promise<void> {
  process.once('SIGINT', () => void fail(new Error('abgebrochen (SIGINT)')));
  process.once('SIGTERM', () => void fail(new Error('abgebrochen (SIGTERM)')));
  process.on('unhandledRejection', (err) => void fail(err));
  process.on('uncaughtException', (err) => void fail(err));
  try {
    await body();
  } catch (err) {
    await fail(err);
  }
  stopping = true;
  await stopAll();
  process.exit(0);
}

/** Bundles the desk for a run of its own; in short mode the test run has bundled it already (and may be using it). */
export async function buildDesk(): Promise<void> {
  if (short) return;
  const { execFileSync } = await import('node:child_process');
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
}
