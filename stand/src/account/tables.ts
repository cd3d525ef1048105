// Account and privacy: the consent log with its confirmation, and account deletion.
//
//   account_deletion_requests  user_id PK → "user" CASCADE, request_id (UNIQUE, shown to the user),
//                              reason (the first blocker), reasons (JSON list of every blocker found),
//                              created_at, updated_at. One request per user: a second press gives the
//                              same request id with the blockers found now.
//
import type { DB } from '../db';

export function tables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_deletion_requests (
      user_id TEXT PRIMARY KEY REFERENCES "user"(id) ON DELETE CASCADE,
      request_id TEXT NOT NULL UNIQUE,
      reason TEXT NOT NULL,
      reasons TEXT NOT NULL DEFAULT '[]',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  `);
}

export interface ConsentRow {
  id: number;
  version: string;
  created_at: string;
}
