/*
 * Holds the in-memory fake and the React Native implementation to the same app state expectations.
 * Each factory builds a World whose pause and resume drive its own platform side, and the tests
 * act only through that world. A pause or resume runs through the implementation's filter and
 * comes back as the states collected in `seen`. `Date.now` returns the variable `now`, so a test
 * steps past a time limit without waiting.
 */
import { describeContract } from '@/testing/contract';
import { androidHost } from '@/testing/android';

import type { AppStateService } from './contract';
import * as fakeAppState from './fake';
import * as expoAppState from './index';
import { OWN_WINDOW_LIMIT_MS, TAB_OPENING_MS } from './ownWindow';

jest.unmock('@/platform/appState');
// Jest hoists this call above the imports, so the factory has to load the module itself.
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('@/testing/android').appStateModule);

interface World {
  service: AppStateService;
  pause(): void;
  resume(): void;
}

describeContract<World>(
  'app state',
  {
    fake: () => {
      const { appStateFake } = fakeAppState;
      appStateFake.reset();
      return { service: fakeAppState, pause: () => appStateFake.set('background'), resume: () => appStateFake.set('active') };
    },
    expo: () => {
      androidHost.reset();
      return { service: expoAppState, pause: androidHost.pause, resume: androidHost.resume };
    },
  },
  (world) => {
    let seen: string[];
    let stop: () => void;
    let clock: jest.SpyInstance;
    let now: number;
    beforeEach(() => {
      seen = [];
      stop = world().service.onAppStateChange((state) => seen.push(state));
      now = 1_000_000;
      clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    });
    afterEach(() => {
      stop();
      clock.mockRestore();
    });

    it('reports a pause of its own as the background, and the return', () => {
      const { service, pause, resume } = world();
      expect(service.currentAppState()).toBe('active');
      pause();
      expect(service.currentAppState()).toBe('background');
      resume();
      expect(seen).toEqual(['background', 'active']);
      stop();
      pause();
      resume();
      expect(seen).toEqual(['background', 'active']);
    });

    it("reports the pause under the app's own dialog as inactive, and pauses after it as the background", async () => {
      const { service, pause, resume } = world();
      let during = '';
      const answer = await service.whileOwnWindow(async () => {
        pause();
        during = service.currentAppState();
        resume();
        return 'granted';
      });
      expect([answer, during]).toEqual(['granted', 'inactive']);
      pause();
      resume();
      expect(seen).toEqual(['inactive', 'active', 'background', 'active']);
    });

    it('keeps a dialog that settled before the return inactive until the app is active again', async () => {
      const { service, pause, resume } = world();
      // The call settles at once and the count of open windows is back to 0, but the start of the
      // pause stays recorded until a resume, which keeps the state inactive.
      await service.whileOwnWindow(async () => pause());
      expect(service.currentAppState()).toBe('inactive');
      resume();
      expect(seen).toEqual(['inactive', 'active']);
    });

    it('holds a page that outlives its call until the app is active again, and no longer', () => {
      const { service, pause, resume } = world();
      service.holdUntilReturn();
      // 300 ms is within the 5,000 ms a tab has to open, so the pause belongs to the hold. The
      // resume ends the hold, and the second pause is background although no more time has passed.
      now += 300;
      pause();
      resume();
      pause();
      expect(seen).toEqual(['inactive', 'active', 'background']);
      // The expo filter is created once, when its module loads, so the test ends in the foreground
      // rather than leave a pause behind.
      resume();
    });

    it('drops a page hold that was released, or whose page never came up', () => {
      const { service, pause, resume } = world();
      service.holdUntilReturn()();
      pause();
      resume();
      service.holdUntilReturn();
      // 5,001 ms after the hold, one past the limit, so the pause is an ordinary one.
      now += TAB_OPENING_MS + 1;
      pause();
      resume();
      expect(seen).toEqual(['background', 'active', 'background', 'active']);
    });

    it('takes a long stay under its own window for a trip away, told on the return', async () => {
      const { service, pause, resume } = world();
      await service.whileOwnWindow(async () => {
        pause();
        // A stay of 60,001 ms is over the limit, so the resume reports background first and active
        // after it.
        now += OWN_WINDOW_LIMIT_MS + 1;
        resume();
      });
      expect(seen).toEqual(['inactive', 'background', 'active']);
    });
  },
);
