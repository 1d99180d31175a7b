// Stand-ins for the studio functions, the microphones and the X-Touch key list.
import { ZT } from '../engine/util.ts';

const Z = (): any => ZT as any;

const noSub = (): (() => void) => () => {};

const Studio = {
  standIn: true,
  devLabels: new Map<string, string>(),
  guard: (): null => null,
  async init(): Promise<void> {},
};

const Mics = {
  standIn: true,
  ext: [null, null, null],
  async init(): Promise<void> {},
  toggle(): void {},
  paintButtons(): void {},
  drawMeters(): void {},
  configured: (): boolean => false,
  async apply(): Promise<void> {},
  command(): string {
    return 'Mikrofone nicht verfügbar';
  },
};

const micOpen = (): boolean => false;

const XTouch = {
  standIn: true,
  inputs: [] as string[],
  async init(): Promise<void> {},
  onChange: noSub,
  status: (): string => 'off',
  checkMappings: (): string[] => [],
  run(): void {},
};

for (const [name, value] of Object.entries({ Studio, Mics, micOpen, XTouch })) if (Z()[name] === undefined) Z()[name] = value;
