import { ownWindowFilter } from './ownWindow';

// A hidden tab counts as the background, as on a phone; a page the app opened itself hides it as its own window.
const seen = () => (typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active');
const filter = ownWindowFilter(seen());
if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => filter.take(seen()));

export const { currentAppState, onAppStateChange, whileOwnWindow, holdUntilReturn } = filter.service;
