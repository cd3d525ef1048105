// What the flows act on: the demo client's company with its site channel and leader access, the
// buyers' addresses, fresh texts of this run.
import { uuidV4 } from '@/platform/crypto';

import type { World } from './flows';
import type { Random } from './random';
import { type Db, row } from './store';

/** Loopback addresses the buyers' widget calls come from: 127.0.0.2 onwards (any 127/8 address is this machine). */
export const buyerAddresses = (count = Number(process.env.CHAOS_BUYERS ?? 16)): string[] =>
  Array.from({ length: count }, (_, i) => `127.0.${Math.floor((i + 2) / 256)}.${(i + 2) % 256}`);

export function worldOf(db: Db, rng: () => Random, userId: string, seed: number, stand: World['stand']): World {
  const company = row<{ id: string }>(db, "SELECT company_id AS id FROM sales_site_channels WHERE enabled = 1 AND user_id = ? ORDER BY company_id LIMIT 1", userId);
  const channel = row<{ public_id: string; origin: string }>(db, 'SELECT public_id, origin FROM sales_site_channels WHERE company_id = ?', company?.id);
  const leader = row<{ id: string }>(db, 'SELECT company_id AS id FROM leader_access WHERE user_id = ? AND active = 1 ORDER BY company_id LIMIT 1', userId);
  if (!company || !channel || !leader) throw new Error('the stand has no demo company with a site channel and leader access');
  let serial = 0;
  return {
    db,
    rng: rng(),
    userId,
    company: company.id,
    channel: { publicId: channel.public_id, origin: channel.origin },
    buyers: buyerAddresses(),
    leaderCompany: leader.id,
    fresh: (prefix) => `${prefix} ${seed}-${(serial += 1)}-${uuidV4().slice(0, 8)}`,
    stand,
  };
}
