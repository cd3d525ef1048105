/*
 * Walks a new account through a five-step wizard: name and e-mail with consent, mailed code,
 * password, PIN, and an offer of biometrics. One step index picks the fields shown, the button
 * title and the handler behind the button, and a handler moves the index on only after its request
 * has succeeded. Handlers signal refusals by throwing inside run from useAction, and the shared
 * notice shows the resulting error. An interrupted registration resumes at the password or the
 * PIN, while a Velmo account skips to the PIN and gives its consent there. The consent document
 * has to be loaded before the code or a Velmo PIN can be submitted, because its version and hash
 * go out with them.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { failureMessage, useAction } from '@/core/actions';
import { api } from '@/core/api';
import { authError, requestSignInCode, signInWithCode } from '@/core/auth';
import { API_URL, passwordError, pinError } from '@/core/config';
import { useResource } from '@/core/requests';
import { useSession } from '@/core/session';
import { uuidV4 } from '@/platform/crypto';
import { openPage } from '@/platform/opener';
import { Body, Button, Field, Heading, Notice, Screen, Title, color, styles, useBackAction } from '@/shell';

import { digitsOnly, isEmailAddress, sixDigits, useCountdown } from './rules';
import { EmailField, MailCodeField, NewPasswordFields, ResendButton, useMailFeatures } from './fields';

/**
 * These two fields are copied unchanged into the consent record sent to the server, so the record
 * names the text that was loaded for this user.
 */
export interface ConsentDocument {
  version: string;
  sha256: string;
}

export type { MailFeatures } from './fields';

/**
 * Shared by the loader, the reader and the useResource fallback, so the text is the same whichever
 * of them reports the failure.
 */
const CONSENT_FAILED = 'Не удалось загрузить согласие. Повторите вход в регистрацию.';

// Whatever went wrong, the wizard says the one thing it knows: the consent did not load.
const loadConsentDocument = () =>
  api<unknown>('/api/v1/legal/personal-data').catch(() => {
    throw new Error(CONSENT_FAILED);
  });
/**
 * A null or primitive answer ends in the same message as a failed request. isRecord is declared
 * further down as a const; that works because this function runs only after the whole module has
 * been evaluated.
 */
const readConsentDocument = (answer: unknown): ConsentDocument | null => {
  if (!isRecord(answer)) throw new Error(CONSENT_FAILED);
  return answer as unknown as ConsentDocument;
};

/**
 * The array index is the step number, so the order here has to match the branches in submit and in
 * the markup. The last entry has an empty submit title because step 4 draws its own two buttons.
 * The progress text and aria-valuemax hold a literal 5 that must change together with the length.
 */
const STEPS = [
  { label: 'Почта', title: 'Начнём со знакомства', submit: 'Получить код' },
  { label: 'Код', title: 'Подтвердите почту', submit: 'Подтвердить почту' },
  { label: 'Пароль', title: 'Придумайте пароль', submit: 'Сохранить пароль' },
  { label: 'PIN', title: 'Задайте PIN-код', submit: 'Сохранить PIN' },
  { label: 'Биометрия', title: 'Быстрый доступ', submit: '' },
] as const;

/**
 * Both paths are appended directly to API_URL in open, so each brings its own leading slash.
 */
const CONSENT_PAGE = '/consent-personal-data.html';
const PRIVACY_PAGE = '/privacy.html';

/**
 * typeof null is also 'object', hence the second test. Arrays pass as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * Only a literal true counts for these unknown fields. A null onboarding or one without required
 * gives 0, { required: true } gives 2 for the password, and { required: true, passwordReady: true
 * } gives 3 for the PIN, as does velmoId: true.
 */
export function initialStep(onboarding: { required?: unknown; velmoId?: unknown; passwordReady?: unknown } | null) {
  if (onboarding?.required !== true) return 0;
  return onboarding.velmoId === true || onboarding.passwordReady === true ? 3 : 2;
}

