import { holdUntilReturn } from '@/platform/appState';

import type { OpenerService } from './contract';

export type { OpenerService } from './contract';

export const openPage: OpenerService['openPage'] = async (url) => {
  // The page's tab hides the app's as its own window would, not as a trip away. With "noopener" the
  // browser answers null whether or not the tab opened, so a tab that never came lets the hold lapse.
  holdUntilReturn();
  window.open(url, '_blank', 'noopener,noreferrer');
};
