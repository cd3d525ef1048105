/**
 * How an in-app browser authentication session ended: `success` with the address that the
 * session caught (it starts with the redirect URI), or any other way (closed, dismissed, ...).
 */
export type AuthSessionResult =
  | { type: 'success'; url: string }
  | { type: 'cancel' | 'dismiss' | 'opened' | 'locked' };

export interface BrowserSessionService {
  /** Opens `authUrl` and waits until the browser reaches `redirectUri` or is closed. */
  openAuthSession(authUrl: string, redirectUri: string): Promise<AuthSessionResult>;
}
