// The playlist view and player panels in the real desk: seeded store, real players, autosave on disk.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ensureBuilt } from '../support/desk-build.ts';
import { startDesk, type Desk } from '../support/desk.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

const media = tmpDir('zt-plv-media-');
const files = ['Eins.wav', 'Zwei.wav', 'Drei.wav'].map((f) => path.join(media, f));
let desk: Desk;

before(async () => {
  ensureBuilt();
  for (const f of files) execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', f, 'synth', '6', 'sine', '330', 'gain', '-24']);
  const items = [
    ...files.map((p, i) => ({ id: `t${i}`, type: 'audio', path: p, title: path.basename(p, '.wav'), artist: 'Band', duration: 6, state: 'pending' })),
    { id: 's1', type: 'stop', state: 'pending' },
    { id: 'n1', type: 'note', text: 'Wetter', duration: 0, state: 'pending' },
    { id: 'q1', type: 'silence', title: 'Stille', duration: 10, state: 'pending' },
    { id: 'l1', type: 'stream', url: 'http://127.0.0.1:9/live', title: 'Live', duration: 0, state: 'pending' },
  ];
  desk = await startDesk({ seed: { playlist: { name: 'Ansicht', path: null, dirty: false, cursorId: null, items } } });
  await desk.page.waitForFunction(() => (window as any).ZT?.app?.started === true, null, { timeout: 20000 });
});

after(async () => {
  await desk?.stop();
  removeDir(media);
});

test('the seeded playlist is shown, player A takes the first title, a drag below the last row is saved', async () => {
  const page = desk.page;
  await page.waitForFunction(() => document.querySelectorAll('#pl-body .pl-row').length === 7);
  const rows = await page.$$eval('#pl-body .pl-row', (els) => els.map((e) => Array.from(e.children).map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).filter(Boolean).join(' ')));
  assert.match(rows[0], /Band · Eins .*0:06$/);
  assert.match(rows[3], /STOPP Automatik hält hier an/);
  assert.match(rows[4], /Wetter/);
  assert.match(rows[5], /Stille .*0:10$/);
  assert.match(rows[6], /Live .*∞$/);
  assert.equal(await page.$$eval('.pl-head span', (s) => s.map((x) => x.textContent).join('|')), '#|Start|Interpret · Titel||Intro|Dauer');
  // The real player loads the first title ahead.
  await page.waitForFunction(() => document.querySelector('#deck-A .dv-state')?.textContent === 'BEREIT', null, { timeout: 15000 });
  assert.equal(await page.$eval('#deck-A .dv-title', (e) => e.textContent), 'Eins');
  assert.equal(await page.$eval('#deck-B .dv-title', (e) => e.textContent), 'Zwei');
  await page.click('#pl-body .pl-row:nth-child(2)');
  await page.click('#pl-body .pl-row:nth-child(3)', { modifiers: ['Shift'] });
  const box = (await page.$('#pl-body'))!;
  const bb = (await box.boundingBox())!;
  await page.dragAndDrop('#pl-body .pl-row:nth-child(2)', '#pl-body', { targetPosition: { x: 200, y: bb.height - 5 } });
  await page.waitForFunction(() => (window as any).ZT.automation.items.map((i: any) => i.id).join(',') === 't2,s1,n1,q1,l1,t0,t1');
  const file = path.join(desk.userData, 'playlist.json');
  let saved: { dirty: boolean; items: { id: string }[] } | null = null;
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    try {
      const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (doc.items.map((x: { id: string }) => x.id).join(',') === 't2,s1,n1,q1,l1,t0,t1') {
        saved = doc;
        break;
      }
    } catch {
      /* not written yet */
    }
  }
  assert.ok(saved, 'the autosave follows the drag');
  assert.equal(saved!.dirty, true);
  assert.doesNotMatch(desk.errorLog(), /\[Oberfläche\]/);
});
