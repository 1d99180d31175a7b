// The desk window's hands for the integrated mixer control: ports and bytes of the X-Touch to the engine in the
// service process, its batches to the controller, the desk functions its keys trigger and the desk state for
// their lights.
import { ZT, guard, reportError, toast } from '../engine/util.ts';

const Z = (): any => ZT as any;
const zt = (): any => globalThis.zt as any;

const PAUSED_TOAST = 'Mischpult-Steuerung wartet: Der eigenständige „Faderlux“ läuft (z. B. durch seinen USB-Autostart). Einstellungen → X-Touch → „Faderlux beenden“.';

type Listener = () => void;
/**
 * A paused deck counts as active, so its key lights stay on until the deck reaches some other
 * state.
 */
const isActive = (d: any) => !!d && (d.state === 'playing' || d.state === 'paused');
const isByte = (b: unknown) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255;

/**
 * The service process picks the ports by name; this object keeps the names in inName and outName
 * and the matching live port in out. Bytes pass in either direction only while those names
 * resolve, and status.wanted gates the input and the state pushes.
 */
export const Mixer = {
  status: { wanted: false } as Record<string, any>,
  inName: null as string | null,
  outName: null as string | null,
  out: null as any,
  lost: false,
  lastState: '',
  reinitTimer: 0 as unknown as ReturnType<typeof setTimeout>,
  stateTimer: 0 as unknown as ReturnType<typeof setInterval>,
  listeners: [] as Listener[],

  onChange(fn: Listener): () => void {
    this.listeners.push(fn);
    // The filter builds a new array, so a listener that unsubscribes while changed() is looping
    // does not disturb that loop.
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  },

  changed(): void {
    for (const fn of this.listeners) guard('Mischpult-Anzeige', fn);
  },

  // Looked up afresh on each call, because the XTouch module may get its MIDI access later;
  // callers treat null as having no ports.
  access(): any {
    return Z().XTouch?.access ?? null;
  },

  async init(): Promise<void> {
    const bridge = zt();
    // The handlers are registered before mixerEnable is called, so messages the service sends
    // while starting up already find a receiver.
    bridge?.onMixerStatus?.((s: any) => {
      // Read before the status is replaced: the long toast appears only on the change from not
      // paused to paused, not on each status message.
      const wasPaused = !!this.status?.paused;
      this.status = s && typeof s === 'object' ? s : { wanted: false };
      if (this.status.wanted && this.status.paused && !wasPaused) toast(PAUSED_TOAST, 'warn', 12000);
      this.changed();
    });
    bridge?.onMixerMidiOut?.((batch: unknown) => this.send(batch));
    bridge?.onMixerMidiOpen?.((p: unknown) => this.open(p));
    bridge?.onMixerCommand?.((c: unknown) => this.command(c));
    bridge?.onMixerSetIntegrated?.((on: unknown) => void this.setIntegrated(on));
    try {
      this.status = (await bridge?.mixerEnable?.(!!Z().settings?.mixer?.integrated)) ?? { wanted: false };
    } catch (err) {
      reportError('Mischpult-Steuerung', err);
    }
    await this.ports();
    // A repeated init() replaces the timer instead of running two side by side.
    clearInterval(this.stateTimer);
    this.stateTimer = setInterval(() => this.pushState(), 150);
    this.changed();
  },

  async ports(): Promise<void> {
    const access = this.access();
    if (!access) return;
    const names = (map: any) => {
      const out: string[] = [];
      map?.forEach?.((p: any) => {
        if (p.state !== 'disconnected') out.push(String(p.name ?? ''));
      });
      return out;
    };
    try {
      // The service answers with the port names to use, in the same form that onMixerMidiOpen
      // delivers; without an answer, open() clears both names.
      this.open(await zt()?.mixerMidiPorts?.({ inputs: names(access.inputs), outputs: names(access.outputs) }));
    } catch (err) {
      reportError('Mischpult-Steuerung', err);
    }
  },

  open(p: unknown): void {
    const rec = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
    this.inName = typeof rec.input === 'string' ? rec.input : null;
    this.outName = typeof rec.output === 'string' ? rec.output : null;
    this.resolveOut();
  },

  // Clears out first, so a vanished port is never kept. The first connected output with the wanted
  // name wins; if two share a name, the later one is ignored.
  resolveOut(): any {
    this.out = null;
    this.access()?.outputs?.forEach?.((p: any) => {
      if (!this.out && this.outName !== null && p.name === this.outName && p.state !== 'disconnected') this.out = p;
    });
    return this.out;
  },

  onPortChange(port: any): void {
    if (!port || !this.status?.wanted || port.type !== 'output' || port.name !== this.outName) return;
    if (port.state === 'disconnected') {
      this.lost = true;
      this.out = null;
      return;
    }
    // A new start is due when the port returns after a loss, when none was held, or when the name
    // now belongs to another port object. Further events for the port already held are ignored.
    if ((port.state === 'connected' && this.lost) || !this.out || this.out !== port) {
      this.lost = false;
      this.resolveOut();
      clearTimeout(this.reinitTimer);
      // Each qualifying event restarts the 400 ms, so a burst of port changes leads to one
      // mixerReinit after the last of them.
      this.reinitTimer = setTimeout(() => zt()?.mixerReinit?.(), 400);
    }
  },

  onInput(name: string, bytes: ArrayLike<number>): void {
    if (!this.inName || name !== this.inName || !this.status?.wanted) return;
    // Array.from turns the MIDI byte array into a plain array of numbers for the bridge.
    zt()?.mixerMidiIn?.(Array.from(bytes));
  },

  send(batch: unknown): void {
    if (!Array.isArray(batch)) return;
    if (!this.out || this.out.state === 'disconnected') this.resolveOut();
    if (!this.out) return;
    for (const msg of batch) {
      // A malformed message is skipped by itself; the rest of the batch still goes out in order.
      if (!Array.isArray(msg) || !msg.length || !msg.every(isByte)) continue;
      try {
        this.out.send(msg);
      } catch {
        // A throwing port may be stale, so it is looked up again and the message tried once more.
        // With no port left, the remainder of the batch is dropped.
        if (!this.resolveOut()) return;
        try {
          this.out.send(msg);
        } catch {
          /* this message is lost; the engine's refresh sends the state again */
        }
      }
    }
  },

  command(c: unknown): void {
    if (!c || typeof c !== 'object') return;
    const { cmd, command } = c as { cmd?: unknown; command?: unknown };
    // Two forms arrive here: cmd 'command' carries a command line for Commands.exec, while any
    // other non-empty cmd is itself the name of a function for XTouch.run.
    if (cmd === 'command') {
      if (typeof command === 'string' && command.trim()) {
        const r = Z().Commands?.exec?.(command, { source: 'X-Touch' });
        if (r && typeof r.then === 'function') r.catch((err: unknown) => reportError('X-Touch-Befehl', err));
      }
    } else if (typeof cmd === 'string' && cmd) Z().XTouch?.run?.(cmd);
  },

  /** The desk's on/off state of the functions a key can trigger, for the key lights. */
  ztState(): Record<string, boolean> {
    const z = Z();
    const st: Record<string, boolean> = {};
    const decks: any[] = z.decks ?? z.automation?.decks ?? [];
    const me = z.MixEditor && !z.MixEditor.standIn ? z.MixEditor : null;
    const pv = me?.pv;
    const editorWith = (d: any) => !!(pv?.active && d?.item && me?.previewing?.(d.item));
    for (const [p, d] of [['a', decks[0]], ['b', decks[1]]] as const) {
      const on = isActive(d);
      st[`${p}-toggle`] = on;
      st[`${p}-start`] = on;
      st[`${p}-radio`] = on;
      const key = `deck-${p.toUpperCase()}`;
      // PFL is lit by either route: the item's own PFL player reports playing for this deck's key
      // ('a' gives 'deck-A'), or the mix editor is previewing the item.
      st[`${p}-pfl`] = !!(d?.item && z.pflFor?.(d.item)?.isPlaying?.(key)) || editorWith(d);
    }
    const pfls = [z.preview, z.pflDeck?.A, z.pflDeck?.B, z.pflCart].filter(Boolean);
    st.pfl = pfls.some((p: any) => p.active) || !!pv?.active;
    st.mode = z.automation?.mode === 'auto';
    const mics = z.Mics && !z.Mics.standIn ? z.Mics : null;
    // Without a real Mics module the mic entries are left out altogether rather than sent as
    // false.
    if (mics) {
      // Key names count from 1, isOpen from 0: mic1 asks for microphone 0.
      for (let i = 1; i <= 3; i++) st[`mic${i}`] = !!mics.isOpen?.(i - 1);
      st['mic-off'] = !!mics.anyOpen?.();
    }
    const cw = z.cartwall;
    if (cw) {
      st['cart-pfl'] = cw.mode === 'pfl';
      const ch = z.settings?.xr?.chCart;
      st['cart-radio'] = !!ch && !!z.XR?.onAir?.[ch];
      st['cart-stop'] = !!cw.anyPlaying?.();
      const per = Number(cw.per) || 0;
      // All 16 entries are written whatever the page size. With per = 12, cart13 to cart16 are
      // false without asking the cartwall.
      for (let n = 1; n <= 16; n++) st[`cart${n}`] = n <= per && !!cw.isPlaying?.(cw.page, n - 1);
    }
    return st;
  },

  pushState(): void {
    if (!this.status?.wanted) return;
    let text: string;
    try {
      text = JSON.stringify(this.ztState());
    } catch {
      return; // the next tick tries again
    }
    // Runs every 150 ms, so only a changed state crosses to the service. Comparing text works
    // because ztState() adds its keys in a fixed order.
    if (text === this.lastState) return;
    this.lastState = text;
    zt()?.mixerZtState?.(JSON.parse(text));
  },

  async setIntegrated(on: unknown): Promise<void> {
    const z = Z();
    // in place: every component holding the settings document sees the switch
    if (!z.settings || typeof z.settings !== 'object') z.settings = {};
    z.settings.mixer = { ...(z.settings.mixer ?? {}), integrated: !!on };
    try {
      await z.app?.saveSettings?.();
    } catch (err) {
      reportError('Einstellungen', err);
    }
    // Forgetting the last text makes the next tick send the full state, even if nothing on the
    // desk has changed since.
    this.lastState = '';
    try {
      this.status = (await zt()?.mixerEnable?.(!!on)) ?? this.status;
    } catch (err) {
      reportError('Mischpult-Steuerung', err);
    }
    await this.ports();
    this.changed();
  },

  openWindow(): void {
    void zt()?.mixerOpen?.()?.catch?.((err: unknown) => reportError('Mischpult', err));
  },

  // Null tells the caller that the integrated control is not wanted, so it can show the plain
  // X-Touch status. Being paused outranks the connection details.
  chip(): { state: 'ok' | 'error'; title: string } | null {
    const s = this.status;
    if (!s?.wanted) return null;
    if (s.paused) return { state: 'error', title: 'Mischpult-Steuerung wartet: der eigenständige Faderlux läuft noch' };
    // Only the X-Touch decides between ok and error; a silent XR18 shows in the title alone.
    const input = s.midi?.connected;
    return {
      state: input ? 'ok' : 'error',
      title: `Mischpult-Steuerung: ${input ? `X-Touch verbunden (${input})` : 'X-Touch nicht gefunden'} · ${s.xr18?.alive ? 'XR18 verbunden' : 'XR18 antwortet nicht'}`,
    };
  },
};

Object.assign(ZT, { Mixer });
