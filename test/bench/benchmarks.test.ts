// Every benchmark in its short mode: it must run to its end and print its figures. Nothing here judges speed.
import { test } from 'node:test';
import assert from 'node:assert/strict';

type Result = { file: string; code: number; out: string; err: string; ms: number };
type Runner = {
  benchFiles(): string[];
  hasFigure(out: string): boolean;
  runBench(file: string, o: { short: boolean; timeoutMs: number }): Promise<Result>;
};

test('every benchmark runs in its short mode and prints its figures', async () => {
  const runner = (await import('../../scripts/bench.mjs' as string)) as Runner;
  const files = runner.benchFiles();
  assert.ok(files.length >= 10, `Benchmarks gefunden: ${files.join(', ')}`);
  const results: Result[] = [];
  // one at a time: the desk benchmarks start a browser each, and the rest of the suite runs beside them
  for (const f of files) results.push(await runner.runBench(f, { short: true, timeoutMs: 240_000 }));
  const bad = results.filter((r) => r.code !== 0 || !runner.hasFigure(r.out));
  assert.deepEqual(
    bad.map((r) => `${r.file}: ${r.code !== 0 ? `Status ${r.code}` : 'keine Zahl'}\n${(r.err || r.out).slice(-1500)}`),
    [],
  );
});
