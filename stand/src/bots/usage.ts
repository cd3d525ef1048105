// A client's monthly token use across the catalogue bots.
import { hasTable, monthBounds, type DB } from '../db';

/** The technical monthly limit of the early-access plan, in tokens. */
export const MONTHLY_TOKEN_LIMIT = 200000;
/** Held for an answer whose cost is not known yet. */
export const RESERVE_PER_OPEN_TURN = 1000;

interface TurnRow {
  bot_id: string;
  status: string;
  total_tokens: number | null;
  /** 0 while the provider has not confirmed the cost (absent in older chat tables) */
  cost_confirmed?: number;
}

/** The calendar month (UTC) of a client's chat turns: confirmed, reserved and per-bot use. */
export function usageOf(db: DB, userId: string, now: Date) {
  const { start, end } = monthBounds(now);
  const turns = hasTable(db, 'chat_turns')
    ? (db
        .prepare('SELECT * FROM chat_turns WHERE user_id = ? AND created_at >= ? AND created_at < ?')
        .all(userId, start, end) as TurnRow[])
    : [];

  let used = 0;
  let reserved = 0;
  const perBot = new Map<string, { bot_id: string; total_tokens: number; replies: number }>();
  for (const turn of turns) {
    const tokens = typeof turn.total_tokens === 'number' && turn.total_tokens > 0 ? turn.total_tokens : 0;
    const entry = perBot.get(turn.bot_id) ?? { bot_id: turn.bot_id, total_tokens: 0, replies: 0 };
    perBot.set(turn.bot_id, entry);
    if (turn.status === 'pending' || turn.status === 'uncertain') {
      // Held until the answer settles: its estimate, or a flat amount while none is known.
      reserved += tokens > 0 ? tokens : RESERVE_PER_OPEN_TURN;
      continue;
    }
    if (turn.cost_confirmed === 0) continue;
    // A failed turn keeps whatever cost the provider confirmed.
    used += tokens;
    entry.total_tokens += tokens;
    if (turn.status === 'completed') entry.replies += 1;
  }

  const readyBot = db
    .prepare(`SELECT 1 FROM bot_settings s JOIN bots b ON b.id = s.bot_id WHERE s.user_id = ? AND b.status = 'ready' LIMIT 1`)
    .get(userId);
  const bots = [...perBot.values()].sort((a, b) => b.total_tokens - a.total_tokens || (a.bot_id < b.bot_id ? -1 : 1));
  return {
    period: start.slice(0, 10),
    used,
    reserved,
    remaining: Math.max(0, MONTHLY_TOKEN_LIMIT - used - reserved),
    limit: MONTHLY_TOKEN_LIMIT,
    configured: Boolean(readyBot) || turns.length > 0,
    bots,
  };
}
