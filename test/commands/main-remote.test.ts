/*
 * Runs a remote-control hub against real loopback sockets and checks what REST, TCP and UDP
 * clients get back, together with its settings, failure counts, save rules and pushed state. Most
 * tests build a hub with hubWith, open its servers through configured, send a command as a client
 * and compare both the answer and the received list that records what got through to the desk
 * side. Two tests wire the hub to a pretend window instead, and a few call the rule functions
 * directly. Where a limit is a matter of time, fake timers replace just the clock functions that
 * the limit depends on; the REST time limits and the stalled TCP reader run in real time. Hubs are
 * gathered in one shared list and closed after the last test.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import FakeTimers from '@sinonjs/fake-timers';
import { Remote, FailTable, prefixCommand, playlistXml, saveRefusal, wireRemote, ops, BLOCK_MS } from '../../app/commands/main-remote.ts';
import { freePort, makeHub, configured, req, rawHttp, LineClient, udpExchange, until } from '../support/remote.ts';

/**
 * Resolves with stdout and rejects when the program exits with an error, so the tests using it
 * need curl, sh and socat installed on the machine.
 */
const run = promisify(execFile);
/**
 * Every hub whose servers get opened has to land in this list: a listening socket left behind
 * would keep the test process from ending.
 */
const hubs: Remote[] = [];
after(() => hubs.forEach((h) => h.closeAll()));

/**
 * The answer function plays the desk: a string is sent back as the reply, while null leaves the
 * command unanswered so that it runs into the time-out.
 */
function hubWith(answer?: (cmd: string) => string | null, protectedFolders: string[] = []) {
  const h = makeHub(answer, protectedFolders);
  hubs.push(h.hub);
  return h;
}

const off = { enabled: false };
/**
 * These three builders return complete settings with the other two servers off, so configuring
 * with one of them also stops whatever ran before. The extras are spread last and therefore
 * override the defaults.
 */
const rest = (port: number, extra: Record<string, unknown> = {}) => ({ rest: { enabled: true, port, network: false, user: '', password: '', origins: '', ...extra }, tcp: off, udp: off });
const tcp = (port: number, extra: Record<string, unknown> = {}) => ({ rest: off, tcp: { enabled: true, port, network: false, password: '', prefix: '', ...extra }, udp: off });
const udp = (port: number, extra: Record<string, unknown> = {}) => ({ rest: off, tcp: off, udp: { enabled: true, port, network: false, prefix: '', ...extra } });
/**
 * Encoded as user:password with no escaping, so a colon inside the password stays in the text and
 * the server has to decide where to split.
 */
const basic = (user: string, pass: string) => 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');

describe('configuration', () => {
  test('port rules, bind addresses and network passwords', async () => {
    const { hub } = hubWith();
    // Typed as unknown because stored settings may hold text or nothing at all. A number outside
    // the rules is named in the message, whereas zero, an empty string and letters all appear as
    // "?".
    const cases: [unknown, string][] = [
      [8765, 'Port 8765 nicht erlaubt'],
      [10024, 'Port 10024 nicht erlaubt'],
      [1023, 'Port 1023 nicht erlaubt'],
      [65536, 'Port 65536 nicht erlaubt'],
      ['', 'Port ? nicht erlaubt'],
      ['abc', 'Port ? nicht erlaubt'],
      [0, 'Port ? nicht erlaubt'],
    ];
    // A refusal is already in the value configure returns, so nothing has to be awaited here. REST
    // and TCP are expected to give the same wording.
    for (const [port, text] of cases) {
      assert.equal(hub.configure(rest(port as number)).rest, text);
      assert.equal(hub.configure(tcp(port as number)).tcp, text);
    }
    const p = await freePort();
    const refusedPw = 'nicht gestartet – für den Zugriff aus dem Netzwerk ist ein Passwort mit mindestens 6 Zeichen nötig';
    // Five characters, one short of the minimum; the same port with six characters starts further
    // down.
    assert.equal(hub.configure(rest(p, { network: true, password: '12345' })).rest, refusedPw);
    assert.equal(hub.configure(tcp(p, { network: true, password: '12345' })).tcp, refusedPw);
    // The prefix is nine characters long as typed but only five once the blanks around it are
    // gone, and the refusal shows that the trimmed length is what counts.
    assert.equal(
      hub.configure(udp(p, { network: true, prefix: '  abcde  ' })).udp,
      'nicht gestartet – für den Empfang aus dem Netzwerk ist ein Präfix (Kennwort) mit mindestens 6 Zeichen nötig',
    );
    // Listening finishes later than the call, so the started cases wait through configured before
    // they read the status.
    assert.equal((await configured(hub, rest(p, { network: true, password: '123456' }))).rest, `läuft auf 0.0.0.0:${p}`);
    // Moves the same port from all interfaces to loopback, which also covers the change of bind
    // address on a server that is already running. No password is needed here because network is
    // off.
    assert.equal((await configured(hub, rest(p))).rest, `läuft auf 127.0.0.1:${p}`);
    // address() is null while a server is not listening; the guard turns that into a failed
    // comparison instead of a TypeError.
    assert.equal((hub.servers.rest as net.Server).address() && ((hub.servers.rest as net.Server).address() as net.AddressInfo).address, '127.0.0.1');
    const u = await freePort('udp');
    assert.equal((await configured(hub, udp(u, { network: true, prefix: 'geheim1' }))).udp, `läuft auf 0.0.0.0:${u}`);
    // Switching off is reported at once, unlike starting.
    assert.equal(hub.configure({ rest: off, tcp: off, udp: off }).udp, 'aus');
  });

  test('a taken port fails only its own server and keeps the server object', async () => {
    // Port 0 lets the system choose, and this listener stays open so that the hub's TCP server is
    // bound to collide with it.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as net.AddressInfo).port;
    const { hub, logs } = hubWith();
    const r = await freePort();
    // REST gets a free port in the same call, which shows that the failure of one server does not
    // stop the other from starting.
    const st = await configured(hub, { rest: { ...rest(r).rest }, tcp: { ...tcp(port).tcp }, udp: off });
    assert.equal(st.tcp, 'Fehler: EADDRINUSE');
    assert.equal(st.rest, `läuft auf 127.0.0.1:${r}`);
    assert.ok(logs.some((l) => l.startsWith('tcp: ') && l.includes('EADDRINUSE')));
    // Unchanged settings leave the failed server as it is.
    const before = hub.servers.tcp;
    // The objects are built anew with equal values. Finding the same server object afterwards
    // means that equal settings do not trigger another attempt, even after a failure.
    hub.configure({ rest: { ...rest(r).rest }, tcp: { ...tcp(port).tcp }, udp: off });
    assert.equal(hub.servers.tcp, before);
    // This listener belongs to the test and not to a hub, so the closing step after all tests
    // would not reach it.
    taken.close();
  });

  test('only changed servers restart; unchanged ones keep their TCP clients', async () => {
    const { hub } = hubWith();
    const [r, t] = [await freePort(), await freePort()];
    const s1 = { rest: rest(r).rest, tcp: tcp(t).tcp, udp: off };
    await configured(hub, s1);
    // Object identity is the measure of a restart: a server that was stopped and started again
    // would be a different object.
    const restServer = hub.servers.rest;
    const c = await LineClient.open(t);
    c.send('PING\n');
    assert.deepEqual(await c.next(), ['OK']);
    // A deep copy shares no reference with s1, so the servers can only survive if settings are
    // compared by content. The open client answering once more proves that its connection was kept
    // too.
    await configured(hub, structuredClone(s1));
    assert.equal(hub.servers.rest, restServer);
    c.send('PING\n');
    assert.deepEqual(await c.next(), ['OK']);
    assert.equal(c.closed, false);
    // Only the TCP prefix differs, so TCP restarts and drops its client while REST keeps its
    // object.
    await configured(hub, { ...s1, tcp: { ...s1.tcp, prefix: 'STUDIO' } });
    await c.waitClosed();
    assert.equal(hub.servers.rest, restServer);
    const c2 = await LineClient.open(t);
    // The prefix was set in capitals and is sent in small letters; it matches regardless of case.
    c2.send('studio PING\n');
    assert.deepEqual(await c2.next(), ['OK']);
    c2.close();
  });
});

