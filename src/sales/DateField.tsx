// A date text field with the device's (or the browser's) date picker beside it: the picker fills
// the field in the field's own form, and the field stays editable by hand.
import { View } from 'react-native';

import { DatePickerControl, type PickerMode, type WallTime } from '@/platform/datePicker';
import { Field, color, font, type FieldProps } from '@/shell';

export type DateFieldProps = Omit<FieldProps, 'value' | 'onChangeText'> & {
  value: string;
  onChangeText: (text: string) => void;
  mode: PickerMode;
  /** the picker's text and accessible name */
  pickerLabel: string;
  /** where the picker starts (read from the field's text when it can be) */
  start: WallTime;
  /** the field's text for a picked reading */
  write: (picked: WallTime) => string;
  pickerTestID?: string;
};

export function DateField({ mode, pickerLabel, start, write, pickerTestID, onChangeText, editable = true, ...field }: DateFieldProps) {
  return (
    <View style={{ gap: 8 }}>
      <Field {...field} editable={editable} onChangeText={onChangeText} />
      <DatePickerControl
        mode={mode}
        value={start}
        label={pickerLabel}
        disabled={!editable}
        testID={pickerTestID}
        onPick={(picked) => onChangeText(write(picked))}
        style={{
          borderWidth: 1,
          borderColor: color.accent,
          backgroundColor: 'transparent',
          minHeight: 52,
          paddingHorizontal: 14,
          paddingVertical: 12,
          justifyContent: 'center',
          alignSelf: 'stretch',
          opacity: editable ? 1 : 0.5,
        }}
        textStyle={{ fontFamily: font.bold, fontSize: 14, color: color.accent, textAlign: 'center' }}
      />
    </View>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-11-10" for a picked day. */
export const dayText = (w: WallTime) => `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}`;

/** The day a YYYY-MM-DD text names (a real calendar day), else the fallback. */
export function dayOf(text: string, fallback: WallTime): WallTime {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return fallback;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return fallback;
  return { year, month, day, hour: 0, minute: 0 };
}

/** Today as a UTC day (knowledge validity counts UTC days). */
export function todayUtcWall(now = new Date()): WallTime {
  return { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate(), hour: 0, minute: 0 };
}
