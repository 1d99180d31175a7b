// The updater against a local update server: check outcomes, downloads, the dry-run preparation, install refusals, start-up config.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir, removeDir } from '../support/tmp.ts';
import { UpdateServer, appZip, makeZip, sha256 } from '../support/updates.ts';
import { Updater, updaterOps, cmpVersion, loadServiceConfig, publicKeyFrom, type UpdateState } from '../../app/shell/main-updater.ts';

let srv: UpdateServer;
let dir: string;
let states: UpdateState[];

// Every test gets its own server, folder and state list, so no archive or offer carries over.
beforeEach(async () => {
  srv = await new UpdateServer().start();
  dir = tmpDir('zentora-upd-');
  states = [];
});
afterEach(async () => {
  await srv.close();
  removeDir(dir);
});

/**
 * The platform is fixed to linux, so a real install is refused whatever machine runs the tests.
 * The states of all updaters made in one test go into the same list.
 */
function updater(arch = 'arm64', appVersion = '1.2.0'): Updater {
  const u = new Updater({ config: { updateUrl: srv.manifestUrl, updatePublicKey: srv.publicKey }, appVersion, dataDir: dir, arch, platform: 'linux' });
  u.on('state', (s) => states.push(s));
  return u;
}

/**
 * Puts the archive on the server and returns the manifest, still unsigned; srv.publish or
 * srv.envelope takes it from there. Fields in entry override the correct url, digest and size,
 * which is how the download cases announce wrong values. The address is relative, so the updater
 * has to resolve it against the manifest's own.
 */
function offer(version: string, zip: Buffer, entry: Record<string, unknown> = {}, arch = 'arm64') {
  const name = `/dl/Zentora-${version}.zip`;
  srv.files.set(name, zip);
  return { product: 'zentora', version, date: '2027-01-01T08:00:00Z', notes: 'Neu:\n- <b>fett</b>', files: { [arch]: { url: `../dl/Zentora-${version}.zip`, sha256: sha256(zip), size: zip.length, ...entry } } };
}

