/*
 * Holds the app's session state and hands it, with the operations that change it, to the screens
 * through a React context. On mount it reads the stored biometric flag and cookie, then either
 * reloads the session or opens locked; unlocking later runs the same reload. All state changes
 * pass through patch, while two refs outside the rendered state record whether the provider is
 * still mounted and whether going to the background may lock it. Sign-out, an ended session and a
 * staff refusal each clear the state and the prefetched data.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { biometrics } from '@/platform/biometrics';
import { launchRoute } from '@/platform/launch';
import { onAppStateChange } from '@/platform/appState';
import { secureStore } from '@/platform/secureStore';
import { ApiError, api, readApi } from './api';
import {
  fetchSession,
  forgetDeletedAuth,
  readCookie,
  signOut,
  signOutKeepingSession,
  staffLoginMessage,
  staffLoginRequired,
} from './auth';
import { SESSION_PREFIX } from './config';
import { dropPrefetched, prefetchLanding } from './prefetch';
import { forgetDeletedPush, removePush } from './push';
import { useLoadSequence } from './requests';
import type { Bot, Onboarding, Profile, SessionState } from './types';

export const NO_CONNECTION_MESSAGE = 'Нет связи с сервисом. Проверьте интернет и повторите попытку.';
export const BIOMETRIC_MISSING_MESSAGE =
  'Биометрия не настроена. Добавьте отпечаток или распознавание лица в настройках устройства.';
const SIGN_OUT_MESSAGE = 'Не удалось завершить сессию. Проверьте соединение.';
export const SESSION_ENDED_MESSAGE = 'Сессия завершилась. Войдите снова.';
const BIOMETRIC_KEY = `${SESSION_PREFIX}_local_biometric`;

// Exported so tests can stand a hand-made session in front of a screen.
export const SessionContext = createContext<SessionState | null>(null);

export function useSession(): SessionState {
  const value = useContext(SessionContext);
  if (!value) throw new Error('SessionProvider is required');
  return value;
}

/**
 * The data half of the session state. The five operations are left out because they are added when
 * the context value is built, so patch cannot overwrite them.
 */
type Fields = Omit<SessionState, 'reload' | 'logout' | 'enableBiometric' | 'unlockBiometric' | 'unlockPin'>;

const INITIAL: Fields = {
  loading: true,
  authenticated: false,
  profile: null,
  onboarding: null,
  bots: [],
  error: '',
  locked: false,
  biometric: false,
};

/**
 * Has three outcomes that callers keep apart: it throws when biometrics are not set up, and
 * otherwise resolves to true or false depending on whether the user passed the prompt.
 */
async function biometricCheck(): Promise<boolean> {
  if (!(await biometrics.isReady())) throw new Error(BIOMETRIC_MISSING_MESSAGE);
  return biometrics.authenticate({ promptMessage: 'Открыть Вельмора Корвис', cancelLabel: 'Отмена' });
}

/**
 * An ApiError keeps the message that came with the answer. Anything else, such as a network
 * failure, is replaced with the general no-connection text.
 */
function sessionFailure(failure: unknown): Error {
  return failure instanceof ApiError ? failure : new Error(NO_CONNECTION_MESSAGE);
}

