/*
 * Plays the browser's part in sign-in tests: each session is logged and then answered by the
 * current handler, which dismisses it by default.
 */
import type { AuthSessionResult, BrowserSessionService } from './contract';

export type { AuthSessionResult, BrowserSessionService } from './contract';

export type AuthSessionHandler = (authUrl: string, redirectUri: string) => Promise<AuthSessionResult>;

const dismissed: AuthSessionHandler = async () => ({ type: 'dismiss' });
let handler: AuthSessionHandler = dismissed;
const calls: { authUrl: string; redirectUri: string }[] = [];

export const openAuthSession: BrowserSessionService['openAuthSession'] = (authUrl, redirectUri) => {
  // Logged before the handler runs, so a session whose handler fails is still listed.
  calls.push({ authUrl, redirectUri });
  return handler(authUrl, redirectUri);
};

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
