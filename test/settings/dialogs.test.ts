// The settings dialog on the real desk: tab bar, working copy, one-pass save, the built-in and registered tabs, help.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from '../support/desk.ts';

/**
 * One running desk and one page serve all tests, which therefore build on each other: the settings
 * saved by the numbers test are what the later ones start from. A test has to close its dialog and
 * undo its patches.
 */
let desk: Desk;
let page: Page;
/**
 * A function, because desk is not assigned until the before hook has run.
 */
const settingsFile = () => path.join(desk.userData, 'settings.json');

before(async () => {
  // The seed is deliberately partial. The lone enabled flag must be completed on saving, and the
  // password must survive saves from a dialog that does not show it.
  desk = await startDesk({ seed: { settings: { proc: { A: { enabled: true } }, playlist: { historyKeep: 40 }, remote: { rest: { password: 'geheim-rest-1' } } } } });
  page = desk.page;
  await page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 30_000 });
  // the first start writes the completed document; the tests compare against what is stored then
  await page.waitForFunction(() => (window as any).ZT.settings.eof !== undefined, null, { timeout: 10_000 });
  // The condition above looks at the settings in memory; the pause gives the file on disk time to
  // follow.
  await new Promise((r) => setTimeout(r, 500));
  // the test runner's compiler names the functions written inside the callbacks below with a helper of its own
  await desk.evalInDesk('globalThis.__name = (f) => f');
});
// If startDesk fails, desk is still undefined. Without the question mark this hook would add a
// second error of its own.
after(() => desk?.stop());

/** Opens the dialog and waits until it is shown. */
async function open(tab = 'audio'): Promise<void> {
  // The void drops the promise, so evaluate returns at once and the selector below decides when
  // the dialog counts as open.
  await page.evaluate((t) => void (window as any).ZT.openSettings(t), tab);
  await page.waitForSelector('#modal-root .settings-dialog');
}

/**
 * Clicks by exact label inside the page. A backdrop with the class leaving belongs to a dialog
 * already on its way out and is passed over. A label that is not found makes the evaluate call
 * throw, which fails the test.
 */
async function press(label: string): Promise<void> {
  await page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-backdrop:not(.leaving) .settings-dialog .modal-buttons button')].find((b) => b.textContent === l)!.click(), label);
}

/**
 * Both conditions are needed, as the element and the dialog's own record need not vanish at the
 * same moment. A test that went on after the first could meet the remains of the old dialog.
 */
async function closed(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#modal-root .settings-dialog') && !(window as any).ZT.SettingsDialog.openDialog(), null, { timeout: 10_000 });
}

