/*
 * Checks the MP3 frame index and the chunked decoding built on it, using files that ffmpeg encodes
 * from a synthetic tone. The before hook starts a media server and a service bridge, connects the
 * waveform code to them, and makes one WAV and its MP3 twin that the tests share. The index tests
 * call parseMp3 on byte arrays spliced from that MP3, while the decoding tests go through getPeaks
 * or drive runMp3 with a job of their own. Peaks and io are shared state, so tests that use
 * getPeaks begin with fresh().
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { chunkFrames, chunkOrder, header, parseMp3, runMp3 } from '../../app/renderer/js/engine/mp3-index.ts';
import type { Mp3Job } from '../../app/renderer/js/engine/mp3-index.ts';
import { Acc, getPeaks, io, Peaks } from '../../app/renderer/js/engine/peaks.ts';
import type { Decoded, Waveform } from '../../app/renderer/js/engine/peaks.ts';
import { ffmpeg, ffmpegDecode, mediaServer, serviceBridge, tempDir, useNodePlatform, writeWav16 } from '../support/peaks.ts';

const tmp = tempDir('zt-mp3-');
let server: Awaited<ReturnType<typeof mediaServer>>;
let bridge: Awaited<ReturnType<typeof serviceBridge>>;
/**
 * Sample frame of the click: 30 s × 44100 = 1323000, the exact middle of the source.
 */
const CLICK = 30 * 44100;
let src: string;
let lame: string;

/**
 * Empties both caches, so the next getPeaks has to measure, and undoes a chunk length that a test
 * has changed.
 */
function fresh(): void {
  Peaks.clearMemory();
  bridge.clearDisk();
  Peaks.chunkSec = 15;
}

function bytesOf(f: string): Uint8Array {
  return new Uint8Array(readFileSync(f));
}

/**
 * Gives the first index of the highest value, since only a strictly greater one replaces it. In
 * these files that is the click, whose 0.95 stands far above the tone's 0.1.
 */
function argmax(w: { max: Float32Array }): number {
  let best = 0;
  for (let i = 1; i < w.max.length; i++) if (w.max[i] > w.max[best]) best = i;
  return best;
}

before(async () => {
  server = await mediaServer();
  bridge = await serviceBridge(tmp.dir);
  useNodePlatform(server, bridge);
  // 60.000 s of a quiet tone with one click at 30.000 s.
  const n = 60 * 44100;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) l[i] = r[i] = 0.1 * Math.sin((2 * Math.PI * 440 * i) / 44100);
  for (let i = 0; i < 8; i++) l[CLICK + i] = r[CLICK + i] = i % 2 ? -0.95 : 0.95;
  src = tmp.file('src60.wav');
  writeWav16(src, 44100, [l, r]);
  lame = tmp.file('lame60.mp3');
  // Written without an ID3v2 tag, so the tests can put tags of their own in front.
  ffmpeg('-i', src, '-c:a', 'libmp3lame', '-b:a', '192k', '-id3v2_version', '0', lame);
});
after(async () => {
  await server.close();
  tmp.remove();
});

