/*
 * Checks for and runs biometric authentication through expo-local-authentication.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import type { Biometrics } from './contract';

export const biometrics: Biometrics = {
  async isReady() {
    // The two questions are independent, so they run together; a rejection of either rejects
    // isReady.
    const [hardware, enrolled] = await Promise.all([
      LocalAuthentication.hasHardwareAsync(),
      LocalAuthentication.isEnrolledAsync(),
    ]);
    return hardware && enrolled;
  },
  async authenticate({ promptMessage, cancelLabel }) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage,
      cancelLabel,
      disableDeviceFallback: true,
      biometricsSecurityLevel: 'strong',
    });
    // Only success counts, so a cancelled prompt and a failed one both give false.
    return result.success;
  },
};
