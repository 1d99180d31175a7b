// MPEG frame walking: the encoder's cutter over arbitrary chunks, and a listener's bytes that begin inside a frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { FrameCutter, frameOffsets } from '../../app/renderer/js/streaming/mp3-frames.ts';
import { firstFrame } from '../support/stream-audio.ts';

// a loud 3 kHz tone: dense frame data, where header-like bytes turn up
const mp3 = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'aevalsrc=0.25*sin(2*PI*3000*t)|0.25*sin(2*PI*3000*t):s=44100:d=6', '-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3', 'pipe:1'], { maxBuffer: 1 << 26 });
/**
 * Start positions of the frames in the undivided stream; both tests measure against them.
 */
const offsets = frameOffsets(mp3);

test('the cutter hands on the same whole frames however the bytes arrive', () => {
  assert.ok(offsets.length > 200, `${offsets.length} Frames`);
  // Ends at the start of the last frame, as the offsets do not say where that frame stops; the
  // frame count below covers it.
  const whole = mp3.subarray(0, offsets[offsets.length - 1]!);
  // A frame has 417 or 418 bytes at this rate (144 × 128000 / 44100 = 417.96). The sizes thus cut
  // inside the 4-byte header, close to a frame's length, and across several frames.
  for (const size of [1, 3, 417, 418, 1000, 4096]) {
    const cutter = new FrameCutter();
    const parts: Uint8Array[] = [];
    for (let at = 0; at < mp3.length; at += size) parts.push(cutter.push(mp3.subarray(at, at + size)));
    const out = Buffer.concat(parts);
    assert.ok(out.subarray(0, whole.length).equals(whole), `Stücke zu ${size} Bytes`);
    assert.equal(frameOffsets(out).length, offsets.length, `Stücke zu ${size} Bytes`);
  }
});

test('a listener that joins inside a frame finds the next real frame, not a header-like byte in the audio data', () => {
  const miss: number[] = [];
  // Tries each byte position in the first 120 frames, roughly 50000 joins. A join exactly on a
  // frame start must find that same frame, hence `>=` below.
  for (let join = 1; join < offsets[120]!; join++) {
    const want = offsets.find((o) => o >= join)!;
    if (firstFrame(mp3.subarray(join)) + join !== want) miss.push(join);
  }
  assert.deepEqual(miss, []);
});
