/*
 * Sends random and malformed input over real sockets to the REST, TCP and UDP servers of one
 * remote hub. Commands that get through land in the shared array `received` instead of a desk.
 * Without the password or prefix this array must stay empty; after login, commands may arrive but
 * only up to 2000 characters long. Tests that log in have to empty the array again, since the next
 * leak check expects it that way. Each test ends or continues with a normal request to show that
 * the server survived.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import dgram from 'node:dgram';
import fc from 'fast-check';
import { freePort, makeHub, configured, req, rawHttp, LineClient, sleep } from '../support/remote.ts';

// Secrets that random input will not hit; every command that reaches the desk before they are sent is a leak.
const PASSWORD = 'Fuzz-Geheimnis-7319';
const PREFIX = 'FUNKPREFIX';
/**
 * One hub and one `received` array for all tests here, so they must not overlap.
 */
const { hub, received } = makeHub();
let ports: { rest: number; tcp: number; udp: number };

before(async () => {
  // UDP has its own port range, so a free port for it is looked up separately.
  ports = { rest: await freePort(), tcp: await freePort(), udp: await freePort('udp') };
  await configured(hub, {
    rest: { enabled: true, port: ports.rest, network: false, user: '', password: PASSWORD, origins: '' },
    tcp: { enabled: true, port: ports.tcp, network: false, password: PASSWORD, prefix: '' },
    udp: { enabled: true, port: ports.udp, network: false, prefix: PREFIX },
  });
});
after(() => hub.closeAll());

/**
 * A correct request after the junk. It fails if the server has crashed, hangs or no longer accepts
 * the right password.
 */
async function stillAnswers(): Promise<void> {
  const a = await req(ports.rest, 'GET', '/status/onair', { Authorization: `Bearer ${PASSWORD}` });
  assert.equal(a?.status, 200);
  assert.equal(a?.body, '0');
}

function noLeak(): void {
  // Shows only the first two entries, cut to 300 characters, because random commands could flood
  // the message.
  assert.equal(received.length, 0, JSON.stringify(received.slice(0, 2)).slice(0, 300));
}

/** Blocks from earlier runs would turn later requests away before they reach the code under test. */
function forgetFailures(): void {
  // TCP and REST failures are counted apart from those of UDP, so both lists have to be emptied.
  hub.fails.entries.clear();
  hub.udpFails.entries.clear();
}

/**
 * Writes the chunks to a port and drops the connection without reading an answer. What matters is
 * what the server does with the bytes.
 */
async function sendRaw(port: number, chunks: Uint8Array[]): Promise<void> {
  const sock = net.connect(port, '127.0.0.1');
  // A socket without an error listener throws, and the server is free to cut the connection at any
  // moment. The empty data listener lets answers flow off instead of piling up.
  sock.on('error', () => {});
  sock.on('data', () => {});
  await new Promise<void>((r) => {
    sock.once('connect', () => r());
    // Also ends the wait when connecting fails, otherwise the test would hang.
    sock.once('error', () => r());
  });
  for (const c of chunks) {
    if (sock.destroyed) break;
    sock.write(c);
    // The short pause makes it likely that the chunks arrive as separate pieces, so the server has
    // to put divided input together.
    await sleep(1);
  }
  // Leaves the server time to handle the last chunk before the connection is cut, as a command
  // that arrives late would otherwise go unseen.
  await sleep(15);
  sock.destroy();
}

/**
 * Broken percent escapes, invalid UTF-8, a zero byte and path parts, mixed with words the server
 * knows, so that some input gets further than the first check.
 */
const percentJunk = fc.array(fc.constantFrom('%', '%E0', '%A4%A', '%%', '%zz', '%00', '%C3%28', '/', '..', '?', '#', '+', 'é', '\u0000', 'runtimedata', 'execute', 'command='), { maxLength: 12 }).map((a) => a.join(''));
const headerName = fc.oneof(fc.constantFrom('Origin', 'Host', 'Sec-Fetch-Site', 'Authorization', 'Content-Type', 'Content-Length', 'Transfer-Encoding', 'X-Junk'), fc.string({ minLength: 1, maxLength: 20 }));
const headerValue = fc.oneof(
  fc.constantFrom('null', 'http://evil.example', 'cross-site', 'Basic ' + Buffer.from('a:b').toString('base64'), 'Basic %%%', 'Bearer ', 'multipart/form-data', 'chunked', '-1', '999999999', '[::1]:x', ''),
  fc.string({ maxLength: 200 }),
);

