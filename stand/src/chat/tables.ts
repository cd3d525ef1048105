// Chat turns per user and bot (with their tokens and settling time), the client's saved bot settings
// read into the answers, and the outcomes a test control forces.
import type { DB } from '../db';

/**
 * Settling moves only pending and uncertain turns to completed; a failed turn stays as it is. The
 * status column is plain TEXT with no CHECK, so this list binds the TypeScript code, not the
 * database.
 */
export const TURN_STATUSES = ['pending', 'completed', 'failed', 'uncertain'] as const;
export type TurnStatus = (typeof TURN_STATUSES)[number];
/**
 * Can run again on an existing database, but IF NOT EXISTS also means that a column added here
 * does not reach a table already created.
 */
export function tables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_turns (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      bot_id TEXT NOT NULL,
      request_id TEXT NOT NULL,
      status TEXT NOT NULL,
      user_text TEXT NOT NULL,
      assistant_text TEXT NOT NULL DEFAULT '',
      speech_request_id TEXT,
      prompt_tokens INTEGER NOT NULL DEFAULT 0,
      completion_tokens INTEGER NOT NULL DEFAULT 0,
      total_tokens INTEGER NOT NULL DEFAULT 0,
      -- 0 while the provider has not confirmed the charge (pending, uncertain)
      cost_confirmed INTEGER NOT NULL DEFAULT 1,
      settles_at TEXT,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, bot_id, request_id)
    );
    CREATE INDEX IF NOT EXISTS chat_turns_history ON chat_turns (user_id, bot_id, id);
    CREATE INDEX IF NOT EXISTS chat_turns_month ON chat_turns (user_id, created_at);
    CREATE TABLE IF NOT EXISTS chat_outcomes (
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      bot_id TEXT NOT NULL,
      status TEXT NOT NULL,
      times INTEGER NOT NULL,
      settle_after_ms INTEGER NOT NULL,
      PRIMARY KEY (user_id, bot_id)
    );
  `);
}

export interface TurnRow {
  id: number;
  user_id: string;
  bot_id: string;
  request_id: string;
  status: string;
  user_text: string;
  /**
   * Settling keeps a non-empty text and computes a local answer only when this is empty.
   */
  assistant_text: string;
  speech_request_id: string | null;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  cost_confirmed: number;
  /**
   * Compared as text with nowIso(), so it must be stored in that same format. Null keeps a turn
   * out of settleDue, which also clears it.
   */
  settles_at: string | null;
  created_at: string;
}

export interface SettingsRow {
  display_name: string;
  company: string;
  tone: string;
  instructions: string;
}
