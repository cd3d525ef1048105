// Registration: consent document, mail features, password and PIN.
import { acceptedConsent, CONSENT_REQUIRED_MESSAGE, recordConsent } from './consent';
import { ApiFailure, noContent, ok, userOf, type Router } from '../http';
import { onboardingStatus, setOnboardingFlag } from './onboarding';
import { countedAttempt, lockMinutes, PIN_PATTERN, pinMatches, storedPin, storePinIfUnchanged } from './pin';
import { z } from '../validate';

/**
 * A body schema whose refusals keep the route's own code and message: the body must fit `shape`
 * (else `refusal` of the first faulty field is answered), then `rules` may refuse it further.
 * A body that is no JSON object gets `notObject`. The refusals are thrown from inside the
 * schema, so they reach the answer as they are.
 */
export function coded<S extends z.ZodType, T = z.output<S>>(
  shape: S,
  refusal: (field: string) => ApiFailure,
  rules: (value: z.output<S>) => T = (value) => value as T,
  notObject: () => ApiFailure = () => new ApiFailure(400, 'INVALID_BODY', 'Тело запроса должно быть объектом JSON.'),
) {
  return z.unknown().transform((value): T => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw notObject();
    const parsed = shape.safeParse(value);
    if (!parsed.success) throw refusal(parsed.error.issues[0]?.path.map(String).join('.') ?? '');
    return rules(parsed.data);
  });
}

const passwordBody = coded(
  z.object({ password: z.string(), confirm: z.string() }),
  () => new ApiFailure(400, 'INVALID_BODY', 'Нужны поля password и confirm.'),
  (body) => {
    if (!z.string().min(12).max(128).safeParse(body.password).success) {
      throw new ApiFailure(400, 'INVALID_PASSWORD_LENGTH', 'Пароль должен содержать от 12 до 128 символов.', { field: 'password' });
    }
    if (body.password !== body.confirm) throw new ApiFailure(400, 'PASSWORD_MISMATCH', 'Пароли не совпадают.', { field: 'confirm' });
    return { password: body.password };
  },
);

const pinBody = coded(
  z.object({ pin: z.string().regex(PIN_PATTERN), confirm: z.unknown().optional(), consent: z.unknown().optional() }),
  () => new ApiFailure(400, 'INVALID_PIN_FORMAT', 'Введите PIN из шести цифр.', { field: 'pin' }),
  (body) => {
    if (body.pin !== body.confirm) throw new ApiFailure(400, 'PIN_MISMATCH', 'PIN-коды не совпадают.', { field: 'confirm' });
    return { pin: body.pin, consent: body.consent };
  },
);

const tooManyAttempts = (lockMs: number) =>
  new ApiFailure(429, 'TOO_MANY_ATTEMPTS', `Слишком много попыток. Подождите ${lockMinutes(lockMs)} мин.`);

export function register(r: Router): void {
  r.get('/api/v1/auth/features', () => ok({ passwordReset: true, delivery: 'local' }), { public: true });

  r.get(
    '/api/v1/legal/personal-data',
    (req) => {
      const { version, sha256 } = req.stand.ctx.currentConsent();
      return ok({ version, sha256 });
    },
    { public: true },
  );

  r.post(
    '/api/v1/onboarding/password',
    async (req) => {
      const user = userOf(req);
      const { password } = req.body;
      const { db, settings } = req.stand.ctx;
      const auth = await req.stand.auth.$context;
      const account = await auth.internalAdapter.findCredentialAccount(user.id);
      if (account?.password && !onboardingStatus(db, user.id).required) {
        // After registration the password changes only with the current one (account tab). The
        // same one again is the wizard's retry after a lost answer; every comparison counts
        // toward the PIN lock, so this is no way to guess the password.
        const hash = account.password;
        const result = await countedAttempt(db, user.id, settings.pinLockMs, () => auth.password.verify({ hash, password }), false);
        if (result === 'ok') return noContent();
        if (result === 'locked') throw tooManyAttempts(settings.pinLockMs);
        throw new ApiFailure(409, 'PASSWORD_ALREADY_SET', 'Пароль уже задан. Сменить его можно в разделе «Аккаунт».');
      }
      const hash = await auth.password.hash(password);
      if (account) await auth.internalAdapter.updatePassword(user.id, hash);
      else await auth.internalAdapter.createAccount({ userId: user.id, providerId: 'credential', accountId: user.id, password: hash });
      setOnboardingFlag(db, user.id, 'password_ready');
      return noContent();
    },
    { body: passwordBody },
  );

  r.post(
    '/api/v1/onboarding/pin',
    async (req) => {
      const user = userOf(req);
      const { pin } = req.body;
      const { db, settings } = req.stand.ctx;
      const status = onboardingStatus(db, user.id);
      const consent = req.body.consent === undefined ? null : acceptedConsent(db, req.body.consent);
      if (status.velmoId && !consent) throw new ApiFailure(400, 'CONSENT_REQUIRED', CONSENT_REQUIRED_MESSAGE);
      if (consent) recordConsent(db, { userId: user.id, ...consent, source: status.velmoId ? 'velmo-pin' : 'pin' });

      // The first PIN is stored by exactly one request, even when several race; after that only
      // the same PIN again is accepted (the retry of an answer that was lost).
      const markReady = () => setOnboardingFlag(db, user.id, 'pin_ready');
      if (!storedPin(db, user.id) && (await storePinIfUnchanged(db, user.id, pin, null, markReady))) return noContent();
      if (onboardingStatus(db, user.id).required) {
        const stored = storedPin(db, user.id);
        if (stored && (await pinMatches(pin, stored.hash))) return noContent();
        throw new ApiFailure(409, 'PIN_ALREADY_SET', 'PIN уже задан.');
      }
      // Once registration is done every comparison counts toward the lock of the PIN check.
      const result = await countedAttempt(db, user.id, settings.pinLockMs, (row) => pinMatches(pin, row.hash));
      if (result === 'ok') return noContent();
      if (result === 'locked') throw tooManyAttempts(settings.pinLockMs);
      throw new ApiFailure(409, 'PIN_ALREADY_SET', 'PIN уже задан.');
    },
    { body: pinBody },
  );
}
