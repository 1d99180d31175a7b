/*
 * Packs stores into backup files, prunes, imports, exports and restores them on real temporary
 * folders, and finally does it once through a running desk. dataDir writes the store files, make
 * puts a Backup over them with a replaceable clock, on-air state and window, and unpack and mode
 * read back what reached the disk. backupOps wraps the same Backup for calls from the window and
 * turns failures into answers. The state behind isRestoring belongs to the module and not to one
 * Backup, so a test that begins a restore with a window must bring it to its end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { once } from 'node:events';
import { install } from '@sinonjs/fake-timers';

const testDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-backup-run-'));
process.env.ZENTORA_TEST_DIR = testDir;
/**
 * Loaded dynamically because static imports are evaluated before the assignment above. The type
 * import further down is erased and loads nothing early.
 */
const { Backup, backupOps, isRestoring } = await import('../../app/shell/main-backup.ts');
const { storeSet } = await import('../../app/shell/main-stores.ts');
const { folders } = await import('../../app/shell/main-folders.ts');
import type { WindowHooks, BackupDesktop } from '../../app/shell/main-backup.ts';

const DAY = 86_400_000;

/**
 * The default folder is created anew on each call, so tests do not share data unless they pass
 * dir. Without extra no mixer file is written at all.
 */
function dataDir(stores: Record<string, unknown> = {}, extra?: unknown, dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-backup-'))): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, doc] of Object.entries(stores)) fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(doc));
  if (extra !== undefined) fs.writeFileSync(path.join(dir, 'Mischpult.json'), JSON.stringify(extra));
  return dir;
}

/**
 * A caller passes its own logs array to read the messages later; otherwise they go to a throwaway
 * one. Without opts.window the restore finds no window to reload.
 */
function make(dir: string, opts: { now?: () => number; onAir?: () => boolean; window?: WindowHooks | null; logs?: string[] } = {}) {
  const logs = opts.logs ?? [];
  return new Backup(dir, '1.2.3', { mischpult: path.join(dir, 'Mischpult.json') }, (kind, err) => logs.push(`${kind}: ${err}`), opts.now ?? Date.now, {
    onAir: opts.onAir,
    window: () => opts.window ?? null,
  });
}

const unpack = (file: string) => JSON.parse(zlib.gunzipSync(fs.readFileSync(file)).toString('utf8'));
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