describe('frame headers and the index', () => {
  test('headers', () => {
    // Lengths follow the Layer III formula, rounded down: 144 × 128000 / 44100 = 417.96 gives 417,
    // and the padding bit in 0x92 makes it 418. The lower versions hold 576 samples a frame, so
    // the factor is 72: 72 × 64000 / 22050 = 208.98 gives 208.
    const cases: [number[], Partial<ReturnType<typeof header>> | null][] = [
      [[0xff, 0xfb, 0x90, 0x00], { version: 3, sampleRate: 44100, length: 417, spf: 1152, mono: false }],
      [[0xff, 0xfb, 0x92, 0xc0], { version: 3, sampleRate: 44100, length: 418, spf: 1152, mono: true }],
      [[0xff, 0xf3, 0x80, 0x00], { version: 2, sampleRate: 22050, length: 208, spf: 576 }],
      [[0xff, 0xe3, 0x88, 0x00], { version: 0, sampleRate: 8000, length: 576, spf: 576 }],
      [[0xff, 0xfb, 0x00, 0x00], null], // free format
      [[0xff, 0xfb, 0xf0, 0x00], null], // bitrate index 15
      [[0xff, 0xfd, 0x90, 0x00], null], // layer II
      [[0xff, 0xfb, 0x9c, 0x00], null], // sample-rate index 3
      [[0xff, 0xeb, 0x90, 0x00], null], // reserved version
      [[0xff, 0xfb, 0x90], null], // cut
    ];
    // Only the fields a case lists are compared; a null header where one is expected fails the
    // comparison instead of raising a TypeError.
    for (const [b, want] of cases) {
      const h = header(Uint8Array.from(b), 0);
      if (want === null) assert.equal(h, null, b.map((x) => x.toString(16)).join(' '));
      else for (const [k, v] of Object.entries(want)) assert.equal(h?.[k as keyof typeof h], v, k);
    }
  });

  test('an encoder info frame is not audio, its padding is read; a CBR file without one keeps its first frame', () => {
    const idx = parseMp3(bytesOf(lame))!;
    assert.equal(idx.info, true);
    assert.ok(idx.pad !== null && idx.pad > 0);
    assert.equal(idx.sr, 44100);
    assert.equal(idx.spf, 1152);
    assert.ok(idx.offs[0] > idx.firstByte);
    const cbr = tmp.file('cbr.mp3');
    // Without the info frame the first frame is already sound, and there is no padding value to
    // read.
    ffmpeg('-i', src, '-t', '5', '-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', cbr);
    const c = parseMp3(bytesOf(cbr))!;
    assert.equal(c.info, false);
    assert.equal(c.pad, null);
    assert.equal(c.offs[0], c.firstByte);
  });

  test('tags, a false sync, junk, a cut frame and the junk limit', () => {
    const plain = bytesOf(lame);
    const base = parseMp3(plain)!;
    // Splitting at a known frame start puts inserted bytes between two whole frames.
    const mid = base.offs[1000];
    const id3 = id3v2(300, true);
    const junk = new Uint8Array(500).fill(0x20);
    // A well-formed header with only zeros behind it: it announces 417 bytes, but the real data
    // begins after 64, and firstByte has to skip it.
    const falseSync = Uint8Array.from([0xff, 0xfb, 0x90, 0x00, ...new Array(60).fill(0)]);
    const tagged = cat(id3, falseSync, plain.subarray(0, mid), junk, plain.subarray(mid), id3v1());
    const t = parseMp3(tagged)!;
    assert.equal(t.firstByte, id3.length + falseSync.length);
    assert.equal(t.offs.length, base.offs.length);
    assert.equal(t.end, tagged.length - 128);
    assert.equal(parseMp3(cat(plain, ape()))?.end, plain.length);

    // Losing 100 bytes cuts into the last frame. That frame is dropped, and end falls back to
    // where it began.
    const cut = parseMp3(plain.subarray(0, plain.length - 100))!;
    assert.equal(cut.offs.length, base.offs.length - 1);
    assert.equal(cut.end, base.offs[base.offs.length - 1]);

    const some = parseMp3(cat(plain.subarray(0, mid), new Uint8Array(65536), plain.subarray(mid)))!;
    assert.equal(some.offs.length, base.offs.length);
    // One byte over the junk limit ends the index at the last good frame. Frame 1000 of about 2300
    // leaves roughly 42 % of the bytes covered, well under 0.85.
    const many = cat(plain.subarray(0, mid), new Uint8Array(65537), plain.subarray(mid));
    const stop = parseMp3(many)!;
    assert.equal(stop.end, mid);
    assert.ok((stop.end - stop.firstByte) / many.length <= 0.85);

    assert.equal(parseMp3(cat(new Uint8Array(300000), plain)), null, 'nichts in den ersten 256 KiB');
  });

  test('chunk lengths and order', () => {
    // 15 × 44100 / 1152 = 574.2 gives 574, but 15 × 32000 / 1152 = 416.7 gives 417, so the count
    // is rounded to the nearest frame.
    for (const [sr, spf, L] of [
      [44100, 1152, 574],
      [48000, 1152, 625],
      [32000, 1152, 417],
      [16000, 576, 417],
      [11025, 576, 287],
    ])
      assert.equal(chunkFrames(15, sr, spf), L);
    // 0.01 s would be 0.38 of a frame; the smallest chunk is 8 frames.
    assert.equal(chunkFrames(0.01, 44100, 1152), 8);
    // Ranges include both ends. Chunk 0 comes first although the focus is on frame 49, then the
    // chunk holding that frame, then the others going away from it.
    const order = chunkOrder(50, 10, 49);
    assert.deepEqual(order, [[0, 9], [40, 49], [30, 39], [20, 29], [10, 19]]);
    assert.deepEqual(chunkOrder(5, 10, 0), [[0, 4]]);
  });
});

