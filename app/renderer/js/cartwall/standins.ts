// Stand-ins for the cartwall's editors and voice tracking until their own modules arrive.
import { ZT } from '../engine/util.ts';

/**
 * Looks members up loosely typed at the moment of use.
 */
const Z = (): any => ZT as any;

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

const VoiceTrack = {
  standIn: true,
  active: false,
  async open(): Promise<void> {},
  command(): string {
    return 'Voice Tracking nicht verfügbar';
  },
};

for (const [name, value] of Object.entries({ CueEditor, MixEditor, VoiceTrack })) if (Z()[name] === undefined) Z()[name] = value;

