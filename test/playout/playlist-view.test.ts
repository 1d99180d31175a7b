import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useViewPage } from '../support/view-page.ts';

const vp = useViewPage();

const fresh = (items: string, settings = '{}') =>
  vp.page.evaluate(`(() => { const A = V.A; location.hash = ''; const env = V.setup({ settings: ${settings}, items: ${items} }); return env.auto.items.length; })()`);

const rows = () => vp.page.$$eval('#pl-body .pl-row', (els) => els.map((e) => Array.from(e.children).map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).filter(Boolean).join(' ')));

test('row texts of every element type, and the empty-list hint', async () => {
  await vp.page.evaluate(`(() => { document.getElementById('pl-body').replaceChildren(); })()`);
  await fresh('[]');
  const hint = await vp.page.$eval('#pl-body .pl-empty', (e) => (e as HTMLElement).innerText);
  assert.match(hint, /Die Playlist ist leer/);
  assert.match(hint, /Audiodateien oder Ordner aus dem Finder hierher ziehen, im Archiv doppelklicken oder ⌘I drücken\./);
  await fresh(`[
    { ...A.newAudioItem({ path: '/m/Song.mp3', title: 'Song', artist: 'Band', duration: 349, intro: 12, comment: 'neu' }) },
    A.newStreamItem('http://127.0.0.1:1/live', 'Live'),
    A.newSilenceItem(10),
    A.newStopItem(),
    A.newNoteItem('Wetter ansagen', 60),
    A.newCommandItem('MIC 1 ON', 'Mikro an'),
    { ...A.newAudioItem({ path: '/m/Fehlt.mp3', duration: 200, missing: true }) },
  ]`);
  const r = await rows();
  assert.match(r[0], /^1 \d\d:\d\d:\d\d Band · Song ?neu 0:12 5:49$/);
  assert.match(r[1], /Live .*∞$/);
  assert.match(r[2], /Stille .*0:10$/);
  assert.match(r[3], /STOPP Automatik hält hier an/);
  assert.match(r[4], /Wetter ansagen 1:00/);
  assert.match(r[5], /Mikro an\s*MIC 1 ON/);
  assert.match(r[6], /Fehlt\.mp3 fehlt/);
  const tip = await vp.page.$eval('#pl-body .pl-row', (e) => e.getAttribute('title'));
  assert.equal(tip, '/m/Song.mp3');
  const colour = await vp.page.$eval('#pl-body .pl-row:nth-child(8) .c-title', (e) => getComputedStyle(e).color);
  assert.equal(colour, 'rgb(255, 159, 10)', 'a missing title shows orange');
});

test('fixed-time badge: late by 1:15 in red with its tooltip on a frozen clock; 0.6 s off shows no colour', async () => {
  await vp.page.evaluate(`(() => {
    window.__clock?.uninstall();
    window.__clock = V.FakeTimers.install({ now: new Date('2026-03-10T11:00:00').getTime(), toFake: ['Date'] });
  })()`);
  try {
    await fresh(`[
      { ...A.newAudioItem({ path: '/m/a.mp3', title: 'a', duration: 600 }) },
      { ...A.newAudioItem({ path: '/m/h.mp3', title: 'h', duration: 60 }), timing: 'hard', fixTime: '11:08:45' },
      { ...A.newAudioItem({ path: '/m/b.mp3', title: 'b', duration: 0.6 }) },
      { ...A.newAudioItem({ path: '/m/s.mp3', title: 's', duration: 60 }), timing: 'soft', fixTime: '11:11:00' },
    ]`);
    const badges = await vp.page.$$eval('#pl-body .b-fix', (els) => els.map((e) => ({ text: e.textContent, title: e.getAttribute('title'), bg: getComputedStyle(e).backgroundColor, late: e.classList.contains('fix-late') })));
    assert.equal(badges[0].text, '⏱ 11:08:45 +1:15');
    assert.equal(badges[0].title, 'Fixzeit hart – 1:15 zu spät (Überlänge davor)');
    assert.equal(badges[0].bg, 'rgb(255, 69, 58)');
    // 600 + 60 + 0.6 s from 11:00:00 reaches the soft element 0.6 s after its fixed time.
    assert.equal(badges[1].text, '◔ 11:11:00');
    assert.equal(badges[1].late, false);
    assert.equal(badges[1].title, 'Fixzeit weich');
    const starts = await vp.page.$$eval('#pl-body .c-start', (els) => els.map((e) => e.textContent));
    assert.deepEqual(starts, ['11:00:00', '11:10:00', '11:11:00', '11:11:00']);
    const approx = await vp.page.$eval('#pl-body .c-start', (e) => e.classList.contains('approx'));
    assert.equal(approx, true, 'ASSIST estimates are approximate');
    // A played soft element shows no deviation.
    await vp.page.evaluate(`(() => { E.auto.items[3].state = 'played'; E.auto.items[3].startedAt = Date.now(); E.view.render(); })()`);
    assert.equal(await vp.page.$eval('#pl-body .pl-row:nth-child(5) .b-fix', (e) => e.textContent), '◔ 11:11:00');
  } finally {
    await vp.page.evaluate(`window.__clock?.uninstall(); window.__clock = null;`);
  }
});

