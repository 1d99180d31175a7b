/*
 * Runs the benchmark script in a child Node process and checks its exit status and the form of two
 * result lines, not the speeds; a run beyond 300 s is killed and fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

test('the database-window benchmark runs in its short mode', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/database-window.ts', '--short'], { encoding: 'utf8', timeout: 300_000 });
  assert.equal(run.status, 0, run.stdout + run.stderr);
  assert.match(run.stdout, /Titel tab redraw: p95 [\d.]+ ms/);
  assert.match(run.stdout, /Sendeprotokoll of 10 days × 50: \d+ ms click to file \(500 rows\)/);
});
