// Bridge operations of the integrated mixer control.
import type { BridgeOps } from '../shell/bridge.ts';
import type { MixerEngine } from './main-mixer.ts';
import type { MixerHost, MixerStatus } from './main-mixer-host.ts';
import type { MixerWindowHost } from './main-mixer-window.ts';

/**
 * Routes bridge calls to the mixer engine, its host and its window, fetching them at call time so
 * a host that appears or goes later needs no new table. Without a host the calls answer null,
 * false or a not-ready record, or simply do nothing; opening the window throws instead.
 */
export type { MixerStatus };

export function mixerOps(host: () => MixerHost | null, window: () => MixerWindowHost | null = () => null): BridgeOps {
  const engine = (): MixerEngine | null => host()?.engine ?? null;
  return {
    mixerEnable: (on: unknown) => host()?.setMixerWanted(on) ?? null,
    mixerOpen: async () => {
      const w = window();
      if (!w) throw new Error('Nicht bereit');
      return await w.open();
    },
    mixerStatus: () => host()?.status() ?? null,
    xtcRead: () => host()?.xtcRead() ?? null,
    xtcStatus: () => host()?.xtcStatus() ?? { running: false },
    mixerExternal: (action: unknown) => host()?.externalAction(action) ?? { ok: false, message: 'Nicht bereit' },
    mixerMidiPorts: (ports: unknown) => {
      // The engine is fetched once, so the answer names the ports it holds right after this
      // report: setMidiPorts scans synchronously, and both stay null without an engine.
      const m = engine();
      m?.setMidiPorts(ports);
      return { input: m?.midiIn ?? null, output: m?.midiOut ?? null };
    },
    mixerMidiIn: (bytes: unknown) => engine()?.onMidiBytes(bytes),
    mixerZtState: (state: Record<string, unknown>) => engine()?.setZentoraState(state),
    mixerReinit: () => engine()?.reinitDevice(),
    mixerRestart: (reason: string) => engine()?.restartControl(reason) ?? false,
    // the settings tab's takeover from Faderlux: the page API's answer as the page itself would read it
    mixerImportController: async () => {
      const run = host()?.importController;
      if (!run) return { ok: false, error: 'Nicht bereit' };
      const reply = (await run()) as { body?: unknown } | null;
      try {
        const rec: unknown = JSON.parse(String(reply?.body ?? ''));
        // JSON null has the type object too, so the truthiness test sends it to the error record;
        // an array passes.
        if (rec && typeof rec === 'object') return rec;
      } catch {
        /* not a record: reported below */
      }
      return { ok: false, error: 'Keine gültige Antwort der Mischpult-Steuerung' };
    },
  };
}
