/*
 * Runs the mix editor's benchmark as a child process in its short mode and checks that its report
 * has the expected lines, without judging the times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

test('the mix editor benchmark runs in its short mode and hears B after A', async () => {
  const out = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', 'bench/mix-editor.ts', '--short'], { cwd: root, timeout: 240_000 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stdout}\n${stderr}`)) : resolve(stdout),
    ),
  );
  assert.match(out, /mit Einmal-Timer: +p50/);
  assert.match(out, /Referenz Bildschleife: +p50/);
  assert.match(out, /Mix-Editor draw, .* p50/);
});
