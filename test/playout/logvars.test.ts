import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import FakeTimers from '@sinonjs/fake-timers';
import '../../app/renderer/js/engine/util.ts';
import { Logging, fmtDate, maskUrl } from '../../app/renderer/js/playout/logvars.ts';
import { httpRequest } from '../../app/shell/main-http.ts';

const Z = globalThis.ZT as any;
const { format, fire } = Logging;

const song = { id: 'i1', type: 'audio', state: 'playing', artist: 'AC/DC', title: 'Back in Black', path: '/musik/rock/back.in.black.mp3', duration: 255.4, cueIn: 5, startNext: 250, comment: 'laut', album: 'Back', attrs: { mood: 'wild' } };
const next = { id: 'i2', type: 'audio', state: 'pending', artist: 'Queen', title: 'Bohemian Rhapsody', path: '/m/q.mp3', duration: 354 };
const note = { id: 'n', type: 'note', text: 'Moderation', state: 'pending' };
const played = { id: 'p', type: 'audio', state: 'played', artist: 'Alt', title: 'Schon gespielt', path: '/m/x.mp3', duration: 100 };

function desk() {
  Z.automation = { items: [played, song, note, next], cursorId: 'i1', cursorIndex: 1 };
  Z.app = { onAirMode: true, runtime: { nowPlaying: song, show: 'Frühschicht' } };
  Z.Encoder = { listeners: () => 17 };
  Z.settings = { logging: { onlyOnAir: false, targets: [] } };
}

test('templates and their results', () => {
  desk();
  const clock = FakeTimers.install({ now: new Date(2026, 2, 5, 14, 5, 9, 345), toFake: ['Date'] });
  try {
    const cases: [string, any, object, string][] = [
      ['%a - %b', song, {}, 'AC/DC - Back in Black'],
      ['%a - %b', { ...song, artist: '' }, {}, ' - Back in Black'],
      ['%b', note, {}, 'Moderation'],
      ['%a{x}|%u|%u{album}|%u{mood}|%u{fehlt}', song, {}, 'AC/DC||Back|wild|'],
      ['%l|%L|%p|%P', song, {}, '4:15|255400|4:05|245000'],
      ['%l|%L|%p|%P', null, {}, '||0:00|0'],
      ['%l', { ...song, duration: 0 }, {}, '0:00'],
      ['%d|%e', song, { played: 61.7 }, '1:01|1:01'],
      ['%d', song, {}, ''],
      ['%F|%F{hh:nn}', song, {}, '14:09:14|14:09'],
      ['%C|%I|%J|%g', song, {}, 'laut|audio|Audiodatei|i1'],
      ['%I|%J', { ...song, type: 'stream', itemType: 'news' }, {}, 'news|Stream'],
      ['%1|%2|%3|%4', song, {}, '/musik/rock/back.in.black.mp3|back.in.black.mp3|back.in.black|/musik/rock'],
      ['%3|%4', { path: 'ohne.' }, {}, 'ohne.|'],
      ['%Y-%y-%M-%D %h:%m:%s %w', null, {}, '2026-26-03-05 14:05:09 4'],
      ['%T|%T{dd.mm.yyyy}|%S{hh:nn}', null, { startedAt: new Date(2026, 2, 5, 13, 2, 0) }, '14:05:09|05.03.2026|13:02'],
      ['%S', null, {}, '14:05:09'],
      ['a%tb%rc%nd%%e', null, {}, 'a\tb\rc\nd%e'],
      ['%%a', song, {}, '%a'],
      ['%#|%X', null, {}, '17|Zentora'],
      ['%R{show}|%R{nowPlaying}|%R|%R{nichts}', null, {}, 'Frühschicht|||'],
      ['%5|%c{x}|%$|% a|%-|100%', song, {}, '%5|%c{x}|%$|% a|%-|100%'],
      ['%+a - %+b|%++b', song, {}, 'Queen - Bohemian Rhapsody|'],
      ['%+a|%+P|%+e|%+Y', next, { played: 3 }, '|0|0:03|2026'],
      ['%+b', {}, {}, 'Bohemian Rhapsody'],
      ['%+b', played, {}, 'Back in Black'],
      ['%a %b', {}, {}, ' '],
      ['', song, {}, ''],
    ];
    for (const [tpl, item, ctx, expected] of cases) assert.equal(format(tpl, item, ctx), expected, tpl);
    assert.equal(format(undefined, song), '');
    // encoding touches inserted values only
    assert.equal(format('http://h/?t=%b&x=%n', { title: 'Rock & Roll ä' }, { encode: true }), 'http://h/?t=Rock%20%26%20Roll%20%C3%A4&x=\n');
    // a tag with a broken surrogate still gives an address
    assert.equal(format('%b', { title: 'a\uD800b' }, { encode: true }), 'a%EF%BF%BDb');
  } finally {
    clock.uninstall();
  }
});

