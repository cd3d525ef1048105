/*
 * Checks when and how far a page scrolls to show a result or an opened block. The shift arithmetic
 * is tested directly; the rest renders real pages, presses a button and reads the offset handed to
 * the scroll view or list. Both measuring functions are replaced, while the lookup of the
 * scrolling node stays real, so each test must supply its boxes before the press. Measuring is
 * asynchronous on one path and immediate on the other, which is why some checks wait for promises
 * and one deliberately does not.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { FlatList, ScrollView, Text, View } from 'react-native';

import { Button, ListScreen, Notice, Screen } from './kit';
import { boxNow, measureBox, type Box } from './measure';
import { Reveal, revealShift } from './scroll';

// The test renderer lays nothing out: boxes come from a table keyed by what the node shows.
jest.mock('./measure', () => ({ ...jest.requireActual('./measure'), measureBox: jest.fn(), boxNow: jest.fn(() => null) }));
const measured = measureBox as jest.MockedFunction<typeof measureBox>;
const measuredNow = boxNow as jest.MockedFunction<typeof boxNow>;

/**
 * With the 12-point margin, an element is in view between 92 and 983 in window coordinates.
 */
const VIEWPORT: Box = { top: 80, height: 915 };

/**
 * Looks a node up by its text, or by its testID when its children are not a string. Whatever is
 * not in the table gets the viewport's box, which is what the scroll container needs. A misspelled
 * key therefore does not fail by itself: the element measures as tall as the viewport and yields a
 * shift of -12.
 */
function boxes(table: Record<string, Box>) {
  measured.mockImplementation(async (node) => {
    const props = (node as { props?: { children?: unknown; testID?: string } } | null)?.props;
    const key = typeof props?.children === 'string' ? props.children : props?.testID;
    if (key && table[key]) return table[key];
    return VIEWPORT;
  });
}

// the block a Reveal draws: the only view the kit marks not collapsable
const isBlock = (node: unknown) => (node as { props?: { collapsable?: boolean } } | null)?.props?.collapsable === false;

