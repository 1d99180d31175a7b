// Web requests on behalf of the desk window (now-playing targets), within fixed limits.
import http from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import { headerValue } from './main-safe.ts';

/**
 * Checks a request field by field, sends it over http or https and resolves with either the status
 * and text or an error text. The fields are unknown because nothing has checked them before
 * `httpRequest` does. Once the request is under way, its end, an error, the time limit and the
 * size limit compete, and the first to reach `finish` decides the answer. Redirects are not
 * followed: a 301 comes back as `ok: false` with its status.
 */
export interface HttpRelayRequest {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  contentType?: unknown;
  timeout?: unknown;
}

/**
 * A failed answer with `status` means the server replied outside 200–299; one with `error` means
 * no usable reply was obtained.
 */
export type HttpRelayAnswer = { ok: boolean; status: number; text: string } | { ok: false; error: string };

const MAX_HEADERS = 20;
const MAX_BODY_CHARS = 1_000_000;
const MAX_ANSWER = 200_000;
/**
 * Lower case, as names are lowered before the lookup. `Content-Length` is computed from the body
 * instead.
 */
const BLOCKED_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding', 'cookie']);


export function relayMethod(method: unknown): 'GET' | 'POST' | 'PUT' {
  const m = typeof method === 'string' ? method.toUpperCase() : '';
  return m === 'POST' || m === 'PUT' ? m : 'GET';
}

/**
 * Milliseconds: missing, null or 0 gives 8000, -5 gives 1000 and 60000 gives 30000.
 */
export function relayTimeout(timeout: unknown): number {
  const n = Number(timeout);
  if (!Number.isFinite(n) || n === 0) return 8000;
  return Math.min(30000, Math.max(1000, n));
}

/** Sends one request and answers its status and text; never throws. */
export function httpRequest(req: HttpRelayRequest | null | undefined): Promise<HttpRelayAnswer> {
  const r = req && typeof req === 'object' ? req : {};
  const method = relayMethod(r.method);
  const timeout = relayTimeout(r.timeout);
  let url: URL;
  try {
    url = new URL(String(r.url ?? ''));
  } catch {
    return Promise.resolve({ ok: false, error: 'Ungültige Adresse' });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.resolve({ ok: false, error: 'Ungültige Adresse' });

  const headers: Record<string, string> = {};
  let body: Buffer | null = null;
  if (method !== 'GET' && r.body !== undefined && r.body !== null) {
    // The cut counts characters before encoding, so the body can have more bytes than the limit.
    body = Buffer.from(String(r.body).slice(0, MAX_BODY_CHARS), 'utf8');
    headers['Content-Type'] = headerValue(r.contentType || 'text/plain', 200);
  }
  const given = r.headers && typeof r.headers === 'object' && !Array.isArray(r.headers) ? Object.entries(r.headers as Record<string, unknown>) : [];
  // Cut before the check, so skipped headers also count towards the 20.
  for (const [name, value] of given.slice(0, MAX_HEADERS)) {
    if (!/^[A-Za-z0-9-]{1,60}$/.test(name) || BLOCKED_HEADERS.has(name.toLowerCase())) continue;
    // a caller's header replaces ours whatever its letter case
    for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
    headers[name] = headerValue(value, 2000);
  }
  // Bytes, not characters: "ä" counts as 2.
  if (body) headers['Content-Length'] = String(body.length);

  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // Destroying a request can raise further events; they find `settled` set and change nothing.
    const finish = (answer: HttpRelayAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const lib = url.protocol === 'https:' ? https : http;
    let request: http.ClientRequest;
    try {
      // Invalid header values throw right here rather than through the 'error' event.
      request = lib.request(url, { method, headers, agent: false });
    } catch (err) {
      finish({ ok: false, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    // Runs from sending to the end of the answer, so a server that trickles data is cut off too.
    timer = setTimeout(() => {
      request.destroy(new Error('Zeitüberschreitung'));
    }, timeout);
    request.on('error', (err) => finish({ ok: false, error: err.message || String(err) }));
    request.on('response', (res) => {
      // Holds back a character split across two chunks until its remaining bytes arrive.
      const decoder = new StringDecoder('utf8');
      let text = '';
      let bytes = 0;
      let stopped = false;
      const done = () => {
        if (!stopped) text += decoder.end();
        const status = res.statusCode ?? 0;
        finish({ ok: status >= 200 && status < 300, status, text: text.slice(0, MAX_ANSWER) });
      };
      res.on('data', (chunk: Buffer) => {
        if (stopped) return;
        bytes += chunk.length;
        text += decoder.write(chunk);
        // Answers before destroying, so the status and the text so far are kept instead of an
        // abort error.
        if (bytes > MAX_ANSWER) {
          stopped = true;
          done();
          res.destroy();
          request.destroy();
        }
      });
      res.on('end', done);
      res.on('aborted', () => finish({ ok: false, error: 'Antwort abgebrochen' }));
      res.on('error', (err) => finish({ ok: false, error: err.message || String(err) }));
    });
    request.end(body ?? undefined);
  });
}

/** Bridge operations of this module. */
export const ops = {
  httpRequest: (req: HttpRelayRequest) => httpRequest(req),
};
