// The cue editor: a modal dialog that sets the fifteen markers of one file by ear and by eye, one dialog at a time.
import { ZT, toast, modal, parseTime, reportError, basename, fmtMarkTime, type ModalHandle } from '../engine/util.ts';
import { getPeaks, type Waveform } from '../engine/peaks.ts';
import { autoCue } from '../engine/analysis.ts';
import { CUE_FIELDS, MARKERS, type CueField } from '../playout/automation.ts';
import { ZOOMS, detailWindow, drawDetail, drawOverview, drawWave, h, type Markers } from './cue-editor-draw.ts';

/**
 * Looks up ZT untyped on each call, so preview, settings and app are read at the moment they are
 * used, not when the module loads.
 */
const Z = (): any => ZT as any;
/**
 * Tags the preview run that this editor starts; isPlaying(KEY) later tells whether the preview is
 * still playing for the editor or for something else.
 */
const KEY = 'cue-editor';
/** Markers whose play button starts 4 s before them. */
const LEAD_IN = new Set<CueField>(['intro', 'ramp2', 'ramp3', 'hookFade', 'hookOut', 'outro', 'startNext', 'fadeOut', 'cueOut', 'anchor']);
/**
 * Markers that must lie strictly inside Cue In and Cue Out. startNext is left out because it may
 * equal Cue Out; hook and loop markers are compared with their partners instead.
 */
const BETWEEN: CueField[] = ['fadeIn', 'intro', 'ramp2', 'ramp3', 'outro', 'anchor', 'fadeOut'];
const LABEL = Object.fromEntries(MARKERS.map((m) => [m.k, m.label])) as Record<CueField, string>;

/** m:ss.hh (h:mm:ss.hh from an hour): rounded to the millisecond first, then cut to hundredths. */
export function fmtCueTime(t: number | null | undefined): string {
  // A missing or non-finite time gives an empty string, which lets an input show its placeholder;
  // the position display substitutes 0:00.00 itself.
  return typeof t === 'number' && Number.isFinite(t) ? fmtMarkTime(Math.max(0, t), 2) : '';
}

/** The messages of every broken rule, in rule order; empty when the markers are valid. */
export function validateMarkers(m: Markers, duration: number): string[] {
  const out: string[] = [];
  // An unset Cue In counts as 0 and an unset Cue Out as the file's end, so the other markers are
  // still checked when neither is set.
  const ci = m.cueIn ?? 0;
  const co = m.cueOut ?? duration;
  // Only a Cue Out that was really set is tested. Writing the test as "not greater" rejects
  // equality and NaN as well.
  if (m.cueOut !== null && !(m.cueOut > ci)) out.push('Cue-Out muss nach Cue-In liegen.');
  for (const k of BETWEEN) {
    const v = m[k];
    // Both ends are exclusive: with Cue In 2 and Cue Out 180, an intro at 2 is reported and one at
    // 2.001 passes.
    if (v !== null && !(v > ci && v < co)) out.push(`${LABEL[k]} muss zwischen Cue In und Cue Out liegen.`);
  }
  // Start Next may coincide with Cue Out but not with Cue In: for the range 2 to 180, a value of
  // 180 passes and 2 fails.
  if (m.startNext !== null && (!(m.startNext > ci) || m.startNext > co)) out.push('Start Next muss zwischen Cue In und Cue Out liegen.');
  if (m.fadeIn !== null && m.fadeOut !== null && !(m.fadeOut > m.fadeIn)) out.push('Fade Out muss nach Fade In liegen.');
  if (m.hookIn !== null && m.hookOut !== null && !(m.hookOut > m.hookIn)) out.push('Hook Out muss nach Hook In liegen.');
  // Each side is tested only if that hook marker is set, and a break on either side, or on both,
  // yields a single message.
  if (m.hookFade !== null && ((m.hookIn !== null && !(m.hookFade > m.hookIn)) || (m.hookOut !== null && !(m.hookFade < m.hookOut)))) out.push('Hook Fade muss zwischen Hook In und Hook Out liegen.');
  if (m.loopIn !== null && m.loopOut !== null && !(m.loopOut > m.loopIn)) out.push('Loop-Out muss nach Loop-In liegen.');
  return out;
}

