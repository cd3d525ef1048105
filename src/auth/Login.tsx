/*
 * Signs a person in by e-mail and password or through Velmo ID, with a second screen for an
 * authenticator code when the backend asks for one. Both routes end alike: finish reloads the
 * session and goes to '/', or enterSecondFactor swaps the form for the code screen. A sign-in
 * waiting for its code is known to the backend too, so leaving that screen goes through cancelTotp
 * and not through a plain state change. The sign-in steps run inside run from useAction, whose
 * busy and error values drive the buttons and notices.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Platform, View } from 'react-native';

import { useAction } from '@/core/actions';
import { rawCall, signOut, staffLoginMessage, staffLoginRequired } from '@/core/auth';
import { useResource } from '@/core/requests';
import { useSession } from '@/core/session';
import { Body, Brand, Button, Field, Notice, Screen, Title, styles, useBackAction } from '@/shell';

import { digitsOnly, sixDigits } from './rules';
import { androidVelmoConfig, signInWithVelmo, type VelmoConfig } from './velmo';
import { EmailField } from './fields';

/**
 * Both fields are unknown because the body comes from the network, so signedIn is compared with
 * true exactly: 1 or 'yes' would not count.
 */
type SignInAnswer = { signedIn?: unknown; totpRequired?: unknown };

const keepConfig = (found: VelmoConfig | null) => found;

export const VELMO_IN_APP =
  'Вход через Velmo ID открывается в браузере из приложения для Android. В веб-версии войдите по почте и паролю.';

