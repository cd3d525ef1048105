// The states of a decision on a summary item, what may follow each, and recording one.
import type { CompanyRow } from '../companies/tables';
import { nowIso, type DB } from '../db';
import { ApiFailure, assertRevision, requestIdReused } from '../http';
import { leaderAccessActive } from './access';
import { checkMeaning } from './reports';
import type { ItemRow, ReportRow } from './tables';

export const STATES = ['accepted', 'rejected', 'deferred', 'completed', 'verified'] as const;
export type State = (typeof STATES)[number];

/**
 * Keyed by the current state. 'new' is not in STATES and is never stored: it stands for an item
 * without decisions. 'deferred' may follow itself, which lets a deferral move to another date, and
 * 'verified' can only come after 'completed'.
 */
export const NEXT: Record<string, State[]> = {
  new: ['accepted', 'rejected', 'deferred'],
  accepted: ['completed', 'rejected', 'deferred'],
  rejected: ['accepted', 'deferred'],
  deferred: ['accepted', 'rejected', 'deferred'],
  completed: ['verified', 'accepted'],
  verified: ['accepted'],
};

/** What may follow the current decision; without active access only a rejection. */
export function allowedNext(current: string, active: boolean): State[] {
  // An unknown state allows nothing. Without access 'accepted' leaves ['rejected'], while
  // 'completed' leaves [], so a completed item is then frozen.
  const next = NEXT[current] ?? [];
  return active ? next : next.filter((s) => s === 'rejected');
}

/** The stored form of a deferral: the 24-character UTC text of a real moment. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The NaN test must come before toISOString, which throws on an invalid date. The round trip
 * catches text that parses but names another moment: '2026-01-01T24:00:00.000Z' comes back as
 * 2026-01-02T00:00:00.000Z and is refused.
 */
const isRealUtc = (value: string) => ISO_UTC.test(value) && !Number.isNaN(Date.parse(value)) && new Date(value).toISOString() === value;

export interface DecisionInput {
  revision: number;
  state: State;
  comment: string;
  deferredUntil: string | null;
  requestId: string;
}

/** Records the leader's next decision on an item of the report; a repeated request id changes nothing. */
export function recordDecision(db: DB, company: CompanyRow, report: ReportRow, issueKey: string, body: DecisionInput): void {
  const item = db.prepare('SELECT * FROM leader_items WHERE report_id = ? AND issue_key = ?').get(report.id, issueKey) as ItemRow | undefined;
  if (!item) throw new ApiFailure(404, 'ITEM_NOT_FOUND', 'В этой сводке нет такого пункта.');
  // Searched by user and request id, not by report, so an id already used for another item is
  // found and refused. It runs before the revision check because a retry carries the old revision,
  // which its own first attempt has made stale.
  const done = db.prepare('SELECT report_id, issue_key FROM leader_decisions WHERE user_id = ? AND request_id = ?').get(company.user_id, body.requestId) as
    | { report_id: string; issue_key: string }
    | undefined;
  if (done) {
    if (done.report_id !== report.id || done.issue_key !== item.issue_key) {
      throw requestIdReused();
    }
    return;
  }
  let deferredUntil: string | null = null;
  if (body.state === 'deferred') {
    if (body.deferredUntil === null || !isRealUtc(body.deferredUntil)) {
      throw new ApiFailure(400, 'INVALID_FIELD', 'Укажите дату и время, до которых откладывается решение (ISO 8601 в UTC).', {
        field: 'deferredUntil',
      });
    }
    // Kept exactly as sent: the fixed-width UTC form lets the deferred rule in the summary compare
    // it with the current time as plain text.
    deferredUntil = body.deferredUntil;
  } else if (body.deferredUntil !== null) {
    throw new ApiFailure(400, 'INVALID_FIELD', 'Дата откладывания указывается только для решения «Отложено».', { field: 'deferredUntil' });
  }
  // The newest revision is read and the next one inserted in one transaction, so the checks and
  // the new row rest on the same state.
  db.transaction(() => {
    const newest = db
      .prepare('SELECT revision, state FROM leader_decisions WHERE report_id = ? AND issue_key = ? ORDER BY revision DESC LIMIT 1')
      .get(report.id, item.issue_key) as { revision: number; state: string } | undefined;
    // An item without decisions counts as revision 0, so its first decision is sent with 0 and
    // stored as 1.
    assertRevision(newest?.revision ?? 0, body.revision);
    const active = leaderAccessActive(db, company.id);
    if (!allowedNext(newest?.state ?? 'new', active).includes(body.state)) {
      throw new ApiFailure(
        422,
        'DECISION_NOT_ALLOWED',
        active ? 'Это решение сейчас нельзя записать для пункта.' : 'Без активного пилотного доступа пункт можно только отклонить.',
      );
    }
    // Worked out before the insert and stored as text, so the history keeps what the data said at
    // that moment. 'verified' is recorded whether or not the issue is still found; only the text
    // differs.
    const meaning = body.state === 'verified' ? checkMeaning(db, company, item.issue_key) : null;
    db.prepare(
      `INSERT INTO leader_decisions (report_id, issue_key, user_id, revision, state, comment, deferred_until, check_meaning, request_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(report.id, item.issue_key, company.user_id, (newest?.revision ?? 0) + 1, body.state, body.comment, deferredUntil, meaning, body.requestId, nowIso());
  })();
}
