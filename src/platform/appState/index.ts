import { AppState } from 'react-native';
import type { AppStateService } from './contract';
import { ownWindowFilter } from './ownWindow';

const filter = ownWindowFilter(AppState.currentState ?? 'active');
// One subscription for the app's life: the filter must see every pause, also before any screen listens.
AppState.addEventListener('change', (state) => filter.take(state));

const service: AppStateService = {
  currentAppState: () => filter.current(),
  onAppStateChange: (listener) => filter.subscribe(listener),
  whileOwnWindow: (task) => filter.whileOwnWindow(task),
  holdUntilReturn: () => filter.holdUntilReturn(),
};

export const { currentAppState, onAppStateChange, whileOwnWindow, holdUntilReturn } = service;
