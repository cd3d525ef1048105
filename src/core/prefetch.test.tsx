import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { http as transport } from '@/platform/http';
import { launchFake } from '@/platform/launch/fake';
import { freshStart } from '@/testing/session';
import { account, standSettings, type StandSettingsView } from '@/testing/stand';

import { readApi } from './api';
import { auth } from './auth';
import {
  LANDING_HOLD_MS,
  dropPrefetched,
  landingRequests,
  prefetchLanding,
  resetPrefetch,
  routesShown,
  takePrefetched,
} from './prefetch';
import { useResource } from './requests';
import { SessionProvider, useSession } from './session';
import type { SessionState } from './types';

jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ focus: true, alone: true }));

const CHAT = '/api/v1/bots/business-assistant/chat';
const COMPANY = '0b7c2f8e-3d1a-4c5b-9e6f-7a8b9c0d1e2f';

describe('the landing route requests', () => {
  it.each<[string, string[]]>([
    ['/chat', [CHAT]],
    ['/chat?botId=seo%20writer', ['/api/v1/bots/seo%20writer/chat']],
    ['/chat/', [CHAT]],
    ['/client/wallet', ['/api/v1/wallet', '/api/v1/services']],
    ['/client/notifications', ['/api/v1/notifications']],
    [
      `/client/site-inbox?company=${COMPANY}`,
      [`/api/v1/sales/companies/${COMPANY}/site/conversations`, `/api/v1/sales/companies/${COMPANY}/site`, `/api/v1/sales/companies/${COMPANY}/billing`],
    ],
    ['/client/site-inbox?company=../../me', []],
    ['/client/site-inbox', []],
    ['/', []],
    ['/catalog', []],
  ])('%s asks for %j', (route, paths) => {
    expect(landingRequests(route)).toEqual(paths);
  });
});

describe('held answers', () => {
  beforeEach(() => resetPrefetch());
  afterEach(() => jest.useRealTimers());

  it('hands each answer out once, only for the user it was asked for, and not after the first render', async () => {
    const load = jest.fn(async (path: string) => ({ path }));
    prefetchLanding('/client/wallet', 'u1', load);
    prefetchLanding('/client/wallet', 'u1', load);
    expect(load.mock.calls.map(([path]) => path)).toEqual(['/api/v1/wallet', '/api/v1/services']);
    await expect(takePrefetched('/api/v1/wallet')).resolves.toEqual({ path: '/api/v1/wallet' });
    expect(takePrefetched('/api/v1/wallet')).toBeUndefined();

    // another user: what the first one left is gone
    prefetchLanding('/chat', 'u2', load);
    expect(takePrefetched('/api/v1/services')).toBeUndefined();
    expect(takePrefetched(CHAT)).toBeDefined();

    prefetchLanding('/chat', 'u2', load);
    dropPrefetched();
    expect(takePrefetched(CHAT)).toBeUndefined();

    jest.useFakeTimers();
    prefetchLanding('/chat', 'u2', load);
    routesShown();
    // the routes are shown: nothing new is asked for
    prefetchLanding('/client/notifications', 'u2', load);
    expect(load.mock.calls.filter(([path]) => path === '/api/v1/notifications')).toHaveLength(0);
    act(() => jest.advanceTimersByTime(LANDING_HOLD_MS));
    expect(takePrefetched(CHAT)).toBeUndefined();
  });

  it('keeps a failed request for the route to report, without an unhandled rejection', async () => {
    const failure = new Error('Нет связи');
    prefetchLanding('/chat', 'u1', () => Promise.reject(failure));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(takePrefetched(CHAT)).rejects.toBe(failure);
  });
});

describe('the landing prefetch of a start', () => {
  let settings: StandSettingsView;
  const demo = () => account(settings, (a) => a.email === 'demo@velmora.local') as ReturnType<typeof account> & { pin: string };
  let send: jest.SpyInstance;
  const asked = (path: string) => send.mock.calls.filter(([request]) => new URL(request.url).pathname === path).length;

  beforeAll(async () => {
    settings = await standSettings();
  });
  beforeEach(async () => {
    await freshStart();
    resetPrefetch();
    launchFake.set('/chat');
    send = jest.spyOn(transport, 'send');
  });
  afterEach(() => {
    send.mockRestore();
    launchFake.reset();
    resetPrefetch();
  });

  /** The landing route: the chat history through the one load hook. */
  function ChatHistory() {
    const chat = useResource(() => readApi(CHAT), (answer) => (answer as { turns: unknown[] }).turns.length, { fallback: 'Не удалось загрузить', onFocus: false });
    return <Text>{chat.status === 'ready' ? `Ходов: ${chat.data}` : chat.error || 'Загрузка'}</Text>;
  }

  /** The start gate: the routes appear once the session is ready and unlocked (unless a test holds them back). */
  function Gate({ probe, routes }: { probe: (session: SessionState) => void; routes: boolean }) {
    const session = useSession();
    probe(session);
    const ready = routes && !session.loading && !session.locked;
    if (ready) routesShown();
    return ready && session.profile ? <ChatHistory /> : null;
  }

  async function startLocked(routes = true) {
    const signed = await auth.signIn.email({ email: demo().email, password: demo().password });
    if (signed.error) throw new Error(`sign-in failed: ${JSON.stringify(signed.error)}`);
    let latest: SessionState | null = null;
    render(
      <SessionProvider>
        <Gate probe={(s) => (latest = s)} routes={routes} />
      </SessionProvider>,
    );
    const current = () => latest as unknown as SessionState;
    await waitFor(() => expect(current().locked).toBe(true), { timeout: 15000 });
    send.mockClear();
    return current;
  }

  it('asks for the landing data once, during the start, and the route takes it', async () => {
    const current = await startLocked();
    await act(() => current().unlockPin(demo().pin));
    await screen.findByText(/^Ходов: \d+$/, {}, { timeout: 15000 });
    expect(asked(CHAT)).toBe(1);
    // asked before the session's own reads had answered, not after the routes appeared
    const order = send.mock.calls.map(([request]) => new URL(request.url).pathname);
    expect(order.indexOf(CHAT)).toBeLessThan(order.indexOf('/api/v1/me'));
    // a later load asks afresh
    await readApi(CHAT);
    expect(asked(CHAT)).toBe(2);
  });

  it.each<[string, boolean]>([
    ['drops it on sign-out', true],
    ['keeps it while the user stays signed in', false],
  ])('with the routes not yet shown, %s', async (_name, signOut) => {
    const current = await startLocked(false);
    await act(() => current().unlockPin(demo().pin));
    expect(asked(CHAT)).toBe(1);
    if (signOut) {
      await act(() => current().logout());
      expect(current().authenticated).toBe(false);
    }
    const held = takePrefetched(CHAT);
    expect(held === undefined).toBe(signOut);
    await held;
  });
});
