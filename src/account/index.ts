export { Account } from './Account';
export { PrivacyControls } from './PrivacyControls';
