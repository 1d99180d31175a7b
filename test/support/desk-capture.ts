// A started desk with a known capture tone and a record of its toasts, for the tests of what records or streams
// the desk's inputs (there is no capture device here).
import type { Page } from 'playwright-core';

/**
 * Waits until the desk has started, then records every toast in `window.__toasts` as [kind, text] and lets
 * getUserMedia give a stereo sine of `freq` Hz (through a gain of `gain`, when given). Setting
 * `window.__failInput` makes the next request fail as a missing device.
 */
export async function fakeCapture(page: Page, freq: number, gain?: number): Promise<void> {
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 20000 });
  await page.evaluate(
    ([f, g]) => {
      const w = window as any;
      w.__toasts = [];
      new MutationObserver((recs) => {
        for (const r of recs) for (const n of r.addedNodes) w.__toasts.push([(n as HTMLElement).dataset?.kind, n.textContent]);
      }).observe(document.getElementById('toasts')!, { childList: true });
      w.__failInput = false;
      navigator.mediaDevices.getUserMedia = async () => {
        if (w.__failInput) throw new DOMException('Kein Gerät', 'NotFoundError');
        const ctx = new AudioContext();
        const osc = ctx.createOscillator();
        osc.frequency.value = f;
        const dest = ctx.createMediaStreamDestination();
        dest.channelCount = 2;
        if (g === null) osc.connect(dest);
        else {
          const gn = ctx.createGain();
          gn.gain.value = g;
          osc.connect(gn).connect(dest);
        }
        osc.start();
        return dest.stream;
      };
    },
    [freq, gain ?? null] as const,
  );
}

/** The toasts recorded since `fakeCapture`, as [kind, text]. */
export const capturedToasts = (page: Page): Promise<[string, string][]> => page.evaluate(() => (window as any).__toasts);
