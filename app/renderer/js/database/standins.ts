// Stand-in for the music database: nothing is planned, its commands answer that it is not available.
import { ZT } from '../engine/util.ts';

const Z = (): any => ZT as any;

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

if (Z().DB === undefined) Z().DB = DB;
