// Readers of the client service answers: every field is read through the shared readers, so a
// missing, null or mistyped field reaches a screen as an empty value, never as a crash.
import { field, flag, idText, record, recordOrNull, records, text } from '@/core/read';

export interface Service {
  id: string;
  name: string;
  description: string;
}

export interface Order {
  id: string;
  title: string;
  description: string;
  status: string;
  created_at: string;
}

/**
 * The order_id and Order.id both pass through idText, so an invoice can be matched to its order by
 * comparing strings even if the service sends one as a number.
 */
export interface Invoice {
  id: string;
  order_id: string;
  title: string;
  /** as received: whole kopecks as a number or a digit string */
  amount_kopecks: unknown;
  recurring: boolean;
  status: string;
}

/**
 * The amount is kept as received, just as in Invoice, and has to be checked before it is shown or
 * used in a sum.
 */
export interface Subscription {
  id: string;
  title: string;
  amount_kopecks: unknown;
  active: boolean;
  next_due: string;
  auto_pay: boolean;
}

export interface Overview {
  services: Service[];
  orders: Order[];
  invoices: Invoice[];
  subscriptions: Subscription[];
}

/**
 * Accepts any value, including null or a bare text. A body that carries just some of the lists
 * still gives all four, the absent ones empty, so callers can map over them without a check.
 */
export function readOverview(answer: unknown): Overview {
  return {
    services: records(field(answer, 'services')).map((s) => ({
      id: idText(field(s, 'id')),
      name: text(field(s, 'name')),
      description: text(field(s, 'description')),
    })),
    orders: records(field(answer, 'orders')).map((o) => ({
      id: idText(field(o, 'id')),
      title: text(field(o, 'title')),
      description: text(field(o, 'description')),
      status: text(field(o, 'status')),
      created_at: text(field(o, 'created_at')),
    })),
    invoices: records(field(answer, 'invoices')).map(readInvoice),
    subscriptions: records(field(answer, 'subscriptions')).map((s) => ({
      id: idText(field(s, 'id')),
      title: text(field(s, 'title')),
      amount_kopecks: field(s, 'amount_kopecks'),
      active: flag(field(s, 'active')),
      next_due: text(field(s, 'next_due')),
      auto_pay: flag(field(s, 'auto_pay')),
    })),
  };
}

/**
 * Leaves the amount unconverted: a bad one such as "abc" stays visible as bad to the code that
 * formats it, where turning it into 0 here would show a false price.
 */
function readInvoice(i: unknown): Invoice {
  return {
    id: idText(field(i, 'id')),
    order_id: idText(field(i, 'order_id')),
    title: text(field(i, 'title')),
    amount_kopecks: field(i, 'amount_kopecks'),
    recurring: flag(field(i, 'recurring')),
    status: text(field(i, 'status')),
  };
}

/**
 * Amounts are signed: a payment from the wallet is a negative entry, for example -490000 for 4900
 * rubles.
 */
export interface Entry {
  id: string;
  title: string;
  amount_kopecks: unknown;
  created_at: string;
  balance_after_kopecks: unknown;
}

export interface Wallet {
  balanceKopecks: unknown;
  payment: { ready: boolean; message: string };
  entries: Entry[];
}

export function readWallet(answer: unknown): Wallet {
  // An answer without a payment object is read as one with no fields, so the fields below need no
  // separate check for it.
  const payment = record(field(answer, 'payment'));
  return {
    balanceKopecks: field(answer, 'balanceKopecks'),
    payment: { ready: flag(field(payment, 'ready')), message: text(field(payment, 'message')) },
    entries: records(field(answer, 'entries')).map((e) => ({
      id: idText(field(e, 'id')),
      title: text(field(e, 'title')),
      amount_kopecks: field(e, 'amount_kopecks'),
      created_at: text(field(e, 'created_at')),
      balance_after_kopecks: field(e, 'balance_after_kopecks'),
    })),
  };
}

export interface Refund {
  id: string;
  amount_kopecks: unknown;
  status: string;
  reason: string;
  resolution: string;
}

/**
 * Returns the bare list, since the screen needs nothing else from this answer; a missing list
 * gives an empty array.
 */
export function readRefunds(answer: unknown): Refund[] {
  return records(field(answer, 'refunds')).map((r) => ({
    id: idText(field(r, 'id')),
    amount_kopecks: field(r, 'amount_kopecks'),
    status: text(field(r, 'status')),
    reason: text(field(r, 'reason')),
    resolution: text(field(r, 'resolution')),
  }));
}

