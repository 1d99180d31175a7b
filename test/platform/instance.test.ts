// The single-instance lock: a second lock in the same data folder fails and wakes the first; a stale socket is taken over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { acquireInstanceLock } from '../../app/platform/instance.ts';
import { tmpDir, removeDir } from '../support/tmp.ts';

test('one lock per data folder; the second start wakes the first; a left-over socket file is replaced', async () => {
  const dir = tmpDir('zentora-lock-');
  try {
    const data = path.join(dir, 'userData');
    let woken = 0;
    const first = await acquireInstanceLock(data, () => woken++);
    assert.ok(first);
    assert.equal(fs.statSync(data).mode & 0o777, 0o700);
    assert.equal(await acquireInstanceLock(data, () => {}), null);
    assert.equal(woken, 1);
    first.release();
    // a crashed run leaves its socket path behind
    fs.writeFileSync(path.join(data, 'zentora.sock'), '');
    const again = await acquireInstanceLock(data, () => {});
    assert.ok(again);
    again.release();
  } finally {
    removeDir(dir);
  }
});
