// Account deletion: what blocks it, from the stand's own data, the request kept while something does,
// and removing the user everywhere. A deletion that nothing blocks removes the user row; every per-user
// table cascades from it. The few tables keyed by an e-mail address or without a foreign key are cleared here.
import { randomUUID } from 'node:crypto';
import type { StandContext } from '../context';
import { hasTable, nowIso, type DB } from '../db';
import type { SessionUser } from '../http';
import { activeSubscriptionCount, balanceKopecks, openInvoiceCount } from '../client/ledger';

export type Blocker = 'balance' | 'contracts' | 'inflight' | 'bank' | 'admin';
/** The order in which blockers are named: the first one found is the request's reason. */
export const BLOCKERS: readonly Blocker[] = ['balance', 'contracts', 'inflight', 'bank', 'admin'];

/** Rows of the user in a table that may not exist (a subsystem that is not there blocks nothing). */
function countWhere(db: DB, table: string, where: string, ...params: unknown[]): number {
  if (!hasTable(db, table)) return 0;
  return (db.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE ${where}`).get(...params) as { n: number }).n;
}

/** What keeps the account from being deleted at once, from the stand's own data. */
export function deletionBlockers(ctx: StandContext, user: Pick<SessionUser, 'id' | 'role'>): Blocker[] {
  const { db } = ctx;
  const id = user.id;
  const found = new Set<Blocker>();
  const now = nowIso();

  if (hasTable(db, 'wallet_entries') && balanceKopecks(db, id) > 0) found.add('balance');

  const invoices = hasTable(db, 'invoices') ? openInvoiceCount(db, id) : 0;
  const subscriptions = hasTable(db, 'subscriptions') ? activeSubscriptionCount(db, id) : 0;
  const orders = countWhere(db, 'service_orders', `user_id = ? AND status NOT IN ('completed', 'cancelled')`, id);
  const paidAccess = countWhere(
    db,
    'sales_contracts',
    'user_id = ? AND access_active = 1 AND suspended = 0 AND (valid_until IS NULL OR valid_until > ?)',
    id,
    now,
  );
  if (invoices + subscriptions + orders + paidAccess > 0) found.add('contracts');

  const inflight =
    countWhere(db, 'chat_turns', `user_id = ? AND status IN ('pending', 'uncertain')`, id) +
    countWhere(db, 'voice_requests', `user_id = ? AND status = 'processing'`, id) +
    countWhere(db, 'website_checks', `user_id = ? AND status IN ('queued', 'running')`, id);
  if (inflight > 0) found.add('inflight');

  if (countWhere(db, 'bank_refunds', `user_id = ? AND status IN ('requested', 'reviewing', 'awaiting_bank')`, id) > 0) found.add('bank');

  if (user.role === 'staff' || ctx.isStaff(id)) found.add('admin');

  return BLOCKERS.filter((blocker) => found.has(blocker));
}

/** Removes the user and every row that names them. */
export function deleteUserEverywhere(db: DB, user: { id: string; email: string }): void {
  const email = user.email.trim().toLowerCase();
  db.transaction(() => {
    // Keyed by address or without a foreign key to "user": cleared by hand.
    if (hasTable(db, 'request_outcomes')) db.prepare('DELETE FROM request_outcomes WHERE user_id = ?').run(user.id);
    if (hasTable(db, 'mail')) db.prepare('DELETE FROM mail WHERE lower(to_addr) = ?').run(email);
    if (hasTable(db, 'verification') && email) {
      db.prepare(`DELETE FROM verification WHERE instr(lower(identifier), ?) > 0 OR instr(lower(value), ?) > 0`).run(email, user.id.toLowerCase());
    }
    // Everything else hangs off the user row and goes with it.
    db.prepare('DELETE FROM "user" WHERE id = ?').run(user.id);
  })();
}

export const userExists = (db: DB, id: string) => !!db.prepare('SELECT 1 FROM "user" WHERE id = ?').get(id);

/**
 * Keeps the user's deletion request with the blockers found now and answers its id. One request per
 * user, also when two presses race: the first id stays, the blockers are the current ones.
 */
export function recordDeletionRequest(db: DB, userId: string, blockers: Blocker[]): string {
  const now = nowIso();
  const row = db
    .prepare(
      `INSERT INTO account_deletion_requests (user_id, request_id, reason, reasons, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET reason = excluded.reason, reasons = excluded.reasons, updated_at = excluded.updated_at
       RETURNING request_id`,
    )
    .get(userId, randomUUID(), blockers[0], JSON.stringify(blockers), now, now) as { request_id: string };
  return row.request_id;
}
