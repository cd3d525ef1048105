import type { PushService } from './contract';

// The web preview has no push service: enabling push reports that it is not connected.
const service: PushService = {
  projectId: () => null,
  ensureChannel: async () => {},
  permissionGranted: async () => false,
  requestPermission: async () => false,
  deviceToken: async () => {
    throw new Error('Служба push ещё не подключена. Оповещения доступны в аккаунте.');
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
