// Stand-ins for streaming and recording: no connection, no capture, the commands answer that they are not available.
import { ZT } from '../engine/util.ts';

const Z = (): any => ZT as any;

const noSub = (): (() => void) => () => {};

const Encoder = {
  standIn: true,
  status: [] as unknown[],
  micOn: false,
  ctx: null,
  consumers: new Map<string, unknown>(),
  init(): void {},
  onChange: noSub,
  anyWanted: (): boolean => false,
  listeners: (): number => 0,
  async connect(): Promise<void> {},
  async disconnect(): Promise<void> {},
  async setMic(): Promise<void> {},
  command(): string {
    return 'Encoder nicht verfügbar';
  },
  summary() {
    return { Connections: 0, Connected: 0, Listeners: 0, Silence: 0, list: [] as unknown[] };
  },
  onAirChanged(): void {},
  refreshSources(): void {},
  async rebuildGraph(): Promise<boolean> {
    return false;
  },
};

const Recorder = {
  standIn: true,
  aircheck: null,
  onChange: noSub,
  async startAircheck(): Promise<string> {
    return 'Recorder nicht verfügbar';
  },
  async stopAircheck(): Promise<string> {
    return 'OK';
  },
  aircheckCommand(): string {
    return 'Recorder nicht verfügbar';
  },
  fileCommand(): string {
    return 'Recorder nicht verfügbar';
  },
  async startFile(): Promise<string> {
    return 'Fehler';
  },
  async stopFile(): Promise<string> {
    return 'OK';
  },
};

for (const [name, value] of Object.entries({ Encoder, Recorder })) if (Z()[name] === undefined) Z()[name] = value;