/**
 * The asynchronous path waits for two boxes before it scrolls, so a press shows its effect only
 * after pending promises have run. Timers are not advanced here.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('revealShift', () => {
  it.each([
    { name: 'already in view', element: { top: 300, height: 40 }, align: 'nearest', shift: 0 },
    { name: 'below the fold', element: { top: 2080, height: 40 }, align: 'nearest', shift: 2080 + 40 - (80 + 915 - 12) },
    { name: 'above the viewport', element: { top: -770, height: 40 }, align: 'nearest', shift: -770 - 80 - 12 },
    { name: 'taller than the viewport: its top', element: { top: 1500, height: 2000 }, align: 'nearest', shift: 1500 - 80 - 12 },
    { name: 'start: top to the top', element: { top: 600, height: 40 }, align: 'start', shift: 600 - 80 - 12 },
    { name: 'start: already there', element: { top: 92, height: 40 }, align: 'start', shift: 0 },
  ] as const)('$name', ({ element, align, shift }) => {
    // For the case below the fold, the top is 2000 and the bottom 2040 relative to the viewport,
    // against a limit of 915 - 12 = 903, so the shift is 1137.
    expect(revealShift(element, VIEWPORT, align)).toBe(shift);
  });
});

describe('results in view', () => {
  // the second look after a scroll waits on a timer that these tests never run
  beforeEach(() => {
    jest.useFakeTimers();
    measured.mockReset();
    measuredNow.mockReset();
    // The reset also drops the null given in the mock factory; null sends every reveal down the
    // asynchronous path unless a test says otherwise.
    measuredNow.mockReturnValue(null);
  });
  afterEach(() => jest.useRealTimers());

  function Long({ result }: { result: string }) {
    const [text, setText] = useState('');
    return (
      <Screen>
        <Notice text={text} />
        <View style={{ height: 3000 }} />
        <Button title="Сохранить" onPress={() => setText(result)} />
      </Screen>
    );
  }

  it('scrolls a result notice that appears above the viewport into view, and leaves a visible one alone', async () => {
    boxes({ 'Сохранено': { top: -700, height: 48 } });
    render(<Long result="Сохранено" />);
    // the mock's scrollTo is shared by every instance
    const scroller = screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: jest.Mock };
    scroller.scrollTo.mockClear();
    await settle();
    expect(scroller.scrollTo).not.toHaveBeenCalled();

    // the user has scrolled down 1200 and presses the button at the bottom
    fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), { nativeEvent: { contentOffset: { x: 0, y: 1200 } } });
    fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    await settle();
    expect(screen.getByText('Сохранено').props.accessibilityLiveRegion).toBe('polite');
    // The boxes do not move when the content scrolls, so a second look would find the same shift
    // and scroll again; the count holds because its timer never fires.
    expect(scroller.scrollTo).toHaveBeenCalledTimes(1);
    // The shift is -700 - 80 - 12 = -792, added to the 1200 reported by the scroll event: 408.
    expect(scroller.scrollTo).toHaveBeenCalledWith({ y: 1200 - (700 + 80 + 12), animated: true });
  });

  /** A short list page whose header button `press` hands `value` to the block `footer` draws. */
  function ListPage({ press, value, footer }: { press: string; value: string; footer: (shown: string) => ReactNode }) {
    const [shown, setShown] = useState('');
    return (
      <ListScreen
        rows={['а', 'б']}
        rowKey={(row) => row}
        renderRow={(row) => <Text>{row}</Text>}
        header={<Button title={press} onPress={() => setShown(value)} />}
        footer={footer(shown)}
      />
    );
  }

  it('scrolls a notice below the fold up to the bottom edge of a list page', async () => {
    boxes({ 'Ответ одобрен': { top: 1900, height: 60 } });
    render(<ListPage press="Одобрить" value="Ответ одобрен" footer={(text) => <Notice error text={text} />} />);
    const list = screen.UNSAFE_getByType(FlatList).instance as { scrollToOffset: jest.Mock };
    // Stubbed on the instance after the render and before the press, so calls are recorded without
    // running the list's own scrolling code.
    jest.spyOn(list, 'scrollToOffset').mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Одобрить' }));
    await settle();
    // No scroll event was sent, so the offset starts at 0 and the target is the shift itself: 1960
    // - 983 = 977.
    expect(list.scrollToOffset).toHaveBeenCalledWith({ offset: 1900 + 60 - (80 + 915 - 12), animated: true });
  });

  // The two cases differ in whether the immediate measurement answers. Their tops differ too, so
  // the expected offsets are 8908 and 1908.
  it.each([
    // laid out at once, as the web preview's and the New Architecture's elements are
    { name: 'in the commit that shows it, without a glide or a second look', now: true, top: 9000, animated: false },
    { name: 'with a glide where the renderer cannot measure at once', now: false, top: 2000, animated: true },
  ])('places a block that appears at the end of a list $name', async ({ now, top, animated }) => {
    const box = (node: unknown) => (isBlock(node) ? { top, height: 300 } : VIEWPORT);
    if (now) measuredNow.mockImplementation(box);
    // Set in both cases, so that in the immediate one an unwanted fallback would get usable boxes
    // and show up as an extra scroll.
    measured.mockImplementation(async (node) => box(node));
    render(
      <ListPage
        press="Отправить"
        value="t2"
        footer={(newest) => (
          <Reveal on={newest} now>
            <Text>Ответ</Text>
          </Reveal>
        )}
      />,
    );
    const list = screen.UNSAFE_getByType(FlatList).instance as { scrollToOffset: jest.Mock };
    jest.spyOn(list, 'scrollToOffset').mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Отправить' }));
    // no await: placed before the frame is painted
    expect(list.scrollToOffset).toHaveBeenCalledTimes(now ? 1 : 0);
    await settle();
    // Runs past the 350 ms pause. The gliding case then scrolls a second time, as its box has not
    // moved, so only the immediate case has its count checked.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await settle();
    expect(list.scrollToOffset).toHaveBeenCalledWith({ offset: top - 80 - 12, animated });
    if (now) {
      expect(list.scrollToOffset).toHaveBeenCalledTimes(1);
      expect(measured).not.toHaveBeenCalled();
    }
  });

  it('brings an opened block to the top each time a new one is opened, not when closed or kept', async () => {
    function Inbox() {
      const [open, setOpen] = useState('');
      return (
        <Screen>
          <Button title="Первый" onPress={() => setOpen('c1')} />
          <Button title="Второй" onPress={() => setOpen('c2')} />
          <Button title="Закрыть" onPress={() => setOpen('')} />
          <Reveal on={open}>
            <Text testID="block">Беседа</Text>
          </Reveal>
        </Screen>
      );
    }
    measured.mockImplementation(async (node) => (isBlock(node) ? { top: 2500, height: 400 } : VIEWPORT));
    render(<Inbox />);
    // the mock's scrollTo is shared by every instance
    const scroller = screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: jest.Mock };
    scroller.scrollTo.mockClear();
    await settle();
    // The block is told to reveal what it shows at mount too, but an empty value never scrolls.
    expect(scroller.scrollTo).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Первый' }));
    await settle();
    expect(scroller.scrollTo).toHaveBeenLastCalledWith({ y: 2500 - 80 - 12, animated: true });
    // Setting the same id again leaves the watched value unchanged, and closing makes it empty;
    // neither asks for a scroll.
    fireEvent.press(screen.getByRole('button', { name: 'Первый' }));
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    await settle();
    expect(scroller.scrollTo).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Второй' }));
    await settle();
    // Closing was remembered as the last value, so any id opened after it counts as new, even the
    // one shown before.
    expect(scroller.scrollTo).toHaveBeenCalledTimes(2);
  });
});