/** Where a marker's play button starts: 4 s before it for the markers after the start, at it for the others. */
export function playStart(k: CueField, m: Markers, duration: number): number {
  // An unset marker counts as 0, except Cue Out, which falls back to the duration: in a 200 s file
  // without Cue Out, listening starts at 196. An intro at 2.5 would give -1.5 and is raised to 0.
  const t = m[k] ?? (k === 'cueOut' ? duration : 0);
  return Math.max(0, LEAD_IN.has(k) ? t - 4 : t);
}

const CSS = `
.cue-editor .ce-head { display: flex; justify-content: space-between; align-items: flex-end; gap: 12px; margin-bottom: 6px; }
.cue-editor .ce-artist { font-size: 12px; opacity: .75; }
.cue-editor .ce-title { font-size: 16px; font-weight: 600; }
.cue-editor .ce-file { font-size: 12px; opacity: .7; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 45%; }
.cue-editor .ce-waves { position: relative; }
.cue-editor canvas { display: block; width: 100%; }
.cue-editor .ce-overview { height: 56px; margin-bottom: 4px; cursor: pointer; }
.cue-editor .ce-detail { height: 170px; cursor: grab; touch-action: none; }
.cue-editor .ce-note { position: absolute; left: 8px; top: 8px; font-size: 12px; background: rgba(0,0,0,.6); padding: 2px 6px; border-radius: 4px; }
.cue-editor .ce-transport { display: flex; align-items: center; gap: 6px; margin: 6px 0; }
.cue-editor .ce-transport .spacer { flex: 1; }
.cue-editor .ce-pos { font-variant-numeric: tabular-nums; }
.cue-editor .ce-table { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 3px 12px; }
.cue-editor .ce-row { display: flex; align-items: center; gap: 4px; }
.cue-editor .ce-row.unset .ce-label { opacity: .5; }
.cue-editor .ce-swatch { width: 10px; height: 10px; border-radius: 2px; flex: none; }
.cue-editor .ce-label { width: 90px; font-size: 12px; }
.cue-editor .ce-row input { width: 78px; font-variant-numeric: tabular-nums; }
.cue-editor .ce-error { color: #ff453a; min-height: 1.3em; margin-top: 6px; font-size: 12px; }
.cue-editor .ce-help { font-size: 11px; opacity: .7; margin-top: 4px; }
`;

/**
 * Grows by one with each Editor. loadPeaks compares it with its own number, so a waveform arriving
 * late for an earlier dialog is dropped.
 */
let generation = 0;

/**
 * Holds a working copy of the markers in m; the record itself is not written here. The order is
 * constructor, build, start, dispose: build creates the elements that refreshInputs and
 * _paintTransport rely on, and start runs the frame loop and loads the waveform. Edits from
 * fields, buttons, keys and dragging pass through setMarker, which validates and redraws, while
 * reset and runAuto write m directly and then do the same refresh. Position changes pass through
 * seek, except during playback, when loop copies the preview's position.
 */
class Editor {
  item: any;
  m: Markers;
  duration: number;
  pos: number;
  /**
   * An index into ZOOMS, not a number of seconds; zooming in lowers it.
   */
  zoom = 3;
  /**
   * May be an unfinished waveform while loading runs, so code that needs the whole file must look
   * at its complete flag.
   */
  peaks: Waveform | null = null;
  playing = false;
  valid = true;
  gen: number;
  closed = false;
  dialog: ModalHandle | null = null;
  root!: HTMLElement;
  overview!: HTMLCanvasElement;
  detail!: HTMLCanvasElement;
  note!: HTMLElement;
  posEl!: HTMLElement;
  durEl!: HTMLElement;
  zoomEl!: HTMLElement;
  playBtn!: HTMLButtonElement;
  errorEl!: HTMLElement;
  inputs = new Map<CueField, HTMLInputElement>();
  rows = new Map<CueField, HTMLElement>();
  /**
   * The overview's wave drawn off screen. pictureAt holds the time of the last drawing attempt and
   * limits redraws during loading; pictureW holds the CSS width it was drawn for, so draw can
   * notice a resize.
   */
  picture: HTMLCanvasElement | null = null;
  pictureAt = 0;
  pictureW = 0;
  /**
   * True while the preview's play call is pending. Until it settles, loop must not ask isPlaying,
   * or it could take the not yet running preview for a finished one and clear playing.
   */
  private _starting = false;
  private _raf = 0;
  /**
   * Undo functions for the canvas listeners, run by dispose.
   */
  private _off: (() => void)[] = [];