/**
 * An empty read_at means unread; any other text, even one that is not a date, means read.
 */
export interface NotificationItem {
  id: string;
  title: string;
  message: string;
  created_at: string;
  read_at: string;
}

export interface NotificationsRecord {
  /** as received, sent back whole with one switch changed */
  preferences: Record<string, unknown>;
  /**
   * The two switches repeat keys of preferences as plain booleans for display. The record above
   * keeps its other keys too, so saving one switch does not drop settings this code does not know.
   */
  emailEnabled: boolean;
  pushEnabled: boolean;
  /**
   * A word for the state of mail delivery, such as "local" or "disabled", not the user's address.
   */
  email: string;
  pushReady: boolean;
  notifications: NotificationItem[];
}

export function readNotifications(answer: unknown): NotificationsRecord {
  // A shallow copy, so setting a switch on it leaves the received answer as it was.
  const preferences = { ...record(field(answer, 'preferences')) };
  return {
    preferences,
    emailEnabled: flag(field(preferences, 'emailEnabled')),
    pushEnabled: flag(field(preferences, 'pushEnabled')),
    email: text(field(answer, 'email')),
    pushReady: flag(field(answer, 'pushReady')),
    notifications: records(field(answer, 'notifications')).map((n) => {
      // Strings pass unchanged, so "" stays unread. Null, undefined and false also become "".
      // Other values are turned into text and count as read: 0 gives "0" and true gives "true".
      const readAt = field(n, 'read_at');
      return {
        id: idText(field(n, 'id')),
        title: text(field(n, 'title')),
        message: text(field(n, 'message')),
        created_at: text(field(n, 'created_at')),
        // Anything but an empty value counts as read.
        read_at: typeof readAt === 'string' ? readAt : readAt === null || readAt === undefined || readAt === false ? '' : String(readAt),
      };
    }),
  };
}

export interface Issue {
  id: string;
  title: string;
  description: string;
}

export interface CheckCategory {
  id: string;
  title: string;
  score: string;
  summary: string;
  topIssues: Issue[];
}

/**
 * Figures are held as text, with "" for one that could not be read, so a screen can tell an
 * unknown score from a real "0".
 */
export interface Preview {
  overallScore: string;
  verdict: string;
  pagesCrawled: string;
  totalIssues: string;
  categories: CheckCategory[];
}

/**
 * The preview is null when the answer holds no report. Status and preview are read independently,
 * so a check can be "completed" and still have none.
 */
export interface Check {
  id: string;
  url: string;
  status: string;
  created_at: string;
  error: string;
  preview: Preview | null;
}

export interface ChecksRecord {
  ready: boolean;
  checks: Check[];
}

/** A count or score as text: a finite number shown as it is, anything else as "". */
function figure(value: unknown): string {
  // Sign and fraction are not checked: -1 becomes "-1". NaN and the infinities fall through to "".
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // Takes 1 to 9 digits and nothing else: "61" stays "61", while "90%", "-1" and "1.5" give "".
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return value;
  return '';
}

export function readChecks(answer: unknown): ChecksRecord {
  return {
    ready: flag(field(answer, 'ready')),
    checks: records(field(answer, 'checks')).map((c) => {
      // Null is kept apart from an empty record here: no report gives a null preview, while an
      // empty one gives a Preview with blank figures and no categories.
      const preview = recordOrNull(field(c, 'preview'));
      return {
        id: idText(field(c, 'id')),
        url: text(field(c, 'url')),
        status: text(field(c, 'status')),
        created_at: text(field(c, 'created_at')),
        error: text(field(c, 'error')),
        preview: preview
          ? {
              overallScore: figure(field(preview, 'overallScore')),
              verdict: text(field(preview, 'verdict')),
              pagesCrawled: figure(field(preview, 'pagesCrawled')),
              totalIssues: figure(field(preview, 'totalIssues')),
              categories: records(field(preview, 'categories')).map((k) => ({
                id: idText(field(k, 'id')),
                title: text(field(k, 'title')),
                score: figure(field(k, 'score')),
                summary: text(field(k, 'summary')),
                topIssues: records(field(k, 'topIssues')).map((i) => ({
                  id: idText(field(i, 'id')),
                  title: text(field(i, 'title')),
                  description: text(field(i, 'description')),
                })),
              })),
            }
          : null,
      };
    }),
  };
}

/** A check that the screen keeps polling for. */
export const isPending = (check: Check) => check.status === 'queued' || check.status === 'running';

/** "/api/v1/…/{id}/…" with the id percent-encoded. */
export const segment = (id: string) => encodeURIComponent(id);
