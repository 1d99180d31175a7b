// Bridge operations of the mixer-control engine, as far as this version serves them.
import type { BridgeOps } from '../shell/bridge.ts';
import type { EngineStatus, MixerEngine } from './main-mixer.ts';

export type MixerStatus = { wanted: boolean } & EngineStatus & { external: unknown; hasFile: boolean; controllerFile: string };

/** The integrated control's status: the engine's own fields with whether its file exists. */
export function mixerStatusOf(m: MixerEngine): MixerStatus {
  return { wanted: false, ...m.status(), external: null, hasFile: m.hasFile(), controllerFile: '' };
}

export function mixerOps(engine: () => MixerEngine | null, status: () => MixerStatus | null): BridgeOps {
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