/** A 401 while a cookie is stored: the backend has already ended this session. */
function sessionEnded(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 401;
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [fields, setFields] = useState<Fields>(INITIAL);
  const alive = useRef(true);
  // A ref, not state, so the app-state listener reads the present value without subscribing again.
  // It is true once onboarding is done or biometrics are enabled.
  const lockable = useRef(false);
  // The route the app was opened on, asked once: its data is fetched while the start gate runs.
  const landing = useRef<Promise<string | null> | null>(null);

  const patch = useCallback((change: Partial<Fields>) => {
    if (alive.current) setFields((current) => ({ ...current, ...change }));
  }, []);

  // True means the failure was a staff refusal and has been fully handled, so callers stop there.
  // False means nothing was touched and the caller must report the failure itself.
  const staffHandled = useCallback(
    async (failure: unknown): Promise<boolean> => {
      if (!staffLoginRequired(failure)) return false;
      try {
        await signOut();
      } catch {
        // the local state is cleared whatever the service says
      }
      lockable.current = false;
      dropPrefetched();
      patch({ authenticated: false, profile: null, onboarding: null, bots: [], locked: false, error: staffLoginMessage });
      return true;
    },
    [patch],
  );

  // Reloads may overlap (a refresh while a save reloads): only the newest one applies what it read.
  const nextReload = useLoadSequence();

  const reload = useCallback(async () => {
    // Marks this run as the newest. The returned function starts answering false as soon as
    // another reload begins, which is why it is asked again after each wait and not remembered.
    const current = nextReload();
    const apply = (change: Partial<Fields>) => {
      if (current()) patch(change);
    };
    // The old bots disappear at once, but the profile stays until new data replaces it, so a
    // failed reload still leaves the earlier profile on screen.
    apply({ error: '', bots: [] });
    try {
      const session = await fetchSession();
      // The code is copied onto the thrown error because the catch below hands that error to
      // staffHandled, and a plain Error would carry only the message.
      if (session.error) throw Object.assign(new Error(session.error.message), { code: session.error.code });
      const signedIn = Boolean(session.data?.user);
      apply({ authenticated: signedIn });
      if (!signedIn) {
        if (current()) lockable.current = false;
        dropPrefetched();
        apply({ profile: null, onboarding: null });
        return;
      }
      const onboarding = await readApi<Onboarding>('/api/v1/onboarding/status');
      if (current()) lockable.current = !onboarding.required;
      apply({ onboarding });
      if (onboarding.required) {
        apply({ profile: null });
        return;
      }
      // The promise itself is kept, so overlapping reloads share one request for the route. A
      // failure is turned into null before it is stored, so it is remembered too and does not stop
      // the reload.
      const route = await (landing.current ??= launchRoute().catch(() => null));
      // Alongside the session's own reads; a newer reload asks for itself.
      if (current()) prefetchLanding(route, String(session.data?.user?.id ?? ''), (path) => api(path));
      const [profile, list] = await Promise.all([
        readApi<Profile>('/api/v1/me'),
        readApi<{ bots?: Bot[] }>('/api/v1/bots'),
      ]);
      apply({ profile, bots: Array.isArray(list?.bots) ? list.bots : [] });
    } catch (failure) {
      // A newer reload reports its own outcome.
      if (!current()) return;
      if (await staffHandled(failure)) return;
      const reported = sessionFailure(failure);
      patch({ error: reported.message });
      throw reported;
    }
  }, [nextReload, patch, staffHandled]);

  useEffect(() => {
    // Set again here because the cleanup turns it off, and React may run the effect anew on the
    // same instance, as Strict Mode does in development. Without this, patch would ignore every
    // change afterwards.
    alive.current = true;
    (async () => {
      try {
        const biometricOn = (await secureStore.getItemAsync(BIOMETRIC_KEY)) === 'enabled';
        const cookieStored = (await readCookie()) !== '';
        lockable.current = false;
        patch({ biometric: biometricOn });
        if (!cookieStored) {
          await reload();
          return;
        }
        try {
          const onboarding = await readApi<Onboarding>('/api/v1/onboarding/status');
          patch({ onboarding });
          lockable.current = !onboarding.required;
          // With onboarding done, the app locks before any profile data is loaded. Either unlock
          // operation runs reload first and so fetches it.
          if (onboarding.required) await reload();
          else patch({ locked: true });
        } catch (failure) {
          if (await staffHandled(failure)) return;
          // A 401 means the stored cookie no longer opens a session. Reload then settles the
          // signed-out state without showing an error.
          if (failure instanceof ApiError && failure.status === 401) await reload();
          else throw failure;
        }
      } catch (failure) {
        patch({ error: sessionFailure(failure).message });
      } finally {
        // Also runs after the early returns above, so the loading state ends on every path through
        // start-up.
        patch({ loading: false });
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [patch, reload, staffHandled]);

  useEffect(
    () =>
      onAppStateChange((state) => {
        if (state === 'background' && lockable.current) patch({ locked: true });
      }),
    [patch],
  );

  const clearLocal = useCallback(
    async (change: Partial<Fields> = {}) => {
      dropPrefetched();
      // The stored flag goes before the state changes, so if the store refuses the deletion, the
      // user still appears signed in. The change argument is spread last in the patch, letting a
      // caller add an error text.
      await secureStore.deleteItemAsync(BIOMETRIC_KEY);
      lockable.current = false;
      patch({ biometric: false, locked: false, profile: null, onboarding: null, authenticated: false, bots: [], ...change });
    },
    [patch],
  );

  // The session already ended on the server (revoked elsewhere, expired): there is nothing
  // to sign out of, so only what this device keeps is forgotten, and the user signs in anew.
  const forgetEndedSession = useCallback(async () => {
    // The auth data goes first, and this step throws when the cookie cannot be cleared. In that
    // case the push token, the flag and the visible state are all left as they were.
    await forgetDeletedAuth();
    await forgetDeletedPush();
    await clearLocal({ error: SESSION_ENDED_MESSAGE });
  }, [clearLocal]);

  const logout = useCallback(
    async (afterDeletion = false) => {
      if (afterDeletion) {
        await forgetDeletedAuth();
        await forgetDeletedPush();
      } else {
        try {
          // Must come before the sign-out, because the service answers this request with 401 once
          // the session is over. Other failures stop logout with the session intact.
          await removePush();
        } catch (failure) {
          if (!sessionEnded(failure)) throw failure;
          await forgetEndedSession();
          return;
        }
        const result = await signOutKeepingSession();
        if (result.error) throw new Error(SIGN_OUT_MESSAGE);
      }
      await clearLocal();
    },
    [clearLocal, forgetEndedSession],
  );

  const enableBiometric = useCallback(async () => {
    if (!(await biometricCheck())) return false;
    // The flag is stored before the state changes, so a refused write leaves biometrics off in
    // both places.
    await secureStore.setItemAsync(BIOMETRIC_KEY, 'enabled');
    lockable.current = true;
    patch({ biometric: true });
    return true;
  }, [patch]);

  const unlockBiometric = useCallback(async () => {
    if (!(await biometricCheck())) return false;
    // Reload comes before the lock is lifted: if it throws, the patch below is skipped and the app
    // stays locked.
    await reload();
    patch({ locked: false });
    return true;
  }, [patch, reload]);

  const unlockPin = useCallback(
    async (pin: string) => {
      try {
        await api('/api/v1/security/verify-pin', 'POST', { pin });
      } catch (failure) {
        // Only a 401 counts as an ended session, and the user is then let out to sign in again. A
        // wrong PIN comes back as another failure and is thrown on to the caller with the lock
        // still in place.
        if (!sessionEnded(failure)) throw failure;
        await forgetEndedSession();
        return;
      }
      await reload();
      patch({ locked: false });
    },
    [forgetEndedSession, patch, reload],
  );

  // Memoised so that consumers render again when a field changes, not each time the provider's
  // parent renders. This relies on the operations keeping their identity through useCallback.
  const value = useMemo<SessionState>(
    () => ({ ...fields, reload, logout, enableBiometric, unlockBiometric, unlockPin }),
    [fields, reload, logout, enableBiometric, unlockBiometric, unlockPin],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
