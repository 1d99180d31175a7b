/*
 * Checks route and gain helpers as plain functions, then measures real sound in the desk page. For
 * the page part, a setup script widens the default output to 32 channels, feeds a 1 kHz tone into
 * way A and taps the result, keeping it all in window.__w. The first two subtests go through
 * measure(), which changes the way and reads the level of each channel; the others build ways or
 * devices of their own. The device, tone and processing are shared, so subtests run in order and
 * put back what they change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeRoute, routeLabel, dbToGain } from '../../app/renderer/js/engine/audio.ts';

test('normalizeRoute, routeLabel and dbToGain', () => {
  // Channels are read as leading digits, so '17x' is 17, and held between 1 and 32. Only the exact
  // word 'mono' selects mono, and a device that is not a string becomes the default.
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
  // The number is the channel count of the device. A stereo pair is moved down until it fits, so 3
  // on two channels becomes 1/2 and 32 of 32 becomes 31/32. The boolean picks the USB wording.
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
  assert.ok(Math.abs(dbToGain(-6) - 0.501) < 0.001);
  // Values with no readable number mean 0 dB, not silence.
  for (const v of ['', null, undefined, 'x']) assert.equal(dbToGain(v), 1);
});

// ---------------------------------------------------------------- in the desk page

test('audio ways in the desk page (way A on a 32-channel merger)', async (t) => {
  const { startDesk } = await import('../support/desk.ts');
  const { installTap, loudChannels, fakeDeviceEnv } = await import('../support/audio.ts');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const bin = mkdtempSync(join(tmpdir(), 'zt-fake-devices-'));
  const desk = await startDesk({ env: fakeDeviceEnv(bin) });
  const { page } = desk;
  // Way A of the desk on the default device, whose merger is widened to 32 channels and tapped.
  const setup = `(async () => {
    const bus = ZT.buses.A;
    await bus.setRoute({ ch: 1 });
    const dev = bus.dev;
    await dev.ctx.resume();
    window.__w = { bus, dev, real: { merger: dev.merger, channels: dev.channels } };
    const wide = dev.ctx.createChannelMerger(32);
    dev.merger = wide;
    dev.channels = 32;
    window.__w.wide = wide;
    window.__w.tap = await window.__ztTap.attach(dev.ctx, wide);
    const osc = dev.ctx.createOscillator();
    osc.frequency.value = 1000;
    // a level stage ahead of the way, for tones at other levels than full scale
    const pre = dev.ctx.createGain();
    osc.connect(pre);
    pre.connect(bus.input);
    osc.start();
    window.__w.osc = osc;
    window.__w.pre = pre;
    return dev.real ? 0 : window.__w.real.channels;
  })()`;
  // extra runs before the route is set, so a changed channel count already applies to that route.
  // A null route leaves the way where it is. The 120 ms let gain changes settle before 300 ms are
  // measured.
  const measure = async (route: object | null, extra = '') =>
    (await page.evaluate(`(async () => {
      const w = window.__w;
      ${extra}
      if (${JSON.stringify(route)}) await w.bus.setRoute(${JSON.stringify(route)});
      await new Promise((r) => setTimeout(r, 120));
      return window.__ztTap.measure(w.tap, 300);
    })()`)) as { rms: number[]; peak: number[]; frames: number };
  try {
    // Must come before the setup script, which already calls __ztTap.attach.
    await installTap(page);
    // Waits for the desk to finish starting, 300 tries with 50 ms between. Until then ZT.buses may
    // not be there.
    for (let i = 0; i < 300 && !(await page.evaluate(`!!window.ZT && !!ZT.app && ZT.app.started && !!ZT.buses`)); i++) await new Promise((r) => setTimeout(r, 50));
    const realChannels = await page.evaluate(setup);
    assert.ok(Number(realChannels) >= 0);

    await t.test('a stereo tone routed to 17/18 arrives there only; mono and clamped placements', async () => {
      const s17 = await measure({ ch: 17 });
      assert.deepEqual(loudChannels(s17), [17, 18]);
      // Channels count from 1 but the array from 0, so 17 is rms[16]. −3.01 dB is the RMS of a
      // full-scale sine.
      assert.ok(Math.abs(s17.rms[16] - -3.01) < 0.5, `level ${s17.rms[16]}`);
      // A pair starting at 32 would need a channel 33, so it moves down to 31/32.
      const s32 = await measure({ ch: 32 });
      assert.deepEqual(loudChannels(s32), [31, 32]);
      const m5 = await measure({ ch: 5, mode: 'mono' });
      assert.deepEqual(loudChannels(m5), [5]);
      assert.ok(Math.abs(m5.rms[4] - -3.01) < 0.5, 'mono fold of equal sides keeps the level');
      // The route still asks for 5, but the device now claims two channels, so the tone goes to
      // the last one it has.
      const two = await measure({ ch: 5, mode: 'mono' }, 'w.dev.channels = 2;');
      assert.deepEqual(loudChannels(two), [2]);
      const one = await measure({ ch: 3 }, 'w.dev.channels = 1;');
      assert.deepEqual(loudChannels(one), [1]);
      // Two equal sides add to twice the amplitude, +6.02 dB, giving about +3.01.
      assert.ok(Math.abs(one.rms[0] - (-3.01 + 6.02)) < 0.5, 'both sides add up on one channel');
      // Later measurements need the full width again.
      await page.evaluate(`window.__w.dev.channels = 32`);
      assert.deepEqual(loudChannels(await measure({ ch: 2 })), [2, 3]);
    });

    await t.test('output gain, EQ band and ducking change the level by the set dB', async () => {
      // The level with processing and ducking off. Results below are differences from it, so the
      // tone's own level drops out.
      const base = (await measure({ ch: 1 }, 'w.bus.setProcessing(null); w.bus.setDuck(0, 0.01);')).rms[0];
      // Each call replaces the settings before it. An empty band counts as 0 dB and enabled: false
      // overrides the gain. The ducking case waits 400 ms because its change takes 0.3 s.
      const cases: [string, number][] = [
        [`w.bus.setProcessing({ enabled: true, gain: -6 })`, -6],
        [`w.bus.setProcessing({ enabled: true, mid: 6 })`, 6],
        [`w.bus.setProcessing({ enabled: true, mid: 0, low: 0, high: '' })`, 0],
        [`w.bus.setProcessing({ enabled: false, gain: -20 })`, 0],
        [`w.bus.setProcessing(null); w.bus.setDuck(-12, 0.3); await new Promise((r) => setTimeout(r, 400));`, -12],
      ];
      for (const [code, want] of cases) {
        const got = (await measure(null, code)).rms[0] - base;
        assert.ok(Math.abs(got - want) <= 0.5, `${code}: ${got.toFixed(2)} dB, wanted ${want}`);
      }
      // the shelves act at their own ends of the range and leave the middle alone
      for (const [freq, band, want] of [[30, 'low', 6], [1000, 'low', 0], [20000, 'high', -6], [1000, 'high', 0]] as const) {
        // Measured anew for each frequency, so only the shelf makes the difference. It also clears
        // the −12 dB ducking left by the last case above.
        const flat = (await measure(null, `w.osc.frequency.value = ${freq}; w.bus.setProcessing(null); w.bus.setDuck(0, 0.01);`)).rms[0];
        // Where no change is expected the shelf is still set to 6 dB; otherwise the row would only
        // show that a flat band is flat.
        const got = (await measure(null, `w.bus.setProcessing({ enabled: true, ${band}: ${want || 6} })`)).rms[0] - flat;
        assert.ok(Math.abs(got - want) <= 0.5, `${band} shelf at ${freq} Hz: ${got.toFixed(2)} dB, wanted ${want}`);
      }
      await measure(null, `w.osc.frequency.value = 1000; w.bus.setProcessing(null);`);

      // compressor: the page engine adds its own make-up gain, so levels are compared with each other:
      // below the threshold every level gets the same gain, above it 20 dB more input give 20/ratio dB more output
      const comp = `w.bus.setProcessing({ enabled: true, comp: true, threshold: -40, ratio: 4, knee: 0 });`;
      // What the chain adds at each input level: measured output less the level that went in.
      const through: Record<number, number> = {};
      for (const db of [-60, -50, -30, -10]) {
        // The gain ahead of the way sets the input, 0.001 for −60 dB. The compressor then gets 400
        // ms to settle.
        const settle = `w.pre.gain.value = ${10 ** (db / 20)}; ${comp} await new Promise((r) => setTimeout(r, 400));`;
        through[db] = (await measure(null, settle)).rms[0] - (base + db);
      }
      assert.ok(Math.abs(through[-60] - through[-50]) <= 0.3, `below the threshold: ${through[-60].toFixed(2)} / ${through[-50].toFixed(2)} dB`);
      // An input of −30 is 10 dB over the threshold of −40. At 4:1 only 2.5 dB remain, so 7.5 are
      // taken away; subtracting two results cancels the make-up gain.
      assert.ok(Math.abs(through[-50] - through[-30] - 7.5) <= 1, `10 dB over the threshold: ${(through[-50] - through[-30]).toFixed(2)} dB reduction`);
      // The output step is the 20 dB of input plus the change in gain: 20 − 22.5 + 7.5 = 5, which
      // is 20/4.
      const rise = 20 + through[-10] - through[-30];
      assert.ok(Math.abs(rise - 5) <= 0.5, `20 dB more input give ${rise.toFixed(2)} dB more output, wanted 5`);
      await measure(null, 'w.pre.gain.value = 1; w.bus.setProcessing(null);');
      // With comp on and no values given, the node shows the defaults. Audio parameters are 32-bit
      // floats, so 0.01 does not read back exactly and is rounded.
      const params = await page.evaluate(`(() => { const w = window.__w; w.bus.setProcessing({ enabled: true, comp: true }); const c = w.bus._chain.find((n) => n instanceof DynamicsCompressorNode); return [c.threshold.value, c.ratio.value, c.attack.value, c.release.value, c.knee.value].map((v) => Math.round(v * 1000) / 1000); })()`);
      assert.deepEqual(params, [-18, 3, 0.01, 0.25, 6]);
      const chain = await page.evaluate(`(() => { const w = window.__w; w.bus.setProcessing({ enabled: true }); const a = w.bus._chain.length; w.bus.setProcessing({ enabled: false }); return [a, w.bus._chain.length]; })()`);
      // Enabled processing with nothing set still puts one node in the chain; switched off, it
      // leaves none.
      assert.deepEqual(chain, [1, 0]);
      await measure(null, 'w.bus.setDuck(0, 0.01);');
    });

    await t.test('ducking set before the first routing starts the new way ducked', async () => {
      // A new way has no input until it is routed, so the ducking must be remembered and applied
      // when the input is made. The gain is read at once and must already be near 0.501, not on
      // its way down from 1.
      const r = await page.evaluate(`(async () => {
        const bus = new ZT.Bus('Später');
        bus.setDuck(-6);
        const before = bus.input;
        await bus.setRoute({ ch: 1 });
        return [before === null, bus.input.gain.value];
      })()`);
      assert.equal((r as [boolean, number])[0], true);
      assert.ok(Math.abs((r as [boolean, number])[1] - 0.501) < 0.01);
    });

    await t.test('a chosen fake output device is selected; an unknown id falls back with the German toast', async () => {
      // Entries without an id and the 'default' alias are dropped, leaving devices that can be
      // picked by id. Old toasts are cleared first, so only the one for the unknown id is
      // compared.
      const r = (await page.evaluate(`(async () => {
        const outs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput' && d.deviceId && d.deviceId !== 'default');
        const fake = new ZT.Bus('Gerät');
        let fakeOk = null;
        if (outs.length) {
          await fake.setRoute({ device: outs[0].deviceId, ch: 1 });
          fakeOk = { failed: fake.dev.failed, sink: fake.ctx.sinkId === outs[0].deviceId, own: fake.ctx !== window.__w.dev.ctx };
        }
        document.getElementById('toasts').replaceChildren();
        const lost = new ZT.Bus('Verloren');
        let moved = 0;
        lost.on('context', () => moved++);
        await lost.setRoute({ device: 'gibt-es-nicht', ch: 1 });
        const toasts = [...document.querySelectorAll('#toasts .toast')].map((n) => n.dataset.kind + ':' + n.textContent);
        const shared = new ZT.Bus('Auch verloren');
        await shared.setRoute({ device: 'gibt-es-nicht', ch: 3 });
        const sameDev = shared.dev === lost.dev;
        await lost.setRoute({ device: 'gibt-es-nicht', ch: 5 });
        return { outs: outs.length, fakeOk, failed: lost.dev.failed, state: lost.ctx.state, toasts, moved, sameDev };
      })()`)) as any;
      assert.ok(r.outs >= 1, 'the fake output devices are listed');
      // The chosen device gets an AudioContext other than way A's, with its sink set to the chosen
      // id.
      assert.deepEqual(r.fakeOk, { failed: false, sink: true, own: true });
      assert.equal(r.failed, true);
      assert.deepEqual(r.toasts, ['warn:Ein gewähltes Ausgabegerät ist nicht verfügbar – es wird der Standardausgang verwendet.']);
      // The first routing moves the way into a context, which is the one event. Going from channel
      // 1 to 5 later must not fire another, as decks would be told to move for nothing.
      assert.equal(r.moved, 1, 'a new channel on the same device does not move the way');
      // Two ways asking for the same unknown id share one device entry.
      assert.equal(r.sameDev, true);
    });

    await t.test('prune closes only devices no way uses', async () => {
      // probe is fetched without any way being routed to it, so prune() may close it, while the
      // default device is held by way A. ready is awaited so that pruning does not meet a device
      // still opening.
      const r = await page.evaluate(`(async () => {
        const before = ZT.Outputs.devices.size;
        const probe = ZT.Outputs.get('noch-ein-geraet');
        await probe.ready;
        ZT.Outputs.prune();
        return [before, ZT.Outputs.devices.has('noch-ein-geraet'), ZT.Outputs.devices.has(''), probe.ctx.state];
      })()`);
      assert.equal((r as unknown[])[1], false);
      assert.equal((r as unknown[])[2], true);
    });
  } finally {
    // The desk is stopped before the directory its fake devices came from is deleted.
    await desk.stop();
    rmSync(bin, { recursive: true, force: true });
  }
});
