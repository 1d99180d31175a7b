// The window bridge against the real service and headless Chromium: members, trust, cleaning, byte arrays.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesk, type Desk } from '../support/desk.ts';

/**
 * Shared by the tests below, which run in order, so what one leaves in the page (iframes, the file
 * input) is still there for the next. The last test is the one that reloads the page.
 */
let desk: Desk;
before(async () => {
  desk = await startDesk();
});
// If startDesk rejects, desk is still undefined; the optional call keeps this hook from adding a
// TypeError of its own to that failure.
after(async () => {
  await desk?.stop();
});

test('the desk page has a frozen bridge whose info answers', async () => {
  // The freeze check has to run inside the page: evaluate hands back a serialised copy of its
  // result, which says nothing about whether the original object was frozen.
  const r = await desk.page.evaluate(async () => {
    const zt = (window as any).zt;
    return { frozen: Object.isFrozen(zt), platform: zt.platform, info: await zt.info(), title: document.title };
  });
  assert.equal(r.frozen, true);
  assert.equal(r.platform, process.platform);
  assert.match(r.title, /^Zentora/);
  assert.equal(r.info.userData, desk.userData);
  assert.equal(r.info.logDir, `${desk.documents}/Protokolle`);
  assert.match(r.info.version, /^\d+\.\d+\.\d+/);
});

// A raw socket from the page world: greets with a token of its choice, sends a notice and a request.
async function rawSocketFrom(target: { evaluate: Desk['page']['evaluate'] }, wsUrl: string, mark: string): Promise<unknown> {
  // The function is serialised and runs in the target, so it cannot close over variables from
  // Node; address and mark travel as one tuple argument.
  return target.evaluate(
    ([url, text]) =>
      new Promise((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => {
          // One socket keeps its messages in order. The notice goes out before the request, so by
          // the time the request is answered the service has received the notice as well, and the
          // log can be checked for it later.
          ws.send(JSON.stringify({ t: 'hello', token: 'geraten' }));
          ws.send(JSON.stringify({ t: 'note', op: 'diagLog', args: [text] }));
          ws.send(JSON.stringify({ t: 'req', id: 1, op: 'info', args: [] }));
        };
        ws.onmessage = (e) => {
          resolve(JSON.parse(e.data));
          ws.close();
        };
        // Resolving with a text instead of rejecting lets the caller's deepEqual show what
        // happened in place of the expected refusal.
        ws.onerror = () => resolve('Fehler');
      }),
    [wsUrl, mark] as [string, string],
  );
}

