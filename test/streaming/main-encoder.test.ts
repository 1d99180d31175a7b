// The stream hub against a real Icecast 2 and our Shoutcast emulator: handshakes, data, titles, listeners, failures.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EncoderHub, type ConnectionStatus } from '../../app/streaming/main-encoder.ts';
import { mountOf, count } from '../../app/streaming/main-encoder-conn.ts';
import { encoderOps } from '../../app/streaming/main-encoder-ops.ts';
import { startIcecast, listen, type Icecast } from '../support/icecast.ts';
import { startShoutcast } from '../support/shoutcast.ts';
import { freePort } from '../support/ports.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { ffmpeg } from '../support/media.ts';
import { logFilePath } from '../../app/shell/main-log.ts';

/**
 * Both are assigned in `before`, so nothing outside a hook or a test may read them at load time;
 * the tests share one running server and one folder.
 */
let ice: Icecast;
let dir: string;
let mp3: Buffer;
/**
 * Holds each hub that `newHub` has made, so that `after` also closes the hub of a test that threw
 * before its own close.
 */
const hubs: EncoderHub[] = [];

before(async () => {
  dir = tmpDir('zt-hub-');
  process.env.ZENTORA_TEST_DIR = dir;
  const file = path.join(dir, 'ton.mp3');
  // Four seconds at 128 kbit/s come to about 64000 bytes. Without a Xing frame and an ID3v2 tag
  // the file begins with plain audio frames, which can be sent to a server as they are.
  ffmpeg('-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=4', '-ac', '2', '-b:a', '128k', '-write_xing', '0', '-id3v2_version', '0', file);
  mp3 = fs.readFileSync(file);
  ice = await startIcecast();
});
after(async () => {
  // Hubs go first: while one is open, it would take the server's stop for a lost connection and
  // plan another attempt. Several tests have already closed their hub, so `close` has to bear a
  // second call.
  for (const h of hubs) h.close();
  // `ice` is still undefined if the setup failed before the server was up; the folder is removed
  // all the same.
  await ice?.stop();
  removeDir(dir);
});

/**
 * Tests make their hubs here rather than with `new`, because only a registered hub is closed at
 * the end of the run.
 */
function newHub(): EncoderHub {
  const h = new EncoderHub();
  hubs.push(h);
  return h;
}

/** Resolves when the status of connection `id` passes `pred`; rejects after `ms`. */
function waitStatus(hub: EncoderHub, id: string, pred: (s: ConnectionStatus) => boolean, ms = 8000): Promise<ConnectionStatus> {
  // The hub's `status` event is just the trigger; the state itself is read afresh from
  // `hub.status()` each time. An id that is not in the list counts as not reached, so waiting may
  // begin before the connection is configured.
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = hub.status().find((x) => x.id === id);
      if (s && pred(s)) {
        hub.off('status', check);
        clearTimeout(t);
        resolve(s);
        return true;
      }
      return false;
    };
    // The timer must exist before the first call of `check`, which clears it on success: `t` is a
    // `const` and reading it earlier would throw.
    const t = setTimeout(() => {
      hub.off('status', check);
      // The last known status goes into the message, since a bare timeout would not tell a wrong
      // password from a connection that hangs.
      reject(new Error(`Zustand nicht erreicht: ${JSON.stringify(hub.status().find((x) => x.id === id))}`));
    }, ms);
    // The present state is tried first, because a state reached earlier may cause no further
    // event. Check and subscription run in the same turn, so no event can slip in between.
    if (!check()) hub.on('status', check);
  });
}

/**
 * A function, not a constant, because port and password are known only once `before` has run.
 * `extra` is spread last and so overrides any default; the retry delay of one second keeps the
 * reconnect tests short.
 */
const ice1 = (extra: Record<string, unknown> = {}) => ({ id: 'ice', host: '127.0.0.1', port: ice.port, mount: '/live', password: ice.sourcePassword, reconnect: 1, ...extra });