describe('command relay', () => {
  test('time-out, late answers, the window missing and the 2000-character cut', async () => {
    // Only the two timer functions are replaced, so promises still settle normally. The clock must
    // be installed before exec is called, or the time-out would run on the real one.
    const clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sent: [number, string][] = [];
      const hub = new Remote((id, cmd) => sent.push([id, cmd]));
      // The command is handed over during the call itself, which is why sent can be read on the
      // next line without waiting. Of 2500 characters, 2000 are left.
      const p = hub.exec('x'.repeat(2500), 'REST');
      assert.equal(sent[0]![1].length, 2000);
      // One millisecond before the limit: 7999 here and 1 below make exactly 8000.
      clock.tick(7999);
      hub.reply(999, 'OK'); // unknown id: ignored
      clock.tick(1);
      assert.equal(await p, 'Fehler: Zeitüberschreitung');
      hub.reply(sent[0]![0], 'OK'); // late: dropped
      // Timed-out commands must leave the table, otherwise a desk that stays silent would make it
      // grow with each command.
      assert.equal(hub.pending.size, 0);
      const q = hub.exec('A', 'TCP');
      // The reply text comes back unchanged; exec itself does not judge whether it means success.
      hub.reply(sent[1]![0], 'Unbekannter Befehl: A');
      assert.equal(await q, 'Unbekannter Befehl: A');
      // Ids count up from 1 within a hub and the timed-out command's id is not used again, so a
      // late reply cannot settle a newer command.
      assert.deepEqual(sent.map((s) => s[0]), [1, 2]);
    } finally {
      clock.uninstall();
    }
  });

  test('the service wiring: no window answers at once; a window gets the command and answers by id', async () => {
    let window = false;
    const pushed: unknown[][] = [];
    const quit: (() => void)[] = [];
    // ready is a function that reads the variable, so the test can make the window appear later
    // just by changing its value.
    wireRemote({ ready: () => window, push: (...v) => pushed.push(v), onQuit: (fn) => quit.push(fn) });
    // A module is loaded once, so this is the same instance as the static import and remoteHub
    // returns the hub that was just wired.
    const { remoteHub } = await import('../../app/commands/main-remote.ts');
    const hub = remoteHub()!;
    hubs.push(hub);
    // Resolves with an error text instead of rejecting, and without waiting for the time-out,
    // because no window could ever answer.
    assert.equal(await hub.exec('NEXT', 'UDP'), 'Fehler: Fenster nicht bereit');
    assert.equal(pushed.length, 0);
    window = true;
    const p = hub.exec('NEXT', 'TCP');
    // The id is 2 although nothing was pushed before: the refused command had already used up 1.
    assert.deepEqual(pushed, [[2, 'NEXT', 'TCP']]);
    assert.equal(ops.remoteReply!(2, 'OK'), true);
    assert.equal(await p, 'OK');
    assert.deepEqual(ops.remoteStatus!(), { rest: 'aus', tcp: 'aus', udp: 'aus' });
    ops.remoteState!({ onair: true });
    assert.equal(hub.state.onair, true);
    // Wiring registers exactly one quit hook; the test collects it but does not run it, leaving
    // the closing to the shared list.
    assert.equal(quit.length, 1);
  });

  test('a command that comes while the desk page reloads waits for the new page instead of timing out', async () => {
    // The reloading state lies between the other two: ready() is false as with a missing window,
    // but coming() promises a page, so the command is held instead of refused.
    let state: 'ready' | 'reloading' | 'gone' = 'reloading';
    const pushed: unknown[][] = [];
    const readyHooks: (() => void)[] = [];
    wireRemote({
      ready: () => state === 'ready',
      coming: () => state === 'reloading',
      onPageReady: (fn) => readyHooks.push(fn),
      push: (...v) => pushed.push(v),
      onQuit: () => {},
    });
    const { remoteHub } = await import('../../app/commands/main-remote.ts');
    const hub = remoteHub()!;
    hubs.push(hub);
    const p = hub.exec('NEXT', 'REST');
    assert.equal(pushed.length, 0, 'held while the page is away');
    // The state has to change before the hooks run, because ready() is read from it and would
    // otherwise still say no.
    state = 'ready';
    readyHooks.forEach((f) => f());
    // The id is 1 again, so wiring anew has produced a fresh hub with its own counter, and the
    // reply operation below now reaches that one.
    assert.deepEqual(pushed, [[1, 'NEXT', 'REST']]);
    ops.remoteReply!(1, 'OK');
    assert.equal(await p, 'OK');
    // A page may become ready more than once. The held command must be gone after the first time,
    // or the desk would carry it out twice.
    readyHooks.forEach((f) => f());
    assert.equal(pushed.length, 1, 'sent once');
    // With no page there and none coming, holding would only end in a time-out, so the refusal is
    // immediate.
    state = 'gone';
    assert.equal(await hub.exec('NEXT', 'TCP'), 'Fehler: Fenster nicht bereit');
  });

  // One desk answer takes three shapes: REST puts the bare text into a 400, TCP adds the word
  // ERROR in front, and UDP sends the text with just a line end.
  test('"Fenster nicht bereit" reaches REST as 400, TCP with ERROR, UDP bare', async () => {
    const { hub } = hubWith(() => 'Fehler: Fenster nicht bereit');
    const [r, t, u] = [await freePort(), await freePort(), await freePort('udp')];
    await configured(hub, { rest: rest(r).rest, tcp: tcp(t).tcp, udp: udp(u).udp });
    const a = await req(r, 'GET', '/execute?command=NEXT');
    assert.equal(a?.status, 400);
    assert.equal(a?.body, 'Fehler: Fenster nicht bereit');
    const c = await LineClient.open(t);
    c.send('NEXT\r\n');
    assert.deepEqual(await c.next(), ['ERROR Fehler: Fenster nicht bereit']);
    c.close();
    assert.deepEqual(await udpExchange(u, 'NEXT'), ['Fehler: Fenster nicht bereit\r\n']);
  });

  test('a desk that never answers: every client gets "Fehler: Zeitüberschreitung" after 8 s', async () => {
    const { hub, received } = hubWith(() => null);
    const [r, t, u] = [await freePort(), await freePort(), await freePort('udp')];
    // The servers are started before the clock is replaced, so that nothing needed for opening
    // them depends on timers that stand still.
    await configured(hub, { rest: rest(r).rest, tcp: tcp(t).tcp, udp: udp(u).udp });
    const clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = await LineClient.open(t);
      const a = req(r, 'GET', '/execute?command=NEXT');
      c.send('NEXT\n');
      const d = udpExchange(u, 'NEXT', 200);
      // Each command's eight seconds begin when it arrives. Ticking before all three are in would
      // leave a timer that starts later and never fires on the stopped clock.
      await until(() => received.length === 3);
      clock.tick(7999);
      assert.equal(c.lines.length, 0);
      clock.tick(1);
      const answer = await a;
      assert.equal(answer?.status, 400);
      assert.equal(answer?.body, 'Fehler: Zeitüberschreitung');
      assert.deepEqual(await c.next(), ['ERROR Fehler: Zeitüberschreitung']);
      assert.deepEqual(await d, ['Fehler: Zeitüberschreitung\r\n']);
      for (const x of received) hub.reply(x.id, 'OK'); // late answers are dropped
      assert.equal(hub.pending.size, 0);
      c.close();
    } finally {
      clock.uninstall();
    }
  });

  test('remote playlist saves are held to .zentora files outside the data and play-log folders', () => {
    // Real folders are needed because one case goes through a symbolic link, which only resolves
    // on disk.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-remote-'));
    const data = path.join(tmp, 'userData');
    const logs = path.join(tmp, 'Dokumente', 'Zentora', 'Protokolle');
    fs.mkdirSync(data, { recursive: true });
    fs.mkdirSync(logs, { recursive: true });
    fs.symlinkSync(data, path.join(tmp, 'link'));
    const roots = [data, logs];
    // The flag says whether the command may pass. The cases reach the data folder directly,
    // through the link and through "..", where tmp/../<name of tmp>/userData is the same folder
    // again. A relative path and another file ending are refused as well. A save hidden behind
    // "NEXT; novt" is still found, and LOAD passes because only saves are restricted.
    const cases: [string, boolean][] = [
      [`PLAYLIST 1 SAVE ${tmp}/Show.zentora`, true],
      [`playlist saveas "${tmp}/Mit Leer.zentora"`, true],
      [`PLAYLIST 1 SAVE ${data}/settings.zentora`, false],
      [`PLAYLIST 1 SAVE ${logs}/x.zentora`, false],
      [`PLAYLIST 1 SAVE ${tmp}/link/x.zentora`, false],
      [`PLAYLIST 1 SAVE ${tmp}/../${path.basename(tmp)}/userData/y.zentora`, false],
      [`PLAYLIST 1 SAVE ${tmp}/Show.json`, false],
      ['PLAYLIST 1 SAVE Show.zentora', false],
      [`NEXT; novt PLAYLIST 1 SAVE ${data}/a.zentora`, false],
      [`PLAYLIST 1 LOAD ${data}/a.zentora`, true],
    ];
    // saveRefusal returns null when there is nothing to object to and a value otherwise; the
    // command is the failure message, so a broken case can be told apart.
    for (const [cmd, ok] of cases) assert.equal(saveRefusal(cmd, roots) === null, ok, cmd);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('a refused save never reaches the desk', async () => {
    const { hub, received } = hubWith(undefined, ['/daten']);
    // exec is called directly, without any server, so the check belongs to the relay itself and
    // holds for each protocol that passes through it. The refusal arrives as an ordinary error
    // text.
    const answer = await hub.exec('PLAYLIST 1 SAVE /daten/x.zentora', 'REST');
    assert.match(answer, /^Fehler: /);
    assert.equal(received.length, 0);
  });
});

