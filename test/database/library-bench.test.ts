/*
 * Runs the library benchmark in a child process and checks that its output names five figures; a
 * non-zero exit or the timeout throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';

test('bench/library.ts runs in its short mode', () => {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/library.ts', '--short'], { encoding: 'utf8', timeout: 300_000 });
  for (const figure of ['scanLibrary cold', 'cached scan → sorted entries', 'event-loop delay', 'search as you type', 'folder of 2000 entries']) assert.ok(out.includes(figure), figure);
});
