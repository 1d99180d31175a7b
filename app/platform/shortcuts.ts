// System-wide shortcuts: key grabs on the X server where DISPLAY names one; otherwise every accelerator is refused.
import { X11Shortcuts } from './x11.ts';

export interface ShortcutBackend {
  registerAll(list: { accel: string; onPress: () => void }[]): Promise<string[]>;
  unregisterAll(): Promise<void>;
  close(): void;
}

export class GlobalShortcuts {
  private backend: Promise<ShortcutBackend | null> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private open: () => Promise<ShortcutBackend | null> = defaultBackend) {}

  private get(): Promise<ShortcutBackend | null> {
    this.backend ??= this.open().catch(() => null);
    return this.backend;
  }

  /** Replaces every shortcut; answers the accelerators that could not be registered, in input order. */
  replace(bindings: { accel: string; command: string }[], onPress: (command: string) => void): Promise<string[]> {
    const run = async () => {
      if (!bindings.length && !this.backend) return [];
      const b = await this.get();
      if (!b) return bindings.map((x) => x.accel);
      await b.unregisterAll();
      return b.registerAll(bindings.map((x) => ({ accel: x.accel, onPress: () => onPress(x.command) })));
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => {});
    return next;
  }

  /** Releases every grab; at quit. */
  unregisterAll(): void {
    if (!this.backend) return;
    void this.backend.then((b) => b?.unregisterAll().finally(() => b.close())).catch(() => {});
  }
}

async function defaultBackend(): Promise<ShortcutBackend | null> {
  const d = process.env.DISPLAY;
  if (!d || process.platform !== 'linux') return null;
  return X11Shortcuts.open(d);
}
