import { readApi } from '@/core/api';
import type { SessionState } from '@/core/types';
import { appStateFake } from '@/platform/appState/fake';
import { biometricsFake } from '@/platform/biometrics/fake';
import { connectivityFake } from '@/platform/connectivity/fake';
import { pushFake } from '@/platform/push/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { clearFaults, resetStand } from '@/testing/stand';

/** A hand-made session for screen tests: signed in, unlocked, with jest.fn operations. */
export function fakeSession(overrides: Partial<SessionState> = {}): SessionState {
  // Overrides are spread last and shallowly: a given profile replaces the default one whole, bots
  // included. The mocks are new on each call, so call counts don't carry over.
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

/** A signed-in session whose reload reads the profile from the stand, as the real one does (and fails as its request fails). */
export function liveSession(overrides: Partial<SessionState> = {}): SessionState {
  const state: SessionState = fakeSession({ profile: null, ...overrides });
  state.reload = jest.fn(async () => {
    state.profile = await readApi('/api/v1/me');
  });
  return state;
}

/** A start from nothing: the stand reset without faults, an empty store and the device fakes at their defaults. */
export async function freshStart(): Promise<void> {
  await resetStand();
  await clearFaults();
  secureStoreFake.reset();
  biometricsFake.reset();
  appStateFake.reset();
  connectivityFake.reset();
  pushFake.reset();
}
