// The consent log as the account tab shows it.
import type { StandContext } from '../context';
import type { DB } from '../db';
import { currentConsent } from '../registration/consent';
import type { ConsentRow } from './tables';

export const CONSENT_EVENTS_SHOWN = 100;

const eventRecord = (row: ConsentRow) => ({ id: String(row.id), action: 'granted', version: row.version, created_at: row.created_at });

/** The confirmation a request id recorded, as the account tab shows it. */
export function consentEvent(db: DB, userId: string, requestId: string) {
  const row = db.prepare('SELECT id, version, created_at FROM consent_log WHERE user_id = ? AND request_id = ?').get(userId, requestId) as ConsentRow;
  return eventRecord(row);
}

export function consentsOf(ctx: StandContext, userId: string) {
  const { version, sha256 } = currentConsent(ctx.db);
  const rows = ctx.db
    .prepare('SELECT id, version, created_at FROM consent_log WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, CONSENT_EVENTS_SHOWN) as ConsentRow[];
  const shared = ctx.settings.sharedDocuments;
  return {
    document: { version, sha256 },
    // The log holds confirmations only: a withdrawal of the consent is the deletion of the account.
    events: rows.map(eventRecord),
    ...(shared ? { sharedDocuments: shared } : {}),
  };
}
