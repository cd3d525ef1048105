/*
 * Checks the request hooks by controlling when each load settles. The first two groups test the
 * held id and the ticket counter alone; the `useResource` group then renders a view whose loads
 * stay pending in `loads` until a test answers or fails them by index. This lets a case settle
 * loads out of order, or after a blur, an unmount, a key change or a local update, and see which
 * answers are applied. Focus and connection changes come from fakes driven inside `act`.
 */
import { act, renderHook } from '@testing-library/react-native';
import { connectivityFake } from '@/platform/connectivity/fake';
import { focusTest } from '@/testing/focus';

import { useHeldRequestId, useLoadSequence, useResource } from './requests';

// Jest hoists this call above the imports, so the factory fetches its module itself instead of
// using an imported name.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ focus: true, alone: true }));

// Gives a different id on every call, so equal ids in a test can only mean that the hook held one.
jest.mock('@/platform/crypto', () => {
  let n = 0;
  return { uuidV4: () => `id-${++n}` };
});

describe('held request ids', () => {
  it('keeps the id for the same content, replaces it for new content and after a drop', () => {
    const { result } = renderHook(() => useHeldRequestId());
    const first = result.current.idFor('pay:inv-1');
    expect(result.current.idFor('pay:inv-1')).toBe(first);
    const second = result.current.idFor('pay:inv-2');
    expect(second).not.toBe(first);
    // Only one key is held at a time, so going back to `inv-1` is new content too. The ids run
    // id-1, id-1, id-2, id-3; id-3 is then held until the drop, and the last call gives id-4.
    expect(result.current.idFor('pay:inv-1')).not.toBe(first);
    const held = result.current.idFor('pay:inv-1');
    act(() => result.current.drop());
    expect(result.current.idFor('pay:inv-1')).not.toBe(held);
  });
});

describe('load sequence', () => {
  it('lets only the newest load of a mounted view apply', () => {
    const { result, unmount } = renderHook(() => useLoadSequence());
    const older = result.current();
    const newer = result.current();
    // The two loads hold tickets 1 and 2 while the counter stands at 2, so only the second
    // matches. After the unmount its number still matches, but the mounted flag is off.
    expect(older()).toBe(false);
    expect(newer()).toBe(true);
    unmount();
    expect(newer()).toBe(false);
  });

  it('keeps a load valid under its follow-up, and the next load voids both', () => {
    const { result } = renderHook(() => useLoadSequence());
    const load = result.current();
    // A follow-up does not advance the counter: it shares ticket 1 with the load, and the reload's
    // ticket 2 voids both together.
    const followUp = result.current({ followUp: true });
    expect(load()).toBe(true);
    expect(followUp()).toBe(true);
    const reload = result.current();
    expect(load()).toBe(false);
    expect(followUp()).toBe(false);
    expect(reload()).toBe(true);
  });
});

