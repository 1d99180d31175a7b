// An automation over two fake players on the fake clock, with the desk's surroundings recorded.
import { Automation, newAudioItem, newStreamItem } from '../../app/renderer/js/playout/automation.ts';
import type { PlaylistItem, PlaylistGroup } from '../../app/renderer/js/playout/automation.ts';
import { FakeDeck } from './fake-deck.ts';
import type { FakeDeckOptions } from './fake-deck.ts';
import { installClock, settle } from './fake-clock.ts';
import type { FakeClock } from './fake-clock.ts';

/**
 * Builds a real `Automation` over two fake players and records what it does to its surroundings,
 * so a test can compare plain lists. Toasts, log lines and commands arrive through the callbacks
 * given to the automation, and its events are turned into short strings. A test moves time with
 * `run`, may start the periodic loop with `loop`, and must end with `done` to give the clock back.
 */
export interface Kit {
  clock: FakeClock;
  auto: Automation;
  A: FakeDeck;
  B: FakeDeck;
  settings: { playlist: PlaylistGroup; nextFade: number };
  toasts: [string, string | undefined, number | undefined][];
  logs: string[];
  commands: string[];
  events: string[];
  /** Lets promises run; optionally moves the clock by ms first. */
  run(ms?: number): Promise<void>;
  /** Starts the desk's 250 ms loop: estimates, then the fixed-time check. */
  loop(): void;
  done(): void;
}

/**
 * The clock is installed before the players and the automation exist, so that they are created
 * under fake time.
 */
export function makeKit(opts: { at?: string; playlist?: PlaylistGroup; deck?: FakeDeckOptions } = {}): Kit {
  const clock = installClock(opts.at ?? '2026-03-10T11:00:00');
  const A = new FakeDeck('A', opts.deck);
  const B = new FakeDeck('B', opts.deck);
  // The playlist settings are copied, so changes made through the kit do not reach the caller's
  // object. The automation gets a function returning this object and sees later changes as well.
  const settings = { playlist: { ...(opts.playlist ?? {}) }, nextFade: 1.5 };
  const toasts: Kit['toasts'] = [];
  const logs: string[] = [];
  const commands: string[] = [];
  const events: string[] = [];
  const auto = new Automation([A, B], {
    settings: () => settings,
    toast: (t, k, ms) => void toasts.push([t, k, ms]),
    log: (t) => void logs.push(t),
    exec: async (t) => {
      commands.push(t);
      return 'OK';
    },
    heal: async () => undefined,
    kick: () => {},
  });
  // A title `Eins` started on player A is recorded as `started:Eins@A`.
  auto.on('started', (it, d) => void events.push(`started:${it.title}@${d.id}`));
  auto.on('halted', (s) => void events.push(`halted:${s.id}`));
  auto.on('empty', () => void events.push('empty'));
  auto.on('recycled', (l) => void events.push(`recycled:${l.length}`));
  auto.on('logDummy', (n) => void events.push(`dummy:${n.text}`));
  auto.on('fault', (k, on) => void events.push(`fault:${on}`));
  let loopTimer: ReturnType<typeof setInterval> | null = null;
  return {
    clock, auto, A, B, settings, toasts, logs, commands, events,
    // With 0 the clock is not ticked; only pending work is settled.
    async run(ms = 0) {
      if (ms > 0) await clock.tickAsync(ms);
      await settle(clock);
    },
    // Call it once per kit, as `done` clears just the timer stored last.
    loop() {
      loopTimer = setInterval(() => {
        auto.refreshTimes();
        auto.checkFixed();
      }, 250);
    },
    done() {
      if (loopTimer) clearInterval(loopTimer);
      A.dispose();
      B.dispose();
      clock.uninstall();
    },
  };
}

/** An audio title of the given length in seconds, with an optional start-next point. */
export function title(name: string, duration = 10, extra: Partial<PlaylistItem> = {}): PlaylistItem {
  // `extra` comes last and wins over the defaults, for example to preset a state.
  return { ...newAudioItem({ path: `/musik/${name}.mp3`, title: name, duration }), ...extra };
}

export function stream(name: string, extra: Partial<PlaylistItem> = {}): PlaylistItem {
  return { ...newStreamItem(`http://127.0.0.1:9/${name}`, name), ...extra };
}

/**
 * Gives one comparable line such as `Eins:playing Zwei:pending`; items without a title show their
 * type.
 */
export const states = (items: PlaylistItem[]): string => items.map((it) => `${it.title ?? it.type}:${it.state}`).join(' ');
