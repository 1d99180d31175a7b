import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpRequest, relayTimeout } from '../../app/shell/main-http.ts';

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
let server: http.Server;
let base = '';
let last: Seen | null = null;
const seen = (): Seen => last as Seen;

before(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      last = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      if (req.url === '/big') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('x'.repeat(1_000_000));
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('spät'), 1500).unref();
      } else if (req.url === '/missing') {
        res.writeHead(404);
        res.end('nicht da');
      } else res.end('grüß dich');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

test('methods, body and headers are cleaned before sending', async () => {
  const a = await httpRequest({ url: `${base}/np`, method: 'delete', body: 'weg', headers: { Cookie: 'a=1', 'Bad Name': 'x', 'X-Info': 'zwei\r\nZeilen', Host: 'evil' } });
  assert.deepEqual(a, { ok: true, status: 200, text: 'grüß dich' });
  assert.equal(seen().method, 'GET');
  assert.equal(seen().body, '');
  assert.equal(seen().headers.cookie, undefined);
  assert.equal(seen().headers['x-info'], 'zwei Zeilen');
  assert.equal(seen().headers.host, `127.0.0.1:${new URL(base).port}`);
  assert.ok(!Object.keys(seen().headers).some((k) => k.includes(' ')));

  await httpRequest({ url: `${base}/np`, method: 'post', body: 'Titel – Ä' });
  assert.equal(seen().method, 'POST');
  assert.equal(seen().body, 'Titel – Ä');
  assert.equal(seen().headers['content-type'], 'text/plain');

  await httpRequest({ url: `${base}/np`, method: 'PUT', body: '{}', contentType: 'application/json', headers: { 'content-type': 'text/x-eigen' } });
  assert.equal(seen().method, 'PUT');
  assert.equal(seen().headers['content-type'], 'text/x-eigen');

  const many = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`X-H${i}`, String(i)]));
  await httpRequest({ url: `${base}/np`, headers: many });
  assert.equal(seen().headers['x-h19'], '19');
  assert.equal(seen().headers['x-h20'], undefined);

  await httpRequest({ url: `${base}/np`, method: 'POST', body: 'y'.repeat(1_200_000) });
  assert.equal(seen().body.length, 1_000_000);

  await httpRequest({ url: `http://nutzer:pa%20ss@127.0.0.1:${new URL(base).port}/np` });
  assert.equal(seen().headers.authorization, 'Basic ' + Buffer.from('nutzer:pa ss').toString('base64'));
});

test('answers: limits, non-2xx, refused addresses, network failure', async () => {
  const big = await httpRequest({ url: `${base}/big` });
  assert.ok(big.ok && 'text' in big);
  if ('text' in big) {
    assert.ok(big.text.length <= 200_000);
    assert.ok(big.text.length > 150_000);
  }
  assert.deepEqual(await httpRequest({ url: `${base}/missing` }), { ok: false, status: 404, text: 'nicht da' });
  for (const url of ['ftp://127.0.0.1/x', 'file:///etc/passwd', 'kein url', '', 'javascript:alert(1)']) {
    assert.deepEqual(await httpRequest({ url }), { ok: false, error: 'Ungültige Adresse' }, url);
  }
  assert.deepEqual(await httpRequest(null), { ok: false, error: 'Ungültige Adresse' });
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  closed.close();
  const refused = await httpRequest({ url: `http://127.0.0.1:${port}/` });
  assert.equal(refused.ok, false);
  assert.ok('error' in refused && refused.error.length > 0);
});

test('time-out is held within 1 to 30 s and aborts a slow answer', async () => {
  assert.deepEqual([undefined, 0, 50, 60000, 'x', 2500].map(relayTimeout), [8000, 8000, 1000, 30000, 8000, 2500]);
  const t0 = Date.now();
  const slow = await httpRequest({ url: `${base}/slow`, timeout: 50 });
  const took = Date.now() - t0;
  assert.equal(slow.ok, false);
  assert.ok('error' in slow);
  assert.ok(took >= 950 && took < 4000, `took ${took} ms`);
});
