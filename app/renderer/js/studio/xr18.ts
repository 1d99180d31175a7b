// The desk's reading of the XR18: the fader law, which channels are on air, fader start of players A and B, and the channel-clash warning.
import { ZT, toast, diag } from '../engine/util.ts';
import { normalizeRoute } from '../engine/audio.ts';

/**
 * Turns XR18 snapshots into on-air flags and deck commands. A snapshot, pushed over the window
 * bridge or returned to `configure`, goes through `onState`: it replaces `XR.state`, recomputes
 * the flags, lets a change on a player's channel start or stop that deck, then calls the listeners
 * and looks for shared channels. The maps `onAir` and `initialized` are the memory between
 * snapshots; `configure` empties both, so the next complete reading of a player's channel is
 * recorded without moving a deck. Settings are read afresh on each use, but the bridge learns of
 * changed channels through another `configure`.
 */
const Z = (): any => ZT as any;

/** A mixer element id, e.g. "ch:9", "aux" or "" for none. */
export type XrElem = string;

export interface XrElemState {
  fader?: number;
  on?: number;
  grpMute: number;
  grpDca: number;
}

export interface XrSnapshot {
  enabled: boolean;
  ip: string;
  alive: boolean;
  info: { name: string; model: string; version: string } | null;
  names: Record<string, string>;
  elems: Record<string, XrElemState>;
  muteGroups: number[];
  dcaOn: number[];
  links: number[] | null;
  viaMixer: boolean;
}

export interface XrChannelInfo {
  db: number;
  muted: boolean;
  onAir: boolean;
  name: string;
  fader: number;
}

// ---------------------------------------------------------------- fader law and labels

/** Fader position (0 … 1) to dB after the XR18's fader law. */
export function faderToDb(f: number): number {
  // Written as a negated test so that NaN ends here too, along with 0 and negative positions.
  if (!(f > 0)) return -Infinity;
  // The four straight pieces meet at their borders: 0.5 gives −10 dB, 0.25 gives −30 and 0.0625
  // gives −60 from either side. Position 0.75 is 0 dB and 1 is +10 dB.
  if (f >= 0.5) return 40 * f - 30;
  if (f >= 0.25) return 80 * f - 50;
  if (f >= 0.0625) return 160 * f - 70;
  return 480 * f - 90;
}

/** dB to fader position, the inverse of `faderToDb`; not rounded to the mixer's steps. */
export function dbToFader(db: number): number {
  if (!(db > -90)) return 0;
  // Anything above +10 dB is held at the top of the travel, (10 + 30) / 40 = 1.
  const d = Math.min(10, db);
  if (d >= -10) return (d + 30) / 40;
  if (d >= -30) return (d + 50) / 80;
  if (d >= -60) return (d + 70) / 160;
  return (d + 90) / 480;
}

export function fmtDb(db: number): string {
  if (!(db > -89.5)) return '−∞ dB';
  const mag = Math.abs(db).toFixed(1).replace('.', ',');
  // The sign is chosen after rounding: −0.04 becomes "0,0" here and is shown without a minus.
  if (mag === '0,0') return '0,0 dB';
  return `${db > 0 ? '+' : '−'}${mag} dB`;
}

/** The channel number of an element; 0 for anything but a channel. */
export function chanOf(id: unknown): number {
  const m = /^ch:(\d+)$/.exec(String(id ?? ''));
  return m ? Number(m[1]) : 0;
}

export function xrElemShort(id: string, stereo = false): string {
  if (id === 'aux') return 'Aux';
  const n = chanOf(id);
  if (!n) return '';
  // Channel 16 has no right-hand neighbour, so it stays "K16" even in stereo; channel 3 becomes
  // "K3/4".
  return stereo && n < 16 ? `K${n}/${n + 1}` : `K${n}`;
}

