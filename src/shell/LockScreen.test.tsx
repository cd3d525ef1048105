/*
 * Tests the lock screen in two ways. Most tests render it inside a fake session whose methods are
 * replaced one at a time, which isolates the messages, the busy state and the handling of the PIN
 * field. The last group signs in to the running test backend, mounts the real session provider and
 * follows the way from the lock to an open or a signed-out app. That group shares state on the
 * server and in the platform fakes, so it resets both before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { auth, readCookie } from '@/core/auth';
import { SessionContext, SessionProvider, useSession } from '@/core/session';
import type { SessionState } from '@/core/types';
import { appStateFake } from '@/platform/appState/fake';
import { pushFake } from '@/platform/push/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { account, clearFaults, resetStand, standSettings, standUrl, type StandAccount } from '@/testing/stand';
import { enablePush } from '@/core/push';

import { LockScreen } from './LockScreen';
import { fakeSession } from '@/testing/session';

/**
 * Both texts repeat those in LockScreen word for word, since getByText compares the whole string;
 * a change there has to be made here too.
 */
const PIN_BODY = 'Подтвердите доступ к сохранённой сессии. Если срок сессии истёк, потребуется почта и пароль.';
const NO_PIN_BODY =
  'Для этого аккаунта PIN ещё не задан. Войдите по почте и паролю или используйте ранее включённую биометрию.';

/**
 * Returns the fake session so that a test can check which of its methods the screen called. The
 * overrides come last and therefore win over the locked default.
 */
function showLock(overrides: Partial<SessionState> = {}) {
  const session = fakeSession({ locked: true, ...overrides });
  render(
    <SessionContext.Provider value={session}>
      <LockScreen />
    </SessionContext.Provider>,
  );
  return session;
}

/**
 * The lock screen reads only pinReady from this object; the other fields complete the type.
 */
const withPin = (pinReady: boolean) => ({ required: false, pinReady, passwordReady: true, velmoId: false });
const pinField = () => screen.getByLabelText('PIN из 6 цифр');
const openButton = () => screen.getByRole('button', { name: 'Открыть по PIN' });
/**
 * Uses the query form, which gives null instead of throwing, so the tests can also assert that no
 * message is shown.
 */
const alertText = () => screen.queryByRole('alert')?.props.children ?? null;

/**
 * Waits until no button reports itself busy, which is when unlock or signInAgain has reached its
 * finally block. The re-login button is passed disabled and not busy, so this wait needs the PIN
 * or the biometric button on the screen.
 */
async function settled() {
  // a count, not the elements: formatting fibers in a failed attempt outlasts the wait
  await waitFor(() =>
    expect(screen.getAllByRole('button').filter((button) => button.props.accessibilityState?.busy).length).toBe(0),
  );
}

describe('LockScreen layout', () => {
  const RELOGIN = 'Войти заново по почте';
  const BIOMETRIC = 'Подтвердить биометрией';
  // The first label belongs to a button that the secret Field brings along, since LockScreen
  // itself renders only the second.
  const PIN = ['Показать: PIN из 6 цифр', 'Открыть по PIN'];
  it.each([
    { pinReady: true, biometric: true, body: PIN_BODY, buttons: [BIOMETRIC, ...PIN, RELOGIN] },
    { pinReady: true, biometric: false, body: PIN_BODY, buttons: [...PIN, RELOGIN] },
    { pinReady: false, biometric: true, body: NO_PIN_BODY, buttons: [BIOMETRIC, RELOGIN] },
    { pinReady: false, biometric: false, body: NO_PIN_BODY, buttons: [RELOGIN] },
  ])('pinReady $pinReady, biometric $biometric', ({ pinReady, biometric, body, buttons }) => {
    showLock({ onboarding: withPin(pinReady), biometric });
    expect(screen.getByRole('header').props.children).toBe('С возвращением');
    expect(screen.getByLabelText('Логотип Вельмора Корвис')).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    // An explicit accessibility label wins over the visible text. Comparing the whole list checks
    // the order of the buttons as well as their presence.
    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel ?? textOf(button));
    expect(labels).toEqual(buttons);
    expect(screen.queryAllByLabelText('PIN из 6 цифр')).toHaveLength(pinReady ? 1 : 0);
    expect(alertText()).toBeNull();
  });
});

/**
 * Joins the strings of a rendered node depth first, so a title nested in several elements still
 * comes out as one text.
 */
function textOf(node: { children: unknown[] }): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : textOf(child as { children: unknown[] })))
    .join('');
}