describe('useResource', () => {
  /** Each load the hook starts, in order; a test answers or fails them in any order. */
  let loads: { resolve(value: unknown): void; reject(failure: unknown): void; key: string }[];
  let key: string;
  // Records the key at the moment the load starts, so a test can tell which key each load was made
  // for.
  const load = () =>
    new Promise<unknown>((resolve, reject) => {
      loads.push({ resolve, reject, key });
    });
  // Throws on a null answer, which the reader failure case below relies on.
  const read = (answer: unknown) => ({ items: (answer as { items: string[] }).items });

  beforeEach(() => {
    loads = [];
    key = 'a';
  });

  function view(options: { onFocus?: boolean } = {}) {
    return renderHook(
      ({ forKey }: { forKey: string }) => {
        key = forKey;
        return useResource(load, read, { fallback: 'Не удалось загрузить', key: forKey, ...options });
      },
      { initialProps: { forKey: 'a' } },
    );
  }
  // The index is the order in which loads started, counted from 0 for the load on mount. The async
  // `act` lets the hook's awaits and state updates finish before the test goes on.
  const answer = (index: number, ...items: string[]) => act(async () => loads[index].resolve({ items }));
  const fail = (index: number, failure: unknown) => act(async () => loads[index].reject(failure));

  it('shows loading, then the read value of the answer', async () => {
    const { result } = view();
    expect(result.current).toMatchObject({ status: 'loading', data: undefined, error: '', loading: true });
    await answer(0, 'x');
    expect(result.current).toMatchObject({ status: 'ready', data: { items: ['x'] }, error: '', loading: false });
  });

  it.each([
    ['the older answer arrives last', [1, 0]],
    ['the older answer arrives first', [0, 1]],
  ])('applies only the newest load when %s', async (_, order) => {
    const { result } = view();
    act(() => void result.current.reload());
    expect(loads).toHaveLength(2);
    // Load 1 is the newest in both orders. With [1, 0] the late answer 0 finds a newer ticket and
    // is dropped; with [0, 1] answer 0 is dropped although it came first.
    for (const index of order) await answer(index, `answer ${index}`);
    expect(result.current.data).toEqual({ items: ['answer 1'] });
  });

  it('drops an answer that lands while the view is out of focus and loads again on focus', async () => {
    const { result } = view();
    // A blur takes no new ticket, so load 0 is still the newest; its answer is dropped because the
    // hook's focus flag is off.
    act(() => focusTest.blur());
    await answer(0, 'while away');
    expect(result.current.data).toBeUndefined();
    act(() => focusTest.focus());
    expect(loads).toHaveLength(2);
    await answer(1, 'back');
    expect(result.current.data).toEqual({ items: ['back'] });
  });

  it('loads on mount only when focus reloads are off', async () => {
    const { result } = view({ onFocus: false });
    await answer(0, 'once');
    // With `onFocus` off the focus effect does nothing, so a blur neither clears the focus flag
    // nor makes the next focus start a load.
    act(() => focusTest.blur());
    act(() => focusTest.focus());
    expect(loads).toHaveLength(1);
    expect(result.current.data).toEqual({ items: ['once'] });
  });

  it('applies nothing after unmount', async () => {
    const { result, unmount } = view();
    // Starts as true so that the final check for false can only pass on the reload's own result.
    let reloaded: Promise<boolean> = Promise.resolve(true);
    act(() => {
      reloaded = result.current.reload();
    });
    unmount();
    await answer(1, 'late');
    await expect(reloaded).resolves.toBe(false);
  });

  // In the third row null is a marker, not a failure: the load succeeds with a null answer and
  // `read` throws on it. The person then sees the fallback, not the reader's technical error.
  it.each([
    ['its own message', new Error('Сервис недоступен'), 'Сервис недоступен'],
    ['the fallback without a message', { status: 500 }, 'Не удалось загрузить'],
    ['the fallback when the reader throws', null, 'Не удалось загрузить'],
  ])('a failed load shows %s, keeps the last value, and a retry clears it', async (_, failure, message) => {
    const { result } = view();
    await answer(0, 'first');
    act(() => void result.current.reload());
    if (failure === null) await act(async () => loads[1].resolve(null));
    else await fail(1, failure);
    expect(result.current).toMatchObject({ status: 'failed', error: message, data: { items: ['first'] }, loading: false });
    let retried: Promise<boolean> = Promise.resolve(false);
    act(() => {
      retried = result.current.reload();
    });
    // The retry clears the error as soon as it starts, before any answer. Only a failed view goes
    // back to `loading` this way; a reload of a ready one keeps its status and just sets the
    // `loading` flag.
    expect(result.current).toMatchObject({ status: 'loading', error: '', loading: true });
    await answer(2, 'again');
    await expect(retried).resolves.toBe(true);
    expect(result.current).toMatchObject({ status: 'ready', data: { items: ['again'] }, error: '' });
  });

  describe('when the connection comes back', () => {
    afterEach(() => connectivityFake.reset());

    it('loads once more a view whose first load failed, and again on the next return only', async () => {
      const { result } = view();
      connectivityFake.set(false);
      await fail(0, new Error('Нет ответа от сервиса'));
      connectivityFake.set(false);
      expect(loads).toHaveLength(1);
      act(() => connectivityFake.set(true));
      // A second return signal starts nothing: after the first, the status is `loading`, and the
      // hook retries only a failed view.
      act(() => connectivityFake.set(true));
      expect(loads).toHaveLength(2);
      // The retry's own failure does not start another load; that takes the next return of the
      // connection, which gives load 2.
      await fail(1, new Error('Нет ответа от сервиса'));
      expect(result.current).toMatchObject({ status: 'failed', error: 'Нет ответа от сервиса' });
      act(() => connectivityFake.set(false));
      act(() => connectivityFake.set(true));
      expect(loads).toHaveLength(3);
      await answer(2, 'back online');
      expect(result.current).toMatchObject({ status: 'ready', data: { items: ['back online'] } });
    });

    // Each row breaks one of the three conditions for a retry: no data held, status `failed`, and
    // the view in focus.
    it.each([
      ['a view that shows what it loaded before its reload failed', 'shown'],
      ['a view whose load still runs', 'running'],
      ['a view out of focus', 'away'],
    ])('leaves %s alone', async (_, state) => {
      const { result } = view();
      act(() => connectivityFake.set(false));
      if (state === 'shown') {
        await answer(0, 'first');
        act(() => void result.current.reload());
        await fail(1, new Error('Нет ответа от сервиса'));
        expect(result.current).toMatchObject({ status: 'failed', data: { items: ['first'] } });
      }
      if (state === 'away') {
        await fail(0, new Error('Нет ответа от сервиса'));
        act(() => focusTest.blur());
      }
      // Counted after the setup, since the rows differ: two loads for `shown`, one for the others.
      const before = loads.length;
      act(() => connectivityFake.set(true));
      expect(loads).toHaveLength(before);
    });

    it('stops listening when the view closes', async () => {
      const { unmount } = view();
      expect(connectivityFake.listenerCount()).toBe(1);
      unmount();
      expect(connectivityFake.listenerCount()).toBe(0);
    });
  });

  it('merges a follow-up into the value, keeps the load it follows valid, and a reload voids it', async () => {
    const { result } = view();
    await answer(0, 'page 1');
    const merge = (current: { items: string[] }, page: string[]) => ({ items: [...current.items, ...page] });
    let merged: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      merged = result.current.followUp(async () => ['page 2'], merge);
    });
    await expect(merged).resolves.toBe(true);
    expect(result.current.data).toEqual({ items: ['page 1', 'page 2'] });

    let release: (page: string[]) => void = () => undefined;
    let voided: Promise<boolean> = Promise.resolve(true);
    act(() => {
      // The follow-up takes its ticket before the reload raises the counter, so its page is stale
      // on arrival and is never merged. It does not go through `load`, so the reload is still
      // index 1.
      voided = result.current.followUp(() => new Promise<string[]>((resolve) => (release = resolve)), merge);
      void result.current.reload();
    });
    await act(async () => release(['stale page']));
    await expect(voided).resolves.toBe(false);
    await answer(1, 'fresh');
    expect(result.current.data).toEqual({ items: ['fresh'] });
  });

  it('lets a follow-up fail to its caller without touching the value', async () => {
    const { result } = view();
    await answer(0, 'page 1');
    // The hook does not catch a follow-up's failure, so it passes through `act` to the caller and
    // the view's `error` stays empty.
    await expect(
      act(() => result.current.followUp(async () => Promise.reject(new Error('Нет связи')), (current) => current)),
    ).rejects.toThrow('Нет связи');
    expect(result.current).toMatchObject({ status: 'ready', data: { items: ['page 1'] }, error: '' });
  });

  it('replaces the value locally and drops the answer of a load asked before', async () => {
    const { result } = view();
    await answer(0, 'loaded');
    act(() => void result.current.reload());
    // `set` takes a ticket of its own: the first load had 1, the reload 2, the update 3. The
    // reload's answer therefore no longer matches, and `loading` turns false at once although that
    // request is still pending.
    act(() => result.current.set((current) => ({ items: [...(current?.items ?? []), 'added'] })));
    expect(result.current).toMatchObject({ status: 'ready', data: { items: ['loaded', 'added'] }, loading: false });
    await answer(1, 'asked before the action');
    expect(result.current.data).toEqual({ items: ['loaded', 'added'] });
  });

  it("a new key hides the old value at once, loads for it, and the old key's late answer is dropped", async () => {
    const { result, rerender } = view();
    await answer(0, 'company a');
    // Leaves a second load for key `a` pending across the key change, so that its answer can
    // arrive after the one for `b`.
    act(() => void result.current.reload());
    rerender({ forKey: 'b' });
    expect(result.current).toMatchObject({ status: 'loading', data: undefined });
    expect(loads.map((l) => l.key)).toEqual(['a', 'a', 'b']);
    await answer(2, 'company b');
    await answer(1, 'company a, late');
    expect(result.current.data).toEqual({ items: ['company b'] });
  });
});
