// A stand that listens beyond this machine still shows the mailbox and the controls only to it.
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { startStand, type Stand } from './helpers';

/**
 * The first IPv4 address that is not loopback, or undefined on a machine without one; the group is
 * then skipped with the reason given below.
 */
const external = Object.values(os.networkInterfaces())
  .flat()
  .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

describe('loopback rule', { skip: external ? false : 'this machine has no address besides loopback' }, () => {
  let stand: Stand;
  before(async () => {
    // Listening on all interfaces is what makes the stand reachable through the external address
    // at all.
    stand = await startStand({ STAND_HOST: '0.0.0.0' });
  });
  after(() => stand.stop());

  it('answers the mailbox and the controls from loopback only, and says so at start', async () => {
    const port = new URL(stand.base).port;
    for (const path of ['/mailbox', '/__stand/settings', '/__stand/mail']) {
      assert.equal((await fetch(`http://127.0.0.1:${port}${path}`)).status, 200, `${path} from loopback`);
      assert.equal((await fetch(`http://${external}:${port}${path}`)).status, 404, `${path} from ${external}`);
    }
    // The control case: an ordinary API route answers through the external address, so the 404s
    // above come from the rule and not from an unreachable server.
    assert.equal((await fetch(`http://${external}:${port}/api/v1/legal/personal-data`)).status, 200);
    assert.match(stand.output(), /почта \/mailbox и команды \/__stand\/ доступны лишь с него/);
  });
});
