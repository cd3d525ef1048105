/*
 * Tests the Recovery screen in two groups: the first sends real requests to the stand, from the
 * mailed code to a sign-in with the new password, and the second replaces api and rawCall to check
 * one rule at a time. The small helpers find elements by their visible text, so a changed label in
 * the screen breaks them. Stand tests first make an account with codeOnlyAccount, which signs in
 * and out again and so has to finish before the screen opens. reachCodeStep then brings the screen
 * to its second step.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as apiModule from '@/core/api';
import * as authClient from '@/core/auth';
import { uuidV4 } from '@/platform/crypto';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { pressBack } from '@/testing/back';
import { clearFaults, latestCode, setFault } from '@/testing/stand';

import { Login } from './Login';
import { Recovery } from './Recovery';
import { press, renderScreen, resetScreenTest, routerCalls, testSession } from '@/testing/screen';

// Jest lifts these calls above the imports, so the factories load their modules with requireActual
// and do not use imported names.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));
jest.mock('@/platform/browserSession', () => jest.requireActual('@/platform/browserSession/fake'));

const MAIL_OFF = 'Отправка писем пока не подключена. Обратитесь в поддержку.';
let serial = 0;
const freshEmail = () => `recovery-${Date.now().toString(36)}-${(serial += 1)}@example.test`;

beforeEach(() => {
  resetScreenTest();
});

afterEach(() => {
  jest.restoreAllMocks();
  // Done after each test, so a case that fails with fake timers on does not pass them to the next
  // one.
  jest.useRealTimers();
});

const title = (name: string) => screen.getByRole('header', { name });
const button = (name: string) => screen.getByRole('button', { name });
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

async function openRecovery() {
  const view = renderScreen(<Recovery />, testSession());
  // Gives settled promises a turn inside act, so mocked features are in place when the test goes
  // on. A stand request may take longer, which is why reachCodeStep waits for the button.
  await act(async () => undefined);
  return view;
}

/** An account made by the e-mail code sign-in alone: it has no password yet. */
async function codeOnlyAccount(email: string): Promise<void> {
  // The consent sent with the sign-in names the version and hash of the current document, so the
  // document is read first.
  const doc = await apiModule.api<{ version: string; sha256: string }>('/api/v1/legal/personal-data');
  // The request has to come before latestCode below, which reads the code it caused to be sent.
  expect((await authClient.requestSignInCode(email)).error).toBeNull();
  const signedIn = await authClient.signInWithCode({
    email,
    otp: await latestCode(email),
    name: 'Восстановление',
    consent: { accepted: true, version: doc.version, sha256: doc.sha256, requestId: uuidV4() },
  });
  expect(signedIn.error).toBeNull();
  await authClient.signOut();
  // The stored sign-in is wiped as well, so recovery starts as it would for somebody signed out.
  secureStoreFake.reset();
}

async function reachCodeStep(email: string) {
  // The button is disabled until the features say that password reset is on.
  await waitFor(() => expect(button('Получить код')).toBeEnabled());
  // The spaces around the address are there to show that the requests are sent with it trimmed.
  type('Электронная почта', ` ${email} `);
  await press('Получить код');
  expect(title('Код из письма')).toBeTruthy();
}

