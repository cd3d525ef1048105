import { appStateFake, whileOwnWindow } from '@/platform/appState/fake';

import type { AuthSessionResult, BrowserSessionService } from './contract';

export type { AuthSessionResult, BrowserSessionService } from './contract';

export type AuthSessionHandler = (authUrl: string, redirectUri: string) => Promise<AuthSessionResult>;

const dismissed: AuthSessionHandler = async () => ({ type: 'dismiss' });
let handler: AuthSessionHandler = dismissed;
const calls: { authUrl: string; redirectUri: string }[] = [];

type DeepLinkListener = (event: { url: string }) => void;
const deepLinkListeners = new Set<DeepLinkListener>();

/**
 * The app's incoming links, as React Native's Linking hands them out (`addEventListener('url')`).
 * A test routes expo-linking here (`linkingModule` in `@/testing/mocks`), so the router hears what
 * the "browser" sends back.
 */
export const deepLinks = {
  listen(listener: DeepLinkListener): { remove(): void } {
    deepLinkListeners.add(listener);
    return { remove: () => deepLinkListeners.delete(listener) };
  },
  send(url: string): void {
    [...deepLinkListeners].forEach((listener) => listener({ url }));
  },
};

// The browser tab pauses the activity while it is up; the session ends with the app active again. On
// Android the redirect comes back as an intent to the app's activity: React Native's Linking emits it to
// every listener, the router's included, and expo-web-browser's own one (`_waitForRedirectAsync` in
// WebBrowser.js) is what ends the session with it.
export const openAuthSession: BrowserSessionService['openAuthSession'] = (authUrl, redirectUri) =>
  whileOwnWindow(async () => {
    calls.push({ authUrl, redirectUri });
    appStateFake.set('background');
    try {
      const result = await handler(authUrl, redirectUri);
      if (result.type === 'success') deepLinks.send(result.url);
      return result;
    } finally {
      appStateFake.set('active');
    }
  });

/** What the "browser" does with the next sessions; without one every session is dismissed. */
export function setAuthSessionHandler(next: AuthSessionHandler): void {
  handler = next;
}

export function authSessionCalls(): { authUrl: string; redirectUri: string }[] {
  // A copy, so emptying the log on reset does not change lists already taken.
  return [...calls];
}

export function resetBrowserSession(): void {
  handler = dismissed;
  calls.length = 0;
}
