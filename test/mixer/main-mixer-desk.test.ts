import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startDesk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

const mode = (p: string) => fs.statSync(p).mode & 0o777;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('real service: the mixer status from Mischpult.json; backups restore an old mapping as version 6 and survive a broken one', async () => {
  const v2 = { version: 2, xr18: { ip: ' 127.0.0.7 ' }, global: { right_6: { type: 'mutegroup', group: 1 } }, homeassistant: { url: 'http://127.0.0.1:9', token: '' } };
  const dir = tmpDir('zt-mixer-desk-');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = path.join(userData, 'Mischpult.json');
  fs.writeFileSync(file, JSON.stringify(v2), { mode: 0o644 });
  const desk = await startDesk({ dir });
  const { page } = desk;
  const until = async (expr: string, ms = 20000) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) {
      try {
        if (await page.evaluate(expr)) return;
      } catch {
        /* the page is reloading */
      }
    }
    throw new Error(`nicht eingetreten: ${expr}`);
  };
  const backup = async (): Promise<string> => {
    for (let i = 0; i < 40; i++) {
      const made = (await page.evaluate(`zt.backupCreate()`)) as { ok: boolean; name?: string; message?: string };
      if (made.ok && made.name) return made.name;
      await sleep(100); // one manual backup per second
    }
    throw new Error('keine Sicherung');
  };
  try {
    await until(`!!window.ZT && !!ZT.app && ZT.app.started`);
    const status = (await page.evaluate(`zt.mixerStatus()`)) as Record<string, any>;
    assert.equal(status.xr18.ip, '127.0.0.7');
    assert.deepEqual([status.layer, status.knob, status.bank, status.enabled, status.hasFile], ['main', 'pan', 0, false, true]);
    // read migrated, but written back only with a save
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), v2);

    const old = await backup();
    fs.writeFileSync(file, JSON.stringify({ version: 6, xr18: null }));
    let broken = await backup();
    while (broken === old) broken = await backup();

    await page.evaluate(`window.__old = true`);
    const res = (await page.evaluate(`zt.backupRestore(${JSON.stringify(old)})`)) as { ok: boolean };
    assert.equal(res.ok, true);
    await until(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started`);
    const restored = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(restored.version, 6);
    assert.equal(Object.keys(restored.controls).length, 80);
    assert.deepEqual(restored.global.right_6, { type: 'finemode', mode: 'toggle' });
    assert.equal(restored.xr18.ip, ' 127.0.0.7 ');
    assert.equal(mode(file), 0o600);
    assert.equal(((await page.evaluate(`zt.mixerStatus()`)) as any).xr18.ip, '127.0.0.7');

    await page.evaluate(`window.__old = true`);
    let again: { ok: boolean; message?: string } = { ok: false };
    for (let i = 0; i < 60 && !again.ok; i++) {
      again = (await page.evaluate(`zt.backupRestore(${JSON.stringify(broken)})`)) as { ok: boolean; message?: string };
      if (!again.ok) await sleep(100); // the last restore may still be finishing
    }
    assert.equal(again.ok, true, again.message);
    await until(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started`);
    assert.match(desk.errorLog(), /Sicherung\/Mischpult/);
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).xr18.ip, ' 127.0.0.7 ', 'the broken mapping is not applied');
  } finally {
    await desk.stop();
    removeDir(dir);
  }
});
