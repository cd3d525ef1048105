/*
 * Restores access in four steps kept in one number: e-mail, code from the letter, new password,
 * confirmation. submit serves the main button throughout and picks its work by the step; it moves
 * forward only when the backend's answer carries no error, so a failure leaves the person where
 * they were. The e-mail and the code stay in the state between steps because the final reset sends
 * both with the new password. The back action and otherCode go the opposite way and clear what has
 * to be typed anew.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { useAction } from '@/core/actions';
import { authError, rawCall, resetPasswordWithCode } from '@/core/auth';
import { passwordError } from '@/core/config';
import { Body, Button, Notice, Screen, Title, useBackAction } from '@/shell';

import { isEmailAddress, sixDigits, useCountdown } from './rules';
import { EmailField, MailCodeField, NewPasswordFields, ResendButton, useMailFeatures } from './fields';

const TITLES = ['Восстановим доступ', 'Код из письма', 'Новый пароль', 'Пароль сохранён'];
/**
 * Has one entry fewer than TITLES: the confirmation has no main button, and the step < 3 test
 * below keeps the index in range.
 */
const SUBMITS = ['Получить код', 'Проверить код', 'Сохранить пароль'];

// The service's code may be any JSON value; an absent one gives the table's fallback.
const codeText = (error: { code?: unknown }) =>
  authError(error.code === undefined || error.code === null ? undefined : String(error.code));

export function Recovery() {
  const router = useRouter();
  const { busy, error, run } = useAction();
  const [step, setStep] = useState(0);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [countdown, setCountdown] = useCountdown();
  const { features, error: featuresError } = useMailFeatures();

  // Shared by the first request and the resend. The countdown starts only after an accepted
  // request, so a refused one can be repeated at once. A refusal is thrown, which is why callers
  // wrap this in run.
  const send = async () => {
    const answer = await rawCall('/email-otp/request-password-reset', {
      method: 'POST',
      body: { email: email.trim() },
    });
    if (answer.error) throw new Error(codeText(answer.error));
    setCountdown(60);
  };

  const submit = () =>
    run(async () => {
      if (step === 0) {
        if (!isEmailAddress(email.trim())) throw new Error('Введите корректную почту.');
        await send();
        setStep(1);
      } else if (step === 1) {
        if (!sixDigits(code)) throw new Error('Введите шесть цифр из письма.');
        // This check does not replace the one at the reset: the same code is sent again there and
        // may have expired meanwhile.
        const answer = await rawCall('/email-otp/check-verification-otp', {
          method: 'POST',
          body: { email: email.trim(), otp: code, type: 'forget-password' },
        });
        if (answer.error) throw new Error(codeText(answer.error));
        setStep(2);
      } else if (step === 2) {
        const problem = passwordError(password, repeat);
        if (problem) throw new Error(problem);
        const answer = await resetPasswordWithCode({ email: email.trim(), otp: code, password });
        if (answer.error) throw new Error(codeText(answer.error));
        // Cleared only now, after success; on a refusal the typed password stays for another try.
        setCode('');
        setPassword('');
        setRepeat('');
        setStep(3);
      }
    }, 'Не удалось восстановить доступ.');

  // Goes past submit, so the step and the digits already typed stay as they are.
  const resend = () => run(send, 'Не удалось восстановить доступ.');

  // Keeps the e-mail and sends nothing: a new letter is requested only by the resend button on the
  // code step.
  const otherCode = () => {
    setStep(1);
    setCode('');
    setPassword('');
    setRepeat('');
  };

  // Android's back goes one step back: from the new password to another code, as "Запросить другой код"
  // does, and from the code to the e-mail (no button goes there). The first step and the confirmation
  // leave the screen as usual.
  useBackAction(() => {
    if (step === 0 || step === 3) return false;
    // Returning false here would let the screen be left in the middle of a request.
    if (busy) return true;
    if (step === 1) {
      setStep(0);
      setCode('');
    } else otherCode();
    return true;
  });

  return (
    <Screen>
      <Title>{TITLES[step]}</Title>
      <Notice error text={error || featuresError} />

      {step === 0 ? (
        <>
          <Body>Укажите почту аккаунта. Если он существует, отправим код для смены пароля.</Body>
          <EmailField value={email} onChangeText={setEmail} />
        </>
      ) : null}

      {step === 1 ? (
        <>
          <Body>{`Введите код из шести цифр для ${email}. Код действует пять минут.`}</Body>
          <MailCodeField label="Код восстановления" value={code} onChange={setCode} />
          <ResendButton countdown={countdown} busy={busy} idleTitle="Отправить новый код" onPress={resend} />
        </>
      ) : null}

      {step === 2 ? (
        <>
          <Body>Введите новый пароль дважды. Минимум 12 символов.</Body>
          <NewPasswordFields password={password} repeat={repeat} onPassword={setPassword} onRepeat={setRepeat} />
          <Button title="Запросить другой код" disabled={busy} onPress={otherCode} />
        </>
      ) : null}

      {step < 3 ? (
        <Button
          primary
          title={SUBMITS[step]}
          busy={busy}
          disabled={step === 0 && features?.passwordReset !== true}
          onPress={submit}
        />
      ) : (
        <Body>Теперь войдите с новым паролем. Прежние сессии завершены.</Body>
      )}

      {features && features.passwordReset !== true ? (
        <Notice text="Отправка писем пока не подключена. Обратитесь в поддержку." />
      ) : null}
      {features?.delivery === 'local' && step <= 1 ? (
        <Body muted>Локальная проверка: письма доступны в Mailpit на компьютере.</Body>
      ) : null}
      <Button title="Вернуться ко входу" disabled={busy} onPress={() => router.replace('/login')} />
    </Screen>
  );
}
