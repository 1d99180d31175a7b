/*
 * Checks waveform and loudness measurement from the accumulator up to getPeaks with its caches,
 * against ffmpeg's readings and values worked out by hand. sox and ffmpeg make the sound files in
 * a temporary folder, the media server hands them out and lists the requests, and the bridge
 * stands in for the service with its disk cache. Many tests prove where an answer came from by
 * counting requests or decodes, not by the waveform alone. Peaks, io, the bridge and the request
 * list are shared, so tests empty the caches with fresh() and put replaced functions back in a
 * finally block.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Acc, codeOf, decode, encode, getPeaks, io, kCoefs, parseWav, Peaks, valueOf } from '../../app/renderer/js/engine/peaks.ts';
import type { Waveform } from '../../app/renderer/js/engine/peaks.ts';
import { ffmpeg, ffmpegDecode, ffmpegIntegrated, mediaServer, serviceBridge, sox, tempDir, useNodePlatform } from '../support/peaks.ts';

const tmp = tempDir();
let server: Awaited<ReturnType<typeof mediaServer>>;
let bridge: Awaited<ReturnType<typeof serviceBridge>>;

before(async () => {
  server = await mediaServer();
  bridge = await serviceBridge(tmp.dir);
  useNodePlatform(server, bridge);
});
after(async () => {
  await server.close();
  tmp.remove();
});

/**
 * Without this a file measured earlier could be answered from memory or disk, and the test would
 * check a cache instead of the measurement.
 */
function fresh(): void {
  Peaks.clearMemory();
  bridge.clearDisk();
}

/** A 1 kHz tone file of one level in dBFS. */
function tone(name: string, secs: number, db: number, opts: { rate?: number; ch?: number; freq?: number } = {}): string {
  const f = tmp.file(name);
  // With 24 bits a tone at −72 dBFS still swings about 2100 steps to each side; 16 bits would
  // leave it 8.
  sox('-n', '-r', String(opts.rate ?? 48000), '-c', String(opts.ch ?? 2), '-b', '24', f, 'synth', String(secs), 'sine', String(opts.freq ?? 1000), 'gain', String(db));
  return f;
}

/**
 * sox puts the parts one after another into a single file. They need the same rate and channel
 * count, which the defaults of tone() provide.
 */
function concat(name: string, parts: string[]): string {
  const f = tmp.file(name);
  sox(...parts, f);
  return f;
}

