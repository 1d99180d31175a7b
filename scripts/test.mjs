// npm test: set up what is missing, type-check, build, run every test file.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDebianTools, ensureNodeModules } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function testFiles(dir) {
  const found = [];
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    // Folders called support or fixtures are left out at every depth, even if they hold .test.ts
    // files. Paths are kept relative to root, which is also the working directory of the test run.
    if (ent.isDirectory() && ent.name !== 'support' && ent.name !== 'fixtures') found.push(...testFiles(p));
    else if (ent.isFile() && ent.name.endsWith('.test.ts')) found.push(path.relative(root, p));
  }
  return found.sort();
}

ensureDebianTools();
ensureNodeModules();
// A type error makes this throw, so nothing is built or tested after it.
execFileSync(path.join(root, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', root], { cwd: root, stdio: 'inherit' });
/**
 * Imported only now because build.mjs loads esbuild at its top; a static import would fail before
 * ensureNodeModules had installed it.
 */
const { buildAll } = await import('./build.mjs');
await buildAll();

// Optional filter: npm test -- <part of a file name> …
const filters = process.argv.slice(2);
const files = testFiles(path.join(root, 'test')).filter((f) => !filters.length || filters.some((x) => f.includes(x)));
if (!files.length) {
  console.log('Keine Tests gefunden.');
  // A filter that matches nothing counts as a failure, an empty test folder does not.
  process.exit(filters.length ? 1 : 0);
}
const args = ['--import', 'tsx', '--test', '--test-concurrency=6', '--test-timeout=600000', ...files];
const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ZENTORA_TESTING: '1' } });
// The status is null when a signal ended the run; that counts as failed.
process.exit(run.status ?? 1);
