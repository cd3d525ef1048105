import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable, Text } from 'react-native';

import type { DatePicker, DatePickerProps, WallTime } from './contract';

export type { DatePicker, DatePickerProps, PickerMode, WallTime } from './contract';

// The native dialogs take and give a Date read in the device's zone; the reading is passed through
// as wall-clock parts, so the zone the text is written in stays the caller's choice.
const toDate = (w: WallTime) => new Date(w.year, w.month - 1, w.day, w.hour, w.minute, 0, 0);
const fromDate = (d: Date): WallTime => ({
  year: d.getFullYear(),
  month: d.getMonth() + 1,
  day: d.getDate(),
  hour: d.getHours(),
  minute: d.getMinutes(),
});

function ask(mode: 'date' | 'time', value: Date): Promise<Date | null> {
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      mode,
      value,
      is24Hour: true,
      onValueChange: (_event, picked) => resolve(picked ?? null),
      onDismiss: () => resolve(null),
      onError: () => resolve(null),
    });
  });
}

async function pick(props: DatePickerProps): Promise<WallTime | null> {
  const start = toDate(props.value);
  const day = await ask('date', start);
  if (!day) return null;
  if (props.mode === 'date') return { ...fromDate(day), hour: 0, minute: 0 };
  // Android has no combined dialog: the time follows the day.
  const time = await ask('time', new Date(day.getFullYear(), day.getMonth(), day.getDate(), start.getHours(), start.getMinutes()));
  if (!time) return null;
  const d = fromDate(day);
  const t = fromDate(time);
  return { ...d, hour: t.hour, minute: t.minute };
}

export const DatePickerControl: DatePicker = (props) => {
  const { label, disabled = false, testID, style, textStyle } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      testID={testID}
      hitSlop={4}
      style={style}
      onPress={() => {
        void pick(props).then((picked) => {
          if (picked) props.onPick(picked);
        });
      }}
    >
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
};