  constructor(item: any) {
    this.item = item;
    this.gen = ++generation;
    // Accepts only finite numbers above 0; zero, negative values, strings and absent fields become
    // null. A stored Cue In of 0 thus shows as unset, which the rest of the class reads as 0
    // anyway.
    this.m = Object.fromEntries(CUE_FIELDS.map((k) => [k, typeof item?.[k] === 'number' && Number.isFinite(item[k]) && item[k] > 0 ? item[k] : null])) as Markers;
    const d = Number(item?.duration);
    // 0 stands for an unknown length; setMarker and seek then apply no upper limit until the
    // waveform supplies one.
    this.duration = Number.isFinite(d) && d > 0 ? d : 0;
    this.pos = this.m.cueIn ?? 0;
  }

  // ---------------------------------------------------------------- the dialog body

  build(): HTMLElement {
    // The style element stays in the document after the dialog closes, so the id check keeps a
    // second opening from adding it again.
    if (!document.getElementById('cue-editor-style')) document.head.append(h('style', { id: 'cue-editor-style', text: CSS }));
    const it = this.item;
    const path = String(it.path ?? '');
    const file = h('div', { class: 'ce-file', text: basename(path) });
    file.title = path;
    const head = h('div', { class: 'ce-head' }, h('div', {}, h('div', { class: 'ce-artist', text: String(it.artist ?? '') }), h('div', { class: 'ce-title', text: String(it.title || basename(path)) })), file);
    this.overview = h('canvas', { class: 'ce-overview' });
    this.detail = h('canvas', { class: 'ce-detail' });
    this.note = h('div', { class: 'ce-note', text: 'Wellenform wird berechnet …' });
    const waves = h('div', { class: 'ce-waves' }, this.overview, this.detail, this.note);
    const btn = (label: string, tip: string, fn: () => void) => {
      const b = h('button', { type: 'button', class: 'btn', text: label, title: tip });
      b.addEventListener('click', () => fn());
      return b;
    };
    this.playBtn = btn('▶', 'Abspielen / Pause (Leertaste)', () => this.togglePlay());
    this.posEl = h('span', { class: 'ce-pos', text: fmtCueTime(this.pos) || '0:00.00' });
    this.durEl = h('span', { class: 'ce-dur' });
    this.zoomEl = h('span', { class: 'ce-zoom' });
    const transport = h(
      'div',
      { class: 'ce-transport' },
      this.playBtn,
      btn('Ab Cue-In', 'Zum Cue-In springen (Pos1)', () => this.seek(this.m.cueIn ?? 0)),
      btn('Ende hören', 'Die letzten 10 Sekunden vor Cue-Out anhören', () => this.hearEnd()),
      this.posEl,
      this.durEl,
      h('span', { class: 'spacer' }),
      'Zoom',
      btn('−', 'Herauszoomen (−)', () => this.setZoom(this.zoom + 1)),
      this.zoomEl,
      btn('+', 'Hineinzoomen (+)', () => this.setZoom(this.zoom - 1)),
      btn('Auto-Cue', 'Cue-In, Start Next und Cue-Out automatisch aus dem Pegel bestimmen', () => this.runAuto()),
    );
    const table = h('div', { class: 'ce-table' });
    for (const mk of MARKERS) {
      // onKey reads data-k back from the focused field to know which marker Enter commits.
      const input = h('input', { type: 'text', placeholder: '–', spellcheck: 'false', 'data-k': mk.k });
      input.addEventListener('change', () => this.commitInput(mk.k));
      const swatch = h('span', { class: 'ce-swatch' });
      swatch.style.background = mk.color;
      const label = h('span', { class: 'ce-label', title: mk.hint }, `${mk.label} `, h('kbd', { text: mk.key.toUpperCase() }));
      const row = h(
        'div',
        { class: 'ce-row', 'data-k': mk.k },
        swatch,
        label,
        input,
        btn('Setzen', 'Auf die aktuelle Abspielposition setzen', () => this.setMarker(mk.k, this.pos)),
        btn('▶', 'Ab dieser Marke anhören', () => this.playFrom(mk.k)),
        btn('×', 'Marke entfernen', () => this.setMarker(mk.k, null)),
      );
      // refreshInputs looks up every entry of CUE_FIELDS in both maps without a null check, so
      // MARKERS must yield a row for each of those fields.
      this.inputs.set(mk.k, input);
      this.rows.set(mk.k, row);
      table.append(row);
    }
    this.errorEl = h('div', { class: 'ce-error' });
    const help = h('div', { class: 'ce-help' }, 'Leertaste Play/Pause · Marke an der Abspielposition setzen mit der angezeigten Taste (z. B. ');
    const examples: [string, string][] = [
      ['I', 'Cue In'],
      ['T/2/3', 'Ramp 1–3'],
      ['H/G/J', 'Hook'],
      ['U', 'Outro'],
      ['N', 'Start Next'],
      ['O', 'Cue Out'],
      ['A', 'Anker'],
    ];
    examples.forEach(([k, l], n) => help.append(n ? ', ' : '', h('b', { text: k }), ` ${l}`));
    help.append(') · ←/→ 0,1 s, mit ⇧ 1 s · Marken in der unteren Wellenform ziehen · Hüllkurve: im Mix-Editor');
    this.root = h('div', { class: 'cue-editor-body' }, head, waves, transport, table, this.errorEl, help);
    // These calls come last because they need the canvases, the input maps, the error line and the
    // transport elements created above.
    this._bindCanvas();
    this.refreshInputs();
    this._paintTransport();
    return this.root;
  }

