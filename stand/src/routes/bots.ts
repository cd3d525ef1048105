// The client's saved bot settings, the monthly token usage, and extra catalog bots for load tests.
import type { StandContext } from '../context';
import type { DB } from '../db';
import { hasTable, monthBounds, nowIso } from '../db';
import { ApiFailure, ok, userOf, type Router } from '../http';
import { message, requestId, text, z } from '../validate';

/** The technical monthly limit of the early-access plan, in tokens. */
export const MONTHLY_TOKEN_LIMIT = 200000;
/** Held for an answer whose cost is not known yet. */
export const RESERVE_PER_OPEN_TURN = 1000;

/**
 * The enum below is built from this list, but its error text names the tones by hand, so a new
 * tone has to be added in both places.
 */
const TONES = ['neutral', 'friendly', 'formal'] as const;

/**
 * The non-empty check on displayName runs on the output of text(), after its own limits.
 */
const settingsBody = z.object({
  displayName: text({ max: 80, trim: true, multiline: false }).refine((value) => value.length > 0, message('Введите название помощника.')),
  company: text({ max: 160, multiline: false }),
  tone: z.enum(TONES, message('нужен один из стилей: neutral, friendly или formal.')),
  instructions: text({ max: 2000 }),
  requestId: requestId.optional(),
});

export function register(r: Router): void {
  r.put(
    '/api/v1/bots/:id/settings',
    (req) => {
      const user = userOf(req);
      const { db } = req.stand.ctx;
      // The lookup keeps settings from being stored for an id outside the catalog. The bot's
      // status is not checked, so a bot that is not ready can be set up in advance, although chat
      // refuses to send to it.
      const bot = db.prepare('SELECT id FROM bots WHERE id = ?').get(req.params.id) as { id: string } | undefined;
      if (!bot) throw new ApiFailure(404, 'BOT_NOT_FOUND', 'Бот не найден. Обновите каталог.');
      const { displayName, company, tone, instructions } = req.body;
      // One record per (client, bot): saving again replaces it, so a repeated request changes nothing more.
      db.prepare(
        `INSERT INTO bot_settings (user_id, bot_id, display_name, company, tone, instructions, revision, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)
         ON CONFLICT (user_id, bot_id) DO UPDATE SET display_name = excluded.display_name, company = excluded.company,
           tone = excluded.tone, instructions = excluded.instructions, revision = bot_settings.revision + 1,
           updated_at = excluded.updated_at`,
      ).run(user.id, bot.id, displayName, company, tone, instructions, nowIso());
      // Reads the row back instead of echoing the body, so the client sees what was stored, under
      // the column names.
      const saved = db
        .prepare('SELECT bot_id, display_name, company, tone, instructions FROM bot_settings WHERE user_id = ? AND bot_id = ?')
        .get(user.id, bot.id);
      return ok({ settings: saved });
    },
    { body: settingsBody },
  );

  r.get('/api/v1/usage', (req) => ok(usageOf(req.stand.ctx.db, userOf(req).id, new Date())));
}

/**
 * Only the columns that usageOf needs; the query itself selects the whole row.
 */
interface TurnRow {
  bot_id: string;
  status: string;
  total_tokens: number | null;
  /** 0 while the provider has not confirmed the cost (absent in older chat tables) */
  cost_confirmed?: number;
}

