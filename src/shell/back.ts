import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * Android's back (the key and the edge gesture, both of which React Native turns into
 * "hardwareBackPress") while this screen is focused: `onBack` answers true when it took the step
 * itself, false to let the navigator go back as usual. Handlers added later are asked first, so
 * the screen is asked before the navigator.
 */
export function useBackAction(onBack: () => boolean): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
      return () => subscription.remove();
    }, []),
  );
}
