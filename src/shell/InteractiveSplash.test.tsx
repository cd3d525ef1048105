/*
 * Renders the splash and checks its geometry by reading the drawn styles back: the ends of each
 * bar are rebuilt from its left, top, width and rotation, then compared with the node table and
 * the expected centre. The component asks for the reduce-motion setting as it mounts, so each test
 * mocks that answer before rendering and then lets the promise settle inside `act`. The motion
 * tests spy on `Animated` to see whether a pulse was built, with which values, and whether it was
 * stopped.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';

import { InteractiveSplash, SPLASH_NODES } from './InteractiveSplash';

/**
 * The splash reads just locationX and locationY; the other fields fill out the shape of a touch
 * event.
 */
function touch(x: number, y: number) {
  return { nativeEvent: { locationX: x, locationY: y, pageX: x, pageY: y, touches: [], changedTouches: [] } };
}

type Bar = { left: number; top: number; width: number; height: number; transform: [{ rotate: string }] };

/** Where a drawn bar starts and ends: its middle, half its length either way along its turn. */
function endpoints(index: number) {
  const bar = StyleSheet.flatten(screen.getByTestId(`splash-line-${index}`).props.style) as Bar;
  // `parseFloat` stops at the unit, so "0.5rad" reads as 0.5, which `Math.cos` and `Math.sin` take
  // as radians.
  const angle = parseFloat(bar.transform[0].rotate);
  const [mx, my] = [bar.left + bar.width / 2, bar.top + bar.height / 2];
  const [dx, dy] = [(Math.cos(angle) * bar.width) / 2, (Math.sin(angle) * bar.width) / 2];
  // Rounding to thousandths hides floating-point noise. Adding 0 turns -0 into 0, which `toEqual`
  // would otherwise report as different: -0.0001 rounds to -0, and -0 + 0 is 0.
  return [mx - dx, my - dy, mx + dx, my + dy].map((v) => Math.round(v * 1000) / 1000 + 0);
}

const starts = () => SPLASH_NODES.map((_, index) => endpoints(index).slice(0, 2));
const ends = () => SPLASH_NODES.map((_, index) => endpoints(index).slice(2));

async function showSplash(reduceMotion: boolean) {
  // This has to come before the render, because the effect asks the question on mount.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduceMotion);
  render(<InteractiveSplash />);
  // let the reduce-motion answer arrive
  await act(async () => undefined);
}

// Puts the spied functions back, so one test's mocked answer or call count does not reach the
// next.
afterEach(() => jest.restoreAllMocks());

describe('InteractiveSplash', () => {
  it('draws nine lines from the nodes to the centre, which follows the finger beyond the edges', async () => {
    await showSplash(true);
    expect(starts()).toEqual(SPLASH_NODES);
    expect(ends()).toEqual(Array(9).fill([152, 142]));
    expect(
      SPLASH_NODES.map((_, index) => {
        const dot = StyleSheet.flatten(screen.getByTestId(`splash-node-${index}`).props.style);
        return [dot.left + dot.width / 2, dot.top + dot.height / 2, dot.borderRadius, dot.width];
      }),
    ).toEqual(SPLASH_NODES.map(([x, y]) => [x, y, 3, 6]));

    const area = screen.getByLabelText('Интерактивная сеть. Коснитесь, чтобы переместить центр.');
    expect(area.props.onStartShouldSetResponder()).toBe(true);
    fireEvent(area, 'responderGrant', touch(0, 0));
    expect(ends()).toEqual(Array(9).fill([0, 0]));
    // The area is 300 by 330, so (400, 500) lies outside it and shows that the centre is not
    // clamped.
    fireEvent(area, 'responderMove', touch(400, 500));
    expect(ends()).toEqual(Array(9).fill([400, 500]));
    // The area has no release handler, so lifting the finger leaves the centre at its last place.
    fireEvent(area, 'responderRelease', touch(400, 500));
    expect(ends()).toEqual(Array(9).fill([400, 500]));
    // the lines stay anchored at their nodes wherever the centre goes
    expect(starts()).toEqual(SPLASH_NODES);
  });

  it('shows the brand mark, the name and the polite status line', async () => {
    await showSplash(true);
    expect(screen.getByLabelText('Логотип Вельмора Корвис').props.style).toMatchObject({ width: 74, height: 74 });
    expect(screen.getByText('Вельмора Корвис')).toBeTruthy();
    expect(screen.getByText('Подготавливаем ваше пространство…').props.accessibilityLiveRegion).toBe('polite');
  });

  it('keeps still at opacity 0.4 with reduce motion on', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    await showSplash(true);
    expect(loop).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('splash-drawing').props.style).opacity).toBe(0.4);
  });

  it('pulses between 0.4 and 1 with reduce motion off, and stops when it goes away', async () => {
    const stop = jest.fn();
    const loop = jest.spyOn(Animated, 'loop').mockReturnValue({ start: jest.fn(), stop, reset: jest.fn() });
    const timing = jest.spyOn(Animated, 'timing');
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    const view = render(<InteractiveSplash />);
    await act(async () => undefined);
    expect(loop).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration, config.easing])).toEqual([
      [1, 1300, undefined],
      [0.4, 1300, undefined],
    ]);
    view.unmount();
    expect(stop).toHaveBeenCalled();
  });

  it('starts no loop when the answer comes after the splash went away', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    // A promise runs its executor at once, so `answer` is already the real resolver before the
    // unmount below.
    let answer: (value: boolean) => void = () => undefined;
    jest
      .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
      .mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    const view = render(<InteractiveSplash />);
    view.unmount();
    // False would start the pulse on a mounted splash, so the missing call shows that the unmount
    // was noticed.
    await act(async () => answer(false));
    expect(loop).not.toHaveBeenCalled();
  });
});
