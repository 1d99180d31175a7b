// Stand-ins for the studio devices, with the fader law and element names the command language and the views use.
import { ZT } from '../engine/util.ts';

const Z = (): any => ZT as any;

/** Fader position (0 … 1) to dB after the XR18's fader law. */
export function faderToDb(f: number): number {
  if (!(f > 0)) return -Infinity;
  if (f >= 0.5) return 40 * f - 30;
  if (f >= 0.25) return 80 * f - 50;
  if (f >= 0.0625) return 160 * f - 70;
  return 480 * f - 90;
}

export function fmtDb(db: number): string {
  if (!Number.isFinite(db) || db <= -89.5) return '−∞ dB';
  const mag = Math.abs(db).toFixed(1).replace('.', ',');
  if (mag === '0,0') return '0,0 dB';
  return `${db > 0 ? '+' : '−'}${mag} dB`;
}

function chanOf(id: string): number | null {
  const m = /^ch:(\d+)$/.exec(String(id ?? ''));
  return m ? Number(m[1]) : null;
}

export function xrElemShort(id: string, stereo: boolean): string {
  if (id === 'aux') return 'Aux';
  const n = chanOf(id);
  if (n === null) return '';
  return stereo && n < 16 ? `K${n}/${n + 1}` : `K${n}`;
}

export function xrElemLabel(id: string, stereo: boolean): string {
  if (id === 'aux') return 'Aux-In';
  const n = chanOf(id);
  if (n === null) return '';
  return stereo && n < 16 ? `Kanal ${n}/${n + 1} (Stereo)` : `Kanal ${n}`;
}

function xrStereo(key: string): boolean {
  const stored = Z().settings?.routes?.[key];
  const route = typeof Z().normalizeRoute === 'function' ? Z().normalizeRoute(stored) : stored;
  return (route?.mode ?? 'stereo') === 'stereo';
}

const noSub = (): (() => void) => () => {};

const XR = {
  standIn: true,
  state: { info: null, alive: false, viaMixer: false },
  init(): void {},
  onChange: noSub,
  status: (): string => 'off',
  info: (): null => null,
  faderEdge(): void {},
};

const Studio = {
  standIn: true,
  devLabels: new Map<string, string>(),
  guard: (): null => null,
  async init(): Promise<void> {},
};

const Mics = {
  standIn: true,
  ext: [null, null, null],
  async init(): Promise<void> {},
  toggle(): void {},
  paintButtons(): void {},
  drawMeters(): void {},
  configured: (): boolean => false,
  async apply(): Promise<void> {},
  command(): string {
    return 'Mikrofone nicht verfügbar';
  },
};

const micOpen = (): boolean => false;


for (const [name, value] of Object.entries({ faderToDb, fmtDb, xrElemShort, xrElemLabel, xrStereo, XR, Studio, Mics, micOpen })) if (Z()[name] === undefined) Z()[name] = value;
