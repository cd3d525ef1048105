// Rules the whole database keeps whatever the schedule was: money adds up, nothing is stored twice.
import { type Db, rows } from './store';

interface Invariant {
  /**
   * Not part of the output: brokenInvariants returns only the texts, so each text has to say by
   * itself what broke and where.
   */
  name: string;
  /** Rows that break the rule, one text each. */
  broken: (db: Db) => string[];
}

/** Request ids are drawn fresh for each content, so one id never names two records of a table. */
const uniqueIds = (table: string): Invariant => ({
  name: `${table}: one record per request id`,
  // Rows without a request id are left out, because GROUP BY would put all NULLs in one group and
  // report them as duplicates. The table name is pasted into the SQL, as a name can't be a bound
  // parameter; it comes from the fixed list below.
  broken: (db) =>
    rows<{ id: string; n: number }>(db, `SELECT request_id AS id, COUNT(*) AS n FROM ${table} WHERE request_id IS NOT NULL GROUP BY request_id HAVING n > 1`).map(
      (r) => `${table}: ${r.n} records under request id ${r.id}`,
    ),
});

export const INVARIANTS: Invariant[] = [
  {
    name: 'each wallet entry continues the balance before it',
    // LAG takes the stored balance of the same user's previous entry by id, and a first entry
    // starts from 0. After a wrong 6000, an entry of -1000 storing 5000 passes, so a single slip
    // is named once, not on every later entry.
    broken: (db) =>
      rows<{ id: number; user: string; got: number; want: number }>(
        db,
        `SELECT id, user_id AS user, balance_after_kopecks AS got,
                COALESCE(LAG(balance_after_kopecks) OVER (PARTITION BY user_id ORDER BY id), 0) + amount_kopecks AS want
           FROM wallet_entries`,
      )
        .filter((r) => r.got !== r.want)
        .map((r) => `wallet entry ${r.id}: balance after ${r.got}, entries add up to ${r.want}`),
  },
  {
    name: 'a balance equals the sum of its entries',
    // The current balance is the one stored on the user's highest id.
    broken: (db) =>
      rows<{ user: string; sum: number; last: number }>(
        db,
        `SELECT user_id AS user, SUM(amount_kopecks) AS sum,
                (SELECT balance_after_kopecks FROM wallet_entries l WHERE l.user_id = e.user_id ORDER BY id DESC LIMIT 1) AS last
           FROM wallet_entries e GROUP BY user_id`,
      )
        .filter((r) => r.sum !== r.last)
        .map((r) => `wallet of ${r.user}: balance ${r.last}, entries sum to ${r.sum}`),
  },
  {
    name: 'an invoice is paid at most once, and only a paid one carries a debit',
    // Only negative entries are joined, so credits tied to an invoice don't count, and an invoice
    // without a debit yields no row, even a paid one.
    broken: (db) =>
      rows<{ id: number; n: number; status: string }>(
        db,
        `SELECT i.id, i.status, COUNT(e.id) AS n FROM invoices i JOIN wallet_entries e ON e.invoice_id = i.id AND e.amount_kopecks < 0
          GROUP BY i.id HAVING n > 1 OR i.status <> 'paid'`,
      ).map((r) => `invoice ${r.id} (${r.status}): ${r.n} debits`),
  },
  {
    name: 'refunds of an invoice stay within its amount',
    // Every status except rejected counts towards the total, and refunds equal to the full amount
    // still pass.
    broken: (db) =>
      rows<{ id: number; asked: number; amount: number }>(
        db,
        `SELECT i.id, i.amount_kopecks AS amount, SUM(r.amount_kopecks) AS asked FROM bank_refunds r JOIN invoices i ON i.id = r.invoice_id
          WHERE r.status <> 'rejected' GROUP BY i.id HAVING asked > amount`,
      ).map((r) => `invoice ${r.id}: refunds of ${r.asked} for ${r.amount}`),
  },
  {
    name: 'one open chat answer per person and bot',
    // A pending and an uncertain turn count together, so one of each for the same person and bot
    // is already a break.
    broken: (db) =>
      rows<{ user: string; bot: string; n: number }>(
        db,
        "SELECT user_id AS user, bot_id AS bot, COUNT(*) AS n FROM chat_turns WHERE status IN ('pending', 'uncertain') GROUP BY user_id, bot_id HAVING n > 1",
      ).map((r) => `chat_turns: ${r.n} open answers of ${r.user} with ${r.bot}`),
  },
  {
    name: 'a draft written from an entry since edited is marked so',
    // Gives one text per quoted entry, so a draft may appear several times. A source whose entry
    // no longer exists drops out of the join.
    broken: (db) =>
      rows<{ id: string; entry: string; used: number; now: number }>(
        db,
        `SELECT d.id, s.entry_id AS entry, s.entry_revision AS used, k.revision AS now FROM site_drafts d
           JOIN site_draft_sources s ON s.draft_id = d.id JOIN sales_knowledge k ON k.id = s.entry_id
          WHERE d.binding_stale = 0 AND s.entry_revision <> k.revision`,
      ).map((r) => `site_drafts: draft ${r.id} quotes revision ${r.used} of entry ${r.entry}, now ${r.now}, and is not marked stale`),
  },
  {
    name: 'a draft is charged once',
    broken: (db) =>
      rows<{ id: string; n: number }>(db, 'SELECT request_id AS id, COUNT(*) AS n FROM site_drafts WHERE charged = 1 GROUP BY request_id HAVING n > 1').map(
        (r) => `site_drafts: ${r.n} charges under request id ${r.id}`,
      ),
  },
  ...['chat_turns', 'voice_requests', 'site_messages', 'site_drafts', 'site_reviews', 'leader_decisions', 'leader_reports', 'service_orders', 'bank_refunds', 'website_checks', 'consent_log', 'sales_knowledge', 'sales_company_requests', 'sales_connection_orders'].map(uniqueIds),
];

/**
 * Texts come in rule order, and an empty list means nothing broke. The run's sweep uses each text
 * as its key for reporting once, so a count that grows from 2 to 3 is reported again.
 */
export function brokenInvariants(db: Db): string[] {
  return INVARIANTS.flatMap((rule) => rule.broken(db));
}
