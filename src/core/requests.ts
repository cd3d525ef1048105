import { useCallback, useEffect, useRef } from 'react';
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
 * ticket of a still-mounted view may apply its result.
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
  return useCallback(() => {
    sequence.current += 1;
    const ticket = sequence.current;
    return () => mounted.current && ticket === sequence.current;
  }, []);
}
