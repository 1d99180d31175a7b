// Moves the desk page's `Date` (and nothing else: timers and the page's performance clock stay real), so the
// desk's own 250 ms loop sees a chosen local time.
import type { Page } from 'playwright-core';

// Sent as text: a function compiled by the test runner would carry helpers the page does not have.
const INSTALL = `(() => {
  const w = window;
  if (w.__realDate) return;
  const Real = Date;
  w.__realDate = Real;
  w.__dateOffset = 0;
  function Shifted(...args) {
    if (!new.target) return new Shifted().toString();
    return args.length ? new Real(...args) : new Real(Real.now() + w.__dateOffset);
  }
  Object.setPrototypeOf(Shifted, Real);
  Shifted.prototype = Real.prototype;
  Shifted.now = () => Real.now() + w.__dateOffset;
  w.Date = Shifted;
})()`;

/** Sets the page's wall clock to a local time ("2027-01-08T06:59:49.500") in the page's time zone; it runs on from there. */
export async function setPageTime(page: Page, local: string): Promise<void> {
  await page.evaluate(INSTALL);
  await page.evaluate(`window.__dateOffset = new window.__realDate(${JSON.stringify(local)}).getTime() - window.__realDate.now()`);
}
