export { AMOUNT_MESSAGE, date, money, parseRubles, statusLabel, statuses } from './format';
export { ServicesScreen } from './ServicesScreen';
export { WalletScreen } from './WalletScreen';
export { BankRefunds } from './BankRefunds';
export { NotificationsScreen } from './NotificationsScreen';
export { WebsiteChecksScreen } from './WebsiteChecksScreen';
