// The desk's application object: start-up from the stores, wiring of players and views, autosave, on-air mode and the loops.
import { ZT, guard, reportError, toast, fmtClock, fmtDateLong, fmtDur, pad2, hydrateIcons } from '../engine/util.ts';
import { ensureShell } from './app-shell.ts';
import { mergeSettings, type Settings } from './settings.ts';

/**
 * Both aliases are `any`, so the compiler will not catch a misspelt field on an element or player;
 * the state and id tests below are run-time checks.
 */
type Item = any;
type Player = any;

export type LogPlayRecord = { source: string; item: Item; startedAt?: Date | number | null; played?: number };

/**
 * Read back by startUp as a Partial: name and path are checked by type there, and `items` goes to
 * the automation's restore, which skips entries that are not objects.
 */
export type PlaylistAutosave = { name: string; path: string | null; dirty: boolean; cursorId: string | null; items: unknown[] };

/** What this module gives `app`. */
export interface AppCore {
  playlistName: string;
  playlistPath: string | null;
  dirty: boolean;
  /**
   * The operator's switch, kept in the settings. It is independent of `onAir` below, which follows
   * the sound: a title can play with the switch off, and the switch can be on during silence.
   */
  onAirMode: boolean;
  onAir: boolean;
  runtime: Record<string, unknown>;
  eventDeck: Player | null;
  recycleBin: unknown[];
  cues: Record<string, unknown>;
  started: boolean;
  init(): Promise<void>;
  autosave(): void;
  markDirty(): void;
  paintTitle(): void;
  paintMode(): void;
  setOnAirMode(on: boolean): void;
  paintOnAir(): void;
  nowPlaying(item: Item, player?: Player | null): void;
  logPlay(rec: LogPlayRecord): void;
  fadeAll(): void;
  toggleMode(): void;
  startLoops(): void;
  saveSettings(): Promise<unknown>;
  /** A stored or edited settings document completed with the defaults (the same as `ZT.mergeSettings`). */
  mergeSettings(stored: unknown): Settings;
  /** The slow loop's steps, run once (also every 250 ms while the loops run). */
  slowTick(): void;
  /** Writes the autosave now; the service awaits it before it ends the browser. */
  flush(): Promise<unknown>;
  /** Adds a module's own pending writes to `flush`; returns the unsubscribe. */
  onFlush(fn: () => unknown): () => void;
}

/** Members of `app`; modules `app-<topic>.ts` widen this interface and assign their members. */
export interface AppMembers extends AppCore {}

const Z = (): any => ZT as any;
/**
 * Looked up at call time and allowed to be absent; readStore then yields null and storeSet
 * resolves without having written.
 */
const bridge = (): any => globalThis.zt as any;
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * Compares before writing, because slowTick comes through here four times a second and assigning
 * textContent replaces the text node even when the string is the same.
 */
function setText(id: string, text: string): void {
  const e = byId(id);
  if (e && e.textContent !== text) e.textContent = text;
}

/**
 * A paused player counts as active, since it still holds its title and fadeAll and stopAllPfl have
 * to reach it. Null is accepted: the event deck is null until start-up creates it.
 */
function isActive(p: Player): boolean {
  return !!p && (p.state === 'playing' || p.state === 'paused');
}

/**
 * One pending write per key, due `ms` after the first trigger; later triggers join it and do not push it back.
 * While a title plays the playlist changes several times a second (players, cue analysis, checks), and a write
 * that each change postponed would never happen: a crash would then lose everything since the last quiet moment.
 */
const timers = new Map<string, { timer: ReturnType<typeof setTimeout>; fn: () => unknown }>();
function later(key: string, ms: number, fn: () => unknown): void {
  const t = timers.get(key);
  if (t) {
    // The newest callback wins while the first due time stands. With a delay of 500 ms, triggers
    // at 0, 200 and 400 ms give one write at 500 ms that carries the value from 400 ms.
    t.fn = fn;
    return;
  }
  const entry = {
    fn,
    timer: setTimeout(() => {
      // The key is released before the callback runs, so a trigger raised from inside it starts a
      // new timer and does not join an entry that has already fired.
      timers.delete(key);
      guard(key, entry.fn);
    }, ms),
  };
  timers.set(key, entry);
}

