import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { useSession } from '@/core/session';
import type { SessionState } from '@/core/types';

/** Where a guarded route sends the user instead, or null when it may be shown. */
export function guardTarget(session: Pick<SessionState, 'authenticated' | 'onboarding'>): '/login' | '/register' | null {
  if (!session.authenticated) return '/login';
  if (session.onboarding?.required) return '/register';
  return null;
}

/** The guard for screens that check the session by themselves ("/chat", "/settings/[id]"). */
export function Guarded({ children }: { children?: ReactNode }) {
  const target = guardTarget(useSession());
  if (target) return <Redirect href={target} />;
  return <>{children}</>;
}

/** Where "/" leads. */
export function rootTarget(
  session: Pick<SessionState, 'authenticated' | 'onboarding' | 'profile'>,
): '/(tabs)' | '/register' | '/login' {
  if (session.profile) return '/(tabs)';
  if (session.authenticated && session.onboarding?.required) return '/register';
  return '/login';
}

export function Index() {
  return <Redirect href={rootTarget(useSession())} />;
}
