// The client's money: the services catalog, orders, invoices, the wallet ledger, subscriptions and
// bank refund requests. Amounts are whole kopecks; every change of money runs in one IMMEDIATE
// transaction, so two payments at once cannot both spend the same balance.
import type { DB } from '../db';
import { nowIso } from '../db';
import { ApiFailure } from '../http';
import { notify } from './notify';
import { entryRecord, invoiceRecord, orderRecord, refundRecord, subscriptionRecord } from './records';
import { ORDER_STATUSES, type EntryRow, type InvoiceRow, type OrderRow, type OrderStatus, type RefundRow, type SubscriptionRow } from './tables';

// ---------------------------------------------------------------- catalog

export interface CatalogService {
  code: string;
  name: string;
  description: string;
  /**
   * Whole kopecks: 4_500_000 is 45 000,00 ₽. advanceOrder bills this price when staff give no
   * amount of their own.
   */
  priceKopecks: number;
  /**
   * When staff don't choose, this decides whether advanceOrder issues a recurring invoice. Paying
   * a recurring invoice from an order is what starts a subscription.
   */
  monthly: boolean;
}

/**
 * The array order matters: seedCatalog stores each index as the position by which catalogOf sorts.
 * The codes are the keys that service orders refer to, so a renamed code becomes a new catalog row
 * and orders with the old code keep pointing at the old one.
 */
export const SERVICE_CATALOG: CatalogService[] = [
  {
    code: 'website',
    name: 'Сайт под ключ',
    description: 'Лендинг или сайт компании: структура, тексты, дизайн, вёрстка и публикация.',
    priceKopecks: 4_500_000,
    monthly: false,
  },
  {
    code: 'bot',
    name: 'Бот для бизнеса',
    description: 'Ассистент под ваши процессы: сценарии, база знаний, подключение к сайту и мессенджерам.',
    priceKopecks: 3_000_000,
    monthly: false,
  },
  {
    code: 'support',
    name: 'Техническая поддержка',
    description: 'Обновления, резервные копии, мелкие правки и ответы на вопросы — ежемесячно.',
    priceKopecks: 990_000,
    monthly: true,
  },
  {
    code: 'crm',
    name: 'Внедрение CRM',
    description: 'Настройка воронки продаж, импорт клиентов, интеграция с сайтом и телефонией.',
    priceKopecks: 6_000_000,
    monthly: false,
  },
  {
    code: 'sales-bot',
    name: 'Подключение «МОП — агент продаж»',
    description: 'Агент продаж на сайте компании: настройка, виджет и ежемесячное сопровождение.',
    priceKopecks: 1_490_000,
    monthly: true,
  },
];

/**
 * Copies SERVICE_CATALOG into the table and can be run again at will: a known code is updated in
 * place, so edited names and prices take effect. Rows whose code has left the array are not
 * deleted, so older orders can still find their service.
 */
export function seedCatalog(db: DB): void {
  const insert = db.prepare(
    `INSERT INTO service_catalog (code, position, name, description, price_kopecks, monthly) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET position = excluded.position, name = excluded.name, description = excluded.description,
       price_kopecks = excluded.price_kopecks, monthly = excluded.monthly`,
  );
  // The boolean is stored as 1 or 0, and catalogService turns it back by comparing with 1.
  SERVICE_CATALOG.forEach((s, i) => insert.run(s.code, i, s.name, s.description, s.priceKopecks, s.monthly ? 1 : 0));
}

/**
 * Reads the table rather than the array, so it sees only what has been seeded. An unknown code
 * gives null, and the caller has to choose its own fallback.
 */
export function catalogService(db: DB, code: string): CatalogService | null {
  const row = db.prepare('SELECT * FROM service_catalog WHERE code = ?').get(code) as
    | { code: string; name: string; description: string; price_kopecks: number; monthly: number }
    | undefined;
  return row ? { code: row.code, name: row.name, description: row.description, priceKopecks: row.price_kopecks, monthly: row.monthly === 1 } : null;
}

/** The catalogue in its order, as the services screen lists it. */
export function catalogOf(db: DB): { code: string; name: string; description: string }[] {
  return db.prepare('SELECT code, name, description FROM service_catalog ORDER BY position').all() as { code: string; name: string; description: string }[];
}

/**
 * Formats kopecks for messages, e.g. 123456705 becomes "1 234 567,05 ₽". The separators are
 * non-breaking spaces, so an amount is not split across two lines.
 */
const formatRub = (kopecks: number) => {
  // The sign is taken off first because Math.floor rounds towards minus infinity: −150 kopecks
  // would otherwise give −2 rubles instead of −1,50.
  const sign = kopecks < 0 ? '−' : '';
  const abs = Math.abs(kopecks);
  // The pattern matches each place followed by a whole number of three-digit groups, so 4500000
  // becomes "4 500 000"; \B stops a separator from landing before the first digit.
  const rubles = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  // Padding keeps two digits after the comma: 5 kopecks are shown as "05", not "5".
  return `${sign}${rubles},${String(abs % 100).padStart(2, '0')}\u00a0₽`;
};

