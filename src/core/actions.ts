import { useCallback, useEffect, useRef, useState } from 'react';

/** The text to show for a failure: its own message, else the screen's fallback. */
export function failureMessage(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string' && failure) return failure;
  return fallback;
}

/** Whether the view is still mounted, for results that land after an await. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * One busy flag per screen: an action clears both notices, runs alone, and leaves its
 * failure's message (or the fallback) in `error`. Results after unmount are dropped.
 * An action may name the press it came from: `pressed` keeps that name until the next action
 * starts, so that the busy sign (`busyOn`) and the error can stand at that press alone.
 */
export function useAction(startBusy = false) {
  // A view whose first load starts at once may start busy, so its first frame shows no enabled actions.
  const [busy, setBusy] = useState(startBusy);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [pressed, setPressed] = useState('');
  const running = useRef(false);
  const mounted = useMounted();

  const run = useCallback(async <T,>(action: () => Promise<T>, fallback: string, press = ''): Promise<T | undefined> => {
    // A press that finds an action running is ignored, and so is its name.
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    setPressed(press);
    try {
      return await action();
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, fallback));
      return undefined;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [mounted]);

  const busyOn = (press: string) => busy && pressed === press;

  return { busy, busyOn, error, notice, pressed, run, setError, setNotice };
}
