// The integrated mixer control in the service process: switched on and off by the desk's setting, its status
// pushed to the desk window.
import fs from 'node:fs';
import type { EngineStatus, MixerEngine } from './main-mixer.ts';
import { CONFIG_FILE, controllerAction, controllerStatus, occupancy, readControllerConfig, watchControllerConfig, type ControlOccupancy, type ControllerStatus } from './main-xtc.ts';

export const FADERLUX_PAUSE = 'Der eigenständige „Faderlux“ läuft noch und steuert das X-Touch. Beende ihn – dann übernimmt Zentora.';

export type { ControllerStatus };

export type MixerStatus = { wanted: boolean } & EngineStatus & { external: ControllerStatus; hasFile: boolean; controllerFile: string };

export class MixerHost {
  wanted = false;
  external: ControllerStatus = { running: false };
  private feedSig = '';
  private extTimer: NodeJS.Timeout | null = null;
  /** Takes over Faderlux's mapping (the page API's import route); set by the service once the API exists. */
  importController: (() => Promise<unknown>) | null = null;

  constructor(
    readonly engine: MixerEngine,
    private readonly push: (sub: string, ...values: unknown[]) => void,
    private readonly onFeed: (active: boolean, ip: string) => void = () => {},
    readonly controllerFile = CONFIG_FILE,
  ) {
    engine.on('config', () => {
      if (this.wanted) push('onXtcChanged', this.occupancyNow());
    });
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

  /** The controls the mapping in force uses: the engine's while the control is on, else Faderlux's file. */
  occupancyNow(): ControlOccupancy {
    return this.wanted ? occupancy(this.engine.cfg, this.engine.file, { integrated: true }) : readControllerConfig();
  }

  /** Asks Faderlux and pauses the engine while it runs, so that never two programs drive the X-Touch. */
  async checkExternal(): Promise<void> {
    const st = await controllerStatus();
    const changed = st.running !== this.external.running || st.autostart !== this.external.autostart || st.usbAutostart !== this.external.usbAutostart;
    this.external = st;
    this.engine.setPaused(st.running ? FADERLUX_PAUSE : '');
    if (changed) this.push('onMixerStatus', this.status());
  }

  /** Switches the control; the engine starts on and stops off, and the status answers either way. */
  async setMixerWanted(on: unknown): Promise<MixerStatus> {
    this.wanted = !!on;
    if (this.extTimer) clearInterval(this.extTimer);
    this.extTimer = null;
    if (this.wanted) {
      if (!this.engine.hasFile() && fs.existsSync(this.controllerFile) && this.importController) {
        try {
          await this.importController();
        } catch (err) {
          console.error('Mischpult-Import', err instanceof Error ? err.message : err);
        }
      }
      await this.checkExternal();
      this.extTimer = setInterval(() => void this.checkExternal().catch(() => {}), 3000);
      this.extTimer.unref();
      this.engine.start();
    } else {
      this.engine.stop();
      this.external = { running: false };
    }
    this.push('onXtcChanged', this.occupancyNow());
    return this.status();
  }

  xtcRead(): ControlOccupancy {
    watchControllerConfig(() => {
      if (!this.wanted) this.push('onXtcChanged', this.occupancyNow());
    });
    return this.occupancyNow();
  }

  async xtcStatus(): Promise<ControllerStatus> {
    return this.wanted ? this.external : controllerStatus();
  }

  /** A Faderlux action, then a fresh look at it: 1.2 s after a quit that worked, else 0.3 s. */
  async externalAction(action: unknown): Promise<{ ok: boolean; message?: string }> {
    const r = await controllerAction(action);
    const t = setTimeout(() => void this.checkExternal().catch(() => {}), action === 'quit' && r.ok ? 1200 : 300);
    t.unref();
    return r;
  }

  stop(): void {
    if (this.extTimer) clearInterval(this.extTimer);
    this.extTimer = null;
  }
}
