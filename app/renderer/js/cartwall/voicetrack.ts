// Voice tracking: the previous title's end in the headphones, the take from its start-next point, the take inserted
// between the two titles it links.
import { ZT, el, modal, toast, reportError, pad2, type ModalHandle } from '../engine/util.ts';

const Z = (): any => ZT as any;
const bridge = (): any => (globalThis as any).zt;
/**
 * Settings are read afresh on each call and fall back to an empty object. Writing to that fallback
 * would be lost, so _insert assigns settings.vt itself.
 */
const vt = () => (Z().settings?.vt ?? {}) as Record<string, any>;

/**
 * One recorder slot serves arming, recording and stopping, so startFile, begin, stopFile and the
 * files lookup must all use this key.
 */
const REC_ID = 'VT';
const NAME = 'VT %Y-%M-%D %h-%m-%s';

function who(item: any): string {
  if (!item) return '—';
  const a = String(item.artist ?? '').trim();
  const t = String(item.title ?? '').trim();
  return a ? `${a} – ${t}` : t || '—';
}

/**
 * Splits seconds into minutes and a remainder padded to four characters: 75.34 gives "1:15.3" and
 * 5 gives "0:05.0".
 */
function fmtTake(secs: number): string {
  const m = Math.floor(secs / 60);
  const s = secs - m * 60;
  return `${m}:${s.toFixed(1).padStart(4, '0')}`;
}

interface Dialog {
  h: ModalHandle;
  /**
   * Insertion index worked out at opening; _insert uses it only when neither neighbour can be
   * found any more.
   */
  at: number;
  /**
   * Neighbours are remembered by id because an index goes stale as soon as rows move.
   */
  prevId: string | null;
  nextId: string | null;
  prev: any;
  /**
   * Position in the previous title, in seconds, at which the take starts. Non-null means a
   * pre-roll is pending, which blocks a second one and enables Stop.
   */
  mark: number | null;
  /** the pre-roll opened the microphone: the take begins at the mark */
  armed: Promise<string> | null;
  raf: number;
  recording: boolean;
  ui: Record<string, HTMLElement>;
}

