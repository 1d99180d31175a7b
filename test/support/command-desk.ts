// A small desk for command tests: fake players and a recording automation, installed on ZT.
import '../../app/renderer/js/engine/util.ts';

/**
 * Puts a complete fake desk on `globalThis.ZT` so that commands can run without sound or a page.
 * The players and the fake parts write name and arguments of their calls into one shared list,
 * which keeps the order across all of them. Most parts only record, while a few also change a
 * little state that later commands read back. A test calls `fakeDesk`, sets items or a selection,
 * runs a command and compares `calls`.
 */
export type Call = [string, ...unknown[]];

/**
 * State changes only through calls, as no time passes and no title ends by itself. Looping, volume
 * and seeking are not logged; check them on the fields.
 */
export class FakePlayer {
  state = 'empty';
  item: any = null;
  loop = false;
  volume = 1;
  position = 0;
  constructor(
    public id: string,
    public calls: Call[],
  ) {}
  get isActive() {
    return this.state === 'playing' || this.state === 'paused';
  }
  /**
   * Only a ready player starts. A refused start returns false and leaves no entry in the log.
   */
  play() {
    if (this.state !== 'ready') return false;
    this.state = 'playing';
    this.calls.push(['play', this.id]);
    return true;
  }
  /**
   * Logged even when nothing plays, but only a playing or paused player becomes `done`; a ready
   * one stays ready.
   */
  stop(reason = 'stop') {
    this.calls.push(['stop', this.id, reason]);
    if (this.isActive) this.state = 'done';
  }
  togglePause() {
    this.calls.push(['togglePause', this.id]);
    if (this.state === 'paused') this.state = 'playing';
    else if (this.state === 'playing') this.state = 'paused';
  }
  resume() {
    this.calls.push(['resume', this.id]);
    if (this.state === 'paused') this.state = 'playing';
  }
  /**
   * Only recorded: the state stays `playing`, as the fake has no fade that could end.
   */
  fadeOut(secs: number) {
    this.calls.push(['fadeOut', this.id, secs]);
  }
  rearm() {
    this.calls.push(['rearm', this.id]);
    this.state = 'ready';
  }
  recue() {
    this.calls.push(['recue', this.id]);
  }
  /**
   * Works only while playing or paused, and takes the position without checking it against a
   * duration.
   */
  seek(t: number) {
    if (!this.isActive) return false;
    this.position = t;
    return true;
  }
  setLoop(on: boolean) {
    this.loop = on;
  }
  setVolume(f: number) {
    this.volume = f;
  }
  unload() {
    this.calls.push(['unload', this.id]);
    this.state = 'empty';
  }
}

/**
 * The id doubles as title and file name, so `item('a')` has the path `/musik/a.mp3`. `extra` is
 * spread last and can replace any field.
 */
export function item(id: string, extra: Record<string, unknown> = {}): any {
  return { id, type: 'audio', state: 'pending', title: id, artist: '', path: `/musik/${id}.mp3`, duration: 180, cueIn: null, cueOut: null, ...extra };
}

