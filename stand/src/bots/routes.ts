// The client's saved bot settings and the monthly token usage.
import { ok, userOf, type ApiRequest, type Router } from '../http';
import { message, requestId, text, z } from '../validate';
import { saveBotSettings } from './settings';
import { usageOf } from './usage';

/**
 * The chat model gives friendly and formal their own phrasing, while neutral takes the default
 * branch there.
 */
const TONES = ['neutral', 'friendly', 'formal'] as const;

/**
 * An empty display name is refused here; company and instructions get no such check.
 */
const settingsBody = z.object({
  displayName: text({ max: 80, trim: true, multiline: false }).refine((value) => value.length > 0, message('Введите название помощника.')),
  company: text({ max: 160, multiline: false }),
  tone: z.enum(TONES, message('нужен один из стилей: neutral, friendly или formal.')),
  instructions: text({ max: 2000 }),
  requestId: requestId.optional(),
});

/**
 * The client comes from the session and the bot from the path, so the body can't pick another
 * client's row.
 */
const saveSettings = (req: ApiRequest<z.output<typeof settingsBody>>) =>
  ok({ settings: saveBotSettings(req.stand.ctx.db, userOf(req).id, req.params.id, req.body) });

/**
 * The moment passed in decides which UTC month is counted.
 */
const usage = (req: ApiRequest) => ok(usageOf(req.stand.ctx.db, userOf(req).id, new Date()));

export function register(r: Router): void {
  r.put('/api/v1/bots/:id/settings', saveSettings, { body: settingsBody, idempotent: true });
  r.get('/api/v1/usage', usage);
}
