// The client module's rows as the API answers them: the ledger's, notifications and website checks.
import type { Report } from './checks/scoring';
import type { CheckRow, EntryRow, InvoiceRow, NotificationRow, OrderRow, RefundRow, SubscriptionRow } from './tables';

/**
 * The row id goes out as a string, and service_code is renamed to service, the same name the order
 * request body uses for the chosen code.
 */
export const orderRecord = (row: OrderRow) => ({
  id: String(row.id),
  service: row.service_code,
  title: row.title,
  description: row.description,
  status: row.status,
  created_at: row.created_at,
  updated_at: row.updated_at,
});

/**
 * Flags are stored as integers and compared with 1, so any other number reads as false.
 */
export const invoiceRecord = (row: InvoiceRow) => ({
  id: String(row.id),
  order_id: String(row.order_id),
  title: row.title,
  amount_kopecks: row.amount_kopecks,
  recurring: row.recurring === 1,
  status: row.status,
  created_at: row.created_at,
  paid_at: row.paid_at,
});

/**
 * The null check comes before String(), because String(null) would give the text "null", which
 * looks like a real invoice id to a client.
 */
export const entryRecord = (row: EntryRow) => ({
  id: String(row.id),
  title: row.title,
  amount_kopecks: row.amount_kopecks,
  balance_after_kopecks: row.balance_after_kopecks,
  invoice_id: row.invoice_id === null ? null : String(row.invoice_id),
  created_at: row.created_at,
});

export const subscriptionRecord = (row: SubscriptionRow) => ({
  id: String(row.id),
  order_id: String(row.order_id),
  title: row.title,
  amount_kopecks: row.amount_kopecks,
  active: row.active === 1,
  auto_pay: row.auto_pay === 1,
  next_due: row.next_due,
  last_auto_paid_at: row.last_auto_paid_at,
  last_auto_result: row.last_auto_result,
});

export const refundRecord = (row: RefundRow) => ({
  id: String(row.id),
  invoice_id: row.invoice_id === null ? null : String(row.invoice_id),
  amount_kopecks: row.amount_kopecks,
  status: row.status,
  reason: row.reason,
  resolution: row.resolution,
  created_at: row.created_at,
});

/**
 * An unread row holds NULL in read_at, as notify() inserts it, and goes out as an empty string, so
 * the field is a string in either state.
 */
export const notificationRecord = (row: NotificationRow) => ({
  id: String(row.id),
  kind: row.kind,
  title: row.title,
  message: row.message,
  created_at: row.created_at,
  read_at: row.read_at ?? '',
});

export function checkRecord(row: CheckRow) {
  let preview: Report | undefined;
  if (row.report) {
    try {
      preview = JSON.parse(row.report) as Report;
    } catch {
      // A stored report that is not valid JSON counts as no report. Without this catch, one such
      // row would make the whole list of checks fail.
      preview = undefined;
    }
  }
  // The id is passed on as it is. Spreading an empty object leaves the preview key out altogether
  // when there is no report.
  return {
    id: row.id,
    url: row.url,
    status: row.status,
    created_at: row.created_at,
    finished_at: row.finished_at,
    error: row.error,
    ...(preview ? { preview } : {}),
  };
}
