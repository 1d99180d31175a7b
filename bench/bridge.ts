// Round trips through the window bridge: 1000 sequential small requests from the desk page,
// next to a raw `ws` echo on this machine as the floor.
// Run: node --import tsx bench/bridge.ts [--short]
import { WebSocketServer, WebSocket } from 'ws';
import { benchDesk, bridgeRoundTrips } from './support/desk.ts';
import { bench, buildDesk, onStop, size } from './support/run.ts';

const N = size(1000, 100);

/**
 * Sorts a copy and picks by index, without interpolating: 1000 values give indexes 500 and 990,
 * 100 values give 50 and 99. The list must not be empty, or the quantiles are undefined and the
 * mean is NaN.
 */
function quantiles(ms: number[]): { p50: number; p99: number; mean: number } {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { p50: q(0.5), p99: q(0.99), mean: s.reduce((a, b) => a + b, 0) / s.length };
}

async function echoServer(): Promise<{ port: number; close(): void }> {
  // Port 0 lets the system choose a free port, so the number can be read only after `listening`.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Passing `bin` on sends a text frame back as text; `ws` hands over both kinds as binary data.
  wss.on('connection', (ws) => ws.on('message', (d, bin) => ws.send(d, { binary: bin })));
  await new Promise((r) => wss.once('listening', r));
  const off = onStop(() => wss.close());
  return { port: (wss.address() as { port: number }).port, close: () => (off(), wss.close()) };
}

async function rawEcho(): Promise<number[]> {
  const wss = await echoServer();
  const port = wss.port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  const msg = JSON.stringify({ t: 'req', id: 0, op: 'info', args: [] });
  // The first 50 round trips warm up the connection and the code and are dropped: N = 1000 sends
  // 1050 messages and returns 1000 times.
  for (let i = 0; i < N + 50; i++) {
    const t0 = performance.now();
    ws.send(msg);
    // The next request waits for this reply, so one message is under way at a time. Listening
    // after the send loses nothing, because a reply can't be delivered until the current turn
    // ends.
    await new Promise((r) => ws.once('message', r));
    if (i >= 50) times.push(performance.now() - t0);
  }
  ws.close();
  wss.close();
  return times;
}

await bench(async () => {
await buildDesk();
const desk = await benchDesk();
try {
  const bridge = await bridgeRoundTrips(desk.page, N);
  const floor = await rawEcho();
  // the same echo driven from a blank page of the desk's browser: what any page-to-service socket costs there
  const echo = await echoServer();
  const blank = await desk.page.context().newPage();
  // Playwright sends this function to the page as source text, so it can't reach `N`, `echo` or
  // `rawEcho`; the address and count go in as arguments, and `WebSocket` is the browser's own.
  // Message and warm-up match `rawEcho` to keep the two floors comparable.
  const pageFloor = (await blank.evaluate(
    async ([url, n]) => {
      const ws = new WebSocket(url);
      await new Promise((r) => (ws.onopen = r));
      const msg = JSON.stringify({ t: 'req', id: 0, op: 'info', args: [] });
      const out: number[] = [];
      for (let i = 0; i < n + 50; i++) {
        const t0 = performance.now();
        ws.send(msg);
        // Assigning `onmessage` replaces the previous handler, so none pile up over the loop.
        await new Promise((r) => (ws.onmessage = r));
        if (i >= 50) out.push(performance.now() - t0);
      }
      ws.close();
      return out;
    },
    [`ws://127.0.0.1:${echo.port}`, N] as [string, number],
  )) as number[];
  await blank.close();
  echo.close();
  const b = quantiles(bridge);
  const f = quantiles(floor);
  const pf = quantiles(pageFloor);
  const fmt = (x: number) => x.toFixed(3).padStart(8);
  console.log(`${N} sequential requests, round trip in ms`);
  console.log(`                                  p50      p99     mean`);
  console.log(`bridge zt.info() from the desk ${fmt(b.p50)} ${fmt(b.p99)} ${fmt(b.mean)}`);
  console.log(`raw ws echo, Node to Node      ${fmt(f.p50)} ${fmt(f.p99)} ${fmt(f.mean)}`);
  console.log(`raw ws echo, Chromium page     ${fmt(pf.p50)} ${fmt(pf.p99)} ${fmt(pf.mean)}`);
  // The ratios use medians, which a few slow round trips hardly move: 0.3 ms over a floor of 0.1
  // ms prints 3.0×.
  console.log(`bridge / Node echo p50: ${(b.p50 / f.p50).toFixed(1)}×; bridge / page echo p50: ${(b.p50 / pf.p50).toFixed(1)}×`);
} finally {
  await desk.stop();
}
});
