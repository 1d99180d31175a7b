// The context menus of the database parts: the bridge shows the menu and gives back the chosen entry.
import { reportError } from '../engine/util.ts';

export type MenuEntry = { type: 'separator' } | { id: string; label: string; enabled?: boolean };

/** The id of the entry chosen; null when none was or the menu failed (reported under `where`). */
export async function chooseFromMenu(entries: MenuEntry[], where: string): Promise<string | null> {
  let chosen: unknown = null;
  try {
    chosen = await globalThis.zt?.popupMenu?.(entries);
  } catch (err) {
    reportError(where, err);
    return null;
  }
  const id = typeof chosen === 'string' ? chosen : (chosen as { id?: string } | null)?.id;
  return id || null;
}
