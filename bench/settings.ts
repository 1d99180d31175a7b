// The settings dialog on the real desk: how long opening and Sichern take, and how much they hold up a 20 ms page timer
// standing for the players' loop, next to the same rounds with the dialog closed; then open/close cycles for leaks.
import { bench, size } from './support/run.ts';
import { benchDesk } from './support/desk.ts';

await bench(async () => {
  const rounds = size(30, 3);
  const cycles = size(50, 5);
  const desk = await benchDesk();
  const page = desk.page;
  // the runner's compiler names functions inside the page callbacks with a helper of its own
  await desk.evalInDesk('globalThis.__name = (f) => f');

  // Sorts a copy. Of 30 rounds it takes index 28, the second largest, and of 3 rounds the largest;
  // an empty list gives NaN.
  const p95 = (list: number[]) => {
    const s = [...list].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN;
  };

  const r = await page.evaluate(async (n) => {
    const z = (window as any).ZT;
    const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
    // the players' loop: a 20 ms timer whose longest gap is what a listener would hear as a stall
    let last = performance.now();
    let gap = 0;
    // A long task in the page delays the timer, so the widest distance between two ticks shows how
    // long the thread was blocked. Undisturbed it stays near 20 ms.
    const loop = setInterval(() => {
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
    }, 20);
    // A closing dialog stays in the document for a while with the class leaving. Skipping it makes
    // sure the click reaches the open one.
    const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-backdrop:not(.leaving) .modal-buttons button')].find((b) => b.textContent === label)!;
    const closed = async () => {
      while (z.SettingsDialog.openDialog()) await wait(2);
    };
    // reference: the same rounds with the dialog closed
    await wait(100);
    gap = 0;
    // gap and last are reset together; otherwise the first tick would still count time from before
    // this phase.
    last = performance.now();
    for (let i = 0; i < n; i++) await wait(60);
    // Kept aside now, because the dialog rounds reuse the same variable.
    const refGap = gap;
    const open: number[] = [];
    const save: number[] = [];
    gap = 0;
    last = performance.now();
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await z.openSettings('trans');
      open.push(performance.now() - t0);
      await wait(20);
      const t1 = performance.now();
      // Saving leaves the dialog open, so each round still has to close it through the cancel
      // button.
      await z.SettingsDialog.commitSettings();
      save.push(performance.now() - t1);
      button('Abbrechen').click();
      await closed();
      // Gives the 20 ms timer time to fire, so that a stall from closing is recorded as well.
      await wait(20);
    }
    const dialogGap = gap;
    clearInterval(loop);
    return { open, save, refGap, dialogGap };
  }, rounds);

  // open and close cycles: intervals left running and heap growth
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    // Collecting first leaves only objects that are still reachable in the figure.
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  // One round before the baseline, so that what the first opening sets up once is not taken for
  // growth. The 300 ms pause matches the one after the cycles.
  await page.evaluate(async () => {
    const z = (window as any).ZT;
    await z.openSettings('trans');
    [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-backdrop:not(.leaving) .modal-buttons button')].find((b) => b.textContent === 'Abbrechen')!.click();
    while (z.SettingsDialog.openDialog()) await new Promise((res) => setTimeout(res, 2));
    await new Promise((res) => setTimeout(res, 300));
  });
  const heapBefore = await heap();
  const leak = await page.evaluate(async (n) => {
    const z = (window as any).ZT;
    const live = new Set<unknown>();
    const [set, clear] = [window.setInterval, window.clearInterval];
    // Only intervals started during the cycles enter the set. Those of the running desk are
    // unknown to it, and clearing one of them changes nothing in the count.
    (window as any).setInterval = (...a: Parameters<typeof setInterval>) => {
      const id = set(...a);
      live.add(id);
      return id;
    };
    (window as any).clearInterval = (id: number) => {
      live.delete(id);
      clear(id);
    };
    try {
      for (let i = 0; i < n; i++) {
        await z.openSettings(i % 2 ? 'playlist' : 'sound');
        [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-backdrop:not(.leaving) .modal-buttons button')].find((b) => b.textContent === 'Abbrechen')!.click();
        while (z.SettingsDialog.openDialog()) await new Promise((res) => setTimeout(res, 2));
      }
      // Intervals cleared shortly after closing still leave the set before it is counted.
      await new Promise((res) => setTimeout(res, 300));
    } finally {
      // Restored even when a cycle throws, since the page is used again for the next measurements.
      (window as any).setInterval = set;
      (window as any).clearInterval = clear;
    }
    return live.size;
  }, cycles);
  const heapAfter = await heap();
  // In millions of bytes; the value is negative when the heap ends smaller than it began.
  const growMb = (heapAfter - heapBefore) / 1e6;

  // all tabs with one output probe that never answers; the intervals' ticks; a bare getUserMedia and output probe
  const extra = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
    const cancel = async () => {
      [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-backdrop:not(.leaving) .modal-buttons button')].find((b) => b.textContent === 'Abbrechen')!.click();
      while (z.SettingsDialog.openDialog()) await wait(2);
    };
    const t0 = performance.now();
    try {
      await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      /* no input here: the answer's time is what counts */
    }
    const gum = performance.now() - t0;
    // Emptied so that the probe timed next finds no earlier entry.
    z.Outputs.probes.clear();
    const t1 = performance.now();
    await z.Outputs.channelsOf('');
    const probe = performance.now() - t1;
    const channelsOf = z.Outputs.channelsOf;
    const route = z.settings.routes.pfl;
    z.settings.routes.pfl = { device: 'haengt', mode: 'stereo', ch: 1 };
    // Only the made-up device hangs. Other ids go to the real function, called on its own object
    // so that this stays right.
    z.Outputs.channelsOf = (id: string) => (id === 'haengt' ? new Promise(() => {}) : channelsOf.call(z.Outputs, id));
    const t2 = performance.now();
    await z.openSettings('audio');
    const hanging = performance.now() - t2;
    await cancel();
    // The real function and route return only after the dialog is closed, and before the next
    // opening, which would otherwise meet the hanging output again.
    z.Outputs.channelsOf = channelsOf;
    z.settings.routes.pfl = route;
    // every status interval's tick, timed while the dialog stands open
    const set = window.setInterval;
    let longest = 0;
    let ticks = 0;
    // Wraps the callback of each interval started while the dialog opens. The original setInterval
    // is put back right afterwards, but the wrapped ones keep reporting their times.
    (window as any).setInterval = (fn: () => void, ms: number) =>
      set(() => {
        const a = performance.now();
        fn();
        longest = Math.max(longest, performance.now() - a);
        ticks++;
      }, ms);
    try {
      await z.openSettings('remote');
    } finally {
      (window as any).setInterval = set;
    }
    const tabs = document.querySelectorAll('#modal-root .modal-backdrop:not(.leaving) .settings-tab').length;
    // Long enough for an interval of one second to tick three times.
    await wait(3200);
    await cancel();
    return { gum, probe, hanging, longest, ticks, tabs };
  });

  const f = (v: number) => v.toFixed(1).padStart(7);
  console.log(`Einstellungen-Dialog, ${rounds} Runden auf dem echten Pult`);
  console.log(`Öffnen (alle Reiter) p95 ${f(p95(r.open))} ms   Ziel ≤ 400 ms: ${p95(r.open) <= 400 ? 'erreicht' : 'VERFEHLT'}`);
  console.log(`Sichern           p95 ${f(p95(r.save))} ms   Ziel ≤ 100 ms: ${p95(r.save) <= 100 ? 'erreicht' : 'VERFEHLT'}`);
  // Judged by the difference to the reference: 45 ms with the dialog and 21 ms without are 24 ms
  // more, so the target is met.
  console.log(`20-ms-Takt, längste Lücke: Dialog ${f(r.dialogGap)} ms, geschlossen (Ref.) ${f(r.refGap)} ms   Ziel ≤ 30 ms darüber: ${r.dialogGap - r.refGap <= 30 ? 'erreicht' : 'VERFEHLT'}`);
  console.log(`Alle ${extra.tabs} Reiter, ein Ausgang antwortet nie: Öffnen ${f(extra.hanging)} ms   Ziel ≤ 2300 ms: ${extra.hanging <= 2300 ? 'erreicht' : 'VERFEHLT'}`);
  console.log(`Referenz: getUserMedia allein ${f(extra.gum)} ms, Ausgangs-Abfrage allein ${f(extra.probe)} ms`);
  console.log(`Status-Intervalle: ${extra.ticks} Takte, längster ${f(extra.longest)} ms   Ziel ≤ 2 ms: ${extra.longest <= 2 ? 'erreicht' : 'VERFEHLT'}`);
  // Both conditions must hold, no interval left and less than 2 MB of growth; a shrunken heap
  // passes too.
  console.log(`${cycles} Öffnen/Schließen: ${leak} Intervalle laufen weiter, Heap ${growMb >= 0 ? '+' : ''}${growMb.toFixed(2)} MB   Ziel 0 und < 2 MB: ${leak === 0 && growMb < 2 ? 'erreicht' : 'VERFEHLT'}`);
  await desk.stop();
});
