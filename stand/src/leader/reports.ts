// Stored summaries: the caller's report named by the route, storing one, and checking an item again.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db';
import { ApiFailure, type ApiRequest } from '../http';
import type { CompanyRow } from '../companies/tables';
import { accessRow, rulesOf } from './access';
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

/** What a check of the company's data says now about an item that was reported done. */
export function checkMeaning(db: DB, company: CompanyRow, key: string): string {
  const access = accessRow(db, company.id);
  const current = computeSummary(db, company.user_id, company.id, access ? rulesOf(access) : RULE_NAMES).issues.find((i) => i.key === key);
  return current
    ? `Проверка по текущим данным: вопрос всё ещё есть — ${current.fact}`
    : 'Проверка по текущим данным: вопрос больше не обнаруживается.';
}
