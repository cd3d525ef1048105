import type { SessionState } from '@/core/types';
import { appStateFake } from '@/platform/appState/fake';
import { biometricsFake } from '@/platform/biometrics/fake';
import { pushFake } from '@/platform/push/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { clearFaults, resetStand } from '@/testing/stand';

/** A hand-made session for screen tests: signed in, unlocked, with jest.fn operations. */
export function fakeSession(overrides: Partial<SessionState> = {}): SessionState {
  return {
    loading: false,
    authenticated: true,
    profile: { user: { name: 'Анна', email: 'anna@example.ru' }, bots: [] },
    onboarding: { required: false, pinReady: true, passwordReady: true, velmoId: false },
    bots: [],
    error: '',
    locked: false,
    biometric: false,
    reload: jest.fn(async () => undefined),
    logout: jest.fn(async () => undefined),
    enableBiometric: jest.fn(async () => true),
    unlockBiometric: jest.fn(async () => true),
    unlockPin: jest.fn(async () => undefined),
    ...overrides,
  };
}

/** A start from nothing: the stand reset without faults, an empty store and the device fakes at their defaults. */
export async function freshStart(): Promise<void> {
  await resetStand();
  await clearFaults();
  secureStoreFake.reset();
  biometricsFake.reset();
  appStateFake.reset();
  pushFake.reset();
}
