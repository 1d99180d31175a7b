// The mixer benchmarks in their short mode: they must run and agree with their reference, whatever the speed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * Resolved from the test's own location, two levels up, so the benches are found whatever
 * directory the test run starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

test('bench/mixer-resolve.ts --short', async () => {
  // Runs the bench in a child process on the same Node binary, with tsx loading the TypeScript.
  // The promisified execFile rejects on a non-zero exit code, so a crashing bench fails here
  // before its output is matched.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'mixer-resolve.ts'), '--short'], { cwd: root });
  assert.match(stdout, /Antworten gleich/);
  assert.match(stdout, /structuredClone \(Ref\.\)/);
});

test('bench/mixer-link.ts --short', async () => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'mixer-link.ts'), '--short'], { cwd: root });
  assert.match(stdout, /Mischpult-Steuerung .* verloren 0 /);
  assert.match(stdout, /XR18 → Motorfader: \d+ Änderungen/);
});

test('bench/mixer-actions.ts --short', async () => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'mixer-actions.ts'), '--short'], { cwd: root });
  // The bench prints its own measurements, so these matches pin values, not speed: one action at a
  // time, last level 100, none lost.
  assert.match(stdout, /höchstens gleichzeitig 1,/);
  assert.match(stdout, /letzter Pegel 100/);
  assert.match(stdout, /\(verloren 0\)/);
});
