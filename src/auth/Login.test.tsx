/*
 * Exercises the login screen in two ways. The first group signs in against the stand with its own
 * accounts, so the server's real answers decide the outcome; the rules group replaces rawCall with
 * canned answers per path to reach cases the stand would not give on demand. Both render through
 * openLogin, act through labels and button titles, and judge by the alert, the field values, the
 * router calls and the session. The browser is a fake throughout, and its state and the spies are
 * reset around each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import * as authClient from '@/core/auth';
import * as browser from '@/platform/browserSession/fake';
import { account, standSettings, type StandSettingsView } from '@/testing/stand';

import { Login } from './Login';
import { pressBack } from '@/testing/back';
import { press, renderScreen, resetScreenTest, routerCalls, settled, testSession, totpCode } from '@/testing/screen';

// Jest lifts these calls above the imports, so the factories load their modules with requireActual
// instead of using imported names.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));
// The screen gets the same fake that the tests steer through the browser import, which is how a
// handler set in a test reaches the sign-in code.
jest.mock('@/platform/browserSession', () => jest.requireActual('@/platform/browserSession/fake'));

/**
 * This heading is shown only in the second-factor mode, so its presence or absence tells which
 * mode the screen is in.
 */
const STAFF_TITLE = 'Подтвердите вход';

let settings: StandSettingsView;

beforeAll(async () => {
  settings = await standSettings();
});

// Exact checks, such as one recorded browser call or an empty list of routes, hold only if no
// record is carried over from the test before.
beforeEach(() => {
  resetScreenTest();
  browser.resetBrowserSession();
});

// Puts the real rawCall back after answering has spied on it; otherwise canned answers would leak
// into the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Returns the session so that a test can check reload and signedInAs on the very object the screen
 * was given.
 */
async function openLogin(session = testSession()) {
  renderScreen(<Login />, session);
  // Lets work started on mount, such as the configuration request, finish before the test touches
  // the form.
  await act(async () => undefined);
  return session;
}

function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Электронная почта'), email);
  fireEvent.changeText(screen.getByLabelText('Пароль'), password);
}

/**
 * Uses the query form, which returns null when there is no alert, so a test can also assert that
 * nothing is shown.
 */
const alertText = () => screen.queryByRole('alert');