/** Runs every pending delayed write at once (the window is going away). */
function runPending(): unknown[] {
  const out: unknown[] = [];
  // Walks over a copy, as entries are deleted on the way and a callback may register a new one.
  for (const [key, t] of [...timers]) {
    clearTimeout(t.timer);
    timers.delete(key);
    // The timer is cancelled but its write is skipped: flush calls writeAutosave itself, and
    // running it here too would write the playlist twice.
    if (key === 'autosave') continue;
    try {
      out.push(t.fn());
    } catch (err) {
      reportError(key, err);
    }
  }
  return out;
}

/**
 * Reports its own failures, thrown or rejected, so callers may drop the promise without leaving an
 * unhandled rejection. For the same reason a resolved promise does not prove that the value was
 * stored.
 */
function storeSet(name: string, value: unknown): Promise<unknown> {
  try {
    return Promise.resolve(bridge()?.storeSet(name, value)).catch((err: unknown) => reportError(`Speichern ${name}`, err));
  } catch (err) {
    reportError(`Speichern ${name}`, err);
    return Promise.resolve();
  }
}

/** Writes the playlist autosave; the promise settles when the service has answered. */
function writeAutosave(): Promise<unknown> {
  const auto = Z().automation;
  // Until start-up has built the automation there is no list to save. Returning here keeps an
  // early flush from replacing the stored playlist with an empty one.
  if (!auto) return Promise.resolve();
  const part = typeof auto.serialize === 'function' ? auto.serialize() : { cursorId: auto.cursorId ?? null, items: [] };
  const rec: PlaylistAutosave = {
    name: app.playlistName,
    path: app.playlistPath,
    dirty: app.dirty,
    cursorId: part.cursorId ?? null,
    items: part.items ?? [],
  };
  return storeSet('playlist', rec);
}

/**
 * Writers added by other modules through onFlush. Being a Set, it runs a function that was added
 * twice just once, and one unsubscribe removes it.
 */
const flushHooks = new Set<() => unknown>();
let micWasOpen = false;
/**
 * Makes a second startLoops call harmless. The interval ids are not kept, so a doubled loop could
 * not be stopped again.
 */
let loopsStarted = false;

