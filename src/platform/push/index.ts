/*
 * Connects the push contract to expo-notifications and the project id in the app config. Token
 * failures leave here as one of two error classes, so callers need not know the library's codes.
 * Taps have two ways out, the stored last response and the live subscription, and both clear the
 * stored one so that a tap is not reported twice.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { whileOwnWindow } from '@/platform/appState';
import { TransportFailure } from '@/platform/http';

import { PushTokenRefused, type PushService } from './contract';

export { PushTokenRefused } from './contract';

/**
 * Accepts whatever was thrown: null, a plain string or an error whose code is a number gives
 * "unknown".
 */
const codeOf = (failure: unknown) => {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
};

const service: PushService = {
  projectId() {
    const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
    // The second source is used only when the first is null or undefined; an empty string or a
    // number in extra is kept here and becomes null below.
    const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
    return typeof id === 'string' && id ? id : null;
  },
  async ensureChannel(id, name) {
    await Notifications.setNotificationChannelAsync(id, {
      name,
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },
  async permissionGranted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    // The dialog pauses the app, and the wrapper lets that pause count as the app's own window,
    // not as leaving it.
    return (await whileOwnWindow(() => Notifications.requestPermissionsAsync())).granted;
  },
  async deviceToken(projectId) {
    try {
      return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
    } catch (failure) {
      // The library's codes: its request to the token server failed below HTTP, or anything else
      // (no Firebase in the build, "E_REGISTRATION_FAILED"; no project id; the server's refusal).
      const code = codeOf(failure);
      if (code === 'ERR_NOTIFICATIONS_NETWORK_ERROR') throw new TransportFailure('offline', undefined, { cause: failure });
      throw new PushTokenRefused(code, { cause: failure });
    }
  },
  presentInForeground() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  async takeLastTap() {
    const last = await Notifications.getLastNotificationResponseAsync();
    if (!last) return false;
    await Notifications.clearLastNotificationResponseAsync();
    return true;
  },
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener(() => {
      // A handled tap must not be taken again at the next unlock.
      Notifications.clearLastNotificationResponseAsync().catch(() => {});
      // Called without waiting for the clear, whose failure is swallowed, so the listener hears
      // the tap either way.
      listener();
    });
    return () => subscription.remove();
  },
};

export const {
  projectId,
  ensureChannel,
  permissionGranted,
  requestPermission,
  deviceToken,
  presentInForeground,
  takeLastTap,
  onTap,
} = service;
