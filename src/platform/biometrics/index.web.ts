import type { Biometrics } from './contract';

// A browser has no device biometrics for this app.
export const biometrics: Biometrics = {
  isReady: async () => false,
  authenticate: async () => false,
};