describe('REST', () => {
  test('authentication, counting, the block and its end', async () => {
    const { hub, received, logs } = hubWith();
    const p = await freePort();
    // The colon in the password is deliberate: "wer:geheim:1" must give the user "wer" and the
    // password "geheim:1", which fails if the text is split at the last colon.
    await configured(hub, rest(p, { password: 'geheim:1', user: '' }));
    const none = await req(p, 'GET', '/status/onair');
    assert.equal(none?.status, 401);
    assert.equal(none?.body, 'Nicht berechtigt');
    assert.equal(none?.headers['www-authenticate'], 'Basic realm="Zentora"');
    assert.equal(none?.headers['cache-control'], undefined);
    // A request without credentials gets a 401 but is not counted. Browsers ask that way first,
    // and counting it would bring honest users closer to a block.
    assert.equal(hub.fails.entries.size, 0);
    // Split at the first colon; any user goes when none is set; Bearer works too.
    for (const auth of [basic('wer', 'geheim:1'), basic('', 'geheim:1'), 'Bearer geheim:1']) {
      assert.equal((await req(p, 'GET', '/status/onair', { Authorization: auth }))?.body, '0', auth);
    }
    // A real client checks the header format independently of the test's own helper, and the %20
    // must arrive as a blank.
    const { stdout } = await run('curl', ['-s', '-u', 'x:geheim:1', `http://127.0.0.1:${p}/execute?command=PLAYER%201-1%20START`]);
    assert.equal(stdout, 'OK');
    assert.equal(received.at(-1)?.command, 'PLAYER 1-1 START');
    assert.equal(received.at(-1)?.source, 'REST');

    // Only Date is faked, because the length of a block is measured with it while the sockets
    // still need working timers.
    const clock = FakeTimers.install({ toFake: ['Date'], now: Date.now() });
    try {
      // Seven failures are one short of the block. If the correct login after them did not clear
      // the count, the first wrong token below would be the eighth failure and the second would
      // already get 429 instead of 401.
      for (let i = 0; i < 7; i++) assert.equal((await req(p, 'GET', '/', { Authorization: basic('x', 'falsch') }))?.status, 401);
      assert.equal((await req(p, 'GET', '/', { Authorization: basic('x', 'geheim:1') }))?.status, 200); // clears the count
      for (let i = 0; i < 8; i++) assert.equal((await req(p, 'GET', '/', { Authorization: 'Bearer nein' }))?.status, 401);
      // The eighth wrong attempt still got a 401; the block shows from the next request on, and
      // the right password does not lift it.
      const blocked = await req(p, 'GET', '/', { Authorization: basic('x', 'geheim:1') });
      assert.equal(blocked?.status, 429);
      assert.equal(blocked?.body, 'Zu viele Fehlversuche – bitte später erneut versuchen');
      assert.ok(logs.some((l) => l === 'Fernsteuerung: 127.0.0.1 nach 8 falschen Passwörtern für 5 Minuten gesperrt'));
      // Neither the tried nor the real password may turn up in the log.
      assert.ok(!logs.some((l) => l.includes('nein') || l.includes('geheim')));
      // One millisecond past the end of the block. The count then starts afresh, so the next wrong
      // token makes 1 and not 9.
      clock.tick(BLOCK_MS + 1);
      assert.equal((await req(p, 'GET', '/', { Authorization: 'Bearer nein' }))?.status, 401);
      assert.equal(hub.fails.entries.get('127.0.0.1')?.n, 1);
    } finally {
      clock.uninstall();
    }
  });

  test('foreign-site check, allowed origins and CORS', async () => {
    const { hub, received } = hubWith();
    const p = await freePort();
    await configured(hub, rest(p, { origins: 'https://Panel.example.org/, http://tafel.example:8080' }));
    // A browser sends a text/plain POST to another site without asking first, so the server has to
    // refuse the request itself; withholding CORS headers would only hide the answer after the
    // command had run.
    const cross = await req(p, 'POST', '/execute', { 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'text/plain' }, 'PLAYER 1-1 START');
    assert.equal(cross?.status, 403);
    assert.equal(cross?.body, 'Nicht erlaubt: Aufruf von einer fremden Internetseite');
    assert.equal(received.length, 0);

    // A listed origin wins over the cross-site mark. The answer names that one origin and varies
    // by it, so that a cache does not hand it to another.
    const allowed = await req(p, 'POST', '/execute', { Origin: 'https://panel.example.org', 'Sec-Fetch-Site': 'cross-site' }, 'NEXT');
    assert.equal(allowed?.status, 200);
    assert.equal(allowed?.headers['access-control-allow-origin'], 'https://panel.example.org');
    assert.equal(allowed?.headers['vary'], 'Origin');
    assert.equal(allowed?.headers['access-control-allow-headers'], 'Authorization, Content-Type');
    assert.equal(allowed?.headers['access-control-allow-methods'], 'GET, POST');
    // The question a browser asks before the real request; it is answered with headers alone.
    const pre = await req(p, 'OPTIONS', '/execute', { Origin: 'http://tafel.example:8080/' });
    assert.equal(pre?.status, 204);
    assert.equal(pre?.body, '');

    // Without a password the Host must be a name of this machine, whatever its port or letter
    // case, which keeps out foreign names that were pointed at this address. An Origin must match
    // in its port as well, so p + 1 on localhost counts as foreign. A rejected name is cut to 80
    // characters before it is repeated in the answer.
    const cases: [Record<string, string>, number, string?][] = [
      [{ Host: 'evil.example:80' }, 403, 'Nicht erlaubt: Unbekannte Adresse „evil.example“'],
      [{ Host: `[::1]:${p}` }, 200],
      [{ Host: `localhost:${p}` }, 200],
      [{ Host: os.hostname().toUpperCase() }, 200],
      [{ Host: 'x'.repeat(100) }, 403, `Nicht erlaubt: Unbekannte Adresse „${'x'.repeat(80)}“`],
      [{ Origin: 'null' }, 403, 'Nicht erlaubt: Aufruf von einer fremden Internetseite'],
      [{ Origin: `http://localhost:${p + 1}` }, 403, 'Nicht erlaubt: Aufruf von einer fremden Internetseite'],
      [{ Origin: `http://127.0.0.1:${p}` }, 200],
      [{ Origin: 'kein url' }, 403, 'Nicht erlaubt: Ungültige Herkunft'],
      [{ 'Sec-Fetch-Site': 'same-origin' }, 200],
      [{ 'Sec-Fetch-Site': 'NONE' }, 200],
      [{ 'Sec-Fetch-Site': 'same-site' }, 403, 'Nicht erlaubt: Aufruf von einer fremden Internetseite'],
    ];
    for (const [headers, status, body] of cases) {
      const a = await req(p, 'GET', '/status/onair', headers);
      assert.equal(a?.status, status, JSON.stringify(headers));
      if (body) assert.equal(a?.body, body);
      // A refused page must not be given the right to read the answer either.
      if (status === 403) assert.equal(a?.headers['access-control-allow-origin'], undefined);
    }
    // With a password the Host header is not looked at.
    await configured(hub, rest(p, { password: 'sechs6' }));
    assert.equal((await req(p, 'GET', '/status/onair', { Host: 'evil.example', Authorization: 'Bearer sechs6' }))?.status, 200);
  });

  test('every route and method', async () => {
    const { hub, received } = hubWith((cmd) => (cmd === 'BAD' ? 'Unbekannter Befehl: BAD' : 'OK'));
    const p = await freePort();
    await configured(hub, rest(p));
    // Asked before any state was pushed, so this shows the defaults; the index 7 is simply taken
    // from the address.
    const xmlEmpty = '<?xml version="1.0" encoding="UTF-8"?>\n<playlist index="7">\n\n</playlist>\n';
    const empty = await req(p, 'GET', '/playlist/7/content');
    assert.equal(empty?.body, xmlEmpty);
    assert.equal(empty?.headers['content-type'], 'application/xml; charset=utf-8');
    assert.equal((await req(p, 'GET', '/encoder/summary'))?.body, '{"Connections":0,"Connected":0,"Listeners":0}');
    assert.equal((await req(p, 'GET', '/nowplaying'))?.body, '{}');

    hub.setState({
      onair: true,
      playlist: [
        { type: 'audio', state: 'playing', artist: 'AC/DC & "Co"', title: "It's <hot>", duration: '3:05', start: '12:00:00' },
        { type: 'note', state: 'pending', artist: '', title: 'Moderation', duration: '0:00', start: '' },
      ],
      encoder: { Connections: 2, Connected: 1, Listeners: 17, Silence: 3, list: [{ name: 'Haupt', enabled: true, connected: true, listeners: 17 }, { name: 'Mobil', enabled: false, connected: false, listeners: 0 }] },
      nowPlaying: { artist: 'A', title: 'T' },
      runtime: { station: 'Zentora FM', nix: null, 'mit leer': 5 },
    });
    // A push that is not an object must leave the state alone; the cases below depend on the
    // values set just before.
    hub.setState('kein Objekt');
    // Paths are case-sensitive but may end in a slash or carry a query. "constructor" and
    // "__proto__" have to come back empty like any missing key, not as something inherited from
    // Object. A broken percent sequence gives 400 instead of an exception, and connection 5 is
    // beyond the two in the list.
    const cases: [string, number, string, string?][] = [
      ['/status/onair', 200, '1', 'text/plain; charset=utf-8'],
      ['/status/onair/', 200, '1'],
      ['/status/onair?x=1', 200, '1'],
      ['/Status/onair', 404, 'Nicht gefunden'],
      ['/runtimedata/station', 200, 'Zentora FM'],
      ['/runtimedata/mit%20leer', 200, '5'],
      ['/runtimedata/nix', 200, ''],
      ['/runtimedata/fehlt', 200, ''],
      ['/runtimedata/constructor', 200, ''],
      ['/runtimedata/__proto__', 200, ''],
      ['/runtimedata/%E0%A4%A', 400, 'Ungültige Anfrage'],
      ['/encoder/summary', 200, '{"Connections":2,"Connected":1,"Listeners":17}', 'application/json'],
      ['/encoder/connected', 200, '1'],
      ['/encoder/listeners', 200, '17'],
      ['/encoder/silence', 200, '3'],
      ['/encoder/connection/1/summary', 200, '{"name":"Mobil","enabled":false,"connected":false,"listeners":0}', 'application/json'],
      ['/encoder/connection/0/name', 200, 'Haupt'],
      ['/encoder/connection/1/enabled', 200, 'false'],
      ['/encoder/connection/0/connected', 200, 'true'],
      ['/encoder/connection/0/listeners', 200, '17'],
      ['/encoder/connection/5/name', 404, 'Unbekannte Verbindung'],
      ['/encoder/connection/5/summary', 404, 'Unbekannte Verbindung'],
      ['/nowplaying', 200, '{"artist":"A","title":"T"}', 'application/json'],
      ['/', 200, 'Zentora REST – Endpunkte: /status/onair, /execute?command=…, /playlist/0/content, /encoder/summary, /nowplaying'],
      ['/execute', 400, 'Parameter „command“ fehlt'],
      ['/execute?command=BAD', 400, 'Unbekannter Befehl: BAD'],
      ['/nirgends', 404, 'Nicht gefunden'],
    ];
    for (const [target, status, body, type] of cases) {
      const a = await req(p, 'GET', target);
      assert.equal(a?.status, status, target);
      assert.equal(a?.body, body, target);
      if (type) assert.equal(a?.headers['content-type'], type, target);
      assert.equal(a?.headers['cache-control'], 'no-store');
      assert.equal(a?.headers['x-content-type-options'], 'nosniff');
      assert.equal(a?.headers['access-control-allow-origin'], undefined);
    }
    // All five special XML characters occur in the first row. The second row has an empty start,
    // and its attribute is left out altogether rather than written empty.
    assert.equal(
      (await req(p, 'GET', '/playlist/0/content'))?.body,
      '<?xml version="1.0" encoding="UTF-8"?>\n<playlist index="0">\n' +
        '  <item index="0" type="audio" state="playing" start="12:00:00"><artist>AC/DC &amp; &quot;Co&quot;</artist><title>It&apos;s &lt;hot&gt;</title><duration>3:05</duration></item>\n' +
        '  <item index="1" type="note" state="pending"><artist></artist><title>Moderation</title><duration>0:00</duration></item>\n</playlist>\n',
    );
    // A push without a field falls back to the defaults.
    hub.setState({ encoder: undefined, nowPlaying: null });
    assert.equal((await req(p, 'GET', '/encoder/connected'))?.body, '0');
    assert.equal((await req(p, 'GET', '/nowplaying'))?.body, '{}');

    // Emptied in place, because the recording side keeps adding to this same array; a new one
    // would stay empty.
    received.length = 0;
    // Form encoding: each plus becomes a blank and %3B a semicolon, giving "PLAYER 1-1 START;
    // NEXT". The command need not be the first field.
    const form = await req(p, 'POST', '/execute', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'x=1&command=PLAYER+1-1+START%3B+NEXT');
    assert.equal(form?.status, 200);
    // The field holds two lines and only the first becomes the command; "weiter" is dropped.
    const multipart =
      '--b\r\nContent-Disposition: form-data; name="command"\r\n\r\nCARTWALL 3 START\r\nweiter\r\n--b--\r\n';
    await req(p, 'POST', '/execute', { 'Content-Type': 'multipart/form-data; boundary=b' }, multipart);
    await req(p, 'POST', '/execute', {}, '  \n MIC 1 ON \n ');
    // When both are present, the query wins over the body.
    await req(p, 'POST', '/execute?command=FROMQUERY', { 'Content-Type': 'text/plain' }, 'FROMBODY');
    // HEAD carries the command out just like GET and only leaves out the body.
    const head = await req(p, 'HEAD', '/execute?command=AUTOMATION%201%20NEXT');
    assert.equal(head?.status, 200);
    assert.equal(head?.body, '');
    await req(p, 'GET', '/execute?command=' + 'y'.repeat(2500));
    assert.deepEqual(
      received.map((r) => r.command),
      ['PLAYER 1-1 START; NEXT', 'CARTWALL 3 START', 'MIC 1 ON', 'FROMQUERY', 'AUTOMATION 1 NEXT', 'y'.repeat(2000)],
    );
    const put = await req(p, 'PUT', '/execute?command=NEXT');
    assert.equal(put?.status, 405);
    assert.equal(put?.body, 'Methode nicht erlaubt');
    // OPTIONS is answered only as a preflight from an allowed origin; without an Origin it is a
    // method like any other that is not supported.
    assert.equal((await req(p, 'OPTIONS', '/'))?.status, 405);
  });

  test('request limits: header count, body size, malformed heads', async () => {
    const { hub, received, logs } = hubWith();
    const p = await freePort();
    await configured(hub, rest(p));
    // Sixty extra headers end without an answer and 58 go through, so the limit is pinned only to
    // within this narrow range.
    const many: Record<string, string> = {};
    for (let i = 0; i < 60; i++) many[`X-H${i}`] = 'v';
    assert.equal(await req(p, 'GET', '/status/onair', many), null);
    const fine: Record<string, string> = {};
    for (let i = 0; i < 58; i++) fine[`X-H${i}`] = 'v';
    assert.equal((await req(p, 'GET', '/status/onair', fine))?.status, 200);
    // One byte over the limit ends the request without an answer, while exactly 100,000 are read
    // and then cut to 2000 characters like any other command.
    assert.equal(await req(p, 'POST', '/execute', { 'Content-Type': 'text/plain' }, 'N'.repeat(100_001)), null);
    assert.equal((await req(p, 'POST', '/execute', { 'Content-Type': 'text/plain' }, 'N'.repeat(100_000)))?.status, 200);
    assert.equal(received.at(-1)?.command.length, 2000);
    assert.equal(await rawHttp(p, 'GARBAGE\n\n'), null);
    // The target "*" is valid HTTP but holds no path to route, so it needs its own answer. The
    // absolute address in the next request is valid too and must be reduced to its path.
    const star = await rawHttp(p, `GET * HTTP/1.1\nHost: 127.0.0.1:${p}\nConnection: close\n`);
    assert.equal(star?.status, 400);
    assert.equal(star?.body, 'Ungültige Anfrage');
    assert.equal((await rawHttp(p, `GET http://127.0.0.1:${p}/status/onair/?x HTTP/1.1\nHost: 127.0.0.1:${p}\nConnection: close\n`))?.body, '0');
    // None of these rejected requests writes to the log, so a client sending rubbish cannot fill
    // it.
    assert.deepEqual(logs, []);
    assert.equal((await req(p, 'GET', '/status/onair'))?.body, '0');
  });
});

