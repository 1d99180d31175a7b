import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ZT } from '../../app/renderer/js/engine/util.ts';
import { AutoCue, autoCue } from '../../app/renderer/js/engine/analysis.ts';
import type { AutoCueResult } from '../../app/renderer/js/engine/analysis.ts';
import { Peaks } from '../../app/renderer/js/engine/peaks.ts';
import type { Waveform } from '../../app/renderer/js/engine/peaks.ts';
import type { PlaylistItem } from '../../app/renderer/js/playout/automation.ts';
import { mediaServer, serviceBridge, sox, stepsWav, tempDir, useNodePlatform } from '../support/peaks.ts';

const tmp = tempDir('zt-cue-');
let server: Awaited<ReturnType<typeof mediaServer>>;

before(async () => {
  server = await mediaServer();
  useNodePlatform(server, await serviceBridge(tmp.dir));
});
after(async () => {
  await server.close();
  tmp.remove();
});

/**
 * cueOutDb and cueInDb are absolute levels, while startNextDb is a drop below the level of the
 * title, so −6 dBFS falling by 15 means −21.
 */
const DEFAULTS = { autoCue: true, cueInDb: -40, cueOutDb: -40, startNextDb: 15, maxOverlap: 12 };

/** A waveform at 200 points per second from a level per point. */
function wave(levels: number[], rate = 200): Waveform {
  // The negative side is kept at 0.8 of the positive one, so the larger amplitude of each point is
  // exactly the level asked for.
  const max = Float32Array.from(levels);
  const min = Float32Array.from(levels, (v) => -v * 0.8);
  return { rate, max, min, buckets: levels.length, duration: levels.length / rate, loudness: null, complete: true };
}

/**
 * Decibels to amplitude: −40 gives 0.01, −6 about 0.501.
 */
const db = (d: number) => Math.pow(10, d / 20);
/**
 * run(5, -100) is 1000 points of 0.00001. Rounding keeps the length whole for values such as 0.1
 * s, which is 20 points.
 */
const run = (secs: number, d: number) => new Array(Math.round(secs * 200)).fill(db(d));

const steps = () => stepsWav(tmp.file('steps.wav'));

