/*
 * Runs the same session cases against the fake and the Expo implementation, the latter over mocked
 * AppState, Linking and expo-web-browser modules. A case opens a session, ends it through the
 * `World` by a redirect or a close, then compares the result and the app states seen on the way.
 */
import * as expoAppState from '@/platform/appState';
import * as fakeAppState from '@/platform/appState/fake';
import { androidHost, nextTurn } from '@/testing/android';
import { describeContract, statesSeen } from '@/testing/contract';
import { customTabs } from '@/testing/webBrowser';

import type { AuthSessionResult, BrowserSessionService } from './contract';
import * as fakeSession from './fake';
import * as expoSession from './index';

jest.unmock('@/platform/appState');
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('@/testing/android').appStateModule);
jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('@/testing/android').linkingModule);
jest.mock('expo-web-browser/build/ExpoWebBrowser', () => jest.requireActual('@/testing/webBrowser').webBrowserModule);

const AUTH = 'https://id.velmo.test/authorize?client_id=app&state=s1';
const REDIRECT = 'vlmr://oidc/callback';

interface World {
  session: BrowserSessionService;
  onAppStateChange: (listener: (state: string) => void) => () => void;
  /** the browser reaches the redirect address */
  redirect(url: string): Promise<void>;
  /** the person closes the browser */
  close(): Promise<void>;
}

describeContract<World>(
  'browser session',
  {
    fake: () => {
      fakeSession.resetBrowserSession();
      fakeAppState.appStateFake.reset();
      // Does nothing until a session runs the handler below, which puts that session's resolver
      // here. `redirect` and `close` therefore work only after a session was opened.
      let end: (result: AuthSessionResult) => void = () => undefined;
      fakeSession.setAuthSessionHandler(() => new Promise((resolve) => (end = resolve)));
      return {
        session: fakeSession,
        onAppStateChange: fakeAppState.onAppStateChange,
        redirect: async (url) => end({ type: 'success', url }),
        close: async () => end({ type: 'dismiss' }),
      };
    },
    expo: () => {
      androidHost.reset();
      customTabs.reset();
      return {
        session: expoSession,
        onAppStateChange: expoAppState.onAppStateChange,
        // The link reaches the activity (onNewIntent) before it resumes.
        redirect: async (url) => {
          await nextTurn();
          // The link has to go first: a return to the app ends the session too, so resuming
          // earlier could turn the redirect into a dismissal.
          androidHost.deliverLink(url);
          androidHost.resume();
        },
        close: async () => {
          await nextTurn();
          // No link is delivered, so the resume alone has to end the session, as `dismiss`.
          androidHost.resume();
        },
      };
    },
  },
  (world) => {
    const seen = statesSeen(() => world().onAppStateChange);

    it.each<[string, (w: World) => Promise<void>, AuthSessionResult]>([
      ['the redirect', (w) => w.redirect(`${REDIRECT}?code=c1&state=s1`), { type: 'success', url: `${REDIRECT}?code=c1&state=s1` }],
      ['a close', (w) => w.close(), { type: 'dismiss' }],
    ])('ends at %s, the app inactive while the browser is up', async (_, end, result) => {
      // Left unawaited on purpose: the session stays open until `end` runs on the next line, so
      // awaiting it here would block the case.
      const ended = world().session.openAuthSession(AUTH, REDIRECT);
      await end(world());
      await expect(ended).resolves.toEqual(result);
      expect(seen()).toEqual(['inactive', 'active']);
    });
  },
);
