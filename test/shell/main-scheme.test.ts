/*
 * Runs the shell's request handler behind a loopback server and checks what a player gets for
 * media files, page files, silence, relayed streams and the mixer API. Files are written to a test
 * folder and fetched over real HTTP, so status, headers and bytes are compared as a client sees
 * them. The mixer API is state of the module: it is unset until one test sets it, and that test
 * clears it again. The last test starts the complete desk and checks the same media path from
 * inside the page and from outside.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ffmpeg, loopbackServer, sox, useTestDir } from '../support/media.ts';

/**
 * The folder is set up before the handler module is loaded, hence the dynamic import below.
 */
const dir = useTestDir('zt-scheme-');
const { handleScheme, setMixerApi } = await import('../../app/shell/main-scheme.ts');
/**
 * The blanks and the umlaut make each media request in this folder depend on correct decoding.
 */
const media = path.join(dir, 'Medien mit Umlaut ä');
fs.mkdirSync(media, { recursive: true });

let origin = '';
let close: () => Promise<void>;

before(async () => {
  const srv = await loopbackServer((req, res) => void handleScheme(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  origin = srv.origin;
  close = srv.close;
});
after(() => close());

/**
 * Encodes each part of the path by itself, so the slashes stay separators. Without the encoding,
 * the # in "Titel #1.mp3" would start a fragment and the rest of the name would not be sent.
 */
const mediaUrl = (file: string) => origin + '/__media__' + file.split('/').map(encodeURIComponent).join('/');

async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

test('byte ranges of a media file', async () => {
  const file = path.join(media, 'Titel #1.mp3');
  // The pattern repeats every 251 bytes, which is no divisor of the usual block sizes, so a
  // wrongly shifted slice does not match by chance.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  fs.writeFileSync(file, bytes);
  // An end past the file is clipped to the last byte, and -100 means the last 100 bytes. A start
  // at 1000 lies behind the last byte, 999, and gets 416 with the size. Several ranges at once, or
  // a unit other than bytes, are ignored and answered with the whole file.
  const cases: [string | null, number, string | null, [number, number] | null][] = [
    [null, 200, null, [0, 999]],
    ['bytes=0-', 206, 'bytes 0-999/1000', [0, 999]],
    ['bytes=-100', 206, 'bytes 900-999/1000', [900, 999]],
    ['bytes=500-2000', 206, 'bytes 500-999/1000', [500, 999]],
    ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 19]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=0-1,5-6', 200, null, [0, 999]],
    ['items=0-1', 200, null, [0, 999]],
  ];
  for (const [range, status, contentRange, slice] of cases) {
    const r = await get(mediaUrl(file), range ? { Range: range } : {});
    assert.equal(r.status, status, String(range));
    assert.equal(r.headers.get('content-range'), contentRange, String(range));
    if (slice) {
      // The end of a range is inclusive, that of subarray is not, hence the + 1.
      assert.deepEqual(r.body, bytes.subarray(slice[0], slice[1] + 1), String(range));
      assert.equal(r.headers.get('content-type'), 'audio/mpeg');
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(r.headers.get('accept-ranges'), 'bytes');
    }
  }
  const empty = path.join(media, 'leer.wav');
  fs.writeFileSync(empty, '');
  // An empty file has no byte 0, so even an open range cannot be met.
  assert.equal((await get(mediaUrl(empty), { Range: 'bytes=0-' })).status, 416);
});

test('ranges across read blocks of a large file, and a file rewritten in place is served anew', async () => {
  const file = path.join(media, 'lang.wav');
  // The values repeat every 253 bytes, and 1 MiB is no multiple of that (remainder 144). Data
  // taken from the same place in a neighbouring block therefore differs.
  const bytes = Buffer.from(Array.from({ length: 2.5 * 1024 * 1024 }, (_, i) => (i * 7) % 253));
  fs.writeFileSync(file, bytes);
  const M = 1024 * 1024;
  // a seek into the middle of a block, a reader going on from there in small ranges, ranges over block edges
  const ranges = [[M + 100, M + 199], [M + 200, M + 65_735], [M + 65_736, 2 * M + 9], [M - 10, M + 9], [0, 2 * M + 5], [2 * M + 1, bytes.length - 1], [5, 5]];
  for (const [a, b] of ranges) {
    const r = await get(mediaUrl(file), { Range: `bytes=${a}-${b}` });
    assert.equal(r.status, 206);
    assert.ok(r.body.equals(bytes.subarray(a!, b! + 1)), `${a}-${b}`);
  }
  assert.ok((await get(mediaUrl(file))).body.equals(bytes));
  // Same length, only the first 100 bytes changed: the file size alone does not reveal this
  // rewrite.
  const changed = Buffer.from(bytes).fill(9, 0, 100);
  fs.writeFileSync(file, changed);
  // The new content is expected after a little more than a second; the test makes no demand on
  // requests that come sooner.
  await new Promise((r) => setTimeout(r, 1100));
  assert.ok((await get(mediaUrl(file), { Range: 'bytes=0-99' })).body.equals(changed.subarray(0, 100)));
  fs.truncateSync(file, 1000);
  await new Promise((r) => setTimeout(r, 1100));
  const cut = await get(mediaUrl(file), { Range: 'bytes=0-' });
  // After the cut the total in the answer has to be the new size, with no bytes left from the
  // longer file.
  assert.deepEqual([cut.status, cut.headers.get('content-range'), cut.body.length], [206, 'bytes 0-999/1000', 1000]);
});

test('refusals: other extensions, missing files, climbing out of the page folder', async () => {
  const txt = path.join(media, 'a.txt');
  fs.writeFileSync(txt, 'x');
  const r403 = await get(mediaUrl(txt));
  assert.deepEqual([r403.status, r403.body.toString()], [403, 'Verboten']);
  const r404 = await get(mediaUrl(path.join(media, 'fehlt.mp3')));
  assert.deepEqual([r404.status, r404.body.toString()], [404, 'Nicht gefunden']);
  // A missing AIFF ends with 415 and not with 404 like the MP3 above: files with this extension
  // are converted, and the failure is reported from there.
  assert.equal((await get(mediaUrl(path.join(media, 'fehlt.aiff')))).status, 415);
  // The percent sequence is incomplete and cannot be decoded. The next request decodes to a name
  // with a zero byte, which no file name may contain.
  assert.equal((await get(origin + '/__media__/%E0%A4%A.mp3')).status, 400);
  assert.equal((await get(origin + '/__media__/a%00.mp3')).status, 400);
  // With the slashes encoded, the URL parser does not resolve the dots, so they arrive at the
  // handler as sent and the climb shows only after decoding.
  const out = await get(origin + '/..%2F..%2Fpackage.json');
  assert.deepEqual([out.status, out.body.toString()], [403, 'Verboten']);
  const css = await get(origin + '/style.css');
  assert.equal(css.status, 200);
  assert.equal(css.headers.get('content-type'), 'text/css; charset=utf-8');
});

test('silence files of the right length', async () => {
  // The number in the name is the length in seconds, held between 1 and 3600; a name without a
  // number counts as 1. One second takes 8000 bytes after a 44-byte header, so 12.wav has 96044
  // bytes in all.
  for (const [last, seconds] of [['0.wav', 1], ['x', 1], ['1', 1], ['12.wav', 12], ['99999.wav', 3600]] as const) {
    const r = await get(origin + '/__silence__/' + last, { Range: 'bytes=0-43' });
    assert.equal(r.headers.get('content-range'), `bytes 0-43/${44 + seconds * 8000}`, last);
    assert.equal(r.body.toString('latin1', 0, 4), 'RIFF');
    // Offset 40 holds the length of the data chunk.
    assert.equal(r.body.readUInt32LE(40), seconds * 8000);
  }
  const one = await get(origin + '/__silence__/1.wav');
  assert.equal(one.body.length, 8044);
  // In unsigned 8-bit samples the middle level 128 is silence; zeros would be full deflection.
  assert.ok(one.body.subarray(44).every((b) => b === 128));
});

/** The data chunk of a WAV file. */
function wavData(buf: Buffer): { fmt: Buffer; data: Buffer } {
  // Skips "RIFF", the size and "WAVE". From there each chunk has an id of 4 bytes, a length of 4
  // bytes and its content.
  let pos = 12;
  let fmt: Buffer = Buffer.alloc(0);
  while (pos + 8 <= buf.length) {
    const id = buf.toString('latin1', pos, pos + 4);
    const len = buf.readUInt32LE(pos + 4);
    if (id === 'fmt ') fmt = buf.subarray(pos + 8, pos + 8 + len);
    // subarray stops at the end of the buffer, so a length field that is too large, as a writer
    // into a pipe may leave it, still gives the data present.
    if (id === 'data') return { fmt, data: buf.subarray(pos + 8, pos + 8 + len) };
    // Chunks start at even offsets: one of odd length is followed by a filler byte that its length
    // does not count.
    pos += 8 + len + (len & 1);
  }
  throw new Error('no data');
}

test('AIFF and AIFC are served as WAV sample for sample, also in ranges; ulaw is refused', async () => {
  const src = path.join(dir, 'src.wav');
  // The channels carry different tones, so swapped channels would show in the comparison.
  sox('-n', '-r', '44100', '-c', '2', '-b', '24', src, 'synth', '0.5', 'sine', '440', 'sine', '660');
  // Each row names the file, its encoding, the matching WAV encoding for ffmpeg, the format tag (1
  // for integers, 3 for float) and the bits. Big-endian samples have to be turned round, signed
  // 8-bit ones become unsigned as WAV demands, and the sowt file is little-endian already.
  const cases: [string, string[], string, number, number][] = [
    ['s16.aiff', ['-c:a', 'pcm_s16be', '-f', 'aiff'], 'pcm_s16le', 1, 16],
    ['s24.aif', ['-c:a', 'pcm_s24be', '-f', 'aiff'], 'pcm_s24le', 1, 24],
    ['f32.aifc', ['-c:a', 'pcm_f32be', '-f', 'aiff'], 'pcm_f32le', 3, 32],
    ['s8.aiff', ['-c:a', 'pcm_s8', '-f', 'aiff'], 'pcm_u8', 1, 8],
    ['sowt.aifc', ['-c:a', 'pcm_s16le', '-f', 'aiff'], 'pcm_s16le', 1, 16],
  ];
  for (const [name, enc, ref, format, bits] of cases) {
    const file = path.join(media, name);
    ffmpeg('-i', src, ...enc, file);
    const whole = await get(mediaUrl(file));
    assert.equal(whole.status, 200, name);
    assert.equal(whole.headers.get('content-type'), 'audio/wav');
    assert.equal(whole.body.readUInt16LE(20), format, name);
    assert.equal(whole.body.readUInt16LE(34), bits, name);
    assert.equal(whole.body.readUInt32LE(24), 44100);
    // The reference is made from the AIFF file and not from the source, so the loss from 24 to 16
    // or 8 bits is the same on both sides.
    const expected = wavData(ffmpeg('-i', file, '-c:a', ref, '-f', 'wav', '-'));
    assert.ok(whole.body.subarray(44).equals(expected.data), `${name}: samples differ`);
    // A range starting and ending inside samples gives the same bytes as the whole answer.
    for (const [range, from, to] of [['bytes=41-10006', 41, 10007], ['bytes=1001-1001', 1001, 1002], ['bytes=10-20', 10, 21], ['bytes=-7', whole.body.length - 7, whole.body.length]] as const) {
      // The first range begins in the last three header bytes and ends in the samples, the third
      // lies wholly in the header. A stereo frame of 24 bits has 6 bytes, so the last 7 bytes
      // begin in the middle of one.
      const part = await get(mediaUrl(file), { Range: range });
      assert.equal(part.status, 206);
      assert.ok(part.body.equals(whole.body.subarray(from, to)), `${name} ${range}: range differs`);
    }
  }
  const ulaw = path.join(media, 'u.aifc');
  ffmpeg('-i', src, '-c:a', 'pcm_mulaw', '-f', 'aiff', ulaw);
  const r = await get(mediaUrl(ulaw));
  assert.deepEqual([r.status, r.body.toString()], [415, 'AIFF-Kompression „ulaw“ wird nicht unterstützt']);
  const notAiff = path.join(media, 'kaputt.aiff');
  // A WAV header under an AIFF name: the content decides, not the extension.
  fs.writeFileSync(notAiff, 'RIFF0000WAVE');
  assert.deepEqual([(await get(mediaUrl(notAiff))).status, (await get(mediaUrl(notAiff))).body.toString()], [415, 'Keine AIFF-Datei']);
});

test('stream relay: audio passes, untyped becomes audio/mpeg, pages are refused, ICY servers work', async () => {
  const upstream = await loopbackServer((req, res) => {
    if (req.url === '/html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end('<script>alert(1)</script>');
    }
    if (req.url === '/umleitung') {
      res.writeHead(302, { Location: '/bin' });
      return res.end();
    }
    // These checks apply to /bin and /ogg; the two branches above have returned by now. The server
    // is asked not to mix titles into the audio, and no cookies are passed on.
    assert.equal(req.headers['icy-metadata'], '0');
    assert.equal(req.headers['user-agent'], 'Zentora');
    assert.equal(req.headers.cookie, undefined);
    res.writeHead(200, { 'Content-Type': req.url === '/bin' ? 'application/octet-stream' : 'audio/ogg; codecs=opus' });
    res.end('AUDIODATEN');
  });
  // A bare TCP server, because "ICY 200 OK" is no valid HTTP status line and Node's HTTP server
  // could not send it. It answers as soon as the first bytes of a request arrive.
  const icy = net.createServer((sock) => {
    sock.once('data', () => sock.end('ICY 200 OK\r\nicy-name: Test\r\ncontent-type: audio/aacp\r\n\r\nICYDATEN'));
  });
  await new Promise<void>((r) => icy.listen(0, '127.0.0.1', r));
  const relay = (u: string) => get(origin + '/__stream__?u=' + encodeURIComponent(u));
  try {
    const html = await relay(upstream.origin + '/html');
    assert.deepEqual([html.status, html.body.toString()], [415, 'Kein Audio-Stream']);
    assert.equal(html.headers.get('x-content-type-options'), 'nosniff');
    // Two steps in one: the relay follows the redirect to /bin itself, and the untyped binary
    // answer there is passed on as audio/mpeg.
    const bin = await relay(upstream.origin + '/umleitung');
    assert.deepEqual([bin.status, bin.headers.get('content-type'), bin.body.toString()], [200, 'audio/mpeg', 'AUDIODATEN']);
    const ogg = await relay(upstream.origin + '/ogg');
    // The codecs parameter sent by the server is gone; only the bare type is passed on.
    assert.equal(ogg.headers.get('content-type'), 'audio/ogg');
    const shout = await relay(`http://127.0.0.1:${(icy.address() as AddressInfo).port}/;`);
    assert.deepEqual([shout.status, shout.headers.get('content-type'), shout.body.toString()], [200, 'audio/aacp', 'ICYDATEN']);
    assert.equal((await relay('ftp://127.0.0.1/x')).status, 400);
    const down = await relay('http://127.0.0.1:1/');
    assert.equal(down.status, 502);
    // A server that never answers: the player giving up closes our connection to it.
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    // resume() reads and discards the request. A socket nobody reads from would not notice its
    // end, and "close" would not come.
    const silent = net.createServer((sock) => sock.resume().on('close', closed));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const target = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    // The client gives up after 300 ms. The relay then has 2 s to close its own connection to the
    // silent server; otherwise the race below fails the test.
    await assert.rejects(fetch(origin + '/__stream__?u=' + encodeURIComponent(target), { signal: AbortSignal.timeout(300) }));
    await Promise.race([gone, new Promise((_, rej) => setTimeout(() => rej(new Error('Verbindung bleibt offen')), 2000))]);
    silent.close();
  } finally {
    await upstream.close();
    icy.close();
  }
});

test('mixer API: not ready until set up, then its answers, a throw as JSON 500', async () => {
  // Depends on no earlier test having set an API.
  const nr = await get(origin + '/__mixer__/api/status');
  assert.deepEqual([nr.status, nr.body.toString()], [503, 'Nicht bereit']);
  setMixerApi((method, route, query) => {
    if (route === '/api/kaputt') throw new Error('Fehler im Mischpult');
    return { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify({ method, route, query }) };
  });
  try {
    const ok = await get(origin + '/__mixer__/api/status?a=1');
    // The API gets the route without the /__mixer__ prefix and the query as a plain object.
    assert.deepEqual(JSON.parse(ok.body.toString()), { method: 'GET', route: '/api/status', query: { a: '1' } });
    assert.equal(ok.headers.get('cache-control'), 'no-store');
    const bad = await get(origin + '/__mixer__/api/kaputt');
    assert.equal(bad.status, 500);
    assert.deepEqual(JSON.parse(bad.body.toString()), { ok: false, error: 'Fehler im Mischpult' });
    // a post that needs no preflight (text/plain, a form) never reaches the API
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', '']) {
      // The route is the one whose handler throws: had the request reached the API, the answer
      // would be 500 and not 415. With no type given, fetch labels a text body as text/plain by
      // itself.
      const r = await fetch(origin + '/__mixer__/api/kaputt', { method: 'POST', body: '{}', headers: type ? { 'Content-Type': type } : {} });
      assert.equal(r.status, 415, type);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
      assert.deepEqual(await r.json(), { ok: false, error: 'Nur JSON-Anfragen' });
    }
    const posted = await fetch(origin + '/__mixer__/api/status', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    assert.deepEqual(await posted.json(), { method: 'POST', route: '/api/status', query: {} });
  } finally {
    // The API is shared by the whole module, so it is taken out again even when a check fails.
    setMixerApi(null);
  }
});

test('serving a stand-by copy counts as use, so pruning keeps it while on air', async () => {
  const standby = path.join(dir, 'userData', 'Ersatzdateien');
  fs.mkdirSync(standby, { recursive: true });
  const file = path.join(standby, 'abc.wav');
  fs.writeFileSync(file, Buffer.alloc(100));
  // Two days old by its time stamp, so only a renewal by the request can bring it under a minute
  // at the end.
  const old = new Date(Date.now() - 2 * 86_400_000);
  fs.utimesSync(file, old, old);
  assert.equal((await get(mediaUrl(file), { Range: 'bytes=0-9' })).status, 206);
  // The time stamp may be renewed just after the answer has gone out, so it gets a moment.
  await new Promise((r) => setTimeout(r, 50));
  assert.ok(Date.now() - fs.statSync(file).mtimeMs < 60_000);
});

test('in the running desk: the page plays media from its own origin; requests without the secret or for another host are refused', async () => {
  const { startDesk } = await import('../support/desk.ts');
  const desk = await startDesk();
  try {
    const file = path.join(desk.dir, 'Lied.mp3');
    // No real audio; only the delivery of the bytes is checked, not their playback.
    fs.writeFileSync(file, Buffer.alloc(5000, 7));
    const url = '/__media__' + file.split('/').map(encodeURIComponent).join('/');
    const inPage = await desk.page.evaluate(async (u) => {
      const r = await fetch(u, { headers: { Range: 'bytes=100-199' } });
      return { status: r.status, length: (await r.arrayBuffer()).byteLength, page: (await fetch('/')).headers.get('content-security-policy') };
    }, url);
    assert.deepEqual([inPage.status, inPage.length], [206, 100]);
    assert.match(inPage.page ?? '', /script-src 'self'/);
    // The same address from outside the page, without what the desk's own page sends along. Any
    // error status will do here.
    const bare = await fetch(desk.origin + url);
    assert.ok(bare.status >= 400, `ohne Geheimnis: ${bare.status}`);
    const foreign = await new Promise<number>((resolve, reject) => {
      // Connects to the loopback address but names another host in the header. The body is
      // discarded with resume(), so the connection can finish.
      const req = http.get({ host: '127.0.0.1', port: desk.port, path: url, headers: { Host: 'evil.example' } }, (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      req.on('error', reject);
    });
    assert.ok(foreign >= 400, `fremder Host: ${foreign}`);
  } finally {
    await desk.stop();
  }
});