export const VoiceTrack = {
  active: false,
  api: null as ModalHandle | null,
  recFile: null as string | null,
  _d: null as Dialog | null,

  // A configured folder wins. Otherwise a trailing "/Protokolle" is cut from the log folder and
  // "/Voicetracks" is appended, so "/a/Protokolle/" becomes "/a/Voicetracks".
  async _folder(): Promise<string> {
    if (vt().folder) return String(vt().folder);
    let logDir = '';
    try {
      logDir = String((await bridge()?.info?.())?.logDir ?? '');
    } catch {
      /* the documents folder is unknown */
    }
    return `${logDir.replace(/\/Protokolle\/?$/, '')}/Voicetracks`;
  },

  open(index?: number | null): void {
    // A second dialog would replace _d and share the same recorder slot, so opening is ignored
    // while one is active.
    if (this.active) return;
    const auto = Z().automation;
    const items: any[] = auto?.items ?? [];
    // A given index is clamped to the list: 9 with five items becomes 5. Without one, the take
    // goes after the cursor row; a cursor index of -1 gives 0, the top of the list.
    const at = Number.isInteger(index) ? Math.max(0, Math.min(items.length, index as number)) : (auto?.cursorIndex?.() ?? -1) + 1;
    let prev: any = null;
    // Searches backwards past rows that are not audio, since only an audio title can supply the
    // pre-roll. When none is found, prev stays null and the pre-roll button stays disabled.
    for (let i = at - 1; i >= 0; i--)
      if (items[i]?.type === 'audio') {
        prev = items[i];
        break;
      }
    const next = items.slice(at).find((x) => x?.type === 'audio') ?? null;
    const s = vt();
    const now = new Date();
    const inputs = Z().Inputs;
    const ch = s.micCh || 'mono:1';
    const chLabel = inputs?.label ? inputs.label(ch, s.micLabel || '') : ch;
    const ui: Record<string, HTMLElement> = {};
    ui.meter = el('div', { class: 'vt-meter-fill', style: 'width:0%' });
    ui.time = el('span', { class: 'vt-time', text: '0:00.0' });
    // Stores each button in ui under its key; _buttons and command later reach the buttons through
    // those keys.
    const btn = (key: string, label: string, iconText: string, onclick: () => void, title = '') => {
      ui[key] = el('button', { type: 'button', class: 'btn', text: `${iconText} ${label}`, title, onclick });
      return ui[key]!;
    };
    ui.title = el('input', { type: 'text', value: `Voice-Track ${pad2(now.getHours())}:${pad2(now.getMinutes())}` });
    ui.presenter = el('input', { type: 'text', value: String(s.presenter ?? '') });
    // An unset, zero or non-numeric setting falls back to 8 seconds.
    ui.preroll = el('input', { type: 'number', min: '2', max: '30', value: String(Number(s.preroll) || 8) });
    ui.overlap = el('input', { type: 'checkbox' });
    (ui.overlap as HTMLInputElement).checked = !!s.overlapNext;
    const folderText = s.folder ? String(s.folder) : 'Dokumente/Zentora/Voicetracks';
    const body = el(
      'div',
      { class: 'vt-dialog' },
      el('div', { class: 'vt-flow' }, el('div', { class: 'vt-prev' }, el('b', { text: 'Vorher' }), ' ', who(prev)), el('div', { class: 'vt-mid', text: '➜ Voice-Track ➜' }), el('div', { class: 'vt-next' }, el('b', { text: 'Danach' }), ' ', who(next))),
      el('div', { class: 'vt-level' }, el('div', { class: 'vt-meter' }, ui.meter), ui.time),
      el(
        'div',
        { class: 'vt-buttons' },
        btn('preroll_btn', 'Vorlauf + Aufnahme', '▶', () => void this._preroll(), 'Die letzten Sekunden des vorigen Titels im Kopfhörer, Aufnahme startet automatisch am Überblendpunkt'),
        btn('rec', 'Aufnahme', '●', () => void this._record()),
        btn('stop', 'Stopp', '■', () => void this._stop()),
        btn('hear', 'Anhören', '🎧', () => this._hear()),
      ),
      el('label', {}, 'Titel ', ui.title),
      el('label', {}, 'Moderator ', ui.presenter),
      el('label', {}, 'Vorlauf (s) ', ui.preroll),
      el('label', {}, ui.overlap, ' Folgetitel schon während der letzten Sekunde starten'),
      el('div', { class: 'vt-note', text: `Mikrofon: ${s.micLabel || 'Standard-Eingang'}, ${chLabel} – einstellbar unter Einstellungen → Aufnahme. Gespeichert wird in ${folderText}.` }),
    );
    const h = modal({
      title: 'Voice Tracking',
      body,
      wide: true,
      focus: false,
      buttons: [
        { label: 'Verwerfen', value: null },
        { label: 'In Playlist einfügen', primary: true, onClick: () => this._insert() },
      ],
      onClose: () => this._closed(),
    });
    // The state can only be built once modal has returned its handle, because the frame loop
    // compares that handle to recognise its own dialog.
    this._d = { h, at, prevId: prev?.id ?? null, nextId: next?.id ?? null, prev, mark: null, armed: null, raf: 0, recording: false, ui };
    this.api = h;
    this.active = true;
    this.recFile = null;
    this._buttons();
    // The loop ends by itself once _d is cleared or belongs to another dialog. An error in one
    // frame is reported and the next frame is still requested, so the meter and the mark check
    // carry on.
    const loop = () => {
      const d = this._d;
      if (!d || d.h !== h) return;
      try {
        this._frame(d);
      } catch (err) {
        reportError('Voice-Track/Bild', err);
      }
      d.raf = requestAnimationFrame(loop);
    };
    this._d.raf = requestAnimationFrame(loop);
  },

  // Derives all four button states from the dialog and recFile, so it has to run after every
  // change to them. The disabled flags also matter outside the dialog: command reads them before
  // it starts or stops a take.
  _buttons(): void {
    const d = this._d;
    if (!d) return;
    const set = (k: string, on: boolean) => ((d.ui[k] as HTMLButtonElement).disabled = !on);
    set('rec', !d.recording);
    set('preroll_btn', !d.recording && !!d.prev && d.mark === null);
    set('stop', d.recording || d.mark !== null);
    set('hear', !d.recording && !!this.recFile);
  },

  _frame(d: Dialog): void {
    const r = Z().Recorder?.files?.get(REC_ID);
    // While the recorder only holds the armed file, neither the clock nor the meter moves.
    if (r && !r.held && d.recording) {
      d.ui.time!.textContent = fmtTake((Date.now() - r.startedAt) / 1000);
      const buf = new Float32Array(1024);
      r.an.getFloatTimeDomainData(buf);
      let peak = 0;
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
      // Maps -48 to 0 dB onto 0 to 1: a peak of 0.5 is about -6 dB and fills 87.5 %. The tiny
      // substitute for a zero peak avoids the logarithm of zero, and the clamp turns its -100 dB
      // into an empty bar.
      const w = Math.max(0, Math.min(1, (20 * Math.log10(peak || 0.00001) + 48) / 48));
      d.ui.meter!.style.width = `${(w * 100).toFixed(1)}%`;
    }
    // only the pre-roll's own pre-listen starts the take, not whatever else the general preview plays
    const pv = Z().preview;
    if (d.mark !== null && pv?.isPlaying?.('vt') && pv.position >= d.mark) {
      // Cleared before _begin runs, because the next frame would otherwise pass the same test and
      // start the take again.
      d.mark = null;
      void this._begin(d);
    }
  },

  _startOpts(folder: string, hold: boolean) {
    const s = vt();
    return { device: s.micDevice || '', devLabel: s.micLabel || '', ch: s.micCh || 'mono:1', folder, name: NAME, hold };
  },

  async _preroll(): Promise<void> {
    const d = this._d;
    if (!d || !d.prev || d.recording || d.mark !== null) return;
    // An empty, zero or unreadable field counts as 8 seconds.
    const pre = Number((d.ui.preroll as HTMLInputElement).value) || 8;
    const p = d.prev;
    // The first positive value wins: start-next point, then cue-out, then the full duration. With
    // no start-next, a cue-out at 200 and 8 seconds of pre-roll, listening starts at 192 and the
    // take at 200.
    const mark = Number(p.startNext) > 0 ? Number(p.startNext) : Number(p.cueOut) > 0 ? Number(p.cueOut) : Number(p.duration) || 0;
    // Set before the first await, so a second press returns early and Stop is already available
    // while the microphone opens.
    d.mark = mark;
    this._buttons();
    // the microphone opens as the pre-roll starts, so the take begins at the mark itself
    const folder = await this._folder();
    // The promise is kept rather than awaited, so the pre-listen does not wait for the microphone.
    // _begin, _stop and the failure branch below await it when they need the outcome.
    d.armed = Z().Recorder.startFile(REC_ID, this._startOpts(folder, true));
    const ok = await Z().preview?.play?.(p, { from: Math.max(0, mark - pre), key: 'vt' });
    // Without a pre-listen the mark would never be reached, so the pre-roll is rolled back: the
    // mark is dropped and a successfully armed recorder is released.
    if (!ok && this._d === d) {
      d.mark = null;
      const armed = await d.armed;
      d.armed = null;
      if (armed === 'OK' && !d.recording) await Z().Recorder.stopFile(REC_ID);
      this._buttons();
    }
  },

  // Turns the held file into a running take. The armed promise is taken out of the dialog first,
  // so it is used up once; if arming failed, an ordinary recording starts instead.
  async _begin(d: Dialog): Promise<void> {
    const armed = d.armed;
    d.armed = null;
    if (armed && (await armed) === 'OK') {
      if ((await Z().Recorder.begin(REC_ID)) !== 'OK') return this._buttons();
      this._started(d);
      return;
    }
    await this._record();
  },

  async _record(): Promise<void> {
    const d = this._d;
    if (!d || d.recording) return;
    const answer = await Z().Recorder.startFile(REC_ID, this._startOpts(await this._folder(), false));
    if (answer !== 'OK' || this._d !== d) return;
    this._started(d);
  },

  // Both ways of starting end here. It needs the recorder's entry to exist already, since the path
  // for listening and inserting is read from it.
  _started(d: Dialog): void {
    const r = Z().Recorder.files.get(REC_ID);
    this.recFile = r?.file ?? null;
    d.recording = true;
    this._buttons();
  },

  async _stop(): Promise<void> {
    const d = this._d;
    if (!d) return;
    // The mark goes first, so no frame can begin a take while the stop is waiting.
    d.mark = null;
    const pv = Z().preview;
    if (pv?.active) pv.stop();
    const armed = d.armed;
    d.armed = null;
    // Arming may still be under way; stopping before it settles could leave a microphone that
    // opens afterwards.
    if (armed) await armed;
    const r = Z().Recorder.files.get(REC_ID);
    // The path is read before stopFile is called. A file that was only held contains no take, so
    // an earlier recording stays selected.
    if (r && !r.held && r.file) this.recFile = r.file;
    await Z().Recorder.stopFile(REC_ID);
    d.recording = false;
    this._buttons();
  },

  _hear(): void {
    if (!this.recFile) return;
    // The separate key keeps this playback apart from the pre-roll, which _frame recognises by
    // "vt".
    void Z().preview?.toggle?.({ id: 'vt-hear', path: this.recFile, title: 'Voice-Track', type: 'audio' }, { key: 'vt-hear', raw: true });
  },

  /** Answers false while the dialog must stay open. */
  async _insert(): Promise<boolean> {
    const d = this._d;
    if (!d) return true;
    // A running take, an armed microphone or a leftover recorder entry is finished first, so the
    // file is no longer being written when it is inserted.
    if (d.recording || d.armed || Z().Recorder.files.has(REC_ID)) await this._stop();
    if (!this.recFile) {
      toast('Noch keine Aufnahme.', 'warn');
      return false;
    }
    await new Promise((r) => setTimeout(r, 400));
    const file = this.recFile;
    const metas: any[] = (await bridge()?.readMeta?.([file])) ?? [];
    // Without usable metadata the item is built from the path alone.
    const meta = metas[0] && typeof metas[0] === 'object' ? metas[0] : { path: file };
    const item = Z().app.itemFromMeta({ ...meta, path: file });
    item.title = String((d.ui.title as HTMLInputElement).value ?? '').trim() || 'Voice-Track';
    item.artist = String((d.ui.presenter as HTMLInputElement).value ?? '').trim();
    item.itemType = 'voicetrack';
    item.color = 'purple';
    const overlap = (d.ui.overlap as HTMLInputElement).checked;
    const dur = Number(item.duration) || 0;
    // The next title starts one second before the take ends: 6.5 seconds gives a start-next point
    // of 5.5. Takes of 2 seconds or less keep their start-next point untouched.
    if (overlap && dur > 2) item.startNext = Math.max(0.5, dur - 1);
    const s = Z().settings;
    if (s) {
      // The spread keeps the other voice-track settings; the two new values prefill the next
      // dialog.
      s.vt = { ...(s.vt ?? {}), presenter: item.artist, overlapNext: overlap };
      Z().app?.saveSettings?.();
    }
    // rows may have moved while the dialog was open: the take goes before the next title, else after the previous
    const auto = Z().automation;
    const idx = (id: string | null) => (id ? (auto.items as any[]).findIndex((x) => x?.id === id) : -1);
    const n = idx(d.nextId);
    const p = idx(d.prevId);
    // With the next title now at 4, the take goes to 4. If that title is gone and the previous one
    // is at 2, it goes to 3. If both are gone, the index from opening is used, limited to the
    // current length.
    const at = n >= 0 ? n : p >= 0 ? p + 1 : Math.min(d.at, auto.items.length);
    auto.insert([item], at);
    toast('Voice-Track eingefügt.', 'ok', 2500);
    return true;
  },

  _closed(): void {
    const d = this._d;
    if (d) cancelAnimationFrame(d.raf);
    // Clearing _d also stops late steps: _record and the failed pre-roll compare it with their own
    // dialog before touching anything.
    this._d = null;
    this.api = null;
    this.active = false;
    if (Z().Recorder?.files?.has(REC_ID)) void Z().Recorder.stopFile(REC_ID);
    const pv = Z().preview;
    if (pv?.isPlaying?.('vt')) pv.stop();
    else if (pv?.key === 'vt') pv.stop();
  },

  // Expects the words after the family name, so "VT RECORD STOP" arrives as RECORD, STOP. Verbs
  // that are unknown or need an open dialog do nothing, and the answer is still OK.
  command(up: string[]): string {
    const w = (up ?? []).map((x) => String(x).toUpperCase());
    const d = this._d;
    switch (w[0]) {
      case 'OPEN':
      case 'EDIT':
        this.open();
        break;
      case 'RECORD':
        if (!d) break;
        if (w[1] === 'STOP') {
          if (!(d.ui.stop as HTMLButtonElement).disabled) void this._stop();
        } else if (!(d.ui.rec as HTMLButtonElement).disabled) void this._record();
        break;
      case 'SAVE':
        if (d)
          void this._insert().then((done) => {
            if (done) d.h.close(null);
          });
        break;
      case 'CANCEL':
        d?.h.close(null);
        break;
    }
    return 'OK';
  },
};

Object.assign(ZT, { VoiceTrack });
