/*
 * Supplies the safe-area insets and the session to everything below; Navigation calls useSession,
 * so it must render inside SessionProvider.
 */
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider } from '@/core/session';

import { Navigation } from './Navigation';

/** The root of the screen tree. */
export function RootLayout() {
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <Navigation />
      </SessionProvider>
    </SafeAreaProvider>
  );
}
