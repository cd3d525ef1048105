// Test helpers for screens: a router stand-in, a session whose reload asks the stand, pressing a
// button and waiting for the screen to settle.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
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
const requestsInFlight = (): number => (globalThis as { __requestsInFlight?: () => number }).__requestsInFlight?.() ?? 0;
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Waits (with real timers) until no request has been on the way for a few quiet moments, inside act:
 * a request may start only after a read of the stored cookie, and an answer is applied after its body is read.
 */
export async function requestsDone(): Promise<void> {
  const deadline = Date.now() + 20000;
  for (let quiet = 0; quiet < 3; ) {
    if (Date.now() > deadline) throw new Error('a request never finished');
    await pause(5);
    quiet = requestsInFlight() > 0 ? 0 : quiet + 1;
  }
}

/** Waits until no button reports busy and no request is on the way, all inside act. */
export async function settled(): Promise<void> {
  await act(async () => undefined);
  const deadline = Date.now() + 20000;
  while (busyButtons().length > 0 || requestsInFlight() > 0) {
    if (Date.now() > deadline) throw new Error('the screen stayed busy');
    await pause(requestsInFlight() > 0 ? 5 : 25);
    if (requestsInFlight() === 0) await requestsDone();
  }
}

export function totpCode(secret: string): string {
  return new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' }).generate();
}

export interface PressOptions {
  /** Which of several buttons with this name (negative counts from the end); without it the name must be unique. */
  index?: number;
  /** What to wait for after the press: by default until no button reports busy; `false` waits for nothing more. */
  settle?: (() => Promise<unknown>) | false;
}

/** Presses the button with this accessible name, then lets the screen settle. */
export async function press(name: string | RegExp, options: PressOptions = {}): Promise<void> {
  const { index, settle = settled } = options;
  const target = index === undefined ? screen.getByRole('button', { name }) : screen.getAllByRole('button', { name }).at(index);
  if (!target) throw new Error(`no button "${String(name)}" at ${index}`);
  await act(async () => {
    fireEvent.press(target);
  });
  if (settle) await settle();
}
