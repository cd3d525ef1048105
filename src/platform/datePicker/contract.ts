import type { ReactElement } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/** A wall-clock reading: what the person picked, with no time zone attached. */
export interface WallTime {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  /** 0–23 (0 for a date-only pick) */
  hour: number;
  minute: number;
}

export type PickerMode = 'date' | 'datetime';

export interface DatePickerProps {
  mode: PickerMode;
  /** where the picker starts; the field's own value when it reads as one */
  value: WallTime;
  /** called once with the picked reading; a dismissed picker calls nothing */
  onPick: (picked: WallTime) => void;
  /** the trigger's text on the device, and what a screen reader says on both */
  label: string;
  disabled?: boolean;
  testID?: string;
  /** the look of the trigger (the device) or of the browser's input (the web preview) */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/**
 * A date or date-and-time picker that fills a text field it sits beside: the device's own picker
 * dialog on Android, the browser's own date input in the web preview.
 */
export type DatePicker = (props: DatePickerProps) => ReactElement | null;
