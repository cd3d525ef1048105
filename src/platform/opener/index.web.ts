/*
 * Opens the page in a new tab without opener or referrer.
 */
import type { OpenerService } from './contract';

export type { OpenerService } from './contract';

export const openPage: OpenerService['openPage'] = async (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};
