// The pool that gives every jest worker a stand of its own: one stand per worker, kept apart, all stopped.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, describe, it } from 'node:test';
import pool from '../../jest/stands.js';

const ROUTE = '/api/v1/legal/personal-data';

describe('stands per jest worker', () => {
  let opened: { url: string; stop: () => Promise<void> } | null = null;
  after(async () => {
    await opened?.stop();
  });

  it('gives each worker its own stand, the same one on every ask, and stops them all', async () => {
    opened = await pool.startPool();
    const { url } = opened;
    const [first, again, second] = await Promise.all([pool.askPool(url, '1'), pool.askPool(url, '1'), pool.askPool(url, '2')]);
    assert.deepEqual(again, first);
    assert.notEqual(second.url, first.url);
    assert.notEqual(second.dataDir, first.dataDir);

    // A fault injected into one worker's stand leaves the other's answers alone.
    const set = await fetch(`${first.url}/__stand/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ route: `GET ${ROUTE}`, status: 503 }),
    });
    assert.equal(set.status, 201);
    assert.equal((await fetch(first.url + ROUTE)).status, 503);
    assert.equal((await fetch(second.url + ROUTE)).status, 200);

    await opened.stop();
    opened = null;
    for (const stand of [first, second]) {
      assert.equal(fs.existsSync(stand.dataDir), false);
      await assert.rejects(fetch(stand.url + ROUTE));
    }
    await assert.rejects(pool.askPool(url, '3'));
  });
});
