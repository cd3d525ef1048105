import { Pressable, Text } from 'react-native';

import type { DatePicker, WallTime } from './contract';

export type { DatePicker, DatePickerProps, PickerMode, WallTime } from './contract';

/** What the next press picks (null: the person dismisses the picker), and what the pickers were shown. */
export const datePickerFake = {
  next: null as WallTime | null,
  shown: [] as { mode: 'date' | 'datetime'; value: WallTime }[],
  reset() {
    datePickerFake.next = null;
    datePickerFake.shown = [];
  },
};

export const DatePickerControl: DatePicker = ({ mode, value, onPick, label, disabled = false, testID }) => (
  <Pressable
    accessibilityRole="button"
    accessibilityLabel={label}
    accessibilityState={{ disabled }}
    disabled={disabled}
    testID={testID}
    onPress={() => {
      datePickerFake.shown.push({ mode, value });
      const next = datePickerFake.next;
      // A date-only pick has no time of day, as the device's date dialog gives none.
      if (next) onPick(mode === 'date' ? { ...next, hour: 0, minute: 0 } : next);
    }}
  >
    <Text>{label}</Text>
  </Pressable>
);
