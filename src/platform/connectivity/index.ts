import NetInfo from '@react-native-community/netinfo';

import { reconnects, usable, type ConnectivityService } from './contract';

// Android reports whether the network is validated itself; the library's own check would call a
// third-party address from the device, and the app talks to its backend only.
NetInfo.configure({ reachabilityShouldRun: () => false, useNativeReachability: true });

const service: ConnectivityService = {
  onReconnect(listener) {
    const report = reconnects(listener);
    return NetInfo.addEventListener((state) => report(usable(state)));
  },
};

export const { onReconnect } = service;
