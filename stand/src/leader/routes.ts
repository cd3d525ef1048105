// The leader assistant's routes: pilot access, the company summary, stored summaries and the
// leader's decisions on their items.
import { nowIso } from '../db';
import { ApiFailure, assertRevision, created, ok, requestIdReused, type Router } from '../http';
import { notify } from '../client/notify';
import { requestId, revision, text, z } from '../validate';
import { ownCompany } from '../companies/scope';
import { accessRow, INACTIVE, isActive, leaderAccessActive, rulesOf } from './access';
import { allowedNext, STATES } from './decisions';
import { savedReport } from './records';
import { checkMeaning, ownReport, storeReport } from './reports';
import { computeSummary } from './summary';
import type { ItemRow, ReportRow } from './tables';

/** The stored form of a deferral: the 24-character UTC text of a real moment. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const isRealUtc = (value: string) => ISO_UTC.test(value) && !Number.isNaN(Date.parse(value)) && new Date(value).toISOString() === value;

const DecisionBody = z.object({
  revision,
  state: z.enum(STATES),
  comment: text({ max: 500 }),
  deferredUntil: z.string().max(40).nullable(),
  requestId,
});

const StoreBody = z.object({ requestId });
export function register(r: Router): void {
  r.get('/api/v1/leader/companies/:company/access', (req) => {
    const company = ownCompany(req);
    const row = accessRow(req.stand.ctx.db, company.id);
    return ok({ access: { active: isActive(row), valid_until: row?.valid_until ?? null, rules: rulesOf(row) } });
  });

  r.get('/api/v1/leader/companies/:company/summary', (req) => {
    const company = ownCompany(req);
    const row = accessRow(req.stand.ctx.db, company.id);
    if (!isActive(row)) throw INACTIVE();
    return ok({ report: computeSummary(req.stand.ctx.db, company.user_id, company.id, rulesOf(row)) });
  });

  r.get('/api/v1/leader/companies/:company/reports', (req) => {
    const company = ownCompany(req);
    const rows = req.stand.ctx.db
      .prepare('SELECT id, created_at FROM leader_reports WHERE company_id = ? AND user_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(company.id, company.user_id) as { id: string; created_at: string }[];
    return ok({ reports: rows });
  });

  r.post(
    '/api/v1/leader/companies/:company/reports',
    (req) => {
      const company = ownCompany(req);
      const { db } = req.stand.ctx;
      const request = req.body.requestId;
      // The request id store answers exact retries; the table keeps one summary per id even without it.
      const known = db.prepare('SELECT * FROM leader_reports WHERE user_id = ? AND request_id = ?').get(company.user_id, request) as ReportRow | undefined;
      if (known) {
        if (known.company_id !== company.id) {
          throw requestIdReused();
        }
        return created(savedReport(db, known));
      }
      const access = accessRow(db, company.id);
      if (!isActive(access)) throw INACTIVE();
      const stored = db.transaction(() => {
        const now = new Date();
        const summary = computeSummary(db, company.user_id, company.id, rulesOf(access), now);
        const row = storeReport(db, company, request, summary, now.toISOString());
        notify(req.stand.ctx, company.user_id, {
          kind: 'report',
          title: 'Сводка руководителя сохранена',
          text: `Сохранён срез по компании «${company.name}»: требует внимания — ${summary.totalIssues}.`,
          at: row.created_at,
        });
        return row;
      })();
      return created(savedReport(db, stored));
    },
    { body: StoreBody, idempotent: true },
  );

  r.get('/api/v1/leader/companies/:company/reports/:report', (req) => {
    const company = ownCompany(req);
    return ok(savedReport(req.stand.ctx.db, ownReport(req, company)));
  });

  r.post(
    '/api/v1/leader/companies/:company/reports/:report/decisions/:issue',
    (req) => {
      const company = ownCompany(req);
      const { db } = req.stand.ctx;
      const report = ownReport(req, company);
      const body = req.body;
      const item = db.prepare('SELECT * FROM leader_items WHERE report_id = ? AND issue_key = ?').get(report.id, req.params.issue ?? '') as ItemRow | undefined;
      if (!item) throw new ApiFailure(404, 'ITEM_NOT_FOUND', 'В этой сводке нет такого пункта.');
      const done = db.prepare('SELECT report_id, issue_key FROM leader_decisions WHERE user_id = ? AND request_id = ?').get(company.user_id, body.requestId) as
        | { report_id: string; issue_key: string }
        | undefined;
      if (done) {
        if (done.report_id !== report.id || done.issue_key !== item.issue_key) {
          throw requestIdReused();
        }
        return ok(savedReport(db, report));
      }
      let deferredUntil: string | null = null;
      if (body.state === 'deferred') {
        if (body.deferredUntil === null || !isRealUtc(body.deferredUntil)) {
          throw new ApiFailure(400, 'INVALID_FIELD', 'Укажите дату и время, до которых откладывается решение (ISO 8601 в UTC).', {
            field: 'deferredUntil',
          });
        }
        deferredUntil = body.deferredUntil;
      } else if (body.deferredUntil !== null) {
        throw new ApiFailure(400, 'INVALID_FIELD', 'Дата откладывания указывается только для решения «Отложено».', { field: 'deferredUntil' });
      }
      db.transaction(() => {
        const newest = db
          .prepare('SELECT revision, state FROM leader_decisions WHERE report_id = ? AND issue_key = ? ORDER BY revision DESC LIMIT 1')
          .get(report.id, item.issue_key) as { revision: number; state: string } | undefined;
        assertRevision(newest?.revision ?? 0, body.revision);
        const active = leaderAccessActive(db, company.id);
        if (!allowedNext(newest?.state ?? 'new', active).includes(body.state)) {
          throw new ApiFailure(
            422,
            'DECISION_NOT_ALLOWED',
            active ? 'Это решение сейчас нельзя записать для пункта.' : 'Без активного пилотного доступа пункт можно только отклонить.',
          );
        }
        const meaning = body.state === 'verified' ? checkMeaning(db, company, item.issue_key) : null;
        db.prepare(
          `INSERT INTO leader_decisions (report_id, issue_key, user_id, revision, state, comment, deferred_until, check_meaning, request_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(report.id, item.issue_key, company.user_id, (newest?.revision ?? 0) + 1, body.state, body.comment, deferredUntil, meaning, body.requestId, nowIso());
      })();
      return ok(savedReport(db, report));
    },
    { body: DecisionBody, idempotent: true },
  );
}