describe('loudness against ffmpeg ebur128', () => {
  // Each case carries a function, so its files are made only when its own test runs and not while
  // the tests are being registered. The outer parts at −72 dBFS lie below the absolute gate of −70
  // LUFS and must not count towards the result.
  const cases: [string, () => string][] = [
    ['1 kHz stereo at −23 dBFS', () => tone('c1.wav', 20, -23)],
    ['1 kHz stereo at −33 dBFS', () => tone('c2.wav', 20, -33)],
    ['gated −36/−23/−36', () => concat('c3.wav', [tone('a1.wav', 10, -36), tone('a2.wav', 10, -23), tone('a3.wav', 10, -36)])],
    ['gated −72/−36/−23/−36/−72', () => concat('c4.wav', [tone('b1.wav', 10, -72), tone('b2.wav', 10, -36), tone('b3.wav', 10, -23), tone('b4.wav', 10, -36), tone('b5.wav', 10, -72)])],
    ['−26/−20/−26 (20 s, 20.1 s, 20 s)', () => concat('c5.wav', [tone('d1.wav', 20, -26), tone('d2.wav', 20.1, -20), tone('d3.wav', 20, -26)])],
    ['40 Hz sine at 44.1 kHz', () => tone('s40.wav', 10, -20, { rate: 44100, freq: 40 })],
    ['40 Hz sine at 32 kHz', () => tone('s40b.wav', 10, -20, { rate: 32000, freq: 40 })],
    ['1 kHz mono at 44.1 kHz', () => tone('mono.wav', 12, -18, { rate: 44100, ch: 1 })],
    [
      'pink noise at 44.1 kHz',
      () => {
        const f = tmp.file('pink.wav');
        sox('-n', '-r', '44100', '-c', '2', '-b', '16', f, 'synth', '20', 'pinknoise', 'gain', '-12');
        return f;
      },
    ],
  ];
  for (const [name, make] of cases) {
    test(name, async () => {
      fresh();
      const file = make();
      const ref = ffmpegIntegrated(file);
      const wf = await getPeaks(file);
      assert.ok(wf.loudness !== null, 'Lautheit fehlt');
      assert.ok(Math.abs(wf.loudness - ref) <= 0.1 + 1e-9, `${wf.loudness} gegen ffmpeg ${ref}`);
    });
  }

  test('silence and a file under 400 ms have no loudness', async () => {
    fresh();
    const silent = tmp.file('silent.wav');
    // -D switches dither off; otherwise sox could add faint noise and the samples would not be
    // exactly zero.
    sox('-D', '-n', '-r', '44100', '-c', '2', '-b', '16', silent, 'trim', '0', '5');
    // 0.3 s cannot fill even one 400 ms measuring block.
    const short = tone('short.wav', 0.3, -10, { rate: 44100 });
    const s = await getPeaks(silent);
    assert.equal(s.loudness, null);
    assert.ok(s.max.every((v) => v === 0) && s.min.every((v) => v === 0));
    assert.ok(encode(s).hi.every((q) => q === 0));
    assert.equal((await getPeaks(short)).loudness, null);
  });

  test('filter coefficients at 48 kHz are those printed in the standard', () => {
    // The standard prints its values for 48 kHz only. Other rates need coefficients of their own,
    // which the 44.1 and 32 kHz cases above cover through their loudness.
    const k = kCoefs(48000);
    const expect = { b0: 1.53512485958697, b1: -2.69169618940638, b2: 1.19839281085285, a1: -1.69065929318241, a2: 0.73248077421585, d1: -1.99004745483398, d2: 0.99007225036621 };
    for (const [name, v] of Object.entries(expect)) assert.ok(Math.abs(k[name as keyof typeof k] - v) < 1e-8, name);
  });
});

