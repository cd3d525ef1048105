/*
 * Drives the account tab and its consent and deletion block against a running test service,
 * checking what the user sees, what is sent and what the service holds afterwards. Tests with a
 * registered user sign up, render with a live session, arm a one-time fault, press buttons and
 * then ask the service again. Others use a hand-made session and a fixed answer from the stand.
 * The order matters: a fault on a route that the screen loads at once is spent by that load, so it
 * is armed before or after rendering on purpose. The stand and the fakes keep state, which the
 * hooks reset.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { storageAdapter } from '@better-auth/expo/client';

import * as apiModule from '@/core/api';
import { readCookie, requestSignInCode, signInWithCode } from '@/core/auth';
import * as authClient from '@/core/auth';
import { API_URL, SESSION_PREFIX } from '@/core/config';
import { SessionContext, SessionProvider } from '@/core/session';
import type { SessionState } from '@/core/types';
import { connectivityFake } from '@/platform/connectivity/fake';
import { failOpener, openedPages, resetOpener } from '@/platform/opener/fake';
import { uuidV4 } from '@/platform/crypto';
import { secureStore } from '@/platform/secureStore';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { fakeSession, liveSession } from '@/testing/session';
import { bumpConsentVersion, clearFaults, cutReload, latestCode, resetStand, setFault, standUrl, type Fault } from '@/testing/stand';
import { press, resetScreenTest, routerCalls } from '@/testing/screen';

import { Account } from './Account';
import { PrivacyControls } from './PrivacyControls';

// Jest hoists these calls above the imports, so the factories load their modules with
// requireActual instead of using imported names, which would not be ready yet.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));
jest.mock('@/platform/opener', () => jest.requireActual('@/platform/opener/fake'));

const PASSWORD = 'Надёжный-пароль-2026';
const NETWORK = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';
const CONSENTS = '/api/v1/account/consents';
/**
 * The keys under which the auth client keeps its cookie and session data. The deletion test writes
 * a long cookie there and later looks for leftovers by these prefixes.
 */
const KEYS = { cookie: `${SESSION_PREFIX}_cookie`, data: `${SESSION_PREFIX}_session_data` };

/**
 * The clock alone could give the same address to two registrations within one millisecond; the
 * counter keeps them apart.
 */
let serial = 0;
const freshEmail = () => `account-${Date.now().toString(36)}-${(serial += 1)}@example.test`;

// Outer hooks run before those of a nested describe, so a fault armed in a nested beforeEach
// survives this clearing.
beforeEach(async () => {
  resetScreenTest();
  resetOpener();
  await resetStand();
  await clearFaults();
});

// Spies sit on shared module objects, so without the restore their calls would leak into the next
// test. Faults are cleared as well, since one armed for 1000 uses outlives the test that set it.
afterEach(async () => {
  jest.restoreAllMocks();
  await clearFaults();
});

/**
 * Throws on a refused request, so a broken setup stops the test here instead of showing up later
 * as a puzzling screen assertion.
 */
