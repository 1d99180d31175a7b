// The music library end to end: tagged MP3 files scanned by the service's scan cold and cached (with its
// event-loop delay), next to cold readMeta, one ffprobe per file and `find -type f` in the same run; then in the
// real desk search-as-you-type over many titles next to drawing every match by markup, and a huge folder opened.
// Run: node --import tsx bench/library.ts            (20,000 files, 100,000 titles, 50,000 folder entries)
//      node --import tsx bench/library.ts --short    (small figures; what `npm test` runs)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { mp3Body, writeTagged } from '../test/support/id3.ts';
import { tmpDir, removeDir } from '../test/support/tmp.ts';

const short = process.argv.includes('--short');
// --desk: only the desk figures (the service scan takes minutes at full size)
const deskOnly = process.argv.includes('--desk');
/**
 * With --desk the count is 0, so the tagging loop below writes nothing and serviceFigures is not
 * called; titles and folder entries keep their full or short size.
 */
const FILES = deskOnly ? 0 : short ? 300 : 20_000;
const TITLES = short ? 5_000 : 100_000;
const FOLDER = short ? 2_000 : 50_000;
const run = promisify(execFile);

const dir = tmpDir('zt-bench-library-');
// Must stand before the dynamic imports: static ones would be evaluated before any statement here,
// and a module that reads the variable while loading would miss the scratch folder.
process.env.ZENTORA_TEST_DIR = dir;
const tags = await import('../app/shell/main-tags.ts');
const { prepareEntries } = await import('../app/renderer/js/database/library.ts');

const lib = path.join(dir, 'Archiv');
const body = mp3Body(path.join(dir, 'body.mp3'), 2);
// Spreads the files over folders of 500. The inner bound caps the last folder: with 300 files a
// single folder gets Titel 0 to Titel 299. All files share one audio body and differ in their
// tags.
for (let a = 0; a < FILES; a += 500) {
  const sub = path.join(lib, `Ordner ${a / 500}`);
  fs.mkdirSync(sub, { recursive: true });
  for (let i = a; i < Math.min(FILES, a + 500); i++) writeTagged(path.join(sub, `Titel ${i}.mp3`), body, { TIT2: `Titel ${i}`, TPE1: `Künstler ${i % 397}`, TALB: `Album ${i % 41}`, TYER: '2001', TCON: 'Pop' });
}

const secs = async (fn: () => Promise<unknown>) => {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
};
/**
 * Sorts a copy and takes the rank at or below p, so no value is interpolated. An empty list leads
 * to index -1, which is undefined, and so answers 0.
 */
const pct = (list: number[], p: number) => {
  const s = list.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))] ?? 0;
};
const rate = (n: number, s: number) => `${(n / s).toFixed(0).padStart(7)} files/s`;
const storeFile = path.join(dir, 'userData', 'library.json');
/**
 * Cold refers to the tag cache: its memory is reset and the store is deleted together with its
 * .bak, so no copy of earlier results stays on disk. The system's own file cache is left as it is.
 * With force, files that do not exist yet are no error.
 */
const coldStart = () => {
  tags.resetTagCacheForTests();
  fs.rmSync(storeFile, { force: true });
  fs.rmSync(storeFile + '.bak', { force: true });
};

// ---------------------------------------------------------------- service side

if (!deskOnly) await serviceFigures();

/**
 * Hoisting allows the call above this declaration, but the consts it reads (lib, storeFile, secs
 * and the others) must be initialised before that call. The steps depend on their order: the
 * cached scan needs the store the cold one leaves, and readMeta needs another coldStart after
 * both.
 */
