import * as WebBrowser from 'expo-web-browser';

import { holdUntilReturn } from '@/platform/appState';

import type { OpenerService } from './contract';

export type { OpenerService } from './contract';

export const openPage: OpenerService['openPage'] = async (url) => {
  // Android answers "opened" at once and pauses the app when the tab is up; the pause is the tab's.
  const release = holdUntilReturn();
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch (failure) {
    release();
    throw failure;
  }
};