test('skipped elements before the cursor show a dash and are struck through', async () => {
  await fresh(`[
    { ...A.newAudioItem({ path: '/m/a.mp3', title: 'a', duration: 60 }) },
    { ...A.newAudioItem({ path: '/m/b.mp3', title: 'b', duration: 60 }), state: 'played', startedAt: Date.now() },
  ]`);
  await vp.page.evaluate(`(() => { E.auto.cursorId = E.auto.items[1].id; E.view.render(); })()`);
  const first = await vp.page.$eval('#pl-body .pl-row', (e) => ({ start: e.querySelector('.c-start')!.textContent, deco: getComputedStyle(e.querySelector('.c-title')!).textDecorationLine }));
  assert.deepEqual(first, { start: '—', deco: 'line-through' });
});

test('click, Shift-click and Ctrl-click selection; dragging a selection below the last row keeps its order', async () => {
  await fresh(`Array.from({ length: 6 }, (_, i) => A.newAudioItem({ path: '/m/t' + i + '.mp3', title: 't' + i, duration: 60 }))`);
  const sel = () => vp.page.evaluate(`E.view.selectedItems().map((i) => i.title).join(',')`);
  const row = (i: number) => `#pl-body .pl-row:nth-child(${i + 2})`;
  await vp.page.click(row(1));
  assert.equal(await sel(), 't1');
  await vp.page.click(row(3), { modifiers: ['Shift'] });
  assert.equal(await sel(), 't1,t2,t3');
  await vp.page.click(row(5), { modifiers: ['Control'] });
  assert.equal(await sel(), 't1,t2,t3,t5');
  await vp.page.click(row(2), { modifiers: ['Control'] });
  assert.equal(await sel(), 't1,t3,t5');
  // Shift+click with the anchor on t2 (the last toggled row) and Ctrl adds the range.
  await vp.page.click(row(0), { modifiers: ['Control', 'Shift'] });
  assert.equal(await sel(), 't0,t1,t2,t3,t5');
  // A press inside a multi-selection released without a drag leaves that row alone.
  await vp.page.click(row(3));
  assert.equal(await sel(), 't3');
  await vp.page.click(row(0));
  await vp.page.click(row(1), { modifiers: ['Shift'] });
  await vp.page.click(row(3), { modifiers: ['Control'] });
  const structuralBefore = await vp.page.evaluate(`E.changes.filter(Boolean).length`);
  await vp.page.dragAndDrop(row(1), '#pl-body', { targetPosition: { x: 200, y: 480 } });
  await vp.page.waitForFunction(`E.auto.items.map((i) => i.title).join(',') === 't2,t4,t5,t0,t1,t3'`, null, { timeout: 20_000 });
  assert.ok(((await vp.page.evaluate(`E.changes.filter(Boolean).length`)) as number) > (structuralBefore as number), 'a structural change for the autosave');
  // The table redraws on the next frame after the change.
  await vp.page.waitForFunction(`Array.from(document.querySelectorAll('#pl-body .pl-row .c-title'), (e) => e.textContent.trim()).join(',') === 't2,t4,t5,t0,t1,t3'`, null, { timeout: 20_000 });
  const shown = (await rows()).map((r) => r.split(' ')[2]);
  assert.deepEqual(shown, ['t2', 't4', 't5', 't0', 't1', 't3']);
  assert.equal(await vp.page.$eval('#pl-body .pl-drop', (e) => e.classList.contains('shown')), false);
});

