// ExpoWebBrowser's Android side (WebBrowserModule.kt), for contract tests that mock
// "expo-web-browser/build/ExpoWebBrowser" with it. `openBrowserAsync` starts a Custom Tab and answers
// "opened" at once (lines 83-97), or throws when no browser can show it (lines 88-90); the tab then
// pauses the activity, after the answer. There is no dismissBrowser or openAuthSessionAsync on
// Android: the library's own JS waits for the app's return or the redirect link.
import { androidHost } from './android';

export const customTabs = {
  noBrowser: false,
  opened: [] as string[],
  reset() {
    customTabs.noBrowser = false;
    customTabs.opened = [];
  },
};

export const androidWebBrowser = {
  openBrowserAsync: async (url: string) => {
    if (customTabs.noBrowser) throw Object.assign(new Error('No matching browser activity found'), { code: 'ERR_NO_MATCHING_ACTIVITY' });
    customTabs.opened.push(url);
    setTimeout(() => androidHost.pause(), 0);
    return { type: 'opened' };
  },
};

/** What jest.mock answers for expo-web-browser's native module. */
export const webBrowserModule = { __esModule: true, default: androidWebBrowser };
