/*
 * Passes React Native's AppState through: the state is read at call time, and unsubscribing
 * removes the native subscription.
 */
import { AppState } from 'react-native';
import type { AppStateService } from './contract';

const service: AppStateService = {
  currentAppState: () => AppState.currentState,
  onAppStateChange(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

export const { currentAppState, onAppStateChange } = service;
