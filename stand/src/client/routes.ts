// Client services: the services catalog and orders, the wallet with invoices and subscriptions,
// bank refund requests, the notifications centre and website checks. The bookkeeping lives in
// ledger.ts, notifications in notify.ts, the crawler in checks/, the demo website in demoSite.ts.
import { userByEmail } from '../db';
import { ApiFailure, created, ok, userOf, type ApiRequest, type Router } from '../http';
import { kopecks, message, requestId, text, z } from '../validate';
import { checksOf, checksToday, parseSiteUrl, startCheck } from './checks';
import {
  advanceOrder,
  balanceKopecks,
  billDueSubscriptions,
  billNow,
  catalogOf,
  catalogService,
  createOrder,
  entriesOf,
  invoicesOf,
  ordersOf,
  payInvoice,
  refundsOf,
  requestRefund,
  subscriptionsOf,
  topUp,
  updateSubscription,
} from './ledger';
import { markRead, notificationsOf, preferencesOf, setPreferences } from './notify';
import { checkRecord, entryRecord, invoiceRecord, notificationRecord, orderRecord, refundRecord, subscriptionRecord } from './records';
import { ORDER_STATUSES, type OrderStatus } from './tables';

/** A numeric id from the path, or 404 with the given text. */
function numericId(value: string, notFound: string): number {
  // Fifteen digits at most gives 999999999999999, below the largest exactly represented integer,
  // 9007199254740991, so Number() cannot round an id to a neighbouring one. A malformed id such as
  // "12a" gets the same 404 text the handler supplies for a missing record. Leading zeros are
  // accepted: "007" becomes 7.
  if (!/^\d{1,15}$/.test(value)) throw new ApiFailure(404, 'NOT_FOUND', notFound);
  return Number(value);
}

/**
 * A fixed block that wallet() returns beside the balance. While ready is false, message tells the
 * user how the wallet gets its money.
 */
const PAYMENT = {
  ready: false,
  message: 'Пополнение через СБП ВТБ пока не подключено. Кошелёк пополняет команда платформы по заявке.',
};

// ---------------------------------------------------------------- schemas

const orderBody = z.object({
  requestId,
  service: z.string().max(64),
  title: text({ max: 160, multiline: false }).refine((v) => v.trim().length >= 3, message('не короче 3 символов без пробелов по краям.')),
  description: text({ max: 5000 }).refine((v) => v.trim().length >= 10, message('не короче 10 символов без пробелов по краям.')),
});

/**
 * A null invoiceId means the request is not tied to an invoice, and the field must still be sent.
 * The pattern lets through up to 19 digits, more than a number holds exactly, so refund() checks
 * the range again before converting.
 */
const refundBody = z.object({
  requestId,
  invoiceId: z.union([z.null(), z.string().regex(/^\d{1,19}$/, message('номер счёта — только цифры.'))]),
  amountKopecks: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  reason: text({ max: 1000 }),
});

const subscriptionBody = z.object({ active: z.boolean(), autoPay: z.boolean() });
const payBody = z.object({ autoPay: z.boolean().optional(), requestId: requestId.optional() });
/**
 * Both flags are required, because setPreferences() overwrites both columns at once and has no
 * notion of a partial change.
 */
const preferencesBody = z.object({ emailEnabled: z.boolean(), pushEnabled: z.boolean() });
const checkBody = z.object({ url: text({ max: 500, multiline: false }), requestId });
/**
 * Every field may be left out. Without a target status, the choice of the next step is left to
 * advanceOrder(); an amount, when given, has to be above zero.
 */
const advanceBody = z.object({
  to: z.enum(ORDER_STATUSES as [OrderStatus, ...OrderStatus[]]).optional(),
  amountKopecks: kopecks.refine((v) => v > 0, message('больше нуля.')).optional(),
  monthly: z.boolean().optional(),
});
const topUpBody = z.object({
  email: z.string().max(320),
  amountKopecks: kopecks.refine((v) => v > 0, message('больше нуля.')),
  title: text({ max: 160, multiline: false }).optional(),
});
/**
 * For POST routes that take what they need from the path.
 */
const empty = z.object({});

// ---------------------------------------------------------------- services and orders

