// Chat with a catalog bot: the history, an exactly-once send per request id, token charges
// per turn (summed by the usage route) and turns that settle later.
import type { DB } from '../db';
import { buildPrompt, completeWithEndpoint, countPromptTokens, countTokens, localAnswer } from './model';
import { ApiFailure, ok, UNAUTHORIZED, userOf, type ApiRequest, type Router } from '../http';
import { requestId, text, z } from '../validate';
import { botRecord } from '../bots/records';
import { turnRecord } from './records';
import type { TurnRow, TurnStatus } from './tables';
import { assistantInput, findBot, settleDue, settleNow, takeForcedOutcome, turnsOf } from './turns';
const NOT_READY = 'Модель пока не подключена. Отправка сообщений недоступна, история сохранена.';
const sendBody = z.object({
  requestId,
  message: text({ max: 4000, min: 1, trim: true }),
  voiceRequestId: requestId.optional(),
});
const controlBody = z.object({
  outcome: z.enum(['pending', 'uncertain', 'failed', 'completed']).optional(),
  times: z.number().int().min(1).max(1000).optional(),
  settleAfterMs: z.number().int().min(0).max(86400000).optional(),
  settleNow: z.boolean().optional(),
});
/** Marks a completed recognition as handed to the bot, so it is not offered again. */
export type VoiceConsumer = (db: DB, userId: string, botId: string, voiceRequestId: string) => boolean;

/** What chat needs from other modules, given when the modules are wired. */
export interface ChatNeeds {
  consumeVoice: VoiceConsumer;
}

async function send(req: ApiRequest<z.output<typeof sendBody>>, { consumeVoice }: ChatNeeds) {
  const user = userOf(req);
  const { db, settings } = req.stand.ctx;
  const bot = findBot(db, req.params.id);
  const { requestId: id, message, voiceRequestId } = req.body;
  // The account went away after its session was checked (a deletion that finished meanwhile).
  if (!db.prepare('SELECT 1 FROM "user" WHERE id = ?').get(user.id)) throw new ApiFailure(401, UNAUTHORIZED.code, UNAUTHORIZED.message);

  // Exactly one turn per request id, also across restarts and after an answer that was lost.
  const existing = db.prepare('SELECT * FROM chat_turns WHERE user_id = ? AND bot_id = ? AND request_id = ?').get(user.id, bot.id, id) as
    | TurnRow
    | undefined;
  if (existing) {
    if (existing.user_text !== message || (existing.speech_request_id ?? undefined) !== voiceRequestId) {
      throw new ApiFailure(409, 'REQUEST_ID_REUSED', 'Этот идентификатор запроса уже использован для другого сообщения.');
    }
    return answerFor(existing);
  }
  if (bot.status !== 'ready') throw new ApiFailure(409, 'BOT_NOT_READY', NOT_READY);
  const open = db
    .prepare(`SELECT 1 FROM chat_turns WHERE user_id = ? AND bot_id = ? AND status IN ('pending', 'uncertain') LIMIT 1`)
    .get(user.id, bot.id);
  if (open) {
    throw new ApiFailure(409, 'CHAT_UNSETTLED', 'Предыдущий запрос ещё выполняется. Обновите историю перед следующим сообщением.');
  }
  if (voiceRequestId && !consumeVoice(db, user.id, bot.id, voiceRequestId)) {
    throw new ApiFailure(400, 'VOICE_REQUEST_UNKNOWN', 'Голосовое сообщение не найдено. Запишите его снова или отправьте текст.', {
      field: 'voiceRequestId',
    });
  }

  const input = assistantInput(db, user.id, bot, message, null);
  const prompt = buildPrompt(input);
  const promptTokens = countPromptTokens(prompt);
  const forced = takeForcedOutcome(db, user.id, bot.id, settings.chat.outcome);
  const insert = db.prepare(
    `INSERT INTO chat_turns (user_id, bot_id, request_id, status, user_text, assistant_text, speech_request_id,
       prompt_tokens, completion_tokens, total_tokens, cost_confirmed, settles_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = new Date();
  const store = (status: TurnStatus, answer: string, prompted: number, completion: number, confirmed: boolean, settlesAt: string | null) => {
    const result = insert.run(
      user.id,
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
    const turn = store(forced.status, '', forced.status === 'failed' ? promptTokens : 0, 0, forced.status === 'failed', settlesAt);
    return answerFor(turn);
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
  return answerFor(store('completed', text, promptTokens, countTokens(text), true, null));
}

/** Records the model's outcome on the turn written before the call. */
function finish(db: DB, turnId: number, status: TurnStatus, answer: string, prompted: number, completion: number) {
  db.prepare(
    `UPDATE chat_turns SET status = ?, assistant_text = ?, prompt_tokens = ?, completion_tokens = ?, total_tokens = ?,
       cost_confirmed = 1, settles_at = NULL WHERE id = ? AND status = 'pending'`,
  ).run(status, answer, prompted, completion, prompted + completion, turnId);
  const turn = db.prepare('SELECT * FROM chat_turns WHERE id = ?').get(turnId) as TurnRow | undefined;
  // The turn went with its account (or a reset) while the model answered: nothing is left to write to.
  if (!turn) throw new ApiFailure(410, 'CHAT_TURN_GONE', 'Аккаунт или история чата удалены, пока бот отвечал. Ответ не сохранён.');
  // Settled by a control meanwhile: that outcome stands.
  return answerFor(turn);
}

function answerFor(turn: TurnRow) {
  if (turn.status === 'failed') {
    // Not a success: the app keeps the text for a new attempt.
    throw new ApiFailure(502, 'ASSISTANT_FAILED', 'Ответ не получен. Подтверждённый расход сохранён.', { turn: turnRecord(turn) });
  }
  return ok({ turn: turnRecord(turn) }, turn.status === 'completed' ? 200 : 202);
}

export function register(r: Router, needs: ChatNeeds): void {
  r.get('/api/v1/bots/:id/chat', (req) => {
    const user = userOf(req);
    const { db } = req.stand.ctx;
    const bot = findBot(db, req.params.id);
    settleDue(db, user.id, bot.id);
    const ready = bot.status === 'ready';
    return ok({
      bot: botRecord(bot),
      ready,
      ...(ready ? {} : { message: NOT_READY }),
      turns: turnsOf(db, user.id, bot.id).map(turnRecord),
    });
  });

  r.post('/api/v1/bots/:id/chat', (req) => send(req, needs), { body: sendBody, idempotent: true });

  // Test and demo control: the next sends come back pending, uncertain or failed; open turns settle now.
  r.post(
    '/api/v1/bots/:id/chat/controls',
    (req) => {
      if (!req.stand.ctx.settings.control) throw new ApiFailure(404, 'NOT_FOUND', 'Такого адреса API нет.');
      const user = userOf(req);
      const { db } = req.stand.ctx;
      const bot = findBot(db, req.params.id);
      const { outcome, times = 1, settleAfterMs = 3600000, settleNow: now } = req.body;
      if (outcome) {
        db.prepare(
          `INSERT INTO chat_outcomes (user_id, bot_id, status, times, settle_after_ms) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, bot_id) DO UPDATE SET status = excluded.status, times = excluded.times,
             settle_after_ms = excluded.settle_after_ms`,
        ).run(user.id, bot.id, outcome, times, settleAfterMs);
      }
      const settled = now ? settleNow(db, user.id, bot.id) : 0;
      return ok({ outcome: outcome ?? null, times, settled });
    },
    { body: controlBody },
  );
}
