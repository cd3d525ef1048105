// How the sales blocks load what they show: one `useResource` per block, loaded when the block
// opens (and when its key changes) and on the block's own refresh button.
import { useState } from 'react';

import { useResource, type Resource } from '@/core/requests';

export interface SalesLoad<T> extends Resource<T> {
  /**
   * What the block shows: the newest load's value once it succeeded, else null, since a failed
   * load drops what was shown. With `dropWhileLoading` a reload also hides it until its answer.
   */
  shown: T | null;
}

export function useSalesLoad<A, T>(
  load: () => Promise<A>,
  read: (answer: A) => T,
  { key, fallback, dropWhileLoading = false }: { key: string; fallback: string; dropWhileLoading?: boolean },
): SalesLoad<T> {
  const resource = useResource(load, read, { fallback, key, onFocus: false });
  const ready = resource.status === 'ready' && resource.data !== undefined && !(dropWhileLoading && resource.loading);
  return { ...resource, shown: ready ? (resource.data as T) : null };
}

/**
 * A view's own state over a loaded value (the profile being edited, the selected company): it
 * starts afresh from `initial` whenever `basis` is another value (a new load or a local update).
 */
export function useStateFor<B, T>(basis: B, initial: (basis: B) => T): [T, (update: T | ((current: T) => T)) => void] {
  const [held, setHeld] = useState<{ basis: B; value: T } | null>(null);
  const value = held !== null && held.basis === basis ? held.value : initial(basis);
  const set = (update: T | ((current: T) => T)) =>
    setHeld((was) => {
      const current = was !== null && was.basis === basis ? was.value : initial(basis);
      return { basis, value: typeof update === 'function' ? (update as (current: T) => T)(current) : update };
    });
  return [value, set];
}
