/*
 * Runs the drawing benchmark of the cue editor as a child process in its short mode and checks
 * that the printed report has the expected lines; the measured times themselves are not judged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

test('the cue editor drawing benchmark runs in its short mode', async () => {
  const out = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', 'bench/cue-editor.ts', '--short'], { cwd: root, timeout: 180_000 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stdout}\n${stderr}`)) : resolve(stdout),
    ),
  );
  // Two such lines are needed; with none, match gives null, the count is undefined and the test
  // fails as well.
  assert.equal(out.match(/draw, Detail 60 s: +p50/g)?.length, 2);
  assert.match(out, /Skalierung 2:/);
});
