// The set-up tasks done with the user's hands on the X-Touch: learning a control's MIDI key, the 0-dB calibration,
// the LED check, the feedback-channel finder, the LED test and one key's blink. The engine stores what they find;
// the page mirrors its answers into the working copy without marking it unsaved.
import { $, el, S, draw, api, markDirty, button, busy, controls, type Rec } from './page.ts';

/** The control whose learn request runs, so that a redrawn "Lernen" button keeps showing it. */
let learning: string | null = null;

/** The form field bound to a label, found by its text (the connection form owns it). */
function labelled(text: string): HTMLInputElement | HTMLSelectElement | null {
  // The match is on the label's exact trimmed text, so renaming a label in the connection form
  // makes this return null, and the callers then skip updating that field. A label with no bound
  // form control is passed over.
  for (const l of document.querySelectorAll('label')) if (l.textContent?.trim() === text && l.control) return l.control as HTMLInputElement | HTMLSelectElement;
  return null;
}

/**
 * Replaces everything in the box, so the buttons of a finished wizard panel disappear along with
 * it and cannot be clicked again.
 */
function result(box: HTMLElement, state: 'good' | 'bad', text: string): void {
  box.replaceChildren(el('div', { class: `msg ${state}`, text }));
}

function panel(box: HTMLElement, title: string, ...rest: (Node | string)[]): void {
  box.replaceChildren(el('div', { class: 'wizard' }, el('b', { class: 'wtitle', text: title }), ...rest));
}

// ---------------------------------------------------------------- learning

/** The "Lernen" button of a control, for the editor and the list view. */
export function learnButton(cid: string): HTMLButtonElement {
  // The arrow function reads `b` only on a click, when the constant has long been assigned.
  const b = button('Lernen', () => void learn(cid, b));
  // Must be set before `showLearning`, which compares it with `learning`; `learn` also finds the
  // buttons through this attribute.
  b.dataset.learn = cid;
  showLearning(b);
  return b;
}

/**
 * While one request runs, every learn button is disabled, but only the one whose control id equals
 * `learning` shows the prompt.
 */
function showLearning(b: HTMLButtonElement): void {
  const on = learning !== null && b.dataset.learn === learning;
  const text = on ? 'Jetzt bedienen …' : 'Lernen';
  if (b.textContent !== text) b.textContent = text;
  b.disabled = learning !== null;
}

/**
 * Holds `learning` for the whole request, so one control is learned at a time. The reply's key
 * goes into the working copy, and the lists are redrawn whether the request succeeds or not.
 */
export async function learn(cid: string, b?: HTMLButtonElement): Promise<void> {
  if (learning !== null) return;
  learning = cid;
  // The document query below reaches only attached buttons, so the clicked one is updated
  // directly.
  if (b) showLearning(b);
  for (const other of document.querySelectorAll<HTMLButtonElement>('button[data-learn]')) showLearning(other);
  try {
    const r = await api('/api/learn', {});
    const m = r.midi;
    // Checked after the wait, because the working copy may have been replaced or the control
    // removed meanwhile; the reply is then ignored.
    if (r.ok && m && typeof m === 'object' && S.cfg && controls()[cid]) {
      // Anything but 'cc' counts as a note, and a missing or zero channel becomes 1. For example,
      // { type: 'cc', ch: '3', num: '21' } becomes cc, channel 3, number 21.
      const key = { type: m.type === 'cc' ? 'cc' : 'note', ch: Number(m.ch) || 1, num: Number(m.num) || 0 };
      for (const [id, c] of Object.entries(controls())) {
        const k = c?.midi;
        if (id === cid || !k || typeof k !== 'object') continue;
        // The stored channel gets the same default as the new key, so a stored note 40 without a
        // channel matches a learned note 40 on channel 1.
        if (k.type === key.type && (Number(k.ch) || 1) === key.ch && Number(k.num) === key.num) {
          // One MIDI message may belong to one control only, so the earlier owner loses it. The
          // loop goes on and clears further duplicates too.
          c.midi = null;
          alert(`Hinweis: Diese MIDI-Nachricht war vorher „${String(c.label ?? id)}“ zugeordnet – dort wurde sie entfernt.`);
        }
      }
      controls()[cid].midi = key;
      // This change needs saving by the user; the other writes into `S.cfg` in this module do not
      // call `markDirty`.
      markDirty();
    }
  } finally {
    // Cleared before the redraws, since buttons built while it is set would come out disabled.
    // Being in `finally`, it also releases them when the request rejects.
    learning = null;
    draw.list();
    draw.device();
    draw.editor();
    for (const other of document.querySelectorAll<HTMLButtonElement>('button[data-learn]')) showLearning(other);
  }
}

// ---------------------------------------------------------------- 0-dB calibration

let calibOpen = false;

function zeroPos(): number {
  const z = Number(S.cfg?.fader_zero_pos);
  // A missing or non-numeric setting falls back to 95, while a stored 0 is kept, which `|| 95`
  // would lose.
  return Number.isFinite(z) ? z : 95;
}

