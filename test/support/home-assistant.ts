// A Home Assistant server on loopback for tests and benchmarks: the REST routes the mixer control uses,
// a bearer token, and switches for delay, hang, refusal and answers that are no JSON. Every request is logged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HaRequestLog {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** performance.now() when the request arrived and when its answer went out */
  start: number;
  /**
   * Stays 0 while the request is held by `hang` or still waits out its delay.
   */
  end: number;
}

export type HaState = { entity_id: string; state: string; attributes: Record<string, unknown> };

export class HomeAssistantEmulator {
  readonly states = new Map<string, HaState>();
  readonly log: HaRequestLog[] = [];
  /** ms before each answer */
  delay = 0;
  /** requests get no answer at all while true */
  hang = false;
  /** answers "kein JSON" as text while true */
  notJson = false;
  private held: http.ServerResponse[] = [];

  private constructor(readonly server: http.Server, readonly token: string) {}

  static async start(token = 'test-token'): Promise<HomeAssistantEmulator> {
    const server = http.createServer();
    const emu = new HomeAssistantEmulator(server, token);
    // The handler needs the emulator and the emulator needs the server, so it is attached here,
    // before listening starts and a request can come in.
    server.on('request', (req, res) => emu.onRequest(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return emu;
  }

  get url(): string {
    // Works only while the server listens: `address()` gives null before that and after closing.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  setState(entity: string, state: string, attributes: Record<string, unknown> = {}): void {
    // Replaces the entity's whole entry; attributes from an earlier call are not merged in.
    this.states.set(entity, { entity_id: entity, state, attributes });
  }

  /** Requests to the service routes, as "domain.service {json}". */
  calls(): string[] {
    // A POST to /api/services/light/turn_on with the body {"a":1} becomes `light.turn_on {"a":1}`.
    // Requests are logged before the token check, so refused and hanging calls show up here too.
    return this.log.filter((r) => r.path.startsWith('/api/services/')).map((r) => `${r.path.slice('/api/services/'.length).replace('/', '.')} ${r.body}`);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const entry: HaRequestLog = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, start: performance.now(), end: 0 };
      this.log.push(entry);
      if (this.hang) {
        this.held.push(res);
        return;
      }
      // Each request has its own timer, so delays overlap instead of adding up: with a delay of
      // 100, two requests arriving together are both answered after about 100 ms.
      setTimeout(() => {
        this.answer(req, res, entry);
        entry.end = performance.now();
      }, this.delay);
    });
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, entry: HaRequestLog): void {
    // `notJson` swaps only the body. Status, content type and a service's effect on the states
    // stay the same.
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(this.notJson ? 'kein JSON' : JSON.stringify(value));
    };
    // Checked ahead of the routes, so an unknown path without the right token gets 401, not 404.
    if (req.headers.authorization !== `Bearer ${this.token}`) return send(401, { message: 'Unauthorized' });
    const path = entry.path;
    if (req.method === 'GET' && path === '/api/') return send(200, { message: 'API running.' });
    if (req.method === 'GET' && path === '/api/states') return send(200, [...this.states.values()]);
    if (req.method === 'GET' && path.startsWith('/api/states/')) {
      const st = this.states.get(decodeURIComponent(path.slice('/api/states/'.length)));
      return st ? send(200, st) : send(404, { message: 'Entity not found.' });
    }
    const m = /^\/api\/services\/([^/]+)\/([^/]+)$/.exec(path);
    if (req.method === 'POST' && m) {
      let data: Record<string, unknown> = {};
      try {
        data = JSON.parse(entry.body || '{}');
      } catch {
        return send(400, { message: 'Invalid JSON' });
      }
      // The states change before the answer goes out, so a client that has its 200 can read the
      // new state at once.
      this.apply(m[1], m[2], data);
      return send(200, []);
    }
    send(404, { message: 'Not found' });
  }

  /** What the services do to the states, as far as the tests look. */
  private apply(domain: string, service: string, data: Record<string, unknown>): void {
    const id = typeof data.entity_id === 'string' ? data.entity_id : '';
    // A missing `entity_id` or a list of ids changes nothing, yet the caller still gets its 200.
    if (!id) return;
    // An unknown entity starts as off, so a `toggle` on it ends as on.
    const st = this.states.get(id) ?? { entity_id: id, state: 'off', attributes: {} };
    if (service === 'turn_on') {
      st.state = 'on';
      // 50 percent gives 127.5 and is stored as 128. `turn_off` leaves the brightness in place.
      if (typeof data.brightness_pct === 'number') st.attributes.brightness = Math.round((data.brightness_pct / 100) * 255);
    } else if (service === 'turn_off') st.state = 'off';
    else if (service === 'toggle') st.state = st.state === 'on' ? 'off' : 'on';
    else if (service === 'set_value') st.state = String(data.value);
    else if (service === 'set_cover_position') st.attributes.current_position = data.position;
    else if (service === 'volume_set') st.attributes.volume_level = data.volume_level;
    else if (service === 'set_percentage') st.attributes.percentage = data.percentage;
    this.states.set(id, st);
    void domain;
  }

  /** Answers the requests held while hanging. */
  release(): void {
    // Each held request loses its connection without a status or body. `splice(0)` empties the
    // list, so a later call finds nothing to do twice.
    for (const res of this.held.splice(0)) res.destroy();
  }

  private closed: Promise<void> | null = null;

  close(): Promise<void> {
    // Repeated calls share one promise. Open connections are cut first because `server.close()`
    // calls back only once the last one has ended.
    if (this.closed) return this.closed;
    this.release();
    this.server.closeAllConnections();
    this.closed = new Promise((r) => this.server.close(() => r()));
    return this.closed;
  }
}
