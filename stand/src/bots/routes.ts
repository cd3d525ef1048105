// The client's saved bot settings and the monthly token usage.
import { nowIso } from '../db';
import { ApiFailure, ok, userOf, type Router } from '../http';
import { message, requestId, text, z } from '../validate';
import { usageOf } from './usage';
const TONES = ['neutral', 'friendly', 'formal'] as const;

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
      const saved = db
        .prepare('SELECT bot_id, display_name, company, tone, instructions FROM bot_settings WHERE user_id = ? AND bot_id = ?')
        .get(user.id, bot.id);
      return ok({ settings: saved });
    },
    { body: settingsBody },
  );

  r.get('/api/v1/usage', (req) => ok(usageOf(req.stand.ctx.db, userOf(req).id, new Date())));
}
