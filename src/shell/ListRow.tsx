import { Pressable, Text, View } from 'react-native';

import { PRESSED_BACKGROUND, color, font, styles } from './theme';

export interface ListRowProps {
  /** the first line (a date and a state) */
  title: string;
  /** the second line (a preview); cut with "…" when it does not fit */
  detail?: string;
  /** the row's whole name for screen readers; by default the title, the separator and the detail */
  accessibilityLabel?: string;
  /** what joins the two lines in the name (" · "): it also ends the first line, drawn clear, so the text in view stays part of the name */
  separator?: string;
  selected?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  testID?: string;
}

/** A compact, left-aligned pressable row of a long list: two short lines instead of a full button. */
export function ListRow({ title, detail, accessibilityLabel, separator = ' · ', selected = false, disabled = false, onPress, testID }: ListRowProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (detail ? `${title}${separator}${detail}` : title)}
      accessibilityState={{ disabled, selected }}
      testID={testID}
      style={({ pressed }) => ({
        minHeight: 56,
        paddingVertical: 8,
        paddingLeft: 14,
        paddingRight: 12,
        borderWidth: 1,
        borderColor: selected ? color.accent : color.line,
        borderLeftWidth: selected ? 4 : 1,
        justifyContent: 'center',
        backgroundColor: selected || pressed ? PRESSED_BACKGROUND : 'transparent',
        opacity: disabled ? 0.5 : 1,
      })}
    >
      <View style={{ gap: 2 }}>
        <Text style={{ fontFamily: font.bold, fontSize: 13, lineHeight: 20, color: selected ? color.accent : color.text }} numberOfLines={1}>
          {title}
          {detail ? <Text style={{ color: 'transparent' }}>{separator}</Text> : null}
        </Text>
        {detail ? (
          <Text style={[styles.text, { lineHeight: 20 }]} numberOfLines={1} ellipsizeMode="tail">
            {detail}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}