/** Sets fields of the open dialog: [panel id, selector inside the panel, value or checked]. */
async function fill(fields: [string, string, string | boolean][]): Promise<void> {
  await page.evaluate((list) => {
    for (const [id, sel, v] of list) {
      const f = document.querySelector<HTMLInputElement>(`[data-panel="${id}"] ${sel}`)!;
      if (typeof v === 'boolean') f.checked = v;
      else f.value = v;
      // Setting a value by script fires no event, so the change is announced by hand. It bubbles
      // to reach listeners placed higher up in the panel too.
      f.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, fields);
}

const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts > *')].map((t) => t.textContent?.trim() ?? ''));
/**
 * Reads the file afresh on each call, so a check sees what is on disk and not the page's copy.
 */
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

/**
 * Polls about five seconds for a file that satisfies the condition. When time runs out it returns
 * the last state instead of throwing, so the caller's assertion shows the actual values.
 */
async function saved(ok: (s: any) => boolean): Promise<any> {
  for (let i = 0; i < 100; i++) {
    const s = stored();
    if (ok(s)) return s;
    await new Promise((r) => setTimeout(r, 50));
  }
  return stored();
}

test('the tab bar follows the groups; a missing descriptor leaves no button and no gap', async () => {
  await open('trans');
  // Headings get a '# ' in front so that a single flat list proves both the order of the tabs and
  // their grouping.
  const bar = await page.evaluate(() => [...document.querySelectorAll('.settings-tabs > *')].map((e) => (e.classList.contains('settings-heading') ? `# ${e.textContent}` : e.textContent)));
  assert.deepEqual(bar, [
    '# Ausgabe', 'Audio-Ausgänge', 'Klang & Lautheit',
    '# Ablauf', 'Übergänge & Cue', 'Playlist & Automation',
    '# Hardware', 'XR18', 'Mikrofone', 'X-Touch',
    '# Senden & Steuern', 'Streaming', 'Fernsteuerung', 'Tastenkürzel',
    '# Dokumentation', 'Logging & Jetzt läuft', 'Aufnahme & Voice Tracking',
    'Updates', 'Sicherung', 'Allgemein',
  ]);
  assert.equal(await page.evaluate(() => document.querySelector('.settings-tab.active')?.textContent), 'Übergänge & Cue');
  await press('Abbrechen');
  await closed();
  // without the sound descriptor: no button, no panel, the heading stays
  const without = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const keep = z.SettingsPanels;
    // Replaces the list by a filtered copy and leaves the original array alone; the finally block
    // can then put the very same array back.
    z.SettingsPanels = keep.filter((p: any) => p.id !== 'sound');
    try {
      await z.openSettings('sound');
      // Three entries are enough: the next heading must follow directly on the one button left
      // under 'Ausgabe'.
      const tabs = [...document.querySelectorAll('.settings-tabs > *')].slice(0, 3).map((e) => e.textContent);
      const active = document.querySelectorAll('.settings-tab.active').length;
      const shown = [...document.querySelectorAll('.settings-panel')].filter((p) => !(p as HTMLElement).hidden).length;
      return { tabs, active, shown, sound: !!document.querySelector('[data-panel="sound"]') };
    } finally {
      z.SettingsPanels = keep;
    }
  });
  // the start tab "sound" has no panel here: nothing shown until a tab is clicked
  assert.deepEqual(without, { tabs: ['Ausgabe', 'Audio-Ausgänge', 'Ablauf'], active: 0, shown: 0, sound: false });
  // The dialog opened with the shortened list is still on screen and would be in the way of the
  // next test.
  await press('Abbrechen');
  await closed();
});

test('Abbrechen, Escape, the backdrop and a refused Sichern leave settings.json byte-identical', async () => {
  // Kept as raw bytes, so that even a rewrite with the same content in another key order or
  // spacing would be noticed.
  const before = fs.readFileSync(settingsFile());
  const ways: [string, () => Promise<void>][] = [
    ['Abbrechen', () => press('Abbrechen')],
    ['Escape', () => page.keyboard.press('Escape')],
    [
      'Hintergrund',
      () =>
        page.evaluate(() => {
          // The event must have the backdrop itself as its target, not the dialog inside it, hence
          // the parent element.
          const b = document.querySelector('#modal-root .settings-dialog')!.parentElement!;
          b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        }),
    ],
  ];
  for (const [name, close] of ways) {
    await open('trans');
    // Edits in two different panels make the working copy differ from the file. Without them a
    // close that saved by mistake would go unnoticed.
    await fill([['trans', '[name="fadeButton"]', '7'], ['playlist', '[data-path="playlist.repeat"]', true]]);
    await close();
    await closed();
    assert.deepEqual(fs.readFileSync(settingsFile()), before, name);
  }
  await open('trans');
  // Choosing 'folder' without naming a folder is what makes the save fail. The valid 7 in the
  // other tab must be held back with it, since nothing may be saved in part.
  await fill([['trans', '[name="fadeButton"]', '7'], ['playlist', '[data-path="empty.mode"]', 'folder']]);
  await press('Sichern');
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts > *')].some((t) => t.textContent?.includes('Leerlauf-Aktion: bitte einen Ordner wählen.')));
  // The dialog was opened on 'trans'; the refusal has switched to the tab that holds the faulty
  // field.
  assert.equal(await page.evaluate(() => document.querySelector('.settings-tab.active')?.textContent), 'Playlist & Automation');
  assert.equal(await page.evaluate(() => !!document.querySelector('#modal-root .settings-dialog')), true, 'stays open');
  await press('Abbrechen');
  await closed();
  assert.deepEqual(fs.readFileSync(settingsFile()), before);
  // The settings in memory must be untouched as well, otherwise the desk would run on values that
  // are not in its file.
  assert.equal(await page.evaluate(() => (window as any).ZT.settings.fadeButton), 3);
  assert.equal(await page.evaluate(() => (window as any).ZT.settings.empty.mode), 'none');
});

