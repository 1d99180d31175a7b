// System-wide shortcuts. This layer grabs keys only where an X11 key-grab backend is present; otherwise every accelerator is refused.
export interface ShortcutBackend {
  register(accel: string, onPress: () => void): boolean;
  unregisterAll(): void;
}

class RefusingBackend implements ShortcutBackend {
  register(): boolean {
    return false;
  }
  unregisterAll(): void {}
}

export class GlobalShortcuts {
  private held: string[] = [];
  constructor(private backend: ShortcutBackend = new RefusingBackend()) {}

  /** Replaces every shortcut; answers the accelerators that could not be registered, in input order. */
  replace(bindings: { accel: string; command: string }[], onPress: (command: string) => void): string[] {
    this.unregisterAll();
    const refused: string[] = [];
    for (const b of bindings) {
      let ok = false;
      try {
        ok = this.backend.register(b.accel, () => onPress(b.command));
      } catch {
        ok = false;
      }
      if (ok) this.held.push(b.accel);
      else refused.push(b.accel);
    }
    return refused;
  }

  unregisterAll(): void {
    try {
      this.backend.unregisterAll();
    } catch {
      /* nothing held */
    }
    this.held = [];
  }

  get registered(): string[] {
    return [...this.held];
  }
}
