import type { ConnectivityService } from './contract';

// The browser fires "online" only when a lost connection returns.
const service: ConnectivityService = {
  onReconnect(listener) {
    if (typeof window === 'undefined') return () => {};
    const handler = () => listener();
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  },
};

export const { onReconnect } = service;
