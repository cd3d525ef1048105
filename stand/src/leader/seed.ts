/*
 * Fills the demo client's companies with pilot access, one stored summary each and a few
 * decisions, so both an active and an ended pilot can be seen. seed finds the user and the two
 * companies and hands fixed texts and times to seedReport, which stores the summary through
 * storeReport and then writes the decisions itself. Everything runs in one transaction, and rows
 * that exist already are left alone, so seeding can be repeated. A missing user or company is
 * skipped without an error.
 */
import type { StandContext } from '../context';
import { userByEmail, type DB } from '../db';
import { DEMO_CLIENT } from '../settings';
import { DEMO_COMPANIES } from '../companies/seed';
import { companyOf } from '../companies/records';
import type { CompanyRow } from '../companies/tables';
import type { State } from './decisions';
import { storeReport } from './reports';
import { RULE_NAMES, type Issue, type Summary } from './summary';

// ---------------------------------------------------------------- demo data

/** Fixed ids of the demo summaries, so seeds stay deterministic. */
export const DEMO_REPORTS = {
  active: '5e1d0c2b-7a4f-4c3e-9b1a-6d2e8f0a1c01',
  expired: '5e1d0c2b-7a4f-4c3e-9b1a-6d2e8f0a1c02',
};

/**
 * Revision and request id are not given here: seedReport derives them from the order of the
 * entries.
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
 * Writes decisions directly, without the access and NEXT checks of recordDecision. That lets the
 * company with an ended pilot have a history, but the entries have to form a permitted sequence by
 * themselves, such as accepted and then completed.
 */
function seedReport(db: DB, company: CompanyRow, id: string, at: string, issues: Issue[], decisions: DemoDecision[]): void {
  // A report that exists is skipped together with its decisions, so seeding again neither collides
  // with the fixed id nor touches decisions recorded since.
  if (db.prepare('SELECT 1 FROM leader_reports WHERE id = ?').get(id)) return;
  const summary: Summary = {
    totalIssues: issues.length,
    asOf: at,
    issues,
    limitations: ['Сводка строится только по данным платформы: звонки, почта и внешние системы компании в неё не входят.'],
  };
  // The items are inserted here, and the request id is built from the fixed report id, so it is
  // the same on every run.
  storeReport(db, company, `seed-${id}`, summary, at, id);
  // Counts revisions per issue key, starting at 1 as recordDecision does. The two 'site:waiting'
  // entries get revisions 1 and 2, and their request ids end in 'site:waiting-1' and
  // 'site:waiting-2'.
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

export function seed(ctx: StandContext): void {
  const { db } = ctx;
  const user = userByEmail(db, DEMO_CLIENT);
  if (!user) return;
  // One access row per company. On conflict the existing row stays, so a pilot changed after the
  // first seeding is not reset.
  const access = db.prepare(
    `INSERT INTO leader_access (company_id, user_id, active, valid_until, rules, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (company_id) DO NOTHING`,
  );
  db.transaction(() => {
    const active = companyOf(db, DEMO_COMPANIES.active, user.id);
    if (active) {
      // All rules are switched on by name. The stored list is fixed at this point: a rule added to
      // RULES later is not in it and shows up as switched off.
      access.run(active.id, user.id, 1, '2027-06-30T21:00:00.000Z', JSON.stringify(RULE_NAMES), '2026-11-02T07:00:00.000Z');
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
    const expired = companyOf(db, DEMO_COMPANIES.expired, user.id);
    if (expired) {
      // active 0 alone keeps the pilot off whatever the clock says. The end, 2026-10-31T21:00Z, is
      // midnight of 01.11.2026 in Moscow.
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
