// Bridge operations of the mixer-control engine, as far as this version serves them.
import type { BridgeOps } from '../shell/bridge.ts';
import type { MixerEngine } from './main-mixer.ts';

export function mixerOps(engine: () => MixerEngine | null): BridgeOps {
  const status = () => {
    const m = engine();
    return m ? { wanted: false, ...m.status(), external: null, hasFile: m.hasFile(), controllerFile: '' } : null;
  };
  return {
    mixerStatus: () => status(),
    mixerMidiPorts: (ports: unknown) => {
      const m = engine();
      m?.setMidiPorts(ports);
      return { input: m?.midiIn ?? null, output: m?.midiOut ?? null };
    },
    mixerMidiIn: (bytes: number[]) => engine()?.onMidiBytes(bytes),
    mixerZtState: (state: Record<string, unknown>) => engine()?.setZentoraState(state),
    mixerReinit: () => engine()?.reinitDevice(),
    mixerRestart: (reason: string) => engine()?.restartControl(reason) ?? false,
  };
}
