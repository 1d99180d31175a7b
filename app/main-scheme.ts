// Routes of the private scheme behind the origin checks (placeholder: pages only, until media serving lands).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_ROOTS = [path.join(root, 'app', 'renderer'), path.join(root, 'dist', 'renderer')];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Answers one request that already passed the Host, secret and Origin checks. */
export async function handleScheme(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  let rel = decodeURIComponent(url.pathname);
  if (rel.endsWith('/')) rel += 'index.html';
  for (const base of PAGE_ROOTS) {
    const file = path.join(base, path.normalize(rel));
    if (!file.startsWith(base + path.sep)) break;
    const type = TYPES[path.extname(file)];
    if (!type) break;
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    } catch {
      /* try the next root */
    }
  }
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Nicht gefunden');
}
