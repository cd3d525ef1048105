/*
 * Covers a locked session and offers up to three ways on: biometrics, a PIN or a fresh sign-in.
 * The screen never navigates; it calls the session's methods, and whoever renders it reacts to the
 * changed session. The three actions share one busy flag and one error text, both set at the start
 * of each attempt.
 */
import { useEffect, useRef, useState } from 'react';

import { useSession } from '@/core/session';

import { Body, Brand, Button, Field, Notice, Screen, Title } from './kit';

const FALLBACK = 'Не удалось подтвердить вход.';
const PIN_PATTERN = /^[0-9]{6}$/;

function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : FALLBACK;
}

export function LockScreen() {
  const session = useSession();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A successful unlock can remove this screen before its promise settles; the flag keeps the late
  // handlers from setting state then.
  const shown = useRef(true);
  const pinReady = session.onboarding?.pinReady === true;

  useEffect(() => {
    // Set again on each run, because Strict Mode in development runs the cleanup once and then
    // repeats the effect.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function unlock(method: 'biometric' | 'pin') {
    setBusy(true);
    setError('');
    try {
      if (method === 'biometric') {
        await session.unlockBiometric();
      } else {
        // The button already requires six digits; this check guards the call itself, and its error
        // reaches the notice through the catch below.
        if (!PIN_PATTERN.test(pin)) throw new Error('Введите шесть цифр.');
        await session.unlockPin(pin);
      }
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    } finally {
      // The PIN is dropped after either method and either outcome, so a refused one has to be
      // typed anew.
      if (shown.current) {
        setPin('');
        setBusy(false);
      }
    }
  }

  async function signInAgain() {
    setBusy(true);
    setError('');
    try {
      await session.logout();
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    } finally {
      // The typed PIN is left alone here, since it played no part in the sign-out.
      if (shown.current) setBusy(false);
    }
  }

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
