import type { UpdatesNativeModule, UpdatesService } from './contract';

/** Wraps the native module so that its absence, its throws and its rejected promises are all ignored. */
export function activitySignal(native: UpdatesNativeModule | null | undefined): UpdatesService {
  return {
    setActive(active) {
      if (!native || typeof native.setActive !== 'function') return;
      try {
        const result = native.setActive(active);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, () => undefined);
        }
      } catch {
        // the signal is advisory
      }
    },
  };
}
