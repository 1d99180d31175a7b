// Bridge operations of the XR18 client.
import type { BridgeOps } from '../shell/bridge.ts';
import type { XR18 } from './main-xr18.ts';
import type { Shell } from '../shell/main-shell.ts';

export function xr18Ops(xr: XR18, shell: Shell): BridgeOps {
  return {
    xrConfigure: (s: unknown) => {
      xr.configure(s as Parameters<XR18['configure']>[0]);
      return xr.snapshot();
    },
    xrDiscover: () => xr.discover(),
    xrSet: (p: string, value: number, isInt: boolean, restore: unknown) => shell.xrSet(p, value, isInt, restore),
    xrMetersOn: (on: boolean) => {
      xr.setMeters(on);
      return true;
    },
  };
}