describe('accumulator', () => {
  test('rate, points and duration per sample rate', () => {
    // A point spans the sample rate divided by 200, rounded: 44100 / 200 = 220.5 gives 221, and
    // 22050 / 200 = 110.25 gives 110. The rate is then worked back from that whole number, so it
    // is not always 200.
    for (const [sr, per, rate] of [
      [44100, 221, 44100 / 221],
      [48000, 240, 200],
      [22050, 110, 22050 / 110],
      [8000, 40, 200],
    ]) {
      const acc = new Acc(sr, sr * 3);
      assert.equal(acc.per, per);
      assert.equal(acc.view(true).rate, rate);
      assert.equal(acc.buckets, Math.ceil((sr * 3) / per));
    }
    assert.equal(new Acc(44100, 1).view(false).rate.toFixed(3), '199.548');
  });

  test('pieces in any order, cut at both ends, give the same result', () => {
    const sr = 44100;
    const n = sr * 2;
    const l = new Float32Array(n);
    const r = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      // The two channels differ in level and pitch, and the right one is shifted downwards, so
      // swapped channels or a mix-up of max and min would show.
      l[i] = 0.5 * Math.sin(i / 7);
      r[i] = 0.3 * Math.sin(i / 3) - 0.1;
    }
    const whole = new Acc(sr, n);
    whole.add([l, r], 0);
    // each point spans `per` frames of both channels, the last one what is left
    for (let b = 0; b < whole.buckets; b++) {
      const span = [...l.subarray(b * whole.per, (b + 1) * whole.per), ...r.subarray(b * whole.per, (b + 1) * whole.per)];
      // The 0 is part of the rule: a maximum never drops below zero and a minimum never rises
      // above it, even where all samples of a point have the same sign.
      assert.equal(whole.max[b], Math.max(0, ...span));
      assert.equal(whole.min[b], Math.min(0, ...span));
    }
    const parts = new Acc(sr, n);
    // None of the inner cuts is a multiple of 221, so points are split between two pieces and have
    // to be merged. The loop adds the last piece first.
    const cuts = [0, 5000, 33333, 60000, n];
    for (let i = cuts.length - 2; i >= 0; i--) parts.add([l.subarray(cuts[i], cuts[i + 1]), r.subarray(cuts[i], cuts[i + 1])], cuts[i]);
    const shifted = new Acc(sr, n);
    const pad = new Float32Array(1000);
    // The piece begins 1000 frames before the file. That padding has to be dropped without being
    // counted, so that l[0] still lands on frame 0.
    shifted.add([Float32Array.from([...pad, ...l]), Float32Array.from([...pad, ...r])], -1000);
    for (const acc of [parts, shifted]) {
      assert.deepEqual(acc.max, whole.max);
      assert.deepEqual(acc.min, whole.min);
      assert.equal(acc.done, n);
      assert.equal(acc.loudness(), whole.loudness());
    }
    // Past the end nothing lands.
    parts.add([new Float32Array(10).fill(1)], n);
    assert.equal(parts.done, n);
  });

  test('waveform from all channels, loudness from the first two', () => {
    const sr = 48000;
    const n = sr * 3;
    const ch = [0.1, 0.1, 0.9].map((a) => Float32Array.from({ length: n }, (_, i) => a * Math.sin((2 * Math.PI * 1000 * i) / sr)));
    const three = new Acc(sr, n);
    three.add(ch, 0);
    const two = new Acc(sr, n);
    two.add(ch.slice(0, 2), 0);
    // A point spans 240 frames, five full periods of the 1 kHz tone, so it is sure to hold a
    // crest. A maximum near 0.9 can only come from the third channel.
    assert.ok(Math.abs(three.max[100] - 0.9) < 0.01);
    assert.equal(three.loudness(), two.loudness());
  });
});

