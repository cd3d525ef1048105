/*
 * Tests the registration wizard in two groups: the first takes accounts through it on the stand,
 * the second replaces api, and the sign-in calls where needed, to check one rule at a time.
 * openWizard renders the screen with a given session and waits for its first loads; the onboarding
 * record in that session decides at which of the five steps it opens. fillStepZero completes the
 * e-mail step up to an enabled button. The tests tell the steps apart by the counter text, such as
 * '2 из 5 · Код'.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as apiModule from '@/core/api';
import * as authClient from '@/core/auth';
import type { Onboarding } from '@/core/types';
import { openedPages, resetOpener } from '@/platform/opener/fake';
import { bumpConsentVersion, latestCode, standUrl } from '@/testing/stand';

import { Register } from './Register';
import { pressBack } from '@/testing/back';
import { press, renderScreen, resetScreenTest, routerCalls, settled, testSession } from '@/testing/screen';

jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));
// Pages go to a fake that records them, and openedPages reads the list back.
jest.mock('@/platform/opener', () => jest.requireActual('@/platform/opener/fake'));

/**
 * The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
 * fourth is its variant. Capital letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The screen puts a box mark in front of this text, so an exact lookup has to add '☐ ' itself.
 */
const CONSENT_BOX = 'Согласен на обработку персональных данных и ознакомлен с политикой конфиденциальности.';

let serial = 0;
/**
 * The time in base 36 separates runs and the counter separates calls, so the stand meets each
 * address as a new user.
 */
const freshEmail = () => `wizard-${Date.now().toString(36)}-${(serial += 1)}@example.test`;

