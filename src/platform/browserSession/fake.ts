import { appStateFake, whileOwnWindow } from '@/platform/appState/fake';

import type { AuthSessionResult, BrowserSessionService } from './contract';

export type { AuthSessionResult, BrowserSessionService } from './contract';

export type AuthSessionHandler = (authUrl: string, redirectUri: string) => Promise<AuthSessionResult>;

const dismissed: AuthSessionHandler = async () => ({ type: 'dismiss' });
let handler: AuthSessionHandler = dismissed;
const calls: { authUrl: string; redirectUri: string }[] = [];

// The browser tab pauses the activity while it is up; the session ends with the app active again.
export const openAuthSession: BrowserSessionService['openAuthSession'] = (authUrl, redirectUri) =>
  whileOwnWindow(async () => {
    calls.push({ authUrl, redirectUri });
    appStateFake.set('background');
    try {
      return await handler(authUrl, redirectUri);
    } finally {
      appStateFake.set('active');
    }
  });

/** What the "browser" does with the next sessions; without one every session is dismissed. */
export function setAuthSessionHandler(next: AuthSessionHandler): void {
  handler = next;
}

export function authSessionCalls(): { authUrl: string; redirectUri: string }[] {
  return [...calls];
}

export function resetBrowserSession(): void {
  handler = dismissed;
  calls.length = 0;
}
