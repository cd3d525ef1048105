// The registration steps that set the password and the first PIN.
import type { StandAuth } from '../auth';
import type { DB } from '../db';
import { ApiFailure } from '../http';
import { acceptedConsent, CONSENT_REQUIRED_MESSAGE, recordConsent } from './consent';
import { onboardingStatus, setOnboardingFlag } from './onboarding';
import { countedAttempt, lockMinutes, pinMatches, storedPin, storePinIfUnchanged } from './pin';

type AuthContext = Awaited<StandAuth['$context']>;

const tooManyAttempts = (lockMs: number) =>
  new ApiFailure(429, 'TOO_MANY_ATTEMPTS', `Слишком много попыток. Подождите ${lockMinutes(lockMs)} мин.`);

/** Sets the account's password during registration; after it, only the same password again is accepted. */
export async function passwordStep(db: DB, auth: AuthContext, lockMs: number, userId: string, password: string): Promise<void> {
  const account = await auth.internalAdapter.findCredentialAccount(userId);
  if (account?.password && !onboardingStatus(db, userId).required) {
    // After registration the password changes only with the current one (account tab). The
    // same one again is the wizard's retry after a lost answer; every comparison counts
    // toward the PIN lock, so this is no way to guess the password.
    const hash = account.password;
    const result = await countedAttempt(db, userId, lockMs, () => auth.password.verify({ hash, password }), false);
    if (result === 'ok') return;
    if (result === 'locked') throw tooManyAttempts(lockMs);
    throw new ApiFailure(409, 'PASSWORD_ALREADY_SET', 'Пароль уже задан. Сменить его можно в разделе «Аккаунт».');
  }
  const hash = await auth.password.hash(password);
  if (account) await auth.internalAdapter.updatePassword(userId, hash);
  else await auth.internalAdapter.createAccount({ userId, providerId: 'credential', accountId: userId, password: hash });
  setOnboardingFlag(db, userId, 'password_ready');
}

/**
 * Sets the first PIN, with the consent a Velmo ID account gives at this step. The first PIN is stored
 * by exactly one request, even when several race; after that only the same PIN again is accepted
 * (the retry of an answer that was lost).
 */
export async function pinStep(db: DB, lockMs: number, userId: string, pin: string, consentInput: unknown): Promise<void> {
  const status = onboardingStatus(db, userId);
  const consent = consentInput === undefined ? null : acceptedConsent(db, consentInput);
  if (status.velmoId && !consent) throw new ApiFailure(400, 'CONSENT_REQUIRED', CONSENT_REQUIRED_MESSAGE);
  if (consent) recordConsent(db, { userId, ...consent, source: status.velmoId ? 'velmo-pin' : 'pin' });

  const markReady = () => setOnboardingFlag(db, userId, 'pin_ready');
  if (!storedPin(db, userId) && (await storePinIfUnchanged(db, userId, pin, null, markReady))) return;
  if (onboardingStatus(db, userId).required) {
    const stored = storedPin(db, userId);
    if (stored && (await pinMatches(pin, stored.hash))) return;
    throw new ApiFailure(409, 'PIN_ALREADY_SET', 'PIN уже задан.');
  }
  // Once registration is done every comparison counts toward the lock of the PIN check.
  const result = await countedAttempt(db, userId, lockMs, (row) => pinMatches(pin, row.hash));
  if (result === 'ok') return;
  if (result === 'locked') throw tooManyAttempts(lockMs);
  throw new ApiFailure(409, 'PIN_ALREADY_SET', 'PIN уже задан.');
}
