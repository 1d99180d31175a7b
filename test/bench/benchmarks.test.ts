// Every benchmark in its short mode: it must run to its end, print its figures and, where it compares itself with a
// reference implementation, agree with it. Nothing here judges speed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';

type Result = { file: string; code: number; out: string; err: string; ms: number };
type Runner = {
  benchFiles(): string[];
  hasFigure(out: string): boolean;
  runBench(file: string, o: { short: boolean; timeoutMs: number; env?: Record<string, string> }): Promise<Result>;
};

const runner = (await import('../../scripts/bench.mjs' as string)) as Runner;

/** Lines a benchmark must print besides its numbers: its references and its own correctness checks. */
const MUST_SHOW: Record<string, RegExp[]> = {
  'bench/cartwall.ts': [/Taste, bereiter Pad: +p50/, /Referenz play\(\) vorgeladen: +p50/, /bereite Wand: 16 von 16 gehört/],
  'bench/cue-editor.ts': [/draw, Detail 60 s: +p50[\s\S]*draw, Detail 60 s: +p50/, /Skalierung 2:/],
  'bench/mix-editor.ts': [/mit Einmal-Timer: +p50/, /Referenz Bildschleife: +p50/, /Mix-Editor draw, .* p50/],
  'bench/library.ts': [/scanLibrary cold/, /cached scan → sorted entries/, /event-loop delay/, /search as you type/, /folder of 2000 entries/],
  'bench/planning.ts': [/same plan item for item: ja/, /checker: keine Fehler/, /desk: \d+ items/],
  'bench/database-window.ts': [/Titel tab redraw: p95 [\d.]+ ms/, /Sendeprotokoll of 10 days × 50: \d+ ms click to file \(500 rows\)/],
  'bench/scheduler.ts': [/tick, nothing due/, /tickLabels/, /recompute/, /render/],
  'bench/mixer-resolve.ts': [/Antworten gleich/, /structuredClone \(Ref\.\)/],
  // datagrams lost on a loaded machine are a figure, not a fault
  'bench/mixer-link.ts': [/Mischpult-Steuerung .* verloren \d+ /, /XR18 → Motorfader: \d+ Änderungen/, /erster Anschlag play\(\)/, /Tastenliste \(fake MIDI\) +p50/, /playDeck im Pult \(Ref\.\) +p50/],
  'bench/mixer-desk.ts': [/Fader-Nachricht → Datagramm am XR18 +p50 .* verloren \d+/, /XR18-Änderung → Motorfader-CC +p50 .* verloren \d+/, /zt\.info\(\) Rundlauf im Pult \(Ref\.\) +p50/, /Mischpult-Seite +p50/, /bloßer http-Server +p50 .*\(Ref\.\)/],
  'bench/mixer-actions.ts': [/höchstens gleichzeitig 1,/, /letzter Pegel 100/, /\(verloren \d+\)/],
  'bench/mixer-page.ts': [/unveränderte Abfragen: Kind-Änderungen.*Aufgaben über 50 ms/, /applyStatus: p50/, /Kästchenänderung \(Liste, Zeichnung, Editor\): p50 .*Verhältnis/, /Referenz Neuaufbau aus dem Nichts: p50/, /Fader am X-Touch → Wert im Fenster: p50/],
  'bench/osc.ts': [/OSC kodieren:/, /OSC lesen:/, /Dienst-CPU:/, /Faderstart bei pollMs 20:/, /Faderstart bei pollMs 50:/],
  'bench/studio.ts': [/Vorhören beendet bei pollMs 20:/, /Vorhören beendet bei pollMs 50:/, /MIC 1 ON\/OFF über REST/, /reine Timer-Kette/],
};
const ENV: Record<string, Record<string, string>> = { 'bench/planning.ts': { TZ: 'Europe/Berlin' } };

const files = runner.benchFiles();

test('the benchmark folder holds the benchmarks', () => {
  assert.ok(files.length >= 10, `Benchmarks gefunden: ${files.join(', ')}`);
  for (const f of Object.keys(MUST_SHOW)) assert.ok(files.includes(f), f);
});

// two at a time: the desk benchmarks start a browser each, and the rest of the suite runs beside them
describe('benchmarks in their short mode', { concurrency: 2 }, () => {
  for (const f of files) {
    test(f, async () => {
      const r = await runner.runBench(f, { short: true, timeoutMs: 300_000, env: ENV[f] });
      const tail = (r.err || r.out).slice(-1500);
      assert.equal(r.code, 0, `Status ${r.code}\n${tail}`);
      assert.ok(runner.hasFigure(r.out), `keine Zahl\n${tail}`);
      for (const re of MUST_SHOW[f] ?? []) assert.match(r.out, re, `${re}\n${r.out.slice(-1500)}`);
    });
  }
});
