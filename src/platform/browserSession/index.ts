import * as WebBrowser from 'expo-web-browser';

import { whileOwnWindow } from '@/platform/appState';

import type { AuthSessionResult, BrowserSessionService } from './contract';

export type { AuthSessionResult, BrowserSessionService } from './contract';

type Ended = Exclude<AuthSessionResult['type'], 'success'>;

export const openAuthSession: BrowserSessionService['openAuthSession'] = async (authUrl, redirectUri) => {
  // On Android the session ends when the app is active again or the redirect arrives: its pause is its own.
  const result = await whileOwnWindow(() => WebBrowser.openAuthSessionAsync(authUrl, redirectUri));
  if (result.type === 'success') return { type: 'success', url: result.url };
  return { type: result.type as Ended };
};
