// The foundation's table: the push devices of an account.
//
//   push_devices  token PK (one device), user_id → "user" CASCADE (the account that registered it last),
//                 created_at, updated_at.
import type { DB } from '../db';

export function tables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  `);
}
