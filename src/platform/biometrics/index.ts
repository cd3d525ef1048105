import * as LocalAuthentication from 'expo-local-authentication';

import { whileOwnWindow } from '@/platform/appState';

import type { Biometrics } from './contract';

export const biometrics: Biometrics = {
  // The prompt below accepts strong biometrics only, so a weak face unlock alone is not ready.
  isReady: async () =>
    (await LocalAuthentication.getEnrolledLevelAsync()) === LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG,
  async authenticate({ promptMessage, cancelLabel }) {
    const result = await whileOwnWindow(() =>
      LocalAuthentication.authenticateAsync({
        promptMessage,
        cancelLabel,
        disableDeviceFallback: true,
        biometricsSecurityLevel: 'strong',
      }),
    );
    return result.success;
  },
};
