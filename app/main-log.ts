// The error log `Fehlerprotokoll.txt` (placeholder until the full log lands: writes to the console).

export type LogSource = 'main' | 'ui' | 'ui-fehler';

/** One line into the error log under a source's quota. */
export function logLine(source: LogSource, text: string): void {
  console.error(`[${source}] ${text}`);
}

/** "[Hauptprozess] <kind>: <stack or message>" under the source `main`. */
export function logMainError(kind: string, err: unknown): void {
  const msg = err instanceof Error ? err.stack || err.message : String(err);
  logLine('main', `[Hauptprozess] ${kind}: ${msg}`);
}