async function control(path: string, body: unknown) {
  const response = await fetch(standUrl() + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${path} -> ${response.status} ${await response.text()}`);
}

/** A newly registered client (password and PIN set), signed in through the app's auth client. */
async function registered(name = 'Мария Орлова'): Promise<{ email: string }> {
  const email = freshEmail();
  expect((await requestSignInCode(email)).error).toBeNull();
  // The sign-up has to name the consent edition it accepts, so the current version and hash are
  // read from the service first and sent back unchanged.
  const consent = await apiModule.readApi<{ version: string; sha256: string }>('/api/v1/legal/personal-data');
  const signedIn = await signInWithCode({
    email,
    otp: await latestCode(email),
    name,
    consent: { accepted: true, version: consent.version, sha256: consent.sha256, requestId: uuidV4() },
  });
  expect(signedIn.error).toBeNull();
  // These calls carry no email: they rely on the session that the sign-in above has just created,
  // so they cannot be moved before it.
  await apiModule.api('/api/v1/onboarding/password', 'POST', { password: PASSWORD, confirm: PASSWORD });
  await apiModule.api('/api/v1/onboarding/pin', 'POST', { pin: '482913', confirm: '482913' });
  return { email };
}

/**
 * The empty async act lets effects and promises that are already settled update the screen before
 * the first assertion. It does not wait for a slow network answer; tests that need the consent log
 * call logLoaded as well.
 */
async function show(session: SessionState, ui = <Account />) {
  const view = render(<SessionContext.Provider value={session}>{ui}</SessionContext.Provider>);
  await act(async () => undefined);
  return view;
}

/** Waits until the consent log has loaded (the switch's button depends on it). */
async function logLoaded() {
  // Registration records a consent, so a registered user has at least one confirmed row and its
  // appearance marks the end of the load. With an empty log this would run into the timeout.
  await waitFor(() => expect(screen.queryAllByText(/^Подтверждено · /).length).toBeGreaterThan(0), { timeout: 10000 });
}

const button = (name: string) => screen.getByRole('button', { name });
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
/**
 * Gives an empty string when there is no alert, so comparing with '' means "no error shown". As
 * queryByRole throws on several matches, it also fails when two alerts are on screen at once.
 */
const errorText = () => screen.queryByRole('alert')?.props.children ?? '';

/**
 * Reads the log through the app's own API client, so it needs a signed-in user. It is a GET on the
 * consents route and would use up a fault armed for that route.
 */
async function standEvents(): Promise<{ id: string }[]> {
  return (await apiModule.readApi<{ events: { id: string }[] }>(CONSENTS)).events;
}

/**
 * Signs in with a plain fetch rather than the auth client, so the attempt is judged by its status
 * alone: 200 for the password in force, 401 for a wrong one.
 */
async function signInStatus(email: string, password: string): Promise<number> {
  const response = await fetch(`${standUrl()}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: 'vlmr://' },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

describe('name and password against the stand', () => {
  // The last item is the message expected after the first press. An empty one means the save
  // succeeds at once, merely late, and the test then skips the retry.
  const nameFaults: [string, Fault, string][] = [
    ['the answer lost after the change', { route: 'POST /api/auth/update-user', dropAfterCommit: true, times: 1 }, NETWORK],
    ['a server failure', { route: 'POST /api/auth/update-user', status: 503, times: 1 }, 'Не удалось выполнить действие. Проверьте соединение и повторите попытку.'],
    ['a slow answer', { route: 'POST /api/auth/update-user', delayMs: 400, times: 1 }, ''],
  ];

  it.each(nameFaults)('saves the name with %s, the retry harmless, and reloads the session', async (_name, fault, failure) => {
    const { email } = await registered('Мария Орлова');
    const session = liveSession();
    // Fills the profile before rendering, so the name field starts with the registered name. This
    // call counts as the first of the two reloads checked at the end.
    await session.reload();
    await show(session);
    expect(screen.getByText(email)).toBeTruthy();
    expect(screen.getByLabelText('Ваше имя').props.value).toBe('Мария Орлова');

    const update = jest.spyOn(authClient, 'updateName');
    // A name of spaces alone is stopped on the device, so the auth client must not be called.
    type('Ваше имя', '   ');
    await press('Сохранить имя');
    expect(errorText()).toBe('Введите имя.');
    expect(update).not.toHaveBeenCalled();

    // Armed for a single use: the first save meets the fault and the retry goes through normally.
    await setFault(fault);
    type('Ваше имя', '  Мария Петрова ');
    await press('Сохранить имя');
    if (failure) {
      expect(errorText()).toBe(failure);
      expect(screen.queryByText('Имя сохранено.')).toBeNull();
      // The field keeps the text exactly as typed, spaces included; trimming applies to what is
      // sent, not to what is shown.
      expect(screen.getByLabelText('Ваше имя').props.value).toBe('  Мария Петрова ');
      await press('Сохранить имя');
    }
    expect(errorText()).toBe('');
    expect(screen.getByText('Имя сохранено.')).toBeTruthy();
    // There are one or two calls depending on the case. Putting the names in a set checks that
    // each call sent the same trimmed name, whatever their number.
    expect(new Set(update.mock.calls.map(([name]) => name))).toEqual(new Set(['Мария Петрова']));
    // One reload was made by the test and one by the successful save. A failed first press adds
    // none, so the count is the same in the three cases.
    expect(session.reload).toHaveBeenCalledTimes(2);
    expect(session.profile?.user.name).toBe('Мария Петрова');
    expect((await apiModule.readApi<{ user: { name: string } }>('/api/v1/me')).user.name).toBe('Мария Петрова');
  });

  it('changes the password only with the right current one; the new one signs in, the old one not', async () => {
    const { email } = await registered();
    await show(liveSession());
    const change = jest.spyOn(authClient, 'changePassword');

    // Eleven characters, one short of the minimum of 12, so the device refuses it before the auth
    // client is called.
    type('Новый пароль', 'Короткий-11');
    type('Повторите пароль', 'Короткий-11');
    await press('Изменить пароль');
    expect(errorText()).toBe('Пароль должен содержать от 12 до 128 символов.');
    expect(change).not.toHaveBeenCalled();

    // the device puts no rule on the current password: an empty one goes out and the service refuses it
    type('Новый пароль', 'Другой-пароль-2027');
    type('Повторите пароль', 'Другой-пароль-2027');
    await press('Изменить пароль');
    expect(change.mock.calls).toEqual([[{ currentPassword: '', newPassword: 'Другой-пароль-2027' }]]);
    expect(errorText()).not.toBe('');
    expect(screen.queryByText('Пароль изменён. На других устройствах потребуется войти заново.')).toBeNull();

    type('Текущий пароль', 'не-тот-пароль-1234');
    await press('Изменить пароль');
    expect(errorText()).toBe('Текущий пароль неверный.');
    // A refusal leaves the new password and its repeat in place, which is why the next step
    // retypes only the current one.
    expect(screen.getByLabelText('Новый пароль').props.value).toBe('Другой-пароль-2027');

    type('Текущий пароль', PASSWORD);
    await press('Изменить пароль');
    expect(errorText()).toBe('');
    expect(screen.getByText('Пароль изменён. На других устройствах потребуется войти заново.')).toBeTruthy();
    // Success empties the three fields, so no password stays on screen once the change is done.
    for (const label of ['Текущий пароль', 'Новый пароль', 'Повторите пароль']) expect(screen.getByLabelText(label).props.value).toBe('');
    // Asking the service with both passwords proves the change itself, not just the message: the
    // new one gives 200 and the old one 401.
    expect(await signInStatus(email, 'Другой-пароль-2027')).toBe(200);
    expect(await signInStatus(email, PASSWORD)).toBe(401);
  });

  it.each([
    ['a server failure', { route: 'POST /api/auth/change-password', status: 503, times: 1 }, 'Не удалось выполнить действие. Проверьте соединение и повторите попытку.', false],
    ['the answer lost after the change', { route: 'POST /api/auth/change-password', dropAfterCommit: true, times: 1 }, NETWORK, true],
  ] as [string, Fault, string, boolean][])('keeps the typed passwords after %s', async (_name, fault, failure, changed) => {
    const { email } = await registered();
    // the fault is set before the tab opens, so the tab's first loads do not land while the test waits on the stand
    await setFault(fault);
    await show(liveSession());
    const typed = { 'Текущий пароль': PASSWORD, 'Новый пароль': 'Другой-пароль-2027', 'Повторите пароль': 'Другой-пароль-2027' };
    // The typed values are compared again after the failure, so the object serves both as input
    // and as the expected state of the form.
    for (const [label, value] of Object.entries(typed)) type(label, value);
    await press('Изменить пароль');
    expect(errorText()).toBe(failure);
    expect(screen.queryByText('Пароль изменён. На других устройствах потребуется войти заново.')).toBeNull();
    for (const [label, value] of Object.entries(typed)) expect(screen.getByLabelText(label).props.value).toBe(value);
    // nothing is guessed: the password in force is the one the service holds (asked inside act: the
    // tab's own reloads may still land meanwhile)
    expect(await act(() => signInStatus(email, changed ? 'Другой-пароль-2027' : PASSWORD))).toBe(200);
  });
});

/** Screens with a hand-made session have no cookie: their consent log comes from a stand fault. */
const quietConsents = () =>
  setFault({ route: 'GET /api/v1/account/consents', status: 200, body: { document: { version: '1.0', sha256: 'a' }, events: [] }, times: 1000 });

describe('the tab’s own actions', () => {
  // The hand-made sessions below may load the log more than once, so the prepared answer is armed
  // for far more uses than a test needs.
  beforeEach(() => quietConsents());

  it('leads to the client services and opens the privacy policy', async () => {
    await show(fakeSession());
    for (const [title, route] of [
      ['Заказать сайт, бота, сопровождение, CRM', '/client/services'],
      ['Личный кошелёк', '/client/wallet'],
      ['Проверить сайт · Линтар', '/client/checks'],
      ['Оповещения', '/client/notifications'],
    ]) {
      fireEvent.press(button(title));
      expect(routerCalls.push.at(-1)).toBe(route);
    }
    await press('Политика конфиденциальности');
    expect(openedPages()).toEqual([`${API_URL}/privacy.html`]);
    // From here the opener fake rejects, so the second press on the same link must end in a
    // message instead of an opened page.
    failOpener(new Error('no browser'));
    await press('Политика конфиденциальности');
    expect(errorText()).toBe('Не удалось открыть ссылку.');
  });

  // The function stands for three outcomes of the device check: true turns it on, false means the
  // user backed out and shows nothing, and a thrown error has its message shown as it is.
  it.each([
    ['passed', async () => true, 'Биометрическое подтверждение включено.', ''],
    ['cancelled', async () => false, '', ''],
    [
      'not set up',
      async () => {
        throw new Error('Биометрия не настроена. Добавьте отпечаток или распознавание лица в настройках устройства.');
      },
      '',
      'Биометрия не настроена. Добавьте отпечаток или распознавание лица в настройках устройства.',
    ],
  ])('biometrics %s', async (_name, enable, info, failure) => {
    const session = fakeSession({ enableBiometric: jest.fn(enable) });
    await show(session);
    expect(screen.getByText(/Можно включить биометрическое подтверждение/)).toBeTruthy();
    await press('Включить биометрию');
    expect(session.enableBiometric).toHaveBeenCalledTimes(1);
    expect(errorText()).toBe(failure);
    // A cancelled or failed check must not leave the success message on screen, so its absence is
    // checked whenever no info text is expected.
    if (info) expect(screen.getByText(info)).toBeTruthy();
    else expect(screen.queryByText('Биометрическое подтверждение включено.')).toBeNull();
  });

  it('with biometrics on offers the check again', async () => {
    await show(fakeSession({ biometric: true }));
    expect(screen.getByText('Открытие приложения подтверждается биометрией или вашим PIN.')).toBeTruthy();
    await press('Проверить биометрию');
    expect(screen.getByText('Биометрическое подтверждение включено.')).toBeTruthy();
  });

  it('signs out in the ordinary mode only after the confirmation; a failure keeps the user here', async () => {
    const logout = jest.fn(async () => undefined);
    await show(fakeSession({ logout }));
    fireEvent.press(button('Выйти из аккаунта'));
    expect(screen.getByText('Выйти из аккаунта?')).toBeTruthy();
    expect(screen.getByText('Для нового входа понадобятся почта и пароль.')).toBeTruthy();
    // Declining closes the dialog without touching the session; the logout check below would catch
    // a sign-out started by the first button alone.
    fireEvent.press(button('Остаться'));
    expect(screen.queryByText('Выйти из аккаунта?')).toBeNull();
    expect(logout).not.toHaveBeenCalled();

    // Rejects one call only; the next falls back to the resolving mock, so the same test covers
    // failure and then success.
    logout.mockRejectedValueOnce(new Error('Не удалось завершить сессию. Проверьте соединение.'));
    fireEvent.press(button('Выйти из аккаунта'));
    await press('Выйти');
    expect(errorText()).toBe('Не удалось завершить сессию. Проверьте соединение.');
    expect(routerCalls.replace).toEqual([]);

    // The confirmation has to be opened again after a failure; the second "Выйти" is not pressed
    // on a dialog left over from the first.
    fireEvent.press(button('Выйти из аккаунта'));
    await press('Выйти');
    // Both calls carry no argument, unlike the sign-out after an account deletion, which passes
    // true.
    expect(logout.mock.calls).toEqual([[], []]);
    expect(routerCalls.replace).toEqual(['/login']);
  });
});

describe('consent confirmation', () => {
  // The flag tells whether the first press ends in an error. That includes the case where the
  // record was saved and just the reload of the log failed: the screen treats it as unconfirmed
  // and lets the user press again.
  const faults: [string, Fault | null, boolean][] = [
    ['the answer lost after the record', { route: 'POST /api/v1/account/consents', dropAfterCommit: true, times: 1 }, true],
    ['a server failure', { route: 'POST /api/v1/account/consents', status: 503, times: 1 }, true],
    ['a failed reload after the record', { route: 'GET /api/v1/account/consents', status: 500, times: 1 }, true],
    ['a slow answer', { route: 'POST /api/v1/account/consents', delayMs: 400, times: 1 }, false],
  ];

  it.each(faults)('records one event with %s; a second press repeats the same request id', async (_name, fault, fails) => {
    await registered();
    await show(liveSession(), <PrivacyControls />);
    await logLoaded();
    // Read before the fault is armed: this is a GET on the same route as the third case and would
    // otherwise consume its single use.
    const before = await standEvents();
    expect(button('Сохранить согласие')).toBeDisabled();
    const post = jest.spyOn(apiModule, 'api');

    fireEvent.press(screen.getByRole('switch'));
    // Armed after the log has loaded, because the button depends on that load and a fault on the
    // GET would hit it instead of the reload after saving.
    if (fault) await setFault(fault);
    await press('Сохранить согласие');
    // Filters the spy anew at every call, so it also sees requests made by later presses. Other
    // calls through the same function are left out.
    const posted = () => post.mock.calls.filter(([path, method]) => path === CONSENTS && method === 'POST').map(([, , body]) => body);
    if (fails) {
      expect(errorText()).not.toBe('');
      expect(screen.getByRole('switch').props.accessibilityState.checked).toBe(true);
      await press('Сохранить согласие');
      expect(posted()).toHaveLength(2);
      // The repeat sends an identical body, request id included. When the first answer was lost
      // after the commit, two requests therefore still give one event, which the count below
      // confirms.
      expect(posted()[0]).toEqual(posted()[1]);
    }
    expect(errorText()).toBe('');
    expect(screen.getByText('Согласие записано на сервере.')).toBeTruthy();
    expect(screen.getByRole('switch').props.accessibilityState.checked).toBe(false);
    const after = await standEvents();
    expect(after).toHaveLength(before.length + 1);
    // The rows on screen are compared with the log held by the service, so a row added on the
    // device without a record, or a missing reload, would show up here.
    expect(screen.getAllByText(/^Подтверждено · /)).toHaveLength(after.length);
    expect(posted()[0]).toMatchObject({ accepted: true, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });

    // the next confirmation is a new request
    fireEvent.press(screen.getByRole('switch'));
    await press('Сохранить согласие');
    // A request id lives until its confirmation succeeds. Turning the switch on again starts
    // another one, so the service records a second event rather than taking it for a repeat.
    expect((posted().at(-1) as { requestId: string }).requestId).not.toBe((posted()[0] as { requestId: string }).requestId);
    expect(await standEvents()).toHaveLength(before.length + 2);
  });

  it('shows a new edition that came into force meanwhile and confirms that one at the next press', async () => {
    await registered();
    await show(liveSession(), <PrivacyControls />);
    await logLoaded();
    const first = (await apiModule.readApi<{ document: { version: string } }>(CONSENTS)).document.version;
    // The edition changes after the screen has loaded the old one, so the next press confirms an
    // outdated version and the service refuses it.
    await bumpConsentVersion();
    fireEvent.press(screen.getByRole('switch'));
    const read = jest.spyOn(apiModule, 'readApi');
    await press('Сохранить согласие');
    expect(errorText()).toBe('Редакция согласия изменилась. Прочитайте текущую редакцию и подтвердите её.');
    expect(read).toHaveBeenCalledWith(CONSENTS);
    // The refusal makes the screen read the document again. Waiting for that last read inside act
    // puts the new edition in place before the second press, which could otherwise send the old
    // version once more.
    await act(async () => {
      await read.mock.results.at(-1)?.value;
    });
    const post = jest.spyOn(apiModule, 'api');
    await press('Сохранить согласие');
    expect(errorText()).toBe('');
    const [, , body] = post.mock.calls.filter(([path, method]) => path === CONSENTS && method === 'POST').at(-1) as [string, string, { version: string }];
    expect(body.version).not.toBe(first);
    // The dot is escaped so that it matches literally, and the row must show the version that was
    // actually sent.
    expect(screen.getByText(new RegExp(`^Подтверждено · ${body.version.replace('.', '\\.')} · `))).toBeTruthy();
  });

  it('says so when the log cannot be loaded, and keeps the button off', async () => {
    await registered();
    await setFault({ route: 'GET /api/v1/account/consents', status: 500, times: 1 });
    await show(liveSession(), <PrivacyControls />);
    await waitFor(() => expect(errorText()).toBe('Не удалось загрузить журнал согласий.'));
    // Turning the switch on is not enough: without a loaded document there is no edition to
    // confirm, so the button stays disabled.
    fireEvent.press(screen.getByRole('switch'));
    expect(button('Сохранить согласие')).toBeDisabled();
    expect(screen.getByText('Записей согласия пока нет. Старые регистрации автоматически не подтверждаются.')).toBeTruthy();
  });
});

describe('account deletion', () => {
  // Fills in the password, opens the dialog, checks its warning and confirms. It starts from a
  // closed dialog, so calling it again after a failure also shows that the dialog had closed.
  async function askToDelete(password = PASSWORD) {
    type('Текущий пароль для удаления', password);
    fireEvent.press(button('Удалить аккаунт и отозвать согласие'));
    expect(screen.getByText('Удалить аккаунт?')).toBeTruthy();
    expect(screen.getByText('Действие нельзя отменить. При незавершённых расчётах обращение уйдёт на разбор.')).toBeTruthy();
    await press('Удалить');
  }

  it('is off without a password; cancelling sends nothing; a wrong password keeps what was typed', async () => {
    await registered();
    const logout = jest.fn(async () => undefined);
    await show(liveSession({ logout }), <PrivacyControls />);
    await logLoaded();
    expect(button('Удалить аккаунт и отозвать согласие')).toBeDisabled();
    const post = jest.spyOn(apiModule, 'api');
    type('Текущий пароль для удаления', PASSWORD);
    fireEvent.press(button('Удалить аккаунт и отозвать согласие'));
    // Backing out at the dialog must send nothing, even though the password has already been
    // typed.
    fireEvent.press(button('Отмена'));
    expect(screen.queryByText('Удалить аккаунт?')).toBeNull();
    expect(post).not.toHaveBeenCalled();

    await askToDelete('не-тот-пароль-1234');
    expect(errorText()).toBe('Текущий пароль неверный.');
    expect(screen.getByLabelText('Текущий пароль для удаления').props.value).toBe('не-тот-пароль-1234');
    expect(logout).not.toHaveBeenCalled();
  });

  // The flag tells whether the first attempt shows an error and the user has to ask again. In the
  // first case the service already holds the request by then.
  const deletionFaults: [string, Fault, boolean][] = [
    ['the answer lost after the request was saved', { route: 'POST /api/v1/account/deletion', dropAfterCommit: true, times: 1 }, true],
    ['a server failure', { route: 'POST /api/v1/account/deletion', status: 503, times: 1 }, true],
    ['a slow answer', { route: 'POST /api/v1/account/deletion', delayMs: 400, times: 1 }, false],
  ];

  it.each(deletionFaults)('saves one request when money is on the wallet, with %s', async (_name, fault, fails) => {
    const { email } = await registered();
    // Puts 25 000 kopecks, that is 250 roubles, on the wallet. Money left there makes the service
    // keep the account and save a request instead of deleting at once.
    await control('/api/v1/staff/wallet/top-up', { email, amountKopecks: 25_000 });
    const logout = jest.fn(async () => undefined);
    await show(liveSession({ logout }), <PrivacyControls />);
    await logLoaded();

    await setFault(fault);
    await askToDelete();
    if (fails) {
      expect(errorText()).not.toBe('');
      expect(screen.getByLabelText('Текущий пароль для удаления').props.value).toBe(PASSWORD);
      await askToDelete();
    }
    expect(errorText()).toBe('');
    const info = screen.getByText(/^Обращение /).props.children as string;
    // The id is made by the service, so it is taken from the message and put into the full
    // expected sentence. A message without a 36-character id fails the comparison.
    const id = /^Обращение ([0-9a-f-]{36}) сохранено/.exec(info)?.[1];
    expect(info).toBe(
      `Обращение ${id} сохранено для разбора. На кошельке есть средства: оформите возврат. Аккаунт пока не удалён; услуги автоматически не останавливаются.`,
    );
    expect(screen.getByLabelText('Текущий пароль для удаления').props.value).toBe('');
    // Asking once more gives the same text, id included, so the service answers with the request
    // it already has instead of opening a second one. The password is typed again because success
    // emptied the field.
    await askToDelete();
    expect(screen.getByText(/^Обращение /).props.children).toBe(info);
    expect(logout).not.toHaveBeenCalled();
    // The profile still answers with the same email, so the account and its session outlive the
    // saved request.
    expect((await apiModule.readApi<{ user: { email: string } }>('/api/v1/me')).user.email).toBe(email);
  });

  it('deletes at once, forgets the whole stored session and goes to the sign-in', async () => {
    const { email } = await registered();
    // a long cookie is kept the way the auth client splits it: a marker and numbered parts
    const stored = JSON.parse(secureStoreFake.values.get(KEYS.cookie) as string);
    // A value of 2500 characters makes the cookie long enough to be split. It expires in an hour,
    // so it still counts as current while the test runs.
    stored['better-auth.padding'] = { value: 'x'.repeat(2500), expires: new Date(Date.now() + 3600_000).toISOString() };
    await storageAdapter(secureStore).setItemAsync(KEYS.cookie, JSON.stringify(stored));
    // Makes sure the split really happened; otherwise the cleanup check below would pass without
    // covering the numbered parts.
    expect(secureStoreFake.values.has(`${KEYS.cookie}.0.1`)).toBe(true);
    // Copied now because the deletion wipes the store, and the last step needs the old cookie to
    // ask the service about it.
    const cookie = await readCookie();
    expect(cookie).toContain('better-auth.session_token=');

    // Uses the real session provider instead of a ready context value, so the app's own logout
    // runs and has to clear the store.
    render(
      <SessionProvider>
        <PrivacyControls />
      </SessionProvider>,
    );
    await logLoaded();
    await askToDelete();
    expect(errorText()).toBe('');
    expect(routerCalls.replace).toEqual(['/login']);
    // Matching by prefix also finds numbered parts such as the one ending in ".0.1". Removing just
    // the main key would leave them behind and fail here.
    const left = [...secureStoreFake.values.keys()].filter((key) => key.startsWith(KEYS.cookie) || key.startsWith(KEYS.data));
    expect(left).toEqual([]);
    expect(await readCookie()).toBe('');

    // Sends the old cookie once more: 401 shows that the session has ended on the service too, not
    // merely been forgotten on the device.
    const me = await fetch(`${standUrl()}/api/v1/me`, { headers: { Origin: 'vlmr://', Cookie: cookie } });
    expect(me.status).toBe(401);
    expect(await signInStatus(email, PASSWORD)).toBe(401);
  });

  it('stays on the block with the message when the local session cannot be forgotten', async () => {
    await registered();
    const logout = jest.fn(async () => {
      throw new Error('Аккаунт удалён на сервере, но локальную сессию очистить не удалось. Перезапустите приложение.');
    });
    await show(liveSession({ logout }), <PrivacyControls />);
    await logLoaded();
    await askToDelete();
    // The deletion passes true to logout, which sets it apart from the ordinary sign-out. When
    // that call rejects, its message is shown and the user is not moved to the sign-in.
    expect(logout.mock.calls).toEqual([[true]]);
    expect(errorText()).toBe('Аккаунт удалён на сервере, но локальную сессию очистить не удалось. Перезапустите приложение.');
    expect(routerCalls.replace).toEqual([]);
  });
});

describe('answers of any shape', () => {
  // Versions run from 1.0 to 1.11, and the second entry alone, version 1.1, is revoked, so the
  // rows can be told apart by version and action.
  const twelve = Array.from({ length: 12 }, (_, i) => ({
    id: i + 1,
    action: i === 1 ? 'revoked' : 'granted',
    version: `1.${i}`,
    created_at: '2026-11-10T06:00:00.000Z',
  }));
  // Holds the consent answer, the profile and a check of what is shown. An undefined profile is
  // replaced by an ordinary one, while null is passed on as it is. Of the four broken events just
  // the object gives a row, and its action, 5, is not taken as granted, so it reads as revoked.
  const cases: [string, unknown, unknown, () => void][] = [
    ['null', null, null, () => undefined],
    ['a list', [], { user: [] }, () => undefined],
    ['a text', 'сбой', { user: { name: 5, email: null } }, () => undefined],
    [
      'fields of wrong types',
      { document: 'x', events: 'x', sharedDocuments: 'x' },
      { user: null },
      () => expect(screen.queryByText('Общая рекламная подписка')).toBeNull(),
    ],
    [
      'broken events',
      { document: { version: 1, sha256: null }, events: [null, 7, 'x', { id: null, action: 5, version: {}, created_at: 'не дата' }] },
      undefined,
      () => expect(screen.getAllByText(/^Отозвано · /)).toHaveLength(1),
    ],
    [
      'twelve events',
      { document: { version: '1.0', sha256: 'a' }, events: twelve },
      undefined,
      () => {
        // Ten of the twelve rows are shown, versions 1.0 to 1.9, so 1.10 is left out. The
        // separator after the version in the next pattern keeps 1.1 from matching 1.10.
        expect(screen.getAllByText(/^(Подтверждено|Отозвано) · /)).toHaveLength(10);
        expect(screen.getByText(/^Отозвано · 1\.1 · /)).toBeTruthy();
        expect(screen.queryByText(/ · 1\.10 · /)).toBeNull();
      },
    ],
    [
      'shared documents without a registry of services',
      { document: {}, events: [], sharedDocuments: { accountUrl: 'https://velmora.example/consents', registryUrl: 7, withdrawalEmail: 'privacy@velmora.example' } },
      undefined,
      () => {
        // The answer has no servicesUrl, so that button is missing, while the heading and the
        // withdrawal address still appear.
        expect(screen.getByText('Общая рекламная подписка')).toBeTruthy();
        expect(screen.queryByRole('button', { name: 'Реестр сервисов' })).toBeNull();
        expect(screen.getByText('Отозвать рекламное согласие также можно по почте privacy@velmora.example.')).toBeTruthy();
      },
    ],
  ];

  it.each(cases)('consents and profile as %s never break the tab', async (_name, consents, profile, check) => {
    await setFault({ route: 'GET /api/v1/account/consents', status: 200, body: consents, times: 1 });
    const session = fakeSession({ profile: (profile === undefined ? { user: { name: 'Анна', email: 'anna@example.ru' } } : profile) as never });
    // The spy must be in place before rendering, because the first load starts with it and its
    // promise is awaited below.
    const read = jest.spyOn(apiModule, 'readApi');
    await show(session);
    await waitFor(() => expect(read).toHaveBeenCalledWith(CONSENTS));
    await act(async () => {
      // Waits for the prepared answer inside act, so the checks run on a screen that has already
      // processed the odd data, not on its initial state.
      await read.mock.results[0].value;
    });
    expect(screen.getByText('Согласия и документы')).toBeTruthy();
    expect(screen.getByText('Вельмора Корвис')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    check();
  });

  it('opens the shared documents, and tells when a link cannot be opened', async () => {
    await setFault({
      route: 'GET /api/v1/account/consents',
      status: 200,
      body: {
        document: { version: '1.0', sha256: 'a' },
        events: [],
        sharedDocuments: { accountUrl: 'https://velmora.example/consents', servicesUrl: 'javascript:alert(1)', registryUrl: 'https://velmora.example/partners', withdrawalEmail: 'p@velmora.example' },
      },
      times: 1,
    });
    await show(fakeSession(), <PrivacyControls />);
    await waitFor(() => expect(screen.getByText('Общая рекламная подписка')).toBeTruthy());
    await press('Открыть согласия в Velmora');
    await press('Реестр сторонних партнёров');
    await press('Прочитать отдельное согласие');
    // The third press opens the app's own consent page, so its address is built from the
    // configured API address rather than from the shared documents.
    expect(openedPages()).toEqual(['https://velmora.example/consents', 'https://velmora.example/partners', `${API_URL}/consent-personal-data.html`]);
    // The services link holds a javascript: address. Its button is there, but the press ends in
    // the error message and the list of opened pages stays at three.
    await press('Реестр сервисов');
    expect(errorText()).toBe('Не удалось открыть ссылку.');
    expect(openedPages()).toHaveLength(3);
  });

  it.each([
    ['balance', 'На кошельке есть средства: оформите возврат.'],
    ['contracts', 'Нужно завершить заказы, счета и подписки.'],
    ['inflight', 'Нужно завершить текущие операции.'],
    ['bank', 'Нужно завершить банковское обращение.'],
    ['admin', 'Нужно передать права администратора.'],
  ])('a deletion held back by "%s" tells what to finish first', async (reason, told) => {
    // The service's answer is a plain 200, so holding the account back is not an error: the screen
    // has to read the body and put the sentence for the reason into the middle of the message.
    await setFault({ route: 'POST /api/v1/account/deletion', status: 200, body: { deleted: false, requestId: 'r-7', reason }, times: 1 });
    await show(fakeSession(), <PrivacyControls />);
    type('Текущий пароль для удаления', 'что-угодно-1234');
    fireEvent.press(button('Удалить аккаунт и отозвать согласие'));
    await press('Удалить');
    expect(screen.getByText(`Обращение r-7 сохранено для разбора. ${told} Аккаунт пока не удалён; услуги автоматически не останавливаются.`)).toBeTruthy();
  });

  // Only a real true may count as deleted, so the text 'true' is told as a saved request. An
  // unknown reason drops its sentence, a missing id is left out of the message, and the number 42
  // is shown as text. In none of these cases may the user be signed out.
  it.each([
    ['deleted as a text', { deleted: 'true', requestId: 'r-1', reason: 'balance' }, 'Обращение r-1 сохранено для разбора. На кошельке есть средства: оформите возврат. Аккаунт пока не удалён; услуги автоматически не останавливаются.'],
    ['an unlisted reason', { deleted: false, requestId: 'r-2', reason: 'moon' }, 'Обращение r-2 сохранено для разбора. Аккаунт пока не удалён; услуги автоматически не останавливаются.'],
    ['nothing at all', null, 'Обращение сохранено для разбора. Аккаунт пока не удалён; услуги автоматически не останавливаются.'],
    ['a numeric id and no reason', { requestId: 42 }, 'Обращение 42 сохранено для разбора. Аккаунт пока не удалён; услуги автоматически не останавливаются.'],
  ])('a deletion answer with %s is told as a saved request', async (_name, body, told) => {
    const logout = jest.fn(async () => undefined);
    await setFault({ route: 'POST /api/v1/account/deletion', status: 200, body, times: 1 });
    await show(fakeSession({ logout }), <PrivacyControls />);
    type('Текущий пароль для удаления', 'что-угодно-1234');
    fireEvent.press(button('Удалить аккаунт и отозвать согласие'));
    await press('Удалить');
    expect(screen.getByText(told)).toBeTruthy();
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('the answer delivered, its follow-up reload lost', () => {
  // The password change and the deletion reload nothing after their answer: the cut does not reach them.
  it.each([
    {
      flow: 'the name',
      route: 'POST /api/auth/update-user',
      reload: 'GET /api/v1/me',
      ui: <Account />,
      fill: () => type('Ваше имя', 'Мария Петрова'),
      press: 'Сохранить имя',
      // The typed value must survive the lost reload, because the repeat is pressed without
      // filling the form again.
      kept: () => expect(screen.getByLabelText('Ваше имя').props.value).toBe('Мария Петрова'),
      // what each press asked of the auth client
      recorded: () => {
        // The spy is installed when recorded() is called, after registration and the first loads,
        // so it counts just the two presses. The returned function reads the calls later.
        const spy = jest.spyOn(authClient, 'updateName');
        return () => spy.mock.calls.map((args) => JSON.stringify(args));
      },
      done: 'Имя сохранено.',
      // Compares the name read before the change with the one the service holds afterwards,
      // bypassing whatever the screen shows.
      held: async (before: { user: { name: string } }) => {
        expect(before.user.name).toBe('Мария Орлова');
        expect((await apiModule.readApi<{ user: { name: string } }>('/api/v1/me')).user.name).toBe('Мария Петрова');
      },
    },
    {
      flow: 'the consent',
      route: `POST ${CONSENTS}`,
      reload: `GET ${CONSENTS}`,
      ui: <PrivacyControls />,
      fill: () => fireEvent.press(screen.getByRole('switch')),
      press: 'Сохранить согласие',
      kept: () => expect(screen.getByRole('switch').props.accessibilityState.checked).toBe(true),
      recorded: () => {
        const spy = jest.spyOn(apiModule, 'api');
        return () => spy.mock.calls.filter(([path, method]) => path === CONSENTS && method === 'POST').map((args) => JSON.stringify(args));
      },
      done: 'Согласие записано на сервере.',
      // One more event than before, though the consent was sent twice: the repeat was recognised
      // by its request id.
      held: async (_before: unknown, events: number) => expect(await standEvents()).toHaveLength(events + 1),
    },
  ])('$flow: the network message, the input kept, the repeat the same request, one record', async (c) => {
    await registered('Мария Орлова');
    const session = liveSession();
    await session.reload();
    await show(session, c.ui);
    await logLoaded();
    // Both reads use the routes whose reload is about to be cut, so they come before cutReload is
    // armed.
    const before = await apiModule.readApi<{ user: { name: string } }>('/api/v1/me');
    const events = (await standEvents()).length;
    const calls = c.recorded();
    c.fill();
    // Names the write whose answer arrives and the read after it that gets lost. It is armed last,
    // right before the press that triggers both.
    await cutReload(c.route, c.reload);
    await press(c.press);
    expect(errorText()).toBe(NETWORK);
    // The account tab also holds the consent block, so this makes sure that one lost reload gives
    // one message.
    expect(screen.getAllByText(NETWORK)).toHaveLength(1);
    expect(screen.queryByText(c.done)).toBeNull();
    c.kept();

    await press(c.press);
    expect(errorText()).toBe('');
    expect(screen.getByText(c.done)).toBeTruthy();
    // The calls were turned into JSON text, so the comparison below covers the complete arguments
    // of both presses.
    const [first, repeat] = calls();
    expect(calls()).toHaveLength(2);
    // the consent carries its held request id inside the body: the same body is the same id
    expect(repeat).toBe(first);
    await c.held(before, events);
  });
});

describe('when the connection comes back', () => {
  // The fake's state is shared by the module, so a test that ended offline would leave the next
  // one without a connection.
  afterEach(() => connectivityFake.reset());

  it('the consent log lost offline keeps its retry, and loads by itself once the link is back', async () => {
    await registered();
    // Goes offline before rendering, so the screen starts without a link and its first load meets
    // the dropped answer.
    connectivityFake.set(false);
    await setFault({ route: `GET ${CONSENTS}`, dropAfterCommit: true, times: 1 });
    await show(liveSession(), <PrivacyControls />);
    await waitFor(() => expect(errorText()).toBe('Не удалось загрузить журнал согласий.'), { timeout: 10000 });
    expect(button('Повторить')).toBeTruthy();
    // Nothing presses the retry button: the change of connection alone must start the load, and
    // the fault, armed for one use, no longer stands in its way.
    act(() => connectivityFake.set(true));
    await logLoaded();
    expect(errorText()).toBe('');
    // A successful load removes the retry button together with the message, so nothing stale is
    // left to press.
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });
});
