// The application menu, drawn in the desk page by the bridge script; choices come back by id.
export interface AppMenuEntry {
  type?: 'separator';
  label?: string;
  accelerator?: string;
  role?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: AppMenuEntry[];
}

/** The page's form of an entry: only what it draws, plus the id that is sent back. */
export interface PageMenuEntry {
  type?: 'separator';
  id?: string;
  label?: string;
  accelerator?: string;
  role?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: PageMenuEntry[];
}

export class AppMenu {
  private byId = new Map<string, AppMenuEntry>();
  private template: PageMenuEntry[] = [];
  private chosen: ((entry: AppMenuEntry) => void) | null = null;

  /** `roles` acts for entries that name a system role instead of a command. */
  constructor(
    private push: (template: PageMenuEntry[]) => void,
    private roles: Partial<Record<string, () => void>> = {},
  ) {}

  /** Installs the menu; `onChoose` runs for the chosen entry. */
  setApplicationMenu<E extends AppMenuEntry>(menu: E[], onChoose: (entry: E) => void): void {
    this.byId.clear();
    let n = 0;
    const walk = (list: AppMenuEntry[]): PageMenuEntry[] =>
      list.map((e) => {
        if (e.type === 'separator') return { type: 'separator' };
        const out: PageMenuEntry = { label: String(e.label ?? '') };
        if (e.accelerator) out.accelerator = String(e.accelerator);
        if (e.role) out.role = String(e.role);
        if (e.enabled === false) out.enabled = false;
        if (typeof e.checked === 'boolean') out.checked = e.checked;
        if (Array.isArray(e.submenu)) out.submenu = walk(e.submenu);
        else {
          out.id = `m${++n}`;
          this.byId.set(out.id, e);
        }
        return out;
      });
    this.template = walk(menu);
    this.chosen = onChoose as (entry: AppMenuEntry) => void;
    this.push(this.template);
  }

  /** Sends the menu again, for a page that has just connected. */
  resend(): void {
    if (this.template.length) this.push(this.template);
  }

  choose(id: unknown): void {
    const e = typeof id === 'string' ? this.byId.get(id) : undefined;
    if (!e) return;
    if (e.role) this.roles[e.role]?.();
    else this.chosen?.(e);
  }
}
