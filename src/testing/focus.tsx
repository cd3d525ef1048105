// Test helpers for screens that load on focus: a stand-in for the router's focus effect that a test
// can blur and focus again, as leaving a tab and coming back would.
import { useEffect } from 'react';

type Effect = () => void | (() => void);

const screens = new Set<{ focus(): void; blur(): void }>();

/** Replaces `useFocusEffect`: the screen is focused when it mounts. */
export function useTestFocusEffect(effect: Effect): void {
  useEffect(() => {
    let focused = true;
    let cleanup: void | (() => void) = effect();
    const entry = {
      focus() {
        if (focused) return;
        focused = true;
        cleanup = effect();
      },
      blur() {
        if (!focused) return;
        focused = false;
        cleanup?.();
        cleanup = undefined;
      },
    };
    screens.add(entry);
    return () => {
      screens.delete(entry);
      if (focused) cleanup?.();
    };
  }, [effect]);
}

export const focusTest = {
  blur: () => screens.forEach((screen) => screen.blur()),
  focus: () => screens.forEach((screen) => screen.focus()),
};
