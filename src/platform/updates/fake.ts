import type { UpdatesService } from './contract';

export const updatesFake = {
  /** whether the build carries the module; without it no call is recorded */
  present: true,
  /** every value passed to setActive, in order */
  calls: [] as boolean[],
  reset() {
    updatesFake.present = true;
    updatesFake.calls.length = 0;
  },
};

const service: UpdatesService = {
  setActive(active) {
    if (updatesFake.present) updatesFake.calls.push(active);
  },
};

export const { setActive } = service;
