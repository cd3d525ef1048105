import { AppState } from 'react-native';
import { ownWindowFilter } from './ownWindow';

const filter = ownWindowFilter(AppState.currentState ?? 'active');
// One subscription for the app's life: the filter must see every pause, also before any screen listens.
AppState.addEventListener('change', (state) => filter.take(state));

export const { currentAppState, onAppStateChange, whileOwnWindow, holdUntilReturn } = filter.service;