test('requests from a same-origin iframe, the mixer page and a bare socket are refused; their notices write nothing', async () => {
  const wsUrl = desk.origin.replace('http', 'ws') + '/__bridge__';
  const page = desk.page;
  await page.evaluate(() => {
    const f = document.createElement('iframe');
    f.id = 'probe';
    f.srcdoc = '<p>Rahmen</p>';
    document.body.appendChild(f);
    // The frame must have finished loading before it is looked up and scripted below.
    return new Promise((r) => (f.onload = r));
  });
  // At this point the probe is the only child frame; the second iframe is added further down, so
  // "not the main frame" is enough to find it.
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  assert.equal(await frame.evaluate(() => typeof (window as any).zt), 'undefined');
  // a page of ours is never loaded into a frame of the desk, so none of our scripts runs beside it
  const framed = page.waitForEvent('requestfailed', { predicate: (r) => r.url() === `${desk.origin}/mischpult/index.html`, timeout: 60_000 });
  await page.evaluate(() => {
    const f = document.createElement('iframe');
    f.src = '/mischpult/index.html';
    document.body.appendChild(f);
  });
  assert.notEqual((await framed).frame(), page.mainFrame());
  const refused = { t: 'res', id: 1, ok: false, error: 'Nicht erlaubt' };
  // A srcdoc document inherits its parent's origin, so this socket opens from the desk's own
  // origin and only the guessed token sets it apart.
  assert.deepEqual(await rawSocketFrom(frame, wsUrl, 'FREMD-rahmen'), refused);

  const mixer = await page.context().newPage();
  await mixer.goto(`${desk.origin}/mischpult/index.html`);
  assert.equal(await mixer.evaluate(() => typeof (window as any).zt), 'undefined');
  assert.deepEqual(await rawSocketFrom(mixer, wsUrl, 'FREMD-mischpult'), refused);
  await mixer.close();

  // from Node, with the right cookie and Origin but no token
  const { WebSocket } = await import('ws');
  // A Node socket has no cookie jar; the browser's cookies are joined into a header by hand, as in
  // "a=1; b=2".
  const cookie = (await page.context().cookies(desk.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
  const answer = await new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { headers: { Origin: desk.origin, Cookie: cookie } });
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'note', op: 'diagLog', args: ['FREMD-knoten'] }));
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'quit', args: [] }));
    });
    ws.on('message', (d) => {
      resolve(JSON.parse(String(d)));
      ws.close();
    });
  });
  assert.deepEqual(answer, refused);
  // a foreign Origin or a missing cookie does not even get a socket
  for (const headers of [{ Origin: 'http://evil.example', Cookie: cookie }, { Origin: desk.origin }]) {
    const code = await new Promise((resolve) => {
      const ws = new WebSocket(wsUrl, { headers });
      // With a listener for this event, ws hands over the HTTP response that refused the upgrade,
      // so the status code can be read. Without it there would only be a general error.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('open', () => resolve('offen'));
      ws.on('error', () => resolve('Fehler'));
    });
    assert.equal(code, 403);
  }
  // the desk's own notice is written, the others are not
  await page.evaluate(() => (window as any).zt.diagLog('EIGEN-pult'));
  // The notice above brings no answer to wait for. A full request and answer after it gives the
  // service the chance to write it before the log is read.
  await page.evaluate(() => (window as any).zt.info());
  const log = desk.errorLog();
  assert.match(log, /EIGEN-pult/);
  // The marks of all three refused sockets begin with this prefix, so one pattern covers the
  // iframe, the mixer page and the Node socket.
  assert.doesNotMatch(log, /FREMD-/);
  // a page request without the secret cookie is refused
  const res = await fetch(`${desk.origin}/index.html`);
  assert.equal(res.status, 403);
});

