// The router testing library's own expo-linking mock drops every link: links here come from the
// browser-session fake, as Android hands them to every listener.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { store } from 'expo-router/build/global-state/router-store';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import * as nativeIntent from '@/app/+native-intent';
import { openAuthSession } from '@/platform/browserSession';
import { deepLinks, resetBrowserSession, setAuthSessionHandler } from '@/platform/browserSession/fake';

import { redirectSystemPath } from './intent';
import { VELMO_REDIRECT_URI } from './velmo';

jest.mock('expo-router/build/testing-library/mocks', () => ({}));
jest.mock('expo-linking', () => jest.requireActual('@/testing/mocks').linkingModule());
jest.mock('@/platform/browserSession', () => jest.requireActual('@/platform/browserSession/fake'));

const CALLBACK = `${VELMO_REDIRECT_URI}?code=abc&state=xyz`;

/** The sign-in screen's part that matters here: it opens the browser session and shows how it ended. */
function SignInProbe() {
  const [ended, setEnded] = useState('');
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={async () => setEnded((await openAuthSession('https://id.test/authorize', VELMO_REDIRECT_URI)).type)}
      >
        <Text>Войти через Velmo ID</Text>
      </Pressable>
      <Text>{`session:${ended}`}</Text>
    </>
  );
}

function open(withIntent: boolean) {
  const routes = {
    _layout: () => <Stack screenOptions={{ headerShown: false }} />,
    login: SignInProbe,
    chat: () => <Text>screen:chat</Text>,
    ...(withIntent ? { '+native-intent': nativeIntent } : {}),
  };
  return renderRouter(routes, { initialUrl: '/login' });
}

type RouteState = { name: string; state?: { routes: RouteState[] } };

/** The screens on the stacks, bottom to top (the router's own root layout route stands for what it holds). */
function screensOf(routes: readonly RouteState[]): string[] {
  return routes.flatMap((route) => (route.state ? screensOf(route.state.routes) : [route.name]));
}
const stackOf = () => screensOf((store.navigationRef.getRootState()?.routes ?? []) as RouteState[]);

async function signInThroughBrowser() {
  setAuthSessionHandler(async () => ({ type: 'success', url: CALLBACK }));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Войти через Velmo ID' }));
  });
}

beforeEach(() => resetBrowserSession());
afterEach(() => jest.useRealTimers());

describe('links the router hears on Android', () => {
  it.each([
    // Without the app's intent file the router opens its not-found page over the sign-in screen.
    [false, '+not-found', 1],
    [true, 'login', 0],
  ])('with the native intent %p, the Velmo ID redirect leaves %p on top', async (withIntent, top, unmatched) => {
    open(withIntent);
    await signInThroughBrowser();
    expect(stackOf().at(-1)).toBe(top);
    expect(screen.queryAllByText('Unmatched Route')).toHaveLength(unmatched);
  });

  it('keeps the sign-in screen in front while the browser session ends with the redirect', async () => {
    open(true);
    await signInThroughBrowser();
    expect(screen.getByText('session:success')).toBeTruthy();
    expect(screen.queryByText('Unmatched Route')).toBeNull();
  });

  it('still opens the app routes that other links name', async () => {
    open(true);
    await act(async () => deepLinks.send('vlmr://chat'));
    expect(stackOf()).toEqual(['login', 'chat']);
    expect(screen.getByText('screen:chat')).toBeTruthy();
  });
});

describe('redirectSystemPath', () => {
  it.each([
    [CALLBACK, false, null],
    ['VLMR://OIDC/callback/?error=access_denied', false, null],
    // A cold start on the redirect (the process died while the browser was open) is a plain launch.
    [CALLBACK, true, '/'],
    ['vlmr://oidc/callbacks?code=1', false, 'vlmr://oidc/callbacks?code=1'],
    ['vlmr://chat?botId=b1', false, 'vlmr://chat?botId=b1'],
    ['vlmr://chat?botId=b1', true, 'vlmr://chat?botId=b1'],
  ])('%s (initial %p) goes to %p', (path, initial, target) => {
    expect(redirectSystemPath({ path, initial })).toBe(target);
  });
});
