/*
 * Checks that the bottom tabs stay legible when fonts grow and read well aloud. One test works on
 * a plain width calculation; the others mount the real tab layout in an in-memory router under a
 * fake session and inspect the props of what was drawn. Nothing is laid out here, so fit is shown
 * by arithmetic and style props, not by measured sizes. The expected labels and glyphs are spelled
 * out again, so changing a tab means changing them here too, with the labels in tab order.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { SessionContext } from '@/core/session';
import { fakeSession } from '@/testing/session';

import { TAB_BAR_HEIGHT, TabLayout, labelScaleLimit } from './layouts';

const LABELS = ['Обзор', 'Магазин', 'Мои боты', 'Токены', 'Аккаунт'];
const GLYPHS = ['⌂', '✳', '◇', '▥', '◎'];

function open() {
  const page = (name: string) =>
    function Page() {
      return <Text>{`screen:${name}`}</Text>;
    };
  return renderRouter(
    {
      _layout: function Root() {
        return (
          <SessionContext.Provider value={fakeSession()}>
            <Slot />
          </SessionContext.Provider>
        );
      },
      '(tabs)/_layout': TabLayout,
      '(tabs)/index': page('index'),
      '(tabs)/catalog': page('catalog'),
      '(tabs)/mine': page('mine'),
      '(tabs)/usage': page('usage'),
      '(tabs)/account': page('account'),
    },
    { initialUrl: '/' },
  );
}

afterEach(() => jest.useRealTimers());

describe('the tab bar', () => {
  it.each([320, 360, 412])('lets the labels grow on a %p-wide screen until the longest word fills its tab', (width) => {
    // At 320 wide a tab is 64, less 12 leaves 52; the longest word, 7 characters, takes 42, so the
    // limit is about 1.24. Another 0.1 adds 4.2 points, more than the 2 points between the
    // layout's 12 and the 10 allowed here.
    const limit = labelScaleLimit(width);
    // monospaced at 10 points: 6 a character; the tab keeps 5 a side
    const longest = Math.max(...LABELS.flatMap((label) => label.split(' ').map((word) => word.length)));
    expect(longest * 6 * limit).toBeLessThanOrEqual(width / 5 - 10);
    expect(longest * 6 * (limit + 0.1)).toBeGreaterThan(width / 5 - 10);
    expect(labelScaleLimit(800)).toBeGreaterThanOrEqual(2);
  });

  it('names each tab by its label alone: the glyphs are hidden from screen readers', () => {
    open();
    // the library draws a tab as a "tab" on Android and as a "button" on iOS
    const tabs = screen.getAllByRole(/^(tab|button)$/);
    expect(tabs.map((tab) => tab.props.accessibilityLabel ?? tab.props['aria-label'])).toEqual(LABELS);
    for (const glyph of GLYPHS) {
      expect(screen.queryAllByText(glyph)).toHaveLength(0);
      // Throws when nothing matches, so the loop below cannot pass on an empty list.
      const drawn = screen.getAllByText(glyph, { includeHiddenElements: true });
      for (const text of drawn) expect(text.props).toMatchObject({ importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true });
    }
  });

  it('grows with the font scale instead of cutting the labels: content height, wrapping labels, fixed glyphs', () => {
    open();
    const label = screen.getByText('Мои боты');
    expect(label.props.numberOfLines).toBe(2);
    expect(label.props.allowFontScaling).not.toBe(false);
    expect(label.props.maxFontSizeMultiplier).toBe(labelScaleLimit(Dimensions.get('window').width));
    expect(screen.getAllByText('◇', { includeHiddenElements: true })[0].props.allowFontScaling).toBe(false);
    // The bar is the tabs' common ancestor drawn in the bar's colour.
    const flat = (style: unknown) => (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
    const bar = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: { style?: unknown } }) => typeof node.type === 'string' && flat(node.props.style).borderTopWidth === 1,
    )[0];
    // Equal to the bare constant only while the bottom inset is 0, since the layout adds the inset
    // to it.
    expect(flat(bar.props.style)).toMatchObject({ height: 'auto', minHeight: TAB_BAR_HEIGHT });
  });
});