test('daily backup 15 s after start: owner-only file and folder, content without the library', async () => {
  const dir = dataDir({ settings: { backup: { days: 10 } }, playlist: { items: [1] }, library: { big: true }, cues: [] }, { version: 6, pages: [] });
  // Only the timers are faked. Date stays real, so file names carry the actual time while the 15
  // seconds pass at once.
  const clock = install({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  const b = make(dir);
  try {
    b.start();
    clock.tick(14_000);
    assert.deepEqual(b.list(), []);
    // The listener is set before the tick that starts the backup. The writing itself is real and
    // asynchronous, so the test waits for the event rather than for the clock.
    const changed = once(b, 'changed');
    clock.tick(1_000);
    await changed;
  } finally {
    // Stopping comes first so that the fake clock still clears its own timers. Uninstalling in
    // finally matters for the later tests, whose setTimeout would otherwise never fire.
    b.stop();
    clock.uninstall();
  }
  const [info] = b.list();
  assert.match(info.name, /^Zentora-\d{4}-\d{2}-\d{2}_\d{6}\.ztbackup$/);
  assert.equal(info.auto, true);
  const file = path.join(b.dir, info.name);
  assert.equal(mode(file), 0o600);
  assert.equal(mode(b.dir), 0o700);
  const doc = unpack(file);
  assert.equal(doc.format, 'zentora-backup');
  assert.equal(doc.version, 1);
  assert.equal(doc.app, '1.2.3');
  assert.match(doc.created, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // The library was written between playlist and cues and must be missing; comparing an array also
  // fixes the order of the rest.
  assert.deepEqual(Object.keys(doc.stores), ['settings', 'playlist', 'cues']);
  assert.deepEqual(doc.extra, { mischpult: { version: 6, pages: [] } });

  // today's daily backup exists: the next check only prunes; a manual one does not count as daily
  assert.equal(await b.dailyAsync(), undefined);
  assert.equal(b.list().length, 1);
  const other = make(dataDir({ playlist: {} }));
  await other.createAsync('manuell');
  // File names count whole seconds, so 1100 ms put the daily backup into a later second than the
  // manual one.
  await new Promise((r) => setTimeout(r, 1100));
  assert.match((await other.dailyAsync()) ?? '', /_\d{6}\.ztbackup$/);
  // Switching backups off stops the daily one only; by hand it still works.
  const off = make(dataDir({ settings: { backup: { enabled: false } } }));
  assert.equal(await off.dailyAsync(), undefined);
  assert.match(await off.createAsync('manuell'), /-manuell\.ztbackup$/);
});

test('fresh data folder, two manual backups within a second, failures recorded', async () => {
  const logs: string[] = [];
  const empty = make(dataDir(), { logs });
  let changes = 0;
  empty.on('changed', () => changes++);
  const ops = backupOps(empty, {} as BackupDesktop);
  assert.deepEqual(await ops.backupCreate(), { ok: false, message: 'Es gibt noch nichts zu sichern' });
  assert.equal(empty.status().lastError, 'Es gibt noch nichts zu sichern');
  // A failed backup announces a change too, since the status now carries the error.
  assert.equal(changes, 1);
  assert.deepEqual(logs, ['Sicherung: Sicherung fehlgeschlagen: Es gibt noch nichts zu sichern']);

  // A standing clock at 08:00:00 local time (month 0 is January) gives all three calls the same
  // name. Whether they overlap or follow each other, they must end in one file.
  const b = make(dataDir({ events: [] }), { now: () => new Date(2027, 0, 1, 8, 0, 0).getTime() });
  const [x, y] = await Promise.all([b.createAsync('manuell'), b.createAsync('manuell')]);
  assert.equal(x, 'Zentora-2027-01-01_080000-manuell.ztbackup');
  assert.equal(y, x);
  assert.equal(await b.createAsync('manuell'), x);
  assert.equal(b.list().length, 1);
  assert.equal(b.status().lastError, '');
});

test('pruning by the days kept, by the time a file was made or loaded, the newest always kept', async () => {
  const now = Date.now();
  const dir = dataDir({ settings: { backup: { days: 10 } } });
  const b = make(dir);
  fs.mkdirSync(b.dir, { mode: 0o700 });
  // Age is set through the modification time, which is what pruning goes by; the dates in the
  // names play no part.
  const put = (name: string, ageDays: number) => {
    const p = path.join(b.dir, name);
    fs.writeFileSync(p, 'x');
    const t = new Date(now - ageDays * DAY);
    fs.utimesSync(p, t, t);
  };
  put('Zentora-2026-12-01_100000.ztbackup', 20);
  // At 20 days it is past the 10 kept, but as the only backup it is also the newest and stays.
  assert.deepEqual(b.prune(), []);
  put('Zentora-2026-12-20_100000.ztbackup', 12);
  put('Zentora-2026-12-21_100000-manuell.ztbackup', 11);
  put('Zentora-2026-12-25_100000.ztbackup', 7);
  put('.Zentora-2026-12-25_100000.ztbackup.tmp', 7);
  // Now the newest is 7 days old, so 20, 12 and 11 days all go, the manual one included. The
  // leftover temporary file is removed as well but not reported, as the folder listing below
  // shows.
  assert.deepEqual(b.prune().sort(), ['Zentora-2026-12-01_100000.ztbackup', 'Zentora-2026-12-20_100000.ztbackup', 'Zentora-2026-12-21_100000-manuell.ztbackup']);
  assert.deepEqual(fs.readdirSync(b.dir), ['Zentora-2026-12-25_100000.ztbackup']);

  // a loaded backup whose name carries an old date stays
  const real = make(dataDir({ playlist: { a: 1 } }));
  const old = path.join(os.tmpdir(), `Zentora-2020-01-01_000000.ztbackup`);
  fs.copyFileSync(path.join(real.dir, await real.createAsync('manuell')), old);
  assert.equal(b.importFile(old), 'Zentora-2020-01-01_000000.ztbackup');
  // The name says 2020, but the file counts from the moment it was loaded.
  assert.deepEqual(b.prune(), []);
  assert.equal(b.list().length, 2);

  // 0.6 becomes 1 and 365 is still accepted, while 400, a text and a negative number fall back to
  // 10. The settings file is rewritten each round, so config must read it afresh.
  for (const [days, want] of [[400, 10], [0.6, 1], [365, 365], ['x', 10], [-3, 10]] as const) {
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ backup: { days } }));
    assert.equal(b.config().days, want, String(days));
  }
});