test('the origin lets in only exact Host, the secret cookie and our Origin on writes and on the bridge socket', async () => {
  const http = await import('node:http');
  const cookie = (await desk.page.context().cookies(desk.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
  const host = `127.0.0.1:${desk.port}`;
  // http.request lets a case set the Host header freely while the connection itself still goes to
  // 127.0.0.1. It resolves with status and body, so a refusal can be checked down to its text.
  const ask = (method: string, headers: Record<string, string>, path = '/index.html') =>
    new Promise<[number, string]>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: desk.port, method, path, headers }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve([res.statusCode ?? 0, body]));
      });
      req.on('error', reject);
      req.end();
    });
  // Label, method, headers and whether the request may pass. The refused cases differ from an
  // allowed one in a single header, so a failure points at the rule that broke; the label is the
  // assertion message.
  const cases: [string, string, Record<string, string>, boolean][] = [
    ['eigene Seite', 'GET', { Host: host, Cookie: cookie }, true],
    ['localhost statt 127.0.0.1', 'GET', { Host: `localhost:${desk.port}`, Cookie: cookie }, false],
    ['Host ohne Port', 'GET', { Host: '127.0.0.1', Cookie: cookie }, false],
    ['falsches Geheimnis', 'GET', { Host: host, Cookie: 'zt_secret=geraten' }, false],
    ['POST ohne Origin', 'POST', { Host: host, Cookie: cookie }, false],
    ['POST von fremdem Origin', 'POST', { Host: host, Cookie: cookie, Origin: 'http://evil.example' }, false],
    ['POST mit Origin "null"', 'POST', { Host: host, Cookie: cookie, Origin: 'null' }, false],
    ['DELETE ohne Origin', 'DELETE', { Host: host, Cookie: cookie }, false],
    ['POST von uns', 'POST', { Host: host, Cookie: cookie, Origin: desk.origin }, true],
  ];
  for (const [name, method, headers, allowed] of cases) {
    const [status, body] = await ask(method, headers);
    // An allowed request only has to get past the check. What a POST to a page then answers is
    // left open, hence "not 403" rather than a fixed status.
    if (allowed) assert.notEqual(status, 403, name);
    else assert.deepEqual([status, body], [403, 'Nicht erlaubt'], name);
  }
  // the bridge socket with the right cookie and Origin, but another Host
  const { WebSocket } = await import('ws');
  const code = await new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${desk.port}/__bridge__`, { headers: { Origin: desk.origin, Cookie: cookie, Host: `localhost:${desk.port}` } });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
    ws.on('open', () => resolve('offen'));
    ws.on('error', () => resolve('Fehler'));
  });
  assert.equal(code, 403);
});

test('cleaning at the boundary and stand-ins that refuse', async () => {
  const r = await desk.page.evaluate(async (dir) => {
    const zt = (window as any).zt;
    // 250 entries, of which number 3 has no command. Cutting to the first 200 and dropping that
    // one leaves 199, and the gap closes: index 3 of the answer is then Control+F4.
    const hot = Array.from({ length: 250 }, (_, i) => (i === 3 ? { accel: 'F3' } : { accel: `Control+F${i}`, command: `NEXT ${i}` }));
    // The awaits in this literal run one after another in the order written, so the empty hotkey
    // list is set after the long one.
    return {
      exists: await zt.exists([dir, 5, dir + '/fehlt']),
      existsNoList: await zt.exists('nein'),
      reveal: await zt.reveal('relativ/pfad'),
      fallback: await zt.mediaFallback('/tmp/x.txt'),
      fallbackRel: await zt.mediaFallback('x.mp3'),
      xrBadPath: await zt.xrSet('ch/01', 1, true, null),
      xrBadValue: await zt.xrSet('/ch/01/mix/on', Infinity, true, null),
      hotkeys: await zt.setGlobalHotkeys(hot),
      hotkeysEmpty: await zt.setGlobalHotkeys([]),
      mixerOpen: await zt.mixerOpen().then(
        () => 'kein Fehler',
        (e: Error) => e.message,
      ),
      resume: await zt.resumeInfo(),
      ready: await zt.ready(),
    };
  }, desk.dir);
  // The answer keeps the positions of the question: the existing folder, then the number 5, then
  // the missing path. An entry that is no text counts as false instead of being dropped.
  assert.deepEqual(r.exists, [true, false, false]);
  assert.deepEqual(r.existsNoList, []);
  assert.equal(r.reveal, true);
  assert.deepEqual(r.fallback, { ok: false, error: 'ungültig' });
  assert.deepEqual(r.fallbackRel, { ok: false, error: 'ungültig' });
  assert.equal(r.xrBadPath, false);
  assert.equal(r.xrBadValue, false);
  // without an X server every well-formed entry of the first 200 is reported as refused
  if (!process.env.DISPLAY) {
    assert.equal(r.hotkeys.length, 199);
    assert.equal(r.hotkeys[3], 'Control+F4');
  }
  assert.deepEqual(r.hotkeysEmpty, []);
  assert.equal(r.mixerOpen, 'kein Fehler', 'the mixer window opens');
  assert.equal(r.resume, null);
  assert.deepEqual(r.ready, []);
});

test('byte arrays survive the bridge: a recording written through recOpen/recData/recClose', async () => {
  const file = `${desk.documents}/Aufnahmen/probe.mp3`;
  const r = await desk.page.evaluate(async (p) => {
    const zt = (window as any).zt;
    const errors: unknown[] = [];
    zt.onRecError((id: string, msg: string) => errors.push([id, msg]));
    const opened = await zt.recOpen('probe', p);
    // The bytes 0 to 255, so each value occurs once and a lost or re-encoded byte shows.
    const bytes = new Uint8Array(256).map((_, i) => i);
    zt.recData('probe', bytes);
    // A subarray is a view of 6 bytes on a buffer of 256. The bridge must send the view and not
    // the buffer behind it: 256 + 6 = 262 bytes, where the whole buffer would give 512.
    zt.recData('probe', bytes.subarray(250));
    const closed = await zt.recClose('probe');
    const refused = await zt.recOpen('x'.repeat(80), 'relativ.mp3');
    // The refusal's message comes through the onRecError callback and not with recOpen's answer,
    // so it gets a moment to arrive before errors is returned.
    await new Promise((res) => setTimeout(res, 200));
    return { opened, closed, refused, errors };
  }, file);
  assert.equal(r.opened, true);
  assert.equal(r.closed, file);
  const { readFileSync } = await import('node:fs');
  const got = readFileSync(file);
  assert.equal(got.length, 262);
  // From offset 250 come the last six bytes of the first chunk, then the six of the second, which
  // also proves the order of the two calls.
  assert.deepEqual([...got.subarray(250)], [250, 251, 252, 253, 254, 255, 250, 251, 252, 253, 254, 255]);
  assert.equal(r.refused, false);
  // The id of 80 characters comes back cut to 60.
  assert.equal((r.errors[0] as string[])[0], 'x'.repeat(60));
  assert.match((r.errors[0] as string[])[1], /vollständig/);
});

test('pathForFile answers the absolute path of a chosen file, the empty text for a made-up one', async () => {
  const file = `${desk.dir}/wahl.txt`;
  const { writeFileSync } = await import('node:fs');
  writeFileSync(file, 'x');
  await desk.page.evaluate(() => {
    const i = document.createElement('input');
    i.type = 'file';
    i.id = 'wahl';
    document.body.appendChild(i);
  });
  // handed over as the browser's own file choice would, so the file keeps its path
  const cdp = await desk.page.context().newCDPSession(desk.page);
  // The document has to be requested first; its root node id is what the selector query starts
  // from.
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#wahl' });
  await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
  await cdp.detach();
  const r = await desk.page.evaluate(async () => {
    const zt = (window as any).zt;
    const input = document.getElementById('wahl') as HTMLInputElement;
    return [await zt.pathForFile(input.files![0]), await zt.pathForFile(new File(['a'], 'a.txt')), await zt.pathForFile('kein File')];
  });
  assert.deepEqual(r, [file, '', '']);
});

test('popupMenu: a choice answers its id, closing answers null 250 ms later', async () => {
  const page = desk.page;
  await page.mouse.click(100, 100);
  const menu = [
    { label: 'Eins', id: 'eins' },
    { label: 'Aus', id: 'aus', checked: false },
    { type: 'separator' },
    { label: 'Mehr', id: 'mehr', submenu: [{ label: 'Tief', id: 'tief' }] },
  ];
  // the menu is drawn over the page once the point under its first entry belongs to the overlay
  const drawn = () => page.waitForFunction(() => document.elementFromPoint(120, 116)?.tagName === 'ZT-OVERLAY');
  // Not awaited here: the promise settles only once an entry is chosen or the menu closes, and the
  // click below does that.
  const chosen = page.evaluate((m) => (window as any).zt.popupMenu(m), menu);
  await drawn();
  await page.mouse.click(120, 116);
  assert.equal(await chosen, 'eins');
  const closed = page.evaluate(async (m) => {
    let esc = 0;
    // The key is timed in the capture phase on window and with the page's own clock, so both ends
    // of the measured span use the same clock and exclude the trip to Node.
    addEventListener('keydown', (e) => e.key === 'Escape' && (esc = performance.now()), true);
    const id = await (window as any).zt.popupMenu(m);
    return { id, ms: performance.now() - esc };
  }, menu);
  await drawn();
  await page.keyboard.press('Escape');
  const c = await closed;
  assert.equal(c.id, null);
  // One millisecond below the 250 allows for timer rounding.
  assert.ok(c.ms >= 249, `null came ${c.ms} ms after the close`);
});

test('navigations away from our origin are cancelled; the desk page stays and keeps its bridge', async () => {
  const page = desk.page;
  // The mark lives on this document's window. A reload or a completed navigation would drop it, so
  // finding the same number afterwards proves the document was never replaced.
  const before = await page.evaluate(() => ((window as any).__mark = Math.random()));
  const refused = page.waitForEvent('requestfailed', { predicate: (r) => r.url().startsWith('http://example.invalid'), timeout: 60_000 });
  await page.evaluate(() => {
    location.href = 'http://example.invalid/';
  });
  await refused;
  const r = await page.evaluate(async () => ({ mark: (window as any).__mark, url: location.href, info: !!(await (window as any).zt.info()).version }));
  assert.equal(r.mark, before, 'the same document');
  assert.ok(r.url.startsWith(desk.origin));
  assert.equal(r.info, true);
});

test('application menu shortcuts reach onMenu; Ctrl+F10 opens the menu bar drawn in the page', async () => {
  const page = desk.page;
  // Calls are collected in the page, since a callback cannot be returned through evaluate. The
  // argument is stored only when there is one, so a plain command appears as a list of one.
  await page.evaluate(() => {
    (window as any).__menu = [];
    (window as any).zt.onMenu((c: string, a?: string) => (window as any).__menu.push(a ? [c, a] : [c]));
  });
  await page.mouse.click(300, 300);
  await page.keyboard.press('Control+Comma');
  await page.waitForFunction(() => (window as any).__menu.length > 0);
  assert.deepEqual(await page.evaluate(() => (window as any).__menu), [['settings']]);
  await page.keyboard.press('Control+F10');
  const covered = await page.evaluate(() => document.elementFromPoint(20, 10)?.tagName);
  assert.equal(covered, 'ZT-OVERLAY');
  await page.keyboard.press('Escape');
});

test('every new document of the desk gets a new token; a socket that greets with an older one is refused', async () => {
  const page = desk.page;
  // records the bridge's greeting of each document, across reloads
  await page.addInitScript(() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      // The prefix test relies on "t" being the first key of the serialised greeting.
      if (typeof data === 'string' && data.startsWith('{"t":"hello"')) sessionStorage.setItem('hello', (sessionStorage.getItem('hello') ?? '') + data + '\n');
      return send.call(this, data);
    };
  });
  const hellos = async () => (await page.evaluate(() => sessionStorage.getItem('hello') ?? '')).split('\n').filter(Boolean).map((l) => JSON.parse(l).token as string);
  // The document loaded before the wrapper was added is not recorded, so after n reloads there
  // must be exactly n greetings. The answered info call makes sure the current one has been sent.
  for (let n = 1; n <= 2; n++) {
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).zt === 'object');
    await page.evaluate(() => (window as any).zt.info());
    assert.equal((await hellos()).length, n);
  }
  const [older, current] = await hellos();
  assert.notEqual(older, current);
  const { WebSocket: NodeSocket } = await import('ws');
  const cookie = (await page.context().cookies(desk.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
  const answer = await new Promise((resolve) => {
    const ws = new NodeSocket(desk.origin.replace('http', 'ws') + '/__bridge__', { headers: { Origin: desk.origin, Cookie: cookie } });
    ws.on('open', () => {
      // This token was valid for the document before the last reload, so the refusal shows that a
      // token ends with its document.
      ws.send(JSON.stringify({ t: 'hello', token: older }));
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'info', args: [] }));
    });
    ws.on('message', (d) => {
      resolve(JSON.parse(String(d)));
      ws.close();
    });
  });
  assert.deepEqual(answer, { t: 'res', id: 1, ok: false, error: 'Nicht erlaubt' });
  // The refused socket must not have disturbed the page's own connection.
  assert.equal((await page.evaluate(() => (window as any).zt.info())).userData, desk.userData);
});
