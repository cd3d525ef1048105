import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import { onReconnect } from '@/platform/connectivity';
import { uuidV4 } from '@/platform/crypto';

import { failureMessage } from './actions';

/**
 * A request id held for one request content: the same key gives the same id, so an
 * exact retry reaches the backend under the id of the first attempt; new content, a new id.
 * Drop it once the view shows what the request did (from its answer, or from the reload that
 * follows it): a press repeated after a lost reload then repeats the same request.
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

export type ResourceStatus = 'loading' | 'ready' | 'failed';

export interface ResourceOptions {
  /** The failure text when a failure brings no message of its own. */
  fallback: string;
  /** Load again each time the view comes into focus (default); `false` loads on mount and on a new `key` only. */
  onFocus?: boolean;
  /**
   * What the load is for (a company id, a path). A new key starts a new load, and the value read for
   * the old key is no longer shown.
   */
  key?: string;
}

export interface Resource<T> {
  /** `loading` until the first answer for the key (and while a retry after a failure runs); `failed` when the newest load failed. */
  status: ResourceStatus;
  /** The last value read; kept while a reload runs and after a reload fails. */
  data: T | undefined;
  /** The newest load's failure text, '' when none. */
  error: string;
  /** A load is running (the first one or a reload). */
  loading: boolean;
  /** Loads again; resolves once it settled: true when its answer was applied. */
  reload(): Promise<boolean>;
  /**
   * Replaces the shown value after an action already told the screen the new state. A load running
   * at that moment was asked before the action, so its answer is dropped.
   */
  set(update: T | ((current: T | undefined) => T)): void;
  /**
   * A request that continues what the newest load showed (the next page of a list): it keeps that load
   * valid, and `merge` adds its answer to the shown value. A reload started meanwhile voids it.
   * Resolves true when merged, false when voided; rejects with the request's failure for the caller to show.
   */
  followUp<P>(load: () => Promise<P>, merge: (current: T, page: P) => T): Promise<boolean>;
  /**
   * Loads again inside an action, so that its failure is the action's to show: resolves once the answer
   * is shown (as `set` shows it), rejects with the load's or the reader's failure.
   */
  refresh(): Promise<void>;
}

interface Shown<T> {
  key: string | undefined;
  status: ResourceStatus;
  data: T | undefined;
  error: string;
  loading: boolean;
}

/**
 * The one way a view loads what it shows. It owns the request's sequence: only the newest load of a
 * mounted (and, with `onFocus`, focused) view applies its answer, whatever order answers arrive in.
 * `read` turns the answer into the view's value; a failure of either leaves its message in `error`.
 */
export function useResource<A, T>(load: () => Promise<A>, read: (answer: A) => T, options: ResourceOptions): Resource<T> {
  const { fallback, onFocus = true, key } = options;
  const [shown, setShown] = useState<Shown<T>>({ key, status: 'loading', data: undefined, error: '', loading: true });
  const latest = useRef({ load, read, fallback, key });
  useEffect(() => {
    latest.current = { load, read, fallback, key };
  });
  const focused = useRef(!onFocus);
  const next = useLoadSequence();

  const reload = useCallback(async (): Promise<boolean> => {
    const ticket = next();
    const { load: run, read: take, fallback: failureText, key: forKey } = latest.current;
    const current = () => focused.current && ticket();
    setShown((was) =>
      was.key !== forKey
        ? { key: forKey, status: 'loading', data: undefined, error: '', loading: true }
        : { ...was, loading: true, ...(was.status === 'failed' ? { status: 'loading' as const, error: '' } : {}) },
    );
    let value: T;
    try {
      const answer = await run();
      try {
        value = take(answer);
      } catch {
        // A reader that cannot take an answer has no words for the user: the screen's own text stands.
        throw failureText;
      }
    } catch (failure) {
      if (!current()) return false;
      setShown((was) => ({ ...was, status: 'failed', error: failureMessage(failure, failureText), loading: false }));
      return false;
    }
    if (!current()) return false;
    setShown((was) => ({ ...was, status: 'ready', data: value, error: '', loading: false }));
    return true;
  }, [next]);

  const set = useCallback((update: T | ((current: T | undefined) => T)) => {
    next();
    setShown((was) => {
      const data = typeof update === 'function' ? (update as (current: T | undefined) => T)(was.data) : update;
      return { ...was, status: 'ready', data, error: '', loading: false };
    });
  }, [next]);

  const followUp = useCallback(async <P,>(more: () => Promise<P>, merge: (current: T, page: P) => T): Promise<boolean> => {
    const ticket = next({ followUp: true });
    const page = await more();
    if (!focused.current || !ticket()) return false;
    setShown((was) => (was.data === undefined ? was : { ...was, data: merge(was.data, page) }));
    return true;
  }, [next]);

  const refresh = useCallback(async () => {
    const { load: run, read: take } = latest.current;
    set(take(await run()));
  }, [set]);

  useFocusEffect(
    useCallback(() => {
      if (!onFocus) return undefined;
      focused.current = true;
      void reload();
      return () => {
        focused.current = false;
      };
      // A new key while focused loads again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [onFocus, reload, key]),
  );

  useEffect(() => {
    if (onFocus) return;
    focused.current = true;
    void reload();
  }, [onFocus, reload, key]);

  // A view that has nothing to show because its first load failed tries once more when the device's
  // connection comes back; one that shows data keeps it until asked (its actions may hold request ids).
  const now = useRef(shown);
  useEffect(() => {
    now.current = shown;
  });
  useEffect(
    () =>
      onReconnect(() => {
        const { status, data } = now.current;
        if (focused.current && status === 'failed' && data === undefined) void reload();
      }),
    [reload],
  );

  // Until the effect of a new key has run, the old key's value is not shown.
  const stale = shown.key !== key;
  return {
    status: stale ? 'loading' : shown.status,
    data: stale ? undefined : shown.data,
    error: stale ? '' : shown.error,
    loading: stale || shown.loading,
    reload,
    set,
    followUp,
    refresh,
  };
}
