/*
 * Opens the sign-in page through expo-web-browser and reduces its result to the app's own type.
 */
import * as WebBrowser from 'expo-web-browser';

import type { AuthSessionResult, BrowserSessionService } from './contract';

export type { AuthSessionResult, BrowserSessionService } from './contract';

type Ended = Exclude<AuthSessionResult['type'], 'success'>;

export const openAuthSession: BrowserSessionService['openAuthSession'] = async (authUrl, redirectUri) => {
  const result = await WebBrowser.openAuthSessionAsync(authUrl, redirectUri);
  if (result.type === 'success') return { type: 'success', url: result.url };
  // Just the type is kept; the cast narrows it for the compiler and checks nothing at run time.
  return { type: result.type as Ended };
};
