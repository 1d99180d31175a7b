// npm run bench: every benchmark under bench/ in full, one after the other. `--short` runs them in their short mode.
// Each benchmark runs in a process group of its own, which is ended after it, so nothing it started outlives it.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function benchFiles() {
  return readdirSync(path.join(root, 'bench'))
    .filter((f) => f.endsWith('.ts'))
    .sort()
    .map((f) => path.join('bench', f));
}

/** A line with a measured number in it; NaN or Infinity is no figure. */
export function hasFigure(out) {
  return /\d/.test(out.replace(/\bbench\/\S+/g, '')) && !/\bNaN\b|\bInfinity\b/.test(out);
}

/**
 * Runs one benchmark; resolves with its exit status and output. `timeoutMs` ends a benchmark that hangs.
 * @returns {Promise<{ file: string, code: number | null, out: string, err: string, ms: number }>}
 */
export function runBench(file, { short = false, echo = false, timeoutMs = 0, env = {} } = {}) {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...(short ? ['--short'] : [])], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ZENTORA_TESTING: '1', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (echo) process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      err += d;
      if (echo) process.stderr.write(d);
    });
    const group = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        /* the group has ended */
      }
    };
    const timer = timeoutMs ? setTimeout(() => ((err += `\nZeitüberschreitung nach ${timeoutMs} ms\n`), group('SIGTERM'), setTimeout(() => group('SIGKILL'), 10_000).unref()), timeoutMs) : null;
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      // whatever the benchmark left behind in its group (a browser, a server) ends with it
      group('SIGKILL');
      resolve({ file, code: code ?? (signal ? 128 : 1), out, err, ms: Date.now() - t0 });
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const short = process.argv.includes('--short');
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const { ensureDebianTools } = await import('./setup.mjs');
  // the media benchmark measures against nginx under load from wrk
  if (!short) ensureDebianTools(['nginx', 'wrk']);
  const { buildAll } = await import('./build.mjs');
  await buildAll();
  const failed = [];
  for (const file of benchFiles().filter((f) => !only.length || only.some((x) => f.includes(x)))) {
    console.log(`\n===== ${file}${short ? ' (kurz)' : ''}`);
    const r = await runBench(file, { short, echo: true });
    if (r.code !== 0 || !hasFigure(r.out)) failed.push(`${file} (${r.code !== 0 ? `Status ${r.code}` : 'keine Zahl ausgegeben'})`);
    console.log(`----- ${file}: ${(r.ms / 1000).toFixed(0)} s`);
  }
  if (failed.length) {
    console.log(`\nFehlgeschlagen: ${failed.join(', ')}`);
    process.exit(1);
  }
}
