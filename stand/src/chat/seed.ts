/*
 * Gives the demo account a ready-made conversation with one bot, using the same prompt, answer and
 * token functions as a real send. The account and the bot must exist beforehand, otherwise nothing
 * is written.
 */
import type { StandAuth } from '../auth';
import type { StandContext } from '../context';
import { userByEmail } from '../db';
import type { BotRow } from '../bots/tables';
import { buildPrompt, countPromptTokens, countTokens, localAnswer } from './model';
import type { TurnStatus } from './tables';
import { assistantInput } from './turns';

// ---------------------------------------------------------------- demo data

const DEMO_TURNS: { text: string; status: TurnStatus; voice?: boolean }[] = [
  { text: 'Помоги составить план продвижения мастер-классов на декабрь.', status: 'completed' },
  { text: 'Какие темы писем лучше отправить постоянным клиентам перед праздниками?', status: 'completed', voice: true },
  { text: 'Посчитай, сколько мест нужно продать, чтобы окупить аренду зала.', status: 'failed' },
];

export function seed(ctx: StandContext, _auth: StandAuth): void {
  const { db } = ctx;
  const demo = userByEmail(db, 'demo@velmora.local');
  if (!demo) return;
  const bot = db.prepare('SELECT * FROM bots WHERE id = ?').get('business-assistant') as BotRow | undefined;
  if (!bot) return;
  // A single existing turn stops the seeding, so a restart neither repeats the demo nor mixes it
  // into a real conversation.
  if (db.prepare('SELECT 1 FROM chat_turns WHERE user_id = ? AND bot_id = ? LIMIT 1').get(demo.id, bot.id)) return;
  const extra = ctx.settings.chat.demoTurns;
  // A positive setting replaces the three samples with that many completed turns, alternating the
  // first two texts: 3 gives the first, the second and the first again, numbered (1) to (3). The
  // failed sample is then left out.
  const turns = extra > 0 ? Array.from({ length: extra }, (_, i) => ({ ...DEMO_TURNS[i % 2], text: `${DEMO_TURNS[i % 2].text} (${i + 1})` })) : DEMO_TURNS;
  // Each turn is stored as confirmed with nothing left to settle, so its tokens count as used
  // rather than reserved.
  const insert = db.prepare(
    `INSERT INTO chat_turns (user_id, bot_id, request_id, status, user_text, assistant_text, speech_request_id,
       prompt_tokens, completion_tokens, total_tokens, cost_confirmed, settles_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, NULL, ?)`,
  );
  // Fixed moments a minute apart, ending now: deterministic order, all in the current month.
  const base = Date.now() - turns.length * 60000;
  db.transaction(() => {
    turns.forEach((turn, index) => {
      // Turns are built and inserted one by one, in order, because the input is read from the
      // database that already holds the earlier ones.
      const input = assistantInput(db, demo.id, bot, turn.text, null);
      const prompt = countPromptTokens(buildPrompt(input));
      const answer = turn.status === 'completed' ? localAnswer(input) : '';
      const completion = countTokens(answer);
      // A failed turn is still charged for its prompt, as a forced failure is in sendTurn.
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