export function xrElemLabel(id: string, stereo = false): string {
  if (id === 'aux') return 'Aux-In';
  const n = chanOf(id);
  if (!n) return '';
  return stereo && n < 16 ? `Kanal ${n}/${n + 1} (Stereo)` : `Kanal ${n}`;
}

/** Whether an audio way arrives at the mixer as a stereo pair (channels n and n + 1). */
export function xrStereo(way: string, routes: Record<string, unknown> | undefined = Z().settings?.routes): boolean {
  return normalizeRoute(routes?.[way]).mode === 'stereo';
}

// ---------------------------------------------------------------- XR

const emptyState = (): XrSnapshot => ({ enabled: false, ip: '', alive: false, info: null, names: {}, elems: {}, muteGroups: [0, 0, 0, 0], dcaOn: [1, 1, 1, 1], links: null, viaMixer: false });

type Player = { id: string; state: string; isActive?: boolean; stop(reason?: string): void };

const isActive = (p: Player) => p.state === 'playing' || p.state === 'paused';

/**
 * `onAir` holds the last decision for an element, `initialized` whether a player's channel has had
 * its first reading since the last reset, and `checkSig` the channel arrangement last examined for
 * clashes.
 */
export const XR = {
  state: emptyState(),
  onAir: new Map<XrElem, boolean>(),
  initialized: new Map<XrElem, boolean>(),
  listeners: [] as Array<(s: XrSnapshot) => void>,
  checkSig: '',
  /** Whether the last push had the mixer answering; a return after a silence counts as a fresh start. */
  wasAlive: false,
  subscribed: false,

  // May be called again: `subscribed` prevents a second push handler, while the configuration is
  // sent anew.
  init(): void {
    if (!this.subscribed && typeof zt?.onXrState === 'function') {
      this.subscribed = true;
      zt.onXrState((s: XrSnapshot) => this.onState(s));
    }
    void this.configure();
  },

  cfg(): Record<string, any> {
    return Z().settings?.xr ?? {};
  },

  playerElems(): { A: XrElem; B: XrElem; cart: XrElem } {
    const c = this.cfg();
    const e = (v: unknown) => (typeof v === 'string' ? v : '');
    return { A: e(c.chA), B: e(c.chB), cart: e(c.chCart) };
  },

  async configure(): Promise<void> {
    const c = this.cfg();
    const p = this.playerElems();
    const fast = [...new Set([p.A, p.B].filter(Boolean))];
    const watch: unknown = Z().Studio?.watchElems?.();
    const mics: unknown[] = Array.isArray(c.mics) ? c.mics : [];
    // An element already in `fast` is left out here. With A on ch:1, B and the cartwall on ch:3
    // and a microphone on ch:9, fast is ch:1 and ch:3, slow is ch:9.
    const slow = [...new Set([p.cart, ...mics, ...(Array.isArray(watch) ? watch : [])].filter((e): e is string => typeof e === 'string' && !!e && !fast.includes(e)))];
    // Cleared before the await, so that a push arriving in the meantime already counts as a first
    // reading under the new channels.
    this.onAir.clear();
    this.initialized.clear();
    if (typeof zt?.xrConfigure !== 'function') return;
    const snap = await zt.xrConfigure({ enabled: !!c.enabled, ip: typeof c.ip === 'string' ? c.ip : '', pollMs: c.pollMs, fast, slow });
    this.onState(snap);
  },

  // A channel without a name of its own borrows one from its linked pair, the odd channel's before
  // the even one's.
  name(id: XrElem): string {
    const names = this.state.names ?? {};
    const own = names[id];
    if (own) return own;
    const pair = this.pairOf(id);
    if (pair) return names[pair[0]] || names[pair[1]] || '';
    return '';
  },

  pairOf(id: XrElem): [XrElem, XrElem] | null {
    const n = chanOf(id);
    const links = this.state.links;
    if (!n || !Array.isArray(links)) return null;
    // `links` is searched for the odd channel of a pair: for ch:4 it must contain 3, and the
    // answer is ch:3 and ch:4.
    const odd = n % 2 ? n : n - 1;
    return links.includes(odd) ? [`ch:${odd}`, `ch:${odd + 1}`] : null;
  },

  span(id: XrElem, stereo: boolean): XrElem[] {
    if (id === 'aux') return ['aux'];
    const n = chanOf(id);
    if (!n) return [];
    const out = [`ch:${n}`];
    if (stereo && n < 16) out.push(`ch:${n + 1}`);
    // Loops over a copy because `out` grows meanwhile. Stereo from ch:2 with links 1 and 3 starts
    // as 2, 3 and ends as 2, 3, 1, 4.
    for (const e of [...out]) for (const p of this.pairOf(e) ?? []) if (!out.includes(p)) out.push(p);
    return out;
  },

  overlaps(a: XrElem, sa: boolean, b: XrElem, sb: boolean): boolean {
    if (!a || !b) return false;
    const bs = this.span(b, sb);
    return this.span(a, sa).some((e) => bs.includes(e));
  },

  elem(id: XrElem): XrElemState | null {
    return (id && this.state.elems?.[id]) || null;
  },

  groupMuted(id: XrElem): boolean {
    const e = this.elem(id);
    if (!e || !chanOf(id)) return false;
    const s = this.state;
    for (let g = 1; g <= 4; g++) {
      // Group g sits in bit g − 1, so a `grpMute` of 5 means groups 1 and 3. A mute group mutes
      // when it is on, a DCA when its on value is exactly 0; a missing DCA value mutes nothing.
      const bit = 1 << (g - 1);
      if (e.grpMute & bit && s.muteGroups?.[g - 1]) return true;
      if (e.grpDca & bit && s.dcaOn?.[g - 1] === 0) return true;
    }
    return false;
  },

  info(id: XrElem): XrChannelInfo | null {
    const e = this.elem(id);
    if (!e || typeof e.fader !== 'number') return null;
    return { db: faderToDb(e.fader), muted: e.on === 0 || this.groupMuted(id), onAir: !!this.onAir.get(id), name: this.name(id), fader: e.fader };
  },

  // Answers null while fader or on value is unknown, which lets `onState` keep the previous flag
  // instead of taking the gap for a closed fader.
  computeOnAir(id: XrElem): boolean | null {
    const e = this.elem(id);
    if (!e || typeof e.fader !== 'number' || typeof e.on !== 'number') return null;
    if (e.on === 0 || this.groupMuted(id)) return false;
    const c = this.cfg();
    const startDb = typeof c.startDb === 'number' ? c.startDb : -60;
    const stopDb = typeof c.stopDb === 'number' ? c.stopDb : -80;
    const db = faderToDb(e.fader);
    // Two thresholds keep a fader resting near the limit from toggling. With the defaults −60 and
    // −80, a reading of −70 dB stays on air if it was, but does not go on air from below.
    return this.onAir.get(id) ? db > stopDb : db >= startDb;
  },

  onState(s: XrSnapshot | null | undefined): void {
    if (!s || typeof s !== 'object') return;
    this.state = { ...emptyState(), ...s };
    if (s.alive) {
      // after a silence the mixer's readings start anew: an open fader met then starts nothing
      if (!this.wasAlive) this.initialized.clear();
      const p = this.playerElems();
      for (const [pid, id] of [['A', p.A], ['B', p.B]] as const) {
        if (!id) continue;
        const now = this.computeOnAir(id);
        // Skipped before `initialized` is set, so an incomplete reading does not use up the silent
        // first one.
        if (now === null) continue;
        const before = this.onAir.get(id);
        this.onAir.set(id, now);
        if (!this.initialized.get(id)) {
          this.initialized.set(id, true);
          continue;
        }
        if (now !== before) this.faderEdge(pid, now);
      }
      const mics: unknown[] = Array.isArray(this.cfg().mics) ? this.cfg().mics : [];
      for (const id of [p.cart, ...mics]) {
        if (typeof id !== 'string' || !id) continue;
        const now = this.computeOnAir(id);
        if (now !== null) this.onAir.set(id, now);
      }
    }
    // Set after the evaluation above, which needs the value of the previous snapshot to notice a
    // return.
    this.wasAlive = !!s.alive;
    // Iterates over a copy, since a listener may unsubscribe during its own call and would
    // otherwise make the loop skip the next one.
    for (const fn of [...this.listeners]) {
      try {
        fn(this.state);
      } catch (err) {
        console.error('XR18', err);
      }
    }
    try {
      this.checkPlayerChannels();
    } catch (err) {
      console.error('XR18/Kanäle', err);
    }
  },

  // Acts on a change of the on-air flag, not on its level. Automatic mode needs `faderStartAuto`
  // as well as `faderStart`; on the way down a paused deck is stopped like a playing one.
  faderEdge(pid: string, up: boolean): void {
    const c = this.cfg();
    const z = Z();
    if (!c.faderStart) return;
    if (z.automation?.mode === 'auto' && !c.faderStartAuto) return;
    const player: Player | undefined = (z.decks ?? []).find((d: Player) => d?.id === pid);
    if (!player) return;
    if (up) {
      if (player.state === 'playing') return;
      if (player.state === 'ready') {
        const r = z.automation?.playDeck?.(player);
        if (r && typeof r.catch === 'function') r.catch((err: unknown) => console.error('Faderstart', err));
        return;
      }
      toast(`Faderstart Player ${pid}: kein Titel bereit.`, 'warn', 3500);
      return;
    }
    if (isActive(player)) player.stop('fader');
  },

  checkPlayerChannels(): void {
    const c = this.cfg();
    if (!c.enabled || !this.state.alive) return;
    const p = this.playerElems();
    const st = { A: xrStereo('A'), B: xrStereo('B'), cart: xrStereo('cart') };
    // Snapshots keep arriving, so the warning is tied to this signature and comes up again only
    // after a channel, link or stereo route has changed.
    const sig = JSON.stringify([p.A, p.B, p.cart, this.state.links, st.A, st.B, st.cart]);
    if (sig === this.checkSig) return;
    this.checkSig = sig;
    const who = { A: 'Player A', B: 'Player B', cart: 'Die Cartwall' };
    const pairs: Array<['A' | 'B' | 'cart', 'A' | 'B' | 'cart']> = [['A', 'B'], ['A', 'cart'], ['B', 'cart']];
    for (const [x, y] of pairs) {
      if (!p[x] || !p[y] || !this.overlaps(p[x], st[x], p[y], st[y])) continue;
      const text = `XR18: ${who[x]} (${xrElemShort(p[x], st[x])}) und ${who[y]} (${xrElemShort(p[y], st[y])}) teilen sich einen Kanal – Mute und Faderstart gälten für beide. Bitte unter Einstellungen → XR18 den richtigen Kanal wählen.`;
      toast(text, 'warn', 12000);
      diag(text);
    }
  },

  status(): 'off' | 'error' | 'ok' {
    const c = this.cfg();
    if (!c.enabled) return 'off';
    if (!c.ip || !this.state.alive) return 'error';
    return 'ok';
  },

  onChange(fn: (s: XrSnapshot) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  },
};

Object.assign(ZT, { XR, faderToDb, dbToFader, fmtDb, xrElemShort, xrElemLabel, xrStereo });
declare module '../engine/util.ts' {
  interface ZTMembers {
    XR: typeof XR;
    faderToDb: typeof faderToDb;
    dbToFader: typeof dbToFader;
    fmtDb: typeof fmtDb;
    xrElemShort: typeof xrElemShort;
    xrElemLabel: typeof xrElemLabel;
    xrStereo: typeof xrStereo;
  }
}