describe('recovery against the stand', () => {
  // Keeps a fault that was set but not used up from answering a later test's request.
  afterEach(() => clearFaults());

  it('requests, checks and resets, after which the new password signs in', async () => {
    const email = freshEmail();
    await codeOnlyAccount(email);
    const view = await openRecovery();
    expect(title('Восстановим доступ')).toBeTruthy();
    expect(screen.getByText('Укажите почту аккаунта. Если он существует, отправим код для смены пароля.')).toBeTruthy();
    await reachCodeStep(email);
    // The doubled space and the space before the point come from reachCodeStep: the screen prints
    // the address as typed.
    expect(screen.getByText(`Введите код из шести цифр для  ${email} . Код действует пять минут.`)).toBeTruthy();
    expect(button('Повторить через 60 с')).toBeDisabled();
    type('Код восстановления', await latestCode(email));
    await press('Проверить код');

    expect(title('Новый пароль')).toBeTruthy();
    type('Новый пароль', 'brand new password 1');
    type('Повторите пароль', 'brand new password 1');
    await press('Сохранить пароль');
    expect(title('Пароль сохранён')).toBeTruthy();
    expect(screen.getByText('Теперь войдите с новым паролем. Прежние сессии завершены.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // A reset does not sign the person in; that takes the new password.
    expect((await authClient.fetchSession()).data?.user ?? null).toBeNull();
    await press('Вернуться ко входу');
    expect(routerCalls.replace).toEqual(['/login']);
    view.unmount();

    // A fresh session and a fresh Login screen, so the sign-in below rests on the saved password
    // alone.
    const session = testSession();
    renderScreen(<Login />, session);
    await act(async () => undefined);
    type('Электронная почта', email);
    type('Пароль', 'brand new password 1');
    await press('Войти');
    expect(session.signedInAs()).toBe(email);
  });

  it('shows the text of a wrong code and of a code that expired before the reset', async () => {
    const email = freshEmail();
    await codeOnlyAccount(email);
    await openRecovery();
    await reachCodeStep(email);
    const code = await latestCode(email);
    // Adding one and wrapping at a million always gives a different code of six digits: 123456
    // becomes 123457, 000041 becomes 000042 and 999999 becomes 000000.
    type('Код восстановления', String((Number(code) + 1) % 1000000).padStart(6, '0'));
    await press('Проверить код');
    expect(screen.getByRole('alert')).toHaveTextContent('Неверный код. Проверьте письмо.');
    expect(title('Код из письма')).toBeTruthy();

    // One wrong try does not use the code up: the right one is still accepted.
    type('Код восстановления', code);
    await press('Проверить код');
    expect(title('Новый пароль')).toBeTruthy();
    // The code has just passed its check, so an expiry between check and reset is staged: the
    // stand answers one reset request with this error.
    await setFault({
      route: 'POST /api/auth/email-otp/reset-password',
      status: 400,
      body: { code: 'OTP_EXPIRED', message: 'OTP expired' },
      times: 1,
    });
    type('Новый пароль', 'brand new password 2');
    type('Повторите пароль', 'brand new password 2');
    await press('Сохранить пароль');
    expect(screen.getByRole('alert')).toHaveTextContent('Код истёк. Запросите новый.');
    expect(title('Новый пароль')).toBeTruthy();
    // The typed password survives a refusal, because the screen clears it only after a successful
    // reset.
    expect(screen.getByLabelText('Новый пароль').props.value).toBe('brand new password 2');

    await press('Запросить другой код');
    expect(title('Код из письма')).toBeTruthy();
    expect(screen.getByLabelText('Код восстановления').props.value).toBe('');
  });
});

describe('recovery rules', () => {
  type Answer = authClient.AuthResult<unknown>;

  // Cuts the screen off from the network. api knows only the features path and throws for others,
  // so an unplanned call shows up; rawCall answers each path with success unless routes says
  // otherwise. An Error given as features makes that load fail. The rawCall spy is returned for
  // checking what was sent.
  function backend(features: unknown | Error, routes: Record<string, Answer> = {}) {
    jest.spyOn(apiModule, 'api').mockImplementation(async (path: string) => {
      if (path !== '/api/v1/auth/features') throw new Error(`unexpected ${path}`);
      if (features instanceof Error) throw features;
      return features as never;
    });
    return jest.spyOn(authClient, 'rawCall').mockImplementation(async (path: string) => {
      return (routes[path] ?? { data: {}, error: null }) as authClient.AuthResult<never>;
    });
  }

  // Both rows keep the button disabled but explain it differently: a failed load raises an alert,
  // a false flag shows the notice about support. The last column tells which to expect.
  it.each<[string, unknown, boolean]>([
    ['features that failed to load', new Error('down'), false],
    ['passwordReset false', { passwordReset: false }, true],
  ])('keeps "Получить код" disabled with %s', async (_case, features, notice) => {
    backend(features);
    await openRecovery();
    type('Электронная почта', 'a@b.cd');
    expect(button('Получить код')).toBeDisabled();
    if (notice) expect(screen.getByText(MAIL_OFF)).toBeTruthy();
    else expect(screen.getByRole('alert')).toHaveTextContent('Не удалось проверить отправку писем.');
  });

  it('shows the Mailpit hint on the first two steps only', async () => {
    backend({ passwordReset: true, delivery: 'local' });
    await openRecovery();
    const hint = 'Локальная проверка: письма доступны в Mailpit на компьютере.';
    expect(screen.getByText(hint)).toBeTruthy();
    type('Электронная почта', 'a@b.cd');
    await press('Получить код');
    expect(screen.getByText(hint)).toBeTruthy();
    type('Код восстановления', '123456');
    await press('Проверить код');
    expect(title('Новый пароль')).toBeTruthy();
    // From the third step on no letter is awaited, so the hint goes although the features still
    // say local.
    expect(screen.queryByText(hint)).toBeNull();
    expect(screen.queryByText(MAIL_OFF)).toBeNull();
  });

  it('refuses an e-mail without a point after the at sign without a call', async () => {
    const spy = backend({ passwordReset: true });
    await openRecovery();
    type('Электронная почта', 'user@localhost');
    await press('Получить код');
    expect(screen.getByRole('alert')).toHaveTextContent('Введите корректную почту.');
    // The address is checked before send, so the refusal costs no request.
    expect(spy).not.toHaveBeenCalled();
  });

  // A known code has its own text and an absent one gets the fallback; in neither row does the
  // alert show the service's message 'x'.
  it.each<[string, Answer, string]>([
    ['a known code', { data: null, error: { code: 'TOO_MANY_ATTEMPTS', message: 'x' } }, 'Слишком много попыток. Подождите и запросите новый код.'],
    ['no code', { data: null, error: { message: 'x' } }, 'Не удалось выполнить действие. Проверьте соединение и повторите попытку.'],
  ])('shows a refused request with %s by its text', async (_case, answer, text) => {
    backend({ passwordReset: true }, { '/email-otp/request-password-reset': answer });
    await openRecovery();
    type('Электронная почта', 'a@b.cd');
    await press('Получить код');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // The step moves on only after send succeeds, so a refused request leaves the e-mail form
    // open.
    expect(title('Восстановим доступ')).toBeTruthy();
  });

  it('counts the resend down from 60 and sends the trimmed e-mail again', async () => {
    const spy = backend({ passwordReset: true });
    // Switched on before the screen renders, so the countdown started later runs on the fake
    // clock.
    jest.useFakeTimers();
    await openRecovery();
    type('Электронная почта', ' a@b.cd ');
    await press('Получить код');
    expect(spy).toHaveBeenCalledWith('/email-otp/request-password-reset', { method: 'POST', body: { email: 'a@b.cd' } });
    // Each turn checks the label and then moves the clock by one second: 60 is seen first, 1 last,
    // and after the sixtieth tick the resend button is ready.
    for (let n = 60; n > 0; n -= 1) {
      expect(button(`Повторить через ${n} с`)).toBeDisabled();
      act(() => {
        jest.advanceTimersByTime(1000);
      });
    }
    await press('Отправить новый код');
    // The first request and the resend make two calls.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(button('Повторить через 60 с')).toBeDisabled();
  });

  it('checks the code with the forget-password type and refuses a short new password without a call', async () => {
    const spy = backend({ passwordReset: true });
    // Left with its real implementation, since the test expects it not to be reached at all.
    const reset = jest.spyOn(authClient, 'resetPasswordWithCode');
    await openRecovery();
    type('Электронная почта', 'a@b.cd');
    await press('Получить код');
    // Dropping the space and the letter leaves exactly six digits, so this input passes the next
    // check.
    type('Код восстановления', '12 34a56');
    expect(screen.getByLabelText('Код восстановления').props.value).toBe('123456');
    await press('Проверить код');
    expect(spy).toHaveBeenLastCalledWith('/email-otp/check-verification-otp', {
      method: 'POST',
      body: { email: 'a@b.cd', otp: '123456', type: 'forget-password' },
    });
    // Both fields hold the same five characters, so the length is the one thing to refuse.
    type('Новый пароль', 'short');
    type('Повторите пароль', 'short');
    await press('Сохранить пароль');
    expect(screen.getByRole('alert')).toHaveTextContent('Пароль должен содержать от 12 до 128 символов.');
    expect(reset).not.toHaveBeenCalled();
  });

  it("takes Android's back one step at a time: new password → code, code → e-mail; the first step leaves", async () => {
    backend({ passwordReset: true });
    await openRecovery();
    // False means that the screen does not take the press, and it is left in the usual way.
    expect(await pressBack()).toBe(false);
    type('Электронная почта', 'a@b.cd');
    await press('Получить код');
    type('Код восстановления', '123456');
    await press('Проверить код');
    type('Новый пароль', 'длинный пароль 1');
    expect(title('Новый пароль')).toBeTruthy();
    expect(await pressBack()).toBe(true);
    expect(title('Код из письма')).toBeTruthy();
    // Going back from the password drops the code, which has to be typed again, while the e-mail
    // survives both steps back.
    expect(screen.getByLabelText('Код восстановления').props.value).toBe('');
    expect(await pressBack()).toBe(true);
    expect(title('Восстановим доступ')).toBeTruthy();
    expect(screen.getByLabelText('Электронная почта').props.value).toBe('a@b.cd');
    expect(await pressBack()).toBe(false);
  });
});
