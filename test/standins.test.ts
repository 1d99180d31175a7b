import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../app/renderer/js/engine/util.ts';
import '../app/renderer/js/studio/standins.ts';
import '../app/renderer/js/mixer/standins.ts';

test('the remaining stand-ins answer that they are not available', () => {
  const Z = globalThis.ZT as any;
  assert.equal(Z.Mixer.chip(), null);
});