describe('chunked decoding', () => {
  test('a 60.000 s LAME file measures 60.000 s in chunks of 15 s and of 2 s; the click lands where it is in the WAV', async () => {
    fresh();
    const ref = await getPeaks(src);
    for (const secs of [15, 2]) {
      // fresh() sets the chunk length back to 15, so the override must follow it. With the caches
      // left full, the second pass would only get the first one's result again.
      fresh();
      Peaks.chunkSec = secs;
      const wf = await getPeaks(lame);
      assert.equal(wf.duration.toFixed(3), '60.000', `Stücke von ${secs} s`);
      assert.equal(wf.rate, ref.rate);
      // A point spans 221 sample frames, so a single MP3 frame of delay left in would move the
      // click by about five points.
      assert.equal(argmax(wf), argmax(ref), `Stücke von ${secs} s`);
      assert.ok(Math.abs(wf.loudness! - ref.loudness!) <= 0.2);
    }
    fresh();
  });

  test('ID3v2 with footer, junk between frames and ID3v1 change nothing', async () => {
    fresh();
    const plain = await getPeaks(lame);
    const bytes = bytesOf(lame);
    // Chunks of 15 s hold 574 frames, so frame 1500 lies inside the third one and the junk does
    // not fall on a seam.
    const mid = parseMp3(bytes)!.offs[1500];
    const f = tmp.file('tagged.mp3');
    writeFileSync(f, cat(id3v2(2000, true), bytes.subarray(0, mid), new Uint8Array(700).fill(0x41), bytes.subarray(mid), id3v1()));
    const wf = await getPeaks(f);
    assert.equal(wf.duration, plain.duration);
    assert.equal(wf.buckets, plain.buckets);
    assert.equal(argmax(wf), argmax(plain));
    assert.equal(wf.loudness, plain.loudness);
  });

  test('a jingle within one chunk keeps the length the decoder gave it', async () => {
    fresh();
    const wav = tmp.file('jingle.wav');
    ffmpeg('-i', src, '-t', '10', wav);
    const mp3 = tmp.file('jingle.mp3');
    ffmpeg('-i', wav, '-c:a', 'libmp3lame', '-b:a', '128k', mp3);
    const wf = await getPeaks(mp3);
    assert.equal(wf.duration.toFixed(3), '10.000');
  });

  test('with the focus at 55 min of a 60-minute file the first points after chunk 0 lie there', async () => {
    fresh();
    const long = tmp.file('hour.mp3');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=22050:duration=3600', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k', long);
    let region: [number, number] | null = null;
    const wf = await getPeaks(long, {
      focus: 55 * 60,
      onProgress: (v) => {
        if (region) return;
        // Chunk 0 ends at about 15 s, so the search starts at 16 s. It keeps the first and last
        // filled points of the first view that has any there.
        const from = Math.ceil(16 * v.rate);
        let lo = -1;
        let hi = -1;
        for (let i = from; i < v.buckets; i++)
          if (v.max[i] > 0) {
            if (lo < 0) lo = i;
            hi = i;
          }
        if (lo >= 0) region = [lo / v.rate, hi / v.rate];
      },
    });
    assert.ok(region, 'kein Fortschritt außerhalb von Stück 0');
    const [a, b] = region as [number, number];
    assert.ok(a > 50 * 60 && b < 60 * 60, `erste Punkte bei ${a}–${b} s`);
    assert.ok(Math.abs(wf.duration - 3600) < 0.05, String(wf.duration));
  });

  test('failed chunks: up to 30 % leave flat points, more throw; chunk 0 failing throws', async () => {
    const bytes = bytesOf(lame);
    const index = parseMp3(bytes)!;
    const total = Math.ceil(index.offs.length / chunkFrames(2, 44100, 1152));
    // Runs the chunk decoder on a handmade job. With one decode at a time, the call number decides
    // which chunk fails.
    const attempt = async (fail: (call: number) => boolean) => {
      let call = 0;
      const job: Mp3Job<Acc> = {
        background: false,
        focus: null,
        acc: null,
        waitIdle: async () => undefined,
        progress: () => undefined,
        decode: (b, sr): Promise<Decoded> => (fail(call++) ? Promise.reject(new Error('kaputt')) : ffmpegDecode(b, sr)),
        chunkSec: () => 2,
        parallel: () => 1,
        makeAcc: (sr, n) => new Acc(sr, n),
      };
      // The offsets in the index count from the first byte of the buffer, so the slice has to
      // cover exactly this array's bytes.
      return runMp3(job, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, index);
    };
    // About 2300 frames in chunks of 77 make 30 chunks, so 9 may fail and a tenth is too many.
    const few = Math.floor(total * 0.3);
    const acc = await attempt((c) => c >= 1 && c <= few);
    // Chunk 1 covers about 2.0 to 4.0 s; the window stays clear of both its edges.
    const flat = acc.max.subarray(Math.ceil(2.5 * acc.view(true).rate), Math.floor(3.5 * acc.view(true).rate));
    assert.ok(flat.every((v) => v === 0), 'ausgefallene Stücke bleiben flach');
    await assert.rejects(attempt((c) => c >= 1 && c <= few + 1), { message: 'MP3 teilweise nicht dekodierbar' });
    await assert.rejects(attempt((c) => c === 0), { message: 'MP3 nicht dekodierbar' });
  });

  test('when the chunk road fails the file is decoded whole', async () => {
    fresh();
    const size = bytesOf(lame).length;
    let whole = 0;
    io.decode = (b, sr) => {
      // Anything smaller than the file must be a chunk and fails, so only whole decoding can
      // succeed.
      if (b.byteLength < size) return Promise.reject(new Error('kein Teilstück'));
      whole++;
      return ffmpegDecode(b, sr);
    };
    try {
      const wf: Waveform = await getPeaks(lame);
      assert.equal(whole, 1);
      assert.equal(wf.duration.toFixed(3), '60.000');
    } finally {
      io.decode = ffmpegDecode;
    }
  });
});

