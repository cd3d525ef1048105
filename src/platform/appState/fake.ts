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
  /**
   * A dialog of the app's own (a permission, the biometric prompt) as Android runs it: the activity
   * pauses under it and resumes, and React Native hands over the answer after the resume.
   */
  ownDialog<T>(answer: () => T): Promise<T> {
    return filter.service.whileOwnWindow(async () => {
      appStateFake.coverAndReturn();
      return answer();
    });
  },
  listenerCount: () => filter.listenerCount(),
  reset() {
    filter.reset('active');
  },
};

export const { currentAppState, onAppStateChange, whileOwnWindow, holdUntilReturn } = filter.service;