test('date tokens', () => {
  const d = new Date(2026, 0, 4, 9, 7, 3, 56);
  const cases: [string, string][] = [
    ['yyyy-mm-dd hh:nn:ss.zzz', '2026-01-04 09:07:03.056'],
    ['d.m.yy h:n:s z', '4.1.26 9:7:3 0'],
    ['dddd, d. mmmm yyyy', 'Sonntag, 4. Januar 2026'],
    ['ddd', 'So'],
    ['yyy', '26y'],
    ['hh:nn Uhr', '09:07 U9r'],
  ];
  for (const [f, expected] of cases) assert.equal(fmtDate(d, f), expected, f);
});

test('credentials and query values are masked in log lines', () => {
  assert.equal(maskUrl('http://user:geheim@radio.example/np?pw=123&t=Song'), 'http://***@radio.example/np?pw=***&t=***');
  assert.equal(maskUrl('http://radio.example/np'), 'http://radio.example/np');
});

// --- serving the targets, against real files and a local HTTP server ---

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-np-'));
const requests: { method: string; url: string; body: string; type: string }[] = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    requests.push({ method: req.method!, url: req.url!, body, type: String(req.headers['content-type'] ?? '') });
    res.statusCode = req.url!.startsWith('/missing') ? 404 : 200;
    res.end('ok');
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(() => server.close());

function bridge() {
  const refuse = (p: string) => !path.isAbsolute(p) || !/\.txt$/.test(p);
  globalThis.zt = {
    platform: 'linux',
    pathForFile: () => '',
    async writeNowPlaying(p: string, t: string) {
      if (refuse(p)) return false;
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p + '.tmp', t);
      fs.renameSync(p + '.tmp', p);
      return true;
    },
    async appendText(p: string, t: string) {
      if (refuse(p)) return false;
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.appendFileSync(p, t);
      return true;
    },
    httpRequest: (r: unknown) => httpRequest(r as any),
  } as any;
}

test('file targets: replace, append with one line feed, values kept out of the folder', async () => {
  desk();
  bridge();
  const now = path.join(dir, 'jetzt.txt');
  const log = path.join(dir, 'verlauf.txt');
  Z.settings.logging.targets = [
    { type: 'file', enabled: true, path: now },
    { type: 'file', enabled: true, path: log, template: '%a|%b', append: true },
    { type: 'file', enabled: true, path: `${dir}/%a/%b.txt` },
    { type: 'file', enabled: true, path: 'relativ.txt' },
  ];
  const res = await fire('start', song, { source: 'Player A' });
  await fire('start', next, { source: 'Player B' });
  assert.equal(fs.readFileSync(now, 'utf8'), 'Queen - Bohemian Rhapsody\n');
  assert.equal(fs.readFileSync(log, 'utf8'), 'AC/DC|Back in Black\nQueen|Bohemian Rhapsody\n');
  assert.ok(fs.existsSync(path.join(dir, 'AC-DC', 'Back in Black.txt')));
  await fire('start', { ...song, artist: '..', title: 'x' });
  assert.ok(fs.existsSync(path.join(dir, 'x.txt')));
  assert.deepEqual(res.map((r) => r.ok), [true, true, true, false]);
  assert.match(res[3]!.message, /relativ\.txt/);
  // a line break inside a tag becomes a blank; the template's own %n stays a line break
  Z.settings.logging.targets = [
    { type: 'file', enabled: true, path: now },
    { type: 'file', enabled: true, path: log, template: '%a|%b%n', append: true },
  ];
  await fire('start', { ...song, artist: 'Zwei\r\nZeilen', title: 'Titel\nmit Umbruch' });
  assert.equal(fs.readFileSync(now, 'utf8'), 'Zwei Zeilen - Titel mit Umbruch\n');
  assert.ok(fs.readFileSync(log, 'utf8').endsWith('Zwei Zeilen|Titel mit Umbruch\n\n'));
});

test('HTTP targets: GET encodes the address, POST form-encodes its body, failures are reported', async () => {
  desk();
  bridge();
  requests.length = 0;
  const title = { ...song, title: 'Rock & Roll', artist: 'A B' };
  Z.settings.logging.targets = [
    { type: 'http', enabled: true, url: `${base}/np?t=%b&a=%a` },
    { type: 'http', enabled: true, method: 'POST', url: `${base}/post`, body: 'title=%b&artist=%a' },
    { type: 'http', enabled: true, method: 'POST', url: `${base}/raw`, body: '%a - %b', contentType: 'text/plain' },
    { type: 'http', enabled: true, url: `${base}/missing?key=geheim` },
  ];
  const warned: string[] = [];
  const orig = console.warn;
  console.warn = (s: string) => warned.push(s);
  let res;
  try {
    res = await fire('start', title, { source: 'Player A' });
  } finally {
    console.warn = orig;
  }
  assert.deepEqual(
    requests.map((r) => [r.method, r.url, r.body]),
    [
      ['GET', '/np?t=Rock%20%26%20Roll&a=A%20B', ''],
      ['POST', '/post', 'title=Rock+%26+Roll&artist=A+B'],
      ['POST', '/raw', 'A B - Rock & Roll'],
      ['GET', '/missing?key=geheim', ''],
    ],
  );
  assert.equal(new URLSearchParams(requests[1]!.body).get('title'), 'Rock & Roll');
  assert.equal(requests[1]!.type, 'application/x-www-form-urlencoded');
  assert.deepEqual(res.map((r) => r.ok), [true, true, true, false]);
  assert.equal(res[3]!.message, 'HTTP 404');
  assert.equal(warned.length, 1);
  assert.ok(warned[0]!.includes('key=***') && !warned[0]!.includes('geheim'));
});

