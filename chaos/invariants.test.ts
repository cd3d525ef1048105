// The database-wide rules against hand-made tables: a clean ledger passes, each kind of damage is named.
import Database from 'better-sqlite3';

import { brokenInvariants } from './invariants';

/**
 * Tables read only by the request id rule, so two columns are enough. Every table that INVARIANTS
 * queries has to exist here, since a missing one makes the query throw instead of reporting
 * damage.
 */
const ID_TABLES = ['sales_connection_orders', 'voice_requests', 'site_messages', 'site_reviews', 'leader_decisions', 'leader_reports', 'service_orders', 'website_checks', 'consent_log', 'sales_company_requests'];

/**
 * The rows sit close to the rules without breaking them. Invoice 1 has refunds of 3000 and 4000
 * against 5000, which pass only because the second is rejected; draft 2 quotes revision 1 of an
 * entry now at 2, but carries the stale mark.
 */
function ledger() {
  // A fresh in-memory database per call keeps one case's damage out of the next.
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE wallet_entries (id INTEGER PRIMARY KEY, user_id TEXT, amount_kopecks INTEGER, balance_after_kopecks INTEGER, invoice_id INTEGER);
    CREATE TABLE invoices (id INTEGER PRIMARY KEY, status TEXT, amount_kopecks INTEGER);
    CREATE TABLE sales_knowledge (id TEXT PRIMARY KEY, revision INTEGER, request_id TEXT);
    CREATE TABLE bank_refunds (id INTEGER PRIMARY KEY, invoice_id INTEGER, amount_kopecks INTEGER, status TEXT, request_id TEXT);
    CREATE TABLE site_drafts (id INTEGER PRIMARY KEY, charged INTEGER, request_id TEXT, binding_stale INTEGER DEFAULT 0);
    CREATE TABLE site_draft_sources (draft_id INTEGER, entry_id TEXT, entry_revision INTEGER);
    CREATE TABLE chat_turns (id INTEGER PRIMARY KEY, request_id TEXT, user_id TEXT, bot_id TEXT, status TEXT);
    ${ID_TABLES.map((t) => `CREATE TABLE ${t} (id INTEGER PRIMARY KEY, request_id TEXT);`).join('\n')}
    INSERT INTO invoices VALUES (1, 'paid', 5000), (2, 'open', 700);
    INSERT INTO wallet_entries VALUES (1, 'u', 10000, 10000, NULL), (2, 'u', -5000, 5000, 1), (3, 'v', 300, 300, NULL);
    INSERT INTO bank_refunds VALUES (1, 1, 3000, 'requested', 'r1'), (2, 1, 4000, 'rejected', 'r2');
    INSERT INTO site_drafts VALUES (1, 1, 'd1', 0), (2, 0, 'd2', 1);
    INSERT INTO sales_knowledge VALUES ('k', 2, 'k1');
    INSERT INTO site_draft_sources VALUES (1, 'k', 2), (2, 'k', 1);
    INSERT INTO chat_turns VALUES (1, 'c1', 'u', 'b', 'completed'), (2, 'c2', 'u', 'b', 'pending');
  `);
  return db;
}

it('passes a consistent database', () => {
  expect(brokenInvariants(ledger())).toEqual([]);
});

// Each case is one damaging statement with the full list of texts expected. One statement may
// break two rules: a stored balance of 6000 after 10000 - 5000 fails both the chain and the sum.
// The second debit of 5000 stores balance 0, so the wallet rules stay quiet and only the invoice
// rule speaks.
it.each([
  ['a balance that skips an entry', 'UPDATE wallet_entries SET balance_after_kopecks = 6000 WHERE id = 2', ['wallet entry 2: balance after 6000, entries add up to 5000', 'wallet of u: balance 6000, entries sum to 5000']],
  ['an invoice paid twice', "INSERT INTO wallet_entries VALUES (4, 'u', -5000, 0, 1)", ['invoice 1 (paid): 2 debits']],
  ['a debit on an unpaid invoice', "INSERT INTO wallet_entries VALUES (4, 'u', -700, 4300, 2)", ['invoice 2 (open): 1 debits']],
  ['refunds beyond the amount', "INSERT INTO bank_refunds VALUES (3, 1, 2001, 'reviewing', 'r3')", ['invoice 1: refunds of 5001 for 5000']],
  ['a draft charged twice', "INSERT INTO site_drafts VALUES (3, 1, 'd1', 0)", ['site_drafts: 2 charges under request id d1', 'site_drafts: 2 records under request id d1']],
  ['a repeat stored as a second turn', "INSERT INTO chat_turns VALUES (3, 'c1', 'u', 'b', 'completed')", ['chat_turns: 2 records under request id c1']],
  ['a draft quoting an edited entry unmarked', "UPDATE sales_knowledge SET revision = 3", ['site_drafts: draft 1 quotes revision 2 of entry k, now 3, and is not marked stale']],
  ['a second open answer', "INSERT INTO chat_turns VALUES (3, 'c3', 'u', 'b', 'uncertain')", ['chat_turns: 2 open answers of u with b']],
])('names %s', (_name, damage, broken) => {
  const db = ledger();
  db.exec(damage);
  // Compares the whole list, so an extra text fails the case too, and the order must follow
  // INVARIANTS.
  expect(brokenInvariants(db)).toEqual(broken);
});