beforeEach(() => {
  resetScreenTest();
  resetOpener();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The defaults describe a person with everything still to do, and a test overrides what matters to
 * it. onboarding({}) opens the wizard at the password step.
 */
const onboarding = (fields: Partial<Onboarding>): Onboarding => ({
  required: true,
  pinReady: false,
  passwordReady: false,
  velmoId: false,
  ...fields,
});

/**
 * Returns the session so that a test can ask who is signed in and how often it was reloaded.
 */
async function openWizard(session = testSession()) {
  renderScreen(<Register />, session);
  // the consent document and the mail features arrive before the user acts
  await settled();
  return session;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The counter starts at 1 while the test names count steps from 0, so 'step 4' is the screen with
 * '5 из 5'.
 */
const counter = (text: string) => screen.getByText(text);

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

async function fillStepZero(name: string, email: string) {
  await waitFor(() => expect(screen.getByRole('checkbox')).toBeTruthy());
  type('Ваше имя', name);
  type('Электронная почта', email);
  // A press toggles the box, and the tick may have been kept from an earlier visit to this step;
  // pressing it then would take the consent away.
  if (!screen.queryByRole('checkbox', { checked: true })) fireEvent.press(screen.getByRole('checkbox'));
  // The button also depends on the mail features, which may arrive later than the form is filled.
  await waitFor(() => expect(button('Получить код')).toBeEnabled());
}

describe('registration against the stand', () => {
  it('stops at the code step with the password sign-in message for an e-mail that already has an account', async () => {
    const email = 'demo@velmora.local';
    await openWizard();
    await fillStepZero('Мария Иванова', email);
    await press('Получить код');
    expect(counter('2 из 5 · Код')).toBeTruthy();
    // A code is sent for a known address as well, so the e-mail step does not show that the
    // account exists. That comes out only after the mailbox is confirmed.
    type('Код из письма', await latestCode(email));
    await press('Подтвердить почту');
    expect(screen.getByText('Аккаунт уже существует. Войдите по почте и паролю.')).toBeTruthy();
    expect(counter('2 из 5 · Код')).toBeTruthy();
    // The refused attempt must not leave a session cookie on the device.
    expect(await authClient.readCookie()).toBe('');
  });

  it('takes a new user through all five steps', async () => {
    const email = freshEmail();
    const session = await openWizard();
    expect(counter('1 из 5 · Почта')).toBeTruthy();
    expect(screen.getByText('Начнём со знакомства')).toBeTruthy();
    // The added spaces check the trimming: the profile below holds the bare name and address,
    // while the code step prints the e-mail as typed.
    await fillStepZero('  Мария Иванова ', `  ${email} `);
    await press('Получить код');

    expect(counter('2 из 5 · Код')).toBeTruthy();
    expect(screen.getByText(`Код из шести цифр отправлен на   ${email} . Он действует пять минут.`)).toBeTruthy();
    expect(button('Повторить через 60 с')).toBeDisabled();
    type('Код из письма', await latestCode(email));
    await press('Подтвердить почту');

    expect(counter('3 из 5 · Пароль')).toBeTruthy();
    // The account and its session exist as soon as the code is confirmed, before there is any
    // password.
    const me = await authClient.fetchSession();
    expect(me.data?.user).toMatchObject({ email, name: 'Мария Иванова' });
    type('Новый пароль', 'correct horse battery');
    type('Повторите пароль', 'correct horse battery');
    await press('Сохранить пароль');

    expect(counter('4 из 5 · PIN')).toBeTruthy();
    // What was typed as the repeated password must not turn up in the repeated PIN.
    expect(screen.getByLabelText('Повторите PIN').props.value).toBe('');
    // The letter and the space are dropped, which leaves 123456, the same as the repeat below.
    type('PIN из 6 цифр', '12a3 456');
    type('Повторите PIN', '123456');
    expect(screen.getByLabelText('PIN из 6 цифр').props.value).toBe('123456');
    await press('Сохранить PIN');

    expect(counter('5 из 5 · Биометрия')).toBeTruthy();
    // Up to this point the session was reloaded once for the whole wizard, not once per step.
    expect(session.reload).toHaveBeenCalledTimes(1);
    // The backend is asked directly, so the result does not rest on what the screen shows.
    const status = await apiModule.api<Onboarding>('/api/v1/onboarding/status');
    expect(status).toMatchObject({ required: false, passwordReady: true, pinReady: true });
    expect(screen.getByText('Аккаунт готов')).toBeTruthy();
    await press('Включить биометрию');
    expect(routerCalls.replace).toEqual(['/(tabs)']);

    // The new password works for the password sign-in.
    await authClient.signOut();
    const signIn = await authClient.rawCall<{ signedIn?: boolean }>('/velmo-android/password', {
      method: 'POST',
      body: { email, password: 'correct horse battery' },
      noRetry: true,
    });
    expect(signIn.data?.signedIn).toBe(true);
  });

  it('keeps the consent request id across resends and attempts and makes a new one after "Изменить почту"', async () => {
    // The real sign-in still runs; the spy keeps the inputs so that their consent ids can be
    // compared at the end.
    const spy = jest.spyOn(authClient, 'signInWithCode');
    const email = freshEmail();
    await openWizard();
    await fillStepZero('Пётр', email);
    // With advanceTimers the fake clock also follows real time, so requests to the stand can
    // finish, while the test skips the minute by hand. It is switched on before the code is
    // requested, so the countdown uses it.
    jest.useFakeTimers({ advanceTimers: true });
    await press('Получить код');

    // Read anew at each use, because a resend brings a newer letter.
    const code = () => latestCode(email);
    // One more than the real code, wrapped at a million and padded, so it is wrong but well
    // formed: 999999 gives 000000.
    const wrong = async () => String((Number(await code()) + 1) % 1000000).padStart(6, '0');
    type('Код из письма', await wrong());
    await press('Подтвердить почту');
    expect(screen.getByRole('alert')).toHaveTextContent('Неверный код. Проверьте письмо.');

    // Sixty steps of one second take the label from 60 down to 1, and the last one enables the
    // resend.
    for (let n = 60; n > 0; n -= 1) {
      expect(button(`Повторить через ${n} с`)).toBeDisabled();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
    expect(button('Отправить код повторно')).toBeEnabled();
    await press('Отправить код повторно');
    // The resend starts the countdown again from the top.
    expect(button('Повторить через 60 с')).toBeTruthy();
    type('Код из письма', await wrong());
    await press('Подтвердить почту');

    await press('Изменить почту');
    expect(counter('1 из 5 · Почта')).toBeTruthy();
    // The way back keeps the e-mail and the tick and drops the alert, so one press is enough to
    // ask for another code.
    expect(screen.getByLabelText('Электронная почта').props.value).toBe(email);
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(screen.queryByRole('alert')).toBeNull();
    await press('Получить код');
    expect(screen.getByLabelText('Код из письма').props.value).toBe('');
    type('Код из письма', await code());
    await press('Подтвердить почту');
    expect(counter('3 из 5 · Пароль')).toBeTruthy();

    // Three attempts are recorded: a wrong code, a wrong code after the resend, and the right one
    // after changing the e-mail. The first two share an id, and going back to the e-mail step
    // gives the third its own.
    const ids = spy.mock.calls.map(([input]) => input.consent.requestId);
    expect(ids).toHaveLength(3);
    expect(ids[0]).toMatch(UUID_V4);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toMatch(UUID_V4);
    expect(ids[2]).not.toBe(ids[0]);
    for (const [input] of spy.mock.calls) {
      expect(input).toMatchObject({ email, name: 'Пётр', consent: { accepted: true } });
    }
  });

  it('sends the user back to step 0 when the consent changed on the server', async () => {
    // Calls still go through; the record is used below to find the second load of the document.
    const loads = jest.spyOn(apiModule, 'api');
    const email = freshEmail();
    await openWizard();
    await fillStepZero('Ольга', email);
    await press('Получить код');
    // The version changes after the wizard has loaded and accepted the old one, so the sign-in
    // carries an outdated consent.
    await bumpConsentVersion();
    type('Код из письма', await latestCode(email));
    await press('Подтвердить почту');

    expect(counter('1 из 5 · Почта')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(authClient.authError('CONSENT_REQUIRED'));
    // The tick was given for the old document, so it must not count for the new one.
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    expect(screen.getByText(`☐ ${CONSENT_BOX}`)).toBeTruthy();

    // Ticking again once the document has reloaded signs the user in under the new version.
    const reloaded = loads.mock.results.filter((_, i) => loads.mock.calls[i][0] === '/api/v1/legal/personal-data');
    // One load at the opening and one after the refusal.
    expect(reloaded).toHaveLength(2);
    // A recorded result is the promise that the call returned, so awaiting it gives the very
    // document the wizard received.
    const latest = (await act(() => reloaded[1].value)) as unknown as { version: string; sha256: string };
    // the wizard takes the reloaded document only once its answer is read: wait for that before acting
    await settled();
    // the wizard takes the answer a few steps after the request settles
    await settled();
    // Placed after the refused attempt, so the first recorded call is the one under the new
    // version.
    const spy = jest.spyOn(authClient, 'signInWithCode');
    await fillStepZero('Ольга', email);
    await press('Получить код');
    type('Код из письма', await latestCode(email));
    await press('Подтвердить почту');
    expect(counter('3 из 5 · Пароль')).toBeTruthy();
    expect(spy.mock.calls[0][0].consent).toMatchObject({ version: latest.version, sha256: latest.sha256 });
  });

  it('opens the two legal pages of the backend', async () => {
    await openWizard();
    fireEvent.press(screen.getByRole('link', { name: 'Согласие' }));
    fireEvent.press(screen.getByRole('link', { name: 'Конфиденциальность' }));
    // Lets both openings finish before the list is read.
    await act(async () => undefined);
    expect(openedPages()).toEqual([`${standUrl()}/consent-personal-data.html`, `${standUrl()}/privacy.html`]);
  });
});

describe('wizard rules', () => {
  // The hash is 64 hexadecimal characters, the length of a SHA-256 value.
  const DOC = { version: '7', sha256: 'ab'.repeat(32) };
  // Mail works and is not local, so neither of the two mail notices is due.
  const FEATURES = { passwordReset: true, delivery: 'smtp' };
  // A route is a value to answer with, an Error to throw, or a function of the request body for
  // answers that differ between calls.
  type Route = unknown | Error | ((body: unknown) => unknown);

  // Answers by method and path, with GET assumed when the caller names no method, as in 'GET
  // /api/v1/auth/features'. Being async, it also adopts a promise given as a route, so one that
  // never settles keeps the request open.
  function backend(routes: Record<string, Route>) {
    return jest.spyOn(apiModule, 'api').mockImplementation(async (path: string, method = 'GET', body?: unknown) => {
      const route = routes[`${method} ${path}`];
      // Only undefined counts as unplanned; null is a proper answer and is used for posts that
      // return nothing.
      if (route === undefined) throw new Error(`unexpected ${method} ${path}`);
      if (route instanceof Error) throw route;
      return (typeof route === 'function' ? (route as (b: unknown) => unknown)(body) : route) as never;
    });
  }

  // The two loads of a wizard that opens at the e-mail step. Tests spread this and put their own
  // route after it, which then wins.
  const standard = {
    'GET /api/v1/legal/personal-data': DOC,
    'GET /api/v1/auth/features': FEATURES,
  };

  // Without a record, or with required false, the wizard starts at the e-mail even if a password
  // is set. Otherwise either flag alone skips the password step, and with neither it opens there.
  it.each<[string, string, Partial<Onboarding> | null]>([
    ['no onboarding record', '1 из 5 · Почта', null],
    ['onboarding not required', '1 из 5 · Почта', { required: false, passwordReady: true }],
    ['a password already set', '4 из 5 · PIN', { passwordReady: true }],
    ['a Velmo ID user', '4 из 5 · PIN', { velmoId: true }],
    ['a Velmo ID user with a password', '4 из 5 · PIN', { velmoId: true, passwordReady: true }],
    ['neither flag', '3 из 5 · Пароль', {}],
  ])('opens for %s at "%s"', async (_case, text, fields) => {
    const loads = jest.spyOn(apiModule, 'api');
    await openWizard(testSession({ onboarding: fields ? onboarding(fields) : null }));
    // Waits for the loads to end, whether they succeed or fail, so that an alert caused by a late
    // one would be seen by the next line.
    await act(() => Promise.allSettled(loads.mock.results.map((r) => r.value)));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(counter(text)).toBeTruthy();
  });

  // The columns are the features answer, whether to tick the box, and whether the button is then
  // disabled. Each of the first three rows takes away one condition, and the last has them all.
  it.each<[string, Route, boolean, boolean]>([
    ['features not loaded', new Error('down'), true, true],
    ['passwordReset false', { passwordReset: false }, true, true],
    ['the consent not ticked', FEATURES, false, true],
    ['everything ready', FEATURES, true, false],
  ])('"Получить код" with %s', async (_case, features, tick, disabled) => {
    backend({ ...standard, 'GET /api/v1/auth/features': features });
    await openWizard();
    if (tick) fireEvent.press(screen.getByRole('checkbox'));
    await act(async () => undefined);
    if (disabled) expect(button('Получить код')).toBeDisabled();
    else expect(button('Получить код')).toBeEnabled();
  });

  // The two notices depend on separate fields, so one answer can show both. The last column lists
  // texts that must stay away.
  it.each<[string, Route, string[], string[]]>([
    ['mail off and local', { passwordReset: false, delivery: 'local' }, ['Почтовая отправка пока не подключена.', 'Это локальный стенд. Код приходит в тестовую почту Mailpit на компьютере, а не в реальный ящик.'], []],
    ['mail on, not local', FEATURES, [], ['Почтовая отправка пока не подключена.']],
  ])('shows the mail notices for %s', async (_case, features, shown, hidden) => {
    backend({ ...standard, 'GET /api/v1/auth/features': features });
    await openWizard();
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('reports failed loads', async () => {
    // The features load normally here, so the alert can come only from the document.
    backend({ 'GET /api/v1/legal/personal-data': new Error('x'), 'GET /api/v1/auth/features': FEATURES });
    await openWizard();
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось загрузить согласие. Повторите вход в регистрацию.');
  });

  // Each row spoils one field and keeps the other valid; the name of two spaces is empty once
  // trimmed. The button is enabled all the same, so the refusal comes on the press and before any
  // request.
  it.each([
    ['no name', '  ', 'a@b.cd'],
    ['an e-mail without a point after the at sign', 'Имя', 'a@bcd'],
    ['an e-mail with a space', 'Имя', 'a b@c.de'],
    ['an e-mail with two at signs', 'Имя', 'a@b@c.de'],
  ])('refuses step 0 with %s', async (_case, name, email) => {
    backend(standard);
    const spy = jest.spyOn(authClient, 'requestSignInCode');
    await openWizard();
    await fillStepZero(name, email);
    await press('Получить код');
    expect(screen.getByRole('alert')).toHaveTextContent('Введите имя, почту и подтвердите согласие на обработку данных.');
    expect(spy).not.toHaveBeenCalled();
  });

  it('asks to wait for the consent document and keeps step 0', async () => {
    // This promise never settles, so the document stays in loading for the whole test.
    backend({ ...standard, 'GET /api/v1/legal/personal-data': new Promise(() => undefined) });
    const spy = jest.spyOn(authClient, 'requestSignInCode');
    await openWizard();
    // The document is not needed to enable the button, so the request to wait appears only after
    // the press.
    await fillStepZero('Имя', 'a@b.cd');
    await press('Получить код');
    expect(screen.getByRole('alert')).toHaveTextContent('Дождитесь загрузки согласия.');
    expect(counter('1 из 5 · Почта')).toBeTruthy();
    expect(spy).not.toHaveBeenCalled();
  });

  it("takes Android's back from the code step to the e-mail step with what was typed kept", async () => {
    backend(standard);
    jest.spyOn(authClient, 'requestSignInCode').mockResolvedValue({ data: {}, error: null });
    await openWizard();
    // The first step does not take the press, so Android leaves the screen as usual.
    expect(await pressBack()).toBe(false);
    await fillStepZero('Имя', 'a@b.cd');
    await press('Получить код');
    // An unfinished code shows below that the way back empties this field, while the e-mail and
    // the tick are kept.
    type('Код из письма', '123');
    expect(await pressBack()).toBe(true);
    expect(counter('1 из 5 · Почта')).toBeTruthy();
    expect(screen.getByLabelText('Электронная почта').props.value).toBe('a@b.cd');
    expect(screen.getByRole('checkbox', { checked: true })).toBeTruthy();
    await press('Получить код');
    expect(screen.getByLabelText('Код из письма').props.value).toBe('');
  });

  it.each<[string, Partial<Onboarding>]>([
    ['3 из 5 · Пароль', {}],
    ['4 из 5 · PIN', { passwordReady: true }],
  ])("keeps the wizard at \"%s\" on Android's back: the account exists and the steps have no way back", async (text, fields) => {
    backend(standard);
    await openWizard(testSession({ onboarding: onboarding(fields) }));
    // True with an unchanged counter means that the press is consumed and leads nowhere.
    expect(await pressBack()).toBe(true);
    expect(counter(text)).toBeTruthy();
    expect(routerCalls.replace).toEqual([]);
  });

  it('turns a refused code request into its text', async () => {
    backend(standard);
    // The code selects the text; the service's own message 'no mail' is not what the alert shows.
    jest.spyOn(authClient, 'requestSignInCode').mockResolvedValue({
      data: null,
      error: { code: 'MAIL_NOT_CONFIGURED', message: 'no mail' },
    });
    await openWizard();
    await fillStepZero('Имя', 'a@b.cd');
    await press('Получить код');
    expect(screen.getByRole('alert')).toHaveTextContent('Отправка писем ещё не подключена.');
    expect(counter('1 из 5 · Почта')).toBeTruthy();
  });

  it('after CONSENT_REQUIRED asks to wait until the document has reloaded', async () => {
    // The comparison uses the count before the increase: the first load sees 0 and gets the
    // document, the next sees 1 and stays pending.
    let reloads = 0;
    backend({
      ...standard,
      'GET /api/v1/legal/personal-data': () => (reloads++ === 0 ? DOC : new Promise(() => undefined)),
    });
    jest.spyOn(authClient, 'requestSignInCode').mockResolvedValue({ data: {}, error: null });
    jest
      .spyOn(authClient, 'signInWithCode')
      .mockResolvedValue({ data: null, error: { code: 'CONSENT_REQUIRED', message: 'x' } });
    await openWizard();
    await fillStepZero('Имя', 'a@b.cd');
    await press('Получить код');
    type('Код из письма', '123456');
    await press('Подтвердить почту');
    expect(counter('1 из 5 · Почта')).toBeTruthy();
    // The refusal cleared the tick, so without this press the button would stay disabled.
    fireEvent.press(screen.getByRole('checkbox'));
    await press('Получить код');
    expect(screen.getByRole('alert')).toHaveTextContent('Дождитесь загрузки согласия.');
    // The refusal started exactly one further load.
    expect(reloads).toBe(2);
  });

  it('drops non-digits from the code and refuses fewer than six', async () => {
    backend(standard);
    jest.spyOn(authClient, 'requestSignInCode').mockResolvedValue({ data: {}, error: null });
    const signIn = jest.spyOn(authClient, 'signInWithCode');
    await openWizard();
    await fillStepZero('Имя', 'a@b.cd');
    await press('Получить код');
    // Five digits remain, 12345, one too few for the check on the press.
    type('Код из письма', '1 2-3a45');
    expect(screen.getByLabelText('Код из письма').props.value).toBe('12345');
    await press('Подтвердить почту');
    expect(screen.getByRole('alert')).toHaveTextContent('Введите шесть цифр из письма.');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('refuses a short password and a PIN that differs from its repeat without sending', async () => {
    const spy = backend({ ...standard, 'POST /api/v1/onboarding/password': null });
    // An empty override leaves no password and no Velmo ID, so the wizard opens at the password
    // step.
    await openWizard(testSession({ onboarding: onboarding({}) }));
    type('Новый пароль', 'short');
    type('Повторите пароль', 'short');
    await press('Сохранить пароль');
    expect(screen.getByRole('alert')).toHaveTextContent('Пароль должен содержать от 12 до 128 символов.');
    // Twenty characters, inside the limits of 12 and 128.
    type('Новый пароль', 'long enough password');
    type('Повторите пароль', 'long enough password');
    await press('Сохранить пароль');
    expect(spy).toHaveBeenCalledWith('/api/v1/onboarding/password', 'POST', {
      password: 'long enough password',
      confirm: 'long enough password',
    });
    expect(counter('4 из 5 · PIN')).toBeTruthy();

    // Forgets the calls made so far but keeps the mocked answers, so the last expectation covers
    // only the PIN.
    spy.mockClear();
    type('PIN из 6 цифр', '123456');
    type('Повторите PIN', '123457');
    await press('Сохранить PIN');
    expect(screen.getByRole('alert')).toHaveTextContent('PIN-коды не совпадают.');
    expect(spy).not.toHaveBeenCalled();
  });

  it('shows the backend refusal of a password and keeps the step', async () => {
    // The text of an ApiError reaches the alert as it is, unlike the sign-in errors, which are
    // looked up by their code.
    backend({
      ...standard,
      'POST /api/v1/onboarding/password': new apiModule.ApiError('Пароль слишком простой.', 400, 'WEAK_PASSWORD'),
    });
    await openWizard(testSession({ onboarding: onboarding({}) }));
    type('Новый пароль', 'long enough password');
    type('Повторите пароль', 'long enough password');
    await press('Сохранить пароль');
    expect(screen.getByRole('alert')).toHaveTextContent('Пароль слишком простой.');
    expect(counter('3 из 5 · Пароль')).toBeTruthy();
  });

  describe('a Velmo ID user', () => {
    it('needs the ticked consent and the document, and sends a fresh consent id on every press', async () => {
      // The first save fails and the second succeeds, which gives two presses on the same step to
      // compare.
      let failNext = true;
      const bodies: unknown[] = [];
      // There is no features route: a wizard that opens at the PIN for a Velmo ID user needs no
      // mail, and the test checks that it does not ask.
      const spy = backend({
        'GET /api/v1/legal/personal-data': DOC,
        'POST /api/v1/onboarding/pin': (body: unknown) => {
          // Recorded before the throw, so the failed attempt is among the bodies too.
          bodies.push(body);
          if (failNext) {
            failNext = false;
            throw new apiModule.ApiError('Не удалось сохранить PIN.', 500);
          }
          return null;
        },
      });
      const session = await openWizard(testSession({ onboarding: onboarding({ velmoId: true }) }));
      expect(counter('4 из 5 · PIN')).toBeTruthy();
      expect(spy.mock.calls.map((c) => c[0])).not.toContain('/api/v1/auth/features');
      expect(
        screen.getByText('PIN подтверждает доступ в уже открытой сессии. На новом устройстве сначала войдите через Velmo ID.'),
      ).toBeTruthy();
      expect(screen.getByText('☐ Согласен на обработку персональных данных')).toBeTruthy();
      expect(button('Сохранить PIN')).toBeDisabled();
      fireEvent.press(screen.getByRole('checkbox'));
      expect(button('Сохранить PIN')).toBeEnabled();

      // Typed before both attempts, so the test does not depend on whether a failed save keeps the
      // fields.
      const pin = () => {
        type('PIN из 6 цифр', '246810');
        type('Повторите PIN', '246810');
      };
      pin();
      await press('Сохранить PIN');
      expect(screen.getByRole('alert')).toHaveTextContent('Не удалось сохранить PIN.');
      pin();
      await press('Сохранить PIN');
      expect(counter('5 из 5 · Биометрия')).toBeTruthy();
      // The failed attempt did not reload the session, only the successful one did.
      expect(session.reload).toHaveBeenCalledTimes(1);

      const consents = bodies.map((b) => (b as { consent: { requestId: string } }).consent);
      expect(bodies[0]).toMatchObject({ pin: '246810', confirm: '246810', consent: { accepted: true, ...DOC } });
      expect(consents[0].requestId).toMatch(UUID_V4);
      expect(consents[1].requestId).toMatch(UUID_V4);
      // This differs from the code step, where repeated attempts keep one id until the e-mail is
      // changed.
      expect(consents[1].requestId).not.toBe(consents[0].requestId);
    });

    it('cannot save the PIN while the consent document is missing', async () => {
      backend({ 'GET /api/v1/legal/personal-data': new Error('down') });
      await openWizard(testSession({ onboarding: onboarding({ velmoId: true }) }));
      // The box is ticked, so the document that failed to load is what keeps the button disabled.
      fireEvent.press(screen.getByRole('checkbox'));
      expect(button('Сохранить PIN')).toBeDisabled();
    });
  });

  it('sends no consent with the PIN of a user who is not a Velmo ID user', async () => {
    const spy = backend({ ...standard, 'POST /api/v1/onboarding/pin': null });
    await openWizard(testSession({ onboarding: onboarding({ passwordReady: true }) }));
    expect(screen.getByText('PIN подтверждает доступ в уже открытой сессии. На новом устройстве сначала нужны почта и пароль.')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    type('PIN из 6 цифр', '111111');
    type('Повторите PIN', '111111');
    await press('Сохранить PIN');
    // The whole body is compared, so a consent sent along with the PIN would fail here.
    expect(spy).toHaveBeenCalledWith('/api/v1/onboarding/pin', 'POST', { pin: '111111', confirm: '111111' });
  });

  // A result of false is a choice and stays silent, while a rejection is shown by its message or,
  // if that is empty, by a general text. Only true leads on to the tabs.
  it.each<[string, () => Promise<boolean>, string | null, string[]]>([
    ['a cancelled prompt', async () => false, null, []],
    ['a failing check', async () => Promise.reject(new Error('Биометрия не настроена.')), 'Биометрия не настроена.', []],
    ['a failure without a message', async () => Promise.reject(new Error('')), 'Биометрия недоступна.', []],
    ['a passed check', async () => true, null, ['/(tabs)']],
  ])('step 4 with %s', async (_case, enable, message, routes) => {
    backend({ ...standard, 'POST /api/v1/onboarding/pin': null });
    await openWizard(testSession({ onboarding: onboarding({ passwordReady: true }), enableBiometric: jest.fn(enable) }));
    type('PIN из 6 цифр', '111111');
    type('Повторите PIN', '111111');
    await press('Сохранить PIN');
    await press('Включить биометрию');
    // The router is a mock that just records, so the last step is still on the screen even after a
    // passed check.
    expect(counter('5 из 5 · Биометрия')).toBeTruthy();
    if (message) expect(screen.getByRole('alert')).toHaveTextContent(message);
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(routerCalls.replace).toEqual(routes);
  });

  it('leads to the sign-in from step 0 and to the bots from step 4', async () => {
    backend({ ...standard, 'POST /api/v1/onboarding/pin': null });
    await openWizard();
    await press('Уже есть аккаунт — войти');
    // The first wizard is taken down before another opens with a different session.
    screen.unmount();
    await openWizard(testSession({ onboarding: onboarding({ passwordReady: true }) }));
    // This way out belongs to the e-mail step and is gone by the PIN step.
    expect(screen.queryByRole('button', { name: 'Уже есть аккаунт — войти' })).toBeNull();
    type('PIN из 6 цифр', '111111');
    type('Повторите PIN', '111111');
    await press('Сохранить PIN');
    await press('Позже, перейти к ботам');
    // The record is not reset between the two openings, so both routes stand in the order of the
    // presses.
    expect(routerCalls.replace).toEqual(['/login', '/(tabs)']);
  });
});
