// Session, profile, catalog, PIN check and push devices.
import { nowIso } from '../db';
import { ApiFailure, bodyObject, noContent, ok, textField, userOf, type Router } from '../http';
import { onboardingStatus } from '../onboarding';
import { checkPin } from '../pin';

/**
 * Serves the account basics: onboarding state, the user's profile with bot settings, the bot
 * catalog, PIN checks and push device registration. Most handlers take the user from userOf and
 * read or write the stand's database directly, while PIN checking is left to checkPin and its
 * outcome becomes an HTTP answer. Both device routes pass the request body through pushToken
 * before touching push_devices.
 */
export interface BotRow {
  id: string;
  name: string;
  description: string;
  category: string;
  tasks: string;
  status: string;
}

/**
 * The tasks column holds JSON text, so it is parsed here; malformed text throws and fails the
 * whole catalog request.
 */
export const botRecord = (row: BotRow) => ({
  id: row.id,
  name: row.name,
  description: row.description,
  category: row.category,
  tasks: JSON.parse(row.tasks) as string[],
  status: row.status,
});

export function register(r: Router): void {
  r.get('/api/v1/onboarding/status', (req) => ok(onboardingStatus(req.stand.ctx.db, userOf(req).id)));

  r.get('/api/v1/me', (req) => {
    const user = userOf(req);
    // The inner join starts from bot_settings, so a bot without a settings row for this user is
    // left out, and a user with none gets an empty list.
    const bots = req.stand.ctx.db
      .prepare(
        `SELECT s.bot_id, s.display_name, s.company, s.tone, s.instructions
         FROM bot_settings s JOIN bots b ON b.id = s.bot_id WHERE s.user_id = ? ORDER BY b.position`,
      )
      .all(user.id);
    return ok({ user: { id: user.id, name: user.name, email: user.email }, bots });
  });

  r.get('/api/v1/bots', (req) => {
    const rows = req.stand.ctx.db.prepare('SELECT * FROM bots ORDER BY position').all() as BotRow[];
    return ok({ bots: rows.map(botRecord) });
  });

  r.post('/api/v1/security/verify-pin', async (req) => {
    const user = userOf(req);
    const pin = textField(bodyObject(req), 'pin', { max: 64, code: 'INVALID_PIN', message: 'Неверный PIN.' });
    const { db, settings } = req.stand.ctx;
    const result = await checkPin(db, user.id, pin, settings.pinLockMs);
    if (result === 'ok') return noContent();
    if (result === 'not-set') throw new ApiFailure(409, 'PIN_NOT_SET', 'PIN ещё не задан.');
    if (result === 'locked') {
      // Rounded up and never below 1, so the text doesn't promise too short a wait: 90000 ms is
      // 1.5 and shows 2, while 0 shows 1.
      const minutes = Math.max(1, Math.ceil(settings.pinLockMs / 60000));
      throw new ApiFailure(429, 'TOO_MANY_ATTEMPTS', `Слишком много попыток. Подождите ${minutes} мин.`);
    }
    throw new ApiFailure(400, 'INVALID_PIN', 'Неверный PIN.');
  });

  r.post('/api/v1/notifications/devices', (req) => {
    const user = userOf(req);
    const token = pushToken(req.body);
    const now = nowIso();
    // A token addresses one device; it follows the account that registered it last.
    req.stand.ctx.db
      .prepare(
        `INSERT INTO push_devices (token, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
      )
      .run(token, user.id, now, now);
    return noContent();
  });

  r.post('/api/v1/notifications/devices/remove', (req) => {
    const user = userOf(req);
    const token = pushToken(req.body);
    // Matching user_id as well keeps a former owner from removing a token that has since moved to
    // another account. Deleting nothing still answers with no content, so a repeat succeeds.
    req.stand.ctx.db.prepare('DELETE FROM push_devices WHERE token = ? AND user_id = ?').run(token, user.id);
    return noContent();
  });
}

function pushToken(body: unknown): string {
  // A body that is null or not an object gives undefined here and ends in the same INVALID_TOKEN
  // answer as a missing token.
  const value = body && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > 4096) {
    throw new ApiFailure(400, 'INVALID_TOKEN', 'Нужен токен устройства: непустой текст не длиннее 4096 символов.', { field: 'token' });
  }
  return value;
}
