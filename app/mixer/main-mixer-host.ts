// The integrated mixer control in the service process: switched on and off by the desk's setting, its status
// pushed to the desk window.
import type { EngineStatus, MixerEngine } from './main-mixer.ts';

export type ControllerStatus = { running: boolean; [k: string]: unknown };

export type MixerStatus = { wanted: boolean } & EngineStatus & { external: ControllerStatus; hasFile: boolean; controllerFile: string };

export class MixerHost {
  wanted = false;
  external: ControllerStatus = { running: false };
  private feedSig = '';

  constructor(
    readonly engine: MixerEngine,
    private readonly push: (sub: string, ...values: unknown[]) => void,
    private readonly onFeed: (active: boolean, ip: string) => void = () => {},
    readonly controllerFile = '',
  ) {
    engine.midiSend = (batch) => push('onMixerMidiOut', batch);
    engine.midiOpen = (ports) => push('onMixerMidiOpen', ports);
    engine.on('command', (c) => push('onMixerCommand', c));
    engine.on('status', () => {
      const active = engine.enabled && !engine.paused;
      const sig = `${active}|${engine.xrIP}`;
      if (sig !== this.feedSig) {
        this.feedSig = sig;
        this.onFeed(active, engine.xrIP);
      }
      push('onMixerStatus', this.status());
    });
  }

  status(): MixerStatus {
    return { wanted: this.wanted, ...this.engine.status(), external: this.external, hasFile: this.engine.hasFile(), controllerFile: this.controllerFile };
  }

  /** Switches the control; the engine starts on and stops off, and the status answers either way. */
  async setMixerWanted(on: unknown): Promise<MixerStatus> {
    this.wanted = !!on;
    if (this.wanted) this.engine.start();
    else {
      this.engine.stop();
      this.external = { running: false };
    }
    return this.status();
  }
}
