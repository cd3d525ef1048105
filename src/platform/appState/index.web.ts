/*
 * Derives the app state from the page's visibility, giving either 'background' or 'active'.
 */
import type { AppStateService } from './contract';

// A hidden tab counts as the background, as on a phone.
const service: AppStateService = {
  currentAppState: () =>
    typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active',
  onAppStateChange(listener) {
    // Without a document there is nothing to watch, so the caller still gets a callable
    // unsubscribe.
    if (typeof document === 'undefined') return () => {};
    // The event carries no state, so it is read when the event fires.
    const handler = () => listener(document.visibilityState === 'hidden' ? 'background' : 'active');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};

export const { currentAppState, onAppStateChange } = service;