function services(req: ApiRequest) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  // Billing is triggered by reading: it has to run before the lists below are queried, so that
  // what it changes shows in this same answer. wallet() does likewise.
  billDueSubscriptions(db, user.id);
  return ok({
    services: catalogOf(db).map((s) => ({ id: s.code, name: s.name, description: s.description })),
    orders: ordersOf(db, user.id).map(orderRecord),
    invoices: invoicesOf(db, user.id).map(invoiceRecord),
    subscriptions: subscriptionsOf(db, user.id).map(subscriptionRecord),
  });
}

function order(req: ApiRequest<z.output<typeof orderBody>>) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  // The schema limits only the length of the code, as the list of services lives in the database.
  // The field name in the error ties it to the input that caused it.
  if (!catalogService(db, req.body.service)) {
    throw new ApiFailure(400, 'UNKNOWN_SERVICE', 'Такой услуги нет в каталоге. Обновите экран и выберите услугу.', { field: 'service' });
  }
  // The schema measures the trimmed length but hands the text on untrimmed, so the trimming is
  // repeated here. A title of "  abc  " passes as three characters and is stored as "abc".
  const made = createOrder(db, {
    userId: user.id,
    serviceCode: req.body.service,
    title: req.body.title.trim(),
    description: req.body.description.trim(),
    requestId: req.body.requestId,
  });
  return created({ order: made.order, invoices: made.invoices });
}

function changeSubscription(req: ApiRequest<z.output<typeof subscriptionBody>>) {
  const user = userOf(req);
  const id = numericId(req.params.id, 'Подписка не найдена.');
  // The user's id goes along with the subscription id, since a number from the path says nothing
  // about whose subscription it is.
  return ok({ subscription: updateSubscription(req.stand.ctx.db, user.id, id, req.body) });
}

// ---------------------------------------------------------------- wallet

function wallet(req: ApiRequest) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  billDueSubscriptions(db, user.id);
  return ok({ balanceKopecks: balanceKopecks(db, user.id), payment: PAYMENT, entries: entriesOf(db, user.id).map(entryRecord) });
}

function pay(req: ApiRequest<z.output<typeof payBody>>) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  const id = numericId(req.params.id, 'Счёт не найден.');
  // Comparing with true turns an omitted autoPay into false, so automatic payment has to be asked
  // for explicitly.
  const paid = payInvoice(db, user.id, id, { autoPay: req.body.autoPay === true });
  // The balance is read after payInvoice() returns, so the answer carries the amount left once the
  // payment is done.
  return ok({ ...paid, balanceKopecks: balanceKopecks(db, user.id) });
}

// ---------------------------------------------------------------- bank refunds

const refunds = (req: ApiRequest) => ok({ refunds: refundsOf(req.stand.ctx.db, userOf(req).id).map(refundRecord) });

function refund(req: ApiRequest<z.output<typeof refundBody>>) {
  const user = userOf(req);
  const { invoiceId, amountKopecks, reason } = req.body;
  // Without this check 9007199254740993 would be rounded to 9007199254740992 and name a different
  // invoice. Null skips it, because no invoice was chosen.
  if (invoiceId !== null && !Number.isSafeInteger(Number(invoiceId))) throw new ApiFailure(404, 'INVOICE_NOT_FOUND', `Счёт №${invoiceId} не найден.`);
  const made = requestRefund(req.stand.ctx.db, user.id, {
    invoiceId: invoiceId === null ? null : Number(invoiceId),
    amountKopecks,
    reason: reason.trim(),
    requestId: req.body.requestId,
  });
  return created({ refund: made.refund });
}

// ---------------------------------------------------------------- notifications

function notifications(req: ApiRequest) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  // A user with no stored preferences gets e-mail on and push off. The list comes newest first and
  // stops at 200 rows, the default limit of notificationsOf().
  return ok({
    preferences: preferencesOf(db, user.id),
    email: 'local',
    pushReady: false,
    notifications: notificationsOf(db, user.id).map(notificationRecord),
  });
}

const preferences = (req: ApiRequest<z.output<typeof preferencesBody>>) => ok({ preferences: setPreferences(req.stand.ctx.db, userOf(req).id, req.body) });

function read(req: ApiRequest) {
  const user = userOf(req);
  const id = numericId(req.params.id, 'Оповещение не найдено.');
  // False covers both an unknown id and another user's notification, so the two cannot be told
  // apart from the answer. Repeating the request for a notification already read still succeeds
  // and keeps the first read time.
  if (!markRead(req.stand.ctx.db, user.id, id)) throw new ApiFailure(404, 'NOT_FOUND', 'Оповещение не найдено.');
  return ok({ ok: true });
}

// ---------------------------------------------------------------- website checks

