// The studio benchmark in its short mode: it has to run through, whatever its figures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ensureBuilt } from '../support/desk-build.ts';

test('bench/studio runs in short mode and prints its figures next to the references', async () => {
  ensureBuilt();
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/studio.ts', '--short'], { timeout: 240_000 });
  for (const line of ['Vorhören beendet bei pollMs 20:', 'Vorhören beendet bei pollMs 50:', 'MIC 1 ON/OFF über REST', 'reine Timer-Kette']) assert.ok(stdout.includes(line), `${line}\n${stdout}`);
});