test('filters: when, source, kinds and on-air', async () => {
  desk();
  const served: string[] = [];
  globalThis.zt = { platform: 'linux', pathForFile: () => '', writeNowPlaying: async (p: string) => (served.push(p), true) } as any;
  const t = (name: string, extra: object) => ({ type: 'file', enabled: true, path: `/np/${name}.txt`, ...extra });
  Z.settings.logging.targets = [
    t('start', {}),
    t('stop', { when: 'stop' }),
    t('aus', { enabled: false }),
    t('playlist', { source: 'playlist' }),
    t('musik', { types: ['music'] }),
    t('news', { types: ['news'] }),
    { type: 'file', enabled: true },
  ];
  const cases: [string, any, string, string[]][] = [
    ['start', song, 'Player A', ['start', 'playlist', 'musik']],
    ['stop', song, 'Player A', ['stop']],
    ['start', song, 'Cart', ['start', 'musik']],
    ['start', song, 'Test', ['start', 'musik']],
    ['start', { ...song, type: 'stream' }, 'Player B', ['start', 'playlist']],
    ['start', { ...song, type: 'silence' }, 'Player B', ['start', 'playlist']],
    ['start', { ...song, itemType: 'news' }, 'Player', ['start', 'playlist', 'news']],
  ];
  for (const [ev, item, source, expected] of cases) {
    served.length = 0;
    await fire(ev as 'start', item, { source });
    assert.deepEqual(served.map((p) => path.basename(p, '.txt')), expected, `${ev} ${source} ${item.type}`);
  }
  served.length = 0;
  await fire('start', null);
  Z.settings.logging.onlyOnAir = true;
  Z.app.onAirMode = false;
  await fire('start', song, { source: 'Player A' });
  assert.deepEqual(served, []);
  Z.app.onAirMode = true;
  await fire('start', song, { source: 'Player A' });
  assert.equal(served.length, 3);
});

test('in the desk: a title start serves file and HTTP targets through the service', async () => {
  const { execFileSync } = await import('node:child_process');
  const { startDesk } = await import('../support/desk.ts');
  const { tmpDir, removeDir } = await import('../support/tmp.ts');
  (await import('../support/desk-build.ts')).ensureBuilt();
  const root = tmpDir('zt-np-desk-');
  const docs = path.join(root, 'Dokumente', 'Zentora');
  fs.mkdirSync(docs, { recursive: true });
  const file = path.join(docs, 'Rock & Roll.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', file, 'synth', '3', 'sine', '440', 'gain', '-30']);
  const now = path.join(docs, 'jetzt.txt');
  const history = path.join(docs, 'verlauf.txt');
  fs.writeFileSync(now, 'alter Inhalt\n');
  requests.length = 0;
  const settings = {
    logging: {
      onlyOnAir: false,
      targets: [
        { type: 'file', enabled: true, path: now, template: '%a - %b' },
        { type: 'file', enabled: true, path: history, template: '%S{hh:nn} %b', append: true },
        { type: 'http', enabled: true, url: `${base}/np?title=%b&by=%a` },
        { type: 'file', enabled: true, when: 'stop', path: path.join(docs, 'ende.txt'), template: '%b %d' },
      ],
    },
  };
  const items = [{ id: 'r', type: 'audio', path: file, title: 'Rock & Roll', artist: 'Die Band', duration: 3, state: 'pending' }];
  const desk = await startDesk({ dir: root, seed: { settings, playlist: { name: 'NP', path: null, dirty: false, cursorId: null, items } } });
  try {
    const { page } = desk;
    await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 15000 });
    await page.evaluate(() => (window as any).ZT.automation.startNext({ manual: true }));
    const until = async (fn: () => boolean, ms = 8000) => {
      const end = Date.now() + ms;
      while (!fn()) {
        if (Date.now() > end) throw new Error('Zeitüberschreitung');
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // the targets are served side by side: each is waited for, not taken as done with the first
    const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '');
    await until(() => requests.length === 1 && read(now) !== 'alter Inhalt\n' && read(history) !== '');
    assert.equal(fs.readFileSync(now, 'utf8'), 'Die Band - Rock & Roll\n');
    // replaced through a temporary file that does not stay behind
    assert.deepEqual(fs.readdirSync(docs).filter((n) => n.endsWith('.tmp')), []);
    assert.match(fs.readFileSync(history, 'utf8'), /^\d\d:\d\d Rock & Roll\n$/);
    assert.equal(requests[0]!.url, '/np?title=Rock%20%26%20Roll&by=Die%20Band');
    await until(() => fs.existsSync(path.join(docs, 'ende.txt')));
    assert.match(fs.readFileSync(path.join(docs, 'ende.txt'), 'utf8'), /^Rock & Roll 0:0[23]\n$/);
  } finally {
    await desk.stop();
    removeDir(root);
  }
});
