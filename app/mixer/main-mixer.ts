// The mixer-control engine for the X-Touch: created at start, idle until the integrated control is switched on.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { folders } from '../shell/main-folders.ts';

export type MixerConfig = Record<string, unknown>;

export interface MixerEngineStatus {
  enabled: boolean;
  paused: string;
  midi: { connected: boolean; output: string | null; inputs: string[]; outputs: string[] };
  xr18: { alive: boolean; ip: string; info: unknown };
  bank: number;
  layer: number;
  knob: number;
  fine: boolean;
}

type MixerEvents = {
  status: [MixerEngineStatus];
  midiOut: [number[][]];
  midiOpen: [{ input: string | null; output: string | null }];
  command: [unknown];
  config: [MixerConfig];
  xr: [path: string, value: number, asInt: boolean];
};

export class MixerEngine extends EventEmitter<MixerEvents> {
  enabled = false;
  paused = '';
  xrIP = '';
  cfg: MixerConfig | null = null;
  midiIn: string | null = null;
  midiOut: string | null = null;
  private ports = { inputs: [] as string[], outputs: [] as string[] };
  private ztState: Record<string, unknown> = {};

  constructor(readonly file: string = path.join(folders().userData, 'Mischpult.json')) {
    super();
  }

  hasFile(): boolean {
    return fs.existsSync(this.file);
  }

  status(): MixerEngineStatus {
    return {
      enabled: this.enabled,
      paused: this.paused,
      midi: { connected: !!(this.midiIn && this.midiOut), output: this.midiOut, inputs: [...this.ports.inputs], outputs: [...this.ports.outputs] },
      xr18: { alive: false, ip: this.xrIP, info: null },
      bank: 0,
      layer: 0,
      knob: 0,
      fine: false,
    };
  }

  sendLinked(oscPath: string, value: number, asInt: boolean): void {
    this.emit('xr', oscPath, asInt ? Math.trunc(value) : value, asInt);
  }

  feedbackPath(_oscPath: string): void {
    /* no controls are bound while the engine is idle */
  }

  setMidiPorts(p: unknown): void {
    const rec = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
    const names = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, 64) : []);
    this.ports = { inputs: names(rec.inputs), outputs: names(rec.outputs) };
    this.emit('status', this.status());
  }

  onMidiBytes(_bytes: number[]): void {
    if (!this.enabled || this.paused) return;
  }

  setZentoraState(state: Record<string, unknown>): void {
    this.ztState = { ...state };
  }

  reinitDevice(): void {
    /* nothing set up while idle */
  }

  restartControl(_reason: string): boolean {
    return this.enabled && !this.paused;
  }

  /** Saves the configuration owner-only through a temporary file. */
  applyConfig(cfg: MixerConfig): void {
    this.cfg = cfg;
    const tmp = this.file + '.tmp';
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(tmp, JSON.stringify(cfg, null, 2), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch (err) {
      console.error('Mischpult-Belegung nicht gespeichert:', err instanceof Error ? err.message : err);
    }
    this.emit('config', cfg);
    this.emit('status', this.status());
  }

  stop(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.midiIn = null;
    this.midiOut = null;
    this.emit('midiOpen', { input: null, output: null });
    this.emit('status', this.status());
  }
}
