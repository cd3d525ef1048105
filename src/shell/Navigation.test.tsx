// First: it mocks expo-linking for the router, which must not load before it.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useSyncExternalStore } from 'react';

import { SessionContext } from '@/core/session';
import type { SessionState } from '@/core/types';
import { appStateFake } from '@/platform/appState/fake';
import { pushFake } from '@/platform/push/fake';
import { updatesFake } from '@/platform/updates/fake';

import { Navigation } from './Navigation';
import { appRoutes } from '@/testing/routes';
import { fakeSession } from '@/testing/session';

// Font loading, settled by hand: [loaded, error] as expo-font's useFonts gives it.
const mockFonts = {
  state: [false, null] as [boolean, Error | null],
  listeners: new Set<() => void>(),
  // The state is replaced before the listeners run, because `useSyncExternalStore` reads the
  // snapshot again as soon as it is told of a change. Call this inside `act` once something is
  // rendered.
  set(state: [boolean, Error | null]) {
    mockFonts.state = state;
    mockFonts.listeners.forEach((listener) => listener());
  },
};

// Jest lifts this call above the imports, so the factory fetches React itself and reaches outside
// just for a name that starts with `mock`. `mockFonts` is read when the hook runs, not when the
// factory does. The snapshot is the stored array itself, which keeps its identity between changes
// and so causes no endless rendering.
jest.mock('expo-font', () => ({
  useFonts: () =>
    jest.requireActual('react').useSyncExternalStore(
      (listener: () => void) => {
        mockFonts.listeners.add(listener);
        return () => mockFonts.listeners.delete(listener);
      },
      () => mockFonts.state,
    ),
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));
// This file follows the routes, not their data: the screens' requests stay unanswered, so no answer
// lands after a test has looked.
jest.mock('@/platform/http', () => {
  const fake = jest.requireActual('@/platform/http/fake');
  // A promise that does not settle leaves each request pending for the whole test.
  fake.httpFake.handler = () => new Promise(() => undefined);
  return fake;
});
// The sign-in screens are tested on their own; here they only mark where the routes led.
const mockShown: string[] = [];
// Each marker notes its name on every render. That catches a screen which was shown briefly and
// then replaced, where a look at the final screen would miss it.
jest.mock('@/auth', () => {
  const { Text } = jest.requireActual('react-native');
  const marker = (name: string) =>
    function Marker() {
      mockShown.push(name);
      return <Text>{`screen:${name}`}</Text>;
    };
  return { Login: marker('login'), Register: marker('register'), Recovery: marker('recovery') };
});

const SPLASH = 'Подготавливаем ваше пространство…';
const LOCK = 'С возвращением';
/**
 * Read after the imports have run and before any test starts, so it counts just the calls made
 * while the modules loaded.
 */
const preventedAtLoad = (SplashScreen.preventAutoHideAsync as jest.Mock).mock.calls.length;

// The session the gate reads, changed by the tests.
const sessionStore = {
  value: null as unknown as SessionState,
  listeners: new Set<() => void>(),
  // The functions name `sessionStore` instead of using `this`, since `subscribe` is handed to
  // React as a bare function.
  subscribe(listener: () => void) {
    sessionStore.listeners.add(listener);
    return () => sessionStore.listeners.delete(listener);
  },
  set(next: SessionState) {
    sessionStore.value = next;
    sessionStore.listeners.forEach((listener) => listener());
  },
};

/**
 * Takes the place of the root layout and puts the session above `Navigation`, so a change in the
 * store reaches the gate like a real session update.
 */
function TestRoot() {
  const value = useSyncExternalStore(sessionStore.subscribe, () => sessionStore.value);
  return (
    <SessionContext.Provider value={value}>
      <Navigation />
    </SessionContext.Provider>
  );
}

/**
 * The session is set before rendering, so the very first render already sees it.
 */
function start(initial: Partial<SessionState>, initialUrl = '/') {
  sessionStore.value = fakeSession(initial);
  return renderRouter(appRoutes({ _layout: TestRoot }), { initialUrl });
}

/**
 * Lays the patch over the current session: `change({ locked: true })` leaves a signed-in user
 * signed in. The new object is needed because React compares snapshots by identity and would skip
 * one that was changed in place.
 */
function change(patch: Partial<SessionState>) {
  act(() => sessionStore.set({ ...sessionStore.value, ...patch }));
}

/**
 * Timers fire inside `act`, so the renders they cause are finished when this returns.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Fonts settled, the minimum passed: the gate shows whatever the session decides. */
async function open(initial: Partial<SessionState>, initialUrl = '/') {
  const view = start(initial, initialUrl);
  act(() => mockFonts.set([true, null]));
  advance(900);
  // Advancing the timers does not wait for promises; this lets pending answers and the redirects
  // that follow them finish.
  await act(async () => undefined);
  return view;
}

const signedIn: Partial<SessionState> = {
  authenticated: true,
  profile: fakeSession().profile,
  onboarding: fakeSession().onboarding,
};
const signedOut: Partial<SessionState> = { authenticated: false, profile: null, onboarding: null };
/**
 * Like `noProfile` this is signed in without a profile, but onboarding is required, and that is
 * the difference between landing on register and landing on login.
 */
const onboarding: Partial<SessionState> = {
  authenticated: true,
  profile: null,
  onboarding: { required: true, pinReady: false, passwordReady: false, velmoId: false },
};
const noProfile: Partial<SessionState> = { authenticated: true, profile: null };

// The stores and fakes live as long as the module, so each test has to start them afresh. Fonts go
// back to unsettled, and leftover listeners are dropped.
beforeEach(() => {
  jest.useFakeTimers();
  mockFonts.state = [false, null];
  mockFonts.listeners.clear();
  (SplashScreen.hideAsync as jest.Mock).mockClear();
  pushFake.reset();
  appStateFake.reset();
  updatesFake.reset();
  // Empties the array in place, because the markers hold on to this same array.
  mockShown.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start-up gate', () => {
  it('keeps the platform splash from the moment the module loads until the fonts settle', () => {
    expect(preventedAtLoad).toBe(1);
    // The session stays in loading for the whole test, so the hiding below can come from the fonts
    // alone. A font error counts as settled too.
    start({ loading: true });
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    act(() => mockFonts.set([false, new Error('font file missing')]));
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('shows the splash until 900 ms have passed, even when fonts and session are ready earlier', () => {
    start({ ...signedOut, loading: true });
    advance(100);
    act(() => mockFonts.set([true, null]));
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
    advance(100);
    change({ loading: false });
    // 100 + 100 + 699 makes 899 ms, one short of the minimum; the next single millisecond opens
    // the gate.
    advance(699);
    expect(screen.getByText(SPLASH)).toBeTruthy();
    expect(screen.queryByText('screen:login')).toBeNull();
    advance(1);
    expect(screen.queryByText(SPLASH)).toBeNull();
    expect(screen.getByText('screen:login')).toBeTruthy();
  });

  it('waits for a slow session and for failed fonts alike', () => {
    start({ ...signedOut, loading: true });
    act(() => mockFonts.set([false, new Error('font file missing')]));
    // The minimum is long past and the fonts have failed, so just the session holds the splash.
    // Once it is ready the screen changes without another timer step.
    advance(5000);
    expect(screen.getByText(SPLASH)).toBeTruthy();
    change({ loading: false });
    expect(screen.getByText('screen:login')).toBeTruthy();
  });

  it('goes from the splash straight to the lock screen and shows no route before the unlock', async () => {
    const view = start({ loading: true, authenticated: false, profile: null });
    act(() => mockFonts.set([true, null]));
    change({ loading: false, locked: true });
    // Being locked does not shorten the minimum: the splash still stands at 899 ms and the lock
    // screen takes over at 900.
    advance(899);
    expect(screen.getByText(SPLASH)).toBeTruthy();
    advance(1);
    expect(screen.getByText(LOCK)).toBeTruthy();
    expect(screen.queryByText(SPLASH)).toBeNull();
    // signed out underneath: any route shown would have led to the sign-in screen
    expect(mockShown).toEqual([]);

    change({ locked: false, authenticated: true, profile: fakeSession().profile });
    await act(async () => undefined);
    expect(screen.queryByText(LOCK)).toBeNull();
    expect(view.getSegments()).toEqual(['(tabs)']);
  });

  it('starts the routes again from "/" after an unlock', async () => {
    // Starting at "/usage" makes the reset visible: if the place were kept, the segments would end
    // in "usage".
    const view = await open(signedIn, '/usage');
    change({ locked: true });
    change({ locked: false });
    await act(async () => undefined);
    expect(view.getSegments()).toEqual(['(tabs)']);
  });
});

describe('guards and the root redirect', () => {
  // Segments name the route files, not the address: "/settings/bot-1" gives `[id]`, and "/usage"
  // gains the group "(tabs)", which is not part of the URL. The pairs with the same address and
  // different sessions show that the guard decides, not the link.
  it.each([
    { url: '/', state: signedIn, segments: ['(tabs)'], shows: 'Кабинет' },
    { url: '/', state: onboarding, segments: ['register'], shows: 'screen:register' },
    { url: '/', state: signedOut, segments: ['login'], shows: 'screen:login' },
    { url: '/', state: noProfile, segments: ['login'], shows: 'screen:login' },
    { url: '/client/wallet', state: signedIn, segments: ['client', 'wallet'], shows: 'Личный кошелёк' },
    { url: '/client/wallet', state: signedOut, segments: ['login'], shows: 'screen:login' },
    { url: '/client/wallet', state: onboarding, segments: ['register'], shows: 'screen:register' },
    { url: '/usage', state: signedIn, segments: ['(tabs)', 'usage'], shows: 'Расход токенов' },
    { url: '/usage', state: signedOut, segments: ['login'], shows: 'screen:login' },
    { url: '/account', state: onboarding, segments: ['register'], shows: 'screen:register' },
    { url: '/chat', state: signedOut, segments: ['login'], shows: 'screen:login' },
    { url: '/settings/bot-1', state: onboarding, segments: ['register'], shows: 'screen:register' },
    { url: '/settings/bot-1', state: signedIn, segments: ['settings', '[id]'], shows: 'Бот недоступен' },
  ])('$url leads to $shows', async ({ url, state, segments, shows }) => {
    const view = await open(state, url);
    expect(view.getSegments()).toEqual(segments);
    // Some texts may appear more than once on a screen, and `getByText` would throw on a second
    // match.
    expect(screen.getAllByText(shows).length).toBeGreaterThan(0);
  });
});

describe('unknown addresses', () => {
  it.each([
    { state: signedIn, segments: ['(tabs)'], shows: 'Кабинет' },
    { state: signedOut, segments: ['login'], shows: 'screen:login' },
  ])('show the not-found screen, whose button leads to $shows', async ({ state, segments, shows }) => {
    const view = await open(state, '/no-such-section/42');
    expect(screen.getByText('Страница не найдена')).toBeTruthy();
    // "Unmatched" belongs to the router's built-in page for unknown addresses, which the app's own
    // screen has to replace.
    expect(screen.queryByText(/Unmatched/)).toBeNull();
    fireEvent.press(screen.getByText('Вернуться в кабинет'));
    await act(async () => undefined);
    expect(view.getSegments()).toEqual(segments);
    expect(screen.getAllByText(shows).length).toBeGreaterThan(0);
  });
});

describe('notification taps', () => {
  it('opens the notifications centre for a tap that opened the app and for taps while open', async () => {
    // This tap comes before anything is rendered, so it can be found just through its record; the
    // later one reaches a live listener.
    pushFake.tap();
    const view = await open(signedIn);
    expect(view.getPathname()).toBe('/client/notifications');
    // The record is used up, so the same tap does not open the centre again.
    expect(pushFake.tapRecorded).toBe(false);

    // Leaves the centre first, otherwise the second tap would have no visible effect to check.
    act(() => router.replace('/'));
    await act(async () => undefined);
    expect(view.getSegments()).toEqual(['(tabs)']);
    act(() => pushFake.tap());
    await act(async () => undefined);
    expect(view.getPathname()).toBe('/client/notifications');
  });

  it('keeps a tap made while locked and handles it right after the unlock', async () => {
    const view = await open(signedIn);
    change({ locked: true });
    // With no listener during the lock, the tap stays in its record until the unlock.
    expect(pushFake.listenerCount()).toBe(0);
    act(() => pushFake.tap());
    expect(pushFake.tapRecorded).toBe(true);

    change({ locked: false });
    await act(async () => undefined);
    expect(view.getPathname()).toBe('/client/notifications');
    expect(pushFake.tapRecorded).toBe(false);
  });

  it('keeps a tap whose record was taken just as the app locked', async () => {
    pushFake.tap();
    const view = start(signedIn);
    act(() => mockFonts.set([true, null]));
    advance(900);
    // The order matters: the gate has opened, and the lock comes before the async `act` lets the
    // answer arrive. By then the record is empty, so the tap survives just if the app itself
    // remembers it.
    change({ locked: true });
    await act(async () => undefined);
    expect(pushFake.tapRecorded).toBe(false);

    change({ locked: false });
    await act(async () => undefined);
    expect(view.getPathname()).toBe('/client/notifications');
  });

  it('keeps a tap made while signed out for the next sign-in', async () => {
    const view = await open(signedOut);
    act(() => pushFake.tap());
    await act(async () => undefined);
    // The tap does not lead past the sign-in screen; it takes effect after the session change
    // below.
    expect(view.getSegments()).toEqual(['login']);

    change(signedIn);
    await act(async () => undefined);
    expect(view.getPathname()).toBe('/client/notifications');
  });
});

describe('activity signal', () => {
  // `splice(0)` returns the calls and empties the list, so each check sees just what was sent
  // since the last one.
  const calls = () => updatesFake.calls.splice(0);

  it('says no until ready, yes when ready in the foreground, and follows the background and the lock', async () => {
    start(signedIn);
    expect(calls()).toEqual([false]);
    act(() => mockFonts.set([true, null]));
    advance(900);
    // The repeated no before the yes is part of the expected sequence, so the comparison covers
    // order as well as the final value.
    expect(calls()).toEqual([false, true]);

    // the app goes to the background, and the session locks because of it
    act(() => appStateFake.set('background'));
    change({ locked: true });
    // How often no is repeated is left open; what counts is that it was said at least once and
    // that no yes slipped in between.
    const background = calls();
    expect(background.length).toBeGreaterThan(0);
    expect(background).not.toContain(true);

    act(() => appStateFake.set('active'));
    // Returning to the foreground is not enough while the session is locked; the yes comes with
    // the unlock.
    expect(calls()).toEqual([false]);

    change({ locked: false });
    expect(calls()).toEqual([false, true]);
  });

  it('says no when the app is ready but not in the foreground, and when the gate ends', async () => {
    const view = await open(signedIn);
    // Throws away the calls made during start-up, so the checks below begin from an empty list.
    calls();
    act(() => appStateFake.set('inactive'));
    expect(calls()).toEqual([false]);
    act(() => appStateFake.set('active'));
    expect(calls()).toEqual([true]);
    view.unmount();
    // Without this last no, the yes sent before the unmount would remain the latest signal.
    expect(calls()).toEqual([false]);
  });

  it('sends nothing when the build has no module', async () => {
    // Set before opening, because the first signal is sent as soon as the gate mounts.
    updatesFake.present = false;
    await open(signedIn);
    act(() => appStateFake.set('background'));
    expect(updatesFake.calls).toEqual([]);
  });
});