describe('password sign-in against the stand', () => {
  // These are functions because describe bodies run while tests are being collected, before
  // beforeAll has filled settings.
  const client = () => account(settings, (a) => a.role === 'client' && a.email === 'demo@velmora.local');
  const staff = () => account(settings, (a) => a.role === 'staff');

  it('signs a client in, reloads the session and goes to the root route', async () => {
    const session = await openLogin();
    // The spaces around the address must not matter: the session below ends up signed in under the
    // plain e-mail.
    typeCredentials(`  ${client().email} `, client().password);
    await press('Войти');
    expect(session.reload).toHaveBeenCalledTimes(1);
    expect(session.signedInAs()).toBe(client().email);
    expect(routerCalls.replace).toEqual(['/']);
    expect(screen.getByLabelText('Пароль').props.value).toBe('');
  });

  it('shows the refusal of a wrong password and keeps the e-mail', async () => {
    const session = await openLogin();
    typeCredentials(client().email, 'wrong-password-123');
    await press('Войти');
    expect(alertText()).toBeTruthy();
    expect(session.reload).not.toHaveBeenCalled();
    expect(routerCalls.replace).toEqual([]);
    expect(screen.getByLabelText('Электронная почта').props.value).toBe(client().email);
    // A refusal keeps the password as typed, unlike a success or a move to the second factor, both
    // of which empty it.
    expect(screen.getByLabelText('Пароль').props.value).toBe('wrong-password-123');
  });

  it('asks a staff user for the authenticator code, refuses a wrong one and accepts the right one', async () => {
    const session = await openLogin();
    typeCredentials(staff().email, staff().password);
    await press('Войти');
    expect(screen.getByText(STAFF_TITLE)).toBeTruthy();
    expect(screen.getByText(authClient.staffLoginMessage)).toBeTruthy();
    expect(alertText()).toBeNull();
    // Looked up again at each use, so the value read belongs to the latest render.
    const codeField = () => screen.getByLabelText('Код из приложения-аутентификатора');
    expect(codeField().props.value).toBe('');

    const right = totpCode(settings.staffTotpSecret);
    // Shifting by half the range guarantees a different code, and the padding keeps six digits:
    // 700123 becomes 200123, and 500042 becomes 42, then "000042".
    const wrong = String((Number(right) + 500000) % 1000000).padStart(6, '0');
    fireEvent.changeText(codeField(), wrong);
    await press('Подтвердить');
    expect(alertText()).toBeTruthy();
    expect(codeField().props.value).toBe('');
    expect(screen.getByText(STAFF_TITLE)).toBeTruthy();
    // Neither the password step nor a wrong code may reload the session; that waits for an
    // accepted code.
    expect(session.reload).not.toHaveBeenCalled();

    // The code is computed afresh because it depends on the time and may have changed since the
    // first one was made.
    fireEvent.changeText(codeField(), totpCode(settings.staffTotpSecret));
    await press('Подтвердить');
    expect(session.signedInAs()).toBe(staff().email);
    expect(routerCalls.replace).toEqual(['/']);
  });

  // Both ways out must leave the same state, so one body checks them and only the action differs.
  // The row's first element fills the title.
  it.each<[string, () => Promise<void>]>([
    ['"Вернуться ко входу"', () => press('Вернуться ко входу')],
    [
      "Android's back",
      async () => {
        // True means the screen handled the press itself; settled then waits for the cancelling
        // that the press set off.
        expect(await pressBack()).toBe(true);
        await settled();
      },
    ],
  ])('abandons the second factor by %s and returns to the password form with the e-mail kept', async (_way, goBack) => {
    const session = await openLogin();
    typeCredentials(staff().email, staff().password);
    await press('Войти');
    // A half-typed code is left in the field, so leaving is tested in the middle of entry.
    fireEvent.changeText(screen.getByLabelText('Код из приложения-аутентификатора'), '12');
    await goBack();
    expect(screen.queryByText(STAFF_TITLE)).toBeNull();
    expect(screen.getByLabelText('Электронная почта').props.value).toBe(staff().email);
    expect(screen.getByLabelText('Пароль').props.value).toBe('');
    expect(alertText()).toBeNull();
    // The abandoned sign-in cannot be finished with a code any more.
    const late = await authClient.rawCall('/velmo-android/totp', {
      method: 'POST',
      body: { code: totpCode(settings.staffTotpSecret) },
      noRetry: true,
    });
    // The code sent is the right one for this moment, so the refusal points to the dropped sign-in
    // and not to a wrong code.
    expect(late.error).toBeTruthy();
    // The reload asks for the session anew, so the null below does not rest on an old value.
    await session.reload();
    expect(session.signedInAs()).toBeNull();
    // Back in the password form, Android's back is the navigator's again.
    expect(await pressBack()).toBe(false);
  });
});

describe("Android's back", () => {
  it('leaves the password form to the navigator', async () => {
    await openLogin();
    expect(await pressBack()).toBe(false);
  });
});

