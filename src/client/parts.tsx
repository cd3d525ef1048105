// Small pieces the client service screens share: the modal confirmation and a labelled switch.
import type { ReactNode } from 'react';
import { Modal, Switch, Text, View } from 'react-native';

import { Body, Button, Heading, color, styles } from '@/shell';

export interface ConfirmProps {
  visible: boolean;
  title: string;
  message: string;
  confirm: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A kit-styled modal with "Отмена" and a confirm button (works on Android and in the web preview). */
export function Confirm({ visible, title, message, confirm, onConfirm, onCancel }: ConfirmProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', padding: 24 }}>
        <View
          style={[styles.panel, { backgroundColor: color.bg, width: '100%', maxWidth: 520, alignSelf: 'center' }]}
          accessibilityViewIsModal
          accessibilityLabel={title}
          aria-modal
          role="dialog"
        >
          <Heading>{title}</Heading>
          <Body>{message}</Body>
          <View style={styles.row}>
            <View style={{ flex: 1, minWidth: 120 }}>
              <Button title="Отмена" onPress={onCancel} />
            </View>
            <View style={{ flex: 1, minWidth: 120 }}>
              <Button title={confirm} primary onPress={onConfirm} />
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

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