describe('value law and the .wf file', () => {
  test('codes and values', () => {
    // The codes cover 90 dB in steps of 90 / 255 = 0.353 dB, with 255 as full scale. 0.5 is −6.02
    // dB, 17.06 steps down, which gives 238; 0.001 is −60 dB, 170 steps down, which gives 85. The
    // sign is dropped, values above 1 are held at 255, and what rounds below code 1 becomes 0.
    for (const [v, q] of [
      [1, 255],
      [1.5, 255],
      [0.5, 238],
      [0.001, 85],
      [3.3e-5, 1],
      [3.2e-5, 0],
      [0, 0],
      [-0.5, 238],
    ])
      assert.equal(codeOf(v), q, String(v));
    assert.equal(valueOf(255), 1);
    assert.ok(Math.abs(valueOf(238) - 0.50119) < 1e-5);
    assert.ok(Math.abs(valueOf(85) - 0.001) < 1e-6);
    // Code 1 is 254 steps below full scale: 254 × 0.35294 = 89.647 dB.
    assert.ok(Math.abs(20 * Math.log10(valueOf(1)) + 89.647) < 1e-3);
  });

  test('the codes round-trip through encode and decode with meta and loudness', () => {
    const max = Float32Array.from([0, 0.5, 1.2, 0.001]);
    // The minima are stored as magnitudes and get their sign back in decode. −3e-5 is too quiet
    // for code 1, so it returns as 0.
    const min = Float32Array.from([0, -0.25, -1, -3e-5]);
    const wf: Waveform = { rate: 44100 / 221, max, min, buckets: 4, duration: 0.02, loudness: -16.2, complete: true };
    const enc = encode(wf);
    assert.deepEqual(enc.meta, { v: 1, rate: wf.rate, buckets: 4, duration: 0.02, loudness: -16.2 });
    // One list is passed as a plain array and the other as a typed one, because decode has to
    // accept both.
    const back = decode({ meta: enc.meta, hi: [...enc.hi], lo: enc.lo });
    assert.equal(back.complete, true);
    assert.equal(back.loudness, -16.2);
    assert.deepEqual([...back.max].map((v) => +v.toFixed(3)), [0, 0.501, 1, 0.001]);
    assert.deepEqual([...back.min].map((v) => +v.toFixed(3)), [0, -0.251, -1, 0]);
    // A point count that does not match the number of codes must be refused.
    assert.throws(() => decode({ meta: { ...enc.meta, buckets: 9 }, hi: enc.hi, lo: enc.lo }));
  });

  test('the .wf file holds meta and codes; a cut file is measured anew', async () => {
    fresh();
    const f = tone('wf.wav', 3, -12, { rate: 44100 });
    const wf = await getPeaks(f);
    const { key } = await bridge.peaksGet(f, null);
    // The entry may be written only after getPeaks has answered, so the test has to wait for it.
    const name = await until(() => bridge.diskFiles().find((n) => n === `${key}.wf`));
    const file = path.join(tmp.dir, 'userData', 'Wellenformen', name);
    const buf = readFileSync(file);
    // The layout is a 32-bit little-endian length, the meta as JSON of that length, then all codes
    // of the maxima and all codes of the minima, one byte each.
    const len = buf.readUInt32LE(0);
    const meta = JSON.parse(buf.toString('utf8', 4, 4 + len));
    assert.deepEqual(Object.keys(meta).sort(), ['buckets', 'duration', 'loudness', 'rate', 'v']);
    assert.equal(meta.buckets, wf.buckets);
    assert.equal(meta.loudness, wf.loudness);
    assert.equal(buf.length, 4 + len + 2 * wf.buckets);
    assert.deepEqual(new Uint8Array(buf.subarray(4 + len, 4 + len + wf.buckets)), encode(wf).hi);

    // A single missing byte must be enough to reject the entry. The memory is emptied too, or the
    // cut file would not be looked at, and the request list is cleared so that the count below
    // belongs to this call.
    writeFileSync(file, buf.subarray(0, buf.length - 1));
    Peaks.clearMemory();
    server.requests.length = 0;
    assert.equal((await getPeaks(f)).loudness, wf.loudness);
    assert.ok(server.requests.length > 0, 'neu gemessen');
  });
});

/** Waits until the service has filed the waveform of the file's current state. */
async function stored(f: string): Promise<void> {
  const look = await bridge.peaksGet(f, null);
  // until() takes only undefined as "not yet"; a plain false from includes() would end the wait at
  // once.
  await until(() => (bridge.diskFiles().includes(`${look.key}.wf`) ? true : undefined));
}

/**
 * Calls fn every 20 ms and returns its first result that is not undefined. The deadline is checked
 * after the call, so fn runs at least once, and a timeout throws instead of returning.
 */
