export { Account } from './Account';
export { PrivacyControls } from './PrivacyControls';
export { ConfirmDialog } from './ConfirmDialog';
export type { ConfirmDialogProps } from './ConfirmDialog';