test('import, export, delete and names from the window', async () => {
  const src = make(dataDir({ playlist: { n: 1 } }));
  const name = await src.createAsync('manuell');
  const b = make(dataDir({ settings: {} }));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-import-'));
  // This name does not follow the backup pattern, so the import must give the file a new one
  // ending in -import. A name that fits, as further down, is kept.
  const show = path.join(tmp, 'Show-Backup.ztbackup');
  fs.copyFileSync(path.join(src.dir, name), show);
  const chosen: string[][] = [];
  const desktop: BackupDesktop = {
    // Each open dialog takes the next prepared choice; an empty queue means the user cancelled.
    open: async () => chosen.shift() ?? [],
    save: async (o) => (o.title === 'Sicherung speichern unter' ? path.join(tmp, 'kopie.ztbackup') : null),
    openPath: async () => '',
    documents: () => tmp,
  };
  const ops = backupOps(b, desktop);
  assert.deepEqual(await ops.backupImport(), { ok: false, canceled: true });
  chosen.push([show]);
  const imported = await ops.backupImport();
  assert.ok(imported.ok && 'name' in imported && /^Zentora-\d{4}-\d{2}-\d{2}_\d{6}-import\.ztbackup$/.test(imported.name));
  chosen.push([path.join(src.dir, name)]);
  assert.deepEqual(await ops.backupImport(), { ok: true, name });
  assert.equal(mode(path.join(b.dir, name)), 0o600);

  // The name fits but the content is plain JSON without gzip, so it fails at unpacking and gets a
  // different message from the files below.
  const notGzip = path.join(tmp, 'Zentora-2027-01-01_000000.ztbackup');
  fs.writeFileSync(notGzip, '{"format":"zentora-backup"}');
  chosen.push([notGzip]);
  assert.deepEqual(await ops.backupImport(), { ok: false, message: 'Die Datei ist keine lesbare Zentora-Sicherung' });
  // These unpack properly and fail on content: another format, an unknown version, no stores, and
  // a list instead of an object.
  for (const doc of [{ format: 'anders', version: 1, stores: {} }, { format: 'zentora-backup', version: 2, stores: {} }, { format: 'zentora-backup', version: 1 }, [1]]) {
    fs.writeFileSync(notGzip, zlib.gzipSync(JSON.stringify(doc)));
    chosen.push([notGzip]);
    assert.deepEqual(await ops.backupImport(), { ok: false, message: 'Die Datei ist keine Zentora-Sicherung' });
  }

  const exported = await ops.backupExport(name);
  assert.deepEqual(exported, { ok: true, file: path.join(tmp, 'kopie.ztbackup') });
  assert.equal(mode(path.join(tmp, 'kopie.ztbackup')), 0o600);

  // Paths, a suffix with a capital letter, free text and values that are no text must all be
  // rejected by the name alone. The well-formed name tried afterwards gets past that and is simply
  // not found.
  for (const bad of ['../settings.json', `../${name}`, 'Zentora-2027-01-01_000000-Gross.ztbackup', 'beliebig', 42, null]) {
    assert.deepEqual(ops.backupDelete(bad), { ok: false, message: 'Unbekannte Sicherung' }, String(bad));
    assert.equal((ops.backupRestore(bad) as { message: string }).message, 'Unbekannte Sicherung');
  }
  assert.deepEqual(ops.backupDelete('Zentora-1999-01-01_000000.ztbackup'), { ok: false, message: 'Sicherung nicht gefunden' });
  assert.deepEqual(ops.backupDelete(name), { ok: true });
  assert.ok(!b.list().some((x) => x.name === name));
});

