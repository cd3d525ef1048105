// A stand that listens beyond this machine still shows the mailbox and the controls only to it.
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { startStand, type Stand } from './helpers';

const external = Object.values(os.networkInterfaces())
  .flat()
  .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

describe('loopback rule', { skip: external ? false : 'this machine has no address besides loopback' }, () => {
  let stand: Stand;
  before(async () => {
    stand = await startStand({ STAND_HOST: '0.0.0.0' });
  });
  after(() => stand.stop());

  it('answers the mailbox and the controls from loopback only, and says so at start', async () => {
    const port = new URL(stand.base).port;
    for (const path of ['/mailbox', '/__stand/settings', '/__stand/mail']) {
      assert.equal((await fetch(`http://127.0.0.1:${port}${path}`)).status, 200, `${path} from loopback`);
      assert.equal((await fetch(`http://${external}:${port}${path}`)).status, 404, `${path} from ${external}`);
    }
    // An ordinary route does answer from outside, so the 404s above are not caused by an
    // unreachable stand.
    assert.equal((await fetch(`http://${external}:${port}/api/v1/legal/personal-data`)).status, 200);
    assert.match(stand.output(), /почта \/mailbox и команды \/__stand\/ доступны лишь с него/);
  });

  it('answers every method on a control path from elsewhere as an unknown address', async () => {
    const port = new URL(stand.base).port;
    // (the voice controls share their pattern with a voice request's status: GET there is that route)
    const paths = [
      '/api/v1/staff/orders/1/advance',
      '/api/v1/staff/wallet/top-up',
      '/api/v1/staff/subscriptions/1/bill',
      '/api/v1/bots/business-assistant/chat/controls',
      '/api/v1/sales/companies/0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01/controls',
    ];
    // The reference: the body a path with no route gets, compared below with each control path's
    // answer.
    const unknown = await (await fetch(`http://${external}:${port}/api/v1/no-such-path`)).json();
    for (const path of paths) {
      for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'POST', 'OPTIONS']) {
        // fetch throws if a GET carries a body, so only the other methods send one.
        const answer = await fetch(`http://${external}:${port}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'GET' ? undefined : '{}' });
        assert.equal(answer.status, 404, `${method} ${path} from ${external}`);
        // The equal body matters as much as the status: a different text would reveal that the
        // path exists.
        assert.deepEqual(await answer.json(), unknown, `${method} ${path}`);
      }
      // From this machine, with the controls on, the path is known.
      assert.equal((await fetch(`http://127.0.0.1:${port}${path}`, { method: 'DELETE' })).status, 405, path);
    }
  });
});