async function until<T>(fn: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('Zeit abgelaufen');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('WAV by byte ranges', () => {
  let src: string;
  // convert() finds this file by its name, so it has to exist before a variant is made.
  before(() => {
    src = tmp.file('src-float.wav');
    sox('-n', '-r', '44100', '-c', '2', '-e', 'floating-point', '-b', '32', src, 'synth', '7', 'sine', '300', 'sine', '520', 'gain', '-3');
  });

  test('8/16/24/32-bit integer, float, extensible and piped files give the same waveform', async () => {
    fresh();
    const ref = await getPeaks(src);
    // The number is the largest difference allowed at any point, wider for coarser samples. An
    // 8-bit step is 1/128, so 1/64 allows two steps; a 16-bit step is about 3e-5, so 1e-4 allows
    // three.
    const variants: [string, number, () => string][] = [
      ['8 bit', 1 / 64, () => convert('i8.wav', '-b', '8', '-e', 'unsigned-integer')],
      ['16 bit', 1e-4, () => convert('i16.wav', '-b', '16', '-e', 'signed-integer')],
      ['24 bit', 1e-5, () => convert('i24.wav', '-b', '24', '-e', 'signed-integer')],
      ['32 bit', 1e-6, () => convert('i32.wav', '-b', '32', '-e', 'signed-integer')],
      [
        'piped, data size broken',
        1e-4,
        () => {
          const f = tmp.file('piped.wav');
          writeFileSync(f, pipedWav(src));
          return f;
        },
      ],
      [
        'extensible 24 bit',
        1e-5,
        () => {
          const f = tmp.file('ext.wav');
          ffmpeg('-i', src, '-c:a', 'pcm_s24le', '-rf64', 'never', '-write_bext', '0', '-f', 'wav', '-bitexact', '-channel_layout', 'stereo', f);
          return toExtensible(f);
        },
      ],
    ];
    assert.equal(ref.rate, 44100 / 221);
    assert.equal(ref.duration, 7);
    for (const [name, tol, make] of variants) {
      const wf = await getPeaks(make());
      assert.equal(wf.buckets, ref.buckets, name);
      assert.equal(wf.rate, ref.rate, name);
      assert.equal(wf.duration, ref.duration, name);
      let worst = 0;
      for (let i = 0; i < ref.buckets; i++) worst = Math.max(worst, Math.abs(wf.max[i] - ref.max[i]), Math.abs(wf.min[i] - ref.min[i]));
      assert.ok(worst <= tol, `${name}: ${worst}`);
      assert.ok(Math.abs(wf.loudness! - ref.loudness!) <= 0.1, name);
    }
  });

  test('reads in pieces by ranges, and the second request comes from memory, then from disk', async () => {
    fresh();
    const f = tmp.file('long16.wav');
    sox('-n', '-r', '44100', '-c', '2', '-b', '16', f, 'synth', '60', 'sine', '440', 'gain', '-6');
    server.requests.length = 0;
    const views: number[] = [];
    const first = await getPeaks(f, { onProgress: (_v, frac) => views.push(frac) });
    await stored(f);
    const ranges = server.requests.filter((r) => r.includes('bytes='));
    assert.equal(ranges[0].endsWith('bytes=0-65535'), true);
    // 60 s × 44100 × 4 bytes are 10584000 bytes. In pieces of 4194304 that makes 2.52, so three
    // reads, plus the first one for the header.
    assert.equal(ranges.length, 1 + Math.ceil((60 * 44100 * 4) / 4194304));
    assert.ok(views.length >= 1 && views.every((v) => v > 0 && v <= 1));
    assert.equal(first.complete, true);

    server.requests.length = 0;
    // The very same object comes back, not an equal copy.
    assert.equal(await getPeaks(f), first);
    assert.equal(server.requests.length, 0);

    Peaks.clearMemory();
    let decodes = 0;
    const fromDisk = await getPeaks(f, { onProgress: () => decodes++ });
    assert.equal(server.requests.length, 0, 'ein Treffer liest die Datei nicht');
    assert.equal(decodes, 0);
    // Other arrays than before show that the waveform was rebuilt from the stored codes.
    assert.notEqual(fromDisk.max, first.max);
    assert.equal(fromDisk.loudness, first.loudness);
    assert.equal(fromDisk.buckets, first.buckets);

    // A changed file is measured anew.
    sox('-n', '-r', '44100', '-c', '2', '-b', '16', f, 'synth', '30', 'sine', '440', 'gain', '-20');
    // The time is set 5 s ahead, so it differs from that of the first version however fast the
    // test ran.
    utimesSync(f, new Date(), new Date(Date.now() + 5000));
    const changed = await getPeaks(f);
    assert.equal(changed.duration, 30);
  });

  test('a WAV whose chunks lie beyond the first 64 KiB, or in 64-bit float, goes to the decoder', async () => {
    fresh();
    const f64 = tmp.file('f64.wav');
    sox(src, '-e', 'floating-point', '-b', '64', f64);
    let decodes = 0;
    // Counts the calls but still decodes, so the result can be checked as well as the road taken.
    io.decode = (b, sr) => {
      decodes++;
      return ffmpegDecode(b, sr);
    };
    try {
      const wf = await getPeaks(f64);
      assert.equal(decodes, 1);
      assert.equal(wf.duration, 7);
    } finally {
      io.decode = ffmpegDecode;
    }
  });
});

describe('jobs, limits and roads', () => {
  test('a file over 1.5 GB is refused unless the cache has it', async () => {
    fresh();
    const f = tone('big.wav', 1, -10, { rate: 44100 });
    const real = bridge.peaksGet;
    // Only the reported size is changed; the file itself stays one second long, so no huge file is
    // needed.
    bridge.peaksGet = async (p, held) => ({ ...(await real(p, held)), size: 1.6e9 });
    try {
      await assert.rejects(getPeaks(f), { message: 'Datei zu groß für die Wellenform' });
      // With the true size back, the file can be measured and stored, so that the next pretended
      // size meets a cache entry.
      bridge.peaksGet = real;
      const wf = await getPeaks(f);
      await stored(f);
      Peaks.clearMemory();
      bridge.peaksGet = async (p, held) => ({ ...(await real(p, held)), size: 1.6e9 });
      assert.equal((await getPeaks(f)).buckets, wf.buckets);
    } finally {
      bridge.peaksGet = real;
    }
    await assert.rejects(getPeaks(tmp.file('gibt-es-nicht.wav')), { message: 'Datei nicht gefunden' });
  });

  test('two requests share a job; an editor request frees a waiting background job', async () => {
    fresh();
    const ogg = tmp.file('editor.ogg');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=500:duration=3', '-c:a', 'libvorbis', ogg);
    const bg = tmp.file('bg.wav');
    sox('-n', '-r', '44100', '-c', '2', '-b', '16', bg, 'synth', '40', 'sine', '440');
    const bg2 = tmp.file('bg2.wav');
    copyFileSync(bg, bg2);

    // The executor of a promise runs at once, so open is set before anything uses it; the "!"
    // tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // Holds every decode until the test calls open(). Only the OGG file needs the decoder; the WAV
    // files are read by ranges and would not be stopped by this gate.
    io.decode = async (b, sr) => {
      await gate;
      return ffmpegDecode(b, sr);
    };
    try {
      const a = getPeaks(ogg);
      const b = getPeaks(ogg, { onProgress: () => undefined });
      assert.equal(a, b);
      assert.equal(Peaks.busy, true);
      const fracs: number[] = [];
      const bgJob = getPeaks(bg, { background: true, onProgress: (_v, f) => fracs.push(f) });
      const bgJob2 = getPeaks(bg2, { background: true });
      await new Promise((r) => setTimeout(r, 300));
      // The background job had 300 ms in which to report progress and must not have used them
      // while the OGG job was open.
      assert.deepEqual(fracs, [], 'der Hintergrund wartet');
      // The editor now asks for the waiting background file: it goes on at once.
      const editor = getPeaks(bg);
      // The editor gets the promise of the job already waiting, so the file is not measured twice.
      assert.equal(editor, bgJob);
      await bgJob;
      assert.equal(Peaks.busy, true, 'der Editor-Auftrag läuft noch');
      let bg2Done = false;
      void bgJob2.then(() => (bg2Done = true));
      await new Promise((r) => setTimeout(r, 200));
      // The second background file was not asked for by the editor, so it keeps waiting as long as
      // the OGG job is held at the gate.
      assert.equal(bg2Done, false);
      open();
      await a;
      await bgJob2;
      assert.equal(Peaks.busy, false);
    } finally {
      io.decode = ffmpegDecode;
    }
  });

  test('the memory cache drops its oldest entries beyond 6e6 points and keeps a single larger one', async () => {
    fresh();
    // At 100 Hz every sample frame is one point, so a few MB give millions of points.
    const make = (name: string, points: number) => {
      const f = tmp.file(name);
      // A minimal header for 8-bit mono PCM at 100 Hz, where one byte is one sample frame and so
      // one point. The RIFF size is the whole file less its first 8 bytes, 44 − 8 = 36 plus the
      // data.
      const head = Buffer.alloc(44);
      head.write('RIFF', 0);
      head.writeUInt32LE(36 + points, 4);
      head.write('WAVEfmt ', 8);
      head.writeUInt32LE(16, 16);
      head.writeUInt16LE(1, 20);
      head.writeUInt16LE(1, 22);
      head.writeUInt32LE(100, 24);
      head.writeUInt32LE(100, 28);
      head.writeUInt16LE(1, 32);
      head.writeUInt16LE(8, 34);
      head.write('data', 36);
      head.writeUInt32LE(points, 40);
      // In unsigned 8-bit samples 0xC0 is 192, which stands for (192 − 128) / 128 = 0.5, so the
      // file is not silent.
      writeFileSync(f, Buffer.concat([head, Buffer.alloc(points, 0xc0)]));
      return f;
    };
    // A and B together have 5.5 million points and fit. C brings the sum to 6.5 million, so A as
    // the oldest goes, which leaves 3.5. D has 7 million by itself and must stay all the same.
    const [a, b, c, d] = [make('m-a.wav', 3e6), make('m-b.wav', 2.5e6), make('m-c.wav', 1e6), make('m-d.wav', 7e6)];
    const wa = await getPeaks(a);
    const wb = await getPeaks(b);
    assert.equal(wa.buckets, 3e6);
    // A has to be on disk before C pushes it out of memory, so that it can come back from there.
    await stored(a);
    await getPeaks(c);
    assert.equal(await getPeaks(b), wb, 'B is still in memory');
    assert.notEqual(await getPeaks(a), wa, 'A came back from disk');
    const wd = await getPeaks(d);
    assert.equal(await getPeaks(d), wd, 'the single larger entry stays');
    await stored(b);
    assert.notEqual(await getPeaks(b), wb);
  });

  test('progress calls are at least 120 ms apart, and a listener throwing does not stop the job', async () => {
    fresh();
    const f = tmp.file('prog.wav');
    // 120 s × 48000 × 8 bytes are about 46 MB, eleven pieces of 4194304 bytes, which gives
    // progress calls a chance to come too close together.
    sox('-n', '-r', '48000', '-c', '2', '-b', '32', f, 'synth', '120', 'sine', '440');
    const times: number[] = [];
    const realNow = io.now;
    const wf = await getPeaks(f, {
      onProgress: (v, frac) => {
        times.push(realNow());
        assert.equal(v.complete, false);
        assert.equal(v.loudness, null);
        if (frac < 1) throw new Error('Hörer kaputt');
      },
    });
    assert.ok(times.length >= 2);
    // 119 instead of 120 leaves a millisecond of slack, because the listener reads the clock
    // itself, a moment after the call was decided.
    for (let i = 1; i < times.length; i++) assert.ok(times[i] - times[i - 1] >= 119, `${times[i] - times[i - 1]}`);
    assert.equal(wf.complete, true);
  });

  test('hours of a compressed file are read from the stand-by WAV by ranges, never decoded whole', async () => {
    fresh();
    const flac = tmp.file('lang.flac');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=300:duration=20', '-ac', '2', flac);
    let decodes = 0;
    io.decode = (b, sr) => {
      decodes++;
      return ffmpegDecode(b, sr);
    };
    const realMeta = bridge.readMeta;
    // The file lasts 20 s; only the reported duration says three hours, and that is what must keep
    // it away from the decoder.
    bridge.readMeta = async (paths) => paths.map((p) => ({ path: p, duration: 3 * 3600 }));
    try {
      // Remembers how many calls the bridge has seen, so that the check below looks only at those
      // made for this file.
      const calls = bridge.calls.length;
      const wf = await getPeaks(flac);
      assert.equal(decodes, 0);
      assert.ok(bridge.calls.slice(calls).includes('mediaFallback'));
      assert.equal(wf.duration, 20);
      assert.ok(wf.loudness !== null);
    } finally {
      io.decode = ffmpegDecode;
      bridge.readMeta = realMeta;
    }
  });

  test('a file the decoder refuses is measured from its stand-by WAV; without one the decoder error fails', async () => {
    fresh();
    const flac = tmp.file('refused.flac');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=300:duration=4', flac);
    io.decode = async () => {
      throw new Error('Unable to decode audio data');
    };
    const realFb = bridge.mediaFallback;
    try {
      assert.equal((await getPeaks(flac)).duration, 4);
      // Waits for the late write; otherwise it could land after fresh() and spoil the check for an
      // empty folder below.
      await stored(flac);
      fresh();
      bridge.mediaFallback = async () => ({ ok: false, error: 'Kein Umwandler verfügbar' });
      await assert.rejects(getPeaks(flac), { message: 'Unable to decode audio data' });
      assert.deepEqual(bridge.diskFiles(), [], 'ein Fehlschlag speichert nichts');
    } finally {
      io.decode = ffmpegDecode;
      bridge.mediaFallback = realFb;
    }
  });
});

function convert(name: string, ...args: string[]): string {
  const f = tmp.file(name);
  sox(tmp.file('src-float.wav'), ...args, f);
  return f;
}

/** The same samples as 16-bit PCM behind a header whose sizes say 0xFFFFFFFF, as a recording through a pipe leaves them. */
function pipedWav(src: string): Buffer {
  const f = tmp.file('piped-src.wav');
  sox(src, '-b', '16', '-e', 'signed-integer', f);
  const buf = readFileSync(f);
  // The data size stands in the four bytes right after this word, the RIFF size at byte 4. Both
  // are overwritten, while the samples stay whole.
  const dataAt = buf.indexOf('data');
  buf.writeUInt32LE(0xffffffff, 4);
  buf.writeUInt32LE(0xffffffff, dataAt + 4);
  return buf;
}

/** Rewrites a plain PCM WAV header into the extensible form (tag 0xFFFE, sub-format PCM). */
function toExtensible(f: string): string {
  const buf = readFileSync(f);
  const fmtAt = buf.indexOf('fmt ');
  const dataAt = buf.indexOf('data');
  const old = buf.subarray(fmtAt + 8, fmtAt + 24);
  const ext = Buffer.alloc(40);
  old.copy(ext, 0);
  // The 16 bytes of the old format block are kept, then come 2 bytes for the extension's length
  // and the 22 bytes it announces, 40 in all. They hold 24 valid bits, a channel mask of 3 for
  // front left and right, and a sub-format that begins with 1 for PCM.
  ext.writeUInt16LE(0xfffe, 0);
  ext.writeUInt16LE(22, 16);
  ext.writeUInt16LE(24, 18);
  ext.writeUInt32LE(3, 20);
  ext.writeUInt16LE(1, 24);
  Buffer.from('000000001000800000aa00389b71', 'hex').copy(ext, 26);
  const head = Buffer.alloc(12 + 8 + 40);
  head.write('RIFF', 0);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(40, 16);
  ext.copy(head, 20);
  // Takes over everything from the data chunk on; whatever stood between the format and the data
  // is left out.
  const data = buf.subarray(dataAt);
  const out = Buffer.concat([head, data]);
  // The RIFF size does not count its own 8 leading bytes, and it can be filled in only once the
  // total length is known.
  out.writeUInt32LE(out.length - 8, 4);
  const g = f.replace(/\.wav$/, '-ext.wav');
  writeFileSync(g, out);
  // Makes sure the parser accepts the new header. Otherwise the file might be measured through the
  // decoder and the variant would pass without testing this form.
  assert.ok(parseWav(new Uint8Array(out.subarray(0, 65536)), out.length));
  return g;
}
