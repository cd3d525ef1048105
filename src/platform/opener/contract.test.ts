/*
 * Holds the fake and the Expo-backed page opener to the same behaviour, including what the app
 * reports about its own state meanwhile. Each factory resets its opener and its app state
 * together, since a hold taken by openPage changes how the next pause is reported. The tests open
 * a page through a World, close it, leave the app, and compare the recorded states.
 */
import * as expoAppState from '@/platform/appState';
import * as fakeAppState from '@/platform/appState/fake';
import { androidHost, nextTurn } from '@/testing/android';
import { describeContract, statesSeen } from '@/testing/contract';
import { customTabs } from '@/testing/webBrowser';

import type { OpenerService } from './contract';
import * as fakeOpener from './fake';
import * as expoOpener from './index';

jest.unmock('@/platform/appState');
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('@/testing/android').appStateModule);
jest.mock('expo-web-browser/build/ExpoWebBrowser', () => jest.requireActual('@/testing/webBrowser').webBrowserModule);

const PAGE = 'https://api.velmora.test/privacy.html';

interface World {
  opener: OpenerService;
  onAppStateChange: (listener: (state: string) => void) => () => void;
  /** the page is up and the person closes it */
  readAndClose(): Promise<void>;
  noBrowser(): void;
  opened(): string[];
  /** a trip to the background of the app's own */
  leave(): void;
}

describeContract<World>(
  'page opener',
  {
    fake: () => {
      fakeOpener.resetOpener();
      fakeAppState.appStateFake.reset();
      return {
        opener: fakeOpener,
        onAppStateChange: fakeAppState.onAppStateChange,
        // The fake's openPage has already covered the app and brought it back before it resolves,
        // so closing has nothing left to do.
        readAndClose: async () => undefined,
        noBrowser: () => fakeOpener.failOpener(new Error('No matching browser activity found')),
        opened: fakeOpener.openedPages,
        leave: () => fakeAppState.appStateFake.set('background'),
      };
    },
    expo: () => {
      androidHost.reset();
      customTabs.reset();
      return {
        opener: expoOpener,
        onAppStateChange: expoAppState.onAppStateChange,
        // The browser call answers before the tab pauses the app, so a turn passes first; the
        // resume has to come after that pause.
        readAndClose: async () => {
          await nextTurn();
          androidHost.resume();
        },
        noBrowser: () => (customTabs.noBrowser = true),
        opened: () => customTabs.opened,
        leave: androidHost.pause,
      };
    },
  },
  (world) => {
    const seen = statesSeen(() => world().onAppStateChange);

    // The hold covers one pause: the tab's reads as "inactive", and the next one, with no hold
    // left, as "background".
    it('shows the page over an app that stays inactive under it, and a trip away after it is the background', async () => {
      await world().opener.openPage(PAGE);
      await world().readAndClose();
      world().leave();
      expect(world().opened()).toEqual([PAGE]);
      expect(seen()).toEqual(['inactive', 'active', 'background']);
    });

    // A hold left behind by the failed call would make the later pause look like the tab's, giving
    // "inactive" in place of "background".
    it('fails without a browser, and holds nothing over the next trip away', async () => {
      world().noBrowser();
      await expect(world().opener.openPage(PAGE)).rejects.toThrow();
      world().leave();
      expect(seen()).toEqual(['background']);
    });
  },
);