test('restore: refused on air, safety backup first, stores replaced, window reloaded, writes held off meanwhile', async () => {
  let onAir = true;
  const reloads: number[] = [];
  let loaded: (() => void) | null = null;
  let notReady = 0;
  const win: WindowHooks = {
    exists: () => true,
    markNotReady: () => void notReady++,
    reload: () => void reloads.push(Date.now()),
    // Keeps the callback so that the test decides when the window counts as loaded; the function
    // returned takes it back.
    onceLoaded: (cb) => ((loaded = cb), () => (loaded = null)),
  };
  // Uses the app's own data folder, because storeSet writes there and the held-off write must aim
  // at the file just restored.
  const dir = dataDir({ settings: { v: 'alt' }, playlist: { v: 'alt' }, database: { v: 'bleibt' } }, undefined, folders().userData);
  const b = make(dir, { onAir: () => onAir, window: win });
  // The backup is made without database.json, which is created again afterwards. Restoring must
  // leave alone a store the backup does not contain.
  fs.rmSync(path.join(dir, 'database.json'));
  const name = await b.createAsync('manuell');
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ v: 'neu' }));
  fs.writeFileSync(path.join(dir, 'database.json'), JSON.stringify({ v: 'neu' }));

  const ops = backupOps(b, {} as BackupDesktop);
  assert.deepEqual(ops.backupRestore(name), { ok: false, message: 'Während der Wiedergabe wird nichts zurückgespielt. Bitte zuerst alle Player stoppen.' });
  // The refusal comes before the safety backup, so no such file may appear.
  assert.ok(!b.list().some((x) => x.name.endsWith('-vorher.ztbackup')));

  onAir = false;
  // a link left where a store's temporary file goes is not written through
  const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zt-outside-')), 'fremd.json');
  fs.writeFileSync(outside, 'fremd', { mode: 0o644 });
  fs.symlinkSync(outside, path.join(dir, 'playlist.json.tmp'));
  const t0 = Date.now();
  const res = ops.backupRestore(name);
  assert.ok(res.ok);
  assert.match(res.before, /-vorher\.ztbackup$/);
  assert.deepEqual(res.stores, ['settings', 'playlist']);
  // The safety backup holds the state from just before the restore, not the one brought back.
  assert.equal(unpack(path.join(b.dir, res.before)).stores.settings.v, 'neu');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')), { v: 'alt' });
  assert.equal(mode(path.join(dir, 'settings.json')), 0o600);
  assert.equal(mode(path.join(dir, 'playlist.json')), 0o600);
  assert.equal(fs.readFileSync(outside, 'utf8'), 'fremd');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'database.json'), 'utf8')), { v: 'neu' });
  assert.equal(notReady, 1);
  assert.equal(isRestoring(), true);
  assert.deepEqual(ops.backupRestore(name), { ok: false, message: 'Es läuft bereits eine Wiederherstellung.' });
  // A write from the old window is turned away, otherwise it would put its outdated state over the
  // restored file.
  assert.equal(storeSet('settings', { v: 'altes Fenster' }), false);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')), { v: 'alt' });
  await new Promise((r) => setTimeout(r, 250));
  assert.equal(reloads.length, 1);
  assert.ok(reloads[0] - t0 >= 140);
  // The reload alone does not end the restore; writes stay blocked until the window reports that
  // it has loaded.
  assert.equal(isRestoring(), true);
  assert.ok(loaded);
  // The cast is needed because the compiler does not see the assignment made inside onceLoaded and
  // still takes the variable for null.
  (loaded as () => void)();
  assert.equal(isRestoring(), false);
  assert.equal(storeSet('settings', { v: 'neues Fenster' }), true);
});

test('restore stops when the safety backup fails', async () => {
  const at = new Date(2027, 0, 1, 9, 30, 0).getTime();
  const dir = dataDir({ settings: { v: 'jetzt' } });
  const b = make(dir, { now: () => at });
  // Five seconds earlier, so the imported file is named 092955 and cannot collide with the safety
  // backup of 093000.
  const src = make(dataDir({ settings: { v: 'alt' } }), { now: () => at - 5000 });
  const name = b.importFile(path.join(src.dir, await src.createAsync('manuell')));
  // the safety backup's temporary file cannot be written
  fs.mkdirSync(path.join(b.dir, '.Zentora-2027-01-01_093000-vorher.ztbackup.tmp'));
  const res = b.restoreBackup(name);
  assert.equal(res.ok, false);
  assert.match((res as { message: string }).message, /^Die Sicherheitskopie vor dem Wiederherstellen ist fehlgeschlagen: /);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')), { v: 'jetzt' });
  assert.equal(isRestoring(), false);
});

