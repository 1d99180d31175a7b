// Stand-in for voice tracking until its own module arrives.
import { ZT } from '../engine/util.ts';

const Z = (): any => ZT as any;

const VoiceTrack = {
  standIn: true,
  active: false,
  async open(): Promise<void> {},
  command(): string {
    return 'Voice Tracking nicht verfügbar';
  },
};

for (const [name, value] of Object.entries({ VoiceTrack })) if (Z()[name] === undefined) Z()[name] = value;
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

for (const [name, value] of Object.entries({ MixEditor })) if (Z()[name] === undefined) Z()[name] = value;