export { formatRub };

/** One calendar month later (UTC), clamped to the month's last day. */
export function addMonth(iso: string): string {
  // An unparsable date is not caught here: it carries through the arithmetic as NaN, and
  // toISOString at the end throws a RangeError.
  const d = new Date(iso);
  const day = d.getUTCDate();
  // Building from day 1 keeps a long month from spilling over: adding a month directly to 31
  // January would land in March. Month 12 rolls into January of the next year. Milliseconds are
  // dropped.
  const next = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()));
  // Day 0 of the month after `next` is the last day of `next`'s own month, leap years included: 28
  // or 29 for February.
  const last = new Date(Date.UTC(next.getUTCFullYear(), next.getUTCMonth() + 1, 0)).getUTCDate();
  // From 31 January, min(31, 28) gives 28 February in an ordinary year; from 15 January, min(15,
  // 28) keeps the 15th.
  next.setUTCDate(Math.min(day, last));
  // The fixed-width UTC format sorts as text in time order, which the next_due comparisons in
  // billDueSubscriptions depend on.
  return next.toISOString();
}

// ---------------------------------------------------------------- reads other modules use

/** The wallet balance: the balance after the user's last entry (0 without entries). */
export function balanceKopecks(db: DB, userId: string): number {
  // The last entry is picked by id, not by created_at, because callers may pass their own date: a
  // backdated top-up still carries the newest balance. This holds only while entries are appended
  // through appendEntry and not edited or removed afterwards.
  const row = db.prepare('SELECT balance_after_kopecks AS b FROM wallet_entries WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as
    | { b: number }
    | undefined;
  return row?.b ?? 0;
}

export function openInvoiceCount(db: DB, userId: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM invoices WHERE user_id = ? AND status = 'open'`).get(userId) as { n: number }).n;
}

export function activeSubscriptionCount(db: DB, userId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM subscriptions WHERE user_id = ? AND active = 1').get(userId) as { n: number }).n;
}

/**
 * Oldest first and already turned into records, unlike invoicesOf, which returns raw rows of every
 * status, newest first.
 */
export function unpaidInvoices(db: DB, userId: string) {
  const rows = db.prepare(`SELECT * FROM invoices WHERE user_id = ? AND status = 'open' ORDER BY id`).all(userId) as InvoiceRow[];
  return rows.map(invoiceRecord);
}

export function ordersOf(db: DB, userId: string): OrderRow[] {
  return db.prepare('SELECT * FROM service_orders WHERE user_id = ? ORDER BY id DESC').all(userId) as OrderRow[];
}

export function invoicesOf(db: DB, userId: string): InvoiceRow[] {
  return db.prepare('SELECT * FROM invoices WHERE user_id = ? ORDER BY id DESC').all(userId) as InvoiceRow[];
}

export function subscriptionsOf(db: DB, userId: string): SubscriptionRow[] {
  return db.prepare('SELECT * FROM subscriptions WHERE user_id = ? ORDER BY id').all(userId) as SubscriptionRow[];
}

export function entriesOf(db: DB, userId: string): EntryRow[] {
  return db.prepare('SELECT * FROM wallet_entries WHERE user_id = ? ORDER BY id DESC').all(userId) as EntryRow[];
}

export function refundsOf(db: DB, userId: string): RefundRow[] {
  return db.prepare('SELECT * FROM bank_refunds WHERE user_id = ? ORDER BY id DESC').all(userId) as RefundRow[];
}

/**
 * The user id is part of the lookup, so another user's order gives null, just like an order that
 * does not exist.
 */
export function orderOf(db: DB, userId: string, orderId: number): OrderRow | null {
  return (db.prepare('SELECT * FROM service_orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRow | undefined) ?? null;
}

/**
 * Does not check the owner: callers pass the id of an order they have already loaded. Invoices of
 * every status are included, so callers filter for open ones themselves.
 */
function invoicesOfOrder(db: DB, orderId: number): InvoiceRow[] {
  return db.prepare('SELECT * FROM invoices WHERE order_id = ? ORDER BY id').all(orderId) as InvoiceRow[];
}

/**
 * The table name is quoted because USER is a reserved word in standard SQL. A missing user or
 * email gives an empty string rather than an error.
 */
function userEmail(db: DB, userId: string): string {
  return (db.prepare('SELECT email FROM "user" WHERE id = ?').get(userId) as { email: string } | undefined)?.email ?? '';
}

// ---------------------------------------------------------------- writes

function appendEntry(
  db: DB,
  userId: string,
  entry: { title: string; amountKopecks: number; invoiceId?: number | null; kind: string; at?: string },
): EntryRow {
  // Must run inside the caller's transaction, since it reads the balance and then writes a row
  // derived from it; topUp and payInvoice both open one. The amount is signed: positive adds
  // money, negative takes it. Fractions, NaN and integers too large to be exact are refused.
  if (!Number.isSafeInteger(entry.amountKopecks)) throw new ApiFailure(400, 'INVALID_AMOUNT', 'Сумма должна быть целым числом копеек.');
  const after = balanceKopecks(db, userId) + entry.amountKopecks;
  // The floor under every debit. With 500 000 in the wallet, an entry of −990 000 would leave −490
  // 000, so it is refused before anything is written.
  if (after < 0) throw new ApiFailure(409, 'INSUFFICIENT_FUNDS', 'Недостаточно средств в кошельке.');
  // Two amounts that are each exact can add up to a sum that is not; beyond
  // Number.MAX_SAFE_INTEGER kopecks would silently be rounded.
  if (!Number.isSafeInteger(after)) throw new ApiFailure(400, 'INVALID_AMOUNT', 'Слишком большая сумма.');
  const at = entry.at ?? nowIso();
  const info = db
    .prepare('INSERT INTO wallet_entries (user_id, title, amount_kopecks, balance_after_kopecks, invoice_id, kind, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, entry.title, entry.amountKopecks, after, entry.invoiceId ?? null, entry.kind, at);
  // Read back so that the caller gets the stored row with its new id and resulting balance, which
  // payInvoice quotes in its message.
  return db.prepare('SELECT * FROM wallet_entries WHERE id = ?').get(info.lastInsertRowid) as EntryRow;
}

/** Puts money into the wallet (a staff top-up, or demo data). */
export function topUp(db: DB, userId: string, amountKopecks: number, title = 'Пополнение кошелька', at?: string): EntryRow {
  // appendEntry accepts negative amounts because payments need them, so the "more than zero" rule
  // for top-ups has to be enforced here.
  if (!Number.isSafeInteger(amountKopecks) || amountKopecks <= 0) throw new ApiFailure(400, 'INVALID_AMOUNT', 'Сумма пополнения должна быть больше нуля.');
  // An immediate transaction takes the write lock at its start, before appendEntry reads the
  // balance, so no other writer can add an entry between that read and the insert.
  return db.transaction(() => appendEntry(db, userId, { title, amountKopecks, kind: 'top_up', at })).immediate();
}

/**
 * Callers run this inside their own transaction, so a refused amount also undoes what they did
 * before it, such as the order row that createOrder has just inserted.
 */
function issueInvoice(
  db: DB,
  order: OrderRow,
  invoice: { title: string; amountKopecks: number; recurring: boolean; subscriptionId?: number | null; at?: string },
): InvoiceRow {
  // Zero is refused too. This also stops advanceOrder when neither staff nor the catalog supply a
  // price and its amount falls back to 0.
  if (!Number.isSafeInteger(invoice.amountKopecks) || invoice.amountKopecks <= 0) {
    throw new ApiFailure(400, 'INVALID_AMOUNT', 'Сумма счёта должна быть больше нуля.');
  }
  const at = invoice.at ?? nowIso();
  // The subscription id stays null on an invoice issued for an order and is set on a monthly bill;
  // payInvoice relies on that difference to decide whether to start a subscription.
  const info = db
    .prepare(
      `INSERT INTO invoices (user_id, order_id, title, amount_kopecks, recurring, status, subscription_id, created_at)
       VALUES (?, ?, ?, ?, ?, 'open', ?, ?)`,
    )
    .run(order.user_id, order.id, invoice.title, invoice.amountKopecks, invoice.recurring ? 1 : 0, invoice.subscriptionId ?? null, at);
  const row = db.prepare('SELECT * FROM invoices WHERE id = ?').get(info.lastInsertRowid) as InvoiceRow;
  notify({ db }, order.user_id, {
    at,
    kind: 'invoice',
    title: `Счёт №${row.id} к оплате`,
    text: `По заказу №${order.id} «${order.title}» выставлен счёт на ${formatRub(row.amount_kopecks)}${row.recurring ? ' в месяц' : ''}. Оплатить можно в кошельке.`,
  });
  return row;
}

/**
 * Client-facing labels used in notifications and errors. The Record type makes the compiler demand
 * a label for every OrderStatus.
 */
const STATUS_TEXT: Record<OrderStatus, string> = {
  new: 'Новый',
  discussion: 'Обсуждение',
  awaiting_payment: 'Ожидает оплаты',
  in_progress: 'В работе',
  completed: 'Завершён',
  cancelled: 'Отменён',
};

/**
 * Writes whatever status it is given; whether the step is allowed is for the caller to check
 * first. An omitted or undefined `at` means now.
 */
function setOrderStatus(db: DB, order: OrderRow, status: OrderStatus, at = nowIso()): OrderRow {
  // An unchanged status writes nothing and sends no notification, so the client is not told the
  // same thing twice.
  if (order.status === status) return order;
  db.prepare('UPDATE service_orders SET status = ?, updated_at = ? WHERE id = ?').run(status, at, order.id);
  notify({ db }, order.user_id, {
    at,
    kind: 'order',
    title: `Заказ №${order.id}: ${STATUS_TEXT[status]}`,
    text: `Статус заказа «${order.title}» изменён: ${STATUS_TEXT[status]}.`,
  });
  // Returns an updated copy; the `order` passed in keeps its old status, so code that goes on
  // using the order must take the result.
  return { ...order, status, updated_at: at };
}

/**
 * Also the result of advanceOrder, where `created` is false because the order existed beforehand.
 * The invoices are those of the order, oldest first.
 */
export interface CreatedOrder {
  order: ReturnType<typeof orderRecord>;
  invoices: ReturnType<typeof invoiceRecord>[];
  /** false when the request id had already made this order */
  created: boolean;
}

/**
 * Creates an order (one per user and request id: a repeated id returns the first order).
 * Without an amount the price is still to be agreed and the order starts "new". With one, the order
 * waits for payment: a one-off invoice, or a monthly one when `monthly` is true; `monthlyKopecks`
 * adds a monthly invoice beside a one-off amount (a setup fee plus a subscription).
 */
export function createOrder(
  db: DB,
  input: {
    userId: string;
    serviceCode: string;
    title: string;
    /**
     * Null or undefined means the price is not agreed yet. Zero counts as a price, and
     * issueInvoice then refuses it, which rolls the order back.
     */
    amountKopecks?: number | null;
    /**
     * Applies only to the invoice for `amountKopecks`; the one for `monthlyKopecks` is always
     * recurring.
     */
    monthly?: boolean;
    /**
     * With null there is nothing to compare, so every call makes a new order.
     */
    requestId: string | null;
    description?: string;
    monthlyKopecks?: number | null;
    at?: string;
  },
): CreatedOrder {
  return db
    .transaction((): CreatedOrder => {
      // The lookup sits inside the immediate transaction, so two identical requests at once run
      // one after the other and the second finds the order made by the first.
      if (input.requestId) {
        const existing = db.prepare('SELECT * FROM service_orders WHERE user_id = ? AND request_id = ?').get(input.userId, input.requestId) as
          | OrderRow
          | undefined;
        // The first order comes back in its present state, perhaps already paid or cancelled; the
        // other fields of the repeated request are ignored and no new notification is sent.
        if (existing) return { order: orderRecord(existing), invoices: invoicesOfOrder(db, existing.id).map(invoiceRecord), created: false };
      }
      const at = input.at ?? nowIso();
      // The loose comparison catches both null and undefined but lets 0 through. Either amount is
      // enough to make the order wait for payment.
      const priced = input.amountKopecks != null || input.monthlyKopecks != null;
      const info = db
        .prepare(
          `INSERT INTO service_orders (user_id, service_code, title, description, status, request_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(input.userId, input.serviceCode, input.title, input.description ?? '', priced ? 'awaiting_payment' : 'new', input.requestId, at, at);
      const order = db.prepare('SELECT * FROM service_orders WHERE id = ?').get(info.lastInsertRowid) as OrderRow;
      notify({ db }, order.user_id, {
        at,
        kind: 'order',
        title: `Заказ №${order.id} принят`,
        text: priced
          ? `Заказ «${order.title}» оформлен. Счёт — в кошельке.`
          : `Заказ «${order.title}» получен. Менеджер свяжется с вами, чтобы согласовать стоимость.`,
      });
      const invoices: InvoiceRow[] = [];
      // Both invoices may be issued for one order: 3 000 000 once plus 990 000 monthly gives bills
      // of 30 000,00 ₽ and 9 900,00 ₽. The order then waits until both are paid, and paying the
      // second starts the subscription.
      if (input.amountKopecks != null) {
        invoices.push(issueInvoice(db, order, { title: order.title, amountKopecks: input.amountKopecks, recurring: !!input.monthly, at }));
      }
      if (input.monthlyKopecks != null) {
        invoices.push(issueInvoice(db, order, { title: `${order.title} — ежемесячно`, amountKopecks: input.monthlyKopecks, recurring: true, at }));
      }
      return { order: orderRecord(order), invoices: invoices.map(invoiceRecord), created: true };
    })
    .immediate();
}

