// What the page shows about the mixer control: the header's pills, the status bar of the integrated control with
// its Faderlux actions, and the MIDI diagnostics line of the X-Touch box.
import { xrPill, xtPill, haPill, midiDiag, navText, eventLine } from './vocab.ts';
import { $, el, S, hooks, api, button, busy, type Rec } from './page.ts';
export function pill(id: string, state: 'ok' | 'bad' | 'warn' | '', text: string, title = ''): void {
  const p = $(id);
  p.className = `pill ${state}`;
  const t = p.querySelector('.txt')!;
  if (t.textContent !== text) t.textContent = text;
  p.title = title;
}


export async function setIntegrated(on: boolean): Promise<void> {
  await api('/api/integrated', { enabled: on });
  // the desk stores and applies the wish first; the status bar and pills follow with these polls
  setTimeout(() => void hooks.poll(), 400);
  setTimeout(() => void hooks.poll(), 1500);
}

async function external(action: 'quit' | 'autostart-off'): Promise<void> {
  try {
    const r = await api('/api/external', { action });
    if (!r.ok) alert(String(r.message || 'Hat nicht geklappt.'));
    else if (action === 'autostart-off') alert('Der Faderlux startet nicht mehr von selbst (weder beim Anmelden noch beim Anstecken des X-Touch).');
  } finally {
    setTimeout(() => void hooks.poll(), 1500);
  }
}

async function restartXT(): Promise<void> {
  const r = await api('/api/restart', {});
  if (!r.ok) alert('Die Mischpult-Steuerung ist aus oder wartet gerade.');
}

export function renderZt(z: Rec | undefined): void {
  if (!z || typeof z !== 'object') return;
  // the switch shows the engine's wish on every reply, also after a request of its own failed
  const sw = $<HTMLInputElement>('integrated');
  if (!sw.disabled) sw.checked = z.wanted === true;
  const sig = JSON.stringify(z);
  if (sig === S.ztSig) return;
  S.ztSig = sig;
  const bar = $('statusbar');
  const ext = z.external ?? {};
  if (!z.wanted) {
    bar.className = 'warn';
    bar.replaceChildren(
      el('span', { text: 'Die Mischpult-Steuerung ist ausgeschaltet – die Belegung kannst du trotzdem schon bearbeiten.' }),
      button('Jetzt einschalten', (b) => void busy(b, () => setIntegrated(true)), true),
      ...(ext.running ? [el('span', { class: 'hint', text: 'Der eigenständige Faderlux läuft – Zentora wartet, bis er beendet ist.' })] : []),
    );
  } else if (z.paused) {
    bar.className = 'bad';
    bar.replaceChildren(
      el('span', { text: String(z.paused) }),
      button('Faderlux beenden', (b) => void busy(b, () => external('quit')), true),
      ...(ext.autostart || ext.usbAutostart ? [button('Seinen Autostart ausschalten', (b) => void busy(b, () => external('autostart-off')))] : []),
    );
  } else {
    bar.className = 'good';
    bar.replaceChildren(
      el('span', { text: '✓ Die Mischpult-Steuerung läuft in Zentora.' }),
      button('X-Touch neu einrichten', (b) => void busy(b, restartXT), false, 'Wie ein Neustart – MIDI neu öffnen, Motorfader und LEDs neu einrichten'),
    );
  }
}

/** Pills, navigation pill, last-event line and diagnostics line from one state reply. */
export function statusPills(r: Rec): void {
  pill('pill-xt', ...xtPill(r), r.midi?.connected ? String(r.midi.connected) : '');
  pill('pill-xr', ...xrPill(r));
  pill('pill-ha', ...haPill(r), String(r.ha?.error ?? ''));
}

export function navPill(r: Rec): void {
  const nav = navText(r.page_name, Array.isArray(S.cfg?.pages) && S.cfg!.pages.length > 0);
  if ($('pill-nav').textContent !== nav) $('pill-nav').textContent = nav;
}

export function eventPill(ev: Rec): void {
  const line = eventLine(ev);
  if ($('last-event').textContent !== line) $('last-event').textContent = line;
}

export function diagLine(r: Rec): void {
  const [state, text] = midiDiag(r);
  const d = $('midi-diag');
  const cls = `msg ${state}`.trim();
  if (d.className !== cls) d.className = cls;
  if (d.textContent !== text) d.textContent = text;
}