async function serviceFigures(): Promise<void> {
const folders = [lib];
coldStart();
// The histogram counts in nanoseconds, hence the division by 1e6 below. It is enabled just before
// the scan and disabled right after it, so that building the archive and the later references stay
// out of the figures.
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
let scanned: unknown[] = [];
const cold = await secs(async () => (scanned = await tags.scanLibrary(folders)));
delay.disable();
// A scan that skipped files would look faster than it is, so a wrong count ends the run before any
// rate is printed.
if (scanned.length !== FILES) throw new Error(`Scan fand ${scanned.length} statt ${FILES} Dateien`);
const loopP99 = delay.percentile(99) / 1e6;
const loopMax = delay.max / 1e6;

// cached: the cache as the service has it after a start (read from its store), then the desk's sort
tags.resetTagCacheForTests();
let sorted = 0;
// One clock covers the scan, the JSON round trip and the sort, since the target is for the whole
// way. Only the length leaves the closure, for the check below.
const cached = await secs(async () => {
  const list = await tags.scanLibrary(folders);
  // the bridge carries the answer as JSON text
  sorted = prepareEntries(JSON.parse(JSON.stringify(list))).length;
});
if (sorted !== FILES) throw new Error('sortiert: ' + sorted);

const files: string[] = [];
// The walk runs outside the clock, so the readMeta time contains no directory listing while the
// scan's time does.
await tags.walkAudio(lib, files);
coldStart();
const readMetaCold = await secs(() => tags.ops.readMeta!(files));
// A process per file is slow, so at most 200 files are probed, with 6 as the limit for mapLimit.
// The printed rate divides by the sample's length, not by FILES.
const sample = files.slice(0, Math.min(200, files.length));
const probe = await secs(() => tags.mapLimit(sample, 6, (f) => run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=title,artist:format=duration', '-of', 'json', f])));
// execFile rejects once the output passes maxBuffer, 1 MiB by default, which 20,000 full paths can
// exceed.
const find = await secs(() => run('find', [lib, '-type', 'f'], { maxBuffer: 64 * 1024 * 1024 }));

console.log(`Archiv: ${FILES} MP3 files (ID3v2.3) in ${Math.ceil(FILES / 500)} folders`);
console.log(`scanLibrary cold           ${rate(FILES, cold)}   target ≥ 0.8x readMeta and ≥ 10x ffprobe`);
// Both times are for the same files, so dividing them gives the ratio of the rates: readMeta in 10
// s against a scan in 8 s is 1.25x.
console.log(`readMeta cold (reference)  ${rate(FILES, readMetaCold)}   scan/readMeta = ${(readMetaCold / cold).toFixed(2)}x`);
// The file counts differ here, so rates are divided instead of times: 20,000 files in 10 s against
// 200 in 4 s is 2000/s over 50/s, or 40x.
console.log(`ffprobe per file (ref.)    ${rate(sample.length, probe)}   scan/ffprobe = ${(FILES / cold / (sample.length / probe)).toFixed(1)}x   (${sample.length} files)`);
console.log(`find -type f (reference)   ${rate(FILES, find)}`);
console.log(`cached scan → sorted entries ${(cached * 1000).toFixed(0).padStart(6)} ms end to end   target ≤ 1000 ms`);
console.log(`event-loop delay in the cold scan: p99 ${loopP99.toFixed(1)} ms, max ${loopMax.toFixed(1)} ms   target p99 ≤ 20 ms`);
tags.resetTagCacheForTests();
}

// ---------------------------------------------------------------- desk side

const { startDesk } = await import('../test/support/desk.ts');
const big = path.join(dir, 'Gross');
fs.mkdirSync(big);
// Empty files are enough, because the check at the end of the folder part looks for a file name
// among the drawn rows.
for (let i = 0; i < FOLDER; i++) fs.writeFileSync(path.join(big, `Datei ${i}.mp3`), '');
const desk = await startDesk({ dir: path.join(dir, 'desk') });
try {
  const page = desk.page;
  // The code travels as a string, evaluated in the page as one expression, hence the wrapping
  // function calls. Placeholders such as TITLES are filled in here in Node, and T is a plain cast
  // that checks nothing.
  const ev = <T>(code: string) => page.evaluate(code) as Promise<T>;
  // Titles are computed from the index, so every run searches the same list: 1234 gives artist
  // "SommerSommer 237", title "Herz Meer 1234" and "Album 30". The lower-case _q and the sort are
  // done before the clock starts, so __indexMs holds setEntries alone.
  await ev(`(() => {
    const words = ['Nord', 'Ost', 'Wind', 'Licht', 'Sommer', 'Regen', 'Stadt', 'Nacht', 'Herz', 'Meer'];
    const list = [];
    for (let i = 0; i < ${TITLES}; i++) list.push({ path: '/musik/' + i + '.mp3', artist: words[i % 10] + words[(i >> 3) % 10] + ' ' + (i % 997), title: words[(i >> 5) % 10] + ' ' + words[(i >> 7) % 10] + ' ' + i, album: 'Album ' + (i % 301), duration: 200 });
    ZT.library.folders = ['/musik'];
    const c = new Intl.Collator('de', { sensitivity: 'base' });
    for (const e of list) e._q = [e.artist, e.title, e.album, e.path.split('/').pop()].join(' ').toLowerCase();
    list.sort((a, b) => c.compare(a.artist, b.artist) || c.compare(a.title, b.title));
    const t = performance.now();
    ZT.library.setEntries(list);
    window.__indexMs = performance.now() - t;
    document.querySelector('[data-tab="library"]').click();
  })()`);
  console.log(`search index over ${TITLES} titles built at the end of the scan: ${(await ev<number>('window.__indexMs')).toFixed(0)} ms`);
  // each keystroke once its pause ran out: the search and the drawing of up to 500 rows, with the layout it forces
  const typed = await ev<{ ours: number[]; markup: number[] }>(`(async () => {
    const lib = ZT.library; const field = document.getElementById('lib-search'); const list = document.getElementById('lib-list');
    const esc = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
    const ours = [], markup = [];
    const host = document.createElement('div'); host.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:600px;overflow:auto;visibility:hidden';
    document.body.append(host);
    for (const q of ['nord licht', 'wind 12', 'sommer regen', 'herz', 'stadt nacht 4']) {
      for (let n = 1; n <= q.length; n++) {
        field.value = q.slice(0, n);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        let t = performance.now();
        lib.render(); const tm = performance.now(); void list.scrollHeight;
        ours.push(performance.now() - t); (window.__split ??= []).push([field.value, tm - t, performance.now() - tm]);
        const words = field.value.trim().toLowerCase().split(/\\s+/).filter(Boolean);
        t = performance.now();
        const found = lib.entries.filter((e) => words.every((w) => e._q.includes(w)));
        host.innerHTML = found.map((e) => '<div class="lib-row" title="' + esc(e.path) + '"><span>' + esc(e.artist) + '</span><span>' + esc(e.title) + '</span><span>3:20</span><button>Vorhören</button><button>An die Playlist anhängen</button></div>').join('');
        void host.scrollHeight;
        markup.push(performance.now() - t);
      }
      field.value = ''; lib.lastMatches = null;
    }
    host.remove();
    console.log(JSON.stringify(window.__split));
    return { ours, markup, split: window.__split };
  })()`);
  // Prints search and drawing time plus forced layout time for each keystroke. The cast is needed
  // because the type given to ev does not list split.
  if (process.argv.includes('--split')) console.log((typed as any).split.map((x: [string, number, number]) => `${x[0]}: ${x[1].toFixed(1)}+${x[2].toFixed(1)}`).join('  '));
  console.log(`search as you type over ${TITLES} titles, ${typed.ours.length} keystrokes (work per keystroke incl. layout)`);
  // The five queries give 46 keystrokes, so p95 is index floor(45 × 0.95) = 42, the 43rd smallest.
  // Three slower ones may lie above it, which is why the maximum has its own target.
  console.log(`  library (500 rows, reused)   p95 ${pct(typed.ours, 0.95).toFixed(1).padStart(6)} ms   max ${Math.max(...typed.ours).toFixed(1).padStart(6)} ms   target p95 ≤ 16, max ≤ 33`);
  console.log(`  every match by markup (ref.) p95 ${pct(typed.markup, 0.95).toFixed(1).padStart(6)} ms   max ${Math.max(...typed.markup).toFixed(1).padStart(6)} ms`);

  // The browser reports a long task only from 50 ms on, so 0 means none was seen. The observer
  // stays on for 300 ms after the first frame to catch later filling too. The list is then
  // scrolled to its end, where the highest number must be drawn; in plain text order "Datei
  // 9999.mp3" would come after "Datei 49999.mp3".
  const opened = await ev<{ first: number; longest: number; rows: number; reach: boolean }>(`(async () => {
    document.querySelector('[data-tab="folders"]').click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const tasks = [];
    const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
    po.observe({ type: 'longtask' });
    const t = performance.now();
    const ok = await ZT.browser.openDir(${JSON.stringify(big)});
    await new Promise((r) => requestAnimationFrame(() => r()));
    const first = performance.now() - t;
    await new Promise((r) => setTimeout(r, 300));
    po.disconnect();
    const list = document.querySelector('#pane-folders .br-list');
    list.scrollTop = list.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const last = [...list.querySelectorAll('.br-row .b-title')].some((e) => e.textContent === 'Datei ${FOLDER - 1}.mp3');
    return { ok, first, longest: Math.max(0, ...tasks), rows: list.querySelectorAll('.br-row').length, reach: last };
  })()`);
  if (!opened.reach) throw new Error('letzte Zeile des Ordners nicht erreichbar');
  console.log(`folder of ${FOLDER} entries: first rows ${opened.first.toFixed(0)} ms after the call (target ≤ 300), longest desk task ${opened.longest.toFixed(0)} ms (target ≤ 50), ${opened.rows} rows in the page`);
} finally {
  // The desk's own folder lies inside dir, so the desk has to stop before dir is removed.
  await desk.stop();
  removeDir(dir);
}
