// Bridge operations of the XR18 client.
import type { BridgeOps } from '../shell/bridge.ts';
import type { XR18, XrLinkConfig } from './main-xr18.ts';
import type { Shell } from '../shell/main-shell.ts';

/**
 * Maps the bridge's calls onto the mixer client and answers with plain values; single writes go
 * through the shell, the rest straight to the client.
 */
export function xr18Ops(xr: XR18, shell: Shell): BridgeOps {
  return {
    xrConfigure: (cfg: unknown) => {
      xr.configure(cfg && typeof cfg === 'object' ? (cfg as XrLinkConfig) : {});
      return xr.snapshot();
    },
    xrDiscover: () => xr.discover(),
    xrSet: (p: string, value: number, isInt: boolean, restore: unknown) => {
      // A write that throws is answered with false, so the caller sees a plain refusal.
      try {
        return shell.xrSet(p, value, isInt, restore);
      } catch {
        return false;
      }
    },
    xrMetersOn: (on: boolean) => {
      xr.setMeters(on);
      return true;
    },
  };
}