test('random HTTP traffic neither crashes the server nor lets a command through', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(
        fc.uint8Array({ maxLength: 3000 }).map((b) => ({ raw: b })),
        fc.record({
          method: fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS', 'PUT', 'get', 'BREW', ''),
          path: percentJunk.map((p) => '/' + p),
          headers: fc.array(fc.tuple(headerName, headerValue), { maxLength: 80 }),
          body: fc.string({ maxLength: 3000 }),
        }),
      ),
      async (input) => {
        forgetFailures();
        if ('raw' in input) {
          await sendRaw(ports.rest, [input.raw]);
        } else {
          // Built by hand because an HTTP client would refuse such requests. The true length is
          // added last, so a random Content-Length or Transfer-Encoding before it may contradict
          // it.
          const head = `${input.method} ${input.path} HTTP/1.1\r\n` + input.headers.map(([k, v]) => `${k}: ${v}`).join('\r\n') + `\r\nContent-Length: ${Buffer.byteLength(input.body)}\r\n\r\n`;
          await sendRaw(ports.rest, [Buffer.from(head), Buffer.from(input.body)]);
        }
        noLeak();
      },
    ),
    { numRuns: 150 },
  );
  forgetFailures();
  // The failures are cleared first, so that a block earned by the junk can't be mistaken for a
  // crashed server.
  await stillAnswers();
  // Logged in, odd bodies and queries still reach the desk cut to 2000 characters.
  await fc.assert(
    fc.asyncProperty(percentJunk, fc.oneof(fc.string({ maxLength: 500 }), fc.integer({ min: 1990, max: 99_000 }).map((n) => 'B'.repeat(n))), fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', ''), async (query, body, type) => {
      // Here commands are allowed to arrive, so each run starts with an empty list and looks only
      // at its own.
      received.length = 0;
      const a = await req(ports.rest, 'POST', `/execute?${query}`, { Authorization: `Bearer ${PASSWORD}`, ...(type ? { 'Content-Type': type } : {}) }, body);
      // A request line the HTTP parser refuses is cut without an answer; anything else is answered.
      assert.ok(a === null ? /[^\x21-\x7e]/.test(query) : [200, 400].includes(a.status), String(a?.status));
      // The body lengths start at 1990 and so lie on both sides of the limit of 2000. `every` also
      // holds when nothing arrived, as an empty request gives no command.
      assert.ok(received.every((r) => r.command.length <= 2000 && r.source === 'REST'));
    }),
    { numRuns: 60 },
  );
  received.length = 0;
});

test('random TCP input before login reaches nothing; after login every command is at most 2000 characters', async () => {
  // Besides plain junk this includes a wrong login, half of a two-byte UTF-8 character and very
  // long input without a line end, which the server has to limit while it is still collecting the
  // line.
  const chunk = fc.oneof(
    fc.uint8Array({ maxLength: 2000 }),
    fc.string({ maxLength: 300 }).map((s) => Buffer.from(s)),
    fc.constantFrom(Buffer.from('\r\n'), Buffer.from('AUTH falsch\n'), Buffer.from([0xc3]), Buffer.from([0xff, 0xfe, 0x0a]), Buffer.from('auth\t\n')),
    fc.integer({ min: 1999, max: 120_000 }).map((n) => Buffer.from('N'.repeat(n))),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(chunk, { maxLength: 8 }), async (chunks) => {
      received.length = 0;
      forgetFailures();
      // No chunk contains the right password, so any command that arrives has got past the login.
      await sendRaw(ports.tcp, chunks);
      noLeak();
    }),
    { numRuns: 100 },
  );
  forgetFailures();
  await fc.assert(
    fc.asyncProperty(fc.array(fc.oneof(fc.string({ maxLength: 100 }), fc.integer({ min: 1990, max: 3000 }).map((n) => 'L'.repeat(n))), { minLength: 1, maxLength: 4 }), async (lines) => {
      received.length = 0;
      const c = await LineClient.open(ports.tcp);
      c.send(`AUTH ${PASSWORD}\r\n` + lines.join('\n') + '\n');
      // Lines that are blank after trimming get no answer. With "a", "  " and "b" two answers are
      // expected, plus one for AUTH. Counting them wrongly would make `next` wait until its time
      // limit.
      const expected = lines.map((l) => l.trim()).filter(Boolean).length;
      await c.next(1 + expected, 5000);
      c.close();
      // Each line that isn't blank arrives exactly once, including those longer than the limit:
      // they are shortened, not split or dropped.
      assert.equal(received.length, expected);
      assert.ok(received.every((r) => r.command.length <= 2000 && r.source === 'TCP'));
    }),
    { numRuns: 40 },
  );
  received.length = 0;
  await stillAnswers();
});

test('random datagrams without the prefix get no answer and reach nothing', async () => {
  const sock = dgram.createSocket('udp4');
  let answers = 0;
  sock.on('message', () => answers++);
  // Bound to a free port before sending, so that an answer from the server would have somewhere to
  // arrive and be counted.
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(
        fc.uint8Array({ maxLength: 5000 }),
        fc.array(fc.oneof(fc.string({ maxLength: 60 }), fc.constantFrom('FUNKPREFI X', 'funkprefixNEXT', 'FUNKPREFIX', ' \r\n')), { maxLength: 30 }).map((l) => Buffer.from(l.join('\r\n'))),
      ),
      async (payload) => {
        forgetFailures();
        // Near misses are mixed in: a broken prefix, one in small letters and the right one with
        // nothing behind it. None of them may produce a command or an answer.
        await new Promise<void>((r) => sock.send(payload, ports.udp, '127.0.0.1', () => r()));
        await sleep(2);
      },
    ),
    { numRuns: 200 },
  );
  // Late answers still get a chance to be counted before the socket closes.
  await sleep(50);
  sock.close();
  assert.equal(answers, 0);
  noLeak();
  await stillAnswers();
  // The same status request without a password gets 401, so the login check is still in force
  // after all the junk.
  assert.equal((await rawHttp(ports.rest, 'GET /status/onair HTTP/1.1\nHost: 127.0.0.1\nConnection: close\n'))?.status, 401);
});
