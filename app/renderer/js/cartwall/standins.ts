// Stand-ins for the mix editor and voice tracking until their own modules arrive.
import { ZT } from '../engine/util.ts';

const Z = (): any => ZT as any;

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

const VoiceTrack = {
  standIn: true,
  active: false,
  async open(): Promise<void> {},
  command(): string {
    return 'Voice Tracking nicht verfügbar';
  },
};

for (const [name, value] of Object.entries({ MixEditor, VoiceTrack })) if (Z()[name] === undefined) Z()[name] = value;

