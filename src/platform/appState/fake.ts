import type { AppStateName } from './contract';
import { ownWindowFilter } from './ownWindow';

const filter = ownWindowFilter('active');

export const appStateFake = {
  /** a change as React Native reports it on Android: "background" on every pause, "active" on resume */
  set(state: AppStateName) {
    filter.take(state);
  },
  /** what Android does around a window over the activity: a pause, then a resume */
  coverAndReturn() {
    filter.take('background');
    filter.take('active');
  },
  listenerCount: () => filter.listenerCount(),
  reset() {
    filter.reset('active');
  },
};

export const { currentAppState, onAppStateChange, whileOwnWindow, holdUntilReturn } = filter.service;