/** Whether Icecast logged the title change on that mount (its minimal MP3 handler keeps titles out of the stats). */
function iceTitled(mount: string, title: string): boolean {
  // The log is read whole on each call, as the server appends to it while the test polls. The
  // match includes the surrounding quotes, so a title that was cut short does not pass.
  const log = fs.readFileSync(path.join(ice.dir, 'log', 'error.log'), 'utf8');
  return log.includes(`Metadata on mountpoint ${mount} changed to "${title}"`);
}

/**
 * For conditions that raise no event. The check runs at least once, then about every 50 ms; the
 * deadline is looked at only between two checks, so a check that never settles is not cut off.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Bedingung nicht erreicht');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('mount rule and listener counts', () => {
  // Leading slashes shrink to one, and blanks and control characters are dropped rather than
  // replaced: 'a', tab, 'b', DEL, 'c' becomes '/abc'. When nothing remains, as with '///', the
  // mount falls back to '/stream'.
  for (const [input, want] of [
    ['//live show', '/liveshow'],
    ['', '/stream'],
    ['///', '/stream'],
    [undefined, '/stream'],
    ['a\tb\x7fc', '/abc'],
  ] as const)
    assert.equal(mountOf(input), want, String(input));
  // Only whole numbers from zero up pass, also when they come as text: '7' gives 7. Negative,
  // fractional and non-numeric values all end as 0, so 2.5 is not rounded.
  for (const [input, want] of [[5, 5], ['7', 7], [-1, 0], [2.5, 0], ['x', 0], [null, 0], [1e3, 1000]] as const) assert.equal(count(input), want, String(input));
});

test('Icecast: "//live show" streams to /liveshow, a listener receives the bytes, titles and listeners arrive', async () => {
  const hub = newHub();
  hub.configure([ice1({ id: 'a', mount: '//live show', caption: 'Haupt' })]);
  hub.meta('Die Ärzte - Schrei "nach" Liebe');
  // `null` addresses all configured connections; an id, as in the next test, addresses a single
  // one.
  hub.connect(null);
  const st = await waitStatus(hub, 'a', (s) => s.state === 'verbunden');
  assert.equal(st.name, 'Haupt');
  assert.equal(st.connected, true);
  // a title sent before the connection was up follows as soon as it is
  await until(() => iceTitled('/liveshow', 'Die Ärzte - Schrei "nach" Liebe'));
  // The listener joins before any audio has been sent, which is why its bytes can be compared from
  // the very start of `mp3` further down.
  const l = await listen(ice.port, '/liveshow');
  // This connection names no bitrate and is fed by the 128 stream. If these bytes got through,
  // they would come first and the comparison would fail at byte 0.
  hub.data(192, Buffer.from('not for this bitrate'));
  hub.data(128, mp3);
  // Icecast hands on whole blocks of its queue, so the tail may wait for more data
  await until(() => l.bytes().length >= mp3.length - 8192);
  // Compares as much as has arrived. The wait before it guarantees all but the last 8192 of some
  // 64000 bytes, so an empty buffer cannot pass.
  assert.deepEqual(l.bytes(), mp3.subarray(0, l.bytes().length));
  // the server's statistics count a new listener a moment after it has sent to it
  await until(async () => {
    // The count is asked for by hand in each pass, since `status()` shows only the result of the
    // last poll.
    await hub.conns.get('a')!.pollListeners();
    return hub.status()[0]!.listeners === 1;
  });
  l.stop();
  hub.disconnect(null);
  // Read without waiting: a disconnect must show in the status by the time the call returns.
  assert.equal(hub.status()[0]!.state, 'aus');
});

test('Icecast: wrong password is retried, a taken mount refused, a restart reconnects with its title', async () => {
  const hub = newHub();
  // 'one' and 'two' want the same mount, and a mount takes one source at a time, so whichever
  // connects second is refused.
  hub.configure([ice1({ id: 'bad', mount: '/pw', password: 'falsch' }), ice1({ id: 'one', mount: '/taken' }), ice1({ id: 'two', mount: '/taken' })]);
  hub.connect('bad');
  await waitStatus(hub, 'bad', (s) => s.state === 'Fehler' && s.error === 'Passwort falsch');
  // the retry comes after `reconnect` seconds and fails the same way
  await waitStatus(hub, 'bad', (s) => s.state === 'verbinde');
  await waitStatus(hub, 'bad', (s) => s.error === 'Passwort falsch');
  // With a delay of one second this connection would otherwise go on retrying through the rest of
  // the test.
  hub.disconnect('bad');
  hub.connect('one');
  await waitStatus(hub, 'one', (s) => s.state === 'verbunden');
  hub.connect('two');
  await waitStatus(hub, 'two', (s) => s.error === 'Mountpoint belegt oder gesperrt');
  // Has to stop before the restart: both connections would then be retrying, and 'two' could take
  // the mount ahead of 'one'.
  hub.disconnect('two');

  hub.meta('Vorher - Titel');
  // Seen in the log before the restart, so the title found afterwards must have been sent again
  // and is not a late first delivery.
  await until(() => iceTitled('/taken', 'Vorher - Titel'));
  // The waiter is placed before the restart. The failure state lasts about a second until the next
  // attempt, and a waiter added after `restart` has returned could miss it.
  const down = waitStatus(hub, 'one', (s) => s.state === 'Fehler');
  await ice.restart();
  const failed = await down;
  assert.equal(failed.error, 'Verbindung getrennt');
  // Time counts from the moment the server is back and the failure has been seen. The delay is 1 s
  // and the limit 2.5 s; the wait itself allows 5 s, so a slow reconnect fails with its measured
  // time instead of a bare timeout.
  const t0 = Date.now();
  await waitStatus(hub, 'one', (s) => s.state === 'verbunden', 5000);
  assert.ok(Date.now() - t0 <= 2000 + 500, `wieder verbunden nach ${Date.now() - t0} ms`);
  // the restarted server logs afresh: the title is there again
  await until(() => fs.readFileSync(path.join(ice.dir, 'log', 'error.log'), 'latin1').split('server started').at(-1)!.includes('/taken changed to "Vorher - Titel"'));
  hub.disconnect(null);
});

test('Icecast: a Shoutcast v1 source on the shoutcast mount, listeners from the v1 page', async () => {
  const hub = newHub();
  // No mount is configured, because a v1 source does not name one; the audio turns up on the mount
  // the server keeps for such sources, where the listener joins.
  hub.configure([{ id: 'v1', type: 'shoutcast1', host: '127.0.0.1', port: ice.port, password: ice.sourcePassword, reconnect: 1 }]);
  hub.connect(null);
  await waitStatus(hub, 'v1', (s) => s.state === 'verbunden');
  const l = await listen(ice.port, ice.shoutcastMount);
  hub.data(128, mp3);
  await until(() => l.bytes().length >= mp3.length - 8192);
  assert.deepEqual(l.bytes(), mp3.subarray(0, l.bytes().length));
  await hub.conns.get('v1')!.pollListeners();
  assert.equal(hub.status()[0]!.listeners, 1);
  l.stop();
  hub.disconnect(null);
});

test('Shoutcast v2 emulator: password line, icy block, titles, listeners, admin requests', async () => {
  const sc = await startShoutcast({ password: 'pw', sid: 3, listeners: 7 });
  try {
    const hub = newHub();
    // Password and name carry line breaks on purpose. The handshake is made of lines, so a break
    // let through would start a line of its own. In the password the characters vanish, in the
    // name the break becomes a blank.
    hub.configure([
      { id: 's', type: 'shoutcast2', host: '127.0.0.1', port: sc.port, password: 'p\r\nw', sid: 3, bitrate: 192, name: 'Radio\nEins', genre: 'Pop', url: 'http://x', public: true },
    ]);
    // Asked for before connecting, so that the session opened by this connect is the one awaited.
    const session = sc.nextSession();
    hub.connect(null);
    await waitStatus(hub, 's', (s) => s.state === 'verbunden');
    const sess = await session;
    // The stream id follows the password after ':#', here 3. The raw bytes are compared, so the
    // line end counts too.
    assert.equal(sess.passRaw.toString('latin1'), 'pw:#3\r\n');
    // Comparing the split block as a whole pins the order as well, and shows that the break in the
    // name has produced no extra line.
    assert.deepEqual(sess.headers.split('\r\n'), ['icy-name:Radio Eins', 'icy-genre:Pop', 'icy-url:http://x', 'icy-pub:1', 'icy-br:192', 'content-type:audio/mpeg']);
    hub.data(192, mp3.subarray(0, 5000));
    // Belongs to no configured bitrate: passed on, it would make 5010 bytes instead of 5000.
    hub.data(128, mp3.subarray(0, 10));
    await until(() => sess.bytes().length >= 5000);
    assert.equal(sess.bytes().length, 5000);
    // The waiter is registered before the title is set, and filters by path because listener polls
    // reach the same emulator under '/stats'.
    const titled = sc.nextAdmin((r) => r.path === '/admin.cgi');
    hub.meta('Die Ärzte - Schrei "nach" Liebe');
    const req = await titled;
    assert.equal(req.query.get('sid'), '3');
    // Compared after decoding, so the umlaut, the blanks and the quotes must all have been escaped
    // correctly on the way.
    assert.equal(req.query.get('song'), 'Die Ärzte - Schrei "nach" Liebe');
    assert.equal(req.headers['user-agent'], 'Mozilla/5.0 Zentora');
    assert.equal(req.headers.host, '127.0.0.1');
    await hub.conns.get('s')!.pollListeners();
    assert.equal(hub.status()[0]!.listeners, 7);
    // The poll has just been awaited, which makes its request the last one the emulator recorded.
    assert.equal(sc.admin.at(-1)!.line, 'GET /stats?sid=3&json=1 HTTP/1.0');
    // a peer's count that is no whole number counts as none
    sc.opts.listeners = -4;
    await hub.conns.get('s')!.pollListeners();
    assert.equal(hub.status()[0]!.listeners, 0);
    hub.close();
  } finally {
    await sc.close();
  }
});

test('Shoutcast emulator: "Invalid Password", a silent server, a stalled reader beyond 4 MiB', async () => {
  const sc = await startShoutcast({ password: 'pw', sid: 1 });
  const silent = await startShoutcast({ mode: 'silent' });
  const stall = await startShoutcast({ password: 'pw', mode: 'stall' });
  try {
    const hub = newHub();
    // A delay of 60 s keeps any retry out of this test, so each connection stays in the state its
    // first attempt led to.
    hub.configure([
      { id: 'pw', type: 'shoutcast2', host: '127.0.0.1', port: sc.port, password: 'nein', reconnect: 60 },
      { id: 'quiet', type: 'shoutcast2', host: '127.0.0.1', port: silent.port, password: 'x', reconnect: 60 },
      { id: 'stall', type: 'shoutcast1', host: '127.0.0.1', port: stall.port, password: 'pw', reconnect: 60 },
    ]);
    hub.connect(null);
    await waitStatus(hub, 'pw', (s) => s.error === 'Passwort falsch');
    await waitStatus(hub, 'stall', (s) => s.state === 'verbunden');
    const conn = hub.conns.get('stall')!;
    // Sixteen chunks make 4 MiB, but the system's socket buffers swallow an unknown amount first.
    // The loop therefore allows up to 200 chunks, 50 MiB, and ends as soon as the connection is
    // dropped.
    const chunk = Buffer.alloc(256 * 1024, 0xff);
    // the reader takes nothing more: the queue grows past 4 MiB and the connection is dropped, not buffered
    for (let i = 0; i < 200 && hub.status()[2]!.state === 'verbunden'; i++) {
      hub.data(128, chunk);
      // Gives the event loop a turn, without which the socket could neither write nor report a
      // change between two chunks.
      await new Promise((r) => setImmediate(r));
    }
    const st = await waitStatus(hub, 'stall', (s) => s.state === 'Fehler');
    assert.equal(st.error, 'Verbindung getrennt');
    // A dropped reader is treated like any lost connection: the next attempt is already planned.
    assert.equal(conn.retry !== null, true);
    // `status()` keeps the configured order, so index 1 is 'quiet'. Its server accepts but does
    // not answer, and without an answer the connection must not count as up.
    assert.equal(hub.status()[1]!.state, 'verbinde');
    hub.close();
  } finally {
    await Promise.all([sc.close(), silent.close(), stall.close()]);
  }
});

test('configure: 20 of 25, an entry without id takes a place, a new caption alone restarts', async () => {
  const sc = await startShoutcast({ password: 'pw', sid: 1 });
  try {
    const hub = newHub();
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `c${i}`, host: '127.0.0.1' }));
    assert.equal(hub.configure(many).length, 20);
    // The limit is applied before entries without an id are dropped: the first 20 places hold the
    // nameless entry and c0 to c18, which leaves 19.
    assert.equal(hub.configure([{ host: 'x' }, ...many]).length, 19);
    const cfg = { id: 's', type: 'shoutcast2', host: '127.0.0.1', port: sc.port, password: 'pw', caption: 'Eins' };
    hub.configure([cfg]);
    let sess = sc.nextSession();
    hub.connect(null);
    await sess;
    await waitStatus(hub, 's', (s) => s.state === 'verbunden');
    // A new object with equal values: settings are compared by content, so the running connection
    // is kept and no second session appears.
    hub.configure([{ ...cfg }]);
    assert.equal(sc.sessions.length, 1);
    assert.equal(hub.status()[0]!.state, 'verbunden');
    sess = sc.nextSession();
    hub.configure([{ ...cfg, caption: 'Zwei' }]);
    await sess;
    // Name and state are checked together, as the old connection was also 'verbunden' but under
    // its former caption.
    await waitStatus(hub, 's', (s) => s.state === 'verbunden' && s.name === 'Zwei');
    assert.equal(sc.sessions.length, 2);
    // The replaced session must really end; otherwise the server would go on holding two sources
    // for one entry.
    await until(() => sc.sessions[0]!.closed);
    hub.close();
  } finally {
    await sc.close();
  }
});

test('host and port rules, unreachable servers, "[::1]"', async () => {
  const hub = newHub();
  // the names go to a resolver of the test's own, which knows none: nothing depends on this machine's name service
  const asked: string[] = [];
  // Takes the shape of Node's `dns.lookup` callback. The code ENOTFOUND is what a real resolver
  // reports for an unknown name.
  hub.lookup = (name, _opts, done) => {
    asked.push(name);
    done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' }), '', 4);
  };
  // Nothing listens on this port, so a connect to it is refused at once instead of running into a
  // timeout.
  const closedPort = await freePort();
  hub.configure([
    { id: 'empty', host: '  ' },
    { id: 'bad', host: 'a b' },
    { id: 'port', host: 'localhost', port: 65535 },
    { id: 'frac', host: 'localhost', port: 80.5 },
    { id: 'refused', host: '127.0.0.1', port: closedPort },
    { id: 'unknown', host: 'nirgendwo.invalid', port: 8000 },
    { id: 'v6', host: '[::1]', port: closedPort },
  ]);
  hub.connect(null);
  // Builds a fresh map on each call. The four errors below are read straight after `connect`, so
  // bad settings must be reported synchronously, before any socket is tried.
  const by = () => Object.fromEntries(hub.status().map((s) => [s.id, s.error]));
  assert.equal(by().empty, 'Kein Server eingetragen');
  assert.equal(by().bad, 'Servername ungültig');
  // 65535 is a valid TCP port, yet it is refused here; the accepted range ends below it.
  assert.equal(by().port, 'Port ungültig');
  assert.equal(by().frac, 'Port ungültig');
  await waitStatus(hub, 'refused', (s) => s.error === 'Server nicht erreichbar');
  await waitStatus(hub, 'unknown', (s) => s.error === 'Servername unbekannt');
  // Literal addresses need no resolver, and the 'localhost' entries fail on their port first, so
  // just one name may show up, however often it is asked for.
  assert.ok(asked.length > 0 && asked.every((n) => n === 'nirgendwo.invalid'), String(asked));
  // an IPv6 address in brackets reaches the socket without them
  const v6 = await waitStatus(hub, 'v6', (s) => s.state === 'Fehler');
  // Which error follows depends on whether the machine has IPv6 at all, so only the name error is
  // ruled out: it would mean that the brackets had been taken as part of a host name.
  assert.notEqual(v6.error, 'Servername unbekannt');
  hub.close();
});

test('recording files: folder made, appended, an id reopened ends the old file, refused paths reported', async () => {
  const hub = newHub();
  const ops = encoderOps(hub) as Record<string, (...a: unknown[]) => unknown>;
  const errors: string[] = [];
  hub.on('fileError', (id, msg) => errors.push(`${id}: ${msg}`));
  const a = path.join(dir, 'neu', 'tief', 'a.mp3');
  const b = path.join(dir, 'b.mp3');
  assert.equal(ops.recOpen!('x', a), true);
  ops.recData!('x', new Uint8Array([1, 2, 3]));
  assert.equal(await ops.recClose!('x'), a);
  assert.equal(ops.recOpen!('x', a), true);
  ops.recData!('x', new Uint8Array([4]));
  // Opening the same id again closes `a` without anyone waiting for it. That is why `a` is polled
  // below, while `b` can be read right after its awaited close.
  assert.equal(ops.recOpen!('x', b), true);
  ops.recData!('x', new Uint8Array([9]));
  assert.equal(await ops.recClose!('x'), b);
  await until(() => fs.readFileSync(a).length === 4);
  assert.deepEqual([...fs.readFileSync(a)], [1, 2, 3, 4]);
  assert.deepEqual([...fs.readFileSync(b)], [9]);
  // The id is no longer open, so there is no path to report; closing twice is not an error.
  assert.equal(await ops.recClose!('x'), null);
  // Two refusals, a folder whose name starts with a dot and an ending other than mp3. Each returns
  // false and raises one `fileError`, hence exactly two messages.
  assert.equal(ops.recOpen!('y', path.join(dir, '.versteckt', 'c.mp3')), false);
  assert.equal(ops.recOpen!('z', path.join(dir, 'c.wav')), false);
  assert.equal(errors.length, 2);
  assert.match(errors[0]!, /^y: /);
});

test('the log names host, port and mount, never the password', async () => {
  const sc = await startShoutcast({ password: 'geheim123', sid: 1 });
  try {
    const hub = newHub();
    // The emulator accepts this password and Icecast does not, so the log gets to record both a
    // successful login and a failed one.
    hub.configure([{ id: 's', type: 'shoutcast2', host: '127.0.0.1', port: sc.port, password: 'geheim123', reconnect: 60 }, ice1({ id: 'i', mount: '/log', password: 'geheim123' })]);
    hub.connect(null);
    await waitStatus(hub, 's', (s) => s.state === 'verbunden');
    await waitStatus(hub, 'i', (s) => s.error === 'Passwort falsch');
    hub.meta('Titel');
    await sc.nextAdmin((r) => r.path === '/admin.cgi');
    assert.ok(!JSON.stringify(hub.status()).includes('geheim123'));
    hub.close();
  } finally {
    await sc.close();
  }
  const log = fs.readFileSync(logFilePath(), 'utf8');
  // This match also proves that the log was written; without it, the check for the missing
  // password would pass on an empty file.
  assert.match(log, new RegExp(`127\\.0\\.0\\.1:${ice.port}/log: Fehler \\(Passwort falsch\\)`));
  assert.ok(!log.includes('geheim123'));
});