  private _paintTransport(): void {
    const p = fmtCueTime(this.pos) || '0:00.00';
    // loop calls this on every frame, so the text is written only when it differs and an unchanged
    // position causes no DOM update.
    if (this.posEl.textContent !== p) this.posEl.textContent = p;
    const d = ` / ${fmtCueTime(this.duration) || '0:00.00'}`;
    if (this.durEl.textContent !== d) this.durEl.textContent = d;
    this.zoomEl.textContent = `${ZOOMS[this.zoom]} s`;
    this.playBtn.textContent = this.playing ? '■' : '▶';
  }

  // ---------------------------------------------------------------- markers

  refreshInputs(): void {
    const focus = document.activeElement;
    for (const k of CUE_FIELDS) {
      const input = this.inputs.get(k)!;
      // The focused field is skipped so that a refresh, for instance from loading progress, does
      // not overwrite what the user is typing.
      if (input !== focus) input.value = fmtCueTime(this.m[k]);
      this.rows.get(k)!.classList.toggle('unset', this.m[k] === null);
    }
    // Runs after every refresh, which keeps the error line and valid in step with the markers.
    this.validate();
  }

  commitInput(k: CueField): void {
    const input = this.inputs.get(k);
    if (!input) return;
    const text = input.value.trim();
    // Emptying the field removes the marker, just like its × button.
    if (!text) return this.setMarker(k, null);
    const t = parseTime(text);
    // Unreadable or negative input leaves the marker alone and puts its current time back into the
    // field.
    if (t === null || t < 0) {
      input.value = fmtCueTime(this.m[k]);
      return;
    }
    this.setMarker(k, t);
    // setMarker's refresh leaves out a focused field, so the stored value is written here. With a
    // duration of 180, an entry of 500 seconds is stored as 180 and shown as 3:00.00.
    input.value = fmtCueTime(this.m[k]);
  }

  /**
   * Stores the value even if it breaks a rule; the refresh then shows the message, and the
   * dialog's apply button refuses until it is resolved. Null or a non-finite time clears the
   * marker.
   */
  setMarker(k: CueField, t: number | null): void {
    if (t === null || !Number.isFinite(t)) this.m[k] = null;
    else {
      // Clamps to the file, or only to 0 and above while the duration is unknown. The next line
      // rounds to milliseconds: 12.34567 becomes 12.346.
      const v = this.duration > 0 ? Math.min(Math.max(0, t), this.duration) : Math.max(0, t);
      this.m[k] = Math.round(v * 1000) / 1000;
    }
    this.refreshInputs();
    this.draw();
  }

  validate(): boolean {
    const msgs = validateMarkers(this.m, this.duration);
    this.valid = msgs.length === 0;
    if (this.errorEl) this.errorEl.textContent = msgs.join(' ');
    return this.valid;
  }

