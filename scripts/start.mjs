// npm start: set up what is missing, build the desk, start the service with the default data folder.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDebianTools, ensureNodeModules } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDebianTools();
ensureNodeModules();
const { buildAll } = await import('./build.mjs');
await buildAll();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
