// A Faderlux stand-in: its status page on 127.0.0.1 with the four requests the desk uses, and switches for
// answers that are no JSON, HTTP 500, silence, refusals and quitting.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Answers from fields that a test may change while the server runs: they are read anew for each
 * request, so a switch takes effect with the next one.
 */
export class FaderluxStandIn {
  state: Record<string, unknown> = { midi: { connected: true }, xr18: { alive: true, ip: '127.0.0.1' }, autostart: true, usb_autostart: true };
  notJson = false;
  status500 = false;
  /** no answer at all to these paths */
  silent = new Set<string>();
  /** path → refusal message */
  refuse = new Map<string, string>();
  readonly log: { method: string; path: string; body: string }[] = [];
  private held: http.ServerResponse[] = [];

  private constructor(readonly server: http.Server) {}

  static async start(port = 0): Promise<FaderluxStandIn> {
    const server = http.createServer();
    const f = new FaderluxStandIn(server);
    server.on('request', (req, res) => f.onRequest(req, res));
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    return f;
  }

  get port(): number {
    // Valid only while the server is listening; with `start(0)` this is how a test learns the port
    // the system chose.
    return (this.server.address() as AddressInfo).port;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const p = req.url ?? '';
      this.log.push({ method: req.method ?? '', path: p, body });
      // The request is logged before this check, so a test can see that it arrived. The response
      // is held open until `close` destroys it.
      if (this.silent.has(p)) return void this.held.push(res);
      const send = (value: unknown) => {
        res.writeHead(this.status500 ? 500 : 200, { 'Content-Type': 'application/json' });
        // The two switches are independent: `status500` alone still sends the JSON body, and both
        // together send HTML with status 500.
        res.end(this.notJson ? '<html>' : JSON.stringify(value));
      };
      if (p === '/api/state') return send(this.state);
      if (p === '/api/quit') {
        send({ ok: true });
        return void this.close();
      }
      if (p === '/api/autostart' || p === '/api/usbautostart') {
        const msg = this.refuse.get(p);
        // A refusal comes with status 200 and is visible only in the body; an empty message counts
        // as no refusal.
        return send(msg ? { ok: false, message: msg } : { ok: true });
      }
      res.writeHead(404).end();
    });
  }

  private closed: Promise<void> | null = null;

  /** Faderlux quits: the page goes away. */
  close(): Promise<void> {
    if (this.closed) return this.closed;
    for (const r of this.held.splice(0)) r.destroy();
    this.server.closeAllConnections();
    this.closed = new Promise((r) => this.server.close(() => r()));
    return this.closed;
  }
}
