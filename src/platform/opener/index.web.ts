import { holdUntilReturn } from '@/platform/appState';

import type { OpenerService } from './contract';

export type { OpenerService } from './contract';

export const openPage: OpenerService['openPage'] = async (url) => {
  // The page's tab hides the app's as its own window would, not as a trip away.
  const release = holdUntilReturn();
  if (!window.open(url, '_blank', 'noopener,noreferrer')) release();
};
