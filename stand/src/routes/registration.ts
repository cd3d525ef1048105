// Registration: consent document, mail features, password and PIN.
import { acceptedConsent, CONSENT_REQUIRED_MESSAGE, recordConsent } from '../consent';
import { ApiFailure, bodyObject, noContent, ok, userOf, type Router } from '../http';
import { onboardingStatus, setOnboardingFlag } from '../onboarding';
import { PIN_PATTERN, pinMatches, storedPin, storePin } from '../pin';

/**
 * Serves the registration steps: two public reads, then setting the password and the PIN. Both
 * setters check the input first, then consult onboardingStatus: while registration is still
 * required an existing value may be replaced, afterwards only a repeat of the same value succeeds.
 * Each raises its onboarding flag last, once the credential is stored.
 */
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

  r.post('/api/v1/onboarding/password', async (req) => {
    const user = userOf(req);
    const body = bodyObject(req);
    const { password, confirm } = body;
    if (typeof password !== 'string' || typeof confirm !== 'string') {
      throw new ApiFailure(400, 'INVALID_BODY', 'Нужны поля password и confirm.');
    }
    // Both bounds are inclusive and count UTF-16 units: 12 and 128 pass, 11 and 129 fail.
    if (password.length < 12 || password.length > 128) {
      throw new ApiFailure(400, 'INVALID_PASSWORD_LENGTH', 'Пароль должен содержать от 12 до 128 символов.', { field: 'password' });
    }
    if (password !== confirm) throw new ApiFailure(400, 'PASSWORD_MISMATCH', 'Пароли не совпадают.', { field: 'confirm' });

    const { db } = req.stand.ctx;
    const auth = await req.stand.auth.$context;
    const account = await auth.internalAdapter.findCredentialAccount(user.id);
    // Once registration is finished, the stored hash decides: the same password is answered as a
    // success, a different one gets 409. Neither path writes anything.
    if (account?.password && !onboardingStatus(db, user.id).required) {
      // After registration the password changes only with the current one (account tab).
      if (await auth.password.verify({ hash: account.password, password })) return noContent();
      throw new ApiFailure(409, 'PASSWORD_ALREADY_SET', 'Пароль уже задан. Сменить его можно в разделе «Аккаунт».');
    }
    const hash = await auth.password.hash(password);
    // An existing credential account is updated rather than created again, which also covers one
    // that has no password yet.
    if (account) await auth.internalAdapter.updatePassword(user.id, hash);
    else await auth.internalAdapter.createAccount({ userId: user.id, providerId: 'credential', accountId: user.id, password: hash });
    setOnboardingFlag(db, user.id, 'password_ready');
    return noContent();
  });

  r.post('/api/v1/onboarding/pin', async (req) => {
    const user = userOf(req);
    const body = bodyObject(req);
    const { pin, confirm } = body;
    if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) {
      throw new ApiFailure(400, 'INVALID_PIN_FORMAT', 'Введите PIN из шести цифр.', { field: 'pin' });
    }
    // Since pin is known to be a string here, a missing or non-string confirm also fails this
    // strict comparison.
    if (pin !== confirm) throw new ApiFailure(400, 'PIN_MISMATCH', 'PIN-коды не совпадают.', { field: 'confirm' });

    const { db } = req.stand.ctx;
    // Read once, before any write, so the consent rule, the recorded source and the finished check
    // below all use the same snapshot.
    const status = onboardingStatus(db, user.id);
    const consent = body.consent === undefined ? null : acceptedConsent(db, body.consent);
    // Consent is mandatory only when the status has a velmoId; for others it is optional, but
    // recorded when accepted.
    if (status.velmoId && !consent) throw new ApiFailure(400, 'CONSENT_REQUIRED', CONSENT_REQUIRED_MESSAGE);
    // This runs before the stored PIN is looked at, so an accepted consent is kept even when the
    // request then ends in PIN_ALREADY_SET.
    if (consent) recordConsent(db, { userId: user.id, ...consent, source: status.velmoId ? 'velmo-pin' : 'pin' });

    const existing = storedPin(db, user.id);
    if (existing && !status.required) {
      // A finished registration keeps its PIN; repeating the same one is a harmless retry.
      if (await pinMatches(pin, existing.hash)) return noContent();
      throw new ApiFailure(409, 'PIN_ALREADY_SET', 'PIN уже задан.');
    }
    await storePin(db, user.id, pin);
    setOnboardingFlag(db, user.id, 'pin_ready');
    return noContent();
  });
}
