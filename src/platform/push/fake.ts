/*
 * Acts as the push service from memory, with pushFake holding both the answers tests choose and
 * the traces they check. The service functions read and write that object at call time, so a
 * change made between two calls takes effect on the next. A permission request also goes through
 * the app state fake.
 */
import { appStateFake } from '@/platform/appState/fake';

import type { PushService } from './contract';

export { PushTokenRefused } from './contract';

type Listener = () => void;
const listeners = new Set<Listener>();

export const pushFake = {
  project: 'test-project' as string | null,
  /** permission state; requestPermission sets it to `grantOnRequest` */
  granted: false,
  grantOnRequest: true,
  token: 'ExponentPushToken[test-device]',
  tokenError: null as Error | null,
  channels: new Map<string, string>(),
  permissionRequests: 0,
  presentation: false,
  tapRecorded: false,
  /** a tap on a notification: recorded until taken, and told to current listeners */
  tap() {
    // Must come before the listeners run: their wrappers set the flag back to false, and setting
    // it afterwards would leave a handled tap recorded.
    pushFake.tapRecorded = true;
    listeners.forEach((listener) => listener());
  },
  listenerCount: () => listeners.size,
  reset() {
    pushFake.project = 'test-project';
    pushFake.granted = false;
    pushFake.grantOnRequest = true;
    pushFake.token = 'ExponentPushToken[test-device]';
    pushFake.tokenError = null;
    pushFake.channels.clear();
    pushFake.permissionRequests = 0;
    pushFake.presentation = false;
    pushFake.tapRecorded = false;
    listeners.clear();
  },
};

const service: PushService = {
  projectId: () => pushFake.project,
  ensureChannel: async (id, name) => {
    pushFake.channels.set(id, name);
  },
  permissionGranted: async () => pushFake.granted,
  // The POST_NOTIFICATIONS dialog pauses the activity.
  requestPermission: () => {
    pushFake.permissionRequests += 1;
    // The callback both stores the outcome and returns it, so permissionGranted agrees with the
    // answer afterwards.
    return appStateFake.ownDialog(() => (pushFake.granted = pushFake.grantOnRequest));
  },
  deviceToken: async () => {
    if (pushFake.tokenError) throw pushFake.tokenError;
    return pushFake.token;
  },
  presentInForeground: () => {
    pushFake.presentation = true;
  },
  takeLastTap: async () => {
    const had = pushFake.tapRecorded;
    pushFake.tapRecorded = false;
    return had;
  },
  onTap: (listener) => {
    // A tap delivered to a listener is handled, so it no longer stays recorded.
    const wrapped = () => {
      pushFake.tapRecorded = false;
      listener();
    };
    // Each call adds its own wrapper, so one listener registered twice is called twice, and each
    // unsubscribe removes just its own entry.
    listeners.add(wrapped);
    return () => listeners.delete(wrapped);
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