  reset(): void {
    // Clears the working copy only; the caller receives nothing until the markers are applied.
    for (const k of CUE_FIELDS) this.m[k] = null;
    this.refreshInputs();
    this.draw();
  }

  runAuto(): void {
    const wf = this.peaks;
    // Levels from a partly loaded file would not show its true end, so a complete waveform is
    // required.
    if (!wf || !wf.complete) {
      toast('Wellenform noch nicht fertig.', 'info');
      return;
    }
    const r = autoCue(wf, Z().settings);
    if (!r) {
      toast('Die Datei scheint stumm zu sein.', 'warn');
      return;
    }
    // Only these three markers are replaced. The others stay where they are and may now fall
    // outside the new range, which the validation in refreshInputs reports.
    this.m.cueIn = r.cueIn;
    this.m.cueOut = r.cueOut;
    this.m.startNext = r.startNext;
    this.refreshInputs();
    this.draw();
    toast('Cue-Punkte automatisch gesetzt.', 'ok', 2000);
  }

  result(): Markers {
    // Returns a copy, so later edits in the dialog do not reach the receiver.
    return { ...this.m };
  }

  // ---------------------------------------------------------------- listening

  private _preview(): any {
    return Z().preview;
  }

  togglePlay(): void {
    if (this.playing) {
      // pos keeps its value, so the next start resumes from where playback was stopped.
      this.playing = false;
      this._preview()?.stop();
      this._paintTransport();
      return;
    }
    void this._start(this.pos);
  }

  private async _start(from: number): Promise<void> {
    const pv = this._preview();
    if (!pv) return;
    // Both flags are set before the await, so the button changes at once and loop leaves the state
    // alone until play settles.
    this.playing = true;
    this._starting = true;
    this._paintTransport();
    const it = this.item;
    let ok = false;
    try {
      ok = await pv.play({ path: it.path, title: it.title, artist: it.artist, duration: it.duration }, { from, key: KEY, raw: true });
    } catch (err) {
      reportError('Cue-Editor/Vorhören', err);
    }
    this._starting = false;
    // The dialog can close while play is pending. Sound that started after that is stopped here,
    // but only if the preview still carries this editor's key.
    if (this.closed) {
      if (ok && pv.isPlaying(KEY)) pv.stop();
      return;
    }
    // A refused or failed start returns the button to ▶.
    if (!ok) this.playing = false;
    this._paintTransport();
  }

  seek(t: number, redraw = true): void {
    const n = Number(t);
    if (!Number.isFinite(n)) return;
    // Limits the position to the file; with an unknown duration only negative times are cut off.
    this.pos = this.duration > 0 ? Math.min(Math.max(0, n), this.duration) : Math.max(0, n);
    // A preview that is still starting is not moved; only pos changes in that case.
    if (this.playing && !this._starting) this._preview()?.seek(this.pos);
    this._paintTransport();
    if (redraw) this.draw();
  }

  playFrom(k: CueField): void {
    const from = playStart(k, this.m, this.duration);
    // A running preview is just moved. Otherwise pos is set first, so the display already shows
    // the start point while play is pending.
    if (this.playing) {
      this.seek(from);
      return;
    }
    this.seek(from);
    void this._start(from);
  }

  hearEnd(): void {
    const co = this.m.cueOut ?? this.duration;
    // With Cue Out at 180 this goes to 170; with Cue Out at 6 it goes to 0.
    this.seek(Math.max(0, co - 10));
    if (!this.playing) void this._start(this.pos);
  }

  loop(): void {
    if (this.closed) return;
    if (this.playing && !this._starting) {
      const pv = this._preview();
      // When the preview has ended or plays under another key, the editor drops back to paused.
      // Otherwise the preview's position is the reference and overwrites pos.
      if (!pv?.isPlaying(KEY)) this.playing = false;
      else this.pos = pv.position;
    }
    this._paintTransport();
    this.draw();
  }

  // ---------------------------------------------------------------- view

  setZoom(i: number): void {
    // Keeps the index inside ZOOMS, so repeated zooming stops at the first or last step.
    this.zoom = Math.max(0, Math.min(ZOOMS.length - 1, Math.trunc(i)));
    this._paintTransport();
    this.draw();
  }

  window(): [number, number] {
    return detailWindow(this.pos, ZOOMS[this.zoom], this.duration);
  }

