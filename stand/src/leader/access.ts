// The leader assistant's pilot access per company; other modules (e.g. the company voice route) ask
// `leaderAccessActive` whether the pilot is on.
import type { DB } from '../db';
import { ApiFailure } from '../http';
import type { AccessRow } from './tables';

export function accessRow(db: DB, companyId: string): AccessRow | undefined {
  return db.prepare('SELECT * FROM leader_access WHERE company_id = ?').get(companyId) as AccessRow | undefined;
}

/**
 * The row needs active 1 and an end that is null (open-ended) or strictly in the future. A date
 * that cannot be parsed gives NaN, the comparison is false, and access counts as off.
 */
export function isActive(row: AccessRow | undefined, now = Date.now()): boolean {
  if (!row || row.active !== 1) return false;
  return row.valid_until === null || Date.parse(row.valid_until) > now;
}

export function leaderAccessActive(db: DB, companyId: string): boolean {
  return isActive(accessRow(db, companyId));
}

/**
 * Returns a list whatever the column holds: no row, broken JSON or a non-array gives [], and
 * non-string entries are dropped, so '["drafts",3]' yields ['drafts'].
 */
export function rulesOf(row: AccessRow | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(row?.rules ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((r): r is string => typeof r === 'string') : [];
  } catch {
    return [];
  }
}

export const INACTIVE = () =>
  new ApiFailure(403, 'LEADER_ACCESS_INACTIVE', 'Пилотный доступ к помощнику руководителя не активен. История сводок доступна для чтения.');
