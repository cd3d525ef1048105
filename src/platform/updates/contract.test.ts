/*
 * Runs the same tests on the updates fake and on the real module, with the `expo` lookup mocked. A
 * test starts a build that carries, lacks or fails the native module, sends activity changes, and
 * reads which of them arrived. The real module is loaded afresh by each start, because the lookup
 * happens while it loads.
 */
import { describeContract } from '@/testing/contract';

import type { UpdatesNativeModule, UpdatesService } from './contract';
import * as fakeUpdates from './fake';

jest.unmock('@/platform/updates');
// What a build carries: expo-modules-core's requireOptionalNativeModule answers null for a module the
// build lacks and the module's object otherwise.
const mockBuild = { module: null as UpdatesNativeModule | null, looked: [] as string[] };
// The factory may use `mockBuild` only because its name begins with "mock". The module is read at
// lookup time, so `start` must set it before loading the service.
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => {
    mockBuild.looked.push(name);
    return mockBuild.module;
  },
}));

type Carried = 'carried' | 'absent' | 'failing';

interface World {
  /** starts the app with a build that carries the module, lacks it, or carries one that fails */
  start(build: Carried): UpdatesService;
  calls(): boolean[];
}

describeContract<World>(
  'updates signal',
  {
    fake: () => {
      fakeUpdates.updatesFake.reset();
      return {
        start: (build) => {
          // The fake has no failing mode: "absent" and "failing" both record nothing.
          fakeUpdates.updatesFake.present = build === 'carried';
          return fakeUpdates;
        },
        calls: () => fakeUpdates.updatesFake.calls,
      };
    },
    expo: () => {
      const calls: boolean[] = [];
      // Emptied for each world, since the check after loading expects exactly one lookup; a second
      // start in the same world would leave two names.
      mockBuild.looked = [];
      return {
        start: (build) => {
          mockBuild.module =
            build === 'absent'
              ? null
              : {
                  setActive: (active) => {
                    if (build === 'failing') return Promise.reject(new Error('not ready'));
                    calls.push(active);
                    return undefined;
                  },
                };
          let service: UpdatesService | null = null;
          // A separate module registry makes `./index` run again and look up the build just set,
          // not reuse an earlier result.
          jest.isolateModules(() => {
            service = jest.requireActual<UpdatesService>('./index');
          });
          expect(mockBuild.looked).toEqual(['VlMrUpdates']);
          return service as unknown as UpdatesService;
        },
        calls: () => calls,
      };
    },
  },
  (world) => {
    it('tells a build that carries the module each change', () => {
      const service = world().start('carried');
      service.setActive(true);
      service.setActive(false);
      expect(world().calls()).toEqual([true, false]);
    });

    it.each<Carried>(['absent', 'failing'])('never fails with the module %s', async (build) => {
      const service = world().start(build);
      expect(() => service.setActive(true)).not.toThrow();
      // Gives the handler of a rejected promise its turn before the calls are read.
      await Promise.resolve();
      expect(world().calls()).toEqual([]);
    });
  },
);
