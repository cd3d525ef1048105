// Chat with a catalog bot: the history, an exactly-once send per request id, token charges
// per turn (summed by the usage route) and turns that settle later.
import type { StandAuth } from '../auth';
import {
  buildPrompt,
  completeWithEndpoint,
  countPromptTokens,
  countTokens,
  endpointConfigured,
  localAnswer,
  type AssistantInput,
} from '../assistant';
import type { StandContext } from '../context';
import { nowIso, userByEmail, type DB } from '../db';
import { ApiFailure, ok, userOf, type ApiRequest, type Router } from '../http';
import { requestId, text, z } from '../validate';
import { botRecord, type BotRow } from './foundation';

/**
 * pending and uncertain are the open states: they block the next send and can still become
 * completed. completed and failed are final.
 */
export const TURN_STATUSES = ['pending', 'completed', 'failed', 'uncertain'] as const;
export type TurnStatus = (typeof TURN_STATUSES)[number];

/**
 * The unique key on user, bot and request id backs the one-turn-per-request rule in send(). One
 * index serves a chat's history in id order, the other the usage route's month range.
 * chat_outcomes holds at most one forced outcome per user and bot, with the number of sends it
 * still applies to.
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

interface TurnRow {
  id: number;
  user_id: string;
  bot_id: string;
  request_id: string;
  status: string;
  user_text: string;
  assistant_text: string;
  /**
   * The voice request this message came from, or null for typed text. A repeated send must name
   * the same one.
   */
  speech_request_id: string | null;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  /**
   * 0 or 1. While it is 0, turnRecord hides the token counts and the usage route does not add them
   * to the used total.
   */
  cost_confirmed: number;
  /**
   * When an open turn may complete, as an ISO string; null for a turn that is already final.
   */
  settles_at: string | null;
  created_at: string;
}

interface SettingsRow {
  display_name: string;
  company: string;
  tone: string;
  instructions: string;
}

/**
 * Token counts are null while the charge is unconfirmed, so the client can tell "not known yet"
 * from a real zero. The settling time stays internal.
 */
export const turnRecord = (row: TurnRow) => ({
  id: row.id,
  request_id: row.request_id,
  status: row.status,
  user_text: row.user_text,
  assistant_text: row.assistant_text,
  prompt_tokens: row.cost_confirmed ? row.prompt_tokens : null,
  completion_tokens: row.cost_confirmed ? row.completion_tokens : null,
  total_tokens: row.cost_confirmed ? row.total_tokens : null,
  speech_request_id: row.speech_request_id,
  created_at: row.created_at,
});

const NOT_READY = 'Модель пока не подключена. Отправка сообщений недоступна, история сохранена.';

/**
 * A default for the whole process. Unlike a row in chat_outcomes it is not used up, so it applies
 * to every send that has no forced row. A settle time that is negative or not a number falls back
 * to 5000 ms.
 */
function outcomeFromEnv(): { status: TurnStatus; settleAfterMs: number } | null {
  const status = (process.env.STAND_CHAT_OUTCOME ?? '').trim();
  // Any other value, "completed" included, means no forcing: the send then takes its normal path.
  if (status !== 'pending' && status !== 'uncertain' && status !== 'failed') return null;
  const settle = Number(process.env.STAND_CHAT_SETTLE_MS ?? 5000);
  return { status, settleAfterMs: Number.isFinite(settle) && settle >= 0 ? settle : 5000 };
}

/** A bot of the catalogue, or 404. */
export function findBot(db: DB, id: string): BotRow {
  const row = db.prepare('SELECT * FROM bots WHERE id = ?').get(id) as BotRow | undefined;
  if (!row) throw new ApiFailure(404, 'BOT_NOT_FOUND', 'Такого бота нет в каталоге.');
  return row;
}

/**
 * Null means the client never saved settings for this bot; chatting does not require them.
 */
function savedSettings(db: DB, userId: string, botId: string): SettingsRow | null {
  return (
    (db
      .prepare('SELECT display_name, company, tone, instructions FROM bot_settings WHERE user_id = ? AND bot_id = ?')
      .get(userId, botId) as SettingsRow | undefined) ?? null
  );
}