  async loadPeaks(): Promise<void> {
    const gen = this.gen;
    // Checked in the progress callback and after the await, because closing the dialog does not
    // cancel the request; results for a closed editor must not touch its elements.
    const live = () => !this.closed && gen === generation;
    let last: Waveform | null = null;
    try {
      const wf = await getPeaks(String(this.item.path), {
        focus: this.m.cueIn ?? 0,
        onProgress: (view, fraction) => {
          // A repeated report of the same finished view is skipped. An unfinished view is
          // processed again even if it is the same object, since its content may have grown.
          if (!live() || (view === last && view.complete)) return;
          last = view;
          this._take(view);
          this.note.textContent = `Wellenform ${Math.round(fraction * 100)} %`;
          // Redraws the wave picture at most about every 250 ms during loading; the frames in
          // between copy the older picture.
          if (performance.now() - this.pictureAt > 250) this.renderOverview();
          this._paintTransport();
          this.draw();
        },
      });
      if (!live()) return;
      this._take(wf);
      // The note goes away only on success; after an error it stays and carries the message.
      this.note.remove();
      // Drawn regardless of the 250 ms limit, so the picture shows the finished waveform.
      this.renderOverview();
    } catch (err) {
      if (!live()) return;
      this.note.textContent = `Wellenform nicht verfügbar: ${err instanceof Error ? err.message : String(err)}`;
    }
    this._paintTransport();
    this.draw();
  }

  private _take(wf: Waveform): void {
    this.peaks = wf;
    if (wf.duration > 0) {
      // The waveform's length replaces the one from the record. The fields are refreshed because
      // validation uses the duration in place of an unset Cue Out; markers already set are not
      // clamped again.
      this.duration = wf.duration;
      this.refreshInputs();
    }
  }

  _fit(canvas: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; w: number; h: number } | null {
    const w = canvas.clientWidth;
    const ht = canvas.clientHeight;
    // A canvas without layout size, such as a hidden one, is skipped by the caller.
    if (!w || !ht) return null;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(w * dpr);
    const ph = Math.round(ht * dpr);
    // Assigning a canvas size clears it and resets its context, so this happens only on a real
    // change. A width of 600 CSS pixels at a ratio of 1.5 gives 900 device pixels.
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // Sets the scale absolutely, so calling this on every frame does not multiply it; drawing code
    // works in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    return { ctx, w, h: ht };
  }

  /** The overview's wave as a picture of its own, so every frame only copies it. */
  renderOverview(): void {
    this.pictureAt = performance.now();
    const w = this.overview?.clientWidth ?? 0;
    const ht = this.overview?.clientHeight ?? 0;
    if (!w || !ht || !this.peaks) return;
    const dpr = window.devicePixelRatio || 1;
    const pic = this.picture ?? document.createElement('canvas');
    // Assigning the width also wipes the previous wave from the reused canvas.
    pic.width = Math.round(w * dpr);
    pic.height = Math.round(ht * dpr);
    const ctx = pic.getContext('2d')!;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // A length of 1 replaces an unknown duration, so the time span is not zero.
    drawWave(ctx, w, ht, 0, this.duration > 0 ? this.duration : 1, '#8e8e93', this.peaks);
    this.picture = pic;
    this.pictureW = w;
  }

  draw(): void {
    // Does nothing before build, while the body is outside the document, or after closing.
    if (this.closed || !this.root?.isConnected) return;
    const o = this._fit(this.overview);
    if (o) {
      // A changed layout width would stretch the stored picture, so it is drawn anew at the new
      // width first.
      if (this.peaks && this.pictureW !== o.w) this.renderOverview();
      drawOverview(o.ctx, o.w, o.h, this.m, this.duration, { picture: this.picture, window: this.window(), pos: this.pos });
    }
    const d = this._fit(this.detail);
    if (d) drawDetail(d.ctx, d.w, d.h, this.m, this.duration, this.peaks, this.window(), this.pos);
  }

  // ---------------------------------------------------------------- pointer and keys

