// Waiting on a desk from a test: poll until a condition holds, never a fixed sleep.

/**
 * Polls `fn` every `every` ms until it gives a truthy value and returns that value; a throw counts as
 * "not yet" (the page may be reloading). Fails with "Zeitüberschreitung: <what>" after `ms`.
 */
export async function until<T>(what: string, fn: () => T | Promise<T>, ms = 8000, every = 25): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
