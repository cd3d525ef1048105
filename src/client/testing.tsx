// Test stand-in for the router's focus effect: a screen is focused when it mounts, and a test can
// blur and focus it again, as leaving the screen and coming back would.
import { useEffect } from 'react';

type Effect = () => void | (() => void);

const mounted = new Set<{ focus(): void; blur(): void }>();

export function useTestFocus(effect: Effect): void {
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
    mounted.add(entry);
    return () => {
      mounted.delete(entry);
      if (focused) cleanup?.();
    };
  }, [effect]);
}

export const screenFocus = {
  blur: () => mounted.forEach((entry) => entry.blur()),
  focus: () => mounted.forEach((entry) => entry.focus()),
};
