// The X-Touch driving the XR18 through the running desk: fader messages from a fake MIDI port in the desk page to
// the datagrams at the XR18 emulator, and changes at the emulator to the motor CC at the fake MIDI output, beside
// zt.info's round trip from the same page; then GET /api/state of the mixer page beside a bare http server
// answering the same body.
// Both processes stamp with performance.timeOrigin + performance.now(), one clock for the page and the service side.
// Run: node --import tsx bench/mixer-desk.ts [--short]
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { buildDbTable, dbToFader, defaultConfig, faderToDb, posFromDb } from '../app/mixer/main-mixer-model.ts';
import { fakeMidiScript } from '../test/support/fake-midi.ts';
import { XR18Emulator, type Datagram } from '../test/support/xr18-emulator.ts';
import { freePort } from '../test/support/ports.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';
import { benchDesk, bridgeRoundTrips } from './support/desk.ts';
import { bench, buildDesk, onStop, size } from './support/run.ts';

const N = size(2000, 200);
const REQUESTS = size(2000, 200);
const XT = 'X-TOUCH COMPACT';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] : NaN);
const line = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(2)} ms  p99 ${pct(xs, 99).toFixed(2)} ms`;

await bench(async () => {
  await buildDesk();
  const port = await freePort();
  const xr = await XR18Emulator.start({ port });
  onStop(() => xr.close());
  const dir = tmpDir('zentora-bench-mixdesk-');
  onStop(() => removeDir(dir));
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const cfg = { ...defaultConfig(), xr18: { ip: '127.0.0.1' }, homeassistant: { url: 'http://127.0.0.1:9', token: '' } };
  fs.writeFileSync(path.join(userData, 'Mischpult.json'), JSON.stringify(cfg), { mode: 0o600 });
  const desk = await benchDesk({ dir, seed: { settings: { mixer: { integrated: true } } }, env: { ZENTORA_XR18_PORT: String(port) } });
  const page = desk.page;
  const until = async (what: string, expr: string, ms = 30_000) => {
    for (const end = Date.now() + ms; !(await page.evaluate(expr).catch(() => false)); await sleep(50)) if (Date.now() > end) throw new Error(`Zeitüberschreitung: ${what}`);
  };
  await page.addInitScript(fakeMidiScript([XT], [XT]));
  await page.evaluate(`window.__old = true`);
  await page.reload();
  await until('Pult mit X-Touch', `!window.__old && window.ZT?.app?.started === true && ZT.Mixer.outName === ${JSON.stringify(XT)}`);
  await until('XR18 antwortet', `zt.mixerStatus().then((s) => s.xr18?.alive === true)`);
  await page.evaluate('window.__name = (f) => f');
  // the output stamps what it is handed, on the shared clock
  await page.evaluate(() => {
    const fake = (window as any).__fakeMidi;
    const out = [...fake.access.outputs.values()][0];
    const send = out.send;
    (window as any).__stamped = [] as { t: number; data: number[] }[];
    out.send = (data: number[]) => {
      (window as any).__stamped.push({ t: performance.timeOrigin + performance.now(), data: Array.from(data) });
      send(data);
    };
  });

  // the two clocks agree within a round trip
  const t1 = now();
  const tp = (await page.evaluate(() => performance.timeOrigin + performance.now())) as number;
  const t2 = now();
  assert.ok(tp >= t1 - 1 && tp <= t2 + 1, `Uhren weichen ab: Seite ${(tp - t1).toFixed(2)} ms nach dem Dienst, Rundlauf ${(t2 - t1).toFixed(2)} ms`);

  // zt.info's round trip from the same page: the bridge's own floor
  const info = await bridgeRoundTrips(page, N);

  // fader messages: 8 faders, all eight every 8 ms (125 messages/s each), as a presenter's hands and more
  const from = xr.log.length;
  const sent = (await page.evaluate(
    async ({ n, name }) => {
      const fake = (window as any).__fakeMidi;
      const stamps: number[][] = Array.from({ length: 8 }, () => []);
      const t0 = performance.now();
      for (let i = 0, tick = 0; i < n; tick++) {
        const due = t0 + tick * 8;
        if (performance.now() < due) await new Promise((r) => setTimeout(r, due - performance.now()));
        for (let f = 0; f < 8 && i < n; f++, i++) {
          stamps[f].push(performance.timeOrigin + performance.now());
          fake.send(name, [0xb0, f + 1, (tick * 3 + f * 11) % 128]);
        }
      }
      return stamps;
    },
    { n: N, name: XT },
  )) as number[][];
  const engineFrom = new Set(xr.at('/xremote').map((d: Datagram) => d.port));
  const upLat: number[] = [];
  let upLost = 0;
  const deadline = Date.now() + 5000;
  const arrived = (f: number) => xr.log.slice(from).filter((d: Datagram) => d.address === `/ch/0${f + 1}/mix/fader` && d.args.length > 0 && engineFrom.has(d.port));
  while (Date.now() < deadline && sent.some((s, f) => arrived(f).length < s.length)) await sleep(50);
  for (let f = 0; f < 8; f++) {
    const got = arrived(f);
    upLost += Math.max(0, sent[f].length - got.length);
    for (let k = 0; k < Math.min(got.length, sent[f].length); k++) upLat.push(performance.timeOrigin + got[k].t - sent[f][k]);
  }

  // changes at the mixer: 4 faders in turn, one change every 2 ms; each must reach its motor
  await sleep(800); // the faders moved above count as just touched for a moment
  const table = buildDbTable(defaultConfig().fader_zero_pos as number);
  await page.evaluate(`__stamped.length = 0`);
  const changes: { t: number; cc: number; value: number }[] = [];
  const last = [-1, -1, -1, -1];
  for (let i = 0; changes.length < N; i++) {
    const f = i % 4;
    const pos = 10 + ((i * 7 + f * 13) % 100);
    const v = Math.fround(dbToFader(table[pos]));
    const value = posFromDb(faderToDb(v), table);
    if (value === last[f]) continue;
    last[f] = value;
    const due = performance.now() + 2;
    changes.push({ t: now(), cc: f + 1, value });
    xr.set(`/ch/0${f + 1}/mix/fader`, v);
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
  }
  type Stamp = { t: number; data: number[] };
  let motors: Stamp[] = [];
  const lastT = changes.at(-1)!.t;
  for (const end = Date.now() + 5000; Date.now() < end; await sleep(100)) {
    motors = ((await page.evaluate(`__stamped`)) as Stamp[]).filter((m) => m.data[0] === 0xb0 && m.data[1] >= 1 && m.data[1] <= 4);
    const seen = new Set(motors.filter((m) => m.t >= lastT).map((m) => `${m.data[1]}|${m.data[2]}`));
    if (changes.slice(-4).every((c) => seen.has(`${c.cc}|${c.value}`))) break;
  }
  const downLat: number[] = [];
  let downLost = 0;
  const next = [0, 0, 0, 0, 0];
  for (const c of changes) {
    const own = motors.filter((m) => m.data[1] === c.cc);
    let k = next[c.cc];
    while (k < own.length && !(own[k].data[2] === c.value && own[k].t >= c.t - 1)) k++;
    if (k >= own.length) {
      downLost++;
      continue;
    }
    downLat.push(own[k].t - c.t);
    next[c.cc] = k + 1;
  }

  console.log(`Pult ↔ XR18 über die Mischpult-Steuerung, je ${N} Nachrichten`);
  console.log(`  Fader-Nachricht → Datagramm am XR18   ${line(upLat)}  verloren ${upLost}`);
  console.log(`  XR18-Änderung → Motorfader-CC         ${line(downLat)}  verloren ${downLost}`);
  console.log(`  zt.info() Rundlauf im Pult (Ref.)     ${line(info)}`);

  // GET /api/state, as the mixer page asks it, beside a bare http server with the same body
  const cookie = (await page.context().cookies(desk.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  onStop(() => agent.destroy());
  const get = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get(url, { agent, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  const stateUrl = `${desk.origin}/__mixer__/api/state`;
  const first = await get(stateUrl, { Cookie: cookie });
  assert.equal(first.status, 200, first.body.slice(0, 200));
  const body = first.body;
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  onStop(() => new Promise<void>((r) => bare.close(() => r())));
  const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/api/state`;
  const api: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < 50; i++) {
    await get(stateUrl, { Cookie: cookie });
    await get(bareUrl);
  }
  for (let i = 0; i < REQUESTS; i++) {
    let t = performance.now();
    const r = await get(stateUrl, { Cookie: cookie });
    api.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`GET /api/state: ${r.status}`);
    t = performance.now();
    await get(bareUrl);
    ref.push(performance.now() - t);
  }
  console.log(`GET /api/state, ${REQUESTS} Abfragen (${body.length} Bytes)`);
  console.log(`  Mischpult-Seite        ${line(api)}`);
  console.log(`  bloßer http-Server     ${line(ref)}  (Ref.)`);
});
