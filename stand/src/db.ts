/*
 * Opens the stand's SQLite file, creates the stand's tables beside those of the auth service, and
 * empties them all on request. The connection from openDatabase is passed to every other function
 * here, and its foreign key setting is what makes the ON DELETE CASCADE clauses in
 * createStandTables work. wipeDatabase suspends that setting while it deletes and then restores
 * it. The date helpers produce UTC ISO text.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

/**
 * These strings have a fixed width and are in UTC, so comparing them as text also orders them by
 * time.
 */
export const nowIso = () => new Date().toISOString();

/** The calendar month (UTC) around a moment, as ISO bounds: start inclusive, end exclusive. */
export function monthBounds(now: Date): { start: string; end: string } {
  const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
  // Month 12 rolls over into the next year: for a moment in December 2024 this is Date.UTC(2024,
  // 12, 1), which gives 2025-01-01T00:00:00.000Z.
  const end = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  return { start: start.toISOString(), end: end.toISOString() };
}

/** A user found by e-mail (seeds find the demo accounts this way). */
export function userByEmail(db: DB, email: string): { id: string } | undefined {
  // The address is matched as given, with no trimming or lower-casing here.
  return db.prepare('SELECT id FROM "user" WHERE email = ?').get(email) as { id: string } | undefined;
}

/** Whether a table exists: a subsystem's tables may be missing from a stand that runs without it. */
export function hasTable(db: DB, name: string): boolean {
  return !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name);
}

/**
 * The folder must already exist: better-sqlite3 creates a missing file but not a missing
 * directory.
 */
export function openDatabase(dataDir: string): DB {
  const file = path.join(dataDir, 'stand.sqlite');
  const db = new Database(file);
  // Password hashes and session tokens live here.
  fs.chmodSync(file, 0o600);
  // WAL lets reads go on while another connection writes. It keeps companion files next to
  // stand.sqlite, which belong to the database and must be copied or removed with it.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, so it has to be set on each open; without it,
  // deleting a user would leave the dependent rows behind.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before failing with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * The stand's own tables (the auth service's tables come from its migrations).
 * Per-user rows go away with their user.
 */
export function createStandTables(db: DB): void {
  // Safe to repeat on an existing file, but IF NOT EXISTS also means that a column edited here
  // does not reach a table already created. The tables "user" and session may be missing at this
  // point, yet must exist before rows that refer to them are inserted.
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
    CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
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
    CREATE TABLE IF NOT EXISTS mail (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      to_addr TEXT NOT NULL,
      subject TEXT NOT NULL,
      text TEXT NOT NULL,
      code TEXT,
      kind TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS mail_to ON mail (to_addr, id);
    CREATE TABLE IF NOT EXISTS request_outcomes (
      user_id TEXT NOT NULL,
      route TEXT NOT NULL,
      request_id TEXT NOT NULL,
      body_hash TEXT NOT NULL,
      status INTEGER NOT NULL,
      body TEXT,
      created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, route, request_id)
    );
    CREATE TABLE IF NOT EXISTS verified_sessions (
      session_id TEXT PRIMARY KEY REFERENCES session(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS bots (
      id TEXT PRIMARY KEY,
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      description TEXT NOT NULL,
      category TEXT NOT NULL,
      tasks TEXT NOT NULL,
      status TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS bot_settings (
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
      display_name TEXT NOT NULL DEFAULT '',
      company TEXT NOT NULL DEFAULT '',
      tone TEXT NOT NULL DEFAULT 'neutral',
      instructions TEXT NOT NULL DEFAULT '',
      revision INTEGER NOT NULL DEFAULT 1,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (user_id, bot_id)
    );
  `);
}

/** Empties every table (auth and stand alike) but keeps the schema. */
export function wipeDatabase(db: DB): void {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  try {
    // One transaction, so a failed delete rolls back and leaves all the data in place.
    db.transaction(() => {
      // A table name cannot be a bound parameter, so it is quoted, with inner quotes doubled: a"b
      // becomes "a""b".
      for (const { name } of tables) db.prepare(`DELETE FROM "${name.replace(/"/g, '""')}"`).run();
      // This table exists only once an AUTOINCREMENT table has been created. Clearing it makes the
      // ids of mail and consent_log start from 1 again.
      const hasSequence = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get();
      if (hasSequence) db.prepare('DELETE FROM sqlite_sequence').run();
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