describe('LockScreen PIN unlock', () => {
  it('keeps only digits and enables the button at six', () => {
    showLock();
    expect(pinField().props).toMatchObject({ secureTextEntry: true, keyboardType: 'number-pad', maxLength: 6 });
    // Dropping the letter and the dash from '12a3-45' leaves 12345, five digits, so the button
    // stays disabled; the next input leaves six and enables it.
    fireEvent.changeText(pinField(), '12a3-45');
    expect(pinField().props.value).toBe('12345');
    expect(openButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(pinField(), '12a3-456');
    expect(pinField().props.value).toBe('123456');
    expect(openButton().props.accessibilityState.disabled).toBe(false);
  });

  it('sends the PIN and empties the field after a refusal, with the message shown', async () => {
    const session = showLock({ unlockPin: jest.fn(async () => Promise.reject(new Error('Неверный PIN.'))) });
    fireEvent.changeText(pinField(), '123456');
    fireEvent.press(openButton());
    await settled();
    expect(session.unlockPin).toHaveBeenCalledWith('123456');
    expect(alertText()).toBe('Неверный PIN.');
    // The field is emptied after the attempt, and an empty PIN is not six digits long, so the
    // button is disabled again.
    expect(pinField().props.value).toBe('');
    expect(openButton().props.accessibilityState.disabled).toBe(true);
  });

  it('falls back to the fixed text for a failure without a message', async () => {
    // An Error with an empty message would give the user a blank notice, so messageOf puts the
    // fixed text in its place.
    showLock({ unlockPin: jest.fn(async () => Promise.reject(new Error(''))) });
    fireEvent.changeText(pinField(), '123456');
    fireEvent.press(openButton());
    await settled();
    expect(alertText()).toBe('Не удалось подтвердить вход.');
  });

  it('is busy while the check runs', async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until finish is called, which holds the screen in its busy state long
    // enough to inspect it.
    showLock({ biometric: true, unlockPin: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))) });
    fireEvent.changeText(pinField(), '123456');
    fireEvent.press(openButton());
    expect(openButton().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(screen.getByRole('button', { name: 'Подтвердить биометрией' }).props.accessibilityState.busy).toBe(true);
    expect(screen.getByRole('button', { name: 'Войти заново по почте' }).props.accessibilityState.disabled).toBe(true);
    // Lets the pending unlock complete inside the test, so its last state updates do not arrive
    // after the test has ended.
    finish();
    await settled();
  });
});

describe('LockScreen biometric unlock', () => {
  it('shows nothing when the prompt is cancelled', async () => {
    // A cancelled prompt resolves to false and does not reject, so the screen's catch block never
    // runs and no message appears.
    const session = showLock({ biometric: true, unlockBiometric: jest.fn(async () => false) });
    fireEvent.press(screen.getByRole('button', { name: 'Подтвердить биометрией' }));
    await settled();
    expect(session.unlockBiometric).toHaveBeenCalled();
    expect(alertText()).toBeNull();
  });

  it('shows the failure and clears an earlier message on the next try', async () => {
    const missing = 'Биометрия не настроена. Добавьте отпечаток или распознавание лица в настройках устройства.';
    // The first press rejects and the second resolves to false. The second brings no message of
    // its own, so the old one can vanish only because unlock clears it at the start.
    const unlockBiometric = jest
      .fn<Promise<boolean>, []>()
      .mockRejectedValueOnce(new Error(missing))
      .mockResolvedValueOnce(false);
    showLock({ biometric: true, unlockBiometric });
    fireEvent.press(screen.getByRole('button', { name: 'Подтвердить биометрией' }));
    await settled();
    expect(alertText()).toBe(missing);
    fireEvent.press(screen.getByRole('button', { name: 'Подтвердить биометрией' }));
    await settled();
    expect(alertText()).toBeNull();
  });
});

describe('LockScreen re-login', () => {
  it('signs out in normal mode', async () => {
    const session = showLock();
    fireEvent.press(screen.getByRole('button', { name: 'Войти заново по почте' }));
    await settled();
    // An empty argument list is expected: the press event must not be passed on to logout.
    expect(session.logout).toHaveBeenCalledWith();
    expect(alertText()).toBeNull();
  });

  it('stays with the message when the sign-out fails', async () => {
    const message = 'Не удалось завершить сессию. Проверьте соединение.';
    showLock({ logout: jest.fn(async () => Promise.reject(new Error(message))) });
    fireEvent.changeText(pinField(), '1234');
    fireEvent.press(screen.getByRole('button', { name: 'Войти заново по почте' }));
    await settled();
    expect(alertText()).toBe(message);
    // Unlike a failed unlock, a failed sign-out leaves the typed digits in place.
    expect(pinField().props.value).toBe('1234');
  });
});

