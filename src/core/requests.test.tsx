import { act, renderHook } from '@testing-library/react-native';
import { useHeldRequestId, useLoadSequence } from './requests';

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
    expect(older()).toBe(false);
    expect(newer()).toBe(true);
    unmount();
    expect(newer()).toBe(false);
  });

  it('keeps a load valid under its follow-up, and the next load voids both', () => {
    const { result } = renderHook(() => useLoadSequence());
    const load = result.current();
    const followUp = result.current({ followUp: true });
    expect(load()).toBe(true);
    expect(followUp()).toBe(true);
    const reload = result.current();
    expect(load()).toBe(false);
    expect(followUp()).toBe(false);
    expect(reload()).toBe(true);
  });
});