export function Register() {
  const router = useRouter();
  const session = useSession();
  const velmoId = session.onboarding?.velmoId === true;
  const { busy, error, run, setError } = useAction();

  // The initializer runs once on mount, so a later session.reload() does not move the wizard; from
  // then on only setStep does. velmoId above, by contrast, is read from the session again on every
  // render.
  const [step, setStep] = useState(() => initialStep(session.onboarding));
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Serves the password step and the PIN step alike, so it must be emptied between them.
  const [repeat, setRepeat] = useState('');
  const [pin, setPin] = useState('');
  // One tick for two places: step 0, and the PIN step of a Velmo account.
  const [consent, setConsent] = useState(false);
  const [countdown, setCountdown] = useCountdown();
  const { features, error: featuresError } = useMailFeatures(!velmoId);
  const consentLoad = useResource(loadConsentDocument, readConsentDocument, { fallback: CONSENT_FAILED, onFocus: false });
  const consentDoc = consentLoad.data ?? null;
  // Ties every code sign-in attempt to the one consent given at the last step-0 submit.
  const consentRequestId = useRef('');

  // Goes around run, so opening a page does not mark the wizard busy; a failure still reaches the
  // same notice through setError.
  const open = (path: string) => {
    openPage(API_URL + path).catch((failure: unknown) => {
      setError(failureMessage(failure, 'Не удалось открыть страницу.'));
    });
  };

  // Used by the first submit and by resend. An error returned in the result is turned into a
  // throw, so the 60 countdown starts only after an accepted request.
  const send = async () => {
    const result = await requestSignInCode(email.trim());
    if (result.error) throw new Error(authError(result.error.code));
    setCountdown(60);
  };

  const consentRecord = (doc: ConsentDocument, requestId: string) => ({
    accepted: true as const,
    version: doc.version,
    sha256: doc.sha256,
    requestId,
  });

  // The name and address are checked in trimmed form, and the same trimming is repeated when they
  // are sent: a name of spaces is refused, and " Anna " goes out as "Anna".
  const submitEmail = async () => {
    if (!name.trim() || !isEmailAddress(email.trim()) || !consent) {
      throw new Error('Введите имя, почту и подтвердите согласие на обработку данных.');
    }
    // The button on step 0 does not wait for the document, so an early press is caught here.
    if (!consentDoc) throw new Error('Дождитесь загрузки согласия.');
    // Each submit of step 0 makes a new id, also after going back to change the address. Resending
    // a code does not pass through here, so it keeps the id of the current consent.
    consentRequestId.current = uuidV4();
    await send();
    setStep(1);
  };

  const submitCode = async () => {
    if (!sixDigits(code)) throw new Error('Введите шесть цифр из письма.');
    if (!consent || !consentDoc || !consentRequestId.current) {
      throw new Error('Вернитесь к первому шагу и подтвердите согласие.');
    }
    const result = await signInWithCode({
      email: email.trim(),
      otp: code,
      name: name.trim(),
      consent: consentRecord(consentDoc, consentRequestId.current),
    });
    // The server did not accept the consent, so the tick is cleared, the wizard returns to step 0
    // and the document is fetched again. The user then has to agree anew, and the next submit
    // makes a new request id. The throw below still runs, so the reason is reported on step 0.
    if (result.error?.code === 'CONSENT_REQUIRED') {
      setConsent(false);
      setStep(0);
      consentLoad.set(null);
      void consentLoad.reload();
    }
    if (result.error) throw new Error(authError(result.error.code));
    setCode('');
    setStep(2);
  };

  const submitPassword = async () => {
    const problem = passwordError(password, repeat);
    if (problem) throw new Error(problem);
    await api('/api/v1/onboarding/password', 'POST', { password, confirm: repeat });
    // Both fields are cleared before the PIN step; otherwise the password would still stand in
    // repeat, which the second PIN field shows.
    setPassword('');
    setRepeat('');
    setStep(3);
  };

  const submitPin = async () => {
    const problem = pinError(pin, repeat);
    if (problem) throw new Error(problem);
    // Only Velmo accounts are checked here, since the others sent their consent along with the
    // mailed code.
    if (velmoId && (!consent || !consentDoc)) {
      throw new Error('Подтвердите актуальное согласие на обработку данных.');
    }
    // Testing consentDoc again narrows its type, which the guard above cannot do for the compiler.
    // The consent gets its own id here, because a wizard that opened on this step never filled
    // consentRequestId.
    const body =
      velmoId && consentDoc
        ? { pin, confirm: repeat, consent: consentRecord(consentDoc, uuidV4()) }
        : { pin, confirm: repeat };
    await api('/api/v1/onboarding/pin', 'POST', body);
    setPin('');
    setRepeat('');
    // Awaited first, so the final step, whose buttons lead into the tabs, appears with the session
    // already reloaded.
    await session.reload();
    setStep(4);
  };

  // Step 4 matches no branch and has no submit button; its actions are biometric and the direct
  // link to the tabs.
  const submit = () =>
    run(async () => {
      if (step === 0) await submitEmail();
      else if (step === 1) await submitCode();
      else if (step === 2) await submitPassword();
      else if (step === 3) await submitPin();
    }, 'Не удалось продолжить.');

  const resend = () => run(send, 'Не удалось продолжить.');

  // Name, address and tick stay as they were, so the user corrects only the address. The typed
  // code is dropped because it belongs to the earlier request.
  const changeEmail = () => {
    setStep(0);
    setCode('');
    setError('');
  };

  // Back takes the wizard one step back where it has one (the code step back to the e-mail, as
  // "Изменить почту"). From the password step on the account exists and the wizard has no way
  // back: leaving it would put a half-registered session in front of the sign-in screen.
  useBackAction(() => {
    if (step === 0) return false;
    // A press during a running request is swallowed: a sign-in that then succeeded would call
    // setStep(2) and pull the user off the e-mail step again.
    if (step === 1 && !busy) changeEmail();
    return true;
  });

  // Leaves the wizard only when enableBiometric gives a truthy result; otherwise step 4 stays open
  // with its button for later.
  const biometric = () =>
    run(async () => {
      if (await session.enableBiometric()) router.replace('/(tabs)');
    }, 'Биометрия недоступна.');

  const current = STEPS[step];
  // Step 0 stays locked until the mail features have arrived with passwordReset true, so it is
  // also locked while they load. On step 3 only a Velmo account is held back, until the tick is
  // set and the document is there.
  const submitDisabled =
    (step === 0 && !(features?.passwordReset === true && consent)) ||
    (step === 3 && velmoId && !(consent && consentDoc));
  const box = consent ? '☑' : '☐';

  return (
    <Screen>
      <Body muted>{`${step + 1} из 5 · ${current.label}`}</Body>
      <View
        style={{ flexDirection: 'row', gap: 6 }}
        accessibilityRole="progressbar"
        accessibilityLabel={`Шаг ${step + 1} из 5`}
        aria-valuemin={1}
        aria-valuemax={5}
        aria-valuenow={step + 1}
      >
        {STEPS.map((item, index) => (
          <View
            key={item.label}
            style={{ flex: 1, height: 4, backgroundColor: index <= step ? color.accent : color.line }}
          />
        ))}
      </View>
      <Title>{current.title}</Title>
      <Notice error text={error || consentLoad.error || featuresError} />

      {step === 0 ? (
        <>
          <Field
            label="Ваше имя"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
            maxLength={80}
          />
          <EmailField value={email} onChangeText={setEmail} />
          <Text
            accessibilityRole="checkbox"
            aria-checked={consent}
            onPress={() => setConsent((ticked) => !ticked)}
            style={tickStyle}
          >
            {`${box} Согласен на обработку персональных данных и ознакомлен с политикой конфиденциальности.`}
          </Text>
          <View style={styles.row}>
            <Text accessibilityRole="link" onPress={() => open(CONSENT_PAGE)} style={linkStyle}>
              Согласие
            </Text>
            <Text accessibilityRole="link" onPress={() => open(PRIVACY_PAGE)} style={linkStyle}>
              Конфиденциальность
            </Text>
          </View>
        </>
      ) : null}

      {step === 1 ? (
        <>
          <Body>{`Код из шести цифр отправлен на ${email}. Он действует пять минут.`}</Body>
          <MailCodeField label="Код из письма" value={code} onChange={setCode} />
          <ResendButton countdown={countdown} busy={busy} idleTitle="Отправить код повторно" onPress={resend} />
          <Button title="Изменить почту" disabled={busy} onPress={changeEmail} />
        </>
      ) : null}

      {step === 2 ? (
        <>
          <Body>Придумайте пароль от 12 до 128 символов.</Body>
          <NewPasswordFields password={password} repeat={repeat} onPassword={setPassword} onRepeat={setRepeat} />
        </>
      ) : null}

      {step === 3 ? (
        <>
          <Body>
            {'PIN подтверждает доступ в уже открытой сессии. ' +
              (velmoId
                ? 'На новом устройстве сначала войдите через Velmo ID.'
                : 'На новом устройстве сначала нужны почта и пароль.')}
          </Body>
          {velmoId ? (
            <>
              <Text
                accessibilityRole="checkbox"
                aria-checked={consent}
                aria-disabled={busy}
                disabled={busy}
                onPress={() => setConsent((ticked) => !ticked)}
                style={tickStyle}
              >
                {`${box} Согласен на обработку персональных данных`}
              </Text>
              <Button title="Прочитать согласие" disabled={busy} onPress={() => open(CONSENT_PAGE)} />
            </>
          ) : null}
          <Field
            label="PIN из 6 цифр"
            secret
            value={pin}
            onChangeText={(text: string) => setPin(digitsOnly(text))}
            keyboardType="number-pad"
            maxLength={6}
          />
          <Field
            label="Повторите PIN"
            secret
            value={repeat}
            onChangeText={(text: string) => setRepeat(digitsOnly(text))}
            keyboardType="number-pad"
            maxLength={6}
          />
        </>
      ) : null}

      {step < 4 ? (
        <Button primary title={current.submit} busy={busy} disabled={submitDisabled} onPress={submit} />
      ) : (
        <>
          <Heading>Аккаунт готов</Heading>
          <Body>
            {'Хотите подтверждать открытие приложения отпечатком или лицом? Биометрические данные остаются ' +
              'на устройстве. Это защита сохранённой сессии, а не замена входа на новом устройстве.'}
          </Body>
          <Button primary title="Включить биометрию" busy={busy} onPress={biometric} />
          <Button title="Позже, перейти к ботам" disabled={busy} onPress={() => router.replace('/(tabs)')} />
        </>
      )}

      {features && features.passwordReset !== true && step <= 1 ? (
        <Notice text="Почтовая отправка пока не подключена." />
      ) : null}
      {features?.delivery === 'local' && step <= 1 ? (
        <Notice text="Это локальный стенд. Код приходит в тестовую почту Mailpit на компьютере, а не в реальный ящик." />
      ) : null}
      {step === 0 ? <Button title="Уже есть аккаунт — войти" onPress={() => router.replace('/login')} /> : null}
    </Screen>
  );
}

// Links and tick boxes are text: padding gives them a touch target of at least 48 high.
const linkStyle = {
  color: color.accent,
  fontFamily: 'SourceCode',
  fontSize: 14,
  lineHeight: 23,
  textDecorationLine: 'underline' as const,
  paddingVertical: 13,
  minWidth: 48,
};
/**
 * Later entries in a style array win, so this padding overrides any in styles.text. For a link the
 * sum is 23 + 2 × 13 = 49, just over the 48 needed.
 */
const tickStyle = [styles.text, { paddingVertical: 13 }];
