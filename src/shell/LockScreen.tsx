/*
 * Lets the user out of a locked session by biometrics, by PIN, or by logging out to sign in again.
 * All three go through the same `run`, so one `busy` flag and one `error` serve the whole screen.
 * The session decides which ways are offered, and this screen does no navigation of its own.
 */
import { useState } from 'react';

import { useAction } from '@/core/actions';
import { useSession } from '@/core/session';

import { Body, Brand, Button, Field, Notice, Screen, Title } from './kit';

const FALLBACK = 'Не удалось подтвердить вход.';
/**
 * Anchored at both ends, so exactly six digits pass. The PIN stays a string, which keeps leading
 * zeros such as "001234".
 */
const PIN_PATTERN = /^[0-9]{6}$/;

export function LockScreen() {
  const session = useSession();
  const [pin, setPin] = useState('');
  const { busy, error, run } = useAction();
  // Missing onboarding data counts as no PIN, which hides the field and its button.
  const pinReady = session.onboarding?.pinReady === true;

  const unlock = (method: 'biometric' | 'pin') =>
    void run(async () => {
      // Both unlocks are awaited inside the `try`, so the PIN is cleared when the attempt settles,
      // not when it starts.
      try {
        if (method === 'biometric') {
          await session.unlockBiometric();
        } else {
          // Thrown inside the callback, so it reaches `run` the same way as a rejected unlock, and
          // the session is not asked.
          if (!PIN_PATTERN.test(pin)) throw new Error('Введите шесть цифр.');
          await session.unlockPin(pin);
        }
      } finally {
        // a PIN is typed afresh after every attempt (an unmounted screen ignores this)
        setPin('');
      }
    }, FALLBACK);

  const signInAgain = () => void run(() => session.logout(), FALLBACK);

  // The field drops non-digits before cutting to six, so "12-34" is kept as "1234" and the PIN
  // button stays disabled.
  return (
    <Screen>
      <Brand />
      <Title>С возвращением</Title>
      <Body>
        {pinReady
          ? 'Подтвердите доступ к сохранённой сессии. Если срок сессии истёк, потребуется почта и пароль.'
          : 'Для этого аккаунта PIN ещё не задан. Войдите по почте и паролю или используйте ранее включённую биометрию.'}
      </Body>
      <Notice error text={error} />
      {session.biometric ? (
        <Button title="Подтвердить биометрией" busy={busy} onPress={() => unlock('biometric')} />
      ) : null}
      {pinReady ? (
        <>
          <Field
            label="PIN из 6 цифр"
            secret
            keyboardType="number-pad"
            maxLength={6}
            value={pin}
            onChangeText={(text) => setPin(text.replace(/[^0-9]/g, '').slice(0, 6))}
          />
          <Button
            primary
            title="Открыть по PIN"
            disabled={pin.length !== 6}
            busy={busy}
            onPress={() => unlock('pin')}
          />
        </>
      ) : null}
      <Button title="Войти заново по почте" disabled={busy} onPress={signInAgain} />
    </Screen>
  );
}