describe('autoCue', () => {
  test('a sox-made title: silence cut at both ends, start-next cut back by the longest overlap', async () => {
    const wf = await ZT.getPeaks(steps());
    // About 199.55 points a second. Dividing by a flat 200 would put the cue-out near 41.9 instead
    // of 42, outside the tolerance of 0.01 s.
    assert.equal(wf.rate, 44100 / 221, 'the waveform keeps its own rate');
    const near = (res: AutoCueResult | null, key: keyof AutoCueResult, want: number) =>
      assert.ok(res && res[key] !== null && Math.abs(res[key]! - want) < 0.01, `${key}: ${res?.[key]} statt ${want}`);
    const res = autoCue(wf, DEFAULTS);
    near(res, 'cueIn', 2);
    near(res, 'cueOut', 42);
    near(res, 'startNext', 30);
    // An overlap of 0 and empty settings both give the 30 that 12 s give, so neither means "no
    // overlap".
    near(autoCue(wf, { ...DEFAULTS, maxOverlap: 0 }), 'startNext', 30);
    near(autoCue(wf, {}), 'startNext', 30);
    // With room for the whole soft part, start-next lies where the loud part ends.
    const free = autoCue(wf, { ...DEFAULTS, maxOverlap: 30 })!;
    // With 12 s the limit is 42 − 12 = 30, later than the drop near 22, and wins. With 30 s the
    // limit falls to 12 and the level decides; the running average adds a little delay.
    assert.ok(free.startNext! > 22 && free.startNext! < 22.5, String(free.startNext));
    assert.equal(autoCue(wf, { ...DEFAULTS, startNextDb: -15, maxOverlap: 30 })!.startNext, free.startNext, 'the sign does not matter');
  });

  test('edge cases', () => {
    const fade: number[] = [];
    // 8000 points falling in a straight line in dB, from −6 to just short of −60.
    for (let i = 0; i < 40 * 200; i++) fade.push(db(-6 - (54 * i) / (40 * 200)));
    // The third entry is either the exact result or a function that makes its own assertions where
    // only a range can be given.
    const cases: [string, Waveform, AutoCueResult | null | ((r: AutoCueResult | null) => void)][] = [
      ['no points', wave([]), null],
      ['silence', wave(run(5, -100)), null],
      ['quieter than the cue-in level', wave(run(5, -45)), null],
      ['loud from the first point and to the end', wave(run(10, -6)), { cueIn: null, cueOut: null, startNext: null }],
      [
        'long fade: start-next where the average falls 15 dB, at most 12 s before cue-out',
        wave([...run(30, -6), ...fade]),
        (r) => {
          // Sound from the first point leaves no silence to cut, which is reported as null and not
          // as 0.
          assert.equal(r!.cueIn, null);
          // Levels fall 54 dB over 40 s; −40 dBFS is reached after 34/54 of it.
          assert.ok(Math.abs(r!.cueOut! - (30 + (40 * 34) / 54)) < 0.02, String(r!.cueOut));
          // Cue-out is near 55.19, so the limit is near 43.19. The 15 dB drop comes at about 41.1
          // and is moved up to it. Results are rounded to milliseconds, hence toFixed here.
          assert.equal(r!.startNext, +(r!.cueOut! - 12).toFixed(3));
        },
      ],
      [
        'a short fade: start-next 15 dB down the fade',
        wave([...run(1, -100), ...run(30, -6), ...fade.slice(0, 15 * 200), ...run(2, -100)]),
        (r) => {
          assert.equal(r!.cueIn, 1);
          // 15 dB down the fade lies 15/54 × 40 s into it, plus the 0.4 s of the average.
          assert.ok(Math.abs(r!.startNext! - (31 + (15 * 40) / 54 + 0.2)) < 0.3, String(r!.startNext));
        },
      ],
      ['start-next less than 1 s after cue-in', wave([...run(0.1, -100), ...run(0.8, -6), ...run(1, -100)]), (r) => assert.equal(r!.startNext, null)],
    ];
    for (const [name, wf, want] of cases) {
      const res = autoCue(wf, DEFAULTS);
      if (typeof want === 'function') want(res);
      else assert.deepEqual(res, want, name);
    }
  });
});

