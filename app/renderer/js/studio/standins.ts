// Stand-in for the X-Touch key list.
import { ZT } from '../engine/util.ts';

const Z = (): any => ZT as any;

const noSub = (): (() => void) => () => {};

const XTouch = {
  standIn: true,
  inputs: [] as string[],
  async init(): Promise<void> {},
  onChange: noSub,
  status: (): string => 'off',
  checkMappings: (): string[] => [],
  run(): void {},
};

// Only an empty place is filled, so an XTouch already entered stays; the standIn flag lets callers
// tell the two apart.
for (const [name, value] of Object.entries({ XTouch })) if (Z()[name] === undefined) Z()[name] = value;
