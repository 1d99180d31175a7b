// A fake clock for automation tests: Date, performance.now and timers, with promises settled between ticks.
import FakeTimers from '@sinonjs/fake-timers';


export type FakeClock = ReturnType<typeof FakeTimers.install>;

/** Installs the clock at a local wall-clock time ("2026-03-10T11:58:00") or epoch ms. */
export function installClock(at: string | number = '2026-03-10T12:00:00'): FakeClock {
  const now = typeof at === 'number' ? at : new Date(at).getTime();
  return FakeTimers.install({
    now,
    toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask'],
    shouldClearNativeTimers: true,
  });
}

/** Lets pending promise chains run without moving the clock. */
export async function settle(clock: FakeClock, rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await clock.tickAsync(0);
}