function calibLine(r: Rec | null): string {
  const c = r?.calib;
  // Compared with null and undefined explicitly because 0 is a valid measured position.
  if (!c || c.raw === null || c.raw === undefined) return 'Warte auf Fader …';
  return `Gemessen: Stellung ${String(c.raw)}  (bisher ${String(c.db ?? '')})`;
}

async function calibStart(): Promise<void> {
  await api('/api/calibrate', { action: 'start' });
  // Set only once the start request has returned; from then on `wizardsPoll` refreshes the
  // `.calib-value` line drawn below.
  calibOpen = true;
  panel(
    $('calib-panel'),
    '0-dB-Markierung einmessen',
    el('p', {}, 'Schiebe einen Fader am X-Touch genau auf die ', el('b', { text: '0' }), ' der Skala und lass ihn los. Die Fader steuern währenddessen nichts am Mixer.'),
    el('p', { class: 'calib-value', text: calibLine(null) }),
    button('Übernehmen', (b) => void busy(b, () => calibDone('apply')), true),
    button('Standard (95)', (b) => void busy(b, () => calibDone('default'))),
    button('Abbrechen', (b) => void busy(b, () => calibDone('cancel'))),
  );
}

async function calibDone(action: 'apply' | 'default' | 'cancel'): Promise<void> {
  const r = await api('/api/calibrate', { action });
  calibOpen = false;
  // Has to come before the `zeroPos()` calls below, which read the working copy for both the
  // display and the success message.
  if (S.cfg && typeof r.zero_pos === 'number') S.cfg.fader_zero_pos = r.zero_pos;
  $('zero-pos').textContent = String(zeroPos());
  const box = $('calib-panel');
  if (action === 'cancel') box.replaceChildren();
  else result(box, 'good', `✓ 0-dB-Markierung: Stellung ${zeroPos()}. Die Fader fahren jetzt passend zur Skala.`);
}

// ---------------------------------------------------------------- LED check

let lcStage: null | 'wait' | 'same' | 'table' = null;

/**
 * Draws the panel for the current `lcStage`. The 'wait' stage offers only cancelling, because the
 * key press itself moves it on through `wizardsPoll`. With null, the box stays as it is.
 */
function drawLedCheck(): void {
  const box = $('ledcheck-panel');
  const answers = () => [
    button('Ja, genau diese Taste', (b) => void busy(b, () => ledCheckAnswer('yes')), true),
    button('Nein', (b) => void busy(b, () => ledCheckAnswer('no'))),
  ];
  const cancel = button('Abbrechen', (b) => void busy(b, () => ledCheckAnswer('cancel')));
  if (lcStage === 'wait') panel(box, 'LED-Zuordnung prüfen', el('p', { text: 'Drücke am X-Touch eine beliebige Taste (keinen Drehregler). Die Tasten lösen dabei nichts aus.' }), cancel);
  else if (lcStage === 'same') panel(box, 'LED-Zuordnung prüfen', el('p', {}, 'Blinkt jetzt ', el('b', { text: 'genau die Taste, die du gedrückt hast' }), '?'), ...answers(), cancel);
  else if (lcStage === 'table') panel(box, 'LED-Zuordnung prüfen', el('p', {}, 'Zweiter Versuch: Blinkt ', el('b', { text: 'jetzt' }), ' die gedrückte Taste?'), ...answers(), cancel);
}

async function ledCheckStart(): Promise<void> {
  const r = await api('/api/ledcheck', { action: 'start' });
  if (!r.ok) {
    alert(String(r.error ?? ''));
    return;
  }
  lcStage = 'wait';
  drawLedCheck();
}

async function ledCheckAnswer(answer: 'yes' | 'no' | 'cancel'): Promise<void> {
  const r = await api('/api/ledcheck', { action: answer });
  // A 'next' reply means a second variant is being tried, so the wizard stays open and asks again;
  // any other result ends it.
  if (r.result === 'next') {
    lcStage = 'table';
    drawLedCheck();
    return;
  }
  lcStage = null;
  const mode = r.led_mode === 'table' ? 'table' : 'same';
  if (S.cfg) S.cfg.led_mode = mode;
  const pick = labelled('Tasten-LEDs ansprechen über');
  // Setting the value from script fires no change event, so the form shows the new mode without
  // its change handlers running.
  if (pick) pick.value = mode;
  const box = $('ledcheck-panel');
  if (r.result === 'ok') result(box, 'good', `✓ Passt – die LEDs werden jetzt ${mode === 'same' ? 'über die Note der Taste' : 'über die Behringer-Tabelle'} angesprochen und gespeichert.`);
  else if (r.result === 'fail') result(box, 'bad', 'Keine der beiden Varianten hat die richtige Taste getroffen. Bitte prüfe im X-Touch-Editor, ob die Tasten Noten senden.');
  else box.replaceChildren();
}

// ---------------------------------------------------------------- channel finder, LED test, one key's LED