test('REST time limits: a head trickled in is cut after 10 s, an idle keep-alive connection after 5 s', async () => {
  const { hub } = hubWith();
  const p = await freePort();
  await configured(hub, rest(p));
  const t0 = Date.now();
  const slow = net.connect(p, '127.0.0.1');
  // A cut connection may show up as a reset, and an error event without a listener would end the
  // whole test run.
  slow.on('error', () => {});
  const slowClosed = new Promise<number>((r) => slow.on('close', () => r(Date.now() - t0)));
  slow.write('GET /status/onair HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  // One header a second keeps the connection busy, so a mere idle limit would never strike. Only a
  // limit on the whole head can end it after 10 s.
  const drip = setInterval(() => slow.writable && slow.write('X-Tropfen: 1\r\n'), 1000);
  const idle = net.connect(p, '127.0.0.1');
  idle.on('error', () => {});
  // null until the answer came: it may come within the same millisecond as t0
  let answered: number | null = null;
  // Keeps the time of the first piece only, because the idle limit is measured from the answer and
  // not from the connect.
  idle.on('data', () => (answered ??= Date.now() - t0));
  const idleClosed = new Promise<number>((r) => idle.on('close', () => r(Date.now() - t0)));
  idle.write('GET /status/onair HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  // Both connections run side by side, so the test takes about as long as the slower limit instead
  // of the sum of the two.
  const [slowAt, idleAt] = await Promise.all([slowClosed, idleClosed]);
  clearInterval(drip);
  // The limits are checked with some room on both sides, since real timers and a busy machine do
  // not hit them exactly.
  assert.ok(slowAt >= 9500 && slowAt < 12_500, `Kopf nach ${slowAt} ms getrennt`);
  assert.ok(answered !== null, 'keine Antwort');
  assert.ok(idleAt - answered >= 4500 && idleAt - answered < 7000, `Leerlauf nach ${idleAt - answered} ms getrennt`);
});

describe('TCP', () => {
  test('login, literal password hint, three wrong AUTH lines, blocks on connect and on AUTH', async () => {
    const { hub, received } = hubWith();
    const p = await freePort();
    await configured(hub, tcp(p, { password: 'Kennwort9' }));
    const c = await LineClient.open(p);
    // Three lines in one write must be handled in order: the first is refused, the second logs in
    // and the third is run. received therefore holds a single NEXT.
    c.send('NEXT\r\nauth Kennwort9\r\nNEXT\r\n');
    assert.deepEqual(await c.next(3), ['ERROR Passwort erforderlich (AUTH <Passwort>)', 'OK', 'OK']);
    assert.deepEqual(received.map((r) => [r.command, r.source]), [['NEXT', 'TCP']]);
    c.close();

    const w = await LineClient.open(p);
    // The third wrong line ends the connection, so the correct password behind it in the same
    // write must not be looked at any more; no fourth answer comes.
    w.send('AUTH a\nAUTH b\nAUTH c\nAUTH Kennwort9\n');
    assert.deepEqual(await w.next(3), Array(3).fill('ERROR Passwort erforderlich (AUTH <Passwort>)'));
    await w.waitClosed();
    assert.equal(w.lines.length, 0);
    // The hint contains the literal word <Passwort>; the configured password must never be filled
    // in there.
    assert.ok(!w.raw.includes('Kennwort9'));

    // Five more failures make eight: the address is blocked, even for the right password.
    const x = await LineClient.open(p);
    x.send('AUTH 1\nAUTH 2\nAUTH 3\n');
    await x.waitClosed();
    const y = await LineClient.open(p);
    // Two wrong lines would not end a connection by themselves. This one closes because 3 + 3 + 2
    // makes the eighth failure for the address.
    y.send('AUTH 4\nAUTH 5\n');
    assert.deepEqual(await y.next(2), Array(2).fill('ERROR Passwort erforderlich (AUTH <Passwort>)'));
    await y.waitClosed();
    assert.equal(hub.blocked('127.0.0.1'), true);
    const z = await LineClient.open(p);
    // The message comes without the client having sent anything: a blocked address is turned away
    // on connecting.
    assert.deepEqual(await z.next(), ['ERROR Zu viele Fehlversuche – bitte später erneut versuchen']);
    await z.waitClosed();
  });

  test('an AUTH line checks the block first', async () => {
    const { hub } = hubWith();
    const p = await freePort();
    await configured(hub, tcp(p, { password: 'Kennwort9' }));
    const c = await LineClient.open(p);
    // The failures are entered after connecting, so the check on connect has already passed and
    // only the one on the AUTH line can catch the block.
    for (let i = 0; i < 8; i++) hub.failed('127.0.0.1');
    c.send('AUTH Kennwort9\n');
    assert.deepEqual(await c.next(), ['ERROR Zu viele Fehlversuche – bitte später erneut versuchen']);
    await c.waitClosed();
  });

  test('the login limit is a deadline from connect', async () => {
    const { hub } = hubWith();
    const p = await freePort();
    await configured(hub, tcp(p, { password: 'Kennwort9' }));
    const clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = await LineClient.open(p);
      // Five rounds of 5000 ms make 25 s with the connection still open, and 5001 more bring
      // 30,001. Each round sends a line and gets an answer, so a limit renewed by activity would
      // not have struck. These lines also stay clear of the three-failure rule, as they are not
      // AUTH lines.
      for (let i = 0; i < 5; i++) {
        c.send('hallo\n');
        await c.next();
        clock.tick(5000);
      }
      assert.equal(c.closed, false);
      clock.tick(5001);
      await c.waitClosed();
      const ok = await LineClient.open(p);
      ok.send('AUTH Kennwort9\n');
      assert.deepEqual(await ok.next(), ['OK']);
      // A login must cancel the deadline; twice its length passes here and the client is still
      // served.
      clock.tick(60_000);
      ok.send('NEXT\n');
      assert.deepEqual(await ok.next(), ['OK']);
      ok.close();
    } finally {
      clock.uninstall();
    }
  });

  test('prefix rule, line ends, order, split UTF-8, over-long input and 32 clients', async () => {
    const { hub, received } = hubWith((cmd) => (cmd.startsWith('SLOW') ? null : cmd === 'BAD' ? 'Unbekannter Befehl: BAD' : 'OK'));
    const p = await freePort();
    await configured(hub, tcp(p, { prefix: 'Studio' }));
    const c = await LineClient.open(p);
    // Seven pieces, three answers. A lone carriage return ends a line and a tab may follow the
    // prefix. The empty line, "StudioNEXT" without a gap and "studio" without a command are passed
    // over silently, so they must not shift the answers.
    c.send('STUDIO NEXT\rstudio\tBAD\n\nStudioNEXT\nstudio\n  studio   MIC 1 ON  \r\n');
    assert.deepEqual(await c.next(3), ['OK', 'ERROR Unbekannter Befehl: BAD', 'OK']);
    assert.deepEqual(received.map((r) => r.command), ['NEXT', 'BAD', 'MIC 1 ON']);
    const bytes = Buffer.from('studio TITEL Grüße\n');
    // The letter ü takes two bytes in UTF-8, starting with 0xc3. Cutting right behind that byte
    // splits the letter, and decoding each piece by itself would garble it.
    const cut = bytes.indexOf(0xc3) + 1;
    c.send(bytes.subarray(0, cut));
    // A short real pause, so that the two halves are likely to arrive as separate pieces of data.
    await new Promise((r) => setTimeout(r, 30));
    c.send(bytes.subarray(cut));
    await c.next();
    assert.equal(received.at(-1)?.command, 'TITEL Grüße');
    // There is no line end in this text, so the server would have to keep collecting it; past
    // 100,000 characters it hangs up.
    c.send('x'.repeat(100_001));
    await c.waitClosed();

    const { stdout } = await run('sh', ['-c', `printf 'studio NEXT\\r\\n' | socat -t 1 - TCP:127.0.0.1:${p}`]);
    assert.equal(stdout, 'OK\r\n');

    // The earlier clients are gone by now, so these take all 32 places and the next one is closed.
    const clients = await Promise.all(Array.from({ length: 32 }, () => LineClient.open(p)));
    const extra = await LineClient.open(p);
    await extra.waitClosed();
    clients.forEach((k) => k.close());
  });

  test('a client that sends without reading stalls its own lines instead of piling up answers', async () => {
    const long = 'Fehler: ' + 'ü'.repeat(1000);
    const { hub, received } = hubWith(() => long);
    const p = await freePort();
    await configured(hub, tcp(p));
    const c = await LineClient.open(p);
    // A paused socket stops reading, its buffers fill up and the server's writes begin to back up.
    // Only then can it be seen whether the server stops taking on further lines.
    c.sock.pause();
    const n = 20_000;
    c.send('NEXT\n'.repeat(n));
    await new Promise((r) => setTimeout(r, 800));
    // About 40 MB of answers: only what the socket buffers hold may have been produced.
    assert.ok(received.length < n / 2, `${received.length} Zeilen ohne Leser ausgeführt`);
    c.sock.resume();
    const got = await c.next(n, 20_000);
    // Holding back must not lose anything: once the client reads again, each line sent is run and
    // answered exactly once.
    assert.equal(got.length, n);
    assert.ok(got.every((l) => l === `ERROR ${long}`));
    assert.equal(received.length, n);
    c.close();
  });
});

describe('UDP', () => {
  test('prefix, at most 20 pieces, size limit and bare answers', async () => {
    const { hub, received } = hubWith((cmd) => (cmd === 'BAD' ? 'Unbekannter Befehl: BAD' : 'OK'));
    const p = await freePort('udp');
    await configured(hub, udp(p, { prefix: 'funk' }));
    // Of the 25 lines in one datagram only the first 20 are run; C20 to C24 are dropped without an
    // answer.
    const lines = Array.from({ length: 25 }, (_, i) => `FUNK C${i}`).join('\r\n');
    const answers = await udpExchange(p, lines);
    assert.equal(answers.length, 20);
    assert.deepEqual(received.map((r) => r.command), Array.from({ length: 20 }, (_, i) => `C${i}`));
    assert.ok(received.every((r) => r.source === 'UDP'));
    // One answer for three lines: "funkNEXT" has no gap behind the prefix and "NEXT" has no
    // prefix, and both are met with silence.
    assert.deepEqual(await udpExchange(p, 'funk BAD\nfunkNEXT\nNEXT'), ['Unbekannter Befehl: BAD\r\n']);
    received.length = 0;
    // With the five characters of "funk " this is 4001, one more than allowed, and the whole
    // datagram is dropped. The next one has exactly 4000 and is run, cut to 2000 characters.
    assert.deepEqual(await udpExchange(p, 'funk ' + 'N'.repeat(3996)), []);
    assert.equal(received.length, 0);
    assert.equal((await udpExchange(p, 'funk ' + 'N'.repeat(3995))).length, 1);
    assert.equal(received[0]?.command.length, 2000);
    const { stdout } = await run('sh', ['-c', `printf 'funk NEXT' | socat -t 0.5 - UDP:127.0.0.1:${p}`]);
    assert.equal(stdout, 'OK\r\n');
  });

  test('wrong prefixes count per sender and a blocked sender is dropped silently', async () => {
    const { hub, received, logs } = hubWith();
    const p = await freePort('udp');
    await configured(hub, udp(p, { prefix: 'funk99' }));
    // A wrong prefix gets no reply at all, so the sender cannot tell a miss from a port where
    // nobody listens. After eight of them even the right prefix is ignored.
    for (let i = 0; i < 8; i++) assert.deepEqual(await udpExchange(p, 'falsch NEXT', 20), []);
    assert.deepEqual(await udpExchange(p, 'funk99 NEXT'), []);
    assert.equal(received.length, 0);
    assert.ok(logs.some((l) => l.includes('127.0.0.1') && l.includes('gesperrt')));
    // The REST/TCP login table stays untouched by datagrams.
    assert.equal(hub.blocked('127.0.0.1'), false);
  });
});

describe('rules', () => {
  test('prefix rule', () => {
    // Each case is line, configured prefix and expected command. A prefix of blanks counts as
    // none, and null means that the line is not a command, which covers an empty line as well as a
    // prefix with nothing behind it.
    const cases: [string, string, string | null][] = [
      ['NEXT', '', 'NEXT'],
      ['  NEXT  ', '  ', 'NEXT'],
      ['', '', null],
      ['studio NEXT', 'STUDIO', 'NEXT'],
      ['StUdIo\t NEXT ', ' studio ', 'NEXT'],
      ['studioNEXT', 'studio', null],
      ['studio', 'studio', null],
      ['studio x', 'studio', 'x'],
      ['radio NEXT', 'studio', null],
    ];
    for (const [line, prefix, want] of cases) assert.equal(prefixCommand(line, prefix), want, `${line} / ${prefix}`);
  });

  test('a full failure table keeps its blocks', () => {
    const blocks: string[] = [];
    const t = new FailTable((a) => blocks.push(a));
    for (let i = 0; i < 8; i++) t.failed('10.0.0.1');
    for (let i = 0; i < 5000; i++) t.failed(`10.1.${i >> 8}.${i & 255}`);
    assert.equal(t.blocked('10.0.0.1'), true);
    assert.ok(t.entries.size <= 2000);
    t.passed('10.0.0.1');
    assert.equal(t.blocked('10.0.0.1'), false);
    // The callback ran once, at the eighth failure; the single failures of the others did not
    // trigger it.
    assert.deepEqual(blocks, ['10.0.0.1']);
  });

  test('playlist XML of an empty list; a line break in a tag or note becomes a blank, one row per line', () => {
    assert.equal(playlistXml('0', []), '<?xml version="1.0" encoding="UTF-8"?>\n<playlist index="0">\n\n</playlist>\n');
    const xml = playlistXml('0', [{ type: 'note', state: 'pending', artist: 'A\r\nB', title: 'Zeile 1\nZeile 2', duration: '0:00', start: '' }]);
    // Index 2 is the first row, after the XML declaration and the opening tag. Both kinds of line
    // break give one blank; a break left in would spread the row over several lines.
    assert.equal(xml.split('\n')[2], '  <item index="0" type="note" state="pending"><artist>A B</artist><title>Zeile 1 Zeile 2</title><duration>0:00</duration></item>');
  });

  test('a patch of rows changes, adds and cuts held rows; one that does not fit is dropped', () => {
    const { hub } = hubWith();
    const row = (title: string) => ({ type: 'audio', state: 'pending', artist: '', title, duration: '1:00', start: '' });
    // The dash stands for a row without a title. map passes over holes in an array, so a gap left
    // by a longer patch has to be filled with a real object to match.
    const titles = () => (hub.state.playlist as { title?: string }[]).map((r) => r.title ?? '-');
    hub.setState({ playlist: [row('a'), row('b'), row('c')] });
    // The cases build on each other, each starting from the rows the last one left. Growing from 3
    // to 5 with only row 4 given leaves row 3 blank. Unusable rows are skipped one by one, such as
    // index 5 in a list of 2, while a bad length or missing rows voids the whole patch. The length
    // 2e9 must be turned down before anything is allocated.
    const cases: [unknown, string[]][] = [
      [{ length: 3, rows: [[1, row('B')]] }, ['a', 'B', 'c']],
      [{ length: 5, rows: [[4, row('e')]] }, ['a', 'B', 'c', '-', 'e']],
      [{ length: 2, rows: [] }, ['a', 'B']],
      [{ length: 2, rows: [[5, row('x')], [-1, row('x')], [0.5, row('x')], [0, 'kein Objekt'], 'kaputt'] }, ['a', 'B']],
      [{ length: -1, rows: [[0, row('x')]] }, ['a', 'B']],
      [{ length: 2e9, rows: [] }, ['a', 'B']],
      [{ length: 2 }, ['a', 'B']],
      ['kein Objekt', ['a', 'B']],
    ];
    for (const [patch, want] of cases) {
      hub.setState({ playlistPatch: patch });
      assert.deepEqual(titles(), want, JSON.stringify(patch));
    }
    // The patch is an instruction and not state, so it must not stay behind under its own name.
    assert.equal('playlistPatch' in hub.state, false);
  });
});

test('closeAll stops every server and cuts TCP clients', async () => {
  const { hub } = hubWith();
  const [r, t, u] = [await freePort(), await freePort(), await freePort('udp')];
  await configured(hub, { rest: rest(r).rest, tcp: tcp(t).tcp, udp: udp(u).udp });
  const c = await LineClient.open(t);
  hub.closeAll();
  await c.waitClosed();
  await until(() => true);
  // Used here only for its plain TCP connect, which is refused once nothing listens on the REST
  // port.
  await assert.rejects(LineClient.open(r));
  // The status text still names the running server, because closeAll leaves it as it was; it
  // cannot be used to tell whether the hub has been closed.
  assert.equal(hub.status.rest, `läuft auf 127.0.0.1:${r}`);
});