test('numbers: defaults for empty built-in fields, bounds, the kept value of an empty registered field; proc completed', async () => {
  const cases: [string, string, string][] = [
    ['trans', '[name="fadeButton"]', '0'],
    ['trans', '[name="nextFade"]', ''],
    ['trans', '[name="eof.secs"]', ''],
    ['sound', '[data-path="norm.maxBoost"]', '40'],
    ['playlist', '[data-path="playlist.historyKeep"]', '500'],
  ];
  await open('trans');
  await fill(cases);
  await press('Sichern');
  await closed();
  // The entered 0 is raised to the lower bound 0.1, which also serves as the sign that the new
  // file has arrived.
  let s = await saved((x) => x.fadeButton === 0.1);
  // The two empty built-in fields take their defaults 1.5 and 15, and warnSecs follows eof.secs.
  // The entered 40 and 500 are cut to their upper bounds 24 and 300.
  assert.deepEqual([s.fadeButton, s.nextFade, s.eof.secs, s.warnSecs, s.norm.maxBoost, s.playlist.historyKeep], [0.1, 1.5, 15, 15, 24, 300]);
  // a stored { enabled: true } is completed and saved whole
  assert.deepEqual(s.proc.A, { enabled: true, low: 0, mid: 0, high: 0, comp: false, threshold: -18, ratio: 3, gain: 0, attack: 0.01, release: 0.25 });
  // Nothing was seeded for cart, yet the save writes its processing record too.
  assert.equal(s.proc.cart.ratio, 3);
  await open('trans');
  // An empty registered field keeps the stored value, unlike the empty built-in fields before. So
  // historyKeep must stay at the 300 of the first save, while 25 is cut to 10.
  await fill([['trans', '[name="nextFade"]', '25'], ['playlist', '[data-path="playlist.historyKeep"]', '']]);
  await press('Sichern');
  await closed();
  s = await saved((x) => x.nextFade === 10);
  assert.deepEqual([s.nextFade, s.playlist.historyKeep], [10, 300]);
  // the secrets stay where they are, and nothing of them was in the dialog
  assert.equal(s.remote.rest.password, 'geheim-rest-1');
});

test('Klang & Lautheit: the measured files line; Sichern applies processing on all eight ways, gains, the fill pool and the cue queue', async () => {
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const store = z.app.cueStore;
    // A shallow copy is enough, because the test adds and removes entries but does not alter
    // existing ones.
    const saved = { ...store };
    // Three levels with the mean -14, the figure expected in the info line. That line counts the
    // whole store, so it must hold no other measured files at this point.
    for (const [i, l] of [-12, -14, -16].entries()) store[`/m/${i}.mp3`] = { loudness: l };
    const calls: string[] = [];
    const undo: (() => void)[] = [];
    // Records a label and then calls the original, so the desk keeps working while it is watched.
    // It is a plain function and not an arrow function because the original needs the object it
    // was called on as this.
    const spy = (obj: any, name: string, label: string) => {
      const orig = obj[name];
      obj[name] = function (...a: unknown[]) {
        calls.push(label);
        return orig.apply(this, a);
      };
      undo.push(() => (obj[name] = orig));
    };
    for (const [k, b] of Object.entries(z.buses)) spy(b, 'setProcessing', `proc:${k}`);
    for (const d of z.decks) spy(d, 'applyGain', `gain:${d.id}`);
    spy(z.AutoCue, 'kick', 'kick');
    // Plants a filled pool; finding null afterwards proves that saving discarded it.
    z.app._fillPool = { folder: '/alt', at: Date.now(), paths: ['/alt/x.mp3'] };
    try {
      await z.openSettings('sound');
      const line = document.querySelector('[data-panel="sound"] .loudness-info')?.textContent;
      [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-backdrop:not(.leaving) .modal-buttons button')].find((b) => b.textContent === 'Sichern')!.click();
      for (let i = 0; i < 100 && document.querySelector('#modal-root .settings-dialog'); i++) await new Promise((res) => setTimeout(res, 20));
      // Some work may still run after the dialog is gone, so the recorded calls are read a little
      // later.
      await new Promise((res) => setTimeout(res, 50));
      // The store is emptied and refilled in place. Assigning a new object would leave other
      // holders of the old one with the three invented files.
      for (const k of Object.keys(store)) delete store[k];
      Object.assign(store, saved);
      return { line, calls, pool: z.app._fillPool };
    } finally {
      undo.forEach((f) => f());
    }
  });
  assert.match(r.line ?? '', /^3 Dateien sind bereits gemessen \(Mittel -14\.0 LUFS\)\. Noch nicht gemessene Titel werden bei der nächsten Analyse erfasst\.$/);
  // The set removes repeats: what matters is that each of the eight ways was reached, not how
  // often.
  assert.deepEqual([...new Set(r.calls.filter((c) => c.startsWith('proc:')))].sort(), ['proc:A', 'proc:B', 'proc:cart', 'proc:pfl', 'proc:pflA', 'proc:pflB', 'proc:pflCart', 'proc:pflMix']);
  // Here repeats do count: one call per deck, A before B.
  assert.deepEqual(r.calls.filter((c) => c.startsWith('gain:')), ['gain:A', 'gain:B']);
  assert.ok(r.calls.includes('kick'));
  assert.equal(r.pool, null);
});