  private _bindCanvas(): void {
    const ov = this.overview;
    const dt = this.detail;
    // Registers a listener together with its removal, using the same options, so dispose can
    // detach it.
    const listen = (target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions) => {
      target.addEventListener(type, fn, opts);
      this._off.push(() => target.removeEventListener(type, fn, opts));
    };
    const ovSeek = (e: PointerEvent) => {
      const r = ov.getBoundingClientRect();
      // Maps the pointer linearly to the file: 75 px into a 300 px wide overview of a 200 s file
      // is 50 s. Points beyond the edges are clamped by seek.
      if (r.width > 0) this.seek(((e.clientX - r.left) / r.width) * this.duration);
    };
    listen(ov, 'pointerdown', ((e: PointerEvent) => {
      if (e.button !== 0) return;
      ovSeek(e);
      const move = (ev: Event) => ovSeek(ev as PointerEvent);
      const up = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
      };
      // Listening on window lets the drag go on outside the canvas; the up handler removes both
      // listeners.
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
    }) as EventListener);

    const hit = (px: number, win: [number, number], width: number): CueField | null => {
      const span = win[1] - win[0];
      if (!(span > 0)) return null;
      for (const mk of MARKERS) {
        const v = this.m[mk.k];
        // Catches a marker within 6 px on either side. If several are that close, the first in
        // MARKERS order wins, not the nearest.
        if (v !== null && Math.abs(((v - win[0]) / span) * width - px) <= 6) return mk.k;
      }
      return null;
    };
    listen(dt, 'pointerdown', ((e: PointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      const r = dt.getBoundingClientRect();
      // The window is fixed at the press. Panning shifts pos and with it the visible window, so
      // converting with the live window would feed the movement back into itself.
      const win = this.window();
      // Seconds per pixel: a 30 s window across 600 px gives 0.05.
      const spp = (win[1] - win[0]) / (r.width || 1);
      const x0 = e.clientX;
      const at = (cx: number) => win[0] + (cx - r.left) * spp;
      const grabbed = hit(e.clientX - r.left, win, r.width);
      // Panning is measured from this starting position, so rounding or clamping does not add up
      // across move events.
      const pos0 = this.pos;
      let moved = false;
      const move = (ev: Event) => {
        const cx = (ev as PointerEvent).clientX;
        // Movement up to 2 px still counts as a click. Once exceeded, the flag stays set even if
        // the pointer returns to its start.
        if (Math.abs(cx - x0) > 2) moved = true;
        if (grabbed) {
          if (Math.abs(cx - x0) > 0) this.setMarker(grabbed, at(cx));
        } else if (moved) this.seek(pos0 - (cx - x0) * spp);
      };
      const up = (ev: Event) => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        // A plain click on an empty spot jumps to the time under the pointer; a click on a marker
        // does not move the position.
        if (!grabbed && !moved) this.seek(at((ev as PointerEvent).clientX));
        this.draw();
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
    }) as EventListener);
    listen(dt, 'pointermove', ((e: PointerEvent) => {
      const r = dt.getBoundingClientRect();
      const c = hit(e.clientX - r.left, this.window(), r.width) ? 'ew-resize' : 'grab';
      if (dt.style.cursor !== c) dt.style.cursor = c;
    }) as EventListener);
    listen(
      dt,
      'wheel',
      ((e: WheelEvent) => {
        e.preventDefault();
        if (e.ctrlKey || e.metaKey) {
          // Scrolling down raises the index and so zooms out.
          this.setZoom(this.zoom + (e.deltaY > 0 ? 1 : -1));
          return;
        }
        const [a, b] = this.window();
        // Follows the stronger axis, so horizontal and vertical scrolling both move through the
        // file.
        const d = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
        // A delta of 800 moves by one full window; a delta of 100 in a 30 s window moves 3.75 s.
        this.seek(this.pos + (d * (b - a)) / 800);
      }) as EventListener,
      { passive: false },
    );
  }

  /** True when the editor took the key; taken keys are prevented, so a focused button does not fire as well. */
  onKey(e: KeyboardEvent): boolean {
    const target = e.target as HTMLElement | null;
    // Inside a marker field only Enter is handled; letters, digits, space and arrows must stay
    // available for typing.
    if (target instanceof HTMLInputElement && target.closest('.ce-row')) {
      if (e.key !== 'Enter') return false;
      e.preventDefault();
      const k = target.dataset.k as CueField;
      this.commitInput(k);
      // Leaving the field gives the keyboard back to the shortcuts and lets refreshInputs update
      // this field again.
      target.blur();
      return true;
    }
    const take = (fn: () => void) => {
      e.preventDefault();
      fn();
      return true;
    };
    // A held space bar is still taken, so it cannot trigger a focused button, but its repeats do
    // not toggle playback.
    if (e.key === ' ') return take(() => !e.repeat && this.togglePlay());
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') return take(() => this.seek(this.pos + (e.key === 'ArrowLeft' ? -1 : 1) * (e.shiftKey ? 1 : 0.1)));
    if (e.key === 'Home') return take(() => this.seek(this.m.cueIn ?? 0));
    if (e.key === '+' || e.key === '=') return take(() => this.setZoom(this.zoom - 1));
    if (e.key === '-') return take(() => this.setZoom(this.zoom + 1));
    // Placed after the transport and zoom keys, so those work with modifiers too, while
    // combinations such as Ctrl+C are not mistaken for marker letters.
    if (e.metaKey || e.ctrlKey || e.altKey) return false;
    const mk = MARKERS.find((m) => m.key === e.key.toLowerCase());
    if (mk && e.key.length === 1) return take(() => this.setMarker(mk.k, this.pos));
    return false;
  }

  start(): void {
    const frame = () => {
      if (this.closed) return;
      try {
        this.loop();
      } catch (err) {
        reportError('Cue-Editor', err);
      }
      // Requested after the try block, so an error in one frame is reported and the loop still
      // continues.
      this._raf = requestAnimationFrame(frame);
    };
    this._raf = requestAnimationFrame(frame);
    // loadPeaks shows loading errors in the note itself; this catch covers errors thrown outside
    // its try block, such as in the final draw.
    void this.loadPeaks().catch((err) => reportError('Cue-Editor/Wellenform', err));
  }

  dispose(): void {
    if (this.closed) return;
    // Set before anything else is torn down, so pending frames, waveform callbacks and a pending
    // start see it and back out. The check above makes a second call harmless.
    this.closed = true;
    cancelAnimationFrame(this._raf);
    for (const off of this._off) off();
    this._off = [];
    const pv = this._preview();
    // Stops the preview if the editor believes it is playing or if the preview still carries its
    // key; playback belonging to something else is left running when the editor is paused.
    if (this.playing || pv?.isPlaying?.(KEY) || pv?.key === KEY) pv?.stop();
    this.playing = false;
  }
}

