/*
 * Opens pages through expo-web-browser, settling when openBrowserAsync does and dropping its
 * result.
 */
import * as WebBrowser from 'expo-web-browser';

import type { OpenerService } from './contract';

export type { OpenerService } from './contract';

export const openPage: OpenerService['openPage'] = async (url) => {
  await WebBrowser.openBrowserAsync(url);
};
