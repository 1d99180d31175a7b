// Stand-in for the database window: until it is built, opening it says so.
import { ZT, toast } from '../engine/util.ts';

const Z = (): any => ZT as any;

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

if (Z().DBWindow === undefined) Z().DBWindow = DBWindow;
