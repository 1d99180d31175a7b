// The mix editor: the transition between two playlist titles on one time axis, drawn as it will sound, with its preview.
import { ZT, toast, modal, reportError, type ModalHandle } from '../engine/util.ts';
import { Deck } from '../engine/deck.ts';
import { getPeaks, type Waveform } from '../engine/peaks.ts';
import { envGain } from '../engine/envelope.ts';
import { CUE_FIELDS, MARKERS, type CueField } from '../playout/automation.ts';
import { h } from './cue-editor-draw.ts';
import { MixModel, MK, DUCK_LEVELS, fmtMixTime, levelFromPointer, type Lane } from './mixeditor-model.ts';

const Z = (): any => ZT as any;
const LANE_COLOR: Record<Lane, string> = { A: '#ff453a', B: '#0a84ff' };
const AXIS = 22;
const GAP = 3;
const AXIS_STEPS = [0.5, 1, 2, 5, 10, 20, 30, 60];
const COLOR = Object.fromEntries(MARKERS.map((m) => [m.k, m.color])) as Record<CueField, string>;

/** Seconds with one decimal and a decimal comma. */
const dec1 = (s: number): string => (Math.round(s * 10) / 10).toFixed(1).replace('.', ',');

function axisText(t: number, tenths: boolean): string {
  const neg = t < 0;
  const d = Math.round(Math.abs(t) * 10);
  const s = Math.floor(d / 10);
  const text = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}${tenths ? `.${d % 10}` : ''}`;
  return neg && d > 0 ? `\u2212${text}` : text;
}

const CSS = `
.mix-editor .mx-names { display: flex; gap: 18px; margin-bottom: 6px; font-size: 13px; }
.mix-editor .mx-tag { display: inline-block; padding: 0 5px; border-radius: 3px; color: #fff; font-weight: 700; margin-right: 5px; }
.mix-editor canvas { display: block; width: 100%; height: 400px; touch-action: none; }
.mix-editor .mx-slider { width: 100%; }
.mix-editor .mx-barhead { display: flex; justify-content: space-between; font-size: 12px; margin-top: 4px; }
.mix-editor .mx-bar { display: flex; flex-wrap: wrap; gap: 3px; margin: 4px 0; }
.mix-editor .mx-bar button { font-size: 11px; padding: 2px 5px; border-left: 4px solid var(--mk); }
.mix-editor .mx-bar button.set { background: var(--mk); color: #000; }
.mix-editor .mx-tools { display: flex; flex-wrap: wrap; align-items: center; gap: 4px; }
.mix-editor .mx-readout { font-variant-numeric: tabular-nums; font-size: 12px; min-width: 260px; }
.mix-editor .mx-info, .mix-editor .mx-help { font-size: 12px; margin-top: 4px; }
.mix-editor .mx-help { opacity: .7; font-size: 11px; }
`;

interface Waves {
  A: Waveform | null;
  B: Waveform | null;
}

class MixEd extends MixModel {
  waves: Waves = { A: null, B: null };
  closed = false;
  dialog: ModalHandle | null = null;
  canvas!: HTMLCanvasElement;
  slider!: HTMLInputElement;
  readout!: HTMLElement;
  info!: HTMLElement;
  barHead!: HTMLElement;
  bar!: HTMLElement;
  playBtn!: HTMLButtonElement;
  undoBtn!: HTMLButtonElement;
  redoBtn!: HTMLButtonElement;
  duckSel!: HTMLSelectElement;
  // playback
  decks: { A: Deck; B: Deck } | null = null;
  playing = false;
  playFrom = 0;
  ref = 0;
  bStarted = false;
  aStarted = false;
  pflItem: any = null;
  private _bTimer: ReturnType<typeof setTimeout> | null = null;
  private _restart: ReturnType<typeof setTimeout> | null = null;
  private _pending = false;
  private _sig: string | null = null;
  private _raf = 0;
  private _token = 0;
  private _off: (() => void)[] = [];
  private _ready = false;
  /** The cursor where the current playback began, for the stop that goes back to it. */
  private _startPoint = -5;

  // ---------------------------------------------------------------- the model's hooks

  protected override changed(): void {
    if (!this._ready) return;
    this.paintBar();
    this.draw();
  }

  protected override onCursor(seek: boolean): void {
    if (!this.playing || !seek) return;
    this._pending = true;
    if (this._restart) clearTimeout(this._restart);
    this._restart = setTimeout(() => {
      this._restart = null;
      this._pending = false;
      if (this.playing && !this.closed) void this.play();
    }, 90);
  }

  // ---------------------------------------------------------------- the dialog body

  build(): HTMLElement {
    if (!document.getElementById('mix-editor-style')) document.head.append(h('style', { id: 'mix-editor-style', text: CSS }));
    const name = (l: Lane) => {
      const it = this.it[l];
      const tag = h('span', { class: 'mx-tag', text: l });
      tag.style.background = LANE_COLOR[l];
      return h('span', {}, tag, [it.artist, it.title].filter(Boolean).join(' – '));
    };
    this.canvas = h('canvas', {});
    this.slider = h('input', { type: 'range', class: 'mx-slider', step: '0.01' });
    this.slider.addEventListener('input', () => {
      this.t0 = Number(this.slider.value);
      this.draw();
    });
    this.barHead = h('span', {});
    this.bar = h('div', { class: 'mx-bar' });
    for (const mk of MK) {
      const b = h('button', { type: 'button', 'data-k': mk.k });
      b.style.setProperty('--mk', mk.color);
      b.addEventListener('click', () => this.setMarkerAtCursor(mk.k));
      b.addEventListener('dblclick', () => {
        const v = this.m[this.sel][mk.k];
        if (v === null) return;
        this.setCursor(v - this.off(this.sel));
        this.ensureVisible(this.cursor);
        this.draw();
      });
      b.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        this.removeMarker(this.sel, mk.k);
      });
      this.bar.append(b);
    }
    const btn = (label: string, tip: string, fn: () => void) => {
      const b = h('button', { type: 'button', class: 'btn', text: label, title: tip });
      b.addEventListener('click', () => fn());
      return b;
    };
    this.playBtn = btn('▶', 'Ab Cursor abspielen / Pause (Leertaste)', () => (this.playing ? this.pause() : void this.play()));
    this.undoBtn = btn('↶', 'Rückgängig (⌘Z)', () => this.undo());
    this.redoBtn = btn('↷', 'Wiederholen (⇧⌘Z)', () => this.redo());
    this.duckSel = h('select', {});
    for (const db of DUCK_LEVELS) this.duckSel.append(h('option', { value: String(db), text: `${db} dB` }));
    this.duckSel.value = String(this.duck);
    this.duckSel.addEventListener('change', () => (this.duck = Number(this.duckSel.value)));
    this.readout = h('span', { class: 'mx-readout' });
    const tools = h(
      'div',
      { class: 'mx-tools' },
      this.playBtn,
      btn('■', 'Stopp – zurück zum Startpunkt', () => this.stopPlay(true)),
      btn('⏮', 'Cursor zur vorigen Marke', () => this.jumpMarker(-1)),
      btn('⏭', 'Cursor zur nächsten Marke', () => this.jumpMarker(1)),
      btn('−5 s', 'Cursor 5 s vor den Übergang', () => this.home()),
      btn('« 10 s', '10 s zurück (auch während der Wiedergabe) – Bild ↑', () => this.skip(-10)),
      btn('10 s »', '10 s vor (auch während der Wiedergabe) – Bild ↓', () => this.skip(10)),
      this.readout,
      'Absenken um',
      this.duckSel,
      btn('B unter A', 'Intro von B (bis Ramp 1) leiser unter das Ende von A legen', () => this.duckB()),
      btn('A unter B', 'Ende von A ab dem Einsatz von B leiser legen (z. B. Moderation über das Ende)', () => this.duckA()),
      btn('Hüllkurve weg', 'Hüllkurve des ausgewählten Titels löschen', () => this.clearEnv()),
      this.undoBtn,
      this.redoBtn,
      btn('−', 'Herauszoomen', () => this.zoom(1.5)),
      btn('+', 'Hineinzoomen', () => this.zoom(0.66)),
      btn('⤢', 'Ganzen Übergang zeigen', () => this.fit()),
    );
    this.info = h('div', { class: 'mx-info' });
    const help = h(
      'div',
      { class: 'mx-help' },
      'Spur anklicken = auswählen und Cursor setzen · B ziehen = Einsatz verschieben · Marken ziehen · Doppelklick = Hüllkurvenpunkt, Punkt ziehen = Pegel, ⌥-Klick = Punkt löschen · Tasten wie im Cue-Editor setzen Marken der ausgewählten Spur am Cursor · Tab = Spur wechseln',
    );
    const root = h(
      'div',
      { class: 'mix-editor-body' },
      h('div', { class: 'mx-names' }, name('A'), name('B')),
      this.canvas,
      this.slider,
      h('div', { class: 'mx-barhead' }, this.barHead, h('span', { text: 'Klick: an den Cursor setzen · Doppelklick: hinspringen · Rechtsklick: entfernen' })),
      this.bar,
      tools,
      this.info,
      help,
    );
    this._bind();
    this._ready = true;
    this.fit();
    this.paintBar();
    return root;
  }

  home(): void {
    this.setCursor(-5);
    this.ensureVisible(this.cursor);
    this.draw();
  }

  paintBar(): void {
    if (!this.bar) return;
    const l = this.sel;
    const tag = h('span', { class: 'mx-tag', text: l });
    tag.style.background = LANE_COLOR[l];
    this.barHead.replaceChildren('Marken von ', tag, String(this.it[l].title ?? ''));
    for (const b of this.bar.querySelectorAll<HTMLButtonElement>('button')) {
      const mk = MK.find((m) => m.k === b.dataset.k)!;
      const v = this.m[l][mk.k];
      b.classList.toggle('set', v !== null);
      b.textContent = v !== null ? fmtMixTime(v).replace(/\.\d+$/, '') : mk.label;
      b.title = `${mk.label}${v !== null ? ` – ${fmtMixTime(v)}` : ''} (Taste ${mk.key.toUpperCase()}) · ${mk.hint}`;
    }
    this.undoBtn.disabled = this.undoStack.length === 0;
    this.redoBtn.disabled = this.redoStack.length === 0;
  }

  paintInfo(): void {
    if (!this.readout) return;
    const at = (l: Lane) => {
      const f = this.cursor + this.off(l);
      const d = this.dur(l);
      return f < 0 || (d > 0 && f > d) ? '–' : fmtMixTime(f);
    };
    const r = `Cursor ${fmtMixTime(this.cursor)} · A ${at('A')} · B ${at('B')}`;
    if (this.readout.textContent !== r) this.readout.textContent = r;
    const parts: [string, string, string?][] = [
      ['Start Next A ', fmtMixTime(this.snA())],
      [' · Überlappung ', dec1(this.co('A') - this.snA()), ' s'],
      [' · Fade Out A ', fmtMixTime(this.m.A.fadeOut)],
      [' · Cue Out A ', fmtMixTime(this.co('A'))],
      [' · Cue In B ', fmtMixTime(this.ci('B'))],
    ];
    if (this.m.B.intro !== null) parts.push([' · Intro B bis Ramp 1 ', dec1(this.m.B.intro - this.ci('B')), ' s']);
    const text = parts.map(([a, b, c]) => a + b + (c ?? '')).join('');
    if (this.info.textContent !== text) this.info.replaceChildren(...parts.flatMap(([a, b, c]) => [a, h('b', { text: b }), c ?? '']));
    const [lo, hi] = this.extent();
    this.slider.min = String(Math.min(lo, this.t0));
    this.slider.max = String(Math.max(hi - this.span, this.t0));
    this.slider.value = String(this.t0);
  }

  // ---------------------------------------------------------------- waveforms and drawing

  async loadPeaks(): Promise<void> {
    const job = (l: Lane, focus: number) =>
      getPeaks(String(this.it[l].path), {
        focus,
        onProgress: (wf) => {
          if (this.closed) return;
          this.waves[l] = wf;
          if (wf.duration > 0) this.m[l].duration = wf.duration;
          this.draw();
        },
      }).then(
        (wf) => {
          if (this.closed) return;
          this.waves[l] = wf;
          if (wf.duration > 0) this.m[l].duration = wf.duration;
        },
        (err) => {
          if (!this.closed) toast(`Wellenform nicht verfügbar: ${err instanceof Error ? err.message : String(err)}`, 'warn');
        },
      );
    await Promise.all([job('A', this.snA()), job('B', this.ci('B'))]);
    if (this.closed) return;
    this.paintBar();
    this.draw();
  }

  geo(): { w: number; h: number; lh: number; top: Record<Lane, number> } {
    const w = this.canvas?.clientWidth ?? 0;
    const ht = this.canvas?.clientHeight ?? 0;
    const lh = (ht - AXIS - GAP) / 2;
    return { w, h: ht, lh, top: { A: 0, B: lh + GAP } };
  }

  private _x(t: number, w: number): number {
    return ((t - this.t0) / this.span) * w;
  }

  private _t(x: number, w: number): number {
    return this.t0 + (x / (w || 1)) * this.span;
  }

  draw(): void {
    if (this.closed || !this.canvas?.isConnected) return;
    const g = this.geo();
    if (!g.w || !g.h) return;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(g.w * dpr);
    const ph = Math.round(g.h * dpr);
    if (this.canvas.width !== pw || this.canvas.height !== ph) {
      this.canvas.width = pw;
      this.canvas.height = ph;
    }
    const ctx = this.canvas.getContext('2d')!;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = '#111';
    ctx.fillRect(0, 0, g.w, g.h);
    this.drawLane(ctx, 'A', g);
    this.drawLane(ctx, 'B', g);
    // the transition
    const x0 = this._x(0, g.w);
    ctx.strokeStyle = '#64d2ff';
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 4]);
    ctx.beginPath();
    ctx.moveTo(x0, 0);
    ctx.lineTo(x0, g.h - AXIS);
    ctx.stroke();
    ctx.setLineDash([]);
    // the time axis
    const step = AXIS_STEPS.find((s) => (s / this.span) * g.w >= 60) ?? 60;
    ctx.fillStyle = 'rgba(255,255,255,0.6)';
    ctx.font = '10px sans-serif';
    ctx.textBaseline = 'bottom';
    for (let t = Math.ceil(this.t0 / step) * step; t <= this.t0 + this.span; t += step) {
      const x = this._x(t, g.w);
      ctx.fillRect(x, g.h - AXIS, 1, 5);
      ctx.fillText(axisText(t, step < 1), x + 2, g.h - 2);
    }
    // the cursor
    const xc = this._x(this.cursor, g.w);
    ctx.fillStyle = '#fff';
    ctx.fillRect(xc - 0.75, 0, 1.5, g.h - AXIS);
    ctx.beginPath();
    ctx.moveTo(xc - 5, g.h - AXIS);
    ctx.lineTo(xc + 5, g.h - AXIS);
    ctx.lineTo(xc, g.h - AXIS + 7);
    ctx.fill();
    this.paintInfo();
  }

  /** One lane: its band, the wave as it will sound, veils, the gain outline with its points, the markers. */
  drawLane(ctx: CanvasRenderingContext2D, l: Lane, g: ReturnType<MixEd['geo']>): void {
    const top = g.top[l];
    const lh = g.lh;
    const w = g.w;
    const mid = top + lh / 2;
    const amp = 0.46 * lh;
    const off = this.off(l);
    const dur = this.dur(l);
    const ci = this.ci(l);
    const co = this.co(l);
    const X = (f: number) => this._x(f - off, w);
    ctx.fillStyle = '#3a3a3c';
    ctx.fillRect(0, top, w, lh);
    const xs = Math.max(0, X(0));
    const xe = Math.min(w, dur > 0 ? X(dur) : w);
    ctx.fillStyle = this.sel === l ? '#26262a' : '#1c1c1e';
    ctx.fillRect(xs, top, Math.max(0, xe - xs), lh);
    if (this.sel === l) {
      ctx.strokeStyle = LANE_COLOR[l];
      ctx.lineWidth = 1;
      ctx.strokeRect(0.5, top + 0.5, w - 1, lh - 1);
    }
    const view = this.view(l);
    const fo = this.m[l].fadeOut;
    const fading = fo !== null && fo > ci && fo < co;
    const gainAt = (fm: number) => {
      if (fm < ci || fm > co) return 1;
      let gn = envGain(view, fm);
      if (fading && fm > (fo as number)) gn *= Math.min(1, Math.max(0, (co - fm) / (co - (fo as number))));
      return gn;
    };
    const wf = this.waves[l];
    if (wf && wf.buckets) {
      const sn = l === 'A' ? this.snA() : Infinity;
      const secPerPx = this.span / w;
      const c0 = Math.max(0, Math.floor(xs));
      const c1 = Math.min(w, Math.ceil(xe));
      // bars are gathered by colour first: switching the fill style per column costs more than the bars
      const n = Math.max(0, c1 - c0);
      const ys = new Float32Array(n);
      const hs = new Float32Array(n);
      const kind = new Uint8Array(n);
      const colors = ['#48484a', '#a3302a', LANE_COLOR[l]];
      for (let x = c0; x < c1; x++) {
        const fa = this._t(x, w) + off;
        const fb = fa + secPerPx;
        const a = Math.max(0, Math.floor(fa * wf.rate));
        const b = Math.min(wf.buckets, Math.max(a + 1, Math.floor(fb * wf.rate)));
        let hi = 0;
        let lo = 0;
        for (let i = a; i < b; i++) {
          if (wf.max[i] > hi) hi = wf.max[i];
          if (wf.min[i] < lo) lo = wf.min[i];
        }
        const fm = fa + secPerPx / 2;
        const gn = gainAt(fm);
        const y0 = mid - hi * amp * gn;
        ys[x - c0] = y0;
        hs[x - c0] = Math.max(1, mid - lo * amp * gn - y0);
        kind[x - c0] = fm < ci || fm > co ? 0 : l === 'A' && fm < sn ? 1 : 2;
      }
      for (let c = 0; c < 3; c++) {
        ctx.fillStyle = colors[c];
        for (let i = 0; i < n; i++) if (kind[i] === c) ctx.fillRect(c0 + i, ys[i], 1, hs[i]);
      }
    } else {
      ctx.fillStyle = 'rgba(255,255,255,0.6)';
      ctx.font = '12px sans-serif';
      ctx.textBaseline = 'middle';
      ctx.fillText('Wellenform wird berechnet …', Math.max(4, xs + 4), mid);
    }
    // veils before cue-in and after cue-out
    ctx.fillStyle = 'rgba(0,0,0,0.5)';
    if (X(ci) > xs) ctx.fillRect(xs, top, X(ci) - xs, lh);
    if (X(co) < xe) ctx.fillRect(X(co), top, xe - X(co), lh);
    // the gain outline and the points
    const env = this.env[l];
    if (env.length || (this.m[l].fadeIn !== null && (this.m[l].fadeIn as number) > ci)) {
      ctx.strokeStyle = '#fff';
      ctx.lineWidth = 1;
      for (const sign of [-1, 1]) {
        ctx.beginPath();
        let first = true;
        for (let x = Math.max(0, X(ci)); x <= Math.min(w, X(co)); x += 2) {
          const y = mid + sign * amp * gainAt(this._t(x, w) + off);
          if (first) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
          first = false;
        }
        ctx.stroke();
      }
      env.forEach((p, i) => {
        const f = p.db <= -60 ? 0 : Math.pow(10, p.db / 20);
        ctx.fillStyle = this.selPt?.lane === l && this.selPt.i === i ? '#ffd60a' : '#fff';
        for (const sign of [-1, 1]) ctx.fillRect(X(p.t) - 3.5, mid + sign * amp * f - 3.5, 7, 7);
      });
    }
    // unset cue points where they take effect
    ctx.lineWidth = 1.5;
    ctx.setLineDash([3, 3]);
    if (this.m[l].cueIn === null) this._vline(ctx, X(0), top, lh, COLOR.cueIn);
    if (this.m[l].cueOut === null && dur > 0) this._vline(ctx, X(dur), top, lh, COLOR.cueOut);
    ctx.setLineDash([]);
    // the markers, labels above and times below, in up to three rows
    ctx.font = 'bold 10.5px sans-serif';
    const rows = [-Infinity, -Infinity, -Infinity];
    const set = MK.filter((mk) => this.m[l][mk.k] !== null).sort((p, q) => (this.m[l][p.k] as number) - (this.m[l][q.k] as number));
    for (const mk of set) {
      const v = this.m[l][mk.k] as number;
      const x = X(v);
      if (x < -60 || x > w + 60) continue;
      ctx.fillStyle = mk.color;
      ctx.fillRect(x - 0.75, top, 1.5, lh);
      const label = mk.label;
      const tw = ctx.measureText(label).width + 6;
      let row = rows.findIndex((end) => end < x);
      if (row < 0) row = 2;
      rows[row] = x + tw;
      ctx.fillStyle = 'rgba(0,0,0,0.7)';
      ctx.fillRect(x + 1, top + 1 + row * 14, tw, 13);
      ctx.fillStyle = mk.color;
      ctx.textBaseline = 'top';
      ctx.fillText(label, x + 4, top + 2 + row * 14);
      const time = fmtMixTime(v);
      const tt = ctx.measureText(time).width + 6;
      ctx.fillStyle = 'rgba(0,0,0,0.7)';
      ctx.fillRect(x + 1, top + lh - 14 - row * 14, tt, 13);
      ctx.fillStyle = mk.color;
      ctx.fillText(time, x + 4, top + lh - 13 - row * 14);
    }
  }

  private _vline(ctx: CanvasRenderingContext2D, x: number, top: number, lh: number, color: string): void {
    ctx.strokeStyle = color;
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, top + lh);
    ctx.stroke();
  }

  // ---------------------------------------------------------------- pointer

  private _laneAt(y: number): Lane | null {
    const { lh } = this.geo();
    if (y >= 0 && y < lh) return 'A';
    if (y >= lh + GAP && y < 2 * lh + GAP) return 'B';
    return null;
  }

  private _pointAt(l: Lane, x: number, y: number): number {
    const { w, lh, top } = this.geo();
    const mid = top[l] + lh / 2;
    const amp = 0.46 * lh;
    return this.env[l].findIndex((p) => {
      const f = p.db <= -60 ? 0 : Math.pow(10, p.db / 20);
      return Math.abs(this._x(p.t - this.off(l), w) - x) <= 6 && (Math.abs(mid - amp * f - y) <= 6 || Math.abs(mid + amp * f - y) <= 6);
    });
  }

  private _markerAt(l: Lane, x: number): CueField | null {
    const { w } = this.geo();
    let best: CueField | null = null;
    let bestD = Infinity;
    for (const mk of MK) {
      const v = this.m[l][mk.k];
      if (v === null) continue;
      const d = Math.abs(this._x(v - this.off(l), w) - x);
      if (d <= 6 && d <= bestD) {
        best = mk.k;
        bestD = d;
      }
    }
    return best;
  }

  private _bind(): void {
    const cv = this.canvas;
    const listen = (target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions) => {
      target.addEventListener(type, fn, opts);
      this._off.push(() => target.removeEventListener(type, fn, opts));
    };
    const local = (e: MouseEvent) => {
      const r = cv.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const gesture = (move: (e: PointerEvent) => void, up: (e: PointerEvent) => void) => {
      const mv = (e: Event) => move(e as PointerEvent);
      const u = (e: Event) => {
        window.removeEventListener('pointermove', mv);
        window.removeEventListener('pointerup', u);
        up(e as PointerEvent);
        this.draw();
      };
      window.addEventListener('pointermove', mv);
      window.addEventListener('pointerup', u);
    };
    listen(cv, 'contextmenu', (e) => e.preventDefault());
    listen(cv, 'pointerdown', ((e: PointerEvent) => {
      e.preventDefault();
      const { x, y } = local(e);
      const { w, lh, top } = this.geo();
      const l = this._laneAt(y);
      if (!l) {
        this.setCursor(this._t(x, w));
        gesture(
          (ev) => this.setCursor(this._t(local(ev).x, w)),
          () => {},
        );
        return;
      }
      this.sel = l;
      const snap = this.snap();
      const t0 = this.t0;
      const off = this.off(l);
      const fileAt = (px: number) => t0 + (px / w) * this.span + off;
      const pi = this._pointAt(l, x, y);
      if (pi >= 0) {
        if (e.altKey || e.button === 2) {
          this.deletePoint(l, pi);
          return;
        }
        this.selPt = { lane: l, i: pi };
        this.changed();
        let moved = false;
        gesture(
          (ev) => {
            const p = local(ev);
            moved = true;
            this.movePoint(l, pi, fileAt(p.x), levelFromPointer(p.y - (top[l] + lh / 2), lh));
          },
          () => moved && this.commit(snap),
        );
        return;
      }
      this.selPt = null;
      const mk = e.button === 0 ? this._markerAt(l, x) : null;
      if (mk) {
        if (e.altKey) {
          this.removeMarker(l, mk);
          return;
        }
        let moved = false;
        gesture(
          (ev) => {
            moved = true;
            this.dragMarker(l, mk, fileAt(local(ev).x));
          },
          () => moved && this.commit(snap),
        );
        this.changed();
        return;
      }
      if (e.button !== 0) return;
      const sn0 = this.snA();
      let moved = false;
      this.changed();
      gesture(
        (ev) => {
          const dx = local(ev).x - x;
          if (!moved && Math.abs(dx) < 3) return;
          moved = true;
          const ds = (dx / w) * this.span;
          if (l === 'B') {
            this.t0 = t0;
            this.m.A.startNext = sn0;
            this.moveTransition(sn0, ds);
          } else {
            this.t0 = t0 - ds;
            this.draw();
          }
        },
        (ev) => {
          if (moved && l === 'B') this.commit(snap);
          else if (!moved) this.setCursor(this._t(local(ev).x, w));
        },
      );
    }) as EventListener);
    listen(cv, 'dblclick', ((e: MouseEvent) => {
      const { x, y } = local(e);
      const l = this._laneAt(y);
      if (!l || this._pointAt(l, x, y) >= 0) return;
      const { w, lh, top } = this.geo();
      this.addPoint(l, this._t(x, w) + this.off(l), levelFromPointer(y - (top[l] + lh / 2), lh));
    }) as EventListener);
    listen(cv, 'pointermove', ((e: PointerEvent) => {
      if (e.buttons) return;
      const { x, y } = local(e);
      const l = this._laneAt(y);
      const c = !l ? 'text' : this._pointAt(l, x, y) >= 0 ? 'move' : this._markerAt(l, x) ? 'ew-resize' : l === 'B' ? 'grab' : 'default';
      if (cv.style.cursor !== c) cv.style.cursor = c;
    }) as EventListener);
    listen(
      cv,
      'wheel',
      ((e: WheelEvent) => {
        e.preventDefault();
        const { w } = this.geo();
        if (e.ctrlKey || e.metaKey) {
          this.zoom(e.deltaY > 0 ? 1.15 : 0.87, this._t(local(e).x, w));
          return;
        }
        const d = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
        this.t0 += (d * this.span) / 900;
        this.draw();
      }) as EventListener,
      { passive: false },
    );
    const ro = new ResizeObserver(() => this.draw());
    ro.observe(cv);
    this._off.push(() => ro.disconnect());
  }

  // ---------------------------------------------------------------- keys

  onKey(e: KeyboardEvent): boolean {
    const target = e.target as HTMLElement | null;
    if (target === this.slider || target === this.duckSel) return false;
    const take = (fn: () => void) => {
      e.preventDefault();
      fn();
      return true;
    };
    const cmd = e.metaKey || e.ctrlKey;
    if (e.key === ' ') return take(() => !e.repeat && (this.playing ? this.pause() : void this.play()));
    if (cmd && e.key.toLowerCase() === 'z') return take(() => (e.shiftKey ? this.redo() : this.undo()));
    if (cmd && e.key.toLowerCase() === 'y') return take(() => this.redo());
    if (e.key === 'Tab')
      return take(() => {
        this.sel = this.sel === 'A' ? 'B' : 'A';
        this.selPt = null;
        this.changed();
      });
    if (e.key === 'PageUp' || e.key === 'PageDown') return take(() => this.skip(e.key === 'PageUp' ? -10 : 10));
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight')
      return take(() => {
        this.setCursor(this.cursor + (e.key === 'ArrowLeft' ? -1 : 1) * (e.shiftKey ? 1 : 0.1));
        this.ensureVisible(this.cursor);
        this.draw();
      });
    if (e.key === 'Home') return take(() => this.home());
    if (e.key === '+' || e.key === '=') return take(() => this.zoom(0.66));
    if (e.key === '-') return take(() => this.zoom(1.5));
    if ((e.key === 'Delete' || e.key === 'Backspace') && this.selPt) return take(() => this.selPt && this.deletePoint(this.selPt.lane, this.selPt.i));
    if (cmd || e.altKey) return false;
    const mk = MK.find((m) => m.key === e.key.toLowerCase());
    if (mk && e.key.length === 1) return take(() => this.setMarkerAtCursor(mk.k));
    if (e.key.length === 1 && (e.key.toLowerCase() === 'l' || e.key.toLowerCase() === 'k')) return take(() => {});
    return false;
  }

  // ---------------------------------------------------------------- preview

  mixNow(): number {
    return this.playFrom + (performance.now() - this.ref) / 1000;
  }

  private _makeDecks(): { A: Deck; B: Deck } {
    if (!this.decks) {
      const bus = Z().buses?.pflMix ?? Z().buses?.pfl;
      this.decks = { A: new Deck(bus, 'MA', 'Mix A'), B: new Deck(bus, 'MB', 'Mix B') };
    }
    return this.decks;
  }

  private _startB(at: number): void {
    const d = this.decks?.B;
    this.bStarted = true;
    if (!d || !(at < this.co('B') - 0.05) || d.isActive) return;
    if (d.state === 'done') d.rearm();
    if (d.state !== 'ready') return;
    d.el.currentTime = at;
    d.play();
  }

  async play(): Promise<void> {
    if (this.closed) return;
    if (this.playing) this.stopPlay(false);
    this._pending = false;
    if (this._restart) clearTimeout(this._restart);
    this._restart = null;
    const refusal = Z().Studio?.guard?.(MixEditor.pv);
    if (refusal) {
      toast(refusal, 'warn', 5000);
      return;
    }
    this._startPoint = this.cursor;
    const token = ++this._token;
    const decks = this._makeDecks();
    const rec = (l: Lane) => {
      const r = this.view(l);
      r.startNext = null;
      return r;
    };
    const ra = rec('A');
    const rb = rec('B');
    // what the players play, not the playlist's runtime fields, which change while the dialog is open
    const key = (r: any) => [r.path, ...CUE_FIELDS.map((k) => r[k] ?? null), r.duration, r.envelope ?? null, r.loudness ?? null, r.gain ?? null];
    const sig = JSON.stringify([key(ra), key(rb)]);
    const held = (d: Deck) => !!d.item && (d.state === 'ready' || d.state === 'done');
    if (sig === this._sig && held(decks.A) && held(decks.B)) {
      for (const d of [decks.A, decks.B]) if (d.state === 'done') d.rearm();
    } else {
      this._sig = null;
      await Promise.all([decks.A.load(ra), decks.B.load(rb)]);
      // a load that ends after the dialog closed, or after a newer start, starts nothing
      if (this.closed || token !== this._token) return;
      this._sig = sig;
    }
    this.playFrom = this.cursor;
    const fa = this.cursor + this.snA();
    this.aStarted = false;
    if (fa < this.co('A') - 0.05 && decks.A.state === 'ready') {
      decks.A.el.currentTime = Math.max(this.ci('A'), fa);
      this.aStarted = decks.A.play();
    }
    this.ref = performance.now();
    this.playing = true;
    this.bStarted = false;
    if (this.cursor >= 0) this._startB(Math.max(this.ci('B'), this.mixNow() + this.ci('B')));
    this.playBtn.textContent = '⏸';
    cancelAnimationFrame(this._raf);
    this._raf = requestAnimationFrame(() => this._frame());
  }

  private _frame(): void {
    if (!this.playing || this.closed) return;
    const d = this.decks!;
    for (const p of [d.A, d.B]) {
      try {
        p.update();
      } catch (err) {
        reportError('Mix-Editor/Player', err);
      }
    }
    let now: number;
    if (d.A.isActive && d.A.state === 'playing' && !this.bStarted) now = d.A.position - this.snA();
    else if (d.B.isActive) now = d.B.position - this.ci('B');
    else if (d.A.isActive) now = d.A.position - this.snA();
    else now = this.mixNow();
    this.playFrom = now;
    this.ref = performance.now();
    if (!this.bStarted && now >= -0.001) this._startB(Math.max(this.ci('B'), now + this.ci('B')));
    else if (!this.bStarted && this.aStarted && now > -0.06 && !this._bTimer) {
      this._bTimer = setTimeout(() => {
        this._bTimer = null;
        if (this.playing && !this.bStarted && !this.closed) this._startB(this.ci('B'));
      }, Math.max(0, -now * 1000));
    }
    if (!this._pending) {
      this.cursor = now;
      if (now > this.t0 + 0.92 * this.span) this.t0 = now - 0.3 * this.span;
    }
    if (this.bStarted && !d.A.isActive && !d.B.isActive) {
      this.pause();
      return;
    }
    this.draw();
    this._raf = requestAnimationFrame(() => this._frame());
  }

  /** Stops the preview; with `back` the cursor returns to where this playback started. */
  stopPlay(back: boolean): void {
    const was = this.playing;
    this.playing = false;
    this._token++;
    cancelAnimationFrame(this._raf);
    if (this._bTimer) clearTimeout(this._bTimer);
    this._bTimer = null;
    for (const p of this.decks ? [this.decks.A, this.decks.B] : []) p.stop('stop');
    if (back) this.cursor = this._startPoint;
    else if (was) this.cursor = Math.round(this.cursor * 1000) / 1000;
    if (this.playBtn) this.playBtn.textContent = '▶';
    this.draw();
  }

  pause(): void {
    this.stopPlay(false);
  }

  dispose(): void {
    if (this.closed) return;
    this.stopPlay(false);
    this.closed = true;
    if (this._restart) clearTimeout(this._restart);
    for (const off of this._off) off();
    this._off = [];
    for (const d of this.decks ? [this.decks.A, this.decks.B] : []) {
      d.unload();
      Deck.all.delete(d);
    }
  }

}

const playable = (it: any): boolean => !!it && it.type === 'audio' && !it.missing;

function pairFor(item: any): [any, any] | null {
  const items: any[] = Z().automation?.items ?? [];
  const idx = items.indexOf(item);
  if (idx < 0) return null;
  let ai = -1;
  if (item.type === 'audio') ai = idx;
  else for (let i = idx - 1; i >= 0; i--) if (playable(items[i])) { ai = i; break; }
  if (ai < 0) return null;
  const after = items.findIndex((it, i) => i > ai && playable(it));
  if (after >= 0) return [items[ai], items[after]];
  for (let i = ai - 1; i >= 0; i--) if (playable(items[i])) return [items[i], items[ai]];
  return null;
}

export const MixEditor = {
  current: null as MixEd | null,
  api: null as ModalHandle | null,
  pv: {
    label: 'Mix-Editor-Vorschau',
    get active(): boolean {
      return !!MixEditor.current?.playing;
    },
    stop(): void {
      MixEditor.current?.pause();
    },
  },

  previewing(item: any): boolean {
    const ed = MixEditor.current;
    if (!ed || !ed.playing || !item) return false;
    if (item !== ed.it.A && item !== ed.it.B) return false;
    return !ed.pflItem || ed.pflItem === item;
  },

  open(item: any, opts: { pfl?: boolean; quiet?: boolean } = {}): boolean {
    if (MixEditor.current) return false;
    const pair = pairFor(item);
    if (!pair) {
      if (!opts.quiet) toast('Für den Mix-Editor braucht es zwei Audiotitel hintereinander in der Playlist.', 'info');
      return false;
    }
    const [a, b] = pair;
    const ed = new MixEd(a, b);
    MixEditor.current = ed;
    const items = (): any[] => Z().automation?.items ?? [];
    const reopen = (target: any) => {
      ed.dialog?.close();
      setTimeout(() => MixEditor.open(target), 200);
    };
    const close = () => {
      ed.dispose();
      if (MixEditor.current === ed) MixEditor.current = null;
    };
    try {
      ed.dialog = MixEditor.api = modal({
        title: 'Mix-Editor',
        body: ed.build(),
        wide: true,
        cls: 'mix-editor',
        focus: false,
        buttons: [
          {
            label: '◀ Vorheriger',
            left: true,
            onClick: () => {
              const list = items();
              const ia = list.indexOf(a);
              const prev = [...list.slice(0, Math.max(0, ia))].reverse().find(playable);
              if (prev) reopen(prev);
              return false;
            },
          },
          {
            label: 'Nächster ▶',
            left: true,
            onClick: () => {
              const list = items();
              const ib = list.indexOf(b);
              const next = ib >= 0 ? list.slice(ib + 1).find(playable) : undefined;
              if (next) reopen(b);
              return false;
            },
          },
          { label: 'Abbrechen', value: null },
          { label: 'Übernehmen', primary: true, onClick: () => void ed.save() },
        ],
        onKey: (e) => ed.onKey(e),
        onClose: close,
      });
    } catch (err) {
      close();
      throw err;
    }
    requestAnimationFrame(() => {
      if (ed.closed) return;
      ed.fit();
      void ed.loadPeaks().catch((err) => reportError('Mix-Editor/Wellenform', err));
      if (opts.pfl) {
        const l: Lane = item === a ? 'A' : 'B';
        ed.sel = l;
        ed.pflItem = item;
        ed.setCursor(ed.ci(l) - ed.off(l), { seek: false });
        ed.ensureVisible(ed.cursor);
        ed.paintBar();
        void ed.play();
      }
      ed.draw();
    });
    return true;
  },

  command(words: unknown): string {
    const w = (Array.isArray(words) ? words : String(words ?? '').split(/\s+/)).map((x) => String(x).toUpperCase());
    const verb = w[0] ?? '';
    const ed = MixEditor.current;
    if (['SELECTION', 'NEXT', 'PREVIOUS', 'OPEN'].includes(verb)) {
      const first = Z().playlistView?.selectedItems?.()?.[0];
      if (first && !ed) MixEditor.open(first, {});
    } else if (verb === 'PLAY' && ed) void ed.play();
    else if (verb === 'PAUSE' && ed) ed.pause();
    else if (verb === 'STOP' && ed) ed.stopPlay(true);
    else if (verb === 'CLOSE' && ed) MixEditor.api?.close();
    return 'OK';
  },
};

ZT.MixEditor = MixEditor;

declare module '../engine/util.ts' {
  interface ZTMembers {
    MixEditor: typeof MixEditor;
  }
}

export type { MixEd };
