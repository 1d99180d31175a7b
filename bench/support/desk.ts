// The real desk for a benchmark: stopped with the benchmark whatever happens, and only handed over once it has started.
import { startDesk, type Desk, type DeskOptions } from '../../test/support/desk.ts';
import { onStop } from './run.ts';

export async function benchDesk(opts: DeskOptions = {}): Promise<Desk> {
  const desk = await startDesk(opts);
  const off = onStop(() => desk.stop());
  // the page's own start reads the stores and builds the players; until then `ZT.app` is not there to measure
  await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  // the runner names the functions a benchmark hands to the page; the page needs the helper that names them
  await desk.page.evaluate('window.__name = (f) => f');
  return {
    ...desk,
    stop: async () => {
      off();
      await desk.stop();
    },
  };
}

/** Round trips of `zt.info()` from the desk page, after 50 to warm up: the bridge's own floor, in ms. */
export async function bridgeRoundTrips(page: Desk['page'], n: number): Promise<number[]> {
  return (await page.evaluate(async (count) => {
    const zt = (window as any).zt;
    for (let i = 0; i < 50; i++) await zt.info();
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await zt.info();
      out.push(performance.now() - t0);
    }
    return out;
  }, n)) as number[];
}
