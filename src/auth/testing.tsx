import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type * as OTPAuth from 'otpauth';

import { fetchSession } from '@/core/auth';
import { SessionContext } from '@/core/session';
import type { SessionState } from '@/core/types';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { fakeSession } from '@/testing/session';

// jest-expo resolves otpauth to its ES module build, which jest does not load untransformed.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { TOTP } = require('otpauth/dist/otpauth.node.cjs') as typeof OTPAuth;

/** What the screens asked the router to do, in order. */
export const routerCalls: { push: string[]; replace: string[] } = { push: [], replace: [] };

export const fakeRouter = {
  push: (path: string) => {
    routerCalls.push.push(path);
  },
  replace: (path: string) => {
    routerCalls.replace.push(path);
  },
  back: () => undefined,
};

export function resetScreenTest(): void {
  routerCalls.push.length = 0;
  routerCalls.replace.length = 0;
  secureStoreFake.reset();
}

/** A hand-made session whose reload asks the real auth service who is signed in. */
export function testSession(overrides: Partial<SessionState> = {}): SessionState & { signedInAs(): string | null } {
  let email: string | null = null;
  return {
    ...fakeSession({ authenticated: false, profile: null, onboarding: null }),
    reload: jest.fn(async () => {
      const answer = await fetchSession();
      email = answer.data?.user?.email ?? null;
    }),
    signedInAs: () => email,
    ...overrides,
  };
}

export function renderScreen(ui: ReactElement, session: SessionState) {
  return render(<SessionContext.Provider value={session}>{ui}</SessionContext.Provider>);
}

const busyButtons = () => screen.queryAllByRole('button').filter((b) => b.props.accessibilityState?.busy);

/** Waits until no button reports busy. */
export async function settled(): Promise<void> {
  await act(async () => undefined);
  if (busyButtons().length === 0) return;
  const deadline = Date.now() + 20000;
  while (busyButtons().length > 0) {
    if (Date.now() > deadline) throw new Error('the screen stayed busy');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 25)));
  }
}

export function totpCode(secret: string): string {
  return new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' }).generate();
}