/**
 * Moves an order one step on, as the platform's staff would: "new" → "discussion" → "awaiting_payment"
 * (issuing the invoice at the given or the catalog price) → "in_progress" (only once nothing is left
 * open) → "completed". `to` "cancelled" cancels an order that is not finished and voids its open invoices.
 */
export function advanceOrder(
  db: DB,
  orderId: number,
  options: { to?: OrderStatus; amountKopecks?: number; monthly?: boolean; at?: string } = {},
): CreatedOrder {
  return db
    .transaction((): CreatedOrder => {
      const order = db.prepare('SELECT * FROM service_orders WHERE id = ?').get(orderId) as OrderRow | undefined;
      if (!order) throw new ApiFailure(404, 'ORDER_NOT_FOUND', 'Заказ не найден.');
      // The default step when `to` is omitted. Null marks the two final states, which have no way
      // out.
      const next: Record<OrderStatus, OrderStatus | null> = {
        new: 'discussion',
        discussion: 'awaiting_payment',
        awaiting_payment: 'in_progress',
        in_progress: 'completed',
        completed: null,
        cancelled: null,
      };
      // An explicit `to` may skip steps, e.g. "new" straight to "awaiting_payment"; the checks
      // below decide what is acceptable.
      const to = options.to ?? next[order.status];
      // The status is tested as well as `to`, so naming a target cannot reopen or cancel a
      // finished order.
      if (!to || order.status === 'completed' || order.status === 'cancelled') {
        throw new ApiFailure(409, 'ORDER_CLOSED', `Заказ №${order.id} уже закрыт (${STATUS_TEXT[order.status]}).`);
      }
      const open = invoicesOfOrder(db, order.id).filter((i) => i.status === 'open');
      let changed = order;
      if (to === 'cancelled') {
        // Only open invoices are voided; paid ones and the wallet entries behind them stay as they
        // are, and no money is returned here.
        db.prepare(`UPDATE invoices SET status = 'void' WHERE order_id = ? AND status = 'open'`).run(order.id);
        // Stopping the subscription keeps billDueSubscriptions from issuing further months for the
        // cancelled order.
        db.prepare('UPDATE subscriptions SET active = 0, auto_pay = 0, updated_at = ? WHERE order_id = ?').run(nowIso(), order.id);
        changed = setOrderStatus(db, order, 'cancelled', options.at);
      } else {
        // Position in ORDER_STATUSES stands for progress, so reordering that array changes which
        // moves are allowed. Staying in place or going back is refused.
        if (ORDER_STATUSES.indexOf(to) <= ORDER_STATUSES.indexOf(order.status)) {
          throw new ApiFailure(409, 'ORDER_STEP', `Заказ №${order.id} уже в статусе «${STATUS_TEXT[order.status]}».`);
        }
        // No order gets to or past payment without an invoice. Asked to take an uninvoiced "new"
        // order to "completed", this branch issues the invoice and stops at "awaiting_payment"
        // instead.
        if (ORDER_STATUSES.indexOf(to) >= ORDER_STATUSES.indexOf('awaiting_payment') && !invoicesOfOrder(db, order.id).length) {
          const service = catalogService(db, order.service_code);
          // The order of preference is the staff's amount, then the catalog price, then 0, which
          // issueInvoice rejects, so an order with an unknown service code needs an explicit
          // amount.
          const amount = options.amountKopecks ?? service?.priceKopecks ?? 0;
          const monthly = options.monthly ?? service?.monthly ?? false;
          issueInvoice(db, order, { title: order.title, amountKopecks: amount, recurring: monthly, at: options.at });
          // The work starts only once the new invoice is paid.
          changed = setOrderStatus(db, order, 'awaiting_payment', options.at);
          return { order: orderRecord(changed), invoices: invoicesOfOrder(db, order.id).map(invoiceRecord), created: false };
        } else if (ORDER_STATUSES.indexOf(to) > ORDER_STATUSES.indexOf('awaiting_payment') && open.length) {
          // Moving beyond payment requires every invoice to be paid or void. payInvoice normally
          // makes the move to "in_progress" itself when the last one is paid.
          throw new ApiFailure(409, 'INVOICE_OPEN', `По заказу №${order.id} есть неоплаченный счёт.`);
        }
        changed = setOrderStatus(db, order, to, options.at);
      }
      // The invoices are read again, so the result shows those voided by a cancellation.
      return { order: orderRecord(changed), invoices: invoicesOfOrder(db, order.id).map(invoiceRecord), created: false };
    })
    .immediate();
}

