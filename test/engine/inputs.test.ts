// Live inputs: channel choices and pickers, and a known tone fed as the capture device in Chromium.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Inputs } from '../../app/renderer/js/engine/inputs.ts';
import { startDeckPage } from '../support/deck-page.ts';
import { writeWav16 } from '../support/peaks.ts';
import type { DeckPage } from '../support/deck-page.ts';

test('channel choices are read leniently', () => {
  const cases: [unknown, string, number][] = [
    ['mono:0', 'mono', 1],
    ['mono:-3', 'mono', 1],
    ['mono:x', 'mono', 1],
    ['mono:40', 'mono', 32],
    ['mono:5', 'mono', 5],
    ['', 'stereo', 1],
    [null, 'stereo', 1],
    ['Stereo:3', 'stereo', 3],
    ['Mono:3', 'stereo', 3],
    ['stereo:17', 'stereo', 17],
    ['mono', 'mono', 1],
    ['stereo:7abc', 'stereo', 7],
  ];
  for (const [text, mode, channel] of cases) assert.deepEqual(Inputs.parseCh(text), { mode, channel }, String(text));
  assert.deepEqual(Inputs.parseCh('', 'mono:2'), { mode: 'mono', channel: 2 });
});

test('XR18 names are recognised as a word in any case', () => {
  const cases: [string, boolean][] = [
    ['Behringer XR18', true],
    ['X18 USB Audio', true],
    ['xr-18 Multichannel', true],
    ['X R 18', true],
    ['x r18', true],
    ['XR180 Mixer', false],
    ['AXR18', false],
    ['X  R 18', false],
    ['Built-in Audio', false],
  ];
  for (const [label, want] of cases) assert.equal(Inputs.isXr(label), want, label);
});

describe('channel pickers', () => {
  test('an 18-channel XR18 offers the nine USB pairs, then the eighteen singles', () => {
    const opts = Inputs.chanOptions(18, 'stereo:17', 'Behringer XR18');
    assert.equal(opts.length, 27);
    assert.deepEqual(opts.slice(0, 2), [
      { value: 'stereo:1', text: 'USB 1/2 (Stereo)', selected: false },
      { value: 'stereo:3', text: 'USB 3/4 (Stereo)', selected: false },
    ]);
    assert.deepEqual(opts[8], { value: 'stereo:17', text: 'USB 17/18 (Stereo)', selected: true });
    assert.deepEqual(opts[9], { value: 'mono:1', text: 'USB 1 (Mono)', selected: false });
    assert.deepEqual(opts[26], { value: 'mono:18', text: 'USB 18 (Mono)', selected: false });
    assert.equal(opts.filter((o) => o.selected).length, 1);
  });

  test('a stored choice the device lacks stays, marked as not available', () => {
    const cases: [number, string, string, { value: string; text: string }][] = [
      [2, 'stereo:17', 'Built-in Audio', { value: 'stereo:17', text: 'Kanal 17/18 – nicht verfügbar' }],
      [2, 'mono:5', 'X18', { value: 'mono:5', text: 'USB 5 – nicht verfügbar' }],
      [3, 'stereo:3', 'Interface', { value: 'stereo:3', text: 'Kanal 3/4 – nicht verfügbar' }],
      [2, 'Mono:1', 'Interface', { value: 'stereo:1', text: 'Kanal 1/2 (Stereo)' }],
    ];
    for (const [count, current, label, want] of cases) {
      const opts = Inputs.chanOptions(count, current, label);
      const sel = opts.filter((o) => o.selected);
      assert.deepEqual(sel.map((o) => ({ value: o.value, text: o.text })), [want], current);
    }
    assert.deepEqual(Inputs.chanOptions(3, 'mono:1', '').map((o) => o.value), ['stereo:1', 'mono:1', 'mono:2', 'mono:3'], 'no pair for an odd last channel');
  });

  test('channel texts without mode', () => {
    assert.equal(Inputs.label('stereo:17', 'XR18'), 'USB 17/18');
    assert.equal(Inputs.label('mono:3', 'Focusrite'), 'Kanal 3');
    assert.equal(Inputs.label('', ''), 'Kanal 1/2');
  });

  test('the opening request asks for the device exactly, unprocessed, with at least two channels', () => {
    assert.deepEqual(Inputs.constraints('abc', 18), {
      audio: { deviceId: { exact: 'abc' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: { ideal: 18 } },
      video: false,
    });
    assert.deepEqual((Inputs.constraints('', 1).audio as MediaTrackConstraints).channelCount, { ideal: 2 });
    assert.equal('deviceId' in (Inputs.constraints('').audio as object), false);
  });
});

describe('in Chromium with a left-only tone as the input', () => {
  let p: DeckPage;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zt-inputs-'));
    const file = path.join(dir, 'links.wav');
    const rate = 48000;
    const left = Float32Array.from({ length: rate * 20 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));
    writeWav16(file, rate, [left, new Float32Array(left.length)]);
    p = await startDeckPage({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`] });
  });
  after(async () => {
    await p.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('"mono:1" arrives on both sides, "mono:2" does not; "stereo:17" falls back with the warning', async () => {
    const r = await p.page.evaluate(async () => {
      const { T, ZT } = window as any;
      const ctx = new AudioContext();
      const measure = async (ch: string) => {
        const h = await ZT.Inputs.open(ctx, { ch });
        const tap = await T.tapNode(ctx, h.node);
        const t = ctx.currentTime;
        await T.sleep(900);
        const res = { got: h.got, need: h.need, warn: h.warn, l: T.level(tap, t + 0.4, t + 0.85, 0), r: T.level(tap, t + 0.4, t + 0.85, 1), live: h.stream.getAudioTracks()[0].readyState };
        tap.close();
        h.close();
        res.live += '/' + h.stream.getAudioTracks()[0].readyState;
        return res;
      };
      const out = { mono1: await measure('mono:1'), mono2: await measure('mono:2'), st17: await measure('stereo:17'), count: ZT.Inputs.counts.get('') };
      await ctx.close();
      return out;
    });
    assert.equal(r.mono1.got, 2);
    assert.ok(r.mono1.l > -12 && r.mono1.r > -12, `mono:1 ${r.mono1.l} / ${r.mono1.r}`);
    assert.ok(Math.abs(r.mono1.l - r.mono1.r) < 0.5);
    assert.equal(r.mono1.warn, '');
    assert.equal(r.mono1.live, 'live/ended');
    assert.ok(r.mono2.l < -60 && r.mono2.r < -60, `mono:2 ${r.mono2.l} / ${r.mono2.r}`);
    assert.equal(r.st17.need, 18);
    assert.equal(r.st17.warn, 'Der Mac liefert Zentora von „diesem Eingang“ nur 2 Kanäle – Kanal 17/18 ist nicht dabei, aufgenommen wird Kanal 1/2.');
    assert.ok(r.st17.l > -12 && r.st17.r < -60, 'channels 1/2 as left and right');
    assert.equal(r.count, 2);
  });
});