export function Login() {
  const router = useRouter();
  const session = useSession();
  const { busy, error, notice, run, setError, setNotice } = useAction();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Loaded once per opening; without a configuration (or when it cannot be had) the button stays away.
  const velmo = useResource(androidVelmoConfig, keepConfig, { fallback: '', onFocus: false });
  // Still loading and no configuration both become null here, so the code below needs one check
  // for the two.
  const config = velmo.data ?? null;
  const [secondFactor, setSecondFactor] = useState(false);
  const [code, setCode] = useState('');

  // The password leaves the state as soon as a code is wanted, since the code request sends
  // nothing but the code.
  const enterSecondFactor = () => {
    setPassword('');
    setCode('');
    setSecondFactor(true);
  };

  // The reload comes first so that '/' opens with the new session in place; if it rejects, the
  // redirect is skipped and run gets the failure.
  const finish = async () => {
    setPassword('');
    await session.reload();
    router.replace('/');
  };

  const login = () =>
    run(async () => {
      // Only the address is trimmed. Spaces may belong to a password, so one made of spaces passes
      // this check.
      const address = email.trim();
      if (!address || !password) throw new Error('Введите почту и пароль.');
      const answer = await rawCall<SignInAnswer>('/velmo-android/password', {
        method: 'POST',
        body: { email: address, password },
        noRetry: true,
      });
      // The demand for a code may come as data or as an error, so it is tested before the error
      // branch; the other way round it would show as a failed login.
      if (staffLoginRequired(answer.data) || staffLoginRequired(answer.error)) {
        enterSecondFactor();
        return;
      }
      if (answer.error) throw new Error(answer.error.message || 'Не удалось войти.');
      // No error is not enough: an answer of {} or null stops here too.
      if (answer.data?.signedIn !== true) throw new Error('Не удалось подтвердить вход. Повторите попытку.');
      await finish();
    }, 'Не удалось войти.');

  // The code is cleared on each way out, even when the six-digit check refuses it before any
  // request, so the next try starts with an empty field.
  const confirmTotp = () =>
    run(async () => {
      try {
        if (!sixDigits(code)) throw new Error('Введите 6 цифр из приложения-аутентификатора.');
        const answer = await rawCall<SignInAnswer>('/velmo-android/totp', {
          method: 'POST',
          body: { code },
          noRetry: true,
        });
        setCode('');
        if (answer.error || answer.data?.signedIn !== true) {
          throw new Error(answer.error?.message || 'Не удалось подтвердить код.');
        }
        await session.reload();
        router.replace('/');
      } finally {
        setCode('');
      }
    }, 'Не удалось подтвердить код.');

  // The backend is asked first, and the password form returns only after it agreed. If the call
  // fails, the code screen stays and the person can cancel again.
  const cancelTotp = () =>
    run(async () => {
      setCode('');
      const answer = await rawCall('/velmo-android/cancel-totp', { method: 'POST', noRetry: true });
      if (answer.error) {
        throw new Error('Не удалось отменить вход. Проверьте соединение и повторите попытку.');
      }
      try {
        await signOut();
      } catch {
        // the pending sign-in is already abandoned; a stale local cookie is harmless here
      }
      setSecondFactor(false);
      setCode('');
      setPassword('');
      setError('');
    }, 'Не удалось отменить вход.');

  // Back from the second factor returns to the password form, as "Вернуться ко входу" does; the
  // sign-in waiting for its code is abandoned on the way, so it is never just dropped.
  useBackAction(() => {
    // False leaves the press to the usual handling, true consumes it. During a request the press
    // is consumed without starting a second cancel.
    if (!secondFactor) return false;
    if (!busy) void cancelTotp();
    return true;
  });

  const loginVelmo = () => {
    if (!config) return undefined;
    // A web page cannot take the identity service's redirect back to the app's own scheme.
    if (Platform.OS === 'web') {
      // This branch does not go through run, so an earlier error is cleared by hand and not left
      // beside the notice.
      setError('');
      setNotice(VELMO_IN_APP);
      return undefined;
    }
    return run(async () => {
      try {
        // A false result is no error: the form simply stays as it was.
        if (await signInWithVelmo(config)) await finish();
      } catch (failure) {
        // Here the demand for a code arrives as a thrown failure. Anything else goes on to run,
        // which reports it.
        if (!staffLoginRequired(failure)) throw failure;
        enterSecondFactor();
      }
    }, 'Не удалось войти через Velmo ID.');
  };

  // The hooks have all run by now, so this early return does not change their order between
  // renders.
  if (secondFactor) {
    return (
      <Screen>
        <Brand />
        <View style={styles.panel}>
          <Title>Подтвердите вход</Title>
          <Body>{staffLoginMessage}</Body>
          <Field
            label="Код из приложения-аутентификатора"
            value={code}
            onChangeText={(text: string) => setCode(digitsOnly(text).slice(0, 6))}
            keyboardType="number-pad"
            autoComplete="off"
            maxLength={6}
            onSubmitEditing={() => {
              // Submitting from the keyboard does not pass through the button, so busy is checked
              // here to avoid a second send.
              if (!busy) confirmTotp();
            }}
          />
          <Notice error text={error} />
          <Button primary title="Подтвердить" busy={busy} onPress={confirmTotp} />
          <Button title="Вернуться ко входу" disabled={busy} onPress={cancelTotp} />
        </View>
      </Screen>
    );
  }

  return (
    <Screen>
      <Brand />
      <Title>{'От задачи\nк результату.'}</Title>
      <Body>Ваши помощники, диалоги и настройки — в одном приложении.</Body>
      <View style={styles.panel}>
        <Title>Войти в аккаунт</Title>
        <Body muted>Один аккаунт Velmo ID для сервисов Velmo.</Body>
        {config ? <Button title="Войти через Velmo ID" disabled={busy} onPress={loginVelmo} /> : null}
        <Notice text={notice} />
        <EmailField value={email} onChangeText={setEmail} />
        <Field
          label="Пароль"
          secret
          value={password}
          onChangeText={setPassword}
          autoComplete="current-password"
          textContentType="password"
          maxLength={128}
          onSubmitEditing={() => {
            if (!busy) login();
          }}
        />
        <Notice error text={error || session.error} />
        <Button primary title="Войти" busy={busy} onPress={login} />
        <Button title="Не помню пароль" disabled={busy} onPress={() => router.push('/forgot-password')} />
      </View>
      <Body muted>Первый раз здесь?</Body>
      <Button title="Создать аккаунт" disabled={busy} onPress={() => router.push('/register')} />
    </Screen>
  );
}
