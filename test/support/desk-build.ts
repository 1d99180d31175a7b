// Builds the desk bundle before a browser test run on its own; the test runner has built it already.
import { execFileSync } from 'node:child_process';

let built = false;

export function ensureBuilt(): void {
  if (built || process.env.ZENTORA_TESTING === '1') return;
  execFileSync(process.execPath, ['scripts/build.mjs']);
  built = true;
}
