/*
 * Checks the splash by reading the props of the rendered SVG elements and firing responder events
 * at its touch area. The reduce-motion answer decides whether the pulse loop starts, and it
 * arrives as a promise, so it is mocked before the render and flushed inside act before the tests
 * look at the loop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';
import { Circle, Line } from 'react-native-svg';

import { InteractiveSplash, SPLASH_NODES } from './InteractiveSplash';

function touch(x: number, y: number) {
  return { nativeEvent: { locationX: x, locationY: y, pageX: x, pageY: y, touches: [], changedTouches: [] } };
}

/**
 * Queries the tree afresh on each call, so it gives the moving ends of the lines as they stand
 * after the latest event.
 */
function ends() {
  return screen.UNSAFE_getAllByType(Line).map((line) => [line.props.x2, line.props.y2]);
}

/**
 * The mock has to be in place before the render, because the component asks for the setting as
 * soon as it mounts.
 */
async function showSplash(reduceMotion: boolean) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduceMotion);
  render(<InteractiveSplash />);
  // let the reduce-motion answer arrive
  await act(async () => undefined);
}

afterEach(() => jest.restoreAllMocks());

describe('InteractiveSplash', () => {
  it('draws nine lines from the nodes to the centre, which follows the finger beyond the edges', async () => {
    await showSplash(true);
    const lines = screen.UNSAFE_getAllByType(Line);
    expect(lines.map((line) => [line.props.x1, line.props.y1])).toEqual(SPLASH_NODES);
    // The resting centre is also the fifth node, so until the first touch that node's line has no
    // length.
    expect(ends()).toEqual(Array(9).fill([152, 142]));
    expect(screen.UNSAFE_getAllByType(Circle).map((dot) => [dot.props.cx, dot.props.cy, dot.props.r])).toEqual(
      SPLASH_NODES.map(([x, y]) => [x, y, 3]),
    );

    const area = screen.getByLabelText('Интерактивная сеть. Коснитесь, чтобы переместить центр.');
    expect(area.props.onStartShouldSetResponder()).toBe(true);
    fireEvent(area, 'responderGrant', touch(0, 0));
    expect(ends()).toEqual(Array(9).fill([0, 0]));
    // The area measures 300 by 330, so (400, 500) lies outside it and shows that the position is
    // not clamped.
    fireEvent(area, 'responderMove', touch(400, 500));
    expect(ends()).toEqual(Array(9).fill([400, 500]));
    fireEvent(area, 'responderRelease', touch(400, 500));
    expect(ends()).toEqual(Array(9).fill([400, 500]));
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
    // The stubbed loop animates nothing and exposes its stop, while timing is only spied on and
    // records the real configs in the order of the sequence.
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
    // The resolver is kept outside the promise so that the test can answer after the unmount;
    // false is the answer that would start the loop on a mounted splash.
    let answer: (value: boolean) => void = () => undefined;
    jest
      .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
      .mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    const view = render(<InteractiveSplash />);
    view.unmount();
    await act(async () => answer(false));
    expect(loop).not.toHaveBeenCalled();
  });
});