const core: AppCore = {
  playlistName: 'Neue Playlist',
  playlistPath: null,
  dirty: false,
  onAirMode: true,
  onAir: false,
  runtime: {},
  eventDeck: null,
  recycleBin: [],
  cues: {},
  started: false,

  // `started` becomes true when the whole of startUp has run. A throw or a rejected awaited step
  // leaves it false and shows the message for ten seconds; what was set up before the failure
  // stays in place.
  async init() {
    try {
      await startUp();
      app.started = true;
    } catch (err) {
      console.error(err);
      toast(`Startfehler: ${err instanceof Error ? err.message : String(err)}`, 'error', 10000);
    }
  },

  autosave() {
    void writeAutosave();
  },

  // Delayed writes are started first, then the hooks, and the playlist is serialized last, so
  // whatever the first two change synchronously is part of the autosave.
  flush() {
    const pending = runPending();
    for (const fn of flushHooks) {
      try {
        pending.push(fn());
      } catch (err) {
        reportError('Speichern', err);
      }
    }
    return Promise.all([writeAutosave(), ...pending]);
  },

  onFlush(fn) {
    flushHooks.add(fn);
    return () => flushHooks.delete(fn);
  },

  markDirty() {
    // Later edits of a list that is already marked skip the repaint of the title.
    if (app.dirty) return;
    app.dirty = true;
    app.paintTitle();
  },

  paintTitle() {
    // A list without a path gets no edited mark, as there is no file it could differ from.
    setText('pl-name', app.playlistName + (app.dirty && app.playlistPath ? ' · bearbeitet' : ''));
    if (typeof document !== 'undefined') document.title = `Zentora – ${app.playlistName}`;
  },

  paintMode() {
    const mode = Z().automation?.mode ?? 'assist';
    byId('mode-auto')?.classList.toggle('active', mode === 'auto');
    byId('mode-assist')?.classList.toggle('active', mode === 'assist');
    if (typeof document !== 'undefined') document.documentElement.dataset.mode = mode;
  },

  setOnAirMode(on: boolean) {
    app.onAirMode = !!on;
    // The setting is changed before saveSettings is called, so the document written carries the
    // new state.
    Z().settings.onAirMode = app.onAirMode;
    app.saveSettings();
    guard('On Air/Encoder', () => Z().Encoder?.onAirChanged?.(app.onAirMode));
    app.paintOnAir();
  },

  paintOnAir() {
    const lamp = byId('onair');
    if (!lamp) return;
    const text = app.onAirMode ? 'ON AIR' : 'OFF AIR';
    if (lamp.textContent !== text) lamp.textContent = text;
    lamp.classList.toggle('offair', !app.onAirMode);
  },

  nowPlaying(item: Item, player?: Player | null) {
    void Z().Logging?.fire('start', item, { source: player ? `Player ${player.id}` : 'Player', startedAt: new Date() });
    app.runtime.nowPlaying = item;
  },

  logPlay(rec: LogPlayRecord) {
    // With `onlyOnAir` set, plays in OFF AIR mode leave no row. The test is on the operator's
    // switch, not on whether sound is running.
    if (Z().settings?.logging?.onlyOnAir && !app.onAirMode) return;
    Z().log?.add(rec);
  },

  fadeAll() {
    const secs = fadeSecs();
    Z().automation?.fadeAll(secs);
    Z().cartwall?.stopAll(secs);
    // The event deck is not among the automation's players, so the call above does not reach it
    // and it is faded here.
    const ev = app.eventDeck;
    if (isActive(ev)) ev.fadeOut(secs);
  },

  toggleMode() {
    const auto = Z().automation;
    // setMode may refuse AUTO when the settings bar it, so the display follows the automation's
    // `mode` event and is not touched here.
    auto.setMode(auto.mode === 'auto' ? 'assist' : 'auto');
  },

  saveSettings() {
    return storeSet('settings', Z().settings);
  },

  mergeSettings(stored: unknown) {
    return mergeSettings(stored);
  },

  startLoops() {
    if (loopsStarted) return;
    loopsStarted = true;
    // Player updates run on an interval because browsers stop animation frames for a hidden page,
    // while timers go on, if perhaps throttled.
    setInterval(audioTick, 20);
    const frame = () => {
      try {
        frameTick();
      } finally {
        // Requested in `finally`, so a throw inside frameTick does not end the drawing loop.
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
    app.slowTick();
    setInterval(() => app.slowTick(), 250);
  },

  slowTick() {
    const z = Z();
    const now = new Date();
    // the list measures a row first, while the layout is still clean: the clock's new text would force a layout
    guard('Takt/Playlist', () => z.playlistView?.updateLive?.());
    guard('Takt/Uhr', () => paintClock(now));
    guard('Takt/Tageswechsel', () => z.log?.tickDay());
    guard('Takt/Ereignisse', () => z.scheduler?.tick(now));
    guard('Takt/Fixzeiten', () => z.automation?.checkFixed?.(now.getTime()));
    guard('Takt/Leerlauf', () => quietly('Takt/Leerlauf', (app as any).checkEmpty?.()));
    guard('Takt/Dateien', () => quietly('Takt/Dateien', (app as any).healMissing?.()));
    guard('Takt/Ereignis-Anzeige', () => z.scheduler?.tickLabels());
    guard('Takt/Status', () => (app as any).paintStatus?.());
    const live = isLive();
    guard('Takt/On Air', () => byId('onair')?.classList.toggle('live', live && app.onAirMode));
    guard('Takt/Moderation', talkStep);
    // Acts on the change, not on each tick. `app.onAir` is set before the call, so a failed call
    // is not repeated 250 ms later.
    if (live !== app.onAir) {
      app.onAir = live;
      try {
        void Promise.resolve(bridge()?.setOnAir(live)).catch(() => undefined);
      } catch {
        /* the next change tells the service again */
      }
    }
  },
};

export const app = core as AppMembers;

/**
 * Takes the result of a call that may or may not be async. A promise gets a catch, so its
 * rejection is reported under the label; other values are ignored. A synchronous throw happens
 * before this function is entered and is left to the caller.
 */
function quietly(label: string, r: unknown): void {
  if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => reportError(label, err));
}

/**
 * A setting of 0 is valid and kept; a negative or non-numeric one falls back to 3 seconds.
 */
function fadeSecs(): number {
  const v = Number(Z().settings?.fadeButton);
  return Number.isFinite(v) && v >= 0 ? v : 3;
}

/**
 * Paused players do not count as live, and the preview players are not asked, so listening in
 * advance leaves the state alone.
 */
function isLive(): boolean {
  const z = Z();
  const decks: Player[] = z.decks ?? [];
  if (decks.some((d) => d?.state === 'playing')) return true;
  if (z.cartwall?.anyPlaying?.()) return true;
  return app.eventDeck?.state === 'playing';
}

/** Clock, long date and the countdown to the full hour. */
function paintClock(now: Date): void {
  setText('clock', fmtClock(now));
  setText('date', fmtDateLong(now));
  // Runs from 3600 at the full hour down to 1. At 14:45:10 it is 3600 − 2710 = 890, shown as
  // −14:50. The `% 60` on the minutes turns the 60 at the full hour into 00:00.
  const left = 3600 - (now.getMinutes() * 60 + now.getSeconds());
  setText('countdown', `\u2212${pad2(Math.floor(left / 60) % 60)}:${pad2(left % 60)}`);
}

function talkStep(): void {
  const z = Z();
  const a = app as any;
  if (z.settings?.talkTimerMic && z.Mics?.configured?.()) {
    const open = !!z.micOpen?.();
    // Reacts to the change of the microphone, not to its state, so a talk timer stopped by hand
    // while the microphone is open is not started again by the next tick.
    if (open !== micWasOpen) a.talkTimer?.(open ? 'START' : 'STOP');
    micWasOpen = open;
  }
  const secs = Number(a.talkSeconds?.() ?? 0) || 0;
  const running = !!(typeof a.talkRunning === 'function' ? a.talkRunning() : a.talkRunning);
  const box = byId('talk');
  if (box) {
    box.classList.toggle('running', running);
    // set only on a change: writing the attribute anew four times a second restyles the page each time
    const hide = !(secs > 0 || running);
    if (box.hidden !== hide) box.hidden = hide;
  }
  setText('talk-time', fmtDur(secs));
}

/**
 * Runs fifty times a second, so work added here must stay short. Preview players and the event
 * deck are updated separately because they are not in `z.decks`.
 */
function audioTick(): void {
  const z = Z();
  for (const d of z.decks ?? []) guard('Takt/Player', () => d.update());
  guard('Takt/Cartwall', () => z.cartwall?.update());
  for (const p of z.allPfl?.() ?? []) guard('Takt/PFL', () => p.deck?.update());
  guard('Takt/Ereignis', () => app.eventDeck?.update());
}

function frameTick(): void {
  const z = Z();
  guard('Bild/Pegel', () => {
    if (!z.meter) return;
    // The meter gets the highest peak of the three program buses per channel, not their sum:
    // 0.4/0.5 on A and 0.7/0.2 on cart draw as 0.7 and 0.5.
    let l = 0;
    let r = 0;
    for (const key of ['A', 'B', 'cart']) {
      const pk = z.buses?.[key]?.peaks?.();
      if (pk) {
        l = Math.max(l, pk[0]);
        r = Math.max(r, pk[1]);
      }
    }
    z.meter.draw(l, r);
  });
  guard('Bild/Mikrofone', () => z.Mics?.drawMeters?.());
  for (const v of z.deckViews ?? []) guard('Bild/Player', () => v.tick());
  guard('Bild/EOF', () => z.EOF?.tick?.());
  guard('Bild/Cartwall', () => z.cartwall?.tick());
}

/**
 * The keys are repeated literally in frameTick, makeDecks, makePreviews and startUp, so renaming
 * one here breaks those lookups. The last value is false for the preview buses.
 */
const BUS_TABLE: [key: string, label: string, program: boolean][] = [
  ['A', 'Player A', true],
  ['B', 'Player B', true],
  ['cart', 'Cartwall', true],
  ['pfl', 'Vorhören', false],
  ['pflA', 'Vorhören Player A', false],
  ['pflB', 'Vorhören Player B', false],
  ['pflCart', 'Vorhören Cartwall', false],
  ['pflMix', 'Vorhören Mix-Editor', false],
];

/**
 * Gives null for a store without a value. A rejection passes through and, as startUp awaits the
 * reads together, fails the start.
 */
async function readStore(name: string): Promise<unknown> {
  const v = await bridge()?.storeGet(name);
  return v === undefined ? null : v;
}

function makePreviews(): void {
  const z = Z();
  z.preview = new z.Preview(z.buses.pfl, 'PFL');
  z.pflDeck = { A: new z.Preview(z.buses.pflA, 'PFL A'), B: new z.Preview(z.buses.pflB, 'PFL B') };
  z.pflCart = new z.Preview(z.buses.pflCart, 'PFL Cart');
  z.allPfl = () => [z.preview, z.pflDeck.A, z.pflDeck.B, z.pflCart];
  // The setting is read on each call, so a change applies to the next preview without rebuilding
  // anything; an unknown value leads to the general preview.
  z.libPreview = () => {
    const pick = z.settings?.dbPfl;
    if (pick === 'A') return z.pflDeck.A;
    if (pick === 'B') return z.pflDeck.B;
    if (pick === 'cart') return z.pflCart;
    return z.preview;
  };
  const watch = new Set<() => void>();
  z.pvWatch = watch;
  for (const p of z.allPfl()) {
    p.on('change', () => {
      // Copied first, so a watcher may add or remove watchers while it runs. One that throws does
      // not keep the others from being called.
      for (const fn of [...watch]) {
        try {
          fn();
        } catch (err) {
          console.error(err);
        }
      }
    });
  }
  z.stopAllPfl = (opts: { keepEditor?: boolean } = {}) => {
    for (const p of z.allPfl()) {
      if (!isActive(p.deck)) continue;
      if (opts.keepEditor && (p.key === 'cue-editor' || p.key === 'vt')) continue;
      p.stop();
    }
  };
  z.pflFor = (item: Item) => {
    if (item && (item.state === 'loaded' || item.state === 'pending') && (item.deck === 'A' || item.deck === 'B')) {
      // The deck letter on the record is not enough: the player must hold this very element,
      // otherwise the general preview is used.
      const holder = (z.decks ?? []).find((d: Player) => d.id === item.deck);
      if (holder?.item === item) return z.pflDeck[item.deck];
    }
    return z.preview;
  };
}

function makeDecks(): void {
  const z = Z();
  const vols = z.settings.deckVol ?? {};
  const make = (id: 'A' | 'B') => {
    const d = new z.Deck(z.buses[id], id, `Player ${id}`);
    const v = Number(vols[id]);
    // A stored volume of 0 is kept; a player without an entry converts to NaN and starts at 1.
    d.setVolume(Number.isFinite(v) ? v : 1);
    d.on('volume', (value: number) =>
      later(`Lautstärke ${id}`, 500, () => {
        // The present record is spread at the moment of writing, so the other player's value
        // survives. The delay key contains the player's letter, hence both faders can have a write
        // pending at once.
        z.settings.deckVol = { ...(z.settings.deckVol ?? {}), [id]: value };
        return app.saveSettings();
      }),
    );
    return d;
  };
  z.decks = [make('A'), make('B')];
}

/**
 * Must run before startUp restores the list and sets the mode, since both emit events that are
 * handled here.
 */
function wireAutomation(): void {
  const z = Z();
  const auto = z.automation;
  auto.on('started', (item: Item, player: Player) => app.nowPlaying(item, player));
  auto.on('stopped', (info: any) => {
    const source = `Player ${info?.deck?.id ?? ''}`.trim();
    app.logPlay({ source, item: info.item, startedAt: info.startedAt, played: info.played });
    void z.Logging?.fire('stop', info.item, { source, startedAt: info.startedAt, played: info.played });
  });
  auto.on('halted', () => toast('Stopp-Marke erreicht – die Automatik wartet auf WEITER.', 'warn', 6000));
  auto.on('recycled', (items: Item[]) => (app as any).addToRecycle?.(items));
  auto.on('started', (_item: Item, player: Player) => {
    // The title that just went on air may still be running in that player's own preview, which is
    // stopped whatever the settings say. `pflOffOnStart` then extends this to the other previews,
    // apart from the editors.
    const own = player && z.pflDeck?.[player.id];
    if (own && isActive(own.deck)) own.stop();
    if (z.settings?.playlist?.pflOffOnStart) z.stopAllPfl({ keepEditor: true });
  });
  auto.on('logDummy', (note: Item) => {
    if (z.settings?.logDummies === true) app.logPlay({ source: 'Dummy', item: { title: note?.text ?? '', artist: '' }, startedAt: new Date(), played: 1 });
  });
  auto.on('mode', (mode: string) => {
    app.paintMode();
    z.settings.mode = mode;
    app.saveSettings();
  });
  auto.on('change', (ev: { structural?: boolean } | undefined) => {
    // State changes, such as a title starting, do not mark the playlist as edited, but they still
    // reach the autosave through the delayed write below.
    if (ev?.structural) app.markDirty();
    later('autosave', 700, () => app.autosave());
  });
}

function paneOf(name: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`[data-pane="${name}"]`) ?? byId(`pane-${name}`);
}

