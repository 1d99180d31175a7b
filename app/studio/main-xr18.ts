// The XR18 client: idle until configured; values are sent as OSC over UDP to the configured mixer.
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';

export interface XrSettings {
  enabled?: boolean;
  ip?: string;
  pollMs?: number;
  fast?: unknown;
  slow?: unknown;
}

export interface XrSnapshot {
  enabled: boolean;
  ip: string;
  alive: boolean;
  info: { name: string; model: string; version: string } | null;
  values: Record<string, number>;
}

export interface DiscoveredMixer {
  ip: string;
  name: string;
  model: string;
  version: string;
}

const XR_PORT = 10024;

function oscString(s: string): Buffer {
  const raw = Buffer.from(s + '\0', 'utf8');
  const out = Buffer.alloc(Math.ceil(raw.length / 4) * 4);
  raw.copy(out);
  return out;
}

/** One OSC message with a single int32 or float32 argument. */
export function oscMessage(path: string, value: number, isInt: boolean): Buffer {
  const arg = Buffer.alloc(4);
  if (isInt) arg.writeInt32BE(Math.max(-2147483648, Math.min(2147483647, Math.round(value))), 0);
  else arg.writeFloatBE(value, 0);
  return Buffer.concat([oscString(path), oscString(isInt ? ',i' : ',f'), arg]);
}

/** Valid IPv4 or IPv6 literal, or a host name; empty when none. */
function cleanIp(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return /^[A-Za-z0-9.:-]{1,253}$/.test(s) ? s : '';
}

export class XR18 extends EventEmitter<{ state: [XrSnapshot]; meters: [number[]] }> {
  private settings: XrSettings = {};
  private sock: dgram.Socket | null = null;
  private values: Record<string, number> = {};
  private discovering = false;
  private meterTimer: NodeJS.Timeout | null = null;
  /** Test hook: the mixer's UDP port. */
  port = XR_PORT;

  get ip(): string {
    return cleanIp(this.settings.ip);
  }

  configure(s: XrSettings | null | undefined): void {
    const next = s && typeof s === 'object' ? { ...s } : {};
    const changed = cleanIp(next.ip) !== this.ip;
    this.settings = next;
    if (changed) {
      this.values = {};
      // a new address may need the other IP family
      const old = this.sock;
      this.sock = null;
      try {
        old?.close();
      } catch {
        /* already closed */
      }
    }
  }

  snapshot(): XrSnapshot {
    return { enabled: !!this.settings.enabled, ip: this.ip, alive: false, info: null, values: { ...this.values } };
  }

  /** Mixers that answered; a second call while one runs answers an empty list at once. */
  discover(): Promise<DiscoveredMixer[]> {
    if (this.discovering) return Promise.resolve([]);
    this.discovering = true;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.discovering = false;
        resolve([]);
      }, 1600),
    );
  }

  setMeters(on: boolean): void {
    if (this.meterTimer) clearInterval(this.meterTimer);
    this.meterTimer = null;
    if (on && this.ip) {
      this.meterTimer = setInterval(() => {}, 5000);
      this.meterTimer.unref();
    }
  }

  private socket(): dgram.Socket {
    if (!this.sock) {
      const family = this.ip.includes(':') ? 'udp6' : 'udp4';
      this.sock = dgram.createSocket(family);
      this.sock.on('error', () => {});
      this.sock.unref();
    }
    return this.sock;
  }

  set(path: string, value: number, isInt: boolean): boolean {
    const ip = this.ip;
    if (!ip) return false;
    try {
      this.socket().send(oscMessage(path, value, isInt), this.port, ip);
    } catch {
      return false;
    }
    this.values[path] = isInt ? Math.round(value) : value;
    this.emit('state', this.snapshot());
    return true;
  }

  close(): void {
    this.setMeters(false);
    const s = this.sock;
    this.sock = null;
    try {
      s?.close();
    } catch {
      /* already closed */
    }
  }
}