function turnsOf(db: DB, userId: string, botId: string): TurnRow[] {
  return db.prepare('SELECT * FROM chat_turns WHERE user_id = ? AND bot_id = ? ORDER BY id').all(userId, botId) as TurnRow[];
}

/**
 * Collects what a prompt is built from. Only completed turns count as history, so failed and open
 * ones never reach the prompt. `before` limits history to turns older than that id; null takes
 * every stored turn, which is right when the current message is not stored yet.
 */
function assistantInput(db: DB, userId: string, bot: BotRow, message: string, before: number | null): AssistantInput {
  const history = (
    before === null
      ? turnsOf(db, userId, bot.id)
      : (db.prepare('SELECT * FROM chat_turns WHERE user_id = ? AND bot_id = ? AND id < ? ORDER BY id').all(userId, bot.id, before) as TurnRow[])
  ).filter((t) => t.status === 'completed');
  const record = botRecord(bot);
  return { bot: record, settings: savedSettings(db, userId, bot.id), history, message };
}

/** Settles the turns whose time has come: pending and uncertain become completed with their cost confirmed. */
function settleDue(db: DB, userId: string, botId: string): void {
  // settles_at is compared as text, which relies on nowIso() giving the same ISO format that
  // send() stores. Oldest first, so a turn settled in this pass is already part of the history of
  // the next one.
  const due = db
    .prepare(
      `SELECT * FROM chat_turns WHERE user_id = ? AND bot_id = ? AND status IN ('pending', 'uncertain')
       AND settles_at IS NOT NULL AND settles_at <= ? ORDER BY id`,
    )
    .all(userId, botId, nowIso()) as TurnRow[];
  if (!due.length) return;
  const bot = findBot(db, botId);
  // The status is checked again in the WHERE, so a turn that is no longer open keeps its answer
  // and its charge.
  const update = db.prepare(
    `UPDATE chat_turns SET status = 'completed', assistant_text = ?, prompt_tokens = ?, completion_tokens = ?,
       total_tokens = ?, cost_confirmed = 1, settles_at = NULL WHERE id = ? AND status IN ('pending', 'uncertain')`,
  );
  for (const turn of due) {
    // Passing the turn's own id rebuilds the prompt from what came before it, without the turn
    // itself or anything later.
    const input = assistantInput(db, userId, bot, turn.user_text, turn.id);
    // A text already stored is kept. Otherwise the answer is made locally; the endpoint is not
    // asked when a turn settles.
    const answer = turn.assistant_text || localAnswer(input);
    // An open turn was stored with zero tokens, so its charge is worked out only now: a prompt of
    // 120 and an answer of 30 give a total of 150.
    const prompt = countPromptTokens(buildPrompt(input));
    const completion = countTokens(answer);
    update.run(answer, prompt, completion, prompt + completion, turn.id);
  }
}

/** Settles every open turn of the user for this bot now (test control). */
function settleNow(db: DB, userId: string, botId: string): number {
  // Only moves the due time to now. The turns become completed at the next history request, when
  // settleDue runs. Returns how many were open.
  return db
    .prepare(`UPDATE chat_turns SET settles_at = ? WHERE user_id = ? AND bot_id = ? AND status IN ('pending', 'uncertain')`)
    .run(nowIso(), userId, botId).changes;
}

/** The outcome forced for the next send, if a control or STAND_CHAT_OUTCOME asks for one. */
function takeForcedOutcome(db: DB, userId: string, botId: string): { status: TurnStatus; settleAfterMs: number } | null {
  // A row set through the controls wins over the environment.
  const row = db.prepare('SELECT * FROM chat_outcomes WHERE user_id = ? AND bot_id = ?').get(userId, botId) as
    | { status: TurnStatus; times: number; settle_after_ms: number }
    | undefined;
  if (row) {
    // Each call uses up one of the row's times: with times = 3 the counter goes 3, 2, 1, and the
    // third call deletes the row.
    if (row.times <= 1) db.prepare('DELETE FROM chat_outcomes WHERE user_id = ? AND bot_id = ?').run(userId, botId);
    else db.prepare('UPDATE chat_outcomes SET times = times - 1 WHERE user_id = ? AND bot_id = ?').run(userId, botId);
    return { status: row.status, settleAfterMs: row.settle_after_ms };
  }
  return outcomeFromEnv();
}

