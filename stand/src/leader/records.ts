/*
 * Rebuilds stored leader rows into the shapes the routes answer with, and writes nothing.
 * savedReport takes a report row its caller has already found, loads the items in their stored
 * order and attaches the decision history to each; reportsOf gives only ids and times for a list.
 * Ownership of a single report must be settled before savedReport is called, since it filters by
 * report id alone.
 */
import type { CompanyRow } from '../companies/tables';
import type { DB } from '../db';
import type { Summary } from './summary';
import type { DecisionRow, ItemRow, ReportRow } from './tables';

export function savedReport(db: DB, report: ReportRow) {
  const items = db.prepare('SELECT * FROM leader_items WHERE report_id = ? ORDER BY position').all(report.id) as ItemRow[];
  // Prepared once and run per item. Newest first, so the first entry is the current decision; an
  // empty history means the item is still 'new'.
  const history = db.prepare(
    `SELECT revision, state, comment, deferred_until, check_meaning, created_at FROM leader_decisions
     WHERE report_id = ? AND issue_key = ? ORDER BY revision DESC`,
  );
  return {
    saved: { id: report.id, company_id: report.company_id, created_at: report.created_at, report: JSON.parse(report.report) as Summary },
    items: items.map((item) => ({
      issue_key: item.issue_key,
      snapshot: { issue: { key: item.issue_key, fact: item.fact, nextStep: item.next_step } },
      history: (history.all(report.id, item.issue_key) as DecisionRow[]).map((d) => ({
        revision: d.revision,
        state: d.state,
        created_at: d.created_at,
        comment: d.comment,
        deferred_until: d.deferred_until,
        check_result: d.check_meaning === null ? null : { meaning: d.check_meaning },
      })),
    })),
  };
}

/** The company's stored summaries, newest first. */
export function reportsOf(db: DB, company: Pick<CompanyRow, 'id' | 'user_id'>): { id: string; created_at: string }[] {
  // rowid settles equal timestamps, so the later insert comes first.
  return db
    .prepare('SELECT id, created_at FROM leader_reports WHERE company_id = ? AND user_id = ? ORDER BY created_at DESC, rowid DESC')
    .all(company.id, company.user_id) as { id: string; created_at: string }[];
}
