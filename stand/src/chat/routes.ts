// Chat with a catalog bot: the history, an exactly-once send per request id, token charges
// per turn (summed by the usage route) and turns that settle later.
import { ApiFailure, ok, userOf, type ApiRequest, type Router } from '../http';
import { requestId, text, z } from '../validate';
import { botRecord } from '../bots/records';
import { turnRecord } from './records';
import { NOT_READY, sendTurn, type VoiceConsumer } from './send';
import type { TurnRow } from './tables';
import { findBot, forceOutcome, settleDue, settleNow, turnsOf } from './turns';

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

/** What chat needs from other modules, given when the modules are wired. */
export interface ChatNeeds {
  consumeVoice: VoiceConsumer;
}

function answerFor(turn: TurnRow) {
  if (turn.status === 'failed') {
    // Not a success: the app keeps the text for a new attempt.
    throw new ApiFailure(502, 'ASSISTANT_FAILED', 'Ответ не получен. Подтверждённый расход сохранён.', { turn: turnRecord(turn) });
  }
  return ok({ turn: turnRecord(turn) }, turn.status === 'completed' ? 200 : 202);
}

function history(req: ApiRequest) {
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
}

async function send(req: ApiRequest<z.output<typeof sendBody>>, { consumeVoice }: ChatNeeds) {
  const user = userOf(req);
  const { db, settings } = req.stand.ctx;
  const bot = findBot(db, req.params.id);
  return answerFor(await sendTurn(db, settings, user.id, bot, req.body, consumeVoice));
}

function controls(req: ApiRequest<z.output<typeof controlBody>>) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  const bot = findBot(db, req.params.id);
  const { outcome, times = 1, settleAfterMs = 3600000, settleNow: now } = req.body;
  if (outcome) forceOutcome(db, user.id, bot.id, outcome, times, settleAfterMs);
  const settled = now ? settleNow(db, user.id, bot.id) : 0;
  return ok({ outcome: outcome ?? null, times, settled });
}

export function register(r: Router, needs: ChatNeeds): void {
  r.get('/api/v1/bots/:id/chat', history);
  r.post('/api/v1/bots/:id/chat', (req) => send(req, needs), { body: sendBody, idempotent: true });
  // Test and demo control: the next sends come back pending, uncertain or failed; open turns settle now.
  r.post('/api/v1/bots/:id/chat/controls', controls, { body: controlBody, control: true });
}