async function findChannel(): Promise<void> {
  const r = await api('/api/findchannel', {});
  if (!r.ok) {
    alert('Kein MIDI-Ausgang zum X-Touch verbunden – erst muss oben „Verbunden“ stehen.');
    return;
  }
  // Builds a row of eight buttons numbered from `from`: `keys(1)` gives 1 to 8 and `keys(9)` gives
  // 9 to 16.
  const keys = (from: number) =>
    el('div', { class: 'keyrow' }, ...Array.from({ length: 8 }, (_, i) => button(String(from + i), (b) => void busy(b, () => pickChannel(from + i)))));
  panel(
    $('finder-panel'),
    'Welche Taste blinkt jetzt am X-Touch?',
    el('p', {}, 'Schau auf die ', el('b', { text: 'obersten zwei Tastenreihen' }), ' direkt unter den Drehreglern 1–8. Zusätzlich blinkt der LED-Kranz des Drehreglers mit derselben Nummer. Klicke hier die gleiche Taste an:'),
    el('div', { class: 'hint', text: 'Tastenreihe 1 (oben)' }),
    keys(1),
    el('div', { class: 'hint', text: 'Tastenreihe 2' }),
    keys(9),
    button('Es blinkt gar nichts', (b) => void busy(b, () => pickChannel(0))),
  );
}

/**
 * An `n` of 0 stands for "nothing blinks" and is sent as null; no channel is then stored.
 */
async function pickChannel(n: number): Promise<void> {
  const r = await api('/api/findchannel/done', { channel: n > 0 ? n : null });
  const box = $('finder-panel');
  if (n <= 0) {
    result(box, 'bad', 'Das X-Touch empfängt nichts von Zentora. Prüfe, ob bei „MIDI-Ausgang“ das X-Touch ausgewählt ist und das X-Touch im USB-Modus läuft. Prüfe sonst das USB-Kabel – am besten direkt am Mac, ohne Hub.');
    return;
  }
  // The engine's channel wins; the clicked number is used if the reply has none. Clicking 11 with
  // no channel in the reply gives 11.
  const ch = Number(r.channel) || n;
  // The spread keeps the other MIDI settings and also works when `midi` is not there yet.
  if (S.cfg) S.cfg.midi = { ...(S.cfg.midi ?? {}), feedback_channel: ch };
  const f = labelled('Rückmelde-Kanal (Global Channel)');
  if (f) f.value = String(ch);
  result(box, 'good', `✓ Rückmelde-Kanal ${ch} gespeichert. Zur Kontrolle noch einmal „LED-Test“ drücken.`);
}

async function ledTest(): Promise<void> {
  const r = await api('/api/ledtest', {});
  if (!r.ok) alert('Kein MIDI-Ausgang verbunden.');
}

export async function ledBlink(cid: string): Promise<void> {
  const r = await api('/api/ledblink', { cid });
  if (!r.ok) alert('Diese Taste hat keine LED oder das X-Touch ist nicht verbunden.');
}

// ---------------------------------------------------------------- page wiring

/** Builds the wizard parts of the X-Touch box once. */
export function mountWizards(): void {
  // Creates the elements with the ids `zero-pos` and `calib-panel`, which the calibration
  // functions look up later, so mounting must come first.
  $('calib').replaceChildren(
    el('span', {}, '0-dB-Markierung der Skala: Stellung ', el('b', { id: 'zero-pos', text: String(zeroPos()) })),
    button('Einmessen', (b) => void busy(b, calibStart)),
    el('div', { id: 'calib-panel' }),
  );
  $('ledcheck').replaceChildren(button('LED-Zuordnung prüfen', (b) => void busy(b, ledCheckStart)), el('div', { id: 'ledcheck-panel' }));
  $('xt-tools').replaceChildren(
    button('LED-Test', (b) => void busy(b, ledTest)),
    button('Kanal automatisch finden', (b) => void busy(b, findChannel)),
    el('p', { class: 'hint', text: 'Beim LED-Test blinken alle Tasten und Ringe kurz. Bleibt alles dunkel: „Kanal automatisch finden“.' }),
    el('div', { id: 'finder-panel' }),
  );
}

/** A working copy arrived (load, reset, import): the zero position it holds. */
export function wizardsLoaded(): void {
  // Before mounting there is no such element and nothing is written; `mountWizards` reads the
  // position itself.
  const z = document.getElementById('zero-pos');
  if (z) z.textContent = String(zeroPos());
}

/** A state reply while panels are open: the measured calibration line, and the LED check's key press. */
export function wizardsPoll(r: Rec): void {
  // Needs both the panel open here and the engine reporting an active calibration, so a late reply
  // cannot touch a closed panel.
  if (calibOpen && r.calib?.active) {
    const line = document.querySelector('#calib-panel .calib-value');
    const text = calibLine(r);
    if (line && line.textContent !== text) line.textContent = text;
  }
  // Moves on only from 'wait'. Later replies still reporting 'same' neither redraw the question
  // nor pull the second attempt back to the first.
  if (lcStage === 'wait' && r.ledcheck && typeof r.ledcheck === 'object' && r.ledcheck.stage === 'same') {
    lcStage = 'same';
    drawLedCheck();
  }
}
