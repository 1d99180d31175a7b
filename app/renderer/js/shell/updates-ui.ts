// The desk's side of updates: the title-bar chip, the notices, the update dialog and the settings tab.
import { ZT, toast, modal, confirm, el, reportError, type ModalHandle } from '../engine/util.ts';
import type { UpdateState, UpdateStatus } from '../../../shell/main-updater.ts';

export type { UpdateState, UpdateStatus };

export const COPYRIGHT = '© 2027 Zentora. Alle Rechte vorbehalten.';

/**
 * Appended to the error text when an install fails, so the dialog still offers a way forward.
 */
const HAND_HINT = ' – du kannst das Update auch von Hand installieren: „Im Finder zeigen“, ZIP öffnen und Zentora.app in „Programme“ ersetzen.';
const STOP_FIRST = 'Zum Installieren zuerst alle Player und Carts stoppen – Zentora startet dabei neu.';
/**
 * Statuses in which the title-bar chip is visible; in the others, such as 'checking' or
 * 'uptodate', it stays hidden.
 */
const CHIP_STATES: UpdateStatus[] = ['available', 'downloading', 'downloaded', 'installing'];

/**
 * Looked up on each use and possibly undefined, for example when the page runs without its preload
 * bridge; callers therefore use optional calls.
 */
const bridge = (): Record<string, any> | undefined => globalThis.zt;

