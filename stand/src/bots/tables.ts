// The bot catalogue and each client's saved settings of a bot.
//
//   bots          id PK, position (catalogue order), name, description, category, tasks (JSON list of
//                 texts), status ("ready", "configuration_required", "coming_soon").
//   bot_settings  (user_id → "user" CASCADE, bot_id → bots CASCADE) PK, display_name, company, tone
//                 ("neutral", "friendly", "formal"), instructions, revision, updated_at.
import type { DB } from '../db';

export function tables(db: DB): void {
  db.exec(`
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

export interface BotRow {
  id: string;
  name: string;
  description: string;
  category: string;
  tasks: string;
  status: string;
}
