/*
 * Presses the Velmo ID button of the Login screen against the stand, with the in-app browser
 * replaced by a fake whose handler walks through the provider's pages. The settings and the
 * certificate are read once and shared by the tests. A handler has to be set before the button is
 * pressed, because it gives the answer of the opened page. The cases cover a plain user, a staff
 * user who also needs a code, a callback with a changed state, and the web platform.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import * as authClient from '@/core/auth';
import * as browser from '@/platform/browserSession/fake';
import { standSettings, type StandSettingsView } from '@/testing/stand';

import { signInInBrowser } from '../../stand/src/velmo/browser';
import { Login, VELMO_IN_APP } from './Login';
import { press, renderScreen, resetScreenTest, routerCalls, testSession, totpCode } from '@/testing/screen';

jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));
// The screen's code gets the same fake module that this file imports as browser, so a handler set
// here is the one it meets.
jest.mock('@/platform/browserSession', () => jest.requireActual('@/platform/browserSession/fake'));

let settings: StandSettingsView;
let certificate: string;

beforeAll(async () => {
  settings = await standSettings();
  // The stand writes its identity provider's self-signed certificate into its data folder.
  certificate = readFileSync(path.join(process.env.STAND_DATA_DIR ?? '', 'velmo-id', 'certificate.pem'), 'utf8');
});

beforeEach(() => {
  resetScreenTest();
  browser.resetBrowserSession();
});

// This also puts Platform.OS back after the web case, since replaceProperty is undone together
// with the spies.
afterEach(() => jest.restoreAllMocks());

/** The in-app browser: the provider's pages run over HTTPS until they send the app's redirect. */
function browserSigningIn(user: { email: string; password: string }) {
  browser.setAuthSessionHandler(async (authUrl, redirectUri) => {
    const { callbackUrl } = await signInInBrowser({ authorizeUrl: authUrl, ca: certificate, ...user });
    if (!callbackUrl.startsWith(`${redirectUri}?`)) return { type: 'dismiss' };
    return { type: 'success', url: callbackUrl };
  });
}

async function openLogin() {
  const session = testSession();
  renderScreen(<Login />, session);
  // Login shows this button only once the configuration has loaded, so its presence means the
  // screen is ready to press.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Войти через Velmo ID' })).toBeTruthy(), {
    timeout: 10000,
  });
  return session;
}

describe('sign-in through Velmo ID against the stand', () => {
  it('signs an identity user in through the provider and the exchange', async () => {
    const user = settings.identityUsers.find((u) => !u.staff)!;
    // The spy has no implementation of its own, so calls still reach the stand and are merely
    // recorded.
    const exchange = jest.spyOn(authClient, 'rawCall');
    browserSigningIn(user);
    const session = await openLogin();
    await press('Войти через Velmo ID');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(session.signedInAs()).toBe(user.email);
    expect(routerCalls.replace).toEqual(['/']);
    const [call] = browser.authSessionCalls();
    expect(call.redirectUri).toBe('vlmr://oidc/callback');
    expect(exchange.mock.calls.map((c) => c[0])).toContain('/velmo-android/exchange');
  });

  it('asks a staff identity user for the authenticator code, which completes the sign-in', async () => {
    const user = settings.identityUsers.find((u) => u.staff)!;
    browserSigningIn(user);
    const session = await openLogin();
    await press('Войти через Velmo ID');
    expect(screen.getByText('Подтвердите вход')).toBeTruthy();
    expect(screen.getByText(authClient.staffLoginMessage)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The first factor alone must not refresh the session; that waits for the confirmed code.
    expect(session.reload).not.toHaveBeenCalled();

    // The code depends on the current time, so it is computed right before it is sent.
    fireEvent.changeText(screen.getByLabelText('Код из приложения-аутентификатора'), totpCode(settings.staffTotpSecret));
    await press('Подтвердить');
    expect(session.signedInAs()).toBe(user.email);
    expect(routerCalls.replace).toEqual(['/']);
  });

  it('refuses a callback that the provider did not make for this attempt', async () => {
    const user = settings.identityUsers.find((u) => !u.staff)!;
    browser.setAuthSessionHandler(async (authUrl) => {
      const { callbackUrl } = await signInInBrowser({ authorizeUrl: authUrl, ca: certificate, ...user });
      // The provider's sign-in is really completed and only state is replaced, so the refusal can
      // be due to nothing but state.
      const forged = new URL(callbackUrl);
      forged.searchParams.set('state', 'A'.repeat(43));
      return { type: 'success', url: forged.href };
    });
    const exchange = jest.spyOn(authClient, 'rawCall');
    const session = await openLogin();
    await press('Войти через Velmo ID');
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось подтвердить возврат из Velmo ID.');
    // The refusal must come before the exchange, so the code of this callback is not sent.
    expect(exchange.mock.calls.map((c) => c[0])).not.toContain('/velmo-android/exchange');
    // Asking for the session again shows that nobody was signed in behind the error.
    await act(() => session.reload());
    expect(session.signedInAs()).toBeNull();
  });

  it('explains in the web preview that browser sign-in works in the Android app, and opens nothing', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await openLogin();
    // Spied after the screen has opened, so calls made while loading do not count.
    const exchange = jest.spyOn(authClient, 'rawCall');
    await press('Войти через Velmo ID');
    expect(screen.getByText(VELMO_IN_APP)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(browser.authSessionCalls()).toEqual([]);
    expect(exchange).not.toHaveBeenCalled();
  });
});