/** The start-up sequence; awaited steps fail the start, the others run on their own. */
async function startUp(): Promise<void> {
  const z = Z();
  const zt = bridge();
  // 1
  if (typeof document !== 'undefined') {
    ensureShell();
    document.documentElement.dataset.platform = String(zt?.platform ?? '');
    hydrateIcons(document);
  }
  // 2–3
  const [settings, playlist, cartwall, events, cues, recycle] = await Promise.all(
    ['settings', 'playlist', 'cartwall', 'events', 'cues', 'recycle'].map(readStore),
  );
  app.recycleBin = Array.isArray(recycle) ? recycle : [];
  // Comes before the buses, players and library, because applyOutputs, makeDecks and the later
  // steps read their values from here.
  z.settings = z.mergeSettings(settings);
  app.cues = cues && typeof cues === 'object' && !Array.isArray(cues) ? (cues as Record<string, unknown>) : {};
  z.app = app;
  // 4
  z.buses = {};
  // The constructors of players, previews and cart wall take these buses, so they have to exist
  // first.
  for (const [key, label, program] of BUS_TABLE) z.buses[key] = new z.Bus(label, { program });
  await (app as any).applyOutputs?.();
  // 5–7
  makeDecks();
  makePreviews();
  app.eventDeck = new z.Deck(z.buses.cart, 'Z', 'Zeitplan');
  app.eventDeck.on('stopped', (info: any) => app.logPlay({ source: 'Zeitplan', item: info.item, startedAt: info.startedAt, played: info.played }));
  // 8
  z.automation = new z.Automation(z.decks, {
    // The hooks are arrow functions, so Commands, healMissing and AutoCue are looked up when
    // called and may be assigned after this point.
    exec: (text: string, ctx: { source: string }) => z.Commands.exec(text, ctx),
    toast: (text: string, kind?: 'info' | 'ok' | 'warn' | 'error', ms?: number) => toast(text, kind, ms),
    heal: () => (app as any).healMissing?.(),
    kick: () => z.AutoCue?.kick?.(),
  });
  z.deckViews = [];
  if (z.DeckView) {
    for (const d of z.decks) {
      const root = byId(`deck-${d.id}`);
      if (root) z.deckViews.push(new z.DeckView(root, d));
    }
  }
  const plBody = byId('pl-body');
  if (z.PlaylistView && plBody) z.playlistView = new z.PlaylistView(plBody, z.automation);
  guard('Start/EOF', () => z.EOF?.init?.());
  // 9
  z.cartwall = new z.Cartwall(z.buses.cart);
  z.cartwall.load(cartwall);
  z.cartwall.on?.('save', () => later('cartwall', 400, () => storeSet('cartwall', z.cartwall.serialize())));
  // 10
  z.scheduler = new z.Scheduler();
  z.scheduler.load(events);
  z.scheduler.on?.('save', () => storeSet('events', z.scheduler.serialize()));
  // 11
  z.library = new z.Library();
  z.library.on?.('folders', (list: string[]) => {
    z.settings.libFolders = Array.isArray(list) ? list.slice() : [];
    app.saveSettings();
  });
  z.library.init(z.settings.libFolders ?? []);
  // 12
  z.log = new z.PlayLog(paneOf('log'));
  await z.log.init();
  z.browser?.init?.();
  await z.DB?.init?.();
  // 13
  const canvas = byId('meter');
  if (z.Meter && canvas) z.meter = new z.Meter(canvas);
  // 14
  wireAutomation();
  // 15–16
  const saved = playlist && typeof playlist === 'object' ? (playlist as Partial<PlaylistAutosave>) : null;
  if (saved) {
    app.playlistPath = typeof saved.path === 'string' ? saved.path : null;
    app.playlistName = typeof saved.name === 'string' && saved.name ? saved.name : 'Neue Playlist';
    z.automation.restore(saved);
    quietly('Start/Dateien prüfen', (app as any).checkMissing?.(z.automation.items));
  }
  // Set after the restore on purpose: restoring emits a structural change, which raises the flag
  // through markDirty, and this line puts the stored value back.
  app.dirty = !!saved?.dirty;
  // When AUTO is barred in the settings, setMode returns without a `mode` event; the explicit
  // paintMode below covers that case.
  z.automation.setMode(z.settings.mode === 'auto' ? 'auto' : 'assist');
  app.paintMode();
  app.paintTitle();
  // A document that the merge completed or migrated is written back whole.
  if (JSON.stringify(settings) !== JSON.stringify(z.settings)) app.saveSettings();
  // 17
  app.runtime = {};
  // An absent setting means on; the switch starts off just for an explicit false.
  app.onAirMode = z.settings.onAirMode !== false;
  app.paintOnAir();
  // 18
  zt?.onHotkey?.((command: string) => void z.Commands.exec(command, { source: 'Tastenkürzel (systemweit)' }));
  guard('Start/Tastenkürzel', () => (app as any).applyHotkeys?.());
  guard('Start/Fernsteuerung', () => (app as any).applyRemote?.());
  if (typeof (app as any).pushRemoteState === 'function') {
    setInterval(() => {
      try {
        (app as any).pushRemoteState();
      } catch (err) {
        reportError('Fernsteuerung/Status', err);
      }
    }, 1000);
  }
  // 19
  (app as any).bindUi?.();
  app.startLoops();
  // 20
  guard('Start/Audio-Wächter', () => z.AudioGuard?.init?.());
  guard('Start/Auto-Cue', () => z.AutoCue?.kick?.());
  guard('Start/XR18', () => z.XR?.init?.());
  // 21
  Promise.resolve(z.Studio?.init?.())
    .then(() => z.Mics?.init?.())
    .catch((err: unknown) => console.error('Studio/Mikrofone', err));
  // The microphone keys are drawn by the microphones themselves, so the click is taken where they live.
  if (typeof document !== 'undefined') {
    document.addEventListener('click', (e) => {
      const key = (e.target as Element | null)?.closest?.('[data-mic]') as HTMLElement | null;
      if (key) guard('Mikrofon-Taste', () => z.Mics?.toggle?.(Number(key.dataset.mic)));
    });
  }
  // 22
  guard('Start/Encoder', () => z.Encoder?.init?.());
  const paintStream = () => guard('Stream-Anzeige', () => (app as any).paintStream?.());
  z.Encoder?.onChange?.(paintStream);
  z.Recorder?.onChange?.(paintStream);
  zt?.onRecError?.((id: unknown, message: unknown) => toast(`Aufnahme-Fehler (${id}): ${message}`, 'error', 6000));
  byId('chip-stream')?.addEventListener('click', () => quietly('Stream-Menü', (app as any).streamMenu?.()));
  byId('chip-rec')?.addEventListener('click', () => quietly('Mitschnitt', z.Recorder?.aircheckCommand?.(['ON/OFF'])));
  byId('chip-mic')?.addEventListener('click', () => quietly('Stream-Mikrofon', z.Encoder?.setMic?.(!z.Encoder?.micOn)));
  // 23
  if (app.onAirMode) setTimeout(() => guard('On Air/Encoder', () => z.Encoder?.onAirChanged?.(true)), 2000);
  paintStream();
  // 24
  const paintDevices = () => guard('Geräte-Anzeige', () => (app as any).paintDevices?.());
  z.XR?.onChange?.(paintDevices);
  z.XTouch?.onChange?.(paintDevices);
  z.Mixer?.onChange?.(paintDevices);
  // Chained so that the mapping check comes after both initialisations, and not awaited, so slow
  // devices do not hold up the rest of the start.
  Promise.resolve(z.XTouch?.init?.())
    .then(() => z.Mixer?.init?.())
    .then(() => z.XTouch?.checkMappings?.(true))
    .catch((err: unknown) => console.error('X-Touch', err));
  paintDevices();
  // 27 (wired before the bridge's ready so an early close still writes the autosave)
  if (typeof window !== 'undefined') {
    // Both events are wired, since a closing page may deliver one without the other. A second
    // flush finds the earlier delayed writes gone and repeats the hooks and the playlist write.
    window.addEventListener('pagehide', () => void app.flush());
    window.addEventListener('beforeunload', () => void app.flush());
  }
  // 25
  const handed = await zt?.ready?.();
  if (Array.isArray(handed)) for (const p of handed) quietly('Datei öffnen', (app as any).openPath?.(p));
  // 26
  quietly('Wiederaufnahme', (app as any).resumeAfterCrash?.());
}

Object.assign(ZT, { app });
declare module '../engine/util.ts' {
  interface ZTMembers {
    app: typeof app;
  }
}

// Start once every module of the page has loaded.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void app.init(), { once: true });
  else setTimeout(() => void app.init(), 0);
}
