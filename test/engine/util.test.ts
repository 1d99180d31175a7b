/*
 * Checks the shared helpers of the renderer, first as plain functions in Node and then as toasts
 * and dialogs in a running desk page. The Node tests that touch error reporting replace
 * globalThis.zt and console.error, which the whole process shares, and put them back in a finally
 * block. The desk subtests run in order on a single page. Dialog results pile up in window.__res
 * there, and a closing dialog still counts as open while it fades, so the steps wait for
 * ZT.isModalOpen() to turn false before they go on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ZT, uid, fmtDur, fmtCountdown, parseTime, dateKey, fmtDateLong, esc, basename, dirname, colorValue, Emitter, reportError, clamp, pad2, icon, mediaUrl } from '../../app/renderer/js/engine/util.ts';

test('fmtDur and fmtCountdown', () => {
  // Durations are cut off, not rounded: 59.96 shows 0:59 or 0:59.9 and never jumps to the next
  // minute early. Hours appear from 3600 on. The sign survives even when the digits are all zero,
  // as with -0.04, and null or NaN give dashes in the same shape as the time.
  const cases: [unknown, boolean, string][] = [
    [83.46, false, '1:23'],
    [83.46, true, '1:23.4'],
    [3723, false, '1:02:03'],
    [-5, false, '−0:05'],
    [59.96, false, '0:59'],
    [59.96, true, '0:59.9'],
    [3600, false, '1:00:00'],
    [null, false, '–:––'],
    [null, true, '–:––.–'],
    [NaN, false, '–:––'],
    [-0.04, true, '−0:00.0'],
    [0, false, '0:00'],
  ];
  for (const [v, tenths, want] of cases) assert.equal(fmtDur(v, tenths), want, `fmtDur(${v}, ${tenths})`);
  // A countdown rounds up instead, so zero shows only when no time is left: 0.01 gives 0:00.1 and
  // 4.2 gives 0:05, while exact values such as 3 stay put. Below zero it stops at zero. Null gives
  // the short dashes even with tenths, unlike fmtDur.
  const cd: [unknown, boolean, string][] = [
    [-3, true, '0:00.0'],
    [0.01, true, '0:00.1'],
    [null, true, '–:––'],
    [4.2, false, '0:05'],
    [3, false, '0:03'],
    [2.5, true, '0:02.5'],
  ];
  for (const [v, tenths, want] of cd) assert.equal(fmtCountdown(v, tenths), want, `fmtCountdown(${v}, ${tenths})`);
});

test('parseTime', () => {
  // A bare number means seconds, and a comma works as the decimal point. An empty last part counts
  // as zero, so "1:" is 60, but letters in any part or blank text make the whole input null.
  const cases: [unknown, number | null][] = [
    ['  2:30 ', 150],
    ['1:', 60],
    ['a:10', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['1:23.4', 83.4],
    ['83.4', 83.4],
    ['1:02:03', 3723],
    ['1,5', 1.5],
    ['83,4', 83.4],
  ];
  for (const [text, want] of cases) {
    const got = parseTime(text);
    // Null is compared strictly, so a result of 0 cannot pass for unreadable input. Numbers get a
    // tiny tolerance because sums such as 60 + 23.4 need not be exact in floating point.
    if (want === null) assert.equal(got, null, String(text));
    else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${text} → ${got}`);
  }
});

test('small helpers', () => {
  assert.equal(clamp(5, 0, 3), 3);
  assert.equal(pad2(7), '07');
  // Padding only adds digits; longer numbers are not cut.
  assert.equal(pad2(123), '123');
  // Both kinds of quote are escaped too, so the result also fits inside an attribute. The & must
  // be replaced before the others, or the & of a fresh &lt; would be escaped a second time.
  assert.equal(esc(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  assert.equal(esc(null), '');
  assert.equal(basename('/a/b/c.mp3'), 'c.mp3');
  assert.equal(dirname('/a/b/c.mp3'), '/a/b');
  assert.equal(dirname('/c.mp3'), '/');
  assert.equal(colorValue('green'), '#30d158');
  // An unknown name and a missing one share the same fallback colour, so old or empty records
  // still get a valid value.
  assert.equal(colorValue('nope'), '#0a84ff');
  assert.equal(colorValue(undefined), '#0a84ff');
  // Months count from 0 here, so this is 5 January. One minute before midnight shows that the key
  // uses the local date: in zones behind UTC a conversion would already give the 6th.
  assert.equal(dateKey(new Date(2027, 0, 5, 23, 59)), '2027-01-05');
  assert.equal(fmtDateLong(new Date(2027, 0, 1, 12)), 'Freitag, 1. Januar 2027');
  assert.match(icon('play'), /^<svg class="ico" viewBox="0 0 24 24"[^>]*aria-hidden="true"><path/);
  // An unknown name gives an empty svg with its classes instead of an exception.
  assert.match(icon('unknown', 'big'), /class="ico big"[^>]*><\/svg>$/);
  assert.equal(mediaUrl('/Musik/a b/ü#1.mp3'), 'zt://app/__media__/Musik/a%20b/%C3%BC%231.mp3');
});

test('uid: up to seven random base-36 characters and five clock digits', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 2000; i++) {
    const id = uid();
    assert.match(id, /^[0-9a-z]{1,12}$/);
    assert.ok(id.length <= 12);
    seen.add(id);
  }
  // The ids are partly random, so a rare repeat is tolerated: up to nine among the 2000.
  assert.ok(seen.size > 1990);
});

test('Emitter: order, throwing handler reported, copy of the list, off removes every registration', () => {
  const logged: string[] = [];
  globalThis.zt = { platform: 'linux', pathForFile: () => '', diagLog: (t: string) => void logged.push(t) };
  const origError = console.error;
  console.error = () => {};
  try {
    type Ev = { ping: [n: number] };
    const em = new Emitter<Ev>();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = (n: number) => calls.push(`second ${n}`);
    // While the event is being sent, this handler removes the second one, adds another and then
    // throws. The second still runs and the late one does not, because emit walks a copy of the
    // list; the exception must not stop the round either.
    em.on('ping', () => {
      calls.push('first');
      em.off('ping', second);
      em.on('ping', late);
      throw new Error('kaputt-emitter');
    });
    em.on('ping', second);
    em.emit('ping', 1);
    assert.deepEqual(calls, ['first', 'second 1']);
    assert.ok(logged.some((l) => l.startsWith('[Oberfläche] Ereignis „ping“: Error: kaputt-emitter')));
    calls.length = 0;
    // Now the changed list applies. The first handler registers the late one once more, but that
    // entry again misses the current round, so it is called just once here.
    em.emit('ping', 2);
    assert.deepEqual(calls, ['first', 'late']);

    const twice = new Emitter<Ev>();
    let n = 0;
    const h = () => n++;
    twice.on('ping', h);
    // The same function registered twice runs twice per event. The undo returned by one
    // registration removes both, which is why n stays 2 after the next emit.
    const undo = twice.on('ping', h);
    twice.emit('ping', 0);
    assert.equal(n, 2);
    undo();
    twice.emit('ping', 0);
    assert.equal(n, 2);
  } finally {
    console.error = origError;
    delete globalThis.zt;
  }
});

test('reportError: one line a minute per text, with the count of suppressed repeats; map emptied above 200 keys', async () => {
  const { install } = await import('@sinonjs/fake-timers');
  // Only Date is faked, so the minute limit follows clock.tick while real timers keep running.
  const clock = install({ now: 1_000_000, toFake: ['Date'] });
  const logged: string[] = [];
  globalThis.zt = { platform: 'linux', pathForFile: () => '', diagLog: (t: string) => void logged.push(t) };
  const origError = console.error;
  console.error = () => {};
  try {
    const before = ZT.errorCount;
    // 6000 calls, 20 ms apart. The first is logged at 0, the 2999 calls from 20 to 59,980 ms are
    // held back, and the call at 60,000 ms is logged with that count. A third line would be due at
    // 120,000 ms, which the loop does not reach.
    for (let t = 0; t < 120_000; t += 20) {
      reportError('Takt/test', 'gleicher Fehler');
      clock.tick(20);
    }
    // Suppressed repeats still count as errors. The difference is used because other tests raise
    // the same counter.
    assert.equal(ZT.errorCount - before, 6000);
    const lines = logged.filter((l) => l.includes('gleicher Fehler'));
    assert.equal(lines.length, 2);
    assert.equal(lines[0], '[Oberfläche] Takt/test: gleicher Fehler');
    assert.equal(lines[1], '[Oberfläche] Takt/test: gleicher Fehler (in der Minute davor 2999× mehr)');

    logged.length = 0;
    reportError('A', 'x'.repeat(3000));
    // The limit of 1500 characters covers the source name and the text together; the prefix comes
    // on top.
    assert.equal(logged[0].length, '[Oberfläche] '.length + 1500);
    // 201 distinct keys, then one more empties the map so the first text is sent again at once
    for (let i = 0; i < 201; i++) reportError('Viele', `Fehler ${i}`);
    reportError('Viele', 'Fehler neu');
    logged.length = 0;
    // The fake clock has not moved since this text was first reported, so a remembered key would
    // keep it silent. The single line proves that the key is gone.
    reportError('Viele', 'Fehler 0');
    assert.equal(logged.length, 1);
  } finally {
    console.error = origError;
    clock.uninstall();
    delete globalThis.zt;
  }
});

// ---------------------------------------------------------------- in the desk page

test('toasts and modal dialogs in the desk page', async (t) => {
  const { startDesk } = await import('../support/desk.ts');
  const desk = await startDesk();
  const { page } = desk;
  // the page's policy forbids string evaluation inside the page, so conditions are polled from here
  const until = async (expr: string) => {
    // Up to 200 looks with 20 ms between them, so about four seconds at least, before the failing
    // expression is named in the error.
    for (let i = 0; i < 200; i++) {
      if (await page.evaluate(expr)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`nicht eingetreten: ${expr}`);
  };
  try {
    await until(`!!document.getElementById('toasts') && !!document.getElementById('modal-root')`);
    await t.test('at most eight toasts; the same text and kind replaces the older one', async () => {
      // Ten toasts leave numbers 3 to 10, as the oldest two give way. In the second part the first
      // "gleich" would end at 7.5 seconds; its replacement comes at 3.5 and lasts until 11. The
      // look at 9 seconds lies between the two, so a leftover timer of the first toast that
      // removed the new one would be noticed.
      const texts = await page.evaluate(`(async () => {
        const area = document.getElementById('toasts');
        area.replaceChildren();
        for (let i = 1; i <= 10; i++) ZT.toast('Meldung ' + i, 'info', 5000);
        const many = [...area.children].map((n) => n.textContent);
        area.replaceChildren();
        // times with seconds to spare: a loaded machine runs a page's timers late
        ZT.toast('gleich', 'warn', 7500);
        await new Promise((r) => setTimeout(r, 3500));
        ZT.toast('gleich', 'warn', 7500);
        ZT.toast('gleich', 'error', 7500);
        const same = [...area.children].map((n) => n.dataset.kind + ':' + n.textContent);
        // past the end of the first call, before the end of the second
        await new Promise((r) => setTimeout(r, 5500));
        const later = [...area.querySelectorAll('.toast:not(.leaving)')].map((n) => n.textContent);
        ZT.toast('<b>roh</b>', 'ok');
        const raw = area.lastElementChild.innerHTML;
        return { many, same, later, raw };
      })()`);
      const r = texts as { many: string[]; same: string[]; later: string[]; raw: string };
      assert.deepEqual(r.many, ['Meldung 3', 'Meldung 4', 'Meldung 5', 'Meldung 6', 'Meldung 7', 'Meldung 8', 'Meldung 9', 'Meldung 10']);
      // Text and kind together decide what is replaced: the second warning takes the place of the
      // first, the error with the same text stands beside it.
      assert.deepEqual(r.same, ['warn:gleich', 'error:gleich']);
      assert.deepEqual(r.later, ['gleich', 'gleich']);
      // Messages are shown as text, so markup in a title or file name appears as typed.
      assert.equal(r.raw, '&lt;b&gt;roh&lt;/b&gt;');
    });

    await t.test('stacked dialogs: Escape closes the top one only, Enter presses the primary button', async () => {
      await page.evaluate(`(() => {
        window.__res = [];
        window.__keysBelow = 0;
        window.addEventListener('keydown', () => window.__keysBelow++);
        window.__a = ZT.modal({ title: 'A', body: '<input id="fa">', buttons: [{ label: 'Nein', value: 'nein' }, { label: 'Ja', primary: true, onClick: () => false }], onClose: (r) => window.__res.push('A:' + r) });
      })()`);
      await until(`document.activeElement && document.activeElement.id === 'fa'`);
      // Enter in the input presses "Ja", whose onClick returns false. That answer keeps the dialog
      // open, so one backdrop must remain.
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(`document.querySelectorAll('#modal-root .modal-backdrop').length`), 1);
      // The void keeps the dialog's handle from becoming the result that evaluate has to carry out
      // of the page.
      await page.evaluate(`void (window.__b = ZT.modal({ title: 'B', body: '<textarea id="fb"></textarea>', buttons: [{ label: 'OK', primary: true, value: 'ok-b' }], onClose: (r) => window.__res.push('B:' + r) }))`);
      await until(`document.activeElement && document.activeElement.id === 'fb'`);
      // In a textarea Enter belongs to the text: it adds a line break and must not press OK.
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(`document.getElementById('fb').value`), '\n');
      await page.keyboard.press('Escape');
      assert.deepEqual(await page.evaluate(`window.__res`), ['B:null']);
      assert.equal(await page.evaluate(`ZT.isModalOpen()`), true);
      // the last dialog fades out before it goes: seen by an observer, however late the test looks
      await page.evaluate(`(() => {
        window.__fading = false;
        const root = document.getElementById('modal-root');
        new MutationObserver(() => {
          if (root.querySelector(':scope > .modal-backdrop.leaving') && ZT.isModalOpen()) window.__fading = true;
        }).observe(root, { subtree: true, attributes: true, attributeFilter: ['class'] });
      })()`);
      await page.keyboard.press('Escape');
      assert.deepEqual(await page.evaluate(`window.__res`), ['B:null', 'A:null']);
      // The result of A was already delivered above, yet isModalOpen stayed true while the
      // backdrop was leaving. Code that waits for a free page must therefore ask isModalOpen and
      // not rely on onClose.
      assert.equal(await page.evaluate(`window.__fading`), true, 'still fading out');
      await until(`!ZT.isModalOpen()`);
      assert.equal(await page.evaluate(`window.__keysBelow`), 0, 'no key reached the page below a dialog');

      // A persistent dialog ignores Escape and a click on the backdrop, so the list keeps its two
      // earlier results. Only a button ends it, here through Enter.
      await page.evaluate(`void (window.__p = ZT.modal({ title: 'P', persistent: true, buttons: [{ label: 'Weiter', primary: true, value: 'weiter' }], onClose: (r) => window.__res.push('P:' + r) }))`);
      await page.waitForTimeout(60);
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      assert.equal(await page.evaluate(`window.__res.length`), 2);
      await page.keyboard.press('Enter');
      assert.deepEqual(await page.evaluate(`window.__res.slice(2)`), ['P:weiter']);
    });

    await until(`!ZT.isModalOpen()`);
    await t.test('a field the operator is already typing in keeps the focus when the dialog sets its own focus', async () => {
      // timers of equal or longer delay set after the dialog's run after its focus timer
      const focused = await page.evaluate(`(async () => {
        const h = ZT.modal({ title: 'F', body: '<input id="f1"><input id="f2">', buttons: [{ label: 'OK', primary: true }] });
        document.getElementById('f2').focus();
        await new Promise((r) => setTimeout(r, 100));
        const id = document.activeElement && document.activeElement.id;
        h.close();
        return id;
      })()`);
      // The field was focused before the dialog's own focus timer fired. The timer has to notice
      // that and leave it alone, or typing would jump to another field.
      assert.equal(focused, 'f2');
    });

    await until(`!ZT.isModalOpen()`);
    await t.test('prompt answers the text, the empty text, or null', async () => {
      // Without void, evaluate would wait for the prompt's promise, and the key press that answers
      // it would never be sent. Reading window.__pr afterwards does wait for the answer.
      await page.evaluate(`void (window.__pr = ZT.prompt('Name', 'Wie?', 'Vorgabe'))`);
      await until(`document.activeElement && document.activeElement.tagName === 'INPUT'`);
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(`window.__pr`), null);
      await until(`!ZT.isModalOpen()`);
      await page.evaluate(`void (window.__pr = ZT.prompt('Name', 'Wie?', 'Vorgabe'))`);
      await until(`document.activeElement && document.activeElement.tagName === 'INPUT'`);
      // An emptied field that is confirmed is an answer in its own right. Callers must tell ''
      // from null, which means cancelled.
      await page.fill('#modal-root input', '');
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(`window.__pr`), '');
      await until(`!ZT.isModalOpen()`);
      await page.evaluate(`void (window.__pr = ZT.prompt('Notiz', 'Text', '', { multiline: true }))`);
      await until(`document.activeElement && document.activeElement.tagName === 'TEXTAREA'`);
      await page.keyboard.type(' a');
      // With multiline, Enter only breaks the line, so the prompt has to be confirmed by its
      // button. The outer spaces come back untrimmed.
      await page.keyboard.press('Enter');
      await page.keyboard.type('b ');
      await page.click('#modal-root .btn.primary');
      assert.equal(await page.evaluate(`window.__pr`), ' a\nb ');
    });

    await t.test('confirm asks through the native message box of the service', async () => {
      const fs = await import('node:fs');
      const path = await import('node:path');
      const script = path.join(desk.dir, 'dialogs-script.json');
      // The two scripted answers are used in order. They are button indexes: 0 is the confirming
      // button and gives true, 1 is "Abbrechen" and gives false.
      fs.writeFileSync(script, JSON.stringify([{ kind: 'message', answer: 0 }, { kind: 'message', answer: 1 }]));
      assert.equal(await page.evaluate(`ZT.confirm('Wirklich löschen?', '3 Einträge', 'Löschen')`), true);
      assert.equal(await page.evaluate(`ZT.confirm('Noch einmal?')`), false);
      // The log holds one JSON object per line. Without the trim, a final line break would leave
      // an empty piece that JSON.parse rejects.
      const asked = fs.readFileSync(path.join(desk.dir, 'dialogs-log.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).opts);
      assert.deepEqual(asked[0], { message: 'Wirklich löschen?', detail: '3 Einträge', buttons: ['Löschen', 'Abbrechen'], defaultId: 0, cancelId: 1 });
      // With no label given, the confirming button falls back to "OK".
      assert.deepEqual(asked[1].buttons, ['OK', 'Abbrechen']);
    });
  } finally {
    // Stops the desk even after a failed subtest, so it does not outlive the test.
    await desk.stop();
  }
});