test('"Vorschau" counts down the saved warning time, not the one typed', async () => {
  await open('trans');
  // Typed but not saved. If the preview read the field, the remaining time would come to 10
  // seconds instead of 5.
  await fill([['trans', '[name="eof.secs"]', '30']]);
  const left = await page.evaluate(() => {
    const z = (window as any).ZT;
    document.querySelector<HTMLButtonElement>('[data-panel="trans"] .row button')!.click();
    // _demo is a point in time in milliseconds, so the difference to now is the time left. The
    // range checked below allows one second for the way back from the page.
    return (z.EOF._demo - Date.now()) / 1000;
  });
  // the saved 15 s at triple speed
  assert.ok(left > 4 && left <= 5, String(left));
  await press('Abbrechen');
  await closed();
});

test('a failing build shows only in its panel; a failing apply and a failing late step keep nothing back, and the dialog closes', async () => {
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const keep = z.SettingsPanels;
    const applied: string[] = [];
    const outputs = z.app.applyOutputs;
    // The two planted descriptors stand in front so that they win their ids over the regular ones,
    // which are then left out as duplicates. The regular ones are wrapped to note their id before
    // their own apply runs.
    z.SettingsPanels = [
      { id: 'encoder', label: 'Streaming', keys: [], build: () => { throw new Error('kaputt'); } },
      { id: 'recorder', label: 'Aufnahme & Voice Tracking', keys: [], build: () => {}, apply: () => { applied.push('recorder'); throw new Error('apply kaputt'); } },
      ...keep.map((p: any) => ({ ...p, apply: async () => (applied.push(p.id), p.apply?.()) })),
      // a second descriptor under a taken id is left out
      { id: 'playlist', label: 'Doppelt', keys: [], build: () => { throw new Error('doppelt'); } },
    ];
    // Makes a step fail that comes after the settings are written, so the save itself has to
    // stand.
    z.app.applyOutputs = async () => {
      throw new Error('Ausgang weg');
    };
    try {
      await z.openSettings('encoder');
      const bad = document.querySelector('[data-panel="encoder"]')?.textContent;
      // A panel built after the failing one must still have its fields.
      const good = document.querySelector('[data-panel="playlist"] [data-path="playlist.repeat"]') !== null;
      [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-backdrop:not(.leaving) .modal-buttons button')].find((b) => b.textContent === 'Sichern')!.click();
      for (let i = 0; i < 200 && document.querySelector('#modal-root .settings-dialog'); i++) await new Promise((res) => setTimeout(res, 20));
      return { bad, good, applied, open: !!document.querySelector('#modal-root .settings-dialog') };
    } finally {
      z.SettingsPanels = keep;
      z.app.applyOutputs = outputs;
    }
  });
  assert.equal(r.bad, 'Fehler: kaputt');
  assert.equal(r.good, true);
  // Each id appears once and in the order of the list. The error thrown by recorder does not stop
  // those behind it, and encoder is absent because its planted descriptor has no apply.
  assert.deepEqual(r.applied, ['recorder', 'playlist', 'sound', 'remote', 'hotkeys', 'logging', 'backup', 'mics', 'updates']);
  assert.equal(r.open, false);
  // The message has to say both things: the settings are saved, but not everything took effect.
  assert.ok((await toasts()).some((t) => t.includes('Einstellungen gesichert, aber nicht vollständig übernommen: Ausgang weg')), String(await toasts()));
  await page.waitForFunction(() => true);
  assert.match(desk.errorLog(), /Einstellungen\/Ausgänge: .*Ausgang weg/);
});