test('version order', () => {
  // Parts compare as numbers, so 10 beats 9, and a missing part counts as 0. A pre-release ranks
  // below its release. The text after the hyphen compares as text, which puts beta.10 before
  // beta.2, and a fourth number is ignored.
  const cases: [string, string, number][] = [
    ['3.10.2', '3.9.9', 1],
    ['3.1.0-beta.2', '3.1.0', -1],
    ['3.1', '3.1.0', 0],
    ['3.1.0-beta.10', '3.1.0-beta.2', -1],
    ['3.1.0.9', '3.1.0', 0],
    ['2.0.0', '10.0.0', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(cmpVersion(a, b), want, `${a} vs ${b}`);
});

test('every check outcome with its text', async () => {
  const zip = appZip('1.3.0');
  const good = offer('1.3.0', zip);
  const tampered = srv.envelope(good);
  const bytes = Buffer.from(tampered.payload, 'base64');
  // Flips a single bit of the payload while the signature stays the original one.
  bytes[bytes.length - 2] ^= 1;
  // Each case sets the server's answer and lists just the state fields that matter. A signature of
  // 63 bytes must end in the same message as a wrong one, not in an exception. The version becomes
  // part of file and folder names, so one containing slashes is refused as incomplete. A 404 means
  // nothing has been published yet and is no error, unlike a 500.
  const cases: [string, () => void, Partial<UpdateState>][] = [
    ['veröffentlicht', () => srv.publish(good), { status: 'available', message: 'Zentora 1.3.0 ist verfügbar.', latest: '1.3.0', size: zip.length, critical: false, notes: 'Neu:\n- <b>fett</b>' }],
    ['verändert', () => (srv.latest = { status: 200, body: { ...tampered, payload: bytes.toString('base64') } }), { status: 'error', message: 'Update-Information ist nicht echt (Signatur ungültig) – wird ignoriert.' }],
    ['kurze Signatur', () => (srv.latest = { status: 200, body: { ...tampered, sig: Buffer.alloc(63).toString('base64') } }), { status: 'error', message: 'Update-Information ist nicht echt (Signatur ungültig) – wird ignoriert.' }],
    ['ohne Signatur', () => (srv.latest = { status: 200, body: { payload: tampered.payload } }), { status: 'error', message: 'Update-Information ist nicht echt (ohne Signatur) – wird ignoriert.' }],
    ['anderes Produkt', () => srv.publish({ ...good, product: 'anders' }), { status: 'error', message: 'Update-Information unvollständig.' }],
    ['ohne Dateien', () => srv.publish({ ...good, files: undefined }), { status: 'error', message: 'Update-Information unvollständig.' }],
    ['Version als Pfad', () => srv.publish({ ...good, version: '9.0.0/../../x' }), { status: 'error', message: 'Update-Information unvollständig.' }],
    ['gleiche Version', () => srv.publish({ ...good, version: '1.2.0' }), { status: 'uptodate', message: 'Zentora 1.2.0 ist aktuell.', latest: '1.2.0' }],
    ['Vorabversion davon', () => srv.publish({ ...good, version: '1.2.0-beta.1' }), { status: 'uptodate', message: 'Zentora 1.2.0 ist aktuell.' }],
    ['andere Architektur', () => srv.publish(offer('1.3.0', zip, {}, 'x64')), { status: 'error', message: 'Update 1.3.0 gibt es nicht für diesen Mac (arm64).' }],
    ['404', () => (srv.latest = { status: 404 }), { status: 'none', message: 'Es sind noch keine Updates veröffentlicht.' }],
    ['500', () => (srv.latest = { status: 500 }), { status: 'error', message: 'Update-Server nicht erreichbar (HTTP 500).' }],
  ];
  for (const [name, arrange, want] of cases) {
    arrange();
    // A new updater for each case, so no field can be left over from the previous result.
    const u = updater();
    const r = await u.check({ manual: true });
    for (const [k, v] of Object.entries(want)) assert.deepEqual((r as any)[k], v, `${name}: ${k}`);
    assert.equal(r.manual, true);
    assert.equal(typeof r.checkedAt, 'number');
    assert.equal(states[0].status, 'checking', name);
  }
  // The recorded address is only path and query; the base is there because URL needs an absolute
  // one.
  const q = new URL(srv.seen.at(-1)!.url, 'http://x');
  assert.equal(q.searchParams.get('v'), '1.2.0');
  assert.match(q.searchParams.get('t')!, /^\d+$/);
  assert.equal(srv.seen.at(-1)!.headers['user-agent'], 'Zentora/1.2.0');
  assert.equal(srv.seen.at(-1)!.headers['cache-control'], 'no-cache');
});

test('downloads: verified archive, capital digest; each failure with its text and no .part left', async () => {
  const zip = appZip('1.3.0');
  // Entry is what the manifest claims, the buffer is what the server really sends. 4000 bytes too
  // many are reported as larger than announced, while 3 bytes too many are caught by the size
  // comparison with both numbers in the text. A digest one character short counts as no digest at
  // all, and capital letters in it are accepted.
  const cases: [string, Record<string, unknown>, Buffer, string][] = [
    ['Großbuchstaben', { sha256: sha256(zip).toUpperCase() }, zip, 'downloaded'],
    ['viel zu groß', { size: zip.length }, Buffer.concat([zip, Buffer.alloc(4000)]), 'Download fehlgeschlagen: Datei größer als angekündigt'],
    ['etwas zu groß', { size: zip.length - 3 }, zip, `Download fehlgeschlagen: Größe stimmt nicht (${zip.length} statt ${zip.length - 3} Bytes)`],
    ['falsche Prüfsumme', { sha256: sha256(Buffer.from('x')) }, zip, 'Download fehlgeschlagen: Prüfsumme stimmt nicht – Download beschädigt oder verändert'],
    ['kurze Prüfsumme', { sha256: sha256(zip).slice(1) }, zip, 'Download fehlgeschlagen: Update-Information ohne Prüfsumme'],
  ];
  for (const [name, entry, served, want] of cases) {
    const m = offer('1.3.0', zip, entry);
    // Replaces the archive that offer has just registered under this name, so it has to come after
    // that call.
    srv.files.set('/dl/Zentora-1.3.0.zip', served);
    srv.publish(m);
    const u = updater();
    await u.check({ manual: false });
    const r = await u.download();
    // Throws if the folder is missing, so even the failing cases must have created it.
    const updates = fs.readdirSync(path.join(dir, 'Updates'));
    assert.ok(!updates.some((f) => f.endsWith('.part')), `${name}: no .part`);
    if (want === 'downloaded') {
      assert.equal(r.status, 'downloaded');
      assert.equal(r.progress, 1);
      assert.equal(r.file, path.join(dir, 'Updates', 'Zentora-1.3.0-arm64.zip'));
      assert.equal(r.message, 'Zentora 1.3.0 ist heruntergeladen und geprüft.');
      assert.deepEqual(fs.readFileSync(r.file!), zip);
      // a later check of the same version reports it downloaded
      assert.equal((await u.check({ manual: true })).status, 'downloaded');
      // The later cases use the same version and therefore the same file name; they must not find
      // a finished archive.
      fs.rmSync(r.file!);
    } else {
      // Falling back to available keeps the offer, so the download can be tried again.
      assert.equal(r.status, 'available', name);
      assert.equal(r.message, want, name);
      assert.equal(r.progress, 0);
    }
  }
  const u = updater();
  // Without a check there is no offer to load. That is a rejected call, not a failed download
  // recorded in the state.
  await assert.rejects(u.download(), /Keine Update-Information/);
});

test('a check that ends during a download leaves the download alone; a newer offer forgets the old archive', async () => {
  const zip = appZip('1.3.0');
  srv.publish(offer('1.3.0', zip));
  const u = updater();
  await u.check({});
  // Not awaited on purpose: the download has to start while this check is still under way.
  const slow = u.check({ manual: true });
  const dl = u.download();
  await slow;
  // Had the check written its own result, the state would be available by now although the
  // download is still running.
  assert.equal(u.state.status, 'downloading');
  assert.equal((await dl).status, 'downloaded');
  // The same version is offered again, so the archive on disk still counts.
  assert.equal((await u.check({})).status, 'downloaded');
  srv.publish(offer('1.4.0', appZip('1.4.0')));
  const r = await u.check({});
  assert.equal(r.status, 'available');
  // The state clears its path to an empty string, while the updater's own field below goes back to
  // null.
  assert.equal(r.file, '');
  assert.equal(r.progress, 0);
  assert.equal(u.file, null);
});

test('dry-run preparation: extraction with unzip, identifier and version checks, refused entries, changed file', async () => {
  // The last column is the expected refusal, or null where a plan has to come out. The mode
  // 0o120777 marks a zip entry as a symbolic link whose data is the target. Names leading outside,
  // absolute names and links are refused with the entry named in the message. In the last case the
  // link is Info.plist itself, the file that would otherwise be read for the identifier and
  // version.
  const cases: [string, Buffer, string | null][] = [
    ['passt', appZip('1.3.0'), null],
    ['falsche Version', appZip('1.2.9'), 'Das Update enthält Version 1.2.9 statt 1.3.0'],
    ['fremdes Programm', appZip('1.3.0', 'org.example.other'), 'Das Update enthält kein Zentora'],
    ['Eintrag außerhalb', appZip('1.3.0', undefined, [{ name: 'Zentora.app/../../böse.sh', data: 'x' }]), 'Das Update enthält unzulässige Einträge (Namen außerhalb des Programmordners: Zentora.app/../../böse.sh)'],
    ['absoluter Eintrag', appZip('1.3.0', undefined, [{ name: '/tmp/böse', data: 'x' }]), 'Das Update enthält unzulässige Einträge (absolute oder ungültige Namen: /tmp/böse)'],
    ['Verknüpfung', appZip('1.3.0', undefined, [{ name: 'Zentora.app/Contents/MacOS', data: '/usr/bin', mode: 0o120777 }]), 'Das Update enthält unzulässige Einträge (Verknüpfungen: Zentora.app/Contents/MacOS)'],
    [
      'Info.plist als Verknüpfung',
      makeZip([{ name: 'Zentora.app/' }, { name: 'Zentora.app/Contents/' }, { name: 'Zentora.app/Contents/Info.plist', data: '/etc/passwd', mode: 0o120777 }]),
      'Das Update enthält unzulässige Einträge (Verknüpfungen: Zentora.app/Contents/Info.plist)',
    ],
  ];
  for (const [name, zip, want] of cases) {
    // Signature, size and digest are correct in every case, so only the look inside the archive
    // can refuse it.
    srv.publish(offer('1.3.0', zip));
    const u = updater();
    await u.check({});
    assert.equal((await u.download()).status, 'downloaded', name);
    // Refused because of the platform. The attempt must leave the download usable, since the dry
    // run that follows needs it.
    await assert.rejects(u.prepareInstall(), { message: 'Automatische Installation nur auf dem Mac' });
    if (!want) {
      const plan = await u.prepareInstall({ dryRun: true });
      assert.equal(plan.fresh, path.join(dir, 'Updates', 'neu-1.3.0', 'Zentora.app'));
      // The script is readable, writable and executable for the owner alone.
      assert.equal(fs.statSync(plan.script).mode & 0o777, 0o700);
      assert.ok(fs.readFileSync(plan.script, 'utf8').includes('mv "$installed" "$backup"'));
    } else {
      await assert.rejects(u.prepareInstall({ dryRun: true }), { message: want }, name);
    }
    // Unpacked below Updates/neu-1.3.0, the two steps up in the entry name would end at
    // Updates/böse.sh. The folder above is checked as well.
    assert.ok(!fs.existsSync(path.join(dir, 'böse.sh')) && !fs.existsSync(path.join(dir, 'Updates', 'böse.sh')), name);
  }
  // the archive changed between download and install
  srv.publish(offer('1.3.0', appZip('1.3.0')));
  const u = updater();
  await u.check({});
  const { file } = await u.download();
  // One extra byte changes the digest, as if the file had been altered after it was verified.
  fs.appendFileSync(file!, 'x');
  await assert.rejects(u.prepareInstall({ dryRun: true }), { message: 'Die heruntergeladene Update-Datei stimmt nicht mehr mit der signierten Prüfsumme überein. Bitte erneut herunterladen.' });
  // The altered file is deleted and the state returns to available, so a retry loads a fresh copy.
  assert.equal(fs.existsSync(file!), false);
  assert.equal(u.state.status, 'available');
  assert.equal(u.state.message, 'Die heruntergeladene Datei wurde verändert – bitte erneut laden.');
});

test('install requests: refused on air, refused off the Mac, nothing quits', async () => {
  srv.publish(offer('1.3.0', appZip('1.3.0')));
  const u = updater();
  await u.check({});
  await u.download();
  // Read through the callback at each request, so changing the variable is enough to go off air.
  let onAir = true;
  // Counts both ways of quitting; neither may happen after a refusal.
  let quits = 0;
  const ops = updaterOps(u, { onAir: () => onAir, forceQuit: () => quits++, quit: () => quits++, reveal: () => {} });
  // This updater would be refused for its platform too. Getting the playback message shows that
  // the on-air check comes first.
  assert.deepEqual(await ops.updateInstall(), { ok: false, message: 'Während der Wiedergabe wird nicht installiert. Bitte zuerst alle Player stoppen.' });
  assert.equal(fs.existsSync(path.join(dir, 'Updates', 'neu-1.3.0')), false, 'nothing prepared on air');
  onAir = false;
  assert.deepEqual(await ops.updateInstall(), { ok: false, message: 'Automatische Installation nur auf dem Mac' });
  // Waits so that a quit scheduled with a short delay would still be counted.
  await new Promise((r) => setTimeout(r, 350));
  assert.equal(quits, 0);
  assert.equal(u.state.status, 'downloaded');
});

test('start-up configuration: https only off this machine, a 32-byte key', () => {
  const file = path.join(dir, 'cfg.json');
  const key = srv.publicKey;
  const cases: [string, string | null][] = [
    ['https://updates.example/updates/latest.json', null],
    ['http://localhost:8080/updates/latest.json', null],
    ['http://127.0.0.1:9/updates/latest.json', null],
    ['http://updates.example/updates/latest.json', 'updateUrl muss https verwenden'],
    ['ftp://localhost.example/x', 'updateUrl muss https verwenden'],
  ];
  for (const [url, err] of cases) {
    fs.writeFileSync(file, JSON.stringify({ updateUrl: url, updatePublicKey: key }));
    if (err) assert.throws(() => loadServiceConfig(file), { message: err }, url);
    else assert.equal(loadServiceConfig(file).updateUrl, url);
  }
  // One byte short of the 32 that a key needs.
  assert.throws(() => publicKeyFrom(Buffer.alloc(31).toString('base64')), { message: 'Öffentlicher Schlüssel ungültig' });
  // A bad key already fails in the constructor, before any request can be made.
  assert.throws(() => new Updater({ config: { updateUrl: srv.manifestUrl, updatePublicKey: 'kurz' }, appVersion: '1.0.0', dataDir: dir }), { message: 'Öffentlicher Schlüssel ungültig' });
  // Spaces and line breaks around the key are tolerated, as happens when it is pasted or read from
  // a file.
  assert.doesNotThrow(() => publicKeyFrom(` ${key}\n`));
  // the built-in configuration is valid
  const builtIn = JSON.parse(fs.readFileSync(new URL('../../app/shell/service-config.json', import.meta.url), 'utf8'));
  assert.doesNotThrow(() => publicKeyFrom(builtIn.updatePublicKey));
  assert.match(builtIn.updateUrl, /^https:\/\/.+\/updates\/latest\.json$/);
});

test('an offline updater (a test run without its own update server) asks nobody, also when asked by hand', async () => {
  let asked = 0;
  // Address and key are valid, so the offline flag alone must hold the check back.
  const u = new Updater({
    config: { updateUrl: srv.manifestUrl, updatePublicKey: srv.publicKey },
    appVersion: '1.2.0',
    dataDir: dir,
    offline: true,
    // The comma expression counts the call and still returns an answer, so a request would show up
    // in the counter and not as a crash.
    fetch: async () => (asked++, new Response('{}')),
  });
  const r = await u.check({ manual: true });
  // Ends as an error with its own text, so a check by hand does not look as if the version were
  // current.
  assert.equal(r.status, 'error');
  assert.equal(r.message, 'Update-Prüfung im Testbetrieb abgeschaltet.');
  assert.equal(asked, 0);
});

test('the install script swaps the bundles with its paths only as arguments, and puts the old one back when the swap fails', async () => {
  const { INSTALL_SCRIPT } = await import('../../app/shell/main-updater.ts');
  const { spawnSync } = await import('node:child_process');
  // stand-ins for the system's open and xattr record what they were given
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // Tool name and log path are filled in here, while $* stays for the shell and expands to the
  // arguments of the call. Each call therefore adds one line to aufrufe.txt.
  for (const tool of ['open', 'xattr']) fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\nprintf '%s\\n' "${tool} $*" >> "${dir}/aufrufe.txt"\n`, { mode: 0o755 });
  const script = path.join(dir, 'installieren.sh');
  fs.writeFileSync(script, INSTALL_SCRIPT, { mode: 0o700 });
  // The pid of a process that has already ended, so the script is not handed a running program.
  const ended = spawnSync('true').pid!;
  for (const swapWorks of [true, false]) {
    // The name holds spaces, quotes and a command substitution. If the script ever evaluated the
    // path as code, touch would create the file gehackt, which the last assertion looks for.
    const apps = path.join(dir, `Programme $(touch ${dir}/gehackt) "x" ${swapWorks}`);
    // The inserted path brings slashes into the name, so this is several nested folders and needs
    // the recursive option.
    fs.mkdirSync(apps, { recursive: true });
    const installed = path.join(apps, 'Zentora.app');
    fs.mkdirSync(installed);
    fs.writeFileSync(path.join(installed, 'alt'), 'alt');
    const fresh = path.join(dir, `neu '${swapWorks}'`, 'Zentora.app');
    // In the second round the new bundle does not exist, so moving it into place fails after the
    // old one has been set aside.
    if (swapWorks) {
      fs.mkdirSync(fresh, { recursive: true });
      fs.writeFileSync(path.join(fresh, 'neu'), 'neu');
    }
    fs.rmSync(path.join(dir, 'aufrufe.txt'), { force: true });
    const r = spawnSync('/bin/sh', [script, String(ended), installed, fresh], { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    // The marker file inside tells which bundle is in place now.
    assert.deepEqual(fs.readdirSync(installed), swapWorks ? ['neu'] : ['alt'], `swap ${swapWorks}`);
    assert.equal(fs.existsSync(path.join(apps, '.Zentora-vorher.app')), false);
    const calls = fs.readFileSync(path.join(dir, 'aufrufe.txt'), 'utf8').trim().split('\n');
    // The quarantine mark is removed from a newly placed bundle only. The program is opened in
    // both rounds, so a failed swap still ends with the old version running.
    assert.deepEqual(calls, swapWorks ? [`xattr -dr com.apple.quarantine ${installed}`, `open ${installed}`] : [`open ${installed}`]);
  }
  assert.equal(fs.existsSync(path.join(dir, 'gehackt')), false, 'no path was run as a command');
});

test('install checks on the Mac before anything is extracted; an archive of an older offer is not installed', async () => {
  srv.publish(offer('1.3.0', appZip('1.3.0')));
  const apps = path.join(dir, 'Programme');
  // This folder exists, so the case with Zentora.App is refused for its spelling and not for a
  // missing folder.
  fs.mkdirSync(apps);
  // The first three paths contain no folder ending in exactly .app with a name before it. The
  // fourth lies where macOS runs a quarantined program from a random read-only place, which cannot
  // be replaced there. The fifth has a proper bundle path, but its parent folder does not exist
  // and so cannot be written to.
  const cases: [string, string][] = [
    ['/usr/local/bin/zentora', 'Programmordner nicht gefunden'],
    ['/Contents/MacOS/Zentora', 'Programmordner nicht gefunden'],
    [`${apps}/Zentora.App/Contents/MacOS/Zentora`, 'Programmordner nicht gefunden'],
    ['/private/var/folders/x/AppTranslocation/AB12/d/Zentora.app/Contents/MacOS/Zentora', 'Zentora läuft aus dem Download-Ordner. Bitte zuerst in den Ordner „Programme“ ziehen.'],
    [`${dir}/fehlt/Zentora.app/Contents/MacOS/Zentora`, `Keine Schreibrechte für ${dir}/fehlt`],
  ];
  for (const [exePath, want] of cases) {
    // Platform and program path are passed in, so the Mac checks run on any system and no dry run
    // is needed to reach them.
    const u = new Updater({ config: { updateUrl: srv.manifestUrl, updatePublicKey: srv.publicKey }, appVersion: '1.2.0', dataDir: dir, arch: 'arm64', platform: 'darwin', exePath });
    await u.check({});
    await u.download();
    await assert.rejects(u.prepareInstall(), { message: want }, exePath);
    // Without this folder it is certain that the refusal came before unpacking.
    assert.equal(fs.existsSync(path.join(dir, 'Updates', 'neu-1.3.0')), false, exePath);
    // A refused install keeps the verified archive, so moving the program is enough to try again.
    assert.equal(u.state.status, 'downloaded');
  }
  // a newer manifest arrives after the download: the older archive does not pass for it
  const u = updater();
  await u.check({});
  await u.download();
  srv.publish(offer('1.4.0', appZip('1.4.0')));
  await u.check({});
  // The 1.3.0 archive was complete, but the current offer is 1.4.0, and for that one nothing has
  // been loaded.
  await assert.rejects(u.prepareInstall({ dryRun: true }), { message: 'Update ist noch nicht heruntergeladen' });
});

test('a download whose file cannot be written ends as a failed download instead of hanging', async () => {
  // Adds 4 << 20 = 4,194,304 zero bytes, so plenty of data is still to come when opening the file
  // fails.
  const zip = Buffer.concat([appZip('1.3.0'), Buffer.alloc(4 << 20)]);
  srv.publish(offer('1.3.0', zip));
  const u = updater();
  await u.check({});
  // the .part name is taken by a folder, so opening it for writing fails
  fs.mkdirSync(path.join(dir, 'Updates', 'Zentora-1.3.0-arm64.zip.part'), { recursive: true });
  // If the write error were not passed on, this await would not finish; the test needs it to
  // return a state.
  const r = await u.download();
  assert.equal(r.status, 'available');
  // Looks for the system's error code and leaves the wording around it open.
  assert.match(r.message!, /^Download fehlgeschlagen: .*EISDIR/);
  assert.equal(u.file, null);
});
