// What the mixer control spends on each fader message before it writes to the XR18: the action in force and its
// OSC command for the 80 factory controls with four own pages over every bank, layer and encoder function,
// next to a Map of the same answers computed beforehand (the floor). Then the import of a 1 MB Faderlux file
// (version step plus merge over the defaults) next to a structuredClone of the same document.
// Run: node --import tsx bench/mixer-resolve.ts [--short]
import assert from 'node:assert/strict';
import { MixerEngine } from '../app/mixer/main-mixer.ts';
import { LAYERS, KNOB_FUNCS, defaultConfig, mergeDefaults, migrate, type MixerAction } from '../app/mixer/main-mixer-model.ts';

const short = process.argv.includes('--short');
const RESOLUTIONS = short ? 20_000 : 1_000_000;
const MERGES = short ? 3 : 40;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// four own pages: every control overridden on one, every fourth on the others, the rest inherit
const base = defaultConfig();
const ids = Object.keys(base.controls);
const pages = [0, 1, 2, 3].map((p) => ({
  name: `Seite ${p + 1}`,
  actions: Object.fromEntries(
    ids.filter((_, i) => p === 0 || i % 4 === p).map((id, i): [string, MixerAction] => {
      const kind = i % 5;
      if (kind === 0) return [id, { type: 'strip', strip: String((i % 8) + 1), func: ['fader', 'knob', 'mute', 'radio'][i % 4] }];
      if (kind === 1) return [id, { type: 'mixer', target: `ch:${(i % 16) + 1}`, param: ['level', 'gain', 'pan', 'send:bus2'][i % 4] }];
      if (kind === 2) return [id, { type: 'osc_float', path: `/ch/${String((i % 16) + 1).padStart(2, '0')}/mix/fader`, min: 0, max: 1 }];
      if (kind === 3) return [id, { type: 'inherit' }];
      return [id, { type: 'strip', strip: 'M', func: 'fader' }];
    }),
  ),
}));
const engine = new MixerEngine({ log: () => {} });
engine.cfg = mergeDefaults({ ...base, xr18: { ip: '127.0.0.1' }, pages });
engine.rebuildMaps();
engine.oscValues.set('/ch/03/config/insrc', 7);
engine.oscValues.set('/config/chlink/1-2', 1);

type Nav = { page: number; bank: number; layer: string; knob: string };
const navs: Nav[] = [];
for (let page = 0; page < 4; page++) for (let bank = 0; bank < engine.nBanks(); bank++) for (const layer of LAYERS) for (const knob of KNOB_FUNCS) navs.push({ page, bank, layer, knob });
const setNav = (n: Nav) => {
  engine.page = n.page;
  engine.bank = n.bank;
  engine.layer = n.layer;
  engine.knob = n.knob;
};
const resolveNow = (id: string) => engine.resolve(engine.actionFor(id));

// the floor: every answer computed beforehand, one Map lookup per message
const floor = new Map<string, ReturnType<typeof resolveNow>>();
navs.forEach((n, ni) => {
  setNav(n);
  ids.forEach((id, ci) => floor.set(`${ni}|${ci}`, resolveNow(id)));
});
navs.forEach((n, ni) => {
  setNav(n);
  ids.forEach((id, ci) => assert.deepEqual(resolveNow(id), floor.get(`${ni}|${ci}`)));
});

function timePerCall(run: (i: number) => unknown): { median: number; all: number } {
  const BATCH = 1000;
  const samples: number[] = [];
  let sink = 0;
  const t0 = performance.now();
  for (let done = 0; done < RESOLUTIONS; done += BATCH) {
    const s = performance.now();
    for (let i = done; i < done + BATCH; i++) if (run(i)) sink++;
    samples.push(((performance.now() - s) * 1000) / BATCH);
  }
  const all = ((performance.now() - t0) * 1000) / RESOLUTIONS;
  if (sink < 0) console.log(sink);
  return { median: median(samples), all };
}

const perNav = ids.length;
const live = timePerCall((i) => {
  const ni = Math.floor(i / perNav) % navs.length;
  if (i % perNav === 0) setNav(navs[ni]);
  return resolveNow(ids[i % perNav]);
});
const mapped = timePerCall((i) => floor.get(`${Math.floor(i / perNav) % navs.length}|${i % perNav}`));
console.log(`Auflösung (${RESOLUTIONS.toLocaleString('de-DE')} Aufrufe, ${navs.length} Bedienlagen × ${ids.length} Elemente, Antworten gleich)`);
console.log(`  Aktion + Befehl        Median ${live.median.toFixed(3)} µs, Mittel ${live.all.toFixed(3)} µs`);
console.log(`  Map (Ref., vorberechnet) Median ${mapped.median.toFixed(3)} µs, Mittel ${mapped.all.toFixed(3)} µs`);
console.log(`  1.000 Fader-Nachrichten/s kosten ${((live.median * 1000) / 1e6 * 100).toFixed(3)} % eines Kerns`);

// a Faderlux file of about 1 MB: 40 pages of 80 actions with labels
const big = {
  ...defaultConfig(),
  version: 6,
  pages: Array.from({ length: 40 }, (_, p) => ({
    name: `Faderlux-Seite ${p + 1}`,
    actions: Object.fromEntries(
      ids.map((id, i) => [
        id,
        { type: 'ha_service', entity_id: `light.studio_raum_${p}_${i}`, domain: 'light', service: 'turn_on', data: JSON.stringify({ brightness_pct: i % 100, transition: 2, color_name: 'warmwhite', effect: 'none' }), label: `Licht ${p}/${i} – Studio Regie Deckenfluter`, led_invert: i % 2 === 0, step: 5, ring: 'fan', note: 'Faderlux' },
      ]),
    ),
  })),
};
const doc = JSON.parse(JSON.stringify(big));
const bytes = JSON.stringify(doc).length;
const merges: number[] = [];
const clones: number[] = [];
for (let r = 0; r < MERGES; r++) {
  let t = performance.now();
  const merged = mergeDefaults(migrate(doc)[0]);
  merges.push(performance.now() - t);
  t = performance.now();
  const copy = structuredClone(doc);
  clones.push(performance.now() - t);
  if (r === 0) assert.equal(merged.pages.length, copy.pages.length);
}
const m = median(merges);
const c = median(clones);
console.log(`Import einer Faderlux-Datei (${(bytes / 1e6).toFixed(2)} MB, 40 Seiten × 80 Aktionen), Median aus ${MERGES}`);
console.log(`  migrate + mergeDefaults      ${m.toFixed(2)} ms`);
console.log(`  structuredClone (Ref.)       ${c.toFixed(2)} ms   Verhältnis ${(m / c).toFixed(2)}`);
