// Temporary folders for tests; the caller removes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tmpDir(prefix = 'zentora-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  // a browser helper that ends a moment after the service may still be writing into the folder
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 6, retryDelay: 100 });
}
