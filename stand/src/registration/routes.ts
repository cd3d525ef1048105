// Registration: consent document, mail features, password and PIN.
import { ApiFailure, noContent, ok, userOf, type ApiRequest, type Router } from '../http';
import { z } from '../validate';
import { coded } from './coded';
import { PIN_PATTERN } from './pin';
import { passwordStep, pinStep } from './steps';

/**
 * The schema only asks for two strings; length and equality are checked in the callback so each
 * refusal has its own code and field.
 */
const passwordBody = coded(
  z.object({ password: z.string(), confirm: z.string() }),
  () => new ApiFailure(400, 'INVALID_BODY', 'Нужны поля password и confirm.'),
  (body) => {
    // Length is tested before equality: an 11-character password with a different confirm is
    // answered INVALID_PASSWORD_LENGTH, not PASSWORD_MISMATCH.
    if (!z.string().min(12).max(128).safeParse(body.password).success) {
      throw new ApiFailure(400, 'INVALID_PASSWORD_LENGTH', 'Пароль должен содержать от 12 до 128 символов.', { field: 'password' });
    }
    if (body.password !== body.confirm) throw new ApiFailure(400, 'PASSWORD_MISMATCH', 'Пароли не совпадают.', { field: 'confirm' });
    return { password: body.password };
  },
);

/**
 * `confirm` is left unknown and optional so that a missing or non-string value passes the schema
 * and is refused below as PIN_MISMATCH, not as a format error.
 */
const pinBody = coded(
  z.object({ pin: z.string().regex(PIN_PATTERN), confirm: z.unknown().optional(), consent: z.unknown().optional() }),
  () => new ApiFailure(400, 'INVALID_PIN_FORMAT', 'Введите PIN из шести цифр.', { field: 'pin' }),
  (body) => {
    if (body.pin !== body.confirm) throw new ApiFailure(400, 'PIN_MISMATCH', 'PIN-коды не совпадают.', { field: 'confirm' });
    // `consent` goes on unchecked: pinStep reads undefined as not given and hands any other value
    // to acceptedConsent.
    return { pin: body.pin, consent: body.consent };
  },
);

const features = () => ok({ passwordReset: true, delivery: 'local' });

function personalData(req: ApiRequest) {
  const { version, sha256 } = req.stand.ctx.currentConsent();
  return ok({ version, sha256 });
}

async function password(req: ApiRequest<z.output<typeof passwordBody>>) {
  const user = userOf(req);
  const { db, settings } = req.stand.ctx;
  // Refusals are thrown, so the empty answer means the password was stored or, after registration,
  // matched the existing one.
  await passwordStep(db, await req.stand.auth.$context, settings.pinLockMs, user.id, req.body.password);
  return noContent();
}

async function pin(req: ApiRequest<z.output<typeof pinBody>>) {
  const { db, settings } = req.stand.ctx;
  await pinStep(db, settings.pinLockMs, userOf(req).id, req.body.pin, req.body.consent);
  return noContent();
}

export function register(r: Router): void {
  // The two public handlers never call userOf; both POST handlers do.
  r.get('/api/v1/auth/features', features, { public: true });
  r.get('/api/v1/legal/personal-data', personalData, { public: true });
  r.post('/api/v1/onboarding/password', password, { body: passwordBody });
  r.post('/api/v1/onboarding/pin', pin, { body: pinBody });
}
