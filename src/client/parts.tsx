// Small pieces the client service screens share: a labelled switch and a bordered panel.
import type { ReactNode } from 'react';
import { Switch, Text, View } from 'react-native';

import { color, styles } from '@/shell';

/** A text beside an on/off switch; the switch carries the label for screen readers. */
export function Toggle({
  label,
  value,
  onChange,
  disabled = false,
  children,
}: {
  label: string;
  value: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.row, { flexWrap: 'nowrap' }]}>
      <View style={{ flex: 1 }}>{children ?? <Text style={styles.text}>{label}</Text>}</View>
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        accessibilityLabel={label}
        accessibilityState={{ disabled, checked: value }}
        trackColor={{ false: color.line, true: color.accent }}
        thumbColor={color.text}
      />
    </View>
  );
}

/** A bordered panel; `selected` marks it with the accent border. */
export function Panel({ children, selected = false, testID }: { children?: ReactNode; selected?: boolean; testID?: string }) {
  return (
    <View testID={testID} style={[styles.panel, selected ? { borderColor: color.accent } : null]}>
      {children}
    </View>
  );
}