describe('LockScreen against the stand', () => {
  // Stands in for the app's own gate. Loading is tested first, because the other fields are not
  // settled until it ends, and the lock comes before the signed-in state so that nothing opens
  // behind it.
  function Gate() {
    const session = useSession();
    if (session.loading) return null;
    if (session.locked) return <LockScreen />;
    return <Text>{session.authenticated ? `open:${session.profile?.user.email}` : 'signed-out'}</Text>;
  }

  // Brings the app to the lock screen with a real stored session. The sign-in, and push if asked
  // for, come before the render, so the provider finds the session when it starts. Ending the
  // session on the server comes last, once the app is already locked.
  async function lockedDemo(options: { push?: boolean; endOnServer?: boolean } = {}): Promise<{ pin: string }> {
    const demo = account(await standSettings(), (a) => a.email === 'demo@velmora.local') as StandAccount & {
      pin: string;
    };
    const signedIn = await auth.signIn.email({ email: demo.email, password: demo.password });
    if (signedIn.error) throw new Error(`sign-in failed: ${signedIn.error.message}`);
    if (options.push) {
      pushFake.granted = true;
      await enablePush();
    }
    render(
      <SessionProvider>
        <Gate />
      </SessionProvider>,
    );
    await screen.findByText('С возвращением', undefined, { timeout: 15000 });
    if (options.endOnServer) {
      // Every session of the account is revoked from another device while this one is locked.
      const headers = { 'Content-Type': 'application/json', Origin: 'vlmr://' };
      // Plain fetch gives this second sign-in a cookie of its own and leaves the one stored by the
      // app's auth client untouched, as another device would.
      const other = await fetch(`${standUrl()}/api/auth/sign-in/email`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email: demo.email, password: demo.password }),
      });
      // Keeps the name and value of each cookie and drops its attributes: 'a=1; Path=/' becomes
      // 'a=1', the form a Cookie request header takes.
      const cookie = other.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
      await fetch(`${standUrl()}/api/auth/revoke-sessions`, { method: 'POST', headers: { ...headers, Cookie: cookie }, body: '{}' });
    }
    return { pin: demo.pin };
  }

  // The backend and the fakes outlive a single test, so a session, a push grant or an app state
  // left by one would change the start of the next.
  beforeEach(async () => {
    await resetStand();
    await clearFaults();
    secureStoreFake.reset();
    pushFake.reset();
    appStateFake.reset();
  });

  it('refuses a wrong PIN with the backend message and opens with the right one', async () => {
    const { pin } = await lockedDemo();
    // Raises the last digit by one and wraps 9 to 0, so 123459 becomes 123450: still six digits,
    // but certain to differ from the right PIN.
    const wrong = pin.slice(0, 5) + String((Number(pin[5]) + 1) % 10);
    fireEvent.changeText(pinField(), wrong);
    fireEvent.press(openButton());
    await settled();
    expect(alertText()).toBe('Неверный PIN.');
    expect(pinField().props.value).toBe('');

    // The refusal emptied the field, so the whole PIN is typed again.
    fireEvent.changeText(pinField(), pin);
    fireEvent.press(openButton());
    expect(await screen.findByText('open:demo@velmora.local', undefined, { timeout: 15000 })).toBeTruthy();
  });

  it('signs in again by e-mail: the stored session is gone and the lock with it', async () => {
    await lockedDemo();
    fireEvent.press(screen.getByRole('button', { name: 'Войти заново по почте' }));
    expect(await screen.findByText('signed-out', undefined, { timeout: 15000 })).toBeTruthy();
    // Reads the stored cookie as well, because the text on the screen shows only what the provider
    // holds in memory.
    expect(await readCookie()).toBe('');
  });

  // With the session revoked, even the right PIN cannot open the app, so both ways have to end
  // signed out with the local cookie removed.
  it.each([
    ['the right PIN', 'pin'],
    ['"Войти заново по почте"', 'again'],
  ])('leads out with %s when the session ended on the server, with push on', async (_name, way) => {
    const { pin } = await lockedDemo({ push: true, endOnServer: true });
    if (way === 'pin') {
      fireEvent.changeText(pinField(), pin);
      fireEvent.press(openButton());
    } else {
      fireEvent.press(screen.getByRole('button', { name: 'Войти заново по почте' }));
    }
    expect(await screen.findByText('signed-out', undefined, { timeout: 15000 })).toBeTruthy();
    expect(await readCookie()).toBe('');
  });
});
