/*
 * Answers biometric checks in tests from settable flags and keeps the prompts shown. The answers
 * stay in force until changed or reset, and authenticate does not consult `ready`.
 */
import type { Biometrics, BiometricPrompt } from './contract';

export const biometricsFake = {
  ready: true,
  /** what the next prompts answer */
  passes: true,
  prompts: [] as BiometricPrompt[],
  reset() {
    biometricsFake.ready = true;
    biometricsFake.passes = true;
    biometricsFake.prompts = [];
  },
};

export const biometrics: Biometrics = {
  isReady: async () => biometricsFake.ready,
  authenticate: async (prompt) => {
    biometricsFake.prompts.push(prompt);
    return biometricsFake.passes;
  },
};