test('every interval of the tabs is cleared on each kind of close', async () => {
  const kinds = ['Abbrechen', 'Escape', 'Sichern'];
  for (const kind of kinds) {
    const r = await page.evaluate(async (how) => {
      const z = (window as any).ZT;
      const keep = z.SettingsPanels;
      let ticks = 0;
      // A tab of the test's own that counts every 5 ms. Placing it in ctx.timers hands the
      // interval to the dialog, which is then responsible for clearing it.
      z.SettingsPanels = [{ id: 'recorder', label: 'Aufnahme & Voice Tracking', keys: [], build: (_p: unknown, _s: unknown, ctx: any) => void ctx.timers.push(setInterval(() => ticks++, 5)) }, ...keep];
      try {
        await z.openSettings('recorder');
        const timers = z.SettingsDialog.openDialog().timers.length;
        // Sent to the dialog element from inside the page; the event bubbles, so listeners further
        // up receive it too.
        if (how === 'Escape') document.querySelector('#modal-root .settings-dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        else [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-backdrop:not(.leaving) .modal-buttons button')].find((b) => b.textContent === how)!.click();
        for (let i = 0; i < 200 && z.SettingsDialog.openDialog(); i++) await new Promise((res) => setTimeout(res, 10));
        // Counting starts once the dialog is gone. An interval still alive would add about twelve
        // ticks in the 60 ms that follow.
        const at = ticks;
        await new Promise((res) => setTimeout(res, 60));
        return { timers, still: ticks - at };
      } finally {
        z.SettingsPanels = keep;
      }
    }, kind);
    // At least two: the planted interval and one from the regular tabs. Otherwise the test would
    // not cover the tabs' own timers.
    assert.ok(r.timers >= 2, `${kind}: ${r.timers} ${JSON.stringify(await toasts())}`);
    assert.equal(await page.evaluate(() => !!(window as any).ZT.SettingsDialog.openDialog()), false, `${kind}: ${JSON.stringify(await toasts())}`);
    assert.equal(r.still, 0, kind);
  }
});