const menu = async (target: string | null) => {
  await vp.page.evaluate(`E.menus.length = 0`);
  if (target) await vp.page.click(target, { button: 'right' });
  else await vp.page.mouse.click(300, (await vp.page.$eval('#pl-body', (e) => e.getBoundingClientRect().bottom)) - 10, { button: 'right' });
  await vp.page.waitForFunction(`E.menus.length === 1`);
  return vp.page.evaluate(`(() => {
    const flat = (list) => list.map((m) => m.type === 'separator' ? '—' : (m.label + (m.enabled === false ? ' [aus]' : '') + (m.checked === true ? ' [x]' : '') + (m.submenu ? ' {' + flat(m.submenu).join('|') + '}' : '')));
    return flat(E.menus[0]);
  })()`) as Promise<string[]>;
};

test('context menu: a stop mark, the empty space below the rows, three selected rows', async () => {
  await fresh(`[
    { ...A.newAudioItem({ path: '/m/a.mp3', title: 'a', duration: 60 }), state: 'playing' },
    A.newStopItem(),
    { ...A.newAudioItem({ path: '/m/b.mp3', title: 'b', duration: 60, hookIn: 30, hookOut: 45, cueSource: 'auto' }), state: 'played', color: 'red' },
    { ...A.newAudioItem({ path: '/m/c.mp3', title: 'c', duration: 60 }) },
  ]`);
  const ins = 'Einfügen {Audiodateien …|Internet-Stream …|Stille …|Befehl …|Notiz / Dummy …|Automation-Stopp|Voice-Track aufnehmen …}';
  assert.deepEqual(await menu('#pl-body .pl-row:nth-child(3)'), [ins, '—', 'Entfernen']);
  assert.deepEqual(await menu(null), [ins]);
  assert.equal(await vp.page.evaluate(`E.view.sel.size`), 0, 'a press below the rows clears the selection');
  await vp.page.click('#pl-body .pl-row:nth-child(2)');
  await vp.page.click('#pl-body .pl-row:nth-child(5)', { modifiers: ['Shift'] });
  await vp.page.click('#pl-body .pl-row:nth-child(3)', { modifiers: ['Control'] });
  const m = await menu('#pl-body .pl-row:nth-child(4)');
  assert.deepEqual(m, [
    'Eigenschaften …',
    'Als Nächstes spielen',
    'Nochmal spielen (als Nächstes einreihen)',
    'In Player laden {Player A|Player B}',
    'Überspringen [aus]',
    '—',
    'Vorhören (PFL)',
    'Ende vorhören (letzte 10 s)',
    'Hook vorhören',
    'Nur den Hook spielen',
    'Cue-Editor …',
    'Übergang bearbeiten (Mix-Editor) …',
    'Cue-Punkte zurücksetzen',
    '—',
    'Mit Folgetitel verknüpfen',
    'Zeitsteuerung {Normal [x]|Fixzeit hart|Fixzeit weich|Backtimed|Ohne Zeitrechnung}',
    'Farbe {Keine|Rot [x]|Orange|Gelb|Grün|Türkis|Blau|Lila|Pink|Grau}',
    '—',
    ins,
    '—',
    'Im Finder zeigen',
    '—',
    '3 Einträge entfernen',
  ]);
  // "Farbe" acts on the whole selection.
  await vp.page.evaluate(`window.__menuAnswer = 'color:green'`);
  await menu('#pl-body .pl-row:nth-child(4)');
  await vp.page.waitForFunction(`E.auto.items.filter((i) => i.color === 'green').length === 3`);
  await vp.page.evaluate(`window.__menuAnswer = null`);
  // The playing row alone: nothing to move next or remove.
  await vp.page.click('#pl-body .pl-row:nth-child(2)');
  const p = await menu('#pl-body .pl-row:nth-child(2)');
  assert.ok(p.includes('Als Nächstes spielen [aus]'));
  assert.ok(p.includes('Entfernen [aus]'));
});

