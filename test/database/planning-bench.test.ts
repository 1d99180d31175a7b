/*
 * Runs the planning benchmark in a child Node process through the tsx loader and passes when it
 * exits with 0 and its report shows the expected plan comparison, checker verdict and desk item
 * count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

test('the planning benchmark runs in its short mode: same plan as the literal planner, checker clean', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/planning.ts', '--short'], { encoding: 'utf8', env: { ...process.env, TZ: 'Europe/Berlin' }, timeout: 300_000 });
  // The child's output is the assertion message, so a failed run shows its own error text.
  assert.equal(run.status, 0, run.stdout + run.stderr);
  assert.match(run.stdout, /same plan item for item: ja/);
  assert.match(run.stdout, /checker: keine Fehler/);
  assert.match(run.stdout, /desk: \d+ items/);
});
