// The OSC and fader-start benchmark in its short mode: it has to run through, whatever its figures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ensureBuilt } from '../support/desk-build.ts';

test('bench/osc runs in short mode and prints its figures next to the references', async () => {
  ensureBuilt();
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/osc.ts', '--short'], { timeout: 240_000 });
  for (const line of ['OSC kodieren:', 'OSC lesen:', 'Dienst-CPU:', 'Faderstart bei pollMs 20:', 'Faderstart bei pollMs 50:']) assert.ok(stdout.includes(line), `${line}\n${stdout}`);
});