describe('the background queue', () => {
  // Shared by file names and item ids, so no path comes up twice in this group. AutoCue.warmed
  // remembers paths across tests, and a reused one could be skipped.
  let n = 0;
  // The tone sits between 0.5 s and 1 s of silence, so file(3) should be cued at 0.5 and 3.5.
  const file = (secs: number, d = -12) => {
    const f = tmp.file(`t${n++}.wav`);
    sox('-D', '-n', '-r', '44100', '-c', '1', '-b', '16', f, 'synth', String(secs), 'sine', '440', 'gain', String(d), 'pad', '0.5', '1');
    return f;
  };
  const item = (path: string, extra: Partial<PlaylistItem> = {}): PlaylistItem =>
    ({ id: `i${n++}`, type: 'audio', path, title: path, state: 'pending', ...extra }) as PlaylistItem;

  function desk(items: PlaylistItem[], settings: Record<string, unknown> = DEFAULTS, cursor = -1) {
    const calls: [string, string, unknown][] = [];
    const cueStore = new Map<string, { loudness?: number | null; source?: string }>();
    ZT.settings = settings;
    ZT.automation = {
      items,
      cursorIndex: () => cursor,
      nextUnanalyzed: () => items.find((it) => it.type === 'audio' && !it._cueChecked && !it.cueSource && !it.missing && (it.state === 'pending' || it.state === 'loaded')) ?? null,
    };
    (ZT as any).app = {
      cueStore,
      applyCues: (p: string, cues: unknown, source: string) => calls.push(['applyCues', p, { ...(cues as object), source }]),
      setFileData: (p: string, data: { loudness: number }) => {
        calls.push(['setFileData', p, data.loudness]);
        // Noted at the moment of the call, because current is null again when the pass has ended.
        calls.push(['current', p, AutoCue.current?.path]);
        // Merging keeps a source already in the store when the loudness is added.
        cueStore.set(p, { ...cueStore.get(p), ...data });
      },
    };
    return { calls, cueStore };
  }

  // kick() does not wait for its pass, so the end is found by polling busy.
  async function idle(): Promise<void> {
    while (AutoCue.busy) await new Promise((r) => setTimeout(r, 5));
  }

  test('new titles get their markers, one at a time; hand-set titles keep theirs and get their loudness', async () => {
    Peaks.clearMemory();
    const a = file(3);
    const manual = file(2);
    // The hand-set title is already checked, so nextUnanalyzed passes it over; its loudness has to
    // come by the other route. The note must turn up in no call.
    const items = [item(a), item(manual, { cueSource: 'manual', _cueChecked: true }), { id: 'n', type: 'note', state: 'pending' } as PlaylistItem];
    const { calls } = desk(items);
    AutoCue.kick();
    // The second kick comes while the first pass is running and must not start another, or the
    // title would be cued twice.
    AutoCue.kick();
    assert.equal(AutoCue.busy, true);
    await idle();
    assert.equal(AutoCue.current, null);
    const cued = calls.filter((c) => c[0] === 'applyCues');
    assert.equal(cued.length, 1);
    assert.equal(cued[0][1], a);
    const cues = cued[0][2] as AutoCueResult & { source: string };
    assert.equal(cues.source, 'auto');
    assert.ok(Math.abs(cues.cueIn! - 0.5) < 0.01 && Math.abs(cues.cueOut! - 3.5) < 0.01);
    assert.ok(items[0]._cueChecked);
    // The order counts too: the title needing markers is done before the one needing only its
    // loudness.
    assert.deepEqual(
      calls.filter((c) => c[0] === 'setFileData').map((c) => c[1]),
      [a, manual],
    );
    assert.ok(calls.filter((c) => c[0] === 'current').every((c) => c[1] === c[2]), 'the title worked on is current');
  });

  test('with automatic cueing off only the next 15 titles after the cursor are warmed, each path once', async () => {
    Peaks.clearMemory();
    const paths = Array.from({ length: 18 }, () => file(0.5));
    // The cursor stands on index 0, which is already played, with 17 titles behind it.
    const items = [item(paths[0], { state: 'played' }), ...paths.slice(1).map((p) => item(p))];
    const { calls } = desk(items, { ...DEFAULTS, autoCue: false }, 0);
    AutoCue.kick();
    await idle();
    assert.equal(calls.filter((c) => c[0] === 'applyCues').length, 0);
    const warmed = paths.filter((p) => AutoCue.warmed.has(p));
    // Indexes 1 to 15 are warmed; 16 and 17 lie beyond the 15 titles.
    assert.deepEqual(warmed, paths.slice(1, 16));
    calls.length = 0;
    AutoCue.kick();
    await idle();
    assert.equal(calls.length, 0, 'schon vorgewärmt');
  });

  test('titles added during a pass are analysed in it; failures stay marked and are written to the console', async () => {
    Peaks.clearMemory();
    const first = item(file(2));
    // A path with no file behind it, so its analysis fails.
    const gone = item(tmp.file('fehlt.wav'));
    const items = [first, gone];
    const { calls } = desk(items);
    const warn = console.warn;
    const warned: unknown[][] = [];
    console.warn = (...args: unknown[]) => void warned.push(args);
    try {
      AutoCue.kick();
      // Added after kick() has returned but while the pass is still open, so the pass has to ask
      // for the next title afresh.
      const late = item(file(2));
      items.push(late);
      await idle();
      assert.deepEqual(
        calls.filter((c) => c[0] === 'applyCues').map((c) => c[1]),
        [first.path, late.path],
      );
      // A failed title is marked as checked as well; otherwise nextUnanalyzed would offer it for
      // ever and the pass would not end.
      assert.equal(gone._cueChecked, true);
      assert.ok(warned.some((w) => w[0] === 'Auto-Cue' && w[1] === gone.path));
    } finally {
      // Put back even when an assertion fails, so later tests write to the real console.
      console.warn = warn;
    }
  });
});