/** "21.12.2026, 18:57", or "–" without a time. */
export function fmtDateTime(ms: unknown): string {
  // Covers undefined, null, text and NaN, so a check that never ran shows a dash and not "Invalid
  // Date".
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '–';
  return new Date(ms).toLocaleString('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The manifest's date as "12.3.2026"; the text itself when it is no date. */
export function fmtShortDate(text: string): string {
  const d = new Date(text);
  // An unparsable text gives a Date whose getTime() is NaN: "2026-03-12" becomes "12.3.2026",
  // while "bald" comes back unchanged.
  return Number.isFinite(d.getTime()) ? d.toLocaleDateString('de-DE') : text;
}

/** Audio plays for the dialog: on air, a player active (paused too), a cart or the event player. */
function audioPlays(): boolean {
  // Each part of the desk may not be there yet, so a missing one counts as silent here.
  const z = ZT as Record<string, any>;
  if (z.app?.onAir) return true;
  if ((z.decks ?? []).some((d: any) => d?.isActive)) return true;
  if (z.cartwall?.anyPlaying?.()) return true;
  return !!z.app?.eventDeck?.isActive;
}

function autoNotices(): boolean {
  const s = (ZT as Record<string, any>).settings;
  // Notices are on by default: missing settings or a missing flag count as yes, and an explicit
  // false turns them off.
  return s?.updates?.auto !== false;
}

/**
 * The shared state between the pushes from the main process, the chip, the dialog and the settings
 * tab. `state` is the last record received, `shown` holds the versions already announced, and
 * `api` and `paint` are set only while the dialog is open.
 */
export interface UpdatesUi {
  state: UpdateState | null;
  shown: Set<string>;
  api: ModalHandle | null;
  paint: (() => void) | null;
  init(): void;
  onState(s: UpdateState): void;
  check(): Promise<UpdateState | null>;
  dialog(): void;
}

// Only the outcome of a check that this page asked for counts as manual; a record replayed after a reload never does.
let ownCheck = false;

export const Updates: UpdatesUi = {
  state: null,
  shown: new Set<string>(),
  api: null,
  paint: null,

  init() {
    const zt = bridge();
    if (!zt) return;
    // Subscribed before the current state is asked for, so a change in between is not lost. Both
    // ways end in onState, where `shown` keeps the same version from being announced twice.
    zt.onUpdateState?.((s: UpdateState) => Updates.onState(s));
    Promise.resolve(zt.updateState?.())
      .then((s) => s && Updates.onState(s as UpdateState))
      .catch((err) => reportError('Updates', err));
    document.getElementById('chip-update')?.addEventListener('click', () => Updates.dialog());
  },

  onState(s) {
    if (!s || typeof s !== 'object') return;
    // The interim 'checking' record is passed over, so the flag waits for the result that follows
    // it.
    const manual = ownCheck && s.manual === true && s.status !== 'checking';
    // Used up by the first result, so later automatic records are treated as automatic again.
    if (manual) ownCheck = false;
    // Must be stored before dialog() can be called below, because the dialog paints from
    // Updates.state.
    Updates.state = s;
    paintChip(s);
    // One announcement per version and page load. With automatic notices switched off, a result
    // still gets through if the user asked for it.
    if (s.status === 'available' && s.latest && !Updates.shown.has(s.latest) && (autoNotices() || manual)) {
      Updates.shown.add(s.latest);
      toast(`Zentora ${s.latest} ist verfügbar – oben rechts auf „Update“ klicken.`, 'info', 8000);
      const onAir = !!(ZT as Record<string, any>).app?.onAir;
      // A manual check opens the dialog even on air, since the user is waiting for it. A critical
      // update found automatically opens it off air and is limited to a second, longer toast
      // during a show.
      if (manual || (s.critical && !onAir)) Updates.dialog();
      else if (s.critical && onAir) toast(`Zentora ${s.latest} ist ein wichtiges Update – nach der Sendung oben rechts auf „Update“ klicken.`, 'warn', 15000);
    } else if (manual && (s.status === 'uptodate' || s.status === 'none' || s.status === 'error') && s.message) {
      toast(s.message, s.status === 'error' ? 'warn' : 'ok', 4000);
    }
    // Refreshes an open dialog at once; without one, paint is null and nothing happens.
    Updates.paint?.();
  },

  async check() {
    const zt = bridge();
    if (!zt?.updateCheck) return null;
    // Set before the request, because the result arrives through onState while the request is
    // still pending.
    ownCheck = true;
    try {
      const s = (await zt.updateCheck()) as UpdateState;
      // its outcome was pushed before this answer; a check that changed nothing must not mark a later record as ours
      ownCheck = false;
      return s;
    } catch (err) {
      ownCheck = false;
      reportError('Updates/Suche', err);
      return null;
    }
  },

  dialog() {
    // The handle doubles as the "is open" flag, so a second click on the chip does not stack
    // another dialog.
    if (Updates.api) return;
    // Kept outside the status line because paint() rewrites that line every second and would
    // otherwise wipe the message.
    let installError = '';
    const head = el('div', { class: 'upd-head' });
    const notes = el('pre', { class: 'upd-notes', style: { maxHeight: '260px', overflow: 'auto', whiteSpace: 'pre-wrap' } });
    const fill = el('div', { class: 'upd-fill', style: { height: '100%', width: '0%', background: 'var(--accent, #3b6fd8)' } });
    const bar = el('div', { class: 'upd-bar', style: { height: '4px', background: 'rgba(128,128,128,.3)' } }, fill);
    const line = el('div', { class: 'upd-msg' });
    const download = el('button', { class: 'btn primary', text: 'Herunterladen' });
    const install = el('button', { class: 'btn primary', text: 'Installieren und neu starten' });
    const reveal = el('button', { class: 'btn', text: 'Im Finder zeigen' });
    const row = el('div', { class: 'upd-buttons', style: { display: 'flex', gap: '8px' } }, download, install, reveal);
    const body = el('div', { class: 'upd-dialog' }, head, notes, bar, line, row);

    // Derives the whole dialog from Updates.state and the audio state, so it can be called at any
    // time and as often as needed.
    const paint = () => {
      // Before the first record arrives the dialog shows an idle state instead of failing.
      const s = Updates.state ?? ({ status: 'idle', current: '' } as UpdateState);
      head.textContent = '';
      if (s.latest) {
        head.append(el('b', { text: `Zentora ${s.latest}` }));
        let small = '';
        if (s.date) small += ` vom ${fmtShortDate(s.date)}`;
        // Bytes to whole megabytes of 1024 × 1024: 157286400 gives "150 MB".
        if (s.size) small += ` · ${Math.round(s.size / 1048576)} MB`;
        small += ` · installiert: ${s.current}`;
        head.append(el('small', { class: 'muted', text: small }));
      } else head.append(el('b', { text: `Zentora ${s.current}` }));
      // Without release notes the box shows the status message, except for 'available', where the
      // box is hidden and the message appears in the line below.
      const noteText = s.notes || (s.status === 'available' ? '' : s.message || '');
      notes.textContent = noteText;
      notes.hidden = !noteText;
      bar.hidden = s.status !== 'downloading';
      fill.style.width = `${Math.round((s.progress ?? 0) * 100)}%`;
      const plays = audioPlays();
      line.textContent = installError || (s.status === 'downloaded' && plays ? STOP_FIRST : s.message || '');
      download.hidden = s.status !== 'available';
      install.hidden = s.status !== 'downloaded';
      reveal.hidden = s.status !== 'downloaded';
      // Starting or stopping a player sends no update record, so the button follows the audio
      // through the one-second repaint.
      install.disabled = plays;
    };

    download.addEventListener('click', () => {
      Promise.resolve(bridge()?.updateDownload?.()).catch((err) => {
        line.textContent = err instanceof Error ? err.message : String(err);
      });
    });
    install.addEventListener('click', async () => {
      // The button may be up to a second behind the players, so the state is tested again at the
      // click; the repaint then shows the hint to stop them first.
      if (audioPlays()) return paint();
      const yes = await confirm('Update installieren?', 'Zentora wird beendet, aktualisiert und startet danach von selbst neu.', 'Installieren', 'Abbrechen');
      if (!yes) return;
      try {
        (ZT as Record<string, any>).app?.autosave?.();
        const r = await bridge()?.updateInstall?.();
        // A refusal can come back as an answer with ok false or as an exception; both end in the
        // same message with the manual way added.
        if (r && r.ok === false) {
          installError = String(r.message ?? '') + HAND_HINT;
          paint();
        }
      } catch (err) {
        installError = (err instanceof Error ? err.message : String(err)) + HAND_HINT;
        paint();
      }
    });
    reveal.addEventListener('click', () => void Promise.resolve(bridge()?.updateReveal?.()).catch(() => {}));

    const timer = setInterval(paint, 1000);
    Updates.paint = paint;
    Updates.api = modal({
      title: 'Update',
      wide: true,
      body,
      buttons: [{ label: 'Später', value: null }],
      // Undoes everything the dialog set up; without it the timer would go on painting detached
      // elements and dialog() would refuse to open again.
      onClose: () => {
        clearInterval(timer);
        Updates.api = null;
        Updates.paint = null;
      },
    });
    // Fills the dialog at once instead of leaving it blank until the first tick of the timer.
    paint();
  },
};

function paintChip(s: UpdateState): void {
  const chip = document.getElementById('chip-update');
  if (!chip) return;
  const show = CHIP_STATES.includes(s.status);
  chip.hidden = !show;
  chip.title = 'Ein Update für Zentora ist verfügbar';
  chip.dataset.state = show ? 'ok' : 'off';
  // A progress of 0.426 reads "Update 43 %". The trim removes the trailing blank when no version
  // is known.
  const text = s.status === 'downloading' ? `Update ${Math.round((s.progress ?? 0) * 100)} %` : s.status === 'downloaded' ? 'Update bereit' : `Update ${s.latest ?? ''}`.trim();
  // A chip without an inner text element takes the text itself.
  const label = chip.querySelector<HTMLElement>('.chip-text') ?? chip;
  // Progress records can repeat the same percentage, so the DOM is touched only when the text
  // differs.
  if (label.textContent !== text) label.textContent = text;
}

/** The settings tab "Updates". */
export const updatesPanel = {
  id: 'updates',
  label: 'Updates',
  keys: ['updates'],
  build(panel: HTMLElement, work: Record<string, any>, ctx?: { timers?: unknown[] }) {
    // A stored value overrides the default, so { auto: false } stays off. The new object also
    // keeps the checkbox from changing one shared with the live settings.
    work.updates = { auto: true, ...(work.updates && typeof work.updates === 'object' ? work.updates : {}) };
    // Rebuilds the whole tab from Updates.state and the edited copy in `work`; the checkbox state
    // survives because it is written to `work` on change.
    const paint = () => {
      const s = Updates.state;
      panel.textContent = '';
      const box = el('input', { type: 'checkbox' }) as HTMLInputElement;
      box.checked = work.updates.auto !== false;
      box.addEventListener('change', () => (work.updates = { ...work.updates, auto: box.checked }));
      let info = `Installiert: ${s?.current ?? ''} · ${s?.message || 'Noch nicht gesucht.'}`;
      if (s?.checkedAt) info += ` · geprüft ${fmtDateTime(s.checkedAt)}`;
      const search = el('button', { class: 'btn', text: 'Jetzt nach Updates suchen' }) as HTMLButtonElement;
      search.addEventListener('click', async () => {
        search.disabled = true;
        await Updates.check();
        // Builds a fresh, enabled search button along with the result.
        paint();
      });
      const show = s && ['available', 'downloading', 'downloaded'].includes(s.status) ? el('button', { class: 'btn primary', text: 'Update anzeigen …', onclick: () => Updates.dialog() }) : null;
      panel.append(
        el('h3', { text: 'Updates' }),
        el('label', { class: 'check' }, box, ' Automatisch nach Updates suchen und darauf hinweisen'),
        el('p', { class: 'upd-line', text: info }),
        el('div', { class: 'row' }, search, show),
        el('h3', { text: 'Copyright' }),
        el('p', {
          class: 'small muted',
          text: `Zentora ${s?.current ?? ''} – ${COPYRIGHT} Die Nutzung richtet sich nach den Nutzungsbedingungen von Zentora. Zentora enthält Software anderer Anbieter (die Desktop-Plattform, ihre Browser-Engine, den Tag-Leser und den MP3-Encoder) unter deren eigenen Lizenzen.`,
        }),
      );
    };
    paint();
    const timer = setInterval(() => {
      // A repaint replaces all elements, so it is skipped while the tab is not displayed and while
      // the focus is inside, where it would take the focus away from the user.
      if (panel.offsetParent === null || panel.contains(document.activeElement)) return;
      paint();
    }, 3000);
    // The tab has no teardown of its own; the timer is handed to the caller's list if there is
    // one.
    if (Array.isArray(ctx?.timers)) ctx.timers.push(timer);
  },
  collect: () => true,
};

const z = ZT as Record<string, any>;
z.SettingsPanels ??= [];
z.SettingsPanels.push(updatesPanel);
Object.assign(ZT, { Updates, COPYRIGHT });

declare module '../engine/util.ts' {
  interface ZTMembers {
    Updates: typeof Updates;
    COPYRIGHT: typeof COPYRIGHT;
  }
}
