// A modal confirmation in the kit's style: a cancel button and the action's own. (The
// platform alert does nothing in the web preview.)
import { Modal, View } from 'react-native';

import { Body, Button, Heading, color, styles } from '@/shell';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ConfirmDialog({ visible, title, message, cancel, confirm, onCancel, onConfirm }: ConfirmDialogProps) {
  if (!visible) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel}>
      <View style={{ flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', justifyContent: 'center', padding: 24 }}>
        <View
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          aria-label={title}
          style={[styles.panel, { backgroundColor: color.bg, width: '100%', maxWidth: 480, alignSelf: 'center' }]}
        >
          <Heading>{title}</Heading>
          <Body>{message}</Body>
          <Button title={cancel} onPress={onCancel} />
          <Button primary title={confirm} onPress={onConfirm} />
        </View>
      </View>
    </Modal>
  );
}
