// Stand-in for the desk's side of the mixer control: idle, it only opens the mixer window.
import { ZT } from '../engine/util.ts';

const Z = (): any => ZT as any;

const noSub = (): (() => void) => () => {};

const Mixer = {
  standIn: true,
  async init(): Promise<void> {},
  onChange: noSub,
  chip: (): null => null,
  openWindow(): void {
    void globalThis.zt?.mixerOpen?.();
  },
};

for (const [name, value] of Object.entries({ Mixer })) if (Z()[name] === undefined) Z()[name] = value;