/** The calendar month (UTC) of a client's chat turns: confirmed, reserved and per-bot use. */
export function usageOf(db: DB, userId: string, now: Date) {
  // The range includes start and excludes end, so a turn stored exactly at a month's first instant
  // is counted in that month only.
  const { start, end } = monthBounds(now);
  // Without the chat table the month is simply empty and all sums are zero.
  const turns = hasTable(db, 'chat_turns')
    ? (db
        .prepare('SELECT * FROM chat_turns WHERE user_id = ? AND created_at >= ? AND created_at < ?')
        .all(userId, start, end) as TurnRow[])
    : [];

  let used = 0;
  let reserved = 0;
  const perBot = new Map<string, { bot_id: string; total_tokens: number; replies: number }>();
  for (const turn of turns) {
    // A null, zero or negative count is treated as 0 and can never lower a sum.
    const tokens = typeof turn.total_tokens === 'number' && turn.total_tokens > 0 ? turn.total_tokens : 0;
    // The entry is created before the status is looked at, so a bot with only open turns is still
    // listed, with zero tokens and zero replies.
    const entry = perBot.get(turn.bot_id) ?? { bot_id: turn.bot_id, total_tokens: 0, replies: 0 };
    perBot.set(turn.bot_id, entry);
    // Open turns go to `reserved` and never to `used`. Two pending turns without an estimate hold
    // 2 × 1000 = 2000 tokens.
    if (turn.status === 'pending' || turn.status === 'uncertain') {
      // Held until the answer settles: its estimate, or a flat amount while none is known.
      reserved += tokens > 0 ? tokens : RESERVE_PER_OPEN_TURN;
      continue;
    }
    // Compared strictly with 0, so a row from a table without this column (undefined) still counts
    // as confirmed.
    if (turn.cost_confirmed === 0) continue;
    // A failed turn keeps whatever cost the provider confirmed.
    used += tokens;
    // A failed turn adds its tokens here but no reply, so a bot can show use with zero replies.
    entry.total_tokens += tokens;
    if (turn.status === 'completed') entry.replies += 1;
  }

  // Saved settings for at least one ready bot make the client "configured" even before the first
  // message; a turn in this month does the same.
  const readyBot = db
    .prepare(`SELECT 1 FROM bot_settings s JOIN bots b ON b.id = s.bot_id WHERE s.user_id = ? AND b.status = 'ready' LIMIT 1`)
    .get(userId);
  // Heaviest use first; equal totals are ordered by bot id, so the list does not depend on the
  // order of the turns.
  const bots = [...perBot.values()].sort((a, b) => b.total_tokens - a.total_tokens || (a.bot_id < b.bot_id ? -1 : 1));
  // `remaining` stops at zero: with 199500 used and 1000 reserved it is 0, not -500.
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

// ---------------------------------------------------------------- extra catalog bots

const EXTRA_CATEGORIES = [
  'Продажи',
  'Маркетинг',
  'Клиентский сервис',
  'Финансы',
  'Персонал',
  'Право',
  'Логистика',
  'Производство',
  'Образование',
  'Здоровье',
  'Недвижимость',
  'Туризм',
];
/**
 * The generated bots cycle through these by number: bot 1 gets configuration_required, bot 2
 * coming_soon and bot 3 ready.
 */
const EXTRA_STATUSES = ['ready', 'configuration_required', 'coming_soon'];

/** STAND_EXTRA_BOTS=N adds N generated catalog bots after the real ones (0 to 20000). */
export function extraBotCount(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.STAND_EXTRA_BOTS;
  if (raw === undefined || raw === '') return 0;
  // Number() turns text such as "abc" into NaN, which fails the integer check below. A bad value
  // therefore throws instead of silently seeding nothing.
  const count = Number(raw);
  if (!Number.isInteger(count) || count < 0 || count > 20000) throw new Error(`STAND_EXTRA_BOTS must be a whole number from 0 to 20000, got "${raw}"`);
  return count;
}

export function seed(ctx: StandContext): void {
  const count = extraBotCount();
  if (count === 0) return;
  const { db } = ctx;
  // Takes the highest position among the other bots only. Counting the generated ones too would
  // push them further down on every run.
  const base = (db.prepare('SELECT COALESCE(MAX(position), 0) AS top FROM bots WHERE id NOT LIKE ?').get('extra-bot-%') as { top: number }).top;
  const upsert = db.prepare(
    `INSERT INTO bots (id, position, name, description, category, tasks, status) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name, description = excluded.description,
       category = excluded.category, tasks = excluded.tasks, status = excluded.status`,
  );
  // One transaction for the whole batch: a failure leaves none of it behind, and up to 20000 rows
  // do not each need a commit.
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      // Five digits fit the maximum of 20000, so ids sort as text in the same order as their
      // numbers.
      const number = String(i).padStart(5, '0');
      // 7 and the 12 categories share no factor, so any 12 bots in a row cover all of them: bot 1
      // takes index 7, bot 2 index 14 % 12 = 2.
      const category = EXTRA_CATEGORIES[(i * 7) % EXTRA_CATEGORIES.length];
      upsert.run(
        `extra-bot-${number}`,
        base + i,
        `Помощник ${number}: ${category.toLowerCase()}`,
        `Тренировочный бот каталога №${i} для направления «${category}». Отвечает на типовые вопросы и готовит черновики.`,
        category,
        JSON.stringify([`Разобрать обращение №${i}`, `Подготовить отчёт по направлению «${category}»`]),
        EXTRA_STATUSES[i % EXTRA_STATUSES.length],
      );
    }
  })();
}