test('device questions that never answer keep neither the dialog nor a picker waiting', async () => {
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const md = navigator.mediaDevices as any;
    const [enumerate, gum] = [md.enumerateDevices, md.getUserMedia];
    // Promises that never settle stand for a system that does not answer. Only a time limit in the
    // code under test can get past them.
    md.enumerateDevices = () => new Promise(() => {});
    md.getUserMedia = () => new Promise(() => {});
    const t0 = performance.now();
    try {
      await z.openSettings('trans');
      const opened = performance.now() - t0;
      [...document.querySelectorAll<HTMLButtonElement>('#modal-root .modal-backdrop:not(.leaving) .modal-buttons button')].find((b) => b.textContent === 'Abbrechen')!.click();
      // From here on devices are listed normally while getUserMedia still hangs, so the picker is
      // tested against the unanswered question alone.
      md.enumerateDevices = enumerate;
      const f = z.SettingsForm;
      const panel = document.createElement('div');
      panel.append(f.inPick('mic.dev', 'mic.ch', 'Gerät', 'mic.label'));
      // The device id matches no real device, as if the saved one had been unplugged.
      const s = { mic: { dev: 'weg-123', ch: 'mono:3', label: 'Studio XR18' } };
      const t1 = performance.now();
      await f.wireInPicks(panel, s);
      const picked = performance.now() - t1;
      // Collects into the same record that was wired. If the picker lost the missing device, the
      // saved choice would be overwritten here.
      f.collectInPicks(panel, s);
      const dev = panel.querySelector('.inpick-dev') as HTMLSelectElement;
      return { opened, picked, devText: dev.selectedOptions[0]?.textContent, channels: panel.querySelectorAll('.inpick-ch option').length, s, hint: panel.querySelector('.inpick-hint')?.textContent };
    } finally {
      md.enumerateDevices = enumerate;
      md.getUserMedia = gum;
    }
  });
  await closed();
  // The lower bound proves that the dialog really waited for its time limit; the upper one proves
  // that it did not wait several times over.
  assert.ok(r.opened >= 1900 && r.opened < 6000, String(r.opened));
  assert.ok(r.picked < 6000, String(r.picked));
  // not connected: kept under its saved label, and an XR18 keeps its assumed 18 channels (9 pairs and 18 singles)
  assert.equal(r.devText, 'Studio XR18 (nicht angeschlossen)');
  assert.equal(r.channels, 27);
  assert.deepEqual(r.s.mic, { dev: 'weg-123', ch: 'mono:3', label: 'Studio XR18' });
  assert.equal(r.hint, '18 Kanäle vom Mac');
});

test('help with every key row; the command overview stacks above it and Escape closes only the overview; 21 logging variables', async () => {
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    z.openHelp();
    const help = document.querySelector('#modal-root .help-dialog')!;
    const rows = [...help.querySelectorAll('.help-row')].map((row) => row.querySelector('.help-text')!.textContent);
    // Opened from within the help so that two dialogs lie on top of each other.
    [...help.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Befehlsübersicht')!.click();
    const ref = document.querySelector('#modal-root .cmdref-dialog')!;
    const refRows = ref.querySelectorAll('.zt-cmdref tr').length;
    const firstCode = ref.querySelector('.zt-cmdref code')!.innerHTML;
    // Goes to the window, where both open dialogs could react to it; only the upper one may.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Leaves the closing overview time to disappear from the page before both are looked up.
    await new Promise((res) => setTimeout(res, 250));
    const after = { help: !!document.querySelector('#modal-root .help-dialog'), ref: !!document.querySelector('#modal-root .cmdref-dialog') };
    // Closes the help itself, so that the list of logging variables opens on its own.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    z.openLogVars();
    const vars = document.querySelectorAll('#modal-root .logvars-dialog .zt-logvars tr').length;
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    return { rows, refRows, reference: z.Commands.REFERENCE.length, firstCode, firstRef: z.Commands.REFERENCE[0][0], after, vars };
  });
  assert.equal(r.rows.length, 12);
  assert.deepEqual(r.rows.slice(0, 2), ['WEITER – nächsten Titel starten, laufenden ausblenden', 'Automatik ein/aus']);
  assert.equal(r.rows[3], 'Cart-Tasten der aktuellen Seite (ggf. mit fn)');
  assert.equal(r.rows.at(-1), 'Stopp-Marke einfügen');
  // Compared with the length of the table and not with a fixed number, so a new command needs no
  // change here.
  assert.equal(r.refRows, r.reference);
  // innerHTML returns these characters escaped, which shows that the code was inserted as text.
  // The ampersand must be replaced first, or those of the other two replacements would be escaped
  // again.
  assert.equal(r.firstCode, r.firstRef.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
  assert.deepEqual(r.after, { help: true, ref: false });
  assert.equal(r.vars, 21);
});

