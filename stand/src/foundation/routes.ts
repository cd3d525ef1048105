// Session, profile, catalog, PIN check and push devices.
import { nowIso } from '../db';
import { ApiFailure, noContent, ok, userOf, type ApiResult, type Router } from '../http';
import { onboardingStatus } from '../registration/onboarding';
import { checkPin, lockMinutes } from '../registration/pin';
import { z } from '../validate';
import { botRecord } from '../bots/records';
import type { BotRow } from '../bots/tables';
import { coded } from '../registration/routes';

/** Answers about the signed-in account are never kept by caches. */
const personal = (body: unknown): ApiResult => ({ ...ok(body), headers: { 'Cache-Control': 'no-store' } });

const pinCheckBody = coded(z.object({ pin: z.string().max(64) }), () => new ApiFailure(400, 'INVALID_PIN', 'Неверный PIN.', { field: 'pin' }));

const TOKEN_MISSING = 'Нужен токен устройства: непустой текст не длиннее 4096 символов.';
// Push services issue tokens of printable ASCII without spaces (e.g. "ExponentPushToken[…]").
const TOKEN_FORM = /^[\x21-\x7E]+$/;

const tokenMissing = () => new ApiFailure(400, 'INVALID_TOKEN', TOKEN_MISSING, { field: 'token' });
const tokenBody = coded(
  z.object({ token: z.string().refine((value) => value.trim() !== '').max(4096) }),
  tokenMissing,
  (body) => {
    if (!TOKEN_FORM.test(body.token)) {
      throw new ApiFailure(400, 'INVALID_TOKEN', 'Токен устройства содержит недопустимые символы.', { field: 'token' });
    }
    return body;
  },
  tokenMissing,
);

export function register(r: Router): void {
  r.get('/api/v1/onboarding/status', (req) => personal(onboardingStatus(req.stand.ctx.db, userOf(req).id)));

  r.get('/api/v1/me', (req) => {
    const user = userOf(req);
    const bots = req.stand.ctx.db
      .prepare(
        `SELECT s.bot_id, s.display_name, s.company, s.tone, s.instructions
         FROM bot_settings s JOIN bots b ON b.id = s.bot_id WHERE s.user_id = ? ORDER BY b.position`,
      )
      .all(user.id);
    return personal({ user: { id: user.id, name: user.name, email: user.email }, bots });
  });

  r.get('/api/v1/bots', (req) => {
    const rows = req.stand.ctx.db.prepare('SELECT * FROM bots ORDER BY position').all() as BotRow[];
    return ok({ bots: rows.map(botRecord) });
  });

  r.post(
    '/api/v1/security/verify-pin',
    async (req) => {
      const user = userOf(req);
      const { db, settings } = req.stand.ctx;
      const result = await checkPin(db, user.id, req.body.pin, settings.pinLockMs);
      if (result === 'ok') return noContent();
      if (result === 'not-set') throw new ApiFailure(409, 'PIN_NOT_SET', 'PIN ещё не задан.');
      if (result === 'locked') {
        throw new ApiFailure(429, 'TOO_MANY_ATTEMPTS', `Слишком много попыток. Подождите ${lockMinutes(settings.pinLockMs)} мин.`);
      }
      throw new ApiFailure(400, 'INVALID_PIN', 'Неверный PIN.');
    },
    { body: pinCheckBody },
  );

  r.post(
    '/api/v1/notifications/devices',
    (req) => {
      const user = userOf(req);
      const { token } = req.body;
      const now = nowIso();
      // A token addresses one device; it follows the account that registered it last.
      req.stand.ctx.db
        .prepare(
          `INSERT INTO push_devices (token, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
        )
        .run(token, user.id, now, now);
      return noContent();
    },
    { body: tokenBody },
  );

  r.post(
    '/api/v1/notifications/devices/remove',
    (req) => {
      const user = userOf(req);
      req.stand.ctx.db.prepare('DELETE FROM push_devices WHERE token = ? AND user_id = ?').run(req.body.token, user.id);
      return noContent();
    },
    { body: tokenBody },
  );
}
