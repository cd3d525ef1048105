// The leader assistant: pilot access per company, the company summary, stored summaries ("срезы")
// and the leader's decisions on their items with a revision per item and the history newest first.
//
// Schema (every row goes away with its user, directly or through its company or stored summary):
//
//   leader_access     company_id PK → sales_companies(id) CASCADE, user_id → "user"(id) CASCADE,
//                     active 0/1, valid_until ISO or NULL (the pilot ends then), rules TEXT (JSON list of
//                     the summary rules switched on, names from stand/src/leader/summary.ts), updated_at.
//                     No row: no pilot access, no history.
//   leader_reports    id TEXT PK (UUID), company_id → sales_companies(id) CASCADE, user_id → "user"(id)
//                     CASCADE, request_id (UNIQUE per user: one stored summary per request id),
//                     report TEXT (JSON: the summary as it was when stored), created_at.
//   leader_items      (report_id → leader_reports(id) CASCADE, issue_key) PK, position, fact, next_step.
//   leader_decisions  id INTEGER PK, (report_id, issue_key) → leader_items CASCADE, user_id → "user"(id)
//                     CASCADE, revision (1, 2, … per item; UNIQUE per item), state, comment, deferred_until
//                     (ISO UTC for "deferred", else NULL), check_meaning (for "verified": what the check of
//                     the company's current data found), request_id (UNIQUE per user), created_at.
//
// `leaderAccessActive(db, companyId)` tells other modules (e.g. the company voice route) whether the
// pilot is on.
import { randomUUID } from 'node:crypto';
import type { StandContext } from '../context';
import { nowIso, userByEmail, type DB } from '../db';
import { ApiFailure, assertRevision, created, ok, requestIdReused, type ApiRequest, type Router } from '../http';
import { computeSummary, RULE_NAMES, type Issue, type Summary } from '../leader/summary';
import { notify } from '../notify';
import { DEMO_CLIENT } from '../settings';
import { requestId, revision, text, z } from '../validate';
import { DEMO_COMPANIES, ownCompany, type CompanyRow } from './companies';

/**
 * Deleting a stored summary removes its items, and through them their decisions. SQLite runs these
 * cascades only while foreign keys are enabled on the connection. The composite key of
 * `leader_decisions` needs the primary key (report_id, issue_key) of `leader_items` as its target,
 * so the two must change together.
 */
