import type { AppStateName, AppStateService } from './contract';

/**
 * Longest stay under one of the app's own windows that still counts as a look at it. Android gives no
 * sign when the person goes home from a permission dialog or a browser page (the activity is already
 * paused), so a longer absence is taken for a trip to the background on return.
 */
export const OWN_WINDOW_LIMIT_MS = 60_000;

/** A browser tab is on screen within moments of its call; a hold whose pause has not come by then lapses. */
export const TAB_OPENING_MS = 5_000;

type Listener = (state: AppStateName) => void;

/**
 * Android pauses the activity (React Native then says "background") whenever any window covers it, the
 * app's own permission dialogs, biometric prompt and browser tabs included. This turns the pauses under
 * the app's own windows into "inactive", as iOS reports them, and passes every other change through.
 * `take` hears the platform's changes; `service` is what the app sees.
 */
export function ownWindowFilter(initial: AppStateName) {
  let raw = initial;
  let open = 0;
  /** when each hold that ends only on the app's return was taken: a browser tab outlives the call that opened it */
  const untilReturn = new Set<{ since: number }>();
  let pausedUnderOwnSince: number | null = null;
  const listeners = new Set<Listener>();
  const tell = (state: AppStateName) => listeners.forEach((listener) => listener(state));

  const service: AppStateService = {
    currentAppState: () => (raw === 'background' && pausedUnderOwnSince !== null ? 'inactive' : raw),
    onAppStateChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** Runs `task` (a dialog the app itself opened) with pauses reported as inactive until it settles. */
    async whileOwnWindow(task) {
      open += 1;
      try {
        return await task();
      } finally {
        open -= 1;
      }
    },
    /** For a window that stays after its call returns: pauses count as its own until the app is active again. */
    holdUntilReturn() {
      const hold = { since: Date.now() };
      untilReturn.add(hold);
      return () => {
        untilReturn.delete(hold);
      };
    },
  };

  return {
    service,
    /** a change as the platform reports it */
    take(next: AppStateName) {
      const was = raw;
      raw = next;
      if (next === 'background') {
        const t = Date.now();
        const tabOpening = [...untilReturn].some((hold) => t - hold.since <= TAB_OPENING_MS);
        if (open > 0 || tabOpening || pausedUnderOwnSince !== null) {
          pausedUnderOwnSince ??= t;
          tell('inactive');
        } else tell('background');
        return;
      }
      if (next === 'active' && was === 'background') untilReturn.clear();
      if (next === 'active' && pausedUnderOwnSince !== null) {
        const away = Date.now() - pausedUnderOwnSince;
        pausedUnderOwnSince = null;
        if (away > OWN_WINDOW_LIMIT_MS) tell('background');
      }
      tell(next);
    },
    /** forgets holds and listeners (tests) */
    reset(state: AppStateName) {
      raw = state;
      open = 0;
      untilReturn.clear();
      pausedUnderOwnSince = null;
      listeners.clear();
    },
    listenerCount: () => listeners.size,
  };
}
