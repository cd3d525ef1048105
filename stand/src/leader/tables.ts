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
import type { DB } from '../db';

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

export interface AccessRow {
  company_id: string;
  active: number;
  valid_until: string | null;
  rules: string;
}

export interface ReportRow {
  id: string;
  company_id: string;
  user_id: string;
  request_id: string;
  report: string;
  created_at: string;
}

export interface ItemRow {
  report_id: string;
  issue_key: string;
  position: number;
  fact: string;
  next_step: string;
}

export interface DecisionRow {
  revision: number;
  state: string;
  comment: string;
  deferred_until: string | null;
  check_meaning: string | null;
  created_at: string;
}