export function tables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS leader_access (
      company_id TEXT PRIMARY KEY REFERENCES sales_companies(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      active INTEGER NOT NULL DEFAULT 0 CHECK (active IN (0, 1)),
      valid_until TEXT,
      rules TEXT NOT NULL DEFAULT '[]',
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS leader_reports (
      id TEXT PRIMARY KEY,
      company_id TEXT NOT NULL REFERENCES sales_companies(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      request_id TEXT NOT NULL,
      report TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, request_id)
    );
    CREATE INDEX IF NOT EXISTS leader_reports_company ON leader_reports (company_id, created_at);
    CREATE TABLE IF NOT EXISTS leader_items (
      report_id TEXT NOT NULL REFERENCES leader_reports(id) ON DELETE CASCADE,
      issue_key TEXT NOT NULL,
      position INTEGER NOT NULL,
      fact TEXT NOT NULL,
      next_step TEXT NOT NULL,
      PRIMARY KEY (report_id, issue_key)
    );
    CREATE TABLE IF NOT EXISTS leader_decisions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      report_id TEXT NOT NULL,
      issue_key TEXT NOT NULL,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      revision INTEGER NOT NULL CHECK (revision > 0),
      state TEXT NOT NULL CHECK (state IN ('accepted', 'rejected', 'deferred', 'completed', 'verified')),
      comment TEXT NOT NULL DEFAULT '',
      deferred_until TEXT,
      check_meaning TEXT,
      request_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      FOREIGN KEY (report_id, issue_key) REFERENCES leader_items(report_id, issue_key) ON DELETE CASCADE,
      UNIQUE (report_id, issue_key, revision),
      UNIQUE (user_id, request_id)
    );
  `);
}

// ---------------------------------------------------------------- access

interface AccessRow {
  company_id: string;
  /**
   * This flag alone does not grant access; `isActive` also weighs `valid_until`.
   */
  active: number;
  valid_until: string | null;
  rules: string;
}

function accessRow(db: DB, companyId: string): AccessRow | undefined {
  return db.prepare('SELECT * FROM leader_access WHERE company_id = ?').get(companyId) as AccessRow | undefined;
}

/**
 * The end moment itself is already outside: with `valid_until` 2027-06-30T21:00:00.000Z, access is
 * on at 20:59:59.999 and off at 21:00:00.000. NULL means no end. A date that cannot be parsed
 * gives NaN, the comparison is then false, and access stays off.
 */
function isActive(row: AccessRow | undefined, now = Date.now()): boolean {
  if (!row || row.active !== 1) return false;
  return row.valid_until === null || Date.parse(row.valid_until) > now;
}

/**
 * Looks at the company alone and does not check who owns it, so a caller acting for a user must
 * establish ownership first. A company without a row yields false.
 */
export function leaderAccessActive(db: DB, companyId: string): boolean {
  return isActive(accessRow(db, companyId));
}

/**
 * Never throws: a missing row, broken JSON or a value that is not a list all give an empty list,
 * and entries that are not strings are dropped, so '["a", 1]' becomes ["a"]. Names are not
 * compared with `RULE_NAMES` here.
 */
function rulesOf(row: AccessRow | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(row?.rules ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((r): r is string => typeof r === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A function and not a shared object, so each refusal throws its own error with its own stack
 * trace.
 */
const INACTIVE = () =>
  new ApiFailure(403, 'LEADER_ACCESS_INACTIVE', 'Пилотный доступ к помощнику руководителя не активен. История сводок доступна для чтения.');

// ---------------------------------------------------------------- decisions

export const STATES = ['accepted', 'rejected', 'deferred', 'completed', 'verified'] as const;
/**
 * Derived from `STATES`, which also feeds the body schema. The CHECK on `leader_decisions.state`
 * repeats the same five names in SQL and has to be changed along with it.
 */
type State = (typeof STATES)[number];

/**
 * Maps the newest state of an item to the states that may follow. "new" is never stored; it stands
 * for an item without decisions. "verified" can be reached only from "completed", and a deferral
 * may be followed by another deferral, which is how its date is moved.
 */
const NEXT: Record<string, State[]> = {
  new: ['accepted', 'rejected', 'deferred'],
  accepted: ['completed', 'rejected', 'deferred'],
  rejected: ['accepted', 'deferred'],
  deferred: ['accepted', 'rejected', 'deferred'],
  completed: ['verified', 'accepted'],
  verified: ['accepted'],
};

/** What may follow the current decision; without active access only a rejection. */
export function allowedNext(current: string, active: boolean): State[] {
  // A state missing from the table allows nothing, so the decision is refused instead of raising a
  // type error.
  const next = NEXT[current] ?? [];
  // Without access, "new", "accepted" and "deferred" still lead to "rejected", while "rejected",
  // "completed" and "verified" lead nowhere.
  return active ? next : next.filter((s) => s === 'rejected');
}

// ---------------------------------------------------------------- records

interface ReportRow {
  id: string;
  company_id: string;
  user_id: string;
  request_id: string;
  /**
   * Holds the whole summary as JSON. The issues are also copied into `leader_items`, so that
   * decisions have rows to refer to.
   */
  report: string;
  created_at: string;
}

interface ItemRow {
  report_id: string;
  issue_key: string;
  /**
   * Index of the issue in the summary, from 0; it restores the original order when the items are
   * read back.
   */
  position: number;
  fact: string;
  next_step: string;
}

interface DecisionRow {
  revision: number;
  state: string;
  comment: string;
  /**
   * Set only for the state "deferred"; the decision route refuses a date with any other state.
   */
  deferred_until: string | null;
  check_meaning: string | null;
  created_at: string;
}

/**
 * Builds the common answer for reading a report, storing one and deciding on an item. The first
 * history entry is the current decision, and an empty history means the item is still "new". The
 * history query is prepared once and run again for each item.
 */
function savedReport(db: DB, report: ReportRow) {
  const items = db.prepare('SELECT * FROM leader_items WHERE report_id = ? ORDER BY position').all(report.id) as ItemRow[];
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

/**
 * Expects the company returned by `ownCompany`, so `company.user_id` is the caller. An unknown id
 * and a report of another company both give the same 404.
 */
function ownReport(req: ApiRequest, company: CompanyRow): ReportRow {
  const id = req.params.report ?? '';
  const row = req.stand.ctx.db.prepare('SELECT * FROM leader_reports WHERE id = ? AND company_id = ? AND user_id = ?').get(id, company.id, company.user_id) as
    | ReportRow
    | undefined;
  if (!row) throw new ApiFailure(404, 'REPORT_NOT_FOUND', 'Сохранённая сводка не найдена.');
  return row;
}

/**
 * Writes several rows without opening a transaction of its own, so callers wrap it in one;
 * otherwise a failure midway would leave a report with only some of its items. The id is random
 * unless the seed passes a fixed one.
 */
function storeReport(db: DB, company: CompanyRow, request: string, summary: Summary, at: string, id: string = randomUUID()): ReportRow {
  db.prepare('INSERT INTO leader_reports (id, company_id, user_id, request_id, report, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    company.id,
    company.user_id,
    request,
    JSON.stringify(summary),
    at,
  );
  const item = db.prepare('INSERT INTO leader_items (report_id, issue_key, position, fact, next_step) VALUES (?, ?, ?, ?, ?)');
  // The report row has to exist before this step because the items refer to it. Two issues with
  // the same key would break the primary key and undo the caller's transaction.
  summary.issues.forEach((issue, index) => item.run(id, issue.key, index, issue.fact, issue.nextStep));
  return db.prepare('SELECT * FROM leader_reports WHERE id = ?').get(id) as ReportRow;
}

/** What a check of the company's data says now about an item that was reported done. */
function checkMeaning(db: DB, company: CompanyRow, key: string): string {
  // With an access row the check uses the rules switched on for this company; without one it uses
  // the full `RULE_NAMES`. The item is matched by its key, so a fact whose figures have changed
  // still counts as the same issue.
  const access = accessRow(db, company.id);
  const current = computeSummary(db, company.user_id, company.id, access ? rulesOf(access) : RULE_NAMES).issues.find((i) => i.key === key);
  return current
    ? `Проверка по текущим данным: вопрос всё ещё есть — ${current.fact}`
    : 'Проверка по текущим данным: вопрос больше не обнаруживается.';
}

/** The stored form of a deferral: the 24-character UTC text of a real moment. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The pattern checks the shape, and the round trip catches dates that do not exist:
 * 2026-02-30T10:00:00.000Z either fails to parse or rolls over to 2 March, which no longer equals
 * the input. The NaN test must come before `toISOString`, which throws on an invalid date.
 */
const isRealUtc = (value: string) => ISO_UTC.test(value) && !Number.isNaN(Date.parse(value)) && new Date(value).toISOString() === value;

/**
 * `deferredUntil` must be sent even when it does not apply, as null. The schema checks only its
 * length; whether it fits the state and is a real moment is decided in the route.
 */
const DecisionBody = z.object({
  revision,
  state: z.enum(STATES),
  comment: text({ max: 500 }),
  deferredUntil: z.string().max(40).nullable(),
  requestId,
});

/**
 * The client sends only an id; the content of the stored summary is computed on the server.
 */
const StoreBody = z.object({ requestId });

// ---------------------------------------------------------------- routes

export function register(r: Router): void {
  r.get('/api/v1/leader/companies/:company/access', (req) => {
    const company = ownCompany(req);
    const row = accessRow(req.stand.ctx.db, company.id);
    // `active` is the computed result and not the raw column, so a row with flag 1 and a past
    // `valid_until` reports false. This route answers without access too, with an empty rule list
    // when there is no row.
    return ok({ access: { active: isActive(row), valid_until: row?.valid_until ?? null, rules: rulesOf(row) } });
  });

  r.get('/api/v1/leader/companies/:company/summary', (req) => {
    const company = ownCompany(req);
    const row = accessRow(req.stand.ctx.db, company.id);
    // Ownership is settled first, so another client's company gives 404 and not this 403. The
    // summary is computed on each request and nothing is stored.
    if (!isActive(row)) throw INACTIVE();
    return ok({ report: computeSummary(req.stand.ctx.db, company.user_id, company.id, rulesOf(row)) });
  });

  r.get('/api/v1/leader/companies/:company/reports', (req) => {
    const company = ownCompany(req);
    // The dates are written by `toISOString`, so sorting them as text sorts them by time. `rowid`
    // breaks ties between summaries stored in the same millisecond. Access is not required, which
    // keeps the history readable after the pilot ends.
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
      // This comes before the access check, so repeating a request still returns its stored
      // summary when the pilot has ended in between.
      if (known) {
        // Request ids are unique per user and not per company, so an id already spent on another
        // company is refused here instead of failing on the UNIQUE constraint at insert.
        if (known.company_id !== company.id) {
          throw requestIdReused();
        }
        return created(savedReport(db, known));
      }
      const access = accessRow(db, company.id);
      if (!isActive(access)) throw INACTIVE();
      // The summary, its items and the notification belong together: if `notify` throws, the
      // report is rolled back as well.
      const stored = db.transaction(() => {
        // One moment serves both the calculation and `created_at`, so the stored time is the time
        // the figures were computed for.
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
      // The item must belong to this very report; the same issue key may occur in several stored
      // summaries, each with its own history.
      const item = db.prepare('SELECT * FROM leader_items WHERE report_id = ? AND issue_key = ?').get(report.id, req.params.issue ?? '') as ItemRow | undefined;
      if (!item) throw new ApiFailure(404, 'ITEM_NOT_FOUND', 'В этой сводке нет такого пункта.');
      const done = db.prepare('SELECT report_id, issue_key FROM leader_decisions WHERE user_id = ? AND request_id = ?').get(company.user_id, body.requestId) as
        | { report_id: string; issue_key: string }
        | undefined;
      // Answers a repeat before the revision check. The first run has already raised the revision,
      // so the repeat still carries the older number it was sent with.
      if (done) {
        if (done.report_id !== report.id || done.issue_key !== item.issue_key) {
          throw requestIdReused();
        }
        return ok(savedReport(db, report));
      }
      let deferredUntil: string | null = null;
      if (body.state === 'deferred') {
        // Null is tested first because `isRealUtc` takes a string. Nothing has been written at
        // this point, so a refusal leaves the history as it was.
        if (body.deferredUntil === null || !isRealUtc(body.deferredUntil)) {
          throw new ApiFailure(400, 'INVALID_FIELD', 'Укажите дату и время, до которых откладывается решение (ISO 8601 в UTC).', {
            field: 'deferredUntil',
          });
        }
        deferredUntil = body.deferredUntil;
      } else if (body.deferredUntil !== null) {
        throw new ApiFailure(400, 'INVALID_FIELD', 'Дата откладывания указывается только для решения «Отложено».', { field: 'deferredUntil' });
      }
      // Reading the newest decision, checking it and inserting the next one share a transaction,
      // so the revision that was checked is the one being followed.
      db.transaction(() => {
        const newest = db
          .prepare('SELECT revision, state FROM leader_decisions WHERE report_id = ? AND issue_key = ? ORDER BY revision DESC LIMIT 1')
          .get(report.id, item.issue_key) as { revision: number; state: string } | undefined;
        // An item without decisions counts as revision 0, and its first decision is stored as 1;
        // after revision 2 comes 3. UNIQUE (report_id, issue_key, revision) backs this up should
        // two writers pick the same number.
        assertRevision(newest?.revision ?? 0, body.revision);
        const active = leaderAccessActive(db, company.id);
        // Example: after "completed" an active pilot allows "verified" or "accepted". Without
        // access the list is empty, so even a rejection gets 422.
        if (!allowedNext(newest?.state ?? 'new', active).includes(body.state)) {
          throw new ApiFailure(
            422,
            'DECISION_NOT_ALLOWED',
            active ? 'Это решение сейчас нельзя записать для пункта.' : 'Без активного пилотного доступа пункт можно только отклонить.',
          );
        }
        // The check runs once, at the moment of the decision, and its text is stored. Later
        // changes in the company's data do not alter what the history says was found.
        const meaning = body.state === 'verified' ? checkMeaning(db, company, item.issue_key) : null;
        // Decisions are only added, never updated: taking an item back to "accepted" writes a new
        // row and keeps the earlier ones.
        db.prepare(
          `INSERT INTO leader_decisions (report_id, issue_key, user_id, revision, state, comment, deferred_until, check_meaning, request_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(report.id, item.issue_key, company.user_id, (newest?.revision ?? 0) + 1, body.state, body.comment, deferredUntil, meaning, body.requestId, nowIso());
      })();
      // Reads the items and histories again after the commit, so the new decision comes first in
      // its item's history.
      return ok(savedReport(db, report));
    },
    { body: DecisionBody, idempotent: true },
  );
}

