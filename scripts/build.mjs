// Bundles the desk page and the mixer page for Chromium.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'renderer');

// [entry, output file, format]
const entries = [
  ['app/renderer/js/index.ts', 'desk.js', 'esm'],
  ['app/renderer/js/commands/command-list.ts', 'command-list.js', 'iife'],
  ['app/renderer/js/streaming/pcm-worklet.ts', 'pcm-worklet.js', 'iife'],
  ['app/renderer/js/streaming/mp3-worker.ts', 'mp3-worker.js', 'iife'],
  ['app/renderer/mischpult/index.ts', 'mischpult.js', 'iife'],
];

export async function buildAll() {
  for (const [entry, file, format] of entries) {
    const abs = path.join(root, entry);
    // An entry whose source does not exist is skipped silently: buildAll still succeeds and simply
    // writes no bundle for it.
    if (!existsSync(abs)) continue;
    await build({
      entryPoints: [abs],
      outfile: path.join(out, file),
      bundle: true,
      format,
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  }
}

// Builds only when node was started with this script. A module that imports it gets buildAll and
// decides itself when to call it. The first test covers a start without a script path, where
// path.resolve would throw on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
