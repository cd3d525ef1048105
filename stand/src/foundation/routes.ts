// Session, profile, catalog, PIN check and push devices.
import { ApiFailure, noContent, ok, userOf, type ApiRequest, type Router } from '../http';
import { onboardingStatus } from '../registration/onboarding';
import { checkPin, lockMinutes } from '../registration/pin';
import { z } from '../validate';
import { botRecord, catalogOf, settingsOf } from '../bots/records';
import { registerDevice, removeDevice } from './devices';
import { coded } from '../registration/coded';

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

const onboarding = (req: ApiRequest) => ok(onboardingStatus(req.stand.ctx.db, userOf(req).id));

function me(req: ApiRequest) {
  const user = userOf(req);
  return ok({ user: { id: user.id, name: user.name, email: user.email }, bots: settingsOf(req.stand.ctx.db, user.id) });
}

const catalog = (req: ApiRequest) => ok({ bots: catalogOf(req.stand.ctx.db).map(botRecord) });

async function verifyPin(req: ApiRequest<z.output<typeof pinCheckBody>>) {
  const user = userOf(req);
  const { db, settings } = req.stand.ctx;
  const result = await checkPin(db, user.id, req.body.pin, settings.pinLockMs);
  if (result === 'ok') return noContent();
  if (result === 'not-set') throw new ApiFailure(409, 'PIN_NOT_SET', 'PIN ещё не задан.');
  if (result === 'locked') {
    throw new ApiFailure(429, 'TOO_MANY_ATTEMPTS', `Слишком много попыток. Подождите ${lockMinutes(settings.pinLockMs)} мин.`);
  }
  throw new ApiFailure(400, 'INVALID_PIN', 'Неверный PIN.');
}

function addDevice(req: ApiRequest<z.output<typeof tokenBody>>) {
  registerDevice(req.stand.ctx.db, userOf(req).id, req.body.token);
  return noContent();
}

function forgetDevice(req: ApiRequest<z.output<typeof tokenBody>>) {
  removeDevice(req.stand.ctx.db, userOf(req).id, req.body.token);
  return noContent();
}

export function register(r: Router): void {
  r.get('/api/v1/onboarding/status', onboarding);
  r.get('/api/v1/me', me);
  r.get('/api/v1/bots', catalog);
  r.post('/api/v1/security/verify-pin', verifyPin, { body: pinCheckBody });
  r.post('/api/v1/notifications/devices', addDevice, { body: tokenBody });
  r.post('/api/v1/notifications/devices/remove', forgetDevice, { body: tokenBody });
}
