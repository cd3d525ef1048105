// A client's saved settings of a catalogue bot.
import { nowIso, type DB } from '../db';
import { ApiFailure } from '../http';
import { botById, savedSettings } from './records';

export interface BotSettingsInput {
  displayName: string;
  company: string;
  tone: string;
  instructions: string;
}

/** Saves the settings and answers them as stored; an unknown bot is refused. */
export function saveBotSettings(db: DB, userId: string, botId: string, input: BotSettingsInput) {
  const bot = botById(db, botId);
  if (!bot) throw new ApiFailure(404, 'BOT_NOT_FOUND', 'Бот не найден. Обновите каталог.');
  const { displayName, company, tone, instructions } = input;
  // One record per (client, bot): saving again replaces it, so a repeated request changes nothing more.
  db.prepare(
    `INSERT INTO bot_settings (user_id, bot_id, display_name, company, tone, instructions, revision, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (user_id, bot_id) DO UPDATE SET display_name = excluded.display_name, company = excluded.company,
       tone = excluded.tone, instructions = excluded.instructions, revision = bot_settings.revision + 1,
       updated_at = excluded.updated_at`,
  ).run(userId, bot.id, displayName, company, tone, instructions, nowIso());
  return savedSettings(db, userId, bot.id);
}
