/*
 * Runs the scheduler benchmark in a child process and looks for its four figure names in the
 * output; a non-zero exit makes execFileSync throw and so fails the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';

test('bench/scheduler.ts runs in its short mode', () => {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/scheduler.ts', '--short'], { encoding: 'utf8', timeout: 300_000 });
  for (const figure of ['tick, nothing due', 'tickLabels', 'recompute', 'render']) assert.ok(out.includes(figure), figure);
});