function startSubscription(db: DB, invoice: InvoiceRow, order: OrderRow, autoPay: boolean, at: string): void {
  // One subscription per order: a later recurring invoice of the same order updates the existing
  // row instead of adding a second.
  const existing = db.prepare('SELECT * FROM subscriptions WHERE order_id = ?').get(order.id) as SubscriptionRow | undefined;
  // The next month is counted from the payment, not from the invoice date: issued on 1 March and
  // paid on 10 March, it falls due on 10 April.
  const nextDue = addMonth(at);
  if (existing) {
    // Automatic debit already switched on stays on even if this payment did not ask for it; the
    // amount becomes that of the invoice just paid.
    db.prepare('UPDATE subscriptions SET active = 1, auto_pay = ?, next_due = ?, amount_kopecks = ?, updated_at = ? WHERE id = ?').run(
      autoPay || existing.auto_pay === 1 ? 1 : 0,
      nextDue,
      invoice.amount_kopecks,
      at,
      existing.id,
    );
    return;
  }
  db.prepare(
    `INSERT INTO subscriptions (user_id, order_id, title, amount_kopecks, active, auto_pay, next_due, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  ).run(order.user_id, order.id, order.title, invoice.amount_kopecks, autoPay ? 1 : 0, nextDue, at, at);
}

/**
 * Pays an open invoice from the wallet in one transaction. A paid invoice is never debited again;
 * a balance that does not cover it is refused; the balance never goes below zero.
 */
export function payInvoice(db: DB, userId: string, invoiceId: number, options: { autoPay?: boolean; kind?: string; at?: string } = {}) {
  // When billDueSubscriptions calls this, a transaction is already open, so this one nests in it
  // and the debit is kept or undone together with the monthly invoice.
  return db
    .transaction(() => {
      const invoice = db.prepare('SELECT * FROM invoices WHERE id = ? AND user_id = ?').get(invoiceId, userId) as InvoiceRow | undefined;
      if (!invoice) throw new ApiFailure(404, 'INVOICE_NOT_FOUND', 'Счёт не найден.');
      if (invoice.status === 'paid') {
        throw new ApiFailure(409, 'INVOICE_ALREADY_PAID', `Счёт №${invoice.id} уже оплачен. Повторного списания не было.`);
      }
      if (invoice.status === 'void') throw new ApiFailure(409, 'INVOICE_VOID', `Счёт №${invoice.id} отменён, оплачивать его не нужно.`);
      const balance = balanceKopecks(db, userId);
      // appendEntry would refuse the debit as well; checking here first lets the message name both
      // the balance and the invoice amount.
      if (balance < invoice.amount_kopecks) {
        throw new ApiFailure(
          409,
          'INSUFFICIENT_FUNDS',
          `Недостаточно средств: в кошельке ${formatRub(balance)}, счёт на ${formatRub(invoice.amount_kopecks)}. Пополните кошелёк.`,
        );
      }
      const at = options.at ?? nowIso();
      const order = db.prepare('SELECT * FROM service_orders WHERE id = ?').get(invoice.order_id) as OrderRow;
      // The amount is negated to make it a debit, and the entry keeps the invoice id so that the
      // ledger shows what was paid.
      const entry = appendEntry(db, userId, {
        title: `${options.kind === 'auto_payment' ? 'Автосписание' : 'Оплата счёта'} №${invoice.id}: ${invoice.title}`,
        amountKopecks: -invoice.amount_kopecks,
        invoiceId: invoice.id,
        kind: options.kind ?? 'payment',
        at,
      });
      db.prepare(`UPDATE invoices SET status = 'paid', paid_at = ? WHERE id = ?`).run(at, invoice.id);
      // Monthly bills already carry a subscription id and are skipped: their next_due is moved by
      // billDueSubscriptions, and restarting here would count it from the payment date.
      if (invoice.recurring === 1 && invoice.subscription_id === null) startSubscription(db, invoice, order, !!options.autoPay, at);
      notify({ db }, userId, {
        at,
        kind: 'invoice',
        title: `Счёт №${invoice.id} оплачен`,
        text: `Из кошелька списано ${formatRub(invoice.amount_kopecks)}. Остаток: ${formatRub(entry.balance_after_kopecks)}.`,
      });
      // Must come after the invoice is marked paid, or this very invoice would still count as open
      // and the order would never move on.
      const stillOpen = invoicesOfOrder(db, order.id).some((i) => i.status === 'open');
      // Only a waiting order advances. Paying a later month's bill leaves an order that is already
      // in progress or completed alone.
      if (!stillOpen && order.status === 'awaiting_payment') setOrderStatus(db, order, 'in_progress', at);
      return { invoice: invoiceRecord({ ...invoice, status: 'paid', paid_at: at }), entry: entryRecord(entry) };
    })
    .immediate();
}

/** Stops, resumes or switches the automatic debit of a subscription. */
export function updateSubscription(db: DB, userId: string, subscriptionId: number, change: { active: boolean; autoPay: boolean }) {
  return db
    .transaction(() => {
      const sub = db.prepare('SELECT * FROM subscriptions WHERE id = ? AND user_id = ?').get(subscriptionId, userId) as SubscriptionRow | undefined;
      if (!sub) throw new ApiFailure(404, 'SUBSCRIPTION_NOT_FOUND', 'Подписка не найдена.');
      // Keeps the rule that a stopped subscription has no automatic debit; to stop one, the caller
      // must send both flags as false.
      if (!change.active && change.autoPay) {
        throw new ApiFailure(409, 'SUBSCRIPTION_STOPPED', 'У остановленной подписки автосписание не включается.');
      }
      const order = db.prepare('SELECT status FROM service_orders WHERE id = ?').get(sub.order_id) as { status: string } | undefined;
      // Cancelling an order stops its subscription for good, so resuming is refused; switching it
      // off is still accepted.
      if (change.active && order?.status === 'cancelled') throw new ApiFailure(409, 'ORDER_CLOSED', 'Заказ отменён: подписку нельзя возобновить.');
      const at = nowIso();
      // A resumed subscription is billed from today on.
      const nextDue = change.active && sub.active === 0 ? addMonth(at) : sub.next_due;
      // Stopping, or only toggling automatic debit, keeps the old next_due. Stopped in January and
      // resumed on 10 March, a subscription is next due on 10 April, and the months in between are
      // not billed.
      db.prepare('UPDATE subscriptions SET active = ?, auto_pay = ?, next_due = ?, updated_at = ? WHERE id = ?').run(
        change.active ? 1 : 0,
        change.autoPay ? 1 : 0,
        nextDue,
        at,
        sub.id,
      );
      return subscriptionRecord(db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(sub.id) as SubscriptionRow);
    })
    .immediate();
}

/**
 * Bills the months that have come due: each active subscription whose next_due has passed gets the
 * month's invoice, paid at once from the wallet when automatic debit is on and the balance covers it
 * (the outcome is recorded on the subscription either way).
 */
export function billDueSubscriptions(db: DB, userId: string, now = new Date()): void {
  // This list is read outside any transaction and serves only to find candidates; each row is
  // checked again under the lock below.
  const due = db
    .prepare('SELECT * FROM subscriptions WHERE user_id = ? AND active = 1 AND next_due <= ? ORDER BY id')
    .all(userId, now.toISOString()) as SubscriptionRow[];
  for (const sub of due) {
    // Each subscription has its own transaction: an error undoes only the one being billed and
    // ends the loop, while those billed earlier stay committed.
    db.transaction(() => {
      const fresh = db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(sub.id) as SubscriptionRow;
      // Another call may have billed or stopped the subscription since the list was read; without
      // this check the same month could be invoiced twice.
      if (fresh.active !== 1 || fresh.next_due > now.toISOString()) return;
      const order = db.prepare('SELECT * FROM service_orders WHERE id = ?').get(fresh.order_id) as OrderRow;
      // The invoice bears the date the month fell due, not the time of this run. Its subscription
      // id tells payInvoice that this is a continuing month.
      const invoice = issueInvoice(db, order, {
        title: `${fresh.title} — следующий месяц`,
        amountKopecks: fresh.amount_kopecks,
        recurring: true,
        subscriptionId: fresh.id,
        at: fresh.next_due,
      });
      // Stays empty when automatic debit is off, which clears the outcome of an earlier attempt;
      // the last successful payment date is kept.
      let result = '';
      let paidAt: string | null = fresh.last_auto_paid_at;
      if (fresh.auto_pay === 1) {
        // Tested beforehand because payInvoice throws on a short balance, and that error would
        // undo the new invoice too. This way the invoice remains open for the client to pay by
        // hand.
        if (balanceKopecks(db, userId) >= invoice.amount_kopecks) {
          payInvoice(db, userId, invoice.id, { kind: 'auto_payment', at: now.toISOString() });
          result = 'paid';
          paidAt = now.toISOString();
        } else {
          result = 'insufficient';
          notify({ db }, userId, {
            kind: 'invoice',
            title: `Автосписание не выполнено`,
            text: `Для оплаты «${fresh.title}» не хватает средств в кошельке. Счёт №${invoice.id} ждёт оплаты.`,
          });
        }
      }
      // Counting from the old due date keeps the billing day steady: due on 10 January and billed
      // on the 12th, the next month is 10 February. The date moves even if the payment failed, so
      // that the same month is not invoiced again.
      db.prepare('UPDATE subscriptions SET next_due = ?, last_auto_paid_at = ?, last_auto_result = ?, updated_at = ? WHERE id = ?').run(
        addMonth(fresh.next_due),
        paidAt,
        result,
        now.toISOString(),
        fresh.id,
      );
    }).immediate();
  }
}

/** The subscription's next month comes due now and is billed as it would be on its date (staff control). */
export function billNow(db: DB, subscriptionId: number, now = new Date()): { subscription: SubscriptionRow; userId: string } {
  const sub = db.prepare('SELECT user_id, active FROM subscriptions WHERE id = ?').get(subscriptionId) as { user_id: string; active: number } | undefined;
  if (!sub) throw new ApiFailure(404, 'NOT_FOUND', 'Подписка не найдена.');
  // billDueSubscriptions passes over stopped subscriptions in silence, so the refusal has to be
  // raised here.
  if (sub.active !== 1) throw new ApiFailure(409, 'SUBSCRIPTION_STOPPED', 'Подписка остановлена: следующий месяц не выставляется.');
  // The same `now` is used for the due date and for the billing run, so the "due at or before now"
  // test is met exactly. Later months are then counted from this moment instead of the former
  // date.
  db.prepare('UPDATE subscriptions SET next_due = ? WHERE id = ?').run(now.toISOString(), subscriptionId);
  // Works through the whole user, so any other subscriptions of theirs that are due get billed as
  // well.
  billDueSubscriptions(db, sub.user_id, now);
  return { subscription: db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(subscriptionId) as SubscriptionRow, userId: sub.user_id };
}

/**
 * Registers a bank refund request (no money moves). The amount may not exceed what the paid invoice
 * still allows, or the wallet balance less the balance refunds already waiting.
 */
export function requestRefund(
  db: DB,
  userId: string,
  input: { invoiceId: number | null; amountKopecks: number; reason: string; requestId: string },
) {
  return db
    .transaction(() => {
      // Checked before the amount and the limits: a repeated request gets its first refund back
      // even if the balance has since fallen or the new amount differs.
      const existing = db.prepare('SELECT * FROM bank_refunds WHERE user_id = ? AND request_id = ?').get(userId, input.requestId) as RefundRow | undefined;
      if (existing) return { refund: refundRecord(existing), created: false };
      if (!Number.isSafeInteger(input.amountKopecks) || input.amountKopecks <= 0) {
        throw new ApiFailure(400, 'INVALID_AMOUNT', 'Сумма возврата должна быть больше нуля.');
      }
      // Sums the user's refunds in every status but "rejected", so a rejected request frees its
      // amount again. COALESCE turns the null of an empty sum into 0. `where` goes into the SQL as
      // text, so it must remain a fixed fragment, with values passed as parameters.
      const pending = (where: string, ...params: unknown[]) =>
        (
          db
            .prepare(`SELECT COALESCE(SUM(amount_kopecks), 0) AS s FROM bank_refunds WHERE user_id = ? AND status != 'rejected' AND ${where}`)
            .get(userId, ...params) as { s: number }
        ).s;
      if (input.invoiceId !== null) {
        const invoice = db.prepare('SELECT * FROM invoices WHERE id = ? AND user_id = ?').get(input.invoiceId, userId) as InvoiceRow | undefined;
        if (!invoice) throw new ApiFailure(404, 'INVOICE_NOT_FOUND', `Счёт №${input.invoiceId} не найден.`);
        if (invoice.status !== 'paid') throw new ApiFailure(409, 'INVOICE_NOT_PAID', `Счёт №${invoice.id} не оплачен: возвращать по нему нечего.`);
        // For a paid invoice of 990 000 with requests of 400 000 waiting and 200 000 rejected, 590
        // 000 may still be asked for.
        const left = invoice.amount_kopecks - pending('invoice_id = ?', invoice.id);
        if (input.amountKopecks > left) {
          throw new ApiFailure(
            409,
            'REFUND_TOO_LARGE',
            left > 0
              ? `По счёту №${invoice.id} можно вернуть не больше ${formatRub(left)}.`
              : `По счёту №${invoice.id} уже есть обращения на всю сумму.`,
          );
        }
      } else {
        // Only refunds without an invoice count against the balance; those tied to an invoice are
        // limited by that invoice. With 500 000 in the wallet and 200 000 requested, 300 000 is
        // left. The result can be negative if the money was spent after a request.
        const left = balanceKopecks(db, userId) - pending('invoice_id IS NULL');
        if (input.amountKopecks > left) {
          throw new ApiFailure(
            409,
            'REFUND_TOO_LARGE',
            left > 0 ? `Из остатка кошелька можно вернуть не больше ${formatRub(left)}.` : 'В кошельке нет средств для возврата.',
          );
        }
      }
      const info = db
        .prepare(
          `INSERT INTO bank_refunds (user_id, invoice_id, amount_kopecks, status, reason, resolution, request_id, created_at)
           VALUES (?, ?, ?, 'requested', ?, '', ?, ?)`,
        )
        .run(userId, input.invoiceId, input.amountKopecks, input.reason, input.requestId, nowIso());
      const row = db.prepare('SELECT * FROM bank_refunds WHERE id = ?').get(info.lastInsertRowid) as RefundRow;
      return { refund: refundRecord(row), created: true };
    })
    .immediate();
}

export { userEmail };
