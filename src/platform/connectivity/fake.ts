/*
 * Keeps one online flag and a set of listeners, so tests can switch the link and have listeners
 * hear it return.
 */
import { reconnects, type ConnectivityService } from './contract';

const listeners = new Set<(online: boolean) => void>();
let online = true;

export const connectivityFake = {
  /** The device's link goes down (`false`) or comes back (`true`). */
  set(next: boolean) {
    online = next;
    listeners.forEach((report) => report(next));
  },
  listenerCount: () => listeners.size,
  reset() {
    online = true;
    listeners.clear();
  },
};

const service: ConnectivityService = {
  onReconnect(listener) {
    const report = reconnects(listener);
    // Sets the starting point: a listener added while offline then hears the next `set(true)`.
    report(online);
    listeners.add(report);
    return () => {
      listeners.delete(report);
    };
  },
};

export const { onReconnect } = service;
