/*
 * Operates the item properties dialog in a running desk page and checks what it stores, refuses or
 * discards. The helpers open a dialog, fill fields by name and press buttons by label; results are
 * read from the playlist, the toasts and the cues.json file on disk. One desk and one playlist
 * serve all subtests, which run in order and reuse the items n1, a1 and c1. The desk is stopped in
 * finally, whatever fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startDesk } from '../support/desk.ts';
import { toneFile } from '../support/audio.ts';

test('item properties dialog in the desk page', async (t) => {
  const desk = await startDesk({ seed: { settings: { autoCue: false } } });
  const { page } = desk;
  const cues = path.join(desk.userData, 'cues.json');
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // the page's policy forbids string evaluation inside the page, so conditions are polled from here
  const until = async (expr: string) => {
    // Up to 300 tries with 20 ms between them, so at least 6 s pass before it gives up. An
    // expression that throws ends the wait at once, so callers guard against objects that may not
    // exist yet.
    for (let i = 0; i < 300; i++) {
      if (await page.evaluate(expr)) return;
      await sleep(20);
    }
    throw new Error(`nicht eingetreten: ${expr}`);
  };
  // Returns a copy made through JSON, or null for an unknown id. It is a snapshot and has to be
  // fetched again after a change. Properties set to undefined are lost in the copy and look the
  // same as removed ones.
  const item = (id: string) => page.evaluate(`JSON.parse(JSON.stringify(ZT.automation.items.find((i) => i.id === ${JSON.stringify(id)}) ?? null))`) as Promise<Record<string, any> | null>;
  const open = async (id: string, opts: object = {}) => {
    // A dialog from the step before may still be closing, and its element would satisfy the wait
    // below too early.
    await until(`!ZT.isModalOpen()`);
    // The item is looked up inside the page, so the dialog receives the playlist's own object and
    // not a copy.
    await page.evaluate(`ZT.ItemDialog.open(ZT.automation.items.find((i) => i.id === ${JSON.stringify(id)}), ${JSON.stringify(opts)})`);
    await until(`!!document.querySelector('#modal-root .item-dialog')`);
    // the dialog moves the focus into itself shortly after opening
    await until(`(() => { const box = document.querySelector('#modal-root .modal-backdrop:last-child .modal'); return !!box && box.contains(document.activeElement); })()`);
  };
  const openNew = async (record: object) => {
    await until(`!ZT.isModalOpen()`);
    // `record` is merged last and may override the generated id and state. The item is not in the
    // playlist yet; it gets there when the dialog is confirmed with "Einfügen".
    await page.evaluate(`ZT.ItemDialog.openNew(Object.assign({ id: ZT.uid(), state: 'pending' }, ${JSON.stringify(record)}), 99)`);
    await until(`!!document.querySelector('#modal-root .item-dialog')`);
    // the dialog moves the focus into itself shortly after opening
    await until(`(() => { const box = document.querySelector('#modal-root .modal-backdrop:last-child .modal'); return !!box && box.contains(document.activeElement); })()`);
  };
  // Dialogs can be stacked or still be fading out, so the selectors address the last backdrop,
  // which is the newest one.
  const field = (name: string) => `#modal-root .modal-backdrop:last-child [name="${name}"]`;
  // text-is compares the whole label, so a button that merely contains the word is not hit.
  const press = (label: string) => page.click(`#modal-root .modal-backdrop:last-child .modal-buttons button:text-is("${label}")`);
  // A dialog that is on its way out counts as closed, although its element is still in the
  // document.
  const dialogOpen = () => page.evaluate(`!!document.querySelector('#modal-root .modal-backdrop:not(.leaving) .item-dialog')`);
  // Gives the newest toast as kind and text, such as "warn:Bitte einen Befehl eintragen.", or an
  // empty string when there is none. Toasts that are leaving are skipped.
  const lastToast = () => page.evaluate(`(() => { const n = [...document.querySelectorAll('#toasts .toast:not(.leaving)')].pop(); return n ? n.dataset.kind + ':' + n.textContent : ''; })()`);
  // Called before a check so that an older message cannot be taken for the answer to the next
  // press.
  const clearToasts = () => page.evaluate(`document.getElementById('toasts').replaceChildren()`);

  try {
    // The page builds its objects step by step, so the wait asks for them from the outside in and
    // stops at the first one missing.
    await until(`!!window.ZT && !!ZT.app && ZT.app.started && !!ZT.ItemDialog && !!document.getElementById('toasts')`);
    // A real sound file is needed because its path is also the key under which the gain is looked
    // up in cues.json.
    const tone = toneFile(desk.dir, { seconds: 3, name: 'Ton.wav' });
    // The ids are fixed so that the subtests can find their items again. The path goes through
    // JSON.stringify, which escapes backslashes and quotes for the page code.
    await page.evaluate(`ZT.automation.insert([
      { id: 'n1', type: 'note', state: 'pending', text: 'Moderation', duration: 0 },
      { id: 'a1', type: 'audio', state: 'pending', path: ${JSON.stringify(tone)}, title: 'Ton', duration: 3 },
      { id: 'c1', type: 'command', state: 'pending', command: 'AUTOMATION OFF', title: 'Aus' },
    ])`);

    await t.test('fixed time: normalised under a hard timing, refused when malformed, cleared under Normal', async () => {
      await open('n1');
      await page.selectOption(field('timing'), 'hard');
      await page.fill(field('fixTime'), '9:05');
      await press('Übernehmen');
      await until(`!ZT.isModalOpen()`);
      const n = await item('n1');
      assert.equal(n?.fixTime, '09:05:00');
      assert.equal(n?.timing, 'hard');

      await clearToasts();
      await open('n1');
      // The item still has the hard timing from the first half, so the malformed time is refused.
      // The dialog stays open and the stored 09:05:00 is untouched.
      await page.fill(field('fixTime'), '9.05');
      await press('Übernehmen');
      assert.equal(await lastToast(), 'warn:Bitte eine Fixzeit im Format hh:mm:ss angeben.');
      assert.equal(await dialogOpen(), true);
      assert.equal((await item('n1'))?.fixTime, '09:05:00');
      await clearToasts();
      // The dialog still holds the text 9.05. Under the normal timing it no longer blocks the
      // dialog: there is no toast and the stored time becomes empty.
      await page.selectOption(field('timing'), 'normal');
      await press('Übernehmen');
      await until(`!ZT.isModalOpen()`);
      assert.equal(await lastToast(), '');
      assert.deepEqual([(await item('n1'))?.fixTime, (await item('n1'))?.timing], ['', 'normal']);
    });

    await t.test('gain is limited to 24 dB and stored for the file; an unchanged dialog leaves the cue store alone', async () => {
      await open('a1');
      // 30 dB lies above the limit and is lowered to 24 without a refusal; the dialog closes as
      // usual.
      await page.fill(field('gain'), '30');
      await press('Übernehmen');
      await until(`!ZT.isModalOpen()`);
      assert.equal((await item('a1'))?.gain, 24);
      // The file may not exist yet or may be caught in the middle of a write. Both count as "no
      // value yet", so the loop below can go on polling.
      const storedGain = () => {
        try {
          return JSON.parse(fs.readFileSync(cues, 'utf8'))[tone]?.gain;
        } catch {
          return undefined;
        }
      };
      for (let i = 0; i < 100 && storedGain() !== 24; i++) await sleep(50);
      assert.equal(storedGain(), 24);
      // Lets any write that is still on its way finish, so the modification time taken next is a
      // settled one.
      await sleep(800);
      const before = fs.statSync(cues).mtimeMs;
      await open('a1');
      await press('Übernehmen');
      await until(`!ZT.isModalOpen()`);
      // The store is written with a delay, so an unwanted write would show up only after a moment.
      // Comparing straight away would pass too easily.
      await sleep(1000);
      assert.equal(fs.statSync(cues).mtimeMs, before);
      assert.equal((await item('a1'))?.gain, 24);
    });

    await t.test('new silence: "0:00" refused, "1:02:03" gives 3723 s titled "Stille"', async () => {
      await clearToasts();
      await openNew({ type: 'silence', duration: 10 });
      assert.equal(await page.inputValue(field('durationTxt')), '0:10');
      // Zero and unreadable text get different messages, and the dialog stays open after each, so
      // the next value can be typed into the same field.
      await page.fill(field('durationTxt'), '0:00');
      await press('Einfügen');
      assert.equal(await lastToast(), 'warn:Stille braucht eine Dauer.');
      assert.equal(await dialogOpen(), true);
      await page.fill(field('durationTxt'), 'eins');
      await press('Einfügen');
      assert.equal(await lastToast(), 'warn:Dauer bitte als mm:ss angeben.');
      await page.fill(field('durationTxt'), '1:02:03');
      await press('Einfügen');
      await until(`!ZT.isModalOpen()`);
      const last = (await page.evaluate(`JSON.parse(JSON.stringify(ZT.automation.items.at(-1)))`)) as Record<string, unknown>;
      // Three parts are read as h:mm:ss: 1 × 3600 + 2 × 60 + 3 = 3723 s. No title was entered, so
      // the type's own name is used.
      assert.deepEqual([last.type, last.duration, last.title], ['silence', 3723, 'Stille']);
    });

    await t.test('new stream: only http and https addresses, the address becomes the title', async () => {
      await openNew({ type: 'stream', url: '', duration: 0 });
      // One wrong scheme, one address without a host and one script address. The toasts are
      // cleared in each round, so each address has to produce its own message.
      for (const url of ['ftp://127.0.0.1/live', 'https://', 'javascript:alert(1)']) {
        await clearToasts();
        await page.fill(field('url'), url);
        await press('Einfügen');
        assert.equal(await lastToast(), 'warn:Bitte eine gültige Stream-Adresse (http/https) eintragen.', url);
        assert.equal(await dialogOpen(), true);
      }
      // The surrounding blanks are removed, while the capital letters of the scheme are accepted
      // and kept as typed.
      await page.fill(field('url'), ' HTTPS://127.0.0.1:9/live ');
      await press('Einfügen');
      await until(`!ZT.isModalOpen()`);
      const last = (await page.evaluate(`JSON.parse(JSON.stringify(ZT.automation.items.at(-1)))`)) as Record<string, unknown>;
      assert.deepEqual([last.type, last.url, last.title, last.duration], ['stream', 'HTTPS://127.0.0.1:9/live', 'HTTPS://127.0.0.1:9/live', 0]);
    });

    await t.test('commands: the first line becomes the title, the picker appends a line', async () => {
      await openNew({ type: 'command', command: '' });
      await clearToasts();
      await press('Einfügen');
      assert.equal(await lastToast(), 'warn:Bitte einen Befehl eintragen.');
      await page.fill(field('command'), 'AUTOMATION OFF\nCARTWALL 1 START');
      await press('Einfügen');
      await until(`!ZT.isModalOpen()`);
      const last = (await page.evaluate(`JSON.parse(JSON.stringify(ZT.automation.items.at(-1)))`)) as Record<string, unknown>;
      assert.deepEqual([last.title, last.command], ['AUTOMATION OFF', 'AUTOMATION OFF\nCARTWALL 1 START']);

      await open('c1');
      const picker = '#modal-root .modal-backdrop:last-child select.cmd-picker';
      // Takes a real entry from the list instead of a fixed text, so the check does not depend on
      // which commands are offered. Entry 0 is the one the picker returns to after a choice.
      const choice = (await page.evaluate(`document.querySelector(${JSON.stringify(picker)}).options[1].value`)) as string;
      // The trailing blanks and the line break must go before the new command is appended,
      // otherwise an empty line would stand between the two.
      await page.fill(field('command'), 'AUTOMATION OFF  \n');
      await page.selectOption(picker, choice);
      assert.equal(await page.inputValue(field('command')), `AUTOMATION OFF\n${choice}`);
      assert.equal(await page.evaluate(`document.querySelector(${JSON.stringify(picker)}).selectedIndex`), 0);
      assert.equal(await page.evaluate(`document.activeElement.name`), 'command');
      // Cancelling drops the appended line, so c1 keeps its single command.
      await press('Abbrechen');
      await until(`!ZT.isModalOpen()`);
      assert.equal((await item('c1'))?.command, 'AUTOMATION OFF');
    });

    await t.test('note durations with a decimal comma or empty; "Cue-Editor …" discards the edit', async () => {
      // A decimal comma is accepted as plain seconds, so "83,4" gives 83.4. An empty field means 0
      // for a note, whereas silence above needs a duration.
      for (const [txt, want] of [['83,4', 83.4], ['', 0]] as const) {
        await open('n1');
        await page.fill(field('durationTxt'), txt);
        await press('Übernehmen');
        await until(`!ZT.isModalOpen()`);
        assert.equal((await item('n1'))?.duration, want, txt);
      }
      // The editor's open() is swapped for a recorder that notes the id and puts the original back
      // on its first call. The real editor therefore does not open here.
      await page.evaluate(`(() => { const ed = ZT.CueEditor; window.__opened = []; const was = ed.open; ed.open = (it) => { window.__opened.push(it.id); ed.open = was; }; })()`);
      await open('a1');
      await page.fill(field('title'), 'Geändert');
      await page.click(`#modal-root .modal-backdrop:last-child button:text-is("Cue-Editor …")`);
      await until(`!ZT.isModalOpen()`);
      await until(`window.__opened.length === 1`);
      // The right item was handed over, and its title is still "Ton" although "Geändert" had been
      // typed.
      assert.deepEqual([await page.evaluate(`window.__opened[0]`), (await item('a1'))?.title], ['a1', 'Ton']);
    });

    await t.test('colour, comment and kind are removed when emptied; the stop mark shows only its label', async () => {
      // The three fields are filled first, since removing them proves nothing if they were not
      // there.
      await page.evaluate(`ZT.automation.update('n1', { color: 'red', comment: 'alt', itemType: 'news' })`);
      await open('n1');
      await page.selectOption(field('color'), '');
      // A comment made of blanks counts as empty.
      await page.fill(field('comment'), '  ');
      await page.selectOption(field('itemType'), '');
      await press('Übernehmen');
      await until(`!ZT.isModalOpen()`);
      const n = (await item('n1')) ?? {};
      // The keys themselves have to be gone; an empty string left behind would fail here.
      assert.ok(!('color' in n) && !('comment' in n) && !('itemType' in n), JSON.stringify(n));

      await page.evaluate(`ZT.automation.insert([{ id: 's1', type: 'stop', state: 'pending' }])`);
      await open('s1');
      const text = await page.evaluate(`document.querySelector('#modal-root .modal-backdrop:last-child .modal-body').innerText.trim()`);
      assert.equal(text, 'Automation-Stopp');
      // Even without any fields the dialog can be confirmed and closes normally.
      await press('Übernehmen');
      await until(`!ZT.isModalOpen()`);
    });
  } finally {
    await desk.stop();
  }
});
