/*
 * Checks routeOf on its own, then puts the fake and the Expo-backed launch service through the
 * same tests. describeContract gets one factory per implementation, each giving a LaunchWorld
 * whose controls decide how the app was opened before launchRoute is read. On the Expo side the
 * link comes from androidHost through the mocked React Native Linking module and is turned into a
 * route by the service; the fake is handed its route ready-made.
 */
import { androidHost } from '@/testing/android';
import { describeContract } from '@/testing/contract';

import { routeOf, type LaunchService } from './contract';
import * as fakeLaunch from './fake';
import * as expoLaunch from './index';

const { launchFake } = fakeLaunch;

describe('the route of a launch link', () => {
  it.each<[string | null, string | null]>([
    ['vlmr://chat?botId=x', '/chat?botId=x'],
    ['vlmr:///chat', '/chat'],
    ['vlmr://', '/'],
    ['https://app.example/client/wallet/#top', '/client/wallet'],
    ['/client/site-inbox?company=a-b', '/client/site-inbox?company=a-b'],
    ['exp+vlmr://expo-development-client/?url=x', '/expo-development-client?url=x'],
    ['', null],
    [null, null],
  ])('%s → %s', (url, route) => {
    expect(routeOf(url)).toBe(route);
  });
});

jest.unmock('expo-linking');
jest.unmock('@/platform/launch');
// IntentModule.kt `getInitialURL` (lines 48-75): the launching intent's data for a VIEW intent, null for
// a launch from the launcher, a rejection when the activity cannot be read.
jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('@/testing/android').linkingModule);

interface LaunchWorld {
  service: LaunchService;
  launchedBy(url: string | null): void;
  unreadable(): void;
}

describeContract<LaunchWorld>(
  'launch',
  {
    fake: () => ({
      service: fakeLaunch,
      // routeOf(null) is null, which here means an unreadable launch, so a plain launch has to be
      // set as "/" directly.
      launchedBy: (url) => launchFake.set(url ? routeOf(url) : '/'),
      unreadable: () => launchFake.set(null),
    }),
    expo: () => {
      androidHost.reset();
      return {
        service: expoLaunch,
        launchedBy: (url) => (androidHost.initialUrl = url),
        unreadable: () => (androidHost.initialUrlFailure = new Error('Could not get the initial URL')),
      };
    },
  },
  (world) => {
    it.each<[string | null, string]>([
      ['vlmr://chat?botId=business-assistant', '/chat?botId=business-assistant'],
      ['vlmr://client/notifications', '/client/notifications'],
      [null, '/'],
    ])('opened by %s starts on %s', async (url, route) => {
      world().launchedBy(url);
      await expect(world().service.launchRoute()).resolves.toBe(route);
    });

    it('knows no route when the launch cannot be read', async () => {
      world().unreadable();
      await expect(world().service.launchRoute()).resolves.toBeNull();
    });
  },
);
