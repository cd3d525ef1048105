// Account and privacy: the consent log with its confirmation, and account deletion.
//
//   account_deletion_requests  user_id PK → "user" CASCADE, request_id (UNIQUE, shown to the user),
//                              reason (the first blocker), reasons (JSON list of every blocker found),
//                              created_at, updated_at. One request per user: a second press gives the
//                              same request id with the blockers found now.
//
// A deletion that nothing blocks removes the user row; every per-user table cascades from it.
// The few tables keyed by an e-mail address or without a foreign key are cleared here.
import { randomUUID } from 'node:crypto';
import { currentConsent, recordConsent } from '../consent';
import type { StandContext } from '../context';
import { hasTable, nowIso, type DB } from '../db';
import { ApiFailure, created, ok, userOf, type ApiRequest, type Router, type SessionUser } from '../http';
import { activeSubscriptionCount, balanceKopecks, openInvoiceCount } from '../ledger';
import { countedAttempt, lockMinutes, storedPin } from '../pin';
import { message, z } from '../validate';

export function tables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_deletion_requests (
      user_id TEXT PRIMARY KEY REFERENCES "user"(id) ON DELETE CASCADE,
      request_id TEXT NOT NULL UNIQUE,
      reason TEXT NOT NULL,
      reasons TEXT NOT NULL DEFAULT '[]',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  `);
}

// ---------------------------------------------------------------- consents

const CONSENT_EVENTS_SHOWN = 100;

interface ConsentRow {
  id: number;
  version: string;
  created_at: string;
}

/**
 * The maker's shared consent documents, named only when STAND_SHARED_DOCUMENTS_ORIGIN says where
 * the maker's pages are (the stand serves none of them itself).
 */
export function sharedDocuments(env: Record<string, string | undefined> = process.env) {
  const given = env.STAND_SHARED_DOCUMENTS_ORIGIN?.trim();
  if (!given) return undefined;
  let origin: string;
  try {
    const url = new URL(given);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    origin = url.origin;
  } catch {
    return undefined;
  }
  return {
    accountUrl: `${origin}/account/consents`,
    servicesUrl: `${origin}/registry/services`,
    registryUrl: `${origin}/registry/partners`,
    withdrawalEmail: `privacy@${new URL(origin).hostname}`,
  };
}

export function consentsOf(ctx: StandContext, userId: string) {
  const { version, sha256 } = currentConsent(ctx.db);
  const rows = ctx.db
    .prepare('SELECT id, version, created_at FROM consent_log WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, CONSENT_EVENTS_SHOWN) as ConsentRow[];
  const shared = sharedDocuments();
  return {
    document: { version, sha256 },
    // The log holds confirmations only: a withdrawal of the consent is the deletion of the account.
    events: rows.map((row) => ({ id: String(row.id), action: 'granted', version: row.version, created_at: row.created_at })),
    ...(shared ? { sharedDocuments: shared } : {}),
  };
}

const ConsentBody = z.object({
  accepted: z.literal(true, message('Подтвердите согласие: поле accepted должно быть true.')),
  version: z.string().max(64),
  sha256: z.string().max(128),
  requestId: z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, message('нужен UUID запроса.')),
});

function grantConsent(req: ApiRequest<z.output<typeof ConsentBody>>) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  const current = currentConsent(db);
  const { version, sha256, requestId } = req.body;
  if (version !== current.version || sha256 !== current.sha256) {
    throw new ApiFailure(409, 'CONSENT_OUTDATED', 'Редакция согласия изменилась. Прочитайте текущую редакцию и подтвердите её.', {
      document: { version: current.version, sha256: current.sha256 },
    });
  }
  recordConsent(db, { userId: user.id, version, sha256, requestId: requestId.toLowerCase(), source: 'account' });
  const row = db
    .prepare('SELECT id, version, created_at FROM consent_log WHERE user_id = ? AND request_id = ?')
    .get(user.id, requestId.toLowerCase()) as ConsentRow;
  return created({ event: { id: String(row.id), action: 'granted', version: row.version, created_at: row.created_at } });
}

// ---------------------------------------------------------------- deletion blockers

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

// ---------------------------------------------------------------- deletion

const DeletionBody = z.object({
  password: z.string().min(1, message('Введите текущий пароль.')).max(128, message('Пароль не длиннее 128 символов.')),
  confirm: z.literal('DELETE', message('Подтвердите удаление: поле confirm должно быть «DELETE».')),
});

const WRONG_PASSWORD = { code: 'INVALID_PASSWORD', message: 'Текущий пароль неверный.' };

async function checkPassword(req: ApiRequest<z.output<typeof DeletionBody>>, userId: string): Promise<void> {
  const { db, settings } = req.stand.ctx;
  const auth = await req.stand.auth.$context;
  const account = await auth.internalAdapter.findCredentialAccount(userId);
  const hash = account?.password;
  if (!hash) {
    throw new ApiFailure(
      409,
      'PASSWORD_NOT_SET',
      'У аккаунта нет пароля. Задайте его через «Не помню пароль» на экране входа и повторите удаление.',
    );
  }
  const { password } = req.body;
  // Guesses at the password here count toward the lock that guards the PIN and the password.
  if (storedPin(db, userId)) {
    const result = await countedAttempt(db, userId, settings.pinLockMs, () => auth.password.verify({ hash, password }), false);
    if (result === 'locked') {
      throw new ApiFailure(429, 'TOO_MANY_ATTEMPTS', `Слишком много попыток. Подождите ${lockMinutes(settings.pinLockMs)} мин.`);
    }
    if (result !== 'ok') throw new ApiFailure(400, WRONG_PASSWORD.code, WRONG_PASSWORD.message);
    return;
  }
  if (!(await auth.password.verify({ hash, password }))) throw new ApiFailure(400, WRONG_PASSWORD.code, WRONG_PASSWORD.message);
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

async function deleteAccount(req: ApiRequest<z.output<typeof DeletionBody>>) {
  const user = userOf(req);
  const { ctx } = req.stand;
  await checkPassword(req, user.id);
  const blockers = deletionBlockers(ctx, user);
  if (blockers.length === 0) {
    deleteUserEverywhere(ctx.db, user);
    return { ...ok({ deleted: true }), headers: { 'Cache-Control': 'no-store' } };
  }
  const now = nowIso();
  // One request per user, also when two presses race: the first id stays, the blockers are the current ones.
  const row = ctx.db
    .prepare(
      `INSERT INTO account_deletion_requests (user_id, request_id, reason, reasons, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET reason = excluded.reason, reasons = excluded.reasons, updated_at = excluded.updated_at
       RETURNING request_id`,
    )
    .get(user.id, randomUUID(), blockers[0], JSON.stringify(blockers), now, now) as { request_id: string };
  return ok({ deleted: false, requestId: row.request_id, reason: blockers[0], reasons: blockers });
}

// ---------------------------------------------------------------- module

export function register(r: Router): void {
  r.get('/api/v1/account/consents', (req) => ({
    ...ok(consentsOf(req.stand.ctx, userOf(req).id)),
    headers: { 'Cache-Control': 'no-store' },
  }));
  r.post('/api/v1/account/consents', grantConsent, { body: ConsentBody, idempotent: true });
  // Not kept by request id: the answer is the same on every press anyway, and after a real
  // deletion nothing of the user may stay behind.
  r.post('/api/v1/account/deletion', deleteAccount, { body: DeletionBody });
}
