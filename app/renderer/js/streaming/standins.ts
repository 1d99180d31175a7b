// Stand-in for recording: no capture, the commands answer that they are not available.
import { ZT } from '../engine/util.ts';

const Z = (): any => ZT as any;

/**
 * Callers get back a working unsubscribe function even though the listener is not stored, because
 * nothing here changes state.
 */
const noSub = (): (() => void) => () => {};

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

// Sets a name only while it is undefined, so a recorder already on ZT stays in place.
for (const [name, value] of Object.entries({ Recorder })) if (Z()[name] === undefined) Z()[name] = value;