function cat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An ID3v2.4 tag with a text frame, optionally with its footer. */
function id3v2(bodySize: number, footer: boolean): Uint8Array {
  const body = new Uint8Array(bodySize);
  body.set(new TextEncoder().encode('TIT2'), 0);
  // Seven bits go into each byte, the highest first: 2000 = 15 × 128 + 80 becomes 0, 0, 15, 80.
  // The size leaves out the ten-byte header and footer.
  const ss = [(bodySize >> 21) & 0x7f, (bodySize >> 14) & 0x7f, (bodySize >> 7) & 0x7f, bodySize & 0x7f];
  const head = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, ...ss]);
  const foot = Uint8Array.from([0x33, 0x44, 0x49, 4, 0, 0x10, ...ss]);
  return footer ? cat(head, body, foot) : cat(head, body);
}

/**
 * ID3v1 has a fixed size of 128 bytes at the very end of a file, which is why the index should end
 * 128 bytes early.
 */
function id3v1(): Uint8Array {
  const t = new Uint8Array(128);
  t.set(new TextEncoder().encode('TAGTitel'), 0);
  return t;
}

/**
 * Everything after the mark is zero, so the tag carries no usable size of its own.
 */
function ape(): Uint8Array {
  const t = new Uint8Array(64);
  t.set(new TextEncoder().encode('APETAGEX'), 0);
  return t;
}