// ---------------------------------------------------------------- demo data

/** Fixed ids of the demo summaries, so seeds stay deterministic. */
export const DEMO_REPORTS = {
  active: '5e1d0c2b-7a4f-4c3e-9b1a-6d2e8f0a1c01',
  expired: '5e1d0c2b-7a4f-4c3e-9b1a-6d2e8f0a1c02',
};

/**
 * `key` must match the key of an issue in the same seeded report, or the foreign key refuses the
 * decision.
 */
interface DemoDecision {
  key: string;
  state: State;
  comment: string;
  at: string;
  deferredUntil?: string;
  meaning?: string;
}

/**
 * Inserts decisions directly, without `allowedNext` or the deferral checks, so the demo lists have
 * to follow the order in `NEXT` themselves.
 */
function seedReport(db: DB, company: CompanyRow, id: string, at: string, issues: Issue[], decisions: DemoDecision[]): void {
  // An existing report is left untouched along with its decisions, so running the seed again
  // neither duplicates rows nor resets what the client decided.
  if (db.prepare('SELECT 1 FROM leader_reports WHERE id = ?').get(id)) return;
  const summary: Summary = {
    totalIssues: issues.length,
    asOf: at,
    issues,
    limitations: ['Сводка строится только по данным платформы: звонки, почта и внешние системы компании в неё не входят.'],
  };
  storeReport(db, company, `seed-${id}`, summary, at, id);
  // Counts revisions separately for each issue key. Two decisions on "site:waiting" get 1 and 2,
  // and that number also ends their request ids, which keeps them unique for the user.
  const revisions = new Map<string, number>();
  for (const d of decisions) {
    const rev = (revisions.get(d.key) ?? 0) + 1;
    revisions.set(d.key, rev);
    db.prepare(
      `INSERT INTO leader_decisions (report_id, issue_key, user_id, revision, state, comment, deferred_until, check_meaning, request_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, d.key, company.user_id, rev, d.state, d.comment, d.deferredUntil ?? null, d.meaning ?? null, `seed-${id}-${d.key}-${rev}`, d.at);
  }
}

/**
 * Needs the demo account and its companies to exist already; without the account it does nothing,
 * and a missing company is skipped. All rows go in within one transaction.
 */
export function seed(ctx: StandContext): void {
  const { db } = ctx;
  const user = userByEmail(db, DEMO_CLIENT);
  if (!user) return;
  // The owner is part of the lookup, so a demo id held by another user is treated as absent.
  const companyOf = (id: string) =>
    db.prepare('SELECT * FROM sales_companies WHERE id = ? AND user_id = ?').get(id, user.id) as CompanyRow | undefined;
  // An access row that is already there wins, so changed flags, dates or rules survive another
  // seeding.
  const access = db.prepare(
    `INSERT INTO leader_access (company_id, user_id, active, valid_until, rules, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (company_id) DO NOTHING`,
  );
  db.transaction(() => {
    const active = companyOf(DEMO_COMPANIES.active);
    if (active) {
      access.run(active.id, user.id, 1, '2027-06-30T21:00:00.000Z', JSON.stringify(RULE_NAMES), '2026-11-02T07:00:00.000Z');
      // "site:waiting" ends at revision 2, "completed", ready to be verified or accepted again.
      // "knowledge:no-owner" has no decisions and so shows an item in its initial state.
      seedReport(
        db,
        active,
        DEMO_REPORTS.active,
        '2026-11-09T06:00:00.000Z',
        [
          {
            key: 'site:waiting',
            fact: '3 диалога с сайта ждут ответа; дольше всех — 26 часов.',
            nextStep: 'Ответьте покупателям в «Диалогах с сайта» или поручите это сотруднику.',
          },
          {
            key: 'knowledge:no-owner',
            fact: '2 записи базы знаний без ответственного.',
            nextStep: 'Назначьте ответственного за каждую запись базы знаний.',
          },
        ],
        [
          { key: 'site:waiting', state: 'accepted', comment: 'Отвечает Анна до обеда.', at: '2026-11-09T07:10:00.000Z' },
          { key: 'site:waiting', state: 'completed', comment: 'Анна ответила всем троим.', at: '2026-11-09T11:40:00.000Z' },
        ],
      );
    }
    // The pilot of this company has ended: its history stays readable, nothing new is stored.
    const expired = companyOf(DEMO_COMPANIES.expired);
    if (expired) {
      // Flag 0 switches access off whatever the date. The end, 31 October 21:00 UTC, is midnight
      // of 1 November in Moscow (UTC+3), as the fact below says; from the report's 26 October
      // 06:00 UTC that is 5 days 15 hours, shown as 6 days.
      access.run(expired.id, user.id, 0, '2026-10-31T21:00:00.000Z', JSON.stringify(RULE_NAMES), '2026-10-31T21:00:00.000Z');
      seedReport(
        db,
        expired,
        DEMO_REPORTS.expired,
        '2026-10-26T06:00:00.000Z',
        [
          {
            key: 'invoices:unpaid',
            fact: 'Не оплачено 2 счёта на 7\u00a0800,00\u00a0₽.',
            nextStep: 'Оплатите счета в кошельке или уточните их у менеджера.',
          },
          {
            key: 'access:sales-expiring',
            fact: 'Оплаченный доступ МОП заканчивается 01.11.2026, 00:00 МСК: осталось 6 дней.',
            nextStep: 'Оплатите следующий период заранее, чтобы бот не остановился.',
          },
        ],
        [
          { key: 'invoices:unpaid', state: 'accepted', comment: 'Оплатим в пятницу.', at: '2026-10-26T08:00:00.000Z' },
          {
            key: 'access:sales-expiring',
            state: 'deferred',
            comment: 'Решим после встречи с бухгалтером.',
            at: '2026-10-26T08:05:00.000Z',
            deferredUntil: '2026-10-30T06:00:00.000Z',
          },
        ],
      );
    }
  })();
}
