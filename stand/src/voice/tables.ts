// voice_requests: one row per upload (user, bot, company or "", X-Request-Id), with what was read from
// the recording, the seconds charged, its status and when a "processing" one settles.
import type { DB } from '../db';

export function tables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS voice_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      bot_id TEXT NOT NULL,
      -- '' for a catalog bot's route
      company_id TEXT NOT NULL DEFAULT '',
      request_id TEXT NOT NULL,
      status TEXT NOT NULL,
      text TEXT NOT NULL DEFAULT '',
      message TEXT NOT NULL DEFAULT '',
      container TEXT NOT NULL,
      codec TEXT NOT NULL,
      duration_ms INTEGER NOT NULL,
      seconds INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      settles_at TEXT,
      consumed_at TEXT,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, bot_id, company_id, request_id)
    );
    CREATE INDEX IF NOT EXISTS voice_requests_month ON voice_requests (user_id, bot_id, company_id, created_at);
  `);
}

export interface VoiceRow {
  id: number;
  request_id: string;
  status: string;
  text: string;
  message: string;
  container: string;
  codec: string;
  duration_ms: number;
  seconds: number;
  bytes: number;
  settles_at: string | null;
  created_at: string;
}