test('drop markers: playlist rows carrying paths are moved, not inserted; a bad payload is ignored', async () => {
  await fresh(`Array.from({ length: 3 }, (_, i) => A.newAudioItem({ path: '/m/t' + i + '.mp3', title: 't' + i, duration: 60 }))`);
  const res = await vp.page.evaluate(`(async () => {
    const inserted = [];
    V.ZT.app.insertPaths = async (p, at) => inserted.push([p, at]);
    const drop = (data) => {
      const dt = new DataTransfer();
      for (const [k, v] of Object.entries(data)) dt.setData(k, v);
      const ev = new DragEvent('drop', { dataTransfer: dt, clientY: 1, bubbles: true, cancelable: true });
      document.getElementById('pl-body').dispatchEvent(ev);
    };
    const ids = E.auto.items.map((i) => i.id);
    drop({ 'application/x-zt-items': JSON.stringify([ids[2]]), 'application/x-zt-paths': JSON.stringify(['/m/t2.mp3']) });
    drop({ 'application/x-zt-items': '{kaputt' });
    drop({ 'application/x-zt-paths': JSON.stringify(['/m/neu.mp3']) });
    await new Promise((r) => setTimeout(r, 20));
    return { order: E.auto.items.map((i) => i.title).join(','), inserted };
  })()`);
  assert.deepEqual(res, { order: 't2,t0,t1', inserted: [[['/m/neu.mp3'], 0]] });
});

test('"Fixzeit hart" without a fixed time opens the item dialog, and cancelling changes nothing; "Überspringen" acts on the clicked row only', async () => {
  await fresh(`[0, 1, 2].map((i) => A.newAudioItem({ path: '/m/t' + i + '.mp3', title: 't' + i, duration: 60 }))`);
  await vp.page.click('#pl-body .pl-row:nth-child(2)');
  await vp.page.click('#pl-body .pl-row:nth-child(4)', { modifiers: ['Shift'] });
  await vp.page.evaluate(`window.__menuAnswer = 'timing:hard'`);
  await menu('#pl-body .pl-row:nth-child(3)');
  await vp.page.waitForSelector('.modal.item-dialog, .item-dialog');
  await vp.page.waitForFunction(`document.activeElement && document.activeElement.closest('[data-field="fixTime"]') !== null`, null, { timeout: 20_000 });
  await vp.page.getByRole('button', { name: 'Abbrechen' }).click();
  await vp.page.waitForFunction(`!document.querySelector('.modal-backdrop:not(.leaving)')`);
  assert.equal(await vp.page.evaluate(`E.auto.items[1].timing ?? 'normal'`), 'normal');
  await vp.page.evaluate(`window.__menuAnswer = 'skip'`);
  await menu('#pl-body .pl-row:nth-child(3)');
  await vp.page.evaluate(`window.__menuAnswer = null`);
  const st = (await vp.page.evaluate(`E.auto.items.map((i) => i.state + (i.skippedManually ? '*' : ''))`)) as string[];
  assert.equal(st[1], 'played*');
  assert.ok(st[0] !== 'played' && st[2] !== 'played', st.join());
});