export const CueEditor = {
  current: null as Editor | null,

  open(record: any): void {
    // Ignores anything but audio records, and a second call while a dialog is open.
    if (!record || record.type !== 'audio' || CueEditor.current) return;
    if (record.missing) {
      toast('Die Datei fehlt – der Cue-Editor ist nicht verfügbar.', 'error');
      return;
    }
    const ed = new Editor(record);
    CueEditor.current = ed;
    // Shared by the modal's onClose and the error path below. current is cleared only if it still
    // refers to this editor.
    const close = () => {
      ed.dispose();
      if (CueEditor.current === ed) CueEditor.current = null;
    };
    try {
      ed.dialog = modal({
        title: 'Cue-Editor',
        body: ed.build(),
        wide: true,
        cls: 'cue-editor',
        focus: false,
        buttons: [
          { label: 'Zurücksetzen', left: true, onClick: () => (ed.reset(), false) },
          { label: 'Abbrechen', value: null },
          {
            label: 'Übernehmen',
            primary: true,
            onClick: () => {
              // Checks again at the moment of applying; with broken rules nothing is passed to
              // applyCues.
              if (!ed.validate()) {
                toast('Bitte zuerst die Marken korrigieren.', 'warn');
                return false;
              }
              Z().app?.applyCues?.(String(record.path), ed.result(), 'manual');
              return true;
            },
          },
        ],
        onKey: (e) => ed.onKey(e),
        onClose: close,
      });
    } catch (err) {
      // If building or showing the dialog fails, current must be released, or no later call could
      // open an editor.
      close();
      throw err;
    }
    // Waits one frame before starting the loop, which gives the new dialog a chance to be laid out
    // so the canvases have a size.
    requestAnimationFrame(() => ed.start());
  },
};

// Makes the editor reachable through ZT for code that does not import this module; the declaration
// below adds the matching type.
ZT.CueEditor = CueEditor;

declare module '../engine/util.ts' {
  interface ZTMembers {
    CueEditor: typeof CueEditor;
  }
}

export type { Editor };
