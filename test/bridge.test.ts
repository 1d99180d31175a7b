// The window bridge against the real service and headless Chromium: members, trust, cleaning, byte arrays.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDesk, type Desk } from './support/desk.ts';

let desk: Desk;
before(async () => {
  desk = await startDesk();
});
after(async () => {
  // When startDesk throws, desk is still undefined; the optional call keeps this hook from adding
  // a second error.
  await desk?.stop();
});

test('the desk page has a frozen bridge whose info answers', async () => {
  // All values are gathered inside the page and come back as one plain object, because the bridge
  // itself exists only there. Whether it is frozen must therefore be asked in the page too.
  const r = await desk.page.evaluate(async () => {
    const zt = (window as any).zt;
    return { frozen: Object.isFrozen(zt), platform: zt.platform, info: await zt.info(), title: document.title };
  });
  assert.equal(r.frozen, true);
  assert.equal(r.platform, process.platform);
  assert.equal(r.title, 'Zentora');
  assert.equal(r.info.userData, desk.userData);
  assert.equal(r.info.logDir, `${desk.documents}/Protokolle`);
  assert.match(r.info.version, /^\d+\.\d+\.\d+/);
});
