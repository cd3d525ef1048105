import { useCallback, useEffect, useRef } from 'react';
import { useFocusEffect } from 'expo-router';
import { uuidV4 } from '@/platform/crypto';

/**
 * A request id held for one request content: the same key gives the same id, so an
 * exact retry reaches the backend under the id of the first attempt; new content, a new id.
 */
export function useHeldRequestId() {
  const held = useRef<{ key: string; id: string } | null>(null);
  const idFor = useCallback((key: string): string => {
    if (held.current?.key !== key) held.current = { key, id: uuidV4() };
    return held.current.id;
  }, []);
  const drop = useCallback(() => {
    held.current = null;
  }, []);
  return { idFor, drop };
}

/**
 * Guards a view against late answers: each load takes a ticket, and only the newest
 * ticket of a still-mounted view may apply its result. A follow-up request on what the
 * newest load showed (the next page of a list) takes `{ followUp: true }`: it leaves that
 * load valid, and the next load voids both.
 */
export function useLoadSequence() {
  const sequence = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((options?: { followUp?: boolean }) => {
    if (!options?.followUp) sequence.current += 1;
    const ticket = sequence.current;
    return () => mounted.current && ticket === sequence.current;
  }, []);
}

/**
 * Loads a view on every focus (and on `reload`). The loader gets a `current` check: a result
 * may be applied only while the view is focused and no newer load has started. A view whose
 * actions reload it too passes its own `sequence`, so those reloads and the focus loads void
 * each other.
 */
export function useFocusedLoad(
  load: (current: () => boolean) => Promise<void> | void,
  sequence?: ReturnType<typeof useLoadSequence>,
) {
  const own = useLoadSequence();
  const next = sequence ?? own;
  const focused = useRef(false);
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  const reload = useCallback(async () => {
    const ticket = next();
    await latest.current(() => focused.current && ticket());
  }, [next]);
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void reload();
      return () => {
        focused.current = false;
      };
    }, [reload]),
  );
  return reload;
}