test('Allgemein: version, the copyright when info has none, the play-log folder; opening it creates a missing one', async () => {
  const r = await page.evaluate(async () => {
    const z = (window as any).ZT;
    const panel = document.createElement('div');
    z.SettingsDialog.BUILT_IN.get('misc').build(panel, {}, { timers: [] }, { outputs: [], info: { version: '9.9.9', logDir: '/x/Protokolle' } });
    return { text: panel.textContent, copyright: z.COPYRIGHT };
  });
  assert.ok(r.text.includes('Zentora 9.9.9 – Sendeablauf-Software für den Mac.'), r.text);
  assert.ok(r.text.includes(r.copyright), r.text);
  assert.ok(r.text.includes('Sendeprotokolle: /x/Protokolle'), r.text);
  const logDir = path.join(desk.documents, 'Protokolle');
  const moved = `${logDir}-beiseite`;
  // Moving the folder aside makes it missing without losing the protocols in it.
  fs.renameSync(logDir, moved);
  try {
    await open('misc');
    assert.ok((await page.locator('[data-panel="misc"] .about-logdir').textContent())!.includes(logDir));
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('[data-panel="misc"] button')].find((b) => b.textContent === 'Protokoll-Ordner öffnen')!.click());
    // The click does not wait for the folder, so the disk is polled for up to five seconds.
    for (let i = 0; i < 100 && !fs.existsSync(logDir); i++) await new Promise((res) => setTimeout(res, 50));
    assert.equal(fs.existsSync(logDir), true);
    await press('Abbrechen');
    await closed();
  } finally {
    // Brings the old files back one by one, since the folder exists again. A file created anew in
    // the meantime stays, and its older namesake goes with the folder deleted next.
    for (const f of fs.readdirSync(moved)) if (!fs.existsSync(path.join(logDir, f))) fs.renameSync(path.join(moved, f), path.join(logDir, f));
    fs.rmSync(moved, { recursive: true, force: true });
  }
});

test('building blocks: path collect keeps and clamps, list rows read 0 unclamped, multiple choices as lists; paths create their steps', async () => {
  const r = await page.evaluate(() => {
    const f = (window as any).ZT.SettingsForm;
    const root = document.createElement('div');
    root.append(f.num('a.n', 'N', 1, 10), f.num('a.m', 'M', 1, 10), f.chk('a.on', 'An'), f.txt('b.c.t', 'T'));
    const list = document.createElement('div');
    // An empty data-list attribute marks the element as a list, whose contents bind and collect
    // pass over.
    list.dataset.list = '';
    const row = document.createElement('div');
    // Row fields carry data-field instead of a path. The two boxes with data-multi share the name
    // types and together form one list of the ticked values.
    row.innerHTML = '<input type="number" data-field="port" min="1" max="9"><input type="checkbox" data-field="on"><input type="text" data-field="name" value="eigen">' +
      '<input type="checkbox" data-field="types" data-multi value="music"><input type="checkbox" data-field="types" data-multi value="jingle">';
    list.append(row, f.num('a.n', 'in der Liste'));
    root.append(list);
    // Each value tests a case: 4 is valid, 'x' is no number and leaves the field empty, 1 counts
    // as ticked, and b is a number where the path b.c.t needs a record.
    const s: any = { a: { n: 4, m: 'x', on: 1 }, b: 5 };
    f.bind(root, s);
    const bound = [...root.querySelectorAll<HTMLInputElement>('[data-path]')].map((x) => (x.type === 'checkbox' ? x.checked : x.value));
    const [n, m] = root.querySelectorAll<HTMLInputElement>('input[type="number"][data-path]');
    // Empty means keep, so a.n stays 4, whereas 99 is cut to the maximum of 10.
    n!.value = '';
    m!.value = '99';
    (root.querySelector('[data-path="b.c.t"]') as HTMLInputElement).value = 'Text';
    f.collect(root, s);
    const empty = f.rowFields(row);
    // 70000 lies far above the field's max of 9 and must still come back unchanged, because rows
    // are not clamped. The name is not given and keeps its text.
    f.fillRow(row, { port: 70000, on: true, types: ['jingle'] });
    return { bound, s, empty, filled: f.rowFields(row) };
  });
  // The last empty string is the field inside the list: it has the path a.n but was not given the
  // 4.
  assert.deepEqual(r.bound, ['4', '', true, '', '']);
  // the list's own path field is skipped: a.n stays the kept 4
  assert.deepEqual(r.s, { a: { n: 4, m: 10, on: true }, b: { c: { t: 'Text' } } });
  assert.deepEqual(r.empty, { port: 0, on: false, name: 'eigen', types: [] });
  assert.deepEqual(r.filled, { port: 70000, on: true, name: 'eigen', types: ['jingle'] });
});