test('a redraw that reuses rows shows exactly what a view drawn from nothing shows, and keeps changed rows in place', async () => {
  const r = await vp.page.evaluate(`(() => {
    const A = V.A;
    const list = Array.from({ length: 12 }, (_, i) => A.newAudioItem({ path: '/m/t' + i + '.mp3', title: 'T' + i, artist: 'B', duration: 100 + i }));
    const env = V.setup({ items: list });
    const realNow = Date.now, frozen = realNow();
    Date.now = () => frozen;
    const before = [...env.view.root.querySelectorAll('.pl-row')];
    const changed = list[2];
    env.view.select(list[5].id);
    changed.state = 'played';
    changed.title = 'Neu';
    list[3].missing = true;
    list[4].timing = 'hard';
    list[4].fixTime = '12:00';
    env.auto.items.splice(8, 1);
    env.auto.items.push(A.newStopItem());
    env.view.render();
    const shown = (root) => [...root.querySelectorAll('.pl-row')].map((e) => e.className.replace(/ ?\\bsel\\b/, '') + '|' + e.getAttribute('title') + '|' + e.dataset.index + '|' + e.innerHTML);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const other = new V.ZT.PlaylistView(host, env.auto);
    const same = JSON.stringify(shown(env.view.root)) === JSON.stringify(shown(host));
    const kept = env.view.root.querySelector('[data-id="' + changed.id + '"]') === before[2];
    const sel = env.view.root.querySelector('[data-id="' + list[5].id + '"]').classList.contains('sel');
    host.remove();
    Date.now = realNow;
    return { same, kept, sel, rows: shown(env.view.root).length };
  })()`);
  assert.deepEqual(r, { same: true, kept: true, sel: true, rows: 12 });
});

test('a long list keeps only the rows near the view on the page; scrolling and moving the selection bring the others', async () => {
  const r: Record<string, unknown> & { first: number } = await vp.page.evaluate(`(async () => {
    const A = V.A;
    const n = 2000;
    const list = Array.from({ length: n }, (_, i) => A.newAudioItem({ path: '/m/t' + i + '.mp3', title: 'T' + i, artist: 'B', duration: 100 }));
    const env = V.setup({ items: list });
    const view = env.view;
    const root = view.root;
    const frame = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
    await frame();
    view.updateLive();
    const onPage = () => [...root.querySelectorAll('.pl-row')];
    const first = onPage().length;
    const rowH = onPage()[1].getBoundingClientRect().height;
    const height = root.scrollHeight;
    // the middle of the list, as a presenter scrolls there
    root.scrollTop = 1000 * rowH;
    await frame();
    const mid = onPage();
    const seen = mid.find((e) => e.dataset.index === '1000');
    const top = seen ? Math.abs(Math.round(seen.getBoundingClientRect().top - root.getBoundingClientRect().top)) : null;
    const start = seen ? seen.querySelector('.c-start').textContent : '';
    const drop = view.dropIndex(root.getBoundingClientRect().top + 2.2 * rowH).index;
    // the keyboard walks to the end: the last row comes onto the page and into view
    view.select(list[0].id);
    view.moveSelection(n);
    await frame();
    const last = root.querySelector('[data-id="' + list[n - 1].id + '"]');
    const lastBox = last ? last.getBoundingClientRect() : null;
    const box = root.getBoundingClientRect();
    return {
      first, height: Math.round(height / rowH), midRows: mid.length < 400, top, start: /^\\d\\d:\\d\\d:\\d\\d$/.test(start), drop,
      lastShown: !!last && lastBox.bottom <= box.bottom + 1 && lastBox.top >= box.top - 1, lastSel: !!last && last.classList.contains('sel'),
      scrollKept: Math.round(root.scrollHeight / rowH),
    };
  })()`);
  assert.ok(r.first < 400, `rows on the page: ${r.first}`);
  assert.deepEqual(
    { ...r, first: 0 },
    { first: 0, height: 2000, midRows: true, top: 0, start: true, drop: 1002, lastShown: true, lastSel: true, scrollKept: 2000 },
  );
});
