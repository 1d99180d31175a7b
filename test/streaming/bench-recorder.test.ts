// The recorder benchmark's short mode: it must run through (its figures are printed, not judged here).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

test('bench/recorder.ts --short runs', () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/recorder.ts', '--short'], { encoding: 'utf8', timeout: 300_000 });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  assert.match(r.stdout, /frames lost or doubled/);
});