/** Installs a fresh fake desk on ZT and answers it together with the call log. */
export function fakeDesk(opts: { allowAuto?: boolean; allowSeek?: boolean } = {}) {
  const Z = globalThis.ZT as any;
  // All players and parts hold this same array, so it must be emptied in place and never replaced.
  const calls: Call[] = [];
  const A = new FakePlayer('A', calls);
  const B = new FakePlayer('B', calls);
  const settings: any = { fadeButton: 3, playlist: { allowAuto: opts.allowAuto ?? true, allowSeek: opts.allowSeek ?? false, repeat: false } };
  let selected: any[] = [];
  const automation: any = {
    items: [] as any[],
    cursorId: null as string | null,
    mode: 'assist',
    decks: [A, B],
    // The call is logged before the check, so a refused switch to AUTO appears in `calls` although
    // `mode` stays the same.
    setMode(m: string) {
      calls.push(['setMode', m]);
      if (m === 'auto' && !settings.playlist.allowAuto) return;
      this.mode = m;
    },
    async startNext(o: unknown) {
      calls.push(['startNext', o]);
      return true;
    },
    // Needs an item but no ready state, and sets `playing` directly, so no `play` entry follows
    // `playDeck`.
    playDeck(d: FakePlayer) {
      calls.push(['playDeck', d.id]);
      if (!d.item) return false;
      d.state = 'playing';
      return true;
    },
    eject(d: FakePlayer) {
      calls.push(['eject', d.id]);
      return false;
    },
    skipUntil(it: any) {
      calls.push(['skipUntil', it.id]);
    },
    fadeAll(s: number) {
      calls.push(['fadeAll', s]);
    },
    // Items without an id are logged by path. They are appended at the end whatever `pos` says;
    // the position shows only in the log.
    insert(items: any[], pos?: number) {
      calls.push(['insert', items.map((i) => i.id ?? i.path), pos]);
      this.items.push(...items);
    },
    insertAfterCursor(items: any[]) {
      calls.push(['insertAfterCursor', items.map((i) => i.id ?? i.type)]);
    },
    clearAll() {
      calls.push(['clearAll']);
      this.items = this.items.filter((i: any) => i.state === 'playing');
    },
    move(ids: string[], pos: number) {
      calls.push(['move', ids, pos]);
    },
    moveNext(ids: string[]) {
      calls.push(['moveNext', ids]);
    },
    // Answers how many ids were asked for and leaves `items` untouched.
    remove(ids: string[]) {
      calls.push(['remove', ids]);
      return ids.length;
    },
    clearPlayed() {
      calls.push(['clearPlayed']);
      return 0;
    },
    changed() {
      calls.push(['changed']);
    },
  };
  // Starts empty; a test adds players under keys such as `0-5` for page 0, pad 5.
  const cartPlayers = new Map<string, FakePlayer>();
  const cartwall: any = {
    per: 16,
    page: 0,
    pageCount: 3,
    selected: null as number | null,
    players: cartPlayers,
    key: (page: number, pad: number) => `${page}-${pad}`,
    trigger(i: number) {
      calls.push(['trigger', i]);
      return Promise.resolve();
    },
    select(i: number | null) {
      this.selected = i;
    },
    // Begins at pad 0 when none is selected and wraps after the last: 15 goes to 0.
    selectNext() {
      this.selected = this.selected === null ? 0 : (this.selected + 1) % this.per;
    },
    setPadVolume(page: number, i: number, f: number) {
      calls.push(['setPadVolume', page, i, f]);
    },
    stopAll(s: number) {
      calls.push(['cartStopAll', s]);
    },
    // Clamped to the existing pages: with three pages, 7 becomes 2 and −1 becomes 0.
    setPage(p: number) {
      this.page = Math.max(0, Math.min(this.pageCount - 1, p));
    },
    async loadSetFile(p: string) {
      calls.push(['loadSetFile', p]);
    },
    setModeCommand(t: string) {
      calls.push(['cartMode', t]);
    },
    setVisible(v: boolean | null) {
      calls.push(['cartVisible', v]);
    },
  };
  const preview: any = {
    deck: new FakePlayer('PFL', calls),
    key: null,
    // Without a key the item's id serves as one, so `isPlaying` can be asked with either. The log
    // keeps the key as it was passed, even if undefined.
    play(it: any, o: any = {}) {
      calls.push(['pflPlay', it.id, o.from, o.key]);
      this.key = o.key ?? it.id;
      this.deck.state = 'playing';
      return Promise.resolve(true);
    },
    stop() {
      calls.push(['pflStop']);
      this.key = null;
      this.deck.state = 'empty';
    },
    isPlaying(k: string) {
      return this.key === k && this.deck.state === 'playing';
    },
    seek(t: number) {
      calls.push(['pflSeek', t]);
    },
  };
  // Both inherit the methods of `preview` but own their `deck` and `key`, so playing on one does
  // not mark the others as playing. `key` must be writable because `play` and `stop` assign it.
  const pflA = Object.create(preview, { deck: { value: new FakePlayer('PFL A', calls), writable: true }, key: { value: null, writable: true } });
  const pflB = Object.create(preview, { deck: { value: new FakePlayer('PFL B', calls), writable: true }, key: { value: null, writable: true } });
  const app: any = {
    onAirMode: true,
    setOnAirMode(on: boolean) {
      calls.push(['setOnAirMode', on]);
      this.onAirMode = on;
    },
    toggleMode() {
      calls.push(['toggleMode']);
    },
    saveSettings() {
      calls.push(['saveSettings']);
    },
    talkTimer(w: string) {
      calls.push(['talkTimer', w]);
    },
    files: {} as Record<string, any[]>,
    // A path not entered in `files` gives a single item marked as missing, not an empty list.
    async buildItems(p: string) {
      calls.push(['buildItems', p]);
      return this.files[p] ?? [{ id: 'missing', type: 'audio', path: p, missing: true }];
    },
  };
  const written: [string, string][] = [];
  globalThis.zt = {
    platform: 'linux',
    pathForFile: () => '',
    // Rejects a path that does not start with `/`, so commands can be tested on a failing write;
    // accepted texts end up in `written`.
    async writeText(p: string, text: string) {
      if (!p.startsWith('/')) throw new Error('Der Dateipfad muss vollständig sein (mit Ordner).');
      written.push([p, text]);
      return true;
    },
  } as any;
  // Assigned onto the existing object, so whatever else `ZT` already holds stays available. Each
  // `fakeDesk` call replaces the parts of the one before.
  Object.assign(Z, {
    settings,
    automation,
    decks: [A, B],
    cartwall,
    preview,
    pflDeck: { A: pflA, B: pflB },
    app,
    playlistView: {
      // Answers a copy, so a command that changes the list does not alter the test's selection.
      selectedItems: () => selected.slice(),
      moveSelection: (d: number) => calls.push(['moveSelection', d]),
      select: (id: string) => calls.push(['select', id]),
    },
    newStopItem: () => ({ id: 'stop', type: 'stop' }),
    Automation: { itemsForExport: (items: any[]) => items.map((i) => ({ type: i.type, path: i.path, title: i.title })) },
    ItemDialog: { open: (it: any) => calls.push(['itemDialog', it.id]) },
  });
  return {
    calls,
    A,
    B,
    automation,
    cartwall,
    cartPlayers,
    preview,
    app,
    settings,
    written,
    select(items: any[]) {
      selected = items;
    },
    clear() {
      // Setting the length keeps the array that the players and parts refer to; a new one would no
      // longer receive their entries.
      calls.length = 0;
    },
  };
}