const sendBody = z.object({
  requestId,
  message: text({ max: 4000, min: 1, trim: true }),
  voiceRequestId: requestId.optional(),
});

/**
 * Every field is optional, so one call can force an outcome, settle the open turns, or do both.
 * The largest delay, 86400000 ms, is 24 hours.
 */
const controlBody = z.object({
  outcome: z.enum(['pending', 'uncertain', 'failed', 'completed']).optional(),
  times: z.number().int().min(1).max(1000).optional(),
  settleAfterMs: z.number().int().min(0).max(86400000).optional(),
  settleNow: z.boolean().optional(),
});

/** Marks a completed recognition as handed to the bot, so it is not offered again. */
export type VoiceConsumer = (db: DB, userId: string, botId: string, voiceRequestId: string) => boolean;
/**
 * Shared by the whole process. Until setVoiceConsumer is called every voice id is accepted;
 * afterwards a false from the consumer makes send() refuse the message. A later call replaces the
 * earlier consumer.
 */
let consumeVoice: VoiceConsumer = () => true;
export function setVoiceConsumer(consumer: VoiceConsumer): void {
  consumeVoice = consumer;
}

/**
 * The order of the checks matters. A repeat is answered first, then come bot readiness and open
 * turns, and only after those are the voice message and a forced outcome used up. Every path that
 * stores a turn ends in answerFor.
 */
