import { appStateFake } from '@/platform/appState/fake';

import type { Biometrics, BiometricPrompt } from './contract';

/** What the device has enrolled, by the classes Android's BiometricManager tells apart. */
export type EnrolledLevel = 'none' | 'secret' | 'weak' | 'strong';

export const biometricsFake = {
  enrolled: 'strong' as EnrolledLevel,
  /** a shorthand for tests: ready is a strong biometric enrolled, not ready is none */
  set ready(ready: boolean) {
    biometricsFake.enrolled = ready ? 'strong' : 'none';
  },
  get ready() {
    return biometricsFake.enrolled === 'strong';
  },
  /** what the next prompts answer */
  passes: true,
  prompts: [] as BiometricPrompt[],
  reset() {
    biometricsFake.enrolled = 'strong';
    biometricsFake.passes = true;
    biometricsFake.prompts = [];
  },
};

export const biometrics: Biometrics = {
  isReady: async () => biometricsFake.enrolled === 'strong',
  // The prompt covers the activity: Android pauses the app while it shows and resumes it after.
  authenticate: (prompt) => {
    biometricsFake.prompts.push(prompt);
    return appStateFake.ownDialog(() => biometricsFake.passes);
  },
};
