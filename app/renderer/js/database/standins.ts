// Stand-ins for the scheduler and the music database: stored records are kept, nothing fires.
import { ZT, Emitter } from '../engine/util.ts';

const Z = (): any => ZT as any;

class SchedulerStandIn extends Emitter<{ save: [] }> {
  stored: unknown[] = [];
  load(list: unknown): void {
    this.stored = Array.isArray(list) ? list : [];
  }
  serialize(): unknown[] {
    return this.stored;
  }
  tick(): void {}
  tickLabels(): void {}
}

const DB = {
  standIn: true,
  async init(): Promise<void> {},
  async generateItems(): Promise<unknown[]> {
    return [];
  },
  command(): string {
    return 'Datenbank nicht verfügbar';
  },
  categories(): string[] {
    return [];
  },
};

for (const [name, value] of Object.entries({ Scheduler: SchedulerStandIn, DB })) if (Z()[name] === undefined) Z()[name] = value;

export { SchedulerStandIn };
