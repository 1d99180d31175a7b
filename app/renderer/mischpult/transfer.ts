// Export, import and undo of the whole configuration, and the takeover of Faderlux's settings.
import { $, el, S, api, button, busy } from './page.ts';
import { frame } from './form.ts';

const KEPT = 'Der aktuelle Stand wird vorher gesichert und kann rückgängig gemacht werden.';
export const LOST = 'Ungespeicherte Änderungen gehen dabei verloren.';

/** The confirmation of a step that replaces the working copy; with unsaved edits it says they go. */
function replaceQuestion(lines: string[]): boolean {
  return confirm([...lines, ...(S.dirty ? [LOST] : [])].join('\n'));
}

/**
 * Replaces the previous message together with its undo button, so that button exists only while
 * the message of a successful takeover or import is showing.
 */
function xferMessage(state: 'good' | 'bad', text: string, undo = false): void {
  const box = $('xfer-msg');
  box.className = `msg ${state}`;
  box.replaceChildren(el('span', { text }), ...(undo ? [button('Rückgängig', (b) => void busy(b, undoImport))] : []));
}

/**
 * The success message waits for the reload; if a step throws, busy() swallows the error and frees
 * the button without a message.
 */
async function importController(): Promise<void> {
  if (!replaceQuestion(['Belegung und Einstellungen aus dem Faderlux übernehmen?', KEPT])) return;
  const r = await api('/api/import-controller', {});
  if (!r.ok) return xferMessage('bad', `✗ ${String(r.error ?? '')}`);
  await frame.reload();
  xferMessage('good', '✓ Einstellungen vom Faderlux übernommen.', true);
}

/** The export file's name from the reply, else the plain one. */
export function downloadName(disposition: string | null): string {
  // Only a quoted, non-empty name matches: filename="a.json" gives a.json, while null or an
  // unquoted name gives the fixed fallback.
  return /filename="([^"]+)"/.exec(disposition ?? '')?.[1] ?? 'Zentora-Mischpult.json';
}

/**
 * Declining the save question still exports, just without the unsaved edits. Accepting it and
 * getting a falsy result from save() stops the export.
 */
async function exportCfg(): Promise<void> {
  if (S.dirty && confirm('Es gibt ungespeicherte Änderungen. Vorher speichern, damit sie mit exportiert werden?')) {
    if (!(await frame.save())) return;
  }
  const withToken = $<HTMLInputElement>('export-token').checked ? 1 : 0;
  const r = await fetch(`/__mixer__/api/config/export?token=${withToken}`, { headers: { 'Content-Type': 'application/json' } });
  // fetch also resolves for HTTP error statuses; without this check the error body would be
  // downloaded as a settings file.
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  const blob = await r.blob();
  const url = URL.createObjectURL(blob);
  const a = el('a', { href: url, download: downloadName(r.headers.get('Content-Disposition')) });
  document.body.append(a);
  a.click();
  a.remove();
  // The object URL has to outlive the click, since the download starts after it; revoking it later
  // releases the blob.
  setTimeout(() => URL.revokeObjectURL(url), 2000);
}

async function importCfg(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // cleared at once, so that choosing the same file again imports it again
  input.value = '';
  if (!file) return;
  // Parsing comes before the question, so an unreadable file is rejected without asking or sending
  // anything.
  let doc: unknown;
  try {
    doc = JSON.parse(await file.text());
  } catch {
    return xferMessage('bad', `✗ „${file.name}“ ist keine gültige Einstellungsdatei.`);
  }
  if (!replaceQuestion([`Einstellungen aus „${file.name}“ übernehmen?`, KEPT])) return;
  const r = await api('/api/config/import', doc);
  if (!r.ok) return xferMessage('bad', `✗ ${String(r.error ?? '')}`);
  await frame.reload();
  xferMessage('good', `✓ Einstellungen importiert${r.datum ? ` (Export vom ${String(r.datum)})` : ''}.`, true);
}

/**
 * Asks only when unsaved edits would be lost. Its own success message carries no further undo
 * button.
 */
async function undoImport(): Promise<void> {
  // undo keeps only the stored state: unsaved edits go with it
  if (S.dirty && !confirm(`Vorherigen Stand wiederherstellen?\n${LOST}`)) return;
  const r = await api('/api/config/undo-import', {});
  if (!r.ok) {
    alert(String(r.error ?? ''));
    return;
  }
  await frame.reload();
  xferMessage('good', '✓ Vorheriger Stand wiederhergestellt.');
}

// currentTarget is read while the event is being dispatched; after an await it would be null.
$('export').addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, exportCfg));
$('import').addEventListener('click', () => $('import-file').click());
// This path does not run through busy(), so it needs its own catch to keep a failed request from
// becoming an unhandled rejection.
$('import-file').addEventListener('change', (e) => void importCfg(e.target as HTMLInputElement).catch(() => {}));
$('takeover').addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, importController));
