// Small controls the bot screens share: a chip with a selected state and a radio choice.
// The UI kit has no toggle control, so these two are built here on Pressable.
// eslint-disable-next-line no-restricted-imports
import { Platform, Pressable, Text } from 'react-native';

import { PRESSED_BACKGROUND, color, font } from '@/shell';

// A web button takes aria-pressed for a toggled state (aria-selected is not allowed on it).
const selectedProps = (selected: boolean) =>
  Platform.OS === 'web' ? ({ 'aria-pressed': selected } as object) : { accessibilityState: { selected } };

export function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      {...selectedProps(selected)}
      style={({ pressed }) => ({
        borderWidth: 1,
        borderColor: selected ? color.accent : color.line,
        backgroundColor: selected ? color.accent : pressed ? PRESSED_BACKGROUND : 'transparent',
        paddingHorizontal: 12,
        paddingVertical: 8,
        minHeight: 48,
        minWidth: 48,
        justifyContent: 'center',
      })}
    >
      <Text style={{ fontFamily: font.body, fontSize: 13, color: selected ? color.deep : color.muted }}>{label || '—'}</Text>
    </Pressable>
  );
}

export function Choice({
  label,
  selected,
  disabled = false,
  onPress,
}: {
  label: string;
  selected: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected, disabled }}
      style={({ pressed }) => ({
        borderWidth: 1,
        borderColor: selected ? color.accent : color.line,
        backgroundColor: selected ? color.accent : pressed ? PRESSED_BACKGROUND : 'transparent',
        paddingHorizontal: 14,
        paddingVertical: 10,
        minHeight: 48,
        minWidth: 48,
        justifyContent: 'center',
        opacity: disabled ? 0.5 : 1,
      })}
    >
      <Text style={{ fontFamily: font.bold, fontSize: 13, color: selected ? color.deep : color.soft }}>{label}</Text>
    </Pressable>
  );
}
