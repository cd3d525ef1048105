// Sending a message to a catalog bot: exactly one turn per request id, token charges per turn, and
// the turn's outcome (answered here, by the configured model, or forced by a control or the settings).
import type { StandSettings } from '../context';
import type { DB } from '../db';
import { ApiFailure, UNAUTHORIZED } from '../http';
import type { BotRow } from '../bots/tables';
import { buildPrompt, completeWithEndpoint, countPromptTokens, countTokens, localAnswer } from './model';
import type { TurnRow, TurnStatus } from './tables';
import { assistantInput, takeForcedOutcome } from './turns';

export const NOT_READY = 'Модель пока не подключена. Отправка сообщений недоступна, история сохранена.';

/** Marks a completed recognition as handed to the bot, so it is not offered again. */
export type VoiceConsumer = (db: DB, userId: string, botId: string, voiceRequestId: string) => boolean;

export interface SendInput {
  requestId: string;
  message: string;
  voiceRequestId?: string;
}

/** The turn of this send: the one its request id already made, or a new one with its outcome. */
export async function sendTurn(
  db: DB,
  settings: Pick<StandSettings, 'chat' | 'llm'>,
  userId: string,
  bot: BotRow,
  { requestId: id, message, voiceRequestId }: SendInput,
  consumeVoice: VoiceConsumer,
): Promise<TurnRow> {
  // The account went away after its session was checked (a deletion that finished meanwhile).
  if (!db.prepare('SELECT 1 FROM "user" WHERE id = ?').get(userId)) throw new ApiFailure(401, UNAUTHORIZED.code, UNAUTHORIZED.message);

  // Exactly one turn per request id, also across restarts and after an answer that was lost.
  const existing = db.prepare('SELECT * FROM chat_turns WHERE user_id = ? AND bot_id = ? AND request_id = ?').get(userId, bot.id, id) as
    | TurnRow
    | undefined;
  if (existing) {
    if (existing.user_text !== message || (existing.speech_request_id ?? undefined) !== voiceRequestId) {
      throw new ApiFailure(409, 'REQUEST_ID_REUSED', 'Этот идентификатор запроса уже использован для другого сообщения.');
    }
    return existing;
  }
  if (bot.status !== 'ready') throw new ApiFailure(409, 'BOT_NOT_READY', NOT_READY);
  const open = db
    .prepare(`SELECT 1 FROM chat_turns WHERE user_id = ? AND bot_id = ? AND status IN ('pending', 'uncertain') LIMIT 1`)
    .get(userId, bot.id);
  if (open) {
    throw new ApiFailure(409, 'CHAT_UNSETTLED', 'Предыдущий запрос ещё выполняется. Обновите историю перед следующим сообщением.');
  }
  if (voiceRequestId && !consumeVoice(db, userId, bot.id, voiceRequestId)) {
    throw new ApiFailure(400, 'VOICE_REQUEST_UNKNOWN', 'Голосовое сообщение не найдено. Запишите его снова или отправьте текст.', {
      field: 'voiceRequestId',
    });
  }

  const input = assistantInput(db, userId, bot, message, null);
  const prompt = buildPrompt(input);
  const promptTokens = countPromptTokens(prompt);
  const forced = takeForcedOutcome(db, userId, bot.id, settings.chat.outcome);
  const insert = db.prepare(
    `INSERT INTO chat_turns (user_id, bot_id, request_id, status, user_text, assistant_text, speech_request_id,
       prompt_tokens, completion_tokens, total_tokens, cost_confirmed, settles_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = new Date();
  const store = (status: TurnStatus, answer: string, prompted: number, completion: number, confirmed: boolean, settlesAt: string | null) => {
    const result = insert.run(
      userId,
      bot.id,
      id,
      status,
      message,
      answer,
      voiceRequestId ?? null,
      prompted,
      completion,
      prompted + completion,
      confirmed ? 1 : 0,
      settlesAt,
      now.toISOString(),
    );
    return db.prepare('SELECT * FROM chat_turns WHERE id = ?').get(result.lastInsertRowid) as TurnRow;
  };

  if (forced && forced.status !== 'completed') {
    const settlesAt = forced.status === 'failed' ? null : new Date(now.getTime() + forced.settleAfterMs).toISOString();
    // A failed turn is charged for the prompt the provider did read.
    return store(forced.status, '', forced.status === 'failed' ? promptTokens : 0, 0, forced.status === 'failed', settlesAt);
  }

  if (settings.llm) {
    // Written before the model is asked: while it answers, this is the one open turn, so a
    // second send waits for it and an account deletion sees a running operation. Should the
    // stand stop meanwhile, the turn still settles once the model's time-out is long past.
    const fallback = new Date(now.getTime() + settings.llm.timeoutMs + 60000).toISOString();
    const pending = store('pending', '', 0, 0, false, fallback);
    let answer: string | null;
    try {
      answer = await completeWithEndpoint(settings.llm, prompt);
    } catch {
      // Nothing came back: the turn fails, and nothing was charged for it.
      return finish(db, pending.id, 'failed', '', 0, 0);
    }
    const text = answer ?? localAnswer(input);
    return finish(db, pending.id, 'completed', text, promptTokens, countTokens(text));
  }
  const text = localAnswer(input);
  return store('completed', text, promptTokens, countTokens(text), true, null);
}

/** Records the model's outcome on the turn written before the call. */
function finish(db: DB, turnId: number, status: TurnStatus, answer: string, prompted: number, completion: number): TurnRow {
  db.prepare(
    `UPDATE chat_turns SET status = ?, assistant_text = ?, prompt_tokens = ?, completion_tokens = ?, total_tokens = ?,
       cost_confirmed = 1, settles_at = NULL WHERE id = ? AND status = 'pending'`,
  ).run(status, answer, prompted, completion, prompted + completion, turnId);
  const turn = db.prepare('SELECT * FROM chat_turns WHERE id = ?').get(turnId) as TurnRow | undefined;
  // The turn went with its account (or a reset) while the model answered: nothing is left to write to.
  if (!turn) throw new ApiFailure(410, 'CHAT_TURN_GONE', 'Аккаунт или история чата удалены, пока бот отвечал. Ответ не сохранён.');
  // Settled by a control meanwhile: that outcome stands.
  return turn;
}
