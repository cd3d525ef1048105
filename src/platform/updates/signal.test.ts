/*
 * Checks that activitySignal forwards values in order and stays silent when the module is absent,
 * incomplete, throwing or rejecting. The failure cases wait one setImmediate turn after the call,
 * giving a rejection time to surface.
 */
import { activitySignal } from './signal';

describe('activitySignal', () => {
  it('passes the value to the module', () => {
    const native = { setActive: jest.fn() };
    const signal = activitySignal(native);
    signal.setActive(true);
    signal.setActive(false);
    expect(native.setActive.mock.calls).toEqual([[true], [false]]);
  });

  // `as never` lets the object without setActive past the type check.
  it.each([
    ['a missing module', null],
    ['a module without the operation', {} as never],
    [
      'a throwing module',
      {
        setActive: () => {
          throw new Error('boom');
        },
      },
    ],
    ['a rejecting module', { setActive: () => Promise.reject(new Error('boom')) }],
  ])('ignores %s', async (_name, native) => {
    const signal = activitySignal(native);
    expect(() => signal.setActive(true)).not.toThrow();
    // a rejection left unhandled would fail the test run
    await new Promise((resolve) => setImmediate(resolve));
  });
});
