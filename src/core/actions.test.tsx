/*
 * Checks through a rendered hook that one action at a time holds the busy flag and that the press
 * it came from keeps its name. The tests start actions inside `act` and read `result.current`
 * again once the state has been drawn. Where the busy stretch itself matters, `pending` holds the
 * action open until the test settles it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useAction } from './actions';

/** An action that ends when the test says so. */
function pending() {
  // The executor runs inside the Promise constructor, so `settle` is set before the return; the
  // `!` tells the compiler so.
  let settle!: { resolve: () => void; reject: (failure: Error) => void };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('useAction: the press an action came from', () => {
  it('shows the busy sign on the named press alone, and keeps the name with its error after it ends', async () => {
    const { result } = renderHook(() => useAction());
    const first = pending();
    let done!: Promise<unknown>;
    act(() => {
      done = result.current.run(() => first.promise, 'Не удалось', 'store');
    });
    expect(result.current).toMatchObject({ busy: true, pressed: 'store' });
    expect([result.current.busyOn('store'), result.current.busyOn('load')]).toEqual([true, false]);
    await act(async () => {
      first.reject(new Error('Нет ответа от сервиса'));
      await done;
    });
    expect(result.current).toMatchObject({ busy: false, pressed: 'store', error: 'Нет ответа от сервиса' });
    expect(result.current.busyOn('store')).toBe(false);
  });

  it('leaves the running press its name when another press comes before the busy flag is drawn', async () => {
    const { result } = renderHook(() => useAction());
    const first = pending();
    let done!: Promise<unknown>;
    let ignored: unknown = 'not run';
    await act(async () => {
      // Both calls use one `run` before any redraw, so the `running` ref, not the busy state, has
      // to refuse the second, which resolves to undefined without starting its action.
      const { run } = result.current;
      done = run(() => first.promise, 'Не удалось', 'store');
      ignored = await run(async () => 'second', 'Не удалось', 'load');
    });
    expect(ignored).toBeUndefined();
    expect(result.current.busyOn('store')).toBe(true);
    expect(result.current.pressed).toBe('store');
    await act(async () => {
      first.resolve();
      await done;
    });
    expect(result.current).toMatchObject({ busy: false, error: '' });
  });

  it('names no press when the action does not', async () => {
    const { result } = renderHook(() => useAction());
    await act(async () => {
      await result.current.run(async () => undefined, 'Не удалось', 'store');
    });
    await act(async () => {
      await result.current.run(async () => undefined, 'Не удалось');
    });
    expect(result.current.pressed).toBe('');
  });
});
