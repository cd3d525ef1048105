// A user's turns with one bot: reading them, what the assistant is given, settling open turns
// and the outcome a control or the settings force on the next one.
import type { StandSettings } from '../context';
import { nowIso, type DB } from '../db';
import { ApiFailure } from '../http';
import { botById, botRecord } from '../bots/records';
import type { BotRow } from '../bots/tables';
import { buildPrompt, countPromptTokens, countTokens, localAnswer, PROMPT_TURNS, type AssistantInput } from './model';
import type { SettingsRow, TurnRow, TurnStatus } from './tables';

/** A bot of the catalogue, or 404. */
export function findBot(db: DB, id: string): BotRow {
  const row = botById(db, id);
  if (!row) throw new ApiFailure(404, 'BOT_NOT_FOUND', 'Такого бота нет в каталоге.');
  return row;
}

export function savedSettings(db: DB, userId: string, botId: string): SettingsRow | null {
  return (
    (db
      .prepare('SELECT display_name, company, tone, instructions FROM bot_settings WHERE user_id = ? AND bot_id = ?')
      .get(userId, botId) as SettingsRow | undefined) ?? null
  );
}

export function turnsOf(db: DB, userId: string, botId: string): TurnRow[] {
  return db.prepare('SELECT * FROM chat_turns WHERE user_id = ? AND bot_id = ? ORDER BY id').all(userId, botId) as TurnRow[];
}

// What the assistant is given: the window of completed exchanges the model sees and how many came
// before in all; the whole history is never read for a send.
const WINDOW_SQL = `SELECT user_text, assistant_text FROM chat_turns
  WHERE user_id = ? AND bot_id = ? AND status = 'completed' AND id < ? ORDER BY id DESC LIMIT ${PROMPT_TURNS}`;
const COUNT_SQL = `SELECT COUNT(*) AS n FROM chat_turns WHERE user_id = ? AND bot_id = ? AND status = 'completed' AND id < ?`;

export function assistantInput(db: DB, userId: string, bot: BotRow, message: string, before: number | null): AssistantInput {
  const limit = before ?? Number.MAX_SAFE_INTEGER;
  const window = (db.prepare(WINDOW_SQL).all(userId, bot.id, limit) as Pick<TurnRow, 'user_text' | 'assistant_text'>[]).reverse();
  const { n } = db.prepare(COUNT_SQL).get(userId, bot.id, limit) as { n: number };
  const record = botRecord(bot);
  return { bot: record, settings: savedSettings(db, userId, bot.id), history: window, completed: n, message };
}

/** Settles the turns whose time has come: pending and uncertain become completed with their cost confirmed. */
export function settleDue(db: DB, userId: string, botId: string): void {
  const due = db
    .prepare(
      `SELECT * FROM chat_turns WHERE user_id = ? AND bot_id = ? AND status IN ('pending', 'uncertain')
       AND settles_at IS NOT NULL AND settles_at <= ? ORDER BY id`,
    )
    .all(userId, botId, nowIso()) as TurnRow[];
  if (!due.length) return;
  const bot = findBot(db, botId);
  const update = db.prepare(
    `UPDATE chat_turns SET status = 'completed', assistant_text = ?, prompt_tokens = ?, completion_tokens = ?,
       total_tokens = ?, cost_confirmed = 1, settles_at = NULL WHERE id = ? AND status IN ('pending', 'uncertain')`,
  );
  for (const turn of due) {
    const input = assistantInput(db, userId, bot, turn.user_text, turn.id);
    const answer = turn.assistant_text || localAnswer(input);
    const prompt = countPromptTokens(buildPrompt(input));
    const completion = countTokens(answer);
    update.run(answer, prompt, completion, prompt + completion, turn.id);
  }
}

/** Settles every open turn of the user for this bot now (test control). */
export function settleNow(db: DB, userId: string, botId: string): number {
  return db
    .prepare(`UPDATE chat_turns SET settles_at = ? WHERE user_id = ? AND bot_id = ? AND status IN ('pending', 'uncertain')`)
    .run(nowIso(), userId, botId).changes;
}

/** The outcome the next `times` sends get (test control); pending and uncertain ones settle after `settleAfterMs`. */
export function forceOutcome(db: DB, userId: string, botId: string, outcome: TurnStatus, times: number, settleAfterMs: number): void {
  db.prepare(
    `INSERT INTO chat_outcomes (user_id, bot_id, status, times, settle_after_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, bot_id) DO UPDATE SET status = excluded.status, times = excluded.times,
       settle_after_ms = excluded.settle_after_ms`,
  ).run(userId, botId, outcome, times, settleAfterMs);
}

/** The outcome forced for the next send, if a control or STAND_CHAT_OUTCOME asks for one. */
export function takeForcedOutcome(
  db: DB,
  userId: string,
  botId: string,
  fromSettings: StandSettings['chat']['outcome'],
): { status: TurnStatus; settleAfterMs: number } | null {
  const row = db.prepare('SELECT * FROM chat_outcomes WHERE user_id = ? AND bot_id = ?').get(userId, botId) as
    | { status: TurnStatus; times: number; settle_after_ms: number }
    | undefined;
  if (row) {
    if (row.times <= 1) db.prepare('DELETE FROM chat_outcomes WHERE user_id = ? AND bot_id = ?').run(userId, botId);
    else db.prepare('UPDATE chat_outcomes SET times = times - 1 WHERE user_id = ? AND bot_id = ?').run(userId, botId);
    return { status: row.status, settleAfterMs: row.settle_after_ms };
  }
  return fromSettings;
}
