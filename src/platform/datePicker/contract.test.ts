/*
 * Runs one set of expectations against the fake date picker and the device one, so that tests
 * relying on the fake see the same behaviour. The native dialog module is replaced by a scripted
 * one: a test queues answers, presses the trigger, and the dialogs consume the queue in order.
 * Answers arrive on timers, so each test waits a moment before it checks `onPick`. A separate test
 * at the end looks at how the device control opens its dialogs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { describeContract } from '@/testing/contract';

import type { DatePicker, PickerMode, WallTime } from './contract';
import * as fakePicker from './fake';
import * as expoPicker from './index';

jest.unmock('@/platform/datePicker');
// DateTimePickerAndroid as its Android JS runs it (DateTimePickerAndroid.android.js lines 85-130): one
// native dialog per `open`, a date or a time; a set value calls `onValueChange` with the Date, the
// dismissed dialog calls `onDismiss`. The dialogs are DialogFragments inside the activity, so the app
// is not paused under them. What the person does is queued, one answer per dialog.
jest.mock('@react-native-community/datetimepicker', () => {
  // Both arrays live inside the factory because Jest lifts the mock above the imports, where the
  // file's own variables are not ready; tests reach them through `requireMock`.
  const answers: ({ year: number; month: number; day: number } | { hour: number; minute: number } | null)[] = [];
  const shown: { mode: string; value: Date; is24Hour?: boolean }[] = [];
  return {
    answers,
    shown,
    DateTimePickerAndroid: {
      open: (props: {
        mode: string;
        value: Date;
        is24Hour?: boolean;
        onValueChange?: (event: unknown, date: Date) => void;
        onDismiss?: () => void;
      }) => {
        shown.push({ mode: props.mode, value: props.value, is24Hour: props.is24Hour });
        // An empty queue counts as a dismissal, so a dialog nobody scripted ends the pick instead
        // of hanging it.
        const answer = answers.shift() ?? null;
        // The answer comes after `open` has returned, as it would from a person.
        setTimeout(() => {
          if (!answer) return props.onDismiss?.();
          const picked = new Date(props.value.getTime());
          // Months are 1–12 in an answer but 0–11 in a Date: February goes in as 2 and is set as
          // 1.
          if ('year' in answer) picked.setFullYear(answer.year, answer.month - 1, answer.day);
          else picked.setHours(answer.hour, answer.minute, 0, 0);
          props.onValueChange?.({ nativeEvent: { timestamp: picked.getTime(), utcOffset: 0 } }, picked);
        }, 0);
      },
      dismiss: async () => undefined,
    },
  };
});

type Answer = { year: number; month: number; day: number } | { hour: number; minute: number } | null;
const native = jest.requireMock<{ answers: Answer[]; shown: { mode: string; is24Hour?: boolean }[] }>(
  '@react-native-community/datetimepicker',
);

interface World {
  Control: DatePicker;
  /** what the person picks in the dialogs (null: dismisses them) */
  picks(mode: PickerMode, wall: WallTime | null): void;
}

const START: WallTime = { year: 2026, month: 11, day: 10, hour: 9, minute: 0 };
/**
 * Differs from `START` in every part, so a part left over from the starting value would fail the
 * comparison.
 */
const PICKED: WallTime = { year: 2027, month: 2, day: 28, hour: 18, minute: 45 };

describeContract<World>(
  'date picker',
  {
    fake: () => {
      fakePicker.datePickerFake.reset();
      return { Control: fakePicker.DatePickerControl, picks: (_, wall) => (fakePicker.datePickerFake.next = wall) };
    },
    expo: () => {
      // Emptied in place, since the mocked module holds on to these same arrays.
      native.answers.length = 0;
      native.shown.length = 0;
      return {
        Control: expoPicker.DatePickerControl,
        picks: (mode, wall) => {
          // One null is enough even for `datetime`: dismissing the day dialog ends the pick before
          // a time dialog opens.
          if (!wall) return native.answers.push(null);
          native.answers.push({ year: wall.year, month: wall.month, day: wall.day });
          if (mode === 'datetime') native.answers.push({ hour: wall.hour, minute: wall.minute });
        },
      };
    },
  },
  (world) => {
    async function pick(mode: PickerMode, wall: WallTime | null, disabled = false) {
      const onPick = jest.fn();
      const { Control } = world();
      world().picks(mode, wall);
      render(createElement(Control, { mode, value: START, onPick, label: 'Срок: 10.11.2026', disabled }));
      fireEvent.press(screen.getByRole('button', { name: 'Срок: 10.11.2026' }));
      // Leaves room for two dialogs in a row, each answering on its own zero-delay timer.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      return onPick;
    }

    it.each<[PickerMode, WallTime]>([
      ['date', { ...PICKED, hour: 0, minute: 0 }],
      ['datetime', PICKED],
    ])('gives the %s the person picked, as wall-clock parts', async (mode, picked) => {
      // Comparing the whole call list also proves that `onPick` ran exactly once.
      expect((await pick(mode, PICKED)).mock.calls).toEqual([[picked]]);
    });

    it('gives nothing when the person dismisses the picker or it is disabled', async () => {
      expect(await pick('datetime', null)).not.toHaveBeenCalled();
      expect(await pick('date', PICKED, true)).not.toHaveBeenCalled();
    });
  },
);

describe('the Android dialogs', () => {
  it('ask for the day, then the time in 24-hour form', async () => {
    native.answers.length = 0;
    native.shown.length = 0;
    native.answers.push({ year: 2027, month: 2, day: 28 }, { hour: 18, minute: 45 });
    render(createElement(expoPicker.DatePickerControl, { mode: 'datetime', value: START, onPick: () => undefined, label: 'Срок' }));
    fireEvent.press(screen.getByRole('button', { name: 'Срок' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(native.shown.map(({ mode, is24Hour }) => [mode, is24Hour])).toEqual([
      ['date', true],
      ['time', true],
    ]);
  });
});
