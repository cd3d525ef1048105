// The run's buyers write as buyers do: from addresses of their own, in conversations they keep, so the
// widget's flows get their share of the schedules and are not stopped by one caller's start limit.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { FLOWS } from './flows';
import { generator } from './random';
import { count, openStandDatabase, row } from './store';
import { worldOf } from './world';

const flow = (name: string) => FLOWS.find((f) => f.name === name)!;

async function resetStand() {
  const response = await fetch(`${process.env.STAND_URL}/__stand/reset`, { method: 'POST' });
  if (!response.ok) throw new Error(`reset: ${response.status}`);
}

// The channel's own limit (30 starts a minute) is shared with the run: this check starts from fresh
// demo data and leaves fresh demo data behind, whichever of the two jest runs first.
beforeAll(resetStand);
afterAll(resetStand);

it('prepares every message of a long run of the widget messages flow, past one address\'s starts', async () => {
  const db = openStandDatabase();
  try {
    const userId = row<{ id: string }>(db, 'SELECT id FROM "user" WHERE email = ?', 'demo@velmora.local')!.id;
    const world = worldOf(db, () => generator(5), userId, 5, async () => undefined);
    const before = count(db, 'site_conversations');
    // More than one address's 20 starts a minute would allow if each message opened its own conversation.
    for (let i = 0; i < 40; i++) {
      const call = await flow('widget messages').prepare(world);
      expect(call).not.toBeNull();
      if (i % 10 === 0) {
        await call!.send!(`chaos-check-${i}`);
        expect(await call!.verify(db, `chaos-check-${i}`, true)).toEqual([]);
      }
    }
    // Six messages a minute to a conversation: about one new conversation for every six messages.
    expect(count(db, 'site_conversations') - before).toBeLessThanOrEqual(Math.ceil(40 / 6));
  } finally {
    db.close();
  }
});

it('prints its options for --help and starts no run', () => {
  const help = spawnSync(process.execPath, [path.join(__dirname, 'run.mjs'), '--help'], { encoding: 'utf8', timeout: 20000 });
  expect(help.status).toBe(0);
  for (const option of ['--seed', '--runs', '--seconds', '--flows', '--buyers', '--model']) expect(help.stdout).toContain(option);
  expect(help.stdout).not.toContain('chaos: seed');
});