describe('sign-in rules', () => {
  type Answer = authClient.AuthResult<unknown>;
  // Answers by path: an Error is thrown as a network failure would be, and a path not listed gets
  // neither data nor error. With an empty table the configuration request therefore yields
  // nothing, and the form opens without the Velmo ID button.
  const answering = (routes: Record<string, Answer | Error>) =>
    jest.spyOn(authClient, 'rawCall').mockImplementation(async (path: string) => {
      const answer = routes[path];
      if (answer instanceof Error) throw answer;
      if (!answer) return { data: null, error: null };
      return answer as authClient.AuthResult<never>;
    });

  it.each([
    ['an e-mail of spaces', '   ', 'password'],
    ['an empty password', 'a@b.c', ''],
  ])('refuses %s without a call', async (_case, email, password) => {
    const spy = answering({});
    await openLogin();
    // Forgets the calls made while the screen was opening, so the final check covers only the
    // press.
    spy.mockClear();
    typeCredentials(email, password);
    await press('Войти');
    expect(screen.getByRole('alert')).toHaveTextContent('Введите почту и пароль.');
    expect(spy).not.toHaveBeenCalled();
  });

  // Only the e-mail is trimmed. Three spaces are a legitimate password and must reach the server
  // unchanged, so the empty check may not trim it.
  it('sends a password of spaces as typed and the e-mail trimmed, without retry', async () => {
    const spy = answering({ '/velmo-android/password': { data: { signedIn: true }, error: null } });
    // The server is not really signed in to here, so reload is replaced by a stub that resolves at
    // once.
    const session = await openLogin(testSession({ reload: jest.fn(async () => undefined) }));
    typeCredentials(' a@b.c ', '   ');
    await press('Войти');
    expect(spy).toHaveBeenCalledWith('/velmo-android/password', {
      method: 'POST',
      body: { email: 'a@b.c', password: '   ' },
      noRetry: true,
    });
    expect(session.reload).toHaveBeenCalled();
  });

  // One flag in the data and three error codes must all lead to the same mode. The last three
  // carry the message "x", and the missing alert proves that it is not shown as a failure.
  it.each<[string, Answer]>([
    ['data.totpRequired', { data: { totpRequired: true }, error: null }],
    ['STAFF_TOTP_REQUIRED', { data: null, error: { code: 'STAFF_TOTP_REQUIRED', message: 'x' } }],
    ['ADMIN_TOTP_REQUIRED', { data: null, error: { code: 'ADMIN_TOTP_REQUIRED', message: 'x' } }],
    ['STAFF_BROWSER_LOGIN_REQUIRED', { data: null, error: { code: 'STAFF_BROWSER_LOGIN_REQUIRED', message: 'x' } }],
  ])('opens the second-factor mode for %s with empty fields and no message', async (_case, answer) => {
    answering({ '/velmo-android/password': answer });
    await openLogin();
    typeCredentials('a@b.c', 'secret-password');
    await press('Войти');
    expect(screen.getByText(STAFF_TITLE)).toBeTruthy();
    expect(screen.getByLabelText('Код из приложения-аутентификатора').props.value).toBe('');
    expect(alertText()).toBeNull();
    // The cancel path is not in the table, so it answers without an error and the screen may
    // return to the password form.
    await press('Вернуться ко входу');
    expect(screen.getByLabelText('Пароль').props.value).toBe('');
  });

  // An answer without an error is still no sign-in until signedIn is set. A message from the
  // server is shown as it is, and the screen's own text stands in when there is none.
  it.each<[string, Answer, string]>([
    ['no signedIn', { data: {}, error: null }, 'Не удалось подтвердить вход. Повторите попытку.'],
    ['an error with a message', { data: null, error: { code: 'X', message: 'Почта не подтверждена' } }, 'Почта не подтверждена'],
    ['an error without a message', { data: null, error: { message: '' } }, 'Не удалось войти.'],
  ])('shows the failure of an answer with %s', async (_case, answer, message) => {
    answering({ '/velmo-android/password': answer });
    await openLogin();
    typeCredentials('a@b.c', 'secret-password');
    await press('Войти');
    expect(screen.getByRole('alert')).toHaveTextContent(message);
  });

  // Non-digits are removed before the cut to six: "1a2 3-4b5c6d7 8" holds the digits 1 to 8 and
  // leaves 123456. Cutting first would lose digits that the user did type.
  it('keeps only the first six digits typed into the code field and refuses five', async () => {
    const spy = answering({ '/velmo-android/password': { data: { totpRequired: true }, error: null } });
    await openLogin();
    typeCredentials('a@b.c', 'secret-password');
    await press('Войти');
    const field = () => screen.getByLabelText('Код из приложения-аутентификатора');
    fireEvent.changeText(field(), '1a2 3-4b5c6d7 8');
    expect(field().props.value).toBe('123456');
    fireEvent.changeText(field(), '12-34 5');
    expect(field().props.value).toBe('12345');
    // Drops the password call already recorded, so the last check speaks only of the code step.
    spy.mockClear();
    await press('Подтвердить');
    expect(screen.getByRole('alert')).toHaveTextContent('Введите 6 цифр из приложения-аутентификатора.');
    // The short code is cleared even though it was refused on the device and never sent.
    expect(field().props.value).toBe('');
    expect(spy).not.toHaveBeenCalled();
  });

  // Leaving waits for the server to cancel the sign-in. When that call fails, the mode stays and
  // an alert explains why, so the user can try again.
  it('stays in the second-factor mode when abandoning fails', async () => {
    answering({
      '/velmo-android/password': { data: { totpRequired: true }, error: null },
      '/velmo-android/cancel-totp': { data: null, error: { message: 'down', status: 500 } },
    });
    await openLogin();
    typeCredentials('a@b.c', 'secret-password');
    await press('Войти');
    await press('Вернуться ко входу');
    expect(screen.getByText(STAFF_TITLE)).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Не удалось отменить вход. Проверьте соединение и повторите попытку.',
    );
  });

  // The same session error is still present after the password step, yet the second-factor mode
  // must not show it.
  it('shows the session error in the password mode only', async () => {
    answering({ '/velmo-android/password': { data: { totpRequired: true }, error: null } });
    await openLogin(testSession({ error: 'Нет связи с сервисом. Проверьте интернет и повторите попытку.' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Нет связи с сервисом. Проверьте интернет и повторите попытку.');
    typeCredentials('a@b.c', 'secret-password');
    await press('Войти');
    expect(screen.getByText(STAFF_TITLE)).toBeTruthy();
    expect(alertText()).toBeNull();
  });

  // A missing, a rejected and an unreachable configuration all end the same way: the button is
  // absent and the password form still opens.
  it.each<[string, Answer | Error]>([
    ['no configuration', { data: null, error: null }],
    ['a rejected configuration', { data: { clientId: '', redirectUri: 'vlmr://oidc/callback', authorizeUrl: 'https://x.test/a' }, error: null }],
    ['an unreachable route', new Error('fetch failed')],
  ])('never shows the Velmo ID button for %s', async (_case, answer) => {
    answering({ '/velmo-android/config': answer });
    await openLogin();
    expect(screen.queryByRole('button', { name: 'Войти через Velmo ID' })).toBeNull();
  });

  describe('with a configuration', () => {
    const config = { clientId: 'app', redirectUri: 'vlmr://oidc/callback', authorizeUrl: 'https://id.test/authorize' };

    // No handler is set after the reset, so the fake answers with its default, which stands for a
    // browser the user has left.
    it('stays idle with the password untouched when the browser is left', async () => {
      const spy = answering({ '/velmo-android/config': { data: config, error: null } });
      const session = await openLogin();
      typeCredentials('a@b.c', 'kept-password');
      await press('Войти через Velmo ID');
      expect(browser.authSessionCalls()).toHaveLength(1);
      expect(alertText()).toBeNull();
      expect(screen.getByLabelText('Пароль').props.value).toBe('kept-password');
      expect(session.reload).not.toHaveBeenCalled();
      // The exact list shows that nothing was sent after the configuration request.
      expect(spy.mock.calls.map((c) => c[0])).toEqual(['/velmo-android/config']);
    });

    it('shows a refused callback', async () => {
      answering({ '/velmo-android/config': { data: config, error: null } });
      // The address matches the configured redirect, but the state is invented here and was not
      // issued by this sign-in, so the callback must be refused despite its code.
      browser.setAuthSessionHandler(async () => ({ type: 'success', url: 'vlmr://oidc/callback?code=x&state=old' }));
      await openLogin();
      await press('Войти через Velmo ID');
      expect(screen.getByRole('alert')).toHaveTextContent('Не удалось подтвердить возврат из Velmo ID.');
    });

    it('shows the fallback when the browser itself fails without a message', async () => {
      answering({ '/velmo-android/config': { data: config, error: null } });
      browser.setAuthSessionHandler(async () => {
        // The error carries no text of its own, so the alert has to come from the screen's
        // fallback.
        throw new Error('');
      });
      await openLogin();
      await press('Войти через Velmo ID');
      expect(screen.getByRole('alert')).toHaveTextContent('Не удалось войти через Velmo ID.');
    });
  });

  it('leads to recovery and registration', async () => {
    answering({});
    await openLogin();
    await press('Не помню пароль');
    await press('Создать аккаунт');
    // Both links push, which keeps the login screen in the history to return to; the list also
    // checks their order.
    expect(routerCalls.push).toEqual(['/forgot-password', '/register']);
  });
});
