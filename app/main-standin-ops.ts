// Bridge operations of the stream hub, the XR18 client and the mixer-control engine, as far as this version serves them.
import type { BridgeOps } from './bridge.ts';
import type { EncoderHub } from './main-encoder.ts';
import type { XR18 } from './main-xr18.ts';
import type { MixerEngine } from './main-mixer.ts';
import type { Shell } from './main-shell.ts';
import { safeWrite, RECORD_EXT } from './main-safe.ts';

export function encoderOps(hub: EncoderHub): BridgeOps {
  return {
    encConfigure: (list: unknown) => hub.configure(list),
    // A missing id becomes null, so the hub sees one form for "no id given"; an id of 0 stays 0.
    encConnect: (id: unknown) => hub.connect(id ?? null),
    encDisconnect: (id: unknown) => hub.disconnect(id ?? null),
    encStatus: () => hub.status(),
    // Number() turns "128" into 128, but text that is no number goes on to the hub as NaN.
    encData: (bitrate: unknown, bytes: unknown) => hub.data(Number(bitrate), bytes),
    encMeta: (title: unknown) => hub.meta(title),
    recOpen: (id: string, file: unknown) => {
      let p: string;
      try {
        // A refused file name throws here. The catch turns that into a `fileError` event carrying
        // the recording's id and answers false, so nothing is opened and the bridge call itself
        // does not fail.
        p = safeWrite(file, RECORD_EXT);
      } catch (err) {
        hub.emit('fileError', id, err instanceof Error ? err.message : String(err));
        return false;
      }
      return hub.fileOpen(id, p);
    },
    recData: (id: string, bytes: unknown) => hub.fileWrite(id, bytes),
    recClose: (id: string) => hub.fileClose(id),
  };
}

export function xr18Ops(xr: XR18, shell: Shell): BridgeOps {
  return {
    xrConfigure: (s: unknown) => {
      xr.configure(s as Parameters<XR18['configure']>[0]);
      // The snapshot is taken after the new settings are in, so the caller gets the resulting
      // state in the same reply.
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

/**
 * The engine comes as a function because it can still be null when the table is built; each
 * operation asks for it anew.
 */
export function mixerOps(engine: () => MixerEngine | null): BridgeOps {
  const status = () => {
    const m = engine();
    // Order matters in this spread: `m.status()` may override `wanted`, while `external`,
    // `hasFile` and `controllerFile` override whatever the status holds under those names.
    return m ? { wanted: false, ...m.status(), external: null, hasFile: m.hasFile(), controllerFile: '' } : null;
  };
  return {
    mixerStatus: () => status(),
    mixerMidiPorts: (ports: unknown) => {
      const m = engine();
      m?.setMidiPorts(ports);
      // Read after setMidiPorts, so the answer shows the ports chosen from the new list.
      return { input: m?.midiIn ?? null, output: m?.midiOut ?? null };
    },
    mixerMidiIn: (bytes: number[]) => engine()?.onMidiBytes(bytes),
    mixerZtState: (state: Record<string, unknown>) => engine()?.setZentoraState(state),
    mixerReinit: () => engine()?.reinitDevice(),
    mixerRestart: (reason: string) => engine()?.restartControl(reason) ?? false,
  };
}
