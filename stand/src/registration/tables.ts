// Registration's tables: the onboarding steps, the PIN, the consent documents and the consent log.
// Per-user rows go away with their user.
//
//   onboarding         user_id PK → "user" CASCADE, pin_ready, password_ready, velmo_id (0/1 each), updated_at.
//   pins               user_id PK → "user" CASCADE, hash (scrypt), failures (wrong guesses in a row),
//                      locked_until (ms, 0 when open), updated_at.
//   consent_documents  version PK, text, sha256, current 0/1 (one document in force), created_at.
//   consent_log        id PK, user_id → "user" CASCADE, version, sha256, request_id (UNIQUE per user),
//                      source (the step that recorded it), created_at.
import type { DB } from '../db';

export function tables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS onboarding (
      user_id TEXT PRIMARY KEY REFERENCES "user"(id) ON DELETE CASCADE,
      pin_ready INTEGER NOT NULL DEFAULT 0,
      password_ready INTEGER NOT NULL DEFAULT 0,
      velmo_id INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS pins (
      user_id TEXT PRIMARY KEY REFERENCES "user"(id) ON DELETE CASCADE,
      hash TEXT NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS consent_documents (
      version TEXT PRIMARY KEY,
      text TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      current INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS consent_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      version TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      request_id TEXT NOT NULL,
      source TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, request_id)
    );
  `);
}
