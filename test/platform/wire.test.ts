// Bridge messages: plain data as text, byte arrays as binary frames that keep their type and content.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeMessage, decodeMessage } from '../../app/platform/wire.ts';

test('plain data goes as JSON text; functions, undefined fields and symbols are dropped', () => {
  // The strict deepEqual tells a missing key from one that is undefined, so a and f have to be
  // gone after the round trip, while null and true stay as they are.
  const m = encodeMessage({ t: 'req', id: 1, op: 'x', args: [1, 'ä', null, true, { a: undefined, f: () => 1, n: [1, 2] }] });
  assert.equal(typeof m, 'string');
  assert.deepEqual(decodeMessage(m as string, false), { t: 'req', id: 1, op: 'x', args: [1, 'ä', null, true, { n: [1, 2] }] });
});

test('values JSON text cannot carry become plain data; a cyclic answer is cut instead of failing', () => {
  const cyclic: Record<string, unknown> = { name: 'a' };
  cyclic.self = cyclic;
  // Plain JSON.stringify would turn the Map and the Set into {} and throw on the bigint. Here they
  // become an object, an array and null, an Error keeps its message, and a Date becomes its ISO
  // text.
  const cases: [unknown, unknown][] = [
    [{ m: new Map([['k', 1]]) }, { m: { k: 1 } }],
    [[new Set([1, 2])], [[1, 2]]],
    [{ e: new Error('kaputt') }, { e: { message: 'kaputt' } }],
    [{ n: 10n, d: new Date(0) }, { n: null, d: '1970-01-01T00:00:00.000Z' }],
  ];
  for (const [v, want] of cases) assert.deepEqual(decodeMessage(encodeMessage(v) as string, false), want);
  const cut = decodeMessage(encodeMessage(cyclic) as string, false) as Record<string, any>;
  // The cut must not come too early: two steps along the cycle the name is still there.
  assert.equal(cut.self.self.name, 'a');
});

test('byte arrays survive with their type, also as views into a larger buffer', () => {
  // The view covers bytes 10 to 19 of a 64-byte buffer. An encoder that ignored the view's offset
  // and length would send all 64 bytes, or start at 0.
  const big = new Uint8Array(64).map((_, i) => i);
  const f = new Float32Array([0.5, -1.25, 3]);
  const m = encodeMessage({ args: [big.subarray(10, 20), { deep: [f] }, new Int16Array([-2, 7]).buffer, 'text'] });
  assert.ok(Buffer.isBuffer(m));
  const d = decodeMessage(m as Buffer, true) as { args: [Uint8Array, { deep: [Float32Array] }, ArrayBuffer, string] };
  assert.deepEqual([...d.args[0]], [10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  assert.ok(d.args[1].deep[0] instanceof Float32Array);
  assert.deepEqual([...d.args[1].deep[0]], [0.5, -1.25, 3]);
  // A bare ArrayBuffer must come back as one and not as a typed array; the test lays its own
  // Int16Array over it to read the values.
  assert.ok(d.args[2] instanceof ArrayBuffer);
  assert.deepEqual([...new Int16Array(d.args[2])], [-2, 7]);
  assert.equal(d.args[3], 'text');
});

test('malformed frames decode to null instead of throwing', () => {
  // Broken text, a binary frame too short for its four-byte length, and a frame whose length of 5
  // is right but whose five header bytes are incomplete JSON.
  const cases: [Buffer | string, boolean][] = [
    ['{kaputt', false],
    [Buffer.from([1, 0, 0]), true],
    [Buffer.concat([Buffer.from([5, 0, 0, 0]), Buffer.from('{"h":')]), true],
  ];
  for (const [data, bin] of cases) assert.equal(decodeMessage(data, bin), null);
  // a block size that runs past the frame
  const head = Buffer.from(JSON.stringify({ h: { '\u0000zb': 0, t: 'Uint8Array' }, s: [100] }));
  // A binary frame is a little-endian header length, the JSON header, then the blocks. This header
  // is valid but announces a block of 100 bytes while only 10 follow, so the decoder has to check
  // sizes against the frame.
  const len = Buffer.alloc(4);
  len.writeUInt32LE(head.length, 0);
  assert.equal(decodeMessage(Buffer.concat([len, head, Buffer.alloc(10)]), true), null);
});
