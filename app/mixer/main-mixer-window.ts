// The one mixer window: opened or brought forward on the desk's request, guarded against losing unsaved mapping edits.
import { SideWindow } from '../platform/side-window.ts';
import type { CdpClient } from '../platform/cdp.ts';
import { ask } from '../platform/question.ts';

export const MIXER_TITLE = 'Mischpult – Zentora';

export interface MixerWindowDeps {
  cdp: () => CdpClient | null;
  origin: () => string | null;
  /** Time of the last quit request (ms since the epoch), 0 when none. */
  quitWantedAt: () => number;
  quit: () => void;
  /** Ends a running wizard because its window went; true when one ran. */
  cancelWizards: (reason: string) => boolean;
  restartControl: (reason: string) => void;
  /** Told when the window opens or closes. */
  changed?: () => void;
}

export class MixerWindowHost {
  private win: SideWindow | null = null;
  private asking = false;

  constructor(private d: MixerWindowDeps) {}

  get window(): SideWindow | null {
    return this.win;
  }

  /** Opens the window or brings the open one forward; true, or a German refusal while the desk has no browser. */
  async open(): Promise<true> {
    if (this.win?.exists) {
      await this.win.focus();
      return true;
    }
    const cdp = this.d.cdp();
    const origin = this.d.origin();
    if (!cdp || !origin) throw new Error('Kein Fenster – das Pult läuft ohne Browser');
    const prefix = `${origin}/mischpult/`;
    const win = new SideWindow(cdp, { url: `${prefix}index.html`, prefix, title: MIXER_TITLE, width: 1420, height: 940, minWidth: 900, minHeight: 600 });
    this.win = win;
    win.on('closeAttempt', () => void this.askDiscard(win));
    win.on('closed', () => {
      if (this.win === win) this.win = null;
      this.d.changed?.();
      if (this.d.cancelWizards('Fenster geschlossen')) this.d.restartControl('Assistent abgebrochen');
    });
    try {
      await win.open();
    } catch (err) {
      if (this.win === win) this.win = null;
      throw err;
    }
    this.d.changed?.();
    return true;
  }

  /** For a quit: closes the window through the page's guard; false while it keeps unsaved edits (it asks). */
  closeForQuit(): Promise<boolean> {
    return this.win?.exists ? this.win.tryClose() : Promise.resolve(true);
  }

  private async askDiscard(win: SideWindow): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    const quitting = Date.now() - this.d.quitWantedAt() < 1500;
    try {
      const i = await ask({
        message: 'Die Mischpult-Belegung hat ungespeicherte Änderungen.',
        detail: 'Zum Übernehmen unten „Speichern & anwenden“ drücken.',
        buttons: ['Abbrechen', 'Änderungen verwerfen'],
        defaultId: 0,
        cancelId: 0,
      });
      if (i === 1 && win.exists) {
        await win.close(true);
        if (quitting) setTimeout(() => this.d.quit(), 100);
      }
    } catch {
      /* the question could not be shown: the window stays */
    } finally {
      this.asking = false;
    }
  }

  async close(): Promise<void> {
    await this.win?.close(true);
  }
}
