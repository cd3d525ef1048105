/*
 * Stands in for the app state in tests: `set` changes one module-wide value and calls the
 * listeners registered through the service.
 */
import type { AppStateName, AppStateService } from './contract';

const listeners = new Set<(state: AppStateName) => void>();
let current: AppStateName = 'active';

export const appStateFake = {
  set(state: AppStateName) {
    // Stored before the listeners run, so one that calls currentAppState sees the new state.
    current = state;
    listeners.forEach((listener) => listener(state));
  },
  listenerCount: () => listeners.size,
  reset() {
    current = 'active';
    listeners.clear();
  },
};

const service: AppStateService = {
  currentAppState: () => current,
  onAppStateChange(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export const { currentAppState, onAppStateChange } = service;
