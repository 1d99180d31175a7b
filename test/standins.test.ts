import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../app/renderer/js/engine/util.ts';
import { faderToDb, fmtDb, xrElemShort, xrElemLabel } from '../app/renderer/js/studio/standins.ts';
import '../app/renderer/js/streaming/standins.ts';
import '../app/renderer/js/mixer/mixer.ts';

test('fader law and dB texts', () => {
  const law: [number, number][] = [
    [0, -Infinity],
    [-0.1, -Infinity],
    [1, 10],
    [0.75, 0],
    [0.5, -10],
    [0.25, -30],
    [0.0625, -60],
    [0.03125, -75],
  ];
  for (const [f, db] of law) assert.equal(faderToDb(f), db, String(f));
  const texts: [number, string][] = [
    [-Infinity, '−∞ dB'],
    [-89.5, '−∞ dB'],
    [-89.4, '−89,4 dB'],
    [0, '0,0 dB'],
    [3.25, '+3,3 dB'],
    [-6, '−6,0 dB'],
    [-0.01, '0,0 dB'],
  ];
  for (const [db, text] of texts) assert.equal(fmtDb(db), text, String(db));
});

test('mixer element names', () => {
  const cases: [string, boolean, string, string][] = [
    ['aux', false, 'Aux', 'Aux-In'],
    ['aux', true, 'Aux', 'Aux-In'],
    ['ch:3', false, 'K3', 'Kanal 3'],
    ['ch:3', true, 'K3/4', 'Kanal 3/4 (Stereo)'],
    ['ch:16', true, 'K16', 'Kanal 16'],
    ['', false, '', ''],
    ['bus:1', true, '', ''],
  ];
  for (const [id, stereo, short, label] of cases) {
    assert.equal(xrElemShort(id, stereo), short, `${id} ${stereo}`);
    assert.equal(xrElemLabel(id, stereo), label, `${id} ${stereo}`);
  }
});

test('the remaining stand-ins answer that they are not available', () => {
  const Z = globalThis.ZT as any;
  assert.equal(Z.Encoder.command(['CONNECT']), 'Encoder nicht verfügbar');
  assert.equal(Z.XR.status(), 'off');
  assert.equal(Z.Mixer.chip(), null);
});
