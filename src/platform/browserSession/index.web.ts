import type { BrowserSessionService } from './contract';

export type { AuthSessionResult, BrowserSessionService } from './contract';

// A web page cannot receive redirects to the app's own "vlmr:" scheme, so a browser
// session can never complete here: it ends at once as dismissed and opens nothing.
export const openAuthSession: BrowserSessionService['openAuthSession'] = async () => ({ type: 'dismiss' });
