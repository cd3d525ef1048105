// Catalogue rows and a client's saved bot settings as the app reads them.
import type { DB } from '../db';
import type { BotRow } from './tables';

export const botRecord = (row: BotRow) => ({
  id: row.id,
  name: row.name,
  description: row.description,
  category: row.category,
  tasks: JSON.parse(row.tasks) as string[],
  status: row.status,
});

export const catalogOf = (db: DB) => db.prepare('SELECT * FROM bots ORDER BY position').all() as BotRow[];

export const botById = (db: DB, id: string) => db.prepare('SELECT * FROM bots WHERE id = ?').get(id) as BotRow | undefined;

/** The client's saved settings of every bot, in catalogue order. */
export function settingsOf(db: DB, userId: string) {
  return db
    .prepare(
      `SELECT s.bot_id, s.display_name, s.company, s.tone, s.instructions
       FROM bot_settings s JOIN bots b ON b.id = s.bot_id WHERE s.user_id = ? ORDER BY b.position`,
    )
    .all(userId);
}

export const savedSettings = (db: DB, userId: string, botId: string) =>
  db.prepare('SELECT bot_id, display_name, company, tone, instructions FROM bot_settings WHERE user_id = ? AND bot_id = ?').get(userId, botId);
