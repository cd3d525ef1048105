/*
 * Runs the fake and the Expo-backed push service through one set of tests for channels,
 * permission, token, foreground display and taps. The mocked expo-notifications package carries a
 * mutable device object, and the World controls change that object or pushFake before the service
 * is called. Permission requests also pass through the app state, so both are reset together in
 * each factory. The two sides meet only in the World, which turns their different records into the
 * same answers.
 */
import * as Notifications from 'expo-notifications';

import * as expoAppState from '@/platform/appState';
import * as fakeAppState from '@/platform/appState/fake';
import { TransportFailure } from '@/platform/http';
import { androidHost, nextTurn } from '@/testing/android';
import { describeContract, statesSeen } from '@/testing/contract';

import { PushTokenRefused, type PushService } from './contract';
import * as fakePush from './fake';
import * as expoPush from './index';

jest.unmock('@/platform/appState');
jest.unmock('@/platform/push');
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('@/testing/android').appStateModule);
// expo-notifications as it answers on Android 13 and later. The permission is the runtime
// POST_NOTIFICATIONS (NotificationPermissionsModule.kt line 23), asked through React Native's activity,
// which pauses under the dialog and hands over the answer after its resume (ReactActivityDelegate.java
// lines 199-206). The token comes from Firebase, which a build without google-services.json lacks
// (PushTokenModule.kt lines 88-97), then from Expo's token server over HTTP (getExpoPushTokenAsync.ts
// lines 90-100: "ERR_NOTIFICATIONS_NETWORK_ERROR" below HTTP). The package is replaced whole: its own
// JS would call Expo's server.
jest.mock('expo-notifications', () => {
  // Jest lifts jest.mock above the imports, so the factory fetches what it needs itself instead of
  // using the file's imported names.
  const { androidHost: host } = jest.requireActual('@/testing/android');
  const { AndroidImportance } = jest.requireActual('expo-notifications/build/NotificationChannelManager.types');
  // The service sorts token failures by the error's code and not its message, so the mock's errors
  // must carry one.
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  const listeners: Set<(tapped: unknown) => void> = new Set();
  const device = {
    granted: false,
    grantOnRequest: true,
    firebase: true,
    online: true,
    channels: new Map<string, { name: string; importance: number }>(),
    handler: null as null | { handleNotification: (n: unknown) => Promise<unknown> },
    lastResponse: null as unknown,
    // The response is recorded before the listeners run, because a listener registered through
    // onTap clears the record. In the other order a handled tap would stay recorded and be taken
    // again.
    tap(response: unknown) {
      device.lastResponse = response;
      listeners.forEach((listener) => listener(response));
    },
  };
  const permission = () => ({ granted: device.granted, status: device.granted ? 'granted' : 'denied', canAskAgain: true });
  return {
    device,
    AndroidImportance,
    getPermissionsAsync: async () => permission(),
    // The pause and resume come before the answer, so the app state sees the whole dialog while
    // the request is still pending.
    requestPermissionsAsync: async () => {
      host.pause();
      host.resume();
      device.granted = device.grantOnRequest;
      return permission();
    },
    setNotificationChannelAsync: async (id: string, channel: { name: string; importance: number }) => {
      device.channels.set(id, channel);
      return { id, ...channel };
    },
    getExpoPushTokenAsync: async ({ projectId }: { projectId: string }) => {
      // Firebase is checked ahead of the network, so the network error appears only while firebase
      // is true.
      if (!device.firebase) {
        throw coded('E_REGISTRATION_FAILED', 'Unable to get Firebase Messaging instance. Did you configure `googleServicesFile` path in app config?');
      }
      if (!device.online) throw coded('ERR_NOTIFICATIONS_NETWORK_ERROR', 'Error encountered while fetching Expo token: TypeError: Network request failed.');
      return { type: 'expo', data: `ExponentPushToken[${projectId}-device]` };
    },
    setNotificationHandler: (handler: { handleNotification: (n: unknown) => Promise<unknown> }) => {
      device.handler = handler;
    },
    getLastNotificationResponseAsync: async () => device.lastResponse,
    clearLastNotificationResponseAsync: async () => {
      device.lastResponse = null;
    },
    addNotificationResponseReceivedListener: (listener: (response: unknown) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
});

interface NativeDevice {
  granted: boolean;
  grantOnRequest: boolean;
  firebase: boolean;
  online: boolean;
  channels: Map<string, { name: string; importance: number }>;
  handler: null | { handleNotification: (n: unknown) => Promise<unknown> };
  lastResponse: unknown;
  tap(response: unknown): void;
}
/**
 * The same object the mock closes over, exposed as an extra export that the package's own types
 * don't know, hence the cast.
 */
const device = (Notifications as unknown as { device: NativeDevice }).device;

interface World {
  push: PushService;
  onAppStateChange: (listener: (state: string) => void) => () => void;
  answer(grant: boolean): void;
  /** the build has no Firebase configuration, or the token server cannot be reached */
  tokenFails(how: 'no firebase' | 'offline'): void;
  channel(id: string): string | undefined;
  /** what a notification arriving in the foreground shows */
  presented(): Promise<unknown>;
  tap(): void;
}

/**
 * The options the real handler must return; the fake's World gives this same object once its
 * presentation flag is set.
 */
const SHOWN = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };

describeContract<World>(
  'push',
  {
    fake: () => {
      const { pushFake } = fakePush;
      pushFake.reset();
      fakeAppState.appStateFake.reset();
      return {
        push: fakePush,
        onAppStateChange: fakeAppState.onAppStateChange,
        answer: (grant) => (pushFake.grantOnRequest = grant),
        // The fake throws tokenError unchanged, so it gets the error in its final class, whereas
        // the Expo side starts from a coded library error that the service has to translate.
        tokenFails: (how) =>
          (pushFake.tokenError = how === 'offline' ? new TransportFailure('offline') : new PushTokenRefused('E_REGISTRATION_FAILED')),
        channel: (id) => pushFake.channels.get(id),
        presented: async () => (pushFake.presentation ? SHOWN : null),
        tap: pushFake.tap,
      };
    },
    expo: () => {
      androidHost.reset();
      // The fields are overwritten in place because the mock's functions keep reading this one
      // object. Its channels map is kept too, and is therefore emptied separately.
      Object.assign(device, { granted: false, grantOnRequest: true, firebase: true, online: true, handler: null, lastResponse: null });
      device.channels.clear();
      return {
        push: expoPush,
        onAppStateChange: expoAppState.onAppStateChange,
        answer: (grant) => (device.grantOnRequest = grant),
        // Sets both flags on each call: "offline" gives firebase true and online false, so an
        // earlier "no firebase" is undone and the request gets as far as the network check.
        tokenFails: (how) => Object.assign(device, { firebase: how !== 'no firebase', online: how !== 'offline' }),
        channel: (id) => device.channels.get(id)?.name,
        // Calls the handler the service installed, as an arriving notification would; with none
        // installed the result is null.
        presented: async () => device.handler?.handleNotification({ request: { content: { title: 'Заказ' } } }) ?? null,
        tap: () => device.tap({ notification: { request: { identifier: 'n1' } }, actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' }),
      };
    },
  },
  (world) => {
    const seen = statesSeen(() => world().onAppStateChange);

    it('reads the project id from the build and makes the channel', async () => {
      expect(world().push.projectId()).toBe('test-project');
      await world().push.ensureChannel('account', 'Заказы и оповещения');
      expect(world().channel('account')).toBe('Заказы и оповещения');
    });

    // Permission starts out false in both worlds, so the first check shows the state before asking
    // and the last one that the answer was kept. The "inactive" then "active" pair shows that the
    // dialog's pause was not taken for a trip to the background.
    it.each([true, false])('asks over an app that stays inactive under the dialog; granted: %s', async (grant) => {
      world().answer(grant);
      await expect(world().push.permissionGranted()).resolves.toBe(false);
      await expect(world().push.requestPermission()).resolves.toBe(grant);
      await expect(world().push.permissionGranted()).resolves.toBe(grant);
      expect(seen()).toEqual(['inactive', 'active']);
    });

    it('gives the device token, and tells a refusal from no connection by kind', async () => {
      await expect(world().push.deviceToken('test-project')).resolves.toMatch(/^ExponentPushToken\[.+\]$/);
      world().tokenFails('no firebase');
      await expect(world().push.deviceToken('test-project')).rejects.toBeInstanceOf(PushTokenRefused);
      world().tokenFails('offline');
      // The rejection is turned into a value so that class and kind are checked together; a token
      // or an error of another class gives false, which is not "offline".
      const failure = await world().push.deviceToken('test-project').catch((e: unknown) => e);
      expect(failure instanceof TransportFailure && failure.kind).toBe('offline');
    });

    it('shows foreground notifications as a banner in the list with sound, the badge left alone', async () => {
      world().push.presentInForeground();
      await expect(world().presented()).resolves.toEqual(SHOWN);
    });

    // The first tap comes before there is a listener, so it stays recorded and can be taken once.
    // The second is heard and leaves no record, and the third comes after stop, so the count
    // remains 1.
    it('takes the tap that opened the app once, and tells listeners of later taps only while they listen', async () => {
      world().tap();
      await expect(world().push.takeLastTap()).resolves.toBe(true);
      await expect(world().push.takeLastTap()).resolves.toBe(false);
      const heard = jest.fn();
      const stop = world().push.onTap(heard);
      world().tap();
      // The Expo service starts clearing the record without awaiting it, so a turn passes before
      // the record is read.
      await nextTurn();
      await expect(world().push.takeLastTap()).resolves.toBe(false);
      stop();
      world().tap();
      expect(heard).toHaveBeenCalledTimes(1);
    });
  },
);