const checks = (req: ApiRequest) => ok({ ready: true, checks: checksOf(req.stand.ctx.db, userOf(req).id).map(checkRecord) });

function check(req: ApiRequest<z.output<typeof checkBody>>) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  const url = parseSiteUrl(req.body.url);
  if (!url) throw new ApiFailure(400, 'INVALID_URL', 'Введите адрес сайта, например https://example.ru', { field: 'url' });
  if (url.username || url.password) throw new ApiFailure(400, 'INVALID_URL', 'Адрес сайта не должен содержать логин и пароль.', { field: 'url' });
  const limit = req.stand.ctx.settings.checks.dailyLimit;
  // The count is taken before the new check starts, hence the comparison with "or equal": with a
  // limit of 5, a count of 4 lets the fifth check through and a count of 5 is refused. A bad
  // address gets its 400 first, even when the limit is used up.
  if (checksToday(db, user.id) >= limit) {
    throw new ApiFailure(429, 'CHECK_LIMIT', `Не больше ${limit} проверок в сутки. Попробуйте позже.`);
  }
  const { row } = startCheck(db, user.id, url.href, req.body.requestId, req.stand.ctx.settings.checks);
  return created({ check: checkRecord(row) });
}

// ---------------------------------------------------------------- staff controls (STAND_CONTROL=1 only)

function advance(req: ApiRequest<z.output<typeof advanceBody>>) {
  const id = numericId(req.params.id, 'Заказ не найден.');
  // No user is involved: the order is found by its id alone, unlike in the client handlers, which
  // pass the signed-in user's id to the ledger.
  const moved = advanceOrder(req.stand.ctx.db, id, {
    to: req.body.to,
    amountKopecks: req.body.amountKopecks,
    monthly: req.body.monthly,
  });
  return ok({ order: moved.order, invoices: moved.invoices });
}

function topUpWallet(req: ApiRequest<z.output<typeof topUpBody>>) {
  const { db } = req.stand.ctx;
  const user = userByEmail(db, req.body.email.trim().toLowerCase());
  if (!user) throw new ApiFailure(404, 'USER_NOT_FOUND', 'Пользователь с такой почтой не найден.');
  // The fallback uses || and not ??, so a title made only of spaces, which trims to an empty
  // string, also gets the default text.
  const entry = topUp(db, user.id, req.body.amountKopecks, req.body.title?.trim() || 'Пополнение кошелька');
  return ok({ entry: entryRecord(entry), balanceKopecks: balanceKopecks(db, user.id) });
}

function bill(req: ApiRequest) {
  const id = numericId(req.params.id, 'Подписка не найдена.');
  // The request names no client, so billNow() also returns the subscription's owner, whose balance
  // is then reported.
  const { subscription, userId } = billNow(req.stand.ctx.db, id);
  return ok({ subscription: subscriptionRecord(subscription), balanceKopecks: balanceKopecks(req.stand.ctx.db, userId) });
}

/**
 * The schema given as body must match the type in the handler's ApiRequest, and the path parameter
 * must stay named id, because the handlers read req.params.id. The staff handlers do not call
 * userOf(): they work from an id in the path or an e-mail in the body, and their routes are marked
 * public and control.
 */
export function register(r: Router): void {
  r.get('/api/v1/services', services);
  r.post('/api/v1/services/orders', order, { body: orderBody, idempotent: true });
  r.put('/api/v1/services/subscriptions/:id', changeSubscription, { body: subscriptionBody });

  r.get('/api/v1/wallet', wallet);
  r.post('/api/v1/wallet/invoices/:id/pay', pay, { body: payBody, idempotent: true });

  r.get('/api/v1/bank/refunds', refunds);
  r.post('/api/v1/bank/refunds', refund, { body: refundBody, idempotent: true });

  r.get('/api/v1/notifications', notifications);
  r.put('/api/v1/notifications/preferences', preferences, { body: preferencesBody });
  r.post('/api/v1/notifications/:id/read', read, { body: empty });

  r.get('/api/v1/website-checks', checks);
  r.post('/api/v1/website-checks', check, { body: checkBody, idempotent: true });

  r.post('/api/v1/staff/orders/:id/advance', advance, { public: true, control: true, body: advanceBody });
  r.post('/api/v1/staff/wallet/top-up', topUpWallet, { public: true, control: true, body: topUpBody });
  r.post('/api/v1/staff/subscriptions/:id/bill', bill, { public: true, control: true, body: empty });
}
