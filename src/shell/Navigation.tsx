import { SourceCodePro_400Regular } from '@expo-google-fonts/source-code-pro/400Regular';
import { SourceCodePro_700Bold } from '@expo-google-fonts/source-code-pro/700Bold';
import { Unbounded_400Regular } from '@expo-google-fonts/unbounded/400Regular';
import { useFonts } from 'expo-font';
import { router } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';

import { routesShown } from '@/core/prefetch';
import { useSession } from '@/core/session';
import { currentAppState, onAppStateChange } from '@/platform/appState';
import { onTap, takeLastTap } from '@/platform/push';
import { setActive } from '@/platform/updates';

import { InteractiveSplash } from './InteractiveSplash';
import { LockScreen } from './LockScreen';
import { RootStack } from './layouts';
import { font } from './theme';

// Before anything is drawn: the platform splash stays until the fonts have settled.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export const STARTUP_MINIMUM_MS = 900;
export const NOTIFICATIONS_PATH = '/client/notifications';

const FONTS = {
  [font.body]: SourceCodePro_400Regular,
  [font.bold]: SourceCodePro_700Bold,
  [font.display]: Unbounded_400Regular,
};

function openNotifications() {
  router.push(NOTIFICATIONS_PATH);
}

/** Taps on push notifications lead to the notifications centre while `listening` holds. */
function useNotificationTaps(listening: boolean) {
  // A tap taken from the record just as listening ended is kept for the next time.
  const missed = useRef(false);
  useEffect(() => {
    if (!listening) return;
    let current = true;
    takeLastTap().then(
      (tapped) => {
        if (!tapped && !missed.current) return;
        if (!current) {
          missed.current = true;
          return;
        }
        missed.current = false;
        openNotifications();
      },
      () => undefined,
    );
    const stop = onTap(() => {
      if (current) openNotifications();
    });
    return () => {
      current = false;
      stop();
    };
  }, [listening]);
}

/** Tells the optional native module whether the app is ready and in the foreground. */
function useActivitySignal(ready: boolean) {
  useEffect(() => {
    setActive(ready && currentAppState() === 'active');
    const stop = onAppStateChange((state) => setActive(ready && state === 'active'));
    return () => {
      stop();
      setActive(false);
    };
  }, [ready]);
}

/** The start-up gate: splash, then the lock screen or the routes. */
export function Navigation() {
  const session = useSession();
  const [fontsLoaded, fontError] = useFonts(FONTS);
  const fontsSettled = fontsLoaded || fontError != null;
  const [waited, setWaited] = useState(false);

  useEffect(() => {
    if (fontsSettled) SplashScreen.hideAsync().catch(() => undefined);
  }, [fontsSettled]);

  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), STARTUP_MINIMUM_MS);
    return () => clearTimeout(timer);
  }, []);

  const starting = !fontsSettled || session.loading || !waited;
  const ready = !starting && !session.locked;
  useActivitySignal(ready);
  // The landing route's first render takes what was fetched during the start; the rest is dropped.
  useEffect(() => {
    if (ready) routesShown();
  }, [ready]);
  // Only while the routes are shown: before that no navigator exists to receive the push.
  useNotificationTaps(ready && session.authenticated);

  if (starting) return <InteractiveSplash />;
  if (session.locked) return <LockScreen />;
  return (
    <>
      <StatusBar style="light" />
      <RootStack />
    </>
  );
}
