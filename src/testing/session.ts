/*
 * Supplies screen tests with a complete session object, so a test names only the fields that
 * matter to it.
 */
import type { SessionState } from '@/core/types';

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