test('restore hands the mixer configuration to the mixer control; its failure is logged and the restore goes on', async () => {
  const cfgIn = { version: 5, xrIP: '127.0.0.1' };
  const dir = dataDir({ settings: { a: 1 } }, cfgIn);
  const logs: string[] = [];
  const applied: unknown[] = [];
  let fail = false;
  const b = new Backup(dir, '', { mischpult: path.join(dir, 'Mischpult.json') }, (kind, err) => logs.push(`${kind}: ${err}`), Date.now, {
    mixer: () => ({
      migrate: (c) => [{ ...(c as object), version: 6 }, true],
      mergeDefaults: (c) => ({ pages: [], ...(c as object) }),
      applyConfig: (c) => {
        if (fail) throw new Error('Gerät weg');
        applied.push(c);
      },
    }),
  });
  const name = await b.createAsync('manuell');
  assert.ok(b.restoreBackup(name).ok);
  // The configuration passes through migrate, which lifts version 5 to 6, then mergeDefaults,
  // which adds pages, and only then applyConfig.
  assert.deepEqual(applied, [{ pages: [], version: 6, xrIP: '127.0.0.1' }]);
  assert.deepEqual(cfgIn, { version: 5, xrIP: '127.0.0.1' });
  fail = true;
  // Moves past the second, so the next safety backup gets a name of its own.
  await new Promise((r) => setTimeout(r, 1100));
  const again = b.restoreBackup(name);
  assert.ok(again.ok);
  assert.deepEqual(logs, ['Sicherung/Mischpult: Error: Gerät weg']);
});

test('through the desk: backup by hand, restore with reload of the window', async () => {
  const { startDesk } = await import('../support/desk.ts');
  const desk = await startDesk({ seed: { settings: { nextFade: 7, autoCue: false } } });
  const { page } = desk;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Polls an expression in the page until it is truthy. During a reload evaluate can reject
  // because its context is gone; that counts as "not yet", and only the deadline ends in an error.
  const until = async (expr: string, ms = 15000) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) {
      try {
        if (await page.evaluate(expr)) return;
      } catch {
        /* the page is reloading */
      }
    }
    throw new Error(`nicht eingetreten: ${expr}`);
  };
  try {
    await until(`!!window.ZT && !!ZT.app && ZT.app.started`);
    const made = (await page.evaluate(`zt.backupCreate()`)) as { ok: boolean; name: string };
    assert.equal(made.ok, true);
    const status = (await page.evaluate(`zt.backupStatus()`)) as { list: { name: string }[]; dir: string };
    assert.equal(status.list[0].name, made.name);
    assert.equal(status.dir, path.join(desk.userData, 'Sicherungen'));
    assert.equal(mode(path.join(status.dir, made.name)), 0o600);

    // The marker exists only in this document, so its absence later shows that the window was
    // really reloaded. The changed value is saved first, giving the restore something to undo.
    await page.evaluate(`(() => { ZT.settings.nextFade = 2; window.__old = true; return zt.storeSet('settings', ZT.settings); })()`);
    const res = (await page.evaluate(`zt.backupRestore(${JSON.stringify(made.name)})`)) as { ok: boolean; before: string; stores: string[] };
    assert.equal(res.ok, true);
    assert.match(res.before, /-vorher\.ztbackup$/);
    assert.ok(res.stores.includes('settings'));
    await until(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started`);
    // The seeded 7 is back instead of the 2 saved after the backup.
    assert.equal(await page.evaluate(`ZT.settings.nextFade`), 7);
    // shortly after the reload the restore is over and writes go through again
    await until(`zt.storeSet('cartsets', {})`, 3000);
    assert.deepEqual(await page.evaluate(`zt.backupRestore('../settings.json')`), { ok: false, message: 'Unbekannte Sicherung' });
  } finally {
    await desk.stop();
  }
});