async function send(req: ApiRequest<z.output<typeof sendBody>>) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  const bot = findBot(db, req.params.id);
  const { requestId: id, message, voiceRequestId } = req.body;

  // Exactly one turn per request id, also across restarts and after an answer that was lost.
  const existing = db.prepare('SELECT * FROM chat_turns WHERE user_id = ? AND bot_id = ? AND request_id = ?').get(user.id, bot.id, id) as
    | TurnRow
    | undefined;
  if (existing) {
    // A request id stands for one message: a repeat must carry the same text and voice id. The
    // column's null is turned into undefined to match a field left out of the body.
    if (existing.user_text !== message || (existing.speech_request_id ?? undefined) !== voiceRequestId) {
      throw new ApiFailure(409, 'REQUEST_ID_REUSED', 'Этот идентификатор запроса уже использован для другого сообщения.');
    }
    // Answers from the stored turn without a second charge. A repeat of a failed turn gets the
    // same 502 again, so a new attempt needs a new request id.
    return answerFor(existing);
  }
  // Placed after the repeat check, so a client can still fetch the answer to an earlier send when
  // the bot is no longer ready.
  if (bot.status !== 'ready') throw new ApiFailure(409, 'BOT_NOT_READY', NOT_READY);
  // At most one open turn per chat, so the next prompt is not built while an answer is
  // outstanding. Sending does not settle anything itself; loading the history does, which is why
  // the refusal asks for a refresh.
  const open = db
    .prepare(`SELECT 1 FROM chat_turns WHERE user_id = ? AND bot_id = ? AND status IN ('pending', 'uncertain') LIMIT 1`)
    .get(user.id, bot.id);
  if (open) {
    throw new ApiFailure(409, 'CHAT_UNSETTLED', 'Предыдущий запрос ещё выполняется. Обновите историю перед следующим сообщением.');
  }
  // Last of the refusals on purpose: a message turned away because of the bot or an open turn must
  // not use up its recording.
  if (voiceRequestId && !consumeVoice(db, user.id, bot.id, voiceRequestId)) {
    throw new ApiFailure(400, 'VOICE_REQUEST_UNKNOWN', 'Голосовое сообщение не найдено. Запишите его снова или отправьте текст.', {
      field: 'voiceRequestId',
    });
  }

  // This message is not stored yet, so null gives exactly the turns before it.
  const input = assistantInput(db, user.id, bot, message, null);
  const prompt = buildPrompt(input);
  const promptTokens = countPromptTokens(prompt);
  // Taken after all the refusals, so rejected and repeated sends do not lower the counter.
  const forced = takeForcedOutcome(db, user.id, bot.id);
  const insert = db.prepare(
    `INSERT INTO chat_turns (user_id, bot_id, request_id, status, user_text, assistant_text, speech_request_id,
       prompt_tokens, completion_tokens, total_tokens, cost_confirmed, settles_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One moment serves as both creation time and the base of the settling time, so the delay is
  // exact.
  const now = new Date();
  // Inserts the turn with total = prompt + completion and reads it back, so a fresh turn and a
  // repeated one reach answerFor in the same shape.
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

  // A forced "completed" uses up one of its times but otherwise runs the normal path below.
  if (forced && forced.status !== 'completed') {
    // Failed is final and gets no settling time. An open turn forced at 12:00:00 with 5000 ms is
    // due at 12:00:05.
    const settlesAt = forced.status === 'failed' ? null : new Date(now.getTime() + forced.settleAfterMs).toISOString();
    // A failed turn is charged for the prompt the provider did read.
    const turn = store(forced.status, '', forced.status === 'failed' ? promptTokens : 0, 0, forced.status === 'failed', settlesAt);
    return answerFor(turn);
  }

  let answer: string | null;
  // Without a configured endpoint the stand answers by itself, so chat works with no outside
  // service.
  if (endpointConfigured()) {
    try {
      answer = await completeWithEndpoint(prompt);
    } catch {
      // Nothing came back: the turn fails, and nothing was charged for it.
      return answerFor(store('failed', '', 0, 0, true, null));
    }
  } else {
    answer = localAnswer(input);
  }
  // The endpoint may return null without throwing; the local answer then takes its place and its
  // tokens are the ones charged.
  const text = answer ?? localAnswer(input);
  return answerFor(store('completed', text, promptTokens, countTokens(text), true, null));
}

/**
 * Turns a stored turn into the HTTP answer: 200 for completed, 202 for one still open, and a
 * thrown 502 for failed. The row is already stored by then, and the error carries it so the client
 * can show the charge.
 */
function answerFor(turn: TurnRow) {
  if (turn.status === 'failed') {
    // Not a success: the app keeps the text for a new attempt.
    throw new ApiFailure(502, 'ASSISTANT_FAILED', 'Ответ не получен. Подтверждённый расход сохранён.', { turn: turnRecord(turn) });
  }
  return ok({ turn: turnRecord(turn) }, turn.status === 'completed' ? 200 : 202);
}

export function register(r: Router): void {
  r.get('/api/v1/bots/:id/chat', (req) => {
    const user = userOf(req);
    const { db } = req.stand.ctx;
    const bot = findBot(db, req.params.id);
    // Must run before the turns are read below, so that answers which have come due appear in this
    // very response.
    settleDue(db, user.id, bot.id);
    // A bot that is not ready still returns its history; only sending is refused.
    const ready = bot.status === 'ready';
    return ok({
      bot: botRecord(bot),
      ready,
      ...(ready ? {} : { message: NOT_READY }),
      turns: turnsOf(db, user.id, bot.id).map(turnRecord),
    });
  });

  r.post('/api/v1/bots/:id/chat', send, { body: sendBody, idempotent: true });

  // Test and demo control: the next sends come back pending, uncertain or failed; open turns settle now.
  r.post(
    '/api/v1/bots/:id/chat/controls',
    (req) => {
      // With controls switched off the route answers 404, as if it did not exist.
      if (!req.stand.ctx.settings.control) throw new ApiFailure(404, 'NOT_FOUND', 'Такого адреса API нет.');
      const user = userOf(req);
      const { db } = req.stand.ctx;
      const bot = findBot(db, req.params.id);
      // Without other values an outcome applies to one send and settles after an hour. settleNow
      // is renamed because the function of that name is called below.
      const { outcome, times = 1, settleAfterMs = 3600000, settleNow: now } = req.body;
      if (outcome) {
        db.prepare(
          `INSERT INTO chat_outcomes (user_id, bot_id, status, times, settle_after_ms) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, bot_id) DO UPDATE SET status = excluded.status, times = excluded.times,
             settle_after_ms = excluded.settle_after_ms`,
        ).run(user.id, bot.id, outcome, times, settleAfterMs);
      }
      // Affects only turns open at this moment; an outcome stored above waits for the next send.
      // `settled` counts the turns made due, which complete when the history is next loaded.
      const settled = now ? settleNow(db, user.id, bot.id) : 0;
      return ok({ outcome: outcome ?? null, times, settled });
    },
    { body: controlBody },
  );
}

// ---------------------------------------------------------------- demo data

const DEMO_TURNS: { text: string; status: TurnStatus; voice?: boolean }[] = [
  { text: 'Помоги составить план продвижения мастер-классов на декабрь.', status: 'completed' },
  { text: 'Какие темы писем лучше отправить постоянным клиентам перед праздниками?', status: 'completed', voice: true },
  { text: 'Посчитай, сколько мест нужно продать, чтобы окупить аренду зала.', status: 'failed' },
];

/**
 * Does nothing without the demo user or the bot, or when that chat already has a turn, so running
 * it again neither duplicates the history nor touches a real one.
 */
export function seed(ctx: StandContext, _auth: StandAuth): void {
  const { db } = ctx;
  const demo = userByEmail(db, 'demo@velmora.local');
  if (!demo) return;
  const bot = db.prepare('SELECT * FROM bots WHERE id = ?').get('business-assistant') as BotRow | undefined;
  if (!bot) return;
  if (db.prepare('SELECT 1 FROM chat_turns WHERE user_id = ? AND bot_id = ? LIMIT 1').get(demo.id, bot.id)) return;
  // Rounds down and keeps the number within 0 to 20000: "2.7" gives 2, "abc" gives 0 and "50000"
  // gives 20000.
  const extra = Math.max(0, Math.min(20000, Math.floor(Number(process.env.STAND_CHAT_DEMO_TURNS ?? 0)) || 0));
  // Long histories alternate the first two samples, both completed, and number the texts to tell
  // them apart. The failed sample appears only in the short default set.
  const turns = extra > 0 ? Array.from({ length: extra }, (_, i) => ({ ...DEMO_TURNS[i % 2], text: `${DEMO_TURNS[i % 2].text} (${i + 1})` })) : DEMO_TURNS;
  const insert = db.prepare(
    `INSERT INTO chat_turns (user_id, bot_id, request_id, status, user_text, assistant_text, speech_request_id,
       prompt_tokens, completion_tokens, total_tokens, cost_confirmed, settles_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, NULL, ?)`,
  );
  // Fixed moments a minute apart, ending now: deterministic order, all in the current month.
  const base = Date.now() - turns.length * 60000;
  // All demo turns are stored or none. A partial set would make the check above skip seeding on
  // the next run.
  db.transaction(() => {
    turns.forEach((turn, index) => {
      // Read inside the loop, so each prompt includes the completed turns inserted before it and
      // its token count grows as in a real chat.
      const input = assistantInput(db, demo.id, bot, turn.text, null);
      const prompt = countPromptTokens(buildPrompt(input));
      const answer = turn.status === 'completed' ? localAnswer(input) : '';
      const completion = countTokens(answer);
      // A failed sample is charged for its prompt only, as send() does for a forced failure.
      const charged = turn.status === 'completed' ? prompt + completion : prompt;
      insert.run(
        demo.id,
        bot.id,
        `demo-turn-${index + 1}`,
        turn.status,
        turn.text,
        answer,
        turn.voice ? `demo-voice-${index + 1}` : null,
        prompt,
        completion,
        charged,
        new Date(base + index * 60000).toISOString(),
      );
    });
  })();
}
