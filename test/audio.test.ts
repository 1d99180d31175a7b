/*
 * Checks how loose route settings become a complete route, how a route is named for a given
 * channel count, and how decibels become a gain. Each table row holds the input and the exact
 * result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeRoute, routeLabel, dbToGain } from '../app/renderer/js/audio.ts';

test('normalizeRoute, routeLabel and dbToGain', () => {
  const routes: [unknown, object][] = [
    [undefined, { device: '', mode: 'stereo', ch: 1 }],
    [{ ch: '5' }, { device: '', mode: 'stereo', ch: 5 }],
    [{ ch: 0 }, { device: '', mode: 'stereo', ch: 1 }],
    [{ ch: 'abc' }, { device: '', mode: 'stereo', ch: 1 }],
    [{ ch: 40, mode: 'mono' }, { device: '', mode: 'mono', ch: 32 }],
    [{ ch: -3 }, { device: '', mode: 'stereo', ch: 1 }],
    [{ mode: 'MONO', device: 7 }, { device: '', mode: 'stereo', ch: 1 }],
    [{ device: 'abc', ch: '17x' }, { device: 'abc', mode: 'stereo', ch: 17 }],
  ];
  for (const [input, want] of routes) assert.deepEqual(normalizeRoute(input), want, JSON.stringify(input));
  // Route, channels available, USB flag, label. A stereo pair has to fit: 32 of 32 gives 31/32,
  // while 2 may start the pair 2/3.
  const labels: [object, number, boolean, string][] = [
    [{ ch: 3 }, 32, false, 'Kanal 3/4'],
    [{ ch: 17 }, 18, true, 'USB 17/18'],
    [{ ch: 32 }, 32, false, 'Kanal 31/32'],
    [{ ch: 3 }, 2, false, 'Kanal 1/2'],
    [{ ch: 5 }, 1, false, 'Kanal 1'],
    [{ ch: 5, mode: 'mono' }, 2, false, 'Kanal 2 (mono)'],
    [{ ch: 2 }, 32, false, 'Kanal 2/3'],
  ];
  for (const [r, n, usb, want] of labels) assert.equal(routeLabel(r, n, usb), want);
  // 10^(-6/20) is about 0.501; values that are no number give the neutral gain 1.
  assert.ok(Math.abs(dbToGain(-6) - 0.501) < 0.001);
  for (const v of ['', null, undefined, 'x']) assert.equal(dbToGain(v), 1);
});
