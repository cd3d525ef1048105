// Stored summaries: the caller's report named by the route, saving one, and checking an item again.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db';
import { ApiFailure, requestIdReused, type ApiRequest } from '../http';
import { notify } from '../client/notify';
import type { CompanyRow } from '../companies/tables';
import { accessRow, INACTIVE, isActive, rulesOf } from './access';
import { computeSummary, RULE_NAMES, type Summary } from './summary';
import type { ReportRow } from './tables';

export function ownReport(req: ApiRequest, company: CompanyRow): ReportRow {
  const id = req.params.report ?? '';
  const row = req.stand.ctx.db.prepare('SELECT * FROM leader_reports WHERE id = ? AND company_id = ? AND user_id = ?').get(id, company.id, company.user_id) as
    | ReportRow
    | undefined;
  if (!row) throw new ApiFailure(404, 'REPORT_NOT_FOUND', 'Сохранённая сводка не найдена.');
  return row;
}

export function storeReport(db: DB, company: CompanyRow, request: string, summary: Summary, at: string, id: string = randomUUID()): ReportRow {
  db.prepare('INSERT INTO leader_reports (id, company_id, user_id, request_id, report, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    company.id,
    company.user_id,
    request,
    JSON.stringify(summary),
    at,
  );
  const item = db.prepare('INSERT INTO leader_items (report_id, issue_key, position, fact, next_step) VALUES (?, ?, ?, ?, ?)');
  summary.issues.forEach((issue, index) => item.run(id, issue.key, index, issue.fact, issue.nextStep));
  return db.prepare('SELECT * FROM leader_reports WHERE id = ?').get(id) as ReportRow;
}

/**
 * Saves the company's summary as it is now, with a notification; one per request id (the request id
 * store answers exact retries, the table keeps one summary per id even without it).
 */
export function saveReport(ctx: { db: DB }, company: CompanyRow, request: string): ReportRow {
  const { db } = ctx;
  const known = db.prepare('SELECT * FROM leader_reports WHERE user_id = ? AND request_id = ?').get(company.user_id, request) as ReportRow | undefined;
  if (known) {
    if (known.company_id !== company.id) {
      throw requestIdReused();
    }
    return known;
  }
  const access = accessRow(db, company.id);
  if (!isActive(access)) throw INACTIVE();
  return db.transaction(() => {
    const now = new Date();
    const summary = computeSummary(db, company.user_id, company.id, rulesOf(access), now);
    const row = storeReport(db, company, request, summary, now.toISOString());
    notify(ctx, company.user_id, {
      kind: 'report',
      title: 'Сводка руководителя сохранена',
      text: `Сохранён срез по компании «${company.name}»: требует внимания — ${summary.totalIssues}.`,
      at: row.created_at,
    });
    return row;
  })();
}

/** What a check of the company's data says now about an item that was reported done. */
export function checkMeaning(db: DB, company: CompanyRow, key: string): string {
  const access = accessRow(db, company.id);
  const current = computeSummary(db, company.user_id, company.id, access ? rulesOf(access) : RULE_NAMES).issues.find((i) => i.key === key);
  return current
    ? `Проверка по текущим данным: вопрос всё ещё есть — ${current.fact}`
    : 'Проверка по текущим данным: вопрос больше не обнаруживается.';
}
