// The leader assistant's routes: pilot access, the company summary, stored summaries and the
// leader's decisions on their items.
import { created, ok, type ApiRequest, type Router } from '../http';
import { requestId, revision, text, z } from '../validate';
import { ownCompany } from '../companies/scope';
import { accessRow, INACTIVE, isActive, rulesOf } from './access';
import { recordDecision, STATES } from './decisions';
import { reportsOf, savedReport } from './records';
import { ownReport, saveReport } from './reports';
import { computeSummary } from './summary';

/**
 * Checks shape only. deferredUntil has to be present, with null for the states that take no date;
 * whether it is a real UTC moment and fits the state is decided in recordDecision.
 */
const DecisionBody = z.object({
  revision,
  state: z.enum(STATES),
  comment: text({ max: 500 }),
  deferredUntil: z.string().max(40).nullable(),
  requestId,
});

const StoreBody = z.object({ requestId });

/**
 * Answers without active access too: a company with no row gets active false, valid_until null and
 * no rules.
 */
function access(req: ApiRequest) {
  const company = ownCompany(req);
  const row = accessRow(req.stand.ctx.db, company.id);
  return ok({ access: { active: isActive(row), valid_until: row?.valid_until ?? null, rules: rulesOf(row) } });
}

/**
 * Computed afresh on each call and not stored, so it has no report id and its items cannot take
 * decisions until a report is saved.
 */
function summary(req: ApiRequest) {
  const company = ownCompany(req);
  const row = accessRow(req.stand.ctx.db, company.id);
  if (!isActive(row)) throw INACTIVE();
  return ok({ report: computeSummary(req.stand.ctx.db, company.user_id, company.id, rulesOf(row)) });
}

const reports = (req: ApiRequest) => ok({ reports: reportsOf(req.stand.ctx.db, ownCompany(req)) });

/**
 * A repeated request id makes saveReport return the earlier report, so the answer then shows that
 * summary with its decisions so far, not a fresh one.
 */
function store(req: ApiRequest<z.output<typeof StoreBody>>) {
  const company = ownCompany(req);
  return created(savedReport(req.stand.ctx.db, saveReport(req.stand.ctx, company, req.body.requestId)));
}

function report(req: ApiRequest) {
  const company = ownCompany(req);
  return ok(savedReport(req.stand.ctx.db, ownReport(req, company)));
}

/**
 * ownReport runs first, so a report of another company or user ends in 404 before anything is
 * written. The report is read again after recordDecision, which puts the new decision at the top
 * of the item's history.
 */
function decide(req: ApiRequest<z.output<typeof DecisionBody>>) {
  const company = ownCompany(req);
  const { db } = req.stand.ctx;
  const named = ownReport(req, company);
  recordDecision(db, company, named, req.params.issue ?? '', req.body);
  return ok(savedReport(db, named));
}

/**
 * Both POST routes are marked idempotent, yet saveReport and recordDecision also look the request
 * id up in their own tables, so a repeat that reaches the handler adds no second row.
 */
export function register(r: Router): void {
  r.get('/api/v1/leader/companies/:company/access', access);
  r.get('/api/v1/leader/companies/:company/summary', summary);
  r.get('/api/v1/leader/companies/:company/reports', reports);
  r.post('/api/v1/leader/companies/:company/reports', store, { body: StoreBody, idempotent: true });
  r.get('/api/v1/leader/companies/:company/reports/:report', report);
  r.post('/api/v1/leader/companies/:company/reports/:report/decisions/:issue', decide, { body: DecisionBody, idempotent: true });
}
