// Stand-ins for the cartwall and its editors until their own modules arrive: they keep the stored wall and play nothing.
import { ZT, Emitter } from '../engine/util.ts';

const Z = (): any => ZT as any;

type CartEvents = { save: []; change: [] };

/** Holds the stored cartwall record untouched and plays nothing. */
class CartwallStandIn extends Emitter<CartEvents> {
  bus: unknown;
  stored: unknown = null;
  per = 16;
  page = 0;
  pageCount = 1;
  pages: unknown[][] = [[]];
  selected: number | null = null;
  players = new Map<string, unknown>();
  mode = 'off';
  constructor(bus?: unknown) {
    super();
    this.bus = bus;
  }
  load(rec: unknown): void {
    this.stored = rec ?? null;
  }
  serialize(): unknown {
    return this.stored;
  }
  key(page: number, pad: number): string {
    return `${page}-${pad}`;
  }
  update(): void {}
  tick(): void {}
  anyPlaying(): boolean {
    return false;
  }
  async trigger(): Promise<void> {
    Z().toast?.('Cartwall nicht verfügbar', 'info');
  }
  select(i: number | null): void {
    this.selected = i;
  }
  selectNext(): void {
    this.selected = this.selected === null ? 0 : (this.selected + 1) % this.per;
  }
  setPadVolume(): void {}
  stopAll(): void {}
  setPage(p: number): void {
    this.page = Math.max(0, Math.min(this.pageCount - 1, Math.trunc(Number(p)) || 0));
  }
  async loadSetFile(): Promise<void> {
    Z().toast?.('Cartwall nicht verfügbar', 'info');
  }
  setModeCommand(): string {
    return 'Cartwall nicht verfügbar';
  }
  setVisible(): void {}
}

const CueEditor = {
  standIn: true,
  open(): void {
    Z().toast?.('Cue-Editor nicht verfügbar', 'info');
  },
};

const MixEditor = {
  standIn: true,
  current: null,
  open(): boolean {
    return false;
  },
  previewing(): boolean {
    return false;
  },
  command(): string {
    return 'OK';
  },
};

for (const [name, value] of Object.entries({ Cartwall: CartwallStandIn, CueEditor, MixEditor })) if (Z()[name] === undefined) Z()[name] = value;

export { CartwallStandIn };
