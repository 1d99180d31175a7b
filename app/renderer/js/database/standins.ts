// Stand-ins for the scheduler, the library, the browser and the database window: stored records are kept, nothing fires.
import { ZT, Emitter, toast } from '../engine/util.ts';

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

class LibraryStandIn extends Emitter<{ folders: [string[]] }> {
  folders: string[] = [];
  init(folders: unknown): void {
    this.folders = Array.isArray(folders) ? folders.slice() : [];
  }
}

const browser = {
  standIn: true,
  init(): void {},
  refresh(): void {},
  command(): string {
    return 'OK';
  },
};

// The database window: until it is built, opening it says so.
const DBWindow = {
  standIn: true,
  open(): void {
    toast('Datenbankfenster nicht verfügbar', 'warn');
  },
  async pickTracks(): Promise<string[]> {
    toast('Datenbankfenster nicht verfügbar', 'warn');
    return [];
  },
};

for (const [name, value] of Object.entries({ Scheduler: SchedulerStandIn, Library: LibraryStandIn, browser, DBWindow })) if (Z()[name] === undefined) Z()[name] = value;

export { SchedulerStandIn, LibraryStandIn };
