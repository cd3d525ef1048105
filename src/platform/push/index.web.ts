import { PushTokenRefused, type PushService } from './contract';

export { PushTokenRefused } from './contract';

// The web preview has no push service: enabling push reports that it is not connected.
const service: PushService = {
  projectId: () => null,
  ensureChannel: async () => {},
  permissionGranted: async () => false,
  requestPermission: async () => false,
  deviceToken: async () => {
    throw new PushTokenRefused('web');
  },
  presentInForeground: () => {},
  takeLastTap: async () => false,
  onTap: () => () => {},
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
